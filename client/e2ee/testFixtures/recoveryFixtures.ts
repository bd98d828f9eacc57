// Recovery records as the server sends them, and a recovery key registered through an MLS worker
// against a real OPAQUE server half: shared by the recovery contract, custody and manager tests.
import * as opaque from '@serenity-kit/opaque';
import type { HarnessWorker } from './mlsWorkerHarness.js';

/**
 * Values are `unknown`, so a test can override a field with a malformed value, or add an unlisted
 * one, without a cast.
 */
type Rec = Record<string, unknown>;
/**
 * One fixed instant for all timestamps keeps fixtures from separate calls deeply equal.
 */
const AT = '2026-01-01T00:00:00.000Z';

/**
 * `extra` is spread last and shallowly: `{ threshold: { k: 2 } }` replaces the whole threshold and
 * leaves `n` absent rather than null.
 */
export function recoveryPolicy(extra: Rec = {}): Rec {
  return {
    source: 'server_default',
    defaultMode: 'software_only',
    defaultProviderId: null,
    defaultProviderTrust: 'none',
    defaultSecretKind: 'passphrase',
    defaultFailurePolicy: 'standard',
    defaultAuthGate: 'none',
    defaultIdentityKeyMode: 'preserve_user_key',
    defaultRotationAccessBehavior: 'keep',
    maxBackupBytes: 1024,
    maxRetainedGenerations: 3,
    threshold: { k: null, n: null },
    defaultThresholdApprovalTtlHours: 24,
    updatedAt: AT,
    ...extra,
  };
}

/**
 * Calls without overrides share one `recordId` and one credential identifier, so a test that needs
 * two distinct records must override both. The mode fields repeat the policy's defaults as
 * literals; overriding the policy does not change them here.
 */
export function recoveryRecord(extra: Rec = {}): Rec {
  return {
    recordId: '00000000-0000-4000-8000-000000000001',
    serverProfileId: 'profile-1',
    recoveryMode: 'software_only',
    providerId: null,
    providerTrust: 'none',
    secretKind: 'passphrase',
    failurePolicy: 'standard',
    authGate: 'none',
    identityKeyMode: 'preserve_user_key',
    rotationAccessBehavior: 'keep',
    backupQuotaBytes: 1024,
    opaqueCredentialIdentifier: Buffer.alloc(32, 7).toString('base64url'),
    state: 'active',
    createdAt: AT,
    updatedAt: AT,
    ...extra,
  };
}

/** Recovery metadata of a server offering the software recovery key, with nothing recorded yet. */
export function recoveryMetadata(extra: Rec = {}): Rec {
  // An overriding `policy` replaces the built one entirely, so change a single field with `{
  // policy: recoveryPolicy({ maxBackupBytes: 10 }) }`.
  return {
    policy: recoveryPolicy(),
    records: [],
    latestBackup: null,
    allowedModes: ['software_only'],
    allowedSecretKinds: ['passphrase'],
    secretPolicies: [
      { secretKind: 'passphrase', secretFormat: 'text', minLength: 12, maxLength: 1024 },
    ],
    consentRequirements: [],
    securityNotices: [],
    historyRestores: [],
    rootEscrowStatus: null,
    ...extra,
  };
}

/** Registers a recovery key through the worker and activates it for the record. */
export async function registerRecoveryKey(
  worker: HarnessWorker,
  input: {
    readonly serverSetup: string;
    readonly serverProfileId: string;
    readonly userId: string;
    readonly recordId: string;
    readonly recoverySecret: string;
  },
) {
  // The start step yields a request for the server and client state that must come back unchanged
  // in the finish step.
  const started = await worker.ok('startOpaqueRecoveryRegistration', {
    recoverySecret: input.recoverySecret,
  });
  // OPAQUE ties the response to this setup and user identifier, so a later login against the
  // registration needs the same two values.
  const { registrationResponse } = opaque.server.createRegistrationResponse({
    serverSetup: input.serverSetup,
    userIdentifier: input.userId,
    registrationRequest: started.registrationRequest as string,
  });
  // The secret is passed again and must equal the one given at the start, or the response cannot
  // be matched to it.
  const finished = await worker.ok('finishOpaqueRecoveryRegistration', {
    recoverySecret: input.recoverySecret,
    clientRegistrationState: started.clientRegistrationState,
    registrationResponse,
    serverProfileId: input.serverProfileId,
    userId: input.userId,
  });
  // Finishing gives only a pending handle; the record id first enters here, with the same profile
  // and user as before.
  const activated = await worker.ok('activateRecoveryKey', {
    pendingRecoveryKeyHandle: finished.pendingRecoveryKeyHandle,
    recordId: input.recordId,
    serverProfileId: input.serverProfileId,
    userId: input.userId,
  });
  return { finished, recoveryKeyHandle: activated.recoveryKeyHandle as string };
}

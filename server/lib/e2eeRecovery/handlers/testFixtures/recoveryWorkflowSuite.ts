// The administered side of account recovery in the running server over real sockets: the
// administrator events (state, policy update and its announcement, provider key enrolment) and
// their refusal to members, a threshold recovery that waits for k distinct other administrators, a provider's
// signed rejection and the owner's override of it, the owner's consent to a re-enrolled provider
// key, and a device restored with a rotated identity key completing its identity replacement.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RECOVERY_PROVIDER_ASSERTION_VERSION,
  stableRecoveryProviderAssertionPayload,
} from '../../../../../shared/e2eeRecoveryProviderAssertionContract.js';
import { db, sql } from '../../../storage/index.js';
import { auditRows } from '../../../storage/testFixtures/auditRows.js';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  grantGlobalRole,
  signUpAndSignIn,
} from '../../../../runtime/testFixtures/testServerAccounts.js';
import {
  credentialObject,
  deviceSubmission,
  encodeCredential,
  newDevice,
  newRoot,
  rootCertificate,
} from '../../../e2eeIdentity/handlers/testFixtures/identityTestDevice.js';
import {
  errorOf,
  request,
} from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';
import type { Frame } from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';
import { openRecoveryTestClient } from './recoveryTestClient.js';
import type { RecoveryTestClient } from './recoveryTestClient.js';

const PASSWORD = 'Recovery-Workflow-Password-42';

const POLICY = Object.freeze({
  defaultMode: 'software_only',
  defaultProviderId: null,
  defaultProviderTrust: 'pinned_key',
  defaultSecretKind: 'passphrase',
  defaultFailurePolicy: 'timed_backoff',
  defaultAuthGate: 'account_plus_recovery_secret',
  defaultIdentityKeyMode: 'preserve_user_key',
  defaultRotationAccessBehavior: 'restore_then_rekey',
  maxBackupBytes: 1_048_576,
  maxRetainedGenerations: 2,
  threshold: { k: 2, n: 3 },
  defaultThresholdApprovalTtlHours: 24,
});

function providerKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, spki: spki.toString('base64url'), fingerprint: spkiFingerprint(spki) };
}

function spkiFingerprint(spki: Buffer): string {
  return createHash('sha256').update(spki).digest('base64url');
}

export function describeRecoveryWorkflows(dialect: TestDialect) {
  describe(`administered account recovery on ${dialect}`, () => {
    let server: RunningTestServer;
    let admin: TestSocket;
    let secondAdmin: TestSocket;
    let thea: RecoveryTestClient;
    let thresholdProviderId: string;
    let key = providerKey();

    async function member(name: string, email: string): Promise<RecoveryTestClient> {
      const token = await signUpAndSignIn(server, { name, email, password: PASSWORD });
      return openRecoveryTestClient(server, token, email);
    }

    async function adminSocket(token: string): Promise<TestSocket> {
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      return socket;
    }

    beforeAll(async () => {
      await opaque.ready;
      server = await startRunningTestServer(dialect);
      admin = await adminSocket(await server.signIn());
      const adaToken = await signUpAndSignIn(server, {
        name: 'Ada Second',
        email: 'ada@example.test',
        password: PASSWORD,
      });
      await grantGlobalRole(await accountIdOf('ada@example.test'), {
        name: 'Recovery administrators',
        permissions: ['e2ee.recovery.admin'],
      });
      secondAdmin = await adminSocket(adaToken);
      thea = await member('Thea Threshold', 'thea@example.test');
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    const withBase = (data: Record<string, unknown>) => ({ ...thea.base, ...data });

    it('lets administrators read the state, update the policy and enrol a provider key, and refuses members', async () => {
      for (const [event, data] of [
        ['e2eeGetRecoveryAdminState', {}],
        ['e2eeUpdateRecoveryPolicy', POLICY],
        [
          'e2eeEnrollRecoveryProviderKey',
          { providerId: thea.device.deviceId, identityPublicKey: key.spki },
        ],
        [
          'e2eeSubmitThresholdRecoveryApproval',
          withBase({ requestId: thea.device.deviceId, approvalState: 'approved' }),
        ],
        [
          'e2eeSubmitRecoveryProviderCheck',
          withBase({ recordId: thea.device.deviceId, providerAssertion: {} }),
        ],
      ] as const) {
        expect(errorOf(await request(thea.trusted, event, data))).toEqual({
          code: 'E2EE_RECOVERY_ERROR',
          message: 'e2ee.recovery.admin permission is required',
        });
      }
      expect(await auditRows('E2EE_RECOVERY_PROVIDER_KEY_ENROLL')).toEqual([]);
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toEqual([]);
      const policyBefore = await sql<{ default_mode: string }>`
        SELECT default_mode FROM e2ee_recovery_policy_defaults`.execute(db);
      expect(policyBefore.rows[0]?.default_mode).toBe('disabled');

      const state = await request(admin, 'e2eeGetRecoveryAdminState', {});
      expect(state.event).toBe('e2eeRecoveryAdminState');
      const providers = state.data.providers as { providerId: string; providerSlug: string }[];
      expect(providers.map((provider) => provider.providerSlug)).toEqual([
        'corvelant-enclave',
        'corvelant-external-helper',
        'corvelant-threshold',
      ]);
      expect(state.data.policy).toMatchObject({ defaultMode: 'disabled', defaultProviderId: null });
      thresholdProviderId = providers.find(
        (provider) => provider.providerSlug === 'corvelant-threshold',
      )?.providerId as string;

      const enrolled = await request(admin, 'e2eeEnrollRecoveryProviderKey', {
        providerId: thresholdProviderId,
        identityPublicKey: key.spki,
      });
      expect(enrolled).toMatchObject({
        event: 'e2eeRecoveryProviderKeyEnrolled',
        data: {
          provider: {
            providerId: thresholdProviderId,
            identityPublicKey: key.spki,
            keyFingerprint: key.fingerprint,
          },
        },
      });
      // A change made over a socket writes the audit row the console's route writes.
      expect(await auditRows('E2EE_RECOVERY_PROVIDER_KEY_ENROLL')).toEqual([
        {
          actor_id: await accountIdOf(ADMIN_EMAIL),
          target_type: 'e2ee_recovery_provider',
          target_id: thresholdProviderId,
          data: {
            providerSlug: 'corvelant-threshold',
            keyFingerprint: key.fingerprint,
            previousKeyFingerprint: null,
          },
        },
      ]);
      const padded = await request(admin, 'e2eeEnrollRecoveryProviderKey', {
        providerId: thresholdProviderId,
        identityPublicKey: `${key.spki}=`,
      });
      expect(errorOf(padded).message).toBe('identityPublicKey must be unpadded base64url');

      const updated = await request(secondAdmin, 'e2eeUpdateRecoveryPolicy', POLICY);
      expect(updated).toMatchObject({
        event: 'e2eeRecoveryPolicyUpdated',
        data: { policy: { defaultMode: 'software_only', threshold: { k: 2, n: 3 } } },
      });
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toEqual([
        {
          actor_id: await accountIdOf('ada@example.test'),
          target_type: 'e2ee_recovery_policy',
          target_id: 'server_default',
          data: {
            changedFields: ['defaultMode', 'maxBackupBytes', 'threshold'],
            defaultMode: 'software_only',
          },
        },
      ]);
      // A change made over a socket is announced to the other open sockets, as one the console
      // makes: an administrator's and a member's page both hear of it.
      for (const socket of [admin, thea.trusted]) {
        await expect(socket.nextOf('e2eeRecoveryPolicyChanged')).resolves.toEqual({
          event: 'e2eeRecoveryPolicyChanged',
          data: {},
        });
      }
      const refused = await request(admin, 'e2eeUpdateRecoveryPolicy', {
        ...POLICY,
        defaultMode: 'hardware_enclave',
      });
      expect(errorOf(refused)).toEqual({
        code: 'E2EE_RECOVERY_MODE_NOT_OFFERED',
        message: 'This server no longer offers hardware enclave recovery for new setups.',
      });
      expect(await auditRows('E2EE_RECOVERY_POLICY_UPDATE')).toHaveLength(1);
    });

    let recordId: string;
    let token: string;
    const fetchBackup = () =>
      request(
        thea.recovering,
        'e2eeFetchRecoveryBackup',
        withBase({ recordId, recoveryLoginToken: token }),
      );

    it('holds a threshold recovery back until k distinct other administrators approve', async () => {
      recordId = await thea.setUp({ recoveryMode: 'threshold', providerId: thresholdProviderId });
      const pinned = await sql<{ threshold_k: unknown; threshold_n: unknown }>`
        SELECT threshold_k, threshold_n FROM e2ee_recovery_opaque_records
        WHERE record_id = ${recordId}`.execute(db);
      expect(pinned.rows.map((row) => [Number(row.threshold_k), Number(row.threshold_n)])).toEqual([
        [2, 3],
      ]);
      expect((await thea.uploadBackup(recordId, 1, 'threshold')).event).toBe(
        'e2eeRecoveryBackupUploaded',
      );
      token = await thea.login(recordId);
      expect(errorOf(await fetchBackup()).message).toBe(
        'threshold recovery approval request is required',
      );
      const unlisted = await request(
        thea.recovering,
        'e2eeCreateThresholdRecoveryRequest',
        withBase({ recordId, requestedApprovalTtlHours: 5 }),
      );
      expect(errorOf(unlisted).message).toBe(
        'requestedApprovalTtlHours is not allowed by recovery policy',
      );
      const created = await request(
        thea.recovering,
        'e2eeCreateThresholdRecoveryRequest',
        withBase({ recordId, requestedApprovalTtlHours: 24 }),
      );
      expect(created).toMatchObject({
        event: 'e2eeThresholdRecoveryRequestCreated',
        data: {
          thresholdRequest: { recordId, recoveryGeneration: 1, requestState: 'pending' },
        },
      });
      const requestId = (created.data.thresholdRequest as { requestId: string }).requestId;
      const approve = (socket: TestSocket) =>
        request(
          socket,
          'e2eeSubmitThresholdRecoveryApproval',
          withBase({ requestId, approvalState: 'approved' }),
        );
      for (let round = 0; round < 2; round += 1) {
        expect(await approve(admin)).toMatchObject({
          event: 'e2eeThresholdRecoveryApprovalSubmitted',
          data: {
            thresholdRequest: { requestId, requestState: 'pending' },
            thresholdApproval: { requestId, approvalState: 'approved' },
          },
        });
        expect(errorOf(await fetchBackup()).message).toBe(
          'threshold recovery requires distinct other-admin quorum approval',
        );
      }
      expect((await approve(secondAdmin)).data).toMatchObject({
        thresholdRequest: { requestId, requestState: 'approved' },
      });
      expect((await fetchBackup()).event).toBe('e2eeRecoveryBackupFetched');
    });

    function assertion(
      overrides: Record<string, unknown> = {},
      signer: KeyObject = key.privateKey,
    ) {
      const issuedAt = new Date(Date.now() - 1000);
      const fields = {
        assertionVersion: RECOVERY_PROVIDER_ASSERTION_VERSION,
        providerId: thresholdProviderId,
        providerKind: 'threshold_coordinator',
        checkKind: 'threshold_quorum',
        serverProfileId: thea.serverProfileId,
        userId: thea.userId,
        recordId,
        recoveryGeneration: 1,
        decision: 'rejected',
        quorumK: 2,
        quorumN: 3,
        evidenceSha256: randomBytes(32).toString('base64url'),
        nonce: randomBytes(24).toString('base64url'),
        issuedAt: issuedAt.toISOString(),
        expiresAt: new Date(issuedAt.getTime() + 240_000).toISOString(),
        ...overrides,
      };
      const signature = sign(
        null,
        Buffer.from(stableRecoveryProviderAssertionPayload(fields), 'utf8'),
        signer,
      );
      return { ...fields, signature: signature.toString('base64url') };
    }

    it("blocks the recovery on a provider's signed rejection until the owner overrides that warning", async () => {
      const rejection = assertion();
      const checked = await request(
        admin,
        'e2eeSubmitRecoveryProviderCheck',
        withBase({ recordId, providerAssertion: rejection }),
      );
      expect(checked).toMatchObject({
        event: 'e2eeRecoveryProviderCheckSubmitted',
        data: {
          providerCheck: {
            recordId,
            providerId: thresholdProviderId,
            checkState: 'rejected',
            providerAssertion: { ...rejection, decision: 'rejected' },
          },
        },
      });
      const refusals: [Record<string, unknown>, string][] = [
        [rejection, 'provider assertion nonce was already used'],
        [
          assertion({}, providerKey().privateKey),
          'provider assertion signature verification failed',
        ],
        [{ ...assertion(), extra: true }, 'provider assertion field extra is not allowed'],
        [
          assertion({ expiresAt: new Date(Date.now() + 3_600_000).toISOString() }),
          'provider assertion lifetime must be at most five minutes',
        ],
        [assertion({ quorumK: 1 }), 'provider assertion quorum does not match the pinned quorum'],
      ];
      for (const [providerAssertion, message] of refusals) {
        const refused = await request(
          admin,
          'e2eeSubmitRecoveryProviderCheck',
          withBase({ recordId, providerAssertion }),
        );
        expect(errorOf(refused).message).toBe(message);
      }
      expect(errorOf(await fetchBackup()).message).toBe('recovery provider rejected this recovery');

      const override = (evidenceSha256: string) =>
        request(
          thea.recovering,
          'e2eeSubmitRecoveryProviderWarningOverride',
          withBase({ recordId, evidenceSha256 }),
        );
      expect(errorOf(await override(randomBytes(32).toString('base64url'))).message).toBe(
        'evidenceSha256 does not match the recovery provider warning',
      );
      expect(await override(rejection.evidenceSha256)).toMatchObject({
        event: 'e2eeRecoveryProviderCheckSubmitted',
        data: {
          providerCheck: {
            checkKind: 'warning_override',
            checkState: 'overridden',
            submittedByUserId: thea.userId,
            providerAssertion: null,
          },
        },
      });
      expect((await fetchBackup()).event).toBe('e2eeRecoveryBackupFetched');

      const restored = newDevice('Restored tablet');
      const registered = await request(thea.recovering, 'e2eeRegisterRecoveredDevice', {
        ...thea.base,
        device: deviceSubmission(
          restored,
          encodeCredential(
            credentialObject({
              serverProfileId: thea.serverProfileId,
              userId: thea.userId,
              root: thea.root,
              device: restored,
            }),
          ),
        ),
        recordId,
        recoveryGeneration: 1,
        untrustDeviceIds: [],
        recoveryLoginToken: token,
      });
      expect(registered.data).toMatchObject({ identityKeyMode: 'preserve' });
      const requests = await sql<{ request_state: string }>`
        SELECT request_state FROM e2ee_recovery_threshold_requests
        WHERE record_id = ${recordId}`.execute(db);
      expect(requests.rows.map((row) => row.request_state)).toEqual(['consumed']);
    });

    it('asks the owner to consent to a re-enrolled provider key before the record works again', async () => {
      key = providerKey();
      const enrolled = await request(admin, 'e2eeEnrollRecoveryProviderKey', {
        providerId: thresholdProviderId,
        identityPublicKey: key.spki,
      });
      expect(enrolled.event).toBe('e2eeRecoveryProviderKeyEnrolled');
      const metadata = await request(thea.trusted, 'e2eeGetRecoveryMetadata', thea.base);
      const consents = metadata.data.consentRequirements as Record<string, unknown>[];
      expect(consents).toEqual([
        expect.objectContaining({
          recordId,
          consentKind: 'provider_identity_rotation',
          newValue: key.fingerprint,
          consentState: 'pending',
          decidedAt: null,
        }),
      ]);
      const createRequest = () =>
        request(
          thea.recovering,
          'e2eeCreateThresholdRecoveryRequest',
          withBase({ recordId, requestedApprovalTtlHours: 24 }),
        );
      expect(errorOf(await createRequest()).message).toBe(
        'recovery provider identity key does not match the pinned provider key',
      );
      const decide = () =>
        request(
          thea.trusted,
          'e2eeSubmitRecoveryConsent',
          withBase({ consentId: consents[0]?.consentId, consentState: 'accepted' }),
        );
      expect(await decide()).toMatchObject({
        event: 'e2eeRecoveryConsentSubmitted',
        data: { consent: { consentState: 'accepted', newValue: key.fingerprint } },
      });
      expect(errorOf(await decide()).message).toBe('recovery consent was already decided');
      expect((await createRequest()).event).toBe('e2eeThresholdRecoveryRequestCreated');
    });

    it('restores a device with a rotated identity key as an identity replacement it completes', async () => {
      const rory = await member('Rory Rotate', 'rory@example.test');
      const rotatingRecord = await rory.setUp({ identityKeyMode: 'rotate_user_key' });
      expect((await rory.uploadBackup(rotatingRecord, 1)).event).toBe('e2eeRecoveryBackupUploaded');
      const loginToken = await rory.login(rotatingRecord);
      const nextRoot = newRoot(2);
      const restored = newDevice('Rotated phone');
      // One submission, so that a repeated registration sends the same credential bytes.
      const submission = deviceSubmission(
        restored,
        encodeCredential(
          credentialObject({
            serverProfileId: rory.serverProfileId,
            userId: rory.userId,
            root: nextRoot,
            device: restored,
          }),
        ),
      );
      const registration = (untrustDeviceIds: string[]) => ({
        ...rory.base,
        device: submission,
        recordId: rotatingRecord,
        recoveryGeneration: 1,
        untrustDeviceIds,
        recoveryLoginToken: loginToken,
      });
      const partial = await request(
        rory.recovering,
        'e2eeRegisterRecoveredDevice',
        registration([]),
      );
      expect(errorOf(partial).code).toBe('E2EE_IDENTITY_REPLACEMENT_UNTRUST_MISMATCH');
      const registered = await request(
        rory.recovering,
        'e2eeRegisterRecoveredDevice',
        registration([rory.device.deviceId]),
      );
      expect(registered).toMatchObject({
        event: 'e2eeRecoveredDeviceRegistered',
        data: {
          identityKeyMode: 'rotate',
          device: { deviceId: restored.deviceId, trustState: 'replacement_pending' },
          plannedRevocationDeviceIds: [rory.device.deviceId],
          activeUserIdentityRoot: { rootPublicKey: rory.root.publicKey, generation: 1 },
          pendingIdentityReplacement: {
            replacement: {
              status: 'pending',
              oldDeviceIds: [rory.device.deviceId],
              replacementUserIdentityRoot: { rootPublicKey: nextRoot.publicKey, generation: 2 },
            },
          },
        },
      });
      const replayed = await request(
        rory.recovering,
        'e2eeRegisterRecoveredDevice',
        registration([rory.device.deviceId]),
      );
      expect(replayed).toMatchObject({
        event: 'e2eeRecoveredDeviceRegistered',
        data: { recoveryId: registered.data.recoveryId, identityKeyMode: 'rotate' },
      });
      const replacementId = (
        (registered.data.pendingIdentityReplacement as Frame['data']).replacement as {
          replacementId: string;
        }
      ).replacementId;
      const completed = await request(rory.recovering, 'e2eeCompleteIdentityReplacement', {
        serverProfileId: rory.serverProfileId,
        replacementId,
        deviceId: restored.deviceId,
        signedCertificate: rootCertificate({
          userId: rory.userId,
          device: restored,
          issuerSecretKey: nextRoot.secretKey,
        }),
      });
      expect(completed).toMatchObject({
        event: 'e2eeIdentityReplacementCompleted',
        data: {
          device: { deviceId: restored.deviceId, trustState: 'trusted', userIdentityGeneration: 2 },
          revokedDeviceIds: [rory.device.deviceId],
          activeUserIdentityRoot: { rootPublicKey: nextRoot.publicKey, generation: 2 },
        },
      });
    });
  });
}

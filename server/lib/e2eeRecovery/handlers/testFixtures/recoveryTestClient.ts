// A signed-in account of the running test server as a recovery client: a trusted first device on
// one socket, a second socket for the recovering side, and the steps of a recovery driven with the
// same OPAQUE library a client uses (set-up, signed backup upload, login).
import { createHash, randomBytes } from 'node:crypto';
import * as opaque from '@serenity-kit/opaque';
import { expect } from 'vitest';
import { bytesToBase64Url } from '../../../../../engine/base64url.js';
import { canonicalJsonBytes } from '../../../../../engine/canonicalJson.js';
import { signEd25519 } from '../../../../../engine/ed25519Signatures.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../../../shared/e2eeProtocolContract.js';
import { E2EE_RECOVERY_PROTOCOL } from '../../../../../shared/e2eeRecoveryProtocolContract.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { accountIdOf } from '../../../../runtime/testFixtures/testServerAccounts.js';
import {
  credentialObject,
  deviceSubmission,
  encodeCredential,
  newDevice,
  newRoot,
  rootCertificate,
} from '../../../e2eeIdentity/handlers/testFixtures/identityTestDevice.js';
import type {
  TestDevice,
  TestRoot,
} from '../../../e2eeIdentity/handlers/testFixtures/identityTestDevice.js';
import { request } from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';
import { deviceSignedPayloadBytes } from '../../../e2eeIdentity/domain/deviceCredentials.js';
import type { Frame } from '../../../e2eeIdentity/handlers/testFixtures/identitySocketRequests.js';

/**
 * Registration and login both use this one password. OPAQUE login succeeds only with the password
 * that was registered, so a different value in either step would break `login`.
 */
export const RECOVERY_SECRET = 'correct horse battery staple';

/**
 * Defaults that `setUp` sends when a test names no choices of its own. The object is frozen
 * because the suites share it, so a test varies a setting by passing an override instead of
 * changing it here.
 */
export const RECOVERY_CHOICES = Object.freeze({
  recoveryMode: 'software_only',
  providerId: null as string | null,
  providerTrust: 'pinned_key',
  secretKind: 'passphrase',
  failurePolicy: 'timed_backoff',
  authGate: 'account_plus_recovery_secret',
  identityKeyMode: 'preserve_user_key',
  rotationAccessBehavior: 'restore_then_rekey',
  backupQuotaBytes: 65_536,
});

/**
 * Keys stay limited to the known settings, but each value is `unknown`, so a test can also send a
 * value of the wrong type or an unlisted mode.
 */
export type RecoveryChoices = { -readonly [K in keyof typeof RECOVERY_CHOICES]: unknown };

export interface RecoveryTestClient {
  readonly trusted: TestSocket;
  readonly recovering: TestSocket;
  readonly userId: string;
  readonly serverProfileId: string;
  readonly base: Readonly<Record<string, string>>;
  readonly root: TestRoot;
  readonly device: TestDevice;
  /**
   * Resolves to the record id that `uploadBackup` and `login` take.
   */
  setUp(choices?: Partial<RecoveryChoices>): Promise<string>;
  /**
   * Resolves to the raw reply without checking its event, so the caller has to assert success or
   * refusal. The mode given to `setUp` is not remembered: a record set up as `threshold` needs
   * `threshold` passed here too.
   */
  uploadBackup(
    recordId: string,
    generation: number,
    recoveryMode?: string,
    ciphertext?: Buffer,
  ): Promise<Frame>;
  /**
   * Resolves to the recovery login token, which later requests send together with the record id.
   */
  login(recordId: string): Promise<string>;
}

export async function openRecoveryTestClient(
  server: RunningTestServer,
  token: string,
  email: string,
): Promise<RecoveryTestClient> {
  const trusted = await server.openSocket(token);
  const welcome = (await trusted.nextOf('welcome')) as Frame;
  const serverProfileId = (welcome.data.clientContext as { e2ee: { serverProfileId: string } }).e2ee
    .serverProfileId;
  // Opened with the same token, so both sockets belong to one account. Its welcome is consumed
  // here so that later reads do not meet it first.
  const recovering = await server.openSocket(token);
  await recovering.nextOf('welcome');
  // `email` must belong to the account behind `token`, because this id goes into the credential,
  // the root certificate and the signed backup fields.
  const userId = await accountIdOf(email);
  const root = newRoot();
  const device = newDevice('Desktop');
  const base = {
    serverProfileId,
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
  // Registration comes before any recovery step, since `setUp` names this device as the setup
  // device and `uploadBackup` signs with its key.
  const registered = await request(trusted, 'e2eeRegisterFirstDevice', {
    serverProfileId,
    device: deviceSubmission(
      device,
      encodeCredential(credentialObject({ serverProfileId, userId, root, device })),
    ),
    rootDelegationCertificate: rootCertificate({ userId, device, issuerSecretKey: root.secretKey }),
  });
  expect(registered.data).toMatchObject({ outcome: 'registered' });

  return {
    trusted,
    recovering,
    userId,
    serverProfileId,
    base,
    root,
    device,
    async setUp(choices = {}) {
      // The caller must have awaited `opaque.ready` first; nothing here does. The returned client
      // state stays local and is needed again to finish the registration.
      const client = opaque.client.startRegistration({ password: RECOVERY_SECRET });
      // The spread order matters: `choices` comes after the defaults, so `{ recoveryMode:
      // 'threshold' }` replaces only that setting.
      const started = await request(trusted, 'e2eeStartRecoveryRegistration', {
        ...base,
        ...RECOVERY_CHOICES,
        ...choices,
        registrationRequest: client.registrationRequest,
        setupDeviceId: device.deviceId,
      });
      expect(started).toMatchObject({ event: 'e2eeRecoveryRegistrationStarted' });
      const finished = opaque.client.finishRegistration({
        password: RECOVERY_SECRET,
        registrationResponse: started.data.registrationResponse as string,
        clientRegistrationState: client.clientRegistrationState,
      });
      const record = await request(trusted, 'e2eeFinishRecoveryRegistration', {
        ...base,
        registrationSessionId: started.data.registrationSessionId,
        registrationUpload: finished.registrationRecord,
      });
      expect(record).toMatchObject({ event: 'e2eeRecoveryRegistrationFinished' });
      return (record.data.record as { recordId: string }).recordId;
    },
    async uploadBackup(
      recordId,
      generation,
      recoveryMode = 'software_only',
      ciphertext = randomBytes(256),
    ) {
      // This whole object is what the device signs. The ciphertext is covered through its SHA-256,
      // so the digest must come from the same bytes that are sent. Ciphertext and AAD digest are
      // random by default, so the backup holds nothing that could be decrypted.
      const fields = {
        recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
        serverProfileId,
        userId,
        recordId,
        recoveryGeneration: generation,
        recoveryMode,
        backupNonce: bytesToBase64Url(randomBytes(12)),
        ciphertextSha256: createHash('sha256').update(ciphertext).digest('base64url'),
        aadSha256: bytesToBase64Url(randomBytes(32)),
        signedByDeviceId: device.deviceId,
      };
      // Protocol label and user id are signed but not sent as backup fields; the remaining fields
      // travel unchanged, so they match the signed values.
      const { recoveryProtocol: _label, userId: _user, ...wire } = fields;
      return request(trusted, 'e2eeUploadRecoveryBackup', {
        ...base,
        ...wire,
        backupCiphertext: ciphertext.toString('base64url'),
        backupSignature: bytesToBase64Url(
          signEd25519(device.secretKey, deviceSignedPayloadBytes(canonicalJsonBytes(fields))),
        ),
      });
    },
    async login(recordId) {
      const client = opaque.client.startLogin({ password: RECOVERY_SECRET });
      const started = await request(recovering, 'e2eeStartRecoveryLogin', {
        ...base,
        recordId,
        credentialRequest: client.startLoginRequest,
      });
      expect(started).toMatchObject({ event: 'e2eeRecoveryLoginStarted' });
      // `finishLogin` returns undefined when the password does not fit the record. The optional
      // chaining below then sends no finalization, and the event check after the request decides
      // the outcome.
      const result = opaque.client.finishLogin({
        clientLoginState: client.clientLoginState,
        loginResponse: started.data.credentialResponse as string,
        password: RECOVERY_SECRET,
      });
      const finished = await request(recovering, 'e2eeFinishRecoveryLogin', {
        ...base,
        loginSessionId: started.data.loginSessionId,
        credentialFinalization: result?.finishLoginRequest,
      });
      expect(finished).toMatchObject({ event: 'e2eeRecoveryLoginFinished' });
      return finished.data.recoveryLoginToken as string;
    },
  };
}

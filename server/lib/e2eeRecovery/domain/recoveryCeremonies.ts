// The recovery ceremonies of the server: OPAQUE registration and login of a recovery secret,
// the encrypted recovery backup upload and fetch, and the retrieval gate that other steps of a
// recovery pass (the root escrow fetch). Every step of one user runs under the user's recovery
// admission lock; the lock order is admission row, login session rows, record row.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { RECOVERY_FAULT_CODES } from './recoveryErrorCodes.js';
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  E2EE_RECOVERY_PROTOCOL,
  RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS,
} from '../../../../shared/e2eeRecoveryProtocolContract.js';
import {
  RECOVERY_BACKUP_NONCE_BYTES,
  RECOVERY_ED25519_SIGNATURE_BYTES,
  RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
  RECOVERY_OPAQUE_BINARY_BYTES,
  RECOVERY_SHA256_BYTES,
} from '../../../../shared/e2eeRecoveryBinaryContract.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import {
  canonicalJsonBytes,
  verifyEd25519Signature,
  deviceSignedPayloadBytes,
  activeRootResponse,
  insertDeviceInTransaction,
  lockE2eeRootAuthorityInTransaction,
  mapDeviceWithRoot,
  readActiveRoot,
  readDeviceRow,
  requireDeviceMatchesActiveRoot,
  requireEligibleE2eeDevice,
  verifyDeviceCredentialSignature,
  asCredentialRequestRefusal,
  normalizeDeviceSubmission,
  readRecoveredDeviceRegistrationInTransaction,
  validateRecoveredDeviceRequest,
  readPendingIdentityReplacementInTransaction,
  stageIdentityReplacementInTransaction,
} from '../../e2eeIdentity/index.js';
import type {
  E2eeDeviceRecord,
  IdentityTransaction,
  PendingIdentityReplacement,
  IdentityReplacementStoreDependencies,
  RecoveryRetrievalGate,
} from '../../e2eeIdentity/index.js';
import { consumeThresholdRecoveryApprovalInTransaction } from './recoveryProviderGate.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { normalizeDate } from '../../storage/serverTimestamps.js';
import { decodeBase64Url, decodeFixedBase64Url, encodeBase64Url } from './recoveryBase64Url.js';
import { normalizeBaseContract as normalizeRecoveryBaseContract } from './recoveryBaseContract.js';
import { ACTIVE_RECOVERY_MODES } from './recoveryEnumerations.js';
import {
  RECOVERY_LOGIN_SESSION_TTL_MS,
  RECOVERY_REGISTRATION_SESSION_TTL_MS,
  applyRejectedAttemptPolicy,
  consumeRecoveryLoginTokenInTransaction,
  forUpdate,
  incrementAuditCounter,
  mintRecoveryLoginToken,
  requireAttemptAllowed,
  requireNoBlockingRecoveryConsent,
  requireRecoveryRetrievalGateSatisfied,
  writeAttemptOutcome,
} from './recoveryGates.js';
import type { RecoveryRow } from './recoveryGates.js';
import {
  abandonRecoveryKeyReplacements,
  beginRecoveryKeyReplacement,
  completeRecoveryKeyReplacement,
  markRecoveryKeyReplacementRegistered,
} from './recoveryKeyReplacement.js';
import { lockStartedRecoveryKeyReplacement } from './recoveryKeyReplacementStaging.js';
import { refuseRecovery } from './recoveryRefusal.js';
import { loadRecoveryServerSetup } from './recoveryServerSetup.js';
import {
  assertRecoveryChoicesAllowed,
  getEffectivePolicy,
  normalizeRecoveryChoices,
} from './recoveryChoices.js';
import { resolvePinnedProviderKeyFingerprint } from './recoveryProviderPins.js';
import { bufferOf, mapBackupMetadata, mapOpaqueRecord } from './recoveryRecordViews.js';
import { readRecoveryMetadata } from './recoveryMetadata.js';
import { callRecoveryWasm } from './recoveryOpaqueModule.js';
import { lockRecoveryOpaqueAdmission } from './recoveryAdmissionLock.js';

export const RECOVERY_REGISTRATION_EXPIRED = 'recovery_registration_expired';
export const E2EE_RECOVERY_LOGIN_SESSION_NOT_FOUND = 'E2EE_RECOVERY_LOGIN_SESSION_NOT_FOUND';
export const E2EE_RECOVERY_LOGIN_REJECTED = 'E2EE_RECOVERY_LOGIN_REJECTED';
export const E2EE_RECOVERY_RECORD_UNAVAILABLE = 'E2EE_RECOVERY_RECORD_UNAVAILABLE';
export const E2EE_RECOVERY_UPLOAD_CONFLICT = 'E2EE_RECOVERY_UPLOAD_CONFLICT';
export const E2EE_RECOVERY_BACKUP_TOO_LARGE = 'E2EE_RECOVERY_BACKUP_TOO_LARGE';

export const START_REGISTRATION_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryRegistration,
).fields;
export const FINISH_REGISTRATION_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryRegistration,
).fields;
export const START_LOGIN_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryLogin,
).fields;
export const FINISH_LOGIN_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeFinishRecoveryLogin,
).fields;
export const UPLOAD_BACKUP_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryBackup,
).fields;
export const FETCH_BACKUP_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeFetchRecoveryBackup,
).fields;

/** The fields of the backup upload signature payload, signed by the uploading device. */
export const BACKUP_UPLOAD_SIGNATURE_FIELDS = RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS;

export interface RecoveryCeremoniesDependencies {
  readonly db: QueryHandle;
  /** The rooms among `roomIds` the user may read, for the room set of a rotated restore. */
  readonly listReadableRoomIds: IdentityReplacementStoreDependencies['listReadableRoomIds'];
  readonly getServerProfileIdInTransaction: (handle: QueryHandle) => Promise<string>;
  /** The server's auth secret, under which the OPAQUE server setup is sealed. */
  readonly authSecret: () => string;
  /** What a device trust change of a rotated restore brings about in the account's rooms. */
  readonly deviceTrustChanges?: IdentityReplacementStoreDependencies['deviceTrustChanges'];
}

function requireOneOf(values: readonly string[], value: unknown, field: string): string {
  if (typeof value !== 'string' || !values.includes(value))
    refuseRecovery(`${field} is not supported`);
  return value as string;
}

/** Settles the user's unfinished logins (all, or those expired by the cut-off) as failures. */
export async function settleOutstandingRecoveryLoginSessions(
  trx: QueryHandle,
  scope: { readonly userId: string; readonly serverProfileId: string; readonly cutoff?: Date },
): Promise<number> {
  const { rows } = await sql<RecoveryRow>`
    SELECT * FROM e2ee_recovery_opaque_login_sessions
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      ${scope.cutoff === undefined ? sql`` : sql`AND expires_at <= ${scope.cutoff}`}
    ORDER BY created_at, login_session_id${forUpdate(trx)}`.execute(trx);
  for (const session of rows) {
    const attemptId = (session.attempt_id as string | null) ?? null;
    const outcome =
      session.record_id === null
        ? { result: 'rejected' as const, failureCount: 1, lockedUntil: null }
        : await applyRejectedAttemptPolicy(trx, {
            recordId: String(session.record_id),
            userId: scope.userId,
            serverProfileId: scope.serverProfileId,
            failurePolicy: String(session.failure_policy),
            currentAttemptId: attemptId,
          });
    await sql`DELETE FROM e2ee_recovery_opaque_login_sessions
      WHERE login_session_id = ${String(session.login_session_id)}`.execute(trx);
    if (attemptId !== null) await writeAttemptOutcome(trx, attemptId, outcome);
  }
  return rows.length;
}

export interface RecoveredDeviceRegistration {
  readonly serverProfileId: string;
  readonly recoveryId: string;
  readonly identityKeyMode: 'preserve' | 'rotate';
  readonly device: E2eeDeviceRecord;
  readonly plannedRevocationDeviceIds: readonly string[];
  readonly activeUserIdentityRoot: unknown;
  /** The identity replacement a rotated restore completes; null when the key is preserved. */
  readonly pendingIdentityReplacement: PendingIdentityReplacement | null;
}

export interface RecoveryCeremonies extends RecoveryRetrievalGate {
  startRegistration(userId: string, data: unknown): Promise<Record<string, unknown>>;
  finishRegistration(userId: string, data: unknown): Promise<Record<string, unknown>>;
  startLogin(userId: string, data: unknown): Promise<Record<string, unknown>>;
  finishLogin(userId: string, data: unknown): Promise<Record<string, unknown>>;
  uploadBackup(userId: string, data: unknown): Promise<Record<string, unknown>>;
  fetchBackup(userId: string, data: unknown): Promise<Record<string, unknown>>;
  getMetadata(userId: string, data: unknown): Promise<Record<string, unknown>>;
  registerRecoveredDevice(userId: string, data: unknown): Promise<RecoveredDeviceRegistration>;
  settleExpiredRecoveryOpaqueSessions(
    now?: unknown,
  ): Promise<{ deletedRegistrationCount: number; settledLoginCount: number }>;
}

export function createRecoveryCeremonies(deps: RecoveryCeremoniesDependencies): RecoveryCeremonies {
  requireDependencies('createRecoveryCeremonies', deps, [
    'db',
    'listReadableRoomIds',
    'getServerProfileIdInTransaction',
    'authSecret',
  ]);
  const { db } = deps;

  function transaction<T>(work: (trx: QueryHandle) => Promise<T>): Promise<T> {
    return db.transaction().execute(work);
  }

  const normalizeBaseContract = (data: unknown, fields: readonly string[], label: string) =>
    normalizeRecoveryBaseContract(db, deps.getServerProfileIdInTransaction, {
      data,
      fields,
      label,
    });

  const sized = (field: keyof typeof RECOVERY_OPAQUE_BINARY_BYTES, value: unknown) =>
    decodeFixedBase64Url(field, value, RECOVERY_OPAQUE_BINARY_BYTES[field]);

  async function requireUserDevice(
    trx: QueryHandle,
    userId: string,
    serverProfileId: string,
    deviceId: string,
    purpose: string,
  ) {
    return requireEligibleE2eeDevice(trx as unknown as IdentityTransaction, {
      serverProfileId,
      userId,
      deviceId,
      purpose,
    });
  }

  const ceremonies: RecoveryCeremonies = {
    async startRegistration(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        START_REGISTRATION_FIELDS,
        'e2eeStartRecoveryRegistration data',
      );
      const registrationRequest = sized('registrationRequest', data.registrationRequest);
      const setupDeviceId = parseUuidId(data.setupDeviceId, 'setupDeviceId');
      const choices = normalizeRecoveryChoices(data);
      return transaction(async (trx) => {
        await assertRecoveryChoicesAllowed(trx, choices, userId);
        await requireUserDevice(trx, userId, serverProfileId, setupDeviceId, 'recovery set-up');
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const registrationSessionId = randomUUID();
        await beginRecoveryKeyReplacement(trx, {
          userId,
          serverProfileId,
          registrationSessionId,
          setupDeviceId,
        });
        const serverSetup = await loadRecoveryServerSetup(trx, deps.authSecret());
        const credentialIdentifier = randomBytes(32);
        const { registrationResponse } = await callRecoveryWasm('createRegistrationResponse', {
          serverSetup,
          credentialIdentifier,
          registrationRequest,
        });
        const now = new Date();
        await sql`INSERT INTO e2ee_recovery_opaque_registration_sessions
          (registration_session_id, user_id, server_profile_id, setup_device_id, choices_json,
            opaque_credential_identifier, created_at, expires_at)
          VALUES (${registrationSessionId}, ${userId}, ${serverProfileId}, ${setupDeviceId},
            ${JSON.stringify(choices)}, ${credentialIdentifier}, ${now},
            ${new Date(now.getTime() + RECOVERY_REGISTRATION_SESSION_TTL_MS)})`.execute(trx);
        return {
          registrationSessionId,
          registrationResponse: encodeBase64Url(registrationResponse as Buffer),
          opaqueCredentialIdentifier: encodeBase64Url(credentialIdentifier),
        };
      });
    },

    async finishRegistration(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        FINISH_REGISTRATION_FIELDS,
        'e2eeFinishRecoveryRegistration data',
      );
      const registrationSessionId = parseUuidId(
        data.registrationSessionId,
        'registrationSessionId',
      );
      const upload = sized('registrationUpload', data.registrationUpload);
      return transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const { rows } = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_opaque_registration_sessions
          WHERE registration_session_id = ${registrationSessionId} AND user_id = ${userId}
            AND server_profile_id = ${serverProfileId}${forUpdate(trx)}`.execute(trx);
        const session = rows[0];
        if (
          session === undefined ||
          normalizeDate(session.expires_at, 'expires_at').getTime() <= Date.now()
        ) {
          throw createCodedError(
            RECOVERY_REGISTRATION_EXPIRED,
            'The recovery key setup expired. Set up your recovery key again.',
          );
        }
        const replacement = await lockStartedRecoveryKeyReplacement(trx, {
          userId,
          serverProfileId,
          registrationSessionId,
        });
        const serverSetup = await loadRecoveryServerSetup(trx, deps.authSecret());
        const { opaqueServerPublicKey } = await callRecoveryWasm('serverPublicKey', {
          serverSetup,
        });
        const choices = JSON.parse(String(session.choices_json)) as Record<string, unknown>;
        const providerId = (choices.providerId as string | null) ?? null;
        // The record pins its provider's key and, for threshold recovery, the quorum in force.
        const pinnedFingerprint = await resolvePinnedProviderKeyFingerprint(trx, providerId);
        const quorum =
          choices.recoveryMode === 'threshold'
            ? (await getEffectivePolicy(trx, userId)).threshold
            : { k: null, n: null };
        const recordId = randomUUID();
        const now = new Date();
        await sql`INSERT INTO e2ee_recovery_opaque_records
          (record_id, user_id, server_profile_id, recovery_mode, provider_id, provider_trust,
            provider_key_fingerprint_sha256, secret_kind, failure_policy, auth_gate,
            identity_key_mode, rotation_access_behavior, backup_quota_bytes, threshold_k,
            threshold_n, opaque_credential_identifier, opaque_record, opaque_server_public_key,
            state, created_at, updated_at)
          VALUES (${recordId}, ${userId}, ${serverProfileId}, ${String(choices.recoveryMode)},
            ${providerId}, ${String(choices.providerTrust)}, ${pinnedFingerprint},
            ${String(choices.secretKind)}, ${String(choices.failurePolicy)},
            ${String(choices.authGate)}, ${String(choices.identityKeyMode)},
            ${String(choices.rotationAccessBehavior)}, ${Number(choices.backupQuotaBytes)},
            ${quorum.k}, ${quorum.n},
            ${bufferOf(session.opaque_credential_identifier)}, ${upload},
            ${opaqueServerPublicKey as Buffer}, 'active', ${now}, ${now})`.execute(trx);
        await sql`DELETE FROM e2ee_recovery_opaque_registration_sessions
          WHERE registration_session_id = ${registrationSessionId}`.execute(trx);
        await markRecoveryKeyReplacementRegistered(trx, replacement.replacement_id, recordId);
        const record = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_opaque_records WHERE record_id = ${recordId}`.execute(trx);
        return { serverProfileId, record: mapOpaqueRecord(record.rows[0] as RecoveryRow) };
      });
    },

    async startLogin(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        START_LOGIN_FIELDS,
        'e2eeStartRecoveryLogin data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      const credentialRequest = sized('credentialRequest', data.credentialRequest);
      // An earlier unfinished login is settled as a failure in a transaction of its own, so the
      // settlement stands even when this start is refused.
      await transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        await settleOutstandingRecoveryLoginSessions(trx, { userId, serverProfileId });
      });
      return transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const record = await requireAttemptAllowed(trx, { recordId, userId, serverProfileId });
        const serverSetup = await loadRecoveryServerSetup(trx, deps.authSecret());
        const { credentialResponse, serverLoginState } = await callRecoveryWasm('startLogin', {
          serverSetup,
          credentialIdentifier: bufferOf(record.opaque_credential_identifier),
          opaqueRecord: bufferOf(record.opaque_record),
          credentialRequest,
        });
        const attemptId = randomUUID();
        const loginSessionId = randomUUID();
        const now = new Date();
        await sql`INSERT INTO e2ee_recovery_attempts
          (attempt_id, record_id, user_id, server_profile_id, attempt_kind, result, failure_count,
            locked_until, failure_policy, created_at)
          VALUES (${attemptId}, ${recordId}, ${userId}, ${serverProfileId}, 'opaque_login', 'started',
            0, ${null}, ${String(record.failure_policy)}, ${now})`.execute(trx);
        await sql`INSERT INTO e2ee_recovery_opaque_login_sessions
          (login_session_id, user_id, server_profile_id, record_id, attempt_id, failure_policy,
            server_login_state, created_at, expires_at)
          VALUES (${loginSessionId}, ${userId}, ${serverProfileId}, ${recordId}, ${attemptId},
            ${String(record.failure_policy)}, ${serverLoginState as Buffer}, ${now},
            ${new Date(now.getTime() + RECOVERY_LOGIN_SESSION_TTL_MS)})`.execute(trx);
        return {
          recordId,
          loginSessionId,
          credentialResponse: encodeBase64Url(credentialResponse as Buffer),
        };
      });
    },

    async finishLogin(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        FINISH_LOGIN_FIELDS,
        'e2eeFinishRecoveryLogin data',
      );
      const loginSessionId = parseUuidId(data.loginSessionId, 'loginSessionId');
      const finalization = sized('credentialFinalization', data.credentialFinalization);
      const outcome = await transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const { rows } = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_opaque_login_sessions
          WHERE login_session_id = ${loginSessionId} AND user_id = ${userId}
            AND server_profile_id = ${serverProfileId}${forUpdate(trx)}`.execute(trx);
        const session = rows[0];
        if (session === undefined || session.record_id === null) {
          throw createCodedError(
            E2EE_RECOVERY_LOGIN_SESSION_NOT_FOUND,
            'This recovery login is no longer open. Start the recovery login again.',
          );
        }
        const recordId = String(session.record_id);
        const attemptId = String(session.attempt_id);
        let accepted = normalizeDate(session.expires_at, 'expires_at').getTime() > Date.now();
        if (accepted) {
          try {
            await callRecoveryWasm('finishLogin', {
              serverLoginState: bufferOf(session.server_login_state),
              credentialFinalization: finalization,
            });
          } catch {
            accepted = false;
          }
        }
        await sql`DELETE FROM e2ee_recovery_opaque_login_sessions
          WHERE login_session_id = ${loginSessionId}`.execute(trx);
        if (!accepted) {
          const rejected = await applyRejectedAttemptPolicy(trx, {
            recordId,
            userId,
            serverProfileId,
            failurePolicy: String(session.failure_policy),
            currentAttemptId: attemptId,
          });
          await writeAttemptOutcome(trx, attemptId, rejected);
          return { accepted: false as const, rejected };
        }
        await writeAttemptOutcome(trx, attemptId, {
          result: 'success',
          failureCount: 0,
          lockedUntil: null,
        });
        const token = await mintRecoveryLoginToken(trx, { recordId, userId, serverProfileId });
        return { accepted: true as const, recordId, token };
      });
      if (!outcome.accepted) {
        const { rejected } = outcome;
        throw createCodedError(
          E2EE_RECOVERY_LOGIN_REJECTED,
          rejected.lockedUntil === null
            ? 'The recovery phrase was not accepted.'
            : `The recovery phrase was not accepted. Try again after ${rejected.lockedUntil.toISOString()}.`,
          {
            fields: {
              failureCount: rejected.failureCount,
              lockedUntil: rejected.lockedUntil?.toISOString() ?? null,
            },
          },
        );
      }
      return { recordId: outcome.recordId, recoveryLoginToken: outcome.token };
    },

    async uploadBackup(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        UPLOAD_BACKUP_FIELDS,
        'e2eeUploadRecoveryBackup data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      const signedByDeviceId = parseUuidId(data.signedByDeviceId, 'signedByDeviceId');
      const generation = data.recoveryGeneration;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
        refuseRecovery('recoveryGeneration must be a whole number of at least 1');
      }
      const recoveryMode = requireOneOf(ACTIVE_RECOVERY_MODES, data.recoveryMode, 'recoveryMode');
      const nonce = decodeFixedBase64Url(
        'backupNonce',
        data.backupNonce,
        RECOVERY_BACKUP_NONCE_BYTES,
      );
      const digest = decodeFixedBase64Url(
        'ciphertextSha256',
        data.ciphertextSha256,
        RECOVERY_SHA256_BYTES,
      );
      const aad = decodeFixedBase64Url('aadSha256', data.aadSha256, RECOVERY_SHA256_BYTES);
      const signature = decodeFixedBase64Url(
        'backupSignature',
        data.backupSignature,
        RECOVERY_ED25519_SIGNATURE_BYTES,
      );
      const ciphertext = decodeBase64Url(
        'backupCiphertext',
        data.backupCiphertext,
        1,
        RECOVERY_MAX_BACKUP_CIPHERTEXT_BYTES,
      );
      if (!createHash('sha256').update(ciphertext).digest().equals(digest)) {
        refuseRecovery('ciphertextSha256 does not match backupCiphertext');
      }
      const payload = canonicalJsonBytes(
        {
          recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
          serverProfileId,
          userId,
          recordId,
          recoveryGeneration: generation,
          recoveryMode,
          backupNonce: data.backupNonce,
          ciphertextSha256: data.ciphertextSha256,
          aadSha256: data.aadSha256,
          signedByDeviceId,
        },
        BACKUP_UPLOAD_SIGNATURE_FIELDS,
        'recovery backup upload',
      );
      return transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const identity = trx as unknown as IdentityTransaction;
        const root = await lockE2eeRootAuthorityInTransaction(identity, {
          userId,
          serverProfileId,
          allowMissing: true,
        });
        const device = await requireUserDevice(
          trx,
          userId,
          serverProfileId,
          signedByDeviceId,
          'recovery backup upload',
        );
        // The upload's signature is the request's own: one that does not verify refuses it.
        try {
          verifyEd25519Signature({
            publicKeyBytes: device.identity_public_key,
            payloadBytes: deviceSignedPayloadBytes(payload),
            signatureBytes: signature,
            label: 'recovery backup upload',
          });
        } catch (thrown) {
          refuseRecovery((thrown as Error).message);
        }
        await requireNoBlockingRecoveryConsent(trx, { recordId, userId });
        const { rows } = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_opaque_records
          WHERE record_id = ${recordId} AND user_id = ${userId}
            AND server_profile_id = ${serverProfileId}${forUpdate(trx)}`.execute(trx);
        const record = rows[0];
        if (record?.state !== 'active') {
          throw createCodedError(
            E2EE_RECOVERY_RECORD_UNAVAILABLE,
            'This recovery key is no longer active.',
          );
        }
        const latest = await sql<{ backup_id: string; recovery_generation: unknown }>`
          SELECT backup_id, recovery_generation FROM e2ee_recovery_backups
          WHERE record_id = ${recordId} AND retention_state = 'latest'${forUpdate(trx)}`.execute(
          trx,
        );
        const current = latest.rows[0];
        const expected = current === undefined ? 1 : Number(current.recovery_generation) + 1;
        if (generation !== expected) {
          throw createCodedError(
            E2EE_RECOVERY_UPLOAD_CONFLICT,
            `The recovery backup generation must be ${expected}.`,
          );
        }
        const policy = await getEffectivePolicy(trx, userId);
        const limit = Math.min(Number(record.backup_quota_bytes), policy.maxBackupBytes);
        if (ciphertext.length > limit) {
          throw createCodedError(
            E2EE_RECOVERY_BACKUP_TOO_LARGE,
            `The recovery backup exceeds ${limit} bytes.`,
          );
        }
        if (current !== undefined) {
          await sql`UPDATE e2ee_recovery_backups SET retention_state = 'retained'
            WHERE backup_id = ${current.backup_id}`.execute(trx);
        }
        const backupId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_backups
          (backup_id, record_id, user_id, server_profile_id, recovery_generation, recovery_mode,
            ciphertext_size_bytes, ciphertext_sha256, backup_nonce, aad_sha256, signed_by_device_id,
            backup_signature, backup_ciphertext, retention_state, created_at, compacted_at)
          VALUES (${backupId}, ${recordId}, ${userId}, ${serverProfileId}, ${generation}, ${recoveryMode},
            ${ciphertext.length}, ${digest}, ${nonce}, ${aad}, ${signedByDeviceId}, ${signature},
            ${ciphertext}, 'latest', ${new Date()}, ${null})`.execute(trx);
        const keep = Math.max(1, policy.maxRetainedGenerations);
        await sql`DELETE FROM e2ee_recovery_backups
          WHERE record_id = ${recordId} AND recovery_generation <= ${generation - keep}`.execute(
          trx,
        );
        const replacement = await sql<{ state: string }>`
          SELECT state FROM e2ee_recovery_key_replacements
          WHERE user_id = ${userId} AND server_profile_id = ${serverProfileId}
            AND record_id = ${recordId}`.execute(trx);
        if (replacement.rows[0]?.state === 'registered') {
          await completeRecoveryKeyReplacement(trx, {
            userId,
            serverProfileId,
            recordId,
            activeRoot: root as RecoveryRow | null,
          });
        }
        const stored = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_backups WHERE backup_id = ${backupId}`.execute(trx);
        return { backup: mapBackupMetadata(stored.rows[0] as RecoveryRow) };
      });
    },

    async fetchBackup(userId, input) {
      const { data, serverProfileId } = await normalizeBaseContract(
        input,
        FETCH_BACKUP_FIELDS,
        'e2eeFetchRecoveryBackup data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      if (typeof data.recoveryLoginToken !== 'string' || data.recoveryLoginToken === '') {
        refuseRecovery('recoveryLoginToken must be a non-empty text');
      }
      return transaction(async (trx) => {
        await requireRecoveryRetrievalGateSatisfied(trx, {
          recordId,
          userId,
          serverProfileId,
          token: data.recoveryLoginToken as string,
        });
        const { rows } = await sql<RecoveryRow>`
          SELECT * FROM e2ee_recovery_backups
          WHERE record_id = ${recordId} AND retention_state = 'latest'`.execute(trx);
        const backup = rows[0];
        if (backup === undefined) refuseRecovery('recovery backup was not found');
        await incrementAuditCounter(trx, { userId, serverProfileId });
        return {
          serverProfileId,
          backup: mapBackupMetadata(backup as RecoveryRow),
          backupCiphertext: encodeBase64Url(bufferOf((backup as RecoveryRow).backup_ciphertext)),
        };
      });
    },

    async getMetadata(userId, input) {
      const { serverProfileId } = await normalizeBaseContract(
        input,
        E2EE_RECOVERY_EVENT_TABLE.row(E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryMetadata).fields,
        'e2eeGetRecoveryMetadata data',
      );
      return transaction((trx) => readRecoveryMetadata(trx, { userId, serverProfileId }));
    },

    async registerRecoveredDevice(userId, input) {
      const request = await validateRecoveredDeviceRequest(input, (handle) =>
        deps.getServerProfileIdInTransaction(handle ?? db),
      );
      const { serverProfileId, recoveryRecordId: recordId } = request;
      const submission = normalizeDeviceSubmission(request.device, { userId, serverProfileId });
      return transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        const identity = trx as unknown as IdentityTransaction;
        const mode = await sql<{ identity_key_mode: string }>`
          SELECT identity_key_mode FROM e2ee_recovery_opaque_records
          WHERE record_id = ${recordId} AND user_id = ${userId}
            AND server_profile_id = ${serverProfileId}`.execute(trx);
        const preserve = mode.rows[0]?.identity_key_mode !== 'rotate_user_key';
        // Restoring with the current key takes the root authority lock first; a rotation takes
        // its locks in the order every identity replacement takes them, the root after the rooms.
        const root = preserve
          ? await lockE2eeRootAuthorityInTransaction(identity, { userId, serverProfileId })
          : null;
        const replay = await readRecoveredDeviceRegistrationInTransaction(identity, {
          userId,
          request,
          device: submission,
        });
        if (replay !== null) {
          return Object.freeze({
            serverProfileId,
            recoveryId: replay.recoveryId,
            identityKeyMode: replay.identityKeyMode,
            device: replay.device,
            plannedRevocationDeviceIds: replay.plannedRevocationDeviceIds,
            activeUserIdentityRoot: activeRootResponse(
              root ?? (await readActiveRoot(identity, userId, serverProfileId)),
            ),
            pendingIdentityReplacement: preserve
              ? null
              : await readPendingIdentityReplacementInTransaction(identity, {
                  userId,
                  serverProfileId,
                }),
          });
        }
        const token = { recordId, userId, serverProfileId, token: request.recoveryLoginToken };
        const { thresholdRequestId } = await requireRecoveryRetrievalGateSatisfied(trx, token);
        const latest = await sql<{ recovery_generation: unknown }>`
          SELECT recovery_generation FROM e2ee_recovery_backups
          WHERE record_id = ${recordId} AND retention_state = 'latest'`.execute(trx);
        if (Number(latest.rows[0]?.recovery_generation) !== request.recoveryGeneration) {
          refuseRecovery('recoveryGeneration is not the latest recovery backup generation');
        }
        const now = new Date();
        let registered: {
          device: E2eeDeviceRecord;
          plannedRevocationDeviceIds: readonly string[];
          pending: PendingIdentityReplacement | null;
        };
        if (preserve) {
          // Restoring with the current key keeps every other device as it is; lost devices are
          // revoked afterwards with the restored root key.
          if (request.untrustDeviceIds.length > 0) {
            refuseRecovery('untrustDeviceIds must be empty when the identity key is preserved');
          }
          const activeRoot = root as NonNullable<typeof root>;
          requireDeviceMatchesActiveRoot(activeRoot, {
            deviceRootPublicKey: submission.credential.userIdentityPublicKey,
            deviceRootGeneration: submission.credential.userIdentityGeneration,
            reason: 'The restored device credential does not name the active identity root.',
          });
          if (submission.credential.issuerCertificateChain.length !== 0) {
            refuseRecovery('The restored device credential must be signed by the identity root.');
          }
          if ((await readDeviceRow(identity, submission.deviceId)) !== null) {
            refuseRecovery('This device id is already registered.');
          }
          await verifyDeviceCredentialSignature(identity, submission.credential, {
            userId,
            expectedRootPublicKey: activeRoot.root_public_key,
            rootGeneration: Number(activeRoot.generation),
            chainValidationTimes: [],
            label: 'restored device credential',
          }).catch((thrown: unknown) => {
            // The restored device's credential is the request's own.
            throw asCredentialRequestRefusal(thrown);
          });
          await consumeRecoveryLoginTokenInTransaction(trx, token);
          const device = await insertDeviceInTransaction(identity, {
            ...submission,
            userId,
            trustState: 'trusted',
            linkedByDeviceId: null,
            linkedAt: null,
            now,
          });
          registered = {
            device: mapDeviceWithRoot(device, activeRoot),
            plannedRevocationDeviceIds: [],
            pending: null,
          };
        } else {
          // A rotated identity: the restored device stages a new root of the next generation
          // in place of the lost devices, as an identity replacement that it then completes
          // room by room; the recovery login stands in for the password check.
          await consumeRecoveryLoginTokenInTransaction(trx, token);
          const pending = await stageIdentityReplacementInTransaction(
            identity,
            {
              listReadableRoomIds: deps.listReadableRoomIds,
              deviceTrustChanges: deps.deviceTrustChanges,
            },
            {
              userId,
              serverProfileId,
              submission,
              untrust: request.untrustDeviceIds,
              takeoverId: null,
              now,
            },
          );
          registered = {
            device: pending.device,
            plannedRevocationDeviceIds: [...pending.replacement.oldDeviceIds],
            pending,
          };
        }
        if (thresholdRequestId !== null) {
          const consumed = await consumeThresholdRecoveryApprovalInTransaction(trx, {
            requestId: thresholdRequestId,
            recordId,
            userId,
            serverProfileId,
            recoveryGeneration: request.recoveryGeneration,
          });
          if (consumed === null) refuseRecovery('threshold recovery approval was already used');
        }
        const recoveryId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_recovered_devices
          (recovery_id, user_id, record_id, created_at, history_restore_state, server_profile_id,
            replacement_device_id, recovery_generation, identity_key_mode)
          VALUES (${recoveryId}, ${userId}, ${recordId}, ${now}, 'owed', ${serverProfileId},
            ${submission.deviceId}, ${request.recoveryGeneration},
            ${preserve ? 'preserve_user_key' : 'rotate_user_key'})`.execute(trx);
        if (preserve) {
          await abandonRecoveryKeyReplacements(trx, {
            userId,
            serverProfileId,
            reason: 'restored-from-current-key',
          });
        }
        return Object.freeze({
          serverProfileId,
          recoveryId,
          identityKeyMode: preserve ? ('preserve' as const) : ('rotate' as const),
          device: registered.device,
          plannedRevocationDeviceIds: registered.plannedRevocationDeviceIds,
          activeUserIdentityRoot: activeRootResponse(
            root ?? (await readActiveRoot(identity, userId, serverProfileId)),
          ),
          pendingIdentityReplacement: registered.pending,
        });
      });
    },

    async requireRecoveryRetrievalGateSatisfied(input) {
      await transaction((trx) =>
        requireRecoveryRetrievalGateSatisfied(trx, {
          recordId: parseUuidId(input.recordId, 'recordId'),
          userId: input.userId,
          serverProfileId: input.serverProfileId,
          token: input.recoveryLoginToken,
        }),
      );
    },

    async settleExpiredRecoveryOpaqueSessions(now = new Date()) {
      const cutoff = now instanceof Date ? now : new Date(now as string);
      if (Number.isNaN(cutoff.getTime())) {
        throw createFault(
          RECOVERY_FAULT_CODES.E2EE_RECOVERY_SWEEP_CUTOFF_INVALID,
          'recovery OPAQUE settlement cutoff must be a valid date',
        );
      }
      const deleted = await sql`DELETE FROM e2ee_recovery_opaque_registration_sessions
        WHERE expires_at <= ${cutoff}`.execute(db);
      const pairs = await sql<{ user_id: string; server_profile_id: string }>`
        SELECT DISTINCT user_id, server_profile_id FROM e2ee_recovery_opaque_login_sessions
        WHERE expires_at <= ${cutoff} ORDER BY user_id, server_profile_id`.execute(db);
      let settledLoginCount = 0;
      for (const pair of pairs.rows) {
        settledLoginCount += await transaction(async (trx) => {
          const scope = { userId: pair.user_id, serverProfileId: pair.server_profile_id };
          await lockRecoveryOpaqueAdmission(trx, scope);
          return settleOutstandingRecoveryLoginSessions(trx, { ...scope, cutoff });
        });
      }
      return {
        deletedRegistrationCount: Number(deleted.numAffectedRows ?? 0),
        settledLoginCount,
      };
    },
  };
  return Object.freeze(ceremonies);
}

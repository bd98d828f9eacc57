// The operations that feed the recovery gates: an owner's decision on a consent that a record
// requires, a threshold recovery request and administrators' decisions on it, a provider's signed
// check submitted by an administrator, and an owner's override of a provider warning. Each checks
// its request exactly, runs in one transaction and answers the records of its socket reply.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { createPublicKey, randomUUID, verify } from 'node:crypto';
import { sql } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  RECOVERY_ED25519_SIGNATURE_BYTES,
  RECOVERY_PROVIDER_ASSERTION_NONCE_BYTES,
  RECOVERY_SHA256_BYTES,
} from '../../../../shared/e2eeRecoveryBinaryContract.js';
import {
  RECOVERY_PROVIDER_ASSERTION_MAX_TTL_MS,
  RECOVERY_PROVIDER_ASSERTION_VERSION,
  RECOVERY_PROVIDER_EXTERNAL_ASSERTION_DECISIONS,
  stableRecoveryProviderAssertionPayload,
} from '../../../../shared/e2eeRecoveryProviderAssertionContract.js';
import type { RecoveryProviderAssertionSignedField } from '../../../../shared/e2eeRecoveryProviderAssertionContract.js';
import { isAuthUserId, parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { decodeFixedBase64Url } from './recoveryBase64Url.js';
import { normalizeBaseContract } from './recoveryBaseContract.js';
import type { ReadServerProfileId } from './recoveryBaseContract.js';
import { RECOVERY_PROVIDER_KINDS } from './recoveryEnumerations.js';
import type { RecoveryProviderKind } from './recoveryEnumerations.js';
import { insertRecoverySecurityNotice } from './recoveryGates.js';
import {
  PROVIDER_WARNING_OVERRIDDEN_STATE,
  PROVIDER_WARNING_OVERRIDE_KIND,
  E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED,
  readLatestBackupGeneration,
  readProviderDecision,
} from './recoveryProviderGate.js';
import {
  fingerprintText,
  requireProviderAssertionFields,
  requireRecordProviderKeyPinIntact,
} from './recoveryProviderPins.js';
import { selectThresholdApprovalTtlHoursOptions } from './recoveryPolicyStore.js';
import { refuseRecovery } from './recoveryRefusal.js';
import { forUpdate } from './recoveryRowLock.js';
import type {
  RecoveryConsentRow,
  RecoveryProviderCheckViewRow,
  RecoveryThresholdApprovalRow,
  RecoveryThresholdRequestRow,
} from './recoveryTables.js';
import {
  mapConsentRequirement,
  mapProviderCheck,
  mapThresholdRecoveryApproval,
  mapThresholdRecoveryRequest,
} from './recoveryWorkflowViews.js';
import { createCodedError } from '../../utilities/codedError.js';
import { normalizeDate } from '../../storage/serverTimestamps.js';

/** The consent a record's owner gives when its provider's identity key changed. */
export const PROVIDER_IDENTITY_ROTATION_CONSENT = 'provider_identity_rotation';

export const RECOVERY_CONSENT_DECISIONS = Object.freeze(['accepted', 'rejected'] as const);
export const RECOVERY_THRESHOLD_APPROVAL_STATES = Object.freeze(['approved', 'rejected'] as const);

/** The check each provider kind signs. */
export const RECOVERY_PROVIDER_CHECK_KINDS: Readonly<Record<RecoveryProviderKind, string>> =
  Object.freeze({
    threshold_coordinator: 'threshold_quorum',
    hardware_enclave: 'enclave_attestation',
    official_helper: 'helper_approval',
  });

/** How far an assertion's issue time may lie ahead of the server's clock. */
const ASSERTION_CLOCK_SKEW_MS = 60_000;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const SUBMIT_CONSENT_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryConsent,
).fields;
export const CREATE_THRESHOLD_REQUEST_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeCreateThresholdRecoveryRequest,
).fields;
export const SUBMIT_THRESHOLD_APPROVAL_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitThresholdRecoveryApproval,
).fields;
export const SUBMIT_PROVIDER_CHECK_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderCheck,
).fields;
export const SUBMIT_WARNING_OVERRIDE_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderWarningOverride,
).fields;

type Row = Readonly<Record<string, unknown>>;

export interface RecoveryWorkflowsDependencies {
  readonly db: QueryHandle;
  readonly getServerProfileIdInTransaction: ReadServerProfileId;
}

export interface RecoveryWorkflows {
  submitRecoveryConsent(userId: string, data: unknown): Promise<Record<string, unknown>>;
  createThresholdRecoveryRequest(userId: string, data: unknown): Promise<Record<string, unknown>>;
  submitThresholdRecoveryApproval(
    adminUserId: string,
    data: unknown,
  ): Promise<Record<string, unknown>>;
  submitRecoveryProviderCheck(adminUserId: string, data: unknown): Promise<Record<string, unknown>>;
  submitRecoveryProviderWarningOverride(
    userId: string,
    data: unknown,
  ): Promise<Record<string, unknown>>;
}

function requireChoice<T extends string>(values: readonly T[], value: unknown, field: string): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    refuseRecovery(`${field} must be one of: ${values.join(', ')}`);
  }
  return value as T;
}

function nullableCount(value: unknown, field: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuseRecovery(`${field} must be null or a whole number of at least 1`);
  }
  return value as number;
}

function instant(value: unknown, field: string): Date {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) {
    return refuseRecovery(`${field} must be an ISO timestamp with milliseconds`);
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime()) || date.toISOString() !== value) {
    refuseRecovery(`${field} must be an ISO timestamp with milliseconds`);
  }
  return date;
}

async function lockRecordOf(
  trx: QueryHandle,
  scope: { readonly recordId: string; readonly userId: string; readonly serverProfileId: string },
): Promise<Row> {
  const { rows } = await sql<Row>`
    SELECT * FROM e2ee_recovery_opaque_records
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId}${forUpdate(trx)}`.execute(trx);
  const record = rows[0];
  if (record === undefined) return refuseRecovery('recovery record was not found');
  if (record.state !== 'active') refuseRecovery('recovery record is not active');
  return record;
}

async function readProviderCheckView(trx: QueryHandle, checkId: string, serverProfileId: string) {
  const { rows } = await sql<RecoveryProviderCheckViewRow>`
    SELECT c.*, p.provider_kind FROM e2ee_recovery_provider_checks c
    JOIN e2ee_recovery_providers p ON p.provider_id = c.provider_id
    WHERE c.provider_check_id = ${checkId}`.execute(trx);
  return mapProviderCheck(rows[0] as RecoveryProviderCheckViewRow, serverProfileId);
}

async function readRequest(trx: QueryHandle, requestId: string) {
  const { rows } = await sql<RecoveryThresholdRequestRow>`
    SELECT * FROM e2ee_recovery_threshold_requests WHERE request_id = ${requestId}`.execute(trx);
  return rows[0] as RecoveryThresholdRequestRow;
}

export function createRecoveryWorkflows(deps: RecoveryWorkflowsDependencies): RecoveryWorkflows {
  requireDependencies('createRecoveryWorkflows', deps, ['db', 'getServerProfileIdInTransaction']);
  const { db } = deps;
  const baseContract = (data: unknown, fields: readonly string[], label: string) =>
    normalizeBaseContract(db, deps.getServerProfileIdInTransaction, { data, fields, label });
  const transaction = <T>(work: (trx: QueryHandle) => Promise<T>) => db.transaction().execute(work);

  return Object.freeze({
    async submitRecoveryConsent(userId: string, input: unknown) {
      const { data, serverProfileId } = await baseContract(
        input,
        SUBMIT_CONSENT_FIELDS,
        'e2eeSubmitRecoveryConsent data',
      );
      const consentId = parseUuidId(data.consentId, 'consentId');
      const decision = requireChoice(RECOVERY_CONSENT_DECISIONS, data.consentState, 'consentState');
      return transaction(async (trx) => {
        const { rows } = await sql<RecoveryConsentRow>`
          SELECT c.* FROM e2ee_recovery_consents c
          JOIN e2ee_recovery_opaque_records r ON r.record_id = c.record_id
          WHERE c.consent_id = ${consentId} AND c.user_id = ${userId}
            AND r.server_profile_id = ${serverProfileId}${forUpdate(trx)}`.execute(trx);
        const consent = rows[0];
        if (consent === undefined) return refuseRecovery('recovery consent was not found');
        if (consent.consent_state !== 'pending') {
          refuseRecovery('recovery consent was already decided');
        }
        const now = new Date();
        if (
          decision === 'accepted' &&
          consent.consent_kind === PROVIDER_IDENTITY_ROTATION_CONSENT
        ) {
          // The owner accepts the provider's new key: the record pins it, provided it is still
          // the key the provider holds.
          const record = await lockRecordOf(trx, {
            recordId: consent.record_id,
            userId,
            serverProfileId,
          });
          await sql`UPDATE e2ee_recovery_opaque_records
            SET provider_key_fingerprint_sha256 = ${Buffer.from(consent.new_value, 'base64url')},
              updated_at = ${now}
            WHERE record_id = ${consent.record_id}`.execute(trx);
          await requireRecordProviderKeyPinIntact(trx, {
            ...record,
            provider_key_fingerprint_sha256: Buffer.from(consent.new_value, 'base64url'),
          });
        }
        await sql`UPDATE e2ee_recovery_consents
          SET consent_state = ${decision}, decided_at = ${now}
          WHERE consent_id = ${consentId}`.execute(trx);
        const updated = await sql<RecoveryConsentRow>`
          SELECT * FROM e2ee_recovery_consents WHERE consent_id = ${consentId}`.execute(trx);
        return {
          serverProfileId,
          consent: mapConsentRequirement(updated.rows[0] as RecoveryConsentRow),
        };
      });
    },

    async createThresholdRecoveryRequest(userId: string, input: unknown) {
      const { data, serverProfileId } = await baseContract(
        input,
        CREATE_THRESHOLD_REQUEST_FIELDS,
        'e2eeCreateThresholdRecoveryRequest data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      const ttl = data.requestedApprovalTtlHours;
      if (typeof ttl !== 'number' || !Number.isSafeInteger(ttl) || ttl < 1) {
        refuseRecovery('requestedApprovalTtlHours must be a whole number of at least 1');
      }
      return transaction(async (trx) => {
        const record = await lockRecordOf(trx, { recordId, userId, serverProfileId });
        if (record.recovery_mode !== 'threshold') {
          refuseRecovery('threshold recovery request requires a threshold recovery record');
        }
        if (record.threshold_k === null) {
          throw createCodedError(
            E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED,
            "This threshold backup can no longer be approved, because the server's threshold settings were removed. Set up recovery again on a trusted device.",
          );
        }
        await requireRecordProviderKeyPinIntact(trx, record);
        if (!(await selectThresholdApprovalTtlHoursOptions(trx)).includes(ttl as number)) {
          refuseRecovery('requestedApprovalTtlHours is not allowed by recovery policy');
        }
        const generation = await readLatestBackupGeneration(trx, recordId);
        if (generation === null) {
          refuseRecovery('threshold recovery requires a latest backup generation');
        }
        const now = new Date();
        // An open request for the same generation is answered again, so that a client's retry
        // does not scatter the administrators' approvals over several requests.
        const open = await sql<RecoveryThresholdRequestRow>`
          SELECT * FROM e2ee_recovery_threshold_requests
          WHERE record_id = ${recordId} AND user_id = ${userId}
            AND server_profile_id = ${serverProfileId} AND recovery_generation = ${generation}
            AND request_state IN ('pending', 'approved') AND expires_at > ${now}
          ORDER BY created_at DESC, request_id DESC LIMIT 1`.execute(trx);
        let requestId = open.rows[0]?.request_id;
        if (requestId === undefined) {
          requestId = randomUUID();
          await sql`INSERT INTO e2ee_recovery_threshold_requests
            (request_id, record_id, user_id, server_profile_id, recovery_generation,
              requested_approval_ttl_hours, request_state, created_at, expires_at, consumed_at)
            VALUES (${requestId}, ${recordId}, ${userId}, ${serverProfileId}, ${generation},
              ${ttl as number}, 'pending', ${now},
              ${new Date(now.getTime() + (ttl as number) * 3_600_000)}, ${null})`.execute(trx);
        }
        return {
          serverProfileId,
          thresholdRequest: mapThresholdRecoveryRequest(await readRequest(trx, requestId)),
        };
      });
    },

    async submitThresholdRecoveryApproval(adminUserId: string, input: unknown) {
      const { data, serverProfileId } = await baseContract(
        input,
        SUBMIT_THRESHOLD_APPROVAL_FIELDS,
        'e2eeSubmitThresholdRecoveryApproval data',
      );
      const requestId = parseUuidId(data.requestId, 'requestId');
      const approvalState = requireChoice(
        RECOVERY_THRESHOLD_APPROVAL_STATES,
        data.approvalState,
        'approvalState',
      );
      return transaction(async (trx) => {
        const now = new Date();
        const { rows } = await sql<RecoveryThresholdRequestRow>`
          SELECT * FROM e2ee_recovery_threshold_requests
          WHERE request_id = ${requestId} AND server_profile_id = ${serverProfileId}${forUpdate(trx)}`.execute(
          trx,
        );
        const request = rows[0];
        if (
          request === undefined ||
          !['pending', 'approved'].includes(request.request_state) ||
          normalizeDate(request.expires_at, 'expires_at').getTime() <= now.getTime()
        ) {
          return refuseRecovery('threshold recovery request is not open');
        }
        const record = await lockRecordOf(trx, {
          recordId: request.record_id,
          userId: request.user_id,
          serverProfileId,
        });
        await requireRecordProviderKeyPinIntact(trx, record);
        // One standing decision per administrator: a new one replaces the earlier.
        await sql`UPDATE e2ee_recovery_threshold_approvals SET revoked_at = ${now}
          WHERE request_id = ${requestId} AND approved_by_user_id = ${adminUserId}
            AND consumed_at IS NULL AND revoked_at IS NULL`.execute(trx);
        const approvalId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_threshold_approvals
          (approval_id, request_id, record_id, user_id, approved_by_user_id, approval_state,
            created_at, expires_at, consumed_at, revoked_at)
          VALUES (${approvalId}, ${requestId}, ${request.record_id}, ${request.user_id},
            ${adminUserId}, ${approvalState}, ${now},
            ${normalizeDate(request.expires_at, 'expires_at')}, ${null}, ${null})`.execute(trx);
        const standing = await sql<{ approved_by_user_id: string }>`
          SELECT approved_by_user_id FROM e2ee_recovery_threshold_approvals
          WHERE request_id = ${requestId} AND approval_state = 'approved'
            AND consumed_at IS NULL AND revoked_at IS NULL`.execute(trx);
        const approvers = new Set(
          standing.rows
            .map((row) => row.approved_by_user_id)
            .filter((approver) => approver !== request.user_id),
        );
        const quorumReached = approvers.size >= Number(record.threshold_k);
        await sql`UPDATE e2ee_recovery_threshold_requests
          SET request_state = ${quorumReached ? 'approved' : 'pending'}
          WHERE request_id = ${requestId}`.execute(trx);
        const approval = await sql<RecoveryThresholdApprovalRow>`
          SELECT * FROM e2ee_recovery_threshold_approvals WHERE approval_id = ${approvalId}`.execute(
          trx,
        );
        return {
          serverProfileId,
          thresholdRequest: mapThresholdRecoveryRequest(await readRequest(trx, requestId)),
          thresholdApproval: mapThresholdRecoveryApproval(
            approval.rows[0] as RecoveryThresholdApprovalRow,
          ),
        };
      });
    },

    async submitRecoveryProviderCheck(adminUserId: string, input: unknown) {
      const { data, serverProfileId } = await baseContract(
        input,
        SUBMIT_PROVIDER_CHECK_FIELDS,
        'e2eeSubmitRecoveryProviderCheck data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      const assertion = requireProviderAssertionFields(data.providerAssertion);
      const field = (name: string) => `providerAssertion.${name}`;
      if (assertion.assertionVersion !== RECOVERY_PROVIDER_ASSERTION_VERSION) {
        refuseRecovery('provider assertion version is not supported');
      }
      const providerId = parseUuidId(assertion.providerId, field('providerId'));
      const providerKind = requireChoice(
        RECOVERY_PROVIDER_KINDS,
        assertion.providerKind,
        field('providerKind'),
      );
      if (assertion.checkKind !== RECOVERY_PROVIDER_CHECK_KINDS[providerKind]) {
        refuseRecovery('provider assertion checkKind does not fit the provider kind');
      }
      if (assertion.serverProfileId !== serverProfileId) {
        refuseRecovery('provider assertion is bound to another server');
      }
      if (!isAuthUserId(assertion.userId))
        refuseRecovery(`${field('userId')} must be an account id`);
      const ownerId = assertion.userId as string;
      if (assertion.recordId !== recordId) {
        refuseRecovery('provider assertion is bound to another recovery record');
      }
      const generation = nullableCount(assertion.recoveryGeneration, field('recoveryGeneration'));
      const decision = requireChoice(
        RECOVERY_PROVIDER_EXTERNAL_ASSERTION_DECISIONS,
        assertion.decision,
        field('decision'),
      );
      const quorumK = nullableCount(assertion.quorumK, field('quorumK'));
      const quorumN = nullableCount(assertion.quorumN, field('quorumN'));
      if ((quorumK === null) !== (quorumN === null) || (quorumK ?? 0) > (quorumN ?? 0)) {
        refuseRecovery('provider assertion quorum is invalid');
      }
      const evidence = decodeFixedBase64Url(
        field('evidenceSha256'),
        assertion.evidenceSha256,
        RECOVERY_SHA256_BYTES,
      );
      const nonce = decodeFixedBase64Url(
        field('nonce'),
        assertion.nonce,
        RECOVERY_PROVIDER_ASSERTION_NONCE_BYTES,
      );
      const signature = decodeFixedBase64Url(
        field('signature'),
        assertion.signature,
        RECOVERY_ED25519_SIGNATURE_BYTES,
      );
      const issuedAt = instant(assertion.issuedAt, field('issuedAt'));
      const expiresAt = instant(assertion.expiresAt, field('expiresAt'));
      const lifetime = expiresAt.getTime() - issuedAt.getTime();
      if (lifetime <= 0 || lifetime > RECOVERY_PROVIDER_ASSERTION_MAX_TTL_MS) {
        refuseRecovery('provider assertion lifetime must be at most five minutes');
      }
      const now = Date.now();
      if (expiresAt.getTime() <= now) refuseRecovery('provider assertion expired');
      if (issuedAt.getTime() > now + ASSERTION_CLOCK_SKEW_MS) {
        refuseRecovery('provider assertion is not yet valid');
      }
      return transaction(async (trx) => {
        const record = await lockRecordOf(trx, { recordId, userId: ownerId, serverProfileId });
        if (record.recovery_mode === 'software_only') {
          refuseRecovery('provider-backed recovery record has no recovery provider');
        }
        const provider = await requireRecordProviderKeyPinIntact(trx, record);
        if (provider.provider_id !== providerId || provider.provider_kind !== providerKind) {
          refuseRecovery('provider assertion names another recovery provider');
        }
        if (
          record.recovery_mode === 'threshold' &&
          quorumK !== null &&
          (quorumK !== Number(record.threshold_k) || quorumN !== Number(record.threshold_n))
        ) {
          refuseRecovery('provider assertion quorum does not match the pinned quorum');
        }
        if (
          generation !== null &&
          generation !== (await readLatestBackupGeneration(trx, recordId))
        ) {
          refuseRecovery('provider assertion is for another backup generation');
        }
        const payload = stableRecoveryProviderAssertionPayload(
          assertion as Readonly<Record<RecoveryProviderAssertionSignedField, unknown>>,
        );
        let verified = false;
        try {
          const key = createPublicKey({
            key: Buffer.from(provider.identity_public_key as Uint8Array),
            format: 'der',
            type: 'spki',
          });
          verified = verify(null, Buffer.from(payload, 'utf8'), key, signature);
        } catch {
          verified = false;
        }
        if (!verified) refuseRecovery('provider assertion signature verification failed');
        const replay = await sql<{ count: unknown }>`
          SELECT count(*) AS count FROM e2ee_recovery_provider_checks
          WHERE provider_id = ${providerId} AND assertion_nonce = ${nonce}`.execute(trx);
        if (Number(replay.rows[0]?.count ?? 0) > 0) {
          refuseRecovery('provider assertion nonce was already used');
        }
        const checkId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_provider_checks
          (provider_check_id, record_id, user_id, provider_id, submitted_by_user_id, check_kind,
            check_state, quorum_k, quorum_n, evidence_sha256, created_at, assertion_version,
            recovery_generation, assertion_nonce, assertion_issued_at, assertion_expires_at,
            assertion_signature)
          VALUES (${checkId}, ${recordId}, ${ownerId}, ${providerId}, ${adminUserId},
            ${String(assertion.checkKind)}, ${decision}, ${quorumK}, ${quorumN}, ${evidence},
            ${new Date()}, ${RECOVERY_PROVIDER_ASSERTION_VERSION}, ${generation}, ${nonce},
            ${issuedAt}, ${expiresAt}, ${signature})`.execute(trx);
        return {
          serverProfileId,
          providerCheck: await readProviderCheckView(trx, checkId, serverProfileId),
        };
      });
    },

    async submitRecoveryProviderWarningOverride(userId: string, input: unknown) {
      const { data, serverProfileId } = await baseContract(
        input,
        SUBMIT_WARNING_OVERRIDE_FIELDS,
        'e2eeSubmitRecoveryProviderWarningOverride data',
      );
      const recordId = parseUuidId(data.recordId, 'recordId');
      const evidence = decodeFixedBase64Url(
        'evidenceSha256',
        data.evidenceSha256,
        RECOVERY_SHA256_BYTES,
      );
      return transaction(async (trx) => {
        const record = await lockRecordOf(trx, { recordId, userId, serverProfileId });
        const provider = await requireRecordProviderKeyPinIntact(trx, record);
        const { decision, overridden } = await readProviderDecision(trx, recordId);
        if (decision?.check_state !== 'rejected' || overridden) {
          refuseRecovery('there is no recovery provider warning to override');
        }
        if (!Buffer.from((decision as Row).evidence_sha256 as Uint8Array).equals(evidence)) {
          refuseRecovery('evidenceSha256 does not match the recovery provider warning');
        }
        const checkId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_provider_checks
          (provider_check_id, record_id, user_id, provider_id, submitted_by_user_id, check_kind,
            check_state, quorum_k, quorum_n, evidence_sha256, created_at)
          VALUES (${checkId}, ${recordId}, ${userId}, ${provider.provider_id}, ${userId},
            ${PROVIDER_WARNING_OVERRIDE_KIND}, ${PROVIDER_WARNING_OVERRIDDEN_STATE}, ${null},
            ${null}, ${evidence}, ${new Date()})`.execute(trx);
        await insertRecoverySecurityNotice(trx, {
          userId,
          serverProfileId,
          recordId,
          noticeKind: 'recovery_provider_warning_override',
          visibleNotice:
            'Recovery continued after you overrode a warning from the recovery provider.',
          encryptedNoticeRef: `recovery-provider-warning-override:${checkId}`,
        });
        return {
          serverProfileId,
          providerCheck: await readProviderCheckView(trx, checkId, serverProfileId),
        };
      });
    },
  });
}

/**
 * Asks the owners of the active records pinned to a provider's previous key to consent to its
 * new key; until they accept, those records fail the pin check.
 */
export async function requestProviderRotationConsents(
  trx: QueryHandle,
  provider: { readonly providerId: string; readonly newFingerprint: Uint8Array },
): Promise<void> {
  const { rows } = await sql<{
    record_id: string;
    user_id: string;
    provider_key_fingerprint_sha256: Uint8Array;
  }>`
    SELECT record_id, user_id, provider_key_fingerprint_sha256 FROM e2ee_recovery_opaque_records
    WHERE provider_id = ${provider.providerId} AND state = 'active'
      AND provider_key_fingerprint_sha256 IS NOT NULL`.execute(trx);
  const now = new Date();
  const newValue = fingerprintText(provider.newFingerprint);
  for (const record of rows) {
    const oldValue = fingerprintText(record.provider_key_fingerprint_sha256);
    if (oldValue === newValue) continue;
    await sql`INSERT INTO e2ee_recovery_consents
      (consent_id, record_id, user_id, consent_kind, old_value, new_value, consent_state,
        created_at, decided_at)
      VALUES (${randomUUID()}, ${record.record_id}, ${record.user_id},
        ${PROVIDER_IDENTITY_ROTATION_CONSENT}, ${oldValue}, ${newValue}, 'pending', ${now},
        ${null})`.execute(trx);
  }
}

// The provider step of the retrieval gate and the k-of-n threshold approval behind it. A
// software-only record has no provider. Every other record needs its pinned provider key intact,
// no outstanding rejection by its provider (a rejection stands until a newer approval, or until
// the record's owner overrides that very warning), and then: for threshold recovery, approvals by
// k distinct administrators other than the recovering user on a request for the record's latest
// backup generation, with k pinned on the record; for the other modes, a provider approval that
// has not expired.
import { sql } from 'kysely';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { normalizeDate } from '../../storage/serverTimestamps.js';
import { requireRecordProviderKeyPinIntact } from './recoveryProviderPins.js';
import { refuseRecovery } from './recoveryRefusal.js';
import { forUpdate } from './recoveryRowLock.js';

export const E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED = 'E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED';

/** The check kind of an owner's override of a provider warning, and its state. */
export const PROVIDER_WARNING_OVERRIDE_KIND = 'warning_override';
export const PROVIDER_WARNING_OVERRIDDEN_STATE = 'overridden';

type Row = Readonly<Record<string, unknown>>;

interface RecordScope {
  readonly recordId: string;
  readonly userId: string;
  readonly serverProfileId: string;
}

/** The latest backup generation of the record, or null when it has none. */
export async function readLatestBackupGeneration(
  trx: QueryHandle,
  recordId: string,
): Promise<number | null> {
  const { rows } = await sql<{ recovery_generation: unknown }>`
    SELECT recovery_generation FROM e2ee_recovery_backups
    WHERE record_id = ${recordId} AND retention_state = 'latest'`.execute(trx);
  const value = rows[0]?.recovery_generation;
  return value === undefined ? null : Number(value);
}

export async function requireThresholdRecoveryApproved(
  trx: QueryHandle,
  scope: RecordScope & { readonly pinnedK: number | null },
): Promise<Row> {
  if (scope.pinnedK === null) {
    throw createCodedError(
      E2EE_RECOVERY_THRESHOLD_QUORUM_UNPINNED,
      "This threshold backup can no longer be approved, because the server's threshold settings were removed. Set up recovery again on a trusted device.",
    );
  }
  const generation = await readLatestBackupGeneration(trx, scope.recordId);
  if (generation === null) {
    return refuseRecovery('threshold recovery requires a latest backup generation');
  }
  const now = new Date();
  const { rows } = await sql<Row>`
    SELECT * FROM e2ee_recovery_threshold_requests
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId} AND recovery_generation = ${generation}
      AND request_state IN ('pending', 'approved') AND expires_at > ${now}
    ORDER BY created_at DESC, request_id DESC
    LIMIT 1${forUpdate(trx)}`.execute(trx);
  const request = rows[0];
  if (request === undefined)
    return refuseRecovery('threshold recovery approval request is required');
  const approvals = await sql<{ approved_by_user_id: string }>`
    SELECT approved_by_user_id FROM e2ee_recovery_threshold_approvals
    WHERE request_id = ${String(request.request_id)} AND approval_state = 'approved'
      AND expires_at > ${now} AND consumed_at IS NULL AND revoked_at IS NULL${forUpdate(trx)}`.execute(
    trx,
  );
  const approvers = new Set(
    approvals.rows
      .map((row) => row.approved_by_user_id)
      .filter((approver) => approver !== scope.userId),
  );
  if (approvers.size < scope.pinnedK) {
    refuseRecovery('threshold recovery requires distinct other-admin quorum approval');
  }
  return request;
}

/** Uses up a request's approvals and the request; the request id, or null when none changed. */
export async function consumeThresholdRecoveryApprovalInTransaction(
  trx: QueryHandle,
  scope: RecordScope & { readonly requestId: string; readonly recoveryGeneration: number },
): Promise<string | null> {
  if (!isUuidId(scope.requestId)) refuseRecovery('requestId must be a UUID');
  const now = new Date();
  await sql`UPDATE e2ee_recovery_threshold_approvals SET consumed_at = ${now}
    WHERE request_id = ${scope.requestId} AND record_id = ${scope.recordId}
      AND approval_state = 'approved' AND consumed_at IS NULL`.execute(trx);
  const result = await sql`UPDATE e2ee_recovery_threshold_requests
    SET request_state = 'consumed', consumed_at = ${now}
    WHERE request_id = ${scope.requestId} AND record_id = ${scope.recordId}
      AND user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      AND recovery_generation = ${scope.recoveryGeneration}
      AND request_state IN ('pending', 'approved') AND expires_at > ${now}`.execute(trx);
  return Number(result.numAffectedRows ?? 0) === 1 ? scope.requestId : null;
}

/** The newest signed provider decision on the record and whether its owner overrode it since. */
export async function readProviderDecision(
  trx: QueryHandle,
  recordId: string,
): Promise<{ decision: Row | null; overridden: boolean }> {
  const decisions = await sql<Row>`
    SELECT * FROM e2ee_recovery_provider_checks
    WHERE record_id = ${recordId} AND assertion_version IS NOT NULL
    ORDER BY created_at DESC, provider_check_id DESC LIMIT 1`.execute(trx);
  const decision = decisions.rows[0] ?? null;
  if (decision === null || decision.check_state !== 'rejected') {
    return { decision, overridden: false };
  }
  const overrides = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM e2ee_recovery_provider_checks
    WHERE record_id = ${recordId} AND check_kind = ${PROVIDER_WARNING_OVERRIDE_KIND}
      AND evidence_sha256 = ${decision.evidence_sha256 as Uint8Array}
      AND created_at >= ${normalizeDate(decision.created_at, 'created_at')}`.execute(trx);
  return { decision, overridden: Number(overrides.rows[0]?.count ?? 0) > 0 };
}

/**
 * The provider step of the retrieval gate for a locked, active record. Answers the threshold
 * request that a threshold recovery consumes once it registers its device, else null.
 */
export async function requireRecoveryProviderRequirementMet(
  trx: QueryHandle,
  record: Row,
): Promise<{ thresholdRequestId: string | null }> {
  if (record.recovery_mode === 'software_only') return { thresholdRequestId: null };
  await requireRecordProviderKeyPinIntact(trx, record);
  const recordId = String(record.record_id);
  const { decision, overridden } = await readProviderDecision(trx, recordId);
  if (decision?.check_state === 'rejected' && !overridden) {
    refuseRecovery('recovery provider rejected this recovery');
  }
  if (record.recovery_mode === 'threshold') {
    const request = await requireThresholdRecoveryApproved(trx, {
      recordId,
      userId: String(record.user_id),
      serverProfileId: String(record.server_profile_id),
      pinnedK: record.threshold_k === null ? null : Number(record.threshold_k),
    });
    return { thresholdRequestId: String(request.request_id) };
  }
  const approved =
    decision?.check_state === 'approved' &&
    normalizeDate(decision.assertion_expires_at, 'assertion_expires_at').getTime() > Date.now();
  if (!approved)
    refuseRecovery('recovery provider approval is required before recovery can continue');
  return { thresholdRequestId: null };
}

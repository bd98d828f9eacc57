// The recovery metadata a user's device reads before it sets up or uses recovery: the effective
// policy and the values it allows, the user's records and newest backup, consents that block a
// record, the security notices, the restores still owed, and whether the active identity root
// has an escrow blob in service.
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';
import { mapBackupMetadata, mapOpaqueRecord } from './recoveryRecordViews.js';
import type { RecoveryRow } from './recoveryGates.js';
import type { RecoveryConsentRow } from './recoveryTables.js';
import { listRunningHistoryRestores } from './recoveryKeyReplacement.js';
import { getEffectivePolicy } from './recoveryChoices.js';
import { selectAllowedValues, selectSecretPolicies } from './recoveryPolicyStore.js';
import { mapConsentRequirement } from './recoveryWorkflowViews.js';

export function mapSecurityNotice(row: RecoveryRow) {
  return Object.freeze({
    noticeId: String(row.notice_id),
    recordId: (row.record_id as string | null) ?? null,
    noticeKind: String(row.notice_kind),
    visibleNotice: String(row.visible_notice),
    encryptedNoticeRef: String(row.encrypted_notice_ref),
    createdAt: isoTimestamp(row.created_at, 'recoverySecurityNotice.createdAt'),
  });
}

export async function readRecoveryMetadata(
  trx: QueryHandle,
  scope: { readonly userId: string; readonly serverProfileId: string },
) {
  const { userId, serverProfileId } = scope;
  const policy = await getEffectivePolicy(trx, userId);
  const allowed = await selectAllowedValues(trx);
  const records = await sql<RecoveryRow>`
    SELECT * FROM e2ee_recovery_opaque_records
    WHERE user_id = ${userId} AND server_profile_id = ${serverProfileId}
    ORDER BY created_at, record_id`.execute(trx);
  const latest = await sql<RecoveryRow>`
    SELECT b.* FROM e2ee_recovery_backups b
    JOIN e2ee_recovery_opaque_records r ON r.record_id = b.record_id
    WHERE b.user_id = ${userId} AND b.server_profile_id = ${serverProfileId}
      AND b.retention_state = 'latest' AND r.state = 'active'
    ORDER BY b.created_at DESC, b.backup_id DESC`.execute(trx);
  const consents = await sql<RecoveryConsentRow>`
    SELECT c.* FROM e2ee_recovery_consents c
    JOIN e2ee_recovery_opaque_records r ON r.record_id = c.record_id
    WHERE c.user_id = ${userId} AND r.server_profile_id = ${serverProfileId}
    ORDER BY c.created_at, c.consent_id`.execute(trx);
  const notices = await sql<RecoveryRow>`
    SELECT * FROM e2ee_recovery_security_notices
    WHERE user_id = ${userId} AND server_profile_id = ${serverProfileId}
    ORDER BY created_at, notice_id`.execute(trx);
  const root = await sql<{ generation: unknown; escrow_blob_id: string | null }>`
    SELECT r.generation, b.id AS escrow_blob_id FROM e2ee_user_identity_roots r
    LEFT JOIN e2ee_root_escrow_blobs b ON b.id = r.escrow_blob_id AND b.rotated_out_at IS NULL
    WHERE r.user_id = ${userId} AND r.server_profile_id = ${serverProfileId}
      AND r.is_active = ${true}`.execute(trx);
  const activeRoot = root.rows[0];
  return Object.freeze({
    serverProfileId,
    policy,
    records: records.rows.map(mapOpaqueRecord),
    latestBackup: latest.rows[0] === undefined ? null : mapBackupMetadata(latest.rows[0]),
    allowedModes: allowed.allowedModes,
    allowedSecretKinds: allowed.allowedSecretKinds,
    secretPolicies: await selectSecretPolicies(trx),
    consentRequirements: consents.rows.map((row) => mapConsentRequirement(row)),
    securityNotices: notices.rows.map(mapSecurityNotice),
    historyRestores: await listRunningHistoryRestores(trx, scope),
    rootEscrowStatus:
      activeRoot === undefined
        ? null
        : {
            serverProfileId,
            rootGeneration: Number(activeRoot.generation),
            hasActiveEscrowBlob: activeRoot.escrow_blob_id !== null,
          },
  });
}

// Recovery key replacement: every recovery set-up, the first one included, runs through one
// replacement row. A new record is registered beside the old one, a new root escrow blob is
// staged on it, and only the first backup of the new record completes the replacement: the
// staged blob is installed (when it seals the active root), the other records stop working and
// the user is told. Until then the old key keeps working and the set-up can be abandoned.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { forUpdate, insertRecoverySecurityNotice } from './recoveryGates.js';
import type { RecoveryRow } from './recoveryGates.js';
import { rotateOutEscrowBlob } from './recoveryKeyReplacementStaging.js';
import type { RecoveryKeyReplacementRow } from './recoveryKeyReplacementStaging.js';
import { refuseRecovery } from './recoveryRefusal.js';

export const E2EE_RECOVERY_HISTORY_RESTORE_RUNNING = 'E2EE_RECOVERY_HISTORY_RESTORE_RUNNING';

interface Scope {
  readonly userId: string;
  readonly serverProfileId: string;
}

/** The saved-message restores still owed by a live recovered device, oldest first. */
export async function listRunningHistoryRestores(trx: QueryHandle, scope: Scope) {
  const { rows } = await sql<{ device_id: string; device_label: string; record_id: string }>`
    SELECT d.device_id, d.device_label, r.record_id
    FROM e2ee_recovery_recovered_devices r
    JOIN e2ee_devices d ON d.device_id = r.replacement_device_id
    WHERE r.user_id = ${scope.userId} AND r.server_profile_id = ${scope.serverProfileId}
      AND r.history_restore_state = 'owed' AND d.trust_state IN ('trusted', 'replacement_pending')
    ORDER BY r.created_at, r.recovery_id`.execute(trx);
  return rows.map((row) => ({
    deviceId: row.device_id,
    deviceLabel: row.device_label,
    recordId: row.record_id,
  }));
}

export async function abandonRecoveryKeyReplacements(
  trx: QueryHandle,
  scope: Scope & { readonly reason: 'superseded' | 'restored-from-current-key' },
): Promise<RecoveryKeyReplacementRow[]> {
  const { rows } = await sql<RecoveryKeyReplacementRow>`
    SELECT * FROM e2ee_recovery_key_replacements
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      AND state IN ('started', 'registered')
    ORDER BY created_at, replacement_id${forUpdate(trx)}`.execute(trx);
  const now = new Date();
  for (const row of rows) {
    await sql`UPDATE e2ee_recovery_key_replacements
      SET state = 'abandoned', abandon_reason = ${scope.reason}, updated_at = ${now}, settled_at = ${now}
      WHERE replacement_id = ${row.replacement_id}`.execute(trx);
    await rotateOutEscrowBlob(trx, row.staged_escrow_blob_id);
    if (row.state === 'registered' && row.record_id !== null) {
      await sql`UPDATE e2ee_recovery_opaque_records SET state = 'rotated', updated_at = ${now}
        WHERE record_id = ${row.record_id} AND state = 'active'`.execute(trx);
    } else if (row.registration_session_id !== null) {
      await sql`DELETE FROM e2ee_recovery_opaque_registration_sessions
        WHERE registration_session_id = ${row.registration_session_id}`.execute(trx);
    }
  }
  const oldest = rows[0];
  if (scope.reason === 'restored-from-current-key' && oldest !== undefined) {
    await insertRecoverySecurityNotice(trx, {
      ...scope,
      recordId: null,
      noticeKind: 'recovery_setup',
      visibleNotice:
        'A recovery key replacement was cancelled because a device was restored with your current key. Set up a new recovery key after the restore finishes.',
      encryptedNoticeRef: `recovery-key-replacement-abandoned:${oldest.replacement_id}`,
    });
  }
  return rows;
}

export async function beginRecoveryKeyReplacement(
  trx: QueryHandle,
  scope: Scope & { readonly registrationSessionId: string; readonly setupDeviceId: string },
): Promise<string> {
  const restores = await listRunningHistoryRestores(trx, scope);
  if (restores.length > 0) {
    throw createCodedError(
      E2EE_RECOVERY_HISTORY_RESTORE_RUNNING,
      `Saved messages are still being restored on ${restores.map((restore) => restore.deviceLabel).join(', ')}. Replace your recovery key after that finishes.`,
    );
  }
  await abandonRecoveryKeyReplacements(trx, { ...scope, reason: 'superseded' });
  const replacementId = randomUUID();
  const now = new Date();
  await sql`INSERT INTO e2ee_recovery_key_replacements
    (replacement_id, user_id, server_profile_id, registration_session_id, setup_device_id,
      record_id, staged_escrow_blob_id, state, abandon_reason, created_at, updated_at, settled_at)
    VALUES (${replacementId}, ${scope.userId}, ${scope.serverProfileId}, ${scope.registrationSessionId},
      ${scope.setupDeviceId}, ${null}, ${null}, 'started', ${null}, ${now}, ${now}, ${null})`.execute(
    trx,
  );
  return replacementId;
}

export async function markRecoveryKeyReplacementRegistered(
  trx: QueryHandle,
  replacementId: string,
  recordId: string,
): Promise<void> {
  await sql`UPDATE e2ee_recovery_key_replacements
    SET state = 'registered', record_id = ${recordId}, updated_at = ${new Date()}
    WHERE replacement_id = ${replacementId} AND state = 'started'`.execute(trx);
}

/** Completes the registered replacement of the record on its first backup. */
export async function completeRecoveryKeyReplacement(
  trx: QueryHandle,
  scope: Scope & { readonly recordId: string; readonly activeRoot: RecoveryRow | null },
): Promise<void> {
  const { rows } = await sql<RecoveryKeyReplacementRow>`
    SELECT * FROM e2ee_recovery_key_replacements
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      AND record_id = ${scope.recordId}${forUpdate(trx)}`.execute(trx);
  const replacement = rows[0];
  if (replacement?.state !== 'registered') {
    refuseRecovery('recovery key replacement is not registered for this record');
  }
  const now = new Date();
  const staged = replacement.staged_escrow_blob_id;
  if (staged !== null) {
    const blob = await sql<{ root_generation: unknown; rotated_out_at: unknown }>`
      SELECT root_generation, rotated_out_at FROM e2ee_root_escrow_blobs WHERE id = ${staged}`.execute(
      trx,
    );
    const row = blob.rows[0];
    if (row !== undefined && row.rotated_out_at === null) {
      const root = scope.activeRoot;
      if (root !== null && Number(root.generation) === Number(row.root_generation)) {
        if (root.escrow_blob_id !== null && root.escrow_blob_id !== staged) {
          await rotateOutEscrowBlob(trx, String(root.escrow_blob_id));
        }
        await sql`UPDATE e2ee_user_identity_roots SET escrow_blob_id = ${staged}
          WHERE root_id = ${String(root.root_id)}`.execute(trx);
      } else {
        await rotateOutEscrowBlob(trx, staged);
      }
    }
  }
  // A first set-up has no earlier key to retire; its notice must not say a key was replaced.
  const earlier = await sql<{ record_id: string }>`
    SELECT record_id FROM e2ee_recovery_opaque_records
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      AND state = 'active' AND record_id <> ${scope.recordId}`.execute(trx);
  await sql`UPDATE e2ee_recovery_opaque_records SET state = 'rotated', updated_at = ${now}
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}
      AND state = 'active' AND record_id <> ${scope.recordId}`.execute(trx);
  await sql`UPDATE e2ee_recovery_key_replacements
    SET state = 'completed', updated_at = ${now}, settled_at = ${now}
    WHERE replacement_id = ${replacement.replacement_id}`.execute(trx);
  await insertRecoverySecurityNotice(trx, {
    ...scope,
    noticeKind: 'recovery_setup',
    ...(earlier.rows.length === 0
      ? {
          visibleNotice:
            'Your recovery key was set up. It restores your account if you lose every device.',
          encryptedNoticeRef: `recovery-key-set-up:${replacement.replacement_id}`,
        }
      : {
          visibleNotice: 'Your recovery key was replaced. Only the new key restores your account.',
          encryptedNoticeRef: `recovery-key-replaced:${replacement.replacement_id}`,
        }),
  });
}

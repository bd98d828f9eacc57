// Staging a new root escrow blob on the recovery key replacement of its registration session:
// the started replacement of that session is locked, and the blob staged on it before is
// rotated out, so only the newest blob of a set-up waits to be installed.
import { sql } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';

/**
 * Reported only for a set-up cancelled by a restore from the current key; a superseded one gets
 * the unavailable code below.
 */
export const E2EE_RECOVERY_KEY_REPLACEMENT_ABANDONED = 'E2EE_RECOVERY_KEY_REPLACEMENT_ABANDONED';
export const E2EE_RECOVERY_KEY_REPLACEMENT_UNAVAILABLE =
  'E2EE_RECOVERY_KEY_REPLACEMENT_UNAVAILABLE';

export interface RecoveryKeyReplacementRow {
  readonly replacement_id: string;
  readonly user_id: string;
  readonly server_profile_id: string;
  readonly registration_session_id: string | null;
  readonly setup_device_id: string;
  /**
   * Null while the state is 'started'; registration fills it in together with the move to
   * 'registered'.
   */
  readonly record_id: string | null;
  readonly staged_escrow_blob_id: string | null;
  readonly state: string;
  readonly abandon_reason: string | null;
}

/**
 * The fragment starts with a space because callers splice it straight after the last SQL token.
 * SQLite has no FOR UPDATE clause, so other dialects get an empty fragment.
 */
function forUpdate(trx: QueryHandle) {
  return migrationDialectOf(trx) === 'postgres' ? sql` FOR UPDATE` : sql``;
}

export async function lockStartedRecoveryKeyReplacement(
  trx: QueryHandle,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly registrationSessionId: string;
  },
): Promise<RecoveryKeyReplacementRow> {
  // The state is not filtered here: a settled row must still be found so that the checks below can
  // tell why the set-up is closed. The newest row of the session decides.
  const { rows } = await sql<RecoveryKeyReplacementRow>`
    SELECT * FROM e2ee_recovery_key_replacements
    WHERE user_id = ${input.userId} AND server_profile_id = ${input.serverProfileId}
      AND registration_session_id = ${input.registrationSessionId}
    ORDER BY created_at DESC${forUpdate(trx)}`.execute(trx);
  const row = rows[0];
  // This check must come before the general one, which would also catch 'abandoned' and hide the
  // reason from the user.
  if (row?.state === 'abandoned' && row.abandon_reason === 'restored-from-current-key') {
    throw createCodedError(
      E2EE_RECOVERY_KEY_REPLACEMENT_ABANDONED,
      'Recovery key setup was cancelled because a device restored from your current key. Set up your recovery key again.',
    );
  }
  if (row === undefined || row.state !== 'started') {
    throw createCodedError(
      E2EE_RECOVERY_KEY_REPLACEMENT_UNAVAILABLE,
      'This recovery key setup is no longer open. Set up your recovery key again.',
    );
  }
  return row;
}

/** Stamps a blob as rotated out once; a stamped blob keeps its first stamp. */
export async function rotateOutEscrowBlob(trx: QueryHandle, blobId: string | null): Promise<void> {
  if (blobId === null) return;
  await sql`UPDATE e2ee_root_escrow_blobs SET rotated_out_at = ${new Date()}
    WHERE id = ${blobId} AND rotated_out_at IS NULL`.execute(trx);
}

export async function stageRecoveryKeyEscrow(
  trx: QueryHandle,
  replacement: RecoveryKeyReplacementRow,
  escrowBlobId: string,
): Promise<void> {
  // The old blob id comes from the row passed in, not from a fresh read, so that row must be the
  // locked one; a stale row would leave a newer staged blob unstamped. With A staged and B
  // arriving, A is stamped and B takes its place. The new id must differ from the staged one,
  // since completion installs only an unstamped blob.
  await rotateOutEscrowBlob(trx, replacement.staged_escrow_blob_id);
  await sql`UPDATE e2ee_recovery_key_replacements
    SET staged_escrow_blob_id = ${escrowBlobId}, updated_at = ${new Date()}
    WHERE replacement_id = ${replacement.replacement_id}`.execute(trx);
}

export async function stageEscrowBlobForRegistrationSession(
  trx: QueryHandle,
  input: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly registrationSessionId: string;
    readonly escrowBlobId: string;
  },
): Promise<void> {
  const replacement = await lockStartedRecoveryKeyReplacement(trx, input);
  await stageRecoveryKeyEscrow(trx, replacement, input.escrowBlobId);
}

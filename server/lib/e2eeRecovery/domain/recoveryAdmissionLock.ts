// The recovery admission lock of one user on this server: a row made on first use and then only
// ever locked, so that one recovery ceremony step of the user runs at a time (set-up, login,
// backup upload, restore settlement, the expiry sweep).
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { forUpdate } from './recoveryRowLock.js';

export async function lockRecoveryOpaqueAdmission(
  trx: QueryHandle,
  scope: { readonly userId: string; readonly serverProfileId: string },
): Promise<void> {
  await sql`INSERT INTO e2ee_recovery_opaque_admission_locks (user_id, server_profile_id, created_at)
    VALUES (${scope.userId}, ${scope.serverProfileId}, ${new Date()})
    ON CONFLICT (user_id, server_profile_id) DO NOTHING`.execute(trx);
  await sql`SELECT user_id FROM e2ee_recovery_opaque_admission_locks
    WHERE user_id = ${scope.userId} AND server_profile_id = ${scope.serverProfileId}${forUpdate(trx)}`.execute(
    trx,
  );
}

// Fills in the recovery reference data at start-up: every canonical allowed-value row and the
// server default policy, each only where its key is missing, so seeding never overwrites an
// administrator's choice or a retired mode's disabled flag.
import { inTransaction } from '../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { assertRecoveryPersistenceReady } from './domain/recoveryPersistence.js';
import {
  RECOVERY_ALLOWED_VALUE_TABLES,
  RECOVERY_DEFAULT_POLICY,
} from './domain/recoveryReferenceRows.js';

export async function seedRecoveryReferenceData(db: QueryHandle): Promise<void> {
  assertRecoveryPersistenceReady(db);
  await inTransaction(db, async (trx) => {
    for (const table of RECOVERY_ALLOWED_VALUE_TABLES) {
      await trx
        .insertInto(table.table)
        .values(
          table.canonicalRows.map((row) => ({
            ...row,
            is_enabled: table.seededEnabled(row[table.keyColumn]),
          })),
        )
        .onConflict((conflict) => conflict.column(table.keyColumn).doNothing())
        .execute();
    }
    await trx
      .insertInto('e2ee_recovery_policy_defaults')
      .values({ ...RECOVERY_DEFAULT_POLICY })
      .onConflict((conflict) => conflict.column('singleton_id').doNothing())
      .execute();
  });
}

// The recovery history backup table, and the priority of each role's recovery policy (0 for the
// rows that exist, so that their order stays the one by role name), each made only where missing.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { RECOVERY_HISTORY_TABLE, ROLE_POLICY_PRIORITY_COLUMN } from '../lib/e2eeRecovery/index.js';
import { createMissingTables, presentColumnNames } from './_missingSchema.js';
import { quoteIdentifier, renderCreateTable } from '../lib/storage/migrations/schemaDefinition.js';

const NAME = '325_recovery_history_and_role_priority';
const ROLE_POLICIES = 'e2ee_recovery_role_policies';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    await createMissingTables(trx, dialect, [RECOVERY_HISTORY_TABLE]);
    const present = await presentColumnNames(trx, dialect, ROLE_POLICIES);
    if (!present.has(ROLE_POLICY_PRIORITY_COLUMN.name)) {
      // A not-null column with a constant default is added in place by both dialects.
      const definition =
        renderCreateTable({ name: ROLE_POLICIES, columns: [ROLE_POLICY_PRIORITY_COLUMN] }, dialect)
          .split('\n')[1]
          ?.trim() ?? '';
      await sql
        .raw(`ALTER TABLE ${quoteIdentifier(ROLE_POLICIES)} ADD COLUMN ${definition}`)
        .execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

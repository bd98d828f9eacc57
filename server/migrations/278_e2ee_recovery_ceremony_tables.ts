// The recovery ceremony tables (sealed OPAQUE server setup, registration and login sessions,
// admission rows, attempts, login tokens, security notices, backups, audit counters) on a
// database made before they were part of the baseline, and the record and recovered-device
// columns they rely on, each created only where it is missing.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { RECOVERY_CEREMONY_COLUMNS, RECOVERY_CEREMONY_TABLES } from '../lib/e2eeRecovery/index.js';
import { addColumnStatement, createMissingTables, presentColumnNames } from './_missingSchema.js';

const NAME = '278_e2ee_recovery_ceremony_tables';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    await createMissingTables(trx, dialect, RECOVERY_CEREMONY_TABLES);
    for (const [table, columns] of Object.entries(RECOVERY_CEREMONY_COLUMNS)) {
      const present = await presentColumnNames(trx, dialect, table);
      for (const column of columns) {
        if (present.has(column.name)) continue;
        await sql.raw(addColumnStatement(table, column, dialect)).execute(trx);
      }
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

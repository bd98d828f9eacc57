// History transfer's tables (requests, grant chunks, imported events) on a database made before
// they were part of the schema. A database made from the current baseline already has them, so
// each table and index is created only where it is missing.
import { HISTORY_TRANSFER_TABLES } from '../lib/e2eeDelivery/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { createMissingTables } from './_missingSchema.js';

const NAME = '320_e2ee_history_transfer_tables';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, (trx) =>
    createMissingTables(trx, dialect, HISTORY_TRANSFER_TABLES),
  );
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

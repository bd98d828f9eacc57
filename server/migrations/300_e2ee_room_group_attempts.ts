// The attempt tables of room group creation and external joins, and the external join info
// publications, on a database made before they were part of the schema. A database made from
// the current baseline already has them, so each is created only where it is missing.
import { ROOM_GROUP_ATTEMPT_TABLES } from '../lib/roomGroups/index.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { createMissingTables } from './_missingSchema.js';

const NAME = '300_e2ee_room_group_attempts';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, (trx) =>
    createMissingTables(trx, dialect, ROOM_GROUP_ATTEMPT_TABLES),
  );
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

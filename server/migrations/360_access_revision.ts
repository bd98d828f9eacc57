// The access revision: the counter that every write able to change who may read a room advances,
// and the triggers on the tables access decisions read that advance it. Both are made only where
// they are missing.
import { sql } from 'kysely';
import {
  accessRevisionTableStatements,
  accessRevisionTriggerStatements,
} from '../lib/storage/access/accessRevision.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '360_access_revision';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of [
      ...accessRevisionTableStatements(dialect),
      ...accessRevisionTriggerStatements(dialect),
    ]) {
      await sql.raw(statement).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

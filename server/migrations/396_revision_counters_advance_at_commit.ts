// The access and device revisions advance when a writing transaction commits instead of at its
// first write to a source table: on PostgreSQL each counter's one row was otherwise locked from
// that write until the transaction ended, so every sign-up, role change, suspension and deletion
// queued behind the others for its whole length. The PostgreSQL triggers are made anew from the
// counters' sources; SQLite's are unchanged.
import { sql } from 'kysely';
import { accessRevisionTriggerStatements } from '../lib/storage/access/accessRevision.js';
import { deviceRevisionTriggerStatements } from '../lib/storage/access/deviceRevision.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '396_revision_counters_advance_at_commit';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  if (dialect !== 'postgres') return;
  await inTransaction(database, async (trx) => {
    for (const statement of [
      ...accessRevisionTriggerStatements(dialect),
      ...deviceRevisionTriggerStatements(dialect),
    ]) {
      await sql.raw(statement).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

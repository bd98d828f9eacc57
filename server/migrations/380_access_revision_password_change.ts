// A profile's pending password change decides what its account may do, so its writes advance the
// access revision as the profile's status does: the profile's triggers are made anew from the
// revision's sources on both databases.
import { sql } from 'kysely';
import { accessRevisionTriggerRefreshStatements } from '../lib/storage/access/accessRevision.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

const NAME = '380_access_revision_password_change';

export async function up(database: QueryHandle): Promise<void> {
  const dialect = migrationDialectOf(database);
  if (dialect === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    for (const statement of accessRevisionTriggerRefreshStatements(dialect, 'user_profiles')) {
      await sql.raw(statement).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

// An account holds each role once per scope. Grants that raced each other could store a role
// twice for one account and scope; those rows are folded into the oldest by id, the one the
// readers already take first, before the unique indexes are made where they are missing.
import { sql } from 'kysely';
import { USER_ROLE_SCOPE_UNIQUE_INDEXES } from '../lib/socket/rbacTables.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { ifMissing } from './_missingSchema.js';

const NAME = '350_user_role_scope_unique';

export async function up(database: QueryHandle): Promise<void> {
  if (migrationDialectOf(database) === null) throw new Error(`${NAME}: unsupported dialect`);
  await inTransaction(database, async (trx) => {
    await sql`DELETE FROM user_role_scopes
      WHERE EXISTS (
        SELECT 1 FROM user_role_scopes AS kept
        WHERE kept.user_id = user_role_scopes.user_id
          AND kept.role_id = user_role_scopes.role_id
          AND kept.room_id IS NOT DISTINCT FROM user_role_scopes.room_id
          AND kept.id < user_role_scopes.id)`.execute(trx);
    for (const statement of USER_ROLE_SCOPE_UNIQUE_INDEXES) {
      await sql.raw(ifMissing(statement)).execute(trx);
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

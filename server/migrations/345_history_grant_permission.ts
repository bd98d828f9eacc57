// The permission a member's device needs to grant another member a room's encrypted history, in
// the catalogue and with the roles that carry it, each added only where missing: a database made
// from an older baseline lacks it, and member history grants would be refused for everyone.
import { sql } from 'kysely';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { PERMISSION_CATALOGUE, SYSTEM_ROLES } from '../lib/socket/rbacCatalogue.js';
import { seedRowUuid } from '../lib/utilities/seedStatementText.js';

const NAME = '345_history_grant_permission';
const PERMISSION = 'e2ee.recovery.grant';

export async function up(database: QueryHandle): Promise<void> {
  if (migrationDialectOf(database) === null) throw new Error(`${NAME}: unsupported dialect`);
  const seed = PERMISSION_CATALOGUE.find((permission) => permission.name === PERMISSION);
  if (seed === undefined) throw new Error(`${NAME}: ${PERMISSION} is not in the catalogue`);
  await inTransaction(database, async (trx) => {
    const present = await sql<{ id: string }>`
      SELECT id FROM permissions WHERE name = ${PERMISSION}`.execute(trx);
    if (present.rows.length === 0) {
      await sql`INSERT INTO permissions (id, name, description)
        VALUES (${seedRowUuid('permission', PERMISSION)}, ${PERMISSION}, ${seed.description})`.execute(
        trx,
      );
    }
    for (const role of SYSTEM_ROLES.filter((system) => system.permissions.includes(PERMISSION))) {
      await sql`INSERT INTO role_permissions (role_id, permission_id)
        SELECT r.id, p.id FROM roles r, permissions p
        WHERE r.name = ${role.name} AND p.name = ${PERMISSION}
          AND NOT EXISTS (
            SELECT 1 FROM role_permissions rp WHERE rp.role_id = r.id AND rp.permission_id = p.id)`.execute(
        trx,
      );
    }
  });
}

export async function down(): Promise<void> {
  throw new Error(`${NAME} is forward-only`);
}

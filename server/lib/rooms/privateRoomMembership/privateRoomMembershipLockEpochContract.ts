// The lock-epoch contract of the membership kernel's per-room lock rows: the lock table carries
// a mutation version and the room's current owner role epoch, and no row holds a missing or
// negative value of either. Until the kernel's migration creates the lock table there are no
// lock rows, and so nothing to check.
import { createCodedError, sql } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { migrationDialectOf } from '../../storage/migrations/index.js';
import type { MigrationDialect } from '../../storage/migrations/index.js';
import { PRIVATE_ROOM_FAULT_CODES } from './privateRoomErrorCodes.js';

export const PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE = 'private_room_membership_mutation_locks';

export const PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED =
  PRIVATE_ROOM_FAULT_CODES.PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED;

const EPOCH_COLUMNS = ['mutation_version', 'current_owner_role_epoch'] as const;

async function lockTableColumns(
  database: QueryHandle,
  dialect: MigrationDialect,
): Promise<Set<string>> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`
          SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = 'public' AND table_name = ${PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE}`.execute(
          database,
        )
      : await sql<{
          name: string;
        }>`SELECT name FROM pragma_table_info(${PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE})`.execute(
          database,
        );
  return new Set(rows.map((row) => row.name));
}

function violation(detail: string, details: Readonly<Record<string, unknown>>) {
  return createCodedError(
    PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED,
    `private room membership lock epoch contract violated: ${detail}`,
    { fields: { details } },
  );
}

export async function assertPrivateRoomMembershipLockEpochContract(
  database: QueryHandle,
): Promise<void> {
  if (database == null) {
    throw new TypeError('assertPrivateRoomMembershipLockEpochContract requires database');
  }
  const dialect = migrationDialectOf(database);
  if (dialect === null) {
    throw new TypeError(
      'assertPrivateRoomMembershipLockEpochContract requires a PostgreSQL or SQLite database',
    );
  }
  const columns = await lockTableColumns(database, dialect);
  if (columns.size === 0) return;
  const missing = EPOCH_COLUMNS.filter((column) => !columns.has(column));
  if (missing.length > 0) {
    throw violation(`${PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE} lacks ${missing.join(', ')}`, {
      table: PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE,
      missingColumns: missing,
    });
  }
  const { rows } = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM ${sql.table(PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE)}
    WHERE mutation_version IS NULL OR mutation_version < 0
      OR current_owner_role_epoch IS NULL OR current_owner_role_epoch < 0`.execute(database);
  const count = Number(rows[0]?.count ?? 0);
  if (count > 0) {
    throw violation(
      `${count} lock row(s) hold a missing or negative mutation_version or current_owner_role_epoch`,
      { table: PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE, rows: count },
    );
  }
}

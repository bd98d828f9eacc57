// The access revision: one server-wide counter that every write able to change who may read a room
// advances, in the same transaction as the write. A decision about a room's readers taken at one
// revision holds for as long as the counter stays there, so it may be kept and reused.
//
// The counter is advanced by triggers on the tables access decisions read, not by the writers, so
// no writer can forget it: the server's services, the maintenance scripts and a hand-run statement
// alike. The counter is one row that each such transaction updates, so the advance becomes visible
// exactly when the change commits; a reader that reads the counter before the inputs labels its
// decision with a revision no newer than the inputs it saw.
import type { Kysely } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { MigrationDialect } from '../migrations/migrationDialect.js';
import type { QueryHandle } from '../queryHandle.js';

export const ACCESS_REVISION_TABLE = 'access_revision';

/**
 * The tables whose writes advance the revision, with the columns whose updates do (null: every
 * column). A profile's other columns (its display name, say) change no one's access.
 */
export const ACCESS_REVISION_SOURCES: Readonly<Record<string, readonly string[] | null>> =
  Object.freeze({
    rooms: null,
    private_room_members: null,
    room_member_removals: null,
    user_role_scopes: null,
    role_permissions: null,
    permissions: null,
    roles: null,
    user_profiles: Object.freeze(['user_id', 'status']),
  });

interface AccessRevisionTables {
  access_revision: { id: number; revision: number | string };
}

const ADVANCE = `UPDATE ${ACCESS_REVISION_TABLE} SET revision = revision + 1 WHERE id = 1`;
const POSTGRES_FUNCTION = 'access_revision_advance';

function triggerName(table: string, event: string): string {
  return `${ACCESS_REVISION_TABLE}_${table}_${event}`;
}

function updateEvent(columns: readonly string[] | null): string {
  return columns === null ? 'UPDATE' : `UPDATE OF ${columns.join(', ')}`;
}

/** The counter table with its one row; the revision only grows. */
export function accessRevisionTableStatements(dialect: MigrationDialect): string[] {
  const type = dialect === 'postgres' ? 'bigint' : 'INTEGER';
  return [
    `CREATE TABLE IF NOT EXISTS ${ACCESS_REVISION_TABLE} (
  id ${type} NOT NULL PRIMARY KEY CHECK (id = 1),
  revision ${type} NOT NULL CHECK (revision >= 1)
)`,
    `INSERT INTO ${ACCESS_REVISION_TABLE} (id, revision) VALUES (1, 1) ON CONFLICT (id) DO NOTHING`,
  ];
}

/**
 * The triggers that advance the counter, each made only where it is missing. SQLite advances it
 * once per written row; PostgreSQL once per statement (truncation included), which keeps a bulk
 * write to one update of the counter.
 */
export function accessRevisionTriggerStatements(dialect: MigrationDialect): string[] {
  const statements: string[] = [];
  if (dialect === 'postgres') {
    statements.push(`CREATE OR REPLACE FUNCTION ${POSTGRES_FUNCTION}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${ADVANCE};
  RETURN NULL;
END
$$`);
  }
  for (const [table, columns] of Object.entries(ACCESS_REVISION_SOURCES)) {
    if (dialect === 'postgres') {
      const name = triggerName(table, 'write');
      statements.push(
        `DROP TRIGGER IF EXISTS ${name} ON ${table}`,
        `CREATE TRIGGER ${name} AFTER INSERT OR DELETE OR TRUNCATE OR ${updateEvent(columns)} ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION ${POSTGRES_FUNCTION}()`,
      );
      continue;
    }
    for (const [event, clause] of [
      ['insert', 'INSERT'],
      ['update', updateEvent(columns)],
      ['delete', 'DELETE'],
    ] as const) {
      statements.push(
        `CREATE TRIGGER IF NOT EXISTS ${triggerName(table, event)} AFTER ${clause} ON ${table}
BEGIN
  ${ADVANCE};
END`,
      );
    }
  }
  return statements;
}

/** The revision as committed now (or as the transaction `handle` sees it). */
export async function readAccessRevision(handle: QueryHandle): Promise<number> {
  const row = await (handle as unknown as Kysely<AccessRevisionTables>)
    .selectFrom(ACCESS_REVISION_TABLE)
    .select('revision')
    .where('id', '=', 1)
    .executeTakeFirst();
  const revision = Number(row?.revision);
  if (!Number.isSafeInteger(revision) || revision < 1) {
    throw createCodedError(
      'ACCESS_REVISION_MISSING',
      `${ACCESS_REVISION_TABLE} holds no revision: run the migrations`,
    );
  }
  return revision;
}

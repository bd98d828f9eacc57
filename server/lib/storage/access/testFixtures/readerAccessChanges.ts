// The writes that can change who reads a room, one of each kind, each undone after its case: the
// tables behind the readers' decisions and the access revision that their writes advance.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../../queryHandle.js';
import { permissionId, ROLES, ROOMS, USERS } from './accessTestFixtures.js';

type AnyTables = Kysely<Record<string, Record<string, unknown>>>;

/**
 * `table` and `where` must cover every row that `change` writes, since `withReaderAccessChange`
 * saves and restores nothing else. `change` must also leave the `where` columns as they are, or
 * the cleanup would miss the rows.
 */
export interface ReaderAccessChange {
  readonly kind: string;
  readonly room: string;
  readonly reader: string;
  /** The rows the change touches, put back as they were after the case. */
  readonly table: string;
  readonly where: Readonly<Record<string, string>>;
  readonly change: (db: QueryHandle) => Promise<unknown>;
  /** Whether the reader still reads the room after the change. */
  readonly keepsAccess?: boolean;
}

/**
 * The table name is a runtime string during the restore, so the handle is viewed through a type
 * that accepts any table and column.
 */
const on = (db: QueryHandle) => db as unknown as AnyTables;

// One row per kind of write that can change who reads a room.
export const READER_ACCESS_CHANGES: readonly ReaderAccessChange[] = [
  {
    kind: 'profile suspension',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'user_profiles',
    where: { user_id: USERS.member },
    change: (db) =>
      sql`UPDATE user_profiles SET status = 'SUSPENDED' WHERE user_id = ${USERS.member}`.execute(
        db,
      ),
  },
  {
    kind: 'account deletion (profile removed)',
    room: ROOMS.forum,
    reader: USERS.vip,
    table: 'user_profiles',
    where: { user_id: USERS.vip },
    change: (db) => sql`DELETE FROM user_profiles WHERE user_id = ${USERS.vip}`.execute(db),
  },
  {
    kind: 'role scope changed',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'user_role_scopes',
    where: { user_id: USERS.member },
    // The viewer role carries room.view but not chat.read, so the member keeps a role yet loses
    // reading.
    change: (db) =>
      sql`UPDATE user_role_scopes SET role_id = ${ROLES.viewer} WHERE user_id = ${USERS.member}`.execute(
        db,
      ),
  },
  {
    kind: 'role permission withdrawn',
    room: ROOMS.forum,
    reader: USERS.roomManager,
    table: 'role_permissions',
    where: { role_id: ROLES.member },
    // This account's admin role also carries chat.read, but only in `publicText`; in the forum the
    // member role is its sole source. One row is deleted, while the restore rewrites all the
    // member role's permissions.
    change: (db) =>
      sql`DELETE FROM role_permissions
        WHERE role_id = ${ROLES.member} AND permission_id = ${permissionId('chat.read')}`.execute(
        db,
      ),
  },
  {
    kind: 'private room membership ended',
    room: ROOMS.group,
    reader: USERS.groupMember,
    table: 'private_room_members',
    where: { room_id: ROOMS.group, user_id: USERS.groupMember },
    // The row stays and only its state changes, to the one the fixture gives `leaving`.
    change: (db) =>
      sql`UPDATE private_room_members SET membership_lifecycle_state = 'pending_leave'
        WHERE room_id = ${ROOMS.group} AND user_id = ${USERS.groupMember}`.execute(db),
  },
  {
    kind: 'removal from a public room',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'room_member_removals',
    where: { room_id: ROOMS.forum },
    // The fixture has no removal for the forum, so nothing is saved beforehand and the undo is the
    // delete alone.
    change: (db) =>
      on(db)
        .insertInto('room_member_removals')
        .values({
          room_id: ROOMS.forum,
          user_id: USERS.member,
          removed_at: new Date('2026-03-02T12:00:00.000Z'),
          history_boundary_state: 'unknown',
          history_end_event_id: null,
        })
        .execute(),
  },
  {
    kind: 'room access: required role',
    room: ROOMS.forum,
    reader: USERS.admin,
    table: 'rooms',
    where: { id: ROOMS.forum },
    // The admin account holds the member and admin roles but not vip, so the new requirement shuts
    // it out; the vip account would still meet it.
    change: (db) =>
      sql`UPDATE rooms SET required_role_id = ${ROLES.vip} WHERE id = ${ROOMS.forum}`.execute(db),
  },
  {
    kind: 'room access: disabled',
    room: ROOMS.forum,
    reader: USERS.vip,
    table: 'rooms',
    where: { id: ROOMS.forum },
    change: (db) => sql`UPDATE rooms SET status = 'DISABLED' WHERE id = ${ROOMS.forum}`.execute(db),
  },
  {
    kind: 'chat policy',
    room: ROOMS.forum,
    reader: USERS.member,
    table: 'rooms',
    where: { id: ROOMS.forum },
    // Moves the room's chat policy revision without touching roles, status or membership, hence
    // `keepsAccess`.
    change: (db) =>
      sql`UPDATE rooms SET chat_policy_revision = chat_policy_revision + 1 WHERE id = ${ROOMS.forum}`.execute(
        db,
      ),
    keepsAccess: true,
  },
];

/** Makes the change, runs `check`, then puts the touched rows back as they were. */
export async function withReaderAccessChange(
  db: QueryHandle,
  change: ReaderAccessChange,
  check: () => Promise<void>,
): Promise<void> {
  // Joins the pairs with AND, so a room and a user give room_id = ? AND user_id = ?. Column names
  // are quoted as identifiers and values are bound. `where` needs at least one entry, or the WHERE
  // clause would be empty.
  const condition = sql.join(
    Object.entries(change.where).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
    sql` AND `,
  );
  // Must run before the change: these full rows are the only copy of the earlier state.
  const kept = (
    await sql<
      Record<string, unknown>
    >`SELECT * FROM ${sql.table(change.table)} WHERE ${condition}`.execute(db)
  ).rows;
  await change.change(db);
  try {
    // A failed assertion still reaches the caller, but only after the rows are restored, so the
    // next case starts from the same data.
    await check();
  } finally {
    // Clears both changed and newly added rows; without it the saved rows would collide with the
    // changed ones still in place.
    await sql`DELETE FROM ${sql.table(change.table)} WHERE ${condition}`.execute(db);
    // Skipped when nothing matched before the change, because an insert needs at least one row.
    if (kept.length > 0) await on(db).insertInto(change.table).values(kept).execute();
  }
}

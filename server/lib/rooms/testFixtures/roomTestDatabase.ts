// Test databases for the room suites: the migrated schema, the columns of neighbouring stores
// that the room store and the directory read and the schema does not hold (the creator's
// proof flag on profiles, the group and epoch of logged events), and a small community of
// accounts, roles and rooms.
import type { FixtureInsertable } from '../../storage/testFixtures/fixtureInsertable.js';
import type {
  GroupEventsTable,
  PrivateRoomMembersTable,
  RolePermissionsTable,
  RolesTable,
  UserProfilesTable,
  UserRoleScopesTable,
  QueryHandle,
} from '../../storage/index.js';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertTestAccounts } from '../../chat/testFixtures/testAccountRows.js';
import { seedRowUuid } from '../../utilities/seedStatementText.js';
import { roomTables } from '../domain/roomTables.js';

export type RoomTestDialect = 'sqlite' | 'postgres';
export type RoomTestDatabase = MigratedTestDatabase;

/** Both dialects; PostgreSQL only when a test server runs (always under CI). */
export const ROOM_TEST_DIALECTS: readonly { dialect: RoomTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

/**
 * Fills the name up to 32 characters, so 'admin' gets 27 underscores. padEnd does not shorten, so
 * a longer name would keep its own length.
 */
function account(name: string): string {
  return name.padEnd(32, '_');
}

/**
 * Puts n, in hexadecimal, into the last twelve digits: uuid(0x201) ends in 000000000201. The fixed
 * groups keep the version 4 layout, and distinct small numbers give distinct ids that stay the
 * same from run to run.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * seedCommunity walks these entries, so adding a name here also adds an account and an active
 * profile. A role or membership needs its own line there; outsider has neither.
 */
export const USERS = Object.freeze({
  admin: account('admin'),
  member: account('member'),
  viewer: account('viewer'),
  outsider: account('outsider'),
  owner: account('owner'),
  guest: account('guest'),
  removed: account('removed'),
});

/**
 * seedCommunity inserts a role row for viewer alone. The admin and member ids are derived with
 * seedRowUuid and refer to roles expected in the migrated database already.
 */
export const ROLES = Object.freeze({
  admin: seedRowUuid('role', 'Admin'),
  member: seedRowUuid('role', 'Member'),
  viewer: uuid(0x201),
});

/**
 * Rooms count up from 0x101, the viewer role is 0x201 and role scopes start at 0x301, which keeps
 * the ids of the three tables apart.
 */
export const ROOMS = Object.freeze({
  lobby: uuid(0x101),
  stage: uuid(0x102),
  boards: uuid(0x103),
  history: uuid(0x104),
  group: uuid(0x105),
  disabled: uuid(0x106),
  pending: uuid(0x107),
});

/**
 * 32 bytes of value 7 as unpadded base64url text. seedCommunity decodes it back to bytes for the
 * event row, so the text and the stored group agree.
 */
export const MLS_GROUP_ID = Buffer.alloc(32, 7).toString('base64url');
/**
 * Epoch of the single seeded event, at which the removed user's history in the history room ends.
 */
export const HISTORY_END_EPOCH = 4;

/**
 * Seeding view of the tables. The narrowed row types list just the columns that seedCommunity
 * fills, so the remaining ones may be left to the database.
 */
interface CommunityTables {
  user_profiles: UserProfilesTable;
  roles: Pick<RolesTable, 'id' | 'name'>;
  role_permissions: RolePermissionsTable;
  user_role_scopes: UserRoleScopesTable;
  room_member_removals: {
    room_id: string;
    user_id: string;
    history_boundary_state: string;
    history_end_event_id: number | null;
  };
  private_room_members: Pick<
    PrivateRoomMembersTable,
    | 'room_id'
    | 'user_id'
    | 'role'
    | 'membership_generation'
    | 'membership_event_id'
    | 'membership_lifecycle_state'
  >;
  e2ee_group_events: FixtureInsertable<GroupEventsTable>;
}

/**
 * The optional fields receive their defaults in the map at the end of SEED_ROOMS, so an entry
 * there states only what sets it apart.
 */
interface SeedRoom {
  readonly id: string;
  readonly name: string;
  readonly room_type: string;
  readonly encryption_mode: string;
  readonly status?: string;
  readonly is_private?: boolean;
  readonly private_room_kind?: string | null;
  readonly private_room_bootstrap_state?: string;
  readonly history_transfer_enabled?: boolean;
  readonly created_at: Date;
}

/**
 * The defaults stand before the spread, so a room's own value wins: Closed stays DISABLED while
 * Lobby becomes ENABLED. created_at follows from the position, one minute apart, from 00:00 UTC on
 * 1 January 2026 for Lobby to 00:06 for Reserved. Reordering the list therefore changes the
 * creation order.
 */
const SEED_ROOMS: readonly SeedRoom[] = [
  { id: ROOMS.lobby, name: 'Lobby', room_type: 'text', encryption_mode: 'mls_v2' },
  { id: ROOMS.stage, name: 'Stage', room_type: 'voice', encryption_mode: 'media_mls_v1' },
  { id: ROOMS.boards, name: 'Boards', room_type: 'forum', encryption_mode: 'plaintext_forum' },
  {
    id: ROOMS.history,
    name: 'History',
    room_type: 'text',
    encryption_mode: 'mls_v2',
    history_transfer_enabled: true,
  },
  {
    id: ROOMS.group,
    name: 'Crew',
    room_type: 'text',
    encryption_mode: 'mls_v2',
    is_private: true,
    private_room_kind: 'private_group',
  },
  {
    id: ROOMS.disabled,
    name: 'Closed',
    room_type: 'text',
    encryption_mode: 'mls_v2',
    status: 'DISABLED',
  },
  {
    id: ROOMS.pending,
    name: 'Reserved',
    room_type: 'text',
    encryption_mode: 'mls_v2',
    is_private: true,
    private_room_kind: 'direct',
    private_room_bootstrap_state: 'pending',
  },
].map((room, index) => ({
  status: 'ENABLED',
  is_private: false,
  private_room_kind: null,
  private_room_bootstrap_state: 'finalized',
  history_transfer_enabled: false,
  ...room,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, index)),
}));

/**
 * Rows go in after the rows they refer to: accounts before profiles and scopes, rooms before
 * memberships, and the event before the removal that stores its id.
 */
async function seedCommunity(db: QueryHandle): Promise<void> {
  const tables = db as unknown as Kysely<CommunityTables>;
  await insertTestAccounts(db, USERS);
  await tables
    .insertInto('user_profiles')
    .values(
      Object.entries(USERS).map(([name, id]) => ({
        user_id: id,
        status: 'ACTIVE',
        display_name: name === 'owner' ? 'Olive Owner' : null,
      })),
    )
    .execute();
  await tables.insertInto('roles').values({ id: ROLES.viewer, name: 'Viewer' }).execute();
  // Gives the viewer role a single permission, with its id derived from the name in the same way
  // as the derived role ids.
  await tables
    .insertInto('role_permissions')
    .values({ role_id: ROLES.viewer, permission_id: seedRowUuid('permission', 'room.view') })
    .execute();
  // One role for each listed user, with room_id null so that the assignment names no particular
  // room. outsider is left out on purpose of the list's coverage: that account holds no role here.
  const scopes: [string, string][] = [
    [USERS.admin, ROLES.admin],
    [USERS.member, ROLES.member],
    [USERS.viewer, ROLES.viewer],
    [USERS.owner, ROLES.member],
    [USERS.guest, ROLES.member],
    [USERS.removed, ROLES.member],
  ];
  await tables
    .insertInto('user_role_scopes')
    .values(
      scopes.map(([userId, roleId], index) => ({
        id: uuid(0x301 + index),
        user_id: userId,
        role_id: roleId,
        room_id: null,
      })),
    )
    .execute();
  // SeedRoom has neither of the two leading fields, so each room gets the same file size limit and
  // admin as its creator.
  await roomTables(db)
    .insertInto('rooms')
    .values(
      SEED_ROOMS.map((room) => ({ max_file_size: 1_000_000, created_by: USERS.admin, ...room })),
    )
    .execute();
  // The mixed tuples are inferred as arrays of string or number, hence the casts. The event ids 1
  // to 3 are plain distinct numbers, not ids read back from inserted events.
  await tables
    .insertInto('private_room_members')
    .values(
      [
        [ROOMS.group, USERS.owner, 'owner', 1],
        [ROOMS.group, USERS.guest, 'member', 2],
        [ROOMS.pending, USERS.owner, 'owner', 3],
      ].map(([roomId, userId, role, eventId]) => ({
        room_id: roomId as string,
        user_id: userId as string,
        role: role as string,
        membership_generation: 1,
        membership_event_id: eventId as number,
        membership_lifecycle_state: 'active',
      })),
    )
    .execute();
  // The database assigns event_id, so it is read back here instead of being assumed; an insert
  // that returns no row throws.
  const event = await tables
    .insertInto('e2ee_group_events')
    .values({
      room_id: ROOMS.history,
      event_kind: 'application',
      mls_group_id: Buffer.from(MLS_GROUP_ID, 'base64url'),
      epoch: HISTORY_END_EPOCH,
    })
    .returning(sql<number>`event_id`.as('event_id'))
    .executeTakeFirstOrThrow();
  // Makes `removed` a former member of the history room whose recorded boundary is the event just
  // inserted. Number() settles the id's type whichever way the driver returned it.
  await tables
    .insertInto('room_member_removals')
    .values({
      room_id: ROOMS.history,
      user_id: USERS.removed,
      history_boundary_state: 'recorded',
      history_end_event_id: Number(event.event_id),
    })
    .execute();
}

/** A migrated database of the dialect with the room table and the community in place. */
export async function openRoomTestDatabase(
  dialect: RoomTestDialect,
  prefix: string,
): Promise<RoomTestDatabase> {
  const database = await openMigratedTestDatabase(dialect, prefix);
  await seedCommunity(database.db);
  return database;
}

/** One database per available dialect, opened before any suite switches the barrier on. */
export async function openRoomTestDatabases(
  prefix: string,
): Promise<Map<RoomTestDialect, RoomTestDatabase>> {
  // A dialect that is not available gets no entry, so a lookup for it yields undefined. The
  // databases are opened one after another.
  const databases = new Map<RoomTestDialect, RoomTestDatabase>();
  for (const { dialect, available } of ROOM_TEST_DIALECTS) {
    if (available) databases.set(dialect, await openRoomTestDatabase(dialect, prefix));
  }
  return databases;
}

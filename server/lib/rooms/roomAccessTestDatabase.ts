// Test databases for the room access suites: the access policy's tables and community, the room
// authority tables, the audit log, and the columns of neighbouring stores that room access
// mutation and role assignment read (room names, accounts, display names, roles, the MLS leaf
// roster and the group event log).
import { sql } from 'kysely';
import { openAccessTestDatabase } from '../storage/access/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/accessTestDatabase.js';
import { ROLES, ROOMS, seedAccessFixture, USERS } from '../storage/access/accessTestFixtures.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../storage/audit/auditSchema.js';
import { ROOM_AUTHORITY_SCHEMA_STATEMENTS } from '../roomAuthority/roomAuthoritySchema.js';
import { roomAccessTables } from './roomAccessTables.js';

function neighbourStatements(dialect: AccessTestDialect): string[] {
  const id = dialect === 'sqlite' ? 'TEXT' : 'uuid';
  const eventId =
    dialect === 'sqlite'
      ? 'event_id INTEGER PRIMARY KEY'
      : 'event_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
  return [
    `ALTER TABLE rooms ADD COLUMN name text NOT NULL DEFAULT ''`,
    `ALTER TABLE user_profiles ADD COLUMN display_name text`,
    `CREATE TABLE "user" (id text NOT NULL PRIMARY KEY, name text, email text)`,
    `CREATE TABLE roles (id ${id} NOT NULL PRIMARY KEY, name text NOT NULL UNIQUE)`,
    `CREATE TABLE e2ee_room_mls_members (
  room_id ${id} NOT NULL,
  user_id text NOT NULL,
  device_id ${id} NOT NULL,
  member_state text NOT NULL,
  removal_required_reason text,
  PRIMARY KEY (room_id, device_id)
)`,
    `CREATE TABLE e2ee_group_events (
  ${eventId},
  room_id ${id} NOT NULL,
  event_kind text NOT NULL
)`,
  ];
}

const ROLE_NAMES: Readonly<Record<string, string>> = {
  [ROLES.member]: 'member',
  [ROLES.admin]: 'admin',
  [ROLES.vip]: 'vip',
  [ROLES.viewer]: 'viewer',
  [ROLES.odd]: 'odd',
};

// Accounts not listed have no display name and are labelled by their account name.
const DISPLAY_NAMES: Readonly<Record<string, string>> = { [USERS.member]: 'Mira Member' };

export async function openRoomAccessTestDatabase(
  dialect: AccessTestDialect,
  prefix: string,
): Promise<AccessTestDatabase> {
  const database = await openAccessTestDatabase(dialect, prefix);
  const statements = [
    ...neighbourStatements(dialect),
    ...AUDIT_LOGS_TABLE_STATEMENTS[dialect],
    ...ROOM_AUTHORITY_SCHEMA_STATEMENTS[dialect],
  ];
  for (const statement of statements) await sql.raw(statement).execute(database.db);
  await seedAccessFixture(database.db);
  const tables = roomAccessTables(database.db);
  await tables
    .insertInto('user')
    .values(Object.entries(USERS).map(([name, id]) => ({ id, name: `${name}-account` })))
    .execute();
  await tables
    .insertInto('roles')
    .values(Object.entries(ROLE_NAMES).map(([id, name]) => ({ id, name })))
    .execute();
  for (const [key, roomId] of Object.entries(ROOMS)) {
    await tables
      .updateTable('rooms')
      .set({ name: `Room ${key}` })
      .where('id', '=', roomId)
      .execute();
  }
  for (const [userId, displayName] of Object.entries(DISPLAY_NAMES)) {
    await tables
      .updateTable('user_profiles')
      .set({ display_name: displayName })
      .where('user_id', '=', userId)
      .execute();
  }
  return database;
}

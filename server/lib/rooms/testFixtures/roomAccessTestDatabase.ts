// Test databases for the room access suites: the migrated schema with the access community, and
// the neighbouring store that room access mutation and role assignment read and the schema does
// not hold (the MLS leaf roster).
import { sql } from 'kysely';
import { openAccessTestDatabase } from '../../storage/access/testFixtures/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../../storage/access/testFixtures/accessTestDatabase.js';
import { seedAccessFixture, USERS } from '../../storage/access/testFixtures/accessTestFixtures.js';
import { roomAccessTables } from '../roomAccessTables.js';

function neighbourStatements(dialect: AccessTestDialect): string[] {
  const id = dialect === 'sqlite' ? 'TEXT' : 'uuid';
  return [
    `CREATE TABLE e2ee_room_mls_members (
  room_id ${id} NOT NULL,
  user_id text NOT NULL,
  device_id ${id} NOT NULL,
  member_state text NOT NULL,
  removal_required_reason text,
  PRIMARY KEY (room_id, device_id)
)`,
  ];
}

// Accounts not listed have no display name and are labelled by their account name.
const DISPLAY_NAMES: Readonly<Record<string, string>> = { [USERS.member]: 'Mira Member' };

export async function openRoomAccessTestDatabase(
  dialect: AccessTestDialect,
  prefix: string,
): Promise<AccessTestDatabase> {
  const database = await openAccessTestDatabase(dialect, prefix);
  for (const statement of neighbourStatements(dialect)) {
    await sql.raw(statement).execute(database.db);
  }
  await seedAccessFixture(database.db);
  const tables = roomAccessTables(database.db);
  for (const [userId, displayName] of Object.entries(DISPLAY_NAMES)) {
    await tables
      .updateTable('user_profiles')
      .set({ display_name: displayName })
      .where('user_id', '=', userId)
      .execute();
  }
  return database;
}

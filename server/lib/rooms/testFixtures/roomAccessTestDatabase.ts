// Test databases for the room access suites: the migrated schema with the access community.
import { openAccessTestDatabase } from '../../storage/access/testFixtures/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../../storage/access/testFixtures/accessTestDatabase.js';
import { seedAccessFixture, USERS } from '../../storage/access/testFixtures/accessTestFixtures.js';
import { roomAccessTables } from '../domain/roomTables.js';

// Accounts not listed have no display name and are labelled by their account name.
const DISPLAY_NAMES: Readonly<Record<string, string>> = { [USERS.member]: 'Mira Member' };

export async function openRoomAccessTestDatabase(
  dialect: AccessTestDialect,
  prefix: string,
): Promise<AccessTestDatabase> {
  const database = await openAccessTestDatabase(dialect, prefix);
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

// Test databases for the forum suites: the migrated schema of either dialect with two forum
// rooms, a text room and three accounts (one with a display name, one with a profile but no
// display name, one without a profile).
import type { RoomsTable, UserProfilesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertTestAccounts } from '../../chat/testFixtures/testAccountRows.js';

/**
 * A suite runs once per entry. SQLite is marked available without a check, while the PostgreSQL
 * entry follows `postgresAvailable`, so a suite can skip that dialect where no server is
 * reachable.
 */
export const FORUM_TEST_DIALECTS = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

/**
 * Fixed ids in the shape of a version 4 UUID: the number becomes hex padded to twelve digits, so
 * `uuid(0x301)` ends in `000000000301`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

export const ROOMS = Object.freeze({ forum: uuid(0x301), other: uuid(0x302), text: uuid(0x303) });
/**
 * Names are padded with underscores to 32 characters; `alice` gets 27 of them.
 */
export const USERS = Object.freeze({
  alice: 'alice'.padEnd(32, '_'),
  bob: 'bob'.padEnd(32, '_'),
  carol: 'carol'.padEnd(32, '_'),
});

interface SeedTables {
  user_profiles: UserProfilesTable;
  rooms: Pick<
    RoomsTable,
    'id' | 'name' | 'room_type' | 'encryption_mode' | 'max_file_size' | 'history_transfer_enabled'
  >;
}

export async function openForumTestDatabase(
  dialect: 'sqlite' | 'postgres',
): Promise<MigratedTestDatabase> {
  const database = await openMigratedTestDatabase(dialect, 'forum');
  // The cast narrows the handle to the columns seeded here and changes nothing at run time.
  const tables = database.db as unknown as Kysely<SeedTables>;
  // The accounts go in before the profile rows that refer to them. Carol is left out of the
  // profiles below, which makes her the account without one.
  await insertTestAccounts(database.db, USERS);
  await tables
    .insertInto('user_profiles')
    .values([
      { user_id: USERS.alice, display_name: 'Alice' },
      { user_id: USERS.bob, display_name: null },
    ])
    .execute();
  // History transfer is on for `ROOMS.forum` alone, so the second forum room differs from the
  // first in that setting.
  const room = (id: string, name: string, type: string, mode: string) => ({
    id,
    name,
    room_type: type,
    encryption_mode: mode,
    max_file_size: 1000,
    history_transfer_enabled: id === ROOMS.forum,
  });
  await tables
    .insertInto('rooms')
    .values([
      room(ROOMS.forum, 'Forum', 'forum', 'plaintext_forum'),
      room(ROOMS.other, 'Other forum', 'forum', 'plaintext_forum'),
      room(ROOMS.text, 'Text', 'text', 'mls_v2'),
    ])
    .execute();
  return database;
}

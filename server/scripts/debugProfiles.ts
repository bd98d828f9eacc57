// `npm run debugProfiles`: lists the stored user profiles (account, display name, status and
// whether a password change is due), one JSON line per row, for inspection.
import type { UserProfilesTable } from '../lib/storage/index.js';
import type { Kysely } from 'kysely';
import { resolveMaintenanceDatabase, answerWithoutArguments } from './maintenanceScripts.js';
import { closeDatabase, initializeDatabase } from '../lib/storage/index.js';

const USAGE = {
  command: 'npm run debugProfiles',
  summary: 'Lists the stored user profiles of the database the server uses, one JSON line each.',
};

interface ProfileTables {
  user_profiles: UserProfilesTable;
}

async function main(args: readonly string[]): Promise<number> {
  const answered = answerWithoutArguments(args, USAGE);
  if (answered !== null) return answered;
  let status = 0;
  try {
    console.error(resolveMaintenanceDatabase());
    const database = (await initializeDatabase()) as unknown as Kysely<ProfileTables>;
    const rows = await database
      .selectFrom('user_profiles')
      .select(['user_id', 'display_name', 'status', 'requires_password_change'])
      .execute();
    console.log('user_profiles:');
    for (const row of rows) console.log(JSON.stringify(row));
  } catch (error) {
    console.error('Error:', error);
    status = 1;
  }
  try {
    await closeDatabase();
  } catch (error) {
    console.error('Error:', error);
    status = 1;
  }
  return status;
}

process.exit(await main(process.argv.slice(2)));

// A migrated database for script suites, with the environment that points a script at it.
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';

// The script suites set up a migrated database, some also by starting the scripts as processes
// of their own, each paying the TypeScript runner's start: a busy machine needs far more than the
// default time for it.
export const SCRIPT_SET_UP_TIMEOUT_MS = 120_000;
// A case that starts scripts pays the same start for each: bounded as a set-up is, so that the
// default case bound (one script's start on an idle machine) does not end it halfway.
export const SCRIPT_CASE_TIMEOUT_MS = 120_000;

export interface ScriptTestDatabase extends MigratedTestDatabase {
  readonly env: Readonly<Record<string, string>>;
}

export async function openScriptTestDatabase(
  dialect: MigrationDialect,
  prefix: string,
): Promise<ScriptTestDatabase> {
  const database = await openMigratedTestDatabase(dialect, prefix);
  const env =
    dialect === 'sqlite'
      ? { DB_TYPE: 'sqlite', SQLITE_PATH: database.location }
      : { DB_TYPE: 'postgres', DATABASE_URL: database.location };
  return Object.assign(Object.create(null), database, { env }) as ScriptTestDatabase;
}

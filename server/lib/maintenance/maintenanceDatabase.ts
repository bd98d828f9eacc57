// The database a maintenance script opens: the one the configuration names, or, when nothing
// names one, the SQLite file that `npm start` serves (both apply the same defaults). The script
// says which one it opened, in one line on standard error, so its standard output stays its own.
import { databaseDefaults } from '../../../scripts/databaseDefaults.mjs';
import { ensureEnvironmentLoaded } from '../storage/environmentBootstrap.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';

type Environment = Record<string, string | undefined>;

/** The PostgreSQL URL without its password and query, or a placeholder when it is not a URL. */
function publicPostgresLocation(url: string | undefined): string {
  try {
    const parsed = new URL(url ?? '');
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'at the configured DATABASE_URL';
  }
}

/** One line naming the database the environment points at. */
export function describeMaintenanceDatabase(env: Environment): string {
  if ((env.DB_TYPE ?? '').trim().toLowerCase() === 'sqlite') {
    return `Database: SQLite ${resolveSqlitePath(env.SQLITE_PATH)}`;
  }
  return `Database: PostgreSQL ${publicPostgresLocation(env.DATABASE_URL)}`;
}

/**
 * Loads the server's environment file and fills in the database defaults where nothing is
 * configured; answers the line that names the database.
 */
export function resolveMaintenanceDatabase(env: Environment = process.env): string {
  ensureEnvironmentLoaded();
  Object.assign(env, databaseDefaults(env));
  return describeMaintenanceDatabase(env);
}

// What a maintenance script settles before its work: its command line and the database it opens.
import { databaseDefaults } from '../../../scripts/databaseDefaults.mjs';
import { ensureEnvironmentLoaded } from '../storage/environmentBootstrap.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';

// The database a maintenance script opens: the one the configuration names, or, when nothing
// names one, the SQLite file that `npm start` serves (both apply the same defaults). The script
// says which one it opened, in one line on standard error, so its standard output stays its own.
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

// The command line of a maintenance script that takes no arguments: `--help` (or `-h`) answers
// its usage and ends with status 0; any other argument is refused with the usage and status 2
// before anything is opened.
export interface ScriptUsage {
  /** The command that starts the script. */
  readonly command: string;
  /** What the script does, in one line. */
  readonly summary: string;
}

export interface ScriptOutput {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const HELP = new Set(['--help', '-h']);

/** Null when the script runs; else the exit status of the answer already written. */
export function answerWithoutArguments(
  args: readonly string[],
  usage: ScriptUsage,
  output: ScriptOutput = { out: console.log, err: console.error },
): number | null {
  if (args.length === 0) return null;
  const text = `Usage: ${usage.command}\n${usage.summary}`;
  if (args.length === 1 && HELP.has(args[0] as string)) {
    output.out(text);
    return 0;
  }
  const unknown = args.find((arg) => !HELP.has(arg)) ?? args[0];
  output.err(`Unknown argument: ${unknown}\n${text}`);
  return 2;
}

// What a maintenance script settles before its work: its command line and the database it opens.
import { databaseDefaults } from '../../scripts/databaseDefaults.mjs';
import { ensureEnvironmentLoaded } from '../lib/storage/environmentBootstrap.js';
import { resolveSqlitePath } from '../lib/utilities/serverPaths.js';
import { MAINTENANCE_ERROR_CODES } from '../lib/maintenance/index.js';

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

// The command line of a maintenance script: `--help` (or `-h`) anywhere answers its usage on
// standard output and ends with status 0; arguments it cannot take are refused in one line on
// standard error with status 2, before anything is opened.
export interface ScriptUsage {
  /** The command that starts the script. */
  readonly command: string;
  /** The arguments after the command as the usage line shows them; none when absent. */
  readonly synopsis?: string;
  /** What the script does, in one line. */
  readonly summary: string;
  /** Further lines of the help: its options or commands. */
  readonly details?: readonly string[];
}

export interface ScriptOutput {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/** An argument the script cannot take; its message says which, in one line. */
export class ScriptUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptUsageError';
  }
}

export type ScriptCommandLine<T> =
  { readonly run: true; readonly value: T } | { readonly run: false; readonly status: number };

const HELP = new Set(['--help', '-h']);

function usageLine(usage: ScriptUsage): string {
  return usage.synopsis === undefined ? usage.command : `${usage.command} ${usage.synopsis}`;
}

export function scriptHelpText(usage: ScriptUsage): string {
  return [`Usage: ${usageLine(usage)}`, usage.summary, ...(usage.details ?? [])].join('\n');
}

/** The parsed arguments, or the status of the answer already written (help or refusal). */
export function readScriptCommandLine<T>(
  args: readonly string[],
  usage: ScriptUsage,
  parse: (args: readonly string[]) => T,
  output: ScriptOutput = { out: console.log, err: console.error },
): ScriptCommandLine<T> {
  if (args.some((arg) => HELP.has(arg))) {
    output.out(scriptHelpText(usage));
    return { run: false, status: 0 };
  }
  try {
    return { run: true, value: parse(args) };
  } catch (error) {
    if (!(error instanceof ScriptUsageError)) throw error;
    output.err(`Usage: ${usageLine(usage)} (${error.message})`);
    return { run: false, status: 2 };
  }
}

/** The parser with its refusals of an invalid argument turned into usage errors. */
export function refusedArgumentsAsUsageErrors<T>(
  parse: (args: readonly string[]) => T,
): (args: readonly string[]) => T {
  return (args) => {
    try {
      return parse(args);
    } catch (error) {
      if (
        (error as { code?: unknown })?.code !== MAINTENANCE_ERROR_CODES.MAINTENANCE_ARGUMENT_INVALID
      ) {
        throw error;
      }
      throw new ScriptUsageError((error as Error).message);
    }
  };
}

/**
 * A failure as a script reports it: a coded refusal by its message, in one line; any other
 * fault with its stack, which is what a person reporting it needs.
 */
export function describeScriptFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? error.message : (error.stack ?? error.message);
  }
  return String(error);
}

/** For a script that takes no arguments: null when it runs; else the exit status. */
export function answerWithoutArguments(
  args: readonly string[],
  usage: ScriptUsage,
  output?: ScriptOutput,
): number | null {
  const read = readScriptCommandLine(
    args,
    usage,
    (given) => {
      if (given.length > 0) throw new ScriptUsageError(`unknown argument ${given[0]}`);
    },
    output,
  );
  return read.run ? null : read.status;
}

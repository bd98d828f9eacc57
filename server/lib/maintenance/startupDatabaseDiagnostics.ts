// Looks into a PostgreSQL database while a server's start-up against it is slow or failing: the
// database's connections and the locks they hold or wait for, as bounded metadata, with an
// overall status. It uses a small pool of its own with short timeouts and never runs anything
// that changes the database.
import { createCodedError } from '../../../shared/codedError.js';
import { lockRow, safeError, sessionRow } from './startupDatabaseRows.js';
import type { LockEntry, SafeError, SessionEntry } from './startupDatabaseRows.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface DiagnosticsDatabase {
  query(sql: string, parameters?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export interface DiagnosticsPoolOptions {
  readonly connectionString: string;
  readonly max?: number;
  readonly connectionTimeoutMillis?: number;
  readonly statement_timeout?: number;
  readonly application_name?: string;
}

export type StartupDiagnosticsStatus = 'OK' | 'BLOCKED' | 'NOT_APPLICABLE' | 'ERROR';

/**
 * OK and BLOCKED carry database, sessions and locks; ERROR carries error instead; NOT_APPLICABLE
 * carries neither.
 */
export interface StartupDiagnosticsReport {
  readonly status: StartupDiagnosticsStatus;
  readonly collectedAt: string;
  readonly database?: { readonly name: string | null; readonly expected: string | null };
  readonly sessions?: readonly SessionEntry[];
  readonly locks?: readonly LockEntry[];
  readonly error?: SafeError;
}

/**
 * Applied separately to connecting and to each statement, so a whole run can last longer than five
 * seconds.
 */
const DIAGNOSTICS_TIMEOUT_MS = 5_000;

/** Opens the diagnostics' own access to PostgreSQL; loads the client libraries only now. */
export async function openPostgresDatabase(
  options: DiagnosticsPoolOptions,
): Promise<DiagnosticsDatabase> {
  const [{ CompiledQuery, Kysely, PostgresDialect }, { default: pg }] = await Promise.all([
    import('kysely'),
    import('pg'),
  ]);
  // The pool connects lazily: a wrong address or password shows up at the first query, not here.
  const pool = new pg.Pool(options);
  let poolError: unknown = null;
  // An 'error' event without a listener would be thrown by Node and could end the process. The
  // first error is kept; later ones are usually consequences of it.
  pool.on('error', (error) => {
    poolError ??= error;
  });
  const raisePoolError = () => {
    if (poolError !== null) throw poolError;
  };
  let builder: InstanceType<typeof Kysely<Record<string, never>>>;
  try {
    builder = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) });
  } catch (failure) {
    // The pool already exists at this point, so it is ended before the failure is passed on. If
    // ending it fails too, both errors travel together, the original first.
    try {
      await pool.end();
    } catch (cleanup) {
      throw new AggregateError(
        [failure, cleanup],
        'Startup database diagnostics initialization and cleanup failed',
      );
    }
    throw failure;
  }
  return Object.freeze({
    async query(sql: string, parameters: readonly unknown[] = []) {
      // Once a connection has broken, further queries are refused, although the pool could open a
      // fresh connection.
      raisePoolError();
      const result = await builder.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(sql, [...parameters]),
      );
      // Checked again, since the pool may have reported an error while the statement was running;
      // its rows are then discarded.
      raisePoolError();
      return result.rows;
    },
    async close() {
      // Destroying comes first, so the resources are released even when a recorded pool error is
      // thrown afterwards.
      await builder.destroy();
      raisePoolError();
    },
  });
}

/**
 * Leaves out the diagnostics' own connection and selects no query text. pg_blocking_pids yields an
 * empty array for a session that waits for no lock.
 */
const SESSIONS_SQL = `
  SELECT pid, state, backend_start, query_start, xact_start, state_change,
         wait_event_type, wait_event, pg_blocking_pids(pid) AS blocking_pids
  FROM pg_stat_activity
  WHERE datname = current_database() AND pid <> pg_backend_pid()
  ORDER BY pid`;

/**
 * The database filter also keeps relation names right, because pg_class describes the current
 * database alone. The left joins keep locks without a relation, such as those on transaction ids.
 * IS DISTINCT FROM keeps rows whose pid is null (prepared transactions), which <> would drop.
 */
const LOCKS_SQL = `
  SELECT l.pid, l.locktype, l.mode, l.granted, l.database::int8 AS database,
         l.relation::int8 AS relation, n.nspname::text AS schema_name,
         c.relname::text AS relation_name, l.transactionid::text AS transactionid,
         l.virtualtransaction, l.virtualxid
  FROM pg_locks l
  LEFT JOIN pg_class c ON c.oid = l.relation
  LEFT JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE (l.database IS NULL
         OR l.database = (SELECT oid FROM pg_database WHERE datname = current_database()))
    AND l.pid IS DISTINCT FROM pg_backend_pid()
  ORDER BY l.pid, l.locktype, l.mode`;

export interface StartupDiagnosticsOptions {
  readonly expectedDatabase?: string;
  readonly env: Environment;
  /** Opens the database (the diagnostics' own pool unless replaced). */
  readonly open?: (options: DiagnosticsPoolOptions) => Promise<DiagnosticsDatabase>;
  readonly now?: () => Date;
}

async function diagnose(
  database: DiagnosticsDatabase,
  expected: string | null,
  collectedAt: string,
): Promise<StartupDiagnosticsReport> {
  const [identity] = await database.query('SELECT current_database()::text AS name');
  const name = typeof identity?.name === 'string' ? identity.name : null;
  // Checked before sessions and locks are read, so nothing about a wrong database is reported. An
  // unreadable name (null) also counts as a mismatch when a name is expected.
  if (expected !== null && name !== expected) {
    throw createCodedError(
      'STARTUP_DIAGNOSTICS_DATABASE_MISMATCH',
      'The connected database is not the expected one',
    );
  }
  const sessions = (await database.query(SESSIONS_SQL)).map(sessionRow);
  const locks = (await database.query(LOCKS_SQL)).map(lockRow);
  // Two separate queries see two different moments, so either sign is enough. A session with
  // blockingPids [7] gives BLOCKED even if each listed lock is granted; a lock whose granted is
  // null does not count.
  const blocked =
    sessions.some((session) => session.blockingPids.length > 0) ||
    locks.some((lock) => lock.granted === false);
  return {
    status: blocked ? 'BLOCKED' : 'OK',
    collectedAt,
    database: { name, expected },
    sessions,
    locks,
  };
}

/** The report for the database that the environment configures. */
export async function collectStartupDatabaseDiagnostics(
  options: StartupDiagnosticsOptions,
): Promise<StartupDiagnosticsReport> {
  // Taken once before connecting, so each outcome carries the time the run began.
  const collectedAt = (options.now ?? (() => new Date()))().toISOString();
  const expected = options.expectedDatabase ?? null;
  const { env } = options;
  // Any other DB_TYPE, an unset one included, continues to the DATABASE_URL check.
  if (env.DB_TYPE === 'sqlite') return { status: 'NOT_APPLICABLE', collectedAt };
  const fail = (error: unknown): StartupDiagnosticsReport => ({
    status: 'ERROR',
    collectedAt,
    error: safeError(error),
  });
  const url = env.DATABASE_URL ?? '';
  if (url === '') {
    return fail(
      createCodedError('STARTUP_DIAGNOSTICS_DATABASE_URL_MISSING', 'DATABASE_URL is not set'),
    );
  }
  let database: DiagnosticsDatabase;
  try {
    database = await (options.open ?? openPostgresDatabase)({
      connectionString: url,
      max: 1,
      connectionTimeoutMillis: DIAGNOSTICS_TIMEOUT_MS,
      statement_timeout: DIAGNOSTICS_TIMEOUT_MS,
      application_name: 'corvelant-startup-diagnostics',
    });
  } catch (error) {
    return fail(error);
  }
  let report: StartupDiagnosticsReport;
  try {
    report = await diagnose(database, expected, collectedAt);
  } catch (error) {
    // Held back rather than returned, so that the database is still closed below.
    report = fail(error);
  }
  try {
    await database.close();
  } catch (error) {
    // A failed close replaces even a finished report: an OK result followed by a close rejecting
    // with 57P01 becomes ERROR with that code.
    return fail(error);
  }
  return report;
}

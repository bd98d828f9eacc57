// Lets exactly one process at a time serve or migrate a database. A second process is refused
// with SERVING_RUNTIME_ALREADY_OWNED; a holder that stops owning the database is told through
// its lock-loss handler, once. A guard error's message is its code.
//
// On PostgreSQL ownership is a session advisory lock held on a dedicated connection (never a pool
// connection), so it lasts exactly as long as that connection. On SQLite it rests on the identity
// of the database file (device and inode of a regular, singly linked file) and on an exclusive
// lock held on a companion lock file named after the file's real path; both identities are
// verified again periodically, and a change reports the loss of ownership.
import { lstatSync, realpathSync } from 'node:fs';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError } from '../utilities/codedError.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';
import { postgresDatabaseName } from './databaseRuntimeIdentity.js';
import { getPostgresConnectionOptions, loadPostgresDriver } from './postgresConnectionOptions.js';
import { isSqliteBusy, openSqliteLockFile, sqliteOpenPath } from './sqliteServingConnection.js';

type ServingRuntimeGuardCode = 'SERVING_RUNTIME_ALREADY_OWNED' | 'SERVING_RUNTIME_OWNERSHIP_LOST';

function guardError(code: ServingRuntimeGuardCode, cause?: unknown) {
  return createCodedError(code, code, { cause });
}

export interface ServingRuntimeGuard {
  /** Gives up ownership of the database. */
  release(): Promise<void>;
}

// PostgreSQL. The lock key is evaluated by the database inside the lock statement.
const LOCK_KEY = "hashtextextended('corvelant:serving-runtime:v1', 0)";

interface PostgresServingRuntimeGuardOptions {
  readonly databaseUrl: string;
  readonly onLockLost: (error: Error) => void;
}

async function acquirePostgresServingRuntimeGuard(
  options: PostgresServingRuntimeGuardOptions,
): Promise<ServingRuntimeGuard> {
  const { databaseUrl, onLockLost } = options;
  const pg = await loadPostgresDriver();
  const client = new pg.Client({ ...getPostgresConnectionOptions(databaseUrl), keepAlive: true });
  let held = false;
  let lossReported = false;
  const lost = (cause?: unknown) => {
    if (!held || lossReported) return;
    lossReported = true;
    // The lock lasts exactly as long as its connection: say that it ended, and with what.
    const detail = cause instanceof Error && cause.message !== '' ? `: ${cause.message}` : '';
    const ended = new Error(`The database connection that holds the serving lock ended${detail}`, {
      cause,
    });
    onLockLost(guardError('SERVING_RUNTIME_OWNERSHIP_LOST', ended));
  };
  client.on('error', (error) => lost(error));
  client.on('end', () => lost());
  try {
    await client.connect();
    const result = await client.query<{ acquired: boolean }>(
      `SELECT pg_try_advisory_lock(${LOCK_KEY}) AS acquired`,
    );
    if (result.rows[0]?.acquired !== true) throw guardError('SERVING_RUNTIME_ALREADY_OWNED');
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  held = true;

  let released: Promise<void> | null = null;
  return Object.freeze({
    release(): Promise<void> {
      released ??= (async () => {
        held = false;
        // A lost lock went with its connection: there is nothing left to unlock or to end.
        if (lossReported) {
          await client.end().catch(() => undefined);
          return;
        }
        try {
          await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`);
        } finally {
          await client.end();
        }
      })();
      return released;
    },
  });
}

// SQLite.
export const SERVING_RUNTIME_LOCK_SUFFIX = '.serving-runtime-lock.sqlite';
const DEFAULT_IDENTITY_CHECK_INTERVAL_MS = 1000;

interface FileIdentity {
  readonly device: bigint;
  readonly inode: bigint;
}

/** Device and inode of a regular, singly linked file, read without following a link. */
function fileIdentity(path: string): FileIdentity {
  const stats = lstatSync(sqliteOpenPath(path), { bigint: true });
  if (!stats.isFile() || stats.nlink !== 1n) {
    throw createCodedError(
      'SERVING_RUNTIME_DATABASE_FILE_INVALID',
      'Serving runtime requires a regular, singly linked database file',
    );
  }
  return Object.freeze({ device: stats.dev, inode: stats.ino });
}

/** Refuses when the file at `path` is no longer the recorded one. */
function assertFileIdentity(path: string, recorded: FileIdentity): void {
  let current: FileIdentity;
  try {
    current = fileIdentity(path);
  } catch (error) {
    throw identityChanged(error);
  }
  if (current.device !== recorded.device || current.inode !== recorded.inode) {
    throw identityChanged();
  }
}

function identityChanged(cause?: unknown) {
  return createCodedError(
    'SERVING_RUNTIME_DATABASE_FILE_CHANGED',
    'Serving runtime database file identity changed',
    { cause },
  );
}

function lockFileRefusals() {
  return {
    notSinglyLinked: () =>
      createCodedError(
        'SERVING_RUNTIME_LOCK_FILE_INVALID',
        'Serving runtime requires a regular, singly linked lock file',
      ),
    notRollbackJournal: () =>
      createCodedError(
        'SERVING_RUNTIME_LOCK_FILE_INVALID',
        'Serving runtime requires its lock file in rollback journal mode',
      ),
  };
}

function takeExclusiveLock(lockPath: string): SqliteDatabase {
  let lock: SqliteDatabase | null = null;
  try {
    lock = openSqliteLockFile(lockPath, lockFileRefusals());
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock?.close();
    if (isSqliteBusy(error)) throw guardError('SERVING_RUNTIME_ALREADY_OWNED', error);
    throw error;
  }
}

interface SqliteServingRuntimeGuardOptions {
  /** Absolute path of the database file. */
  readonly databaseFile: string;
  readonly onLockLost: (error: Error) => void;
  readonly identityCheckIntervalMs?: number;
}

function acquireSqliteServingRuntimeGuard(
  options: SqliteServingRuntimeGuardOptions,
): ServingRuntimeGuard {
  const { databaseFile, onLockLost } = options;
  const databaseIdentity = fileIdentity(databaseFile);
  const lockPath = `${realpathSync(databaseFile)}${SERVING_RUNTIME_LOCK_SUFFIX}`;
  const lock = takeExclusiveLock(lockPath);
  let lockIdentity: FileIdentity;
  try {
    // The file may have been replaced between the first look and the lock.
    assertFileIdentity(databaseFile, databaseIdentity);
    lockIdentity = fileIdentity(lockPath);
  } catch (error) {
    lock.exec('ROLLBACK');
    lock.close();
    throw error;
  }

  const verify = () => {
    try {
      assertFileIdentity(databaseFile, databaseIdentity);
      assertFileIdentity(lockPath, lockIdentity);
    } catch (error) {
      clearInterval(timer);
      onLockLost(error as Error);
    }
  };
  const timer = setInterval(
    verify,
    options.identityCheckIntervalMs ?? DEFAULT_IDENTITY_CHECK_INTERVAL_MS,
  );
  timer.unref();

  let released: Promise<void> | null = null;
  return Object.freeze({
    release(): Promise<void> {
      released ??= (async () => {
        clearInterval(timer);
        try {
          lock.exec('ROLLBACK');
        } finally {
          lock.close();
        }
      })();
      return released;
    },
  });
}

// Either dialect, chosen by the database as opened.
export interface ServingRuntimeGuardOptions {
  /** The dialect as opened (`getActualDbType`). */
  readonly dialect: string;
  /** `DATABASE_URL`; required for PostgreSQL. */
  readonly databaseUrl?: string;
  /** `SQLITE_PATH` (the default path when absent); relative paths name files in the server directory. */
  readonly sqlitePath?: string;
  /** Called once, with the failure, when this process stops owning the database. */
  readonly onLockLost: (error: Error) => void;
  /** SQLite: how often the file identities are verified again (milliseconds). */
  readonly identityCheckIntervalMs?: number;
}

const NO_GUARD: ServingRuntimeGuard = Object.freeze({ release: async () => undefined });

export async function acquireServingRuntimeGuard(
  options: ServingRuntimeGuardOptions,
): Promise<ServingRuntimeGuard> {
  if (typeof options?.onLockLost !== 'function') {
    throw new TypeError('acquireServingRuntimeGuard requires onLockLost');
  }
  if (options.dialect === 'postgres') {
    postgresDatabaseName(options.databaseUrl);
    return acquirePostgresServingRuntimeGuard({
      databaseUrl: String(options.databaseUrl),
      onLockLost: options.onLockLost,
    });
  }
  if (options.dialect === 'sqlite') {
    const databaseFile = resolveSqlitePath(options.sqlitePath);
    // An in-memory database belongs to this process alone.
    if (databaseFile === ':memory:') return NO_GUARD;
    return acquireSqliteServingRuntimeGuard({
      databaseFile,
      onLockLost: options.onLockLost,
      identityCheckIntervalMs: options.identityCheckIntervalMs,
    });
  }
  throw new TypeError(
    `acquireServingRuntimeGuard requires dialect postgres or sqlite, not ${options.dialect}`,
  );
}

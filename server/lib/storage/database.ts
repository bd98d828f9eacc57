// The one database of this process. Every server module queries through `db` (or `getDb()`),
// tests the dialect with `isPostgres`/`isSqlite`, and builds raw fragments with `sql`.
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import type {
  AuthFrameworkDatabase,
  InitializeDatabaseOptions,
  PoolMaxResult,
  RawConnection,
  SqliteConnectionFunctionInstallation,
} from './databaseConnectionManager.js';
import type { DatabaseType } from './databaseRuntimeIdentity.js';
import { ensureEnvironmentLoaded } from './environmentBootstrap.js';
import { Logger } from '../utilities/logger.js';
import { PHASE4_PROTECTED_TABLE_BARRIER } from './protectedTableBarrier.js';
import type { QueryHandle } from './queryHandle.js';

export { sql } from 'kysely';

/**
 * Built once on import, without opening anything. The environment is a callback, so settings made
 * after the import but before the open still count.
 */
const processDatabase = new DatabaseConnectionManager({
  environment: () => {
    ensureEnvironmentLoaded();
    return process.env;
  },
  barrier: PHASE4_PROTECTED_TABLE_BARRIER,
  logger: new Logger('database'),
});

/** The shared query-builder instance; usable once `initializeDatabase` has succeeded. */
export const db: QueryHandle = processDatabase.db;

/**
 * Concurrent callers share one open. A failed open can be tried again, but after a close the call
 * rejects with DATABASE_CLOSED.
 */
export function initializeDatabase(options?: InitializeDatabaseOptions): Promise<QueryHandle> {
  return processDatabase.initializeDatabase(options);
}

/**
 * Throws DATABASE_NOT_INITIALIZED before the open instead of starting one.
 */
export function getDb(): QueryHandle {
  return processDatabase.getDb();
}

export function isPostgres(): boolean {
  return processDatabase.isPostgres();
}

export function isSqlite(): boolean {
  return processDatabase.isSqlite();
}

/**
 * Stays '' until an open succeeds, also after a failed attempt.
 */
export function getActualDbType(): DatabaseType | '' {
  return processDatabase.getActualDbType();
}

/**
 * Converts for SQLite only, for example true to 1; on PostgreSQL the value comes back unchanged.
 */
export function normalizeSqliteWriteValue(value: unknown): unknown {
  return processDatabase.normalizeSqliteWriteValue(value);
}

export function normalizeSqliteWriteRecord(
  record: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  return processDatabase.normalizeSqliteWriteRecord(record);
}

/**
 * A size that is not an integer of at least 1 throws a TypeError on either dialect. A valid size
 * on SQLite changes nothing and returns `applied: false`.
 */
export function applyPostgresPoolMax(size: unknown): PoolMaxResult {
  return processDatabase.applyPostgresPoolMax(size);
}

/**
 * Accepts a single owner, and a second installation throws. The owner's `release` runs at close.
 */
export function installSqliteConnectionFunctions(
  installation: SqliteConnectionFunctionInstallation,
): void {
  processDatabase.installSqliteConnectionFunctions(installation);
}

export function startWalCheckpoints(): boolean {
  return processDatabase.startWalCheckpoints();
}

/**
 * Statements on the raw connection still pass the barrier.
 */
export function getRawConnection(): Promise<RawConnection> {
  return processDatabase.getRawConnection();
}

export function getAuthFrameworkDatabase(): Promise<AuthFrameworkDatabase> {
  return processDatabase.getAuthFrameworkDatabase();
}

/**
 * Repeated calls return the same promise. With `abortActive`, connections close under running
 * work, which then rejects.
 */
export function closeDatabase(options?: { readonly abortActive?: boolean }): Promise<void> {
  return processDatabase.closeDatabase(options);
}

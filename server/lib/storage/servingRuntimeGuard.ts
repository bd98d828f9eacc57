// Lets exactly one process at a time serve or migrate a database. A second process is refused
// with SERVING_RUNTIME_ALREADY_OWNED; a holder that stops owning the database is told through
// its lock-loss handler, once.
import { postgresDatabaseName } from './databaseRuntimeIdentity.js';
import { acquirePostgresServingRuntimeGuard } from './postgresServingRuntimeGuard.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';
import type { ServingRuntimeGuard } from './servingRuntimeGuardErrors.js';
import { acquireSqliteServingRuntimeGuard } from './sqliteServingRuntimeGuard.js';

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

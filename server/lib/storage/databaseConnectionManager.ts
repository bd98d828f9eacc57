// Opens the one database of a process (PostgreSQL or SQLite), hands out the shared query
// builder instance and raw connections, resizes the PostgreSQL pool, and closes everything,
// optionally aborting work in flight, reporting every failure together.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import type { Dialect } from 'kysely';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import type pg from 'pg';
import { createCodedError } from '../utilities/codedError.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';
import { parseDatabaseType, postgresDatabaseName } from './databaseRuntimeIdentity.js';
import type { DatabaseType } from './databaseRuntimeIdentity.js';
import { redactDatabaseUrl } from './dataSanitizer.js';
import {
  ServingPostgresDialect,
  runServingStatement,
  runServingStatementsInOrder,
} from './servingPostgresDriver.js';
import type { ServingPostgresClient, ServingPostgresPool } from './servingPostgresDriver.js';
import { ServingSqliteDialect } from './servingSqliteDriver.js';
import { createGuardedPostgresPool, createGuardedSqliteDatabase } from './guardedRawConnection.js';
import { createRequestBoundedPostgresPool } from './requestBoundedPostgresPool.js';
import type { Logger } from '../utilities/logger.js';
import {
  DEFAULT_POSTGRES_POOL_MAX,
  assertPostgresPoolMax,
  getPostgresConnectionOptions,
  loadPostgresDriver,
} from './postgresConnectionOptions.js';
import {
  ensureDatabaseExists,
  explainMissingPostgresPassword,
} from './postgresDatabaseCreation.js';
import { assertQueryBarrier } from './queryBarrier.js';
import type { QueryBarrier } from './queryBarrier.js';
import type { DatabaseSchema, QueryHandle } from './queryHandle.js';
import { resolveSqlitePath } from '../utilities/serverPaths.js';
import {
  SqliteBooleanBindingPlugin,
  createSqliteQueryBuilder,
  normalizeSqliteBindingValue,
} from './sqliteQueryBuilder.js';
import {
  isSqliteConnectionFunctionList,
  registerSqliteConnectionFunctions,
  openSqliteServingConnection,
} from './sqliteServingConnection.js';
import type { SqliteConnectionFunction } from './sqliteServingConnection.js';
import { acquireSqliteDatabaseExclusion } from './sqliteDatabaseExclusion.js';
import type { SqliteDatabaseExclusion } from './sqliteDatabaseExclusion.js';
import {
  boundServingWalAutocheckpoint,
  createSqliteWalCheckpointer,
} from './sqliteWalCheckpointer.js';
import type {
  SqliteWalCheckpointer,
  SqliteWalCheckpointerDependencies,
} from './sqliteWalCheckpointer.js';

type Environment = Readonly<Record<string, string | undefined>>;

export type RawConnection = pg.Pool | SqliteDatabase;

export type PoolMaxResult =
  | { readonly applied: true; readonly max: number }
  | { readonly applied: false; readonly max: number; readonly reason: 'not-postgres' };

export interface SqliteConnectionFunctionInstallation {
  readonly functions: readonly SqliteConnectionFunction[];
  readonly release: () => void;
}

export interface AuthFrameworkDatabase {
  readonly dialect: Dialect;
  readonly type: DatabaseType;
  readonly transaction: false;
}

export interface InitializeDatabaseOptions {
  /** The migration runner's migrations location; the open itself does not depend on it. */
  readonly migrationsPath?: string;
}

export interface DatabaseConnectionDependencies {
  /** The environment, read when the database is opened. */
  readonly environment: () => Environment;
  /** The hooks every built query and every raw statement passes. */
  readonly barrier: QueryBarrier;
  readonly logger: Logger;
  /** Takes the SQLite exclusion lock; `acquireSqliteDatabaseExclusion` unless replaced. */
  readonly acquireExclusion?: (databasePath: string) => SqliteDatabaseExclusion;
  /** Makes the WAL checkpointer; `createSqliteWalCheckpointer` unless replaced. */
  readonly createWalCheckpointer?: (
    deps: SqliteWalCheckpointerDependencies,
  ) => SqliteWalCheckpointer;
}

const OWNER = 'DatabaseConnectionManager';
/** How long the framework's connection keeps trying a statement while the database is locked. */
const RAW_SQLITE_BUSY_RETRY_MS = 5_000;

function closedError() {
  return createCodedError('DATABASE_CLOSED', 'Database is closing or closed');
}

function assertInitializeOptions(options: unknown): asserts options is InitializeDatabaseOptions {
  if (typeof options !== 'object' || options === null) {
    throw new TypeError('initializeDatabase options must be an object');
  }
  const { migrationsPath } = options as { migrationsPath?: unknown };
  if (
    migrationsPath !== undefined &&
    (typeof migrationsPath !== 'string' || migrationsPath === '')
  ) {
    throw new TypeError('initializeDatabase migrationsPath must be a non-empty string');
  }
}

/** A view of the current instance that stands for it wherever a query handle is expected. */
function createInstanceView(resolve: () => QueryHandle): QueryHandle {
  return new Proxy(Object.create(Kysely.prototype) as QueryHandle, {
    get(_target, property) {
      if (property === 'then') return undefined;
      const instance = resolve();
      const value: unknown = Reflect.get(instance, property, instance);
      return typeof value === 'function' ? value.bind(instance) : value;
    },
  });
}

export class DatabaseConnectionManager {
  readonly #environment: () => Environment;
  readonly #barrier: QueryBarrier;
  readonly #logger: Logger;
  readonly #acquireExclusion: (databasePath: string) => SqliteDatabaseExclusion;
  readonly #createWalCheckpointer: (
    deps: SqliteWalCheckpointerDependencies,
  ) => SqliteWalCheckpointer;

  #dialect: DatabaseType | '' = '';
  #instance: QueryHandle | null = null;
  #pendingOpen: Promise<QueryHandle> | null = null;
  #pool: pg.Pool | null = null;
  #sqlitePath = '';
  #mainSqlite: SqliteDatabase | null = null;
  #rawSqlite: SqliteDatabase | null = null;
  #pendingRawOpen: Promise<RawConnection> | null = null;
  #guardedRaw: RawConnection | null = null;
  #installed: SqliteConnectionFunctionInstallation | null = null;
  #exclusion: SqliteDatabaseExclusion | null = null;
  #walCheckpointer: SqliteWalCheckpointer | null = null;
  #pendingClose: Promise<void> | null = null;
  #abortRequested = false;
  readonly #abortFailures: unknown[] = [];
  readonly #ownedPostgres = new Set<pg.PoolClient>();
  readonly #postgresAbortResults: Promise<PromiseSettledResult<void>[]>[] = [];
  readonly #closeAttempted = new WeakSet<SqliteDatabase>();

  /** Stands for the shared instance once the open succeeded; throws before. */
  readonly db: QueryHandle = createInstanceView(() => this.getDb());

  constructor(deps: DatabaseConnectionDependencies) {
    if (typeof deps?.environment !== 'function') {
      throw new TypeError(`${OWNER} requires environment`);
    }
    assertQueryBarrier(deps.barrier, OWNER);
    if (typeof deps.logger?.error !== 'function') throw new TypeError(`${OWNER} requires logger`);
    if (deps.acquireExclusion !== undefined && typeof deps.acquireExclusion !== 'function') {
      throw new TypeError(`${OWNER} requires acquireExclusion to be a function`);
    }
    this.#environment = deps.environment;
    this.#barrier = deps.barrier;
    this.#logger = deps.logger;
    if (
      deps.createWalCheckpointer !== undefined &&
      typeof deps.createWalCheckpointer !== 'function'
    ) {
      throw new TypeError(`${OWNER} requires createWalCheckpointer to be a function`);
    }
    this.#acquireExclusion = deps.acquireExclusion ?? acquireSqliteDatabaseExclusion;
    this.#createWalCheckpointer = deps.createWalCheckpointer ?? createSqliteWalCheckpointer;
  }

  /** Opens the database once; concurrent and later calls share the first successful open. */
  initializeDatabase(options: InitializeDatabaseOptions = {}): Promise<QueryHandle> {
    try {
      assertInitializeOptions(options);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#pendingClose !== null) return Promise.reject(closedError());
    if (this.#pendingOpen !== null) return this.#pendingOpen;
    const pending = this.#open().then(
      (instance) => {
        this.#instance = instance;
        return instance;
      },
      (error: unknown) => {
        if (this.#pendingOpen === pending) this.#pendingOpen = null;
        this.#dialect = '';
        throw error;
      },
    );
    this.#pendingOpen = pending;
    return pending;
  }

  getDb(): QueryHandle {
    if (this.#instance === null) {
      if (this.#pendingClose !== null) throw closedError();
      throw createCodedError(
        'DATABASE_NOT_INITIALIZED',
        'Database is not initialized; call initializeDatabase() first',
      );
    }
    return this.#instance;
  }

  isPostgres(): boolean {
    return this.#dialect === 'postgres';
  }

  isSqlite(): boolean {
    return this.#dialect === 'sqlite';
  }

  getActualDbType(): DatabaseType | '' {
    return this.#dialect;
  }

  /** The value's write form: its SQLite binding form on SQLite, unchanged otherwise. */
  normalizeSqliteWriteValue(value: unknown): unknown {
    return this.isSqlite() ? normalizeSqliteBindingValue(value) : value;
  }

  normalizeSqliteWriteRecord(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const copy: Record<string, unknown> = {};
    for (const [column, value] of Object.entries(record)) {
      copy[column] = this.normalizeSqliteWriteValue(value);
    }
    return copy;
  }

  /** Sets the live PostgreSQL pool's size limit; later connections follow it. */
  applyPostgresPoolMax(size: unknown): PoolMaxResult {
    const max = assertPostgresPoolMax(size, 'database.postgres.poolMax');
    if (!this.isPostgres()) return Object.freeze({ applied: false, max, reason: 'not-postgres' });
    if (this.#pool === null)
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'PostgreSQL pool is not initialized',
      );
    this.#pool.options.max = max;
    return Object.freeze({ applied: true, max });
  }

  /** Registers one owner's SQL functions on every open and every later SQLite connection. */
  installSqliteConnectionFunctions(installation: SqliteConnectionFunctionInstallation): void {
    if (this.#pendingClose !== null) throw closedError();
    if (!this.isSqlite())
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'SQLite connection functions require SQLite',
      );
    if (this.#installed !== null)
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'SQLite connection functions already have an owner',
      );
    const { functions, release } = (installation ??
      {}) as Partial<SqliteConnectionFunctionInstallation>;
    if (!isSqliteConnectionFunctionList(functions) || typeof release !== 'function') {
      throw new TypeError('invalid SQLite connection functions');
    }
    this.#installed = Object.freeze({ functions: Object.freeze([...functions]), release });
    for (const connection of new Set([this.#mainSqlite, this.#rawSqlite])) {
      if (connection?.open) registerSqliteConnectionFunctions(connection, functions);
    }
  }

  /**
   * On an open SQLite file, checkpoints its write-ahead log from a thread of its own from now on,
   * and leaves the serving connections' own checkpoint only as a bound (see
   * sqliteWalCheckpointer.ts); the close ends it before the connections close. Answers whether
   * checkpoints run so: never on PostgreSQL nor on an in-memory database. Idempotent.
   */
  startWalCheckpoints(): boolean {
    if (this.#pendingClose !== null) throw closedError();
    if (!this.isSqlite() || this.#mainSqlite === null || this.#sqlitePath === ':memory:') {
      return false;
    }
    if (this.#walCheckpointer !== null) return true;
    this.#walCheckpointer = this.#createWalCheckpointer({
      file: this.#sqlitePath,
      // A checkpoint that meets a full disk is the storage-full condition the refused writes
      // tell once; it is tried again on the next pass, and nothing of it is a fault of its own.
      onFailure: (error) => {
        if (!isStorageExhausted(error))
          this.#logger.warn(`SQLite WAL checkpoint: ${error.message}`);
      },
    });
    for (const connection of new Set([this.#mainSqlite, this.#rawSqlite])) {
      if (connection?.open) boundServingWalAutocheckpoint(connection);
    }
    return true;
  }

  /** The raw connection (the pool, or a second SQLite connection) behind the raw-SQL guard. */
  getRawConnection(): Promise<RawConnection> {
    if (this.#pendingClose !== null) return Promise.reject(closedError());
    if (this.#guardedRaw !== null) return Promise.resolve(this.#guardedRaw);
    if (this.#pendingRawOpen === null) {
      const pending = this.#openRaw().catch((error: unknown) => {
        if (this.#pendingRawOpen === pending) this.#pendingRawOpen = null;
        throw error;
      });
      this.#pendingRawOpen = pending;
    }
    return this.#pendingRawOpen;
  }

  /** The authentication framework's database: a dialect over the guarded raw connection. */
  async getAuthFrameworkDatabase(): Promise<AuthFrameworkDatabase> {
    const raw = await this.getRawConnection();
    if (this.isPostgres()) {
      const dialect = new PostgresDialect({ pool: raw as pg.Pool });
      return Object.freeze({ dialect, type: 'postgres', transaction: false });
    }
    const dialect = new ServingSqliteDialect({
      database: raw as SqliteDatabase,
      busyRetryMs: RAW_SQLITE_BUSY_RETRY_MS,
    });
    return Object.freeze({ dialect, type: 'sqlite', transaction: false });
  }

  /** Closes once; every later call returns the first call's result. */
  closeDatabase(options: { readonly abortActive?: boolean } = {}): Promise<void> {
    if (options?.abortActive === true) this.#abortActiveWork();
    if (this.#pendingClose === null) this.#pendingClose = this.#close();
    return this.#pendingClose;
  }

  async #open(): Promise<QueryHandle> {
    const env = this.#environment();
    const dialect = parseDatabaseType(env.DB_TYPE);
    this.#dialect = dialect;
    return dialect === 'postgres' ? this.#openPostgres(env) : this.#openSqlite(env);
  }

  async #openPostgres(env: Environment): Promise<QueryHandle> {
    const databaseUrl = (env.DATABASE_URL ?? '').trim();
    if (databaseUrl === '') {
      throw createCodedError(
        'DATABASE_URL_REQUIRED',
        'DATABASE_URL is required when DB_TYPE=postgres',
      );
    }
    postgresDatabaseName(databaseUrl);
    await ensureDatabaseExists(env, this.#logger);
    const driver = await loadPostgresDriver();
    const pool = createRequestBoundedPostgresPool(driver, {
      ...getPostgresConnectionOptions(databaseUrl, {}, env),
      max: DEFAULT_POSTGRES_POOL_MAX,
    });
    // The pool listens to a connection only while it lies idle. One held for work (between a
    // transaction's statements, or when the database ends it in the same read that carries its
    // statement's last reply, before the holder gives it back) would have its failure thrown
    // out of the process, so every connection is listened to for its whole life; the pool's
    // own report of an idle one is that same failure again. A database that stops or restarts
    // ends every connection at once: that is one event, one warning; the connections it ended
    // after the first are noted at debug level until the pool connects again.
    let endedSinceConnect = 0;
    const connectionFailed = (error: Error) => {
      endedSinceConnect += 1;
      const log = endedSinceConnect === 1 ? this.#logger.warn : this.#logger.debug;
      log('PostgreSQL ended a connection:', redactDatabaseUrl(error.message, databaseUrl));
    };
    pool.on('connect', (client) => {
      endedSinceConnect = 0;
      client.on('error', connectionFailed);
    });
    pool.on('error', () => undefined);
    this.#pool = pool;
    try {
      await pool.query('SELECT 1');
    } catch (error) {
      this.#pool = null;
      await pool.end().catch(() => undefined);
      throw explainMissingPostgresPassword(error, databaseUrl, env);
    }
    return new Kysely<DatabaseSchema>({
      dialect: new ServingPostgresDialect({ pool: this.#ownedConnections(pool) }),
      plugins: [this.#barrier.plugin],
    });
  }

  // The pool as the instance sees it: every connection it holds for running work is owned by
  // the layer (a close may abort it), and the layer ends the pool itself.
  #ownedConnections(pool: pg.Pool): ServingPostgresPool {
    const views = new WeakMap<pg.PoolClient, ServingPostgresClient>();
    const viewOf = (client: pg.PoolClient): ServingPostgresClient => {
      let view = views.get(client);
      if (view === undefined) {
        view = {
          query: (statement) => runServingStatement(client, statement),
          queryInOrder: (statements) => runServingStatementsInOrder(client, statements),
          release: (destroy?: boolean) => {
            this.#ownedPostgres.delete(client);
            client.release(destroy);
          },
        };
        views.set(client, view);
      }
      return view;
    };
    return {
      connect: async (): Promise<ServingPostgresClient> => {
        if (this.#abortRequested) throw closedError();
        const client = await pool.connect();
        if (this.#abortRequested) {
          client.release(true);
          throw closedError();
        }
        this.#ownedPostgres.add(client);
        return viewOf(client);
      },
    };
  }

  async #openSqlite(env: Environment): Promise<QueryHandle> {
    const file = resolveSqlitePath(env.SQLITE_PATH);
    this.#sqlitePath = file;
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const exclusionTakenHere = this.#exclusion === null;
    if (exclusionTakenHere) this.#exclusion = this.#acquireExclusion(file);
    try {
      const main = openSqliteServingConnection(file, this.#installed?.functions ?? []);
      this.#mainSqlite = main;
      return await createSqliteQueryBuilder(main, [
        this.#barrier.plugin,
        new SqliteBooleanBindingPlugin(),
      ]);
    } catch (error) {
      this.#mainSqlite?.close();
      this.#mainSqlite = null;
      if (exclusionTakenHere) {
        const exclusion = this.#exclusion;
        this.#exclusion = null;
        exclusion?.release();
      }
      throw error;
    }
  }

  async #openRaw(): Promise<RawConnection> {
    await this.initializeDatabase();
    if (this.#pendingClose !== null) throw closedError();
    if (this.isSqlite() && this.#rawSqlite === null) {
      if (this.#sqlitePath === ':memory:') {
        throw createCodedError(
          'SQLITE_RAW_CONNECTION_IN_MEMORY',
          'An in-memory SQLite database has no second connection',
        );
      }
      this.#rawSqlite = openSqliteServingConnection(
        this.#sqlitePath,
        this.#installed?.functions ?? [],
      );
      // The second connection never waits for the lock inside SQLite (see the framework's
      // driver, which tries a locked statement again after a pause instead).
      this.#rawSqlite.pragma('busy_timeout = 0');
      if (this.#walCheckpointer !== null) boundServingWalAutocheckpoint(this.#rawSqlite);
    }
    return this.#guardedRawConnection();
  }

  #guardedRawConnection(): RawConnection {
    if (this.#guardedRaw === null) {
      const inspect = this.#barrier.assertRawSqlAllowed.bind(this.#barrier);
      if (this.isPostgres() && this.#pool !== null) {
        this.#guardedRaw = createGuardedPostgresPool(this.#pool, inspect);
      } else if (this.#rawSqlite !== null) {
        this.#guardedRaw = createGuardedSqliteDatabase(this.#rawSqlite, inspect);
      } else {
        throw closedError();
      }
    }
    return this.#guardedRaw;
  }

  #closeSqliteConnection(connection: SqliteDatabase | null, failures: unknown[]): void {
    if (connection === null || !connection.open || this.#closeAttempted.has(connection)) return;
    this.#closeAttempted.add(connection);
    try {
      connection.close();
    } catch (error) {
      failures.push(error);
    }
  }

  #abortActiveWork(): void {
    this.#abortRequested = true;
    for (const client of this.#ownedPostgres) {
      this.#postgresAbortResults.push(Promise.allSettled([client.end()]));
    }
    this.#ownedPostgres.clear();
    this.#closeSqliteConnection(this.#mainSqlite, this.#abortFailures);
    this.#closeSqliteConnection(this.#rawSqlite, this.#abortFailures);
  }

  async #close(): Promise<void> {
    // The close runs once the caller has regained control.
    await Promise.resolve();
    const failures: unknown[] = [];
    const settle = async (pending: Promise<unknown> | null) => {
      if (pending === null) return;
      try {
        await pending;
      } catch (error) {
        if (!failures.includes(error)) failures.push(error);
      }
    };
    await settle(this.#pendingOpen);
    await settle(this.#pendingRawOpen);
    if (this.#instance !== null) {
      try {
        await this.#instance.destroy();
      } catch (error) {
        failures.push(error);
      }
    }
    // The checkpointer's connection closes first, so that the last serving connection to close
    // makes the final checkpoint, as it did before there was a checkpointer.
    if (this.#walCheckpointer !== null) {
      try {
        await this.#walCheckpointer.destroy();
      } catch (error) {
        failures.push(error);
      }
      this.#walCheckpointer = null;
    }
    this.#closeSqliteConnection(this.#mainSqlite, failures);
    this.#closeSqliteConnection(this.#rawSqlite, failures);
    if (this.#pool !== null && !this.#pool.ending) {
      try {
        await this.#pool.end();
      } catch (error) {
        failures.push(error);
      }
    }
    if (this.#installed !== null) {
      try {
        this.#installed.release();
      } catch (error) {
        failures.push(error);
      }
    }
    if (this.#exclusion !== null) {
      const exclusion = this.#exclusion;
      this.#exclusion = null;
      try {
        exclusion.release();
      } catch (error) {
        failures.push(error);
      }
    }
    const abortOutcomes = await Promise.all(this.#postgresAbortResults);
    failures.push(...this.#abortFailures);
    for (const outcome of abortOutcomes.flat()) {
      if (outcome.status === 'rejected') failures.push(outcome.reason);
    }
    this.#instance = null;
    this.#pool = null;
    this.#mainSqlite = null;
    this.#rawSqlite = null;
    this.#installed = null;
    this.#guardedRaw = null;
    if (failures.length > 0) {
      throw Object.assign(new AggregateError(failures, 'Database shutdown failed'), {
        code: 'DATABASE_SHUTDOWN_FAILED',
      });
    }
  }
}

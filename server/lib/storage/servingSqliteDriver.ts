// The SQLite driver of the shared instance and the dialect of the authentication framework's
// connection over it. Their queries run through prepared statements kept by SQL text. The
// serving connection belongs to the database layer, which closes it exactly once; destroying an
// instance leaves it open and forgets the statements.
// The driver knows whether anyone holds or awaits the connection, so a statement can run at once,
// with no hand-over, while nobody does: no transaction is open then, none can begin during it,
// and no statement issued earlier is passed.
// A transaction begun as "read write" takes the database's write lock with its first statement
// (an immediate transaction), so a writer that cannot have the lock fails before any of its work
// ran rather than at its first write; any other transaction is deferred, as SQLite's are.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { SqlitePlanStableQueryCompiler } from './sqlitePlanStableQueryCompiler.js';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  SqliteDialectConfig,
  TransactionSettings,
} from 'kysely';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

export const SQLITE_STATEMENT_CACHE_LIMIT = 500;

/**
 * Prepared statements of one SQLite connection, kept by their SQL text. The serving queries are
 * a small set of texts run over and over; preparing each anew costs more than running it. The
 * cache holds at most `limit` statements, dropping the one used longest ago, and forgets every
 * statement once the connection is closed (a closed connection's statements cannot run again).
 */
export class SqliteStatementCache {
  readonly #connection: SqliteDatabase;
  readonly #limit: number;
  readonly #statements = new Map<string, Statement>();

  constructor(connection: SqliteDatabase, limit: number = SQLITE_STATEMENT_CACHE_LIMIT) {
    if (!Number.isSafeInteger(limit) || limit < 1) {
      throw new TypeError('SqliteStatementCache limit must be a positive integer');
    }
    this.#connection = connection;
    this.#limit = limit;
  }

  get size(): number {
    return this.#statements.size;
  }

  /** The prepared statement for `sql`, prepared on first use. */
  statement(sql: string): Statement {
    if (!this.#connection.open) {
      this.clear();
      return this.#connection.prepare(sql);
    }
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      // Map order is insertion order: moving the entry to the end keeps it the newest.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const prepared = this.#connection.prepare(sql);
    this.#statements.set(sql, prepared);
    if (this.#statements.size > this.#limit) {
      const oldest = this.#statements.keys().next().value as string;
      this.#statements.delete(oldest);
    }
    return prepared;
  }

  clear(): void {
    this.#statements.clear();
  }
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');

/** Longest pause between two tries of a statement that found the database locked. */
const BUSY_RETRY_MAX_PAUSE_MS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

class CachedStatementConnection implements DatabaseConnection {
  readonly #connection: SqliteDatabase;
  readonly #statements: SqliteStatementCache;
  readonly #busyRetryMs: number;

  constructor(connection: SqliteDatabase, statements: SqliteStatementCache, busyRetryMs: number) {
    this.#connection = connection;
    this.#statements = statements;
    this.#busyRetryMs = busyRetryMs;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#busyRetryMs === 0) return this.execute<R>(compiledQuery);
    // A second connection of this process must not wait for the lock inside SQLite: that wait
    // blocks the event loop, so the transaction holding the lock on the other connection could
    // never finish. A statement outside a transaction that found the database locked did
    // nothing, so it is tried again after a pause in which the holder can commit.
    const deadline = Date.now() + this.#busyRetryMs;
    for (let wait = 1; ; wait = Math.min(wait * 2, BUSY_RETRY_MAX_PAUSE_MS)) {
      try {
        return this.execute<R>(compiledQuery);
      } catch (error) {
        if (!isBusy(error) || this.#connection.inTransaction || Date.now() >= deadline) throw error;
      }
      await pause(wait);
    }
  }

  /** Runs the statement synchronously. */
  execute<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const statement = this.#statements.statement(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    const inTransactionBefore = this.#connection.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.#connection.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  // A streamed statement stays busy until its consumer stops, so it gets a statement of its own.
  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_QUERY_UNSUPPORTED,
        'Sqlite driver only supports streaming of select queries',
      );
    }
    const statement = this.#connection.prepare(compiledQuery.sql);
    const inTransactionBefore = this.#connection.inTransaction;
    try {
      for (const row of statement.iterate(compiledQuery.parameters as unknown[])) {
        yield { rows: [row as R] };
      }
    } catch (error) {
      if (inTransactionBefore && !this.#connection.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }
}

export interface ServingSqliteDriverConfig extends SqliteDialectConfig {
  readonly database: SqliteDatabase;
  /**
   * For a connection opened without a lock wait: how long a statement outside a transaction is
   * tried again, between pauses, while the database is locked (0: never).
   */
  readonly busyRetryMs?: number;
}

export class ServingSqliteDriver extends SqliteDriver {
  readonly #statements: SqliteStatementCache;
  readonly #database: SqliteDatabase;
  readonly #connection: CachedStatementConnection;
  /** Those holding or awaiting the connection. */
  #claims = 0;

  constructor(config: ServingSqliteDriverConfig) {
    super(config);
    this.#database = config.database;
    this.#statements = new SqliteStatementCache(config.database);
    this.#connection = new CachedStatementConnection(
      config.database,
      this.#statements,
      config.busyRetryMs ?? 0,
    );
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    // The base driver's lock serialises use of the one connection.
    this.#claims += 1;
    try {
      await super.acquireConnection();
    } catch (error) {
      this.#claims -= 1;
      throw error;
    }
    return this.#connection;
  }

  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    if (settings?.accessMode !== 'read write') return super.beginTransaction(connection);
    await connection.executeQuery(BEGIN_IMMEDIATE);
  }

  override async releaseConnection(): Promise<void> {
    this.#claims -= 1;
    await super.releaseConnection();
  }

  /**
   * Runs the statement now when nobody holds or awaits the connection and it is in no
   * transaction; null otherwise (the statement then waits for the connection as any other).
   */
  runUnheld<R>(compiledQuery: CompiledQuery): QueryResult<R> | null {
    if (this.#claims > 0 || !this.#database.open || this.#database.inTransaction) return null;
    return this.#connection.execute<R>(compiledQuery);
  }

  override async destroy(): Promise<void> {
    // The database layer closes the serving connection itself.
    this.#statements.clear();
  }
}

/**
 * The SQLite dialect of the authentication framework's connection: its queries run through the
 * serving driver's prepared statements, as the shared instance's do.
 */
export class ServingSqliteDialect extends SqliteDialect {
  readonly #config: ServingSqliteDriverConfig;

  constructor(config: ServingSqliteDriverConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ServingSqliteDriver(this.#config);
  }

  override createQueryCompiler(): QueryCompiler {
    return new SqlitePlanStableQueryCompiler();
  }
}

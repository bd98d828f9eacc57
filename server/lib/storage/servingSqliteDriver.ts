// The SQLite driver of the shared instance. Its queries run through prepared statements kept by
// SQL text (see sqliteStatementCache.ts). The serving connection belongs to the database layer,
// which closes it exactly once; destroying the instance leaves it open and forgets the statements.
// The driver knows whether anyone holds or awaits the connection, so a statement can run at once,
// with no hand-over, while nobody does: no transaction is open then, none can begin during it,
// and no statement issued earlier is passed.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import { markAsAbortedTransactionErrorOrThrow, SelectQueryNode, SqliteDriver } from 'kysely';
import type { CompiledQuery, DatabaseConnection, QueryResult, SqliteDialectConfig } from 'kysely';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { SqliteStatementCache } from './sqliteStatementCache.js';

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

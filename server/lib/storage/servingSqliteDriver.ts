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

class CachedStatementConnection implements DatabaseConnection {
  readonly #connection: SqliteDatabase;
  readonly #statements: SqliteStatementCache;

  constructor(connection: SqliteDatabase, statements: SqliteStatementCache) {
    this.#connection = connection;
    this.#statements = statements;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.execute<R>(compiledQuery);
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

export class ServingSqliteDriver extends SqliteDriver {
  readonly #statements: SqliteStatementCache;
  readonly #database: SqliteDatabase;
  readonly #connection: CachedStatementConnection;
  /** Those holding or awaiting the connection. */
  #claims = 0;

  constructor(config: SqliteDialectConfig & { readonly database: SqliteDatabase }) {
    super(config);
    this.#database = config.database;
    this.#statements = new SqliteStatementCache(config.database);
    this.#connection = new CachedStatementConnection(config.database, this.#statements);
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

// The PostgreSQL driver of the shared instance. A statement whose query tree comes back a second
// time (a query compiled once, see compiledQuery.ts) runs as a named prepared statement, so each
// connection parses and plans it once; a query built on every call keeps the unnamed statement.
// The names are bounded by the compiled templates, and the trees of queries built once are not
// held. A transaction's opening travels with its first statement, in one exchange with the
// database, and so do the transaction-local settings (`SET LOCAL`) its work starts with. Otherwise transactions, savepoints and the release of connections behave as the
// query builder's own PostgreSQL driver has them. The dialect puts the driver under the shared
// instance.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from './storageErrorCodes.js';
import {
  AbortedTransactionError,
  CompiledQuery,
  createQueryId,
  IdentifierNode,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  RawNode,
} from 'kysely';
import type pg from 'pg';
import { postgresDriver } from './postgresConnectionOptions.js';
import type { PostgresDriver } from './postgresConnectionOptions.js';
import type {
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

/** What the driver runs on a pooled connection: a statement, named when it is prepared. */
export interface ServingPostgresStatement {
  readonly text: string;
  readonly values: readonly unknown[];
  readonly name?: string;
  /**
   * The statements that open the transaction the statement is the first of (its begin, then any
   * transaction-local settings), sent ahead of it in the same exchange (the statement is then
   * unnamed). The database runs them as one unit of the protocol: when a statement of the
   * opening fails, the ones after it and the statement are not run.
   */
  readonly opening?: readonly string[];
}

export interface ServingPostgresQueryResult {
  readonly command: string;
  readonly rowCount: number | null;
  readonly rows: unknown[];
}

export interface ServingPostgresClient {
  query(statement: ServingPostgresStatement): Promise<ServingPostgresQueryResult>;
  release(destroy?: boolean): void;
}

export interface ServingPostgresPool {
  connect(): Promise<ServingPostgresClient>;
}

interface ProtocolConnection {
  parse(message: { readonly text: string }): void;
  bind(message: { readonly values: readonly unknown[] }): void;
  execute(message: { readonly rows: number }): void;
}

interface PreparingQuery {
  prepare(connection: ProtocolConnection): void;
}

type StatementCallback = (
  error: Error | undefined,
  result: ServingPostgresQueryResult | ServingPostgresQueryResult[],
) => void;

// The client's query writes its messages inside one corked write and syncs once at its end;
// the opening goes first within it, so all travel in one exchange, and an opening that fails
// makes the database skip the statement up to that sync. The opening's statements return no
// rows (a begin, a `SET LOCAL`), so none is described. The class extends the client library's
// query, so it is made when the library is there, once.
type TransactionOpeningQueryClass = new (
  opening: readonly string[],
  text: string,
  values: unknown[],
  callback: StatementCallback,
) => pg.Query;

let transactionOpeningQuery: TransactionOpeningQueryClass | null = null;

function transactionOpeningQueryOf(driver: PostgresDriver): TransactionOpeningQueryClass {
  if (transactionOpeningQuery !== null) return transactionOpeningQuery;
  class TransactionOpeningQuery extends driver.Query {
    readonly #opening: readonly string[];

    constructor(
      opening: readonly string[],
      text: string,
      values: unknown[],
      callback: StatementCallback,
    ) {
      super(text, values, callback);
      this.#opening = opening;
      // Even a statement without values goes through the extended protocol, to share the sync.
      (this as { queryMode?: string }).queryMode = 'extended';
    }

    prepare(connection: ProtocolConnection): void {
      for (const text of this.#opening) {
        connection.parse({ text });
        connection.bind({ values: [] });
        connection.execute({ rows: 0 });
      }
      (driver.Query.prototype as unknown as PreparingQuery).prepare.call(this, connection);
    }
  }
  transactionOpeningQuery = TransactionOpeningQuery;
  return TransactionOpeningQuery;
}

/**
 * Runs the statement on a pooled connection. The driver's query object is made from the text
 * and values directly: handing the client a configuration object costs it a full copy of that
 * object on every statement.
 */
export function runServingStatement(
  client: pg.ClientBase,
  statement: ServingPostgresStatement,
): Promise<ServingPostgresQueryResult> {
  return new Promise((resolve, reject) => {
    const callback: StatementCallback = (error, result) => {
      if (error !== undefined && error !== null) reject(error);
      // With an opening the results are the opening's and then the statement's.
      else resolve(Array.isArray(result) ? result[result.length - 1]! : result);
    };
    const values = statement.values as unknown[];
    const driver = postgresDriver();
    const query =
      statement.opening === undefined
        ? new driver.Query(statement.text, values, callback)
        : new (transactionOpeningQueryOf(driver))(
            statement.opening,
            statement.text,
            values,
            callback,
          );
    if (statement.name !== undefined && statement.opening === undefined) {
      (query as { name?: string }).name = statement.name;
    }
    client.query(query);
  });
}

/** Prefix of the driver's statement names; the server's other connections name none alike. */
export const SERVING_STATEMENT_NAME_PREFIX = 'serving_statement_';

interface SeenQuery {
  readonly sql: string;
  name: string | null;
}

/** Names the statements of query trees that are run more than once, by tree identity. */
class PreparedStatementNames {
  readonly #seen = new WeakMap<object, SeenQuery>();
  #count = 0;

  nameFor(compiledQuery: CompiledQuery): string | undefined {
    const { query, sql } = compiledQuery;
    // A raw query's tree is made anew for each run; its text may carry anything.
    if (RawNode.is(query)) return undefined;
    const seen = this.#seen.get(query);
    if (seen === undefined) {
      this.#seen.set(query, { sql, name: null });
      return undefined;
    }
    if (seen.sql !== sql) return undefined;
    if (seen.name === null) {
      this.#count += 1;
      seen.name = `${SERVING_STATEMENT_NAME_PREFIX}${this.#count}`;
    }
    return seen.name;
  }
}

const COUNTED_COMMANDS: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

// A transaction-local setting: no values (the command takes none) and no rows.
const TRANSACTION_LOCAL_SETTING = /^\s*set\s+local\s/i;

function isTransactionLocalSetting(compiledQuery: CompiledQuery): boolean {
  return compiledQuery.parameters.length === 0 && TRANSACTION_LOCAL_SETTING.test(compiledQuery.sql);
}

function withCallerStack(error: unknown): unknown {
  const caller = new Error().stack;
  if (typeof error === 'object' && error !== null && caller !== undefined) {
    const { stack } = error as { stack?: unknown };
    if (typeof stack === 'string') {
      (error as { stack: string }).stack = `${stack}\n${caller.split('\n').slice(1).join('\n')}`;
    }
  }
  return error;
}

class ServingPostgresConnection implements DatabaseConnection {
  readonly #client: ServingPostgresClient;
  readonly #names: PreparedStatementNames;
  #discarded = false;
  #opening: string[] | undefined;

  constructor(client: ServingPostgresClient, names: PreparedStatementNames) {
    this.#client = client;
    this.#names = names;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#discarded)
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'Postgres connection has been discarded',
      );
    const opening = this.#opening;
    if (opening !== undefined && isTransactionLocalSetting(compiledQuery)) {
      // The setting joins the opening: it holds from the transaction's first statement on, as
      // if run alone, and a setting the database refuses fails that statement and the
      // transaction instead of this call.
      opening.push(compiledQuery.sql);
      return { rows: [] };
    }
    this.#opening = undefined;
    const name = opening === undefined ? this.#names.nameFor(compiledQuery) : undefined;
    const statement: ServingPostgresStatement = {
      text: compiledQuery.sql,
      values: compiledQuery.parameters,
      ...(name === undefined ? {} : { name }),
      ...(opening === undefined ? {} : { opening }),
    };
    try {
      const { command, rowCount, rows } = await this.#client.query(statement);
      if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] as R[] };
      return {
        numAffectedRows: COUNTED_COMMANDS.has(command) ? BigInt(rowCount ?? 0) : undefined,
        rows: (rows ?? []) as R[],
      };
    } catch (error) {
      throw withCallerStack(error);
    }
  }

  // eslint-disable-next-line require-yield -- the serving instance is given no cursor
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_QUERY_UNSUPPORTED,
      "'cursor' is not present in your postgres dialect config. It's required to make streaming work in postgres.",
    );
  }

  /** Sends `sql` ahead of the next statement, in the same exchange. */
  openTransactionWithNextStatement(sql: string): void {
    this.#opening = [sql];
  }

  release(): void {
    this.#opening = undefined;
    this.#client.release(this.#discarded);
  }

  discard(): void {
    this.#discarded = true;
  }
}

function servingConnection(connection: DatabaseConnection): ServingPostgresConnection {
  if (!(connection instanceof ServingPostgresConnection)) {
    throw new TypeError('ServingPostgresDriver was given a connection it did not open');
  }
  return connection;
}

function savepointQuery(
  command: string,
  savepointName: string,
  compileQuery: QueryCompiler['compileQuery'],
): CompiledQuery {
  // The name goes in as an identifier, quoted by the compiler.
  const node = RawNode.createWithChildren([
    RawNode.createWithSql(`${command} `),
    IdentifierNode.create(savepointName),
  ]);
  return compileQuery(node, createQueryId());
}

export class ServingPostgresDriver implements Driver {
  readonly #pool: ServingPostgresPool;
  readonly #names = new PreparedStatementNames();
  readonly #connections = new WeakMap<ServingPostgresClient, ServingPostgresConnection>();
  #destroyed = false;

  constructor(config: { readonly pool: ServingPostgresPool }) {
    if (typeof config?.pool?.connect !== 'function') {
      throw new TypeError('ServingPostgresDriver requires pool');
    }
    this.#pool = config.pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.#pool.connect();
    if (this.#destroyed) {
      client.release();
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'driver has already been destroyed',
      );
    }
    let connection = this.#connections.get(client);
    if (connection === undefined) {
      connection = new ServingPostgresConnection(client, this.#names);
      this.#connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    let sql = 'begin';
    if (settings.isolationLevel !== undefined || settings.accessMode !== undefined) {
      sql = 'start transaction';
      if (settings.isolationLevel !== undefined)
        sql += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode !== undefined) sql += ` ${settings.accessMode}`;
    }
    // The transaction opens with its first statement (or its commit or rollback), which saves
    // an exchange with the database per transaction.
    servingConnection(connection).openTransactionWithNextStatement(sql);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(
      CompiledQuery.raw('commit'),
    );
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier failure aborted the
    // transaction.
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (error) {
      servingConnection(connection).discard();
      throw error;
    }
  }

  async savepoint(
    connection: DatabaseConnection,
    savepointName: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(savepointQuery('savepoint', savepointName, compileQuery));
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    savepointName: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(savepointQuery('rollback to', savepointName, compileQuery));
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    savepointName: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(savepointQuery('release', savepointName, compileQuery));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    servingConnection(connection).release();
  }

  // The database layer ends the pool itself.
  async destroy(): Promise<void> {
    this.#destroyed = true;
  }
}

/**
 * The PostgreSQL dialect of the shared instance: the query builder's own compiler, adapter and
 * introspector over the serving driver.
 */
export class ServingPostgresDialect implements Dialect {
  readonly #pool: ServingPostgresPool;

  constructor(config: { readonly pool: ServingPostgresPool }) {
    this.#pool = config.pool;
  }

  createDriver(): Driver {
    return new ServingPostgresDriver({ pool: this.#pool });
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}

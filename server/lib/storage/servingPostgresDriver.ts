// The PostgreSQL driver of the shared instance. A statement whose query tree comes back a second
// time (a query compiled once, see compiledQuery.ts) runs as a named prepared statement, so each
// connection parses and plans it once; a query built on every call keeps the unnamed statement.
// The names are bounded by the compiled templates, and the trees of queries built once are not
// held. Transactions, savepoints and the release of connections behave as the query builder's
// own PostgreSQL driver has them.
import {
  AbortedTransactionError,
  CompiledQuery,
  createQueryId,
  IdentifierNode,
  RawNode,
} from 'kysely';
import pg from 'pg';
import type {
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

/** What the driver runs on a pooled connection: a statement, named when it is prepared. */
export interface ServingPostgresStatement {
  readonly text: string;
  readonly values: readonly unknown[];
  readonly name?: string;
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
    const query = new pg.Query(
      statement.text,
      statement.values as unknown[],
      (error: Error | undefined, result: ServingPostgresQueryResult) => {
        if (error === undefined || error === null) resolve(result);
        else reject(error);
      },
    );
    if (statement.name !== undefined) (query as { name?: string }).name = statement.name;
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

  constructor(client: ServingPostgresClient, names: PreparedStatementNames) {
    this.#client = client;
    this.#names = names;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#discarded) throw new Error('Postgres connection has been discarded');
    const name = this.#names.nameFor(compiledQuery);
    const statement: ServingPostgresStatement =
      name === undefined
        ? { text: compiledQuery.sql, values: compiledQuery.parameters }
        : { text: compiledQuery.sql, values: compiledQuery.parameters, name };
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
    throw new Error(
      "'cursor' is not present in your postgres dialect config. It's required to make streaming work in postgres.",
    );
  }

  release(): void {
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
      throw new Error('driver has already been destroyed');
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
    await connection.executeQuery(CompiledQuery.raw(sql));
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

// The PostgreSQL driver of the shared instance. A statement whose query tree comes back a second
// time (a query compiled once, see compiledQuery.ts) runs as a named prepared statement, so each
// connection parses and plans it once; a query built on every call keeps the unnamed statement.
// The names are bounded by the compiled templates, and the trees of queries built once are not
// held. A transaction's opening travels with its first statement, in one exchange with the
// database, and so do the transaction-local settings (`SET LOCAL`) its work starts with.
// Statements a caller hands over together (see queriesInOrder.ts) run in order in one exchange,
// the first that fails stopping the rest. The rows of a named statement are read by the shape
// kept for its row description (see preparedRowShapes.ts). Otherwise transactions, savepoints
// and the release of connections behave as the query builder's own PostgreSQL driver has them.
// The dialect puts the driver under the shared instance.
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
import { PreparedRowShapes } from './preparedRowShapes.js';
import type { DescribedResult, RowDescriptionField } from './preparedRowShapes.js';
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

/** Statements run in order in one exchange with the database (see `runServingStatementsInOrder`). */
export interface ServingPostgresStatementsInOrder {
  readonly statements: readonly {
    readonly text: string;
    readonly values: readonly unknown[];
    readonly name?: string;
  }[];
  /** As a single statement's: the transaction's begin and settings, sent ahead of the first. */
  readonly opening?: readonly string[];
}

/**
 * The results of the statements that ran, in order; with a failure, the statement at `index`
 * failed with `error` and the ones after it were not run.
 */
export interface ServingPostgresStatementsOutcome {
  readonly results: readonly ServingPostgresQueryResult[];
  readonly failure: { readonly index: number; readonly error: unknown } | null;
}

export interface ServingPostgresClient {
  query(statement: ServingPostgresStatement): Promise<ServingPostgresQueryResult>;
  queryInOrder(
    statements: ServingPostgresStatementsInOrder,
  ): Promise<ServingPostgresStatementsOutcome>;
  release(destroy?: boolean): void;
}

export interface ServingPostgresPool {
  connect(): Promise<ServingPostgresClient>;
}

interface ProtocolConnection {
  parse(message: { readonly text: string; readonly name?: string }): void;
  bind(message: {
    readonly values: readonly unknown[];
    readonly statement?: string;
    readonly valueMapper?: (value: unknown) => unknown;
  }): void;
  describe(message: { readonly type: 'P'; readonly name: string }): void;
  execute(message: { readonly rows: number }): void;
  close(message: { readonly type: 'S'; readonly name: string }): void;
  sync(): void;
  /** The named statements the database confirmed it prepared on this connection, with their text. */
  readonly parsedStatements: Record<string, string | undefined>;
}

interface PreparingQuery {
  prepare(connection: ProtocolConnection): void;
}

/** The client library's query as its row description handler uses it (left out of its types). */
interface DescribingQuery {
  readonly callback?: unknown;
  readonly _result: DescribedResult;
  _accumulateRows: unknown;
  _checkForMultirow(): void;
  listeners(event: 'row'): unknown[];
}

const rowShapes = new PreparedRowShapes();

// The client library's row description handler, with the rows' shape taken from those kept for
// the named statement the description answers.
function describeRows(
  query: DescribingQuery,
  name: string | undefined,
  message: { readonly fields: readonly RowDescriptionField[] },
): void {
  query._checkForMultirow();
  rowShapes.describe(query._result, name, message.fields);
  query._accumulateRows = Boolean(query.callback) || query.listeners('row').length === 0;
}

// A single statement, named when it is prepared. The class extends the client library's query,
// so it is made when the library is there, once.
type ServingQueryClass = new (
  text: string,
  values: unknown[],
  callback: StatementCallback,
) => pg.Query;

let servingQuery: ServingQueryClass | null = null;

function servingQueryOf(driver: PostgresDriver): ServingQueryClass {
  if (servingQuery !== null) return servingQuery;
  class ServingQuery extends driver.Query {
    handleRowDescription(message: { readonly fields: readonly RowDescriptionField[] }): void {
      describeRows(this as unknown as DescribingQuery, (this as { name?: string }).name, message);
    }
  }
  servingQuery = ServingQuery;
  return ServingQuery;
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
 * object on every statement. A name that an exchange which failed left unsure is closed first.
 */
export function runServingStatement(
  client: pg.ClientBase,
  statement: ServingPostgresStatement,
): Promise<ServingPostgresQueryResult> {
  const connection = (client as unknown as { connection: object }).connection;
  if (statement.name === undefined || !unsureNames.get(connection)?.has(statement.name)) {
    return runOneServingStatement(client, statement);
  }
  return runServingStatementsInOrder(client, { statements: [statement] }).then((outcome) => {
    if (outcome.failure !== null) throw outcome.failure.error;
    return outcome.results[0]!;
  });
}

function runOneServingStatement(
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
        ? new (servingQueryOf(driver))(statement.text, values, callback)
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

// Statements in order, in one exchange: each is parsed (unless its name is prepared on the
// connection already), bound, described and executed, and one sync ends them all. The database
// runs them one after another, each seeing what the ones before it wrote; at the first that
// fails it skips the rest up to the sync, as it skips the statement after a failed opening.
// A named statement that is not known prepared is closed before it is parsed: a failure in an
// earlier exchange may have left it prepared or not (closing a statement that does not exist is
// no error), and once an exchange confirms it, its name counts as prepared for every query of
// the connection.
type InOrderCallback = (
  error: Error | undefined,
  result: ServingPostgresQueryResult | ServingPostgresQueryResult[],
) => void;

type InOrderQueryClass = new (
  batch: ServingPostgresStatementsInOrder,
  callback: InOrderCallback,
) => pg.Query & {
  readonly completed: number;
  readonly completedResults: ServingPostgresQueryResult[];
  readonly failedRowAt: number | null;
  confirm(connection: ProtocolConnection, ran: number): void;
};

let inOrderQuery: InOrderQueryClass | null = null;

/** Names that an exchange which failed may have left prepared or not, per connection. */
const unsureNames = new WeakMap<object, Set<string>>();

function unsureNamesOf(connection: object): Set<string> {
  let names = unsureNames.get(connection);
  if (names === undefined) {
    names = new Set();
    unsureNames.set(connection, names);
  }
  return names;
}

function inOrderQueryOf(driver: PostgresDriver): InOrderQueryClass {
  if (inOrderQuery !== null) return inOrderQuery;
  const { prepareValue } = (
    driver as unknown as { utils: { prepareValue(value: unknown): unknown } }
  ).utils;
  // The client library's message handlers of a query, which its type declarations leave out.
  const queryHooks = driver.Query.prototype as unknown as {
    handleDataRow(this: unknown, message: unknown): void;
    handleCommandComplete(this: unknown, message: unknown, connection: unknown): void;
  };
  class InOrderQuery extends driver.Query {
    readonly #batch: ServingPostgresStatementsInOrder;
    readonly #parsedHere: (string | null)[] = [];
    #completed = 0;
    #failedRowAt: number | null = null;

    constructor(batch: ServingPostgresStatementsInOrder, callback: InOrderCallback) {
      super(batch.statements[0]?.text ?? '', [], callback);
      this.#batch = batch;
      (this as { queryMode?: string }).queryMode = 'extended';
    }

    /** Statements of the exchange (its opening included) that completed. */
    get completed(): number {
      return this.#completed;
    }

    /** The results of the statements (the opening's included) that completed. */
    get completedResults(): ServingPostgresQueryResult[] {
      const results = (this as unknown as { _results: unknown })._results;
      const all = (Array.isArray(results) ? results : [results]) as ServingPostgresQueryResult[];
      return all.slice(0, this.#completed);
    }

    /** The statement whose row could not be read, when one could not. */
    get failedRowAt(): number | null {
      return this.#failedRowAt;
    }

    prepare(connection: ProtocolConnection): void {
      for (const text of this.#batch.opening ?? []) {
        connection.parse({ text });
        connection.bind({ values: [] });
        connection.execute({ rows: 0 });
      }
      const unsure = unsureNamesOf(connection);
      for (const statement of this.#batch.statements) {
        const { name } = statement;
        const prepared = name !== undefined && connection.parsedStatements[name] === statement.text;
        if (name !== undefined && !prepared) {
          connection.close({ type: 'S', name });
          unsure.delete(name);
        }
        if (!prepared) connection.parse({ text: statement.text, name });
        this.#parsedHere.push(prepared ? null : (name ?? null));
        connection.bind({
          statement: name,
          values: statement.values,
          valueMapper: prepareValue,
        });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ rows: 0 });
      }
      connection.sync();
    }

    /** Counts the names parsed here by the statements that ran; the failed one's stays unsure. */
    confirm(connection: ProtocolConnection, ran: number): void {
      this.#parsedHere.forEach((name, index) => {
        if (name === null) return;
        if (index < ran) connection.parsedStatements[name] = this.#batch.statements[index]!.text;
        else if (index === ran) unsureNamesOf(connection).add(name);
      });
    }

    handleRowDescription(message: { readonly fields: readonly RowDescriptionField[] }): void {
      const opening = this.#batch.opening?.length ?? 0;
      const name = this.#batch.statements[this.#completed - opening]?.name;
      describeRows(this as unknown as DescribingQuery, name, message);
    }

    handleDataRow(message: unknown): void {
      queryHooks.handleDataRow.call(this, message);
      if (
        this.#failedRowAt === null &&
        (this as { _canceledDueToError?: unknown })._canceledDueToError
      )
        this.#failedRowAt = this.#completed;
    }

    handleCommandComplete(message: unknown, connection: unknown): void {
      this.#completed += 1;
      queryHooks.handleCommandComplete.call(this, message, connection);
    }
  }
  inOrderQuery = InOrderQuery as unknown as InOrderQueryClass;
  return inOrderQuery;
}

/**
 * Runs the statements in order in one exchange with the database on a pooled connection; the
 * outcome holds the results of those that ran and the failure that stopped the rest. A failed
 * opening fails the first statement.
 */
export function runServingStatementsInOrder(
  client: pg.ClientBase,
  batch: ServingPostgresStatementsInOrder,
): Promise<ServingPostgresStatementsOutcome> {
  const opening = batch.opening?.length ?? 0;
  const count = batch.statements.length;
  if (count === 0) return Promise.resolve({ results: [], failure: null });
  return new Promise((resolve) => {
    const connection = (client as unknown as { connection: ProtocolConnection }).connection;
    const query = new (inOrderQueryOf(postgresDriver()))(batch, (error, result) => {
      const all = Array.isArray(result) ? result : result === undefined ? [] : [result];
      if (error === undefined || error === null) {
        query.confirm(connection, count);
        resolve({ results: all.slice(opening), failure: null });
        return;
      }
      const failedAt = query.failedRowAt ?? query.completed;
      const index = Math.max(0, failedAt - opening);
      query.confirm(connection, index);
      resolve({
        results: query.completedResults.slice(opening, opening + index),
        failure: { index, error },
      });
    });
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

  /**
   * Runs the statements in order in one exchange (the pending opening ahead of them): the
   * results of those that ran, and the failure that stopped the rest.
   */
  async executeQueriesInOrder(compiledQueries: readonly CompiledQuery[]): Promise<{
    readonly results: readonly QueryResult<unknown>[];
    readonly failure: { readonly index: number; readonly error: unknown } | null;
  }> {
    if (this.#discarded)
      throw createFault(
        STORAGE_FAULT_CODES.STORAGE_CONNECTION_STATE,
        'Postgres connection has been discarded',
      );
    const opening = this.#opening;
    this.#opening = undefined;
    const statements = compiledQueries.map((compiledQuery) => {
      const name = this.#names.nameFor(compiledQuery);
      return {
        text: compiledQuery.sql,
        values: compiledQuery.parameters,
        ...(name === undefined ? {} : { name }),
      };
    });
    const outcome = await this.#client.queryInOrder({
      statements,
      ...(opening === undefined ? {} : { opening }),
    });
    return {
      results: outcome.results.map(({ command, rowCount, rows }) => ({
        numAffectedRows: COUNTED_COMMANDS.has(command) ? BigInt(rowCount ?? 0) : undefined,
        rows: rows ?? [],
      })),
      failure:
        outcome.failure === null
          ? null
          : { index: outcome.failure.index, error: withCallerStack(outcome.failure.error) },
    };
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

/**
 * Runs the statements in order in one exchange when the connection is the serving driver's;
 * null for any other connection.
 */
export function executeQueriesInOrderOnServingConnection(
  connection: DatabaseConnection,
  compiledQueries: readonly CompiledQuery[],
): ReturnType<ServingPostgresConnection['executeQueriesInOrder']> | null {
  if (!(connection instanceof ServingPostgresConnection)) return null;
  return connection.executeQueriesInOrder(compiledQueries);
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

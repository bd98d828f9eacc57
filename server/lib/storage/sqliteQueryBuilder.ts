// Builds the shared SQLite instance over the main serving connection: one connection, owned by
// `SqliteConnectionOwner`, with 64-bit integer results turned into numbers last. Its compiled
// queries run directly on the connection while nobody holds it; while a transaction or another
// query holds it they take the owner's way (which refuses them inside the holder's own work).
// Values are stored on SQLite as booleans 1 or 0 and instants as UTC text in the form of the
// schema's column defaults; 64-bit integer results are read back as ordinary numbers.
import {
  DefaultConnectionProvider,
  DefaultQueryExecutor,
  Kysely,
  OperationNodeTransformer,
  PrimitiveValueListNode,
  SqliteDialect,
} from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
  ValueNode,
} from 'kysely';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createCodedError, createCodedTypeError } from '../utilities/codedError.js';
import { COMPILED_QUERY_SUPPORT, registerCompiledQueryDirectRun } from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';
import type { DatabaseSchema } from './queryHandle.js';
import { ServingSqliteDriver } from './servingSqliteDriver.js';
import { SqlitePlanStableQueryCompiler } from './sqlitePlanStableQueryCompiler.js';
import { SqliteConnectionOwner } from './sqliteConnectionOwner.js';

/** The stored text form of an instant: `YYYY-MM-DD HH:MM:SS.mmm`, UTC. */
export function formatSqliteTimestamp(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 23)}`;
}

/** The value as bound on SQLite: booleans become 1 or 0, dates their stored text form. */
export function normalizeSqliteBindingValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw createCodedTypeError('SQLITE_INVALID_DATE', 'Cannot store an invalid date on SQLite');
    }
    return formatSqliteTimestamp(value);
  }
  return value;
}

/** A 64-bit integer result as an ordinary number; one outside the safe range is refused. */
const MAX_SAFE_BIGINT = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE_BIGINT = BigInt(Number.MIN_SAFE_INTEGER);

export function readSafeDatabaseInteger(value: bigint): number {
  if (value > MAX_SAFE_BIGINT || value < MIN_SAFE_BIGINT) {
    throw createCodedError(
      'SQLITE_INTEGER_OUT_OF_RANGE',
      `SQLite integer ${value} is outside the safe integer range of a number`,
    );
  }
  return Number(value);
}

/** Rewrites every value of a built query into its SQLite binding form before it is compiled. */
class SqliteBooleanBindingTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = normalizeSqliteBindingValue(node.value);
    return value === node.value ? node : Object.freeze({ ...node, value });
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    const values = node.values.map(normalizeSqliteBindingValue);
    return values.some((value, index) => value !== node.values[index])
      ? PrimitiveValueListNode.create(values)
      : node;
  }
}

/** Applies the binding transformation to every query built on the SQLite instance. */
export class SqliteBooleanBindingPlugin implements CompiledQueryPlugin {
  readonly #transformer = new SqliteBooleanBindingTransformer();
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({
    bindParameter: normalizeSqliteBindingValue,
    convertResult: null,
  });

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

// The rows are the driver's own fresh objects, handed to no one before the plugin below: their
// integers are replaced where they stand.
function convertRows(result: QueryResult<UnknownRow>): QueryResult<UnknownRow> {
  for (const row of result.rows) {
    const values = row as Record<string, unknown>;
    for (const column in values) {
      const value = values[column];
      if (typeof value === 'bigint') values[column] = readSafeDatabaseInteger(value);
    }
  }
  return result;
}

/**
 * Turns the 64-bit integers of result rows into ordinary numbers. Only rows are converted; the
 * affected-row counts keep the driver's 64-bit form.
 */
class SqliteSafeIntegerResultPlugin implements CompiledQueryPlugin {
  // Only results are converted, the same way for compiled queries.
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({
    convertResult: convertRows,
  });

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return convertRows(args.result);
  }
}

export async function createSqliteQueryBuilder(
  connection: SqliteDatabase,
  plugins: readonly KyselyPlugin[],
): Promise<Kysely<DatabaseSchema>> {
  connection.defaultSafeIntegers(true);
  const allPlugins = [...plugins, new SqliteSafeIntegerResultPlugin()];
  const dialect = new SqliteDialect({ database: connection });
  const driver = new ServingSqliteDriver({ database: connection });
  await driver.init();
  const adapter = dialect.createAdapter();
  const executor = new DefaultQueryExecutor(
    new SqlitePlanStableQueryCompiler(),
    adapter,
    new SqliteConnectionOwner(new DefaultConnectionProvider(driver)),
    allPlugins,
  );
  registerCompiledQueryDirectRun(adapter, (query) => driver.runUnheld(query));
  return new Kysely<DatabaseSchema>({ config: { dialect }, executor, driver, dialect });
}

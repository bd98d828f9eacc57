// Turns the 64-bit integers of SQLite result rows into ordinary numbers. Only rows are
// converted; the affected-row counts keep the driver's 64-bit form.
import type {
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { COMPILED_QUERY_SUPPORT } from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';
import { readSafeDatabaseInteger } from './sqliteValueForms.js';

// The rows are the driver's own fresh objects, handed to no one before this plugin: their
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

export class SqliteSafeIntegerResultPlugin implements CompiledQueryPlugin {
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

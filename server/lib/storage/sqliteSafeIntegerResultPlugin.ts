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

function convertRow(row: UnknownRow): UnknownRow {
  const copy: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    copy[column] = typeof value === 'bigint' ? readSafeDatabaseInteger(value) : value;
  }
  return copy;
}

export class SqliteSafeIntegerResultPlugin implements CompiledQueryPlugin {
  // Only results are converted, and the executor converts those of compiled queries too.
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({});

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return { ...args.result, rows: args.result.rows.map(convertRow) };
  }
}

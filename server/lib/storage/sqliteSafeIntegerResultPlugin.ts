// Turns the 64-bit integers of SQLite result rows into ordinary numbers. Only rows are
// converted; the affected-row counts keep the driver's 64-bit form.
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { readSafeDatabaseInteger } from './sqliteValueForms.js';

function convertRow(row: UnknownRow): UnknownRow {
  const copy: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    copy[column] = typeof value === 'bigint' ? readSafeDatabaseInteger(value) : value;
  }
  return copy;
}

export class SqliteSafeIntegerResultPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return { ...args.result, rows: args.result.rows.map(convertRow) };
  }
}

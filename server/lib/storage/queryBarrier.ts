// The hooks through which a query barrier sees every statement: a plugin on the shared query
// builder instance, and an inspection of each statement sent over a raw connection.
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { COMPILED_QUERY_SUPPORT } from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';

export interface RawSqlInspectionOptions {
  /** Set when a named prepared statement is run; its text may then be empty (a reuse). */
  readonly preparedStatementName?: string;
}

export interface QueryBarrier {
  /** Installed on the shared instance; its query hook refuses by throwing. */
  readonly plugin: KyselyPlugin;
  /** Returns when the raw statement may run; throws the refusal otherwise. */
  assertRawSqlAllowed(sqlText: string, options?: RawSqlInspectionOptions): void;
}

class PassThroughPlugin implements CompiledQueryPlugin {
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({
    convertResult: null,
  });

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** A barrier that lets every statement pass. */
export const passThroughQueryBarrier: QueryBarrier = Object.freeze({
  plugin: new PassThroughPlugin(),
  assertRawSqlAllowed: () => undefined,
});

export function assertQueryBarrier(
  barrier: unknown,
  owner: string,
): asserts barrier is QueryBarrier {
  const candidate = barrier as Partial<QueryBarrier> | null | undefined;
  if (
    typeof candidate?.plugin?.transformQuery !== 'function' ||
    typeof candidate.plugin.transformResult !== 'function' ||
    typeof candidate.assertRawSqlAllowed !== 'function'
  ) {
    throw new TypeError(`${owner} requires barrier with plugin and assertRawSqlAllowed`);
  }
}

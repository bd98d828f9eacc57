// Rewrites every value of a built query into its SQLite binding form before it is compiled.
import { OperationNodeTransformer, PrimitiveValueListNode } from 'kysely';
import type {
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
  ValueNode,
} from 'kysely';
import { COMPILED_QUERY_SUPPORT } from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';
import { normalizeSqliteBindingValue } from './sqliteValueForms.js';

/**
 * Values sit in two kinds of node, single value nodes and primitive value lists, and both
 * overrides are needed to reach them. A node whose values are already in binding form is returned
 * as it is, so a new node is built only where something changed.
 */
export class SqliteBooleanBindingTransformer extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = normalizeSqliteBindingValue(node.value);
    return value === node.value ? node : Object.freeze({ ...node, value });
  }

  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    const values = node.values.map(normalizeSqliteBindingValue);
    // One changed value is enough to replace the whole list node, because the list is rebuilt
    // rather than edited in place.
    return values.some((value, index) => value !== node.values[index])
      ? PrimitiveValueListNode.create(values)
      : node;
  }
}

/** Applies the binding transformation to every query built on the SQLite instance. */
export class SqliteBooleanBindingPlugin implements CompiledQueryPlugin {
  readonly #transformer = new SqliteBooleanBindingTransformer();
  /**
   * Parameters get the same normalisation as the values in the query tree; the null for results
   * matches transformResult, which hands rows back unchanged.
   */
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

// Queries built once: a statement that runs on a hot path is built, transformed by the plugins
// and compiled the first time it runs on a dialect and plugin set, and every later execution only
// binds its parameters to the stored SQL and runs it through the handle's own executor, so the
// open transaction and the result plugins still apply.
//
// A plugin takes part by declaring `COMPILED_QUERY_SUPPORT`: its query transformation then runs
// once on the template (it must depend on the query's structure alone), or, for a plugin whose
// transformation is a check, the check is prepared once from the template and run on every
// execution; a plugin that rewrites bound values rewrites each bound parameter alike. On a handle
// with a plugin that declares nothing, the query is built through the plugins on every call.
//
// A dialect may register a direct run for its instances (keyed by their adapter): a compiled
// statement then runs at once on a connection that nothing holds, without the executor's
// connection hand-over, and every plugin converts the result synchronously. It answers null when
// the statement has to take the executor's way (a transaction holds the connection, say).
//
// A list parameter (an `in` list) is compiled once per list-length step: the list stands in as
// the next power of two of its length, and a shorter list repeats its last value in the free
// places, which leaves the answer of an `in` list as it is. The templates of one query are so
// bounded by the steps up to `MAX_COMPILED_LIST_LENGTH`; a longer list is built on every call.
import { createQueryId, NoResultError } from 'kysely';
import type {
  Compilable,
  CompiledQuery,
  DialectAdapter,
  KyselyPlugin,
  OperationNodeSource,
  QueryExecutor,
  QueryNode,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { createCodedTypeError } from '../utilities/codedError.js';
import type { QueryHandle } from './queryHandle.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const COMPILED_QUERY_SUPPORT = Symbol('compiledQuerySupport');

/** The longest list bound to a compiled template; a longer one is built with the query. */
export const MAX_COMPILED_LIST_LENGTH = 8_192;

/** How a plugin's work is done for a query compiled once. */
export interface CompiledQueryPluginSupport {
  /**
   * For a plugin whose transformation only checks the query and returns it as it is: reads what
   * the check needs from the template once, and returns the check that every execution runs
   * (null: nothing to check). The plugin's transformation is then not run on the template.
   */
  readonly checkOnExecution?: (node: RootOperationNode) => (() => void) | null;
  /** Rewrites one bound value as the plugin's transformation rewrites a value of a built query. */
  readonly bindParameter?: (value: unknown) => unknown;
  /**
   * The plugin's result transformation as one synchronous step, for a statement run directly
   * (null: the plugin hands results on as they are). Without it no statement runs directly.
   */
  readonly convertResult?: ((result: QueryResult<UnknownRow>) => QueryResult<UnknownRow>) | null;
}

/** Runs the statement synchronously on a connection that nothing holds; null when it cannot. */
export type CompiledQueryDirectRun = (query: CompiledQuery) => QueryResult<unknown> | null;

const directRuns = new WeakMap<DialectAdapter, CompiledQueryDirectRun>();

/** Lets the compiled queries of the instances with this adapter run directly where they can. */
export function registerCompiledQueryDirectRun(
  adapter: DialectAdapter,
  run: CompiledQueryDirectRun,
): void {
  directRuns.set(adapter, run);
}

export type CompiledQueryPlugin = KyselyPlugin & {
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport;
};

export type CompiledQueryParameters = Readonly<Record<string, unknown>>;

export interface CompiledQueryDefinition<P extends CompiledQueryParameters, R> {
  /** Names the query in errors. */
  readonly name: string;
  /** The names of the values bound on every execution. */
  readonly parameters: readonly (keyof P & string)[];
  /**
   * Those of `parameters` bound as non-empty lists of values. A list parameter is used only as
   * the list of an `in` or `not in` comparison, where a value repeated changes nothing.
   */
  readonly lists?: readonly (keyof P & string)[];
  /**
   * Builds the query on `handle` (nothing is run there) with the parameters standing in for the
   * values. A parameter is used as a value only (a list parameter as a list of values), never as
   * a name or part of the SQL text.
   */
  readonly build: (handle: QueryHandle, parameters: P) => Compilable<R> & OperationNodeSource;
}

export interface CompiledQueryTemplate<P extends CompiledQueryParameters, R> {
  /** Every result row. */
  rows(handle: QueryHandle, parameters: P): Promise<R[]>;
  /** The first result row, or undefined. */
  first(handle: QueryHandle, parameters: P): Promise<R | undefined>;
  /** The first result row; without one the query builder's `NoResultError` is thrown. */
  firstOrThrow(handle: QueryHandle, parameters: P): Promise<R>;
  /** Runs a write whose result is not read. */
  run(handle: QueryHandle, parameters: P): Promise<void>;
  /** Runs a write; resolves with the number of rows it inserted, updated or deleted. */
  changes(handle: QueryHandle, parameters: P): Promise<bigint>;
  /** The statement bound to the values, to run with others in order (`runQueriesInOrder`). */
  bound(handle: QueryHandle, parameters: P): CompiledQuery;
}

const OWNER = 'createCompiledQuery';
const ROOT_KINDS: ReadonlySet<string> = new Set([
  'SelectQueryNode',
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'MergeQueryNode',
]);

// Stands in for a value while the template is built; it cannot become part of the SQL text.
class TemplateParameter {
  readonly name: string;
  /** The place in its list, for an element of a list parameter; null for a single value. */
  readonly element: number | null;

  constructor(name: string, element: number | null = null) {
    this.name = name;
    this.element = element;
  }

  [Symbol.toPrimitive](): never {
    throw createCodedTypeError(
      'COMPILED_QUERY_PARAMETER_MISUSED',
      `Compiled query parameter ${this.name} can only be used as a value`,
    );
  }
}

interface ParameterSlot {
  readonly index: number;
  readonly name: string;
  readonly element: number | null;
}

type ResultConversion = (result: QueryResult<UnknownRow>) => QueryResult<UnknownRow>;

interface CompiledPlan {
  readonly node: RootOperationNode;
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly slots: readonly ParameterSlot[];
  readonly checks: readonly (() => void)[];
  readonly binders: readonly ((value: unknown) => unknown)[];
  /** Every plugin's result conversion in plugin order; null when one has none. */
  readonly conversions: readonly ResultConversion[] | null;
}

interface Execution<R> {
  readonly rows: R[];
  readonly numAffectedRows: bigint | undefined;
  /** The executed query's node, as a query builder names it in its `NoResultError`. */
  readonly node: () => QueryNode;
}

interface PlanEntry {
  readonly plugins: readonly KyselyPlugin[];
  /** The template length of each list parameter, in declaration order. */
  readonly lengths: string;
  /** Null when a plugin of the set declares no support: the query is built on every call. */
  readonly plan: CompiledPlan | null;
}

function supportOf(plugin: KyselyPlugin): CompiledQueryPluginSupport | undefined {
  return (plugin as Partial<CompiledQueryPlugin>)[COMPILED_QUERY_SUPPORT];
}

function samePlugins(a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]): boolean {
  return a.length === b.length && a.every((plugin, index) => plugin === b[index]);
}

/** The template length standing in for a list of `length` values. */
function templateLength(length: number): number {
  let step = 1;
  while (step < length) step *= 2;
  return step;
}

function isBindableValue(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
    case 'boolean':
      return true;
    case 'object':
      return value === null || value instanceof Date || value instanceof Uint8Array;
    default:
      return false;
  }
}

function invalidParameter(name: string, parameter: string, reason: string) {
  return createCodedTypeError(
    'COMPILED_QUERY_PARAMETER_INVALID',
    `Compiled query ${name} parameter ${parameter} ${reason}`,
  );
}

export function createCompiledQuery<P extends CompiledQueryParameters, R>(
  definition: CompiledQueryDefinition<P, R>,
): CompiledQueryTemplate<P, R> {
  requireDependencies(OWNER, definition, ['name', 'parameters', 'build']);
  const { name, build } = definition;
  if (typeof build !== 'function') throw new TypeError(`${OWNER} requires build to be a function`);
  const names = Object.freeze([...definition.parameters]);
  if (new Set(names).size !== names.length || names.some((n) => typeof n !== 'string')) {
    throw new TypeError(`${OWNER} ${name} requires distinct parameter names`);
  }
  const lists = Object.freeze([...(definition.lists ?? [])]);
  if (lists.some((list) => !names.includes(list)) || new Set(lists).size !== lists.length) {
    throw new TypeError(`${OWNER} ${name} requires its lists to be distinct declared parameters`);
  }
  const plans = new WeakMap<DialectAdapter, PlanEntry[]>();

  function compile(
    handle: QueryHandle,
    executor: QueryExecutor,
    lengths: readonly number[],
  ): CompiledPlan | null {
    const supports = executor.plugins.map(supportOf);
    if (supports.includes(undefined)) return null;
    const stand: Record<string, TemplateParameter | TemplateParameter[]> = {};
    for (const parameter of names) stand[parameter] = new TemplateParameter(parameter);
    lists.forEach((list, position) => {
      stand[list] = Array.from(
        { length: lengths[position]! },
        (_, element) => new TemplateParameter(list, element),
      );
    });
    const built = build(handle.withoutPlugins(), stand as unknown as P).toOperationNode();
    if (!ROOT_KINDS.has(built.kind)) {
      throw new TypeError(`${OWNER} ${name} must build a query, not ${built.kind}`);
    }
    let node = built as RootOperationNode;
    const queryId = createQueryId();
    const checks: (() => void)[] = [];
    const binders: ((value: unknown) => unknown)[] = [];
    executor.plugins.forEach((plugin, index) => {
      const support = supports[index]!;
      if (support.checkOnExecution !== undefined) {
        const check = support.checkOnExecution(node);
        if (check !== null) checks.push(check);
        return;
      }
      const transformed = plugin.transformQuery({ node, queryId });
      if (transformed.kind !== node.kind) {
        throw new TypeError(`${OWNER} ${name}: a plugin changed the kind of the query`);
      }
      node = transformed;
      if (support.bindParameter !== undefined) binders.push(support.bindParameter);
    });
    const convertsAll = supports.every((support) => support!.convertResult !== undefined);
    const conversions = supports.flatMap((support) =>
      support!.convertResult == null ? [] : [support!.convertResult],
    );
    const compiled = executor.compileQuery(node, queryId);
    const slots: ParameterSlot[] = [];
    compiled.parameters.forEach((value, index) => {
      if (value instanceof TemplateParameter) {
        slots.push({ index, name: value.name, element: value.element });
      }
    });
    const unbound = names.filter((parameter) => !slots.some((slot) => slot.name === parameter));
    if (unbound.length > 0) {
      throw new TypeError(`${OWNER} ${name} does not bind ${unbound.join(', ')} as values`);
    }
    return Object.freeze({
      node,
      sql: compiled.sql,
      parameters: Object.freeze([...compiled.parameters]),
      slots: Object.freeze(slots),
      checks: Object.freeze(checks),
      binders: Object.freeze(binders),
      conversions: convertsAll ? Object.freeze(conversions) : null,
    });
  }

  function planFor(
    handle: QueryHandle,
    executor: QueryExecutor,
    lengths: readonly number[],
  ): CompiledPlan | null {
    let entries = plans.get(executor.adapter);
    if (entries === undefined) {
      entries = [];
      plans.set(executor.adapter, entries);
    }
    const key = lengths.join(',');
    const known = entries.find(
      (entry) => entry.lengths === key && samePlugins(entry.plugins, executor.plugins),
    );
    if (known !== undefined) return known.plan;
    const plan = compile(handle, executor, lengths);
    entries.push({ plugins: [...executor.plugins], lengths: key, plan });
    return plan;
  }

  function requireValues(values: P): void {
    if (typeof values !== 'object' || values === null) {
      throw invalidParameter(name, 'values', 'must be an object');
    }
    for (const parameter of names) {
      const value = values[parameter];
      if (!lists.includes(parameter)) {
        if (!isBindableValue(value))
          throw invalidParameter(name, parameter, 'must be a single value');
      } else if (!Array.isArray(value) || value.length === 0 || !value.every(isBindableValue)) {
        throw invalidParameter(name, parameter, 'must be a non-empty list of single values');
      }
    }
    if (Object.keys(values).length !== names.length) {
      const extra = Object.keys(values).find((key) => !names.includes(key));
      throw invalidParameter(name, extra ?? 'values', 'is not declared');
    }
  }

  function bind(plan: CompiledPlan, values: P): unknown[] {
    const parameters = [...plan.parameters];
    for (const slot of plan.slots) {
      let value: unknown = values[slot.name];
      if (slot.element !== null) {
        const list = value as readonly unknown[];
        value = list[Math.min(slot.element, list.length - 1)];
      }
      for (const binder of plan.binders) value = binder(value);
      parameters[slot.index] = value;
    }
    return parameters;
  }

  // The plan for these values, or null when the statement has to be built as a built query is
  // (a list longer than the plans keep).
  function planOfValues(handle: QueryHandle, executor: QueryExecutor, values: P) {
    requireValues(values);
    const lengths = lists.map((list) => (values[list] as readonly unknown[]).length);
    return lengths.some((length) => length > MAX_COMPILED_LIST_LENGTH)
      ? null
      : planFor(handle, executor, lengths.map(templateLength));
  }

  // The plan's statement for these values, its checks run first.
  function planStatement(
    plan: NonNullable<ReturnType<typeof planOfValues>>,
    values: P,
  ): CompiledQuery {
    for (const check of plan.checks) check();
    return {
      query: plan.node,
      queryId: createQueryId(),
      sql: plan.sql,
      parameters: bind(plan, values),
    };
  }

  // The bound statement, its checks run; a query whose plan cannot be kept is built and compiled
  // as a built query is. It runs synchronously in the caller's own call, so a check that reads
  // the call stack sees the caller, as it does for a built query.
  function boundStatement(handle: QueryHandle, values: P): CompiledQuery {
    const plan = planOfValues(handle, handle.getExecutor(), values);
    return plan === null ? build(handle, values).compile() : planStatement(plan, values);
  }

  // Everything before the execution runs synchronously in the caller's own call, so a check that
  // reads the call stack sees the caller, as it does for a built query.
  async function execute(handle: QueryHandle, values: P): Promise<Execution<R>> {
    const executor = handle.getExecutor();
    const plan = planOfValues(handle, executor, values);
    if (plan === null) {
      const query = build(handle, values);
      const result = await handle.executeQuery(query);
      return {
        rows: result.rows,
        numAffectedRows: result.numAffectedRows,
        node: () => query.toOperationNode() as QueryNode,
      };
    }
    const query = planStatement(plan, values);
    const direct =
      plan.conversions === null ? null : (directRuns.get(executor.adapter)?.(query) ?? null);
    if (direct !== null) {
      let result = direct as QueryResult<UnknownRow>;
      for (const convert of plan.conversions!) result = convert(result);
      return {
        rows: result.rows as R[],
        numAffectedRows: result.numAffectedRows,
        node: () => plan.node as QueryNode,
      };
    }
    const result = await executor.executeQuery<R>(query);
    return {
      rows: result.rows,
      numAffectedRows: result.numAffectedRows,
      node: () => plan.node as QueryNode,
    };
  }

  return Object.freeze({
    async rows(handle: QueryHandle, values: P) {
      return (await execute(handle, values)).rows;
    },
    async first(handle: QueryHandle, values: P) {
      return (await execute(handle, values)).rows[0];
    },
    async firstOrThrow(handle: QueryHandle, values: P) {
      const { rows, node } = await execute(handle, values);
      const [row] = rows;
      if (row === undefined) throw new NoResultError(node());
      return row;
    },
    async run(handle: QueryHandle, values: P) {
      await execute(handle, values);
    },
    async changes(handle: QueryHandle, values: P) {
      return (await execute(handle, values)).numAffectedRows ?? 0n;
    },
    bound: boundStatement,
  });
}

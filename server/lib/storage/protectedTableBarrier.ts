// The protected-table barrier: the plugin for the shared query-builder instance, the raw-SQL
// inspection for raw connections, the switch and the scope. Every built query that touches a
// protected table passes only inside the membership service or inside a scope that admits it;
// otherwise it is refused before it reaches the database. Raw connections carry the
// authentication framework's SQL and diagnostics; the membership service never uses them, so
// only a scope that allows raw SQL admits a protected table there.
import type {
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RawNode,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { COMPILED_QUERY_SUPPORT } from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';
import {
  collectProtectedTableNamesFromSqlText,
  createProtectedTableBarrierError,
  currentPhase4ProtectedTableScope,
  inferSqlTextAction,
  isPhase4ProtectedTableBarrierEnabled,
  PHASE4_PROTECTED_TABLES,
  scopeAllowsProtectedTableAccess,
  stackHasMembershipServiceBoundary,
} from './protectedTableBarrierScope.js';

export {
  collectProtectedTableNamesFromSqlText,
  createProtectedScopeDeniedError,
  createProtectedTableBarrierError,
  enablePhase4ProtectedTableBarrier,
  inferSqlTextAction,
  isPhase4ProtectedTableBarrierEnabled,
  PHASE4_MEMBERSHIP_SERVICE_BOUNDARY,
  PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST,
  PHASE4_PROTECTED_SCOPE_DENIED,
  PHASE4_PROTECTED_TABLE_ACCESS_DENIED,
  PHASE4_PROTECTED_TABLES,
  scopeAllowsProtectedTableAccess,
  stackHasMembershipServiceBoundary,
  stackHasProtectedScopeCaller,
  withPhase4ProtectedTableScope,
} from './protectedTableBarrierScope.js';
export type {
  Phase4ProtectedTableScope,
  Phase4ProtectedTableScopeDescription,
} from './protectedTableBarrierScope.js';

const BUILT_QUERY_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
  MergeQueryNode: 'merge',
});

// Bound values are the caller's data, not query structure: a table reference is never inside.
const VALUE_NODE_KINDS: ReadonlySet<string> = new Set(['ValueNode', 'PrimitiveValueListNode']);

function isOperationNode(value: unknown): value is OperationNode {
  return (
    typeof value === 'object' && value !== null && typeof (value as OperationNode).kind === 'string'
  );
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function protectedTableNameOf(node: OperationNode): string | null {
  if (node.kind !== 'TableNode') return null;
  const name = (node as { table?: { identifier?: { name?: unknown } } }).table?.identifier?.name;
  return typeof name === 'string' && PHASE4_PROTECTED_TABLES.has(name) ? name : null;
}

/** Every protected table referenced anywhere in the operation tree (schema-qualified too). */
export function collectProtectedTableNames(root: OperationNode): Set<string> {
  const found = new Set<string>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      pending.push(...value);
    } else if (isPlainRecord(value)) {
      if (isOperationNode(value)) {
        if (VALUE_NODE_KINDS.has(value.kind)) continue;
        const name = protectedTableNameOf(value);
        if (name !== null) found.add(name);
      }
      pending.push(...Object.values(value));
    }
  }
  return found;
}

function rawTextOf(node: RawNode): string {
  return node.sqlFragments.join(' ');
}

/** The action of a query: its statement word, the leading word of raw SQL, or null. */
export function inferProtectedTableAction(node: OperationNode): string | null {
  if (node.kind === 'RawNode') return inferSqlTextAction(rawTextOf(node as RawNode));
  return BUILT_QUERY_ACTIONS[node.kind] ?? null;
}

function protectedTablesOf(node: OperationNode): string[] {
  const found = collectProtectedTableNames(node);
  if (node.kind === 'RawNode') {
    for (const name of collectProtectedTableNamesFromSqlText(rawTextOf(node as RawNode))) {
      found.add(name);
    }
  }
  return [...found].sort();
}

/** What a query asks of the protected tables: the tables it touches and its action. */
export interface ProtectedTableAccess {
  readonly tables: readonly string[];
  readonly action: string;
  readonly rawSql: boolean;
}

/** The protected-table access of a query, or null when it touches no protected table. */
export function protectedTableAccessOf(node: RootOperationNode): ProtectedTableAccess | null {
  const tables = protectedTablesOf(node);
  if (tables.length === 0) return null;
  const action = inferProtectedTableAction(node);
  if (action === null) return null;
  return Object.freeze({ tables: Object.freeze(tables), action, rawSql: node.kind === 'RawNode' });
}

/**
 * Refuses the access unless the barrier is off, a scope in force admits it, or the membership
 * service runs it. The scope is read first: the call stack is read only when no scope admits.
 */
export function assertProtectedTableAccessAllowed(access: ProtectedTableAccess): void {
  if (!isPhase4ProtectedTableBarrierEnabled()) return;
  const scope = currentPhase4ProtectedTableScope();
  if (scopeAllowsProtectedTableAccess(scope, access.tables, access.action, access.rawSql)) return;
  if (stackHasMembershipServiceBoundary()) return;
  throw createProtectedTableBarrierError(access.tables, access.action, scope?.reason ?? null);
}

export class Phase4ProtectedTableBarrierPlugin implements CompiledQueryPlugin {
  // A query compiled once is checked on every execution, from the access read off its template.
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({
    checkOnExecution: (node: RootOperationNode) => {
      const access = protectedTableAccessOf(node);
      return access === null ? null : () => assertProtectedTableAccessAllowed(access);
    },
    convertResult: null,
  });

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (!isPhase4ProtectedTableBarrierEnabled()) return node;
    const access = protectedTableAccessOf(node);
    if (access !== null) assertProtectedTableAccessAllowed(access);
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

export interface RawConnectionSqlOptions {
  /** Set when a named prepared statement runs; empty text then means a reuse of it. */
  readonly preparedStatementName?: string;
}

/** Returns when the raw statement may run; throws the barrier's refusal otherwise. */
export function assertRawConnectionSqlAllowed(
  sqlText: string | null | undefined,
  options: RawConnectionSqlOptions = {},
): void {
  if (!isPhase4ProtectedTableBarrierEnabled()) return;
  const text = typeof sqlText === 'string' ? sqlText : '';
  const scope = currentPhase4ProtectedTableScope();
  const { preparedStatementName } = options;
  // A reused prepared statement carries no text to inspect, so no scope can vouch for it.
  if (typeof preparedStatementName === 'string' && text.trim() === '') {
    throw createProtectedTableBarrierError(
      [`prepared_statement:${preparedStatementName}`],
      'raw_prepared_reuse',
      scope?.reason ?? null,
    );
  }
  const tables = collectProtectedTableNamesFromSqlText(text);
  if (tables.length === 0) return;
  const action = inferSqlTextAction(text);
  if (scopeAllowsProtectedTableAccess(scope, tables, action, true)) return;
  throw createProtectedTableBarrierError(tables, action, scope?.reason ?? null);
}

/** The barrier as the database layer installs it: one plugin and one raw-SQL inspection. */
export const PHASE4_PROTECTED_TABLE_BARRIER = Object.freeze({
  plugin: new Phase4ProtectedTableBarrierPlugin(),
  assertRawSqlAllowed: assertRawConnectionSqlAllowed,
});

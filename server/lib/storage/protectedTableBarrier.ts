// The protected-table barrier: the plugin for the shared query-builder instance, the raw-SQL
// inspection for raw connections, the switch and the scope. Raw connections carry the
// authentication framework's SQL and diagnostics; the membership service never uses them, so
// only a scope that allows raw SQL admits a protected table there.
import { createProtectedTableBarrierError } from './protectedTableBarrierError.js';
import { Phase4ProtectedTableBarrierPlugin } from './protectedTableBarrierPlugin.js';
import {
  currentPhase4ProtectedTableScope,
  isPhase4ProtectedTableBarrierEnabled,
  scopeAllowsProtectedTableAccess,
} from './protectedTableBarrierScope.js';
import {
  collectProtectedTableNamesFromSqlText,
  inferSqlTextAction,
} from './protectedTableBarrierTables.js';

export {
  PHASE4_MEMBERSHIP_SERVICE_BOUNDARY,
  PHASE4_PROTECTED_SCOPE_CALLER_ALLOWLIST,
  stackHasMembershipServiceBoundary,
  stackHasProtectedScopeCaller,
} from './protectedTableBarrierCallers.js';
export {
  createProtectedScopeDeniedError,
  createProtectedTableBarrierError,
  PHASE4_PROTECTED_SCOPE_DENIED,
  PHASE4_PROTECTED_TABLE_ACCESS_DENIED,
} from './protectedTableBarrierError.js';
export {
  collectProtectedTableNames,
  inferProtectedTableAction,
  Phase4ProtectedTableBarrierPlugin,
} from './protectedTableBarrierPlugin.js';
export {
  enablePhase4ProtectedTableBarrier,
  isPhase4ProtectedTableBarrierEnabled,
  scopeAllowsProtectedTableAccess,
  withPhase4ProtectedTableScope,
} from './protectedTableBarrierScope.js';
export type {
  Phase4ProtectedTableScope,
  Phase4ProtectedTableScopeDescription,
} from './protectedTableBarrierScope.js';
export {
  collectProtectedTableNamesFromSqlText,
  inferSqlTextAction,
  PHASE4_PROTECTED_TABLES,
} from './protectedTableBarrierTables.js';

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

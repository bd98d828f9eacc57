// The barrier for statements sent over raw connections (the authentication framework's SQL and
// diagnostics). The membership service never uses raw connections, so only a scope that allows
// raw SQL admits a protected table here.
import { createProtectedTableBarrierError } from './protectedTableBarrierError.js';
import {
  currentPhase4ProtectedTableScope,
  isPhase4ProtectedTableBarrierEnabled,
  scopeAllowsProtectedTableAccess,
} from './protectedTableBarrierScope.js';
import {
  collectProtectedTableNamesFromSqlText,
  inferSqlTextAction,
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

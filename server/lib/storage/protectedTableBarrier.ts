// The protected-table barrier: the plugin for the shared query-builder instance, the raw-SQL
// inspection for raw connections, the switch and the scope.
import { Phase4ProtectedTableBarrierPlugin } from './protectedTableBarrierPlugin.js';
import { assertRawConnectionSqlAllowed } from './protectedTableBarrierRawSql.js';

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
export { assertRawConnectionSqlAllowed } from './protectedTableBarrierRawSql.js';
export type { RawConnectionSqlOptions } from './protectedTableBarrierRawSql.js';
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

/** The barrier as the database layer installs it: one plugin and one raw-SQL inspection. */
export const PHASE4_PROTECTED_TABLE_BARRIER = Object.freeze({
  plugin: new Phase4ProtectedTableBarrierPlugin(),
  assertRawSqlAllowed: assertRawConnectionSqlAllowed,
});

// The console's one shared state record; sections read and change it in place.
export const state = {
  currentUser: null,
  currentSection: 'dashboard',
  currentWorkflowFocus: null,
  adminPanelRefreshEnabled: false,
  userListState: { page: 1, limit: 50, status: '', search: '' },
  auditLogData: { logs: [], currentPage: 1, pageSize: 50, total: 0, loading: false },
  serverMetricsSocket: null,
  serverMetricsConnected: false,
  serverMetricsStatsDisabled: false,
  adminUserCache: new Map(),
  adminSelectedUserIds: new Set(),
  adminRoleCache: new Map(),
  adminPermissionCache: new Map(),
  adminRoomCache: new Map(),
};

/**
 * Strict comparison means that 1, 'true' or undefined all store false. The body class is set from
 * the stored boolean rather than from the argument, so flag and styling agree after a call, and
 * repeating a call changes nothing.
 */
export function applyAdminPanelRefreshState(enabled) {
  state.adminPanelRefreshEnabled = enabled === true;
  document.body.classList.toggle('admin-panel-refresh-enabled', state.adminPanelRefreshEnabled);
}

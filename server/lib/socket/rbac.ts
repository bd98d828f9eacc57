// The process's role-based access over the shared database handle, with its one permission
// cache and the HTTP guards built on its shared checker.
import { db } from '../storage/database.js';
import { Logger } from '../utilities/logger.js';
import { createRbacHttpGuards } from './rbacHttpGuards.js';
import { createRbacService } from './rbacService.js';

// The sweeper timer is unreferenced: a pending sweep never keeps a finished process alive.
const processRbac = createRbacService({
  db,
  timers: {
    setInterval: (callback, intervalMs) => setInterval(callback, intervalMs).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  },
  logger: new Logger('rbac'),
});

export const {
  createPermissionChecker,
  clearUserPermissionCache,
  clearRolePermissionCache,
  sweepExpiredPermissionCacheEntries,
  cacheSet,
  hasSessionAdminHint,
  hasElevatedAdminAccess,
  getAllPermissions,
  getPermissionById,
  getPermissionByName,
} = processRbac;

export const { requireAdminPanelAccess, requireSettingsManagementAccess, rbacPlugin } =
  createRbacHttpGuards(processRbac.createPermissionChecker({ cacheMode: 'shared' }));

export { ADMIN_PANEL_PERMISSION, SETTINGS_MANAGEMENT_PERMISSION } from './rbacService.js';
export type { PermissionChecker, PermissionCheckerOptions } from './rbacService.js';
export {
  PERMISSION_CATALOGUE,
  SYSTEM_ROLES,
  DEFAULT_ROLE_NAME,
  RBAC_SEED_STATEMENTS,
} from './rbacCatalogue.js';
export { RBAC_TABLE_STATEMENTS } from './rbacTables.js';

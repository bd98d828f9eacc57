// The accounts that can manage the server: ACTIVE, and holding every permission of the global
// administrator set through global role scopes. Oldest account first, so that the first one is
// the same on every run.
import { sql } from 'kysely';
import { GLOBAL_ADMIN_REQUIRED_PERMISSIONS } from '../auth/index.js';
import type { QueryHandle } from '../storage/index.js';
import { maintenanceTables } from './maintenanceTables.js';

export async function listActiveGlobalAdminAuthorityUserIds(db: QueryHandle): Promise<string[]> {
  const rows = await maintenanceTables(db)
    .selectFrom('user_role_scopes as scope')
    .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .innerJoin('user_profiles as profile', 'profile.user_id', 'scope.user_id')
    .innerJoin('user as account', 'account.id', 'scope.user_id')
    .select(['account.id as userId', 'permission.name as permission'])
    .where('scope.room_id', 'is', null)
    .where(sql<string>`cast(${sql.ref('profile.status')} as text)`, '=', 'ACTIVE')
    .where('permission.name', 'in', [...GLOBAL_ADMIN_REQUIRED_PERMISSIONS])
    .orderBy('account.createdAt', 'asc')
    .orderBy('account.id', 'asc')
    .execute();
  const held = new Map<string, Set<string>>();
  for (const { userId, permission } of rows) {
    const names = held.get(userId) ?? new Set<string>();
    names.add(permission);
    held.set(userId, names);
  }
  return [...held]
    .filter(([, names]) => GLOBAL_ADMIN_REQUIRED_PERMISSIONS.every((name) => names.has(name)))
    .map(([userId]) => userId);
}

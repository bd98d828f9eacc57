// An administrator may reset the password of, change the e-mail address of, suspend or delete
// only an account whose authority the administrator holds as well: every permission that the
// target holds, globally or in any room, must be one the caller holds globally. A global
// administrator can thus be acted on only by another global administrator.
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../shared/codedError.js';
import type {
  PermissionsTable,
  QueryHandle,
  RolePermissionsTable,
  UserRoleScopesTable,
} from '../../lib/storage/index.js';

export const USER_ADMIN_TARGET_AUTHORITY_EXCEEDED = 'USER_ADMIN_TARGET_AUTHORITY_EXCEEDED';
export const TARGET_AUTHORITY_EXCEEDED_MESSAGE =
  'This account holds authority that you do not hold';

interface AuthorityTables {
  user_role_scopes: UserRoleScopesTable;
  role_permissions: RolePermissionsTable;
  permissions: PermissionsTable;
}

async function permissionNames(
  db: QueryHandle,
  userId: string,
  globalOnly: boolean,
): Promise<Set<string>> {
  let query = (db as unknown as Kysely<AuthorityTables>)
    .selectFrom('user_role_scopes as scope')
    .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .select('permission.name')
    .distinct()
    .where('scope.user_id', '=', userId);
  if (globalOnly) query = query.where('scope.room_id', 'is', null);
  const rows = await query.execute();
  return new Set(rows.map((row) => row.name));
}

/** The permissions the target holds that the caller lacks globally, in name order. */
export async function authorityBeyondCaller(
  db: QueryHandle,
  request: { readonly actorUserId: string; readonly targetUserIds: readonly string[] },
): Promise<string[]> {
  const held = await permissionNames(db, request.actorUserId, true);
  const lacking = new Set<string>();
  for (const userId of new Set(request.targetUserIds)) {
    for (const name of await permissionNames(db, userId, false)) {
      if (!held.has(name)) lacking.add(name);
    }
  }
  return [...lacking].sort();
}

/** Refuses with USER_ADMIN_TARGET_AUTHORITY_EXCEEDED when any target outranks the caller. */
export async function requireAuthorityOverTargets(
  db: QueryHandle,
  request: { readonly actorUserId: string; readonly targetUserIds: readonly string[] },
): Promise<void> {
  const lacking = await authorityBeyondCaller(db, request);
  if (lacking.length > 0) {
    throw createCodedError(
      USER_ADMIN_TARGET_AUTHORITY_EXCEEDED,
      TARGET_AUTHORITY_EXCEEDED_MESSAGE,
      {
        fields: { permissions: lacking },
      },
    );
  }
}

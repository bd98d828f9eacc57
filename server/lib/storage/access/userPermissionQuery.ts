// The one permission question both checkers ask of the role tables, through whatever handle the
// caller holds (the shared instance or an open transaction).
import { sql } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';

/**
 * True when one of the user's role scopes carries the permission: with a null room only global
 * scopes count, with a room id the global scopes and those of that room. The room id is compared
 * as text, so an id that is not a UUID matches no room scope on PostgreSQL either.
 */
function userGrants(handle: QueryHandle, userId: string, roomId: string | null) {
  return accessTables(handle)
    .selectFrom('user_role_scopes as scope')
    .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .where('scope.user_id', '=', userId)
    .where((eb) =>
      roomId === null
        ? eb('scope.room_id', 'is', null)
        : eb.or([
            eb('scope.room_id', 'is', null),
            eb(sql<string>`CAST(${sql.ref('scope.room_id')} AS text)`, '=', roomId),
          ]),
    );
}

export async function queryUserPermission(
  handle: QueryHandle,
  userId: string,
  permissionName: string,
  roomId: string | null,
): Promise<boolean> {
  const row = await userGrants(handle, userId, roomId)
    .select(sql<number>`1`.as('granted'))
    .where('permission.name', '=', permissionName)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Of the given permissions, those one of the user's role scopes carries, with one read. */
export async function queryUserPermissionsAmong(
  handle: QueryHandle,
  userId: string,
  permissionNames: readonly string[],
  roomId: string | null,
): Promise<Set<string>> {
  if (permissionNames.length === 0) return new Set();
  const rows = await userGrants(handle, userId, roomId)
    .select('permission.name')
    .distinct()
    .where('permission.name', 'in', [...permissionNames])
    .execute();
  return new Set(rows.map((row) => row.name));
}

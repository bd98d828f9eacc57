// The one permission question both checkers ask of the role tables, through whatever handle the
// caller holds (the shared instance or an open transaction).
import { sql } from 'kysely';
import { createCompiledQuery } from '../compiledQuery.js';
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

// Asked on every request, so each form is compiled once: with a room id and without one.
function grantedQuery(withRoom: boolean) {
  return createCompiledQuery({
    name: withRoom ? 'room permission' : 'global permission',
    parameters: withRoom ? ['userId', 'permissionName', 'roomId'] : ['userId', 'permissionName'],
    build: (handle, p: { userId: string; permissionName: string; roomId?: string }) =>
      userGrants(handle, p.userId, withRoom ? (p.roomId as string) : null)
        .select(sql<number>`1`.as('granted'))
        .where('permission.name', '=', p.permissionName)
        .limit(1),
  });
}

function grantedAmongQuery(withRoom: boolean) {
  return createCompiledQuery({
    name: withRoom ? 'room permissions among' : 'global permissions among',
    parameters: withRoom ? ['userId', 'permissionNames', 'roomId'] : ['userId', 'permissionNames'],
    lists: ['permissionNames'],
    build: (handle, p: { userId: string; permissionNames: readonly string[]; roomId?: string }) =>
      userGrants(handle, p.userId, withRoom ? (p.roomId as string) : null)
        .select('permission.name')
        .distinct()
        .where('permission.name', 'in', p.permissionNames),
  });
}

const roomGranted = grantedQuery(true);
const globalGranted = grantedQuery(false);
const roomGrantedAmong = grantedAmongQuery(true);
const globalGrantedAmong = grantedAmongQuery(false);

export async function queryUserPermission(
  handle: QueryHandle,
  userId: string,
  permissionName: string,
  roomId: string | null,
): Promise<boolean> {
  const row =
    roomId === null
      ? await globalGranted.first(handle, { userId, permissionName })
      : await roomGranted.first(handle, { userId, permissionName, roomId });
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
  const rows =
    roomId === null
      ? await globalGrantedAmong.rows(handle, { userId, permissionNames })
      : await roomGrantedAmong.rows(handle, { userId, permissionNames, roomId });
  return new Set(rows.map((row) => row.name));
}

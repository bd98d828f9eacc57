// Reads of one user's access inputs in one room. Private-room memberships are read by the
// access service itself, inside its protected-table scope.
import { createCompiledQuery } from '../compiledQuery.js';
import type { QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';
import type { Selectable } from 'kysely';
import type { RoomMemberRemovalsTable } from '../tableRows.js';
import type { RoleScopeRow, RoomRow } from './accessTables.js';

export type RoomRemovalRow = Pick<
  Selectable<RoomMemberRemovalsTable>,
  'removed_at' | 'history_boundary_state' | 'history_end_event_id'
>;

// The reads below run on every access decision, so each is compiled once and only bound after.
const roomById = createCompiledQuery({
  name: 'access room',
  parameters: ['roomId'],
  build: (handle, p: { roomId: string }) =>
    accessTables(handle).selectFrom('rooms').selectAll().where('id', '=', p.roomId),
});

const profileStatus = createCompiledQuery({
  name: 'access profile status',
  parameters: ['userId'],
  build: (handle, p: { userId: string }) =>
    accessTables(handle)
      .selectFrom('user_profiles')
      .select('status')
      .where('user_id', '=', p.userId),
});

const roomRemoval = createCompiledQuery({
  name: 'access room removal',
  parameters: ['userId', 'roomId'],
  build: (handle, p: { userId: string; roomId: string }) =>
    accessTables(handle)
      .selectFrom('room_member_removals')
      .select(['removed_at', 'history_boundary_state', 'history_end_event_id'])
      .where('room_id', '=', p.roomId)
      .where('user_id', '=', p.userId),
});

const roomRoleScopes = createCompiledQuery({
  name: 'access room role scopes',
  parameters: ['userId', 'roomId'],
  build: (handle, p: { userId: string; roomId: string }) =>
    accessTables(handle)
      .selectFrom('user_role_scopes')
      .select(['id', 'user_id', 'role_id', 'room_id'])
      .where('user_id', '=', p.userId)
      .where((eb) => eb.or([eb('room_id', 'is', null), eb('room_id', '=', p.roomId)])),
});

export async function readRoom(handle: QueryHandle, roomId: string): Promise<RoomRow | null> {
  return (await roomById.first(handle, { roomId })) ?? null;
}

export async function readProfile(
  handle: QueryHandle,
  userId: string,
): Promise<{ status: string } | null> {
  return (await profileStatus.first(handle, { userId })) ?? null;
}

export async function readRoomRemoval(
  handle: QueryHandle,
  userId: string,
  roomId: string,
): Promise<RoomRemovalRow | null> {
  return (await roomRemoval.first(handle, { userId, roomId })) ?? null;
}

/** The user's global role scopes and those of the room. */
export async function readRoomRoleScopes(
  handle: QueryHandle,
  userId: string,
  roomId: string,
): Promise<RoleScopeRow[]> {
  return roomRoleScopes.rows(handle, { userId, roomId });
}

/** The permission names of the user's global role scopes and of the room's role scopes. */
export async function readRoomPermissionNames(
  handle: QueryHandle,
  userId: string,
  roomId: string,
): Promise<Set<string>> {
  const rows = await accessTables(handle)
    .selectFrom('user_role_scopes as scope')
    .innerJoin('role_permissions as grant', 'grant.role_id', 'scope.role_id')
    .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
    .select('permission.name')
    .distinct()
    .where('scope.user_id', '=', userId)
    .where((eb) => eb.or([eb('scope.room_id', 'is', null), eb('scope.room_id', '=', roomId)]))
    .execute();
  return new Set(rows.map((row) => row.name));
}

/** Whether the user holds a role scoped to the room, not counting the excluded scope. */
export async function readHasRoomScopedRole(
  handle: QueryHandle,
  roomId: string,
  userId: string,
  excludedRoleScopeId: string | null,
): Promise<boolean> {
  let query = accessTables(handle)
    .selectFrom('user_role_scopes')
    .select('id')
    .where('user_id', '=', userId)
    .where('room_id', '=', roomId);
  if (excludedRoleScopeId !== null) query = query.where('id', '!=', excludedRoleScopeId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

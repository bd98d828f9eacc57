// Room role assignments: the rules an assignment must pass and the store of the assignments.
import { randomUUID } from 'node:crypto';
import type { QueryHandle } from '../storage/index.js';
import { roomAccessTables } from './domain/roomTables.js';
import { createCodedError, readDatabaseBoolean } from '../storage/index.js';
import type { RoomAccessMutationEffects } from './roomAccessMutationService.js';

// The records of room role assignment that the access evaluation reads: room-scoped role rows
// and room removals, with the reads that the assignment rules need. Everything runs in the
// caller's transaction.
export interface TargetAccount {
  readonly profileStatus: string | null;
}

export interface RoomRole {
  readonly roleId: string;
  readonly roleName: string | null;
}

export async function readTargetAccount(
  trx: QueryHandle,
  userId: string,
): Promise<TargetAccount | null> {
  const row = await roomAccessTables(trx)
    .selectFrom('user')
    .leftJoin('user_profiles', 'user_profiles.user_id', 'user.id')
    .select(['user.id', 'user_profiles.status'])
    .where('user.id', '=', userId)
    .executeTakeFirst();
  return row === undefined ? null : { profileStatus: row.status ?? null };
}

export async function roleExists(trx: QueryHandle, roleId: string): Promise<boolean> {
  const row = await roomAccessTables(trx)
    .selectFrom('roles')
    .select('id')
    .where('id', '=', roleId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function readRolePermissionNames(
  trx: QueryHandle,
  roleId: string,
): Promise<Set<string>> {
  const rows = await roomAccessTables(trx)
    .selectFrom('role_permissions')
    .innerJoin('permissions', 'permissions.id', 'role_permissions.permission_id')
    .select('permissions.name')
    .where('role_permissions.role_id', '=', roleId)
    .execute();
  return new Set(rows.map((row) => row.name));
}

/** The user's room-scoped role in the room, or null when there is none. */
export async function readRoomRole(
  trx: QueryHandle,
  userId: string,
  roomId: string,
): Promise<RoomRole | null> {
  const row = await roomAccessTables(trx)
    .selectFrom('user_role_scopes')
    .leftJoin('roles', 'roles.id', 'user_role_scopes.role_id')
    .select(['user_role_scopes.role_id', 'roles.name'])
    .where('user_role_scopes.user_id', '=', userId)
    .where('user_role_scopes.room_id', '=', roomId)
    .orderBy('user_role_scopes.id')
    .executeTakeFirst();
  return row === undefined ? null : { roleId: row.role_id, roleName: row.name ?? null };
}

export async function hasRoomRemoval(
  trx: QueryHandle,
  userId: string,
  roomId: string,
): Promise<boolean> {
  const row = await roomAccessTables(trx)
    .selectFrom('room_member_removals')
    .select('user_id')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Replaces every room-scoped role of the user in the room with the given one (null: none). */
export async function replaceRoomRoleScope(
  trx: QueryHandle,
  userId: string,
  roomId: string,
  roleId: string | null,
): Promise<void> {
  await roomAccessTables(trx)
    .deleteFrom('user_role_scopes')
    .where('user_id', '=', userId)
    .where('room_id', '=', roomId)
    .execute();
  if (roleId === null) return;
  await roomAccessTables(trx)
    .insertInto('user_role_scopes')
    .values({ id: randomUUID(), user_id: userId, role_id: roleId, room_id: roomId })
    .execute();
}

export async function liftRoomRemoval(
  trx: QueryHandle,
  userId: string,
  roomId: string,
): Promise<void> {
  await roomAccessTables(trx)
    .deleteFrom('room_member_removals')
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Records the removal with its history boundary: the newest application event that the room
 * holds now, which the removed member may still read (null when the room has none). An earlier
 * removal stays as it was.
 */
export async function recordRoomRemoval(
  trx: QueryHandle,
  userId: string,
  roomId: string,
): Promise<void> {
  const tables = roomAccessTables(trx);
  await tables
    .insertInto('room_member_removals')
    .values({
      room_id: roomId,
      user_id: userId,
      history_boundary_state: 'recorded',
      history_end_event_id: tables
        .selectFrom('e2ee_group_events')
        .select((eb) => eb.fn.max<number | null>('event_id').as('history_end_event_id'))
        .where('room_id', '=', roomId)
        .where('event_kind', '=', 'application'),
    })
    .onConflict((conflict) => conflict.columns(['room_id', 'user_id']).doNothing())
    .execute();
}

// The fixed rules of room role assignment: which rooms take room-scoped roles, when a role
// change takes permissions away, and which directory reason a change gives its user.
export const ROOM_ROLE_ROOM_NOT_FOUND = 'ROOM_ROLE_ROOM_NOT_FOUND';
export const ROOM_ROLE_PRIVATE_UNSUPPORTED = 'ROOM_ROLE_PRIVATE_UNSUPPORTED';
export const ROOM_ROLE_TARGET_NOT_FOUND = 'ROOM_ROLE_TARGET_NOT_FOUND';
export const ROOM_ROLE_UNKNOWN_ROLE = 'ROOM_ROLE_UNKNOWN_ROLE';
export const ACCOUNT_DELETION_PENDING = 'ACCOUNT_DELETION_PENDING';

export type RoomAccessChangeReason =
  'room-access-changed' | 'room-access-revoked' | 'room-access-granted';

export interface RoomAccessChange {
  readonly changed: boolean;
  readonly effects: RoomAccessMutationEffects | null;
  readonly roomAccessRetained: boolean;
  readonly removalLifted: boolean;
}

type RowLock = <Q extends { forUpdate(): Q }>(query: Q) => Q;

/**
 * Reads the room inside the transaction; only an existing public room takes room roles. The row
 * stays locked (where the dialect locks rows), so changes in one room follow one another.
 */
export async function requireAssignableRoomInTransaction(
  trx: QueryHandle,
  roomId: string,
  lockForUpdate: RowLock,
): Promise<void> {
  const query = roomAccessTables(trx)
    .selectFrom('rooms')
    .select('is_private')
    .where('id', '=', roomId);
  const room = await lockForUpdate(query).executeTakeFirst();
  if (room === undefined) {
    throw createCodedError(ROOM_ROLE_ROOM_NOT_FOUND, 'Room was not found', {
      fields: { roomId },
    });
  }
  if (readDatabaseBoolean(room.is_private)) {
    throw createCodedError(
      ROOM_ROLE_PRIVATE_UNSUPPORTED,
      'Room-scoped RBAC roles are not supported for private rooms',
      { fields: { roomId } },
    );
  }
}

/**
 * Whether moving from the previous role to the next one takes permissions away; null stands for
 * no role. Losing the role always does, even a role without permissions.
 */
export function roomRoleChangeRemovesPermissions(
  previous: ReadonlySet<string> | null,
  next: ReadonlySet<string> | null,
): boolean {
  if (previous === null) return false;
  if (next === null) return true;
  for (const name of previous) if (!next.has(name)) return true;
  return false;
}

/** The `roomsChanged` reason for the user whose room access the change touched, or null. */
export function roomAccessChangeReason(
  change: RoomAccessChange,
  userId: string,
  roomId: string,
): RoomAccessChangeReason | null {
  if (!change.changed) return null;
  if (change.removalLifted && !change.roomAccessRetained) return 'room-access-changed';
  if (!change.roomAccessRetained) return 'room-access-revoked';
  if (change.effects?.gainedReadUsersByRoom.get(roomId)?.has(userId)) return 'room-access-granted';
  if (change.effects?.roomIds.includes(roomId)) return 'room-access-changed';
  return null;
}

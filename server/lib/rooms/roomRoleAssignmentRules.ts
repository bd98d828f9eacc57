// The fixed rules of room role assignment: which rooms take room-scoped roles, when a role
// change takes permissions away, and which directory reason a change gives its user.
import { createCodedError, readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { roomAccessTables } from './roomAccessTables.js';
import type { RoomAccessMutationEffects } from './roomAccessMutationService.js';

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

// The stored access state of one user in one room, read through one handle. Permission
// questions go to the permission checker; role questions are answered from the role scopes
// read here, which hold the user's global scopes and those of this room only.
import type { QueryHandle } from '../queryHandle.js';
import type { PrivateRoomMembershipRow } from './accessTables.js';
import { readProfile, readRoom, readRoomRemoval, readRoomRoleScopes } from './accessStateReads.js';
import type { PermissionChecker } from './permissionChecker.js';
import { roomIsPrivate } from './roomAccessDecision.js';
import type { RoomAccessChecker, RoomAccessState } from './roomAccessDecision.js';

export type ReadActiveMembership = (
  handle: QueryHandle,
  roomId: string,
  userId: string,
) => Promise<PrivateRoomMembershipRow | null>;

export interface RoomAccessStateReaders {
  readonly readMembership: ReadActiveMembership;
  readonly permissionChecker: PermissionChecker;
}

const NOTHING_GRANTED: RoomAccessChecker = Object.freeze({
  can: () => false,
  hasRole: () => false,
});

/**
 * The state of one user in one room. `permissionNames` are the permissions the caller is about
 * to ask about: in a public room they are read together, with one query, when the checker can.
 */
export async function loadRoomAccessState(
  handle: QueryHandle,
  userId: string,
  roomId: string,
  readers: RoomAccessStateReaders,
  permissionNames: readonly string[] = [],
): Promise<RoomAccessState> {
  const room = await readRoom(handle, roomId);
  const profile = room === null ? null : await readProfile(handle, userId);
  const base = {
    room,
    profile,
    membership: null,
    removedFromRoom: false,
    hasExplicitRoomScope: false,
    checker: NOTHING_GRANTED,
  };
  if (room === null || profile === null) return base;
  if (roomIsPrivate(room)) {
    return { ...base, membership: await readers.readMembership(handle, roomId, userId) };
  }
  const removal = await readRoomRemoval(handle, userId, roomId);
  const scopes = await readRoomRoleScopes(handle, userId, roomId);
  const roleIds = new Set(scopes.map((scope) => scope.role_id));
  const { permissionChecker } = readers;
  const prefetched =
    permissionNames.length > 1 && permissionChecker.grantedAmong !== undefined
      ? await permissionChecker.grantedAmong(userId, permissionNames, roomId)
      : null;
  return {
    ...base,
    removedFromRoom: removal !== null,
    hasExplicitRoomScope: scopes.some((scope) => scope.room_id === roomId),
    checker: {
      can: (subjectId, permissionName) =>
        prefetched !== null && subjectId === userId && permissionNames.includes(permissionName)
          ? prefetched.has(permissionName)
          : permissionChecker.can(subjectId, permissionName, roomId),
      hasRole: (_subjectId, roleId) => roleIds.has(roleId),
    },
  };
}

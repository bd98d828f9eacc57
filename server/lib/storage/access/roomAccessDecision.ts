// The access rules, decided over one access state. Stored states and the states projected
// through a proposed authority change are judged by this one function. A state whose checker
// answers at once is decided at once (a push decides for every reader in a loop); a checker that
// answers later makes the decision a promise.
import { readDatabaseBoolean } from '../databaseBoolean.js';
import type { PrivateRoomMembershipRow, RoomRow } from './accessTables.js';
import {
  PRIVATE_MEMBER_ACTIONS,
  PRIVATE_OWNER_ACTIONS,
  ROOM_ACCESS_PERMISSIONS,
} from './roomAccessActions.js';
import type { RoomAccessAction } from './roomAccessActions.js';
import {
  createRoomAccessEvaluation,
  ROOM_ACCESS_DENIAL_REASONS as DENIED,
  ROOM_ACCESS_GRANTED,
} from './roomAccessEvaluation.js';
import type { RoomAccessEvaluation, RoomAccessPolicy } from './roomAccessEvaluation.js';

/** Permission and role questions over the user's global role scopes and those of one room. */
export interface RoomAccessChecker {
  can(userId: string, permissionName: string): boolean | Promise<boolean>;
  hasRole(userId: string, roleId: string): boolean | Promise<boolean>;
}

export interface RoomAccessState {
  readonly room: RoomRow | null;
  readonly profile: { readonly status: string | null } | null;
  /** The active membership row; only read for a private room. */
  readonly membership: PrivateRoomMembershipRow | null;
  /** Only read for a public room. */
  readonly removedFromRoom: boolean;
  readonly hasExplicitRoomScope: boolean;
  readonly checker: RoomAccessChecker;
}

export interface RoomAccessDecisionOptions {
  /** The membership being admitted counts as present. */
  readonly membershipSuppliedByAdmission?: boolean;
}

const ACTIVE_PROFILE_STATUS = 'ACTIVE';
const ENABLED_ROOM_STATUS = 'ENABLED';
const OWNER_ROLE = 'owner';

const ENCRYPTION_MODE_BY_ROOM_TYPE: ReadonlyMap<string, string> = new Map([
  ['forum', 'plaintext_forum'],
  ['text', 'mls_v2'],
  ['voice', 'media_mls_v1'],
]);

/** Whether the room's encryption mode fits its type; room types without a mode always fit. */
export function roomEncryptionModeIsValid(
  room: Pick<RoomRow, 'room_type' | 'encryption_mode'>,
): boolean {
  const expected = ENCRYPTION_MODE_BY_ROOM_TYPE.get(room.room_type);
  return expected === undefined || room.encryption_mode === expected;
}

export function roomIsPrivate(room: Pick<RoomRow, 'is_private'> | null): boolean {
  return room !== null && readDatabaseBoolean(room.is_private);
}

function readPositiveSafeInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${label} must be a positive safe integer`);
  }
  return value;
}

function membershipPolicy(membership: PrivateRoomMembershipRow | null): RoomAccessPolicy {
  if (membership === null) return { roomIsPrivate: true };
  return {
    roomIsPrivate: true,
    membershipGeneration: readPositiveSafeInteger(
      membership.membership_generation,
      'private_room_members.membership_generation',
    ),
    membershipEventId: readPositiveSafeInteger(
      membership.membership_event_id,
      'private_room_members.membership_event_id',
    ),
  };
}

function decidePrivateRoom(
  state: RoomAccessState,
  action: RoomAccessAction,
  options: RoomAccessDecisionOptions,
): RoomAccessEvaluation {
  const policy = membershipPolicy(state.membership);
  const isMember = state.membership !== null || options.membershipSuppliedByAdmission === true;
  if (!isMember) {
    return createRoomAccessEvaluation(false, DENIED.privateRoomMembershipRequired, policy);
  }
  if (PRIVATE_MEMBER_ACTIONS.has(action)) {
    return createRoomAccessEvaluation(true, ROOM_ACCESS_GRANTED, policy);
  }
  if (PRIVATE_OWNER_ACTIONS.has(action)) {
    const isOwner = state.membership?.role === OWNER_ROLE;
    return createRoomAccessEvaluation(
      isOwner,
      isOwner ? ROOM_ACCESS_GRANTED : DENIED.ownerRequired,
      policy,
    );
  }
  return createRoomAccessEvaluation(false, DENIED.privateRoomActionUnavailable, policy);
}

/** A decision made now, or one waiting on the checker. */
export type RoomAccessDecision = RoomAccessEvaluation | Promise<RoomAccessEvaluation>;

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** `next` over the answer, at once when the answer is there. */
function withAnswer<T>(answer: T | PromiseLike<T>, next: (value: T) => RoomAccessDecision) {
  return isPromiseLike(answer) ? Promise.resolve(answer).then(next) : next(answer);
}

function decidePublicRoom(
  state: RoomAccessState,
  userId: string,
  action: RoomAccessAction,
): RoomAccessDecision {
  const policy = { roomIsPrivate: false };
  if (state.removedFromRoom) {
    return createRoomAccessEvaluation(false, DENIED.roomMemberRemoved, policy);
  }
  const decidePermission = () =>
    withAnswer(state.checker.can(userId, ROOM_ACCESS_PERMISSIONS[action]), (can) =>
      can
        ? createRoomAccessEvaluation(true, ROOM_ACCESS_GRANTED, policy)
        : createRoomAccessEvaluation(false, DENIED.rbacPermissionDenied, policy),
    );
  const requiredRoleId = state.room?.required_role_id ?? null;
  if (requiredRoleId === null || state.hasExplicitRoomScope) return decidePermission();
  return withAnswer(state.checker.hasRole(userId, requiredRoleId), (hasRole) =>
    hasRole
      ? decidePermission()
      : createRoomAccessEvaluation(false, DENIED.requiredRoomRoleMissing, policy),
  );
}

export function decideRoomAccess(
  state: RoomAccessState,
  userId: string,
  action: RoomAccessAction,
  options: RoomAccessDecisionOptions = {},
): RoomAccessDecision {
  const { room } = state;
  const isPrivate = roomIsPrivate(room);
  const roomPolicy = { roomIsPrivate: isPrivate };
  if (room === null) return createRoomAccessEvaluation(false, DENIED.roomNotFound, roomPolicy);
  if (room.status !== ENABLED_ROOM_STATUS) {
    return createRoomAccessEvaluation(false, DENIED.roomDisabled, roomPolicy);
  }
  if (!roomEncryptionModeIsValid(room)) {
    return createRoomAccessEvaluation(false, DENIED.roomEncryptionModeInvalid, roomPolicy);
  }
  if (state.profile?.status !== ACTIVE_PROFILE_STATUS) {
    return createRoomAccessEvaluation(false, DENIED.accountInactive, roomPolicy);
  }
  return isPrivate
    ? decidePrivateRoom(state, action, options)
    : decidePublicRoom(state, userId, action);
}

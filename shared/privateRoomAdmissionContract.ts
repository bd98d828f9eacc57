// Who may be brought into a private room in one request: the invitees of a new private
// conversation and the targets of one admission batch, each a distinct canonical account id.

import { isCanonicalNonEmptyString } from './contractChecks.js';
import { parseAuthUserId } from './idFamilyContract.js';
import {
  RoomDtoContractError,
  assertArray,
  assertExactRequiredObject,
} from './roomDtoFieldChecks.js';

/** Most target users, or signed admission authorizations, in one admission request. */
export const PRIVATE_ROOM_ADMISSION_BATCH_MAX = 32;

/** Most users a new private conversation may invite besides its creator. */
export const PRIVATE_ROOM_RESERVATION_INVITEE_MAX = 32;

/** The refusals of a request that brings in more users than the bounds above allow. */
export const PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED =
  'PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED';
export const PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED =
  'PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED';

export const PRIVATE_ROOM_RESERVATION_REQUEST_FIELDS = Object.freeze([
  'memberUserIds',
  'name',
] as const);

/** The fields of a reservation's reply; the first six are its ids, checked as such on both sides. */
export const PRIVATE_ROOM_RESERVATION_REPLY_FIELDS = Object.freeze([
  'roomId',
  'mlsGroupId',
  'reserveOperationId',
  'ownerAuthorizationId',
  'privateRoomKind',
  'roomName',
  'invitees',
] as const);

/** The fields of each admission challenge a challenge list answers. */
export const ROOM_ADMISSION_CHALLENGE_FIELDS = Object.freeze([
  'targetUserId',
  'targetMembershipGeneration',
  'authorizationId',
  'authorization',
  'canonicalBytes',
  'canonicalHash',
] as const);

/** The fields of each stored admission authorization a store request answers. */
export const STORED_ROOM_ADMISSION_AUTHORIZATION_FIELDS = Object.freeze([
  'authorizationId',
  'roomId',
  'targetUserId',
  'targetMembershipGeneration',
  'canonicalHash',
  'status',
] as const);

export interface PrivateRoomReservationRequest {
  memberUserIds: string[];
  /** Null for a direct conversation (one invitee), the group's name otherwise. */
  name: string | null;
}

function assertDistinctAccountIds(list: readonly unknown[], label: string): string[] {
  for (const [index, entry] of list.entries()) {
    const entryLabel = `${label}[${index}]`;
    parseAuthUserId(entry, entryLabel);
    if (!isCanonicalNonEmptyString(entry)) {
      throw new Error(`${entryLabel} must be a canonical non-empty string`);
    }
  }
  if (new Set(list).size !== list.length) throw new Error(`${label} must not contain duplicates`);
  return [...(list as string[])];
}

export function assertPrivateRoomAdmissionBatchSize(list: unknown, label: string): void {
  const entries = assertArray(list, label);
  if (entries.length === 0) throw new Error(`${label} must be non-empty`);
  if (entries.length > PRIVATE_ROOM_ADMISSION_BATCH_MAX) {
    throw new RoomDtoContractError(
      PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED,
      `${label} must contain at most ${PRIVATE_ROOM_ADMISSION_BATCH_MAX} entries`,
    );
  }
}

/** A fresh copy of the target account ids of one admission request. */
export function normalizePrivateRoomAdmissionTargetUserIds(
  list: unknown,
  label = 'private room admission targetUserIds',
): string[] {
  assertPrivateRoomAdmissionBatchSize(list, label);
  return assertDistinctAccountIds(list as unknown[], label);
}

/** A fresh record of exactly `memberUserIds` (a fresh array) and `name`. */
export function normalizePrivateRoomReservationRequest(
  value: unknown,
  label = 'PrivateRoomReservationRequest',
): PrivateRoomReservationRequest {
  assertExactRequiredObject(value, PRIVATE_ROOM_RESERVATION_REQUEST_FIELDS, label);
  const membersLabel = `${label}.memberUserIds`;
  const members = assertArray(value.memberUserIds, membersLabel);
  if (members.length < 1 || members.length > PRIVATE_ROOM_RESERVATION_INVITEE_MAX) {
    throw new RoomDtoContractError(
      PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED,
      `${membersLabel} must contain 1 to ${PRIVATE_ROOM_RESERVATION_INVITEE_MAX} entries`,
    );
  }
  const memberUserIds = assertDistinctAccountIds(members, membersLabel);
  const { name } = value;
  if (memberUserIds.length === 1) {
    if (name !== null) throw new Error(`${label}.name must be null for a direct conversation`);
    return { memberUserIds, name: null };
  }
  if (!isCanonicalNonEmptyString(name)) {
    throw new Error(`${label}.name must be a canonical non-empty string for a group conversation`);
  }
  return { memberUserIds, name };
}

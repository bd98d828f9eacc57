// Pending private-room invitations: page requests with their cursor, the invitation record, its
// pages, and the notice that an invitation was declined or canceled.

import { isCanonicalNonEmptyString, isCanonicalTimestamp } from './contractChecks.js';
import { assertDeclaredIdFields, parseAuthUserId, parseUuidId } from './idFamilyContract.js';
import { exactSearchRecord } from './chatSearchDtoContract.js';

/** Largest page of pending invitations; clients ask for pages of 100. */
export const PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX = 200;

/**
 * The exact field set of a page request. A first page still sends both cursor fields, as null,
 * since a missing field is refused.
 */
export const PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS: readonly string[] = Object.freeze([
  'afterAuthorizedAt',
  'afterAuthorizationId',
  'limit',
]);

/**
 * Built from the list above, so a field added there also becomes required here.
 */
export const PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS: readonly string[] = Object.freeze([
  'roomId',
  ...PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS,
]);

export const END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS: readonly string[] = Object.freeze([
  'roomId',
  'targetUserId',
]);

/**
 * Drives both the exact-shape check and the per-field loop in
 * `normalizePendingPrivateRoomInviteDTO`. A new field that is not a string needs its own branch in
 * that loop.
 */
const PENDING_PRIVATE_ROOM_INVITE_FIELDS = Object.freeze([
  'authorizationId',
  'roomId',
  'targetUserId',
  'targetMembershipGeneration',
  'authorizingOwnerUserId',
  'authorizingOwnerDeviceId',
  'authorizedAt',
  'status',
]);

const PENDING_PRIVATE_ROOM_INVITE_ENDED_FIELDS = Object.freeze([
  'roomId',
  'authorizationId',
  'targetUserId',
  'disposition',
]);

export interface PendingPrivateRoomInviteDTO {
  authorizationId: string;
  roomId: string;
  targetUserId: string;
  /**
   * At least 1; zero is refused.
   */
  targetMembershipGeneration: number;
  authorizingOwnerUserId: string;
  authorizingOwnerDeviceId: string;
  authorizedAt: string;
  status: 'pending';
}

export interface PendingPrivateRoomInvitePageDTO {
  invites: PendingPrivateRoomInviteDTO[];
  hasMore: boolean;
}

/**
 * Must name the same values as `DISPOSITIONS`, which does the check at run time.
 */
export type PendingPrivateRoomInviteDisposition = 'declined' | 'canceled';

export interface PendingPrivateRoomInviteEndedDTO {
  roomId: string;
  authorizationId: string;
  targetUserId: string;
  disposition: PendingPrivateRoomInviteDisposition;
}

// The cursor names the last invite of the previous page: both fields set, or both null.
function assertPageRequestFields(request: Record<string, unknown>, label: string): void {
  const { afterAuthorizedAt, afterAuthorizationId, limit } = request;
  // Parsed before the pairing check, so a malformed id is reported as such even when the time is
  // null.
  if (afterAuthorizationId !== null) {
    parseUuidId(afterAuthorizationId, `${label}.afterAuthorizationId`);
  }
  // Compares two booleans, so it fires when exactly one field is null: a null time with a set id
  // gives true against false and is refused.
  if ((afterAuthorizedAt === null) !== (afterAuthorizationId === null)) {
    throw new Error(`${label} cursor fields must both be null or both be non-null`);
  }
  // Past the pairing check, a set time implies a set id, so both can be checked here without
  // another null case.
  if (afterAuthorizedAt !== null) {
    if (!isCanonicalNonEmptyString(afterAuthorizedAt) || !isCanonicalTimestamp(afterAuthorizedAt)) {
      throw new Error(`${label}.afterAuthorizedAt must be a canonical timestamp or null`);
    }
    if (!isCanonicalNonEmptyString(afterAuthorizationId)) {
      throw new Error(`${label}.afterAuthorizationId must be a canonical non-empty string or null`);
    }
  }
  // `isSafeInteger` comes first because it refuses strings, NaN and fractions without converting
  // them; the casts in the comparisons rely on that. 1 and 200 pass, while 0, 2.5 and 201 do not.
  if (
    !Number.isSafeInteger(limit) ||
    (limit as number) < 1 ||
    (limit as number) > PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX
  ) {
    throw new Error(
      `${label}.limit must be a safe integer from 1 to ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX}`,
    );
  }
}

/**
 * Checks the shape first, then the cursor and limit, and returns the caller's own object with its
 * type unchanged. Nothing is copied, so later changes to that object are not covered by the check.
 */
export function assertPendingPrivateRoomInvitePageRequest<T>(
  value: T,
  label = 'PendingPrivateRoomInvitePageRequest',
): T {
  const request = exactSearchRecord(value, PENDING_PRIVATE_ROOM_INVITE_PAGE_REQUEST_FIELDS, label);
  assertPageRequestFields(request, label);
  return value;
}

export function assertPrivateRoomPendingInvitePageRequest<T>(
  value: T,
  label = 'PrivateRoomPendingInvitePageRequest',
): T {
  const request = exactSearchRecord(value, PRIVATE_ROOM_PENDING_INVITE_PAGE_REQUEST_FIELDS, label);
  // The room id is checked before the cursor and limit, so it is the fault reported when several
  // are present.
  parseUuidId(request.roomId, `${label}.roomId`);
  assertPageRequestFields(request, label);
  return value;
}

/**
 * Pairs each id field with the parser of its family: accounts use the account id parser, the rest
 * are UUIDs. A new id field belongs here as well as in the field list.
 */
const INVITE_IDS = {
  authorizationId: parseUuidId,
  roomId: parseUuidId,
  targetUserId: parseAuthUserId,
  authorizingOwnerUserId: parseAuthUserId,
  authorizingOwnerDeviceId: parseUuidId,
};

/**
 * Validates an untrusted value and rebuilds it as a new record. Ids are parsed first, then the
 * exact field set, then each field's type, and the status last; the casts in the returned literal
 * depend on all of these having passed.
 */
export function normalizePendingPrivateRoomInviteDTO(
  value: unknown,
  label = 'PendingPrivateRoomInviteDTO',
): PendingPrivateRoomInviteDTO {
  // Reports under this function's name whatever `label` is, so an id fault inside a page does not
  // carry the `invites[1]` prefix that other faults do.
  assertDeclaredIdFields(value, INVITE_IDS, 'normalizePendingPrivateRoomInviteDTO');
  const invite = exactSearchRecord(value, PENDING_PRIVATE_ROOM_INVITE_FIELDS, label);
  for (const field of PENDING_PRIVATE_ROOM_INVITE_FIELDS) {
    // The one numeric field; the string check in the other branch would refuse it.
    if (field === 'targetMembershipGeneration') {
      const generation = invite[field];
      if (!Number.isSafeInteger(generation) || (generation as number) < 1) {
        throw new Error(`${label}.targetMembershipGeneration must be a positive safe integer`);
      }
    } else if (!isCanonicalNonEmptyString(invite[field])) {
      throw new Error(`${label}.${field} must be a canonical non-empty string`);
    }
  }
  // The loop only proves that the status is a canonical string, so `accepted` gets this far and is
  // refused here.
  if (invite.status !== 'pending') throw new Error(`${label}.status must be pending`);
  // Written out in the order of the field list, so the key order of the result does not depend on
  // the input's.
  return {
    authorizationId: invite.authorizationId as string,
    roomId: invite.roomId as string,
    targetUserId: invite.targetUserId as string,
    targetMembershipGeneration: invite.targetMembershipGeneration as number,
    authorizingOwnerUserId: invite.authorizingOwnerUserId as string,
    authorizingOwnerDeviceId: invite.authorizingOwnerDeviceId as string,
    authorizedAt: invite.authorizedAt as string,
    status: 'pending',
  };
}

const PENDING_PRIVATE_ROOM_INVITE_PAGE_FIELDS = Object.freeze(['invites', 'hasMore']);

export function normalizePendingPrivateRoomInvitePageDTO(
  value: unknown,
  label = 'PendingPrivateRoomInvitePageDTO',
): PendingPrivateRoomInvitePageDTO {
  const page = exactSearchRecord(value, PENDING_PRIVATE_ROOM_INVITE_PAGE_FIELDS, label);
  const { invites, hasMore } = page;
  // The length is bounded before any entry is read, so an oversized list costs no work per invite.
  // An empty array is accepted.
  if (!Array.isArray(invites) || invites.length > PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX) {
    throw new Error(
      `${label}.invites must be an array with at most ${PENDING_PRIVATE_ROOM_INVITE_PAGE_MAX} entries`,
    );
  }
  if (typeof hasMore !== 'boolean') throw new Error(`${label}.hasMore must be a boolean`);
  // One bad invite refuses the whole page, since the error leaves `map`. The index in the label
  // tells which one: a bad second entry is reported as `invites[1]`.
  return {
    invites: invites.map((invite, index) =>
      normalizePendingPrivateRoomInviteDTO(invite, `${label}.invites[${index}]`),
    ),
    hasMore,
  };
}

/**
 * Typed as a set of `unknown` so that an unchecked value can be looked up directly; a value that
 * is not one of the two strings is simply not found.
 */
const DISPOSITIONS: ReadonlySet<unknown> = new Set(['declined', 'canceled']);

export function normalizePendingPrivateRoomInviteEndedDTO(
  value: unknown,
  label = 'PendingPrivateRoomInviteEndedDTO',
): PendingPrivateRoomInviteEndedDTO {
  // The exact shape is checked before the ids, the reverse of
  // `normalizePendingPrivateRoomInviteDTO`, and here id faults do use the caller's label.
  const ended = exactSearchRecord(value, PENDING_PRIVATE_ROOM_INVITE_ENDED_FIELDS, label);
  assertDeclaredIdFields(
    ended,
    { roomId: parseUuidId, authorizationId: parseUuidId, targetUserId: parseAuthUserId },
    label,
  );
  if (!DISPOSITIONS.has(ended.disposition)) throw new Error(`${label}.disposition is invalid`);
  return {
    roomId: ended.roomId as string,
    authorizationId: ended.authorizationId as string,
    targetUserId: ended.targetUserId as string,
    disposition: ended.disposition as PendingPrivateRoomInviteDisposition,
  };
}

/**
 * Names the invitation by room and target account, without an authorization id. Like the page
 * request assertions it returns the same object it was given.
 */
export function assertEndPendingPrivateRoomInviteRequest<T>(
  value: T,
  label = 'EndPendingPrivateRoomInviteRequest',
): T {
  const request = exactSearchRecord(value, END_PENDING_PRIVATE_ROOM_INVITE_REQUEST_FIELDS, label);
  parseUuidId(request.roomId, `${label}.roomId`);
  parseAuthUserId(request.targetUserId, `${label}.targetUserId`);
  return value;
}

// The room MLS state that the delivery service pages out and the client's group management reads:
// the read result, the authority scope, the roster page and the pending removal lists.

import { assertAuthorityCounter } from './authorityValueContract.js';
import { isPlainObject } from './contractChecks.js';
import type { RoomMlsStateRefusalCode } from './e2eeDeliveryConstants.js';
import { isRoomMlsStateRefusalCode } from './e2eeDeliveryConstants.js';
import { assertExactFields, isSafeIntegerAtLeast } from './exactFieldsCheck.js';
import { parseAuthUserId, parseUuidId } from './idFamilyContract.js';

/** The one roster page size; it also bounds both pending removal lists of a page. */
export const E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT = 128;

/**
 * Frozen at run time, with `as const` keeping each name as a literal type.
 * assertRoomMlsStateRosterPage passes this list to its field check before it reads a single count.
 */
export const ROOM_MLS_STATE_ROSTER_PAGE_FIELDS = Object.freeze([
  'offset',
  'limit',
  'returnedCount',
  'totalCount',
  'nextOffset',
] as const);

/**
 * This list and RoomMlsStatePage are written out separately and the compiler does not tie them
 * together, so a field added to or dropped from one has to be changed in the other as well.
 */
export const ROOM_MLS_STATE_PAGE_FIELDS = Object.freeze([
  'serverProfileId',
  'authorityScope',
  'roomId',
  'requesterDeviceId',
  'group',
  'externalJoinInfo',
  'preparedContext',
  'requesterMembership',
  'latestCommit',
  'activeMembers',
  'genesisCreatorDevice',
  'rosterPage',
  'pendingLeafRemovals',
  'pendingSelfLeaves',
] as const);

export const PENDING_LEAF_REMOVAL_FIELDS = Object.freeze(['deviceId', 'leafIndex'] as const);

export const PENDING_SELF_LEAVE_FIELDS = Object.freeze([
  'userId',
  'membershipGeneration',
  'pendingSelfRemoveIds',
] as const);

const ROOM_AUTHORITY_SCOPE_FIELDS = Object.freeze([
  'roomIncarnationId',
  'serverAuthorityRevision',
] as const);

/**
 * `outcome` is the discriminant: once a caller has compared it, TypeScript offers `value` on the
 * one branch and `code` on the other, never both.
 */
export type RoomMlsStateResult<T extends object = Record<string, unknown>> =
  | { readonly outcome: 'available'; readonly value: T }
  | { readonly outcome: 'refused'; readonly code: RoomMlsStateRefusalCode };

export interface RoomAuthorityScope {
  readonly roomIncarnationId: string;
  readonly serverAuthorityRevision: string;
}

/**
 * Consecutive pages tile the roster. With 300 members the offsets are 0, 128 and 256,
 * returnedCount is 128, 128 and 44, and nextOffset is 128, 256 and then null, which marks the end.
 */
export interface RoomMlsStateRosterPage {
  readonly offset: number;
  readonly limit: number;
  readonly returnedCount: number;
  readonly totalCount: number;
  readonly nextOffset: number | null;
}

export interface PendingLeafRemoval {
  readonly deviceId: string;
  readonly leafIndex: number;
}

export interface PendingSelfLeave {
  readonly userId: string;
  readonly membershipGeneration: number;
  readonly pendingSelfRemoveIds: readonly string[];
}

/** One page of a room's MLS state; the fields not typed here belong to their own contracts. */
export interface RoomMlsStatePage {
  readonly serverProfileId: string;
  readonly authorityScope: RoomAuthorityScope;
  readonly roomId: string;
  readonly requesterDeviceId: string;
  /**
   * The fields typed `unknown` reach the caller with their content unexamined by
   * assertRoomMlsStatePage, so each has to be narrowed by its own check before use.
   */
  readonly group: unknown;
  readonly externalJoinInfo: unknown;
  readonly preparedContext: unknown;
  readonly requesterMembership: unknown;
  readonly latestCommit: unknown;
  readonly activeMembers: readonly unknown[];
  readonly genesisCreatorDevice: unknown;
  readonly rosterPage: RoomMlsStateRosterPage;
  readonly pendingLeafRemovals: readonly PendingLeafRemoval[];
  readonly pendingSelfLeaves: readonly PendingSelfLeave[];
}

const PAGE_LABEL = 'e2eeRoomConversationMlsState';
const ROSTER_LABEL = '[MLSGroupManager] rosterPage';
/**
 * nextOffset is left out because it may be null; it gets its own check after these four.
 */
const ROSTER_COUNT_FIELDS = ['offset', 'limit', 'returnedCount', 'totalCount'] as const;

/**
 * Returns the same object it was given. `T` is the caller's claim: the only thing established
 * about `value` here is that it is a plain object, so a page still has to go through
 * assertRoomMlsStatePage.
 */
export function assertRoomMlsStateResult<T extends object = Record<string, unknown>>(
  result: unknown,
): RoomMlsStateResult<T> {
  // Whatever does not announce itself as `available` falls through and is measured against the
  // refusal shape, so an unknown outcome ends in an error rather than a third kind of result.
  if (isPlainObject(result) && result.outcome === 'available') {
    assertExactFields(result, ['outcome', 'value'], 'room MLS state result', TypeError);
    if (!isPlainObject(result.value)) {
      throw new TypeError('available room MLS state value must be an object');
    }
    return result as unknown as RoomMlsStateResult<T>;
  }
  assertExactFields(result, ['outcome', 'code'], 'room MLS state result', TypeError);
  if (result.outcome !== 'refused' || !isRoomMlsStateRefusalCode(result.code)) {
    throw new TypeError('room MLS state refusal is invalid');
  }
  return result as unknown as RoomMlsStateResult<T>;
}

/**
 * Runs the reader's check on the writer's side. `T extends object` lets an array compile, for
 * example, but the plain object test then throws a TypeError here, before the result is sent
 * anywhere.
 */
export function roomMlsStateAvailable<T extends object>(value: T): RoomMlsStateResult<T> {
  return assertRoomMlsStateResult<T>({ outcome: 'available', value });
}

export type RoomMlsStateRefusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

/**
 * Hands back its own frozen object instead of the assertion's return value, whose type is the
 * whole union; callers thereby keep the narrow refusal type.
 */
export function roomMlsStateRefused(code: RoomMlsStateRefusalCode): RoomMlsStateRefusal {
  const refusal = Object.freeze({ outcome: 'refused', code } as const);
  assertRoomMlsStateResult(refusal);
  return refusal;
}

export function assertRoomAuthorityScope(scope: unknown): RoomAuthorityScope {
  assertExactFields(scope, ROOM_AUTHORITY_SCOPE_FIELDS, 'room authority scope');
  parseUuidId(scope.roomIncarnationId, 'roomIncarnationId');
  assertAuthorityCounter(scope.serverAuthorityRevision);
  return scope as unknown as RoomAuthorityScope;
}

/** Checks one roster page; `expectedOffset` defaults to the page's own offset. */
export function assertRoomMlsStateRosterPage(
  page: unknown,
  expectedOffset?: number,
): RoomMlsStateRosterPage {
  assertExactFields(page, ROOM_MLS_STATE_ROSTER_PAGE_FIELDS, `${PAGE_LABEL}.rosterPage`, TypeError);
  // Has to come before the cast and the sums below, which take these values for real non-negative
  // integers.
  for (const field of ROSTER_COUNT_FIELDS) {
    if (!isSafeIntegerAtLeast(page[field], 0)) {
      throw new TypeError(`${ROSTER_LABEL}.${field} must be a JSON safe integer`);
    }
  }
  const { offset, limit, returnedCount, totalCount, nextOffset } =
    page as unknown as RoomMlsStateRosterPage;
  // The limit is fixed, not negotiated: a page with limit 64 is refused even when its counts agree
  // with each other.
  if (limit !== E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT) {
    throw new Error(`${ROSTER_LABEL}.limit does not match the room MLS state page contract`);
  }
  // Without an expected offset the value is compared with itself and passes. `??` rather than `||`
  // keeps an expected 0 meaningful, so a request for the first page is really checked.
  if (offset !== (expectedOffset ?? offset)) {
    throw new Error(`${ROSTER_LABEL}.offset does not match the requested page offset`);
  }
  if (nextOffset !== null && !isSafeIntegerAtLeast(nextOffset, 0)) {
    throw new TypeError(`${ROSTER_LABEL}.nextOffset must be a JSON safe integer`);
  }
  // Index just past the last member of this page. Offset 256 with 44 returned gives 300, which a
  // totalCount of 300 still allows; an empty roster passes with 0 in all three counts.
  const reached = offset + returnedCount;
  if (offset > totalCount || reached > totalCount || returnedCount > limit) {
    throw new Error('[MLSGroupManager] rosterPage counts exceed the page budget or totalCount');
  }
  // A further page must start exactly where this one stops, or members would be skipped or read
  // twice. With returnedCount 0 that start would equal the current offset, and a reader following
  // it would request the same page again and again.
  if (nextOffset !== null) {
    if (nextOffset !== reached) {
      throw new Error(`${ROSTER_LABEL}.nextOffset must equal offset plus returnedCount`);
    }
    if (returnedCount === 0) {
      throw new Error(`${ROSTER_LABEL}.nextOffset cannot advance from an empty page`);
    }
  } else if (reached !== totalCount) {
    // A null nextOffset claims the end of the roster. Offset 128 with 44 returned reaches 172, so
    // with a totalCount of 300 the claim is refused instead of leaving 128 members unread.
    throw new Error('[MLSGroupManager] final rosterPage does not reach totalCount');
  }
  return page as unknown as RoomMlsStateRosterPage;
}

/**
 * Validates in place and returns the input. The three ids are tested for being strings and no
 * more, while the scope, the pending lists and the roster counts go through their own assertions.
 */
export function assertRoomMlsStatePage(page: unknown): RoomMlsStatePage {
  assertExactFields(page, ROOM_MLS_STATE_PAGE_FIELDS, PAGE_LABEL, TypeError);
  for (const field of ['serverProfileId', 'roomId', 'requesterDeviceId'] as const) {
    if (typeof page[field] !== 'string') {
      throw new TypeError(`${PAGE_LABEL}.${field} must be a string`);
    }
  }
  assertRoomAuthorityScope(page.authorityScope);
  assertPendingLeafRemovals(page.pendingLeafRemovals, E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT);
  assertPendingSelfLeaves(page.pendingSelfLeaves, E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT);
  // No expected offset is passed, so this call cannot tell whether the page answers the offset
  // that was asked for. A caller that pages can call assertRoomMlsStateRosterPage with its offset
  // for that.
  const rosterPage = assertRoomMlsStateRosterPage(page.rosterPage);
  // Ties the counts to the real array; otherwise the offset arithmetic could hold while entries
  // were missing. The entries themselves stay unchecked.
  if (
    !Array.isArray(page.activeMembers) ||
    page.activeMembers.length !== rosterPage.returnedCount
  ) {
    throw new Error(
      '[MLSGroupManager] activeMembers length does not match rosterPage.returnedCount',
    );
  }
  return page as unknown as RoomMlsStatePage;
}

/** Leaves awaiting removal, strictly ascending by leaf index (so none below 0, none twice). */
export function assertPendingLeafRemovals(
  list: unknown,
  maxLength: number,
): readonly PendingLeafRemoval[] {
  if (!Array.isArray(list) || list.length > maxLength) {
    throw new Error('pendingLeafRemovals is invalid');
  }
  // Starting at -1 lets one comparison do both jobs: index 0 passes, -1 fails, and in [0, 3, 3]
  // the second 3 is refused.
  let previous = -1;
  for (const entry of list as unknown[]) {
    assertExactFields(entry, PENDING_LEAF_REMOVAL_FIELDS, 'pending leaf removal', TypeError);
    parseUuidId(entry.deviceId, 'pendingLeafRemovals.deviceId');
    // Must precede the comparison: `NaN <= previous` is false, so NaN would otherwise pass as
    // ascending.
    if (!Number.isSafeInteger(entry.leafIndex)) throw new Error('pendingLeafRemovals is invalid');
    if ((entry.leafIndex as number) <= previous) {
      throw new Error('pendingLeafRemovals must be strictly ascending by leafIndex');
    }
    previous = entry.leafIndex as number;
  }
  return list as readonly PendingLeafRemoval[];
}

/** Users whose self leave waits for removal, strictly ascending by account id. */
export function assertPendingSelfLeaves(
  list: unknown,
  maxLength: number,
): readonly PendingSelfLeave[] {
  if (!Array.isArray(list) || list.length > maxLength) {
    throw new Error('pendingSelfLeaves is invalid');
  }
  let previousUserId: string | null = null;
  for (const entry of list as unknown[]) {
    assertExactFields(entry, PENDING_SELF_LEAVE_FIELDS, 'pending self leave', TypeError);
    const userId = parseAuthUserId(entry.userId, 'pendingSelfLeaves.userId');
    // `<=` on strings compares code units, not locale order, so the sender has to sort the same
    // way. Equality is refused too, which limits a user to one entry.
    if (previousUserId !== null && userId <= previousUserId) {
      throw new Error('pendingSelfLeaves must be strictly ascending by userId');
    }
    previousUserId = userId;
    // Generations count from 1; 0 is refused.
    if (!isSafeIntegerAtLeast(entry.membershipGeneration, 1)) {
      throw new Error('pendingSelfLeaves.membershipGeneration is invalid');
    }
    assertPendingSelfRemoveIds(entry.pendingSelfRemoveIds);
  }
  return list as readonly PendingSelfLeave[];
}

/**
 * An empty list is an error: a user with no pending ids has to be left out of pendingSelfLeaves
 * altogether. Order and uniqueness are judged within one user's list, since `previous` starts
 * afresh on each call.
 */
function assertPendingSelfRemoveIds(ids: unknown): void {
  if (!Array.isArray(ids) || ids.length === 0) {
    throw new Error('pendingSelfLeaves.pendingSelfRemoveIds is invalid');
  }
  let previous: string | null = null;
  for (const id of ids as unknown[]) {
    const current = parseUuidId(id, 'pendingSelfLeaves.pendingSelfRemoveIds');
    if (previous !== null && current <= previous) {
      throw new Error('pendingSelfLeaves.pendingSelfRemoveIds must be strictly ascending');
    }
    previous = current;
  }
}

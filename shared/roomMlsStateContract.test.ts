/*
 * Holds the checks of the room MLS state answer to their rules, from the outcome wrapper down to
 * the lists inside a page. `statePage` and `rosterPage` build valid values, and a case overrides
 * only the fields it is about, so the expected message can be traced to that change. The page
 * check reaches into its parts: a bad authority scope, roster page or removal list fails the page
 * with the part's own message. Accepted pages, scopes and lists are expected back as the same
 * object, not as a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT as LIMIT,
  ROOM_MLS_STATE_REFUSAL_CODES,
  assertPendingLeafRemovals,
  assertPendingSelfLeaves,
  assertRoomAuthorityScope,
  assertRoomMlsStatePage,
  assertRoomMlsStateResult,
  assertRoomMlsStateRosterPage,
  roomMlsStateAvailable,
  roomMlsStateRefused,
} from './e2eeDeliveryContract.js';
import type { RoomMlsStateRefusalCode } from './e2eeDeliveryConstants.js';

/**
 * The two ids differ only in their last digit, so A sorts before B; the ordering cases for
 * self-remove ids rely on that.
 */
const UUID_A = '00000000-0000-4000-8000-00000000000a';
const UUID_B = '00000000-0000-4000-8000-00000000000b';
/**
 * Thirty-two characters satisfy the user id check, which refuses `short`, and A again sorts before
 * B.
 */
const USER_A = 'a'.repeat(32);
const USER_B = 'b'.repeat(32);

/**
 * A complete one-member roster: offset 0 plus 1 returned reaches the total of 1, so there is no
 * next offset. The overrides are spread last and therefore win.
 */
function rosterPage(overrides: Record<string, unknown> = {}) {
  return {
    offset: 0,
    limit: LIMIT,
    returnedCount: 1,
    totalCount: 1,
    nextOffset: null,
    ...overrides,
  };
}

/**
 * The single entry in `activeMembers` matches the default `returnedCount` of 1; changing either
 * alone makes the page invalid. That entry and `group` are empty objects, which the page check
 * accepts.
 */
function statePage(overrides: Record<string, unknown> = {}) {
  return {
    serverProfileId: 'server-profile',
    authorityScope: { roomIncarnationId: UUID_A, serverAuthorityRevision: '3' },
    roomId: UUID_B,
    requesterDeviceId: UUID_A,
    group: {},
    externalJoinInfo: null,
    preparedContext: null,
    requesterMembership: null,
    latestCommit: null,
    activeMembers: [{}],
    genesisCreatorDevice: null,
    rosterPage: rosterPage(),
    pendingLeafRemovals: [],
    pendingSelfLeaves: [],
    ...overrides,
  };
}

describe('room MLS state result', () => {
  it('builds and accepts both forms, the first refusal code being access denied', () => {
    expect(roomMlsStateAvailable({ a: 1 })).toEqual({ outcome: 'available', value: { a: 1 } });
    expect(roomMlsStateRefused('E2EE_ROOM_AUTHORITY_RETIRED')).toEqual({
      outcome: 'refused',
      code: 'E2EE_ROOM_AUTHORITY_RETIRED',
    });
    expect(ROOM_MLS_STATE_REFUSAL_CODES[0]).toBe(CONVERSATION_ACCESS_DENIED_CODE);
  });

  it('builds each refusal frozen, and refuses a code from outside the list that came untyped', () => {
    // Walks the exported list itself, so a code added to it is covered without touching the test.
    for (const code of ROOM_MLS_STATE_REFUSAL_CODES) {
      const refusal = roomMlsStateRefused(code);
      expect(refusal).toEqual({ outcome: 'refused', code });
      expect(Object.isFrozen(refusal)).toBe(true);
    }
    // The cast gets past the compiler, leaving the runtime check to refuse the code.
    const untyped = 'SOMETHING_ELSE' as RoomMlsStateRefusalCode;
    expect(() => roomMlsStateRefused(untyped)).toThrow(
      new TypeError('room MLS state refusal is invalid'),
    );
  });

  // The two forms may not mix: `available` carries only a value and `refused` only a code. An
  // unknown outcome with a listed code is reported as an invalid refusal, while null already fails
  // on its fields.
  it.each([
    [{ outcome: 'available', value: [] }, 'available room MLS state value must be an object'],
    [{ outcome: 'available', value: null }, 'available room MLS state value must be an object'],
    [{ outcome: 'available', value: {}, code: 'x' }, 'room MLS state result fields are invalid'],
    [
      { outcome: 'refused', code: CONVERSATION_ACCESS_DENIED_CODE, value: {} },
      'room MLS state result fields are invalid',
    ],
    [{ outcome: 'refused', code: 'SOMETHING_ELSE' }, 'room MLS state refusal is invalid'],
    [
      { outcome: 'unknown', code: CONVERSATION_ACCESS_DENIED_CODE },
      'room MLS state refusal is invalid',
    ],
    [null, 'room MLS state result fields are invalid'],
  ])('refuses %j', (result, message) => {
    // An error instance makes the match cover the whole message, where a plain string would need
    // only to be contained in it.
    expect(() => assertRoomMlsStateResult(result)).toThrow(new TypeError(message));
  });
});

describe('room authority scope', () => {
  it('accepts a UUID incarnation with a counter and refuses other shapes', () => {
    // The counter is a decimal string: `0` passes, but `01` is refused for its leading zero.
    const scope = { roomIncarnationId: UUID_A, serverAuthorityRevision: '0' };
    expect(assertRoomAuthorityScope(scope)).toBe(scope);
    expect(() => assertRoomAuthorityScope({ ...scope, serverAuthorityRevision: '01' })).toThrow(
      'Invalid authority counter',
    );
    expect(() => assertRoomAuthorityScope({ ...scope, roomIncarnationId: 'x' })).toThrow(
      /^roomIncarnationId/,
    );
    expect(() => assertRoomAuthorityScope({ ...scope, extra: 1 })).toThrow(
      'room authority scope fields are invalid',
    );
  });
});

describe('roster page', () => {
  // In the middle page offset LIMIT plus LIMIT returned gives 2 * LIMIT, short of 3 * LIMIT, so
  // that sum is the next offset. The final page reaches its total of LIMIT + 2 and the empty
  // roster its total of 0, so both leave the next offset null.
  it.each([
    ['an empty roster', rosterPage({ returnedCount: 0, totalCount: 0 })],
    [
      'a middle page',
      rosterPage({
        offset: LIMIT,
        returnedCount: LIMIT,
        totalCount: 3 * LIMIT,
        nextOffset: 2 * LIMIT,
      }),
    ],
    ['a final page', rosterPage({ offset: LIMIT, returnedCount: 2, totalCount: LIMIT + 2 })],
  ])('accepts %s', (_name, page) => {
    expect(assertRoomMlsStateRosterPage(page)).toBe(page);
  });

  // Among the count cases, offset 2 with nothing returned lies past a total of 1, and LIMIT + 1
  // returned breaks the page limit although it matches the total. With 0 + 1 the next offset must
  // be 1, not 2. Offset 1 with nothing returned would name itself as next, so a reader following
  // it would not advance. Last, 0 + 1 with no next offset stops short of a total of 2.
  it.each([
    [
      rosterPage({ offset: -1 }),
      TypeError,
      '[MLSGroupManager] rosterPage.offset must be a JSON safe integer',
    ],
    [
      rosterPage({ totalCount: 1.5 }),
      TypeError,
      '[MLSGroupManager] rosterPage.totalCount must be a JSON safe integer',
    ],
    [
      rosterPage({ limit: LIMIT - 1 }),
      Error,
      '[MLSGroupManager] rosterPage.limit does not match the room MLS state page contract',
    ],
    [
      rosterPage({ nextOffset: '1' }),
      TypeError,
      '[MLSGroupManager] rosterPage.nextOffset must be a JSON safe integer',
    ],
    [
      rosterPage({ offset: 2, returnedCount: 0, totalCount: 1 }),
      Error,
      '[MLSGroupManager] rosterPage counts exceed the page budget or totalCount',
    ],
    [
      rosterPage({ returnedCount: LIMIT + 1, totalCount: LIMIT + 1 }),
      Error,
      '[MLSGroupManager] rosterPage counts exceed the page budget or totalCount',
    ],
    [
      rosterPage({ totalCount: 5, nextOffset: 2 }),
      Error,
      '[MLSGroupManager] rosterPage.nextOffset must equal offset plus returnedCount',
    ],
    [
      rosterPage({ offset: 1, returnedCount: 0, totalCount: 3, nextOffset: 1 }),
      Error,
      '[MLSGroupManager] rosterPage.nextOffset cannot advance from an empty page',
    ],
    [
      rosterPage({ totalCount: 2 }),
      Error,
      '[MLSGroupManager] final rosterPage does not reach totalCount',
    ],
    [
      { ...rosterPage(), extra: true },
      TypeError,
      'e2eeRoomConversationMlsState.rosterPage fields are invalid',
    ],
  ])('refuses %j', (page, ErrorType, message) => {
    expect(() => assertRoomMlsStateRosterPage(page)).toThrow(new ErrorType(message));
  });

  it('holds the page to the requested offset', () => {
    // A valid final page on its own, since offset LIMIT plus 1 returned reaches the total. The
    // requested offset is a separate condition, applied when the second argument is given.
    const page = rosterPage({ offset: LIMIT, totalCount: LIMIT + 1 });
    expect(assertRoomMlsStateRosterPage(page, LIMIT)).toBe(page);
    expect(() => assertRoomMlsStateRosterPage(page, 0)).toThrow(
      '[MLSGroupManager] rosterPage.offset does not match the requested page offset',
    );
  });
});

describe('state page', () => {
  it('accepts a page whose members match its roster count', () => {
    const page = statePage();
    expect(assertRoomMlsStatePage(page)).toBe(page);
  });

  // `rosterPage: undefined` keeps the key, so the page's own field set holds and the failure comes
  // from the roster page check.
  it.each([
    [
      { activeMembers: [] },
      '[MLSGroupManager] activeMembers length does not match rosterPage.returnedCount',
    ],
    [{ roomId: 7 }, 'e2eeRoomConversationMlsState.roomId must be a string'],
    [{ authorityScope: { roomIncarnationId: UUID_A } }, 'room authority scope fields are invalid'],
    [{ pendingLeafRemovals: null }, 'pendingLeafRemovals is invalid'],
    [{ rosterPage: undefined }, 'e2eeRoomConversationMlsState.rosterPage fields are invalid'],
  ])('refuses a page with %j', (overrides, message) => {
    expect(() => assertRoomMlsStatePage(statePage(overrides))).toThrow(message);
  });

  it('refuses a page missing a field', () => {
    // `latestCommit` is null in the valid page, so null is allowed but leaving the field out is
    // not.
    const { latestCommit: _omitted, ...page } = statePage();
    expect(() => assertRoomMlsStatePage(page)).toThrow(
      'e2eeRoomConversationMlsState fields are invalid',
    );
  });
});

describe('pending leaf removals', () => {
  // The index is typed `unknown` so that a case can pass a string.
  const removal = (leafIndex: unknown) => ({ deviceId: UUID_A, leafIndex });

  it('accepts a strictly ascending list starting at leaf 0, up to the limit', () => {
    // Gaps are allowed, as only the direction counts: 4 may follow 0 directly.
    const list = [removal(0), removal(4)];
    expect(assertPendingLeafRemovals(list, LIMIT)).toBe(list);
    // Indexes 0 to LIMIT - 1 make exactly LIMIT entries, the longest list accepted.
    const full = Array.from({ length: LIMIT }, (_, index) => removal(index));
    expect(assertPendingLeafRemovals(full, LIMIT)).toBe(full);
  });

  it('refuses an overlong list before looking at any entry', () => {
    expect(() =>
      assertPendingLeafRemovals(
        Array.from({ length: LIMIT + 1 }, () => null),
        LIMIT,
      ),
    ).toThrow('pendingLeafRemovals is invalid');
  });

  // Equal indexes fail as well as falling ones, which rules out duplicates. A lone -1 gets the
  // ordering message too, so the first entry is held to a lower bound of 0.
  it.each([
    [[removal(3), removal(3)], 'pendingLeafRemovals must be strictly ascending by leafIndex'],
    [[removal(5), removal(2)], 'pendingLeafRemovals must be strictly ascending by leafIndex'],
    [[removal(-1)], 'pendingLeafRemovals must be strictly ascending by leafIndex'],
    [[removal('1')], 'pendingLeafRemovals is invalid'],
    [[{ deviceId: 'x', leafIndex: 0 }], /^pendingLeafRemovals\.deviceId/],
    [[{ ...removal(0), userId: USER_A }], 'pending leaf removal fields are invalid'],
  ])('refuses %j', (list, message) => {
    expect(() => assertPendingLeafRemovals(list, LIMIT)).toThrow(message);
  });
});

describe('pending self leaves', () => {
  // The default ids stand in ascending order, A then B, so a leave is valid until a case overrides
  // a field.
  const leave = (userId: string, overrides: Record<string, unknown> = {}) => ({
    userId,
    membershipGeneration: 1,
    pendingSelfRemoveIds: [UUID_A, UUID_B],
    ...overrides,
  });

  it('accepts users in ascending order with sorted self-remove ids', () => {
    const list = [leave(USER_A), leave(USER_B)];
    expect(assertPendingSelfLeaves(list, LIMIT)).toBe(list);
  });

  // Order is required at two levels, users in the list and ids within a user, and a repeat breaks
  // either. A generation of 0 is refused where 1 passes, and a listed leave must name at least one
  // self-remove id.
  it.each([
    [[leave(USER_A), leave(USER_A)], 'pendingSelfLeaves must be strictly ascending by userId'],
    [[leave(USER_B), leave(USER_A)], 'pendingSelfLeaves must be strictly ascending by userId'],
    [
      [leave(USER_A, { membershipGeneration: 0 })],
      'pendingSelfLeaves.membershipGeneration is invalid',
    ],
    [
      [leave(USER_A, { pendingSelfRemoveIds: [] })],
      'pendingSelfLeaves.pendingSelfRemoveIds is invalid',
    ],
    [
      [leave(USER_A, { pendingSelfRemoveIds: [UUID_B, UUID_A] })],
      'pendingSelfLeaves.pendingSelfRemoveIds must be strictly ascending',
    ],
    [
      [leave(USER_A, { pendingSelfRemoveIds: [UUID_A, UUID_A] })],
      'pendingSelfLeaves.pendingSelfRemoveIds must be strictly ascending',
    ],
    [[leave(USER_A, { pendingSelfRemoveIds: ['x'] })], /^pendingSelfLeaves\.pendingSelfRemoveIds/],
    [[leave('short')], /^pendingSelfLeaves\.userId/],
    [[leave(USER_A, { extra: 1 })], 'pending self leave fields are invalid'],
    ['not a list', 'pendingSelfLeaves is invalid'],
  ])('refuses %j', (list, message) => {
    expect(() => assertPendingSelfLeaves(list, LIMIT)).toThrow(message);
  });

  // Both leaves are valid and in order, so the length alone is refused: 2 entries against the
  // limit of 1 that the caller passes.
  it('refuses a list longer than the given limit', () => {
    expect(() => assertPendingSelfLeaves([leave(USER_A), leave(USER_B)], 1)).toThrow(
      'pendingSelfLeaves is invalid',
    );
  });
});

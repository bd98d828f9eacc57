/*
 * These tests cover the acceptance of single room state pages, the joining of several pages into
 * one state, and the smaller replies read by the same module. A builder makes consistent pages
 * from an offset, a list of leaf indexes and a total, and overrides then spoil one part. Pages
 * pass through the single-page check before they are assembled, so a refusal can come from either
 * stage and the expected message tells which rule was hit.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../../../shared/roomMlsStateContract.js';
import {
  assembleRoomStatePages,
  compareCanonicalStrings,
  normalizeIdentityReplacementRoom,
  normalizeResponseData,
  normalizeRoomStatePage,
} from './roomStateNormalizers.js';

const ROOM = '6d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10';
const DEVICE = 'device-self';
/**
 * Pages share this scope by default, so they count as one read unless a test overrides it.
 */
const SCOPE = {
  roomIncarnationId: '7d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a11',
  serverAuthorityRevision: '4',
};

/**
 * User and device ids derive from the leaf index, so different leaves never collide on an id.
 */
const member = (leafIndex: number) => ({
  userId: `user-${leafIndex}`,
  deviceId: `device-${leafIndex}`,
  leafIndex,
  identityRootPublicKey: 'root',
  identityRootGeneration: 1,
});

/**
 * Overrides replace whole top-level fields, with no deep merge; a rosterPage override must
 * therefore spell out all five of its fields.
 */
function page(
  offset: number,
  leaves: number[],
  total: number,
  overrides: Record<string, unknown> = {},
) {
  const returnedCount = leaves.length;
  // nextOffset follows from the other numbers: offset 0 with LIMIT leaves of 2 * LIMIT gives
  // LIMIT, and the page at offset LIMIT reaches the total and gives null.
  return {
    serverProfileId: 'profile',
    authorityScope: SCOPE,
    roomId: ROOM,
    requesterDeviceId: DEVICE,
    group: null,
    externalJoinInfo: null,
    preparedContext: null,
    requesterMembership: null,
    latestCommit: null,
    activeMembers: leaves.map(member),
    genesisCreatorDevice: null,
    rosterPage: {
      offset,
      limit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
      returnedCount,
      totalCount: total,
      nextOffset: offset + returnedCount === total ? null : offset + returnedCount,
    },
    pendingLeafRemovals: [],
    pendingSelfLeaves: [],
    ...overrides,
  };
}

/**
 * The page's own offset is passed as the expected one, so these tests never fail on an offset
 * mismatch at this stage.
 */
const accept = (data: ReturnType<typeof page>) =>
  normalizeRoomStatePage(data, ROOM, DEVICE, data.rosterPage.offset);
const range = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => from + index);
const LIMIT = E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT;

describe('room MLS state pages', () => {
  it('assembles one page, an empty roster and two full pages', () => {
    // Leaves 0 and 3 show that the indexes must ascend but may leave holes.
    expect(
      assembleRoomStatePages([accept(page(0, [0, 3], 2))], ROOM, DEVICE).activeMembers,
    ).toHaveLength(2);
    // An empty roster is still one page: 0 + 0 equals the total of 0, so nextOffset is null and
    // the page is final.
    expect(assembleRoomStatePages([accept(page(0, [], 0))], ROOM, DEVICE).activeMembers).toEqual(
      [],
    );
    const two = assembleRoomStatePages(
      [
        accept(page(0, range(0, LIMIT), 2 * LIMIT)),
        accept(page(LIMIT, range(LIMIT, LIMIT), 2 * LIMIT)),
      ],
      ROOM,
      DEVICE,
    );
    // Members come out in page order, with the second page's leaves directly after the first's.
    expect(two.activeMembers.map((entry) => entry.leafIndex)).toEqual(range(0, 2 * LIMIT));
    expect(Object.isFrozen(two)).toBe(true);
  });

  it('merges the prepared contexts of the pages in the canonical order of users and devices', () => {
    const authorityDevice = (userId: string, deviceId: string) => ({
      deviceId,
      userId,
      userIdentityPublicKey: `root-${userId}`,
      userIdentityGeneration: 1,
      trustState: 'trusted',
    });
    // Only devices and users vary between pages, because a difference in the group context or the
    // rest of the identity authority makes the merge refuse them.
    const context = (devices: ReturnType<typeof authorityDevice>[], users: string[]) => ({
      groupContext: {
        extensionVersion: 'v1',
        serverProfileId: 'profile',
        roomId: ROOM,
        mlsGroupId: 'Z3JvdXAtMQ',
        conversationType: 'text',
        admissionAuthorizationRequired: false,
        historyTransferEnabled: false,
      },
      identityAuthority: {
        serverProfileId: 'profile',
        roomId: ROOM,
        revokedCertificates: [],
        revokedDeviceIds: [],
        devices,
      },
      users: users.map((userId) => ({
        userId,
        userIdentityPublicKey: `root-${userId}`,
        devices: [],
      })),
    });
    // The second page's slice sorts before the first page's: the union must be re-ordered.
    const merged = assembleRoomStatePages(
      [
        accept(
          page(0, range(0, LIMIT), 2 * LIMIT, {
            preparedContext: context(
              [authorityDevice('user-b', 'device-2'), authorityDevice('user-b', 'device-1')],
              ['user-b'],
            ),
          }),
        ),
        accept(
          page(LIMIT, range(LIMIT, LIMIT), 2 * LIMIT, {
            preparedContext: context(
              [authorityDevice('user-B', 'device-9'), authorityDevice('user-a', 'device-3')],
              ['user-a', 'user-B'],
            ),
          }),
        ),
      ],
      ROOM,
      DEVICE,
    ).preparedContext;
    // 'user-B' comes before 'user-a' because 'B' is code unit 0x42 and 'a' is 0x61. Within user-b,
    // device-1 moves ahead of device-2 although its page listed them the other way round.
    expect(
      merged?.identityAuthority.devices.map((entry) => `${entry.userId}/${entry.deviceId}`),
    ).toEqual(['user-B/device-9', 'user-a/device-3', 'user-b/device-1', 'user-b/device-2']);
    expect(merged?.users.map((entry) => entry.userId)).toEqual(['user-B', 'user-a', 'user-b']);
  });

  it('orders strings by code unit, not by locale', () => {
    // The repeated 'a' stays twice, and 'é' (0xE9) sorts after every ASCII letter.
    expect(['b', 'B', 'a', 'é', 'e', 'a'].sort(compareCanonicalStrings)).toEqual([
      'B',
      'a',
      'a',
      'b',
      'e',
      'é',
    ]);
    // The merge chains two comparisons with `||`, so equal ids must give exactly 0 for the second
    // one to be used.
    expect(compareCanonicalStrings('x', 'x')).toBe(0);
  });

  // Each case is a function because acceptance itself may throw, and building the value in the
  // table would fail before a test runs. In the overlap case the offsets and the count of LIMIT +
  // 1 members are all consistent; only the repeated leaf LIMIT - 1 reveals the fault, when the
  // joined roster is checked again.
  it.each([
    [
      'a page for another room',
      () => accept(page(0, [], 0, { roomId: 'other' })),
      'state roomId does not match request',
    ],
    [
      'a page for another device',
      () => accept(page(0, [], 0, { requesterDeviceId: 'x' })),
      'state requesterDeviceId does not match local device',
    ],
    [
      'an empty page that announces more',
      () =>
        accept(
          page(0, [], 0, {
            rosterPage: { offset: 0, limit: LIMIT, returnedCount: 0, totalCount: 1, nextOffset: 0 },
          }),
        ),
      'rosterPage.nextOffset cannot advance from an empty page',
    ],
    [
      'a final page short of the total',
      () =>
        accept(
          page(0, [0], 1, {
            rosterPage: {
              offset: 0,
              limit: LIMIT,
              returnedCount: 1,
              totalCount: 2,
              nextOffset: null,
            },
          }),
        ),
      'final rosterPage does not reach totalCount',
    ],
    [
      'no pages',
      () => assembleRoomStatePages([], ROOM, DEVICE),
      'room MLS state pagination returned no pages',
    ],
    [
      'a second page whose pending removals changed',
      () =>
        assembleRoomStatePages(
          [
            accept(page(0, range(0, LIMIT), LIMIT + 1)),
            accept(
              page(LIMIT, [LIMIT], LIMIT + 1, {
                pendingLeafRemovals: [{ deviceId: ROOM, leafIndex: 1 }],
              }),
            ),
          ],
          ROOM,
          DEVICE,
        ),
      'room MLS state page pendingLeafRemovals changed during pagination',
    ],
    [
      'pages that overlap at their boundary',
      () =>
        assembleRoomStatePages(
          [
            accept(page(0, range(0, LIMIT), LIMIT + 1)),
            accept(page(LIMIT, [LIMIT - 1], LIMIT + 1)),
          ],
          ROOM,
          DEVICE,
        ),
      'activeMembers must be sorted by leafIndex',
    ],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('marks a changed page with its code', () => {
    const first = accept(page(0, range(0, LIMIT), LIMIT + 1));
    const later = accept(
      page(LIMIT, [LIMIT], LIMIT + 1, {
        authorityScope: { ...SCOPE, serverAuthorityRevision: '5' },
      }),
    );
    // The code is asserted rather than the text, because it is what separates a state that changed
    // between pages from a malformed one.
    expect(() => assembleRoomStatePages([first, later], ROOM, DEVICE)).toThrow(
      expect.objectContaining({ code: 'E2EE_ROOM_STATE_PAGE_CHANGED' }),
    );
  });

  it('reads replies and replacement rooms leniently only where the record allows', () => {
    expect(
      normalizeResponseData(
        { event: 'e2eeAuthorityTransition', data: { a: 1 } },
        'e2eeAuthorityTransition',
      ),
    ).toEqual({ a: 1 });
    expect(() =>
      normalizeResponseData({ event: 'error', data: {} }, 'e2eeAuthorityTransition'),
    ).toThrow('[MLSGroupManager] expected e2eeAuthorityTransition response');
    // A mlsGroupId that is not a string reads as null and absent leaf indexes read as an empty
    // list. 'pending' is not among the states that need old devices, so the empty list is
    // accepted.
    expect(
      normalizeIdentityReplacementRoom({
        roomId: ROOM,
        mlsGroupId: 4,
        state: 'pending',
        oldDeviceIds: ['b', 'a'],
      }),
    ).toEqual({
      roomId: ROOM,
      mlsGroupId: null,
      state: 'pending',
      oldDeviceIds: ['a', 'b'],
      oldLeafIndexes: [],
    });
    // One old device is present here, so the refusal comes from the empty leaf list alone: both
    // lists must be filled in this state.
    expect(() =>
      normalizeIdentityReplacementRoom({
        roomId: ROOM,
        state: 'join_committed',
        oldDeviceIds: ['a'],
        oldLeafIndexes: [],
      }),
    ).toThrow('identity replacement room requires old devices and leaf indexes');
  });
});

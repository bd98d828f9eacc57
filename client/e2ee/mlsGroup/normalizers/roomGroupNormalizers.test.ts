/*
 * Runs the room group normalisers against records built by small fixture functions. Each fixture
 * returns a valid record that agrees with the others on profile, room and group, and a test
 * overrides the one field it is about, so a refusal can be put down to that change. Refusals are
 * matched by a part of the error message, which pins the field path as well as the failure. The
 * remaining tests cover accepted edge values, the two forms of a replay context, roster order and
 * roster signatures.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeActiveRoomMlsMembers,
  normalizeExternalJoinInfo,
  normalizeGroup,
  normalizeLocalRoomMlsMembers,
  normalizePreparedContext,
  normalizeReplayPreparedContext,
  normalizeRequesterMembership,
  rosterSignature,
} from './roomGroupNormalizers.js';

const PROFILE = 'profile-1';
const ROOM = '6d1f4c1e-8a4b-4b7e-9f52-2f3b8e4c1a10';
const GROUP = 'Z3JvdXAtMQ';

/**
 * Overrides are spread last and so win over the defaults. An undeclared key can be added the same
 * way, since the parameter is an open record.
 */
const groupContext = (overrides: Record<string, unknown> = {}) => ({
  extensionVersion: 'v1',
  serverProfileId: PROFILE,
  roomId: ROOM,
  mlsGroupId: GROUP,
  conversationType: 'text',
  admissionAuthorizationRequired: false,
  historyTransferEnabled: false,
  ...overrides,
});

/**
 * The ids repeat those of the default `groupContext()`; a test that overrides one side alone
 * creates a mismatch on purpose.
 */
const group = (overrides: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  mlsGroupId: GROUP,
  serverProfileId: PROFILE,
  ciphersuite: 'suite',
  mlsProtocolVersion: 'mls-1.0',
  groupContext: groupContext(),
  epoch: 3,
  latestSequence: 3,
  historyTransferEnabled: false,
  externalJoinEpoch: 3,
  createdByDeviceId: 'device-a',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

/**
 * An override replaces a whole top-level value, so a test that changes one device field has to
 * spread `authority().devices[0]` itself.
 */
const authority = (overrides: Record<string, unknown> = {}) => ({
  serverProfileId: PROFILE,
  roomId: ROOM,
  revokedCertificates: [],
  revokedDeviceIds: [],
  devices: [
    {
      deviceId: 'device-a',
      userId: 'user-a',
      userIdentityPublicKey: 'root-a',
      userIdentityGeneration: 1,
      trustState: 'trusted',
    },
  ],
  ...overrides,
});

/**
 * The user id is derived from the device id, so two members with the same device id also share
 * their user.
 */
const member = (leafIndex: number, deviceId: string) => ({
  userId: `user-${deviceId}`,
  deviceId,
  leafIndex,
  identityRootPublicKey: 'root',
  identityRootGeneration: 1,
});

describe('room group record normalisers', () => {
  it('accepts a group and refuses one whose context names another room, profile or group', () => {
    const accepted = normalizeGroup(group());
    expect(accepted).toEqual(group());
    expect(Object.isFrozen(accepted)).toBe(true);
    expect(normalizeGroup(null)).toBeNull();
    // These are the three ids that a group hands to its context as expected values. The context
    // stays well formed with `other`, so it is the comparison that fails and not a type check.
    for (const key of ['roomId', 'serverProfileId', 'mlsGroupId']) {
      expect(() =>
        normalizeGroup(group({ groupContext: groupContext({ [key]: 'other' }) })),
      ).toThrow(`[MLSGroupManager] group.groupContext.${key} does not match`);
    }
  });

  // The third item of a row is a substring of the expected message. That is why `group.epoch` can
  // serve both the undefined and the negative epoch.
  it.each([
    ['a missing field', () => normalizeGroup({ ...group(), epoch: undefined }), 'group.epoch'],
    ['an undeclared field', () => normalizeGroup({ ...group(), extra: 1 }), 'group.extra'],
    ['a negative epoch', () => normalizeGroup(group({ epoch: -1 })), 'group.epoch'],
    [
      'an absent ratchet tree',
      () =>
        normalizeExternalJoinInfo({
          externalJoinId: 'join',
          roomId: ROOM,
          mlsGroupId: GROUP,
          epoch: 1,
          groupInfo: 'info',
          createdByDeviceId: 'device-a',
          createdAt: 'now',
        }),
      'externalJoinInfo.ratchetTree',
    ],
    [
      'an inactive membership',
      () =>
        normalizeRequesterMembership({
          memberState: 'removed',
          mlsGroupId: GROUP,
          leafIndex: 0,
          addedEpoch: 0,
        }),
      'requesterMembership.memberState must be active',
    ],
    [
      'prepared users that are no list',
      () =>
        normalizePreparedContext({
          groupContext: groupContext(),
          identityAuthority: authority(),
          users: {},
        }),
      'preparedContext.users must be an array',
    ],
    [
      'an authority of another room',
      () =>
        normalizePreparedContext({
          groupContext: groupContext(),
          identityAuthority: authority({ roomId: 'other' }),
          users: [],
        }),
      'preparedContext.identityAuthority.roomId does not match',
    ],
    [
      'an unknown trust state',
      () =>
        normalizePreparedContext({
          groupContext: groupContext(),
          identityAuthority: authority({
            devices: [{ ...authority().devices[0], trustState: 'maybe' }],
          }),
          users: [],
        }),
      'trustState is not a known trust state',
    ],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  // The counterpart of the absent ratchet tree above: the key must be there, but its value may be
  // null.
  it('accepts a null ratchet tree and an unfamiliar extension version', () => {
    expect(
      normalizeExternalJoinInfo({
        externalJoinId: 'join',
        roomId: ROOM,
        mlsGroupId: GROUP,
        epoch: 1,
        groupInfo: 'info',
        ratchetTree: null,
        createdByDeviceId: 'device-a',
        createdAt: 'now',
      })?.ratchetTree,
    ).toBeNull();
    // `v9` passes because the version is checked as a string and not against a list of known
    // versions.
    const context = normalizePreparedContext({
      groupContext: groupContext({ extensionVersion: 'v9' }),
      identityAuthority: authority(),
      users: [],
    });
    expect(context?.groupContext.extensionVersion).toBe('v9');
  });

  // The presence of `users` selects the form. Without it the two core fields are the full set, so
  // `extra` is refused by name.
  it('takes a replay context with users as a full context and refuses a third field without', () => {
    const core = { groupContext: groupContext(), identityAuthority: authority() };
    expect(normalizeReplayPreparedContext(core)).toEqual(core);
    expect(normalizeReplayPreparedContext({ ...core, users: [] })).toEqual({ ...core, users: [] });
    expect(() => normalizeReplayPreparedContext({ ...core, extra: true })).toThrow(
      'replayPreparedContext.extra is not allowed',
    );
  });

  // The first roster has leaves 0, 2, 2: the repeated 2 is not greater than the one before it, so
  // a duplicate leaf is reported as an order error. In the third, leaves 0 and 1 are in order and
  // the repeated device id is what fails.
  it.each([
    [[member(0, 'a'), member(2, 'b'), member(2, 'c')], 'activeMembers must be sorted by leafIndex'],
    [[member(2, 'a'), member(0, 'b')], 'activeMembers must be sorted by leafIndex'],
    [[member(0, 'a'), member(1, 'a')], 'activeMembers deviceId values must be unique'],
    [{}, 'activeMembers must be an array'],
  ])('refuses the active roster %#', (roster, message) => {
    expect(() => normalizeActiveRoomMlsMembers(roster)).toThrow(`[MLSGroupManager] ${message}`);
  });

  it('sorts a local roster by leaf index and frames roster signatures structurally', () => {
    const local = normalizeLocalRoomMlsMembers(
      [
        { userId: 'u2', deviceId: 'd2', leafIndex: 2 },
        { userId: 'u0', deviceId: 'd0', leafIndex: 0 },
      ],
      'localRoster',
    );
    expect(local.map((entry) => entry.leafIndex)).toEqual([0, 2]);
    // This device id imitates the framing. Put between quotes without escaping, it would yield
    // `[0,"u","a"],[1,"u","b"]`, the same text as the two-member roster below; the escaped quotes
    // keep the two apart.
    const one = rosterSignature([{ userId: 'u', deviceId: 'a"],[1,"u","b', leafIndex: 0 }]);
    const two = rosterSignature([
      { userId: 'u', deviceId: 'a', leafIndex: 0 },
      { userId: 'u', deviceId: 'b', leafIndex: 1 },
    ]);
    expect(one).not.toBe(two);
  });
});

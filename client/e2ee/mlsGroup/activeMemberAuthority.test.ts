/*
 * Exercises the comparison of a room's active roster with the devices of its identity authority,
 * both the accepted roster and the refusals. The builders derive user and root from the device id,
 * so a member and a device built from the same id agree until a case overrides something. The
 * check throws at its first fault, so the expected messages also pin the order of its tests.
 */
import { describe, expect, it } from 'vitest';
import { verifyActiveMembersAgainstIdentityAuthority } from './activeMemberAuthority.js';

const device = (deviceId: string, generation = 1) => ({
  deviceId,
  userId: `user-${deviceId}`,
  userIdentityPublicKey: `root-${deviceId}`,
  userIdentityGeneration: generation,
  trustState: 'trusted',
});
/**
 * Overrides are spread last and replace the defaults: member('a', 0) matches device('a') on
 * user-a, root-a and generation 1, until a case changes one of them.
 */
const member = (deviceId: string, leafIndex: number, overrides: Record<string, unknown> = {}) => ({
  userId: `user-${deviceId}`,
  deviceId,
  leafIndex,
  identityRootPublicKey: `root-${deviceId}`,
  identityRootGeneration: 1,
  ...overrides,
});
const state = (members: unknown[], devices = [device('a'), device('b'), device('c')]) =>
  ({
    group: { mlsGroupId: 'group' },
    preparedContext: { identityAuthority: { devices } },
    activeMembers: members,
  }) as never;

describe('the active roster against the identity authority', () => {
  it('passes a roster whose leaves all belong to vouched devices, with unused devices left over', () => {
    expect(() =>
      verifyActiveMembersAgainstIdentityAuthority(state([member('a', 0), member('b', 1)])),
    ).not.toThrow();
  });

  // The first row pairs a null group with an empty roster, so its message proves that the group is
  // tested before the roster length. In the last row user and root key agree, so 2 against 3 gets
  // as far as the generation comparison.
  it.each([
    [
      'a state with no group, even with an empty roster',
      { ...(state([]) as object), group: null },
      'active member authority verification requires current group and identity authority',
    ],
    ['an empty roster', state([]), 'activeMembers cannot be empty for a current room MLS group'],
    [
      'a second member whose device is absent',
      state([member('a', 0), member('z', 1)]),
      'activeMembers contains device absent from current identity authority: z',
    ],
    [
      'another user on the device',
      state([member('a', 0, { userId: 'user-b' })]),
      'activeMembers userId does not match identity authority for device a',
    ],
    [
      'another identity root',
      state([member('a', 0, { identityRootPublicKey: 'root-b' })]),
      'activeMembers identityRootPublicKey does not match identity authority for device a',
    ],
    [
      'root generation 2 against 3',
      state([member('a', 0, { identityRootGeneration: 2 })], [device('a', 3)]),
      'activeMembers identityRootGeneration does not match identity authority for device a',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => verifyActiveMembersAgainstIdentityAuthority(value as never)).toThrow(message);
  });
});

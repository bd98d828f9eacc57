/*
 * Exercises cutting a prepared room context down to the devices of one roster page. Both cases
 * read the same module-level fixture, in which ann has two devices and cy has one. One case
 * compares a successful cut with a full expected object; the other covers a null context and a
 * page device that the authority does not list.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedRoomConversationContext } from '../e2eeDelivery/deliveryContracts.js';
import { filterPreparedRoomConversationContextForRosterPage } from './roomLeafRoster.js';

const d1 = '00000000-0000-4000-8000-000000000001';
const d2 = '00000000-0000-4000-8000-000000000002';
const d3 = '00000000-0000-4000-8000-000000000003';
/**
 * Listed in the fixture only as revoked, never among the authority's devices, so a page naming it
 * must fail.
 */
const d4 = '00000000-0000-4000-8000-000000000004';

/**
 * The key is built from the user id, so 'ann' gives 'ann-root', matching the key in the fixture's
 * users list.
 */
function authorityDevice(deviceId: string, userId: string) {
  return {
    deviceId,
    userId,
    userIdentityPublicKey: `${userId}-root`,
    userIdentityGeneration: 1,
    trustState: 'trusted',
  };
}

// Users and devices deliberately out of order: the cut puts them in order.
const context = {
  groupContext: { mlsGroupId: 'group' },
  identityAuthority: {
    serverProfileId: 'profile',
    roomId: 'room',
    revokedCertificates: [{ certificateHash: 'hash', revokedAt: '2024-01-01T00:00:00.000Z' }],
    revokedDeviceIds: [d4],
    devices: [authorityDevice(d3, 'cy'), authorityDevice(d2, 'ann'), authorityDevice(d1, 'ann')],
  },
  users: [
    { userId: 'cy', userIdentityPublicKey: 'cy-root', devices: [{ deviceId: d3, credential: {} }] },
    {
      userId: 'ann',
      userIdentityPublicKey: 'ann-root',
      devices: [
        { deviceId: d2, credential: { n: 2 } },
        { deviceId: d1, credential: { n: 1 } },
      ],
    },
  ],
} as unknown as PreparedRoomConversationContext;

describe('the prepared context of a roster page', () => {
  it('keeps the page devices in order and drops users with nothing on the page', () => {
    // Page and fixture both put d2 before d1, so the expected d1, d2 order can come from neither
    // input.
    const cut = filterPreparedRoomConversationContextForRosterPage(context, [
      { deviceId: d2 },
      { deviceId: d1 },
    ]);
    // The revocation lists stay whole although d4 is off the page; only devices and users shrink.
    expect(cut).toEqual({
      groupContext: context.groupContext,
      identityAuthority: {
        ...context.identityAuthority,
        devices: [authorityDevice(d1, 'ann'), authorityDevice(d2, 'ann')],
      },
      users: [
        {
          userId: 'ann',
          userIdentityPublicKey: 'ann-root',
          devices: [
            { deviceId: d1, credential: { n: 1 } },
            { deviceId: d2, credential: { n: 2 } },
          ],
        },
      ],
    });
  });

  it('stays null without a context and fails for a page device the authority lacks', () => {
    expect(filterPreparedRoomConversationContextForRosterPage(null, [{ deviceId: d1 }])).toBeNull();
    expect(() =>
      filterPreparedRoomConversationContextForRosterPage(context, [
        { deviceId: d1 },
        { deviceId: d4 },
      ]),
    ).toThrow(`preparedContext is missing active roster page device(s): ${d4}`);
  });
});

/*
 * Checks how withEventAvailableFanout reshapes an operation's outcome. Stub operations return
 * fixed outcomes over a shared pair of devices, one live and one not, so the tests can see which
 * device becomes a push target and that the device list itself leaves the reply. No store or
 * socket is involved.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../../shared/e2eeDeliveryEventTable.js';
import { withEventAvailableFanout } from './eventAvailableReplies.js';

/**
 * Only liveFanout matters to the result: d1 must be targeted and d2 left out.
 */
const devices = [
  { userId: 'u1', deviceId: 'd1', membershipGeneration: 1, liveFanout: true },
  { userId: 'u2', deviceId: 'd2', membershipGeneration: 1, liveFanout: false },
];

describe('the reply of a request that stores an encrypted room event', () => {
  it.each([
    'e2eeSendEncryptedRoomEvent',
    'e2eeCompleteEncryptedRoomFileUpload',
    'e2eeDeleteEncryptedRoomFileAttachment',
  ] as const)('%s pushes a stored event to its live devices after the reply', async (request) => {
    const operation = withEventAvailableFanout(
      request,
      'profile-1',
      async (input: { n: number }) => ({
        shouldFanout: true,
        event: { eventId: input.n },
        deliveryDevices: devices,
        roomId: 'room-1',
      }),
    );
    const reply = await operation({ n: 7 });
    expect(reply).toEqual({
      shouldFanout: true,
      event: { eventId: 7 },
      roomId: 'room-1',
      postAckFanout: [
        {
          event: ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
          targets: [devices[0]],
          data: { serverProfileId: 'profile-1', event: { eventId: 7 } },
        },
      ],
    });
    // Needed beside toEqual, which ignores keys whose value is undefined and would let a leftover
    // deliveryDevices key pass.
    expect(reply).not.toHaveProperty('deliveryDevices');
  });

  it('pushes nothing for a replayed or unchanged outcome', async () => {
    // The devices still include the live d1, so the empty push list can only come from
    // shouldFanout being false.
    const operation = withEventAvailableFanout('e2eeSendEncryptedRoomEvent', 'p', async () => ({
      shouldFanout: false,
      event: { eventId: 1 },
      deliveryDevices: devices,
    }));
    expect(await operation(undefined)).toEqual({
      shouldFanout: false,
      event: { eventId: 1 },
      postAckFanout: [],
    });
  });

  it('refuses a request the delivery event table does not hold', () => {
    // The row is looked up while wrapping, not when the operation runs, so a plain synchronous
    // toThrow catches it.
    expect(() =>
      // @ts-expect-error a request the table lacks fails the type check too
      withEventAvailableFanout('e2eeNoSuchRequest', 'p', async () => ({ shouldFanout: false })),
    ).toThrow();
  });
});

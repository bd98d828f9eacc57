/*
 * Exercises the room push of the socket device port with a fixed access answer and a registry that
 * only records what it is handed. Each case checks the returned socket count together with what
 * reached the registry, since a count of 0 alone would not show that nothing was sent. Lost access
 * or a changed generation gives a quiet 0, while a private room push without a generation rejects.
 */
import { describe, expect, it } from 'vitest';
import { createE2eeSocketDeviceAccess } from './e2eeSocketDeviceAccess.js';
import type { RoomReadAccess } from './e2eeSocketDeviceAccess.js';

/**
 * The registry stub reports one socket for whatever it is handed, so a result of 0 can only come
 * from the port returning before it calls the registry.
 */
function portWith(evaluation: Awaited<ReturnType<RoomReadAccess['evaluateRoomAccess']>>) {
  const pushed: unknown[] = [];
  const registry = {
    broadcastE2eeEventToDevice: (input: unknown) => {
      pushed.push(input);
      return { outcome: 'dispatched', dispatchedSocketCount: 1 };
    },
  };
  const port = createE2eeSocketDeviceAccess({
    db: {} as never,
    registry: registry as never,
    access: { evaluateRoomAccess: async () => evaluation },
  });
  const push = (membershipGeneration: number | null) =>
    port.broadcastE2eeRoomEventToDevice({
      roomId: 'room',
      userId: 'user',
      deviceId: 'device',
      membershipGeneration,
      event: 'e2eeUserDeviceIdentityChanged',
      data: {},
      surface: 'e2ee_room_socket_send',
    });
  return { push, pushed };
}

describe('room push to one device', () => {
  it.each([
    ['a public room', { allowed: true, policy: { roomIsPrivate: false } }, null, 1],
    [
      'a private room under the planned generation',
      { allowed: true, policy: { roomIsPrivate: true, membershipGeneration: 3 } },
      3,
      1,
    ],
    [
      'a private room whose member is now in a later generation',
      { allowed: true, policy: { roomIsPrivate: true, membershipGeneration: 4 } },
      3,
      0,
    ],
    ['a room the user may no longer read', { allowed: false }, null, 0],
  ])('%s', async (_, evaluation, generation, sent) => {
    const { push, pushed } = portWith(evaluation);
    expect(await push(generation)).toBe(sent);
    expect(pushed).toHaveLength(sent);
  });

  // Access is granted here, so the rejection comes from the absent generation alone, and the empty
  // list shows that it happens before the registry is reached.
  it('refuses a private room push planned without a membership generation', async () => {
    const { push, pushed } = portWith({
      allowed: true,
      policy: { roomIsPrivate: true, membershipGeneration: 2 },
    });
    await expect(push(null)).rejects.toThrow(
      'private room socket send requires membershipGeneration',
    );
    expect(pushed).toEqual([]);
  });
});

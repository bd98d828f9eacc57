/*
 * Drives createConversationAdapters with a hand-made kernel, socket gateway and directory manager.
 * The helper records what the adapters register and list, so a test can follow one authority
 * object from the reading of its pins to the listing of a room. Order matters here: reading the
 * pins is what registers the publisher, and a listing without that read is expected to be refused.
 */
import { describe, expect, it } from 'vitest';
import { createAbsentManager, type Managed } from '../core/absentManager.js';
import { createConversationAdapters } from './conversationAdapters.js';
import type { RoomClassificationPinSource } from './conversationAdapters.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const room = { roomId: ROOM, name: 'Town', roomType: 'forum' };

/**
 * The gateway reads the generation through this closure, so reconnect() moves it from 4 to 5 for
 * later reads without rebuilding the adapters.
 */
function adapters(manager: Managed<RoomClassificationPinSource> | null = null) {
  const registered: { generation: number; authority: object }[] = [];
  const listed: [unknown, object][] = [];
  let generation = 4;
  const built = createConversationAdapters({
    getRoomDirectoryManager: () => manager,
    socketGateway: { getState: () => ({ connectionGeneration: generation }) },
    kernel: {
      // The answered object carries its generation, so the authority seen in a listing shows which
      // connection it was registered under.
      registerForumPublicationAuthority: (connectionGeneration) => {
        const authority = Object.freeze({ connectionGeneration });
        registered.push({ generation: connectionGeneration, authority });
        return authority;
      },
      applyListedRoomsSnapshot: async (listedRoom, authority) => {
        listed.push([listedRoom, authority]);
        return { published: listedRoom };
      },
    },
  });
  return { built, registered, listed, reconnect: () => (generation += 1) };
}

describe('the conversation adapters', () => {
  it.each([
    ['no room directory manager', null],
    [
      'an absent room directory manager',
      createAbsentManager<RoomClassificationPinSource>('RoomUIManager', {
        classificationPinReader: true,
      }),
    ],
  ])('treats every room as of unknown class while there is %s', async (_case, manager) => {
    const reader = await adapters(manager).built.getRoomClassificationPins({ roomId: ROOM });
    expect(reader(ROOM)).toEqual({
      outcome: 'refused',
      code: 'ROOM_CLASSIFICATION_UNAVAILABLE',
      roomId: ROOM,
    });
  });

  it("hands the authority to the directory manager's pin reader", async () => {
    const seen: object[] = [];
    const authority = { roomId: ROOM };
    const { built } = adapters({
      classificationPinReader: async (given: object) => {
        seen.push(given);
        return (roomId: string) =>
          roomId === ROOM ? { roomType: 'text', encryptionMode: 'mls_v2' } : undefined;
      },
    });
    const reader = await built.getRoomClassificationPins(authority);
    // Compared by identity: the reader must receive the caller's own object, not an equal copy.
    expect(seen[0]).toBe(authority);
    expect(reader(ROOM)).toEqual({ roomType: 'text', encryptionMode: 'mls_v2' });
    expect(reader('other')).toBeUndefined();
  });

  it('lists a created room under the publisher registered when its operation read the pins', async () => {
    const { built, registered, listed, reconnect } = adapters();
    const authority = { roomId: null };
    await built.getRoomClassificationPins(authority);
    reconnect();
    // Reading the pins again for the same operation keeps its first registration.
    await built.getRoomClassificationPins(authority);
    expect(await built.applyListedRoomsSnapshot(room, authority)).toEqual({ published: room });
    // The generation was already 5 at the second read, so a single entry of 4 shows that the
    // second read registered nothing.
    expect(registered.map((entry) => entry.generation)).toEqual([4]);
    // The listing still goes out under the generation 4 authority; whether that is still current
    // is left to the kernel.
    expect(listed).toEqual([[room, registered[0]!.authority]]);
  });

  // Both cases end without a publisher: undefined is not looked up, and the second object was
  // never made a key.
  it.each([
    ['no authority', undefined],
    ['an authority that never read its pins', { roomId: null }],
  ])('refuses to list a room for %s as a stale connection', async (_case, authority) => {
    const { built, listed } = adapters();
    expect(await built.applyListedRoomsSnapshot(room, authority)).toEqual({
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: ROOM,
    });
    // The refusal comes from the adapters themselves, before the kernel is asked.
    expect(listed).toEqual([]);
  });
});

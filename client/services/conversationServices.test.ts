/*
 * Checks that the pins reader looks up the directory manager through its getter, hands it the
 * caller's authority and returns its answers unchanged. With a null manager the reader still
 * resolves, and it answers the room with a refusal instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createRoomClassificationPinsReader } from './conversationServices.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

describe('the room classification pins of the conversation services', () => {
  it('treats every room as of unknown class while there is no room directory manager', async () => {
    const reader = await createRoomClassificationPinsReader(() => null)({ roomId: ROOM });
    expect(reader(ROOM)).toEqual({
      outcome: 'refused',
      code: 'ROOM_CLASSIFICATION_UNAVAILABLE',
      roomId: ROOM,
    });
  });

  it("hands the authority to the directory manager's pin reader", async () => {
    const seen: object[] = [];
    const authority = { roomId: ROOM };
    const pins = createRoomClassificationPinsReader(() => ({
      classificationPinReader: async (given: object) => {
        seen.push(given);
        return (roomId: string) =>
          roomId === ROOM ? { roomType: 'text', encryptionMode: 'mls_v2' } : undefined;
      },
    }));
    const reader = await pins(authority);
    expect(seen).toEqual([authority]);
    // toEqual would also accept a copy, so toBe proves that the very same authority object reaches
    // the manager.
    expect(seen[0]).toBe(authority);
    expect(reader(ROOM)).toEqual({ roomType: 'text', encryptionMode: 'mls_v2' });
    expect(reader('other')).toBeUndefined();
  });
});

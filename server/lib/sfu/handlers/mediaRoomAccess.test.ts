import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMediaRoomAccess } from './mediaRoomAccess.js';
import type { RoomAccessQuery } from './mediaRoomAccess.js';

const USER = 'u'.repeat(32);

/**
 * Keeps the queries of the two checks in separate lists, so an empty list proves that nothing was
 * asked. The allowed flag only shapes the evaluated answer; the required check resolves in every
 * case.
 */
function accessRecording(allowed = true) {
  const required: RoomAccessQuery[] = [];
  const evaluated: RoomAccessQuery[] = [];
  const access = createMediaRoomAccess({
    requireRoomAccess: async (query) => {
      required.push(query);
    },
    evaluateRoomAccess: async (query) => {
      evaluated.push(query);
      return { allowed };
    },
  });
  return { access, required, evaluated };
}

describe('media room access', () => {
  const conversationRoomId = randomUUID();
  const callRoomId = `conversation-call-${randomUUID()}`;
  // Holds just the two fields the access code reads from a room, hence the cast.
  const callRoom = { _isCallRoom: true, _conversationRoomId: conversationRoomId } as never;

  // Only 'view' is translated, to 'call'; the other actions keep their name while the room id is
  // still replaced by the conversation's.
  it.each([
    ['view', 'call'],
    ['moderate_media', 'moderate_media'],
    ['join', 'join'],
  ] as const)(
    'checks %s in a call room as %s against its conversation room',
    async (action, checked) => {
      const { access, required } = accessRecording();
      await access.requireMediaRoomAccess({
        userId: USER,
        room: callRoom,
        roomId: callRoomId,
        action,
        surface: 'webcam_watch',
      });
      expect(required).toEqual([
        { userId: USER, roomId: conversationRoomId, action: checked, surface: 'webcam_watch' },
      ]);
    },
  );

  it('checks any other room as it is, and denies a call room without a conversation', async () => {
    const { access, required } = accessRecording();
    const roomId = randomUUID();
    await access.requireMediaRoomAccess({
      userId: USER,
      room: undefined,
      roomId,
      action: 'view',
      surface: 'sfu_media',
    });
    expect(required).toEqual([{ userId: USER, roomId, action: 'view', surface: 'sfu_media' }]);
    // With no live room passed, the key alone marks this as a call room, and there is no
    // conversation id to check against, so the request is rejected instead of being checked under
    // the call room's own id.
    await expect(
      access.requireMediaRoomAccess({
        userId: USER,
        room: undefined,
        roomId: callRoomId,
        action: 'view',
        surface: 'sfu_media',
      }),
    ).rejects.toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED', reason: 'access_denied' });
  });

  // Ownership is decided by comparing the asked peer id with the socket's: 'peer-a' is its own and
  // asks 'view', 'peer-b' is not and asks 'moderate_media'.
  it('asks sight for own statistics and moderation for another peer’s', async () => {
    const { access, evaluated } = accessRecording();
    const roomId = randomUUID();
    const socket = { peerId: 'peer-a', user: { id: USER } } as never;
    expect(await access.canAccessPeerMediaStats(socket, roomId, 'peer-a')).toBe(true);
    expect(await access.canAccessPeerMediaStats(socket, roomId, 'peer-b')).toBe(true);
    expect(evaluated.map((query) => [query.action, query.surface])).toEqual([
      ['view', 'media_stats'],
      ['moderate_media', 'media_stats'],
    ]);
  });

  // The call room case passes no room as fourth argument, so no conversation is known and the
  // answer is false before the evaluation.
  it.each([
    ['no user', { peerId: 'peer-a', user: null }, randomUUID(), 'peer-a'],
    ['no room', { peerId: 'peer-a', user: { id: USER } }, '', 'peer-a'],
    ['no peer', { peerId: 'peer-a', user: { id: USER } }, randomUUID(), ''],
    ['a call room', { peerId: 'peer-a', user: { id: USER } }, callRoomId, 'peer-a'],
  ])('grants no statistics for %s, without asking', async (_label, socket, roomId, peerId) => {
    const { access, evaluated } = accessRecording();
    expect(await access.canAccessPeerMediaStats(socket as never, roomId, peerId)).toBe(false);
    expect(evaluated).toEqual([]);
  });

  it('checks statistics in a call room against its conversation: one’s own need the right to call', async () => {
    const { access, evaluated } = accessRecording();
    const socket = { peerId: 'peer-a', user: { id: USER } } as never;
    expect(await access.canAccessPeerMediaStats(socket, callRoomId, 'peer-a', callRoom)).toBe(true);
    expect(await access.canAccessPeerMediaStats(socket, callRoomId, 'peer-b', callRoom)).toBe(true);
    expect(evaluated.map((query) => [query.roomId, query.action])).toEqual([
      [conversationRoomId, 'call'],
      [conversationRoomId, 'moderate_media'],
    ]);
  });

  // The same request is granted when the evaluation allows it, so the false here comes from the
  // evaluation alone.
  it('answers a refused evaluation as no access', async () => {
    const { access } = accessRecording(false);
    const socket = { peerId: 'peer-a', user: { id: USER } } as never;
    expect(await access.canAccessPeerMediaStats(socket, randomUUID(), 'peer-a')).toBe(false);
  });
});

/*
 * Checks which room ids a user counts as live in, from one scenario of hand-built rooms and peer
 * registrations, with no server or database behind it.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRoom } from '../../storage/access/liveRoomRegistry.js';
import { listRuntimeDeletionRoomIds } from './deletionRuntimeRooms.js';

/**
 * Leaving `conversationRoomId` out builds an ordinary room; passing null builds a call room
 * without a conversation, which yields no id at all.
 */
const room = (id: string, peerIds: string[], conversationRoomId?: string | null): LiveRoom => ({
  _roomId: id,
  _isCallRoom: conversationRoomId !== undefined,
  _conversationRoomId: conversationRoomId ?? null,
  _peers: new Map(peerIds.map((peerId) => [peerId, {}])),
});

describe('listRuntimeDeletionRoomIds', () => {
  it('answers the live rooms of the user once each, a call room as its conversation', () => {
    const allRooms = new Map<string, LiveRoom>([
      ['voice-a', room('voice-a', ['p1', 'x1'])],
      ['conversation-call-1', room('conversation-call-1', ['p2'], 'conversation-1')],
      ['orphan-call', room('orphan-call', ['p3'], null)],
      ['voice-b', room('voice-b', ['x2'])],
      ['voice-c', room('voice-c', [])],
    ]);
    const peers = [
      { peerId: 'p1', userId: 'u', roomId: 'voice-a' },
      { peerId: 'p2', userId: 'u', roomId: 'conversation-call-1' },
      { peerId: 'p3', userId: 'u', roomId: 'orphan-call' },
      // Registered in a room whose peer map does not hold it yet, and in a room that is gone.
      { peerId: 'p4', userId: 'u', roomId: 'voice-c' },
      { peerId: 'p5', userId: 'u', roomId: 'gone' },
      { peerId: 'x2', userId: 'someone-else', roomId: 'voice-b' },
    ];
    // voice-a is reachable through both sources yet appears once; voice-c comes last because only
    // p4's registration leads to it, after the pass over peer maps.
    expect(
      listRuntimeDeletionRoomIds({ liveRooms: { allRooms }, registeredPeers: () => peers }, 'u'),
    ).toEqual(['voice-a', 'conversation-1', 'voice-c']);
  });
});

/*
 * Feeds room events through the two socket id checks, assertSocketClientIds for payloads such as a
 * directory push and assertSocketIngressIds for requests. Both take the event name, which decides
 * the permitted fields and starts the path in the error message.
 */
import { describe, expect, it } from 'vitest';
import { assertSocketClientIds } from './socketClientIdContract.js';
import { assertSocketIngressIds } from './socketIngressIdContract.js';

const ROOM_ID = '00000000-0000-4000-8000-000000000101';
const PRODUCER_ID = '00000000-0000-4000-8000-000000000501';
const USER_ID = 'a'.repeat(32);

/**
 * A complete room with one peer and one producer; roomsChanged carries it inside `rooms`, while
 * adminCreateRoom takes a room directly.
 */
const voiceRoom = {
  roomId: ROOM_ID,
  name: 'Stage',
  roomType: 'voice',
  encryptionMode: 'media_mls_v1',
  maxFileSize: 10,
  isPrivate: false,
  privateRoomKind: null,
  members: [],
  canJoin: true,
  peerCount: 1,
  peers: [
    {
      id: 'peer-1',
      userId: USER_ID,
      displayName: 'Mira',
      avatarUrl: null,
      avatarVersion: null,
      avatarHash: null,
      producers: [{ id: PRODUCER_ID, kind: 'audio', appData: { peerId: 'peer-1', source: 'mic' } }],
    },
  ],
};

describe('room socket schemas', () => {
  it('admits a directory push and refuses undeclared fields and bad ids in it', () => {
    const push = {
      reason: 'room-created',
      roomId: ROOM_ID,
      rooms: [voiceRoom],
      removedRooms: [],
      directoryRevision: 3,
    };
    expect(assertSocketClientIds('roomsChanged', push)).toBe(push);
    expect(() => assertSocketClientIds('roomsChanged', { ...push, id: ROOM_ID })).toThrow(
      'roomsChanged.id is an undeclared field',
    );
    // `reason` is declared for roomsChanged but not for listedRooms, and a key whose value is
    // undefined still counts as present.
    expect(() => assertSocketClientIds('listedRooms', { ...push, reason: undefined })).toThrow(
      'listedRooms.reason is an undeclared field',
    );
    // Only the nested user id is wrong, so the expected path shows that the check descends into
    // peers.
    const badPeer = { ...voiceRoom, peers: [{ ...voiceRoom.peers[0], userId: 'short' }] };
    expect(() => assertSocketClientIds('adminCreateRoom', badPeer)).toThrow(
      'adminCreateRoom.peers[0].userId',
    );
  });

  it('checks the ids of room requests', () => {
    expect(assertSocketIngressIds({ event: 'getAllRooms', data: {} })).toEqual({});
    expect(() =>
      assertSocketIngressIds({
        event: 'adminCreateRoom',
        data: { options: { requiredRoleId: 'admins' } },
      }),
    ).toThrow('adminCreateRoom.options.requiredRoleId must be a canonical UUID');
    expect(() =>
      assertSocketIngressIds({ event: 'adminDeleteRoom', data: { roomId: 'lobby' } }),
    ).toThrow('adminDeleteRoom.roomId must be a canonical UUID');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import {
  addPeer,
  clearPeerRoom,
  closePeerSocket,
  closeUserSockets,
  getPeerEntriesByUserId,
  peerConnections,
  registerPendingSocketStartup,
  releasePendingSocketStartup,
  removePeer,
  updatePeerRoom,
  userIdToPeerIds,
} from './peerRegistry.js';
import type { PeerSocket } from './peerRegistry.js';

const ALICE = 'a'.repeat(32);
const BOB = 'b'.repeat(32);

function fakeSocket(id: string, readyState = 1, events: string[] = []) {
  const socket: PeerSocket & { closes: Array<[number?, string?]> } = {
    id,
    readyState,
    roomId: null,
    closes: [],
    send: (_payload, _options, sent) => sent(),
    close(code, reason) {
      events.push(`close ${id}`);
      socket.closes.push([code, reason]);
    },
  };
  return socket;
}

const pending: Array<[string, PeerSocket]> = [];
function registerPending(userId: string, socket: PeerSocket, fence: () => void) {
  registerPendingSocketStartup(userId, socket, fence);
  pending.push([userId, socket]);
}

afterEach(() => {
  for (const [userId, socket] of pending.splice(0)) releasePendingSocketStartup(userId, socket);
  peerConnections.clear();
  userIdToPeerIds.clear();
});

const SUSPENDED = { code: 4403, reason: 'Account suspended' };

describe('closeUserSockets', () => {
  it('returns 0 for a user with no sockets', () => {
    expect(closeUserSockets(ALICE, SUSPENDED)).toBe(0);
  });

  it('runs every fence before the first close and closes a socket that is both pending and a peer once', () => {
    const events: string[] = [];
    const both = fakeSocket('peer0001', 1, events);
    const peerOnly = fakeSocket('peer0002', 1, events);
    registerPending(ALICE, both, () => events.push('fence'));
    addPeer('peer0001', both, { id: ALICE });
    addPeer('peer0002', peerOnly, { id: ALICE });

    expect(closeUserSockets(ALICE, SUSPENDED)).toBe(2);
    expect(events).toEqual(['fence', 'close peer0001', 'close peer0002']);
    expect(both.closes).toEqual([[4403, 'Account suspended']]);
  });

  it('skips closing and closed sockets but still calls their fences', () => {
    const fences: string[] = [];
    const closing = fakeSocket('peer0003', 2);
    const closed = fakeSocket('peer0004', 3);
    registerPending(ALICE, closing, () => fences.push('closing'));
    registerPending(ALICE, closed, () => fences.push('closed'));

    expect(closeUserSockets(ALICE, SUSPENDED)).toBe(0);
    expect(fences).toEqual(['closing', 'closed']);
    expect(closing.closes).toEqual([]);
  });
});

describe('peer records', () => {
  it('moves a peer id from the old user to the new one', () => {
    addPeer('peer0005', fakeSocket('peer0005'), { id: ALICE });
    addPeer('peer0005', fakeSocket('peer0005'), { id: BOB });
    expect(userIdToPeerIds.has(ALICE)).toBe(false);
    expect(getPeerEntriesByUserId(BOB).map(([peerId]) => peerId)).toEqual(['peer0005']);
  });

  it('removes a record only for the socket that owns it', () => {
    const old = fakeSocket('peer0006');
    const replacement = fakeSocket('peer0006');
    addPeer('peer0006', old, { id: ALICE });
    addPeer('peer0006', replacement, { id: ALICE });

    expect(removePeer('peer0006', old)).toBeNull();
    expect(peerConnections.get('peer0006')?.socket).toBe(replacement);
    expect(removePeer('peer0006', replacement)?.socket).toBe(replacement);
    expect(userIdToPeerIds.has(ALICE)).toBe(false);
  });

  it('keeps a newer room when an older room clears its mirror', () => {
    const socket = fakeSocket('peer0007');
    addPeer('peer0007', socket, { id: ALICE });
    updatePeerRoom('peer0007', 'room-a');
    updatePeerRoom('peer0007', 'room-b');

    expect(clearPeerRoom('peer0007', 'room-a')).toBe(false);
    expect(peerConnections.get('peer0007')?.roomId).toBe('room-b');
    expect(socket.roomId).toBe('room-b');
    expect(clearPeerRoom('peer0007', 'room-b')).toBe(true);
    expect(socket.roomId).toBeNull();
  });

  it('closes one peer socket only while it is open', () => {
    const socket = fakeSocket('peer0008');
    addPeer('peer0008', socket, { id: ALICE });
    expect(closePeerSocket('peer0008', SUSPENDED)).toBe(true);
    expect(closePeerSocket('missing1', SUSPENDED)).toBe(false);
    addPeer('peer0009', fakeSocket('peer0009', 2), { id: ALICE });
    expect(closePeerSocket('peer0009', SUSPENDED)).toBe(false);
  });
});

describe('registerPendingSocketStartup', () => {
  it('refuses a second registration of the same socket and incomplete arguments', () => {
    const socket = fakeSocket('peer0012');
    registerPending(ALICE, socket, () => {});
    expect(() => registerPendingSocketStartup(ALICE, socket, () => {})).toThrow(
      'Socket startup is already registered',
    );
    expect(() => registerPendingSocketStartup('', socket, () => {})).toThrow(
      'Pending socket startup requires a user, socket and publication fence',
    );
    expect(() => registerPendingSocketStartup(ALICE, socket, 'fence')).toThrow(TypeError);
  });
});

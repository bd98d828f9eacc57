/*
 * Tests the ownership of media peers against the real peer registry, with fake sockets registered
 * through `addPeer`. Ownership hangs on the connection's record and on the very socket object, not
 * on the peer id, which is why several tests create two sockets with equal ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPeer, peerConnections, userIdToPeerIds } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import {
  isConnectionMediaPeerOwner,
  mediaPeersOf,
  registerConnectionMediaPeer,
  unregisterConnectionMediaPeer,
} from './connectionMediaPeers.js';

const ALICE = { id: 'a'.repeat(32) };

function fakeSocket(id: string): PeerSocket {
  // Reports each send as delivered at once by calling the callback without an error.
  return { id, readyState: 1, roomId: null, send: (_payload, _options, sent) => sent() };
}

// The registry maps are shared by the whole module, so records left in them would reach the next
// test.
afterEach(() => {
  peerConnections.clear();
  userIdToPeerIds.clear();
});

describe('the media peers of a connection', () => {
  it('are owned by the registered connection that registered them, until unregistered', () => {
    const socket = fakeSocket('peer0010');
    const other = fakeSocket('peer0011');
    const record = addPeer('peer0010', socket, ALICE);
    addPeer('peer0011', other, ALICE);
    const mediaPeer = {};

    expect(registerConnectionMediaPeer(socket, 'room-a', mediaPeer)).toBe(true);
    expect([...mediaPeersOf(record)]).toEqual([[mediaPeer, 'room-a']]);
    expect(isConnectionMediaPeerOwner(mediaPeer, socket)).toBe(true);
    expect(isConnectionMediaPeerOwner(mediaPeer, other)).toBe(false);
    expect(unregisterConnectionMediaPeer(mediaPeer)).toBe(true);
    // The first call removed the owner entry, so a repeated unregister finds nothing and reports
    // false instead of throwing.
    expect(unregisterConnectionMediaPeer(mediaPeer)).toBe(false);
    expect(isConnectionMediaPeerOwner(mediaPeer, socket)).toBe(false);
    expect(mediaPeersOf(record).size).toBe(0);
  });

  it('are refused for a socket that is not the registered one of its id', () => {
    const stale = fakeSocket('peer0012');
    // The registered socket has the same id as `stale` but is another object, and the check
    // compares objects. The `missing` socket below fails earlier, for want of a record.
    addPeer('peer0012', fakeSocket('peer0012'), ALICE);
    expect(registerConnectionMediaPeer(stale, 'room-a', {})).toBe(false);
    expect(registerConnectionMediaPeer(fakeSocket('missing'), 'room-a', {})).toBe(false);
  });

  it('stay with the replaced connection: its successor under the same id owns none', () => {
    const first = fakeSocket('peer0013');
    const firstRecord = addPeer('peer0013', first, ALICE);
    const mediaPeer = {};
    registerConnectionMediaPeer(first, 'room-a', mediaPeer);
    const second = fakeSocket('peer0013');
    const secondRecord = addPeer('peer0013', second, ALICE);
    // The second `addPeer` creates a new record, and peers are keyed by record, so the successor
    // starts empty while the old record still lists its peer for clean-up.
    expect(mediaPeersOf(secondRecord).size).toBe(0);
    expect(mediaPeersOf(firstRecord).get(mediaPeer)).toBe('room-a');
    expect(isConnectionMediaPeerOwner(mediaPeer, second)).toBe(false);
  });
});

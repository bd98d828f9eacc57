/*
 * Takes room participants through reservation, join preparation, commit, fencing and closing, and
 * checks the messages sent to them on the way. Each test builds its own roster, then compares
 * three places that must agree: the room core's maps, the shared connection registry, and the
 * events recorded by the test sockets. Preparation needs a reservation and a commit needs a
 * preparation, so most tests go through the join helper or spell out those steps to stop between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { assertExactRoomPeerRosterDTO } from '../../../../shared/roomPeerDtoContract.js';
import { peerConnections, removePeer } from '../../socket/peerRegistry.js';
import { getRecentClosedProducer } from '../media/closedProducerLedger.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import type { RoomCore, RoomPeer, SfuRtpCapabilities } from '../media/mediaRoomCore.js';
import {
  connectTestPeer,
  createTestRoster,
  produceTestAudio,
  testUserId,
  useTestSfu,
} from './testFixtures/roomTestSupport.js';
import type { TestRoster as Fixture, TestSocket } from './testFixtures/roomTestSupport.js';
import { mediaPeersOf } from './connectionMediaPeers.js';

const sfu = useTestSfu();

/**
 * The default of 8 keeps ordinary tests clear of the capacity limit; the capacity test passes 3 to
 * reach it.
 */
function fixture(maxParticipants = 8): Promise<Fixture> {
  return createTestRoster(sfu, { maxParticipants });
}

function capabilities(core: RoomCore): SfuRtpCapabilities {
  return core.router.rtpCapabilities as SfuRtpCapabilities;
}

/**
 * Runs the full join sequence. The name is padded with spaces on purpose, so a later roster
 * showing 'peer-a name' proves that it was trimmed. Callers pass their own socket when they must
 * remove that same connection later.
 */
async function join(f: Fixture, peerId: string, socket = connectTestPeer(peerId)) {
  f.roster.reserveParticipant(peerId, socket);
  f.roster.prepareRoomJoin(peerId, ` ${peerId} name `, capabilities(f.core));
  const committed = await f.roster.commitRoomJoin(peerId);
  return { socket, committed };
}

/**
 * Reduces every roster push to its revision and peer ids, keeping both the order of the pushes and
 * the order of ids within each, so one comparison covers sequence, sorting and who was left out.
 */
function rosterIds(socket: TestSocket): Array<{ revision: unknown; ids: string[] }> {
  return socket.sentEvents('roomPeerRoster').map((roster) => ({
    revision: roster.rosterRevision,
    ids: (roster.peers as Array<{ id: string }>).map((peer) => peer.id),
  }));
}

describe('reservation', () => {
  it('refuses an id still in the room, also while it retires, and admits it again once closed', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    const first = f.roster.reserveParticipant('peer-a', socket);
    expect(() => f.roster.reserveParticipant('peer-a', socket)).toThrow(
      expect.objectContaining({
        code: 'ROOM_JOIN_PEER_ALREADY_EXISTS',
        message: 'Peer peer-a already exists',
      }),
    );
    // Fencing marks the peer as retiring at once but leaves its id taken. Only the awaited close
    // frees the id, so a quick rejoin cannot overlap with the cleanup of the earlier peer.
    const fence = f.roster.fencePeer(first);
    expect(first.retiring).toBe(true);
    expect(() => f.roster.reserveParticipant('peer-a', socket)).toThrow(
      'Peer peer-a already exists',
    );
    await f.roster.closePeer('peer-a', fence);
    const second = f.roster.reserveParticipant('peer-a', socket);
    // The second reservation is a fresh object. Both room maps and the connection's media peers
    // must point to that same object, and the first one must be gone from the connection.
    expect(second).not.toBe(first);
    expect(f.core.peers.get('peer-a')).toBe(second);
    expect(f.core.broadcasters.get('peer-a')).toBe(second);
    expect(mediaPeersOf(peerConnections.get('peer-a')!).has(second)).toBe(true);
    expect(mediaPeersOf(peerConnections.get('peer-a')!).has(first)).toBe(false);
  });

  it('counts reserved, prepared and joined participants against capacity but never ghosts', async () => {
    // One joined, one prepared and one merely reserved peer fill the three places, so the fourth
    // is refused at reservation, before it can prepare anything.
    const f = await fixture(3);
    await join(f, 'peer-a');
    f.roster.reserveParticipant('peer-b', connectTestPeer('peer-b'));
    f.roster.prepareRoomJoin('peer-b', 'B', capabilities(f.core));
    f.roster.reserveParticipant('peer-c', connectTestPeer('peer-c'));
    const owner = connectTestPeer('peer-w');
    expect(() => f.roster.reserveParticipant('peer-d', connectTestPeer('peer-d'))).toThrow(
      expect.objectContaining({
        code: 'ROOM_JOIN_CAPACITY_REACHED',
        message: 'Room participant capacity reached: 3',
      }),
    );
    // The ghost is admitted although the room is full. Its id is built from a user id and a random
    // UUID, while the connection that owns it is recorded separately as 'peer-w'.
    const ghostId = `ghost_${testUserId('watcher')}_${randomUUID()}`;
    const ghost = f.roster.reserveGhostPeer(ghostId, owner);
    expect(ghost.data).toMatchObject({ isGhost: true, ownerConnectionId: 'peer-w' });
  });

  // Surrounding spaces in an id are refused, not trimmed as they are in display names. The socket
  // belongs to a valid peer, so the id argument alone causes the refusal.
  it.each([[''], [' peer-a'], ['peer-a ']])('refuses the non-canonical peer id %j', async (id) => {
    const f = await fixture();
    expect(() => f.roster.reserveParticipant(id, connectTestPeer('peer-a'))).toThrow(
      'RoomPeerManager requires canonical peerId',
    );
  });
});

describe('join preparation', () => {
  it('stores the trimmed display name and capabilities only once every check passed', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    const peer = f.roster.reserveParticipant('peer-a', socket);
    // A name of spaces is empty once trimmed. The refusal leaves the peer unprepared, so the same
    // reservation can still be prepared with a proper name just after.
    expect(() => f.roster.prepareRoomJoin('peer-a', '   ', capabilities(f.core))).toThrow(
      'joinRoom requires a non-empty displayName for peer peer-a',
    );
    expect(peer.data).toMatchObject({ joinPrepared: false, consume: false });
    f.roster.prepareRoomJoin('peer-a', '  Alice  ', capabilities(f.core));
    expect(peer.data).toMatchObject({ displayName: 'Alice', joinPrepared: true, consume: true });
    expect(peer.data.rtpCapabilities).toEqual(capabilities(f.core));
    // Preparation succeeds once per reservation; a repeat is refused even with identical
    // arguments.
    expect(() => f.roster.prepareRoomJoin('peer-a', 'Alice', capabilities(f.core))).toThrow(
      'Peer join already started',
    );
  });

  it('refuses a missing reservation, a ghost and a peer whose account is unknown', async () => {
    const f = await fixture();
    expect(() => f.roster.prepareRoomJoin('peer-x', 'X', capabilities(f.core))).toThrow(
      expect.objectContaining({
        code: 'ROOM_JOIN_PEER_RESERVATION_REQUIRED',
        message: 'Room join requires participant reservation for peer peer-x',
      }),
    );
    // A ghost has a reservation, so it passes the check that stopped peer-x and is refused for
    // being a ghost, under a different code.
    const ghostId = `ghost_${testUserId('watcher')}_${randomUUID()}`;
    f.roster.reserveGhostPeer(ghostId, connectTestPeer('peer-w'));
    expect(() => f.roster.prepareRoomJoin(ghostId, 'G', capabilities(f.core))).toThrow(
      expect.objectContaining({ code: 'ROOM_JOIN_GHOST_PARTICIPANT_FORBIDDEN' }),
    );
    const socket = connectTestPeer('peer-b');
    const peer = f.roster.reserveParticipant('peer-b', socket);
    // Dropping the registry entry after the reservation leaves a peer whose user id can no longer
    // be found. The undefined display name below shows that this check runs before anything is
    // stored.
    removePeer('peer-b', socket);
    expect(() => f.roster.prepareRoomJoin('peer-b', 'B', capabilities(f.core))).toThrow(
      'Cannot build peer DTO without authenticated userId for peer peer-b',
    );
    expect(peer.data.displayName).toBeUndefined();
  });
});

describe('join commit and roster', () => {
  it('raises the revision by one per commit and leaves each recipient out of its own copy', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    expect(a.committed).toMatchObject({ rosterRevision: 1, peerInfos: [] });
    // Joining in the order a, c, b makes join order differ from id order, so the sorted lists
    // below cannot come out right by accident.
    const c = await join(f, 'peer-c');
    const b = await join(f, 'peer-b');
    expect(b.committed?.rosterRevision).toBe(3);
    expect(b.committed?.peerInfos.map((peer) => peer.id)).toEqual(['peer-a', 'peer-c']);
    expect(f.roster.getRosterRevision()).toBe(3);
    expect(f.roster.getCommittedRosterPeerIds()).toEqual(['peer-a', 'peer-b', 'peer-c']);
    // Peer a receives a push for each later commit, revisions 2 and 3, while c receives only
    // revision 3. The joiner b gets none, because the commit's return value already gives it the
    // others.
    expect(rosterIds(a.socket)).toEqual([
      { revision: 2, ids: ['peer-c'] },
      { revision: 3, ids: ['peer-b', 'peer-c'] },
    ]);
    expect(rosterIds(c.socket)).toEqual([{ revision: 3, ids: ['peer-a', 'peer-b'] }]);
    expect(rosterIds(b.socket)).toEqual([]);
    const pushed = c.socket.sentEvents('roomPeerRoster')[0];
    // The contract check hands back the very object it was given, so toBe proves the pushed
    // payload passed unaltered.
    expect(assertExactRoomPeerRosterDTO(pushed)).toBe(pushed);
    // The empty object matches whatever the second peer holds, but still requires the list to have
    // exactly two entries.
    expect(pushed).toMatchObject({
      roomId: f.core.roomId,
      peers: [{ id: 'peer-a', userId: testUserId('peer-a'), displayName: 'peer-a name' }, {}],
    });
    // The counters describe the latest publication only: a and c were sent revision 3, and the
    // joiner counts neither as sent nor as skipped.
    expect(f.roster.getRosterPublication()).toEqual({
      rosterRevision: 3,
      sentCount: 2,
      skippedCount: 0,
      failedCount: 0,
    });
    expect(peerConnections.get('peer-b')?.roomId).toBe(f.core.roomId);
  });

  it('lists each peer producers in id order with their public app data', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    const peerB = f.roster.reserveParticipant('peer-b', connectTestPeer('peer-b'));
    // The producers are attached before peer-b commits, so the roster pushed by that commit
    // already lists them. Three random ids make it likely that insertion order differs from sorted
    // order.
    for (let index = 0; index < 3; index += 1) {
      const producer = await produceTestAudio(f.core, {
        peerId: 'peer-b',
        displayName: 'B',
        secretClientField: 'kept on the server',
      });
      peerB.data.producers.set(producer.id, producer);
    }
    f.roster.prepareRoomJoin('peer-b', 'B', capabilities(f.core));
    await f.roster.commitRoomJoin('peer-b');
    const [roster] = a.socket.sentEvents('roomPeerRoster') as Array<{
      peers: Array<{ producers: Array<{ id: string; kind: string; appData: object }> }>;
    }>;
    const producers = roster?.peers[0]?.producers ?? [];
    expect(producers.map((producer) => producer.id)).toEqual(
      [...peerB.data.producers.keys()].sort((x, y) => x.localeCompare(y)),
    );
    expect(producers[0]).toMatchObject({
      kind: 'audio',
      appData: { peerId: 'peer-b', displayName: 'B' },
    });
    // App data reaches other clients through an allowed set of fields. The extra field was given
    // to the producer and must not appear in what peer-a receives.
    expect(producers[0]?.appData).not.toHaveProperty('secretClientField');
  });

  it('commits nothing for a peer fenced after its preparation', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    const peer = f.roster.reserveParticipant('peer-b', connectTestPeer('peer-b'));
    f.roster.prepareRoomJoin('peer-b', 'B', capabilities(f.core));
    // The fence falls between preparation and commit, as when a peer leaves during its own join.
    // The commit then resolves to null instead of rejecting, and neither the revision nor the
    // other peers' view changes.
    f.roster.fencePeer(peer);
    await expect(f.roster.commitRoomJoin('peer-b')).resolves.toBeNull();
    expect(f.roster.getRosterRevision()).toBe(1);
    expect(a.socket.sentEvents('roomPeerRoster')).toEqual([]);
  });

  it('refuses a commit without reservation or preparation and keeps the revision when a roster fails its check', async () => {
    const f = await fixture();
    await expect(f.roster.commitRoomJoin('peer-x')).rejects.toMatchObject({
      code: 'ROOM_JOIN_PEER_RESERVATION_REQUIRED',
    });
    // The socket is kept in a variable because removePeer below needs the same one that was
    // registered.
    const socketA = connectTestPeer('peer-a');
    await join(f, 'peer-a', socketA);
    const peer = f.roster.reserveParticipant('peer-b', connectTestPeer('peer-b'));
    await expect(f.roster.commitRoomJoin('peer-b')).rejects.toThrow(
      'Room join commit requires a prepared participant peer peer-b',
    );
    f.roster.prepareRoomJoin('peer-b', 'B', capabilities(f.core));
    // Now the fault lies with peer-a, already joined, while peer-b commits. The error names peer-a
    // because the commit builds entries for the other peers too.
    removePeer('peer-a', socketA);
    await expect(f.roster.commitRoomJoin('peer-b')).rejects.toThrow(
      'Cannot build peer DTO without authenticated userId for peer peer-a',
    );
    // The failed commit leaves no partial result: the revision stays at 1, peer-a remains the only
    // committed peer, and peer-b is still prepared but not joined.
    expect(f.roster.getRosterRevision()).toBe(1);
    expect(f.roster.getCommittedRosterPeerIds()).toEqual(['peer-a']);
    expect(peer.data).toMatchObject({ joinPrepared: true, joined: false });
  });

  it('closes the socket of a recipient whose roster push failed without failing the join', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    const c = await join(f, 'peer-c');
    // The failure is switched on only after both joins, so the earlier pushes to peer-a went
    // through and just the push for peer-b's commit breaks.
    a.socket.sendFailure = new Error('wire cut');
    const logged = captureErrorLog('RoomPeerManager', 'Failed to send socket message');
    let b: Awaited<ReturnType<typeof join>>;
    try {
      b = await join(f, 'peer-b');
    } finally {
      logged.restore();
    }
    expect(logged.entries.filter((entry) => entry.includes('to peer-a'))).toEqual([
      expect.stringContaining('Failed to publish room peer roster to peer-a'),
    ]);
    // The join stands despite the failed delivery. The recipient that missed the roster would hold
    // an outdated list, so its socket is closed with 1011, the WebSocket code for an internal
    // error, while peer-c stays connected.
    expect(b.committed?.rosterRevision).toBe(3);
    expect(a.socket.closes).toEqual([[1011, 'Room peer roster delivery failed']]);
    expect(c.socket.closes).toEqual([]);
    expect(f.roster.getRosterPublication()).toMatchObject({
      rosterRevision: 3,
      sentCount: 1,
      failedCount: 1,
    });
  });
});

describe('closing peers', () => {
  it('pushes a roster without a closed joined participant and retires its transports', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    const b = await join(f, 'peer-b');
    const peerB = f.core.peers.get('peer-b') as RoomPeer;
    // No fence is passed here; closing a peer that was not fenced beforehand is equally valid.
    await f.roster.closePeer('peer-b');
    expect(f.core.peers.has('peer-b')).toBe(false);
    expect(f.core.broadcasters.has('peer-b')).toBe(false);
    expect(f.retired).toEqual([peerB]);
    // Two joins made revisions 1 and 2, and the close of a joined peer makes revision 3. Peer-a is
    // the only one left and is omitted from its own copy, so the list is empty.
    expect(rosterIds(a.socket).at(-1)).toEqual({ revision: 3, ids: [] });
    expect(f.roster.getCommittedRosterPeerIds()).toEqual(['peer-a']);
    // Closing also undoes the connection's side: the room id set at commit is cleared and no media
    // peer stays attached, though the connection itself remains registered.
    expect(peerConnections.get('peer-b')?.roomId).toBeNull();
    expect(mediaPeersOf(peerConnections.get('peer-b')!).size).toBe(0);
    expect(rosterIds(b.socket)).toEqual([]);
  });

  it('commits no roster when a never-joined reservation or a ghost closes', async () => {
    const f = await fixture();
    const a = await join(f, 'peer-a');
    f.roster.reserveParticipant('peer-b', connectTestPeer('peer-b'));
    const ghostId = `ghost_${testUserId('watcher')}_${randomUUID()}`;
    f.roster.reserveGhostPeer(ghostId, connectTestPeer('peer-w'));
    // Neither peer was ever part of a committed roster, so removing them changes nothing the
    // others have seen. Only the join of peer-a counts, which keeps the revision at 1.
    await f.roster.closePeer('peer-b');
    await f.roster.closePeer(ghostId);
    expect(f.roster.getRosterRevision()).toBe(1);
    expect(a.socket.sentEvents('roomPeerRoster')).toEqual([]);
    expect(f.core.peers.size).toBe(1);
  });

  it('closes the producers and consumers still attributed to an id the room no longer holds', async () => {
    const f = await fixture();
    const producer = await produceTestAudio(f.core, { peerId: 'peer-gone' });
    // The producer is entered in the room's maps while no peer object exists for its owner. The
    // close can therefore find it only through the peer id in its app data.
    f.core.producers.set(producer.id, producer);
    f.core.producerTransportIds.set(producer.id, 'transport-id');
    await f.roster.closePeer('peer-gone');
    expect(producer.closed).toBe(true);
    expect(f.core.producers.size).toBe(0);
    expect(f.core.producerTransportIds.size).toBe(0);
    // The closed producer stays on record after the room has dropped it, with the room and owner
    // it belonged to.
    expect(getRecentClosedProducer(producer.id)).toMatchObject({
      producerId: producer.id,
      roomId: f.core.roomId,
      peerId: 'peer-gone',
      userId: '',
      kind: 'audio',
    });
  });

  it('fences a peer by closing its producers through their finalizers and reports the failures at close', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    const peer = f.roster.reserveParticipant('peer-a', socket);
    const kept = await produceTestAudio(f.core, { peerId: 'peer-a' });
    const failing = await produceTestAudio(f.core, { peerId: 'peer-a' });
    peer.data.producers.set(kept.id, kept);
    peer.data.producers.set(failing.id, failing);
    const reasons: string[] = [];
    // Builds a finalizer in the shape the room expects, a function with a getFailure method on it.
    // The reason is recorded before the throw, so the failing one still shows that it was called.
    const finalizerOf = (fail: boolean) =>
      Object.assign(
        (reason: string) => {
          reasons.push(reason);
          if (fail) throw new Error('ledger unavailable');
        },
        { getFailure: () => undefined },
      );
    f.core.registerProducerFinalizer(kept.id, finalizerOf(false));
    f.core.registerProducerFinalizer(failing.id, finalizerOf(true));
    // Fencing does not throw when a finalizer fails. Both producers end up closed and counted, and
    // the failure is held back until the peer is closed.
    const fence = f.roster.fencePeer(peer);
    expect([kept.closed, failing.closed]).toEqual([true, true]);
    expect(reasons).toEqual(['peer-close', 'peer-close']);
    expect(fence).toMatchObject({
      wasJoined: false,
      closedProducerCount: 2,
      closedConsumerCount: 0,
    });
    // Turning the rejection into a value allows the nested errors to be inspected. The outer error
    // names the peer and its first inner error names the producer whose finalizer threw; the
    // producer that closed normally is not the one reported.
    const failure = await f.roster.closePeer('peer-a', fence).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as Error).message).toBe('Failed to close peer peer-a');
    const [inner] = (failure as AggregateError).errors as AggregateError[];
    expect(inner?.message).toBe(`Producer ${failing.id} peer cleanup failed`);
    // After a failed close the room no longer holds the peer, so its id is free, but the
    // connection still lists it among its media peers. A successful close removes it from both.
    expect(f.core.peers.has('peer-a')).toBe(false);
    expect(mediaPeersOf(peerConnections.get('peer-a')!).has(peer)).toBe(true);
  });
});

describe('messages to a peer', () => {
  it('sends nothing to a ghost id or to a peer without an open socket', async () => {
    const f = await fixture();
    const ghostId = `ghost_${testUserId('watcher')}_${randomUUID()}`;
    // A notice that has no one to go to answers false and does not reject, be the target a ghost,
    // an unknown id or a peer whose socket is closed (readyState 3). A request to an unknown id
    // resolves to undefined instead.
    await expect(f.roster.notifyPeer(ghostId, 'anything', {})).resolves.toBe(false);
    await expect(f.roster.notifyPeer('peer-none', 'anything', {})).resolves.toBe(false);
    const socket = connectTestPeer('peer-a');
    socket.readyState = 3;
    await expect(f.roster.notifyPeer('peer-a', 'anything', {})).resolves.toBe(false);
    await expect(f.roster.requestToPeer('peer-none', 'newConsumer', {})).resolves.toBeUndefined();
    expect(socket.sent).toEqual([]);
  });

  it('scopes a payload to the room and refuses one that names another room', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    // The payload carries no room id, so the roster adds its own, as the recorded message below
    // shows.
    await expect(f.roster.notifyPeer('peer-a', 'producerScore', { score: 10 })).resolves.toBe(true);
    const other = randomUUID();
    const logged = captureErrorLog('RoomPeerManager', 'roomId mismatch');
    try {
      // A payload naming another room is rejected before it reaches the socket: one error is
      // logged and the score of 9 never appears among the sent messages.
      await expect(
        f.roster.notifyPeer('peer-a', 'producerScore', { roomId: other, score: 9 }),
      ).rejects.toThrow(`Room-scoped media event roomId mismatch: ${other} !== ${f.core.roomId}`);
    } finally {
      logged.restore();
    }
    expect(logged.entries).toHaveLength(1);
    expect(socket.sent).toEqual([
      { event: 'producerScore', data: { score: 10, roomId: f.core.roomId } },
    ]);
  });

  it('answers a notice whose socket closed while it was written as not delivered, and fails one to an open socket', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    const logged = captureErrorLog('RoomPeerManager', 'Error sending socket message');
    try {
      // The connection is cut while the frame is written, as a reset peer's is.
      socket.send = (_payload, _options, done) => {
        // The state changes before the callback reports the error, so the socket is already closed
        // when the failure is handled. That makes it an ordinary departure: the answer is false
        // and nothing is logged.
        socket.readyState = 3;
        done(new Error('WebSocket is not open: readyState 3 (CLOSED)'));
      };
      await expect(f.roster.notifyPeer('peer-a', 'producerScore', { score: 1 })).resolves.toBe(
        false,
      );
      expect(logged.entries).toEqual([]);
      // With the socket open again, a failed write can no longer be put down to a departed peer,
      // so it rejects with a code and leaves the single log entry checked at the end.
      socket.readyState = 1;
      socket.send = (_payload, _options, done) => done(new Error('write EPIPE'));
      await expect(
        f.roster.notifyPeer('peer-a', 'producerScore', { score: 2 }),
      ).rejects.toMatchObject({ code: 'SOCKET_SEND_FAILED' });
    } finally {
      logged.restore();
    }
    expect(logged.entries).toEqual([expect.stringContaining('Failed to send socket message')]);
  });

  it('turns a newConsumer request refused by a closed socket into the target-gone error', async () => {
    const f = await fixture();
    const socket = connectTestPeer('peer-a');
    socket.readyState = 3;
    const logged = captureErrorLog('RoomPeerManager', 'Socket is not open');
    try {
      // The connection is still registered but its socket is closed, so the request rejects,
      // unlike one to an unknown id. For newConsumer the socket error is wrapped as the cause of a
      // room-level code that callers can recognise.
      await expect(f.roster.requestToPeer('peer-a', 'newConsumer', {})).rejects.toMatchObject({
        code: 'ROOM_CONSUMER_TARGET_GONE',
        cause: expect.objectContaining({ code: 'SOCKET_NOT_OPEN' }),
      });
      // Any other request name keeps the plain socket error, so the translation applies to
      // consumer offers alone.
      await expect(f.roster.requestToPeer('peer-a', 'otherRequest', {})).rejects.toMatchObject({
        code: 'SOCKET_NOT_OPEN',
      });
    } finally {
      logged.restore();
    }
    // A consumer offered to a retired recipient is no fault; the other request's failure is.
    expect(logged.entries).toEqual([expect.stringContaining('Error sending socket message')]);
  });
});

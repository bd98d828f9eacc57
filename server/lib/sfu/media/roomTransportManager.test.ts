/*
 * Runs the room's WebRTC transport manager against a started SFU and checks what its callers get
 * back and what remains afterwards in the peer's map, the room core and the router dump. A test
 * builds a room with one joined peer, creates transports through the manager, then disturbs them
 * by fencing the peer, closing the transport or core, or replacing the connection. Many calls are
 * started without being awaited, so that the disturbance falls while they are under way. Refusals
 * come in two forms: creating and closing reject with an error, while connects and target
 * operations on something retired resolve to a value.
 */
import { describe, it, expect, vi } from 'vitest';
import { addPeer } from '../../socket/peerRegistry.js';
import {
  createTestSocket,
  startTestSfu,
  testUserId,
  useTestSfu,
} from '../rooms/testFixtures/roomTestSupport.js';
import { TARGET_REFUSED } from './mediaFailures.js';
import {
  createMediaTestRoom,
  DTLS_PARAMETERS,
  joinTestPeer,
} from './testFixtures/mediaTestSupport.js';
import { MAX_WEBRTC_TRANSPORTS_PER_PEER } from './roomTransportManager.js';
import { ROOM_TRANSPORT_CAPACITY_REACHED, RoomTransportRetiredError } from './mediaFailures.js';
import type { TransportTarget } from './roomTransportManager.js';

/**
 * Shared by the suites below except the last one, which closes its worker and therefore starts an
 * SFU of its own.
 */
const sfu = useTestSfu();

/**
 * The default id matches the literal 'peer-a' that the tests pass to the manager, and the returned
 * peer object is what the roster's fencePeer takes.
 */
async function roomWithPeer(peerId = 'peer-a') {
  const room = await createMediaTestRoom(sfu);
  const { peer, socket } = await joinTestPeer(room, peerId);
  return { ...room, peer, socket };
}

/**
 * Looks in the peer's own map, which loses the entry when the manager closes the transport. A test
 * that inspects a transport after such a close must fetch the reference first, otherwise this
 * throws.
 */
function transportOf(room: Awaited<ReturnType<typeof roomWithPeer>>, id: string) {
  const transport = room.peer.data.transports.get(id);
  if (transport === undefined) throw new Error(`no transport ${id}`);
  return transport;
}

describe('creating transports', () => {
  it('creates up to three transports per peer, counting creations still under way', async () => {
    const room = await roomWithPeer();
    // The calls all start before any of them is awaited. With a limit of three, four calls run:
    // indexes 0 to 2 are fulfilled and index 3 is rejected. A check of the finished transports
    // alone could find the map empty for every call and let the fourth through. allSettled keeps
    // the order of the calls, so the index names the late one.
    const attempts = await Promise.allSettled(
      Array.from({ length: MAX_WEBRTC_TRANSPORTS_PER_PEER + 1 }, () =>
        room.transports.createWebRtcTransport('peer-a', false, true, false),
      ),
    );
    const created = attempts.filter((attempt) => attempt.status === 'fulfilled');
    expect(created).toHaveLength(MAX_WEBRTC_TRANSPORTS_PER_PEER);
    expect(attempts[MAX_WEBRTC_TRANSPORTS_PER_PEER]).toMatchObject({
      status: 'rejected',
      reason: { code: ROOM_TRANSPORT_CAPACITY_REACHED },
    });
    expect(room.peer.data.transports.size).toBe(MAX_WEBRTC_TRANSPORTS_PER_PEER);
    const [first] = created as PromiseFulfilledResult<{ id: string }>[];
    // toBe compares identity: the core and the peer must list the very same transport object, not
    // two with equal ids.
    expect(room.core.transports.get(first.value.id)).toBe(transportOf(room, first.value.id));
    // Closing gives the slot back: the count drops from three to two, so one more creation fits
    // under the limit.
    await room.transports.closeWebRtcTransport('peer-a', first.value.id);
    await expect(
      room.transports.createWebRtcTransport('peer-a', false, false, true),
    ).resolves.toMatchObject({ id: expect.any(String) });
  });

  it('offers only TCP candidates with force-TCP, and both protocols otherwise', async () => {
    const room = await roomWithPeer();
    // The three flags are, in order, force-TCP, producing and consuming; the appData expectation
    // below shows the last two for the call with false, true.
    const tcpOnly = await room.transports.createWebRtcTransport('peer-a', true, true, false);
    const both = await room.transports.createWebRtcTransport('peer-a', false, false, true);
    // The sets collapse repeated protocols, so the check does not depend on how many candidates
    // the SFU offers.
    expect(new Set(tcpOnly.iceCandidates.map((candidate) => candidate.protocol))).toEqual(
      new Set(['tcp']),
    );
    expect(new Set(both.iceCandidates.map((candidate) => candidate.protocol))).toEqual(
      new Set(['udp', 'tcp']),
    );
    expect(transportOf(room, both.id).appData).toMatchObject({ producing: false, consuming: true });
    // Compares the complete sorted key list, so a field added to the reply fails here as well as
    // one removed.
    expect(Object.keys(tcpOnly).sort()).toEqual([
      'dtlsParameters',
      'iceCandidates',
      'iceParameters',
      'id',
    ]);
  });

  it('refuses a peer that is absent or retiring', async () => {
    const room = await roomWithPeer();
    await expect(
      room.transports.createWebRtcTransport('nobody', false, true, false),
    ).rejects.toBeInstanceOf(RoomTransportRetiredError);
    // The fenced peer had joined, yet it must get the same error as the id that never did, so a
    // caller cannot tell absent from retiring.
    room.roster.fencePeer(room.peer);
    await expect(
      room.transports.createWebRtcTransport('peer-a', false, true, false),
    ).rejects.toMatchObject({ name: 'RoomTransportRetiredError', message: 'Peer not found' });
  });

  it('leaves no live transport behind when the peer is fenced during the creation', async () => {
    const room = await roomWithPeer();
    // Left without await on purpose: the peer is live when the call starts and fenced before its
    // result arrives.
    const creation = room.transports.createWebRtcTransport('peer-a', false, true, false);
    room.roster.fencePeer(room.peer);
    await expect(creation).rejects.toBeInstanceOf(RoomTransportRetiredError);
    expect(room.peer.data.transports.size).toBe(0);
    expect((await room.core.router.dump()).transportIds).toEqual([]);
    // disposed: 1 shows that a transport did come into being and was then retired; had the
    // creation been turned away at the start, there would be nothing to dispose of.
    expect(room.transports.getDiagnostics()).toMatchObject({
      live: 0,
      pending: 0,
      disposed: 1,
      creationsInFlight: 0,
    });
  });
});

describe('connecting', () => {
  it('connects a current transport and answers retired once it is fenced', async () => {
    const room = await roomWithPeer();
    const first = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    const second = await room.transports.createWebRtcTransport('peer-a', false, false, true);
    await expect(
      room.transports.connectWebRtcTransport('peer-a', first.id, DTLS_PARAMETERS),
    ).resolves.toBe('Success');
    // Started while the peer is live and fenced before it settles, so the outcome has to be judged
    // again after the SFU call.
    const duringFence = room.transports.connectWebRtcTransport(
      'peer-a',
      second.id,
      DTLS_PARAMETERS,
    );
    room.roster.fencePeer(room.peer);
    await expect(duringFence).resolves.toBe('retired');
    // This transport is already connected, and another connect would normally reject, as the next
    // test shows. The fence takes precedence, and it does so for an unknown id too.
    await expect(
      room.transports.connectWebRtcTransport('peer-a', first.id, DTLS_PARAMETERS),
    ).resolves.toBe('retired');
    await expect(
      room.transports.connectWebRtcTransport('peer-a', 'unknown', DTLS_PARAMETERS),
    ).resolves.toBe('retired');
  });

  it('passes on a failure of the SFU while the transport is current', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    // Uses up the transport's single connect. The peer stays live, so the second attempt must
    // surface the SFU's own error instead of being turned into 'retired'.
    await room.transports.connectWebRtcTransport('peer-a', created.id, DTLS_PARAMETERS);
    await expect(
      room.transports.connectWebRtcTransport('peer-a', created.id, DTLS_PARAMETERS),
    ).rejects.toThrow(/connect\(\) already called/);
  });
});

describe('transport targets', () => {
  it('collects statistics and restarts ICE for a current target only', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    // The cast is needed because capturing can also return TARGET_REFUSED as a plain value, as the
    // last expectation shows; callers have to compare the result, not catch an error.
    const target = room.transports.captureTransportTarget('peer-a', created.id) as TransportTarget;
    expect(room.transports.isTransportTargetCurrent(target)).toBe(true);
    const stats = await room.transports.collectTransportStats(target);
    expect(stats).toEqual([expect.objectContaining({ type: 'webrtc-transport' })]);
    const restarted = await room.transports.restartTransportIce(target);
    expect(restarted).toMatchObject({ usernameFragment: expect.any(String) });
    expect(restarted).not.toEqual(created.iceParameters);
    expect(room.transports.captureTransportTarget('peer-a', 'unknown')).toBe(TARGET_REFUSED);
  });

  it.each([
    ['the connection is replaced under the same peer id', () => ({ user: 'peer-a' })],
    ['the connection changes its user', () => ({ user: 'someone-else' })],
  ])('refuses a target captured before %s', async (_label, change) => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    const target = room.transports.captureTransportTarget('peer-a', created.id) as TransportTarget;
    // Both rows register a new socket under 'peer-a' and differ only in the user id. The test
    // neither closes the transport nor fences the peer, so a target depends on the registered
    // connection as well as on the transport.
    addPeer('peer-a', createTestSocket('peer-a'), { id: testUserId(change().user) });
    expect(room.transports.isTransportTargetCurrent(target)).toBe(false);
    await expect(room.transports.collectTransportStats(target)).resolves.toBe(TARGET_REFUSED);
    await expect(room.transports.restartTransportIce(target)).resolves.toBe(TARGET_REFUSED);
  });

  it('answers the refusal when the transport is fenced while its statistics are read', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    const target = room.transports.captureTransportTarget('peer-a', created.id) as TransportTarget;
    // The target is current when the read begins. Statistics that arrive after the fence must be
    // dropped in favour of the refusal.
    const reading = room.transports.collectTransportStats(target);
    room.roster.fencePeer(room.peer);
    await expect(reading).resolves.toBe(TARGET_REFUSED);
  });
});

describe('closing and retiring', () => {
  it('closes a transport that never connected, and a second close dumps nothing', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    // Taken before the close, which removes the map entry that transportOf reads.
    const transport = transportOf(room, created.id);
    await expect(room.transports.closeWebRtcTransport('peer-a', created.id)).resolves.toBe(
      'Success',
    );
    expect(transport.closed).toBe(true);
    expect(room.peer.data.transports.has(created.id)).toBe(false);
    expect(room.core.transports.has(created.id)).toBe(false);
    expect(room.transports.getRetainedTransportRecord(created.id)).toMatchObject({
      pending: false,
      evidence: 'router-dump',
      peer: { id: 'peer-a' },
      transport: { id: created.id },
    });
    // The record's transport field has the same id but is a different object, so the record stays
    // readable without that field pointing at the closed transport.
    expect(room.transports.getRetainedTransportRecord(created.id)?.transport).not.toBe(transport);
    // Installed after the first close, so it counts only dumps made by the second one. The record
    // is already settled by then, and the repeat answers 'Success' from it.
    const dump = vi.spyOn(room.core.router, 'dump');
    await expect(room.transports.closeWebRtcTransport('peer-a', created.id)).resolves.toBe(
      'Success',
    );
    expect(dump).not.toHaveBeenCalled();
  });

  it('refuses to close an unknown transport or another peer’s', async () => {
    const room = await roomWithPeer();
    await joinTestPeer(room, 'peer-b');
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    // A transport owned by another peer gets the same code and message as a missing one, so the
    // reply does not reveal that it exists.
    await expect(room.transports.closeWebRtcTransport('peer-b', created.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: `transport with id "${created.id}" not found`,
    });
    await expect(room.transports.closeWebRtcTransport('peer-a', 'missing')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'transport with id "missing" not found',
    });
    expect(transportOf(room, created.id).closed).toBe(false);
  });

  it('keeps a record pending when a local close step fails, and disposes it on the next try', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    const transport = transportOf(room, created.id);
    const appData = transport.appData as { eventHandlers: Record<string, unknown> };
    const handlers = appData.eventHandlers;
    // A string where a listener belongs makes one local close step fail. The spread leaves the
    // original handlers object unchanged, so it can be put back for the retry.
    appData.eventHandlers = { ...handlers, icestatechange: 'not a listener' };
    // Turns the rejection into a value, so the same error can be compared with the one kept in the
    // record. Had the close succeeded, this would be 'Success' and the next check would fail.
    const failure = await room.transports
      .closeWebRtcTransport('peer-a', created.id)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure).toMatchObject({ message: 'Transport local close failed' });
    expect(transport.closed).toBe(true);
    // The router dump has given its evidence and the transport is closed, yet the record stays
    // pending: it settles only when the local steps have succeeded too.
    expect(room.transports.getRetainedTransportRecord(created.id)).toMatchObject({
      pending: true,
      evidence: 'router-dump',
      error: failure,
    });
    expect(room.transports.hasPendingRetainedResources()).toBe(true);
    expect(room.transports.getDiagnostics()).toMatchObject({
      pending: 1,
      failed: 1,
      pendingRecords: [
        { transportId: created.id, peerId: 'peer-a', transportClosed: true, failed: true },
      ],
    });
    appData.eventHandlers = handlers;
    await room.transports.closeWebRtcTransport('peer-a', created.id);
    // The retry must finish the step that failed, not just clear the flag, so the listener itself
    // has to be gone.
    expect(transport.listenerCount('icestatechange')).toBe(0);
    expect(room.transports.getRetainedTransportRecord(created.id)).toMatchObject({
      pending: false,
      error: undefined,
    });
    expect(room.transports.hasPendingRetainedResources()).toBe(false);
  });

  it('retires every transport of a closed peer and publishes nothing pending', async () => {
    const room = await roomWithPeer();
    const first = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    await room.transports.createWebRtcTransport('peer-a', false, false, true);
    // The test goes through the roster and never calls the manager to close anything; both
    // transports must still end up disposed.
    await room.roster.closePeer('peer-a');
    expect((await room.core.router.dump()).transportIds).toEqual([]);
    expect(room.transports.getDiagnostics()).toMatchObject({ live: 0, pending: 0, disposed: 2 });
    await expect(
      room.transports.connectWebRtcTransport('peer-a', first.id, DTLS_PARAMETERS),
    ).resolves.toBe('retired');
  });

  it('proves disposal by a worker dump once the router is gone', async () => {
    const room = await roomWithPeer();
    const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
    // Closes the core without telling the manager. The transport is closed at once, but the
    // manager counts it as live, and the peer's map still lists it, until the reconciliation
    // below.
    room.core.close();
    expect(transportOf(room, created.id).closed).toBe(true);
    expect(room.transports.getDiagnostics()).toMatchObject({ live: 1 });
    await room.transports.reconcileRetainedTransports();
    expect(room.transports.getRetainedTransportRecord(created.id)).toMatchObject({
      pending: false,
      evidence: 'worker-dump',
    });
  });
});

describe('on a worker that closes', () => {
  it('answers retired to a connect the closing worker aborted and proves disposal by its exit', async () => {
    const ownSfu = await startTestSfu();
    try {
      const room = await createMediaTestRoom(ownSfu);
      const { peer } = await joinTestPeer(room, 'peer-a');
      const created = await room.transports.createWebRtcTransport('peer-a', false, true, false);
      // Still in flight when the worker closes, so the SFU call is aborted rather than answered;
      // the caller must see 'retired', not that failure.
      const connecting = room.transports.connectWebRtcTransport(
        'peer-a',
        created.id,
        DTLS_PARAMETERS,
      );
      ownSfu.worker.close();
      await expect(connecting).resolves.toBe('retired');
      await room.transports.retirePeerTransports(peer);
      // With the worker gone neither router nor worker can be dumped, so its exit serves as the
      // proof, the third kind of evidence after 'router-dump' and 'worker-dump'.
      expect(room.transports.getRetainedTransportRecord(created.id)).toMatchObject({
        pending: false,
        evidence: 'worker-exit',
      });
    } finally {
      // Runs when an expectation fails as well, so this SFU does not outlive the test.
      await ownSfu.close();
    }
  });
});

// The close handlers and the clean-up admission over the real router, rate-limit middleware and
// media rooms: what each close answers, and which over-limit requests still get to give back
// what the socket holds.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../shared/socketClientIdContract.js';
import {
  nextTestSsrc,
  opusRtpParameters,
  testProducerAppData,
} from '../media/testFixtures/mediaTestSupport.js';
import type { Room } from '../rooms/room.js';
import {
  refusalReasonOf as reasonOf,
  watchedScreenShare,
  testUserIdOf,
  useMediaHarness,
} from './testFixtures/mediaHandlerHarness.js';
import type { MediaHarness, Participant } from './testFixtures/mediaHandlerHarness.js';

/**
 * Sends close requests as a chosen peer's socket and compares the answer with what the room still
 * holds. Each test starts its own harness and sets up rooms, peers and media while the limit is
 * open; the over-limit tests then set `harness.limit.exhausted`. Within the limit, a repeated
 * close is still acknowledged. Over it, only a first close of something the socket holds gets
 * through, and other closes are refused as `rate-limited`.
 */
const startHarness = useMediaHarness();

/**
 * The cast hides a failed publication: the id would then be undefined and the test would fail at a
 * later step.
 */
async function microphone(harness: MediaHarness, room: Room, peer: Participant): Promise<string> {
  return (await harness.publish(room, peer, 'microphone')).data?.id as string;
}

describe('close requests within the rate limit', () => {
  it('closes an own producer, recognises its repeat and refuses one it never had', async () => {
    const harness = startHarness();
    const { room, speaker: a, listener: b, producerId } = await harness.listeningRoom();
    // Asked while the producer is still open, so the refusal can only come from the listener not
    // owning it.
    expect(reasonOf(await harness.request(b.socket, 'closeProducer', { producerId }))).toBe(
      'target-unavailable',
    );
    const closed = await harness.request(a.socket, 'closeProducer', { producerId });
    expect(closed).toMatchObject({
      event: 'producerClosed',
      data: { producerId, roomId: room._roomId },
    });
    expect(room._producers.size).toBe(0);
    // The socket once held this producer, so the repeat is acknowledged and not refused. The null
    // roomId says that no room was touched this time.
    const repeated = await harness.request(a.socket, 'closeProducer', { producerId });
    expect(repeated.data).toEqual({ producerId, roomId: null });
    // The reply with a null roomId must also satisfy the client's id contract.
    assertSocketClientIds(repeated.event, repeated.data);
  });

  it('closes an own consumer, and answers one that is already gone without a room', async () => {
    const harness = startHarness();
    const { room, listener: b, consumerId } = await harness.listeningRoom();
    expect(await harness.request(b.socket, 'closeConsumer', { consumerId })).toMatchObject({
      event: 'consumerClosed',
      data: { consumerId, roomId: room._roomId },
    });
    expect(room._consumers.has(consumerId)).toBe(false);
    // A consumer follows the same rule as a producer: the repeat succeeds, with null for the room.
    expect((await harness.request(b.socket, 'closeConsumer', { consumerId })).data).toEqual({
      consumerId,
      roomId: null,
    });
  });

  it('closes an own transport until it is disposed, also after its room closed', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const closed = await harness.request(a.socket, 'closeWebRtcTransport', {
      transportId: a.sendId,
    });
    expect(closed.data).toEqual({ roomId: room._roomId, transportId: a.sendId });
    // The closed transport leaves a retained record behind. That it is no longer pending shows
    // that the disposal had settled by the time the reply arrived.
    const record = room._transportManager.getRetainedTransportRecord(a.sendId);
    expect(record).toMatchObject({ pending: false, evidence: 'router-dump' });
    const again = await harness.request(a.socket, 'closeWebRtcTransport', {
      transportId: a.sendId,
    });
    expect(again.data).toEqual({ roomId: null, transportId: a.sendId });
    // Closing the room takes the receiving transport with it, without a request from the peer. Its
    // later close is still acknowledged, since this socket did hold it.
    await room.close();
    const afterClose = await harness.request(a.socket, 'closeWebRtcTransport', {
      transportId: a.recvId,
    });
    expect(afterClose.data).toEqual({ roomId: null, transportId: a.recvId });
    // A random id was never held by the socket, so it is refused, unlike the two transports above
    // that are merely gone.
    expect(
      reasonOf(
        await harness.request(a.socket, 'closeWebRtcTransport', { transportId: randomUUID() }),
      ),
    ).toBe('target-unavailable');
  });

  it('closes the own peer, shrinking the roster the others see, and answers a repeat as retired', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const b = await harness.joinedPeer(room, 'peer-b');
    const roomId = room._roomId;
    const closed = await harness.request(b.socket, 'closePeer', { roomId });
    expect(closed).toMatchObject({
      event: 'peerClosed',
      data: { roomId, peerId: 'peer-b', reason: 'client-requested' },
    });
    expect([...room._peers.keys()]).toEqual(['peer-a']);
    const rosters = a.socket.frames.filter((frame) => frame.event === 'roomPeerRoster');
    // The last roster sent to peer-a is empty although peer-a is still in the room: a roster
    // leaves out the peer that receives it.
    expect(rosters.at(-1)?.data).toMatchObject({ roomId, peers: [] });
    // A repeated peer close keeps the roomId and tells the difference through its reason, where
    // the other closes answer with a null room.
    expect((await harness.request(b.socket, 'closePeer', { roomId })).data).toEqual({
      roomId,
      peerId: 'peer-b',
      reason: 'already-retired',
    });
  });
});

describe('close requests over the rate limit', () => {
  it('let an own producer through once; the repeat and another peer’s producer are rate-limited', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const b = await harness.joinedPeer(room, 'peer-b');
    const own = await microphone(harness, room, a);
    const others = await microphone(harness, room, b);
    // Set only after both microphones are published, since an over-limit `produce` would be
    // refused.
    harness.limit.exhausted = true;
    // Both requests are sent before either has settled. The first takes the clean-up, so the
    // second finds nothing left to claim and meets the limit: one close, one refusal.
    const [first, concurrent] = await Promise.all([
      harness.request(a.socket, 'closeProducer', { producerId: own }),
      harness.request(a.socket, 'closeProducer', { producerId: own }),
    ]);
    expect(first).toMatchObject({
      event: 'producerClosed',
      data: { producerId: own, roomId: room._roomId },
    });
    expect(concurrent.data).toMatchObject({ reason: 'rate-limited', retryAfterMs: 4_321 });
    // With the producer gone there is nothing to give back, so the repeat is refused here, where
    // within the limit it would get a null roomId. The identity lets the client tell which request
    // was refused.
    const later = await harness.request(a.socket, 'closeProducer', { producerId: own });
    expect(later.data).toMatchObject({ reason: 'rate-limited', identity: { producerId: own } });
    expect(reasonOf(await harness.request(a.socket, 'closeProducer', { producerId: others }))).toBe(
      'rate-limited',
    );
    // The refused request must leave the other peer's producer open.
    expect(room._producers.has(others)).toBe(true);
  });

  it('refuses a transport whose clean-up already began, and a requester who lost access', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    const socket = a.socket;
    // Finds and begins the clean-up by hand, which holds the test at the point where a release has
    // started but its retirement has not been awaited.
    const candidate = harness.refusals.findOwnedMediaCleanup(socket, {
      event: 'closeWebRtcTransport',
      data: { transportId: a.sendId },
    });
    // Compared by identity: the candidate must carry the room's own transport object, not a copy.
    expect(candidate?.resource).toBe(room._core.transports.get(a.sendId));
    const begun = harness.refusals.beginMediaCleanup(candidate!);
    harness.limit.exhausted = true;
    expect(
      reasonOf(await harness.request(socket, 'closeWebRtcTransport', { transportId: a.sendId })),
    ).toBe('rate-limited');
    // Lets the first release finish before access is withdrawn, so that the two cases do not
    // overlap.
    await begun.retirement;
    // The receiving transport is still open and no clean-up has begun on it, so lost access is the
    // only thing that can deny it the pass.
    harness.policy.denied.set(testUserIdOf('peer-a'), 'room_member_removed');
    expect(
      reasonOf(await harness.request(socket, 'closeWebRtcTransport', { transportId: a.recvId })),
    ).toBe('rate-limited');
    expect(room._core.transports.has(a.recvId)).toBe(true);
  });

  it('lets an own peer and an own consumer through', async () => {
    const harness = startHarness();
    const { room, listener: b, consumerId } = await harness.listeningRoom();
    harness.limit.exhausted = true;
    // The consumer is closed while its peer is still in the room; the peer goes last.
    expect((await harness.request(b.socket, 'closeConsumer', { consumerId })).event).toBe(
      'consumerClosed',
    );
    const closed = await harness.request(b.socket, 'closePeer', { roomId: room._roomId });
    expect(closed.data).toMatchObject({ reason: 'client-requested' });
    expect(room._peers.has('peer-b')).toBe(false);
  });

  it('validates an over-limit publication before refusing it, and errs an event without refusals', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const a = await harness.joinedPeer(room, 'peer-a');
    harness.limit.exhausted = true;
    const publication = {
      roomId: room._roomId,
      transportId: a.sendId,
      kind: 'audio',
      rtpParameters: opusRtpParameters(nextTestSsrc()),
      appData: testProducerAppData(room._roomId, 'microphone'),
    };
    // An unknown kind fails validation, and the client hears of that even though the limit is
    // spent. If the limit were applied first, this would be a `rate-limited` refusal.
    const malformed = await harness.request(a.socket, 'produce', { ...publication, kind: 'text' });
    expect(malformed.error?.code).toBe('MESSAGE_PROCESSING_ERROR');
    // The same publication with a valid kind reaches the refusal, which repeats its room,
    // transport and kind and the wait of 4,321 ms.
    const refused = await harness.request(a.socket, 'produce', publication);
    expect(refused.data).toMatchObject({
      operation: 'produce',
      reason: 'rate-limited',
      retryAfterMs: 4_321,
      identity: { roomId: room._roomId, transportId: a.sendId, kind: 'audio' },
    });
    expect(room._producers.size).toBe(0);
    // This event has no refusal reply, so the limit shows up as an error frame with a code. The
    // random producer id plays no part in the outcome.
    const watch = await harness.request(a.socket, 'watchWebcam', {
      roomId: room._roomId,
      producerId: randomUUID(),
    });
    expect(watch.error?.code).toBe('RATE_LIMIT_EXCEEDED');
  });
});

describe('ghost watches over the rate limit', () => {
  // Sets up a new room with a sharer and a ghost watcher, and returns the ids that a stop or a
  // close has to name.
  async function watchedShare(harness: MediaHarness) {
    const room = await harness.createRoom();
    const sharer = await harness.joinedPeer(room, 'peer-a');
    return { room, ...(await watchedScreenShare(harness, room, sharer, 'watcher', 'viewer')) };
  }

  it('lets a healthy ghost watch give back its consumer, and not a quarantined one', async () => {
    const harness = startHarness();
    const healthy = await watchedShare(harness);
    harness.limit.exhausted = true;
    const closed = await harness.request(healthy.watcher, 'closeConsumer', {
      consumerId: healthy.consumerId,
    });
    expect(closed.data).toEqual({ consumerId: healthy.consumerId, roomId: healthy.room._roomId });
    expect(healthy.room._consumers.has(healthy.consumerId)).toBe(false);

    // The limit is lifted so that the second share can be set up at all.
    harness.limit.exhausted = false;
    const broken = await watchedShare(harness);
    const consumer = broken.room._consumers.get(broken.consumerId)!;
    // Makes the consumer's close throw, so the stop below fails and leaves the watch with a
    // clean-up that did not complete.
    consumer.close = () => {
      throw new Error('consumer close failed');
    };
    const stop = {
      roomId: broken.room._roomId,
      producerId: broken.producerId,
      watchRequestId: broken.watchRequestId,
      ghostPeerId: broken.ghostPeerId,
    };
    expect((await harness.request(broken.watcher, 'stopWatchingScreen', stop)).error?.code).toBe(
      'WATCH_CLEANUP_FAILED',
    );
    // Once a clean-up has failed, neither way of ending the watch gets past the limit: closing the
    // consumer and repeating the stop are both refused.
    harness.limit.exhausted = true;
    expect(
      reasonOf(
        await harness.request(broken.watcher, 'closeConsumer', { consumerId: broken.consumerId }),
      ),
    ).toBe('rate-limited');
    expect(reasonOf(await harness.request(broken.watcher, 'stopWatchingScreen', stop))).toBe(
      'rate-limited',
    );
  });
});

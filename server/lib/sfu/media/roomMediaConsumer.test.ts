/*
 * Exercises the consumer side of a media room against a running SFU, with real transports and RTP
 * packets rather than mocks. A test builds a room where peer-a sends and peer-b receives, creates
 * a producer, and then creates consumers through the relation call or registers them by hand.
 * Media, where a test needs it, goes from the feed through the sending transport and the SFU to
 * the receiving endpoint. Results are read from the room's maps and lifecycle records, from the
 * pushes recorded on the test sockets, and from dumps of the SFU. Setup steps are awaited in
 * order, while race tests leave a creation un-awaited on purpose and disturb it midway.
 */
import { describe, it, expect } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { createCodedError } from '../../storage/index.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import type { RoomPeer, SfuConsumer, SfuProducer } from './mediaRoomCore.js';
import { createTestSocket, testUserId } from '../rooms/testFixtures/roomTestSupport.js';
import type { TestSocket } from '../rooms/testFixtures/roomTestSupport.js';
import {
  CONSUMER_TARGET_GONE_ERROR_CODE,
  isNativeConsumerTargetGoneError,
} from './consumerTargets.js';
import {
  addPlainTransport,
  addReceivingTransport,
  createMediaTestRoom,
  H264_PAYLOAD_TYPE,
  isKeyFrameRequest,
  joinTestPeer,
  nextTestSsrc,
  OPUS_PAYLOAD_TYPE,
  produceTestMedia,
  useMediaTestSfu,
  waitFor,
} from './testFixtures/mediaTestSupport.js';
import type {
  MediaTestRoom,
  MediaTestRoomOptions,
  RtpFeedStream,
  TestProducerRole,
  UdpEndpoint,
} from './testFixtures/mediaTestSupport.js';
import { CONSUMER_TARGET_REFUSED, ROOM_CONSUMER_CAPACITY_REACHED } from './roomMediaConsumer.js';

/**
 * Shared by the tests of this file. The SFU is read from it when a room is built, and it also
 * takes the cleanup callbacks and runs the RTP feeds.
 */
const media = useMediaTestSfu();

/**
 * A room with one direction of media: `sending` belongs to the sender, `receiving` to the
 * receiver, and packets that the SFU forwards to the receiver arrive at `receivingEndpoint`.
 */
interface TwoPeerRoom extends MediaTestRoom {
  readonly sender: RoomPeer;
  readonly senderSocket: TestSocket;
  readonly sending: types.PlainTransport;
  readonly receiver: RoomPeer;
  readonly receiverSocket: TestSocket;
  readonly receiving: types.PlainTransport;
  readonly receivingEndpoint: UdpEndpoint;
}

/**
 * Joins peer-a and then peer-b and gives each one transport. The ids are fixed, so tests can name
 * 'peer-a' and 'peer-b' directly in calls and expected pushes.
 */
async function twoPeerRoom(options: MediaTestRoomOptions = {}): Promise<TwoPeerRoom> {
  const room = await createMediaTestRoom(media.sfu, options);
  const a = await joinTestPeer(room, 'peer-a');
  const b = await joinTestPeer(room, 'peer-b');
  // Consuming is off here, so peer-a has nothing to receive on. Relations in these tests run one
  // way, from peer-a to peer-b.
  const sending = await addPlainTransport(room.core, a.peer, { producing: true, consuming: false });
  const { transport: receiving, endpoint } = await addReceivingTransport(room.core, b.peer);
  // Registered as soon as the endpoint exists, so no test has to close the UDP socket itself, even
  // when one of its assertions fails.
  media.afterTest(() => endpoint.close());
  return {
    ...room,
    sender: a.peer,
    senderSocket: a.socket,
    sending,
    receiver: b.peer,
    receiverSocket: b.socket,
    receiving,
    receivingEndpoint: endpoint,
  };
}

/**
 * Produces as peer-a on the sending transport. A test that feeds packets passes its own `ssrcs`,
 * because the feed must use the same numbers for the SFU to match packets to the producer; other
 * tests leave them out.
 */
function produce(
  room: TwoPeerRoom,
  role: TestProducerRole,
  ssrcs?: readonly number[],
): Promise<SfuProducer> {
  return produceTestMedia(room, 'peer-a', room.sending.id, role, ssrcs);
}

/**
 * Sends RTP into peer-a's transport. The result has an endpoint of its own, whose `received` list
 * shows what the SFU sends back to the producing side, such as key frame requests.
 */
function feed(room: TwoPeerRoom, streams: readonly RtpFeedStream[], keyFrames = false) {
  return media.feed(room.sending, streams, { keyFrames });
}

/**
 * Separates RTP from RTCP by the second byte. RTCP puts its packet type there, 200 to 206, while
 * RTP puts the marker bit and the payload type. Payload type 100 gives 100, or 228 with the marker
 * set, and both are kept; a sender report gives 200 and is dropped.
 */
function rtpFrom(endpoint: UdpEndpoint): Buffer[] {
  return endpoint.received.filter((packet) => packet[1] < 200 || packet[1] > 206);
}

/**
 * Creates what peer-b should consume of one producer and resolves to a list, which is empty when
 * the relation calls for no consumer. `forceManualVideo` stands for an explicit request to watch.
 */
function consume(room: TwoPeerRoom, producer: SfuProducer, forceManualVideo = false) {
  return room.consumers.createRelationConsumers(
    room.receiver,
    room.sender,
    producer,
    forceManualVideo,
  );
}

describe('relation consumers', () => {
  it('consumes a producer, announces it with newConsumer and forwards its media', async () => {
    const room = await twoPeerRoom();
    const ssrc = nextTestSsrc();
    const producer = await produce(room, 'microphone', [ssrc]);
    const [consumer] = await consume(room, producer);
    expect(consumer.closed).toBe(false);
    // The consumer has to be in the peer's map, the room's map and the transport index together,
    // since closing must later clear it from them.
    expect(room.receiver.data.consumers.get(consumer.id)).toBe(consumer);
    expect(room.core.consumers.get(consumer.id)).toBe(consumer);
    expect(room.core.consumerTransportIds.get(consumer.id)).toBe(room.receiving.id);
    expect(room.consumers._consumerLifecycles.get(consumer.id)).toMatchObject({
      producerPeerId: 'peer-a',
      notificationMode: 'room',
      announced: true,
      closeNotified: false,
    });
    // A slot is held while a creation runs. Once the consumer is registered it counts by itself,
    // so a slot left here would count it twice against the capacity.
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
    const [announced] = room.receiverSocket.sentEvents('newConsumer');
    expect(announced).toMatchObject({
      roomId: room.core.roomId,
      id: consumer.id,
      producerId: producer.id,
      kind: 'audio',
      rtpParameters: JSON.parse(JSON.stringify(consumer.rtpParameters)),
      producerPaused: false,
      appData: {
        peerId: 'peer-a',
        userId: testUserId('peer-a'),
        displayName: 'peer-a',
        roomId: room.core.roomId,
        mediaSurfaceType: 'room_media',
        frameKeyCertificate: 'Y2VydGlmaWNhdGU',
      },
    });
    await feed(room, [{ ssrc, payloadType: OPUS_PAYLOAD_TYPE }]);
    // The condition yields the packet list itself once five have arrived, so `waitFor` hands back
    // the packets and not just true.
    const packets = await waitFor(
      () => rtpFrom(room.receivingEndpoint).length >= 5 && rtpFrom(room.receivingEndpoint),
    );
    // Bytes 8 to 11 of an RTP header hold the SSRC. The consumer has its own, so a match shows
    // that the packets were forwarded by this consumer.
    expect(packets[0].readUInt32BE(8)).toBe(consumer.rtpParameters.encodings?.[0].ssrc);
  });

  it('consumes a webcam only when asked to, and once', async () => {
    const room = await twoPeerRoom();
    const webcam = await produce(room, 'webcam');
    // Without the explicit request a webcam is skipped without an error: the list is empty and
    // nothing is announced.
    await expect(consume(room, webcam)).resolves.toEqual([]);
    expect(room.receiverSocket.sentEvents('newConsumer')).toHaveLength(0);
    const [watched] = await consume(room, webcam, true);
    // The second request finds the existing consumer and returns it. The push count below stays at
    // 1, so the client is not told of it twice.
    const again = await consume(room, webcam, true);
    expect(again).toEqual([watched]);
    expect(room.receiverSocket.sentEvents('newConsumer')).toHaveLength(1);
  });

  it('leaves the sound of a screen share to the consumers of its watch', async () => {
    const room = await twoPeerRoom();
    const sound = await produce(room, 'screen-audio');
    await expect(consume(room, sound)).resolves.toEqual([]);
    // The flag that makes a webcam consumable has no effect on screen sound, so the relation path
    // leaves it out in both cases.
    await expect(consume(room, sound, true)).resolves.toEqual([]);
    expect(room.receiverSocket.sentEvents('newConsumer')).toHaveLength(0);
    expect(room.receiver.data.consumers.size).toBe(0);
  });

  it('makes one consumer for two creations of one relation at once', async () => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'microphone');
    // Both calls start before either can finish. The second joins the running task of the first.
    const [first, second] = await Promise.all([consume(room, producer), consume(room, producer)]);
    // Identity of the arrays, not just equal content, shows that one task answered both callers.
    // The task entry must be gone afterwards, or a later call would get a stale result.
    expect(first).toBe(second);
    expect(first).toHaveLength(1);
    expect(room.receiver.data.consumers.size).toBe(1);
    expect(room.consumers._relationTasksByPeer.size).toBe(0);
  });

  it('fails with the target-gone error when the user lost access, leaving nothing behind', async () => {
    const denial = createCodedError('CONVERSATION_ACCESS_DENIED', 'removed', {
      fields: { reason: 'room_member_removed' },
    });
    const room = await twoPeerRoom({
      requireConsumerAccess: async (userId) => {
        // Denies just the receiving user, so peer-a can still produce and the failure can come
        // from the consumer's access check alone.
        if (userId === testUserId('peer-b')) throw denial;
      },
    });
    const producer = await produce(room, 'microphone');
    await expect(consume(room, producer)).rejects.toMatchObject({
      code: CONSUMER_TARGET_GONE_ERROR_CODE,
      message: 'Consumer target left during creation',
      cause: denial,
    });
    // Sizes cannot be negative, so a sum of 0 proves both maps empty. The same form is used in
    // later tests.
    expect(room.receiver.data.consumers.size + room.core.consumers.size).toBe(0);
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
  });

  it('passes on an access check failure that is not a denial', async () => {
    const outage = new Error('access store down');
    const room = await twoPeerRoom({
      requireConsumerAccess: async () => {
        throw outage;
      },
    });
    // The error has no denial code, so it must arrive as the very same object. Turning it into
    // target-gone would make a storage outage look like a user who left.
    await expect(consume(room, await produce(room, 'microphone'))).rejects.toBe(outage);
  });

  it('retires the made consumer when its socket retires before the announcement', async () => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'microphone');
    const creation = consume(room, producer);
    // 3 is the CLOSED state of a WebSocket. It is set in the same turn in which the creation
    // started, so the socket is gone by the time the consumer would be announced.
    room.receiverSocket.readyState = 3;
    const failure = (await creation.catch((error: unknown) => error)) as Error;
    expect(failure).toMatchObject({ code: CONSUMER_TARGET_GONE_ERROR_CODE });
    // The cause is an aggregate with one entry, as delivery had a single target here.
    expect(failure.cause).toBeInstanceOf(AggregateError);
    expect(failure.cause).toMatchObject({ message: 'Media delivery targets retired' });
    expect((failure.cause as AggregateError).errors).toEqual([
      expect.objectContaining({ code: CONSUMER_TARGET_GONE_ERROR_CODE }),
    ]);
    expect(room.core.consumers.size + room.consumers._consumerLifecycles.size).toBe(0);
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
    // The room's maps could be empty while the SFU still held the consumer. The router dump asks
    // the SFU itself.
    expect((await room.core.router.dump()).mapConsumerIdProducerId).toEqual([]);
  });

  it('fails with the target-gone error when the consuming peer is fenced during the creation', async () => {
    const room = await twoPeerRoom();
    const creation = consume(room, await produce(room, 'microphone'));
    // The producer is complete by now and the creation has just begun, so the fence falls between
    // its start and its registration.
    room.roster.fencePeer(room.receiver);
    await expect(creation).rejects.toMatchObject({ code: CONSUMER_TARGET_GONE_ERROR_CODE });
    expect(room.core.consumers.size + room.consumers._consumerLifecycles.size).toBe(0);
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
  });

  it('fails with the target-gone error for a peer without a receiving transport', async () => {
    const room = await twoPeerRoom();
    // Joining gives a peer no transport, so peer-c is a full member of the room with nowhere to
    // receive.
    const { peer } = await joinTestPeer(room, 'peer-c');
    const producer = await produce(room, 'microphone');
    await expect(
      room.consumers.createRelationConsumers(peer, room.sender, producer),
    ).rejects.toMatchObject({ code: CONSUMER_TARGET_GONE_ERROR_CODE });
  });

  it('passes on an SFU refusal unchanged and hands back its slot', async () => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'webcam');
    // Leaves the receiver with audio codecs only, so the SFU itself refuses the video. The message
    // must reach the caller as the SFU wrote it.
    room.receiver.data.rtpCapabilities = {
      codecs: room.core.router.rtpCapabilities.codecs?.filter((codec) => codec.kind === 'audio'),
    };
    await expect(consume(room, producer, true)).rejects.toThrow('no compatible media codecs');
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
  });

  // With two peers there is one other participant, so the limit is 1 × 4 = 4. The microphone
  // relation takes one, the loop adds three, and the webcam would be the fifth.
  it('refuses a relation beyond four slots for each other participant', async () => {
    const room = await twoPeerRoom();
    const microphone = await produce(room, 'microphone');
    await consume(room, microphone);
    for (let extraCount = 0; extraCount < 3; extraCount += 1) {
      // Made on the transport directly, because repeating the relation call for the same producer
      // would give back the existing consumer and use no further slot.
      const extra = await room.receiving.consume({
        producerId: microphone.id,
        rtpCapabilities: room.core.router.rtpCapabilities,
      });
      room.consumers.registerConsumer({
        consumer: extra,
        consumerPeer: room.receiver,
        producerPeerId: 'peer-a',
        transportId: room.receiving.id,
        notificationMode: 'room',
      });
    }
    expect(room.receiver.data.consumers.size).toBe(4);
    // The explicit request is needed here: without it the webcam would give an empty list and the
    // limit would not be tested.
    await expect(consume(room, await produce(room, 'webcam'), true)).rejects.toMatchObject({
      code: ROOM_CONSUMER_CAPACITY_REACHED,
    });
    // The refused attempt must leave no slot behind, or each refusal would shrink the capacity
    // further.
    expect(room.consumers._pendingConsumerSlotsByPeer.size).toBe(0);
  });
});

describe('the SFU’s not-found failure', () => {
  it('is the native target-gone error alone, never inside an aggregate', async () => {
    const room = await twoPeerRoom();
    const [consumer] = await consume(room, await produce(room, 'microphone'));
    // Closing first makes the statistics call fail with the SFU's own error, so the check runs on
    // a real failure and not on an imitation.
    consumer.close();
    const failure = await consumer.getStats().catch((error: unknown) => error);
    expect(isNativeConsumerTargetGoneError(failure)).toBe(true);
    // Wrapped in an aggregate, the same failure no longer counts as target-gone, so callers must
    // test the error itself before they combine failures.
    expect(isNativeConsumerTargetGoneError(new AggregateError([failure]))).toBe(false);
    expect(isNativeConsumerTargetGoneError(new Error('other'))).toBe(false);
  });
});

describe('registration', () => {
  // Each row spoils one field of an otherwise valid registration, and the error must name that
  // field. Blank strings are refused as well as wrong types: '  ' is not a producer peer id.
  it.each([
    ['consumer', { consumer: undefined }],
    ['consumerPeer', { consumerPeer: { id: 'x', data: {} } }],
    ['producerPeerId', { producerPeerId: '  ' }],
    ['transportId', { transportId: 7 }],
    ['notificationMode', { notificationMode: 'watch' }],
  ])('requires %s', async (name, change) => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'microphone');
    const consumer = await room.receiving.consume({
      producerId: producer.id,
      rtpCapabilities: room.core.router.rtpCapabilities,
    });
    // The call is wrapped in a function because `registerConsumer` throws at once instead of
    // returning a rejected promise.
    expect(() =>
      room.consumers.registerConsumer({
        consumer,
        consumerPeer: room.receiver,
        producerPeerId: 'peer-a',
        transportId: room.receiving.id,
        notificationMode: 'room',
        ...change,
      } as never),
    ).toThrow(new TypeError(`registerConsumer requires ${name}`));
  });

  it('leaves a successor registered under the same id alone when a late finalisation runs', async () => {
    const room = await twoPeerRoom();
    const [consumer] = await consume(room, await produce(room, 'microphone'));
    const record = room.consumers._consumerLifecycles.get(consumer.id);
    // A copy with a `finalized` flag of its own, so that finalising the old record cannot mark the
    // new one.
    const successor = { ...record, finalized: false } as NonNullable<typeof record>;
    room.consumers._consumerLifecycles.set(consumer.id, successor);
    // Closing runs the old record's finalisation synchronously, which is why the checks follow
    // without a wait. It must compare records, not ids, before it deletes the map entry.
    consumer.close();
    expect(record?.finalized).toBe(true);
    expect(room.consumers._consumerLifecycles.get(consumer.id)).toBe(successor);
    expect(room.core.consumers.has(consumer.id)).toBe(false);
  });
});

describe('closing', () => {
  it('closes a consumer on request with one consumerClosed push', async () => {
    const room = await twoPeerRoom();
    const [consumer] = await consume(room, await produce(room, 'microphone'));
    await expect(
      room.consumers.closeConsumer('peer-b', consumer.id, { notifyPeer: true }),
    ).resolves.toEqual({ consumerId: consumer.id, producerPeerId: 'peer-a', kind: 'audio' });
    expect(room.receiverSocket.sentEvents('consumerClosed')).toEqual([
      { roomId: room.core.roomId, consumerId: consumer.id, peerId: 'peer-a' },
    ]);
    // A repeated close is an error, not a silent success, and sends no second push.
    await expect(
      room.consumers.closeConsumer('peer-b', consumer.id, { notifyPeer: true }),
    ).rejects.toThrow(`consumer with id "${consumer.id}" not found`);
    // The consumer is already gone, yet the error is about the option: arguments are checked
    // before the consumer is looked up.
    await expect(
      room.consumers.closeConsumer('peer-b', consumer.id, {} as { notifyPeer: boolean }),
    ).rejects.toThrow(new TypeError('closeConsumer requires notifyPeer'));
  });

  it('tells the consuming peer once when the producer closes, and not when its push fails', async () => {
    const room = await twoPeerRoom();
    const first = await produce(room, 'microphone');
    const [consumer] = await consume(room, first);
    await room.producers.closeProducer('peer-a', first.id);
    // The push follows from the SFU's close event, so the test waits for it and does not assume
    // that it was sent when `closeProducer` resolved.
    await waitFor(() => room.receiverSocket.sentEvents('consumerClosed').length > 0);
    expect(consumer.closed).toBe(true);
    expect(room.receiverSocket.sentEvents('consumerClosed')).toEqual([
      { roomId: room.core.roomId, consumerId: consumer.id, peerId: 'peer-a' },
    ]);

    const second = await produce(room, 'microphone');
    const [next] = await consume(room, second);
    // Taken before the close, because finalisation removes the record from the map and its end
    // state could not be read afterwards.
    const record = room.consumers._consumerLifecycles.get(next.id);
    room.receiverSocket.sendFailure = new Error('socket write failed');
    const sends = captureErrorLog('RoomPeerManager', 'Failed to send socket message');
    const notices = captureErrorLog(
      'RoomMediaConsumer',
      'Failed to notify consumer producer close',
    );
    try {
      await room.producers.closeProducer('peer-a', second.id);
      // Both conditions matter: the record can be finalised while its notification is still
      // running, and the log entries are complete only after that.
      await waitFor(() => record?.finalized === true && record.notificationTask === undefined);
    } finally {
      // Restored even when the wait times out, so the captured loggers do not carry over into
      // later tests.
      notices.restore();
      sends.restore();
    }
    // `closeNotified` stays false after a failed push, and the single send entry below shows that
    // the push was not tried again.
    expect(record).toMatchObject({ closeNotified: false, finalized: true });
    expect(notices.entries).toEqual([expect.stringContaining(`consumerId: '${next.id}'`)]);
    expect(sends.entries).toHaveLength(1);
  });

  it('sends nothing for a ghost consumer, and refuses its pause as not joined', async () => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'screen-video');
    const ghostId = `ghost_${testUserId('peer-b')}_${randomUUID()}`;
    // A ghost is reserved and does not join. It can own a transport and a consumer, but calls that
    // require a joined peer refuse it.
    const ghost = room.roster.reserveGhostPeer(ghostId, createTestSocket('peer-b'));
    const { transport } = await addReceivingTransport(room.core, ghost);
    const consumer = await transport.consume({
      producerId: producer.id,
      rtpCapabilities: room.core.router.rtpCapabilities,
      paused: true,
    });
    room.consumers.registerConsumer({
      consumer,
      consumerPeer: ghost,
      producerPeerId: 'peer-a',
      transportId: transport.id,
      notificationMode: 'ghost',
    });
    const target = room.consumers.captureConsumerTarget(ghostId, consumer.id);
    expect(target).toMatchObject({ ghostOwnership: { notificationMode: 'ghost' } });
    await expect(room.consumers.pauseConsumer(ghostId, consumer.id)).rejects.toThrow(
      'Peer not yet joined',
    );
    // Closing works for a ghost although pausing does not, so its consumer can still be released.
    await room.consumers.closeConsumer(ghostId, consumer.id, { notifyPeer: true });
    expect(room.receiverSocket.sentEvents('consumerClosed')).toEqual([]);
  });

  it('closes a peer’s consumers without telling it, and everything at room close', async () => {
    const room = await twoPeerRoom();
    await consume(room, await produce(room, 'microphone'));
    await consume(room, await produce(room, 'screen-video'));
    // Resolves to the number of consumers closed, here the microphone and the screen video. An
    // unknown peer gives 0 and no error.
    await expect(room.consumers.closeConsumersForPeer('peer-b')).resolves.toBe(2);
    await expect(room.consumers.closeConsumersForPeer('nobody')).resolves.toBe(0);
    expect(room.receiverSocket.sentEvents('consumerClosed')).toEqual([]);

    // Left running on purpose, so that the room close meets a creation in progress. That creation
    // must end as target-gone and must not register a consumer after the close.
    const relation = consume(room, await produce(room, 'webcam'), true);
    await room.consumers.closeAllConsumers();
    await expect(relation).rejects.toMatchObject({ code: CONSUMER_TARGET_GONE_ERROR_CODE });
    expect(room.core.consumers.size + room.consumers._consumerLifecycles.size).toBe(0);
    room.consumers.cleanup();
  });
});

describe('controls', () => {
  it('pauses and resumes a consumer under its lease and refuses stale targets', async () => {
    const room = await twoPeerRoom();
    const [consumer] = await consume(room, await produce(room, 'microphone'));
    await expect(room.consumers.pauseConsumer('peer-b', consumer.id)).resolves.toBe('Success');
    expect(consumer.paused).toBe(true);
    await expect(room.consumers.resumeConsumer('peer-b', consumer.id)).resolves.toBe('Success');
    expect(consumer.paused).toBe(false);
    // peer-a has joined and the consumer exists, but it belongs to peer-b. The mismatch is
    // answered with a refusal value, not an exception.
    await expect(room.consumers.pauseConsumer('peer-a', consumer.id)).resolves.toBe(
      CONSUMER_TARGET_REFUSED,
    );
    // Captured while the transport is open. Closing the transport makes the captured target stale,
    // so a target must be checked again after any wait.
    const target = room.consumers.captureConsumerTarget('peer-b', consumer.id);
    room.receiving.close();
    expect(room.consumers.isConsumerTargetCurrent(target as never)).toBe(false);
    await expect(room.consumers.resumeConsumer('peer-b', consumer.id)).resolves.toEqual({
      outcome: 'refused',
      code: CONSUMER_TARGET_GONE_ERROR_CODE,
    });
  });

  it('pushes consumerResumed when the producer resumes', async () => {
    const room = await twoPeerRoom();
    const producer = await produce(room, 'microphone');
    const [consumer] = await consume(room, producer);
    // The producer is paused first so that the resume is a real change of state, which is what the
    // push reports.
    await room.producers.pauseProducer('peer-a', producer.id);
    await room.producers.resumeProducer('peer-a', producer.id);
    const [resumed] = await waitFor(() => {
      const sent = room.receiverSocket.sentEvents('consumerResumed');
      return sent.length > 0 && sent;
    });
    expect(resumed).toEqual({
      roomId: room.core.roomId,
      consumerId: consumer.id,
      peerId: 'peer-a',
    });
  });

  it('requests a key frame from the producing side and tells a sharer over signalling', async () => {
    const room = await twoPeerRoom();
    const ssrc = nextTestSsrc();
    const share = await produce(room, 'screen-video', [ssrc]);
    const running = await feed(room, [{ ssrc, payloadType: H264_PAYLOAD_TYPE }], true);
    const [consumer] = await consume(room, share);
    await waitFor(() => rtpFrom(room.receivingEndpoint).length > 0);
    // Empties the array in place, as the endpoint keeps adding to this same array. Key frame
    // requests caused by creating the consumer therefore cannot satisfy the wait below.
    running.endpoint.received.length = 0;
    await expect(room.consumers.requestConsumerKeyFrame('peer-b', consumer.id)).resolves.toBe(
      'Success',
    );
    await waitFor(() => running.endpoint.received.some(isKeyFrameRequest));
    // Exactly one push: the explicit request signals the sharer, while creating the consumer did
    // not.
    expect(room.senderSocket.sentEvents('producerKeyframeRequested')).toEqual([
      { roomId: room.core.roomId, producerId: share.id },
    ]);
    consumer.close();
    await expect(room.consumers.requestConsumerKeyFrame('peer-b', consumer.id)).resolves.toBe(
      CONSUMER_TARGET_REFUSED,
    );
  });

  it('asks a sharer for a key frame only when the effective layers change', async () => {
    const room = await twoPeerRoom();
    // Two SSRCs make the producer simulcast, with spatial layers 0 and 1. With a single stream
    // there would be no layer to switch.
    const ssrcs = [nextTestSsrc(), nextTestSsrc()];
    const share = await produce(room, 'screen-video', ssrcs);
    const webcam = await produce(room, 'webcam', [nextTestSsrc(), nextTestSsrc()]);
    const [shareConsumer] = await consume(room, share);
    const [webcamConsumer] = await consume(room, webcam, true);
    expect(shareConsumer.type).toBe('simulcast');
    // Asking again for the layers already preferred changes nothing, so the sharer must get no
    // request. Going to 0/0 afterwards is a change and sends one.
    const { spatialLayer, temporalLayer } = shareConsumer.preferredLayers ?? {};
    await room.consumers.setConsumerPreferredLayers(
      'peer-b',
      shareConsumer.id,
      spatialLayer ?? 0,
      temporalLayer ?? 0,
    );
    expect(room.senderSocket.sentEvents('producerKeyframeRequested')).toEqual([]);
    await expect(
      room.consumers.setConsumerPreferredLayers('peer-b', shareConsumer.id, 0, 0),
    ).resolves.toBe('Success');
    expect(shareConsumer.preferredLayers).toEqual({ spatialLayer: 0, temporalLayer: 0 });
    expect(room.senderSocket.sentEvents('producerKeyframeRequested')).toEqual([
      { roomId: room.core.roomId, producerId: share.id },
    ]);
    // The webcam's layers change too, but the count stays at 1: the signalling request is meant
    // for screen shares.
    await room.consumers.setConsumerPreferredLayers('peer-b', webcamConsumer.id, 0, 0);
    expect(webcamConsumer.preferredLayers).toEqual({ spatialLayer: 0, temporalLayer: 0 });
    expect(room.senderSocket.sentEvents('producerKeyframeRequested')).toHaveLength(1);
  });

  it('sets a consumer’s priority for a joined peer only', async () => {
    const room = await twoPeerRoom();
    const [consumer] = await consume(room, await produce(room, 'microphone'));
    await expect(room.consumers.setConsumerPriority('peer-b', consumer.id, 200)).resolves.toBe(
      'Success',
    );
    expect(consumer.priority).toBe(200);
    await expect(room.consumers.setConsumerPriority('peer-b', 'missing', 1)).rejects.toThrow(
      'consumer with id "missing" not found',
    );
    // The consumer id is valid here, so the refusal comes from the peer, with another error than
    // for a missing consumer.
    await expect(room.consumers.setConsumerPriority('nobody', consumer.id, 1)).rejects.toThrow(
      'Peer not yet joined',
    );
  });
});

describe('with media flowing', () => {
  it('pushes changed scores and the first layers of a simulcast consumer', async () => {
    const room = await twoPeerRoom();
    const ssrcs = [nextTestSsrc(), nextTestSsrc()];
    const webcam = await produce(room, 'webcam', ssrcs);
    await feed(
      room,
      ssrcs.map((ssrc) => ({ ssrc, payloadType: H264_PAYLOAD_TYPE })),
      true,
    );
    const [consumer] = await consume(room, webcam, true);
    const [layers] = await waitFor(() => {
      const sent = room.receiverSocket.sentEvents('consumerLayersChanged');
      return sent.length > 0 && sent;
    });
    // Which layers come first depends on the timing of the streams, so just the shape of the push
    // is fixed.
    expect(layers).toEqual({
      roomId: room.core.roomId,
      consumerId: consumer.id,
      spatialLayer: expect.any(Number),
      temporalLayer: expect.any(Number),
    });
    await waitFor(() => room.receiverSocket.sentEvents('consumerScore').length > 1);
    const scores = room.receiverSocket
      .sentEvents('consumerScore')
      .map((push) => JSON.stringify(push.score));
    // Compares neighbours as text: a repeated score must not be pushed. For index 0 the previous
    // entry is undefined, so the first one passes.
    scores.forEach((score, index) => expect(score).not.toBe(scores[index - 1]));
  });

  it('answers consumer statistics while the producing side lasts', async () => {
    const room = await twoPeerRoom();
    const ssrc = nextTestSsrc();
    const producer = await produce(room, 'microphone', [ssrc]);
    await feed(room, [{ ssrc, payloadType: OPUS_PAYLOAD_TYPE }]);
    const [consumer] = await consume(room, producer);
    // Waits for forwarded packets, so that the outbound figures exist when the statistics are
    // read.
    await waitFor(() => rtpFrom(room.receivingEndpoint).length > 3);
    const answer = await room.consumers.getConsumerStats(consumer.id);
    expect(answer).toMatchObject({
      consumerId: consumer.id,
      kind: 'audio',
      paused: false,
      producerPaused: false,
      targetLayers: undefined,
      layerCapacity: {
        consumerEncodings: [expect.objectContaining({ ssrc: expect.any(Number) })],
        consumableEncodings: [expect.any(Object)],
      },
      stats: expect.arrayContaining([expect.objectContaining({ type: 'outbound-rtp' })]),
    });
    const target = room.consumers.captureConsumerStatsTarget('peer-b', consumer.id);
    await expect(room.consumers.collectConsumerStats(target as never)).resolves.toMatchObject({
      producer,
      transportStats: [expect.objectContaining({ type: 'plain-rtp-transport' })],
      producerStats: [expect.objectContaining({ type: 'inbound-rtp' })],
    });
    // Marks the producing peer as leaving while the consumer itself stays open. Statistics cover
    // both sides, so this alone makes the target stale.
    room.sender.retiring = true;
    expect(room.consumers.isConsumerStatsTargetCurrent(target as never)).toBe(false);
    await expect(room.consumers.getConsumerStats(consumer.id)).resolves.toBe(
      CONSUMER_TARGET_REFUSED,
    );
    await expect(room.consumers.getConsumerStats('unknown')).resolves.toBe(CONSUMER_TARGET_REFUSED);
  });

  it('emits video consumer statistics from the outbound figures while someone listens', async () => {
    const room = await twoPeerRoom();
    const ssrc = nextTestSsrc();
    const share = await produce(room, 'screen-video', [ssrc]);
    await feed(room, [{ ssrc, payloadType: H264_PAYLOAD_TYPE }], true);
    const [consumer] = await consume(room, share);
    // The audio consumer is there to show that tracking leaves it out; the tracked list holds the
    // video consumer alone.
    await consume(room, await produce(room, 'microphone'));
    expect([...room.consumers._trackedStatsConsumers.keys()]).toEqual([consumer.id]);
    const records: Record<string, unknown>[] = [];
    room.core.events.on('consumerStats', (record) => records.push(record));
    const [record] = await waitFor(() => records.length > 0 && records, 7000);
    // Read after the record was emitted. Packet counters only grow, so the emitted count can be at
    // most this later figure.
    const outbound = (await consumer.getStats()).find((entry) => entry.type === 'outbound-rtp');
    expect(record).toMatchObject({
      consumerId: consumer.id,
      peerId: 'peer-b',
      roomId: room.core.roomId,
      type: 'consumer',
      kind: 'video',
      mimeType: 'video/H264',
      byteCount: expect.any(Number),
      packetsDiscarded: expect.any(Number),
      score: expect.objectContaining({ score: expect.any(Number) }),
    });
    expect(record.packetCount).toBeGreaterThan(0);
    expect(record.packetCount as number).toBeLessThanOrEqual(outbound?.packetCount ?? 0);
  }, 15_000);

  it.each([
    ['off', undefined, 'screen-video', []],
    ['on, for an audio consumer', '1', 'microphone', []],
    ['on, for a video consumer', '1', 'screen-video', ['fir', 'keyframe', 'nack', 'pli']],
  ] as const)(
    'turns consumer traces on only with freeze tracing %s',
    async (_label, flag, role, types) => {
      if (flag !== undefined) process.env.ENABLE_FREEZE_TRACE_EVENTS = flag;
      const room = await twoPeerRoom();
      const [consumer] = await consume(room, await produce(room, role));
      // Asks the SFU which trace types are switched on for this consumer, so the check does not
      // rest on the room's own records. The types are sorted because their order carries no
      // meaning.
      const dump = await (consumer as SfuConsumer).dump();
      expect([...dump.traceEventTypes].sort()).toEqual(types);
    },
  );
});

/*
 * Exercises the sending side of a media room against a real mediasoup worker, from admission of a
 * track to its close. Most tests start from the same arrangement: one joined peer with a transport
 * marked as producing, on which tracks are produced by role. The assertions then compare what the
 * caller receives with the room's maps, the peer's maps, the ledger of closed producers and the
 * events sent to the socket. Directory refreshes and trace activation run as background tasks, so
 * tests drain those tasks before asserting on their effects. Several tests start a production
 * without awaiting it, because they need to act while the SFU is still creating the producer.
 */
import { describe, it, expect, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { types } from 'mediasoup';
import { addPeer } from '../../socket/peerRegistry.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import { createRoomCore } from './mediaRoomCore.js';
import type { SfuProducer } from './mediaRoomCore.js';
import {
  createTestSocket,
  TEST_MEDIA_CODECS,
  testUserId,
} from '../rooms/testFixtures/roomTestSupport.js';
import { getRecentClosedProducer } from './closedProducerLedger.js';
import { TARGET_REFUSED } from './mediaFailures.js';
import {
  addPlainTransport,
  createMediaTestRoom,
  h264RtpParameters,
  H264_PAYLOAD_TYPE,
  joinTestPeer,
  nextTestSsrc,
  OPUS_PAYLOAD_TYPE,
  opusRtpParameters,
  produceTestMedia,
  testProducerAppData,
  useMediaTestSfu,
  waitFor,
} from './testFixtures/mediaTestSupport.js';
import type {
  MediaTestRoom,
  MediaTestRoomOptions,
  TestProducerRole,
} from './testFixtures/mediaTestSupport.js';
import { MEDIA_PRODUCER_ROLE_INVALID } from './producerAdmission.js';
import type { LiveProducerTarget } from './producerTargets.js';
import {
  MEDIA_PRODUCER_SLOT_OCCUPIED,
  MEDIA_PRODUCING_TRANSPORT_REQUIRED,
  PRODUCE_TARGET_RETIRED,
} from './roomMediaProducer.js';
import { MEDIA_PRODUCER_CODEC_UNSUPPORTED } from './h264Codecs.js';

/**
 * One SFU handle serves the whole file. The test rooms and the hand-built call room take their
 * worker from it, and it also feeds RTP into a transport.
 */
const media = useMediaTestSfu();

/**
 * A media test room together with its first peer, that peer's socket and the transport the peer
 * sends on.
 */
interface Publisher extends MediaTestRoom {
  readonly peerId: string;
  readonly peer: Awaited<ReturnType<typeof joinTestPeer>>['peer'];
  readonly socket: Awaited<ReturnType<typeof joinTestPeer>>['socket'];
  readonly sending: types.PlainTransport;
}

/**
 * Builds the common starting point. The transport is marked as producing because produce reads
 * that flag from its app data. Options pass through to the room, so a test can swap in its own
 * core or its own directory broadcast.
 */
async function publisher(options: MediaTestRoomOptions = {}): Promise<Publisher> {
  const room = await createMediaTestRoom(media.sfu, options);
  const { peer, socket } = await joinTestPeer(room, 'peer-a');
  const sending = await addPlainTransport(room.core, peer, { producing: true, consuming: false });
  return { ...room, peerId: 'peer-a', peer, socket, sending };
}

/**
 * Tests that feed RTP pass the ssrc themselves, since the packets must carry the number the
 * producer was created with. Without one, undefined is handed on instead of a list holding
 * undefined.
 */
function produceRole(room: Publisher, role: TestProducerRole, ssrc?: number) {
  return produceTestMedia(
    room,
    room.peerId,
    room.sending.id,
    role,
    ssrc === undefined ? undefined : [ssrc],
  );
}

/**
 * Capturing can also answer a refusal, which the cast hides, so this helper suits only producers
 * known to be live under the current connection.
 */
function liveTarget(room: Publisher, producer: SfuProducer): LiveProducerTarget {
  return room.producers.captureProducerTarget(room.peerId, producer.id) as LiveProducerTarget;
}

describe('produce', () => {
  // The caller claims to be somebody else in its app data. The owner fields that get stored must
  // come from the peer and its connection, while fields without an owner meaning, such as
  // mediaSurfaceType, pass through.
  it('registers the producer everywhere with the owner fields of the connection', async () => {
    const room = await publisher();
    const appData = {
      ...testProducerAppData(room.core.roomId, 'microphone'),
      peerId: 'forged-peer',
      userId: 'forged-user',
      displayName: 'Forged',
    };
    const produced = await room.producers.produce(
      'peer-a',
      room.sending.id,
      'audio',
      opusRtpParameters(nextTestSsrc()),
      appData,
    );
    expect(produced).toEqual({ id: expect.any(String), kind: 'audio' });
    const id = (produced as { id: string }).id;
    const producer = room.core.producers.get(id);
    // The peer's map and the room's map must hold the same object, because the finalizer compares
    // identities before it deletes an entry from either.
    expect(room.peer.data.producers.get(id)).toBe(producer);
    expect(room.core.producerTransportIds.get(id)).toBe(room.sending.id);
    expect(room.core.getProducerFinalizer(id)).toBeTypeOf('function');
    expect(producer?.appData).toMatchObject({
      peerId: 'peer-a',
      userId: testUserId('peer-a'),
      displayName: 'peer-a',
      mediaSurfaceType: 'room_media',
    });
    // The stored app data is a new object, so the one the caller passed in keeps its own values.
    expect(appData.peerId).toBe('forged-peer');
    expect(room.peer.data.producerAppDataMap?.get(id)).toMatchObject({
      peerId: 'peer-a',
      displayName: 'peer-a',
      mlsGroupId: 'group-1',
    });
    // produce waits for its own release before it returns, so both collections are empty here
    // without any further waiting.
    expect(room.producers._producerReservationsByPeerId.size).toBe(0);
    expect(room.producers._productionTasks.size).toBe(0);
  });

  // A slot is taken by a live producer or by a reservation. The first production is left pending
  // so that the reservation alone has to refuse the second microphone.
  it('keeps one producer per role and peer, also for productions still under way', async () => {
    const room = await publisher();
    const first = room.producers.produce(
      'peer-a',
      room.sending.id,
      'audio',
      opusRtpParameters(nextTestSsrc()),
      testProducerAppData(room.core.roomId, 'microphone'),
    );
    await expect(produceRole(room, 'microphone')).rejects.toMatchObject({
      code: MEDIA_PRODUCER_SLOT_OCCUPIED,
      message: 'Producer slot room_media:audio is occupied',
    });
    // Roles are reserved separately, so screen audio is admitted for the same peer although it is
    // also an audio track.
    await expect(produceRole(room, 'screen-audio')).resolves.toBeDefined();
    const microphone = room.core.producers.get(((await first) as { id: string }).id);
    // The first production has finished by now, so this refusal comes from the live microphone and
    // no longer from its reservation.
    await expect(produceRole(room, 'microphone')).rejects.toMatchObject({
      code: MEDIA_PRODUCER_SLOT_OCCUPIED,
    });
    // A refused attempt throws before it adds a reservation, so nothing is left over from the two
    // refusals either.
    expect(room.producers._producerReservationsByPeerId.size).toBe(0);
    // Closing removes the producer from the peer's map, which is what opens the slot for the next
    // microphone.
    await room.producers.closeProducer('peer-a', microphone?.id ?? '');
    await expect(produceRole(room, 'microphone')).resolves.toBeDefined();
  });

  it('releases the reservation of a production that failed', async () => {
    const room = await publisher();
    const layered = opusRtpParameters(nextTestSsrc());
    // This scalability mode comes without the RTP header extension the contract asks for, so the
    // production fails after its role has been reserved but before the transport is asked for a
    // producer.
    layered.encodings = [{ ssrc: nextTestSsrc(), scalabilityMode: 'L1T3' }];
    await expect(
      room.producers.produce(
        'peer-a',
        room.sending.id,
        'audio',
        layered,
        testProducerAppData(room.core.roomId, 'microphone'),
      ),
    ).rejects.toMatchObject({ code: 'TEMPORAL_RTP_DEPENDENCY_DESCRIPTOR_INVALID' });
    // The release is attached to the failure path as well as the success path. Without that, one
    // bad request would block the microphone of this peer for as long as the room lives.
    expect(room.producers._producerReservationsByPeerId.size).toBe(0);
    await expect(produceRole(room, 'microphone')).resolves.toBeDefined();
  });

  // The transport is open and belongs to the peer, so this is a wrong request and throws a coded
  // error. The retired value is kept for targets that have gone away.
  it('refuses a receive-only transport', async () => {
    const room = await publisher();
    const receiving = await addPlainTransport(room.core, room.peer, {
      producing: false,
      consuming: true,
    });
    await expect(
      room.producers.produce(
        'peer-a',
        receiving.id,
        'audio',
        opusRtpParameters(nextTestSsrc()),
        testProducerAppData(room.core.roomId, 'microphone'),
      ),
    ).rejects.toMatchObject({
      code: MEDIA_PRODUCING_TRANSPORT_REQUIRED,
      message: `Transport ${receiving.id} is not producing`,
    });
  });

  // Each row breaks a different condition of the live transport check. They all answer the same
  // retired value instead of throwing, since a caller can run into any of them through ordinary
  // timing. The arrange step returns the ids to produce with.
  it.each([
    [
      'a peer that has not joined',
      async (room: Publisher) => {
        const { peer } = await joinTestPeer(room, 'peer-b', { join: false });
        const sending = await addPlainTransport(room.core, peer, {
          producing: true,
          consuming: false,
        });
        return { peerId: 'peer-b', transportId: sending.id };
      },
    ],
    [
      'a retiring peer',
      async (room: Publisher) => {
        // The peer is still listed in the room; the flag alone has to be enough to turn the
        // request away.
        room.peer.retiring = true;
        return { peerId: 'peer-a', transportId: room.sending.id };
      },
    ],
    [
      'a closed transport',
      async (room: Publisher) => {
        room.sending.close();
        return { peerId: 'peer-a', transportId: room.sending.id };
      },
    ],
    [
      'another peer’s transport',
      async (room: Publisher) => {
        // Both the peer and the transport are live here. The lookup goes through the transport map
        // of peer-b, which has no entry for a transport of peer-a.
        await joinTestPeer(room, 'peer-b');
        return { peerId: 'peer-b', transportId: room.sending.id };
      },
    ],
    [
      'a closed module',
      async (room: Publisher) => {
        // Closing all producers shuts the module for good, even though the room, the peer and the
        // transport stay open.
        await room.producers.closeAllProducers();
        return { peerId: 'peer-a', transportId: room.sending.id };
      },
    ],
  ])('answers the retired value for %s', async (_label, arrange) => {
    const room = await publisher();
    const { peerId, transportId } = await arrange(room);
    await expect(
      room.producers.produce(
        peerId,
        transportId,
        'audio',
        opusRtpParameters(nextTestSsrc()),
        testProducerAppData(room.core.roomId, 'microphone'),
      ),
    ).resolves.toBe(PRODUCE_TARGET_RETIRED);
  });

  // The role is derived before the RTP parameters are looked at, which is why Opus parameters can
  // stand in for the video rows and for the unknown kind as well.
  it.each([
    ['screen', { mediaSurfaceType: 'room_media' }, 'Unsupported producer kind: screen'],
    ['audio', { mediaSurfaceType: 'camera' }, 'Unsupported mediaSurfaceType: camera'],
    [
      'video',
      { mediaSurfaceType: 'room_media', share: true, producerType: 'webcam' },
      'Producer share state does not match media surface',
    ],
    [
      'video',
      { mediaSurfaceType: 'screen_share' },
      'Producer share state does not match media surface',
    ],
    [
      'video',
      { mediaSurfaceType: 'room_media' },
      'Room video producer requires producerType webcam',
    ],
    [
      'audio',
      { mediaSurfaceType: 'room_media', producerType: 'webcam' },
      'producerType is only supported for room video',
    ],
    [
      'video',
      { mediaSurfaceType: 'screen_share', share: true, producerType: 'screen' },
      'producerType is only supported for room video',
    ],
  ])('refuses kind %s with app data %o: %s', async (kind, appData, message) => {
    const room = await publisher();
    await expect(
      room.producers.produce(
        'peer-a',
        room.sending.id,
        kind as types.MediaKind,
        opusRtpParameters(nextTestSsrc()),
        appData,
      ),
    ).rejects.toMatchObject({ code: MEDIA_PRODUCER_ROLE_INVALID, message });
  });

  // Both attempts ask for the webcam role in one room. The first is refused after reserving it, so
  // the second also shows that the reservation was given back.
  it('refuses an H.264 profile the router has no codec for and takes another level', async () => {
    const room = await publisher();
    await expect(
      room.producers.produce(
        'peer-a',
        room.sending.id,
        'video',
        h264RtpParameters([nextTestSsrc()], '640c1f'),
        testProducerAppData(room.core.roomId, 'webcam'),
      ),
    ).rejects.toMatchObject({ code: MEDIA_PRODUCER_CODEC_UNSUPPORTED });
    await expect(
      room.producers.produce(
        'peer-a',
        room.sending.id,
        'video',
        h264RtpParameters([nextTestSsrc()], '4d0028'),
        testProducerAppData(room.core.roomId, 'webcam'),
      ),
    ).resolves.toMatchObject({ kind: 'video' });
  });

  it('closes and finalises a producer whose peer was fenced while the SFU made it', async () => {
    const room = await publisher();
    const production = room.producers.produce(
      'peer-a',
      room.sending.id,
      'audio',
      opusRtpParameters(nextTestSsrc()),
      testProducerAppData(room.core.roomId, 'microphone'),
    );
    // This runs in the same turn as the call above, while the worker has yet to answer. When the
    // producer arrives, the second liveness check fails and the producer is closed instead of
    // registered.
    room.roster.fencePeer(room.peer);
    await expect(production).resolves.toBe(PRODUCE_TARGET_RETIRED);
    expect(room.core.producers.size).toBe(0);
    // The finalizer of such a producer is handed directly to the closing step and does not enter
    // the room's map.
    expect(room.core.producerFinalizers.size).toBe(0);
    expect(room.producers._productionTasks.size).toBe(0);
    // The room's own maps cannot show a producer that was created but not registered. The router's
    // dump comes from the worker and would still list it if it had been left open.
    const dump = await room.core.router.dump();
    expect(dump.mapProducerIdConsumerIds).toEqual([]);
  });
});

describe('closing', () => {
  it('closes one producer, records it in the ledger and refuses a producer the peer lacks', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    await expect(room.producers.closeProducer('peer-a', producer.id)).resolves.toBe('Success');
    expect(producer.closed).toBe(true);
    // Sizes cannot be negative, so a sum of zero means that both maps are empty.
    expect(room.core.producers.size + room.core.producerTransportIds.size).toBe(0);
    expect(room.peer.data.producerAppDataMap?.size).toBe(0);
    // The finalizer writes this entry, which lets a late request about the id still be matched to
    // its room and owner.
    expect(getRecentClosedProducer(producer.id)).toMatchObject({
      roomId: room.core.roomId,
      peerId: 'peer-a',
      userId: testUserId('peer-a'),
      kind: 'audio',
    });
    // The first close removed the producer from the peer's map, so repeating it is an error and
    // not a silent success.
    await expect(room.producers.closeProducer('peer-a', producer.id)).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: `producer with id "${producer.id}" not found`,
    });
    // The peer is checked before the producer, so an unknown peer gets its own message whatever
    // producer id is given.
    await expect(room.producers.closeProducer('nobody', producer.id)).rejects.toThrow(
      'Peer not yet joined',
    );
  });

  // Nobody calls the module here. Closing the transport closes its producers, and the close
  // listener on the producer's observer runs the finalizer within the same call, so no waiting is
  // needed before the assertions.
  it('finalises a producer that the SFU closed through its transport', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    room.sending.close();
    expect(room.core.producers.has(producer.id)).toBe(false);
    expect(room.core.producerFinalizers.has(producer.id)).toBe(false);
    expect(getRecentClosedProducer(producer.id)?.peerId).toBe('peer-a');
  });

  // The count covers producers that were open when the call reached them: two at first, then none
  // because both are gone. An unknown peer counts as zero here, whereas closeProducer throws for
  // it.
  it('counts the producers of a peer it closed', async () => {
    const room = await publisher();
    await produceRole(room, 'microphone');
    await produceRole(room, 'webcam');
    await expect(room.producers.closeProducersForPeer('peer-a')).resolves.toBe(2);
    await expect(room.producers.closeProducersForPeer('peer-a')).resolves.toBe(0);
    await expect(room.producers.closeProducersForPeer('nobody')).resolves.toBe(0);
  });

  it('disposes of a production still waiting on the SFU when all producers close', async () => {
    const room = await publisher();
    await produceRole(room, 'microphone');
    // Left pending on purpose, so that the room holds one registered producer and one still being
    // made when everything closes.
    const production = room.producers.produce(
      'peer-a',
      room.sending.id,
      'video',
      h264RtpParameters([nextTestSsrc()]),
      testProducerAppData(room.core.roomId, 'webcam'),
    );
    // The webcam is not in the room's map yet, so closing the registered producers misses it. The
    // call must also wait for the open production, which sees the closed flag once its producer
    // arrives and disposes of it.
    await expect(room.producers.closeAllProducers()).resolves.toBeUndefined();
    await expect(production).resolves.toBe(PRODUCE_TARGET_RETIRED);
    expect(room.core.producers.size + room.core.producerFinalizers.size).toBe(0);
    // Cleanup refuses to finish while statistics are still tracked for a producer, so its success
    // confirms that the closes gave up that tracking.
    await expect(room.producers.cleanup()).resolves.toBeUndefined();
  });

  it('reports a producer whose finalizer is not registered in the aggregate of closing all', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    // Only the map entry goes. The close listener holds its own reference to the finalizer, so the
    // maps are still emptied when the producer closes, and the missing registration remains as the
    // single failure.
    room.core.producerFinalizers.delete(producer.id);
    const failure = await room.producers.closeAllProducers().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Failed to close all producers' });
    const messages = (failure as AggregateError).errors.map((error: Error) => error.message);
    // Exactly one message is expected. A second one would mean that the final check for leftover
    // state had failed too.
    expect(messages).toEqual([`Producer ${producer.id} close and finalization failed`]);
    expect(room.core.producers.size).toBe(0);
    // The outer error names the operation, and the original reason is kept as its cause.
    expect(((failure as AggregateError).errors[0] as Error).cause).toMatchObject({
      message: `Producer ${producer.id} is missing its finalizer`,
    });
  });
});

describe('producer targets and controls', () => {
  it('pauses and resumes a producer under its lease', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    await expect(room.producers.pauseProducer('peer-a', producer.id)).resolves.toBe('Success');
    expect(producer.paused).toBe(true);
    await expect(room.producers.resumeProducer('peer-a', producer.id)).resolves.toBe('Success');
    expect(producer.paused).toBe(false);
    // An id the peer does not hold is answered with the refusal value, unlike closeProducer, which
    // throws for it.
    await expect(room.producers.pauseProducer('peer-a', 'unknown')).resolves.toBe(TARGET_REFUSED);
  });

  // A target belongs to the connection it was captured under, not just to the peer id. Work begun
  // for the old socket must not act after a new one has taken its place.
  it('refuses a target captured before the connection was replaced', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    const target = liveTarget(room, producer);
    expect(room.producers.isProducerTargetCurrent(target)).toBe(true);
    // Registering the same peer id with a new socket replaces the connection while the producer
    // itself stays live and unchanged.
    addPeer('peer-a', createTestSocket('peer-a'), { id: testUserId('peer-a') });
    expect(room.producers.isProducerTargetCurrent(target)).toBe(false);
    await expect(room.producers.collectProducerStats(target)).resolves.toBe(TARGET_REFUSED);
    await expect(
      room.producers.runAuditedProducerControl(target, 'pause', async () => undefined),
    ).resolves.toBe(TARGET_REFUSED);
    // The refusal came before the effect: the producer was not paused, although the audit writer
    // would have succeeded.
    expect(producer.paused).toBe(false);
  });

  // The two maps must agree on the object behind an id. A mismatch is broken state and no ordinary
  // race, so capturing throws instead of answering a refusal.
  it('fails when the peer and the room hold different producers under one id', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    const other = await produceRole(room, 'screen-audio');
    room.core.producers.set(producer.id, other);
    expect(() => room.producers.captureProducerTarget('peer-a', producer.id)).toThrow(
      `Producer "${producer.id}" has inconsistent room ownership`,
    );
  });

  // A failed audit must leave the producer as it was found. The first half starts from playing, so
  // the pause is undone; the second starts from paused, so there is nothing to undo.
  it('reverts a pause whose audit failed, and leaves an already paused producer alone', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    const auditFailure = new Error('audit store down');
    const target = () => liveTarget(room, producer);
    await expect(
      room.producers.runAuditedProducerControl(target(), 'pause', async () => {
        throw auditFailure;
      }),
    ).rejects.toBe(auditFailure);
    expect(producer.paused).toBe(false);
    // Paused directly on the producer, outside the audited path, so that the next control finds
    // its effect already in place.
    await producer.pause();
    // The final state alone would not reveal a resume followed by another pause, so calls to
    // resume are watched as well.
    const resume = vi.spyOn(producer, 'resume');
    await expect(
      room.producers.runAuditedProducerControl(target(), 'pause', async () => {
        throw auditFailure;
      }),
    ).rejects.toBe(auditFailure);
    expect(producer.paused).toBe(true);
    expect(resume).not.toHaveBeenCalled();
  });

  // A writer that returns a refusal has not failed. The pause stands and the caller gets the very
  // object the writer returned; only a thrown error undoes the effect.
  it('keeps the effect and answers the refusal an audit writer returns', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    const refusal = { outcome: 'refused', reason: 'access-denied' };
    const target = liveTarget(room, producer);
    await expect(
      room.producers.runAuditedProducerControl(target, 'pause', async () => refusal),
    ).resolves.toBe(refusal);
    expect(producer.paused).toBe(true);
  });

  it('runs the audited controls of one producer in arrival order, one after another', async () => {
    const room = await publisher();
    const producer = await produceRole(room, 'microphone');
    const target = liveTarget(room, producer);
    const order: string[] = [];
    // Noting the paused state at the start of the audit shows that the control has already taken
    // effect by the time its writer runs.
    const writer = (name: string, delayMs: number) => async () => {
      order.push(`${name}:start:${producer.paused ? 'paused' : 'playing'}`);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      order.push(`${name}:end`);
    };
    // The delays fall from 40 to 10 to 0 ms, so if the three ran side by side the third would end
    // first. The expected order can only come from running them one after another.
    const results = await Promise.all([
      room.producers.runAuditedProducerControl(target, 'pause', writer('first', 40)),
      room.producers.runAuditedProducerControl(target, 'resume', writer('second', 10)),
      room.producers.runAuditedProducerControl(target, 'pause', writer('third', 0)),
    ]);
    expect(results).toEqual(['Success', 'Success', 'Success']);
    expect(order).toEqual([
      'first:start:paused',
      'first:end',
      'second:start:playing',
      'second:end',
      'third:start:paused',
      'third:end',
    ]);
    // The cast gets an unsupported method past the type checker to show that it is also rejected
    // at run time.
    await expect(
      room.producers.runAuditedProducerControl(target, 'close' as 'pause', writer('x', 0)),
    ).rejects.toThrow('Audited producer control requires pause/resume and writeAudit');
  });
});

describe('with media flowing', () => {
  it('pushes changed scores to the producing peer and answers statistics on request', async () => {
    const room = await publisher();
    const ssrc = nextTestSsrc();
    const producer = await produceRole(room, 'microphone', ssrc);
    // The packets must use the ssrc and payload type the producer was created with, or the worker
    // cannot match them to it.
    await media.feed(room.sending, [{ ssrc, payloadType: OPUS_PAYLOAD_TYPE }]);
    const pushes = await waitFor(() => {
      const sent = room.socket.sentEvents('producerScore');
      return sent.length > 0 && sent;
    });
    // The module itself sends just the producer id and the score, so the room id here shows that
    // the roster adds it on the way to the socket.
    expect(pushes[0]).toEqual({
      roomId: room.core.roomId,
      producerId: producer.id,
      score: [expect.objectContaining({ ssrc, score: expect.any(Number) })],
    });
    const scores = pushes.map((push) => JSON.stringify(push.score));
    // Each push is compared with the one before it. The first has no predecessor and is compared
    // with undefined, which passes.
    scores.forEach((score, index) => expect(score).not.toBe(scores[index - 1]));
    const answer = await room.producers.getProducerStats(producer.id);
    expect(answer).toMatchObject({
      producerId: producer.id,
      kind: 'audio',
      paused: false,
      closed: false,
      score: pushes.at(-1)?.score,
      stats: [expect.objectContaining({ type: 'inbound-rtp', ssrc })],
    });
    await expect(room.producers.getProducerStats('unknown')).resolves.toBe(TARGET_REFUSED);
    // The producer is still open and in the room's map. The retiring flag of its owner is enough
    // for the statistics to be refused.
    room.peer.retiring = true;
    await expect(room.producers.getProducerStats(producer.id)).resolves.toBe(TARGET_REFUSED);
  });

  it('collects screen-share video statistics only while someone listens', async () => {
    const room = await publisher();
    const ssrc = nextTestSsrc();
    await produceRole(room, 'microphone');
    await produceRole(room, 'webcam');
    await produceRole(room, 'screen-audio');
    const share = await produceRole(room, 'screen-video', ssrc);
    // All four roles are live, yet just the video of the screen share is tracked: screen audio has
    // the wrong kind and the webcam is no share.
    expect([...room.producers._trackedStatsProducers.keys()]).toEqual([share.id]);
    await media.feed(room.sending, [{ ssrc, payloadType: H264_PAYLOAD_TYPE }], {
      keyFrames: true,
    });
    const records: Record<string, unknown>[] = [];
    const listener = (record: Record<string, unknown>) => records.push(record);
    room.core.events.on('producerStats', listener);
    const [record] = await waitFor(() => records.length > 0 && records, 4000);
    expect(record).toMatchObject({
      producerId: share.id,
      peerId: 'peer-a',
      roomId: room.core.roomId,
      type: 'producer',
      kind: 'video',
      mimeType: 'video/H264',
      packetCount: expect.any(Number),
      firCount: expect.any(Number),
      framesEncoded: 0,
      recentEvents: [expect.objectContaining({ event: 'created' })],
    });
    // From here on nobody listens, while the share stays open and tracked. The wait below gives
    // the timer room to run, and the number of records must stay the same.
    room.core.events.off('producerStats', listener);
    const seen = records.length;
    await new Promise((resolve) => setTimeout(resolve, 2300));
    expect(records).toHaveLength(seen);
    await room.producers.closeProducer('peer-a', share.id);
    // Closing the share ends its tracking through the finalizer, with no separate call.
    expect(room.producers._trackedStatsProducers.size).toBe(0);
  });

  it('refreshes the directory when a screen share or a webcam starts and ends, except in call rooms', async () => {
    const room = await publisher();
    await produceRole(room, 'microphone');
    await produceRole(room, 'screen-audio');
    // Refreshes run in the background, so an empty list means something only after the tasks have
    // drained.
    await room.producers._pendingTasks.drain();
    expect(room.directoryBroadcasts).toEqual([]);
    const share = await produceRole(room, 'screen-video');
    const webcam = await produceRole(room, 'webcam');
    await room.producers._pendingTasks.drain();
    // One broadcast for each of the two starts, and none for the two audio tracks produced before
    // them.
    expect(room.directoryBroadcasts).toEqual([{}, {}]);
    await room.producers.closeProducer('peer-a', share.id);
    await room.producers.closeProducer('peer-a', webcam.id);
    await room.producers._pendingTasks.drain();
    // Two starts and two ends make four broadcasts, each sent with an empty trigger.
    expect(room.directoryBroadcasts).toEqual([{}, {}, {}, {}]);

    // The same two video roles in a call room must publish nothing. The core is built by hand here
    // to set the call flag, and the helper then uses it instead of making its own.
    const callCore = await createRoomCore({
      roomId: `conversation-call-${randomUUID()}`,
      isCallRoom: true,
      maxParticipants: 4,
      worker: media.sfu.worker,
      webRtcServer: media.sfu.webRtcServer,
      mediaCodecs: TEST_MEDIA_CODECS,
    });
    const call = await publisher({ core: callCore });
    await produceRole(call, 'screen-video');
    await produceRole(call, 'webcam');
    await call.producers._pendingTasks.drain();
    expect(call.directoryBroadcasts).toEqual([]);
  });

  // The columns are the label, the value of the environment flag, the role to produce and the
  // trace types expected in the worker's dump. The microphone row has the flag set but is no
  // share, so it expects none.
  it.each([
    ['off', undefined, 'screen-video', []],
    ['on, for a microphone', '1', 'microphone', []],
    // The worker's dump leaves out the sender-report trace that is turned on with these.
    ['on, for screen-share audio', '1', 'screen-audio', ['nack']],
    ['on, for screen-share video', '1', 'screen-video', ['fir', 'nack', 'pli']],
  ] as const)(
    'turns producer traces on only with freeze tracing %s',
    async (_label, flag, role, traces) => {
      // Assigning undefined to an environment variable would store the text "undefined", so the
      // row without a flag leaves the variable alone.
      if (flag !== undefined) process.env.ENABLE_FREEZE_TRACE_EVENTS = flag;
      const room = await publisher();
      const producer = await produceRole(room, role);
      // Traces are switched on in a background task after produce has returned, so the dump is
      // read only once that task is done.
      await room.producers._pendingTasks.drain();
      expect([...(await producer.dump()).traceEventTypes].sort()).toEqual(traces);
    },
  );

  it('logs a failed directory refresh and keeps the producer', async () => {
    // The broadcast rejects on every call, which makes both the start and the end of the share
    // fail to publish.
    const room = await publisher({
      broadcastRoomsChanged: async () => {
        throw new Error('directory down');
      },
    });
    const logged = captureErrorLog('RoomMediaProducer', 'Screen share directory refresh failed');
    try {
      const share = await produceRole(room, 'screen-video');
      await room.producers._pendingTasks.drain();
      expect(share.closed).toBe(false);
      // A failed task must leave the set as well, or a later drain would wait for it.
      expect(room.producers._pendingTasks.size).toBe(0);
      // The share's end is published too, and fails alike.
      share.close();
      await room.producers._pendingTasks.drain();
    } finally {
      // Restored in a finally block so that a failed assertion does not leave the error log
      // captured for the tests that follow.
      logged.restore();
    }
    // One entry per publication, in order. The state in the log context tells the failed start
    // from the failed end, as both share one message.
    expect(logged.entries.map((entry) => /state: '(\w+)'/.exec(entry)?.[1])).toEqual([
      'creation',
      'finalisation',
    ]);
    for (const entry of logged.entries) expect(entry).toContain("error: 'directory down'");
  });
});

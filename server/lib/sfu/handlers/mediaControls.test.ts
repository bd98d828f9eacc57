// Controls, statistics, webcam watching, ICE restarts and the screen-share policy over the real
// router on real media rooms: what each answers, and who may read which statistics.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../shared/socketClientIdContract.js';
import { getScreenShareBitrateCapPolicy } from '../policies/index.js';
import { h264RtpParameters, nextTestSsrc } from '../media/testFixtures/mediaTestSupport.js';
import {
  watchedScreenShare,
  refusalReasonOf as reasonOf,
  testUserIdOf,
  useMediaHarness,
} from './testFixtures/mediaHandlerHarness.js';

/**
 * Sends requests as the owner, as another peer and as a user whose access was withdrawn, and
 * compares the replies with room state, audit records and access queries. Many tests start from
 * listeningRoom, which has a speaker with an audio producer and a listener that consumes it.
 * Failures are switched on through `policy.denied` and `limit.auditFailure` after the setup, so
 * that they hit only the request under test. Several replies are also checked against the client's
 * id contract.
 */
const startHarness = useMediaHarness();

describe('producer controls', () => {
  it('pauses and resumes an own producer with an audit record each', async () => {
    const harness = startHarness();
    const { room, roomId, speaker, producerId } = await harness.listeningRoom();
    const paused = await harness.request(speaker.socket, 'pauseProducer', { producerId, roomId });
    expect(paused).toMatchObject({ event: 'producerPaused', data: { producerId, roomId } });
    expect(room._producers.get(producerId)?.paused).toBe(true);
    await harness.request(speaker.socket, 'resumeProducer', { producerId, roomId });
    expect(room._producers.get(producerId)?.paused).toBe(false);
    // Records of other targets are filtered out; the comparison then requires exactly two, the
    // pause before the resume.
    const controls = harness.audits.filter((entry) => entry.targetType === 'producer');
    expect(controls).toEqual([
      expect.objectContaining({
        action: 'ws.pause_producer',
        actorId: testUserIdOf('peer-a'),
        targetId: producerId,
        data: { roomId, peerId: 'peer-a' },
      }),
      expect.objectContaining({ action: 'ws.resume_producer', targetId: producerId }),
    ]);
  });

  it('undoes a pause whose audit record fails, and refuses what it may not or cannot control', async () => {
    const harness = startHarness();
    const { room, roomId, speaker, listener, producerId } = await harness.listeningRoom();
    // Set once the room is ready, so the pause is the first thing to meet the failing audit store.
    harness.limit.auditFailure = new Error('audit store down');
    const failed = await harness.request(speaker.socket, 'pauseProducer', { producerId, roomId });
    expect(failed.event).toBe('error');
    // The pause is taken back when its record cannot be written, so no control takes effect
    // without an audit record.
    expect(room._producers.get(producerId)?.paused).toBe(false);
    // Cleared again, or the refusals below could fail for the wrong reason.
    harness.limit.auditFailure = null;
    // The listener is in the same room and consumes this producer, but does not own it, and gets
    // the same reason as the owner who names a wrong room next.
    expect(
      reasonOf(await harness.request(listener.socket, 'pauseProducer', { producerId, roomId })),
    ).toBe('target-unavailable');
    expect(
      reasonOf(
        await harness.request(speaker.socket, 'pauseProducer', {
          producerId,
          roomId: randomUUID(),
        }),
      ),
    ).toBe('target-unavailable');
    // The denial code itself becomes the refusal reason, so a removed member learns more than
    // `target-unavailable`.
    harness.policy.denied.set(testUserIdOf('peer-a'), 'room_member_removed');
    expect(
      reasonOf(await harness.request(speaker.socket, 'resumeProducer', { producerId, roomId })),
    ).toBe('room_member_removed');
  });
});

describe('consumer controls', () => {
  it('pauses, resumes, asks a key frame and sets layers of an own consumer', async () => {
    const harness = startHarness();
    const { room, roomId, listener, consumerId } = await harness.listeningRoom();
    // Taken once and read after each request, so the pause and the resume are seen on the same
    // consumer object.
    const consumer = room._consumers.get(consumerId);
    await harness.request(listener.socket, 'pauseConsumer', { consumerId, roomId });
    expect(consumer?.paused).toBe(true);
    const resumed = await harness.request(listener.socket, 'resumeConsumer', {
      consumerId,
      roomId,
    });
    expect(resumed).toMatchObject({ event: 'consumerResumed', data: { consumerId, roomId } });
    expect(consumer?.paused).toBe(false);
    // The consumer carries audio, and the key-frame request is still answered as a success.
    const keyFrame = await harness.request(listener.socket, 'requestConsumerKeyFrame', {
      roomId,
      consumerId,
    });
    expect(keyFrame).toMatchObject({
      event: 'consumerKeyFrameRequested',
      data: { roomId, consumerId },
    });
    // Needs no roomId: the handler finds the room through the consumer. The reply repeats layers 0
    // and 1 as they were sent.
    const layers = await harness.request(listener.socket, 'setConsumerPreferredLayers', {
      consumerId,
      spatialLayer: 0,
      temporalLayer: 1,
    });
    expect(layers).toMatchObject({
      event: 'consumerPreferredLayersSet',
      data: { consumerId, spatialLayer: 0, temporalLayer: 1 },
    });
    // Every frame the listener got, replies and pushes alike, is one its client accepts.
    const events = listener.socket.frames.map((frame) => frame.event);
    // Keeps the loop below from passing on too few frames: a pushed `newConsumer` and a control
    // reply must both be among them.
    expect(events).toEqual(expect.arrayContaining(['newConsumer', 'consumerPaused']));
    for (const frame of listener.socket.frames) assertSocketClientIds(frame.event, frame.data);
  });

  it('refuses consumers that are not the requester’s as gone', async () => {
    const harness = startHarness();
    const { roomId, speaker, consumerId } = await harness.listeningRoom();
    // The speaker asks about the listener's consumer, about a random consumer and about a random
    // room. The reason is the same throughout, so the reply does not reveal which part was wrong.
    // The layer request gets there through a thrown NOT_FOUND, the others through their own paths.
    for (const [event, data] of [
      ['pauseConsumer', { consumerId, roomId }],
      ['resumeConsumer', { consumerId: randomUUID(), roomId }],
      ['requestConsumerKeyFrame', { roomId, consumerId }],
      ['requestConsumerKeyFrame', { roomId: randomUUID(), consumerId }],
      ['setConsumerPreferredLayers', { consumerId, spatialLayer: 0, temporalLayer: 0 }],
    ] as const) {
      expect(reasonOf(await harness.request(speaker.socket, event, data))).toBe(
        'target-unavailable',
      );
    }
  });
});

describe('media statistics', () => {
  it('lets a peer read its own statistics and another peer’s only as a media moderator', async () => {
    const harness = startHarness();
    const { roomId, speaker, listener, producerId, consumerId } = await harness.listeningRoom();
    const own = await harness.request(speaker.socket, 'getProducerStats', { producerId });
    expect(own).toMatchObject({ event: 'producerStats', data: { producerId, kind: 'audio' } });
    assertSocketClientIds(own.event, own.data);
    // Being in the same room is not enough to read another peer's producer.
    expect(
      reasonOf(await harness.request(listener.socket, 'getProducerStats', { producerId })),
    ).toBe('access-denied');
    // The latest access query asks for `moderate_media`, which shows that a reader who is not the
    // owner is measured by the moderator right.
    expect(harness.policy.queries.at(-1)).toMatchObject({
      roomId,
      action: 'moderate_media',
      surface: 'media_stats',
    });
    // Only the right changes here; the same request by the same peer then succeeds.
    harness.policy.moderators.add(testUserIdOf('peer-b'));
    expect((await harness.request(listener.socket, 'getProducerStats', { producerId })).event).toBe(
      'producerStats',
    );
    // The rule holds the other way round too: feeding a consumer does not make the speaker its
    // owner.
    expect(
      reasonOf(await harness.request(speaker.socket, 'getConsumerStats', { consumerId })),
    ).toBe('access-denied');
    const consumerStats = await harness.request(listener.socket, 'getConsumerStats', {
      consumerId,
    });
    expect(consumerStats.event).toBe('consumerStats');
    assertSocketClientIds(consumerStats.event, consumerStats.data);
    const stats = consumerStats.data?.stats as { type: string }[];
    expect(stats.map((entry) => entry.type)).toContain('outbound-rtp');
    // This test sets no layers, so the preferred layers are null.
    expect(consumerStats.data?.layerAuthority).toMatchObject({
      temporalLayersDeclared: false,
      dependencyDescriptorValid: true,
      preferredLayers: null,
    });
  });

  it('authorises the consumer statistics of an own ghost watch without an access check', async () => {
    const harness = startHarness();
    const { room, speaker } = await harness.listeningRoom();
    const { watcher, consumerId } = await watchedScreenShare(
      harness,
      room,
      speaker,
      'watcher',
      'viewer',
    );
    // Withdrawn only once the watch exists. An access check during the statistics request would
    // now refuse it.
    harness.policy.denied.set(testUserIdOf('viewer'), 'rbac_permission_denied');
    // Remembers how many queries the setup made; the slice from this index is empty if the request
    // added none.
    const queries = harness.policy.queries.length;
    const reply = await harness.request(watcher, 'getConsumerStats', { consumerId });
    expect(reply.event).toBe('consumerStats');
    expect(harness.policy.queries.slice(queries)).toEqual([]);
  });

  it('reads an own transport and refuses one it does not hold or may no longer see', async () => {
    const harness = startHarness();
    const { speaker, listener } = await harness.listeningRoom();
    const stats = await harness.request(speaker.socket, 'getTransportStats', {
      transportId: speaker.sendId,
    });
    expect(stats).toMatchObject({ event: 'transportStats', data: { transportId: speaker.sendId } });
    expect((stats.data?.stats as { type: string }[])[0]?.type).toBe('webrtc-transport');
    assertSocketClientIds(stats.event, stats.data);
    // A transport of another peer is reported as unavailable, where a producer of another peer
    // gave `access-denied`.
    expect(
      reasonOf(
        await harness.request(listener.socket, 'getTransportStats', {
          transportId: speaker.sendId,
        }),
      ),
    ).toBe('target-unavailable');
    // The speaker still holds the transport, so this refusal comes from the access check and not
    // from ownership.
    harness.policy.denied.set(testUserIdOf('peer-a'), 'room_member_removed');
    expect(
      reasonOf(
        await harness.request(speaker.socket, 'getTransportStats', { transportId: speaker.sendId }),
      ),
    ).toBe('room_member_removed');
  });
});

describe('webcam watching', () => {
  it('consumes a webcam on request and records the watch after its reply', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const owner = await harness.joinedPeer(room, 'peer-a');
    const viewer = await harness.joinedPeer(room, 'peer-b');
    const camera = (await harness.publish(room, owner, 'webcam')).data?.id as string;
    const microphone = (await harness.publish(room, owner, 'microphone')).data?.id as string;
    const roomId = room._roomId;
    // A microphone of the same owner in the same room is turned down, so the producer's source
    // counts and not just its existence.
    expect(
      (await harness.request(viewer.socket, 'watchWebcam', { roomId, producerId: microphone }))
        .event,
    ).toBe('error');
    // An unknown producer gives an error frame with a code, not a refusal reply.
    const unknown = await harness.request(viewer.socket, 'watchWebcam', {
      roomId,
      producerId: randomUUID(),
    });
    expect(unknown.error?.code).toBe('NOT_FOUND');
    const watched = await harness.request(viewer.socket, 'watchWebcam', {
      roomId,
      producerId: camera,
    });
    expect(watched).toMatchObject({ event: 'webcamWatched', data: { roomId, producerId: camera } });
    // The consumer reaches the viewer as a `newConsumer` push, apart from the reply to the watch.
    expect(
      viewer.socket.frames
        .filter((frame) => frame.event === 'newConsumer')
        .map((f) => f.data?.producerId),
    ).toContain(camera);
    // The record names the user as actor and keeps the peer id in its data; being last, it belongs
    // to the successful watch and not to the failed ones.
    expect(harness.audits.at(-1)).toEqual({
      actorId: testUserIdOf('peer-b'),
      action: 'ws.watch_webcam',
      targetType: 'producer',
      targetId: camera,
      data: { roomId, peerId: 'peer-b' },
    });
    // The log line tells only whether the ids were present and does not carry their values in
    // these fields.
    expect(
      harness.lines.find((line) => line.text === 'Webcam watch consumer created'),
    ).toMatchObject({ fields: { hasUserId: true, hasRoomId: true, hasProducerId: true } });
  });

  it('fails a watch whose audit record fails after its reply, and one by a peer that is not joined', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const owner = await harness.joinedPeer(room, 'peer-a');
    await harness.joinedPeer(room, 'peer-b');
    const camera = (await harness.publish(room, owner, 'webcam')).data?.id as string;
    const roomId = room._roomId;
    // Another socket for peer-b, which is already joined, so the watch is admitted.
    const viewer = harness.connect('peer-b');
    harness.limit.auditFailure = new Error('audit store down');
    // Collects all the answers, since there are two: the reply is out before the audit record is
    // written, and the failure can only follow it as an error. A failed pause, by contrast, sends
    // just the error.
    const answers = await harness.replies(viewer, 'watchWebcam', { roomId, producerId: camera });
    expect(answers.map((frame) => frame.event)).toEqual(['webcamWatched', 'error']);
    harness.limit.auditFailure = null;
    // Connected but never joined, so the watch is turned down for the missing membership although
    // producer and room are valid.
    const stranger = harness.connect('peer-c');
    const refused = await harness.request(stranger, 'watchWebcam', { roomId, producerId: camera });
    expect(refused.error).toMatchObject({
      code: 'WEBCAM_WATCHER_NOT_JOINED',
      message: 'Watching peer is not joined to the room',
    });
  });
});

describe('ICE restarts and the screen-share policy', () => {
  it('restarts ICE of an own transport and refuses one of another peer', async () => {
    const harness = startHarness();
    const { room, speaker, listener } = await harness.listeningRoom();
    // Read before the request and kept as a string, so a change to the transport's parameters
    // cannot alter the value compared later.
    const before = room._core.transports.get(speaker.sendId)?.iceParameters.usernameFragment;
    const restarted = await harness.request(speaker.socket, 'restartIce', {
      transportId: speaker.sendId,
    });
    expect(restarted.event).toBe('iceRestarted');
    assertSocketClientIds(restarted.event, restarted.data);
    // A new username fragment is the proof that ICE was restarted and not merely acknowledged.
    expect(restarted.data?.usernameFragment).not.toBe(before);
    expect(
      reasonOf(
        await harness.request(listener.socket, 'restartIce', { transportId: speaker.sendId }),
      ),
    ).toBe('target-unavailable');
  });

  it('serves the cap in force and clamps a screen share to it', async () => {
    const harness = startHarness({
      screenSharePolicy: getScreenShareBitrateCapPolicy(true, 2_000_000),
    });
    const socket = harness.connect('peer-a');
    // Absent data and an empty object are both valid requests and must get the same policy.
    for (const data of [undefined, {}]) {
      expect(await harness.request(socket, 'getScreenSharePolicy', data)).toMatchObject({
        event: 'returnScreenSharePolicy',
        data: {
          enabled: true,
          configuredCapBitrateBps: 2_000_000,
          effectiveCapBitrateBps: 2_000_000,
        },
      });
    }
    const room = await harness.createRoom();
    const sharer = await harness.joinedPeer(room, 'peer-s');
    const parameters = h264RtpParameters([nextTestSsrc()]);
    // Asks for 8,000,000 bit/s, four times the cap of 2,000,000.
    parameters.encodings = [{ ...parameters.encodings![0], maxBitrate: 8_000_000 }];
    const produced = await harness.publish(room, sharer, 'screen-video', parameters);
    // The reply gives the cap in kilobits: 2,000,000 / 1,000 = 2,000.
    expect(produced.data?.screenSharePolicy).toMatchObject({
      enabled: true,
      clamped: true,
      maxBitrateKbps: 2_000,
    });
    // Looks at the room's producer as well as the reply: its encoding must really have been
    // lowered to 2,000,000.
    const producer = room._producers.get(produced.data?.id as string);
    expect(producer?.rtpParameters.encodings?.[0]?.maxBitrate).toBe(2_000_000);
  });
});

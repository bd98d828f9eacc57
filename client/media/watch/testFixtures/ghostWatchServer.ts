// A scripted server for the ghost watch backend in Node: it answers the watch's socket requests in
// the shared envelope, pushes the ghost consumers after the admission reply as the real server
// does, and records what it was asked, so a test can check the order of a watch on the wire. The
// SFU client library runs with its fake handler.
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import type { OwnerScope } from '../../../core/ownerScope.js';
import type { MediaClientLibrary } from '../../mediaClientLibrary.js';
import type { MultiRoomManager } from '../MultiRoomManager.js';

export const WATCH_ROOM = '33333333-3333-4333-8333-333333333333';
export const WATCHED_PRODUCER = '44444444-4444-4444-8444-444444444444';
export const GHOST_PEER = `ghost_${'a'.repeat(32)}_55555555-5555-4555-8555-555555555555`;
export const VIDEO_CONSUMER = '66666666-6666-4666-8666-666666666666';
export const TRANSPORT_ID = '77777777-7777-4777-8777-777777777777';
export const SHARE_LAYERS = Object.freeze({
  spatialLayers: 3,
  temporalLayers: 3,
  temporalLayerCounts: [1, 2, 3],
  configuredMaxFpsBySpatialLayer: [10, 20, 30],
});

/**
 * Binds the fake handler factory into a constructor without arguments, so a plain `new` already
 * gives a device that needs no browser WebRTC.
 */
class FakeDevice extends Device {
  constructor() {
    super({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });
  }
}

export const fakeWatcherLibrary = (): Promise<MediaClientLibrary> =>
  Promise.resolve(
    Object.freeze({
      Device: FakeDevice as unknown as MediaClientLibrary['Device'],
      detectDevice: () => 'Chrome111' as const,
    }),
  );

interface Request {
  readonly event: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

type Envelope = { event: string; id: string; data: unknown };
type Answer = (request: Request) => Envelope | Promise<Envelope>;

/**
 * The counter, the request log, the answers, the attached manager and the record shaper live in
 * this closure, so each server created is independent of the others.
 */
export function createGhostWatchServer() {
  let nextId = 100;
  const requests: Request[] = [];
  // Looked up anew for each request and handed out with the server, so a test can replace an entry
  // at any time, for instance with one that returns `refusal(...)`.
  const answers = new Map<string, Answer>();
  let manager: MultiRoomManager | null = null;

  // Repeats the request's id like a success reply does; the event name is what makes
  // `requestSocket` return it without an added message.
  const refusal = (request: Request, operation: string, identity: Record<string, unknown>, reason: string) => ({
    event: 'mediaOperationRefused',
    id: request.id,
    data: { version: 1, outcome: 'refused', operation, identity, reason, retryAfterMs: null },
  });

  // Builds a new record on each call, so a test's change to one push does not carry over into the
  // next. Only the RTP parameters are taken from the generated consumer.
  const videoRecord = () => {
    const consumer = testFakeParameters.generateConsumerRemoteParameters({
      id: VIDEO_CONSUMER,
      codecMimeType: 'video/VP8',
    });
    return {
      id: VIDEO_CONSUMER,
      producerId: WATCHED_PRODUCER,
      targetProducerId: WATCHED_PRODUCER,
      ghostPeerId: GHOST_PEER,
      kind: 'video',
      rtpParameters: consumer.rtpParameters as unknown as Record<string, unknown>,
      type: 'simulcast',
      availableVideoLayers: SHARE_LAYERS,
      appData: { share: true },
      producerPaused: false,
      consumerPaused: true,
      producerPeerName: 'Ada',
      peerId: 'sharer01',
      userId: null,
    };
  };

  // Leaves the record as it is until `shape` replaces it. It is read when the push fires, so a
  // change made after the watch request but before the timer still applies.
  let shapeRecord = (record: ReturnType<typeof videoRecord>) => record;

  answers.set('getRtpCapabilities', (request) => ({
    event: 'rtpCapabilities',
    id: request.id,
    data: testFakeParameters.generateRouterRtpCapabilities(),
  }));
  // The push waits in a timer while the reply travels through promise callbacks alone, so the
  // reply settles first. Without an attached manager the push is dropped. The reply repeats the
  // producer that was asked for, but the pushed record names `WATCHED_PRODUCER` unless `shape`
  // changes it.
  answers.set('watchScreenShare', (request) => {
    const transport = testFakeParameters.generateTransportRemoteParameters();
    // The consumers follow the admission reply, as on the real server.
    setTimeout(() => void manager?.handleGhostConsumer(WATCH_ROOM, shapeRecord(videoRecord())), 0);
    return {
      event: 'screenShareWatchResult',
      id: request.id,
      data: {
        outcome: 'admitted',
        version: 1,
        roomId: WATCH_ROOM,
        producerId: request.data.producerId,
        connectionId: 'watcher01',
        ghostPeerId: GHOST_PEER,
        transport: {
          id: TRANSPORT_ID,
          iceParameters: transport.iceParameters,
          iceCandidates: transport.iceCandidates,
          dtlsParameters: transport.dtlsParameters,
          roomId: WATCH_ROOM,
        },
        routerRtpCapabilities: testFakeParameters.generateRouterRtpCapabilities(),
      },
    };
  });
  // Returns the identity fields of the request itself, so the reply matches whichever transport
  // was asked about.
  answers.set('connectGhostTransport', (request) => ({
    event: 'ghostTransportConnected',
    id: request.id,
    data: {
      roomId: request.data.roomId,
      ghostPeerId: request.data.ghostPeerId,
      targetProducerId: request.data.targetProducerId,
      transportId: request.data.transportId,
      outcome: 'connected',
    },
  }));
  answers.set('resumeGhostConsumer', (request) => ({
    event: 'ghostConsumerResumed',
    id: request.id,
    data: { ...request.data, outcome: 'resumed' },
  }));
  // This answer and the two after it return the request's data unchanged as the confirmation, with
  // no outcome field added.
  answers.set('setConsumerPreferredLayers', (request) => ({
    event: 'consumerPreferredLayersSet',
    id: request.id,
    data: request.data,
  }));
  answers.set('requestConsumerKeyFrame', (request) => ({
    event: 'consumerKeyFrameRequested',
    id: request.id,
    data: request.data,
  }));
  answers.set('closeConsumer', (request) => ({ event: 'consumerClosed', id: request.id, data: request.data }));
  answers.set('stopWatchingScreen', (request) => ({
    event: 'stopWatchingScreenAck',
    id: request.id,
    data: { ...request.data, outcome: 'stopped' },
  }));

  return {
    requests,
    answers,
    refusal,
    videoRecord,
    /** Changes the pushed video consumer record, to play out a malformed one. */
    shape(change: (record: ReturnType<typeof videoRecord>) => ReturnType<typeof videoRecord>) {
      shapeRecord = change;
    },
    // Must be called before the consumer push fires; the manager is read at that moment, not when
    // the watch is requested.
    attach(target: MultiRoomManager) {
      manager = target;
    },
    /** The backend's `requestSocket`: a reply envelope, or the failure of a retired lease. */
    async requestSocket(event: string, data: unknown, options: { connectionLease: OwnerScope }) {
      // A request on a retired lease is neither logged nor answered. The callback only throws, so
      // no reply can come out of this branch.
      if (options.connectionLease.retired) {
        return options.connectionLease.commit(`request ${event}`, () => {
          throw new Error('unreachable');
        });
      }
      // The counter starts at 100 and is raised first, so the first request has the id '101'.
      nextId += 1;
      const request: Request = { event, id: String(nextId), data: data as Record<string, unknown> };
      // Logged before the answer is looked up and before the first await, so the log follows the
      // order of the calls and also holds events that have no answer.
      requests.push(request);
      const answer = answers.get(event);
      if (answer === undefined) throw new Error(`the scripted server has no answer for ${event}`);
      // Gives up one microtask, so an answer never runs inside the caller's own synchronous call.
      await Promise.resolve();
      // The server's success replies carry a message text beside the envelope's own fields.
      const reply = await answer(request);
      // The message goes into a copy, which leaves the object the answer returned untouched; a
      // refusal passes as it is.
      return reply.event === 'mediaOperationRefused' ? reply : { ...reply, message: `${event} done` };
    },
  };
}

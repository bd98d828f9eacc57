/*
 * Runs the real MultiRoomManager and ScreenWatchManager against a fake ghost watch server, so a
 * watch passes through both managers as it would on a page. Each case builds its own set with
 * setup, reshapes the server's answers or the encryption where needed, and then checks the
 * receipt, the requests sent, the emitted events and the state left behind. Teardown goes on after
 * the call that caused it, so cases flush before they look at its effects. The layer selection
 * cases call the pure functions directly.
 */
import { describe, expect, it } from 'vitest';
import { MultiRoomManager } from './MultiRoomManager.js';
import { ScreenWatchManager } from './ScreenWatchManager.js';
import type { EncryptionManagerPort, ServerMediaStatsPort } from './ghostWatchPorts.js';
import { ServerMediaStatsOwner } from '../ServerMediaStatsOwner.js';
import { EventEmitter } from '../../core/EventEmitter.js';
import { resolveLayerSelection, normalizeAvailableVideoLayers } from './ghostVideoLayers.js';
import {
  RecordingRenderer,
  createFakeConnections,
  createTileFactory,
  flush,
} from './testFixtures/screenWatchFixtures.js';
import {
  GHOST_PEER,
  SHARE_LAYERS,
  VIDEO_CONSUMER,
  WATCHED_PRODUCER,
  WATCH_ROOM,
  createGhostWatchServer,
  fakeWatcherLibrary,
} from './testFixtures/ghostWatchServer.js';

/**
 * Builds a fresh pair of managers for each case, so nothing such as a cached device or a recorded
 * request carries over. The server exists before the backend because the backend's requestSocket
 * calls it, and attach then gives the server its way back to the backend.
 */
function setup(
  options: {
    encryption?: object;
    getServerMediaStatsOwner?: () => ServerMediaStatsPort | null;
  } = {},
) {
  const server = createGhostWatchServer();
  const connections = createFakeConnections();
  const windowEvents: { type: string; detail: unknown }[] = [];
  // Without the option the backend gets null, and a start then skips both the room operation and
  // the entering of the media room.
  const encryption = options.encryption ?? null;
  const backend = new MultiRoomManager(
    null,
    {},
    {
      addWindowEventListener: () => undefined,
      removeWindowEventListener: () => undefined,
      dispatchWindowEvent: (event) => windowEvents.push(event as never),
      // A plain object stands in for the browser event, which lets the cases compare type and
      // detail directly and run without a DOM.
      createCustomEvent: (type, detail) => ({ type, detail }) as unknown as Event,
      createRemoteStreamElement: () => null,
      getSelectedAudioOutput: () => null,
      // Each case's encryption answers only what its watch reads.
      getMediaEncryptionManager: () => encryption as EncryptionManagerPort | null,
      getMediaTransformController: () => null,
      getConnectionSocket: () => null,
      getConnectionGeneration: () => connections.generation,
      webSocketOpenState: 1,
      isVerboseGhostConsumerLoggingEnabled: () => false,
      requestSocket: (event, data, requestOptions) =>
        server.requestSocket(event, data, requestOptions) as never,
      getServerMediaStatsOwner: options.getServerMediaStatsOwner ?? (() => null),
      loadMediaClientLibrary: fakeWatcherLibrary,
    },
  );
  server.attach(backend);
  const renderer = new RecordingRenderer();
  const tiles = createTileFactory();
  const manager = new ScreenWatchManager({
    getCurrentRoomId: () => null,
    // Backend and manager read the generation and the lease from the same fake connections object,
    // so both see the same connection throughout a case.
    getConnectionGeneration: () => connections.generation,
    captureConnectionLease: (generation) => connections.captureConnectionLease(generation),
    createRemoteStreamElement: tiles.factory,
    getMultiRoomManager: () => backend,
    createCustomEvent: (type, detail) => ({ type, detail }) as unknown as Event,
    dispatchGlobalEvent: () => true,
    renderer,
    logger: {},
  });
  // Collects just the events listed below. A check for an exact list, such as layout preference
  // then started, therefore says nothing about other events of the backend.
  const emitted: { event: string; data: unknown }[] = [];
  for (const event of [
    'screenViewStarted',
    'screenViewStopped',
    'screenViewLayoutPreference',
    'watchCleanupFailed',
    'screenShareLifecycle',
  ]) {
    backend.on(event, (data) => emitted.push({ event, data }));
  }
  return { server, connections, backend, manager, renderer, tiles, emitted, windowEvents };
}

/**
 * The names of the requests in the order they were sent, the basis of every check on order or
 * absence.
 */
const events = (server: ReturnType<typeof createGhostWatchServer>) =>
  server.requests.map((request) => request.event);

describe('MultiRoomManager watch start', () => {
  it('watches a share through a ghost peer: capabilities, admission, connect, resume, layers', async () => {
    const { server, backend, manager, renderer, emitted, windowEvents } = setup();
    const receipt = await manager.watchScreenShare({
      roomId: WATCH_ROOM,
      producerId: WATCHED_PRODUCER,
    });
    expect(receipt).toMatchObject({ version: 1, status: 'admitted', retirement: null });
    // The receipt carries the id of the admission request, not of the capabilities request before
    // it, and the stop further down has to name the same id.
    expect(receipt.requestId).toBe(server.requests.find((r) => r.event === 'watchScreenShare')!.id);
    const order = events(server);
    // Only the first two requests have fixed places. The later ones are compared pairwise: the
    // transport connects before the consumer resumes, and layers are chosen after that, which
    // leaves room for other requests in between.
    expect(order.slice(0, 2)).toEqual(['getRtpCapabilities', 'watchScreenShare']);
    expect(order.indexOf('connectGhostTransport')).toBeLessThan(
      order.indexOf('resumeGhostConsumer'),
    );
    expect(order.indexOf('resumeGhostConsumer')).toBeLessThan(
      order.indexOf('setConsumerPreferredLayers'),
    );
    // The watch asked for no layers, so the selection takes the highest the share declares,
    // spatial 2 and temporal 2.
    expect(server.requests.find((r) => r.event === 'setConsumerPreferredLayers')!.data).toEqual({
      consumerId: VIDEO_CONSUMER,
      spatialLayer: 2,
      temporalLayer: 2,
    });
    expect(server.requests.find((r) => r.event === 'requestConsumerKeyFrame')!.data).toEqual({
      roomId: WATCH_ROOM,
      consumerId: VIDEO_CONSUMER,
    });
    expect(renderer.attached).toHaveLength(1);
    expect(renderer.attached[0]!.tracks.videoTrack).not.toBeNull();
    // The generation is 1 because a session begins at 0 and one video consumer was published. The
    // name 'Ada' was not passed to the watch call.
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)).toMatchObject({
      phase: 'attached',
      ghostPeerId: GHOST_PEER,
      videoConsumerId: VIDEO_CONSUMER,
      videoConsumerGeneration: 1,
      peerDisplayName: 'Ada',
      preferredVideoLayers: { spatialLayer: 2, temporalLayer: 2 },
    });
    expect(backend.getActiveWatchTargets()).toEqual([
      { producerId: WATCHED_PRODUCER, videoConsumerId: VIDEO_CONSUMER },
    ]);
    // The layout preference goes out when the ghost connection is committed, before any consumer
    // starts, and screenViewStarted comes last, once the source exists.
    expect(emitted.map((each) => each.event)).toEqual([
      'screenViewLayoutPreference',
      'screenViewStarted',
    ]);
    expect(windowEvents).toMatchObject([
      {
        type: 'screenShareAutoExpandPreference',
        detail: { watchedCount: 1, activeProducerId: WATCHED_PRODUCER, shouldAutoExpand: true },
      },
    ]);

    await manager.stopWatchingScreenShare(WATCHED_PRODUCER);
    await flush();
    const stop = server.requests.find((r) => r.event === 'stopWatchingScreen')!;
    // The server is told exactly which watch to end: the ghost peer and the admission's request id
    // separate it from a later watch of the same producer.
    expect(stop.data).toEqual({
      roomId: WATCH_ROOM,
      producerId: WATCHED_PRODUCER,
      watchRequestId: receipt.requestId,
      ghostPeerId: GHOST_PEER,
    });
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)).toBeNull();
    expect(emitted.map((each) => each.event)).toContain('screenViewStopped');
    expect(manager.activeSessions.size).toBe(0);
  });

  // Both refusals arrive before watchScreenShare is sent, so no admission exists and
  // stopObligation never leaves 'not-admitted'. The two rows pin the split made when the receipt
  // is built: 'access-denied' ends as 'refused', while 'target-unavailable' ends as
  // 'retired-target'.
  it.each([
    ['access-denied', 'refused'],
    ['target-unavailable', 'retired-target'],
  ])(
    'ends a start whose capabilities are refused with %s as %s, sending no stop',
    async (reason, status) => {
      const { server, manager } = setup();
      server.answers.set('getRtpCapabilities', (request) =>
        server.refusal(request, 'getRtpCapabilities', { roomId: WATCH_ROOM }, reason),
      );
      const receipt = await manager.watchScreenShare({
        roomId: WATCH_ROOM,
        producerId: WATCHED_PRODUCER,
      });
      expect(receipt).toMatchObject({ status, retirement: { reason, cleanup: 'complete' } });
      await flush();
      // The exact list proves two things at once: the admission was never asked for, and the
      // teardown sent no stopWatchingScreen.
      expect(events(server)).toEqual(['getRtpCapabilities']);
    },
  );

  // Here the server's answer is thrown, not returned as a refusal. The start promise rejects, so
  // no receipt is made, and the caller gets the server's code on the error.
  it('fails a watch whose admission the server rejects, with the rejection code', async () => {
    const { server, manager } = setup();
    server.answers.set('watchScreenShare', (request) => {
      const error = Object.assign(new Error('The screen share cannot be watched'), {
        code: 'WATCH_TARGET_NOT_SCREEN_SHARE',
        reply: {
          event: 'error',
          id: request.id,
          error: {
            code: 'WATCH_TARGET_NOT_SCREEN_SHARE',
            message: 'The screen share cannot be watched',
            details: {
              outcome: 'rejected',
              version: 1,
              roomId: WATCH_ROOM,
              producerId: WATCHED_PRODUCER,
              connectionId: 'watcher01',
              code: 'WATCH_TARGET_NOT_SCREEN_SHARE',
              disposal: 'complete',
            },
          },
        },
      });
      throw error;
    });
    await expect(
      manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER }),
    ).rejects.toMatchObject({
      name: 'ScreenWatchRejectionError',
      code: 'WATCH_TARGET_NOT_SCREEN_SHARE',
    });
    // The manager also keeps the failure as its last terminal state, under the same code, for
    // readers who did not await the call.
    expect(manager.getLifecycleSnapshot().lastTerminal).toMatchObject({
      status: 'failed',
      reason: 'WATCH_TARGET_NOT_SCREEN_SHARE',
    });
  });

  // The second watch asks for the capabilities again, which gives two requests, but the equal
  // answer leads to the device already loaded. One entry and one loaded device remain even after
  // the first watch was stopped in between.
  it('shares one watcher device between watches of rooms with the same capabilities', async () => {
    const { server, backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    await manager.stopWatchingScreenShare(WATCHED_PRODUCER);
    await flush();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    expect(events(server).filter((event) => event === 'getRtpCapabilities')).toHaveLength(2);
    expect(backend.getDebugInfo()).toMatchObject({
      watcherDeviceEntryCount: 1,
      watcherDeviceLoadedCount: 1,
    });
  });

  it('ignores a ghost consumer of another ghost peer', async () => {
    const { backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    const stranger = `ghost_${'b'.repeat(32)}_55555555-5555-4555-8555-555555555555`;
    // A valid video record in every respect but the ghost peer, so the false answer can come only
    // from that mismatch. The generation staying at 1 shows that the stranger did not replace the
    // running consumer.
    const record = { ...createGhostWatchServer().videoRecord(), ghostPeerId: stranger };
    await expect(backend.handleGhostConsumer(WATCH_ROOM, record)).resolves.toBe(false);
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)?.videoConsumerGeneration).toBe(1);
  });

  it('tells its consumer start observers of each published consumer until they are removed', async () => {
    const { backend, manager } = setup();
    const told: { producerId: string; consumerId: string; published: boolean }[] = [];
    const remove = backend.observeGhostConsumerStarts((session, consumer) =>
      told.push({
        producerId: session.producerId,
        consumerId: consumer.id,
        published: session.videoConsumer === consumer,
      }),
    );
    // A failing observer is reported and spoils neither the start nor the other observer.
    backend.observeGhostConsumerStarts(() => {
      throw new Error('observer failed');
    });
    const receipt = await manager.watchScreenShare({
      roomId: WATCH_ROOM,
      producerId: WATCHED_PRODUCER,
    });
    expect(receipt).toMatchObject({ status: 'admitted' });
    expect(told).toEqual([
      { producerId: WATCHED_PRODUCER, consumerId: VIDEO_CONSUMER, published: true },
    ]);
    // Removes the recording observer alone; the failing one stays for the second watch and must
    // not spoil that either.
    remove();
    await manager.stopWatchingScreenShare(WATCHED_PRODUCER);
    await flush();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // Still one entry after a second watch. The check below makes this meaningful: the second
    // watch did publish a video consumer, so the silence is due to the removal.
    expect(told).toHaveLength(1);
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)?.videoConsumerId).toBe(
      VIDEO_CONSUMER,
    );
  });

  it('finds a watch by a consumer it published, whose ids end the watch through its close', async () => {
    const { backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    expect(backend.findWatchedScreenRoomByConsumerId('no-such-consumer')).toBeNull();
    const found = backend.findWatchedScreenRoomByConsumerId(VIDEO_CONSUMER);
    expect(found).not.toBeNull();
    expect(found!.roomId).toBe(WATCH_ROOM);
    // The record holds the live session itself, not a copy, so its ghostPeerId and producerId are
    // those the close check compares against.
    expect(found!.ghostRoom).toBe(backend._watchSessions.get(WATCHED_PRODUCER));
    expect(found!.consumer.id).toBe(VIDEO_CONSUMER);
    expect(found!.ghostRoom.ghostPeerId).toBe(GHOST_PEER);
    // The close of the watched video, with the ids the found record holds, retires the watch.
    await expect(
      backend.handleGhostConsumerClosed(
        found!.roomId,
        VIDEO_CONSUMER,
        'consumerClosed event',
        found!.ghostRoom.producerId,
        found!.ghostRoom.ghostPeerId!,
        found!.consumer.producerId,
      ),
    ).resolves.toBe(true);
    await flush();
    // The watch leaves the registry and the lookup by consumer id together; a lingering entry
    // would lead later pushes to a retired session.
    expect(backend._watchSessions.has(WATCHED_PRODUCER)).toBe(false);
    expect(backend.findWatchedScreenRoomByConsumerId(VIDEO_CONSUMER)).toBeNull();
  });
});

describe('MultiRoomManager while watching', () => {
  it('throttles key frames per watch unless forced', async () => {
    const { server, backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    const count = () =>
      events(server).filter((event) => event === 'requestConsumerKeyFrame').length;
    // Counted after the start, which has already requested a key frame of its own. That request is
    // what opens the throttle window for this case.
    const before = count();
    // The 'ready' state is handled, hence true, but it falls so soon after the start's key frame
    // that no further request is sent. The direct call below goes past the throttle and adds
    // exactly one.
    expect(
      backend.handleScreenShareLifecycle({ producerId: WATCHED_PRODUCER, state: 'ready' }),
    ).toBe(true);
    await flush();
    expect(count()).toBe(before);
    await expect(backend.requestWatchedVideoKeyFrame(WATCHED_PRODUCER)).resolves.toBe(true);
    expect(count()).toBe(before + 1);
  });

  it('follows the share lifecycle and keeps the watch through a resize', async () => {
    const { backend, manager, renderer } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The input is untidy on purpose: the state is trimmed and put in lower case, the width 1279.6
    // is rounded to 1280, and the missing height becomes 0. The room is filled in from the watch,
    // as the push names none.
    expect(
      backend.handleScreenShareLifecycle({
        producerId: WATCHED_PRODUCER,
        state: ' Resizing ',
        width: 1279.6,
      }),
    ).toBe(true);
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)?.lifecycleState).toMatchObject({
      state: 'resizing',
      width: 1280,
      height: 0,
      roomId: WATCH_ROOM,
    });
    expect(renderer.visualStates.at(-1)).toMatchObject({
      state: 'loading',
      message: 'Resizing...',
    });
    // During a resize the closing video counts as a change of picture, not as the end of the
    // share. The session drops its consumer id and goes back to 'attaching', ready for the next
    // consumer.
    await backend.handleVideoClose(WATCHED_PRODUCER);
    await flush();
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)).toMatchObject({
      phase: 'attaching',
      videoConsumerId: null,
    });
    expect(manager.isWatching(WATCHED_PRODUCER)).toBe(true);
    // A state that is not taken as a lifecycle state is answered with false even though the
    // producer is being watched.
    expect(
      backend.handleScreenShareLifecycle({ producerId: WATCHED_PRODUCER, state: 'paused' }),
    ).toBe(false);
  });

  // The counterpart of the resize case: no resize was announced, and the closed consumer belongs
  // to the watched producer itself, so the session goes as a whole in place of waiting for a new
  // consumer.
  it('retires the whole watch when the server closes the watched producer consumer', async () => {
    const { backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    await expect(
      backend.handleGhostConsumerClosed(
        WATCH_ROOM,
        VIDEO_CONSUMER,
        'producer closed',
        WATCHED_PRODUCER,
        GHOST_PEER,
        WATCHED_PRODUCER,
      ),
    ).resolves.toBe(true);
    await flush();
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)).toBeNull();
    expect(manager.activeSessions.size).toBe(0);
  });

  it('takes the server\u2019s close notices for a replaced watch\u2019s consumers as no loss of its target', async () => {
    const { server, backend, manager, emitted } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The default answer is kept so that the override can still acknowledge the stop properly
    // after sending its notice; the case is about the notice, not about a failed stop.
    const stop = server.answers.get('stopWatchingScreen')!;
    const notices: Promise<boolean>[] = [];
    // The server closes the old ghost peer's consumers while it stops the watch.
    server.answers.set('stopWatchingScreen', (request) => {
      // Sent from within the stop request, so the notice reaches the backend while the old watch
      // is being torn down and before its stop is acknowledged.
      notices.push(
        backend.handleGhostConsumerClosed(
          WATCH_ROOM,
          VIDEO_CONSUMER,
          'ghost peer closed',
          WATCHED_PRODUCER,
          GHOST_PEER,
          WATCHED_PRODUCER,
        ),
      );
      return stop(request);
    });
    // A restart retires the old session and opens a new one for the same producer, so a late
    // notice could be mistaken for the loss of the target. It must answer false, and no stop may
    // carry 'target-unavailable', or the new watch would be ended with the old.
    await manager.restartWatch(WATCHED_PRODUCER, 'watch-restart');
    await flush();
    expect(notices).toHaveLength(1);
    await expect(notices[0]).resolves.toBe(false);
    expect(emitted.filter((entry) => entry.event === 'screenViewStopped')).not.toContainEqual(
      expect.objectContaining({ data: expect.objectContaining({ reason: 'target-unavailable' }) }),
    );
    expect(manager.isWatching(WATCHED_PRODUCER)).toBe(true);
  });

  it('follows pause pushes of the current video consumer only', async () => {
    const { backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    const paused: unknown[] = [];
    backend.on('watchedProducerPausedStateChanged', (data) => paused.push(data));
    // Producer, room, ghost peer and consumer all match the running watch, so the second push
    // below differs in its consumer id alone.
    const push = {
      consumerId: VIDEO_CONSUMER,
      producerId: WATCHED_PRODUCER,
      targetProducerId: WATCHED_PRODUCER,
      roomId: WATCH_ROOM,
      ghostPeerId: GHOST_PEER,
    };
    expect(backend.handleGhostConsumerPaused(push)).toBe(true);
    // A resume for another consumer is refused without an event. The list therefore holds the
    // pause alone, and producerPaused stays true.
    expect(backend.handleGhostConsumerResumed({ ...push, consumerId: 'another' })).toBe(false);
    expect(paused).toEqual([
      { producerId: WATCHED_PRODUCER, consumerId: VIDEO_CONSUMER, producerPaused: true },
    ]);
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)?.producerPaused).toBe(true);
  });

  it('reports an acknowledgement that does not echo the stop as a cleanup failure', async () => {
    const { server, manager, emitted } = setup();
    // The request's data is echoed except for ghostPeerId, overwritten with null. The outcome says
    // 'stopped', yet without the matching peer the answer does not prove that this watch was the
    // one stopped.
    server.answers.set('stopWatchingScreen', (request) => ({
      event: 'stopWatchingScreenAck',
      id: request.id,
      data: { ...request.data, ghostPeerId: null, outcome: 'stopped' },
    }));
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The stop call itself resolves; the failed cleanup is reported through the watchCleanupFailed
    // event, so a caller that only awaits the stop does not learn of it.
    await manager.stopWatchingScreenShare(WATCHED_PRODUCER);
    await flush();
    const failure = emitted.find((each) => each.event === 'watchCleanupFailed');
    expect((failure?.data as { error: Error }).error.message).toBe(
      'stopWatchingScreen acknowledgement identity is invalid',
    );
  });

  it('tears a watch down as access-revoked when the user was removed from the room', async () => {
    let close: ((cause: unknown) => void) | null = null;
    // This stub has no enterRoom, so the start registers its room operation and goes on without
    // asking for keys. Registering hands over the close callback, which the case keeps in order to
    // play the room's part later.
    const encryption = {
      registerRoomOperation: (input: { close: (cause: unknown) => void }) => {
        close = input.close;
        return () => undefined;
      },
      requireMetadataFromAppData: () => ({ roomId: WATCH_ROOM }),
      whenRoomKeysReady: () => Promise.resolve(true),
    };
    const { backend, manager } = setup({ encryption });
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    const retiring: unknown[] = [];
    const stopped: unknown[] = [];
    // Listening begins once the watch is up, so both lists hold nothing from its start and can be
    // compared whole.
    backend.on('screenViewStopped', (data) => retiring.push(data));
    manager.on('screenWatchUpdated', (data) => stopped.push(data));
    // The callback leads to the retirement's handler with the cause 'removed', which ends the
    // watch as 'access-revoked'. The backend's event gives that as its reason, while the manager's
    // update keeps the general reason 'watch-stopped' and puts the cause in stopReason.
    close!('removed');
    await flush();
    expect(retiring).toMatchObject([{ producerId: WATCHED_PRODUCER, reason: 'access-revoked' }]);
    expect(stopped).toEqual([
      { reason: 'watch-stopped', producerId: WATCHED_PRODUCER, stopReason: 'access-revoked' },
    ]);
    expect(manager.activeSessions.size).toBe(0);
  });

  it('destroys once, resetting every watch', async () => {
    const { backend, manager } = setup();
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    // The first call is not awaited, so the second comes while the destruction is under way. It
    // must return the very same promise, not start another round.
    const first = backend.destroy();
    expect(backend.destroy()).toBe(first);
    await first;
    expect(backend.getDebugInfo()).toMatchObject({ destroyed: true, watchedSessionCount: 0 });
  });
});

describe('MultiRoomManager watched video diagnostics', () => {
  it("carry the page's latest server statistics of the watched share", async () => {
    // The backend and the statistics owner need each other. The variable starts as null and the
    // getter reads it at each call, so the owner can be created after the backend and still be
    // found by the diagnostics.
    let statsOwner: ServerMediaStatsOwner | null = null;
    const { backend, manager } = setup({ getServerMediaStatsOwner: () => statsOwner });
    await manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER });
    const pageEvents = new EventTarget();
    statsOwner = new ServerMediaStatsOwner({
      getMultiRoomManager: () => backend,
      addWindowEventListener: (name, listener) => pageEvents.addEventListener(name, listener),
      removeWindowEventListener: (name, listener) => pageEvents.removeEventListener(name, listener),
      logger: { client: {} },
    });
    const session = new EventEmitter();
    // The session is made active before the subscription, and the statistics are emitted after it.
    // An emitter does not replay, so figures sent earlier would be lost.
    statsOwner.setActiveVoiceSession(session);
    statsOwner.ensureServerMediaStatsSubscription();
    // The entries are matched to the watch by producer id and by video consumer id. Bit rates come
    // in bits per second and are reported in megabits: 2,500,000 becomes 2.5 and 2,000,000 becomes
    // 2.
    session.emit('serverMediaStats', {
      timestamp: 1700,
      producers: [{ id: WATCHED_PRODUCER, bitrate: 2_500_000, score: 10, packetCount: 40 }],
      consumers: [{ id: VIDEO_CONSUMER, bitrate: 2_000_000, score: 9, framesDecoded: 12 }],
    });
    const record = await backend.logWatchedVideoRtpDiagnostics(WATCHED_PRODUCER, 'stall');
    expect(record).toMatchObject({
      context: 'stall',
      producerId: WATCHED_PRODUCER,
      serverMedia: {
        timestamp: 1700,
        producerId: WATCHED_PRODUCER,
        consumerId: VIDEO_CONSUMER,
        producerBitrateMbps: 2.5,
        consumerBitrateMbps: 2,
        producerScore: 10,
        consumerFramesDecoded: 12,
      },
    });
    statsOwner.destroy();
  });
});

describe('MultiRoomManager voice room and layout preference', () => {
  // Rooms are compared by id, so the renamed 'a' emits nothing. Moving to 'b' first leaves 'a' and
  // then joins 'b', and null only leaves.
  it('emits joined and left only when the room changes', () => {
    const { backend } = setup();
    const seen: string[] = [];
    backend.on('voiceRoomJoined', (data) =>
      seen.push(`joined:${(data as { roomId: string }).roomId}`),
    );
    backend.on('voiceRoomLeft', (data) => seen.push(`left:${(data as { roomId: string }).roomId}`));
    backend.setActiveVoiceRoom('a', 'Alpha');
    backend.setActiveVoiceRoom('a', 'Alpha renamed');
    backend.setActiveVoiceRoom('b');
    backend.setActiveVoiceRoom(null);
    expect(seen).toEqual(['joined:a', 'left:a', 'joined:b', 'left:b']);
    expect(backend.getMembershipSummary()).toEqual({
      voiceRoom: null,
      watchedRooms: [],
      watchedProducerIds: [],
    });
  });

  // The reason is not part of the signature: 'second' differs from 'first' in nothing else and is
  // dropped. Switching the feature off changes the signature and publishes once, and repeating the
  // same option adds nothing.
  it('publishes the layout preference only when its signature changes', () => {
    const { backend, windowEvents } = setup();
    backend._dispatchScreenViewLayoutPreference('first');
    backend._dispatchScreenViewLayoutPreference('second');
    backend.setActiveVoiceSession({ options: { autoExpandSingleWatchedShareEnabled: false } });
    backend.setActiveVoiceSession({ options: { autoExpandSingleWatchedShareEnabled: false } });
    expect(windowEvents.map((event) => (event.detail as { reason: string }).reason)).toEqual([
      'first',
      'active-voice-session-updated',
    ]);
    expect(windowEvents[1]!.detail).toMatchObject({
      featureEnabled: false,
      shouldAutoExpand: false,
    });
  });

  // A plain emit swallows the first handler's error and goes on to the second. With a callback
  // that rethrows, the error leaves emit at once, so the second handler is not reached and the
  // list keeps its single entry.
  it('keeps emitting after a failing handler unless the failure callback rethrows', () => {
    const { backend } = setup();
    const calls: string[] = [];
    backend.on('x', () => {
      throw new Error('first');
    });
    backend.on('x', () => calls.push('second'));
    backend.emit('x', null);
    expect(calls).toEqual(['second']);
    expect(() =>
      backend.emit('x', null, (error) => {
        throw error;
      }),
    ).toThrow('first');
    expect(calls).toEqual(['second']);
  });
});

describe('watched video layer selection', () => {
  const layers = normalizeAvailableVideoLayers(SHARE_LAYERS);

  // The temporal choice is limited by the spatial layer picked, not by the overall maximum:
  // spatial 0 allows temporal 0, spatial 1 allows 1, and spatial 2 allows 2. So a request for 0
  // and 2 gives 0 and 0, and 5 and 5 is cut to 2 and 2. A null part means the highest allowed,
  // which is why spatial 1 with null gives temporal 1.
  it.each([
    [
      { spatialLayer: 0, temporalLayer: 2 },
      { spatialLayer: 0, temporalLayer: 0 },
    ],
    [
      { spatialLayer: 5, temporalLayer: 5 },
      { spatialLayer: 2, temporalLayer: 2 },
    ],
    [
      { spatialLayer: null, temporalLayer: 1 },
      { spatialLayer: 2, temporalLayer: 1 },
    ],
    [
      { spatialLayer: 1, temporalLayer: null },
      { spatialLayer: 1, temporalLayer: 1 },
    ],
    [null, { spatialLayer: 2, temporalLayer: 2 }],
  ])('resolves %j to %j', (requested, expected) => {
    expect(resolveLayerSelection(layers, requested)).toEqual(expected);
  });

  // Each row breaks the declaration in one way: three counts for two spatial layers, no spatial
  // layer at all, a count of 2 where temporalLayers is 1, and a value that is no record. A bad
  // declaration gives null as a whole and is not repaired in part.
  it.each([
    [{ spatialLayers: 2, temporalLayers: 3, temporalLayerCounts: [1, 2, 3] }],
    [{ spatialLayers: 0, temporalLayers: 1, temporalLayerCounts: [] }],
    [{ spatialLayers: 1, temporalLayers: 1, temporalLayerCounts: [2] }],
    ['layers'],
  ])('gives no declaration for %j', (value) => {
    expect(normalizeAvailableVideoLayers(value)).toBeNull();
  });

  // The null from a bad or absent declaration must not turn into a default selection. It throws
  // even when the viewer requested nothing, since there is no highest layer to fall back on.
  it('makes no selection without a declaration', () => {
    expect(() => resolveLayerSelection(null, null)).toThrow(
      'Ghost video layer selection requires producer-declared availableVideoLayers',
    );
  });
});

describe('MultiRoomManager consumer failures', () => {
  it('fails the start at once when the video consumer cannot take its decrypting transform', async () => {
    const { server, manager, backend } = setup();
    // Changes the consumer records the server sends, while capabilities and admission still
    // succeed. The failure therefore comes from starting the consumer, after the watch was
    // admitted.
    server.shape((record) => ({
      ...record,
      rtpParameters: { ...record.rtpParameters, codecs: [] },
    }));
    // The start must reject with the consumer's own error. Had that error been lost, the start
    // would go on waiting for a first video consumer that never comes.
    await expect(
      manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER }),
    ).rejects.toThrow('Ghost consumer codec parameters are required for media encryption');
    await flush();
    // The discarded consumer is given back to the server, and nothing is resumed.
    expect(events(server)).toContain('closeConsumer');
    expect(events(server)).not.toContain('resumeGhostConsumer');
    expect(backend.getWatchedProducerState(WATCHED_PRODUCER)).toBeNull();
  });
});

describe('MultiRoomManager room media keys', () => {
  // The answer given is what enterRoom resolves to, and entered records the room ids asked for.
  // The snapshot is null, which is the condition for a start to enter the room at all.
  function encryption(answer: unknown) {
    const entered: string[] = [];
    return {
      entered,
      registerRoomOperation: () => () => undefined,
      getRoomKeyRingSnapshot: () => null,
      enterRoom: (roomId: string) => {
        entered.push(roomId);
        return Promise.resolve(answer);
      },
      requireMetadataFromAppData: () => ({ roomId: WATCH_ROOM }),
      whenRoomKeysReady: () => Promise.resolve(true),
    };
  }

  it('enters the media room of a watch whose keys it does not hold yet', async () => {
    const keys = encryption({ ringVersion: 1 });
    const { server, manager } = setup({ encryption: keys });
    // Differs from the watched room, to show that keys are entered for the media room and not for
    // the room named in the watch.
    const mediaRoomId = '88888888-8888-4888-8888-888888888888';
    await expect(
      manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER, mediaRoomId }),
    ).resolves.toMatchObject({ status: 'admitted' });
    // One entry, and the first request to the server is the usual one: the answer { ringVersion: 1
    // } carries no disposition, so it is taken as entry and the start goes on.
    expect(keys.entered).toEqual([mediaRoomId]);
    expect(events(server)[0]).toBe('getRtpCapabilities');
  });

  it('asks the server for nothing when the room refuses its keys', async () => {
    // The disposition marks this as a refusal. The start stores it and returns before creating a
    // connection, and the receipt is built from it after the teardown.
    const keys = encryption({
      disposition: 'refused',
      reason: 'server-refused',
      value: null,
      failure: null,
    });
    const { server, manager } = setup({ encryption: keys });
    // The call resolves with a receipt and does not reject. Its requestId is null because no
    // admission request was ever made.
    await expect(
      manager.watchScreenShare({ roomId: WATCH_ROOM, producerId: WATCHED_PRODUCER }),
    ).resolves.toMatchObject({ status: 'refused', requestId: null });
    await flush();
    // Empty after the flush as well, so the teardown of a watch that got no further than its keys
    // sends no stop either.
    expect(events(server)).toEqual([]);
  });
});

/*
 * Exercises a screen watch manager against scripted collaborators: a fake backend, renderer, tile
 * factory and connection source. A test typically requests a watch, flushes pending async work so
 * that a backend session exists, then settles that session by hand through admission, refusal or
 * failure. Results are read from the returned promise, the emitted events, the renderer's records
 * and the lifecycle snapshot. The cases run from constructor checks through queueing,
 * presentation, stopping and failed cleanup to rendering mode changes, watchdog progress and
 * snapshot publishing. Order matters throughout, since the state of a watch depends on which fake
 * was settled first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WATCH_CLEANUP_FAILED_CODE } from '../../../shared/ghostConsumerDtoContract.js';
import { ScreenWatchManager, SOURCE_HANDLE_READY_TIMEOUT_MS } from './ScreenWatchManager.js';
import {
  FakeSourceHandle,
  RecordingRenderer,
  ScriptedBackend,
  createFakeConnections,
  createTileFactory,
  deferred,
  fakeTrack,
  flush,
} from './testFixtures/screenWatchFixtures.js';

const ROOM = 'room-a';
const P1 = 'producer-1';
const P2 = 'producer-2';
const P3 = 'producer-3';

/**
 * Builds a new manager with its own fakes, so no session, queue or event carries over between
 * tests. The clock is a local number starting at 1000, passed as the constructor's second
 * argument, so time-based values in a snapshot can be checked exactly.
 */
function setup() {
  let clock = 1000;
  const connections = createFakeConnections();
  const backend = new ScriptedBackend();
  const renderer = new RecordingRenderer();
  const tiles = createTileFactory();
  const events: unknown[] = [];
  const manager = new ScreenWatchManager(
    {
      getCurrentRoomId: () => ROOM,
      // Read on each call rather than captured once, so after a reconnect on the fake the manager
      // sees the new generation.
      getConnectionGeneration: () => connections.generation,
      captureConnectionLease: (generation) => connections.captureConnectionLease(generation),
      createRemoteStreamElement: tiles.factory,
      getMultiRoomManager: () => backend,
      // A plain object stands in for a DOM event, because the tests need only the name and detail
      // and the global dispatch below discards it. Assertions on events use the listener
      // registered after construction.
      createCustomEvent: (name, detail) => ({ type: name, detail }) as unknown as Event,
      dispatchGlobalEvent: () => true,
      renderer,
      logger: {},
    },
    () => clock,
  );
  // Subscribed before any test issues a request, so the events array holds the full sequence and
  // can be compared with toEqual, which also proves that no extra event was sent.
  manager.on('screenWatchUpdated', (event) => events.push(event));
  return {
    manager,
    backend,
    renderer,
    tiles,
    connections,
    events,
    // Moves only the injected clock. Timers scheduled with setTimeout do not react to it; the
    // timeout test uses Vitest's fake timers for those.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Describes just the snapshot fields these tests read. An operation in the start queue is listed
 * under pendingOperations with a queueIndex, while one waiting for an earlier watch to retire is
 * listed under waitingOperations, which has no index here.
 */
type Snapshot = {
  ownerRevision: number;
  pendingOperations: {
    producerId: string;
    stage: string;
    queueIndex: number | null;
    kind: string;
  }[];
  waitingOperations: { producerId: string; stage: string; kind: string }[];
  retirements: { producerId: string; disposition: string }[];
  sessions: { producerId: string; phase: string; startupGeneration: number }[];
  lastTerminal: Record<string, unknown> | null;
  queue: { depth: number; headOperationId: string | null; headAgeMs: number | null };
};
/**
 * The double cast bypasses the compiler, so a renamed snapshot field would show up as a failing
 * assertion and not as a type error.
 */
const snapshotOf = (manager: ScreenWatchManager) =>
  manager.getLifecycleSnapshot() as unknown as Snapshot;

// Fake timers are installed by one test only, but they would stay in force for the tests after it
// if they were not undone here, even when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenWatchManager construction', () => {
  it.each([
    ['getCurrentRoomId', 'ScreenWatchManager requires function dependency: getCurrentRoomId'],
    ['dispatchGlobalEvent', 'ScreenWatchManager requires function dependency: dispatchGlobalEvent'],
    ['renderer', 'ScreenWatchManager requires renderer'],
  ])('names the missing %s', (member, message) => {
    // A complete set of dependencies from which one is deleted per case, so the error can only
    // come from that member. The stubs are never meant to be called: the check has to happen in
    // the constructor.
    const deps: Record<string, unknown> = {
      getCurrentRoomId: () => null,
      getConnectionGeneration: () => 1,
      captureConnectionLease: () => null,
      createRemoteStreamElement: () => null,
      getMultiRoomManager: () => null,
      createCustomEvent: () => null,
      dispatchGlobalEvent: () => null,
      renderer: {},
    };
    delete deps[member];
    expect(() => new ScreenWatchManager(deps as never)).toThrow(message);
  });
});

describe('ScreenWatchManager admission', () => {
  it('admits a watch, presents its handle and answers with the backend receipt', async () => {
    const { manager, backend, renderer, tiles, events } = setup();
    const video = fakeTrack('video-1');
    const completion = manager.watchScreenShare({ producerId: P1, peerDisplayName: 'Ada' });
    const again = manager.watchScreenShare({ producerId: P1, peerDisplayName: 'Ada' });
    // Identity, not equality: a repeated request gets the very same promise, so both callers
    // settle together and one backend session serves them.
    expect(again).toBe(completion);
    await flush();
    expect(backend.sessions).toHaveLength(1);
    expect(backend.sessions[0]!.spec).toMatchObject({
      roomId: ROOM,
      mediaRoomId: ROOM,
      roomName: ROOM,
    });
    const receipt = backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: video }));
    // The receipt is handed through as the same object the backend produced, not a copy or a
    // summary.
    await expect(completion).resolves.toBe(receipt);
    expect(tiles.tiles).toEqual([{ label: "Ada's Screen", producerId: P1, removed: false }]);
    expect(renderer.attached).toEqual([
      { producerId: P1, tracks: { videoTrack: video, audioTrack: null } },
    ]);
    expect(renderer.visualStates).toContainEqual({
      producerId: P1,
      state: 'ready',
      message: undefined,
    });
    expect(manager.activeSessions.get(P1)?.state).toBe('active');
    expect(manager.isWatching(P1)).toBe(true);
    expect(events).toEqual([{ reason: 'watch-started', producerId: P1 }]);
    expect(snapshotOf(manager).lastTerminal).toMatchObject({
      operation: 'watch',
      status: 'admitted',
    });
  });

  it('joins a second request for a watched producer whatever its other fields', async () => {
    const { manager, backend } = setup();
    const first = manager.watchScreenShare({ producerId: P1 });
    const second = manager.watchScreenShare({
      producerId: P1,
      roomName: 'Other',
      requestedVideoLayers: { spatialLayer: 0, temporalLayer: 0 },
    });
    expect(second).toBe(first);
    await flush();
    expect(backend.sessions).toHaveLength(1);
    // The first request named no layers, so the value stays null. The joining request's layers and
    // room name are dropped, not merged, and a caller who wants other layers has to use
    // setWatchedProducerVideoLayers.
    expect(manager.activeSessions.get(P1)?.requestedVideoLayers).toBeNull();
  });

  it('refuses bad input before anything is queued, yet opens the collection', () => {
    const { manager } = setup();
    // Wrapped in a function because validation throws synchronously instead of returning a
    // rejected promise. The same holds for the layer check below, where spatial layer 4 is outside
    // the allowed 0 to 2.
    expect(() => manager.watchScreenShare({ roomId: ROOM })).toThrow(
      'watchScreenShare requires producerId and room context',
    );
    expect(() =>
      manager.watchScreenShare({
        producerId: P1,
        requestedVideoLayers: { spatialLayer: 4, temporalLayer: 0 },
      }),
    ).toThrow('requestedVideoLayers.spatialLayer must be 0, 1, or 2');
    expect(snapshotOf(manager).queue.depth).toBe(0);
    expect(manager.activeSessions.size).toBe(0);
  });

  it('starts watches one after another, and a failed one does not stop the next', async () => {
    const { manager, backend, advance } = setup();
    const first = manager.watchScreenShare({ producerId: P1 });
    const second = manager.watchScreenShare({ producerId: P2 });
    const third = manager.watchScreenShare({ producerId: P3 });
    await flush();
    // Three requests are accepted but only the head has reached the backend. Starts are serial, so
    // P2 gets a session only once P1 has settled.
    expect(backend.sessions.map((session) => session.spec.producerId)).toEqual([P1]);
    const before = snapshotOf(manager);
    expect(before.pendingOperations.map((op) => [op.producerId, op.stage, op.queueIndex])).toEqual([
      [P1, 'running', 0],
      [P2, 'accepted', 1],
      [P3, 'accepted', 2],
    ]);
    // Moves the clock from 1000 to 1250 with no change of state. The head's age is worked out when
    // the snapshot is taken, so it grows by 250, while ownerRevision stays put because passing
    // time is not a change of ownership.
    advance(250);
    const later = snapshotOf(manager);
    expect(later.ownerRevision).toBe(before.ownerRevision);
    expect(later.queue.headAgeMs).toBe((before.queue.headAgeMs as number) + 250);

    const failure = Object.assign(new Error('allocation failed'), {
      code: 'WATCH_ALLOCATION_FAILED',
    });
    backend.sessions[0]!.start.reject(failure);
    // The caller receives the original error object, so its code survives; the same code appears
    // as the reason in lastTerminal.
    await expect(first).rejects.toBe(failure);
    await flush();
    expect(backend.sessions.map((session) => session.spec.producerId)).toEqual([P1, P2]);
    expect(snapshotOf(manager).lastTerminal).toMatchObject({
      operation: 'watch',
      producerId: P1,
      status: 'failed',
      reason: 'WATCH_ALLOCATION_FAILED',
    });
    // P2 must be admitted before P3 has a backend session to index, hence the flush between the
    // two admissions.
    backend.sessions[1]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    await expect(second).resolves.toMatchObject({ status: 'admitted' });
    await flush();
    backend.sessions[2]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v3') }));
    await expect(third).resolves.toMatchObject({ status: 'admitted' });
    expect(manager.activeSessions.has(P1)).toBe(false);
  });

  it('gives a cancelled receipt with no request id for a watch stopped while queued', async () => {
    const { manager, events } = setup();
    // Left unsettled on purpose: P1 occupies the head of the queue, which keeps P2 in the accepted
    // stage so that it can be stopped before its turn. The void marks the promise as deliberately
    // not awaited.
    void manager.watchScreenShare({ producerId: P1 });
    const queued = manager.watchScreenShare({ producerId: P2 });
    await flush();
    await manager.stopWatchingScreenShare(P2);
    const receipt = await queued;
    // Stopping a queued watch resolves its promise with a cancelled receipt instead of rejecting.
    // The requestId is null because no backend request was made for P2.
    expect(receipt).toMatchObject({
      version: 1,
      requestId: null,
      status: 'cancelled',
      result: null,
      // Its turn never came: the wait for it is still an open acquisition.
      retirement: { reason: 'user-stop', cleanup: 'pending' },
    });
    // Only the stop is announced. P2 was never admitted, so there is no watch-started event to
    // pair it with.
    expect(events).toEqual([{ reason: 'watch-stopped', producerId: P2, stopReason: 'user-stop' }]);
    expect(snapshotOf(manager).pendingOperations.map((op) => op.producerId)).toEqual([P1]);
  });

  it('retires a watch without a source as target-unavailable and gives the backend receipt', async () => {
    const { manager, backend, events } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.refuseWithoutSource('retired-target');
    // A refusal without a source is an answer, not an error: the promise resolves with the
    // backend's status, and the manager retires the session under its own reason,
    // target-unavailable.
    await expect(completion).resolves.toMatchObject({
      status: 'retired-target',
      retirement: { reason: 'target-unavailable' },
    });
    expect(events).toEqual([
      { reason: 'watch-stopped', producerId: P1, stopReason: 'target-unavailable' },
    ]);
    expect(manager.activeSessions.size).toBe(0);
  });

  it('fails a start whose source handle is not ready in time', async () => {
    // Must come before the watch is requested, or the ready timeout would be scheduled on the real
    // clock and the advances below would not reach it.
    vi.useFakeTimers();
    const { manager } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    // Checks the limit from both sides: one millisecond short of it the session is still starting,
    // and the last millisecond makes it fail. The async variant also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(SOURCE_HANDLE_READY_TIMEOUT_MS - 1);
    expect(manager.activeSessions.get(P1)?.state).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(completion).rejects.toMatchObject({ code: 'SCREEN_WATCH_SOURCE_HANDLE_TIMEOUT' });
    expect(manager.activeSessions.size).toBe(0);
  });

  it('applies new layers only to a live session and hands them to the backend', async () => {
    const { manager, backend } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await completion;
    await manager.setWatchedProducerVideoLayers(P1, { spatialLayer: 1, temporalLayer: 0 });
    expect(backend.layerRequests).toEqual([
      { producerId: P1, layers: { spatialLayer: 1, temporalLayer: 0 } },
    ]);
    // Once stopped, the producer has no session for the layers to apply to, so the call rejects
    // instead of keeping them for a later watch.
    await manager.stopWatchingScreenShare(P1);
    await expect(
      manager.setWatchedProducerVideoLayers(P1, { spatialLayer: 0, temporalLayer: 0 }),
    ).rejects.toThrow(`No active screen watch session for producerId "${P1}"`);
  });
});

describe('ScreenWatchManager presentation binding', () => {
  it('stores tracks before the layers are confirmed and presents them afterwards', async () => {
    const { manager, backend, renderer } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    const session = backend.sessions[0]!;
    const handle = new FakeSourceHandle({ videoTrack: fakeTrack('v') });
    const receipt = session.admit(handle);
    expect(receipt.status).toBe('admitted');
    await completion;
    expect(renderer.attached).toHaveLength(1);
    // Both pushes below share this one track object while each brings a new audio track, so the
    // second push differs from the first in audio only.
    const video = fakeTrack('v');
    handle.push({ videoTrack: video, audioTrack: fakeTrack('a') });
    handle.push({ videoTrack: video, audioTrack: fakeTrack('a') });
    // Same video track: the presentation is updated, its owner is not handed over again.
    expect(renderer.updated).toHaveLength(2);
    expect(handle.presentationOwners).toHaveLength(2);
    // A different video track does need a new presentation owner, which takes the count from 2 to
    // 3. Together with the unchanged count for the audio-only push, this ties the handover to the
    // video track.
    handle.push({ videoTrack: fakeTrack('v-new'), audioTrack: null });
    expect(handle.presentationOwners).toHaveLength(3);
  });

  it('shows "Resizing..." while the share resizes and returns to its phase afterwards', async () => {
    const { manager, backend, renderer } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    const handle = new FakeSourceHandle({ videoTrack: fakeTrack('v') });
    backend.sessions[0]!.admit(handle);
    await completion;
    handle.pushLifecycle({ state: 'resizing' });
    // The session's state and the visual state differ here: the session is resizing, while the
    // renderer is told to show loading with a message. Readiness afterwards restores active, not
    // starting.
    expect(manager.activeSessions.get(P1)?.state).toBe('resizing');
    expect(renderer.visualStates.at(-1)).toEqual({
      producerId: P1,
      state: 'loading',
      message: 'Resizing...',
    });
    handle.pushLifecycle({ state: 'ready' });
    expect(manager.activeSessions.get(P1)?.state).toBe('active');
    expect(renderer.visualStates.at(-1)).toMatchObject({ state: 'ready' });
  });

  it('retires the watch with watch-replaced when the presentation fails to get ready', async () => {
    const { manager, backend, renderer } = setup();
    const failure = new Error('decoder lost');
    // The rejected readiness is in place before the watch is requested, so the failure is met
    // during startup. Admission by the backend is therefore not enough: the watch's promise still
    // rejects with the renderer's error.
    renderer.ready = deferred();
    renderer.ready.reject(failure);
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await expect(completion).rejects.toBe(failure);
    const debug = manager.getDebugInfo();
    // Diagnostics outlive the session. The failure stage can still be read here although
    // activeSessions is empty by the end of the test.
    expect(debug.watchDiagnostics.recentEvents.map((event) => event.stage)).toContain(
      'presentation-ready-failed',
    );
    expect(snapshotOf(manager).lastTerminal).toMatchObject({
      operation: 'watch',
      status: 'failed',
    });
    expect(manager.activeSessions.size).toBe(0);
  });

  it('ends the watch when its source handle ends', async () => {
    const { manager, backend, tiles, renderer } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    const handle = new FakeSourceHandle({ videoTrack: fakeTrack('v') });
    backend.sessions[0]!.admit(handle);
    await completion;
    handle.emit('ended', { reason: 'producer closed' });
    await flush();
    // An ended source needs no stop call from outside: the manager itself drops the session,
    // removes the tile and cleans up the renderer for that producer.
    expect(manager.activeSessions.size).toBe(0);
    expect(tiles.tiles[0]!.removed).toBe(true);
    expect(renderer.cleanedUp).toEqual([P1]);
    // The binding's listeners went with it.
    expect(handle.listenerCount('tracksChanged')).toBe(0);
  });
});

describe('ScreenWatchManager retirement and quarantine', () => {
  it('keeps a stop the server has not acknowledged as disposal-pending until it is', async () => {
    const { manager, backend, events } = setup();
    // Separates the two halves of a stop, local teardown and the server's acknowledgement, so the
    // state between them can be observed.
    backend.holdStopAcknowledgement = true;
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await completion;
    const stop = manager.stopWatchingScreenShare(P1);
    // A second stop during retirement joins the first one, which is why just one watch-stopped
    // event is expected below.
    expect(manager.stopWatchingScreenShare(P1)).toBe(stop);
    // The caller is not held up by the server: the stop resolves with disposal-pending, and the
    // retirement record remains until acknowledgeStop lets it go.
    await expect(stop).resolves.toMatchObject({ disposition: 'disposal-pending' });
    expect(
      events.filter((event) => (event as { reason: string }).reason === 'watch-stopped'),
    ).toHaveLength(1);
    expect(snapshotOf(manager).retirements).toMatchObject([
      { producerId: P1, disposition: 'disposal-pending' },
    ]);
    backend.sessions[0]!.acknowledgeStop();
    await flush();
    expect(snapshotOf(manager).retirements).toEqual([]);
  });

  it('quarantines a producer whose cleanup failed until its connection is retired', async () => {
    const { manager, backend, connections } = setup();
    const completion = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await completion;
    // The next backend's disposal fails; restart the watch on a fresh backend session to get it.
    await manager.stopWatchingScreenShare(P1);
    backend.nextDisposalErrors = [
      new AggregateError(
        [new Error('transport close failed'), new Error('key endpoint stuck')],
        'two',
      ),
    ];
    const second = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[1]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    await second;
    await expect(manager.stopWatchingScreenShare(P1)).rejects.toThrow(
      'Watch retirement cleanup failed',
    );
    // A failed cleanup leaves the session registered on purpose. It marks the producer as
    // occupied, so the next watch is refused instead of being started beside resources that may
    // still be open.
    expect(manager.activeSessions.has(P1)).toBe(true);

    // The catch turns the rejection into a value, so that its code, its details and the nested
    // failures can be inspected in several steps.
    const refusal: unknown = await manager
      .watchScreenShare({ producerId: P1 })
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      code: WATCH_CLEANUP_FAILED_CODE,
      message: 'The previous view of this screen did not close on this connection',
      details: { producerId: P1, connectionGeneration: 1 },
    });
    const failures = (refusal as { details: { failures: { error: { message: string } }[] } })
      .details.failures;
    // The AggregateError is unpacked into its two causes, in their order, rather than reported as
    // one error with the message "two".
    expect(failures.map((failure) => failure.error.message)).toEqual([
      'transport close failed',
      'key endpoint stuck',
    ]);
    expect(snapshotOf(manager).retirements).toMatchObject([
      { producerId: P1, disposition: 'disposal-failed' },
    ]);

    // The connection moves to generation 2 first; then the watches of generation 1 are retired by
    // number. Naming the old generation is what releases the quarantine, because the failed
    // cleanup belonged to that connection.
    await connections.reconnect();
    await expect(manager.retireConnectionWatches({ connectionGeneration: 1 })).resolves.toEqual({
      local: 'complete',
    });
    expect(backend.retiredGenerations).toEqual([1]);
    const released = manager.getDebugInfo().watchDiagnostics;
    // Releasing a quarantine leaves a trace in the diagnostics with the original stop reason,
    // although the retirement record itself is gone from the snapshot.
    expect(released.releasedQuarantineCount).toBe(1);
    expect(released.releasedQuarantines[0]).toMatchObject({ producerId: P1, reason: 'user-stop' });
    expect(snapshotOf(manager).retirements).toEqual([]);
    const third = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[2]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v3') }));
    await expect(third).resolves.toMatchObject({ status: 'admitted', connectionGeneration: 2 });
  });

  it('after a reconnect replaces the old watch, which the new admission waits for', async () => {
    const { manager, backend, connections, events } = setup();
    const first = manager.watchScreenShare({ producerId: P1 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await first;
    const disposal = deferred<void>();
    // Set before the reconnect so that retiring the old session gets stuck. The promise from
    // reconnect is awaited only after this disposal has been resolved.
    backend.sessions[0]!.holdDisposal(disposal.promise);
    const reconnected = connections.reconnect();
    await flush();
    const second = manager.watchScreenShare({ producerId: P1 });
    const seen = snapshotOf(manager);
    // The successor waits outside the start queue, so pendingOperations is empty and a slow
    // retirement of P1 does not show up as a queued start.
    expect(seen.waitingOperations).toMatchObject([{ producerId: P1, stage: 'waiting-retirement' }]);
    expect(seen.pendingOperations).toEqual([]);
    expect(seen.retirements).toMatchObject([{ producerId: P1, disposition: 'pending' }]);
    await flush();
    // Even after another flush there is no second backend session: the old one must finish
    // disposal first, so two sessions for the same producer do not overlap.
    expect(backend.sessions).toHaveLength(1);
    disposal.resolve();
    await reconnected;
    await flush();
    expect(backend.sessions).toHaveLength(2);
    // The replaced session leaves quietly: its successor holds the producer.
    expect(events).toEqual([{ reason: 'watch-started', producerId: P1 }]);
    backend.sessions[1]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    await expect(second).resolves.toMatchObject({ connectionGeneration: 2 });
  });

  it('stops every watch and leaves no session behind', async () => {
    const { manager, backend } = setup();
    const first = manager.watchScreenShare({ producerId: P1 });
    // P2 is requested but never admitted, so stopping everything has to cover a watch that has not
    // finished starting as well as the active P1.
    void manager.watchScreenShare({ producerId: P2 });
    await flush();
    backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await first;
    await manager.stopAllWatchingScreenShares();
    expect(snapshotOf(manager).sessions).toEqual([]);
    expect(manager.activeSessions.size).toBe(0);
  });
});

describe('ScreenWatchManager restart, rendering mode and watchdog', () => {
  // Gives a context in which P1 is already active on backend session 0. Restarts in the tests that
  // use it therefore appear at index 1 and, after a rollback, at index 2.
  async function watching() {
    const context = setup();
    const completion = context.manager.watchScreenShare({ producerId: P1 });
    await flush();
    context.backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v') }));
    await completion;
    return context;
  }

  // Three early exits that must leave the running watch alone: the target equals the stored mode,
  // the target is not a known mode ('canvas'), and the stored preference itself is not one
  // ('gpu'). The unchanged session count at the end confirms that no restart took place.
  it('does nothing when the mode is already stored, and fails on invalid input', async () => {
    const { manager, backend } = await watching();
    const update = vi.fn();
    await expect(
      manager.restartActiveWatchesForRenderingMode('video', () => 'video', update),
    ).resolves.toBe('video');
    expect(update).not.toHaveBeenCalled();
    await expect(
      manager.restartActiveWatchesForRenderingMode('canvas', () => 'video', update),
    ).rejects.toThrow(
      'Rendering mode transition requires worker/video mode and preference functions',
    );
    await expect(
      manager.restartActiveWatchesForRenderingMode('worker', () => 'gpu', update),
    ).rejects.toThrow('Preferred rendering mode must be worker or video');
    expect(backend.sessions).toHaveLength(1);
  });

  it('restarts every watch in the new mode, the successor waiting until the renderer reports it', async () => {
    const { manager, backend, renderer } = await watching();
    let stored = 'video';
    // Kept as a promise and not awaited yet, because it cannot finish until the successor is
    // admitted and the renderer reports its mode, both of which are done by hand below. The getter
    // reads the variable live, so it sees the new value once the setter has run.
    const switched = manager.restartActiveWatchesForRenderingMode(
      'worker',
      () => stored,
      (mode: string) => {
        stored = mode;
      },
    );
    await flush();
    expect(stored).toBe('worker');
    expect(backend.sessions).toHaveLength(2);
    const successorSnapshot = snapshotOf(manager).sessions[0]!;
    // The first start counts as 1, so the restarted watch carries 2, which tells the two starts of
    // the same producer apart.
    expect(successorSnapshot.startupGeneration).toBe(2);
    backend.sessions[1]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    await flush();
    // Admission alone does not make the successor active during a mode change. It stays in
    // starting until the renderer confirms that it is really running in worker mode.
    expect(manager.activeSessions.get(P1)?.state).toBe('starting');
    expect(renderer.modeWaiters).toMatchObject([{ producerId: P1, mode: 'worker' }]);
    renderer.modeWaiters[0]!.done.resolve({ actualMode: 'worker' });
    await expect(switched).resolves.toBe('worker');
    expect(manager.activeSessions.get(P1)?.state).toBe('active');
    const diagnostics = manager.getRecoveryDiagnostics(P1);
    expect(diagnostics.restartCount).toBe(1);
    expect(diagnostics.restartEvents.map((event) => event.type)).toEqual([
      'restart-watch-attempt',
      'restart-watch-completion',
    ]);
  });

  it('rolls back to the previous mode when the preference write fails', async () => {
    const { manager, backend, renderer } = await watching();
    const writes: string[] = [];
    const switched = manager.restartActiveWatchesForRenderingMode(
      'worker',
      () => 'video',
      (mode: string) => {
        writes.push(mode);
        // Fails only for the new mode, so the write that restores 'video' during the rollback
        // succeeds.
        if (mode === 'worker') throw new Error('disk full');
      },
    );
    await flush();
    backend.sessions[1]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v2') }));
    await flush();
    // The rollback restarts the watch once more, in the previous mode.
    expect(backend.sessions).toHaveLength(3);
    backend.sessions[2]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v3') }));
    await flush();
    // The match covers the array's length too: the sole waiter is the one for the previous mode,
    // so the failed attempt left no wait for worker mode.
    expect(renderer.modeWaiters).toMatchObject([{ producerId: P1, mode: 'video' }]);
    renderer.modeWaiters[0]!.done.resolve({ actualMode: 'video' });
    // The transition still rejects after a successful rollback. The caller learns that the
    // requested mode was not reached, even though the watch is running again.
    await expect(switched).rejects.toThrow('Failed to transition screen watches to worker mode');
    expect(writes).toEqual(['worker', 'video']);
  });

  it('restartWatch gives null for a watch whose connection ended', async () => {
    const { manager, backend, connections } = await watching();
    await connections.reconnect();
    // Null means there was nothing to restart. It is not an error, and no backend session is
    // opened.
    await expect(manager.restartWatch(P1)).resolves.toBeNull();
    expect(backend.sessions).toHaveLength(1);
  });

  it('follows watchdog progress: stall, overlay ownership, recovery and clock regression', async () => {
    const { manager, renderer } = await watching();
    const lease = vi.fn();
    // Sends a neutral observation with the given fields laid over it. The spread comes last, so a
    // test can replace any default, including the lease check and with invalid values.
    const progress = (at: number, fields: Record<string, unknown>) =>
      manager.observeWatchdogProgress(P1, {
        stableFlow: false,
        renderProgress: false,
        stalledReason: null,
        observedAtMonoMs: at,
        assertOperationLease: lease,
        ...fields,
      });
    // Another state owns the overlay, so the stall reported at 100 is recorded in the session but
    // must not be painted over it.
    renderer.overlayOwner.set(P1, 'paused');
    expect(progress(100, { stalledReason: 'no-frames' })).toBe(true);
    expect(snapshotOf(manager).sessions[0]).toMatchObject({
      presentationStalled: { reason: 'no-frames', sinceMonoMs: 100 },
    });
    expect(renderer.visualStates.some((state) => state.state === 'stalled')).toBe(false);
    renderer.overlayOwner.clear();
    // With the overlay free, the next report paints the stall. The record keeps the first reason
    // and time (no-frames, 100) instead of those from 200, so the length of the stall is measured
    // from its beginning.
    expect(progress(200, { stalledReason: 'still-no-frames' })).toBe(true);
    expect(renderer.visualStates.at(-1)).toEqual({
      producerId: P1,
      state: 'stalled',
      message: 'Not receiving video',
    });
    expect(manager.activeSessions.get(P1)?.presentationStalled).toEqual({
      reason: 'no-frames',
      sinceMonoMs: 100,
    });
    expect(progress(300, { renderProgress: true, stableFlow: true })).toBe(true);
    expect(manager.activeSessions.get(P1)?.presentationStalled).toBeNull();
    expect(renderer.visualStates.at(-1)).toMatchObject({ state: 'cleared:stalled' });
    // Observation times may not go back: 300 was accepted, so 250 throws. Such an exception
    // differs from the false returned at the end for a producer without a session.
    expect(() => progress(250, {})).toThrow('Watch recovery clock regressed');
    expect(() => progress(400, { stableFlow: 'yes' })).toThrow(
      'Watch recovery progress is invalid',
    );
    expect(lease).toHaveBeenCalledWith('watch-recovery progress');
    const stale = () => {
      throw new Error('stale lease');
    };
    expect(() => progress(500, { assertOperationLease: stale })).toThrow('stale lease');
    // The attempts at 250, 400 and 500 all threw, and none left a mark: the last observation is
    // still 300. Stability also dates from 300, the first report with stableFlow set.
    expect(manager.getRecoveryDiagnostics(P1).episode).toEqual({
      lastObservationMonoMs: 300,
      stableSinceMonoMs: 300,
    });
    expect(
      manager.observeWatchdogProgress(P2, {
        stableFlow: true,
        renderProgress: true,
        stalledReason: null,
        observedAtMonoMs: 1,
        assertOperationLease: lease,
      }),
    ).toBe(false);
  });
});

describe('ScreenWatchManager lifecycle snapshot', () => {
  it('starts empty at revision 0 and publishes only changes', async () => {
    const { manager } = setup();
    expect(manager.getLifecycleSnapshot()).toEqual({
      version: 1,
      ownerRevision: 0,
      pendingOperations: [],
      waitingOperations: [],
      retirements: [],
      sessions: [],
      lastTerminal: null,
      queue: { depth: 0, headOperationId: null, headAgeMs: null, sampledAtMonoMs: 1000 },
    });
    const seen: unknown[] = [];
    // Subscribing after the empty snapshot was read does not trigger a call by itself; the count
    // below depends on that.
    manager.subscribeLifecycle((snapshot) => seen.push(snapshot));
    void manager.watchScreenShare({ producerId: P1 });
    await flush();
    const revision = snapshotOf(manager).ownerRevision;
    expect(revision).toBeGreaterThan(0);
    // One notification per revision: a missed publish, or one without a change, would make the two
    // numbers differ.
    expect(seen.length).toBe(revision);
    // Subscribers receive a frozen object, so a listener cannot assign to the snapshot's own
    // fields.
    expect(Object.isFrozen(seen.at(-1))).toBe(true);
  });
});

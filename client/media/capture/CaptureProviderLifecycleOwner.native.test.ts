/*
 * Runs a CaptureProviderLifecycleOwner through native screen shares against a faked desktop
 * bridge, and checks what the user, the room and the native sender get to see. setup() builds a
 * world with scripted bridge answers and recording arrays; further helpers carry a share to the
 * point where the sender produces its video. From there the tests emit bridge events or stop the
 * share, then read the lifecycle snapshot, the bridge calls and the room requests. A start settles
 * only after the sender has produced, so its promise is kept pending while the test plays the
 * sender. Event effects are partly asynchronous, which is why many checks poll with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOwnerScope, mediaResult } from '../../core/ownerScope.js';
import {
  CaptureProviderLifecycleOwner,
  sealedStatsForRequest,
} from './CaptureProviderLifecycleOwner.js';
import type { CaptureProviderLifecycleOwnerDependencies } from './CaptureProviderLifecycleOwner.js';
import { ScreenShareEncodingConfig } from './ScreenShareEncodingConfig.js';
import { RemoteResourceHandle } from '../RemoteResourceHandle.js';
import { createScreenShareWatcherRosterOwner } from '../ScreenShareWatcherRosterOwner.js';
import type { WatcherRosterPushes } from '../ScreenShareWatcherRosterOwner.js';
import { EventEmitter } from '../../core/EventEmitter.js';
import { voiceSessionDouble } from './testFixtures/shareDoubles.js';
import {
  ROUTER_RTP_CAPABILITIES,
  createNativeShareServices,
  nativeVideoRtpParameters,
  startedCaptureEncoderRecord,
} from '../testFixtures/nativeShareWorld.js';
import { validateNativeCaptureStartRequest } from '../../../desktop/main/nativeCapture/boundaryValidators.js';
import { audioCaptureDevice } from '../../../desktop/main/nativeSender/nativeSenderSession.js';

type Rec = Record<string, unknown>;

/**
 * Both sides use this one identity: the publication context answers it, and the shares started
 * here name it as the session they expect.
 */
const IDENTITY = Object.freeze({
  requestOwner: 'voice-1',
  roomId: 'room-1',
  connectionGeneration: 3,
});

/**
 * The attempt id has to be the one startCapture answered, because it ties the encoder's start
 * record to the running capture.
 */
function startRecord(attemptId: string): Rec {
  return {
    attemptId,
    captureEncoder: {
      error: null,
      metrics: { captureEncoderStart: startedCaptureEncoderRecord() },
    },
  };
}

/**
 * The bridge answers set at the end are defaults for a share that works. A test changes one by
 * calling `fake.answer` again for the same name, even after the share has started.
 */
async function setup(platform = 'win32') {
  const services = await createNativeShareServices({ platform });
  const { fake, manager, roomId } = services;
  // The double is given the services' own sendRequest, so what the owner asks of the room can be
  // read back through `requests` and `requestsOf`.
  const session = Object.assign(voiceSessionDouble(roomId), {
    mediaRoomId: roomId,
    requestOwner: 'voice-1',
    sendRequest: services.sendRequest,
    deviceManager: { routerRtpCapabilities: ROUTER_RTP_CAPABILITIES },
  });
  // Filled from two sources, the remote resource handles and the session's failure reports, so an
  // empty list rules out both.
  const failures: Rec[] = [];
  const debugLogs: unknown[][] = [];
  const errorLogs: unknown[][] = [];
  const events: [string, unknown][] = [];
  // Holds one listener per event name; a test takes it out and calls it directly in place of a
  // page event.
  const listeners = new Map<string, (event: unknown) => void>();
  let next = 0;
  const deps: CaptureProviderLifecycleOwnerDependencies = {
    desktopBridge: fake.bridge,
    elements: { shareScreenBtn: null, localVideo: null },
    logger: {
      debug: (...args: unknown[]) => void debugLogs.push(args),
      error: (...args: unknown[]) => void errorLogs.push(args),
    },
    getRealtimeSession: () => ({
      capturePublicationContext: () =>
        mediaResult('applied', null, {
          sessionIdentity: IDENTITY,
          socket: { readyState: 1 },
          registerRemoteResource: (description: unknown) =>
            new RemoteResourceHandle(description, {
              // No failure passes for a cancelled connection in these tests.
              isConnectionCancellation: () => false,
              reportOwnerFailure: (failure) => void failures.push({ ...failure }),
              owner: 'voice-1',
            }),
        }),
      getActiveVoiceSession: () => session,
      reportSessionFailure: (_identity, failure) => void failures.push(failure),
    }),
    dispatchGlobalEvent: (name, detail) => void events.push([name, detail]),
    addGlobalEventListener: (name, listener) => void listeners.set(name, listener),
    removeGlobalEventListener: (name) => void listeners.delete(name),
    createTelemetryCollector: () => ({
      startSession: () => undefined,
      endSession: () => undefined,
      isActive: false,
      recordSnapshot: () => undefined,
    }),
    getSocket: () => ({ readyState: 1 }),
    webSocketOpenState: 1,
    refreshRooms: async () => undefined,
    encoding: ScreenShareEncodingConfig,
    getScreenSharePolicy: () => null,
    setScreenSharePolicy: () => undefined,
    captureRuntimeState: {
      setStream: () => undefined,
      clearStream: () => undefined,
      setPreviewPaused: () => false,
    },
    getDisplayMedia: null,
    getDesktopCaptureStream: null,
    // The ids run op-1, op-2 and so on, so the foreign ids used below, such as 'op-other', cannot
    // match a real operation.
    createOperationId: () => `op-${(next += 1)}`,
    getMediaEncryptionManager: () => manager as never,
  };
  const owner = new CaptureProviderLifecycleOwner(deps);
  // The main process checks the request with its own validators and the Linux helper refuses an
  // audio mode it cannot record, each answering a start failure as the main process does.
  fake.answer('startCapture', (request) => {
    // A refusal is an ordinary answer with `started: false`, not a rejected call, so the owner has
    // to read the error out of the answer.
    const refuse = (code: string, message: string) => ({
      started: false,
      error: { code, message, attemptId: null, startAttempts: [] },
    });
    let audioMode: string;
    try {
      // The desktop side's real validator runs on the request, so a share that builds a malformed
      // one fails in these tests instead of passing against a lenient fake.
      audioMode = validateNativeCaptureStartRequest((request as Rec).captureRequest).audio.mode;
    } catch (error) {
      return refuse('NATIVE_CAPTURE_REQUEST_INVALID', (error as Error).message);
    }
    if (platform === 'linux' && !audioCaptureDevice(audioMode).supported) {
      return refuse('NATIVE_CAPTURE_AUDIO_MODE_UNAVAILABLE', `the ${audioMode} audio mode`);
    }
    // The operation id is echoed from the request while the attempt id is fixed. Events and stop
    // answers must carry both to count as this capture's.
    return { started: true, operationId: (request as Rec).operationId, attemptId: 'attempt-1' };
  });
  fake.answer('getCaptureEncoderStart', () => startRecord('attempt-1'));
  // This generation comes back as the publication's nativeProducerGeneration, which the first test
  // compares with 4.
  fake.answer('getProducerStartState', () => ({ channelReady: true, producerGeneration: 4 }));
  // By default a stop is answered as 'superseded', meaning a newer capture owns the sender. Tests
  // that need the sender closed have to answer 'stopped' instead.
  fake.answer('stopCapture', (request) => ({
    status: 'superseded',
    operationId: (request as Rec).operationId,
    attemptId: (request as Rec).attemptId,
  }));
  return { ...services, owner, session, failures, debugLogs, errorLogs, events, listeners };
}

/** The Linux sender's statistics once all three encoding branches delivered key frames. */
function answerThreeEncodedBranches(world: Awaited<ReturnType<typeof setup>>) {
  // One key frame per branch is enough. The number of branches matters as well: with two such
  // branches the wait further down times out.
  const branch = { encodedFrames: 10, keyframes: 1 };
  world.fake.answer('getCaptureStats', () => ({
    providerTier: 'hardware-simulcast-fps',
    hardwareParityMode: 'simulcast-fps-presets',
    hardwareSimulcastFpsSatisfied: true,
    capturing: true,
    branchStats: [branch, branch, branch],
  }));
}

/** Plays the native sender's part of a share: it produces its video once asked to. */
async function nativeSenderProduces(world: Awaited<ReturnType<typeof setup>>) {
  // The produce event answers a request, so it must not be emitted before the owner has made one;
  // its appData is also needed for the reply.
  await vi.waitFor(() => expect(world.fake.callsOf('produce')).toHaveLength(1));
  const [request] = world.fake.callsOf('produce')[0] as [Rec];
  // The layer counts the owner asked for decide the scalability modes sent back: a count of 3
  // becomes 'L1T3', one spatial layer with three temporal ones.
  const layers = (request.appData as Rec).videoLayerCapabilities as {
    temporalLayerCounts: number[];
  };
  world.fake.emit('transportProduce', {
    requestId: '0:1',
    kind: 'video',
    rtpParameters: nativeVideoRtpParameters(
      layers.temporalLayerCounts.map((count) => `L1T${count}`),
    ),
    appData: request.appData,
  });
}

/** Shares window 4242 on Windows through the native sender, which produces its video. */
async function shareWindow(world: Awaited<ReturnType<typeof setup>>) {
  // Not awaited here, because the start cannot finish until the sender has produced; awaiting it
  // first would hang the test.
  const starting = world.owner.startShareWithSource(
    'window',
    4242,
    'Editor',
    { preset: 'medium', audioMode: 'none' },
    null,
    null,
    { expectedSessionIdentity: IDENTITY },
  );
  await nativeSenderProduces(world);
  return starting;
}

describe('the capture owner on the native path', () => {
  // Follows one share from start to stop. The operation id from the start result has to turn up
  // again in the capture request, in the bridge events and in the stop request.
  it('starts a Windows window share through the native sender and stops it through one path', async () => {
    const world = await setup('win32');
    const started = await shareWindow(world);
    expect(started).toMatchObject({
      status: 'started',
      publication: {
        provider: 'native-sender',
        nativeCaptureAttemptId: 'attempt-1',
        nativeProducerGeneration: 4,
        roomId: world.roomId,
      },
    });
    const producer = world.owner.getActiveNativeProducer();
    // The publication and the active native producer must name the same producer, since the room
    // is addressed by that id.
    expect(started.publication?.producerId).toBe(producer?.producerId);
    // The fake keeps a list of calls, each a list of arguments, so this takes the first argument
    // of the first call.
    const [[startRequest]] = world.fake.callsOf('startCapture') as [[Rec]];
    expect(startRequest.operationId).toBe(started.operationId);
    expect((startRequest.captureRequest as Rec).source).toEqual({
      backend: 'win32',
      kind: 'window',
      handle: 4242,
    });
    // Compares the exact key list, so an additional field sent to the desktop side fails here.
    expect(Object.keys(startRequest.captureRequest as Rec)).toEqual(['source', 'capture', 'audio']);
    expect((startRequest.captureRequest as Rec).audio).toEqual({ mode: 'none' });
    expect(world.owner.getLifecycleSnapshot()).toMatchObject({
      phase: 'active',
      isCurrentlySharing: true,
      hasActiveNativeProducer: true,
      nativeProducerId: producer?.producerId,
    });

    // The capture's lifecycle reaches the room; watchers' key frame requests reach the sender.
    world.fake.emit('capture-lifecycle', {
      operationId: started.operationId,
      attemptId: 'attempt-1',
      state: 'resizing',
      width: 1600,
      height: 900,
      occurredAtMs: 1234,
    });
    // Right attempt but foreign operation: this event must not reach the room, so only the
    // 'resizing' update is expected below.
    world.fake.emit('capture-lifecycle', {
      operationId: 'other-op',
      attemptId: 'attempt-1',
      state: 'ready',
    });
    await vi.waitFor(() => expect(world.requestsOf('updateScreenShareLifecycle')).toHaveLength(1));
    // The update names room and producer in place of the bridge's operation and attempt ids, and a
    // missing reason goes out as an empty string.
    expect(world.requestsOf('updateScreenShareLifecycle')[0]!.data).toEqual({
      roomId: world.roomId,
      producerId: producer?.producerId,
      state: 'resizing',
      reason: '',
      width: 1600,
      height: 900,
      occurredAtMs: 1234,
    });
    const keyframes = () => world.fake.callsOf('requestKeyframe').length;
    // Counted beforehand because the start may have asked for key frames itself; only the increase
    // belongs to the two requests below.
    const before = keyframes();
    const request = world.listeners.get('producer-keyframe-requested')!;
    request({ detail: { producerId: 'someone-else' } });
    // Of the two requests only the one naming this share's producer is passed on, so the count
    // grows by one rather than two.
    request({ detail: { producerId: producer?.producerId } });
    expect(keyframes()).toBe(before + 1);

    const stopped = await world.owner.stopCapture(started.publication, 'user-stop');
    expect(stopped).toMatchObject({ operation: 'stop', status: 'retired', local: 'complete' });
    expect(world.fake.callsOf('stopCapture')).toEqual([
      [{ operationId: started.operationId, attemptId: 'attempt-1' }],
    ]);
    // The stop answered that a newer capture took the sender over: it is not closed under it.
    expect(world.fake.callsOf('close')).toEqual([]);
    // Leaving the sender open does not spare the room's side: the transport there is still closed,
    // exactly once.
    expect(world.requestsOf('closeWebRtcTransport')).toHaveLength(1);
    expect(world.owner.getActiveNativeProducer()).toBeNull();
    expect(world.failures).toEqual([]);
  });

  // The sender is not played here, because the refusal comes before anything is asked of it.
  it('fails a Linux share whose own overrides chose the direct pipeline, before any capture starts', async () => {
    const world = await setup('linux');
    // The pipeline choice has to come from the share's own overrides; with default settings Linux
    // takes the topology pipeline, as the next test shows.
    const overrides = {
      featureEnabled: true,
      mode: 'overrides',
      advancedSettings: { pipelineMode: 'direct' },
    };
    await expect(
      world.owner.startShareWithSource('monitor', null, 'Screen', overrides, null, {
        backend: 'portal',
      }),
    ).rejects.toThrow('Linux native screen share requires hardware topology capture.');
    // The rejection alone would not prove the order. An empty call list and an idle snapshot show
    // that nothing was started and nothing is left to clean up.
    expect(world.fake.callsOf('startCapture')).toEqual([]);
    expect(world.owner.getLifecycleSnapshot()).toMatchObject({ phase: 'idle', publication: null });
  });

  it('starts a Linux share with default settings on the topology pipeline and ends it when its source ends', async () => {
    const world = await setup('linux');
    // Answered before the start, because the Linux path looks for three encoded branches while the
    // share is starting.
    answerThreeEncodedBranches(world);
    const starting = world.owner.startShareWithSource(
      'monitor',
      null,
      'Screen',
      { preset: 'medium', audioMode: 'none' },
      null,
      { backend: 'portal' },
      { expectedSessionIdentity: IDENTITY },
    );
    await nativeSenderProduces(world);
    const started = await starting;
    expect(started).toMatchObject({ status: 'started' });
    const [[startRequest]] = world.fake.callsOf('startCapture') as [[Rec]];
    const capture = (startRequest.captureRequest as Rec).capture as Rec;
    // Default settings must lead to the topology pipeline with a hardware encoder required, the
    // opposite of the overrides refused above.
    expect((capture.topology as Rec).mode).toBe('topology');
    expect(capture.encoderRequirement).toBe('hardware');

    // The main process's own teardown at suspend is no end of the share.
    const stoppedEvent = {
      operationId: started.operationId,
      attemptId: 'attempt-1',
      reason: 'pipeline-ended',
      state: 'ended',
      captureStopSnapshot: {
        bridgeOfferedSequence: 5,
        bridgeCompletedSequence: 5,
        branches: [],
      },
    };
    world.fake.emit('capture-stopped', { ...stoppedEvent, shutdownInitiated: true });
    // Nothing is expected to happen, so there is no condition to poll for. One turn of the event
    // loop gives a wrongly started stop the chance to show itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.owner.getLifecycleSnapshot()).toMatchObject({ isCurrentlySharing: true });
    expect(world.fake.callsOf('stopCapture')).toEqual([]);
    // The captured source ended on the helper's side: the share ends with it.
    world.fake.emit('capture-stopped', { ...stoppedEvent, shutdownInitiated: false });
    // The same event with `shutdownInitiated: false` ends the share, so that flag alone makes the
    // difference.
    await vi.waitFor(() =>
      expect(world.owner.getLifecycleSnapshot()).toMatchObject({
        isCurrentlySharing: false,
        hasActiveNativeProducer: false,
      }),
    );
    // The helper's capture is already over, yet it is still stopped once by its own ids, which
    // takes this ending through the regular stop as well.
    expect(world.fake.callsOf('stopCapture')).toEqual([
      [{ operationId: started.operationId, attemptId: 'attempt-1' }],
    ]);
  });

  /** Starts a share with the share dialog's audio settings; the sender produces its video. */
  async function shareWithAudio(
    world: Awaited<ReturnType<typeof setup>>,
    kind: 'window' | 'monitor',
    audio: Rec,
  ) {
    answerThreeEncodedBranches(world);
    // Linux shares pass an X11 source with its geometry here; on Windows the argument is null and
    // the window handle is enough.
    const x11 = { backend: 'x11', geometry: { x: 0, y: 0, width: 1920, height: 1080 } };
    const starting = world.owner.startShareWithSource(
      kind,
      kind === 'window' ? 4242 : null,
      'Editor',
      { preset: 'medium', ...audio },
      null,
      world.fake.bridge.platform === 'linux' ? x11 : null,
      { expectedSessionIdentity: IDENTITY },
    );
    // A start that fails early would count as an unhandled rejection before the caller awaits it.
    // This handler prevents that, and the returned promise still rejects for whoever does await
    // it.
    starting.catch(() => undefined);
    // Waits only for the capture request, since the audio choice can be read from it before any
    // video is produced.
    await vi.waitFor(() => expect(world.fake.callsOf('startCapture')).toHaveLength(1));
    const [[startRequest]] = world.fake.callsOf('startCapture') as [[Rec]];
    return { starting, audio: (startRequest.captureRequest as Rec).audio };
  }

  it.each([
    { name: 'without an audio mode', audio: {} },
    { name: 'in process mode with no application chosen', audio: { audioMode: 'process' } },
  ])('shares a Linux window without sound $name', async ({ audio }) => {
    // Both cases must come out as mode 'none': a window given no mode, and process mode without a
    // process id to record.
    const world = await setup('linux');
    const share = await shareWithAudio(world, 'window', audio);
    expect(share.audio).toEqual({ mode: 'none' });
    await nativeSenderProduces(world);
    await expect(share.starting).resolves.toMatchObject({ status: 'started' });
    // Mode 'none' has to hold through to the sender: it is never asked for an audio producer.
    expect(world.fake.callsOf('produceAudio')).toEqual([]);
    expect(world.owner.getLifecycleSnapshot()).toMatchObject({ isCurrentlySharing: true });
    expect(world.failures).toEqual([]);
  });

  it.each([
    {
      platform: 'win32',
      kind: 'window' as const,
      audio: { audioMode: 'process', audioProcessIds: [1234, 1240] },
      request: { mode: 'process', processIds: [1234, 1240] },
    },
    { platform: 'linux', kind: 'monitor' as const, audio: {}, request: { mode: 'system' } },
    {
      platform: 'linux',
      kind: 'window' as const,
      audio: { audioMode: 'process', audioProcessIds: [4321] },
      request: { mode: 'process', processIds: [4321] },
    },
  ])(
    'keeps the sound of a $platform $kind share: $request.mode',
    async ({ platform, kind, audio, request }) => {
      // The three cases keep their sound: process mode passes its ids on unchanged, and a Linux
      // monitor without any audio setting falls to 'system', where a Linux window would fall to
      // 'none'.
      const world = await setup(platform);
      const share = await shareWithAudio(world, kind, audio);
      expect(share.audio).toEqual(request);
      await nativeSenderProduces(world);
      // The share's start is left pending, because the case is proved as soon as the sender is
      // asked for audio.
      await vi.waitFor(() => expect(world.fake.callsOf('produceAudio')).toHaveLength(1));
    },
  );

  it('waits on Linux only for statistics of three encoding branches with key frames', async () => {
    const world = await setup('linux');
    // Both branches have frames and a key frame, so the missing third branch is the only thing
    // that keeps the wait from ending.
    const branch = { encodedFrames: 10, keyframes: 1 };
    const stats = {
      providerTier: 'hardware-simulcast-fps',
      hardwareParityMode: 'simulcast-fps-presets',
      hardwareSimulcastFpsSatisfied: true,
      capturing: true,
      branchStats: [branch, branch],
    };
    world.fake.answer('getCaptureStats', () => stats);
    const scope = createOwnerScope({ name: 'stats-wait' }).scope;
    // The timeout error lists every value the wait looked at. Here all of them are satisfied
    // except the counts, which stand at 2, so the message itself shows what was lacking.
    await expect(
      world.owner._waitForLinuxHardwareSimulcastFpsCaptureStats(scope, 250),
    ).rejects.toThrow(
      'Timed out waiting for Linux hardware simulcast FPS capture branch stats after 250ms (providerTier=hardware-simulcast-fps, hardwareParityMode=simulcast-fps-presets, hardwareSimulcastFpsSatisfied=true, branchStats=2, encodedBranches=2, keyframeBranches=2, capturing=true)',
    );
    // The same statistics with one more branch let the same wait succeed within the same 250 ms.
    world.fake.answer('getCaptureStats', () => ({
      ...stats,
      branchStats: [branch, branch, branch],
    }));
    await expect(
      world.owner._waitForLinuxHardwareSimulcastFpsCaptureStats(scope, 250),
    ).resolves.toMatchObject({
      branchStats: [branch, branch, branch],
    });
  });
});

describe('sealed native producer statistics', () => {
  // A journal whose events up to 2 were dropped and which still holds 3 to 5. The `requested…`
  // fields are empty because they are filled in for each request.
  const sealed = {
    video: {
      producerGeneration: 4,
      rateControlJournal: {
        events: [{ sequence: 3 }, { sequence: 4 }, { sequence: 5 }],
        retiredThroughSequence: 2,
        latestSequence: 5,
        oldestSequence: 3,
        requestedProducerGeneration: null,
        requestedRateControlCursor: null,
        cursorGenerationMatches: false,
      },
    },
  };
  const journal = (request: { producerGeneration: number; rateControlCursor: number } | null) =>
    (sealedStatsForRequest(sealed, request).video as Rec).rateControlJournal as Rec;

  it('keeps the events after the cursor of the same generation, and none otherwise', () => {
    // With the cursor at 3 the events 4 and 5 remain. The answer then reads as if everything
    // through 3 were retired, so its oldest sequence is 4.
    expect(journal({ producerGeneration: 4, rateControlCursor: 3 })).toEqual({
      events: [{ sequence: 4 }, { sequence: 5 }],
      retiredThroughSequence: 3,
      latestSequence: 5,
      oldestSequence: 4,
      requestedProducerGeneration: 4,
      requestedRateControlCursor: 3,
      cursorGenerationMatches: true,
    });
    // A cursor at the latest event is valid and yields no events; the oldest sequence becomes 6,
    // the next one that could come.
    expect(journal({ producerGeneration: 4, rateControlCursor: 5 })).toMatchObject({
      events: [],
      oldestSequence: 6,
    });
    // Sequence numbers count within one producer generation, so a cursor from generation 3 selects
    // nothing from generation 4, although 3 would be a valid position.
    expect(journal({ producerGeneration: 3, rateControlCursor: 3 })).toMatchObject({
      events: [],
      cursorGenerationMatches: false,
      requestedProducerGeneration: 3,
    });
    expect(journal(null)).toMatchObject({ events: [], requestedRateControlCursor: null });
    // Event 2 is already gone, so a reader standing at 1 would miss it unknowingly. The call
    // throws rather than returning a list with a gap.
    expect(() => journal({ producerGeneration: 4, rateControlCursor: 1 })).toThrow(
      'Sealed native producer stats cursor is outside retained journal coverage',
    );
    // The sealed statistics serve several requests, so picking events for one must leave the
    // source with all three.
    expect(sealed.video.rateControlJournal.events).toHaveLength(3);
  });
});

/** A started Windows window share with a share dialog that records what it is told. */
async function sharingWorld() {
  const world = await setup('win32');
  const dialog = { errors: [] as unknown[][], stopped: 0 };
  // Set before the share starts, so that errors and stops from the start onwards are recorded too.
  world.owner.setScreenShareModal({
    showScreenShareError: (...args: unknown[]) => void dialog.errors.push(args),
    onShareStopped: () => void (dialog.stopped += 1),
  });
  const started = await shareWindow(world);
  // A function rather than a list, because the events keep arriving after this helper has
  // returned.
  const failureEvents = () => world.events.filter(([name]) => name === 'screenShareFailure');
  return { ...world, dialog, started, operationId: started.operationId, failureEvents };
}

describe('native capture failures end the share the user sees', () => {
  it('ignores a stall while the source resizes and stops the share on a stall outside it', async () => {
    const world = await sharingWorld();
    const stall = { operationId: world.operationId, attemptId: 'attempt-1' };
    world.fake.emit('capture-lifecycle', { ...stall, state: 'resizing', width: 800, height: 600 });
    // The lifecycle event takes effect asynchronously. Without this wait the stall below could be
    // judged before the owner knows about the resize.
    await vi.waitFor(() =>
      expect(world.owner.getLifecycleSnapshot().nativeLifecycleState).toMatchObject({
        resizing: true,
      }),
    );
    world.fake.emit('diagnostics-stall', stall);
    // A stall from an older attempt is dropped because of its id, whatever the resize state is.
    world.fake.emit('diagnostics-stall', { ...stall, attemptId: 'attempt-0' });
    expect(world.debugLogs.map(([message]) => message)).toContain(
      '[CaptureProviderLifecycleOwner] Ignoring diagnostics stall during native resize lifecycle.',
    );
    expect(world.failureEvents()).toEqual([]);
    expect(world.owner.getLifecycleSnapshot().phase).toBe('active');

    // 'ready' ends the resize, and from then on the same stall event counts as a real failure.
    world.fake.emit('capture-lifecycle', { ...stall, state: 'ready' });
    await vi.waitFor(() =>
      expect(world.owner.getLifecycleSnapshot().nativeLifecycleState).toMatchObject({
        state: 'ready',
      }),
    );
    world.fake.emit('diagnostics-stall', stall);
    // The stall carries no message, so the text is built from the reason; without a title or
    // action in the payload the dialog gets that single argument.
    expect(world.dialog.errors).toEqual([['Screen share failed: diagnostics-stall']]);
    // The event names 'native-sender' because it goes out while the share still exists; its
    // payload is the bridge event itself.
    expect(world.failureEvents()).toEqual([
      [
        'screenShareFailure',
        { reason: 'diagnostics-stall', provider: 'native-sender', payload: stall },
      ],
    ]);
    // The error shows at once, but the stop it sets off takes several steps, so the end is polled
    // for.
    await vi.waitFor(() => expect(world.owner.getLifecycleSnapshot().phase).toBe('idle'));
    expect(world.owner.getLifecycleSnapshot().lastTerminal).toMatchObject({
      operation: 'stop',
      status: 'retired',
    });
    expect(world.fake.callsOf('stopCapture')).toEqual([
      [{ operationId: world.operationId, attemptId: 'attempt-1' }],
    ]);
    expect(world.dialog.stopped).toBe(1);
    // A stall goes to the dialog and the page event. The session hears nothing, because the
    // retirement itself went well.
    expect(world.failures).toEqual([]);
  });

  it('leaves app teardown and other attempts alone and stops on a capture that ended by itself', async () => {
    const world = await sharingWorld();
    const own = { operationId: world.operationId, attemptId: 'attempt-1', reason: 'window-closed' };
    // Three notices that must not end this share: one from the app's own teardown, one from an
    // older attempt and one from another operation.
    world.fake.emit('capture-stopped', { ...own, shutdownInitiated: true });
    world.fake.emit('capture-stopped', { ...own, attemptId: 'attempt-0' });
    world.fake.emit('capture-stopped', { ...own, operationId: 'op-other' });
    // The teardown leaves a debug line only, so it can still be found in a log although the user
    // is told nothing.
    expect(world.debugLogs).toContainEqual([
      '[CaptureProviderLifecycleOwner] Capture stopped by app shutdown/suspend teardown',
      { source: 'native-sender', reason: 'window-closed' },
    ]);
    expect(world.failureEvents()).toEqual([]);
    expect(world.owner.getLifecycleSnapshot().phase).toBe('active');

    // Both ids match and no teardown flag is set, so this is a capture that ended by itself. Its
    // message is trimmed before the dialog shows it.
    world.fake.emit('capture-stopped', { ...own, message: '  The shared window was closed.  ' });
    expect(world.dialog.errors).toEqual([['The shared window was closed.']]);
    expect(world.failureEvents()[0]?.[1]).toMatchObject({
      reason: 'unexpected-native-sender-stop',
      provider: 'native-sender',
    });
    await vi.waitFor(() => expect(world.owner.getLifecycleSnapshot().phase).toBe('idle'));
    expect(world.owner.getActiveNativeProducer()).toBeNull();
  });

  // A capture that ended because an expected refusal ended it is no error of the page.
  it.each([
    ['an expected refusal, at debug', 'SOCKET_SEND_UNAVAILABLE', 'debugLogs'],
    ['any other failure, as an error', 'NATIVE_CAPTURE_PIPELINE_FAILED', 'errorLogs'],
  ] as const)('reports a capture that ended with %s', async (_case, code, level) => {
    const world = await sharingWorld();
    // The two cases differ only in the code, which is copied onto the reported error and decides
    // the log level.
    world.fake.emit('capture-stopped', {
      operationId: world.operationId,
      attemptId: 'attempt-1',
      code,
      message: 'The capture ended.',
    });
    expect(world.dialog.errors).toEqual([['The capture ended.']]);
    // Other lines may land in the same logs, so only the owner failure reports are compared.
    const reports = (logs: unknown[][]) =>
      logs.filter(([message]) => message === '[VoiceSession] Owner failure');
    const expected = [
      [
        '[VoiceSession] Owner failure',
        { owner: 'capture', stage: 'screen-share', name: 'Error', code },
        expect.objectContaining({ message: 'The capture ended.', code }),
      ],
    ];
    expect(reports(world[level])).toEqual(expected);
    // The other level must stay empty; otherwise a failure logged at both levels would pass.
    expect(reports(world[level === 'debugLogs' ? 'errorLogs' : 'debugLogs'])).toEqual([]);
    await vi.waitFor(() => expect(world.owner.getLifecycleSnapshot().phase).toBe('idle'));
  });

  it('shows the Linux dependency message with its install command from a native sender error', async () => {
    const world = await sharingWorld();
    // This error has a message and is still not shown, since the dialog's list below holds only
    // the dependency error.
    world.fake.emit('error', { code: 'SOMETHING_ELSE', message: 'not shown' });
    // Without a message the built-in text is used, and the install command follows it, trimmed,
    // after a blank line.
    world.fake.emit('error', {
      code: 'LINUX_MEDIA_DEPENDENCIES_MISSING',
      installCommand: ' sudo apt install media-codecs ',
    });
    expect(world.dialog.errors).toEqual([
      ['Linux native screen share dependencies are missing.\n\nsudo apt install media-codecs'],
    ]);
    expect(world.failureEvents()[0]?.[1]).toMatchObject({
      reason: 'linux-media-dependencies-missing',
    });
  });
});

describe('a lost capture device', () => {
  /** A share whose dialog answers `show` as given; the capture then loses its source. */
  async function lostDeviceWorld(
    showAnswer: Rec,
    notices: readonly string[] = ['capture-lifecycle', 'capture-stopped'],
  ) {
    const world = await sharingWorld();
    const shown: number[] = [];
    // Replaces the dialog of sharingWorld() with one that can also be opened again. It writes to
    // the same records, so the counts carry on.
    world.owner.setScreenShareModal({
      showScreenShareError: (...args: unknown[]) => void world.dialog.errors.push(args),
      onShareStopped: () => void (world.dialog.stopped += 1),
      show: async () => {
        shown.push(1);
        return showAnswer;
      },
    });
    const own = { operationId: world.operationId, attemptId: 'attempt-1' };
    // The notices go out back to back with no wait between them, so the second arrives while the
    // first is still being handled.
    for (const notice of notices) {
      world.fake.emit(notice, { ...own, state: 'ended', reason: 'pipeline-ended' });
    }
    await vi.waitFor(() => expect(world.owner.getLifecycleSnapshot().phase).toBe('idle'));
    return { ...world, shown };
  }

  it.each([
    [['capture-lifecycle', 'capture-stopped']],
    [['capture-stopped', 'capture-lifecycle']],
    [['capture-lifecycle']],
  ])('tells the user once, with a way to share again, and stops the share: %j', async (notices) => {
    const world = await lostDeviceWorld({ status: 'opened' }, notices);
    // The desktop side may report one loss through either event or both, in either order.
    // Whichever comes first tells the user and the other adds nothing.
    expect(world.dialog.errors).toHaveLength(1);
    const [message, title, action] = world.dialog.errors[0] as [string, string, Rec];
    expect([message, title, action.label]).toEqual([
      'The shared screen or window is no longer available.',
      'Screen share stopped',
      'Share again',
    ]);
    expect(world.failureEvents().map(([, detail]) => (detail as Rec).reason)).toEqual([
      'capture-device-lost',
    ]);
    // Two notices must not lead to two stops either: the native capture is stopped once and the
    // dialog hears of it once.
    expect(world.fake.callsOf('stopCapture')).toHaveLength(1);
    expect(world.dialog.stopped).toBe(1);
  });

  it.each([
    { answer: { status: 'refused', reason: 'voice-not-active' }, hint: true },
    { answer: { status: 'refused', reason: 'voice-unavailable' }, hint: true },
    { answer: { status: 'refused', reason: 'start-in-progress' }, hint: false },
    { answer: { status: 'opened' }, hint: false },
  ])(
    'opens the dialog again on the action; $answer.status $answer.reason',
    async ({ answer, hint }) => {
      const world = await lostDeviceWorld(answer);
      const action = (world.dialog.errors[0] as [string, string, Rec])[2];
      // The action resolves with the dialog's own answer, also when that is a refusal, so a
      // refusal is not turned into a rejection.
      await expect((action.onSelect as () => Promise<unknown>)()).resolves.toEqual(answer);
      expect(world.shown).toHaveLength(1);
      // The first error is the loss itself and is skipped. A second follows only where joining a
      // voice channel would help; a start already in progress or an opened dialog adds none.
      expect(world.dialog.errors.slice(1)).toEqual(
        hint ? [['Join a voice channel to share your screen again.', 'Screen share stopped']] : [],
      );
    },
  );

  it('takes a capture that ended on a stop request as no loss', async () => {
    const world = await sharingWorld();
    const own = { operationId: world.operationId, attemptId: 'attempt-1' };
    // The state is 'ended' as in the losses above; the reason 'stop-requested' is what sets it
    // apart.
    world.fake.emit('capture-lifecycle', { ...own, state: 'ended', reason: 'stop-requested' });
    // Waiting until the state has been recorded shows that the event was handled, so the empty
    // error list below means something.
    await vi.waitFor(() =>
      expect(world.owner.getLifecycleSnapshot().nativeLifecycleState).toMatchObject({
        state: 'ended',
      }),
    );
    expect(world.dialog.errors).toEqual([]);
    expect(world.owner.getLifecycleSnapshot().phase).toBe('active');
  });
});

describe('a native share nobody watches', () => {
  it('pauses while the roster is empty and resumes from a key frame for the first watcher', async () => {
    const world = await setup('win32');
    // Stands in for the message handler, so the test can push rosters as the server would, while
    // the roster owner behind it is the real one.
    const pushes = new EventEmitter<WatcherRosterPushes>();
    const roster = createScreenShareWatcherRosterOwner({
      messageHandler: pushes,
      requestScreenShareKeyframe: () => mediaResult('applied'),
      getRoomId: () => world.roomId,
    });
    // Extends the session object the owner already receives, and does so before the share starts,
    // so the roster is there once the producer exists.
    Object.assign(world.session, { watcherRoster: roster });
    const started = await shareWindow(world);
    const producer = world.owner.getActiveNativeProducer()!;
    // Sequences rise from push to push. The producer id defaults to this share, and another one
    // can be given to play a foreign roster.
    const push = (sequence: number, totalWatchers: number, producerId = producer.producerId) =>
      pushes.emit('screenShareWatcherRoster', {
        roomId: world.roomId,
        producerId,
        sequence,
        watchers: [],
        totalWatchers,
      });
    // Picks the pauses and resumes out of all room requests in the order they were sent, because
    // the order is part of what is checked.
    const controls = () =>
      world.requests
        .filter(({ event }) => event === 'pauseProducer' || event === 'resumeProducer')
        .map(({ event, data }) => [event, data.producerId]);

    push(1, 0);
    await vi.waitFor(() => expect(producer.paused).toBe(true));
    // An empty roster for another share must not touch this one, which is why just one pause and
    // one resume are expected below.
    push(2, 0, 'another-share');
    push(3, 1);
    await vi.waitFor(() => expect(producer.paused).toBe(false));
    expect(controls()).toEqual([
      ['pauseProducer', producer.producerId],
      ['resumeProducer', producer.producerId],
    ]);
    // The room and the native sender are paused separately, so the sender's calls are counted as
    // well.
    expect(world.fake.callsOf('pause')).toHaveLength(1);
    expect(world.fake.callsOf('resume')).toHaveLength(1);

    // A roster that changes while the server is asked is followed once the answer came: the
    // latest count decides what comes next, so the share does not stay paused for a watcher.
    push(5, 0);
    // Pushed before the pause could be answered. The pause still completes and a resume follows,
    // which takes the list from two entries to four.
    push(6, 2);
    await vi.waitFor(() => expect(controls()).toHaveLength(4));
    expect(producer.paused).toBe(false);
    // The same quick change once more, to show that the first round left nothing behind that would
    // block a second: four entries become six.
    push(7, 0);
    push(8, 1);
    await vi.waitFor(() => expect(controls()).toHaveLength(6));
    expect(
      controls()
        .slice(2)
        .map(([event]) => event),
    ).toEqual(['pauseProducer', 'resumeProducer', 'pauseProducer', 'resumeProducer']);

    // Once the share stopped, the roster no longer moves it.
    await world.owner.stopCapture(started.publication);
    push(9, 0);
    await Promise.resolve();
    // The list must still hold six entries: an empty roster after the stop would otherwise pause a
    // producer that no longer exists.
    expect(controls()).toHaveLength(6);
  });
});

describe('stopping a native share', () => {
  it('stops the publication of the active native producer, and answers when there is none', async () => {
    const world = await sharingWorld();
    const producer = world.owner.getActiveNativeProducer();
    // Called without a producer it takes the active one, and its receipt is the very object the
    // snapshot then shows as lastTerminal.
    const receipt = await world.owner._stopNativeScreenShare();
    expect(receipt).toMatchObject({ operation: 'stop', status: 'retired', local: 'complete' });
    expect(world.owner.getLifecycleSnapshot().lastTerminal).toBe(receipt);
    // Naming a producer whose share is already retired answers a retired stop again instead of
    // failing.
    await expect(world.owner._stopNativeScreenShare(producer)).resolves.toMatchObject({
      operation: 'stop',
      status: 'retired',
    });
    // With no argument and no active producer there is nothing to look up, so the answer says that
    // the publication is absent.
    await expect(world.owner._stopNativeScreenShare()).resolves.toEqual(
      mediaResult('already-retired', 'native-publication-absent'),
    );
    // Three calls reached the bridge once: the later two were answered without stopping anything
    // again.
    expect(world.fake.callsOf('stopCapture')).toHaveLength(1);
  });

  const coded = (code: unknown) => Object.assign(new Error('native sender went away'), { code });
  it.each([
    {
      name: 'a native stop that throws a coded error',
      // Each answer is a function, so the rejected promise comes into being only when the bridge
      // is called and not while the table is being built.
      stopAnswer: () => Promise.reject(coded('NATIVE_SENDER_GONE')),
      closeAnswer: null,
      evidence: [{ stage: 'native-stop', code: 'NATIVE_SENDER_GONE' }],
      firstStatus: 'retired',
    },
    {
      name: 'a native stop with a lower-case code',
      // A code in lower case is not carried into the evidence; the general
      // PUBLISHER_CLEANUP_FAILED stands in its place.
      stopAnswer: () => Promise.reject(coded('gone')),
      closeAnswer: null,
      evidence: [{ stage: 'native-stop', code: 'PUBLISHER_CLEANUP_FAILED' }],
      firstStatus: 'retired',
    },
    {
      name: 'a native stop answer for another capture',
      // The status says 'stopped', but the operation id belongs to another capture, so the answer
      // does not count as this capture's stop.
      stopAnswer: () => ({ status: 'stopped', operationId: 'op-other', attemptId: 'attempt-1' }),
      closeAnswer: null,
      evidence: [{ stage: 'native-stop', code: 'PUBLISHER_CLEANUP_FAILED' }],
      firstStatus: 'retired',
    },
    {
      name: 'a native endpoint whose sender close fails',
      // Echoing the request makes the stop itself succeed, and 'stopped' instead of the default
      // 'superseded' leads on to closing the sender, which then fails.
      stopAnswer: (request: Rec) => ({ ...request, status: 'stopped' }),
      closeAnswer: () => ({ success: false, error: 'sender pipe broke', terminalStats: null }),
      evidence: [{ stage: 'native-endpoint', code: 'NATIVE_ENDPOINT_RETIREMENT_FAILED' }],
      firstStatus: 'fenced',
    },
  ])(
    'fences the publication after $name',
    async ({ stopAnswer, closeAnswer, evidence, firstStatus }) => {
      const world = await sharingWorld();
      // Replaced only now, after the share has started, so that nothing but the stop meets the
      // failing answers.
      world.fake.answer('stopCapture', stopAnswer as (request: unknown) => unknown);
      if (closeAnswer !== null) world.fake.answer('close', closeAnswer);
      // The stop is entered twice for the same publication: through a handle whose completion can
      // be awaited, and through stopCapture, which rejects when the cleanup failed.
      const handle = world.owner.beginStopCapture(world.started.publication, 'user-stop');
      // Turns the rejection into a value so its parts can be examined. Should the stop succeed,
      // the instance check below fails on the receipt.
      const failure = (await world.owner
        .stopCapture(world.started.publication, 'user-stop')
        .catch((error: unknown) => error)) as AggregateError & { retirementReceipt: Rec };
      expect(failure).toBeInstanceOf(AggregateError);
      expect(failure.message).toBe('Publisher retirement cleanup failed');
      expect(failure.cause).toBe(failure.errors[0]);
      // A failed endpoint is nested one level deeper: the outer error's cause is an aggregate of
      // its own, which holds the sender's error text.
      if (closeAnswer !== null) {
        expect((failure.cause as AggregateError).message).toBe('Native endpoint retirement failed');
        expect(
          (failure.cause as AggregateError).errors.map((error: Error) => error.message),
        ).toEqual(['sender pipe broke']);
      }
      expect(failure.retirementReceipt).toMatchObject({
        operation: 'stop',
        status: 'fenced',
        local: 'failed',
        cleanup: 'failed',
        evidence,
      });
      // The completion resolves even though stopCapture rejects. It says 'fenced' only in the case
      // where the endpoint failed to close; after a failed native stop it still says 'retired'.
      await expect(handle.completion).resolves.toMatchObject({ status: firstStatus });
      const snapshot = world.owner.getLifecycleSnapshot();
      expect(snapshot.lastTerminal).toBe(failure.retirementReceipt);
      // A cleanup that is not 'complete' keeps the retirement listed, so the snapshot still shows
      // the failure after the share has ended.
      expect(snapshot.pendingRetirements).toEqual([
        expect.objectContaining({
          operationId: world.operationId,
          local: 'failed',
          cleanup: 'failed',
        }),
      ]);
      // Asking again answers the same fenced error rather than a second fence.
      await expect(world.owner.stopCapture(world.started.publication)).rejects.toBe(failure);
    },
  );
});

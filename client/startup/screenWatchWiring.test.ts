/*
 * Tests the switch between video and worker rendering of received screen shares, and the functions
 * handed to the screen watch renderer. A shared helper builds the wiring from working defaults,
 * and each test overrides the getters it is about. The wiring calls those getters at the time of
 * use, so a test picks the outcome by what a getter returns: a working owner, an owner without the
 * operation, an absent manager or null. Those lead to a result, a thrown error, an unavailable
 * outcome or a neutral answer such as null or false.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAbsentManager } from '../core/absentManager.js';
import { createScreenWatchWiring } from './screenWatchWiring.js';
import { WorkerRenderManager } from '../media/WorkerRenderManager.js';
import { createFakeRenderWorkerPlatform } from '../media/testFixtures/fakeRenderWorkerPlatform.js';
import type { WorkerRenderLogger } from '../media/WorkerRenderManager.js';
import type {
  ScreenShareReceiveRenderingMode,
  ScreenWatchManagerPort,
  ScreenWatchMultiRoomPort,
  ScreenWatchPreferencesPort,
  ScreenWatchWiringDependencies,
  WorkerRenderingDependencies,
} from './screenWatchWiring.js';

/**
 * Its prototype has no transferControlToOffscreen, so in place of the canvas class it passes the
 * check for a class and fails the one for canvas transfer.
 */
class Plain {}
const COMPLETE: WorkerRenderingDependencies = createFakeRenderWorkerPlatform().deps;

/**
 * Overrides are spread last and replace a default getter whole. By default there is no render
 * worker class, so worker mode is unsupported until a test supplies one, even though the rendering
 * dependencies are complete.
 */
function wiring(overrides: Partial<ScreenWatchWiringDependencies> = {}) {
  let stored: ScreenShareReceiveRenderingMode = 'video';
  const preferences = {
    getScreenShareReceiveRenderingMode: () => stored,
    setScreenShareReceiveRenderingMode: vi.fn((mode: string) => {
      // Like the port's contract, the fake answers the mode it stored, which may differ from the
      // one asked for: a mode other than 'worker' is kept as 'video'.
      stored = mode === 'worker' ? 'worker' : 'video';
      return stored;
    }),
  };
  const built = createScreenWatchWiring({
    getMultiRoomManager: () => null,
    getScreenWatchManager: () => null,
    getRegisteredScreenWatchManager: () => null,
    getScreenWatchPreferencesState: () => preferences,
    getWorkerRenderManagerClass: () => null,
    getWorkerRenderingDependencies: () => COMPLETE,
    getSelectedAudioOutput: () => null,
    getRuntimePlatform: () => 'web',
    reportWatchdogProgress: () => false,
    ...overrides,
  });
  return { built, preferences, stored: () => stored };
}

const UNAVAILABLE = (name: string) => ({
  outcome: 'unavailable',
  reason: `${name} is not available in this client`,
});

describe('screen share receive rendering modes', () => {
  // Video passes without a look at the worker class. Worker mode needs the manager class, the
  // platform classes and canvas transfer together, so the refused cases take away one of these at
  // a time and leave the rest intact.
  it.each([
    ['video without a render worker class', 'video', null, COMPLETE, true],
    ['worker without a render worker class', 'worker', null, COMPLETE, false],
    ['worker with the class and complete dependencies', 'worker', WorkerRenderManager, COMPLETE, true],
    [
      'worker on a canvas that cannot transfer control',
      'worker',
      WorkerRenderManager,
      { ...COMPLETE, HTMLCanvasElementClass: Plain },
      false,
    ],
    [
      'worker without a track processor',
      'worker',
      WorkerRenderManager,
      { ...COMPLETE, MediaStreamTrackProcessorClass: undefined },
      false,
    ],
  ])('%s', (_case, mode, Manager, rendering, supported) => {
    const { built } = wiring({
      getWorkerRenderManagerClass: () => Manager,
      getWorkerRenderingDependencies: () => rendering,
    });
    expect(built.isScreenShareReceiveRenderingModeSupported(mode)).toBe(supported);
  });

  it('refuses a mode that is neither worker nor video', () => {
    // An unknown mode throws instead of answering false, so a caller's mistake is not taken for a
    // device that lacks support.
    expect(() => wiring().built.isScreenShareReceiveRenderingModeSupported('canvas')).toThrow(
      '[ClientV2RuntimeManagers] screen share receive rendering mode must be "worker" or "video"',
    );
  });

  it('an unsupported worker mode is refused with its code and nothing is stored', async () => {
    // The defaults give complete dependencies but a null manager class, and that alone makes the
    // worker mode unsupported here.
    const { built, preferences } = wiring();
    await expect(built.setScreenShareReceiveRenderingMode('worker')).rejects.toMatchObject({
      code: 'SCREEN_WATCH_WORKER_UNSUPPORTED',
      message: 'Canvas worker screen share rendering is unavailable on this device',
    });
    // The support check comes before the preferences are read, so a refused switch leaves the
    // earlier choice in place.
    expect(preferences.setScreenShareReceiveRenderingMode).not.toHaveBeenCalled();
  });

  it('without a registered screen watch manager the mode is only stored', async () => {
    const { built, stored } = wiring({ getWorkerRenderManagerClass: () => WorkerRenderManager });
    await expect(built.setScreenShareReceiveRenderingMode('worker')).resolves.toBe('worker');
    expect(stored()).toBe('worker');
  });

  it('a registered screen watch manager restarts the watches with a reader and a writer of the mode', async () => {
    const reads: ScreenShareReceiveRenderingMode[] = [];
    // Stands in for the manager's restart: it reads the preferred mode first, then stores the new
    // one through the writer. The wiring does not store the mode itself on this path, so a restart
    // that never called the writer would leave 'video' stored.
    const restartActiveWatchesForRenderingMode = vi.fn(
      async (
        mode: ScreenShareReceiveRenderingMode,
        read: () => ScreenShareReceiveRenderingMode,
        write: (m: ScreenShareReceiveRenderingMode) => ScreenShareReceiveRenderingMode,
      ) => {
        reads.push(read());
        return write(mode);
      },
    );
    const { built, stored } = wiring({
      getWorkerRenderManagerClass: () => WorkerRenderManager,
      getRegisteredScreenWatchManager: () => ({ restartActiveWatchesForRenderingMode }),
    });
    await expect(built.setScreenShareReceiveRenderingMode('worker')).resolves.toBe('worker');
    // The reader still gives 'video' at this point, which shows that the wiring has not stored
    // 'worker' ahead of the restart.
    expect(reads).toEqual(['video']);
    expect(stored()).toBe('worker');
  });

  // The worker class is supplied so that the support check passes; without it the call would
  // reject as unsupported before reaching the absent preferences.
  it('without screen watch preferences a switch answers unavailable and draws in a video element', async () => {
    const restartActiveWatchesForRenderingMode = vi.fn();
    const { built } = wiring({
      getWorkerRenderManagerClass: () => WorkerRenderManager,
      getRegisteredScreenWatchManager: () => ({ restartActiveWatchesForRenderingMode }),
      getScreenWatchPreferencesState: () =>
        createAbsentManager<ScreenWatchPreferencesPort>('ScreenWatchPreferencesState', {
          getScreenShareReceiveRenderingMode: true,
          setScreenShareReceiveRenderingMode: true,
        }),
    });
    await expect(built.setScreenShareReceiveRenderingMode('worker')).resolves.toEqual(
      UNAVAILABLE('ScreenWatchPreferencesState'),
    );
    // The absent preferences are noticed before the registered manager is looked up, so running
    // watches are not interrupted for a mode that cannot be stored.
    expect(restartActiveWatchesForRenderingMode).not.toHaveBeenCalled();
    expect(built.rendererDependencies().getScreenShareReceiveRenderingMode()).toBe('video');
  });
});

describe('screen watch renderer functions', () => {
  const absent = () => ({
    getMultiRoomManager: () => createAbsentManager('MultiRoomManager'),
    getScreenWatchManager: () => createAbsentManager('ScreenWatchManager'),
  });

  it('answer through the absent managers of screen watching', async () => {
    const deps = wiring(absent()).built.rendererDependencies();
    const lease = vi.fn();
    expect(deps.captureWatchedVideoRtpProgressBaseline('p', {})).toEqual(
      UNAVAILABLE('MultiRoomManager'),
    );
    await expect(deps.onRenderStalled('p', { assertOperationLease: lease })).resolves.toEqual(
      UNAVAILABLE('MultiRoomManager'),
    );
    // The lease is checked before and after the recovery, even when the absent manager answers at
    // once and nothing was recovered.
    expect(lease.mock.calls).toEqual([['runtime-recovery-entry'], ['runtime-recovery-complete']]);
    expect(deps.onUnsafeFrameDimensions('p')).toEqual(UNAVAILABLE('ScreenWatchManager'));
    // This answer must stay a plain boolean. An unavailable outcome is an object and therefore
    // truthy, so passing it on would make the producer look paused.
    expect(deps.isWatchedProducerPaused('p')).toBe(false);
    expect(deps.createWorkerRenderManager({})).toBeNull();
  });

  it.each([
    [
      'the baseline without its owner',
      (d: ReturnType<typeof rendererOf>) => d.captureWatchedVideoRtpProgressBaseline('p', {}),
      'Screen watch RTP baseline owner is unavailable',
    ],
    [
      'a stall recovery without a lease',
      (d: ReturnType<typeof rendererOf>) => d.onRenderStalled('p', {}),
      'Screen watch stall recovery requires assertOperationLease',
    ],
    [
      'a stall recovery without its owner',
      (d: ReturnType<typeof rendererOf>) =>
        d.onRenderStalled('p', { assertOperationLease: () => undefined }),
      'Screen watch stall recovery owner is unavailable',
    ],
    [
      'an unsafe frame teardown without the watch manager',
      (d: ReturnType<typeof rendererOf>) => d.onUnsafeFrameDimensions('p'),
      'Screen watch manager is unavailable for unsafe frame teardown',
    ],
    [
      'encoded video without a transform controller',
      (d: ReturnType<typeof rendererOf>) => d.startReceiverEncodedVideo({}),
      'Screen watch encoded-video owner is unavailable',
    ],
  ])('refuse %s', async (_case, run, message) => {
    const deps = rendererOf({});
    // Some of these functions throw synchronously while the stall recovery rejects; running them
    // inside then turns both into a rejection that one assertion can check.
    await expect(Promise.resolve().then((): unknown => run(deps))).rejects.toThrow(message);
  });

  // An empty object counts as a present owner that lacks the operation, unlike an absent manager,
  // so the calls reach their own error or null answer.
  function rendererOf(multiRoom: ScreenWatchMultiRoomPort, watch: ScreenWatchManagerPort = {}) {
    return wiring({
      getMultiRoomManager: () => multiRoom,
      getScreenWatchManager: () => watch,
    }).built.rendererDependencies();
  }

  it('a lease that goes stale during the recovery fails the call after the recovery ran', async () => {
    const recoverStalledWatchVideo = vi.fn(async () => ({ recovered: true }));
    // Passes at entry and throws at completion, as a lease would that was lost while the recovery
    // was awaited. The caller then gets the error and not the recovered record, although the
    // recovery has already run.
    const lease = vi.fn((stage: string) => {
      if (stage === 'runtime-recovery-complete') throw new Error('lease stale');
    });
    const deps = rendererOf({ recoverStalledWatchVideo });
    await expect(
      deps.onRenderStalled('p', { reason: 'frozen', assertOperationLease: lease }),
    ).rejects.toThrow('lease stale');
    expect(recoverStalledWatchVideo).toHaveBeenCalledWith('p', {
      reason: 'frozen',
      assertOperationLease: lease,
    });
  });

  it('starts encoded video on the transform controller the multi-room manager hands on', () => {
    const startReceiverEncodedVideo = vi.fn(() => ({
      ready: Promise.resolve({}),
      firstDraw: Promise.resolve({}),
      getSnapshot: () => null,
      stop: async () => ({}),
    }));
    const input = { attachmentId: 'a1', watchId: 'ghost-1' };
    const deps = rendererOf({
      getMediaTransformController: () => ({ startReceiverEncodedVideo }),
    });
    expect(deps.startReceiverEncodedVideo(input)).toMatchObject({ firstDraw: expect.any(Promise) });
    expect(startReceiverEncodedVideo).toHaveBeenCalledWith(input);
    // A controller getter that answers null ends in the same error as a manager without that
    // getter.
    expect(() =>
      rendererOf({ getMediaTransformController: () => null }).startReceiverEncodedVideo(input),
    ).toThrow('Screen watch encoded-video owner is unavailable');
  });

  it('RTP diagnostics without an owner give null', () => {
    expect(rendererOf({}).logWatchedVideoRtpDiagnostics('p', {})).toBeNull();
  });

  // The attachment is named only when exactly one transform has direction 'recv', kind 'video' and
  // the watch's consumer id. In the second case a2 fails on kind and a3 on direction, leaving a1.
  // In the third both match, so the answer is null and not a guess. There the generation 1.5 is no
  // safe integer and also becomes null, as do the missing fields.
  it.each([
    [
      'a producer that is not watched',
      null,
      {},
      {
        watchId: null,
        watchSessionGeneration: null,
        consumerId: null,
        consumerGeneration: null,
        attachmentId: null,
      },
    ],
    [
      'a watch with one receive video transform of its consumer',
      {
        ghostPeerId: 'ghost-1',
        watchSessionGeneration: 3,
        videoConsumerId: 'c-1',
        videoConsumerGeneration: 2,
      },
      {
        a1: { direction: 'recv', kind: 'video', consumerId: 'c-1' },
        a2: { direction: 'recv', kind: 'audio', consumerId: 'c-1' },
        a3: { direction: 'send', kind: 'video', consumerId: 'c-1' },
      },
      {
        watchId: 'ghost-1',
        watchSessionGeneration: 3,
        consumerId: 'c-1',
        consumerGeneration: 2,
        attachmentId: 'a1',
      },
    ],
    [
      'two receive video transforms of one consumer',
      { videoConsumerId: 'c-1', watchSessionGeneration: 1.5 },
      {
        a1: { direction: 'recv', kind: 'video', consumerId: 'c-1' },
        a2: { direction: 'recv', kind: 'video', consumerId: 'c-1' },
      },
      {
        watchId: null,
        watchSessionGeneration: null,
        consumerId: 'c-1',
        consumerGeneration: null,
        attachmentId: null,
      },
    ],
  ])('the diagnostic evidence identity of %s', (_case, state, transforms, identity) => {
    const multiRoom = {
      getWatchedProducerState: () => state,
      getMediaEncryptionManager: () => ({
        getDiagnostics: () => ({ activeReceiverTransformsByAttachmentId: transforms }),
      }),
    };
    expect(rendererOf(multiRoom).getDiagnosticEvidenceIdentity('p')).toEqual(identity);
  });

  // The encryption manager supplies only the attachment; the other four fields come from the watch
  // state and must survive without it.
  it('names no attachment in the evidence identity of a watch on a page without media encryption', () => {
    const multiRoom = {
      getWatchedProducerState: () => ({
        ghostPeerId: 'ghost-1',
        watchSessionGeneration: 3,
        videoConsumerId: 'c-1',
        videoConsumerGeneration: 2,
      }),
      getMediaEncryptionManager: () => null,
    };
    expect(rendererOf(multiRoom).getDiagnosticEvidenceIdentity('p')).toEqual({
      watchId: 'ghost-1',
      watchSessionGeneration: 3,
      consumerId: 'c-1',
      consumerGeneration: 2,
      attachmentId: null,
    });
  });

  it('builds a render worker manager only with its class and complete dependencies', () => {
    // Keeps its constructor arguments so the test can check that the logger and the rendering
    // dependencies are passed on in that order.
    class RecordingRenderManager extends WorkerRenderManager {
      readonly builtWith: readonly unknown[];
      constructor(logger: WorkerRenderLogger, rendering: WorkerRenderingDependencies) {
        super(logger, rendering);
        this.builtWith = [logger, rendering];
      }
    }
    const deps = wiring({
      getWorkerRenderManagerClass: () => RecordingRenderManager,
    }).built.rendererDependencies();
    const logger = { client: {} };
    const manager = deps.createWorkerRenderManager(logger);
    expect(manager).toBeInstanceOf(RecordingRenderManager);
    expect(manager).toMatchObject({ builtWith: [logger, COMPLETE] });
  });
});

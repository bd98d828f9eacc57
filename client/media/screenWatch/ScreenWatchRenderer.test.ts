// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOwnerScope } from '../../core/ownerScope.js';
import {
  ScreenWatchRenderer,
  type ScreenWatchRendererDependencies,
} from './ScreenWatchRenderer.js';
import { createFakeWorkerRenderManager } from '../testFixtures/fakeWorkerRenderManager.js';
import { FakeMediaStreamTrack } from '../testFixtures/fakeMediaStreamTrack.js';

const PRODUCER = 'producer-1';
/**
 * One spatial layer at 30 fps with three temporal layers, so the valid temporal layers are 0 to 2,
 * and each step down from the top halves the selected rate.
 */
const threeTemporal = {
  spatialLayers: 1,
  temporalLayers: 3,
  temporalLayerCounts: [3],
  configuredMaxFpsBySpatialLayer: [30],
};

/**
 * Builds a confirmed layer contract over the same declared layers, so a test varies only the
 * temporal layer and the consumer id. Neither is checked here, which lets the refusal test pass
 * layer 3 or an empty id.
 */
function contract(temporalLayer: number, consumerId = 'consumer-1') {
  return {
    consumerId,
    availableLayers: threeTemporal,
    currentLayers: { spatialLayer: 0, temporalLayer },
  };
}

/**
 * Builds a renderer with stub dependencies and a tile, but attaches nothing until the test calls
 * `attach`, so configuration or the manager can be changed first. `overrides` is spread last and
 * wins; if it replaces `createWorkerRenderManager`, the returned `manager` is not the one the
 * renderer gets.
 */
function setup(overrides: Partial<ScreenWatchRendererDependencies> = {}, mode = 'worker') {
  const manager = createFakeWorkerRenderManager();
  const renderer = new ScreenWatchRenderer({
    getSelectedAudioOutput: () => null,
    createWorkerRenderManager: () => manager as never,
    // A test that strays into the encoded-video path meets this error instead of a stub that seems
    // to work.
    startReceiverEncodedVideo: () => {
      throw new Error('no encoded-video presentation starts in these tests');
    },
    getScreenShareReceiveRenderingMode: () => mode,
    onRenderStalled: async () => null,
    captureWatchedVideoRtpProgressBaseline: () => true,
    onWatchdogProgress: () => true,
    onUnsafeFrameDimensions: () => undefined,
    isWatchedProducerPaused: () => false,
    logWatchedVideoRtpDiagnostics: () => null,
    getDiagnosticEvidenceIdentity: () => ({}),
    logger: { client: {} },
    ...overrides,
  });
  // The overlay test names only the producer id before any attach, so the tile must already be in
  // the document and carry that id.
  const wrapper = document.createElement('div');
  wrapper.className = 'remote-item';
  wrapper.dataset.producerId = PRODUCER;
  document.body.appendChild(wrapper);
  // One scope and one track serve every `attach` call of a setup, so a second attach after a
  // cleanup differs only in what the renderer itself kept.
  const owner = createOwnerScope({ name: 'watch' });
  const track = new FakeMediaStreamTrack('video-1');
  const attach = (layerContract = contract(2)) =>
    renderer.attach(
      PRODUCER,
      wrapper,
      { videoTrack: track, audioTrack: null },
      { ownerScope: owner.scope, layerContract },
    );
  return { renderer, manager, wrapper, attach, track };
}

afterEach(() => {
  // All tiles use the same producer id, so one left in the body could be mistaken for the next
  // test's tile.
  document.body.innerHTML = '';
});

describe('the screen watch renderer', () => {
  // The rate is 30 / 2^(2 - layer): layer 2 keeps 30, layer 1 gives 15 and layer 0 gives 7.5.
  it.each([
    [2, 30],
    [1, 15],
    [0, 7.5],
  ])('temporal layer %s of a 30 fps layer selects %s fps', (temporalLayer, rate) => {
    const { renderer } = setup();
    expect(renderer.resolveSelectedRate(contract(temporalLayer))).toBe(rate);
  });

  it('refuses a confirmed layer outside the declared layers', () => {
    const { renderer } = setup();
    // Layer 3 is the first index past the three declared layers.
    expect(() => renderer.resolveSelectedRate(contract(3))).toThrow(
      'Screen watch confirmed layer identity is missing or invalid',
    );
    // Layer 1 is valid here; the empty consumer id alone causes the refusal, with the same message
    // as a bad layer.
    expect(() => renderer.resolveSelectedRate(contract(1, ''))).toThrow(
      'Screen watch confirmed layer identity is missing or invalid',
    );
  });

  it('presents a rate below 10 by the worker even under the video preference', async () => {
    const { renderer, attach } = setup({}, 'video');
    await attach(contract(0));
    // `preferredMode` reads 'worker' although the page asked for 'video', because the 7.5 fps rate
    // decides before the preference counts. At that rate the nominal interval is about 133.3 ms.
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      preferredMode: 'worker',
      actualMode: 'worker',
      configuredFps: 7.5,
      nominalIntervalMs: 1000 / 7.5,
      presentationState: 'active',
      presentationGeneration: 1,
      workerTrackAttached: true,
      canvasAttached: true,
      failureCode: null,
    });
  });

  it('fails a worker presentation where no worker render manager can be made', async () => {
    // Layer 0 again forces the worker, so without a manager the attach rejects; it does not fall
    // back to the video mode the page prefers.
    const { renderer, attach } = setup({ createWorkerRenderManager: () => null }, 'video');
    await expect(attach(contract(0))).rejects.toMatchObject({
      code: 'SCREEN_WATCH_WORKER_UNSUPPORTED',
      message: 'Worker screen share rendering is unavailable on this device',
    });
    // A failed attach leaves its session in place, so the failure code can still be read.
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      presentationState: 'failed',
      failureCode: 'SCREEN_WATCH_WORKER_UNSUPPORTED',
    });
    // Waiting on a failed session rejects with the code of the original failure but a message
    // about the awaited mode. A producer without a session gets a different error, checked next.
    await expect(renderer.waitForPresentationMode(PRODUCER, 'video')).rejects.toMatchObject({
      code: 'SCREEN_WATCH_WORKER_UNSUPPORTED',
      message: 'Screen watch presentation did not reach video mode for producerId "producer-1"',
    });
    await expect(renderer.waitForPresentationMode('other', 'video')).rejects.toThrow(
      'No screen watch presentation session for producerId "other"',
    );
  });

  it('refuses configuration once a watch exists and an exclusive strategy away from Windows', async () => {
    const { renderer, attach } = setup();
    // Both setters check the value before they look for sessions, so a bad value is reported as
    // invalid whether or not a watch exists.
    expect(() => renderer.setPresentationEvidenceMode('verbose')).toThrow(
      'Screen watch presentation evidence mode is invalid',
    );
    expect(() => renderer.setExclusiveWebCodecsReceiveStrategy('other')).toThrow(
      'Screen watch exclusive WebCodecs receive strategy is invalid',
    );
    await attach();
    // 'full' is a valid mode, so only the existing session can cause this refusal. The setter
    // assigns last, which is why the default mode survives.
    expect(() => renderer.setPresentationEvidenceMode('full')).toThrow(
      'Screen watch presentation evidence mode must be configured before watch startup',
    );
    expect(renderer.getPresentationEvidenceMode()).toBe('legacy-aggregate');
    // The strategy setter accepts the value on any platform as long as no session exists; the
    // platform is checked only when a watch attaches.
    const linux = setup({ getRuntimePlatform: () => 'linux' }).renderer;
    linux.setExclusiveWebCodecsReceiveStrategy('webcodecs-exclusive');
    const bad = setup({}, 'canvas').renderer;
    // Both bad attaches throw synchronously rather than returning a rejected promise, so a caller
    // that only adds a `catch` to the promise would miss them.
    expect(() =>
      bad.attach(
        'x',
        document.createElement('div'),
        { videoTrack: new FakeMediaStreamTrack('v') },
        {
          ownerScope: createOwnerScope({ name: 'w' }).scope,
          layerContract: contract(2),
        },
      ),
    ).toThrow('ScreenWatchRenderer receive rendering mode must be "worker" or "video"');
    expect(() =>
      linux.attach(
        'y',
        document.createElement('div'),
        { videoTrack: new FakeMediaStreamTrack('v') },
        {
          ownerScope: createOwnerScope({ name: 'w' }).scope,
          layerContract: contract(2),
        },
      ),
    ).toThrow('Exclusive WebCodecs screen watch mode requires Windows');
  });

  it('keeps the older presentation drawing when a candidate fails, and moves on only for a new video track', async () => {
    const { renderer, manager, attach, track } = setup();
    await attach();
    // The original is kept, bound to its manager, because the last track update has to succeed
    // again.
    const setupWorker = manager.setupWorkerRendering.bind(manager);
    manager.setupWorkerRendering = async () => {
      throw Object.assign(new Error('worker refused'), { quiescencePromise: Promise.resolve() });
    };
    // Only the consumer id differs and the temporal layer stays 2, yet that is enough of a change
    // to start a candidate.
    await expect(
      renderer.updateLayerContract(PRODUCER, contract(2, 'consumer-2')),
    ).rejects.toMatchObject({
      code: 'SCREEN_WATCH_WORKER_STARTUP_FAILED',
    });
    // The failure belongs to the candidate, so the state still describes the older presentation:
    // active and with no failure code. Only the transition reason shows that a change was tried.
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      presentationState: 'active',
      actualMode: 'worker',
      transitionReason: 'confirmed-layer-changed',
      failureCode: null,
    });
    manager.setupWorkerRendering = setupWorker;
    // A new track object with the same id is no new video track.
    expect(
      renderer.updateTracks(PRODUCER, { videoTrack: track.clone(), audioTrack: null }),
    ).toBeInstanceOf(Promise);
    expect(manager.state.setups).toBe(1);
    await renderer.updateTracks(PRODUCER, { videoTrack: new FakeMediaStreamTrack('video-2'), audioTrack: null });
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      videoTrackId: 'video-2',
      transitionReason: 'video-track-replaced',
    });
    expect(manager.state.setups).toBe(2);
  });

  it('hands out a video sampling lease at the first presented frame; releasing it before then cancels the wait', async () => {
    const callbacks: ((now: number, metadata: Record<string, unknown>) => void)[] = [];
    // The frame callback methods go on the prototype because the renderer creates the video
    // element itself and the test cannot patch that instance beforehand.
    const prototype = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
    // `push` returns the new array length, which serves as a non-zero callback handle.
    prototype.requestVideoFrameCallback = (callback: (typeof callbacks)[number]) =>
      callbacks.push(callback);
    // Cancelling removes nothing, so a cancelled callback still runs at the next `present` and the
    // renderer has to tolerate it.
    prototype.cancelVideoFrameCallback = () => undefined;
    // The element presents one frame: every pending frame callback runs once.
    const present = () => {
      // `splice(0)` empties the list before the callbacks run, so one that registers itself again
      // waits for the next `present` instead of looping.
      for (const callback of callbacks.splice(0))
        callback(performance.now(), { presentedFrames: 1, presentationTime: performance.now() });
    };
    try {
      const { renderer, attach } = setup({}, 'video');
      // The attach settles only after a visible frame, so awaiting it here would hang. The test
      // waits for a callback to be registered, presents a frame, and then awaits it.
      const attached = attach();
      await vi.waitFor(() => expect(callbacks.length).toBeGreaterThan(0));
      present();
      await attached;
      expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
        actualMode: 'video',
        presentationState: 'active',
      });
      // A deadline a minute ahead on the `performance.now()` clock keeps either wait from ending
      // by timeout.
      const deadlineMonoMs = performance.now() + 60_000;
      const controller = new AbortController();
      const cancelled = renderer.acquireSelectedPresentationSampling(PRODUCER, {
        deadlineMonoMs,
        signal: controller.signal,
      });
      // No frame was presented since the request, so the abort meets a lease that is still
      // waiting.
      controller.abort();
      await expect(cancelled).rejects.toMatchObject({
        code: 'SCREEN_WATCH_PRESENTATION_CADENCE_UNAVAILABLE',
        message: 'Selected presentation sampling cancelled',
      });

      let handedOut = false;
      const acquired = renderer
        .acquireSelectedPresentationSampling(PRODUCER, { deadlineMonoMs })
        .then((lease) => {
          handedOut = true;
          return lease;
        });
      // Gives an already resolved lease a turn to set the flag, so the check below can catch one
      // handed out without a frame.
      await Promise.resolve();
      expect(handedOut).toBe(false);
      present();
      const lease = await acquired;
      await lease.release();
      await expect(lease.read()).rejects.toThrow(
        'Selected presentation sampling lease expired or changed',
      );
    } finally {
      // Removed even when an assertion fails, because the prototype is shared by the later tests.
      delete prototype.requestVideoFrameCallback;
      delete prototype.cancelVideoFrameCallback;
    }
  });

  it('rejects the first-visible-draw wait when teardown begins before the first frame', async () => {
    const { renderer, manager, attach } = setup();
    // The worker starts but never draws.
    manager.setupWorkerRendering = async (producerId: string) => ({ producerId, generation: 1 });
    // Nothing is drawn, so this promise cannot be awaited before the teardown; the `catch` keeps a
    // later rejection from going unhandled.
    void attach().catch(() => undefined);
    const draw = renderer.waitForFirstVisibleDraw(PRODUCER);
    await renderer.beginTeardown(PRODUCER);
    await expect(draw).rejects.toThrow('Screen watch presentation stopped before first draw');
    // `beginTeardown` leaves the session readable as 'stopping'; only `cleanup` removes it, after
    // which the state is null.
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      presentationState: 'stopping',
    });
    await renderer.cleanup(PRODUCER);
    expect(renderer.getPresentationState(PRODUCER)).toBeNull();
  });

  it('keeps the worker render manager and the generation count of a producer past its watch', async () => {
    const { renderer, manager, attach } = setup();
    // The manager is made by the first worker presentation, not by the constructor.
    expect(renderer._workerRenderManager).toBeNull();
    await attach();
    expect([...renderer._sessions.keys()]).toEqual([PRODUCER]);
    expect(renderer._renderWatchdogTimers.get(PRODUCER)?.session).toBe(
      renderer._sessions.get(PRODUCER),
    );
    await renderer.cleanup(PRODUCER);
    // The stop took the next generation; the session and its watchdog are gone.
    expect(renderer._presentationGenerationCounters.get(PRODUCER)).toBe(2);
    expect(renderer._sessions.size).toBe(0);
    expect(renderer._renderWatchdogTimers.size).toBe(0);
    // The first attach took generation 1 and its stop took 2, so this one gets 3 and late work
    // from the old watch cannot match it.
    await attach();
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({ presentationGeneration: 3 });
    expect(renderer._workerRenderManager).toBe(manager);
    // The new session holds the very object kept for the producer, not a copy, so its counts
    // continue across watches.
    expect(renderer._watchdogDiagnosticsByProducer.get(PRODUCER)).toBe(
      renderer._sessions.get(PRODUCER)?.watchdogDiagnostics,
    );
    await renderer.cleanupAll();
  });

  it('shows the tile overlay states and keeps a paused overlay over a stall', async () => {
    const { renderer, wrapper, attach } = setup();
    const overlay = () => wrapper.querySelector('.screen-watch-overlay') as HTMLElement | null;
    renderer.setVisualState(PRODUCER, 'error');
    expect(overlay()?.textContent).toBe('Unable to connect');
    renderer.setVisualState(PRODUCER, 'connecting');
    expect(overlay()?.textContent).toBe('Connecting...');
    // A paused producer of a tile without a watch session still shows.
    renderer.setWatchedProducerPaused(PRODUCER, true);
    expect(overlay()).toMatchObject({ textContent: 'Screen share paused' });
    // The tile already shows 'paused', so the conditional setter leaves it alone, and clearing
    // 'stalled' does nothing because a clear acts only on the state being shown.
    renderer.setVisualStateIfUnowned(PRODUCER, 'stalled', 'Not receiving video');
    renderer.clearVisualState(PRODUCER, 'stalled');
    expect(overlay()?.textContent).toBe('Screen share paused');
    // The unconditional setter does replace 'paused'; the later clear of 'paused' then no longer
    // matches and 'loading' stays.
    renderer.setVisualState(PRODUCER, 'loading', 'Resizing...');
    renderer.clearVisualState(PRODUCER, 'paused');
    expect(overlay()?.dataset.state).toBe('loading');
    renderer.setVisualState(PRODUCER, 'ready');
    expect(overlay()).toBeNull();
    await attach();
    renderer.setWatchedProducerPaused(PRODUCER, true);
    // The overlay has to remain the last child even after the attach has put media elements in the
    // tile.
    expect(wrapper.lastElementChild).toBe(overlay());
    renderer.setWatchedProducerPaused(PRODUCER, false);
    expect(overlay()).toBeNull();
  });
});

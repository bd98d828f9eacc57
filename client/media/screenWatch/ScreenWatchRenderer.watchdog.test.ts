// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOwnerScope } from '../../core/ownerScope.js';
import { ScreenWatchRenderer } from './ScreenWatchRenderer.js';
import { createFakeWorkerRenderManager } from '../testFixtures/fakeWorkerRenderManager.js';
import { FakeMediaStreamTrack } from '../testFixtures/fakeMediaStreamTrack.js';

const PRODUCER = 'producer-1';
/**
 * The single temporal layer is also the top one, so the selected rate is the full 30 fps.
 */
const contract = {
  consumerId: 'consumer-1',
  availableLayers: {
    spatialLayers: 1,
    temporalLayers: 1,
    temporalLayerCounts: [1],
    configuredMaxFpsBySpatialLayer: [30],
  },
  currentLayers: { spatialLayer: 0, temporalLayer: 0 },
};

/**
 * Builds a renderer in worker mode whose watchdog callbacks append to `progress` and `stalls`.
 * Tests move the fake manager's `presentationSequence` by hand, which is how they decide whether a
 * checkpoint sees new frames.
 */
function setup() {
  const manager = createFakeWorkerRenderManager();
  const progress: Array<Record<string, unknown>> = [];
  const stalls: Array<Record<string, unknown>> = [];
  const renderer = new ScreenWatchRenderer({
    getSelectedAudioOutput: () => null,
    createWorkerRenderManager: () => manager as never,
    startReceiverEncodedVideo: () => {
      throw new Error('no encoded-video presentation starts in these tests');
    },
    getScreenShareReceiveRenderingMode: () => 'worker',
    onRenderStalled: async (_id, detail) => {
      // The lease is asserted before the stall is recorded, so an entry in `stalls` also shows
      // that the recovery still held its lease.
      detail.assertOperationLease('runtime-recovery-complete');
      stalls.push(detail);
      return { recovered: true };
    },
    captureWatchedVideoRtpProgressBaseline: () => true,
    onWatchdogProgress: (_id, detail) => {
      progress.push(detail);
      return true;
    },
    onUnsafeFrameDimensions: () => undefined,
    isWatchedProducerPaused: () => false,
    logWatchedVideoRtpDiagnostics: () => null,
    getDiagnosticEvidenceIdentity: () => ({ watchId: 'ghost-1', consumerId: 'consumer-1' }),
    logger: { client: {} },
  });
  const wrapper = document.createElement('div');
  wrapper.className = 'remote-item';
  wrapper.dataset.producerId = PRODUCER;
  document.body.appendChild(wrapper);
  const owner = createOwnerScope({ name: 'watch' });
  const track = new FakeMediaStreamTrack('video-1');
  const attach = () =>
    renderer.attach(
      PRODUCER,
      wrapper,
      { videoTrack: track, audioTrack: null },
      { ownerScope: owner.scope, layerContract: contract },
    );
  return { renderer, manager, progress, stalls, attach, wrapper, track };
}

describe('the render watchdog', () => {
  beforeEach(() => {
    // Fake timers are installed before `setup` runs, so the watchdog's timers are created on the
    // controlled clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('reports progress while presentations advance and asks for recovery when they stop', async () => {
    const { renderer, manager, progress, stalls, attach } = setup();
    await attach();
    expect(renderer.getPresentationState(PRODUCER)).toMatchObject({
      presentationState: 'active',
      actualMode: 'worker',
    });
    // New presentations before the first checkpoint make it healthy; the sequence then stays at
    // 40, so the second checkpoint finds no progress.
    manager.state.presentationSequence = 40;
    await vi.advanceTimersByTimeAsync(3500);
    expect(progress.at(-1)).toMatchObject({
      stableFlow: true,
      renderProgress: true,
      stalledReason: null,
    });
    // Nothing more is presented before the next checkpoint.
    await vi.advanceTimersByTimeAsync(4500);
    expect(progress.at(-1)).toMatchObject({
      renderProgress: false,
      stalledReason: 'no-presentation-progress',
    });
    expect(stalls).toHaveLength(1);
    const diagnostics = renderer.getRecoveryDiagnostics(PRODUCER);
    // By 8000 ms two checkpoints have run. Both count as checkpoints, but only the second is
    // unhealthy, and it leads to a single completed recovery.
    expect(diagnostics).toMatchObject({
      checkpointCount: 2,
      unhealthyCount: 1,
      recoveryCount: 1,
      layerFallbackCount: 0,
    });
    // An unhealthy checkpoint is logged as a checkpoint first and then as unhealthy, so two
    // checkpoints and one recovery give four events.
    expect(diagnostics?.events.map((event) => event.type)).toEqual([
      'checkpoint',
      'checkpoint',
      'unhealthy',
      'recovery-completion',
    ]);
    // Event numbering starts at 1, as the kept counter starts at 0. The watch id comes from the
    // page's evidence identity, the track id from the attached track.
    expect(diagnostics?.events[0]).toMatchObject({
      sequence: 1,
      watchId: 'ghost-1',
      trackId: 'video-1',
    });
  });

  it('reports nothing once teardown began', async () => {
    const { renderer, progress, attach } = setup();
    await attach();
    await renderer.beginTeardown(PRODUCER);
    // Thirty seconds go well past both checkpoints of the previous test, so a timer that survived
    // the teardown would show up here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(progress).toEqual([]);
    // Once teardown began, an update is turned down with `false` instead of a promise, so callers
    // must handle both results.
    expect(renderer.updateTracks(PRODUCER, { videoTrack: null, audioTrack: null })).toBe(false);
  });

  it('keeps the checkpoint schedule of the video attach when only the layer contract is confirmed again', async () => {
    const { renderer, manager, progress, attach } = setup();
    await attach();
    manager.state.presentationSequence = 10;
    // Stops 500 ms short of the 3500 ms by which the first checkpoint is due. A re-arm at this
    // point would push that checkpoint past the end of the test. `structuredClone` gives equal
    // values in a new object, so the comparison has to be by content.
    await vi.advanceTimersByTimeAsync(3000);
    // An identical contract is no change: no transition and no re-arm.
    expect(await renderer.updateLayerContract(PRODUCER, structuredClone(contract))).toMatchObject({
      presentationState: 'active',
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(progress).toHaveLength(1);
    expect(manager.state.setups).toBe(1);
  });

  it('keeps the newest 120 events, re-arming after each healthy cascade', async () => {
    const { renderer, manager, attach } = setup();
    await attach();
    // 32 cycles of 4 steps advance the clock 128 times by 8 seconds, enough to overflow the
    // 120-event limit. Raising the sequence before each step keeps the checkpoints healthy, so the
    // watchdog has to re-arm itself to go on.
    for (let cycle = 0; cycle < 32; cycle += 1) {
      for (let step = 0; step < 4; step += 1) {
        manager.state.presentationSequence += 30;
        await vi.advanceTimersByTimeAsync(8000);
      }
    }
    const diagnostics = renderer.getRecoveryDiagnostics(PRODUCER) as unknown as {
      events: Array<{ sequence: number }>;
    };
    expect(diagnostics.events).toHaveLength(120);
    const newest = diagnostics.events[119].sequence;
    // A newest sequence above 120 proves that older events were dropped while numbering went on.
    // The kept ones must be consecutive: a newest of 128, for example, would leave 9 to 128.
    expect(newest).toBeGreaterThan(120);
    expect(diagnostics.events.map((event) => event.sequence)).toEqual(
      Array.from({ length: 120 }, (_, index) => newest - 119 + index),
    );
    // Reading an unknown producer yields null, not an empty set of diagnostics.
    expect(renderer.getRecoveryDiagnostics('unknown')).toBeNull();
  });
});

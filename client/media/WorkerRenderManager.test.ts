/*
 * Drives the manager against a fake browser platform whose readers, workers and frames record what
 * is done to them. The shared helper runs a complete setup for producer-1 and hands back the
 * collected callbacks, so a test can push frames into the fake reader and then look at the
 * worker's received messages and at how often a frame was closed. The dependency cases need no
 * setup and stop at the constructor or the support check. The wind-down cases depend on timing:
 * they wait through real delays or advance fake timers across the manager's deadlines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerRenderManager } from './WorkerRenderManager.js';
import { createFakeRenderWorkerPlatform, FakeFrame } from './testFixtures/fakeRenderWorkerPlatform.js';
import { FakeMediaStreamTrack } from './testFixtures/fakeMediaStreamTrack.js';

/**
 * Gives up one timer turn, so promise callbacks already queued run before the test goes on. It
 * needs real timers; under fake ones this timeout would wait to be advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(evidenceMode: 'full' | 'collect-only' | 'legacy-aggregate' = 'full') {
  const platform = createFakeRenderWorkerPlatform();
  const manager = new WorkerRenderManager({ client: {} }, platform.deps);
  const firstFrames: unknown[] = [];
  const failures: unknown[] = [];
  const track = new FakeMediaStreamTrack('track-1');
  const handle = await manager.setupWorkerRendering('producer-1', track, platform.canvas(), {
    evidenceMode,
    enableContinuousStats: evidenceMode === 'full',
    onFirstFrame: (receipt) => firstFrames.push(receipt),
    onFailure: (failure) => failures.push(failure),
  });
  return { platform, manager, firstFrames, failures, track, handle };
}

afterEach(() => {
  // Two tests install fake timers. Left in place, they would make a later test that awaits flush
  // hang.
  vi.useRealTimers();
});

describe('the worker render manager', () => {
  const complete = () => createFakeRenderWorkerPlatform().deps;
  // The last column is what isSupported answers; the constructor refuses all five. The blank
  // script differs because isSupported looks at the classes alone, while the constructor also
  // refuses a URL that is empty once trimmed.
  it.each([
    ['a canvas that cannot hand its drawing over', { HTMLCanvasElementClass: class {} }, false],
    ['no track processor', { MediaStreamTrackProcessorClass: undefined }, false],
    ['no worker class', { WorkerClass: undefined }, false],
    ['no offscreen canvas', { OffscreenCanvasClass: undefined }, false],
    ['a blank worker script', { workerUrl: '  ' }, true],
  ] as const)('refuses dependencies with %s', (_case, change, supported) => {
    const deps = { ...complete(), ...change };
    expect(() => new WorkerRenderManager(null, deps)).toThrow(
      '[WorkerRender] worker rendering browser dependencies are unavailable',
    );
    expect(WorkerRenderManager.isSupported(deps)).toBe(supported);
  });

  // typeof null is 'object', so null exercises the constructor's separate null test, while the
  // other three values fail on the typeof test.
  it.each([null, undefined, 'deps', 7])(
    'refuses to be built from %s, which a script caller may hand instead of an object',
    (deps) => {
      // Reflect.construct takes its arguments as a plain script caller would hand them.
      expect(() => Reflect.construct(WorkerRenderManager, [null, deps])).toThrow(
        '[WorkerRender] browser runtime dependencies are required',
      );
    },
  );

  it('is supported only by a complete dependency object', () => {
    expect(WorkerRenderManager.isSupported(null)).toBe(false);
    expect(WorkerRenderManager.isSupported(complete())).toBe(true);
  });

  it('pumps each frame to the worker by transfer, reports the first draw once and reads cadence joined with its transfers', async () => {
    const { platform, manager, firstFrames, track } = await started('full');
    const [reader] = platform.readers;
    const frames = [new FakeFrame(), new FakeFrame(), new FakeFrame()];
    for (const frame of frames) reader.push(frame);
    await flush();
    await flush();
    expect(firstFrames).toHaveLength(1);
    // A count of exactly 1 shows that no frame was left open and none was closed twice.
    expect(frames.every((frame) => frame.closed === 1)).toBe(true);
    expect(manager.isTrackAttached('producer-1', track)).toBe(true);
    const cadence = (await manager.readPresentationCadence('producer-1', 1)) as {
      presentationSequence: number;
      stageEvidence: { joinedTransferTimeline: unknown[]; reasonCodes: string[] };
    };
    expect(cadence.presentationSequence).toBe(3);
    expect(cadence.stageEvidence.joinedTransferTimeline).toHaveLength(3);
    expect(cadence.stageEvidence.reasonCodes).toEqual([]);
    await expect(manager.readPresentationCadence('producer-1', -1)).rejects.toThrow(
      'Worker presentation cadence sinceSequence is invalid',
    );
    expect(await manager.readPresentationAggregate('producer-1')).toMatchObject({ drawnFrameCount: 3, receivedFrameCount: 3 });
    // A clock sample without an answer is skipped, so a count of 5 means that all five round trips
    // were answered.
    expect((await manager.synchronizeWorkerClock('producer-1')).measurement).toMatchObject({ status: 'synced', sampleCount: 5 });
  });

  it('refuses a cadence read without a lease outside full evidence mode', async () => {
    // Collect-only still keeps the page's transfer timeline, since legacy-aggregate alone goes
    // without one; what is refused here is the read.
    const { manager } = await started('collect-only');
    await expect(manager.readPresentationCadence('producer-1', null)).rejects.toThrow(
      'Worker presentation cadence is disabled for evidence mode',
    );
  });

  it('winds a generation down on cleanup: the worker gets every frame, stops drained and is terminated after its grace', async () => {
    const { platform, manager, failures } = await started('legacy-aggregate');
    const [reader] = platform.readers;
    reader.push(new FakeFrame());
    await flush();
    const quiescence = manager.cleanup('producer-1');
    expect(manager.isActive('producer-1')).toBe(false);
    // The counter is raised before use, so the first setup is generation 1. This wait runs through
    // the real 750 ms grace, because quiescence settles after termination.
    await expect(quiescence).resolves.toEqual({ generation: 1, drained: true });
    const [worker] = platform.workers;
    expect(worker.received.find((message) => message.type === 'stop')?.data).toEqual({ expectedFrameCount: 1 });
    expect(worker.terminated).toBe(true);
    expect(reader.released).toBe(true);
    expect(failures).toEqual([]);
    // Finalising took the producer's worker out of the map, so a second cleanup finds no record
    // and answers null.
    expect(await manager.cleanup('producer-1')).toBeNull();
    await expect(manager.readPresentationAggregate('producer-1')).rejects.toThrow(
      'Worker presentation aggregate has no active generation',
    );
  });

  it('keeps the old pump stopped when a new setup follows a cleanup at once', async () => {
    const { platform, manager } = await started('legacy-aggregate');
    const [oldReader] = platform.readers;
    void manager.cleanup('producer-1');
    await manager.setupWorkerRendering('producer-1', new FakeMediaStreamTrack('track-2'), platform.canvas(), {});
    const late = new FakeFrame();
    // The old pump's read is still pending when cleanup stops it, so this frame settles a read
    // that both the pump and the drain await. The pump returns without posting it and the drain
    // closes it, hence one close and no frame message.
    oldReader.push(late);
    await flush();
    const [oldWorker, newWorker] = platform.workers;
    expect(oldWorker.received.filter((message) => message.type === 'frame')).toEqual([]);
    expect(late.closed).toBe(1);
    expect(manager.getGeneration('producer-1')).toBe(2);
    expect(newWorker.received[0]?.type).toBe('init');
  });

  it('cancels a reader that never ends after 500 ms and still closes the frame of the read in flight', async () => {
    const { platform, manager } = await started('legacy-aggregate');
    const [reader] = platform.readers;
    // Installed after the setup, so the wind-down alone runs on fake time. Advancing 499 ms and
    // then 2 ms straddles the 500 ms drain deadline.
    vi.useFakeTimers();
    const quiescence = manager.cleanup('producer-1');
    await vi.advanceTimersByTimeAsync(499);
    expect(reader.cancelled).toBe(false);
    const inFlight = new FakeFrame();
    // The read in flight delivers its frame as the stream is cancelled.
    reader.cancel = async () => {
      reader.cancelled = true;
      reader.push(inFlight);
    };
    await vi.advanceTimersByTimeAsync(2);
    expect(reader.cancelled).toBe(true);
    // Passes the 750 ms grace that follows a drained stop, so that quiescence can settle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(inFlight.closed).toBe(1);
    await expect(quiescence).resolves.toMatchObject({ drained: true });
  });

  it('reports a worker error once with its source and fails the delivery barrier', async () => {
    vi.useFakeTimers();
    const setup = started('full');
    await vi.advanceTimersByTimeAsync(0);
    const { platform, manager, failures } = await setup;
    const [worker] = platform.workers;
    // An invalid stop count throws inside the worker and reaches the page as its error event.
    worker.postMessage({ type: 'stop', data: { expectedFrameCount: -1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(failures).toHaveLength(1);
    const failure = failures[0] as { source: string; quiescencePromise: Promise<unknown>; error: Error };
    expect(failure.source).toBe('worker-runtime');
    // Turning both outcomes into a string attaches the handlers before time moves on and leaves a
    // plain message to compare.
    const settled = failure.quiescencePromise.then(() => 'resolved', (error: Error) => error.message);
    // Four seconds stay below the 5000 ms last-resort delay; the two seconds after them pass it.
    await vi.advanceTimersByTimeAsync(4000);
    // Interrupted mid-drain, the worker is left its last-resort delay before termination.
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled).toBe(failure.error.message);
    expect(worker.terminated).toBe(true);
    expect(manager.isActive('producer-1')).toBe(false);
  });
});

/*
 * Runs the liveness watch on fake time, with a tick each 100 ms and a bound of 1,000 ms, to pin
 * down when a silent worker is reported and when it must not be. A test passes the probe of a
 * hand-settled worker to `watch`, then moves the clock so that ticks ask a question or measure the
 * silence of the open one. The fake clock has to be in place before `watch` runs, because the
 * watch takes its timer and its clock at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkerLivenessWatch } from './workerLivenessWatch.js';

// A worker stand-in whose every question is answered (or refused) only when the test says so.
function questionedWorker() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const probe = vi.fn(
    () => new Promise<void>((resolve, reject) => void pending.push({ resolve, reject })),
  );
  return { probe, pending };
}

describe('worker liveness watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch(probe: () => Promise<unknown>) {
    const onUnresponsive = vi.fn();
    const handle = createWorkerLivenessWatch({
      probe,
      probeIntervalMs: 100,
      unresponsiveAfterMs: 1_000,
      onUnresponsive,
    });
    return { handle, onUnresponsive };
  }

  it('asks one question at a time and reports a worker silent past the bound once', async () => {
    const worker = questionedWorker();
    const { onUnresponsive } = watch(worker.probe);
    // The first question goes out at the 100 ms tick, not at creation, so at 1,000 ms it has
    // waited only 900 ms. The tick at 1,100 ms measures exactly 1,000 ms, which already counts as
    // unresponsive.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(worker.probe).toHaveBeenCalledTimes(1);
    expect(onUnresponsive).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    expect(onUnresponsive).toHaveBeenCalledWith(1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    expect(worker.probe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers', (question: { resolve: () => void }) => question.resolve()],
    ['refuses', (question: { reject: (error: Error) => void }) => question.reject(new Error('no'))],
  ])('keeps a slow worker that %s within the bound', async (_name, settle) => {
    const worker = questionedWorker();
    const { onUnresponsive, handle } = watch(worker.probe);
    // Questions go out at 100, 1,000, 1,900, 2,800 and 3,700 ms, and each has waited 800 ms when
    // its round settles it. The extra 100 ms afterwards lets one more tick ask the sixth.
    for (let round = 0; round < 5; round += 1) {
      await vi.advanceTimersByTimeAsync(900);
      settle(worker.pending.shift()!);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.probe).toHaveBeenCalledTimes(6);
    expect(onUnresponsive).not.toHaveBeenCalled();
    handle.destroy();
  });

  // The server's own loop held up: the clock moves on while no timer runs, as a long task or a
  // starved process does; the watch's next tick then comes late by that much.
  const holdUpLoop = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('keeps a worker whose answer waited behind the server held up past the bound', async () => {
    const worker = questionedWorker();
    const { onUnresponsive, handle } = watch(worker.probe);
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.probe).toHaveBeenCalledTimes(1);
    // The next tick comes at 11,200 ms, 11,000 ms late. The question from 100 ms has waited 11,100
    // ms by the clock, but only 100 ms once that lateness is taken off.
    holdUpLoop(11_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(onUnresponsive).not.toHaveBeenCalled();
    worker.pending.shift()!.resolve();
    for (let round = 0; round < 3; round += 1) {
      await vi.advanceTimersByTimeAsync(100);
      holdUpLoop(2_000);
      await vi.advanceTimersByTimeAsync(100);
      worker.pending.shift()!.resolve();
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.probe).toHaveBeenCalledTimes(5);
    expect(onUnresponsive).not.toHaveBeenCalled();
    handle.destroy();
  });

  it.each([
    ['only before the question', []],
    ['while the question waits too', [400, 300]],
  ])(
    'reports a silent worker once its own silence passes the bound, the loop held up %s',
    async (_when, holdUps: number[]) => {
      const worker = questionedWorker();
      const { onUnresponsive } = watch(worker.probe);
      await vi.advanceTimersByTimeAsync(90);
      // This delay falls before any question is open. The tick at 5,100 ms asks and starts the
      // lateness at 0; carrying the 5,000 ms over would put off the report by as much.
      holdUpLoop(5_000);
      await vi.advanceTimersByTimeAsync(10);
      expect(worker.probe).toHaveBeenCalledTimes(1);
      for (const ms of holdUps) {
        await vi.advanceTimersByTimeAsync(100);
        holdUpLoop(ms);
      }
      // With hold-ups of 400 and 300 ms, 700 ms of ticks remain. At 6,700 ms the question from
      // 5,100 ms has waited 1,600 ms, less 700 ms of lateness: 900 ms, one tick short of the
      // bound.
      await vi.advanceTimersByTimeAsync(900 - 100 * holdUps.length);
      expect(onUnresponsive).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(100);
      expect(onUnresponsive).toHaveBeenCalledTimes(1);
      expect(onUnresponsive).toHaveBeenCalledWith(1_000);
    },
  );

  it('reports nothing once destroyed', async () => {
    const worker = questionedWorker();
    const { onUnresponsive, handle } = watch(worker.probe);
    // The question asked at 100 ms is still open here, so a timer that kept running would report
    // it at 1,100 ms.
    await vi.advanceTimersByTimeAsync(500);
    handle.destroy();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onUnresponsive).not.toHaveBeenCalled();
    expect(worker.probe).toHaveBeenCalledTimes(1);
  });
});

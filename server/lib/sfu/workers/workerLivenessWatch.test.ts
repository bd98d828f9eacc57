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
    for (let round = 0; round < 5; round += 1) {
      await vi.advanceTimersByTimeAsync(900);
      settle(worker.pending.shift()!);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.probe).toHaveBeenCalledTimes(6);
    expect(onUnresponsive).not.toHaveBeenCalled();
    handle.destroy();
  });

  it('reports nothing once destroyed', async () => {
    const worker = questionedWorker();
    const { onUnresponsive, handle } = watch(worker.probe);
    await vi.advanceTimersByTimeAsync(500);
    handle.destroy();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onUnresponsive).not.toHaveBeenCalled();
    expect(worker.probe).toHaveBeenCalledTimes(1);
  });
});

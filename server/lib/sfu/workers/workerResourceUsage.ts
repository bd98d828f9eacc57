import { performance } from 'node:perf_hooks';
import type { types } from 'mediasoup';

export interface TimedWorkerResourceUsage {
  readonly usage: types.WorkerResourceUsage;
  /** Wall-clock milliseconds from the query to its answer: the worker's loop responsiveness. */
  readonly roundTripMs: number;
}

/** Queries the worker's resource usage and measures how long the answer took. */
export async function getWorkerResourceUsageWithTiming(
  worker: Pick<types.Worker, 'getResourceUsage'>,
): Promise<TimedWorkerResourceUsage> {
  const started = performance.now();
  const usage = await worker.getResourceUsage();
  return Object.freeze({ usage, roundTripMs: performance.now() - started });
}

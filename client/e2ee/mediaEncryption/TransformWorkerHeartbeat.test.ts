/*
 * Drives the worker heartbeat through one full life with a hand-moved clock: refused start, start,
 * one health report, then the stop once no attachment is left. The fake host keeps interval and
 * timeout callbacks in maps and ignores their delays, so the test decides when each runs. The
 * steps share one heartbeat and one list of posted messages, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  TRANSFORM_WORKER_HEALTH_INTERVAL_MS,
  TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS,
  TransformWorkerHeartbeat,
} from './TransformWorkerHeartbeat.js';

// A clock and timers that move only when the test says so.
function manualHost() {
  let now = 0;
  let nextHandle = 0;
  const intervals = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
  return {
    host: {
      monotonicNow: () => now,
      setInterval: (callback: () => void) => {
        intervals.set(++nextHandle, callback);
        return nextHandle;
      },
      clearInterval: (handle: unknown) => intervals.delete(handle as number),
      setTimeout: (callback: () => void) => {
        timeouts.set(++nextHandle, callback);
        return nextHandle;
      },
      clearTimeout: (handle: unknown) => timeouts.delete(handle as number),
    },
    // Interval callbacks run at the advanced time and timeouts only after lagMs more, which
    // imitates a zero-delay task kept waiting by other work.
    tick(advanceMs: number, lagMs = 0) {
      now += advanceMs;
      for (const callback of [...intervals.values()]) callback();
      now += lagMs;
      // The timeouts are copied and cleared before they run, so one scheduled by a callback waits
      // for the next tick.
      const pending = [...timeouts.entries()];
      timeouts.clear();
      for (const [, callback] of pending) callback();
    },
    running: () => intervals.size,
  };
}

describe('transform worker heartbeat', () => {
  it('runs only with timing on, reports the largest tick gap and the loop lag, and stops when idle', () => {
    const clock = manualHost();
    const posted: Record<string, unknown>[] = [];
    let attachments = 2;
    const heartbeat = new TransformWorkerHeartbeat(clock.host, {
      attachmentCount: () => attachments,
      inFlightTotal: () => 3,
      post: (message) => posted.push(message),
    });
    heartbeat.startTransformWorkerHeartbeat(false);
    expect(clock.running()).toBe(0);
    heartbeat.startTransformWorkerHeartbeat(true);
    heartbeat.startTransformWorkerHeartbeat(true);
    expect(clock.running()).toBe(1);
    // 2000 / 250 gives 8 ticks; the loop below runs 7 of them and ends at 1750 ms, short of a
    // report.
    const ticks = TRANSFORM_WORKER_HEALTH_INTERVAL_MS / TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS;
    for (let tick = 1; tick < ticks; tick += 1) clock.tick(TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS);
    expect(posted).toEqual([]);
    // The late eighth tick lands at 1750 + 340 = 2090 ms, and its sample runs at 2097.
    clock.tick(TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS + 90, 7);
    expect(posted).toEqual([
      {
        type: 'media-e2ee-transform-worker-health',
        sequence: 1,
        sampledAtMs: TRANSFORM_WORKER_HEALTH_INTERVAL_MS + 97,
        heartbeatGapMaxMs: TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS + 90,
        loopLagMs: 7,
        attachmentCount: 2,
        inFlightTotal: 3,
      },
    ]);
    attachments = 0;
    // Nine ticks are enough: the eighth comes 2007 ms after the last report was scheduled, and its
    // sample finds no attachments and stops without posting.
    for (let tick = 0; tick <= ticks; tick += 1) clock.tick(TRANSFORM_WORKER_HEARTBEAT_INTERVAL_MS);
    expect(posted).toHaveLength(1);
    expect(heartbeat.running).toBe(false);
  });
});

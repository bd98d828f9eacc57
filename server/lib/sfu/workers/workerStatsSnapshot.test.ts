/*
 * Checks the two halves of a stats snapshot: collecting records from the workers, and committing
 * them as alerts, events, log lines and a new baseline. `snapshot` runs the first half at a fixed
 * time of 10,000 ms with chosen usages and baselines, which makes the CPU shares exact. `commit`
 * runs the second half on hand-made records and gathers what it emits, logs and stores. The halves
 * are tested apart, so commit cases can use shares that no usage had to produce.
 */
import { EventEmitter } from 'node:events';
import { errors } from 'mediasoup';
import type { types } from 'mediasoup';
import { describe, expect, it } from 'vitest';
import { recordingLog } from './testFixtures/sfuTestWorkers.js';
import {
  collectWorkerStatsSnapshot,
  commitWorkerStatsSnapshot,
  workerRouterCount,
} from './workerStatsSnapshot.js';
import type { StatsWorker } from './workerStatsSnapshot.js';
import type {
  StatsBaselineEntry,
  WorkerMonitorEvents,
  WorkerStatsRecord,
} from './workerStatsRecords.js';

type Usage = types.WorkerResourceUsage;

// The snapshot reads three members of a worker handle; these stand-ins answer chosen usages so
// that the share arithmetic can be checked exactly.
function statsWorker(pid: number, usage: Partial<Usage> | Error, routers?: number): StatsWorker {
  // An `Error` as usage makes the query reject. Leaving out `routers` gives application data with
  // no collection at all, which differs from an empty one; a count of 3 gives the set 0, 1, 2,
  // distinct values because a set drops duplicates.
  return {
    pid,
    appData:
      routers === undefined
        ? {}
        : { routers: new Set(Array.from({ length: routers }, (_, index) => index)) },
    getResourceUsage: async () => {
      if (usage instanceof Error) throw usage;
      return usage as Usage;
    },
  };
}

function snapshot(
  workers: StatsWorker[],
  baseline: [number, StatsBaselineEntry][] = [],
  isCurrent: () => boolean = () => true,
) {
  const log = recordingLog();
  // The promise is handed back without being awaited, so a test can change what `isCurrent`
  // answers while the queries are still open.
  const records = collectWorkerStatsSnapshot(
    { generation: 0, workers, baseline: new Map(baseline), isCurrent },
    { now: () => 10_000, log },
  );
  return { records, log };
}

function record(pid: number, cpuPercent: number, extra: Partial<WorkerStatsRecord> = {}) {
  return {
    timestamp: 10_000,
    pid,
    cpuPercent,
    cpuTotal: 0,
    memoryRss: 0,
    routerCount: 0,
    resourceUsage: {} as Usage,
    ...extra,
  };
}

function commit(records: WorkerStatsRecord[]) {
  const monitor = new EventEmitter<WorkerMonitorEvents>();
  const events: [string, unknown][] = [];
  // All three events go into one list, so that the order between different kinds of event can be
  // checked too.
  for (const name of ['alert', 'workerStats', 'aggregateStats'] as const) {
    monitor.on(name, (value: unknown) => events.push([name, value]));
  }
  const log = recordingLog();
  // Starting from null tells a baseline that was never replaced from one replaced by an empty map.
  let baseline: Map<number, StatsBaselineEntry> | null = null;
  commitWorkerStatsSnapshot(records, {
    thresholds: { warningPercent: 70, criticalPercent: 90 },
    monitor,
    log,
    replaceBaseline: (next) => {
      baseline = next;
    },
  });
  // The cast is needed because the assignment happens inside a callback, which the compiler's flow
  // analysis does not follow; it would take the variable to be null still.
  return { events, lines: log.lines, baseline: baseline as Map<number, StatsBaselineEntry> | null };
}

describe('worker stats snapshot', () => {
  // The share is CPU time gained over time elapsed, held to 0 to 100. Half a core is (600 - 100) /
  // (10,000 - 9,000) = 50; 2,500 ms gained in 1,000 ms would be 250 and is cut to 100. A counter
  // that fell from 900 to 100, or an elapsed time of 0 or -1,000 ms, gives 0.
  it.each([
    ['no baseline', undefined, 500, 0],
    ['half a core', { timestamp: 9_000, cpuTotal: 100 }, 600, 50],
    ['more than one core', { timestamp: 9_000, cpuTotal: 0 }, 2_500, 100],
    ['a counter that went back', { timestamp: 9_000, cpuTotal: 900 }, 100, 0],
    ['no time elapsed', { timestamp: 10_000, cpuTotal: 0 }, 500, 0],
    ['a baseline from the future', { timestamp: 11_000, cpuTotal: 0 }, 500, 0],
  ])('reads the CPU share with %s', async (_name, previous, cpuTotal, share) => {
    // User time is the total less 40 and system time is 40, so the expected `cpuTotal` comes out
    // only if both are added.
    const worker = statsWorker(7, { ru_utime: cpuTotal - 40, ru_stime: 40, ru_maxrss: 2048 }, 3);
    const { records } = snapshot([worker], previous === undefined ? [] : [[7, previous]]);
    await expect(records).resolves.toEqual([
      {
        timestamp: 10_000,
        pid: 7,
        cpuPercent: share,
        cpuTotal,
        memoryRss: 2048,
        routerCount: 3,
        resourceUsage: { ru_utime: cpuTotal - 40, ru_stime: 40, ru_maxrss: 2048 },
      },
    ]);
  });

  it('counts missing readings and a missing router collection as 0', async () => {
    const { records } = snapshot([statsWorker(7, {})]);
    await expect(records).resolves.toMatchObject([{ cpuTotal: 0, memoryRss: 0, routerCount: 0 }]);
    expect(workerRouterCount({ appData: { routers: new Set([1, 2]) } })).toBe(2);
    expect(workerRouterCount({ appData: null })).toBe(0);
  });

  it('leaves out a worker whose query fails, logs it, and still collects the others', async () => {
    const { records, log } = snapshot([
      statsWorker(1, new Error('channel closed')),
      statsWorker(2, { ru_utime: 5 }),
    ]);
    await expect(records).resolves.toMatchObject([{ pid: 2, cpuTotal: 5 }]);
    // The pattern is tied to the start of the line only, so whatever follows the error's message
    // is left open.
    expect(log.lines).toEqual([
      expect.stringMatching(/^error: Failed to get stats for worker 1: Error: channel closed/),
    ]);
  });

  it('leaves out a worker that closed meanwhile with one debug line and no stack', async () => {
    // The error's class makes the difference from the case before: a closed worker is an expected
    // event, logged at debug level, and the exact match rules out any further text.
    const { records, log } = snapshot([
      statsWorker(1, new errors.WorkerClosedError('Channel closed, pending request aborted')),
      statsWorker(2, { ru_utime: 5 }),
    ]);
    await expect(records).resolves.toMatchObject([{ pid: 2, cpuTotal: 5 }]);
    expect(log.lines).toEqual(['debug: Stats of worker 1 skipped: the worker closed']);
  });

  it('answers an empty list, logging nothing, once the snapshot is no longer current', async () => {
    let current = true;
    const failing = snapshot(
      [statsWorker(1, new Error('closed')), statsWorker(2, {})],
      [],
      () => current,
    );
    // The snapshot was started while current and turns stale before its answers are handled, so
    // even the failed query of worker 1 must leave no log line.
    current = false;
    await expect(failing.records).resolves.toEqual([]);
    expect(failing.log.lines).toEqual([]);
    let answered = 0;
    // The counter makes the first check answer true and later ones false, so the snapshot goes
    // stale between two checks; worker 1's usable answer is dropped as well.
    const later = snapshot([statsWorker(1, {}), statsWorker(2, {})], [], () => answered++ < 1);
    await expect(later.records).resolves.toEqual([]);
  });

  // Both thresholds, 70 and 90, are inclusive, and a share of 90 raises the critical alert alone,
  // not the warning with it. The share is compared unrounded: 89.99 stays a warning although its
  // log line prints 90.0%.
  it.each([
    [
      90,
      [{ type: 'cpu_critical', pid: 1, value: 90, threshold: 90 }],
      'error: Worker 1 CPU CRITICAL: 90.0%',
    ],
    [
      89.99,
      [{ type: 'cpu_warning', pid: 1, value: 89.99, threshold: 70 }],
      'warn: Worker 1 CPU WARNING: 90.0%',
    ],
    [
      70,
      [{ type: 'cpu_warning', pid: 1, value: 70, threshold: 70 }],
      'warn: Worker 1 CPU WARNING: 70.0%',
    ],
    [69.9, [], null],
  ])('raises at most one alert for a share of %d', (share, alerts, line) => {
    const { events, lines } = commit([record(1, share)]);
    expect(events.filter(([name]) => name === 'alert').map(([, value]) => value)).toEqual(alerts);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it('emits every record then the aggregate, and keeps a baseline of the recorded workers only', () => {
    const first = record(1, 95, { cpuTotal: 400, memoryRss: 100, routerCount: 2 });
    const second = record(2, 15, { cpuTotal: 50, memoryRss: 300, routerCount: 1 });
    const { events, baseline } = commit([first, second]);
    // Only worker 1, at 95, crosses a threshold, hence the single alert, and it comes ahead of the
    // stats events. That puts the aggregate at index 3.
    expect(events.map(([name]) => name)).toEqual([
      'alert',
      'workerStats',
      'workerStats',
      'aggregateStats',
    ]);
    // The average is (95 + 15) / 2 = 55, while memory and routers are sums: 100 + 300 and 2 + 1.
    expect(events[3][1]).toEqual({
      timestamp: 10_000,
      workerCount: 2,
      avgCpuPercent: 55,
      maxCpuPercent: 95,
      totalMemoryRss: 400,
      totalRouters: 3,
      workers: [first, second],
    });
    expect(baseline).toEqual(
      new Map([
        [1, { timestamp: 10_000, cpuTotal: 400 }],
        [2, { timestamp: 10_000, cpuTotal: 50 }],
      ]),
    );
  });

  it('commits an empty snapshot as an empty baseline without an aggregate', () => {
    const { events, baseline } = commit([]);
    expect(events).toEqual([]);
    // An empty map rather than null shows that the old baseline was replaced, so no earlier
    // reading outlives a snapshot without records.
    expect(baseline).toEqual(new Map());
  });
});

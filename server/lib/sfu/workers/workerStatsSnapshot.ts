// One stats snapshot of the pool: each worker's resource usage queried one after the other, its
// CPU share since the previous committed snapshot, and the commit that raises the CPU alerts,
// emits the records and replaces the baseline.
import { errors } from 'mediasoup';
import type { types } from 'mediasoup';
import type { WorkerSnapshotInput } from './workerStatsCollectionOwner.js';
import type {
  AggregateStatsRecord,
  SfuWorkerLog,
  StatsBaselineEntry,
  WorkerMonitor,
  WorkerStatsRecord,
} from './workerStatsRecords.js';

/** What a snapshot uses of a worker handle. */
export interface StatsWorker {
  readonly pid: number;
  readonly appData: unknown;
  getResourceUsage(): Promise<types.WorkerResourceUsage>;
}

export interface CpuAlertThresholds {
  readonly warningPercent: number;
  readonly criticalPercent: number;
}

/** The size of the worker's `routers` collection; an absent collection counts as 0. */
export function workerRouterCount(worker: Pick<StatsWorker, 'appData'>): number {
  // The optional chain also covers `appData` being null or undefined, and the type test below
  // keeps a `size` that is not a number out of the router totals.
  const routers = (worker.appData as { routers?: { size?: unknown } } | null)?.routers;
  return typeof routers?.size === 'number' ? routers.size : 0;
}

/**
 * Missing, NaN and infinite figures count as 0, so one bad field cannot turn the CPU and memory
 * sums into NaN.
 */
function reading(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * CPU time used since the baseline as a percentage of the elapsed time, both in the same unit.
 * With a baseline of 500 at time 1000 and a total of 3000 at time 11000, the share is 2500 / 10000
 * * 100 = 25. A pid without a baseline gets 0.
 */
function cpuShare(cpuTotal: number, at: number, previous: StatsBaselineEntry | undefined): number {
  if (previous === undefined) return 0;
  const elapsed = at - previous.timestamp;
  // Written as a negation so that NaN is caught along with a zero or backward clock step.
  if (!(elapsed > 0)) return 0;
  const share = ((cpuTotal - previous.cpuTotal) / elapsed) * 100;
  // A total below its baseline, as when a new process has taken over the pid, gives a negative
  // share that becomes 0.
  return Math.min(100, Math.max(0, share));
}

export async function collectWorkerStatsSnapshot<W extends StatsWorker>(
  input: WorkerSnapshotInput<W>,
  deps: { readonly now: () => number; readonly log: SfuWorkerLog },
): Promise<WorkerStatsRecord[]> {
  // Taken once before the loop, so the records share one time however long the queries take;
  // `aggregate` relies on this when it reads the first record.
  const timestamp = deps.now();
  const records: WorkerStatsRecord[] = [];
  for (const worker of input.workers) {
    let usage: types.WorkerResourceUsage;
    try {
      usage = await worker.getResourceUsage();
    } catch (error) {
      if (!input.isCurrent()) return [];
      // A worker closed meanwhile (retired, or dead and on its way to a replacement) is expected
      // to leave a snapshot; the pool reports its death on its own.
      if (error instanceof errors.WorkerClosedError) {
        deps.log.debug('Stats of worker %d skipped: the worker closed', worker.pid);
      } else {
        deps.log.error('Failed to get stats for worker %d:', worker.pid, error);
      }
      continue;
    }
    // The snapshot can go stale during the await, so it is checked again after success and failure
    // alike, and a stale one drops the records gathered so far.
    if (!input.isCurrent()) return [];
    const cpuTotal = reading(usage?.ru_utime) + reading(usage?.ru_stime);
    records.push(
      Object.freeze({
        timestamp,
        pid: worker.pid,
        cpuPercent: cpuShare(cpuTotal, timestamp, input.baseline.get(worker.pid)),
        cpuTotal,
        memoryRss: reading(usage?.ru_maxrss),
        routerCount: workerRouterCount(worker),
        resourceUsage: usage,
      }),
    );
  }
  // With no workers the loop never runs, so this is the only staleness check.
  return input.isCurrent() ? records : [];
}

export interface WorkerStatsCommitDependencies {
  readonly thresholds: CpuAlertThresholds;
  readonly monitor: WorkerMonitor;
  readonly log: SfuWorkerLog;
  readonly replaceBaseline: (baseline: Map<number, StatsBaselineEntry>) => void;
}

/**
 * Needs at least one record: it reads `records[0]` and divides by the length.
 */
function aggregate(records: readonly WorkerStatsRecord[]): AggregateStatsRecord {
  const shares = records.map((record) => record.cpuPercent);
  return Object.freeze({
    timestamp: records[0].timestamp,
    workerCount: records.length,
    avgCpuPercent: shares.reduce((sum, share) => sum + share, 0) / records.length,
    maxCpuPercent: Math.max(...shares),
    totalMemoryRss: records.reduce((sum, record) => sum + record.memoryRss, 0),
    totalRouters: records.reduce((sum, record) => sum + record.routerCount, 0),
    workers: Object.freeze([...records]),
  });
}

export function commitWorkerStatsSnapshot(
  records: readonly WorkerStatsRecord[],
  deps: WorkerStatsCommitDependencies,
): void {
  const { thresholds, monitor, log } = deps;
  // Built from these records alone, so a worker whose query failed loses its baseline and shows 0
  // in its next successful snapshot.
  const baseline = new Map<number, StatsBaselineEntry>(
    records.map((record) => [
      record.pid,
      { timestamp: record.timestamp, cpuTotal: record.cpuTotal },
    ]),
  );
  for (const record of records) {
    const share = record.cpuPercent.toFixed(1);
    // Critical is tested first so that a record raises at most one alert. Both limits are
    // inclusive and use the unrounded share: 89.96 is logged as 90.0 but stays below a limit of
    // 90.
    if (record.cpuPercent >= thresholds.criticalPercent) {
      log.error('Worker %d CPU CRITICAL: %s%%', record.pid, share);
      monitor.emit('alert', {
        type: 'cpu_critical',
        pid: record.pid,
        value: record.cpuPercent,
        threshold: thresholds.criticalPercent,
      });
    } else if (record.cpuPercent >= thresholds.warningPercent) {
      log.warn('Worker %d CPU WARNING: %s%%', record.pid, share);
      monitor.emit('alert', {
        type: 'cpu_warning',
        pid: record.pid,
        value: record.cpuPercent,
        threshold: thresholds.warningPercent,
      });
    }
    monitor.emit('workerStats', record);
  }
  // Follows the loop, so an exception thrown there leaves the old baseline in place.
  deps.replaceBaseline(baseline);
  if (records.length > 0) monitor.emit('aggregateStats', aggregate(records));
}

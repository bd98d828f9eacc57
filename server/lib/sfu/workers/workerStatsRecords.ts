// The records of the worker pool's resource monitoring: one per worker and snapshot, the
// aggregate of a snapshot, the CPU alerts, and the events that carry them to listeners.
import type { EventEmitter } from 'node:events';
import type { types } from 'mediasoup';

export interface WorkerStatsRecord {
  /** Epoch milliseconds at which the snapshot began; the same for every worker of it. */
  readonly timestamp: number;
  readonly pid: number;
  /** CPU share since the previous committed snapshot, 0 to 100. */
  readonly cpuPercent: number;
  /** User plus system CPU time in milliseconds. */
  readonly cpuTotal: number;
  readonly memoryRss: number;
  readonly routerCount: number;
  readonly resourceUsage: types.WorkerResourceUsage;
}

export interface AggregateStatsRecord {
  readonly timestamp: number;
  readonly workerCount: number;
  readonly avgCpuPercent: number;
  readonly maxCpuPercent: number;
  readonly totalMemoryRss: number;
  readonly totalRouters: number;
  readonly workers: readonly WorkerStatsRecord[];
}

export type WorkerAlertType = 'cpu_critical' | 'cpu_warning';

export interface WorkerAlertRecord {
  readonly type: WorkerAlertType;
  readonly pid: number;
  readonly value: number;
  readonly threshold: number;
}

/** A worker's last committed CPU reading, from which the next share is computed. */
export interface StatsBaselineEntry {
  readonly timestamp: number;
  readonly cpuTotal: number;
}

export type StatsBaseline = ReadonlyMap<number, StatsBaselineEntry>;

export interface WorkerMonitorEvents {
  alert: [WorkerAlertRecord];
  workerStats: [WorkerStatsRecord];
  aggregateStats: [AggregateStatsRecord];
}

/** Emits synchronously while a snapshot is committed. */
export type WorkerMonitor = EventEmitter<WorkerMonitorEvents>;

/** The pool's log writers; printf-style patterns as the server's Logger takes them. */
export interface SfuWorkerLog {
  debug(pattern: string, ...values: unknown[]): void;
  info(pattern: string, ...values: unknown[]): void;
  warn(pattern: string, ...values: unknown[]): void;
  error(pattern: string, ...values: unknown[]): void;
}

// The server's pool of SFU workers: it starts one worker per slot, each with its WebRTC server,
// publishes the live list (slot order, which is start order) to the runtime record, watches the
// workers' resource usage, retires them at shutdown, and replaces a worker that dies on its own.
//
// A dead worker leaves the live list at once, so no new room is placed on it; the rooms it hosted
// see their routers close. A replacement starts in the same slot and on the same WebRTC port: at
// once after a worker that had served a while, since its rooms are silent until then, and after
// a short delay after one that died soon after its start, so that a worker crashing as it starts
// is not started again and again without a pause. A replacement that fails to start, or dies soon
// after its start in turn, is tried again each time after twice the previous delay up to a
// ceiling, until one starts or the pool shuts down. Once the shutdown has
// begun no worker is started any more, and the worker generation fences late stats snapshots.
//
// The shutdown begins when the server's stop does, before the pool's turn to close its workers:
// a stop signal sent to the server's process group (a terminal's Ctrl-C, a service manager's
// stop) reaches the workers too, and they end themselves first. A worker that ends so, with exit
// code 0 or by that signal, has ended with the stop; only another death during it is an error.
// A loaded server can take the signal some time after its workers' ends, so such an end while
// the pool still serves is judged only once the stop began or a short grace passed: until then
// the worker is out of the live list's slots, but neither replaced nor published as lost.
//
// A worker that stops answering (its process stopped, its loop stuck) never dies on its own, so
// each live worker is watched: one left without an answer past the bound is killed, and its death
// takes the same road as any other.
import { EventEmitter } from 'node:events';
import type { types } from 'mediasoup';
import { Logger, createCodedError } from '../../storage/index.js';
import { startSfuWorker } from './sfuWorkerStarter.js';
import type { SfuWorker, SfuWorkerLaunchSettings } from './sfuWorkerStarter.js';
import { getWorkerResourceUsageWithTiming } from './workerResourceUsage.js';
import type { TimedWorkerResourceUsage } from './workerResourceUsage.js';
import { createWorkerLivenessWatch } from './workerLivenessWatch.js';
import type { WorkerLivenessWatch } from './workerLivenessWatch.js';
import { createWorkerRetirement } from './workerRetirement.js';
import { createWorkerStatsCollectionOwner } from './workerStatsCollectionOwner.js';
import type { CpuAlertThresholds } from './workerStatsSnapshot.js';
import { collectWorkerStatsSnapshot, commitWorkerStatsSnapshot } from './workerStatsSnapshot.js';
import type {
  SfuWorkerLog,
  StatsBaselineEntry,
  WorkerMonitor,
  WorkerMonitorEvents,
  WorkerStatsRecord,
} from './workerStatsRecords.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const SFU_WORKER_POOL_ALREADY_STARTED = 'SFU_WORKER_POOL_ALREADY_STARTED';
export const SFU_WORKERS_CLOSE_FAILED = 'SFU_WORKERS_CLOSE_FAILED';

export interface SfuWorkerPoolTiming {
  readonly monitoringIntervalMs: number;
  readonly closeTimeoutMs: number;
  /** How long a slot whose worker died soon after its start waits before its replacement starts. */
  readonly restartDelayMs: number;
  /** A worker that dies within this time of its start is taken as crashing as it starts. */
  readonly crashAfterStartMs: number;
  /** The ceiling of the doubling wait between failed replacement starts. */
  readonly maxRestartDelayMs: number;
  /** How often each live worker is asked whether it still answers. */
  readonly livenessProbeIntervalMs: number;
  /** How long a worker may leave a question unanswered before it is killed as hung. */
  readonly unresponsiveAfterMs: number;
  /**
   * How long a worker that ended as a stop ends it, while the pool still serves, waits for the
   * server's stop to begin before its end counts as a loss.
   */
  readonly stopSignalGraceMs: number;
}

export const DEFAULT_SFU_WORKER_POOL_TIMING: SfuWorkerPoolTiming = Object.freeze({
  monitoringIntervalMs: 10_000,
  closeTimeoutMs: 5_000,
  restartDelayMs: 1_000,
  crashAfterStartMs: 5_000,
  maxRestartDelayMs: 30_000,
  livenessProbeIntervalMs: 1_000,
  unresponsiveAfterMs: 5_000,
  stopSignalGraceMs: 1_000,
});

export const DEFAULT_CPU_ALERT_THRESHOLDS: CpuAlertThresholds = Object.freeze({
  warningPercent: 70,
  criticalPercent: 90,
});

export interface SfuWorkerPoolDependencies {
  readonly launch: SfuWorkerLaunchSettings;
  readonly numWorkers: number;
  /** Receives the live list after every change, for the runtime record's room placement. */
  readonly onWorkersChanged?: (workers: readonly SfuWorker[]) => void;
  readonly log?: SfuWorkerLog;
  readonly timing?: Partial<SfuWorkerPoolTiming>;
  readonly cpuThresholds?: CpuAlertThresholds;
  readonly now?: () => number;
}

export interface SfuWorkerPool {
  /** Starts every slot's worker; fails, with nothing left running, when any of them fails. */
  start(): Promise<void>;
  /** The live workers in slot order (a copy; possibly empty). */
  getWorkers(): SfuWorker[];
  /** The records of one stats collection, shared with every caller while it runs. */
  getWorkerStats(): Promise<WorkerStatsRecord[]>;
  getWorkerResourceUsageWithTiming(worker: types.Worker): Promise<TimedWorkerResourceUsage>;
  startWorkerMonitoring(options?: { readonly collectImmediately?: boolean }): void;
  stopWorkerMonitoring(): void;
  retireWorker(worker: SfuWorker): Promise<void>;
  /**
   * Begins the shutdown as the server's stop begins: no worker is replaced or watched from now
   * on, and a worker that ends itself on the stop's signal is no loss. Called again, it does nothing.
   */
  beginShutdown(): void;
  /** Whether the shutdown has begun. */
  isShuttingDown(): boolean;
  /** Shuts the pool down: every live worker is retired; those that fail stay listed. */
  closeWorkers(): Promise<void>;
  readonly workerMonitor: WorkerMonitor;
}

// The signals a stop sends; a worker process ends itself with exit code 0 on either.
const STOP_SIGNALS: ReadonlySet<string> = new Set(['SIGINT', 'SIGTERM']);

/**
 * Whether a worker's death is its process ending as a stop ends it: with exit code 0, or by a
 * stop signal. The worker reports its process's end as "[pid:…, code:…, signal:…]"; any other
 * death (a crash, an error of the process) is not.
 */
function isStopExit(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  const exit = /^\[pid:\d+, code:(\w+), signal:(\w+)\]$/.exec(message);
  if (exit === null) return false;
  const [, code, signal] = exit as unknown as [string, string, string];
  return code === '0' || STOP_SIGNALS.has(signal);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

// The settings the pool runs by: a non-empty worker path, a positive count, positive timings.
function assertPoolSettings(deps: SfuWorkerPoolDependencies): void {
  const fail = (member: string): never => {
    throw new TypeError(`createSfuWorkerPool requires ${member}`);
  };
  if (typeof deps?.launch?.workerBin !== 'string' || deps.launch.workerBin === '') {
    fail('launch.workerBin');
  }
  if (!Array.isArray(deps.launch.webRtcServer.listenInfos)) fail('launch.webRtcServer');
  if (!Number.isSafeInteger(deps.numWorkers) || deps.numWorkers < 1) fail('numWorkers');
  if (deps.onWorkersChanged !== undefined && typeof deps.onWorkersChanged !== 'function') {
    fail('onWorkersChanged');
  }
  for (const [name, value] of Object.entries(deps.timing ?? {})) {
    if (!positive(value)) fail(`timing.${name}`);
  }
  const thresholds = deps.cpuThresholds;
  if (
    thresholds !== undefined &&
    !(
      positive(thresholds.warningPercent) &&
      thresholds.warningPercent < thresholds.criticalPercent &&
      thresholds.criticalPercent <= 100
    )
  ) {
    fail('cpuThresholds');
  }
}

export function createSfuWorkerPool(deps: SfuWorkerPoolDependencies): SfuWorkerPool {
  requireDependencies('createSfuWorkerPool', deps, [
    'launch.workerBin',
    'launch.workerSettings',
    'launch.webRtcServer.listenInfos',
    'numWorkers',
  ]);
  assertPoolSettings(deps);
  const timing = { ...DEFAULT_SFU_WORKER_POOL_TIMING, ...deps.timing };
  const thresholds = deps.cpuThresholds ?? DEFAULT_CPU_ALERT_THRESHOLDS;
  const log: SfuWorkerLog = deps.log ?? new Logger('SfuWorkerPool');
  const now = deps.now ?? Date.now;
  const workerMonitor: WorkerMonitor = new EventEmitter<WorkerMonitorEvents>();
  const retire = createWorkerRetirement({ closeTimeoutMs: timing.closeTimeoutMs });
  const slots: (SfuWorker | null)[] = Array.from({ length: deps.numWorkers }, () => null);
  const replacementTimers = new Set<NodeJS.Timeout>();
  const livenessWatches = new Map<SfuWorker, WorkerLivenessWatch>();
  // Per slot: when its worker started, and the delay its replacement waited last (0 after a
  // worker that served past the crash bound).
  const startedAt: number[] = slots.map(() => 0);
  const lastRestartDelayMs: number[] = slots.map(() => 0);
  const pendingReplacements = new Set<Promise<void>>();
  // Workers that ended as a stop ends them while the pool served, each with the timer that takes
  // its end for a loss unless the shutdown begins first.
  const heldEnds = new Map<SfuWorker, { readonly timer: NodeJS.Timeout; readonly error: Error }>();
  let generation = 0;
  let started = false;
  // Set by the shutdown: from then on no worker is started, and one that was starting is retired.
  let shutDown = false;
  let baseline = new Map<number, StatsBaselineEntry>();
  let monitorTimer: NodeJS.Timeout | null = null;

  const getWorkers = (): SfuWorker[] => slots.filter((worker) => worker !== null);
  const publish = () => deps.onWorkersChanged?.(getWorkers());

  const owner = createWorkerStatsCollectionOwner<SfuWorker>({
    getGeneration: () => generation,
    getWorkers,
    getBaseline: () => baseline,
    collectSnapshot: (input) => collectWorkerStatsSnapshot(input, { now, log }),
    commitSnapshot: (records) =>
      commitWorkerStatsSnapshot(records, {
        thresholds,
        monitor: workerMonitor,
        log,
        replaceBaseline: (next) => {
          baseline = next;
        },
      }),
  });

  function install(worker: SfuWorker): void {
    slots[worker.appData.slot] = worker;
    startedAt[worker.appData.slot] = now();
    worker.once('died', (error) => onWorkerDied(worker, error));
    livenessWatches.set(
      worker,
      createWorkerLivenessWatch({
        probe: () => worker.getResourceUsage(),
        probeIntervalMs: timing.livenessProbeIntervalMs,
        unresponsiveAfterMs: timing.unresponsiveAfterMs,
        onUnresponsive: (silentMs) => killHungWorker(worker, silentMs),
      }),
    );
  }

  function unwatch(worker: SfuWorker): void {
    livenessWatches.get(worker)?.destroy();
    livenessWatches.delete(worker);
  }

  function killHungWorker(worker: SfuWorker, silentMs: number): void {
    livenessWatches.delete(worker);
    if (shutDown || slots[worker.appData.slot] !== worker) return;
    log.error(
      'SFU worker %d has not answered for %d ms [pid:%d]; killing it as hung',
      worker.appData.slot,
      Math.round(silentMs),
      worker.pid,
    );
    try {
      process.kill(worker.pid, 'SIGKILL');
    } catch (error) {
      log.error(
        'Killing hung SFU worker %d failed [pid:%d]:',
        worker.appData.slot,
        worker.pid,
        error,
      );
    }
  }

  function onWorkerDied(worker: SfuWorker, error: Error): void {
    unwatch(worker);
    const { slot } = worker.appData;
    if (slots[slot] !== worker) return;
    slots[slot] = null;
    baseline = new Map(baseline);
    baseline.delete(worker.pid);
    if (shutDown) {
      publish();
      tellShutdownEnd(worker, error);
      return;
    }
    const diedAtMs = now();
    if (isStopExit(error)) {
      const timer = setTimeout(() => {
        heldEnds.delete(worker);
        onWorkerLost(worker, error, diedAtMs);
      }, timing.stopSignalGraceMs);
      heldEnds.set(worker, { timer, error });
      return;
    }
    onWorkerLost(worker, error, diedAtMs);
  }

  function tellShutdownEnd(worker: SfuWorker, error: Error): void {
    const { slot } = worker.appData;
    if (isStopExit(error)) {
      log.info('SFU worker %d ended with the stop [pid:%d] %s', slot, worker.pid, error.message);
    } else {
      log.error('SFU worker %d died during shutdown [pid:%d]:', slot, worker.pid, error);
    }
  }

  function onWorkerLost(worker: SfuWorker, error: Error, diedAtMs: number): void {
    const { slot } = worker.appData;
    publish();
    const delayMs =
      diedAtMs - startedAt[slot] < timing.crashAfterStartMs ? backoff(lastRestartDelayMs[slot]) : 0;
    log.error(
      'SFU worker %d died unexpectedly [pid:%d]; a replacement starts in %d ms:',
      slot,
      worker.pid,
      delayMs,
      error,
    );
    scheduleReplacement(slot, delayMs);
  }

  // The wait after one that did not help: the base delay at first, then twice the previous one.
  function backoff(previousMs: number): number {
    return Math.min(Math.max(previousMs * 2, timing.restartDelayMs), timing.maxRestartDelayMs);
  }

  function scheduleReplacement(slot: number, delayMs: number): void {
    lastRestartDelayMs[slot] = delayMs;
    const timer = setTimeout(() => {
      replacementTimers.delete(timer);
      const task = replace(slot, delayMs);
      pendingReplacements.add(task);
      void task.finally(() => pendingReplacements.delete(task));
    }, delayMs);
    replacementTimers.add(timer);
  }

  async function replace(slot: number, delayMs: number): Promise<void> {
    if (shutDown) return;
    let worker: SfuWorker;
    try {
      worker = await startSfuWorker(deps.launch, slot);
    } catch (error) {
      if (shutDown) return;
      const nextDelayMs = backoff(delayMs);
      log.error('Replacing SFU worker %d failed; trying again in %d ms:', slot, nextDelayMs, error);
      scheduleReplacement(slot, nextDelayMs);
      return;
    }
    if (shutDown || slots[slot] !== null) {
      await retire(worker).catch((error: unknown) =>
        log.error('Error closing worker [pid:%d]:', worker.pid, error),
      );
      return;
    }
    install(worker);
    publish();
    log.info('SFU worker %d replaced [pid:%d]', slot, worker.pid);
  }

  async function start(): Promise<void> {
    if (started) {
      throw createCodedError(
        SFU_WORKER_POOL_ALREADY_STARTED,
        'The SFU worker pool is already started',
      );
    }
    started = true;
    const outcomes = await Promise.allSettled(
      slots.map((_, slot) => startSfuWorker(deps.launch, slot)),
    );
    const workers = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value] : [],
    );
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure !== undefined || shutDown) {
      await Promise.allSettled(workers.map((worker) => retire(worker)));
      if (failure !== undefined) throw failure.reason;
      return;
    }
    for (const worker of workers) install(worker);
    publish();
    log.info('Started %d SFU workers [pids:%s]', workers.length, workers.map((w) => w.pid).join());
  }

  function startWorkerMonitoring(options: { readonly collectImmediately?: boolean } = {}): void {
    if (getWorkers().length === 0 || monitorTimer !== null) return;
    log.info('Starting worker resource monitoring');
    monitorTimer = setInterval(() => {
      owner
        .collect()
        .catch((error: unknown) =>
          log.error('Worker resource monitoring collection failed:', error),
        );
    }, timing.monitoringIntervalMs);
    monitorTimer.unref();
    if (options.collectImmediately ?? true) {
      owner
        .collect()
        .catch((error: unknown) =>
          log.error('Initial worker resource monitoring collection failed:', error),
        );
    }
  }

  function stopWorkerMonitoring(): void {
    if (monitorTimer === null) return;
    clearInterval(monitorTimer);
    monitorTimer = null;
  }

  function beginShutdown(): void {
    if (shutDown) return;
    shutDown = true;
    stopWorkerMonitoring();
    for (const worker of [...livenessWatches.keys()]) unwatch(worker);
    for (const timer of replacementTimers) clearTimeout(timer);
    replacementTimers.clear();
    if (heldEnds.size === 0) return;
    const held = [...heldEnds];
    heldEnds.clear();
    publish();
    for (const [worker, { timer, error }] of held) {
      clearTimeout(timer);
      tellShutdownEnd(worker, error);
    }
  }

  async function closeWorkers(): Promise<void> {
    log.info('Closing SFU workers');
    beginShutdown();
    generation += 1;
    baseline = new Map();
    owner.invalidate();
    await Promise.allSettled([...pendingReplacements]);
    const workers = getWorkers();
    if (workers.length === 0) {
      log.info('No SFU workers to close');
      return;
    }
    const outcomes = await Promise.allSettled(
      workers.map((worker, index) => {
        log.debug('Closing worker %d/%d [pid:%d]', index + 1, workers.length, worker.pid);
        return retire(worker).then(
          () => log.info('Worker closed [pid:%d]', worker.pid),
          (error: unknown) => {
            log.error('Error closing worker [pid:%d]:', worker.pid, error);
            throw error;
          },
        );
      }),
    );
    const failures: unknown[] = [];
    outcomes.forEach((outcome, index) => {
      const worker = workers[index];
      if (outcome.status === 'rejected') failures.push(outcome.reason);
      else if (slots[worker.appData.slot] === worker) slots[worker.appData.slot] = null;
    });
    publish();
    if (failures.length > 0) {
      throw Object.assign(new AggregateError(failures, 'Closing SFU workers failed'), {
        code: SFU_WORKERS_CLOSE_FAILED,
      });
    }
    log.info('All SFU workers closed');
  }

  return Object.freeze({
    start,
    getWorkers,
    getWorkerStats: () => owner.collect(),
    getWorkerResourceUsageWithTiming,
    startWorkerMonitoring,
    stopWorkerMonitoring,
    retireWorker: (worker: SfuWorker) => {
      unwatch(worker);
      return retire(worker);
    },
    beginShutdown,
    isShuttingDown: () => shutDown,
    closeWorkers,
    workerMonitor,
  });
}

// The diagnostics sampler: the server's own health measured at a fixed period, kept as the latest
// snapshot and a bounded history, handed out as the server diagnostics feed. One collection runs
// at a time (a tick or a feed request during a collection joins it), and a collection stores its
// result only when the sampler generation it started under is still current. The correlation
// sampler polls the SFU workers' resource usage into a short high-resolution buffer.
import { cpus } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { IntervalHistogram } from 'node:perf_hooks';
import { createCodedError } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { StreamTimers } from '../utilities/streamTimers.js';
import { MONITORING_ERROR_CODES } from './monitoringErrorCodes.js';
import {
  VALID_ERROR_TYPES,
  buildHistorySample,
  cpuPercentBetween,
  determineMediaHealth,
  errorRatesSince,
  readEventLoopDelayWindow,
  zeroErrorCounters,
  assertServerDiagnosticsFeed,
  initialSamplerState,
} from './serverDiagnosticsFeed.js';
import type {
  CpuReading,
  DiagnosticsErrorType,
  DiagnosticsSnapshot,
  ErrorCounters,
  HistorySample,
  SamplerState,
  ServerDiagnosticsFeed,
} from './serverDiagnosticsFeed.js';
import { collectMediaAggregate, collectRoomTopology } from './mediaAggregate.js';

/**
 * Drives two interval timers from one sampler object. The main one gathers CPU, event-loop, room,
 * media, database and telemetry figures into a frozen snapshot, which replaces the latest one and
 * adds a condensed history entry; the other records how each worker answers a usage request. Both
 * work alike: a shared in-flight promise, a generation counter raised on start and stop, and a
 * state record of schedule and last outcome. Starting the main schedule also starts the
 * correlation one, and retiring stops both. A feed request starts the schedule itself, so readers
 * need no earlier start call.
 */
export const SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS = 5000;
/**
 * At one stored sample per 5000 ms tick, 360 samples span 30 minutes, and the default limit of 36
 * covers the newest 3 minutes.
 */
export const SERVER_DIAGNOSTICS_MAX_HISTORY_SAMPLES = 360;
export const SERVER_DIAGNOSTICS_DEFAULT_HISTORY_LIMIT = 36;
/**
 * Longer than the sampling period, so about six consecutive 5-second collections share one set of
 * telemetry queries.
 */
export const TELEMETRY_CACHE_TTL_MS = 30_000;
export const CORRELATION_INTERVAL_MS = 250;
/**
 * Four correlation periods long: while one worker is slow, the ticks in between join the running
 * collection instead of adding samples.
 */
export const CORRELATION_WORKER_TIMEOUT_MS = 1000;
/**
 * With a sample on every 250 ms tick, 240 entries hold the last 60 seconds.
 */
export const CORRELATION_BUFFER_CAPACITY = 240;

type SwitchEnvironment = Readonly<Record<string, string | undefined>>;
/** The correlation sampler runs only with `SERVER_DIAGNOSTICS_CORRELATION` exactly "1". */
export const CORRELATION_ENABLED = (env: SwitchEnvironment) =>
  env.SERVER_DIAGNOSTICS_CORRELATION === '1';
/** Each collection prints its event-loop delay line with `SERVER_DIAGNOSTICS_TRACE` exactly "1". */
export const DIAGNOSTICS_TRACE_ENABLED = (env: SwitchEnvironment) =>
  env.SERVER_DIAGNOSTICS_TRACE === '1';

export interface TelemetrySummarySource {
  getTelemetryStats(): Promise<{ sessions: number; events: number; snapshots: number }>;
  getAggregateStats(): Promise<{
    sessions: { totalStreamSeconds: number };
    hitches: { total: number };
    performance: { avgFrameRate: number };
  }>;
  getActiveSessions(limit?: number): Promise<readonly unknown[]>;
}

/**
 * Every field is optional because the raw connection is an unchecked value cast to this shape; the
 * reader supplies a fallback for each one.
 */
export interface PoolLike {
  readonly totalCount?: number;
  readonly idleCount?: number;
  readonly waitingCount?: number;
  readonly options?: { readonly max?: number };
}

export interface CorrelationWorker {
  readonly pid: number;
  getResourceUsage(): Promise<unknown>;
}

export interface ServerDiagnosticsDependencies {
  readonly allRooms: ReadonlyMap<string, unknown>;
  readonly telemetry: TelemetrySummarySource;
  readonly getActualDbType: () => string;
  readonly getRawConnection: () => Promise<unknown>;
  readonly countWebsocketClients: () => number;
  readonly getWorkers: () => readonly CorrelationWorker[];
  readonly timers: StreamTimers;
  readonly now: () => number;
  readonly env: () => Readonly<Record<string, string | undefined>>;
  readonly logger: {
    info(message: string, details?: unknown): void;
    error(message: string, details?: unknown): void;
  };
}

/**
 * For each worker either the usage and round trip are filled and the error is null, or the error
 * is filled and the other two are null.
 */
export interface CorrelationSample {
  readonly timestamp: number;
  readonly eventLoopLagMs: number;
  readonly workers: readonly {
    readonly pid: number;
    readonly roundTripMs: number | null;
    readonly usage: unknown;
    readonly error: string | null;
  }[];
}

export interface CorrelationSnapshot {
  readonly enabled: boolean;
  readonly intervalMs: number;
  readonly capacity: number;
  readonly sampleCount: number;
  readonly samples: readonly CorrelationSample[];
  readonly sampler: SamplerState;
}

const EMPTY_TELEMETRY_SUMMARY = Object.freeze({
  activeSessions: 0,
  storedSessions: 0,
  storedSnapshots: 0,
  storedEvents: 0,
  avgFrameRate: 0,
  totalHitches: 0,
  totalStreamSeconds: 0,
});

/**
 * Only undefined selects the default; null, "10", 2.5, 0 and 361 all throw the coded error. The
 * lower bound of 1 matters because the result is negated for a slice, and slicing from -0 would
 * return the whole history.
 */
export function normalizeHistoryLimit(value: unknown): number {
  if (value === undefined) return SERVER_DIAGNOSTICS_DEFAULT_HISTORY_LIMIT;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 1 ||
    value > SERVER_DIAGNOSTICS_MAX_HISTORY_SAMPLES
  ) {
    throw createCodedError(
      MONITORING_ERROR_CODES.SERVER_DIAGNOSTICS_HISTORY_LIMIT_INVALID,
      `historyLimit must be an integer from 1 through ${SERVER_DIAGNOSTICS_MAX_HISTORY_SAMPLES}`,
    );
  }
  return value;
}

/**
 * Pairs the process's cumulative CPU time with a monotonic clock, so that a percentage between two
 * readings is not disturbed by wall-clock changes.
 */
function readCpu(): CpuReading {
  const usage = process.cpuUsage();
  return {
    userMicros: usage.user,
    systemMicros: usage.system,
    clockNanos: process.hrtime.bigint(),
  };
}

export class ServerDiagnosticsSampler {
  readonly #deps: ServerDiagnosticsDependencies;
  readonly #histogram: IntervalHistogram;
  #cpu: CpuReading = readCpu();
  /**
   * Kept after the first successful lookup; null means not obtained yet, and the next database
   * summary tries again.
   */
  #rawConnection: unknown = null;
  #telemetryCache: { at: number; summary: Record<string, unknown> } | null = null;
  #errorCounters: ErrorCounters = zeroErrorCounters();
  /**
   * Counts and time at the last error-rate reading; the counters themselves only grow, and rates
   * come from the difference.
   */
  #errorBaseline: { at: number; counters: ErrorCounters };
  #latest: DiagnosticsSnapshot | null = null;
  #history: HistorySample[] = [];
  #state: SamplerState = initialSamplerState();
  /**
   * Raised by every start and by retirement. A collection remembers the value it began with and
   * compares it before touching the shared results.
   */
  #generation = 0;
  #timer: unknown = null;
  #inFlight: Promise<DiagnosticsSnapshot> | null = null;
  #correlationState: SamplerState = initialSamplerState();
  #correlationGeneration = 0;
  #correlationTimer: unknown = null;
  #correlationInFlight: Promise<void> | null = null;
  /**
   * Unanswered usage requests by worker pid. Entries outlive a timed-out sample, which is what
   * stops a slow worker from being asked again on every tick.
   */
  readonly #correlationRequests = new Map<number, Promise<unknown>>();
  #correlationSamples: CorrelationSample[] = [];

  constructor(deps: ServerDiagnosticsDependencies) {
    requireDependencies('ServerDiagnosticsSampler', deps, [
      'allRooms',
      'telemetry',
      'getActualDbType',
      'getRawConnection',
      'countWebsocketClients',
      'getWorkers',
      'timers',
      'now',
      'env',
      'logger',
    ]);
    this.#deps = deps;
    // Sampled at a 10 ms resolution. The histogram records nothing until enabled, and both the
    // main snapshot and the correlation samples read from it.
    this.#histogram = monitorEventLoopDelay({ resolution: 10 });
    this.#histogram.enable();
    this.#errorBaseline = { at: deps.now(), counters: zeroErrorCounters() };
  }

  get samplerState(): SamplerState {
    return Object.freeze({ ...this.#state });
  }

  /**
   * Swaps in a new frozen record rather than changing the old one, so fields absent from the
   * patch, such as the last success time, carry over.
   */
  #setState(patch: Partial<SamplerState>): void {
    this.#state = Object.freeze({ ...this.#state, ...patch });
  }

  #setCorrelationState(patch: Partial<SamplerState>): void {
    this.#correlationState = Object.freeze({ ...this.#correlationState, ...patch });
  }

  recordServerDiagnosticsError(type: string): void {
    const known = (VALID_ERROR_TYPES as readonly string[]).includes(type);
    // An unknown type still counts, as a failure of the process itself.
    const counted = (known ? type : 'process') as DiagnosticsErrorType;
    this.#errorCounters[counted] += 1;
  }

  /**
   * Measures CPU use since the previous call, or since construction for the first one. Each call
   * moves the baseline, so an extra caller shortens the window that the next collection reports.
   */
  sampleProcessCpuPercent(): number {
    const next = readCpu();
    const percent = cpuPercentBetween(this.#cpu, next, cpus().length);
    this.#cpu = next;
    return percent;
  }

  async getDatabaseSummary(): Promise<Record<string, unknown>> {
    const type = this.#deps.getActualDbType() || 'unknown';
    if (this.#rawConnection === null) {
      try {
        // A failed lookup is swallowed: the summary then reports fallback figures instead of
        // failing the whole collection.
        this.#rawConnection = await this.#deps.getRawConnection();
      } catch {
        this.#rawConnection = null;
      }
    }
    // Without pool figures the values are fixed by type: sqlite reports one connection out of a
    // maximum of one with idle as null, while postgres without a connection reports zeros and an
    // unknown maximum.
    if (type !== 'postgres' || this.#rawConnection === null) {
      return {
        type,
        totalConnections: type === 'sqlite' ? 1 : 0,
        idleConnections: type === 'postgres' ? 0 : null,
        waitingClients: 0,
        maxConnections: type === 'sqlite' ? 1 : null,
      };
    }
    const pool = this.#rawConnection as PoolLike;
    return {
      type,
      totalConnections: pool.totalCount ?? 0,
      idleConnections: pool.idleCount ?? 0,
      waitingClients: pool.waitingCount ?? 0,
      maxConnections: typeof pool.options?.max === 'number' ? pool.options.max : null,
    };
  }

  async getTelemetrySummary(): Promise<Record<string, unknown>> {
    const at = this.#deps.now();
    // The age is compared strictly: a summary 29,999 ms old is reused, one exactly 30,000 ms old
    // is fetched again.
    if (this.#telemetryCache !== null && at - this.#telemetryCache.at < TELEMETRY_CACHE_TTL_MS) {
      return this.#telemetryCache.summary;
    }
    let summary: Record<string, unknown>;
    try {
      const { telemetry } = this.#deps;
      const [counts, aggregate, active] = await Promise.all([
        telemetry.getTelemetryStats(),
        telemetry.getAggregateStats(),
        telemetry.getActiveSessions(),
      ]);
      // The frame rate is rounded to one decimal, so 59.94 becomes 599.4, then 599, then 59.9.
      // Missing aggregate sections count as zero.
      summary = {
        activeSessions: active.length,
        storedSessions: counts.sessions,
        storedSnapshots: counts.snapshots,
        storedEvents: counts.events,
        avgFrameRate: Math.round((aggregate.performance?.avgFrameRate ?? 0) * 10) / 10,
        totalHitches: aggregate.hitches?.total ?? 0,
        totalStreamSeconds: aggregate.sessions?.totalStreamSeconds ?? 0,
        status: 'ok',
      };
    } catch {
      // One rejected query out of the three is enough to land here; the zeros are then told apart
      // from real zeros by the status field.
      summary = { ...EMPTY_TELEMETRY_SUMMARY, status: 'unavailable' };
    }
    // Failures are cached as well, so an unavailable telemetry store is retried after the cache
    // period rather than on every tick. The age counts from before the queries began.
    this.#telemetryCache = { at, summary };
    return summary;
  }

  /**
   * Reading the rates also starts a new window, so two calls in a row do not report the same
   * errors twice.
   */
  snapshotErrorRates() {
    const at = this.#deps.now();
    const rates = errorRatesSince(this.#errorBaseline, this.#errorCounters, at);
    // The counters are copied because recording an error increments them in place; sharing the
    // object would make every later difference zero.
    this.#errorBaseline = { at, counters: { ...this.#errorCounters } };
    return rates;
  }

  /**
   * CPU, event-loop delay and topology are read before the first await, so they describe the
   * moment of the timestamp. Media, database and telemetry then run in parallel, and the media
   * step receives the same topology that is reported.
   */
  async #buildSnapshot(): Promise<DiagnosticsSnapshot> {
    const timestamp = this.#deps.now();
    const nodeCpuPercent = this.sampleProcessCpuPercent();
    const eventLoopDelay = readEventLoopDelayWindow(this.#histogram);
    const topology = collectRoomTopology(this.#deps.allRooms);
    const [media, database, telemetry] = await Promise.all([
      collectMediaAggregate(this.#deps.allRooms, topology),
      this.getDatabaseSummary(),
      this.getTelemetrySummary(),
    ]);
    // An average over no scores is null rather than zero, which keeps "nothing measured" distinct
    // from the worst score.
    const avg = (sum: number, count: number) => (count === 0 ? null : sum / count);
    const avgProducerScore = avg(media.producerScoreSum, media.producerScoreCount);
    const avgConsumerScore = avg(media.consumerScoreSum, media.consumerScoreCount);
    const eventLoopLagMs = eventLoopDelay.meanMs;
    const health = determineMediaHealth({
      eventLoopLagMs,
      avgProducerScore,
      avgConsumerScore,
      totalPacketsLost: media.totalPacketsLost,
      producerCount: topology.aggregate.totalProducers,
      consumerCount: topology.aggregate.totalConsumers,
    });
    return Object.freeze({
      timestamp,
      system: {
        nodeCpuPercent,
        totalMemoryMb: Math.round((process.memoryUsage().rss / (1024 * 1024)) * 10) / 10,
        eventLoopLagMs,
        eventLoopDelay,
      },
      connections: { websocketClients: this.#deps.countWebsocketClients() },
      rooms: { active: topology.aggregate.activeRooms, ...topology },
      media: {
        totalProducerBitrateBps: media.producerBitrateBps,
        ...media,
        avgProducerScore,
        avgConsumerScore,
        health,
      },
      errors: this.snapshotErrorRates(),
      database,
      telemetry,
    });
  }

  /**
   * Callers arriving during a collection get the same promise, including its rejection. This also
   * protects the CPU and error baselines, which overlapping collections would move under each
   * other.
   */
  collectAndStoreSnapshot(): Promise<DiagnosticsSnapshot> {
    if (this.#inFlight !== null) return this.#inFlight;
    const generation = this.#generation;
    this.#setState({ collection: 'pending' });
    const run = (async () => {
      try {
        const snapshot = await this.#buildSnapshot();
        const window = snapshot.system.eventLoopDelay;
        if (DIAGNOSTICS_TRACE_ENABLED(this.#deps.env())) {
          this.#deps.logger.info(
            `[ServerDiagnostics] eventLoopDelay p50Ms=${window.p50Ms} p99Ms=${window.p99Ms} maxMs=${window.maxMs} sampleCount=${window.sampleCount}`,
          );
        }
        // A collection that outlived its schedule still returns its snapshot to whoever awaits it,
        // but leaves the latest snapshot, history and state untouched.
        if (generation === this.#generation) {
          this.#latest = snapshot;
          this.#history.push(buildHistorySample(snapshot));
          // The 361st entry pushes out the oldest one, leaving the newest 360 in chronological
          // order.
          if (this.#history.length > SERVER_DIAGNOSTICS_MAX_HISTORY_SAMPLES) {
            this.#history = this.#history.slice(-SERVER_DIAGNOSTICS_MAX_HISTORY_SAMPLES);
          }
          this.#setState({ collection: 'healthy', lastSuccessAt: this.#deps.now() });
        }
        return snapshot;
      } catch (error) {
        if (generation === this.#generation) {
          this.#setState({ collection: 'failed', lastFailureAt: this.#deps.now() });
        }
        this.#deps.logger.error('Server diagnostics collection failed', { error });
        // Rethrown so that a waiting feed request fails too; the timer-driven calls discard it,
        // since it has just been logged.
        throw error;
      } finally {
        // Cleared on success and failure alike; otherwise every later call would keep receiving
        // this finished promise.
        this.#inFlight = null;
      }
    })();
    this.#inFlight = run;
    return run;
  }

  /**
   * Safe to call repeatedly: a running timer makes it a no-op. The environment switch is read on
   * each call while no timer exists, and when it is set the correlation sampler is not started
   * from here either.
   */
  ensureServerDiagnosticsSampler(): void {
    if (this.#timer !== null) return;
    if (this.#deps.env().DISABLE_SERVER_DIAGNOSTICS_SAMPLER === '1') {
      this.#setState({ schedule: 'disabled' });
      return;
    }
    this.#generation += 1;
    this.#setState({ schedule: 'running' });
    this.#timer = this.#deps.timers.setInterval(
      () => void this.collectAndStoreSnapshot().catch(() => undefined),
      SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS,
    );
    // The interval first fires after a full period, so one collection is started at once; its
    // rejection is discarded to avoid an unhandled one.
    void this.collectAndStoreSnapshot().catch(() => undefined);
    this.startCorrelationSampler();
  }

  async getServerDiagnosticsFeed(
    options: { readonly historyLimit?: unknown } = {},
  ): Promise<ServerDiagnosticsFeed> {
    this.ensureServerDiagnosticsSampler();
    // Only the first request has to wait for a collection; later ones are answered from the stored
    // snapshot, which the timer keeps replacing.
    if (this.#latest === null) await this.collectAndStoreSnapshot();
    const limit = normalizeHistoryLimit(options.historyLimit);
    // The latest snapshot can still be null if the awaited collection belonged to an older
    // generation and was not stored, so one more is run or joined.
    const latest = this.#latest ?? (await this.collectAndStoreSnapshot());
    return assertServerDiagnosticsFeed({
      intervalMs: SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS,
      snapshot: latest,
      history: this.#history.slice(-limit),
      sampler: this.samplerState,
    });
  }

  #correlationEnabled(): boolean {
    return CORRELATION_ENABLED(this.#deps.env());
  }

  /**
   * At most one request per pid is outstanding, and later samples join it. If a worker answers
   * after 1500 ms, the first sample times out at about 1000 ms, and the next one picks up the same
   * request and reports a round trip of about 1500 ms.
   */
  getCorrelationWorkerRequest(worker: CorrelationWorker): Promise<unknown> {
    const pending = this.#correlationRequests.get(worker.pid);
    if (pending !== undefined) return pending;
    const started = performance.now();
    const request = worker
      .getResourceUsage()
      .then((usage) => ({ usage, roundTripMs: performance.now() - started }))
      .finally(() => this.#correlationRequests.delete(worker.pid));
    this.#correlationRequests.set(worker.pid, request);
    return request;
  }

  /**
   * Stops waiting after the limit but does not cancel the request itself, which stays registered
   * until the worker answers. The timer is cleared once the request settles, and non-Error
   * rejections are wrapped.
   */
  withCorrelationWorkerTimeout<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#deps.timers.setTimeout(
        () => reject(new Error('Correlation worker resource request timed out')),
        CORRELATION_WORKER_TIMEOUT_MS,
      );
      request.then(
        (value) => {
          this.#deps.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#deps.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  collectCorrelationSample(): Promise<void> {
    if (this.#correlationInFlight !== null) return this.#correlationInFlight;
    const generation = this.#correlationGeneration;
    this.#setCorrelationState({ collection: 'pending' });
    const run = (async () => {
      try {
        const timestamp = this.#deps.now();
        // Each worker's failure is caught inside its own callback, so a timeout in one becomes an
        // error entry and the others keep their figures.
        const workers = await Promise.all(
          this.#deps.getWorkers().map(async (worker) => {
            try {
              const answer = (await this.withCorrelationWorkerTimeout(
                this.getCorrelationWorkerRequest(worker),
              )) as { usage: unknown; roundTripMs: number };
              return {
                pid: worker.pid,
                roundTripMs: Math.round(answer.roundTripMs * 10) / 10,
                usage: answer.usage,
                error: null,
              };
            } catch (error) {
              return {
                pid: worker.pid,
                roundTripMs: null,
                usage: null,
                error: error instanceof Error ? error.message : String(error),
              };
            }
          }),
        );
        // The histogram reports nanoseconds, so a mean of 12,500,000 becomes 12.5 ms. It is read
        // after the workers have answered, whereas the timestamp was taken before they were asked.
        const sample = { timestamp, eventLoopLagMs: this.#histogram.mean / 1e6, workers };
        // Stopping or restarting raises the generation, so a sample begun earlier is dropped
        // instead of entering the buffer.
        if (generation === this.#correlationGeneration) {
          this.#correlationSamples.push(sample);
          if (this.#correlationSamples.length > CORRELATION_BUFFER_CAPACITY) {
            this.#correlationSamples = this.#correlationSamples.slice(-CORRELATION_BUFFER_CAPACITY);
          }
          this.#setCorrelationState({ collection: 'healthy', lastSuccessAt: this.#deps.now() });
        }
      } catch (error) {
        if (generation === this.#correlationGeneration) {
          this.#setCorrelationState({ collection: 'failed', lastFailureAt: this.#deps.now() });
        }
        this.#deps.logger.error('Server diagnostics correlation collection failed', { error });
      } finally {
        this.#correlationInFlight = null;
      }
    })();
    this.#correlationInFlight = run;
    return run;
  }

  /**
   * Like the main schedule, it starts at most one timer and takes its first sample immediately.
   * When switched off it only marks the schedule as disabled.
   */
  startCorrelationSampler(): void {
    if (this.#correlationTimer !== null) return;
    if (!this.#correlationEnabled()) {
      this.#setCorrelationState({ schedule: 'disabled' });
      return;
    }
    this.#correlationGeneration += 1;
    this.#setCorrelationState({ schedule: 'running' });
    this.#correlationTimer = this.#deps.timers.setInterval(
      () => void this.collectCorrelationSample(),
      CORRELATION_INTERVAL_MS,
    );
    void this.collectCorrelationSample();
  }

  /**
   * The generation is raised and the timer cleared before waiting, so no new tick can start and
   * the sample being awaited is not stored.
   */
  async stopCorrelationSampler(): Promise<void> {
    this.#correlationGeneration += 1;
    if (this.#correlationTimer !== null) this.#deps.timers.clearInterval(this.#correlationTimer);
    this.#correlationTimer = null;
    this.#setCorrelationState({ schedule: 'stopped' });
    await this.#correlationInFlight?.catch(() => undefined);
  }

  /**
   * The sample array is copied because later ticks push into the live one; the copy keeps the
   * reported count and contents consistent.
   */
  getCorrelationSnapshot(): CorrelationSnapshot {
    return Object.freeze({
      enabled: this.#correlationEnabled(),
      intervalMs: CORRELATION_INTERVAL_MS,
      capacity: CORRELATION_BUFFER_CAPACITY,
      sampleCount: this.#correlationSamples.length,
      samples: Object.freeze([...this.#correlationSamples]),
      sampler: Object.freeze({ ...this.#correlationState }),
    });
  }

  /** Stops both schedules; the latest snapshot and the history stay readable. */
  async retire(): Promise<void> {
    // A main collection still running is not awaited here; the raised generation keeps its result
    // from being stored afterwards.
    this.#generation += 1;
    if (this.#timer !== null) this.#deps.timers.clearInterval(this.#timer);
    this.#timer = null;
    await this.stopCorrelationSampler();
    this.#histogram.disable();
  }
}

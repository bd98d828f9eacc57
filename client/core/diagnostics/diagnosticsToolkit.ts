// The small toolkit that the stream diagnostics share: a fixed-capacity ring buffer for recent
// metrics, a sliding-window rate counter, the default performance thresholds with their status
// words, a heartbeat monitor for fragment gaps and stalls, and a fragment sequencer.

import { TIER1_CONFIG } from './tierConfigs.js';

/**
 * Frozen at run time and literal in its types, so StatusWord below is derived from these values
 * and cannot drift from them.
 */
export const STATUS = Object.freeze({
  OK: 'ok',
  WARNING: 'warning',
  CRITICAL: 'critical',
  UNKNOWN: 'unknown',
} as const);
export type StatusWord = (typeof STATUS)[keyof typeof STATUS];

/**
 * The status changes at `warning` and `critical`, not at `target`: an rtt of 100 is past its
 * target of 50 and still ok. Levels normally rise from target to critical; for a metric where
 * lower is worse they must fall, as bandwidth's 10, 5, 2 do.
 */
export interface ThresholdLevels {
  readonly target: number;
  readonly warning: number;
  readonly critical: number;
}

/**
 * Freezes each row, since freezing the table below protects just its own keys.
 */
const levels = (target: number, warning: number, critical: number): ThresholdLevels =>
  Object.freeze({ target, warning, critical });

export const DEFAULT_THRESHOLDS: Readonly<Record<string, ThresholdLevels>> = Object.freeze({
  frameInterval: levels(8, 12, 20),
  encodeLatency: levels(5, 8, 15),
  fragmentDelivery: levels(30, 60, 100),
  ipcBridgeLatency: levels(5, 10, 25),
  endToEndLatency: levels(200, 400, 800),
  keyframeInterval: levels(2000, 3000, 5000),
  tsfnQueue: levels(128, 384, 480),
  bufferedAmount: levels(524288, 1048576, 2097152),
  decoderQueue: levels(3, 10, 20),
  fragmentQueue: levels(50, 100, 200),
  cpuUsage: levels(50, 70, 85),
  memoryUsage: levels(60, 75, 90),
  gpuUsage: levels(60, 80, 95),
  workerCpu: levels(60, 80, 90),
  packetLoss: levels(0, 0.5, 2),
  rtt: levels(50, 150, 300),
  jitter: levels(10, 30, 50),
  bandwidth: levels(10, 5, 2),
});

/** Metrics for which lower values are worse. */
const LOWER_IS_WORSE = new Set(['bandwidth']);

/**
 * Entries sit in a fixed array used as a circle. When the buffer is full, #oldest and #next point
 * to the same slot, as they do when it is empty, so #count is what tells the two states apart.
 */
export class RingBuffer<T> {
  readonly #storage: (T | undefined)[];
  readonly #maxSize: number;
  #oldest = 0;
  #next = 0;
  #count = 0;

  constructor(maxSize = 1000) {
    // A capacity of 0 would turn every index into NaN through the modulo, and a fraction would
    // give slots that do not exist.
    if (!Number.isSafeInteger(maxSize) || maxSize < 1) {
      throw new RangeError('RingBuffer requires a whole-number capacity of at least 1');
    }
    this.#maxSize = maxSize;
    this.#storage = new Array<T | undefined>(maxSize);
  }

  push(entry: T): void {
    this.#storage[this.#next] = entry;
    this.#next = (this.#next + 1) % this.#maxSize;
    // #count still holds the size before this push. If the buffer was full, the write replaced the
    // oldest entry, so the start moves on. With capacity 3, pushing 1 to 5 leaves [4, 5, 3] with
    // #oldest at 2.
    if (this.#count === this.#maxSize) this.#oldest = (this.#oldest + 1) % this.#maxSize;
    else this.#count += 1;
  }

  /**
   * Unrolls the circle from oldest to newest into a new array, so callers may change the array
   * without disturbing the buffer. The entries themselves are shared.
   */
  toArray(): T[] {
    const entries: T[] = [];
    for (let index = 0; index < this.#count; index += 1) {
      entries.push(this.#storage[(this.#oldest + index) % this.#maxSize] as T);
    }
    return entries;
  }

  getLatest(n = 10): T[] {
    const all = this.toArray();
    // The start index is computed rather than passed as slice(-n), because slice(-0) would return
    // everything. Here n = 0 or a negative n gives an empty array, and an n above the length gives
    // all entries.
    return all.slice(all.length - Math.min(Math.max(0, n), all.length));
  }

  /**
   * An entry exactly `ageMs` old is left out, as is one without a numeric timestamp. Every entry
   * is tested, so they need not be in time order.
   */
  filterByTime(ageMs: number): T[] {
    const cutoff = Date.now() - ageMs;
    return this.toArray().filter((entry) => {
      const timestamp =
        typeof entry === 'object' && entry !== null
          ? (entry as { timestamp?: unknown }).timestamp
          : undefined;
      return typeof timestamp === 'number' && timestamp > cutoff;
    });
  }

  peek(): T | null {
    if (this.#count === 0) return null;
    // Adding the capacity keeps the index from going negative when #next has wrapped to 0: with
    // capacity 3, (0 - 1 + 3) % 3 is 2.
    return this.#storage[(this.#next - 1 + this.#maxSize) % this.#maxSize] as T;
  }

  /**
   * The old entries stay in their slots until overwritten, but reads are bounded by #count and no
   * longer reach them.
   */
  clear(): void {
    this.#oldest = 0;
    this.#next = 0;
    this.#count = 0;
  }

  get length(): number {
    return this.#count;
  }

  get capacity(): number {
    return this.#maxSize;
  }

  get isFull(): boolean {
    return this.#count === this.#maxSize;
  }
}

const COMPACT_MIN_STALE = 128;

/**
 * Stores one timestamp per event, with #start marking the first that is still in the window. Reads
 * prune first, so a count is correct even after a long quiet spell.
 */
export class RateCounter {
  #windowMs: number;
  #events: number[] = [];
  #start = 0;

  constructor(windowMs = 1000) {
    this.#windowMs = windowMs;
  }

  /**
   * Pruning on each increment keeps the array from growing without limit when nobody reads the
   * counter.
   */
  increment(): void {
    this.#events.push(Date.now());
    this.#prune();
  }

  getRate(): number {
    this.#prune();
    // Scales to events per second over the whole window, even if counting began a moment ago: 5
    // events in a 500 ms window give 10.
    return ((this.#events.length - this.#start) / this.#windowMs) * 1000;
  }

  getCount(): number {
    this.#prune();
    return this.#events.length - this.#start;
  }

  reset(): void {
    this.#events = [];
    this.#start = 0;
  }

  /**
   * A shorter window drops events at once. A longer one cannot bring back events already pruned.
   */
  setWindow(windowMs: number): void {
    this.#windowMs = windowMs;
    this.#prune();
  }

  #prune(): void {
    const cutoff = Date.now() - this.#windowMs;
    // Stops at the first event still in the window, which relies on timestamps being in ascending
    // order. An event exactly at the cutoff is kept.
    while (this.#start < this.#events.length && (this.#events[this.#start] as number) < cutoff) {
      this.#start += 1;
    }
    if (this.#start === 0) return;
    if (this.#start === this.#events.length) {
      this.#events = [];
      this.#start = 0;
      return;
    }
    // Stale entries are skipped by index and copied away only when they are at least half the
    // array, so a copy never moves more live entries than it frees. With 200 stale of 201 it
    // compacts; with 200 of 1000 it waits.
    if (this.#start >= COMPACT_MIN_STALE && this.#start >= this.#events.length / 2) {
      this.#events = this.#events.slice(this.#start);
      this.#start = 0;
    }
  }
}

/**
 * Evaluates metric values against their levels: at or beyond the critical level is critical, at
 * or beyond the warning level a warning, anything else ok; an unknown metric or a value that is
 * not a finite number is unknown. For `bandwidth`, lower values are worse.
 */
export class PerformanceThresholds {
  readonly #thresholds: Readonly<Record<string, ThresholdLevels>>;

  constructor(overrides: Readonly<Record<string, ThresholdLevels>> = {}) {
    // An override replaces a metric's levels as a whole, and a new name adds a metric. The shared
    // defaults stay untouched.
    this.#thresholds = Object.freeze({ ...DEFAULT_THRESHOLDS, ...overrides });
  }

  evaluate(metric: string, value: unknown): StatusWord {
    // Without the own-property check, a metric named "toString" would find an inherited function,
    // fail both comparisons and be reported as ok instead of unknown.
    const limits = Object.prototype.hasOwnProperty.call(this.#thresholds, metric)
      ? this.#thresholds[metric]
      : undefined;
    if (limits === undefined || typeof value !== 'number' || !Number.isFinite(value))
      return STATUS.UNKNOWN;
    if (LOWER_IS_WORSE.has(metric)) {
      // Critical is tested first because such a value also passes the warning test: a bandwidth of
      // 1 is below both 2 and 5.
      if (value <= limits.critical) return STATUS.CRITICAL;
      if (value <= limits.warning) return STATUS.WARNING;
      return STATUS.OK;
    }
    if (value >= limits.critical) return STATUS.CRITICAL;
    if (value >= limits.warning) return STATUS.WARNING;
    return STATUS.OK;
  }

  /** Each metric's status for a record of metric values. */
  evaluateAll(values: Readonly<Record<string, unknown>>): Record<string, StatusWord> {
    return Object.fromEntries(
      Object.entries(values).map(([metric, value]) => [metric, this.evaluate(metric, value)]),
    );
  }

  /** 100, less 15 per warning and 40 per critical evaluation, never below 0; unknowns cost nothing. */
  healthScore(evaluations: Readonly<Record<string, StatusWord>> | readonly StatusWord[]): number {
    const words = Array.isArray(evaluations) ? evaluations : Object.values(evaluations);
    let score = 100;
    for (const word of words) {
      if (word === STATUS.WARNING) score -= 15;
      else if (word === STATUS.CRITICAL) score -= 40;
    }
    return Math.max(0, score);
  }
}

export type HeartbeatCondition = 'ok' | 'gap' | 'stall' | 'unknown';

/**
 * Follows the time since the last capture fragment: a gap after `gapThreshold` ms without data,
 * a stall after `stallThreshold` ms; `unknown` before the first fragment.
 */
export class HeartbeatMonitor {
  readonly #gapThreshold: number;
  readonly #stallThreshold: number;
  #lastFragmentAt: number | null = null;
  #sequence = 0;

  constructor(options: { readonly gapThreshold?: number; readonly stallThreshold?: number } = {}) {
    // `??` keeps an explicit threshold of 0 and falls back only when the option is missing or
    // null.
    this.#gapThreshold = options.gapThreshold ?? TIER1_CONFIG.gapThreshold;
    this.#stallThreshold = options.stallThreshold ?? TIER1_CONFIG.stallThreshold;
  }

  recordFragment(at = Date.now()): void {
    this.#lastFragmentAt = at;
  }

  lastFragmentAge(now = Date.now()): number | null {
    // A fragment stamped later than `now`, for example after the clock was set back, counts as age
    // 0 rather than negative.
    return this.#lastFragmentAt === null ? null : Math.max(0, now - this.#lastFragmentAt);
  }

  condition(now = Date.now()): HeartbeatCondition {
    const age = this.lastFragmentAge(now);
    if (age === null) return 'unknown';
    // Must come before the gap test, since an age of 250 also exceeds the gap threshold of 100.
    if (age >= this.#stallThreshold) return 'stall';
    if (age >= this.#gapThreshold) return 'gap';
    return 'ok';
  }

  /** One heartbeat record: its sequence number, the condition and the fragment age. */
  beat(now = Date.now()): {
    readonly seq: number;
    readonly status: HeartbeatCondition;
    readonly lastFragmentAge: number | null;
  } {
    // The number goes up before the record is built, so the first beat is 1. Both readings below
    // use the same `now`, so status and age agree.
    this.#sequence += 1;
    return Object.freeze({
      seq: this.#sequence,
      status: this.condition(now),
      lastFragmentAge: this.lastFragmentAge(now),
    });
  }
}

/** Tracks fragment sequence numbers: how many were skipped (gaps), arrived twice or late. */
export class FragmentSequencer {
  /**
   * One above the highest number seen. It is null until the first fragment, which is accepted as
   * in order whatever its number, so joining a stream at 500 counts no drops.
   */
  #expected: number | null = null;
  #gaps = 0;
  #dropped = 0;
  #duplicates = 0;
  #late = 0;
  /**
   * Holds the same numbers as #recentOrder: the set answers the lookup, the array knows which to
   * forget first.
   */
  readonly #recent = new Set<number>();
  readonly #recentOrder: number[] = [];
  /**
   * How many numbers are remembered, not a time span. A repeat that has left this memory is no
   * longer recognised as a duplicate.
   */
  readonly #window: number;

  constructor(window = 512) {
    this.#window = window;
  }

  record(sequence: number): 'in-order' | 'gap' | 'duplicate' | 'late' {
    // Checked first, because a repeated number is normally below the expected one and would
    // otherwise count as late and lower #dropped.
    if (this.#recent.has(sequence)) {
      this.#duplicates += 1;
      return 'duplicate';
    }
    this.#remember(sequence);
    if (this.#expected === null || sequence === this.#expected) {
      this.#expected = sequence + 1;
      return 'in-order';
    }
    if (sequence > this.#expected) {
      this.#gaps += 1;
      // Adds every number skipped: expecting 3 and receiving 5 adds 2, for 3 and 4.
      this.#dropped += sequence - this.#expected;
      this.#expected = sequence + 1;
      return 'gap';
    }
    this.#late += 1;
    // A late arrival fills a hole counted earlier. The guard covers a number from before the first
    // one seen: 10 followed by 9 is late, yet nothing had been counted as dropped.
    if (this.#dropped > 0) this.#dropped -= 1;
    return 'late';
  }

  stats(): {
    readonly gaps: number;
    readonly dropped: number;
    readonly duplicates: number;
    readonly late: number;
  } {
    return Object.freeze({
      gaps: this.#gaps,
      dropped: this.#dropped,
      duplicates: this.#duplicates,
      late: this.#late,
    });
  }

  /**
   * Expects a number that is not in the set. Each call adds one and evicts at most one, which
   * keeps the memory at the window size.
   */
  #remember(sequence: number): void {
    this.#recent.add(sequence);
    this.#recentOrder.push(sequence);
    if (this.#recentOrder.length > this.#window)
      this.#recent.delete(this.#recentOrder.shift() as number);
  }
}

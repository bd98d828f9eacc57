// The server diagnostics: the measures the sampler takes, the feed as it is handed out, and its
// reduction to what one viewer may see.

// The pure measures of the diagnostics sampler: the process's CPU share, the event-loop delay
// window, error rates since the previous read, media health and the history sample of a
// snapshot.
export interface CpuReading {
  /**
   * The CPU fields are differenced between two readings, so their absolute values do not matter as
   * long as both readings count from the same origin.
   */
  readonly userMicros: number;
  readonly systemMicros: number;
  readonly clockNanos: bigint;
}

/** CPU time over elapsed time and cores, one decimal; 0 when the clock did not advance. */
export function cpuPercentBetween(previous: CpuReading, next: CpuReading, cores: number): number {
  // The subtraction happens in bigint, so large clock values lose no precision; only the
  // difference is turned into a number, then from nanoseconds to microseconds to match the CPU
  // fields.
  const elapsedMicros = Number(next.clockNanos - previous.clockNanos) / 1000;
  const cpuMicros =
    next.userMicros - previous.userMicros + (next.systemMicros - previous.systemMicros);
  // A clock that stood still or went backwards would otherwise lead to a division by zero or a
  // share with the wrong sign.
  if (!Number.isFinite(elapsedMicros) || elapsedMicros <= 0) return 0;
  // Multiplying by 1000 and dividing by 10 after rounding leaves a percentage with one decimal:
  // 750 µs of CPU over 1000 µs is 75 on one core and 37.5 on two. A core count below 1 is treated
  // as 1.
  return Math.round((cpuMicros / (elapsedMicros * Math.max(1, cores))) * 1000) / 10;
}

export interface EventLoopDelayWindow {
  readonly sampleCount: number;
  readonly minMs: number;
  readonly meanMs: number;
  readonly maxMs: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

export interface DelayHistogram {
  readonly count: number;
  readonly min: number;
  readonly mean: number;
  readonly max: number;
  percentile(percentile: number): number;
  reset(): void;
}

/**
 * Rounds to tenths of a millisecond: 2,340,000 ns gives 23.4, then 23, then 2.3 ms.
 */
const toMs = (nanos: number) => Math.round(nanos / 100_000) / 10;

/**
 * Reading consumes the window: the histogram is reset, so the next call covers only delays
 * recorded since this one. Two readers sharing a histogram would therefore take samples from each
 * other. With no samples the histogram's own figures are not consulted and every field is 0.
 */
export function readEventLoopDelayWindow(histogram: DelayHistogram): EventLoopDelayWindow {
  const window =
    histogram.count > 0
      ? {
          sampleCount: histogram.count,
          minMs: toMs(histogram.min),
          meanMs: toMs(histogram.mean),
          maxMs: toMs(histogram.max),
          p50Ms: toMs(histogram.percentile(50)),
          p99Ms: toMs(histogram.percentile(99)),
        }
      : { sampleCount: 0, minMs: 0, meanMs: 0, maxMs: 0, p50Ms: 0, p99Ms: 0 };
  // Must come after the figures are copied out; the returned window holds plain numbers, so the
  // reset does not touch it.
  histogram.reset();
  return window;
}

/**
 * The single source for the error type union, the zeroed counters and the summing loop in
 * errorRatesSince; a type added here reaches all three.
 */
export const VALID_ERROR_TYPES = Object.freeze([
  'process',
  'websocket',
  'database',
  'media',
  'http',
] as const);
export type DiagnosticsErrorType = (typeof VALID_ERROR_TYPES)[number];
export type ErrorCounters = Record<DiagnosticsErrorType, number>;

/**
 * Builds a new object on every call, which errorRatesSince relies on because it writes its
 * increases into the result.
 */
export function zeroErrorCounters(): ErrorCounters {
  return Object.fromEntries(VALID_ERROR_TYPES.map((type) => [type, 0])) as ErrorCounters;
}

/**
 * The total and the breakdown come from the counters as they stand, while the recent fields and
 * the rate cover only the increase since the baseline.
 */
export interface ErrorRates {
  readonly total: number;
  readonly recentCount: number;
  readonly perMinute: number;
  readonly breakdown: ErrorCounters;
  readonly recentBreakdown: ErrorCounters;
}

/**
 * Leaves the baseline untouched; moving it forward between reads is up to the caller.
 */
export function errorRatesSince(
  baseline: { readonly at: number; readonly counters: ErrorCounters },
  counters: ErrorCounters,
  at: number,
): ErrorRates {
  // At least 1 ms, so two reads at the same instant, or a clock set back, cannot cause a division
  // by zero or a negative rate.
  const elapsed = Math.max(1, at - baseline.at);
  const recentBreakdown = zeroErrorCounters();
  let recentCount = 0;
  let total = 0;
  for (const type of VALID_ERROR_TYPES) {
    // Clamped per type, so a counter that dropped below its baseline counts as no increase and
    // cannot cancel out another type's errors.
    const increase = Math.max(0, counters[type] - baseline.counters[type]);
    recentBreakdown[type] = increase;
    recentCount += increase;
    total += counters[type];
  }
  // The rate keeps two decimals: 1 error in 7000 ms is 8.571 per minute, reported as 8.57. The
  // counters are copied so that later counting does not alter a result already handed out.
  return {
    total,
    recentCount,
    perMinute: Math.round(((recentCount * 60_000) / elapsed) * 100) / 100,
    breakdown: { ...counters },
    recentBreakdown,
  };
}

export type MediaHealth = 'degraded' | 'warning' | 'unknown' | 'healthy';

export interface MediaHealthInput {
  readonly eventLoopLagMs: number;
  readonly avgProducerScore: number | null;
  readonly avgConsumerScore: number | null;
  readonly totalPacketsLost: number;
  readonly producerCount: number;
  readonly consumerCount: number;
}

/**
 * The worst verdict is tested first, and unknown comes after both threshold checks, so a missing
 * score does not hide a bad figure: 50 ms of lag with a null producer score is a warning, not
 * unknown.
 */
export function determineMediaHealth(input: MediaHealthInput): MediaHealth {
  // Null scores are dropped before the comparisons because JavaScript treats null as 0 there,
  // which would make a missing score look degraded.
  const scores = [input.avgProducerScore, input.avgConsumerScore].filter(
    (score): score is number => typeof score === 'number',
  );
  if (
    input.eventLoopLagMs >= 75 ||
    input.totalPacketsLost >= 500 ||
    scores.some((score) => score < 5)
  ) {
    return 'degraded';
  }
  if (
    input.eventLoopLagMs >= 40 ||
    input.totalPacketsLost >= 100 ||
    scores.some((score) => score < 8)
  ) {
    return 'warning';
  }
  // A missing score matters only when there is something to score; with no producers and no
  // consumers, null is the expected value and the result can still be healthy.
  if (
    (input.producerCount > 0 && input.avgProducerScore === null) ||
    (input.consumerCount > 0 && input.avgConsumerScore === null)
  ) {
    return 'unknown';
  }
  return 'healthy';
}

export interface DiagnosticsSnapshot {
  readonly timestamp: number;
  readonly system: {
    readonly nodeCpuPercent: number;
    readonly totalMemoryMb: number;
    readonly eventLoopLagMs: number;
    readonly eventLoopDelay: EventLoopDelayWindow;
  };
  readonly connections: { readonly websocketClients: number };
  /**
   * Open-ended beside the active count: the per-room entries travel here as roomSummaries, which
   * the viewer filter reaches through a cast.
   */
  readonly rooms: { readonly active: number } & Record<string, unknown>;
  readonly media: { readonly totalProducerBitrateBps: number } & Record<string, unknown>;
  readonly errors: ErrorRates;
  readonly database: Record<string, unknown>;
  readonly telemetry: Record<string, unknown>;
}

export interface HistorySample {
  readonly timestamp: number;
  readonly nodeCpuPercent: number;
  readonly totalMemoryMb: number;
  readonly websocketClients: number;
  readonly activeRooms: number;
  readonly totalProducerBitrateMbps: number;
  readonly errorRatePerMinute: number;
  readonly eventLoopLagMs: number;
  readonly eventLoopDelayMaxMs: number;
  readonly eventLoopDelayP99Ms: number;
}

/**
 * Flattens a snapshot into one row of plain numbers, so the shallow freeze fixes the whole sample.
 * Bits per second become megabits with two decimals: 2,345,678 bps is stored as 2.35.
 */
export function buildHistorySample(snapshot: DiagnosticsSnapshot): HistorySample {
  return Object.freeze({
    timestamp: snapshot.timestamp,
    nodeCpuPercent: snapshot.system.nodeCpuPercent,
    totalMemoryMb: snapshot.system.totalMemoryMb,
    websocketClients: snapshot.connections.websocketClients,
    activeRooms: snapshot.rooms.active,
    totalProducerBitrateMbps:
      Math.round((snapshot.media.totalProducerBitrateBps / 1_000_000) * 100) / 100,
    errorRatePerMinute: snapshot.errors.perMinute,
    eventLoopLagMs: snapshot.system.eventLoopLagMs,
    eventLoopDelayMaxMs: snapshot.system.eventLoopDelay.maxMs,
    eventLoopDelayP99Ms: snapshot.system.eventLoopDelay.p99Ms,
  });
}

// The server diagnostics feed as it is handed out, its shape check, and its reduction to what one
// viewer may see: the per-room entries of rooms whose telemetry the viewer may not view are
// removed; server-wide figures stay.
export interface SamplerState {
  /**
   * Schedule and collection are separate, so a sampler can be running while its collection is
   * marked failed.
   */
  readonly schedule: 'idle' | 'running' | 'disabled' | 'stopped';
  readonly collection: 'idle' | 'pending' | 'healthy' | 'failed';
  /**
   * Both times start as null, which keeps "has not happened yet" apart from a real timestamp.
   */
  readonly lastSuccessAt: number | null;
  readonly lastFailureAt: number | null;
}

export interface ServerDiagnosticsFeed {
  readonly intervalMs: number;
  readonly snapshot: DiagnosticsSnapshot;
  readonly history: readonly HistorySample[];
  readonly sampler: SamplerState;
}

export function initialSamplerState(): SamplerState {
  return Object.freeze({
    schedule: 'idle',
    collection: 'idle',
    lastSuccessAt: null,
    lastFailureAt: null,
  });
}

/**
 * Compared with the sorted, comma-joined keys of a feed, so the names must stay in alphabetical
 * order, and a new feed field has to be added here too.
 */
const FEED_FIELDS = 'history,intervalMs,sampler,snapshot';

/**
 * Demands exactly the four top-level fields, neither fewer nor more, and answers the same object
 * so it can wrap a return value. The look inside is shallow: history entries and most snapshot
 * sections are not examined. Optional chaining lets an absent snapshot or sampler end in the same
 * malformed error.
 */
export function assertServerDiagnosticsFeed(feed: ServerDiagnosticsFeed): ServerDiagnosticsFeed {
  const fields = Object.keys(feed).sort().join(',');
  if (
    fields !== FEED_FIELDS ||
    !Number.isSafeInteger(feed.intervalMs) ||
    typeof feed.snapshot?.timestamp !== 'number' ||
    !Array.isArray(feed.history) ||
    typeof feed.sampler?.schedule !== 'string'
  ) {
    throw new TypeError('Server diagnostics feed is malformed');
  }
  return feed;
}

export interface RoomRowFilter {
  /**
   * The third argument names the row property that holds the room id, which lets one filter serve
   * rows of different shapes.
   */
  filterRoomTelemetryRows<Row extends object>(
    userId: string,
    rows: readonly Row[],
    roomIdField: keyof Row & string,
  ): Promise<Row[]>;
}

/**
 * Copies the snapshot and its rooms instead of editing them, so the same feed can be reduced again
 * for another viewer. History and sampler are passed on by reference.
 */
export async function filterServerDiagnosticsFeedForViewer(
  filter: RoomRowFilter,
  userId: string,
  feed: ServerDiagnosticsFeed,
): Promise<ServerDiagnosticsFeed> {
  const rooms = feed.snapshot.rooms as { roomSummaries?: readonly { roomId: string }[] };
  // A snapshot without a summary list is treated as having no rooms, so the filter still gets an
  // array.
  const summaries = Array.isArray(rooms.roomSummaries) ? rooms.roomSummaries : [];
  const visible = await filter.filterRoomTelemetryRows(userId, summaries, 'roomId');
  // The feed is rebuilt field by field, so the check covers the new object and an extra top-level
  // field on the input is not carried over.
  return assertServerDiagnosticsFeed({
    intervalMs: feed.intervalMs,
    snapshot: { ...feed.snapshot, rooms: { ...feed.snapshot.rooms, roomSummaries: visible } },
    history: feed.history,
    sampler: feed.sampler,
  });
}

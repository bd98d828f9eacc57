/*
 * These tests drive the snapshot owner over a faked screen share with fake timers, so each
 * two-second wait is advanced by hand. One setup function builds the owner along with mutable
 * share state, a recording collector and captured log lines; tests change that state between timer
 * advances and then check what was recorded, what was logged and how many timers remain. The
 * synthetic reports grow linearly with a seconds counter, which makes every expected rate
 * computable by hand. A table at the end exercises the metric reader directly, and the last case
 * covers constructor validation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeTelemetrySnapshotDTO } from '../../shared/telemetryDtoContract.js';
import { createRtpTelemetrySnapshotOwner, readRtpMetric } from './RtpTelemetrySnapshotOwner.js';

/**
 * Keys are just list positions, since the owner walks a report's values and selects them by their
 * type field.
 */
function report(...stats: Record<string, unknown>[]): Map<string, unknown> {
  return new Map(stats.map((stat, index) => [String(index), stat]));
}

/**
 * Counters are cumulative since second 0: second 1 gives 250,000 bytes and second 3 gives 750,000.
 * Pass extra to override a field, for example with a malformed value.
 */
function outbound(second: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'outbound-rtp',
    kind: 'video',
    timestamp: second * 1000,
    bytesSent: second * 250_000,
    packetsSent: second * 200,
    framesEncoded: second * 30,
    totalEncodeTime: second * 0.15,
    framesPerSecond: 30,
    ...extra,
  };
}

function setUp() {
  const debug: unknown[][] = [];
  const warn: unknown[][] = [];
  const recorded: Record<string, unknown>[] = [];
  // The owner reads isScreenSharing through a getter on every check, so changing it here takes
  // effect in the middle of a run. A non-null stats replaces the generated report, and a non-null
  // pending makes the next query wait.
  const share = {
    isScreenSharing: true,
    second: 1,
    stats: null as Map<string, unknown> | null,
    pending: null as null | (() => void),
  };
  const collector = {
    isActive: true,
    recordSnapshot: (metrics: Record<string, unknown>) => {
      // The collector adds the session and sequence itself and sends through the shared check.
      normalizeTelemetrySnapshotDTO({
        ...metrics,
        sessionId: '33333333-3333-4333-8333-333333333333',
        sequence: recorded.length,
      });
      // Reached only if the check above did not throw, so recorded holds just the metrics that
      // passed it, and its length doubles as the next sequence number.
      recorded.push(metrics);
    },
  };
  const videoProducer = {
    getStats: (): Promise<Map<string, unknown>> => {
      const stats: Map<string, unknown> =
        share.stats ??
        report(outbound(share.second), {
          type: 'remote-inbound-rtp',
          packetsLost: share.second * 2,
          roundTripTime: 0.04,
          jitter: 0.003,
        });
      // Moves two seconds per query, matching the sampling interval, so consecutive reports are
      // 2000 ms apart by their own timestamps.
      share.second += 2;
      if (share.pending === null) return Promise.resolve(stats);
      return new Promise<Map<string, unknown>>((resolve) => {
        // Replaces the placeholder with the real resolver; a test arms the wait with any function,
        // lets the tick start, then calls pending to release the report.
        share.pending = () => resolve(stats);
      });
    },
  };
  const sendTransport = {
    getStats: async () =>
      report({
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        availableOutgoingBitrate: 5_000_000,
        currentRoundTripTime: 0.05,
      }),
  };
  // Read inside the getter on each call, so dropCollector also works after the owner has been
  // built.
  let collectorPresent = true;
  const owner = createRtpTelemetrySnapshotOwner({
    logger: { debug: (...args) => void debug.push(args), warn: (...args) => void warn.push(args) },
    getScreenProducer: () => ({ isScreenSharing: share.isScreenSharing, videoProducer }),
    getTransportManager: () => ({ sendTransport }),
    getCaptureTelemetryCollector: () => (collectorPresent ? collector : null),
  });
  return {
    owner,
    share,
    collector,
    recorded,
    debug,
    warn,
    dropCollector: () => {
      collectorPresent = false;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RTP telemetry snapshots of a screen share', () => {
  it.each([
    { name: 'no share is published', share: false, collector: true, line: null },
    {
      name: 'no telemetry session runs',
      share: true,
      collector: false,
      line: '[VoiceSession] No active telemetry session from CaptureProviderLifecycleOwner',
    },
  ])('does nothing at start when $name', async (row) => {
    const road = setUp();
    road.share.isScreenSharing = row.share;
    if (!row.collector) road.dropCollector();
    road.owner.start();
    // No timer means the run never began, rather than beginning and stopping at its first tick.
    expect(vi.getTimerCount()).toBe(0);
    expect(road.debug.map(([line]) => line)).toEqual(row.line === null ? [] : [row.line]);
  });

  it('samples 2000 ms after start and after each finished tick, deriving rates from the last sample', async () => {
    const road = setUp();
    road.owner.start();
    expect(road.debug.map(([line]) => line)).toEqual([
      '[VoiceSession] Using active CaptureProviderLifecycleOwner telemetry session',
    ]);
    // One millisecond short of the interval, to pin down that start itself takes no sample.
    await vi.advanceTimersByTimeAsync(1999);
    expect(road.recorded).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The first sample has no predecessor, so bitrate, encode time and loss are 0 while the direct
    // readings are already filled. The round trip is 40 ms from the remote report, not the 50 ms
    // of the candidate pair.
    expect(road.recorded).toEqual([
      {
        component: 'browser-rtp-sender',
        frameRate: 30,
        bitrate: 0,
        encodeLatencyAvgMs: 0,
        packetLossPercent: 0,
        rttMs: 40,
        jitterMs: 3,
        availableBandwidthMbps: 5,
      },
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds later: 500 kB more (2 Mbit/s), 60 frames in 0.3 s, 4 of 404 packets lost.
    expect(road.recorded[1]).toMatchObject({
      bitrate: 2_000_000,
      packetLossPercent: (4 * 100) / 404,
    });
    // The encode times are fractional products, so the 5 ms result is compared approximately.
    expect(road.recorded[1]!.encodeLatencyAvgMs).toBeCloseTo(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('records nothing from a collection that a stop overtook, and schedules nothing after it', async () => {
    const road = setUp();
    road.owner.start();
    // Any non-null function arms the wait; the first query then swaps in its resolver.
    road.share.pending = () => undefined;
    await vi.advanceTimersByTimeAsync(2000);
    road.owner.stop();
    // The report arrives after stop has raised the generation, so the finished collection must be
    // discarded.
    road.share.pending!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(road.recorded).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one run with fresh statistics when started twice', async () => {
    const road = setUp();
    road.owner.start();
    await vi.advanceTimersByTimeAsync(2000);
    road.owner.start();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    // A second bitrate of 0 shows that the restart dropped the earlier counters; had they
    // survived, it would read 2,000,000.
    expect(road.recorded.map((metrics) => metrics.bitrate)).toEqual([0, 0]);
  });

  it.each([
    {
      name: 'the share ended',
      end: (road: ReturnType<typeof setUp>) => void (road.share.isScreenSharing = false),
    },
    {
      name: 'the telemetry session ended',
      end: (road: ReturnType<typeof setUp>) => void (road.collector.isActive = false),
    },
  ])('stops without recording or warning when $name between ticks', async ({ end }) => {
    const road = setUp();
    road.owner.start();
    await vi.advanceTimersByTimeAsync(2000);
    end(road);
    await vi.advanceTimersByTimeAsync(2000);
    // The one entry is from the first tick; the second tick sees the ended run before it queries
    // any statistics.
    expect(road.recorded).toHaveLength(1);
    expect(road.warn).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a malformed sample with a warning and samples again on the next tick', async () => {
    const road = setUp();
    road.share.stats = report(outbound(1, { bytesSent: -5 }));
    road.owner.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(road.recorded).toEqual([]);
    expect(road.warn).toHaveLength(1);
    expect(road.warn[0]![0]).toBe('[VoiceSession] RTP telemetry snapshot collection failed:');
    expect((road.warn[0]![1] as Error).message).toBe('Invalid RTP bytesSent');
    // Back to generated reports, so the next tick succeeds and proves that the failure did not end
    // the run.
    road.share.stats = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(road.recorded).toHaveLength(1);
  });

  it.each([
    { value: undefined, integer: false, answer: 0 },
    { value: 0, integer: false, answer: 0 },
    { value: 2.5, integer: false, answer: 2.5 },
    { value: -1, integer: false, answer: 'Invalid RTP x' },
    { value: Number.POSITIVE_INFINITY, integer: false, answer: 'Invalid RTP x' },
    { value: '3', integer: false, answer: 'Invalid RTP x' },
    { value: 2.5, integer: true, answer: 'Invalid RTP x' },
    { value: Number.MAX_SAFE_INTEGER + 2, integer: true, answer: 'Invalid RTP x' },
  ])('reads $value (integer $integer) as $answer', ({ value, integer, answer }) => {
    // Numeric answers are return values, while string answers are expected error messages.
    if (typeof answer === 'number') expect(readRtpMetric(value, 'x', integer)).toBe(answer);
    else expect(() => readRtpMetric(value, 'x', integer)).toThrow(answer);
  });

  it('names the first missing getter', () => {
    // Two of the three getters are supplied, so the error has to name the absent one.
    const getter = () => null;
    expect(() =>
      createRtpTelemetrySnapshotOwner({
        getScreenProducer: getter,
        getCaptureTelemetryCollector: getter,
      } as never),
    ).toThrow('RtpTelemetrySnapshotOwner requires getTransportManager function');
  });
});

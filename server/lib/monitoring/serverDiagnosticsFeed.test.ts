/*
 * Checks the pure measures behind the diagnostics feed with hand-built readings, so neither a
 * clock nor a real histogram takes part. The inputs sit at or close to the cut-off points: health
 * thresholds, a clock that stands still, and both ends of the accepted history limit. Only the
 * histogram case involves state, because reading the window also resets it.
 */
import { describe, expect, it } from 'vitest';
import {
  cpuPercentBetween,
  determineMediaHealth,
  errorRatesSince,
  readEventLoopDelayWindow,
  zeroErrorCounters,
} from './serverDiagnosticsFeed.js';
import { normalizeHistoryLimit } from './serverDiagnostics.js';

/**
 * Grades as healthy on its own, so each row below overrides just the fields that should change the
 * verdict.
 */
const healthy = {
  eventLoopLagMs: 0,
  avgProducerScore: 10,
  avgConsumerScore: 10,
  totalPacketsLost: 0,
  producerCount: 1,
  consumerCount: 1,
};

describe('the diagnostics measures', () => {
  // The first row stays just inside the degraded limits, which 75 ms of lag or a score of 4.9 then
  // crosses. A null score gives unknown only while the matching count is above zero.
  it.each([
    [
      { eventLoopLagMs: 74.9, totalPacketsLost: 499, avgProducerScore: 5, avgConsumerScore: 5 },
      'warning',
    ],
    [{ eventLoopLagMs: 75 }, 'degraded'],
    [{ avgConsumerScore: 4.9 }, 'degraded'],
    [
      { eventLoopLagMs: 39, totalPacketsLost: 99, avgProducerScore: 8, avgConsumerScore: 8 },
      'healthy',
    ],
    [{ avgProducerScore: null }, 'unknown'],
    [
      { avgProducerScore: null, avgConsumerScore: null, producerCount: 0, consumerCount: 0 },
      'healthy',
    ],
  ])('grades %o as %s', (input, health) => {
    expect(determineMediaHealth({ ...healthy, ...input })).toBe(health);
  });

  it('counts error increases per minute over at least one millisecond, never below zero', () => {
    const baseline = { at: 1000, counters: { ...zeroErrorCounters(), process: 3 } };
    // Both times are 1000, so elapsed is raised to 1 ms and 2 errors become 2 * 60,000 = 120,000
    // per minute. The process counter fell from 3 to 1, which adds nothing to the recent count but
    // still puts 1 into the total.
    const rates = errorRatesSince(baseline, { ...zeroErrorCounters(), process: 1, media: 2 }, 1000);
    expect(rates).toMatchObject({ total: 3, recentCount: 2, perMinute: 120_000 });
    expect(rates.recentBreakdown).toMatchObject({ process: 0, media: 2 });
  });

  it('reads no CPU share without clock progress and one decimal otherwise', () => {
    const at = { userMicros: 0, systemMicros: 0, clockNanos: 5n };
    // The second reading advances the clock by 1,000,000 ns, or 1000 µs, against 750 µs of CPU
    // time on one core: 75 percent.
    expect(cpuPercentBetween(at, { ...at, userMicros: 10 }, 2)).toBe(0);
    expect(
      cpuPercentBetween(at, { userMicros: 500, systemMicros: 250, clockNanos: 1_000_005n }, 1),
    ).toBe(75);
  });

  it('reads the delay window in milliseconds and resets it', () => {
    let resets = 0;
    const histogram = {
      count: 3,
      min: 1_000_000,
      mean: 2_340_000,
      max: 5_000_000,
      // 4,960,000 ns is 49.6 tenths of a millisecond, which rounds to 50 and so reads as 5 ms.
      percentile: (p: number) => (p === 50 ? 2_000_000 : 4_960_000),
      reset: () => {
        resets += 1;
      },
    };
    expect(readEventLoopDelayWindow(histogram)).toEqual({
      sampleCount: 3,
      minMs: 1,
      meanMs: 2.3,
      maxMs: 5,
      p50Ms: 2,
      p99Ms: 5,
    });
    expect(resets).toBe(1);
  });

  it.each([
    [undefined, 36],
    [1, 1],
    [360, 360],
  ])('accepts the history limit %s', (value, limit) => {
    expect(normalizeHistoryLimit(value)).toBe(limit);
  });

  // The string '36' is refused although the number 36 is the default, so the limit is not coerced;
  // null does not count as absent either.
  it.each([0, 361, 2.5, '36', null])('refuses the history limit %s', (value) => {
    expect(() => normalizeHistoryLimit(value)).toThrow(
      expect.objectContaining({ code: 'SERVER_DIAGNOSTICS_HISTORY_LIMIT_INVALID' }),
    );
  });
});

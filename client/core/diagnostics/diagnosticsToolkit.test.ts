/*
 * Checks the toolkit's classes and the tier configurations against exact numbers on a fake clock.
 * The clock is pinned before each test and moved by hand, so ages, gaps and window cutoffs come
 * out to the millisecond. Most tests build their own instance, because buffers, counters, monitors
 * and sequencers carry state from call to call. The threshold evaluator keeps no state between
 * calls, so one instance serves its whole group. The configuration checks matter to the heartbeat
 * test too, which relies on the tier 1 defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_THRESHOLDS,
  FragmentSequencer,
  HeartbeatMonitor,
  PerformanceThresholds,
  RateCounter,
  RingBuffer,
  STATUS,
} from './diagnosticsToolkit.js';
import { TIER1_CONFIG, TIER2_CONFIG, TIER3_CONFIG } from './tierConfigs.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RingBuffer', () => {
  it('keeps the newest entries up to its capacity', () => {
    const buffer = new RingBuffer<number>(3);
    // Five pushes into three slots leave the storage as [4, 5, 3], so the next assertion passes
    // only if the read starts at the oldest slot.
    for (const value of [1, 2, 3, 4, 5]) buffer.push(value);
    expect(buffer.toArray()).toEqual([3, 4, 5]);
    expect(buffer.peek()).toBe(5);
    expect(buffer.isFull).toBe(true);
    expect(buffer.getLatest(2)).toEqual([4, 5]);
    expect(buffer.getLatest(10)).toEqual([3, 4, 5]);
    buffer.clear();
    expect(buffer.peek()).toBeNull();
    expect(buffer.toArray()).toEqual([]);
    expect([buffer.length, buffer.capacity, buffer.isFull]).toEqual([0, 3, false]);
    // Clearing resets the indexes but not the slots, so this push shows that reads start again
    // from the new entry.
    buffer.push(6);
    expect(buffer.toArray()).toEqual([6]);
    expect(new RingBuffer().capacity).toBe(1000);
    expect(() => new RingBuffer(0)).toThrow(RangeError);
  });

  it('filters by a numeric timestamp within the age', () => {
    const buffer = new RingBuffer<unknown>(10);
    buffer.push({ timestamp: Date.now() - 1500, id: 'old' });
    // An age of 999 ms is inside the 1000 ms limit and 1500 is outside. The string timestamp and
    // the null entry must be skipped without throwing.
    buffer.push({ timestamp: Date.now() - 999, id: 'recent' });
    buffer.push({ timestamp: String(Date.now()), id: 'text' });
    buffer.push(null);
    buffer.push({ timestamp: Date.now(), id: 'now' });
    expect(buffer.filterByTime(1000).map((entry) => (entry as { id: string }).id)).toEqual([
      'recent',
      'now',
    ]);
  });
});

describe('RateCounter', () => {
  it('counts the events of its window', () => {
    const counter = new RateCounter();
    // The events land at offsets 0, 100, 200, 300 and 400 ms, and the clock ends at 500.
    for (let i = 0; i < 5; i += 1) {
      counter.increment();
      vi.advanceTimersByTime(100);
    }
    expect(counter.getCount()).toBe(5);
    expect(counter.getRate()).toBe(5);
    // At offset 1200 the cutoff is 200, so the events at 200, 300 and 400 remain.
    vi.advanceTimersByTime(700);
    expect(counter.getCount()).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(counter.getCount()).toBe(0);
  });

  it('keeps an event exactly at the cutoff, and never brings pruned events back', () => {
    const counter = new RateCounter(1000);
    counter.increment();
    vi.advanceTimersByTime(1000);
    expect(counter.getCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(counter.getCount()).toBe(0);
    // The first event is 1500 ms old and would fit the wider window, but the previous count
    // already discarded its timestamp.
    counter.setWindow(10_000);
    expect(counter.getCount()).toBe(0);
    counter.increment();
    vi.advanceTimersByTime(600);
    // Shrinking the window takes effect at once: the newest event is 600 ms old, past the new 500
    // ms limit.
    counter.setWindow(500);
    expect(counter.getCount()).toBe(0);
    expect(counter.getRate()).toBe(0);
  });

  it('handles many stale events and starts afresh after reset', () => {
    const counter = new RateCounter(1000);
    // These 200 events share one timestamp and are all stale after 1001 ms. The next increment
    // then has enough stale entries to trigger the array compaction.
    for (let i = 0; i < 200; i += 1) counter.increment();
    vi.advanceTimersByTime(1001);
    for (let i = 0; i < 150; i += 1) {
      counter.increment();
      vi.advanceTimersByTime(1);
    }
    expect(counter.getCount()).toBe(150);
    counter.reset();
    expect(counter.getCount()).toBe(0);
  });
});

describe('PerformanceThresholds', () => {
  const thresholds = new PerformanceThresholds();
  // The values 384, 480 and 5 sit exactly on a level, which shows that levels are inclusive. The
  // bandwidth rows run the other way, getting worse as the value falls.
  it.each([
    ['tsfnQueue', 100, STATUS.OK],
    ['tsfnQueue', 384, STATUS.WARNING],
    ['tsfnQueue', 480, STATUS.CRITICAL],
    ['bandwidth', 12, STATUS.OK],
    ['bandwidth', 5, STATUS.WARNING],
    ['bandwidth', 1, STATUS.CRITICAL],
    ['rtt', Number.NaN, STATUS.UNKNOWN],
    ['noSuchMetric', 3, STATUS.UNKNOWN],
  ])('%s at %d is %s', (metric, value, status) => {
    expect(thresholds.evaluate(metric, value)).toBe(status);
  });

  it('scores evaluations and accepts overridden levels', () => {
    const evaluations = thresholds.evaluateAll({
      cpuUsage: 90,
      rtt: 160,
      jitter: 5,
      gpuUsage: 'x',
    });
    expect(evaluations).toEqual({
      cpuUsage: 'critical',
      rtt: 'warning',
      jitter: 'ok',
      gpuUsage: 'unknown',
    });
    // One critical and one warning cost 40 + 15, and the unknown gpuUsage costs nothing, so 100
    // drops to 45.
    expect(thresholds.healthScore(evaluations)).toBe(45);
    // Three criticals would give -20, so the floor of 0 applies. A plain array of words is
    // accepted as well as a record.
    expect(thresholds.healthScore(['critical', 'critical', 'critical'])).toBe(0);
    const strict = new PerformanceThresholds({ rtt: { target: 10, warning: 20, critical: 30 } });
    expect(strict.evaluate('rtt', 25)).toBe(STATUS.WARNING);
    expect(DEFAULT_THRESHOLDS.frameInterval).toEqual({ target: 8, warning: 12, critical: 20 });
  });
});

describe('heartbeat monitor and fragment sequencer', () => {
  it('reports gaps and stalls by the tier 1 thresholds', () => {
    const monitor = new HeartbeatMonitor();
    expect(monitor.condition()).toBe('unknown');
    monitor.recordFragment();
    vi.advanceTimersByTime(99);
    expect(monitor.condition()).toBe('ok');
    vi.advanceTimersByTime(1);
    expect(monitor.condition()).toBe('gap');
    vi.advanceTimersByTime(150);
    // The age is 99 + 1 + 150 = 250, exactly the stall threshold. The sequence is still 1 because
    // the earlier condition() calls do not advance it.
    expect(monitor.beat()).toEqual({ seq: 1, status: 'stall', lastFragmentAge: 250 });
  });

  it('counts skipped, repeated and late fragments', () => {
    const sequencer = new FragmentSequencer();
    // Number 5 arrives when 3 is expected, so 3 and 4 count as dropped. The late 3 takes one back,
    // and 6 is still in order because a late fragment leaves the expected number alone.
    expect([1, 2, 5, 5, 3, 6].map((n) => sequencer.record(n))).toEqual([
      'in-order',
      'in-order',
      'gap',
      'duplicate',
      'late',
      'in-order',
    ]);
    expect(sequencer.stats()).toEqual({ gaps: 1, dropped: 1, duplicates: 1, late: 1 });
  });
});

describe('tier configurations', () => {
  it('holds the fixed values and cannot be changed', () => {
    expect(TIER1_CONFIG).toMatchObject({
      interval: 1000,
      bufferSize: 300,
      gapThreshold: 100,
      stallThreshold: 250,
    });
    expect(TIER2_CONFIG).toMatchObject({
      maxDuration: 60000,
      snapshotInterval: 5000,
      snapshotDepth: 12,
    });
    expect(TIER3_CONFIG.histogramBuckets.queueDepth).toEqual([
      0, 64, 128, 192, 256, 320, 384, 448, 512,
    ]);
    expect(TIER3_CONFIG.histogramBuckets.cpuPercent).toHaveLength(11);
    // Freezing is shallow, so the nested object is checked itself.
    expect(Object.isFrozen(TIER2_CONFIG.triggers)).toBe(true);
  });
});

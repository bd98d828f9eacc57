import { describe, expect, it } from 'vitest';
import {
  normalizeH264FrameStats,
  normalizeH264NalSummary,
  normalizeTimingDistribution,
} from './diagnostics.js';
import { createH264FrameStats, h264NalSummaryFromNalTypes } from './h264FrameInspection.js';

describe('timing distribution check', () => {
  it.each([
    [{ p50Ms: null, p95Ms: null, maxMs: 4 }, 'timing.transform must be entirely populated or null'],
    [{ p50Ms: 5, p95Ms: 4, maxMs: 6 }, 'timing.transform percentiles are not ordered'],
    [{ p50Ms: 1, p95Ms: 2 }, 'timing.transform must hold exactly p50Ms, p95Ms, maxMs'],
    [{ p50Ms: -1, p95Ms: 2, maxMs: 3 }, 'timing.transform.p50Ms must be a timing value'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeTimingDistribution(value, 'timing.transform')).toThrow(
      `[MediaEncryptionManager] ${message}`,
    );
  });

  it('accepts three nulls', () => {
    expect(
      normalizeTimingDistribution({ p50Ms: null, p95Ms: null, maxMs: null }, 'timing'),
    ).toEqual({ p50Ms: null, p95Ms: null, maxMs: null });
  });
});

describe('H.264 report parts', () => {
  it('copies a well-formed summary and statistics into immutable records', () => {
    const summary = h264NalSummaryFromNalTypes('annexb', [7, 8, 5]);
    const copy = normalizeH264NalSummary(summary, 'frame.h264OutputSummary');
    expect(copy).toEqual(summary);
    expect(Object.isFrozen(copy) && Object.isFrozen(copy?.nalTypes)).toBe(true);
    expect(
      normalizeH264FrameStats({ ...createH264FrameStats(), frameCount: 4 }, 'frame.h264FrameStats'),
    ).toMatchObject({ frameCount: 4 });
    expect([normalizeH264NalSummary(null, 's'), normalizeH264FrameStats(null, 's')]).toEqual([
      null,
      null,
    ]);
  });

  it.each([
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), extra: true },
      'frame.summary must hold exactly',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), nalCount: 2 },
      'frame.summary.nalCount must count nalTypes',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), nalTypes: [32] },
      'frame.summary.nalTypes[0] must be a NAL unit type',
    ],
    [
      { ...h264NalSummaryFromNalTypes('avcc', [1]), hasIdr: 1 },
      'frame.summary.hasIdr must be a boolean',
    ],
  ])('refuses a malformed summary (%#)', (value, message) => {
    expect(() => normalizeH264NalSummary(value, 'frame.summary')).toThrow(
      `[MediaEncryptionManager] ${message}`,
    );
  });

  it('refuses statistics with a negative or missing count', () => {
    expect(() =>
      normalizeH264FrameStats({ ...createH264FrameStats(), idrFrameCount: -1 }, 'stats'),
    ).toThrow('[MediaEncryptionManager] stats.idrFrameCount must be a non-negative integer');
    const { frameCount: _frameCount, ...partial } = createH264FrameStats();
    expect(() => normalizeH264FrameStats(partial, 'stats')).toThrow('stats must hold exactly');
  });
});

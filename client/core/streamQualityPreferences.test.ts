/*
 * Pins down how the stream quality record behaves for its callers: what an absent, partial or
 * malformed value becomes, how a patch is merged in, and how the receive choices turn into
 * preferred layers. The cases run against one shared complete record, so they also depend on
 * neither normalising nor merging ever writing to its input. Refusals are checked by message,
 * which ties the wording of the errors to these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STREAM_QUALITY_PREFERENCES,
  getScreenWatchPreferredLayers,
  mergeStreamQualityPreferences,
  normalizeStreamQualityPreferences,
} from './streamQualityPreferences.js';

/**
 * Every value here differs from its default, so a field that wrongly fell back to the default
 * would show in a comparison.
 */
const stored = {
  screenShareSend: {
    featureEnabled: false,
    mode: 'overrides',
    preset: 'max',
    advanced: { bitrateKbps: 9000 },
  },
  screenWatchReceive: { quality: 'medium', fps: 'low' },
  webcam: { deviceId: 'cam-1', resolution: 'vga' },
};

describe('stream quality preferences', () => {
  it('gives a fresh default record for an absent value', () => {
    const first = normalizeStreamQualityPreferences(undefined);
    const second = normalizeStreamQualityPreferences(null);
    expect(first).toEqual(DEFAULT_STREAM_QUALITY_PREFERENCES);
    expect(first).not.toBe(second);
    // Writes into a nested object, because a shallow copy would pass the identity check above yet
    // still share `advanced`.
    first.screenShareSend.advanced.x = 1;
    expect(second.screenShareSend.advanced).toEqual({});
    expect(DEFAULT_STREAM_QUALITY_PREFERENCES.screenShareSend.advanced).toEqual({});
  });

  it('keeps exactly the fields of the record and copies the advanced settings', () => {
    const value = { ...stored, extra: true, webcam: { ...stored.webcam, label: 'x' } };
    const result = normalizeStreamQualityPreferences(value);
    expect(result).toEqual(stored);
    // Equality alone would also hold for a shared object, so identity is checked separately.
    expect(result.screenShareSend.advanced).not.toBe(stored.screenShareSend.advanced);
    expect(
      normalizeStreamQualityPreferences({ webcam: { deviceId: '  ' } }).webcam.deviceId,
    ).toBeNull();
  });

  // `toThrow` matches part of a message, so the rows for fields can stop at the field's path and
  // leave out what was expected.
  it.each([
    [[], 'Invalid features.streamQuality preference: expected object'],
    ['text', 'Invalid features.streamQuality preference: expected object'],
    [
      { screenShareSend: { advanced: [] } },
      'Invalid streamQuality.screenShareSend.advanced: expected object',
    ],
    [{ screenShareSend: [] }, 'Invalid streamQuality.screenShareSend: expected object'],
    [{ screenShareSend: { mode: 'auto' } }, 'Invalid streamQuality.screenShareSend.mode'],
    [
      { screenShareSend: { featureEnabled: 'yes' } },
      'Invalid streamQuality.screenShareSend.featureEnabled',
    ],
    [{ screenWatchReceive: { fps: 'ultra' } }, 'Invalid streamQuality.screenWatchReceive.fps'],
    [{ webcam: { resolution: '4k' } }, 'Invalid streamQuality.webcam.resolution'],
    [{ webcam: { deviceId: 7 } }, 'Invalid streamQuality.webcam.deviceId'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeStreamQualityPreferences(value)).toThrow(message);
  });

  it('merges a patch field by field and replaces advanced whole', () => {
    const merged = mergeStreamQualityPreferences(stored, {
      screenWatchReceive: { fps: 'high' },
      screenShareSend: { advanced: { keyframeMs: 2000 } },
    });
    // `quality` stays at the stored 'medium', not the default 'high': a patch builds on the stored
    // record.
    expect(merged.screenWatchReceive).toEqual({ quality: 'medium', fps: 'high' });
    expect(merged.screenShareSend).toEqual({
      ...stored.screenShareSend,
      advanced: { keyframeMs: 2000 },
    });
    expect(merged.webcam).toEqual(stored.webcam);
  });

  it('refuses a patch that is a list, or whose values are outside the lists, leaving the stored value alone', () => {
    const before = structuredClone(stored);
    expect(() => mergeStreamQualityPreferences(stored, [])).toThrow(
      'Invalid stream quality preference patch: expected object',
    );
    expect(() => mergeStreamQualityPreferences(stored, { webcam: { resolution: 'uhd' } })).toThrow(
      'Invalid streamQuality.webcam.resolution',
    );
    expect(stored).toEqual(before);
  });

  // The two mixed rows use different levels for quality and fps, so swapping the layers would
  // fail.
  it.each([
    [
      { screenWatchReceive: { quality: 'medium', fps: 'low' } },
      { spatialLayer: 1, temporalLayer: 0 },
    ],
    [
      { screenWatchReceive: { quality: 'low', fps: 'high' } },
      { spatialLayer: 0, temporalLayer: 2 },
    ],
    [undefined, { spatialLayer: 2, temporalLayer: 2 }],
  ])('derives the preferred layers of %j', (value, layers) => {
    expect(getScreenWatchPreferredLayers(value)).toEqual(layers);
  });
});

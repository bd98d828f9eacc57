// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  applyScreenShareLayerChange,
  applyScreenShareVolume,
  buildScreenShareLayerControls,
  normalizeAvailableVideoLayers,
  parseScalabilityMode,
  resolveQualitySpatialLayer,
  isScreenShareFpsAvailableForTemporalCount,
  type LayerControlDependencies,
  type ReceivePreferenceSaved,
} from './screenShareLayerControls.js';
import {
  DEFAULT_STREAM_QUALITY_PREFERENCES,
  type StreamQualityReceiveLevel,
} from '../core/streamQualityPreferences.js';

/** The answer of every save in these tests, passed on to the menu's completion as it is. */
const SAVED: ReceivePreferenceSaved = { streamQualityPreferences: DEFAULT_STREAM_QUALITY_PREFERENCES };

/**
 * Builds a valid declaration from the temporal count of each spatial layer. For example [3, 1]
 * gives two spatial layers, a temporal maximum of 3 and the rates [30, 31].
 */
function layers(counts: number[], rates = counts.map((_, index) => 30 + index)) {
  return {
    spatialLayers: counts.length,
    temporalLayers: Math.max(...counts),
    temporalLayerCounts: counts,
    configuredMaxFpsBySpatialLayer: rates,
  };
}

/**
 * The extra members are spread last and replace the defaults, which is how single tests bring in a
 * failing save or a renderer. A replaced save function no longer records into saves.
 */
function deps(
  available: unknown,
  saved: { quality: StreamQualityReceiveLevel; fps: StreamQualityReceiveLevel },
  extra: Partial<LayerControlDependencies> = {},
) {
  const saves: unknown[] = [];
  const record: LayerControlDependencies = {
    getMultiRoomManager: () => ({ getWatchedProducerState: () => ({ availableVideoLayers: available }) }),
    getScreenWatchRenderer: () => null,
    getScreenShareReceiveQuality: () => saved.quality,
    getScreenShareReceiveFps: () => saved.fps,
    setScreenShareReceivePreference: async (patch) => {
      saves.push(patch);
      return SAVED;
    },
    setMenuControlInteractionState: () => undefined,
    ...extra,
  };
  return { record, saves };
}

function selects(container: HTMLElement | null) {
  const quality = container?.querySelector('[data-layer-control="quality"]') as HTMLSelectElement;
  const fps = container?.querySelector('[data-layer-control="fps"]') as HTMLSelectElement;
  // Looks at the options only; a select that is itself disabled can still list enabled options.
  const enabled = (select: HTMLSelectElement) =>
    Array.from(select.options)
      .filter((option) => !option.disabled)
      .map((option) => option.value);
  return { quality, fps, enabled };
}

describe('screen share layer controls', () => {
  // Medium gets a layer of its own only from three spatial layers on; with two it shares layer 0
  // with low. High is the top layer, so 4 gives 3, and a count of 0 is treated as 1.
  it.each([
    ['low', 1, 0],
    ['high', 1, 0],
    ['medium', 2, 0],
    ['high', 2, 1],
    ['medium', 3, 1],
    ['high', 4, 3],
    ['low', 0, 0],
  ])('quality %s over %s spatial layers is layer %s', (quality, count, layer) => {
    expect(resolveQualitySpatialLayer(quality, count)).toBe(layer);
  });

  // High opens before medium: two temporal layers allow low and high, and the third adds medium.
  it.each([
    ['low', 1, true],
    ['high', 1, false],
    ['high', 2, true],
    ['medium', 2, false],
    ['medium', 3, true],
  ])('fps %s with %s temporal layers is available: %s', (fps, count, available) => {
    expect(isScreenShareFpsAvailableForTemporalCount(fps, count)).toBe(available);
  });

  it('refuses values outside the three levels', () => {
    expect(() => resolveQualitySpatialLayer('ultra', 3)).toThrow(
      '[screenShareLayerControls] Invalid screen-share quality value: ultra',
    );
    expect(() => isScreenShareFpsAvailableForTemporalCount('max', 3)).toThrow(
      '[screenShareLayerControls] Invalid screen-share FPS value: max',
    );
  });

  // The pattern may sit inside other text, zeros are raised to 1, and a value that is not a string
  // gives one layer of each kind.
  it.each([
    ['L1T3', 1, 3],
    ['xx-S2T2-yy', 2, 2],
    ['L0T0', 1, 1],
    ['', 1, 1],
    [42, 1, 1],
  ])('reads the scalability mode %s', (mode, spatialLayers, temporalLayers) => {
    expect(parseScalabilityMode(mode)).toEqual({ spatialLayers, temporalLayers });
  });

  it('gives null for soft faults and throws for contract faults', () => {
    // Without temporalLayerCounts the soft checks already give null. The next candidate passes
    // them all, so its surplus key is met by the exact contract check, which throws.
    expect(normalizeAvailableVideoLayers({ spatialLayers: 1, temporalLayers: 1 })).toBeNull();
    expect(() => normalizeAvailableVideoLayers({ ...layers([1]), extra: true })).toThrow();
    expect(normalizeAvailableVideoLayers(layers([3, 3]))).toEqual(layers([3, 3]));
  });

  it('disables both selects of a single-layer share and still shows the saved values', () => {
    const { record } = deps(layers([1]), { quality: 'high', fps: 'high' });
    const { quality, fps } = selects(buildScreenShareLayerControls(record, 'p1'));
    expect(quality.disabled).toBe(true);
    expect(fps.disabled).toBe(true);
    // A script may select a disabled option, so the saved quality stays visible although a single
    // spatial layer disables high.
    expect(quality.value).toBe('high');
  });

  it('offers low and high for two temporal layers and moves a saved medium to high', () => {
    const { record } = deps(layers([2, 2]), { quality: 'medium', fps: 'medium' });
    const { quality, fps, enabled } = selects(buildScreenShareLayerControls(record, 'p1'));
    expect(enabled(quality)).toEqual(['low', 'high']);
    // The saved quality is shown even though medium is disabled here; the frame rate below is
    // moved instead, because its sync replaces a value the layer cannot give.
    expect(quality.value).toBe('medium');
    expect(enabled(fps)).toEqual(['low', 'high']);
    expect(fps.value).toBe('high');
  });

  it('falls back to the highest available frame rate before saving a quality change', async () => {
    // Low quality reads spatial layer 0 with three temporal layers, so the saved high frame rate
    // fits at first. High quality reads layer 1, which has only one.
    const { record, saves } = deps(layers([3, 1]), { quality: 'low', fps: 'high' });
    const { quality, fps, enabled } = selects(buildScreenShareLayerControls(record, 'p1'));
    // Setting the value from a script fires no change event, so the test calls the change function
    // itself.
    quality.value = 'high';
    const completions: unknown[] = [];
    await applyScreenShareLayerChange(record, 'p1', quality, fps, (result) => completions.push(result));
    // The patch already says low: the frame rate was corrected before the values were read for
    // saving.
    expect(saves).toEqual([{ quality: 'high', fps: 'low', applyToProducerId: 'p1' }]);
    expect(enabled(fps)).toEqual(['low']);
    // Both selects stay disabled after a successful save; the function does not enable them again.
    expect(fps.disabled).toBe(true);
    expect(quality.disabled).toBe(true);
    expect(completions).toHaveLength(1);
    expect(completions[0]).toBe(SAVED);
  });

  it('runs the completion with no result when the save fails, then passes the failure on', async () => {
    const failing = deps(layers([2, 2]), { quality: 'low', fps: 'low' }, {
      setScreenShareReceivePreference: async () => {
        throw new Error('Failed to persist features.streamQuality preference');
      },
    });
    const { quality, fps } = selects(buildScreenShareLayerControls(failing.record, 'p1'));
    const completions: unknown[] = [];
    await expect(
      applyScreenShareLayerChange(failing.record, 'p1', quality, fps, (result) => completions.push(result)),
    ).rejects.toThrow('Failed to persist features.streamQuality preference');
    // One call with null, and none with a result: the completion is not run a second time on the
    // way out.
    expect(completions).toEqual([null]);
  });

  it('throws for a share without declared layers', () => {
    // The share is watched, so its state is not null and the builder does not answer null; the
    // missing layers make it throw.
    const { record } = deps(undefined, { quality: 'low', fps: 'low' });
    expect(() => buildScreenShareLayerControls(record, 'p9')).toThrow(
      '[screenShareLayerControls] Missing producer-declared videoLayerCapabilities for screen share menu producerId=p9',
    );
  });

  // An outcome object and a plain null are both refused, since neither is one of the three level
  // strings.
  it.each<[string, Partial<LayerControlDependencies>]>([
    ['quality', { getScreenShareReceiveQuality: () => ({ outcome: 'unavailable', reason: 'none' }) }],
    ['FPS', { getScreenShareReceiveFps: () => null }],
  ])('builds no menu while the saved receive %s is not available', (name, extra) => {
    const { record } = deps(layers([2, 2]), { quality: 'low', fps: 'low' }, extra);
    expect(() => buildScreenShareLayerControls(record, 'p1')).toThrow(
      `[screenShareLayerControls] Invalid screen-share receive ${name} preference:`,
    );
  });

  // The middle column is the clamped volume: 3 is cut to 1, and only exactly 0 mutes.
  it.each([
    [0, 0, true],
    [0.5, 0.5, false],
    [3, 1, false],
  ])('a volume of %s plays the share audio at %s (muted: %s)', (volume, expected, muted) => {
    const audio = document.createElement('audio');
    const { record } = deps(layers([1]), { quality: 'low', fps: 'low' }, {
      getScreenWatchRenderer: () => ({ getAudioElement: () => audio, getVideoElement: () => null }),
    });
    applyScreenShareVolume(record, 'p1', null, volume);
    expect(audio.volume).toBe(expected);
    expect(audio.muted).toBe(muted);
  });
});

/*
 * Pins the value rules that turn loose share settings into sender options, layer records and H.264
 * ids. The cases follow the path of a setting: scalar parsing first, then branches and layers,
 * then the produce options built from them, and last what watchers and the router receive. Inputs
 * are literals and no mock or shared state is used, so the cases can run in any order. Error texts
 * are compared as substrings, which makes the field path in a message part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  MIN_BITRATE_BPS,
  NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID,
  applyDerivedTemporalLayerSettings,
  applyH264ProfileLevelIdToRouterCapabilities,
  assertNativeSenderProduceInput,
  assertSimulcastLayerIdentity,
  buildNativeSenderProduceOptions,
  clampNativeSenderH264ProfileLevelIdToSupportedRange,
  deriveAvailableVideoLayersFromEncodings,
  deriveNativeSenderH264ProfileLevelId,
  getPrimarySimulcastLayer,
  normalizeTopologyBranches,
  parseBoolean,
  parseInteger,
  parseTemporalLayerCountFromScalabilityMode,
} from './screenShareVideoLayers.js';

describe('the value rules of a share encoding', () => {
  // Each row wraps its call in a closure so that parsing runs inside the test, not while the table
  // is built. '7.9' is floored to 7 and then capped at 5, while an empty string returns the
  // fallback 9 although it lies outside 1 to 5. The integer parser reads true as 1, but the
  // boolean parser does not read the number 1 as true.
  it.each([
    [() => parseInteger('7.9', 0, 1, 5), 5],
    [() => parseInteger('', 9, 1, 5), 9],
    [() => parseInteger(true, 0, 0, 10), 1],
    [() => parseBoolean(1, false), false],
    [() => parseBoolean('  Enabled ', false), true],
    [() => parseTemporalLayerCountFromScalabilityMode('L1T3'), 3],
    [() => parseTemporalLayerCountFromScalabilityMode('S3T2'), 2],
    [() => parseTemporalLayerCountFromScalabilityMode('L1T0', 1), 1],
    [() => parseTemporalLayerCountFromScalabilityMode('L1T7'), 3],
  ])('%s gives %j', (read, expected) => {
    expect(read()).toBe(expected);
  });

  it('drops an incomplete branch, derives a branch temporal count from its rate and refuses a fourth encoder', () => {
    // Odd sizes go down to the even number below, 961 to 960 and 541 to 540. The given temporal
    // count of 1 is replaced by the 2 that 60 fps yields, and the second branch vanishes without
    // an error because it has no bitrate.
    expect(
      normalizeTopologyBranches([
        { width: 961, height: 541, fps: 60, bitrate: 2_000_000, temporalLayerCount: 1 },
        { width: 640, height: 360, fps: 30 },
      ]),
    ).toEqual([{ width: 960, height: 540, fps: 60, bitrate: 2_000_000, temporalLayerCount: 2 }]);
    // Three secondary branches plus the implied primary make the four encoders named in the
    // message.
    const branch = { width: 640, height: 360, fps: 30, bitrate: 1_000_000 };
    expect(() => normalizeTopologyBranches([branch, branch, branch])).toThrow(
      'captureParams.topologyBranches exceeds the supported encoder count: received 4 total encoders, but only 3 are supported',
    );
  });

  it('checks simulcast layer identity and finds the primary layer', () => {
    const context = 'native sender simulcast layers';
    // Both layers pass the checks made one by one; only the closing count of layers with index 0
    // fails.
    expect(() =>
      assertSimulcastLayerIdentity(
        [
          { rid: 'a', branchIndex: 1 },
          { rid: 'b', branchIndex: 2 },
        ],
        context,
      ),
    ).toThrow(`${context} must contain exactly one primary layer with branchIndex 0`);
    // The indexes differ here, so the repeated rid is what gets refused.
    expect(() =>
      assertSimulcastLayerIdentity(
        [
          { rid: 'a', branchIndex: 0 },
          { rid: 'a', branchIndex: 1 },
        ],
        context,
      ),
    ).toThrow(`${context} contains duplicate rid a`);
    // With no index 0 in the list, the last entry wins, whatever its index.
    expect(getPrimarySimulcastLayer([{ branchIndex: 2 }, { branchIndex: 1, rid: 'last' }])).toEqual(
      {
        branchIndex: 1,
        rid: 'last',
      },
    );
  });

  // An own key set to undefined counts as present, so maxBitrate: undefined is refused rather than
  // skipped. The upper bound in the minBitrate message is the maxBitrate of the same options, not
  // the global maximum.
  it.each([
    [
      { scalabilityMode: 'L1T3', temporalLayerCount: 2 },
      'nativeSenderProduceOptions temporal count must match scalabilityMode',
    ],
    [
      { scalabilityMode: 'l1t1' },
      'nativeSenderProduceOptions.scalabilityMode must be L1T1, L1T2 or L1T3',
    ],
    [{ maxBitrate: undefined }, 'nativeSenderProduceOptions.maxBitrate must be an integer in'],
    [
      { maxBitrate: 2_000_000, minBitrate: 3_000_000 },
      `nativeSenderProduceOptions.minBitrate must be an integer in [${MIN_BITRATE_BPS}, 2000000]`,
    ],
    [{ quality: 1 }, 'nativeSenderProduceOptions contains unsupported field "quality"'],
  ])('refuses the produce options %j', (options, message) => {
    expect(() => assertNativeSenderProduceInput(options)).toThrow(message);
  });

  it('builds produce options that build again to themselves', () => {
    const built = buildNativeSenderProduceOptions(
      {
        maxBitrate: 8_000_000,
        maxFramerate: 120,
        startBitrateKbps: 50_000,
        h264ProfileLevelId: '42e033',
      },
      { pipelineMode: 'direct', fps: 120 },
    );
    // The requested start of 50,000 kbps is cut to the maximum, 8,000,000 / 1000 = 8000, and 120
    // fps selects three temporal layers.
    expect(built).toEqual({
      maxBitrate: 8_000_000,
      maxFramerate: 120,
      startBitrateKbps: 8000,
      h264ProfileLevelId: '42e033',
      scalabilityMode: 'L1T3',
      temporalLayerCount: 3,
    });
    // Empty capture parameters suffice on the second pass, since the mode chosen on the first now
    // travels in the options.
    expect(buildNativeSenderProduceOptions(built, {})).toEqual(built);
    const topology = buildNativeSenderProduceOptions(
      { maxBitrate: 10_000_000, maxFramerate: 60 },
      {
        pipelineMode: 'topology',
        topologyAutoDeriveLayers: true,
        width: 1920,
        height: 1080,
        fps: 60,
        bitrate: 8_000_000,
      },
    );
    const layers = topology.simulcastLayers as Record<string, unknown>[];
    // The quarter-size branch (480 by 270) comes first, then the half-size one, and the primary
    // closes the list.
    expect(layers.map((layer) => layer.branchIndex)).toEqual([1, 2, 0]);
    expect(topology.maxBitrate).toBe(10_000_000);
    expect(buildNativeSenderProduceOptions(topology, {})).toEqual(topology);
  });

  it('writes the derived temporal settings only where the encoder has none', () => {
    // An explicit count of 1 outranks the 3 that 120 fps would give, and no reference frame flag
    // is added.
    const own = { temporalLayerCount: 1, fps: 120 };
    applyDerivedTemporalLayerSettings(own, { maxFramerate: 120 });
    expect(own).toEqual({ temporalLayerCount: 1, fps: 120 });
    const derived: Record<string, unknown> = { temporalLayerCount: null, fps: 120 };
    applyDerivedTemporalLayerSettings(derived, { maxFramerate: 120 });
    expect(derived).toEqual({ temporalLayerCount: 3, fps: 120, useDefaultMaxNumRefFrame: true });
    // At 15 fps the derived count is 1, so the null key is deleted; toEqual would fail on a
    // remaining null.
    const single: Record<string, unknown> = { temporalLayerCount: null, fps: 15 };
    applyDerivedTemporalLayerSettings(single, { maxFramerate: 15 });
    expect(single).toEqual({ fps: 15 });
  });

  it('derives the watchers’ layers from the encodings and refuses falling rates', () => {
    // One encoding that names three spatial layers is spread into three entries sharing its rate.
    expect(
      deriveAvailableVideoLayersFromEncodings([{ scalabilityMode: 'L3T3', maxFramerate: 60 }]),
    ).toEqual({
      spatialLayers: 3,
      temporalLayers: 3,
      temporalLayerCounts: [3, 3, 3],
      configuredMaxFpsBySpatialLayer: [60, 60, 60],
    });
    expect(deriveAvailableVideoLayersFromEncodings([{ maxFramerate: 30 }])).toEqual({
      spatialLayers: 1,
      temporalLayers: 1,
      temporalLayerCounts: [1],
      configuredMaxFpsBySpatialLayer: [30],
    });
    expect(deriveAvailableVideoLayersFromEncodings([])).toBeNull();
    // Falling rates throw, whereas an empty list only yields null.
    expect(() =>
      deriveAvailableVideoLayersFromEncodings([{ maxFramerate: 60 }, { maxFramerate: 30 }]),
    ).toThrow('Screen share configured rates must be positive, ordered, and match spatial layers');
  });

  it('derives and clamps the H.264 profile-level-id and writes it into the router capabilities', () => {
    // 1920 by 1080 covers 120 * 68 = 8160 macroblocks, or 979,200 per second at 120 fps. That fits
    // level 51 (983,040) but not level 50, and 51 is 33 in hexadecimal.
    expect(deriveNativeSenderH264ProfileLevelId({ width: 1920, height: 1080, fps: 120 })).toBe(
      '42e033',
    );
    expect(deriveNativeSenderH264ProfileLevelId({ height: 1080, fps: 30 })).toBeNull();
    expect(clampNativeSenderH264ProfileLevelIdToSupportedRange(null)).toBe(
      NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID,
    );
    // The level 33 would fit, but the profile part differs from 42e0, so the whole id is replaced.
    expect(clampNativeSenderH264ProfileLevelIdToSupportedRange('640033')).toBe(
      NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID,
    );
    expect(clampNativeSenderH264ProfileLevelIdToSupportedRange('42E01F')).toBe('42e01f');
    const capabilities = {
      codecs: [
        { mimeType: 'Video/H264', parameters: { 'packetization-mode': 1 } },
        { mimeType: 'audio/opus', parameters: {} },
      ],
    };
    const applied = applyH264ProfileLevelIdToRouterCapabilities(
      capabilities,
      '42E01F',
    ) as typeof capabilities;
    expect(applied.codecs[0]?.parameters).toEqual({
      'packetization-mode': 1,
      'profile-level-id': '42e01f',
      'level-asymmetry-allowed': 1,
    });
    expect(applied.codecs[1]?.parameters).toEqual({});
    // The input still has its single parameter, which shows that the write went into a clone.
    expect(capabilities.codecs[0]?.parameters).toEqual({ 'packetization-mode': 1 });
  });
});

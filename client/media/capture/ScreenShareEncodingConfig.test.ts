/*
 * Checks how a share request, a source size and a server cap become one encoding, and how the raw
 * settings and the raw policy are normalised on the way. The first group runs the whole resolver
 * and the two size helpers, mostly through a table of caps that lie above, inside and below the
 * preset ranges. The second group calls the two normalisers directly with malformed or
 * contradictory input. The tests share no state. Expected values come from the exported constants
 * where a limit or ratio is involved, so they follow a change of those constants.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO,
  PRESET_PROFILES,
  normalizeAdminPolicy,
  normalizeAdvancedSettings,
  resolvePresetOutputDimensions,
  resolveScreenShareEncodingSettings,
  computeScaleResolutionDownBy,
} from './ScreenShareEncodingConfig.js';
import {
  MAX_BITRATE_BPS,
  MIN_BITRATE_BPS,
  NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID,
} from './screenShareVideoLayers.js';

/**
 * The extra fields are spread last, so a case can overwrite `enabled` itself, as the disabled
 * policy does with 'off'.
 */
const policy = (cap: number, extra: Record<string, unknown> = {}) => ({
  enabled: true,
  effectiveCapBitrateBps: cap,
  ...extra,
});

describe('resolving a share encoding against the bitrate cap in force', () => {
  it('resolves the high preset without a cap when nothing is asked', () => {
    const resolved = resolveScreenShareEncodingSettings();
    expect(resolved).toMatchObject({
      mode: 'preset',
      preset: 'high',
      featureEnabled: true,
      adminCapApplied: false,
      adminCapWarning: '',
      transportEncoding: {
        maxBitrate: PRESET_PROFILES.high?.maxBitrateBps,
        maxFramerate: 120,
        scaleResolutionDownBy: 1,
      },
    });
    // The wire estimate is added only by the cap step, so its absence shows that this step was
    // skipped.
    expect(resolved.diagnostics).not.toHaveProperty('estimatedWireMaxBitrateBps');
    // No source size was given, so the preset's own box stands in for it, and the scale stays 1
    // because there is nothing to compare.
    expect(resolved.captureParams).toMatchObject({ width: 1920, height: 1080, fps: 120 });
  });

  // Each row: the request, then what the transport encoding and the marks must show.
  const cases: {
    name: string;
    request: Parameters<typeof resolveScreenShareEncodingSettings>[0];
    /**
     * The name that was asked for, even where a lower preset supplied the numbers: 'max' under
     * 4,000,000 is built from 'medium', since the minima of 'max', 'max-alt' and 'high' all exceed
     * the cap.
     */
    expectPreset: string;
    applied: boolean;
    /**
     * An upper bound, not the exact value. Under a cap of 12,000,000 it is 12,000,000 / 1.08,
     * rounded down to 11,111,111. The 200,000 row uses the cap itself, because scaling stops at
     * the minimum bitrate.
     */
    maxBitrateAtMost: number;
    warning: string;
  }[] = [
    {
      name: 'a cap above every preset value leaves the encoding as it is',
      request: { preset: 'medium', adminPolicy: policy(100_000_000) },
      expectPreset: 'medium',
      applied: false,
      maxBitrateAtMost: 5_000_000,
      warning: '',
    },
    {
      name: 'a cap inside the preset range lowers the maxima and warns',
      request: { preset: 'high', adminPolicy: policy(12_000_000) },
      expectPreset: 'high',
      applied: true,
      maxBitrateAtMost: Math.floor(12_000_000 / ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO),
      warning: 'Screen share bitrate capped at 12000 kbps by server policy.',
    },
    {
      name: 'a cap below the preset minimum walks the ladder and keeps the chosen preset name',
      request: { preset: 'max', adminPolicy: policy(4_000_000) },
      expectPreset: 'max',
      applied: true,
      maxBitrateAtMost: Math.floor(4_000_000 / ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO),
      warning: 'Screen share bitrate capped at 4000 kbps by server policy.',
    },
    {
      name: 'a cap below every minimum builds from the low preset',
      request: { preset: 'high', adminPolicy: policy(200_000) },
      expectPreset: 'high',
      applied: true,
      maxBitrateAtMost: 200_000,
      warning: 'Screen share bitrate capped at 200 kbps by server policy.',
    },
    {
      name: 'overrides under a cap are capped too',
      request: {
        mode: 'overrides',
        advanced: { bitrate: 8_000_000, maxBitrate: 9_000_000, minBitrate: 1_000_000, fps: 60 },
        adminPolicy: policy(5_000_000),
      },
      expectPreset: 'high',
      applied: true,
      maxBitrateAtMost: Math.floor(5_000_000 / ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO),
      warning: 'Screen share bitrate capped at 5000 kbps by server policy.',
    },
    {
      name: 'a disabled policy imposes no cap',
      request: { preset: 'high', adminPolicy: policy(1_000_000, { enabled: 'off' }) },
      expectPreset: 'high',
      applied: false,
      maxBitrateAtMost: 30_000_000,
      warning: '',
    },
  ];

  it.each(cases)('$name', ({ request, expectPreset, applied, maxBitrateAtMost, warning }) => {
    const resolved = resolveScreenShareEncodingSettings(request);
    expect(resolved.preset).toBe(expectPreset);
    // Compared by identity: the result must carry the original table entry, not the lowered copy
    // made for the cap.
    expect(resolved.presetProfile).toBe(PRESET_PROFILES[expectPreset]);
    expect(resolved.adminCapApplied).toBe(applied);
    expect(resolved.adminCapWarning).toBe(warning);
    expect(resolved.transportEncoding.maxBitrate).toBeLessThanOrEqual(maxBitrateAtMost);
    // Both senders are checked, since the browser's encoding and the native produce options are
    // scaled by separate functions.
    expect(resolved.nativeSenderProduceOptions.maxBitrate).toBeLessThanOrEqual(maxBitrateAtMost);
    // Null for the disabled policy, where no wire estimate exists to compare.
    const cap = resolved.adminPolicy.effectiveCapBitrateBps;
    if (cap !== null) {
      // The estimated wire maximum, encryption and RTP included, never exceeds the cap.
      expect(resolved.diagnostics.estimatedWireMaxBitrateBps as number).toBeLessThanOrEqual(
        Math.max(cap, Math.round(MIN_BITRATE_BPS * ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO)),
      );
    }
  });

  // The medium maximum of 5,000,000 times 1.08 is 5,400,000 on the wire. A cap of exactly that
  // leaves the encoding alone. At 5,399,999 the preset's own values still lie below the cap, but
  // the wire estimate doesn't, so the maximum is scaled down to 4,999,999.
  it('scales an encoding one bit above the cap and leaves one exactly at it', () => {
    const maximum = PRESET_PROFILES.medium?.maxBitrateBps as number;
    const exact = Math.round(maximum * ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO);
    const atCap = resolveScreenShareEncodingSettings({
      preset: 'medium',
      adminPolicy: policy(exact),
    });
    expect(atCap.diagnostics).not.toHaveProperty('adminCapWireBudgetScale');
    expect(atCap.transportEncoding.maxBitrate).toBe(maximum);
    const below = resolveScreenShareEncodingSettings({
      preset: 'medium',
      adminPolicy: policy(exact - 1),
    });
    expect(below.diagnostics.adminCapWireBudgetScale).toBeCloseTo((exact - 1) / exact, 10);
    expect(below.transportEncoding.maxBitrate).toBeLessThan(maximum);
  });

  // The switch arrives as the text 'false', and it overrides the explicit request for preset mode.
  it('switches to overrides when presets are off and reads sizes from the source', () => {
    const resolved = resolveScreenShareEncodingSettings({
      featureEnabled: 'false',
      mode: 'preset',
    });
    expect(resolved).toMatchObject({ mode: 'overrides', featureEnabled: false });
    // Without a size no profile level can be derived, so the required one is null while the one in
    // use falls back to the highest supported.
    expect(resolved.diagnostics).toMatchObject({
      targetResolution: 'source',
      requiredH264ProfileLevelId: null,
    });
    expect(resolved.diagnostics.h264ProfileLevelId).toBe(NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID);
  });

  it('scales a source into the preset box and keeps one that fits', () => {
    const medium = PRESET_PROFILES.medium;
    // The width is the tighter side: 1280 / 1366 is about 0.937, which gives a height of 719.65,
    // rounded to the even 720. The ratio back, 1366 / 1280, rounds to 1.07.
    const scaled = resolvePresetOutputDimensions(medium, { width: 1366, height: 768 });
    expect(scaled).toEqual({ useSource: false, width: 1280, height: 720 });
    expect(computeScaleResolutionDownBy({ width: 1366, height: 768 }, scaled)).toBe(1.07);
    expect(resolvePresetOutputDimensions(medium, { width: 800, height: 600 })).toEqual({
      useSource: true,
      width: 800,
      height: 600,
    });
    // 'max' keeps the source size even beyond its nominal 3840x2160.
    expect(
      resolvePresetOutputDimensions(PRESET_PROFILES.max, { width: 5120, height: 2880 }),
    ).toEqual({
      useSource: true,
      width: 5120,
      height: 2880,
    });
  });
});

describe('advanced settings and the cap policy', () => {
  // The null row matters because a default argument replaces only undefined, so null reaches the
  // check and is refused.
  it.each([
    [null, 'captureParams must be an object'],
    [{ quality: 1 }, 'captureParams contains unsupported field "quality"'],
    [{ bFrames: 2 }, 'captureParams.bFrames must be 0'],
    [{ topologyBranches: 'x' }, 'captureParams.topologyBranches must be an array'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeAdvancedSettings(input)).toThrow(message);
  });

  // The minimum is pulled down to the maximum of 10,000,000, and the bitrate is then held between
  // two equal bounds. A width without a height drops both. The mode '4.7' is floored to 4.
  it('orders the bitrates, pairs the sizes and reads the rate-control mode softly', () => {
    const settings = normalizeAdvancedSettings({
      minBitrate: 20_000_000,
      maxBitrate: 10_000_000,
      width: 1280,
      rateControlMode: '4.7',
    });
    expect(settings).toMatchObject({
      minBitrate: 10_000_000,
      maxBitrate: 10_000_000,
      bitrate: 10_000_000,
      width: null,
      height: null,
      rateControlMode: 4,
    });
    expect(normalizeAdvancedSettings({ rateControlMode: 3 }).rateControlMode).toBeNull();
    expect(normalizeAdvancedSettings({ rateControlMode: 'abc' }).rateControlMode).toBeNull();
  });

  // The message counts the main encoder with the three branches, hence four. One valid branch
  // passes the same check and is then dropped, because a direct pipeline has none.
  it('refuses three branches of a direct pipeline before dropping them', () => {
    const branch = { width: 640, height: 360, fps: 30, bitrate: 1_000_000 };
    expect(() =>
      normalizeAdvancedSettings({
        pipelineMode: 'direct',
        topologyBranches: [branch, branch, branch],
      }),
    ).toThrow(
      'captureParams.topologyBranches exceeds the supported encoder count: received 4 total encoders',
    );
    expect(
      normalizeAdvancedSettings({ pipelineMode: 'direct', topologyBranches: [branch] })
        .topologyBranches,
    ).toEqual([]);
  });

  // A cap of 0 is raised to the minimum, and an enabled policy without a cap gets the maximum.
  // `clamped` alone implies `changed` and produces the warning text. A value that isn't an object
  // means no policy.
  it.each([
    [{ effectiveCapBitrateBps: 0 }, { enabled: true, effectiveCapBitrateBps: MIN_BITRATE_BPS }],
    [{ enabled: true }, { enabled: true, effectiveCapBitrateBps: MAX_BITRATE_BPS }],
    [
      { enabled: 'off', effectiveCapBitrateBps: 5_000_000 },
      { enabled: false, effectiveCapBitrateBps: null },
    ],
    [
      { clamped: true, effectiveCapBitrateBps: 8_000_000 },
      {
        clamped: true,
        changed: true,
        warning: 'Screen share bitrate capped at 8000 kbps by server policy.',
      },
    ],
    ['nonsense', { enabled: false, effectiveCapBitrateBps: null, warning: '' }],
  ])('normalises the policy %j', (input, expected) => {
    expect(normalizeAdminPolicy(input)).toMatchObject(expected);
  });
});

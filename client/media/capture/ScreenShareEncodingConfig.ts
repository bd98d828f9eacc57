// The screen-share encoding module: it turns the dialog's choice (a named preset or advanced
// overrides), the chosen source's size and the server's bitrate cap into one resolved encoding:
// capture parameters for the native pipeline, produce options for the native sender, the single
// encoding of the browser's own sender, and diagnostics. The cap is applied to the inputs first and
// then once more to the sum of the encoders' maxima, with an allowance for what frame encryption and
// RTP add on the wire. Nothing here keeps state.
import { isRecord } from '../../../shared/contractChecks.js';
import {
  DEFAULT_ADVANCED_SETTINGS,
  MAX_BITRATE_BPS,
  MAX_FPS,
  MAX_HEIGHT,
  MAX_WIDTH,
  MIN_BITRATE_BPS,
  MIN_FPS,
  NATIVE_CAPTURE_PARAM_KEYS,
  START_BITRATE_FLOOR_KBPS,
  alignEvenAtLeastTwo,
  alignNearestEvenAtLeastTwo,
  applyDerivedTemporalLayerSettings,
  applyH264ProfileLevelIdToRouterCapabilities,
  assertNativeSenderProduceInput,
  buildNativeSenderProduceOptions,
  clampNativeSenderH264ProfileLevelIdToSupportedRange,
  deriveAvailableVideoLayersFromEncodings,
  deriveNativeSenderH264ProfileLevelId,
  deriveVideoLayerCapabilitiesFromProduceOptions,
  getPrimarySimulcastLayer,
  isFinitePositive,
  normalizeOptionalDimension,
  normalizePipelineMode,
  normalizeTopologyBranches,
  parseBoolean,
  parseInteger,
  readLinuxCaptureEncoderRequirement,
  resolveEffectiveTopologyBranches,
  type Rec,
} from './screenShareVideoLayers.js';

/**
 * One named quality level. The three bitrates are in bits per second and ordered minimum, target,
 * maximum. Copies lowered to a cap have the same type and keep the id, so the id says which rules
 * apply, not which numbers.
 */
export interface PresetProfile {
  readonly id: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly targetBitrateBps: number;
  /**
   * Serves two purposes: it is the encoder's lower bound, and it decides whether the preset can be
   * used under a cap at all.
   */
  readonly minBitrateBps: number;
  readonly maxBitrateBps: number;
}

function profile(
  id: string,
  label: string,
  width: number,
  height: number,
  fps: number,
  targetBitrateBps: number,
  minBitrateBps: number,
  maxBitrateBps: number,
): PresetProfile {
  // Frozen because the table entries are shared and handed out in results. Applying a cap makes a
  // copy instead.
  return Object.freeze({
    id,
    label,
    width,
    height,
    fps,
    targetBitrateBps,
    minBitrateBps,
    maxBitrateBps,
  });
}

/**
 * The keys are the names a request may use, and each must equal the id in its row. The id 'max' is
 * treated specially further down: it keeps the source size instead of fitting it into 3840x2160.
 * 'low' has the smallest minimum and is therefore the last resort under a very small cap.
 */
export const PRESET_PROFILES: Readonly<Record<string, PresetProfile>> = Object.freeze({
  low: profile('low', 'Low', 854, 480, 15, 1_200_000, 300_000, 2_000_000),
  medium: profile('medium', 'Med', 1280, 720, 30, 3_000_000, 1_000_000, 5_000_000),
  high: profile('high', 'High', 1920, 1080, 120, 20_000_000, 6_000_000, 30_000_000),
  max: profile('max', 'Max', 3840, 2160, 120, 50_000_000, 20_000_000, 80_000_000),
  'max-alt': profile('max-alt', 'Max Alt', 3840, 2160, 120, 35_000_000, 12_000_000, 60_000_000),
});

/** Preset ids from the highest quality down, walked when the chosen preset cannot fit a cap. */
export const PRESET_CAP_LADDER = Object.freeze(['max', 'max-alt', 'high', 'medium', 'low']);

/**
 * Also the fallback for bad input: an unknown preset name becomes 'high', and an unknown mode
 * becomes 'preset' while the feature is on.
 */
export const DEFAULT_SCREEN_SHARE_ENCODING = Object.freeze({
  featureEnabled: true,
  mode: 'preset',
  preset: 'high',
});

/** The ceiling of the advanced configuration's start bitrate. */
export const NATIVE_SENDER_INITIAL_BITRATE_BPS = 10_000_000;
/** Encrypted frames carry a header, a tag and a signature; RTP adds its own headers. */
export const ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO = 1.08;

/**
 * Shared by the policy's own warning and the warning of a resolved encoding, so both read the
 * same. It expects whole kilobits per second.
 */
const CAP_WARNING = (kbps: number) =>
  `Screen share bitrate capped at ${kbps} kbps by server policy.`;

/**
 * The server's policy after normalisation. The cap and its kbps form are null whenever the policy
 * is disabled, so a reader can't apply a leftover number by mistake.
 */
export interface AdminPolicy {
  readonly enabled: boolean;
  readonly effectiveCapBitrateBps: number | null;
  /**
   * Used for the warning text; the encoding itself is limited by the cap in bits per second.
   */
  readonly maxBitrateKbps: number | null;
  readonly clamped: boolean;
  readonly changed: boolean;
  readonly encodingCount: number;
  readonly warning: string;
}

/**
 * The units differ: the maximum is in bits per second, the start value in kilobits per second.
 */
export interface TransportEncoding {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly startBitrateKbps: number;
  /**
   * A divisor for both sides of the picture: 1 leaves the size alone, and
   * computeScaleResolutionDownBy returns nothing smaller.
   */
  readonly scaleResolutionDownBy: number;
}

/**
 * The preset, its profile and the advanced settings are those of the request after normalisation
 * but before the cap. The capture parameters, produce options, transport encoding and diagnostics
 * are the values after it.
 */
export interface ResolvedScreenShareEncoding {
  readonly captureParams: Rec;
  readonly nativeSenderProduceOptions: Rec;
  readonly transportEncoding: TransportEncoding;
  readonly diagnostics: Rec;
  readonly featureEnabled: boolean;
  readonly mode: 'preset' | 'overrides';
  readonly preset: string;
  readonly presetProfile: PresetProfile;
  readonly advancedSettings: Rec;
  readonly adminPolicy: AdminPolicy;
  readonly adminCapApplied: boolean;
  readonly adminCapWarning: string;
}

/**
 * The intermediate form passed from the two builders to the wire budget step.
 */
interface ResolvedConfig {
  captureParams: Rec;
  nativeSenderProduceOptions: Rec;
  transportEncoding: TransportEncoding;
  diagnostics: Rec;
}

/** The applied mark of one resolution: it starts false and only ever turns true. */
class CapMark {
  applied = false;
  /**
   * Lowers a finite number above the cap and sets the mark; everything else passes unchanged,
   * including non-numbers. With a cap of 4,000,000, a value of 5,000,000 becomes 4,000,000 and is
   * marked, while exactly 4,000,000 is neither changed nor marked.
   */
  clampBitrateValueToCap(value: unknown, cap: number): unknown {
    if (typeof value === 'number' && Number.isFinite(value) && value > cap) {
      this.applied = true;
      return cap;
    }
    return value;
  }
}

export function normalizePreset(value: unknown): string {
  // Looks only at own keys, so a name such as 'toString' isn't accepted through the prototype.
  // This is what lets the resolver index the table without a check.
  return typeof value === 'string' && Object.hasOwn(PRESET_PROFILES, value)
    ? value
    : DEFAULT_SCREEN_SHARE_ENCODING.preset;
}

export function normalizeMode(value: unknown, featureEnabled: boolean): 'preset' | 'overrides' {
  // With presets switched off the requested mode is ignored.
  if (!featureEnabled) return 'overrides';
  return value === 'overrides' ? 'overrides' : 'preset';
}

/**
 * Checks the shape and returns the very same object, not a copy. The values of most fields are
 * left to normalizeAdvancedSettings.
 */
export function assertSupportedCaptureSettings(settings: unknown): Rec {
  if (!isRecord(settings)) throw new TypeError('captureParams must be an object');
  // An unknown key is refused rather than ignored, so a misspelt setting fails visibly. A new
  // capture parameter must be added to the key list before it can pass here.
  for (const key of Object.keys(settings)) {
    if (!NATIVE_CAPTURE_PARAM_KEYS.includes(key)) {
      throw new TypeError(`captureParams contains unsupported field "${key}"`);
    }
  }
  if (
    settings.topologyBranches !== undefined &&
    settings.topologyBranches !== null &&
    !Array.isArray(settings.topologyBranches)
  ) {
    throw new TypeError('captureParams.topologyBranches must be an array');
  }
  // Absent, null, 0 and '0' all pass; any other count is refused, because the normalised settings
  // fix B-frames at 0.
  if (
    settings.bFrames !== undefined &&
    settings.bFrames !== null &&
    Number(settings.bFrames) !== 0
  ) {
    throw new TypeError('captureParams.bFrames must be 0');
  }
  return settings;
}

export function normalizeOptionalRateControlMode(value: unknown): number | null {
  const fallback = DEFAULT_ADVANCED_SETTINGS.rateControlMode;
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  // Rounded down before the lookup, so '4.7' is read as 4. A 3 isn't among the accepted modes and
  // falls back to the default, as does text that isn't a number. Nothing is thrown.
  const mode = Math.floor(number);
  return [0, 1, 2, 4].includes(mode) ? mode : fallback;
}

/** The complete capture parameters record of the user's advanced settings. */
export function normalizeAdvancedSettings(raw: unknown = {}): Rec {
  const input = assertSupportedCaptureSettings(raw);
  const d = DEFAULT_ADVANCED_SETTINGS;
  // Normalised before the pipeline mode is applied, so too many branches are refused even for a
  // direct pipeline, which would drop them anyway.
  const branches = normalizeTopologyBranches(input.topologyBranches);
  const pipelineMode = normalizePipelineMode(input.pipelineMode);
  let width = normalizeOptionalDimension(input.width, d.width, MAX_WIDTH);
  let height = normalizeOptionalDimension(input.height, d.height, MAX_HEIGHT);
  // The size is valid only as a pair. If just one side is given, both return to the default rather
  // than mixing a chosen width with an unrelated height.
  if ((width === null) !== (height === null)) {
    width = d.width;
    height = d.height;
  }
  // The maximum is settled first, the minimum is then pulled down to it, and the bitrate is held
  // between the two. A minimum of 20,000,000 with a maximum of 10,000,000 therefore gives
  // 10,000,000 for all three.
  const maxBitrate = parseInteger(input.maxBitrate, d.maxBitrate, MIN_BITRATE_BPS, MAX_BITRATE_BPS);
  const minBitrate = Math.min(
    parseInteger(input.minBitrate, d.minBitrate, MIN_BITRATE_BPS, MAX_BITRATE_BPS),
    maxBitrate,
  );
  const bitrate = Math.min(
    Math.max(parseInteger(input.bitrate, d.bitrate, MIN_BITRATE_BPS, MAX_BITRATE_BPS), minBitrate),
    maxBitrate,
  );
  return {
    width,
    height,
    pipelineMode,
    topologyBranches: pipelineMode === 'topology' ? branches : [],
    topologyAutoDeriveLayers: parseBoolean(
      input.topologyAutoDeriveLayers,
      d.topologyAutoDeriveLayers,
    ),
    fps: parseInteger(input.fps, d.fps, MIN_FPS, MAX_FPS),
    bitrate,
    gopSize: parseInteger(input.gopSize, d.gopSize, 1, 600),
    bFrames: 0,
    minBitrate,
    maxBitrate,
    enableCABAC: parseBoolean(input.enableCABAC, d.enableCABAC),
    lowLatencyMode: parseBoolean(input.lowLatencyMode, d.lowLatencyMode),
    rateControlMode: normalizeOptionalRateControlMode(input.rateControlMode),
    useDefaultMaxNumRefFrame: parseBoolean(
      input.useDefaultMaxNumRefFrame,
      d.useDefaultMaxNumRefFrame,
    ),
    maxNumRefFrame: parseInteger(input.maxNumRefFrame, d.maxNumRefFrame, 0, 16),
    temporalLayerCount: parseInteger(input.temporalLayerCount, d.temporalLayerCount, 1, 3),
  };
}

export function normalizeAdminPolicy(policy: unknown): AdminPolicy {
  // No policy object means no cap at all, in contrast to an enabled policy without a number, which
  // gets the highest allowed bitrate.
  if (!isRecord(policy)) {
    return Object.freeze({
      enabled: false,
      effectiveCapBitrateBps: null,
      maxBitrateKbps: null,
      clamped: false,
      changed: false,
      encodingCount: 0,
      warning: '',
    });
  }
  // The null fallback keeps "no cap was sent" apart from a cap that was sent and brought into
  // range.
  const read = parseInteger(policy.effectiveCapBitrateBps, null, MIN_BITRATE_BPS, MAX_BITRATE_BPS);
  // An explicit flag wins. Without one, the policy counts as enabled exactly when a readable cap
  // came with it.
  const enabled = parseBoolean(policy.enabled, null) ?? read !== null;
  const cap = read ?? MAX_BITRATE_BPS;
  const kbpsCeiling = Math.round(MAX_BITRATE_BPS / 1000);
  // Derived from the cap when not sent: 8,000,000 gives 8000. A value that was sent is kept within
  // its range and isn't compared with the cap.
  const maxBitrateKbps = parseInteger(
    policy.maxBitrateKbps,
    Math.round(cap / 1000),
    1,
    kbpsCeiling,
  );
  const clamped = parseBoolean(policy.clamped, false) as boolean;
  const changed = parseBoolean(policy.changed, clamped) as boolean;
  let warning = typeof policy.warning === 'string' ? policy.warning.trim() : '';
  // A text from the server is kept. One is made up only for an enabled policy that reports having
  // clamped something.
  if (warning === '' && clamped && enabled) warning = CAP_WARNING(maxBitrateKbps);
  return Object.freeze({
    enabled,
    effectiveCapBitrateBps: enabled ? cap : null,
    maxBitrateKbps: enabled ? maxBitrateKbps : null,
    clamped,
    changed,
    encodingCount: parseInteger(policy.encodingCount, 0, 0, 1000),
    warning,
  });
}

function getNormalizedVideoDimensions(
  videoSettings: unknown,
): { width: number; height: number } | null {
  // Gives a complete size or null, so the callers need no separate handling for a missing or zero
  // side.
  if (!isRecord(videoSettings)) return null;
  const { width, height } = videoSettings;
  return isFinitePositive(width) && isFinitePositive(height) ? { width, height } : null;
}

export function scaleAspectRatioInsideBox(
  sourceWidth: unknown,
  sourceHeight: unknown,
  boxWidth: unknown,
  boxHeight: unknown,
): { width: number; height: number } | null {
  // All four sides are made even before the ratio is taken. If any can't be aligned, the result is
  // null and the caller falls back to the box.
  const [sw, sh, bw, bh] = [sourceWidth, sourceHeight, boxWidth, boxHeight].map(
    alignEvenAtLeastTwo,
  );
  if (sw === null || sh === null || bw === null || bh === null) return null;
  if (sw === undefined || sh === undefined || bw === undefined || bh === undefined) return null;
  // The smaller ratio makes both sides fit, and the 1 forbids enlarging. A source of 1366x768 in a
  // 1280x720 box gives 0.937 and so 1280x720; 800x600 in the same box stays as it is.
  const scale = Math.min(bw / sw, bh / sh, 1);
  if (!Number.isFinite(scale) || scale <= 0) return null;
  return {
    width: alignNearestEvenAtLeastTwo(sw * scale) as number,
    height: alignNearestEvenAtLeastTwo(sh * scale) as number,
  };
}

/**
 * When the source is used but its size is unknown, width and height are absent; otherwise both are
 * present.
 */
export interface PresetOutputDimensions {
  readonly useSource: boolean;
  readonly width?: number;
  readonly height?: number;
}

export function resolvePresetOutputDimensions(
  presetProfile: PresetProfile | null | undefined,
  videoSettings: unknown,
): PresetOutputDimensions {
  const source = getNormalizedVideoDimensions(videoSettings);
  // 'max', or no profile at all, keeps the source whatever its size.
  if (!presetProfile || presetProfile.id === 'max') {
    return source === null ? { useSource: true } : { useSource: true, ...source };
  }
  // Both sides must fit. A tall 720x1280 source is too high for a 1280x720 box and is scaled,
  // although it has the same number of pixels.
  if (
    source !== null &&
    source.width <= presetProfile.width &&
    source.height <= presetProfile.height
  ) {
    return { useSource: true, ...source };
  }
  const scaled =
    source === null
      ? null
      : scaleAspectRatioInsideBox(
          source.width,
          source.height,
          presetProfile.width,
          presetProfile.height,
        );
  // The preset's own box stands in when the source size is unknown or couldn't be scaled.
  return {
    useSource: false,
    ...(scaled ?? { width: presetProfile.width, height: presetProfile.height }),
  };
}

export function computeScaleResolutionDownBy(
  videoSettings: unknown,
  output: PresetOutputDimensions | null,
): number {
  const source = getNormalizedVideoDimensions(videoSettings);
  if (source === null || output === null || output.useSource) return 1;
  if (!isFinitePositive(output.width) || !isFinitePositive(output.height)) return 1;
  // The larger of the two ratios is taken, so that neither side ends up above the output size.
  const ratio = Math.max(source.width / output.width, source.height / output.height);
  if (!Number.isFinite(ratio) || ratio <= 1) return 1;
  // Rounded to two decimals: 1366 / 1280 = 1.0672 becomes 1.07, and a ratio of 1.004 becomes 1.
  return Math.round(ratio * 100) / 100;
}

function startBitrateKbpsFor(bitrate: unknown): number {
  // Limited to 10,000,000 before the conversion to kilobits, then raised to the floor. A target of
  // 20,000,000 starts at 10,000 kbps and one of 3,000,000 at 3,000, provided the floor lies lower.
  const base = Math.min(Number(bitrate), NATIVE_SENDER_INITIAL_BITRATE_BPS);
  return Math.max(START_BITRATE_FLOOR_KBPS, Math.round(base / 1000));
}

function targetResolution(captureParams: Rec): string {
  const { width, height } = captureParams;
  return typeof width === 'number' &&
    Number.isFinite(width) &&
    typeof height === 'number' &&
    Number.isFinite(height)
    ? `${Math.round(width)}x${Math.round(height)}`
    : 'source';
}

/**
 * Shared end of both builders. It writes into the capture parameters it is given, so callers must
 * pass a copy of their own.
 */
function buildConfig(
  size: { width: unknown; height: unknown; fps: number },
  bitrates: { target: number; min: number; max: number },
  scaleResolutionDownBy: number,
  captureParams: Rec,
): ResolvedConfig {
  const startBitrateKbps = startBitrateKbpsFor(bitrates.target);
  // Both levels are kept: the one the size and frame rate require goes only into the diagnostics,
  // and the one brought into the supported range is what the sender is offered.
  const required = deriveNativeSenderH264ProfileLevelId(size);
  const h264ProfileLevelId = clampNativeSenderH264ProfileLevelIdToSupportedRange(
    required,
  ) as string;
  // The size is made even before the branches are resolved, because they are resolved from these
  // same parameters. A null size means the source's own and is left alone.
  if (normalizePipelineMode(captureParams.pipelineMode) === 'topology') {
    if (captureParams.width !== null && captureParams.width !== undefined) {
      captureParams.width = alignEvenAtLeastTwo(captureParams.width);
      captureParams.height = alignEvenAtLeastTwo(captureParams.height);
    }
    captureParams.topologyBranches = resolveEffectiveTopologyBranches(captureParams);
  }
  // Comes after the branches are in place, since the produce options are built from the capture
  // parameters.
  const nativeSenderProduceOptions = buildNativeSenderProduceOptions(
    { maxBitrate: bitrates.max, maxFramerate: size.fps, startBitrateKbps, h264ProfileLevelId },
    captureParams,
  );
  // Called for its effect on the two records; nothing is returned to use. It needs the finished
  // produce options and so can't move up.
  applyDerivedTemporalLayerSettings(captureParams, nativeSenderProduceOptions);
  return {
    captureParams,
    nativeSenderProduceOptions,
    transportEncoding: {
      maxBitrate: bitrates.max,
      maxFramerate: size.fps,
      startBitrateKbps,
      scaleResolutionDownBy,
    },
    diagnostics: {
      targetResolution: targetResolution(captureParams),
      targetBitrateBps: bitrates.target,
      targetMaxBitrateBps: bitrates.max,
      targetFps: size.fps,
      h264ProfileLevelId,
      requiredH264ProfileLevelId: required,
    },
  };
}

export function buildAdvancedResolvedConfig(settings: Rec): ResolvedConfig {
  // The settings and the branch list are copied because buildConfig overwrites fields of the
  // capture parameters, while the normalised settings are also part of the final result.
  const captureParams = {
    ...settings,
    topologyBranches: [...(settings.topologyBranches as Rec[])],
  };
  return buildConfig(
    { width: settings.width, height: settings.height, fps: settings.fps as number },
    {
      target: settings.bitrate as number,
      min: settings.minBitrate as number,
      max: settings.maxBitrate as number,
    },
    1,
    captureParams,
  );
}

export function buildPresetResolvedConfig(
  presetProfile: PresetProfile,
  settings: Rec,
  videoSettings: unknown,
): ResolvedConfig {
  const output = resolvePresetOutputDimensions(presetProfile, videoSettings);
  const min = Math.min(presetProfile.minBitrateBps, presetProfile.maxBitrateBps);
  // Keeps the target between the bounds even for a capped copy, where the maximum may have
  // dropped.
  const bitrate = Math.min(
    Math.max(presetProfile.targetBitrateBps, min),
    presetProfile.maxBitrateBps,
  );
  // The capture parameters carry the preset's base size (the dialog's summary shows them); the
  // native encoder scales the source into that box.
  const captureParams: Rec = {
    ...settings,
    topologyBranches: [...(settings.topologyBranches as Rec[])],
    width: output.width ?? null,
    height: output.height ?? null,
    fps: presetProfile.fps,
    bitrate,
    minBitrate: min,
    maxBitrate: presetProfile.maxBitrateBps,
  };
  // The width is missing only when the source is kept and its size is unknown. For 'max' it then
  // stays null, so the capture runs at the source's size.
  if (captureParams.width === null) {
    captureParams.width = presetProfile.id === 'max' ? null : presetProfile.width;
    captureParams.height = presetProfile.id === 'max' ? null : presetProfile.height;
  }
  // Unlike the capture parameters, the profile level needs real numbers, so the preset's nominal
  // size is used when the source size is unknown: 3840x2160 for 'max'.
  return buildConfig(
    {
      width: output.width ?? presetProfile.width,
      height: output.height ?? presetProfile.height,
      fps: presetProfile.fps,
    },
    { target: bitrate, min, max: presetProfile.maxBitrateBps },
    computeScaleResolutionDownBy(videoSettings, output),
    captureParams,
  );
}

export function selectCapFeasiblePresetProfile(
  presetProfile: PresetProfile | null | undefined,
  cap: number,
): PresetProfile | null | undefined {
  // A preset stays usable as long as its minimum fits, even if its target and maximum lie above
  // the cap; those are lowered afterwards.
  if (
    !presetProfile ||
    !Number.isFinite(presetProfile.minBitrateBps) ||
    presetProfile.minBitrateBps <= cap
  ) {
    return presetProfile;
  }
  // The minima fall along the ladder, from 20,000,000 to 300,000, so the first fit is the best one
  // and can't lie above the chosen preset. Under 15,000,000, 'max' becomes 'max-alt'; under
  // 4,000,000 it becomes 'medium'.
  const fit = PRESET_CAP_LADDER.map((id) => PRESET_PROFILES[id] as PresetProfile).find(
    (candidate) => candidate.minBitrateBps <= cap,
  );
  // Nothing fits below 300,000. 'low' is used all the same, and applyCapToPresetProfile then pulls
  // its minimum down too.
  return fit ?? (PRESET_PROFILES.low as PresetProfile);
}

function applyCapToPresetProfile(
  presetProfile: PresetProfile,
  cap: number,
  mark: CapMark,
): PresetProfile {
  // The maximum is lowered first because the minimum is measured against the new one. For 'low'
  // under 200,000 all three bitrates end at 200,000. The table entry itself stays unchanged.
  const maxBitrateBps = mark.clampBitrateValueToCap(presetProfile.maxBitrateBps, cap) as number;
  const targetBitrateBps = mark.clampBitrateValueToCap(
    presetProfile.targetBitrateBps,
    cap,
  ) as number;
  const minBitrateBps = isFinitePositive(presetProfile.minBitrateBps)
    ? Math.min(presetProfile.minBitrateBps, maxBitrateBps)
    : presetProfile.minBitrateBps;
  return Object.freeze({ ...presetProfile, maxBitrateBps, targetBitrateBps, minBitrateBps });
}

function applyCapToAdvancedSettings(settings: Rec, cap: number, mark: CapMark): Rec {
  const copy: Rec = { ...settings };
  copy.maxBitrate = mark.clampBitrateValueToCap(copy.maxBitrate, cap);
  copy.bitrate = mark.clampBitrateValueToCap(copy.bitrate, cap);
  // Each branch is limited by itself here and copied rather than changed. Several branches may
  // still exceed the cap together, which the wire budget step handles.
  copy.topologyBranches = (copy.topologyBranches as unknown[]).map((branch) =>
    isRecord(branch)
      ? { ...branch, bitrate: mark.clampBitrateValueToCap(branch.bitrate, cap) }
      : branch,
  );
  if (
    isFinitePositive(copy.minBitrate) &&
    typeof copy.maxBitrate === 'number' &&
    Number.isFinite(copy.maxBitrate)
  ) {
    // Lowering the maximum can leave the minimum above it, so the order is restored here.
    copy.minBitrate = Math.min(copy.minBitrate, copy.maxBitrate);
  }
  return copy;
}

/**
 * With simulcast layers the sum counts, since all of them are sent: 1,000,000, 2,000,000 and
 * 5,000,000 give 8,000,000. Otherwise the single maximum is used. A layer without a positive
 * maximum throws, because the sum would understate the load; a missing single maximum only gives
 * null.
 */
export function resolveAggregateClearMaxBitrateBps(options: Rec): number | null {
  const layers = options.simulcastLayers;
  if (Array.isArray(layers) && layers.length > 0) {
    return layers.reduce((sum: number, layer: Rec, i: number) => {
      if (!isFinitePositive(layer?.maxBitrate)) {
        throw new Error(
          `nativeSenderProduceOptions.simulcastLayers[${i}].maxBitrate must be a positive bitrate`,
        );
      }
      return sum + layer.maxBitrate;
    }, 0);
  }
  return isFinitePositive(options.maxBitrate) ? options.maxBitrate : null;
}

function scaleBitrateForAdminWireBudget(value: number, scale: number): number {
  // Rounded down so that scaling doesn't overshoot the budget. The minimum bitrate still wins, so
  // under a very small cap the result can lie above the exact share.
  return Math.max(MIN_BITRATE_BPS, Math.floor(value * scale));
}

/**
 * The start value and the ceiling are in kilobits, the maximum in bits. A start of 10,000 scaled
 * by 0.5 gives 5,000, but a maximum of 4,000,000 lowers that to 4,000. With no usable start value
 * the ceiling itself is taken.
 */
export function scaleStartBitrateKbpsForAdminWireBudget(
  start: unknown,
  scale: number,
  maximum: number,
): number {
  const ceiling = Math.max(START_BITRATE_FLOOR_KBPS, Math.round(maximum / 1000));
  if (!isFinitePositive(start)) return ceiling;
  return Math.min(Math.max(Math.round(start * scale), START_BITRATE_FLOOR_KBPS), ceiling);
}

function scaleSimulcastLayerForAdminWireBudget(layer: Rec, scale: number): Rec {
  const maxBitrate = scaleBitrateForAdminWireBudget(layer.maxBitrate as number, scale);
  const scaled: Rec = { ...layer, maxBitrate };
  // The new maximum is computed first and limits both the minimum and the start value, so a layer
  // stays consistent after rounding and after the floor is applied.
  if (isFinitePositive(layer.minBitrate)) {
    scaled.minBitrate = Math.min(
      scaleBitrateForAdminWireBudget(layer.minBitrate, scale),
      maxBitrate,
    );
  }
  // Only layers that had a start value get one, so scaling adds no field.
  if (layer.startBitrateKbps !== undefined) {
    scaled.startBitrateKbps = scaleStartBitrateKbpsForAdminWireBudget(
      layer.startBitrateKbps,
      scale,
      maxBitrate,
    );
  }
  return scaled;
}

function scaleTopologyBranchesForAdminWireBudget(branches: unknown[], scale: number): Rec[] {
  return branches.map((branch, i) => {
    // Stricter than the earlier cap step, which passes such an entry through: here a bitrate must
    // be computed from it, so it throws.
    if (!isRecord(branch))
      throw new Error(`captureParams.topologyBranches[${i}] must be an object`);
    return { ...branch, bitrate: scaleBitrateForAdminWireBudget(branch.bitrate as number, scale) };
  });
}

function scaleNativeSenderProduceOptionsForAdminWireBudget(options: Rec, scale: number): Rec {
  const copy: Rec = { ...options };
  if (Array.isArray(options.simulcastLayers)) {
    copy.simulcastLayers = (options.simulcastLayers as Rec[]).map((layer) =>
      scaleSimulcastLayerForAdminWireBudget(layer, scale),
    );
  }
  // Taken from the copy, after its layers were scaled, so that the overall maximum is compared
  // with the new value of the primary layer.
  const primary = getPrimarySimulcastLayer(copy.simulcastLayers);
  if (isFinitePositive(copy.maxBitrate)) {
    let maxBitrate = scaleBitrateForAdminWireBudget(copy.maxBitrate, scale);
    // The overall maximum may not exceed that of the primary layer. The minimum and the start
    // value are then limited by the result, so this has to come before them.
    if (typeof primary?.maxBitrate === 'number')
      maxBitrate = Math.min(maxBitrate, primary.maxBitrate);
    copy.maxBitrate = maxBitrate;
  }
  if (isFinitePositive(copy.minBitrate)) {
    copy.minBitrate = Math.min(
      scaleBitrateForAdminWireBudget(copy.minBitrate, scale),
      copy.maxBitrate as number,
    );
  }
  if (copy.startBitrateKbps !== undefined) {
    copy.startBitrateKbps = scaleStartBitrateKbpsForAdminWireBudget(
      copy.startBitrateKbps,
      scale,
      (copy.maxBitrate as number) ?? MAX_BITRATE_BPS,
    );
  }
  return copy;
}

function scaleCaptureParamsForAdminWireBudget(
  captureParams: Rec,
  scale: number,
  primaryMax: number | null,
): Rec {
  const copy: Rec = { ...captureParams };
  if (Array.isArray(captureParams.topologyBranches)) {
    copy.topologyBranches = scaleTopologyBranchesForAdminWireBudget(
      captureParams.topologyBranches,
      scale,
    );
  }
  if (isFinitePositive(copy.maxBitrate)) {
    let maxBitrate = scaleBitrateForAdminWireBudget(copy.maxBitrate, scale);
    // The limit comes from the scaled produce options, which keeps the encoder from being
    // configured for more than the sender announces.
    if (primaryMax !== null) maxBitrate = Math.min(maxBitrate, primaryMax);
    copy.maxBitrate = maxBitrate;
  }
  if (isFinitePositive(copy.minBitrate)) {
    copy.minBitrate = Math.min(
      scaleBitrateForAdminWireBudget(copy.minBitrate, scale),
      copy.maxBitrate as number,
    );
  }
  if (isFinitePositive(copy.bitrate)) {
    const floor = isFinitePositive(copy.minBitrate) ? copy.minBitrate : MIN_BITRATE_BPS;
    // Raised to the minimum first and limited by the maximum last, so the maximum wins if the two
    // ever conflict.
    copy.bitrate = Math.min(
      Math.max(scaleBitrateForAdminWireBudget(copy.bitrate, scale), floor),
      copy.maxBitrate as number,
    );
  }
  return copy;
}

function scaleTransportEncodingForAdminWireBudget(
  encoding: TransportEncoding,
  scale: number,
  primaryMax: number | null,
): TransportEncoding {
  let maxBitrate = scaleBitrateForAdminWireBudget(encoding.maxBitrate, scale);
  // The browser's encoding follows the same primary limit as the native sender, and its start
  // value is then limited by this final maximum.
  if (primaryMax !== null) maxBitrate = Math.min(maxBitrate, primaryMax);
  return {
    ...encoding,
    maxBitrate,
    startBitrateKbps: scaleStartBitrateKbpsForAdminWireBudget(
      encoding.startBitrateKbps,
      scale,
      maxBitrate,
    ),
  };
}

/**
 * Second stage of the cap. The single values were already limited; this step limits their sum,
 * including what encryption and RTP add. It must therefore run on a finished configuration, after
 * the branches and layers are known.
 */
export function applyAdminCapAggregateWireBudget(
  config: ResolvedConfig,
  cap: number,
  mark: CapMark,
): ResolvedConfig {
  const aggregate = resolveAggregateClearMaxBitrateBps(config.nativeSenderProduceOptions);
  if (aggregate === null) return config;
  const estimate = Math.round(aggregate * ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO);
  // Equality still fits, and only diagnostics are added. For example, 5,000,000 is estimated at
  // 5,400,000 and passes under a cap of exactly that.
  if (estimate <= cap) {
    return {
      ...config,
      diagnostics: {
        ...config.diagnostics,
        aggregateClearMaxBitrateBps: aggregate,
        estimatedWireMaxBitrateBps: estimate,
        adminCapWireHeadroomRatio: ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO,
      },
    };
  }
  // One factor for everything keeps the proportions between layers. A single 12,000,000 under a
  // 12,000,000 cap is estimated at 12,960,000, so the factor is about 0.926 and the maximum
  // becomes 11,111,111.
  const scale = cap / estimate;
  // Set even if no single value was above the cap, since the sum or the overhead alone can cause
  // the scaling.
  mark.applied = true;
  const options = scaleNativeSenderProduceOptionsForAdminWireBudget(
    config.nativeSenderProduceOptions,
    scale,
  );
  const primary = getPrimarySimulcastLayer(options.simulcastLayers);
  // The primary layer's scaled maximum, or the overall one when there are no layers. It becomes
  // the common limit for the capture and the browser's encoding.
  const primaryMax =
    typeof primary?.maxBitrate === 'number'
      ? primary.maxBitrate
      : typeof options.maxBitrate === 'number'
        ? options.maxBitrate
        : null;
  const captureParams = scaleCaptureParamsForAdminWireBudget(
    config.captureParams,
    scale,
    primaryMax,
  );
  // Summed again instead of multiplied, because rounding and the minimum bitrate can move the
  // layers off the exact factor. The diagnostics then describe what is really configured.
  const scaledAggregate = resolveAggregateClearMaxBitrateBps(options) as number;
  return {
    captureParams,
    nativeSenderProduceOptions: options,
    transportEncoding: scaleTransportEncodingForAdminWireBudget(
      config.transportEncoding,
      scale,
      primaryMax,
    ),
    diagnostics: {
      ...config.diagnostics,
      targetBitrateBps: captureParams.bitrate,
      targetMaxBitrateBps: captureParams.maxBitrate,
      aggregateClearMaxBitrateBps: scaledAggregate,
      estimatedWireMaxBitrateBps: Math.round(
        scaledAggregate * ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO,
      ),
      adminCapWireBudgetScale: scale,
      adminCapWireHeadroomRatio: ADMIN_CAP_ENCRYPTED_RTP_HEADROOM_RATIO,
    },
  };
}

/**
 * Every field is optional and of unknown type: the resolver normalises them itself, so callers may
 * pass stored or received values as they are.
 */
export interface ResolutionRequest {
  readonly featureEnabled?: unknown;
  readonly mode?: unknown;
  readonly preset?: unknown;
  readonly advanced?: unknown;
  readonly adminPolicy?: unknown;
  readonly videoSettings?: unknown;
}

/**
 * Normalises the request, limits the inputs to the cap, builds the configuration for the mode, and
 * then limits the total. Most bad input falls back to defaults, but unsupported advanced settings
 * throw.
 */
export function resolveScreenShareEncodingSettings(
  request: ResolutionRequest = {},
): ResolvedScreenShareEncoding {
  const given = isRecord(request) ? (request as Rec) : {};
  const featureEnabled = parseBoolean(
    given.featureEnabled,
    DEFAULT_SCREEN_SHARE_ENCODING.featureEnabled,
  ) as boolean;
  const preset = normalizePreset(given.preset ?? DEFAULT_SCREEN_SHARE_ENCODING.preset);
  // Only a missing value becomes an empty record. An explicit null is passed on and refused with a
  // TypeError.
  const advancedSettings = normalizeAdvancedSettings(
    given.advanced === undefined ? {} : given.advanced,
  );
  const mode = normalizeMode(given.mode ?? DEFAULT_SCREEN_SHARE_ENCODING.mode, featureEnabled);
  const adminPolicy = normalizeAdminPolicy(given.adminPolicy);
  // A null cap skips both cap stages, which leaves the mark unset and the warning empty.
  const cap =
    adminPolicy.enabled && isFinitePositive(adminPolicy.effectiveCapBitrateBps)
      ? adminPolicy.effectiveCapBitrateBps
      : null;
  const presetProfile = PRESET_PROFILES[preset] as PresetProfile;
  const mark = new CapMark();
  // The working copies are separate from the normalised request, so the result can show the preset
  // and settings as chosen next to the limited values.
  let profileInUse = presetProfile;
  let settingsInUse = advancedSettings;
  if (cap !== null) {
    profileInUse = applyCapToPresetProfile(
      selectCapFeasiblePresetProfile(presetProfile, cap) as PresetProfile,
      cap,
      mark,
    );
    settingsInUse = applyCapToAdvancedSettings(advancedSettings, cap, mark);
  }
  // Preset mode still needs the advanced settings: the preset replaces size, frame rate and
  // bitrates, while the pipeline mode, GOP size, rate control and the rest come from them.
  let config =
    mode === 'overrides'
      ? buildAdvancedResolvedConfig(settingsInUse)
      : buildPresetResolvedConfig(profileInUse, settingsInUse, given.videoSettings);
  if (cap !== null) config = applyAdminCapAggregateWireBudget(config, cap, mark);
  // The mark is read only now, after the last step that can set it. The warning names the cap
  // itself, for instance 4000 kbps, not the lower bitrate left after the allowance.
  return {
    captureParams: config.captureParams,
    nativeSenderProduceOptions: config.nativeSenderProduceOptions,
    transportEncoding: config.transportEncoding,
    diagnostics: { ...config.diagnostics },
    featureEnabled,
    mode,
    preset,
    presetProfile,
    advancedSettings,
    adminPolicy,
    adminCapApplied: mark.applied,
    adminCapWarning: mark.applied && cap !== null ? CAP_WARNING(Math.round(cap / 1000)) : '',
  };
}

/** The encoder and audio members of a native capture start request. */
export function buildNativeCaptureStartOptions(
  captureType: 'window' | 'monitor',
  captureParams: unknown,
  captureOptions: { readonly audioMode?: unknown; readonly audioProcessIds?: unknown } = {},
): { capture: Rec; audio: Rec } {
  if (captureType !== 'window' && captureType !== 'monitor') {
    throw new TypeError('captureType must be window or monitor');
  }
  // Parameters that aren't a record are treated as empty, whereas a wrong capture type above
  // throws.
  const params = isRecord(captureParams) ? captureParams : {};
  const pipelineMode = normalizePipelineMode(params.pipelineMode);
  const capture: Rec = {};
  for (const key of [
    'width',
    'height',
    'fps',
    'bitrate',
    'minBitrate',
    'maxBitrate',
    'gopSize',
    'bFrames',
    'enableCABAC',
    'lowLatencyMode',
    'rateControlMode',
    'useDefaultMaxNumRefFrame',
    'maxNumRefFrame',
    'temporalLayerCount',
  ]) {
    // Null and missing values are left out of the request, but false and 0 are copied, so a
    // disabled option or a B-frame count of 0 is stated explicitly.
    if (params[key] !== undefined && params[key] !== null) capture[key] = params[key];
  }
  // The branches are resolved again from the parameters given here. A direct pipeline sends an
  // empty list, whatever the parameters contain.
  capture.topology = {
    mode: pipelineMode,
    branches: pipelineMode === 'topology' ? resolveEffectiveTopologyBranches(params) : [],
  };
  capture.encoderRequirement = readLinuxCaptureEncoderRequirement(params);
  return { capture, audio: nativeCaptureAudio(captureOptions) };
}

/**
 * The audio member of a native capture start request. Process mode records the chosen
 * applications only; with none chosen (none plays sound, or the user chose none) the share goes
 * without sound instead of asking the main process for a capture it refuses.
 */
export function nativeCaptureAudio(captureOptions: {
  readonly audioMode?: unknown;
  readonly audioProcessIds?: unknown;
}): Rec {
  // A missing mode means 'auto'. Modes other than 'process' pass through unchecked, and any
  // process ids given with them are ignored.
  const audioMode =
    typeof captureOptions.audioMode === 'string' ? captureOptions.audioMode : 'auto';
  if (audioMode !== 'process') return { mode: audioMode };
  const processIds = captureOptions.audioProcessIds;
  if (!Array.isArray(processIds) || processIds.length === 0) return { mode: 'none' };
  // The ids are copied, so a later change to the caller's selection doesn't alter a request
  // already built.
  return { mode: 'process', processIds: [...processIds] };
}

/**
 * The same functions and limits as one object, for code that takes the module as a value. It also
 * passes on names imported from the video layer module, so such code needs only this one. Freezing
 * prevents replacing a member at run time.
 */
export const ScreenShareEncodingConfig = Object.freeze({
  PRESET_PROFILES,
  PRESET_CAP_LADDER,
  DEFAULT_SCREEN_SHARE_ENCODING,
  DEFAULT_ADVANCED_SETTINGS,
  MIN_BITRATE_BPS,
  MAX_BITRATE_BPS,
  MIN_FPS,
  MAX_FPS,
  resolveScreenShareEncodingSettings,
  normalizeAdvancedSettings,
  normalizeAdminPolicy,
  normalizeTopologyBranches,
  buildNativeCaptureStartOptions,
  buildNativeSenderProduceOptions,
  assertNativeSenderProduceInput,
  deriveAvailableVideoLayersFromEncodings,
  deriveVideoLayerCapabilitiesFromProduceOptions,
  applyH264ProfileLevelIdToRouterCapabilities,
  resolvePresetOutputDimensions,
});

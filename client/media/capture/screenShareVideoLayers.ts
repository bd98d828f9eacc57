// The value rules of a screen share's encoding: flag and integer parsing, even pixel alignment,
// the capture parameters record with its defaults, the topology branches of the native capture
// pipeline, the simulcast layers and scalability modes the native sender announces, its produce
// options, the video layers record a screen producer announces to its watchers, and the H.264
// profile-level-id. Every function is pure; bad input is refused with an error naming the field
// path, soft values fall back to their defaults.

import { isRecord } from '../../../shared/contractChecks.js';

export const MIN_FPS = 1;
export const MAX_FPS = 240;
export const MIN_BITRATE_BPS = 100_000;
export const MAX_BITRATE_BPS = 300_000_000;
export const MAX_WIDTH = 7680;
export const MAX_HEIGHT = 4320;
/**
 * Counts the branches beside the primary, so it has to stay one below MAX_TOPOLOGY_ENCODERS; the
 * refusal message adds the primary back.
 */
export const MAX_TOPOLOGY_SECONDARY_BRANCHES = 2;
export const MAX_TOPOLOGY_ENCODERS = 3;
export const MAX_NATIVE_SENDER_SIMULCAST_LAYERS = 3;
/**
 * Compared by exact, case-sensitive match, so 'l1t2' is not a member.
 */
export const SUPPORTED_NATIVE_SENDER_SCALABILITY_MODES = Object.freeze(['L1T1', 'L1T2', 'L1T3']);
export const LINUX_HARDWARE_SENDER_SCALABILITY_MODE = 'L1T3';
export const LINUX_HARDWARE_CAPTURE_TEMPORAL_LAYER_COUNT = 3;
/**
 * Equals MIN_BITRATE_BPS in kbps, so a maximum bitrate within range cannot produce a start ceiling
 * below this floor.
 */
export const START_BITRATE_FLOOR_KBPS = 100;
/**
 * The first four of the six hex digits; the last two carry the level.
 */
export const H264_CONSTRAINED_BASELINE_PROFILE_PREFIX = '42e0';
/**
 * Ends in hexadecimal 34, which is 52, the highest level in the table below.
 */
export const NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID = '42e034';

/** Levels of H.264 with their largest frame and macroblock rate, in ascending order. */
export const H264_LEVEL_LIMITS = Object.freeze(
  (
    [
      [10, 99, 1485],
      [11, 396, 3000],
      [12, 396, 6000],
      [13, 396, 11880],
      [20, 396, 11880],
      [21, 792, 19800],
      [22, 1620, 20250],
      [30, 1620, 40500],
      [31, 3600, 108000],
      [32, 5120, 216000],
      [40, 8192, 245760],
      [41, 8192, 245760],
      [42, 8704, 522240],
      [50, 22080, 589824],
      [51, 36864, 983040],
      [52, 36864, 2073600],
    ] as const
  ).map(([levelIdc, maxFrameMacroblocks, maxMacroblocksPerSecond]) =>
    Object.freeze({ levelIdc, maxFrameMacroblocks, maxMacroblocksPerSecond }),
  ),
);

export type Rec = Record<string, unknown>;

/** The capture parameters record, in its field order, with the defaults of a fresh share. */
export const DEFAULT_ADVANCED_SETTINGS = Object.freeze({
  width: null as number | null,
  height: null as number | null,
  pipelineMode: 'direct',
  topologyBranches: Object.freeze([]) as readonly Rec[],
  topologyAutoDeriveLayers: false,
  fps: 120,
  bitrate: 50_000_000,
  gopSize: 120,
  bFrames: 0,
  minBitrate: 10_000_000,
  maxBitrate: 100_000_000,
  enableCABAC: true,
  lowLatencyMode: true,
  rateControlMode: null as number | null,
  useDefaultMaxNumRefFrame: null as boolean | null,
  maxNumRefFrame: null as number | null,
  temporalLayerCount: null as number | null,
});

/**
 * encoderRequirement has no entry in the defaults, so it is appended by hand; its reader treats a
 * missing value as 'allow-degraded'.
 */
export const NATIVE_CAPTURE_PARAM_KEYS = Object.freeze([
  ...Object.keys(DEFAULT_ADVANCED_SETTINGS),
  'encoderRequirement',
]);

const TOPOLOGY_BRANCH_FIELDS = Object.freeze([
  'width',
  'height',
  'fps',
  'bitrate',
  'temporalLayerCount',
]);
/**
 * Layers written by the builder pass through this list too, so a field added there must also be
 * added here or the final check throws.
 */
const SIMULCAST_LAYER_FIELDS = Object.freeze([
  'rid',
  'branchIndex',
  'width',
  'height',
  'maxBitrate',
  'minBitrate',
  'maxFramerate',
  'startBitrateKbps',
  'scalabilityMode',
  'temporalLayerCount',
]);
/**
 * Applied to the caller's options and again to the finished result. A new output field missing
 * from this list makes every build that sets it fail.
 */
const PRODUCE_OPTION_FIELDS = Object.freeze([
  'maxBitrate',
  'minBitrate',
  'maxFramerate',
  'startBitrateKbps',
  'h264ProfileLevelId',
  'temporalLayerCount',
  'scalabilityMode',
  'simulcastLayers',
]);

// Secondary branches derived from the primary: half and quarter size at the primary's rate.
const DERIVED_BRANCH_TEMPLATES = Object.freeze([
  Object.freeze({ divisor: 4, bitrateShare: 0.15 }),
  Object.freeze({ divisor: 2, bitrateShare: 0.35 }),
]);

/**
 * Accepts booleans and a fixed set of words, trimmed and in any case. Everything else, numbers
 * included, returns the fallback, and a null fallback lets a caller tell "not stated" from false.
 */
export function parseBoolean(value: unknown, fallback: boolean | null): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return fallback;
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes', 'on', 'enabled'].includes(text)) return true;
  if (['false', '0', 'no', 'off', 'disabled'].includes(text)) return false;
  return fallback;
}

/**
 * Coerces with Number, floors, then clamps into the range. The fallback is returned as given,
 * without clamping, which is why callers can pass null to detect absent or unreadable input.
 * Out-of-range numbers do not fall back: 500 for a maximum of 240 gives 240.
 */
export function parseInteger<F>(
  value: unknown,
  fallback: F,
  minValue: number,
  maxValue: number,
): number | F {
  if (value === undefined || value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return clamp(Math.floor(number), minValue, maxValue);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Differs from parseInteger in turning booleans into null, so true does not become a size or rate
 * of 1. Fractions and negative numbers pass.
 */
function finiteNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean')
    return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Makes no conversion: the string '30' fails, which lets it serve as a type guard for number.
 */
export function isFinitePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Rounds down to an even number: 961 gives 960. Anything below 2, such as 1, is lifted to 2, so a
 * readable value cannot end up as zero.
 */
export function alignEvenAtLeastTwo(value: unknown): number | null {
  const number = finiteNumber(value);
  if (number === null) return null;
  return Math.max(2, Math.floor(number / 2) * 2);
}

/**
 * Rounds to the closest even number instead of down, with halves going up: 961 gives 480.5, then
 * 481, then 962. The result can therefore exceed the input.
 */
export function alignNearestEvenAtLeastTwo(value: unknown): number | null {
  const number = finiteNumber(value);
  if (number === null) return null;
  return Math.max(2, Math.round(number / 2) * 2);
}

/**
 * Values below 1 are treated like missing ones and give the fallback, while values above the
 * maximum are capped. Branch parsing relies on this: a width of 0 becomes null there and is not
 * lifted to 2 by the alignment that follows.
 */
export function normalizeOptionalDimension(
  value: unknown,
  fallback: number | null,
  maximum: number,
): number | null {
  if (value === undefined || value === null || value === '') return fallback;
  const number = finiteNumber(value);
  if (number === null || number < 1) return fallback;
  return Math.min(Math.floor(number), maximum);
}

/**
 * An unknown mode is not refused but becomes the default 'direct'; ' Topology ' is accepted after
 * trimming and lowercasing.
 */
export function normalizePipelineMode(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    return DEFAULT_ADVANCED_SETTINGS.pipelineMode;
  const mode = value.trim().toLowerCase();
  return mode === 'topology' || mode === 'direct' ? mode : DEFAULT_ADVANCED_SETTINGS.pipelineMode;
}

/**
 * Hardware has to be asked for explicitly. A missing, misspelt or non-string requirement reads as
 * 'allow-degraded', and so does a value that is no record at all.
 */
export function readLinuxCaptureEncoderRequirement(captureParams: unknown): string {
  const value = isRecord(captureParams) ? captureParams.encoderRequirement : undefined;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'hardware' || text === 'allow-degraded') return text;
  }
  return 'allow-degraded';
}

export function isHardwareCaptureRequirement(captureParams: unknown): boolean {
  return readLinuxCaptureEncoderRequirement(captureParams) === 'hardware';
}

/** A nested record with only the named fields; `label` names it in the refusal. */
export function assertExactNestedFields(
  value: unknown,
  fields: readonly string[],
  label: string,
): Rec {
  if (!isRecord(value)) throw new TypeError(`${label} must be an object`);
  // Only names are checked: absent fields pass and values are left to the caller's parsing. The
  // object handed back is the one passed in, not a copy.
  for (const key of Object.keys(value)) {
    if (!fields.includes(key)) throw new TypeError(`${label} contains unsupported field "${key}"`);
  }
  return value;
}

/** The branch input check: a record of topology branch fields only. */
function assertTopologyBranchInput(branch: unknown, index: number): Rec {
  return assertExactNestedFields(
    branch,
    TOPOLOGY_BRANCH_FIELDS,
    `captureParams.topologyBranches[${index}]`,
  );
}

/** The layer input check: a record of simulcast layer fields only. */
function assertSimulcastLayerInput(layer: unknown, index: number): Rec {
  return assertExactNestedFields(
    layer,
    SIMULCAST_LAYER_FIELDS,
    `nativeSenderProduceOptions.simulcastLayers[${index}]`,
  );
}

/**
 * Values that are no array pass straight through, as type checks belong to the callers. The total
 * in the message includes the primary, which is not an entry of the list.
 */
export function assertSupportedTopologyBranchCount<T>(
  branches: T,
  context = 'topology branches',
): T {
  if (!Array.isArray(branches) || branches.length <= MAX_TOPOLOGY_SECONDARY_BRANCHES)
    return branches;
  throw new Error(
    `${context} exceeds the supported encoder count: received ${branches.length + 1} total encoders, but only ${MAX_TOPOLOGY_ENCODERS} are supported`,
  );
}

/**
 * 120 fps gives three layers, 60 gives two and 30 gives one. An unreadable rate counts as 0 and so
 * gives one layer.
 */
export function deriveTopologyTemporalLayerCount(fps: unknown): number {
  const rate = finiteNumber(fps) ?? 0;
  if (rate >= 90) return 3;
  if (rate >= 45) return 2;
  return 1;
}

/**
 * An explicit count wins over the rate and is clamped: 5 at 30 fps gives L1T3. Without a readable
 * count, 60 fps gives L1T2.
 */
export function deriveTopologyScalabilityMode(fps: unknown, temporalLayerCount?: unknown): string {
  const explicit = parseInteger(temporalLayerCount, null, 1, 3);
  return `L1T${explicit ?? deriveTopologyTemporalLayerCount(fps)}`;
}

/**
 * Treats bad input in two ways. A wrong container, an unknown field or too many entries throws,
 * while an entry with a missing or unreadable size, rate or bitrate is left out. The result is a
 * new list of new records.
 */
export function normalizeTopologyBranches(value: unknown): Rec[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('captureParams.topologyBranches must be an array');
  // Counts the raw entries before incomplete ones are dropped, so three entries are refused even
  // if one of them would not survive.
  assertSupportedTopologyBranchCount(value, 'captureParams.topologyBranches');
  const branches: Rec[] = [];
  value.forEach((branch, index) => {
    const input = assertTopologyBranchInput(branch, index);
    // Capping comes before alignment. The maximum is even itself, so the rounded value stays
    // within it.
    const width = alignEvenAtLeastTwo(normalizeOptionalDimension(input.width, null, MAX_WIDTH));
    const height = alignEvenAtLeastTwo(normalizeOptionalDimension(input.height, null, MAX_HEIGHT));
    const fps = parseInteger(input.fps, null, MIN_FPS, MAX_FPS);
    const bitrate = parseInteger(input.bitrate, null, MIN_BITRATE_BPS, MAX_BITRATE_BPS);
    // Skips just this entry. Later ones move up a place, and the simulcast builder numbers its
    // layers by the resulting positions, not by the positions in the input.
    if (width === null || height === null || fps === null || bitrate === null) return;
    // The count is taken from the rate; a temporalLayerCount in the input is an allowed field but
    // its value is not used.
    branches.push({
      width,
      height,
      fps,
      bitrate,
      temporalLayerCount: deriveTopologyTemporalLayerCount(fps),
    });
  });
  return branches;
}

/**
 * Aligns the primary first and then each quotient, because dividing an even size can give an odd
 * or fractional one: 1366 / 4 = 341.5 becomes 340. An unreadable side gives null for the pair, so
 * no half-known size gets out.
 */
export function deriveFallbackTopologyBranchDimensions(
  primaryWidth: unknown,
  primaryHeight: unknown,
  divisor?: unknown,
): { width: number; height: number } | null {
  const width = alignEvenAtLeastTwo(primaryWidth);
  const height = alignEvenAtLeastTwo(primaryHeight);
  // A missing, zero, negative or non-numeric divisor means half size, which also keeps zero out of
  // the division below.
  const by = isFinitePositive(divisor) ? divisor : 2;
  if (width === null || height === null) return null;
  return {
    width: alignEvenAtLeastTwo(width / by) as number,
    height: alignEvenAtLeastTwo(height / by) as number,
  };
}

/**
 * Builds smaller copies of the primary at its full rate. With a bitrate of 8,000,000 the
 * quarter-size branch gets 1,200,000 and the half-size one 2,800,000.
 */
function deriveTopologyBranchesFromPrimary(
  primary: Rec,
  templates: readonly { divisor: number; bitrateShare: number }[] = DERIVED_BRANCH_TEMPLATES,
): Rec[] {
  const fps = parseInteger(primary.fps, null, MIN_FPS, MAX_FPS);
  const bitrate = parseInteger(primary.bitrate, null, MIN_BITRATE_BPS, MAX_BITRATE_BPS);
  // No default is put in for an unreadable rate or bitrate; the share then has no derived
  // branches.
  if (fps === null || bitrate === null) return [];
  const branches: Rec[] = [];
  // Templates come from the caller through resolveEffectiveTopologyBranches, so a longer list is
  // cut here to what the encoder limit allows.
  for (const template of templates.slice(0, MAX_TOPOLOGY_SECONDARY_BRANCHES)) {
    const size = deriveFallbackTopologyBranchDimensions(
      primary.width,
      primary.height,
      template.divisor,
    );
    if (size === null) continue;
    // The lower clamp matters for small primaries: 500,000 * 0.15 = 75,000 is raised to 100,000.
    branches.push({
      ...size,
      fps,
      bitrate: clamp(Math.floor(bitrate * template.bitrateShare), MIN_BITRATE_BPS, MAX_BITRATE_BPS),
      temporalLayerCount: deriveTopologyTemporalLayerCount(fps),
    });
  }
  return branches;
}

/**
 * Explicit branches take precedence over derived ones, and derivation needs both topology mode and
 * the auto flag. The explicit list is validated first in every mode, so malformed branches throw
 * even for a direct share.
 */
export function resolveEffectiveTopologyBranches(
  captureParams: Rec,
  options: { readonly templates?: readonly { divisor: number; bitrateShare: number }[] } = {},
): Rec[] {
  const branches = assertSupportedTopologyBranchCount(
    normalizeTopologyBranches(captureParams.topologyBranches),
    'captureParams.topologyBranches',
  );
  // Direct mode hands explicit branches back as well. A caller that wants them for topology alone
  // has to test the mode itself, as buildTopologySimulcastLayers does.
  if (normalizePipelineMode(captureParams.pipelineMode) !== 'topology') return branches;
  if (branches.length > 0) return branches;
  const auto = parseBoolean(
    captureParams.topologyAutoDeriveLayers,
    DEFAULT_ADVANCED_SETTINGS.topologyAutoDeriveLayers,
  );
  // Tests for true itself because the parser's type also allows null.
  if (auto !== true) return [];
  return assertSupportedTopologyBranchCount(
    deriveTopologyBranchesFromPrimary(captureParams, options.templates),
    'derived topology branches',
  );
}

/**
 * Reads the number after the T in names such as L1T3 or S3T2. An unreadable mode or a count of 0
 * gives the fallback, which is not clamped; a count above 3 becomes 3.
 */
export function parseTemporalLayerCountFromScalabilityMode(mode: unknown, fallback = 1): number {
  if (typeof mode !== 'string') return fallback;
  // The pattern is not anchored, so a suffix is tolerated: 'L3T3_KEY' gives 3.
  const match = /[LS]\d+T(\d+)/i.exec(mode.trim());
  if (match === null) return fallback;
  const count = Number.parseInt(match[1] as string, 10);
  if (count === 0) return fallback;
  return clamp(count, 1, 3);
}

/**
 * Matches exactly, without trimming or case folding. A miss gives null so that the next source can
 * decide, instead of an error.
 */
function normalizeSingleStreamScalabilityMode(mode: unknown): string | null {
  return typeof mode === 'string' && SUPPORTED_NATIVE_SENDER_SCALABILITY_MODES.includes(mode)
    ? mode
    : null;
}

/**
 * Sources in falling precedence: a supported mode in the options, the hardware requirement, a
 * temporal count from the options and then from the capture parameters, and finally the frame
 * rate. Because the explicit mode comes first, building from finished options keeps the mode they
 * carry.
 */
export function deriveSingleStreamScalabilityMode(options: Rec, captureParams: Rec): string {
  const supported = normalizeSingleStreamScalabilityMode(options.scalabilityMode);
  if (supported !== null) return supported;
  if (isHardwareCaptureRequirement(captureParams)) return LINUX_HARDWARE_SENDER_SCALABILITY_MODE;
  const explicit = Number.isInteger(options.temporalLayerCount)
    ? (options.temporalLayerCount as number)
    : Number.isInteger(captureParams.temporalLayerCount)
      ? (captureParams.temporalLayerCount as number)
      : null;
  // A count above one names the mode directly, with 5 clamped to L1T3. Otherwise the rate decides,
  // the sender's maximum before the capture rate.
  if (explicit !== null && clamp(explicit, 1, 3) > 1) return `L1T${clamp(explicit, 1, 3)}`;
  return deriveTopologyScalabilityMode(options.maxFramerate ?? captureParams.fps);
}

/**
 * Looks for branchIndex 0 and otherwise takes the last entry, which is where the topology builder
 * puts the primary. The result is the list's own object, so changing it changes the layer.
 */
export function getPrimarySimulcastLayer(layers: unknown): Rec | null {
  if (!Array.isArray(layers) || layers.length === 0) return null;
  const primary = layers.find((layer) => isRecord(layer) && Number(layer.branchIndex) === 0);
  return (primary ?? layers[layers.length - 1]) as Rec;
}

/**
 * Keeps the capture side in step with what the sender announces. Hardware fixes the count at 3,
 * then existing layers decide through their primary, and only without layers is a mode derived
 * from the pipeline settings.
 */
export function deriveCaptureTemporalLayerCount(options: Rec, captureParams: Rec): number {
  if (isHardwareCaptureRequirement(captureParams))
    return LINUX_HARDWARE_CAPTURE_TEMPORAL_LAYER_COUNT;
  const layers = Array.isArray(options.simulcastLayers)
    ? options.simulcastLayers.filter((layer) => isRecord(layer))
    : [];
  if (layers.length > 0) {
    return parseTemporalLayerCountFromScalabilityMode(
      getPrimarySimulcastLayer(layers)?.scalabilityMode,
      1,
    );
  }
  // In topology mode the capture parameters alone decide; a mode or rate in the sender options is
  // not consulted here.
  if (normalizePipelineMode(captureParams.pipelineMode) === 'topology') {
    return parseTemporalLayerCountFromScalabilityMode(
      deriveTopologyScalabilityMode(captureParams.fps, captureParams.temporalLayerCount),
    );
  }
  return parseTemporalLayerCountFromScalabilityMode(
    deriveSingleStreamScalabilityMode(options, captureParams),
  );
}

/** Writes the temporal layer settings the encoder takes into `captureParams` (a caller's copy). */
export function applyDerivedTemporalLayerSettings(captureParams: unknown, options: Rec): void {
  if (!isRecord(captureParams)) return;
  // The hardware count replaces even an explicit one, and the reference frame flag is left alone
  // on this path.
  if (isHardwareCaptureRequirement(captureParams)) {
    captureParams.temporalLayerCount = LINUX_HARDWARE_CAPTURE_TEMPORAL_LAYER_COUNT;
    return;
  }
  const own = Number.isInteger(captureParams.temporalLayerCount)
    ? clamp(captureParams.temporalLayerCount as number, 1, 3)
    : null;
  // The encoder's own count outranks whatever the sender options suggest. Derivation runs only
  // when there is none.
  const count = own ?? deriveCaptureTemporalLayerCount(options, captureParams);
  if (count > 1) {
    // Writes the clamped value back, so an explicit 5 turns into 3.
    captureParams.temporalLayerCount = count;
    // Fills the flag only when it is unset; an explicit false survives.
    if (
      captureParams.useDefaultMaxNumRefFrame === undefined ||
      captureParams.useDefaultMaxNumRefFrame === null
    ) {
      captureParams.useDefaultMaxNumRefFrame = true;
    }
  } else if (
    captureParams.temporalLayerCount === undefined ||
    captureParams.temporalLayerCount === null
  ) {
    // For a single layer the null placeholder is removed instead of being passed on, while an
    // explicit 1 stays in the record.
    delete captureParams.temporalLayerCount;
  }
}

/**
 * Writes nothing despite its name: it returns the same layers and throws if a hardware topology
 * share has a layer in another mode. Such a mode can only come from layers the caller supplied,
 * since the builder gives all its layers the hardware mode.
 */
export function applyCaptureTemporalLayerCountToSimulcastLayers(
  layers: unknown,
  captureParams: Rec,
): unknown {
  if (!Array.isArray(layers) || layers.length === 0) return layers;
  if (normalizePipelineMode(captureParams.pipelineMode) !== 'topology') return layers;
  if (!isHardwareCaptureRequirement(captureParams)) return layers;
  layers.forEach((layer, index) => {
    const mode =
      isRecord(layer) && typeof layer.scalabilityMode === 'string' ? layer.scalabilityMode : '';
    if (mode.toUpperCase() !== LINUX_HARDWARE_SENDER_SCALABILITY_MODE) {
      throw new Error(
        `Linux hardware nativeSenderProduceOptions.simulcastLayers[${index}] must use ${LINUX_HARDWARE_SENDER_SCALABILITY_MODE}`,
      );
    }
  });
  return layers;
}

/**
 * The primary is an entry of this list, so its length is compared as it stands, unlike the count
 * of secondary branches.
 */
export function assertSupportedSimulcastLayerCount<T>(layers: T, context = 'simulcast layers'): T {
  if (!Array.isArray(layers) || layers.length <= MAX_NATIVE_SENDER_SIMULCAST_LAYERS) return layers;
  throw new Error(
    `${context} exceeds the supported encoder count: received ${layers.length} layers, but only ${MAX_NATIVE_SENDER_SIMULCAST_LAYERS} are supported`,
  );
}

/**
 * Makes sure each layer can be told apart by index and by rid, and that one is the primary. An
 * empty list passes because it stands for a single stream. The layers come back unchanged and in
 * the same order, which is not checked here.
 */
export function assertSimulcastLayerIdentity<T>(layers: T, context = 'simulcast layers'): T {
  if (!Array.isArray(layers) || layers.length === 0) return layers;
  const indexes = new Set<number>();
  const rids = new Set<string>();
  layers.forEach((layer: unknown, i) => {
    if (!isRecord(layer)) throw new Error(`${context}[${i}] must be an object`);
    const branchIndex = layer.branchIndex;
    if (!Number.isInteger(branchIndex) || (branchIndex as number) < 0) {
      throw new Error(`${context}[${i}] is missing a valid branchIndex`);
    }
    if (indexes.has(branchIndex as number)) {
      throw new Error(`${context} contains duplicate branchIndex ${String(branchIndex)}`);
    }
    indexes.add(branchIndex as number);
    if (typeof layer.rid !== 'string' || layer.rid.trim() === '') {
      throw new Error(`${context}[${i}] is missing a valid rid`);
    }
    if (rids.has(layer.rid)) throw new Error(`${context} contains duplicate rid ${layer.rid}`);
    rids.add(layer.rid);
  });
  // Duplicates are already ruled out by now, so what this catches is a list without any index 0.
  if (layers.filter((layer: Rec) => layer.branchIndex === 0).length !== 1) {
    throw new Error(`${context} must contain exactly one primary layer with branchIndex 0`);
  }
  return layers;
}

/**
 * Mind the units: the start is in kbps and the maximum in bits per second. A request of 50,000
 * with a maximum of 8,000,000 gives 8000. Without a usable request the start is the ceiling
 * itself, and without a readable maximum the global one applies.
 */
export function clampStartBitrateKbps(startBitrateKbps: unknown, maxBitrate: unknown): number {
  const maximum = finiteNumber(maxBitrate) ?? MAX_BITRATE_BPS;
  // Lifting the ceiling to the floor keeps the two from crossing when the maximum is very small.
  const ceiling = Math.max(START_BITRATE_FLOOR_KBPS, Math.round(maximum / 1000));
  const request = isFinitePositive(startBitrateKbps)
    ? Math.max(START_BITRATE_FLOOR_KBPS, Math.round(startBitrateKbps))
    : ceiling;
  return Math.min(request, ceiling);
}

/**
 * Copies each layer one level deep, so the result does not share layer objects with the caller's
 * options.
 */
function normalizeNativeSenderSimulcastLayers(value: unknown): Rec[] {
  if (!Array.isArray(value)) return [];
  return value.filter((layer) => isRecord(layer)).map((layer) => ({ ...layer }));
}

/**
 * Produces the secondary layers from the smallest area to the largest, followed by the primary. An
 * empty list means the share stays a single stream: either the mode is direct or there are no
 * branches to send.
 */
function buildTopologySimulcastLayers(captureParams: Rec, options: Rec): Rec[] {
  if (normalizePipelineMode(captureParams.pipelineMode) !== 'topology') return [];
  const secondary = resolveEffectiveTopologyBranches(captureParams);
  if (secondary.length === 0) return [];
  const hardware = isHardwareCaptureRequirement(captureParams);
  const modeFor = (fps: unknown, count?: unknown) =>
    hardware ? LINUX_HARDWARE_SENDER_SCALABILITY_MODE : deriveTopologyScalabilityMode(fps, count);
  // The sender's limit goes before the capture limits. If none of them is readable, the minimum
  // bitrate is used, not the maximum.
  const primaryMax = parseInteger(
    options.maxBitrate ?? captureParams.maxBitrate ?? captureParams.bitrate,
    MIN_BITRATE_BPS,
    MIN_BITRATE_BPS,
    MAX_BITRATE_BPS,
  );
  // With no readable rate the primary counts as 240 fps, which leaves the branch rates below
  // uncapped.
  const primaryFps = parseInteger(
    options.maxFramerate ?? captureParams.fps,
    MAX_FPS,
    MIN_FPS,
    MAX_FPS,
  );
  // Derives the count from the mode string, so the two fields of a layer cannot contradict each
  // other.
  const layer = (branchIndex: number, fields: Rec, mode: string): Rec => ({
    rid: `r${branchIndex}`,
    branchIndex,
    ...fields,
    scalabilityMode: mode,
    temporalLayerCount: parseTemporalLayerCountFromScalabilityMode(mode),
  });
  // The index is attached before sorting and so keeps pointing at the configured branch. If the
  // larger branch was configured first, the final order of indexes is 2, 1, 0.
  const ordered = secondary
    .map((branch, index) => ({ branch, index: index + 1 }))
    .sort(
      (a, b) =>
        (a.branch.width as number) * (a.branch.height as number) -
        (b.branch.width as number) * (b.branch.height as number),
    );
  const layers = ordered.map(({ branch, index }) => {
    // A branch may not run faster than the primary: 60 fps under a primary of 30 becomes 30. Its
    // mode then follows the capped rate, so it gets one temporal layer instead of two.
    const fps = Math.min(branch.fps as number, primaryFps);
    // The start is half the branch maximum. Dividing by 2000 halves it and turns it into kbps in
    // one step: 2,000,000 gives 1000.
    return layer(
      index,
      {
        width: branch.width,
        height: branch.height,
        maxBitrate: branch.bitrate,
        maxFramerate: fps,
        startBitrateKbps: clampStartBitrateKbps(
          Math.round((branch.bitrate as number) / 2000),
          branch.bitrate,
        ),
      },
      modeFor(fps),
    );
  });
  // Added after the sort so that it stays last even if a branch is larger. The explicit temporal
  // count of the capture parameters applies to this layer only, and the size is left out when no
  // width is set.
  layers.push(
    layer(
      0,
      {
        ...(captureParams.width === null || captureParams.width === undefined
          ? {}
          : { width: captureParams.width, height: captureParams.height }),
        maxBitrate: primaryMax,
        maxFramerate: primaryFps,
        startBitrateKbps: clampStartBitrateKbps(options.startBitrateKbps, primaryMax),
      },
      modeFor(primaryFps, captureParams.temporalLayerCount),
    ),
  );
  return layers;
}

/**
 * Works on a copy of the options. Layers given by the caller win; otherwise they are derived from
 * the topology. With two or more layers the top-level bitrates are then completed from the
 * primary.
 */
export function withDerivedSimulcastLayers(options: Rec, captureParams: Rec): Rec {
  const copy: Rec = { ...options };
  let layers = normalizeNativeSenderSimulcastLayers(options.simulcastLayers);
  if (layers.length === 0) layers = buildTopologySimulcastLayers(captureParams, options);
  // Both checks run on derived layers as well as given ones, and both let the empty list through
  // to the single-stream exit below.
  assertSupportedSimulcastLayerCount(layers, 'native sender simulcast layers');
  assertSimulcastLayerIdentity(layers, 'native sender simulcast layers');
  if (layers.length === 0) {
    // Removes an empty list too, so a single stream carries no simulcastLayers key.
    delete copy.simulcastLayers;
    return copy;
  }
  // One layer is no simulcast: the options go back as given and the builder picks a single-stream
  // mode for them.
  if (layers.length === 1) return copy;
  const primary = getPrimarySimulcastLayer(layers) as Rec;
  const primaryMax = parseInteger(
    primary.maxBitrate ?? captureParams.maxBitrate ?? captureParams.bitrate,
    MIN_BITRATE_BPS,
    MIN_BITRATE_BPS,
    MAX_BITRATE_BPS,
  );
  // The primary's ceiling in kbps, which is also its start when it names none.
  const p = Math.max(START_BITRATE_FLOOR_KBPS, Math.round(primaryMax / 1000));
  const primaryStart = parseInteger(primary.startBitrateKbps, p, START_BITRATE_FLOOR_KBPS, p);
  // An explicit overall maximum stands even if it differs from the primary's own; only a missing
  // one is filled in.
  copy.maxBitrate =
    copy.maxBitrate === undefined
      ? primaryMax
      : parseInteger(copy.maxBitrate, primaryMax, MIN_BITRATE_BPS, MAX_BITRATE_BPS);
  // The maximum may just have been filled in from the primary, and the final check would refuse a
  // larger minimum. The layers keep their own minBitrate.
  delete copy.minBitrate;
  // Computed afresh from the overall maximum, which can differ from the primary's. With 10,000,000
  // overall and a primary of 8,000,000 that names no start, the start is 8000 under a ceiling of
  // 10,000.
  const q = Math.max(START_BITRATE_FLOOR_KBPS, Math.round((copy.maxBitrate as number) / 1000));
  copy.startBitrateKbps = parseInteger(
    copy.startBitrateKbps ?? primaryStart,
    q,
    START_BITRATE_FLOOR_KBPS,
    q,
  );
  // Puts the copied or derived layers in place of the caller's array.
  copy.simulcastLayers = layers;
  return copy;
}

function assertIntegerField(options: Rec, field: string, minimum: number, maximum: number): void {
  // Tests for the key, not the value: an absent field passes, while one present as undefined or
  // null is refused below.
  if (!Object.hasOwn(options, field)) return;
  const value = options[field];
  if (!Number.isInteger(value) || (value as number) < minimum || (value as number) > maximum) {
    throw new TypeError(
      `nativeSenderProduceOptions.${field} must be an integer in [${minimum}, ${maximum}]`,
    );
  }
}

/**
 * Runs on the caller's options and again on the finished result. Nothing is converted, so '30' as
 * a rate throws, and the returned object is the one passed in. For layers only the field names are
 * checked; their identity is tested while deriving them.
 */
export function assertNativeSenderProduceInput(options: unknown): Rec {
  if (!isRecord(options)) throw new TypeError('nativeSenderProduceOptions must be an object');
  for (const key of Object.keys(options)) {
    if (!PRODUCE_OPTION_FIELDS.includes(key)) {
      throw new TypeError(`nativeSenderProduceOptions contains unsupported field "${key}"`);
    }
  }
  assertIntegerField(options, 'maxBitrate', MIN_BITRATE_BPS, MAX_BITRATE_BPS);
  // Relies on maxBitrate having been checked just above; in the other order an invalid maximum
  // could become the bound for the minimum.
  const minUpper = Object.hasOwn(options, 'maxBitrate')
    ? (options.maxBitrate as number)
    : MAX_BITRATE_BPS;
  assertIntegerField(options, 'minBitrate', MIN_BITRATE_BPS, minUpper);
  assertIntegerField(options, 'maxFramerate', MIN_FPS, MAX_FPS);
  assertIntegerField(
    options,
    'startBitrateKbps',
    START_BITRATE_FLOOR_KBPS,
    Math.ceil(MAX_BITRATE_BPS / 1000),
  );
  assertIntegerField(options, 'temporalLayerCount', 1, 3);
  // Only lowercase digits pass here, while clampNativeSenderH264ProfileLevelIdToSupportedRange
  // takes either case and returns lowercase.
  if (
    Object.hasOwn(options, 'h264ProfileLevelId') &&
    (typeof options.h264ProfileLevelId !== 'string' ||
      !/^[0-9a-f]{6}$/.test(options.h264ProfileLevelId))
  ) {
    throw new TypeError(
      'nativeSenderProduceOptions.h264ProfileLevelId must be six lowercase hexadecimal digits',
    );
  }
  if (
    Object.hasOwn(options, 'scalabilityMode') &&
    !SUPPORTED_NATIVE_SENDER_SCALABILITY_MODES.includes(options.scalabilityMode as string)
  ) {
    throw new TypeError('nativeSenderProduceOptions.scalabilityMode must be L1T1, L1T2 or L1T3');
  }
  // Reading the last character works because the mode has already been matched against the list,
  // whose names all end in one digit. L1T3 with a count of 2 is refused.
  if (
    typeof options.scalabilityMode === 'string' &&
    options.temporalLayerCount !== undefined &&
    Number(options.scalabilityMode.slice(-1)) !== options.temporalLayerCount
  ) {
    throw new TypeError('nativeSenderProduceOptions temporal count must match scalabilityMode');
  }
  if (Object.hasOwn(options, 'simulcastLayers')) {
    const layers = options.simulcastLayers;
    if (!Array.isArray(layers) || layers.length > MAX_NATIVE_SENDER_SIMULCAST_LAYERS) {
      throw new TypeError(
        'nativeSenderProduceOptions.simulcastLayers must be an array of at most three layers',
      );
    }
    layers.forEach((layer, index) => assertSimulcastLayerInput(layer, index));
  }
  return options;
}

/** The video options of the native sender's produce request, checked and complete. */
export function buildNativeSenderProduceOptions(
  options: unknown,
  captureParams: unknown = {},
): Rec {
  // Checking comes before deriving, so a malformed option is reported under its own field path and
  // not as a consequence further on.
  const input = assertNativeSenderProduceInput(options);
  const params = isRecord(captureParams) ? captureParams : {};
  const result = withDerivedSimulcastLayers(input, params);
  const layers = Array.isArray(result.simulcastLayers) ? (result.simulcastLayers as Rec[]) : [];
  // With real simulcast each layer carries its own mode, so the top-level pair is removed.
  if (layers.length >= 2) {
    delete result.scalabilityMode;
    delete result.temporalLayerCount;
  } else {
    // Both fields are set from one mode, which replaces an earlier count and keeps the final
    // consistency check from failing.
    const mode = deriveSingleStreamScalabilityMode(result, params);
    result.scalabilityMode = mode;
    result.temporalLayerCount = parseTemporalLayerCountFromScalabilityMode(mode);
  }
  // For a single stream this is the only place where the start is held to the maximum. An absent
  // start stays absent.
  if (result.startBitrateKbps !== undefined) {
    result.startBitrateKbps = clampStartBitrateKbps(result.startBitrateKbps, result.maxBitrate);
  }
  applyCaptureTemporalLayerCountToSimulcastLayers(layers, params);
  return assertNativeSenderProduceInput(result);
}

/**
 * Needs one rate per spatial layer, none lower than the one before. Equal neighbours are fine:
 * [60, 60] passes and [60, 30] does not. Numeric strings fail, as no conversion is made.
 */
function ratesFollowRule(rates: unknown, spatialLayers: number): rates is number[] {
  if (!Array.isArray(rates) || rates.length !== spatialLayers) return false;
  return rates.every(
    (rate, index) =>
      isFinitePositive(rate) && (index === 0 || rate >= (rates[index - 1] as number)),
  );
}

/**
 * Both arrays hold one entry per spatial layer in the same order, and temporalLayers is an upper
 * bound for the counts.
 */
export interface VideoLayerCapabilities {
  readonly spatialLayers: number;
  readonly temporalLayers: number;
  readonly temporalLayerCounts: readonly number[];
  readonly configuredMaxFpsBySpatialLayer: readonly number[];
}

/**
 * Separates two kinds of bad input: an unusable layer structure gives null, while a sound
 * structure with bad rates throws. The layer numbers may arrive as numeric strings; the rates may
 * not.
 */
export function normalizeAvailableVideoLayers(layers: unknown): VideoLayerCapabilities | null {
  if (!isRecord(layers)) return null;
  const spatialLayers = Number(layers.spatialLayers);
  const temporalLayers = Number(layers.temporalLayers);
  if (!Number.isInteger(spatialLayers) || spatialLayers < 1) return null;
  if (!Number.isInteger(temporalLayers) || temporalLayers < 1) return null;
  const counts = (Array.isArray(layers.temporalLayerCounts) ? layers.temporalLayerCounts : []).map(
    Number,
  );
  // Tested before the rates, so a count list of the wrong length gives null even when the rates
  // are wrong too.
  if (counts.length !== spatialLayers) return null;
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= temporalLayers))
    return null;
  const rates = layers.configuredMaxFpsBySpatialLayer;
  if (!ratesFollowRule(rates, spatialLayers)) {
    throw new TypeError(
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    );
  }
  // The arrays are frozen along with the record, since freezing is shallow. The rates are copied
  // first so that the caller's array stays writable.
  return Object.freeze({
    spatialLayers,
    temporalLayers,
    temporalLayerCounts: Object.freeze(counts),
    configuredMaxFpsBySpatialLayer: Object.freeze([...rates]),
  });
}

/**
 * Understands two forms: several encodings, each being one spatial layer, or one encoding whose
 * mode names several, as in L3T3. No usable encoding gives null, but a missing maxFramerate throws
 * in the normalizer.
 */
export function deriveAvailableVideoLayersFromEncodings(
  encodings: unknown,
): VideoLayerCapabilities | null {
  const list = (Array.isArray(encodings) ? encodings : []).filter((entry) =>
    isRecord(entry),
  ) as Rec[];
  if (list.length === 0) return null;
  const counts = list.map((encoding) =>
    parseTemporalLayerCountFromScalabilityMode(encoding.scalabilityMode, 1),
  );
  const temporalLayers = Math.max(1, ...counts);
  const [single] = list;
  // The spatial number is read only for a lone encoding. In a list, each entry counts as one layer
  // whatever its mode says.
  const spatialMatch =
    list.length === 1 && typeof single?.scalabilityMode === 'string'
      ? /[LS](\d+)T\d+/i.exec(single.scalabilityMode.trim())
      : null;
  // Limited to eight layers, with 0 read as 1; a mode that cannot be parsed also means one.
  const spatial =
    spatialMatch === null ? 1 : clamp(Number.parseInt(spatialMatch[1] as string, 10), 1, 8);
  // The one encoding has a single rate and count, so both are repeated for each of its layers,
  // which meets the ordering rule trivially.
  if (spatial > 1 && single !== undefined) {
    return normalizeAvailableVideoLayers({
      spatialLayers: spatial,
      temporalLayers,
      temporalLayerCounts: Array.from({ length: spatial }, () => temporalLayers),
      configuredMaxFpsBySpatialLayer: Array.from({ length: spatial }, () => single.maxFramerate),
    });
  }
  // Rates stay in list order, so the encodings have to run from the lowest rate to the highest.
  return normalizeAvailableVideoLayers({
    spatialLayers: list.length,
    temporalLayers,
    temporalLayerCounts: counts,
    configuredMaxFpsBySpatialLayer: list.map((encoding) => encoding.maxFramerate),
  });
}

/**
 * Takes the layers when there are any and otherwise describes a single stream. That stream needs a
 * positive numeric maxFramerate, or the normalizer throws.
 */
export function deriveVideoLayerCapabilitiesFromProduceOptions(
  options: unknown,
): VideoLayerCapabilities | null {
  const record = isRecord(options) ? options : {};
  const layers = normalizeNativeSenderSimulcastLayers(record.simulcastLayers);
  if (layers.length > 0) return deriveAvailableVideoLayersFromEncodings(layers);
  // An integer count goes before the mode and is clamped to 3; without either the stream has one
  // temporal layer.
  const count = Number.isInteger(record.temporalLayerCount)
    ? clamp(record.temporalLayerCount as number, 1, 3)
    : parseTemporalLayerCountFromScalabilityMode(record.scalabilityMode, 1);
  return normalizeAvailableVideoLayers({
    spatialLayers: 1,
    temporalLayers: count,
    temporalLayerCounts: [count],
    configuredMaxFpsBySpatialLayer: [record.maxFramerate],
  });
}

/**
 * Picks the lowest level that can carry the frame size and the macroblock rate. 1280 by 720 at 30
 * fps is 80 * 45 = 3600 macroblocks and 108,000 per second, exactly the limits of level 31, which
 * gives 42e01f. A missing or non-positive value gives null.
 */
export function deriveNativeSenderH264ProfileLevelId(size: {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly fps?: unknown;
}): string | null {
  const width = finiteNumber(size?.width);
  const height = finiteNumber(size?.height);
  const fps = finiteNumber(size?.fps);
  if (width === null || height === null || fps === null || width <= 0 || height <= 0 || fps <= 0) {
    return null;
  }
  // Macroblocks are 16 by 16 pixels and a partial one counts in full: 1080 lines need 68 rows, not
  // 67.5.
  const frame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const perSecond = frame * fps;
  // The first match is the lowest level only because the table is in ascending order. A frame too
  // large for every row, such as 7680 by 4320, takes the last one, 52.
  const level =
    H264_LEVEL_LIMITS.find(
      (row) => row.maxFrameMacroblocks >= frame && row.maxMacroblocksPerSecond >= perSecond,
    ) ?? H264_LEVEL_LIMITS[H264_LEVEL_LIMITS.length - 1];
  // The level is written as two hex digits with padding: 10 becomes 0a, which keeps the id six
  // characters long.
  return `${H264_CONSTRAINED_BASELINE_PROFILE_PREFIX}${(level?.levelIdc ?? 0).toString(16).padStart(2, '0')}`;
}

const SIX_HEX = /^[0-9a-f]{6}$/i;

/**
 * Returns an id of the supported profile at or below the maximum level, in lowercase. A missing or
 * malformed id gives the maximum itself. If the maximum is malformed there is nothing to clamp to,
 * and the id comes back as read, possibly null.
 */
export function clampNativeSenderH264ProfileLevelIdToSupportedRange(
  profileLevelId: unknown,
  maximumProfileLevelId: unknown = NATIVE_SENDER_MAX_H264_PROFILE_LEVEL_ID,
): string | null {
  const id =
    typeof profileLevelId === 'string' && SIX_HEX.test(profileLevelId)
      ? profileLevelId.toLowerCase()
      : null;
  if (typeof maximumProfileLevelId !== 'string' || !SIX_HEX.test(maximumProfileLevelId)) return id;
  const maximum = maximumProfileLevelId.toLowerCase();
  // An id of another profile is replaced as a whole; its level is not carried over.
  if (id === null || id.slice(0, 4) !== H264_CONSTRAINED_BASELINE_PROFILE_PREFIX) return maximum;
  // Levels are compared as numbers: 1f is 31 and lies below 34, which is 52, so 42e01f is kept.
  return Number.parseInt(id.slice(4), 16) <= Number.parseInt(maximum.slice(4), 16) ? id : maximum;
}

export function applyH264ProfileLevelIdToRouterCapabilities(
  capabilities: unknown,
  profileLevelId: unknown,
): unknown {
  // Cloned before anything else, so each return path hands out a separate object and the caller's
  // capabilities stay as they were.
  const copy = structuredClone(capabilities);
  // A malformed id leaves the clone unaltered instead of throwing.
  if (!isRecord(copy) || typeof profileLevelId !== 'string' || !SIX_HEX.test(profileLevelId))
    return copy;
  if (!Array.isArray(copy.codecs)) return copy;
  for (const codec of copy.codecs as unknown[]) {
    if (!isRecord(codec) || typeof codec.mimeType !== 'string') continue;
    // MIME types are case-insensitive, so 'Video/H264' has to match too.
    if (codec.mimeType.toLowerCase() !== 'video/h264') continue;
    // Other parameters such as packetization-mode are kept. The two new ones come after the spread
    // and so override earlier values, on each H.264 entry of the list.
    codec.parameters = {
      ...(isRecord(codec.parameters) ? codec.parameters : {}),
      'profile-level-id': profileLevelId.toLowerCase(),
      'level-asymmetry-allowed': 1,
    };
  }
  return copy;
}

// The checks between the page and native capture: a native capture start request and the options
// of a desktop source enumeration. Each answers a fresh copy holding only the known fields, with
// strings trimmed and lower-cased, or throws a validation error whose message begins with the
// path of the offending field. Nothing is repaired or defaulted.
import { createCodedTypeError } from '../../../shared/codedError.js';

export const NATIVE_CAPTURE_VALIDATION_ERROR = 'NATIVE_CAPTURE_REQUEST_INVALID';
export const NATIVE_CAPTURE_SOURCE_KEYS = Object.freeze(['backend', 'kind', 'handle', 'geometry']);
export const NATIVE_CAPTURE_SOURCE_GEOMETRY_KEYS = Object.freeze(['x', 'y', 'width', 'height']);
export const NATIVE_CAPTURE_BACKENDS = Object.freeze(['win32', 'x11', 'portal']);
export const CAPTURE_TYPES = Object.freeze(['window', 'monitor']);
export const PIPELINE_MODES = Object.freeze(['direct', 'topology']);
export const NATIVE_CAPTURE_TOPOLOGY_KEYS = Object.freeze(['mode', 'branches']);
export const NATIVE_CAPTURE_ENCODER_REQUIREMENTS = Object.freeze(['hardware', 'allow-degraded']);
export const AUDIO_CAPTURE_MODES = Object.freeze(['auto', 'system', 'process', 'none']);
/**
 * Counts the extra branches only; sanitizeTopologyBranches accepts a list of exactly this length
 * and refuses one more.
 */
export const MAX_TOPOLOGY_SECONDARY_BRANCHES = 2;
export const MAX_AUDIO_CAPTURE_PROCESS_IDS = 64;
export const DESKTOP_SOURCE_TYPES = Object.freeze(['window', 'screen']);
export const DESKTOP_SOURCE_OPTION_KEYS = Object.freeze(['types', 'thumbnailSize']);
export const THUMBNAIL_SIZE_KEYS = Object.freeze(['width', 'height']);
/**
 * Each list serves sanitizeNativeCaptureAudio twice, as the allowed fields and as the required
 * ones, so a mode's object must match it exactly. A mode added to AUDIO_CAPTURE_MODES needs an
 * entry here too, or the lookup yields undefined and the key check fails with an uncoded
 * TypeError.
 */
export const NATIVE_CAPTURE_AUDIO_KEYS_BY_MODE: Readonly<Record<string, readonly string[]>> =
  Object.freeze({
    auto: Object.freeze(['mode']),
    system: Object.freeze(['mode']),
    process: Object.freeze(['mode', 'processIds']),
    none: Object.freeze(['mode']),
  });

const MAX_GEOMETRY_SIDE = 32768;
/**
 * The largest unsigned 32-bit value, itself still accepted.
 */
const MAX_PROCESS_ID = 4294967295;
/**
 * Used both as the allowed keys of a branch and as the loop that checks them. Each name needs an
 * entry in INTEGER_RULES: a missing one would spread to nothing, and the field would then accept
 * an integer of whatever size.
 */
const BRANCH_FIELDS = Object.freeze(['width', 'height', 'fps', 'bitrate', 'temporalLayerCount']);

/**
 * Limits are inclusive, and the ones present add up: a value must pass `allowed` as well as `min`
 * and `max`. Without `nullable: true`, null is refused.
 */
interface IntegerRule {
  readonly nullable?: boolean;
  readonly allowed?: readonly number[];
  readonly min?: number;
  readonly max?: number;
}

/** The capture section's integer settings, as the encoding configuration builds them. */
export const INTEGER_RULES: Readonly<Record<string, IntegerRule>> = Object.freeze({
  width: { min: 2, max: 7680 },
  height: { min: 2, max: 4320 },
  fps: { min: 1, max: 240 },
  bitrate: { min: 100_000, max: 100_000_000 },
  minBitrate: { min: 100_000, max: 100_000_000 },
  maxBitrate: { min: 100_000, max: 100_000_000 },
  gopSize: { min: 1, max: 600 },
  bFrames: { allowed: [0] },
  rateControlMode: { allowed: [0, 1, 2, 4] },
  maxNumRefFrame: { min: 0, max: 16 },
  temporalLayerCount: { nullable: true, min: 1, max: 3 },
});

const CAPTURE_BOOLEAN_KEYS = Object.freeze([
  'enableCABAC',
  'lowLatencyMode',
  'useDefaultMaxNumRefFrame',
]);
/**
 * Built from the rule table, so a new integer rule is accepted as a capture field at once, with no
 * second list to update.
 */
const CAPTURE_KEYS = Object.freeze([
  ...Object.keys(INTEGER_RULES),
  ...CAPTURE_BOOLEAN_KEYS,
  'topology',
  'encoderRequirement',
]);

export function validationError(message: string): TypeError {
  return createCodedTypeError(NATIVE_CAPTURE_VALIDATION_ERROR, message);
}

type Plain = Record<string, unknown>;

/**
 * Returns the same object, not a copy; the callers build the fresh result by picking fields. The
 * null test is needed because `typeof null` is 'object', and arrays are objects too.
 */
function requirePlainObject(value: unknown, label: string): Plain {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw validationError(`${label} must be a plain object`);
  }
  return value as Plain;
}

/**
 * Gathers the unknown fields first, so that one error names them all.
 */
function requireAllowedKeys(value: Plain, allowed: readonly string[], label: string): void {
  const unknown = Object.keys(value).filter((key) => !allowed.includes(key));
  if (unknown.length > 0)
    throw validationError(`${label} has unknown fields: ${unknown.join(', ')}`);
}

/**
 * Tests presence, not value: a key holding undefined counts as present, so callers still have to
 * check what it holds. Inherited keys do not count.
 */
function requireKeys(value: Plain, required: readonly string[], label: string): void {
  const missing = required.filter((key) => !Object.hasOwn(value, key));
  if (missing.length > 0) throw validationError(`${label} requires fields: ${missing.join(', ')}`);
}

/**
 * Numbers in string form are refused, since Number.isSafeInteger converts nothing. Omitting `min`
 * and `max` leaves just the safe integer range, so negative values pass, as screen coordinates
 * need.
 */
function requireSafeInteger(value: unknown, label: string, min?: number, max?: number): number {
  if (!Number.isSafeInteger(value)) throw validationError(`${label} must be a safe integer`);
  const number = value as number;
  if (min !== undefined && number < min) throw validationError(`${label} must be at least ${min}`);
  if (max !== undefined && number > max) throw validationError(`${label} must be at most ${max}`);
  return number;
}

/**
 * Differs from requireSafeInteger in giving one message for a wrong type and for a value below 1,
 * so 0, -3 and '7' are all told that a positive safe integer is required.
 */
function requirePositiveSafeInteger(value: unknown, label: string, max?: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw validationError(`${label} must be a positive safe integer`);
  }
  if (max !== undefined && (value as number) > max) {
    throw validationError(`${label} must be at most ${max}`);
  }
  return value as number;
}

/**
 * Compares after trimming and lower-casing, so ' X11 ' is answered as 'x11'. The entries in
 * `choices` must therefore be lower-case themselves, or they could not be matched.
 */
function sanitizeChoice(value: unknown, label: string, choices: readonly string[]): string {
  if (typeof value !== 'string') throw validationError(`${label} must be a string`);
  const normalized = value.trim().toLowerCase();
  if (!choices.includes(normalized)) {
    throw validationError(`${label} must be one of ${choices.join(', ')}`);
  }
  return normalized;
}

/**
 * Has three good outcomes: undefined for an absent setting, null where the rule allows it, and
 * otherwise the checked number. Callers must tell undefined from null, because null is a value
 * that was given and undefined is not. It knows nothing of required fields; the callers enforce
 * those.
 */
export function sanitizeIntegerValue(
  key: string,
  value: unknown,
  rule: IntegerRule,
): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) {
    if (rule.nullable === true) return null;
    throw validationError(`encoderParams.${key} cannot be null`);
  }
  if (!Number.isInteger(value)) throw validationError(`encoderParams.${key} must be an integer`);
  const number = value as number;
  // A list can leave gaps that a range could not: rateControlMode takes 0, 1, 2 and 4, so 3 is
  // refused although it lies between accepted values.
  if (rule.allowed !== undefined && !rule.allowed.includes(number)) {
    throw validationError(`encoderParams.${key} must be one of ${rule.allowed.join(', ')}`);
  }
  if (rule.min !== undefined && Number.isFinite(rule.min) && number < rule.min) {
    throw validationError(`encoderParams.${key} must be at least ${rule.min}`);
  }
  if (rule.max !== undefined && Number.isFinite(rule.max) && number > rule.max) {
    throw validationError(`encoderParams.${key} must be at most ${rule.max}`);
  }
  return number;
}

export function sanitizeCaptureType(value: unknown, label: string): string {
  return sanitizeChoice(value, label, CAPTURE_TYPES);
}

export function sanitizeNativeCaptureBackend(value: unknown): string {
  return sanitizeChoice(value, 'source.backend', NATIVE_CAPTURE_BACKENDS);
}

export function sanitizePipelineMode(value: unknown): string {
  return sanitizeChoice(value, 'capture.topology.mode', PIPELINE_MODES);
}

/**
 * There is no separate test for missing fields: an absent one reads as undefined and fails its
 * integer check. The position may be negative, while each side must lie between 1 and
 * MAX_GEOMETRY_SIDE.
 */
export function sanitizeNativeCaptureSourceGeometry(value: unknown) {
  const geometry = requirePlainObject(value, 'source.geometry');
  requireAllowedKeys(geometry, NATIVE_CAPTURE_SOURCE_GEOMETRY_KEYS, 'source.geometry');
  return {
    x: requireSafeInteger(geometry.x, 'source.geometry.x'),
    y: requireSafeInteger(geometry.y, 'source.geometry.y'),
    width: requirePositiveSafeInteger(geometry.width, 'source.geometry.width', MAX_GEOMETRY_SIDE),
    height: requirePositiveSafeInteger(
      geometry.height,
      'source.geometry.height',
      MAX_GEOMETRY_SIDE,
    ),
  };
}

/**
 * Backend and kind are settled first, because they decide which other fields are legal. Portal
 * sources carry a null handle and no geometry, x11 monitors a null handle with geometry, and the
 * remaining pairs (x11 windows and both win32 kinds) a positive handle without geometry.
 */
export function sanitizeNativeCaptureSource(value: unknown) {
  const source = requirePlainObject(value, 'source');
  requireAllowedKeys(source, NATIVE_CAPTURE_SOURCE_KEYS, 'source');
  const backend = sanitizeNativeCaptureBackend(source.backend);
  const kind = sanitizeCaptureType(source.kind, 'source.kind');
  if (backend === 'portal') {
    requireKeys(source, ['backend', 'kind', 'handle'], 'source');
    if (source.handle !== null) {
      throw validationError('source.handle must be null when source.backend is "portal"');
    }
    // The key itself is forbidden, so even `geometry: undefined` is refused here.
    if (Object.hasOwn(source, 'geometry')) {
      throw validationError('source.geometry is not valid when source.backend is "portal"');
    }
    return { backend, kind, handle: null };
  }
  // The one combination identified by its rectangle instead of a handle, so geometry becomes
  // required and the handle must be an explicit null.
  if (backend === 'x11' && kind === 'monitor') {
    requireKeys(source, ['backend', 'kind', 'handle', 'geometry'], 'source');
    if (source.handle !== null) {
      throw validationError(
        'source.handle must be null when source.backend is "x11" and source.kind is "monitor"',
      );
    }
    return {
      backend,
      kind,
      handle: null,
      geometry: sanitizeNativeCaptureSourceGeometry(source.geometry),
    };
  }
  // Runs before the required-key check, so a source with a stray geometry and no handle hears
  // about the geometry first.
  if (Object.hasOwn(source, 'geometry')) {
    throw validationError(
      'source.geometry is only valid when source.backend is "x11" and source.kind is "monitor"',
    );
  }
  requireKeys(source, ['backend', 'kind', 'handle'], 'source');
  return { backend, kind, handle: requirePositiveSafeInteger(source.handle, 'source.handle') };
}

/**
 * Each branch must give all five fields; the same limits apply as for the main capture, apart from
 * null. The length is checked before the entries, so an oversized list is refused without looking
 * into it.
 */
export function sanitizeTopologyBranches(value: unknown) {
  if (!Array.isArray(value)) throw validationError('capture.topology.branches must be an array');
  if (value.length > MAX_TOPOLOGY_SECONDARY_BRANCHES) {
    throw validationError(
      `capture.topology.branches supports at most ${MAX_TOPOLOGY_SECONDARY_BRANCHES} secondary branches`,
    );
  }
  return value.map((entry: unknown, index) => {
    const label = `capture.topology.branches[${index}]`;
    const branch = requirePlainObject(entry, label);
    requireAllowedKeys(branch, BRANCH_FIELDS, label);
    const checked: Record<string, number | null | undefined> = {};
    for (const field of BRANCH_FIELDS) {
      // A copy of the shared rule with null switched off. This matters for temporalLayerCount,
      // which may be null in the main capture settings but must be a number from 1 to 3 in a
      // branch.
      const rule = { ...INTEGER_RULES[field], nullable: false };
      checked[field] = sanitizeIntegerValue(
        `topologyBranches[${index}].${field}`,
        branch[field],
        rule,
      );
    }
    // sanitizeIntegerValue lets undefined through as absent, so missing fields are caught here.
    // Without this step the casts below would pass undefined off as a number.
    if (BRANCH_FIELDS.some((field) => !Number.isInteger(checked[field]))) {
      throw validationError(
        `${label} requires width, height, fps, bitrate, and temporalLayerCount`,
      );
    }
    // The range rules do not cover parity: a width of 1279 lies within 2 to 7680 and gets this
    // far, but is refused here.
    if ((checked.width as number) % 2 !== 0 || (checked.height as number) % 2 !== 0) {
      throw validationError(`${label} width and height must be even`);
    }
    return {
      width: checked.width as number,
      height: checked.height as number,
      fps: checked.fps as number,
      bitrate: checked.bitrate as number,
      temporalLayerCount: checked.temporalLayerCount as number,
    };
  });
}

export function sanitizeNativeCaptureTopology(value: unknown) {
  const topology = requirePlainObject(value, 'capture.topology');
  requireAllowedKeys(topology, NATIVE_CAPTURE_TOPOLOGY_KEYS, 'capture.topology');
  requireKeys(topology, NATIVE_CAPTURE_TOPOLOGY_KEYS, 'capture.topology');
  const mode = sanitizePipelineMode(topology.mode);
  const branches = sanitizeTopologyBranches(topology.branches);
  // The reverse is allowed: mode 'topology' with an empty branch list passes. In direct mode the
  // `branches` key must still be present, holding an empty array.
  if (mode === 'direct' && branches.length > 0) {
    throw validationError(
      'capture.topology.branches requires capture.topology.mode to be "topology"',
    );
  }
  return { mode, branches };
}

export function sanitizeNativeCaptureEncoderRequirement(value: unknown): string {
  return sanitizeChoice(value, 'capture.encoderRequirement', NATIVE_CAPTURE_ENCODER_REQUIREMENTS);
}

/**
 * Only topology and encoderRequirement are required. Integer and boolean settings may be absent
 * and are then left out of the result, not set to undefined, so a reader can tell by the key
 * whether the page sent one.
 */
export function sanitizeNativeCaptureSettings(value: unknown) {
  const capture = requirePlainObject(value, 'capture');
  requireAllowedKeys(capture, CAPTURE_KEYS, 'capture');
  requireKeys(capture, ['topology', 'encoderRequirement'], 'capture');
  const checked: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(INTEGER_RULES)) {
    const number = sanitizeIntegerValue(key, capture[key], rule);
    // Compares with undefined alone, so a temporalLayerCount of null is kept as an explicit
    // choice.
    if (number !== undefined) checked[key] = number;
  }
  // Both sizes are optional, hence the type test: an absent width is skipped, 1920 passes and 1921
  // is refused.
  for (const key of ['width', 'height']) {
    if (typeof checked[key] === 'number' && (checked[key] as number) % 2 !== 0) {
      throw validationError(`encoderParams.${key} must be even`);
    }
  }
  // No conversion takes place: 0, 1 and 'true' are refused, and false is copied like true.
  for (const key of CAPTURE_BOOLEAN_KEYS) {
    if (capture[key] === undefined) continue;
    if (typeof capture[key] !== 'boolean')
      throw validationError(`capture.${key} must be a boolean`);
    checked[key] = capture[key];
  }
  checked.topology = sanitizeNativeCaptureTopology(capture.topology);
  checked.encoderRequirement = sanitizeNativeCaptureEncoderRequirement(capture.encoderRequirement);
  return checked;
}

/**
 * The mode has to be read before the keys are checked, since it selects the key list. As the
 * lookup uses the normalized mode, ' Process ' finds the list for 'process'. Outside process mode,
 * sending processIds at all is an error, even as an empty array.
 */
export function sanitizeNativeCaptureAudio(value: unknown) {
  const audio = requirePlainObject(value, 'audio');
  const mode = sanitizeChoice(audio.mode, 'audio.mode', AUDIO_CAPTURE_MODES);
  const keys = NATIVE_CAPTURE_AUDIO_KEYS_BY_MODE[mode] as readonly string[];
  requireAllowedKeys(audio, keys, 'audio');
  requireKeys(audio, keys, 'audio');
  if (mode !== 'process') return { mode };
  if (!Array.isArray(audio.processIds)) throw validationError('audio.processIds must be an array');
  // Counts the entries as sent, before duplicates are dropped, so 65 copies of one id are refused
  // although they would shrink to a single id.
  if (audio.processIds.length > MAX_AUDIO_CAPTURE_PROCESS_IDS) {
    throw validationError(
      `audio.processIds supports at most ${MAX_AUDIO_CAPTURE_PROCESS_IDS} process ids`,
    );
  }
  const ids = audio.processIds.map((id: unknown, index) =>
    requirePositiveSafeInteger(id, `audio.processIds[${index}]`, MAX_PROCESS_ID),
  );
  // The set keeps the first occurrence of each id in order: [40, 12, 40] becomes [40, 12].
  const processIds = [...new Set(ids)];
  if (processIds.length === 0) {
    throw validationError('audio.processIds is required when audio.mode is "process"');
  }
  return { mode, processIds };
}

/**
 * Derived from the sanitizer's return value, so the type follows whenever a case there changes.
 */
export type NativeCaptureSource = ReturnType<typeof sanitizeNativeCaptureSource>;
export interface NativeCaptureStartRequest {
  readonly source: NativeCaptureSource;
  readonly capture: Record<string, unknown>;
  readonly audio: { mode: string; processIds?: number[] };
}

/**
 * Sections are checked in the order source, capture, audio, and the first fault ends the check. A
 * missing section needs no test of its own: it arrives as undefined and fails the plain object
 * check under its own name.
 */
export function validateNativeCaptureStartRequest(value: unknown): NativeCaptureStartRequest {
  const request = requirePlainObject(value, 'native capture start request');
  requireAllowedKeys(request, ['source', 'capture', 'audio'], 'native capture start request');
  const source = sanitizeNativeCaptureSource(request.source);
  const capture = sanitizeNativeCaptureSettings(request.capture);
  const audio = sanitizeNativeCaptureAudio(request.audio);
  return { source, capture, audio };
}

/**
 * Both fields are required in effect, since an undefined `types` or `thumbnailSize` fails its own
 * check.
 */
export function validateDesktopSourceRequestOptions(value: unknown) {
  const options = requirePlainObject(value, 'desktop source request');
  requireAllowedKeys(options, DESKTOP_SOURCE_OPTION_KEYS, 'desktop source request');
  const typeCount = DESKTOP_SOURCE_TYPES.length;
  const types = options.types;
  // The limit applies before duplicates are removed: ['window', 'window'] passes and becomes
  // ['window'], while three entries are refused even if they repeat. The order of the request is
  // kept.
  if (!Array.isArray(types) || types.length === 0 || types.length > typeCount) {
    throw validationError(
      `desktop source request.types must be a non-empty array of at most ${typeCount} entries`,
    );
  }
  const checkedTypes = [
    ...new Set(
      types.map((entry: unknown, index) =>
        sanitizeChoice(entry, `desktop source request.types[${index}]`, DESKTOP_SOURCE_TYPES),
      ),
    ),
  ];
  const size = requirePlainObject(options.thumbnailSize, 'desktop source request.thumbnailSize');
  requireAllowedKeys(size, THUMBNAIL_SIZE_KEYS, 'desktop source request.thumbnailSize');
  // Zero by zero is a special case that skips the range below. It holds only for both sides
  // together: 0 by 100 goes on to `side` and fails there on the width.
  if (size.width === 0 && size.height === 0) {
    return { types: checkedTypes, thumbnailSize: { width: 0, height: 0 } };
  }
  // A side must lie between 32 and 512, both included. The two sides are checked independently, so
  // their ratio is free.
  const side = (field: 'width' | 'height') => {
    const label = `desktop source request.thumbnailSize.${field}`;
    const number = requirePositiveSafeInteger(size[field], label, 512);
    if (number < 32) throw validationError(`${label} must be at least 32`);
    return number;
  };
  return { types: checkedTypes, thumbnailSize: { width: side('width'), height: side('height') } };
}

/** Whether a sender encoding's reported size belongs to a configured capture branch. */
export function matchesCaptureEncoderDimensions(
  configuredEncodingCount: unknown,
  branch: { configuredWidth: unknown; configuredHeight: unknown },
  encoding: { width: unknown; height: unknown },
): boolean {
  // Refusals in this function are plain TypeErrors without the validation code, so a caller that
  // looks for that code will not recognise them.
  if (
    !Number.isSafeInteger(configuredEncodingCount) ||
    (configuredEncodingCount as number) < 1 ||
    (configuredEncodingCount as number) > 3
  ) {
    throw new TypeError('configured encoding count must be an integer from 1 to 3');
  }
  // Number() turns null into 0 and undefined into NaN. An encoding side of null therefore counts
  // as 0, while an undefined one is refused below, as is a branch side of null.
  const branchWidth = Number(branch.configuredWidth);
  const branchHeight = Number(branch.configuredHeight);
  const width = Number(encoding.width);
  const height = Number(encoding.height);
  const atLeast = (value: number, min: number) => Number.isSafeInteger(value) && value >= min;
  if (
    !atLeast(branchWidth, 1) ||
    !atLeast(branchHeight, 1) ||
    !atLeast(width, 0) ||
    !atLeast(height, 0)
  ) {
    throw new TypeError('capture encoder dimensions are invalid');
  }
  // With a single encoding just a reported size of 0 by 0 matches; the branch's own size plays no
  // part beyond having to be valid. With two or three encodings 0 by 0 cannot match, because a
  // branch side is at least 1.
  if (configuredEncodingCount === 1) return width === 0 && height === 0;
  // The branch must fit inside the encoding and share at least one side with it. A 1280 by 720
  // branch matches an encoding of 1280 by 800, since the widths are equal, but not one of 1920 by
  // 1080, where neither side is.
  return (
    branchWidth <= width &&
    branchHeight <= height &&
    (branchWidth === width || branchHeight === height)
  );
}

/** Why a capture source cannot be captured while the native capture awaits a valid one. */
export const CAPTURE_SOURCE_INVALID_REASONS = Object.freeze([
  'window-minimized',
  'empty-item-size',
  'placeholder-dimensions',
]);
const CAPTURE_SOURCE_INVALID_KEYS = Object.freeze([
  'operationId',
  'attemptId',
  'captureGeneration',
  'captureIdentity',
  'sourceIdentity',
  'reason',
  'width',
  'height',
]);

/**
 * Trims for the test alone and returns the string exactly as given, unlike sanitizeChoice.
 * Identifiers thus keep their case and spacing and can still be compared with the sender's copy.
 */
function requireNonBlankString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw validationError(`${label} must be a non-empty string`);
  return value;
}

/**
 * The outcome of a native capture whose source cannot be captured (a minimised window, an empty
 * item or placeholder dimensions): the capture it belongs to, the source's identity and the
 * reason with the size that the page shows. Answers a frozen copy.
 */
export function validateCaptureSourceInvalidOutcome(value: unknown) {
  const label = 'capture source-invalid outcome';
  const outcome = requirePlainObject(value, label);
  // The same list is passed to both key checks, so all eight fields must be present and no others.
  requireAllowedKeys(outcome, CAPTURE_SOURCE_INVALID_KEYS, label);
  requireKeys(outcome, CAPTURE_SOURCE_INVALID_KEYS, label);
  // The identity may be text or a number, and 0 is a valid number here. It is passed on in the
  // type it came in, so 5 and '5' stay different identities.
  const sourceIdentity = outcome.sourceIdentity;
  if (
    !(typeof sourceIdentity === 'string' && sourceIdentity.trim() !== '') &&
    !(Number.isSafeInteger(sourceIdentity) && (sourceIdentity as number) >= 0)
  )
    throw validationError(`${label}.sourceIdentity must be a non-empty string or a safe integer`);
  // Each field holds a string or a number, so this shallow freeze makes the whole outcome
  // immutable.
  return Object.freeze({
    operationId: requireNonBlankString(outcome.operationId, `${label}.operationId`),
    attemptId: requireNonBlankString(outcome.attemptId, `${label}.attemptId`),
    captureGeneration: requireSafeInteger(
      outcome.captureGeneration,
      `${label}.captureGeneration`,
      0,
    ),
    captureIdentity: requireSafeInteger(outcome.captureIdentity, `${label}.captureIdentity`, 0),
    sourceIdentity,
    reason: sanitizeChoice(outcome.reason, `${label}.reason`, CAPTURE_SOURCE_INVALID_REASONS),
    width: requireSafeInteger(outcome.width, `${label}.width`, 0),
    height: requireSafeInteger(outcome.height, `${label}.height`, 0),
  });
}

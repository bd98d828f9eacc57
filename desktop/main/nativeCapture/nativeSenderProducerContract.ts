// The checks applied before anything the page asks of the native sender crosses into native code:
// the video and audio produce requests with their app data, encoding options, simulcast layers,
// declared video layers and media encryption context, a room media key installation and a
// statistics request; and the decoding of the capture boundary evidence in the helper's messages.
// Every check answers a fresh copy of only the admitted fields or refuses; nothing is clamped.
import { deepFreeze } from '../../../shared/deepFreeze.js';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from '../../../shared/mediaE2eeContract.js';

export const NATIVE_MEDIA_E2EE_VERSION = MEDIA_E2EE_VERSION;
/**
 * Counts UTF-8 bytes of the JSON text, so 16384 bytes, with field names and punctuation included.
 */
export const MAX_APP_DATA_JSON_BYTES = 16 * 1024;
export const MAX_SIMULCAST_LAYERS = 3;
/**
 * Bitrates in this group are bits per second and start bitrates are kilobits per second. The
 * ranges agree once converted: 100_000 bps is 100 kbps, and 100_000_000 bps is 100_000 kbps.
 */
export const MIN_BITRATE_BPS = 100_000;
export const MAX_BITRATE_BPS = 100_000_000;
export const MIN_START_BITRATE_KBPS = 100;
export const MAX_START_BITRATE_KBPS = 100_000;
export const MAX_WIDTH = 7680;
export const MAX_HEIGHT = 4320;
export const MIN_FRAMERATE = 1;
export const MAX_FRAMERATE = 240;
export const RID_PATTERN = /^[A-Za-z0-9_-]{1,16}$/;
/**
 * A mode added here must keep its temporal layer count as the digits after the first T, because
 * temporalCountOf reads the number from there.
 */
const SUPPORTED_SCALABILITY_MODES = new Set(['L1T1', 'L1T2', 'L1T3']);
/**
 * The largest integer a number holds without losing exactness. It also bounds the producer
 * generation and the cursor of a statistics request.
 */
const MAX_EPOCH = Number.MAX_SAFE_INTEGER;
/**
 * UTF-8 byte limit for each binding field, and for the two ids of a media key installation.
 */
const BINDING_BYTES = 512;
const utf8 = new TextEncoder();

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  // typeof answers 'object' for null and for arrays as well, so both need their own test before
  // the value may be read as a record.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks only which fields are there and answers the same object, not a copy. A required field
 * that is present but undefined counts as present, so each caller still has to check the values
 * and build its own result.
 */
export function requireExactObject(
  value: unknown,
  required: readonly string[],
  optional: readonly string[],
  label: string,
): Plain {
  if (!isPlain(value)) throw new TypeError(`${label} must be a plain object`);
  const unknown = Object.keys(value).filter(
    (key) => !required.includes(key) && !optional.includes(key),
  );
  if (unknown.length > 0) throw new TypeError(`${label} has unknown fields: ${unknown.join(', ')}`);
  const missing = required.filter((key) => !Object.hasOwn(value, key));
  if (missing.length > 0) throw new TypeError(`${label} requires fields: ${missing.join(', ')}`);
  return value;
}

/**
 * Whitespace at either end is refused rather than trimmed: 'room ' throws, so two spellings of one
 * identifier cannot both pass.
 */
export function requireCanonicalString(value: unknown, label: string, byteLimit: number): string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw new TypeError(`${label} must be a nonempty canonical string`);
  }
  // The limit is on encoded bytes, not on length. With a limit of 512, a string of 300 'é' has
  // length 300 but takes 600 bytes and is refused.
  if (utf8.encode(value).byteLength > byteLimit) {
    throw new TypeError(`${label} must not exceed ${byteLimit} UTF-8 bytes`);
  }
  return value;
}

export function requireJsonByteLimit(value: unknown, label: string, byteLimit: number): void {
  let text: string | undefined;
  try {
    // JSON.stringify throws on cycles and BigInt values, but answers undefined for a bare
    // undefined, function or symbol. Both outcomes must be handled before the text can be
    // measured.
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`${label} must be JSON serializable: ${(error as Error).message}`);
  }
  if (text === undefined) throw new TypeError(`${label} must be JSON serializable`);
  if (utf8.encode(text).byteLength > byteLimit) {
    throw new TypeError(`${label} must not exceed ${byteLimit} JSON bytes`);
  }
}

/**
 * Both bounds are included. Number.isSafeInteger converts nothing, so '5', 5.5, NaN and Infinity
 * are refused along with anything out of range.
 */
function requireInteger(value: unknown, label: string, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw new TypeError(`${label} must be an integer from ${min} to ${max}`);
  }
  return value as number;
}

function requireBase64Url(value: unknown, label: string, maxChars: number): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > maxChars ||
    !/^[A-Za-z0-9_-]+$/.test(value)
  ) {
    throw new TypeError(`${label} must be canonical base64url of at most ${maxChars} characters`);
  }
  // Buffer decodes leniently and drops leftover bits, so the pattern alone would admit several
  // spellings of the same bytes. Encoding again exposes them: 'AB' decodes to one zero byte, which
  // encodes as 'AA', so 'AB' is refused.
  if (Buffer.from(value, 'base64url').toString('base64url') !== value) {
    throw new TypeError(`${label} must be canonical base64url of at most ${maxChars} characters`);
  }
  return value;
}

/**
 * Takes what follows the first T, so 'L1T3' gives 3. Callers pass a mode already found in the
 * supported set, or the 'L1T1' default.
 */
function temporalCountOf(mode: string): number {
  return Number(mode.slice(mode.indexOf('T') + 1));
}

/**
 * Copies each field of the shared binding list into target. All of them have to be strings; a
 * number in one of these fields is refused, not converted.
 */
function checkBindingFields(value: Plain, target: Plain, labelPrefix: string): void {
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS) {
    target[field] = requireCanonicalString(value[field], `${labelPrefix}${field}`, BINDING_BYTES);
  }
}

/**
 * Beyond the single fields, this ties them together: both arrays have one entry for each spatial
 * layer, and temporalLayers is the largest of the counts. Two spatial layers with temporalLayers
 * 3, counts [2, 3] and rates [30, 60] pass; the same with rates [60, 30] is refused.
 */
export function validateVideoLayerCapabilities(value: unknown) {
  const caps = requireExactObject(
    value,
    ['spatialLayers', 'temporalLayers', 'temporalLayerCounts', 'configuredMaxFpsBySpatialLayer'],
    [],
    'native sender videoLayerCapabilities',
  );
  const spatialLayers = requireInteger(
    caps.spatialLayers,
    'native sender spatialLayers',
    1,
    MAX_SIMULCAST_LAYERS,
  );
  const temporalLayers = requireInteger(caps.temporalLayers, 'native sender temporalLayers', 1, 3);
  const counts = caps.temporalLayerCounts;
  if (!Array.isArray(counts) || counts.length !== spatialLayers) {
    throw new TypeError('native sender temporalLayerCounts must match spatialLayers');
  }
  // No count may exceed temporalLayers, and the check after this one makes at least one count
  // reach it. Counts [1, 2] with temporalLayers 3 pass here and are refused there. spatialLayers
  // is at least 1, so Math.max never gets an empty list.
  const temporalLayerCounts = counts.map((count: unknown, index) =>
    requireInteger(count, `native sender temporalLayerCounts[${index}]`, 1, temporalLayers),
  );
  if (Math.max(...temporalLayerCounts) !== temporalLayers) {
    throw new TypeError(
      'native sender temporalLayers must equal the largest declared temporal layer count',
    );
  }
  // Fractional rates pass this check, but in a video produce request assertLayerDeclarationsMatch
  // also requires each rate to equal the integer maxFramerate of its layer.
  const rates = caps.configuredMaxFpsBySpatialLayer;
  // Lower spatial layers never run faster than higher ones: rates rise or stay from layer to layer.
  if (
    !Array.isArray(rates) ||
    rates.length !== spatialLayers ||
    !rates.every(
      (rate: unknown, index) =>
        typeof rate === 'number' &&
        Number.isFinite(rate) &&
        rate > 0 &&
        (index === 0 || rate >= (rates[index - 1] as number)),
    )
  ) {
    throw new TypeError(
      'native sender configured rates must be positive, ordered, and match spatialLayers',
    );
  }
  // Both arrays are new ones, so freezing this result does not freeze the arrays the caller handed
  // in.
  return {
    spatialLayers,
    temporalLayers,
    temporalLayerCounts,
    configuredMaxFpsBySpatialLayer: [...(rates as number[])],
  };
}

/**
 * The kind decides whether videoLayerCapabilities is a known field. For audio it is refused as
 * unknown, even when its value is undefined, because the key itself is what requireExactObject
 * sees.
 */
export function validateAppData(value: unknown, kind: 'video' | 'audio') {
  const label = 'native sender appData';
  const appData = requireExactObject(
    value,
    ['share', ...MEDIA_PRODUCER_BINDING_FIELDS],
    kind === 'video' ? ['videoLayerCapabilities'] : [],
    label,
  );
  if (appData.share !== true) throw new TypeError('native sender appData.share must be true');
  if (appData.version !== NATIVE_MEDIA_E2EE_VERSION)
    throw new TypeError('native sender appData.version is not supported');
  if (appData.mediaSurfaceType !== 'screen_share') {
    throw new TypeError('native sender appData.mediaSurfaceType must be screen_share');
  }
  // The result is filled only from values that passed a check, never by spreading appData.
  const checked: Plain = {};
  checkBindingFields(appData, checked, 'native sender appData.');
  checked.share = true;
  // An explicit undefined is treated like an absent field, and the copy then has no such key.
  if (kind === 'video' && appData.videoLayerCapabilities !== undefined) {
    checked.videoLayerCapabilities = validateVideoLayerCapabilities(appData.videoLayerCapabilities);
  }
  // Measured on the finished copy, so the capabilities must already be in it when the size is
  // taken.
  requireJsonByteLimit(checked, label, MAX_APP_DATA_JSON_BYTES);
  return checked;
}

const LAYER_FIELDS = [
  'branchIndex',
  'width',
  'height',
  'maxBitrate',
  'maxFramerate',
  'temporalLayerCount',
  'startBitrateKbps',
  'rid',
  'scalabilityMode',
];

/**
 * Checks one layer on its own terms. The index serves only to name the layer in error messages;
 * branchIndex is read from the layer itself and must be 0 to 2.
 */
export function validateSimulcastLayer(value: unknown, index: number) {
  const label = `native sender simulcastLayers[${index}]`;
  const layer = requireExactObject(value, LAYER_FIELDS, ['minBitrate'], label);
  const branchIndex = requireInteger(
    layer.branchIndex,
    `${label}.branchIndex`,
    0,
    MAX_SIMULCAST_LAYERS - 1,
  );
  // Has to be checked before the minimum and the start bitrate, since both take their upper bound
  // from it.
  const maxBitrate = requireInteger(
    layer.maxBitrate,
    `${label}.maxBitrate`,
    MIN_BITRATE_BPS,
    MAX_BITRATE_BPS,
  );
  const minBitrate =
    layer.minBitrate === undefined
      ? undefined
      : requireInteger(layer.minBitrate, `${label}.minBitrate`, MIN_BITRATE_BPS, maxBitrate);
  // The ceiling is the layer's own maximum in kilobits, rounded up: a maxBitrate of 2_500_500
  // allows a start of up to 2501. The smallest maxBitrate, 100_000, gives a ceiling of 100, equal
  // to the floor, so the range is never empty.
  const startBitrateKbps = requireInteger(
    layer.startBitrateKbps,
    `${label}.startBitrateKbps`,
    MIN_START_BITRATE_KBPS,
    Math.min(MAX_START_BITRATE_KBPS, Math.ceil(maxBitrate / 1000)),
  );
  if (
    typeof layer.scalabilityMode !== 'string' ||
    !SUPPORTED_SCALABILITY_MODES.has(layer.scalabilityMode)
  ) {
    throw new TypeError(`${label}.scalabilityMode is not supported`);
  }
  const temporalLayerCount = requireInteger(
    layer.temporalLayerCount,
    `${label}.temporalLayerCount`,
    1,
    3,
  );
  // The count is stated twice, as a number and inside the mode, and the two must agree: 'L1T2'
  // with a count of 3 is refused.
  if (temporalLayerCount !== temporalCountOf(layer.scalabilityMode)) {
    throw new TypeError(`${label} temporal count must match scalabilityMode`);
  }
  if (typeof layer.rid !== 'string' || !RID_PATTERN.test(layer.rid)) {
    throw new TypeError(`${label}.rid must be 1-16 canonical ASCII characters`);
  }
  const width = requireInteger(layer.width, `${label}.width`, 1, MAX_WIDTH);
  const height = requireInteger(layer.height, `${label}.height`, 1, MAX_HEIGHT);
  const maxFramerate = requireInteger(
    layer.maxFramerate,
    `${label}.maxFramerate`,
    MIN_FRAMERATE,
    MAX_FRAMERATE,
  );
  // minBitrate is left out when it was not given, so the copy never carries the key with an
  // undefined value.
  return {
    branchIndex,
    width,
    height,
    maxBitrate,
    ...(minBitrate === undefined ? {} : { minBitrate }),
    maxFramerate,
    temporalLayerCount,
    startBitrateKbps,
    rid: layer.rid,
    scalabilityMode: layer.scalabilityMode,
  };
}

const ENCODING_OPTION_FIELDS = [
  'maxBitrate',
  'minBitrate',
  'maxFramerate',
  'startBitrateKbps',
  'h264ProfileLevelId',
  'temporalLayerCount',
  'scalabilityMode',
  'simulcastLayers',
  'deferUntilAudioReady',
];

/**
 * Each option may be absent, and an absent or undefined one leaves no key in the copy, so an empty
 * object gives an empty result. Order matters in two places: maxBitrate comes before minBitrate
 * and temporalLayerCount before scalabilityMode, because the later check reads the earlier checked
 * value.
 */
function validateEncodingOptions(value: unknown) {
  const label = 'native sender encodingOptions';
  const options = requireExactObject(value, [], ENCODING_OPTION_FIELDS, label);
  const checked: Plain = {};
  if (options.maxBitrate !== undefined) {
    checked.maxBitrate = requireInteger(
      options.maxBitrate,
      `${label}.maxBitrate`,
      MIN_BITRATE_BPS,
      MAX_BITRATE_BPS,
    );
  }
  if (options.minBitrate !== undefined) {
    // Without a maxBitrate in the request, the minimum is bounded only by the overall limit. With
    // one, the two may be equal but not reversed.
    const ceiling = (checked.maxBitrate as number | undefined) ?? MAX_BITRATE_BPS;
    checked.minBitrate = requireInteger(
      options.minBitrate,
      `${label}.minBitrate`,
      MIN_BITRATE_BPS,
      ceiling,
    );
  }
  if (options.maxFramerate !== undefined) {
    checked.maxFramerate = requireInteger(
      options.maxFramerate,
      `${label}.maxFramerate`,
      MIN_FRAMERATE,
      MAX_FRAMERATE,
    );
  }
  if (options.startBitrateKbps !== undefined) {
    checked.startBitrateKbps = requireInteger(
      options.startBitrateKbps,
      `${label}.startBitrateKbps`,
      MIN_START_BITRATE_KBPS,
      Math.ceil(MAX_BITRATE_BPS / 1000),
    );
  }
  // Upper-case digits are refused rather than lowered: '42e01f' passes and '42E01F' does not.
  if (options.h264ProfileLevelId !== undefined) {
    if (
      typeof options.h264ProfileLevelId !== 'string' ||
      !/^[0-9a-f]{6}$/.test(options.h264ProfileLevelId)
    ) {
      throw new TypeError(`${label}.h264ProfileLevelId must be six lower-case hexadecimal digits`);
    }
    checked.h264ProfileLevelId = options.h264ProfileLevelId;
  }
  if (options.temporalLayerCount !== undefined) {
    checked.temporalLayerCount = requireInteger(
      options.temporalLayerCount,
      `${label}.temporalLayerCount`,
      1,
      3,
    );
  }
  if (options.scalabilityMode !== undefined) {
    if (
      typeof options.scalabilityMode !== 'string' ||
      !SUPPORTED_SCALABILITY_MODES.has(options.scalabilityMode)
    ) {
      throw new TypeError(`${label}.scalabilityMode is not supported`);
    }
    // Compared only when both are given; either one may stand alone, and the missing one is not
    // filled in.
    if (
      checked.temporalLayerCount !== undefined &&
      checked.temporalLayerCount !== temporalCountOf(options.scalabilityMode)
    ) {
      throw new TypeError(`${label}.scalabilityMode must match temporalLayerCount`);
    }
    checked.scalabilityMode = options.scalabilityMode;
  }
  // An empty array passes here. assertLayerDeclarationsMatch refuses it later if the app data
  // declares layer capabilities.
  if (options.simulcastLayers !== undefined) {
    if (
      !Array.isArray(options.simulcastLayers) ||
      options.simulcastLayers.length > MAX_SIMULCAST_LAYERS
    ) {
      throw new TypeError(
        `${label}.simulcastLayers must be an array of at most ${MAX_SIMULCAST_LAYERS} layers`,
      );
    }
    checked.simulcastLayers = options.simulcastLayers.map((layer: unknown, index) =>
      validateSimulcastLayer(layer, index),
    );
  }
  if (options.deferUntilAudioReady !== undefined) {
    if (typeof options.deferUntilAudioReady !== 'boolean') {
      throw new TypeError(`${label}.deferUntilAudioReady must be a boolean`);
    }
    checked.deferUntilAudioReady = options.deferUntilAudioReady;
  }
  return checked;
}

/**
 * Compares what the app data declares about layers with what the encoder is asked to do. Both
 * arguments must be the checked copies, as their fields are cast and not tested again. Simulcast
 * layers with temporal counts 2 and 3 and frame rates 30 and 60 need spatialLayers 2, counts [2,
 * 3] and rates [30, 60], in the same order.
 */
export function assertLayerDeclarationsMatch(appData: Plain, encodingOptions: Plain): void {
  const caps = appData.videoLayerCapabilities as
    ReturnType<typeof validateVideoLayerCapabilities> | undefined;
  // The declaration is optional, and without one there is nothing to compare.
  if (caps === undefined) return;
  let counts: number[];
  let rates: unknown[];
  const layers = encodingOptions.simulcastLayers as
    Array<ReturnType<typeof validateSimulcastLayer>> | undefined;
  if (layers !== undefined) {
    counts = layers.map((layer) => layer.temporalLayerCount);
    rates = layers.map((layer) => layer.maxFramerate);
  } else {
    // Without simulcast there is one spatial layer. Its temporal count comes from the explicit
    // number, else from the mode, else from 'L1T1': a request with only 'L1T3' gives counts [3],
    // and one with neither gives [1].
    const declared = encodingOptions.temporalLayerCount as number | undefined;
    counts = [
      declared !== undefined && declared !== 0
        ? declared
        : temporalCountOf((encodingOptions.scalabilityMode as string | undefined) ?? 'L1T1'),
    ];
    // When maxFramerate was not given this holds undefined, which equals no declared rate. A
    // single-layer request that declares capabilities must therefore state its maxFramerate.
    rates = [encodingOptions.maxFramerate];
  }
  // The first test refuses an empty layer list, while an absent list yields undefined and passes
  // it. The caps arrays are as long as spatialLayers, so once that number equals counts.length the
  // comparisons by index cover every entry on both sides.
  const matches =
    layers?.length !== 0 &&
    caps.spatialLayers === counts.length &&
    caps.temporalLayerCounts.every((count, index) => count === counts[index]) &&
    caps.configuredMaxFpsBySpatialLayer.every((rate, index) => rate === rates[index]);
  if (!matches)
    throw new TypeError(
      'native sender appData video layer capabilities must match encodingOptions',
    );
}

/**
 * Takes the same binding fields as the app data, with the same fixed version and surface type,
 * plus the private key for signing frames. The key is required here, so a context without one is
 * refused.
 */
export function validateNativeSenderMediaEncryptionContext(value: unknown) {
  const context = requireExactObject(
    value,
    [...MEDIA_PRODUCER_BINDING_FIELDS, 'frameSigningPrivateKeyBase64Url'],
    [],
    'native sender media encryption context',
  );
  if (context.version !== NATIVE_MEDIA_E2EE_VERSION) {
    throw new TypeError('native sender media encryption version is not supported');
  }
  if (context.mediaSurfaceType !== 'screen_share') {
    throw new TypeError('native sender media encryption mediaSurfaceType must be screen_share');
  }
  const checked: Plain = {};
  checkBindingFields(context, checked, 'native sender media encryption ');
  // The limit counts base64url characters, not decoded bytes.
  checked.frameSigningPrivateKeyBase64Url = requireBase64Url(
    context.frameSigningPrivateKeyBase64Url,
    'native sender frame signing private key',
    256,
  );
  return checked;
}

/**
 * The app data and the options are each checked alone first, because the comparison between them
 * relies on their checked form. The first failure throws, so the caller gets either a complete
 * request or none.
 */
export function validateNativeSenderVideoProduceRequest(value: unknown) {
  const request = requireExactObject(
    value,
    ['appData', 'encodingOptions', 'mediaEncryptionContext'],
    [],
    'native sender video produce request',
  );
  const appData = validateAppData(request.appData, 'video');
  const encodingOptions = validateEncodingOptions(request.encodingOptions);
  assertLayerDeclarationsMatch(appData, encodingOptions);
  const mediaEncryptionContext = validateNativeSenderMediaEncryptionContext(
    request.mediaEncryptionContext,
  );
  // The result holds nested objects and arrays, such as the layers, which a plain Object.freeze on
  // the outer object would leave open to change.
  return deepFreeze({ appData, encodingOptions, mediaEncryptionContext });
}

/**
 * Audio has no encodingOptions field, so sending one is refused as unknown. App data of kind
 * 'audio' cannot declare video layers either, which is why no layer comparison follows.
 */
export function validateNativeSenderAudioProduceRequest(value: unknown) {
  const request = requireExactObject(
    value,
    ['appData', 'mediaEncryptionContext'],
    [],
    'native sender audio produce request',
  );
  const appData = validateAppData(request.appData, 'audio');
  const mediaEncryptionContext = validateNativeSenderMediaEncryptionContext(
    request.mediaEncryptionContext,
  );
  return deepFreeze({ appData, mediaEncryptionContext });
}

export function validateNativeSenderMediaKeyInstall(value: unknown) {
  const key = requireExactObject(
    value,
    ['roomIncarnationId', 'mlsGroupId', 'epoch', 'keyBase64Url'],
    [],
    'native sender media key install',
  );
  // 32 bytes take 43 base64url characters, so the limit of 128 only keeps long input from being
  // decoded; the byte count below decides.
  const keyBase64Url = requireBase64Url(
    key.keyBase64Url,
    'native sender media encryption key',
    128,
  );
  if (Buffer.from(keyBase64Url, 'base64url').byteLength !== 32) {
    throw new TypeError('native sender media encryption key must decode to 32 bytes');
  }
  // A shallow freeze is enough, since every value is a string or a number.
  return Object.freeze({
    roomIncarnationId: requireCanonicalString(
      key.roomIncarnationId,
      'native sender media key roomIncarnationId',
      BINDING_BYTES,
    ),
    mlsGroupId: requireCanonicalString(
      key.mlsGroupId,
      'native sender media key mlsGroupId',
      BINDING_BYTES,
    ),
    epoch: requireInteger(key.epoch, 'native sender media key epoch', 0, MAX_EPOCH),
    keyBase64Url,
  });
}

/**
 * Rest arguments tell a call without an argument from one that passes undefined. The first means
 * no request and answers undefined; the second has length 1 and is refused, because undefined is
 * not an object.
 */
export function normalizeNativeSenderStatsRequest(...args: unknown[]) {
  if (args.length === 0) return undefined;
  if (args.length > 1)
    throw new TypeError('native sender stats request accepts at most one argument');
  const request = requireExactObject(
    args[0],
    ['producerGeneration', 'rateControlCursor'],
    [],
    'native sender stats request',
  );
  // The two numbers go together: giving only one is refused as a missing field. Zero is valid for
  // both.
  return Object.freeze({
    producerGeneration: requireInteger(
      request.producerGeneration,
      'native sender stats request.producerGeneration',
      0,
      MAX_EPOCH,
    ),
    rateControlCursor: requireInteger(
      request.rateControlCursor,
      'native sender stats request.rateControlCursor',
      0,
      MAX_EPOCH,
    ),
  });
}

/** The evidence document's own check: its epoch and stop flag, and a JSON object throughout. */
export function validateCaptureBoundaryEvidence(value: unknown): Plain {
  // Epochs start at 1, so 0 is refused. The same object is returned with its other fields kept.
  if (
    !isPlain(value) ||
    !Number.isSafeInteger(value.captureEpoch) ||
    (value.captureEpoch as number) < 1 ||
    typeof value.stopped !== 'boolean'
  ) {
    throw new Error('Capture boundary evidence is invalid');
  }
  return value;
}

/**
 * Unwraps evidence that travels as JSON text inside a small wrapper, which repeats the epoch and
 * the stop flag. A wrapper with captureEpoch 4, stopped false and json
 * '{"captureEpoch":4,"stopped":false}' gives the inner object; if the text said 5, it would be
 * refused.
 */
export function decodeCaptureBoundaryEvidence(wrapper: unknown): Plain {
  // Sorting the keys makes their order irrelevant, while an extra or a missing one changes the
  // joined text and refuses the wrapper.
  if (
    !isPlain(wrapper) ||
    Object.keys(wrapper).sort().join(',') !== 'captureEpoch,json,stopped' ||
    !Number.isSafeInteger(wrapper.captureEpoch) ||
    (wrapper.captureEpoch as number) < 1 ||
    typeof wrapper.stopped !== 'boolean' ||
    typeof wrapper.json !== 'string'
  ) {
    throw new Error('Capture boundary transport shape is invalid');
  }
  // Text that is not valid JSON leaves here as the SyntaxError of JSON.parse, not as one of the
  // messages of this function.
  const evidence = validateCaptureBoundaryEvidence(JSON.parse(wrapper.json));
  if (evidence.captureEpoch !== wrapper.captureEpoch || evidence.stopped !== wrapper.stopped) {
    throw new Error('Capture boundary transport authority is invalid');
  }
  return evidence;
}

/**
 * Replaces the wrapper inside metrics with the decoded evidence, and also returns it. Null means
 * there is no evidence and stays null, but a metrics object without the field is refused, as
 * undefined is no wrapper. Without metrics nothing happens.
 */
function decodeIn(metrics: unknown): unknown {
  if (!isPlain(metrics)) return undefined;
  if (metrics.captureBoundaryEvidence !== null) {
    metrics.captureBoundaryEvidence = decodeCaptureBoundaryEvidence(
      metrics.captureBoundaryEvidence,
    );
  }
  return metrics.captureBoundaryEvidence;
}

/**
 * Changes the message in place and returns that same object, so it should run once for each
 * message: evidence that is already decoded no longer has the wrapper form. Message types not
 * listed pass through untouched.
 */
export function normalizeNativeSenderEvidenceMessage<M extends { type: string; payload?: Plain }>(
  message: M,
): M {
  const payload = message.payload;
  // Answers undefined as soon as one level is missing, which decodeIn takes as nothing to do.
  const metricsOf = (record: unknown) =>
    isPlain(record) && isPlain(record.captureEncoder) ? record.captureEncoder.metrics : undefined;
  switch (message.type) {
    case 'stats':
    case 'rateControlEvidenceFinalized':
      decodeIn(metricsOf(payload));
      break;
    case 'rateControlEvidenceFinalizationFailed':
      // A failed finalization holds its record one level deeper, under terminalStats.
      decodeIn(metricsOf(payload?.terminalStats));
      break;
    case 'capture-stopped':
      // The stop snapshot holds the evidence directly, so it takes the place of the metrics
      // object.
      decodeIn(payload?.captureStopSnapshot);
      break;
    case 'captureStats': {
      // For this type the top-level field is written below from the decoded evidence. One that
      // arrives already filled, even with null, is refused, so that it cannot pass as the decoded
      // value.
      if (isPlain(payload) && Object.hasOwn(payload, 'captureBoundaryEvidence')) {
        throw new Error('Capture boundary transport must occur only in captureEncoder.metrics');
      }
      const metrics = metricsOf(payload);
      // The payload and the metrics then refer to the same evidence object. Evidence of null is
      // copied up as null; without metrics the payload gets no such field.
      if (isPlain(metrics) && isPlain(payload)) payload.captureBoundaryEvidence = decodeIn(metrics);
      break;
    }
    default:
      break;
  }
  return message;
}

// Screen-share telemetry messages. The client builds every message through these normalisers
// before sending, and the server applies them again before it validates and stores a message.

import { isPlainObject } from './contractChecks.js';
import { isUuidId } from './idFamilyContract.js';

/**
 * The runtime check and the type further down both come from this one list, so a platform added
 * here is accepted and typed at once. The other value lists below work the same way.
 */
export const TELEMETRY_OS_PLATFORMS = Object.freeze([
  'windows',
  'macos',
  'linux',
  'unknown',
] as const);
export const TELEMETRY_ENCODER_TYPES = Object.freeze([
  'hardware',
  'software',
  'native-hardware',
  'native-software',
  'unknown',
] as const);
/**
 * 'ended' is also the default that the session end normaliser fills in, so it has to stay in this
 * list.
 */
export const TELEMETRY_SESSION_END_STATUSES = Object.freeze([
  'ended',
  'crashed',
  'timeout',
] as const);
export const TELEMETRY_EVENT_TYPES = Object.freeze([
  'fragment_gap',
  'hitch',
  'tier2_activation',
  'tier2_snapshot',
  'tier2_deactivation',
] as const);
export const TELEMETRY_SEVERITIES = Object.freeze(['info', 'warning', 'critical'] as const);

/**
 * This limit and the next are compared with a string's `length`, which counts UTF-16 units, while
 * the metadata limit counts UTF-8 bytes. All three are inclusive: 64 passes and 65 is refused.
 */
export const TELEMETRY_CLIENT_VERSION_MAX_LENGTH = 64;
export const TELEMETRY_COMPONENT_MAX_LENGTH = 64;
export const TELEMETRY_METADATA_MAX_BYTES = 65536;

export type TelemetryOsPlatform = (typeof TELEMETRY_OS_PLATFORMS)[number];
export type TelemetryEncoderType = (typeof TELEMETRY_ENCODER_TYPES)[number];
export type TelemetrySessionEndStatus = (typeof TELEMETRY_SESSION_END_STATUSES)[number];
export type TelemetryEventType = (typeof TELEMETRY_EVENT_TYPES)[number];
export type TelemetrySeverity = (typeof TELEMETRY_SEVERITIES)[number];

/**
 * Feeds the metric type, the allowed field list and the copy loop, so a name added here is
 * accepted and copied without further code. A metric that must be whole also needs an entry in
 * `INTEGER_FIELDS`. The loop follows this order, so with several bad metrics the first one listed
 * is reported.
 */
const SNAPSHOT_METRIC_FIELDS = [
  'frameIntervalAvgMs',
  'frameIntervalMaxMs',
  'encodeLatencyAvgMs',
  'bridgeLatencyAvgMs',
  'deliveryLatencyAvgMs',
  'tsfnQueueDepth',
  'decoderQueueSize',
  'fragmentQueueSize',
  'tsfnQueuePercent',
  'cpuPercent',
  'gpuPercent',
  'packetLossPercent',
  'bufferedAmount',
  'fragmentRate',
  'frameRate',
  'bitrate',
  'memoryMb',
  'rttMs',
  'jitterMs',
  'availableBandwidthMbps',
  'healthScore',
] as const;

/**
 * Some names, such as `bufferedAmount` and `cpuPercent`, also occur among the snapshot metrics.
 * `INTEGER_FIELDS` goes by name alone, so a shared name follows the same number rule in both
 * messages.
 */
const EVENT_METRIC_FIELDS = [
  'durationMs',
  'sequenceGap',
  'queueDepth',
  'bufferedAmount',
  'cpuPercent',
  'memoryPercent',
  'gpuPercent',
  'networkRttMs',
  'packetLossPercent',
] as const;

export type TelemetrySnapshotMetric = (typeof SNAPSHOT_METRIC_FIELDS)[number];
export type TelemetryEventMetric = (typeof EVENT_METRIC_FIELDS)[number];

/**
 * This list and the three after it hold all the keys a message may carry; any other key makes the
 * whole message fail. They do not say which keys are required, which is left to the normalisers.
 */
export const SESSION_START_FIELDS = Object.freeze([
  'sessionId',
  'clientVersion',
  'osPlatform',
  'captureResolution',
  'captureFps',
  'encoderType',
] as const);
export const SESSION_END_FIELDS = Object.freeze(['sessionId', 'status'] as const);
export const SNAPSHOT_FIELDS = Object.freeze([
  'sessionId',
  'component',
  'sequence',
  ...SNAPSHOT_METRIC_FIELDS,
] as const);
export const EVENT_FIELDS = Object.freeze([
  'sessionId',
  'eventType',
  'severity',
  'component',
  ...EVENT_METRIC_FIELDS,
  'metadata',
] as const);

/** Numeric fields that the telemetry store keeps in integer columns. */
export const INTEGER_FIELDS: ReadonlySet<string> = new Set([
  'tsfnQueueDepth',
  'decoderQueueSize',
  'fragmentQueueSize',
  'bufferedAmount',
  'bitrate',
  'rttMs',
  'healthScore',
  'durationMs',
  'sequenceGap',
  'queueDepth',
  'networkRttMs',
]);

/**
 * The shape after normalising: an optional field that was absent or null gets no key at all.
 */
export interface TelemetrySessionStartDTO {
  sessionId: string;
  clientVersion?: string;
  osPlatform?: TelemetryOsPlatform;
  captureResolution?: string;
  captureFps?: number;
  encoderType?: TelemetryEncoderType;
}

/**
 * `status` is required here though a sender may omit it, because the normaliser fills it in.
 */
export interface TelemetrySessionEndDTO {
  sessionId: string;
  status: TelemetrySessionEndStatus;
}

/**
 * An alias and not an interface, since TypeScript does not let an interface pass as the
 * `Record<string, unknown>` that `copyNumericFields` writes into.
 */
export type TelemetrySnapshotDTO = {
  sessionId: string;
  component: string;
  sequence: number;
} & Partial<Record<TelemetrySnapshotMetric, number>>;

export type TelemetryEventDTO = {
  sessionId: string;
  eventType: TelemetryEventType;
  severity: TelemetrySeverity;
  component: string;
  metadata: Record<string, unknown>;
} & Partial<Record<TelemetryEventMetric, number>>;

/**
 * The `i` flag lets "1920X1080" through, and the normaliser lower-cases it afterwards. Each side
 * takes two to five digits with no spaces.
 */
const CAPTURE_RESOLUTION = /^\d{2,5}x\d{2,5}$/i;
/**
 * The first character must be a letter or digit, so ".producer" fails while "producer.1" passes.
 */
const COMPONENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_.:-]*$/;

/**
 * The list is widened to `unknown[]` because TypeScript would otherwise refuse to look up a value
 * of unknown type. Nothing is converted, so only an exactly equal string matches and is narrowed
 * to the list's type.
 */
function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

/**
 * Gives back the caller's own object, not a copy, so the normalisers read from it and write only
 * to a result of their own.
 */
function checkFieldSet(
  value: unknown,
  name: string,
  fields: readonly string[],
): Record<string, unknown> {
  // Has to come first: `Object.keys(null)` would throw a bare TypeError in place of this message.
  if (!isPlainObject(value)) throw new Error(`${name} must be an object`);
  const declared = new Set(fields);
  // Looks at keys, not values, so a declared key set to undefined passes here and is judged later
  // by its own rule.
  const unknown = Object.keys(value).filter((key) => !declared.has(key));
  if (unknown.length > 0) {
    throw new Error(`${name} contains unknown fields: ${unknown.join(', ')}`);
  }
  return value;
}

function readSessionId(record: Record<string, unknown>, name: string): string {
  const { sessionId } = record;
  if (!isUuidId(sessionId)) throw new Error(`${name}.sessionId must be a UUID`);
  return sessionId;
}

/**
 * The checks run from type to length to pattern, so a name of 65 characters gets the length
 * message even if it also holds a forbidden character.
 */
function readComponent(record: Record<string, unknown>, name: string): string {
  const { component } = record;
  if (typeof component !== 'string' || component.length === 0) {
    throw new Error(`${name}.component must be a non-empty string`);
  }
  if (component.length > TELEMETRY_COMPONENT_MAX_LENGTH) {
    throw new Error(`${name}.component exceeds ${TELEMETRY_COMPONENT_MAX_LENGTH} characters`);
  }
  if (!COMPONENT_NAME.test(component)) throw new Error(`${name}.component is invalid`);
  return component;
}

// Numbers may arrive as numeric text; anything else (booleans, blank text, null) is no number,
// so that it cannot slip through as 0 or 1.
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // `Number` ignores surrounding blanks, so " 12.5 " gives 12.5, while "high" gives NaN. Blank
  // text has to be kept out because `Number('')` is 0.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Writes straight into `result` and stops at the first bad field. The callers hand in an object
 * they have not returned yet, so a half-filled one is lost with the error.
 */
function copyNumericFields(
  record: Record<string, unknown>,
  name: string,
  fields: readonly string[],
  result: Record<string, unknown>,
): void {
  for (const field of fields) {
    const raw = record[field];
    // A null metric means no reading, so it is left out and not stored as 0.
    if (raw === undefined || raw === null) continue;
    const number = toNumber(raw);
    // Catches the NaN that `toNumber` returns for unusable input, and Infinity too. As it runs
    // before the integer check, "high" in an integer field is reported as not finite.
    if (!Number.isFinite(number)) throw new Error(`${name}.${field} must be finite`);
    if (INTEGER_FIELDS.has(field) && !Number.isSafeInteger(number)) {
      throw new Error(`${name}.${field} must be a safe integer`);
    }
    result[field] = number;
  }
}

/**
 * Treats null like an absent field but lets 0, '' and false through, so those still meet the
 * field's own check and are refused there.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only `sessionId` is required. Each optional field is checked and copied in turn, so the first
 * bad one in this order decides the error.
 */
export function normalizeTelemetrySessionStartDTO(value: unknown): TelemetrySessionStartDTO {
  const name = 'TelemetrySessionStartDTO';
  const record = checkFieldSet(value, name, SESSION_START_FIELDS);
  const result: TelemetrySessionStartDTO = { sessionId: readSessionId(record, name) };
  const { clientVersion, osPlatform, captureResolution, captureFps, encoderType } = record;
  if (isPresent(clientVersion)) {
    if (typeof clientVersion !== 'string' || clientVersion.length === 0) {
      throw new Error(`${name}.clientVersion must be a non-empty string`);
    }
    if (clientVersion.length > TELEMETRY_CLIENT_VERSION_MAX_LENGTH) {
      throw new Error(
        `${name}.clientVersion exceeds ${TELEMETRY_CLIENT_VERSION_MAX_LENGTH} characters`,
      );
    }
    result.clientVersion = clientVersion;
  }
  if (isPresent(osPlatform)) {
    if (!includes(TELEMETRY_OS_PLATFORMS, osPlatform)) {
      throw new Error(`${name}.osPlatform is unsupported`);
    }
    result.osPlatform = osPlatform;
  }
  if (isPresent(captureResolution)) {
    if (typeof captureResolution !== 'string' || !CAPTURE_RESOLUTION.test(captureResolution)) {
      throw new Error(`${name}.captureResolution is invalid`);
    }
    result.captureResolution = captureResolution.toLowerCase();
  }
  if (isPresent(captureFps)) {
    // `Number.isInteger` is false for anything that is not a number, so "30" and 29.97 both stop
    // here, and the casts after it only satisfy the compiler.
    if (
      !Number.isInteger(captureFps) ||
      (captureFps as number) < 1 ||
      (captureFps as number) > 240
    ) {
      throw new Error(`${name}.captureFps is invalid`);
    }
    result.captureFps = captureFps as number;
  }
  if (isPresent(encoderType)) {
    if (!includes(TELEMETRY_ENCODER_TYPES, encoderType)) {
      throw new Error(`${name}.encoderType is unsupported`);
    }
    result.encoderType = encoderType;
  }
  return result;
}

export function normalizeTelemetrySessionEndDTO(value: unknown): TelemetrySessionEndDTO {
  const name = 'TelemetrySessionEndDTO';
  const record = checkFieldSet(value, name, SESSION_END_FIELDS);
  const sessionId = readSessionId(record, name);
  // Compares with undefined alone, so an explicit null goes on to the lookup and is refused.
  const status = record.status === undefined ? 'ended' : record.status;
  if (!includes(TELEMETRY_SESSION_END_STATUSES, status)) {
    throw new Error(`${name}.status is unsupported`);
  }
  return { sessionId, status };
}

export function normalizeTelemetrySnapshotDTO(value: unknown): TelemetrySnapshotDTO {
  const name = 'TelemetrySnapshotDTO';
  const record = checkFieldSet(value, name, SNAPSHOT_FIELDS);
  // `toNumber` turns "7" into 7 and a missing or null sequence into NaN, which the safe integer
  // test refuses. This runs before the id is read, so a message with both wrong reports the
  // sequence.
  const sequence = toNumber(record.sequence);
  if (!Number.isSafeInteger(sequence) || sequence < 0) {
    throw new Error(`${name}.sequence must be a non-negative safe integer`);
  }
  const result: TelemetrySnapshotDTO = {
    sessionId: readSessionId(record, name),
    component: readComponent(record, name),
    sequence,
  };
  copyNumericFields(record, name, SNAPSHOT_METRIC_FIELDS, result);
  return result;
}

/**
 * Returns a deep copy made by way of JSON text, so the result shares nothing with the sender's
 * object and holds only what JSON can carry. Functions and undefined values inside objects are
 * dropped on the way.
 */
function copyMetadata(metadata: unknown, name: string): Record<string, unknown> {
  if (metadata === undefined) return {};
  if (!isPlainObject(metadata)) throw new Error(`${name}.metadata must be an object`);
  let json: string | undefined;
  try {
    json = JSON.stringify(metadata) as string | undefined;
  } catch {
    // Cycles and big integers have no JSON text; they must not escape as a bare engine error.
    throw new Error(`${name}.metadata must be JSON-serialisable`);
  }
  // `JSON.stringify` can return undefined without throwing, for instance when the object has a
  // `toJSON` that returns undefined.
  if (json === undefined) throw new Error(`${name}.metadata must be JSON-serialisable`);
  // Measures the encoded text because letters outside ASCII take more than one byte: 40000 times
  // "é" is 80000 bytes and too long, though its `length` is below the limit.
  if (new TextEncoder().encode(json).length > TELEMETRY_METADATA_MAX_BYTES) {
    throw new Error(`${name}.metadata exceeds ${TELEMETRY_METADATA_MAX_BYTES} bytes`);
  }
  const copy: unknown = JSON.parse(json);
  // A `toJSON` on the object can turn it into an array or a plain value, so the parsed copy is
  // checked again.
  if (!isPlainObject(copy)) throw new Error(`${name}.metadata must be an object`);
  return copy;
}

/**
 * Checks go from the session id through type, severity, component and metadata to the metrics, and
 * the first failure ends the call. Severity and metadata have defaults; the metrics may be
 * missing.
 */
export function normalizeTelemetryEventDTO(value: unknown): TelemetryEventDTO {
  const name = 'TelemetryEventDTO';
  const record = checkFieldSet(value, name, EVENT_FIELDS);
  const sessionId = readSessionId(record, name);
  const { eventType } = record;
  if (typeof eventType !== 'string' || eventType.length === 0) {
    throw new Error(`${name}.eventType must be a non-empty string`);
  }
  if (!includes(TELEMETRY_EVENT_TYPES, eventType)) {
    throw new Error(`${name}.eventType is unsupported: ${eventType}`);
  }
  // Only undefined takes the default. Null becomes the text "null", which the list refuses and the
  // error can then quote.
  const severity = record.severity === undefined ? 'info' : String(record.severity);
  if (!includes(TELEMETRY_SEVERITIES, severity)) {
    throw new Error(`${name}.severity is unsupported: ${severity}`);
  }
  const result: TelemetryEventDTO = {
    sessionId,
    eventType,
    severity,
    component: readComponent(record, name),
    metadata: copyMetadata(record.metadata, name),
  };
  copyNumericFields(record, name, EVENT_METRIC_FIELDS, result);
  return result;
}

// Checks of what the transform worker reports, made on the page before a report is recorded: each
// record must have exactly its fields, of their types, and comes back as an immutable copy. A
// refusal names the field path, so a malformed report says where it went wrong.
import type { H264FrameStats, H264NalSummary } from './h264FrameInspection.js';
import type {
  TimingDistribution,
  TransformPhaseSnapshot,
  TransformTimingBatch,
} from './transformTiming.js';

const PREFIX = '[MediaEncryptionManager]';

/**
 * The never return type lets the compiler treat the code after a call as unreachable, so the
 * checks below narrow their value without a return or else. A message reads, for example,
 * "[MediaEncryptionManager] transformWorkerHealth.sequence must be an integer of at least 1".
 */
function refuse(path: string, problem: string): never {
  throw new Error(`${PREFIX} ${path} ${problem}`);
}

/**
 * Compares the value's own enumerable keys with the wanted ones as sorted lists, so key order does
 * not matter but a missing or an extra key is refused. A key that is present with the value
 * undefined passes here and is left to the field's own check.
 */
function exactRecord(
  value: unknown,
  path: string,
  keys: readonly string[],
): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse(path, 'must be a record');
  const present = Object.keys(value).sort();
  // Sorting a copy keeps the shared key constants in their declared order, which the refusal
  // message prints.
  const wanted = [...keys].sort();
  if (present.length !== wanted.length || present.some((key, index) => key !== wanted[index])) {
    refuse(path, `must hold exactly ${keys.join(', ')}`);
  }
  // This is the caller's own object, not a copy; the normalizers build their results field by
  // field from it.
  return value as Record<string, unknown>;
}

/**
 * The safe-integer test also shuts out NaN, infinities, fractions and numbers too large to be
 * exact.
 */
function count(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse(path, 'must be a non-negative integer');
  }
  return value;
}

function nalType(value: unknown, path: string): number {
  const type = count(value, path);
  // The type is a five-bit field of the NAL header, so 31 is the largest value it can hold.
  if (type > 31) refuse(path, 'must be a NAL unit type');
  return type;
}

function flag(value: unknown, path: string): boolean {
  // Refuses anything but a boolean, whereas trueFlag below turns every other value into false.
  if (typeof value !== 'boolean') refuse(path, 'must be a boolean');
  return value;
}

/** A duration or a monotonic time; a receive age measured across two clocks may be negative. */
function isTimingValue(value: unknown): value is number {
  // NaN has to be kept out here: each comparison with it is false, so it would slip through the
  // order checks on percentiles and window times.
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Accepts either three ordered numbers or three nulls. For instance 4, 9, 12 passes, 4, 9, 8 fails
 * because 9 exceeds 8, and 4, null, 9 fails because only two numbers remain after the filter.
 */
export function normalizeTimingDistribution(value: unknown, path: string): TimingDistribution {
  const record = exactRecord(value, path, ['p50Ms', 'p95Ms', 'maxMs']);
  const fields = (['p50Ms', 'p95Ms', 'maxMs'] as const).map((name) => {
    const field = record[name];
    if (field !== null && !isTimingValue(field))
      refuse(`${path}.${name}`, 'must be a timing value');
    return field as number | null;
  });
  const numbers = fields.filter((field): field is number => field !== null);
  // An all-null distribution is valid and comes back as a fresh frozen record.
  if (numbers.length === 0) return Object.freeze({ p50Ms: null, p95Ms: null, maxMs: null });
  if (numbers.length !== 3) refuse(path, 'must be entirely populated or null');
  // The length check above guarantees three numbers, and the filter keeps them in the order p50,
  // p95, max.
  const [p50Ms, p95Ms, maxMs] = numbers;
  // Equal neighbours pass, as when a single sample supplies all three values.
  if (p50Ms > p95Ms || p95Ms > maxMs) refuse(path, 'percentiles are not ordered');
  return Object.freeze({ p50Ms, p95Ms, maxMs });
}

const SUMMARY_KEYS = [
  'shape',
  'nalCount',
  'nalTypes',
  'firstNalType',
  'lastNalType',
  'vclCount',
  'hasSps',
  'hasPps',
  'hasIdr',
  'hasNonIdr',
];

/**
 * A missing summary is no error and gives null; one that is present must be complete. The count is
 * compared with the list, while the first and last types and the flags are checked for their own
 * type and range.
 */
export function normalizeH264NalSummary(value: unknown, path: string): H264NalSummary | null {
  if (value === null || value === undefined) return null;
  const record = exactRecord(value, path, SUMMARY_KEYS);
  // Any non-empty text will do, since summaries made from a parsed frame say "annexb" where those
  // made from raw bytes say "annex-b".
  if (typeof record.shape !== 'string' || record.shape.length === 0)
    refuse(`${path}.shape`, 'must be text');
  if (!Array.isArray(record.nalTypes)) refuse(`${path}.nalTypes`, 'must be a list');
  // Mapping makes a new array, so freezing it below leaves the report's own list alone. The index
  // goes into the path: in [7, 40] the refusal names nalTypes[1].
  const nalTypes = record.nalTypes.map((type, index) =>
    nalType(type, `${path}.nalTypes[${index}]`),
  );
  const nalCount = count(record.nalCount, `${path}.nalCount`);
  if (nalCount !== nalTypes.length) refuse(`${path}.nalCount`, 'must count nalTypes');
  // Null is the value for a frame without NAL units; undefined is not taken for null and is
  // refused by the integer check.
  const optionalType = (name: 'firstNalType' | 'lastNalType') =>
    record[name] === null ? null : nalType(record[name], `${path}.${name}`);
  return Object.freeze({
    shape: record.shape,
    nalCount,
    nalTypes: Object.freeze(nalTypes),
    firstNalType: optionalType('firstNalType'),
    lastNalType: optionalType('lastNalType'),
    vclCount: count(record.vclCount, `${path}.vclCount`),
    hasSps: flag(record.hasSps, `${path}.hasSps`),
    hasPps: flag(record.hasPps, `${path}.hasPps`),
    hasIdr: flag(record.hasIdr, `${path}.hasIdr`),
    hasNonIdr: flag(record.hasNonIdr, `${path}.hasNonIdr`),
  });
}

/**
 * This list drives both the key check and the copy. A counter added to H264FrameStats must be
 * added here as well, because the cast on the result hides a missing one from the compiler.
 */
const STATS_KEYS = [
  'frameCount',
  'markedKeyFrameCount',
  'markedDeltaFrameCount',
  'idrFrameCount',
  'nonIdrFrameCount',
  'spsPpsIdrFrameCount',
  'nonIdrMarkedKeyFrameCount',
  'idrMarkedDeltaFrameCount',
  'maxEncryptedSegmentCount',
] as const;

export function normalizeH264FrameStats(
  value: unknown,
  path: string,
): Readonly<H264FrameStats> | null {
  if (value === null || value === undefined) return null;
  const record = exactRecord(value, path, STATS_KEYS);
  return Object.freeze(
    Object.fromEntries(STATS_KEYS.map((key) => [key, count(record[key], `${path}.${key}`)])),
  ) as Readonly<H264FrameStats>;
}

// ---- shared field checks ----

function text(value: unknown, path: string): string {
  if (typeof value !== 'string' || value === '') refuse(path, 'must be a non-empty string');
  return value;
}

/**
 * Works like count but with a lower bound that the message states. Sequence numbers pass 1, so a
 * sequence of 0 is refused, while plain counts keep the default of 0.
 */
function integer(value: unknown, path: string, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    refuse(path, `must be an integer of at least ${minimum}`);
  }
  return value;
}

function timingValue(value: unknown, path: string): number {
  if (!isTimingValue(value)) refuse(path, 'must be a timing value');
  return value;
}

/** Only an exact true is true: a report's "true" text is no flag. */
const trueFlag = (value: unknown) => value === true;

/**
 * A missing code is null, but cause and errors are left out altogether when the source has none or
 * the depth limit is reached.
 */
export interface DiagnosticsErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  readonly cause?: DiagnosticsErrorRecord;
  readonly errors?: readonly DiagnosticsErrorRecord[];
}

/**
 * The outermost error has depth 0 and records at depth 4 take no children, so a chain holds at
 * most five records. This also ends the recursion for an error that is its own cause.
 */
const ERROR_DEPTH_LIMIT = 4;
/**
 * The limit applies to each list of aggregated errors on its own; entries after the eighth are
 * dropped without a trace in the record.
 */
const AGGREGATED_ERRORS_KEPT = 8;

/** Any thrown value as an error record, with causes and aggregated errors to a bounded depth. */
export function normalizeErrorForDiagnostics(value: unknown, depth = 0): DiagnosticsErrorRecord {
  // A thrown primitive has no fields to read, so its text becomes the message: throwing null gives
  // the message "null".
  if (typeof value !== 'object' || value === null) {
    return Object.freeze({ name: 'Error', message: String(value), code: null });
  }
  // The fields are read by name without an instanceof test, so a plain object that crossed a
  // worker boundary is treated like a real Error. Each field is still tested before use, as none
  // of the types is promised.
  const source = value as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  const record: {
    name: string;
    message: string;
    code: string | null;
    cause?: DiagnosticsErrorRecord;
    errors?: readonly DiagnosticsErrorRecord[];
  } = {
    name: typeof source.name === 'string' && source.name !== '' ? source.name : 'Error',
    message:
      typeof source.message === 'string' && source.message !== '' ? source.message : String(value),
    code: typeof source.code === 'string' && source.code !== '' ? source.code : null,
  };
  // A falsy cause, such as null or an empty string, counts as no cause.
  if (source.cause && depth < ERROR_DEPTH_LIMIT) {
    record.cause = normalizeErrorForDiagnostics(source.cause, depth + 1);
  }
  if (Array.isArray(source.errors) && depth < ERROR_DEPTH_LIMIT) {
    record.errors = Object.freeze(
      source.errors
        .slice(0, AGGREGATED_ERRORS_KEPT)
        .map((entry: unknown) => normalizeErrorForDiagnostics(entry, depth + 1)),
    );
  }
  // Object.freeze reaches one level only; nested records are frozen by their own recursive call
  // and the list of errors just above.
  return Object.freeze(record);
}

// ---- timing ----

const BATCH_KEYS = [
  'batchSequence',
  'cumulativeSampleCount',
  'timeOriginEpochMs',
  'sampleCount',
  'receiveAge',
  'transform',
  'cryptoAwait',
  'phaseOutliers',
  'inFlightMax',
  'windowStartedAtMs',
  'windowEndedAtMs',
];

/**
 * Checks the two fields that tie a snapshot to its attachment and direction, and copies its other
 * own fields as they stand. The freeze covers the top level of the copy.
 */
function phaseOutlier(
  value: unknown,
  path: string,
  direction: 'send' | 'recv',
): TransformPhaseSnapshot | null {
  if (value === null) return null;
  // Only null stands for "no outlier"; undefined is refused.
  if (typeof value !== 'object' || Array.isArray(value)) refuse(path, 'must be a record or null');
  const snapshot = value as Record<string, unknown>;
  text(snapshot.attachmentId, `${path}.attachmentId`);
  if (snapshot.direction !== direction) refuse(`${path}.direction`, `must be ${direction}`);
  return Object.freeze({ ...snapshot }) as TransformPhaseSnapshot;
}

/** A timing batch as the worker builds it for an attachment of the given direction. */
export function normalizeTransformTimingBatch(
  value: unknown,
  path: string,
  direction: 'send' | 'recv',
): TransformTimingBatch {
  const batch = exactRecord(value, path, BATCH_KEYS);
  const receiving = direction === 'recv';
  // A sender must report null for these two distributions, and a value there is refused rather
  // than discarded. A receiver must supply the record, though its three values may all be null.
  const receiveOnly = (name: 'receiveAge' | 'cryptoAwait') => {
    if (!receiving) {
      if (batch[name] !== null) refuse(`${path}.${name}`, 'must be null for a sender');
      return null;
    }
    return normalizeTimingDistribution(batch[name], `${path}.${name}`);
  };
  const outliers = exactRecord(batch.phaseOutliers, `${path}.phaseOutliers`, [
    'transform',
    'receiveAge',
  ]);
  // This needs its own test: a snapshot marked "send" in this place would satisfy phaseOutlier,
  // which only compares the direction.
  if (!receiving && outliers.receiveAge !== null) {
    refuse(`${path}.phaseOutliers.receiveAge`, 'must be null for a sender');
  }
  const windowStartedAtMs = timingValue(batch.windowStartedAtMs, `${path}.windowStartedAtMs`);
  const windowEndedAtMs = timingValue(batch.windowEndedAtMs, `${path}.windowEndedAtMs`);
  // A window of zero length is allowed, so equal times pass.
  if (windowEndedAtMs < windowStartedAtMs) refuse(`${path}.windowEndedAtMs`, 'precedes the start');
  return Object.freeze({
    batchSequence: integer(batch.batchSequence, `${path}.batchSequence`, 1),
    cumulativeSampleCount: integer(batch.cumulativeSampleCount, `${path}.cumulativeSampleCount`),
    timeOriginEpochMs: timingValue(batch.timeOriginEpochMs, `${path}.timeOriginEpochMs`),
    sampleCount: integer(batch.sampleCount, `${path}.sampleCount`),
    receiveAge: receiveOnly('receiveAge'),
    transform: normalizeTimingDistribution(batch.transform, `${path}.transform`),
    cryptoAwait: receiveOnly('cryptoAwait'),
    phaseOutliers: Object.freeze({
      transform: phaseOutlier(outliers.transform, `${path}.phaseOutliers.transform`, direction),
      receiveAge: phaseOutlier(outliers.receiveAge, `${path}.phaseOutliers.receiveAge`, direction),
    }),
    inFlightMax: integer(batch.inFlightMax, `${path}.inFlightMax`),
    windowStartedAtMs,
    windowEndedAtMs,
  });
}

/**
 * The message has no direction field, so the caller must supply the direction of the attachment,
 * and that decides which parts of the timing have to be null. The type is checked but not carried
 * into the result.
 */
export function normalizeTransformTimingFinalDiagnostics(
  message: unknown,
  direction: 'send' | 'recv',
): Readonly<{ attachmentId: string; timing: TransformTimingBatch }> {
  const path = 'transformTimingFinal';
  const record = exactRecord(message, path, ['type', 'attachmentId', 'timing']);
  if (record.type !== 'media-e2ee-transform-timing-final') refuse(`${path}.type`, 'is invalid');
  return Object.freeze({
    attachmentId: text(record.attachmentId, `${path}.attachmentId`),
    timing: normalizeTransformTimingBatch(record.timing, `${path}.timing`, direction),
  });
}

export function normalizeTransformWorkerHealth(message: unknown) {
  const path = 'transformWorkerHealth';
  const record = exactRecord(message, path, [
    'type',
    'sequence',
    'sampledAtMs',
    'heartbeatGapMaxMs',
    'loopLagMs',
    'attachmentCount',
    'inFlightTotal',
  ]);
  // The sequence starts at 1 and the two totals are whole numbers from 0, while the times may be
  // fractional. The message type is left out of the result.
  return Object.freeze({
    sequence: integer(record.sequence, `${path}.sequence`, 1),
    sampledAtMs: timingValue(record.sampledAtMs, `${path}.sampledAtMs`),
    heartbeatGapMaxMs: timingValue(record.heartbeatGapMaxMs, `${path}.heartbeatGapMaxMs`),
    loopLagMs: timingValue(record.loopLagMs, `${path}.loopLagMs`),
    attachmentCount: integer(record.attachmentCount, `${path}.attachmentCount`),
    inFlightTotal: integer(record.inFlightTotal, `${path}.inFlightTotal`),
  });
}

// ---- drops ----

function recordOf(message: unknown, path: string): Record<string, unknown> {
  // Looser than exactRecord: drop reports may carry further keys, which the normalizers below
  // ignore because they copy named fields only.
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    refuse(path, 'must be a record');
  return message as Record<string, unknown>;
}

/**
 * Builds the fields common to the drop reports. The order of the keys here is the order in which
 * they appear in the results that spread this object.
 */
function dropHead(record: Record<string, unknown>, path: string) {
  return {
    sequence: integer(record.sequence, `${path}.sequence`, 1),
    stage: text(record.stage, `${path}.stage`),
    attachmentId: text(record.attachmentId, `${path}.attachmentId`),
    direction: text(record.direction, `${path}.direction`),
    mlsGroupId: text(record.mlsGroupId, `${path}.mlsGroupId`),
    producerId: text(record.producerId, `${path}.producerId`),
    codec: text(record.codec, `${path}.codec`),
  };
}

/** The attachment's accepted epoch: null when no key ring serves its room (yet). */
function epochFields(record: Record<string, unknown>, path: string) {
  // A null epoch is kept, but an undefined one is refused as no integer.
  return {
    acceptedEpoch:
      record.acceptedEpoch === null ? null : integer(record.acceptedEpoch, `${path}.acceptedEpoch`),
    hasTransitionKey: trueFlag(record.hasTransitionKey),
  };
}

/**
 * Copies the frame details one level deep without checking them. Anything that is no record
 * becomes null, so a missing frame does not cause the whole report to be refused.
 */
const frameCopy = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : null;

/**
 * Returns a normalizer bound to one path. The three exports below share all their checks and
 * differ only in the path that a refusal names.
 */
function epochDrop(path: string) {
  return (message: unknown) => {
    const record = recordOf(message, path);
    const head = dropHead(record, path);
    return { ...head, ...epochFields(record, path), frame: frameCopy(record.frame) };
  };
}

export const normalizeStaleFrameDropDiagnostics = epochDrop('staleFrameDrop');
export const normalizeReplayFrameDropDiagnostics = epochDrop('replayFrameDrop');
export const normalizeEpochTransitionFrameDropDiagnostics = epochDrop('epochTransitionFrameDrop');

/** A drop that carries the failure's error record after its stage, and own fields before its frame. */
function errorDrop(
  message: unknown,
  path: string,
  own: (record: Record<string, unknown>) => Record<string, unknown>,
) {
  const record = recordOf(message, path);
  // Splitting the head lets the error stand straight after the stage, since spreading keeps the
  // order of insertion.
  const { sequence, stage, ...rest } = dropHead(record, path);
  return {
    sequence,
    stage,
    error: normalizeErrorForDiagnostics(record.error),
    ...rest,
    ...epochFields(record, path),
    ...own(record),
    frame: frameCopy(record.frame),
  };
}

export function normalizeNonDecryptableH264FrameDropDiagnostics(message: unknown) {
  return errorDrop(message, 'nonDecryptableH264FrameDrop', () => ({}));
}

/**
 * Adds the running count of unauthenticated frames through the own callback, which places it after
 * the epoch fields and before the frame.
 */
export function normalizeUnauthenticatedFrameDropDiagnostics(message: unknown) {
  const path = 'unauthenticatedFrameDrop';
  return errorDrop(message, path, (record) => ({
    consecutiveUnauthenticatedFrameCount: integer(
      record.consecutiveUnauthenticatedFrameCount,
      `${path}.consecutiveUnauthenticatedFrameCount`,
    ),
  }));
}

export function normalizeReceiveLagFrameDropDiagnostics(message: unknown) {
  const path = 'receiveLagFrameDrop';
  const record = recordOf(message, path);
  return {
    ...dropHead(record, path),
    ...epochFields(record, path),
    frameType: text(record.frameType, `${path}.frameType`),
    ageMs: Number(record.ageMs),
    budgetMs: integer(record.budgetMs, `${path}.budgetMs`),
    awaitingKeyframe: trueFlag(record.awaitingKeyframe),
    keyFrameRequested: trueFlag(record.keyFrameRequested),
    droppedFrameDelta: integer(record.droppedFrameDelta, `${path}.droppedFrameDelta`),
    episodeDroppedFrameCount: integer(
      record.episodeDroppedFrameCount,
      `${path}.episodeDroppedFrameCount`,
    ),
    frame: frameCopy(record.frame),
  };
}

/**
 * Carries no epoch fields and always reports a null frame. The receive time is passed on as it
 * came, with null in place of a missing one.
 */
export function normalizeReceiveLagUnavailableDiagnostics(message: unknown) {
  const path = 'receiveLagUnavailable';
  const record = recordOf(message, path);
  return {
    ...dropHead(record, path),
    receiveTime: record.receiveTime ?? null,
    frame: null,
  };
}

// ---- authentication terminal ----

const TERMINAL_IDENTITY_FIELDS = [
  'attachmentId',
  'consumerId',
  'producerId',
  'roomId',
  'roomIncarnationId',
  'mlsGroupId',
  'mediaStreamId',
  'kind',
  'codec',
  'direction',
] as const;
const TERMINAL_CAUSES = new Set(['signature-invalid', 'payload-authentication-failed']);
/**
 * The count must equal this number exactly, so a report with 3 or 5 failures is refused.
 */
const TERMINAL_FAILURE_COUNT = 4;

/**
 * Checks the exact key set first, then type, direction, cause and count, and last the identity
 * fields, each of which must be non-empty text.
 */
export function normalizeAuthenticationTerminalDiagnostics(message: unknown) {
  const path = 'authenticationTerminal';
  const record = exactRecord(message, path, [
    'type',
    ...TERMINAL_IDENTITY_FIELDS,
    'consecutiveAuthenticationFailureCount',
    'cause',
  ]);
  // Only a receiving attachment can end this way, so a report with the direction "send" is refused
  // even if its type is right.
  if (record.type !== 'media-e2ee-authentication-terminal' || record.direction !== 'recv') {
    throw new Error(`${PREFIX} Invalid authentication terminal type or direction`);
  }
  // The typeof test comes first to narrow the cause to a string, which the set lookup and the
  // result's type both need.
  if (typeof record.cause !== 'string' || !TERMINAL_CAUSES.has(record.cause)) {
    throw new Error(`${PREFIX} Invalid authentication terminal cause`);
  }
  if (record.consecutiveAuthenticationFailureCount !== TERMINAL_FAILURE_COUNT) {
    throw new Error(`${PREFIX} Invalid authentication terminal count`);
  }
  // The same list feeds the key check above and this copy, so an identity field added to it is
  // both required and returned.
  const identity = Object.fromEntries(
    TERMINAL_IDENTITY_FIELDS.map((field) => [field, text(record[field], `${path}.${field}`)]),
  ) as Record<(typeof TERMINAL_IDENTITY_FIELDS)[number], string>;
  return Object.freeze({
    type: 'media-e2ee-authentication-terminal' as const,
    ...identity,
    consecutiveAuthenticationFailureCount: TERMINAL_FAILURE_COUNT,
    cause: record.cause,
  });
}

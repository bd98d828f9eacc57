// Records of watching a screen share through a receive-only ghost peer: the admission and its
// reply, the ghost transport connect and consumer resume operations, the ghost consumers pushed to
// the watcher, and the stop of the watch.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';
import {
  assertDeclaredIdFields,
  nullableId,
  parseAuthUserId,
  parseGhostPeerId,
  parseMediaRoomId,
  parsePeerId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  assertExactMediaOperationRefusal,
  decodeMediaOperationRefusalEnvelope,
  isMediaOperationRefusal,
} from './mediaOperationRefusalContract.js';
import type { MediaOperationRefusal } from './mediaOperationRefusalContract.js';
import { deepFreeze } from './deepFreeze.js';
import { SOCKET_ERROR_EVENT } from './socketEnvelopeContract.js';

/**
 * The exact key set that `assertExactGhostConsumerDTO` requires, in any order. Fields such as
 * `rtpParameters`, `appData` and `producerPeerName` must be present but their values are not
 * inspected, so adding a field here changes what both ends must send.
 */
export const GHOST_CONSUMER_DTO_FIELDS = Object.freeze([
  'roomId',
  'consumerId',
  'producerId',
  'targetProducerId',
  'ghostPeerId',
  'kind',
  'rtpParameters',
  'type',
  'availableVideoLayers',
  'appData',
  'producerPaused',
  'consumerPaused',
  'producerPeerName',
  'peerId',
  'userId',
] as const);

/**
 * The outcome selects one of these lists before any other field is examined. Both begin with the
 * same five fields and then part, so a record can't mix the two shapes.
 */
export const WATCH_RESULT_FIELDS = Object.freeze({
  admitted: Object.freeze([
    'outcome',
    'version',
    'roomId',
    'producerId',
    'connectionId',
    'ghostPeerId',
    'transport',
    'routerRtpCapabilities',
  ] as const),
  rejected: Object.freeze([
    'outcome',
    'version',
    'roomId',
    'producerId',
    'connectionId',
    'code',
    'disposal',
  ] as const),
});

/** Codes of an error reply that rejects a watch; the rejected result repeats the code. */
export const SCREEN_WATCH_REJECTION_CODES = Object.freeze([
  'WATCH_TARGET_NOT_SCREEN_SHARE',
  'WATCH_TARGET_MISMATCH',
  'WATCH_ALLOCATION_FAILED',
] as const);

/** A client refuses to watch a screen again while its previous view failed to close. */
export const WATCH_CLEANUP_FAILED_CODE = 'WATCH_CLEANUP_FAILED';

export interface GhostWatchOperation {
  /**
   * Also names the operation when a refusal is decoded, so it must match the name under which the
   * refusal contract knows the request.
   */
  readonly requestEvent: string;
  readonly responseEvent: string;
  /**
   * The one outcome a result may carry; a request that did not complete can't be reported as a
   * result.
   */
  readonly completedOutcome: string;
  /** Request fields that the result echoes, in order. */
  readonly identity: readonly string[];
}

/**
 * Every identity field needs a parser of the same name in `GHOST_WATCH_ID_FIELDS`. `satisfies`
 * checks the entries while keeping the literal keys, so `GhostWatchOperationName` is `'connect' |
 * 'resume'` and not any string.
 */
export const GHOST_WATCH_OPERATIONS = Object.freeze({
  connect: Object.freeze({
    requestEvent: 'connectGhostTransport',
    responseEvent: 'ghostTransportConnected',
    completedOutcome: 'connected',
    identity: Object.freeze(['roomId', 'ghostPeerId', 'targetProducerId', 'transportId']),
  }),
  resume: Object.freeze({
    requestEvent: 'resumeGhostConsumer',
    responseEvent: 'ghostConsumerResumed',
    completedOutcome: 'resumed',
    identity: Object.freeze(['roomId', 'consumerId', 'ghostPeerId', 'targetProducerId']),
  }),
} satisfies Record<string, GhostWatchOperation>);

export type GhostWatchOperationName = keyof typeof GHOST_WATCH_OPERATIONS;
export type ScreenWatchRejectionCode = (typeof SCREEN_WATCH_REJECTION_CODES)[number];

export interface ScreenShareVideoLayers {
  readonly spatialLayers: number;
  readonly temporalLayers: number;
  /**
   * One entry per spatial layer, each from 1 to `temporalLayers`, with at least one reaching that
   * maximum.
   */
  readonly temporalLayerCounts: readonly number[];
  readonly configuredMaxFpsBySpatialLayer: readonly number[];
}

interface GhostConsumerFields {
  readonly roomId: string;
  readonly consumerId: string;
  readonly producerId: string;
  readonly targetProducerId: string;
  readonly ghostPeerId: string;
  readonly rtpParameters: Record<string, unknown>;
  readonly type: string;
  readonly appData: Record<string, unknown>;
  readonly producerPaused: boolean;
  /**
   * Typed as the literal `true` because a running consumer never passes validation.
   */
  readonly consumerPaused: true;
  readonly producerPeerName: string;
  readonly peerId: string;
  readonly userId: string | null;
}

/** Layers are only checked on video consumers; an audio consumer's are whatever it carries. */
export type GhostConsumerDTO = GhostConsumerFields &
  (
    | { readonly kind: 'video'; readonly availableVideoLayers: ScreenShareVideoLayers }
    | { readonly kind: 'audio'; readonly availableVideoLayers: unknown }
  );

export interface ScreenWatchTransport {
  readonly id: string;
  readonly iceParameters: Record<string, unknown>;
  readonly iceCandidates: readonly Record<string, unknown>[];
  readonly dtlsParameters: Record<string, unknown>;
  /**
   * Must equal the room of the admission that carries the transport.
   */
  readonly roomId: string;
}

export interface ScreenWatchAdmittedResult {
  readonly outcome: 'admitted';
  readonly version: 1;
  readonly roomId: string;
  readonly producerId: string;
  /**
   * Parsed as an ordinary peer id, so a ghost peer id is refused here; the ghost has its own
   * field.
   */
  readonly connectionId: string;
  readonly ghostPeerId: string;
  readonly transport: ScreenWatchTransport;
  readonly routerRtpCapabilities: Record<string, unknown>;
}

export interface ScreenWatchRejectedResult {
  readonly outcome: 'rejected';
  readonly version: 1;
  readonly roomId: string;
  readonly producerId: string;
  readonly connectionId: string;
  readonly code: ScreenWatchRejectionCode;
  readonly disposal: 'complete' | 'failed';
}

export type ScreenWatchAdmissionResult = ScreenWatchAdmittedResult | ScreenWatchRejectedResult;

/**
 * What a caller gets back when nothing is thrown. A rejected result is absent from the union
 * because the decoder throws it.
 */
export interface ScreenWatchAdmissionDecoding {
  readonly requestId: string;
  /**
   * Handed back unchanged from the expectation, so the caller can compare it with the connection
   * it has by then.
   */
  readonly connectionGeneration: number;
  readonly result: ScreenWatchAdmittedResult | MediaOperationRefusal;
}

export interface ScreenWatchAdmissionExpectation {
  readonly roomId: string;
  readonly producerId: string;
  readonly connectionGeneration: number;
}

/**
 * The id keys depend on the operation, so the type states only that they are strings; the
 * validator enforces which ones exist.
 */
export type GhostWatchOperationResult = Readonly<Record<string, string>> & {
  readonly outcome: string;
};

export interface ScreenWatchStopRequest {
  readonly roomId: string;
  readonly producerId: string;
  readonly watchRequestId: string;
  /**
   * Null is allowed, but the key itself must be present.
   */
  readonly ghostPeerId: string | null;
}

export interface ScreenWatchStopResult extends ScreenWatchStopRequest {
  readonly outcome: 'stopped' | 'already-retired' | 'superseded';
}

/** An error reply that rejected a watch: an expected outcome, told apart from protocol faults. */
export class ScreenWatchRejectionError extends Error {
  readonly code: ScreenWatchRejectionCode;
  readonly details: ScreenWatchRejectedResult;
  readonly envelope: unknown;

  constructor(message: string, details: ScreenWatchRejectedResult, envelope: unknown) {
    super(message);
    this.name = 'ScreenWatchRejectionError';
    // Copied from the details, so the two codes on the error can't disagree.
    this.code = details.code;
    this.details = details;
    this.envelope = envelope;
  }
}

/**
 * These sets are typed over `unknown` so that `has` can test an unchecked value without a cast.
 */
const MEDIA_KINDS: ReadonlySet<unknown> = new Set(['audio', 'video']);
const MAX_SPATIAL_LAYERS = 8;
const MAX_TEMPORAL_LAYERS = 3;
const ADMISSION_OUTCOMES: ReadonlySet<unknown> = new Set(['admitted', 'rejected']);
/**
 * Derived from the exported list, so a code added there is accepted here without a second edit.
 */
const REJECTION_CODES: ReadonlySet<unknown> = new Set(SCREEN_WATCH_REJECTION_CODES);
const DISPOSALS: ReadonlySet<unknown> = new Set(['complete', 'failed']);
const STOP_OUTCOMES: ReadonlySet<unknown> = new Set(['stopped', 'already-retired', 'superseded']);
const WATCH_RESULT_EVENT = 'screenShareWatchResult';
const WATCH_REQUEST_EVENT = 'watchScreenShare';

/**
 * `userId` is the one nullable id. The sharing peer and the ghost have different parsers, so
 * swapping the two ids is refused.
 */
const GHOST_CONSUMER_ID_FIELDS: IdFieldMap = {
  roomId: parseMediaRoomId,
  consumerId: parseUuidId,
  producerId: parseUuidId,
  targetProducerId: parseUuidId,
  ghostPeerId: parseGhostPeerId,
  peerId: parsePeerId,
  userId: nullableId(parseAuthUserId),
};

/**
 * Holds the id parsers of both operations together; the validator picks those that the operation's
 * identity names.
 */
const GHOST_WATCH_ID_FIELDS: IdFieldMap = {
  roomId: parseMediaRoomId,
  ghostPeerId: parseGhostPeerId,
  targetProducerId: parseUuidId,
  transportId: parseUuidId,
  consumerId: parseUuidId,
};

const STOP_ID_FIELDS: IdFieldMap = {
  roomId: parseMediaRoomId,
  producerId: parseUuidId,
  watchRequestId: parseSocketCallbackId,
  ghostPeerId: nullableId(parseGhostPeerId),
};
/**
 * The result check appends `outcome` to this list, so a field added here becomes mandatory in the
 * request and the result alike.
 */
const STOP_REQUEST_FIELDS = ['roomId', 'producerId', 'watchRequestId', 'ghostPeerId'] as const;

/**
 * An envelope has exactly three keys, and the third depends on the event: `data` for a result or
 * refusal, `error` for an error.
 */
const ENVELOPE_DATA_FIELDS = ['event', 'id', 'data'] as const;
const ENVELOPE_ERROR_FIELDS = ['event', 'id', 'error'] as const;
const TRANSPORT_FIELDS = ['id', 'iceParameters', 'iceCandidates', 'dtlsParameters', 'roomId'];
const LAYER_FIELDS = [
  'spatialLayers',
  'temporalLayers',
  'temporalLayerCounts',
  'configuredMaxFpsBySpatialLayer',
];

/**
 * Equal key count plus no undeclared key means that every field is present, provided `fields` has
 * no duplicates. A key whose value is undefined still counts as present, so callers check values
 * themselves.
 */
function assertExactObject(
  value: unknown,
  fields: readonly string[],
  name: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${name} must be an object`);
  if (
    Object.keys(value).length !== fields.length ||
    findUndeclaredKey(value, new Set(fields)) !== undefined
  ) {
    throw new TypeError(`${name} has unexpected fields`);
  }
  return value;
}

/**
 * Gives undefined for a non-object or an inherited key instead of throwing, so a comparison with a
 * parsed id string simply fails.
 */
function readOwn(value: unknown, key: string): unknown {
  return isPlainObject(value) && hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Accepts whole numbers from 1 to `max`. The upper bound is a constant for the totals, but the
 * record's own `temporalLayers` for the per-layer counts.
 */
function isLayerCount(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;
}

/**
 * Fractions such as 29.97 pass; zero, NaN, infinity and numeric text do not.
 */
function isPositiveRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Layers of a screen share. Frame rates never fall from one spatial layer to the next; one
 * scalable encoding of several spatial layers declares the same rate for all.
 */
export function assertExactScreenShareVideoLayers(value: unknown): ScreenShareVideoLayers {
  const layers = assertExactObject(value, LAYER_FIELDS, 'Screen share video layers');
  const { spatialLayers, temporalLayers, temporalLayerCounts, configuredMaxFpsBySpatialLayer } =
    layers;
  // The totals are settled first because the array checks below use them as length and limit.
  if (
    !isLayerCount(spatialLayers, MAX_SPATIAL_LAYERS) ||
    !isLayerCount(temporalLayers, MAX_TEMPORAL_LAYERS)
  ) {
    throw new TypeError('Screen share layer counts are invalid');
  }
  // With 2 spatial and 3 temporal layers, `[1, 3]` passes, while `[1, 2]` has a maximum of 2 and
  // fails. The order matters: `Math.max` runs after the length and entry checks, so it sees a
  // non-empty list of valid counts.
  if (
    !Array.isArray(temporalLayerCounts) ||
    temporalLayerCounts.length !== spatialLayers ||
    !temporalLayerCounts.every((count) => isLayerCount(count, temporalLayers)) ||
    Math.max(...(temporalLayerCounts as number[])) !== temporalLayers
  ) {
    throw new TypeError('Screen share temporal layer counts disagree');
  }
  // `[15, 30]` and `[30, 30]` pass and `[30, 15]` fails, as 15 is below its predecessor. Going in
  // order, `every` has already checked the previous rate when the next is compared with it.
  if (
    !Array.isArray(configuredMaxFpsBySpatialLayer) ||
    configuredMaxFpsBySpatialLayer.length !== spatialLayers ||
    !configuredMaxFpsBySpatialLayer.every(
      (rate, index, rates) => isPositiveRate(rate) && (index === 0 || rate >= rates[index - 1]),
    )
  ) {
    throw new TypeError(
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    );
  }
  return value as ScreenShareVideoLayers;
}

export function assertExactGhostConsumerDTO(
  value: unknown,
  fieldName = 'GhostConsumerDTO',
): GhostConsumerDTO {
  // Ids are parsed before the field set is compared, so a record with a bad id and an extra field
  // is reported by its id.
  assertDeclaredIdFields(value, GHOST_CONSUMER_ID_FIELDS, fieldName);
  const record = assertExactObject(value, GHOST_CONSUMER_DTO_FIELDS, fieldName);
  if (!MEDIA_KINDS.has(record.kind)) {
    throw new TypeError(`${fieldName}.kind must be audio or video`);
  }
  // Separate from the next check because a truthy value such as the text `'true'` would otherwise
  // pass as paused.
  if (typeof record.consumerPaused !== 'boolean') {
    throw new TypeError(`${fieldName}.consumerPaused must be boolean`);
  }
  // The client resumes only once its decrypting transform is attached.
  if (!record.consumerPaused) {
    throw new TypeError(
      `${fieldName}.consumerPaused must remain true until client transform attachment`,
    );
  }
  if (record.kind === 'video') assertExactScreenShareVideoLayers(record.availableVideoLayers);
  return value as GhostConsumerDTO;
}

function assertScreenWatchTransport(transport: unknown, roomId: unknown): void {
  const record = assertExactObject(transport, TRANSPORT_FIELDS, 'Screen watch transport');
  parseUuidId(record.id, 'transport.id');
  // The caller has already parsed the admission's room, so equality with it also proves this id
  // well formed.
  if (record.roomId !== roomId) throw new TypeError('Screen watch transport room mismatch');
  // Confirmed as plain objects and no further, so an array is refused while the contents are left
  // to the code that uses them.
  for (const key of ['iceParameters', 'dtlsParameters']) {
    if (!isPlainObject(record[key])) {
      throw new TypeError(`Screen watch transport.${key} must be an object`);
    }
  }
  const candidates = record.iceCandidates;
  // An empty candidate list passes, since `every` holds for no elements.
  if (!Array.isArray(candidates) || !candidates.every((candidate) => isPlainObject(candidate))) {
    throw new TypeError('Screen watch transport.iceCandidates must be an object array');
  }
}

// The admitted or rejected shapes only; a refusal is not an admission result here.
function assertAdmissionShape(value: unknown): ScreenWatchAdmissionResult {
  if (!isPlainObject(value)) throw new TypeError('Screen watch admission must be an object');
  // Read before the field check because it decides which field list applies.
  const outcome = value.outcome;
  if (!ADMISSION_OUTCOMES.has(outcome)) {
    throw new TypeError('Screen watch admission outcome is invalid');
  }
  // An admitted record relabelled as rejected has eight fields where seven are declared, so it
  // stops at the next line.
  const shape =
    outcome === 'admitted' ? WATCH_RESULT_FIELDS.admitted : WATCH_RESULT_FIELDS.rejected;
  const record = assertExactObject(value, shape, 'Screen watch admission');
  if (record.version !== 1) throw new TypeError('Screen watch admission version is invalid');
  parseMediaRoomId(record.roomId);
  parseUuidId(record.producerId);
  parsePeerId(record.connectionId);
  if (outcome === 'rejected') {
    if (!REJECTION_CODES.has(record.code)) {
      throw new TypeError('Screen watch rejection code is invalid');
    }
    if (!DISPOSALS.has(record.disposal)) {
      throw new TypeError('Screen watch rejection disposal is invalid');
    }
  } else {
    parseGhostPeerId(record.ghostPeerId, 'ghostPeerId');
    // Runs after the room id has been parsed above, because the transport's room is compared with
    // it.
    assertScreenWatchTransport(record.transport, record.roomId);
    if (!isPlainObject(record.routerRtpCapabilities)) {
      throw new TypeError('Screen watch routerRtpCapabilities must be an object');
    }
  }
  return value as unknown as ScreenWatchAdmissionResult;
}

/** An admission result, or a refusal of the watch request, which is validated as a refusal. */
export function assertExactScreenWatchAdmissionResult(
  value: unknown,
): ScreenWatchAdmissionResult | MediaOperationRefusal {
  // Must come first: a refusal has an outcome of its own, which `assertAdmissionShape` would
  // reject as invalid.
  if (isMediaOperationRefusal(value)) return assertExactMediaOperationRefusal(value);
  return assertAdmissionShape(value);
}

/**
 * Decodes the reply to a watch request. A refusal or an admission comes back frozen; a
 * rejection is thrown as a `ScreenWatchRejectionError` carrying the server's code and message.
 */
export function decodeScreenWatchAdmissionEnvelope(
  envelope: unknown,
  expected: ScreenWatchAdmissionExpectation,
): ScreenWatchAdmissionDecoding {
  // The caller's own value is checked before the reply is looked at. Generation 0 is valid; -1 and
  // 1.5 are not.
  const connectionGeneration = readOwn(expected, 'connectionGeneration');
  if (!Number.isSafeInteger(connectionGeneration) || (connectionGeneration as number) < 0) {
    throw new TypeError('Screen watch captured connection generation is invalid');
  }
  if (!isPlainObject(envelope)) throw new TypeError('Screen watch envelope must be an object');
  // Parsed ahead of the event, so a reply without a usable id is a protocol fault even if it holds
  // a proper rejection.
  const requestId = parseSocketCallbackId(envelope.id, 'Screen watch request id');
  // This freeze is shallow, so an admission must go through `deepFreeze` before it is passed in.
  const decoded = (result: ScreenWatchAdmissionDecoding['result']) =>
    Object.freeze({ requestId, connectionGeneration: connectionGeneration as number, result });

  // Handled before the other events because a refusal is not an admission shape. The refusal
  // decoder receives `expected` and does the comparison with the request that the code below does
  // for results.
  if (envelope.event === MEDIA_OPERATION_REFUSED_EVENT) {
    assertExactObject(envelope, ENVELOPE_DATA_FIELDS, 'Screen watch envelope');
    return decoded(decodeMediaOperationRefusalEnvelope(envelope, WATCH_REQUEST_EVENT, expected));
  }
  const rejection = envelope.event === SOCKET_ERROR_EVENT;
  // The error event selects which three keys are legal, so a success that also carries `error`
  // fails here.
  assertExactObject(
    envelope,
    rejection ? ENVELOPE_ERROR_FIELDS : ENVELOPE_DATA_FIELDS,
    'Screen watch envelope',
  );
  if (!rejection && envelope.event !== WATCH_RESULT_EVENT) {
    throw new TypeError('Screen watch response event is invalid');
  }
  const error = rejection
    ? assertExactObject(envelope.error, ['code', 'message', 'details'], 'Screen watch error')
    : undefined;
  // Success data and error details go through the same validator; the checks further down make
  // sure that the outcome suits the envelope it came in.
  const result = assertAdmissionShape(error === undefined ? envelope.data : error.details);
  // Applies to admissions and rejections alike, so a rejection meant for another producer is a
  // protocol fault and not a rejection of this watch.
  if (
    result.roomId !== readOwn(expected, 'roomId') ||
    result.producerId !== readOwn(expected, 'producerId')
  ) {
    throw new TypeError('Screen watch response target mismatch');
  }
  if (error !== undefined) {
    if (typeof error.message !== 'string') {
      throw new TypeError('Screen watch error message must be a string');
    }
    // An admission inside an error fails the first test, which also keeps `code` from being read
    // on it. An outer `WATCH_TARGET_MISMATCH` around an inner `WATCH_ALLOCATION_FAILED` fails the
    // second.
    if (result.outcome !== 'rejected' || result.code !== error.code) {
      throw new TypeError('Screen watch rejection envelope mismatch');
    }
    // The one throw here that is not a `TypeError`; callers rely on the class to separate a
    // refused watch from a malformed reply.
    throw new ScreenWatchRejectionError(error.message, deepFreeze(result), envelope);
  }
  // The counterpart of the check above: a rejection sent as a success would otherwise be returned
  // to the caller as a result.
  if (result.outcome === 'rejected') {
    throw new TypeError('Screen watch rejection requires an error envelope');
  }
  return decoded(deepFreeze(result));
}

/**
 * The own-key test keeps inherited names such as `toString` from being taken for operations when
 * the argument comes from unchecked data.
 */
function findGhostWatchOperation(operation: unknown): GhostWatchOperation {
  if (typeof operation !== 'string' || !hasOwn(GHOST_WATCH_OPERATIONS, operation)) {
    throw new TypeError('Ghost watch operation is invalid');
  }
  return GHOST_WATCH_OPERATIONS[operation as GhostWatchOperationName];
}

export function assertExactGhostWatchOperationResult(
  operation: GhostWatchOperationName,
  value: unknown,
): GhostWatchOperationResult {
  const definition = findGhostWatchOperation(operation);
  const label = `Ghost ${operation} result`;
  const record = assertExactObject(value, [...definition.identity, 'outcome'], label);
  // Builds a parser map for this operation alone: connect parses `transportId` and leaves out
  // `consumerId`, resume the reverse.
  const idFields = Object.fromEntries(
    definition.identity.map((field) => [field, GHOST_WATCH_ID_FIELDS[field] as IdFieldMap[string]]),
  );
  assertDeclaredIdFields(record, idFields, label);
  if (record.outcome !== definition.completedOutcome) {
    throw new TypeError(`Ghost ${operation} outcome is invalid`);
  }
  return value as GhostWatchOperationResult;
}

/** The completed result of a ghost watch operation, echoing its identity from `identity`. */
export function createGhostWatchOperationResult(
  operation: GhostWatchOperationName,
  identity: unknown,
  outcome: string,
): GhostWatchOperationResult {
  const definition = findGhostWatchOperation(operation);
  const result: Record<string, unknown> = {};
  // Copies the identity and nothing else, so a request's `dtlsParameters` never reaches the
  // result. A missing id becomes undefined and is left to the parsers in the check below.
  for (const field of definition.identity) result[field] = readOwn(identity, field);
  result.outcome = outcome;
  return assertExactGhostWatchOperationResult(operation, result);
}

/** The completed result of a ghost watch reply, or the refusal of its request. */
export function decodeGhostWatchOperationEnvelope(
  operation: GhostWatchOperationName,
  envelope: unknown,
  request: unknown,
): GhostWatchOperationResult | MediaOperationRefusal {
  const definition = findGhostWatchOperation(operation);
  // Tested first because a refusal's data lacks the result's shape. The request event tells the
  // decoder which operation must have been refused.
  if (readOwn(envelope, 'event') === MEDIA_OPERATION_REFUSED_EVENT) {
    return decodeMediaOperationRefusalEnvelope(envelope, definition.requestEvent, request);
  }
  // The data is validated before the event is compared, so malformed data under a wrong event is
  // reported as malformed.
  const result = assertExactGhostWatchOperationResult(operation, readOwn(envelope, 'data'));
  // A valid result still has to arrive under this operation's event and repeat each identity field
  // of the request. If the request named one transport and the reply another, the reply is
  // refused.
  if (
    readOwn(envelope, 'event') !== definition.responseEvent ||
    !definition.identity.every((field) => result[field] === readOwn(request, field))
  ) {
    throw new TypeError(`Ghost ${operation} result identity is invalid`);
  }
  // Freezes the data object inside the envelope itself, so whoever holds the envelope can't change
  // it afterwards either.
  return deepFreeze(result);
}

export function assertExactScreenWatchStopRequest(value: unknown): ScreenWatchStopRequest {
  const record = assertExactObject(value, STOP_REQUEST_FIELDS, 'Screen watch stop request');
  // Accepts a null `ghostPeerId`; the field check above has already refused a request that omits
  // the key.
  assertDeclaredIdFields(record, STOP_ID_FIELDS, 'Screen watch stop');
  return value as ScreenWatchStopRequest;
}

export function assertExactScreenWatchStopResult(value: unknown): ScreenWatchStopResult {
  const record = assertExactObject(
    value,
    [...STOP_REQUEST_FIELDS, 'outcome'],
    'Screen watch stop result',
  );
  // Uses the same parsers and label as the request, so an id error reads alike for both records.
  assertDeclaredIdFields(record, STOP_ID_FIELDS, 'Screen watch stop');
  if (!STOP_OUTCOMES.has(record.outcome)) {
    throw new TypeError('Screen watch stop outcome is invalid');
  }
  return value as ScreenWatchStopResult;
}

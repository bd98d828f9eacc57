// A media request declined for an expected reason is answered with a refusal record, not an error:
// the client matches it against the request it sent and shows a fixed sentence per reason.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';
import {
  assertDeclaredIdFields,
  nullableId,
  parseGhostPeerId,
  parseMediaRoomId,
  parseNativeMediaRequestId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';
import type { IdFieldMap } from './idFamilyContract.js';

/**
 * The envelope decoder compares a reply's event with this name by strict equality, and the client
 * field schemas spell the same name out as a key of their own, so a rename has to reach both
 * places.
 */
export const MEDIA_OPERATION_REFUSED_EVENT = 'mediaOperationRefused';

/**
 * A refusal carries all six of these fields and no others. One without a delay therefore still has
 * a `retryAfterMs` key holding null, and leaving the key out fails the field check.
 */
export const MEDIA_OPERATION_REFUSAL_FIELDS = Object.freeze([
  'version',
  'outcome',
  'operation',
  'identity',
  'reason',
  'retryAfterMs',
] as const);

/**
 * The constant serves both as a computed key of the message table and as an entry of the common
 * reasons, so the reason type and the two tables follow it together.
 */
export const ROOM_MEMBER_REMOVED_REFUSAL_REASON = 'room_member_removed';
export const ROOM_MEMBER_REMOVED_MEDIA_MESSAGE =
  'You were removed from this room. Ask a room admin to add you back.';

/**
 * The keys of this table are the source of the `MediaRefusalReason` type, so a new reason starts
 * here with its sentence. It passes validation only once the common reasons or an operation's own
 * reasons list it as well.
 */
const REFUSAL_MESSAGES = Object.freeze({
  'access-denied': 'You no longer have access to this media.',
  [ROOM_MEMBER_REMOVED_REFUSAL_REASON]: ROOM_MEMBER_REMOVED_MEDIA_MESSAGE,
  'target-unavailable': 'This media is no longer available.',
  'consumer-unavailable': 'The shared audio is no longer available.',
  superseded: 'This request was replaced.',
  'connection-retired': 'The connection has ended.',
  'rate-limited': 'Too many media requests. Try again shortly.',
  'media-not-applicable': 'This room does not support media.',
  'unsupported-capability': 'This media format is not supported.',
  'unsupported-client': 'This client cannot publish this media.',
  'capacity-reached': 'The media capacity has been reached.',
  'publisher-active': 'A publication is already active.',
  'publication-authority-retired': 'The publication authority has ended.',
});

export type MediaRefusalReason = keyof typeof REFUSAL_MESSAGES;

export interface MediaRefusalOperation {
  /** Request data fields that identify the target, in the order a refusal copies them. */
  readonly identity: readonly string[];
  /** Parsers of the identity fields that are ids. */
  readonly idFields: IdFieldMap;
  /** The common reasons followed by the operation's own. */
  readonly reasons: readonly MediaRefusalReason[];
}

export interface MediaOperationRefusal {
  readonly version: 1;
  readonly outcome: 'refused';
  readonly operation: string;
  /**
   * Holds exactly the fields that the operation's definition names, so its shape depends on
   * `operation`.
   */
  readonly identity: Readonly<Record<string, unknown>>;
  readonly reason: MediaRefusalReason;
  /**
   * A non-negative safe integer when the reason is `rate-limited`, and null for every other
   * reason.
   */
  readonly retryAfterMs: number | null;
}

/**
 * `operation()` puts these in front of each operation's own reasons, so an entry added here
 * becomes valid for the whole table at once.
 */
const COMMON_REASONS: readonly MediaRefusalReason[] = [
  'access-denied',
  ROOM_MEMBER_REMOVED_REFUSAL_REASON,
  'target-unavailable',
  'rate-limited',
];

const WATCH_REASONS: readonly MediaRefusalReason[] = ['superseded', 'connection-retired'];

/**
 * These one-field maps are spread into the operation definitions. The order of the spreads
 * matters, because the default identity order is the key order of the merged map.
 */
const ROOM_ID = { roomId: parseMediaRoomId };
const TRANSPORT_ID = { transportId: parseUuidId };
const PRODUCER_ID = { producerId: parseUuidId };
const CONSUMER_ID = { consumerId: parseUuidId };

/**
 * Derives the identity from the keys of `idFields` unless a list is given, which is needed only
 * when an identity field has no parser. For example, `operation(TRANSPORT_ID)` yields the identity
 * `['transportId']` and just the four common reasons. The arguments are copied before freezing, so
 * the shared fragments and reason lists stay unfrozen and can be reused.
 */
function operation(
  idFields: IdFieldMap,
  ownReasons: readonly MediaRefusalReason[] = [],
  identity: readonly string[] = Object.keys(idFields),
): MediaRefusalOperation {
  return Object.freeze({
    identity: Object.freeze([...identity]),
    idFields: Object.freeze({ ...idFields }),
    reasons: Object.freeze([...COMMON_REASONS, ...ownReasons]),
  });
}

/**
 * Both ends of the contract rest on this table: building a refusal copies the identity fields
 * named here, and decoding compares the same fields with the request. Adding an identity field
 * thus makes it mandatory in every refusal of that operation. In `stopWatchingScreen` the
 * `ghostPeerId` may be null, whereas the two ghost operations use the bare parser.
 */
export const MEDIA_REFUSAL_OPERATIONS: Readonly<Record<string, MediaRefusalOperation>> =
  Object.freeze({
    getRtpCapabilities: operation(ROOM_ID, ['media-not-applicable']),
    createWebRtcTransport: operation(ROOM_ID, ['capacity-reached', 'media-not-applicable']),
    connectWebRtcTransport: operation({ ...ROOM_ID, ...TRANSPORT_ID }),
    restartIce: operation(TRANSPORT_ID),
    // `kind` is part of the identity but no id, so it has no parser.
    produce: operation(
      { ...ROOM_ID, ...TRANSPORT_ID },
      [
        'unsupported-capability',
        'unsupported-client',
        'publisher-active',
        'publication-authority-retired',
        'media-not-applicable',
      ],
      ['roomId', 'transportId', 'kind'],
    ),
    pauseProducer: operation({ ...PRODUCER_ID, ...ROOM_ID }),
    resumeProducer: operation({ ...PRODUCER_ID, ...ROOM_ID }),
    pauseConsumer: operation({ ...CONSUMER_ID, ...ROOM_ID }),
    resumeConsumer: operation({ ...CONSUMER_ID, ...ROOM_ID }),
    setConsumerPreferredLayers: operation(CONSUMER_ID),
    requestConsumerKeyFrame: operation({ ...ROOM_ID, ...CONSUMER_ID }),
    getProducerStats: operation(PRODUCER_ID),
    getConsumerStats: operation(CONSUMER_ID),
    getTransportStats: operation(TRANSPORT_ID),
    closeProducer: operation(PRODUCER_ID),
    closeConsumer: operation(CONSUMER_ID),
    closeWebRtcTransport: operation(TRANSPORT_ID),
    closePeer: operation(ROOM_ID),
    watchScreenShare: operation({ ...ROOM_ID, ...PRODUCER_ID }, [
      ...WATCH_REASONS,
      'capacity-reached',
      'media-not-applicable',
      'unsupported-capability',
    ]),
    stopWatchingScreen: operation(
      {
        ...ROOM_ID,
        ...PRODUCER_ID,
        watchRequestId: parseSocketCallbackId,
        ghostPeerId: nullableId(parseGhostPeerId),
      },
      WATCH_REASONS,
    ),
    connectGhostTransport: operation(
      { ...ROOM_ID, ghostPeerId: parseGhostPeerId, targetProducerId: parseUuidId, ...TRANSPORT_ID },
      WATCH_REASONS,
    ),
    resumeGhostConsumer: operation(
      { ...ROOM_ID, ...CONSUMER_ID, ghostPeerId: parseGhostPeerId, targetProducerId: parseUuidId },
      [...WATCH_REASONS, 'consumer-unavailable'],
    ),
  });

const REFUSAL_LABEL = 'Media operation refusal';
const REFUSAL_FIELD_SET: ReadonlySet<string> = new Set(MEDIA_OPERATION_REFUSAL_FIELDS);
/**
 * The element type is `unknown` so that unchecked values can be passed to `has` without a cast.
 */
const MEDIA_KINDS: ReadonlySet<unknown> = new Set(['audio', 'video']);
const NATIVE_SIGNALING_OPERATIONS: ReadonlySet<unknown> = new Set([
  'produce',
  'connectWebRtcTransport',
]);
/**
 * The limit counts UTF-8 bytes, not characters: 256 copies of a two-byte letter such as é just
 * fit, and 257 do not.
 */
const NATIVE_ERROR_MAX_BYTES = 512;
const utf8 = new TextEncoder();

/**
 * Equal counts together with no undeclared key mean that every declared field is present. A record
 * missing one field fails on the count, and one that swaps a field for a foreign one fails on the
 * key search.
 */
function hasExactFields(value: Record<string, unknown>, fields: ReadonlySet<string>): boolean {
  return (
    Object.keys(value).length === fields.size && findUndeclaredKey(value, fields) === undefined
  );
}

/**
 * Yields undefined for a value that is no plain object and for a key that is absent or inherited,
 * so callers can read unchecked requests and envelopes without guarding first.
 */
function readOwn(value: unknown, key: string): unknown {
  return isPlainObject(value) && hasOwn(value, key) ? value[key] : undefined;
}

/**
 * The own-key test keeps inherited names such as `toString` from being found as operations.
 */
function findOperation(name: unknown): MediaRefusalOperation | undefined {
  return typeof name === 'string' && hasOwn(MEDIA_REFUSAL_OPERATIONS, name)
    ? MEDIA_REFUSAL_OPERATIONS[name]
    : undefined;
}

/**
 * Rejects NaN, fractions, numeric strings and integers beyond 2^53 - 1, as well as negative
 * numbers.
 */
function isNonNegativeSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Validates a refusal record in place, then freezes its identity and the record itself. */
export function assertExactMediaOperationRefusal(value: unknown): MediaOperationRefusal {
  if (!isPlainObject(value) || !hasExactFields(value, REFUSAL_FIELD_SET)) {
    throw new TypeError(`${REFUSAL_LABEL} has unexpected fields`);
  }
  // The definition has to be found first, since it decides which reasons, identity fields and id
  // parsers the following checks apply.
  const definition = findOperation(value.operation);
  // The reason is tested against this operation's list, not against all known reasons:
  // `publisher-active` passes for `produce` but fails for `restartIce`.
  if (
    definition === undefined ||
    value.version !== 1 ||
    value.outcome !== 'refused' ||
    !definition.reasons.includes(value.reason as MediaRefusalReason)
  ) {
    throw new TypeError(`${REFUSAL_LABEL} outcome is invalid`);
  }
  const identity = value.identity;
  if (!isPlainObject(identity) || !hasExactFields(identity, new Set(definition.identity))) {
    throw new TypeError(`${REFUSAL_LABEL} identity has unexpected fields`);
  }
  assertDeclaredIdFields(identity, definition.idFields, `${REFUSAL_LABEL} identity`);
  // `kind` has no entry in `idFields`, so the id check does not cover it and its value is checked
  // here.
  if (value.operation === 'produce' && !MEDIA_KINDS.has(identity.kind)) {
    throw new TypeError(`${REFUSAL_LABEL} kind is invalid`);
  }
  // The delay and the reason must agree in both directions: `rate-limited` with 10 passes and with
  // null fails, while `access-denied` with null passes and with 0 fails.
  const retryValid =
    value.reason === 'rate-limited'
      ? isNonNegativeSafeInteger(value.retryAfterMs)
      : value.retryAfterMs === null;
  if (!retryValid) throw new TypeError(`${REFUSAL_LABEL} retry delay is invalid`);
  // `Object.freeze` is shallow, so the nested identity needs its own call. Both freezes come after
  // the last check, and the caller gets back the very object it passed in, now frozen.
  Object.freeze(identity);
  return Object.freeze(value) as unknown as MediaOperationRefusal;
}

/** Quick test of the refusal marker fields; only the record check is authoritative. */
export function isMediaOperationRefusal(value: unknown): value is MediaOperationRefusal {
  // Reason, identity and retry delay are not looked at, so a value that passes here can still make
  // `assertExactMediaOperationRefusal` throw.
  return (
    isPlainObject(value) &&
    value.outcome === 'refused' &&
    value.version === 1 &&
    findOperation(value.operation) !== undefined
  );
}

/**
 * Builds the refusal of `operationName` for the request `data`, copying the identity fields in
 * declaration order, and validates it so that no refusal leaves that a client would reject.
 */
export function createMediaOperationRefusal(
  operationName: string,
  request: unknown,
  reason: MediaRefusalReason,
  retryAfterMs: number | null = null,
): MediaOperationRefusal {
  const definition = findOperation(operationName);
  if (definition === undefined) throw new TypeError(`${REFUSAL_LABEL} operation is invalid`);
  const identity: Record<string, unknown> = {};
  // Only declared fields are copied, which keeps the rest of the request out of the refusal. A
  // field the request lacks still becomes a key, with the value undefined, so it gets past the
  // field count and is left to the value checks.
  for (const field of definition.identity) identity[field] = readOwn(request, field);
  // The default delay of null suits every reason but `rate-limited`; a caller that omits the delay
  // for that one gets a TypeError from this check.
  return assertExactMediaOperationRefusal({
    version: 1,
    outcome: 'refused',
    operation: operationName,
    identity,
    reason,
    retryAfterMs,
  });
}

/** The refusal of a reply envelope, matched against the operation and request data sent. */
export function decodeMediaOperationRefusalEnvelope(
  envelope: unknown,
  operationName: string,
  request: unknown,
): MediaOperationRefusal {
  if (readOwn(envelope, 'event') !== MEDIA_OPERATION_REFUSED_EVENT) {
    throw new TypeError(`${REFUSAL_LABEL} event is invalid`);
  }
  // An envelope without `data` reaches the check as undefined and is rejected there.
  const refusal = assertExactMediaOperationRefusal(readOwn(envelope, 'data'));
  // The cast holds because the check above accepts only operation names found in the table.
  const definition = MEDIA_REFUSAL_OPERATIONS[refusal.operation] as MediaRefusalOperation;
  // Identity values are compared by strict equality, so null and a missing field differ: a
  // `stopWatchingScreen` refusal with a null `ghostPeerId` does not match a request that left the
  // field out.
  if (
    refusal.operation !== operationName ||
    !definition.identity.every((field) => refusal.identity[field] === readOwn(request, field))
  ) {
    throw new TypeError(`${REFUSAL_LABEL} request identity mismatch`);
  }
  return refusal;
}

/** The user message of a refusal's reason, after checking the record. */
export function mediaRefusalMessage(refusal: unknown): string {
  return mediaRefusalReasonMessage(assertExactMediaOperationRefusal(refusal).reason);
}

/** The user message of a refusal reason, for an outcome that means the same but is no refusal. */
export function mediaRefusalReasonMessage(reason: MediaRefusalReason): string {
  return REFUSAL_MESSAGES[reason];
}

export type NativeMediaSignalingResult =
  | {
      readonly ok: true;
      readonly requestId: string;
      readonly kind?: string;
      readonly producerId?: string;
    }
  | {
      readonly ok: false;
      readonly requestId: string;
      readonly kind?: string;
      readonly refusal?: MediaOperationRefusal;
      readonly error?: string;
    };

/**
 * Works out the exact field set from the operation and the outcome. A successful `produce` has
 * `ok`, `requestId`, `kind` and `producerId`; a successful `connectWebRtcTransport` has only `ok`
 * and `requestId`.
 */
function nativeResultFields(value: Record<string, unknown>, produce: boolean): Set<string> {
  const fields = new Set(['ok', 'requestId']);
  if (produce) fields.add('kind');
  if (value.ok === true) {
    if (produce) fields.add('producerId');
  } else {
    fields.add(hasOwn(value, 'refusal') ? 'refusal' : 'error');
  }
  return fields;
}

function isBoundedErrorText(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    utf8.encode(value).byteLength <= NATIVE_ERROR_MAX_BYTES
  );
}

/** Checks the result that the page hands back to the native sender for a signalled operation. */
export function assertNativeMediaSignalingResult(
  value: unknown,
  operationName: string,
): NativeMediaSignalingResult {
  // `ok` must be a real boolean before the field set is chosen, because `nativeResultFields`
  // treats anything other than true as a failure.
  if (
    !isPlainObject(value) ||
    typeof value.ok !== 'boolean' ||
    !NATIVE_SIGNALING_OPERATIONS.has(operationName)
  ) {
    throw new TypeError('Native media signaling outcome is invalid');
  }
  const produce = operationName === 'produce';
  if (!hasExactFields(value, nativeResultFields(value, produce))) {
    throw new TypeError('Native media signaling result has unexpected fields');
  }
  parseNativeMediaRequestId(value.requestId, 'Native media signaling requestId');
  if (produce && value.ok) parseUuidId(value.producerId, 'Native media signaling producerId');
  // The kind is required of a failed `produce` as well as a successful one, while the producer id
  // above exists only on success.
  if (produce && !MEDIA_KINDS.has(value.kind)) {
    throw new TypeError('Native media signaling kind is invalid');
  }
  if (!value.ok) {
    // A present but null refusal stands for none, so the error text must then be there.
    if (value.refusal != null) {
      const refusal = assertExactMediaOperationRefusal(value.refusal);
      // A well-formed refusal must also belong to this result: one for an audio `produce` cannot
      // answer a video one.
      if (
        refusal.operation !== operationName ||
        (produce && refusal.identity.kind !== value.kind)
      ) {
        throw new TypeError('Native media signaling refusal identity mismatch');
      }
    } else if (!isBoundedErrorText(value.error)) {
      throw new TypeError('Native media signaling error is invalid');
    }
  }
  // The result itself is returned as passed in and is not frozen here, although a refusal inside
  // it has been frozen by its own check.
  return value as NativeMediaSignalingResult;
}

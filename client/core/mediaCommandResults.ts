// The one value every media operation of the page ends in. Expected outcomes (an owner retired,
// the server refused, the target vanished, nothing was left to retire) are media results; only
// faults travel as errors, and each fault is described in one public form and logged once.
import {
  decodeMediaOperationRefusalEnvelope,
  MEDIA_OPERATION_REFUSED_EVENT,
  MEDIA_REFUSAL_OPERATIONS,
  ROOM_MEMBER_REMOVED_REFUSAL_REASON,
} from '../../shared/mediaOperationRefusalContract.js';
import { createCodedError } from '../../shared/codedError.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../shared/mediaEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import { claimOwnerFailureReport, mediaResult } from './ownerScope.js';
import type { MediaResult, OwnerScope } from './ownerScope.js';
import {
  isBrandedExpectedPrecondition,
  isExpectedPreconditionError,
} from './preconditionErrors.js';
import type {
  CallbackSocket,
  SocketCallbackRegistry,
  SocketReplyEnvelope,
} from './socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from './socketContractRegistries.js';

export { mediaResult };
export type { MediaResult };

/**
 * The parts are unknown because callers may hand over anything; describeOwnerFailure replaces an
 * owner or stage that is not a string by a default.
 */
export interface OwnerFailureRecord {
  readonly owner: unknown;
  readonly stage: unknown;
  readonly error: unknown;
  readonly kind?: unknown;
}

export type FailureReporter = (failure: OwnerFailureRecord) => void;

export interface OwnerFailureDescription {
  readonly owner: string;
  readonly stage: string;
  readonly name: string;
  readonly code: string | null;
  readonly field?: unknown;
  readonly receipt?: unknown;
}

export interface MediaLogger {
  readonly debug?: (...args: unknown[]) => void;
  readonly warn?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
}

interface RoomMediaContext {
  readonly mediaEncryptionManager: { isRoomKeysEnded(error: unknown, roomId: string): boolean };
  readonly roomId: string;
  readonly logger: MediaLogger;
}

/** The socket callback registry's tests of its own rejections, replaceable for tests. */
export type SocketRejectionTests = Pick<
  SocketCallbackRegistry,
  'isConnectionCancellation' | 'isSocketCallbackCancellation' | 'isOwnedServerResponseError'
>;

/**
 * Keyed by the reporter function itself: runMediaCommand finds the room through the reporter it is
 * given, so a function wrapped around a room reporter loses the room. Weak keys let a dropped
 * reporter take its context along.
 */
const roomReporters = new WeakMap<object, RoomMediaContext>();
/**
 * Links an error made by createMediaSdkOutcome to the result it stands for and the owner it was
 * made for.
 */
const sdkOutcomes = new WeakMap<object, { readonly result: MediaResult; readonly owner: object }>();
const retirementRegistry = createNonChatSocketContractRegistry();
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,95}$/;
const NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID = 'NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID';
// Until the page's callback registry is configured no rejection is its own: nothing counts as a
// cancellation or an owned error reply.
const NO_SOCKET_REJECTIONS: SocketRejectionTests = Object.freeze({
  isConnectionCancellation: () => false,
  isSocketCallbackCancellation: () => false,
  isOwnedServerResponseError: () => false,
});
/**
 * Shared by the whole module and read when a request fails, so a later call of
 * useSocketRejectionTests also applies to requests already pending.
 */
let socketRejections: SocketRejectionTests = NO_SOCKET_REJECTIONS;

/** Points the reply rules at the page's callback registry (tests make theirs). */
export function useSocketRejectionTests(tests: SocketRejectionTests): void {
  socketRejections = tests;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isMediaResult(value: unknown): value is MediaResult {
  return isRecord(value) && typeof value.disposition === 'string' && 'failure' in value;
}

/** Whether a request failed because its socket closed or its owner's callbacks on it were ended. */
export function isSocketRequestCancellation(
  error: unknown,
  socket: CallbackSocket | null,
  owner: unknown,
): boolean {
  return (
    socketRejections.isConnectionCancellation(error, socket) ||
    (socket !== null && socketRejections.isSocketCallbackCancellation(error, { socket, owner }))
  );
}

/**
 * Runs a body in the scope and settles its faults as results, so callers get the body's value or a
 * media result. A cancellation is checked first and stays unreported; next a reporter from
 * createRoomMediaCommandReporter may explain the error as ended room keys; what remains is
 * reported and returned as failed with the error in it. An error thrown by the reporter itself
 * still rejects.
 */
export async function runMediaCommand<T>(
  scope: OwnerScope,
  stage: string,
  body: (scope: OwnerScope) => T | PromiseLike<T>,
  reporter: FailureReporter,
): Promise<T | MediaResult> {
  try {
    return await scope.run(stage, body);
  } catch (error) {
    if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
    const context = roomReporters.get(reporter);
    if (context !== undefined) {
      const classified = classifyRoomMediaPrecondition(error, context);
      if (classified !== null) return classified;
    }
    reporter(Object.freeze({ owner: 'media-command', stage, error }));
    return mediaResult('failed', 'command-failed', null, error);
  }
}

/**
 * Answers null for an error that is not the end of this room's keys, which leaves it to the caller
 * as a fault. The debug line is written just for expected preconditions, but the result is
 * target-gone either way.
 */
export function classifyRoomMediaPrecondition(
  error: unknown,
  context: RoomMediaContext,
): MediaResult | null {
  if (!context.mediaEncryptionManager.isRoomKeysEnded(error, context.roomId)) return null;
  if (isExpectedPreconditionError(error)) {
    context.logger.debug?.('Room media keys ended', {
      stage: 'room-media-precondition',
      reason: 'room-keys-ended',
    });
  }
  return mediaResult('target-gone', 'room-keys-ended');
}

export function createRoomMediaCommandReporter(options: {
  readonly mediaEncryptionManager: unknown;
  readonly roomId: unknown;
  readonly logger: unknown;
  readonly report: unknown;
}): FailureReporter {
  const manager = options?.mediaEncryptionManager as RoomMediaContext['mediaEncryptionManager'];
  const logger = options?.logger as MediaLogger;
  // The options arrive untyped, so a wrong one fails here, at construction, and not later while a
  // command's error is being handled.
  if (
    missingFunctionMember(manager, ['isRoomKeysEnded']) !== null ||
    typeof options.roomId !== 'string' ||
    options.roomId === '' ||
    logger?.debug == null ||
    missingFunctionMember(options, ['report']) !== null
  ) {
    throw new TypeError('Room media reporter requires room authority, logger and report');
  }
  const report = options.report as FailureReporter;
  // A new function per call, so one report can serve several rooms: registering report itself
  // would let the last room overwrite the context of the earlier ones.
  const reporter: FailureReporter = (failure) => report(failure);
  roomReporters.set(
    reporter,
    Object.freeze({ mediaEncryptionManager: manager, roomId: options.roomId, logger }),
  );
  return reporter;
}

/**
 * Read from top to bottom, the first match wins. The row for a removed member must stand before
 * the general one, which also lists CONVERSATION_ACCESS_DENIED and would otherwise answer
 * server-refused and lose the reason.
 */
const SERVER_CODE_RESULTS: readonly [(error: Record<string, unknown>) => boolean, MediaResult][] = [
  [(e) => e.code === 'ROOM_JOIN_CAPACITY_REACHED', mediaResult('refused', 'capacity-reached')],
  [(e) => e.code === 'RATE_LIMIT_EXCEEDED', mediaResult('refused', 'rate-limited')],
  [
    (e) => e.code === 'NOT_FOUND' || e.code === 'ROOM_CONSUMER_TARGET_GONE',
    mediaResult('target-gone', 'server-target-gone'),
  ],
  [
    (e) =>
      e.code === 'CONVERSATION_ACCESS_DENIED' &&
      isRecord(e.details) &&
      e.details.reason === ROOM_MEMBER_REMOVED_REFUSAL_REASON,
    mediaResult('refused', ROOM_MEMBER_REMOVED_REFUSAL_REASON),
  ],
  [
    (e) =>
      typeof e.code === 'string' &&
      [
        'FORBIDDEN',
        'ROOM_ACCESS_DENIED',
        'ROOM_SEND_DENIED',
        'ROOM_JOIN_DENIED',
        'CONVERSATION_ACCESS_DENIED',
      ].includes(e.code),
    mediaResult('refused', 'server-refused'),
  ],
];

/**
 * Waits for a reply and answers it unchanged, or as a media result when it is a refusal envelope,
 * a cancellation or an owned error reply with a listed code. Other errors are rethrown as they
 * came.
 */
export async function normalizeRemoteResponse(
  rawReply: SocketReplyEnvelope | PromiseLike<SocketReplyEnvelope>,
  socket: CallbackSocket,
  eventName: string,
  requestOwner: unknown,
  requestData: unknown,
): Promise<SocketReplyEnvelope | MediaResult> {
  let reply: SocketReplyEnvelope;
  try {
    reply = await rawReply;
  } catch (error) {
    if (socketRejections.isSocketCallbackCancellation(error, { socket, owner: requestOwner })) {
      return mediaResult('cancelled', 'owner-retired');
    }
    if (socketRejections.isConnectionCancellation(error, socket)) {
      return mediaResult('cancelled', 'connection-lost');
    }
    const requestId = isRecord(error) ? error.requestId : undefined;
    // Operations with a refusal envelope are left out, so a bare error code on them stays a fault.
    // The rest need the registry's word that the error answers this request on this socket, and a
    // code absent from the table is still thrown.
    if (
      !Object.hasOwn(MEDIA_REFUSAL_OPERATIONS, eventName) &&
      isRecord(error) &&
      typeof requestId === 'string' &&
      socketRejections.isOwnedServerResponseError(error, { socket, eventName, requestId })
    ) {
      for (const [matches, result] of SERVER_CODE_RESULTS) if (matches(error)) return result;
    }
    throw error;
  }
  if (reply?.event !== MEDIA_OPERATION_REFUSED_EVENT) return reply;
  const refusal = decodeMediaOperationRefusalEnvelope(reply, eventName, requestData);
  return mediaResult('refused', refusal.reason, refusal);
}

export async function normalizeVoiceResponse(
  scope: OwnerScope,
  rawReply: SocketReplyEnvelope | PromiseLike<SocketReplyEnvelope>,
  socket: CallbackSocket,
  eventName: string,
  requestOwner: unknown,
  requestData: unknown,
): Promise<SocketReplyEnvelope | MediaResult> {
  const result = await normalizeRemoteResponse(
    rawReply,
    socket,
    eventName,
    requestOwner,
    requestData,
  );
  // A cancelled result is released through the scope: if the scope has retired meanwhile, commit
  // throws its cancellation, which runMediaCommand turns into cancelled with owner-retired.
  // Replies and other results skip that check.
  if (isMediaResult(result) && result.disposition === 'cancelled') {
    return scope.commit('request-retired', () => result);
  }
  return result;
}

/**
 * Packs a result into an error so that it can travel as a rejection; normalizeMediaSdkOutcome
 * unpacks it again when asked for the same owner object.
 */
export function createMediaSdkOutcome(result: MediaResult, owner: object): Error {
  const error = new Error(`Media SDK operation ${result.disposition}`);
  sdkOutcomes.set(error, Object.freeze({ result, owner }));
  return error;
}

export async function normalizeMediaSdkOutcome<T>(
  outcome: PromiseLike<T> | T,
  owner: object,
  transportOwner: { isOwnedOperationCancellation?: (error: unknown) => boolean } | null,
): Promise<T | MediaResult> {
  try {
    return await outcome;
  } catch (error) {
    const recorded = isRecord(error) || error instanceof Error ? sdkOutcomes.get(error) : undefined;
    // An error recorded for another owner is not unpacked; it can still count as a retired
    // transport below, or is rethrown.
    if (recorded !== undefined && recorded.owner === owner) return recorded.result;
    if (transportOwner?.isOwnedOperationCancellation?.(error) === true) {
      return mediaResult('target-gone', 'sdk-transport-retired');
    }
    throw error;
  }
}

// Per retirement reply, the request it answers (the refusal names the request).
const RETIREMENT_REQUESTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [MEDIA_REQUESTS.closeWebRtcTransport, MEDIA_REQUESTS.closeProducer].map((request) => [
      soleReply(MEDIA_EVENT_TABLE.row(request)),
      request,
    ]),
  ),
);
const TRANSPORT_CLOSED_EVENT = soleReply(
  MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.closeWebRtcTransport),
);

export function validateVoiceRetirementResponse(
  reply: SocketReplyEnvelope,
  expectedEvent: string,
  idField: string,
  id: string,
  roomId: string,
): MediaResult {
  // Handled first, because a refusal carries its own event name and would fail the identity check
  // below.
  if (reply?.event === MEDIA_OPERATION_REFUSED_EVENT) {
    // The map covers transport and producer closes; another expected event is taken as a consumer
    // close.
    const operation = RETIREMENT_REQUESTS[expectedEvent] ?? 'closeConsumer';
    const refusal = decodeMediaOperationRefusalEnvelope(reply, operation, { [idField]: id });
    return mediaResult('refused', refusal.reason, refusal);
  }
  const validation = retirementRegistry.validateEnvelope({
    ...reply,
    data: reply?.data,
    direction: 'response',
  });
  const data = isRecord(reply?.data) ? reply.data : {};
  if (expectedEvent === TRANSPORT_CLOSED_EVENT) {
    // Sorting makes the comparison independent of the order sent: transportId before roomId still
    // gives roomId, transportId. A null room is let through here and answered as already retired
    // at the end.
    const keys = Object.keys(data).sort();
    const room = data.roomId;
    if (
      keys.length !== 2 ||
      keys[0] !== 'roomId' ||
      keys[1] !== 'transportId' ||
      !(room === null || (typeof room === 'string' && room !== ''))
    ) {
      throw new TypeError('Transport retirement response has invalid fields');
    }
  } else if (!validation.known) {
    throw new TypeError('Unknown media retirement response');
  }
  if (reply.event !== expectedEvent || !validation.accepted || data[idField] !== id) {
    throw new TypeError(`${expectedEvent} retirement response identity changed`);
  }
  // A room that is null or absent has nothing to compare; one that is present must equal the
  // requested room.
  if (data.roomId !== null && data.roomId !== undefined && data.roomId !== roomId) {
    throw new TypeError(`${expectedEvent} retirement room changed`);
  }
  // An absent room counts as applied, in contrast to null.
  if (data.roomId === null) return mediaResult('already-retired', 'server-resource-absent');
  return mediaResult('applied', null, reply);
}

/**
 * True where the name means that no fitting device was found, false where access to a device or
 * reading from it failed; handed on as absent.
 */
const DEVICE_REFUSALS: Readonly<Record<string, boolean>> = Object.freeze({
  NotAllowedError: false,
  NotFoundError: true,
  NotReadableError: false,
  OverconstrainedError: true,
});

export function captureDeviceRefusal(error: unknown, reason: string): MediaResult | null {
  const name =
    isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name : null;
  // Only the engine's own error classes count, so an ordinary Error renamed NotFoundError yields
  // null. The typeof checks keep the test from throwing where a runtime lacks these globals.
  const isEngineError =
    (typeof DOMException !== 'undefined' && error instanceof DOMException) ||
    (typeof OverconstrainedError !== 'undefined' && error instanceof OverconstrainedError);
  if (!isEngineError || typeof name !== 'string' || !Object.hasOwn(DEVICE_REFUSALS, name)) {
    return null;
  }
  return mediaResult(
    'refused',
    reason,
    Object.freeze({ errorName: name, absent: DEVICE_REFUSALS[name] }),
  );
}

/**
 * Answers null when the continuation may go on. A missing transport, a closed one and a retired
 * scope all end as target-gone; an error from commit that is no cancellation is passed on.
 */
export function admitTransportContinuation(
  scope: OwnerScope,
  transport: { readonly closed?: boolean } | null | undefined,
  stage: string,
  logger: MediaLogger | null | undefined,
): MediaResult | null {
  let closed: boolean;
  try {
    closed = scope.commit(
      stage,
      () => transport === null || transport === undefined || transport.closed === true,
    );
  } catch (error) {
    if (!scope.isCancellation(error)) throw error;
    closed = true;
  }
  if (!closed) return null;
  if (logger?.debug != null) {
    logger.debug('Transport owner retired before continuation', { stage });
  }
  return mediaResult('target-gone', 'transport-owner-retired');
}

/**
 * Tolerates a missing record or error: null gives owner 'voice', stage 'command', name 'Error' and
 * code null.
 */
export function describeOwnerFailure(failure: OwnerFailureRecord): OwnerFailureDescription {
  const error = failure?.error as {
    name?: unknown;
    code?: unknown;
    field?: unknown;
    receipt?: unknown;
  };
  const code = error?.code;
  const description: OwnerFailureDescription = {
    owner: typeof failure?.owner === 'string' ? failure.owner : 'voice',
    stage: typeof failure?.stage === 'string' ? failure.stage : 'command',
    name: typeof error?.name === 'string' ? error.name : 'Error',
    code: typeof code === 'string' && CODE_PATTERN.test(code) ? code : null,
  };
  return Object.freeze(
    code === NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID
      ? { ...description, field: error.field, receipt: error.receipt }
      : description,
  );
}

/** Logs a failure at most once per page; an absent logger logs nothing. */
export function reportOwnerFailure(
  logger: MediaLogger | null | undefined,
  failure: OwnerFailureRecord,
): void {
  // Both claims are made before either is tested, so a repeated record still marks its error as
  // reported. A new record around an error logged earlier is dropped as well.
  const claimedRecord = claimOwnerFailureReport(failure);
  const claimedError = claimOwnerFailureReport(failure?.error);
  if (!claimedRecord || !claimedError) return;
  const error = failure.error;
  // An aggregate gives way to its inner errors, nested ones included, under the outer owner and
  // stage. An empty aggregate has nothing to split and is logged itself.
  if (error instanceof AggregateError && error.errors.length > 0) {
    for (const inner of error.errors) {
      reportOwnerFailure(
        logger,
        Object.freeze({
          owner: failure.owner,
          stage: failure.stage,
          kind: failure.kind,
          error: inner,
        }),
      );
    }
    return;
  }
  // The method is called detached from its logger, so a logger's methods must work without their
  // this value.
  const write = isBrandedExpectedPrecondition(error) ? logger?.debug : logger?.error;
  write?.('[VoiceSession] Owner failure', describeOwnerFailure(failure), error);
}

/** One error for several failures; a single failure is raised unchanged. */
export function combineFailures(failures: readonly unknown[], message: string): unknown {
  return failures.length === 1 ? failures[0] : new AggregateError(failures, message);
}

export function createVoiceSocketUnavailableError(): Error {
  return createCodedError('SOCKET_SEND_UNAVAILABLE', 'Invalid WebSocket connection');
}

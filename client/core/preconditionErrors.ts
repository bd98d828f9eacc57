// The one answer to "is this failure expected in ordinary use?". Callers log an expected refusal
// at debug level and, in several places, turn it into a refusal result instead of rethrowing it.
// Loaded by the page and by the desktop main process; each process has its own marks.

import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  CONVERSATION_ACCESS_DENIED_CODE,
  ROOM_MEMBER_REMOVED_CODE,
  TERMINAL_MUTATION_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES,
} from '../../shared/e2eeDeliveryConstants.js';
import { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE } from '../../shared/authorityTransitionRecordContract.js';
import { WATCH_CLEANUP_FAILED_CODE } from '../../shared/ghostConsumerDtoContract.js';
import { rateLimitRetryAfterMs, RATE_LIMIT_EXCEEDED_CODE } from '../../shared/rateLimitContract.js';
import { UNSUPPORTED_REQUEST_CODE } from '../../shared/requestRefusalContract.js';
import { ROOM_CHAT_REFUSAL_CODES } from '../../shared/roomChatPolicyContract.js';
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../shared/roomUploadChunkContract.js';
import {
  MLS_SENDER_GENERATION_BUDGET_REACHED,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
} from './conversationCryptoCodes.js';

/**
 * Sorts errors by the marks and codes they carry, and keeps gates for capabilities a client may
 * lack. The expected-failure test looks at an aggregate's members, then at a recorded worker loss,
 * then at the error's code in a fixed set. Worker losses are recorded per object, so
 * markReportedWorkerLoss must run before the test can count one as expected. Room-join failures
 * are searched separately, through nested causes and members.
 */
export const CONVERSATION_REPLY_REFUSED_CODE = 'CONVERSATION_REPLY_REFUSED';
export const RETAINED_ROOM_HISTORY_PENDING_CODE = 'E2EE_RETAINED_HISTORY_PENDING';
export const CUSTOM_EMOJI_CATALOG_UNREACHABLE_CODE = 'CUSTOM_EMOJI_CATALOG_UNREACHABLE';
export const ATTACHMENT_NOT_FOUND_CODE = 'E2EE_ATTACHMENT_NOT_FOUND';
export const ROOM_CLASSIFICATION_REFUSED_CODE = 'ROOM_CLASSIFICATION_REFUSED';
export const E2EE_SETUP_WORKER_RESTART_PENDING_CODE = 'E2EE_SETUP_WORKER_RESTART_PENDING';
export const FORUM_TARGET_UNAVAILABLE_CODE = 'FORUM_TARGET_UNAVAILABLE';

/** A room's classification evidence is incomplete, so forum writes pause. */
export const ROOM_CLASSIFICATION_UNAVAILABLE_CODE = 'ROOM_CLASSIFICATION_UNAVAILABLE';
/** The codes that mean the loss of the connection, not a fault. */
export const LOST_CONNECTION_CODES = Object.freeze([
  'SOCKET_SEND_UNAVAILABLE',
  'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
] as const);

function refuseChange(): never {
  throw new TypeError('[ClientV2] This collection is immutable');
}

/** A set whose members are fixed: `add`, `delete` and `clear` throw. */
function immutableSet<T>(values: Iterable<T>): ReadonlySet<T> {
  // The members must go in before the guards, because the Set constructor inserts through `add`.
  // Own properties then shadow the prototype's methods, since Object.freeze alone does not stop a
  // Set's contents from changing; freezing first would make defineProperties throw.
  const set = new Set(values);
  Object.defineProperties(set, {
    add: { value: refuseChange },
    delete: { value: refuseChange },
    clear: { value: refuseChange },
  });
  return Object.freeze(set);
}

/**
 * These codes only make an error eligible for the mark. One coded `e2ee_worker_crashed` is not
 * itself recorded as a reported loss until markReportedWorkerLoss has stored it.
 */
const WORKER_LOSS_CODES: ReadonlySet<string> = new Set([
  'e2ee_worker_closed',
  'e2ee_worker_crashed',
  'e2ee_worker_unavailable',
]);

export const TEMPORARY_SERVER_REFUSAL_CODES: ReadonlySet<string> = immutableSet([
  RATE_LIMIT_EXCEEDED_CODE,
  'RATE_LIMIT_UNAVAILABLE',
]);

/**
 * Matching is exact and case-sensitive. A code added to LOST_CONNECTION_CODES or
 * TEMPORARY_SERVER_REFUSAL_CODES becomes expected here too.
 */
export const EXPECTED_PRECONDITION_ERROR_CODES: ReadonlySet<string> = immutableSet<string>([
  CONVERSATION_REPLY_REFUSED_CODE,
  RETAINED_ROOM_HISTORY_PENDING_CODE,
  CUSTOM_EMOJI_CATALOG_UNREACHABLE_CODE,
  ATTACHMENT_NOT_FOUND_CODE,
  ROOM_CLASSIFICATION_REFUSED_CODE,
  E2EE_SETUP_WORKER_RESTART_PENDING_CODE,
  FORUM_TARGET_UNAVAILABLE_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
  MLS_SENDER_GENERATION_BUDGET_REACHED,
  UNSUPPORTED_REQUEST_CODE,
  WATCH_CLEANUP_FAILED_CODE,
  ...Object.values(UPLOAD_CHUNK_REFUSAL_CODES),
  ...Object.values(ROOM_CHAT_REFUSAL_CODES),
  ...UNRESOLVABLE_COMMIT_CODES,
  ...Object.values(ATTACHMENT_UPLOAD_REFUSAL_CODES),
  ...TERMINAL_MUTATION_REFUSAL_CODES,
  // Refusals of the client's other parts that ordinary use brings about: a replaced
  // connection, a rate limit, a room the user may no longer see, classification evidence that
  // is still being read, a sign-in scope that was switched meanwhile.
  ...LOST_CONNECTION_CODES,
  ...TEMPORARY_SERVER_REFUSAL_CODES,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
  CONVERSATION_ACCESS_DENIED_CODE,
  ROOM_MEMBER_REMOVED_CODE,
  ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE,
  'AUTH_SESSION_SCOPE_STALE',
]);

export const ROOM_JOIN_LOCAL_STATE_LOST_CODE = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';
export const ROOM_JOIN_AUTHORITY_REJECTED_CODE = 'E2EE_ROOM_JOIN_AUTHORITY_REJECTED';
const ROOM_JOIN_AUTHORITY_REJECTED_PATTERN = 'room identity authority rejected member credential';
export const MAX_ERROR_WALK_NODES = 32;

const reportedWorkerLosses = new WeakSet<object>();
const expectedPreconditionBrands = new WeakSet<object>();

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/**
 * Null means "not an aggregate", while an empty array means an aggregate without members, which
 * the callers do not accept as expected or reported. A plain object with an `errors` array is no
 * aggregate here.
 */
function aggregateMembers(value: unknown): readonly unknown[] | null {
  if (!(value instanceof Error)) return null;
  const errors = (value as { errors?: unknown }).errors;
  return Array.isArray(errors) ? errors : null;
}

function ownCode(value: unknown): unknown {
  return isObject(value) ? (value as { code?: unknown }).code : undefined;
}

/**
 * An aggregate is expected only when it has members and each of them is, so one real fault among
 * nine rate limits keeps the whole unexpected. The aggregate's own code is not read. Brands are
 * not consulted either; isBrandedExpectedPrecondition answers for those.
 */
export function isExpectedPreconditionError(error: unknown): boolean {
  const members = aggregateMembers(error);
  if (members !== null) {
    return members.length > 0 && members.every((member) => isExpectedPreconditionError(member));
  }
  if (isReportedWorkerLossError(error)) return true;
  const code = ownCode(error);
  return typeof code === 'string' && EXPECTED_PRECONDITION_ERROR_CODES.has(code);
}

/**
 * `path` holds only the objects under examination now, so a cycle of causes or members ends as
 * false instead of recursing forever.
 */
function isReportedOnPath(value: unknown, path: Set<object>): boolean {
  if (!isObject(value) || path.has(value)) return false;
  path.add(value);
  try {
    const members = aggregateMembers(value);
    if (members !== null) {
      return members.length > 0 && members.every((member) => isReportedOnPath(member, path));
    }
    if (reportedWorkerLosses.has(value)) return true;
    return isReportedOnPath((value as { cause?: unknown }).cause, path);
  } finally {
    // Leaving the path lets a sibling branch judge the same object again: in an aggregate of [a,
    // a] with `a` marked, the second visit would give false if `a` were still on the path.
    path.delete(value);
  }
}

export function isReportedWorkerLossError(error: unknown): boolean {
  return isReportedOnPath(error, new Set());
}

/**
 * Marks an aggregate's members rather than the aggregate, and leaves an error with another code
 * untouched. Causes are not followed here, but isReportedOnPath follows them, so a plain wrapper
 * around a marked error still counts as reported.
 */
export function markReportedWorkerLoss<T>(error: T): T {
  const members = aggregateMembers(error);
  if (members !== null) {
    for (const member of members) markReportedWorkerLoss(member);
    return error;
  }
  const code = ownCode(error);
  if (isObject(error) && typeof code === 'string' && WORKER_LOSS_CODES.has(code)) {
    reportedWorkerLosses.add(error);
    expectedPreconditionBrands.add(error);
  }
  return error;
}

/**
 * An expected failure that is no reported worker loss keeps `ordinaryLevel`: a rate limit refusal
 * gives 'error' by default, a marked worker crash 'debug'.
 */
export function workerLossLogLevel(error: unknown, ordinaryLevel: string = 'error'): string {
  return isExpectedPreconditionError(error) && isReportedWorkerLossError(error)
    ? 'debug'
    : ordinaryLevel;
}

export function markExpectedPrecondition<T extends object>(error: T): T {
  if (!isObject(error)) throw new TypeError('markExpectedPrecondition requires an error object');
  expectedPreconditionBrands.add(error);
  return error;
}

export function isBrandedExpectedPrecondition(error: unknown): boolean {
  return isObject(error) && expectedPreconditionBrands.has(error);
}

export function isTemporaryServerRefusal(error: unknown): boolean {
  const code = ownCode(error);
  return typeof code === 'string' && TEMPORARY_SERVER_REFUSAL_CODES.has(code);
}

/**
 * The policy id must be well formed before rateLimitRetryAfterMs sees it: an empty id, or one with
 * outer spaces such as ' send', gives null.
 */
export function validatedRateLimitWait(error: unknown): number | null {
  if (ownCode(error) !== RATE_LIMIT_EXCEEDED_CODE) return null;
  const details = (error as { details?: unknown }).details;
  if (typeof details !== 'object' || details === null) return null;
  const policyId = (details as { policyId?: unknown }).policyId;
  if (typeof policyId !== 'string' || policyId === '' || policyId.trim() !== policyId) return null;
  return rateLimitRetryAfterMs(error, policyId);
}

/**
 * The code is tried before the message, so a node matching both counts as lost local state. Outer
 * spaces in the code are tolerated; the message phrase may stand anywhere but is case-sensitive.
 */
function roomJoinCodeOf(node: object): string | null {
  const { code, message } = node as { code?: unknown; message?: unknown };
  if (String(code ?? '').trim() === ROOM_JOIN_LOCAL_STATE_LOST_CODE) {
    return ROOM_JOIN_LOCAL_STATE_LOST_CODE;
  }
  if (String(message ?? '').includes(ROOM_JOIN_AUTHORITY_REJECTED_PATTERN)) {
    return ROOM_JOIN_AUTHORITY_REJECTED_CODE;
  }
  return null;
}

/**
 * Walks breadth first, so the match nearest the top wins, and a node's cause is queued before its
 * `errors`. `seen` ends cycles and counts distinct objects only; after 32 of them without a match
 * the answer is null.
 */
export function findRoomJoinMlsFailureCode(error: unknown): string | null {
  const queue: unknown[] = [error];
  const seen = new Set<object>();
  for (let head = 0; head < queue.length && seen.size < MAX_ERROR_WALK_NODES; head += 1) {
    const node = queue[head];
    if (!isObject(node) || seen.has(node)) continue;
    seen.add(node);
    const code = roomJoinCodeOf(node);
    if (code !== null) return code;
    const { cause, errors } = node as { cause?: unknown; errors?: unknown };
    if (cause !== undefined && cause !== null) queue.push(cause);
    if (Array.isArray(errors)) queue.push(...(errors as unknown[]));
  }
  return null;
}

export function isRoomJoinLocalStateLost(error: unknown): boolean {
  return findRoomJoinMlsFailureCode(error) === ROOM_JOIN_LOCAL_STATE_LOST_CODE;
}

/**
 * The two halves treat an aggregate differently: the first needs every member to be expected, the
 * second a single room-join failure within the walk's limit.
 */
export function isExpectedRoomJoinFailure(error: unknown): boolean {
  return isExpectedPreconditionError(error) || findRoomJoinMlsFailureCode(error) !== null;
}

export interface CapabilitySnapshot {
  readonly mobilePolicy?: Readonly<Record<string, unknown>> | null;
  readonly deviceClass?: string;
  readonly canPublishScreenShare?: boolean;
}

interface CapabilityGate {
  readonly isGated: (snapshot: CapabilitySnapshot) => boolean;
  readonly message: string;
}

/** Closed while this client has no capture path to publish a screen share from. */
export const SCREEN_SHARE_PUBLISH_GATE_ID = 'screen-share-publish-unsupported-web';

const capabilityGates = new Map<string, CapabilityGate>([
  [
    SCREEN_SHARE_PUBLISH_GATE_ID,
    Object.freeze({
      // Only an explicit true opens the gate, so a snapshot that leaves the field out is gated.
      isGated: (snapshot: CapabilitySnapshot) => snapshot.canPublishScreenShare !== true,
      message:
        'Screen share publishing is not available from a web browser yet. Watching screen shares, voice, and chat remain available.',
    }),
  ],
]);
// The guards follow construction because the Map constructor fills itself through `set`. They
// protect the map alone, which is why the gate object is frozen separately.
Object.defineProperties(capabilityGates, {
  set: { value: refuseChange },
  delete: { value: refuseChange },
  clear: { value: refuseChange },
});
export const CAPABILITY_GATES: ReadonlyMap<string, CapabilityGate> = Object.freeze(capabilityGates);

/**
 * An unknown id throws instead of answering false, so a mistyped id cannot pass for an open gate.
 */
function requireGate(gateId: string): CapabilityGate {
  const gate = CAPABILITY_GATES.get(gateId);
  if (gate === undefined) {
    throw new Error(`[ClientCapabilityGates] Unknown capability gate id: ${String(gateId)}`);
  }
  return gate;
}

export function isCapabilityGated(gateId: string, snapshot: CapabilitySnapshot): boolean {
  return requireGate(gateId).isGated(snapshot);
}

export function getCapabilityGateMessage(gateId: string): string {
  return requireGate(gateId).message;
}

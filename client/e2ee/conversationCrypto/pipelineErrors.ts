// The encrypted conversation pipeline's one home of failure codes: the coded errors it makes, the
// stale-session error with its hidden rejection record, the code sets its decisions test, and the
// predicates that classify a failure by walking its cause chain. Room group management classifies
// the failures of its mailbox walk with the same predicates.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  ROOM_MLS_STATE_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES,
} from '../../../shared/e2eeDeliveryConstants.js';
import {
  MLS_GENERATION_GAP_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
} from '../../../shared/mlsDecryptOutcomeCodes.js';
import { decodeBase64Url } from '../../../engine/base64url.js';

export {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  MLS_GENERATION_GAP_CODE,
  MLS_SENDER_MISMATCH_CODE,
  MLS_SENDER_REMOVED_CODE,
  ROOM_MLS_STATE_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES,
};

export const STALE_SESSION_OPERATION_CODE = 'E2EE_STALE_SESSION_OPERATION';
export const OPERATION_CANCELLED_CODE = 'CLIENT_V2_OPERATION_CANCELLED';
export const ROOM_MLS_LOCAL_STATE_LOST_CODE = 'E2EE_CONVERSATION_LOCAL_STATE_LOST';
export const ROOM_MLS_SYNC_PENDING_CODE = 'E2EE_CONVERSATION_SYNC_PENDING';
export const UNVERIFIED_USER_ROOT_CHANGE_CODE = 'E2EE_UNVERIFIED_USER_ROOT_CHANGE';
export const SET_ASIDE_RECORD_CODE = 'profile_record_unavailable';
export const RECORD_INVALID_CODE = 'profile_record_invalid';
export const DECRYPT_FAILED_CODE = 'decrypt_failed';
export const ENCRYPTED_UPLOAD_ERROR_CODE = 'E2EE_UPLOAD_ERROR';
export const ENCRYPTED_UPLOAD_CANCELLED_CODE = 'E2EE_UPLOAD_CANCELLED';
export const APPLICATION_PAYLOAD_STRUCTURE_INVALID_CODE =
  'E2EE_APPLICATION_PAYLOAD_STRUCTURE_INVALID';
export const READ_TARGET_STALE_CODE = 'E2EE_READ_TARGET_STALE';
/** A message this device has not decrypted, so it cannot tell what the message holds. */
export const MESSAGE_NOT_DECRYPTED_CODE = 'E2EE_MESSAGE_NOT_DECRYPTED';
export const SENDER_CUSTODY_INTEGRITY_FAILED_CODE = 'E2EE_SENDER_CUSTODY_INTEGRITY_FAILED';
export const COMMIT_ACK_UNCONFIRMED_CODE = 'E2EE_COMMIT_ACK_UNCONFIRMED';
export const OUTBOX_STORAGE_FULL_CODE = 'OUTBOX_STORAGE_FULL';
export const OUTBOX_WRITE_FAILED_CODE = 'OUTBOX_WRITE_FAILED';
export const OUTBOX_BYTES_UNAVAILABLE_CODE = 'OUTBOX_BYTES_UNAVAILABLE';
export const OUTBOX_DISCARDED_CODE = 'OUTBOX_DISCARDED';
export const OUTBOX_CHANGED_CODE = 'OUTBOX_CHANGED';
/** The bounded wait for the room's authority ran out before a sequence could be reserved. */
export const ROOM_AUTHORITY_SEND_WAIT_CODE = 'E2EE_ROOM_AUTHORITY_SEND_WAIT_EXPIRED';

const frozenSet = (codes: readonly string[]): ReadonlySet<string> => Object.freeze(new Set(codes));

/** Refusals that end the sender's membership: the operation is held as "refused". */
export const MEMBERSHIP_REFUSALS = frozenSet([
  'CONVERSATION_ACCESS_DENIED',
  'E2EE_ROOM_MEMBER_REMOVED',
  'E2EE_DM_INVITATION_ENDED',
  'E2EE_DM_ADMISSION_INTEGRITY_FAILED',
]);
/** Refusals of the room's chat policy: the operation is held as "policy". */
export const POLICY_REFUSALS = frozenSet([
  'CHAT_SLOWMODE_ACTIVE',
  'CHAT_MESSAGE_TOO_LONG',
  'CHAT_PERMISSION_DENIED',
  'E2EE_ATTACHMENT_TARGET_PERMISSION_DENIED',
]);
/** The commit request may have been applied: the send counts as unconfirmed. */
export const COMMIT_INDETERMINATE_CODES = frozenSet([
  'E2EE_COMMIT_ACK_UNCONFIRMED',
  'E2EE_SEND_REPLY_DEADLINE',
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
]);
/**
 * The refusal proves that the prepared event was not committed. A direct conversation's pending or
 * ended invitation refuses the commit before anything is stored; the room's group moves on when
 * the invitee joins, so the message must be encrypted anew for the group it then has.
 */
export const NON_COMMIT_PROOF_REFUSAL_CODES = frozenSet([
  'E2EE_APP_EVENT_RESERVATION_MISMATCH',
  'E2EE_APP_EVENT_RESERVATION_EXPIRED',
  'E2EE_APP_EVENT_RESERVATION_CONSUME_CONFLICT',
  'E2EE_DM_INVITATION_PENDING',
  'E2EE_DM_INVITATION_ENDED',
]);
/** The same proof for an attachment completion request. */
export const ATTACHMENT_COMPLETION_PROOF_CODES = frozenSet([
  ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing,
  'E2EE_APP_EVENT_RESERVATION_EXPIRED',
]);
/** A request whose reply deadline passed gets the code of its event. */
export const SOCKET_REPLY_DEADLINE_CODES: Readonly<Record<string, string>> = Object.freeze({
  e2eeSendEncryptedRoomEvent: 'E2EE_SEND_REPLY_DEADLINE',
  e2eeReserveEncryptedRoomEventSequence: 'E2EE_RESERVATION_REPLY_DEADLINE',
  e2eeCompleteEncryptedRoomFileUpload: 'E2EE_UPLOAD_COMPLETION_REPLY_DEADLINE',
});
/**
 * The server did not answer in time (it stalled or was paused while the socket stayed open), or
 * took a newer request of this connection in place of this reservation: nothing says the
 * operation cannot go, so its room's outbox drains again at once instead of waiting for a wake.
 */
export const UNANSWERED_REQUEST_CODES = frozenSet([
  ...Object.values(SOCKET_REPLY_DEADLINE_CODES),
  'E2EE_APP_EVENT_RESERVATION_ABANDONED',
]);
/** Failures of a push that end it quietly while the device identity is not ready. */
export const NON_READY_ENCRYPTED_PUSH_DROP_CODES = frozenSet([
  STALE_SESSION_OPERATION_CODE,
  'E2EE_DEVICE_IDENTITY_NOT_READY',
  'group_state_missing',
]);

type ErrorNode = { readonly code?: unknown; readonly message?: unknown; readonly cause?: unknown };

/** The error, then its causes; an aggregate's members are not part of the chain. */
function* causeChain(error: unknown): Generator<ErrorNode> {
  const seen = new Set<unknown>();
  let node = error;
  while (node !== null && typeof node === 'object' && !seen.has(node)) {
    seen.add(node);
    yield node as ErrorNode;
    node = (node as ErrorNode).cause;
  }
}

function codeOf(node: ErrorNode): string {
  return typeof node.code === 'string' ? node.code.trim() : '';
}

function messageOf(node: ErrorNode): string {
  return typeof node.message === 'string' ? node.message : '';
}

function chainHasCode(error: unknown, codes: readonly string[]): boolean {
  for (const node of causeChain(error)) if (codes.includes(codeOf(node))) return true;
  return false;
}

export function isTerminalRoomMlsLocalReadError(error: unknown): boolean {
  return chainHasCode(error, [
    ROOM_MLS_LOCAL_STATE_LOST_CODE,
    'group_state_missing',
    'epoch_mismatch',
    MLS_GENERATION_GAP_CODE,
  ]);
}

// The engine refuses a message whose epoch it no longer holds with the code `epoch_mismatch`,
// which its group observer also gives a commit of another epoch; only this refusal's text tells
// the lost epoch apart until the engine gives it a code of its own.
const EPOCH_NOT_FOUND_MESSAGE = /\bMLS operation failed:\s*Epoch not found\b/i;

export function isHistoricalApplicationForwardSecrecyLoss(error: unknown): boolean {
  if (chainHasCode(error, [MLS_GENERATION_GAP_CODE])) return true;
  for (const node of causeChain(error)) {
    if (codeOf(node) === 'epoch_mismatch' && EPOCH_NOT_FOUND_MESSAGE.test(messageOf(node))) {
      return true;
    }
  }
  return false;
}

export function isOutOfOrderRoomMlsIngressError(error: unknown): boolean {
  return chainHasCode(error, [
    'room_admission_owner_authority_head_mismatch',
    'room_admission_membership_generation_active',
  ]);
}

export function isUnverifiedUserRootChangeError(error: unknown): boolean {
  return chainHasCode(error, [UNVERIFIED_USER_ROOT_CHANGE_CODE]);
}

export function isRemovedSenderApplicationError(error: unknown): boolean {
  return chainHasCode(error, [MLS_SENDER_REMOVED_CODE]);
}

export function isSenderMismatchApplicationError(error: unknown): boolean {
  return chainHasCode(error, [MLS_SENDER_MISMATCH_CODE]);
}

/** The mismatch code wins over the removed-sender code when both are in the chain. */
export function unavailableSenderCode(error: unknown): string | null {
  if (isSenderMismatchApplicationError(error)) return MLS_SENDER_MISMATCH_CODE;
  if (isRemovedSenderApplicationError(error)) return MLS_SENDER_REMOVED_CODE;
  return null;
}

/** Only the error's own exact code counts: a set-aside receipt is never wrapped. */
export function isSetAsideApplicationReceipt(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as ErrorNode).code === SET_ASIDE_RECORD_CODE
  );
}

/** The failure tests of a retained history drain, in the order in which they decide. */
export const RETAINED_FAILURE_TESTS = Object.freeze({
  isHistoricalApplicationForwardSecrecyLoss,
  isSenderMismatchApplicationError,
  isRemovedSenderApplicationError,
  isTerminalRoomMlsLocalReadError,
  isSetAsideApplicationReceipt,
});

export interface UnverifiedUserRootClaim {
  readonly userId: string;
  readonly rootPublicKey: string;
  readonly rootGeneration: number;
}

const CLAIM_FIELDS = ['userId', 'rootPublicKey', 'rootGeneration'];

export function validateUnverifiedUserRootChangeClaim(claim: unknown): UnverifiedUserRootClaim {
  if (!isPlainObject(claim)) throw new TypeError('unverifiedUserRoot must be an object');
  const fields = Object.keys(claim);
  if (fields.length !== CLAIM_FIELDS.length || !CLAIM_FIELDS.every((f) => fields.includes(f))) {
    throw new TypeError(
      'unverifiedUserRoot must hold exactly userId, rootPublicKey and rootGeneration',
    );
  }
  const { userId, rootPublicKey, rootGeneration } = claim as Record<string, unknown>;
  if (typeof userId !== 'string' || userId.trim() === '') {
    throw new TypeError('unverifiedUserRoot.userId must be a non-empty string');
  }
  if (typeof rootPublicKey !== 'string' || typeof rootGeneration !== 'number') {
    throw new TypeError(
      'unverifiedUserRoot must contain a string rootPublicKey and numeric rootGeneration',
    );
  }
  if (decodeBase64Url(rootPublicKey)?.length !== 32) {
    throw new TypeError('unverifiedUserRoot.rootPublicKey must be unpadded base64url of 32 bytes');
  }
  if (!Number.isSafeInteger(rootGeneration) || rootGeneration < 1) {
    throw new TypeError('unverifiedUserRoot.rootGeneration must be a safe integer of at least 1');
  }
  return Object.freeze({ userId, rootPublicKey, rootGeneration });
}

export function createUnverifiedUserRootChangeError(claim: UnverifiedUserRootClaim) {
  return createCodedError(
    UNVERIFIED_USER_ROOT_CHANGE_CODE,
    'User identity root requires verification',
    {
      fields: { unverifiedUserRoot: validateUnverifiedUserRootChangeClaim(claim) },
    },
  );
}

/** The claim of the first node that carries the code and its own claim; a malformed claim throws. */
export function getUnverifiedUserRootChangeClaim(error: unknown): UnverifiedUserRootClaim | null {
  for (const node of causeChain(error)) {
    if (codeOf(node) !== UNVERIFIED_USER_ROOT_CHANGE_CODE) continue;
    if (!Object.prototype.hasOwnProperty.call(node, 'unverifiedUserRoot')) continue;
    return validateUnverifiedUserRootChangeClaim(
      (node as { unverifiedUserRoot: unknown }).unverifiedUserRoot,
    );
  }
  return null;
}

/** The deepest message of the cause chain names the engine's own failure; else the cause's. */
function localStateLostCauseMessage(cause: unknown): string {
  let deepest = '';
  for (const node of causeChain(cause)) deepest = messageOf(node);
  const text = deepest !== '' ? deepest : cause === undefined ? '' : messageOf(cause as ErrorNode);
  return text.trim();
}

export function createRoomMlsLocalStateLostError(input: {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly reason: string;
  readonly cause?: unknown;
}) {
  const causeMessage = localStateLostCauseMessage(input.cause);
  const message =
    `[ConversationCryptoManager] local room MLS state is lost for roomId=${input.roomId} ` +
    `mlsGroupId=${input.mlsGroupId} reason=${input.reason}` +
    (causeMessage === '' ? '' : ` cause=${causeMessage}`);
  return createCodedError(ROOM_MLS_LOCAL_STATE_LOST_CODE, message, {
    cause: input.cause,
    fields: { roomId: input.roomId, mlsGroupId: input.mlsGroupId, reason: input.reason },
  });
}

export function roomMlsLocalStateLostFrom(
  error: unknown,
  roomId: string,
  mlsGroupId: string | null | undefined,
  reason: string,
) {
  const own = (error as { mlsGroupId?: unknown } | null)?.mlsGroupId;
  const groupId =
    typeof mlsGroupId === 'string' && mlsGroupId !== ''
      ? mlsGroupId
      : typeof own === 'string' && own !== ''
        ? own
        : '(unknown)';
  return createRoomMlsLocalStateLostError({ roomId, mlsGroupId: groupId, reason, cause: error });
}

export function createRoomMlsSyncPendingError(roomId: string, reason: string) {
  return createCodedError(
    ROOM_MLS_SYNC_PENDING_CODE,
    `[ConversationCryptoManager] room MLS send context is not ready for roomId=${roomId} reason=${reason}`,
    { fields: { roomId, reason } },
  );
}

export function createEncryptedAttachmentUploadError(payload: unknown, uploadId: string) {
  if (!isPlainObject(payload)) throw new TypeError('encrypted upload error must be an object');
  const { message, details } = payload as Record<string, unknown>;
  if (typeof message !== 'string') {
    throw new TypeError('encrypted upload error.message must be a string');
  }
  if (!isPlainObject(details)) {
    throw new TypeError('encrypted upload error.details must be an object');
  }
  const refusalCode = (details as Record<string, unknown>).refusalCode;
  if (typeof refusalCode !== 'string') {
    throw new TypeError('encrypted upload error.details.refusalCode must be a string');
  }
  return createCodedError(
    refusalCode,
    `[ConversationCryptoManager] encrypted attachment upload failed for uploadId=${uploadId}: ${message}`,
    { fields: { details } },
  );
}

export function createSenderMismatchError(message: string) {
  return createCodedError(MLS_SENDER_MISMATCH_CODE, message);
}

export type StaleLeaseKind = 'superseded' | 'identity';

export interface StaleLeaseRejection {
  readonly kind: StaleLeaseKind;
  readonly sessionGeneration: number | null;
  readonly roomId: string | null;
  readonly roomGeneration: number | null;
}

// Held outside the error so that it is never enumerated, serialised or forged by a copy.
const staleRejections = new WeakMap<object, StaleLeaseRejection>();

export function createStaleSessionOperationError(
  stage: string,
  rejection: StaleLeaseRejection,
  cause?: unknown,
) {
  if (rejection.kind !== 'superseded' && rejection.kind !== 'identity') {
    throw new TypeError('Stale lease rejection kind is invalid');
  }
  const error = createCodedError(
    STALE_SESSION_OPERATION_CODE,
    `[ConversationCryptoManager] stale session operation rejected at ${stage}`,
    { cause },
  );
  staleRejections.set(
    error,
    Object.freeze({
      kind: rejection.kind,
      sessionGeneration: rejection.sessionGeneration,
      roomId: rejection.roomId,
      roomGeneration: rejection.roomGeneration,
    }),
  );
  return error;
}

export function staleLeaseRejection(error: unknown): StaleLeaseRejection | null {
  return typeof error === 'object' && error !== null ? (staleRejections.get(error) ?? null) : null;
}

// The aborted signal a cancellation answers, held outside the error like the stale rejections, so
// that only the signal's owner recognises its own cancellation.
const cancelledSignals = new WeakMap<object, AbortSignal>();

/** The throw of an aborted signal: its reason when that is already a cancellation, else a new one. */
export function throwIfAborted(signal: AbortSignal | null | undefined, operation: string): void {
  if (signal == null || !signal.aborted) return;
  const reason: unknown = signal.reason;
  if ((reason as ErrorNode | null | undefined)?.code === OPERATION_CANCELLED_CODE) throw reason;
  const error = createCodedError(
    OPERATION_CANCELLED_CODE,
    `[ConversationCryptoManager] ${operation} was cancelled`,
  );
  cancelledSignals.set(error, signal);
  throw error;
}

/** Whether the error is the cancellation that `throwIfAborted` raised for this very signal. */
export function isCancellationOf(error: unknown, signal: AbortSignal): boolean {
  return typeof error === 'object' && error !== null && cancelledSignals.get(error) === signal;
}

export function isStaleSessionOperationError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    codeOf(error as ErrorNode) === STALE_SESSION_OPERATION_CODE
  );
}

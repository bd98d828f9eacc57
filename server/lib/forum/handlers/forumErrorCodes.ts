// The error codes of the forum family's replies, each marked a refusal (the request's own fault,
// an ordinary answer) or a fault of the server. A refusal that the request itself caused is a bad
// request, a missing row is not found, a missing right or a locked thread is forbidden, and
// anything else is a server fault. The forum's refusals carry their code where they are thrown;
// an error without one is a bad request when it is marked as the request's refusal and a server
// fault otherwise, whatever its wording. The refusals of attachment uploads are made here with
// their code, which the classification below keeps whatever the text says. A room access denial
// keeps its own code; an error that carries a code keeps it, a refusal when the event declares it
// as one.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { PAYLOAD_TOO_LARGE_CODE } from '../../../../shared/forumEventTable.js';
import { isExpectedSocketHandlerError, socketErrorCode } from '../../socket/socketErrors.js';
import { createCodedError } from '../../utilities/codedError.js';
import { FORUM_REFUSAL_CODES } from '../domain/forumRefusals.js';

export const FORUM_ERROR_CODES = Object.freeze({
  ...FORUM_REFUSAL_CODES,
  internal: 'INTERNAL_ERROR',
});

export type ForumErrorKind = 'refusal' | 'fault';

const FORUM_ERROR_KINDS: ReadonlyMap<string, ForumErrorKind> = new Map([
  [FORUM_ERROR_CODES.badRequest, 'refusal'],
  [FORUM_ERROR_CODES.notFound, 'refusal'],
  [FORUM_ERROR_CODES.forbidden, 'refusal'],
  [FORUM_ERROR_CODES.internal, 'fault'],
]);

/** Whether the forum registry marks `code` a refusal or a fault; null for a code it does not hold. */
export function forumErrorKind(code: string): ForumErrorKind | null {
  return FORUM_ERROR_KINDS.get(code) ?? null;
}

export interface ForumErrorClassification {
  readonly code: string;
  /** True when the error already carried this code (a denial or its own code). */
  readonly ownCode: boolean;
  readonly accessDenied: boolean;
  /** A server fault (logged with its stack) rather than a refusal. */
  readonly fault: boolean;
}

/**
 * Classifies the error of a request whose event declares `eventRefusals` as its own refusal
 * codes, and stores the derived code on the error when it had none.
 */
export function classifyForumError(
  error: Error,
  eventRefusals: readonly string[],
): ForumErrorClassification {
  const own = socketErrorCode(error);
  if (own === CONVERSATION_ACCESS_DENIED_CODE) {
    return { code: own, ownCode: true, accessDenied: true, fault: false };
  }
  if (own !== null && own.trim() !== '') {
    if (eventRefusals.includes(own)) {
      return { code: own, ownCode: true, accessDenied: false, fault: false };
    }
    // A code of the forum's registry says what it is; any other is a fault unless the socket
    // layer knows it as a refusal.
    const kind = forumErrorKind(own);
    const fault = kind === null ? !isExpectedSocketHandlerError(error) : kind === 'fault';
    return { code: own, ownCode: true, accessDenied: false, fault };
  }
  // The socket layer's own request refusals (a foreign peer id, a malformed envelope) and the
  // marked checks of request data are the request's fault; anything else is the server's.
  const refusal = isExpectedSocketHandlerError(error);
  const code = refusal ? FORUM_ERROR_CODES.badRequest : FORUM_ERROR_CODES.internal;
  Object.assign(error, { code });
  return { code, ownCode: false, accessDenied: false, fault: !refusal };
}

export const FORUM_ATTACHMENT_MESSAGES = Object.freeze({
  targetNotFound: 'Forum attachment target message not found',
  roomMismatch: 'Forum attachment target roomId does not match request roomId',
  notRoomBacked: 'Forum attachment upload requires a room-backed forum message',
  notAuthor: 'Forum attachments may only be uploaded by the message author',
  threadLocked: 'Forum thread is locked',
  uploadsDisabled: 'Forum attachment uploads are disabled for this room',
  tooLarge: 'Forum attachment exceeds the current file-size limit',
  binaryMissing: 'Forum attachment upload binary has not been received',
  binaryIncomplete: 'Forum attachment binary no longer satisfies the room file-size limit',
  targetChanged: 'Forum attachment target changed during finalization',
  otherUsersSession: 'Forum attachment upload session belongs to another user',
  sessionNotActive: 'Forum attachment upload session is not active on this connection',
  socketBusy: 'Another upload is in progress',
});

export function createForumAttachmentError(code: string, message: string) {
  return createCodedError(code, message);
}

export const forumAttachmentRefusals = Object.freeze({
  notFound: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.notFound, message),
  forbidden: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.forbidden, message),
  badRequest: (message: string) =>
    createForumAttachmentError(FORUM_ERROR_CODES.badRequest, message),
  tooLarge: (message: string) => createForumAttachmentError(PAYLOAD_TOO_LARGE_CODE, message),
  internal: (message: string) => createForumAttachmentError(FORUM_ERROR_CODES.internal, message),
});

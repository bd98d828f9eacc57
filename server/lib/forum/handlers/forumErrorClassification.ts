// The code of a failed forum request and whether it is a fault. A room access denial keeps its
// own code; an error that carries a code keeps it, a refusal when the event declares it as one;
// an error without a code is a bad request when it is marked as the request's refusal and a
// server fault otherwise, never judged by its wording.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { isExpectedSocketHandlerError } from '../../socket/expectedSocketErrors.js';
import { socketErrorCode } from '../../socket/handledSocketError.js';
import { FORUM_ERROR_CODES, forumErrorKind } from './forumErrorCodes.js';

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

// The code of a failed forum request and whether it is a fault. A room access denial keeps its
// own code; an error that carries a code keeps it, a refusal when the event declares it as one;
// otherwise the code follows from the error's wording through the forum's code registry.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { isExpectedSocketHandlerError } from '../../socket/expectedSocketErrors.js';
import { socketErrorCode } from '../../socket/handledSocketError.js';
import { FORUM_ERROR_CODES, forumErrorCodeFromText, forumErrorKind } from './forumErrorCodes.js';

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
  const derived = forumErrorCodeFromText(error.message);
  // The socket layer's own request refusals (a foreign peer id, a malformed envelope) are the
  // request's fault even where their text names no rule.
  const code =
    derived === FORUM_ERROR_CODES.internal && isExpectedSocketHandlerError(error)
      ? FORUM_ERROR_CODES.badRequest
      : derived;
  Object.assign(error, { code });
  return { code, ownCode: false, accessDenied: false, fault: forumErrorKind(code) === 'fault' };
}

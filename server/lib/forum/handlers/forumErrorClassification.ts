// The code of a failed forum request. A room access denial keeps its own code; an error that
// carries a code keeps it; otherwise the code follows from the error's text, first match winning.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { isExpectedSocketHandlerError } from '../../socket/expectedSocketErrors.js';
import { socketErrorCode } from '../../socket/handledSocketError.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';

const TEXT_RULES: readonly (readonly [readonly string[], string])[] = Object.freeze([
  [['required', 'must be', 'No forum'], FORUM_ERROR_CODES.badRequest],
  [['not found'], FORUM_ERROR_CODES.notFound],
  [['Required permission missing', 'locked'], FORUM_ERROR_CODES.forbidden],
]);

/** The code that the error's own text gives it. */
export function forumErrorCodeFromText(message: string): string {
  for (const [fragments, code] of TEXT_RULES) {
    if (fragments.some((fragment) => message.includes(fragment))) return code;
  }
  return FORUM_ERROR_CODES.internal;
}

export interface ForumErrorClassification {
  readonly code: string;
  /** True when the error already carried this code (a denial or its own code). */
  readonly ownCode: boolean;
  readonly accessDenied: boolean;
}

/** Classifies the error and stores the derived code on it when it had none. */
export function classifyForumError(error: Error): ForumErrorClassification {
  const own = socketErrorCode(error);
  if (own === CONVERSATION_ACCESS_DENIED_CODE) {
    return { code: own, ownCode: true, accessDenied: true };
  }
  if (own !== null && own.trim() !== '') return { code: own, ownCode: true, accessDenied: false };
  const derived = forumErrorCodeFromText(error.message);
  // The socket layer's own request refusals (a foreign peer id, a malformed envelope) are the
  // request's fault even where their text names no rule.
  const code =
    derived === FORUM_ERROR_CODES.internal && isExpectedSocketHandlerError(error)
      ? FORUM_ERROR_CODES.badRequest
      : derived;
  Object.assign(error, { code });
  return { code, ownCode: false, accessDenied: false };
}

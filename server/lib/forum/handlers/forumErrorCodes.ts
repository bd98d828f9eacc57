// The error codes of the forum family's replies, each marked a refusal (the request's own fault,
// an ordinary answer) or a fault of the server. A refusal that the request itself caused is a bad
// request, a missing row is not found, a missing right or a locked thread is forbidden, and
// anything else is a server fault. The forum's refusals carry their code where they are thrown;
// an error without one is a bad request when it is marked as the request's refusal and a server
// fault otherwise, whatever its wording.
import { FORUM_REFUSAL_CODES } from '../forumRefusals.js';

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

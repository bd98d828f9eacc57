// Refusals of forum requests, with the codes the forum family answers them with: a request the
// forum rules refuse is a bad request, a missing room, board or thread is not found, and a write
// to a locked thread is forbidden.
import { createCodedError } from '../../../../shared/codedError.js';
import { FORBIDDEN_CODE } from '../../../../shared/requestRefusalContract.js';

export const FORUM_REFUSAL_CODES = Object.freeze({
  badRequest: 'BAD_REQUEST',
  notFound: 'NOT_FOUND',
  forbidden: FORBIDDEN_CODE,
});

export function forumBadRequest(message: string) {
  return createCodedError(FORUM_REFUSAL_CODES.badRequest, message);
}

export function forumNotFound(message: string) {
  return createCodedError(FORUM_REFUSAL_CODES.notFound, message);
}

export function forumForbidden(message: string) {
  return createCodedError(FORUM_REFUSAL_CODES.forbidden, message);
}

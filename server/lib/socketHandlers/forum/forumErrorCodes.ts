// The error codes of the forum family's replies. A refusal that the request itself caused is a
// bad request, a missing row is not found, a missing right or a locked thread is forbidden, and
// anything else is a server fault.
import { FORBIDDEN_CODE } from '../../../../shared/requestRefusalContract.js';

export const FORUM_ERROR_CODES = Object.freeze({
  badRequest: 'BAD_REQUEST',
  notFound: 'NOT_FOUND',
  forbidden: FORBIDDEN_CODE,
  internal: 'INTERNAL_ERROR',
});

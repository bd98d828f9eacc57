// The error codes of the forum family's replies. A refusal that the request itself caused is a
// bad request, a missing row is not found, a missing right or a locked thread is forbidden, and
// anything else is a server fault.
import { FORUM_REFUSAL_CODES } from '../forumRefusals.js';

export const FORUM_ERROR_CODES = Object.freeze({
  ...FORUM_REFUSAL_CODES,
  internal: 'INTERNAL_ERROR',
});

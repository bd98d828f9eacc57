// The fault codes of the forum: a stored value (an id, a size, a reply context) that does not read
// as the store wrote it, a deletion that left no deleted row, a forum event without its request
// fields, or a file check called without what it checks against. Each is a failure of the
// server, never an answer to a request; the forum answers every fault with INTERNAL_ERROR.
import { registerErrorCodes } from '../../utilities/errorCodeRegistry.js';

export const FORUM_FAULT_CODES = registerErrorCodes('forum', {
  FORUM_STORED_VALUE_INVALID: 'fault',
  FORUM_DELETION_UNAPPLIED: 'fault',
  FORUM_EVENT_FIELDS_MISSING: 'fault',
  FORUM_FILE_CHECK_INVALID: 'fault',
  INTERNAL_ERROR: 'fault',
});

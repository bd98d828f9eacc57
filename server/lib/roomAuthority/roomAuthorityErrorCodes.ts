// The fault codes of the room authority: a decision record the code itself built wrongly, an
// owner or scheduler driven out of its lifecycle, a row its own write should have left missing,
// a committed turn stored without what a commit records, an outcome no caller may ask for, or an
// argument (a cancel reason) outside the values its callers pass.
// Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_AUTHORITY_FAULT_CODES = registerErrorCodes('roomAuthority', {
  ROOM_AUTHORITY_DECISION_RECORD_INVALID: 'fault',
  ROOM_AUTHORITY_LIFECYCLE_VIOLATED: 'fault',
  ROOM_AUTHORITY_ROW_MISSING: 'fault',
  ROOM_AUTHORITY_RECORD_CORRUPT: 'fault',
  ROOM_AUTHORITY_OUTCOME_INVALID: 'fault',
  ROOM_AUTHORITY_ARGUMENT_INVALID: 'fault',
});

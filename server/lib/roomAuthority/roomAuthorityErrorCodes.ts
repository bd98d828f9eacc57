// The codes of the room authority. Its faults: a decision record the code itself built wrongly,
// an owner or scheduler driven out of its lifecycle, a row its own write should have left missing,
// a committed turn stored without what a commit records, an outcome no caller may ask for, or an
// argument (a cancel reason) outside the values its callers pass; each is a failure of the server,
// never an answer to a request. Its refusals are those the contract it shares with the client
// lists, which the client acts on.
import {
  AUTHORITY_TRANSITION_REFUSAL_CODES,
  ROOM_AUTHORITY_REFUSAL_CODES,
} from '../../../shared/authorityTransitionRecordContract.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_AUTHORITY_FAULT_CODES = registerErrorCodes('roomAuthority', {
  ROOM_AUTHORITY_DECISION_RECORD_INVALID: 'fault',
  ROOM_AUTHORITY_LIFECYCLE_VIOLATED: 'fault',
  ROOM_AUTHORITY_ROW_MISSING: 'fault',
  ROOM_AUTHORITY_RECORD_CORRUPT: 'fault',
  ROOM_AUTHORITY_OUTCOME_INVALID: 'fault',
  ROOM_AUTHORITY_ARGUMENT_INVALID: 'fault',
});

registerRefusalCodes('roomAuthority', ROOM_AUTHORITY_REFUSAL_CODES);

/**
 * The refusals of an authority turn's own record, by which a caller tells a refused turn from
 * any other failure of the work it ran for that turn.
 */
export const AUTHORITY_TRANSITION_CODES: ReadonlySet<string> = new Set(
  AUTHORITY_TRANSITION_REFUSAL_CODES,
);

// The fault codes of conversation calls: a call handler reached by a socket without the peer its
// authentication gives it, or the call manager asked without an id its callers always pass. Each
// is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const CALL_FAULT_CODES = registerErrorCodes('conversationCalls', {
  CALL_PEER_UNAUTHENTICATED: 'fault',
  CALL_ARGUMENT_INVALID: 'fault',
});


// Refusals of the conversation call requests: ordinary outcomes of a user's action, whose texts
// the client shows.
export const CALL_REQUEST_REFUSAL_CODES = registerErrorCodes('conversationCalls', {
  USER_OFFLINE: 'refusal',
  USER_BUSY: 'refusal',
  ALREADY_IN_CALL: 'refusal',
  CALL_ALREADY_ACTIVE: 'refusal',
  CALL_NOT_FOUND: 'refusal',
  CALL_NOT_PARTICIPANT: 'refusal',
  CALL_JOIN_STALE: 'refusal',
});

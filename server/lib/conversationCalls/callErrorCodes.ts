// The fault codes of conversation calls: a call handler reached by a socket without the peer its
// authentication gives it, or the call manager asked without an id its callers always pass. Each
// is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const CALL_FAULT_CODES = registerErrorCodes('conversationCalls', {
  CALL_PEER_UNAUTHENTICATED: 'fault',
  CALL_ARGUMENT_INVALID: 'fault',
});

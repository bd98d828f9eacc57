// The fault codes of conversation calls: a call handler reached by a socket without the peer its
// authentication gives it. Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const CALL_FAULT_CODES = registerErrorCodes('conversationCalls', {
  CALL_PEER_UNAUTHENTICATED: 'fault',
});

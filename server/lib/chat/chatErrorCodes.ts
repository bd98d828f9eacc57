// The fault codes of the chat family: a stored account or room role that lacks the name a reply
// must show (the request was valid; the server's own records are incomplete), a poll change on a
// stored message whose poll data the store cannot read, or an argument to the message store that
// its caller should have checked. Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const CHAT_FAULT_CODES = registerErrorCodes('chat', {
  CHAT_STORED_NAME_MISSING: 'fault',
  CHAT_POLL_STATE_INVALID: 'fault',
  CHAT_STORE_ARGUMENT_INVALID: 'fault',
});

// The fault codes of the chat family: a stored account or room role that lacks the name a reply
// must show (the request was valid; the server's own records are incomplete). Each is a failure
// of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const CHAT_FAULT_CODES = registerErrorCodes('chat', {
  CHAT_STORED_NAME_MISSING: 'fault',
});

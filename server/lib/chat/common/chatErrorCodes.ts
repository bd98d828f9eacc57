// The fault codes of the chat family: a stored account or room role that lacks the name a reply
// must show (the request was valid; the server's own records are incomplete), a poll change on a
// stored message whose poll data the store cannot read, or an argument to the message store that
// its caller should have checked. Each is a failure of the server, never an answer to a request.
import { ROOM_CHAT_REFUSAL_CODES } from '../../../../shared/roomChatPolicyContract.js';
import { registerErrorCodes, registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';

export const CHAT_FAULT_CODES = registerErrorCodes('chat', {
  CHAT_STORED_NAME_MISSING: 'fault',
  CHAT_POLL_STATE_INVALID: 'fault',
  CHAT_STORE_ARGUMENT_INVALID: 'fault',
});

// Refusals of the chat policy requests: their texts tell the client what it may do instead. Those of the room chat policy are named by the contract the client shares.
export const CHAT_REFUSAL_CODES = registerErrorCodes('chat', {
  ROOM_POLICY_PRIVATE_UNSUPPORTED: 'refusal',
  PRIVATE_ROOM_OWNER_REQUIRED: 'refusal',
});
registerRefusalCodes('chat', Object.values(ROOM_CHAT_REFUSAL_CODES));

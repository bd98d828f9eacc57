// The fault codes of the rooms: a room row its own insert should have left is missing, a socket
// reached a room handler without the peer its authentication gives it, or a handler built a reply
// that breaks its own contract (the request was valid; the server built a wrong answer). Each is a
// failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_FAULT_CODES = registerErrorCodes('rooms', {
  ROOM_ROW_MISSING: 'fault',
  ROOM_PEER_UNAUTHENTICATED: 'fault',
  ROOM_REPLY_INVALID: 'fault',
});

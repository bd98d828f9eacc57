// The fault codes of the room groups: a stored room leaf roster or identity replacement record
// that no longer reads as the server wrote it. Each is a failure of the server, never an answer
// to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_GROUP_FAULT_CODES = registerErrorCodes('roomGroups', {
  E2EE_ROOM_GROUP_RECORD_CORRUPT: 'fault',
});

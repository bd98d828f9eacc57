// The fault codes of the room groups: a stored room leaf roster or identity replacement record
// that no longer reads as the server wrote it, or stored records that no longer agree with each
// other (an active leaf without its identity device, a pending removal whose device is gone, a
// stored credential that does not bind to its device), or an MLS observer's roster that names a
// device or a leaf twice.
// Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_GROUP_FAULT_CODES = registerErrorCodes('roomGroups', {
  E2EE_ROOM_GROUP_RECORD_CORRUPT: 'fault',
  E2EE_ROOM_GROUP_RECORD_INCONSISTENT: 'fault',
  E2EE_ROOM_GROUP_OBSERVED_ROSTER_INVALID: 'fault',
});

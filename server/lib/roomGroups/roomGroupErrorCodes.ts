// The codes of the room groups. Their faults: a stored room leaf roster or identity replacement
// record that no longer reads as the server wrote it, stored records that no longer agree with
// each other (an active leaf without its identity device, a pending removal whose device is gone,
// a stored credential that does not bind to its device), an MLS observer's roster that names a
// device or a leaf twice, or pushes telling a room's devices of leaf removals to commit that could
// not all be sent. Each is a failure of the server, never an answer to a request. Their refusals
// are those the room group event table declares.
import { ROOM_GROUP_REFUSAL_CODES } from '../../../shared/roomGroupEventTable.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const ROOM_GROUP_FAULT_CODES = registerErrorCodes('roomGroups', {
  E2EE_ROOM_GROUP_RECORD_CORRUPT: 'fault',
  E2EE_ROOM_GROUP_RECORD_INCONSISTENT: 'fault',
  E2EE_ROOM_GROUP_OBSERVED_ROSTER_INVALID: 'fault',
  E2EE_ROOM_LEAF_REMOVAL_PUBLICATION_FAILED: 'fault',
});

registerRefusalCodes('roomGroups', ROOM_GROUP_REFUSAL_CODES);

// A join whose member holds no admission authorization of its current membership is refused; a
// private room whose accepted bootstrap names a room the server no longer has is a fault.
export const ROOM_GROUP_JOIN_ERROR_CODES = registerErrorCodes('roomGroups', {
  ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE: 'refusal',
  PRIVATE_BOOTSTRAP_ROOM_MISSING: 'fault',
});

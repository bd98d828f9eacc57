// The error codes of private-room membership. Its faults: the per-room mutation lock row that the
// kernel has just written, or holds locked, is missing, or the lock rows break their epoch contract
// (which stops the start-up). Each is a failure of the server, never an answer to a request. Its
// refusals are listed beside the private-room event table, which the client shares.
import { PRIVATE_ROOM_REFUSAL_CODES } from '../../../../shared/privateRoomEventTable.js';
import { registerErrorCodes, registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';

export const PRIVATE_ROOM_FAULT_CODES = registerErrorCodes('privateRoomMembership', {
  PRIVATE_ROOM_MEMBERSHIP_LOCK_MISSING: 'fault',
  PRIVATE_ROOM_MEMBERSHIP_LOCK_ADVANCE_FAILED: 'fault',
  PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED: 'fault',
});

registerRefusalCodes('privateRoomMembership', PRIVATE_ROOM_REFUSAL_CODES);

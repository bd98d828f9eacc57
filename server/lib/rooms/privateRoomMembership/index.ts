// What the rest of the server uses of the private-room membership kernel so far: its schema
// report and the lock-epoch contract, both checked at start-up before the server serves.
export {
  PRIVATE_ROOM_MEMBERSHIP_LOCK_EPOCH_CONTRACT_VIOLATED,
  PRIVATE_ROOM_MEMBERSHIP_LOCK_TABLE,
  assertPrivateRoomMembershipLockEpochContract,
} from './privateRoomMembershipLockEpochContract.js';
export {
  PRIVATE_ROOM_MEMBERSHIP_SCHEMA,
  listMissingPrivateRoomMembershipSchema,
} from './privateRoomMembershipSchema.js';
export type {
  MissingPrivateRoomMembershipSchema,
  PrivateRoomMembershipSchema,
  SchemaLookups,
} from './privateRoomMembershipSchema.js';

// Public entry of the rooms feature: what other features and the composition reach it through.
// So far it carries the private-room membership kernel's part of the boot schema check.
export {
  assertPrivateRoomMembershipLockEpochContract,
  listMissingPrivateRoomMembershipSchema,
} from './privateRoomMembership/index.js';

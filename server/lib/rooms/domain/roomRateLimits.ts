// The rate limits the room families' requests count against: room lists, room and private-room
// control, administrative room writes, and the chat policy of a room, which the chat family's
// requests count against as well.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const ROOM_RATE_LIMITS = declareRateLimitKinds({
  directoryRead: RATE_LIMIT_POLICY_IDS.WS_DIRECTORY_READ,
  roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL,
  adminRoomWrite: RATE_LIMIT_POLICY_IDS.WS_ADMIN_ROOM_WRITE,
  chatRead: RATE_LIMIT_POLICY_IDS.WS_CHAT_READ,
  chatWrite: RATE_LIMIT_POLICY_IDS.WS_CHAT_WRITE,
});

// The one neighbour of the room store that no subsystem serves yet: the reset of a public room's
// conversation MLS runtime when the room is disabled. Until it is built, disabling a public room
// leaves the room's group state in place. The private-room guard beside it is the delivery
// service's own check.
import type { RoomMlsRuntimeGuards } from '../lib/rooms/index.js';
import { assertConversationMlsAuthorityChangeAllowed } from '../lib/roomGroups/index.js';

export const ROOM_MLS_RUNTIME_GUARDS: RoomMlsRuntimeGuards = Object.freeze({
  assertConversationMlsAuthorityChangeAllowed,
  resetRoomConversationMlsRuntime: () => undefined,
});

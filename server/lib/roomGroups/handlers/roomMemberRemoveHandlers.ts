// The owner's member removal requests of a private room: prepare and commit, each the phase of
// the caller's `room_member_remove` authority turn, bound to the owner's device. The commit's
// push to the room's live devices and the republication of leaf removals follow the reply.
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { roomGroupOperationHandlerGroup } from './roomGroupOperationHandlers.js';
import type { RoomGroupOperationDependencies } from './roomGroupOperationHandlers.js';

export type RoomMemberRemoveHandlerDependencies = RoomGroupOperationDependencies<
  'prepareRoomConversationMemberRemove' | 'commitRoomConversationMemberRemove'
>;

export function createRoomMemberRemoveHandlerGroup(
  deps: RoomMemberRemoveHandlerDependencies,
): E2eeHandlerGroup {
  return roomGroupOperationHandlerGroup(deps, {
    e2eePrepareRoomConversationMemberRemove: [
      'E2eePrepareRoomConversationMemberRemoveHandler',
      'prepareRoomConversationMemberRemove',
    ],
    e2eeCommitRoomConversationMemberRemove: [
      'E2eeCommitRoomConversationMemberRemoveHandler',
      'commitRoomConversationMemberRemove',
    ],
  });
}

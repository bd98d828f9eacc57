// The self update requests of a room group: prepare and commit, each the phase of the caller's
// `room_self_update` authority turn, bound to the committing device. The commit's reply carries
// the stored commit; its push to the room's live devices and the republication of the room's
// leaf removal requirements follow the reply.
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { roomGroupOperationHandlerGroup } from './roomGroupOperationHandlers.js';
import type { RoomGroupOperationDependencies } from './roomGroupOperationHandlers.js';

export type RoomSelfUpdateHandlerDependencies = RoomGroupOperationDependencies<
  'prepareRoomConversationSelfUpdate' | 'commitRoomConversationSelfUpdate'
>;

export function createRoomSelfUpdateHandlerGroup(
  deps: RoomSelfUpdateHandlerDependencies,
): E2eeHandlerGroup {
  return roomGroupOperationHandlerGroup(deps, {
    e2eePrepareRoomConversationSelfUpdate: [
      'E2eePrepareRoomConversationSelfUpdateHandler',
      'prepareRoomConversationSelfUpdate',
    ],
    e2eeCommitRoomConversationSelfUpdate: [
      'E2eeCommitRoomConversationSelfUpdateHandler',
      'commitRoomConversationSelfUpdate',
    ],
  });
}

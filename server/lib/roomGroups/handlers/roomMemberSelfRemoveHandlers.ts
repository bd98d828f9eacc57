// A member's own leave from a private room and its drain: the leaver's prepare and proposal
// upload, each a phase of its `room_self_remove` turn bound to the leaving device, and another
// member's drain prepare and commit under a `room_drain_remove` turn bound to the committing
// device. The drain commit's push to the room's live devices and the republication of leaf
// removals follow the reply.
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { roomGroupOperationHandlerGroup } from './roomGroupOperationHandlers.js';
import type { RoomGroupOperationDependencies } from './roomGroupOperationHandlers.js';

export type RoomMemberSelfRemoveHandlerDependencies = RoomGroupOperationDependencies<
  | 'prepareRoomConversationMemberSelfRemove'
  | 'uploadRoomConversationMemberSelfRemove'
  | 'prepareRoomConversationMemberSelfRemoveDrain'
  | 'commitRoomConversationMemberSelfRemoveDrain'
>;

export function createRoomMemberSelfRemoveHandlerGroup(
  deps: RoomMemberSelfRemoveHandlerDependencies,
): E2eeHandlerGroup {
  return roomGroupOperationHandlerGroup(deps, {
    e2eePrepareRoomConversationMemberSelfRemove: [
      'E2eePrepareRoomConversationMemberSelfRemoveHandler',
      'prepareRoomConversationMemberSelfRemove',
    ],
    e2eeUploadRoomConversationMemberSelfRemove: [
      'E2eeUploadRoomConversationMemberSelfRemoveHandler',
      'uploadRoomConversationMemberSelfRemove',
    ],
    e2eePrepareRoomConversationMemberSelfRemoveDrain: [
      'E2eePrepareRoomConversationMemberSelfRemoveDrainHandler',
      'prepareRoomConversationMemberSelfRemoveDrain',
    ],
    e2eeCommitRoomConversationMemberSelfRemoveDrain: [
      'E2eeCommitRoomConversationMemberSelfRemoveDrainHandler',
      'commitRoomConversationMemberSelfRemoveDrain',
    ],
  });
}

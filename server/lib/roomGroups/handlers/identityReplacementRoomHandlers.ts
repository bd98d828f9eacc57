// The identity replacement requests of a room, bound to the replacement device: reading the
// room's replacement state and storing its security notice (without an authority turn), and the
// prepare and commit of the replacement device's join and of the old devices' removal (phases of
// its `room_identity_replace_join` and `room_identity_replace_remove` turns, whose commits are
// pushed to the room's live devices after the reply).
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { roomGroupOperationHandlerGroup } from './roomGroupOperationHandlers.js';
import type { RoomGroupOperationDependencies } from './roomGroupOperationHandlers.js';

export type IdentityReplacementRoomHandlerDependencies = RoomGroupOperationDependencies<
  | 'storeIdentityReplacementRoomNotice'
  | 'getIdentityReplacementRoomMlsState'
  | 'prepareIdentityReplacementRoomJoin'
  | 'commitIdentityReplacementRoomJoin'
  | 'prepareIdentityReplacementRoomRemove'
  | 'commitIdentityReplacementRoomRemove'
>;

export function createIdentityReplacementRoomHandlerGroup(
  deps: IdentityReplacementRoomHandlerDependencies,
): E2eeHandlerGroup {
  return roomGroupOperationHandlerGroup(deps, {
    e2eeStoreIdentityReplacementRoomNotice: [
      'E2eeStoreIdentityReplacementRoomNoticeHandler',
      'storeIdentityReplacementRoomNotice',
    ],
    e2eeGetIdentityReplacementRoomMlsState: [
      'E2eeGetIdentityReplacementRoomMlsStateHandler',
      'getIdentityReplacementRoomMlsState',
    ],
    e2eePrepareIdentityReplacementRoomJoin: [
      'E2eePrepareIdentityReplacementRoomJoinHandler',
      'prepareIdentityReplacementRoomJoin',
    ],
    e2eeCommitIdentityReplacementRoomJoin: [
      'E2eeCommitIdentityReplacementRoomJoinHandler',
      'commitIdentityReplacementRoomJoin',
    ],
    e2eePrepareIdentityReplacementRoomRemove: [
      'E2eePrepareIdentityReplacementRoomRemoveHandler',
      'prepareIdentityReplacementRoomRemove',
    ],
    e2eeCommitIdentityReplacementRoomRemove: [
      'E2eeCommitIdentityReplacementRoomRemoveHandler',
      'commitIdentityReplacementRoomRemove',
    ],
  });
}

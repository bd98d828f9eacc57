// The room step of the handlers that answer their own refusals (controls and statistics): a room
// that is gone or has no media leaves no target, and a denied access is told with the denial's
// own reason. Other failures of the access check stay faults.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import type { MediaRefusalReason } from '../../../../shared/mediaOperationRefusalContract.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { hasErrorCode } from '../../utilities/codedError.js';
import { openMediaRoom } from '../refusals/index.js';
import { isConversationCallRoomKey } from '../rooms/sfuRoomRegistry.js';
import type { MediaRoomAccessRequest } from '../../rooms/index.js';
import type { Room } from '../rooms/room.js';
import { socketUserId } from '../../rooms/index.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';

export type RoomOrRefusal =
  | { readonly room: Room; readonly refusal?: undefined }
  | { readonly room?: undefined; readonly refusal: MediaRefusalReason };

/** Runs the access check; a denial becomes its refusal reason instead of a failure. */
export async function accessOrRefusal(
  deps: Pick<MediaHandlerDependencies, 'access' | 'refusals'>,
  request: MediaRoomAccessRequest,
): Promise<MediaRefusalReason | undefined> {
  try {
    await deps.access.requireMediaRoomAccess(request);
    return undefined;
  } catch (error) {
    if (hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE)) {
      return deps.refusals.accessRefusalReason(error);
    }
    throw error;
  }
}

export async function accessibleRoomOrRefusal(
  deps: Pick<MediaHandlerDependencies, 'allRooms' | 'access' | 'refusals'>,
  socket: SocketConnection,
  roomId: string,
  surface: string,
): Promise<RoomOrRefusal> {
  const live = deps.allRooms.get(roomId);
  if (live === undefined && isConversationCallRoomKey(roomId)) {
    return { refusal: 'target-unavailable' };
  }
  const denied = await accessOrRefusal(deps, {
    userId: socketUserId(socket),
    room: live,
    roomId,
    action: 'view',
    surface,
  });
  if (denied !== undefined) return { refusal: denied };
  const room = openMediaRoom(deps.allRooms, roomId);
  return room === undefined ? { refusal: 'target-unavailable' } : { room };
}

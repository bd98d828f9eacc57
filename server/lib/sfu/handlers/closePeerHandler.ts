// `closePeer`: the socket's participant leaves a room. Once the requester has the reply, every
// connected user's room directory is refreshed, so that lists stop showing the peer.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { assertExactPeerClosedDTO } from '../../../../shared/roomPeerDtoContract.js';
import type { PeerClosedDTO, PeerClosedReason } from '../../../../shared/roomPeerDtoContract.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { BegunMediaCleanup } from '../refusals/index.js';
import { socketUserId } from '../../rooms/index.js';
import { MEDIA_CLEANUP_DEPENDENCIES, MediaCloseHandler } from './mediaCloseHandler.js';
import type { MediaCloseReply } from './mediaCloseHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { requireRequestData, requireTextField } from './mediaRequestValidation.js';
import { socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';

/**
 * Its event name is used twice: as the request's event and as the operation name of the directory
 * refresh prepared in closed.
 */
const CLOSE_PEER_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.closePeer);
export const CLOSE_PEER_EVENT = CLOSE_PEER_ROW.event;
export const PEER_CLOSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.peerClosed;

const DIRECTORY_REASON = 'peer-closed';

function readRoomId(message: SocketRequest): string {
  return requireTextField(requireRequestData(message, CLOSE_PEER_ROW.fields), 'roomId');
}

/**
 * The base class hands closed the room id and whatever was released. From these closed makes the
 * reply data and, if a peer really left, a follow-up task that is returned with the reply instead
 * of being run on the spot.
 */
export class ClosePeerHandler extends MediaCloseHandler<string, PeerClosedDTO> {
  static readonly handlerName = 'closePeerHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    // Beyond the common clean-up dependencies, this handler looks up the room itself and prepares
    // a directory broadcast, so those members are listed here too.
    super(services, deps, {
      row: CLOSE_PEER_ROW,
      description: "Close the socket's participant peer in a media room",
      reply: PEER_CLOSED_EVENT,
      replyMessage: 'Peer closed',
      readRequest: readRoomId,
      dependencies: [
        'allRooms',
        ...MEDIA_CLEANUP_DEPENDENCIES,
        'convergence.prepareRoomPostAckConvergence',
        'directory.broadcastRoomsChanged',
      ],
    });
  }

  protected async closed(
    socket: SocketConnection,
    roomId: string,
    released: BegunMediaCleanup | undefined,
  ): Promise<MediaCloseReply<PeerClosedDTO>> {
    // Taken from the socket, as the request names only a room. A client therefore cannot name
    // another peer in this request.
    const peerId = socketPeerId(socket);
    if (released === undefined) {
      // Nothing of the socket is left in the room; a live room still checks who asks.
      const room = this.deps.allRooms.get(roomId);
      // A room that is not in the map has nothing to check access against, so the close is
      // answered without a check. For a live room the check is awaited, and a rejection ends the
      // request before any reply data is made.
      if (room !== undefined) {
        await this.deps.access.requireMediaRoomAccess({
          userId: socketUserId(socket),
          room,
          roomId,
          action: 'view',
          surface: MEDIA_SURFACES.cleanup,
        });
      }
    }
    // A repeated close is a success too, but the client can tell it apart: already-retired means
    // that this request released nothing.
    const reason: PeerClosedReason =
      released === undefined ? 'already-retired' : 'client-requested';
    // Checked before the refresh is prepared, so reply data of the wrong shape throws with no
    // follow-up work set up.
    const closed = assertExactPeerClosedDTO({ roomId, peerId, reason }, 'closePeer peerClosed');
    // Without a release the directory has not changed through this request, so no broadcast is
    // prepared. A room id that is not a UUID is left out of the broadcast, which then carries the
    // reason alone.
    const refreshDirectory =
      released === undefined
        ? undefined
        : this.deps.convergence.prepareRoomPostAckConvergence({
            operation: CLOSE_PEER_EVENT,
            roomId,
            tasks: [
              () =>
                this.deps.directory.broadcastRoomsChanged(
                  isUuidId(roomId)
                    ? { reason: DIRECTORY_REASON, roomId }
                    : { reason: DIRECTORY_REASON },
                ),
            ],
          });
    // The refresh is handed back as afterReply and not awaited here, so the requester's reply does
    // not wait for the broadcast.
    return { data: closed, afterReply: refreshDirectory };
  }
}

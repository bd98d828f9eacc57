// `closePeer`: the socket's participant leaves a room. Once the requester has the reply, every
// connected user's room directory is refreshed, so that lists stop showing the peer.
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { assertExactPeerClosedDTO } from '../../../../shared/roomPeerDtoContract.js';
import type { PeerClosedReason } from '../../../../shared/roomPeerDtoContract.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { socketUserId } from '../rooms/roomHandlerDependencies.js';
import { MediaHandler } from './mediaHandler.js';
import { requireMediaHandlerDependencies } from './mediaHandlerDependencies.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { requireRequestData, requireTextField } from './mediaRequestValidation.js';
import { socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { releaseOwnedResource } from './ownedMediaCleanup.js';

export const CLOSE_PEER_EVENT = 'closePeer';
export const PEER_CLOSED_EVENT = 'peerClosed';

const DIRECTORY_REASON = 'peer-closed';

/**
 * Unlike the consumer and producer closes, the room is required here, because it is the one thing
 * that tells which membership to end.
 */
function readRoomId(message: SocketRequest): string {
  return requireTextField(requireRequestData(message, ['roomId']), 'roomId');
}

export class closePeerHandler extends MediaHandler {
  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps);
    this.#deps = requireMediaHandlerDependencies('closePeerHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
      'refusals.findOwnedMediaCleanup',
      'refusals.beginMediaCleanup',
      'refusals.hasRetirement',
      'convergence.prepareRoomPostAckConvergence',
      'directory.broadcastRoomsChanged',
    ]);
    this.metadata = {
      event: CLOSE_PEER_EVENT,
      category: 'media',
      description: "Close the socket's participant peer in a media room",
      requiresAuth: true,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    readRoomId(message);
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const roomId = readRoomId(message);
    // The peer id is taken from the socket and the request's field list holds just `roomId`, so a
    // client has no way to name somebody else's peer.
    const peerId = socketPeerId(socket);
    const released = await releaseOwnedResource(this.#deps, socket, message, context);
    if (released === undefined) {
      // Nothing of the socket is left in the room; a live room still checks who asks.
      const room = this.#deps.allRooms.get(roomId);
      // The result of the access check is not used; it can stop the request only by throwing. When
      // the room is not in `allRooms` there is nothing to check against, and the close is still
      // answered as already retired.
      if (room !== undefined) {
        await this.#deps.access.requireMediaRoomAccess({
          userId: socketUserId(socket),
          room,
          roomId,
          action: 'view',
          surface: MEDIA_SURFACES.cleanup,
        });
      }
    }
    // A repeated close succeeds as well, and the reason is how the client tells the two apart:
    // `client-requested` when this call released the peer, `already-retired` when there was
    // nothing left to release.
    const reason: PeerClosedReason =
      released === undefined ? 'already-retired' : 'client-requested';
    // Asserted before the reply is sent, so a payload that breaks the shared contract throws
    // instead of reaching the client. The release has already happened by then.
    const closed = assertExactPeerClosedDTO({ roomId, peerId, reason }, 'closePeer peerClosed');
    // The refresh is prepared before the reply but run after it. It stays `null` when nothing was
    // released, so repeated closes do not broadcast to everyone. A room id that is not a UUID is
    // left out of the broadcast, which then carries just the reason.
    const refreshDirectory =
      released === undefined
        ? null
        : this.#deps.convergence.prepareRoomPostAckConvergence({
            operation: CLOSE_PEER_EVENT,
            roomId,
            tasks: [
              () =>
                this.#deps.directory.broadcastRoomsChanged(
                  isUuidId(roomId)
                    ? { reason: DIRECTORY_REASON, roomId }
                    : { reason: DIRECTORY_REASON },
                ),
            ],
          });
    await this.sendSuccess(socket, {
      event: PEER_CLOSED_EVENT,
      message: 'Peer closed',
      data: closed,
      id: message.id,
    });
    // Not awaited, so the handler's result does not wait for the directory broadcast. If
    // `sendSuccess` throws, this line is not reached and no refresh starts.
    refreshDirectory?.();
    return closed;
  }
}

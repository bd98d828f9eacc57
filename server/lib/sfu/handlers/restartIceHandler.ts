// `restartIce`: new ICE parameters for one of the socket's transports after its connection
// failed. The request names only the transport, so it is found among the socket's own peers.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isSocketOpen } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import { createCodedError } from '../../utilities/codedError.js';
import { isRefusedOutcome } from '../media/mediaFailures.js';
import { socketUserId } from '../../rooms/index.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { requireRequestData, requireTextField } from './mediaRequestValidation.js';
import { NOT_FOUND, findOwnedParticipant } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const RESTART_ICE_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.restartIce);
export const RESTART_ICE_EVENT = RESTART_ICE_ROW.event;
export const ICE_RESTARTED_EVENT = MEDIA_EVENT_TABLE.serverEvents.iceRestarted;

/**
 * Serves both as the registered validation and as the reader in execute, so the two cannot
 * disagree about what a valid request is.
 */
function readTransportId(message: SocketRequest): string {
  return requireTextField(requireRequestData(message, RESTART_ICE_ROW.fields), 'transportId');
}

export class RestartIceHandler extends MediaHandler {
  static readonly handlerName = 'RestartIceHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, RESTART_ICE_ROW);
    requireDependencies('RestartIceHandler', deps, ['allRooms', 'access.requireMediaRoomAccess']);
    this.#deps = deps;
    this.validateRequestWith(readTransportId);
    this.metadata = {
      event: RESTART_ICE_EVENT,
      category: 'media',
      description: 'Restart ICE on one of the peer’s WebRTC transports',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const transportId = readTransportId(message);
    // The search covers the peers of this socket, so an id that belongs to somebody else's
    // transport ends in the same not-found error as one that does not exist.
    const owned = findOwnedParticipant(this.#deps.allRooms, socket, (peer) =>
      peer.data.transports.has(transportId),
    );
    if (owned === undefined) {
      throw createCodedError(NOT_FOUND, `transport with id "${transportId}" not found`);
    }
    const { room, peer } = owned;
    // The request names no room, so access can be checked only after the search has supplied one.
    // A rejection leaves the transport untouched, because nothing has been restarted yet.
    await this.#deps.access.requireMediaRoomAccess({
      userId: socketUserId(socket),
      room,
      roomId: room._roomId,
      action: 'join',
      surface: MEDIA_SURFACES.media,
    });
    const transports = room._transportManager;
    // Captured after the access check has been awaited, since the transport may have retired
    // meanwhile. An id that was never found throws above, whereas one lost from here on is
    // answered with a refusal.
    const target = transports.captureTransportTarget(peer.id, transportId);
    if (isRefusedOutcome(target)) return this.sendRefusal(socket, message, 'target-unavailable');
    // The restart is asynchronous too, so its answer is either the new parameters or a refusal and
    // must be tested before it is sent as data.
    const iceParameters = await transports.restartTransportIce(target);
    if (isRefusedOutcome(iceParameters)) {
      return this.sendRefusal(socket, message, 'target-unavailable');
    }
    // Built before the socket test because both exits return it: the restart has taken effect
    // whether or not the client can still be told.
    const result = { roomId: room._roomId, transportId };
    // The socket closed during the restart: there is nobody left to answer.
    if (!isSocketOpen(socket as PeerSocket)) return result;
    // The client receives the ICE parameters alone and matches them to its request by id; the room
    // and transport ids go only into the returned result.
    await this.sendSuccess(socket, {
      event: this.replyEvent(ICE_RESTARTED_EVENT),
      message: 'ICE restarted',
      data: iceParameters,
      id: message.id,
    });
    return result;
  }
}

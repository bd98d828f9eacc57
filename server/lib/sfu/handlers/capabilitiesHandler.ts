// `getRtpCapabilities`: the router capabilities of a media room, with which the client loads its
// media device before it creates transports.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { requireRequestData, requireTextField } from './mediaRequestValidation.js';
import { resolveOpenMediaRoom } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * The row gives both the event name exported below and the field list that readRoomId checks
 * against, so the two come from the same table entry.
 */
const GET_RTP_CAPABILITIES_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.getRtpCapabilities);
export const GET_RTP_CAPABILITIES_EVENT = GET_RTP_CAPABILITIES_ROW.event;
export const RETURN_RTP_CAPABILITIES_EVENT = MEDIA_EVENT_TABLE.serverEvents.returnRtpCapabilities;

/**
 * Serves twice: the constructor registers it as the request validator, and execute calls it again
 * to get the value.
 */
function readRoomId(message: SocketRequest): string {
  return requireTextField(requireRequestData(message, GET_RTP_CAPABILITIES_ROW.fields), 'roomId');
}

/**
 * A request passes readRoomId, then the room is resolved for viewing, and last the router's
 * capabilities are sent under the request's id. Nothing in the room is changed on the way.
 */
export class CapabilitiesHandler extends MediaHandler {
  static readonly handlerName = 'CapabilitiesHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, GET_RTP_CAPABILITIES_ROW);
    // Checked at construction, so that a missing dependency shows when the handler is built and
    // not at the first request. execute hands the whole deps object to resolveOpenMediaRoom.
    requireDependencies('CapabilitiesHandler', deps, ['allRooms', 'access.requireMediaRoomAccess']);
    this.#deps = deps;
    this.validateRequestWith(readRoomId);
    this.metadata = {
      event: GET_RTP_CAPABILITIES_EVENT,
      category: 'media',
      description: 'Return the RTP capabilities of a media room',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const roomId = readRoomId(message);
    // Awaited before the reply is built: if the room cannot be resolved and this rejects, execute
    // ends here and no capabilities are sent.
    const room = await resolveOpenMediaRoom(this.#deps, {
      socket,
      roomId,
      action: 'view',
      surface: MEDIA_SURFACES.media,
    });
    // The request's id is repeated in the reply, which lets the client match the two when several
    // requests are open.
    await this.sendSuccess(socket, {
      event: this.replyEvent(RETURN_RTP_CAPABILITIES_EVENT),
      message: 'Returning RTP Capabilities of room',
      data: room._core.router.rtpCapabilities,
      id: message.id,
    });
    return { roomId };
  }
}

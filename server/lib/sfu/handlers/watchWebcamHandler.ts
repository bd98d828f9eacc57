// `watchWebcam`: an explicit consumer of another joined peer's webcam for the socket's peer.
// Webcams are not fanned out to every peer; a viewer asks for the ones it shows. The reply goes
// out before the audit record, so a failed record fails the request after its reply.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { isMediaRoom } from '../refusals/index.js';
import { socketUserId } from '../../rooms/index.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  MediaRequestError,
  assertMediaIdentifier,
  requireRequestData,
} from './mediaRequestValidation.js';
import { ROOM_NOT_FOUND_MESSAGE, socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';

/**
 * The row declares the request's event name and its fields. The base constructor and `readRequest`
 * both take it from here, so what is registered and what is parsed cannot drift apart.
 */
const WATCH_WEBCAM_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.watchWebcam);
export const WATCH_WEBCAM_EVENT = WATCH_WEBCAM_ROW.event;
export const WEBCAM_WATCHED_EVENT = MEDIA_EVENT_TABLE.serverEvents.webcamWatched;
export const WATCH_WEBCAM_AUDIT_ACTION = 'ws.watch_webcam';

/**
 * Serves both as the registered validator and as the parser in `execute`, so the same field list
 * and identifier checks apply in both places and `execute` depends on no value kept from
 * validation.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, WATCH_WEBCAM_ROW.fields);
  return {
    roomId: assertMediaIdentifier(data.roomId, 'roomId'),
    producerId: assertMediaIdentifier(data.producerId, 'producerId'),
  };
}

export class WatchWebcamHandler extends MediaHandler {
  static readonly handlerName = 'WatchWebcamHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, WATCH_WEBCAM_ROW);
    // These are the dependencies that this class itself calls. Naming them in the constructor ties
    // a wiring mistake to building the handler instead of to a viewer's first request.
    requireDependencies('WatchWebcamHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
      'audit.logEvent',
    ]);
    this.#deps = deps;
    this.validateRequestWith(readRequest);
    // Informational: the room access check below is what applies.
    this.metadata = {
      event: WATCH_WEBCAM_EVENT,
      category: 'media',
      description: 'Create an explicit consumer for a webcam producer',
      requiresAuth: true,
      requiredPermissions: ['room.view'],
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { roomId, producerId } = readRequest(message);
    const room = this.#deps.allRooms.get(roomId);
    // An unknown id and a room that is already closed get the same answer. `_closed` is read only
    // after `isMediaRoom` has accepted the value, so the order of the two tests matters.
    if (!isMediaRoom(room) || room._closed) throw new MediaRequestError(ROOM_NOT_FOUND_MESSAGE);
    const peerId = socketPeerId(socket);
    const userId = socketUserId(socket);
    // Awaited before the room is touched: a rejection here leaves `execute` before a consumer is
    // requested.
    await this.#deps.access.requireMediaRoomAccess({
      userId,
      room,
      roomId,
      action: 'view',
      surface: MEDIA_SURFACES.webcamWatch,
    });
    // The viewing peer comes from the socket and not from the message, so a request can choose the
    // producer but not the peer that receives it.
    const consumers = await room.watchWebcamProducer(peerId, producerId);
    // An empty list counts as failure too, so the success reply below implies at least one
    // consumer.
    if (!Array.isArray(consumers) || consumers.length === 0) {
      throw createFault(
        SFU_FAULT_CODES.SFU_CONSUMER_CREATE_FAILED,
        'Failed to create webcam consumer',
      );
    }
    // The reply repeats the two ids and the request's `id`; the consumers themselves are not part
    // of it.
    await this.sendSuccess(socket, {
      event: this.replyEvent(WEBCAM_WATCHED_EVENT),
      message: 'Webcam watch consumer created',
      data: { roomId, producerId },
      id: message.id,
    });
    await this.#deps.audit.logEvent({
      actorId: userId,
      action: WATCH_WEBCAM_AUDIT_ACTION,
      targetType: 'producer',
      targetId: producerId,
      data: { roomId, peerId },
    });
    // Only presence flags go to the log; the ids themselves are in the audit record.
    this.logger.info('Webcam watch consumer created', {
      hasUserId: userId !== '',
      hasRoomId: roomId !== '',
      hasProducerId: producerId !== '',
    });
    return { roomId, producerId };
  }
}

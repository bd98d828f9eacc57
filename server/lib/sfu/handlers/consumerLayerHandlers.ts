// `requestConsumerKeyFrame` and `setConsumerPreferredLayers`: the socket's peer asks for a fresh
// key frame of one of its consumers, or for the layers it wants to receive. A screen share's
// producing peer is asked for a key frame by the room as well.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { isConsumerRefusal } from '../media/consumerTargets.js';
import { socketUserId } from '../../rooms/index.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  assertMediaIdentifier,
  assertMediaLayer,
  requireRequestData,
} from './mediaRequestValidation.js';
import {
  NOT_FOUND,
  findOwnedParticipant,
  resolveOpenMediaRoom,
  socketPeerId,
} from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * Serves two requests that act on a consumer of the calling peer and answer with the values they
 * were given. The key-frame request names its room, so the room comes from resolveOpenMediaRoom
 * with the `view` action. The layer request names only a consumer, so the room is found through
 * the participant of this socket that holds it, and access is checked after that. In both, a
 * refusal outcome from the room's media consumer becomes a `target-unavailable` refusal, and the
 * success reply is sent before execute returns its result.
 */
const REQUEST_CONSUMER_KEY_FRAME_ROW = MEDIA_EVENT_TABLE.row(
  MEDIA_REQUESTS.requestConsumerKeyFrame,
);
export const REQUEST_CONSUMER_KEY_FRAME_EVENT = REQUEST_CONSUMER_KEY_FRAME_ROW.event;
export const CONSUMER_KEY_FRAME_REQUESTED_EVENT =
  MEDIA_EVENT_TABLE.serverEvents.consumerKeyFrameRequested;
const SET_CONSUMER_PREFERRED_LAYERS_ROW = MEDIA_EVENT_TABLE.row(
  MEDIA_REQUESTS.setConsumerPreferredLayers,
);
export const SET_CONSUMER_PREFERRED_LAYERS_EVENT = SET_CONSUMER_PREFERRED_LAYERS_ROW.event;
export const CONSUMER_PREFERRED_LAYERS_SET_EVENT =
  MEDIA_EVENT_TABLE.serverEvents.consumerPreferredLayersSet;

/**
 * Serves as the validator given to validateRequestWith and as the parser in execute, so both apply
 * the same checks and execute gets typed values.
 */
function readKeyFrameRequest(message: SocketRequest) {
  const data = requireRequestData(message, REQUEST_CONSUMER_KEY_FRAME_ROW.fields);
  return {
    roomId: assertMediaIdentifier(data.roomId, 'roomId'),
    consumerId: assertMediaIdentifier(data.consumerId, 'consumerId'),
  };
}

/**
 * There is no roomId among these fields, which is why execute has to search the rooms for the
 * holder of the consumer.
 */
function readLayersRequest(message: SocketRequest) {
  const data = requireRequestData(message, SET_CONSUMER_PREFERRED_LAYERS_ROW.fields);
  return {
    consumerId: assertMediaIdentifier(data.consumerId, 'consumerId'),
    spatialLayer: assertMediaLayer(data.spatialLayer, 'spatialLayer'),
    temporalLayer: assertMediaLayer(data.temporalLayer, 'temporalLayer'),
  };
}

/**
 * Thrown, not sent, so the answer is left to the error path. A foreign consumer id reaches the
 * client as `target-unavailable`, the same reason a refused key-frame request gives.
 */
function consumerNotFound(consumerId: string) {
  return createCodedError(NOT_FOUND, `consumer with id "${consumerId}" not found`);
}

export class RequestConsumerKeyFrameHandler extends MediaHandler {
  static readonly handlerName = 'requestConsumerKeyFrameHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, REQUEST_CONSUMER_KEY_FRAME_ROW);
    // Fails when the handler is made instead of halfway through a request. This class touches
    // neither member itself: it passes the whole dependency object to resolveOpenMediaRoom.
    requireDependencies('requestConsumerKeyFrameHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
    ]);
    this.#deps = deps;
    this.validateRequestWith(readKeyFrameRequest);
    this.metadata = {
      event: REQUEST_CONSUMER_KEY_FRAME_EVENT,
      category: 'media',
      description: 'Ask for a key frame of one of the peer’s consumers',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { roomId, consumerId } = readKeyFrameRequest(message);
    // The peer comes from the socket because the request has no field for it; a client cannot ask
    // on behalf of another peer by naming one.
    const peerId = socketPeerId(socket);
    const room = await resolveOpenMediaRoom(this.#deps, {
      socket,
      roomId,
      action: 'view',
      surface: MEDIA_SURFACES.consumer,
    });
    const outcome = await room._mediaConsumer.requestConsumerKeyFrame(peerId, consumerId);
    // A refusal is an ordinary return value here, not an exception, so it must be tested before
    // the success reply or the client would be told that the request was carried out.
    if (isConsumerRefusal(outcome)) return this.sendRefusal(socket, message, 'target-unavailable');
    await this.sendSuccess(socket, {
      event: this.replyEvent(CONSUMER_KEY_FRAME_REQUESTED_EVENT),
      message: 'Consumer key frame requested',
      data: { roomId, consumerId },
      id: message.id,
    });
    return { roomId, consumerId };
  }
}

export class SetConsumerPreferredLayersHandler extends MediaHandler {
  static readonly handlerName = 'setConsumerPreferredLayersHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, SET_CONSUMER_PREFERRED_LAYERS_ROW);
    requireDependencies('setConsumerPreferredLayersHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
    ]);
    this.#deps = deps;
    this.validateRequestWith(readLayersRequest);
    this.metadata = {
      event: SET_CONSUMER_PREFERRED_LAYERS_EVENT,
      category: 'media',
      description: 'Set the layers one of the peer’s consumers prefers',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { consumerId, spatialLayer, temporalLayer } = readLayersRequest(message);
    // Ownership is decided by the lookup itself: it matches a participant of this socket whose
    // consumers contain the id. A consumer held by someone else is therefore treated just like one
    // that does not exist.
    const owned = findOwnedParticipant(this.#deps.allRooms, socket, (peer) =>
      peer.data.consumers.has(consumerId),
    );
    if (owned === undefined) throw consumerNotFound(consumerId);
    const { room, peer } = owned;
    // The room is known only after the lookup, so access is checked here, and before the layers
    // change: a user who may no longer view the room leaves them as they were.
    await this.#deps.access.requireMediaRoomAccess({
      userId: socketUserId(socket),
      room,
      roomId: room._roomId,
      action: 'view',
      surface: MEDIA_SURFACES.consumer,
    });
    // Uses the id of the participant that was found, so the peer and the consumer passed on are
    // known to belong together.
    const outcome = await room._mediaConsumer.setConsumerPreferredLayers(
      peer.id,
      consumerId,
      spatialLayer,
      temporalLayer,
    );
    if (isConsumerRefusal(outcome)) return this.sendRefusal(socket, message, 'target-unavailable');
    await this.sendSuccess(socket, {
      event: this.replyEvent(CONSUMER_PREFERRED_LAYERS_SET_EVENT),
      message: 'Consumer preferred layers set',
      data: { consumerId, spatialLayer, temporalLayer },
      id: message.id,
    });
    return { consumerId, spatialLayer, temporalLayer };
  }
}

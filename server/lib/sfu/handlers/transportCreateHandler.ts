// `createWebRtcTransport`: a sending or receiving WebRTC transport for the socket's peer. The
// peer's first transport in a room reserves its participant place there, so the requester must
// be allowed to join the room. A transport asked of a room whose SFU worker died (before or
// while the worker made it) is made again on the room that took its place on a live worker: a
// join that meets a worker's death goes on there instead of failing.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { RoomTransportRetiredError, isSfuWorkerClosedError } from '../media/mediaFailures.js';
import type { Room } from '../rooms/room.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalBooleanField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { requireOpenMediaRoom, resolveOpenMediaRoom, socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const CREATE_WEBRTC_TRANSPORT_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.createWebRtcTransport);
// How long a request waits for its room to move off a dead worker: a replacement that started at
// once, or after the pool's pause for a worker that died soon after its start.
const ROOM_MOVE_WAIT_MS = 10_000;
// How many workers' deaths one request goes through before it fails.
const MAX_ROOM_MOVES = 3;
export const CREATE_WEBRTC_TRANSPORT_EVENT = CREATE_WEBRTC_TRANSPORT_ROW.event;
export const WEBRTC_TRANSPORT_CREATED_EVENT = MEDIA_EVENT_TABLE.serverEvents.webRtcTransportCreated;

interface TransportRequest {
  readonly roomId: string;
  readonly forceTcp: boolean;
  readonly producing: boolean;
  readonly consuming: boolean;
}

function readRequest(message: SocketRequest): TransportRequest {
  const data = requireRequestData(message, CREATE_WEBRTC_TRANSPORT_ROW.fields);
  return {
    roomId: requireTextField(data, 'roomId'),
    forceTcp: optionalBooleanField(data, 'forceTcp'),
    producing: optionalBooleanField(data, 'producing'),
    consuming: optionalBooleanField(data, 'consuming'),
  };
}

export class TransportCreateHandler extends MediaHandler {
  static readonly handlerName = 'TransportCreateHandler';

  readonly #deps: MediaHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, CREATE_WEBRTC_TRANSPORT_ROW);
    requireDependencies('TransportCreateHandler', deps, [
      'allRooms',
      'access.requireMediaRoomAccess',
    ]);
    this.#deps = deps;
    this.validateRequestWith(readRequest);
    this.metadata = {
      event: CREATE_WEBRTC_TRANSPORT_EVENT,
      category: 'media',
      description: 'Create a WebRTC transport for the peer in a media room',
      requiresAuth: true,
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const request = readRequest(message);
    const peerId = socketPeerId(socket);
    const room = await resolveOpenMediaRoom(this.#deps, {
      socket,
      roomId: request.roomId,
      action: 'join',
      surface: MEDIA_SURFACES.media,
    });
    let transport;
    try {
      transport = await this.#createOnLiveWorker(room, request, peerId, socket);
    } catch (error) {
      // The peer was fenced while its transport was made: nothing is left to answer with.
      if (error instanceof RoomTransportRetiredError) {
        return this.sendRefusal(socket, message, 'target-unavailable');
      }
      throw error;
    }
    await this.sendSuccess(socket, {
      event: this.replyEvent(WEBRTC_TRANSPORT_CREATED_EVENT),
      message: 'WebRTC transport created',
      data: {
        id: transport.id,
        iceParameters: transport.iceParameters,
        iceCandidates: transport.iceCandidates,
        dtlsParameters: transport.dtlsParameters,
      },
      id: message.id,
    });
    return { roomId: request.roomId, transportId: transport.id };
  }

  async #createOnLiveWorker(
    first: Room,
    request: TransportRequest,
    peerId: string,
    socket: SocketConnection,
  ) {
    let room = first;
    for (let moves = 0; ; moves += 1) {
      try {
        return await room.createWebRtcTransport({
          peerId,
          socket: socket as PeerSocket,
          forceTcp: request.forceTcp,
          producing: request.producing,
          consuming: request.consuming,
        });
      } catch (error) {
        const workerDied = isSfuWorkerClosedError(error) || room._core.router.closed;
        if (!workerDied || moves >= MAX_ROOM_MOVES || this.#deps.roomMoved === undefined) {
          throw error;
        }
        const moved = await this.#deps.roomMoved(request.roomId, room, ROOM_MOVE_WAIT_MS);
        if (moved === undefined || moved === room) throw error;
        // A connection that ended while the room moved has had its peers cleared: a transport
        // made for it now would outlive it.
        if (peerConnections.get(peerId)?.socket !== (socket as PeerSocket)) {
          throw new RoomTransportRetiredError();
        }
        this.logger.warn(
          'Transport request met a dead SFU worker; made again where its room moved',
          {
            peerId,
            roomId: request.roomId,
            cause: (error as Error).message,
          },
        );
        room = requireOpenMediaRoom(moved);
      }
    }
  }
}

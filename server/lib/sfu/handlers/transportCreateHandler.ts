// `createWebRtcTransport`: a sending or receiving WebRTC transport for the socket's peer. The
// peer's first transport in a room reserves its participant place there, so the requester must
// be allowed to join the room.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { RoomTransportRetiredError } from '../media/mediaFailures.js';
import { MediaHandler } from './mediaHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalBooleanField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { resolveOpenMediaRoom, socketPeerId } from './mediaRoomResolution.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

const CREATE_WEBRTC_TRANSPORT_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.createWebRtcTransport);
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
      transport = await room.createWebRtcTransport({
        peerId,
        socket: socket as PeerSocket,
        forceTcp: request.forceTcp,
        producing: request.producing,
        consuming: request.consuming,
      });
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
}

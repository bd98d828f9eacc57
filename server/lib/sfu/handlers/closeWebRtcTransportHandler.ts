// `closeWebRtcTransport`: the socket gives back one of its transports. The transport is also
// found in rooms that closed while the SFU had not yet proven it disposed, so that a client's
// close still completes that proof; a transport that was already closed is answered with no room.
import { MEDIA_EVENT_TABLE, MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { isMediaRoom } from '../refusals/index.js';
import type { BegunMediaCleanup, MediaCleanupCandidate } from '../refusals/index.js';
import type { Room } from '../rooms/room.js';
import { MEDIA_CLEANUP_DEPENDENCIES, MediaCloseHandler } from './mediaCloseHandler.js';
import type { MediaCloseReply } from './mediaCloseHandler.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import {
  optionalTextField,
  requireRequestData,
  requireTextField,
} from './mediaRequestValidation.js';
import { NOT_FOUND, socketPeerId } from './mediaRoomResolution.js';
import { releaseCandidate } from './ownedMediaCleanup.js';

const CLOSE_WEBRTC_TRANSPORT_ROW = MEDIA_EVENT_TABLE.row(MEDIA_REQUESTS.closeWebRtcTransport);
export const CLOSE_WEBRTC_TRANSPORT_EVENT = CLOSE_WEBRTC_TRANSPORT_ROW.event;
export const WEBRTC_TRANSPORT_CLOSED_EVENT = MEDIA_EVENT_TABLE.serverEvents.webRtcTransportClosed;

/**
 * The request data is kept beside the parsed fields, since a retained transport is released
 * through a clean-up candidate that carries it.
 */
function readRequest(message: SocketRequest) {
  const data = requireRequestData(message, CLOSE_WEBRTC_TRANSPORT_ROW.fields);
  return {
    data,
    transportId: requireTextField(data, 'transportId'),
    roomId: optionalTextField(data, 'roomId'),
  };
}

/**
 * Anything but an explicit false counts as closed, so an object without the field does too: true
 * and undefined give true, false gives false.
 */
function isClosedTransport(transport: object): boolean {
  return (transport as { readonly closed?: unknown }).closed !== false;
}

type TransportClosed = { readonly roomId: string | null; readonly transportId: string };

/**
 * If the base class released the transport, its room is the answer. Otherwise the retained records
 * of live and closed rooms are searched for one that belongs to this peer, and its release is
 * completed if still needed. Only when no such record exists is the request refused.
 */
export class CloseWebRtcTransportHandler extends MediaCloseHandler<
  ReturnType<typeof readRequest>,
  TransportClosed
> {
  static readonly handlerName = 'CloseWebRtcTransportHandler';

  constructor(services: SocketHandlerServices, deps: MediaHandlerDependencies) {
    super(services, deps, {
      row: CLOSE_WEBRTC_TRANSPORT_ROW,
      description: "Close one of the peer's WebRTC transports",
      reply: WEBRTC_TRANSPORT_CLOSED_EVENT,
      replyMessage: 'WebRTC transport closed',
      readRequest,
      dependencies: ['allRooms', 'retainedResourceRooms', ...MEDIA_CLEANUP_DEPENDENCIES],
    });
  }

  /** Every media room that may hold the transport's record, closed rooms included. */
  #roomsHoldingRecords(roomId: string | undefined): Room[] {
    // A set, because a room can be both retained and still in allRooms and should be searched
    // once. Retained rooms go in first and are therefore searched first.
    const rooms = new Set<Room>(this.deps.retainedResourceRooms);
    // allRooms may also hold rooms of another kind, which isMediaRoom leaves out; the search
    // relies on each room having a transport manager.
    for (const room of this.deps.allRooms.values()) if (isMediaRoom(room)) rooms.add(room);
    // Without a roomId every collected room is searched; with one, only rooms of that id remain.
    return [...rooms].filter((room) => roomId === undefined || room._roomId === roomId);
  }

  /** Releases a retained transport of the peer that the socket's live peers no longer hold. */
  async #releaseRetained(
    socket: SocketConnection,
    request: ReturnType<typeof readRequest>,
  ): Promise<string | null> {
    const peerId = socketPeerId(socket);
    for (const room of this.#roomsHoldingRecords(request.roomId)) {
      const record = room._transportManager.getRetainedTransportRecord(request.transportId);
      // A record of another peer is skipped as if it were absent, so asking for a foreign
      // transport ends in the same not-found error as an unknown id.
      if (record === undefined || record.peer.id !== peerId) continue;
      // Must be read before the release below, which may itself close the transport. Read
      // afterwards, a transport closed by this request could look as if it had been closed before,
      // and the reply would lose its room.
      const alreadyClosed = isClosedTransport(record.transport);
      // A record that has its evidence and is not pending needs no more work, and the request goes
      // straight to the answer. With evidence missing, or still pending, the release is run even
      // if the transport is already closed.
      if (record.evidence === undefined || record.pending) {
        const candidate: MediaCleanupCandidate = Object.freeze({
          room,
          resource: record.transport,
          peerId,
          event: MEDIA_REQUESTS.closeWebRtcTransport,
          data: request.data,
          socket: socket as PeerSocket,
        });
        // Awaited, so the reply is not made before the release has finished; if it rejects, the
        // request fails instead of reporting a close.
        await releaseCandidate(this.deps, socket, candidate);
      }
      // The first matching record settles the request. A transport found open answers with its
      // room, for example r1; one found closed answers null, even when its release was completed
      // just now.
      return alreadyClosed ? null : room._roomId;
    }
    throw createCodedError(NOT_FOUND, `transport with id "${request.transportId}" not found`);
  }

  protected async closed(
    socket: SocketConnection,
    request: ReturnType<typeof readRequest>,
    released: BegunMediaCleanup | undefined,
  ): Promise<MediaCloseReply<TransportClosed>> {
    // The retained search runs only when the base class released nothing, and its not-found error
    // passes through to the base class.
    const roomId =
      released === undefined ? await this.#releaseRetained(socket, request) : released.room._roomId;
    return { data: { roomId, transportId: request.transportId } };
  }
}

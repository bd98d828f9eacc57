// How media handlers find what a request names: the live room (checked against the requester's
// access before its absence or its lack of media is told), and the socket's own participant
// peer in the room that holds a transport or consumer.
import type { LiveRoom, MediaRoomAccessRequest } from '../../rooms/index.js';
import { peerConnections } from '../../socket/peerRegistry.js';
import { mediaPeersOf } from '../rooms/connectionMediaPeers.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { isMediaRoom, openMediaRoom } from '../refusals/index.js';
import { isConversationCallRoomKey } from '../rooms/sfuRoomRegistry.js';
import type { RequireMediaRoomAccess } from '../refusals/index.js';
import type { RoomPeer } from '../media/mediaRoomCore.js';
import type { Room } from '../rooms/room.js';
import { socketUserId } from '../../rooms/index.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';

export const NOT_FOUND = 'NOT_FOUND';
export const NOT_APPLICABLE = 'NOT_APPLICABLE';
export const ROOM_NOT_FOUND_MESSAGE = 'Room not found';

export function roomNotFound() {
  return createCodedError(NOT_FOUND, ROOM_NOT_FOUND_MESSAGE);
}

/** The socket's peer id, which is its participant peer id in every room. */
export function socketPeerId(socket: SocketConnection): string {
  const peerId = socket.peerId;
  if (typeof peerId !== 'string' || peerId === '') {
    throw createFault(SFU_FAULT_CODES.SFU_PEER_STATE_INVALID, 'Authenticated peer is required');
  }
  return peerId;
}

/** A live room with media, open for new work. */
export function requireOpenMediaRoom(room: LiveRoom): Room {
  if (!isMediaRoom(room)) {
    throw createCodedError(NOT_APPLICABLE, 'This room does not carry media');
  }
  if (room._closed) throw roomNotFound();
  return room;
}

export interface AccessibleRoomRequest {
  readonly socket: SocketConnection;
  readonly roomId: string;
  readonly action: MediaRoomAccessRequest['action'];
  readonly surface: string;
}

/**
 * The live room of the request once the requester's access to it is confirmed. A hidden call
 * room can only be checked through its live record, so a call that is gone is simply not found.
 */
export async function resolveAccessibleRoom(
  lookup: (roomId: string) => LiveRoom | undefined,
  requireAccess: RequireMediaRoomAccess,
  request: AccessibleRoomRequest,
): Promise<LiveRoom> {
  const { socket, roomId, action, surface } = request;
  const room = lookup(roomId);
  if (room === undefined && isConversationCallRoomKey(roomId)) throw roomNotFound();
  await requireAccess({
    userId: socketUserId(socket),
    room,
    roomId,
    action,
    surface,
  });
  if (room === undefined) throw roomNotFound();
  return room;
}

/** The open media room of the request once the requester's access to it is confirmed. */
export async function resolveOpenMediaRoom(
  deps: Pick<MediaHandlerDependencies, 'allRooms' | 'access'>,
  request: AccessibleRoomRequest,
): Promise<Room> {
  return requireOpenMediaRoom(
    await resolveAccessibleRoom(
      (id) => deps.allRooms.get(id),
      deps.access.requireMediaRoomAccess,
      request,
    ),
  );
}

export interface OwnedParticipant {
  readonly room: Room;
  readonly peer: RoomPeer;
}

/**
 * The socket's participant peer, in an open media room, for which `holds` is true; a named room
 * restricts the search to that room.
 */
export function findOwnedParticipant(
  allRooms: ReadonlyMap<string, LiveRoom>,
  socket: SocketConnection,
  holds: (peer: RoomPeer) => boolean,
  roomId?: string,
): OwnedParticipant | undefined {
  const peerId = socketPeerId(socket);
  const record = peerConnections.get(peerId);
  if (record === undefined || record.socket !== (socket as PeerSocket)) return undefined;
  for (const [peer, peerRoomId] of mediaPeersOf(record)) {
    if (roomId !== undefined && peerRoomId !== roomId) continue;
    const room = openMediaRoom(allRooms, peerRoomId);
    const roomPeer = peer as RoomPeer;
    if (room === undefined || roomPeer.id !== peerId || room._core.peers.get(peerId) !== roomPeer) {
      continue;
    }
    if (holds(roomPeer)) return { room, peer: roomPeer };
  }
  return undefined;
}

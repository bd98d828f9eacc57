// The room family's socket requests, one row each: the directory, the member list, the media
// join of a voice room and the administrators' creation, rename and deletion of public rooms.
// Each row holds the fields a request may carry and those it must carry, its id fields with
// their id families, whether its success writes an audit entry after the reply (the
// administrators' changes write theirs inside their own transaction), the events its reply may be
// the rate limit it counts against, the events it causes to be pushed and the permissions its
// sender must hold. The handlers' field checks, audit flags, rate limits, replies, pushes and
// permissions and the ingress id checks are read here.
import { nullableId, parseMediaRoomId, parsePeerId, parseUuidId } from './idFamilyContract.js';
import { createSocketEventTable, familyRows } from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

const FAMILY = 'room';
const ROOM = { roomId: parseUuidId };

/** The permission that creating a room takes, over the socket and over REST alike. */
export const ROOM_CREATE_PERMISSION = 'room.create';

/** A room request's row: the common columns and the permissions its sender must hold. */
export interface RoomEventDeclaration extends SocketEventDeclaration {
  readonly permissions: readonly string[];
}

export const ROOM_EVENT_TABLE = createSocketEventTable(
  FAMILY,
  familyRows<RoomEventDeclaration>()([
    {
      event: 'getAllRooms',
      fields: [],
      required: [],
      ids: {},
      audit: true,
      replies: ['listedRooms'],
      pushes: [],
      rateLimit: 'directoryRead',
      permissions: [],
    },
    {
      event: 'listRoomMembers',
      fields: ['roomId'],
      required: ['roomId'],
      ids: ROOM,
      audit: true,
      replies: ['roomMembersListed'],
      pushes: [],
      rateLimit: 'chatRead',
      permissions: [],
    },
    {
      event: 'join',
      fields: ['roomId', 'rtpCapabilities', 'peerId', 'displayName'],
      required: ['roomId', 'rtpCapabilities'],
      ids: { roomId: parseMediaRoomId, peerId: parsePeerId },
      audit: true,
      replies: ['joinedRoom'],
      pushes: ['roomPeerRoster', 'roomsChanged'],
      rateLimit: 'roomControl',
      permissions: [],
    },
    {
      event: 'adminCreateRoom',
      fields: ['roomName', 'roomType', 'options'],
      required: ['roomName', 'roomType', 'options'],
      ids: { 'options.requiredRoleId': nullableId(parseUuidId) },
      audit: false,
      replies: ['adminCreateRoom'],
      pushes: ['roomsChanged'],
      rateLimit: 'adminRoomWrite',
      permissions: [ROOM_CREATE_PERMISSION],
    },
    {
      event: 'adminRenameRoom',
      fields: ['roomId', 'name'],
      required: ['roomId', 'name'],
      ids: ROOM,
      audit: false,
      replies: ['adminRenameRoom'],
      pushes: ['roomRenamed', 'roomsChanged'],
      rateLimit: 'adminRoomWrite',
      permissions: [],
    },
    {
      event: 'adminDeleteRoom',
      fields: ['roomId'],
      required: ['roomId'],
      ids: ROOM,
      audit: false,
      replies: ['adminDeleteRoom'],
      pushes: ['roomDeleted', 'roomsChanged'],
      rateLimit: 'adminRoomWrite',
      permissions: [],
    },
  ]),
);

/** The room family's request events by name. */
export const ROOM_REQUESTS = ROOM_EVENT_TABLE.requests;

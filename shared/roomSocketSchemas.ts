// Id schemas of the room directory, the member list, the media join and room administration: the
// requests' ids are read from the room family's event table; the replies and the pushes that tell clients the directory, a room's name, its
// existence or its chat policy changed.
import type { IdFieldMap } from './idFamilyContract.js';
import {
  parseAuthUserId,
  parseBase64UrlId,
  parseMediaRoomId,
  parsePeerId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import { ROOM_EVENT_TABLE } from './roomEventTable.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

export const ROOM_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  ROOM_EVENT_TABLE.ingressIds;

const ROOM_MEMBER: RecordSchemaNode = {
  userId: parseAuthUserId,
  displayName: NON_IDENTITY,
  avatarUrl: NON_IDENTITY,
  avatarVersion: NON_IDENTITY,
  role: NON_IDENTITY,
  membershipGeneration: NON_IDENTITY,
  membershipEventId: NON_IDENTITY,
  membershipLifecycleState: NON_IDENTITY,
};

// A producer's public application data is a flat record of scalars that the media layer
// projects; its fields are that layer's, so they are declared by kind rather than by name.
const ROOM_PEER_PRODUCER: RecordSchemaNode = {
  id: parseUuidId,
  kind: NON_IDENTITY,
  appData: { $keys: NON_IDENTITY, $values: NON_IDENTITY },
};

const ROOM_PEER: RecordSchemaNode = {
  id: parsePeerId,
  userId: parseAuthUserId,
  displayName: NON_IDENTITY,
  avatarUrl: NON_IDENTITY,
  avatarVersion: NON_IDENTITY,
  avatarHash: NON_IDENTITY,
  producers: { $array: ROOM_PEER_PRODUCER },
};

const CLIENT_ROOM: RecordSchemaNode = {
  roomId: parseUuidId,
  name: NON_IDENTITY,
  roomType: NON_IDENTITY,
  encryptionMode: NON_IDENTITY,
  maxFileSize: NON_IDENTITY,
  isPrivate: NON_IDENTITY,
  privateRoomKind: NON_IDENTITY,
  members: { $array: ROOM_MEMBER },
  canJoin: NON_IDENTITY,
  peerCount: NON_IDENTITY,
  peers: { $array: ROOM_PEER },
};

const REMOVED_ROOM: RecordSchemaNode = {
  roomId: parseUuidId,
  name: NON_IDENTITY,
  roomType: NON_IDENTITY,
  historyTransfer: NON_IDENTITY,
  retainedMailbox: {
    mlsGroupId: parseBase64UrlId,
    throughEpoch: NON_IDENTITY,
    historyEndEventId: parseSequenceIdText,
  },
};

const LISTED_ROOMS: RecordSchemaNode = {
  rooms: { $array: CLIENT_ROOM },
  directoryRevision: NON_IDENTITY,
  removedRooms: { $array: REMOVED_ROOM },
};

const ROOM_RENAMED: RecordSchemaNode = { roomId: parseUuidId, newName: NON_IDENTITY };
const ROOM_DELETED: RecordSchemaNode = { roomId: parseUuidId };

export const ROOM_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  listedRooms: LISTED_ROOMS,
  roomsChanged: {
    ...LISTED_ROOMS,
    reason: NON_IDENTITY,
    roomId: parseUuidId,
    producerId: parseUuidId,
  },
  roomPeerRoster: {
    roomId: parseMediaRoomId,
    rosterRevision: NON_IDENTITY,
    peers: { $array: ROOM_PEER },
  },
  joinedRoom: {
    roomId: parseMediaRoomId,
    roomName: NON_IDENTITY,
    roomType: NON_IDENTITY,
    peers: { $array: ROOM_PEER },
    rosterRevision: NON_IDENTITY,
  },
  adminCreateRoom: CLIENT_ROOM,
  adminRenameRoom: ROOM_RENAMED,
  adminDeleteRoom: ROOM_DELETED,
  roomRenamed: ROOM_RENAMED,
  roomDeleted: ROOM_DELETED,
  roomChatPolicyChanged: {
    roomId: parseUuidId,
    chatPolicyRevision: NON_IDENTITY,
    allowReactions: NON_IDENTITY,
    allowReplies: NON_IDENTITY,
    allowEdits: NON_IDENTITY,
    editTimeLimitMinutes: NON_IDENTITY,
    maxMessageLength: NON_IDENTITY,
  },
};

/** The room family as the shared socket contracts and the page read it. */
export const ROOM_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: ROOM_EVENT_TABLE.family,
  eventTables: Object.freeze([ROOM_EVENT_TABLE]),
  serverPushes: Object.freeze([]),
  ingressIds: ROOM_INGRESS_ID_FIELDS,
  clientFieldSchemas: ROOM_CLIENT_FIELD_SCHEMAS,
  // The page's chat registry takes the room's chat events; the directory change and the joined room
  // reply have normalisers of their own.
  pageIntake: Object.freeze({ kind: 'custom' }),
});

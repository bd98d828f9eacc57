// Live rooms as the room feature sees them: the registry's records, the text-only record of a room
// without media, and the live peers a listed room shows.
import type { RoomMemberDTO, RoomPeerDTO } from '../../../../shared/roomDtoContract.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { ROOM_FAULT_CODES } from './roomErrors.js';
import { readRoomRecordViewerFields, readRoomText } from './roomDirectoryRead.js';
import type { ViewerRoomFields } from './roomDirectoryRead.js';

// The live room registry as the room lifecycle, the directory and the administrators' handlers
// use it. The media layer owns live media rooms and fills in everything beyond these members; a
// text or forum room is held by the text-only record below.

/** A producer of a joined peer, as the media layer keeps it. */
export interface LiveRoomProducer {
  readonly id: string;
  readonly kind: string;
  readonly appData?: unknown;
}

/** A joined participant of a live media room. */
export interface LiveRoomPeer {
  readonly id: string;
  readonly data: {
    readonly displayName?: unknown;
    readonly producers?: ReadonlyMap<string, LiveRoomProducer>;
    /** Producer id to the public application data that the room recorded for it. */
    readonly producerAppDataMap?: ReadonlyMap<string, unknown>;
  };
}

export interface LiveRoom {
  readonly _roomId: string;
  /** The display name; a rename updates it in place. */
  _roomName: string;
  readonly _roomType: string;
  readonly _maxParticipants: number;
  readonly _maxFileSize: number;
  /** True for the placeholder of a room without media. */
  readonly _isTextOnly?: boolean;
  /** True for a conversation call room. */
  readonly _isCallRoom?: boolean;
  readonly _peers: ReadonlyMap<string, unknown>;
  /** The joined participants, in the room's own order. */
  _getJoinedPeers(): Iterable<LiveRoomPeer>;
  notifyPeer(peerId: string, event: string, data: unknown): Promise<boolean>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  /** Completes once the room is closed; fails with one aggregate error when a close step failed. */
  close(): Promise<void>;
}

/** The committed roster a peer's media join answers with. */
export interface JoinedRoom {
  /** The committed roster's entries without the joining peer, in peer id order. */
  readonly peers: readonly RoomPeerDTO[];
  readonly rosterRevision: number;
}

/** A live room with media, as a peer's join enters it; the media layer's rooms are these. */
export interface JoinableLiveRoom extends LiveRoom {
  /** The committed roster, or null when the peer was retired while the join ran. */
  joinRoom(
    peerId: string,
    displayName: unknown,
    rtpCapabilities: Readonly<Record<string, unknown>>,
  ): Promise<JoinedRoom | null>;
}

/** The room access check as the media layer asks it. */
export interface MediaRoomAccessRequest {
  readonly userId: string;
  readonly room: LiveRoom | undefined;
  readonly roomId: string;
  readonly action: 'view' | 'join' | 'call' | 'moderate_media';
  readonly surface: string;
}

export interface LiveRoomRegistry {
  /** Room id (or conversation call room id) to live room, in registration order. */
  readonly allRooms: Map<string, LiveRoom>;
}

/** The row fields a live room is built from. */
export interface LiveRoomSource {
  readonly id: string;
  readonly name: string;
  readonly room_type: string;
  readonly max_participants: number;
  readonly max_file_size: number;
}

// Who is in each live media room right now, read once per directory capture and serialised into
// the rooms' peer lists. Text-only records carry no media and are skipped.
/** The members of a peer registry entry that the directory reads: the connection's account. */
export interface DirectoryPeerEntry {
  readonly user?: { readonly id?: unknown } | null;
}

export interface CapturedLivePeer {
  readonly id: string;
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly displayName: unknown;
  readonly producers: readonly RoomPeerDTO['producers'][number][];
}

/** Live room id to its joined peers, in the room's own order. */
export type LiveRoomPeerCapture = ReadonlyMap<string, readonly CapturedLivePeer[]>;

export function captureLiveRoomPeers(
  liveRooms: LiveRoomRegistry,
  peerConnections: ReadonlyMap<string, DirectoryPeerEntry>,
): LiveRoomPeerCapture {
  const capture = new Map<string, CapturedLivePeer[]>();
  for (const [roomId, liveRoom] of liveRooms.allRooms) {
    if (liveRoom._isTextOnly === true) continue;
    const peers: CapturedLivePeer[] = [];
    for (const peer of liveRoom._getJoinedPeers()) {
      const recorded = peer.data.producerAppDataMap;
      const producers = [...(peer.data.producers?.values() ?? [])].map((producer) => ({
        id: producer.id,
        kind: producer.kind,
        appData: (recorded?.get(producer.id) ?? producer.appData) as Record<string, unknown>,
      }));
      const user = peerConnections.get(peer.id)?.user;
      peers.push({
        id: peer.id,
        user: typeof user === 'object' && user !== null ? (user as Record<string, unknown>) : null,
        displayName: peer.data.displayName,
        producers,
      });
    }
    capture.set(roomId, peers);
  }
  return capture;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nullableVersion(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function serializePeer(peer: CapturedLivePeer, roomId: string): RoomPeerDTO {
  const userId = peer.user?.id;
  if (typeof userId !== 'string' || userId === '') {
    throw createFault(
      ROOM_FAULT_CODES.ROOM_PEER_UNAUTHENTICATED,
      `[socketMessageUtils] Cannot serialize room peer ${peer.id} without authenticated userId in room ${roomId}`,
    );
  }
  return {
    id: peer.id,
    userId,
    displayName: peer.displayName as string,
    avatarUrl: nullableText(peer.user?.avatarUrl),
    avatarVersion: nullableVersion(peer.user?.avatarVersion),
    avatarHash: nullableText(peer.user?.avatarHash),
    producers: peer.producers.map((producer) => ({ ...producer })),
  };
}

/** The room as any viewer sees it, with the peers of its live media room; no `canJoin`. */
export function serializeListedRoomWithLiveState(
  room: unknown,
  members: readonly RoomMemberDTO[],
  live: LiveRoomPeerCapture,
): ViewerRoomFields {
  const fields = readRoomRecordViewerFields(room, members);
  const peers = live.get(readRoomText(room, 'id'));
  if (peers === undefined || peers.length === 0) return fields;
  const serialized = peers.map((peer) => serializePeer(peer, fields.roomId));
  return { ...fields, peers: serialized, peerCount: serialized.length };
}

// The live record of a text or forum room: it carries the room's identity so that readers of the
// registry find every listed room, and it has no media, so each of its operations does nothing.
// Readers that want media skip it by its text-only flag.
function requirePositiveCount(value: unknown, column: string): number {
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new TypeError(`createTextOnlyLiveRoom requires a positive ${column}`);
  }
  return count;
}

export function createTextOnlyLiveRoom(roomRecord: LiveRoomSource): LiveRoom {
  if (typeof roomRecord?.id !== 'string' || roomRecord.id === '') {
    throw new TypeError('createTextOnlyLiveRoom requires a room id');
  }
  return {
    _roomId: roomRecord.id,
    _roomName: roomRecord.name,
    _roomType: roomRecord.room_type,
    _maxParticipants: requirePositiveCount(roomRecord.max_participants, 'max_participants'),
    _maxFileSize: requirePositiveCount(roomRecord.max_file_size, 'max_file_size'),
    _isTextOnly: true,
    _peers: new Map(),
    _getJoinedPeers: () => [],
    notifyPeer: async () => true,
    on: () => undefined,
    close: async () => undefined,
  };
}

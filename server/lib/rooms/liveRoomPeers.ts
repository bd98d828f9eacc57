// Who is in each live media room right now, read once per directory capture and serialised into
// the rooms' peer lists. Text-only records carry no media and are skipped.
import type { RoomMemberDTO, RoomPeerDTO } from '../../../shared/roomDtoContract.js';
import type { LiveRoomRegistry } from './liveRoomRecords.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { ROOM_FAULT_CODES } from './roomErrorCodes.js';
import { readRoomRecordViewerFields, readRoomText } from './roomDirectoryRecords.js';
import type { ViewerRoomFields } from './roomDirectoryRecords.js';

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

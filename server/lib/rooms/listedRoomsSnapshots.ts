// The listed rooms of a batch of viewers from one directory read and one live capture. Each room
// is serialised once and copied per viewer with that viewer's `canJoin`, so a broadcast costs one
// serialisation per room however many users it reaches.
import { assertExactClientRoomDTOList } from '../../../shared/roomDtoContract.js';
import type { ClientRoomDTO, RemovedRoomDTO } from '../../../shared/roomDtoContract.js';
import { serializeListedRoomWithLiveState } from './liveRoomPeers.js';
import type { LiveRoomPeerCapture } from './liveRoomPeers.js';
import type { ViewerRoomFields } from './roomDirectoryRecords.js';
import type { ListedRoomsDirectory } from './roomDirectoryRead.js';

export interface ListedRoomsSnapshots {
  readonly snapshotsByUserId: ReadonlyMap<string, readonly ClientRoomDTO[]>;
  readonly removedRoomsByUserId: ReadonlyMap<string, readonly RemovedRoomDTO[]>;
}

/** Distinct non-empty viewer ids in first-seen order; anything but a list counts as empty. */
export function normalizeViewerIds(userIds: unknown): string[] {
  if (!Array.isArray(userIds)) return [];
  const ids = new Set<string>();
  for (const id of userIds) {
    if (id === null || id === undefined || id === '') continue;
    ids.add(id as string);
  }
  return [...ids];
}

export function buildListedRoomsSnapshotsForViewers(
  userIds: readonly string[],
  directory: ListedRoomsDirectory,
  live: LiveRoomPeerCapture,
): ListedRoomsSnapshots {
  const shared = new Map<string, ViewerRoomFields>();
  for (const [roomId, room] of directory.roomsById) {
    shared.set(
      roomId,
      serializeListedRoomWithLiveState(room, directory.membersByRoomId.get(roomId) ?? [], live),
    );
  }
  const snapshotsByUserId = new Map<string, ClientRoomDTO[]>();
  for (const userId of userIds) {
    const joinable = directory.joinRoomIdsByUserId.get(userId) ?? new Set<string>();
    const rooms = (directory.viewRoomsByUserId.get(userId) ?? []).map((room) => ({
      ...(shared.get(room.id) as ViewerRoomFields),
      canJoin: joinable.has(room.id),
    }));
    snapshotsByUserId.set(userId, assertExactClientRoomDTOList(rooms, 'Listed rooms snapshot'));
  }
  return { snapshotsByUserId, removedRoomsByUserId: directory.removedRoomsByUserId };
}

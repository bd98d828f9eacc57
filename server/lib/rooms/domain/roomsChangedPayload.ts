// The listed rooms per viewer and the roomsChanged payloads built from them.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import {
  assertExactClientRoomDTOList,
  assertExactObject,
  assertExactRemovedRoomDTOList,
} from '../../../../shared/roomDtoContract.js';
import type { ClientRoomDTO, RemovedRoomDTO } from '../../../../shared/roomDtoContract.js';
import { serializeListedRoomWithLiveState } from './liveRoomRecords.js';
import type { LiveRoomPeerCapture } from './liveRoomRecords.js';
import type { ViewerRoomFields, ListedRoomsDirectory } from './roomDirectoryRead.js';
import { ROOM_EVENT_TABLE } from '../../../../shared/roomEventTable.js';

// The listed rooms of a batch of viewers from one directory read and one live capture. Each room
// is serialised once and copied per viewer with that viewer's `canJoin`, so a broadcast costs one
// serialisation per room however many users it reaches.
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

// The `roomsChanged` frame of every user of one capture, built by the one function that both the
// broadcast and the targeted send use, and serialised once per user for all of that user's sockets.
export const ROOMS_CHANGED_EVENT = ROOM_EVENT_TABLE.serverEvents.roomsChanged;

export const ROOMS_CHANGED_DTO_FIELDS = Object.freeze([
  'reason',
  'roomId',
  'producerId',
  'rooms',
  'removedRooms',
  'directoryRevision',
] as const);

/** What a change tells users beside their directory; every field is optional. */
export interface RoomsChangedTrigger {
  readonly reason?: string;
  readonly roomId?: string;
  readonly producerId?: string;
}

export interface ListedRoomsCapture extends ListedRoomsSnapshots {
  readonly directoryRevision: number;
}

/** The trigger's own fields, checked; an absent trigger has none. */
export function assertRoomsChangedTrigger(trigger: unknown): Readonly<Record<string, unknown>> {
  if (trigger === undefined) return {};
  if (typeof trigger !== 'object' || trigger === null || Array.isArray(trigger)) {
    throw new TypeError('roomsChanged trigger must be an object');
  }
  const fields = trigger as Record<string, unknown>;
  assertExactObject(fields, ROOMS_CHANGED_DTO_FIELDS, 'roomsChanged DTO');
  if (fields.reason !== undefined && (typeof fields.reason !== 'string' || fields.reason === '')) {
    throw new TypeError('roomsChanged DTO reason must be a non-empty string');
  }
  if (fields.roomId !== undefined) parseUuidId(fields.roomId, 'roomsChanged DTO roomId');
  if (fields.producerId !== undefined)
    parseUuidId(fields.producerId, 'roomsChanged DTO producerId');
  return fields;
}

/** User id to that user's serialised frame, for every user with a snapshot. */
export function buildRoomsChangedPayloadsByUserId(
  capture: ListedRoomsCapture,
  trigger: RoomsChangedTrigger | undefined,
): Map<string, string> {
  const triggerFields = assertRoomsChangedTrigger(trigger);
  const payloads = new Map<string, string>();
  for (const [userId, rooms] of capture.snapshotsByUserId) {
    const data = {
      ...triggerFields,
      rooms,
      removedRooms: capture.removedRoomsByUserId.get(userId) ?? [],
      directoryRevision: capture.directoryRevision,
    };
    assertExactObject(data, ROOMS_CHANGED_DTO_FIELDS, 'roomsChanged DTO');
    assertExactClientRoomDTOList(data.rooms, 'roomsChanged DTO rooms');
    assertExactRemovedRoomDTOList(data.removedRooms, 'roomsChanged DTO removedRooms');
    payloads.set(userId, JSON.stringify({ event: ROOMS_CHANGED_EVENT, data }));
  }
  return payloads;
}

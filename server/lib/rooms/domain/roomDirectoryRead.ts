// The room directory's reads: the listed rooms of viewers, the rooms they were removed from, and
// the room fields as a viewer sees them.
import type {
  RemovedRoomDTO,
  RoomType,
  RoomMemberDTO,
  ClientRoomDTO,
} from '../../../../shared/roomDtoContract.js';
import { readDatabaseBoolean } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { ROOM_BOOTSTRAP_STATES, ROOM_STATUS } from './roomRecords.js';
import { roomTables } from './roomTables.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { RoomRow } from '../../storage/access/accessTables.js';
import type { RoomsDb } from './roomsDb.js';

// The rooms a user was removed from, as the directory lists them: every enabled public room with a
// removal record of the user. A text room whose history transfer is on offers the history the
// user kept; its retained mailbox names the MLS group and epoch of the last event the user may
// still read, when the removal recorded one that the event log still holds.
interface RemovalRow {
  readonly user_id: string;
  readonly room_id: string;
  readonly name: string;
  readonly room_type: string;
  readonly history_transfer_enabled: boolean | number;
  readonly history_boundary_state: string;
  readonly history_end_event_id: number | null;
}

interface HistoryEndEvent {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly epoch: number;
}

function offersHistory(row: RemovalRow): boolean {
  return row.room_type === 'text' && readDatabaseBoolean(row.history_transfer_enabled);
}

function recordedEndEventId(row: RemovalRow): number | null {
  return row.history_boundary_state === 'recorded' ? row.history_end_event_id : null;
}

async function readHistoryEndEvents(
  handle: QueryHandle,
  eventIds: readonly number[],
): Promise<Map<number, HistoryEndEvent>> {
  const events = new Map<number, HistoryEndEvent>();
  if (eventIds.length === 0) return events;
  const rows = await roomTables(handle)
    .selectFrom('e2ee_group_events')
    .select(['event_id', 'room_id', 'mls_group_id', 'epoch'])
    .where('event_id', 'in', eventIds)
    .execute();
  for (const row of rows) {
    if (row.mls_group_id === null) continue;
    events.set(Number(row.event_id), {
      roomId: row.room_id,
      mlsGroupId: Buffer.from(row.mls_group_id).toString('base64url'),
      epoch: Number(row.epoch),
    });
  }
  return events;
}

function retainedMailbox(row: RemovalRow, events: ReadonlyMap<number, HistoryEndEvent>) {
  const endEventId = recordedEndEventId(row);
  const event = endEventId === null ? undefined : events.get(endEventId);
  if (endEventId === null || event === undefined || event.roomId !== row.room_id) return null;
  return {
    mlsGroupId: event.mlsGroupId,
    throughEpoch: event.epoch,
    historyEndEventId: String(endEventId),
  };
}

/** User id to that user's removed rooms; every listed user has an entry. */
export async function readRemovedRoomsForUsers(
  handle: QueryHandle,
  userIds: readonly string[],
): Promise<Map<string, RemovedRoomDTO[]>> {
  const removed = new Map<string, RemovedRoomDTO[]>(userIds.map((userId) => [userId, []]));
  if (userIds.length === 0) return removed;
  const rows: RemovalRow[] = await roomTables(handle)
    .selectFrom('room_member_removals as removal')
    .innerJoin('rooms as room', 'room.id', 'removal.room_id')
    .select([
      'removal.user_id',
      'removal.room_id',
      'room.name',
      'room.room_type',
      'room.history_transfer_enabled',
      'removal.history_boundary_state',
      'removal.history_end_event_id',
    ])
    .where('removal.user_id', 'in', userIds)
    .where('room.status', '=', ROOM_STATUS.enabled)
    .where('room.private_room_bootstrap_state', '=', ROOM_BOOTSTRAP_STATES.finalized)
    .where('room.is_private', '=', false)
    .orderBy('removal.user_id')
    .orderBy('room.name')
    .orderBy('removal.room_id')
    .execute();
  const endEventIds = rows.filter(offersHistory).flatMap((row) => {
    const id = recordedEndEventId(row);
    return id === null ? [] : [id];
  });
  const events = await readHistoryEndEvents(handle, [...new Set(endEventIds)]);
  for (const row of rows) {
    const offered = offersHistory(row);
    removed.get(row.user_id)?.push({
      roomId: row.room_id,
      name: row.name.trim(),
      roomType: row.room_type as RoomType,
      historyTransfer: offered ? 'offered' : 'not-available',
      retainedMailbox: offered ? retainedMailbox(row, events) : null,
    });
  }
  return removed;
}

// The canonical readers that turn a room row into the fields of the directory's wire records. A
// row that lacks a field, or hands a count back as text, fails the whole capture rather than
// reaching a client half-formed.
export type CanonicalRoomFields = Pick<
  ClientRoomDTO,
  'roomId' | 'name' | 'roomType' | 'encryptionMode' | 'maxFileSize'
>;

/** A client room record without the viewer's own `canJoin`. */
export type ViewerRoomFields = Omit<ClientRoomDTO, 'canJoin'>;

const LABEL = '[socketMessageUtils] Listed room';

function requireRecord(room: unknown): Record<string, unknown> {
  if (typeof room !== 'object' || room === null || Array.isArray(room)) {
    throw new TypeError(`${LABEL} must be an object`);
  }
  return room as Record<string, unknown>;
}

export function readRoomText(room: unknown, column: string): string {
  const value = requireRecord(room)[column];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${LABEL} is missing canonical ${column}`);
  }
  return value.trim();
}

export function readRoomCount(room: unknown, column: string): number {
  const value = requireRecord(room)[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${LABEL} is missing canonical positive ${column}`);
  }
  return value;
}

export function readRoomIsPrivate(room: unknown): boolean {
  return readDatabaseBoolean(requireRecord(room).is_private);
}

export function readRoomRecordCanonicalFields(room: unknown): CanonicalRoomFields {
  return {
    roomId: readRoomText(room, 'id'),
    name: readRoomText(room, 'name'),
    roomType: readRoomText(room, 'room_type').toLowerCase() as ClientRoomDTO['roomType'],
    encryptionMode: readRoomText(room, 'encryption_mode') as ClientRoomDTO['encryptionMode'],
    maxFileSize: readRoomCount(room, 'max_file_size'),
  };
}

/** The viewer-independent record of a room: no live peers yet, members only when private. */
export function readRoomRecordViewerFields(
  room: unknown,
  members: readonly RoomMemberDTO[],
): ViewerRoomFields {
  const canonical = readRoomRecordCanonicalFields(room);
  const isPrivate = readRoomIsPrivate(room);
  return {
    ...canonical,
    isPrivate,
    privateRoomKind: isPrivate
      ? (readRoomText(room, 'private_room_kind') as ClientRoomDTO['privateRoomKind'])
      : null,
    members: isPrivate ? [...members] : [],
    peerCount: 0,
    peers: [],
  };
}

// The directory of a batch of viewers read at once: two batched passes of the access policy (the
// rooms each may view and the rooms each may join), one member fetch for every private room of
// the union, and one read of the removals. Only finalized rooms are listed; the access policy
// already refuses disabled ones.
export interface ListedRoomsDirectory {
  /** Per viewer, the rooms the viewer may view, in the access pass's order. */
  readonly viewRoomsByUserId: ReadonlyMap<string, readonly RoomRow[]>;
  readonly joinRoomIdsByUserId: ReadonlyMap<string, ReadonlySet<string>>;
  /** Every room of either pass, once. */
  readonly roomsById: ReadonlyMap<string, RoomRow>;
  readonly membersByRoomId: ReadonlyMap<string, readonly RoomMemberDTO[]>;
  readonly removedRoomsByUserId: ReadonlyMap<string, readonly RemovedRoomDTO[]>;
}

export interface ListedRoomsDirectoryReaderDependencies {
  readonly db: QueryHandle;
  readonly access: Pick<ConversationAccessService, 'listAccessibleRoomsForUsers'>;
  readonly roomsDb: Pick<RoomsDb, 'getPrivateRoomMembersForRooms'>;
}

export type ReadListedRoomsDirectory = (
  userIds: readonly string[],
) => Promise<ListedRoomsDirectory>;

function isListed(room: RoomRow): boolean {
  return room.private_room_bootstrap_state === ROOM_BOOTSTRAP_STATES.finalized;
}

function listedRoomsByUser(byUser: ReadonlyMap<string, RoomRow[]>): Map<string, RoomRow[]> {
  return new Map([...byUser].map(([userId, rooms]) => [userId, rooms.filter(isListed)]));
}

export function createListedRoomsDirectoryReader(
  deps: ListedRoomsDirectoryReaderDependencies,
): ReadListedRoomsDirectory {
  const { db, access, roomsDb } = deps;
  return async (userIds) => {
    const ids = [...userIds];
    const viewRoomsByUserId = listedRoomsByUser(
      await access.listAccessibleRoomsForUsers({ userIds: ids, action: 'view' }),
    );
    const joinRoomsByUserId = listedRoomsByUser(
      await access.listAccessibleRoomsForUsers({ userIds: ids, action: 'join' }),
    );
    const roomsById = new Map<string, RoomRow>();
    for (const rooms of [...viewRoomsByUserId.values(), ...joinRoomsByUserId.values()]) {
      for (const room of rooms) roomsById.set(room.id, room);
    }
    const privateRoomIds = [...roomsById.values()].filter(readRoomIsPrivate).map((room) => room.id);
    return {
      viewRoomsByUserId,
      joinRoomIdsByUserId: new Map(
        [...joinRoomsByUserId].map(([userId, rooms]) => [
          userId,
          new Set(rooms.map((room) => room.id)),
        ]),
      ),
      roomsById,
      membersByRoomId: await roomsDb.getPrivateRoomMembersForRooms(privateRoomIds),
      removedRoomsByUserId: await readRemovedRoomsForUsers(db, ids),
    };
  };
}

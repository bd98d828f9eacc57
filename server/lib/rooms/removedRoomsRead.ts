// The rooms a user was removed from, as the directory lists them: every enabled public room with a
// removal record of the user. A text room whose history transfer is on offers the history the
// user kept; its retained mailbox names the MLS group and epoch of the last event the user may
// still read, when the removal recorded one that the event log still holds.
import type { RemovedRoomDTO, RoomType } from '../../../shared/roomDtoContract.js';
import { readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { ROOM_BOOTSTRAP_STATES, ROOM_STATUS } from './roomRecords.js';
import { roomTables } from './roomTables.js';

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

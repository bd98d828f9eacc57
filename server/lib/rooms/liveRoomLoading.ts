// Start-up's read of the stored rooms into live room records, one per listed room in creation
// order, and their registration as live rooms: a voice room gets its media room, a text or forum
// room the text-only record. A record has no SFU worker and no live room yet.
import { createTextOnlyLiveRoom } from './domain/liveRoomRecords.js';
import type { LiveRoom, LiveRoomRegistry, LiveRoomSource } from './domain/liveRoomRecords.js';
import type { RoomListingRecord } from './domain/roomRecords.js';

/** The columns of the room store's listing that a live room record is made of. */
export type StoredRoomRow = Pick<
  RoomListingRecord,
  'id' | 'name' | 'room_type' | 'max_participants' | 'max_file_size' | 'is_private'
>;

export interface LiveRoomRecord {
  readonly roomId: string;
  readonly roomName: string;
  readonly roomType: string;
  readonly maxParticipants: number;
  readonly maxFileSize: number;
  readonly isPrivate: boolean;
  readonly mediasoupWorker: null;
  readonly created: false;
}

export interface LiveRoomLoadingDependencies {
  readonly getAllRooms: () => Promise<readonly StoredRoomRow[]>;
  readonly console?: Pick<Console, 'log' | 'error'>;
}

export function toLiveRoomRecord(row: StoredRoomRow): LiveRoomRecord {
  return Object.freeze({
    roomId: row.id,
    roomName: row.name,
    roomType: row.room_type,
    maxParticipants: row.max_participants,
    maxFileSize: row.max_file_size,
    isPrivate: row.is_private,
    mediasoupWorker: null,
    created: false,
  });
}

export async function loadRoomsFromDb(
  deps: LiveRoomLoadingDependencies,
): Promise<LiveRoomRecord[]> {
  if (typeof deps?.getAllRooms !== 'function') {
    throw new TypeError('loadRoomsFromDb requires getAllRooms');
  }
  const out = deps.console ?? console;
  out.log('📋 Loading rooms from database...');
  try {
    const rows = await deps.getAllRooms();
    out.log(`✅ Loaded ${rows.length} rooms from database`);
    return rows.map(toLiveRoomRecord);
  } catch (error) {
    out.error('❌ Error loading rooms from database:', error);
    throw error;
  }
}

export interface LiveRoomRegistrationDependencies {
  readonly liveRooms: LiveRoomRegistry;
  /** Builds the live media room of a voice room. */
  readonly createLiveMediaRoom: (room: LiveRoomSource) => Promise<LiveRoom>;
}

/** Puts a live room for every record into the registry: media for voice rooms, none otherwise. */
export async function registerLiveRooms(
  deps: LiveRoomRegistrationDependencies,
  records: readonly LiveRoomRecord[],
): Promise<void> {
  for (const record of records) {
    const source: LiveRoomSource = {
      id: record.roomId,
      name: record.roomName,
      room_type: record.roomType,
      max_participants: record.maxParticipants,
      max_file_size: record.maxFileSize,
    };
    const live =
      record.roomType === 'voice'
        ? await deps.createLiveMediaRoom(source)
        : createTextOnlyLiveRoom(source);
    deps.liveRooms.allRooms.set(record.roomId, live);
  }
}

/** Closes every live room and empties the registry; the failures are reported together. */
export async function closeLiveRooms(liveRooms: LiveRoomRegistry): Promise<void> {
  const rooms = [...liveRooms.allRooms.values()];
  liveRooms.allRooms.clear();
  const results = await Promise.allSettled(rooms.map((room) => room.close()));
  const failures = results
    .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
    .map((result) => result.reason as unknown);
  if (failures.length > 0) throw new AggregateError(failures, 'Live rooms failed to close');
}

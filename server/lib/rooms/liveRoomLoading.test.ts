/*
 * Runs room loading and registration without a database or a media layer: rows come from an array
 * and console lines are collected for comparison. The first test passes the loaded records
 * straight on to registration, so both steps are checked on the same two rooms. The second makes
 * the read fail.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRoom, LiveRoomRegistry } from './domain/liveRoomRecords.js';
import { loadRoomsFromDb, registerLiveRooms } from './liveRoomLoading.js';

/**
 * The two rows differ in every column, so a mapping that mixed up rows would show.
 */
const ROWS = [
  {
    id: 'r-voice',
    name: 'Lounge',
    room_type: 'voice',
    max_participants: 50,
    max_file_size: 10,
    is_private: false,
  },
  {
    id: 'r-text',
    name: 'General',
    room_type: 'text',
    max_participants: 100,
    max_file_size: 20,
    is_private: true,
  },
];

/**
 * Both methods append to one array, which keeps the order between log and error lines visible.
 */
function quiet(lines: unknown[][]) {
  return {
    log: (...args: unknown[]) => lines.push(args),
    error: (...args: unknown[]) => lines.push(args),
  };
}

describe('loading the rooms at start-up', () => {
  it('maps every row in order to a live room record and registers a live room for each', async () => {
    const lines: unknown[][] = [];
    const records = await loadRoomsFromDb({ getAllRooms: async () => ROWS, console: quiet(lines) });
    expect(records[1]).toEqual({
      roomId: 'r-text',
      roomName: 'General',
      roomType: 'text',
      maxParticipants: 100,
      maxFileSize: 20,
      isPrivate: true,
      mediasoupWorker: null,
      created: false,
    });
    expect(lines).toEqual([
      ['📋 Loading rooms from database...'],
      ['✅ Loaded 2 rooms from database'],
    ]);

    const liveRooms: LiveRoomRegistry = { allRooms: new Map() };
    const built: string[] = [];
    await registerLiveRooms(
      {
        liveRooms,
        createLiveMediaRoom: async (source) => {
          built.push(source.id);
          return { _roomId: source.id } as LiveRoom;
        },
      },
      records,
    );
    // Only the voice room reaches the media factory; the text room takes the other branch.
    expect(built).toEqual(['r-voice']);
    expect([...liveRooms.allRooms.keys()]).toEqual(['r-voice', 'r-text']);
    expect(liveRooms.allRooms.get('r-text')?._isTextOnly).toBe(true);
  });

  it('logs and re-throws a failed read', async () => {
    const lines: unknown[][] = [];
    const failure = new Error('no such table: rooms');
    // `toBe` demands the same error object, so wrapping it would fail here.
    await expect(
      loadRoomsFromDb({ getAllRooms: () => Promise.reject(failure), console: quiet(lines) }),
    ).rejects.toBe(failure);
    // Index 1, because the loading line is written before the read.
    expect(lines[1]).toEqual(['❌ Error loading rooms from database:', failure]);
  });
});

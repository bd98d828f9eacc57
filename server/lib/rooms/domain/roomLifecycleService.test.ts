/*
 * Drives the room lifecycle service against an in-memory row store, a real map of live rooms and a
 * map of peers, and checks how rows and live rooms move together. Each test calls setup, which
 * wires a fresh service to its own maps and hands those maps back, so a test can plant live rooms
 * or peers and look at the state left behind. The failure cases turn on order: what a failed
 * build, store call or close leaves in the store and in the registry.
 */
import { describe, expect, it } from 'vitest';
import type { LiveRoom, LiveRoomRegistry, LiveRoomSource } from './liveRoomRecords.js';
import { RoomLifecycleError } from './roomErrors.js';
import { createRoomLifecycleService } from './roomLifecycleService.js';
import type { DetachablePeer, RoomLifecycleDependencies } from './roomLifecycleService.js';
import type { RoomDetailRecord } from './roomRecords.js';
import { createFakeMediaRoom } from '../testFixtures/roomTestHarness.js';

const ROOM_ID = '00000000-0000-4000-8000-000000000101';
const OTHER_ID = '00000000-0000-4000-8000-000000000102';

/**
 * Builds a full room row in which only id, type and name vary. A voice row gets media_mls_v1 and
 * any other type mls_v2; the limits 2048 and 12 come back in the live record checked by the first
 * test.
 */
function detail(id: string, roomType: string, name = 'Room'): RoomDetailRecord {
  return {
    id,
    name,
    status: 'ENABLED',
    room_type: roomType,
    encryption_mode: roomType === 'voice' ? 'media_mls_v1' : 'mls_v2',
    max_file_size: 2048,
    is_private: false,
    private_room_kind: null,
    max_participants: 12,
    allow_file_upload: true,
    required_role_id: null,
  };
}

// An in-memory store: rows by id, a disabled set, and the calls it saw.
function createFakeStore() {
  const rows = new Map<string, RoomDetailRecord>();
  const calls: string[] = [];
  const store: RoomLifecycleDependencies['roomsDb'] = {
    async addRoom(name, roomType, _options, writeAudit) {
      // The first room gets ROOM_ID and every later one OTHER_ID, so a test can hold two distinct
      // rooms; a third would replace the second.
      const row = detail(rows.size === 0 ? ROOM_ID : OTHER_ID, roomType, name);
      rows.set(row.id, row);
      await writeAudit(null as never, row);
      return row;
    },
    async getRoomById(id) {
      return rows.get(id);
    },
    async updateRoom(id, name, authorize, writeAudit) {
      // Logged before authorize runs, so an empty call list proves that the service stopped a
      // request before it reached the store.
      calls.push(`update:${id}:${name}`);
      // Authorizing comes before the row lookup, so a refusal wins even when the room does not
      // exist; the refusal test below uses an empty store and relies on this.
      await authorize(null as never);
      const row = rows.get(id);
      if (row === undefined) return undefined;
      const renamed = { oldName: row.name, room: { ...row, name } };
      rows.set(id, renamed.room);
      await writeAudit(null as never, renamed);
      return renamed;
    },
    async deleteRoom(id) {
      calls.push(`delete:${id}`);
      const row = rows.get(id);
      // The row stays in the map, so a second disable of the same room gets the same answer. The
      // retry test needs that to reach the live room again.
      return row === undefined ? undefined : { id, name: row.name };
    },
  };
  return { rows, calls, store };
}

/**
 * The returned maps are the very objects the service works on, so changes made by a test after
 * setup are seen by the next call. Passing a builder replaces the fake media room, for instance
 * with one that fails.
 */
function setup(createLiveMediaRoom?: (source: LiveRoomSource) => Promise<LiveRoom>) {
  const { rows, calls, store } = createFakeStore();
  const liveRooms: LiveRoomRegistry = { allRooms: new Map() };
  const peerConnections = new Map<string, DetachablePeer>();
  const lifecycle = createRoomLifecycleService({
    roomsDb: store,
    liveRooms,
    createLiveMediaRoom: createLiveMediaRoom ?? (async (source) => createFakeMediaRoom(source)),
    peerConnections,
  });
  return { rows, calls, liveRooms, peerConnections, lifecycle };
}

/**
 * Stands in both as authorizer and as audit writer: it resolves without a value and refuses
 * nothing.
 */
const allow = async () => undefined;

describe('room lifecycle', () => {
  it('registers a text-only record for a text room and a media room for a voice room', async () => {
    const { lifecycle, liveRooms } = setup();
    const text = await lifecycle.createRoomWithLiveRuntime('Notes', 'text', {}, allow);
    const voice = await lifecycle.createRoomWithLiveRuntime('Call', 'voice', {}, allow);
    const textLive = liveRooms.allRooms.get(text.id);
    expect(textLive).toMatchObject({
      _roomId: text.id,
      _roomName: 'Notes',
      _roomType: 'text',
      _maxParticipants: 12,
      _maxFileSize: 2048,
      _isTextOnly: true,
    });
    expect([...(textLive?._getJoinedPeers() ?? [])]).toEqual([]);
    await expect(textLive?.close()).resolves.toBeUndefined();
    expect(liveRooms.allRooms.get(voice.id)?._isTextOnly).toBeUndefined();
  });

  it('stores a created name trimmed and refuses a blank one before the store', async () => {
    const { lifecycle, rows } = setup();
    expect((await lifecycle.createRoomWithLiveRuntime('  Notes ', 'text', {}, allow)).name).toBe(
      'Notes',
    );
    await expect(lifecycle.createRoomWithLiveRuntime('   ', 'text', {}, allow)).rejects.toThrow(
      new TypeError('createRoomWithLiveRuntime requires a non-empty name'),
    );
    // The one row is from the first create; the blank name trims to an empty string and is
    // rejected before addRoom.
    expect(rows.size).toBe(1);
  });

  it('keeps the committed row but reports a live room that could not be built', async () => {
    const failure = new Error('no worker');
    const { lifecycle, liveRooms, rows } = setup(() => Promise.reject(failure));
    const attempt = lifecycle.createRoomWithLiveRuntime('Call', 'voice', {}, allow);
    await expect(attempt).rejects.toMatchObject({
      name: 'RoomLifecycleError',
      code: 'ROOM_CREATE_LIVE_RUNTIME_FAILED',
      cause: failure,
    });
    // The row is committed before the live room is built, so the failed build cannot undo it. The
    // registry entry is set only once the build resolves, hence the empty registry.
    expect(rows.has(ROOM_ID)).toBe(true);
    expect(liveRooms.allRooms.size).toBe(0);
  });

  it('renames with the trimmed name and updates a live room in place', async () => {
    const { lifecycle, liveRooms, calls } = setup();
    const room = await lifecycle.createRoomWithLiveRuntime('Notes', 'text', {}, allow);
    const renamed = await lifecycle.renameRoomWithLiveSync(room.id, '  Minutes  ', allow, allow);
    expect(renamed.room.name).toBe('Minutes');
    expect(calls).toEqual([`update:${room.id}:Minutes`]);
    expect(liveRooms.allRooms.get(room.id)?._roomName).toBe('Minutes');
  });

  it('renames only the row of a room that is not live', async () => {
    const { lifecycle, liveRooms } = setup();
    const room = await lifecycle.createRoomWithLiveRuntime('Notes', 'text', {}, allow);
    liveRooms.allRooms.delete(room.id);
    await lifecycle.renameRoomWithLiveSync(room.id, 'Minutes', allow, allow);
    // A rename updates a live record it finds but never registers one.
    expect(liveRooms.allRooms.has(room.id)).toBe(false);
  });

  // The first two rows fail the id check. Three blanks trim to nothing, and null is turned into an
  // empty string first, since String(null) would give the usable name "null".
  it.each([
    [undefined, 'Name', 'ROOM_RENAME_ROOM_ID_REQUIRED'],
    ['', 'Name', 'ROOM_RENAME_ROOM_ID_REQUIRED'],
    [ROOM_ID, '   ', 'ROOM_RENAME_NAME_REQUIRED'],
    [ROOM_ID, null, 'ROOM_RENAME_NAME_REQUIRED'],
  ])('refuses rename of %o to %o with %s before the store', async (roomId, name, code) => {
    const { lifecycle, calls } = setup();
    await expect(
      lifecycle.renameRoomWithLiveSync(roomId, name, allow, allow),
    ).rejects.toMatchObject({
      code,
    });
    expect(calls).toEqual([]);
  });

  it('reports a rename the store found no room for, and passes refusals through', async () => {
    const { lifecycle } = setup();
    await expect(lifecycle.renameRoomWithLiveSync(ROOM_ID, 'Name', allow, allow)).rejects.toEqual(
      new RoomLifecycleError('ROOM_RENAME_NOT_FOUND', 'room was not found for rename'),
    );
    const refusal = new Error('denied');
    // The store's rejection must arrive as the same object, not wrapped in a lifecycle error, so
    // callers can still recognise it.
    await expect(
      lifecycle.renameRoomWithLiveSync(ROOM_ID, 'Name', () => Promise.reject(refusal), allow),
    ).rejects.toBe(refusal);
    await expect(
      lifecycle.renameRoomWithLiveSync(ROOM_ID, 'Name', null as never, allow),
    ).rejects.toThrow(new TypeError('renameRoomWithLiveSync requires authorize'));
  });

  it('puts a live room back when its close fails, and a retry tears it down', async () => {
    const { lifecycle, liveRooms, calls } = setup();
    const room = await lifecycle.createRoomWithLiveRuntime('Call', 'voice', {}, allow);
    // The cast reaches the fake's own failClose and closed members, which LiveRoom does not offer.
    const live = liveRooms.allRooms.get(room.id) as ReturnType<typeof createFakeMediaRoom>;
    const failure = new Error('transport stuck');
    live.failClose = failure;
    const first = lifecycle.disableRoomWithLiveTeardown(room.id, allow);
    await expect(first).rejects.toMatchObject({
      code: 'ROOM_DELETE_CLOSE_FAILED',
      message: 'Failed to close room during delete: transport stuck',
      cause: failure,
    });
    // The entry is removed before the close and set again when the close fails. Identity matters
    // here: a retry has to close this same room, not a new one.
    expect(liveRooms.allRooms.get(room.id)).toBe(live);
    expect(await lifecycle.disableRoomWithLiveTeardown(room.id, allow)).toEqual({
      id: room.id,
      name: 'Call',
    });
    expect(liveRooms.allRooms.has(room.id)).toBe(false);
    expect(live.closed).toBe(1);
    // Two deletes, because each attempt goes through the store before it touches the live room.
    expect(calls).toEqual([`delete:${room.id}`, `delete:${room.id}`]);
  });

  it('refuses a disable without id or of an unknown room', async () => {
    const { lifecycle } = setup();
    await expect(lifecycle.disableRoomWithLiveTeardown(null, allow)).rejects.toMatchObject({
      code: 'ROOM_DELETE_ROOM_ID_REQUIRED',
    });
    await expect(lifecycle.disableRoomWithLiveTeardown(ROOM_ID, allow)).rejects.toMatchObject({
      code: 'ROOM_DELETE_NOT_FOUND',
      message: 'room was not found for delete',
    });
  });

  it("detaches a purged room and clears every peer's record of it, live or not", async () => {
    const { lifecycle, liveRooms, peerConnections } = setup();
    const live = createFakeMediaRoom(detail(ROOM_ID, 'voice'));
    // Planted straight in the registry with no row in the store, as detaching works on the
    // registry and the peers alone.
    liveRooms.allRooms.set(ROOM_ID, live);
    const inRoom: DetachablePeer = { roomId: ROOM_ID, socket: { roomId: ROOM_ID } };
    const elsewhere: DetachablePeer = { roomId: OTHER_ID, socket: { roomId: OTHER_ID } };
    peerConnections.set('p1', inRoom).set('p2', elsewhere);
    const detached = lifecycle.detachPurgedRoomRuntime(ROOM_ID);
    expect(detached).toEqual({ roomId: ROOM_ID, liveRoom: live });
    expect(liveRooms.allRooms.has(ROOM_ID)).toBe(false);
    // The room id is held twice, on the entry and on its socket, and both must be cleared. The
    // peer in the other room keeps both values.
    expect(inRoom).toEqual({ roomId: null, socket: { roomId: null } });
    expect(elsewhere).toEqual({ roomId: OTHER_ID, socket: { roomId: OTHER_ID } });
    // Detaching only hands the live room over; closing it is a separate step on the returned
    // state.
    await lifecycle.closePurgedRoomRuntime(detached);
    expect(live.closed).toBe(1);

    const stray: DetachablePeer = { roomId: OTHER_ID, socket: { roomId: OTHER_ID } };
    peerConnections.set('p3', stray);
    // OTHER_ID was never live, yet its peer is still cleared: the sweep over peers does not depend
    // on a registry entry. Closing the resulting null live room does nothing.
    const empty = lifecycle.detachPurgedRoomRuntime(OTHER_ID);
    expect(empty.liveRoom).toBeNull();
    expect(stray.roomId).toBeNull();
    await expect(lifecycle.closePurgedRoomRuntime(empty)).resolves.toBeUndefined();
    // Detaching is synchronous and throws directly, so the call is wrapped in a function; closing
    // is async and rejects instead.
    expect(() => lifecycle.detachPurgedRoomRuntime('')).toThrow(
      new RoomLifecycleError(
        'ROOM_PURGE_ROOM_ID_REQUIRED',
        'detachPurgedRoomRuntime requires roomId',
      ),
    );
    await expect(lifecycle.closePurgedRoomRuntime(null as never)).rejects.toThrow(
      'closePurgedRoomRuntime requires detached room state',
    );
  });

  it('propagates a failed close of a purged room without putting it back', async () => {
    const { lifecycle, liveRooms } = setup();
    const live = createFakeMediaRoom(detail(ROOM_ID, 'voice'));
    live.failClose = new Error('stuck');
    liveRooms.allRooms.set(ROOM_ID, live);
    // The inner detach runs first and has already emptied the registry when the close fails.
    // Unlike a disable, nothing restores the entry, so only the holder of the detached state can
    // still reach the room.
    await expect(
      lifecycle.closePurgedRoomRuntime(lifecycle.detachPurgedRoomRuntime(ROOM_ID)),
    ).rejects.toThrow('stuck');
    expect(liveRooms.allRooms.has(ROOM_ID)).toBe(false);
  });
});

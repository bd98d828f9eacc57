/*
 * Plays a request that waits for its room while the room's router is dead. The room map starts
 * with one dead room under room-1; the test asks roomMoved for its successor and then either lets
 * workersChanged run the rebuild or lets the timeout pass. Its answer is the fresh room, or
 * undefined after a failed or absent rebuild.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveRoom } from '../../rooms/index.js';
import { createLostWorkerRoomRebuild } from './lostWorkerRoomRebuild.js';
import { Room } from './room.js';

// A media room as the rebuild reads it: its router closed with its worker, or live.
function mediaRoom(routerClosed: boolean): Room {
  // The Room prototype makes the instanceof check of the rebuild pass without a real router. With
  // no peers in the map, no transport notices are sent.
  return Object.assign(Object.create(Room.prototype) as Room, {
    _closed: false,
    _isCallRoom: false,
    _core: { router: { closed: routerClosed }, peers: new Map() },
    close: vi.fn(async () => undefined),
    notifyPeer: vi.fn(async () => undefined),
  });
}

function rebuildOf(rebuildRoom: (roomId: string) => Promise<LiveRoom>) {
  const dead = mediaRoom(true);
  const allRooms = new Map<string, LiveRoom>([['room-1', dead as unknown as LiveRoom]]);
  const rebuild = createLostWorkerRoomRebuild({
    allRooms,
    hasLiveWorker: () => true,
    rebuildRoom,
    broadcastRoomsChanged: async () => undefined,
    log: { info: () => undefined, error: () => undefined },
  });
  return { dead: dead as unknown as LiveRoom, allRooms, rebuild };
}

describe('a request waiting for its room to leave a dead SFU worker', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is told the room that took its place once the room is rebuilt on a live worker', async () => {
    const fresh = mediaRoom(false) as unknown as LiveRoom;
    const { dead, allRooms, rebuild } = rebuildOf(async () => fresh);
    // Not awaited here: the waiter must be registered while the map still holds the dead room, and
    // only workersChanged below settles it.
    const moved = rebuild.roomMoved('room-1', dead, 10_000);
    await rebuild.workersChanged();
    await expect(moved).resolves.toBe(fresh);
    expect(allRooms.get('room-1')).toBe(fresh);
    // Asked after the move, it is told at once.
    await expect(rebuild.roomMoved('room-1', dead, 10_000)).resolves.toBe(fresh);
  });

  it('is told nothing came when the rebuild failed', async () => {
    const { dead, rebuild } = rebuildOf(async () => {
      throw new Error('voice room room-1 is no longer stored');
    });
    // The rebuild catches and logs its own failure, so workersChanged still resolves; the dead
    // room then still holds the id, which is answered as undefined.
    const moved = rebuild.roomMoved('room-1', dead, 10_000);
    await rebuild.workersChanged();
    await expect(moved).resolves.toBeUndefined();
  });

  it('is told nothing came once the bound has passed without a rebuild', async () => {
    vi.useFakeTimers();
    const { dead, rebuild } = rebuildOf(async () => mediaRoom(false) as unknown as LiveRoom);
    // Nobody calls workersChanged in this case, so only the timer of 10,000 ms can settle the
    // wait.
    const moved = rebuild.roomMoved('room-1', dead, 10_000);
    let answered: unknown = 'pending';
    void moved.then((room) => (answered = room));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answered).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBeUndefined();
  });
});

// Media rooms whose SFU worker died: voice rooms and the hidden rooms of conversation calls.
// Their routers closed with the worker, so nobody can join, send or receive there again, while
// the rooms stay registered under their ids and a call stays live. Each time the pool's live
// workers change (a worker died, a replacement started), every such room is built anew on a live
// worker under the same id (a voice room from its stored row, a call room for its live call);
// each peer of the dead room is told that its transports are closed (its page then joins again),
// the dead room is closed without ending any peer's part in a call, and after a voice room the
// directory is pushed again, so the next join lands on a working router. With no live worker
// yet, the rooms wait for the replacement. A request that met the dead worker can wait for its
// room's move and be made again on the room that took its place.
import type { LiveRoom } from '../../rooms/index.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { Room } from './room.js';

export interface LostWorkerRoomRebuildDependencies {
  readonly allRooms: Map<string, LiveRoom>;
  /** Whether the pool has a worker a room can be placed on now. */
  readonly hasLiveWorker: () => boolean;
  /** Builds the room again on a live worker: a voice room from its row, a call room for its call. */
  readonly rebuildRoom: (roomId: string, dead: Room) => Promise<LiveRoom>;
  readonly broadcastRoomsChanged: () => unknown;
  readonly log: {
    info(message: string, ...details: unknown[]): void;
    error(message: string, ...details: unknown[]): void;
  };
}

export interface LostWorkerRoomRebuild {
  /** Rebuilds every room of a dead worker; settles when those rebuilds have settled. */
  workersChanged(): Promise<void>;
  /**
   * The room that took the place of a room of a dead worker under its id, once it has; undefined
   * when the room was not rebuilt (deleted meanwhile, its rebuild failed) or not within the bound.
   */
  roomMoved(roomId: string, dead: LiveRoom, withinMs: number): Promise<LiveRoom | undefined>;
}

function isOnDeadRouter(room: LiveRoom): room is Room {
  return room instanceof Room && !room._closed && room._core.router.closed;
}

export function createLostWorkerRoomRebuild(
  deps: LostWorkerRoomRebuildDependencies,
): LostWorkerRoomRebuild {
  for (const member of ['hasLiveWorker', 'rebuildRoom', 'broadcastRoomsChanged'] as const) {
    if (typeof deps?.[member] !== 'function') {
      throw new TypeError(`createLostWorkerRoomRebuild requires ${member}`);
    }
  }
  if (!(deps.allRooms instanceof Map)) {
    throw new TypeError('createLostWorkerRoomRebuild requires allRooms');
  }
  const rebuilding = new Set<string>();
  // Who waits for a dead room's successor: told the fresh room, or undefined when none came.
  const movedWaiters = new Map<LiveRoom, Set<(room: LiveRoom | undefined) => void>>();

  function settleWaiters(dead: LiveRoom, room: LiveRoom | undefined): void {
    const waiters = movedWaiters.get(dead);
    movedWaiters.delete(dead);
    for (const settle of waiters ?? []) settle(room);
  }

  async function tellPeersTheirTransportsClosed(roomId: string, dead: Room): Promise<void> {
    const notices: Promise<unknown>[] = [];
    for (const peer of dead._core.peers.values()) {
      for (const transportId of peer.data.transports.keys()) {
        notices.push(
          dead.notifyPeer(peer.id, MEDIA_SERVER_PUSHES.pushes.transportClosed, {
            roomId,
            transportId,
          }),
        );
      }
    }
    for (const outcome of await Promise.allSettled(notices)) {
      if (outcome.status === 'rejected') {
        deps.log.error('Telling a peer of media room %s failed:', roomId, outcome.reason);
      }
    }
  }

  async function rebuild(roomId: string, dead: Room): Promise<void> {
    try {
      const fresh = await deps.rebuildRoom(roomId, dead);
      // A room deleted or replaced meanwhile keeps its new state; the fresh one is not needed.
      if (deps.allRooms.get(roomId) !== dead) {
        await fresh.close();
        return;
      }
      deps.allRooms.set(roomId, fresh);
      deps.log.info('Media room %s moved to a live SFU worker after its worker died', roomId);
      settleWaiters(dead, fresh);
      await tellPeersTheirTransportsClosed(roomId, dead);
      await dead
        .close()
        .catch((error: unknown) =>
          deps.log.error('Closing media room %s of a dead SFU worker failed:', roomId, error),
        );
      // A call's hidden room is in no directory.
      if (!dead._isCallRoom) await deps.broadcastRoomsChanged();
    } catch (error) {
      deps.log.error('Rebuilding media room %s of a dead SFU worker failed:', roomId, error);
    } finally {
      rebuilding.delete(roomId);
      const holder = deps.allRooms.get(roomId);
      settleWaiters(dead, holder === dead ? undefined : holder);
    }
  }

  return Object.freeze({
    async workersChanged(): Promise<void> {
      if (!deps.hasLiveWorker()) return;
      const tasks: Promise<void>[] = [];
      for (const [roomId, room] of deps.allRooms) {
        if (rebuilding.has(roomId) || !isOnDeadRouter(room)) continue;
        rebuilding.add(roomId);
        tasks.push(rebuild(roomId, room));
      }
      await Promise.all(tasks);
    },
    roomMoved(roomId: string, dead: LiveRoom, withinMs: number): Promise<LiveRoom | undefined> {
      const current = deps.allRooms.get(roomId);
      if (current !== dead) return Promise.resolve(current);
      return new Promise((resolve) => {
        let waiters = movedWaiters.get(dead);
        if (waiters === undefined) {
          waiters = new Set();
          movedWaiters.set(dead, waiters);
        }
        const settle = (room: LiveRoom | undefined) => {
          clearTimeout(timer);
          waiters.delete(settle);
          if (waiters.size === 0 && movedWaiters.get(dead) === waiters) movedWaiters.delete(dead);
          resolve(room);
        };
        const timer = setTimeout(() => settle(undefined), withinMs);
        waiters.add(settle);
      });
    },
  });
}

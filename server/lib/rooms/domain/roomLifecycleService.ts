// The one sequencer of a room's two lives, its row and its live room. Every operation commits the
// durable change first, then brings the live registry in line, then closes live resources: a
// failure before the commit leaves both untouched, one after it leaves the durable change, and
// for a disable also a live room that a retry can still reach.
import type { RoomsDb } from './roomsDb.js';
import type { LiveRoom, LiveRoomRegistry, LiveRoomSource } from './liveRoomRecords.js';
import {
  ROOM_LIFECYCLE_ERROR_CODES as CODES,
  RoomLifecycleError,
  ROOM_FAULT_CODES,
} from './roomErrors.js';
import type { RoomRecord } from './roomRecords.js';
import { assertRoomNameCharacters } from './roomNames.js';
import type {
  AddRoomOptions,
  DisabledRoom,
  RenamedRoom,
  RoomAuditWriter,
  RoomAuthorizer,
} from './roomStoreWrites.js';
import { createTextOnlyLiveRoom } from './liveRoomRecords.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';

/** The members of a peer registry entry that a purge clears. */
export interface DetachablePeer {
  roomId: string | null;
  readonly socket: { roomId?: string | null };
}

export interface DetachedRoomState {
  readonly roomId: string;
  readonly liveRoom: LiveRoom | null;
}

export interface RoomLifecycleDependencies {
  readonly roomsDb: Pick<RoomsDb, 'addRoom' | 'getRoomById' | 'updateRoom' | 'deleteRoom'>;
  readonly liveRooms: LiveRoomRegistry;
  /** Builds the live media room of a voice room on one of the server's media workers. */
  readonly createLiveMediaRoom: (room: LiveRoomSource) => Promise<LiveRoom>;
  /** The peer registry, peer id to entry. */
  readonly peerConnections: ReadonlyMap<string, DetachablePeer>;
}

export interface RoomLifecycleService {
  createRoomWithLiveRuntime(
    name: string,
    roomType: string,
    options: AddRoomOptions | undefined,
    writeAudit: RoomAuditWriter<RoomRecord>,
  ): Promise<RoomRecord>;
  renameRoomWithLiveSync(
    roomId: unknown,
    name: unknown,
    authorize: RoomAuthorizer,
    writeAudit: RoomAuditWriter<RenamedRoom>,
  ): Promise<RenamedRoom>;
  disableRoomWithLiveTeardown(
    roomId: unknown,
    writeAudit: RoomAuditWriter<DisabledRoom>,
  ): Promise<DisabledRoom>;
  detachPurgedRoomRuntime(roomId: unknown): DetachedRoomState;
  closePurgedRoomRuntime(detached: DetachedRoomState): Promise<void>;
}

const OWNER = 'createRoomLifecycleService';

function isPresentId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRoomLifecycleService(deps: RoomLifecycleDependencies): RoomLifecycleService {
  requireDependencies(OWNER, deps, [
    'roomsDb.addRoom',
    'roomsDb.getRoomById',
    'roomsDb.updateRoom',
    'roomsDb.deleteRoom',
    'liveRooms.allRooms',
    'createLiveMediaRoom',
    'peerConnections',
  ]);
  const { roomsDb, liveRooms, createLiveMediaRoom, peerConnections } = deps;
  const registry = liveRooms.allRooms;

  async function buildLiveRoom(roomId: string): Promise<LiveRoom> {
    const row = await roomsDb.getRoomById(roomId);
    if (row === undefined) {
      throw createFault(
        ROOM_FAULT_CODES.ROOM_ROW_MISSING,
        `room ${roomId} vanished after its insert`,
      );
    }
    return row.room_type === 'voice' ? createLiveMediaRoom(row) : createTextOnlyLiveRoom(row);
  }

  async function createRoomWithLiveRuntime(
    name: string,
    roomType: string,
    options: AddRoomOptions | undefined,
    writeAudit: RoomAuditWriter<RoomRecord>,
  ): Promise<RoomRecord> {
    // A stored name with outer blanks would pass the name index beside its trimmed twin and
    // then show as that twin in every listing.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') throw new TypeError('createRoomWithLiveRuntime requires a non-empty name');
    assertRoomNameCharacters(trimmed);
    const room = await roomsDb.addRoom(trimmed, roomType, options, writeAudit);
    // The row is committed and stays listed whatever happens here; start-up builds the live
    // room of every listed room, so a later start repairs a failure.
    try {
      registry.set(room.id, await buildLiveRoom(room.id));
    } catch (error) {
      throw new RoomLifecycleError(
        CODES.createLiveRuntimeFailed,
        `Failed to start the live room of new room ${room.id}: ${messageOf(error)}`,
        { cause: error },
      );
    }
    return room;
  }

  async function renameRoomWithLiveSync(
    roomId: unknown,
    name: unknown,
    authorize: RoomAuthorizer,
    writeAudit: RoomAuditWriter<RenamedRoom>,
  ): Promise<RenamedRoom> {
    if (typeof authorize !== 'function') {
      throw new TypeError('renameRoomWithLiveSync requires authorize');
    }
    if (typeof writeAudit !== 'function') {
      throw new TypeError('renameRoomWithLiveSync requires writeAudit');
    }
    if (!isPresentId(roomId)) {
      throw new RoomLifecycleError(
        CODES.renameRoomIdRequired,
        'renameRoomWithLiveSync requires roomId',
      );
    }
    const trimmed = (name === null || name === undefined ? '' : String(name)).trim();
    if (trimmed === '') {
      throw new RoomLifecycleError(
        CODES.renameNameRequired,
        'renameRoomWithLiveSync requires a non-empty name',
      );
    }
    assertRoomNameCharacters(trimmed);
    const renamed = await roomsDb.updateRoom(roomId, trimmed, authorize, writeAudit);
    if (renamed === undefined) {
      throw new RoomLifecycleError(CODES.renameNotFound, 'room was not found for rename');
    }
    const live = registry.get(roomId);
    if (live !== undefined) live._roomName = renamed.room.name;
    return renamed;
  }

  async function disableRoomWithLiveTeardown(
    roomId: unknown,
    writeAudit: RoomAuditWriter<DisabledRoom>,
  ): Promise<DisabledRoom> {
    if (typeof writeAudit !== 'function') {
      throw new TypeError('disableRoomWithLiveTeardown requires writeAudit');
    }
    if (!isPresentId(roomId)) {
      throw new RoomLifecycleError(
        CODES.deleteRoomIdRequired,
        'disableRoomWithLiveTeardown requires roomId',
      );
    }
    const disabled = await roomsDb.deleteRoom(roomId, writeAudit);
    if (disabled === undefined) {
      throw new RoomLifecycleError(CODES.deleteNotFound, 'room was not found for delete');
    }
    const live = registry.get(roomId);
    if (live !== undefined) {
      registry.delete(roomId);
      try {
        await live.close();
      } catch (error) {
        // Put the room back, so that a retry (which finds the row disabled already) closes it.
        registry.set(roomId, live);
        throw new RoomLifecycleError(
          CODES.deleteCloseFailed,
          `Failed to close room during delete: ${messageOf(error)}`,
          { cause: error },
        );
      }
    }
    return disabled;
  }

  function detachPurgedRoomRuntime(roomId: unknown): DetachedRoomState {
    if (!isPresentId(roomId)) {
      throw new RoomLifecycleError(
        CODES.purgeRoomIdRequired,
        'detachPurgedRoomRuntime requires roomId',
      );
    }
    const liveRoom = registry.get(roomId) ?? null;
    registry.delete(roomId);
    for (const peer of peerConnections.values()) {
      if (peer.socket.roomId === roomId) peer.socket.roomId = null;
      if (peer.roomId === roomId) peer.roomId = null;
    }
    return Object.freeze({ roomId, liveRoom });
  }

  async function closePurgedRoomRuntime(detached: DetachedRoomState): Promise<void> {
    if (typeof detached !== 'object' || detached === null) {
      throw new TypeError('closePurgedRoomRuntime requires detached room state');
    }
    if (typeof detached.liveRoom?.close === 'function') await detached.liveRoom.close();
  }

  return Object.freeze({
    createRoomWithLiveRuntime,
    renameRoomWithLiveSync,
    disableRoomWithLiveTeardown,
    detachPurgedRoomRuntime,
    closePurgedRoomRuntime,
  });
}

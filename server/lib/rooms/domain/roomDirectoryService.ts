// What each user sees of the server's rooms, built per viewer. Every capture runs on one serial
// chain and takes the next directory revision when it starts, so a snapshot with a higher
// revision was read after every snapshot with a lower one was complete; clients drop any
// publication whose revision is not above the highest they hold. Nothing is cached.
import {
  assertExactAdminRoomDTOList,
  assertExactClientRoomDTO,
} from '../../../../shared/roomDtoContract.js';
import type {
  AdminRoomDTO,
  ClientRoomDTO,
  ListedRoomsDTO,
  RoomMemberDTO,
} from '../../../../shared/roomDtoContract.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { isoTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { isSocketOpen } from '../../socket/peerRegistry.js';
import { isRecipientGoneError } from '../../socket/socketErrors.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import {
  buildListedRoomsSnapshotsForViewers,
  normalizeViewerIds,
  assertRoomsChangedTrigger,
  buildRoomsChangedPayloadsByUserId,
} from './roomsChangedPayload.js';
import { captureLiveRoomPeers } from './liveRoomRecords.js';
import type { DirectoryPeerEntry, LiveRoomRegistry } from './liveRoomRecords.js';
import {
  createListedRoomsDirectoryReader,
  readRoomCount,
  readRoomRecordCanonicalFields,
  readRoomRecordViewerFields,
} from './roomDirectoryRead.js';
import type { RoomsDb } from './roomsDb.js';
import type { ListedRoomsCapture, RoomsChangedTrigger } from './roomsChangedPayload.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export type { RoomsChangedTrigger } from './roomsChangedPayload.js';

/** A peer registry entry as the directory reads it: the connection's account and socket. */
export interface DirectoryPeerConnection extends DirectoryPeerEntry {
  readonly socket: OutboundSocket;
}

export interface RoomDirectoryDependencies {
  readonly db: QueryHandle;
  readonly access: Pick<
    ConversationAccessService,
    'listAccessibleRoomsForUsers' | 'evaluateRoomAccess'
  >;
  readonly roomsDb: Pick<
    RoomsDb,
    'getAllRooms' | 'getRoomMemberCounts' | 'getPrivateRoomMembersForRooms'
  >;
  readonly liveRooms: LiveRoomRegistry;
  /** The peer registry, peer id to entry. */
  readonly peerConnections: ReadonlyMap<string, DirectoryPeerConnection>;
  /** The outbound send, which enforces the size and back-pressure limits. */
  readonly sendSocketMessage: (socket: OutboundSocket, message: string) => Promise<unknown>;
}

export interface RoomsChangedDelivery {
  readonly directoryRevision: number;
  /** Sockets the frames were handed to. */
  readonly socketCount: number;
}

export interface RoomDirectoryService {
  buildListedRoomsSnapshotForViewer(userId: string): Promise<ListedRoomsDTO>;
  /** One room for one viewer, without live state; for the replies of room writes. */
  serializeRoomRecordForViewer(
    room: unknown,
    members: readonly RoomMemberDTO[],
    viewerUserId: string,
  ): Promise<ClientRoomDTO>;
  /** Every listed room, whatever the caller's own access. */
  buildAdminRoomsList(): Promise<AdminRoomDTO[]>;
  /** One capture for every connected user; each user's sockets get that user's frame. */
  broadcastRoomsChanged(trigger?: RoomsChangedTrigger): Promise<RoomsChangedDelivery>;
  sendRoomsChangedToUsers(
    userIds: readonly string[],
    trigger?: RoomsChangedTrigger,
  ): Promise<RoomsChangedDelivery>;
}

const OWNER = 'createRoomDirectoryService';
const DIRECTORY_SURFACE = 'room_directory';

function userIdOf(entry: DirectoryPeerEntry): string | null {
  const id = entry.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function createRoomDirectoryService(deps: RoomDirectoryDependencies): RoomDirectoryService {
  requireDependencies(OWNER, deps, [
    'db',
    'access.listAccessibleRoomsForUsers',
    'access.evaluateRoomAccess',
    'roomsDb.getAllRooms',
    'roomsDb.getRoomMemberCounts',
    'roomsDb.getPrivateRoomMembersForRooms',
    'liveRooms.allRooms',
    'peerConnections',
    'sendSocketMessage',
  ]);
  const { access, roomsDb, liveRooms, peerConnections, sendSocketMessage } = deps;
  const readDirectory = createListedRoomsDirectoryReader(deps);
  let directoryRevision = 0;
  let captureTail: Promise<unknown> = Promise.resolve();

  async function runCapture(userIds: unknown): Promise<ListedRoomsCapture> {
    directoryRevision += 1;
    const revision = directoryRevision;
    // Live rooms are read before the database, so later changes belong to a later capture.
    const live = captureLiveRoomPeers(liveRooms, peerConnections);
    const ids = normalizeViewerIds(userIds);
    if (ids.length === 0) {
      return {
        directoryRevision: revision,
        snapshotsByUserId: new Map(),
        removedRoomsByUserId: new Map(),
      };
    }
    const directory = await readDirectory(ids);
    return {
      directoryRevision: revision,
      ...buildListedRoomsSnapshotsForViewers(ids, directory, live),
    };
  }

  function captureListedRoomsDirectory(userIds: unknown): Promise<ListedRoomsCapture> {
    // A capture starts once the previous one settled, whatever its outcome; a failure reaches
    // only its own requester, and its revision is never reused.
    const capture = captureTail.then(() => runCapture(userIds));
    captureTail = capture.catch(() => undefined);
    return capture;
  }

  function openSocketsByUserId(): Map<string, OutboundSocket[]> {
    const byUser = new Map<string, OutboundSocket[]>();
    for (const entry of peerConnections.values()) {
      const userId = userIdOf(entry);
      if (userId === null || !isSocketOpen(entry.socket)) continue;
      const sockets = byUser.get(userId) ?? [];
      if (!sockets.includes(entry.socket)) sockets.push(entry.socket);
      byUser.set(userId, sockets);
    }
    return byUser;
  }

  async function deliver(
    capture: ListedRoomsCapture,
    trigger: RoomsChangedTrigger | undefined,
  ): Promise<RoomsChangedDelivery> {
    const payloads = buildRoomsChangedPayloadsByUserId(capture, trigger);
    const socketsByUser = openSocketsByUserId();
    // A socket that closed since it was listed (cut as a slow reader, or gone) takes no push:
    // its end cleans up after it, and the delivery to the others stands.
    const sends = [...payloads].flatMap(([userId, payload]) =>
      (socketsByUser.get(userId) ?? []).map((socket) =>
        sendSocketMessage(socket, payload).catch((error: unknown) => {
          if (isRecipientGoneError(error) && !isSocketOpen(socket)) return;
          throw error;
        }),
      ),
    );
    const outcomes = await Promise.allSettled(sends);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
    );
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Failed to deliver ${failures.length} roomsChanged push(es)`,
      );
    }
    return Object.freeze({
      directoryRevision: capture.directoryRevision,
      socketCount: sends.length,
    });
  }

  async function buildListedRoomsSnapshotForViewer(userId: string): Promise<ListedRoomsDTO> {
    if (typeof userId !== 'string' || userId === '') {
      throw new TypeError(
        '[socketMessageUtils] buildListedRoomsSnapshotForViewer requires a userId',
      );
    }
    const capture = await captureListedRoomsDirectory([userId]);
    return {
      directoryRevision: capture.directoryRevision,
      rooms: [...(capture.snapshotsByUserId.get(userId) ?? [])],
      removedRooms: [...(capture.removedRoomsByUserId.get(userId) ?? [])],
    };
  }

  async function serializeRoomRecordForViewer(
    room: unknown,
    members: readonly RoomMemberDTO[],
    viewerUserId: string,
  ): Promise<ClientRoomDTO> {
    const fields = readRoomRecordViewerFields(room, members);
    const evaluation = await access.evaluateRoomAccess({
      userId: viewerUserId,
      roomId: fields.roomId,
      action: 'join',
      surface: DIRECTORY_SURFACE,
    });
    return assertExactClientRoomDTO(
      { ...fields, canJoin: evaluation.allowed },
      'Serialized client room DTO',
    );
  }

  async function buildAdminRoomsList(): Promise<AdminRoomDTO[]> {
    const rooms = await roomsDb.getAllRooms();
    const counts = await roomsDb.getRoomMemberCounts(rooms.map((room) => room.id));
    const list = rooms.map((room) => {
      const { roomId, name, roomType, maxFileSize } = readRoomRecordCanonicalFields(room);
      const viewer = readRoomRecordViewerFields(room, []);
      return {
        roomId,
        name,
        roomType,
        maxFileSize,
        isPrivate: viewer.isPrivate,
        privateRoomKind: viewer.privateRoomKind,
        maxParticipants: readRoomCount(room, 'max_participants'),
        memberCount: counts.get(roomId) ?? 0,
        occupancy: liveRooms.allRooms.get(roomId)?._peers.size ?? 0,
        createdAt: isoTimestamp(room.created_at, 'rooms.created_at'),
      };
    });
    return assertExactAdminRoomDTOList(list, 'Admin rooms snapshot');
  }

  async function broadcastRoomsChanged(trigger?: RoomsChangedTrigger) {
    assertRoomsChangedTrigger(trigger);
    const capture = await captureListedRoomsDirectory([...openSocketsByUserId().keys()]);
    return deliver(capture, trigger);
  }

  async function sendRoomsChangedToUsers(
    userIds: readonly string[],
    trigger?: RoomsChangedTrigger,
  ) {
    assertRoomsChangedTrigger(trigger);
    return deliver(await captureListedRoomsDirectory(userIds), trigger);
  }

  return Object.freeze({
    buildListedRoomsSnapshotForViewer,
    serializeRoomRecordForViewer,
    buildAdminRoomsList,
    broadcastRoomsChanged,
    sendRoomsChangedToUsers,
  });
}

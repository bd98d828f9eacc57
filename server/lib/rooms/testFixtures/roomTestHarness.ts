// The room suites' wiring over a test database: the real authority transactions, room authority,
// access policy, audit log, room store, lifecycle, directory and post-reply convergence, with the
// neighbours that these suites do not cover (MLS runtime guards, media rooms, the SFU's peers) recorded
// or faked in memory.
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import { createRoomAuthorityService } from '../../roomAuthority/roomAuthorityService.js';
import type { RoomAuthorityService } from '../../roomAuthority/roomAuthorityService.js';
import { createConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type {
  LiveRoom,
  LiveRoomPeer,
  LiveRoomRegistry,
  LiveRoomSource,
} from '../domain/liveRoomRecords.js';
import { createRoomAttachmentPolicy } from '../domain/roomAttachmentPolicy.js';
import type { RoomAttachmentPolicy } from '../domain/roomAttachmentPolicy.js';
import { createRoomDirectoryService } from '../domain/roomDirectoryService.js';
import type { RoomDirectoryService } from '../domain/roomDirectoryService.js';
import { createRoomLifecycleService } from '../domain/roomLifecycleService.js';
import type { RoomLifecycleService } from '../domain/roomLifecycleService.js';
import { createRoomPostAckConvergence } from '../domain/roomPostAckConvergence.js';
import type { RoomPostAckConvergence } from '../domain/roomPostAckConvergence.js';
import { createRoomsDb } from '../domain/roomsDb.js';
import type { RoomsDb } from '../domain/roomsDb.js';
import type { RoomMlsRuntimeGuards } from '../domain/roomStoreWrites.js';
import type { RoomTestDialect } from './roomTestDatabase.js';

export const SERVER_PROFILE_ID = 'server-profile-1';

/** A peer registry entry as the socket layer keeps it. */
export interface TestPeerEntry {
  /**
   * The room id can stand both on the socket and on the entry itself; a suite that places a peer
   * in a room has to mind both.
   */
  readonly socket: OutboundSocket & { roomId?: string | null };
  roomId: string | null;
  readonly user: { readonly id?: unknown; readonly [field: string]: unknown };
}

export interface RoomHarnessRecords {
  /** MLS runtime guard calls as `<kind>:<roomId>`, in call order. */
  readonly mls: string[];
  /** Convergence failure lines. */
  readonly convergenceFailures: Readonly<Record<string, unknown>>[];
}

/**
 * Apart from refuseMlsChange the properties are fixed, but the maps among them are the live ones
 * the services hold, so a suite arranges its scene by changing their contents.
 */
export interface RoomHarness {
  readonly db: QueryHandle;
  readonly infra: TransactionInfra<DatabaseSchema>;
  readonly roomAuthority: RoomAuthorityService;
  readonly access: ConversationAccessService;
  readonly audit: AuditDb;
  readonly roomsDb: RoomsDb;
  readonly liveRooms: LiveRoomRegistry;
  readonly peerConnections: Map<string, TestPeerEntry>;
  readonly lifecycle: RoomLifecycleService;
  readonly directory: RoomDirectoryService;
  readonly convergence: RoomPostAckConvergence<OutboundSocket>;
  readonly attachments: RoomAttachmentPolicy;
  /** Runtime configuration values read by the attachment policy. */
  readonly config: Map<string, unknown>;
  readonly records: RoomHarnessRecords;
  /** When set, the private-room MLS guard refuses with this error. */
  refuseMlsChange: Error | null;
}

/** A live media room holding the given joined peers; `failClose` makes its close fail once. */
export function createFakeMediaRoom(
  source: LiveRoomSource,
  peers: LiveRoomPeer[] = [],
): LiveRoom & { failClose: Error | null; closed: number } {
  // Kept in a variable because close reads and changes failClose and closed on this same object; a
  // suite can therefore set failClose at any time before the close.
  const room = {
    _roomId: source.id,
    _roomName: source.name,
    _roomType: source.room_type,
    _maxParticipants: source.max_participants,
    _maxFileSize: source.max_file_size,
    _peers: new Map(peers.map((peer) => [peer.id, peer])),
    failClose: null as Error | null,
    closed: 0,
    // Hands out the caller's own array, while _peers is a map built once from it. A peer pushed to
    // the array later appears among the joined peers but not in the map.
    _getJoinedPeers: () => peers,
    notifyPeer: async () => true,
    on: () => undefined,
    async close() {
      const failure = room.failClose;
      // Cleared before the throw so that the failure happens once: with failClose set, the first
      // close rejects and leaves `closed` at 0, and a second close succeeds and makes it 1.
      room.failClose = null;
      if (failure !== null) throw failure;
      room.closed += 1;
    },
  };
  return room;
}

/**
 * Builds the services over one database and one transaction infrastructure, from the bottom up:
 * authority and access first, then the room store, and last the lifecycle and directory that use
 * the store.
 */
export function createRoomHarness(db: QueryHandle, dialect: RoomTestDialect): RoomHarness {
  const records: RoomHarnessRecords = { mls: [], convergenceFailures: [] };
  const quiet = { error: () => undefined };
  const infra = createTransactionInfra<DatabaseSchema>({ db, dialect, logger: quiet });
  const roomAuthority = createRoomAuthorityService({
    dialect,
    transactions: infra,
    getServerProfileId: () => SERVER_PROFILE_ID,
    decisions: {
      logAuthorityDecisionAfterCommit: () => undefined,
      logAuthorityDecisionNow: () => undefined,
    },
    queue: { wakeRoomAuthorityQueueInTransaction: () => undefined },
    heads: { recordRoomAuthorityHeadInTransaction: () => undefined },
    turnEffects: {
      pushTurnAfterCommit: () => undefined,
      expireTurnAttemptsInTransaction: () => undefined,
      schedulePendingRoomLeafRemovalPublication: () => undefined,
    },
  });
  // The access policy, the lifecycle and the directory receive this one registry, so a room
  // registered through one of them is visible to the others. Separate maps would let them
  // disagree.
  const liveRooms: LiveRoomRegistry = { allRooms: new Map() };
  const access = createConversationAccessService({
    db,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    liveRooms,
    assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
  });
  // Created ahead of the services because the MLS guard closes over it. The services are added to
  // this same object at the end, so setting refuseMlsChange on the returned harness reaches the
  // guard; returning a copy would cut that link.
  const harness = { refuseMlsChange: null } as { refuseMlsChange: Error | null };
  const mlsRuntime: RoomMlsRuntimeGuards = {
    // Records the call before it may throw, so a refused change still leaves `guard:<roomId>`
    // behind. refuseMlsChange is read on each call and stays in force until it is set back to
    // null.
    assertConversationMlsAuthorityChangeAllowed: (_trx, { roomId }) => {
      records.mls.push(`guard:${roomId}`);
      if (harness.refuseMlsChange !== null) throw harness.refuseMlsChange;
    },
    // The reset has no refusal; refuseMlsChange does not affect it.
    resetRoomConversationMlsRuntime: (_trx, { roomId }) => {
      records.mls.push(`reset:${roomId}`);
    },
  };
  const roomsDb = createRoomsDb({ db, transactions: infra, roomAuthority, mlsRuntime });
  // Shared by the lifecycle and the directory, and returned, so peers that a suite adds here are
  // seen by both.
  const peerConnections = new Map<string, TestPeerEntry>();
  const convergence = createRoomPostAckConvergence<OutboundSocket>({
    sendSocketMessage,
    logger: {
      // Errors and warnings land in the same list with their fields only; the message text and the
      // level are lost.
      error: (_message, fields) => records.convergenceFailures.push(fields),
      warn: (_message, fields) => records.convergenceFailures.push(fields),
    },
  });
  const config = new Map<string, unknown>();
  // Object.assign returns its target, so this is the object the guard above already watches.
  return Object.assign(harness, {
    db,
    infra,
    roomAuthority,
    access,
    audit: createAuditDb({ db, roomVisibility: access }),
    roomsDb,
    liveRooms,
    peerConnections,
    lifecycle: createRoomLifecycleService({
      roomsDb,
      liveRooms,
      // Media rooms opened by the lifecycle start without peers and close normally until a suite
      // sets failClose on them.
      createLiveMediaRoom: async (source: LiveRoomSource) => createFakeMediaRoom(source),
      peerConnections,
    }),
    directory: createRoomDirectoryService({
      db,
      access,
      roomsDb,
      liveRooms,
      peerConnections,
      sendSocketMessage,
    }),
    convergence,
    attachments: createRoomAttachmentPolicy({
      // Asks has() instead of testing the value, so a key stored as false, null or undefined is
      // returned as it is and the fallback serves absent keys alone.
      getRuntimeConfigValue: async (key: string, fallback?: unknown) =>
        config.has(key) ? config.get(key) : fallback,
    }),
    config,
    records,
  });
}

/** Resolves once work posted for after the current turn of the event loop has run. */
export function afterPostedWork(): Promise<void> {
  // An immediate queued from inside another runs in the next round of the event loop. With two
  // rounds, work posted before this call has run, and so has work which that posted with one
  // further setImmediate.
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

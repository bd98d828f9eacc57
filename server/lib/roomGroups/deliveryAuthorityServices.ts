// The room authority's queue, heads and turn effects of one server start, with the parts they
// push and wake through: the scheduler and expiry timer, the parked sequence reservations,
// application events and the leaf removal publication. None of them asks the private rooms, so
// they are made before the room authority service the private rooms are built on; the turns,
// which do ask them, attach the scheduler's grant step and the timer's pass afterwards.
import { isoTimestamp } from '../storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import {
  createApplicationEvents,
  ParkedFirstRooms,
  readRoomAuthorityHeadInTransaction,
  SenderDeviceDecisionStore,
  SequenceReservationWakes,
  SequenceSlotQueue,
  UnsentReservationLedger,
} from '../e2eeDelivery/index.js';
import type { ApplicationEventDependencies } from '../e2eeDelivery/index.js';
import type { E2eeSocket, E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import {
  AUTHORITY_EXPIRY_RETRY_DELAYS_MS,
  AuthorityExpiryOwner,
  createRoomAuthorityHeads,
  RoomAuthorityScheduler,
  RoomAuthorityTurnPushes,
} from '../roomAuthority/index.js';
import type {
  AuthorityTransaction,
  RoomAuthorityDependencies,
  RoomAuthorityTurnRow,
} from '../roomAuthority/index.js';
import { createRoomGroupAttemptExpiry } from './roomGroupAttemptExpiry.js';
import { isSocketOpen, peerConnections } from '../socket/peerRegistry.js';
import type { PeerSocket } from '../socket/peerRegistry.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { CreatePermissionChecker } from '../storage/access/permissionChecker.js';
import { RoomActionGrantStore } from '../storage/access/roomActionGrantStore.js';
import { RoomReaderDecisionStore } from '../storage/access/roomReaderDecisionStore.js';
import type { Logger } from '../utilities/logger.js';
import type { PausePointSite } from '../utilities/pausePointSite.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import type { DeliveryStorageServices } from '../e2eeDelivery/index.js';
import { createRoomLeafRemovalServices } from './roomLeafRemovalServices.js';
import { createRoomLeafRemovalSettlement } from './roomLeafRemovalSettlement.js';
import { decodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';

export interface DeliveryAuthorityServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly serverProfileId: string;
  readonly transactions: TransactionInfra<DatabaseSchema>;
  readonly decisions: RoomAuthorityDependencies['decisions'];
  readonly access: ConversationAccessService;
  /** The one socket device registry of the E2EE families. */
  readonly registry: E2eeSocketDeviceRegistry;
  readonly createPermissionChecker: CreatePermissionChecker;
  readonly storage: DeliveryStorageServices;
  /** Confirms a reservation's or send's account access at the revision its transaction read. */
  readonly confirmAccountAccess: ApplicationEventDependencies['confirmAccountAccess'];
  /** The automation pause points the leaf removal publication reaches. */
  readonly pausePoints: PausePointSite;
  readonly logger: Logger;
}

export function createDeliveryAuthorityServices(deps: DeliveryAuthorityServicesDependencies) {
  const { db, dialect, transactions, access, registry, logger } = deps;
  const {
    readTransactions,
    persistence,
    runAuthorityWriteTransaction,
    writeTime,
    readTime,
    store,
    records,
  } = deps.storage;
  const { runReadTransaction } = readTransactions;
  const getServerProfileId = () => deps.serverProfileId;

  // Granting recurs through the commit hooks (a grant can end a turn, which wakes the room's
  // queue again) and an expiry pass arms the next one, so the scheduler and the expiry timer are
  // built first and handed to everything that wakes or arms them. The scheduler's grant step is
  // attached once the turns and the parked queue exist, and so is the timer's pass.
  const scheduler = new RoomAuthorityScheduler({
    dialect,
    transactions,
    decisions: deps.decisions,
  });
  const expiry = new AuthorityExpiryOwner({ logger });

  const queue = Object.freeze({
    wakeRoomAuthorityQueueInTransaction: (
      trx: AuthorityTransaction,
      wake: { roomId: string; cause: string },
    ) => scheduler.wakeRoomAuthorityQueueInTransaction(trx, wake),
  });
  const attemptExpiry = createRoomGroupAttemptExpiry({
    toJsonColumn: persistence.toJsonColumn,
    toDbTimestamp: writeTime,
  });
  const parkedFirst = new ParkedFirstRooms();
  const reservationWakes = new SequenceReservationWakes({
    wakeRoomAuthorityQueueInTransaction: (trx, wake) =>
      queue.wakeRoomAuthorityQueueInTransaction(trx as AuthorityTransaction, wake),
    afterAuthorityCommit: (trx, work) => transactions.afterAuthorityCommit(trx, work),
    parkedFirst,
    scheduleExpiryPass: (delayMs) => expiry.scheduleAuthorityExpiry(delayMs),
    retryDelayMs: AUTHORITY_EXPIRY_RETRY_DELAYS_MS[0] as number,
    hasParkedReservations: (roomId) => slotQueue.hasParked(roomId),
    logger,
  });
  const slotQueue = new SequenceSlotQueue<Record<string, unknown>>({
    isConnectionOpen: (socket) => {
      const id = (socket as E2eeSocket).id;
      return (
        isSocketOpen(socket as PeerSocket) &&
        typeof id === 'string' &&
        peerConnections.get(id)?.socket === socket
      );
    },
    deferReservationWake: (roomId, error) => reservationWakes.deferReservationWake(roomId, error),
    wakeAuthorityQueue: (roomId) =>
      transactions.runAuthorityWriteTransaction(async (trx) => {
        queue.wakeRoomAuthorityQueueInTransaction(trx, { roomId, cause: 'reservation' });
      }),
    releaseDeviceReservations: (roomId, deviceId) =>
      events.releaseOpenApplicationEventSequenceReservationsOfDevice(roomId, deviceId),
    parkedFirst,
  });

  // A sender's grant to send in a room is asked for by every reservation and send, each at the
  // start of its transaction, before it writes.
  const sendGrants = new RoomActionGrantStore({
    requireRoomAccess: (args) => access.requireRoomAccess(args),
  });
  const events = createApplicationEvents({
    dialect,
    getServerProfileId,
    runAuthorityWriteTransaction,
    runGroupedAuthorityWriteTransaction: (roomId, work) =>
      transactions.runGroupedAuthorityWriteTransaction(`room ${roomId}`, work),
    lockForUpdate: transactions.lockForUpdate,
    toJsonColumn: persistence.toJsonColumn,
    toDbTimestamp: writeTime,
    readDatabaseTime: readTime,
    store,
    records,
    requireRoomAccess: (args, accessRevision) => sendGrants.requireRoomAccess(args, accessRevision),
    confirmAccountAccess: deps.confirmAccountAccess,
    createPermissionChecker: deps.createPermissionChecker,
    roomReaders: new RoomReaderDecisionStore({ db, access }),
    senderDevices: new SenderDeviceDecisionStore({ store }),
    wakeRoomAuthorityQueueInTransaction: (trx, wake) =>
      queue.wakeRoomAuthorityQueueInTransaction(trx as AuthorityTransaction, wake),
    slotQueue,
    isoTimestamp,
    armExpiry: (delayMs) => expiry.scheduleAuthorityExpiry(delayMs),
    requireInitialDirectInviteAccepted: (trx, room) =>
      store.requireInitialDirectInviteAccepted(trx, room),
    requireInitialGroupInvitesAnswered: (trx, room) =>
      store.requireInitialGroupInvitesAnswered(trx, room),
    logAuthorityDecisionNow: (kind, record) => deps.decisions.logAuthorityDecisionNow(kind, record),
    unsentReservations: new UnsentReservationLedger(),
    logger,
  });

  const leaves = createRoomLeafRemovalServices({
    db,
    serverProfileId: deps.serverProfileId,
    store,
    access,
    registry,
    transactions,
    expireOpenReservationsForGroup: (trx, args) =>
      events.expireOpenApplicationEventSequenceReservationsForGroup(trx, args),
    runReadTransaction,
    requireDeliveryReady: () => persistence.assertDeliveryPersistenceReady(),
    toDbTimestamp: writeTime,
    pausePoints: deps.pausePoints,
    logger,
  });

  // A turn whose leaf removal or enrolment is already in place is settled at its grant.
  const leafRemovalSettlement = createRoomLeafRemovalSettlement({
    getServerProfileId,
    hasPendingSelfRemoveRowsInTransaction: (trx, args) =>
      leaves.roster.hasPendingSelfRemoveRowsInTransaction(trx, args),
    hasActiveRoomMlsLeafInTransaction: async (trx, args) => {
      const active = await leaves.roster.listActiveRoomMlsLeafRowsForGroup(trx, {
        roomId: args.roomId,
        mlsGroupId: Buffer.from(decodeBase64Url('roomMlsGroupId', args.mlsGroupId)),
        forUpdate: false,
      });
      return active.some((leaf) => leaf.deviceId === args.deviceId);
    },
  });
  // Whether the room's parked sequence reservations must be served before its next grant; a room
  // that holds its grant for them is marked to serve them first.
  const holdGrantForParkedReservations = (trx: AuthorityTransaction, roomId: string): boolean => {
    if (!scheduler.drainedForTerminal(trx, roomId) || !slotQueue.hasParked(roomId)) return false;
    parkedFirst.mark(roomId);
    return true;
  };

  // Turn termination and the turn protocol both push the turns they change.
  const turnPushes = new RoomAuthorityTurnPushes({
    afterAuthorityCommit: (trx, work) => transactions.afterAuthorityCommit(trx, work),
    registeredSocket: (connectionId) => peerConnections.get(connectionId)?.socket ?? null,
    isSocketOpen: (socket) => isSocketOpen(socket as PeerSocket),
    deviceConnectionIds: (userId, deviceId) =>
      [...peerConnections.entries()]
        .filter(([, peer]) => {
          const socket = peer.socket as E2eeSocket;
          return (
            socket.e2eeUserId === userId &&
            socket.e2eeDeviceId === deviceId &&
            isSocketOpen(peer.socket)
          );
        })
        .map(([id]) => id),
    sendToConnection: (connectionId, event, data) =>
      sendSocketMessage(peerConnections.get(connectionId)?.socket, { event, data }),
    logger,
  });
  const turnEffects: RoomAuthorityDependencies['turnEffects'] = Object.freeze({
    pushTurnAfterCommit: (trx: AuthorityTransaction, turn: RoomAuthorityTurnRow) =>
      turnPushes.pushTurnAfterCommit(trx, turn),
    expireTurnAttemptsInTransaction: (trx: AuthorityTransaction, turn: { transitionId: string }) =>
      attemptExpiry.expireTurnAttemptsInTransaction(trx, turn),
    schedulePendingRoomLeafRemovalPublication: (
      trx: AuthorityTransaction,
      rooms: { readonly roomIds: readonly string[] },
    ) => leaves.publication.schedulePendingRoomLeafRemovalPublication(trx, rooms),
  });
  // The head is read and pushed once its transaction committed, in a read of its own.
  const heads = createRoomAuthorityHeads({
    afterAuthorityCommit: (trx, work) => transactions.afterAuthorityCommit(trx, work),
    readRoomAuthorityHead: (roomId) =>
      runReadTransaction((trx) =>
        readRoomAuthorityHeadInTransaction(trx, {
          serverProfileId: deps.serverProfileId,
          roomId,
          store,
        }),
      ),
    pushToDevices: (targets, event, data) =>
      registry.broadcastE2eeEventToCommittedMailboxTargets({ targets, event, data }),
    decisions: deps.decisions,
    logger,
  });
  return Object.freeze({
    scheduler,
    expiry,
    queue,
    attemptExpiry,
    parkedFirst,
    reservationWakes,
    slotQueue,
    events,
    leaves,
    turnPushes,
    turnEffects,
    heads,
    satisfiedSettlementFor: leafRemovalSettlement.satisfiedSettlementFor,
    holdGrantForParkedReservations,
  });
}

export type DeliveryAuthorityServices = ReturnType<typeof createDeliveryAuthorityServices>;

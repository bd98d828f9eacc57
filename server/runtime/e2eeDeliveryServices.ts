// The MLS delivery service of one server start, built over the delivery store, its history
// transfers and the room authority's queue, heads and turn effects, all made before it: room
// authority turns with the grant step and expiry pass they attach, room groups and member
// commits, pages, encrypted attachments, and the delivery handler group of the E2EE family. It
// comes after the private rooms, whose membership kernel it hands to group creation and joins.
import { isoTimestamp } from '../lib/storage/index.js';
import {
  createDeliveryPages,
  EncryptedAttachmentService,
  createEncryptedAttachmentDeletion,
  createEphemeralRoomEvents,
  createRoomOwnerAuthority,
  createRoomSecurityNoticePages,
  createDeliveryHistoryPages,
  enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction,
  createProtocolControlEvents,
  roomConversationMlsAvailabilityDevices,
  normalizeBaseContract,
  createRoomMlsObserverStates,
  createAuthorityExpiryPass,
  createRoomGroupSequenceHighWaterMark,
  createRoomAuthorityBaselineReader,
  createEncryptedUploadFrames,
  createDeliveryConnectionRetirement,
  withEventAvailableFanout,
} from '../lib/e2eeDelivery/index.js';
import { hasPendingCleanupTask } from '../lib/auth/index.js';
import type {
  DeliveryTransaction,
  OwnerRoleTransitionWriter,
  EventEvidenceReaders,
} from '../lib/e2eeDelivery/index.js';
import { readPrivateRoomOwnerAuthority } from '../lib/rooms/index.js';
import {
  createE2eeDeliveryHandlerGroup,
  createProtocolControlHandlerGroup,
} from '../lib/e2eeDelivery/index.js';
import { createRoomGroupHandlerGroup } from '../lib/roomGroups/index.js';
import type { E2eeSocket } from '../lib/e2eeSocketDevices/index.js';
import {
  createRoomAuthorityScopes,
  createRoomAuthorityStart,
  createRoomAuthorityTurnTermination,
  createRoomAuthorityTurns,
} from '../lib/roomAuthority/index.js';
import type {
  RoomAuthorityRuntime,
  RoomAuthorityDependencies,
  AuthorityTransaction,
  AuthoritySocket,
} from '../lib/roomAuthority/index.js';
import { createMlsObserver } from '../lib/mlsObserver/index.js';
import {
  createRoomAuthorityIntentConditions,
  createRoomAuthorityIntentRights,
  createRoomAuthorityAccessChecks,
  createRoomExternalJoinPublication,
  createRoomAuthorityTurnAdmission,
  createRoomExternalJoins,
  createRoomGroupCommits,
  createRoomGroupCreation,
  createRoomMlsState,
} from '../lib/roomGroups/index.js';
import type { RequireRoomGroupAccess } from '../lib/roomGroups/index.js';
import {
  createRoomAuthorityAccess,
  createRoomAuthorityDomain,
} from '../lib/roomAuthority/index.js';
import type { PrivateRoomGroupPort, PrivateRoomMemberRemovalPort } from '../lib/rooms/index.js';
import type {
  DeliveryAuthorityServices,
  DeliveryAuthorityServicesDependencies,
  RoomMemberCommitServicesDependencies,
} from '../lib/roomGroups/index.js';
import { createRoomMemberCommitServices } from '../lib/roomGroups/index.js';
import { isSocketOpen, peerConnections } from '../lib/socket/peerRegistry.js';
import type { PeerSocket } from '../lib/socket/peerRegistry.js';
import { createAccessDeniedError } from '../lib/storage/access/conversationAccessDenial.js';
import type { FileBlobStore, UploadStorageAdmission } from '../lib/uploads/index.js';
import { mapStorageFailure, UPLOAD_DESTINATIONS } from '../lib/uploads/index.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { E2EE_DELIVERY_REQUESTS } from '../../shared/e2eeDeliveryEventTable.js';

/** The shared delivery dependencies, and what the turns, groups and attachments ask besides. */
export interface E2eeDeliveryServicesDependencies extends DeliveryAuthorityServicesDependencies {
  /** The room authority queue, heads and turn effects, made before the private rooms. */
  readonly authority: DeliveryAuthorityServices;
  readonly blobs: FileBlobStore;
  /**
   * Asked to reserve space for the encrypted attachments, with the database chunks as the
   * destination.
   */
  readonly admission: UploadStorageAdmission;
  /** The room authority runtime that start-up binds to this process. */
  readonly authorityRuntime: RoomAuthorityRuntime;
  /** Fails when this process no longer owns the server's database. */
  readonly assertRuntimeCurrent: () => void;
  /** How long a granted authority turn may hold its room, in milliseconds. */
  readonly turnHoldMs?: number;
  /** The private-room membership kernel's member removal. */
  readonly privateRoomMemberRemoval: PrivateRoomMemberRemovalPort;
  /** Ends a device's pending revocation once its leaves are removed (identity authority). */
  readonly finalizePendingDeviceRevocation: RoomMemberCommitServicesDependencies['finalizePendingDeviceRevocation'];
  /** What room group creation and joins need of the private rooms. */
  readonly privateRoomGroups: PrivateRoomGroupPort;
  /** The private rooms' writer of owner role transitions, and its publication after the reply. */
  readonly privateRoomOwnerRoleTransitions: PrivateRoomOwnerRoleTransitionPort;
  /** The private room membership kernel's evidence of stored events. */
  readonly eventEvidence: EventEvidenceReaders;
}

/**
 * Joins two steps that run at different times: the inherited writer goes to the owner authority,
 * while the publication goes to the protocol control events and takes no transaction, as it
 * belongs after the commit.
 */
export interface PrivateRoomOwnerRoleTransitionPort extends OwnerRoleTransitionWriter {
  /** Tells the room's members that its owner changed, after the transition committed. */
  publishOwnerRoleTransition(roomId: string): Promise<void>;
}

/**
 * Builds the parts in dependency order and wires the cycles by hand: access checks feed turn
 * admission, admission feeds the turns, the turns are attached to the scheduler and the expiry
 * made earlier, and the domain over the turns serves group creation, joins and member commits.
 * Arrow functions that name a later constant work only when called after construction. The result
 * is handler groups and ports; room authority is started separately, through the returned
 * startRoomAuthority.
 */
export function createE2eeDeliveryServices(deps: E2eeDeliveryServicesDependencies) {
  // These ports are mostly just handed on here and called when a request runs, so a missing one
  // would otherwise show late.
  requireDependencies('createE2eeDeliveryServices', deps, [
    'privateRoomGroups',
    'privateRoomMemberRemoval',
    'privateRoomOwnerRoleTransitions',
    'eventEvidence',
  ]);
  const { dialect, transactions, access, logger } = deps;
  // The runAuthorityWriteTransaction taken here wraps the same runner as
  // transactions.runAuthorityWriteTransaction, typed for delivery transactions. Both are used
  // below, and the choice between them is one of types, not of behaviour.
  const {
    readTransactions,
    persistence,
    runAuthorityWriteTransaction,
    writeTime,
    store,
    records,
    history,
  } = deps.storage;
  const { runReadTransaction } = readTransactions;
  // The parts ask for the profile id through a function, but it is fixed for the life of these
  // services.
  const getServerProfileId = () => deps.serverProfileId;

  const { registry, privateRoomGroups, eventEvidence } = deps;

  // These objects were made before the turns and are shared with other services. Making a second
  // queue, scheduler or expiry here would split the state that turns and reservations have in
  // common.
  const {
    scheduler,
    expiry,
    queue,
    reservationWakes,
    slotQueue,
    events,
    leaves,
    turnPushes,
    turnEffects,
    heads,
  } = deps.authority;

  // A user whose pending account deletion must hand a room's owner role on acts in that room
  // under the deletion's clean-up task rather than the room's access rules.
  const pendingOwnerTransfer = (trx: DeliveryTransaction, userId: string, roomId: string) =>
    hasPendingCleanupTask(trx, userId, roomId, 'owner_transfer');
  // The cast bridges two argument types and changes nothing at run time: the access service gets
  // the arguments as the caller gave them, including any transaction in them.
  const requireRoomGroupAccess: RequireRoomGroupAccess = (args) =>
    access.requireRoomAccess(args as Parameters<typeof access.requireRoomAccess>[0]);
  // Who may act under a room authority turn, from the read-only checks that group creation and
  // external joins make again when they run.
  const accessChecks = createRoomAuthorityAccessChecks({
    requireRoomAccess: requireRoomGroupAccess,
    requirePrivateRoomAdmissionAccess: (args) =>
      access.requirePrivateRoomAdmissionAccess(
        args as Parameters<typeof access.requirePrivateRoomAdmissionAccess>[0],
      ),
    privateRooms: privateRoomGroups,
  });
  // Brings together the ordinary room access rule, the two special admissions for creating a group
  // and for a pending add, and the exception for a pending owner transfer. Turn admission builds
  // on it, and the protocol control events use it directly, so a change here affects both.
  const roomAuthorityAccess = createRoomAuthorityAccess({
    requireCreateBootstrapAccess: accessChecks.requireRoomConversationCreateBootstrapAccess,
    requirePendingAddAdmission: accessChecks.requirePendingAddAdmission,
    pendingOwnerTransfer,
    requireRoomAccess: (args) =>
      access.requireRoomAccess(args as Parameters<typeof access.requireRoomAccess>[0]),
  });

  // Whether a turn may be had is decided from three sides: access of the user, conditions on the
  // stored state, and rights for the intent. The rights reach memberCommits through an arrow
  // function because that constant is declared further down; calling it while this function is
  // still building would throw a ReferenceError.
  const turnAdmission = createRoomAuthorityTurnAdmission({
    access: roomAuthorityAccess,
    conditions: createRoomAuthorityIntentConditions({ getServerProfileId, store }),
    rights: createRoomAuthorityIntentRights({
      store,
      pendingOwnerTransfer,
      // The replacement rooms come with the member commits, built once the turns exist; a turn
      // is asked for only once the server runs.
      requireReplacementRoom: (trx, args) => memberCommits.requireReplacementRoom(trx, args),
    }),
  });

  // Scopes and termination get one frozen set of dependencies, holding the same queue, heads and
  // effects that other services use. The cast of the queue concerns its type only.
  const authorityDeps: RoomAuthorityDependencies = Object.freeze({
    dialect,
    transactions,
    getServerProfileId,
    decisions: deps.decisions,
    queue: queue as RoomAuthorityDependencies['queue'],
    heads,
    turnEffects,
  });
  // Used by the turns and again by the room's MLS state, which makes sure a room has its scope
  // before it answers.
  const scopes = createRoomAuthorityScopes(authorityDeps);
  const termination = createRoomAuthorityTurnTermination(authorityDeps);

  const baselineFor = createRoomAuthorityBaselineReader(store);

  // The turns are the centre of the wiring: admission, scopes, termination and queue go in, and
  // the scheduler, the expiry pass, the domain and the handlers call them. An undefined turnHoldMs
  // is left out of the object, so the turns see no such key, whereas 0 would be passed on as
  // given.
  const turns = createRoomAuthorityTurns({
    dialect,
    transactions,
    getServerProfileId,
    scopes,
    termination,
    decisions: deps.decisions,
    queue: queue,
    pushes: turnPushes,
    // Looks the connection up at each call, so a connection that has left the registry in the
    // meantime gives null. The fallback also turns a missing entry's undefined into the null that
    // the turns are promised.
    registeredSocket: (connectionId) =>
      (peerConnections.get(connectionId)?.socket as E2eeSocket | undefined) ?? null,
    isSocketOpen: (socket) => isSocketOpen(socket as PeerSocket),
    requireRoomAuthorityAccess: turnAdmission.requireTurnAdmission,
    baselineFor,
    satisfiedSettlementFor: deps.authority.satisfiedSettlementFor,
    holdGrantForParkedReservations: deps.authority.holdGrantForParkedReservations,
    // The expiry runs on the transaction of the turn that asks for it, so both changes are
    // committed or rolled back together.
    expireRoomSequenceReservations: (trx, room) =>
      deps.authority.events.expireOpenApplicationEventSequenceReservationsForGroup(trx, room),
    // Closes a loop: the turns ask for a wake-up after delayMs, and the expiry then runs the pass
    // attached below, which works on these same turns.
    armExpiry: (delayMs) => expiry.scheduleAuthorityExpiry(delayMs),
    ...(deps.turnHoldMs === undefined ? {} : { turnHoldMs: deps.turnHoldMs }),
    logger,
  });
  // The scheduler was made before the turns and can grant nothing until it has this step.
  // hasQueuedTurn and grantNext are passed without their object, so they must not depend on this.
  scheduler.attachGrantStep({
    hasQueuedTurn: turns.hasQueuedTurn,
    grantNext: turns.grantNext,
    // Reservations that were parked are served by the slot queue, not by the turns; the scheduler
    // gets both because they compete for the same room.
    serveParkedSequenceReservations: (roomId) => slotQueue.serveParkedSequenceReservations(roomId),
  });
  // The pass gets the turns and the reservation wakes, so one timer covers both kinds of deadline.
  // It has to be attached before room authority is started.
  expiry.attachExpiryPass(
    createAuthorityExpiryPass({ dialect, transactions, turns, reservationWakes }),
  );

  // One observer serves the stored states, the group commits, group creation and the member
  // commits.
  const observer = createMlsObserver();
  // The identity authority is worked out from a roster context prepared in the caller's
  // transaction, of which only that one field is kept. It thus reflects the devices and members as
  // that transaction sees them, not as they were when the observer state was stored.
  const observerStates = createRoomMlsObserverStates({
    observer,
    lockForUpdate: transactions.lockForUpdate,
    toJsonColumn: persistence.toJsonColumn,
    fromJsonColumn: persistence.fromJsonColumn,
    readGroupRow: (trx, roomId, options) => store.readGroupRow(trx, roomId, options),
    currentIdentityAuthority: async (trx, args) =>
      (await store.buildPreparedRoomMlsRosterContext(trx, args)).identityAuthority,
  });
  // Shared by creation, joins and, through roomGroupDeps, the publication of join information, so
  // that they record a group commit in one way.
  const roomCommits = createRoomGroupCommits({
    store,
    records,
    observer,
    observerStates,
    toDbTimestamp: writeTime,
    lockForUpdate: transactions.lockForUpdate,
  });
  // The narrow view of turns and membership that group changes work through. Its four turn
  // operations all take a transaction, which lets a caller check the turn, change the group and
  // commit the turn in one unit: if the group change fails, the turn is not left committed.
  const roomAuthorityDomain = createRoomAuthorityDomain({
    // Called through transactions rather than the delivery wrapper, which is typed for delivery
    // transactions.
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    turns: {
      assertAuthorityTransitionInTransaction: (trx, args) =>
        turns.assertAuthorityTransitionInTransaction(trx, args),
      prepareAuthorityTransition: (trx, args) => turns.prepareAuthorityTransition(trx, args),
      commitAuthorityTransitionInTransaction: (trx, args) =>
        turns.commitAuthorityTransitionInTransaction(trx, args),
      // Ends a turn inside the caller's transaction, so a rollback of the surrounding work also
      // undoes the ending.
      terminateAuthorityTransitionInTransaction: (trx, args) =>
        turns.terminateAuthorityTransitionInTransaction(trx, args),
    },
    membership: privateRoomGroups,
  });
  // The common ground of creation, external joins and their publication. Spreading copies
  // references, so the three share one store, one domain and one set of commits; what only one of
  // them needs is added at its own call.
  const roomGroupDeps = {
    getServerProfileId,
    domain: roomAuthorityDomain,
    store,
    records,
    commits: roomCommits,
    observerStates,
    privateRooms: privateRoomGroups,
    requireRoomAccess: requireRoomGroupAccess,
    // Delegates to the roster of the leaves, so that group creation and joins apply the same rule
    // on replaced devices as the leaf handling does.
    requireNotReplacementOldDevice: (
      trx: DeliveryTransaction,
      args: { serverProfileId: string; userId: string; deviceId: string; purpose: string },
    ) => leaves.roster.requireNotReplacementOldDevice(trx, args),
    toJsonColumn: persistence.toJsonColumn,
    toDbTimestamp: writeTime,
  };
  // Gets the same accessChecks that turn admission uses. A check passed when the turn was asked
  // for is therefore made again by the same rules when the group is created, in case access
  // changed in between.
  const roomGroupCreation = createRoomGroupCreation({
    ...roomGroupDeps,
    dialect,
    observer,
    // The first delivery of a finalized private room, inside its finalisation.
    enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction: (trx, args) =>
      enqueueFinalizedPrivateRoomBootstrapDeliveryInTransaction(
        trx,
        {
          store,
          records,
          evidence: eventEvidence,
          lockForUpdate: transactions.lockForUpdate,
        },
        args,
      ),
    fromJsonColumn: persistence.fromJsonColumn,
    bootstrapAccess: accessChecks,
  });
  // The pending add admission is likewise the object behind turn admission, so asking for the turn
  // and running the join cannot follow different rules.
  const roomExternalJoins = createRoomExternalJoins({
    ...roomGroupDeps,
    pendingAddAdmission: accessChecks,
    fromJsonColumn: persistence.fromJsonColumn,
  });
  // Besides the shared parts it needs the sealing of a turn, which the domain does not offer.
  const roomExternalJoinPublication = createRoomExternalJoinPublication({
    ...roomGroupDeps,
    // Takes only the input and no transaction, so it is no part of a transaction its caller may
    // have open.
    sealPreparedTarget: (input) => turns.sealAuthorityTransition(input),
    isoTimestamp,
  });

  // Comes after the domain and the turns it depends on, and fills the gap that turn admission left
  // open: its requireReplacementRoom is what the admission rights call. From here on a turn that
  // needs a replacement room can be judged.
  const memberCommits = createRoomMemberCommitServices({
    dialect,
    memberRemoval: deps.privateRoomMemberRemoval,
    privateRooms: privateRoomGroups,
    serverProfileId: deps.serverProfileId,
    store,
    records,
    observer,
    observerStates,
    domain: roomAuthorityDomain,
    access,
    registry,
    transactions,
    leaves,
    runReadTransaction: (work) => runReadTransaction(work),
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    isoTimestamp,
    // Asks for readiness when the work is done, not when the services are built, so a change of
    // state in between is noticed.
    requireDeliveryReady: () => persistence.assertDeliveryPersistenceReady(),
    toDbTimestamp: writeTime,
    finalizePendingDeviceRevocation: deps.finalizePendingDeviceRevocation,
    logger,
  });
  // A newly bound device's leaf removals are published through the registry that bound it.
  registry.attachLeafRemovalPublication(memberCommits.publishLeafRemovalsForDevice);

  // Gets both runners, for reading and for writing, since marking events as read changes rows
  // while fetching pages and counts need not.
  const pages = createDeliveryPages({
    getServerProfileId,
    runReadTransaction,
    runAuthorityWriteTransaction,
    store,
    records,
    evidence: eventEvidence,
    toDbTimestamp: writeTime,
    isoTimestamp,
    // Evaluation and refusal are separate steps: the first yields a result that can be examined,
    // the second makes the error from that result and the surface it concerns.
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
  });

  // A class instance, unlike the factories around it. Its methods are handed out below inside
  // arrow functions, because a bare method would lose its this.
  const attachments = new EncryptedAttachmentService({
    getServerProfileId,
    runAuthorityWriteTransaction,
    store,
    events,
    blobs: deps.blobs,
    // Space is reserved against the database chunks destination, whichever caller uploads; another
    // destination here would count the bytes against the wrong store.
    reserveStorage: () => deps.admission.reserve(UPLOAD_DESTINATIONS.databaseChunks),
    mapStorageFailure,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
    toDbTimestamp: writeTime,
    isoTimestamp,
    logger,
  });

  // Receives the event service but neither a store nor a transaction runner, so recording the
  // deletion is left to the events.
  const attachmentDeletion = createEncryptedAttachmentDeletion({
    getServerProfileId,
    events,
    toDbTimestamp: writeTime,
  });
  // Has only the read runner and is given no writer, as befits events that are checked against the
  // room's state but not kept in the delivery store.
  const ephemeral = createEphemeralRoomEvents({
    getServerProfileId,
    runReadTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
  });

  // Uses the snapshot runner where its neighbours use the plain read runner: the answer combines
  // the delivery store with the private room's own record of its owner, and the two must describe
  // the same moment.
  const ownerAuthority = createRoomOwnerAuthority({
    getServerProfileId,
    runSnapshotTransaction: readTransactions.runSnapshotTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
    // Reads on the transaction it is given, which keeps the private room's record within the same
    // snapshot.
    readPrivateRoomOwnerAuthority: (trx, room) => readPrivateRoomOwnerAuthority(trx, room),
    ownerRoleTransitions: deps.privateRoomOwnerRoleTransitions,
    pendingOwnerTransfer,
  });

  const securityNotices = createRoomSecurityNoticePages({
    getServerProfileId,
    runReadTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
    isoTimestamp,
  });

  // Applies the same mailbox read evaluation and event evidence as the catch-up pages, so a member
  // refused there does not get the events by way of the history.
  const historyPages = createDeliveryHistoryPages({
    getServerProfileId,
    runReadTransaction,
    store,
    records,
    evidence: eventEvidence,
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
  });

  // This factory returns the operation itself rather than an object, which is why it goes into the
  // operations below without a wrapper.
  const getRoomGroupSequenceHighWaterMark = createRoomGroupSequenceHighWaterMark({
    serverProfileId: deps.serverProfileId,
    runReadTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
  });

  // Maps each request of the family to the part that answers it. Sending an event, completing an
  // upload and deleting an attachment are wrapped in withEventAvailableFanout with their request
  // entry and the profile id; an operation that stores a new event needs the same wrapping, or its
  // event is not announced by this route.
  const handlerGroup = createE2eeDeliveryHandlerGroup({
    registry,
    // The publication works on lists of rooms, so the one room is passed as a list: 'r1' becomes
    // ['r1'].
    publishRoomLeafRemovalRequirements: (roomId) =>
      leaves.publication.publishRoomLeafRemovalRequirements([roomId]),
    operations: {
      getRoomGroupSequenceHighWaterMark,
      reserveEncryptedRoomEventSequence: (input) => events.reserveEncryptedRoomEventSequence(input),
      sendEncryptedRoomEvent: withEventAvailableFanout(
        E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
        deps.serverProfileId,
        events.sendEncryptedRoomEvent,
      ),
      getEncryptedRoomCatchUpPage: (input) => pages.getEncryptedRoomCatchUpPage(input),
      markEncryptedRoomEventsRead: (input) => pages.markEncryptedRoomEventsRead(input),
      getEncryptedRoomUnreadCounts: (input) => pages.getEncryptedRoomUnreadCounts(input),
      completeEncryptedFileUpload: withEventAvailableFanout(
        E2EE_DELIVERY_REQUESTS.e2eeCompleteEncryptedRoomFileUpload,
        deps.serverProfileId,
        (input) => attachments.completeEncryptedFileUpload(input),
      ),
      createEncryptedRoomAttachmentDownloadTicket: (input) =>
        attachments.createEncryptedRoomAttachmentDownloadTicket(input),
      // Clients may acquire, read, seal and cancel a turn. Preparing, committing and terminating
      // are not offered here: those run inside a server transaction, through the domain.
      acquireAuthorityTransition: (input) => turns.acquireAuthorityTransition(input),
      readAuthorityTransition: (input) => turns.readAuthorityTransition(input),
      sealAuthorityTransition: (input) => turns.sealAuthorityTransition(input),
      cancelAuthorityTransition: (input) => turns.cancelAuthorityTransition(input),
      sendEphemeralRoomEvent: (input) => ephemeral.sendEphemeralRoomEvent(input),
      deleteEncryptedRoomFileAttachment: withEventAvailableFanout(
        E2EE_DELIVERY_REQUESTS.e2eeDeleteEncryptedRoomFileAttachment,
        deps.serverProfileId,
        attachmentDeletion.deleteEncryptedRoomFileAttachment,
      ),
      getRoomOwnerAuthority: (input) => ownerAuthority.getRoomOwnerAuthority(input),
      getRoomSecurityNotices: (input) => securityNotices.getRoomSecurityNotices(input),
      getEncryptedRoomHistoryPage: (input) => historyPages.getEncryptedRoomHistoryPage(input),
      // The history transfers come from the storage services and are the same instance that was
      // made with the store.
      createRoomHistoryTransferRequest: (input) => history.createRoomHistoryTransferRequest(input),
      listRoomHistoryTransferRequests: (input) => history.listRoomHistoryTransferRequests(input),
      submitRoomHistoryTransferGrant: (input) => history.submitRoomHistoryTransferGrant(input),
      getRoomHistoryTransferGrants: (input) => history.getRoomHistoryTransferGrants(input),
      rejectRoomHistoryTransferRequest: (input) => history.rejectRoomHistoryTransferRequest(input),
      completeRoomHistoryTransferImport: (input) =>
        history.completeRoomHistoryTransferImport(input),
    },
    uploads: {
      // The upload sessions opened, bound and discarded here live in the same attachments object
      // that takes the binary frames and completes the upload, so each step finds the session of
      // the one before.
      createUploadSession: (input) => attachments.createUploadSession(input),
      bindEncryptedFileUploadSession: (args) => attachments.bindEncryptedFileUploadSession(args),
      discardEncryptedFileUploadSession: (userId, uploadId) =>
        attachments.discardEncryptedFileUploadSession(userId, uploadId),
    },
  });

  // Control events touch both the delivery records and the turn, so this part gets the domain, the
  // turns and the owner authority together with the store.
  const protocolControl = createProtocolControlEvents({
    getServerProfileId,
    requireDeliveryReady: () => persistence.assertDeliveryPersistenceReady(),
    runAuthorityWriteTransaction,
    domain: roomAuthorityDomain,
    turns: {
      // The fixed options stand after the spread and therefore win over fields of the same name: a
      // caller that passes states: ['held'] still gets all four. Sealed and committed turns are
      // accepted so that a repeated request can find the turn it already used, and executorOnly
      // keeps the turn to the one who carries it out.
      readTurnInTransaction: (trx, args) =>
        turns.assertAuthorityTransitionInTransaction(trx as AuthorityTransaction, {
          ...args,
          socket: args.socket,
          states: ['held', 'prepared', 'sealed', 'committed'],
          executorOnly: true,
          sealedReplay: true,
        }),
      sealAuthorityTransition: (input) => turns.sealAuthorityTransition(input),
    },
    store,
    records,
    requireRoomAuthorityAccess: roomAuthorityAccess.requireRoomAuthorityAccess,
    ownerAuthority,
    evidence: eventEvidence,
    // Carries only the room id, as the members are told after the transition has been committed;
    // told earlier, they could read the old owner.
    publishOwnerRoleTransition: (roomId) =>
      deps.privateRoomOwnerRoleTransitions.publishOwnerRoleTransition(roomId),
  });
  // A group of its own, merged with the delivery handlers in the returned object. On an equal key
  // the protocol control handler would replace the delivery one, so the names must stay distinct.
  const protocolControlHandlerGroup = createProtocolControlHandlerGroup({
    registry,
    publishRoomLeafRemovalRequirements: (roomId) =>
      leaves.publication.publishRoomLeafRemovalRequirements([roomId]),
    operations: {
      sendEncryptedRoomProtocolControlEvent: (input) =>
        protocolControl.sendEncryptedRoomProtocolControlEvent(input),
    },
  });

  // Runs in a write transaction although it answers a question, because on the way it may have to
  // create the room's authority scope.
  const roomMlsState = createRoomMlsState({
    getServerProfileId,
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    store,
    records,
    roster: leaves.roster,
    // Adapts the plain room id to the argument object of the scopes and stays on the caller's
    // transaction.
    ensureRoomAuthorityScope: (trx, roomId) =>
      scopes.ensureRoomAuthorityScopeInTransaction(trx, { roomId }),
    requireRoomAccess: requireRoomGroupAccess,
    pendingOwnerTransfer,
  });
  // Creation, external join and pending-add join each come as a prepare and a commit request. Both
  // halves go to the same object, which has to recognise at commit what it prepared.
  const roomGroupHandlerGroup = createRoomGroupHandlerGroup({
    registry,
    publishRoomLeafRemovalRequirements: (roomId) =>
      leaves.publication.publishRoomLeafRemovalRequirements([roomId]),
    operations: {
      prepareCreateRoomConversationMls: (input) =>
        roomGroupCreation.prepareCreateRoomConversationMls(input),
      commitCreateRoomConversationMls: (input) =>
        roomGroupCreation.commitCreateRoomConversationMls(input),
      prepareRoomConversationExternalJoin: (input) =>
        roomExternalJoins.prepareRoomConversationExternalJoin(input),
      commitRoomConversationExternalJoin: (input) =>
        roomExternalJoins.commitRoomConversationExternalJoin(input),
      // Served by the same object as the ordinary external join, but as a separate operation,
      // since a pending add is admitted by a rule of its own.
      prepareRoomConversationPendingAddExternalJoin: (input) =>
        roomExternalJoins.prepareRoomConversationPendingAddExternalJoin(input),
      commitRoomConversationPendingAddExternalJoin: (input) =>
        roomExternalJoins.commitRoomConversationPendingAddExternalJoin(input),
      publishRoomConversationExternalJoinInfo: (input) =>
        roomExternalJoinPublication.publishRoomConversationExternalJoinInfo(input),
      getRoomConversationMlsState: (input) => roomMlsState.getRoomConversationMlsState(input),
    },
  });

  // Gathers what a closed connection can leave behind: unfinished uploads, turns it still holds or
  // waits for, and open sequence reservations of its device. The database steps take a
  // transaction, so they can be done together.
  const retirement = createDeliveryConnectionRetirement({
    dialect,
    registry,
    discardEncryptedFileUploadSession: (userId, uploadId) =>
      attachments.discardEncryptedFileUploadSession(userId, uploadId),
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    cancelConnectionAuthorityTransitions: (trx, args) =>
      turns.cancelConnectionAuthorityTransitions(trx, args),
    // First of two steps: the rows found here are what expireSequenceReservations below is given,
    // on the same transaction, so no reservation changes hands between finding and expiring.
    openSequenceReservationsOfDevice: (trx, deviceId) =>
      reservationWakes.openSequenceReservationsOfDevice(trx, deviceId),
    // The caller supplies the time, so all rows of one retirement expire at the same instant.
    expireSequenceReservations: (trx, rows, now) =>
      reservationWakes.expireSequenceReservations(trx, rows, now),
  });
  // Only prepares the start. It gets the runtime, the check that this process still owns the
  // database, and the expiry whose pass was attached above; the caller starts and stops it through
  // the two returned functions.
  const authorityStart = createRoomAuthorityStart({
    runtime: deps.authorityRuntime,
    assertRuntimeCurrent: deps.assertRuntimeCurrent,
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    // Cancels live turns within the transaction of the start-up work, so a failure there leaves
    // them as they were.
    cancelLiveTurnsForRuntime: (trx) => turns.cancelLiveTurnsForRuntime(trx),
    expiry,
  });

  // The store, records, history, registry, queue, heads, turn effects and events are the instances
  // received from outside, passed on so that later services share them. The freeze is shallow.
  return Object.freeze({
    store,
    records,
    registry,
    queue,
    heads,
    history,
    ownerAuthority,
    /** The devices to tell that the room carries a conversation group, inside the caller's transaction. */
    roomConversationMlsAvailabilityDevices: (
      trx: DeliveryTransaction,
      args: { serverProfileId: string; roomId: string },
    ) =>
      roomConversationMlsAvailabilityDevices(
        trx,
        {
          dialect,
          // The query is passed on whole, so a transaction named in it still governs the reading.
          listAuthorizedUserIdsForRoom: (query) => access.listAuthorizedUserIdsForRoom(query),
          requireRoomAccess: (query) => access.requireRoomAccess(query),
        },
        args,
      ),
    turnEffects,
    events,
    pages,
    attachments,
    handlerGroup: Object.freeze({ ...handlerGroup, ...protocolControlHandlerGroup }),
    roomGroupHandlerGroup,
    memberCommitHandlerGroups: memberCommits.handlerGroups,
    roomLeaves: memberCommits.roomLeaves,
    retireConnection: retirement.retireConnection,
    /** The scope of a turn its connection owns, for the account deletion gate. */
    readOwnedAuthorityTransitionScopeInTransaction: (
      trx: AuthorityTransaction,
      args: { userId: string; socket: AuthoritySocket; data: Readonly<Record<string, unknown>> },
    ) => turns.readOwnedAuthorityTransitionScopeInTransaction(trx, args),
    startRoomAuthority: authorityStart.startRoomAuthority,
    stopRoomAuthority: authorityStart.stopRoomAuthority,
    /** The binary frames of the encrypted attachment uploads, for the E2EE family. */
    binaryFrames: createEncryptedUploadFrames({
      // A frame brings its chunk index with its bytes, and both go on unchanged: checking the
      // index and the session is left to the attachments.
      storeEncryptedFileUploadBinary: (userId, uploadId, chunkIndex, bytes) =>
        attachments.storeEncryptedFileUploadBinary(userId, uploadId, chunkIndex, bytes),
      // The same discard that the upload requests and the connection retirement use, so an upload
      // given up by any of the three ways ends alike.
      discardEncryptedFileUploadSession: (userId, uploadId) =>
        attachments.discardEncryptedFileUploadSession(userId, uploadId),
    }),
    normalizeBaseContract,
  });
}

/**
 * Derived from the function, so a member added to the returned object appears in the type without
 * a second declaration.
 */
export type E2eeDeliveryServices = ReturnType<typeof createE2eeDeliveryServices>;

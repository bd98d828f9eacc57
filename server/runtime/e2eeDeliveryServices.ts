// The MLS delivery service of one server start, built over the delivery store, its history
// transfers and the room authority's queue, heads and turn effects, all made before it: room
// authority turns with the grant step and expiry pass they attach, room groups and member
// commits, pages, encrypted attachments, and the delivery handler group of the E2EE family. It
// comes after the private rooms, whose membership kernel it hands to group creation and joins.
import { randomUUID } from 'node:crypto';
import { isoTimestamp } from '../lib/storage/index.js';
import {
  createDeliveryPages,
  counterNumber,
  storedBytes,
  encryptedRoomEventAvailableFanout,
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
import {
  decodeBase64Url,
  encodeBase64Url,
  DeliveryContractError,
} from '../../shared/e2eeDeliveryWireContract.js';
import { E2EE_DELIVERY_EVENT_TABLE } from '../../shared/e2eeDeliveryEventTable.js';
import { parseUuidId } from '../../shared/idFamilyContract.js';
import type { E2eeSocket } from '../lib/e2eeSocketDevices/index.js';
import {
  readDatabaseTime,
  createRoomAuthorityScopes,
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
  createRoomAuthorityAccess,
  createRoomAuthorityAccessChecks,
  createRoomAuthorityDomain,
  createRoomExternalJoinPublication,
  createRoomExternalJoins,
  createRoomGroupCommits,
  createRoomLeafRemovalSettlement,
  createRoomGroupCreation,
  createRoomMlsState,
} from '../lib/roomGroups/index.js';
import type {
  PrivateRoomGroupPort,
  PrivateRoomMemberRemovalPort,
  RequireRoomGroupAccess,
} from '../lib/roomGroups/index.js';
import type {
  DeliveryAuthorityServices,
  DeliveryAuthorityServicesDependencies,
} from './deliveryAuthorityServices.js';
import { createRoomMemberCommitServices } from './roomMemberCommitServices.js';
import type { RoomMemberCommitServicesDependencies } from './roomMemberCommitServices.js';
import { isSocketOpen, peerConnections } from '../lib/socket/peerRegistry.js';
import type { PeerSocket } from '../lib/socket/peerRegistry.js';
import { createAccessDeniedError } from '../lib/storage/access/conversationAccessDenial.js';
import type { FileBlobStore, UploadStorageAdmission } from '../lib/uploads/index.js';
import { mapStorageFailure, UPLOAD_DESTINATIONS } from '../lib/uploads/index.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

/** The shared delivery dependencies, and what the turns, groups and attachments ask besides. */
export interface E2eeDeliveryServicesDependencies extends DeliveryAuthorityServicesDependencies {
  /** The room authority queue, heads and turn effects, made before the private rooms. */
  readonly authority: DeliveryAuthorityServices;
  readonly blobs: FileBlobStore;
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

const deliveryRow = (event: string) => E2EE_DELIVERY_EVENT_TABLE.row(event);

export interface PrivateRoomOwnerRoleTransitionPort extends OwnerRoleTransitionWriter {
  /** Tells the room's members that its owner changed, after the transition committed. */
  publishOwnerRoleTransition(roomId: string): Promise<void>;
}

export function createE2eeDeliveryServices(deps: E2eeDeliveryServicesDependencies) {
  requireDependencies('createE2eeDeliveryServices', deps, [
    'privateRoomGroups',
    'privateRoomMemberRemoval',
    'privateRoomOwnerRoleTransitions',
    'eventEvidence',
  ]);
  const { dialect, transactions, access, logger } = deps;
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
  const getServerProfileId = () => deps.serverProfileId;

  const { registry, privateRoomGroups, eventEvidence } = deps;

  const {
    scheduler,
    expiry,
    queue,
    parkedFirst,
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
  const roomAuthorityAccess = createRoomAuthorityAccess({
    requireCreateBootstrapAccess: accessChecks.requireRoomConversationCreateBootstrapAccess,
    requirePendingAddAdmission: accessChecks.requirePendingAddAdmission,
    pendingOwnerTransfer,
    requireRoomAccess: (args) =>
      access.requireRoomAccess(args as Parameters<typeof access.requireRoomAccess>[0]),
  });

  const authorityDeps: RoomAuthorityDependencies = Object.freeze({
    dialect,
    transactions,
    getServerProfileId,
    decisions: deps.decisions,
    queue: queue as RoomAuthorityDependencies['queue'],
    heads,
    turnEffects,
  });
  const scopes = createRoomAuthorityScopes(authorityDeps);
  const termination = createRoomAuthorityTurnTermination(authorityDeps);

  async function baselineFor(
    trx: AuthorityTransaction,
    args: { roomId: string; serverAuthorityRevision: string },
  ) {
    const group = await store.readGroupRow(trx, args.roomId, { forUpdate: false });
    if (group === undefined) {
      return {
        roomMlsGroupId: null,
        roomMlsEpoch: null,
        serverAuthorityRevision: args.serverAuthorityRevision,
        membershipAuthority: null,
        roomSequence: 0,
        externalJoinPublication: null,
      };
    }
    const context = await store.buildPreparedRoomMlsRosterContext(trx, {
      serverProfileId: group.server_profile_id,
      roomId: args.roomId,
      group,
    });
    return {
      roomMlsGroupId: encodeBase64Url(storedBytes(group.mls_group_id, 'mls_group_id')),
      roomMlsEpoch: counterNumber(group.epoch, 'epoch'),
      serverAuthorityRevision: args.serverAuthorityRevision,
      membershipAuthority: context,
      roomSequence: counterNumber(group.latest_sequence, 'latest_sequence'),
      externalJoinPublication:
        group.external_join_group_info === null || group.external_join_id === null
          ? null
          : {
              publicationId: group.external_join_id,
              epoch: counterNumber(group.external_join_epoch, 'external_join_epoch'),
              groupInfo: encodeBase64Url(
                storedBytes(group.external_join_group_info, 'external_join_group_info'),
              ),
              ratchetTree:
                group.external_join_ratchet_tree === null
                  ? null
                  : encodeBase64Url(
                      storedBytes(group.external_join_ratchet_tree, 'external_join_ratchet_tree'),
                    ),
            },
    };
  }

  const turns = createRoomAuthorityTurns({
    dialect,
    transactions,
    getServerProfileId,
    scopes,
    termination,
    decisions: deps.decisions,
    queue: queue,
    pushes: turnPushes,
    registeredSocket: (connectionId) =>
      (peerConnections.get(connectionId)?.socket as E2eeSocket | undefined) ?? null,
    isSocketOpen: (socket) => isSocketOpen(socket as PeerSocket),
    requireRoomAuthorityAccess: (trx, args) => {
      const target = args.target as { eventKind?: string; authorizationId?: string };
      return roomAuthorityAccess.requireRoomAuthorityAccess(trx, {
        userId: args.userId,
        roomId: args.roomId,
        kind: args.intentKind,
        eventKind: target.eventKind ?? null,
        authorizationId: target.authorizationId ?? null,
      });
    },
    baselineFor,
    satisfiedSettlementFor: createRoomLeafRemovalSettlement({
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
    }).satisfiedSettlementFor,
    holdGrantForParkedReservations: (trx, roomId) => {
      if (!scheduler.drainedForTerminal(trx, roomId) || !slotQueue.hasParked(roomId)) return false;
      parkedFirst.mark(roomId);
      return true;
    },
    armExpiry: (delayMs) => expiry.scheduleAuthorityExpiry(delayMs),
    ...(deps.turnHoldMs === undefined ? {} : { turnHoldMs: deps.turnHoldMs }),
    logger,
  });
  scheduler.attachGrantStep({
    hasQueuedTurn: turns.hasQueuedTurn,
    grantNext: turns.grantNext,
    serveParkedSequenceReservations: (roomId) => slotQueue.serveParkedSequenceReservations(roomId),
  });
  expiry.attachExpiryPass(
    createAuthorityExpiryPass({ dialect, transactions, turns, reservationWakes }),
  );

  const observer = createMlsObserver();
  const observerStates = createRoomMlsObserverStates({
    observer,
    lockForUpdate: transactions.lockForUpdate,
    toJsonColumn: persistence.toJsonColumn,
    fromJsonColumn: persistence.fromJsonColumn,
    readGroupRow: (trx, roomId, options) => store.readGroupRow(trx, roomId, options),
    currentIdentityAuthority: async (trx, args) =>
      (await store.buildPreparedRoomMlsRosterContext(trx, args)).identityAuthority,
  });
  const roomCommits = createRoomGroupCommits({
    store,
    records,
    observer,
    observerStates,
    toDbTimestamp: writeTime,
    lockForUpdate: transactions.lockForUpdate,
  });
  const roomAuthorityDomain = createRoomAuthorityDomain({
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    turns: {
      assertAuthorityTransitionInTransaction: (trx, args) =>
        turns.assertAuthorityTransitionInTransaction(trx, args),
      prepareAuthorityTransition: (trx, args) => turns.prepareAuthorityTransition(trx, args),
      commitAuthorityTransitionInTransaction: (trx, args) =>
        turns.commitAuthorityTransitionInTransaction(trx, args),
      terminateAuthorityTransitionInTransaction: (trx, args) =>
        turns.terminateAuthorityTransitionInTransaction(trx, args),
    },
    membership: privateRoomGroups,
  });
  const roomGroupDeps = {
    getServerProfileId,
    domain: roomAuthorityDomain,
    store,
    records,
    commits: roomCommits,
    observerStates,
    privateRooms: privateRoomGroups,
    requireRoomAccess: requireRoomGroupAccess,
    requireNotReplacementOldDevice: (
      trx: DeliveryTransaction,
      args: { serverProfileId: string; userId: string; deviceId: string; purpose: string },
    ) => leaves.roster.requireNotReplacementOldDevice(trx, args),
    toJsonColumn: persistence.toJsonColumn,
    toDbTimestamp: writeTime,
  };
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
  const roomExternalJoins = createRoomExternalJoins({
    ...roomGroupDeps,
    pendingAddAdmission: accessChecks,
    fromJsonColumn: persistence.fromJsonColumn,
  });
  const roomExternalJoinPublication = createRoomExternalJoinPublication({
    ...roomGroupDeps,
    sealPreparedTarget: (input) => turns.sealAuthorityTransition(input),
    isoTimestamp,
  });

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
    requireDeliveryReady: () => persistence.assertDeliveryPersistenceReady(),
    toDbTimestamp: writeTime,
    finalizePendingDeviceRevocation: deps.finalizePendingDeviceRevocation,
    logger,
  });
  // A newly bound device's leaf removals are published through the registry that bound it.
  registry.attachLeafRemovalPublication(memberCommits.publishLeafRemovalsForDevice);

  const pages = createDeliveryPages({
    getServerProfileId,
    runReadTransaction,
    runAuthorityWriteTransaction,
    store,
    records,
    evidence: eventEvidence,
    toDbTimestamp: writeTime,
    isoTimestamp,
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
  });

  const attachments = new EncryptedAttachmentService({
    getServerProfileId,
    runAuthorityWriteTransaction,
    store,
    events,
    blobs: deps.blobs,
    reserveStorage: () => deps.admission.reserve(UPLOAD_DESTINATIONS.databaseChunks),
    mapStorageFailure,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
    toDbTimestamp: writeTime,
    isoTimestamp,
    logger,
  });

  const attachmentDeletion = createEncryptedAttachmentDeletion({
    getServerProfileId,
    events,
    toDbTimestamp: writeTime,
  });
  const ephemeral = createEphemeralRoomEvents({
    getServerProfileId,
    runReadTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
  });

  const ownerAuthority = createRoomOwnerAuthority({
    getServerProfileId,
    runSnapshotTransaction: readTransactions.runSnapshotTransaction,
    store,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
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

  const historyPages = createDeliveryHistoryPages({
    getServerProfileId,
    runReadTransaction,
    store,
    records,
    evidence: eventEvidence,
    evaluateRoomMailboxReadAccess: (args) => access.evaluateRoomMailboxReadAccess(args),
    createAccessDeniedError: (evaluation, surface) => createAccessDeniedError(evaluation, surface),
  });

  async function deleteEncryptedRoomFileAttachment(input: { userId: string; data: unknown }) {
    const deleted = await attachmentDeletion.deleteEncryptedRoomFileAttachment(input);
    const { deliveryDevices, ...reply } = deleted;
    return {
      ...reply,
      postAckFanout: deleted.shouldFanout
        ? encryptedRoomEventAvailableFanout(
            deliveryRow('e2eeDeleteEncryptedRoomFileAttachment'),
            deps.serverProfileId,
            {
              event: deleted.event,
              deliveryDevices,
            },
          )
        : [],
    };
  }

  async function getRoomGroupSequenceHighWaterMark(input: { userId: string; data: unknown }) {
    const data = input.data as Record<string, unknown>;
    const { fields } = E2EE_DELIVERY_EVENT_TABLE.row('e2eeGetRoomGroupSequenceHighWaterMark');
    if (
      Object.keys(data).length !== fields.length ||
      !fields.every((field) => Object.hasOwn(data, field))
    ) {
      throw new DeliveryContractError(
        'e2eeGetRoomGroupSequenceHighWaterMark data shape is invalid',
      );
    }
    if (data.serverProfileId !== deps.serverProfileId) {
      throw new DeliveryContractError('serverProfileId does not match this server');
    }
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    return runReadTransaction(async (trx) => {
      await access.requireRoomAccess({
        userId: input.userId,
        roomId,
        action: 'read',
        surface: 'e2ee_room_sequence_high_water_mark',
        queryDb: trx,
      });
      await store.requireTrustedDevice(trx, {
        serverProfileId: deps.serverProfileId,
        userId: input.userId,
        deviceId: requesterDeviceId,
        purpose: 'room group sequence read',
      });
      const group = await store.readGroupRow(trx, roomId, { forUpdate: false });
      return {
        serverProfileId: deps.serverProfileId,
        roomId,
        requesterDeviceId,
        epoch: group === undefined ? 0 : counterNumber(group.epoch, 'epoch'),
        latestSequence:
          group === undefined ? 0 : counterNumber(group.latest_sequence, 'latest_sequence'),
      };
    });
  }

  async function sendEncryptedRoomEvent(input: { userId: string; socket: unknown; data: unknown }) {
    const sent = await events.sendEncryptedRoomEvent({ ...input, socket: input.socket as object });
    const { deliveryDevices, ...reply } = sent;
    return {
      ...reply,
      postAckFanout: sent.shouldFanout
        ? encryptedRoomEventAvailableFanout(
            deliveryRow('e2eeSendEncryptedRoomEvent'),
            deps.serverProfileId,
            {
              event: sent.event,
              deliveryDevices,
            },
          )
        : [],
    };
  }

  async function completeEncryptedFileUpload(input: { userId: string; data: unknown }) {
    const completed = await attachments.completeEncryptedFileUpload(input);
    const { deliveryDevices, ...reply } = completed;
    return {
      ...reply,
      postAckFanout: completed.shouldFanout
        ? encryptedRoomEventAvailableFanout(
            deliveryRow('e2eeCompleteEncryptedRoomFileUpload'),
            deps.serverProfileId,
            {
              event: completed.event,
              deliveryDevices,
            },
          )
        : [],
    };
  }

  const handlerGroup = createE2eeDeliveryHandlerGroup({
    registry,
    publishRoomLeafRemovalRequirements: (roomId) =>
      leaves.publication.publishRoomLeafRemovalRequirements([roomId]),
    operations: {
      getRoomGroupSequenceHighWaterMark,
      reserveEncryptedRoomEventSequence: (input) => events.reserveEncryptedRoomEventSequence(input),
      sendEncryptedRoomEvent,
      getEncryptedRoomCatchUpPage: (input) => pages.getEncryptedRoomCatchUpPage(input),
      markEncryptedRoomEventsRead: (input) => pages.markEncryptedRoomEventsRead(input),
      getEncryptedRoomUnreadCounts: (input) => pages.getEncryptedRoomUnreadCounts(input),
      completeEncryptedFileUpload,
      createEncryptedRoomAttachmentDownloadTicket: (input) =>
        attachments.createEncryptedRoomAttachmentDownloadTicket(input),
      acquireAuthorityTransition: (input) => turns.acquireAuthorityTransition(input),
      readAuthorityTransition: (input) => turns.readAuthorityTransition(input),
      sealAuthorityTransition: (input) => turns.sealAuthorityTransition(input),
      cancelAuthorityTransition: (input) => turns.cancelAuthorityTransition(input),
      sendEphemeralRoomEvent: (input) => ephemeral.sendEphemeralRoomEvent(input),
      deleteEncryptedRoomFileAttachment,
      getRoomOwnerAuthority: (input) => ownerAuthority.getRoomOwnerAuthority(input),
      getRoomSecurityNotices: (input) => securityNotices.getRoomSecurityNotices(input),
      getEncryptedRoomHistoryPage: (input) => historyPages.getEncryptedRoomHistoryPage(input),
      createRoomHistoryTransferRequest: (input) => history.createRoomHistoryTransferRequest(input),
      listRoomHistoryTransferRequests: (input) => history.listRoomHistoryTransferRequests(input),
      submitRoomHistoryTransferGrant: (input) => history.submitRoomHistoryTransferGrant(input),
      getRoomHistoryTransferGrants: (input) => history.getRoomHistoryTransferGrants(input),
      rejectRoomHistoryTransferRequest: (input) => history.rejectRoomHistoryTransferRequest(input),
      completeRoomHistoryTransferImport: (input) =>
        history.completeRoomHistoryTransferImport(input),
    },
    uploads: {
      createUploadSession: (input) => attachments.createUploadSession(input),
      bindEncryptedFileUploadSession: (args) => attachments.bindEncryptedFileUploadSession(args),
      discardEncryptedFileUploadSession: (userId, uploadId) =>
        attachments.discardEncryptedFileUploadSession(userId, uploadId),
    },
  });

  const protocolControl = createProtocolControlEvents({
    getServerProfileId,
    requireDeliveryReady: () => persistence.assertDeliveryPersistenceReady(),
    runAuthorityWriteTransaction,
    domain: roomAuthorityDomain,
    turns: {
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
    publishOwnerRoleTransition: (roomId) =>
      deps.privateRoomOwnerRoleTransitions.publishOwnerRoleTransition(roomId),
  });
  const protocolControlHandlerGroup = createProtocolControlHandlerGroup({
    registry,
    publishRoomLeafRemovalRequirements: (roomId) =>
      leaves.publication.publishRoomLeafRemovalRequirements([roomId]),
    operations: {
      sendEncryptedRoomProtocolControlEvent: (input) =>
        protocolControl.sendEncryptedRoomProtocolControlEvent(input),
    },
  });

  const roomMlsState = createRoomMlsState({
    getServerProfileId,
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    store,
    records,
    roster: leaves.roster,
    ensureRoomAuthorityScope: (trx, roomId) =>
      scopes.ensureRoomAuthorityScopeInTransaction(trx, { roomId }),
    requireRoomAccess: requireRoomGroupAccess,
  });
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
      prepareRoomConversationPendingAddExternalJoin: (input) =>
        roomExternalJoins.prepareRoomConversationPendingAddExternalJoin(input),
      commitRoomConversationPendingAddExternalJoin: (input) =>
        roomExternalJoins.commitRoomConversationPendingAddExternalJoin(input),
      publishRoomConversationExternalJoinInfo: (input) =>
        roomExternalJoinPublication.publishRoomConversationExternalJoinInfo(input),
      getRoomConversationMlsState: (input) => roomMlsState.getRoomConversationMlsState(input),
    },
  });

  /** A closing connection ends its turns, its device's reservations and its upload. */
  async function retireConnection(socket: unknown): Promise<void> {
    const e2eeSocket = socket as E2eeSocket & {
      pendingEncryptedUploadId?: string | null;
      activeEncryptedUploadSessionId?: string | null;
      user?: { id?: unknown };
    };
    const binding = registry.bindingOf(e2eeSocket);
    const connectionId = e2eeSocket.id;
    const outcomes = await Promise.allSettled([
      registry.retireE2eeSocketDevice(e2eeSocket),
      (async () => {
        const uploadId =
          e2eeSocket.activeEncryptedUploadSessionId ?? e2eeSocket.pendingEncryptedUploadId;
        if (typeof uploadId === 'string' && typeof e2eeSocket.user?.id === 'string') {
          await attachments.discardEncryptedFileUploadSession(e2eeSocket.user.id, uploadId);
        }
      })(),
      (async () => {
        if (typeof connectionId !== 'string') return;
        await transactions.runAuthorityWriteTransaction(async (trx) => {
          await turns.cancelConnectionAuthorityTransitions(trx, {
            connectionId,
            deviceId: binding?.deviceId ?? null,
          });
          if (binding === null || registry.hasOtherOpenSocket(connectionId, binding.deviceId))
            return;
          const now = await readDatabaseTime(trx, dialect);
          await reservationWakes.expireOpenSequenceReservationsOfDevice(trx, binding.deviceId, now);
        });
      })(),
    ]);
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0)
      throw new AggregateError(failures, 'E2EE connection retirement failed');
  }

  /** Binds room authority to this runtime: ends every turn a previous process left live. */
  async function initializeAuthorityTransitionsForRuntime(): Promise<void> {
    deps.authorityRuntime.install({
      runtimeId: randomUUID(),
      assertCurrent: deps.assertRuntimeCurrent,
    });
    await transactions.runAuthorityWriteTransaction((trx) => turns.cancelLiveTurnsForRuntime(trx));
  }

  /** Initialise for this runtime, then start the expiry owner with its first pass. */
  async function startRoomAuthority(): Promise<void> {
    await initializeAuthorityTransitionsForRuntime();
    await expiry.startAuthorityTransitionExpiry();
  }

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
    retireConnection,
    /** The scope of a turn its connection owns, for the account deletion gate. */
    readOwnedAuthorityTransitionScopeInTransaction: (
      trx: AuthorityTransaction,
      args: { userId: string; socket: AuthoritySocket; data: Readonly<Record<string, unknown>> },
    ) => turns.readOwnedAuthorityTransitionScopeInTransaction(trx, args),
    startRoomAuthority,
    stopRoomAuthority: () => expiry.stopAuthorityTransitionExpiry(),
    socketUploadStores: Object.freeze({
      storeEncryptedFileUploadBinary: (
        userId: string,
        uploadId: string,
        chunkIndex: number,
        bytes: Uint8Array,
      ) => attachments.storeEncryptedFileUploadBinary(userId, uploadId, chunkIndex, bytes),
      discardEncryptedFileUploadSession: (userId: string, uploadId: string) =>
        attachments.discardEncryptedFileUploadSession(userId, uploadId),
    }),
    normalizeBaseContract,
  });
}

export type E2eeDeliveryServices = ReturnType<typeof createE2eeDeliveryServices>;

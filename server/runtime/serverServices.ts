// The server's services over its one database, built once per start in dependency order: the
// authority transactions, room authority, the room access policy and its reviewed mutations, the
// audit log, the room store with its lifecycle, directory and post-reply convergence, the
// accounts with their guards, the user profiles and the realtime socket API.
import {
  createAccountServices,
  createAccountDeletionModule,
  assertAccountAccessGrantAllowed,
  createUserSearchQuery,
  createUserProfilesDb,
  createAvatarMetadataApplier,
  createGlobalAdminInvariant,
  PENDING_ACCOUNT_DELETION_SWEEP,
  SOCKET_SESSION_REVALIDATION_SWEEP,
} from '../lib/auth/index.js';
import { HarnessPausePoints } from '../lib/monitoring/index.js';
import {
  retireBootstrapCredentialsFile,
  serverAdminCredentialsPath,
} from '../lib/maintenance/index.js';
import type {
  AccountDeletionJobs,
  AccountDeletionService,
  UsersPurgeDb,
  AccountServices,
  UserProfilesDb,
} from '../lib/auth/index.js';
import { ACCOUNT_ACCESS_MODES, createAccountAccessResolver } from '../lib/http/accountAccess.js';
import { AccountAccessDecisionStore } from '../lib/http/accountAccessDecisionStore.js';
import { createE2eeHandlers } from '../lib/e2eeSocketDevices/index.js';
import { createChatModule } from '../lib/chat/index.js';
import {
  createRoomMemberDirectory,
  createRoomModule,
  createRoomRoleAssignmentService,
  createRoomAccessMutationService,
  createRoomAttachmentPolicy,
  createRoomDirectoryService,
  createRoomLifecycleService,
  createRoomPostAckConvergence,
  createRoomsDb,
  createPrivateRoomMemberRemovalAdapter,
  createPrivateRoomServices,
  createPrivateRoomGroupAdapter,
  PRIVATE_ROOM_ADMISSION_ENGINE,
} from '../lib/rooms/index.js';
import type {
  RoomMemberDirectory,
  RoomRoleAssignmentService,
  LiveRoom,
  LiveRoomRegistry,
  LiveRoomSource,
  RoomAccessMutationService,
  RoomAttachmentPolicy,
  RoomDirectoryService,
  RoomLifecycleService,
  RoomPostAckConvergence,
  RoomsDb,
  PrivateRoomServices,
} from '../lib/rooms/index.js';
import { createTransactionInfra } from '../lib/utilities/transactionInfra.js';
import type { TransactionInfra } from '../lib/utilities/transactionInfra.js';
import {
  getCanonicalServerOrigin,
  readWsAdmissionContext,
  requireSecureAuthSecret,
} from '../lib/http/index.js';
import type { ChatDb } from '../lib/chat/index.js';
import {
  createRoomAuthorityService,
  RoomAuthorityRuntime,
  inspectRoomAuthorityRetirementInTransaction,
  createAuthorityDecisionLog,
} from '../lib/roomAuthority/index.js';
import {
  getRuntimeConfigSnapshot,
  getRuntimeConfigValue,
  subscribeRuntimeConfigChanges,
} from '../lib/runtimeConfig/index.js';
import { createSocketApi } from '../lib/socket/createSocketApi.js';
import type { SocketApi } from '../lib/socket/createSocketApi.js';
import { TEST_HANDLER_FAMILY } from '../lib/socket/handlerFamilies.js';
import {
  closeUserSockets,
  getPeerEntriesByUserId,
  isSocketOpen,
  peerConnections,
} from '../lib/socket/peerRegistry.js';
import { applyWebSocketRateLimit, createHttpRateLimitPreHandler } from './processRateLimits.js';
import { clearUserPermissionCache, createPermissionChecker } from '../lib/socket/rbac.js';
import { sendSocketMessage } from '../lib/socket/socketMessageSender.js';
import type { OutboundSocket } from '../lib/socket/socketMessageSender.js';
import { createOpenSocketBroadcast } from '../routes/index.js';
import {
  createMediaModule,
  createRoomScreenShareWatch,
  retireSocketScreenWatches,
  createLiveMediaRoomFactory,
  createLostWorkerRoomRebuild,
  allRooms,
  retainedResourceRooms,
  retireConnectionVoicePeers,
  createSfuRegistry,
  createMediaRoomAccess,
  RECORDING_HANDLER_FAMILY,
} from '../lib/sfu/index.js';
import type {
  WatchSocket,
  LiveMediaRoomFactoryDependencies,
  LostWorkerRoomRebuild,
} from '../lib/sfu/index.js';
import type { DeviceTrustChangeEffects } from '../lib/e2eeIdentity/index.js';
import { createDeviceTrustChangeEffects } from '../lib/e2eeIdentity/index.js';
import {
  ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION,
  createPrivateRoomEventEvidenceReaders,
} from '../lib/e2eeDelivery/index.js';
import type { AccountAccessRequest } from '../lib/e2eeDelivery/index.js';
import {
  createPrivateRoomLiveRoomPlaceholder,
  createRoomMlsRuntimeGuards,
} from '../lib/roomGroups/index.js';
import type { PrivateRoomGroupPort } from '../lib/rooms/index.js';
import { normalizeUserAvatarAssetPath } from '../lib/http/authenticatedAssetPaths.js';
import { createFileHandler, createForumModule } from '../lib/forum/index.js';
import type { PublishForumLinkPreview } from '../lib/forum/index.js';
import {
  EmbedService,
  LINK_PREVIEW_MAINTENANCE_SWEEP,
  LinkPreviewService,
} from '../lib/linkPreviews/index.js';
import {
  closePeerSocket,
  getPeersByUserId,
  listConnectedUserIds,
} from '../lib/socket/peerRegistry.js';
import { createSocketSessionRevalidation } from '../lib/socket/socketSessionRevalidation.js';
import type { SocketSessionRevalidation } from '../lib/socket/socketSessionRevalidation.js';
import { wakePeriodicSweep } from '../lib/utilities/periodicSweepRegistry.js';
import { createConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import type { ConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import { createPermissionCheckerFactory } from '../lib/storage/access/permissionChecker.js';
import { readAccessRevision } from '../lib/storage/access/accessRevision.js';
import { RoomActionGrantStore } from '../lib/storage/access/roomActionGrantStore.js';
import { RoomReaderDecisionStore } from '../lib/storage/access/roomReaderDecisionStore.js';
import { createAuditDb } from '../lib/storage/audit/auditDb.js';
import type { AuditDb } from '../lib/storage/audit/auditDb.js';
import { getAppFeature } from '../lib/storage/features/appFeatures.js';
import { Logger, getAuthFrameworkDatabase, getDb } from '../lib/storage/index.js';
import type { DatabaseSchema, QueryHandle } from '../lib/storage/index.js';
import { createMediaForwardingCutoff } from '../lib/storage/access/mediaForwardingCutoff.js';
import type { AuthorityTransaction } from '../lib/roomAuthority/index.js';
import { createDeliveryAuthorityServices } from '../lib/roomGroups/index.js';
import { createDeliveryStorageServices } from '../lib/e2eeDelivery/index.js';
import { createE2eeDeliveryServices } from './e2eeDeliveryServices.js';
import type {
  E2eeDeliveryServices,
  PrivateRoomOwnerRoleTransitionPort,
} from './e2eeDeliveryServices.js';
import { sendSocketOutcome } from '../lib/socket/socketReplies.js';
import {
  callManager,
  createConversationCalls,
  STALE_CONVERSATION_CALL_MAX_AGE_MS,
  createServerCallPorts,
  createCallHandlerFamily,
  createSfuCallRooms,
  openHiddenCallRoom,
} from '../lib/conversationCalls/index.js';
import type { ConversationCalls } from '../lib/conversationCalls/index.js';
import {
  buildServerProfileMetadata,
  createE2eeIdentityModule,
  createE2eeSocketDeviceRegistry,
  readE2eeDeviceBinding,
} from '../lib/e2eeIdentity/index.js';
import type { E2eeIdentityModule } from '../lib/e2eeIdentity/index.js';
import { createE2eeRecoveryModule } from '../lib/e2eeRecovery/index.js';
import type { E2eeRecoveryModule } from '../lib/e2eeRecovery/index.js';
import { startupDrainOutcome } from './serverRuntime.js';
import type { ServerRuntime } from './serverRuntime.js';
import { createMonitoringServices } from '../lib/monitoring/index.js';
import type { MonitoringServices } from '../lib/monitoring/index.js';
import { createUploadServices } from '../lib/forum/index.js';
import { ENCRYPTED_HISTORY_RETENTION_SWEEP } from './serverSweeps.js';
import { FILE_HANDLER_FAMILY } from '../lib/uploads/index.js';
import { createSoundboardModule } from '../lib/soundboard/index.js';
import type { SoundboardModule } from '../lib/soundboard/index.js';
import type { UploadServices } from '../lib/forum/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

export interface ServerServicesDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  readonly serverProfileId: string;
  readonly env: () => Environment;
  readonly runtime: ServerRuntime;
  /** What every live media room's router and WebRTC transports are made with. */
  readonly media: Pick<LiveMediaRoomFactoryDependencies, 'mediaCodecs' | 'webRtcTransportSettings'>;
}

export interface ServerServices {
  readonly transactions: TransactionInfra<DatabaseSchema>;
  /** The MLS delivery service: event log, mailboxes, authority turns, attachments. */
  readonly delivery: E2eeDeliveryServices;
  readonly liveRooms: LiveRoomRegistry;
  /** Builds the live media room of a stored voice room. */
  readonly createLiveMediaRoom: (room: LiveRoomSource) => Promise<LiveRoom>;
  /** Moves the voice and call rooms of a dead SFU worker to a live one; told of every worker change. */
  readonly lostWorkerRooms: LostWorkerRoomRebuild;
  readonly access: ConversationAccessService;
  readonly audit: AuditDb;
  readonly roomAccessMutations: RoomAccessMutationService;
  readonly roomsDb: RoomsDb;
  readonly lifecycle: RoomLifecycleService;
  readonly directory: RoomDirectoryService;
  readonly convergence: RoomPostAckConvergence<OutboundSocket>;
  readonly accounts: AccountServices;
  readonly profiles: UserProfilesDb;
  readonly socketApi: SocketApi;
  readonly uploads: UploadServices;
  readonly chatDb: ChatDb;
  readonly roomRoles: RoomRoleAssignmentService;
  readonly roomMembers: RoomMemberDirectory;
  /** The server's E2EE identity as clients check it. */
  readonly getServerProfileMetadata: () => ReturnType<typeof buildServerProfileMetadata>;
  readonly attachments: RoomAttachmentPolicy;
  readonly accountDeletionPreview: AccountDeletionService;
  readonly accountDeletion: AccountDeletionJobs;
  readonly usersPurge: UsersPurgeDb;
  /** Closes the sockets whose sign-in session was revoked or has ended. */
  readonly socketSessions: SocketSessionRevalidation;
  readonly monitoring: MonitoringServices;
  readonly linkPreviews: {
    readonly service: LinkPreviewService;
    readonly embed: EmbedService;
    /** Pushes a changed preview to the readers of the post's forum room. */
    readonly publishLinkPreview: PublishForumLinkPreview;
    /** Ends the runtime configuration subscriptions of the preview services. */
    retire(): void;
  };
  readonly soundboard: SoundboardModule;
  readonly e2eeIdentity: E2eeIdentityModule;
  readonly e2eeRecovery: E2eeRecoveryModule;
  /** Calls in private conversations: their state, events, ends and the stale-call sweep. */
  readonly calls: ConversationCalls;
  /** Private rooms: membership, admissions, reservations, invites and purge. */
  readonly privateRooms: PrivateRoomServices;
}

export { PENDING_ACCOUNT_DELETION_SWEEP, SOCKET_SESSION_REVALIDATION_SWEEP };

/** `E2EE_AUTHORITY_TURN_HOLD_MS`: how long a granted authority turn may hold its room. */
function turnHoldSetting(value: string | undefined): { turnHoldMs?: number } {
  if (value === undefined || value === '') return {};
  const turnHoldMs = Number(value);
  if (!Number.isSafeInteger(turnHoldMs) || turnHoldMs < 1) {
    throw new TypeError(
      'E2EE_AUTHORITY_TURN_HOLD_MS must be a positive whole number of milliseconds',
    );
  }
  return { turnHoldMs };
}

/** A positive whole number of milliseconds from the environment, or the default. */
function millisecondsSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const milliseconds = Number(value);
  if (!Number.isSafeInteger(milliseconds) || milliseconds < 0) {
    throw new TypeError(`${name} must be a whole number of milliseconds`);
  }
  return milliseconds;
}

const CONVERSATION_CALL_RING_TIMEOUT_MS = 60_000;
/** Longer than a page's longest wait between two reconnect attempts, and its set-up read after. */
const DEVICE_LINK_REQUEST_ABANDONED_MS = 90_000;

export function createServerServices(deps: ServerServicesDependencies): ServerServices {
  const { db, dialect } = deps;
  const logger = new Logger('server');
  const transactions = createTransactionInfra<DatabaseSchema>({ db, dialect, logger });
  const afterCommit = (trx: AuthorityTransaction, work: () => unknown) =>
    transactions.afterAuthorityCommit(trx, work);
  const decisions = createAuthorityDecisionLog(afterCommit);
  // One registry for the rooms core, the media layer and the media handlers.
  const liveRooms: LiveRoomRegistry = Object.freeze({ allRooms });
  const access = createConversationAccessService({
    db,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    liveRooms,
    assertAuthorityWriteTransaction: transactions.assertAuthorityWriteTransaction,
  });
  // The socket device registry, the delivery store and its history transfers come before the
  // room authority and the private rooms, and the identity services after those: a device trust
  // change settles the device's history transfers and updates its private rooms in the
  // transaction that records it.
  const pausePoints = new HarnessPausePoints(deps.env);
  const socketDeviceRegistry = createE2eeSocketDeviceRegistry({ db, logger });
  const deliveryPermissions = createPermissionCheckerFactory({ db });
  const deliveryStorage = createDeliveryStorageServices({
    db,
    dialect,
    serverProfileId: deps.serverProfileId,
    transactions,
    access,
    createPermissionChecker: deliveryPermissions,
  });
  // The uploads ask only room access and the runtime configuration, so they are made before the
  // delivery service, whose encrypted attachments store their blobs through them.
  const attachments = createRoomAttachmentPolicy({ getRuntimeConfigValue });
  const fileHandler = createFileHandler({ db, evaluateRoomAccess: access.evaluateRoomAccess });
  const uploads = createUploadServices({
    db,
    dialect,
    env: deps.env,
    transactions,
    access,
    attachments,
    fileHandler,
    getRuntimeConfigValue,
    logger,
  });
  const authorityRuntime = new RoomAuthorityRuntime();
  // The room authority's queue, heads and turn effects ask nothing of the private rooms, so they
  // come before the room authority service the private rooms are built on; the rest of the
  // delivery service follows the private rooms.
  const accountDecisions = new AccountAccessDecisionStore({
    db,
    resolveAccountAccess: (userId) => accounts.resolveAccountAccess(userId),
  });
  const deliveryBase = Object.freeze({
    db,
    dialect,
    serverProfileId: deps.serverProfileId,
    transactions,
    decisions,
    access,
    registry: socketDeviceRegistry,
    createPermissionChecker: deliveryPermissions,
    storage: deliveryStorage,
    // The account's access at the revision a reservation's or send's transaction read, refused
    // as the socket core refuses a request of an account in deletion clean-up.
    confirmAccountAccess: async (
      trx: QueryHandle,
      request: AccountAccessRequest,
      accessRevision: number,
    ) => {
      const access = await accountDecisions.decideAt(
        request.userId,
        accessRevision,
        createAccountAccessResolver({ db: trx }),
      );
      if (access.mode !== ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP) return;
      await cleanupGate.assertCleanupSocketMessageAllowed(request.userId, request.socket, request);
    },
    pausePoints,
    logger,
  });
  const deliveryAuthority = createDeliveryAuthorityServices(deliveryBase);
  const roomAuthority = createRoomAuthorityService({
    dialect,
    transactions,
    getServerProfileId: () => deps.serverProfileId,
    decisions,
    queue: deliveryAuthority.queue,
    heads: deliveryAuthority.heads,
    turnEffects: deliveryAuthority.turnEffects,
    runtime: authorityRuntime,
  });
  const audit = createAuditDb({ db, roomVisibility: access });
  // Conversation calls: one manager for the process; their hidden media rooms share the room
  // registry with the voice rooms.
  const calls = createConversationCalls({
    callManager,
    ports: createServerCallPorts({
      listAuthorizedCallUserIds: (roomId) =>
        access.listAuthorizedUserIdsForRoom({ roomId, action: 'call' }),
      pausePoints,
      logger: {
        info: (message, ...details) => logger.info(message, ...details),
        error: (message, ...details) => logger.error(message, ...details),
      },
    }),
    staleMaxAgeMs: millisecondsSetting(
      'CONVERSATION_CALL_STALE_MAX_AGE_MS',
      deps.env().CONVERSATION_CALL_STALE_MAX_AGE_MS,
      STALE_CONVERSATION_CALL_MAX_AGE_MS,
    ),
  });
  const mediaForwarding = createMediaForwardingCutoff<AuthorityTransaction>({
    socketCore: {
      clearUserPermissionCache,
      getPeerEntriesByUserId: (userId) =>
        getPeerEntriesByUserId(userId).map(([peerId, peer]) => ({
          peerId,
          peer: { socket: peer.socket as { e2eeDeviceId?: string | null } },
        })),
    },
    sfu: createSfuRegistry({ allRooms, calls }),
    authority: {
      afterAuthorityCommit: (trx, work) => transactions.afterAuthorityCommit(trx, work),
      logAuthorityDecisionNow: decisions.logAuthorityDecisionNow,
    },
    logger,
  });
  const roomsDb = createRoomsDb({
    db,
    transactions,
    roomAuthority,
    mlsRuntime: createRoomMlsRuntimeGuards({ roomAuthority }),
  });
  const directory = createRoomDirectoryService({
    db,
    access,
    roomsDb,
    liveRooms,
    peerConnections,
    sendSocketMessage,
  });
  const createLiveMediaRoom = createLiveMediaRoomFactory({
    getWorkers: () => deps.runtime.mediasoupWorkers,
    getLiveRoomCount: () => allRooms.size,
    getLayerAuthorityRecorder: () => deps.runtime.serverLayerAuthorityRecorder,
    mediaCodecs: deps.media.mediaCodecs,
    webRtcTransportSettings: deps.media.webRtcTransportSettings,
    requireRoomAccess: (args) => access.requireRoomAccess(args),
    broadcastRoomsChanged: directory.broadcastRoomsChanged,
    createScreenShareWatch: createRoomScreenShareWatch,
  });
  // The hidden media rooms of conversation calls: made when a call starts, and again on a live
  // worker when the worker of a call's room died.
  const createCallRoom = createSfuCallRooms({
    getLayerAuthorityRecorder: () => deps.runtime.serverLayerAuthorityRecorder,
    mediaCodecs: deps.media.mediaCodecs,
    webRtcTransportSettings: deps.media.webRtcTransportSettings,
    requireRoomAccess: (request) => access.requireRoomAccess(request),
    broadcastRoomsChanged: (trigger) => directory.broadcastRoomsChanged(trigger),
  });
  const lostWorkerRooms = createLostWorkerRoomRebuild({
    allRooms: liveRooms.allRooms,
    hasLiveWorker: () => deps.runtime.mediasoupWorkers.some((worker) => !worker.closed),
    rebuildRoom: async (roomId, dead) => {
      if (dead._isCallRoom) {
        const call = callManager.getCall(dead._conversationCallId ?? '');
        if (call === null) throw new Error(`the call of room ${roomId} has ended`);
        return (await openHiddenCallRoom(
          { calls, getWorkers: () => deps.runtime.mediasoupWorkers, createCallRoom },
          {
            callId: call.callId,
            roomId: call.roomId,
            title: dead._roomName,
            maxParticipants: dead._maxParticipants,
            maxFileSize: dead._maxFileSize,
          },
        )) as unknown as LiveRoom;
      }
      const row = await roomsDb.getRoomById(roomId);
      if (row === undefined || row.room_type !== 'voice') {
        throw new Error(`voice room ${roomId} is no longer stored`);
      }
      return createLiveMediaRoom(row);
    },
    broadcastRoomsChanged: () => directory.broadcastRoomsChanged(),
    log: new Logger('SfuWorkerLoss'),
  });
  const lifecycle = createRoomLifecycleService({
    roomsDb,
    liveRooms,
    createLiveMediaRoom,
    peerConnections,
  });
  const convergence = createRoomPostAckConvergence<OutboundSocket>({
    sendSocketMessage,
    logger,
  });

  const mediaRoomAccess = createMediaRoomAccess({
    requireRoomAccess: (request) => access.requireRoomAccess(request),
    evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
  });
  const privateRooms = createPrivateRoomServices({
    db,
    dialect,
    serverProfileId: deps.serverProfileId,
    transactions: transactions,
    roomAuthority: roomAuthority,
    sendRoomsChangedToUsers: (userIds, trigger) =>
      directory.sendRoomsChangedToUsers(userIds, trigger),
    engine: PRIVATE_ROOM_ADMISSION_ENGINE,
    maxFileSize: () => attachments.getRoomAttachmentMaxPlaintextBytes(),
    requireOwnerAccess: ({ userId, roomId, trx }) =>
      access.requireRoomAccess({
        userId,
        roomId,
        action: 'manage_private_members',
        surface: 'ws.private_room_purge',
        trx,
      }),
    inspectRoomAuthorityRetirementInTransaction: (trx, args) =>
      inspectRoomAuthorityRetirementInTransaction(transactions, trx, args),
    stopMediaForwardingAfterCommit: (trx, { userId, roomId, reason }) =>
      mediaForwarding.stopForwardingAfterCommit(trx, { targets: [{ roomId, userId }], reason }),
    stopDeviceMediaForwardingAfterCommit: (trx, stop) =>
      mediaForwarding.stopDeviceForwardingAfterCommit(trx, stop),
    assertAccountAccessGrantAllowed: (userId, trx) => assertAccountAccessGrantAllowed(trx, userId),
  });
  const deviceTrustChanges = createDeviceTrustChangeEffects({
    rooms: Object.freeze<DeviceTrustChangeEffects>({
      applyDeviceTrustChangeInTransaction: (trx, change) =>
        privateRooms.effects.applyDeviceTrustChangeInTransaction(trx, change),
      lockRoomsForDeviceTrustChangeInTransaction: (trx, account) =>
        privateRooms.effects.lockDeviceTrustChangeRoomsInTransaction(trx, account),
    }),
    settleHistoryTransfersForUntrustedDevicesInTransaction:
      deliveryStorage.history.settleHistoryTransfersForUntrustedDevicesInTransaction,
  });
  const e2eeRecovery = createE2eeRecoveryModule({
    db,
    authSecret: () => requireSecureAuthSecret(deps.env()),
    access,
    permissions: createPermissionChecker({ cacheMode: 'shared' }),
    deviceTrustChanges,
    broadcastToOpenSockets: createOpenSocketBroadcast({ peerConnections, sendSocketMessage }),
    audit,
  });
  const e2eeIdentity = createE2eeIdentityModule({
    db,
    transactions,
    access,
    recoveryGate: e2eeRecovery.ceremonies,
    escrowStaging: e2eeRecovery.escrowStaging,
    deviceTrustChanges,
    socketDeviceRegistry,
    linkRequestAbandonedAfterMs: millisecondsSetting(
      'DEVICE_LINK_REQUEST_ABANDONED_MS',
      deps.env().DEVICE_LINK_REQUEST_ABANDONED_MS,
      DEVICE_LINK_REQUEST_ABANDONED_MS,
    ),
    logger,
  });
  const privateRoomGroups = createPrivateRoomGroupAdapter({
    privateRooms,
    sendRoomsChangedToUsers: (userIds, trigger) =>
      directory.sendRoomsChangedToUsers(userIds, trigger),
    broadcastE2eeEventToUser: (message) => socketDeviceRegistry.broadcastE2eeEventToUser(message),
  });
  const privateRoomMemberRemoval = createPrivateRoomMemberRemovalAdapter({
    privateRooms,
    sendRoomsChangedToUsers: (userIds, trigger) =>
      directory.sendRoomsChangedToUsers(userIds, trigger),
  });
  const privateRoomLiveRooms = createPrivateRoomLiveRoomPlaceholder({
    liveRooms,
    getRoomById: (roomId) => roomsDb.getRoomById(roomId),
  });
  const delivery = createE2eeDeliveryServices({
    ...deliveryBase,
    authority: deliveryAuthority,
    privateRoomOwnerRoleTransitions: Object.freeze<PrivateRoomOwnerRoleTransitionPort>({
      recordOwnerRoleTransitionInTransaction: (trx, record) =>
        privateRooms.ownerRoleTransitions.recordOwnerRoleTransitionInTransaction(trx, record),
      publishOwnerRoleTransition: (roomId) =>
        privateRooms.kernel.publishCommittedPrivateRoomMembershipDirectory(roomId),
    }),
    // A private room gets its live record before its members are told that it exists.
    privateRoomGroups: Object.freeze<PrivateRoomGroupPort>({
      ...privateRoomGroups,
      publishCommittedPrivateRoomBootstrap: async (roomId) => {
        await privateRoomLiveRooms.ensurePrivateRoomLiveRoom(roomId);
        await privateRoomGroups.publishCommittedPrivateRoomBootstrap(roomId);
      },
    }),
    eventEvidence: createPrivateRoomEventEvidenceReaders({
      attachRoomAdmissionAuthorizationEvidenceToEvents: (queryDb, events) =>
        privateRooms.admissions.attachRoomAdmissionAuthorizationEvidenceToEvents(queryDb, events),
      attachOwnerRoleTransitionEvidenceToEvents: (queryDb, events) =>
        privateRooms.chains.attachOwnerRoleTransitionEvidenceToEvents(queryDb, events),
    }),
    privateRoomMemberRemoval,
    authorityRuntime,
    // Only a lost serving lock ends ownership; a draining server still owns its database.
    assertRuntimeCurrent: () => {
      startupDrainOutcome(deps.runtime);
    },
    blobs: uploads.fileBlobs,
    admission: uploads.admission,
    finalizePendingDeviceRevocation: (input) =>
      e2eeIdentity.rootAuthority.finalizePendingDeviceRevocation(input),
    ...turnHoldSetting(deps.env().E2EE_AUTHORITY_TURN_HOLD_MS),
  });
  const roomAccessMutations = createRoomAccessMutationService({
    db,
    access,
    assertAuthorityWriteTransaction: transactions.assertAuthorityWriteTransaction,
    roomAuthority,
    roomLeaves: delivery.roomLeaves,
    mediaForwarding,
  });

  const accounts = createAccountServices({
    db,
    dialect,
    onSessionsMayHaveEnded: () => wakePeriodicSweep(SOCKET_SESSION_REVALIDATION_SWEEP),
    getAuthFrameworkDatabase,
    requireSecureAuthSecret: () => requireSecureAuthSecret(deps.env()),
    getCanonicalServerOrigin,
    readRuntimeValues: async () => (await getRuntimeConfigSnapshot()).values,
    env: deps.env,
    getAppFeature,
    auditDb: audit,
    authority: transactions,
    roomAccessMutations,
    createPermissionChecker,
    clearUserPermissionCache,
    createHttpRateLimitPreHandler,
    log: logger,
    // A first administrator who replaced the seed's password no longer needs the file holding it.
    onPasswordReplaced: async ({ email }) => {
      await retireBootstrapCredentialsFile({
        credentialsPath: serverAdminCredentialsPath(deps.env()),
        email,
        console,
      });
    },
  });

  const globalAdminInvariant = createGlobalAdminInvariant({
    dialect,
    assertAuthorityWriteTransaction: transactions.assertAuthorityWriteTransaction,
  });
  // Profile changes close an account's sockets through the process's peer registry, the same
  // owner the socket API closes them through, so the profiles need no socket API.
  const profiles = createUserProfilesDb({
    db,
    dialect,
    authority: transactions,
    roomAccessMutations,
    globalAdminInvariant,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    auditDb: audit,
    // Public rooms keep nothing derived from a profile's status: room access reads the live
    // profile on every evaluation, so there is nothing to bring in step.
    syncNonDmProjectionsForProfileStatus: async () => undefined,
    closeUserSockets,
    logger,
  });

  const rooms = createRoomModule({
    db,
    roomsDb,
    directory,
    lifecycle,
    access,
    audit,
    attachments,
    convergence,
    peerConnections,
    media: { liveRooms, requireMediaRoomAccess: mediaRoomAccess.requireMediaRoomAccess },
    privateRooms: {
      reservations: privateRooms.reservations,
      admissions: privateRooms.admissions,
      kernel: privateRooms.kernel,
      reads: privateRooms.reads,
      purge: privateRooms.purge,
      requireRoomAccess: (request: Parameters<typeof access.requireRoomAccess>[0]) =>
        access.requireRoomAccess(request),
      requirePrivateRoomRenameAccess: (request: {
        userId: string;
        roomId: string;
        surface: string;
        trx: unknown;
      }) => access.requirePrivateRoomRenameAccess({ ...request, trx: request.trx as QueryHandle }),
      broadcastE2eeEventToUser: (message: { userId: string; event: string; data: unknown }) =>
        e2eeIdentity.socketDeviceRegistry.broadcastE2eeEventToUser(message),
      closePurgedRoomRuntime: (roomId: string) =>
        lifecycle.closePurgedRoomRuntime(lifecycle.detachPurgedRoomRuntime(roomId)),
    },
  });
  const applyAvatarMetadata = createAvatarMetadataApplier({ normalizeUserAvatarAssetPath });
  const roomRoles = createRoomRoleAssignmentService({
    transactions,
    access,
    roomAccessMutation: roomAccessMutations,
    assertAccountAccessGrantAllowed: (userId, trx) => assertAccountAccessGrantAllowed(trx, userId),
    audit,
    clearUserPermissionCache,
    sendRoomsChangedToUsers: (userIds, trigger) =>
      directory.sendRoomsChangedToUsers(userIds, trigger),
    logger,
  });
  const chat = createChatModule({
    db,
    dialect,
    access,
    permissions: createPermissionChecker({ cacheMode: 'shared' }),
    roomRoles,
    search: createUserSearchQuery({ dialect }),
    applyAvatarMetadata,
    listConnectedUserIds,
  });
  // The chat module holds the link references of posts, which forum rooms store with their
  // plaintext boards, threads and posts; the link-preview service generates previews from them.
  const { chatDb, linkPreviewReferences } = chat;
  // Link previews are fetched off the request path by the maintenance sweep; every outbound
  // request goes through the secure fetch over the runtime's outbound network.
  const embed = new EmbedService({
    env: deps.env(),
    getRuntimeConfigSnapshot,
    subscribeRuntimeConfigChanges,
    isDatabaseOpen: () => {
      try {
        getDb();
        return true;
      } catch {
        return false;
      }
    },
    network: deps.runtime.outboundNetwork,
    logger: new Logger('EmbedService'),
  });
  const linkPreviewService = new LinkPreviewService({
    db,
    references: linkPreviewReferences,
    embed,
    network: deps.runtime.outboundNetwork,
    wakeMaintenance: () => {
      wakePeriodicSweep(LINK_PREVIEW_MAINTENANCE_SWEEP);
    },
    subscribeRuntimeConfigChanges,
    logger: new Logger('LinkPreviewService'),
  });
  const forum = createForumModule({
    db,
    // A reply waits for a thread row its writers keep locked only from their counter update to
    // their commit, so a wait past the lock limit runs a grouped reply again rather than refusing
    // it. A reply alone runs in the forum's own transaction.
    runReplyTransaction: (threadId, work, runAlone) =>
      transactions.runGroupedAuthorityWriteTransaction(`forum thread ${threadId}`, work, {
        retryLockTimeouts: true,
        runAlone,
      }),
    chatDb,
    fileHandler,
    linkPreviewReferences,
    linkPreviews: linkPreviewService,
    applyAvatarMetadata,
    access,
    roomReaders: new RoomReaderDecisionStore({ db, access }),
    roomGrants: {
      db,
      readAccessRevision,
      store: new RoomActionGrantStore({
        requireRoomAccess: (args) => access.requireRoomAccess(args),
        requireEveryRoomAccess: (args) => access.requireEveryRoomAccess(args),
      }),
    },
    permissions: createPermissionChecker({ cacheMode: 'shared' }),
    peers: { getPeersByUserId, listConnectedUserIds },
    sendSocketMessage,
    audit,
    sweeps: { wakePeriodicSweep },
    forumUploads: uploads.forumUploads,
  });
  const linkPreviews = Object.freeze({
    service: linkPreviewService,
    embed,
    publishLinkPreview: forum.publishLinkPreview,
    retire: () => {
      linkPreviewService.destroy();
      embed.destroy();
    },
  });
  // The media families: the voice road, its controls, statistics and clean-ups, and screen
  // watching, with the refusals and the clean-up admission that the handler base and the rate
  // limit ask.
  const media = createMediaModule({
    allRooms,
    retainedResourceRooms,
    access: mediaRoomAccess,
    audit,
    convergence,
    directory,
    roomMoved: (roomId, dead, withinMs) => lostWorkerRooms.roomMoved(roomId, dead, withinMs),
    getAppFeature,
    getRuntimeConfigValue,
    sendSocketOutcome,
    producerBinding: {
      getServerProfileId: () => deps.serverProfileId,
      isDeviceOfAccount: async (userId, deviceId) =>
        (await readE2eeDeviceBinding(db, deviceId))?.userId === userId,
    },
  });
  const callFamily = createCallHandlerFamily({
    calls,
    rooms: roomsDb,
    access: {
      requireRoomAccess: (request) => access.requireRoomAccess(request),
      evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
    },
    getWorkers: () => deps.runtime.mediasoupWorkers,
    createCallRoom,
    pausePoints,
    ringTimeoutMs: millisecondsSetting(
      'CONVERSATION_CALL_RING_TIMEOUT_MS',
      deps.env().CONVERSATION_CALL_RING_TIMEOUT_MS,
      CONVERSATION_CALL_RING_TIMEOUT_MS,
    ),
  });
  // A closing connection gives back its forum upload, ends its screen-share watches, leaves its
  // conversation call and the voice rooms its peer joined, so the others' rosters drop it and it
  // can join again, and gives up its E2EE device binding; once it has left, every connected
  // user's room lists stop showing it.
  const retireConnection = async (socket: unknown, peerId?: string) => {
    const uploadRetirement = uploads.retireConnection(socket);
    const deliveryRetirement = delivery.retireConnection(socket);
    const watchRetirement = retireSocketScreenWatches(
      [...allRooms.values(), ...retainedResourceRooms],
      socket as WatchSocket,
    );
    const voiceRetirements = retireConnectionVoicePeers(allRooms.values(), peerId);
    const identityRetirement = e2eeIdentity.retireSocket(socket);
    // A call participant whose connection closed before its media joined the hidden room has
    // no media peer whose loss would take it out of the call.
    const callUserId = (socket as { user?: { id?: unknown } | null }).user?.id;
    const callRetirement =
      typeof peerId === 'string' && peerId !== '' && typeof callUserId === 'string'
        ? calls.reconcileConversationCallPeerLoss({ peerId, userId: callUserId })
        : undefined;
    const outcomes = await Promise.allSettled([
      uploadRetirement,
      deliveryRetirement,
      watchRetirement,
      callRetirement,
      ...voiceRetirements,
      identityRetirement,
    ]);
    // The closing connection's own clean-up does not wait for the other users' lists.
    if (voiceRetirements.length > 0) {
      directory.broadcastRoomsChanged({ reason: 'peer-closed' }).catch((error: unknown) => {
        logger.error('Room directory refresh after a closed connection failed', {
          peerId,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    }
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason] : [],
    );
    if (failures.length > 0) throw new AggregateError(failures, 'Connection retirement failed');
  };
  const soundboard = createSoundboardModule({
    db,
    dialect,
    access: {
      requireRoomAccess: (request) => access.requireRoomAccess(request),
      evaluateRoomAccess: (request) => access.evaluateRoomAccess(request),
    },
    permissions: createPermissionChecker({ cacheMode: 'shared' }),
    peerConnections,
    isSocketOpen,
    sendSocketMessage,
    logger,
  });
  const accountDeletionModule = createAccountDeletionModule({
    db,
    pausePoints,
    authority: transactions,
    globalAdminInvariant,
    roomAccessMutations,
    assertAuthorityWriteTransaction: transactions.assertAuthorityWriteTransaction,
    runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
    assertRoomAuthorityRuntime: () => authorityRuntime.assertRoomAuthorityRuntime(),
    roomAuthority,
    mediaForwarding,
    listConnectedUserIds,
    purgePrivateRoom: (purge) => privateRooms.purge.overridePrivateRoomPurge(purge),
    runtimeRooms: {
      liveRooms,
      registeredPeers: () =>
        [...peerConnections.entries()].map(([peerId, peer]) => ({
          peerId,
          userId: typeof peer.user?.id === 'string' ? peer.user.id : null,
          roomId: typeof peer.roomId === 'string' ? peer.roomId : null,
        })),
    },
    clearUserPermissionCache,
    closeUserSockets,
    listRoomSockets: (roomId) =>
      [...peerConnections.values()]
        .filter((peer) => peer.roomId === roomId && isSocketOpen(peer.socket))
        .map((peer) => peer.socket),
    sendSocketMessage: (socket, message) => sendSocketMessage(socket as OutboundSocket, message),
    detachLiveRoom: (roomId) =>
      lifecycle.closePurgedRoomRuntime(lifecycle.detachPurgedRoomRuntime(roomId)),
    broadcastRoomsChanged: () => directory.broadcastRoomsChanged(),
    requestAccountDeletionReconciliation: () => {
      wakePeriodicSweep(PENDING_ACCOUNT_DELETION_SWEEP);
    },
    logger,
    readOwnedAuthorityTransitionScopeInTransaction: (trx, args) =>
      delivery.readOwnedAuthorityTransitionScopeInTransaction(trx as AuthorityTransaction, args),
    getRegisteredPeer: (socketId) => {
      const peer = peerConnections.get(socketId);
      if (peer === undefined) return null;
      return {
        socket: peer.socket,
        userId: typeof peer.user.id === 'string' ? peer.user.id : null,
      };
    },
  });
  const {
    preview: accountDeletionPreview,
    purge: usersPurge,
    jobs: accountDeletion,
    cleanupGate,
  } = accountDeletionModule;
  const monitoring = createMonitoringServices({
    db,
    dialect,
    env: deps.env,
    runtime: deps.runtime,
    allRooms,
    retainedResourceRooms,
    roomTelemetry: access,
    pausePoints,
    wakeEncryptedHistoryRetention: () => wakePeriodicSweep(ENCRYPTED_HISTORY_RETENTION_SWEEP),
  });
  const socketApi = createSocketApi({
    resolveAdmissionContext: (request) => readWsAdmissionContext(request),
    applyWebSocketRateLimit,
    resolveAccountAccess: accounts.resolveAccountAccess,
    readAccessRevision: () => readAccessRevision(db),
    getAppFeature,
    getServerProfileMetadata: () => buildServerProfileMetadata(deps.serverProfileId),
    retireConnection,
    pausePoints,
    servingRuntime: deps.runtime,
    logAudit: (actorId, action, targetType, targetId, data) =>
      audit.logEvent({ actorId, action, targetType, targetId, data }),
    // The socket families the server runs, one line each, in the order they register.
    families: [
      rooms.roomFamily,
      media.mediaFamily,
      chat.handlerFamily,
      TEST_HANDLER_FAMILY,
      rooms.adminFamily,
      RECORDING_HANDLER_FAMILY,
      FILE_HANDLER_FAMILY,
      media.screenShareFamily,
      monitoring.telemetryFamily,
      monitoring.monitoringFamily,
      soundboard.handlerFamily,
      forum.handlerFamily,
      callFamily,
      createE2eeHandlers({
        deletion: accountDeletion,
        binaryFrames: delivery.binaryFrames,
        groups: [
          ...e2eeIdentity.handlerGroups,
          e2eeRecovery.handlerGroup(e2eeIdentity.socketDevices, e2eeIdentity.lifecycle),
          delivery.handlerGroup,
          delivery.roomGroupHandlerGroup,
          ...delivery.memberCommitHandlerGroups,
        ],
      }),
    ],
    // A socket of an account in deletion clean-up may only carry out its assigned tasks. The
    // requests that confirm the account's access in their own transaction pass on a kept
    // decision that allows them, without a read of their own.
    admitSocketRequest: async (socket, message) => {
      const userId = socket.user?.id;
      if (typeof userId !== 'string') return;
      const event = (message as { event?: unknown } | null)?.event;
      if (typeof event === 'string' && ACCOUNT_ACCESS_CONFIRMED_IN_TRANSACTION.has(event)) {
        const kept = accountDecisions.kept(userId);
        if (kept !== null && kept.mode !== ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP) return;
      }
      const access = await accountDecisions.decide(userId);
      if (access.mode !== ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP) return;
      await cleanupGate.assertCleanupSocketMessageAllowed(
        userId,
        socket,
        message as { event?: unknown; data?: unknown },
      );
    },
  });

  return Object.freeze({
    chatDb,
    roomRoles,
    roomMembers: createRoomMemberDirectory({ db, dialect }),
    getServerProfileMetadata: () => buildServerProfileMetadata(deps.serverProfileId),
    attachments,
    accountDeletionPreview,
    accountDeletion,
    usersPurge,
    socketSessions: createSocketSessionRevalidation({
      db,
      connections: () => peerConnections.entries(),
      closePeerSocket,
    }),
    createLiveMediaRoom,
    lostWorkerRooms,
    transactions,
    delivery,
    liveRooms,
    access,
    audit,
    roomAccessMutations,
    roomsDb,
    lifecycle,
    directory,
    convergence,
    accounts,
    profiles,
    socketApi,
    uploads,
    monitoring,
    linkPreviews,
    soundboard,
    e2eeIdentity,
    e2eeRecovery,
    calls,
    privateRooms,
  });
}

// The page's single owner of the MLS groups of encrypted rooms for the ready E2EE identity. Every
// room has one room actor that decides when the room needs a resume, a join, a catch-up, a reset
// or a leaf removal; the manager runs those operations under room operation leases that bind them
// to one actor tenure, one identity, one MLS worker and one socket connection, and it tests the
// lease after every asynchronous step so that a late result never touches newer state.
import type { RoomMlsStateResult } from '../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../core/ownerScope.js';
import type { RoomActor } from './mlsGroup/RoomActor.js';
import { RoomActorRegistry } from './mlsGroup/RoomActorRegistry.js';
import type { RoomEventListener } from './mlsGroup/RoomActorRegistry.js';
import type { Projection, RoomAuthorityTurn } from './mlsGroup/RoomAuthorityTurn.js';
import type { RoomAuthoritySettlement } from './mlsGroup/RoomAuthoritySettlement.js';
import { createGroupManagerSettlement } from './mlsGroup/groupManagerSettlement.js';
import { RoomMlsDiagnostics } from './mlsGroup/RoomMlsDiagnostics.js';
import { AppliedRoomEpochs } from './mlsGroup/AppliedRoomEpochs.js';
import type { AppliedRoomEpochInput } from './mlsGroup/AppliedRoomEpochs.js';
import { RetainedRoomDrains } from './mlsGroup/RetainedRoomDrains.js';
import { RoomMailboxWalk } from './mlsGroup/RoomMailboxWalk.js';
import { ExternalJoinInfoPublisher } from './mlsGroup/ExternalJoinInfoPublisher.js';
import { OwnerRoleTransfer } from './mlsGroup/OwnerRoleTransfer.js';
import { RoomIdentityReplacement } from './mlsGroup/RoomIdentityReplacement.js';
import { RoomEnrolment } from './mlsGroup/RoomEnrolment.js';
import { RoomCatchUp } from './mlsGroup/RoomCatchUp.js';
import { PrivateRoomAdmission } from './mlsGroup/PrivateRoomAdmission.js';
import { LocalRoomGroupState } from './mlsGroup/LocalRoomGroupState.js';
import { RoomEpochRotation } from './mlsGroup/RoomEpochRotation.js';
import { RoomOperationLeases } from './mlsGroup/RoomOperationLeases.js';
import { RoomResetNotifier } from './mlsGroup/RoomResetNotifier.js';
import { RoomInboundEvents } from './mlsGroup/RoomInboundEvents.js';
import { RoomSessionSubscriptions } from './mlsGroup/RoomSessionSubscriptions.js';
import { RoomOperationOwners } from './mlsGroup/RoomOperationOwners.js';
import { IdentityReadyRoomSessions } from './mlsGroup/IdentityReadyRoomSessions.js';
import type { RoomMailboxWalkInput } from './mlsGroup/RoomMailboxWalk.js';
import { RoomLeafRemoval } from './mlsGroup/RoomLeafRemoval.js';
import { RoomSessionRetirement } from './mlsGroup/RoomSessionRetirement.js';
import { RoomActorOperations } from './mlsGroup/RoomActorOperations.js';
import type { RoomSessionClearCause } from './mlsGroup/RoomSessionRetirement.js';
import { RoomStateCache } from './mlsGroup/RoomStateCache.js';
import { RoomCatchUpCursors } from './mlsGroup/RoomCatchUpCursors.js';
import { RoomAuthorityTurnRunner } from './mlsGroup/RoomAuthorityTurnRunner.js';
import { VerifiedOwnerAuthority } from './mlsGroup/VerifiedOwnerAuthority.js';
import { RoomRequests } from './mlsGroup/RoomRequests.js';
import { RoomAuthorizationSigner } from './mlsGroup/RoomAuthorizationSigner.js';
import type { Settlement } from './mlsGroup/RoomAuthoritySettlement.js';
import { roomActorConnection } from './mlsGroup/roomAuthorityScopes.js';
import type { RoomActorConnection } from './mlsGroup/roomAuthorityScopes.js';
import { createRoomMlsError } from './mlsGroup/roomMlsErrors.js';
import type {
  EncryptedRoomProtocolControlEvent,
  RoomMlsState,
} from './mlsGroup/normalizers/roomStateNormalizers.js';
import type {
  IdentityAuthority,
  RoomMlsGroup,
} from './mlsGroup/normalizers/roomGroupNormalizers.js';
import { roomAdmissionEvidenceAtGroupSequence } from './mlsGroup/ownerAuthorityChain.js';
import type { RoomOwnerAuthority } from './mlsGroup/normalizers/roomAdmissionNormalizers.js';
import { assertGenesisCreatorRootBinding } from './mlsGroup/roomAdmissionVerificationContext.js';
import type { DrainRequest } from './mlsGroup/retainedDrainPlanner.js';
import type { IdentityReplacementRoomState } from './mlsGroup/identityReplacementRoomChecks.js';
import {
  createLocalDeviceNoticeCache,
  storeLocalDeviceNoticeRecord,
} from './mlsGroup/localDeviceNoticeCache.js';
import type {
  LocalDeviceNoticeCache,
  LocalDeviceNoticeRecord,
} from './mlsGroup/localDeviceNoticeCache.js';
import type {
  OwnerAuthorityChainEntry,
  OwnerAuthorityHead,
} from './mlsGroup/ownerAuthorityChain.js';

import {
  AUTHORITY_REFRESH_REQUIRED,
  createLocalRoomMlsStateLostError,
  isRefusal,
  requireNonEmpty,
} from './mlsGroup/roomOperation.js';
import type {
  IdentityScope,
  ManagerLogger,
  Payload,
  PendingFinalization,
  ProtocolControlSettlement,
  Refusal,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
  SocketGatewayPort,
  TurnPlan,
  WalkSummary,
} from './mlsGroup/roomOperation.js';

export { AUTHORITY_REFRESH_REQUIRED, createLocalRoomMlsStateLostError };
export type {
  IdentityScope,
  ProtocolControlSettlement,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
  WalkSummary,
};

import type {
  LeafRemovalRunResult,
  RevokedDeviceRemovalOptions,
} from './mlsGroup/RoomLeafRemoval.js';
export { ROOM_LEAF_REMOVAL_INVARIANT_CODE } from './mlsGroup/RoomLeafRemoval.js';
export type {
  LeafRemovalRunResult,
  RevokedDeviceRemovalOptions,
} from './mlsGroup/RoomLeafRemoval.js';

import type { RetainedHistorySink, RetainedDrainResult } from './mlsGroup/RetainedRoomDrains.js';
export type {
  RetainedHistorySink,
  RetainedRoomDrain,
  RetainedDrainResult,
} from './mlsGroup/RetainedRoomDrains.js';

import type {
  DeviceIdentityManagerPort,
  ExternalJoinPublicationResult,
  JoinOptions,
  MLSGroupManagerDependencies,
  OwnerRoleTransferResult,
  ReservedPrivateConversationBootstrap,
} from './mlsGroup/groupManagerContract.js';
export type {
  DeviceIdentityManagerPort,
  ExternalJoinPublicationResult,
  JoinOptions,
  MLSGroupManagerDependencies,
  OwnerRoleTransferResult,
  ReservedPrivateConversationBootstrap,
  RoomResetListener,
} from './mlsGroup/groupManagerContract.js';

export const MLS_GROUP_MANAGER_SOURCE = 'MLSGroupManager';
export const ROOM_AUTHORITY_SCOPE_MISMATCH_CODE = 'E2EE_ROOM_AUTHORITY_SCOPE_MISMATCH';
export class MLSGroupManager {
  readonly socketGateway: SocketGatewayPort;
  readonly #getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly #logger: ManagerLogger['client'];
  readonly #source: string;
  readonly #roomResets: RoomResetNotifier;
  readonly #roomActors: RoomActorRegistry;
  readonly #roomCatchUpCursors = new RoomCatchUpCursors();
  readonly #getConversationCryptoManager: () => RetainedHistorySink | null;
  private readonly _roomMlsAdvanceLocksByRoomId = new Map<string, Promise<unknown>>();
  readonly #roomEnsurePromises = new Set<Promise<unknown>>();
  readonly #diagnostics: RoomMlsDiagnostics;
  /** The device notices this device knows about, kept as long as the manager. */
  readonly _deviceNoticeCache: LocalDeviceNoticeCache = createLocalDeviceNoticeCache();
  #tornDown = false;
  readonly #settlement: RoomAuthoritySettlement;
  readonly #appliedRoomEpochs: AppliedRoomEpochs;
  readonly #retainedRoomDrains: RetainedRoomDrains;
  readonly #mailboxWalk: RoomMailboxWalk;
  readonly #externalJoinInfo: ExternalJoinInfoPublisher;
  readonly #ownerRoleTransfer: OwnerRoleTransfer;
  readonly #identityReplacement: RoomIdentityReplacement;
  readonly #enrolment: RoomEnrolment;
  readonly #catchUp: RoomCatchUp;
  readonly #privateRoomAdmission: PrivateRoomAdmission;
  readonly #localGroup: LocalRoomGroupState;
  readonly #epochRotation: RoomEpochRotation;
  readonly #leases: RoomOperationLeases;
  readonly #owners: RoomOperationOwners;
  readonly #identityReadySessions: IdentityReadyRoomSessions;
  readonly #leafRemoval: RoomLeafRemoval;
  readonly #stateCache: RoomStateCache;
  readonly #turns: RoomAuthorityTurnRunner;
  readonly #ownerAuthority: VerifiedOwnerAuthority;
  readonly #requests: RoomRequests;
  readonly #signer: RoomAuthorizationSigner;
  readonly #sessionRetirement: RoomSessionRetirement;
  readonly #actorOperations: RoomActorOperations;
  readonly #subscriptions: RoomSessionSubscriptions;

  constructor(dependencies: MLSGroupManagerDependencies) {
    const members = [
      'socketGateway',
      'getDeviceIdentityManager',
      'logger',
      'source',
      'addGlobalEventListener',
      'removeGlobalEventListener',
    ] as const;
    for (const member of members) {
      if (dependencies?.[member] === undefined || dependencies[member] === null) {
        throw new TypeError(`[MLSGroupManager] dependency ${member} is required`);
      }
    }
    if (typeof dependencies.logger.client?.warn !== 'function') {
      throw new TypeError('[MLSGroupManager] dependency logger.client is required');
    }
    this.socketGateway = dependencies.socketGateway;
    this.#getDeviceIdentityManager = dependencies.getDeviceIdentityManager;
    this.#logger = dependencies.logger.client;
    this.#diagnostics = new RoomMlsDiagnostics({ logger: this.#logger });
    this.#source = requireNonEmpty(dependencies.source, 'source');
    this.#roomResets = new RoomResetNotifier({
      listener: dependencies.roomResetListener ?? null,
      logger: this.#logger,
    });
    this.#getConversationCryptoManager = dependencies.getConversationCryptoManager ?? (() => null);
    this.#roomActors = new RoomActorRegistry({
      logger: this.#logger,
      createEffects: ({ serverProfileId, roomId }) =>
        this.#actorOperations.effects(serverProfileId, roomId),
      getConnection: () => roomActorConnection(this.socketGateway.getState()),
    });
    this.#signer = new RoomAuthorizationSigner({ host: this });
    this.#requests = new RoomRequests({
      host: this,
      socketGateway: this.socketGateway,
      source: this.#source,
      turnOf: (operationId) => this.#turns.live.get(operationId),
    });
    this.#ownerAuthority = new VerifiedOwnerAuthority({
      host: this,
      requests: this.#requests,
      getDeviceIdentityManager: this.#getDeviceIdentityManager,
    });
    this.#turns = new RoomAuthorityTurnRunner({
      host: this,
      requests: this.#requests,
      turnHost: this,
      settlement: () => this.#settlement,
    });
    this.#settlement = createGroupManagerSettlement({
      host: this,
      turns: this.#turns,
      source: this.#source,
      logger: this.#logger,
    });
    this.#stateCache = new RoomStateCache({ host: this, requests: this.#requests });
    this.#leafRemoval = new RoomLeafRemoval({
      host: this,
      socketGateway: this.socketGateway,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      roomActors: this.#roomActors,
      turns: this.#turns,
      stateCache: this.#stateCache,
      cursors: this.#roomCatchUpCursors,
    });
    this.#retainedRoomDrains = new RetainedRoomDrains({
      host: this,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      cursors: this.#roomCatchUpCursors,
      getConversationCryptoManager: this.#getConversationCryptoManager,
    });
    this.#appliedRoomEpochs = new AppliedRoomEpochs({
      host: this,
      logger: this.#logger,
      roomActors: this.#roomActors,
    });
    this.#mailboxWalk = new RoomMailboxWalk({
      host: this,
      logger: this.#logger,
      requests: this.#requests,
      roomCatchUpCursors: this.#roomCatchUpCursors,
      diagnostics: this.#diagnostics,
      appliedRoomEpochs: this.#appliedRoomEpochs,
      retainedRoomDrains: this.#retainedRoomDrains,
    });
    this.#externalJoinInfo = new ExternalJoinInfoPublisher({
      host: this,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      requests: this.#requests,
      turns: this.#turns,
    });
    this.#ownerRoleTransfer = new OwnerRoleTransfer({
      host: this,
      requests: this.#requests,
      turns: this.#turns,
    });
    this.#identityReplacement = new RoomIdentityReplacement({
      host: this,
      logger: this.#logger,
      requests: this.#requests,
      turns: this.#turns,
      stateCache: this.#stateCache,
      roomCatchUpCursors: this.#roomCatchUpCursors,
    });
    this.#enrolment = new RoomEnrolment({
      host: this,
      logger: this.#logger,
      turns: this.#turns,
      roomCatchUpCursors: this.#roomCatchUpCursors,
    });
    this.#catchUp = new RoomCatchUp({ host: this });
    this.#privateRoomAdmission = new PrivateRoomAdmission({ host: this, turns: this.#turns });
    this.#localGroup = new LocalRoomGroupState({
      host: this,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      retainedRoomDrains: this.#retainedRoomDrains,
    });
    this.#epochRotation = new RoomEpochRotation({
      host: this,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      turns: this.#turns,
      roomCatchUpCursors: this.#roomCatchUpCursors,
    });
    this.#leases = new RoomOperationLeases({
      host: this,
      getDeviceIdentityManager: this.#getDeviceIdentityManager,
      roomActors: this.#roomActors,
    });
    this.#owners = new RoomOperationOwners({ host: this });
    this.#subscriptions = new RoomSessionSubscriptions({
      host: this,
      source: this.#source,
      socketGateway: this.socketGateway,
      addGlobalEventListener: dependencies.addGlobalEventListener,
      removeGlobalEventListener: dependencies.removeGlobalEventListener,
      inbound: new RoomInboundEvents({
        host: this,
        logger: this.#logger,
        roomActors: this.#roomActors,
      }),
      roomActors: this.#roomActors,
      leafRemoval: this.#leafRemoval,
      retainedRoomDrains: this.#retainedRoomDrains,
    });
    this.#sessionRetirement = new RoomSessionRetirement({
      host: this,
      source: this.#source,
      diagnostics: this.#diagnostics,
      roomActors: this.#roomActors,
      settlement: this.#settlement,
      turns: this.#turns,
      stateCache: this.#stateCache,
      appliedRoomEpochs: this.#appliedRoomEpochs,
      cursors: this.#roomCatchUpCursors,
      privateRoomAdmission: this.#privateRoomAdmission,
      leafRemoval: this.#leafRemoval,
    });
    this.#actorOperations = new RoomActorOperations({
      host: this,
      logger: this.#logger,
      roomActors: this.#roomActors,
      roomResets: this.#roomResets,
      stateCache: this.#stateCache,
      settlement: this.#settlement,
      sessionRetirement: this.#sessionRetirement,
    });
    this.#identityReadySessions = new IdentityReadyRoomSessions({
      host: this,
      logger: this.#logger,
      diagnostics: this.#diagnostics,
      retainedRoomDrains: this.#retainedRoomDrains,
      announceSessionReset: (settled) => {
        if (this.#roomResets.listening) {
          this.#roomResets.tell('RoomSessionResetStarted', { settled });
        }
      },
    });
  }

  // ----- identity and leases -----

  _identity(
    ...args: Parameters<RoomOperationLeases['identity']>
  ): ReturnType<RoomOperationLeases['identity']> {
    return this.#leases.identity(...args);
  }

  _captureConnectionLease(
    ...args: Parameters<RoomOperationLeases['captureConnectionLease']>
  ): ReturnType<RoomOperationLeases['captureConnectionLease']> {
    return this.#leases.captureConnectionLease(...args);
  }

  _roomOperationTenure(
    ...args: Parameters<RoomOperationLeases['roomOperationTenure']>
  ): ReturnType<RoomOperationLeases['roomOperationTenure']> {
    return this.#leases.roomOperationTenure(...args);
  }

  _roomLease(
    ...args: Parameters<RoomOperationLeases['roomLease']>
  ): ReturnType<RoomOperationLeases['roomLease']> {
    return this.#leases.roomLease(...args);
  }

  _createRoomOperationLease(
    ...args: Parameters<RoomOperationLeases['createRoomOperationLease']>
  ): ReturnType<RoomOperationLeases['createRoomOperationLease']> {
    return this.#leases.createRoomOperationLease(...args);
  }

  _isRoomOperationIdentityCurrent(
    ...args: Parameters<RoomOperationLeases['isRoomOperationIdentityCurrent']>
  ): ReturnType<RoomOperationLeases['isRoomOperationIdentityCurrent']> {
    return this.#leases.isRoomOperationIdentityCurrent(...args);
  }

  _isRoomOperationLeaseCurrent(
    ...args: Parameters<RoomOperationLeases['isRoomOperationLeaseCurrent']>
  ): ReturnType<RoomOperationLeases['isRoomOperationLeaseCurrent']> {
    return this.#leases.isRoomOperationLeaseCurrent(...args);
  }

  _roomOperationDisposition(
    ...args: Parameters<RoomOperationLeases['roomOperationDisposition']>
  ): ReturnType<RoomOperationLeases['roomOperationDisposition']> {
    return this.#leases.roomOperationDisposition(...args);
  }

  _isRoomLeaseCancellation(
    ...args: Parameters<RoomOperationLeases['isRoomLeaseCancellation']>
  ): ReturnType<RoomOperationLeases['isRoomLeaseCancellation']> {
    return this.#leases.isRoomLeaseCancellation(...args);
  }

  _assertRoomOperationLease(
    ...args: Parameters<RoomOperationLeases['assertRoomOperationLease']>
  ): ReturnType<RoomOperationLeases['assertRoomOperationLease']> {
    return this.#leases.assertRoomOperationLease(...args);
  }

  _assertRoomStateReadLease(
    ...args: Parameters<RoomOperationLeases['assertRoomStateReadLease']>
  ): ReturnType<RoomOperationLeases['assertRoomStateReadLease']> {
    return this.#leases.assertRoomStateReadLease(...args);
  }

  _isRoomOperationConnectionCurrent(
    ...args: Parameters<RoomOperationLeases['isRoomOperationConnectionCurrent']>
  ): ReturnType<RoomOperationLeases['isRoomOperationConnectionCurrent']> {
    return this.#leases.isRoomOperationConnectionCurrent(...args);
  }

  _sameRoomOperationIncarnation(
    ...args: Parameters<RoomOperationLeases['sameRoomOperationIncarnation']>
  ): ReturnType<RoomOperationLeases['sameRoomOperationIncarnation']> {
    return this.#leases.sameRoomOperationIncarnation(...args);
  }

  _assertRoomAuthorityIncarnation(
    ...args: Parameters<RoomOperationLeases['assertRoomAuthorityIncarnation']>
  ): ReturnType<RoomOperationLeases['assertRoomAuthorityIncarnation']> {
    return this.#leases.assertRoomAuthorityIncarnation(...args);
  }

  // ----- owners and tasks -----

  _createRoomOperationOwner(lease: RoomOperationLease): RoomOperationOwner | Refusal {
    return this.#owners.createRoomOperationOwner(lease);
  }

  _trackRoomOperationTask<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    return this.#owners.trackRoomOperationTask(owner, task);
  }

  _trackRoomOperationRoot<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    return this.#owners.trackRoomOperationRoot(owner, task);
  }

  async _roomCreatorAdmission(roomId: string): Promise<Refusal | null> {
    for (;;) {
      const answer = this._roomActor(roomId).waitForAdmission();
      if (answer === null) return null;
      const settled = await answer;
      if (settled !== null) return settled;
    }
  }

  // ----- requests -----

  /** Every socket request of a room operation leaves through here. */
  _request(
    event: string,
    data: Payload,
    options: Parameters<SocketGatewayPort['request']>[2],
  ): ReturnType<SocketGatewayPort['request']> {
    return this.socketGateway.request(event, data, options);
  }

  _recordRoomRequestDisposition(
    error: unknown,
    lease: RoomOperationLease | null,
    event: string,
    nativeStarted: boolean,
    turn: RoomAuthorityTurn | null,
  ): void {
    return this.#requests.recordRoomRequestDisposition(error, lease, event, nativeStarted, turn);
  }

  _requestAuthorityWire(
    event: string,
    data: Payload,
    lease: RoomOperationLease,
    owner: RoomOperationOwner | null,
    retainResponse: ((data: unknown) => unknown) | null,
  ): Promise<Payload | Refusal> {
    return this.#requests.requestAuthorityWire(event, data, lease, owner, retainResponse);
  }

  async _settleRoomStateRefusal(result: Refusal, lease: RoomOperationLease): Promise<Refusal> {
    return lease.actor.adoptStateRefusal(lease, result) as Refusal;
  }

  // ----- actors -----

  readyRoomActorScope(): IdentityScope | null {
    const manager = this.#getDeviceIdentityManager();
    return manager === null || manager === undefined ? null : this.#leases.readyScope(manager);
  }

  roomActor(serverProfileId: string, roomId: string): RoomActor | null {
    requireNonEmpty(roomId, 'roomId');
    const scope = this.readyRoomActorScope();
    if (scope === null) return null;
    if (scope.serverProfileId !== serverProfileId) {
      throw createRoomMlsError(
        'Room authority server profile does not match the ready E2EE scope',
        ROOM_AUTHORITY_SCOPE_MISMATCH_CODE,
      );
    }
    return this.#roomActors.actor(serverProfileId, roomId);
  }

  _roomActor(roomId: string): RoomActor {
    return this.#roomActors.actor(this._identity().scope.serverProfileId, roomId);
  }

  _existingRoomActor(roomId: string): RoomActor | null {
    const scope = this.readyRoomActorScope();
    return scope === null ? null : this.#roomActors.existing(scope.serverProfileId, roomId);
  }

  subscribeRoomEvents(roomId: string, listener: RoomEventListener): () => void {
    return this.#roomActors.subscribe(requireNonEmpty(roomId, 'roomId'), listener);
  }

  getCurrentDeviceId(): string | null {
    return this.readyRoomActorScope()?.deviceId ?? null;
  }

  /** Runs the operation a room actor decided on: a resume, a catch-up or a join. */
  _runRoomActorOp(
    kind: string,
    input: Readonly<Record<string, unknown>>,
  ): Promise<RoomMlsStateResult> {
    return this.#actorOperations.run(kind, input);
  }

  // ----- state fetch and cache -----

  _readRoomStateIndependently<T>(
    roomId: string,
    read: (operation: RoomOperation) => Promise<T>,
    connectionLease: OwnerScope | null = null,
  ): Promise<T | Refusal> {
    return this.#stateCache.readRoomStateIndependently(roomId, read, connectionLease);
  }

  _fetchAndCacheRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult<RoomMlsState>> {
    return this.#stateCache.fetchAndCacheRoomConversationMlsState(roomId, operation);
  }

  _readRoomAuthoritySnapshot(
    ...args: Parameters<RoomStateCache['readRoomAuthoritySnapshot']>
  ): ReturnType<RoomStateCache['readRoomAuthoritySnapshot']> {
    return this.#stateCache.readRoomAuthoritySnapshot(...args);
  }

  _fetchRoomConversationMlsState(
    input: Parameters<RoomStateCache['fetchRoomConversationMlsState']>[0],
  ): ReturnType<RoomStateCache['fetchRoomConversationMlsState']> {
    return this.#stateCache.fetchRoomConversationMlsState(input);
  }

  getRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult<RoomMlsState>> {
    return this.#stateCache.getRoomConversationMlsState(roomId, operation);
  }

  /** How often this device has moved the room's group forward; pass it to `afterRoomEpochAdvance`. */
  roomEpochAdvanceCount(roomId: string): number {
    return this.#appliedRoomEpochs.roomEpochAdvanceCount(roomId);
  }

  /** Settles once this device moved the room's group forward after the count `seen` was read. */
  afterRoomEpochAdvance(roomId: string, seen: number): Promise<void> {
    return this.#appliedRoomEpochs.afterRoomEpochAdvance(roomId, seen);
  }

  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null {
    return this.#stateCache.getCachedRoomConversationMlsState(roomId);
  }

  _cacheGroup(
    group: RoomMlsGroup | null,
    lease: RoomOperationLease | null,
  ): RoomMlsGroup | null | Refusal {
    return this.#stateCache.cacheGroup(group, lease);
  }

  // ----- owner authority and reserved private conversations -----

  /**
   * Stores the room's owner authority head with its verified chain, together. A chain that forks
   * from the one held for the same group is refused; a shorter one never replaces a longer one.
   */
  _publishOwnerAuthorityHead(
    roomId: string,
    input: {
      mlsGroupId: string;
      genesisOwnerUserId: string;
      chain: readonly OwnerAuthorityChainEntry[];
    },
  ): OwnerAuthorityHead {
    return this.#ownerAuthority.publishOwnerAuthorityHead(roomId, input);
  }

  /**
   * Forgets the room's owner authority head and the chain it was verified with, so the next
   * publication for the room is judged from the genesis owner again.
   */
  _invalidateOwnerAuthorityHead(roomId: string): void {
    return this.#ownerAuthority.invalidateOwnerAuthorityHead(roomId);
  }

  /**
   * The root that signed an owner role transition: the genesis owner's for the chain's first
   * transition under that root, else the prior owner's trusted root, which the signer's claimed
   * root must be. A newer claimed root is a root change this device has not verified yet.
   */
  _ownerTransitionSignerRoot(input: {
    worker: RoomMlsWorker;
    transition: Readonly<Record<string, unknown>>;
    certificates: readonly Readonly<Record<string, unknown>>[];
    genesis: Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }>;
    identityAuthority?: IdentityAuthority | null;
  }): Promise<string> {
    return this.#ownerAuthority.ownerTransitionSignerRoot(input);
  }

  /** The admission evidence as it stood at a group sequence (later owner transitions cut off). */
  _roomAdmissionEvidenceAtGroupSequence<
    E extends { readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[] },
  >(evidence: E, groupSequence: number): E {
    return roomAdmissionEvidenceAtGroupSequence(evidence, groupSequence);
  }

  /**
   * Reads the room's durable owner chain from the server and keeps it only once every
   * transition in it is verified from the genesis owner on: links, hashes and signatures.
   */
  _reconcileOwnerAuthority(
    roomId: string,
    input: { operation: RoomOperation | null },
  ): Promise<Readonly<{ head: OwnerAuthorityHead; owner: RoomOwnerAuthority['owner'] }> | Refusal> {
    return this.#ownerAuthority.reconcileOwnerAuthority(roomId, input);
  }

  _assertGenesisCreatorRootBinding(
    creator: Parameters<typeof assertGenesisCreatorRootBinding>[0],
    identityAuthority: IdentityAuthority,
  ): void {
    assertGenesisCreatorRootBinding(creator, identityAuthority);
  }

  _ownerAuthorityGenesis(
    input: Parameters<VerifiedOwnerAuthority['ownerAuthorityGenesis']>[0],
  ): ReturnType<VerifiedOwnerAuthority['ownerAuthorityGenesis']> {
    return this.#ownerAuthority.ownerAuthorityGenesis(input);
  }

  /**
   * Takes an owner role transition event into the room's verified owner chain: one the chain
   * holds already changes nothing; any other is adopted only as part of the durable chain that
   * the server holds and this device verified.
   */
  _adoptOwnerRoleTransition(
    event: EncryptedRoomProtocolControlEvent,
    operation: RoomOperation | null,
  ): Promise<Readonly<{ head: OwnerAuthorityHead; applied: boolean }> | Refusal> {
    return this.#ownerAuthority.adoptOwnerRoleTransition(event, operation);
  }

  /** Adopts a pushed owner role transition event into the room's verified owner chain. */
  applyOwnerRoleTransitionEvent(event: unknown): Promise<OwnerAuthorityHead | Refusal> {
    return this.#ownerAuthority.applyOwnerRoleTransitionEvent(event);
  }

  /**
   * Signs the admission challenges of a private room as its owner's device: every challenge must
   * name the room, the expected group, this user and device as the authorizing owner and one of
   * the expected targets, each target exactly once.
   */
  signRoomAdmissionAuthorizationChallenges(input: {
    roomId: string;
    expectedMlsGroupId: string;
    ownerUserId: string;
    ownerDeviceId: string;
    expectedTargets: readonly string[];
    challenges: readonly unknown[];
  }): Promise<
    readonly Readonly<{
      authorization: Payload;
      signature: string;
      signerCertificateChain: unknown[];
    }>[]
  > {
    return this.#signer.signRoomAdmissionAuthorizationChallenges(input);
  }

  /**
   * Signs the confirmation of a private room purge with this device's key: the payload must be
   * the canonical form of a confirmation of this room and purge operation by this user and device.
   */
  signPrivateRoomPurgeConfirmation(input: {
    roomId: string;
    purgeOperationId: string;
    confirmationPayload: string;
  }): Promise<Readonly<{ canonicalPayload: string; deviceSignature: string }>> {
    return this.#signer.signPrivateRoomPurgeConfirmation(input);
  }

  /**
   * Creates the MLS group of a private conversation this user reserved, under the owner's own
   * admission authorization; the server finalizes the conversation with the create commit.
   */
  createReservedPrivateConversationBootstrap(input: {
    roomId: string;
    mlsGroupId: string;
    authorizationId: string;
  }): Promise<ReservedPrivateConversationBootstrap | Refusal> {
    return this.#privateRoomAdmission.createReservedPrivateConversationBootstrap(input);
  }

  /** Accepts a pending invitation to a private room by an external commit into its group. */
  joinPendingPrivateRoomInvite(input: {
    roomId: string;
    authorizationId: string;
  }): Promise<RoomMlsGroup | Refusal> {
    return this.#privateRoomAdmission.joinPendingPrivateRoomInvite(input);
  }

  _verifyRoomAdmissionAuthorizationEvidence(
    ...args: Parameters<PrivateRoomAdmission['verifyRoomAdmissionAuthorizationEvidence']>
  ): ReturnType<PrivateRoomAdmission['verifyRoomAdmissionAuthorizationEvidence']> {
    return this.#privateRoomAdmission.verifyRoomAdmissionAuthorizationEvidence(...args);
  }

  _bootstrapRoomConversationGroup(
    ...args: Parameters<PrivateRoomAdmission['bootstrapRoomConversationGroup']>
  ): ReturnType<PrivateRoomAdmission['bootstrapRoomConversationGroup']> {
    return this.#privateRoomAdmission.bootstrapRoomConversationGroup(...args);
  }

  // ----- the public join -----

  async ensureRoomConversationGroup(
    roomId: string,
    options: JoinOptions = {},
  ): Promise<RoomMlsStateResult> {
    if (options.onRetired !== undefined && typeof options.onRetired !== 'function') {
      throw new TypeError('[MLSGroupManager] onRetired must be a function');
    }
    const actor = this._roomActor(requireNonEmpty(roomId, 'roomId'));
    const { onRetired, ...requestOptions } = options;
    const pending = actor.requestJoin(Object.freeze({ ...requestOptions }));
    this.#roomEnsurePromises.add(pending);
    try {
      return await pending;
    } catch (error) {
      if (onRetired !== undefined && actor.isRetirement(error)) onRetired(error);
      throw error;
    } finally {
      this.#roomEnsurePromises.delete(pending);
    }
  }

  /** Follows the room's group through the device mailbox, through the room actor. */
  async catchUpRoomConversationMls(
    roomId: string,
    options: {
      reason?: string;
      includeCurrentEpoch?: boolean;
      connectionLease?: OwnerScope | null;
    } = {},
  ): Promise<RoomMlsStateResult> {
    return this._roomActor(requireNonEmpty(roomId, 'roomId')).requestCatchUp(
      Object.freeze({ ...options }),
    );
  }

  /**
   * The join itself: the server's state decides whether this device creates the group, follows
   * the group it already holds, or joins it by an external commit.
   */
  _ensureRoomGroup(
    ...args: Parameters<RoomActorOperations['ensureRoomGroup']>
  ): ReturnType<RoomActorOperations['ensureRoomGroup']> {
    return this.#actorOperations.ensureRoomGroup(...args);
  }

  _joinRoomConversationGroupOwned(
    input: Parameters<RoomEnrolment['joinRoomConversationGroupOwned']>[0],
  ): Promise<RoomMlsGroup | Refusal> {
    return this.#enrolment.joinRoomConversationGroupOwned(input);
  }

  _joinRoomGroup(
    input: Parameters<RoomEnrolment['joinRoomGroup']>[0],
  ): Promise<RoomMlsGroup | Refusal> {
    return this.#enrolment.joinRoomGroup(input);
  }

  /** The worker's external commit into the group that the server's join info describes. */
  _buildExternalJoin(
    ...args: Parameters<RoomEnrolment['buildExternalJoin']>
  ): ReturnType<RoomEnrolment['buildExternalJoin']> {
    return this.#enrolment.buildExternalJoin(...args);
  }

  /** Finalizes the commit an enrolment turn had accepted and follows the group from it. */
  _finalizeEnrolment(
    ...args: Parameters<RoomEnrolment['finalizeEnrolment']>
  ): Promise<RoomMlsGroup | Refusal> {
    return this.#enrolment.finalizeEnrolment(...args);
  }

  /**
   * The creation of the room's group by this device: the worker makes the genesis and its first
   * commit from what the server prepared; a private room's create names the reserved owner
   * admission authorization, a public room's names none.
   */
  _roomBootstrapPlan(...args: Parameters<RoomEnrolment['roomBootstrapPlan']>): TurnPlan {
    return this.#enrolment.roomBootstrapPlan(...args);
  }

  /** Asks the server for the turn and waits until it leaves the queue. */
  async _acquireRoomAuthorityTurn(request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }): Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }> {
    const acquired = await request.turn.acquire();
    return { turn: request.turn, acquired };
  }

  /**
   * Runs one step of a turn's local MLS work in the worker; what it staged is kept on the live
   * turn, so a finalization of that pending state knows which turn it settles.
   */
  _invokeRoomAuthorityNative(
    operationId: string,
    worker: RoomMlsWorker,
    method: string,
    input: Payload,
  ): Promise<unknown> {
    return this.#turns.invokeRoomAuthorityNative(operationId, worker, method, input);
  }

  /** The finalization below, for callers that do not hold the room's MLS advance lock. */
  _finalizeRoomMlsPendingStateAndRecordEpoch(input: PendingFinalization): Promise<Refusal | null> {
    return this.#turns.finalizeRoomMlsPendingStateAndRecordEpoch(input);
  }

  /**
   * Finalizes a pending state of the local group, marks the live turns that staged it, records
   * the applied epoch and adopts those turns. The caller holds the room's MLS advance lock.
   */
  _finalizeRoomMlsPendingStateAndRecordEpochExclusive(
    input: PendingFinalization,
  ): Promise<Refusal | null> {
    return this.#turns.finalizeRoomMlsPendingStateAndRecordEpochExclusive(input);
  }

  /** Follows the room's group from the state: walks the mailbox to its epoch and records it. */
  _catchUpToRoomState(
    state: RoomMlsState,
    operation: RoomOperation,
  ): Promise<RoomMlsGroup | Refusal> {
    return this.#catchUp.catchUpTo(state, operation);
  }

  /** Records the epoch of a room state whose local group was found current. */
  _recordVerifiedRoomEpoch(
    input: Parameters<RoomCatchUp['recordVerifiedRoomEpoch']>[0],
  ): Promise<Refusal | null> {
    return this.#catchUp.recordVerifiedRoomEpoch(input);
  }

  _catchUpRoom(
    roomId: string,
    operation: RoomOperation,
    options: { reason?: string },
  ): Promise<RoomMlsStateResult> {
    return this.#catchUp.catchUpRoom(roomId, operation, options);
  }

  // ----- local group state -----

  _readLocalGroupState(
    ...args: Parameters<LocalRoomGroupState['readLocalGroupState']>
  ): ReturnType<LocalRoomGroupState['readLocalGroupState']> {
    return this.#localGroup.readLocalGroupState(...args);
  }

  hasAppliedRoomCommitLocally(
    ...args: Parameters<LocalRoomGroupState['hasAppliedRoomCommitLocally']>
  ): ReturnType<LocalRoomGroupState['hasAppliedRoomCommitLocally']> {
    return this.#localGroup.hasAppliedRoomCommitLocally(...args);
  }

  _readLocalGroupRoster(
    ...args: Parameters<LocalRoomGroupState['readLocalGroupRoster']>
  ): ReturnType<LocalRoomGroupState['readLocalGroupRoster']> {
    return this.#localGroup.readLocalGroupRoster(...args);
  }

  _verifyLocalGroupEpochExclusive(
    ...args: Parameters<LocalRoomGroupState['verifyLocalGroupEpochExclusive']>
  ): ReturnType<LocalRoomGroupState['verifyLocalGroupEpochExclusive']> {
    return this.#localGroup.verifyLocalGroupEpochExclusive(...args);
  }

  _completeAppliedRoomEpochVerificationExclusive(
    ...args: Parameters<LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive']>
  ): ReturnType<LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive']> {
    return this.#localGroup.completeAppliedRoomEpochVerificationExclusive(...args);
  }

  _detachRoomConversationMlsState(
    ...args: Parameters<LocalRoomGroupState['detachRoomConversationMlsState']>
  ): ReturnType<LocalRoomGroupState['detachRoomConversationMlsState']> {
    return this.#localGroup.detachRoomConversationMlsState(...args);
  }

  _resetRoomDeviceMlsState(
    ...args: Parameters<LocalRoomGroupState['resetRoomDeviceMlsState']>
  ): ReturnType<LocalRoomGroupState['resetRoomDeviceMlsState']> {
    return this.#localGroup.resetRoomDeviceMlsState(...args);
  }

  _compareLocalGroupContext(
    ...args: Parameters<LocalRoomGroupState['compareLocalGroupContext']>
  ): ReturnType<LocalRoomGroupState['compareLocalGroupContext']> {
    return this.#localGroup.compareLocalGroupContext(...args);
  }

  // ----- advance lock -----

  /** Every step that advances a room's local group runs in this per-room chain. */
  async _withRoomMlsAdvanceLock<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    const tail = this._roomMlsAdvanceLocksByRoomId.get(roomId) ?? Promise.resolve();
    const run = tail.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._roomMlsAdvanceLocksByRoomId.set(roomId, settled);
    void settled.then(() => {
      if (this._roomMlsAdvanceLocksByRoomId.get(roomId) === settled)
        this._roomMlsAdvanceLocksByRoomId.delete(roomId);
    });
    return run;
  }

  // ----- mailbox walk -----

  isRoomMailboxDrainedThrough(roomId: string, mlsGroupId: string, groupSequence: number): boolean {
    return this.#mailboxWalk.isRoomMailboxDrainedThrough(roomId, mlsGroupId, groupSequence);
  }

  /**
   * Walks this device's mailbox of the room from the cursor: commits advance the local group in
   * the room's advance chain; application events belong to the conversation pipeline, which reads
   * them from the same mailbox; protocol-control events without a consumer here are retired.
   */
  _walkRoomMailbox(input: RoomMailboxWalkInput): Promise<WalkSummary | Refusal> {
    return this.#mailboxWalk.walkRoomMailbox(input);
  }

  /** This device's pending states of a room group, each bound to this device and room. */
  _listOwnRoomMlsPendingStates(
    input: Parameters<RoomMailboxWalk['listOwnRoomMlsPendingStates']>[0],
  ): ReturnType<RoomMailboxWalk['listOwnRoomMlsPendingStates']> {
    return this.#mailboxWalk.listOwnRoomMlsPendingStates(input);
  }

  _settleWalkedOwnerTransition(
    input: Parameters<RoomMailboxWalk['settleWalkedOwnerTransition']>[0],
  ): ReturnType<RoomMailboxWalk['settleWalkedOwnerTransition']> {
    return this.#mailboxWalk.settleWalkedOwnerTransition(input);
  }

  _settleWalkedProtocolControlEvent(
    input: Parameters<RoomMailboxWalk['settleWalkedProtocolControlEvent']>[0],
  ): ReturnType<RoomMailboxWalk['settleWalkedProtocolControlEvent']> {
    return this.#mailboxWalk.settleWalkedProtocolControlEvent(input);
  }

  _decryptReplacementCatchUpApplications(
    input: Parameters<RoomMailboxWalk['decryptReplacementCatchUpApplications']>[0],
  ): ReturnType<RoomMailboxWalk['decryptReplacementCatchUpApplications']> {
    return this.#mailboxWalk.decryptReplacementCatchUpApplications(input);
  }

  // ----- retained history drain -----

  /**
   * Drains the history the server keeps for this device in a room it lost its leaf in: every
   * event from epoch 0 through the request's epoch is read, decrypted into the conversation
   * pipeline or recorded as unreadable. One drain per room; a request that arrives while it runs
   * is walked when the running walk has ended.
   */
  drainRetainedRoomMailbox(input: DrainRequest): Promise<RetainedDrainResult> {
    return this.#retainedRoomDrains.drainRetainedRoomMailbox(input);
  }

  retryRetainedRoomMailbox(roomId: string): Promise<RetainedDrainResult | null> {
    return this.#retainedRoomDrains.retryRetainedRoomMailbox(roomId);
  }

  _drainOwnRoomMailbox(
    input: Parameters<RetainedRoomDrains['drainOwnRoomMailbox']>[0],
  ): Promise<RetainedDrainResult> {
    return this.#retainedRoomDrains.drainOwnRoomMailbox(input);
  }

  _recordRetainedRoomDrain(
    ...args: Parameters<RetainedRoomDrains['recordRetainedRoomDrain']>
  ): Promise<void> {
    return this.#retainedRoomDrains.recordRetainedRoomDrain(...args);
  }

  // ----- applied epochs and media keys -----

  _recordAppliedRoomEpoch(input: AppliedRoomEpochInput): Promise<Refusal | null> {
    return this.#appliedRoomEpochs.recordAppliedRoomEpoch(input);
  }

  _redeliverAppliedRoomEpoch(roomId: string, group: RoomMlsGroup): Promise<void> {
    return this.#appliedRoomEpochs.redeliverAppliedRoomEpoch(roomId, group);
  }

  // ----- leaf removal and epoch rotation -----

  /**
   * Records the demand and hands it to the room's actor. The answer settles with the result of
   * the first removal run that served this demand, or with null when no run will: the connection
   * it was asked on was replaced, or the room sessions were cleared. A run that failed answers
   * its result too: the room operation owns and reports that failure.
   */
  requestRoomLeafRemoval(
    serverProfileId: string,
    roomId: string,
  ): Promise<LeafRemovalRunResult | null> {
    return this.#leafRemoval.requestRoomLeafRemoval(serverProfileId, roomId);
  }

  runRoomLeafRemovalOp(
    serverProfileId: string,
    roomId: string,
    lease: RoomOperationLease,
  ): Promise<LeafRemovalRunResult> {
    return this.#leafRemoval.runRoomLeafRemovalOp(serverProfileId, roomId, lease);
  }

  removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
  ): Promise<{ satisfied: boolean } | Refusal> {
    return this.#leafRemoval.removeRevokedDeviceFromRoomConversation(options);
  }

  _removeRevokedDeviceFromRoomConversation(
    ...args: Parameters<RoomLeafRemoval['removeRevokedDevice']>
  ): ReturnType<RoomLeafRemoval['removeRevokedDevice']> {
    return this.#leafRemoval.removeRevokedDevice(...args);
  }

  _runPendingRoomLeafRemovals(
    ...args: Parameters<RoomLeafRemoval['runPendingRoomLeafRemovals']>
  ): ReturnType<RoomLeafRemoval['runPendingRoomLeafRemovals']> {
    return this.#leafRemoval.runPendingRoomLeafRemovals(...args);
  }

  _postRoomLeafRemovalDemand(): void {
    this.#leafRemoval.postDemand();
  }

  /**
   * Rotates the room's epoch once for everyone asking while it runs: a self update, unless the
   * room already moved past the epoch the caller observed.
   */
  rotateRoomConversationEpoch(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): Promise<RoomMlsStateResult> {
    return this.#epochRotation.rotateRoomConversationEpoch(roomId, options);
  }

  /** Starts a rotation in the background unless one runs; its failures are counted and logged. */
  requestRoomEpochRotation(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): void {
    this.#epochRotation.requestRoomEpochRotation(roomId, options);
  }

  // ----- external join info -----

  /** Whether the published GroupInfo describes the room's group under its prepared context. */
  _validateExternalJoinInfo(
    input: Parameters<ExternalJoinInfoPublisher['validateExternalJoinInfo']>[0],
  ): ReturnType<ExternalJoinInfoPublisher['validateExternalJoinInfo']> {
    return this.#externalJoinInfo.validateExternalJoinInfo(input);
  }

  /**
   * Checks the room's published external join info against the server's context and this
   * device's group at the current epoch, and publishes a replacement when it is not usable.
   */
  _repairExternalJoinInfoIfNeeded(
    input: Parameters<ExternalJoinInfoPublisher['repairExternalJoinInfoIfNeeded']>[0],
  ): ReturnType<ExternalJoinInfoPublisher['repairExternalJoinInfoIfNeeded']> {
    return this.#externalJoinInfo.repairExternalJoinInfoIfNeeded(input);
  }

  /**
   * The hand-off of a room while this account is being deleted: follows the room to its current
   * epoch and publishes this device's GroupInfo, so other members' devices can still join.
   */
  republishRoomConversationExternalJoinInfo(input: {
    roomId: string;
  }): Promise<ExternalJoinPublicationResult> {
    return this.#externalJoinInfo.republishRoomConversationExternalJoinInfo(input);
  }

  /**
   * Runs one operation on a room for the ready identity, once the room's creator admission has
   * settled, under a lease and owner of its own; answers when the owner's work has settled.
   */
  async _runIdentityRoomOperation<T>(
    roomId: string,
    run: (operation: RoomOperation) => Promise<T | Refusal>,
  ): Promise<T | Refusal> {
    const admission = await this._roomCreatorAdmission(roomId);
    if (admission !== null) return admission;
    const { scope, worker } = this._identity();
    const lease = this._createRoomOperationLease(roomId, { scope, worker });
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const root = this._trackRoomOperationRoot(owner, run({ scope, worker, lease, owner }));
    try {
      return await root;
    } finally {
      await owner.rawSettlement;
    }
  }

  /**
   * Hands this private room's owner role to another member: under a protocol-control turn the
   * device signs an owner role transition from the head of the room's verified owner chain,
   * carries it in an MLS application message of the group's current epoch at the group's next
   * sequence, and takes the accepted transition into the verified chain. The account deletion of
   * an owner runs it for its owner transfer task.
   */
  transferPrivateRoomOwnership(input: {
    roomId: string;
    successorUserId: string;
  }): Promise<OwnerRoleTransferResult | Refusal> {
    return this.#ownerRoleTransfer.transferPrivateRoomOwnership(input);
  }

  // ----- identity replacement -----

  /**
   * Moves one room of a pending identity replacement to the replacement device: its join by
   * external commit, the room security notice, then the removal of the old devices' leaves. Each
   * step runs only from the state the server holds for the room, so an interrupted move resumes
   * where it stopped. The answer is the room's replacement state after the last step.
   */
  moveRoomToIdentityReplacement(input: {
    replacementScope: IdentityScope;
    replacementId: string;
    roomId: string;
  }): Promise<IdentityReplacementRoomState | Refusal> {
    return this.#identityReplacement.moveRoomToIdentityReplacement(input);
  }

  _getIdentityReplacementRoomMlsState(
    ...args: Parameters<RoomIdentityReplacement['getIdentityReplacementRoomMlsState']>
  ): ReturnType<RoomIdentityReplacement['getIdentityReplacementRoomMlsState']> {
    return this.#identityReplacement.getIdentityReplacementRoomMlsState(...args);
  }

  _storeIdentityReplacementNotice(
    ...args: Parameters<RoomIdentityReplacement['storeIdentityReplacementNotice']>
  ): ReturnType<RoomIdentityReplacement['storeIdentityReplacementNotice']> {
    return this.#identityReplacement.storeIdentityReplacementNotice(...args);
  }

  /** Stores a device notice record under its three keys; a collision changes nothing. */
  _storeLocalRoomMlsDeviceNoticeRecord(record: LocalDeviceNoticeRecord): LocalDeviceNoticeRecord {
    const stored = storeLocalDeviceNoticeRecord(this._deviceNoticeCache, record);
    this.#diagnostics.update({
      localDeviceNoticeCacheCount: this._deviceNoticeCache.metadataSize(),
      lastLocalDeviceNoticeCache: Object.freeze({
        roomId: stored.roomId,
        mlsGroupId: stored.mlsGroupId,
        eventId: stored.eventId === null ? null : String(stored.eventId),
        clientEventId: stored.clientEventId,
        groupSequence: stored.groupSequence,
        epoch: stored.epoch,
        reason: stored.plaintext.reason ?? null,
      }),
      lastError: null,
    });
    return stored;
  }

  // ----- turns of retired tenures, retirements and session -----

  /** Settles every live turn of the lease's tenure: nothing, pending, or a refusal. */
  _settleRoomMembershipAuthorityTurns(lease: RoomOperationLease): Promise<Settlement> {
    return this.#settlement._settleRoomMembershipAuthorityTurns(lease);
  }

  _clearRoomState(
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters = true,
  ): Readonly<{ roomId: string; cleared: true; reason: string }> {
    return this.#sessionRetirement.clearRoomState(roomId, leaveEvent, cancelAuthorityWaiters);
  }

  retireRoomStateForMembershipLoss(loss: { roomId: string; membershipGeneration?: number | null }) {
    return this.#sessionRetirement.retireRoomStateForMembershipLoss(loss);
  }

  observeConnectionChanged(connection: RoomActorConnection): void {
    this.#subscriptions.observeConnectionChanged(connection);
  }

  setupEventHandlers(): void {
    this.#subscriptions.install();
  }

  _handleDeviceIdentityReady(): Promise<unknown> {
    return this.#identityReadySessions.handleDeviceIdentityReady();
  }

  identityReadyRoomSessionReset(): Readonly<{ settlement: Promise<unknown> }> | null {
    return this.#identityReadySessions.identityReadyRoomSessionReset();
  }

  /**
   * Retires every room session of the device scope; its own method so that the retirement can be
   * observed.
   */
  async _clearRoomSessions(cause: RoomSessionClearCause): Promise<unknown> {
    return this.#sessionRetirement.clearRoomSessions(cause);
  }

  clearSessionState(): Promise<unknown> {
    return this._clearRoomSessions('session-cleared');
  }

  /**
   * Retires the room sessions of this device's scope after another client's identity replacement
   * revoked the device; the scope that replaces it starts with no room state.
   */
  retireRevokedDeviceScope(): Promise<unknown> {
    return this._clearRoomSessions('removed');
  }

  async teardown(): Promise<unknown> {
    const actors = this.#roomActors.actors();
    this.#tornDown = true;
    const [cleared] = await Promise.all([
      this.clearSessionState(),
      this.identityReadyRoomSessionReset()?.settlement ?? Promise.resolve(),
    ]);
    await Promise.all(actors.map((actor) => actor.waitForOperations()));
    this.#subscriptions.remove();
    return cleared;
  }

  destroy(): Promise<unknown> {
    return this.#tornDown ? Promise.resolve(null) : this.teardown();
  }

  /** The verified owner authority head of each room. */
  get _ownerAuthorityHeadsByRoomId(): ReadonlyMap<string, OwnerAuthorityHead> {
    return this.#ownerAuthority.headsByRoomId;
  }

  /** The owner chain each room's head was verified with. */
  get _ownerAuthorityChainsByRoomId(): ReadonlyMap<string, readonly OwnerAuthorityChainEntry[]> {
    return this.#ownerAuthority.chainsByRoomId;
  }

  getSessionStateSnapshot() {
    return Object.freeze({
      source: this.#source,
      groupCount: this.#stateCache.groupCount,
      stateCount: this.#stateCache.stateCount,
      ensurePromiseCount: this.#roomEnsurePromises.size,
      drainedNoticeKeyCount: 0,
      localDeviceNoticeCount: this._deviceNoticeCache.eventIdSize(),
    });
  }

  getDiagnostics() {
    return Object.freeze({
      ...this.#diagnostics.current(),
      authorityTransitions: Object.freeze([
        ...[...this.#turns.live.values()].map((turn) => turn.authorityTurnDiagnostics()),
        ...this.#turns.retired,
      ]),
      rooms: Object.freeze(
        [...this.#appliedRoomEpochs.records()].map(([roomId, record]) =>
          Object.freeze({ roomId, epoch: record.epoch }),
        ),
      ),
      actors: Object.freeze(this.#roomActors.actors().map((actor) => actor.snapshot())),
    });
  }
}

export function createMLSGroupManager(dependencies: MLSGroupManagerDependencies): MLSGroupManager {
  return new MLSGroupManager(dependencies);
}

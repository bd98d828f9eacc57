// The page's single owner of the MLS groups of encrypted rooms for the ready E2EE identity. Every
// room has one room actor that decides when the room needs a resume, a join, a catch-up, a reset
// or a leaf removal; the manager runs those operations under room operation leases that bind them
// to one actor tenure, one identity, one MLS worker and one socket connection, and it tests the
// lease after every asynchronous step so that a late result never touches newer state.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { RoomMlsStateResult } from '../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../core/ownerScope.js';
import type { RoomActor } from './mlsGroup/RoomActor.js';
import { createGroupManagerParts } from './mlsGroup/groupManagerParts.js';
import { createGroupManagerFaultSeams } from './mlsGroup/groupManagerFaultSeams.js';
import type { GroupManagerFaultSeams } from './mlsGroup/groupManagerFaultSeams.js';
import type { GroupManagerParts } from './mlsGroup/groupManagerParts.js';
import type { RoomAuthorizationSigner } from './mlsGroup/RoomAuthorizationSigner.js';
import type { GroupManagerReports } from './mlsGroup/GroupManagerReports.js';
import type { RoomEventListener, RoomSessionsRetired } from './mlsGroup/RoomActorRegistry.js';
import type { Projection, RoomAuthorityTurn } from './mlsGroup/RoomAuthorityTurn.js';
import type { RoomMailboxWalk } from './mlsGroup/RoomMailboxWalk.js';
import type { ExternalJoinInfoPublisher } from './mlsGroup/ExternalJoinInfoPublisher.js';
import type { LocalRoomGroupState } from './mlsGroup/LocalRoomGroupState.js';
import type { RoomOperationLeases } from './mlsGroup/RoomOperationLeases.js';
import type { RoomMailboxWalkInput } from './mlsGroup/RoomMailboxWalk.js';
import type { RoomSessionClearCause } from './mlsGroup/RoomSessionRetirement.js';
import type {
  IdentityReadyRoomSessionReset,
  IdentityReadySessionSettlement,
} from './mlsGroup/IdentityReadyRoomSessions.js';

import type { Settlement } from './mlsGroup/RoomAuthoritySettlement.js';
import type { RoomActorConnection } from './mlsGroup/roomAuthorityScopes.js';
import { createRoomMlsError } from './mlsGroup/roomMlsErrors.js';
export { createGroupManagerFaultSeams };
export type { GroupManagerFaultSeams };
import type { RoomMlsState } from './mlsGroup/normalizers/roomStateNormalizers.js';
import type {
  IdentityAuthority,
  RoomMlsGroup,
} from './mlsGroup/normalizers/roomGroupNormalizers.js';
import { roomAdmissionEvidenceAtGroupSequence } from './mlsGroup/ownerAuthorityChain.js';
import { assertGenesisCreatorRootBinding } from './mlsGroup/roomAdmissionVerificationContext.js';
import type { DrainRequest } from './mlsGroup/retainedDrainPlanner.js';
import type { IdentityReplacementRoomState } from './mlsGroup/identityReplacementRoomChecks.js';
import { createLocalDeviceNoticeCache } from './mlsGroup/localDeviceNoticeCache.js';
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
  requireNonEmpty,
} from './mlsGroup/roomOperation.js';
import type {
  IdentityScope,
  Payload,
  PendingFinalization,
  ProtocolControlSettlement,
  Refusal,
  RoomAuthorityNativeOperation,
  RoomMlsWorker,
  RoomOperation,
  RoomOperationLease,
  RoomOperationOwner,
  SocketGatewayPort,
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

import type { MemberRemovalResult, SelfLeaveResult } from './mlsGroup/PrivateRoomDepartures.js';
export type { MemberRemovalResult, SelfLeaveResult } from './mlsGroup/PrivateRoomDepartures.js';

import type { RetainedDrainResult } from './mlsGroup/retainedRoomDrain.js';
export type {
  RetainedHistorySink,
  RetainedRoomDrain,
  RetainedDrainResult,
} from './mlsGroup/retainedRoomDrain.js';

import type {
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
  readonly #source: string;
  /** The device notices this device knows about, kept as long as the manager. */
  readonly _deviceNoticeCache: LocalDeviceNoticeCache = createLocalDeviceNoticeCache();
  #tornDown = false;
  readonly #parts: GroupManagerParts;

  /**
   * `faultSeams` are the seams through which tests and the automation harness wrap the manager's
   * steps, made by whoever composes the manager and kept by it; without them the manager makes
   * its own, which nothing outside reaches.
   */
  constructor(
    dependencies: MLSGroupManagerDependencies & { readonly faultSeams?: GroupManagerFaultSeams },
  ) {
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
    if (missingFunctionMember(dependencies.logger.client, ['warn']) !== null) {
      throw new TypeError('[MLSGroupManager] dependency logger.client is required');
    }
    this.socketGateway = dependencies.socketGateway;
    this.#source = requireNonEmpty(dependencies.source, 'source');
    this.#parts = createGroupManagerParts({
      socketGateway: this.socketGateway,
      getDeviceIdentityManager: dependencies.getDeviceIdentityManager,
      logger: dependencies.logger.client,
      source: this.#source,
      addGlobalEventListener: dependencies.addGlobalEventListener,
      removeGlobalEventListener: dependencies.removeGlobalEventListener,
      roomResetListener: dependencies.roomResetListener ?? null,
      getConversationCryptoManager: dependencies.getConversationCryptoManager ?? (() => null),
      faultSeams: dependencies.faultSeams ?? createGroupManagerFaultSeams(),
      deviceNoticeCache: this._deviceNoticeCache,
    });
  }

  // ----- identity and leases -----

  _identity(
    ...args: Parameters<RoomOperationLeases['identity']>
  ): ReturnType<RoomOperationLeases['identity']> {
    return this.#parts.leases.identity(...args);
  }

  _roomLease(
    ...args: Parameters<RoomOperationLeases['roomLease']>
  ): ReturnType<RoomOperationLeases['roomLease']> {
    return this.#parts.leases.roomLease(...args);
  }

  _createRoomOperationLease(
    ...args: Parameters<RoomOperationLeases['createRoomOperationLease']>
  ): ReturnType<RoomOperationLeases['createRoomOperationLease']> {
    return this.#parts.leases.createRoomOperationLease(...args);
  }

  _assertRoomOperationLease(
    ...args: Parameters<RoomOperationLeases['assertRoomOperationLease']>
  ): ReturnType<RoomOperationLeases['assertRoomOperationLease']> {
    return this.#parts.steps._assertRoomOperationLease(...args);
  }

  _assertRoomAuthorityIncarnation(
    ...args: Parameters<RoomOperationLeases['assertRoomAuthorityIncarnation']>
  ): ReturnType<RoomOperationLeases['assertRoomAuthorityIncarnation']> {
    return this.#parts.leases.assertRoomAuthorityIncarnation(...args);
  }

  // ----- requests -----

  /** Every socket request of a room operation leaves through here. */
  _request(
    event: string,
    data: Payload,
    options: Parameters<SocketGatewayPort['request']>[2],
  ): ReturnType<SocketGatewayPort['request']> {
    return this.#parts.steps._request(event, data, options);
  }

  _requestAuthorityWire(
    event: string,
    data: Payload,
    lease: RoomOperationLease,
    owner: RoomOperationOwner | null,
    retainResponse: ((data: unknown) => unknown) | null,
  ): Promise<Payload | Refusal> {
    return this.#parts.requests.requestAuthorityWire(event, data, lease, owner, retainResponse);
  }

  _settleRoomStateRefusal(result: Refusal, lease: RoomOperationLease): Promise<Refusal> {
    return this.#parts.leases.settleRoomStateRefusal(result, lease);
  }

  // ----- actors -----

  readyRoomActorScope(): IdentityScope | null {
    return this.#parts.leases.readyRoomActorScope();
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
    return this.#parts.roomActors.actor(serverProfileId, roomId);
  }

  _roomActor(roomId: string): RoomActor {
    return this.#parts.leases.roomActor(roomId);
  }

  /** A copy of the room actor's state: its phase, operations, owed work, last error, retirement. */
  getRoomActorSnapshot(roomId: string): ReturnType<RoomActor['snapshot']> {
    return this.#parts.leases.roomActor(requireNonEmpty(roomId, 'roomId')).snapshot();
  }

  _existingRoomActor(roomId: string): RoomActor | null {
    return this.#parts.leases.existingRoomActor(roomId);
  }

  subscribeRoomEvents(roomId: string, listener: RoomEventListener): () => void {
    return this.#parts.roomActors.subscribe(requireNonEmpty(roomId, 'roomId'), listener);
  }

  getCurrentDeviceId(): string | null {
    return this.readyRoomActorScope()?.deviceId ?? null;
  }

  /** Runs the operation a room actor decided on: a resume, a catch-up or a join. */
  _runRoomActorOp(
    kind: string,
    input: Readonly<Record<string, unknown>>,
  ): Promise<RoomMlsStateResult> {
    return this.#parts.steps._runRoomActorOp(kind, input);
  }

  // ----- state fetch and cache -----

  _readRoomStateIndependently<T>(
    roomId: string,
    read: (operation: RoomOperation) => Promise<T>,
    connectionLease: OwnerScope | null = null,
  ): Promise<T | Refusal> {
    return this.#parts.stateCache.readRoomStateIndependently(roomId, read, connectionLease);
  }

  _fetchAndCacheRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult<RoomMlsState>> {
    return this.#parts.stateCache.fetchAndCacheRoomConversationMlsState(roomId, operation);
  }

  getRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult<RoomMlsState>> {
    return this.#parts.stateCache.getRoomConversationMlsState(roomId, operation);
  }

  /** How often this device has moved the room's group forward; pass it to `afterRoomEpochAdvance`. */
  roomEpochAdvanceCount(roomId: string): number {
    return this.#parts.appliedRoomEpochs.roomEpochAdvanceCount(roomId);
  }

  /** Settles once this device moved the room's group forward after the count `seen` was read. */
  afterRoomEpochAdvance(roomId: string, seen: number): Promise<void> {
    return this.#parts.appliedRoomEpochs.afterRoomEpochAdvance(roomId, seen);
  }

  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null {
    return this.#parts.stateCache.getCachedRoomConversationMlsState(roomId);
  }

  _cacheGroup(
    group: RoomMlsGroup | null,
    lease: RoomOperationLease | null,
  ): RoomMlsGroup | null | Refusal {
    return this.#parts.steps._cacheGroup(group, lease);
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
    return this.#parts.ownerAuthority.publishOwnerAuthorityHead(roomId, input);
  }

  /**
   * Forgets the room's owner authority head and the chain it was verified with, so the next
   * publication for the room is judged from the genesis owner again.
   */
  _invalidateOwnerAuthorityHead(roomId: string): void {
    return this.#parts.ownerAuthority.invalidateOwnerAuthorityHead(roomId);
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
    return this.#parts.ownerAuthority.ownerTransitionSignerRoot(input);
  }

  /** The admission evidence as it stood at a group sequence (later owner transitions cut off). */
  _roomAdmissionEvidenceAtGroupSequence<
    E extends { readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[] },
  >(evidence: E, groupSequence: number): E {
    return roomAdmissionEvidenceAtGroupSequence(evidence, groupSequence);
  }

  _assertGenesisCreatorRootBinding(
    creator: Parameters<typeof assertGenesisCreatorRootBinding>[0],
    identityAuthority: IdentityAuthority,
  ): void {
    assertGenesisCreatorRootBinding(creator, identityAuthority);
  }

  /** Adopts a pushed owner role transition event into the room's verified owner chain. */
  applyOwnerRoleTransitionEvent(event: unknown): Promise<OwnerAuthorityHead | Refusal> {
    return this.#parts.ownerAuthority.applyOwnerRoleTransitionEvent(event);
  }

  /**
   * Signs the admission challenges of a private room as its owner's device: every challenge must
   * name the room, the expected group, this user and device as the authorizing owner and one of
   * the expected targets, each target exactly once.
   */
  signRoomAdmissionAuthorizationChallenges(
    input: Parameters<RoomAuthorizationSigner['signRoomAdmissionAuthorizationChallenges']>[0],
  ): ReturnType<RoomAuthorizationSigner['signRoomAdmissionAuthorizationChallenges']> {
    return this.#parts.signer.signRoomAdmissionAuthorizationChallenges(input);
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
    return this.#parts.signer.signPrivateRoomPurgeConfirmation(input);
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
    return this.#parts.privateRoomAdmission.createReservedPrivateConversationBootstrap(input);
  }

  /** Accepts a pending invitation to a private room by an external commit into its group. */
  joinPendingPrivateRoomInvite(input: {
    roomId: string;
    authorizationId: string;
  }): Promise<RoomMlsGroup | Refusal> {
    return this.#parts.privateRoomAdmission.joinPendingPrivateRoomInvite(input);
  }

  // ----- the public join -----

  ensureRoomConversationGroup(
    roomId: string,
    options: JoinOptions = {},
  ): Promise<RoomMlsStateResult> {
    return this.#parts.joins.ensureRoomConversationGroup(roomId, options);
  }

  /** Follows the room's group through the device mailbox, through the room actor. */
  catchUpRoomConversationMls(
    roomId: string,
    options: {
      reason?: string;
      includeCurrentEpoch?: boolean;
      connectionLease?: OwnerScope | null;
    } = {},
  ): Promise<RoomMlsStateResult> {
    return this.#parts.steps.catchUpRoomConversationMls(roomId, options);
  }

  /** Asks the server for the turn and waits until it leaves the queue. */
  _acquireRoomAuthorityTurn(request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }): Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }> {
    return this.#parts.steps._acquireRoomAuthorityTurn(request);
  }

  /**
   * Runs one step of a turn's local MLS work in the worker; what it staged is kept on the live
   * turn, so a finalization of that pending state knows which turn it settles.
   */
  _invokeRoomAuthorityNative(
    operationId: string,
    worker: RoomMlsWorker,
    method: RoomAuthorityNativeOperation,
    input: Payload,
  ): Promise<unknown> {
    return this.#parts.steps._invokeRoomAuthorityNative(operationId, worker, method, input);
  }

  /**
   * Finalizes a pending state of the local group, marks the live turns that staged it, records
   * the applied epoch and adopts those turns. The caller holds the room's MLS advance lock.
   */
  _finalizeRoomMlsPendingStateAndRecordEpochExclusive(
    input: PendingFinalization,
  ): Promise<Refusal | null> {
    return this.#parts.steps._finalizeRoomMlsPendingStateAndRecordEpochExclusive(input);
  }

  // ----- local group state -----

  hasAppliedRoomCommitLocally(
    ...args: Parameters<LocalRoomGroupState['hasAppliedRoomCommitLocally']>
  ): ReturnType<LocalRoomGroupState['hasAppliedRoomCommitLocally']> {
    return this.#parts.localGroup.hasAppliedRoomCommitLocally(...args);
  }

  _verifyLocalGroupEpochExclusive(
    ...args: Parameters<LocalRoomGroupState['verifyLocalGroupEpochExclusive']>
  ): ReturnType<LocalRoomGroupState['verifyLocalGroupEpochExclusive']> {
    return this.#parts.localGroup.verifyLocalGroupEpochExclusive(...args);
  }

  _completeAppliedRoomEpochVerificationExclusive(
    ...args: Parameters<LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive']>
  ): ReturnType<LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive']> {
    return this.#parts.localGroup.completeAppliedRoomEpochVerificationExclusive(...args);
  }

  _detachRoomConversationMlsState(
    ...args: Parameters<LocalRoomGroupState['detachRoomConversationMlsState']>
  ): ReturnType<LocalRoomGroupState['detachRoomConversationMlsState']> {
    return this.#parts.localGroup.detachRoomConversationMlsState(...args);
  }

  _resetRoomDeviceMlsState(
    ...args: Parameters<LocalRoomGroupState['resetRoomDeviceMlsState']>
  ): ReturnType<LocalRoomGroupState['resetRoomDeviceMlsState']> {
    return this.#parts.localGroup.resetRoomDeviceMlsState(...args);
  }

  // ----- advance lock -----

  /** Every step that advances a room's local group runs in this per-room chain. */
  _withRoomMlsAdvanceLock<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    return this.#parts.advanceLocks.withRoomMlsAdvanceLock(roomId, step);
  }

  // ----- mailbox walk -----

  isRoomMailboxDrainedThrough(roomId: string, mlsGroupId: string, groupSequence: number): boolean {
    return this.#parts.mailboxWalk.isRoomMailboxDrainedThrough(roomId, mlsGroupId, groupSequence);
  }

  /**
   * Walks this device's mailbox of the room from the cursor: commits advance the local group in
   * the room's advance chain; application events belong to the conversation pipeline, which reads
   * them from the same mailbox; protocol-control events without a consumer here are retired.
   */
  _walkRoomMailbox(input: RoomMailboxWalkInput): Promise<WalkSummary | Refusal> {
    return this.#parts.steps._walkRoomMailbox(input);
  }

  _decryptReplacementCatchUpApplications(
    input: Parameters<RoomMailboxWalk['decryptReplacementCatchUpApplications']>[0],
  ): ReturnType<RoomMailboxWalk['decryptReplacementCatchUpApplications']> {
    return this.#parts.mailboxWalk.decryptReplacementCatchUpApplications(input);
  }

  // ----- retained history drain -----

  /**
   * Drains the history the server keeps for this device in a room it lost its leaf in: every
   * event from epoch 0 through the request's epoch is read, decrypted into the conversation
   * pipeline or recorded as unreadable. One drain per room; a request that arrives while it runs
   * is walked when the running walk has ended.
   */
  drainRetainedRoomMailbox(input: DrainRequest): Promise<RetainedDrainResult> {
    return this.#parts.retainedRoomDrains.drainRetainedRoomMailbox(input);
  }

  retryRetainedRoomMailbox(roomId: string): Promise<RetainedDrainResult | null> {
    return this.#parts.retainedRoomDrains.retryRetainedRoomMailbox(roomId);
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
    return this.#parts.leafRemoval.requestRoomLeafRemoval(serverProfileId, roomId);
  }

  runRoomLeafRemovalOp(
    serverProfileId: string,
    roomId: string,
    lease: RoomOperationLease,
  ): Promise<LeafRemovalRunResult> {
    return this.#parts.leafRemoval.runRoomLeafRemovalOp(serverProfileId, roomId, lease);
  }

  removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
  ): Promise<{ satisfied: boolean } | Refusal> {
    return this.#parts.leafRemoval.removeRevokedDeviceFromRoomConversation(options);
  }

  /**
   * Rotates the room's epoch once for everyone asking while it runs: a self update, unless the
   * room already moved past the epoch the caller observed.
   */
  rotateRoomConversationEpoch(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): Promise<RoomMlsStateResult> {
    return this.#parts.epochRotation.rotateRoomConversationEpoch(roomId, options);
  }

  /** Starts a rotation in the background unless one runs; its failures are counted and logged. */
  requestRoomEpochRotation(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): void {
    this.#parts.epochRotation.requestRoomEpochRotation(roomId, options);
  }

  // ----- external join info -----

  /**
   * Checks the room's published external join info against the server's context and this
   * device's group at the current epoch, and publishes a replacement when it is not usable.
   */
  _repairExternalJoinInfoIfNeeded(
    input: Parameters<ExternalJoinInfoPublisher['repairExternalJoinInfoIfNeeded']>[0],
  ): ReturnType<ExternalJoinInfoPublisher['repairExternalJoinInfoIfNeeded']> {
    return this.#parts.externalJoinInfo.repairExternalJoinInfoIfNeeded(input);
  }

  /**
   * The hand-off of a room while this account is being deleted: follows the room to its current
   * epoch and publishes this device's GroupInfo, so other members' devices can still join.
   */
  republishRoomConversationExternalJoinInfo(input: {
    roomId: string;
  }): Promise<ExternalJoinPublicationResult> {
    return this.#parts.externalJoinInfo.republishRoomConversationExternalJoinInfo(input);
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
    return this.#parts.ownerRoleTransfer.transferPrivateRoomOwnership(input);
  }

  /** Removes a member from the private room as its owner, by a commit of the owner's device. */
  removeRoomConversationMember(input: {
    roomId: string;
    targetUserId: string;
  }): Promise<MemberRemovalResult | Refusal> {
    return this.#parts.departures.removeRoomConversationMember(input);
  }

  /**
   * Leaves the private room's group by an uploaded remove proposal that another member's device
   * drains; the owner's leave fails with `PRIVATE_ROOM_OWNER_SELF_LEAVE_REQUIRES_SIGNED_TRANSITION`.
   */
  selfLeaveRoomConversation(input: { roomId: string }): Promise<SelfLeaveResult | Refusal> {
    return this.#parts.departures.selfLeaveRoomConversation(input);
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
    return this.#parts.identityReplacement.moveRoomToIdentityReplacement(input);
  }

  /** Stores a device notice record under its three keys; a collision changes nothing. */
  _storeLocalRoomMlsDeviceNoticeRecord(record: LocalDeviceNoticeRecord): LocalDeviceNoticeRecord {
    return this.#parts.reports.storeLocalDeviceNoticeRecord(record);
  }

  // ----- turns of retired tenures, retirements and session -----

  /** Settles every live turn of the lease's tenure: nothing, pending, or a refusal. */
  _settleRoomMembershipAuthorityTurns(lease: RoomOperationLease): Promise<Settlement> {
    return this.#parts.steps._settleRoomMembershipAuthorityTurns(lease);
  }

  _clearRoomState(
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters = true,
  ): Readonly<{ roomId: string; cleared: true; reason: string }> {
    return this.#parts.sessionRetirement.clearRoomState(roomId, leaveEvent, cancelAuthorityWaiters);
  }

  retireRoomStateForMembershipLoss(loss: { roomId: string; membershipGeneration?: number | null }) {
    return this.#parts.sessionRetirement.retireRoomStateForMembershipLoss(loss);
  }

  observeConnectionChanged(connection: RoomActorConnection): void {
    this.#parts.subscriptions.observeConnectionChanged(connection);
  }

  setupEventHandlers(): void {
    this.#parts.subscriptions.install();
  }

  _handleDeviceIdentityReady(): Promise<IdentityReadySessionSettlement | null> {
    return this.#parts.identityReadySessions.handleDeviceIdentityReady();
  }

  identityReadyRoomSessionReset(): IdentityReadyRoomSessionReset | null {
    return this.#parts.identityReadySessions.identityReadyRoomSessionReset();
  }

  /** Retires every room session of the device scope, through its fault seam. */
  _clearRoomSession(cause: RoomSessionClearCause): Promise<RoomSessionsRetired> {
    return this.#parts.steps._clearRoomSession(cause);
  }

  clearSessionState(): Promise<RoomSessionsRetired> {
    return this.#parts.steps._clearRoomSession('session-cleared');
  }

  /**
   * Retires the room sessions of this device's scope after another client's identity replacement
   * revoked the device; the scope that replaces it starts with no room state.
   */
  retireRevokedDeviceScope(): Promise<RoomSessionsRetired> {
    return this.#parts.steps._clearRoomSession('removed');
  }

  async teardown(): Promise<RoomSessionsRetired> {
    const actors = this.#parts.roomActors.actors();
    this.#tornDown = true;
    const [cleared] = await Promise.all([
      this.clearSessionState(),
      this.identityReadyRoomSessionReset()?.settlement ?? Promise.resolve(),
    ]);
    await Promise.all(actors.map((actor) => actor.waitForOperations()));
    this.#parts.subscriptions.remove();
    return cleared;
  }

  destroy(): Promise<RoomSessionsRetired | null> {
    return this.#tornDown ? Promise.resolve(null) : this.teardown();
  }

  /** The verified owner authority head of each room. */
  get _ownerAuthorityHeadsByRoomId(): ReadonlyMap<string, OwnerAuthorityHead> {
    return this.#parts.ownerAuthority.headsByRoomId;
  }

  /** The owner chain each room's head was verified with. */
  get _ownerAuthorityChainsByRoomId(): ReadonlyMap<string, readonly OwnerAuthorityChainEntry[]> {
    return this.#parts.ownerAuthority.chainsByRoomId;
  }

  getSessionStateSnapshot(): ReturnType<GroupManagerReports['sessionStateSnapshot']> {
    return this.#parts.reports.sessionStateSnapshot();
  }

  getDiagnostics(): ReturnType<GroupManagerReports['diagnostics']> {
    return this.#parts.reports.diagnostics();
  }
}

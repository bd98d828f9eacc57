// The parts of the room group manager and how they are wired to each other: every part is built
// once here and given only the steps it calls, each a step of the part that owns it. The
// manager's own steps, and those tests and the harness replace on the manager, go through the
// manager.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import { createGroupManagerSettlement } from './groupManagerSettlement.js';
import { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import { RetainedRoomDrains } from './RetainedRoomDrains.js';
import type { RetainedHistorySink } from './retainedRoomDrain.js';
import { RoomMailboxWalk } from './RoomMailboxWalk.js';
import { ExternalJoinInfoPublisher } from './ExternalJoinInfoPublisher.js';
import { OwnerRoleTransfer } from './OwnerRoleTransfer.js';
import { PrivateRoomDepartures } from './PrivateRoomDepartures.js';
import { RoomIdentityReplacement } from './RoomIdentityReplacement.js';
import { RoomEnrolment } from './RoomEnrolment.js';
import { RoomCatchUp } from './RoomCatchUp.js';
import { PrivateRoomAdmission } from './PrivateRoomAdmission.js';
import { RoomAdmissionEvidenceVerifier } from './RoomAdmissionEvidenceVerifier.js';
import { LocalRoomGroupState } from './LocalRoomGroupState.js';
import { RoomEpochRotation } from './RoomEpochRotation.js';
import { RoomOperationLeases } from './RoomOperationLeases.js';
import { RoomResetNotifier } from './RoomResetNotifier.js';
import { RoomInboundEvents } from './RoomInboundEvents.js';
import { RoomSessionSubscriptions } from './RoomSessionSubscriptions.js';
import { RoomOperationOwners } from './RoomOperationOwners.js';
import { IdentityReadyRoomSessions } from './IdentityReadyRoomSessions.js';
import { RoomLeafRemoval } from './RoomLeafRemoval.js';
import { RoomSessionRetirement } from './RoomSessionRetirement.js';
import { RoomActorOperations } from './RoomActorOperations.js';
import { RoomStateCache } from './RoomStateCache.js';
import { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import { RoomConversationJoins } from './RoomConversationJoins.js';
import { GroupManagerReports } from './GroupManagerReports.js';
import { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import { RoomRequests } from './RoomRequests.js';
import { RoomAuthorizationSigner } from './RoomAuthorizationSigner.js';
import { roomActorConnection } from './roomAuthorityScopes.js';
import type {
  IdentityScope,
  ManagerLogger,
  Refusal,
  RoomMlsAdvanceLock,
  RoomOperationLease,
  SocketGatewayPort,
} from './roomOperation.js';
import type { DeviceIdentityManagerPort, RoomResetListener } from './groupManagerContract.js';
import type { Projection, RoomAuthorityTurn } from './RoomAuthorityTurn.js';
import type { RoomActor } from './RoomActor.js';
import type { LocalDeviceNoticeCache } from './localDeviceNoticeCache.js';

/**
 * The group manager's own steps its parts call, and those tests and the harness replace on the
 * manager, so a call to them still passes through the manager.
 */
export interface GroupManagerSteps {
  readonly _acquireRoomAuthorityTurn: (request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }) => Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }>;
  readonly _assertRoomAuthorityIncarnation: RoomOperationLeases['assertRoomAuthorityIncarnation'];
  readonly _assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly _cacheGroup: RoomStateCache['cacheGroup'];
  readonly _clearRoomSession: RoomSessionRetirement['clearRoomSessions'];
  readonly _clearRoomState: RoomSessionRetirement['clearRoomState'];
  readonly _completeAppliedRoomEpochVerificationExclusive: LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive'];
  readonly _createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'];
  readonly _detachRoomConversationMlsState: LocalRoomGroupState['detachRoomConversationMlsState'];
  readonly _existingRoomActor: (roomId: string) => RoomActor | null;
  readonly _fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'];
  readonly _finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly _handleDeviceIdentityReady: IdentityReadyRoomSessions['handleDeviceIdentityReady'];
  readonly _identity: RoomOperationLeases['identity'];
  readonly _invalidateOwnerAuthorityHead: VerifiedOwnerAuthority['invalidateOwnerAuthorityHead'];
  readonly _invokeRoomAuthorityNative: RoomAuthorityTurnRunner['invokeRoomAuthorityNative'];
  readonly _publishOwnerAuthorityHead: VerifiedOwnerAuthority['publishOwnerAuthorityHead'];
  readonly _readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'];
  readonly _request: SocketGatewayPort['request'];
  readonly _requestAuthorityWire: RoomRequests['requestAuthorityWire'];
  readonly _resetRoomDeviceMlsState: LocalRoomGroupState['resetRoomDeviceMlsState'];
  readonly _roomActor: (roomId: string) => RoomActor;
  readonly _roomLease: RoomOperationLeases['roomLease'];
  readonly _runRoomActorOp: RoomActorOperations['run'];
  readonly _settleRoomMembershipAuthorityTurns: RoomAuthoritySettlement['_settleRoomMembershipAuthorityTurns'];
  readonly _settleRoomStateRefusal: (
    result: Refusal,
    lease: RoomOperationLease,
  ) => Promise<Refusal>;
  readonly _verifyLocalGroupEpochExclusive: LocalRoomGroupState['verifyLocalGroupEpochExclusive'];
  readonly _walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly _withRoomMlsAdvanceLock: RoomMlsAdvanceLock;
  readonly applyOwnerRoleTransitionEvent: VerifiedOwnerAuthority['applyOwnerRoleTransitionEvent'];
  readonly getCurrentDeviceId: () => string | null;
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly rotateRoomConversationEpoch: RoomEpochRotation['rotateRoomConversationEpoch'];
  readonly runRoomLeafRemovalOp: RoomLeafRemoval['runRoomLeafRemovalOp'];
  readonly _deviceNoticeCache: LocalDeviceNoticeCache;
}

export interface GroupManagerPartsDependencies {
  /** The manager, for its own steps. */
  readonly manager: GroupManagerSteps;
  readonly socketGateway: SocketGatewayPort;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly logger: ManagerLogger['client'];
  readonly source: string;
  readonly addGlobalEventListener: (name: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: () => void) => void;
  readonly roomResetListener: RoomResetListener | null;
  readonly getConversationCryptoManager: () => RetainedHistorySink | null;
}

/** The parts the group manager routes its calls to. */
export interface GroupManagerParts {
  readonly diagnostics: RoomMlsDiagnostics;
  readonly roomActors: RoomActorRegistry;
  readonly signer: RoomAuthorizationSigner;
  readonly requests: RoomRequests;
  readonly ownerAuthority: VerifiedOwnerAuthority;
  readonly turns: RoomAuthorityTurnRunner;
  readonly settlement: RoomAuthoritySettlement;
  readonly stateCache: RoomStateCache;
  readonly leafRemoval: RoomLeafRemoval;
  readonly retainedRoomDrains: RetainedRoomDrains;
  readonly appliedRoomEpochs: AppliedRoomEpochs;
  readonly mailboxWalk: RoomMailboxWalk;
  readonly externalJoinInfo: ExternalJoinInfoPublisher;
  readonly ownerRoleTransfer: OwnerRoleTransfer;
  readonly departures: PrivateRoomDepartures;
  readonly identityReplacement: RoomIdentityReplacement;
  readonly enrolment: RoomEnrolment;
  readonly catchUp: RoomCatchUp;
  readonly privateRoomAdmission: PrivateRoomAdmission;
  readonly localGroup: LocalRoomGroupState;
  readonly epochRotation: RoomEpochRotation;
  readonly leases: RoomOperationLeases;
  readonly owners: RoomOperationOwners;
  readonly subscriptions: RoomSessionSubscriptions;
  readonly sessionRetirement: RoomSessionRetirement;
  readonly actorOperations: RoomActorOperations;
  readonly identityReadySessions: IdentityReadyRoomSessions;
  readonly joins: RoomConversationJoins;
  readonly reports: GroupManagerReports;
}

export function createGroupManagerParts(
  dependencies: GroupManagerPartsDependencies,
): GroupManagerParts {
  requireDependencies('createGroupManagerParts', dependencies, [
    'manager',
    'socketGateway',
    'getDeviceIdentityManager',
    'logger',
    'source',
    'addGlobalEventListener',
    'removeGlobalEventListener',
    'getConversationCryptoManager',
  ]);
  const {
    manager,
    socketGateway,
    getDeviceIdentityManager,
    logger,
    source,
    addGlobalEventListener,
    removeGlobalEventListener,
    getConversationCryptoManager,
  } = dependencies;
  // The manager's own steps, and those tests and the harness replace on it: each call goes
  // through the manager as it stands when the call is made.
  const acquireRoomAuthorityTurn: (request: {
    roomId: string;
    intentKind: string;
    turn: RoomAuthorityTurn;
  }) => Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }> = (...args) =>
    manager._acquireRoomAuthorityTurn(...args);
  const applyOwnerRoleTransitionEvent: VerifiedOwnerAuthority['applyOwnerRoleTransitionEvent'] = (
    ...args
  ) => manager.applyOwnerRoleTransitionEvent(...args);
  const assertRoomAuthorityIncarnation: RoomOperationLeases['assertRoomAuthorityIncarnation'] = (
    ...args
  ) => manager._assertRoomAuthorityIncarnation(...args);
  const assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'] = (...args) =>
    manager._assertRoomOperationLease(...args);
  const cacheGroup: RoomStateCache['cacheGroup'] = (...args) => manager._cacheGroup(...args);
  const clearRoomSessions: RoomSessionRetirement['clearRoomSessions'] = (...args) =>
    manager._clearRoomSession(...args);
  const clearRoomState: RoomSessionRetirement['clearRoomState'] = (...args) =>
    manager._clearRoomState(...args);
  const completeAppliedRoomEpochVerificationExclusive: LocalRoomGroupState['completeAppliedRoomEpochVerificationExclusive'] =
    (...args) => manager._completeAppliedRoomEpochVerificationExclusive(...args);
  const createRoomOperationLease: RoomOperationLeases['createRoomOperationLease'] = (...args) =>
    manager._createRoomOperationLease(...args);
  const detachRoomConversationMlsState: LocalRoomGroupState['detachRoomConversationMlsState'] = (
    ...args
  ) => manager._detachRoomConversationMlsState(...args);
  const deviceNoticeCache = manager._deviceNoticeCache;
  const existingRoomActor: (roomId: string) => RoomActor | null = (...args) =>
    manager._existingRoomActor(...args);
  const fetchAndCacheRoomConversationMlsState: RoomStateCache['fetchAndCacheRoomConversationMlsState'] =
    (...args) => manager._fetchAndCacheRoomConversationMlsState(...args);
  const finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'] =
    (...args) => manager._finalizeRoomMlsPendingStateAndRecordEpochExclusive(...args);
  const getCurrentDeviceId: () => string | null = (...args) => manager.getCurrentDeviceId(...args);
  const handleDeviceIdentityReady: IdentityReadyRoomSessions['handleDeviceIdentityReady'] = (
    ...args
  ) => manager._handleDeviceIdentityReady(...args);
  const identity: RoomOperationLeases['identity'] = (...args) => manager._identity(...args);
  const invalidateOwnerAuthorityHead: VerifiedOwnerAuthority['invalidateOwnerAuthorityHead'] = (
    ...args
  ) => manager._invalidateOwnerAuthorityHead(...args);
  const invokeRoomAuthorityNative: RoomAuthorityTurnRunner['invokeRoomAuthorityNative'] = (
    ...args
  ) => manager._invokeRoomAuthorityNative(...args);
  const publishOwnerAuthorityHead: VerifiedOwnerAuthority['publishOwnerAuthorityHead'] = (
    ...args
  ) => manager._publishOwnerAuthorityHead(...args);
  const readRoomStateIndependently: RoomStateCache['readRoomStateIndependently'] = (...args) =>
    manager._readRoomStateIndependently(...args);
  const readyRoomActorScope: () => IdentityScope | null = (...args) =>
    manager.readyRoomActorScope(...args);
  const request: SocketGatewayPort['request'] = (...args) => manager._request(...args);
  const requestAuthorityWire: RoomRequests['requestAuthorityWire'] = (...args) =>
    manager._requestAuthorityWire(...args);
  const resetRoomDeviceMlsState: LocalRoomGroupState['resetRoomDeviceMlsState'] = (...args) =>
    manager._resetRoomDeviceMlsState(...args);
  const roomActor: (roomId: string) => RoomActor = (...args) => manager._roomActor(...args);
  const roomLease: RoomOperationLeases['roomLease'] = (...args) => manager._roomLease(...args);
  const rotateRoomConversationEpoch: RoomEpochRotation['rotateRoomConversationEpoch'] = (...args) =>
    manager.rotateRoomConversationEpoch(...args);
  const runRoomActorOp: RoomActorOperations['run'] = (...args) => manager._runRoomActorOp(...args);
  const runRoomLeafRemovalOp: RoomLeafRemoval['runRoomLeafRemovalOp'] = (...args) =>
    manager.runRoomLeafRemovalOp(...args);
  const settleRoomMembershipAuthorityTurns: RoomAuthoritySettlement['_settleRoomMembershipAuthorityTurns'] =
    (...args) => manager._settleRoomMembershipAuthorityTurns(...args);
  const settleRoomStateRefusal: (result: Refusal, lease: RoomOperationLease) => Promise<Refusal> = (
    ...args
  ) => manager._settleRoomStateRefusal(...args);
  const verifyLocalGroupEpochExclusive: LocalRoomGroupState['verifyLocalGroupEpochExclusive'] = (
    ...args
  ) => manager._verifyLocalGroupEpochExclusive(...args);
  const walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'] = (...args) =>
    manager._walkRoomMailbox(...args);
  const withRoomMlsAdvanceLock: RoomMlsAdvanceLock = (...args) =>
    manager._withRoomMlsAdvanceLock(...args);

  // The steps of one part that others call; every part is built below before any call runs.
  const adoptOwnerRoleTransition: VerifiedOwnerAuthority['adoptOwnerRoleTransition'] = (...args) =>
    ownerAuthority.adoptOwnerRoleTransition(...args);
  const assertRoomStateReadLease: RoomOperationLeases['assertRoomStateReadLease'] = (...args) =>
    leases.assertRoomStateReadLease(...args);
  const buildExternalJoin: RoomEnrolment['buildExternalJoin'] = (...args) =>
    enrolment.buildExternalJoin(...args);
  const captureConnectionLease: RoomOperationLeases['captureConnectionLease'] = (...args) =>
    leases.captureConnectionLease(...args);
  const catchUpRoom: RoomCatchUp['catchUpRoom'] = (...args) => catchUp.catchUpRoom(...args);
  const catchUpToRoomState: RoomCatchUp['catchUpTo'] = (...args) => catchUp.catchUpTo(...args);
  const compareLocalGroupContext: LocalRoomGroupState['_compareLocalGroupContext'] = (...args) =>
    localGroup._compareLocalGroupContext(...args);
  const createRoomOperationOwner: RoomOperationOwners['_createRoomOperationOwner'] = (...args) =>
    owners._createRoomOperationOwner(...args);
  const finalizeEnrolment: RoomEnrolment['finalizeEnrolment'] = (...args) =>
    enrolment.finalizeEnrolment(...args);
  const finalizeRoomMlsPendingStateAndRecordEpoch: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpoch'] =
    (...args) => turns.finalizeRoomMlsPendingStateAndRecordEpoch(...args);
  const isRoomLeaseCancellation: RoomOperationLeases['isRoomLeaseCancellation'] = (...args) =>
    leases.isRoomLeaseCancellation(...args);
  const isRoomOperationConnectionCurrent: RoomOperationLeases['isRoomOperationConnectionCurrent'] =
    (...args) => leases.isRoomOperationConnectionCurrent(...args);
  const isRoomOperationIdentityCurrent: RoomOperationLeases['_isRoomOperationIdentityCurrent'] = (
    ...args
  ) => leases._isRoomOperationIdentityCurrent(...args);
  const isRoomOperationLeaseCurrent: RoomOperationLeases['_isRoomOperationLeaseCurrent'] = (
    ...args
  ) => leases._isRoomOperationLeaseCurrent(...args);
  const joinRoomConversationGroupOwned: RoomEnrolment['_joinRoomConversationGroupOwned'] = (
    ...args
  ) => enrolment._joinRoomConversationGroupOwned(...args);
  const joinRoomGroup: RoomEnrolment['joinRoomGroup'] = (...args) =>
    enrolment.joinRoomGroup(...args);
  const postRoomLeafRemovalDemand: RoomLeafRemoval['_postRoomLeafRemovalDemand'] = (...args) =>
    leafRemoval._postRoomLeafRemovalDemand(...args);
  const readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'] = (...args) =>
    localGroup._readLocalGroupState(...args);
  const readRoomAuthoritySnapshot: RoomStateCache['_readRoomAuthoritySnapshot'] = (...args) =>
    stateCache._readRoomAuthoritySnapshot(...args);
  const reconcileOwnerAuthority: VerifiedOwnerAuthority['_reconcileOwnerAuthority'] = (...args) =>
    ownerAuthority._reconcileOwnerAuthority(...args);
  const recordAppliedRoomEpoch: AppliedRoomEpochs['_recordAppliedRoomEpoch'] = (...args) =>
    appliedRoomEpochs._recordAppliedRoomEpoch(...args);
  const recordRoomRequestDisposition: RoomRequests['_recordRoomRequestDisposition'] = (...args) =>
    requests._recordRoomRequestDisposition(...args);
  const redeliverAppliedRoomEpoch: AppliedRoomEpochs['_redeliverAppliedRoomEpoch'] = (...args) =>
    appliedRoomEpochs._redeliverAppliedRoomEpoch(...args);
  const roomBootstrapPlan: RoomEnrolment['roomBootstrapPlan'] = (...args) =>
    enrolment.roomBootstrapPlan(...args);
  const roomCreatorAdmission: RoomConversationJoins['_roomCreatorAdmission'] = (...args) =>
    joins._roomCreatorAdmission(...args);
  const roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'] = (...args) =>
    leases.roomOperationDisposition(...args);
  const runIdentityRoomOperation: RoomConversationJoins['runIdentityRoomOperation'] = (...args) =>
    joins.runIdentityRoomOperation(...args);
  const sameRoomOperationIncarnation: RoomOperationLeases['_sameRoomOperationIncarnation'] = (
    ...args
  ) => leases._sameRoomOperationIncarnation(...args);
  const trackRoomOperationRoot: RoomOperationOwners['trackRoomOperationRoot'] = (...args) =>
    owners.trackRoomOperationRoot(...args);
  const trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'] = (...args) =>
    owners.trackRoomOperationTask(...args);

  const diagnostics = new RoomMlsDiagnostics({ logger });
  const admissionEvidence = new RoomAdmissionEvidenceVerifier({ assertRoomOperationLease });
  const verifyRoomAdmissionAuthorizationEvidence: RoomAdmissionEvidenceVerifier['_verifyRoomAdmissionAuthorizationEvidence'] =
    (...args) => admissionEvidence._verifyRoomAdmissionAuthorizationEvidence(...args);
  const roomResets = new RoomResetNotifier({
    listener: dependencies.roomResetListener,
    logger,
  });
  const roomCatchUpCursors = new RoomCatchUpCursors();
  const roomActors: RoomActorRegistry = new RoomActorRegistry({
    logger,
    createEffects: ({ serverProfileId, roomId }) =>
      actorOperations.effects(serverProfileId, roomId),
    getConnection: () => roomActorConnection(socketGateway.getState()),
  });
  const signer = new RoomAuthorizationSigner({ identity });
  const requests: RoomRequests = new RoomRequests({
    assertRoomOperationLease,
    request,
    roomOperationDisposition,
    trackRoomOperationTask,
    socketGateway,
    source,
    turnOf: (operationId) => turns.live.get(operationId),
  });
  const ownerAuthority = new VerifiedOwnerAuthority({
    assertRoomOperationLease,
    fetchAndCacheRoomConversationMlsState,
    readRoomStateIndependently,
    settleRoomStateRefusal,
    requests,
    getDeviceIdentityManager,
  });
  const turns: RoomAuthorityTurnRunner = new RoomAuthorityTurnRunner({
    acquireRoomAuthorityTurn,
    assertRoomOperationLease,
    cacheGroup,
    finalizeRoomMlsPendingStateAndRecordEpochExclusive,
    readLocalGroupState,
    recordAppliedRoomEpoch,
    settleRoomStateRefusal,
    withRoomMlsAdvanceLock,
    requests,
    turnSteps: {
      socketGateway,
      assertOperationLease: assertRoomOperationLease,
      requestAuthorityWire,
      assertRoomIncarnation: assertRoomAuthorityIncarnation,
      settleStateRefusal: settleRoomStateRefusal,
    },
    settlement: () => settlement,
  });
  const settlement: RoomAuthoritySettlement = createGroupManagerSettlement({
    finalizeRoomMlsPendingStateAndRecordEpoch,
    isRoomOperationConnectionCurrent,
    isRoomOperationLeaseCurrent,
    readLocalGroupState,
    recordRoomRequestDisposition,
    request,
    roomOperationDisposition,
    socketGateway,
    turns,
    source,
    logger,
  });
  const stateCache = new RoomStateCache({
    assertRoomOperationLease,
    assertRoomStateReadLease,
    cacheGroup,
    createRoomOperationLease,
    createRoomOperationOwner,
    existingRoomActor,
    identity,
    isRoomOperationLeaseCurrent,
    roomCreatorAdmission,
    roomOperationDisposition,
    sameRoomOperationIncarnation,
    settleRoomStateRefusal,
    trackRoomOperationRoot,
    requests,
  });
  const leafRemoval = new RoomLeafRemoval({
    assertRoomOperationLease,
    catchUpRoom,
    createRoomOperationLease,
    createRoomOperationOwner,
    fetchAndCacheRoomConversationMlsState,
    identity,
    roomCreatorAdmission,
    roomOperationDisposition,
    trackRoomOperationRoot,
    trackRoomOperationTask,
    readyRoomActorScope,
    socketGateway,
    logger,
    diagnostics,
    roomActors,
    turns,
    stateCache,
    cursors: roomCatchUpCursors,
  });
  const retainedRoomDrains = new RetainedRoomDrains({
    assertRoomOperationLease,
    createRoomOperationLease,
    createRoomOperationOwner,
    identity,
    isRoomLeaseCancellation,
    isRoomOperationIdentityCurrent,
    trackRoomOperationRoot,
    walkRoomMailbox,
    logger,
    diagnostics,
    cursors: roomCatchUpCursors,
    getConversationCryptoManager,
  });
  const appliedRoomEpochs = new AppliedRoomEpochs({
    assertRoomOperationLease,
    createRoomOperationLease,
    roomActor,
    withRoomMlsAdvanceLock,
    logger,
    roomActors,
  });
  const mailboxWalk = new RoomMailboxWalk({
    adoptOwnerRoleTransition,
    assertRoomOperationLease,
    finalizeRoomMlsPendingStateAndRecordEpochExclusive,
    isRoomLeaseCancellation,
    readLocalGroupState,
    recordAppliedRoomEpoch,
    settleRoomStateRefusal,
    verifyRoomAdmissionAuthorizationEvidence,
    withRoomMlsAdvanceLock,
    getCurrentDeviceId,
    logger,
    requests,
    roomCatchUpCursors,
    diagnostics,
    appliedRoomEpochs,
    retainedRoomDrains,
  });
  const externalJoinInfo = new ExternalJoinInfoPublisher({
    assertRoomOperationLease,
    catchUpRoom,
    compareLocalGroupContext,
    fetchAndCacheRoomConversationMlsState,
    runIdentityRoomOperation,
    settleRoomStateRefusal,
    logger,
    diagnostics,
    requests,
    turns,
  });
  const ownerRoleTransfer = new OwnerRoleTransfer({
    adoptOwnerRoleTransition,
    assertRoomOperationLease,
    catchUpRoom,
    fetchAndCacheRoomConversationMlsState,
    readLocalGroupState,
    reconcileOwnerAuthority,
    runIdentityRoomOperation,
    settleRoomStateRefusal,
    requests,
    turns,
  });
  const departures = new PrivateRoomDepartures({
    assertRoomOperationLease,
    catchUpRoom,
    reconcileOwnerAuthority,
    runIdentityRoomOperation,
    settleRoomStateRefusal,
    requests,
    turns,
    stateCache,
    cursors: roomCatchUpCursors,
  });
  const identityReplacement = new RoomIdentityReplacement({
    assertRoomOperationLease,
    buildExternalJoin,
    captureConnectionLease,
    createRoomOperationOwner,
    identity,
    readLocalGroupState,
    roomLease,
    trackRoomOperationRoot,
    walkRoomMailbox,
    logger,
    requests,
    turns,
    stateCache,
    roomCatchUpCursors,
  });
  const enrolment = new RoomEnrolment({
    assertRoomOperationLease,
    catchUpToRoomState,
    detachRoomConversationMlsState,
    fetchAndCacheRoomConversationMlsState,
    invokeRoomAuthorityNative,
    readLocalGroupState,
    trackRoomOperationTask,
    logger,
    turns,
    roomCatchUpCursors,
  });
  const catchUp = new RoomCatchUp({
    assertRoomOperationLease,
    cacheGroup,
    completeAppliedRoomEpochVerificationExclusive,
    fetchAndCacheRoomConversationMlsState,
    joinRoomGroup,
    readLocalGroupState,
    recordAppliedRoomEpoch,
    verifyLocalGroupEpochExclusive,
    walkRoomMailbox,
    withRoomMlsAdvanceLock,
  });
  const privateRoomAdmission = new PrivateRoomAdmission({
    verifyRoomAdmissionAuthorizationEvidence,
    buildExternalJoin,
    createRoomOperationLease,
    createRoomOperationOwner,
    finalizeEnrolment,
    identity,
    publishOwnerAuthorityHead,
    roomBootstrapPlan,
    roomCreatorAdmission,
    trackRoomOperationRoot,
    turns,
  });
  const localGroup = new LocalRoomGroupState({
    assertRoomOperationLease,
    cacheGroup,
    clearRoomState,
    detachRoomConversationMlsState,
    identity,
    verifyLocalGroupEpochExclusive,
    logger,
    diagnostics,
    retainedDrainAllowsDetach: (roomId) => retainedRoomDrains.allowsDetach(roomId),
  });
  const epochRotation = new RoomEpochRotation({
    catchUpToRoomState,
    fetchAndCacheRoomConversationMlsState,
    readRoomStateIndependently,
    rotateRoomConversationEpoch,
    socketGateway,
    logger,
    diagnostics,
    turns,
    roomCatchUpCursors,
  });
  const leases = new RoomOperationLeases({
    existingRoomActor,
    identity,
    roomLease,
    readyRoomActorScope,
    socketGateway,
    getDeviceIdentityManager,
    roomActors,
  });
  const owners = new RoomOperationOwners({ assertRoomOperationLease, socketGateway });
  const subscriptions = new RoomSessionSubscriptions({
    handleDeviceIdentityReady,
    source,
    socketGateway,
    addGlobalEventListener,
    removeGlobalEventListener,
    inbound: new RoomInboundEvents({
      applyOwnerRoleTransitionEvent,
      readyRoomActorScope,
      logger,
      roomActors,
    }),
    roomActors,
    leafRemoval,
    retainedRoomDrains,
  });
  const sessionRetirement = new RoomSessionRetirement({
    clearRoomState,
    deviceNoticeCache,
    existingRoomActor,
    invalidateOwnerAuthorityHead,
    resetRoomDeviceMlsState,
    roomActor,
    settleRoomMembershipAuthorityTurns,
    readyRoomActorScope,
    source,
    diagnostics,
    roomActors,
    settlement,
    turns,
    stateCache,
    appliedRoomEpochs,
    cursors: roomCatchUpCursors,
    privateRoomAdmission,
    leafRemoval,
  });
  const actorOperations: RoomActorOperations = new RoomActorOperations({
    catchUpRoom,
    createRoomOperationLease,
    createRoomOperationOwner,
    fetchAndCacheRoomConversationMlsState,
    identity,
    joinRoomConversationGroupOwned,
    readRoomAuthoritySnapshot,
    redeliverAppliedRoomEpoch,
    runRoomActorOp,
    trackRoomOperationRoot,
    readyRoomActorScope,
    runRoomLeafRemovalOp,
    socketGateway,
    logger,
    roomActors,
    roomResets,
    stateCache,
    settlement,
    sessionRetirement,
  });
  const identityReadySessions = new IdentityReadyRoomSessions({
    clearRoomSessions,
    postRoomLeafRemovalDemand,
    readyRoomActorScope,
    logger,
    diagnostics,
    retainedRoomDrains,
    announceSessionReset: (settled) => {
      if (roomResets.listening) {
        roomResets.tell('RoomSessionResetStarted', { settled });
      }
    },
  });
  const joins = new RoomConversationJoins({
    createRoomOperationLease,
    createRoomOperationOwner,
    identity,
    roomActor,
    trackRoomOperationRoot,
  });
  return Object.freeze({
    diagnostics,
    roomActors,
    signer,
    requests,
    ownerAuthority,
    turns,
    settlement,
    stateCache,
    leafRemoval,
    retainedRoomDrains,
    appliedRoomEpochs,
    mailboxWalk,
    externalJoinInfo,
    ownerRoleTransfer,
    departures,
    identityReplacement,
    enrolment,
    catchUp,
    privateRoomAdmission,
    localGroup,
    epochRotation,
    leases,
    owners,
    subscriptions,
    sessionRetirement,
    actorOperations,
    identityReadySessions,
    joins,
    reports: new GroupManagerReports({
      deviceNoticeCache,
      source,
      diagnostics,
      stateCache,
      joins,
      turns,
      appliedRoomEpochs,
      roomActors,
    }),
  });
}

// The parts of the room group manager and how they are wired to each other: every part is built
// once here, around one host port. A step one part asks of another goes through the port straight
// to the part that owns it; the manager's own steps, and those tests and the harness replace on
// the manager, go through the manager.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import { createGroupManagerSettlement } from './groupManagerSettlement.js';
import { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import { RetainedRoomDrains } from './RetainedRoomDrains.js';
import type { RetainedHistorySink } from './RetainedRoomDrains.js';
import { RoomMailboxWalk } from './RoomMailboxWalk.js';
import { ExternalJoinInfoPublisher } from './ExternalJoinInfoPublisher.js';
import { OwnerRoleTransfer } from './OwnerRoleTransfer.js';
import { PrivateRoomDepartures } from './PrivateRoomDepartures.js';
import { RoomIdentityReplacement } from './RoomIdentityReplacement.js';
import { RoomEnrolment } from './RoomEnrolment.js';
import { RoomCatchUp } from './RoomCatchUp.js';
import { PrivateRoomAdmission } from './PrivateRoomAdmission.js';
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
import type { ManagerLogger, SocketGatewayPort } from './roomOperation.js';
import type { DeviceIdentityManagerPort, RoomResetListener } from './groupManagerContract.js';
import type { MLSGroupManager } from '../MLSGroupManager.js';

/**
 * The group manager's members its parts call: its own steps and those tests and the harness
 * replace on the manager, so a call to them still passes through the manager.
 */
export type GroupManagerSteps = Pick<
  MLSGroupManager,
  | '_acquireRoomAuthorityTurn'
  | '_assertGenesisCreatorRootBinding'
  | '_assertRoomAuthorityIncarnation'
  | '_assertRoomOperationLease'
  | '_cacheGroup'
  | '_clearRoomSessions'
  | '_clearRoomState'
  | '_completeAppliedRoomEpochVerificationExclusive'
  | '_createRoomOperationLease'
  | '_detachRoomConversationMlsState'
  | '_deviceNoticeCache'
  | '_existingRoomActor'
  | '_fetchAndCacheRoomConversationMlsState'
  | '_finalizeRoomMlsPendingStateAndRecordEpochExclusive'
  | '_handleDeviceIdentityReady'
  | '_identity'
  | '_invalidateOwnerAuthorityHead'
  | '_invokeRoomAuthorityNative'
  | '_publishOwnerAuthorityHead'
  | '_readRoomStateIndependently'
  | '_request'
  | '_requestAuthorityWire'
  | '_resetRoomDeviceMlsState'
  | '_roomActor'
  | '_roomAdmissionEvidenceAtGroupSequence'
  | '_roomLease'
  | '_runRoomActorOp'
  | '_settleRoomMembershipAuthorityTurns'
  | '_settleRoomStateRefusal'
  | '_verifyLocalGroupEpochExclusive'
  | '_walkRoomMailbox'
  | '_withRoomMlsAdvanceLock'
  | 'applyOwnerRoleTransitionEvent'
  | 'getCurrentDeviceId'
  | 'readyRoomActorScope'
  | 'rotateRoomConversationEpoch'
  | 'runRoomLeafRemovalOp'
  | 'socketGateway'
>;

/** What the parts call of each other and of the manager. */
export interface GroupManagerHostPort extends GroupManagerSteps {
  readonly _adoptOwnerRoleTransition: GroupManagerParts['ownerAuthority']['adoptOwnerRoleTransition'];
  readonly _assertRoomStateReadLease: GroupManagerParts['leases']['assertRoomStateReadLease'];
  readonly _bootstrapRoomConversationGroup: GroupManagerParts['privateRoomAdmission']['bootstrapRoomConversationGroup'];
  readonly _buildExternalJoin: GroupManagerParts['enrolment']['buildExternalJoin'];
  readonly _captureConnectionLease: GroupManagerParts['leases']['captureConnectionLease'];
  readonly _catchUpRoom: GroupManagerParts['catchUp']['catchUpRoom'];
  readonly _catchUpToRoomState: GroupManagerParts['catchUp']['catchUpTo'];
  readonly _compareLocalGroupContext: GroupManagerParts['localGroup']['compareLocalGroupContext'];
  readonly _createRoomOperationOwner: GroupManagerParts['owners']['createRoomOperationOwner'];
  readonly _drainOwnRoomMailbox: GroupManagerParts['retainedRoomDrains']['drainOwnRoomMailbox'];
  readonly _ensureRoomGroup: GroupManagerParts['actorOperations']['ensureRoomGroup'];
  readonly _fetchRoomConversationMlsState: GroupManagerParts['stateCache']['fetchRoomConversationMlsState'];
  readonly _finalizeEnrolment: GroupManagerParts['enrolment']['finalizeEnrolment'];
  readonly _finalizeRoomMlsPendingStateAndRecordEpoch: GroupManagerParts['turns']['finalizeRoomMlsPendingStateAndRecordEpoch'];
  readonly _getIdentityReplacementRoomMlsState: GroupManagerParts['identityReplacement']['getIdentityReplacementRoomMlsState'];
  readonly _isRoomLeaseCancellation: GroupManagerParts['leases']['isRoomLeaseCancellation'];
  readonly _isRoomOperationConnectionCurrent: GroupManagerParts['leases']['isRoomOperationConnectionCurrent'];
  readonly _isRoomOperationIdentityCurrent: GroupManagerParts['leases']['isRoomOperationIdentityCurrent'];
  readonly _isRoomOperationLeaseCurrent: GroupManagerParts['leases']['isRoomOperationLeaseCurrent'];
  readonly _joinRoomConversationGroupOwned: GroupManagerParts['enrolment']['joinRoomConversationGroupOwned'];
  readonly _joinRoomGroup: GroupManagerParts['enrolment']['joinRoomGroup'];
  readonly _listOwnRoomMlsPendingStates: GroupManagerParts['mailboxWalk']['listOwnRoomMlsPendingStates'];
  readonly _ownerAuthorityGenesis: GroupManagerParts['ownerAuthority']['ownerAuthorityGenesis'];
  readonly _postRoomLeafRemovalDemand: GroupManagerParts['leafRemoval']['postDemand'];
  readonly _readLocalGroupRoster: GroupManagerParts['localGroup']['readLocalGroupRoster'];
  readonly _readLocalGroupState: GroupManagerParts['localGroup']['readLocalGroupState'];
  readonly _readRoomAuthoritySnapshot: GroupManagerParts['stateCache']['readRoomAuthoritySnapshot'];
  readonly _reconcileOwnerAuthority: GroupManagerParts['ownerAuthority']['reconcileOwnerAuthority'];
  readonly _recordAppliedRoomEpoch: GroupManagerParts['appliedRoomEpochs']['recordAppliedRoomEpoch'];
  readonly _recordRetainedRoomDrain: GroupManagerParts['retainedRoomDrains']['recordRetainedRoomDrain'];
  readonly _recordRoomRequestDisposition: GroupManagerParts['requests']['recordRoomRequestDisposition'];
  readonly _recordVerifiedRoomEpoch: GroupManagerParts['catchUp']['recordVerifiedRoomEpoch'];
  readonly _redeliverAppliedRoomEpoch: GroupManagerParts['appliedRoomEpochs']['redeliverAppliedRoomEpoch'];
  readonly _removeRevokedDeviceFromRoomConversation: GroupManagerParts['leafRemoval']['removeRevokedDevice'];
  readonly _roomBootstrapPlan: GroupManagerParts['enrolment']['roomBootstrapPlan'];
  readonly _roomCreatorAdmission: GroupManagerParts['joins']['roomCreatorAdmission'];
  readonly _roomOperationDisposition: GroupManagerParts['leases']['roomOperationDisposition'];
  readonly _roomOperationTenure: GroupManagerParts['leases']['roomOperationTenure'];
  readonly _runIdentityRoomOperation: GroupManagerParts['joins']['runIdentityRoomOperation'];
  readonly _runPendingRoomLeafRemovals: GroupManagerParts['leafRemoval']['runPendingRoomLeafRemovals'];
  readonly _sameRoomOperationIncarnation: GroupManagerParts['leases']['sameRoomOperationIncarnation'];
  readonly _settleWalkedOwnerTransition: GroupManagerParts['mailboxWalk']['settleWalkedOwnerTransition'];
  readonly _settleWalkedProtocolControlEvent: GroupManagerParts['mailboxWalk']['settleWalkedProtocolControlEvent'];
  readonly _storeIdentityReplacementNotice: GroupManagerParts['identityReplacement']['storeIdentityReplacementNotice'];
  readonly _trackRoomOperationRoot: GroupManagerParts['owners']['trackRoomOperationRoot'];
  readonly _trackRoomOperationTask: GroupManagerParts['owners']['trackRoomOperationTask'];
  readonly _validateExternalJoinInfo: GroupManagerParts['externalJoinInfo']['validateExternalJoinInfo'];
  readonly _verifyRoomAdmissionAuthorizationEvidence: GroupManagerParts['privateRoomAdmission']['verifyRoomAdmissionAuthorizationEvidence'];
}

export interface GroupManagerPartsDependencies {
  /** The manager, for its own steps. */
  readonly host: GroupManagerSteps;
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
    'host',
    'socketGateway',
    'getDeviceIdentityManager',
    'logger',
    'source',
    'addGlobalEventListener',
    'removeGlobalEventListener',
    'getConversationCryptoManager',
  ]);
  const {
    host: manager,
    socketGateway,
    getDeviceIdentityManager,
    logger,
    source,
    addGlobalEventListener,
    removeGlobalEventListener,
    getConversationCryptoManager,
  } = dependencies;
  const host: GroupManagerHostPort = {
    _acquireRoomAuthorityTurn: (...args) => manager._acquireRoomAuthorityTurn(...args),
    _assertGenesisCreatorRootBinding: (...args) =>
      manager._assertGenesisCreatorRootBinding(...args),
    _assertRoomAuthorityIncarnation: (...args) => manager._assertRoomAuthorityIncarnation(...args),
    _assertRoomOperationLease: (...args) => manager._assertRoomOperationLease(...args),
    _cacheGroup: (...args) => manager._cacheGroup(...args),
    _clearRoomSessions: (...args) => manager._clearRoomSessions(...args),
    _clearRoomState: (...args) => manager._clearRoomState(...args),
    _completeAppliedRoomEpochVerificationExclusive: (...args) =>
      manager._completeAppliedRoomEpochVerificationExclusive(...args),
    _createRoomOperationLease: (...args) => manager._createRoomOperationLease(...args),
    _detachRoomConversationMlsState: (...args) => manager._detachRoomConversationMlsState(...args),
    get _deviceNoticeCache() {
      return manager._deviceNoticeCache;
    },
    _existingRoomActor: (...args) => manager._existingRoomActor(...args),
    _fetchAndCacheRoomConversationMlsState: (...args) =>
      manager._fetchAndCacheRoomConversationMlsState(...args),
    _finalizeRoomMlsPendingStateAndRecordEpochExclusive: (...args) =>
      manager._finalizeRoomMlsPendingStateAndRecordEpochExclusive(...args),
    _handleDeviceIdentityReady: (...args) => manager._handleDeviceIdentityReady(...args),
    _identity: (...args) => manager._identity(...args),
    _invalidateOwnerAuthorityHead: (...args) => manager._invalidateOwnerAuthorityHead(...args),
    _invokeRoomAuthorityNative: (...args) => manager._invokeRoomAuthorityNative(...args),
    _publishOwnerAuthorityHead: (...args) => manager._publishOwnerAuthorityHead(...args),
    _readRoomStateIndependently: (...args) => manager._readRoomStateIndependently(...args),
    _request: (...args) => manager._request(...args),
    _requestAuthorityWire: (...args) => manager._requestAuthorityWire(...args),
    _resetRoomDeviceMlsState: (...args) => manager._resetRoomDeviceMlsState(...args),
    _roomActor: (...args) => manager._roomActor(...args),
    _roomAdmissionEvidenceAtGroupSequence: (...args) =>
      manager._roomAdmissionEvidenceAtGroupSequence(...args),
    _roomLease: (...args) => manager._roomLease(...args),
    _runRoomActorOp: (...args) => manager._runRoomActorOp(...args),
    _settleRoomMembershipAuthorityTurns: (...args) =>
      manager._settleRoomMembershipAuthorityTurns(...args),
    _settleRoomStateRefusal: (...args) => manager._settleRoomStateRefusal(...args),
    _verifyLocalGroupEpochExclusive: (...args) => manager._verifyLocalGroupEpochExclusive(...args),
    _walkRoomMailbox: (...args) => manager._walkRoomMailbox(...args),
    _withRoomMlsAdvanceLock: (...args) => manager._withRoomMlsAdvanceLock(...args),
    applyOwnerRoleTransitionEvent: (...args) => manager.applyOwnerRoleTransitionEvent(...args),
    getCurrentDeviceId: (...args) => manager.getCurrentDeviceId(...args),
    readyRoomActorScope: (...args) => manager.readyRoomActorScope(...args),
    rotateRoomConversationEpoch: (...args) => manager.rotateRoomConversationEpoch(...args),
    runRoomLeafRemovalOp: (...args) => manager.runRoomLeafRemovalOp(...args),
    get socketGateway() {
      return manager.socketGateway;
    },
    _adoptOwnerRoleTransition: (...args) => ownerAuthority.adoptOwnerRoleTransition(...args),
    _assertRoomStateReadLease: (...args) => leases.assertRoomStateReadLease(...args),
    _bootstrapRoomConversationGroup: (...args) =>
      privateRoomAdmission.bootstrapRoomConversationGroup(...args),
    _buildExternalJoin: (...args) => enrolment.buildExternalJoin(...args),
    _captureConnectionLease: (...args) => leases.captureConnectionLease(...args),
    _catchUpRoom: (...args) => catchUp.catchUpRoom(...args),
    _catchUpToRoomState: (...args) => catchUp.catchUpTo(...args),
    _compareLocalGroupContext: (...args) => localGroup.compareLocalGroupContext(...args),
    _createRoomOperationOwner: (...args) => owners.createRoomOperationOwner(...args),
    _drainOwnRoomMailbox: (...args) => retainedRoomDrains.drainOwnRoomMailbox(...args),
    _ensureRoomGroup: (...args) => actorOperations.ensureRoomGroup(...args),
    _fetchRoomConversationMlsState: (...args) => stateCache.fetchRoomConversationMlsState(...args),
    _finalizeEnrolment: (...args) => enrolment.finalizeEnrolment(...args),
    _finalizeRoomMlsPendingStateAndRecordEpoch: (...args) =>
      turns.finalizeRoomMlsPendingStateAndRecordEpoch(...args),
    _getIdentityReplacementRoomMlsState: (...args) =>
      identityReplacement.getIdentityReplacementRoomMlsState(...args),
    _isRoomLeaseCancellation: (...args) => leases.isRoomLeaseCancellation(...args),
    _isRoomOperationConnectionCurrent: (...args) =>
      leases.isRoomOperationConnectionCurrent(...args),
    _isRoomOperationIdentityCurrent: (...args) => leases.isRoomOperationIdentityCurrent(...args),
    _isRoomOperationLeaseCurrent: (...args) => leases.isRoomOperationLeaseCurrent(...args),
    _joinRoomConversationGroupOwned: (...args) => enrolment.joinRoomConversationGroupOwned(...args),
    _joinRoomGroup: (...args) => enrolment.joinRoomGroup(...args),
    _listOwnRoomMlsPendingStates: (...args) => mailboxWalk.listOwnRoomMlsPendingStates(...args),
    _ownerAuthorityGenesis: (...args) => ownerAuthority.ownerAuthorityGenesis(...args),
    _postRoomLeafRemovalDemand: (...args) => leafRemoval.postDemand(...args),
    _readLocalGroupRoster: (...args) => localGroup.readLocalGroupRoster(...args),
    _readLocalGroupState: (...args) => localGroup.readLocalGroupState(...args),
    _readRoomAuthoritySnapshot: (...args) => stateCache.readRoomAuthoritySnapshot(...args),
    _reconcileOwnerAuthority: (...args) => ownerAuthority.reconcileOwnerAuthority(...args),
    _recordAppliedRoomEpoch: (...args) => appliedRoomEpochs.recordAppliedRoomEpoch(...args),
    _recordRetainedRoomDrain: (...args) => retainedRoomDrains.recordRetainedRoomDrain(...args),
    _recordRoomRequestDisposition: (...args) => requests.recordRoomRequestDisposition(...args),
    _recordVerifiedRoomEpoch: (...args) => catchUp.recordVerifiedRoomEpoch(...args),
    _redeliverAppliedRoomEpoch: (...args) => appliedRoomEpochs.redeliverAppliedRoomEpoch(...args),
    _removeRevokedDeviceFromRoomConversation: (...args) => leafRemoval.removeRevokedDevice(...args),
    _roomBootstrapPlan: (...args) => enrolment.roomBootstrapPlan(...args),
    _roomCreatorAdmission: (...args) => joins.roomCreatorAdmission(...args),
    _roomOperationDisposition: (...args) => leases.roomOperationDisposition(...args),
    _roomOperationTenure: (...args) => leases.roomOperationTenure(...args),
    _runIdentityRoomOperation: (...args) => joins.runIdentityRoomOperation(...args),
    _runPendingRoomLeafRemovals: (...args) => leafRemoval.runPendingRoomLeafRemovals(...args),
    _sameRoomOperationIncarnation: (...args) => leases.sameRoomOperationIncarnation(...args),
    _settleWalkedOwnerTransition: (...args) => mailboxWalk.settleWalkedOwnerTransition(...args),
    _settleWalkedProtocolControlEvent: (...args) =>
      mailboxWalk.settleWalkedProtocolControlEvent(...args),
    _storeIdentityReplacementNotice: (...args) =>
      identityReplacement.storeIdentityReplacementNotice(...args),
    _trackRoomOperationRoot: (...args) => owners.trackRoomOperationRoot(...args),
    _trackRoomOperationTask: (...args) => owners.trackRoomOperationTask(...args),
    _validateExternalJoinInfo: (...args) => externalJoinInfo.validateExternalJoinInfo(...args),
    _verifyRoomAdmissionAuthorizationEvidence: (...args) =>
      privateRoomAdmission.verifyRoomAdmissionAuthorizationEvidence(...args),
  };
  const diagnostics = new RoomMlsDiagnostics({ logger });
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
  const signer = new RoomAuthorizationSigner({ host });
  const requests: RoomRequests = new RoomRequests({
    host,
    socketGateway,
    source,
    turnOf: (operationId) => turns.live.get(operationId),
  });
  const ownerAuthority = new VerifiedOwnerAuthority({
    host,
    requests,
    getDeviceIdentityManager,
  });
  const turns: RoomAuthorityTurnRunner = new RoomAuthorityTurnRunner({
    host,
    requests,
    turnHost: host,
    settlement: () => settlement,
  });
  const settlement: RoomAuthoritySettlement = createGroupManagerSettlement({
    host,
    turns,
    source,
    logger,
  });
  const stateCache = new RoomStateCache({ host, requests });
  const leafRemoval = new RoomLeafRemoval({
    host,
    socketGateway,
    logger,
    diagnostics,
    roomActors,
    turns,
    stateCache,
    cursors: roomCatchUpCursors,
  });
  const retainedRoomDrains = new RetainedRoomDrains({
    host,
    logger,
    diagnostics,
    cursors: roomCatchUpCursors,
    getConversationCryptoManager,
  });
  const appliedRoomEpochs = new AppliedRoomEpochs({
    host,
    logger,
    roomActors,
  });
  const mailboxWalk = new RoomMailboxWalk({
    host,
    logger,
    requests,
    roomCatchUpCursors,
    diagnostics,
    appliedRoomEpochs,
    retainedRoomDrains,
  });
  const externalJoinInfo = new ExternalJoinInfoPublisher({
    host,
    logger,
    diagnostics,
    requests,
    turns,
  });
  const ownerRoleTransfer = new OwnerRoleTransfer({
    host,
    requests,
    turns,
  });
  const departures = new PrivateRoomDepartures({
    host,
    requests,
    turns,
    stateCache,
    cursors: roomCatchUpCursors,
  });
  const identityReplacement = new RoomIdentityReplacement({
    host,
    logger,
    requests,
    turns,
    stateCache,
    roomCatchUpCursors,
  });
  const enrolment = new RoomEnrolment({
    host,
    logger,
    turns,
    roomCatchUpCursors,
  });
  const catchUp = new RoomCatchUp({ host });
  const privateRoomAdmission = new PrivateRoomAdmission({ host, turns });
  const localGroup = new LocalRoomGroupState({
    host,
    logger,
    diagnostics,
    retainedRoomDrains,
  });
  const epochRotation = new RoomEpochRotation({
    host,
    logger,
    diagnostics,
    turns,
    roomCatchUpCursors,
  });
  const leases = new RoomOperationLeases({
    host,
    getDeviceIdentityManager,
    roomActors,
  });
  const owners = new RoomOperationOwners({ host });
  const subscriptions = new RoomSessionSubscriptions({
    host,
    source,
    socketGateway,
    addGlobalEventListener,
    removeGlobalEventListener,
    inbound: new RoomInboundEvents({
      host,
      logger,
      roomActors,
    }),
    roomActors,
    leafRemoval,
    retainedRoomDrains,
  });
  const sessionRetirement = new RoomSessionRetirement({
    host,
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
    host,
    logger,
    roomActors,
    roomResets,
    stateCache,
    settlement,
    sessionRetirement,
  });
  const identityReadySessions = new IdentityReadyRoomSessions({
    host,
    logger,
    diagnostics,
    retainedRoomDrains,
    announceSessionReset: (settled) => {
      if (roomResets.listening) {
        roomResets.tell('RoomSessionResetStarted', { settled });
      }
    },
  });
  const joins = new RoomConversationJoins({ host });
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
      host,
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

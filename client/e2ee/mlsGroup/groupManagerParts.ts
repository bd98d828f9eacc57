// The parts of the room group manager and how they are wired to each other: every part is built
// once here, after the parts it calls, and handed only the steps it calls, each the step of the
// part that owns it. Where two parts call each other, the later one is reached through a step
// bound late (each named below); the steps tests and the harness may wrap are routed through the
// fault seams the manager is given.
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
import { RoomMlsAdvanceLocks } from './RoomMlsAdvanceLocks.js';
import type { ManagerLogger, RoomMlsAdvanceLock, SocketGatewayPort } from './roomOperation.js';
import type { DeviceIdentityManagerPort, RoomResetListener } from './groupManagerContract.js';
import type { LocalDeviceNoticeCache } from './localDeviceNoticeCache.js';
import type { GroupManagerFaultSeams, GroupManagerSeamSteps } from './groupManagerFaultSeams.js';

/**
 * What the manager supplies from outside. The two getters that may answer null, for the device
 * identity manager and the conversation crypto manager, are passed on as functions, so the parts
 * can ask again later instead of holding what existed when they were built.
 */
export interface GroupManagerPartsDependencies {
  readonly socketGateway: SocketGatewayPort;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly logger: ManagerLogger['client'];
  readonly source: string;
  readonly addGlobalEventListener: (name: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: () => void) => void;
  /**
   * Null is a legal value here, meaning nobody is told of room resets; the dependency check below
   * therefore leaves this name out.
   */
  readonly roomResetListener: RoomResetListener | null;
  readonly getConversationCryptoManager: () => RetainedHistorySink | null;
  /** The seams the steps that may be wrapped are routed through. */
  readonly faultSeams: GroupManagerFaultSeams;
  /** The device notices this device knows about, kept as long as the manager. */
  readonly deviceNoticeCache: LocalDeviceNoticeCache;
}

/** The parts the group manager routes its calls to. */
export interface GroupManagerParts {
  /**
   * The parts below are single instances that already hold references to each other. Replacing one
   * means changing the wiring in createGroupManagerParts, because the others would go on using the
   * instance they were constructed with.
   */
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
  /**
   * Whoever takes a room's advance lock from outside must take it on this instance, since the
   * parts that advance a room lock through it too.
   */
  readonly advanceLocks: RoomMlsAdvanceLocks;
  /** The steps that may be wrapped, as the parts call them: through the fault seams. */
  readonly steps: GroupManagerSeamSteps;
}

/**
 * Builds the parts in one synchronous pass whose order matters. A step passed with bind needs its
 * owner to exist on that line, while a step passed as an arrow function looks its owner up when
 * called. Calling such an arrow before the owner's const is reached throws a ReferenceError, so no
 * constructor here may run one. The seams object serves a single call: routing a step twice
 * throws, so a second call with the same seams would stop at _acquireRoomAuthorityTurn.
 */
export function createGroupManagerParts(
  dependencies: GroupManagerPartsDependencies,
): GroupManagerParts {
  // Runs before anything is routed, so a failed check leaves the seams unused. Nine of the ten
  // dependencies are listed; roomResetListener is the tenth.
  requireDependencies('createGroupManagerParts', dependencies, [
    'socketGateway',
    'getDeviceIdentityManager',
    'logger',
    'source',
    'addGlobalEventListener',
    'removeGlobalEventListener',
    'getConversationCryptoManager',
    'faultSeams',
    'deviceNoticeCache',
  ]);
  const {
    socketGateway,
    getDeviceIdentityManager,
    logger,
    source,
    addGlobalEventListener,
    removeGlobalEventListener,
    getConversationCryptoManager,
    faultSeams,
    deviceNoticeCache,
  } = dependencies;

  // The steps that may be wrapped, each routed through the seams to the part that owns it. A part
  // built before the owner may hold the routed step: no step runs until the parts are built.
  const steps: GroupManagerSeamSteps = Object.freeze({
    _acquireRoomAuthorityTurn: faultSeams.route('_acquireRoomAuthorityTurn', async (request) => ({
      turn: request.turn,
      acquired: await request.turn.acquire(),
    })),
    _assertRoomOperationLease: faultSeams.route('_assertRoomOperationLease', (...args) =>
      leases.assertRoomOperationLease(...args),
    ),
    _cacheGroup: faultSeams.route('_cacheGroup', (...args) => stateCache.cacheGroup(...args)),
    _clearRoomSession: faultSeams.route('_clearRoomSession', (...args) =>
      sessionRetirement.clearRoomSessions(...args),
    ),
    _finalizeRoomMlsPendingStateAndRecordEpochExclusive: faultSeams.route(
      '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
      (...args) => turns.finalizeRoomMlsPendingStateAndRecordEpochExclusive(...args),
    ),
    _invokeRoomAuthorityNative: faultSeams.route('_invokeRoomAuthorityNative', (...args) =>
      turns.invokeRoomAuthorityNative(...args),
    ),
    // Every socket request of a room operation leaves through here.
    _request: faultSeams.route('_request', (event, data, options) =>
      socketGateway.request(event, data, options),
    ),
    _runRoomActorOp: faultSeams.route('_runRoomActorOp', (...args) => actorOperations.run(...args)),
    _settleRoomMembershipAuthorityTurns: faultSeams.route(
      '_settleRoomMembershipAuthorityTurns',
      (...args) => settlement._settleRoomMembershipAuthorityTurns(...args),
    ),
    _walkRoomMailbox: faultSeams.route('_walkRoomMailbox', (...args) =>
      mailboxWalk.walkRoomMailbox(...args),
    ),
    catchUpRoomConversationMls: faultSeams.route('catchUpRoomConversationMls', (...args) =>
      joins.catchUpRoomConversationMls(...args),
    ),
  });
  // The parts below take these two names, not the methods of leases and stateCache. Passing a
  // method directly would still work in production, but a wrap put on the seam would no longer see
  // that part's calls.
  const assertRoomOperationLease = steps._assertRoomOperationLease;
  const cacheGroup = steps._cacheGroup;

  const diagnostics = new RoomMlsDiagnostics({ logger });
  // Shared by the actor operations and the identity-ready sessions, so both tell the same
  // listener. It is not among the returned parts.
  const roomResets = new RoomResetNotifier({ listener: dependencies.roomResetListener, logger });
  // One set of cursors, handed to the drains, the mailbox walk, enrolment, leaf removal,
  // departures, identity replacement, epoch rotation and session retirement. They must share this
  // instance: with a second one, a cursor changed by one part would go unnoticed by another.
  const roomCatchUpCursors = new RoomCatchUpCursors();
  const advanceLocks = new RoomMlsAdvanceLocks();
  // The applied epochs, the turn runner, the mailbox walk and the catch-up all receive this
  // function, so their locked steps for a room meet at the same advanceLocks. A part given locks
  // of its own would not wait for the others.
  const withRoomMlsAdvanceLock: RoomMlsAdvanceLock = (roomId, step) =>
    advanceLocks.withRoomMlsAdvanceLock(roomId, step);
  // The written type matters because the effects refer to actorOperations, which is itself built
  // from this registry; it spares the compiler from inferring one type through the other. The
  // other annotated parts that take part in such a circle follow the same pattern.
  const roomActors: RoomActorRegistry = new RoomActorRegistry({
    logger,
    // The actors' effects run the room operations, which act on the actors: bound late.
    createEffects: ({ serverProfileId, roomId }) =>
      actorOperations.effects(serverProfileId, roomId),
    // Reads the gateway's state at each call, so the actors see the connection as it is then and
    // not as it was during construction.
    getConnection: () => roomActorConnection(socketGateway.getState()),
  });
  // Comes right after the registry because almost everything below works with leases. The routed
  // lease check already points here, so from this line on it can be called.
  const leases = new RoomOperationLeases({ socketGateway, getDeviceIdentityManager, roomActors });
  // Each bind keeps leases as the receiver when the method travels as a plain function; without
  // it, this would be lost. It also fixes the method at this moment, so swapping the method on
  // leases later does not reach the parts. Steps meant to be swapped go through the seams.
  const identity = leases.identity.bind(leases);
  const readyRoomActorScope = leases.readyRoomActorScope.bind(leases);
  const createRoomOperationLease = leases.createRoomOperationLease.bind(leases);
  const settleRoomStateRefusal = leases.settleRoomStateRefusal.bind(leases);
  const roomOperationDisposition = leases.roomOperationDisposition.bind(leases);
  const isRoomLeaseCancellation = leases.isRoomLeaseCancellation.bind(leases);
  const roomActor = leases.roomActor.bind(leases);
  const existingRoomActor = leases.existingRoomActor.bind(leases);
  // Owners and tracking come from one instance, so the work tracked by different parts is kept by
  // the same object. Parts receive the bound steps they need, not the owners object.
  const owners = new RoomOperationOwners({ assertRoomOperationLease, socketGateway });
  const createRoomOperationOwner = owners._createRoomOperationOwner.bind(owners);
  const trackRoomOperationRoot = owners.trackRoomOperationRoot.bind(owners);
  const trackRoomOperationTask = owners.trackRoomOperationTask.bind(owners);
  // Kept local: the mailbox walk and the private room admission both verify evidence through its
  // one bound step, and the manager gets no direct access.
  const admissionEvidence = new RoomAdmissionEvidenceVerifier({ assertRoomOperationLease });
  const verifyRoomAdmissionAuthorizationEvidence =
    admissionEvidence._verifyRoomAdmissionAuthorizationEvidence.bind(admissionEvidence);
  // No part built here is handed the signer; it is returned for the manager to use.
  const signer = new RoomAuthorizationSigner({ identity });
  // Sending goes through the routed _request, so a wrap can hold or fail what this part sends.
  // Requests and the turn runner need each other: the runner binds requestAuthorityWire from this
  // object and so must come later, which is why turnOf looks the turn up by operation id at call
  // time.
  const requests: RoomRequests = new RoomRequests({
    assertRoomOperationLease,
    request: steps._request,
    roomOperationDisposition,
    trackRoomOperationTask,
    socketGateway,
    source,
    // The live turns are the runner's, which sends through these requests: read late.
    turnOf: (operationId) => turns.live.get(operationId),
  });
  const joins = new RoomConversationJoins({
    createRoomOperationLease,
    createRoomOperationOwner,
    identity,
    roomActor,
    trackRoomOperationRoot,
  });
  const roomCreatorAdmission = joins._roomCreatorAdmission.bind(joins);
  // The external join publisher, the owner role transfer and the departures start their work
  // through this step, and so are not handed the steps that create leases and owners.
  const runIdentityRoomOperation = joins.runIdentityRoomOperation.bind(joins);
  // The cache is handed its own cacheGroup back through the seam, so a wrap on _cacheGroup also
  // sees the calls the cache makes to the step it was given.
  const stateCache = new RoomStateCache({
    assertRoomOperationLease,
    assertRoomStateReadLease: leases.assertRoomStateReadLease.bind(leases),
    cacheGroup,
    createRoomOperationLease,
    createRoomOperationOwner,
    existingRoomActor,
    identity,
    isRoomOperationLeaseCurrent: leases._isRoomOperationLeaseCurrent.bind(leases),
    roomCreatorAdmission,
    roomOperationDisposition,
    sameRoomOperationIncarnation: leases._sameRoomOperationIncarnation.bind(leases),
    settleRoomStateRefusal,
    trackRoomOperationRoot,
    requests,
  });
  const fetchAndCacheRoomConversationMlsState =
    stateCache.fetchAndCacheRoomConversationMlsState.bind(stateCache);
  // Passed beside the caching fetch, not in place of it: owner authority and epoch rotation
  // receive both and can choose, while other parts that need room state from the server get the
  // caching one.
  const readRoomStateIndependently = stateCache.readRoomStateIndependently.bind(stateCache);
  // Adopting a transition and reconciling are handed out separately. The mailbox walk gets the
  // first, departures the second, and the owner role transfer both, so all three act on the same
  // authority object.
  const ownerAuthority = new VerifiedOwnerAuthority({
    assertRoomOperationLease,
    fetchAndCacheRoomConversationMlsState,
    readRoomStateIndependently,
    settleRoomStateRefusal,
    requests,
    getDeviceIdentityManager,
  });
  const adoptOwnerRoleTransition = ownerAuthority.adoptOwnerRoleTransition.bind(ownerAuthority);
  const reconcileOwnerAuthority = ownerAuthority._reconcileOwnerAuthority.bind(ownerAuthority);
  // Walks the mailbox through the routed step although the walk is built later and takes these
  // drains as a dependency. The seam is what lets the two refer to each other without a further
  // late-bound function.
  const retainedRoomDrains = new RetainedRoomDrains({
    assertRoomOperationLease,
    createRoomOperationLease,
    createRoomOperationOwner,
    identity,
    isRoomLeaseCancellation,
    isRoomOperationIdentityCurrent: leases._isRoomOperationIdentityCurrent.bind(leases),
    trackRoomOperationRoot,
    walkRoomMailbox: steps._walkRoomMailbox,
    logger,
    diagnostics,
    cursors: roomCatchUpCursors,
    getConversationCryptoManager,
  });
  // Local state and session retirement form a circle: retirement binds resetRoomDeviceMlsState
  // from this object, so this object has to exist first and reach retirement through the arrow
  // function.
  const localGroup = new LocalRoomGroupState({
    assertRoomOperationLease,
    cacheGroup,
    // Clearing a room's state retires the room's session, which resets this local state: late.
    clearRoomState: (...args) => sessionRetirement.clearRoomState(...args),
    identity,
    logger,
    diagnostics,
    // Asks the drains at the time of the detach, so the answer reflects the room's drain then and
    // not at construction.
    retainedDrainAllowsDetach: (roomId) => retainedRoomDrains.allowsDetach(roomId),
  });
  const readLocalGroupState = localGroup._readLocalGroupState.bind(localGroup);
  const appliedRoomEpochs = new AppliedRoomEpochs({
    assertRoomOperationLease,
    createRoomOperationLease,
    roomActor,
    withRoomMlsAdvanceLock,
    logger,
    roomActors,
  });
  // The turn runner, the mailbox walk and the catch-up record through this one step, so an applied
  // epoch ends up in the same place whichever path applied it.
  const recordAppliedRoomEpoch = appliedRoomEpochs._recordAppliedRoomEpoch.bind(appliedRoomEpochs);
  // The runner is given its own exclusive finalize step back through the seam, as is the mailbox
  // walk, so a wrap on that step covers both callers. The lease check inside turnSteps is the
  // routed one too, under another name. Requests must already exist because requestAuthorityWire
  // is bound here.
  const turns: RoomAuthorityTurnRunner = new RoomAuthorityTurnRunner({
    acquireRoomAuthorityTurn: steps._acquireRoomAuthorityTurn,
    assertRoomOperationLease,
    cacheGroup,
    finalizeRoomMlsPendingStateAndRecordEpochExclusive:
      steps._finalizeRoomMlsPendingStateAndRecordEpochExclusive,
    readLocalGroupState,
    recordAppliedRoomEpoch,
    settleRoomStateRefusal,
    withRoomMlsAdvanceLock,
    requests,
    turnSteps: {
      socketGateway,
      assertOperationLease: assertRoomOperationLease,
      requestAuthorityWire: requests.requestAuthorityWire.bind(requests),
      assertRoomIncarnation: leases.assertRoomAuthorityIncarnation.bind(leases),
      settleStateRefusal: settleRoomStateRefusal,
    },
    // The settlement is built over this runner's live turns: read late.
    settlement: () => settlement,
  });
  // Built by a function that takes the runner itself and binds its finalize step, hence the place
  // after it. The runner's settlement getter starts to work once this const is assigned. The
  // finalize step passed here is the one without Exclusive in its name, which has no seam of its
  // own.
  const settlement: RoomAuthoritySettlement = createGroupManagerSettlement({
    finalizeRoomMlsPendingStateAndRecordEpoch:
      turns.finalizeRoomMlsPendingStateAndRecordEpoch.bind(turns),
    isRoomOperationConnectionCurrent: leases.isRoomOperationConnectionCurrent.bind(leases),
    isRoomOperationLeaseCurrent: leases._isRoomOperationLeaseCurrent.bind(leases),
    readLocalGroupState,
    recordRoomRequestDisposition: requests._recordRoomRequestDisposition.bind(requests),
    request: steps._request,
    roomOperationDisposition,
    socketGateway,
    turns,
    source,
    logger,
  });
  // Drains and applied epochs are passed as objects, so both must be built above. Callers that
  // walk a mailbox are handed the routed _walkRoomMailbox and not this instance.
  const mailboxWalk = new RoomMailboxWalk({
    adoptOwnerRoleTransition,
    assertRoomOperationLease,
    finalizeRoomMlsPendingStateAndRecordEpochExclusive:
      steps._finalizeRoomMlsPendingStateAndRecordEpochExclusive,
    isRoomLeaseCancellation,
    readLocalGroupState,
    recordAppliedRoomEpoch,
    settleRoomStateRefusal,
    verifyRoomAdmissionAuthorizationEvidence,
    withRoomMlsAdvanceLock,
    // Looks the scope up at each call, so a change of device is noticed; with no ready scope the
    // answer is null.
    getCurrentDeviceId: () => readyRoomActorScope()?.deviceId ?? null,
    logger,
    requests,
    roomCatchUpCursors,
    diagnostics,
    appliedRoomEpochs,
    retainedRoomDrains,
  });
  // Catch-up comes before enrolment because enrolment binds catchUpTo directly. The opposite
  // direction, joinRoomGroup, is the one that has to wait for its owner.
  const catchUp: RoomCatchUp = new RoomCatchUp({
    assertRoomOperationLease,
    cacheGroup,
    completeAppliedRoomEpochVerificationExclusive:
      localGroup.completeAppliedRoomEpochVerificationExclusive.bind(localGroup),
    fetchAndCacheRoomConversationMlsState,
    // A catch-up that finds no local group joins it, and a join catches up: bound late.
    joinRoomGroup: (...args) => enrolment.joinRoomGroup(...args),
    readLocalGroupState,
    recordAppliedRoomEpoch,
    verifyLocalGroupEpochExclusive: localGroup.verifyLocalGroupEpochExclusive.bind(localGroup),
    walkRoomMailbox: steps._walkRoomMailbox,
    withRoomMlsAdvanceLock,
  });
  const catchUpRoom = catchUp.catchUpRoom.bind(catchUp);
  // Two entry points into the same catch-up: enrolment and epoch rotation get this one, while leaf
  // removal, the external join publisher, owner transfer, departures and the actor operations get
  // catchUpRoom. Check which a part receives before changing either.
  const catchUpToRoomState = catchUp.catchUpTo.bind(catchUp);
  const enrolment: RoomEnrolment = new RoomEnrolment({
    assertRoomOperationLease,
    catchUpToRoomState,
    detachRoomConversationMlsState: localGroup.detachRoomConversationMlsState.bind(localGroup),
    fetchAndCacheRoomConversationMlsState,
    invokeRoomAuthorityNative: steps._invokeRoomAuthorityNative,
    readLocalGroupState,
    trackRoomOperationTask,
    logger,
    turns,
    roomCatchUpCursors,
  });
  // Identity replacement and private room admission both build their external join with this step,
  // so a change to it affects both.
  const buildExternalJoin = enrolment.buildExternalJoin.bind(enrolment);
  // Has to precede session retirement, the actor operations, the identity-ready sessions and the
  // subscriptions, which take this object or a step bound from it.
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
  const externalJoinInfo = new ExternalJoinInfoPublisher({
    assertRoomOperationLease,
    catchUpRoom,
    compareLocalGroupContext: localGroup._compareLocalGroupContext.bind(localGroup),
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
  // Unlike its neighbours, this part gets captureConnectionLease and roomLease separately instead
  // of createRoomOperationLease, so changes to those two lease steps should be checked against it.
  const identityReplacement = new RoomIdentityReplacement({
    assertRoomOperationLease,
    buildExternalJoin,
    captureConnectionLease: leases.captureConnectionLease.bind(leases),
    createRoomOperationOwner,
    identity,
    readLocalGroupState,
    roomLease: leases.roomLease.bind(leases),
    trackRoomOperationRoot,
    walkRoomMailbox: steps._walkRoomMailbox,
    logger,
    requests,
    turns,
    stateCache,
    roomCatchUpCursors,
  });
  // Joins steps of three owners: evidence checks, enrolment's plan, external join and finalize,
  // and the publishing of the owner authority head. Session retirement takes this object, so it
  // must be built before that.
  const privateRoomAdmission = new PrivateRoomAdmission({
    verifyRoomAdmissionAuthorizationEvidence,
    buildExternalJoin,
    createRoomOperationLease,
    createRoomOperationOwner,
    finalizeEnrolment: enrolment.finalizeEnrolment.bind(enrolment),
    identity,
    publishOwnerAuthorityHead: ownerAuthority.publishOwnerAuthorityHead.bind(ownerAuthority),
    roomBootstrapPlan: enrolment.roomBootstrapPlan.bind(enrolment),
    roomCreatorAdmission,
    trackRoomOperationRoot,
    turns,
  });
  const epochRotation = new RoomEpochRotation({
    catchUpToRoomState,
    fetchAndCacheRoomConversationMlsState,
    readRoomStateIndependently,
    socketGateway,
    logger,
    diagnostics,
    turns,
    roomCatchUpCursors,
  });
  // Stands near the end because it takes so many finished parts. From here on the routed
  // _clearRoomSession and the local state's clearRoomState have a target. It receives the
  // settlement object and also the routed settle step; only calls through the latter can be
  // wrapped.
  const sessionRetirement: RoomSessionRetirement = new RoomSessionRetirement({
    deviceNoticeCache,
    existingRoomActor,
    invalidateOwnerAuthorityHead: ownerAuthority.invalidateOwnerAuthorityHead.bind(ownerAuthority),
    resetRoomDeviceMlsState: localGroup.resetRoomDeviceMlsState.bind(localGroup),
    roomActor,
    settleRoomMembershipAuthorityTurns: steps._settleRoomMembershipAuthorityTurns,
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
  // Closes the circle opened at the registry: an actor asks for effects with a server profile and
  // room id, and effects of this object answers. Its own run comes back to it as runRoomActorOp
  // through the seam, so operations started that way can be held or failed by a wrap.
  const actorOperations: RoomActorOperations = new RoomActorOperations({
    catchUpRoom,
    createRoomOperationLease,
    createRoomOperationOwner,
    fetchAndCacheRoomConversationMlsState,
    identity,
    joinRoomConversationGroupOwned: enrolment._joinRoomConversationGroupOwned.bind(enrolment),
    readRoomAuthoritySnapshot: stateCache._readRoomAuthoritySnapshot.bind(stateCache),
    redeliverAppliedRoomEpoch: appliedRoomEpochs._redeliverAppliedRoomEpoch.bind(appliedRoomEpochs),
    runRoomActorOp: steps._runRoomActorOp,
    trackRoomOperationRoot,
    readyRoomActorScope,
    runRoomLeafRemovalOp: leafRemoval.runRoomLeafRemovalOp.bind(leafRemoval),
    socketGateway,
    logger,
    roomActors,
    roomResets,
    stateCache,
    settlement,
    sessionRetirement,
  });
  // Clears sessions through the seam, whose name is singular while the method behind it is
  // clearRoomSessions; a search for one name alone misses the other.
  const identityReadySessions = new IdentityReadyRoomSessions({
    clearRoomSessions: steps._clearRoomSession,
    postRoomLeafRemovalDemand: leafRemoval._postRoomLeafRemovalDemand.bind(leafRemoval),
    readyRoomActorScope,
    logger,
    diagnostics,
    retainedRoomDrains,
    // With nobody listening the announcement is skipped and settled is not passed on from here.
    announceSessionReset: (settled) => {
      if (roomResets.listening) {
        roomResets.tell('RoomSessionResetStarted', { settled });
      }
    },
  });
  // Takes handleDeviceIdentityReady as a bound step, so the identity-ready sessions come first.
  // The inbound events object is created in place because nothing else here refers to it.
  const subscriptions = new RoomSessionSubscriptions({
    handleDeviceIdentityReady:
      identityReadySessions.handleDeviceIdentityReady.bind(identityReadySessions),
    source,
    socketGateway,
    addGlobalEventListener,
    removeGlobalEventListener,
    inbound: new RoomInboundEvents({
      applyOwnerRoleTransitionEvent:
        ownerAuthority.applyOwnerRoleTransitionEvent.bind(ownerAuthority),
      readyRoomActorScope,
      logger,
      roomActors,
    }),
    roomActors,
    leafRemoval,
    retainedRoomDrains,
  });
  // Built from parts that are all complete by now, and no other part depends on it.
  const reports = new GroupManagerReports({
    deviceNoticeCache,
    source,
    diagnostics,
    stateCache,
    joins,
    turns,
    appliedRoomEpochs,
    roomActors,
  });
  // The freeze is shallow: the set of parts cannot change, but the parts keep their own changing
  // state. The evidence verifier, reset notifier, catch-up cursors and inbound events are left out
  // and stay reachable only through the parts that hold them.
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
    reports,
    advanceLocks,
    steps,
  });
}

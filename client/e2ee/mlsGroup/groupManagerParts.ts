// The parts of the room group manager and how they are wired to each other: every part is built
// once here, around the manager as their common host, so the manager itself only routes calls.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { RoomActorRegistry } from './RoomActorRegistry.js';
import type { RoomAuthorityTurnHost } from './RoomAuthorityTurn.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import { createGroupManagerSettlement } from './groupManagerSettlement.js';
import type { GroupManagerSettlementHost } from './groupManagerSettlement.js';
import { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import { AppliedRoomEpochs } from './AppliedRoomEpochs.js';
import type { AppliedRoomEpochsHost } from './AppliedRoomEpochs.js';
import { RetainedRoomDrains } from './RetainedRoomDrains.js';
import type { RetainedHistorySink, RetainedRoomDrainsHost } from './RetainedRoomDrains.js';
import { RoomMailboxWalk } from './RoomMailboxWalk.js';
import type { RoomMailboxWalkHost } from './RoomMailboxWalk.js';
import { ExternalJoinInfoPublisher } from './ExternalJoinInfoPublisher.js';
import type { ExternalJoinInfoPublisherHost } from './ExternalJoinInfoPublisher.js';
import { OwnerRoleTransfer } from './OwnerRoleTransfer.js';
import type { OwnerRoleTransferHost } from './OwnerRoleTransfer.js';
import { RoomIdentityReplacement } from './RoomIdentityReplacement.js';
import type { RoomIdentityReplacementHost } from './RoomIdentityReplacement.js';
import { RoomEnrolment } from './RoomEnrolment.js';
import type { RoomEnrolmentHost } from './RoomEnrolment.js';
import { RoomCatchUp } from './RoomCatchUp.js';
import type { RoomCatchUpHost } from './RoomCatchUp.js';
import { PrivateRoomAdmission } from './PrivateRoomAdmission.js';
import type { PrivateRoomAdmissionHost } from './PrivateRoomAdmission.js';
import { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { LocalRoomGroupStateHost } from './LocalRoomGroupState.js';
import { RoomEpochRotation } from './RoomEpochRotation.js';
import type { RoomEpochRotationHost } from './RoomEpochRotation.js';
import { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationLeasesHost } from './RoomOperationLeases.js';
import { RoomResetNotifier } from './RoomResetNotifier.js';
import { RoomInboundEvents } from './RoomInboundEvents.js';
import type { RoomInboundEventsHost } from './RoomInboundEvents.js';
import { RoomSessionSubscriptions } from './RoomSessionSubscriptions.js';
import type { RoomSessionSubscriptionsHost } from './RoomSessionSubscriptions.js';
import { RoomOperationOwners } from './RoomOperationOwners.js';
import type { RoomOperationOwnersHost } from './RoomOperationOwners.js';
import { IdentityReadyRoomSessions } from './IdentityReadyRoomSessions.js';
import type { IdentityReadyRoomSessionsHost } from './IdentityReadyRoomSessions.js';
import { RoomLeafRemoval } from './RoomLeafRemoval.js';
import type { RoomLeafRemovalHost } from './RoomLeafRemoval.js';
import { RoomSessionRetirement } from './RoomSessionRetirement.js';
import type { RoomSessionRetirementHost } from './RoomSessionRetirement.js';
import { RoomActorOperations } from './RoomActorOperations.js';
import type { RoomActorOperationsHost } from './RoomActorOperations.js';
import { RoomStateCache } from './RoomStateCache.js';
import type { RoomStateCacheHost } from './RoomStateCache.js';
import { RoomCatchUpCursors } from './RoomCatchUpCursors.js';
import { RoomConversationJoins } from './RoomConversationJoins.js';
import { GroupManagerReports } from './GroupManagerReports.js';
import type { GroupManagerReportsHost } from './GroupManagerReports.js';
import type { RoomConversationJoinsHost } from './RoomConversationJoins.js';
import { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthorityTurnRunnerHost } from './RoomAuthorityTurnRunner.js';
import { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';
import type { VerifiedOwnerAuthorityHost } from './VerifiedOwnerAuthority.js';
import { RoomRequests } from './RoomRequests.js';
import type { RoomRequestsHost } from './RoomRequests.js';
import { RoomAuthorizationSigner } from './RoomAuthorizationSigner.js';
import type { RoomAuthorizationSignerHost } from './RoomAuthorizationSigner.js';
import { roomActorConnection } from './roomAuthorityScopes.js';
import type { ManagerLogger, SocketGatewayPort } from './roomOperation.js';
import type { DeviceIdentityManagerPort, RoomResetListener } from './groupManagerContract.js';

/** What the parts need of the group manager: the union of every part's host. */
export type GroupManagerPartsHost = AppliedRoomEpochsHost &
  ExternalJoinInfoPublisherHost &
  GroupManagerReportsHost &
  GroupManagerSettlementHost &
  IdentityReadyRoomSessionsHost &
  LocalRoomGroupStateHost &
  OwnerRoleTransferHost &
  PrivateRoomAdmissionHost &
  RetainedRoomDrainsHost &
  RoomActorOperationsHost &
  RoomAuthorityTurnHost &
  RoomAuthorityTurnRunnerHost &
  RoomAuthorizationSignerHost &
  RoomCatchUpHost &
  RoomConversationJoinsHost &
  RoomEnrolmentHost &
  RoomEpochRotationHost &
  RoomIdentityReplacementHost &
  RoomInboundEventsHost &
  RoomLeafRemovalHost &
  RoomMailboxWalkHost &
  RoomOperationLeasesHost &
  RoomOperationOwnersHost &
  RoomRequestsHost &
  RoomSessionRetirementHost &
  RoomSessionSubscriptionsHost &
  RoomStateCacheHost &
  VerifiedOwnerAuthorityHost;

export interface GroupManagerPartsDependencies {
  readonly host: GroupManagerPartsHost;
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
    host,
    socketGateway,
    getDeviceIdentityManager,
    logger,
    source,
    addGlobalEventListener,
    removeGlobalEventListener,
    getConversationCryptoManager,
  } = dependencies;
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

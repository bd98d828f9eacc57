// The page's single owner of the MLS groups of encrypted rooms for the ready E2EE identity. Every
// room has one room actor that decides when the room needs a resume, a join, a catch-up, a reset
// or a leaf removal; the manager runs those operations under room operation leases that bind them
// to one actor tenure, one identity, one MLS worker and one socket connection, and it tests the
// lease after every asynchronous step so that a late result never touches newer state.
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { bytesToBase64Url, decodeBase64Url } from '../../engine/base64url.js';
import { sha256 } from '../../engine/sha256.js';
import { hasErrorCode } from '../../shared/codedError.js';
import { canonicalAuthorityJson } from '../../shared/authorityValueContract.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import {
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  canonicalOwnerRoleTransitionText,
} from '../../shared/ownerRoleTransitionContract.js';
import {
  assertPrivateRoomPurgeConfirmationPayload,
  canonicalizePrivateRoomPurgeConfirmationPayload,
} from '../../shared/privateRoomPurgeContract.js';
import type { PrivateRoomPurgeConfirmationPayload } from '../../shared/privateRoomPurgeContract.js';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  isRoomMlsStateRefusalCode,
} from '../../shared/e2eeDeliveryConstants.js';
import {
  isRoomAuthorityPrepareRefusalCode,
  isRoomAuthorityTerminalRefusalCode,
} from '../../shared/authorityTransitionRecordContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../shared/roomMlsStateContract.js';
import type { RoomMlsStateResult } from '../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
} from '../../shared/e2eeDeliveryEventTable.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../shared/e2eeProtocolControlEventTable.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../shared/roomGroupEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../shared/socketEventDeclaration.js';
import {
  isExpectedPreconditionError,
  isReportedWorkerLossError,
  isRoomJoinLocalStateLost,
} from '../core/preconditionErrors.js';
import { getMlsWorkerAuthorityIdentity } from './E2eeMlsWorkerClient.js';
import { isOwnedWorkerPoolCancellation } from './E2eeMlsWorkerPool.js';
import { ROOM_AUTHORITY_RETIRED_CODE } from './mlsGroup/RoomActor.js';
import type { RoomActorEffects, RoomRetirement, RoomActor } from './mlsGroup/RoomActor.js';
import { RoomActorRegistry, roomEpochKey } from './mlsGroup/RoomActorRegistry.js';
import type { RoomEventListener } from './mlsGroup/RoomActorRegistry.js';
import { RoomAuthorityTurn, AUTHORITY_TRANSITION_CANCELLED } from './mlsGroup/RoomAuthorityTurn.js';
import type { Projection } from './mlsGroup/RoomAuthorityTurn.js';
import { RoomAuthoritySettlement } from './mlsGroup/RoomAuthoritySettlement.js';
import { checkOwnRoomMlsPendingStates } from './mlsGroup/ownPendingStates.js';
import type { OwnRoomMlsPendingState } from './mlsGroup/ownPendingStates.js';
import { localGroupMismatch, normalizeLocalGroupRoster } from './mlsGroup/localGroupAssertion.js';
import type { LocalGroupRoster } from './mlsGroup/localGroupAssertion.js';
import { isRoomCommitAppliedAt } from './mlsGroup/appliedRoomCommit.js';
import {
  VERIFIED_CURRENT_MARKER_PREFIX,
  VERIFIED_CURRENT_MARKER_RECORD_VERSION,
} from './conversationCacheRecordKinds.js';
import type { Settlement, SettlementLease } from './mlsGroup/RoomAuthoritySettlement.js';
import { roomActorConnection } from './mlsGroup/roomAuthorityScopes.js';
import type { RoomActorConnection } from './mlsGroup/roomAuthorityScopes.js';
import {
  LOCAL_STATE_LOST_CODE,
  ROOM_STATE_PAGE_CHANGED_CODE,
  createRoomMlsError,
  createRoomOperationStaleError,
  errorCode,
} from './mlsGroup/roomMlsErrors.js';
import type { RoomMlsError } from './mlsGroup/roomMlsErrors.js';
import {
  ACCOUNT_DELETION_EXTERNAL_JOIN_HANDOFF_REASON,
  DEFERRED_EXTERNAL_JOIN_PUBLICATION_CODES,
  EXTERNAL_JOIN_INFO_UNREPAIRED,
  checkExternalJoinObservation,
} from './mlsGroup/externalJoinInfoCheck.js';
import type { ExternalJoinObservation } from './mlsGroup/externalJoinInfoCheck.js';
import {
  assembleRoomStatePages,
  normalizePublishedExternalJoinInfoResponse,
  normalizeResponseData,
  normalizeRoomStatePage,
  requireEncryptedRoomProtocolControlEvent,
} from './mlsGroup/normalizers/roomStateNormalizers.js';
import type {
  EncryptedRoomProtocolControlEvent,
  RoomMlsState,
  RoomMlsStatePage,
} from './mlsGroup/normalizers/roomStateNormalizers.js';
import {
  normalizeExternalJoinInfo,
  normalizeGroup,
  normalizeLocalGroupContextComparison,
  normalizePreparedContext,
} from './mlsGroup/normalizers/roomGroupNormalizers.js';
import type {
  ExternalJoinInfo,
  GenesisCreatorDevice,
  IdentityAuthority,
  PreparedContext,
  RoomMlsGroup,
} from './mlsGroup/normalizers/roomGroupNormalizers.js';
import {
  checkOwnerAuthorityChainLinks,
  ownerAuthorityChainForks,
  verifyOwnerTransitionSignature,
  ownerAuthorityHeadOf,
  roomAdmissionEvidenceAtGroupSequence,
} from './mlsGroup/ownerAuthorityChain.js';
import {
  normalizeRoomAdmissionAuthorizationEvidence,
  normalizeRoomAdmissionJoinPreparedResponse,
  normalizeRoomOwnerAuthority,
} from './mlsGroup/normalizers/roomAdmissionNormalizers.js';
import type { RoomAdmissionJoinPrepared } from './mlsGroup/normalizers/roomAdmissionNormalizers.js';
import { verifyRoomAdmissionAuthorizationEvidence } from './mlsGroup/roomAdmissionAuthorizationEvidence.js';
import type {
  RoomAdmissionEvidenceCheck,
  VerifiedRoomAdmissionAuthorization,
} from './mlsGroup/roomAdmissionAuthorizationEvidence.js';
import {
  assertGenesisCreatorRootBinding,
  genesisCreatorOfGroup,
  roomAdmissionVerificationContext,
} from './mlsGroup/roomAdmissionVerificationContext.js';
import type {
  GenesisCreator,
  RoomAdmissionVerificationContext,
} from './mlsGroup/roomAdmissionVerificationContext.js';
import {
  RETAINED_FAILURE_TESTS,
  createUnverifiedUserRootChangeError,
} from './conversationCrypto/pipelineErrors.js';
import {
  parseStoredAuthenticatedData,
  rehydrateHistoryPageEvents,
} from './conversationCrypto/storedAuthenticatedData.js';
import {
  OUTCOMES,
  classifyFailure,
  createDrain,
  mayDetach,
  outcome,
  planApplications,
  presentation,
  transition,
} from './mlsGroup/retainedDrainPlanner.js';
import type { DrainRequest, DrainState, Outcome } from './mlsGroup/retainedDrainPlanner.js';
import { verifyActiveMembersAgainstIdentityAuthority } from './mlsGroup/activeMemberAuthority.js';
import {
  checkIdentityReplacementNotice,
  checkIdentityReplacementRoomState,
} from './mlsGroup/identityReplacementRoomChecks.js';
import type { IdentityReplacementRoomState } from './mlsGroup/identityReplacementRoomChecks.js';
import type { RoomSecurityNotice } from './mlsGroup/normalizers/roomSecurityNotices.js';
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
  OwnerTransitionVerifier,
} from './mlsGroup/ownerAuthorityChain.js';

export const MLS_GROUP_MANAGER_SOURCE = 'MLSGroupManager';
export const ROOM_AUTHORITY_SCOPE_MISMATCH_CODE = 'E2EE_ROOM_AUTHORITY_SCOPE_MISMATCH';
const DEVICE_IDENTITY_NOT_READY_CODE = 'E2EE_DEVICE_IDENTITY_NOT_READY';
const STALE_REASON = 'session, room, identity, or worker changed';
const CATCH_UP_PAGE_LIMIT = 200;

const REQUIRED_WORKER_METHODS = Object.freeze([
  'prepareRoomConversationMlsBootstrap',
  'applyRoomConversationMlsCommit',
  'prepareRoomConversationMlsRemovalCommit',
  'discardRoomConversationMlsPendingState',
  'encryptApplicationEvent',
  'decryptApplicationEvents',
] as const);

const SCOPE_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'profileStorageId',
  'deviceId',
  'protocol',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);

type Refusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

/** One request to remove the pending leaves of a room; a newer request replaces the object. */
type LeafRemovalDemand = Readonly<{ serverProfileId: string; roomId: string }>;

/** How one leaf removal run of a room ended. */
export type LeafRemovalRunResult = Readonly<{
  roomId: string;
  outcome:
    | 'done'
    | 'executor-access-lost'
    | 'superseded'
    | 'connection-cancelled'
    | 'page-changed'
    | 'failed';
  removedCount: number | null;
  satisfiedCount: number | null;
  drainedCount: number | null;
  code: string | null;
  error: string | null;
  cause: unknown;
}>;

export const ROOM_LEAF_REMOVAL_INVARIANT_CODE = 'E2EE_ROOM_LEAF_REMOVAL_INVARIANT';
const AUTHORITY_TRANSITION_UNRESOLVED_CODE = 'E2EE_AUTHORITY_TRANSITION_UNRESOLVED';

/** A replacement publication of a room's external join info, or the refusal that ended it. */
export type ExternalJoinPublicationResult =
  | {
      outcome: 'available';
      value: Readonly<{
        roomId: string;
        mlsGroupId: string;
        reason: string;
        externalJoinInfo: ExternalJoinInfo;
        publication: Readonly<Record<string, unknown>>;
      }>;
    }
  | Refusal;

/** A pending state to finalize at the epoch the server accepted, and what to do around it. */
interface PendingFinalization {
  readonly worker: RoomMlsWorker;
  readonly finalize: {
    readonly pendingStateId: string;
    readonly deviceId: string;
    readonly roomId: string;
    readonly mlsGroupId: string;
    readonly acceptedEpoch: number;
  };
  readonly identityAuthority: IdentityAuthority | null;
  readonly assertCurrent: () => Refusal | null;
  readonly onFinalized?: () => unknown;
  readonly adopt?: boolean;
  readonly commitContext?: string;
}

/** How one execution kind of a turn prepares, builds its pending commit and commits. */
interface TurnPlan {
  readonly prepare: { request: SocketEventDeclaration; fields: Record<string, unknown> };
  readonly build: (
    prepared: Record<string, unknown>,
    operationId: string,
  ) => Promise<{ pending: Record<string, unknown>; commitFields: Record<string, unknown> }>;
  readonly commit: SocketEventDeclaration;
}
type Payload = Record<string, unknown>;

// The manager speaks the room group requests and the delivery reads of a room (its state pages,
// owner authority and mailbox); each request and the reply it waits for are its table row's.
const groupRequest = (event: string): SocketEventDeclaration =>
  declaredRequestRow([ROOM_GROUP_EVENT_TABLE, E2EE_DELIVERY_EVENT_TABLE], event);
type WorkerCall = (
  payload: Payload,
  options?: { priority?: string; roomId?: string },
) => Promise<unknown>;
export type RoomMlsWorker = Readonly<Record<string, WorkerCall>>;

export interface IdentityScope {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
  readonly deviceId: string;
  readonly protocol: string;
  readonly ciphersuite: string;
  readonly mlsProtocolVersion: string;
}

export interface DeviceIdentityManagerPort {
  getReadyScope?(): unknown;
  getWorkerClient?(): unknown;
  getInitializedWorkerClient?(): unknown;
  getDeviceLinkingState?(): unknown;
}

interface SocketGatewayPort {
  request(
    event: string,
    data: unknown,
    options: Payload,
  ): Promise<{ event: string; data?: unknown }>;
  assertConnectionLease(lease: OwnerScope, operation: string): OwnerScope;
  isOwnedConnectionCancellation(error: unknown, lease: OwnerScope): boolean;
  isOwnedRequestRejection(error: unknown, lease: OwnerScope, eventName: string): boolean;
  subscribe(listener: (state: unknown) => unknown): () => void;
  subscribeInboundEvents(
    listener: (envelope: { event: string; data: unknown }) => unknown,
    metadata: { owner: string; failureMode?: 'blocking' | 'best-effort' },
  ): () => void;
  getState(): { connectionGeneration: number; attached?: boolean; healthy?: boolean };
  tryCaptureConnectionLease(
    generation: number,
  ): { outcome: 'available'; value: OwnerScope } | { outcome: 'unavailable' };
}

interface ManagerLogger {
  readonly client: {
    debug?(message: string, fields?: unknown): void;
    warn(message: string, fields?: unknown): void;
    error(message: string, fields?: unknown): void;
  };
}

export interface MLSGroupManagerDependencies {
  readonly socketGateway: SocketGatewayPort;
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly logger: ManagerLogger;
  readonly source: string;
  readonly addGlobalEventListener: (name: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: () => void) => void;
  /** Told of every room reset and asked before one starts; without it every reset is admitted. */
  readonly roomResetListener?: RoomResetListener | null;
  /**
   * The encrypted conversation pipeline, which decrypts and keeps the history a retained drain
   * reads; without it a retained drain cannot run.
   */
  readonly getConversationCryptoManager?: () => RetainedHistorySink | null;
}

/** What a retained drain needs of the encrypted conversation pipeline. */
export interface RetainedHistorySink {
  decryptRoomCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    worker: unknown;
    events: readonly unknown[];
    retainedHistory: boolean;
  }): Promise<{
    decryptedCount: number;
    failures: readonly { eventId: string; epoch: number; code: string; message: string }[];
    outcomes?: unknown;
  }>;
  recordRetainedRoomDrain(input: {
    roomId: string;
    status: string;
    code: string | null;
    unavailableEvents: readonly Record<string, unknown>[];
  }): Promise<void>;
}

/** The drain of a room's retained history: its planner state and its running walk. */
export interface RetainedRoomDrain {
  task: Promise<RetainedDrainResult> | null;
  state: DrainState;
  /** The result of the last finished walk. */
  result: RetainedDrainResult | null;
}

export type RetainedDrainResult =
  | (WalkSummary & { readonly outcome: 'drained' })
  | Readonly<{ outcome: 'pending'; roomId: string; code: string | null; message: string }>
  | Refusal;

/** The lease kind of a drain of this device's own retained mailbox. */
const OWN_MAILBOX_DRAIN = 'own-mailbox-drain';
const RETAINED_HISTORY_PENDING_CODE = 'E2EE_RETAINED_HISTORY_PENDING';
const RETAINED_HISTORY_PENDING_MESSAGE = 'Earlier messages are still downloading. Try again.';

function retainedHistoryPendingError(): RoomMlsError {
  return createRoomMlsError(RETAINED_HISTORY_PENDING_MESSAGE, RETAINED_HISTORY_PENDING_CODE);
}

/** The page's follower of room resets: text-room enrolment. */
export interface RoomResetListener {
  gate(key: { serverProfileId: string; roomId: string; source: string }): string;
  RoomResetStarted(event: never): unknown;
  RoomReset(event: never): unknown;
  RoomResetFailed(event: never): unknown;
  RoomLocalStateLost(event: never): unknown;
  RoomSessionResetStarted(event: { settled: Promise<unknown> }): unknown;
}

const ROOM_RESET_EVENTS: ReadonlySet<string> = new Set([
  'RoomResetStarted',
  'RoomReset',
  'RoomResetFailed',
  'RoomLocalStateLost',
]);

export interface RoomOperationLease {
  readonly roomId: string;
  readonly scope: IdentityScope;
  readonly actor: RoomActor;
  readonly tenure: object;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly profileStorageId: string;
  readonly connectionLease: OwnerScope;
  readonly replacementScope: IdentityScope | null;
  readonly replacementId: string | null;
  readonly worker: RoomMlsWorker;
  /** Set for a drain of this device's own retained mailbox, which outlives the actor's tenure. */
  readonly kind?: typeof OWN_MAILBOX_DRAIN;
}

export interface RoomOperationOwner {
  readonly lease: RoomOperationLease;
  readonly rawTasks: Set<Promise<unknown>>;
  readonly rawFailures: unknown[];
  rawRootSettled: boolean;
  readonly rawSettlement: Promise<void>;
  readonly resolveRawSettlement: () => void;
}

export interface RoomOperation {
  readonly scope: IdentityScope;
  readonly worker: RoomMlsWorker;
  readonly lease: RoomOperationLease;
  readonly owner: RoomOperationOwner;
}

/** The create commit of a group this device bootstrapped: group sequence 1 of the room. */
interface RoomBootstrapCreateEvent {
  readonly eventId: number;
  readonly canonicalDeltaHash: string;
}

export interface ReservedPrivateConversationBootstrap {
  readonly roomId: string;
  readonly creatorDeviceId: string;
  readonly creatorUserId: string;
  readonly group: RoomMlsGroup;
  readonly bootstrapEventId: number;
  readonly bootstrapCanonicalDeltaHash: string;
}

interface AppliedRoomEpoch {
  readonly mlsGroupId: string;
  readonly epoch: number;
  readonly identityAuthority: IdentityAuthority | null;
}

/**
 * What a mailbox walk verifies an admitting commit against: the room's identity authority and the
 * group whose creator anchors the owner authority (with the archived creator device, if any).
 */
interface RoomAdmissionAnchors {
  readonly identityAuthority: IdentityAuthority | null;
  readonly ownerAuthorityGroup: RoomMlsGroup | null;
  readonly genesisCreatorDevice: GenesisCreatorDevice | null;
}

// A walk of retained history applies no admitting commit of its own.
const NO_ROOM_ADMISSION_ANCHORS: RoomAdmissionAnchors = Object.freeze({
  identityAuthority: null,
  ownerAuthorityGroup: null,
  genesisCreatorDevice: null,
});

interface CatchUpCursor {
  readonly deviceId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly eventId: number;
}

export interface JoinOptions {
  readonly reason?: string;
  readonly priority?: 'foreground' | 'background';
  readonly allowStaleLocalEpoch?: boolean;
  readonly connectionLease?: OwnerScope | null;
  readonly onRetired?: (error: unknown) => unknown;
  readonly localStateLost?: boolean;
}

export interface RevokedDeviceRemovalOptions {
  readonly roomId: string;
  readonly targetDeviceId: string;
  readonly onStage?: (stage: string) => void;
  readonly onRawTask?: (task: Promise<unknown>, connectionLease: OwnerScope) => void;
  readonly connectionLease?: OwnerScope | null;
}

/** How a walk settled one protocol-control event. */
export type ProtocolControlSettlement = Readonly<{
  status: 'applied' | 'already_applied' | 'retired' | 'failed';
  eventId: string;
  eventKind: string;
  code: string | null;
  terminalFailure: boolean;
  cause: unknown;
}>;

export interface WalkSummary {
  readonly roomId: string;
  readonly fromEpoch: number;
  readonly throughEpoch: number | null;
  readonly reachedEpoch: number;
  readonly latestEpoch: number;
  readonly commitCount: number;
  readonly appliedCommitCount: number;
  readonly decryptedApplicationCount: number;
  readonly undecryptableApplicationCount: number;
  readonly protocolControlAppliedCount: number;
  readonly protocolControlRetiredCount: number;
  readonly protocolControlFailedCount: number;
}

/** A retained drain's request: a room, its MLS group, the last epoch and the last event kept. */
function requireDrainRequest(input: DrainRequest): DrainRequest {
  const throughEpoch = input?.throughEpoch;
  if (!Number.isSafeInteger(throughEpoch) || throughEpoch < 0) {
    throw new TypeError(
      '[MLSGroupManager] retained drain throughEpoch must be a non-negative integer',
    );
  }
  const end = input.historyEndEventId ?? null;
  if (end !== null && (typeof end !== 'string' || !/^[1-9][0-9]*$/.test(end))) {
    throw new TypeError('[MLSGroupManager] retained drain historyEndEventId must be a sequence id');
  }
  return Object.freeze({
    roomId: requireNonEmpty(input.roomId, 'retained drain roomId'),
    mlsGroupId: requireNonEmpty(input.mlsGroupId, 'retained drain mlsGroupId'),
    throughEpoch,
    historyEndEventId: end,
  });
}

/** Drops the map's entry once the task settled, unless a newer entry replaced it meanwhile. */
function forgetWhenSettled<K, V>(map: Map<K, V>, key: K, value: V, task: Promise<unknown>): void {
  const forget = () => {
    if (map.get(key) === value) map.delete(key);
  };
  task.then(forget, forget);
}

/**
 * A local group ahead of the room state it was verified against: the caller reads the room's
 * state again and verifies once more after that read.
 */
export const AUTHORITY_REFRESH_REQUIRED = Object.freeze({ outcome: 'authority-refresh-required' });

function isAuthorityRefreshRequired(value: unknown): value is typeof AUTHORITY_REFRESH_REQUIRED {
  return value === AUTHORITY_REFRESH_REQUIRED;
}

function isRefusal(value: unknown): value is Refusal {
  return (value as { outcome?: unknown } | null)?.outcome === 'refused';
}

function refused(code: string): Refusal {
  return Object.freeze({ outcome: 'refused', code }) as Refusal;
}

function available<T>(value: T): { outcome: 'available'; value: T } {
  return Object.freeze({ outcome: 'available' as const, value });
}

function requireNonEmpty(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[MLSGroupManager] ${label} must be a non-empty string`);
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A prepare reply without the authority head that every room authority reply begins with. */
function withoutAuthorityHead(reply: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const {
    authorityTransition: _transition,
    roomIncarnationId: _incarnation,
    serverAuthorityRevision: _revision,
    expectedTransitionRevision: _expected,
    ...target
  } = reply;
  return target;
}

/**
 * The uploaded self-remove proposals a drain prepare hands back, one per pending leaf. A prepare
 * that names a pending leave without its proposal cannot be committed.
 */
function selfRemoveProposalsOf(prepared: Readonly<Record<string, unknown>>): string[] {
  const entries = prepared.pendingSelfRemoves;
  if (!Array.isArray(entries) || entries.length === 0) {
    throw createRoomMlsError('[MLSGroupManager] self leave drain prepare names no pending leave');
  }
  return entries.map((entry: unknown, index) => {
    const message = (entry as { mlsMessage?: unknown } | null)?.mlsMessage;
    if (typeof message !== 'string' || message === '') {
      throw createRoomMlsError(
        `[MLSGroupManager] pendingSelfRemoves[${index}] carries no self-remove proposal`,
      );
    }
    return message;
  });
}

/** The prepared context of a replacement turn's prepare, which every such prepare carries. */
function replacementContextOf(prepared: Readonly<Record<string, unknown>>): PreparedContext {
  const context = normalizePreparedContext(prepared.preparedContext);
  if (context === null) {
    throw createRoomMlsError(
      '[MLSGroupManager] identity replacement turn needs a prepared context',
    );
  }
  return context;
}

/** The error of a room whose local group cannot follow the server's stream any more. */
export function createLocalRoomMlsStateLostError(details: {
  roomId: string;
  mlsGroupId: string | null;
  reason: string;
}): RoomMlsError {
  return createRoomMlsError(
    `[MLSGroupManager] local MLS state of room ${details.roomId} is lost: ${details.reason}`,
    LOCAL_STATE_LOST_CODE,
    details,
  );
}

/**
 * The group after a member's own commit: member commit replies carry the stored event and the
 * new external join info rather than the whole group record.
 */
function committedRoomGroup(
  reply: Readonly<Record<string, unknown>>,
  prior: RoomMlsGroup,
): RoomMlsGroup {
  if (reply.group !== undefined) return normalizeGroup(reply.group) as RoomMlsGroup;
  const info = normalizeExternalJoinInfo(reply.externalJoinInfo);
  const event = reply.event as { groupSequence?: unknown } | undefined;
  if (
    info === null ||
    info.mlsGroupId !== prior.mlsGroupId ||
    typeof event?.groupSequence !== 'number'
  ) {
    throw createRoomMlsError(
      '[MLSGroupManager] member commit reply does not name the committed group',
    );
  }
  return Object.freeze({
    ...prior,
    epoch: info.epoch,
    latestSequence: event.groupSequence,
    externalJoinEpoch: info.epoch,
    updatedAt: info.createdAt,
  });
}

export class MLSGroupManager {
  readonly socketGateway: SocketGatewayPort;
  readonly #getDeviceIdentityManager: () => DeviceIdentityManagerPort | null;
  readonly #logger: ManagerLogger['client'];
  readonly #source: string;
  readonly #addGlobalEventListener: MLSGroupManagerDependencies['addGlobalEventListener'];
  readonly #removeGlobalEventListener: MLSGroupManagerDependencies['removeGlobalEventListener'];
  readonly #roomResetListener: RoomResetListener | null;
  readonly #roomActors: RoomActorRegistry;
  readonly #appliedRoomEpochs = new Map<string, AppliedRoomEpoch>();
  readonly #roomAuthorityTurns = new Map<string, RoomAuthorityTurn>();
  readonly #retiredRoomAuthorityTurns: Readonly<Record<string, unknown>>[] = [];
  readonly #roomCatchUpCursors = new Map<string, CatchUpCursor>();
  readonly #retainedRoomDrains = new Map<string, RetainedRoomDrain>();
  readonly #getConversationCryptoManager: () => RetainedHistorySink | null;
  readonly #leafRemovalDemand = new Map<string, Map<string, LeafRemovalDemand>>();
  #leafRemovalWaiters: {
    readonly demand: LeafRemovalDemand;
    readonly resolve: (result: LeafRemovalRunResult | null) => void;
  }[] = [];
  readonly #roomEpochRotations = new Map<string, Promise<RoomMlsStateResult>>();
  readonly #groupsByRoomId = new Map<string, RoomMlsGroup>();
  readonly #groupLeasesByRoomId = new Map<string, RoomOperationLease>();
  readonly #statesByRoomId = new Map<string, RoomMlsState>();
  readonly #stateLeasesByRoomId = new Map<string, RoomOperationLease>();
  readonly #roomStateFetchPromises = new Map<
    string,
    Readonly<{ lease: RoomOperationLease; fetch: Promise<RoomMlsStateResult> }>
  >();
  private readonly _roomMlsAdvanceLocksByRoomId = new Map<string, Promise<unknown>>();
  readonly #roomEnsurePromises = new Set<Promise<unknown>>();
  readonly _ownerAuthorityHeadsByRoomId = new Map<string, OwnerAuthorityHead>();
  readonly _ownerAuthorityChainsByRoomId = new Map<string, readonly OwnerAuthorityChainEntry[]>();
  readonly #lastBootstrapByRoomId = new Map<string, RoomBootstrapCreateEvent>();
  #identityReadyScopeKey: string | null = null;
  #identityReadyRoomSessionReset: Readonly<{ settlement: Promise<unknown> }> | null = null;
  #removeIdentityReadyListener: (() => void) | null = null;
  #removeInboundListener: (() => void) | null = null;
  #diagnostics: Record<string, unknown> = {
    lastError: null,
    roomCatchUpCount: 0,
    roomCatchUpAppliedCommitCount: 0,
    roomCatchUpDecryptedApplicationCount: 0,
    roomCatchUpUndecryptableApplicationCount: 0,
    roomCatchUpProtocolControlAppliedCount: 0,
    roomCatchUpProtocolControlRetiredCount: 0,
    roomCatchUpProtocolControlFailedCount: 0,
    lastRoomCatchUp: null,
    roomMlsStateDetachCount: 0,
    lastRoomMlsStateDetach: null,
    lastRoomDeviceMlsReset: null,
    lastRoomMembershipLossRetirement: null,
    externalJoinValidationCount: 0,
    lastRepairReason: null,
    roomEpochRotationFailedCount: 0,
    identityReadyRepairResult: null,
    localDeviceNoticeCacheCount: 0,
    lastLocalDeviceNoticeCache: null,
  };
  /** The device notices this device knows about, kept as long as the manager. */
  readonly _deviceNoticeCache: LocalDeviceNoticeCache = createLocalDeviceNoticeCache();
  #lastConnection: RoomActorConnection | null = null;
  #tornDown = false;
  readonly #settlement: RoomAuthoritySettlement;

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
    this.#source = requireNonEmpty(dependencies.source, 'source');
    this.#addGlobalEventListener = dependencies.addGlobalEventListener;
    this.#removeGlobalEventListener = dependencies.removeGlobalEventListener;
    this.#roomResetListener = dependencies.roomResetListener ?? null;
    this.#getConversationCryptoManager = dependencies.getConversationCryptoManager ?? (() => null);
    this.#roomActors = new RoomActorRegistry({
      logger: this.#logger,
      createEffects: ({ serverProfileId, roomId }) =>
        this.#createActorEffects(serverProfileId, roomId),
      getConnection: () => roomActorConnection(this.socketGateway.getState()),
    });
    this.#settlement = this.#createSettlement();
  }

  #createSettlement(): RoomAuthoritySettlement {
    return new RoomAuthoritySettlement({
      turns: this.#roomAuthorityTurns,
      retireTurn: (turn) => this.#retireTurn(turn),
      request: (event, data, options) => this._request(event, data, options),
      source: this.#source,
      socketGateway: this.socketGateway,
      recordRequestDisposition: (error, lease, event, nativeStarted, turn) =>
        this._recordRoomRequestDisposition(
          error,
          lease as unknown as RoomOperationLease,
          event,
          nativeStarted,
          turn,
        ),
      isConnectionCurrent: (lease) =>
        this._isRoomOperationConnectionCurrent(lease as unknown as RoomOperationLease),
      captureConnectionLease: () => {
        const captured = this.socketGateway.tryCaptureConnectionLease(
          this.socketGateway.getState().connectionGeneration,
        );
        return captured.outcome === 'available' ? captured.value : null;
      },
      leaseDisposition: (lease) => {
        const operationLease = lease as unknown as RoomOperationLease;
        const disposition = this._roomOperationDisposition(operationLease);
        if (disposition !== null) return disposition;
        return this._isRoomOperationLeaseCurrent(operationLease, () => undefined) &&
          this._isRoomOperationConnectionCurrent(operationLease)
          ? null
          : refused(ROOM_AUTHORITY_RETIRED_CODE);
      },
      finalize: (input) =>
        this._finalizeRoomMlsPendingStateAndRecordEpoch({
          ...input,
          worker: input.worker as RoomMlsWorker,
          identityAuthority: input.identityAuthority as IdentityAuthority | null,
        }),
      readLocalGroupState: (input) =>
        this._readLocalGroupState({ ...input, worker: input.worker as RoomMlsWorker }),
      normalizeIdentityAuthority: (context) =>
        context === undefined || context === null
          ? null
          : (normalizePreparedContext(context)?.identityAuthority ?? null),
      logger: this.#logger,
    });
  }

  // ----- identity and leases -----

  #readyScope(manager: DeviceIdentityManagerPort): IdentityScope | null {
    if (typeof manager.getReadyScope !== 'function') return null;
    try {
      return (manager.getReadyScope() as IdentityScope | null) ?? null;
    } catch (error) {
      if (hasErrorCode(error, DEVICE_IDENTITY_NOT_READY_CODE)) return null;
      throw error;
    }
  }

  _identity(options: { replacementScope?: IdentityScope | null } = {}): {
    scope: IdentityScope;
    worker: RoomMlsWorker;
  } {
    const manager = this.#getDeviceIdentityManager();
    if (manager === null || manager === undefined) {
      throw createRoomMlsError('DeviceIdentityManager is unavailable');
    }
    let scope: IdentityScope | null;
    let worker: unknown;
    if (options.replacementScope) {
      const copy: Record<string, string> = {};
      for (const field of SCOPE_FIELDS) {
        copy[field] = requireNonEmpty(
          (options.replacementScope as unknown as Record<string, unknown>)[field],
          `replacementScope.${field}`,
        );
      }
      scope = Object.freeze(copy) as unknown as IdentityScope;
      worker =
        typeof manager.getInitializedWorkerClient === 'function'
          ? manager.getInitializedWorkerClient()
          : null;
    } else {
      worker = typeof manager.getWorkerClient === 'function' ? manager.getWorkerClient() : null;
      scope = this.#readyScope(manager);
    }
    const complete =
      typeof worker === 'object' &&
      worker !== null &&
      REQUIRED_WORKER_METHODS.every(
        (method) => typeof (worker as Record<string, unknown>)[method] === 'function',
      );
    if (!complete) throw createRoomMlsError('E2EE MLS worker is unavailable');
    if (scope === null) throw createRoomMlsError('DeviceIdentityManager scope is unavailable');
    return { scope, worker: worker as RoomMlsWorker };
  }

  #captureConnectionLease(): OwnerScope {
    const state = this.socketGateway.getState();
    const captured = this.socketGateway.tryCaptureConnectionLease(state.connectionGeneration);
    if (captured.outcome !== 'available') {
      throw createRoomMlsError(
        '[MLSGroupManager] socket connection is unavailable',
        'CLIENT_V2_SOCKET_CONNECTION_STALE',
      );
    }
    return captured.value;
  }

  /** The room's registry actor (created when absent) and its tenure at this moment. */
  _roomOperationTenure(
    serverProfileId: string,
    roomId: string,
  ): Readonly<{ actor: RoomActor; tenure: object }> {
    const actor = this.#roomActors.actor(serverProfileId, roomId);
    return Object.freeze({ actor, tenure: actor.tenure });
  }

  _roomLease(
    roomId: string,
    identity: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      replacementScope?: IdentityScope | null;
      replacementId?: string | null;
    } | null,
    connectionLease: () => OwnerScope,
  ): RoomOperationLease {
    requireNonEmpty(roomId, 'roomId');
    const resolved: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      replacementScope?: IdentityScope | null;
      replacementId?: string | null;
    } = identity ?? this._identity();
    const replacementScope = resolved.replacementScope ?? null;
    const replacementId = resolved.replacementId ?? null;
    if ((replacementScope === null) !== (replacementId === null)) {
      throw createRoomMlsError(
        'room operation lease requires replacementScope and replacementId together',
      );
    }
    const { scope } = resolved;
    // The tenure is taken before the connection lease, so a reconnect in between stales the lease.
    const { actor, tenure } = this._roomOperationTenure(scope.serverProfileId, roomId);
    return Object.freeze({
      roomId,
      scope,
      actor,
      tenure,
      serverProfileId: requireNonEmpty(scope.serverProfileId, 'scope.serverProfileId'),
      userId: requireNonEmpty(scope.userId, 'scope.userId'),
      deviceId: requireNonEmpty(scope.deviceId, 'scope.deviceId'),
      profileStorageId: requireNonEmpty(scope.profileStorageId, 'scope.profileStorageId'),
      connectionLease: connectionLease(),
      replacementScope,
      replacementId,
      worker: resolved.worker,
    });
  }

  _createRoomOperationLease(
    roomId: string,
    identity: {
      scope: IdentityScope;
      worker: RoomMlsWorker;
      connectionLease?: OwnerScope | null;
    } | null = null,
  ): RoomOperationLease {
    const held = identity?.connectionLease ?? null;
    return this._roomLease(roomId, identity, () => held ?? this.#captureConnectionLease());
  }

  _isRoomOperationIdentityCurrent(lease: RoomOperationLease | null): boolean {
    if (lease === null) return false;
    if (this.#roomActors.existing(lease.actor.serverProfileId, lease.roomId) !== lease.actor)
      return false;
    const { scope, worker } = this._identity({ replacementScope: lease.replacementScope });
    return (
      worker === lease.worker &&
      scope.serverProfileId === lease.serverProfileId &&
      scope.userId === lease.userId &&
      scope.deviceId === lease.deviceId &&
      scope.profileStorageId === lease.profileStorageId
    );
  }

  _isRoomOperationLeaseCurrent(
    lease: RoomOperationLease | null,
    onError: (error: unknown) => void,
  ): boolean {
    if (lease === null) return false;
    try {
      return (
        this.#roomActors.existing(lease.actor.serverProfileId, lease.roomId) === lease.actor &&
        lease.actor.admitsTenure(lease.tenure) &&
        this._isRoomOperationIdentityCurrent(lease)
      );
    } catch (error) {
      onError(error);
      return false;
    }
  }

  _roomOperationDisposition(lease: RoomOperationLease): Refusal | null {
    const disposition = lease.actor.retirementDispositionFor(lease.tenure) as {
      result?: unknown;
    } | null;
    return isRefusal(disposition?.result) ? disposition.result : null;
  }

  /** Whether `error` is the lease's own end (retirement, request disposition, lost connection). */
  _isRoomLeaseCancellation(lease: RoomOperationLease, error: unknown): boolean {
    return (
      lease.actor.isRetirement(error) ||
      lease.actor.isRequestDisposition(error) ||
      this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease)
    );
  }

  _assertRoomOperationLease(lease: RoomOperationLease, cause?: unknown): Refusal | null {
    if (lease.kind === OWN_MAILBOX_DRAIN) {
      // The drain reads history this device keeps after its leaf is gone: the room's tenure
      // may have been retired, the identity and the connection must still be the drain's.
      lease.actor.assertActive();
      this.socketGateway.assertConnectionLease(lease.connectionLease, 'own mailbox drain');
      if (this.readyRoomActorScope() === null || !this._isRoomOperationIdentityCurrent(lease))
        throw createRoomOperationStaleError(lease.roomId, STALE_REASON, cause);
      return null;
    }
    const disposition = this._roomOperationDisposition(lease);
    if (disposition !== null) return disposition;
    lease.actor.assertActive();
    this.socketGateway.assertConnectionLease(lease.connectionLease, 'room operation');
    let collected = cause;
    const current = this._isRoomOperationLeaseCurrent(lease, (error) => {
      collected =
        cause === undefined || cause === error
          ? error
          : new AggregateError([cause, error], 'Operation and room identity lease check failed');
    });
    if (!current) throw createRoomOperationStaleError(lease.roomId, STALE_REASON, collected);
    return null;
  }

  _assertRoomStateReadLease(lease: RoomOperationLease): RoomOperationLease {
    lease.actor.assertActive();
    this.socketGateway.assertConnectionLease(lease.connectionLease, 'room state read');
    if (!this._isRoomOperationIdentityCurrent(lease)) {
      throw createRoomOperationStaleError(lease.roomId, STALE_REASON);
    }
    return lease;
  }

  _isRoomOperationConnectionCurrent(lease: RoomOperationLease): boolean {
    try {
      this.socketGateway.assertConnectionLease(lease.connectionLease, 'room authority turn');
      return true;
    } catch (error) {
      if (this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
        return false;
      throw error;
    }
  }

  _sameRoomOperationIncarnation(left: RoomOperationLease, right: RoomOperationLease): boolean {
    for (const field of [
      'roomId',
      'actor',
      'tenure',
      'serverProfileId',
      'userId',
      'deviceId',
      'profileStorageId',
      'worker',
    ] as const) {
      if (left[field] !== right[field]) return false;
    }
    for (const lease of [left, right]) {
      try {
        this.socketGateway.assertConnectionLease(lease.connectionLease, 'room state read join');
      } catch (error) {
        if (this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
          return false;
        throw error;
      }
    }
    return true;
  }

  _assertRoomAuthorityIncarnation(roomId: string, roomIncarnationId: string): void {
    const actor = this._existingRoomActor(roomId);
    if (actor === null || actor.acceptsIncarnation(roomIncarnationId)) return;
    actor.post({ type: 'IncarnationObserved', roomIncarnationId });
    throw createRoomOperationStaleError(roomId, 'server room incarnation changed');
  }

  // ----- owners and tasks -----

  _createRoomOperationOwner(lease: RoomOperationLease): RoomOperationOwner | Refusal {
    const disposition = this._assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    let resolve!: () => void;
    const rawSettlement = new Promise<void>((done) => {
      resolve = done;
    });
    const owner: RoomOperationOwner = {
      lease,
      rawTasks: new Set(),
      rawFailures: [],
      rawRootSettled: false,
      rawSettlement,
      resolveRawSettlement: resolve,
    };
    lease.actor.admitOperationOwner(owner);
    return owner;
  }

  #maybeSettleRoomOperationOwner(owner: RoomOperationOwner): void {
    if (owner.rawRootSettled && owner.rawTasks.size === 0) owner.resolveRawSettlement();
  }

  _trackRoomOperationTask<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    owner.rawTasks.add(task);
    task.then(
      () => {
        owner.rawTasks.delete(task);
        this.#maybeSettleRoomOperationOwner(owner);
      },
      (error: unknown) => {
        const { lease } = owner;
        if (
          this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
          isOwnedWorkerPoolCancellation(getMlsWorkerAuthorityIdentity(lease.worker), error)
        ) {
          lease.actor.recordRequestCancellation(lease, error);
        }
        owner.rawFailures.push(error);
        owner.rawTasks.delete(task);
        this.#maybeSettleRoomOperationOwner(owner);
      },
    );
    return task;
  }

  _trackRoomOperationRoot<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    this._trackRoomOperationTask(owner, task);
    const settle = () => {
      owner.rawRootSettled = true;
      this.#maybeSettleRoomOperationOwner(owner);
    };
    task.then(settle, settle);
    return task;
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
    if (lease === null) return;
    if (this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease)) {
      lease.actor.recordRequestCancellation(lease, error);
      return;
    }
    const code = errorCode(error);
    const terminal =
      turn !== null && turn.lease === lease && isRoomAuthorityTerminalRefusalCode(code);
    const prepare = !nativeStarted && code !== null && isRoomAuthorityPrepareRefusalCode(code);
    if (!terminal && !prepare) return;
    if (!this.socketGateway.isOwnedRequestRejection(error, lease.connectionLease, event)) return;
    if (terminal && turn !== null) turn.terminalRefusal = error;
    lease.actor.recordRequestRefusal(
      lease,
      error,
      refused(isRoomMlsStateRefusalCode(code) ? code : ROOM_AUTHORITY_RETIRED_CODE),
    );
  }

  async _requestAuthorityWire(
    event: string,
    data: Payload,
    lease: RoomOperationLease,
    owner: RoomOperationOwner | null,
    retainResponse: ((data: unknown) => unknown) | null,
  ): Promise<Payload | Refusal> {
    const before = this._assertRoomOperationLease(lease);
    if (before !== null) return before;
    const request = this._request(event, data, {
      owner: this.#source,
      connectionLease: lease.connectionLease,
    });
    if (owner !== null) this._trackRoomOperationTask(owner, request);
    let reply: { event: string; data?: unknown };
    try {
      reply = await request;
    } catch (error) {
      const turn = this.#roomAuthorityTurns.get(String(data.operationId)) ?? null;
      this._recordRoomRequestDisposition(error, lease, event, turn?.nativeStarted === true, turn);
      throw error;
    }
    const replyData = normalizeResponseData(reply, soleReply(groupRequest(event)));
    if (retainResponse !== null) {
      this.socketGateway.assertConnectionLease(lease.connectionLease, 'room authority response');
      retainResponse(replyData);
    }
    const retired = this._roomOperationDisposition(lease);
    if (retired !== null) return retired;
    const after = this._assertRoomOperationLease(lease);
    if (after !== null) return after;
    return replyData;
  }

  /** A domain request of a room operation; a refusal of access comes back as a result. */
  async #requestRoom(
    row: SocketEventDeclaration,
    data: Payload,
    operation: { lease: RoomOperationLease; owner: RoomOperationOwner | null },
    turn: RoomAuthorityTurn | null = null,
  ): Promise<Payload | Refusal> {
    const { lease, owner } = operation;
    const { event } = row;
    const request = this._request(event, data, {
      owner: this.#source,
      connectionLease: lease.connectionLease,
    });
    if (owner !== null) this._trackRoomOperationTask(owner, request);
    try {
      const reply = await request;
      const replyData = normalizeResponseData(reply, soleReply(row));
      const turnProjection = (replyData as { authorityTransition?: unknown }).authorityTransition;
      if (turn !== null && turnProjection !== undefined) turn.acceptResponse(turnProjection);
      return replyData;
    } catch (error) {
      this._recordRoomRequestDisposition(error, lease, event, turn?.nativeStarted === true, turn);
      if (
        hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE) &&
        this.socketGateway.isOwnedRequestRejection(error, lease.connectionLease, event)
      ) {
        return refused(CONVERSATION_ACCESS_DENIED_CODE);
      }
      throw error;
    }
  }

  #base(scope: IdentityScope): Payload {
    return {
      serverProfileId: scope.serverProfileId,
      protocol: scope.protocol ?? E2EE_PROTOCOL,
      ciphersuite: scope.ciphersuite ?? E2EE_CIPHERSUITE,
      mlsProtocolVersion: scope.mlsProtocolVersion ?? E2EE_MLS_PROTOCOL_VERSION,
    };
  }

  async _settleRoomStateRefusal(result: Refusal, lease: RoomOperationLease): Promise<Refusal> {
    return lease.actor.adoptStateRefusal(lease, result) as Refusal;
  }

  // ----- actors -----

  #createActorEffects(serverProfileId: string, roomId: string): RoomActorEffects {
    return {
      emit: (eventName, event, recipients) => {
        if (eventName === 'RoomEpochChanged' || eventName === 'RoomLeft') {
          this.#roomActors.deliver(roomId, eventName, event, recipients);
        } else if (ROOM_RESET_EVENTS.has(eventName) && this.#roomResetListener !== null) {
          this.#tellRoomResetListener(eventName, event);
        } else {
          this.#logger.debug?.(`[MLSGroupManager] ${eventName}`, { roomId });
        }
      },
      capture: (connectionLease) => {
        const identity = this._identity();
        return this._createRoomOperationLease(roomId, { ...identity, connectionLease });
      },
      captureRetirement: () => this._createRoomOperationLease(roomId),
      run: (kind, input) => this._runRoomActorOp(kind, { ...input, roomId }),
      cachedGroup: (id) => this.#groupsByRoomId.get(id) ?? null,
      reobserveRetirement: (lease) =>
        this.#settlement.reobserveRoomAuthorityTurns(lease as unknown as SettlementLease),
      resetGate: (key) => this.#roomResetGate(key),
      leafRemovalReady: () => this.readyRoomActorScope() !== null,
      leafRemoval: (lease) =>
        this.runRoomLeafRemovalOp(serverProfileId, roomId, lease as RoomOperationLease),
      isOwnedConnectionCancellation: (error, lease) =>
        this.socketGateway.isOwnedConnectionCancellation(
          error,
          (lease as RoomOperationLease).connectionLease,
        ),
      retire: (retirement) => this.#runRetirement(roomId, retirement),
    };
  }

  /** The listener's answer; a gate that refuses by failing starts no reset. */
  #roomResetGate(key: { serverProfileId: string; roomId: string; source: string }): string {
    if (this.#roomResetListener === null) return 'admit';
    try {
      return this.#roomResetListener.gate(key);
    } catch (error) {
      this.#logger.warn('[MLSGroupManager] room reset refused by its gate', {
        roomId: key.roomId,
        source: key.source,
        code: errorCode(error),
        error: messageOf(error),
      });
      return 'defer';
    }
  }

  #tellRoomResetListener(eventName: string, event: unknown): void {
    const listener = this.#roomResetListener as unknown as Record<
      string,
      (event: unknown) => unknown
    >;
    const failed = (error: unknown) =>
      this.#logger.error('[MLSGroupManager] room reset listener failed', {
        event: eventName,
        code: errorCode(error),
        error: messageOf(error),
      });
    try {
      void Promise.resolve(listener[eventName](event)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  readyRoomActorScope(): IdentityScope | null {
    const manager = this.#getDeviceIdentityManager();
    return manager === null || manager === undefined ? null : this.#readyScope(manager);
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

  async _runRoomActorOp(
    kind: string,
    input: Readonly<Record<string, unknown>>,
  ): Promise<RoomMlsStateResult> {
    if (kind === 'reset') return (await input.retirement) as RoomMlsStateResult;
    if (!['resume', 'catchUp', 'join'].includes(kind)) {
      throw new TypeError(`[MLSGroupManager] unknown room actor op ${kind}`);
    }
    const lease = input.lease as RoomOperationLease;
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    const options =
      (input.options as Readonly<JoinOptions & { includeCurrentEpoch?: boolean }>[]) ?? [];
    const reason = options.find((entry) => typeof entry.reason === 'string')?.reason;
    const body = async (): Promise<RoomMlsStateResult> => {
      if (kind === 'resume') return this._readRoomAuthoritySnapshot(lease.roomId, operation);
      if (kind === 'catchUp') return this._catchUpRoom(lease.roomId, operation, { reason });
      const joined = await this._ensureRoomGroup(lease.roomId, operation, {
        reason,
        allowStaleLocalEpoch:
          options.length > 0 && options.every((entry) => entry.allowStaleLocalEpoch === true),
        localStateLost: input.localStateLost === true,
      });
      if (!isRefusal(joined) && options.some((entry) => entry.reason === 'media')) {
        await this._redeliverAppliedRoomEpoch(
          lease.roomId,
          joined.value as unknown as RoomMlsGroup,
        );
      }
      return joined;
    };
    const root = this._trackRoomOperationRoot(owner, body());
    try {
      return await root;
    } finally {
      await owner.rawSettlement;
    }
  }

  async _readRoomAuthoritySnapshot(
    roomId: string,
    operation: RoomOperation,
  ): Promise<RoomMlsStateResult> {
    const { scope, lease, owner } = operation;
    const page = await this.#requestRoom(
      groupRequest('e2eeGetRoomConversationMlsState'),
      {
        ...this.#base(scope),
        roomId,
        requesterDeviceId: scope.deviceId,
        rosterPageOffset: 0,
        rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
      },
      { lease, owner },
    );
    if (isRefusal(page)) return this._settleRoomStateRefusal(page, lease);
    const normalized = normalizeRoomStatePage(page, roomId, scope.deviceId, 0);
    const disposition = this._assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    return available({
      authorityScope: normalized.authorityScope,
      group: normalized.group,
      requesterMembership: normalized.requesterMembership,
    });
  }

  // ----- state fetch and cache -----

  async _fetchRoomConversationMlsState(input: {
    roomId: string;
    scope: IdentityScope;
    lease: RoomOperationLease | null;
    operationOwner: RoomOperationOwner | null;
  }): Promise<RoomMlsStateResult> {
    const { roomId, scope, lease } = input;
    requireNonEmpty(roomId, 'roomId');
    requireNonEmpty(scope.deviceId, 'scope.deviceId');
    const pages: RoomMlsStatePage[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      if (lease !== null) this._assertRoomStateReadLease(lease);
      const data = await this.#requestRoom(
        groupRequest('e2eeGetRoomConversationMlsState'),
        {
          ...this.#base(scope),
          roomId,
          requesterDeviceId: scope.deviceId,
          rosterPageOffset: offset,
          rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
        },
        { lease: lease as RoomOperationLease, owner: input.operationOwner },
      );
      if (isRefusal(data)) return data;
      if (lease !== null) {
        const disposition = this._assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
      }
      const page = normalizeRoomStatePage(data, roomId, scope.deviceId, offset);
      const first = pages[0];
      if (
        first !== undefined &&
        (canonicalAuthorityJson(first.authorityScope) !==
          canonicalAuthorityJson(page.authorityScope) ||
          canonicalAuthorityJson(first.group) !== canonicalAuthorityJson(page.group))
      ) {
        throw createRoomMlsError(
          'Room authority changed during pagination',
          ROOM_STATE_PAGE_CHANGED_CODE,
        );
      }
      pages.push(page);
      offset = page.rosterPage.nextOffset;
    }
    const state = assembleRoomStatePages(pages, roomId, scope.deviceId);
    const actor = this._existingRoomActor(roomId);
    if (actor !== null && actor.observeSnapshot(state.authorityScope) === 'historical') {
      throw createRoomMlsError(
        'Room state scope is older than observed authority',
        ROOM_STATE_PAGE_CHANGED_CODE,
      );
    }
    return available(state as unknown as Record<string, unknown>);
  }

  async _readRoomStateIndependently<T>(
    roomId: string,
    read: (operation: RoomOperation) => Promise<T>,
    connectionLease: OwnerScope | null = null,
  ): Promise<T | Refusal> {
    for (;;) {
      const admission = await this._roomCreatorAdmission(roomId);
      if (admission !== null) return admission;
      const lease = this._createRoomOperationLease(
        roomId,
        connectionLease === null ? null : { ...this._identity(), connectionLease },
      );
      const owner = this._createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
      const result = await this._trackRoomOperationRoot(owner, read(operation));
      const disposition = lease.actor.retirementDispositionFor(lease.tenure) as {
        kind?: string;
      } | null;
      if (disposition?.kind !== 'reset') return result;
    }
  }

  async _fetchAndCacheRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult> {
    if (operation === null) {
      return (await this._readRoomStateIndependently(roomId, (admitted) =>
        this._fetchAndCacheRoomConversationMlsState(roomId, admitted),
      )) as RoomMlsStateResult;
    }
    const { lease, scope, owner } = operation;
    const retired = this._roomOperationDisposition(lease);
    if (retired !== null) return retired;
    this._assertRoomStateReadLease(lease);
    const task = (async (): Promise<RoomMlsStateResult> => {
      const fetched = await this._fetchRoomConversationMlsState({
        roomId,
        scope,
        lease,
        operationOwner: owner,
      });
      if (isRefusal(fetched)) return this._settleRoomStateRefusal(fetched, lease);
      const state = fetched.value as unknown as RoomMlsState;
      // A roster that the server's own identity authority does not vouch for is never cached.
      if (state.group !== null) verifyActiveMembersAgainstIdentityAuthority(state);
      const before = this._assertRoomOperationLease(lease);
      if (before !== null) return before;
      const cached = this._cacheGroup(state.group, lease);
      if (isRefusal(cached)) return cached;
      const after = this._assertRoomOperationLease(lease);
      if (after !== null) return after;
      this.#statesByRoomId.set(roomId, state);
      this.#stateLeasesByRoomId.set(roomId, lease);
      return available(state as unknown as Record<string, unknown>);
    })();
    lease.actor.trackRoomStateFetch(lease, task);
    return task;
  }

  async getRoomConversationMlsState(
    roomId: string,
    operation: RoomOperation | null = null,
  ): Promise<RoomMlsStateResult> {
    if (operation === null) {
      return (await this._readRoomStateIndependently(roomId, (admitted) =>
        this.getRoomConversationMlsState(roomId, admitted),
      )) as RoomMlsStateResult;
    }
    const retired = this._roomOperationDisposition(operation.lease);
    if (retired !== null) return retired;
    const inFlight = this.#roomStateFetchPromises.get(roomId);
    if (
      inFlight !== undefined &&
      this._isRoomOperationLeaseCurrent(inFlight.lease, () => undefined) &&
      this._sameRoomOperationIncarnation(inFlight.lease, operation.lease)
    ) {
      return inFlight.fetch;
    }
    this.#roomStateFetchPromises.delete(roomId);
    const fetch = this._fetchAndCacheRoomConversationMlsState(roomId, operation);
    const record = Object.freeze({ lease: operation.lease, fetch });
    this.#roomStateFetchPromises.set(roomId, record);
    forgetWhenSettled(this.#roomStateFetchPromises, roomId, record, fetch);
    return fetch;
  }

  getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null {
    const lease = this.#stateLeasesByRoomId.get(roomId) ?? null;
    if (lease === null || !this._isRoomOperationLeaseCurrent(lease, () => undefined)) {
      this.#statesByRoomId.delete(roomId);
      this.#stateLeasesByRoomId.delete(roomId);
      return null;
    }
    return this.#statesByRoomId.get(roomId) ?? null;
  }

  _cacheGroup(
    group: RoomMlsGroup | null,
    lease: RoomOperationLease | null,
  ): RoomMlsGroup | null | Refusal {
    if (group === null) return null;
    const held = lease ?? this._createRoomOperationLease(group.roomId);
    const disposition = this._assertRoomOperationLease(held);
    if (disposition !== null) return disposition;
    this.#groupsByRoomId.set(group.roomId, group);
    this.#groupLeasesByRoomId.set(group.roomId, held);
    return group;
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
    const stored = this._ownerAuthorityHeadsByRoomId.get(roomId);
    const sameGroup = stored !== undefined && stored.mlsGroupId === input.mlsGroupId;
    const current = sameGroup ? (this._ownerAuthorityChainsByRoomId.get(roomId) ?? []) : [];
    if (ownerAuthorityChainForks(current, input.chain)) {
      throw createRoomMlsError('room owner authority chain forks from the locally verified chain');
    }
    if (sameGroup && current.length >= input.chain.length) return stored;
    const head = ownerAuthorityHeadOf(
      roomId,
      input.mlsGroupId,
      input.genesisOwnerUserId,
      input.chain,
    );
    this._ownerAuthorityHeadsByRoomId.set(roomId, head);
    this._ownerAuthorityChainsByRoomId.set(roomId, Object.freeze([...input.chain]));
    return head;
  }

  /**
   * Forgets the room's owner authority head and the chain it was verified with, so the next
   * publication for the room is judged from the genesis owner again.
   */
  _invalidateOwnerAuthorityHead(roomId: string): void {
    this._ownerAuthorityHeadsByRoomId.delete(roomId);
    this._ownerAuthorityChainsByRoomId.delete(roomId);
  }

  /**
   * Signs the admission challenges of a private room as its owner's device: every challenge must
   * name the room, the expected group, this user and device as the authorizing owner and one of
   * the expected targets, each target exactly once.
   */
  /**
   * The identity root this device trusts for a user: the pinned one, or for the local user
   * before any pin, the active user identity root of the device linking state.
   */
  async _trustedRootForUser(
    worker: RoomMlsWorker,
    userId: string,
  ): Promise<Readonly<{ userId: string; rootPublicKey: string; rootGeneration: number }> | null> {
    const pinned = await worker.getPinnedUserRoot({ userId });
    if (isPlainObject(pinned)) {
      return Object.freeze({
        userId: requireNonEmpty(pinned.userId, 'pinnedUserRoot.userId'),
        rootPublicKey: requireNonEmpty(pinned.rootPublicKey, 'pinnedUserRoot.rootPublicKey'),
        rootGeneration: Number(pinned.rootGeneration),
      });
    }
    const manager = this.#getDeviceIdentityManager();
    const linking =
      typeof manager?.getDeviceLinkingState === 'function'
        ? (manager.getDeviceLinkingState() as { activeUserIdentityRoot?: unknown } | null)
        : null;
    const root = linking?.activeUserIdentityRoot;
    if (!isPlainObject(root) || root.userId !== userId) return null;
    const label = 'roomAdmissionAuthorization.localActiveUserIdentityRoot';
    if (!Number.isSafeInteger(root.generation) || (root.generation as number) < 1) {
      throw createRoomMlsError(`[MLSGroupManager] ${label}.generation is required`);
    }
    return Object.freeze({
      userId: requireNonEmpty(root.userId, `${label}.userId`),
      rootPublicKey: requireNonEmpty(root.rootPublicKey, `${label}.rootPublicKey`),
      rootGeneration: root.generation as number,
    });
  }

  /**
   * The root that signed an owner role transition: the genesis owner's for the chain's first
   * transition under that root, else the prior owner's trusted root, which the signer's claimed
   * root must be. A newer claimed root is a root change this device has not verified yet.
   */
  async _ownerTransitionSignerRoot(input: {
    worker: RoomMlsWorker;
    transition: Readonly<Record<string, unknown>>;
    certificates: readonly Readonly<Record<string, unknown>>[];
    genesis: Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }>;
    identityAuthority?: IdentityAuthority | null;
  }): Promise<string> {
    const { transition, genesis } = input;
    // A root delegation certificate names no root of its own: the root the signer claims is
    // then the one the room's identity authority lists for the signing device.
    const certificate = (input.certificates[0] as { certificate?: unknown } | undefined)
      ?.certificate as { rootPublicKey?: unknown; rootGeneration?: unknown } | undefined;
    const signer = input.identityAuthority?.devices.find(
      (device) =>
        device.deviceId === transition.priorOwnerDeviceId &&
        device.userId === transition.priorOwnerUserId,
    );
    const claimedKey = certificate?.rootPublicKey ?? signer?.userIdentityPublicKey;
    const claimedGeneration = certificate?.rootGeneration ?? signer?.userIdentityGeneration;
    if (typeof claimedKey !== 'string' || !Number.isSafeInteger(claimedGeneration)) {
      throw createRoomMlsError(
        '[MLSGroupManager] owner-role transition signer certificate chain names no root',
      );
    }
    if (
      transition.priorTransitionHash === OWNER_ROLE_TRANSITION_GENESIS_HASH &&
      claimedKey === genesis.rootPublicKey &&
      claimedGeneration === genesis.rootGeneration
    ) {
      return claimedKey;
    }
    const priorOwner = requireNonEmpty(transition.priorOwnerUserId, 'transition.priorOwnerUserId');
    const trusted = await this._trustedRootForUser(input.worker, priorOwner);
    if (trusted === null) {
      throw createRoomMlsError('owner-role transition signer root is not pinned locally');
    }
    if (trusted.userId !== priorOwner) {
      throw createRoomMlsError('owner-role transition signer pinned root belongs to another user');
    }
    if (trusted.rootPublicKey === claimedKey && trusted.rootGeneration === claimedGeneration) {
      return claimedKey;
    }
    if ((claimedGeneration as number) > trusted.rootGeneration) {
      throw createUnverifiedUserRootChangeError({
        userId: priorOwner,
        rootPublicKey: claimedKey,
        rootGeneration: claimedGeneration as number,
      });
    }
    throw createRoomMlsError(
      'owner-role transition signer root is not the trusted root of the prior owner',
    );
  }

  /**
   * The group creator's root must be the one the room's identity authority lists for that user;
   * the owner authority is anchored on it.
   */
  _assertGenesisCreatorRootBinding(
    creator: GenesisCreator,
    identityAuthority: IdentityAuthority,
  ): void {
    assertGenesisCreatorRootBinding(creator, identityAuthority);
  }

  /** The admission evidence as it stood at a group sequence (later owner transitions cut off). */
  _roomAdmissionEvidenceAtGroupSequence<
    E extends { readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[] },
  >(evidence: E, groupSequence: number): E {
    return roomAdmissionEvidenceAtGroupSequence(evidence, groupSequence);
  }

  /**
   * The genesis owner of a room: the user whose device created its group, as the locally
   * verified identity authority (or the archived creator device) knows that device.
   */
  async _ownerAuthorityGenesis(input: {
    roomId: string;
    state: RoomMlsState;
    operation: RoomOperation | null;
  }): Promise<
    Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }> | Refusal
  > {
    const { state, roomId } = input;
    const identityAuthority = state.preparedContext?.identityAuthority ?? null;
    if (state.group === null || identityAuthority === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] owner authority needs the room group and its identity authority',
      );
    }
    if (state.group.roomId !== roomId) {
      throw createRoomMlsError('owner authority group does not match room');
    }
    const creator = genesisCreatorOfGroup({
      group: state.group,
      identityAuthority,
      genesisCreatorDevice: state.genesisCreatorDevice ?? null,
    });
    this._assertGenesisCreatorRootBinding(creator, identityAuthority);
    if (input.operation !== null) {
      const disposition = this._assertRoomOperationLease(input.operation.lease);
      if (disposition !== null) return disposition;
    }
    return Object.freeze({
      ownerUserId: creator.userId,
      rootPublicKey: creator.userIdentityPublicKey,
      rootGeneration: creator.userIdentityGeneration,
    });
  }

  /**
   * Verifies an owner chain from its genesis owner on: its links and hashes, then each
   * transition's signature under the root that `_ownerTransitionSignerRoot` accepts for it.
   */
  async #verifyOwnerChain(
    chain: readonly OwnerAuthorityChainEntry[],
    input: {
      worker: RoomMlsWorker;
      genesis: Readonly<{ ownerUserId: string; rootPublicKey: string; rootGeneration: number }>;
      identityAuthority: IdentityAuthority;
    },
  ): Promise<void> {
    checkOwnerAuthorityChainLinks(chain, input.genesis.ownerUserId);
    for (const entry of chain) {
      const rootPublicKey = await this._ownerTransitionSignerRoot({
        worker: input.worker,
        transition: entry.transition,
        certificates: entry.signerCertificateChain,
        genesis: input.genesis,
        identityAuthority: input.identityAuthority,
      });
      await verifyOwnerTransitionSignature(entry, {
        worker: input.worker as unknown as OwnerTransitionVerifier,
        rootPublicKey,
        identityAuthority: input.identityAuthority,
      });
    }
  }

  /**
   * Reads the room's durable owner chain from the server and keeps it only once every
   * transition in it is verified from the genesis owner on: links, hashes and signatures.
   */
  async _reconcileOwnerAuthority(
    roomId: string,
    input: { operation: RoomOperation | null },
  ): Promise<Readonly<{ head: OwnerAuthorityHead }> | Refusal> {
    if (input.operation === null) {
      return this._readRoomStateIndependently(roomId, (operation) =>
        this._reconcileOwnerAuthority(roomId, { operation }),
      );
    }
    const { operation } = input;
    const { lease, worker, scope } = operation;
    const fetched = await this._fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value as unknown as RoomMlsState;
    const genesis = await this._ownerAuthorityGenesis({ roomId, state, operation });
    if (isRefusal(genesis)) return genesis;
    const mlsGroupId = (state.group as RoomMlsGroup).mlsGroupId;
    const reply = await this.#requestRoom(
      groupRequest('e2eeGetRoomOwnerAuthority'),
      { ...this.#base(scope), roomId, mlsGroupId, requesterDeviceId: lease.deviceId },
      operation,
    );
    if (isRefusal(reply)) return this._settleRoomStateRefusal(reply, lease);
    const afterRead = this._assertRoomOperationLease(lease);
    if (afterRead !== null) return afterRead;
    const authority = normalizeRoomOwnerAuthority(reply, { roomId, mlsGroupId, scope });
    const chain = authority.ownerAuthorityChain;
    await this.#verifyOwnerChain(chain, {
      worker,
      genesis,
      identityAuthority: state.preparedContext?.identityAuthority as IdentityAuthority,
    });
    const verified = this._assertRoomOperationLease(lease);
    if (verified !== null) return verified;
    const head = this._publishOwnerAuthorityHead(roomId, {
      mlsGroupId,
      genesisOwnerUserId: genesis.ownerUserId,
      chain,
    });
    return Object.freeze({ head });
  }

  /**
   * Takes an owner role transition event into the room's verified owner chain: one the chain
   * holds already changes nothing; any other is adopted only as part of the durable chain that
   * the server holds and this device verified.
   */
  async _adoptOwnerRoleTransition(
    event: EncryptedRoomProtocolControlEvent,
    operation: RoomOperation | null,
  ): Promise<Readonly<{ head: OwnerAuthorityHead; applied: boolean }> | Refusal> {
    const bytes = decodeBase64Url(event.authenticatedData);
    let transition: unknown = null;
    try {
      if (bytes !== null)
        transition = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      throw createRoomMlsError(
        '[MLSGroupManager] ownerRoleTransition.authenticatedData is not a transition',
        undefined,
        {},
        error,
      );
    }
    if (!isPlainObject(transition)) {
      throw createRoomMlsError(
        '[MLSGroupManager] ownerRoleTransition.authenticatedData is not a transition',
      );
    }
    const canonical = new TextEncoder().encode(canonicalOwnerRoleTransitionText(transition));
    if (bytesToBase64Url(canonical) !== event.authenticatedData) {
      throw createRoomMlsError('owner-role transition authenticated data is not canonical');
    }
    const transitionHash = bytesToBase64Url(sha256(canonical));
    const holds = () =>
      (this._ownerAuthorityChainsByRoomId.get(event.roomId) ?? []).some(
        (entry) => entry.transitionHash === transitionHash,
      );
    const current = this._ownerAuthorityHeadsByRoomId.get(event.roomId);
    if (current !== undefined && holds()) return Object.freeze({ head: current, applied: false });
    const reconciled = await this._reconcileOwnerAuthority(event.roomId, { operation });
    if (isRefusal(reconciled)) return reconciled;
    if (!holds()) {
      throw createRoomMlsError('owner-role transition is absent from the durable owner chain');
    }
    return Object.freeze({ head: reconciled.head, applied: true });
  }

  /** Adopts a pushed owner role transition event into the room's verified owner chain. */
  async applyOwnerRoleTransitionEvent(event: unknown): Promise<OwnerAuthorityHead | Refusal> {
    const normalized = requireEncryptedRoomProtocolControlEvent(event, 'ownerRoleTransitionEvent');
    if (normalized.eventKind !== 'owner_role_transition') {
      throw createRoomMlsError('applyOwnerRoleTransitionEvent requires owner_role_transition');
    }
    const adopted = await this._adoptOwnerRoleTransition(normalized, null);
    return isRefusal(adopted) ? adopted : adopted.head;
  }

  async signRoomAdmissionAuthorizationChallenges(input: {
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
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const mlsGroupId = requireNonEmpty(input.expectedMlsGroupId, 'expectedMlsGroupId');
    const ownerUserId = requireNonEmpty(input.ownerUserId, 'ownerUserId');
    const ownerDeviceId = requireNonEmpty(input.ownerDeviceId, 'ownerDeviceId');
    const { scope, worker } = this._identity();
    if (ownerUserId !== scope.userId || ownerDeviceId !== scope.deviceId) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission challenges do not name this device as the owner',
      );
    }
    if (!Array.isArray(input.expectedTargets) || !Array.isArray(input.challenges)) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission signing needs expectedTargets and challenges arrays',
      );
    }
    const expected = [...input.expectedTargets].sort();
    const authorizations = input.challenges.map((challenge, index) => {
      const authorization = (challenge as { authorization?: unknown } | null)?.authorization;
      if (authorization === null || typeof authorization !== 'object') {
        throw createRoomMlsError(
          `[MLSGroupManager] room admission challenge ${index} has no authorization`,
        );
      }
      const record = authorization as Payload;
      if (
        record.roomId !== roomId ||
        record.mlsGroupId !== mlsGroupId ||
        record.authorizingOwnerUserId !== ownerUserId ||
        record.authorizingOwnerDeviceId !== ownerDeviceId
      ) {
        throw createRoomMlsError(
          `[MLSGroupManager] room admission challenge ${index} is not for this room, group and owner device`,
        );
      }
      return record;
    });
    const targets = authorizations.map((record) => String(record.targetUserId)).sort();
    if (targets.join('\u0000') !== expected.join('\u0000')) {
      throw createRoomMlsError(
        '[MLSGroupManager] room admission challenges do not match the expected targets',
      );
    }
    const { certificateChain } =
      (await worker.getOwnRoomAdmissionAuthorizationSignerCertificateChain({
        deviceId: scope.deviceId,
      })) as { certificateChain: unknown[] };
    const signed = [];
    for (const authorization of authorizations) {
      const result = (await worker.signRoomAdmissionAuthorization({
        deviceId: scope.deviceId,
        authorization,
      })) as { deviceId: string; signature: string };
      if (result.deviceId !== scope.deviceId) {
        throw createRoomMlsError(
          '[MLSGroupManager] room admission signer device does not match local identity',
        );
      }
      signed.push(
        Object.freeze({
          authorization,
          signature: requireNonEmpty(result.signature, 'signature'),
          signerCertificateChain: certificateChain,
        }),
      );
    }
    return Object.freeze(signed);
  }

  /**
   * Signs the confirmation of a private room purge with this device's key: the payload must be
   * the canonical form of a confirmation of this room and purge operation by this user and device.
   */
  async signPrivateRoomPurgeConfirmation(input: {
    roomId: string;
    purgeOperationId: string;
    confirmationPayload: string;
  }): Promise<Readonly<{ canonicalPayload: string; deviceSignature: string }>> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const purgeOperationId = requireNonEmpty(input.purgeOperationId, 'purgeOperationId');
    const text = requireNonEmpty(input.confirmationPayload, 'confirmationPayload');
    let payload: PrivateRoomPurgeConfirmationPayload;
    try {
      const bytes = decodeBase64Url(text);
      if (bytes === null) throw new Error('not unpadded base64url');
      payload = assertPrivateRoomPurgeConfirmationPayload(
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)),
      );
    } catch (error) {
      throw createRoomMlsError(
        `private room purge confirmation payload is invalid: ${messageOf(error)}`,
      );
    }
    const { scope, worker } = this._identity();
    const canonical = bytesToBase64Url(
      new TextEncoder().encode(canonicalizePrivateRoomPurgeConfirmationPayload(payload)),
    );
    if (
      payload.roomId !== roomId ||
      payload.purgeOperationId !== purgeOperationId ||
      payload.actorUserId !== scope.userId ||
      payload.actorDeviceId !== scope.deviceId ||
      canonical !== text
    ) {
      throw createRoomMlsError(
        'private room purge confirmation payload does not match local intent and identity',
      );
    }
    if (typeof worker.signDevicePayload !== 'function') {
      throw createRoomMlsError('E2EE MLS worker signDevicePayload is unavailable');
    }
    const signed = (await worker.signDevicePayload({
      deviceId: scope.deviceId,
      payload: text,
    })) as { deviceId?: unknown; signature?: unknown } | null;
    if (requireNonEmpty(signed?.deviceId, 'deviceId') !== scope.deviceId) {
      throw createRoomMlsError('private room purge signer device does not match local identity');
    }
    return Object.freeze({
      canonicalPayload: text,
      deviceSignature: requireNonEmpty(signed?.signature, 'deviceSignature'),
    });
  }

  /**
   * Creates the MLS group of a private conversation this user reserved, under the owner's own
   * admission authorization; the server finalizes the conversation with the create commit. It
   * runs beside the room actor, after its admission gate, under a lease and owner of its own.
   */
  async createReservedPrivateConversationBootstrap(input: {
    roomId: string;
    mlsGroupId: string;
    authorizationId: string;
  }): Promise<ReservedPrivateConversationBootstrap | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const mlsGroupId = requireNonEmpty(input.mlsGroupId, 'mlsGroupId');
    const authorizationId = requireNonEmpty(input.authorizationId, 'authorizationId');
    const gate = await this._roomCreatorAdmission(roomId);
    if (gate !== null) return gate;
    const identity = this._identity();
    this.#lastBootstrapByRoomId.delete(roomId);
    const lease = this._createRoomOperationLease(roomId, identity);
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const group = await this._trackRoomOperationRoot(
      owner,
      this._bootstrapRoomConversationGroup({
        roomId,
        scope: identity.scope,
        worker: identity.worker,
        admissionAuthorizationRequired: true,
        expectedMlsGroupId: mlsGroupId,
        admissionAuthorizationId: authorizationId,
        operationOwner: owner,
      }),
    );
    if (isRefusal(group)) return group;
    if (group.mlsGroupId !== mlsGroupId) {
      throw createRoomMlsError(
        'reserved private conversation bootstrap returned another MLS group',
      );
    }
    const created = this.#lastBootstrapByRoomId.get(roomId);
    if (created === undefined) {
      throw createRoomMlsError(
        '[MLSGroupManager] reserved private conversation bootstrap did not produce a create event',
      );
    }
    this._publishOwnerAuthorityHead(roomId, {
      mlsGroupId,
      genesisOwnerUserId: lease.userId,
      chain: [],
    });
    return Object.freeze({
      roomId,
      creatorDeviceId: lease.deviceId,
      creatorUserId: lease.userId,
      group,
      bootstrapEventId: created.eventId,
      bootstrapCanonicalDeltaHash: created.canonicalDeltaHash,
    });
  }

  /**
   * Accepts a pending invitation to a private room: this device joins the room's group by an
   * external commit under the invitation's admission authorization, which the server turns into
   * the user's membership. The authorization is verified first, against the group's genesis owner
   * and the owner chain it carries. It runs beside the room actor, after its admission gate.
   */
  async joinPendingPrivateRoomInvite(input: {
    roomId: string;
    authorizationId: string;
  }): Promise<RoomMlsGroup | Refusal> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const authorizationId = requireNonEmpty(input.authorizationId, 'authorizationId');
    const gate = await this._roomCreatorAdmission(roomId);
    if (gate !== null) return gate;
    const identity = this._identity();
    const lease = this._createRoomOperationLease(roomId, identity);
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = {
      scope: identity.scope,
      worker: identity.worker,
      lease,
      owner,
    };
    return this._trackRoomOperationRoot(owner, this.#joinPendingInvite(operation, authorizationId));
  }

  async #joinPendingInvite(
    operation: RoomOperation,
    authorizationId: string,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    let admitted: {
      prepared: RoomAdmissionJoinPrepared;
      chain: readonly OwnerAuthorityChainEntry[];
      genesisOwnerUserId: string;
    } | null = null;
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_pending_add',
      target: { authorizationId },
      plans: {
        room_pending_add: {
          prepare: {
            request: groupRequest('e2eePrepareRoomConversationPendingAddExternalJoin'),
            fields: { authorizationId, joinerDeviceId: lease.deviceId },
          },
          build: async (reply, operationId) => {
            const prepared = normalizeRoomAdmissionJoinPreparedResponse(
              withoutAuthorityHead(reply),
              { authorizationId, joinerDeviceId: lease.deviceId },
            );
            const offered = prepared.roomAdmissionAuthorization;
            if (offered === null || prepared.roomId !== lease.roomId) {
              throw createRoomMlsError(
                '[MLSGroupManager] a pending invitation join needs the admission authorization of its room',
              );
            }
            // Only owner transitions before this join's commit can have authorized it.
            const evidence = this._roomAdmissionEvidenceAtGroupSequence(
              offered,
              prepared.groupSequence,
            );
            const { identityAuthority } = prepared.preparedContext;
            const { verificationContext } = await this._verifyRoomAdmissionAuthorizationEvidence(
              operation,
              {
                evidence,
                identityAuthority,
                expectedOwnerAuthorityGroup: prepared.group,
                genesisCreatorDevice: prepared.genesisCreatorDevice,
                expectedRoomId: lease.roomId,
                expectedMlsGroupId: prepared.mlsGroupId,
                expectedAuthorizationId: authorizationId,
                expectedTargetUserId: lease.userId,
              },
            );
            admitted = {
              prepared,
              chain: evidence.ownerAuthorityChain,
              genesisOwnerUserId: verificationContext.ownerAuthorityAnchor.ownerUserId,
            };
            const built = await this.#buildExternalJoin(operation, {
              operationId,
              externalJoinInfo: reply.externalJoinInfo,
              groupContext: prepared.preparedContext.groupContext,
              authenticatedData: prepared.authenticatedData,
              resync: false,
            });
            return {
              pending: built.pending,
              commitFields: { ...built.commitFields, authorizationId },
            };
          },
          commit: groupRequest('e2eeCommitRoomConversationPendingAddExternalJoin'),
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied' || admitted === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] the pending invitation was settled without this device joining',
        'E2EE_ROOM_MLS_ATTEMPT_STALE',
      );
    }
    const joined = await this.#finalizeEnrolment(operation, outcome, (prepared) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room enrolment needs a prepared context');
      return context;
    });
    if (isRefusal(joined)) return joined;
    const { prepared, chain, genesisOwnerUserId } = admitted as {
      prepared: RoomAdmissionJoinPrepared;
      chain: readonly OwnerAuthorityChainEntry[];
      genesisOwnerUserId: string;
    };
    this._publishOwnerAuthorityHead(lease.roomId, {
      mlsGroupId: prepared.mlsGroupId,
      genesisOwnerUserId,
      chain,
    });
    return joined;
  }

  /**
   * A commit that admits a device carries the owner-signed authorization of that admission; it
   * is applied only when the authorization admits the commit's sender into this room and group.
   */
  async #verifyAdmittingCommit(
    operation: RoomOperation,
    event: Payload,
    admission: RoomAdmissionAnchors,
  ): Promise<void> {
    const { identityAuthority, ownerAuthorityGroup, genesisCreatorDevice } = admission;
    if (identityAuthority === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] an admitting room commit cannot be verified without the room identity authority',
      );
    }
    const evidence = this._roomAdmissionEvidenceAtGroupSequence(
      normalizeRoomAdmissionAuthorizationEvidence(
        event.roomAdmissionAuthorization,
        'event.roomAdmissionAuthorization',
      ),
      Number(event.groupSequence),
    );
    await this._verifyRoomAdmissionAuthorizationEvidence(operation, {
      evidence,
      identityAuthority,
      expectedOwnerAuthorityGroup: ownerAuthorityGroup,
      genesisCreatorDevice,
      expectedRoomId: operation.lease.roomId,
      expectedMlsGroupId: String(event.mlsGroupId),
      expectedAuthorizationId: evidence.authorizationId,
      expectedTargetUserId: String(event.senderUserId),
    });
  }

  /**
   * Verifies an admission authorization with the worker of the operation: the verification
   * context (owner anchor, expected owner head and root) is built from the evidence, the creator
   * that the expected owner authority group names (listed by the identity authority, else the
   * archived genesis creator device) and the identity authority, whose revoked devices count.
   */
  async _verifyRoomAdmissionAuthorizationEvidence(
    operation: RoomOperation,
    check: Omit<
      RoomAdmissionEvidenceCheck,
      | 'worker'
      | 'revokedDeviceIds'
      | 'ownerAuthorityAnchor'
      | 'expectedOwnerAuthorityHead'
      | 'expectedRootPublicKey'
    > & {
      readonly expectedOwnerAuthorityGroup: RoomMlsGroup | null;
      readonly genesisCreatorDevice: GenesisCreatorDevice | null;
    },
  ): Promise<{
    verified: VerifiedRoomAdmissionAuthorization;
    verificationContext: RoomAdmissionVerificationContext;
  }> {
    const { expectedOwnerAuthorityGroup, genesisCreatorDevice, ...expected } = check;
    const verificationContext = roomAdmissionVerificationContext({
      evidence: check.evidence,
      expectedOwnerAuthorityGroup,
      identityAuthority: check.identityAuthority,
      genesisCreatorDevice,
    });
    // A root this device already pinned for the owner outranks the one the server reports.
    const pinned = (await operation.worker.getPinnedUserRoot({
      userId: verificationContext.expectedOwnerAuthorityHead.ownerUserId,
    })) as { rootPublicKey?: unknown } | null;
    if (pinned !== null && pinned.rootPublicKey !== verificationContext.expectedRootPublicKey) {
      throw createRoomMlsError(
        '[MLSGroupManager] room owner identity root does not match the locally pinned root',
      );
    }
    const verified = await verifyRoomAdmissionAuthorizationEvidence({
      ...expected,
      ...verificationContext,
      worker: operation.worker as unknown as RoomAdmissionEvidenceCheck['worker'],
      revokedDeviceIds: check.identityAuthority.revokedDeviceIds,
    });
    const disposition = this._assertRoomOperationLease(operation.lease);
    if (disposition !== null)
      throw createRoomOperationStaleError(operation.lease.roomId, STALE_REASON);
    return { verified, verificationContext };
  }

  /**
   * Creates the room's group through one enrolment turn that may only bootstrap, checks that the
   * server prepared the expected group with the expected admission rule, and records the create
   * commit as the room's last bootstrap.
   */
  async _bootstrapRoomConversationGroup(input: {
    roomId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    admissionAuthorizationRequired: boolean;
    expectedMlsGroupId: string | null;
    admissionAuthorizationId: string | null;
    operationOwner: RoomOperationOwner;
  }): Promise<RoomMlsGroup | Refusal> {
    const { lease } = input.operationOwner;
    if (lease.roomId !== input.roomId || lease.worker !== input.worker) {
      throw createRoomOperationStaleError(input.roomId, STALE_REASON);
    }
    if (input.admissionAuthorizationRequired !== (input.admissionAuthorizationId !== null)) {
      throw createRoomMlsError(
        '[MLSGroupManager] a room bootstrap names an admission authorization exactly when the room requires one',
      );
    }
    const operation: RoomOperation = {
      scope: input.scope,
      worker: input.worker,
      lease,
      owner: input.operationOwner,
    };
    const contextOf = (prepared: Payload) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room bootstrap needs a prepared context');
      const { groupContext } = context;
      if (
        groupContext.admissionAuthorizationRequired !== input.admissionAuthorizationRequired ||
        (input.expectedMlsGroupId !== null && groupContext.mlsGroupId !== input.expectedMlsGroupId)
      ) {
        throw createRoomMlsError(
          '[MLSGroupManager] the prepared room bootstrap is not the expected group',
        );
      }
      return context;
    };
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_enrollment',
      target: { authorizationId: input.admissionAuthorizationId, localStateLost: false },
      plans: {
        room_bootstrap: this.#roomBootstrapPlan(
          operation,
          input.admissionAuthorizationId,
          contextOf,
        ),
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] the room bootstrap was settled without this device creating the group',
        'E2EE_ROOM_MLS_GROUP_EXISTS',
      );
    }
    const event = outcome.reply.event as Payload;
    const message = decodeBase64Url(event.mlsMessage);
    if (typeof event.eventId !== 'number' || message === null) {
      throw createRoomMlsError('[MLSGroupManager] room bootstrap reply lacks its create event');
    }
    const finalized = await this.#finalizeEnrolment(operation, outcome, contextOf);
    if (isRefusal(finalized)) return finalized;
    this.#lastBootstrapByRoomId.set(
      input.roomId,
      Object.freeze({
        eventId: event.eventId,
        canonicalDeltaHash: bytesToBase64Url(sha256(message)),
      }),
    );
    return finalized;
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
  async _ensureRoomGroup(
    roomId: string,
    operation: RoomOperation,
    options: { reason?: string; allowStaleLocalEpoch?: boolean; localStateLost?: boolean },
  ): Promise<RoomMlsStateResult> {
    const fetched = await this._fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value as unknown as RoomMlsState;
    const joined = await this._joinRoomConversationGroupOwned({
      state,
      operation,
      localStateLost: options.localStateLost === true,
    });
    if (isRefusal(joined)) return joined;
    return available(joined as unknown as Record<string, unknown>);
  }

  async _joinRoomConversationGroupOwned(input: {
    state: RoomMlsState;
    operation: RoomOperation;
    localStateLost: boolean;
  }): Promise<RoomMlsGroup | Refusal> {
    const { operation } = input;
    const first = this._assertRoomOperationLease(operation.lease);
    if (first !== null) return first;
    const result = await this._trackRoomOperationTask(operation.owner, this.#joinRoomGroup(input));
    const after = this._assertRoomOperationLease(operation.lease);
    if (after !== null) return after;
    return result;
  }

  async #joinRoomGroup(input: {
    state: RoomMlsState;
    operation: RoomOperation;
    localStateLost: boolean;
  }): Promise<RoomMlsGroup | Refusal> {
    const { state, operation } = input;
    const { roomId, deviceId } = operation.lease;
    if (state.group === null) return this.#enrolRoomGroup(state, operation, false);
    const local = await this._readLocalGroupState({
      worker: operation.worker,
      deviceId,
      roomId: state.roomId,
      mlsGroupId: state.group.mlsGroupId,
    });
    const stale = this._assertRoomOperationLease(operation.lease);
    if (stale !== null) return stale;
    if (local.hasGroupState && state.requesterMembership !== null && !input.localStateLost) {
      try {
        const caught = await this.#catchUpTo(state, operation);
        if (isRefusal(caught)) return caught;
        return caught;
      } catch (error) {
        if (errorCode(error) !== LOCAL_STATE_LOST_CODE) throw error;
        this.#logger.warn(
          '[MLSGroupManager] local room group cannot follow the server; joining again',
          {
            roomId,
            code: errorCode(error),
          },
        );
        return this.#enrolRoomGroup(state, operation, true);
      }
    }
    return this.#enrolRoomGroup(
      state,
      operation,
      local.hasGroupState || state.requesterMembership !== null,
    );
  }

  #turnFields(turn: RoomAuthorityTurn): Payload {
    return {
      operationId: turn.operationId,
      transitionId: turn.transition?.transitionId,
      expectedTransitionRevision: turn.transition?.transitionRevision,
    };
  }

  #newTurn(operation: RoomOperation, intentKind: string, target: Payload): RoomAuthorityTurn {
    const turn = new RoomAuthorityTurn({
      manager: this as never,
      lease: operation.lease,
      owner: operation.owner,
      operationId: globalThis.crypto.randomUUID(),
      intentKind,
      target,
    });
    this.#roomAuthorityTurns.set(turn.operationId, turn);
    return turn;
  }

  #retireTurn(turn: RoomAuthorityTurn): void {
    if (this.#roomAuthorityTurns.get(turn.operationId) !== turn) return;
    this.#roomAuthorityTurns.delete(turn.operationId);
    this.#retiredRoomAuthorityTurns.push(turn.authorityTurnDiagnostics());
    if (this.#retiredRoomAuthorityTurns.length > 32) this.#retiredRoomAuthorityTurns.shift();
  }

  /**
   * Runs one room authority turn around a change of the room's group: acquire, prepare, build the
   * commit in the worker as a pending state, seal, commit, then finalize (or discard) the pending
   * state. A turn the server settles without a commit answers `satisfied`.
   */
  async #runTurn(
    operation: RoomOperation,
    spec: {
      intentKind: string;
      target: Payload;
      plans: Readonly<Record<string, TurnPlan>>;
    },
    turnHolder: { turn: RoomAuthorityTurn | null } | null = null,
  ): Promise<
    | { outcome: 'committed'; reply: Payload; pending: Payload; prepared: Payload }
    | { outcome: 'satisfied'; projection: Projection }
    | Refusal
  > {
    const turn = this.#newTurn(operation, spec.intentKind, spec.target);
    if (turnHolder !== null) turnHolder.turn = turn;
    const { lease } = operation;
    let preparing: string | null = null;
    // A refusal leaves the turn to its tenure's retirement, which settles it; a commit leaves
    // it to the finalize of its pending state, which adopts it.
    try {
      const { acquired } = await this._acquireRoomAuthorityTurn({
        roomId: lease.roomId,
        intentKind: spec.intentKind,
        turn,
      });
      if (isRefusal(acquired)) return acquired;
      if (acquired.state === 'committed') {
        this.#retireTurn(turn);
        return { outcome: 'satisfied', projection: acquired };
      }
      const plan = spec.plans[String(acquired.executionKind)];
      if (plan === undefined) {
        await turn.cancel('unexpected_execution_kind');
        throw createRoomMlsError(
          `[MLSGroupManager] room authority turn chose ${String(acquired.executionKind)} for ${spec.intentKind}`,
          'E2EE_ROOM_MLS_ATTEMPT_STALE',
        );
      }
      preparing = plan.prepare.request.event;
      const prepared = await this.#requestRoom(
        plan.prepare.request,
        {
          ...this.#base(operation.scope),
          ...this.#turnFields(turn),
          roomId: lease.roomId,
          ...plan.prepare.fields,
          clientEventId: turn.operationId,
        },
        operation,
        turn,
      );
      preparing = null;
      if (isRefusal(prepared)) return this._settleRoomStateRefusal(prepared, lease);
      const afterPrepare = this._assertRoomOperationLease(lease);
      if (afterPrepare !== null) return afterPrepare;
      turn.nativeStarted = true;
      turn.nativeInvocationCount += 1;
      const built = await plan.build(prepared, turn.operationId);
      turn.nativeResult = Object.freeze({ ...built.pending, mlsGroupId: prepared.mlsGroupId });
      const sealed = await turn.seal(null);
      if (isRefusal(sealed)) return sealed;
      const reply = await this.#requestRoom(
        plan.commit,
        {
          ...this.#base(operation.scope),
          ...this.#turnFields(turn),
          roomId: lease.roomId,
          mlsGroupId: prepared.mlsGroupId,
          groupSequence: prepared.groupSequence,
          epoch: prepared.epoch,
          clientEventId: turn.operationId,
          authenticatedData: prepared.authenticatedData,
          ...built.commitFields,
        },
        operation,
        turn,
      );
      if (isRefusal(reply)) return this._settleRoomStateRefusal(reply, lease);
      return { outcome: 'committed', reply, pending: built.pending, prepared };
    } catch (error) {
      turn.failure = error;
      if (preparing !== null && isRoomAuthorityPrepareRefusalCode(errorCode(error))) {
        try {
          return await this.#settlement._settleOwnedRoomAuthorityPrepareRejection(
            turn,
            error,
            preparing,
          );
        } catch (rejected) {
          // Only a refusal that was not this turn's own leaves the turn to settle below.
          if (rejected !== error || this.#roomAuthorityTurns.get(turn.operationId) !== turn)
            throw rejected;
        }
      }
      await this.#settlement._settleFailedRoomAuthorityTurn(turn.operationId, error);
      throw error;
    }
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
  async _invokeRoomAuthorityNative(
    operationId: string,
    worker: RoomMlsWorker,
    method: string,
    input: Payload,
  ): Promise<unknown> {
    const call = worker[method];
    if (typeof call !== 'function') {
      throw createRoomMlsError(`[MLSGroupManager] the MLS worker has no ${method}`);
    }
    const result = await call.call(worker, input);
    const turn = this.#roomAuthorityTurns.get(operationId);
    if (turn !== undefined && result !== null && typeof result === 'object') {
      turn.nativeResult = result as Payload;
    }
    return result;
  }

  /** Finalizes an accepted pending state under the room's advance lock and records its epoch. */
  async #finalizeAndRecord(
    operation: RoomOperation,
    pending: Payload,
    group: RoomMlsGroup,
    identityAuthority: IdentityAuthority | null,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    const finalized = await this._finalizeRoomMlsPendingStateAndRecordEpoch({
      worker,
      finalize: {
        pendingStateId: String(pending.pendingStateId),
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        mlsGroupId: group.mlsGroupId,
        acceptedEpoch: group.epoch,
      },
      identityAuthority,
      assertCurrent: () => this._assertRoomOperationLease(lease),
      onFinalized: () => this._cacheGroup(group, lease),
    });
    return finalized ?? group;
  }

  /** The finalization below, for callers that do not hold the room's MLS advance lock. */
  _finalizeRoomMlsPendingStateAndRecordEpoch(input: PendingFinalization): Promise<Refusal | null> {
    return this._withRoomMlsAdvanceLock(input.finalize.roomId, () =>
      this._finalizeRoomMlsPendingStateAndRecordEpochExclusive(input),
    );
  }

  /**
   * Finalizes a pending state of the local group, marks the live turns that staged it, records
   * the applied epoch and adopts those turns. The caller holds the room's MLS advance lock.
   */
  async _finalizeRoomMlsPendingStateAndRecordEpochExclusive(
    input: PendingFinalization,
  ): Promise<Refusal | null> {
    const { worker, finalize } = input;
    const bound = () =>
      [...this.#roomAuthorityTurns.values()].filter(
        (turn) =>
          turn.nativeResult?.pendingStateId === finalize.pendingStateId &&
          (turn.lease as RoomOperationLease).worker === worker,
      );
    const turns = bound();
    for (const turn of turns) {
      if (
        this._validateRoomAuthorityNative(turn, turn.lease as RoomOperationLease) !==
        finalize.acceptedEpoch
      )
        throw turn.error('E2EE_AUTHORITY_TRANSITION_CONFLICT', {
          reason: 'accepted epoch differs',
        });
    }
    await worker.finalizeRoomConversationMlsPendingState({ ...finalize });
    for (const turn of bound()) turn.nativeDisposition = 'finalized';
    const after = (await input.onFinalized?.()) ?? null;
    if (after !== null && isRefusal(after)) return after;
    if ((input.commitContext ?? 'room-state') === 'room-state') {
      const recorded = await this._recordAppliedRoomEpoch({
        roomId: finalize.roomId,
        mlsGroupId: finalize.mlsGroupId,
        epoch: finalize.acceptedEpoch,
        worker,
        deviceId: finalize.deviceId,
        identityAuthority: input.identityAuthority,
        assertCurrent: input.assertCurrent,
      });
      if (recorded !== null) return recorded;
    }
    if (input.adopt === false) return null;
    for (const turn of turns) {
      const local = await this._readLocalGroupState({
        worker,
        deviceId: finalize.deviceId,
        roomId: finalize.roomId,
        mlsGroupId: finalize.mlsGroupId,
      });
      if (!local.hasGroupState || local.epoch !== finalize.acceptedEpoch) {
        throw turn.error('E2EE_AUTHORITY_TRANSITION_UNRESOLVED');
      }
      this.#settlement._completeRoomAuthorityNativeAdoption(turn.operationId);
    }
    return null;
  }

  /** The epoch at which a turn's committed transition accepts its pending state, or null. */
  _validateRoomAuthorityNative(turn: RoomAuthorityTurn, lease: RoomOperationLease): number | null {
    return this.#settlement._validateRoomAuthorityNative(turn, lease as unknown as SettlementLease);
  }

  /**
   * Enrols this device: the server decides, when it grants the turn, whether the device creates
   * the room's group or joins the group that exists by an external commit.
   */
  async #enrolRoomGroup(
    state: RoomMlsState,
    operation: RoomOperation,
    resync: boolean,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    const contextOf = (prepared: Payload) => {
      const context = normalizePreparedContext(prepared.preparedContext);
      if (context === null)
        throw createRoomMlsError('[MLSGroupManager] room enrolment needs a prepared context');
      return context;
    };
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_enrollment',
      target: { authorizationId: null, localStateLost: resync },
      plans: {
        room_bootstrap: this.#roomBootstrapPlan(operation, null, contextOf),
        room_external_join: {
          prepare: {
            request: groupRequest('e2eePrepareRoomConversationExternalJoin'),
            fields: { joinerDeviceId: lease.deviceId },
          },
          build: async (prepared, operationId) => {
            if (resync) {
              await this._detachRoomConversationMlsState({
                worker,
                deviceId: lease.deviceId,
                roomId: lease.roomId,
                reason: 'local-state-resync',
              });
            }
            return this.#buildExternalJoin(operation, {
              operationId,
              externalJoinInfo: prepared.externalJoinInfo,
              groupContext: contextOf(prepared).groupContext,
              authenticatedData: prepared.authenticatedData,
              resync: resync && state.requesterMembership !== null,
            });
          },
          commit: groupRequest('e2eeCommitRoomConversationExternalJoin'),
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      // The server holds this device's leaf and its group state is current: follow the group.
      const fetched = await this._fetchAndCacheRoomConversationMlsState(lease.roomId, operation);
      if (isRefusal(fetched)) return fetched;
      const current = fetched.value as unknown as RoomMlsState;
      if (current.group === null)
        throw createRoomMlsError('[MLSGroupManager] room group is absent after enrolment');
      return this.#catchUpTo(current, operation);
    }
    return this.#finalizeEnrolment(operation, outcome, contextOf);
  }

  /** The worker's external commit into the group that the server's join info describes. */
  async #buildExternalJoin(
    operation: RoomOperation,
    input: {
      operationId: string;
      externalJoinInfo: unknown;
      groupContext: PreparedContext['groupContext'];
      authenticatedData: unknown;
      resync: boolean;
    },
  ): Promise<{ pending: Payload; commitFields: Payload }> {
    const { lease, worker } = operation;
    const info = normalizeExternalJoinInfo(input.externalJoinInfo);
    if (info === null)
      throw createRoomMlsError('[MLSGroupManager] external join needs the join info');
    const built = (await this._invokeRoomAuthorityNative(
      input.operationId,
      worker,
      'prepareRoomConversationMlsExternalJoin',
      {
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        groupContext: input.groupContext,
        groupInfo: info.groupInfo,
        ratchetTree: info.ratchetTree,
        authenticatedData: input.authenticatedData,
        resync: input.resync,
      },
    )) as Payload;
    return {
      pending: built,
      commitFields: {
        joinerDeviceId: lease.deviceId,
        mlsMessage: built.mlsMessage,
        externalJoinGroupInfo: built.groupInfo,
        ratchetTree: built.ratchetTree,
      },
    };
  }

  /** Finalizes the commit an enrolment turn had accepted and follows the group from it. */
  async #finalizeEnrolment(
    operation: RoomOperation,
    outcome: { reply: Payload; pending: Payload; prepared: Payload },
    contextOf: (prepared: Payload) => PreparedContext,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    const group = normalizeGroup(outcome.reply.group) as RoomMlsGroup;
    const authority = contextOf(outcome.prepared).identityAuthority;
    const finalized = await this.#finalizeAndRecord(operation, outcome.pending, group, authority);
    if (isRefusal(finalized)) return finalized;
    // Events before this commit were sealed for epochs this device never held.
    this.#advanceCursor(lease.roomId, lease.deviceId, outcome.reply.event as Payload);
    return finalized;
  }

  /**
   * The creation of the room's group by this device: the worker makes the genesis and its first
   * commit from what the server prepared; a private room's create names the reserved owner
   * admission authorization, a public room's names none.
   */
  #roomBootstrapPlan(
    operation: RoomOperation,
    authorizationId: string | null,
    contextOf: (prepared: Payload) => PreparedContext,
  ): TurnPlan {
    const { lease, worker } = operation;
    return {
      prepare: {
        request: groupRequest('e2eePrepareCreateRoomConversationMls'),
        fields: { requesterDeviceId: lease.deviceId, authorizationId },
      },
      build: async (prepared, operationId) => {
        const built = (await this._invokeRoomAuthorityNative(
          operationId,
          worker,
          'prepareRoomConversationMlsBootstrap',
          {
            deviceId: lease.deviceId,
            roomId: lease.roomId,
            groupContext: contextOf(prepared).groupContext,
            authenticatedData: prepared.authenticatedData,
          },
        )) as Payload;
        return {
          pending: built,
          commitFields: {
            requesterDeviceId: lease.deviceId,
            authorizationId,
            genesisGroupInfo: built.genesisGroupInfo,
            genesisRatchetTree: built.genesisRatchetTree,
            mlsMessage: built.mlsMessage,
            externalJoinGroupInfo: built.externalJoinGroupInfo,
            ratchetTree: built.ratchetTree,
          },
        };
      },
      commit: groupRequest('e2eeCommitCreateRoomConversationMls'),
    };
  }

  async #catchUpTo(state: RoomMlsState, operation: RoomOperation): Promise<RoomMlsGroup | Refusal> {
    const group = state.group as RoomMlsGroup;
    const walked = await this._walkRoomMailbox({
      roomId: state.roomId,
      mlsGroupId: group.mlsGroupId,
      scope: operation.scope,
      operation,
      admission: {
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        ownerAuthorityGroup: group,
        genesisCreatorDevice: state.genesisCreatorDevice,
      },
    });
    if (isRefusal(walked)) return walked;
    if (walked.reachedEpoch < group.epoch) {
      throw createLocalRoomMlsStateLostError({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: `catch-up-reached-epoch-${walked.reachedEpoch}-behind-group-epoch-${group.epoch}`,
      });
    }
    const assertCurrent = () => this._assertRoomOperationLease(operation.lease);
    if (walked.reachedEpoch === group.epoch) {
      const verified = await this.#verifyCaughtUpState(state, operation);
      if (isRefusal(verified)) return verified;
      const recorded = await this._recordVerifiedRoomEpoch({
        state: verified,
        worker: operation.worker,
        scope: operation.scope,
        assertCurrent,
      });
      return isRefusal(recorded) ? recorded : (verified.group as RoomMlsGroup);
    }
    // The walk went past the state's epoch: the reached epoch is the applied one.
    const cached = this._cacheGroup(group, operation.lease);
    if (isRefusal(cached)) return cached;
    const recorded = await this._withRoomMlsAdvanceLock(state.roomId, () =>
      this._recordAppliedRoomEpoch({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        epoch: walked.reachedEpoch,
        worker: operation.worker,
        deviceId: operation.lease.deviceId,
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        assertCurrent,
      }),
    );
    return isRefusal(recorded) ? recorded : group;
  }

  /**
   * Verifies the local group that a catch-up brought to the state's epoch and completes the
   * epoch's verification. A local group that another applier moved past the state meanwhile is
   * verified once more against the room's state read again.
   */
  async #verifyCaughtUpState(
    state: RoomMlsState,
    operation: RoomOperation,
  ): Promise<RoomMlsState | Refusal> {
    const first = await this.#verifyAndCompleteEpoch(state, operation, false);
    if (!isAuthorityRefreshRequired(first)) return first;
    const fetched = await this._fetchAndCacheRoomConversationMlsState(state.roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const current = fetched.value as unknown as RoomMlsState;
    if (current.group === null)
      throw createRoomMlsError('[MLSGroupManager] room group is absent after a refresh');
    // Verified after the refresh, the local group is never ahead: this answers no marker.
    return (await this.#verifyAndCompleteEpoch(current, operation, true)) as RoomMlsState | Refusal;
  }

  #verifyAndCompleteEpoch(
    state: RoomMlsState,
    operation: RoomOperation,
    afterAuthorityRefresh: boolean,
  ): Promise<RoomMlsState | Refusal | typeof AUTHORITY_REFRESH_REQUIRED> {
    const { worker, scope, lease } = operation;
    return this._withRoomMlsAdvanceLock(state.roomId, async () => {
      const checked = await this._verifyLocalGroupEpochExclusive({
        worker,
        scope,
        state,
        lease,
        allowAuthorityRefresh: !afterAuthorityRefresh,
        afterAuthorityRefresh,
      });
      if (isAuthorityRefreshRequired(checked) || isRefusal(checked)) return checked;
      const completed = await this._completeAppliedRoomEpochVerificationExclusive({
        worker,
        scope,
        state,
        lease,
        appliedEpoch: (state.group as RoomMlsGroup).epoch,
      });
      return completed ?? state;
    });
  }

  /** Records the epoch of a room state whose local group was found current. */
  _recordVerifiedRoomEpoch(input: {
    state: RoomMlsState;
    worker: RoomMlsWorker;
    scope: IdentityScope;
    assertCurrent: () => Refusal | null;
  }): Promise<Refusal | null> {
    const { state } = input;
    const group = state.group as RoomMlsGroup;
    return this._withRoomMlsAdvanceLock(state.roomId, () =>
      this._recordAppliedRoomEpoch({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
        worker: input.worker,
        deviceId: input.scope.deviceId,
        identityAuthority: state.preparedContext?.identityAuthority ?? null,
        assertCurrent: input.assertCurrent,
      }),
    );
  }

  async _catchUpRoom(
    roomId: string,
    operation: RoomOperation,
    _options: { reason?: string },
  ): Promise<RoomMlsStateResult> {
    const fetched = await this._fetchAndCacheRoomConversationMlsState(roomId, operation);
    if (isRefusal(fetched)) return fetched;
    const state = fetched.value as unknown as RoomMlsState;
    if (state.group === null) return available({ state } as Record<string, unknown>);
    const local = await this._readLocalGroupState({
      worker: operation.worker,
      deviceId: operation.lease.deviceId,
      roomId,
      mlsGroupId: state.group.mlsGroupId,
    });
    if (!local.hasGroupState || state.requesterMembership === null) {
      const joined = await this.#joinRoomGroup({ state, operation, localStateLost: false });
      if (isRefusal(joined)) return joined;
    } else {
      const caught = await this.#catchUpTo(state, operation);
      if (isRefusal(caught)) return caught;
    }
    return available({ state } as Record<string, unknown>);
  }

  // ----- local group state -----

  /**
   * This device's local group of an MLS group, read where the room's group lives: the room id
   * routes the read to the worker that holds the room.
   */
  async _readLocalGroupState(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
  }): Promise<{ hasGroupState: boolean; epoch: number | null; retainedEpoch: number | null }> {
    let reply: { hasGroupState?: unknown; epoch?: unknown; retainedEpoch?: unknown } | null;
    try {
      reply = (await input.worker.hasGroupState(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId },
        { roomId: input.roomId },
      )) as typeof reply;
    } catch (error) {
      if (!isRoomJoinLocalStateLost(error) && !hasErrorCode(error, LOCAL_STATE_LOST_CODE))
        throw error;
      this.#recordError(error);
      throw createLocalRoomMlsStateLostError({
        roomId: input.roomId,
        mlsGroupId: input.mlsGroupId,
        reason: 'local-state-read-failed',
      });
    }
    const held = reply?.hasGroupState === true && Number.isSafeInteger(reply.epoch);
    return Object.freeze({
      hasGroupState: held,
      epoch: held ? (reply?.epoch as number) : null,
      retainedEpoch: Number.isSafeInteger(reply?.retainedEpoch)
        ? (reply?.retainedEpoch as number)
        : null,
    });
  }

  /**
   * Whether this device's local group of the room already holds the commit made at
   * `commitEpoch`, read with the current identity's worker. The answer may be outdated by the
   * time it arrives; a step that acts on it checks again inside the room's advance chain.
   */
  async hasAppliedRoomCommitLocally(
    roomId: string,
    mlsGroupId: string,
    commitEpoch: number,
  ): Promise<boolean> {
    requireNonEmpty(roomId, 'roomId');
    requireNonEmpty(mlsGroupId, 'mlsGroupId');
    if (!Number.isSafeInteger(commitEpoch)) {
      throw new TypeError('[MLSGroupManager] commitEpoch must be an integer');
    }
    const { scope, worker } = this._identity();
    const local = await this._readLocalGroupState({
      worker,
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId,
    });
    return isRoomCommitAppliedAt(local.epoch, commitEpoch);
  }

  /** The members of this device's local group, read where the room's group lives. */
  async _readLocalGroupRoster(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
  }): Promise<LocalGroupRoster> {
    const reply = await this.#readLocalGroup(input.roomId, input.mlsGroupId, () =>
      input.worker.listRoomConversationMlsMembers(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId },
        { roomId: input.roomId },
      ),
    );
    return normalizeLocalGroupRoster(reply, 'localGroupRoster');
  }

  /**
   * Checks that this device holds the state's group at exactly the server's epoch with the
   * server's roster. With `allowAuthorityRefresh`, a local group ahead of the state answers the
   * refresh marker instead: the caller reads the room again and verifies `afterAuthorityRefresh`,
   * when a server that is now ahead of the local group means the room moved on meanwhile.
   */
  async _verifyLocalGroupEpochExclusive(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    state: RoomMlsState;
    lease: RoomOperationLease;
    allowAuthorityRefresh?: boolean;
    afterAuthorityRefresh?: boolean;
  }): Promise<RoomMlsState | typeof AUTHORITY_REFRESH_REQUIRED | Refusal> {
    const { worker, scope, state, lease } = input;
    const first = this._assertRoomOperationLease(lease);
    if (first !== null) return first;
    const group = state.group;
    if (group === null || state.preparedContext?.identityAuthority == null) {
      throw createRoomMlsError(
        '[MLSGroupManager] local group verification needs the group and its prepared context',
      );
    }
    const target = {
      worker,
      deviceId: scope.deviceId,
      roomId: state.roomId,
      mlsGroupId: group.mlsGroupId,
    };
    const local = await this._readLocalGroupState(target);
    const read = this._assertRoomOperationLease(lease);
    if (read !== null) return read;
    const localEpoch = local.hasGroupState ? (local.epoch as number) : null;
    if (input.allowAuthorityRefresh === true && localEpoch !== null && localEpoch > group.epoch) {
      return AUTHORITY_REFRESH_REQUIRED;
    }
    if (input.afterAuthorityRefresh === true && localEpoch !== null && localEpoch < group.epoch) {
      throw createRoomMlsError(
        'Room advanced past the local epoch while the local group was verified',
        ROOM_STATE_PAGE_CHANGED_CODE,
        { roomId: state.roomId, reason: 'server-advanced-during-authority-refresh' },
      );
    }
    const roster = localEpoch === group.epoch ? await this._readLocalGroupRoster(target) : null;
    const mismatch = localGroupMismatch({ state, deviceId: scope.deviceId, local, roster });
    if (mismatch !== null) {
      throw createLocalRoomMlsStateLostError({
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: mismatch,
      });
    }
    const after = this._assertRoomOperationLease(lease);
    return after ?? state;
  }

  /**
   * After an epoch was applied locally: when it is the state's epoch, verifies the local group,
   * marks it verified-current when it matches the room's published external join info, and
   * caches the state's group.
   */
  async _completeAppliedRoomEpochVerificationExclusive(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    state: RoomMlsState;
    lease: RoomOperationLease;
    appliedEpoch: number;
  }): Promise<Refusal | null> {
    const { worker, scope, state, lease } = input;
    const group = state.group;
    if (group === null || input.appliedEpoch !== group.epoch) return null;
    const verified = await this._verifyLocalGroupEpochExclusive({ worker, scope, state, lease });
    if (isRefusal(verified)) return verified;
    const info = state.externalJoinInfo;
    if (info !== null && typeof info.externalJoinId === 'string' && info.externalJoinId !== '') {
      const comparison = await this._compareLocalGroupContext({
        worker,
        deviceId: scope.deviceId,
        roomId: state.roomId,
        mlsGroupId: group.mlsGroupId,
        groupInfo: info.groupInfo,
      });
      const compared = this._assertRoomOperationLease(lease);
      if (compared !== null) return compared;
      if (comparison.externalPubMatches) {
        await worker.writeEncryptedConversationCacheRecords(
          {
            records: [
              {
                recordKey: `${VERIFIED_CURRENT_MARKER_PREFIX}${state.roomId}`,
                record: {
                  recordVersion: VERIFIED_CURRENT_MARKER_RECORD_VERSION,
                  roomId: state.roomId,
                  mlsGroupId: group.mlsGroupId,
                  epoch: group.epoch,
                  externalJoinId: info.externalJoinId,
                  verifiedAt: new Date().toISOString(),
                },
              },
            ],
          },
          { roomId: state.roomId },
        );
        const written = this._assertRoomOperationLease(lease);
        if (written !== null) return written;
      }
    }
    const cached = this._cacheGroup(group, lease);
    return isRefusal(cached) ? cached : null;
  }

  /** Detaches the room's local group state, never while its retained history is still drained. */
  async _detachRoomConversationMlsState(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    reason: string;
  }): Promise<Payload> {
    const drain = this.#retainedRoomDrains.get(input.roomId) ?? null;
    if (!mayDetach(drain?.state ?? null)) throw retainedHistoryPendingError();
    const result = (await input.worker.detachRoomConversationMlsState({
      deviceId: input.deviceId,
      roomId: input.roomId,
    })) as Payload;
    for (const field of [
      'deviceId',
      'roomId',
      'detachedGroupCount',
      'detachedStateIds',
      'detachedMlsGroupIds',
      'danglingMlsGroupIds',
    ]) {
      if (result?.[field] === undefined)
        throw createRoomMlsError(`[MLSGroupManager] room MLS state detach result lacks ${field}`);
    }
    const count = (this.#diagnostics.roomMlsStateDetachCount as number) + 1;
    this.#updateDiagnostics({
      roomMlsStateDetachCount: count,
      lastRoomMlsStateDetach: Object.freeze({ ...result, reason: input.reason }),
    });
    this.#logger.debug?.('[MLSGroupManager] detached room MLS state', {
      roomId: input.roomId,
      deviceId: input.deviceId,
      reason: input.reason,
      count,
    });
    return result;
  }

  /**
   * Drops this device's local state of a room: the worker detaches it and the manager forgets
   * the room's cached state, so the room has to be joined again. A given lease is checked
   * before each step.
   */
  async _resetRoomDeviceMlsState(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    roomId: string;
    mlsGroupId: string | null;
    reason: string;
    lease?: RoomOperationLease;
  }): Promise<Refusal | null> {
    const check = () =>
      input.lease === undefined ? null : this._assertRoomOperationLease(input.lease);
    const before = check();
    if (before !== null) return before;
    await this._detachRoomConversationMlsState({
      worker: input.worker,
      deviceId: input.scope.deviceId,
      roomId: input.roomId,
      reason: input.reason,
    });
    const after = check();
    if (after !== null) return after;
    this._clearRoomState(input.roomId, null, true);
    this.#updateDiagnostics({
      lastRoomDeviceMlsReset: Object.freeze({
        roomId: input.roomId,
        mlsGroupId: input.mlsGroupId,
        deviceId: input.scope.deviceId,
        reason: input.reason,
        resetAt: new Date().toISOString(),
      }),
    });
    return null;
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

  #advanceCursor(roomId: string, deviceId: string, event: Payload | undefined): void {
    if (event === undefined || typeof event.eventId !== 'number') return;
    const current = this.#roomCatchUpCursors.get(roomId);
    if (current !== undefined && current.deviceId === deviceId && current.eventId >= event.eventId)
      return;
    this.#roomCatchUpCursors.set(
      roomId,
      Object.freeze({
        deviceId,
        mlsGroupId: String(event.mlsGroupId),
        groupSequence: Number(event.groupSequence),
        eventId: event.eventId,
      }),
    );
  }

  /** One page of this device's mailbox of the room, after the given event. */
  #readCatchUpPage(
    roomId: string,
    scope: IdentityScope,
    operation: RoomOperation,
    afterEventId: number | null,
  ): Promise<Payload | Refusal> {
    return this.#requestRoom(
      groupRequest('e2eeGetEncryptedRoomCatchUpPage'),
      {
        ...this.#base(scope),
        roomId,
        requesterDeviceId: operation.lease.deviceId,
        afterEventId,
        limit: CATCH_UP_PAGE_LIMIT,
      },
      operation,
    );
  }

  isRoomMailboxDrainedThrough(roomId: string, mlsGroupId: string, groupSequence: number): boolean {
    const cursor = this.#roomCatchUpCursors.get(roomId);
    return (
      cursor !== undefined &&
      cursor.deviceId === this.getCurrentDeviceId() &&
      cursor.mlsGroupId === mlsGroupId &&
      cursor.groupSequence >= groupSequence
    );
  }

  /**
   * Walks this device's mailbox of the room from the cursor: commits advance the local group in
   * the room's advance chain; application events belong to the conversation pipeline, which reads
   * them from the same mailbox; protocol-control events without a consumer here are retired.
   */
  async _walkRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    operation: RoomOperation;
    admission: RoomAdmissionAnchors;
    throughEpoch?: number;
    retainedDrain?: RetainedRoomDrain | null;
  }): Promise<WalkSummary | Refusal> {
    const { roomId, mlsGroupId, scope, operation } = input;
    if (input.retainedDrain !== undefined && input.retainedDrain !== null) {
      return this.#walkOwnRoomMailbox({
        roomId,
        mlsGroupId,
        scope,
        operation,
        throughEpoch: input.throughEpoch ?? Number.MAX_SAFE_INTEGER,
        drain: input.retainedDrain,
      });
    }
    const { lease, worker } = operation;
    const counters = {
      commitCount: 0,
      appliedCommitCount: 0,
      decryptedApplicationCount: 0,
      undecryptableApplicationCount: 0,
      protocolControlAppliedCount: 0,
      protocolControlRetiredCount: 0,
      protocolControlFailedCount: 0,
    };
    const readLocal = () =>
      this._readLocalGroupState({ worker, deviceId: lease.deviceId, roomId, mlsGroupId });
    const start = await readLocal();
    if (!start.hasGroupState) {
      throw createLocalRoomMlsStateLostError({
        roomId,
        mlsGroupId,
        reason: 'catch-up-group-state-missing',
      });
    }
    let reachedEpoch = start.epoch as number;
    let latestEpoch = reachedEpoch;
    const fromEpoch = reachedEpoch;
    const cursor = this.#roomCatchUpCursors.get(roomId);
    let afterEventId: number | null =
      cursor !== undefined && cursor.deviceId === lease.deviceId ? cursor.eventId : null;
    for (;;) {
      const page = await this.#readCatchUpPage(roomId, scope, operation, afterEventId);
      if (isRefusal(page)) return this._settleRoomStateRefusal(page, lease);
      const stale = this._assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      const events = Array.isArray(page.events) ? (page.events as Payload[]) : [];
      for (const event of events) {
        const epoch = Number(event.epoch);
        latestEpoch = Math.max(latestEpoch, epoch);
        if (event.mlsGroupId !== mlsGroupId) {
          this.#advanceCursor(roomId, lease.deviceId, event);
          continue;
        }
        if (event.eventKind === 'mls_commit') {
          counters.commitCount += 1;
          if (
            event.roomAdmissionAuthorization !== null &&
            event.roomAdmissionAuthorization !== undefined
          ) {
            await this.#verifyAdmittingCommit(operation, event, input.admission);
          }
          const applied = await this._withRoomMlsAdvanceLock(roomId, async () => {
            const local = await readLocal();
            const localEpoch = local.epoch as number;
            if (!local.hasGroupState) {
              throw createLocalRoomMlsStateLostError({
                roomId,
                mlsGroupId,
                reason: 'catch-up-group-state-missing',
              });
            }
            if (isRoomCommitAppliedAt(localEpoch, epoch)) {
              return { epoch: localEpoch, removed: false, applied: false };
            }
            if (epoch > localEpoch) {
              throw createLocalRoomMlsStateLostError({
                roomId,
                mlsGroupId,
                reason: `catch-up-mls_commit-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
              });
            }
            if (event.senderDeviceId === lease.deviceId) {
              const recovered = await this.#finalizeOwnCommittedPendingState({
                event,
                operation,
                mlsGroupId,
              });
              if (recovered !== null) return recovered;
            }
            const result = await this.#applyWalkedCommit({
              event,
              operation,
              mlsGroupId,
              commitContext: 'room-state',
            });
            if (isRefusal(result)) return result;
            return { epoch: result.epoch, removed: !result.localDeviceMember, applied: true };
          });
          if (isRefusal(applied)) return applied;
          if (applied.applied) counters.appliedCommitCount += 1;
          reachedEpoch = applied.epoch;
          this.#advanceCursor(roomId, lease.deviceId, event);
          if (applied.removed) {
            lease.actor.post({ type: 'LocalLeafRemoved' });
            break;
          }
          continue;
        }
        if (event.eventKind !== 'application') {
          // A transition is settled before the step enters the advance chain: its adoption
          // reads the room's state and owner chain from the server.
          const settled =
            event.eventKind === 'owner_role_transition'
              ? await this._settleWalkedOwnerTransition({ event, operation })
              : await this._withRoomMlsAdvanceLock(roomId, async () =>
                  this._settleWalkedProtocolControlEvent({ event, lease }),
                );
          if (isRefusal(settled)) return settled;
          if (settled.status === 'applied') counters.protocolControlAppliedCount += 1;
          else if (settled.status === 'retired') counters.protocolControlRetiredCount += 1;
          else if (settled.status === 'failed') {
            counters.protocolControlFailedCount += 1;
            this.#logger.warn(
              '[MLSGroupManager] room catch-up could not settle a protocol-control event',
              { roomId, eventId: settled.eventId, epoch, code: settled.code },
            );
          }
        }
        this.#advanceCursor(roomId, lease.deviceId, event);
      }
      const next = page.nextAfterEventId as number | null;
      if (page.hasMore !== true || next === null || next === afterEventId) break;
      afterEventId = next;
    }
    const summary: WalkSummary = Object.freeze({
      roomId,
      fromEpoch,
      throughEpoch: null,
      reachedEpoch,
      latestEpoch,
      ...counters,
    });
    this.#recordWalkDiagnostics(summary);
    return summary;
  }

  /**
   * Applies one commit of a walk to the local group. Only a walk that follows the room's state
   * records the epoch for media; a replay of this device's retained mailbox reads history and
   * moves no media key.
   */
  async #applyWalkedCommit(input: {
    event: Payload;
    operation: RoomOperation;
    mlsGroupId: string;
    commitContext: 'room-state' | 'event-replay';
  }): Promise<{ epoch: number; localDeviceMember: boolean } | Refusal> {
    const { event, operation, mlsGroupId } = input;
    const { lease, worker } = operation;
    const result = (await worker.applyRoomConversationMlsCommit({
      deviceId: lease.deviceId,
      roomId: lease.roomId,
      mlsGroupId,
      mlsMessage: event.mlsMessage,
    })) as { epoch: number; removed: boolean };
    const disposition = this._assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    const localDeviceMember = !result.removed;
    if (input.commitContext === 'room-state' && localDeviceMember) {
      const recorded = await this._recordAppliedRoomEpoch({
        roomId: lease.roomId,
        mlsGroupId,
        epoch: result.epoch,
        worker,
        deviceId: lease.deviceId,
        identityAuthority: this.#appliedRoomEpochs.get(lease.roomId)?.identityAuthority ?? null,
        assertCurrent: () => this._assertRoomOperationLease(lease),
      });
      if (isRefusal(recorded)) return recorded;
    }
    return { epoch: result.epoch, localDeviceMember };
  }

  /**
   * This device's own commit met in the mailbox while its pending state is still staged: the
   * server accepted the commit but the device never finalized it (the reply or the page was
   * lost). The pending state is finalized instead of applying the commit, which the engine
   * cannot process as its own. Null when no pending state is that commit's.
   */
  async #finalizeOwnCommittedPendingState(input: {
    event: Payload;
    operation: RoomOperation;
    mlsGroupId: string;
  }): Promise<{ epoch: number; removed: false; applied: true } | Refusal | null> {
    const { event, operation, mlsGroupId } = input;
    const { lease, worker, scope } = operation;
    const listed = await this._listOwnRoomMlsPendingStates({
      worker,
      scope,
      roomId: lease.roomId,
      mlsGroupId,
      lease,
    });
    if (isRefusal(listed)) return listed;
    const pending = listed.find(
      (entry) => entry.clientEventId === event.clientEventId && entry.expectedEpoch === event.epoch,
    );
    if (pending === undefined) return null;
    const finalized = await this._finalizeRoomMlsPendingStateAndRecordEpochExclusive({
      worker,
      finalize: {
        pendingStateId: pending.pendingStateId,
        deviceId: lease.deviceId,
        roomId: lease.roomId,
        mlsGroupId,
        acceptedEpoch: pending.nextEpoch,
      },
      identityAuthority: this.#appliedRoomEpochs.get(lease.roomId)?.identityAuthority ?? null,
      assertCurrent: () => this._assertRoomOperationLease(lease),
    });
    if (finalized !== null) return finalized;
    this.#logger.debug?.(
      '[MLSGroupManager] Recovered room MLS local state from pending state after committed membership',
      {
        roomId: lease.roomId,
        mlsGroupId,
        operation: pending.operation,
        reason: 'own-commit-in-mailbox',
      },
    );
    return { epoch: pending.nextEpoch, removed: false, applied: true };
  }

  /** This device's pending states of a room group, each bound to this device and room. */
  async _listOwnRoomMlsPendingStates(input: {
    worker: RoomMlsWorker;
    scope: IdentityScope;
    roomId: string;
    mlsGroupId: string;
    lease: RoomOperationLease;
  }): Promise<readonly OwnRoomMlsPendingState[] | Refusal> {
    const { scope, roomId, mlsGroupId } = input;
    const reply = await input.worker.listPendingRoomConversationMlsStates(
      { deviceId: scope.deviceId, roomId, mlsGroupId },
      { roomId },
    );
    const disposition = this._assertRoomOperationLease(input.lease);
    if (disposition !== null) return disposition;
    return checkOwnRoomMlsPendingStates(reply, {
      serverProfileId: scope.serverProfileId,
      deviceId: scope.deviceId,
      roomId,
      mlsGroupId,
    });
  }

  #recordWalkDiagnostics(summary: WalkSummary): void {
    const add = (field: string, count: number) => (this.#diagnostics[field] as number) + count;
    this.#updateDiagnostics({
      roomCatchUpCount: add('roomCatchUpCount', 1),
      roomCatchUpAppliedCommitCount: add(
        'roomCatchUpAppliedCommitCount',
        summary.appliedCommitCount,
      ),
      roomCatchUpDecryptedApplicationCount: add(
        'roomCatchUpDecryptedApplicationCount',
        summary.decryptedApplicationCount,
      ),
      roomCatchUpUndecryptableApplicationCount: add(
        'roomCatchUpUndecryptableApplicationCount',
        summary.undecryptableApplicationCount,
      ),
      roomCatchUpProtocolControlAppliedCount: add(
        'roomCatchUpProtocolControlAppliedCount',
        summary.protocolControlAppliedCount,
      ),
      roomCatchUpProtocolControlRetiredCount: add(
        'roomCatchUpProtocolControlRetiredCount',
        summary.protocolControlRetiredCount,
      ),
      roomCatchUpProtocolControlFailedCount: add(
        'roomCatchUpProtocolControlFailedCount',
        summary.protocolControlFailedCount,
      ),
      lastRoomCatchUp: summary,
      lastError: null,
    });
  }

  /**
   * Settles an owner role transition met in the mailbox by adopting it into the verified owner
   * chain. A transition whose prior owner's root changed without this device verifying it is
   * retired; any other failure fails the settlement, never the walk.
   */
  async _settleWalkedOwnerTransition(input: {
    event: Payload;
    operation: RoomOperation;
  }): Promise<ProtocolControlSettlement | Refusal> {
    const { lease } = input.operation;
    const eventId = String(input.event.eventId);
    const eventKind = 'owner_role_transition';
    try {
      const event = requireEncryptedRoomProtocolControlEvent(input.event, 'walked event');
      const adopted = await this._adoptOwnerRoleTransition(event, input.operation);
      if (isRefusal(adopted)) return adopted;
      const disposition = this._assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      return Object.freeze({
        status: adopted.applied ? 'applied' : 'already_applied',
        eventId,
        eventKind,
        code: null,
        terminalFailure: false,
        cause: null,
      });
    } catch (error) {
      const disposition = this._assertRoomOperationLease(lease, error);
      if (disposition !== null) return disposition;
      if (lease.actor.isRetirement(error)) throw error;
      const unverifiedRoot = hasErrorCode(error, 'E2EE_UNVERIFIED_USER_ROOT_CHANGE');
      return Object.freeze({
        status: unverifiedRoot ? 'retired' : 'failed',
        eventId,
        eventKind,
        code: unverifiedRoot ? 'owner_root_unverified' : (errorCode(error) ?? null),
        terminalFailure: !unverifiedRoot,
        cause: error,
      });
    }
  }

  /** Settles a protocol-control event that nothing on this device consumes: it is retired. */
  _settleWalkedProtocolControlEvent(input: {
    event: Payload;
    lease: RoomOperationLease;
  }): ProtocolControlSettlement | Refusal {
    const disposition = this._assertRoomOperationLease(input.lease);
    if (disposition !== null) return disposition;
    const eventKind = String(input.event.eventKind);
    const code =
      eventKind === 'history_request' ||
      eventKind === 'history_grant' ||
      input.lease.replacementScope === null
        ? 'no_consumer'
        : 'replacement_scope';
    return Object.freeze({
      status: 'retired',
      eventId: String(input.event.eventId),
      eventKind,
      code,
      terminalFailure: false,
      cause: null,
    });
  }

  // ----- retained history drain -----

  /**
   * Drains the history the server keeps for this device in a room it lost its leaf in: every
   * event from epoch 0 through the request's epoch is read, decrypted into the conversation
   * pipeline or recorded as unreadable. One drain per room; a request that arrives while it runs
   * is walked when the running walk has ended.
   */
  async drainRetainedRoomMailbox(input: DrainRequest): Promise<RetainedDrainResult> {
    const request = requireDrainRequest(input);
    let entry = this.#retainedRoomDrains.get(request.roomId);
    if (entry === undefined) {
      entry = { task: null, state: createDrain(request), result: null };
      this.#retainedRoomDrains.set(request.roomId, entry);
    } else if (
      entry.state.status === 'complete' &&
      JSON.stringify(entry.state.request) === JSON.stringify(request)
    ) {
      // The history of this request was drained and the kept group released: nothing to walk.
      return entry.result as RetainedDrainResult;
    } else {
      entry.state = transition(entry.state, { type: 'queue', request });
    }
    if (entry.task !== null) return entry.task;
    const drain = entry;
    const task = this.#runRetainedDrain(drain);
    drain.task = task;
    try {
      return await task;
    } finally {
      if (drain.task === task) drain.task = null;
    }
  }

  async #runRetainedDrain(drain: RetainedRoomDrain): Promise<RetainedDrainResult> {
    let result: RetainedDrainResult | null = null;
    while (
      drain.state.status === 'queued' &&
      this.#retainedRoomDrains.get(drain.state.request.roomId) === drain
    ) {
      drain.state = transition(drain.state, { type: 'start' });
      const request = drain.state.request;
      let scope: IdentityScope;
      let worker: RoomMlsWorker;
      let lease: RoomOperationLease;
      try {
        ({ scope, worker } = this._identity());
        lease = Object.freeze({
          ...this._createRoomOperationLease(request.roomId, { scope, worker }),
          kind: OWN_MAILBOX_DRAIN,
        });
      } catch (error) {
        // Without an identity or a connection the drain waits for the next retry trigger.
        drain.state = transition(drain.state, { type: 'fail', code: errorCode(error) ?? null });
        throw error;
      }
      result = await this._drainOwnRoomMailbox({
        roomId: request.roomId,
        mlsGroupId: request.mlsGroupId,
        scope,
        worker,
        lease,
        throughEpoch: request.throughEpoch,
        retainedDrain: drain,
      });
      drain.result = result;
      if (drain.state.status === 'complete') {
        // The kept state of a group that removed this device has served its history.
        await worker.releaseRetainedRoomConversationMlsGroup({
          deviceId: scope.deviceId,
          roomId: request.roomId,
          mlsGroupId: request.mlsGroupId,
        });
      }
    }
    return result as RetainedDrainResult;
  }

  /** Runs the drains that are waiting again, once their running walks have ended. */
  async #restartRetainedDrains(trigger: 'ready' | 'reconnect'): Promise<void> {
    for (const [roomId, drain] of [...this.#retainedRoomDrains]) {
      try {
        if (drain.task !== null) await drain.task.catch(() => undefined);
        if (this.#retainedRoomDrains.get(roomId) !== drain || drain.state.status === 'complete')
          continue;
        drain.state = transition(drain.state, { type: trigger });
        await this.drainRetainedRoomMailbox(drain.state.request);
      } catch (error) {
        this.#diagnostics = { ...this.#diagnostics, lastError: messageOf(error) };
        const log = isExpectedPreconditionError(error) ? this.#logger.debug : this.#logger.error;
        log?.call(this.#logger, '[MLSGroupManager] retained room reconnect failed', {
          error: messageOf(error),
          code: errorCode(error),
        });
      }
    }
  }

  async retryRetainedRoomMailbox(roomId: string): Promise<RetainedDrainResult | null> {
    const drain = this.#retainedRoomDrains.get(requireNonEmpty(roomId, 'roomId'));
    if (drain === undefined) return null;
    drain.state = transition(drain.state, { type: 'user-action' });
    return this.drainRetainedRoomMailbox(drain.state.request);
  }

  async _drainOwnRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    lease: RoomOperationLease;
    throughEpoch: number;
    operationOwner?: RoomOperationOwner | null;
    retainedDrain?: RetainedRoomDrain | null;
  }): Promise<RetainedDrainResult> {
    const { roomId, lease } = input;
    const first = this._assertRoomOperationLease(lease);
    if (first !== null) return first;
    const drain = input.retainedDrain ?? null;
    if (drain === null) {
      const result = await this.drainRetainedRoomMailbox({
        roomId,
        mlsGroupId: input.mlsGroupId,
        throughEpoch: input.throughEpoch,
        historyEndEventId: null,
      });
      return this._assertRoomOperationLease(lease) ?? result;
    }
    try {
      this.#roomCatchUpCursors.delete(roomId);
      const given = input.operationOwner ?? null;
      const owner = given ?? this._createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      const walk = this._walkRoomMailbox({
        roomId,
        mlsGroupId: input.mlsGroupId,
        scope: input.scope,
        operation: { scope: input.scope, worker: input.worker, lease, owner },
        admission: NO_ROOM_ADMISSION_ANCHORS,
        throughEpoch: input.throughEpoch,
        retainedDrain: drain,
      });
      // An owner of the drain's own settles with its walk, so the actor's teardown never waits
      // on it.
      const walked =
        given === null
          ? await this._trackRoomOperationRoot(owner, walk).finally(() => owner.rawSettlement)
          : await walk;
      if (isRefusal(walked)) return walked;
      const stale = this._assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      const finished = transition(drain.state, { type: 'finish' });
      if (finished.status === 'waiting-to-retry') throw retainedHistoryPendingError();
      await this._recordRetainedRoomDrain(
        { roomId, status: presentation(finished).status, code: null, unavailableEvents: [] },
        lease,
        drain,
      );
      const after = this._assertRoomOperationLease(lease);
      if (after !== null) return after;
      drain.state = finished;
      return Object.freeze({ ...walked, outcome: 'drained' as const });
    } catch (error) {
      const disposition = this._assertRoomOperationLease(lease, error);
      if (disposition !== null) return disposition;
      if (this._isRoomLeaseCancellation(lease, error)) throw error;
      const code = errorCode(error) ?? null;
      const log = isExpectedPreconditionError(error) ? this.#logger.debug : this.#logger.error;
      log?.call(this.#logger, '[MLSGroupManager] retained room mailbox drain failed', {
        roomId,
        code,
        error: messageOf(error),
      });
      drain.state = transition(
        drain.state,
        code === null ? { type: 'fail' } : { type: 'fail', code },
      );
      await this._recordRetainedRoomDrain(
        {
          roomId,
          status: presentation(drain.state).status,
          code: code ?? RETAINED_HISTORY_PENDING_CODE,
          unavailableEvents: [],
        },
        lease,
        drain,
      );
      return Object.freeze({
        outcome: 'pending' as const,
        roomId,
        code,
        message: messageOf(error),
      });
    }
  }

  /** Publishes a drain's status and unreadable events, only while the drain is still current. */
  async _recordRetainedRoomDrain(
    input: {
      roomId: string;
      status: string;
      code: string | null;
      unavailableEvents: readonly Record<string, unknown>[];
    },
    lease: RoomOperationLease,
    drain: RetainedRoomDrain | null,
  ): Promise<void> {
    if (drain === null || drain === undefined) {
      throw new TypeError('Retained history publication requires its drain owner');
    }
    const current = () =>
      this.#retainedRoomDrains.get(input.roomId) === drain &&
      this._isRoomOperationIdentityCurrent(lease);
    if (!current()) return;
    await this.#retainedHistorySink().recordRetainedRoomDrain(input);
  }

  #retainedHistorySink(): RetainedHistorySink {
    const sink = this.#getConversationCryptoManager();
    if (sink === null || sink === undefined) {
      throw createRoomMlsError(
        '[MLSGroupManager] retained history needs the encrypted conversation pipeline',
        RETAINED_HISTORY_PENDING_CODE,
      );
    }
    return sink;
  }

  /**
   * Decrypts catch-up applications of an identity replacement device in one worker call; the
   * plaintexts stay in the worker's receipts, only the count and the failures come back.
   */
  async _decryptReplacementCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    events: readonly Payload[];
  }): Promise<{
    decryptedCount: number;
    failures: { eventId: string; epoch: number; code: string; message: string }[];
  }> {
    const epochs = new Map(
      input.events.map((event) => [String(event.eventId), Number(event.epoch)]),
    );
    const reply = (await input.worker.decryptApplicationEvents({
      events: input.events.map((event) => {
        const context = (event.replayPreparedContext ?? null) as Payload | null;
        if (!isPlainObject(context) || !isPlainObject(context.identityAuthority)) {
          throw createRoomMlsError(
            '[MLSGroupManager] catch-up decrypt needs the identity authority of its prepared context',
          );
        }
        return {
          eventId: String(event.eventId),
          deviceId: input.scope.deviceId,
          roomId: input.roomId,
          mlsGroupId: input.mlsGroupId,
          mlsMessage: event.mlsMessage,
          aad: parseStoredAuthenticatedData(event.authenticatedData, 'catch-up authenticatedData'),
          identityAuthority: context.identityAuthority,
        };
      }),
    })) as { outcomes?: unknown };
    let decryptedCount = 0;
    const failures: { eventId: string; epoch: number; code: string; message: string }[] = [];
    for (const entry of Array.isArray(reply?.outcomes) ? (reply.outcomes as Payload[]) : []) {
      if (entry.status === 'decrypted') decryptedCount += 1;
      else if (entry.status === 'failed') {
        const error = (entry.error ?? {}) as { code?: unknown; message?: unknown };
        failures.push({
          eventId: String(entry.eventId),
          epoch: epochs.get(String(entry.eventId)) as number,
          code: String(error.code),
          message: String(error.message),
        });
      } else throw createRoomMlsError('[MLSGroupManager] invalid catch-up decrypt outcome');
    }
    return { decryptedCount, failures };
  }

  /**
   * The walk of this device's own retained mailbox: applications are decrypted in batches by
   * the conversation pipeline before the commit that follows them, commits this device already
   * applied are settled as such, and every event that can never be read is published as
   * unavailable. Events after the group state is gone are unavailable with "group_state_missing".
   */
  async #walkOwnRoomMailbox(input: {
    roomId: string;
    mlsGroupId: string;
    scope: IdentityScope;
    operation: RoomOperation;
    throughEpoch: number;
    drain: RetainedRoomDrain;
  }): Promise<WalkSummary | Refusal> {
    const { roomId, mlsGroupId, scope, operation, drain } = input;
    const { lease, worker } = operation;
    const counters = {
      commitCount: 0,
      appliedCommitCount: 0,
      decryptedApplicationCount: 0,
      undecryptableApplicationCount: 0,
      protocolControlAppliedCount: 0,
      protocolControlRetiredCount: 0,
      protocolControlFailedCount: 0,
    };
    const update = (event: { type: string; [field: string]: unknown }) => {
      drain.state = transition(drain.state, event);
    };
    const address = (events: readonly Payload[]) =>
      update({ type: 'address', eventIds: events.map((event) => String(event.eventId)) });
    const settle = (event: Payload, disposition: Outcome) =>
      update({ type: 'settle', eventId: String(event.eventId), outcome: disposition });
    const waitOnWorker = () => update({ type: 'wait', reason: 'temporary-worker-failure' });
    const local = await this._readLocalGroupState({
      worker,
      deviceId: lease.deviceId,
      roomId,
      mlsGroupId,
    });
    // A group that removed this device is kept at the epoch it was removed in: it reads the
    // history before the removal and applies no further commit.
    let removed = local.hasGroupState !== true;
    let groupMissing = removed && typeof local.retainedEpoch !== 'number';
    let localEpoch = (
      local.hasGroupState === true ? local.epoch : (local.retainedEpoch ?? 0)
    ) as number;
    const fromEpoch = localEpoch;
    let latestEpoch = localEpoch;
    const unavailable = async (event: Payload, code: string, disposition?: Outcome) => {
      waitOnWorker();
      await this._recordRetainedRoomDrain(
        {
          roomId,
          status: 'draining',
          code: null,
          unavailableEvents: [
            {
              eventId: String(event.eventId),
              mlsGroupId,
              epoch: Number(event.epoch),
              groupSequence: Number(event.groupSequence),
              eventKind: String(event.eventKind),
              code,
            },
          ],
        },
        lease,
        drain,
      );
      try {
        this._assertRoomOperationLease(lease);
      } catch (error) {
        throw createRoomOperationStaleError(
          roomId,
          'unavailable history publication fenced',
          error,
        );
      }
      settle(
        event,
        disposition ??
          outcome(
            OUTCOMES.unavailable,
            code === 'group_state_missing'
              ? 'group-keys-missing-or-damaged'
              : 'terminal-decrypt-failure',
            code,
          ),
      );
    };
    let batch: Payload[] = [];
    const flush = async (): Promise<Refusal | null> => {
      if (batch.length === 0) return null;
      const events = batch;
      batch = [];
      waitOnWorker();
      const result = await this.#retainedHistorySink().decryptRoomCatchUpApplications({
        roomId,
        mlsGroupId,
        scope,
        worker,
        events,
        retainedHistory: true,
      });
      const stale = this._assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      counters.decryptedApplicationCount += result.decryptedCount;
      const plan = planApplications(events as { eventId: string | number }[], result.outcomes);
      for (const { event, disposition } of plan.settlements) {
        if (disposition.kind === OUTCOMES.unavailable)
          await unavailable(event as Payload, disposition.code ?? 'decrypt_failed', disposition);
        else settle(event as Payload, disposition);
      }
      if (plan.retry) throw retainedHistoryPendingError();
      for (const failure of result.failures) {
        counters.undecryptableApplicationCount += 1;
        const fields = {
          roomId,
          eventId: failure.eventId,
          epoch: failure.epoch,
          code: failure.code,
        };
        // A receipt the worker set aside, or a sender that cannot be verified, is expected here.
        if (
          failure.code === 'profile_record_unavailable' ||
          RETAINED_FAILURE_TESTS.isSenderMismatchApplicationError(failure) ||
          RETAINED_FAILURE_TESTS.isRemovedSenderApplicationError(failure)
        ) {
          this.#logger.debug?.('[MLSGroupManager] retained history event is unreadable', fields);
        } else {
          this.#logger.warn(
            '[MLSGroupManager] room catch-up could not decrypt a mailbox application',
            fields,
          );
        }
      }
      this.#advanceCursor(roomId, lease.deviceId, events.at(-1));
      return null;
    };
    const applyCommit = async (event: Payload, epoch: number): Promise<Refusal | null> => {
      const flushed = await flush();
      if (flushed !== null) return flushed;
      address([event]);
      if (groupMissing) {
        await unavailable(event, 'group_state_missing');
        return null;
      }
      if (removed || isRoomCommitAppliedAt(localEpoch, epoch)) {
        settle(event, outcome(OUTCOMES.settled, 'already_applied'));
        return null;
      }
      if (epoch > localEpoch) {
        throw createLocalRoomMlsStateLostError({
          roomId,
          mlsGroupId,
          reason: `catch-up-mls_commit-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
        });
      }
      try {
        const result = await this.#applyWalkedCommit({
          event,
          operation,
          mlsGroupId,
          commitContext: 'event-replay',
        });
        if (isRefusal(result)) return result;
        counters.appliedCommitCount += 1;
        removed = !result.localDeviceMember;
        localEpoch = result.epoch;
        settle(event, outcome(OUTCOMES.read));
      } catch (error) {
        const stale = this._assertRoomOperationLease(lease, error);
        if (stale !== null) return stale;
        if (this._isRoomLeaseCancellation(lease, error)) throw error;
        const classified = classifyFailure(error, 'worker', RETAINED_FAILURE_TESTS);
        if (classified.kind === OUTCOMES.retry) throw error;
        await unavailable(event, classified.code ?? 'group_state_missing', classified);
        groupMissing = true;
      }
      return null;
    };
    let afterEventId: number | null = null;
    let beyond = false;
    while (!beyond) {
      const page = await this.#readCatchUpPage(roomId, scope, operation, afterEventId);
      if (isRefusal(page)) return page;
      const stale = this._assertRoomOperationLease(lease);
      if (stale !== null) return stale;
      // The page names each event's identity authority by its index in the page's list.
      const events = (
        Array.isArray(page.identityAuthorities)
          ? rehydrateHistoryPageEvents(page)
          : Array.isArray(page.events)
            ? page.events
            : []
      ) as Payload[];
      for (const event of events) {
        const epoch = Number(event.epoch);
        if (epoch > input.throughEpoch) {
          beyond = true;
          break;
        }
        latestEpoch = Math.max(latestEpoch, epoch);
        if (event.mlsGroupId !== mlsGroupId) {
          this.#advanceCursor(roomId, lease.deviceId, event);
          continue;
        }
        if (event.eventKind === 'application') {
          if (groupMissing) {
            const flushed = await flush();
            if (flushed !== null) return flushed;
            address([event]);
            await unavailable(event, 'group_state_missing');
          } else if (epoch > localEpoch) {
            const flushed = await this._withRoomMlsAdvanceLock(roomId, flush);
            if (flushed !== null) return flushed;
            throw createLocalRoomMlsStateLostError({
              roomId,
              mlsGroupId,
              reason: `catch-up-application-epoch-${epoch}-ahead-of-local-epoch-${localEpoch}`,
            });
          } else {
            address([event]);
            batch.push(event);
          }
          continue;
        }
        if (event.eventKind === 'mls_commit') {
          counters.commitCount += 1;
          const applied = await this._withRoomMlsAdvanceLock(roomId, () =>
            applyCommit(event, epoch),
          );
          if (applied !== null) return applied;
          this.#advanceCursor(roomId, lease.deviceId, event);
          continue;
        }
        const settled = await this._withRoomMlsAdvanceLock(roomId, async () => {
          const flushed = await flush();
          if (flushed !== null) return flushed;
          address([event]);
          return this._settleWalkedProtocolControlEvent({ event, lease });
        });
        if (isRefusal(settled)) return settled;
        counters.protocolControlRetiredCount += 1;
        settle(event, outcome(OUTCOMES.settled, settled.status));
        this.#advanceCursor(roomId, lease.deviceId, event);
      }
      const undeliverable = page.undeliverableEvent as Payload | null | undefined;
      if (
        isPlainObject(undeliverable) &&
        !beyond &&
        Number(undeliverable.epoch) <= input.throughEpoch
      ) {
        const flushed = await flush();
        if (flushed !== null) return flushed;
        address([undeliverable]);
        await unavailable(
          undeliverable,
          'mailbox_event_undeliverable',
          outcome(
            OUTCOMES.unavailable,
            'mailbox-event-undeliverable',
            'mailbox_event_undeliverable',
          ),
        );
      }
      const next = page.nextAfterEventId as number | null;
      if (page.hasMore !== true || next === null || next === afterEventId) break;
      afterEventId = next;
    }
    const flushed = await flush();
    if (flushed !== null) return flushed;
    const summary: WalkSummary = Object.freeze({
      roomId,
      fromEpoch,
      throughEpoch: input.throughEpoch,
      reachedEpoch: localEpoch,
      latestEpoch,
      ...counters,
    });
    this.#recordWalkDiagnostics(summary);
    return summary;
  }

  // ----- applied epochs and media keys -----

  async _recordAppliedRoomEpoch(input: {
    roomId: string;
    mlsGroupId: string;
    epoch: number;
    worker: RoomMlsWorker;
    deviceId: string;
    identityAuthority: IdentityAuthority | null;
    assertCurrent: () => Refusal | null;
  }): Promise<Refusal | null> {
    const first = input.assertCurrent();
    if (first !== null) return first;
    const existing = this.#appliedRoomEpochs.get(input.roomId);
    if (
      existing !== undefined &&
      existing.mlsGroupId === input.mlsGroupId &&
      existing.epoch > input.epoch
    ) {
      return null;
    }
    const record: AppliedRoomEpoch = Object.freeze({
      mlsGroupId: input.mlsGroupId,
      epoch: input.epoch,
      identityAuthority: input.identityAuthority,
    });
    this.#appliedRoomEpochs.set(input.roomId, record);
    if (!this.#roomActors.hasListeners(input.roomId)) return null;
    const actor = this._roomActor(input.roomId);
    if (actor.scope === null) {
      this.#logger.debug?.(
        '[MLSGroupManager] room epoch applied before its room authority scope; resuming the room',
        { epoch: input.epoch },
      );
      actor.post({ type: 'ScopeRequired' });
      return null;
    }
    const roomIncarnationId = actor.scope.roomIncarnationId;
    const recipients = this.#roomActors.undeliveredListeners(
      input.roomId,
      roomEpochKey(roomIncarnationId, input.mlsGroupId, input.epoch),
    );
    if (recipients.length === 0) return null;
    const exported = (await input.worker.exportRoomMediaEpoch({
      deviceId: input.deviceId,
      roomId: input.roomId,
      roomIncarnationId,
      mlsGroupId: input.mlsGroupId,
    })) as { mlsGroupId: string; epoch: number; baseKey: string; roster: unknown[] };
    if (exported.mlsGroupId !== input.mlsGroupId || exported.epoch !== input.epoch) {
      throw createRoomMlsError('room media epoch export does not match the applied room epoch');
    }
    const second = input.assertCurrent();
    if (second !== null) return second;
    if (this.#appliedRoomEpochs.get(input.roomId) !== record) {
      this.#logger.debug?.('[MLSGroupManager] room epoch superseded during its export', {
        roomIncarnationId,
        epoch: input.epoch,
      });
      return null;
    }
    actor.post({
      type: 'EpochApplied',
      roomIncarnationId,
      mlsGroupId: input.mlsGroupId,
      epoch: input.epoch,
      recipients,
      mediaEpoch: Object.freeze({
        baseKey: exported.baseKey,
        roster: Object.freeze([...exported.roster]),
      }),
    });
    return null;
  }

  async _redeliverAppliedRoomEpoch(roomId: string, group: RoomMlsGroup): Promise<void> {
    const lease = this._createRoomOperationLease(roomId);
    await this._withRoomMlsAdvanceLock(roomId, async () => {
      if (this._assertRoomOperationLease(lease) !== null) return;
      const record = this.#appliedRoomEpochs.get(roomId);
      if (record === undefined || record.mlsGroupId !== group.mlsGroupId) {
        throw createRoomMlsError('media room join has no applied room epoch');
      }
      await this._recordAppliedRoomEpoch({
        roomId,
        mlsGroupId: record.mlsGroupId,
        epoch: record.epoch,
        worker: lease.worker,
        deviceId: lease.deviceId,
        identityAuthority: record.identityAuthority,
        assertCurrent: () => this._assertRoomOperationLease(lease),
      });
    });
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
    requireNonEmpty(serverProfileId, 'serverProfileId');
    requireNonEmpty(roomId, 'roomId');
    const rooms = this.#leafRemovalDemand.get(serverProfileId) ?? new Map();
    const demand: LeafRemovalDemand = Object.freeze({ serverProfileId, roomId });
    rooms.set(roomId, demand);
    this.#leafRemovalDemand.set(serverProfileId, rooms);
    const answer = new Promise<LeafRemovalRunResult | null>((resolve) => {
      this.#leafRemovalWaiters.push({ demand, resolve });
    });
    const scope = this.readyRoomActorScope();
    if (scope === null || scope.serverProfileId !== serverProfileId) {
      this.#logger.debug?.('[MLSGroupManager] Room leaf removal waits for its device identity', {
        serverProfileId,
        roomId,
        readyServerProfileId: scope?.serverProfileId ?? null,
      });
      return answer;
    }
    this.#roomActors.actor(serverProfileId, roomId).post({ type: 'LeafRemovalRequired' });
    return answer;
  }

  /**
   * Answers the waiters of a run's room that asked no later than the demand the run captured;
   * those of a newer demand wait for the run that serves it.
   */
  #answerLeafRemovalWaiters(
    captured: LeafRemovalDemand | null,
    result: LeafRemovalRunResult,
  ): void {
    if (captured === null) return;
    const served = this.#leafRemovalWaiters.findLastIndex((waiter) => waiter.demand === captured);
    if (served < 0) return;
    const answered = this.#leafRemovalWaiters.filter(
      (waiter, index) =>
        index <= served &&
        waiter.demand.serverProfileId === captured.serverProfileId &&
        waiter.demand.roomId === captured.roomId,
    );
    this.#leafRemovalWaiters = this.#leafRemovalWaiters.filter(
      (waiter) => !answered.includes(waiter),
    );
    for (const waiter of answered) waiter.resolve(result);
  }

  /** No run will serve the waiters any more: they are answered with null. */
  #releaseLeafRemovalWaiters(): void {
    const released = this.#leafRemovalWaiters;
    this.#leafRemovalWaiters = [];
    for (const waiter of released) waiter.resolve(null);
  }

  /** Posts every kept demand of the ready identity's server profile to its room's actor again. */
  _postRoomLeafRemovalDemand(): void {
    const scope = this.readyRoomActorScope();
    if (scope === null) return;
    for (const roomId of this.#leafRemovalDemand.get(scope.serverProfileId)?.keys() ?? []) {
      this.#roomActors.actor(scope.serverProfileId, roomId).post({ type: 'LeafRemovalRequired' });
    }
  }

  /** Removes the demand a run captured; a newer demand of the same room stays. */
  #settleLeafRemovalDemand(captured: LeafRemovalDemand | null): void {
    if (captured === null) return;
    const rooms = this.#leafRemovalDemand.get(captured.serverProfileId);
    if (rooms?.get(captured.roomId) !== captured) return;
    rooms.delete(captured.roomId);
    if (rooms.size === 0) this.#leafRemovalDemand.delete(captured.serverProfileId);
  }

  async runRoomLeafRemovalOp(
    serverProfileId: string,
    roomId: string,
    lease: RoomOperationLease,
  ): Promise<LeafRemovalRunResult> {
    const captured = this.#leafRemovalDemand.get(serverProfileId)?.get(roomId) ?? null;
    const summary = (
      outcome: LeafRemovalRunResult['outcome'],
      counts: {
        removedCount?: number;
        satisfiedCount?: number;
        drainedCount?: number;
      } | null = null,
      error: unknown = null,
    ) => {
      if (outcome === 'done' || outcome === 'executor-access-lost') {
        this.#settleLeafRemovalDemand(captured);
      }
      const result: LeafRemovalRunResult = Object.freeze({
        roomId,
        outcome,
        removedCount: counts?.removedCount ?? null,
        satisfiedCount: counts?.satisfiedCount ?? null,
        drainedCount: counts?.drainedCount ?? null,
        code: isRefusal(error) ? error.code : error === null ? null : errorCode(error),
        error: error === null || isRefusal(error) ? null : messageOf(error),
        cause: isRefusal(error) ? null : error,
      });
      this.#answerLeafRemovalWaiters(captured, result);
      return result;
    };
    const retirementKind = () =>
      (lease.actor.retirementDispositionFor(lease.tenure) as { kind?: string } | null)?.kind ??
      null;
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return summary('executor-access-lost', null, owner);
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    try {
      const result = await this._trackRoomOperationRoot(
        owner,
        this._runPendingRoomLeafRemovals(roomId, operation),
      );
      await owner.rawSettlement;
      if (retirementKind() === 'reset') return summary('superseded', null, null);
      if (isRefusal(result)) return summary('executor-access-lost', null, result);
      return summary('done', result);
    } catch (error) {
      await owner.rawSettlement;
      const cause = (error as { cause?: unknown } | null)?.cause;
      if (
        this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
        (errorCode(error) === AUTHORITY_TRANSITION_UNRESOLVED_CODE &&
          this.socketGateway.isOwnedConnectionCancellation(cause, lease.connectionLease))
      ) {
        return summary('connection-cancelled', null, error);
      }
      if (errorCode(error) === ROOM_STATE_PAGE_CHANGED_CODE)
        return summary('page-changed', null, error);
      const kind = retirementKind();
      if (kind === 'reset') return summary('superseded', null, error);
      if (kind !== null) return summary('executor-access-lost', null, error);
      return summary('failed', null, error);
    }
  }

  /**
   * Removes, one at a time, the leaves the server lists as pending removal, reading the room
   * again after each pass until nothing of another device is pending.
   */
  async _runPendingRoomLeafRemovals(
    roomId: string,
    operation: RoomOperation,
  ): Promise<
    { roomId: string; removedCount: number; satisfiedCount: number; drainedCount: number } | Refusal
  > {
    const { lease } = operation;
    let removedCount = 0;
    let satisfiedCount = 0;
    let drainedCount = 0;
    let previousKey: string | null = null;
    let allSatisfied = false;
    for (;;) {
      const disposition = this._assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      const fetched = await this._fetchAndCacheRoomConversationMlsState(roomId, operation);
      if (isRefusal(fetched)) return fetched;
      const state = fetched.value as unknown as RoomMlsState;
      const pending = state.pendingLeafRemovals.filter(
        (entry) => entry.deviceId !== lease.deviceId,
      );
      // A leaving user's own devices cannot commit its leave: another member drains it.
      const selfLeaves = state.pendingSelfLeaves.filter((entry) => entry.userId !== lease.userId);
      if (
        state.group === null ||
        state.requesterMembership === null ||
        (pending.length === 0 && selfLeaves.length === 0)
      ) {
        return { roomId, removedCount, satisfiedCount, drainedCount };
      }
      const key = canonicalAuthorityJson({ pending, pendingSelfLeaves: selfLeaves });
      if (allSatisfied && key === previousKey) {
        throw createRoomMlsError(
          'room leaf removal grant predicate disagrees with the pending list',
          ROOM_LEAF_REMOVAL_INVARIANT_CODE,
          { roomId },
        );
      }
      previousKey = key;
      allSatisfied = true;
      for (const leave of selfLeaves) {
        const drained = await this.#drainSelfLeave(roomId, leave, operation);
        if (isRefusal(drained)) return drained;
        if (drained.satisfied) satisfiedCount += 1;
        else {
          drainedCount += 1;
          allSatisfied = false;
        }
      }
      for (const target of pending) {
        const removed = await this._removeRevokedDeviceFromRoomConversation(
          { roomId, targetDeviceId: target.deviceId, connectionLease: lease.connectionLease },
          operation,
        );
        if (isRefusal(removed)) return removed;
        if (removed.satisfied) satisfiedCount += 1;
        else {
          removedCount += 1;
          allSatisfied = false;
        }
      }
    }
  }

  async removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
  ): Promise<{ satisfied: boolean } | Refusal> {
    const admission = await this._roomCreatorAdmission(requireNonEmpty(options?.roomId, 'roomId'));
    if (admission !== null) return admission;
    return this._removeRevokedDeviceFromRoomConversation(options, null);
  }

  /**
   * Removes one revoked device's leaf through the room's device removal turn. The room is caught
   * up first, so the turn rarely waits on a commit this device has not applied yet.
   */
  async _removeRevokedDeviceFromRoomConversation(
    options: RevokedDeviceRemovalOptions,
    callerOperation: RoomOperation | null,
  ): Promise<{ satisfied: boolean } | Refusal> {
    if (options.onRawTask !== undefined && typeof options.onRawTask !== 'function') {
      throw new TypeError('onRawTask must be a function when supplied');
    }
    const roomId = requireNonEmpty(options.roomId, 'roomId');
    const targetDeviceId = requireNonEmpty(options.targetDeviceId, 'targetDeviceId');
    let operation = callerOperation;
    if (operation === null) {
      const { scope, worker } = this._identity();
      const lease = this._createRoomOperationLease(roomId, {
        scope,
        worker,
        connectionLease: options.connectionLease ?? null,
      });
      const owner = this._createRoomOperationOwner(lease);
      if (isRefusal(owner)) return owner;
      operation = { scope, worker, lease, owner };
    }
    const held = operation;
    const { lease } = held;
    const turnHolder: { turn: RoomAuthorityTurn | null } = { turn: null };
    const removal = (async (): Promise<{ satisfied: boolean } | Refusal> => {
      let result: { satisfied: boolean } | Refusal;
      try {
        result = await this.#commitDeviceRemoval(roomId, targetDeviceId, held, turnHolder);
      } catch (error) {
        const turn = turnHolder.turn;
        const cancelled =
          this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
          this.socketGateway.isOwnedConnectionCancellation(
            (error as { cause?: unknown } | null)?.cause,
            lease.connectionLease,
          );
        if (cancelled && turn?.nativeStarted === true) {
          throw createRoomMlsError(
            '[MLSGroupManager] device removal turn is unresolved after its connection ended',
            AUTHORITY_TRANSITION_UNRESOLVED_CODE,
            { roomId, operationId: turn.operationId },
            error,
          );
        }
        throw error;
      }
      if (isRefusal(result) || result.satisfied) return result;
      const disposition = this._assertRoomOperationLease(lease);
      if (disposition !== null) return disposition;
      this.#updateDiagnostics({ lastError: null });
      options.onStage?.('refresh-after-device-remove');
      try {
        const refreshed = await this._fetchAndCacheRoomConversationMlsState(roomId, held);
        if (isRefusal(refreshed)) return refreshed;
        const after = this._assertRoomOperationLease(lease);
        if (after !== null) return after;
      } catch (error) {
        if (!this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease))
          throw error;
      }
      return result;
    })();
    const tracked =
      callerOperation === null
        ? this._trackRoomOperationRoot(held.owner, removal)
        : this._trackRoomOperationTask(held.owner, removal);
    options.onRawTask?.(tracked, lease.connectionLease);
    try {
      return await tracked;
    } finally {
      if (callerOperation === null) await held.owner.rawSettlement;
    }
  }

  /**
   * Catches the room up before a removal's turn so that the commit is built on the newest epoch.
   * Only retirements and lost connections end the removal here: any other failure is repeated
   * by the catch-up that the held turn runs.
   */
  async #catchUpBeforeRemovalTurn(
    roomId: string,
    operation: RoomOperation,
    removal: 'device removal' | 'self leave drain',
  ): Promise<Refusal | null> {
    const { lease } = operation;
    try {
      const caught = await this._catchUpRoom(roomId, operation, {
        reason: removal === 'device removal' ? 'pre-device-remove-drain' : 'pre-self-leave-drain',
      });
      return isRefusal(caught) ? caught : null;
    } catch (error) {
      if (
        lease.actor.isRetirement(error) ||
        this.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
        this._roomOperationDisposition(lease) !== null
      ) {
        throw error;
      }
      this.#logger.debug?.(
        removal === 'device removal'
          ? '[MLSGroupManager] device removal catch-up before its turn failed; the held turn repeats it'
          : '[MLSGroupManager] self leave drain catch-up before its turn failed; the held turn repeats it',
        { roomId, code: errorCode(error), error: messageOf(error) },
      );
      return null;
    }
  }

  /**
   * Drains one member's pending leave: the leaving device uploaded proposals removing its
   * user's leaves, and this device commits them through the room's authority turn. A leave that
   * someone else drained meanwhile is satisfied.
   */
  async #drainSelfLeave(
    roomId: string,
    leave: RoomMlsState['pendingSelfLeaves'][number],
    operation: RoomOperation,
  ): Promise<{ satisfied: boolean } | Refusal> {
    const { lease, worker } = operation;
    const caught = await this.#catchUpBeforeRemovalTurn(roomId, operation, 'self leave drain');
    if (caught !== null) return caught;
    const group = this.#groupsByRoomId.get(roomId);
    if (group === undefined)
      throw createRoomMlsError('[MLSGroupManager] self leave drain needs the room group');
    const drainFields = {
      committerDeviceId: lease.deviceId,
      targetUserId: leave.userId,
      pendingSelfRemoveIds: [...leave.pendingSelfRemoveIds].sort(),
    };
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_drain_remove',
      target: {
        targetUserId: drainFields.targetUserId,
        pendingSelfRemoveIds: drainFields.pendingSelfRemoveIds,
      },
      plans: {
        room_drain_remove: {
          prepare: {
            request: groupRequest('e2eePrepareRoomConversationMemberSelfRemoveDrain'),
            fields: drainFields,
          },
          build: async (prepared) => {
            const built = (await worker.stageRoomConversationMlsSelectedProposalCommit({
              deviceId: lease.deviceId,
              roomId,
              mlsGroupId: group.mlsGroupId,
              proposals: selfRemoveProposalsOf(prepared),
              authenticatedData: prepared.authenticatedData,
            })) as Payload;
            return {
              pending: built,
              commitFields: {
                ...drainFields,
                mlsMessage: built.mlsMessage,
                externalJoinGroupInfo: built.groupInfo,
                ratchetTree: built.ratchetTree,
              },
            };
          },
          commit: groupRequest('e2eeCommitRoomConversationMemberSelfRemoveDrain'),
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') return { satisfied: true };
    const finalized = await this.#finalizeAndRecord(
      operation,
      outcome.pending,
      committedRoomGroup(outcome.reply, group),
      this.#statesByRoomId.get(roomId)?.preparedContext?.identityAuthority ?? null,
    );
    if (isRefusal(finalized)) return finalized;
    this.#advanceCursor(roomId, lease.deviceId, outcome.reply.event as Payload);
    return { satisfied: false };
  }

  /** The catch-up before the turn, then the turn that commits the removal of the target leaf. */
  async #commitDeviceRemoval(
    roomId: string,
    targetDeviceId: string,
    operation: RoomOperation,
    turnHolder: { turn: RoomAuthorityTurn | null },
  ): Promise<{ satisfied: boolean } | Refusal> {
    const { lease, worker } = operation;
    const caught = await this.#catchUpBeforeRemovalTurn(roomId, operation, 'device removal');
    if (caught !== null) return caught;
    const cached = this.#statesByRoomId.get(roomId);
    const target = cached?.activeMembers.find((member) => member.deviceId === targetDeviceId);
    const group = this.#groupsByRoomId.get(roomId);
    if (group === undefined)
      throw createRoomMlsError('[MLSGroupManager] device removal needs the room group');
    const outcome = await this.#runTurn(
      operation,
      {
        intentKind: 'room_device_remove',
        target: { targetDeviceId },
        plans: {
          room_device_remove: {
            prepare: {
              request: groupRequest('e2eePrepareRoomConversationDeviceRemove'),
              fields: { committerDeviceId: lease.deviceId, targetDeviceId },
            },
            build: async (prepared) => {
              if (target === undefined)
                throw createRoomMlsError('[MLSGroupManager] device removal target holds no leaf');
              const built = (await worker.prepareRoomConversationMlsRemovalCommit({
                deviceId: lease.deviceId,
                roomId,
                mlsGroupId: group.mlsGroupId,
                removedLeafIndexes: [target.leafIndex],
                authenticatedData: prepared.authenticatedData,
              })) as Payload;
              return {
                pending: built,
                commitFields: {
                  committerDeviceId: lease.deviceId,
                  targetDeviceId,
                  mlsMessage: built.mlsMessage,
                  externalJoinGroupInfo: built.groupInfo,
                  ratchetTree: built.ratchetTree,
                },
              };
            },
            commit: groupRequest('e2eeCommitRoomConversationDeviceRemove'),
          },
        },
      },
      turnHolder,
    );
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') return { satisfied: true };
    const committedGroup = committedRoomGroup(outcome.reply, group);
    const finalized = await this.#finalizeAndRecord(
      operation,
      outcome.pending,
      committedGroup,
      cached?.preparedContext?.identityAuthority ?? null,
    );
    if (isRefusal(finalized)) return finalized;
    this.#advanceCursor(roomId, lease.deviceId, outcome.reply.event as Payload);
    return { satisfied: false };
  }

  /**
   * Rotates the room's epoch once for everyone asking while it runs: a self update, unless the
   * room already moved past the epoch the caller observed.
   */
  async rotateRoomConversationEpoch(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): Promise<RoomMlsStateResult> {
    requireNonEmpty(roomId, 'roomId');
    if (!Number.isSafeInteger(options?.observedEpoch)) {
      throw new TypeError('[MLSGroupManager] observedEpoch must be an integer');
    }
    const running = this.#roomEpochRotations.get(roomId);
    if (running !== undefined) return running;
    const rotation = this.#rotateRoomEpoch(
      roomId,
      options.observedEpoch,
      options.connectionLease ?? null,
    );
    this.#roomEpochRotations.set(roomId, rotation);
    forgetWhenSettled(this.#roomEpochRotations, roomId, rotation, rotation);
    return rotation;
  }

  /** Starts a rotation in the background unless one runs; its failures are counted and logged. */
  requestRoomEpochRotation(
    roomId: string,
    options: { observedEpoch: number; connectionLease?: OwnerScope | null },
  ): void {
    if (this.#roomEpochRotations.has(roomId)) return;
    const connectionLease = options?.connectionLease ?? null;
    this.rotateRoomConversationEpoch(roomId, options).then(
      (result) =>
        this.#updateDiagnostics({
          lastRoomEpochRotation: Object.freeze({
            roomId,
            observedEpoch: options.observedEpoch,
            outcome: result.outcome,
            recordedAt: new Date().toISOString(),
          }),
        }),
      (error: unknown) => {
        const cause = (error as { cause?: unknown } | null)?.cause;
        if (
          connectionLease !== null &&
          (this.socketGateway.isOwnedConnectionCancellation(error, connectionLease) ||
            this.socketGateway.isOwnedConnectionCancellation(cause, connectionLease))
        ) {
          this.#logger.debug?.(
            '[MLSGroupManager] room epoch rotation cancelled with its connection',
            {
              roomId,
            },
          );
          return;
        }
        this.#updateDiagnostics({
          roomEpochRotationFailedCount: Number(this.#diagnostics.roomEpochRotationFailedCount) + 1,
          lastError: { code: errorCode(error), message: messageOf(error) },
        });
        const log = isReportedWorkerLossError(error) ? this.#logger.debug : this.#logger.warn;
        log?.call(this.#logger, '[MLSGroupManager] room epoch rotation failed', {
          roomId,
          code: errorCode(error),
          error: messageOf(error),
        });
      },
    );
  }

  /** A self update: a fresh leaf secret for this device and a new epoch for the room. */
  async #rotateRoomEpoch(
    roomId: string,
    observedEpoch: number,
    connectionLease: OwnerScope | null,
  ): Promise<RoomMlsStateResult> {
    const result = await this._readRoomStateIndependently(
      roomId,
      async (operation) => {
        const fetched = await this._fetchAndCacheRoomConversationMlsState(roomId, operation);
        if (isRefusal(fetched)) return fetched;
        const state = fetched.value as unknown as RoomMlsState;
        if (state.group === null || state.requesterMembership === null) {
          throw createRoomMlsError(
            '[MLSGroupManager] epoch rotation needs a room group holding this device',
          );
        }
        // The epoch the caller wanted replaced is gone already: the room rotated meanwhile.
        if (state.group.epoch > observedEpoch) {
          return available(state.group as unknown as Record<string, unknown>);
        }
        const caught = await this.#catchUpTo(state, operation);
        if (isRefusal(caught)) return caught;
        const { lease, worker } = operation;
        const group = state.group;
        const outcome = await this.#runTurn(operation, {
          intentKind: 'room_self_update',
          target: {},
          plans: {
            room_self_update: {
              prepare: {
                request: groupRequest('e2eePrepareRoomConversationSelfUpdate'),
                fields: { committerDeviceId: lease.deviceId },
              },
              build: async (prepared) => {
                const built = (await worker.stageRoomConversationMlsSelfUpdate({
                  deviceId: lease.deviceId,
                  roomId,
                  mlsGroupId: group.mlsGroupId,
                  authenticatedData: prepared.authenticatedData,
                })) as Payload;
                return {
                  pending: built,
                  commitFields: {
                    committerDeviceId: lease.deviceId,
                    mlsMessage: built.mlsMessage,
                    externalJoinGroupInfo: built.groupInfo,
                    ratchetTree: built.ratchetTree,
                  },
                };
              },
              commit: groupRequest('e2eeCommitRoomConversationSelfUpdate'),
            },
          },
        });
        if (isRefusal(outcome)) return outcome;
        if (outcome.outcome === 'satisfied')
          return available(state.group as unknown as Record<string, unknown>);
        const committedGroup = committedRoomGroup(outcome.reply, group);
        const finalized = await this.#finalizeAndRecord(
          operation,
          outcome.pending,
          committedGroup,
          state.preparedContext?.identityAuthority ?? null,
        );
        if (isRefusal(finalized)) return finalized;
        this.#advanceCursor(roomId, lease.deviceId, outcome.reply.event as Payload);
        return available(finalized as unknown as Record<string, unknown>);
      },
      connectionLease,
    );
    return result as RoomMlsStateResult;
  }

  // ----- external join info -----

  /** The worker's comparison of the local group with a published GroupInfo, normalised. */
  async _compareLocalGroupContext(input: {
    worker: RoomMlsWorker;
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
    groupInfo: string;
  }) {
    const reply = await this.#readLocalGroup(input.roomId, input.mlsGroupId, () =>
      input.worker.compareRoomConversationMlsGroupContext(
        { deviceId: input.deviceId, mlsGroupId: input.mlsGroupId, groupInfo: input.groupInfo },
        { roomId: input.roomId },
      ),
    );
    return normalizeLocalGroupContextComparison(reply, 'localGroupContextComparison');
  }

  /** A worker read of the local group; a lost local state becomes the local-state-lost error. */
  async #readLocalGroup(
    roomId: string,
    mlsGroupId: string,
    read: () => Promise<unknown>,
  ): Promise<unknown> {
    try {
      return await read();
    } catch (error) {
      if (!isRoomJoinLocalStateLost(error)) throw error;
      this.#updateDiagnostics({ lastError: { code: errorCode(error), message: messageOf(error) } });
      throw createLocalRoomMlsStateLostError({
        roomId,
        mlsGroupId,
        reason: 'local-state-read-failed',
      });
    }
  }

  /** Whether the published GroupInfo describes the room's group under its prepared context. */
  async _validateExternalJoinInfo(input: {
    worker: RoomMlsWorker;
    externalJoinInfo: ExternalJoinInfo | null;
    preparedContext: PreparedContext | null;
    expectedGroup: RoomMlsGroup | null;
  }): Promise<ExternalJoinObservation> {
    const { externalJoinInfo, preparedContext, expectedGroup } = input;
    if (externalJoinInfo === null || preparedContext === null || expectedGroup === null) {
      throw createRoomMlsError(
        'external join validation requires group, join info, and prepared context',
      );
    }
    const observed = await input.worker.observeRoomConversationMlsGroup(
      {
        groupInfo: externalJoinInfo.groupInfo,
        ratchetTree: externalJoinInfo.ratchetTree,
        groupContext: preparedContext.groupContext,
        identityAuthority: preparedContext.identityAuthority,
      },
      { roomId: expectedGroup.roomId },
    );
    const observation = checkExternalJoinObservation(observed, { preparedContext, expectedGroup });
    this.#updateDiagnostics({
      externalJoinValidationCount: Number(this.#diagnostics.externalJoinValidationCount) + 1,
      lastError: null,
    });
    return observation;
  }

  /**
   * Checks the room's published external join info against the server's context and this
   * device's group at the current epoch, and publishes a replacement when it is not usable.
   */
  async _repairExternalJoinInfoIfNeeded(input: {
    state: RoomMlsState;
    scope: IdentityScope;
    worker: RoomMlsWorker;
    reason: string;
    lease?: RoomOperationLease | null;
    operationOwner?: RoomOperationOwner | null;
  }): Promise<ExternalJoinPublicationResult | typeof EXTERNAL_JOIN_INFO_UNREPAIRED | null> {
    const { state, worker, scope } = input;
    const lease = input.lease ?? null;
    if (state.externalJoinInfo === null || state.preparedContext === null) {
      throw createRoomMlsError(
        'cannot repair external join info without current server join info and prepared context',
      );
    }
    let invalidity: unknown = null;
    try {
      await this._validateExternalJoinInfo({
        worker,
        externalJoinInfo: state.externalJoinInfo,
        preparedContext: state.preparedContext,
        expectedGroup: state.group,
      });
    } catch (error) {
      invalidity = error;
    }
    if (invalidity === null && state.group !== null) {
      const comparison = await this._compareLocalGroupContext({
        worker,
        deviceId: scope.deviceId,
        roomId: state.roomId,
        mlsGroupId: state.group.mlsGroupId,
        groupInfo: state.externalJoinInfo.groupInfo,
      });
      if (lease !== null) {
        const disposition = this._assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
      }
      if (!comparison.externalPubMatches) {
        invalidity = createRoomMlsError(
          'external join GroupInfo ExternalPub does not match the local epoch external secret',
        );
      }
    }
    if (invalidity === null) {
      this.#updateDiagnostics({ lastRepairReason: requireNonEmpty(input.reason, 'reason') });
      return null;
    }
    try {
      return await this.#publishExternalJoinInfo({
        state,
        reason: input.reason,
        operation: this.#publicationOperation(scope, worker, lease, input.operationOwner ?? null),
      });
    } catch (error) {
      const code = errorCode(error);
      if (code !== null && DEFERRED_EXTERNAL_JOIN_PUBLICATION_CODES.has(code)) {
        this.#updateDiagnostics({ lastError: { code, message: messageOf(error) } });
        return EXTERNAL_JOIN_INFO_UNREPAIRED;
      }
      throw new AggregateError(
        [invalidity, error],
        '[MLSGroupManager] external join validation failed and replacement publication failed',
      );
    }
  }

  #publicationOperation(
    scope: IdentityScope,
    worker: RoomMlsWorker,
    lease: RoomOperationLease | null,
    owner: RoomOperationOwner | null,
  ): RoomOperation {
    if (lease === null || owner === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] external join info publication runs under a room operation owner',
      );
    }
    return { scope, worker, lease, owner };
  }

  /**
   * Publishes this device's GroupInfo of the current epoch as the room's external join info,
   * in a turn of its own, and reads the room's state again.
   */
  async #publishExternalJoinInfo(input: {
    state: RoomMlsState;
    reason: string;
    operation: RoomOperation;
  }): Promise<ExternalJoinPublicationResult> {
    const { state, operation } = input;
    const { lease, worker, scope } = operation;
    const group = state.group;
    if (group === null || state.requesterMembership === null) {
      throw createRoomMlsError(
        '[MLSGroupManager] external join info publication needs a room group holding this device',
      );
    }
    const exported = (await worker.publishRoomConversationMlsExternalJoinInfo(
      { deviceId: lease.deviceId, roomId: lease.roomId, mlsGroupId: group.mlsGroupId },
      { roomId: lease.roomId },
    )) as Payload;
    const before = this._assertRoomOperationLease(lease);
    if (before !== null) return before;
    const turn = this.#newTurn(operation, 'room_external_join_publish', {});
    let published: ReturnType<typeof normalizePublishedExternalJoinInfoResponse>;
    try {
      const { acquired } = await this._acquireRoomAuthorityTurn({
        roomId: lease.roomId,
        intentKind: 'room_external_join_publish',
        turn,
      });
      if (isRefusal(acquired)) return acquired;
      if (acquired.executionKind !== 'room_external_join_publish') {
        await turn.cancel('unexpected_execution_kind');
        throw createRoomMlsError(
          `[MLSGroupManager] room authority turn chose ${String(acquired.executionKind)} for room_external_join_publish`,
          'E2EE_ROOM_MLS_ATTEMPT_STALE',
        );
      }
      const reply = await this.#requestRoom(
        groupRequest('e2eePublishRoomConversationExternalJoinInfo'),
        {
          ...this.#base(scope),
          ...this.#turnFields(turn),
          roomId: lease.roomId,
          requesterDeviceId: lease.deviceId,
          mlsGroupId: group.mlsGroupId,
          externalJoinId: globalThis.crypto.randomUUID(),
          clientEventId: turn.operationId,
          externalJoinGroupInfo: exported.groupInfo,
          ratchetTree: exported.ratchetTree ?? null,
        },
        operation,
        turn,
      );
      if (isRefusal(reply)) return this._settleRoomStateRefusal(reply, lease);
      published = normalizePublishedExternalJoinInfoResponse(reply, lease.roomId, group.mlsGroupId);
    } catch (error) {
      turn.failure = error;
      await this.#settlement._settleFailedRoomAuthorityTurn(turn.operationId, error);
      throw error;
    }
    // The publication staged no local state: its commit is acknowledged, not finalized.
    const acknowledged = await this.#settlement._adoptRoomAuthorityAcknowledgement(
      turn.operationId,
    );
    if (acknowledged !== null) return acknowledged;
    this.#logger.debug?.('[MLSGroupManager] republished room external join info', {
      roomId: lease.roomId,
      reason: input.reason,
      epoch: published.externalJoinInfo.epoch,
    });
    const refreshed = await this._fetchAndCacheRoomConversationMlsState(lease.roomId, operation);
    if (isRefusal(refreshed)) return refreshed;
    return available(
      Object.freeze({
        roomId: published.roomId,
        mlsGroupId: published.mlsGroupId,
        reason: input.reason,
        externalJoinInfo: published.externalJoinInfo,
        publication: published.publication,
      }),
    );
  }

  /**
   * The hand-off of a room while this account is being deleted: follows the room to its current
   * epoch and publishes this device's GroupInfo, so other members' devices can still join.
   */
  async republishRoomConversationExternalJoinInfo(input: {
    roomId: string;
  }): Promise<ExternalJoinPublicationResult> {
    const roomId = requireNonEmpty(input?.roomId, 'roomId');
    const admission = await this._roomCreatorAdmission(roomId);
    if (admission !== null) return admission;
    const { scope, worker } = this._identity();
    const lease = this._createRoomOperationLease(roomId, { scope, worker });
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = { scope, worker, lease, owner };
    const reason = ACCOUNT_DELETION_EXTERNAL_JOIN_HANDOFF_REASON;
    const root = this._trackRoomOperationRoot(
      owner,
      (async (): Promise<ExternalJoinPublicationResult> => {
        const caught = await this._catchUpRoom(roomId, operation, { reason });
        if (isRefusal(caught)) return caught;
        const disposition = this._assertRoomOperationLease(lease);
        if (disposition !== null) return disposition;
        const state = (caught.value as { state: RoomMlsState }).state;
        return this.#publishExternalJoinInfo({ state, reason, operation });
      })(),
    );
    try {
      return await root;
    } finally {
      await owner.rawSettlement;
    }
  }

  // ----- identity replacement -----

  /**
   * Moves one room of a pending identity replacement to the replacement device: its join by
   * external commit, the room security notice, then the removal of the old devices' leaves. Each
   * step runs only from the state the server holds for the room, so an interrupted move resumes
   * where it stopped. The answer is the room's replacement state after the last step.
   */
  async moveRoomToIdentityReplacement(input: {
    replacementScope: IdentityScope;
    replacementId: string;
    roomId: string;
  }): Promise<IdentityReplacementRoomState | Refusal> {
    const replacementId = requireNonEmpty(input.replacementId, 'replacementId');
    const roomId = requireNonEmpty(input.roomId, 'roomId');
    const identity = this._identity({ replacementScope: input.replacementScope });
    const lease = this._roomLease(
      roomId,
      { ...identity, replacementScope: identity.scope, replacementId },
      () => this.#captureConnectionLease(),
    );
    const owner = this._createRoomOperationOwner(lease);
    if (isRefusal(owner)) return owner;
    const operation: RoomOperation = { scope: lease.scope, worker: lease.worker, lease, owner };
    const root = this._trackRoomOperationRoot(
      owner,
      this.#moveRoomToReplacement(operation, replacementId),
    );
    try {
      return await root;
    } finally {
      await owner.rawSettlement;
    }
  }

  async #moveRoomToReplacement(
    operation: RoomOperation,
    replacementId: string,
  ): Promise<IdentityReplacementRoomState | Refusal> {
    const { lease, scope } = operation;
    const request = {
      base: this.#base(scope),
      replacementId,
      roomId: lease.roomId,
      replacementDeviceId: scope.deviceId,
    };
    for (;;) {
      const state = await this._getIdentityReplacementRoomMlsState(request, operation);
      if (isRefusal(state)) return state;
      const step = state.replacementRoomState;
      if (step === 'pending_join') {
        const joined = await this.#joinAsReplacement(operation, replacementId);
        if (isRefusal(joined)) return joined;
      } else if (step === 'join_committed') {
        const group = this.#groupsByRoomId.get(lease.roomId);
        if (group === undefined) {
          throw createRoomMlsError(
            '[MLSGroupManager] identity replacement notice needs the joined room group',
          );
        }
        const stored = await this._storeIdentityReplacementNotice(
          { base: request.base, scope, replacementId, roomId: lease.roomId, group },
          operation,
        );
        if (isRefusal(stored)) return stored;
      } else if (step === 'notice_stored') {
        const removed = await this.#removeReplacedLeaves(operation, replacementId, state);
        if (isRefusal(removed)) return removed;
      } else {
        return state;
      }
    }
  }

  async _getIdentityReplacementRoomMlsState(
    input: { base: Payload; replacementId: string; roomId: string; replacementDeviceId: string },
    operation: RoomOperation,
  ): Promise<IdentityReplacementRoomState | Refusal> {
    const reply = await this.#requestRoom(
      groupRequest('e2eeGetIdentityReplacementRoomMlsState'),
      {
        ...input.base,
        replacementId: input.replacementId,
        roomId: input.roomId,
        replacementDeviceId: input.replacementDeviceId,
      },
      operation,
    );
    if (isRefusal(reply)) return reply;
    const disposition = this._assertRoomOperationLease(operation.lease);
    if (disposition !== null) return disposition;
    return checkIdentityReplacementRoomState(reply, input);
  }

  async _storeIdentityReplacementNotice(
    input: {
      base: Payload;
      scope: IdentityScope;
      replacementId: string;
      roomId: string;
      group: RoomMlsGroup;
    },
    operation: RoomOperation,
  ): Promise<RoomSecurityNotice | Refusal> {
    const mlsGroupId = requireNonEmpty(input.group.mlsGroupId, 'group.mlsGroupId');
    const started = performance.now();
    const reply = await this.#requestRoom(
      groupRequest('e2eeStoreIdentityReplacementRoomNotice'),
      {
        ...input.base,
        replacementId: input.replacementId,
        roomId: input.roomId,
        mlsGroupId,
        replacementDeviceId: input.scope.deviceId,
        deviceSignature: null,
      },
      operation,
    );
    if (isRefusal(reply)) return reply;
    const disposition = this._assertRoomOperationLease(operation.lease);
    if (disposition !== null) return disposition;
    const notice = checkIdentityReplacementNotice(reply, {
      serverProfileId: String(input.base.serverProfileId),
      replacementId: input.replacementId,
      roomId: input.roomId,
      mlsGroupId,
      replacementDeviceId: input.scope.deviceId,
    });
    this.#logger.debug?.('[MLSGroupManager] Identity replacement notice stored', {
      replacementId: input.replacementId,
      roomId: input.roomId,
      durationMs: Math.round(performance.now() - started),
    });
    return notice;
  }

  /**
   * The replacement device's external join of the room's group, under its own turn kind. The
   * device is not trusted before its replacement completes, so it reads the room's group and its
   * prepared context from the turn's prepare rather than from the room state.
   */
  async #joinAsReplacement(
    operation: RoomOperation,
    replacementId: string,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    const fields = { replacementId, replacementDeviceId: lease.deviceId };
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_identity_replace_join',
      target: { replacementId },
      plans: {
        room_identity_replace_join: {
          prepare: {
            request: groupRequest('e2eePrepareIdentityReplacementRoomJoin'),
            fields,
          },
          build: async (prepared, operationId) => {
            const built = await this.#buildExternalJoin(operation, {
              operationId,
              externalJoinInfo: prepared.externalJoinInfo,
              groupContext: replacementContextOf(prepared).groupContext,
              authenticatedData: prepared.authenticatedData,
              resync: false,
            });
            const { joinerDeviceId: _joiner, ...commitFields } = built.commitFields;
            return { pending: built.pending, commitFields: { ...commitFields, ...fields } };
          },
          commit: groupRequest('e2eeCommitIdentityReplacementRoomJoin'),
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] identity replacement join was settled without its commit',
      );
    }
    return this.#finalizeReplacementCommit(operation, outcome);
  }

  /**
   * The removal of exactly the old devices' leaves of the replacement's snapshot. While the turn
   * holds the room nothing else commits, so a local group behind the prepared epoch first walks
   * this device's mailbox up to it.
   */
  async #removeReplacedLeaves(
    operation: RoomOperation,
    replacementId: string,
    replacement: IdentityReplacementRoomState,
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease, worker } = operation;
    const fields = { replacementId, replacementDeviceId: lease.deviceId };
    const outcome = await this.#runTurn(operation, {
      intentKind: 'room_identity_replace_remove',
      target: { replacementId },
      plans: {
        room_identity_replace_remove: {
          prepare: {
            request: groupRequest('e2eePrepareIdentityReplacementRoomRemove'),
            fields,
          },
          build: async (prepared) => {
            const snapshot = replacement.replacementRoom.oldLeafIndexes;
            const named = Array.isArray(prepared.oldLeafIndexes)
              ? [...(prepared.oldLeafIndexes as number[])].sort((a, b) => a - b)
              : null;
            if (
              canonicalAuthorityJson(named) !==
              canonicalAuthorityJson([...snapshot].sort((a, b) => a - b))
            ) {
              throw createRoomMlsError(
                '[MLSGroupManager] identity replacement removal names other leaves than its snapshot',
              );
            }
            const group = normalizeGroup(prepared.group) as RoomMlsGroup;
            await this.#walkToPreparedEpoch(operation, group, replacementContextOf(prepared));
            const built = (await worker.prepareRoomConversationMlsRemovalCommit({
              deviceId: lease.deviceId,
              roomId: lease.roomId,
              mlsGroupId: group.mlsGroupId,
              removedLeafIndexes: [...snapshot],
              authenticatedData: prepared.authenticatedData,
            })) as Payload;
            return {
              pending: built,
              commitFields: {
                ...fields,
                mlsMessage: built.mlsMessage,
                externalJoinGroupInfo: built.groupInfo,
                ratchetTree: built.ratchetTree,
              },
            };
          },
          commit: groupRequest('e2eeCommitIdentityReplacementRoomRemove'),
        },
      },
    });
    if (isRefusal(outcome)) return outcome;
    if (outcome.outcome === 'satisfied') {
      throw createRoomMlsError(
        '[MLSGroupManager] identity replacement removal was settled without its commit',
      );
    }
    return this.#finalizeReplacementCommit(operation, outcome);
  }

  /**
   * Finalizes a replacement turn's accepted commit over the group its prepare named; events
   * before the commit were sealed for epochs this device never held, or are its own.
   */
  async #finalizeReplacementCommit(
    operation: RoomOperation,
    outcome: { reply: Payload; pending: Payload; prepared: Payload },
  ): Promise<RoomMlsGroup | Refusal> {
    const { lease } = operation;
    const prior = normalizeGroup(outcome.prepared.group) as RoomMlsGroup;
    const finalized = await this.#finalizeAndRecord(
      operation,
      outcome.pending,
      committedRoomGroup(outcome.reply, prior),
      replacementContextOf(outcome.prepared).identityAuthority,
    );
    if (isRefusal(finalized)) return finalized;
    this.#advanceCursor(lease.roomId, lease.deviceId, outcome.reply.event as Payload);
    return finalized;
  }

  async #walkToPreparedEpoch(
    operation: RoomOperation,
    group: RoomMlsGroup,
    context: PreparedContext,
  ): Promise<void> {
    const { lease, worker } = operation;
    const local = await this._readLocalGroupState({
      worker,
      deviceId: lease.deviceId,
      roomId: lease.roomId,
      mlsGroupId: group.mlsGroupId,
    });
    if (local.hasGroupState && local.epoch === group.epoch) return;
    const walked = await this._walkRoomMailbox({
      roomId: lease.roomId,
      mlsGroupId: group.mlsGroupId,
      scope: operation.scope,
      operation,
      admission: {
        identityAuthority: context.identityAuthority,
        ownerAuthorityGroup: group,
        genesisCreatorDevice: null,
      },
    });
    if (isRefusal(walked) || walked.reachedEpoch !== group.epoch) {
      throw createLocalRoomMlsStateLostError({
        roomId: lease.roomId,
        mlsGroupId: group.mlsGroupId,
        reason: 'replacement-device-behind-prepared-epoch',
      });
    }
  }

  /** Stores a device notice record under its three keys; a collision changes nothing. */
  _storeLocalRoomMlsDeviceNoticeRecord(record: LocalDeviceNoticeRecord): LocalDeviceNoticeRecord {
    const stored = storeLocalDeviceNoticeRecord(this._deviceNoticeCache, record);
    this.#updateDiagnostics({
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
    return this.#settlement._settleRoomMembershipAuthorityTurns(
      lease as unknown as SettlementLease,
    );
  }

  async #runRetirement(roomId: string, retirement: RoomRetirement): Promise<void> {
    const lease = retirement.lease as RoomOperationLease;
    this.#settlement._fenceRoomAuthorityTurnWaiters(lease as unknown as SettlementLease);
    // A turn whose outcome cannot be read now stays live: the reconnect's re-observation
    // settles it over the new connection.
    await this._settleRoomMembershipAuthorityTurns(lease);
    const mlsGroupId = this.#groupsByRoomId.get(roomId)?.mlsGroupId ?? null;
    this._clearRoomState(roomId, null, true);
    if (retirement.nativeState === 'kept') return;
    if (retirement.nativeState === 'detached') {
      await this._resetRoomDeviceMlsState({
        worker: lease.worker,
        scope: lease.scope,
        roomId,
        mlsGroupId,
        reason: 'room-retirement',
      });
    } else {
      await lease.worker.retireRoomConversationMlsStateForMembershipLoss({
        deviceId: lease.deviceId,
        roomId,
      });
    }
  }

  _clearRoomState(
    roomId: string,
    leaveEvent: Readonly<Record<string, unknown>> | null,
    cancelAuthorityWaiters = true,
  ): Readonly<{ roomId: string; cleared: true; reason: string }> {
    requireNonEmpty(roomId, 'roomId');
    const actor = this._existingRoomActor(roomId);
    const result = Object.freeze({
      roomId,
      cleared: true as const,
      reason: 'room-mls-cache-clear',
    });
    if (
      actor !== null &&
      (leaveEvent?.type === 'AccessLost' || leaveEvent?.type === 'LocalLeafRemoved')
    ) {
      actor.post({ ...leaveEvent });
      return result;
    }
    this.#appliedRoomEpochs.delete(roomId);
    this.#roomCatchUpCursors.delete(roomId);
    if (cancelAuthorityWaiters) {
      for (const turn of this.#roomAuthorityTurns.values()) {
        if (turn.lease.roomId === roomId)
          turn.waiter?.cancel(turn.error(AUTHORITY_TRANSITION_CANCELLED));
      }
    }
    this.#groupsByRoomId.delete(roomId);
    this.#groupLeasesByRoomId.delete(roomId);
    this.#statesByRoomId.delete(roomId);
    this.#stateLeasesByRoomId.delete(roomId);
    this.#roomStateFetchPromises.delete(roomId);
    this._invalidateOwnerAuthorityHead(roomId);
    this.#lastBootstrapByRoomId.delete(roomId);
    this._deviceNoticeCache.clearRoom(roomId);
    if (leaveEvent !== null) actor?.post({ ...leaveEvent });
    return result;
  }

  retireRoomStateForMembershipLoss(loss: { roomId: string; membershipGeneration?: number | null }) {
    const roomId = requireNonEmpty(loss?.roomId, 'roomId');
    const generation = loss.membershipGeneration ?? null;
    if (generation !== null && !Number.isSafeInteger(generation)) {
      throw new TypeError('[MLSGroupManager] membershipGeneration must be an integer');
    }
    // Without a ready device scope the page holds no room actor and no group to retire: the
    // room directory still drops the room.
    let deviceId: string | null = null;
    if (this.readyRoomActorScope() !== null) {
      const actor = this._roomActor(roomId);
      const lease = actor.captureRetirementLease() as RoomOperationLease;
      void actor.retireMembership(lease).catch((error: unknown) => this.#recordError(error));
      deviceId = lease.deviceId;
    }
    const summary = Object.freeze({
      source: this.#source,
      roomId,
      membershipGeneration: generation,
      deviceId,
      localGroupState: 'kept',
    });
    this.#updateDiagnostics({ lastRoomMembershipLossRetirement: summary, lastError: null });
    return summary;
  }

  observeConnectionChanged(connection: RoomActorConnection): void {
    const last = this.#lastConnection;
    if (
      last !== null &&
      last.connectionGeneration === connection.connectionGeneration &&
      last.ready === connection.ready
    ) {
      return;
    }
    this.#lastConnection = connection;
    if (last !== null && last.connectionGeneration !== connection.connectionGeneration) {
      this.#releaseLeafRemovalWaiters();
    }
    for (const actor of this.#roomActors.actors()) {
      actor.post({
        type: 'ConnectionChanged',
        connectionGeneration: connection.connectionGeneration,
        ready: connection.ready,
      });
    }
    if (connection.ready && last !== null) void this.#restartRetainedDrains('reconnect');
  }

  /**
   * A commit pushed for a joined room moves this device's group on: the room catches up through
   * its mailbox; a pushed owner-role transition is adopted into the room's verified owner chain.
   * Authority heads and leaf removal demands reach the actors through the runtime composition.
   */
  #onInbound(envelope: { event: string; data: unknown }): void {
    const data = envelope.data as Payload | null;
    if (data === null || typeof data !== 'object') return;
    const scope = this.readyRoomActorScope();
    if (scope === null) return;
    if (envelope.event === PROTOCOL_CONTROL_EVENT_STORED_EVENT) {
      const event = data.event as Payload | undefined;
      if (event?.eventKind !== 'owner_role_transition' || typeof event.roomId !== 'string') return;
      const actor = this.#roomActors.existing(scope.serverProfileId, event.roomId);
      if (actor === null || actor.phase !== 'Joined') return;
      this.applyOwnerRoleTransitionEvent(event).catch((error: unknown) => {
        this.#logger.debug?.('[MLSGroupManager] pushed owner-role transition was not adopted', {
          roomId: event.roomId,
          code: errorCode(error),
          error: messageOf(error),
        });
      });
      return;
    }
    if (envelope.event === ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT) {
      const event = data.event as Payload | undefined;
      if (event?.eventKind !== 'mls_commit' || typeof event.roomId !== 'string') return;
      const actor = this.#roomActors.existing(scope.serverProfileId, event.roomId);
      if (actor === null || actor.phase !== 'Joined') return;
      actor.requestCatchUp({ reason: 'room-commit-available' }).catch((error: unknown) => {
        this.#logger.debug?.('[MLSGroupManager] room catch-up after a pushed commit failed', {
          roomId: event.roomId,
          code: errorCode(error),
          error: messageOf(error),
        });
      });
    }
  }

  setupEventHandlers(): void {
    if (this.#removeIdentityReadyListener !== null) return;
    const handler = () => void this._handleDeviceIdentityReady();
    this.#addGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, handler);
    this.#removeIdentityReadyListener = () =>
      this.#removeGlobalEventListener(E2EE_DEVICE_IDENTITY_READY_EVENT, handler);
    this.#removeInboundListener = this.socketGateway.subscribeInboundEvents(
      (envelope) => this.#onInbound(envelope),
      { owner: this.#source, failureMode: 'best-effort' },
    );
  }

  async _handleDeviceIdentityReady(): Promise<unknown> {
    const scope = this.readyRoomActorScope();
    if (scope === null) return this.#identityReadyRoomSessionReset?.settlement ?? null;
    const key = JSON.stringify([scope.serverProfileId, scope.profileStorageId, scope.deviceId]);
    const retained = key === this.#identityReadyScopeKey;
    if (!retained) {
      const settlement = this.#identityReadySessionSettlement(this._clearRoomSessions('reset'));
      this.#identityReadyRoomSessionReset = Object.freeze({ settlement });
      if (this.#roomResetListener !== null) {
        this.#tellRoomResetListener('RoomSessionResetStarted', { settled: settlement });
      }
    }
    this.#identityReadyScopeKey = key;
    this._postRoomLeafRemovalDemand();
    void Promise.resolve(this.#identityReadyRoomSessionReset?.settlement).then(() =>
      this.#restartRetainedDrains('ready'),
    );
    this.#updateDiagnostics({
      identityReadyRepairResult: Object.freeze({
        status: retained ? 'retained' : 'deferred',
        reason: 'device-identity-ready',
        deviceId: scope.deviceId,
        recordedAt: new Date().toISOString(),
      }),
    });
    this.#logger.debug?.(
      retained
        ? '[MLSGroupManager] device identity ready for the unchanged device scope; room actors kept'
        : '[MLSGroupManager] device identity ready; cleared cached room MLS state for foreground repair',
      { deviceId: scope.deviceId },
    );
    return this.#identityReadyRoomSessionReset?.settlement ?? null;
  }

  /**
   * The settlement of an identity-ready room session reset, which never fails: a reset whose
   * every failure is a lost worker retired the rooms with it; any other failure is recorded.
   */
  #identityReadySessionSettlement(reset: Promise<unknown>): Promise<unknown> {
    return reset.then(
      (outcome) => outcome,
      (error: unknown) => {
        if (isReportedWorkerLossError(error)) {
          this.#logger.debug?.(
            '[MLSGroupManager] identity-ready session work ended with a crashed worker',
            { code: errorCode(error) },
          );
          return Object.freeze({ outcome: 'retired' });
        }
        this.#recordError(error);
        this.#logger.error('[MLSGroupManager] identity-ready session retirement failed', {
          error: messageOf(error),
          code: errorCode(error),
        });
        return Object.freeze({ outcome: 'retirement-failed', error });
      },
    );
  }

  identityReadyRoomSessionReset(): Readonly<{ settlement: Promise<unknown> }> | null {
    return this.#identityReadyRoomSessionReset;
  }

  /**
   * Retires every room session of the device scope; its own method so that the retirement can be
   * observed.
   */
  async _clearRoomSessions(cause: 'reset' | 'removed' | 'session-cleared'): Promise<unknown> {
    const rooms = new Set([
      ...this.#appliedRoomEpochs.keys(),
      ...this.#groupsByRoomId.keys(),
      ...this.#statesByRoomId.keys(),
      ...this.#roomCatchUpCursors.keys(),
    ]);
    for (const turn of this.#roomAuthorityTurns.values()) {
      turn.waiter?.cancel(turn.error(AUTHORITY_TRANSITION_CANCELLED));
    }
    const settled = this.#roomActors.clear(
      createRoomMlsError('[MLSGroupManager] room session retired', ROOM_AUTHORITY_RETIRED_CODE),
      cause,
    );
    for (const roomId of rooms) this._clearRoomState(roomId, null, false);
    this.#releaseLeafRemovalWaiters();
    return settled;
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
      this.#identityReadyRoomSessionReset?.settlement ?? Promise.resolve(),
    ]);
    await Promise.all(actors.map((actor) => actor.waitForOperations()));
    this.#removeIdentityReadyListener?.();
    this.#removeIdentityReadyListener = null;
    this.#removeInboundListener?.();
    this.#removeInboundListener = null;
    return cleared;
  }

  destroy(): Promise<unknown> {
    return this.#tornDown ? Promise.resolve(null) : this.teardown();
  }

  // ----- diagnostics -----

  #updateDiagnostics(patch: Readonly<Record<string, unknown>>): void {
    this.#diagnostics = { ...this.#diagnostics, ...patch };
  }

  #recordError(error: unknown): void {
    this.#updateDiagnostics({ lastError: { code: errorCode(error), message: messageOf(error) } });
    if (!isExpectedPreconditionError(error)) {
      this.#logger.error('[MLSGroupManager] room operation failed', {
        code: errorCode(error),
        error: messageOf(error),
      });
    }
  }

  getSessionStateSnapshot() {
    return Object.freeze({
      source: this.#source,
      groupCount: this.#groupsByRoomId.size,
      stateCount: this.#statesByRoomId.size,
      ensurePromiseCount: this.#roomEnsurePromises.size,
      drainedNoticeKeyCount: 0,
      localDeviceNoticeCount: this._deviceNoticeCache.eventIdSize(),
    });
  }

  getDiagnostics() {
    return Object.freeze({
      ...this.#diagnostics,
      authorityTransitions: Object.freeze([
        ...[...this.#roomAuthorityTurns.values()].map((turn) => turn.authorityTurnDiagnostics()),
        ...this.#retiredRoomAuthorityTurns,
      ]),
      rooms: Object.freeze(
        [...this.#appliedRoomEpochs].map(([roomId, record]) =>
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

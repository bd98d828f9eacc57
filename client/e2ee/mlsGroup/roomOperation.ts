// The vocabulary every concern of the room group manager shares: the identity and worker a room
// operation runs with, the lease that binds it to one actor tenure and connection, its owner of
// raw tasks, and the small result helpers each concern answers with.
import type { DeviceReadyScope } from '../../core/e2eeRuntimeManagers.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RequestOptions } from '../../core/socketGateway.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import { declaredRequestRow } from '../../core/declaredSocketRequest.js';
import { E2EE_DELIVERY_EVENT_TABLE } from '../../../shared/e2eeDeliveryEventTable.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';
import type { DeclaredFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { RoomActor } from './RoomActor.js';
import { LOCAL_STATE_LOST_CODE, createRoomMlsError } from './roomMlsErrors.js';
import type { RoomMlsError } from './roomMlsErrors.js';
import { normalizeExternalJoinInfo, normalizeGroup } from './normalizers/roomGroupNormalizers.js';
import type {
  GenesisCreatorDevice,
  IdentityAuthority,
  RoomMlsGroup,
} from './normalizers/roomGroupNormalizers.js';
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';

export const STALE_REASON = 'session, room, identity, or worker changed';

export type Refusal = Extract<RoomMlsStateResult, { outcome: 'refused' }>;

/** A pending state to finalize at the epoch the server accepted, and what to do around it. */
export interface PendingFinalization {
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
  readonly onFinalized?: () => RoomMlsGroup | Refusal | null;
  readonly adopt?: boolean;
  readonly commitContext?: string;
}

/** How one execution kind of a turn prepares, builds its pending commit and commits. */
export interface TurnPlan {
  readonly prepare: { request: DeclaredFamilyRequest<string, Payload>; fields: Payload };
  readonly build: (
    prepared: Record<string, unknown>,
    operationId: string,
  ) => Promise<{ pending: Record<string, unknown>; commitFields: Record<string, unknown> }>;
  readonly commit: DeclaredFamilyRequest<string, Payload>;
}

export type Payload = Record<string, unknown>;

/**
 * A turn's build of a commit that removes leaves: the worker stages it as a pending state, and
 * the commit request carries the turn's own fields with the commit and the group's publication.
 */
export async function buildRemovalCommit(
  worker: RoomMlsWorker,
  removal: {
    deviceId: string;
    roomId: string;
    mlsGroupId: string;
    removedLeafIndexes: readonly number[];
    authenticatedData: unknown;
  },
  fields: Payload,
): Promise<{ pending: Payload; commitFields: Payload }> {
  const built = (await worker.prepareRoomConversationMlsRemovalCommit!({
    ...removal,
    removedLeafIndexes: [...removal.removedLeafIndexes],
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
}

// The room authority turn's own requests (acquire, read, seal, cancel) are the delivery family's;
// each waits for its row's one reply.
export const authorityTurnRow = (event: string): SocketEventDeclaration =>
  declaredRequestRow([E2EE_DELIVERY_EVENT_TABLE], event);
export type WorkerCall = (
  payload: Payload,
  options?: { priority?: string; roomId?: string },
) => Promise<unknown>;
/** The identity's MLS worker: each worker method with the answer the worker declares for it. */
export type RoomMlsWorker = WorkerMethodCalls;

/** The worker's operations with which a room authority turn stages its pending commit. */
export type RoomAuthorityNativeOperation =
  'prepareRoomConversationMlsBootstrap' | 'prepareRoomConversationMlsExternalJoin';

/** The staging operations of a worker; a worker that lacks the one a turn runs is refused. */
export type RoomAuthorityStagingWorker = Partial<Pick<RoomMlsWorker, RoomAuthorityNativeOperation>>;

/**
 * Runs one staging operation of a turn in the worker and answers what the worker staged; the
 * group manager's seam of that step has this shape.
 */
export type RoomAuthorityNativeInvoke = (
  operationId: string,
  worker: RoomAuthorityStagingWorker,
  method: RoomAuthorityNativeOperation,
  input: Payload,
) => Promise<unknown>;

/** The ready identity's scope a room operation runs as, as the runtime's manager ports name it. */
export type IdentityScope = DeviceReadyScope;

/** Runs a step in the room's advance chain, once every earlier step of the room has settled. */
export type RoomMlsAdvanceLock = <T>(roomId: string, step: () => Promise<T>) => Promise<T>;

export interface SocketGatewayPort {
  request(event: string, data: unknown, options: RequestOptions): Promise<SocketReplyEnvelope>;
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

export interface ManagerLogger {
  readonly client: {
    debug?(message: string, fields?: unknown): void;
    warn(message: string, fields?: unknown): void;
    error(message: string, fields?: unknown): void;
  };
}

/** The lease kind of a drain of this device's own retained mailbox. */
export const OWN_MAILBOX_DRAIN = 'own-mailbox-drain';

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

/**
 * What a mailbox walk verifies an admitting commit against: the room's identity authority and the
 * group whose creator anchors the owner authority (with the archived creator device, if any).
 */
export interface RoomAdmissionAnchors {
  readonly identityAuthority: IdentityAuthority | null;
  readonly ownerAuthorityGroup: RoomMlsGroup | null;
  readonly genesisCreatorDevice: GenesisCreatorDevice | null;
}

// A walk of retained history applies no admitting commit of its own.
export const NO_ROOM_ADMISSION_ANCHORS: RoomAdmissionAnchors = Object.freeze({
  identityAuthority: null,
  ownerAuthorityGroup: null,
  genesisCreatorDevice: null,
});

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

/** Drops the map's entry once the task settled, unless a newer entry replaced it meanwhile. */
export function forgetWhenSettled<K, V>(
  map: Map<K, V>,
  key: K,
  value: V,
  task: Promise<unknown>,
): void {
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

export function isAuthorityRefreshRequired(
  value: unknown,
): value is typeof AUTHORITY_REFRESH_REQUIRED {
  return value === AUTHORITY_REFRESH_REQUIRED;
}

export function isRefusal(value: unknown): value is Refusal {
  return (value as { outcome?: unknown } | null)?.outcome === 'refused';
}

export function available<T>(value: T): { outcome: 'available'; value: T } {
  return Object.freeze({ outcome: 'available' as const, value });
}

export function requireNonEmpty(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`[MLSGroupManager] ${label} must be a non-empty string`);
  }
  return value;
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
export function committedRoomGroup(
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

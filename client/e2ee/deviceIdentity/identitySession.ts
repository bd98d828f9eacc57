// The vocabulary the device identity manager and its parts share: the identity requests, the
// records of a scope's admission, the state the manager keeps for its scope and the port of the
// manager's own steps that the parts use.

import type { E2eeScopeCustody, ScopeCustodyLease } from '../E2eeScopeCustody.js';
import type { CloseReceipt } from '../WorkerNamespaceCustody.js';
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';
import type {
  IdentityOperationFence,
  ActiveScope,
  OperationContext,
} from '../IdentityOperationFence.js';
import type {
  CoalescingSetupKind,
  SetupDisposition,
  SetupTurn,
  SetupTurnKind,
} from '../SetupActionQueue.js';
import type { IdentityScope } from '../mlsGroup/roomOperation.js';
import type { RoomSessionsRetired } from '../mlsGroup/RoomActorRegistry.js';
import type { LocalProfileStorageFacts } from '../deviceIdentityProfileStorage.js';
import type {
  DeviceState,
  FirstDeviceRegistration,
  ServerProfileReadyDetail,
} from '../deviceIdentityWireContracts.js';
import type { LinkingState } from '../deviceLinkingState.js';
import type {
  OwnAuthorityRefusal,
  PendingDeviceRevocation,
  StoredDeviceList,
} from '../deviceSetupChecks.js';
import { E2EE_PROFILE_STORAGE_BACKEND } from '../mlsWorkerMethods.js';
import type { SetupReconciler, SetupRecord, SetupRefusal } from '../setupReconciler.js';
import type { DeviceLinkDecision } from '../../../shared/deviceLinkDecisionContract.js';

export const DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT = 'e2ee-device-identity-scope-custody-lost';
export const E2EE_DEVICE_IDENTITY_NOT_READY = 'E2EE_DEVICE_IDENTITY_NOT_READY';
export const E2EE_SEND_READINESS_REQUIRED = 'E2EE_SEND_READINESS_REQUIRED';
export const E2EE_DEVICE_PENDING_LINK = 'E2EE_DEVICE_PENDING_LINK';
export const E2EE_RECOVERY_WORKER_NOT_PROVISIONED = 'E2EE_RECOVERY_WORKER_NOT_PROVISIONED';
export const E2EE_DEVICE_NOT_TRUSTED = 'E2EE_DEVICE_NOT_TRUSTED';
export const STORAGE_BACKEND = E2EE_PROFILE_STORAGE_BACKEND;

export const SOURCE = 'DeviceIdentityManager';
/** The worker's refusal of a profile storage whose records use a retired format. */
export const IDENTITY_FORMAT_RESET_REQUIRED_CODE = 'e2ee_identity_format_reset_required';
export const DELEGATED_CAPABILITIES = Object.freeze(['device-link-approval', 'device-revocation']);
/** One background resume of pending untrusts, fenced to the connection it started on. */
export interface RevocationResumeOwner {
  readonly context: OperationContext;
  readonly connectionGeneration: number;
  readonly cancellation: Error;
  /** The room removals the resume started, each settled either way. */
  readonly rawTasks: Promise<PromiseSettledResult<unknown>>[];
  /** Failures of room removals that their room operation already owns and reports. */
  readonly ownedRoomFailures: unknown[];
}

export const CONNECTION_CANCELLATION_CODES = Object.freeze([
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
  'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
]);

export type Listener = (event: Event) => void;
export type WireRecord = Record<string, unknown>;
/** The identity's worker pool: each worker method with its declared answer, and its close. */
export type Pool = WorkerMethodCalls & {
  close(): Promise<CloseReceipt>;
};

/**
 * What the manager hands the page's worker factory for one identity namespace: the worker
 * client's listener of set-aside records and the pool's loss callbacks.
 */
export interface WorkerPoolRequest {
  readonly workerClientOptions: { readonly onSetAsideCount: (count: number) => void };
  readonly onWorkerCrashed: (notice: unknown) => void;
  readonly onWorkerUnavailable: (error: unknown) => void;
}

export interface Diagnostics {
  status: string;
  serverProfileId: string | null;
  userId: string | null;
  profileStorageId: string | null;
  deviceId: string | null;
  localProfileStorage: LocalProfileStorageFacts | null;
  activeUserIdentityRoot: DeviceState['activeUserIdentityRoot'];
  sendReadiness: WireRecord | null;
  trustedDeviceCount: number;
  pendingLinkRequestCount: number;
  hasUserRootKey: boolean;
  lastError: WireRecord | null;
}

export interface RecoveryScopeRecord {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
}

export interface WorkerLossOwner {
  readonly generation: number;
  readonly scopeKey: string | null;
  worker: Pool | null;
}

export interface AdmissionInput {
  readonly detail: ServerProfileReadyDetail;
  readonly eventContext: { clientProfileId: string; connectionGeneration: number } | null;
  readonly takeOver: boolean;
}

/**
 * The outcome of the last profile storage admission under a lease: `Ready` (storage open, device
 * core readable), `CoreUnavailable` (open, but the device core record is unreadable), `Unreadable`
 * (the sealed key or the storage could not be read) or the status of a key that did not open.
 */
export interface ProfileStorageAdmission {
  readonly lease: ScopeCustodyLease;
  readonly status: string;
  readonly deviceId: string | null;
}

/**
 * What a profile storage admission answers: `Ready` or `CoreUnavailable` with the context of the
 * published scope, `superseded`, the status of a key that did not open, or `FreshRefused` with the
 * custody's refusal of a fresh storage.
 */
export interface ProfileStorageAnswer {
  readonly status: string;
  readonly context?: OperationContext;
  readonly refusal?: string;
}

export const SUPERSEDED_ANSWER = Object.freeze({ status: 'superseded' });

/**
 * What making sure of a recovery worker answers inside a setup turn: the diagnostics once a worker
 * runs, or superseded when a newer operation took the scope over while one was provisioned.
 */
export type RemediationWorkerReadiness = Readonly<Diagnostics> | typeof SUPERSEDED_ANSWER;

export interface ProfileStorageAdmissionOptions {
  readonly freshFor?: 'storage-unreadable';
  readonly allowCreate?: boolean;
  readonly remediation?: boolean;
}

export interface LocalProfileScopeOptions {
  readonly detail: { readonly serverProfileId: string };
  readonly userId: string;
  readonly scopeKey: string;
  readonly profileStorage: {
    readonly profileStorageId: string;
    readonly storageKey: string;
    readonly deviceId: string | null;
  };
  readonly context: OperationContext;
  readonly remediation?: boolean;
  /** Opens the storage in the new pool; answers the count of records it set aside, if told. */
  readonly initializeStorage: (pool: Pool) => Promise<number | null>;
  /** What must hold before the pool and the scope are published. */
  readonly beforePublish: (pool: Pool) => Promise<void>;
}

export function refused(code: string, message: string) {
  return Object.freeze({ status: 'refused' as const, code, message });
}

/** A refusal of an identity action, with its code and the message shown. */
export type IdentityActionRefusal = ReturnType<typeof refused>;

/**
 * What adopting a trusted device answers: the diagnostics it published ready, the refusal that
 * left it recovery-required, or superseded when a newer operation took the scope over.
 */
export type DeviceAdoption = Readonly<Diagnostics> | OwnAuthorityRefusal | typeof SUPERSEDED_ANSWER;

/**
 * What a link decision answers: the decision this device made (or the server's record of one that
 * is not valid yet), or, once the linking state took it, the decision as decided.
 */
export type LinkDecisionAnswer =
  | DeviceLinkDecision
  | WireRecord
  | Readonly<{ status: 'decided'; decision: DeviceLinkDecision | WireRecord }>;

/** What a link request answers: its decision, the refusal of it, or superseded. */
export type LinkRequestOutcome =
  LinkDecisionAnswer | IdentityActionRefusal | typeof SUPERSEDED_ANSWER;

/**
 * What a setup step answers when it moves a derived setup kind on: the linking state it left,
 * the device it adopted, a first registration the server did not register, the ceremony or link
 * import record that stopped it, or the link request it filed.
 */
export type SetupStepOutcome =
  LinkingState | DeviceAdoption | FirstDeviceRegistration | LinkRequestOutcome;

/**
 * What a scope admission answers: the diagnostics it left published, the setup record its
 * reconciliation settled on (null without a reconciler), the ceremony record of a remedy that did
 * not complete, the refusal or superseded answer of establishing the trusted device, or the
 * outcome of the setup step it moved on to.
 */
export type ScopeAdmissionOutcome = Readonly<Diagnostics> | SetupRecord | null | SetupStepOutcome;

/**
 * What the manager holds for its current scope besides the admitted scope, the linking state and
 * the diagnostics, which have owners of their own.
 */
export interface IdentitySessionState {
  generation: number;
  lastDetail: ServerProfileReadyDetail | null;
  lastEventContext: AdmissionInput['eventContext'];
  connection: Readonly<{ connectionGeneration: number; ready: boolean }>;
  destroyed: boolean;
}

/** The state of a manager that has not admitted a scope yet. */
export function initialIdentitySessionState(): IdentitySessionState {
  return {
    generation: 0,
    lastDetail: null,
    lastEventContext: null,
    connection: Object.freeze({ connectionGeneration: 0, ready: false }),
    destroyed: false,
  };
}

/**
 * The steps the identity parts share, each served by its owner: the manager's setup turns and
 * sign-out, the admitted scope's reads, the page's events and log, the diagnostics' status
 * changes, and reconciliation's and publication's own. Each part takes the ones it uses.
 */
export interface IdentitySetupPort {
  readonly fence: IdentityOperationFence;
  /** Runs one turn of the manager's current setup queue. */
  run<R>(kind: SetupTurnKind, body: (turn: SetupTurn) => Promise<R>): Promise<SetupDisposition<R>>;
  /** Runs one turn that a same-kind request joins while it waits. */
  coalesce(
    kind: CoalescingSetupKind,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey?: string | null,
  ): Promise<SetupDisposition>;
  worker(context: OperationContext): Pool;
  listStoredDevices(context: OperationContext): Promise<StoredDeviceList>;
  requireInitializedScope(): ActiveScope;
  /** The ready scope as the room, conversation and media owners receive it. */
  scopeResponse(scope: ActiveScope): IdentityScope;
  storageAdmission(): ProfileStorageAdmission | null;
  newReconciler(lease: ScopeCustodyLease): SetupReconciler<SetupTurn>;
  reconcile(
    trigger: string,
    turn: SetupTurn,
    options?: { readonly refusal?: SetupRefusal | null; readonly attestLostAll?: boolean },
  ): Promise<SetupRecord | null>;
  setStatus(status: string, fields?: Partial<Diagnostics>): void;
  publishLinkingState(state: LinkingState): void;
  publishSetup(setup: SetupRecord, patch: Partial<LinkingState>): void;
  publishDeviceFacts(
    state: DeviceState,
    readiness: LinkingState['sendReadiness'],
    fingerprint: string | null,
  ): void;
  rootFingerprint(state: DeviceState, context: OperationContext): Promise<string | null>;
  hasOpenSocket(): boolean;
  dispatch(name: string, detail: unknown): void;
  log(level: 'debug' | 'error', message: string, detail: Record<string, unknown>): void;
  nowIso(): string;
  resolveDeviceLabel(): string;
  /** Ends the signed-in session: the manager's queue, pool and custody are retired. */
  retireSignedOutSession(): { readonly settled: Promise<void> };
}

/** The ids of a scope's device that readiness is evaluated for. */
export interface DeviceScopeIds<DeviceId extends string | null = string> {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: DeviceId;
}

/** A checked device as it is published ready. */
export interface ReadyIdentityInput extends DeviceScopeIds {
  readonly state: DeviceState;
  /** The ready send readiness that the device was evaluated to. */
  readonly readiness: WireRecord;
  readonly hasUserRootKey: boolean;
}

/** A connection change as the page's connection wiring tells it. */
export interface IdentityConnectionChange {
  readonly connectionGeneration: number;
  readonly ready: boolean;
}

/**
 * The steps of the identity parts that a fault can be put into (`IdentityFaultSeams`): the
 * identity requests, the diagnostics writes, the custody, the pools it makes, the connection
 * changes it observes and the entry steps the harness pauses. The part that owns each step routes
 * it through the seams; every part that calls it is handed the routed step.
 */
export interface IdentityFaultSteps {
  getDeviceState(
    serverProfileId: string,
    deviceId: string | null,
    context: OperationContext,
  ): Promise<DeviceState>;
  getLinkDecision(
    serverProfileId: string,
    requestingDeviceId: string,
    context: OperationContext,
  ): Promise<WireRecord>;
  sendSocketRequest(
    event: string,
    data: unknown,
    expected: string,
    context: OperationContext,
  ): Promise<WireRecord>;
  setDiagnostics(update: Partial<Diagnostics>): void;
  /** The custody admission acquires scopes from, read each time: the harness may stand in for it. */
  scopeCustody(): E2eeScopeCustody;
  createWorkerClient(request: WorkerPoolRequest): Pool;
  publishReadyIdentity(
    input: ReadyIdentityInput,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>>;
  resumePendingDeviceRevocations(
    owner: RevocationResumeOwner,
  ): Promise<readonly PendingDeviceRevocation[]>;
  runBackgroundRevocationResume(owner: RevocationResumeOwner): Promise<void>;
  observeConnectionChanged(change: IdentityConnectionChange): void;
}

/**
 * The steps the identity parts offer each other, each owned by one part; the parts' composition
 * hands every part the few it calls, routed straight to their owner.
 */
export interface IdentityPartSteps {
  admitProfileStorage(
    lease: ScopeCustodyLease,
    state: DeviceState | null,
    context: OperationContext,
    options?: ProfileStorageAdmissionOptions,
  ): Promise<ProfileStorageAnswer>;
  adoptTrustedDevice(deviceId: string, context: OperationContext): Promise<DeviceAdoption>;
  afterSetup(
    trigger: string,
    turn: SetupTurn,
    startupRefusal?: WireRecord | OwnAuthorityRefusal | null,
    options?: { readonly keepReady?: boolean },
  ): Promise<SetupStepOutcome>;
  announceCleanupReady(scopeKey: string): void;
  approvedDecisionDevice(setup: SetupRecord | null): WireRecord | null;
  /** The user root that approving a link request confirms, or null where none is held. */
  getLinkApprovalRootConfirmation(): Promise<{
    readonly rootPublicKey: string;
    readonly fingerprint: string;
  } | null>;
  /** The close of a pool, retained so that every caller shares it; null without a pool. */
  _closeWorker(pool: Pool | null): Promise<CloseReceipt> | null;
  completeSetupCeremony(intent: WireRecord, context: OperationContext): Promise<WireRecord>;
  createLinkRequest(turn: SetupTurn): Promise<LinkRequestOutcome>;
  createPool(owner: WorkerLossOwner): Pool;
  _deletionCleanupDeviceId(state: DeviceState, context: OperationContext): Promise<string | null>;
  _detachWorker(): Pool | null;
  _ensureTrustedDevice(
    state: DeviceState,
    context: OperationContext,
  ): Promise<WireRecord | OwnAuthorityRefusal | FirstDeviceRegistration | null>;
  _evaluateSendReadinessFromDeviceState(
    ids: DeviceScopeIds,
    state: DeviceState,
    roomId: string | null,
  ): WireRecord;
  followPendingDeviceRevocations(
    context: OperationContext,
    untrusted?: readonly string[],
  ): Promise<readonly PendingDeviceRevocation[]>;
  _localRecoveryRequiredReadiness(
    ids: DeviceScopeIds<string | null>,
    state: DeviceState | null,
    recoveryRequired: object,
  ): WireRecord;
  _provisionRemediationWorkerScope(
    activeScope: ActiveScope,
    context: OperationContext,
  ): Promise<OperationContext | typeof SUPERSEDED_ANSWER>;
  _publishEncryptedRecordSetAsideCount(count: number): void;
  publishRecoveryRequired(
    refusal: OwnAuthorityRefusal,
    context: OperationContext,
  ): OwnAuthorityRefusal;
  _rebootstrapReplacedDeviceScope(request: {
    readonly revokedDeviceId: string;
    readonly replacementDeviceId: string | null;
    readonly detail?: ServerProfileReadyDetail | null;
    readonly turn: SetupTurn;
  }): Promise<Readonly<Diagnostics>>;
  reconcileLinkDecision(
    context: OperationContext,
    confirmedRootPublicKey: string | null,
  ): Promise<WireRecord | null>;
  _recordFailure(error: unknown, stage: string, level?: 'debug' | 'error'): void;
  /** Answers null where a newer signal or another connection overtook the refresh. */
  _refreshAdmittedScope(
    detail: ServerProfileReadyDetail | null,
    turn: SetupTurn,
  ): Promise<SetupStepOutcome | null>;
  _refreshDeviceLinkingState(turn: SetupTurn): Promise<SetupStepOutcome | null>;
  rejectLinkRequest(requestId: string, turn: SetupTurn): Promise<LinkDecisionAnswer>;
  _resumePendingDeviceRevocationsInBackground(): void;
  /** Answers null where no room group management holds room state. */
  _retireRoomSessionState(): Promise<RoomSessionsRetired | null>;
  _retireScope(reason: string): Promise<void>;
  retryInput(detail: ServerProfileReadyDetail, takeOver: boolean): AdmissionInput;
  startScopeAdmission(input: AdmissionInput, turn: SetupTurn): Promise<ScopeAdmissionOutcome>;
  storeRootDelegationCertificate(
    request: {
      readonly serverProfileId: string;
      readonly signedCertificate: unknown;
      readonly certificateChain: unknown;
    },
    context?: OperationContext,
  ): Promise<WireRecord>;
  _sendReadinessError(readiness: WireRecord | null): Error;
  _storeActiveDeviceId(
    deviceId: string,
    context: OperationContext,
  ): Promise<typeof SUPERSEDED_ANSWER | null>;
  _transitionToMissingLocalDeviceState(
    ids: DeviceScopeIds,
    state: DeviceState,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>>;
  _transitionToRecoveryRequiredFromEvaluation(
    ids: DeviceScopeIds,
    state: DeviceState,
    readiness: WireRecord,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>>;
}

// The page's owner of its end-to-end encryption identity: for the active server and the signed-in
// user it takes the identity scope's custody against other windows, opens the scope's encrypted
// profile storage in a worker pool, makes sure a trusted device of the account lives here (the
// account's first device creates the user root and registers itself; a further device is linked
// by another one after both showed the same comparison code), and publishes the readiness and the
// linking state that the room, conversation and recovery owners wait for. Every setup step runs
// as one turn of a serial queue and is fenced by its operation context.

import {
  WorkerNamespaceCustody,
  workerNamespaceOf,
  type CloseReceipt,
  type NamespaceObligation,
} from './WorkerNamespaceCustody.js';
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { E2EE_SERVER_PROFILE_READY_EVENT } from '../core/kernel/kernelE2eeSession.js';
import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import type { E2eeScopeCustody, ScopeCustodyLease } from './E2eeScopeCustody.js';
import { isWorkerLossError } from './E2eeMlsWorkerClient.js';
import { isOwnedWorkerPoolCancellation } from './E2eeMlsWorkerPool.js';
import { markReportedWorkerLoss, workerLossLogLevel } from '../core/preconditionErrors.js';
import {
  IdentityOperationFence,
  staleOperationError,
  type ActiveScope,
  type OperationContext,
  type ReadyRefreshOwner,
} from './IdentityOperationFence.js';
import {
  IdentityRequestChannel,
  type IdentitySocket,
  type RateLimitWait,
} from './IdentityRequestChannel.js';
import {
  SETUP_ACTION_UNAVAILABLE,
  SetupActionQueue,
  type SetupDisposition,
  type SetupTurn,
} from './SetupActionQueue.js';
import {
  AUTH_STORAGE_UNAVAILABLE,
  E2EE_SEALED_STORAGE_KEY_UNREADABLE,
  PROFILE_STORAGE_COMMIT_FAILED_CODE,
  PROFILE_STORAGE_VERIFICATION_UNAVAILABLE,
  isOpenedStorageKey,
  loggedProfileStorageFacts,
  type LocalProfileStorageFacts,
  type OpenedStorageKey,
  type StorageKeyResult,
} from './deviceIdentityProfileStorage.js';
import {
  encodeBase64UrlBytes,
  isWireRecord,
  normalizeAccountReauthTokenData,
  normalizeDeviceState,
  normalizeIdentityReplacementAbandonedData,
  normalizeIdentityReplacementBegunData,
  normalizeIdentityReplacementCompletedData,
  normalizeLinkDecidedData,
  normalizeRegisterFirstDeviceData,
  normalizeRejectLinkData,
  normalizeServerProfileReadyDetail,
  normalizeServerProfileReadyEventDetail,
  assertExactObject,
  SERVER_PROFILE_READY_FIELDS,
  requireString,
  validateCreateDeviceOutput,
  type DeviceState,
  type ServerProfileReadyDetail,
} from './deviceIdentityWireContracts.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import {
  DEVICE_IDENTITY_FAILED_EVENT,
  DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  initialLinkingState,
  isWorkerLossRecord,
  mergeLinkingState,
  type LinkingState,
} from './deviceLinkingState.js';
import {
  assertSignedCertificateWithChain,
  awaitingLinkCredential,
  decodeDeviceCredential,
  deviceCertificateChain,
  deviceSubmission,
  isLostPointerWithoutApprover,
  normalizeCertificateList,
  normalizePendingRevocations,
  normalizeStoredDevices,
  isDeviceCoreUnavailable,
  ownAuthorityCheck,
  ownAuthorityRefusal,
  ownRootRevocations,
  type CertificateList,
  type OwnAuthorityRefusal,
  type OwnRootRevocations,
  type PendingDeviceRevocation,
  type StoredDevice,
  type StoredDeviceList,
} from './deviceSetupChecks.js';
import {
  createVerifierHash,
  ownLinkComparisonCode,
  peerLinkComparisonCode,
} from './linkComparisonCode.js';
import { E2EE_PROFILE_STORAGE_BACKEND } from './mlsWorkerMethods.js';
import {
  SetupReconciler,
  deriveSetup,
  isRemedyPendingCustody,
  ownCustodyDeviceIds,
  projectSetup,
  remedyStorageStage,
  setupDiagnosticsStatus,
  type RemedyStage,
  type SetupRecord,
  type SetupRefusal,
  type SetupSnapshot,
} from './setupReconciler.js';
import { scopeKeyOf } from './scopeCustodyRecords.js';
import type { RetainedCandidate, ScopeCustodyRecord } from './scopeCustodyRecords.js';
import { deriveUserRootFingerprint } from './userRootFingerprint.js';
import {
  EVALUATION_RECOVERY_REASONS,
  cachedReadySendReadiness,
  evaluateSendReadiness,
  turnEndReadiness,
} from './sendReadiness.js';
import { normalizeUserDeviceIdentityChangedData } from './conversationCrypto/storedAuthenticatedData.js';
import {
  ABANDON_REPLACEMENT_CONFIRMATION,
  DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
  E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE,
  REPLACE_IDENTITY_CONFIRMATION,
  checkRecoveredReplacementRequest,
  checkReplacementOptions,
  nextReplacementIdentityGeneration,
  unfinishedReplacementRooms,
  unrecoverableCeremonyRefusal,
  type ReplacementRoot,
} from './identityReplacementSteps.js';

export const SERVER_PROFILE_READY_EVENT = E2EE_SERVER_PROFILE_READY_EVENT;
export const DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT = 'e2ee-device-identity-scope-custody-lost';
export { DEVICE_LINK_REQUEST_DECIDED_EVENT, DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT };
export const E2EE_DEVICE_IDENTITY_NOT_READY = 'E2EE_DEVICE_IDENTITY_NOT_READY';
export const E2EE_SEND_READINESS_REQUIRED = 'E2EE_SEND_READINESS_REQUIRED';
export const E2EE_DEVICE_PENDING_LINK = 'E2EE_DEVICE_PENDING_LINK';
export const E2EE_RECOVERY_WORKER_NOT_PROVISIONED = 'E2EE_RECOVERY_WORKER_NOT_PROVISIONED';
export const E2EE_DEVICE_NOT_TRUSTED = 'E2EE_DEVICE_NOT_TRUSTED';
export const STORAGE_BACKEND = E2EE_PROFILE_STORAGE_BACKEND;
const SOURCE = 'DeviceIdentityManager';
// The device and root authority requests, each answered by the one reply its identity row declares.
const IDENTITY_TABLES = [E2EE_IDENTITY_EVENT_TABLE];
const identityRow = (event: string) => declaredRequestRow(IDENTITY_TABLES, event);
const GET_DEVICE_STATE = identityRow('e2eeGetDeviceState');
const GET_DEVICE_LINK_DECISION = identityRow('e2eeGetDeviceLinkDecision');
const REGISTER_FIRST_DEVICE = identityRow('e2eeRegisterFirstDevice');
const CREATE_ACCOUNT_REAUTH_TOKEN = identityRow('e2eeCreateAccountReauthToken');
const BEGIN_IDENTITY_REPLACEMENT = identityRow('e2eeBeginIdentityReplacement');
const COMPLETE_IDENTITY_REPLACEMENT = identityRow('e2eeCompleteIdentityReplacement');
const ABANDON_IDENTITY_REPLACEMENT = identityRow('e2eeAbandonIdentityReplacement');
const CREATE_DEVICE_LINK_REQUEST = identityRow('e2eeCreateDeviceLinkRequest');
const APPROVE_DEVICE_LINK_REQUEST = identityRow('e2eeApproveDeviceLinkRequest');
const REJECT_DEVICE_LINK_REQUEST = identityRow('e2eeRejectDeviceLinkRequest');
const STORE_ROOT_DELEGATION_CERTIFICATE = identityRow('e2eeStoreRootDelegationCertificate');
const LIST_ROOT_DELEGATION_CERTIFICATES = identityRow('e2eeListRootDelegationCertificates');
const LIST_PENDING_DEVICE_REVOCATIONS = identityRow('e2eeListPendingDeviceRevocations');
const REVOKE_ROOT_DELEGATION_CERTIFICATE = identityRow('e2eeRevokeRootDelegationCertificate');
/** The worker's refusal of a profile storage whose records use a retired format. */
const IDENTITY_FORMAT_RESET_REQUIRED_CODE = 'e2ee_identity_format_reset_required';
const DELEGATED_CAPABILITIES = Object.freeze(['device-link-approval', 'device-revocation']);
/** One background resume of pending untrusts, fenced to the connection it started on. */
interface RevocationResumeOwner {
  readonly context: OperationContext;
  readonly connectionGeneration: number;
  readonly cancellation: Error;
  /** The room removals the resume started, each settled either way. */
  readonly rawTasks: Promise<PromiseSettledResult<unknown>>[];
  /** Failures of room removals that their room operation already owns and reports. */
  readonly ownedRoomFailures: unknown[];
}

const CONNECTION_CANCELLATION_CODES = Object.freeze([
  'CLIENT_V2_SOCKET_CONNECTION_STALE',
  'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
]);

type Listener = (event: Event) => void;
type WireRecord = Record<string, unknown>;
type Pool = Record<string, (payload: unknown, options?: unknown) => Promise<unknown>> & {
  close(): Promise<unknown>;
};

export interface DeviceIdentityManagerDependencies {
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly createCustomEvent: (name: string, detail: unknown) => Event;
  readonly dispatchGlobalEvent: (event: Event) => unknown;
  readonly getSocket: () => IdentitySocket | null;
  readonly sendSocketRequest: (
    socket: IdentitySocket,
    request: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string },
  ) => Promise<unknown>;
  readonly getCurrentUser: () => { readonly name?: unknown } | null;
  readonly getCurrentUserId: () => string | null;
  readonly getAuthDisplayName: () => string | null;
  readonly ensureVerifiedSession: (userId: string) => unknown;
  readonly getConversationCryptoManager: () => unknown;
  /** The room group management that removes an untrusted device's leaves from its rooms. */
  readonly getMLSGroupManager?: () => unknown;
  readonly roomClassificationPinStore: {
    readonly admitEncryptionState: (serverProfileId: string, entries: unknown) => unknown;
    readonly inventoryUnavailable: (serverProfileId: string, cause: unknown) => unknown;
  };
  readonly localStateSetAsideNotice: {
    readonly publish: (kind: string, count: number) => unknown;
  };
  readonly scopeCustody: E2eeScopeCustody;
  readonly logger: {
    readonly client: {
      readonly error: (...args: unknown[]) => void;
      readonly debug?: (...args: unknown[]) => void;
    };
  };
  readonly desktopBridge: {
    readonly e2eeCreateProfileStorageKey: unknown;
    readonly e2eeOpenProfileStorageKey: unknown;
  };
  readonly webSocketOpenState: number;
  readonly createWorkerClient?: (request: unknown) => unknown;
  readonly now?: () => Date;
}

const PLAIN_MEMBERS = [
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createCustomEvent',
  'dispatchGlobalEvent',
  'getSocket',
  'sendSocketRequest',
  'getCurrentUser',
  'getCurrentUserId',
  'getAuthDisplayName',
  'ensureVerifiedSession',
  'getConversationCryptoManager',
] as const;

function checkDependencies(deps: DeviceIdentityManagerDependencies): void {
  if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
    throw new Error('[DeviceIdentityManager] dependencies must be a plain object');
  }
  const missing = missingFunctionMember(deps, PLAIN_MEMBERS);
  if (missing !== null) {
    throw new Error(`[DeviceIdentityManager] dependency ${missing} is required`);
  }
  const pins = deps.roomClassificationPinStore;
  if (
    typeof pins?.admitEncryptionState !== 'function' ||
    typeof pins.inventoryUnavailable !== 'function'
  ) {
    throw new Error('[DeviceIdentityManager] roomClassificationPinStore is required');
  }
  if (typeof deps.localStateSetAsideNotice?.publish !== 'function') {
    throw new Error('[DeviceIdentityManager] localStateSetAsideNotice is required');
  }
  if (typeof deps.scopeCustody?.acquire !== 'function') {
    throw new Error('[DeviceIdentityManager] scopeCustody is required');
  }
  if (typeof deps.logger?.client?.error !== 'function') {
    throw new Error('[DeviceIdentityManager] logger.client is required');
  }
  if (
    typeof deps.desktopBridge?.e2eeCreateProfileStorageKey !== 'function' ||
    typeof deps.desktopBridge.e2eeOpenProfileStorageKey !== 'function'
  ) {
    throw new Error(
      '[DeviceIdentityManager] the E2EE secure storage bridge is required (e2eeCreateProfileStorageKey, e2eeOpenProfileStorageKey)',
    );
  }
  if (!Number.isSafeInteger(deps.webSocketOpenState)) {
    throw new Error('[DeviceIdentityManager] webSocketOpenState is required');
  }
  if (deps.createWorkerClient !== undefined && typeof deps.createWorkerClient !== 'function') {
    throw new Error('[DeviceIdentityManager] createWorkerClient must be a function');
  }
}

export interface ErrorSummary {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  readonly cause: ErrorSummary | null;
  readonly errors?: readonly ErrorSummary[];
}

export function errorSummary(error: unknown, depth = 0): ErrorSummary {
  if (error === null || error === undefined) {
    return Object.freeze({ name: 'Error', message: 'unknown error', code: null, cause: null });
  }
  const record = error as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  const deeper = depth < 3;
  const summary: ErrorSummary = {
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
    cause:
      deeper && record.cause !== undefined && record.cause !== null
        ? errorSummary(record.cause, depth + 1)
        : null,
    ...(Array.isArray(record.errors) && deeper
      ? {
          errors: Object.freeze(
            record.errors.slice(0, 8).map((member) => errorSummary(member, depth + 1)),
          ),
        }
      : {}),
  };
  return Object.freeze(summary);
}

interface Diagnostics {
  status: string;
  serverProfileId: string | null;
  userId: string | null;
  profileStorageId: string | null;
  deviceId: string | null;
  localProfileStorage: LocalProfileStorageFacts | null;
  activeUserIdentityRoot: unknown;
  sendReadiness: WireRecord | null;
  trustedDeviceCount: number;
  pendingLinkRequestCount: number;
  hasUserRootKey: boolean;
  lastError: WireRecord | null;
}

interface RecoveryScopeRecord {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string;
}

interface WorkerLossOwner {
  readonly generation: number;
  readonly scopeKey: string | null;
  worker: Pool | null;
}

interface AdmissionInput {
  readonly detail: ServerProfileReadyDetail;
  readonly eventContext: { clientProfileId: string; connectionGeneration: number } | null;
  readonly takeOver: boolean;
}

/**
 * The outcome of the last profile storage admission under a lease: `Ready` (storage open, device
 * core readable), `CoreUnavailable` (open, but the device core record is unreadable), `Unreadable`
 * (the sealed key or the storage could not be read) or the status of a key that did not open.
 */
interface ProfileStorageAdmission {
  readonly lease: ScopeCustodyLease;
  readonly status: string;
  readonly deviceId: string | null;
}

/**
 * What a profile storage admission answers: `Ready` or `CoreUnavailable` with the context of the
 * published scope, `superseded`, the status of a key that did not open, or `FreshRefused` with the
 * custody's refusal of a fresh storage.
 */
interface ProfileStorageAnswer {
  readonly status: string;
  readonly context?: OperationContext;
  readonly refusal?: string;
}

const SUPERSEDED_ANSWER = Object.freeze({ status: 'superseded' });

interface ProfileStorageAdmissionOptions {
  readonly freshFor?: 'storage-unreadable';
  readonly allowCreate?: boolean;
  readonly remediation?: boolean;
}

interface LocalProfileScopeOptions {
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

export class DeviceIdentityManager {
  readonly #deps: DeviceIdentityManagerDependencies;
  readonly #fence: IdentityOperationFence;
  readonly #channel: IdentityRequestChannel;
  #queue: SetupActionQueue;
  #generation = 0;
  #scope: ActiveScope | null = null;
  #pool: Pool | null = null;
  #lease: ScopeCustodyLease | null = null;
  #reconciler: SetupReconciler | null = null;
  private _profileStorageAdmission: ProfileStorageAdmission | null = null;
  /** The storage the running profile storage admission last tried to open. */
  #attemptedProfileStorageId: string | null = null;
  #deviceState: DeviceState | null = null;
  #lastDetail: ServerProfileReadyDetail | null = null;
  #lastEventContext: AdmissionInput['eventContext'] = null;
  #connection: Readonly<{ connectionGeneration: number; ready: boolean }> = Object.freeze({
    connectionGeneration: 0,
    ready: false,
  });
  #linkingState: LinkingState = initialLinkingState();
  /**
   * The devices for which this computer itself asked to be linked. When it became a device by
   * another road (a restore), such a request is still pending on the server; it is never offered
   * to this computer for approval.
   */
  readonly #ownLinkRequestDeviceIds = new Set<string>();
  #diagnostics: Diagnostics = {
    status: 'created',
    serverProfileId: null,
    userId: null,
    profileStorageId: null,
    deviceId: null,
    localProfileStorage: null,
    activeUserIdentityRoot: null,
    sendReadiness: null,
    trustedDeviceCount: 0,
    pendingLinkRequestCount: 0,
    hasUserRootKey: false,
    lastError: null,
  };
  #setAsideCount = 0;
  readonly #namespaces = new WorkerNamespaceCustody();
  #resumes = new Map<number, Promise<void>>();
  #resumesStopped = false;
  #resumeStop: Promise<void> | null = null;
  #finishedRevocations: string[] = [];
  #destroyed = false;
  readonly #listeners: [string, Listener][];
  /** The custody that admission acquires scopes from; the automation harness may stand in for it. */
  _scopeCustody: E2eeScopeCustody;

  constructor(deps: DeviceIdentityManagerDependencies) {
    checkDependencies(deps);
    this.#deps = deps;
    this._scopeCustody = deps.scopeCustody;
    this.#fence = new IdentityOperationFence({
      generation: () => this.#generation,
      scope: () => this.#scope,
      worker: () => this.#pool,
      refreshOwnerCurrent: (owner) => this.#readyRefreshCurrent(owner),
    });
    this.#channel = new IdentityRequestChannel({
      getSocket: () => deps.getSocket(),
      webSocketOpenState: deps.webSocketOpenState,
      sendSocketRequest: (socket, request, options) =>
        deps.sendSocketRequest(socket, request, options),
      isConnectionCancellation: (error) =>
        CONNECTION_CANCELLATION_CODES.some((code) => hasErrorCode(error, code)),
      onRateLimitWaitChanged: (wait: RateLimitWait | null) =>
        this.#dispatch(DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT, wait),
      log: (message, detail) => this.#log('debug', message, detail),
    });
    this.#queue = this._createSetupOwner();
    this.#listeners = [
      [SERVER_PROFILE_READY_EVENT, (event) => void this.#onServerProfileReady(event)],
      [DEVICE_LINK_REQUEST_DECIDED_EVENT, (event) => void this.#onLinkRequestDecided(event)],
      [
        USER_DEVICE_IDENTITY_CHANGED_EVENT,
        (event) => void this.#onUserDeviceIdentityChanged(event),
      ],
    ];
    for (const [name, listener] of this.#listeners) deps.addGlobalEventListener(name, listener);
  }

  // ---- public reads ----

  getDiagnostics(): Readonly<Diagnostics> {
    return Object.freeze({ ...this.#diagnostics });
  }

  getDeviceLinkingState(): LinkingState {
    return this.#linkingState;
  }

  getRateLimitWait(): RateLimitWait | null {
    return this.#channel.getRateLimitWait();
  }

  /** The ready scope that room groups, conversations and media encryption work in. */
  /** The server profile's detail that admission last accepted, or null. */
  get _lastServerProfileReadyDetail(): ServerProfileReadyDetail | null {
    return this.#lastDetail;
  }

  /** The socket context of that detail, or null when admission was local. */
  get _lastServerProfileReadyEventContext(): AdmissionInput['eventContext'] {
    return this.#lastEventContext;
  }

  /** A fresh operation context of the current scope, fenced like the manager's own work. */
  _captureOperationContext(): OperationContext {
    return this.#fence.capture();
  }

  /** The connection as the manager last observed it. */
  get _connection(): Readonly<{ connectionGeneration: number; ready: boolean }> {
    return this.#connection;
  }

  getReadyScope() {
    return this.#scopeResponse(this._requireReadyScope());
  }

  /** The worker pool of the ready scope; a restarted pool is a new object. */
  getWorkerClient(): Pool {
    return this._requireWorkerClient();
  }

  /** The pool of the opened profile storage, also before a device of it is trusted. */
  getInitializedWorkerClient(): Pool {
    return this._requireWorkerClient();
  }

  getRecoveryScope() {
    const scope = this.#scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error('[DeviceIdentityManager] initialized account recovery scope is required');
    }
    return Object.freeze({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      profileStorageId: scope.profileStorageId,
      deviceId: scope.deviceId,
      trusted: this.#diagnostics.status === 'ready',
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
  }

  /** Whether account recovery has a scope with opened profile storage to work in. */
  hasInitializedAccountScope(): boolean {
    const scope = this.#scope;
    return scope !== null && scope.profileStorageId !== null;
  }

  /** The current pool or null; recovery compares it by identity to notice a replaced pool. */
  getRecoveryWorkerIdentity(): Pool | null {
    return this.#pool;
  }

  /** Whether this device's stored record holds the user root key. */
  refreshLocalRootKeyStatus(): Promise<'held' | 'absent' | 'device-missing'> {
    this.#requireInitializedScope();
    return this._refreshLocalRootKeyStatus(this.#fence.capture());
  }

  private async _refreshLocalRootKeyStatus(
    context: OperationContext,
  ): Promise<'held' | 'absent' | 'device-missing'> {
    this.#fence.assert(context);
    const deviceId = context.scope?.deviceId ?? null;
    const pool = context.worker as Pool | null;
    let status: 'held' | 'absent' | 'device-missing' = 'absent';
    if (deviceId !== null && typeof pool?.getDeviceRootKeyStatus === 'function') {
      let answer: unknown;
      try {
        answer = await pool.getDeviceRootKeyStatus({ deviceId });
      } catch (error) {
        if (!hasErrorCode(error, 'device_missing')) throw error;
        this.#fence.assert(context);
        return 'device-missing';
      }
      this.#fence.assert(context);
      if (
        !isWireRecord(answer) ||
        Object.keys(answer).sort().join(',') !== 'deviceId,hasUserRootKey' ||
        answer.deviceId !== deviceId ||
        typeof answer.hasUserRootKey !== 'boolean'
      ) {
        throw new Error(
          '[DeviceIdentityManager] root key status deviceId does not match the active device',
        );
      }
      status = answer.hasUserRootKey ? 'held' : 'absent';
    }
    const held = status === 'held';
    if (held !== this.#linkingState.hasUserRootKey) {
      this.#fence.assert(context);
      this.#diagnostics.hasUserRootKey = held;
      this.#fence.assert(context);
      this.#publishLinkingState(mergeLinkingState(this.#linkingState, { hasUserRootKey: held }));
    }
    return status;
  }

  getRecoveryWorkerClient(): Pool {
    this.getRecoveryScope();
    if (this.#pool === null) {
      throw createCodedError(
        E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
        '[DeviceIdentityManager] E2EE worker is not available for recovery',
      );
    }
    return this.#pool;
  }

  /**
   * Makes sure a device that is not trusted yet has a worker for recovery: a scope whose storage
   * could not be opened gets a fresh one (the unreadable storage is kept). Without a turn it runs
   * as its own setup turn.
   */
  ensureRemediationWorkerReady(turn?: SetupTurn): Promise<SetupDisposition | unknown> {
    if (turn === undefined)
      return this.#queue.run('provision', (own) => this.ensureRemediationWorkerReady(own));
    return this.#ensureRemediationWorker(turn);
  }

  async #ensureRemediationWorker(turn: SetupTurn): Promise<unknown> {
    const context = this.#fence.capture(turn);
    if (context.worker !== null) return this.getDiagnostics();
    // A storage that could not be opened leaves the scope without a profile storage id; the
    // fresh storage provisioned here gives it one.
    if (context.scope === null) {
      throw new Error(
        '[DeviceIdentityManager] initialized E2EE scope is required to provision a remediation worker',
      );
    }
    const status = this.#diagnostics.status;
    if (status !== 'recovery-required' && status !== 'pending-link') {
      throw new Error(
        '[DeviceIdentityManager] remediation worker provisioning requires recovery-required or pending-link status',
      );
    }
    const provisioned = await this._provisionRemediationWorkerScope(context.scope, context);
    return provisioned === SUPERSEDED_ANSWER ? provisioned : this.getDiagnostics();
  }

  /** Reconciles the setup inside a running setup turn; a lost-all attestation may go with it. */
  async reconcileSetup(
    trigger: string,
    options: { readonly turn: SetupTurn; readonly attestLostAll?: boolean },
  ): Promise<unknown> {
    // Reconciling outside the turn that runs would race the queue's own reconciliations.
    if (options?.turn === undefined || options.turn !== this.#queue.running)
      throw new Error('[DeviceIdentityManager] a running setup turn is required');
    const reconciler = this.#reconciler;
    if (reconciler === null) return null;
    if (this.#lastDetail?.accountAccessMode === 'account_deletion_cleanup') return reconciler.setup;
    return reconciler.reconcile(trigger, {
      turn: options.turn,
      attestLostAll: options.attestLostAll === true,
    });
  }

  /**
   * A ready send readiness for the room, or the readiness error. A readiness published for the
   * active device answers at once; otherwise the readiness is evaluated in a setup turn, behind
   * any admission or linking step that is running.
   */
  async requireSendReadiness(request: { readonly roomId: string }): Promise<WireRecord> {
    if (typeof request?.roomId !== 'string' || request.roomId === '') {
      throw new TypeError('[DeviceIdentityManager] roomId is required');
    }
    const scope = this.#scope;
    const cached = scope === null ? null : this._cachedReadySendReadiness(scope, request.roomId);
    return cached ?? this._runReadinessTurn({ roomId: request.roomId });
  }

  /** The published ready readiness as the answer for the room, or null when it no longer holds. */
  private _cachedReadySendReadiness(scope: ActiveScope, roomId: string): WireRecord | null {
    return cachedReadySendReadiness(
      this.#diagnostics.status,
      this.#diagnostics.sendReadiness,
      scope,
      roomId,
    );
  }

  /** Answers a readiness request that the published readiness cannot answer, in its own turn. */
  private async _runReadinessTurn(input: { readonly roomId: string }): Promise<WireRecord> {
    let kept: Error | null = null;
    const disposition = await this.#queue.run('readiness', async (turn) => {
      try {
        return await this._requireSendReadiness(input, turn);
      } catch (error) {
        const readiness = (error as { readiness?: unknown } | null)?.readiness;
        if (!isWireRecord(readiness)) throw error;
        kept = error as Error;
        return readiness;
      }
    });
    if (kept !== null) throw kept;
    if (disposition.disposition === 'ready' && isWireRecord(disposition.result)) {
      return disposition.result;
    }
    if (disposition.disposition !== 'retired' && disposition.result instanceof Error) {
      throw disposition.result;
    }
    const diagnostics = this.#diagnostics;
    throw this._sendReadinessError(
      turnEndReadiness({
        source: SOURCE,
        ids: {
          serverProfileId: diagnostics.serverProfileId,
          userId: diagnostics.userId,
          deviceId: diagnostics.deviceId,
        },
        roomId: input.roomId,
        disposition,
      }),
    );
  }

  /**
   * The send readiness for the room inside a readiness turn: the published readiness when it
   * holds by now, else the device is evaluated against the server's device state. A device that
   * may not send fails with the readiness error; an evaluation that finds recovery required is
   * published before that.
   */
  private async _requireSendReadiness(
    input: { readonly roomId: string },
    turn: SetupTurn,
  ): Promise<WireRecord> {
    const context = this.#fence.capture(turn);
    const scope = context.scope;
    const cached = scope === null ? null : this._cachedReadySendReadiness(scope, input.roomId);
    if (cached !== null) return cached;
    const status = this.#diagnostics.status;
    const published = this.#diagnostics.sendReadiness;
    if (status === 'recovery-required' && published?.status === 'recovery-required') {
      throw this._sendReadinessError(Object.freeze({ ...published, roomId: input.roomId }));
    }
    if (status === 'pending-link' && scope !== null) {
      throw this._sendReadinessError(
        this._localRecoveryRequiredReadiness(
          {
            serverProfileId: scope.serverProfileId,
            userId: scope.userId,
            deviceId: scope.deviceId,
          },
          this.#deviceState,
          {
            reason: 'pending-link',
            message: EVALUATION_RECOVERY_REASONS['pending-link'],
          },
        ),
      );
    }
    const ready = this._requireReadyScope();
    const ids = {
      serverProfileId: ready.serverProfileId,
      userId: ready.userId,
      deviceId: ready.deviceId,
    };
    const state = await this._getDeviceState(ids.serverProfileId, ids.deviceId, context);
    this.#fence.assert(context);
    const readiness = this._evaluateSendReadinessFromDeviceState(ids, state, input.roomId);
    if (readiness.status !== 'ready') {
      await this._transitionToRecoveryRequiredFromEvaluation(
        ids,
        state,
        Object.freeze({ ...readiness, roomId: null }),
        context,
      );
      throw this._sendReadinessError(readiness);
    }
    const fingerprint = await this.#rootFingerprint(state, context);
    this.#fence.assert(context);
    const publishedReadiness = Object.freeze({ ...readiness, roomId: null });
    this.#setStatus('ready', { sendReadiness: publishedReadiness });
    this.#publishDeviceFacts(state, publishedReadiness, fingerprint);
    return readiness;
  }

  /** The send readiness of the scope's device in the server's device state. */
  private _evaluateSendReadinessFromDeviceState(
    ids: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: string },
    state: DeviceState,
    roomId: string | null,
  ): WireRecord {
    return evaluateSendReadiness({ source: SOURCE, ids, state, roomId });
  }

  /** Null when this device may admit new outgoing work, else the refusal callers return. */
  sendAdmissionRefusal(): Readonly<{ outcome: 'refused'; code: string; message: string }> | null {
    const status = this.#diagnostics.status;
    if (status === 'ready') return null;
    if (status === 'pending-link') {
      return Object.freeze({
        outcome: 'refused',
        code: E2EE_DEVICE_PENDING_LINK,
        message: 'Encrypted chat cannot send until this device is linked.',
      });
    }
    return Object.freeze({
      outcome: 'refused',
      code: E2EE_DEVICE_IDENTITY_NOT_READY,
      message: 'Encrypted chat is not ready on this device.',
    });
  }

  // ---- entry points (each one setup turn) ----

  runOwnedSetupAction(
    kind: string,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey: string | null = null,
  ): Promise<SetupDisposition> {
    return this.#queue.run(kind, body, workKey);
  }

  openLocalAccount(scope: { readonly serverProfileId: string; readonly userId: string }) {
    return this.#queue.run('admission', async (turn) => {
      turn.localAdmission = true;
      const key = scopeKeyOf(scope.serverProfileId, scope.userId);
      if (this.#scope?.scopeKey === key && this.#diagnostics.status === 'ready') {
        return this.getDiagnostics();
      }
      return this._startScopeAdmission(this.#localInput(scope, false), turn);
    });
  }

  /**
   * Starts the admission again once a sign-in that could not be saved was saved after all: the
   * storage key could not be made before, because the key custody needs the saved sign-in.
   */
  resumeAfterAuthPersistence(request: {
    readonly clientProfileId: string;
    readonly userId: string;
  }) {
    return this.#queue.run('admission', async (turn) => {
      const detail = this.#lastDetail;
      const eventContext = this.#lastEventContext;
      if (
        detail === null ||
        eventContext === null ||
        eventContext.clientProfileId !== request?.clientProfileId ||
        detail.userId !== request.userId ||
        !this.#connection.ready ||
        eventContext.connectionGeneration !== this.#connection.connectionGeneration ||
        this.#deps.getCurrentUserId() !== request.userId ||
        this.#diagnostics.status !== 'failed' ||
        this.#diagnostics.lastError?.code !== AUTH_STORAGE_UNAVAILABLE
      ) {
        return null;
      }
      return this._startScopeAdmission({ detail, eventContext, takeOver: false }, turn);
    });
  }

  retryEncryptedChat(): Promise<SetupDisposition> {
    return this.#queue.run('admission', async (turn) => {
      const detail = this.#lastDetail;
      if (detail === null || !this.#admissionIncompleteFor(detail)) {
        return refused('encrypted-chat-not-stopped', 'Encrypted chat is not stopped.');
      }
      return this._startScopeAdmission(this.#retryInput(detail, false), turn);
    });
  }

  /**
   * Lists the local room encryption evidence again for the room encryption-class pins; a scope
   * whose storage is not open is admitted afresh from its last detail.
   */
  retryLocalRoomEncryptionEvidence(): Promise<SetupDisposition> {
    return this.#queue.run('admission', async (turn) => {
      const pool = this.#pool;
      const scope = this.#scope;
      if (pool === null || scope === null) {
        const detail = this.#lastDetail;
        if (detail === null) {
          return refused(
            'local-profile-not-opened',
            'Encrypted chat has not opened this profile on this device yet.',
          );
        }
        return this._startScopeAdmission(this.#localInput(detail, false), turn);
      }
      const context = this.#fence.capture(turn);
      const pins = this.#deps.roomClassificationPinStore;
      let listed: unknown;
      try {
        listed = await pool.listRoomEncryptionEvidence({});
      } catch (error) {
        this.#fence.assert(context);
        pins.inventoryUnavailable(scope.serverProfileId, error);
        throw error;
      }
      this.#fence.assert(context);
      await pins.admitEncryptionState(scope.serverProfileId, listed);
      this.#fence.assert(context);
      return Object.freeze({ status: 'ready' });
    });
  }

  async takeOverScope(): Promise<SetupDisposition> {
    const outcome = await this.#queue.run('admission', async (turn) => {
      const detail = this.#lastDetail;
      if (this.#diagnostics.status !== 'held-elsewhere' || detail === null) {
        return refused('scope-not-held-elsewhere', 'Encrypted chat is not open elsewhere.');
      }
      return this._startScopeAdmission(this.#retryInput(detail, true), turn);
    });
    this.#log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'takeover-settled',
      disposition: outcome.disposition,
      reason: outcome.reason,
      refusal: outcome.refusal,
    });
    return outcome;
  }

  /** A refresh turn: rereads the server's and this profile's facts and moves setup onward. */
  refreshDeviceLinkingState(): Promise<SetupDisposition> {
    return this.#queue.run('refresh', (turn) => this._refreshDeviceLinkingState(turn));
  }

  observeConnectionChanged(change: {
    readonly connectionGeneration: number;
    readonly ready: boolean;
  }): void {
    const previous = this.#connection;
    const ready = change?.ready === true;
    this.#connection = Object.freeze({
      connectionGeneration: change?.connectionGeneration,
      ready,
    });
    if (
      ready &&
      (!previous.ready || previous.connectionGeneration !== change.connectionGeneration)
    ) {
      this._resumePendingDeviceRevocationsInBackground();
    }
  }

  // ---- linking (comparison codes, link requests, approvals) ----

  async getOwnLinkComparisonCode(): Promise<string> {
    const context = this.#fence.capture();
    const scope = this.#requireInitializedScope();
    const stored = await this.#listStoredDevices(context);
    return ownLinkComparisonCode(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: scope.deviceId },
      [...stored.awaitingLink, ...stored.devices],
    );
  }

  getLinkComparisonCode(request: {
    readonly requestingDeviceId: string;
    readonly requestingDevice: { readonly identityPublicKey: string };
    readonly verifierHash: string;
  }): Promise<string> {
    const scope = this._requireReadyScope();
    return peerLinkComparisonCode(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: scope.deviceId },
      request,
    );
  }

  /** The root the approving device vouched for, when this device must confirm it first. */
  async getLinkApprovalRootConfirmation(): Promise<{
    readonly rootPublicKey: string;
    readonly fingerprint: string;
  } | null> {
    const context = this.#fence.capture();
    const setup = this.#reconciler?.setup ?? null;
    const device = this.#approvedDecisionDevice(setup);
    if (setup === null || device === null) return null;
    const stored = await this.#listStoredDevices(context);
    const credentialed = stored.devices.find((entry) => entry.deviceId === setup.deviceId);
    const awaiting = stored.awaitingLink.some((entry) => entry.deviceId === setup.deviceId);
    if (credentialed === undefined && !awaiting) {
      throw new Error('The retained linking device is unavailable');
    }
    const approved = decodeDeviceCredential(
      device.publicCredential,
      'approved device publicCredential',
    );
    const expected = credentialed?.credential.userIdentityPublicKey ?? null;
    if (approved.userIdentityPublicKey === expected) return null;
    const fingerprint = await deriveUserRootFingerprint(approved.userIdentityPublicKey);
    this.#fence.assert(context);
    return Object.freeze({ rootPublicKey: approved.userIdentityPublicKey, fingerprint });
  }

  /** Files this device's link request (again); the other device then shows its code. */
  createLinkRequest(): Promise<SetupDisposition> {
    const kind =
      this.#reconciler?.setup.decision === null || this.#reconciler === null
        ? 'createLink'
        : 'requestAgain';
    return this.#queue.run(kind, (turn) => this.#createLinkRequest(turn));
  }

  approveLinkRequest(requestId: string): Promise<SetupDisposition> {
    return this.#queue.run('approve', (turn) => this.#approveLinkRequest(requestId, turn));
  }

  rejectLinkRequest(requestId: string): Promise<SetupDisposition> {
    return this.#queue.run('reject', (turn) => this._rejectLinkRequest(requestId, turn));
  }

  /** Imports the approval once the user confirmed the identity key both devices show. */
  importLinkApproval(confirmedRootPublicKey: string): Promise<SetupDisposition> {
    return this.#queue.run('importApproval', async (turn) => {
      const context = this.#fence.capture(turn);
      const imported = await this.#reconcileLinkDecision(context, confirmedRootPublicKey);
      if (imported !== null) return imported;
      return this.#afterSetup('approval-adopted', turn);
    });
  }

  // ---- delegation and revocation ----

  untrustDevice(deviceId: string): Promise<SetupDisposition> {
    return this.#queue.run('untrust', (turn) => this.#untrustDevice(deviceId, turn));
  }

  /**
   * Replaces a lost identity: after the password is confirmed this device makes a new user root
   * of the next generation and a new device under it, and the server untrusts the old devices.
   */
  replaceLostDeviceIdentity(options: unknown): Promise<SetupDisposition> {
    return this.#queue.run('replace', (turn) =>
      this.#replaceLostDeviceIdentityInternal(options, turn),
    );
  }

  /** Gives up a replacement begun on this device that cannot be completed. */
  abandonIdentityReplacement(): Promise<SetupDisposition> {
    return this.#queue.run('abandon', (turn) => this.#abandonSetupCeremony(turn));
  }

  /** The user has none of the other devices any more: restoring and replacing are offered. */
  attestLostAllDevices(): Promise<SetupDisposition> {
    return this.#queue.run('attestLostAll', async (turn) => {
      await this.#reconcile('attest-lost-all', turn, { attestLostAll: true });
      return this.#linkingState;
    });
  }

  /** Completes, for account recovery, a replacement whose new device recovery registered. */
  completeRecoveredDeviceReplacement(
    request: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<unknown> {
    return this.#completeRecoveredDeviceReplacement(request, recoveryScope, turn);
  }

  /** Makes the device that account recovery restored and registered this scope's device. */
  async activateRecoveredDevice(
    restoredDevice: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<unknown> {
    if (!isWireRecord(restoredDevice)) {
      throw new TypeError('[DeviceIdentityManager] restored device must be an object');
    }
    const context = this.#fence.capture(turn);
    this.#assertRecoveryScope(recoveryScope, context);
    const scope = context.scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error(
        '[DeviceIdentityManager] recovery activation requires an initialized E2EE scope',
      );
    }
    if (context.worker === null) {
      throw new Error(
        '[DeviceIdentityManager] recovery activation requires an initialized E2EE worker',
      );
    }
    const deviceId = requireString(restoredDevice.deviceId, 'restoredDevice.deviceId');
    const state = await this._getDeviceState(scope.serverProfileId, deviceId, context);
    this.#fence.assert(context);
    const registered = state.trustedDevices.find(
      (device) => device.deviceId === deviceId && device.trustState === 'trusted',
    );
    if (registered === undefined) {
      throw new Error('[DeviceIdentityManager] recovered device is not trusted after registration');
    }
    const readiness = this._evaluateSendReadinessFromDeviceState(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId },
      state,
      null,
    );
    if (readiness.status !== 'ready') throw this._sendReadinessError(readiness);
    if (registered.rootDelegationCertificate == null)
      await this.#publishRecoveredDelegation(scope.serverProfileId, deviceId, context);
    // The restored device becomes this scope's device before it is adopted; the reconcile then
    // settles the set-up the restore leaves (its keys arrive with the restored records).
    const written = await this._storeActiveDeviceId(deviceId, context);
    if (written !== null) return written;
    const adopted = await this.#adoptTrustedDevice(deviceId, this.#fence.capture(turn));
    await this.#reconcile('recovered-device', turn);
    return adopted;
  }

  /**
   * The recovered device's registration carries no delegation certificate; the device holds the
   * restored root and signed its own at creation, and the server must know it before the device
   * can prove its authority to the account (and be adopted as this computer's device).
   */
  async #publishRecoveredDelegation(
    serverProfileId: string,
    deviceId: string,
    context: OperationContext,
  ): Promise<void> {
    const stored = await this.#listStoredDevices(context);
    const local = stored.devices.find((device) => device.deviceId === deviceId);
    if (local?.rootDelegationCertificate == null) return;
    await this.storeRootDelegationCertificate(
      {
        serverProfileId,
        signedCertificate: local.rootDelegationCertificate,
        certificateChain: local.credential.issuerCertificateChain,
      },
      context,
    );
    this.#fence.assert(context);
  }

  /** Handles another client's identity change of this user as one "identity-changed" turn. */
  applyExternalIdentityReplacement(data: unknown): Promise<SetupDisposition> {
    return this.#queue.run('identity-changed', (turn) =>
      this.#applyExternalIdentityReplacement(data, turn),
    );
  }

  async listOwnRootRevocations(): Promise<OwnRootRevocations> {
    const scope = this._requireReadyScope();
    const context = this.#fence.capture();
    const list = await this._listRootDelegationCertificates(scope.serverProfileId, context);
    this.#fence.assert(context);
    return ownRootRevocations(list);
  }

  async storeRootDelegationCertificate(
    request: {
      readonly serverProfileId: string;
      readonly signedCertificate: unknown;
      readonly certificateChain: unknown;
    },
    context: OperationContext = this.#fence.capture(),
  ): Promise<WireRecord> {
    assertSignedCertificateWithChain(request.signedCertificate, request.certificateChain);
    return this._sendSocketRequest(
      STORE_ROOT_DELEGATION_CERTIFICATE.event,
      {
        serverProfileId: request.serverProfileId,
        signedCertificate: request.signedCertificate,
        certificateChain: request.certificateChain,
      },
      soleReply(STORE_ROOT_DELEGATION_CERTIFICATE),
      context,
    );
  }

  stopPendingDeviceRevocationResumes(): Promise<void> {
    this.#resumesStopped = true;
    this.#resumeStop ??= Promise.allSettled([...this.#resumes.values()]).then((results) => {
      const failures = results
        .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
        .map((result) => result.reason as unknown);
      if (failures.length > 0) {
        throw new AggregateError(
          failures,
          '[DeviceIdentityManager] background revocation resume teardown failed',
        );
      }
    });
    return this.#resumeStop;
  }

  // ---- retirement ----

  /** Ends the signed-in session: queued turns end retired, the pool closes, custody is released. */
  retireSignedOutSession() {
    const queue = this.#queue;
    queue.retire({ force: true });
    this.#queue = this._createSetupOwner(queue.settled());
    // The signed-out state is published even when a session retirement failed; the failure is
    // then the retirement's, for the caller that waits for it.
    const settled = this._retireScope('signed-out').finally(() => {
      this.#lastDetail = null;
      this.#lastEventContext = null;
      this.#setStatus(this.#destroyed ? 'destroyed' : 'signed-out');
      this.#publishLinkingState(initialLinkingState());
    });
    settled.catch((error: unknown) =>
      this.#log(
        workerLossLogLevel(error) === 'debug' ? 'debug' : 'error',
        '[DeviceIdentityManager] Scope retirement failed',
        { error: errorSummary(error) },
      ),
    );
    return Object.freeze({ settled, requestClose: () => queue.retire({ force: true }) });
  }

  destroy(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#destroyed = true;
    this.#resumesStopped = true;
    for (const [name, listener] of this.#listeners) {
      this.#deps.removeGlobalEventListener(name, listener);
    }
    this.#channel.wakeRateLimitWaits();
    return this.retireSignedOutSession().settled;
  }

  // ---- queue host ----

  private _createSetupOwner(startAfter: Promise<unknown> = Promise.resolve()): SetupActionQueue {
    const queue: SetupActionQueue = new SetupActionQueue(
      {
        publishedSetupKind: () => this.#reconciler?.setup.kind ?? this.#setupWithoutScope().kind,
        reconcileReply: async (kind, refusal, turn) => {
          if (refusal === null || this.#reconciler === null) return;
          await this.#reconcile(`reply:${kind}`, turn, { refusal });
        },
        isCurrentOwner: (owner) => owner === this.#queue,
        republishLinkingState: () => this.#publishLinkingState(this.#linkingState),
        hasActiveScope: () => this.#scope !== null,
        isAccountDeletionCleanup: () =>
          this.#lastDetail?.accountAccessMode === 'account_deletion_cleanup',
        diagnosticsStatus: () => this.#diagnostics.status,
        hasReadyConnection: () => this.#connection.ready,
        hasWorker: () => this.#pool !== null,
        isWorkerLossError: (error) => isWorkerLossError(error),
        isExpectedPreconditionError: (error) =>
          hasErrorCode(error, E2EE_DEVICE_IDENTITY_NOT_READY) ||
          hasErrorCode(error, 'E2EE_STALE_OPERATION'),
        describeRefusal: (code) => `The server refused the request (${code}).`,
        recordSetupFailure: (error, stage, level) => this._recordFailure(error, stage, level),
        log: (level, message, detail) => this.#log(level, message, detail),
      },
      startAfter,
    );
    return queue;
  }

  #setupWithoutScope(): SetupRecord {
    return deriveSetup(
      this.#diagnostics.status === 'held-elsewhere' ? { heldElsewhere: true } : {},
    );
  }

  // ---- events ----

  async #onServerProfileReady(event: Event): Promise<void> {
    if (this.#destroyed) return;
    await this.#queue.run('admission', (turn) => this._handleServerProfileReady(event, turn));
  }

  async #onLinkRequestDecided(event: Event): Promise<void> {
    if (this.#destroyed) return;
    const detail = (event as CustomEvent).detail as WireRecord;
    const requestId = isWireRecord(detail?.linkRequest) ? detail.linkRequest.requestId : null;
    await this.#queue.run(
      'link-decision',
      (turn) => this._handleLinkRequestDecided(event, turn),
      typeof requestId === 'string' ? requestId : null,
    );
  }

  /** A decided link request of this scope's server profile refreshes the linking state. */
  private async _handleLinkRequestDecided(event: Event, turn: SetupTurn): Promise<unknown> {
    const decided = normalizeLinkDecidedData((event as CustomEvent).detail);
    if (this.#scope === null || decided.serverProfileId !== this.#scope.serverProfileId) {
      return null;
    }
    return this._refreshDeviceLinkingState(turn);
  }

  async #onUserDeviceIdentityChanged(event: Event): Promise<void> {
    if (this.#destroyed) return;
    let data: ReturnType<typeof normalizeUserDeviceIdentityChangedData>;
    try {
      data = normalizeUserDeviceIdentityChangedData((event as CustomEvent).detail);
    } catch (error) {
      this.#log('error', '[DeviceIdentityManager] identity change push refused', {
        error: errorSummary(error),
      });
      return;
    }
    await this.applyExternalIdentityReplacement(data);
  }

  /**
   * Accepts a profile-ready signal: its detail is checked exactly, its connection becomes the last
   * event context, and the detail is answered for the caller to decide on.
   */
  private _acceptServerProfileReadyEvent(event: Event): ServerProfileReadyDetail {
    const { detail: raw, eventContext: rawContext } = splitServerProfileReadyEvent(
      (event as CustomEvent).detail,
    );
    const detail = normalizeServerProfileReadyDetail(raw);
    const current = this.#deps.getCurrentUserId();
    if (typeof current === 'string' && current !== '' && current !== detail.userId) {
      throw new Error('[DeviceIdentityManager] welcome userId does not match authenticated user');
    }
    if (rawContext !== null) {
      const context = assertExactObject(
        rawContext,
        ['clientProfileId', 'connectionGeneration'],
        'server profile ready event context',
      );
      const { connectionGeneration } = context;
      if (
        typeof connectionGeneration !== 'number' ||
        !Number.isSafeInteger(connectionGeneration) ||
        connectionGeneration <= 0
      ) {
        throw new Error(
          '[DeviceIdentityManager] server profile ready event context connectionGeneration must be a positive safe integer',
        );
      }
      requireString(context.clientProfileId, 'eventContext.clientProfileId');
      // Each part was checked above under the text that names it; the notice as a whole is then
      // read as the wire contract gives it, the detail's six fields and the context's two.
      const notice = normalizeServerProfileReadyEventDetail((event as CustomEvent).detail);
      this.#lastEventContext = Object.freeze({
        clientProfileId: notice.clientProfileId,
        connectionGeneration: notice.connectionGeneration,
      });
    }
    return detail;
  }

  private async _handleServerProfileReady(event: Event, turn: SetupTurn): Promise<unknown> {
    const detail = this._acceptServerProfileReadyEvent(event);
    const input: AdmissionInput = {
      detail: Object.freeze(detail),
      eventContext: this.#lastEventContext,
      takeOver: false,
    };
    const key = scopeKeyOf(detail.serverProfileId, detail.userId);
    const context = this.#fence.capture(turn);
    if (await this._admittedPointerLost(key, context))
      return this._startScopeAdmission(input, turn);
    if (this.#scope?.scopeKey === key && this.#diagnostics.status === 'ready') {
      this.#lastDetail = input.detail;
      const refreshed = await this._refreshAdmittedScope(input.detail, turn);
      if (refreshed !== null && detail.accountAccessMode === 'account_deletion_cleanup') {
        this.#announceCleanupReady(key);
      }
      return refreshed;
    }
    if (
      (this.#scope === null &&
        (this.#diagnostics.status === 'created' || this.#diagnostics.status === 'signed-out')) ||
      this.#admissionIncompleteFor(input.detail)
    ) {
      return this._startScopeAdmission(input, turn);
    }
    this.#lastDetail = input.detail;
    const admission = this.#storageAdmission();
    const current = this.#scope?.scopeKey === key && admission?.lease === this.#lease;
    if (current && admission?.status === 'Unreadable' && this._admittedUnreadableSeal()) {
      const state = await this._getDeviceState(detail.serverProfileId, null, context);
      this.#fence.assert(context);
      this.#deviceState = state;
      return this._publishStorageUnreadableReadiness(state, turn);
    }
    if (current && admission?.status === 'Ready') {
      if (this.#remedyPending()) {
        const followed = await this.#followRecordedRemedy(context);
        if (followed.remedy.stage === 'offered') return followed.result;
        // A remedy that progressed elsewhere (a restore, a replacement) is resumed afresh.
        if (followed.remedy.stage === 'progressed') return this._startScopeAdmission(input, turn);
      }
      await this._refreshDeviceLinkingState(turn);
      this.#fence.assert(context, { allowScopeChange: true });
    }
    return this.getDiagnostics();
  }

  /**
   * The admission of this scope found custody naming a device that its opened storage does not
   * hold; a later signal admits the scope again, so that a device that can now be linked is.
   */
  private async _admittedPointerLost(
    scopeKey: string,
    context: OperationContext,
  ): Promise<boolean> {
    const scope = this.#scope;
    const admission = this.#storageAdmission();
    if (
      scope?.scopeKey !== scopeKey ||
      this.#diagnostics.status === 'ready' ||
      admission === null ||
      admission.lease !== this.#lease ||
      admission.status !== 'Ready' ||
      this.#pool === null
    ) {
      return false;
    }
    const pointer = this.#lease?.snapshot()?.active?.deviceId ?? null;
    if (pointer === null) return false;
    const stored = await this.#listStoredDevices(context);
    return ![...stored.devices, ...stored.awaitingLink].some(
      (device) => device.deviceId === pointer,
    );
  }

  /** The admission of the current lease found the scope's sealed storage key unreadable. */
  private _admittedUnreadableSeal(): boolean {
    const admission = this.#storageAdmission();
    return (
      admission !== null &&
      admission.lease === this.#lease &&
      admission.status === 'Unreadable' &&
      typeof this.#lease?.snapshot()?.active?.sealedStorageKey === 'string'
    );
  }

  /**
   * A fresh storage made for an unreadable one waits for its remedy while custody names no
   * device in it (its admission opened it, but nothing was adopted yet).
   */
  #remedyPending(): boolean {
    const lease = this.#lease;
    return (
      lease !== null &&
      this.#scope !== null &&
      this.#storageAdmission()?.status === 'Ready' &&
      isRemedyPendingCustody(lease.snapshot(), this.#scope.scopeKey)
    );
  }

  /**
   * Decides on a recorded remedy from the devices the fresh storage holds and the server's state:
   * with none usable yet the unreadable-storage choices are offered again; a progressed remedy is
   * resumed; offline (`unconfirmed`) the caller carries on.
   */
  async #followRecordedRemedy(
    context: OperationContext,
    known?: DeviceState,
  ): Promise<{ readonly remedy: RemedyStage; readonly result?: unknown }> {
    const scope = context.scope as ActiveScope;
    const stored = await this.#listStoredDevices(context);
    const state = known ?? (await this._getDeviceState(scope.serverProfileId, null, context));
    this.#fence.assert(context);
    const remedy = remedyStorageStage({ storedDevices: stored.devices, state });
    if (remedy.stage !== 'offered') return { remedy };
    this.#deviceState = state;
    const result = await this._publishStorageUnreadableReadiness(
      state,
      context.turn as SetupTurn,
      stored.devices.map((device) => device.deviceId),
    );
    return { remedy, result };
  }

  /**
   * Resumes a remedy that progressed before this admission: the replacement begun here is
   * completed, or the trusted device that the remedy left in the fresh storage is adopted.
   */
  private async _resumeRecordedRemedy(request: {
    readonly remedy: Extract<RemedyStage, { stage: 'progressed' }>;
    readonly context: OperationContext;
  }): Promise<unknown> {
    const { remedy, context } = request;
    const turn = context.turn as SetupTurn;
    if (remedy.via === 'trusted') {
      if (remedy.trustedDeviceIds.length > 1) {
        this.#log('error', '[DeviceIdentityManager] several recorded remedy devices are trusted', {
          deviceIds: remedy.trustedDeviceIds,
          adoptedDeviceId: remedy.deviceId,
        });
      }
      return this.#adoptTrustedDevice(remedy.deviceId, context);
    }
    const completed = await this.#completeSetupCeremony(remedy.intent as WireRecord, context);
    if (completed.status !== 'trusted') {
      await this.#reconcile('remedy-resume-refused', turn, {
        refusal: completed.status === 'refused' ? (completed as unknown as SetupRefusal) : null,
      });
      return completed;
    }
    return this.#adoptTrustedDevice(completed.deviceId as string, this.#fence.capture(turn));
  }

  #localInput(
    scope: { readonly serverProfileId: string; readonly userId: string },
    takeOver: boolean,
  ): AdmissionInput {
    return {
      detail: Object.freeze({
        accountAccessMode: this.#lastDetail?.accountAccessMode ?? 'normal',
        protocol: E2EE_PROTOCOL,
        serverProfileId: scope.serverProfileId,
        ciphersuite: E2EE_CIPHERSUITE,
        mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        userId: scope.userId,
      }),
      eventContext: null,
      takeOver,
    };
  }

  #retryInput(detail: ServerProfileReadyDetail, takeOver: boolean): AdmissionInput {
    const online =
      this.#connection.ready &&
      this.#lastEventContext?.connectionGeneration === this.#connection.connectionGeneration;
    return online
      ? { detail, eventContext: this.#lastEventContext, takeOver }
      : this.#localInput(detail, takeOver);
  }

  #admissionIncompleteFor(detail: ServerProfileReadyDetail): boolean {
    const stopped =
      this.#diagnostics.status === 'failed' ||
      this.#reconciler?.setup.kind === 'storageUnavailable' ||
      (this.#scope === null && this.#storageAdmission()?.status === 'Unreadable');
    return (
      stopped &&
      this.#lastDetail?.serverProfileId === detail.serverProfileId &&
      this.#lastDetail.userId === detail.userId
    );
  }

  // ---- admission ----

  /** Admits the scope of a server profile; the automation harness starts it inside its own turn. */
  async _startScopeAdmission(input: AdmissionInput, turn: SetupTurn): Promise<unknown> {
    turn.startedScopeAdmission = true;
    // Kept before any step that can fail, so that a retry or a takeover can start it again.
    this.#lastDetail = input.detail;
    if (input.eventContext !== null) this.#lastEventContext = input.eventContext;
    return this._initializeScope(input, turn);
  }

  /**
   * Takes custody of the scope, opens its profile storage and, online, establishes the trusted
   * device; the scope ends held elsewhere when another window holds its custody.
   */
  private async _initializeScope(input: AdmissionInput, turn: SetupTurn): Promise<unknown> {
    const { detail } = input;
    if (this.#scope !== null || this.#lease !== null) await this._retireScope('readmission');
    turn.assertLive();
    const key = scopeKeyOf(detail.serverProfileId, detail.userId);
    this.#setStatus('initializing', {
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      lastError: null,
    });
    const acquired = await this._scopeCustody.acquire({
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      takeOver: input.takeOver,
    });
    turn.assertLive();
    if (acquired.status === 'held-elsewhere') return this.#transitionToHeldElsewhere(detail);
    if (acquired.status === 'record-invalid') throw acquired.error;
    const lease = acquired.lease;
    this.#lease = lease;
    const admittedGeneration = this.#generation;
    void lease.lost.then(() => this.#handleCustodyLost(lease, admittedGeneration, detail));
    this.#scope = Object.freeze({
      scopeKey: key,
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
    });
    this.#reconciler = this.#newReconciler(lease);
    // Only a storage that was waiting for its remedy before this admission counts as one; a
    // fresh storage this admission makes for a first device is not a remedy.
    const recordedRemedy = isRemedyPendingCustody(lease.snapshot(), key)
      ? lease.snapshot()?.active?.profileStorageId
      : null;
    const context = this.#fence.capture(turn);
    const online = this.#hasOpenSocket();
    const state = online ? await this._getDeviceState(detail.serverProfileId, null, context) : null;
    const admitted = await this.#admitProfileStorage(lease, state, context);
    if (admitted.status === 'superseded') throw staleOperationError();
    if (admitted.context === undefined) {
      if (this.#storageAdmission()?.status === 'Unreadable') {
        return this._publishStorageUnreadableReadiness(state, turn);
      }
      return this.#reconcile('startup', turn);
    }
    const published = admitted.context;
    if (state === null) return this.#reconcile('startup', turn);
    // The device's keys could not be read: nothing is registered over them; linking or a
    // restore is offered instead.
    if (admitted.status === 'CoreUnavailable') {
      this.#deviceState = state;
      await this.#reconcile('startup', turn);
      return this.getDiagnostics();
    }
    // A remedy chosen for an unreadable storage before this page was loaded: its choices stand
    // until one of them has made progress, which is then resumed rather than started over.
    if (
      isRemedyPendingCustody(lease.snapshot(), key) &&
      lease.snapshot()?.active?.profileStorageId === recordedRemedy
    ) {
      const followed = await this.#followRecordedRemedy(published, state);
      if (followed.remedy.stage === 'offered') return followed.result;
      if (followed.remedy.stage === 'progressed') {
        return this._resumeRecordedRemedy({ remedy: followed.remedy, context: published });
      }
    }
    // An account being deleted is admitted only to clean up: nothing is set up, one of its
    // trusted devices stored here carries the clean-up out.
    if (detail.accountAccessMode === 'account_deletion_cleanup') {
      const deviceId = await this._deletionCleanupDeviceId(state, published);
      if (deviceId === null) {
        return this.#publishRecoveryRequired(
          ownAuthorityRefusal('device-not-registrable', null),
          published,
        );
      }
      return this.#adoptTrustedDevice(deviceId, published);
    }
    const step = await this._ensureTrustedDevice(state, published);
    if (isWireRecord(step) && (step.status === 'superseded' || step.status === 'refused')) {
      return step;
    }
    // The custody names a device this storage no longer holds, and nothing could link it again.
    if (isWireRecord(step) && step.status === 'missing-local-device') {
      return this._transitionToMissingLocalDeviceState(
        {
          serverProfileId: detail.serverProfileId,
          userId: detail.userId,
          deviceId: step.deviceId as string,
        },
        state,
        published,
      );
    }
    return this.#afterSetup('startup', turn, step as OwnAuthorityRefusal | null);
  }

  /**
   * The sealed key of this scope's storage cannot be opened: the storage is kept as it is, and the
   * user is offered linking, restoring or replacing the identity.
   */
  private async _publishStorageUnreadableReadiness(
    state: DeviceState | null,
    turn: SetupTurn,
    storedDeviceIds: readonly string[] = [],
  ): Promise<unknown> {
    const context = this.#fence.capture(turn);
    const scope = context.scope as ActiveScope;
    const unreadableSealError = createCodedError(
      E2EE_SEALED_STORAGE_KEY_UNREADABLE,
      '[DeviceIdentityManager] sealed E2EE storage key is unreadable; local E2EE storage is kept',
    );
    const summary = errorSummary(unreadableSealError);
    const recoveryRequired = Object.freeze({
      reason: 'local-secure-storage-unreadable',
      message:
        'Encrypted chat local secure storage cannot be unlocked on this device. Your data has been kept. Link this device, restore from Recovery, or replace this identity.',
      error: summary,
    });
    const readiness = this._localRecoveryRequiredReadiness(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: null },
      state,
      recoveryRequired,
    );
    const first =
      (this.#diagnostics.lastError as { reason?: unknown } | null)?.reason !==
      'local-secure-storage-unreadable';
    const lastError = Object.freeze({
      name: summary.name,
      message: summary.message,
      code: summary.code,
      stage: 'profile-storage-admission',
      reason: 'local-secure-storage-unreadable',
      outcome: 'failed',
    });
    this.#setStatus('recovery-required', {
      deviceId: null,
      sendReadiness: readiness,
      lastError,
      ...(state === null
        ? {}
        : {
            activeUserIdentityRoot: state.activeUserIdentityRoot,
            trustedDeviceCount: state.trustedDevices.length,
            pendingLinkRequestCount: state.pendingLinkRequests.length,
          }),
    });
    const ownDeviceIds = [
      ...ownCustodyDeviceIds(this.#lease?.snapshot() ?? null),
      ...storedDeviceIds,
    ];
    this.#log(
      first ? 'error' : 'debug',
      '[DeviceIdentityManager] sealed E2EE storage key is unreadable; local E2EE storage is kept',
      {
        serverProfileId: scope.serverProfileId,
        online: state !== null,
        ownDeviceCount: ownDeviceIds.length,
        error: summary,
      },
    );
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      pendingLinkRequest: null,
      lastDecision: null,
      recoveryRequired,
    });
    await this.#reconcile('storage-unreadable', turn);
    return this.getDiagnostics();
  }

  #transitionToHeldElsewhere(detail: ServerProfileReadyDetail) {
    this.#scope = Object.freeze({
      scopeKey: scopeKeyOf(detail.serverProfileId, detail.userId),
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
    });
    this.#lastDetail = detail;
    this.#setStatus('held-elsewhere', {
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
      lastError: null,
      sendReadiness: null,
    });
    this.#publishSetup(deriveSetup({ heldElsewhere: true }), {
      heldElsewhere: true,
      pendingLinkRequest: null,
      sendReadiness: null,
    });
    this.#log('debug', '[DeviceIdentityManager] encrypted chat scope is held elsewhere', {});
    return this.getDiagnostics();
  }

  async #handleCustodyLost(
    lease: ScopeCustodyLease,
    generation: number,
    detail: ServerProfileReadyDetail,
  ): Promise<void> {
    const current = this.#generation === generation && this.#lease === lease;
    this.#log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'custody-lost',
      current,
    });
    if (!current || this.#destroyed) return;
    const eventContext = this.#lastEventContext;
    const retirement = this.retireSignedOutSession();
    const retiringGeneration = this.#generation;
    // A failed retirement is logged by the retirement; the scope is held elsewhere either way.
    await retirement.settled.catch(() => undefined);
    const stillCurrent = this.#generation === retiringGeneration;
    this.#log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'custody-loss-retirement-settled',
      current: stillCurrent,
    });
    // A sign-in or a sign-out while the scope retired owns what comes next.
    if (!stillCurrent || this.#destroyed) return;
    this.#lastDetail = detail;
    this.#lastEventContext = eventContext;
    await this.#queue.run('held-elsewhere', async () => {
      const diagnostics = this.#transitionToHeldElsewhere(detail);
      this.#dispatch(DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT, {
        serverProfileId: detail.serverProfileId,
        userId: detail.userId,
      });
      return diagnostics;
    });
  }

  /**
   * Opens a profile storage of the lease in a new pool: the active tuple, else the newest retained
   * candidate whose key opens, else (when allowed) a fresh storage that custody creates. The
   * answer says why nothing was opened; the admission record keeps the outcome for the lease.
   */
  async #admitProfileStorage(
    lease: ScopeCustodyLease,
    state: DeviceState | null,
    context: OperationContext,
    options: ProfileStorageAdmissionOptions = {},
  ): Promise<ProfileStorageAnswer> {
    this.#attemptedProfileStorageId = null;
    try {
      return await this.#chooseProfileStorage(lease, state, context, options);
    } finally {
      // Published whether the admission opened a storage or failed, so a failure names what was
      // tried; an admission whose lease has gone publishes nothing.
      if (this.#lease === lease && lease.isCurrent()) {
        const record = lease.snapshot();
        this._setDiagnostics({
          localProfileStorage: Object.freeze({
            trustedDeviceCount: state?.trustedDevices.length ?? null,
            references: (record?.active ? 1 : 0) + (record?.retained.length ?? 0),
            sealSource: lease.sealSource,
            attemptedProfileStorageId: this.#attemptedProfileStorageId,
            storedProfileStorageId: record?.active?.profileStorageId ?? null,
          }),
        });
      }
    }
  }

  async #chooseProfileStorage(
    lease: ScopeCustodyLease,
    state: DeviceState | null,
    context: OperationContext,
    options: ProfileStorageAdmissionOptions,
  ): Promise<ProfileStorageAnswer> {
    this.#deviceState = state;
    const remediation = options.remediation === true;
    if (options.freshFor === 'storage-unreadable') {
      return this.#admitFreshStorage(lease, 'identity-replacement', context, remediation);
    }
    const record = lease.snapshot();
    const active = record?.active ?? null;
    let unopened: StorageKeyResult | null = null;
    if (active !== null && active.sealedStorageKey !== null) {
      this.#attemptedProfileStorageId = active.profileStorageId;
      const result = await lease.openSealedStorageKey(active.sealedStorageKey);
      this.#fence.assert(context);
      if (result.status === 'superseded') throw staleOperationError();
      const opened = result as StorageKeyResult;
      if (isOpenedStorageKey(opened)) {
        return this.#admitOpenedStorage(lease, active, opened, context, { remediation });
      }
      unopened = opened;
    }
    if (
      (active === null || unopened?.status === 'Unreadable') &&
      (record?.retained.length ?? 0) > 0
    ) {
      // Storage of this scope exists as retained candidates: one of them stands in for the scope's.
      const chosen = await this.#openRetainedCandidate(lease, record, context);
      if (chosen !== null) {
        this.#log('debug', '[DeviceIdentityManager] Opening a retained profile storage', {
          serverProfileId: lease.scope.serverProfileId,
          origin: chosen.candidate.origin,
        });
        return this.#admitOpenedStorage(lease, chosen.candidate, chosen.opened, context, {
          remediation,
          candidate: chosen.candidate,
        });
      }
      if (active === null) unopened = { status: 'Unreadable' };
    }
    if (unopened !== null) return this.#storageNotOpened(lease, unopened.status);
    if (options.allowCreate === false) return this.#storageNotOpened(lease, 'Unreadable');
    return this.#admitFreshStorage(lease, 'first-device', context, remediation);
  }

  /** Has custody create a fresh storage and opens it; the storage it replaces is kept. */
  async #admitFreshStorage(
    lease: ScopeCustodyLease,
    reason: 'first-device' | 'identity-replacement' | 'identity-format-reset',
    context: OperationContext,
    remediation: boolean,
  ): Promise<ProfileStorageAnswer> {
    const fresh = await lease.createFresh({ reason });
    this.#fence.assert(context);
    if ('status' in fresh && fresh.status === 'superseded') return SUPERSEDED_ANSWER;
    if (!('profileStorageId' in fresh)) {
      this.#storageNotOpened(lease, fresh.status);
      return Object.freeze({ status: 'FreshRefused', refusal: fresh.status });
    }
    return this.#admitOpenedStorage(
      lease,
      { profileStorageId: fresh.profileStorageId, deviceId: null },
      fresh.storageKey,
      context,
      { remediation },
    );
  }

  #storageNotOpened(lease: ScopeCustodyLease, status: string): ProfileStorageAnswer {
    this._profileStorageAdmission = Object.freeze({ lease, status, deviceId: null });
    return Object.freeze({ status });
  }

  /**
   * Opens an opened storage key's storage in its namespace: the storage initialization reads the
   * records, and before the pool is published the chosen candidate becomes the active tuple and
   * the room inventory reaches the pins. A storage whose record format the worker refuses moves
   * to a fresh storage once its pool has closed.
   */
  async #admitOpenedStorage(
    lease: ScopeCustodyLease,
    tuple: { readonly profileStorageId: string; readonly deviceId: string | null },
    opened: OpenedStorageKey,
    context: OperationContext,
    options: { readonly remediation: boolean; readonly candidate?: RetainedCandidate },
  ): Promise<ProfileStorageAnswer> {
    const serverProfileId = lease.scope.serverProfileId;
    this.#attemptedProfileStorageId = tuple.profileStorageId;
    let coreUnavailable = false;
    let published: OperationContext;
    try {
      published = await this._initializeLocalProfileScope({
        detail: { serverProfileId },
        userId: lease.scope.userId,
        scopeKey: lease.scope.scopeKey,
        profileStorage: {
          profileStorageId: tuple.profileStorageId,
          storageKey: opened.storageKey,
          deviceId: tuple.deviceId,
        },
        context,
        remediation: options.remediation,
        initializeStorage: async (pool) => {
          const answer = (await pool.initializeProfileStorage({
            serverProfileId,
            profileStorageId: tuple.profileStorageId,
            storageBackend: STORAGE_BACKEND,
            sealedStorageKey: opened.storageKey,
          })) as { setAsideCount?: unknown; unavailableRecordKeys?: unknown };
          coreUnavailable = isDeviceCoreUnavailable(answer?.unavailableRecordKeys, tuple.deviceId);
          return typeof answer?.setAsideCount === 'number' ? answer.setAsideCount : null;
        },
        beforePublish: async (pool) => {
          if (options.candidate !== undefined) {
            await this.#promoteRetainedCandidate(lease, options.candidate, context);
          }
          await this.#admitRoomInventory(pool, serverProfileId, context);
        },
      });
    } catch (error) {
      if (!hasErrorCode(error, IDENTITY_FORMAT_RESET_REQUIRED_CODE)) throw error;
      await this._disposeFormatRefusedNamespace({
        serverProfileId,
        profileStorageId: tuple.profileStorageId,
        error,
        context,
      });
      const reset = await this.#admitFreshStorage(
        lease,
        'identity-format-reset',
        context,
        options.remediation,
      );
      if (reset.status === 'Ready' || reset.status === 'CoreUnavailable') {
        this.#log(
          'debug',
          '[DeviceIdentityManager] Local identity format reset to a fresh storage',
          {
            serverProfileId,
          },
        );
        this.#linkingState = mergeLinkingState(this.#linkingState, { identityFormatReset: true });
      }
      return reset;
    }
    const status = coreUnavailable ? 'CoreUnavailable' : 'Ready';
    this._profileStorageAdmission = Object.freeze({ lease, status, deviceId: tuple.deviceId });
    this.#diagnostics.profileStorageId = tuple.profileStorageId;
    return Object.freeze({ status, context: published });
  }

  /**
   * The retained candidate that stands in for an active tuple that cannot be read: the newest
   * other seal or copy of this identity's storage (adopted legacy pointers, an earlier seal) whose
   * key opens. A storage that a fresh creation replaced belongs to an identity this scope left
   * behind and is never taken up again.
   */
  async #openRetainedCandidate(
    lease: ScopeCustodyLease,
    record: ScopeCustodyRecord | null,
    context: OperationContext,
  ): Promise<{ candidate: RetainedCandidate; opened: OpenedStorageKey } | null> {
    const candidates = (record?.retained ?? [])
      .filter((candidate) => candidate.origin !== 'replaced' && candidate.sealedStorageKey !== null)
      .sort((left, right) => right.retainedAt.localeCompare(left.retainedAt));
    for (const candidate of candidates) {
      this.#attemptedProfileStorageId = candidate.profileStorageId;
      const result = await lease.openSealedStorageKey(candidate.sealedStorageKey as string);
      this.#fence.assert(context);
      if (result.status === 'superseded') throw staleOperationError();
      if (isOpenedStorageKey(result as StorageKeyResult))
        return { candidate, opened: result as OpenedStorageKey };
    }
    return null;
  }

  /** Makes the opened candidate the scope's active tuple; its pool is not used before that. */
  async #promoteRetainedCandidate(
    lease: ScopeCustodyLease,
    candidate: RetainedCandidate,
    context: OperationContext,
  ): Promise<void> {
    let promoted: { status: string };
    try {
      promoted = await lease.promote(candidate.candidateId);
    } catch (error) {
      throw createCodedError(
        PROFILE_STORAGE_COMMIT_FAILED_CODE,
        'Could not save the selected encryption profile. Your data has been kept.',
        { cause: error },
      );
    }
    this.#fence.assert(context);
    if (promoted.status === 'superseded')
      throw staleOperationError('Profile storage admission was superseded');
  }

  /**
   * Frees a storage whose record format the worker refused: once the refused pool has closed, a
   * new opening of it neither waits for that close nor reports the refusal. The refused storage
   * stays in custody as a retained candidate, untouched.
   */
  private async _disposeFormatRefusedNamespace(request: {
    readonly serverProfileId: string;
    readonly profileStorageId: string;
    readonly error: unknown;
    readonly context: OperationContext;
  }): Promise<void> {
    await this.#namespaces.disposeFormatRefused(
      workerNamespaceOf(request.serverProfileId, request.profileStorageId),
      request.error,
      () => this.#fence.assert(request.context),
    );
  }

  /**
   * Gives a device that is not trusted yet a worker: the scope's storage is opened again, or, when
   * its sealed key could not be read, a fresh storage is made (the unreadable one is kept).
   */
  private async _provisionRemediationWorkerScope(
    activeScope: ActiveScope,
    context: OperationContext,
  ): Promise<OperationContext | typeof SUPERSEDED_ANSWER> {
    if (context.worker !== null) return context;
    const lease = this.#lease;
    if (lease === null) throw staleOperationError();
    const unreadable = this.#storageAdmission()?.status === 'Unreadable';
    const answer = await this.#admitProfileStorage(lease, this.#deviceState, context, {
      remediation: true,
      ...(unreadable ? { freshFor: 'storage-unreadable' as const } : { allowCreate: false }),
    });
    if (answer.status === 'superseded') return SUPERSEDED_ANSWER;
    if (answer.status !== 'Ready' && answer.status !== 'CoreUnavailable') {
      const outcome = answer.status === 'FreshRefused' ? answer.refusal : answer.status;
      throw createCodedError(
        outcome === 'VerifyUnavailable' || outcome === 'AuthUnavailable'
          ? PROFILE_STORAGE_VERIFICATION_UNAVAILABLE
          : E2EE_SEALED_STORAGE_KEY_UNREADABLE,
        'Encrypted local storage could not be opened. Your data has been kept.',
        { fields: { serverProfileId: activeScope.serverProfileId } },
      );
    }
    return answer.context as OperationContext;
  }

  /**
   * Opens one profile storage for a scope in its namespace: it waits for an earlier retirement of
   * the same storage, joins an opening of the same operation, and otherwise initialises a new pool.
   */
  private async _initializeLocalProfileScope(
    options: LocalProfileScopeOptions,
  ): Promise<OperationContext> {
    const { context } = options;
    const namespace = workerNamespaceOf(
      options.detail.serverProfileId,
      options.profileStorage.profileStorageId,
    );
    this.#fence.assert(context);
    await this.#namespaces.awaitRetirement(namespace);
    this.#fence.assert(context);
    return this.#namespaces.open(
      namespace,
      {
        generation: context.generation,
        scopeKey: context.scope?.scopeKey ?? null,
        worker: context.worker,
      },
      {
        remediation: options.remediation === true,
        initialize: (obligation) => this._initializeNamespaceWorker(obligation, options),
        afterJoin: () =>
          this.#fence.assert(context, { allowScopeChange: true, allowWorkerChange: true }),
        isCurrentPool: (pool) => pool !== null && pool === this.#pool,
        join: () => this.#fence.capture(context.turn),
      },
    );
  }

  /**
   * Creates the namespace's pool, initialises its storage, runs the steps before publication and
   * publishes the pool with the scope; a pool that gave up meanwhile fails the opening.
   */
  private async _initializeNamespaceWorker(
    obligation: NamespaceObligation,
    options: LocalProfileScopeOptions,
  ): Promise<OperationContext> {
    const { context, profileStorage } = options;
    const pool = this.#createPool({
      generation: context.generation,
      scopeKey: options.scopeKey,
      worker: null,
    });
    this.#namespaces.attachPool(obligation, pool);
    let setAsideCount: number | null;
    try {
      setAsideCount = await options.initializeStorage(pool);
    } catch (error) {
      this.#namespaces.recordInitializationFailure(
        obligation,
        error,
        isOwnedWorkerPoolCancellation(pool, error),
      );
      throw error;
    } finally {
      this.#namespaces.settleRawInitialization(obligation);
    }
    const assertAvailable = () => {
      this.#fence.assert(context);
      if (obligation.workerUnavailableError !== null) throw obligation.workerUnavailableError;
    };
    assertAvailable();
    await options.beforePublish(pool);
    assertAvailable();
    if (setAsideCount !== null) this._publishEncryptedRecordSetAsideCount(setAsideCount);
    this.#fence.assert(context);
    this.#pool = pool;
    this.#scope = Object.freeze({
      scopeKey: options.scopeKey,
      serverProfileId: options.detail.serverProfileId,
      userId: options.userId,
      profileStorageId: profileStorage.profileStorageId,
      deviceId: profileStorage.deviceId ?? null,
    });
    return this.#fence.capture(context.turn);
  }

  /** The profile storage admission of the current lease; one of an earlier lease is ignored. */
  #storageAdmission(): ProfileStorageAdmission | null {
    const record = this._profileStorageAdmission;
    return record !== null && record.lease === this.#lease ? record : null;
  }

  /** Creates one worker pool; the automation harness wraps it to fault the pools it makes. */
  createWorkerClient(request: unknown): Pool {
    const create = this.#deps.createWorkerClient;
    if (create === undefined) {
      throw new Error('[DeviceIdentityManager] E2EE worker is not available');
    }
    return create(request) as Pool;
  }

  #createPool(owner: WorkerLossOwner): Pool {
    owner.worker = this.createWorkerClient({
      workerClientOptions: {
        onSetAsideCount: (count: number) => this._publishEncryptedRecordSetAsideCount(count),
      },
      onWorkerCrashed: (notice: unknown) => this._handleWorkerCrashed(owner, notice),
      onWorkerUnavailable: (error: unknown) => this._handleWorkerUnavailable(owner, error),
    });
    return owner.worker;
  }

  private _isCurrentWorkerOwner(owner: WorkerLossOwner): boolean {
    return (
      owner.worker !== null &&
      owner.worker === this.#pool &&
      owner.generation === this.#generation &&
      owner.scopeKey === (this.#scope?.scopeKey ?? null)
    );
  }

  /** The pool restarted a crashed worker: room state of the old one is dropped, then refreshed. */
  private _handleWorkerCrashed(
    owner: WorkerLossOwner,
    notice: unknown,
  ): Promise<unknown> | undefined {
    if (owner.worker === null) return undefined;
    const record = (isWireRecord(notice) ? notice : {}) as WireRecord;
    this.#log(
      'error',
      "[DeviceIdentityManager] E2EE worker crashed; restarting from this device's encrypted storage",
      {
        reason: record.reason ?? null,
        method: record.method ?? null,
        outcome: record.outcome ?? null,
        culpritCount: Array.isArray(record.culprits) ? record.culprits.length : 0,
      },
    );
    if (notice !== null && typeof notice === 'object') markReportedWorkerLoss(notice);
    if (!this._isCurrentWorkerOwner(owner)) return undefined;
    const roomRetirement = this._retireRoomSessionState().catch((error: unknown) => {
      const remaining = this._roomRetirementFailures(error);
      if (remaining.length === 0) {
        this.#log(
          'debug',
          '[DeviceIdentityManager] Room session work ended with the crashed worker',
          {
            code: (error as { code?: unknown } | null)?.code ?? null,
          },
        );
        return;
      }
      const failure =
        remaining.length === 1
          ? remaining[0]
          : new AggregateError(remaining, '[DeviceIdentityManager] room session retirement failed');
      this.#log(
        workerLossLogLevel(failure) === 'debug' ? 'debug' : 'error',
        '[DeviceIdentityManager] Room session retirement after a worker crash failed',
        { error: errorSummary(failure) },
      );
    });
    if (this.#diagnostics.status !== 'ready' || !this.#connection.ready) return undefined;
    return this.#queue.run(
      'worker-restart',
      async (turn) => {
        await roomRetirement;
        if (!this._isCurrentWorkerOwner(owner)) return null;
        return this._refreshDeviceLinkingState(turn);
      },
      `${owner.generation}:${owner.scopeKey}`,
    );
  }

  /**
   * The pool gave up: encrypted chat stops on this device until "Try again". The pool's
   * retirement (room state retired, the stop published, the pool closed) stands for its storage's
   * retirement, so a new pool of the same storage opens only after it and hears of its failure.
   */
  private _handleWorkerUnavailable(
    owner: WorkerLossOwner,
    error: unknown,
  ): Promise<unknown> | undefined {
    const pool = owner.worker;
    if (pool === null) return undefined;
    this.#log(
      'error',
      '[DeviceIdentityManager] E2EE worker stopped; encrypted chat needs Try again',
      {
        code: (error as { cause?: { code?: unknown } } | null)?.cause?.code ?? null,
      },
    );
    if (error !== null && typeof error === 'object') markReportedWorkerLoss(error);
    this.#namespaces.recordWorkerUnavailable(pool, error);
    if (!this._isCurrentWorkerOwner(owner)) {
      this._closeWorker(pool)?.catch(() => undefined);
      return undefined;
    }
    const roomRetirement = this._retireRoomSessionState();
    this._detachWorker();
    const published = this.#queue.run('worker-unavailable', async (turn) => {
      this.#setStatus(this.#diagnostics.status, { sendReadiness: null });
      this._recordFailure(error, 'worker-unavailable', 'debug');
      await this.#reconciler?.reconcile('worker-unavailable', {
        turn,
        snapshot: { storage: 'unavailable' },
      });
      return this.getDiagnostics();
    });
    const retirement = Promise.allSettled([roomRetirement, published]).then(
      async ([room, setup]) => {
        const receipt = (await this._closeWorker(pool)) as CloseReceipt;
        const failures = [room, setup].flatMap((result) =>
          result.status === 'rejected' ? this._roomRetirementFailures(result.reason) : [],
        );
        if (failures.length === 1) throw failures[0];
        if (failures.length > 1) {
          throw new AggregateError(failures, '[DeviceIdentityManager] worker retirement failed');
        }
        return Object.freeze({
          ...receipt,
          roomRetirement: room.status === 'fulfilled' ? room.value : null,
        });
      },
    );
    this.#namespaces.recordRetirementSettlement(pool, retirement);
    retirement.catch((failure: unknown) =>
      this.#log(
        workerLossLogLevel(failure) === 'debug' ? 'debug' : 'error',
        '[DeviceIdentityManager] Worker retirement failed',
        { error: errorSummary(failure) },
      ),
    );
    return retirement;
  }

  /** Retires the room group state of the scope; without room group management nothing is held. */
  private _retireRoomSessionState(): Promise<unknown> {
    const groups = this.#deps.getMLSGroupManager?.() as {
      clearSessionState?: () => Promise<unknown>;
    } | null;
    if (typeof groups?.clearSessionState !== 'function') return Promise.resolve(null);
    return Promise.resolve().then(() => groups.clearSessionState?.());
  }

  /** The failures of a retirement less the losses of the worker it retired for, which are expected. */
  private _roomRetirementFailures(error: unknown): unknown[] {
    const failures = error instanceof AggregateError ? [...error.errors] : [error];
    return failures.filter((failure) => !isWorkerLossError(failure));
  }

  async #admitRoomInventory(pool: Pool, serverProfileId: string, context: OperationContext) {
    let listed: unknown = null;
    try {
      listed = await pool.listRoomEncryptionEvidence({});
    } catch (error) {
      const tolerated = [
        'storage_read_failed',
        'profile_storage_unavailable',
        'e2ee_worker_crashed',
        'e2ee_worker_unavailable',
      ].some((code) => hasErrorCode(error, code));
      if (!tolerated) throw error;
      this.#fence.assert(context);
      this.#deps.roomClassificationPinStore.inventoryUnavailable(serverProfileId, error);
      this.#log(
        'debug',
        '[DeviceIdentityManager] Local room privacy inventory is temporarily unavailable',
        { error: errorSummary(error) },
      );
      return;
    }
    this.#fence.assert(context);
    await this.#deps.roomClassificationPinStore.admitEncryptionState(serverProfileId, listed);
    this.#fence.assert(context);
  }

  private _publishEncryptedRecordSetAsideCount(count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new Error('Invalid encrypted record archive count');
    }
    this.#setAsideCount = Math.max(this.#setAsideCount, count);
    this.#deps.localStateSetAsideNotice.publish('encrypted-records', this.#setAsideCount);
  }

  // ---- device setup steps ----

  private async _ensureTrustedDevice(
    state: DeviceState,
    context: OperationContext,
  ): Promise<OwnAuthorityRefusal | WireRecord | null> {
    const scope = context.scope as ActiveScope;
    const stored = await this.#listStoredDevices(context);
    const storedDeviceId = scope.deviceId;
    if (isLostPointerWithoutApprover({ storedDeviceId, storedDevices: stored.devices, state })) {
      return Object.freeze({ status: 'missing-local-device', deviceId: storedDeviceId });
    }
    const trustedIds = new Set(
      state.trustedDevices
        .filter((device) => device.trustState === 'trusted')
        .map((device) => device.deviceId),
    );
    const intentDevice = (state.pendingIdentityReplacement?.device as WireRecord | undefined)
      ?.deviceId;
    if (stored.devices.some((device) => device.deviceId === intentDevice)) {
      // The replacement begun here is finished by the setup ceremony, not by a new link.
      if (intentDevice !== storedDeviceId) {
        return this._storeActiveDeviceId(intentDevice as string, context);
      }
      return null;
    }
    const localId = stored.devices.some((device) => device.deviceId === storedDeviceId)
      ? storedDeviceId
      : await this._findStoredTrustedDeviceId(state.trustedDevices, context);
    if (localId !== null && trustedIds.has(localId)) {
      if (localId !== storedDeviceId) {
        const written = await this._storeActiveDeviceId(localId, context);
        if (written !== null) return written;
      }
      return null;
    }
    if (state.activeUserIdentityRoot === null && state.trustedDevices.length === 0) {
      return this.#createFirstDevice(stored, context);
    }
    if (
      state.activeUserIdentityRoot !== null &&
      trustedIds.size > 0 &&
      !stored.awaitingLink.some((device) => device.deviceId === storedDeviceId)
    ) {
      const created = (await this.#worker(context).createLinkedDeviceCredential({
        userId: scope.userId,
        deviceLabel: this.#resolveDeviceLabel(),
      })) as { deviceId: string };
      this.#fence.assert(context);
      return this._storeActiveDeviceId(created.deviceId, context);
    }
    return null;
  }

  /**
   * The device that cleans up after the account's deletion: a trusted device stored here, the
   * custody's own when it is one of them, else the first listed; none without such a device.
   */
  private async _deletionCleanupDeviceId(
    state: DeviceState,
    context: OperationContext,
  ): Promise<string | null> {
    const stored = await this.#listStoredDevices(context);
    const trusted = new Set(
      state.trustedDevices
        .filter((device) => device.trustState === 'trusted')
        .map((device) => device.deviceId),
    );
    const candidates = stored.devices.filter((device) => trusted.has(device.deviceId));
    const own = (context.scope as ActiveScope).deviceId;
    return (
      (candidates.find((device) => device.deviceId === own) ?? candidates[0])?.deviceId ?? null
    );
  }

  /** Whether this profile storage holds the device. */
  private async _assertLocalDeviceStored(
    deviceId: string,
    context: OperationContext,
  ): Promise<'stored' | 'missing'> {
    this.#fence.assert(context);
    let answer: unknown;
    try {
      answer = await this.#worker(context).assertDeviceStored({ deviceId });
    } catch (error) {
      if (!hasErrorCode(error, 'device_missing')) throw error;
      this.#fence.assert(context);
      return 'missing';
    }
    this.#fence.assert(context);
    if (
      !isWireRecord(answer) ||
      Object.keys(answer).sort().join(',') !== 'deviceId,stored' ||
      answer.deviceId !== deviceId ||
      answer.stored !== true
    ) {
      throw new Error('[DeviceIdentityManager] assertDeviceStored returned an invalid result');
    }
    return 'stored';
  }

  /** The first of the account's trusted devices, in the server's order, that is stored here. */
  private async _findStoredTrustedDeviceId(
    trustedDevices: DeviceState['trustedDevices'],
    context: OperationContext,
  ): Promise<string | null> {
    for (const device of trustedDevices) {
      if (device.trustState !== 'trusted') continue;
      const deviceId = requireString(device.deviceId, 'trustedDevice.deviceId');
      if ((await this._assertLocalDeviceStored(deviceId, context)) === 'stored') return deviceId;
    }
    return null;
  }

  async #createFirstDevice(
    stored: StoredDeviceList,
    context: OperationContext,
  ): Promise<WireRecord | null> {
    const scope = context.scope as ActiveScope;
    const resumable = stored.devices.find(
      (device) =>
        device.deviceId === scope.deviceId && device.credential.issuerCertificateChain.length === 0,
    );
    let candidate: StoredDevice;
    if (resumable !== undefined) {
      candidate = resumable;
    } else {
      const created = await this.#worker(context).createDevice({
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        deviceLabel: this.#resolveDeviceLabel(),
        certificateIssuedAt: this.#nowIso(),
        userIdentityGeneration: 1,
      });
      this.#fence.assert(context);
      const view = created as WireRecord;
      validateCreateDeviceOutput({
        ...view,
        credential: decodeDeviceCredential(view.credential, 'createDevice.credential'),
      });
      const written = await this._storeActiveDeviceId(view.deviceId as string, context);
      if (written !== null) return written;
      const relisted = await this.#listStoredDevices(this.#fence.capture(context.turn));
      candidate = relisted.devices.find(
        (device) => device.deviceId === view.deviceId,
      ) as StoredDevice;
    }
    const registered = await this.#registerFirstDevice(
      candidate,
      this.#fence.capture(context.turn),
    );
    return registered.outcome === 'registered' ? null : (registered as unknown as WireRecord);
  }

  async #registerFirstDevice(candidate: StoredDevice, context: OperationContext) {
    const scope = context.scope as ActiveScope;
    const reply = await this._sendSocketRequest(
      REGISTER_FIRST_DEVICE.event,
      {
        serverProfileId: scope.serverProfileId,
        device: {
          ...deviceSubmission(candidate, candidate.publicCredential),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
        rootDelegationCertificate: candidate.rootDelegationCertificate,
      },
      soleReply(REGISTER_FIRST_DEVICE),
      context,
    );
    const registration = normalizeRegisterFirstDeviceData(reply, scope.serverProfileId, {
      deviceId: candidate.deviceId,
      devicePublicKey: candidate.devicePublicKey,
      credential: candidate.credential,
    } as never);
    this.#fence.assert(context);
    return registration;
  }

  private async _storeActiveDeviceId(deviceId: string, context: OperationContext) {
    const lease = this.#lease;
    if (lease === null) throw staleOperationError();
    const written = await lease.storeActiveDeviceId(deviceId);
    this.#fence.assert(context);
    if (written.status !== 'committed') return Object.freeze({ status: 'superseded' });
    this.#scope = Object.freeze({ ...(this.#scope as ActiveScope), deviceId });
    const admission = this.#storageAdmission();
    if (admission?.status === 'CoreUnavailable') {
      this._profileStorageAdmission = Object.freeze({ ...admission, status: 'Ready', deviceId });
    }
    return null;
  }

  /** Reconciles, then moves a derived kind to its next step: adopt, import or request a link. */
  async #afterSetup(
    trigger: string,
    turn: SetupTurn,
    startupRefusal: OwnAuthorityRefusal | WireRecord | null = null,
    options: { readonly keepReady?: boolean } = {},
  ): Promise<unknown> {
    const refusal =
      isWireRecord(startupRefusal) && startupRefusal.status === 'refused'
        ? (startupRefusal as unknown as SetupRefusal)
        : null;
    const setup = await this.#reconcile(trigger, turn, { refusal });
    if (setup === null) return this.#linkingState;
    const context = this.#fence.capture(turn);
    if (setup.kind === 'ready') {
      const sendReady =
        (this.#diagnostics.sendReadiness as { status?: unknown } | null)?.status === 'ready';
      if (options.keepReady === true && sendReady) return this.#linkingState;
      return this.#adoptTrustedDevice(setup.deviceId as string, context);
    }
    if (setup.kind === 'adoptable')
      return this.#adoptTrustedDevice(setup.deviceId as string, context);
    // A first registration cut off before the server answered is sent again.
    if (setup.kind === 'resumable') {
      const stored = await this.#listStoredDevices(context);
      const candidate = stored.devices.find((device) => device.deviceId === setup.deviceId);
      if (candidate === undefined) {
        throw new Error('Resumable registration is missing its stored device');
      }
      const registered = await this.#registerFirstDevice(candidate, context);
      if (registered.outcome !== 'registered') return registered;
      return this.#afterSetup('first-device-registered', turn);
    }
    // A replacement begun here and interrupted (a reload, a lost connection) is finished first.
    if (setup.kind === 'ceremony' && isWireRecord(setup.intent)) {
      const completed = await this.#completeSetupCeremony(setup.intent as WireRecord, context);
      if (completed.status !== 'trusted') return completed;
      return this.#afterSetup('replacement-completed', turn);
    }
    if (setup.kind === 'linkable') {
      const approved = this.#approvedDecisionDevice(setup);
      if (approved !== null) {
        const needsConfirmation = await this.getLinkApprovalRootConfirmation();
        if (needsConfirmation !== null) return this.#linkingState;
        const imported = await this.#reconcileLinkDecision(context, null);
        if (imported !== null) return imported;
        return this.#afterSetup('approval-adopted', turn);
      }
      // A device that has never asked files its request at once, so that both screens can
      // show the code; after a denial or an expiry the user asks again.
      if (trigger === 'startup' && setup.decision?.outcome === 'not-found') {
        return this.#createLinkRequest(turn);
      }
    }
    return this.#linkingState;
  }

  #approvedDecisionDevice(setup: SetupRecord | null): WireRecord | null {
    if (setup?.kind !== 'linkable' || setup.decision?.outcome !== 'approved') return null;
    const device = setup.decision.device;
    return isWireRecord(device) && typeof device.publicCredential === 'string' ? device : null;
  }

  async #reconcileLinkDecision(
    context: OperationContext,
    confirmedRootPublicKey: string | null,
  ): Promise<WireRecord | null> {
    const setup = this.#reconciler?.setup ?? null;
    const device = this.#approvedDecisionDevice(setup);
    if (setup === null || device === null) {
      return refused('SETUP_ACTION_UNAVAILABLE', 'There is no approval to import.');
    }
    const credential = decodeDeviceCredential(
      device.publicCredential,
      'approved device publicCredential',
    );
    if (
      confirmedRootPublicKey !== null &&
      credential.userIdentityPublicKey !== confirmedRootPublicKey
    ) {
      return refused(
        'root-mismatch',
        'The account identity changed on another device. Link this device again.',
      );
    }
    await this.#worker(context).importLinkedDeviceCredential({
      deviceId: setup.deviceId,
      credential: device.publicCredential,
      certificateChain: [...credential.issuerCertificateChain, device.rootDelegationCertificate],
    });
    this.#fence.assert(context);
    return null;
  }

  async #adoptTrustedDevice(deviceId: string, context: OperationContext): Promise<unknown> {
    const scope = context.scope as ActiveScope;
    const state = await this._getDeviceState(scope.serverProfileId, deviceId, context);
    const stored = await this.#listStoredDevices(context);
    const refusal = ownAuthorityCheck(deviceId, state, stored);
    if (refusal !== null) return this.#publishRecoveryRequired(refusal, context);
    const local = stored.devices.find((device) => device.deviceId === deviceId) as StoredDevice;
    const root = state.activeUserIdentityRoot as NonNullable<DeviceState['activeUserIdentityRoot']>;
    await this.#worker(context).verifyRootDelegationChain({
      payloadSignerDevicePublicKey: local.devicePublicKey,
      certificateChain: deviceCertificateChain(local),
      expectedRootPublicKey: root.rootPublicKey,
      requiredCapability: 'device-link-approval',
      now: this.#nowIso(),
      revokedCertificates: [],
      revokedDeviceIds: [],
      subjectIssuedAt: null,
    });
    this.#fence.assert(context);
    const rootKey = (await this.#worker(context).getDeviceRootKeyStatus({ deviceId })) as {
      hasUserRootKey?: unknown;
    };
    this.#fence.assert(context);
    const ids = { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId };
    // Nothing is written to custody for a device that may not send after all.
    const readiness = this._evaluateSendReadinessFromDeviceState(ids, state, null);
    if (readiness.status !== 'ready') throw this._sendReadinessError(readiness);
    if (scope.deviceId !== deviceId) {
      const written = await this._storeActiveDeviceId(deviceId, context);
      if (written !== null) return written;
    }
    return this._publishReadyIdentity(
      { ...ids, state, readiness, hasUserRootKey: rootKey?.hasUserRootKey === true },
      context,
    );
  }

  /** Publishes a checked device as ready; the automation harness audits what it publishes. */
  async _publishReadyIdentity(
    input: {
      readonly serverProfileId: string;
      readonly userId: string;
      readonly deviceId: string;
      readonly state: DeviceState;
      /** The ready send readiness that the device was evaluated to. */
      readonly readiness: WireRecord;
      readonly hasUserRootKey: boolean;
    },
    context: OperationContext,
  ): Promise<unknown> {
    const { serverProfileId, userId, deviceId, state, readiness } = input;
    const fingerprint = await this.#rootFingerprint(state, context);
    this.#setStatus('ready', {
      deviceId,
      sendReadiness: readiness,
      hasUserRootKey: input.hasUserRootKey,
    });
    this.#publishDeviceFacts(state, readiness, fingerprint);
    this.#dispatch(E2EE_DEVICE_IDENTITY_READY_EVENT, { serverProfileId, userId, deviceId });
    this._resumePendingDeviceRevocationsInBackground();
    return this.getDiagnostics();
  }

  /** The readiness of a scope whose own device needs recovery before it can send. */
  private _localRecoveryRequiredReadiness(
    ids: {
      readonly serverProfileId: string;
      readonly userId: string;
      readonly deviceId: string | null;
    },
    state: DeviceState | null,
    recoveryRequired: object,
  ) {
    return Object.freeze({
      source: SOURCE,
      status: 'recovery-required',
      serverProfileId: ids.serverProfileId,
      userId: ids.userId,
      deviceId: ids.deviceId,
      roomId: null,
      activeUserIdentityRoot: state?.activeUserIdentityRoot ?? null,
      localIdentity: null,
      recoveryRequired: Object.freeze(recoveryRequired),
    });
  }

  /**
   * The device that custody names is not stored here and no other trusted device could link it:
   * sending needs a restore or a replacement.
   */
  private _transitionToMissingLocalDeviceState(
    ids: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: string },
    state: DeviceState,
    context: OperationContext,
  ): Promise<unknown> {
    const refusal = ownAuthorityRefusal('missing-local-device-state', ids.deviceId);
    const readiness = this._localRecoveryRequiredReadiness(ids, state, refusal.recoveryRequired);
    return this._transitionToRecoveryRequiredFromEvaluation(ids, state, readiness, context);
  }

  /**
   * A readiness found that the device may not send: the diagnostics and the linking state take
   * it with the device state, and the setup is reconciled in the context's turn.
   */
  private async _transitionToRecoveryRequiredFromEvaluation(
    ids: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: string },
    state: DeviceState,
    readiness: WireRecord,
    context: OperationContext,
  ): Promise<unknown> {
    this.#fence.assert(context);
    this.#deviceState = state;
    this.#setStatus('recovery-required', {
      ...ids,
      activeUserIdentityRoot: state.activeUserIdentityRoot,
      sendReadiness: readiness,
      trustedDeviceCount: state.trustedDevices.length,
      pendingLinkRequestCount: state.pendingLinkRequests.length,
      lastError: null,
    });
    this.#fence.assert(context);
    this.#publishLinkingState(
      mergeLinkingState(this.#linkingState, {
        ...ids,
        pendingLinkRequest: null,
        pendingLinkRequests: state.pendingLinkRequests,
        trustedDevices: state.trustedDevices,
        activeUserIdentityRoot: state.activeUserIdentityRoot,
        recoveryRequired: readiness.recoveryRequired,
        sendReadiness: readiness,
        lastDecision: null,
        lastError: null,
      }),
    );
    await this.#reconcile('readiness-evaluation', context.turn as SetupTurn);
    return this.getDiagnostics();
  }

  #publishRecoveryRequired(refusal: OwnAuthorityRefusal, context: OperationContext) {
    const scope = context.scope as ActiveScope;
    const readiness = this._localRecoveryRequiredReadiness(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: refusal.deviceId },
      this.#deviceState,
      refusal.recoveryRequired,
    );
    this.#setStatus('recovery-required', { sendReadiness: readiness });
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      recoveryRequired: refusal.recoveryRequired,
      sendReadiness: readiness,
    });
    this.#publishLinkingState(this.#linkingState);
    return refusal;
  }

  private async _refreshDeviceLinkingState(turn: SetupTurn): Promise<unknown> {
    if (this.#scope === null || this.#reconciler === null) return this.#linkingState;
    if (this.#lastDetail?.accountAccessMode === 'account_deletion_cleanup')
      return this.#linkingState;
    if (this.#diagnostics.status === 'ready')
      return this._refreshAdmittedScope(this.#lastDetail, turn);
    return this._reconcileSetupRefresh(this.#fence.capture(turn));
  }

  /**
   * The refresh after setup: reconciles, then drives the derived kind to its next step. A device
   * that was already ready with a ready send readiness is left as it is.
   */
  private async _reconcileSetupRefresh(context: OperationContext): Promise<unknown> {
    if (this.#scope === null || this.#lastDetail?.accountAccessMode === 'account_deletion_cleanup')
      return this.#linkingState;
    this.#fence.assert(context);
    const wasReady = this.#diagnostics.status === 'ready';
    return this.#afterSetup('refresh', context.turn as SetupTurn, null, { keepReady: wasReady });
  }

  /**
   * Refreshes a ready scope from the server's device state. A device that was untrusted while this
   * window was away (a replacement or an untrust on another device) starts its scope over, like
   * one told by the server's push.
   */
  private async _refreshAdmittedScope(
    detail: ServerProfileReadyDetail | null,
    turn: SetupTurn,
  ): Promise<unknown> {
    const owner: ReadyRefreshOwner = Object.freeze({
      eventContext: this.#lastEventContext,
      socket: this.#deps.getSocket(),
      cancellation: new Error('[DeviceIdentityManager] ready refresh superseded'),
    });
    const context = this.#fence.capture(turn, owner);
    const scope = context.scope as ActiveScope;
    try {
      try {
        const result = await this.#refreshReadyScope(context);
        this.#fence.assert(context);
        return result;
      } catch (error) {
        if (!hasErrorCode(error, E2EE_DEVICE_NOT_TRUSTED)) throw error;
        this.#fence.assert(context);
        if (detail?.serverProfileId === scope.serverProfileId) {
          return await this._rebootstrapReplacedDeviceScope({
            revokedDeviceId: scope.deviceId as string,
            replacementDeviceId: null,
            detail,
            turn,
          });
        }
        this.#setStatus('initializing', { sendReadiness: null });
        return await this._reconcileSetupRefresh(this.#fence.capture(turn));
      }
    } catch (error) {
      // A refresh that a newer signal or another connection overtook ends quietly: its socket's
      // loss is that connection's, and the newer signal refreshes again.
      if (error === owner.cancellation || !this.#readyRefreshCurrent(owner)) return null;
      throw error;
    }
  }

  /**
   * A ready refresh belongs to the signal that started it while that signal's event context is
   * still the last one and the connection has not moved past its generation. A connection record
   * that was not yet told of that generation has not moved past it.
   */
  #readyRefreshCurrent(owner: ReadyRefreshOwner): boolean {
    if (owner.eventContext !== this.#lastEventContext) return false;
    const signalled = this.#lastEventContext?.connectionGeneration;
    return signalled === undefined || this.#connection.connectionGeneration <= signalled;
  }

  /**
   * A connection that the account's deletion reopened admits the account only to clean up. The
   * ready device, checked again on that connection, is announced once more, so that the page
   * lists the deletion tasks this device carries out; a refresh that lost the device or was
   * overtaken announces nothing.
   */
  #announceCleanupReady(scopeKey: string): void {
    const scope = this.#scope;
    if (scope?.scopeKey !== scopeKey || this.#diagnostics.status !== 'ready') return;
    if (typeof scope.deviceId !== 'string' || scope.deviceId === '') return;
    this.#dispatch(E2EE_DEVICE_IDENTITY_READY_EVENT, {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    });
  }

  /** Rereads the ready device's state; a device the server no longer trusts is refused. */
  async #refreshReadyScope(context: OperationContext): Promise<unknown> {
    const scope = context.scope as ActiveScope;
    if (typeof scope.deviceId !== 'string' || scope.deviceId === '') {
      throw new Error('[DeviceIdentityManager] ready E2EE scope is missing active deviceId');
    }
    const state = await this._getDeviceState(scope.serverProfileId, scope.deviceId, context);
    const stillTrusted = state.trustedDevices.some(
      (device) => device.deviceId === scope.deviceId && device.trustState === 'trusted',
    );
    if (!stillTrusted) {
      throw createCodedError(
        E2EE_DEVICE_NOT_TRUSTED,
        '[DeviceIdentityManager] this device is no longer trusted by the account',
        { fields: { deviceId: scope.deviceId } },
      );
    }
    const ids = {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    };
    const readiness = this._evaluateSendReadinessFromDeviceState(ids, state, null);
    if (readiness.status !== 'ready') {
      return this._transitionToRecoveryRequiredFromEvaluation(ids, state, readiness, context);
    }
    const fingerprint = await this.#rootFingerprint(state, context);
    // An identity change can be the server finishing an untrust.
    if ((this.#linkingState.pendingDeviceRevocations as readonly unknown[]).length > 0) {
      await this.#followPendingDeviceRevocations(context);
    }
    this._setDiagnostics({ sendReadiness: readiness });
    this.#publishDeviceFacts(state, readiness, fingerprint);
    return this.#linkingState;
  }

  // ---- linking steps ----

  async #createLinkRequest(turn: SetupTurn): Promise<unknown> {
    const state = this.#deviceState;
    const root = state?.activeUserIdentityRoot ?? null;
    if (root === null) {
      return refused(
        'device-not-registrable',
        'This device cannot be registered for encrypted chat.',
      );
    }
    const awaiting = await this.#awaitingLinkDevice(turn);
    if (!('device' in awaiting)) return awaiting;
    const { device, context } = awaiting;
    const scope = context.scope as ActiveScope;
    const verifierHash = await createVerifierHash(
      scope.serverProfileId,
      scope.userId,
      device.deviceId,
      device.devicePublicKey,
    );
    this.#fence.assert(context);
    const reply = await this._sendSocketRequest(
      CREATE_DEVICE_LINK_REQUEST.event,
      {
        serverProfileId: scope.serverProfileId,
        device: {
          ...deviceSubmission(device, awaitingLinkCredential(device, scope, root, this.#nowIso())),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
        verifierHash,
      },
      soleReply(CREATE_DEVICE_LINK_REQUEST),
      context,
    );
    if (reply.status === 'refused') return reply;
    return this._completeLinkDecision(reply, turn);
  }

  /**
   * The device of this scope that waits for a link. A storage that cannot be unlocked is kept and
   * this device is made anew in a fresh storage; a storage holding no such device gets one.
   */
  async #awaitingLinkDevice(turn: SetupTurn): Promise<
    | {
        readonly device: StoredDeviceList['awaitingLink'][number];
        readonly context: OperationContext;
      }
    | typeof SUPERSEDED_ANSWER
  > {
    let context = this.#fence.capture(turn);
    if (context.worker === null && context.scope !== null) {
      const provisioned = await this._provisionRemediationWorkerScope(context.scope, context);
      if (provisioned === SUPERSEDED_ANSWER) return provisioned;
      context = provisioned as OperationContext;
    }
    const scope = this.#requireInitializedScope();
    const stored = await this.#listStoredDevices(context);
    const device = stored.awaitingLink.find((entry) => entry.deviceId === scope.deviceId);
    if (device !== undefined) return { device, context };
    const created = (await this.#worker(context).createLinkedDeviceCredential({
      userId: scope.userId,
      deviceLabel: this.#resolveDeviceLabel(),
    })) as { deviceId: string };
    this.#fence.assert(context);
    const written = await this._storeActiveDeviceId(created.deviceId, context);
    if (written !== null) return SUPERSEDED_ANSWER;
    context = this.#fence.capture(turn);
    const listed = await this.#listStoredDevices(context);
    const made = listed.awaitingLink.find((entry) => entry.deviceId === created.deviceId);
    if (made === undefined) throw new Error('The retained linking device is unavailable');
    return { device: made, context };
  }

  async #approveLinkRequest(requestId: string, turn: SetupTurn): Promise<unknown> {
    const scope = this._requireReadyScope();
    if (typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('[DeviceIdentityManager] requestId is required');
    }
    const context = this.#fence.capture(turn);
    const state = await this._getDeviceState(scope.serverProfileId, scope.deviceId, context);
    const request = state.pendingLinkRequests.find((entry) => entry.requestId === requestId);
    if (request === undefined) {
      return refused(
        'not-found',
        'The link request no longer exists. Request again from this device.',
      );
    }
    await this.getLinkComparisonCode(request as never);
    this.#fence.assert(context);
    const requesting = request.requestingDevice as WireRecord;
    const issued = (await this.#worker(context).createRootDelegationCertificate({
      issuerDeviceId: scope.deviceId,
      subject: {
        deviceId: request.requestingDeviceId,
        devicePublicKey: requesting.identityPublicKey,
        deviceLabel: requesting.deviceLabel,
      },
      capabilities: DELEGATED_CAPABILITIES,
      canDelegate: true,
      issuedAt: this.#nowIso(),
    })) as { rootDelegationCertificate: WireRecord; credential: string };
    this.#fence.assert(context);
    const certificate = issued.rootDelegationCertificate;
    const payload = {
      serverProfileId: scope.serverProfileId,
      requestId,
      approverDeviceId: scope.deviceId,
      approvedAt: this.#nowIso(),
      approvedCredential: issued.credential,
      rootDelegationCertificate: {
        certificate: certificate.certificate,
        signature: certificate.signature,
      },
    };
    const signed = (await this.#worker(context).signDevicePayload({
      deviceId: scope.deviceId,
      payload: encodeBase64UrlBytes(canonicalJsonBytes(payload)),
    })) as { signature: string };
    this.#fence.assert(context);
    const decision = await this._sendSocketRequest(
      APPROVE_DEVICE_LINK_REQUEST.event,
      { ...payload, approvalSignature: signed.signature },
      soleReply(APPROVE_DEVICE_LINK_REQUEST),
      context,
    );
    return this._completeLinkDecision(decision, turn);
  }

  private async _rejectLinkRequest(requestId: string, turn: SetupTurn): Promise<unknown> {
    const scope = this._requireReadyScope();
    if (typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('[DeviceIdentityManager] requestId is required');
    }
    const context = this.#fence.capture(turn);
    const reply = await this._sendSocketRequest(
      REJECT_DEVICE_LINK_REQUEST.event,
      { serverProfileId: scope.serverProfileId, requestId, rejectorDeviceId: scope.deviceId },
      soleReply(REJECT_DEVICE_LINK_REQUEST),
      context,
    );
    const decision = normalizeRejectLinkData(reply, scope.serverProfileId);
    return this._completeLinkDecision(decision as unknown as WireRecord, turn);
  }

  private async _completeLinkDecision(decision: WireRecord, turn: SetupTurn): Promise<unknown> {
    const outcome = decision.outcome;
    if (outcome === 'certificate-not-yet-valid') return decision;
    if (outcome === 'approved' || outcome === 'rejected' || outcome === 'expired') {
      this.#dispatch(DEVICE_LINK_REQUEST_DECIDED_EVENT, {
        serverProfileId: decision.serverProfileId,
        linkRequest: decision.linkRequest,
        device: decision.device ?? null,
      });
    }
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      lastDecision: decision.linkRequest ?? null,
    });
    await this._refreshDeviceLinkingState(turn);
    // The decision this device made is its result, not a refusal of the action.
    return Object.freeze({ status: 'decided', decision });
  }

  // ---- lost-device replacement ----

  async #replaceLostDeviceIdentityInternal(options: unknown, turn: SetupTurn): Promise<unknown> {
    let context = this.#fence.capture(turn);
    const scope = context.scope;
    // A scope whose storage could not be opened has no profile storage yet; it gets a fresh one.
    const unreadable = this.#storageAdmission()?.status === 'Unreadable';
    if (scope === null || (scope.profileStorageId === null && !unreadable)) {
      throw new Error(
        '[DeviceIdentityManager] initialized E2EE scope is required for device replacement',
      );
    }
    const kind = this.#reconciler?.setup.kind ?? null;
    if (kind !== 'recoveryRequired' && kind !== 'lostAll') {
      throw new Error(
        '[DeviceIdentityManager] device replacement requires recovery-required setup',
      );
    }
    const checked = checkReplacementOptions(options);
    const token = await this.#createAccountReauthToken(
      {
        serverProfileId: scope.serverProfileId,
        password: checked.currentPassword,
        purpose: REPLACE_IDENTITY_CONFIRMATION,
      },
      context,
    );
    if (token.status === 'refused') return token;
    if (context.worker === null) {
      const provisioned = await this._provisionRemediationWorkerScope(scope, context);
      if (provisioned === SUPERSEDED_ANSWER) return provisioned;
      context = provisioned as OperationContext;
    }
    const started = performance.now();
    const outcome = await this.#replaceLostDeviceWithNewIdentity(
      {
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        deviceLabel: this.#resolveDeviceLabel(),
        accountReauthToken: token.accountReauthToken as string,
        untrustDeviceIds: checked.untrustDeviceIds,
        takeoverReplacementId: checked.takeoverReplacementId,
      },
      context,
    );
    if (outcome.status !== 'trusted') return outcome;
    const replacement = outcome.replacement as WireRecord;
    this.#log('debug', '[DeviceIdentityManager] Lost E2EE identity replacement completed', {
      durationMs: Math.round(performance.now() - started),
      affectedRoomCount: (replacement.affectedRoomIds as unknown[]).length,
      revokedDeviceCount: Array.isArray(replacement.revokedDeviceIds)
        ? replacement.revokedDeviceIds.length
        : null,
    });
    const adopted = await this.#afterSetup('replacement-completed', turn);
    if (isWireRecord(adopted) && adopted.status === 'superseded') return adopted;
    return replacement;
  }

  async #createAccountReauthToken(
    request: {
      readonly serverProfileId: string;
      readonly password: string;
      readonly purpose: string;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    const reply = await this._sendSocketRequest(
      CREATE_ACCOUNT_REAUTH_TOKEN.event,
      request,
      soleReply(CREATE_ACCOUNT_REAUTH_TOKEN),
      context,
    );
    this.#fence.assert(context);
    if (reply.status === 'refused') return reply;
    return normalizeAccountReauthTokenData(reply, request.serverProfileId);
  }

  async #replaceLostDeviceWithNewIdentity(
    input: {
      readonly serverProfileId: string;
      readonly userId: string;
      readonly deviceLabel: string;
      readonly accountReauthToken: string;
      readonly untrustDeviceIds: readonly string[];
      readonly takeoverReplacementId: string | null;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    this.#fence.assert(context);
    const generation = nextReplacementIdentityGeneration(
      this.#diagnostics.activeUserIdentityRoot as { generation?: unknown } | null,
    );
    const created = (await this.#worker(context).createDevice({
      serverProfileId: input.serverProfileId,
      userId: input.userId,
      deviceLabel: input.deviceLabel,
      userIdentityGeneration: generation,
      certificateIssuedAt: this.#nowIso(),
    })) as WireRecord;
    this.#fence.assert(context);
    validateCreateDeviceOutput({
      ...created,
      credential: decodeDeviceCredential(created.credential, 'createDevice.credential'),
    });
    const deviceId = created.deviceId as string;
    const written = await this._storeActiveDeviceId(deviceId, context);
    if (written !== null) return written;
    const stepContext = this.#fence.capture(context.turn);
    const device = await this.#storedDevice(deviceId, stepContext);
    const begun = await this._sendSocketRequest(
      BEGIN_IDENTITY_REPLACEMENT.event,
      {
        serverProfileId: input.serverProfileId,
        accountReauthToken: input.accountReauthToken,
        dangerConfirmation: REPLACE_IDENTITY_CONFIRMATION,
        untrustDeviceIds: input.untrustDeviceIds,
        takeoverReplacementId: input.takeoverReplacementId,
        device: {
          ...deviceSubmission(device, device.publicCredential),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
      },
      soleReply(BEGIN_IDENTITY_REPLACEMENT),
      stepContext,
    );
    this.#fence.assert(stepContext);
    if (begun.status === 'refused') return begun;
    const intent = normalizeIdentityReplacementBegunData(begun, input.serverProfileId);
    this.#dispatch(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, {
      replacementId: (intent.replacement as WireRecord).replacementId,
      replacementDeviceId: deviceId,
      roomCount: (intent.rooms as unknown[]).length,
    });
    const turn = context.turn as SetupTurn;
    await this.#reconcile('replacement-begun', turn);
    return this.#completeSetupCeremony(intent, this.#fence.capture(turn));
  }

  /**
   * Finishes a replacement whose new device is stored here: its rooms must have taken the new
   * device in (room group management does that work), then the server makes the new root active
   * and the new device trusted, and this profile pins the new root.
   */
  async #completeSetupCeremony(intent: WireRecord, context: OperationContext): Promise<WireRecord> {
    const scope = context.scope as ActiveScope;
    const replacementId = (intent.replacement as WireRecord).replacementId as string;
    const deviceId = (intent.device as WireRecord).deviceId as string;
    const unfinished = await this.#moveReplacementRooms(
      unfinishedReplacementRooms(intent.rooms as unknown[]),
      { replacementId, deviceId },
      context,
    );
    if (unfinished.length > 0) return unrecoverableCeremonyRefusal(unfinished);
    const device = await this.#storedDevice(deviceId, context);
    const credential = device.credential;
    return this.#completeReplacement(
      {
        serverProfileId: scope.serverProfileId,
        replacementId,
        deviceId,
        replacementRoot: {
          rootPublicKey: credential.userIdentityPublicKey,
          rootGeneration: credential.userIdentityGeneration,
        },
        signedCertificate: device.rootDelegationCertificate,
      },
      context,
    );
  }

  /**
   * Moves each room of the replacement to the new device through room group management; the
   * answer is the rooms that did not reach "complete", which keep the replacement from finishing.
   */
  async #moveReplacementRooms(
    roomIds: readonly string[],
    replacement: { readonly replacementId: string; readonly deviceId: string },
    context: OperationContext,
  ): Promise<readonly string[]> {
    if (roomIds.length === 0) return roomIds;
    const groups = this.#deps.getMLSGroupManager?.() as {
      moveRoomToIdentityReplacement?: (input: unknown) => Promise<unknown>;
    } | null;
    if (typeof groups?.moveRoomToIdentityReplacement !== 'function') return roomIds;
    const replacementScope = {
      ...this.#scopeResponse(context.scope as ActiveScope),
      deviceId: replacement.deviceId,
    };
    const left: string[] = [];
    for (const roomId of roomIds) {
      this.#fence.assert(context);
      try {
        const moved = (await groups.moveRoomToIdentityReplacement({
          replacementScope,
          replacementId: replacement.replacementId,
          roomId,
        })) as WireRecord;
        if (moved.replacementRoomState !== 'complete') left.push(roomId);
      } catch (error) {
        this.#log('error', '[DeviceIdentityManager] replacement room move failed', {
          roomId,
          code: (error as { code?: unknown } | null)?.code ?? null,
          error: error instanceof Error ? error.message : String(error),
        });
        left.push(roomId);
      }
    }
    this.#fence.assert(context);
    return Object.freeze(left);
  }

  async #completeReplacement(
    input: {
      readonly serverProfileId: string;
      readonly replacementId: string;
      readonly deviceId: string;
      readonly replacementRoot: ReplacementRoot;
      readonly signedCertificate: unknown;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    const reply = await this._sendSocketRequest(
      COMPLETE_IDENTITY_REPLACEMENT.event,
      {
        serverProfileId: input.serverProfileId,
        replacementId: input.replacementId,
        deviceId: input.deviceId,
        signedCertificate: input.signedCertificate,
      },
      soleReply(COMPLETE_IDENTITY_REPLACEMENT),
      context,
    );
    this.#fence.assert(context, { allowScopeChange: true });
    if (reply.status === 'refused') return reply;
    const replacement = normalizeIdentityReplacementCompletedData(reply, input.serverProfileId);
    await this._pinReplacementUserRoot(
      (context.scope as ActiveScope).userId,
      input.replacementRoot,
      context,
    );
    return Object.freeze({ status: 'trusted', deviceId: input.deviceId, replacement });
  }

  private async _pinReplacementUserRoot(
    userId: string,
    replacementRoot: ReplacementRoot,
    context: OperationContext,
  ): Promise<void> {
    this.#fence.assert(context, { allowScopeChange: true });
    await this.#worker(context).replacePinnedUserRoot({
      userId,
      rootPublicKey: replacementRoot.rootPublicKey,
      rootGeneration: replacementRoot.rootGeneration,
    });
    this.#fence.assert(context, { allowScopeChange: true });
  }

  async #abandonSetupCeremony(turn: SetupTurn): Promise<unknown> {
    const setup = this.#reconciler?.setup ?? null;
    const intent = setup?.intent as WireRecord | null | undefined;
    if (
      setup?.kind !== 'ceremony' ||
      setup.refusal?.code !== E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE ||
      !isWireRecord(intent)
    ) {
      return refused(SETUP_ACTION_UNAVAILABLE, 'This action is not available right now.');
    }
    const context = this.#fence.capture(turn);
    const scope = context.scope as ActiveScope;
    const replacementId = (intent.replacement as WireRecord).replacementId as string;
    const deviceId = (intent.device as WireRecord).deviceId as string;
    const reply = await this._sendSocketRequest(
      ABANDON_IDENTITY_REPLACEMENT.event,
      {
        serverProfileId: scope.serverProfileId,
        replacementId,
        deviceId,
        dangerConfirmation: ABANDON_REPLACEMENT_CONFIRMATION,
      },
      soleReply(ABANDON_IDENTITY_REPLACEMENT),
      context,
    );
    this.#fence.assert(context);
    if (reply.status === 'refused') return reply;
    normalizeIdentityReplacementAbandonedData(
      reply,
      scope.serverProfileId,
      replacementId,
      deviceId,
    );
    await this.#reconcile('replacement-abandoned', turn);
    return Object.freeze({ status: 'abandoned', replacementId });
  }

  async #completeRecoveredDeviceReplacement(
    request: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<unknown> {
    const context = this.#fence.capture(turn);
    this.#assertRecoveryScope(recoveryScope, context);
    const checked = checkRecoveredReplacementRequest(request);
    try {
      // The rooms still holding the lost devices' leaves take the new device in first, through
      // room group management; a room left unmoved keeps the server from completing.
      const unfinished = await this.#moveReplacementRooms(
        unfinishedReplacementRooms(checked.rooms),
        { replacementId: checked.replacementId, deviceId: checked.replacementDeviceId },
        context,
      );
      const outcome: WireRecord =
        unfinished.length > 0
          ? unrecoverableCeremonyRefusal(unfinished)
          : await this.#completeReplacement(
              {
                serverProfileId: checked.serverProfileId,
                replacementId: checked.replacementId,
                deviceId: checked.replacementDeviceId,
                replacementRoot: checked.replacementRoot,
                signedCertificate: checked.signedCertificate,
              },
              context,
            );
      this.#fence.assert(context, { allowScopeChange: true });
      if (outcome.status !== 'trusted') return outcome;
      const replacement = outcome.replacement as WireRecord;
      this.#log(
        'debug',
        '[DeviceIdentityManager] Completed lost-all-devices recovery identity replacement',
        {
          replacementId: checked.replacementId,
          diagnosis: 'pending-rekey',
          revokedDeviceCount: (replacement.revokedDeviceIds as unknown[]).length,
          affectedRoomCount: (replacement.affectedRoomIds as unknown[]).length,
        },
      );
      return replacement;
    } catch (error) {
      this.#fence.assert(context, { allowScopeChange: true });
      this.#log(
        'debug',
        '[DeviceIdentityManager] recovered device replacement room rekey stopped',
        {
          replacementId: checked.replacementId,
          replacementDeviceId: checked.replacementDeviceId,
          error: errorSummary(error),
        },
      );
      throw error;
    }
  }

  /** Another client of this user replaced the identity; this device may be among the revoked. */
  async #applyExternalIdentityReplacement(
    data: ReturnType<typeof normalizeUserDeviceIdentityChangedData> | unknown,
    turn: SetupTurn,
  ): Promise<unknown> {
    const change = normalizeUserDeviceIdentityChangedData(data);
    const scope = this.#scope;
    if (change.localUser !== true || scope === null || change.userId !== scope.userId) {
      return false;
    }
    const ownId = scope.deviceId === null ? null : String(scope.deviceId);
    if (ownId === null || !change.revokedDeviceIds.map(String).includes(ownId)) {
      return this._refreshDeviceLinkingState(turn);
    }
    const context = this.#fence.capture(turn);
    const detail = this.#requireReplacedDeviceDetail(scope.serverProfileId);
    this.#fence.assert(context);
    const rooms = change.affectedRoomIds;
    const replacementDeviceId = (change.device as WireRecord).deviceId;
    this.#dispatch(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, {
      replacementId: null,
      replacementDeviceId:
        replacementDeviceId === undefined || replacementDeviceId === null
          ? null
          : String(replacementDeviceId),
      roomCount: rooms.length,
    });
    await this._rebootstrapReplacedDeviceScope({
      revokedDeviceId: ownId,
      replacementDeviceId: typeof replacementDeviceId === 'string' ? replacementDeviceId : null,
      detail,
      turn,
    });
    return true;
  }

  /** Account recovery hands back the scope it was given; any other scope is stale. */
  #assertRecoveryScope(recoveryScope: unknown, context: OperationContext): void {
    const scope = context.scope;
    const record = isWireRecord(recoveryScope) ? recoveryScope : {};
    if (
      scope === null ||
      typeof record.serverProfileId !== 'string' ||
      record.serverProfileId !== scope.serverProfileId ||
      record.userId !== scope.userId ||
      record.profileStorageId !== scope.profileStorageId
    ) {
      throw staleOperationError('[DeviceIdentityManager] recovery scope is stale');
    }
    this.#fence.assert(context);
  }

  #requireReplacedDeviceDetail(serverProfileId: string): ServerProfileReadyDetail {
    const detail = this.#lastDetail;
    if (detail === null || detail.serverProfileId !== serverProfileId) {
      throw new Error(
        '[DeviceIdentityManager] server profile ready detail is required to re-bootstrap a replaced device',
      );
    }
    return detail;
  }

  /** Retires the revoked device's room state and admits the scope afresh at the same time. */
  private async _rebootstrapReplacedDeviceScope(request: {
    readonly revokedDeviceId: string;
    readonly replacementDeviceId: string | null;
    readonly detail?: ServerProfileReadyDetail | null;
    readonly turn: SetupTurn;
  }): Promise<unknown> {
    const detail =
      request.detail ?? this.#requireReplacedDeviceDetail(this.#lastDetail?.serverProfileId ?? '');
    const groups = this.#deps.getMLSGroupManager?.() as {
      retireRevokedDeviceScope?: () => Promise<unknown>;
    } | null;
    if (typeof groups?.retireRevokedDeviceScope !== 'function') {
      throw new Error(
        '[DeviceIdentityManager] MLSGroupManager.retireRevokedDeviceScope() is required to re-bootstrap a revoked device',
      );
    }
    const roomRetirement = Promise.resolve().then(() => groups.retireRevokedDeviceScope?.());
    this.#log(
      'debug',
      '[DeviceIdentityManager] This device was revoked by an identity replacement from another client; re-bootstrapping identity scope',
      {
        revokedDeviceId: request.revokedDeviceId,
        replacementDeviceId: request.replacementDeviceId,
      },
    );
    this.#setStatus('initializing', { sendReadiness: null, lastError: null });
    const admission = this._startScopeAdmission(this.#retryInput(detail, false), request.turn);
    const context = this.#fence.capture(request.turn);
    const results = await Promise.allSettled([roomRetirement, admission]);
    const failures = [
      ...new Set(
        results
          .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
          .map((result) => result.reason as unknown),
      ),
    ];
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        '[DeviceIdentityManager] revoked device re-bootstrap failed',
      );
    }
    this.#fence.assert(context, { allowScopeChange: true, allowWorkerChange: true });
    return this.getDiagnostics();
  }

  async #storedDevice(deviceId: string, context: OperationContext): Promise<StoredDevice> {
    const stored = await this.#listStoredDevices(context);
    const device = stored.devices.find((entry) => entry.deviceId === deviceId);
    if (device === undefined) {
      throw new Error(
        '[DeviceIdentityManager] the replacement device is not stored on this device',
      );
    }
    return device;
  }

  // ---- untrust ----

  async #untrustDevice(deviceId: string, turn: SetupTurn): Promise<unknown> {
    const scope = this._requireReadyScope();
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId === scope.deviceId) {
      throw new TypeError('[DeviceIdentityManager] another device id is required to untrust');
    }
    const context = this.#fence.capture(turn);
    const list = await this._listRootDelegationCertificates(scope.serverProfileId, context);
    const target = list.certificates.find(
      (row) => row.subjectDeviceId === deviceId && row.revokedAt === null,
    );
    if (target === undefined) {
      return refused('device-not-registrable', 'That device has no trusted certificate to revoke.');
    }
    const stored = await this.#listStoredDevices(context);
    const own = stored.devices.find((device) => device.deviceId === scope.deviceId) as StoredDevice;
    const signedRevocation = await this.#worker(context).createRootRevocationWithDevice({
      issuerDeviceId: scope.deviceId,
      targetDeviceId: deviceId,
      targetCertificateHash: target.certificateHash,
      revokedAt: this.#nowIso(),
    });
    this.#fence.assert(context);
    await this._sendSocketRequest(
      REVOKE_ROOT_DELEGATION_CERTIFICATE.event,
      {
        serverProfileId: scope.serverProfileId,
        signedRevocation,
        issuerCertificateChain: deviceCertificateChain(own),
      },
      soleReply(REVOKE_ROOT_DELEGATION_CERTIFICATE),
      context,
    );
    const pending = await this.#followPendingDeviceRevocations(context, [deviceId]);
    // The room operations report their own failures; a later resume lists what is left.
    for (const task of this.#requestPendingLeafRemovals(scope.serverProfileId, pending))
      task.catch(() => undefined);
    await this._refreshDeviceLinkingState(turn);
    return Object.freeze({ status: 'untrusted', deviceId });
  }

  /**
   * Lists the untrusts still being carried out; an untrusted device that is no longer listed,
   * among those just untrusted or pending before, has finished.
   */
  async #followPendingDeviceRevocations(
    context: OperationContext,
    untrusted: readonly string[] = [],
  ): Promise<readonly PendingDeviceRevocation[]> {
    const before = (this.#linkingState.pendingDeviceRevocations ??
      []) as readonly PendingDeviceRevocation[];
    const pending = await this.#listPendingDeviceRevocations(context);
    const stillPending = new Set(pending.map((entry) => entry.deviceId));
    const finished = [...untrusted, ...before.map((entry) => entry.deviceId)].filter(
      (id) => !stillPending.has(id),
    );
    this.#finishedRevocations = [...new Set([...this.#finishedRevocations, ...finished])];
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      pendingDeviceRevocations: pending,
      finishedDeviceRevocations: Object.freeze(
        this.#finishedRevocations.map((id) => Object.freeze({ deviceId: id })),
      ),
    });
    return pending;
  }

  async _listRootDelegationCertificates(
    serverProfileId: string,
    context: OperationContext,
  ): Promise<CertificateList> {
    const reply = await this._sendSocketRequest(
      LIST_ROOT_DELEGATION_CERTIFICATES.event,
      { serverProfileId },
      soleReply(LIST_ROOT_DELEGATION_CERTIFICATES),
      context,
    );
    this.#fence.assert(context);
    return normalizeCertificateList(reply);
  }

  async #listPendingDeviceRevocations(
    context: OperationContext,
  ): Promise<readonly PendingDeviceRevocation[]> {
    const scope = this._requireReadyScope();
    const reply = await this._sendSocketRequest(
      LIST_PENDING_DEVICE_REVOCATIONS.event,
      { serverProfileId: scope.serverProfileId },
      soleReply(LIST_PENDING_DEVICE_REVOCATIONS),
      context,
    );
    this.#fence.assert(context);
    return normalizePendingRevocations(reply);
  }

  /**
   * Any ready device lists the account's untrusts that are still being carried out; the listing
   * itself finalises devices that are in no conversation any more. One resume runs per connection
   * generation; shutdown waits for the running ones.
   */
  private _resumePendingDeviceRevocationsInBackground(): void {
    if (
      this.#resumesStopped ||
      !this.#connection.ready ||
      this.#diagnostics.status !== 'ready' ||
      this.#lastDetail?.accountAccessMode !== 'normal'
    ) {
      return;
    }
    const generation = this.#connection.connectionGeneration;
    if (this.#resumes.has(generation)) return;
    const owner: RevocationResumeOwner = {
      context: this.#fence.capture(),
      connectionGeneration: generation,
      cancellation: new Error('[DeviceIdentityManager] background revocation resume stopped'),
      rawTasks: [],
      ownedRoomFailures: [],
    };
    const run = this._runBackgroundRevocationResume(owner).catch((error: unknown) => {
      this.#log(
        isWorkerLossError(error) ? 'debug' : 'error',
        '[DeviceIdentityManager] Pending device revocation resume failed',
        { error: errorSummary(error) },
      );
      throw error;
    });
    const tracked = run.finally(() => this.#resumes.delete(generation));
    tracked.catch(() => undefined);
    this.#resumes.set(generation, tracked);
  }

  /** A stop of the resume itself or a lost connection: not a failure of the resume. */
  #isResumeCancellation(owner: RevocationResumeOwner, error: unknown): boolean {
    return (
      error === owner.cancellation ||
      hasErrorCode(error, 'E2EE_STALE_OPERATION') ||
      CONNECTION_CANCELLATION_CODES.some((code) => hasErrorCode(error, code))
    );
  }

  /**
   * Runs one resume and waits for the room removals it started: one failure fails the resume
   * with it, several with an aggregate of all.
   */
  async _runBackgroundRevocationResume(owner: RevocationResumeOwner): Promise<void> {
    const failures: unknown[] = [];
    let pending: readonly PendingDeviceRevocation[] = [];
    try {
      pending = await this._resumePendingDeviceRevocations(owner);
    } catch (error) {
      if (!this.#isResumeCancellation(owner, error)) failures.push(error);
    }
    for (const task of await Promise.all(owner.rawTasks)) {
      if (task.status !== 'rejected' || owner.ownedRoomFailures.includes(task.reason)) continue;
      if (this.#isResumeCancellation(owner, task.reason)) continue;
      if (!failures.includes(task.reason)) failures.push(task.reason);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        '[DeviceIdentityManager] background revocation resume failed',
      );
    }
    if (pending.length > 0) {
      this.#log('debug', '[DeviceIdentityManager] Resumed pending device revocations', {
        resumedDeviceCount: pending.length,
        pendingRoomCount: new Set(pending.flatMap((entry) => entry.pendingRemovalRoomIds)).size,
      });
    }
  }

  async _resumePendingDeviceRevocations(
    owner: RevocationResumeOwner,
  ): Promise<readonly PendingDeviceRevocation[]> {
    const serverProfileId = this._requireReadyScope().serverProfileId;
    const pending = await this.#listPendingDeviceRevocations(owner.context);
    // A resume overtaken by shutdown or by a newer connection leaves the rooms to that one.
    if (
      this.#resumesStopped ||
      this.#connection.connectionGeneration !== owner.connectionGeneration
    )
      throw owner.cancellation;
    for (const task of this.#requestPendingLeafRemovals(serverProfileId, pending)) {
      owner.rawTasks.push(
        task.then(
          (value): PromiseSettledResult<unknown> => {
            // A removal run that failed was logged by its room operation: the resume waits for
            // it but does not report it again.
            const run = value as { outcome?: unknown; cause?: unknown } | null;
            if (run?.outcome !== 'failed') return { status: 'fulfilled', value };
            owner.ownedRoomFailures.push(run.cause);
            return { status: 'rejected', reason: run.cause };
          },
          (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
        ),
      );
    }
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      pendingDeviceRevocations: pending,
    });
    this.#publishLinkingState(this.#linkingState);
    return pending;
  }

  /**
   * An untrusted device leaves the account's conversations through room group management: each
   * room still holding one of its leaves gets a leaf removal, which this device commits when it
   * may. The server finalises the revocation after the last one.
   */
  #requestPendingLeafRemovals(
    serverProfileId: string,
    pending: readonly PendingDeviceRevocation[],
  ): Promise<unknown>[] {
    const groups = this.#deps.getMLSGroupManager?.() as {
      requestRoomLeafRemoval?: (serverProfileId: string, roomId: string) => unknown;
    } | null;
    if (typeof groups?.requestRoomLeafRemoval !== 'function') return [];
    const rooms = new Set(pending.flatMap((entry) => entry.pendingRemovalRoomIds));
    const tasks: Promise<unknown>[] = [];
    for (const roomId of [...rooms].sort()) {
      const task = groups.requestRoomLeafRemoval(serverProfileId, roomId);
      if (typeof (task as { then?: unknown } | null)?.then === 'function')
        tasks.push(Promise.resolve(task));
    }
    return tasks;
  }

  // ---- reconciliation and publication ----

  #newReconciler(lease: ScopeCustodyLease): SetupReconciler {
    return new SetupReconciler({
      readSnapshot: (_trigger, turn) => this.#readSetupSnapshot(turn as SetupTurn | null),
      publish: (setup, snapshot) =>
        this.#publishSetup(
          setup,
          snapshot.state ? { trustedDevices: snapshot.state.trustedDevices } : {},
        ),
      assertCurrent: () => {
        if (this.#lease !== lease) throw new Error('Setup scope owner is retired');
      },
    });
  }

  async #reconcile(
    trigger: string,
    turn: SetupTurn,
    options: { readonly refusal?: SetupRefusal | null; readonly attestLostAll?: boolean } = {},
  ): Promise<SetupRecord | null> {
    const reconciler = this.#reconciler;
    if (reconciler === null) return null;
    if (this.#lastDetail?.accountAccessMode === 'account_deletion_cleanup') return reconciler.setup;
    const setup = await reconciler.reconcile(trigger, {
      turn,
      refusal: options.refusal ?? null,
      attestLostAll: options.attestLostAll === true,
    });
    return 'kind' in setup ? setup : null;
  }

  /** The server's decision on this device's link request; the automation harness wraps it. */
  _getLinkDecision(
    serverProfileId: string,
    requestingDeviceId: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    return this._sendSocketRequest(
      GET_DEVICE_LINK_DECISION.event,
      { serverProfileId, requestingDeviceId },
      soleReply(GET_DEVICE_LINK_DECISION),
      context,
    );
  }

  async #readSetupSnapshot(turn: SetupTurn | null): Promise<SetupSnapshot> {
    const lease = this.#lease;
    if (this.#diagnostics.status === 'held-elsewhere' || lease === null) {
      return { heldElsewhere: true };
    }
    const admission = this.#storageAdmission()?.status ?? 'Ready';
    if (admission === 'Unreadable') {
      if (!this.#hasOpenSocket()) return { storage: 'unreadable' };
      const context = this.#fence.capture(turn);
      const scope = context.scope as ActiveScope;
      const state = await this._getDeviceState(scope.serverProfileId, null, context);
      this.#diagnostics.activeUserIdentityRoot = state.activeUserIdentityRoot;
      return { storage: 'unreadable', state, ownDeviceIds: ownCustodyDeviceIds(lease.snapshot()) };
    }
    if (admission !== 'Ready' && admission !== 'CoreUnavailable') return { storage: 'unavailable' };
    if (admission === 'CoreUnavailable') {
      if (!this.#hasOpenSocket()) return { core: 'unavailable' };
      const context = this.#fence.capture(turn);
      const scope = context.scope as ActiveScope;
      const state = await this._getDeviceState(scope.serverProfileId, null, context);
      this.#diagnostics.activeUserIdentityRoot = state.activeUserIdentityRoot;
      return { core: 'unavailable', state };
    }
    const context = this.#fence.capture(turn);
    const scope = context.scope as ActiveScope;
    if (!this.#hasOpenSocket()) return { state: null };
    const state = await this._getDeviceState(scope.serverProfileId, null, context);
    this.#diagnostics.activeUserIdentityRoot = state.activeUserIdentityRoot;
    const stored = await this.#listStoredDevices(context);
    const custody = lease.snapshot();
    if (
      isRemedyPendingCustody(custody, scope.scopeKey) &&
      remedyStorageStage({ storedDevices: stored.devices, state }).stage === 'offered'
    ) {
      // The fresh storage of a pending remedy holds no usable device: the setup stays that of
      // the unreadable storage it stands in for, so its choices stay offered.
      return {
        storage: 'unreadable',
        state,
        ownDeviceIds: [
          ...ownCustodyDeviceIds(custody),
          ...stored.devices.map((device) => device.deviceId),
        ],
      };
    }
    const deviceId = scope.deviceId;
    const trusted = state.trustedDevices.some(
      (device) => device.deviceId === deviceId && device.trustState === 'trusted',
    );
    const awaiting = stored.awaitingLink.some((device) => device.deviceId === deviceId);
    let decision: WireRecord | null = null;
    if (deviceId !== null && awaiting) {
      decision = await this._getLinkDecision(scope.serverProfileId, deviceId, context);
      if (decision.status === 'refused') decision = null;
    }
    const authorityMatches =
      deviceId !== null && trusted && ownAuthorityCheck(deviceId, state, stored) === null;
    const local = stored.devices.find((device) => device.deviceId === deviceId);
    const rootKey =
      local === undefined || trusted
        ? null
        : ((await this.#worker(context).getDeviceRootKeyStatus({ deviceId })) as {
            hasUserRootKey?: unknown;
          });
    this.#fence.assert(context);
    return {
      state,
      deviceId,
      decision: decision as never,
      intent: (state.pendingIdentityReplacement as never) ?? null,
      authorityMatches,
      localDevices: stored.devices.map((device) => ({
        deviceId: device.deviceId,
        hasUserRootKey: device.deviceId === deviceId ? rootKey?.hasUserRootKey === true : false,
        credential: device.credential,
      })),
      ownDeviceIds: ownCustodyDeviceIds(lease.snapshot()),
    };
  }

  #publishSetup(setup: SetupRecord, patch: Partial<Record<keyof LinkingState, unknown>>): void {
    const projection = projectSetup(setup, this.#diagnostics.sendReadiness as never);
    const sendReady = this.#diagnostics.sendReadiness?.status === 'ready';
    this.#diagnostics.status = setupDiagnosticsStatus(setup.kind, {
      storageUnreadable: this.#storageAdmission()?.status === 'Unreadable',
      sendReady,
      lastErrorIsWorkerLoss: isWorkerLossRecord(this.#diagnostics.lastError),
    });
    const scope = this.#scope;
    const ownRequest =
      setup.kind === 'linkable' && setup.decision?.outcome === 'pending'
        ? (setup.decision.linkRequest ?? null)
        : null;
    const ownRequestDeviceId = (ownRequest as { requestingDeviceId?: unknown } | null)
      ?.requestingDeviceId;
    if (typeof ownRequestDeviceId === 'string')
      this.#ownLinkRequestDeviceIds.add(ownRequestDeviceId);
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      ...projection,
      heldElsewhere: setup.kind === 'heldElsewhere',
      serverProfileId: scope?.serverProfileId ?? null,
      userId: scope?.userId ?? null,
      deviceId: scope?.deviceId ?? null,
      pendingLinkRequest: ownRequest,
      sendReadiness: this.#diagnostics.sendReadiness,
      lastError: this.#diagnostics.lastError,
      ...patch,
    });
    this.#publishLinkingState(this.#linkingState);
  }

  /** The root's fingerprint, derived before anything of the state is published. */
  async #rootFingerprint(state: DeviceState, context: OperationContext): Promise<string | null> {
    const root = state.activeUserIdentityRoot;
    const fingerprint = root === null ? null : await deriveUserRootFingerprint(root.rootPublicKey);
    this.#fence.assert(context, { allowScopeChange: true });
    return fingerprint;
  }

  #publishDeviceFacts(state: DeviceState, readiness: unknown, fingerprint: string | null): void {
    this.#deviceState = state;
    const root = state.activeUserIdentityRoot;
    const ownId = this.#scope?.deviceId ?? null;
    const ownDeviceIds = new Set([
      ...this.#ownLinkRequestDeviceIds,
      ...ownCustodyDeviceIds(this.#lease?.snapshot() ?? null),
    ]);
    if (ownId !== null) ownDeviceIds.add(ownId);
    this.#diagnostics.activeUserIdentityRoot = root;
    this.#diagnostics.trustedDeviceCount = state.trustedDevices.length;
    this.#diagnostics.pendingLinkRequestCount = state.pendingLinkRequests.length;
    this.#linkingState = mergeLinkingState(this.#linkingState, {
      trustedDevices: state.trustedDevices,
      pendingLinkRequests: state.pendingLinkRequests.filter(
        (request) => !ownDeviceIds.has(String(request.requestingDeviceId)),
      ),
      activeUserIdentityRoot: root,
      activeUserIdentityRootFingerprint: fingerprint,
      hasUserRootKey: this.#diagnostics.hasUserRootKey,
      sendReadiness: readiness,
      deviceId: ownId,
      lastError: this.#diagnostics.lastError,
    });
    this.#publishLinkingState(this.#linkingState);
  }

  #publishLinkingState(state: LinkingState): void {
    this.#linkingState = state;
    this.#dispatch(DEVICE_LINKING_STATE_CHANGED_EVENT, state);
  }

  /** The last admission's storage facts for a log line, without a storage id in the clear. */
  #loggedProfileStorageFacts() {
    const { localProfileStorage, serverProfileId, userId } = this.#diagnostics;
    if (localProfileStorage === null || serverProfileId === null || userId === null) return {};
    return loggedProfileStorageFacts(localProfileStorage, scopeKeyOf(serverProfileId, userId));
  }

  #setStatus(status: string, fields: Partial<Diagnostics> = {}): void {
    this._setDiagnostics({ ...fields, status });
  }

  /** Every status change passes here; the automation harness watches it. */
  _setDiagnostics(update: Partial<Diagnostics>): void {
    Object.assign(this.#diagnostics, update);
  }

  private _recordFailure(error: unknown, stage: string, level: 'debug' | 'error' = 'error'): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (
      (code === 'e2ee_worker_crashed' && this.#diagnostics.status === 'ready') ||
      (code === 'e2ee_worker_closed' && isWorkerLossRecord(this.#diagnostics.lastError))
    ) {
      this.#log(
        'debug',
        '[DeviceIdentityManager] Operation ended by a worker loss its owner already handled',
        { stage, code },
      );
      return;
    }
    const summary = errorSummary(error);
    const lastError = Object.freeze({
      name: summary.name,
      message: summary.message,
      code: summary.code,
      stage,
      outcome: 'failed',
    });
    this.#setStatus('failed', { lastError });
    this.#log(
      workerLossLogLevel(error, level) === 'debug' ? 'debug' : level,
      '[DeviceIdentityManager] E2EE device identity failed',
      {
        stage,
        message: summary.message,
        code: summary.code,
        hasServerProfileId: this.#scope?.serverProfileId != null,
        hasDeviceId: this.#scope?.deviceId != null,
        ...this.#loggedProfileStorageFacts(),
      },
    );
    this.#linkingState = mergeLinkingState(this.#linkingState, { lastError });
    this.#publishLinkingState(this.#linkingState);
    this.#dispatch(DEVICE_IDENTITY_FAILED_EVENT, lastError);
  }

  // ---- retirement ----

  /**
   * Ends the current generation: the pool is detached, every captured context goes stale (pending
   * rate-limit waits wake to fail their next check), and the live namespaces retire. Without
   * `closeWorker` the detached pool stays open for the caller that retires it itself.
   */
  private _invalidateOperationGeneration(
    options: { readonly closeWorker?: boolean } = {},
  ): Pool | null {
    const closeWorker = options.closeWorker !== false;
    const pool = this._detachWorker();
    this.#generation += 1;
    this.#channel.wakeRateLimitWaits();
    this.#scope = null;
    this.#namespaces.retireLive(pool, closeWorker);
    return pool;
  }

  /** Takes the current pool away from the manager and answers it. */
  private _detachWorker(): Pool | null {
    const pool = this.#pool;
    this.#pool = null;
    return pool;
  }

  /** The pool's close, retained with its storage's namespace until it has finished. */
  private _closeWorker(pool: Pool | null): Promise<unknown> | null {
    try {
      return this.#namespaces.retainClose(pool);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Retires the room and conversation session state of the scope; one failure is raised as it
   * is, several together. Answers what the room retirement yielded.
   */
  private async _retireScopeSessions(): Promise<unknown> {
    const crypto = this.#deps.getConversationCryptoManager() as {
      clearSessionState?: () => unknown;
    } | null;
    const [room, conversation] = await Promise.allSettled([
      this._retireRoomSessionState(),
      typeof crypto?.clearSessionState === 'function'
        ? Promise.resolve().then(() => crypto.clearSessionState?.())
        : Promise.resolve(null),
    ]);
    const failures = [room, conversation]
      .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
      .map((result) => result.reason as unknown);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(failures, 'Encrypted session retirement failed');
    }
    return (room as PromiseFulfilledResult<unknown>).value;
  }

  /**
   * Ends everything the scope holds: the generation, the setup reconciler, the room and
   * conversation session state, the pools and the scope's custody. Every step runs even when an
   * earlier one failed; a failed session retirement is raised once the rest has been done.
   */
  private async _retireScope(reason: string): Promise<void> {
    const lease = this.#lease;
    // A session with neither a scope nor its custody holds no session state to retire.
    const held = lease !== null || this.#scope !== null;
    const pool = this._invalidateOperationGeneration({ closeWorker: false });
    this.#lease = null;
    this.#reconciler?.retire();
    this.#reconciler = null;
    this.#deviceState = null;
    this._profileStorageAdmission = null;
    this.#setStatus(this.#diagnostics.status, {
      profileStorageId: null,
      localProfileStorage: null,
      deviceId: null,
      sendReadiness: null,
    });
    const [sessions, closing] = await Promise.allSettled([
      held ? this._retireScopeSessions() : Promise.resolve(null),
      this._closeWorker(pool),
    ]);
    if (lease !== null) await lease.release().catch(() => undefined);
    if (closing.status === 'rejected') {
      this.#log('debug', '[DeviceIdentityManager] Scope retirement step failed', {
        reason,
        error: errorSummary(closing.reason),
      });
    }
    if (sessions.status === 'rejected') throw sessions.reason;
  }

  // ---- small helpers ----

  private _requireReadyScope(): ActiveScope & { deviceId: string } {
    const scope = this.#scope;
    if (this.#diagnostics.status !== 'ready') {
      throw createCodedError(
        E2EE_DEVICE_IDENTITY_NOT_READY,
        '[DeviceIdentityManager] trusted device scope is not ready',
        this.#diagnostics.status === 'failed' ? { cause: this.#diagnostics.lastError } : {},
      );
    }
    if (scope === null || scope.deviceId === null || scope.profileStorageId === null) {
      throw createCodedError(
        E2EE_DEVICE_IDENTITY_NOT_READY,
        '[DeviceIdentityManager] active trusted device scope is required',
      );
    }
    return scope as ActiveScope & { deviceId: string };
  }

  #requireInitializedScope(): ActiveScope {
    const scope = this.#scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error('[DeviceIdentityManager] initialized E2EE scope is required');
    }
    return scope;
  }

  #scopeResponse(scope: ActiveScope) {
    return Object.freeze({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      profileStorageId: scope.profileStorageId as string,
      deviceId: scope.deviceId as string,
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
  }

  private _requireWorkerClient(): Pool {
    const scope = this.#scope;
    const unavailable =
      this.#pool === null && scope !== null && scope.profileStorageId !== null
        ? this.#namespaces.workerUnavailableErrorOf(
            workerNamespaceOf(scope.serverProfileId, scope.profileStorageId),
          )
        : null;
    if (unavailable !== null) throw unavailable;
    if (this.#pool === null) {
      throw new Error(
        '[DeviceIdentityManager] E2EE worker is not available',
        this.#diagnostics.status === 'failed' ? { cause: this.#diagnostics.lastError } : undefined,
      );
    }
    return this.#pool;
  }

  #worker(context: OperationContext): Pool {
    this.#fence.assert(context, { allowScopeChange: true });
    return this._requireWorkerClient();
  }

  /** The error of a readiness request that may not send, carrying the readiness it ended with. */
  private _sendReadinessError(readiness: WireRecord | null): Error {
    const recoveryRequired = readiness?.recoveryRequired as
      { message?: unknown } | null | undefined;
    const message =
      typeof recoveryRequired?.message === 'string'
        ? recoveryRequired.message
        : 'Encrypted chat recovery is required before sending.';
    return createCodedError(E2EE_SEND_READINESS_REQUIRED, `[DeviceIdentityManager] ${message}`, {
      fields: { readiness },
    });
  }

  #hasOpenSocket(): boolean {
    return this.#deps.getSocket()?.readyState === this.#deps.webSocketOpenState;
  }

  /** The server's device state of the scope; the automation harness wraps it to fault admission. */
  async _getDeviceState(
    serverProfileId: string,
    deviceId: string | null,
    context: OperationContext,
  ): Promise<DeviceState> {
    const reply = await this._sendSocketRequest(
      GET_DEVICE_STATE.event,
      { serverProfileId, deviceId },
      soleReply(GET_DEVICE_STATE),
      context,
    );
    this.#fence.assert(context, { allowScopeChange: true });
    return normalizeDeviceState(reply, serverProfileId);
  }

  async #listStoredDevices(context: OperationContext): Promise<StoredDeviceList> {
    const scope = this.#requireInitializedScope();
    const listed = await this.#worker(context).listStoredDevices({ userId: scope.userId });
    this.#fence.assert(context, { allowScopeChange: true });
    return normalizeStoredDevices(listed);
  }

  /** Every identity request and its reply pass here; the automation harness may hold a reply. */
  async _sendSocketRequest(
    event: string,
    data: unknown,
    expected: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    return (await this.#channel.send(event, data, expected, {
      assertCurrent: () => this.#fence.assert(context, { allowScopeChange: true }),
      turn: context.turn,
      readyRefreshOwner: context.readyRefreshOwner,
    })) as WireRecord;
  }

  #resolveDeviceLabel(): string {
    const display = this.#deps.getAuthDisplayName()?.trim() ?? '';
    if (display !== '') return `${display} device`;
    const name = this.#deps.getCurrentUser()?.name;
    if (typeof name === 'string' && name.trim() !== '') return `${name.trim()} device`;
    return 'Corvelant device';
  }

  #nowIso(): string {
    return (this.#deps.now?.() ?? new Date()).toISOString();
  }

  #dispatch(name: string, detail: unknown): void {
    this.#deps.dispatchGlobalEvent(this.#deps.createCustomEvent(name, detail));
  }

  #log(level: 'debug' | 'error', message: string, detail: Record<string, unknown>): void {
    const logger = this.#deps.logger.client;
    if (level === 'error') logger.error(message, detail);
    else logger.debug?.(message, detail);
  }
}

/**
 * Splits a profile-ready event's detail into the detail's own fields and the event context, the
 * members beyond them; a detail without such members carries no event context.
 */
function splitServerProfileReadyEvent(value: unknown): {
  readonly detail: unknown;
  readonly eventContext: WireRecord | null;
} {
  if (!isWireRecord(value)) return { detail: value, eventContext: null };
  const detail: WireRecord = {};
  const eventContext: WireRecord = {};
  for (const [name, member] of Object.entries(value)) {
    if ((SERVER_PROFILE_READY_FIELDS as readonly string[]).includes(name)) detail[name] = member;
    else eventContext[name] = member;
  }
  return {
    detail,
    eventContext: Object.keys(eventContext).length === 0 ? null : eventContext,
  };
}

function refused(code: string, message: string) {
  return Object.freeze({ status: 'refused' as const, code, message });
}

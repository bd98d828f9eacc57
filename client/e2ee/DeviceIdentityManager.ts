// The page's owner of its end-to-end encryption identity: for the active server and the signed-in
// user it takes the identity scope's custody against other windows, opens the scope's encrypted
// profile storage in a worker pool, makes sure a trusted device of the account lives here (the
// account's first device creates the user root and registers itself; a further device is linked
// by another one after both showed the same comparison code), and publishes the readiness and the
// linking state that the room, conversation and recovery owners wait for. Every setup step runs
// as one turn of a serial queue and is fenced by its operation context.

import {
  type AdmissionInput,
  CONNECTION_CANCELLATION_CODES,
  type Diagnostics,
  E2EE_DEVICE_IDENTITY_NOT_READY,
  E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
  GET_DEVICE_LINK_DECISION,
  GET_DEVICE_STATE,
  type IdentitySessionState,
  type IdentitySetupPort,
  type Listener,
  type Pool,
  type ProfileStorageAdmission,
  type RecoveryScopeRecord,
  SUPERSEDED_ANSWER,
  type WireRecord,
  refused,
} from './deviceIdentity/identitySession.js';
import { errorSummary } from './deviceIdentity/errorSummary.js';
import { IdentityWorkerLoss } from './deviceIdentity/IdentityWorkerLoss.js';
import { IdentityScopeRetirement } from './deviceIdentity/IdentityScopeRetirement.js';
import { ProfileStorageOpener } from './deviceIdentity/ProfileStorageOpener.js';
import { DeviceLinking } from './deviceIdentity/DeviceLinking.js';
import { DeviceRevocations } from './deviceIdentity/DeviceRevocations.js';
import { SendReadinessGate } from './deviceIdentity/SendReadinessGate.js';
import { IdentityReplacement } from './deviceIdentity/IdentityReplacement.js';
import { DeviceRegistration } from './deviceIdentity/DeviceRegistration.js';
import { ReadyScopeRefresh } from './deviceIdentity/ReadyScopeRefresh.js';
import { ScopeAdmission } from './deviceIdentity/ScopeAdmission.js';
import { SetupReconciliation } from './deviceIdentity/SetupReconciliation.js';
import { IdentityStatePublication } from './deviceIdentity/IdentityStatePublication.js';
import { WorkerNamespaceCustody, workerNamespaceOf } from './WorkerNamespaceCustody.js';
import { createCodedError, hasErrorCode } from '../../shared/codedError.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { E2EE_SERVER_PROFILE_READY_EVENT } from '../core/kernel/kernelE2eeSession.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import type { E2eeScopeCustody } from './E2eeScopeCustody.js';
import { isWorkerLossError } from './E2eeMlsWorkerClient.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import {
  IdentityOperationFence,
  type ActiveScope,
  type OperationContext,
} from './IdentityOperationFence.js';
import {
  IdentityRequestChannel,
  type IdentitySocket,
  type RateLimitWait,
} from './IdentityRequestChannel.js';
import { SetupActionQueue, type SetupDisposition, type SetupTurn } from './SetupActionQueue.js';
import { AUTH_STORAGE_UNAVAILABLE } from './deviceIdentityProfileStorage.js';
import {
  isWireRecord,
  normalizeDeviceState,
  type DeviceState,
  type ServerProfileReadyDetail,
} from './deviceIdentityWireContracts.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import {
  DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
  initialLinkingState,
  mergeLinkingState,
  type LinkingState,
} from './deviceLinkingState.js';
import { normalizeStoredDevices, type StoredDeviceList } from './deviceSetupChecks.js';
import { deriveSetup, type SetupRecord } from './setupReconciler.js';
import { scopeKeyOf } from './scopeCustodyRecords.js';
import { normalizeUserDeviceIdentityChangedData } from './conversationCrypto/storedAuthenticatedData.js';
import { DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT } from './identityReplacementSteps.js';

export const SERVER_PROFILE_READY_EVENT = E2EE_SERVER_PROFILE_READY_EVENT;
export { DEVICE_LINK_REQUEST_DECIDED_EVENT, DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT };
export {
  E2EE_DEVICE_IDENTITY_NOT_READY,
  E2EE_SEND_READINESS_REQUIRED,
  E2EE_DEVICE_PENDING_LINK,
  E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
  E2EE_DEVICE_NOT_TRUSTED,
  STORAGE_BACKEND,
  DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
} from './deviceIdentity/identitySession.js';
export { errorSummary } from './deviceIdentity/errorSummary.js';
export type { ErrorSummary } from './deviceIdentity/errorSummary.js';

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

export class DeviceIdentityManager {
  readonly #deps: DeviceIdentityManagerDependencies;
  readonly #fence: IdentityOperationFence;
  readonly #channel: IdentityRequestChannel;
  #queue: SetupActionQueue;
  readonly #state: IdentitySessionState = {
    generation: 0,
    scope: null,
    pool: null,
    lease: null,
    reconciler: null,
    _profileStorageAdmission: null,
    deviceState: null,
    lastDetail: null,
    lastEventContext: null,
    connection: Object.freeze({ connectionGeneration: 0, ready: false }),
    linkingState: initialLinkingState(),
    diagnostics: {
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
    },
    destroyed: false,
  };
  readonly #namespaces = new WorkerNamespaceCustody();
  readonly #listeners: [string, Listener][];
  readonly #reconciliation: SetupReconciliation;
  readonly #publication: IdentityStatePublication;
  readonly #workerLoss: IdentityWorkerLoss;
  readonly #retirement: IdentityScopeRetirement;
  readonly #storage: ProfileStorageOpener;
  readonly #linking: DeviceLinking;
  readonly #revocations: DeviceRevocations;
  readonly #readiness: SendReadinessGate;
  readonly #replacement: IdentityReplacement;
  readonly #registration: DeviceRegistration;
  readonly #refresh: ReadyScopeRefresh;
  readonly #admission: ScopeAdmission;
  /** The custody that admission acquires scopes from; the automation harness may stand in for it. */
  _scopeCustody: E2eeScopeCustody;

  constructor(deps: DeviceIdentityManagerDependencies) {
    checkDependencies(deps);
    this.#deps = deps;
    this._scopeCustody = deps.scopeCustody;
    this.#fence = new IdentityOperationFence({
      generation: () => this.#state.generation,
      scope: () => this.#state.scope,
      worker: () => this.#state.pool,
      refreshOwnerCurrent: (owner) => this.#refresh.readyRefreshCurrent(owner),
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
    const port = this.#createPort();
    const namespaces = this.#namespaces;
    this.#reconciliation = new SetupReconciliation({ host: this, port });
    this.#publication = new IdentityStatePublication({ port });
    this.#workerLoss = new IdentityWorkerLoss({ host: this, port, environment: deps, namespaces });
    this.#retirement = new IdentityScopeRetirement({
      host: this,
      port,
      environment: deps,
      namespaces,
      channel: this.#channel,
    });
    this.#storage = new ProfileStorageOpener({
      host: this,
      port,
      environment: deps,
      namespaces,
      workerLoss: this.#workerLoss,
    });
    this.#linking = new DeviceLinking({ host: this, port });
    this.#revocations = new DeviceRevocations({ host: this, port, environment: deps });
    this.#readiness = new SendReadinessGate({ host: this, port });
    this.#replacement = new IdentityReplacement({
      host: this,
      port,
      environment: deps,
      registration: () => this.#registration,
      admission: () => this.#admission,
    });
    this.#registration = new DeviceRegistration({
      host: this,
      port,
      linking: this.#linking,
      readiness: this.#readiness,
      replacement: this.#replacement,
    });
    this.#refresh = new ReadyScopeRefresh({
      host: this,
      port,
      environment: deps,
      registration: this.#registration,
      revocations: this.#revocations,
    });
    this.#admission = new ScopeAdmission({
      host: this,
      port,
      environment: deps,
      registration: this.#registration,
      readiness: this.#readiness,
      refresh: this.#refresh,
      replacement: this.#replacement,
      storage: this.#storage,
    });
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
    return Object.freeze({ ...this.#state.diagnostics });
  }

  getDeviceLinkingState(): LinkingState {
    return this.#state.linkingState;
  }

  getRateLimitWait(): RateLimitWait | null {
    return this.#channel.getRateLimitWait();
  }

  /** The ready scope that room groups, conversations and media encryption work in. */
  /** The server profile's detail that admission last accepted, or null. */
  get _lastServerProfileReadyDetail(): ServerProfileReadyDetail | null {
    return this.#state.lastDetail;
  }

  /** The socket context of that detail, or null when admission was local. */
  get _lastServerProfileReadyEventContext(): AdmissionInput['eventContext'] {
    return this.#state.lastEventContext;
  }

  /** A fresh operation context of the current scope, fenced like the manager's own work. */
  _captureOperationContext(): OperationContext {
    return this.#fence.capture();
  }

  /** The connection as the manager last observed it. */
  get _connection(): Readonly<{ connectionGeneration: number; ready: boolean }> {
    return this.#state.connection;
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
    const scope = this.#state.scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error('[DeviceIdentityManager] initialized account recovery scope is required');
    }
    return Object.freeze({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      profileStorageId: scope.profileStorageId,
      deviceId: scope.deviceId,
      trusted: this.#state.diagnostics.status === 'ready',
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
  }

  /** Whether account recovery has a scope with opened profile storage to work in. */
  hasInitializedAccountScope(): boolean {
    const scope = this.#state.scope;
    return scope !== null && scope.profileStorageId !== null;
  }

  /** The current pool or null; recovery compares it by identity to notice a replaced pool. */
  getRecoveryWorkerIdentity(): Pool | null {
    return this.#state.pool;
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
    if (held !== this.#state.linkingState.hasUserRootKey) {
      this.#fence.assert(context);
      this.#state.diagnostics.hasUserRootKey = held;
      this.#fence.assert(context);
      this.#publication.publishLinkingState(
        mergeLinkingState(this.#state.linkingState, { hasUserRootKey: held }),
      );
    }
    return status;
  }

  getRecoveryWorkerClient(): Pool {
    this.getRecoveryScope();
    if (this.#state.pool === null) {
      throw createCodedError(
        E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
        '[DeviceIdentityManager] E2EE worker is not available for recovery',
      );
    }
    return this.#state.pool;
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
    const status = this.#state.diagnostics.status;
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
    const reconciler = this.#state.reconciler;
    if (reconciler === null) return null;
    if (this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup')
      return reconciler.setup;
    return reconciler.reconcile(trigger, {
      turn: options.turn,
      attestLostAll: options.attestLostAll === true,
    });
  }

  requireSendReadiness(
    ...args: Parameters<SendReadinessGate['requireSendReadiness']>
  ): ReturnType<SendReadinessGate['requireSendReadiness']> {
    return this.#readiness.requireSendReadiness(...args);
  }

  _cachedReadySendReadiness(
    ...args: Parameters<SendReadinessGate['cachedReadySendReadiness']>
  ): ReturnType<SendReadinessGate['cachedReadySendReadiness']> {
    return this.#readiness.cachedReadySendReadiness(...args);
  }

  _runReadinessTurn(
    ...args: Parameters<SendReadinessGate['runReadinessTurn']>
  ): ReturnType<SendReadinessGate['runReadinessTurn']> {
    return this.#readiness.runReadinessTurn(...args);
  }

  _requireSendReadiness(
    ...args: Parameters<SendReadinessGate['requireSendReadinessInTurn']>
  ): ReturnType<SendReadinessGate['requireSendReadinessInTurn']> {
    return this.#readiness.requireSendReadinessInTurn(...args);
  }

  _evaluateSendReadinessFromDeviceState(
    ...args: Parameters<SendReadinessGate['evaluateSendReadinessFromDeviceState']>
  ): ReturnType<SendReadinessGate['evaluateSendReadinessFromDeviceState']> {
    return this.#readiness.evaluateSendReadinessFromDeviceState(...args);
  }

  sendAdmissionRefusal(
    ...args: Parameters<SendReadinessGate['sendAdmissionRefusal']>
  ): ReturnType<SendReadinessGate['sendAdmissionRefusal']> {
    return this.#readiness.sendAdmissionRefusal(...args);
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
      if (this.#state.scope?.scopeKey === key && this.#state.diagnostics.status === 'ready') {
        return this.getDiagnostics();
      }
      return this._startScopeAdmission(this.#admission.localInput(scope, false), turn);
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
      const detail = this.#state.lastDetail;
      const eventContext = this.#state.lastEventContext;
      if (
        detail === null ||
        eventContext === null ||
        eventContext.clientProfileId !== request?.clientProfileId ||
        detail.userId !== request.userId ||
        !this.#state.connection.ready ||
        eventContext.connectionGeneration !== this.#state.connection.connectionGeneration ||
        this.#deps.getCurrentUserId() !== request.userId ||
        this.#state.diagnostics.status !== 'failed' ||
        this.#state.diagnostics.lastError?.code !== AUTH_STORAGE_UNAVAILABLE
      ) {
        return null;
      }
      return this._startScopeAdmission({ detail, eventContext, takeOver: false }, turn);
    });
  }

  retryEncryptedChat(): Promise<SetupDisposition> {
    return this.#queue.run('admission', async (turn) => {
      const detail = this.#state.lastDetail;
      if (detail === null || !this.#admission.admissionIncompleteFor(detail)) {
        return refused('encrypted-chat-not-stopped', 'Encrypted chat is not stopped.');
      }
      return this._startScopeAdmission(this.#admission.retryInput(detail, false), turn);
    });
  }

  /**
   * Lists the local room encryption evidence again for the room encryption-class pins; a scope
   * whose storage is not open is admitted afresh from its last detail.
   */
  retryLocalRoomEncryptionEvidence(): Promise<SetupDisposition> {
    return this.#queue.run('admission', async (turn) => {
      const pool = this.#state.pool;
      const scope = this.#state.scope;
      if (pool === null || scope === null) {
        const detail = this.#state.lastDetail;
        if (detail === null) {
          return refused(
            'local-profile-not-opened',
            'Encrypted chat has not opened this profile on this device yet.',
          );
        }
        return this._startScopeAdmission(this.#admission.localInput(detail, false), turn);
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
      const detail = this.#state.lastDetail;
      if (this.#state.diagnostics.status !== 'held-elsewhere' || detail === null) {
        return refused('scope-not-held-elsewhere', 'Encrypted chat is not open elsewhere.');
      }
      return this._startScopeAdmission(this.#admission.retryInput(detail, true), turn);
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
    const previous = this.#state.connection;
    const ready = change?.ready === true;
    this.#state.connection = Object.freeze({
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

  getOwnLinkComparisonCode(
    ...args: Parameters<DeviceLinking['getOwnLinkComparisonCode']>
  ): ReturnType<DeviceLinking['getOwnLinkComparisonCode']> {
    return this.#linking.getOwnLinkComparisonCode(...args);
  }

  getLinkComparisonCode(
    ...args: Parameters<DeviceLinking['getLinkComparisonCode']>
  ): ReturnType<DeviceLinking['getLinkComparisonCode']> {
    return this.#linking.getLinkComparisonCode(...args);
  }

  getLinkApprovalRootConfirmation(
    ...args: Parameters<DeviceLinking['getLinkApprovalRootConfirmation']>
  ): ReturnType<DeviceLinking['getLinkApprovalRootConfirmation']> {
    return this.#linking.getLinkApprovalRootConfirmation(...args);
  }

  /** Files this device's link request (again); the other device then shows its code. */
  createLinkRequest(): Promise<SetupDisposition> {
    const kind =
      this.#state.reconciler?.setup.decision === null || this.#state.reconciler === null
        ? 'createLink'
        : 'requestAgain';
    return this.#queue.run(kind, (turn) => this.#linking.createLinkRequest(turn));
  }

  approveLinkRequest(requestId: string): Promise<SetupDisposition> {
    return this.#queue.run('approve', (turn) => this.#linking.approveLinkRequest(requestId, turn));
  }

  rejectLinkRequest(requestId: string): Promise<SetupDisposition> {
    return this.#queue.run('reject', (turn) => this._rejectLinkRequest(requestId, turn));
  }

  /** Imports the approval once the user confirmed the identity key both devices show. */
  importLinkApproval(confirmedRootPublicKey: string): Promise<SetupDisposition> {
    return this.#queue.run('importApproval', async (turn) => {
      const context = this.#fence.capture(turn);
      const imported = await this.#linking.reconcileLinkDecision(context, confirmedRootPublicKey);
      if (imported !== null) return imported;
      return this.#registration.afterSetup('approval-adopted', turn);
    });
  }

  // ---- delegation and revocation ----

  untrustDevice(deviceId: string): Promise<SetupDisposition> {
    return this.#queue.run('untrust', (turn) => this.#revocations.untrustDevice(deviceId, turn));
  }

  /**
   * Replaces a lost identity: after the password is confirmed this device makes a new user root
   * of the next generation and a new device under it, and the server untrusts the old devices.
   */
  replaceLostDeviceIdentity(options: unknown): Promise<SetupDisposition> {
    return this.#queue.run('replace', (turn) =>
      this.#replacement.replaceLostDeviceIdentityInternal(options, turn),
    );
  }

  /** Gives up a replacement begun on this device that cannot be completed. */
  abandonIdentityReplacement(): Promise<SetupDisposition> {
    return this.#queue.run('abandon', (turn) => this.#replacement.abandonSetupCeremony(turn));
  }

  /** The user has none of the other devices any more: restoring and replacing are offered. */
  attestLostAllDevices(): Promise<SetupDisposition> {
    return this.#queue.run('attestLostAll', async (turn) => {
      await this.#reconciliation.reconcile('attest-lost-all', turn, { attestLostAll: true });
      return this.#state.linkingState;
    });
  }

  /** Completes, for account recovery, a replacement whose new device recovery registered. */
  completeRecoveredDeviceReplacement(
    request: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<unknown> {
    return this.#replacement.completeRecoveredDeviceReplacement(request, recoveryScope, turn);
  }

  activateRecoveredDevice(
    ...args: Parameters<IdentityReplacement['activateRecoveredDevice']>
  ): ReturnType<IdentityReplacement['activateRecoveredDevice']> {
    return this.#replacement.activateRecoveredDevice(...args);
  }

  /** Handles another client's identity change of this user as one "identity-changed" turn. */
  applyExternalIdentityReplacement(data: unknown): Promise<SetupDisposition> {
    return this.#queue.run('identity-changed', (turn) =>
      this.#replacement.applyExternalIdentityReplacement(data, turn),
    );
  }

  listOwnRootRevocations(
    ...args: Parameters<DeviceRevocations['listOwnRootRevocations']>
  ): ReturnType<DeviceRevocations['listOwnRootRevocations']> {
    return this.#revocations.listOwnRootRevocations(...args);
  }

  storeRootDelegationCertificate(
    ...args: Parameters<DeviceRevocations['storeRootDelegationCertificate']>
  ): ReturnType<DeviceRevocations['storeRootDelegationCertificate']> {
    return this.#revocations.storeRootDelegationCertificate(...args);
  }

  stopPendingDeviceRevocationResumes(
    ...args: Parameters<DeviceRevocations['stopPendingDeviceRevocationResumes']>
  ): ReturnType<DeviceRevocations['stopPendingDeviceRevocationResumes']> {
    return this.#revocations.stopPendingDeviceRevocationResumes(...args);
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
      this.#state.lastDetail = null;
      this.#state.lastEventContext = null;
      this.#setStatus(this.#state.destroyed ? 'destroyed' : 'signed-out');
      this.#publication.publishLinkingState(initialLinkingState());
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
    if (this.#state.destroyed) return Promise.resolve();
    this.#state.destroyed = true;
    this.#revocations.stopResuming();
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
        publishedSetupKind: () =>
          this.#state.reconciler?.setup.kind ?? this.#setupWithoutScope().kind,
        reconcileReply: async (kind, refusal, turn) => {
          if (refusal === null || this.#state.reconciler === null) return;
          await this.#reconciliation.reconcile(`reply:${kind}`, turn, { refusal });
        },
        isCurrentOwner: (owner) => owner === this.#queue,
        republishLinkingState: () =>
          this.#publication.publishLinkingState(this.#state.linkingState),
        hasActiveScope: () => this.#state.scope !== null,
        isAccountDeletionCleanup: () =>
          this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup',
        diagnosticsStatus: () => this.#state.diagnostics.status,
        hasReadyConnection: () => this.#state.connection.ready,
        hasWorker: () => this.#state.pool !== null,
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
      this.#state.diagnostics.status === 'held-elsewhere' ? { heldElsewhere: true } : {},
    );
  }

  // ---- events ----

  async #onServerProfileReady(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
    await this.#queue.run('admission', (turn) => this._handleServerProfileReady(event, turn));
  }

  async #onLinkRequestDecided(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
    const detail = (event as CustomEvent).detail as WireRecord;
    const requestId = isWireRecord(detail?.linkRequest) ? detail.linkRequest.requestId : null;
    await this.#queue.run(
      'link-decision',
      (turn) => this._handleLinkRequestDecided(event, turn),
      typeof requestId === 'string' ? requestId : null,
    );
  }

  _handleLinkRequestDecided(
    ...args: Parameters<DeviceLinking['handleLinkRequestDecided']>
  ): ReturnType<DeviceLinking['handleLinkRequestDecided']> {
    return this.#linking.handleLinkRequestDecided(...args);
  }

  async #onUserDeviceIdentityChanged(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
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

  _acceptServerProfileReadyEvent(
    ...args: Parameters<ScopeAdmission['acceptServerProfileReadyEvent']>
  ): ReturnType<ScopeAdmission['acceptServerProfileReadyEvent']> {
    return this.#admission.acceptServerProfileReadyEvent(...args);
  }

  _handleServerProfileReady(
    ...args: Parameters<ScopeAdmission['handleServerProfileReady']>
  ): ReturnType<ScopeAdmission['handleServerProfileReady']> {
    return this.#admission.handleServerProfileReady(...args);
  }

  _admittedPointerLost(
    ...args: Parameters<ScopeAdmission['admittedPointerLost']>
  ): ReturnType<ScopeAdmission['admittedPointerLost']> {
    return this.#admission.admittedPointerLost(...args);
  }

  _admittedUnreadableSeal(
    ...args: Parameters<ScopeAdmission['admittedUnreadableSeal']>
  ): ReturnType<ScopeAdmission['admittedUnreadableSeal']> {
    return this.#admission.admittedUnreadableSeal(...args);
  }

  _resumeRecordedRemedy(
    ...args: Parameters<ScopeAdmission['resumeRecordedRemedy']>
  ): ReturnType<ScopeAdmission['resumeRecordedRemedy']> {
    return this.#admission.resumeRecordedRemedy(...args);
  }

  // ---- admission ----

  _startScopeAdmission(
    ...args: Parameters<ScopeAdmission['startScopeAdmission']>
  ): ReturnType<ScopeAdmission['startScopeAdmission']> {
    return this.#admission.startScopeAdmission(...args);
  }

  _initializeScope(
    ...args: Parameters<ScopeAdmission['initializeScope']>
  ): ReturnType<ScopeAdmission['initializeScope']> {
    return this.#admission.initializeScope(...args);
  }

  _publishStorageUnreadableReadiness(
    ...args: Parameters<ScopeAdmission['publishStorageUnreadableReadiness']>
  ): ReturnType<ScopeAdmission['publishStorageUnreadableReadiness']> {
    return this.#admission.publishStorageUnreadableReadiness(...args);
  }

  _disposeFormatRefusedNamespace(
    ...args: Parameters<ProfileStorageOpener['disposeFormatRefusedNamespace']>
  ): ReturnType<ProfileStorageOpener['disposeFormatRefusedNamespace']> {
    return this.#storage.disposeFormatRefusedNamespace(...args);
  }

  _provisionRemediationWorkerScope(
    ...args: Parameters<ProfileStorageOpener['provisionRemediationWorkerScope']>
  ): ReturnType<ProfileStorageOpener['provisionRemediationWorkerScope']> {
    return this.#storage.provisionRemediationWorkerScope(...args);
  }

  _initializeLocalProfileScope(
    ...args: Parameters<ProfileStorageOpener['initializeLocalProfileScope']>
  ): ReturnType<ProfileStorageOpener['initializeLocalProfileScope']> {
    return this.#storage.initializeLocalProfileScope(...args);
  }

  _initializeNamespaceWorker(
    ...args: Parameters<ProfileStorageOpener['initializeNamespaceWorker']>
  ): ReturnType<ProfileStorageOpener['initializeNamespaceWorker']> {
    return this.#storage.initializeNamespaceWorker(...args);
  }

  /** The profile storage admission of the current lease; one of an earlier lease is ignored. */
  #storageAdmission(): ProfileStorageAdmission | null {
    const record = this.#state._profileStorageAdmission;
    return record !== null && record.lease === this.#state.lease ? record : null;
  }

  /** Creates one worker pool; the automation harness wraps it to fault the pools it makes. */
  createWorkerClient(request: unknown): Pool {
    const create = this.#deps.createWorkerClient;
    if (create === undefined) {
      throw new Error('[DeviceIdentityManager] E2EE worker is not available');
    }
    return create(request) as Pool;
  }

  _isCurrentWorkerOwner(
    ...args: Parameters<IdentityWorkerLoss['isCurrentWorkerOwner']>
  ): ReturnType<IdentityWorkerLoss['isCurrentWorkerOwner']> {
    return this.#workerLoss.isCurrentWorkerOwner(...args);
  }

  _handleWorkerCrashed(
    ...args: Parameters<IdentityWorkerLoss['handleWorkerCrashed']>
  ): ReturnType<IdentityWorkerLoss['handleWorkerCrashed']> {
    return this.#workerLoss.handleWorkerCrashed(...args);
  }

  _handleWorkerUnavailable(
    ...args: Parameters<IdentityWorkerLoss['handleWorkerUnavailable']>
  ): ReturnType<IdentityWorkerLoss['handleWorkerUnavailable']> {
    return this.#workerLoss.handleWorkerUnavailable(...args);
  }

  _retireRoomSessionState(
    ...args: Parameters<IdentityWorkerLoss['retireRoomSessionState']>
  ): ReturnType<IdentityWorkerLoss['retireRoomSessionState']> {
    return this.#workerLoss.retireRoomSessionState(...args);
  }

  _roomRetirementFailures(
    ...args: Parameters<IdentityWorkerLoss['roomRetirementFailures']>
  ): ReturnType<IdentityWorkerLoss['roomRetirementFailures']> {
    return this.#workerLoss.roomRetirementFailures(...args);
  }

  _publishEncryptedRecordSetAsideCount(
    ...args: Parameters<ProfileStorageOpener['publishEncryptedRecordSetAsideCount']>
  ): ReturnType<ProfileStorageOpener['publishEncryptedRecordSetAsideCount']> {
    return this.#storage.publishEncryptedRecordSetAsideCount(...args);
  }

  // ---- device setup steps ----

  _ensureTrustedDevice(
    ...args: Parameters<DeviceRegistration['ensureTrustedDevice']>
  ): ReturnType<DeviceRegistration['ensureTrustedDevice']> {
    return this.#registration.ensureTrustedDevice(...args);
  }

  _deletionCleanupDeviceId(
    ...args: Parameters<DeviceRegistration['deletionCleanupDeviceId']>
  ): ReturnType<DeviceRegistration['deletionCleanupDeviceId']> {
    return this.#registration.deletionCleanupDeviceId(...args);
  }

  _assertLocalDeviceStored(
    ...args: Parameters<DeviceRegistration['assertLocalDeviceStored']>
  ): ReturnType<DeviceRegistration['assertLocalDeviceStored']> {
    return this.#registration.assertLocalDeviceStored(...args);
  }

  _findStoredTrustedDeviceId(
    ...args: Parameters<DeviceRegistration['findStoredTrustedDeviceId']>
  ): ReturnType<DeviceRegistration['findStoredTrustedDeviceId']> {
    return this.#registration.findStoredTrustedDeviceId(...args);
  }

  _storeActiveDeviceId(
    ...args: Parameters<DeviceRegistration['storeActiveDeviceId']>
  ): ReturnType<DeviceRegistration['storeActiveDeviceId']> {
    return this.#registration.storeActiveDeviceId(...args);
  }

  _publishReadyIdentity(
    ...args: Parameters<DeviceRegistration['publishReadyIdentity']>
  ): ReturnType<DeviceRegistration['publishReadyIdentity']> {
    return this.#registration.publishReadyIdentity(...args);
  }

  _localRecoveryRequiredReadiness(
    ...args: Parameters<SendReadinessGate['localRecoveryRequiredReadiness']>
  ): ReturnType<SendReadinessGate['localRecoveryRequiredReadiness']> {
    return this.#readiness.localRecoveryRequiredReadiness(...args);
  }

  _transitionToMissingLocalDeviceState(
    ...args: Parameters<SendReadinessGate['transitionToMissingLocalDeviceState']>
  ): ReturnType<SendReadinessGate['transitionToMissingLocalDeviceState']> {
    return this.#readiness.transitionToMissingLocalDeviceState(...args);
  }

  _transitionToRecoveryRequiredFromEvaluation(
    ...args: Parameters<SendReadinessGate['transitionToRecoveryRequiredFromEvaluation']>
  ): ReturnType<SendReadinessGate['transitionToRecoveryRequiredFromEvaluation']> {
    return this.#readiness.transitionToRecoveryRequiredFromEvaluation(...args);
  }

  _refreshDeviceLinkingState(
    ...args: Parameters<ReadyScopeRefresh['refreshDeviceLinkingState']>
  ): ReturnType<ReadyScopeRefresh['refreshDeviceLinkingState']> {
    return this.#refresh.refreshDeviceLinkingState(...args);
  }

  _reconcileSetupRefresh(
    ...args: Parameters<ReadyScopeRefresh['reconcileSetupRefresh']>
  ): ReturnType<ReadyScopeRefresh['reconcileSetupRefresh']> {
    return this.#refresh.reconcileSetupRefresh(...args);
  }

  _refreshAdmittedScope(
    ...args: Parameters<ReadyScopeRefresh['refreshAdmittedScope']>
  ): ReturnType<ReadyScopeRefresh['refreshAdmittedScope']> {
    return this.#refresh.refreshAdmittedScope(...args);
  }

  // ---- linking steps ----

  _rejectLinkRequest(
    ...args: Parameters<DeviceLinking['rejectLinkRequest']>
  ): ReturnType<DeviceLinking['rejectLinkRequest']> {
    return this.#linking.rejectLinkRequest(...args);
  }

  _completeLinkDecision(
    ...args: Parameters<DeviceLinking['completeLinkDecision']>
  ): ReturnType<DeviceLinking['completeLinkDecision']> {
    return this.#linking.completeLinkDecision(...args);
  }

  // ---- lost-device replacement ----

  _pinReplacementUserRoot(
    ...args: Parameters<IdentityReplacement['pinReplacementUserRoot']>
  ): ReturnType<IdentityReplacement['pinReplacementUserRoot']> {
    return this.#replacement.pinReplacementUserRoot(...args);
  }

  _rebootstrapReplacedDeviceScope(
    ...args: Parameters<IdentityReplacement['rebootstrapReplacedDeviceScope']>
  ): ReturnType<IdentityReplacement['rebootstrapReplacedDeviceScope']> {
    return this.#replacement.rebootstrapReplacedDeviceScope(...args);
  }

  // ---- untrust ----

  _listRootDelegationCertificates(
    ...args: Parameters<DeviceRevocations['listRootDelegationCertificates']>
  ): ReturnType<DeviceRevocations['listRootDelegationCertificates']> {
    return this.#revocations.listRootDelegationCertificates(...args);
  }

  _resumePendingDeviceRevocationsInBackground(
    ...args: Parameters<DeviceRevocations['resumePendingDeviceRevocationsInBackground']>
  ): ReturnType<DeviceRevocations['resumePendingDeviceRevocationsInBackground']> {
    return this.#revocations.resumePendingDeviceRevocationsInBackground(...args);
  }

  _runBackgroundRevocationResume(
    ...args: Parameters<DeviceRevocations['runBackgroundRevocationResume']>
  ): ReturnType<DeviceRevocations['runBackgroundRevocationResume']> {
    return this.#revocations.runBackgroundRevocationResume(...args);
  }

  _resumePendingDeviceRevocations(
    ...args: Parameters<DeviceRevocations['resumePendingDeviceRevocations']>
  ): ReturnType<DeviceRevocations['resumePendingDeviceRevocations']> {
    return this.#revocations.resumePendingDeviceRevocations(...args);
  }

  // ---- reconciliation and publication ----

  /** The manager's own steps, as its parts call them. */
  #createPort(): IdentitySetupPort {
    return {
      state: this.#state,
      fence: this.#fence,
      run: (kind, body, workKey = null) => this.#queue.run(kind, body, workKey),
      worker: (context) => this.#worker(context),
      listStoredDevices: (context) => this.#listStoredDevices(context),
      requireInitializedScope: () => this.#requireInitializedScope(),
      scopeResponse: (scope) => this.#scopeResponse(scope),
      storageAdmission: () => this.#storageAdmission(),
      newReconciler: (lease) => this.#reconciliation.newReconciler(lease),
      reconcile: (trigger, turn, options) => this.#reconciliation.reconcile(trigger, turn, options),
      setStatus: (status, fields) => this.#setStatus(status, fields),
      publishLinkingState: (state) => this.#publication.publishLinkingState(state),
      publishSetup: (setup, patch) => this.#publication.publishSetup(setup, patch),
      publishDeviceFacts: (state, readiness, fingerprint) =>
        this.#publication.publishDeviceFacts(state, readiness, fingerprint),
      rootFingerprint: (state, context) => this.#publication.rootFingerprint(state, context),
      hasOpenSocket: () => this.#hasOpenSocket(),
      dispatch: (name, detail) => this.#dispatch(name, detail),
      log: (level, message, detail) => this.#log(level, message, detail),
      nowIso: () => this.#nowIso(),
      resolveDeviceLabel: () => this.#resolveDeviceLabel(),
    };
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

  #setStatus(status: string, fields: Partial<Diagnostics> = {}): void {
    this._setDiagnostics({ ...fields, status });
  }

  /** Every status change passes here; the automation harness watches it. */
  _setDiagnostics(update: Partial<Diagnostics>): void {
    Object.assign(this.#state.diagnostics, update);
  }

  _recordFailure(
    ...args: Parameters<IdentityStatePublication['recordFailure']>
  ): ReturnType<IdentityStatePublication['recordFailure']> {
    return this.#publication.recordFailure(...args);
  }

  // ---- retirement ----

  _invalidateOperationGeneration(
    ...args: Parameters<IdentityScopeRetirement['invalidateOperationGeneration']>
  ): ReturnType<IdentityScopeRetirement['invalidateOperationGeneration']> {
    return this.#retirement.invalidateOperationGeneration(...args);
  }

  _detachWorker(
    ...args: Parameters<IdentityScopeRetirement['detachWorker']>
  ): ReturnType<IdentityScopeRetirement['detachWorker']> {
    return this.#retirement.detachWorker(...args);
  }

  _closeWorker(
    ...args: Parameters<IdentityScopeRetirement['closeWorker']>
  ): ReturnType<IdentityScopeRetirement['closeWorker']> {
    return this.#retirement.closeWorker(...args);
  }

  _retireScopeSessions(
    ...args: Parameters<IdentityScopeRetirement['retireScopeSessions']>
  ): ReturnType<IdentityScopeRetirement['retireScopeSessions']> {
    return this.#retirement.retireScopeSessions(...args);
  }

  _retireScope(
    ...args: Parameters<IdentityScopeRetirement['retireScope']>
  ): ReturnType<IdentityScopeRetirement['retireScope']> {
    return this.#retirement.retireScope(...args);
  }

  // ---- small helpers ----

  _requireReadyScope(): ActiveScope & { deviceId: string } {
    const scope = this.#state.scope;
    if (this.#state.diagnostics.status !== 'ready') {
      throw createCodedError(
        E2EE_DEVICE_IDENTITY_NOT_READY,
        '[DeviceIdentityManager] trusted device scope is not ready',
        this.#state.diagnostics.status === 'failed'
          ? { cause: this.#state.diagnostics.lastError }
          : {},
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
    const scope = this.#state.scope;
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

  _requireWorkerClient(): Pool {
    const scope = this.#state.scope;
    const unavailable =
      this.#state.pool === null && scope !== null && scope.profileStorageId !== null
        ? this.#namespaces.workerUnavailableErrorOf(
            workerNamespaceOf(scope.serverProfileId, scope.profileStorageId),
          )
        : null;
    if (unavailable !== null) throw unavailable;
    if (this.#state.pool === null) {
      throw new Error(
        '[DeviceIdentityManager] E2EE worker is not available',
        this.#state.diagnostics.status === 'failed'
          ? { cause: this.#state.diagnostics.lastError }
          : undefined,
      );
    }
    return this.#state.pool;
  }

  #worker(context: OperationContext): Pool {
    this.#fence.assert(context, { allowScopeChange: true });
    return this._requireWorkerClient();
  }

  _sendReadinessError(
    ...args: Parameters<SendReadinessGate['sendReadinessError']>
  ): ReturnType<SendReadinessGate['sendReadinessError']> {
    return this.#readiness.sendReadinessError(...args);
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

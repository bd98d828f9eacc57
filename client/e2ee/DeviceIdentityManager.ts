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
  type IdentityConnectionChange,
  type IdentitySessionState,
  initialIdentitySessionState,
  type Listener,
  type Pool,
  type RecoveryScopeRecord,
  type RemediationWorkerReadiness,
  type WireRecord,
  type WorkerPoolRequest,
  refused,
} from './deviceIdentity/identitySession.js';
import { errorSummary } from './deviceIdentity/errorSummary.js';
import { AdmittedIdentityScope } from './deviceIdentity/AdmittedIdentityScope.js';
import { IdentityLinkingState } from './deviceIdentity/IdentityLinkingState.js';
import { IdentityDiagnostics } from './deviceIdentity/IdentityDiagnostics.js';
import { AdmittedScopeAccess } from './deviceIdentity/AdmittedScopeAccess.js';
import { IdentitySetupTurns } from './deviceIdentity/IdentitySetupTurns.js';
import { IdentityPageEnvironment } from './deviceIdentity/IdentityPageEnvironment.js';
import { createIdentityFaultSeams } from './deviceIdentity/IdentityFaultSeams.js';
import type { IdentityFaultSeams } from './deviceIdentity/IdentityFaultSeams.js';
import type { DeviceLinking } from './deviceIdentity/DeviceLinking.js';
import type { DeviceRevocations } from './deviceIdentity/DeviceRevocations.js';
import type { SendReadinessGate } from './deviceIdentity/SendReadinessGate.js';
import type { IdentityReplacement } from './deviceIdentity/IdentityReplacement.js';
import type { DeviceRegistration } from './deviceIdentity/DeviceRegistration.js';
import type { ReadyScopeRefresh } from './deviceIdentity/ReadyScopeRefresh.js';
import type { ScopeAdmission } from './deviceIdentity/ScopeAdmission.js';
import { WorkerNamespaceCustody } from './WorkerNamespaceCustody.js';
import { hasErrorCode } from '../../shared/codedError.js';
import { E2EE_SERVER_PROFILE_READY_EVENT } from '../core/kernel/kernelE2eeSession.js';
import {
  DEVICE_LINK_REQUEST_DECIDED_EVENT,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import type { E2eeScopeCustody } from './E2eeScopeCustody.js';
import {
  checkDeviceIdentityManagerDependencies,
  type DeviceIdentityManagerDependencies,
} from './deviceIdentity/managerDependencies.js';
import {
  createDeviceIdentityParts,
  type DeviceIdentityParts,
} from './deviceIdentity/deviceIdentityParts.js';
import { isWorkerLossError } from './E2eeMlsWorkerClient.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import {
  IdentityOperationFence,
  type ActiveScope,
  type OperationContext,
} from './IdentityOperationFence.js';
import { IdentityRequestChannel, type RateLimitWait } from './IdentityRequestChannel.js';
import {
  isCoalescingSetupKind,
  SetupActionQueue,
  type CoalescingSetupKind,
  type SetupDisposition,
  type SetupTurn,
  type SetupTurnKind,
} from './SetupActionQueue.js';
import { AUTH_STORAGE_UNAVAILABLE } from './deviceIdentityProfileStorage.js';
import {
  isWireRecord,
  type DeviceState,
  type ServerProfileReadyDetail,
} from './deviceIdentityWireContracts.js';
import {
  DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
  initialLinkingState,
  type LinkingState,
} from './deviceLinkingState.js';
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
export type { DeviceIdentityManagerDependencies } from './deviceIdentity/managerDependencies.js';

export class DeviceIdentityManager {
  readonly #deps: DeviceIdentityManagerDependencies;
  readonly #fence: IdentityOperationFence;
  readonly #channel: IdentityRequestChannel;
  readonly #turns: IdentitySetupTurns;
  readonly #state: IdentitySessionState = initialIdentitySessionState();
  readonly #admitted = new AdmittedIdentityScope();
  readonly #linking = new IdentityLinkingState();
  readonly #diagnostics: IdentityDiagnostics;
  readonly #namespaces = new WorkerNamespaceCustody();
  readonly #page: IdentityPageEnvironment;
  readonly #scopeAccess: AdmittedScopeAccess;
  readonly #listeners: [string, Listener][];
  readonly #parts: DeviceIdentityParts;
  readonly #faultSeams: IdentityFaultSeams;

  constructor(deps: DeviceIdentityManagerDependencies) {
    checkDeviceIdentityManagerDependencies(deps);
    this.#deps = deps;
    // The parts that own the steps a fault can be put into route them through these seams.
    this.#faultSeams = deps.faultSeams ?? createIdentityFaultSeams();
    this.#diagnostics = new IdentityDiagnostics({ seams: this.#faultSeams });
    this.#page = new IdentityPageEnvironment({ environment: deps });
    this.#fence = new IdentityOperationFence({
      generation: () => this.#state.generation,
      scope: () => this.#admitted.scope,
      worker: () => this.#admitted.pool,
      refreshOwnerCurrent: (owner) => this.#parts.refresh.readyRefreshCurrent(owner),
    });
    this.#scopeAccess = new AdmittedScopeAccess({
      admitted: this.#admitted,
      diagnostics: this.#diagnostics,
      namespaces: this.#namespaces,
      fence: this.#fence,
    });
    this.#channel = new IdentityRequestChannel({
      getSocket: () => deps.getSocket(),
      webSocketOpenState: deps.webSocketOpenState,
      sendSocketRequest: (socket, request, options) =>
        deps.sendSocketRequest(socket, request, options),
      isConnectionCancellation: (error) =>
        CONNECTION_CANCELLATION_CODES.some((code) => hasErrorCode(error, code)),
      onRateLimitWaitChanged: (wait: RateLimitWait | null) =>
        this.#page.dispatch(DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT, wait),
      log: (message, detail) => this.#page.log('debug', message, detail),
    });
    this.#turns = new IdentitySetupTurns({
      createQueue: (startAfter) => this._createSetupOwner(startAfter),
    });
    this.#parts = createDeviceIdentityParts({
      seams: this.#faultSeams,
      fence: this.#fence,
      turns: this.#turns,
      retireSignedOutSession: () => this.retireSignedOutSession(),
      state: this.#state,
      admitted: this.#admitted,
      linking: this.#linking,
      diagnostics: this.#diagnostics,
      scopeAccess: this.#scopeAccess,
      page: this.#page,
      environment: deps,
      namespaces: this.#namespaces,
      channel: this.#channel,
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
    return this.#diagnostics.snapshot();
  }

  /** The custody that admission acquires scopes from, as the fault seams hand it now. */
  get _scopeCustody(): E2eeScopeCustody {
    return this.#parts.admission.scopeCustody();
  }

  getDeviceLinkingState(): LinkingState {
    return this.#linking.current;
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
    return this.#scopeAccess.scopeResponse(this._requireReadyScope());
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
    return this.#parts.recovery.recoveryScope();
  }

  /** Whether account recovery has a scope with opened profile storage to work in. */
  hasInitializedAccountScope(): boolean {
    return this.#parts.recovery.hasInitializedAccountScope();
  }

  /** The current pool or null; recovery compares it by identity to notice a replaced pool. */
  getRecoveryWorkerIdentity(): Pool | null {
    return this.#admitted.pool;
  }

  /** Whether this device's stored record holds the user root key. */
  refreshLocalRootKeyStatus(): Promise<'held' | 'absent' | 'device-missing'> {
    this.#scopeAccess.requireInitializedScope();
    return this._refreshLocalRootKeyStatus(this.#fence.capture());
  }

  private _refreshLocalRootKeyStatus(
    context: OperationContext,
  ): Promise<'held' | 'absent' | 'device-missing'> {
    return this.#parts.recovery.refreshLocalRootKeyStatus(context);
  }

  getRecoveryWorkerClient(): Pool {
    return this.#parts.recovery.recoveryWorkerClient();
  }

  /**
   * Makes sure a device that is not trusted yet has a worker for recovery: a scope whose storage
   * could not be opened gets a fresh one (the unreadable storage is kept). Without a turn it runs
   * as its own setup turn.
   */
  ensureRemediationWorkerReady(): Promise<SetupDisposition<RemediationWorkerReadiness>>;
  ensureRemediationWorkerReady(turn: SetupTurn): Promise<RemediationWorkerReadiness>;
  ensureRemediationWorkerReady(
    turn?: SetupTurn,
  ): Promise<SetupDisposition | RemediationWorkerReadiness> {
    if (turn === undefined)
      return this.#turns.run('provision', (own) => this.ensureRemediationWorkerReady(own));
    return this.#parts.recovery.ensureRemediationWorker(turn);
  }

  /** Reconciles the setup inside a running setup turn; a lost-all attestation may go with it. */
  async reconcileSetup(
    trigger: string,
    options: { readonly turn: SetupTurn; readonly attestLostAll?: boolean },
  ): Promise<SetupRecord | { readonly status: 'retired' } | null> {
    // Reconciling outside the turn that runs would race the queue's own reconciliations.
    if (options?.turn === undefined || options.turn !== this.#turns.running)
      throw new Error('[DeviceIdentityManager] a running setup turn is required');
    const reconciler = this.#admitted.reconciler;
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
    return this.#parts.readiness.requireSendReadiness(...args);
  }

  sendAdmissionRefusal(
    ...args: Parameters<SendReadinessGate['sendAdmissionRefusal']>
  ): ReturnType<SendReadinessGate['sendAdmissionRefusal']> {
    return this.#parts.readiness.sendAdmissionRefusal(...args);
  }

  // ---- entry points (each one setup turn) ----

  /** Runs a setup turn of any kind; a coalescing kind joins a same-key turn that waits. */
  runOwnedSetupAction(
    kind: SetupTurnKind | CoalescingSetupKind,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey: string | null = null,
  ): Promise<SetupDisposition> {
    return isCoalescingSetupKind(kind)
      ? this.#turns.coalesce(kind, body, workKey)
      : this.#turns.run(kind, body);
  }

  openLocalAccount(scope: { readonly serverProfileId: string; readonly userId: string }) {
    return this.#turns.run('admission', async (turn) => {
      turn.localAdmission = true;
      const key = scopeKeyOf(scope.serverProfileId, scope.userId);
      if (this.#admitted.scope?.scopeKey === key && this.#diagnostics.current.status === 'ready') {
        return this.getDiagnostics();
      }
      return this._startScopeAdmission(this.#parts.admission.localInput(scope, false), turn);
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
    return this.#turns.run('admission', async (turn) => {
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
        this.#diagnostics.current.status !== 'failed' ||
        this.#diagnostics.current.lastError?.code !== AUTH_STORAGE_UNAVAILABLE
      ) {
        return null;
      }
      return this._startScopeAdmission({ detail, eventContext, takeOver: false }, turn);
    });
  }

  retryEncryptedChat(): Promise<SetupDisposition> {
    return this.#turns.run('admission', async (turn) => {
      const detail = this.#state.lastDetail;
      if (detail === null || !this.#parts.admission.admissionIncompleteFor(detail)) {
        return refused('encrypted-chat-not-stopped', 'Encrypted chat is not stopped.');
      }
      return this._startScopeAdmission(this.#parts.admission.retryInput(detail, false), turn);
    });
  }

  /**
   * Lists the local room encryption evidence again for the room encryption-class pins; a scope
   * whose storage is not open is admitted afresh from its last detail.
   */
  retryLocalRoomEncryptionEvidence(): Promise<SetupDisposition> {
    return this.#turns.run('admission', async (turn) => {
      const pool = this.#admitted.pool;
      const scope = this.#admitted.scope;
      if (pool === null || scope === null) {
        const detail = this.#state.lastDetail;
        if (detail === null) {
          return refused(
            'local-profile-not-opened',
            'Encrypted chat has not opened this profile on this device yet.',
          );
        }
        return this._startScopeAdmission(this.#parts.admission.localInput(detail, false), turn);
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
    const outcome = await this.#turns.run('admission', async (turn) => {
      const detail = this.#state.lastDetail;
      if (this.#diagnostics.current.status !== 'held-elsewhere' || detail === null) {
        return refused('scope-not-held-elsewhere', 'Encrypted chat is not open elsewhere.');
      }
      return this._startScopeAdmission(this.#parts.admission.retryInput(detail, true), turn);
    });
    this.#page.log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'takeover-settled',
      disposition: outcome.disposition,
      reason: outcome.reason,
      refusal: outcome.refusal,
    });
    return outcome;
  }

  /** A refresh turn: rereads the server's and this profile's facts and moves setup onward. */
  refreshDeviceLinkingState(): Promise<SetupDisposition> {
    return this.#turns.coalesce('refresh', (turn) =>
      this.#parts.refresh._refreshDeviceLinkingState(turn),
    );
  }

  /** A ready connection, or a new one, resumes the untrusts still being carried out. */
  observeConnectionChanged(change: IdentityConnectionChange): void {
    this.#parts.connection.observeConnectionChanged(change);
  }

  // ---- linking (comparison codes, link requests, approvals) ----

  getOwnLinkComparisonCode(
    ...args: Parameters<DeviceLinking['getOwnLinkComparisonCode']>
  ): ReturnType<DeviceLinking['getOwnLinkComparisonCode']> {
    return this.#parts.linking.getOwnLinkComparisonCode(...args);
  }

  getLinkComparisonCode(
    ...args: Parameters<DeviceLinking['getLinkComparisonCode']>
  ): ReturnType<DeviceLinking['getLinkComparisonCode']> {
    return this.#parts.linking.getLinkComparisonCode(...args);
  }

  getLinkApprovalRootConfirmation(
    ...args: Parameters<DeviceLinking['getLinkApprovalRootConfirmation']>
  ): ReturnType<DeviceLinking['getLinkApprovalRootConfirmation']> {
    return this.#parts.linking.getLinkApprovalRootConfirmation(...args);
  }

  /** Files this device's link request (again); the other device then shows its code. */
  createLinkRequest() {
    const kind =
      this.#admitted.reconciler?.setup.decision === null || this.#admitted.reconciler === null
        ? 'createLink'
        : 'requestAgain';
    return this.#turns.run(kind, (turn) => this.#parts.linking.createLinkRequest(turn));
  }

  approveLinkRequest(requestId: string) {
    return this.#turns.run('approve', (turn) =>
      this.#parts.linking.approveLinkRequest(requestId, turn),
    );
  }

  rejectLinkRequest(requestId: string) {
    return this.#turns.run('reject', (turn) => this._rejectLinkRequest(requestId, turn));
  }

  /** Imports the approval once the user confirmed the identity key both devices show. */
  importLinkApproval(confirmedRootPublicKey: string) {
    return this.#turns.run('importApproval', async (turn) => {
      const context = this.#fence.capture(turn);
      const imported = await this.#parts.linking.reconcileLinkDecision(
        context,
        confirmedRootPublicKey,
      );
      if (imported !== null) return imported;
      return this.#parts.registration.afterSetup('approval-adopted', turn);
    });
  }

  // ---- delegation and revocation ----

  untrustDevice(deviceId: string) {
    return this.#turns.run('untrust', (turn) =>
      this.#parts.revocations.untrustDevice(deviceId, turn),
    );
  }

  /**
   * Replaces a lost identity: after the password is confirmed this device makes a new user root
   * of the next generation and a new device under it, and the server untrusts the old devices.
   */
  replaceLostDeviceIdentity(options: unknown) {
    return this.#turns.run('replace', (turn) =>
      this.#parts.replacement.replaceLostDeviceIdentityInternal(options, turn),
    );
  }

  /** Gives up a replacement begun on this device that cannot be completed. */
  abandonIdentityReplacement() {
    return this.#turns.run('abandon', (turn) => this.#parts.replacement.abandonSetupCeremony(turn));
  }

  /** The user has none of the other devices any more: restoring and replacing are offered. */
  attestLostAllDevices() {
    return this.#turns.run('attestLostAll', async (turn) => {
      await this.#parts.reconciliation.reconcile('attest-lost-all', turn, { attestLostAll: true });
      return this.#linking.current;
    });
  }

  /** Completes, for account recovery, a replacement whose new device recovery registered. */
  completeRecoveredDeviceReplacement(
    request: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<WireRecord> {
    return this.#parts.replacement.completeRecoveredDeviceReplacement(request, recoveryScope, turn);
  }

  activateRecoveredDevice(
    ...args: Parameters<IdentityReplacement['activateRecoveredDevice']>
  ): ReturnType<IdentityReplacement['activateRecoveredDevice']> {
    return this.#parts.replacement.activateRecoveredDevice(...args);
  }

  /** Handles another client's identity change of this user as one "identity-changed" turn. */
  applyExternalIdentityReplacement(data: unknown): Promise<SetupDisposition> {
    return this.#turns.run('identity-changed', (turn) =>
      this.#parts.replacement.applyExternalIdentityReplacement(data, turn),
    );
  }

  listOwnRootRevocations(
    ...args: Parameters<DeviceRevocations['listOwnRootRevocations']>
  ): ReturnType<DeviceRevocations['listOwnRootRevocations']> {
    return this.#parts.revocations.listOwnRootRevocations(...args);
  }

  storeRootDelegationCertificate(
    ...args: Parameters<DeviceRevocations['storeRootDelegationCertificate']>
  ): ReturnType<DeviceRevocations['storeRootDelegationCertificate']> {
    return this.#parts.revocations.storeRootDelegationCertificate(...args);
  }

  stopPendingDeviceRevocationResumes(
    ...args: Parameters<DeviceRevocations['stopPendingDeviceRevocationResumes']>
  ): ReturnType<DeviceRevocations['stopPendingDeviceRevocationResumes']> {
    return this.#parts.revocations.stopPendingDeviceRevocationResumes(...args);
  }

  // ---- retirement ----

  /** Ends the signed-in session: queued turns end retired, the pool closes, custody is released. */
  retireSignedOutSession() {
    const queue = this.#turns.replace();
    // The signed-out state is published even when a session retirement failed; the failure is
    // then the retirement's, for the caller that waits for it.
    const settled = this.#parts.retirement._retireScope('signed-out').finally(() => {
      this.#parts.admission.forgetAcceptedDetail();
      this.#diagnostics.setStatus(this.#state.destroyed ? 'destroyed' : 'signed-out');
      this.#parts.publication.publishLinkingState(initialLinkingState());
    });
    settled.catch((error: unknown) =>
      this.#page.log(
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
    this.#parts.revocations.stopResuming();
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
          this.#admitted.reconciler?.setup.kind ?? this.#setupWithoutScope().kind,
        reconcileReply: async (kind, refusal, turn) => {
          if (refusal === null || this.#admitted.reconciler === null) return;
          await this.#parts.reconciliation.reconcile(`reply:${kind}`, turn, { refusal });
        },
        isCurrentOwner: (owner) => this.#turns.isCurrent(owner),
        republishLinkingState: () =>
          this.#parts.publication.publishLinkingState(this.#linking.current),
        hasActiveScope: () => this.#admitted.scope !== null,
        isAccountDeletionCleanup: () =>
          this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup',
        diagnosticsStatus: () => this.#diagnostics.current.status,
        hasReadyConnection: () => this.#state.connection.ready,
        hasWorker: () => this.#admitted.pool !== null,
        isWorkerLossError: (error) => isWorkerLossError(error),
        isExpectedPreconditionError: (error) =>
          hasErrorCode(error, E2EE_DEVICE_IDENTITY_NOT_READY) ||
          hasErrorCode(error, 'E2EE_STALE_OPERATION'),
        describeRefusal: (code) => `The server refused the request (${code}).`,
        recordSetupFailure: (error, stage, level) =>
          this.#parts.publication._recordFailure(error, stage, level),
        log: (level, message, detail) => this.#page.log(level, message, detail),
      },
      startAfter,
    );
    return queue;
  }

  #setupWithoutScope(): SetupRecord {
    return deriveSetup(
      this.#diagnostics.current.status === 'held-elsewhere' ? { heldElsewhere: true } : {},
    );
  }

  // ---- events ----

  async #onServerProfileReady(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
    await this.#turns.run('admission', (turn) => this._handleServerProfileReady(event, turn));
  }

  async #onLinkRequestDecided(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
    const detail = (event as CustomEvent).detail as WireRecord;
    const requestId = isWireRecord(detail?.linkRequest) ? detail.linkRequest.requestId : null;
    await this.#turns.coalesce(
      'link-decision',
      (turn) => this._handleLinkRequestDecided(event, turn),
      typeof requestId === 'string' ? requestId : null,
    );
  }

  _handleLinkRequestDecided(
    ...args: Parameters<DeviceLinking['handleLinkRequestDecided']>
  ): ReturnType<DeviceLinking['handleLinkRequestDecided']> {
    return this.#parts.linking.handleLinkRequestDecided(...args);
  }

  async #onUserDeviceIdentityChanged(event: Event): Promise<void> {
    if (this.#state.destroyed) return;
    let data: ReturnType<typeof normalizeUserDeviceIdentityChangedData>;
    try {
      data = normalizeUserDeviceIdentityChangedData((event as CustomEvent).detail);
    } catch (error) {
      this.#page.log('error', '[DeviceIdentityManager] identity change push refused', {
        error: errorSummary(error),
      });
      return;
    }
    await this.applyExternalIdentityReplacement(data);
  }

  _handleServerProfileReady(
    ...args: Parameters<ScopeAdmission['handleServerProfileReady']>
  ): ReturnType<ScopeAdmission['handleServerProfileReady']> {
    return this.#parts.admission.handleServerProfileReady(...args);
  }

  // ---- admission ----

  _startScopeAdmission(
    ...args: Parameters<ScopeAdmission['startScopeAdmission']>
  ): ReturnType<ScopeAdmission['startScopeAdmission']> {
    return this.#parts.admission.startScopeAdmission(...args);
  }

  /** Creates one worker pool, through the fault seams that may fault the pools it makes. */
  createWorkerClient(request: WorkerPoolRequest): Pool {
    return this.#parts.workerLoss.createWorkerClient(request);
  }

  // ---- device setup steps ----

  _publishReadyIdentity(
    ...args: Parameters<DeviceRegistration['publishReadyIdentity']>
  ): ReturnType<DeviceRegistration['publishReadyIdentity']> {
    return this.#parts.registration.publishReadyIdentity(...args);
  }

  _reconcileSetupRefresh(
    ...args: Parameters<ReadyScopeRefresh['reconcileSetupRefresh']>
  ): ReturnType<ReadyScopeRefresh['reconcileSetupRefresh']> {
    return this.#parts.refresh.reconcileSetupRefresh(...args);
  }

  // ---- linking steps ----

  _rejectLinkRequest(
    ...args: Parameters<DeviceLinking['rejectLinkRequest']>
  ): ReturnType<DeviceLinking['rejectLinkRequest']> {
    return this.#parts.linking.rejectLinkRequest(...args);
  }

  // ---- untrust ----

  _listRootDelegationCertificates(
    ...args: Parameters<DeviceRevocations['listRootDelegationCertificates']>
  ): ReturnType<DeviceRevocations['listRootDelegationCertificates']> {
    return this.#parts.revocations.listRootDelegationCertificates(...args);
  }

  _runBackgroundRevocationResume(
    ...args: Parameters<DeviceRevocations['runBackgroundRevocationResume']>
  ): ReturnType<DeviceRevocations['runBackgroundRevocationResume']> {
    return this.#parts.revocations.runBackgroundRevocationResume(...args);
  }

  _resumePendingDeviceRevocations(
    ...args: Parameters<DeviceRevocations['resumePendingDeviceRevocations']>
  ): ReturnType<DeviceRevocations['resumePendingDeviceRevocations']> {
    return this.#parts.revocations.resumePendingDeviceRevocations(...args);
  }

  // ---- identity requests and status changes ----

  /** The server's decision on this device's link request, through the fault seams. */
  _getLinkDecision(
    serverProfileId: string,
    requestingDeviceId: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    return this.#parts.requests.getLinkDecision(serverProfileId, requestingDeviceId, context);
  }

  /** Every status change passes here, through the fault seams that may watch it. */
  _setDiagnostics(update: Partial<Diagnostics>): void {
    this.#diagnostics.setDiagnostics(update);
  }

  // ---- small helpers ----

  _requireReadyScope(): ActiveScope & { deviceId: string } {
    return this.#admitted.requireReadyScope(this.#diagnostics.current);
  }

  _requireWorkerClient(): Pool {
    return this.#scopeAccess.requireWorkerClient();
  }

  /** The server's device state of the scope, through the fault seams that may fault admission. */
  _getDeviceState(
    serverProfileId: string,
    deviceId: string | null,
    context: OperationContext,
  ): Promise<DeviceState> {
    return this.#parts.requests.getDeviceState(serverProfileId, deviceId, context);
  }

  /** Every identity request and its reply pass here, through the fault seams that may hold one. */
  _sendSocketRequest(
    event: string,
    data: unknown,
    expected: string,
    context: OperationContext,
  ): Promise<WireRecord> {
    return this.#parts.requests.sendSocketRequest(event, data, expected, context);
  }
}

// The page-side owner of account recovery for the signed-in account of the active server profile.
// Every OPAQUE step and every key operation runs in the MLS worker, which keeps the export key
// behind recovery key handles; every step that must survive a reload is written to the recovery
// attempt journal before the next network step; and every step asserts its recovery lease after
// each asynchronous step, so work begun for another account, storage or worker never applies.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { isOwnedWorkerPoolCancellation } from '../E2eeMlsWorkerPool.js';
import { declaredReply, soleReply } from '../../../shared/socketEventDeclaration.js';
import { projectHistoryRestore, type RecoveryRestore } from '../recoveryAttemptRecord.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { RequestOptions } from '../../core/socketGateway.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { DEVICE_LINKING_STATE_CHANGED_EVENT } from '../deviceLinkingState.js';
import { ACTIVE_USER_IDENTITY_ROOT_FIELDS } from '../deviceIdentityWireContracts.js';
import {
  E2EE_STALE_RECOVERY_OPERATION_CODE,
  RECOVERY_REQUEST_TIMEOUT_MS,
  RECOVERY_STATE_CHANGED_EVENT,
  assertPlainObject,
  baseContractOf,
  normalizeResponseData,
  requireString,
  type RecoveryBackup,
  type RecoveryMetadata,
  type RecoveryRecord,
} from './recoveryContracts.js';
import {
  RecoveryAttemptJournal,
  isCustodyUnavailable,
  type JournalRecord,
  type RecoveryAttemptProjection,
} from './RecoveryAttemptJournal.js';
import { RecoveryHistoryBackup, type HistoryConversationPort } from './RecoveryHistoryBackup.js';
import {
  createRecoveryLease,
  staleRecoveryLeaseError,
  type RecoveryLease,
} from './recoveryLease.js';
import { RecoveryAccountRequests } from './RecoveryAccountRequests.js';
import { RecoveryBackupUploads } from './RecoveryBackupUploads.js';
import { isStopped, RecoveryLogin, type StoppedOutcome } from './RecoveryLogin.js';
import { RecoveryRegistration } from './RecoveryRegistration.js';
import { recoveryFailureOf, type RecoveryFailure } from './recoveryFailure.js';
import { recoveryRequestRow } from './recoveryRequestRows.js';
import type {
  RecoveryBackupContentsReader,
  RecoveryIdentityPort,
  RecoveryWorker,
} from './recoveryManagerPorts.js';
import { FETCH_RECOVERY_BACKUP_REQUEST } from './requests/fetchRecoveryBackupRequest.js';
import { GET_RECOVERY_METADATA_REQUEST } from './requests/getRecoveryMetadataRequest.js';

export { recoveryFailureOf, type RecoveryFailure };
export type { StoppedOutcome };
export type { RecoveryBackupContentsReader, RecoveryIdentityPort, RecoveryWorker };

type Rec = Record<string, unknown>;
type Listener = (event: Event) => void;

interface ClientLogger {
  readonly client: {
    debug(message: string, detail?: unknown): void;
    error(message: string, detail?: unknown): void;
  };
}

/**
 * The transport as the manager uses it. The reply is an envelope, which _request unpacks and
 * checks before any part sees its data.
 */
export interface SocketGatewayPort {
  request(event: string, payload: Rec, options: RequestOptions): Promise<SocketReplyEnvelope>;
}

export interface RecoveryBackupManagerDependencies {
  /**
   * Null is allowed and means that the page has no gateway: construction succeeds, and the first
   * request throws.
   */
  readonly socketGateway: SocketGatewayPort | null;
  readonly source: string;
  readonly logger: ClientLogger;
  readonly getDeviceIdentityManager: () => RecoveryIdentityPort | null;
  readonly getConversationCryptoManager: () => HistoryConversationPort | null;
  readonly getRecoveryBackupContents: RecoveryBackupContentsReader;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly createCustomEvent: (name: string, init: { detail: unknown }) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
}

/**
 * The setup kinds from which a restore may start. Any other kind is refused, including one added
 * later and not listed here.
 */
const RESTORABLE_SETUP_KINDS: ReadonlySet<string> = new Set([
  'lostAll',
  'recoveryRequired',
  'coreUnavailable',
  'storageUnreadable',
]);

/**
 * Joins the parts for uploads, history, login, registration and account requests, and owns what
 * they share: the lease, the journal, the metadata and the active key. The parts reach these
 * through closures, so they see the current journal and metadata after clearSessionState has
 * replaced them. Methods with a leading underscore are called by those closures too, so their
 * checks apply to the parts as well.
 */
export class RecoveryBackupManager {
  readonly #deps: RecoveryBackupManagerDependencies;
  /**
   * Not readonly: clearSessionState puts a new journal here, since a retired one refuses all work.
   * Code that keeps its own reference would go on using the retired one.
   */
  #journal: RecoveryAttemptJournal;
  readonly #history: RecoveryHistoryBackup;
  readonly #accountRequests: RecoveryAccountRequests;
  readonly #uploads: RecoveryBackupUploads;
  readonly #login: RecoveryLogin;
  readonly #registration: RecoveryRegistration;
  readonly #port: FamilyRequestPort;
  /**
   * The one lease that can be current. Leases are compared by reference, so replacing or clearing
   * this makes every lease handed out earlier stale at once.
   */
  #owner: RecoveryLease | null = null;
  /**
   * Holds a handle, not key material, together with the lease under which it was adopted. It is
   * cleared with the session.
   */
  #activeKey: Readonly<{
    owner: RecoveryLease;
    recoveryKeyHandle: string;
    recordId: string;
  }> | null = null;
  /**
   * Null until the first refresh succeeds, and again after the session is cleared. Parts must read
   * it through their closure each time.
   */
  #metadata: RecoveryMetadata | null = null;
  /**
   * Marks the newest refresh. A refresh stores its result only while its own token is still here,
   * so a slow older reply cannot overwrite a newer one.
   */
  #refreshToken: object | null = null;
  #lastError: unknown = null;
  /**
   * The failure of the recovery attempt, set by the registration and the uploads. It is separate
   * from #lastError, which holds background failures and is cleared by each refresh that is
   * stored.
   */
  #attemptFailure: RecoveryFailure | null = null;
  /**
   * The device id and root fields, as text, for which a linking change last marked the backup
   * dirty, with the lease it happened under. It keeps repeated linking events with the same
   * content from marking again.
   */
  #linkingInputs: { owner: RecoveryLease; text: string } | null = null;
  /** The restore's setup disposition as last announced, so that its changes reach the panel. */
  #announcedRestoreSetup: string | null = null;
  /**
   * Once true, no lease counts as current, so every later lease check fails.
   */
  #destroyed = false;
  /**
   * The lease whose automatic metadata load has been started. It is kept after success and cleared
   * after a failure, so a failed load can be tried again.
   */
  #metadataLoad: RecoveryLease | null = null;
  readonly #listeners: [string, Listener][];

  constructor(deps: RecoveryBackupManagerDependencies) {
    // These functions are checked here because some of them run only much later, from a timer or
    // an event, where a missing one would be harder to trace.
    const member = missingFunctionMember(deps, [
      'getDeviceIdentityManager',
      'getConversationCryptoManager',
      'getRecoveryBackupContents',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'createCustomEvent',
      'dispatchGlobalEvent',
    ]);
    if (member !== null) {
      throw new TypeError(`[RecoveryBackupManager] ${member} is required`);
    }
    if (typeof deps.source !== 'string' || deps.source === '')
      throw new TypeError(`[RecoveryBackupManager] source is required`);
    if (missingFunctionMember(deps.logger?.client, ['debug']) !== null)
      throw new TypeError(`[RecoveryBackupManager] logger.client is required`);
    // The gateway is fixed for the manager's life: one without requests is refused here, and a
    // page without a gateway is refused at its first request.
    if (deps.socketGateway !== null && missingFunctionMember(deps.socketGateway, ['request']) !== null)
      throw new TypeError(`[RecoveryBackupManager] socketGateway.request is required`);
    this.#deps = deps;
    this.#journal = this.#newJournal();
    // Arrow functions keep the manager as their receiver and look up its state at each call. The
    // same few are shared by all the parts.
    const captureLease = () => this._captureRecoveryLease();
    const assertLease = (lease: RecoveryLease, stage: string, cause?: unknown) =>
      this._assertRecoveryLease(lease, stage, cause);
    // Every part sends its declared requests through the manager's own request, which checks the
    // reply's envelope under the recovery lease before the declaration checks its record.
    const port: FamilyRequestPort = {
      // The parts name just the event; the reply to wait for is looked up from the declared row,
      // so a part cannot wait for the wrong one.
      request: async (event, payload) => ({
        data: await this._request(event, payload, soleReply(recoveryRequestRow(event))),
      }),
    };
    this.#port = port;
    const refreshMetadata = () => this.refreshMetadata();
    const recoveryScope = () => this._recoveryScope();
    const publish = () => this._publish();
    this.#history = new RecoveryHistoryBackup({
      metadata: () => this.#metadata,
      journal: () => this.#journal,
      logger: deps.logger,
      getConversationCryptoManager: () => this.getConversationCryptoManager(),
      isLeaseCurrent: (lease) => this._isRecoveryLeaseCurrent(lease),
      assertLease,
      recoveryScope,
      baseContract: (scope) => this._baseContract(scope),
      port,
      worker: (lease) => this._worker(lease),
      scheduleBackupFlush: () => this._scheduleEventDrivenBackupFlush(),
      publish,
      refreshMetadata,
    });
    this.#accountRequests = new RecoveryAccountRequests({
      captureLease,
      assertLease,
      port,
      refreshMetadata,
      recoveryScope,
      // Goes through the identity manager each time, as the device may become ready after this
      // object is built.
      readyScope: () => this.#identity().getReadyScope(),
    });
    this.#login = new RecoveryLogin({
      identity: () => this.#identity(),
      workerClient: () => this.#workerClient(),
      worker: (lease) => this._worker(lease),
      captureLease,
      assertLease,
      port,
      recoveryScope,
      adoptKey: (lease, recoveryKeyHandle, recordId) =>
        this.#adoptKey(lease, recoveryKeyHandle, recordId),
    });
    this.#registration = new RecoveryRegistration({
      journal: () => this.#journal,
      metadata: () => this.#metadata,
      refreshMetadata,
      readyScope: () => this.#identity().getReadyScope(),
      captureLease,
      assertLease,
      worker: (lease) => this._worker(lease),
      port,
      publish,
      setAttemptFailure: (failure) => {
        this.#attemptFailure = failure;
      },
      adoptKey: (lease, recoveryKeyHandle, recordId) =>
        this.#adoptKey(lease, recoveryKeyHandle, recordId),
      abortPendingKey: (lease, handle, operation, failure) =>
        this.#login.abortPendingKey(lease, handle, operation, failure),
      checkSecretPolicy: (secretKind, recoverySecret) =>
        this.checkSecretPolicy(secretKind, recoverySecret),
      submitFinish: (lease, record) => this._submitFinish(lease, record),
    });
    // Built after the history backup because it takes that object itself, not a closure. Moving it
    // above would hand it an undefined history.
    this.#uploads = new RecoveryBackupUploads({
      journal: () => this.#journal,
      history: this.#history,
      captureLease,
      isLeaseCurrent: (lease) => this._isRecoveryLeaseCurrent(lease),
      assertLease,
      worker: (lease) => this._worker(lease),
      port,
      refreshMetadata,
      metadata: () => this.#metadata,
      recoveryScope,
      getRecoveryBackupContents: deps.getRecoveryBackupContents,
      // A flush goes back through the public resume, so it enters the journal queue and finishes
      // an open registration before it uploads.
      resumeAttempt: () => this.resumeRecoveryAttempt(),
      setAttemptFailure: (failure) => {
        this.#attemptFailure = failure;
      },
      publish,
      reportError: (error, lease) => this._reportError(error, lease),
    });
    // The pairs are kept so that destroy removes the very same function objects; a new arrow
    // function would not match the registered listener.
    this.#listeners = [
      [E2EE_DEVICE_IDENTITY_READY_EVENT, () => this.#onIdentityReady()],
      [DEVICE_LINKING_STATE_CHANGED_EVENT, () => this.#onLinkingChanged()],
    ];
    // Registered last: an event may arrive as soon as a listener is added, and its handler uses
    // the parts built above.
    for (const [name, listener] of this.#listeners) deps.addGlobalEventListener(name, listener);
  }

  // ---- lease, scope and requests (also used by the history backup) ----

  get journal(): RecoveryAttemptJournal {
    return this.#journal;
  }

  get logger(): ClientLogger {
    return this.#deps.logger;
  }

  get metadata(): RecoveryMetadata | null {
    return this.#metadata;
  }

  getConversationCryptoManager(): HistoryConversationPort | null {
    return this.#deps.getConversationCryptoManager();
  }

  /**
   * Looked up at each use, since the identity manager may be absent when this object is built.
   * Callers that must cope with its absence ask the dependency directly instead.
   */
  #identity(): RecoveryIdentityPort {
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity === null)
      throw new Error(`[RecoveryBackupManager] device identity manager is required`);
    return identity;
  }

  _recoveryScope() {
    return this.#identity().getRecoveryScope();
  }

  #workerClient(): RecoveryWorker {
    return this.#identity().getRecoveryWorkerClient();
  }

  /**
   * Checks the lease and fetches the client without an await between them, so the client belongs
   * to the worker the lease names. Callers should ask again after an await rather than keep the
   * client.
   */
  _worker(lease: RecoveryLease): RecoveryWorker {
    this._assertRecoveryLease(lease, 'worker call');
    return this.#workerClient();
  }

  /**
   * Answers the same object as long as it is current, so operations running at the same time share
   * one lease. Otherwise it makes a new one, which ends all work under the old. After a worker
   * restart, for example, the next capture sees a different worker identity and replaces the
   * lease.
   */
  _captureRecoveryLease(): RecoveryLease {
    // Read first, so a missing identity manager or scope throws before the stored lease is
    // touched.
    const scope = this._recoveryScope();
    if (this.#owner === null || !this._isRecoveryLeaseCurrent(this.#owner)) {
      // A new lease has marked nothing dirty yet, so the next linking change must not be skipped
      // as a repeat.
      this.#linkingInputs = null;
      this.#owner = createRecoveryLease(scope, this.#identity().getRecoveryWorkerIdentity());
    }
    return this.#owner;
  }

  /**
   * Compares by reference first and then with the live scope. The second part is needed because
   * the account, storage or worker can change without anyone telling this manager.
   */
  _isRecoveryLeaseCurrent(lease: RecoveryLease | null): boolean {
    if (lease === null || lease !== this.#owner || this.#destroyed) return false;
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity === null || !identity.hasInitializedAccountScope()) return false;
    let scope: ReturnType<RecoveryIdentityPort['getRecoveryScope']>;
    // A scope that cannot be read means that the lease is not current. Callers of this test expect
    // an answer, so the error goes no further.
    try {
      scope = identity.getRecoveryScope();
    } catch {
      return false;
    }
    // The device id and the trusted flag are left out on purpose of the comparison's result: a
    // device that becomes ready or trusted keeps its lease and running work. An undefined worker
    // identity counts as null, so a lease without a worker can match.
    return (
      scope.serverProfileId === lease.serverProfileId &&
      scope.userId === lease.userId &&
      scope.profileStorageId === lease.profileStorageId &&
      (identity.getRecoveryWorkerIdentity() ?? null) === lease.worker
    );
  }

  /**
   * Proves the lease for the current moment only. Each await lets the scope change, so code has to
   * assert again after it and before it applies a result.
   */
  _assertRecoveryLease(lease: RecoveryLease, stage: string, cause?: unknown): void {
    if (!this._isRecoveryLeaseCurrent(lease)) throw staleRecoveryLeaseError(stage, cause);
  }

  _baseContract(scope: { readonly serverProfileId: string }) {
    return baseContractOf(scope);
  }

  /**
   * The single way out to the server. Its order matters: the pair is validated, the lease
   * captured, the request sent, the lease asserted, and only then the reply unpacked.
   */
  async _request(
    event: string,
    payload: Rec,
    expectedEvent: string,
    connectionLease?: OwnerScope,
  ) {
    const gateway = this.#deps.socketGateway;
    if (gateway === null)
      throw new Error(`[RecoveryBackupManager] socketGateway.request is required`);
    // The request and the reply it waits for must be a pair the recovery or identity tables
    // declare; any other pair is an authoring fault, thrown before anything is sent.
    declaredReply(recoveryRequestRow(event), expectedEvent);
    // Captured here rather than passed in, so a request made by a part runs under the lease
    // current at sending. A part that spans several requests must hold and assert its own lease as
    // well.
    const lease = this._captureRecoveryLease();
    // The connection lease is left out entirely when it is absent, so the gateway does not meet a
    // key with an undefined value.
    const reply = await gateway.request(event, payload, {
      owner: this.#deps.source,
      expectedEvent,
      timeoutMs: RECOVERY_REQUEST_TIMEOUT_MS,
      ...(connectionLease === undefined ? {} : { connectionLease }),
    });
    // Comes before the envelope is checked, so a late reply, even an error reply, ends as a stale
    // lease and not as a failure of the new scope.
    this._assertRecoveryLease(lease, 'socket response');
    return normalizeResponseData(reply, expectedEvent);
  }

  // ---- published state ----

  getState() {
    const record = this.journal.record;
    const unavailable = isCustodyUnavailable(record) ? record : null;
    // A custody notice is not an attempt: it is published as custodyUnavailable, and attempt stays
    // null. With a projection at revision 2 and ackedRevision 1, dirtyReasons is
    // ['content-changed']; at 1 and 1 it is empty.
    const attempt =
      record === null || unavailable !== null ? null : (record as RecoveryAttemptProjection);
    return Object.freeze({
      metadata: this.#metadata,
      activity: this.journal.getActivity(),
      custodyUnavailable: unavailable,
      attempt:
        attempt === null
          ? null
          : Object.freeze({
              state: attempt.state,
              revision: attempt.revision,
              ackedRevision: attempt.ackedRevision,
              canResumeRegistration: attempt.state === 'key-shown' && attempt.registration !== null,
              failure: this.#attemptFailure,
            }),
      dirtyReasons:
        attempt !== null && attempt.revision > attempt.ackedRevision ? ['content-changed'] : [],
      dirtySince: null,
      lastEventDrivenBackupAt: this.#uploads.lastEventDrivenBackupAt,
      historyRestore:
        attempt === null
          ? null
          : projectHistoryRestore(
              // The worker checked the restore's shape before it projected the journal; the
              // projection carries it as a plain record.
              attempt.restore as RecoveryRestore | null,
              this.#history.restoreStatus(),
            ),
      staleCoverageReason: this.#uploads.staleCoverageReason,
      lastError: this.#lastError,
      historyCoverage: this.#history.snapshot(),
      pendingRegistration:
        attempt !== null && (attempt.state === 'pending-finish' || attempt.state === 'unknown')
          ? Object.freeze({ status: attempt.state })
          : null,
    });
  }

  /**
   * The event carries the whole state, not a difference, so a listener that missed an earlier
   * event is up to date with this one. Callers must change the fields first and publish
   * afterwards.
   */
  _publish(): void {
    const detail = this.getState();
    this.#deps.dispatchGlobalEvent(
      this.#deps.createCustomEvent(RECOVERY_STATE_CHANGED_EVENT, { detail }),
    );
  }

  /** Background failures: published as the last error unless they only say the lease went stale. */
  _reportError(error: unknown, lease: RecoveryLease | null): void {
    // Failures of work that belongs to an earlier lease are logged for debugging and not shown to
    // the current account. A null lease is never current, so it takes this path too.
    if (
      hasErrorCode(error, E2EE_STALE_RECOVERY_OPERATION_CODE) ||
      !this._isRecoveryLeaseCurrent(lease)
    ) {
      this.#deps.logger.client.debug(
        `[RecoveryBackupManager] background step ended`,
        recoveryFailureOf(error),
      );
      return;
    }
    this.#lastError = recoveryFailureOf(error);
    this.#deps.logger.client.error(
      `[RecoveryBackupManager] background step failed`,
      this.#lastError,
    );
    this._publish();
  }

  // ---- metadata ----

  async refreshMetadata(): Promise<RecoveryMetadata> {
    const token = {};
    this.#refreshToken = token;
    // Captured before the request and asserted after each await below. The reply, the root status
    // and the journal record then all belong to the same account and worker.
    const lease = this._captureRecoveryLease();
    const scope = this._recoveryScope();
    const { reply: metadata } = await callFamilyRequest(
      this.#port,
      GET_RECOVERY_METADATA_REQUEST,
      this._baseContract(scope),
      () => this._assertRecoveryLease(lease, 'metadata response'),
    );
    const identity = this.#identity();
    // Optional in the port. Where it exists it has to finish before the publish below, so that
    // listeners see the metadata and the root status from the same round.
    if (identity.refreshLocalRootKeyStatus !== undefined) {
      await identity.refreshLocalRootKeyStatus();
      this._assertRecoveryLease(lease, 'metadata root status');
    }
    // The journal lives in the worker, so a lease without one shows the metadata alone.
    // Unavailable custody is allowed here, because it must be shown and must not stop the metadata
    // from loading.
    if (lease.worker !== null) {
      await this.journal.read(lease, { allowUnavailable: true });
      this._assertRecoveryLease(lease, 'metadata journal');
    }
    // A newer refresh, a key adoption or a cleared session has replaced the token. The reply still
    // goes to this caller, but the shared state is left to the later event.
    if (this.#refreshToken !== token) return metadata;
    this.#metadata = metadata;
    this.#lastError = null;
    this._publish();
    // A policy that disables recovery also ends the custody kept on this device. The new metadata
    // is stored and published first, so the panel shows the policy even if the disposal fails.
    // Custody that cannot be opened is left alone, as transition would refuse the worker's notice.
    if (
      metadata.policy.defaultMode === 'disabled' &&
      lease.worker !== null &&
      !isCustodyUnavailable(this.journal.record)
    ) {
      await this.journal.transition(lease, 'dispose-custody');
      this._assertRecoveryLease(lease, 'metadata custody disposed');
      // Published a second time because the transition changed the journal record after the first
      // event.
      this._publish();
    }
    return metadata;
  }

  #adoptKey(lease: RecoveryLease, recoveryKeyHandle: unknown, recordId: unknown) {
    this._assertRecoveryLease(lease, 'recovery key adoption');
    // Withdraws any refresh still in flight: metadata requested before the key was adopted must
    // not be stored after it.
    this.#refreshToken = null;
    // Both strings are checked before the assignment takes effect, so a bad value leaves the
    // previous key in place.
    this.#activeKey = Object.freeze({
      owner: lease,
      recoveryKeyHandle: requireString(recoveryKeyHandle, 'recoveryKeyHandle'),
      recordId: requireString(recordId, 'recordId'),
    });
  }

  // ---- registration ----

  /** Checks a secret against the recovery policy of its kind before a registration starts. */
  checkSecretPolicy(secretKind: string, recoverySecret: string): Promise<void> {
    return this.#registration.checkSecretPolicy(secretKind, recoverySecret);
  }

  /** Starts registering a recovery secret; the start is journaled before it is returned. */
  startRecoveryRegistration(options: { readonly recoverySecret: string }) {
    return this.#registration.start(options);
  }

  finishRecoveryRegistration(options: Parameters<RecoveryRegistration['finish']>[0]) {
    return this.#registration.finish(options);
  }

  _submitFinish(lease: RecoveryLease, record: RecoveryAttemptProjection) {
    return this.#registration.submitFinish(lease, record);
  }

  // ---- login ----

  startRecoveryLogin(options: Parameters<RecoveryLogin['start']>[0], provisioned = false) {
    return this.#login.start(options, provisioned);
  }

  finishRecoveryLogin(options: Parameters<RecoveryLogin['finish']>[0]) {
    return this.#login.finish(options);
  }

  /** Makes sure a worker is there for recovery; a stopped set-up answers its outcome. */
  ensureRecoveryWorkerReady(): Promise<StoppedOutcome | null> {
    return this.#login.ensureWorker();
  }

  /**
   * Proves the secret: a login start, then its finish with the same secret. Inside a setup turn
   * the worker must have been provisioned before the turn began, since provisioning is a turn.
   */
  loginWithSecret(recordId: string, recoverySecret: string, provisioned = false) {
    return this.#login.withSecret(recordId, recoverySecret, provisioned);
  }

  // ---- root escrow, consent, threshold and provider checks ----

  storeRootEscrowBlob(options: Parameters<RecoveryAccountRequests['storeRootEscrowBlob']>[0]) {
    return this.#accountRequests.storeRootEscrowBlob(options);
  }

  fetchRootEscrowBlob(options: Parameters<RecoveryAccountRequests['fetchRootEscrowBlob']>[0]) {
    return this.#accountRequests.fetchRootEscrowBlob(options);
  }

  submitRecoveryConsent(options: Parameters<RecoveryAccountRequests['submitRecoveryConsent']>[0]) {
    return this.#accountRequests.submitRecoveryConsent(options);
  }

  createThresholdRecoveryRequest(
    options: Parameters<RecoveryAccountRequests['createThresholdRecoveryRequest']>[0],
  ) {
    return this.#accountRequests.createThresholdRecoveryRequest(options);
  }

  submitThresholdRecoveryApproval(
    options: Parameters<RecoveryAccountRequests['submitThresholdRecoveryApproval']>[0],
  ) {
    return this.#accountRequests.submitThresholdRecoveryApproval(options);
  }

  submitRecoveryProviderCheck(
    options: Parameters<RecoveryAccountRequests['submitRecoveryProviderCheck']>[0],
  ) {
    return this.#accountRequests.submitRecoveryProviderCheck(options);
  }

  submitRecoveryProviderWarningOverride(
    options: Parameters<RecoveryAccountRequests['submitRecoveryProviderWarningOverride']>[0],
  ) {
    return this.#accountRequests.submitRecoveryProviderWarningOverride(options);
  }

  // ---- restore ----

  getRestoreSetupRefusal() {
    // Asks the dependency directly, so a missing identity manager or setup counts as checking and
    // gives a message to wait instead of an error.
    const identity = this.#deps.getDeviceIdentityManager();
    const kind = identity?.getDeviceLinkingState()?.setup?.kind ?? 'checking';
    if (RESTORABLE_SETUP_KINDS.has(kind)) return null;
    const message =
      kind === 'checking'
        ? 'Checking encrypted chat setup. Please wait.'
        : kind === 'ready'
          ? 'This device is already set up. Restore is for a device that has lost access.'
          : 'Continue encrypted chat setup in Trusted Devices before restoring.';
    return Object.freeze({ status: 'setup-required' as const, setupDisposition: kind, message });
  }

  /** Records, after a device restore, the history restore the next admission runs. */
  async recordHistoryRestore(lease: RecoveryLease, recordId: string) {
    // Queued, so the intent is not written in the middle of another task that has read the record
    // and is about to change it.
    await this.journal.enqueue(lease, () =>
      this.journal.transition(lease, 'restore-registered', { recordId }),
    );
    this._assertRecoveryLease(lease, 'history restore recorded');
    this._publish();
    // The recorded intent is the signal: an admission now reads the saved messages back.
    this.#history.admit(lease)?.catch((error: unknown) => this._reportError(error, lease));
  }

  /**
   * Runs a device operation inside the conversation manager's history import and tells that import
   * when the recorded history restore is done. The journal is read once, and both the operation
   * and the completion promise depend on that one read.
   */
  async _runHistoryRestore<T>(
    lease: RecoveryLease,
    deviceId: string,
    operation: () => Promise<T>,
  ): Promise<T> {
    const conversation = this.#deps.getConversationCryptoManager();
    // Without a worker there is no journal to look at, and without import support nothing can hold
    // the history, so the operation runs on its own.
    if (lease.worker === null || conversation?.runRecoveryHistoryImport === undefined) {
      return operation();
    }
    const read = this.journal.read(lease, { allowUnavailable: true });
    // Starts as a no-op because an observation is made only for an unfinished restore; the finally
    // block can then call it in every case.
    let dispose: () => void = () => undefined;
    const restored = read.then(async (record) => {
      this._assertRecoveryLease(lease, 'history restore admission');
      const restore = isCustodyUnavailable(record) ? null : (record.restore as Rec | null);
      // No restore, a finished one or unavailable custody leaves nothing to wait for, so the
      // promise resolves at once.
      if (restore === null || restore.state === 'complete') return;
      // Observed by the record id of the saved intent, so the completion waited for is that of the
      // restore the journal names.
      const observation = this.#history.observeRestoreCompletion(
        lease,
        (restore.intent as Rec).recordId as string,
      );
      dispose = observation.dispose;
      await observation.completion;
    });
    try {
      return await conversation.runRecoveryHistoryImport(
        { serverProfileId: lease.serverProfileId, userId: lease.userId, deviceId, owner: lease },
        async () => {
          // The operation waits for the journal read, so a read that fails stops it before it
          // starts. The lease is asserted again because the import may have kept this callback
          // waiting.
          await read;
          this._assertRecoveryLease(lease, 'history restore prepared');
          return operation();
        },
        restored,
      );
    } finally {
      // Runs on failure too, so the observation does not outlive the import it was made for.
      dispose();
    }
  }

  // ---- backup pipeline ----

  readRecoveryBackupInputs() {
    const identity = this.#identity();
    const scope = identity.getRecoveryScope();
    const root = identity.getDiagnostics().activeUserIdentityRoot ?? null;
    return Object.freeze({ sourceDeviceId: scope.deviceId, activeUserIdentityRoot: root });
  }

  /**
   * Does three separate things with one event: announces a changed restore disposition, loads the
   * metadata once, and marks the backup dirty when the device or root has changed. The first two
   * also happen without a worker, since a device that is not set up still has to show its recovery
   * section.
   */
  #onLinkingChanged(): void {
    let lease: RecoveryLease;
    try {
      if (this.#destroyed || !this.#identity().hasInitializedAccountScope()) return;
      lease = this._captureRecoveryLease();
    } catch {
      return;
    }
    // Whether this computer may restore follows the device setup, not the recovery state: a
    // setup step (such as saying the other devices are gone) must show in the restore section.
    const restoreSetup = this.getRestoreSetupRefusal()?.setupDisposition ?? 'restorable';
    if (restoreSetup !== this.#announcedRestoreSetup) {
      this.#announcedRestoreSetup = restoreSetup;
      this._publish();
    }
    this.#loadMetadataOnce(lease);
    if (lease.worker === null) return;
    // The inputs are reduced to text in the fixed order of the declared root fields, so equal
    // content gives equal text. A linking event that changed neither the device nor the root stops
    // at the comparison below.
    const inputs = this.readRecoveryBackupInputs();
    const root = inputs.activeUserIdentityRoot;
    const text = JSON.stringify([
      inputs.sourceDeviceId,
      root === null ? null : ACTIVE_USER_IDENTITY_ROOT_FIELDS.map((field) => root[field] ?? null),
    ]);
    if (this.#linkingInputs?.owner === lease && this.#linkingInputs.text === text) return;
    // Recorded before the mark is made, so further events with the same inputs add no second mark
    // while the first is under way. If the mark fails, it is cleared again.
    this.#linkingInputs = { owner: lease, text };
    this.markRecoveryBackupDirty(DEVICE_LINKING_STATE_CHANGED_EVENT);
  }

  /**
   * Unlike a linking change, this refreshes the metadata each time and then lets the history
   * backup in.
   */
  #onIdentityReady(): void {
    let lease: RecoveryLease;
    try {
      if (this.#destroyed || !this.#identity().hasInitializedAccountScope()) return;
      lease = this._captureRecoveryLease();
    } catch (error) {
      this.#deps.logger.client.debug(
        `[RecoveryBackupManager] identity ready handling skipped`,
        recoveryFailureOf(error),
      );
      return;
    }
    // The metadata comes first: the history backup finds its custody among its records.
    this.refreshMetadata()
      .then(() => {
        // The account may have changed during the refresh; the history backup must not be admitted
        // under a lease that has ended.
        this._assertRecoveryLease(lease, 'identity ready metadata');
        return this.#history.admit(lease);
      })
      .catch((error: unknown) => this._reportError(error, lease));
  }

  /** A device that is not ready yet still shows its recovery situation, for a restore. */
  #loadMetadataOnce(lease: RecoveryLease): void {
    // Runs at most one load at a time per lease, and none once metadata is present. A new lease
    // without metadata may start its own.
    if (this.#metadata !== null || this.#metadataLoad === lease) return;
    this.#metadataLoad = lease;
    this.refreshMetadata().catch((error: unknown) => {
      // Cleared only if it is still this lease's entry, so a late failure cannot reopen the load
      // of a newer lease.
      if (this.#metadataLoad === lease) this.#metadataLoad = null;
      this._reportError(error, lease);
    });
  }

  /**
   * Records a change in the journal first and schedules the flush after it. The mark survives a
   * reload, while a timer does not. It returns at once; a failure reaches the published state
   * through _reportError.
   */
  markRecoveryBackupDirty(reason: string): void {
    requireString(reason, 'dirtyReason');
    if (this.#destroyed) return;
    const identity = this.#deps.getDeviceIdentityManager();
    if (identity === null || !identity.hasInitializedAccountScope()) return;
    const lease = this._captureRecoveryLease();
    if (lease.worker === null) return;
    // Remembers which linking inputs this mark stands for, so the failure handler can tell whether
    // they have been replaced since.
    const held = this.#linkingInputs;
    // Goes past the queue on purpose of timing: an upload holds the queue until it is
    // acknowledged, and a change made meanwhile must still raise the revision. With revision 1 in
    // flight, the mark makes it 2, and the acknowledgement of 1 leaves it open.
    const change = this.journal.transition(lease, 'dirty');
    // Registered with the journal so that retire waits for the mark. Both handlers remove it, or
    // the set would keep growing.
    this.journal.operations.add(change);
    change.then(
      () => {
        this.journal.operations.delete(change);
        // The scope may have changed since the mark was made. The stored mark stays in its own
        // journal, and no timer is started for a lease that has ended.
        if (this._isRecoveryLeaseCurrent(lease)) this._scheduleEventDrivenBackupFlush();
      },
      (error: unknown) => {
        this.journal.operations.delete(change);
        // The mark did not reach the journal, so the remembered inputs are dropped and the next
        // linking event tries again. Inputs recorded by a later event are left as they are.
        if (reason === DEVICE_LINKING_STATE_CHANGED_EVENT && this.#linkingInputs === held)
          this.#linkingInputs = null;
        this._reportError(error, lease);
      },
    );
  }

  _scheduleEventDrivenBackupFlush(): void {
    this.#uploads.schedule();
  }

  /**
   * Takes up whatever the journal says is unfinished: first an open registration finish, then the
   * upload. It runs as one queued task, so a timer and a caller that resume together work one
   * after the other. Null means that there was no worker or that the flush had nothing to send.
   */
  async resumeRecoveryAttempt(): Promise<RecoveryBackup | null> {
    const lease = this._captureRecoveryLease();
    if (lease.worker === null) return null;
    return this.journal.enqueue(lease, async () => {
      // Unavailable custody is not allowed here, so read throws for it, and the cast to a
      // projection holds for whatever is returned.
      let record = (await this.journal.read(lease)) as RecoveryAttemptProjection;
      this._assertRecoveryLease(lease, 'resume journal');
      // In these two states the finish may not have been acknowledged, so it is submitted again
      // before any upload under that registration.
      if (record.state === 'pending-finish' || record.state === 'unknown') {
        await this._submitFinish(lease, record);
        this._assertRecoveryLease(lease, 'resume finish');
        // The finish works through the journal, so the record read above may be out of date; the
        // flush has to start from the one now remembered.
        record = this.journal.record as RecoveryAttemptProjection;
      }
      return this.#uploads.runFlush(null, lease, record);
    });
  }

  /** Sends the journal's pending upload once more, as the next run after a restart would. */
  _submitRecoveryUpload(
    lease: RecoveryLease,
    pendingUpload: { readonly request: unknown },
  ): Promise<RecoveryBackup | null> {
    return this.#uploads.submitUpload(lease, pendingUpload.request as Rec);
  }

  uploadInitialRecoveryBackup(options: {
    readonly record: RecoveryRecord;
    readonly recoveryKeyHandle: string;
  }) {
    return this.#uploads.uploadInitial(options);
  }

  /**
   * Proves the secret, then makes sure the unlocked record has a backup: it uploads a first one,
   * or else starts a history pass on a trusted device. Answers a stopped outcome unchanged when
   * the worker or the login start was stopped.
   */
  async unlockRecoveryBackup(options: {
    readonly recordId: string;
    readonly recoverySecret: string;
  }) {
    assertPlainObject(options, 'unlock options');
    // Comes before the lease is captured. A worker that appeared after the capture would differ
    // from the one in the lease, and the first check would fail.
    const stopped = await this.#login.ensureWorker();
    if (stopped !== null) return stopped;
    const lease = this._captureRecoveryLease();
    const started = await this.startRecoveryLogin({
      recoverySecret: options.recoverySecret,
      recordId: options.recordId,
    });
    if (isStopped(started)) return started;
    this._assertRecoveryLease(lease, 'unlock start');
    // The start's result is passed on whole, with the secret added again, because the finish needs
    // both. The secret is not kept in the manager between the two steps.
    const finished = await this.finishRecoveryLogin({
      ...started,
      recoverySecret: options.recoverySecret,
    });
    this._assertRecoveryLease(lease, 'unlock finish');
    // The decision below depends on which record the latest backup belongs to, so it needs
    // metadata read after the login and not the copy from before.
    const metadata = await this.refreshMetadata();
    this._assertRecoveryLease(lease, 'unlock metadata');
    // True both when there is no backup at all and when the latest one belongs to another record.
    // With the latest at record A and record B unlocked, B gets its first backup.
    if (metadata.latestBackup?.recordId !== finished.recordId) {
      const record = metadata.records.find(
        (entry) => entry.recordId === finished.recordId && entry.state === 'active',
      );
      // The login can succeed for a record that is no longer active or listed. It cannot take an
      // upload, so this ends with an error instead of a partial unlock.
      if (record === undefined)
        throw new Error('The unlocked recovery record cannot accept a backup');
      await this.uploadInitialRecoveryBackup({
        record,
        recoveryKeyHandle: finished.recoveryKeyHandle,
      });
      this._assertRecoveryLease(lease, 'unlock first backup');
    } else if (this._recoveryScope().trusted) {
      // Not awaited: the unlock answers without waiting for the history pass, whose failure goes
      // to _reportError. The optional call allows for a history backup that starts no pass.
      this.#history.backupAcknowledged(lease, finished.recordId)?.then(
        () => {
          this._assertRecoveryLease(lease, 'unlock history settled');
          this.#deps.logger.client.debug(
            `[RecoveryBackupManager] unlock-triggered history pass settled`,
          );
        },
        (error: unknown) => this._reportError(error, lease),
      );
    }
    this._publish();
    return finished;
  }

  /**
   * A read that leaves the manager's state alone. It holds no lease across steps, since the one
   * request it makes is checked in _request.
   */
  async fetchRecoveryBackup(options: {
    readonly recordId: string;
    readonly recoveryLoginToken: string;
  }) {
    assertPlainObject(options, 'fetch options');
    const scope = this._recoveryScope();
    const { reply } = await callFamilyRequest(this.#port, FETCH_RECOVERY_BACKUP_REQUEST, {
      ...this._baseContract(scope),
      recordId: requireString(options.recordId, 'recordId'),
      recoveryLoginToken: requireString(options.recoveryLoginToken, 'recoveryLoginToken'),
    });
    return reply;
  }

  // ---- diagnostics and teardown ----

  getSnapshot() {
    return Object.freeze({
      metadata: this.#metadata,
      historyCoverage: this.#history.snapshot(),
      lastError: this.#lastError,
      journal: this.journal.record as JournalRecord | null,
      activeRecordId: this.#activeKey?.recordId ?? null,
    });
  }

  /**
   * A null event id asks for a page without a starting point, and a call without options is
   * treated the same way.
   */
  readRecoveryHistoryPage(options: { readonly afterEventId: number | null }) {
    const lease = this._captureRecoveryLease();
    return this.#history.readHistoryPage({
      owner: lease,
      afterEventId: options?.afterEventId ?? null,
    });
  }

  /**
   * Ends the session's work while the manager itself goes on for the next account. The state is
   * empty and the new journal in place when this returns; the promise settles later, once the old
   * journal's work has ended.
   */
  clearSessionState(): Promise<void> {
    // Cleared first, so every lease handed out so far is stale before any part is told to stop,
    // and work that resumes meanwhile cannot write into the emptied state.
    this.#owner = null;
    this.#metadataLoad = null;
    this.#linkingInputs = null;
    this.#activeKey = null;
    this.#history.retire();
    // The promise is kept and not awaited here. An await would leave a gap in which the parts
    // still reached the retired journal through their closures.
    const retired = this.#journal.retire();
    this.#journal = this.#newJournal();
    this.#uploads.reset();
    this.#refreshToken = null;
    this.#metadata = null;
    this.#lastError = null;
    this.#attemptFailure = null;
    // Published before the old work has ended, so listeners see the empty state at once and not
    // the previous account's records.
    this._publish();
    return retired;
  }

  #newJournal(): RecoveryAttemptJournal {
    return new RecoveryAttemptJournal({
      // The client is looked up for each journal call, so a restarted worker is picked up. A lease
      // without a worker gives null, which the journal turns into its own error.
      getWorkerClient: (lease) => {
        if (lease.worker === null) return null;
        const worker = this.#workerClient();
        return {
          readRecoveryAttempt: (payload) => worker.readRecoveryAttempt(payload),
          transitionRecoveryAttempt: (payload) => worker.transitionRecoveryAttempt(payload),
        };
      },
      assertLease: (lease, stage) => this._assertRecoveryLease(lease as RecoveryLease, stage),
    });
  }

  /**
   * Ends the manager for good and asks the worker to destroy the recovery key. The status tells
   * how it ended when the worker was not reached: no-worker when there was none for this lease,
   * worker-closed when it shut down during the call.
   */
  async destroy(): Promise<Rec> {
    // Worked out before #destroyed is set, because no lease counts as current after that and the
    // worker to clean up could no longer be found.
    const target =
      this.#owner !== null && this._isRecoveryLeaseCurrent(this.#owner) ? this.#owner : null;
    this.#destroyed = true;
    this.#owner = null;
    this.#linkingInputs = null;
    this.#activeKey = null;
    this.#history.retire();
    // Removed before the first await, so an event during the teardown cannot start new work.
    for (const [name, listener] of this.#listeners)
      this.#deps.removeGlobalEventListener(name, listener);
    this.#uploads.clearTimers();
    // The journal's calls have to end first: the key should not be destroyed under a transition
    // that is still running in the same worker.
    await this.journal.retire();
    const identity = this.#deps.getDeviceIdentityManager();
    // The identity is read again after the wait, since the worker may have been replaced. A
    // different worker belongs to a newer scope, and its key must be left alone.
    if (
      target === null ||
      target.worker === null ||
      identity == null ||
      identity.getRecoveryWorkerIdentity() !== target.worker
    ) {
      return Object.freeze({ status: 'no-worker' });
    }
    try {
      const worker = identity.getRecoveryWorkerClient();
      return await worker.destroyRecoveryKey({
        serverProfileId: target.serverProfileId,
        userId: target.userId,
        reason: 'manager-destroy',
      });
    } catch (error) {
      // A pool that closes cancels the calls it still holds, and the key handles go with the
      // worker, so this counts as a normal end. Any other error is passed on, as the key may still
      // be there.
      if (isOwnedWorkerPoolCancellation(target.worker as object, error))
        return Object.freeze({ status: 'worker-closed' });
      throw error;
    }
  }
}

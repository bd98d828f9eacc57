// The page's single entry to end-to-end encrypted room conversations. It fences every effect of
// the pipeline with session and room operation leases (sign-out, identity change, worker
// replacement and room resets raise generations instead of cancelling work), routes the socket's
// encrypted pushes into the pipeline, decrypts and republishes what arrives as plain chat events,
// keeps each room's delivery progress, deals with senders whose root changed or who were removed,
// and holds the pipeline's sub-objects, which createConversationPipelineMembers wires together.
import { isPlainObject } from '../../shared/contractChecks.js';
import type {
  DeliveredReplayOptions,
  DeliveredRoomReplay,
  RoomReplayRequest,
  SessionReplayRequest,
} from '../core/e2eeRuntimeManagers.js';
import { SOCKET_REPLY_TIMEOUT } from '../core/socketCallbackRegistry.js';
import { createCodedError } from '../../shared/codedError.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import type { DeliveryGapMonitor } from './conversationCrypto/DeliveryGapMonitor.js';
import type { EphemeralRoomEvents } from './conversationCrypto/EphemeralRoomEvents.js';
import { TYPING_VISIBLE_EVENT_TYPE } from './conversationCrypto/EphemeralRoomEvents.js';
import { KeyedSerialChains } from './conversationCrypto/KeyedSerialChains.js';
import { compactDecryptOperationDiagnostics } from './conversationCrypto/DiagnosticsRecorder.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DecryptedEventCacheLike,
  DiagnosticsRecorderLike,
  RoomContextResolverLike,
} from './conversationCrypto/conversationPipelineParts.js';
import type { PersistenceContext } from './conversationCrypto/senderOutboxMigration.js';
import type { CurrentUser } from './conversationCrypto/storedAuthenticatedData.js';
import type { AttachmentUploads } from './conversationCrypto/AttachmentUploads.js';
import type { ConversationSendPipeline } from './conversationCrypto/ConversationSendPipeline.js';
import { errorCode, errorText } from './conversationCrypto/failureFields.js';
import type { ConversationEnvelopeProjection } from './conversationCrypto/ConversationEnvelopeProjection.js';
import type { ConversationPublication } from './conversationCrypto/ConversationPublication.js';
import { type ConversationInboundEnvelope } from './conversationCrypto/ConversationPublication.js';
import type { RemovedSenderEvents } from './conversationCrypto/RemovedSenderEvents.js';
import type { SenderRootVerification } from './conversationCrypto/SenderRootVerification.js';
import { ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT } from './conversationCrypto/SenderRootVerification.js';
import type { InboundApplicationDecryptor } from './conversationCrypto/InboundApplicationDecryptor.js';
import type { InboundPushRouter } from './conversationCrypto/InboundPushRouter.js';
import { EPHEMERAL_ROOM_EVENT_PUSH } from './conversationCrypto/InboundPushRouter.js';
import type { RoomDeliveryProgress } from './conversationCrypto/RoomDeliveryProgress.js';
import type { ConversationCommands } from './conversationCrypto/ConversationCommands.js';
import type { OutboxIntent } from './conversationCrypto/outboxRecordReducer.js';
import type { SenderOutbox } from './conversationCrypto/SenderOutbox.js';
import {
  createConversationPipelineMembers,
  type ConversationFacadeSteps,
} from './conversationCrypto/conversationPipelineMembers.js';
import type { ConversationCryptoManagerDependencies } from './conversationCrypto/conversationManagerDependencies.js';
import type { createConversationHistoryPages } from './conversationCrypto/ConversationHistoryPages.js';
import type { createRetainedHistoryEvidence } from './conversationCrypto/RetainedHistoryEvidence.js';
import { listDecryptedMessageAttachments } from './conversationCrypto/messageAttachmentList.js';
import { REQUIRED_PIPELINE_PARTS } from './conversationCrypto/conversationPipelineParts.js';
import {
  assertApplicationMatchesAuthenticatedData,
  assertEventMatchesAuthenticatedData,
  type DeliveryProgress,
  type DeliveredEventPosition,
  type StoredEncryptedRoomEvent,
} from './conversationCrypto/inboundEventRules.js';
import { SOCKET_REPLY_DEADLINE_CODES } from './conversationCrypto/pipelineErrors.js';
import type { SessionLeaseKeeper } from './conversationCrypto/SessionLeaseKeeper.js';
import {
  requireConversationText,
  type ConversationScope,
  type ConversationWorkerClient,
  type RoomOperationLease,
  type SendAdmissionRefusal,
  type SessionLease,
} from './conversationCrypto/SessionLeaseKeeper.js';
import {
  successorRootCandidates,
  type RootVerificationFlag,
} from './conversationCrypto/senderRootRules.js';
import type { CheckedRoomId } from '../core/checkedRoomId.js';

const OWNER = '[ConversationCryptoManager]';
export const CONVERSATION_CRYPTO_MANAGER_SOURCE = 'client-v2-e2ee-conversation-crypto-manager';
export { ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT };
export { EPHEMERAL_ROOM_EVENT_PUSH };

/**
 * Values of a Row are unknown, so each reader has to narrow or convert a field before using it.
 */
type Row = Record<string, unknown>;
type Scope = ConversationScope;
type WorkerClient = ConversationWorkerClient;
export type { ConversationInboundEnvelope };
export type { RoomOperationLease, SessionLease };
export type { ConversationCryptoManagerDependencies };

const requireText = requireConversationText;

export class ConversationCryptoManager {
  readonly source = CONVERSATION_CRYPTO_MANAGER_SOURCE;
  readonly #deps: ConversationCryptoManagerDependencies;
  readonly #parts: ConversationPipelineParts;
  readonly diagnosticsRecorder: DiagnosticsRecorderLike;
  readonly cache: DecryptedEventCacheLike;
  readonly roomContextResolver: RoomContextResolverLike;
  readonly sendPipeline: ConversationSendPipeline;
  readonly attachmentUploads: AttachmentUploads;
  readonly commands: ConversationCommands<SessionLease>;
  readonly historyPages: ReturnType<typeof createConversationHistoryPages<SessionLease>>;
  readonly retainedHistory: ReturnType<typeof createRetainedHistoryEvidence>;
  readonly ephemeralRoomEvents: EphemeralRoomEvents;
  readonly deliveryGapMonitor: DeliveryGapMonitor;

  /**
   * The lease methods below all delegate to this one keeper, which holds the session generation
   * and the room generations that leases are checked against. Keep it the only place where
   * generations change; a second counter elsewhere would let stale work pass one check and fail
   * the other.
   */
  readonly #leases: SessionLeaseKeeper;
  readonly #projection: ConversationEnvelopeProjection;
  readonly #publication: ConversationPublication;
  readonly #senderRoots: SenderRootVerification;
  readonly #removedSenders: RemovedSenderEvents;
  readonly #decryptor: InboundApplicationDecryptor;
  readonly #router: InboundPushRouter;
  readonly #progress: RoomDeliveryProgress;
  /**
   * Keyed by room id. Within this class only _enqueueRoomHistoryOperation adds to it, and its size
   * is what the diagnostics record for queued history work.
   */
  private _roomHistoryOperationChains = new KeyedSerialChains();
  /**
   * Holds the functions that undo the socket subscriptions, and also serves as the started mark:
   * setupEventHandlers does nothing while it has entries, and teardown empties it.
   */
  private _removeListeners: (() => void)[] = [];
  /**
   * Set by teardown and not set back by clearSessionState. Sub-objects see the current value
   * through the retired step, which is a function for that reason.
   */
  #retired = false;
  #roomAccessDeniedListeners = new Set<(entry: { roomId: string }) => void>();

  constructor(deps: ConversationCryptoManagerDependencies) {
    requireDependencies(OWNER, deps, [
      'socketGateway',
      'logger.client',
      'getDeviceIdentityManager',
      'getMLSGroupManager',
      'getCurrentUser',
      'conversationParts',
    ]);
    // The parts are checked under their own label and before the wiring below, so a missing one is
    // reported as a missing part and not as a failure somewhere inside the pipeline.
    requireDependencies(
      '[ConversationCryptoManager] conversationParts',
      deps.conversationParts,
      REQUIRED_PIPELINE_PARTS,
    );
    this.#deps = deps;
    this.#parts = deps.conversationParts;
    // While this call runs, the fields assigned after it are still undefined. The wiring may
    // therefore store the facade steps but must not call one that reaches a sub-object: _identity,
    // for example, would read identity from an undefined #leases and throw a TypeError.
    const members = createConversationPipelineMembers({
      facade: this.#facadeSteps(),
      deps,
      // Passed as a function because the outbox is read from this.cache, which is itself one of
      // the members being created here. Passing the outbox as a value would read the cache before
      // it exists.
      outbox: () => this.#outbox(),
      sendAdmissionRefusal: () => this.#sendAdmissionRefusal(),
    });
    this.#leases = members.leases;
    this.#progress = members.progress;
    this.diagnosticsRecorder = members.diagnosticsRecorder;
    this.#projection = members.projection;
    this.#publication = members.publication;
    this.cache = members.cache;
    this.roomContextResolver = members.roomContextResolver;
    this.#senderRoots = members.senderRoots;
    this.#removedSenders = members.removedSenders;
    this.#decryptor = members.decryptor;
    this.sendPipeline = members.sendPipeline;
    this.attachmentUploads = members.attachmentUploads;
    this.commands = members.commands;
    this.retainedHistory = members.retainedHistory;
    this.historyPages = members.historyPages;
    this.ephemeralRoomEvents = members.ephemeralRoomEvents;
    this.deliveryGapMonitor = members.deliveryGapMonitor;
    this.#router = members.router;
  }

  /**
   * The facade's steps its sub-objects call, each read from the facade when it runs: the
   * automation harness wraps some of them on the facade.
   */
  #facadeSteps(): ConversationFacadeSteps {
    // Apart from source, each entry is a function that looks the method up when called. Source can
    // be copied as a value because its field initialiser has run before the constructor body
    // starts.
    return {
      source: this.source,
      retired: () => this.retired,
      identity: () => this._identity(),
      base: (scope) => this._base(scope),
      currentUser: () => this._currentUser(),
      sessionGeneration: () => this._sessionGeneration,
      captureSessionLease: (roomId) => this._captureSessionLease(roomId),
      assertSessionLease: (lease, stage, cause) => this._assertSessionLease(lease, stage, cause),
      leasePersistenceContext: (lease) => this._leasePersistenceContext(lease),
      // Options may arrive as undefined here; _request then applies its own default of an empty
      // object.
      request: (event, data, expectedEvent, options) =>
        this._request(event, data, expectedEvent, options),
      enqueueRoomHistoryOperation: (roomId, operationName, operation) =>
        this._enqueueRoomHistoryOperation(roomId, operationName, operation),
      runRoomPush: (roomId, operation) => this._runRoomPush(roomId, operation),
      decryptStoredEncryptedRoomEvent: (event, lease, label, timing) =>
        this._decryptStoredEncryptedRoomEvent(event, lease, label, timing),
      applicationToConversationEnvelope: (...args) =>
        this._applicationToConversationEnvelope(...args),
      rememberEvent: (event, lease) => this._rememberEvent(event, lease),
      recordRejectedApplicationStructure: (entry) =>
        this._recordRejectedApplicationStructure(entry),
      recordError: (error, context) => this._recordError(error, context),
      publishApplication: (application, direction, lease, wakeOutbox) =>
        this._publishApplication(application, direction, lease, wakeOutbox),
      publishConversationEvent: (eventName, dto, direction, lease) =>
        this._publishConversationEvent(eventName, dto, direction, lease),
      // Only the request is handed on, so a sub-object has to put reason, publish and signal
      // inside the request object. With a bare room id the replay would run with empty options.
      replayDeliveredRoomEvents: (request) => this.replayDeliveredRoomEvents(request),
      resumeOutbox: (options) => this.resumeOutbox(options),
    };
  }

  // ---- identity, leases and requests --------------------------------------------------------

  _identity(): { scope: Scope; worker: WorkerClient } {
    return this.#leases.identity();
  }

  /**
   * The fields that tie a request to one protocol setup. Only serverProfileId depends on the
   * caller; the other three come from the shared contract, so a change there reaches each user of
   * this base.
   */
  _base(scope: { serverProfileId: string }) {
    return {
      protocol: E2EE_PROTOCOL,
      serverProfileId: scope.serverProfileId,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
  }

  /**
   * Reads the user anew on each call, so a changed sign-in is seen without a reset here. Null and
   * undefined both answer null; anything else passes through normalizeCurrentUser, so callers deal
   * with one shape.
   */
  _currentUser(): CurrentUser | null {
    const user = this.#deps.getCurrentUser();
    return user == null ? null : this.#parts.authenticatedData.normalizeCurrentUser(user);
  }

  /** The session generation, read by the harness's fence records. */
  get _sessionGeneration(): number {
    return this.#leases.sessionGeneration;
  }

  /** The room generations, read by the harness's fence records. */
  get _roomGenerations(): ReadonlyMap<string, number> {
    return this.#leases.roomGenerations;
  }

  captureRoomOperationLease(roomId: unknown): RoomOperationLease {
    return this.#leases.captureRoomOperationLease(roomId);
  }

  /**
   * The second half of the lease pattern: capture before an await, assert after it and before the
   * next effect, as #admitInRoom does. The stage text says where in the work the check stands, and
   * cause carries the failure that led to it, if there was one.
   */
  assertRoomOperationLease(
    lease: RoomOperationLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    return this.#leases.assertRoomOperationLease(lease, stage, cause);
  }

  /**
   * Without a room id the lease is taken for the session alone. Work that touches one room's state
   * should name the room.
   */
  _captureSessionLease(roomId?: string): SessionLease {
    return this.#leases.captureSessionLease(roomId);
  }

  _assertSessionLease(
    lease: SessionLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    return this.#leases.assertSessionLease(lease, stage, cause);
  }

  _leasePersistenceContext(lease: SessionLease): PersistenceContext {
    return this.#leases.persistenceContext(lease);
  }

  /**
   * Sends one socket request and resolves with the data of the reply, not with the whole reply.
   * Failures leave in three forms: the cancellation of the caller's own connection lease
   * unchanged, other transport failures as a coded error naming the event and the room, and a
   * malformed or unexpected reply as a plain error without a code.
   */
  async _request(event: string, data: Row, expectedEvent: string, options: Row = {}): Promise<Row> {
    let reply: unknown;
    try {
      // The options are spread after the owner, so a caller that passes its own owner replaces the
      // default one.
      reply = await this.#deps.socketGateway.request(event, data, {
        owner: this.source,
        ...options,
      });
    } catch (failure) {
      // Asked only when the caller gave a connection lease. The same error object is thrown on,
      // because wrapping it would hide from the caller that its own connection was cancelled and
      // make this look like a failed request.
      if (
        options.connectionLease !== undefined &&
        this.#deps.socketGateway.isOwnedConnectionCancellation(failure, options.connectionLease)
      ) {
        throw failure;
      }
      // Used for the error text alone. The room id sits in different places depending on the
      // request, so the top level is tried first, then groupContext, then authenticatedData. The
      // ?? operator passes over null and undefined only, so an empty string would be shown as it
      // is.
      const roomId =
        (data?.roomId as string | undefined) ??
        ((data?.groupContext as Row | undefined)?.roomId as string | undefined) ??
        ((data?.authenticatedData as Row | undefined)?.roomId as string | undefined) ??
        '(missing)';
      const message = errorText(failure);
      let code = errorCode(failure);
      // A generic reply timeout is turned into the deadline code of this event, so callers can
      // tell which step ran out of time. That happens only if the failure names the same event; a
      // timeout that names another event, or an event without an entry in the table, gives null,
      // which becomes an empty code below.
      if (code === SOCKET_REPLY_TIMEOUT) {
        const timedOutEvent = (failure as { event?: unknown }).event;
        code = timedOutEvent === event ? (SOCKET_REPLY_DEADLINE_CODES[event] ?? null) : null;
      }
      // Details from the failure are carried over for callers that read them. When there are none
      // the field is left out entirely, so a check for its presence stays meaningful.
      const details = (failure as { details?: unknown } | null)?.details;
      throw createCodedError(
        code ?? '',
        `[ConversationCryptoManager] ${event} failed for roomId=${roomId}: ${message}`,
        {
          cause: failure,
          fields: details === undefined ? {} : { details },
        },
      );
    }
    // These checks stand outside the try block on purpose of order: what they throw is not caught
    // above and so gets neither a code nor the room id. They run before reply.event and reply.data
    // are relied on.
    if (!isPlainObject(reply) || typeof reply.event !== 'string' || reply.event === '') {
      throw new TypeError(
        '[ConversationCryptoManager] socket response must be an object with a socket response.event',
      );
    }
    // An answer of another type is refused even if its data looks usable, since callers read the
    // returned fields on the strength of the event name alone.
    if (reply.event !== expectedEvent)
      throw new Error(`[ConversationCryptoManager] expected ${expectedEvent} response`);
    if (!isPlainObject(reply.data))
      throw new TypeError('[ConversationCryptoManager] socket response.data must be an object');
    return reply.data as Row;
  }

  /**
   * Not an async method, so a bad argument throws at the call itself instead of giving a rejected
   * promise, and nothing is queued in that case.
   */
  _enqueueRoomHistoryOperation<T>(
    roomId: string,
    operationName: string,
    operation: () => Promise<T> | T,
  ) {
    requireText(roomId, 'roomId');
    requireText(operationName, 'operationName');
    if (typeof operation !== 'function')
      throw new TypeError('[ConversationCryptoManager] room history operation must be a function');
    // The operation is handed to the chains first, so the size recorded next is read with this
    // operation already submitted. The caller receives the chain's own promise, not one made by
    // the diagnostics.
    const queued = this._roomHistoryOperationChains.run(roomId, operation);
    this.diagnosticsRecorder.recordRoomHistoryOperationQueued(
      roomId,
      operationName,
      this._roomHistoryOperationChains.size,
    );
    return queued;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  setupEventHandlers(): void {
    // A repeated call must not subscribe again, or each push would be routed twice.
    if (this._removeListeners.length > 0) return;
    this._removeListeners.push(
      this.#deps.socketGateway.subscribeInboundEvents((envelope) => this.#router.route(envelope), {
        owner: CONVERSATION_CRYPTO_MANAGER_SOURCE,
      }),
    );
    this.deliveryGapMonitor.start();
  }

  get retired(): boolean {
    return this.#retired;
  }

  /**
   * Shared by teardown and clearSessionState. Uploads are rejected before the clear, while they
   * are still held, so that whoever waits on one is told the reason instead of being left waiting.
   */
  #clearSubObjects(reason: string): void {
    this.attachmentUploads.rejectAll(reason);
    this.attachmentUploads.clear();
    this.sendPipeline.clear();
    this.ephemeralRoomEvents.clear();
  }

  /** Retires the outbox owners and waits for outbox work in flight; never rejects. */
  async #settleOutbox(teardown: boolean): Promise<{ outcome: 'settled' }> {
    // Runs synchronously as far as the await, so calling this method already starts the
    // retirement. A failure, including one thrown directly by retireAll, is only logged at debug
    // level, because the callers have to finish their clean-up whatever the outbox work ended
    // with.
    try {
      await this.commands.retireAll({ teardown });
    } catch (error) {
      this.#deps.logger.client.debug(
        '[ConversationCryptoManager] outbox work ended with a failure',
        {
          error: errorText(error),
        },
      );
    }
    return { outcome: 'settled' };
  }

  async teardown(): Promise<{ outcome: 'settled' }> {
    // Set before the outbox retirement starts, so a step that reads the flag during that work
    // already sees the manager as retired.
    this.#retired = true;
    // Started here but awaited only through the return value. The rest of the teardown runs in the
    // same turn, so a slow piece of outbox work cannot delay the raised generation or the removal
    // of the socket listener.
    const settled = this.#settleOutbox(true);
    this.#leases.advanceSession(false);
    this.deliveryGapMonitor.stop();
    // Listeners are removed in the reverse order of their registration. Reversing changes the
    // array in place, which does no harm as it is replaced by an empty one next; that also lets go
    // of the remover functions.
    for (const remove of this._removeListeners.reverse()) remove();
    this._removeListeners = [];
    this.#senderRoots.clear();
    this.#clearSubObjects('conversation crypto manager torn down');
    return settled;
  }

  /**
   * Empties what belongs to the session but keeps the manager in use: the retired flag, the socket
   * subscription and the gap monitor's running state are not touched here. There is no await
   * before the last call, so no other task can observe a session that is only half cleared.
   */
  async clearSessionState(): Promise<{ outcome: 'settled' }> {
    // Comes first so that work still under way from the old session holds an outdated lease by the
    // time it continues, and is refused before it can write into the emptied state.
    this.#leases.advanceSession(true);
    this.#progress.clear();
    this.deliveryGapMonitor.clearSessionState();
    this.cache.clear();
    this.#publication.forgetRoomSecurityNotices();
    this.#senderRoots.clear();
    this.#clearSubObjects('session state cleared');
    // Here the outbox is settled last, after the state is gone, whereas teardown starts it first.
    // The caller should await the result before relying on old outbox work being finished.
    return this.#settleOutbox(false);
  }

  /**
   * Drops what this manager holds for one room and leaves the other rooms and the session alone.
   * It takes a bare room id or an object with one. It is synchronous, so no other task runs
   * between the steps; keep it free of awaits when adding one.
   */
  retireRoomStateForRuntimeReset(request: { roomId?: unknown } | string) {
    const roomId = requireText(typeof request === 'string' ? request : request?.roomId, 'roomId');
    // Done before any room state is dropped, so operations that captured a lease for this room
    // earlier fail their next assertion instead of refilling what is removed below.
    this.#leases.retireRoom(roomId);
    this.#progress.forget(roomId);
    this.#senderRoots.releaseRoom(roomId);
    this.deliveryGapMonitor.retireRoomStateForRuntimeReset(roomId);
    this.attachmentUploads.retireRoomStateForRuntimeReset({ roomId });
    this.cache.retireRoomStateForRuntimeReset({ roomId });
    this.ephemeralRoomEvents.retireRoomStateForRuntimeReset({ roomId });
    this.#publication.forgetRoomSecurityNotices(roomId);
    // The lease keeper is called a second time at the end, once each holder above has let go of
    // the room.
    this.#leases.forgetRetirementRoom(roomId);
  }

  /**
   * A reading of the moment, not a live view. The freeze is shallow: the fields cannot be
   * reassigned, but a nested value is protected only as far as its owner froze it. Because the
   * upload snapshot is spread in the middle, a key it shares with a later entry would be
   * overwritten by that entry.
   */
  getSessionStateSnapshot() {
    const counts = this.cache.snapshot();
    return Object.freeze({
      source: this.source,
      decryptedEventCount: counts.decryptedEventCount,
      mutationTargetCount: counts.mutationTargetCount,
      decryptedProtocolControlEventCount: counts.decryptedProtocolControlEventCount,
      pendingDecryptCount: counts.pendingDecryptCount,
      publishedRoomSecurityNoticeCount: this.#publication.publishedRoomSecurityNoticeCount,
      ...this.attachmentUploads.snapshot(),
      latestSequenceRoomCount: this.#progress.roomCount,
      verificationRequiredUserRootCount: this.#senderRoots.flagCount,
      verificationRequiredUserRoots: this.#senderRoots.getVerificationRequiredUserRoots(),
    });
  }

  /**
   * The recorder's snapshot is spread first, so a field named here wins over one of the same name
   * in it. The two upload counts are renamed on the way: pendingUploadCount appears as
   * pendingEncryptedAttachmentUploadCount.
   */
  getDiagnostics() {
    const uploads = this.attachmentUploads.snapshot();
    return Object.freeze({
      ...this.diagnosticsRecorder.snapshot(),
      pendingEncryptedAttachmentUploadCount: uploads.pendingUploadCount,
      completedEncryptedAttachmentUploadCount: uploads.completedUploadCount,
      decryptWorker: this.#decryptWorkerDiagnostics(),
      inboundEncryptedEventCount: this.#router.inboundCounts.encrypted,
      inboundProtocolControlEventCount: this.#router.inboundCounts.protocolControl,
      inboundEncryptedFileUploadCount: this.#router.inboundCounts.fileUpload,
      publishedConversationEventCount: this.#publication.publishedCount,
    });
  }

  /**
   * The decryptions among the recent operations of the worker client the device identity offers
   * now (each worker of a pool), compacted; null while it offers none.
   */
  #decryptWorkerDiagnostics() {
    // Looked up on each call because the worker client can be replaced. Each link is optional: no
    // identity manager, no worker client or a client without diagnostics all end in null.
    const worker = this.#deps.getDeviceIdentityManager()?.getWorkerClient?.() as
      { getDiagnostics?(): unknown } | null | undefined;
    const diagnostics = worker?.getDiagnostics?.() as Row | null | undefined;
    if (diagnostics == null || typeof diagnostics !== 'object') return null;
    // A pool reports its workers under clients, while a single worker is treated as a list of one,
    // so the code below handles both. For a pool of two where one client lists three recent
    // operations and the other has no list, flatMap gives three operations.
    const clients = (
      Array.isArray(diagnostics.clients) ? diagnostics.clients : [diagnostics]
    ) as Row[];
    const operations = clients.flatMap((client) =>
      Array.isArray(client.recentOperations) ? (client.recentOperations as Row[]) : [],
    );
    // The pending count is the top-level one of the report and covers whatever it counts, while
    // the operations are narrowed to methods whose name starts with decrypt. String() lets an
    // operation without a method be compared as the word undefined, which is then filtered out.
    return Object.freeze({
      pendingCount: typeof diagnostics.pendingCount === 'number' ? diagnostics.pendingCount : 0,
      recentOperations: Object.freeze(
        operations
          .filter((operation) => String(operation.method).startsWith('decrypt'))
          .map((operation) => compactDecryptOperationDiagnostics(operation)),
      ),
    });
  }

  subscribeRoomAccessDenied(listener: (entry: { roomId: string }) => void): () => void {
    if (typeof listener !== 'function')
      throw new TypeError('[ConversationCryptoManager] room access listener must be a function');
    this.#roomAccessDeniedListeners.add(listener);
    return () => this.#roomAccessDeniedListeners.delete(listener);
  }

  subscribeDurableApplications(
    listener: (entry: { roomId: string; eventId: number }) => void,
  ): () => void {
    return this.#publication.subscribeDurableApplications(listener);
  }

  /** Typing as an ephemeral room event; best effort, a room that cannot signal answers null. */
  async sendTypingState(roomId: string, isTyping: unknown) {
    // Only the literal true counts as typing; a truthy value such as 1 is sent as false.
    const flag = isTyping === true;
    // Reading the user is inside the try as well, so a failure there also ends in a debug entry
    // and null. Typing must not disturb the composer that reports it.
    try {
      const user = this._currentUser();
      const result = await this.ephemeralRoomEvents.send(roomId, TYPING_VISIBLE_EVENT_TYPE, {
        isTyping: flag,
        userDisplayName: typeof user?.displayName === 'string' ? user.displayName : '',
      });
      this.#deps.logger.client.debug('[ConversationCryptoManager] typing state sent', {
        roomId,
        isTyping: flag,
      });
      return result;
    } catch (error) {
      this.#deps.logger.client.debug('[ConversationCryptoManager] Skipped typing state send', {
        roomId,
        isTyping: flag,
        error: errorText(error),
      });
      return null;
    }
  }

  /**
   * Unlike sendTypingState, this passes a failure on to the caller.
   */
  sendEphemeralEvent(roomId: string, visibleEventType: string, content: Row) {
    return this.ephemeralRoomEvents.send(roomId, visibleEventType, content);
  }

  /** Replays the room's delivered events on its history chain. */
  replayDeliveredRoomEvents(
    request: string | RoomReplayRequest,
    options?: DeliveredReplayOptions,
  ): Promise<DeliveredRoomReplay>;
  replayDeliveredRoomEvents(request: SessionReplayRequest): Promise<readonly DeliveredRoomReplay[]>;
  replayDeliveredRoomEvents(
    request: string | RoomReplayRequest | SessionReplayRequest,
    options: DeliveredReplayOptions = {},
  ): Promise<DeliveredRoomReplay | readonly DeliveredRoomReplay[]> {
    // With a bare room id the options go through untouched. The object form below builds them anew
    // and takes over only values of the right type: reason if it is a string, publish only if it
    // is exactly true, signal only if it is a real AbortSignal.
    if (typeof request === 'string')
      return this.historyPages.replayDeliveredRoomEvents(request, options);
    const replayOptions = {
      ...(typeof request?.reason === 'string' ? { reason: request.reason } : {}),
      publish: request?.publish === true,
      ...(request?.signal instanceof AbortSignal ? { signal: request.signal } : {}),
    };
    // Only null and undefined mean that no room was named. An empty string is still treated as a
    // room id and does not widen the request to all rooms.
    if (request?.roomId !== undefined && request.roomId !== null) {
      return this.historyPages.replayDeliveredRoomEvents(String(request.roomId), replayOptions);
    }
    // Without a room (a reconnect), every room this session has received events of catches up,
    // and so does each named room whose group this device holds: a room nothing reached yet has
    // no progress, and what was stored in it while the socket was away came as no push.
    const groups = this.#deps.getMLSGroupManager();
    // Named rooms count only if the group manager has a cached state for them. Without a group
    // manager the optional call gives undefined, so none is held and only rooms with progress are
    // replayed.
    const held = (Array.isArray(request?.roomIds) ? request.roomIds : []).filter(
      (roomId) => groups?.getCachedRoomConversationMlsState(roomId) != null,
    );
    // The Set keeps a room from being replayed twice: progress for A and B with held rooms B and C
    // gives three replays, for A, B and C, with results in that order. Publish is forced to true
    // here whatever the request said. One failed replay rejects the whole promise, though the
    // others already started keep running.
    return Promise.all(
      [...new Set([...this.#progress.roomIds(), ...held])].map((roomId) =>
        this.historyPages.replayDeliveredRoomEvents(roomId, { ...replayOptions, publish: true }),
      ),
    );
  }

  // ---- commands and the outbox ---------------------------------------------------------------

  #outbox(): SenderOutbox {
    // Read through the cache on each use. An absent outbox throws instead of answering undefined,
    // so a command cannot seem accepted when there is no place to store it durably.
    const outbox = this.cache.outbox;
    if (outbox === undefined) {
      throw new Error('[ConversationCryptoManager] the durable sender outbox is unavailable');
    }
    return outbox;
  }

  /** The stored outbox bytes, read under the caller's persistence context (the harness digests them). */
  get _decryptedEventCache(): Pick<SenderOutbox, 'readOutboxChunk'> {
    // The outbox is looked up when a chunk is read, not when this property is read, so taking the
    // property works without an outbox and the error comes from the read itself.
    return {
      readOutboxChunk: (record, index, context) =>
        this.#outbox().readOutboxChunk(record, index, context),
    };
  }

  #sendAdmissionRefusal(): SendAdmissionRefusal | null {
    // Null means that nothing stands against sending. It is also the answer when there is no
    // identity manager or when it offers no such check.
    const identity = this.#deps.getDeviceIdentityManager();
    return identity?.sendAdmissionRefusal?.() ?? null;
  }

  /**
   * Goes straight to the commands, without the wait for a settled identity that #admitInRoom adds;
   * the caller supplies the client event id and the intent.
   */
  admitOperation(
    roomId: string,
    clientEventId: string,
    intent: OutboxIntent,
    parent: OutboxIntent | null,
    options: { signal?: AbortSignal | null; onCommitStart?: () => void } = {},
  ) {
    return this.commands.admitOperation(roomId, clientEventId, intent, parent, options);
  }

  /**
   * A send or a poll the person made enters here: it holds the room's lease across the wait for a
   * settled device identity, so a room retired meanwhile refuses it. What the person wrote goes
   * once the identity is there, however long it takes to get there (its row shows it sending
   * meanwhile); a device waiting for its link or for recovery is refused at once by the outbox
   * admission, which writes nothing, and only an identity that cannot become ready fails it.
   */
  async #admitInRoom<Result>(roomId: string, admit: () => Promise<Result>): Promise<Result> {
    // Has to be captured before the wait. Taken afterwards, it would carry the generation of a
    // room already reset in the meantime, and the assertion below would pass.
    const lease = this.captureRoomOperationLease(roomId);
    await this.#deps.waitForSettledDeviceIdentity?.();
    // If this throws, admit is not called, so nothing reaches the commands for a room that was
    // retired during the wait.
    this.assertRoomOperationLease(lease, 'after identity readiness');
    return admit();
  }

  sendMessage(
    roomId: CheckedRoomId,
    text: string,
    metadata: Row = {},
    clientEventId?: string,
    senderTrace: Row | null = null,
  ) {
    return this.#admitInRoom(roomId, () =>
      this.commands.sendMessage(roomId, text, metadata, clientEventId, senderTrace),
    );
  }

  /** A change of one of this device's messages: an edit, a deletion or a hide for this account. */
  #queueMessageChange(roomId: string, visibleEventType: string, payload: Row) {
    // Each change gets an id of its own, so two edits of the same message are two separate
    // operations in the outbox.
    const clientEventId = crypto.randomUUID();
    // The target is kept twice: as given in the payload, and as a number for the intent when it is
    // a whole event id of at least 1. A messageId of "42" gives 42, while "0", "1.5" and "abc"
    // give null and leave only the text in the payload.
    const target = Number(payload.targetEventId);
    return this.commands.admitOperation(
      requireText(roomId, 'roomId'),
      clientEventId,
      {
        operationType: visibleEventType,
        visibleEventType,
        payload,
        visibleTargetEventId: Number.isSafeInteger(target) && target >= 1 ? target : null,
        visibleTargetAttachmentId: null,
        parentClientEventId: null,
        attachment: null,
      },
      null,
    );
  }

  editMessage(messageId: string, message: unknown, metadata: Row = {}) {
    // Anything but a string becomes empty text and is refused like a message of spaces only,
    // before an id is created or anything is queued. Text is stored trimmed: "  hi " is queued as
    // "hi".
    const text = typeof message === 'string' ? message.trim() : '';
    if (text === '') throw new TypeError('[ConversationCryptoManager] message is required');
    // A missing room or message id is turned into an empty string first, so that requireText
    // judges it as empty text and it cannot slip through as the word undefined.
    return this.#queueMessageChange(String(metadata?.roomId ?? ''), 'message.edit', {
      targetEventId: requireText(String(messageId ?? ''), 'messageId'),
      message: text,
    });
  }

  /**
   * The payload carries the target only. The room comes from the metadata, since a message id
   * alone does not say which room's outbox the change belongs to.
   */
  deleteMessage(messageId: string, metadata: Row = {}) {
    return this.#queueMessageChange(String(metadata?.roomId ?? ''), 'message.delete', {
      targetEventId: requireText(String(messageId ?? ''), 'messageId'),
    });
  }

  hideMessageForMe(request: { roomId?: unknown; messageId?: unknown }) {
    return this.#queueMessageChange(String(request?.roomId ?? ''), 'message.hide', {
      targetEventId: requireText(String(request?.messageId ?? ''), 'messageId'),
    });
  }

  /**
   * Both ids are required: the operation is looked up by its client event id within a room.
   */
  discardOperation(request: { roomId?: unknown; clientEventId?: unknown }) {
    return this.commands.discard(
      requireText(request?.roomId, 'roomId'),
      requireText(request?.clientEventId, 'clientEventId'),
    );
  }

  retryOperation(request: { roomId?: unknown; clientEventId?: unknown }) {
    return this.commands.retry(
      requireText(request?.roomId, 'roomId'),
      requireText(request?.clientEventId, 'clientEventId'),
    );
  }

  addReaction(messageId: string, reaction: string, metadata: Row, senderTrace: Row | null = null) {
    return this.commands.addReaction(messageId, reaction, metadata, senderTrace);
  }

  removeReaction(messageId: string, reaction: string, metadata: Row) {
    return this.commands.removeReaction(messageId, reaction, metadata);
  }

  createPoll(roomId: string, poll: Row) {
    return this.#admitInRoom(roomId, () => this.commands.createPoll(roomId, poll));
  }

  /**
   * A vote goes directly to the commands, without the identity wait and the room lease check that
   * createPoll gets from #admitInRoom. The reactions above do the same.
   */
  votePoll(messageId: string, optionIndex: unknown, metadata: Row) {
    return this.commands.votePoll(messageId, optionIndex, metadata);
  }

  markAsRead(roomId: string, lastReadMessageId: unknown) {
    return this.commands.markAsRead(roomId, lastReadMessageId);
  }

  getUnreadCounts(roomIds: unknown, options: { signal?: AbortSignal | null } = {}) {
    return this.commands.getUnreadCounts(roomIds, options);
  }

  resumeOutbox(options: { roomId?: string; reason?: string } = {}) {
    return this.commands.resumeOutbox(options);
  }

  joinOutboxRooms() {
    return this.commands.joinOutboxRooms();
  }

  subscribeOutbox(listener: Parameters<ConversationCommands['subscribeOutbox']>[0]) {
    return this.commands.subscribeOutbox(listener);
  }

  listOutbox(roomId: string) {
    return this.commands.listOutbox(roomId);
  }

  listAcceptedOutbox(roomId: string) {
    return this.commands.listAcceptedOutbox(roomId);
  }

  readUnresolvedMessages(roomId: string) {
    return this.commands.readUnresolvedMessages(roomId);
  }

  uploadFileAttachment(request: Row) {
    return this.commands.uploadFileAttachment(request);
  }

  deleteAttachment(attachmentId: string, options: Row) {
    return this.commands.deleteAttachment(attachmentId, options);
  }

  createEncryptedAttachmentDownloadAuthorization(
    attachmentId: unknown,
    options: { roomId?: unknown },
  ) {
    return this.attachmentUploads.createDownloadAuthorization(attachmentId, options);
  }

  /**
   * Lends the listing helper three steps on what is already decrypted: fetch an application by
   * event id, turn it into the row a response would hold, and fold later changes of the message
   * into that row. Nothing is published and no request is sent from these steps.
   */
  listMessageAttachments(request: unknown) {
    const cache = this.cache;
    return listDecryptedMessageAttachments(
      {
        getApplication: (eventId) => cache.getApplication(eventId),
        // Uses the same projection as the rest of the pipeline and takes only its data, so a
        // listed attachment is described by the same row fields as its message.
        rowOf: (application) =>
          this._applicationToConversationEnvelope(application, 'response').data,
        foldMutations: (row) => cache.applyIndexedMutationsToMessage(row),
      },
      request,
    );
  }

  // ---- history -------------------------------------------------------------------------------

  listLocalHistoryRooms() {
    return this.historyPages.listLocalHistoryRooms();
  }

  loadLocalHistoryPage(request: unknown) {
    return this.historyPages.loadLocalHistoryPage(request);
  }

  /**
   * An omitted limit is passed on as undefined, so its default is decided behind historyPages and
   * not here. The anchor defaults to null, meaning that the caller names no event to page from.
   */
  loadHistoryPage(
    roomId: string,
    limit?: number,
    anchor: number | null = null,
    options: { pageDirection?: string; preferCachedRoomContext?: boolean } = {},
  ) {
    return this.historyPages.loadHistoryPage(roomId, limit, anchor, options);
  }

  loadSnapshot(
    roomId: string,
    limit?: number,
    options: { preferCachedRoomContext?: boolean } = {},
  ) {
    return this.historyPages.loadSnapshot(roomId, limit, options);
  }

  drainDeliveredRoomReplays(signal: AbortSignal) {
    return this.historyPages.drainDeliveredRoomReplays(signal);
  }

  /**
   * Both ids are checked before the call, so an incomplete request throws at once and no transfer
   * is started.
   */
  transferPrivateRoomOwnership(request: { roomId?: unknown; successorUserId?: unknown }) {
    return this.historyPages.transferPrivateRoomOwnership(
      requireText(request?.roomId, 'roomId'),
      requireText(request?.successorUserId, 'successorUserId'),
    );
  }

  recordRetainedRoomDrain(
    input: Parameters<typeof this.retainedHistory.recordRetainedRoomDrain>[0],
  ) {
    return this.retainedHistory.recordRetainedRoomDrain(input);
  }

  runRecoveryHistoryImport<T>(
    input: Parameters<typeof this.retainedHistory.runRecoveryHistoryImport>[0],
    operation: () => Promise<T>,
    restored: Promise<unknown>,
  ): Promise<T> {
    return this.retainedHistory.runRecoveryHistoryImport(input, operation, restored);
  }

  exportDecryptedApplicationEventRecordPage(
    input: Parameters<typeof this.retainedHistory.exportDecryptedApplicationEventRecordPage>[0],
  ) {
    return this.retainedHistory.exportDecryptedApplicationEventRecordPage(input);
  }

  importDecryptedApplicationEventRecords(
    input: Parameters<typeof this.retainedHistory.importDecryptedApplicationEventRecords>[0],
  ) {
    return this.retainedHistory.importDecryptedApplicationEventRecords(input);
  }

  // ---- projection and publication ----------------------------------------------------------

  _applicationToConversationEnvelope(
    ...args: Parameters<ConversationEnvelopeProjection['toConversationEnvelope']>
  ) {
    return this.#projection.toConversationEnvelope(...args);
  }

  _ownCommittedDto(application: DecryptedApplication): Row {
    return this.#projection.ownCommittedDto(application);
  }

  _loadRoomMemberNames(roomId: string): Promise<void> {
    return this.#projection.loadRoomMemberNames(roomId);
  }

  _recordRejectedApplicationStructure(entry: Row): void {
    this.#projection.recordRejectedApplicationStructure(entry);
  }

  _publishApplication(...args: Parameters<ConversationPublication['publishApplication']>) {
    return this.#publication.publishApplication(...args);
  }

  _publishConversationEvent(
    ...args: Parameters<ConversationPublication['publishConversationEvent']>
  ) {
    return this.#publication.publishConversationEvent(...args);
  }

  _fetchRoomSecurityNotices(
    input: Parameters<ConversationPublication['fetchRoomSecurityNotices']>[0],
  ) {
    return this.#publication.fetchRoomSecurityNotices(input);
  }

  _publishRoomSecurityNotice(
    ...args: Parameters<ConversationPublication['publishRoomSecurityNotice']>
  ) {
    return this.#publication.publishRoomSecurityNotice(...args);
  }

  _publishProtocolControlNotice(
    ...args: Parameters<ConversationPublication['publishProtocolControlNotice']>
  ) {
    return this.#publication.publishProtocolControlNotice(...args);
  }

  // ---- inbound router ------------------------------------------------------------------------

  _runRoomPush(
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ): Promise<void> {
    return this.#router.runRoomPush(roomId, operation);
  }

  _handleEncryptedPushFailure(event: string, error: unknown): void {
    this.#router.handleEncryptedPushFailure(event, error);
  }

  _recordError(error: unknown, context?: Row): void {
    this.diagnosticsRecorder.recordError(error, context);
  }

  // ---- delivery progress --------------------------------------------------------------------

  _rememberEvent(event: DeliveredEventPosition, lease?: SessionLease): void {
    // The check has to precede the write. An event still being handled when clearSessionState runs
    // would otherwise put delivery progress of the old session back into the emptied map. Callers
    // that pass no lease get no check and must be sure of the session themselves.
    if (lease !== undefined) this._assertSessionLease(lease, 'before sequence effect');
    this.#progress.rememberEvent(event);
  }

  /**
   * Null means that no progress is held for the room, which is also the case after a room reset or
   * a cleared session until another event is remembered.
   */
  getDeliveryProgress(roomId: string): DeliveryProgress | null {
    return this.#progress.get(roomId) ?? null;
  }

  // ---- decryption -------------------------------------------------------------------------

  /** The decrypt of one stored event, the step through which a pushed event is decrypted. */
  _decryptStoredEncryptedRoomEvent(
    event: StoredEncryptedRoomEvent,
    lease: SessionLease,
    label: string,
    timing: Row = {},
  ) {
    // A single event takes the same path as a list, so the lease and ordering rules of the
    // decryptor apply to both. The result has the form that decryptApplications gives for a list.
    return this.#decryptor.decryptApplications([event], lease, label, timing);
  }

  decryptRoomCatchUpApplications(
    input: Parameters<InboundApplicationDecryptor['decryptRoomCatchUpApplications']>[0],
  ) {
    return this.#decryptor.decryptRoomCatchUpApplications(input);
  }

  _assertEventMatchesAuthenticatedData(event: Row, aad: Row, label: string): void {
    assertEventMatchesAuthenticatedData(event, aad, label);
  }

  _assertApplicationMatchesAuthenticatedData(
    application: { visibleEventType: unknown; payload: unknown },
    aad: Row,
    label: string,
  ): void {
    assertApplicationMatchesAuthenticatedData(application, aad, label);
  }

  // ---- sender roots and removed senders ---------------------------------------------------

  getVerificationRequiredUserRoots(): readonly RootVerificationFlag[] {
    return this.#senderRoots.getVerificationRequiredUserRoots();
  }

  acceptUnverifiedUserRoot(input: {
    serverProfileId: string;
    userId: string;
    rootPublicKey: string;
    rootGeneration: number;
  }) {
    return this.#senderRoots.acceptUnverifiedUserRoot(input);
  }

  successorRootCandidates(identityAuthority: unknown, localUserId: string) {
    // The bare name refers to the imported function, not to this method, so this is no recursion.
    // Renaming the import or adding this. in front would change that.
    return successorRootCandidates(identityAuthority, localUserId);
  }

  _flagUnacceptedSuccessorRoots(
    ...args: Parameters<SenderRootVerification['flagUnacceptedSuccessorRoots']>
  ) {
    return this.#senderRoots.flagUnacceptedSuccessorRoots(...args);
  }

  _localRootChangeNoticeMessages(
    input: Parameters<SenderRootVerification['localRootChangeNoticeMessages']>[0],
  ) {
    return this.#senderRoots.localRootChangeNoticeMessages(input);
  }

  /**
   * A null answer means that no replacement row applies to this event and code, so the caller has
   * to handle the failure in another way.
   */
  _senderRemovedRow(event: StoredEncryptedRoomEvent, code: string): Row | null {
    return this.#removedSenders.senderRemovedRow(event, code);
  }

  _recordUnverifiedUserRootChange(
    ...args: Parameters<SenderRootVerification['recordUnverifiedUserRootChange']>
  ) {
    return this.#senderRoots.recordUnverifiedUserRootChange(...args);
  }

  _hasRemovedSenderEvidence(...args: Parameters<RemovedSenderEvents['hasRemovedSenderEvidence']>) {
    return this.#removedSenders.hasRemovedSenderEvidence(...args);
  }

  _publishRemovedSenderLiveEvent(
    ...args: Parameters<RemovedSenderEvents['publishRemovedSenderLiveEvent']>
  ) {
    return this.#removedSenders.publishRemovedSenderLiveEvent(...args);
  }

  _skipRemovedSenderProtocolControl(
    ...args: Parameters<RemovedSenderEvents['skipRemovedSenderProtocolControl']>
  ) {
    return this.#removedSenders.skipRemovedSenderProtocolControl(...args);
  }
}

// The page's single entry to end-to-end encrypted room conversations. It fences every effect of
// the pipeline with session and room operation leases (sign-out, identity change, worker
// replacement and room resets raise generations instead of cancelling work), routes the socket's
// encrypted pushes into the pipeline, decrypts and republishes what arrives as plain chat events,
// keeps each room's delivery progress, deals with senders whose root changed or who were removed,
// and composes the pipeline's sub-objects.
import { isPlainObject } from '../../shared/contractChecks.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_SERVER_PUSHES,
  ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
  EPHEMERAL_ROOM_EVENT_RELAYED_EVENT,
} from '../../shared/e2eeDeliveryEventTable.js';
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from '../../shared/e2eeDeviceLinkSocketSchemas.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../shared/e2eeProtocolControlEventTable.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import { declaredServerPush, soleReply } from '../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import { createCodedError } from '../../shared/codedError.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { validateSenderEnvelope } from '../../shared/chatSenderEnvelopeContract.js';
import { normalizePollMetadataDTO } from '../../shared/chatMessageDtoContract.js';
import {
  isExpectedPreconditionError,
  isReportedWorkerLossError,
} from '../core/preconditionErrors.js';
import { isWorkerLossError } from './E2eeMlsWorkerClient.js';
import { applicationOutcome } from './mlsGroup/retainedDrainPlanner.js';
import { DeliveryGapMonitor } from './conversationCrypto/DeliveryGapMonitor.js';
import {
  EphemeralRoomEvents,
  TYPING_VISIBLE_EVENT_TYPE,
} from './conversationCrypto/EphemeralRoomEvents.js';
import { KeyedSerialChains } from './conversationCrypto/KeyedSerialChains.js';
import { compactDecryptOperationDiagnostics } from './conversationCrypto/DiagnosticsRecorder.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DecryptedEventCacheLike,
  DiagnosticsRecorderLike,
  PersistenceContext,
  RoomContextResolverLike,
} from './conversationCrypto/conversationPipelineParts.js';
import type { AttachmentUploads } from './conversationCrypto/AttachmentUploads.js';
import type { ConversationSendPipeline } from './conversationCrypto/ConversationSendPipeline.js';
import { ConversationCommands } from './conversationCrypto/ConversationCommands.js';
import type { OutboxOwnerHost } from './conversationCrypto/OutboxRoomOwner.js';
import type { OutboxIntent } from './conversationCrypto/outboxRecordReducer.js';
import type { SenderOutbox } from './conversationCrypto/SenderOutbox.js';
import { createConversationHistoryPages } from './conversationCrypto/ConversationHistoryPages.js';
import { createRetainedHistoryEvidence } from './conversationCrypto/RetainedHistoryEvidence.js';
import { listDecryptedMessageAttachments } from './conversationCrypto/messageAttachmentList.js';
import type { DecryptedEventCache } from './conversationCrypto/DecryptedEventCache.js';
import { conversationCacheWorkerView } from './conversationCrypto/conversationCacheEntries.js';
import { rehydrateHistoryPageEvents } from './conversationCrypto/storedAuthenticatedData.js';
import { REQUIRED_PIPELINE_PARTS } from './conversationCrypto/conversationPipelineParts.js';
import {
  advanceDeliveryProgress,
  assertApplicationMatchesAuthenticatedData,
  assertEventMatchesAuthenticatedData,
  decodeApplicationPlaintext,
  normalizeStoredEncryptedRoomEvent,
  type DeliveryProgress,
  type StoredEncryptedRoomEvent,
} from './conversationCrypto/inboundEventRules.js';
import {
  createStaleSessionOperationError,
  DECRYPT_FAILED_CODE,
  getUnverifiedUserRootChangeClaim,
  isHistoricalApplicationForwardSecrecyLoss,
  isRemovedSenderApplicationError,
  isTerminalRoomMlsLocalReadError,
  isUnverifiedUserRootChangeError,
  MLS_SENDER_MISMATCH_CODE,
  NON_READY_ENCRYPTED_PUSH_DROP_CODES,
  OPERATION_CANCELLED_CODE,
  RETAINED_FAILURE_TESTS,
  ROOM_MLS_LOCAL_STATE_LOST_CODE,
  roomMlsLocalStateLostFrom,
  SOCKET_REPLY_DEADLINE_CODES,
  STALE_SESSION_OPERATION_CODE,
  unavailableSenderCode,
  type StaleLeaseKind,
} from './conversationCrypto/pipelineErrors.js';
import {
  mergeVerificationFlag,
  successorRootCandidates,
  type RootVerificationFlag,
} from './conversationCrypto/senderRootRules.js';

const OWNER = '[ConversationCryptoManager]';
const ROOM_MEMBERS = ROOM_EVENT_TABLE.row('listRoomMembers');
const deliveryRow = (event: string) => declaredRequestRow([E2EE_DELIVERY_EVENT_TABLE], event);
const HISTORY_PAGE = deliveryRow('e2eeGetEncryptedRoomHistoryPage');
const SECURITY_NOTICES = deliveryRow('e2eeGetRoomSecurityNotices');
// The completed upload's reply reaches the router too: it carries the stored attachment event.
const FILE_UPLOADED = soleReply(deliveryRow('e2eeCompleteEncryptedRoomFileUpload'));
const FILE_CHUNK_STORED = declaredServerPush(
  E2EE_DELIVERY_SERVER_PUSHES,
  'e2eeEncryptedRoomFileChunkStored',
);
const FILE_BINARY_STORED = declaredServerPush(
  E2EE_DELIVERY_SERVER_PUSHES,
  'e2eeEncryptedRoomFileBinaryStored',
);
export const CONVERSATION_CRYPTO_MANAGER_SOURCE = 'client-v2-e2ee-conversation-crypto-manager';
export const ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT = 'user-confirmed-root-acceptance';
export const EPHEMERAL_ROOM_EVENT_PUSH = EPHEMERAL_ROOM_EVENT_RELAYED_EVENT;

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;
type Scope = Readonly<{
  serverProfileId: string;
  userId: string;
  deviceId: string;
  profileStorageId?: string;
}>;
type WorkerClient = { request(method: string, payload: unknown): Promise<unknown> };
type DeviceIdentityManagerLike = {
  getReadyScope?(): unknown;
  getWorkerClient?(): unknown;
  getDiagnostics?(): unknown;
  sendAdmissionRefusal?(): unknown;
};
type MlsGroupManagerLike = {
  getCachedRoomConversationMlsState(roomId: string): unknown;
};
type Gateway = {
  request(event: string, data: unknown, options: Row): Promise<unknown>;
  getState(): { connectionGeneration: number };
  subscribe(listener: (state: unknown) => unknown): () => void;
  subscribeInboundEvents(
    listener: (envelope: Row) => unknown,
    metadata: { owner: string; failureMode?: 'blocking' | 'best-effort' },
  ): () => void;
  publishInboundEvent?(envelope: Row, options: { connectionGeneration: number }): Promise<void>;
  captureConnectionLease(generation: number): unknown;
  assertConnectionLease(lease: unknown, stage: string): unknown;
  isOwnedConnectionCancellation(error: unknown, lease: unknown): boolean;
};

/** What the facade hands the gateway for every republished conversation event. */
export interface ConversationInboundEnvelope {
  readonly event: string;
  /** `push` for a live event; `response` for backfill, own content and unavailable rows. */
  readonly direction: 'push' | 'response';
  readonly data: Row;
  readonly receivedAt: string;
  readonly source: string;
  readonly sourceDomain: 'conversation';
}

export interface RoomOperationLease {
  readonly roomId: string;
  readonly generation: number;
  readonly sessionGeneration: number;
}

export interface SessionLease {
  readonly generation: number;
  /** The same generation under the name the outbox owners and the send chains read. */
  readonly sessionGeneration: number;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly worker: WorkerClient;
  readonly roomLease: RoomOperationLease | null;
  readonly roomId: string | null;
  readonly roomGeneration: number | null;
  /** Asserts this lease at a named stage, as a persistence context does. */
  readonly assertCurrent: (stage: string, cause?: unknown) => void;
}

export interface ConversationCryptoManagerDependencies {
  readonly socketGateway: Gateway;
  readonly logger: { readonly client: { debug: Log; warn: Log; error: Log } };
  readonly getDeviceIdentityManager: () => DeviceIdentityManagerLike | null | undefined;
  readonly getMLSGroupManager: () => MlsGroupManagerLike | null | undefined;
  readonly getCurrentUser: () => unknown;
  readonly conversationParts: ConversationPipelineParts;
  /**
   * Waits, before a room's outbox drains, until the room can send (the kernel's readiness
   * adapter); without it a drain starts at once.
   */
  readonly ensureOutboxExecutionReady?: (roomId: string) => Promise<unknown>;
}

interface UnverifiedRootHold {
  readonly claim: { userId: string; rootPublicKey: string; rootGeneration: number };
  readonly event: StoredEncryptedRoomEvent | null;
  readonly sessionLease: SessionLease;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`[ConversationCryptoManager] ${label} must be a non-empty string`);
  return value;
}

const REPLY_TIMEOUT =
  /^WebSocket callback timed out after (?:0|[1-9]\d*)ms \(id: [^,)]*, event: ([A-Za-z0-9]+)\)$/;

/** The throw of an aborted signal, recognisable by the signal's owner. */
export function throwIfAborted(signal: AbortSignal | null | undefined, operation: string): void {
  if (signal == null || !signal.aborted) return;
  const reason = signal.reason as { code?: unknown } | undefined;
  if (reason?.code === OPERATION_CANCELLED_CODE) throw reason;
  const error = createCodedError(
    OPERATION_CANCELLED_CODE,
    `[ConversationCryptoManager] ${operation} was cancelled`,
  );
  Object.defineProperty(error, 'abortedSignal', { value: signal, enumerable: false });
  throw error;
}

export class ConversationCryptoManager {
  readonly source = CONVERSATION_CRYPTO_MANAGER_SOURCE;
  readonly #deps: ConversationCryptoManagerDependencies;
  readonly #parts: ConversationPipelineParts;
  readonly diagnosticsRecorder: DiagnosticsRecorderLike;
  readonly cache: DecryptedEventCacheLike;
  readonly roomContextResolver: RoomContextResolverLike;
  readonly sendPipeline: ConversationSendPipeline;
  readonly attachmentUploads: AttachmentUploads;
  readonly commands: ConversationCommands;
  readonly historyPages: ReturnType<typeof createConversationHistoryPages>;
  readonly retainedHistory: ReturnType<typeof createRetainedHistoryEvidence>;
  readonly ephemeralRoomEvents: EphemeralRoomEvents;
  readonly deliveryGapMonitor: DeliveryGapMonitor;

  private _sessionGeneration = 1;
  private _roomGenerations = new Map<string, number>();
  private _roomHistoryOperationChains = new KeyedSerialChains();
  private _pinAuthorityChains = new KeyedSerialChains();
  private _removeListeners: (() => void)[] = [];
  #retirementRooms = new Set<string>();
  #retired = false;
  private _deliveryProgressByRoomId = new Map<string, DeliveryProgress>();
  private _publishedRoomSecurityNoticeIds = new Map<string, string>();
  private _roomMemberNamesByRoomId = new Map<string, Map<string, string>>();
  private _verificationRequiredUserRoots = new Map<string, RootVerificationFlag>();
  private _unverifiedRootHoldsByRoomId = new Map<string, UnverifiedRootHold>();
  #durableListeners = new Set<(entry: { roomId: string; eventId: string }) => void>();
  #roomAccessDeniedListeners = new Set<(entry: { roomId: string }) => void>();
  #inboundCounts = { encrypted: 0, protocolControl: 0, fileUpload: 0, published: 0 };
  // Event ids by group sequence of the events that history pages brought, for paging back.
  #eventIdsBySequence = new Map<string, Map<number, number>>();

  constructor(deps: ConversationCryptoManagerDependencies) {
    requireDependencies(OWNER, deps, [
      'socketGateway',
      'logger.client',
      'getDeviceIdentityManager',
      'getMLSGroupManager',
      'getCurrentUser',
      'conversationParts',
    ]);
    requireDependencies(
      '[ConversationCryptoManager] conversationParts',
      deps.conversationParts,
      REQUIRED_PIPELINE_PARTS,
    );
    this.#deps = deps;
    const parts = deps.conversationParts;
    this.#parts = parts;
    const getIdentity = () => this._identity();
    const getMLSGroupManager = () => this.#deps.getMLSGroupManager();
    const captureSessionLease = (roomId?: string) => this._captureSessionLease(roomId);
    const assertSessionLease = (lease: unknown, stage?: string, cause?: unknown) =>
      this._assertSessionLease(lease as SessionLease, stage, cause);
    const request = (event: string, data: Row, expected: string, options?: Row) =>
      this._request(event, data, expected, options);
    this.diagnosticsRecorder = new parts.DiagnosticsRecorder({ source: this.source });
    this.cache = new parts.DecryptedEventCache({
      logger: deps.logger,
      getIdentity: () => {
        const identity = this._identity();
        return { scope: identity.scope, worker: conversationCacheWorkerView(identity.worker) };
      },
      rememberEvent: (event: unknown, lease?: SessionLease) =>
        this._rememberEvent(event as never, lease),
      recordRejectedApplicationStructure: (entry: Row) =>
        this._recordRejectedApplicationStructure(entry),
      currentUser: () => this._currentUser(),
      applicationToConversationEnvelope: (application: DecryptedApplication, direction: string) =>
        this._applicationToConversationEnvelope(application, direction),
    });
    this.roomContextResolver = new parts.RoomContextResolver({
      getMLSGroupManager,
      getIdentity,
      buildBase: (scope: Scope) => this._base(scope),
    });
    const leaseContext = (lease: unknown) =>
      this._leasePersistenceContext(lease as SessionLease) as never;
    const outbox = () => this.#outbox();
    this.sendPipeline = new parts.ConversationSendPipeline({
      logger: deps.logger as never,
      diagnosticsRecorder: this.diagnosticsRecorder,
      request,
      roomContextResolver: this.roomContextResolver as never,
      getMLSGroupManager,
      rememberEvent: (event: unknown) => this._rememberEvent(event as never),
      currentUser: () => this._currentUser(),
      captureSessionLease: captureSessionLease as never,
      assertSessionLease,
      socketGateway: deps.socketGateway as never,
      wakeRoomOutbox: (roomId: string) => this.resumeOutbox({ roomId, reason: 'room-ready' }),
      readSenderCustody: (roomId, clientEventId, intent, lease) =>
        outbox().readSenderCustody(roomId, clientEventId, intent as never, leaseContext(lease)),
      persistSenderCustody: (preparation, lease) =>
        outbox().persistSenderCustody(preparation, leaseContext(lease)),
      replaceSenderCustody: (replacement, lease) =>
        outbox().replaceSenderCustody(replacement, leaseContext(lease)),
      readSenderCustodyProvenUncommitted: (roomId, clientEventId, commitData, lease) =>
        outbox().readSenderCustodyProvenUncommitted(
          roomId,
          clientEventId,
          commitData,
          leaseContext(lease),
        ),
      recordSenderCustodyProvenUncommitted: (proof, lease) =>
        outbox().recordSenderCustodyProvenUncommitted(proof, leaseContext(lease)),
    });
    this.attachmentUploads = new parts.AttachmentUploads({
      source: this.source,
      logger: deps.logger,
      socketGateway: deps.socketGateway as never,
      request: request as never,
      enqueueRoomSend: (roomId, operation) => this.sendPipeline.enqueue(roomId, operation),
      prepareApplicationEvent: (...args) => this.sendPipeline.prepareApplicationEvent(...args),
      getIdentity,
      captureSessionLease: captureSessionLease as never,
      assertSessionLease,
      leasePersistenceContext: leaseContext as never,
      buildBase: (scope) => this._base(scope),
      currentUser: () => this._currentUser(),
      cache: {
        getApplication: (eventId: string) => this.cache.getApplication?.(eventId) ?? null,
        writeOutboxChunk: (identity, index, bytes, context) =>
          outbox().writeOutboxChunk(identity, index, bytes, context as never),
        readOutboxChunk: (record, index, context) =>
          outbox().readOutboxChunk(record, index, context as never),
        deleteUnadmittedOutboxChunks: (identity, keys, context) =>
          outbox().deleteUnadmittedOutboxChunks(identity, keys, context as never),
        adoptSenderApplication: (event, context) =>
          outbox().adoptSenderApplication(event, context as never),
      },
      publishApplication: (application, options) =>
        this._publishApplication(
          application as DecryptedApplication,
          String(options.direction ?? 'response'),
          options.lease as SessionLease | undefined,
          options.wakeOutbox !== false,
        ),
      publishConversationEvent: (name, dto, direction, lease) =>
        this._publishConversationEvent(
          name as string,
          dto as Row,
          direction as string | undefined,
          lease as SessionLease | undefined,
        ),
      applicationToConversationEnvelope: (application, direction) =>
        this._applicationToConversationEnvelope(
          application as DecryptedApplication,
          direction as string,
        ),
      diagnosticsRecorder: this.diagnosticsRecorder as never,
      wakeCapacity: () => this.resumeOutbox({ reason: 'room-ready' }),
    });
    this.commands = new ConversationCommands({
      host: this.#outboxHost(),
      cache: {
        admitOperation: (operation, context) =>
          outbox().admitOperation(operation, context as never),
        listOutbox: (context, options) => outbox().listOutbox(context as never, options),
        listAcceptedOutbox: (context, options) =>
          outbox().listAcceptedOutbox(context as never, options),
        canDiscardOutbox: (record) => outbox().canDiscardOutbox(record),
        applyOutboxEvent: (record, event, context) =>
          outbox().applyOutboxEvent(record, event, context as never),
        getApplication: (eventId) => (this.cache.getApplication?.(eventId) as never) ?? null,
      },
      sendAdmissionRefusal: () => this.#sendAdmissionRefusal(),
      captureSessionLease: captureSessionLease as never,
      assertSessionLease: assertSessionLease as never,
      sessionGeneration: () => this._sessionGeneration,
      currentUser: () => {
        const user = this._currentUser();
        if (user === null) throw new Error('[ConversationCryptoManager] no user is signed in');
        return user as never;
      },
      request,
      buildBase: (lease) => this._base(lease),
      sendEphemeral: (roomId, kind, data) => this.ephemeralRoomEvents.send(roomId, kind, data),
      cachedRoomState: (roomId) =>
        (this.#deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId) as Row) ?? null,
      publishConversationEvent: (event, data, options) =>
        this._publishConversationEvent(event, data, options.direction, options.lease as never),
      attachmentUploads: {
        admit: (request, admit) => this.attachmentUploads.admit(request as never, admit),
      },
    });
    this.retainedHistory = createRetainedHistoryEvidence({
      captureSessionLease: (roomId) => this._captureSessionLease(roomId ?? undefined) as never,
      cache: this.cache as never,
      notifyDurableApplications: (roomId, eventId) => {
        for (const listener of this.#durableListeners)
          listener({ roomId, eventId: String(eventId) });
      },
    });
    this.historyPages = createConversationHistoryPages({
      captureSessionLease: (roomId) => this._captureSessionLease(roomId ?? undefined) as never,
      cache: this.cache as never,
      countUnreadableHistory: (roomId, lease) =>
        this.retainedHistory._retainedRoomUnavailableCount(roomId, lease),
      readUnavailableEvidence: (roomId, lease) =>
        this.retainedHistory._readRetainedRoomUnavailableEvents(roomId, lease),
      listOutboxRecords: (lease) => outbox().listOutbox(lease as never),
      applicationToConversationEnvelope: (application, direction) =>
        this._applicationToConversationEnvelope(application as never, direction),
      runRoomHistoryOperation: (roomId, name, run) =>
        this._enqueueRoomHistoryOperation(roomId, name, run),
      requestHistoryPage: (pageRequest, lease) =>
        this.#requestHistoryPage(pageRequest, lease as unknown as SessionLease),
      decryptStoredApplications: async (events, lease) => {
        const normalized = events.map((event, index) =>
          normalizeStoredEncryptedRoomEvent(event, `history events[${index}]`),
        );
        const { decrypted } = await this.#decryptApplications(
          normalized,
          lease as unknown as SessionLease,
          'history event',
        );
        return decrypted as never;
      },
      currentUser: () => this._currentUser() as never,
      readDeliveredRoomEvents: (roomId, lease, signal) =>
        this.#readDeliveredRoomEvents(roomId, lease as unknown as SessionLease, signal),
      unverifiableSenderState: () => null,
      confirmPendingAttachmentUpload: async (event) => {
        if (!this.attachmentUploads.matchesPendingEvent(event)) return false;
        await this.attachmentUploads.handleEventAvailable(event, 'response');
        return true;
      },
      publishConversationEvent: (eventName, data, direction, lease) =>
        this._publishConversationEvent(eventName, data, direction, lease as never),
      captureConnectionLease: () =>
        this.#deps.socketGateway.captureConnectionLease(
          this.#deps.socketGateway.getState().connectionGeneration,
        ),
      isOwnedConnectionCancellation: (error, lease) =>
        this.#deps.socketGateway.isOwnedConnectionCancellation(error, lease),
      getMLSGroupManager: () => (this.#deps.getMLSGroupManager() as never) ?? null,
      rememberEvent: (event) => this._rememberEvent(event as never),
    });
    this.ephemeralRoomEvents = new EphemeralRoomEvents({
      logger: deps.logger,
      getIdentity: () => this._identity() as never,
      getMLSGroupManager: () => this.#deps.getMLSGroupManager() ?? null,
      localTypingContext: (roomId) => this.roomContextResolver.localTyping(roomId),
      request,
      publishConversationEvent: (name, dto, direction, lease) =>
        this._publishConversationEvent(name, dto, direction, lease as SessionLease | undefined),
      captureSessionLease,
      assertSessionLease,
    });
    this.deliveryGapMonitor = new DeliveryGapMonitor({
      logger: deps.logger,
      diagnosticsRecorder: this.diagnosticsRecorder,
      getIdentity: () => this._identity(),
      getDeviceIdentityManager: () => this.#deps.getDeviceIdentityManager() as never,
      getLatestSequence: (roomId) =>
        this._deliveryProgressByRoomId.get(roomId)?.observedSequence ?? 0,
      getLatestSequenceEntries: () =>
        [...this._deliveryProgressByRoomId].map(([roomId, progress]) => ({ roomId, ...progress })),
      requestReadOnly: (event, data, expected) => this._request(event, data, expected),
      replayDeliveredRoomEvents: (replay) => this.replayDeliveredRoomEvents(replay),
      captureSessionLease,
      assertSessionLease,
    });
  }

  // ---- identity, leases and requests --------------------------------------------------------

  _identity(): { scope: Scope; worker: WorkerClient } {
    const manager = this.#deps.getDeviceIdentityManager();
    if (
      manager == null ||
      typeof manager.getReadyScope !== 'function' ||
      typeof manager.getWorkerClient !== 'function'
    ) {
      throw new Error('[ConversationCryptoManager] DeviceIdentityManager is unavailable');
    }
    const scope = manager.getReadyScope() as Scope;
    const worker = manager.getWorkerClient() as WorkerClient | null;
    if (worker == null || typeof worker.request !== 'function') {
      throw new Error('[ConversationCryptoManager] E2EE MLS worker is unavailable');
    }
    return { scope, worker };
  }

  _base(scope: { serverProfileId: string }) {
    return {
      protocol: E2EE_PROTOCOL,
      serverProfileId: scope.serverProfileId,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
  }

  _currentUser(): Row | null {
    const user = this.#deps.getCurrentUser();
    return user == null ? null : this.#parts.authenticatedData.normalizeCurrentUser(user);
  }

  #stale(
    kind: StaleLeaseKind,
    stage: string,
    lease: { sessionGeneration?: number; generation?: number } | null,
    roomLease: RoomOperationLease | null,
    cause?: unknown,
  ) {
    return createStaleSessionOperationError(
      stage,
      {
        kind,
        sessionGeneration:
          lease === null ? null : ((lease.sessionGeneration ?? lease.generation) as number),
        roomId: roomLease?.roomId ?? null,
        roomGeneration: roomLease?.generation ?? null,
      },
      cause,
    );
  }

  private _ensureRoomRetirementSubscription(roomId: string): void {
    // Rooms whose leases or progress exist; a runtime reset or session clear retires them here.
    this.#retirementRooms.add(roomId);
  }

  private _unsubscribeRoomRetirement(): void {
    this.#retirementRooms.clear();
  }

  captureRoomOperationLease(roomId: unknown): RoomOperationLease {
    const id = requireText(roomId, 'roomId');
    this._ensureRoomRetirementSubscription(id);
    return Object.freeze({
      roomId: id,
      generation: this._roomGenerations.get(id) ?? 0,
      sessionGeneration: this._sessionGeneration,
    });
  }

  assertRoomOperationLease(
    lease: RoomOperationLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    if (lease == null) throw this.#stale('identity', stage, null, null, cause);
    if (
      lease.sessionGeneration !== this._sessionGeneration ||
      lease.generation !== (this._roomGenerations.get(lease.roomId) ?? 0)
    ) {
      throw this.#stale(
        'superseded',
        stage,
        { sessionGeneration: lease.sessionGeneration },
        lease,
        cause,
      );
    }
    return lease;
  }

  _captureSessionLease(roomId?: string): SessionLease {
    const { scope, worker } = this._identity();
    requireText(scope?.serverProfileId, 'scope.serverProfileId');
    requireText(scope.userId, 'scope.userId');
    requireText(scope.deviceId, 'scope.deviceId');
    const roomLease = roomId === undefined ? null : this.captureRoomOperationLease(roomId);
    const lease: SessionLease = Object.freeze({
      generation: this._sessionGeneration,
      sessionGeneration: this._sessionGeneration,
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
      worker,
      roomLease,
      roomId: roomLease?.roomId ?? null,
      roomGeneration: roomLease?.generation ?? null,
      assertCurrent: (stage: string, cause?: unknown) =>
        void this._assertSessionLease(lease, stage, cause),
    });
    return lease;
  }

  _assertSessionLease(
    lease: SessionLease | null | undefined,
    stage = 'continuation',
    cause?: unknown,
  ) {
    if (lease == null) throw this.#stale('identity', stage, null, null, cause);
    if (lease.generation !== this._sessionGeneration) {
      throw this.#stale(
        'superseded',
        stage,
        { generation: lease.generation },
        lease.roomLease,
        cause,
      );
    }
    if (lease.roomLease !== null) this.assertRoomOperationLease(lease.roomLease, stage, cause);
    let identity;
    try {
      identity = this._identity();
    } catch (failure) {
      const combined =
        cause === undefined || cause === failure
          ? failure
          : new AggregateError([cause, failure], 'Operation and identity lease check failed');
      throw this.#stale(
        'identity',
        stage,
        { generation: lease.generation },
        lease.roomLease,
        combined,
      );
    }
    if (
      identity.worker !== lease.worker ||
      identity.scope?.serverProfileId !== lease.serverProfileId ||
      identity.scope.userId !== lease.userId ||
      identity.scope.deviceId !== lease.deviceId
    ) {
      throw this.#stale(
        'identity',
        stage,
        { generation: lease.generation },
        lease.roomLease,
        cause,
      );
    }
    return lease;
  }

  _leasePersistenceContext(lease: SessionLease): PersistenceContext {
    return Object.freeze({
      worker: conversationCacheWorkerView(lease.worker),
      assertCurrent: (stage: string) => void this._assertSessionLease(lease, stage),
    });
  }

  async _request(event: string, data: Row, expectedEvent: string, options: Row = {}): Promise<Row> {
    let reply: unknown;
    try {
      reply = await this.#deps.socketGateway.request(event, data, {
        owner: this.source,
        ...options,
      });
    } catch (failure) {
      if (
        options.connectionLease !== undefined &&
        this.#deps.socketGateway.isOwnedConnectionCancellation(failure, options.connectionLease)
      ) {
        throw failure;
      }
      const roomId =
        (data?.roomId as string | undefined) ??
        ((data?.groupContext as Row | undefined)?.roomId as string | undefined) ??
        ((data?.authenticatedData as Row | undefined)?.roomId as string | undefined) ??
        '(missing)';
      const message = errorText(failure);
      let code = errorCode(failure);
      if (code === null) {
        const timedOut = REPLY_TIMEOUT.exec(message);
        if (timedOut !== null && timedOut[1] === event)
          code = SOCKET_REPLY_DEADLINE_CODES[event] ?? null;
      }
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
    if (!isPlainObject(reply) || typeof reply.event !== 'string' || reply.event === '') {
      throw new TypeError(
        '[ConversationCryptoManager] socket response must be an object with a socket response.event',
      );
    }
    if (reply.event !== expectedEvent)
      throw new Error(`[ConversationCryptoManager] expected ${expectedEvent} response`);
    if (!isPlainObject(reply.data))
      throw new TypeError('[ConversationCryptoManager] socket response.data must be an object');
    return reply.data as Row;
  }

  _enqueueRoomHistoryOperation<T>(
    roomId: string,
    operationName: string,
    operation: () => Promise<T> | T,
  ) {
    requireText(roomId, 'roomId');
    requireText(operationName, 'operationName');
    if (typeof operation !== 'function')
      throw new TypeError('[ConversationCryptoManager] room history operation must be a function');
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
    if (this._removeListeners.length > 0) return;
    this._removeListeners.push(
      this.#deps.socketGateway.subscribeInboundEvents((envelope) => this.#route(envelope), {
        owner: CONVERSATION_CRYPTO_MANAGER_SOURCE,
      }),
    );
    this.deliveryGapMonitor.start();
  }

  get retired(): boolean {
    return this.#retired;
  }

  #clearSubObjects(reason: string): void {
    this.attachmentUploads.rejectAll(reason);
    this.attachmentUploads.clear();
    this.sendPipeline.clear();
    this.ephemeralRoomEvents.clear();
  }

  /** Retires the outbox owners and waits for outbox work in flight; never rejects. */
  async #settleOutbox(teardown: boolean): Promise<{ outcome: 'settled' }> {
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
    this.#retired = true;
    const settled = this.#settleOutbox(true);
    this._unsubscribeRoomRetirement();
    this._sessionGeneration += 1;
    this.deliveryGapMonitor.stop();
    for (const remove of this._removeListeners.reverse()) remove();
    this._removeListeners = [];
    this._verificationRequiredUserRoots.clear();
    this._unverifiedRootHoldsByRoomId.clear();
    this.#clearSubObjects('conversation crypto manager torn down');
    return settled;
  }

  async clearSessionState(): Promise<{ outcome: 'settled' }> {
    this._unsubscribeRoomRetirement();
    this._sessionGeneration += 1;
    this._roomGenerations.clear();
    this._deliveryProgressByRoomId.clear();
    this.deliveryGapMonitor.clearSessionState();
    this.cache.clear();
    this._publishedRoomSecurityNoticeIds.clear();
    this._verificationRequiredUserRoots.clear();
    this._unverifiedRootHoldsByRoomId.clear();
    this.#clearSubObjects('session state cleared');
    return this.#settleOutbox(false);
  }

  retireRoomStateForRuntimeReset(request: { roomId?: unknown } | string) {
    const roomId = requireText(typeof request === 'string' ? request : request?.roomId, 'roomId');
    this._roomGenerations.set(roomId, (this._roomGenerations.get(roomId) ?? 0) + 1);
    this._deliveryProgressByRoomId.delete(roomId);
    this._unverifiedRootHoldsByRoomId.delete(roomId);
    this.deliveryGapMonitor.retireRoomStateForRuntimeReset(roomId);
    this.attachmentUploads.retireRoomStateForRuntimeReset({ roomId });
    this.cache.retireRoomStateForRuntimeReset({ roomId });
    this.ephemeralRoomEvents.retireRoomStateForRuntimeReset({ roomId });
    for (const [noticeId, noticeRoom] of this._publishedRoomSecurityNoticeIds) {
      if (noticeRoom === roomId) this._publishedRoomSecurityNoticeIds.delete(noticeId);
    }
    this.#retirementRooms.delete(roomId);
  }

  getSessionStateSnapshot() {
    const counts = this.cache.snapshot();
    return Object.freeze({
      source: this.source,
      decryptedEventCount: counts.decryptedEventCount,
      mutationTargetCount: counts.mutationTargetCount,
      decryptedProtocolControlEventCount: counts.decryptedProtocolControlEventCount,
      pendingDecryptCount: counts.pendingDecryptCount,
      publishedRoomSecurityNoticeCount: this._publishedRoomSecurityNoticeIds.size,
      ...this.attachmentUploads.snapshot(),
      latestSequenceRoomCount: this._deliveryProgressByRoomId.size,
      verificationRequiredUserRootCount: this._verificationRequiredUserRoots.size,
      verificationRequiredUserRoots: Object.freeze([
        ...this._verificationRequiredUserRoots.values(),
      ]),
    });
  }

  getDiagnostics() {
    const uploads = this.attachmentUploads.snapshot();
    return Object.freeze({
      ...this.diagnosticsRecorder.snapshot(),
      pendingEncryptedAttachmentUploadCount: uploads.pendingUploadCount,
      completedEncryptedAttachmentUploadCount: uploads.completedUploadCount,
      decryptWorker: this.#decryptWorkerDiagnostics(),
      inboundEncryptedEventCount: this.#inboundCounts.encrypted,
      inboundProtocolControlEventCount: this.#inboundCounts.protocolControl,
      inboundEncryptedFileUploadCount: this.#inboundCounts.fileUpload,
      publishedConversationEventCount: this.#inboundCounts.published,
    });
  }

  /**
   * The decryptions among the recent operations of the worker client the device identity offers
   * now (each worker of a pool), compacted; null while it offers none.
   */
  #decryptWorkerDiagnostics() {
    const worker = this.#deps.getDeviceIdentityManager()?.getWorkerClient?.() as
      { getDiagnostics?(): unknown } | null | undefined;
    const diagnostics = worker?.getDiagnostics?.() as Row | null | undefined;
    if (diagnostics == null || typeof diagnostics !== 'object') return null;
    const clients = (
      Array.isArray(diagnostics.clients) ? diagnostics.clients : [diagnostics]
    ) as Row[];
    const operations = clients.flatMap((client) =>
      Array.isArray(client.recentOperations) ? (client.recentOperations as Row[]) : [],
    );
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
    listener: (entry: { roomId: string; eventId: string }) => void,
  ): () => void {
    if (typeof listener !== 'function')
      throw new TypeError(
        '[ConversationCryptoManager] durable application listener must be a function',
      );
    this.#durableListeners.add(listener);
    return () => this.#durableListeners.delete(listener);
  }

  /** Typing as an ephemeral room event; best effort, a room that cannot signal answers null. */
  async sendTypingState(roomId: string, isTyping: unknown) {
    const flag = isTyping === true;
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

  sendEphemeralEvent(roomId: string, visibleEventType: string, content: Row) {
    return this.ephemeralRoomEvents.send(roomId, visibleEventType, content);
  }

  /** Replays the room's delivered events on its history chain. */
  replayDeliveredRoomEvents(
    request: Row | string,
    options: { reason?: string; publish?: boolean; signal?: AbortSignal } = {},
  ): Promise<unknown> {
    if (typeof request === 'string')
      return this.historyPages.replayDeliveredRoomEvents(request, options);
    const replayOptions = {
      ...(typeof request?.reason === 'string' ? { reason: request.reason } : {}),
      publish: request?.publish === true,
      ...(request?.signal instanceof AbortSignal ? { signal: request.signal } : {}),
    };
    if (request?.roomId !== undefined && request.roomId !== null) {
      return this.historyPages.replayDeliveredRoomEvents(String(request.roomId), replayOptions);
    }
    // Without a room (a reconnect), every room this session has received events of catches up.
    return Promise.all(
      [...this._deliveryProgressByRoomId.keys()].map((roomId) =>
        this.historyPages.replayDeliveredRoomEvents(roomId, { ...replayOptions, publish: true }),
      ),
    );
  }

  // ---- commands and the outbox ---------------------------------------------------------------

  #outbox(): SenderOutbox {
    const outbox = this.cache.outbox;
    if (outbox === undefined) {
      throw new Error('[ConversationCryptoManager] the durable sender outbox is unavailable');
    }
    return outbox;
  }

  /** The stored outbox bytes, read under the caller's persistence context (the harness digests them). */
  get _decryptedEventCache(): Pick<SenderOutbox, 'readOutboxChunk'> {
    return {
      readOutboxChunk: (record, index, context) =>
        this.#outbox().readOutboxChunk(record, index, context),
    };
  }

  #sendAdmissionRefusal(): unknown {
    const identity = this.#deps.getDeviceIdentityManager();
    return typeof identity?.sendAdmissionRefusal === 'function'
      ? identity.sendAdmissionRefusal()
      : null;
  }

  /** What an outbox room owner uses of the facade that made it. */
  #outboxHost(): OutboxOwnerHost {
    const outbox = () => this.#outbox();
    return {
      cache: {
        listOutbox: (context, options) => outbox().listOutbox(context as never, options),
        readOutbox: (roomId, clientEventId, context) =>
          outbox().readOutbox(roomId, clientEventId, context as never),
        applyOutboxEvent: (record, event, context) =>
          outbox().applyOutboxEvent(record, event, context as never),
        adoptSenderApplication: (event, context) =>
          outbox().adoptSenderApplication(event, context as never),
      },
      sendPipeline: {
        send: (roomId, visibleEventType, payload, options) =>
          this.sendPipeline.send(roomId, visibleEventType, payload, options) as never,
        recordPhase1ApplicationTiming: (timing) =>
          this.sendPipeline.recordPhase1ApplicationTiming(timing),
      },
      attachmentUploads: {
        executeOutbox: (owner, record, context, deliverParent) =>
          this.attachmentUploads.executeOutbox(
            owner as never,
            record,
            context as never,
            deliverParent,
          ),
      },
      leasePersistenceContext: (lease) => this._leasePersistenceContext(lease as never) as never,
      isCurrentLease: (lease) => {
        try {
          this._assertSessionLease(lease as unknown as SessionLease, 'outbox owner lease');
          return true;
        } catch {
          return false;
        }
      },
      senderTrace: (clientEventId) => this.commands.senderTrace(clientEventId),
      forgetSenderTrace: (clientEventId) => this.commands.forgetSenderTrace(clientEventId),
      publishApplication: (application, options) =>
        this._publishApplication(
          application as DecryptedApplication,
          options.direction,
          options.lease as never,
          options.wakeOutbox,
        ),
      recordError: (error, fields) => this._recordError(error, fields),
      ...(this.#deps.ensureOutboxExecutionReady === undefined
        ? {}
        : {
            ensureOutboxExecutionReady: async (roomId: string) => {
              const ready = await (
                this.#deps.ensureOutboxExecutionReady as (id: string) => Promise<unknown>
              )(roomId);
              const outcome = (ready as Row | null)?.outcome;
              if (outcome === 'refused' || outcome === 'unavailable') {
                const code = (ready as Row).code ?? (ready as Row).reason;
                throw createCodedError(
                  typeof code === 'string' && code !== '' ? code : 'E2EE_ROOM_NOT_READY',
                  `[ConversationCryptoManager] roomId=${roomId} cannot send yet`,
                );
              }
              return ready;
            },
          }),
      logger: this.#deps.logger.client,
    };
  }

  admitOperation(
    roomId: string,
    clientEventId: string,
    intent: OutboxIntent,
    parent: OutboxIntent | null,
    options: { signal?: AbortSignal | null; onCommitStart?: () => void } = {},
  ) {
    return this.commands.admitOperation(roomId, clientEventId, intent, parent, options);
  }

  sendMessage(
    roomId: string,
    message: string,
    metadata: Row = {},
    clientEventId?: string,
    senderTrace: Row | null = null,
  ) {
    return this.commands.sendMessage(roomId, message, metadata, clientEventId, senderTrace);
  }

  /** A change of one of this device's messages: an edit, a deletion or a hide for this account. */
  #queueMessageChange(roomId: string, visibleEventType: string, payload: Row) {
    const clientEventId = crypto.randomUUID();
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
    const text = typeof message === 'string' ? message.trim() : '';
    if (text === '') throw new TypeError('[ConversationCryptoManager] message is required');
    return this.#queueMessageChange(String(metadata?.roomId ?? ''), 'message.edit', {
      targetEventId: requireText(String(messageId ?? ''), 'messageId'),
      message: text,
    });
  }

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
    return this.commands.createPoll(roomId, poll);
  }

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
    return this.commands.uploadFileAttachment(request as never);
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

  listMessageAttachments(request: unknown) {
    const cache = this.cache as unknown as DecryptedEventCache;
    return listDecryptedMessageAttachments(
      {
        getApplication: (eventId) => cache.getApplication(eventId),
        rowOf: (application) =>
          this._applicationToConversationEnvelope(application as never, 'response').data,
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

  runRecoveryHistoryImport(
    ...args: Parameters<typeof this.retainedHistory.runRecoveryHistoryImport>
  ) {
    return this.retainedHistory.runRecoveryHistoryImport(...args);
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

  /** One page of the room's stored events before an event (newest first), under the lease. */
  async #historyPage(
    roomId: string,
    lease: SessionLease,
    beforeEventId: number | null,
    limit: number,
  ) {
    const reply = await this._request(
      HISTORY_PAGE.event,
      { ...this._base(lease), roomId, requesterDeviceId: lease.deviceId, beforeEventId, limit },
      soleReply(HISTORY_PAGE),
    );
    this._assertSessionLease(lease, 'after history page request');
    return reply;
  }

  /** The latest server page (no anchor) or the page before the event of a known group sequence. */
  async #requestHistoryPage(pageRequest: Row, lease: SessionLease): Promise<Row> {
    const roomId = requireText(pageRequest.roomId, 'roomId');
    const anchor = pageRequest.anchorGroupSequence;
    let beforeEventId: number | null = null;
    if (anchor !== null && anchor !== undefined) {
      const known = this.#eventIdsBySequence.get(roomId)?.get(Number(anchor));
      if (known === undefined) {
        throw createCodedError(
          'E2EE_HISTORY_ANCHOR_UNKNOWN',
          `[ConversationCryptoManager] no event of group sequence ${String(anchor)} is known in roomId=${roomId}`,
        );
      }
      beforeEventId = known;
    }
    const reply = await this.#historyPage(roomId, lease, beforeEventId, Number(pageRequest.limit));
    const events = Array.isArray(reply.events) ? (reply.events as Row[]) : [];
    const index = this.#eventIdsBySequence.get(roomId) ?? new Map<number, number>();
    for (const event of events) {
      if (Number.isSafeInteger(event.groupSequence) && Number.isSafeInteger(event.eventId))
        index.set(event.groupSequence as number, event.eventId as number);
    }
    this.#eventIdsBySequence.set(roomId, index);
    // The server answers newest first; a page runs in ascending group sequence.
    return { ...reply, events: [...events].reverse() };
  }

  /** The room's events after its delivery progress, oldest first, walked back page by page. */
  async *#readDeliveredRoomEvents(
    roomId: string,
    lease: SessionLease,
    signal: AbortSignal,
  ): AsyncIterable<readonly Row[]> {
    const after = this._deliveryProgressByRoomId.get(roomId)?.observedSequence ?? 0;
    const collected: Row[] = [];
    let beforeEventId: number | null = null;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const reply = await this.#historyPage(roomId, lease, beforeEventId, 100);
      const { rehydrated, hasMore, next } = {
        rehydrated: rehydrateHistoryPageEvents(reply) as Row[],
        hasMore: reply.hasMore === true,
        next: reply.nextBeforeEventId,
      };
      const newer = rehydrated.filter((event) => Number(event.groupSequence) > after);
      collected.push(...newer);
      if (!hasMore || newer.length < rehydrated.length || typeof next !== 'number') break;
      beforeEventId = next;
    }
    collected.sort((left, right) => Number(left.groupSequence) - Number(right.groupSequence));
    for (let start = 0; start < collected.length; start += 50) {
      yield collected.slice(start, start + 50);
    }
  }

  // ---- inbound router ------------------------------------------------------------------------

  #route(envelope: Row): Promise<void> | void {
    const event = typeof envelope?.event === 'string' ? envelope.event.trim() : '';
    const data = (envelope?.data ?? {}) as Row;
    const roomOf = (value: unknown) => (value as Row | undefined)?.roomId;
    switch (event) {
      case USER_DEVICE_IDENTITY_CHANGED_EVENT:
        return this.#handleIdentityChanged(data).catch((error: unknown) => {
          this._recordError(error, { operation: USER_DEVICE_IDENTITY_CHANGED_EVENT });
          throw error;
        });
      case ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT:
        this.#inboundCounts.encrypted += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), (lease) =>
          this.#handleEncryptedRoomEvent(data, lease),
        );
      case EPHEMERAL_ROOM_EVENT_PUSH:
        return this.#pushWithDisposition(event, data.roomId, () =>
          this.ephemeralRoomEvents.handle(data),
        );
      case PROTOCOL_CONTROL_EVENT_STORED_EVENT:
        this.#inboundCounts.protocolControl += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), (lease) =>
          this.#handleProtocolControlEvent(data, lease),
        );
      case FILE_UPLOADED:
        this.#inboundCounts.fileUpload += 1;
        return this.#pushWithDisposition(event, roomOf(data.event), () =>
          this.attachmentUploads.handleFileUploaded(data),
        );
      case FILE_CHUNK_STORED:
        this.attachmentUploads.handleFileChunkStored(data);
        return;
      case FILE_BINARY_STORED:
        return this._runRoomPush(data.roomId, async () =>
          this.attachmentUploads.handleFileBinaryStored(data),
        );
      case 'error':
        this.attachmentUploads.handleSocketError(data);
        return;
      default:
        return;
    }
  }

  async #pushWithDisposition(
    event: string,
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ) {
    try {
      await this._runRoomPush(roomId, operation);
    } catch (error) {
      this._handleEncryptedPushFailure(event, error);
    }
  }

  async _runRoomPush(
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ): Promise<void> {
    const lease = this.captureRoomOperationLease(roomId);
    try {
      await operation(lease);
    } catch (error) {
      if (
        errorCode(error) === STALE_SESSION_OPERATION_CODE &&
        lease.sessionGeneration === this._sessionGeneration &&
        lease.generation !== (this._roomGenerations.get(lease.roomId) ?? 0)
      ) {
        return;
      }
      // A push still running when the facade was torn down has no one left to report to.
      if (errorCode(error) === STALE_SESSION_OPERATION_CODE && this.#retired) return;
      throw error;
    }
  }

  _handleEncryptedPushFailure(event: string, error: unknown): void {
    const code = errorCode(error);
    if (isWorkerLossError(error) || isReportedWorkerLossError(error)) {
      const level = isExpectedPreconditionError(error) ? 'debug' : 'error';
      this.#deps.logger.client[level](
        '[ConversationCryptoManager] Dropped encrypted push ended by a worker loss; the identity-ready resync re-reads it',
        { event, code },
      );
      return;
    }
    const status = (
      this.#deps.getDeviceIdentityManager()?.getDiagnostics?.() as { status?: unknown } | undefined
    )?.status;
    if (
      typeof status === 'string' &&
      status !== 'ready' &&
      code !== null &&
      NON_READY_ENCRYPTED_PUSH_DROP_CODES.has(code)
    ) {
      this.#deps.logger.client.debug(
        '[ConversationCryptoManager] Dropped encrypted push from retired identity scope',
        {
          event,
          code,
          identityStatus: status,
        },
      );
      return;
    }
    this._recordError(error, { event });
    throw error;
  }

  _recordError(error: unknown, context?: Row): void {
    this.diagnosticsRecorder.recordError(error, context);
  }

  // ---- delivery progress --------------------------------------------------------------------

  _rememberRoomSequence(
    roomId: string,
    mlsGroupId: string,
    groupSequence: number,
  ): DeliveryProgress {
    this._ensureRoomRetirementSubscription(roomId);
    const next = advanceDeliveryProgress(
      this._deliveryProgressByRoomId.get(roomId),
      mlsGroupId,
      groupSequence,
    );
    this._deliveryProgressByRoomId.set(roomId, next);
    return next;
  }

  _rememberEvent(event: StoredEncryptedRoomEvent, lease?: SessionLease): void {
    if (lease !== undefined) this._assertSessionLease(lease, 'before sequence effect');
    const cached = this.#deps
      .getMLSGroupManager()
      ?.getCachedRoomConversationMlsState(event.roomId) as
      { group?: { mlsGroupId?: unknown } } | null | undefined;
    const cachedGroupId = cached?.group?.mlsGroupId;
    if (typeof cachedGroupId === 'string' && cachedGroupId !== event.mlsGroupId) return;
    const progress = this._deliveryProgressByRoomId.get(event.roomId);
    if (
      cachedGroupId === undefined &&
      progress !== undefined &&
      progress.mlsGroupId !== event.mlsGroupId
    )
      return;
    this._rememberRoomSequence(event.roomId, event.mlsGroupId, event.groupSequence);
  }

  getDeliveryProgress(roomId: string): DeliveryProgress | null {
    return this._deliveryProgressByRoomId.get(roomId) ?? null;
  }

  // ---- bindings and decryption ------------------------------------------------------------

  _assertEventMatchesAuthenticatedData(event: Row, aad: Row, label: string): void {
    assertEventMatchesAuthenticatedData(event, aad, label);
  }

  _assertApplicationMatchesAuthenticatedData(
    application: { visibleEventType: unknown; payload: unknown },
    aad: Row,
    label: string,
  ) {
    assertApplicationMatchesAuthenticatedData(application, aad, label);
  }

  #identityAuthorityOf(roomId: string): unknown {
    const state = this.#deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId) as
      { preparedContext?: { identityAuthority?: unknown } } | null | undefined;
    return state?.preparedContext?.identityAuthority ?? null;
  }

  /**
   * Decrypts a batch of one room's and group's applications through the cache's single flight and
   * the worker; each comes out decrypted (persisted and remembered) or with its failure.
   */
  async #decryptApplications(
    events: readonly StoredEncryptedRoomEvent[],
    lease: SessionLease,
    label: string,
    timing: Row = {},
  ) {
    const context = this._leasePersistenceContext(lease);
    const decrypted = new Map<string, DecryptedApplication>();
    const failures = new Map<string, unknown>();
    const pending: { event: StoredEncryptedRoomEvent; aad: Row }[] = [];
    for (const event of events) {
      const key = String(event.eventId);
      try {
        const aad = this.#parts.authenticatedData.parseStoredAuthenticatedData(
          event.authenticatedData,
          `${label}.authenticatedData`,
        );
        assertEventMatchesAuthenticatedData(event, aad, label);
        const known = this.cache.getApplicationForEvent(event);
        if (known !== null) decrypted.set(key, known);
        else pending.push({ event, aad });
      } catch (error) {
        failures.set(key, error);
      }
    }
    if (pending.length === 0) return { decrypted, failures };
    const identityAuthority = this.#identityAuthorityOf(pending[0].event.roomId);
    // One worker request for the batch, shared by the single flights of its events.
    let batch: Promise<Map<string, Row>> | null = null;
    const runBatch = () =>
      (batch ??= (async () => {
        timing.decryptStartedAtMs = performance.now();
        const reply = (await lease.worker.request('decryptApplicationEvents', {
          events: pending.map(({ event, aad }) => ({
            eventId: String(event.eventId),
            deviceId: lease.deviceId,
            roomId: event.roomId,
            mlsGroupId: event.mlsGroupId,
            mlsMessage: event.mlsMessage,
            aad,
            identityAuthority,
          })),
        })) as { outcomes?: unknown };
        timing.decryptFinishedAtMs = performance.now();
        this._assertSessionLease(lease, 'after application decrypt');
        if (!Array.isArray(reply?.outcomes) || reply.outcomes.length !== pending.length) {
          throw new Error('[ConversationCryptoManager] decrypt outcomes do not match the request');
        }
        return new Map(
          (reply.outcomes as Row[]).map((outcome) => [String(outcome.eventId), outcome]),
        );
      })());
    await Promise.all(
      pending.map(async ({ event, aad }) => {
        const key = String(event.eventId);
        try {
          const application = await this.cache.runSingleFlight(event, context, async () => {
            // Decrypted on an earlier visit, or this device's own event in its custody: the
            // stored record answers, and a message key is never asked for twice.
            const restored = await this.cache.restoreApplication(event, context);
            if (restored !== null) return restored;
            const outcome = (await runBatch()).get(key);
            if (outcome === undefined)
              throw new Error(
                `[ConversationCryptoManager] decrypt result missing for eventId=${key}`,
              );
            if (outcome.status !== 'decrypted') {
              const failure = (outcome.error ?? {}) as Row;
              throw createCodedError(
                typeof failure.code === 'string' ? failure.code : DECRYPT_FAILED_CODE,
                typeof failure.message === 'string'
                  ? failure.message
                  : 'the message does not decrypt',
              );
            }
            const content = decodeApplicationPlaintext(
              String((outcome.decrypted as Row).plaintextJson),
              label,
            );
            assertApplicationMatchesAuthenticatedData(content, aad, label);
            timing.inboundPersistStartedAtMs = performance.now();
            const persisted = await this.cache.rememberAndPersistApplication(
              Object.freeze({
                event,
                visibleEventType: content.visibleEventType,
                payload: content.payload,
                restoredHistory: false,
                provenance: 'decrypted',
              }),
              context,
            );
            timing.inboundPersistFinishedAtMs = performance.now();
            return persisted;
          });
          decrypted.set(key, application);
        } catch (error) {
          failures.set(key, error);
        }
      }),
    );
    return { decrypted, failures };
  }

  /** The decrypt of one stored event, the step through which a pushed event is decrypted. */
  _decryptStoredEncryptedRoomEvent(
    event: StoredEncryptedRoomEvent,
    lease: SessionLease,
    label: string,
    timing: Row = {},
  ) {
    return this.#decryptApplications([event], lease, label, timing);
  }

  async decryptRoomCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: { deviceId: string };
    worker: unknown;
    events: readonly unknown[];
    retainedHistory?: boolean;
  }) {
    const roomId = requireText(input?.roomId, 'roomId');
    const lease = this._captureSessionLease(roomId);
    if (input.scope?.deviceId !== lease.deviceId || input.worker !== lease.worker) {
      throw this.#stale(
        'identity',
        'room catch-up decrypt scope',
        { generation: lease.generation },
        lease.roomLease,
      );
    }
    if (!Array.isArray(input.events))
      throw new TypeError('[ConversationCryptoManager] room catch-up events must be an array');
    const retained = input.retainedHistory === true;
    const events = input.events.map((event, index) =>
      normalizeStoredEncryptedRoomEvent(event, `events[${index}]`),
    );
    const retiredIds = new Set(
      events
        .filter((event) => this.attachmentUploads.isRetiredEvent(event))
        .map((e) => String(e.eventId)),
    );
    const applications = events.filter((event) => !retiredIds.has(String(event.eventId)));
    for (const event of applications) {
      if (
        event.eventKind !== 'application' ||
        event.roomId !== roomId ||
        event.mlsGroupId !== input.mlsGroupId ||
        event.retractedAt !== null
      ) {
        throw new Error(
          '[ConversationCryptoManager] room catch-up decrypt received a non-application event',
        );
      }
    }
    const durable = new Set<string>();
    if (retained && applications.length > 0) {
      const entries = await this.cache.readApplicationRecords(
        applications,
        this._leasePersistenceContext(lease),
      );
      entries.forEach((entry, index) => {
        if (entry.status === 'found') durable.add(String(applications[index].eventId));
      });
    }
    const { decrypted, failures } = await this.#decryptApplications(
      applications,
      lease,
      'room catch-up event',
    );
    const reports = [];
    for (const event of applications) {
      const key = String(event.eventId);
      const failure = failures.get(key);
      if (failure === undefined) continue;
      if (
        !retained &&
        !isHistoricalApplicationForwardSecrecyLoss(failure) &&
        isTerminalRoomMlsLocalReadError(failure)
      ) {
        throw roomMlsLocalStateLostFrom(
          failure,
          roomId,
          event.mlsGroupId,
          `room-catch-up-decrypt-event-${key}`,
        );
      }
      reports.push({
        eventId: key,
        epoch: event.epoch,
        code: errorCode(failure) ?? DECRYPT_FAILED_CODE,
        message: errorText(failure),
      });
    }
    const result: Row = { decryptedCount: decrypted.size, failures: reports };
    if (retained) {
      result.outcomes = events.map((event) => {
        const key = String(event.eventId);
        const settlement = retiredIds.has(key)
          ? 'retired-attachment'
          : decrypted.has(key) && durable.has(key)
            ? 'durable-decrypted-cache'
            : undefined;
        return applicationOutcome({
          eventId: key,
          application: decrypted.get(key) ?? null,
          failure: failures.get(key) ?? null,
          settled: settlement ?? null,
          tests: RETAINED_FAILURE_TESTS,
        });
      });
    }
    return result;
  }

  // ---- publication ------------------------------------------------------------------------

  async _publishConversationEvent(
    eventName: string,
    dto: Row,
    direction = 'push',
    lease?: SessionLease,
  ) {
    if (lease !== undefined) this._assertSessionLease(lease, 'before conversation publication');
    const gateway = this.#deps.socketGateway;
    if (typeof gateway.publishInboundEvent !== 'function') {
      throw new Error('[ConversationCryptoManager] socketGateway.publishInboundEvent is required');
    }
    const envelope: ConversationInboundEnvelope = {
      event: eventName,
      direction: direction === 'response' ? 'response' : 'push',
      data: dto,
      receivedAt: new Date().toISOString(),
      source: this.source,
      sourceDomain: 'conversation',
    };
    await gateway.publishInboundEvent(envelope as unknown as Row, {
      connectionGeneration: gateway.getState().connectionGeneration,
    });
    if (lease !== undefined) this._assertSessionLease(lease, 'after conversation publication');
    this.#inboundCounts.published += 1;
    this.diagnosticsRecorder.recordPublishedConversationEvent?.();
  }

  async _publishApplication(
    application: DecryptedApplication,
    direction = 'push',
    lease?: SessionLease,
    _wakeOutbox = true,
  ) {
    if (lease !== undefined) this._assertSessionLease(lease, 'before application envelope');
    const entry = { roomId: application.event.roomId, eventId: String(application.event.eventId) };
    for (const listener of this.#durableListeners) listener(entry);
    const envelope = this._applicationToConversationEnvelope(application, direction);
    if (envelope.data === null) return;
    await this._publishConversationEvent(envelope.eventName, envelope.data, direction, lease);
  }

  #memberName(roomId: string, userId: unknown): string | null {
    return this._roomMemberNamesByRoomId.get(roomId)?.get(String(userId)) ?? null;
  }

  async _loadRoomMemberNames(roomId: string): Promise<void> {
    try {
      const reply = await this._request(ROOM_MEMBERS.event, { roomId }, soleReply(ROOM_MEMBERS));
      const names = new Map<string, string>();
      for (const member of (reply.members as Row[]) ?? []) {
        names.set(
          requireText(member.userId, 'member.userId'),
          requireText(member.userDisplayName, 'member.userDisplayName'),
        );
      }
      this._roomMemberNamesByRoomId.set(roomId, names);
    } catch (error) {
      const level = isExpectedPreconditionError(error) ? 'debug' : 'warn';
      this.#deps.logger.client[level](
        '[ConversationCryptoManager] room member list could not be loaded; rows keep the sender-supplied name',
        { roomId, code: errorCode(error), message: errorText(error) },
      );
    }
  }

  /** A row shows the member list's name of its sender instead of the name the sender wrote. */
  _withRoomMemberDisplayName(event: DecryptedApplication['event'], payload: Row): Row {
    const name = this.#memberName(event.roomId, event.senderUserId);
    return name === null ? payload : { ...payload, userDisplayName: name };
  }

  #rowOf(application: DecryptedApplication): Row {
    const { event, payload } = application;
    const withName = this._withRoomMemberDisplayName(event, payload);
    const records = this.#parts.records;
    if (application.visibleEventType !== 'poll.create') {
      return records.buildMessageDto(event, withName, this._currentUser());
    }
    const question = requireText(payload.question, 'poll payload question');
    const optionTexts = records.requirePollOptionTexts(payload.options, 'poll payload options');
    const multiChoice = payload.multiChoice === true;
    const base = records.buildMessageDto(
      event,
      { ...withName, message: question },
      this._currentUser(),
    );
    return {
      ...base,
      type: 'poll',
      pollMetadata: normalizePollMetadataDTO({
        question,
        options: optionTexts,
        multiChoice,
        anonymous: false,
        hiddenResults: false,
        expiresAt:
          typeof payload.expiresAt === 'string' && payload.expiresAt !== ''
            ? payload.expiresAt
            : null,
        closed: false,
        closedAt: null,
      }),
      pollResults: this.cache.computePollResultsForTarget(event.roomId, String(event.eventId), {
        optionTexts,
        multiChoice,
      }),
    };
  }

  #mutationOf(application: DecryptedApplication): { eventName: string; data: Row } {
    const { event, payload } = application;
    const roomId = event.roomId;
    const target = event.visibleTargetEventId === null ? null : String(event.visibleTargetEventId);
    const sender = event.senderUserId as string;
    switch (application.visibleEventType) {
      case 'message.edit':
        return {
          eventName: 'chatMessageEdited',
          data: {
            messageId: target,
            roomId,
            message: String(payload.message ?? ''),
            editedAt: event.createdAt,
            editedBy: sender,
          },
        };
      case 'message.delete':
        return {
          eventName: 'chatMessageDeleted',
          data: { messageId: target, roomId, deletedBy: sender, deletedAt: event.createdAt },
        };
      case 'reaction.add':
      case 'reaction.remove':
        return {
          eventName:
            application.visibleEventType === 'reaction.add' ? 'reactionAdded' : 'reactionRemoved',
          data: {
            messageId: target,
            roomId,
            forumThreadId: null,
            reaction: payload.reaction,
            userId: sender,
            userDisplayName: this.#memberName(roomId, sender) ?? payload.userDisplayName ?? null,
            count: 1,
            success: true,
          },
        };
      case 'poll.vote':
        return {
          eventName: 'pollVoteUpdate',
          data: {
            messageId: target,
            roomId,
            forumThreadId: null,
            success: true,
            action: 'vote',
            voterId: sender,
            optionIndex: payload.optionIndex,
            results:
              (this.cache.computePollResultsForTarget(roomId, String(target)) as Row | null) ??
              null,
            closedAt: null,
          },
        };
      case 'attachment.add':
        return {
          eventName: 'messageFileAttached',
          data: { messageId: target, roomId, uploadedBy: sender, file: payload.file },
        };
      case 'attachment.delete':
        return {
          eventName: 'fileAttachmentDeleted',
          data: { fileId: payload.attachmentId, messageId: target, roomId, deletedBy: sender },
        };
      default:
        throw new Error(
          `[ConversationCryptoManager] unsupported application type ${application.visibleEventType}`,
        );
    }
  }

  _applicationToConversationEnvelope(application: DecryptedApplication, direction: string) {
    const { event } = application;
    const isRow =
      application.visibleEventType === 'message.create' ||
      application.visibleEventType === 'poll.create';
    let eventName = isRow ? 'newChatMessage' : 'mutation';
    let built: Row | { refused: string };
    try {
      if (isRow) built = this.#rowOf(application);
      else ({ eventName, data: built } = this.#mutationOf(application));
    } catch (error) {
      built = { refused: errorText(error) };
    }
    if (!isRow) return this._projectSenderMutation({ event, eventName, built, direction });
    const refusal = (built as { refused?: unknown }).refused;
    const verdict =
      typeof refusal === 'string'
        ? { accepted: false as const, reason: 'payload-refused', errors: [refusal] }
        : validateSenderEnvelope(eventName, built);
    if (verdict.accepted) return { eventName, data: built as Row };
    const setAside = { reason: verdict.reason, errors: verdict.errors };
    this._recordSetAsideSenderRow({ event, eventName, direction, setAside });
    return { eventName, data: null, setAside };
  }

  /** A mutation's DTO, or the mutation set aside when it fails its chat DTO contract. */
  _projectSenderMutation(input: {
    event: DecryptedApplication['event'];
    eventName: string;
    built: Row | { refused: string };
    direction: string;
  }): {
    eventName: string;
    data: Row | null;
    setAside?: { reason: string; errors: readonly string[] };
  } {
    const refusal = (input.built as { refused?: unknown }).refused;
    const verdict =
      typeof refusal === 'string'
        ? { accepted: false as const, reason: 'payload-refused', errors: [refusal] }
        : validateSenderEnvelope(input.eventName, input.built);
    if (verdict.accepted) return { eventName: input.eventName, data: input.built as Row };
    const setAside = { reason: verdict.reason, errors: verdict.errors };
    this._recordSetAsideSenderMutation({ ...input, setAside });
    return { eventName: input.eventName, data: null, setAside };
  }

  _recordSetAsideSenderRow(entry: {
    event: DecryptedApplication['event'];
    eventName: string;
    direction: string;
    setAside: { reason: string; errors: readonly string[] };
  }): void {
    this.diagnosticsRecorder.recordSetAsideSenderRow(entry);
    this.#deps.logger.client.warn('[ConversationCryptoManager] Conversation row set aside', {
      roomId: entry.event.roomId,
      rowId: String(entry.event.eventId),
      eventName: entry.eventName,
      direction: entry.direction,
      reason: entry.setAside.reason,
    });
  }

  _recordSetAsideSenderMutation(entry: {
    event: DecryptedApplication['event'];
    eventName: string;
    direction: string;
    setAside: { reason: string; errors: readonly string[] };
  }): void {
    const target = entry.event.visibleTargetEventId as number | null | undefined;
    this.diagnosticsRecorder.recordSetAsideSenderMutation(entry);
    this.#deps.logger.client.warn('[ConversationCryptoManager] Conversation mutation set aside', {
      roomId: entry.event.roomId,
      mutationId: String(entry.event.eventId),
      targetEventId: target == null ? null : String(target),
      eventName: entry.eventName,
      direction: entry.direction,
      reason: entry.setAside.reason,
    });
  }

  _ownCommittedDto(application: DecryptedApplication): Row {
    const envelope = this._applicationToConversationEnvelope(application, 'response');
    if (envelope.data === null) {
      throw new Error(
        `[ConversationCryptoManager] own ${application.visibleEventType} failed the chat DTO contract`,
      );
    }
    return envelope.data;
  }

  _recordRejectedApplicationStructure(entry: Row): void {
    this.diagnosticsRecorder.recordRejectedApplicationStructure(entry);
    const event = (entry.event ?? {}) as Row;
    const inspection = (entry.inspection ?? {}) as {
      reason?: unknown;
      violation?: { path?: unknown } | null;
      forbiddenAliases?: unknown[];
    };
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] rejected structurally invalid decrypted application',
      {
        roomId: event.roomId ?? null,
        eventId: event.eventId === undefined ? null : String(event.eventId),
        groupSequence: event.groupSequence ?? null,
        source: entry.source,
        reason: inspection.reason ?? null,
        path: inspection.violation?.path ?? inspection.forbiddenAliases?.[0] ?? null,
      },
    );
  }

  async _fetchRoomSecurityNotices(input: {
    roomId: string;
    scope?: Scope;
    afterNoticeId?: string | null;
    limit?: number;
  }) {
    const roomId = requireText(input?.roomId, 'roomId');
    const scope = input.scope ?? this._identity().scope;
    let cursor = input.afterNoticeId ?? null;
    if (cursor !== null) requireText(cursor, 'afterNoticeId');
    const notices: ReturnType<ConversationPipelineParts['requireRoomSecurityNotice']>[] = [];
    for (;;) {
      const request = {
        serverProfileId: scope.serverProfileId,
        roomId,
        requesterDeviceId: scope.deviceId,
        afterNoticeId: cursor,
        limit: input.limit ?? 100,
      };
      const reply = await this._request(
        SECURITY_NOTICES.event,
        request,
        soleReply(SECURITY_NOTICES),
      );
      if (
        reply.serverProfileId !== request.serverProfileId ||
        reply.roomId !== roomId ||
        reply.requesterDeviceId !== request.requesterDeviceId
      ) {
        throw new Error(
          '[ConversationCryptoManager] room security notices response does not match request',
        );
      }
      const page = Array.isArray(reply.notices) ? reply.notices : [];
      page.forEach((notice, index) =>
        notices.push(this.#parts.requireRoomSecurityNotice(notice, `notices[${index}]`)),
      );
      if (typeof reply.hasMore !== 'boolean')
        throw new TypeError(
          '[ConversationCryptoManager] room security notices hasMore must be boolean',
        );
      if (!reply.hasMore) return notices;
      if (page.length === 0)
        throw new Error(
          '[ConversationCryptoManager] room security notice pagination cannot continue from an empty page',
        );
      cursor = notices[notices.length - 1].noticeId;
    }
  }

  async _publishRoomSecurityNotice(
    notice: unknown,
    direction = 'push',
    lease?: SessionLease,
  ): Promise<boolean> {
    if (lease !== undefined) this._assertSessionLease(lease, 'before security notice publication');
    const normalized = this.#parts.requireRoomSecurityNotice(notice, 'room security notice');
    this.diagnosticsRecorder.rememberRoomSecurityNoticeDiagnostic(normalized);
    if (this._publishedRoomSecurityNoticeIds.has(normalized.noticeId)) return false;
    this._publishedRoomSecurityNoticeIds.set(normalized.noticeId, normalized.roomId);
    const records = this.#parts.records;
    const row = records.buildRoomSecurityNoticeMessageDto(
      records.serverRoomSecurityNoticeRow(normalized),
    );
    await this._publishConversationEvent('newChatMessage', row, direction, lease);
    return true;
  }

  async _publishProtocolControlNotice(
    notice: { event: Row } & Row,
    direction = 'push',
    lease?: SessionLease,
  ) {
    const row = this.#parts.records.buildProtocolControlMessageDto(notice);
    const own = notice.event.senderDeviceId === this._identity().scope.deviceId;
    await this._publishConversationEvent(
      own ? 'chatMessageSent' : 'newChatMessage',
      row,
      direction,
      lease,
    );
  }

  _recordScopedRoomMlsPushFailure(
    failure: unknown,
    event: StoredEncryptedRoomEvent,
    operation: string,
    reason: string,
  ) {
    const lost =
      errorCode(failure) === ROOM_MLS_LOCAL_STATE_LOST_CODE
        ? failure
        : roomMlsLocalStateLostFrom(failure, event.roomId, event.mlsGroupId, reason);
    this._recordError(lost, {
      scopedRoomMlsFailure: true,
      operation,
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupId,
      eventId: String(event.eventId),
      eventKind: event.eventKind,
      visibleEventType: event.visibleEventType,
      reason,
    });
    return lost;
  }

  // ---- push handlers ----------------------------------------------------------------------

  async #handleEncryptedRoomEvent(data: Row, _roomLease: RoomOperationLease): Promise<void> {
    const event = normalizeStoredEncryptedRoomEvent(data.event, 'pushed event');
    const lease = this._captureSessionLease(event.roomId);
    if (this.attachmentUploads.matchesPendingEvent(event)) {
      await this.attachmentUploads.handleEventAvailable(event as unknown as Row, 'push');
      return;
    }
    if (event.serverProfileId !== lease.serverProfileId) {
      throw new Error('[ConversationCryptoManager] pushed event belongs to another server profile');
    }
    if (
      event.eventKind !== 'application' ||
      event.retractedAt !== null ||
      event.mlsMessage === null
    ) {
      // Commits reach room group management; retractions arrive with history.
      return;
    }
    const before = this._deliveryProgressByRoomId.get(event.roomId);
    const leavesGap =
      before !== undefined &&
      before.mlsGroupId === event.mlsGroupId &&
      before.observedSequence > 0 &&
      event.groupSequence > before.observedSequence + 1;
    if (!this._roomMemberNamesByRoomId.has(event.roomId))
      await this._loadRoomMemberNames(event.roomId);
    const timing: Row = { inboundHandleStartedAtMs: performance.now() };
    const { decrypted, failures } = await this._decryptStoredEncryptedRoomEvent(
      event,
      lease,
      'pushed event',
      timing,
    );
    const failure = failures.get(String(event.eventId));
    if (failure !== undefined) {
      await this.#handleLiveDecryptFailure(event, failure, lease);
      return;
    }
    const application = decrypted.get(String(event.eventId)) as DecryptedApplication;
    timing.inboundPublishStartedAtMs = performance.now();
    await this._publishApplication(application, 'push', lease);
    timing.inboundPublishFinishedAtMs = performance.now();
    timing.inboundHandleFinishedAtMs = performance.now();
    this.diagnosticsRecorder.recordPhase1ApplicationTiming?.({
      ...timing,
      actorRole: 'receiver',
      roomId: event.roomId,
      eventId: String(event.eventId),
      visibleEventType: event.visibleEventType,
      status: 'PASS',
    });
    if (leavesGap) {
      await this.replayDeliveredRoomEvents({
        roomId: event.roomId,
        reason: 'push-gap',
        publish: true,
      });
      this.deliveryGapMonitor.recordPushGap(
        event.roomId,
        this._deliveryProgressByRoomId.get(event.roomId)?.observedSequence ?? 0,
        event,
      );
    }
  }

  async #handleLiveDecryptFailure(
    event: StoredEncryptedRoomEvent,
    failure: unknown,
    lease: SessionLease,
  ) {
    if (unavailableSenderCode(failure) !== null) {
      await this._publishRemovedSenderLiveEvent(event, failure, lease);
      return;
    }
    if (isUnverifiedUserRootChangeError(failure)) {
      await this._recordUnverifiedUserRootChange(
        failure,
        event,
        ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
        'live-event-root-change',
      );
      return;
    }
    if (isHistoricalApplicationForwardSecrecyLoss(failure)) {
      this.diagnosticsRecorder.recordSkippedHistoricalForwardSecrecyLossEvent(event, failure);
      this._rememberEvent(event, lease);
      return;
    }
    if (isTerminalRoomMlsLocalReadError(failure)) {
      throw this._recordScopedRoomMlsPushFailure(
        failure,
        event,
        ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
        'live-event-decrypt',
      );
    }
    throw failure;
  }

  async #handleProtocolControlEvent(data: Row, _roomLease: RoomOperationLease): Promise<void> {
    const event = normalizeStoredEncryptedRoomEvent(data.event, 'protocol control event');
    const lease = this._captureSessionLease(event.roomId);
    if ((await this._hasRemovedSenderEvidence(event, lease)) !== null) {
      this._skipRemovedSenderProtocolControl(event, lease);
      return;
    }
    // Commits and owner-role transitions change the group: room group management applies them.
    this._rememberEvent(event, lease);
  }

  async #handleIdentityChanged(data: Row): Promise<void> {
    const change = this.#parts.authenticatedData.normalizeUserDeviceIdentityChangedData(data);
    const rooms = (change.affectedRoomIds as string[]) ?? [];
    const summary = {
      roomIds: [...rooms],
      changedUserId: change.userId,
      replayedRoomCount: 0,
      processedEventCount: 0,
      publishedApplicationCount: 0,
      publishedProtocolControlCount: 0,
      publishedSecurityNoticeCount: 0,
    };
    const counted = [
      'processedEventCount',
      'publishedApplicationCount',
      'publishedProtocolControlCount',
      'publishedSecurityNoticeCount',
    ] as const;
    for (const roomId of rooms) {
      const result = (await this.replayDeliveredRoomEvents({
        roomId,
        reason: 'identity-change',
        publish: true,
      })) as Row | null;
      if (result?.outcome === 'unavailable') continue;
      summary.replayedRoomCount += 1;
      for (const field of counted) {
        const value = result?.[field];
        if (Number.isSafeInteger(value)) summary[field] += value as number;
      }
    }
    (
      this.diagnosticsRecorder as unknown as { recordIdentityChangeReplay?(entry: Row): void }
    ).recordIdentityChangeReplay?.(summary);
  }

  // ---- sender roots and removed senders ---------------------------------------------------

  _serializePinAuthority<T>(
    serverProfileId: string,
    userId: string,
    operation: () => Promise<T> | T,
  ) {
    requireText(serverProfileId, 'serverProfileId');
    requireText(userId, 'userId');
    return this._pinAuthorityChains.run(`${serverProfileId}:${userId}`, operation);
  }

  async _flagVerificationRequiredUserRoot(input: {
    serverProfileId: string;
    userId: string;
    claimedRoot: { rootPublicKey?: unknown; generation?: unknown };
    reason: string;
  }) {
    const key = `${input.serverProfileId}:${input.userId}`;
    const flag = await mergeVerificationFlag(
      this._verificationRequiredUserRoots.get(key),
      {
        serverProfileId: input.serverProfileId,
        userId: input.userId,
        rootPublicKey: input.claimedRoot.rootPublicKey,
        generation: input.claimedRoot.generation,
        reason: input.reason,
      },
      this.#parts.deriveUserRootFingerprint,
      new Date().toISOString(),
    );
    this._verificationRequiredUserRoots.set(key, flag);
    return flag;
  }

  getVerificationRequiredUserRoots(): readonly RootVerificationFlag[] {
    return Object.freeze([...this._verificationRequiredUserRoots.values()]);
  }

  async _recordUnverifiedUserRootChange(
    failure: unknown,
    event: StoredEncryptedRoomEvent,
    operation: string,
    reason: string,
  ) {
    const claim = getUnverifiedUserRootChangeClaim(failure);
    if (claim !== null) {
      const lease = this._captureSessionLease(event.roomId);
      await this._flagVerificationRequiredUserRoot({
        serverProfileId: this._identity().scope.serverProfileId,
        userId: claim.userId,
        claimedRoot: { rootPublicKey: claim.rootPublicKey, generation: claim.rootGeneration },
        reason,
      });
      this._assertSessionLease(lease, 'after unverified root hold');
      this._unverifiedRootHoldsByRoomId.set(
        event.roomId,
        Object.freeze({ claim, event, sessionLease: lease }),
      );
    }
    this._recordError(failure, {
      unverifiedUserRootChange: true,
      ...(claim === null ? {} : { affectedUserId: claim.userId }),
      operation,
      roomId: event.roomId,
      mlsGroupId: event.mlsGroupId,
      eventId: String(event.eventId),
      eventKind: event.eventKind,
      senderUserId: event.senderUserId,
      reason,
    });
  }

  async acceptUnverifiedUserRoot(input: {
    serverProfileId: string;
    userId: string;
    rootPublicKey: string;
    rootGeneration: number;
  }) {
    const { worker } = this._identity();
    await this._serializePinAuthority(input.serverProfileId, input.userId, async () => {
      const lease = this._captureSessionLease();
      const pin = (await worker.request('getPinnedUserRoot', {
        userId: input.userId,
      })) as Row | null;
      this._assertSessionLease(lease, 'after accepted root pin read');
      const root = {
        userId: input.userId,
        rootPublicKey: input.rootPublicKey,
        rootGeneration: input.rootGeneration,
      };
      await worker.request(pin === null ? 'pinUserRootIfAbsent' : 'replacePinnedUserRoot', root);
      this._assertSessionLease(lease, 'after accepted root pin write');
      this._verificationRequiredUserRoots.delete(`${input.serverProfileId}:${input.userId}`);
    });
    for (const [roomId, hold] of [...this._unverifiedRootHoldsByRoomId]) {
      if (hold.claim.userId === input.userId) await this._resumeAcceptedRootRoom(roomId, hold);
    }
  }

  async _resumeAcceptedRootRoom(roomId: string, hold: UnverifiedRootHold) {
    this._assertSessionLease(hold.sessionLease, 'before held room replay');
    let result: Row;
    try {
      result = (await this.replayDeliveredRoomEvents({
        roomId,
        reason: ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        publish: true,
      })) as Row;
    } catch (error) {
      this._assertSessionLease(hold.sessionLease, 'after failed held room replay', error);
      if (!isUnverifiedUserRootChangeError(error)) throw error;
      if (hold.event === null) {
        this._recordError(error, {
          unverifiedUserRootChange: true,
          operation: 'replayDeliveredRoomEvents',
          roomId,
          reason: ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        });
      } else {
        await this._recordUnverifiedUserRootChange(
          error,
          hold.event,
          'replayDeliveredRoomEvents',
          ROOM_HISTORY_OPERATION_REPLAY_REASON_ROOT,
        );
      }
      return;
    }
    if (
      result?.outcome === 'refused' ||
      result?.outcome === 'cancelled' ||
      result?.outcome === 'unavailable'
    )
      return;
    this._assertSessionLease(hold.sessionLease, 'after held room replay');
    if (this._unverifiedRootHoldsByRoomId.get(roomId) === hold)
      this._unverifiedRootHoldsByRoomId.delete(roomId);
  }

  successorRootCandidates(identityAuthority: unknown, localUserId: string) {
    return successorRootCandidates(identityAuthority, localUserId);
  }

  async _flagUnacceptedSuccessorRoots(
    context: { scope: Scope; worker: WorkerClient; identityAuthority: unknown },
    lease: SessionLease,
  ) {
    const flags: RootVerificationFlag[] = [];
    for (const candidate of successorRootCandidates(
      context.identityAuthority,
      context.scope.userId,
    )) {
      const flag = await this._serializePinAuthority(
        context.scope.serverProfileId,
        candidate.userId,
        async () => {
          const pin = (await context.worker.request('getPinnedUserRoot', {
            userId: candidate.userId,
          })) as { rootGeneration?: number } | null;
          this._assertSessionLease(lease, 'after successor root pin read');
          if (pin == null || candidate.rootGeneration <= (pin.rootGeneration ?? 0)) return null;
          const key = `${context.scope.serverProfileId}:${candidate.userId}`;
          const existing = this._verificationRequiredUserRoots.get(key);
          if (
            existing?.claimedRootPublicKey === candidate.rootPublicKey &&
            existing.claimedRootGeneration === candidate.rootGeneration
          ) {
            return existing;
          }
          const written = await this._flagVerificationRequiredUserRoot({
            serverProfileId: context.scope.serverProfileId,
            userId: candidate.userId,
            claimedRoot: {
              rootPublicKey: candidate.rootPublicKey,
              generation: candidate.rootGeneration,
            },
            reason: 'room-identity-authority-successor-root',
          });
          this._assertSessionLease(lease, 'after successor root flag');
          return written;
        },
      );
      if (flag !== null) flags.push(flag);
    }
    return flags;
  }

  async _localRootChangeNoticeMessages(input: {
    context: { roomId: string; group: { mlsGroupId: string } };
    successorClaims: readonly RootVerificationFlag[];
    roomSecurityNotices: readonly {
      affectedUserId: string | null;
      userIdentityGeneration: number;
    }[];
  }) {
    const rows = [];
    const records = this.#parts.records;
    for (const flag of input.successorClaims) {
      const told = input.roomSecurityNotices.some(
        (notice) =>
          notice.affectedUserId === flag.userId &&
          notice.userIdentityGeneration === flag.claimedRootGeneration,
      );
      if (told) continue;
      const noticeId = await records.localRootChangeNoticeId({
        serverProfileId: flag.serverProfileId,
        roomId: input.context.roomId,
        userId: flag.userId,
        rootGeneration: flag.claimedRootGeneration,
        rootPublicKey: flag.claimedRootPublicKey,
      });
      rows.push(
        records.buildRoomSecurityNoticeMessageDto(
          records.localRootChangeNoticeRow({
            noticeId,
            roomId: input.context.roomId,
            mlsGroupId: input.context.group.mlsGroupId,
            userId: flag.userId,
            rootGeneration: flag.claimedRootGeneration,
            createdAt: flag.flaggedAt,
          }),
        ),
      );
    }
    return rows;
  }

  async _hasRemovedSenderEvidence(
    event: StoredEncryptedRoomEvent,
    lease: SessionLease,
  ): Promise<string | null> {
    const key = `retained-history-unavailable-v1:${event.roomId}:${event.mlsGroupId}:${event.eventId}`;
    const reply = (await lease.worker.request('readEncryptedConversationCacheRecords', {
      recordKeys: [key],
    })) as {
      records?: { status?: string; record?: { code?: unknown } | null }[];
    };
    this._assertSessionLease(lease, 'after removed-sender evidence read');
    const entry = reply?.records?.[0];
    if (entry?.status !== 'found') return null;
    const code = entry.record?.code;
    return code === MLS_SENDER_MISMATCH_CODE || isRemovedSenderCode(code) ? (code as string) : null;
  }

  async _publishRemovedSenderLiveEvent(
    event: StoredEncryptedRoomEvent,
    failure: unknown,
    lease: SessionLease,
  ) {
    const code = unavailableSenderCode(failure) as string;
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] live room event sender could not be verified',
      {
        roomId: event.roomId,
        eventId: String(event.eventId),
        epoch: event.epoch,
        code,
      },
    );
    await this._recordUnavailableHistoryEvent(event, code, lease);
    this._rememberEvent(event, lease);
    const row = this._senderRemovedRow(event, code);
    if (row !== null)
      await this._publishConversationEvent('newChatMessage', row, 'response', lease);
  }

  /** Evidence of one unreadable event in the encrypted conversation cache; it outlives sessions. */
  async _recordUnavailableHistoryEvent(
    event: StoredEncryptedRoomEvent,
    code: string,
    lease: SessionLease,
  ) {
    const recordKey = `retained-history-unavailable-v1:${event.roomId}:${event.mlsGroupId}:${event.eventId}`;
    this._assertSessionLease(lease, 'before unavailable history write');
    await lease.worker.request('writeEncryptedConversationCacheRecords', {
      records: [
        {
          recordKey,
          record: {
            roomId: event.roomId,
            serverProfileId: event.serverProfileId,
            eventId: String(event.eventId),
            mlsGroupId: event.mlsGroupId,
            epoch: event.epoch,
            groupSequence: event.groupSequence,
            eventKind: event.eventKind,
            code,
          },
        },
      ],
    });
    this._assertSessionLease(lease, 'after unavailable history write');
  }

  _senderRemovedRow(event: StoredEncryptedRoomEvent, code: string): Row | null {
    if (event.visibleEventType !== 'message.create' && event.visibleEventType !== 'poll.create') {
      this.#deps.logger.client.debug(
        '[ConversationCryptoManager] dropped a mutation from a removed sender device',
        {
          roomId: event.roomId,
          eventId: String(event.eventId),
          visibleEventType: event.visibleEventType,
        },
      );
      return null;
    }
    const state = code === MLS_SENDER_MISMATCH_CODE ? 'sender-mismatch' : code;
    const row = this.#parts.records.buildSenderRemovedMessageDto(event, state);
    const verdict = validateSenderEnvelope('newChatMessage', row);
    if (!verdict.accepted) {
      throw new Error(
        `[ConversationCryptoManager] removed-sender row failed the ChatMessageDTO contract: ${verdict.reason}`,
      );
    }
    return row;
  }

  _skipRemovedSenderProtocolControl(event: StoredEncryptedRoomEvent, lease: SessionLease) {
    this.#deps.logger.client.debug(
      '[ConversationCryptoManager] skipped a protocol-control event whose sender could not be verified',
      {
        roomId: event.roomId,
        eventId: String(event.eventId),
        epoch: event.epoch,
      },
    );
    this._rememberEvent(event, lease);
  }
}

function isRemovedSenderCode(code: unknown): boolean {
  return isRemovedSenderApplicationError({ code });
}


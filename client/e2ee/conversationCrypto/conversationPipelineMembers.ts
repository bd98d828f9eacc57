// The wiring of the encrypted conversation pipeline: every sub-object of the facade is built once
// here, and each reaches the others and the facade's leases, requests and publications only
// through the few callbacks it is given.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeliveredRoomReplay, RoomReplayRequest } from '../../core/e2eeRuntimeManagers.js';
import { DeliveryGapMonitor } from './DeliveryGapMonitor.js';
import { EphemeralRoomEvents } from './EphemeralRoomEvents.js';
import type {
  DecryptedApplication,
  DecryptedEventCacheLike,
  DiagnosticsRecorderLike,
  RoomContextResolverLike,
} from './conversationPipelineParts.js';
import type { AttachmentUploads } from './AttachmentUploads.js';
import type { ConversationSendPipeline } from './ConversationSendPipeline.js';
import { ConversationEnvelopeProjection } from './ConversationEnvelopeProjection.js';
import { ConversationPublication } from './ConversationPublication.js';
import { RemovedSenderEvents } from './RemovedSenderEvents.js';
import { SenderRootVerification } from './SenderRootVerification.js';
import { InboundApplicationDecryptor } from './InboundApplicationDecryptor.js';
import { InboundPushRouter } from './InboundPushRouter.js';
import { RoomDeliveryProgress } from './RoomDeliveryProgress.js';
import { ServerHistoryPageReader } from './ServerHistoryPageReader.js';
import { ConversationCommands } from './ConversationCommands.js';
import { createOutboxOwnerHost } from './createOutboxOwnerHost.js';
import type { OutboxResumeOutcome } from './OutboxRoomOwner.js';
import type { SenderOutbox } from './SenderOutbox.js';
import { createConversationHistoryPages } from './ConversationHistoryPages.js';
import { createRetainedHistoryEvidence } from './RetainedHistoryEvidence.js';
import { conversationCacheWorkerView } from './conversationCacheEntries.js';
import {
  namesDeliveredEventPosition,
  namesStoredEventKey,
  normalizeStoredEncryptedRoomEvent,
} from './inboundEventRules.js';
import { SessionLeaseKeeper, type SessionLease } from './SessionLeaseKeeper.js';
import type { ConversationCryptoManagerDependencies } from './conversationManagerDependencies.js';
import type {
  ConversationScope,
  ConversationWorkerClient,
  RoomOperationLease,
  SendAdmissionRefusal,
} from './SessionLeaseKeeper.js';
import type { CurrentUser } from './storedAuthenticatedData.js';
import type { PersistenceContext } from './senderOutboxMigration.js';
import type { DeliveredEventPosition, StoredEncryptedRoomEvent } from './inboundEventRules.js';

/**
 * Builds the sub-objects in dependency order and returns them in one frozen record. A sub-object
 * handed over as a value must already be built, while one needed earlier than its declaration is
 * reached through an arrow function that looks it up when called. Calls take three routes: back
 * through the facade's steps, straight to a sibling, or to the durable outbox, which is asked for
 * again on each call. Session leases run through nearly all of them: work captures a lease, passes
 * it along, and has the facade assert it at named stages. No constructor or factory here may run a
 * callback that names a later sub-object, because that constant is still uninitialised.
 */
type Row = Record<string, unknown>;
/**
 * Taken from the factory's return type, so a change to what the factory returns shows up here
 * without a second declaration to keep in step.
 */
type RetainedHistoryEvidence = ReturnType<typeof createRetainedHistoryEvidence>;
/**
 * Fixing the type argument to SessionLease before taking the return type keeps the lease
 * parameters of the history pages concrete; without it they would fall back to the factory's
 * general constraint.
 */
type ConversationHistoryPagesOf = ReturnType<typeof createConversationHistoryPages<SessionLease>>;

/**
 * The facade's own steps that its sub-objects call. The facade hands each as a call that reads
 * the facade's member when it runs, so that a wrapper the automation harness put on the facade
 * takes part; the wiring below gives every sub-object only the steps it uses.
 */
export interface ConversationFacadeSteps {
  /** The facade's source name, which its diagnostics and publications carry. */
  readonly source: string;
  retired(): boolean;
  /**
   * Scope and worker come as a pair from one call. Code that needs both should take them from the
   * same result, since a second call asks the facade again and may answer with another identity.
   */
  identity(): { scope: ConversationScope; worker: ConversationWorkerClient };
  base(scope: { serverProfileId: string }): Row;
  /**
   * Null is a normal answer here. Most sub-objects receive it unchanged, but the commands wiring
   * turns it into an error.
   */
  currentUser(): CurrentUser | null;
  sessionGeneration(): number;
  captureSessionLease(roomId?: string): SessionLease;
  /**
   * Accepts null and undefined as well as a lease and returns a SessionLease, so a caller may pass
   * an optional lease and go on with the result. Several of the narrower callbacks below forward
   * only the lease and the stage, so a cause given to those would not arrive.
   */
  assertSessionLease(
    lease: SessionLease | null | undefined,
    stage?: string,
    cause?: unknown,
  ): SessionLease;
  leasePersistenceContext(lease: SessionLease): PersistenceContext;
  /**
   * The three leading arguments are always forwarded. Options pass only through the shared request
   * closure below; sub-objects wired with a three-argument arrow cannot set them.
   */
  request(event: string, data: Row, expectedEvent: string, options?: Row): Promise<Row>;
  enqueueRoomHistoryOperation<T>(
    roomId: string,
    operationName: string,
    operation: () => T | Promise<T>,
  ): Promise<T>;
  runRoomPush(
    roomId: unknown,
    operation: (lease: RoomOperationLease) => Promise<unknown>,
  ): Promise<void>;
  /**
   * Shares its result type with the decryptor's decryptApplications, so changing what the
   * decryptor returns also changes what the push router receives here.
   */
  decryptStoredEncryptedRoomEvent(
    event: StoredEncryptedRoomEvent,
    lease: SessionLease,
    label: string,
    timing?: Row,
  ): ReturnType<InboundApplicationDecryptor['decryptApplications']>;
  applicationToConversationEnvelope(
    ...args: Parameters<ConversationEnvelopeProjection['toConversationEnvelope']>
  ): ReturnType<ConversationEnvelopeProjection['toConversationEnvelope']>;
  /**
   * The lease is optional because the callers differ: the removed-sender events and the push
   * router forward theirs, while the cache, the send pipeline and the history pages remember an
   * event without one.
   */
  rememberEvent(event: DeliveredEventPosition, lease?: SessionLease): void;
  recordRejectedApplicationStructure(entry: Row): void;
  recordError(error: unknown, context?: Row): void;
  /**
   * Only event publication on behalf of attachment uploads and the outbox host can carry
   * wakeOutbox; the push router's wiring stops at the lease, so the facade sees undefined for it
   * there.
   */
  publishApplication(
    application: DecryptedApplication,
    direction?: string,
    lease?: SessionLease,
    wakeOutbox?: boolean,
  ): Promise<void>;
  publishConversationEvent(
    eventName: string,
    dto: Row,
    direction?: string,
    lease?: SessionLease,
  ): Promise<void>;
  replayDeliveredRoomEvents(request: RoomReplayRequest): Promise<DeliveredRoomReplay>;
  /**
   * With a roomId the request names one room, as the send pipeline does; without one it names
   * none, as the attachment uploads do when they report capacity.
   */
  resumeOutbox(options?: { roomId?: string; reason?: string }): Promise<OutboxResumeOutcome>;
}

export interface ConversationPipelineMembersDependencies {
  readonly facade: ConversationFacadeSteps;
  readonly deps: ConversationCryptoManagerDependencies;
  /** The durable sender outbox of the decrypted event cache; throws while it is unavailable. */
  readonly outbox: () => SenderOutbox;
  /** Why the device identity refuses sends now, or null when it admits them. */
  readonly sendAdmissionRefusal: () => SendAdmissionRefusal | null;
}

/** The facade's sub-objects: the public ones it exposes and the private ones it routes to. */
export interface ConversationPipelineMembers {
  readonly leases: SessionLeaseKeeper;
  readonly progress: RoomDeliveryProgress;
  readonly historyReader: ServerHistoryPageReader;
  readonly diagnosticsRecorder: DiagnosticsRecorderLike;
  readonly projection: ConversationEnvelopeProjection;
  readonly publication: ConversationPublication;
  readonly cache: DecryptedEventCacheLike;
  readonly roomContextResolver: RoomContextResolverLike;
  readonly senderRoots: SenderRootVerification;
  readonly removedSenders: RemovedSenderEvents;
  readonly decryptor: InboundApplicationDecryptor;
  readonly sendPipeline: ConversationSendPipeline;
  readonly attachmentUploads: AttachmentUploads;
  readonly commands: ConversationCommands<SessionLease>;
  readonly retainedHistory: RetainedHistoryEvidence;
  readonly historyPages: ConversationHistoryPagesOf;
  readonly ephemeralRoomEvents: EphemeralRoomEvents;
  readonly deliveryGapMonitor: DeliveryGapMonitor;
  readonly router: InboundPushRouter;
}

/**
 * The order of the constants matters. For example, the decryptor takes the cache as a value, so
 * the cache comes first, yet it reaches the attachment uploads through an arrow because those need
 * the send pipeline, which is built after the decryptor. When moving a constant, check whether
 * each use is a direct value or sits inside a callback.
 */
export function createConversationPipelineMembers(
  dependencies: ConversationPipelineMembersDependencies,
): ConversationPipelineMembers {
  // Runs before the destructuring and before any constructor, so the dependency names are checked
  // while nothing has been built yet.
  requireDependencies('createConversationPipelineMembers', dependencies, [
    'facade',
    'deps',
    'outbox',
    'sendAdmissionRefusal',
  ]);
  const { facade, deps, outbox, sendAdmissionRefusal } = dependencies;
  const leases: SessionLeaseKeeper = new SessionLeaseKeeper({
    // Asks deps on every call instead of keeping the manager, so no instance is fixed at wiring
    // time. The group manager getters below work the same way.
    getDeviceIdentityManager: () => deps.getDeviceIdentityManager(),
    identity: () => facade.identity(),
    assertSessionLease: (lease, stage, cause) => facade.assertSessionLease(lease, stage, cause),
  });
  const progress: RoomDeliveryProgress = new RoomDeliveryProgress({
    getMLSGroupManager: () => deps.getMLSGroupManager(),
    // Goes straight to the lease keeper, not through the facade. It links the rooms that delivery
    // progress notes to the keeper's retirement subscriptions.
    noteRetirementRoom: (roomId) => leases._ensureRoomRetirementSubscription(roomId),
  });
  const historyReader: ServerHistoryPageReader = new ServerHistoryPageReader({
    request: (event, data, expected) => facade.request(event, data, expected),
    base: (scope) => facade.base(scope),
    assertSessionLease: (lease, stage) => facade.assertSessionLease(lease, stage),
  });
  // Five constructors come from these parts instead of from imports: the diagnostics recorder, the
  // cache, the room context resolver, the send pipeline and the attachment uploads. The other
  // classes are imported as values at the top.
  const parts = deps.conversationParts;
  const getIdentity = () => facade.identity();
  const getMLSGroupManager = () => deps.getMLSGroupManager();
  // Written as a closure and not as a reference to the facade's method: the member is looked up at
  // each call and keeps its receiver. Handing over the bare method would fix whichever function
  // was there during wiring.
  const captureSessionLease = (roomId?: string) => facade.captureSessionLease(roomId);
  // The parameter is unknown because some sub-objects type their leases loosely. The cast checks
  // nothing at run time; the facade's own assertion is what judges the value.
  const assertSessionLease = (lease: unknown, stage?: string, cause?: unknown) =>
    facade.assertSessionLease(lease as SessionLease, stage, cause);
  // Unlike the three-argument arrows given to the history reader, the projection, the publication
  // and the gap monitor, this closure also forwards options.
  const request = (event: string, data: Row, expected: string, options?: Row) =>
    facade.request(event, data, expected, options);
  // Built ahead of its users because they take the recorder itself, not a getter.
  const diagnosticsRecorder: DiagnosticsRecorderLike = new parts.DiagnosticsRecorder({
    source: facade.source,
  });
  const projection: ConversationEnvelopeProjection = new ConversationEnvelopeProjection({
    logger: deps.logger,
    diagnosticsRecorder: diagnosticsRecorder,
    records: parts.records,
    cache: {
      // The cache is declared further down, so the lookup has to wait until a call. Passing the
      // cache's method directly would read the constant before its initialisation and throw a
      // ReferenceError.
      computePollResultsForTarget: (...args) => cache.computePollResultsForTarget(...args),
    },
    currentUser: () => facade.currentUser(),
    request: (event, data, expected) => facade.request(event, data, expected),
  });
  const publication: ConversationPublication = new ConversationPublication({
    source: facade.source,
    socketGateway: deps.socketGateway,
    diagnosticsRecorder: diagnosticsRecorder,
    parts,
    identity: () => facade.identity(),
    request: (event, data, expected) => facade.request(event, data, expected),
    assertSessionLease: (lease, stage) => facade.assertSessionLease(lease, stage),
    // Calls the facade's step although the projection already exists, so a wrapper placed on that
    // facade member also sees the envelopes made for publication.
    toConversationEnvelope: (application, direction) =>
      facade.applicationToConversationEnvelope(application, direction),
  });
  const cache: DecryptedEventCacheLike = new parts.DecryptedEventCache({
    logger: deps.logger,
    // The cache does not get the raw worker but the view conversationCacheWorkerView makes of it,
    // rebuilt from the current identity on each call. The scope is passed on unchanged.
    getIdentity: () => {
      const identity = facade.identity();
      return { scope: identity.scope, worker: conversationCacheWorkerView(identity.worker) };
    },
    rememberEvent: (event) => facade.rememberEvent(event),
    recordRejectedApplicationStructure: (entry: Row) =>
      facade.recordRejectedApplicationStructure(entry),
    currentUser: () => facade.currentUser(),
    applicationToConversationEnvelope: (application: DecryptedApplication, direction: string) =>
      facade.applicationToConversationEnvelope(application, direction),
  });
  const roomContextResolver: RoomContextResolverLike = new parts.RoomContextResolver({
    // This getter throws when there is no group manager, so the resolver never has to handle a
    // missing one. The throw happens when the resolver asks, not during wiring. Other sub-objects
    // receive the missing value, or null in its place, and must deal with it themselves.
    getMLSGroupManager: () => {
      const manager = deps.getMLSGroupManager();
      if (manager === null || manager === undefined) {
        throw new Error('[ConversationCryptoManager] MLS group management is unavailable');
      }
      return manager;
    },
    getIdentity,
    buildBase: (scope) => facade.base(scope),
  });
  // Converts a loosely typed lease into the persistence context that the outbox calls expect. The
  // send pipeline's custody callbacks and the attachment uploads share it.
  const leaseContext = (lease: unknown) => facade.leasePersistenceContext(lease as SessionLease);
  const senderRoots: SenderRootVerification = new SenderRootVerification({
    parts,
    identity: () => facade.identity(),
    captureSessionLease,
    assertSessionLease: (lease, stage, cause) => facade.assertSessionLease(lease, stage, cause),
    // Waits for the replay but drops its result, so the verification learns only that it finished
    // or failed: a rejection still reaches it.
    replayDeliveredRoomEvents: async (replay) => {
      await facade.replayDeliveredRoomEvents(replay);
    },
    recordError: (error, context) => facade.recordError(error, context),
  });
  const removedSenders: RemovedSenderEvents = new RemovedSenderEvents({
    logger: deps.logger,
    records: parts.records,
    assertSessionLease: (lease, stage) => facade.assertSessionLease(lease, stage),
    rememberEvent: (event, lease) => facade.rememberEvent(event, lease),
    publishConversationEvent: (eventName, dto, direction, lease) =>
      facade.publishConversationEvent(eventName, dto, direction, lease),
  });
  const decryptor: InboundApplicationDecryptor = new InboundApplicationDecryptor({
    authenticatedData: parts.authenticatedData,
    cache: cache,
    getMLSGroupManager,
    captureSessionLease: (roomId) => facade.captureSessionLease(roomId),
    assertSessionLease: (lease, stage) => facade.assertSessionLease(lease, stage),
    leasePersistenceContext: (lease) => facade.leasePersistenceContext(lease),
    // Comes from the lease keeper itself, so this call does not pass through a facade step.
    stale: (...args) => leases.stale(...args),
    // The attachment uploads are built after the decryptor, which makes the late lookup necessary.
    // The decryptor must not ask this from its constructor.
    isRetiredAttachmentEvent: (event) => attachmentUploads.isRetiredEvent(event),
  });
  const sendPipeline: ConversationSendPipeline = new parts.ConversationSendPipeline({
    logger: deps.logger,
    diagnosticsRecorder: diagnosticsRecorder,
    request,
    roomContextResolver: roomContextResolver,
    getMLSGroupManager,
    // The pipeline hands back the stored event of the server's reply as a plain record.
    rememberEvent: (event) => {
      // A record that does not name a delivered event position is skipped silently: nothing is
      // remembered and no error is raised. The guard also narrows the plain record to the type the
      // facade step takes.
      if (namesDeliveredEventPosition(event)) facade.rememberEvent(event);
    },
    currentUser: () => facade.currentUser(),
    captureSessionLease,
    assertSessionLease,
    socketGateway: deps.socketGateway,
    // Names the one room that became ready, so the resume request is limited to that roomId.
    wakeRoomOutbox: (roomId: string) => facade.resumeOutbox({ roomId, reason: 'room-ready' }),
    // The outbox is fetched before the lease is converted, so while it is unavailable its error
    // comes first. This arrow is not async, so that error is thrown at the call itself and not
    // delivered as a rejected promise.
    readSenderCustody: (roomId, clientEventId, intent, lease) =>
      outbox().readSenderCustody(roomId, clientEventId, intent, leaseContext(lease)),
    // Being async, this callback turns an unavailable outbox into a rejected promise, and it
    // resolves with nothing once the outbox has finished. The other custody writes below follow
    // the same pattern.
    persistSenderCustody: async (preparation, lease) => {
      await outbox().persistSenderCustody(preparation, leaseContext(lease));
    },
    replaceSenderCustody: async (replacement, lease) => {
      await outbox().replaceSenderCustody(replacement, leaseContext(lease));
    },
    readSenderCustodyProvenUncommitted: (roomId, clientEventId, commitData, lease) =>
      outbox().readSenderCustodyProvenUncommitted(
        roomId,
        clientEventId,
        commitData,
        leaseContext(lease),
      ),
    recordSenderCustodyProvenUncommitted: async (proof, lease) => {
      await outbox().recordSenderCustodyProvenUncommitted(proof, leaseContext(lease));
    },
  });
  // Takes its cache interface from two sources: single applications are read from the decrypted
  // event cache, while chunks and sender applications go to the durable outbox.
  const attachmentUploads: AttachmentUploads = new parts.AttachmentUploads({
    source: facade.source,
    logger: deps.logger,
    socketGateway: deps.socketGateway,
    request: request,
    // Upload work is queued with the send pipeline's own enqueue, so it shares the per-room chains
    // with ordinary sends instead of running on a separate queue.
    enqueueRoomSend: (roomId, operation) => sendPipeline.enqueue(roomId, operation),
    prepareApplicationEvent: (...args) => sendPipeline.prepareApplicationEvent(...args),
    getIdentity,
    captureSessionLease,
    assertSessionLease,
    leasePersistenceContext: leaseContext,
    buildBase: (scope) => facade.base(scope),
    currentUser: () => facade.currentUser(),
    cache: {
      // Covers both a cache without this method and one that returns undefined; either way the
      // caller sees null.
      getApplication: (eventId: string) => cache.getApplication?.(eventId) ?? null,
      writeOutboxChunk: (identity, index, bytes, context) =>
        outbox().writeOutboxChunk(identity, index, bytes, context),
      readOutboxChunk: (record, index, context) => outbox().readOutboxChunk(record, index, context),
      deleteUnadmittedOutboxChunks: (identity, keys, context) =>
        outbox().deleteUnadmittedOutboxChunks(identity, keys, context),
      adoptSenderApplication: (event, context) => outbox().adoptSenderApplication(event, context),
    },
    // Unpacks the options object into the facade's positional arguments. The order direction,
    // lease, wakeOutbox must match the facade's signature, and the casts would hide a wrong type
    // for the application or the lease.
    publishApplication: (application, options) =>
      facade.publishApplication(
        application as DecryptedApplication,
        options.direction,
        options.lease as SessionLease,
        options.wakeOutbox,
      ),
    publishConversationEvent: (name, dto, direction, lease) =>
      facade.publishConversationEvent(name, dto, direction, lease as SessionLease | undefined),
    applicationToConversationEnvelope: (application, direction) =>
      facade.applicationToConversationEnvelope(
        application as DecryptedApplication,
        direction as string,
      ),
    diagnosticsRecorder: diagnosticsRecorder,
    // Carries no roomId, unlike the send pipeline's wake-up above, so the resume is not tied to
    // the room whose upload reported capacity.
    wakeCapacity: () => facade.resumeOutbox({ reason: 'room-ready' }),
  });
  // The host is created first, as an argument of the constructor, and receives the outbox getter,
  // the send pipeline and the uploads. When deps has no ensureOutboxExecutionReady, the key is
  // left out of the host's input entirely instead of being set to undefined.
  const commands: ConversationCommands<SessionLease> = new ConversationCommands({
    host: createOutboxOwnerHost({
      outbox,
      sendPipeline: sendPipeline,
      attachmentUploads: attachmentUploads,
      // The host and the commands need each other. While the host is being created this constant
      // has no value yet, so the host gets a function and may call it only after the commands have
      // been constructed.
      commands: () => commands,
      leasePersistenceContext: (lease) => facade.leasePersistenceContext(lease),
      assertSessionLease: (lease, stage) => facade.assertSessionLease(lease, stage),
      publishApplication: (...args) => facade.publishApplication(...args),
      recordError: (error, context) => facade.recordError(error, context),
      ...(deps.ensureOutboxExecutionReady === undefined
        ? {}
        : { ensureOutboxExecutionReady: deps.ensureOutboxExecutionReady }),
      logger: deps.logger.client,
    }),
    cache: {
      // Despite the property name, the admission and listing calls in this object go to the
      // durable outbox; only getApplication reads the decrypted event cache.
      stageAdmission: (operation, context) => outbox().stageAdmission(operation, context),
      admitOperation: (operation, context) => outbox().admitOperation(operation, context),
      listOutbox: (context, options) => outbox().listOutbox(context, options),
      listAcceptedOutbox: (context, options) => outbox().listAcceptedOutbox(context, options),
      canDiscardOutbox: (record) => outbox().canDiscardOutbox(record),
      applyOutboxEvent: (record, event, context) =>
        outbox().applyOutboxEvent(record, event, context),
      getApplication: (eventId) => cache.getApplication?.(eventId) ?? null,
    },
    sendAdmissionRefusal: () => sendAdmissionRefusal(),
    captureSessionLease,
    assertSessionLease,
    sessionGeneration: () => facade.sessionGeneration(),
    // Commands are typed to work with a signed-in user, so the facade's null becomes an error here
    // and no command has to test for it.
    currentUser: () => {
      const user = facade.currentUser();
      if (user === null) throw new Error('[ConversationCryptoManager] no user is signed in');
      return user;
    },
    request,
    buildBase: (lease) => facade.base(lease),
    // Another late lookup: the ephemeral room events are built after the commands, and sending
    // happens only once both exist.
    sendEphemeral: (roomId, kind, data) => ephemeralRoomEvents.send(roomId, kind, data),
    // Null stands for two cases, a missing group manager and a manager with no cached state for
    // the room, so a caller cannot tell them apart. Only cached state is consulted.
    cachedRoomState: (roomId) =>
      (deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId) as Row) ?? null,
    publishConversationEvent: (event, data, options) =>
      facade.publishConversationEvent(event, data, options.direction, options.lease),
    attachmentUploads: {
      // Exposes just the admission step, which keeps the rest of the uploads interface out of the
      // commands' reach.
      admit: (request, admit) => attachmentUploads.admit(request, admit),
    },
  });
  const retainedHistory: RetainedHistoryEvidence = createRetainedHistoryEvidence({
    // The evidence code may pass null for no particular room, while the facade's parameter is an
    // optional string, so null is turned into undefined. The history pages below need the same
    // conversion.
    captureSessionLease: (roomId) => facade.captureSessionLease(roomId ?? undefined),
    cache,
    notifyDurableApplications: (roomId, eventId) => {
      publication.notifyDurableApplication({ roomId, eventId });
    },
  });
  const historyPages: ConversationHistoryPagesOf = createConversationHistoryPages<SessionLease>({
    captureSessionLease: (roomId) => facade.captureSessionLease(roomId ?? undefined),
    cache,
    // The count and the evidence behind it both come from the retained history object, so the
    // pages' number of unreadable events and their list rest on the same source.
    countUnreadableHistory: (roomId, lease) =>
      retainedHistory._retainedRoomUnavailableCount(roomId, lease),
    readUnavailableEvidence: (roomId, lease) =>
      retainedHistory._readRetainedRoomUnavailableEvents(roomId, lease),
    listOutboxRecords: (lease) => outbox().listOutbox(lease),
    applicationToConversationEnvelope: (application, direction) =>
      facade.applicationToConversationEnvelope(application, direction),
    // Runs under the facade's room history queue, with the operation name passed along. Work
    // started outside this callback would not take its place in that queue.
    runRoomHistoryOperation: (roomId, name, run) =>
      facade.enqueueRoomHistoryOperation(roomId, name, run),
    requestHistoryPage: (pageRequest, lease) =>
      historyReader.requestHistoryPage(pageRequest, lease),
    // Normalizes the whole page before decryption starts. The label carries the zero-based index,
    // so the third event is called 'history events[2]'. Only the decrypted applications are
    // returned; whatever else the decryptor reports does not reach the history pages.
    decryptStoredApplications: async (events, lease) => {
      const normalized = events.map((event, index) =>
        normalizeStoredEncryptedRoomEvent(event, `history events[${index}]`),
      );
      const { decrypted } = await decryptor.decryptApplications(normalized, lease, 'history event');
      return decrypted;
    },
    currentUser: () => facade.currentUser(),
    // The start position and the settling below use the same progress object that the gap monitor
    // and the push router read, so a settled history replay is visible to both.
    deliveryReplayStart: (roomId) => progress.replayStart(roomId),
    settleDeliveryReplay: (roomId, start, through) => progress.settleReplay(roomId, start, through),
    readDeliveredRoomEvents: (roomId, after, lease, signal) =>
      historyReader.readDeliveredRoomEvents(roomId, after, lease, signal),
    // A delivered event the history pages read is a plain record; one naming no stored event
    // has no evidence of an unverifiable sender.
    unverifiableSenderState: async (event, lease) =>
      namesStoredEventKey(event) ? removedSenders.unverifiableSenderState(event, lease) : null,
    // False means the event matches no pending upload and nothing was done. True comes only after
    // the upload has finished handling the event, marked as 'response'; if that handling fails,
    // the rejection passes through and neither value is returned.
    confirmPendingAttachmentUpload: async (event) => {
      if (!attachmentUploads.matchesPendingEvent(event)) return false;
      await attachmentUploads.handleEventAvailable(event, 'response');
      return true;
    },
    publishConversationEvent: (eventName, data, direction, lease) =>
      facade.publishConversationEvent(eventName, data, direction, lease),
    // Reads the connection generation at the moment of the call, so the lease belongs to the
    // connection that is current then and not to the one present during wiring.
    captureConnectionLease: () =>
      deps.socketGateway.captureConnectionLease(deps.socketGateway.getState().connectionGeneration),
    isOwnedConnectionCancellation: (error, lease) =>
      deps.socketGateway.isOwnedConnectionCancellation(error, lease),
    getMLSGroupManager: () => deps.getMLSGroupManager() ?? null,
    // The history pages hand back the stored events they read as plain records.
    rememberEvent: (event) => {
      if (namesDeliveredEventPosition(event)) facade.rememberEvent(event);
    },
    // Takes scope and worker from a single identity call, so the two belong together. A room
    // without cached state still gets a result: roomId, scope and worker are filled in, while
    // group and identityAuthority are null. With state but no prepared context, only
    // identityAuthority falls back to null.
    roomSecurityContext: (roomId) => {
      const { scope, worker } = facade.identity();
      const state = deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId) ?? null;
      return {
        roomId,
        scope,
        worker,
        group: state?.group ?? null,
        identityAuthority: state?.preparedContext?.identityAuthority ?? null,
      };
    },
    publication,
    senderRoots,
    logger: deps.logger,
  });
  const ephemeralRoomEvents: EphemeralRoomEvents = new EphemeralRoomEvents({
    logger: deps.logger,
    getIdentity: () => facade.identity(),
    getMLSGroupManager: () => deps.getMLSGroupManager() ?? null,
    // Typing uses the resolver's localTyping, so it meets that resolver's group manager getter,
    // which throws when no manager is available, even though the getter just above returns null.
    localTypingContext: (roomId) => roomContextResolver.localTyping(roomId),
    request,
    publishConversationEvent: (name, dto, direction, lease) =>
      facade.publishConversationEvent(name, dto, direction, lease as SessionLease | undefined),
    captureSessionLease,
    assertSessionLease,
  });
  const deliveryGapMonitor: DeliveryGapMonitor = new DeliveryGapMonitor({
    logger: deps.logger,
    diagnosticsRecorder: diagnosticsRecorder,
    getIdentity: () => facade.identity(),
    getDeviceIdentityManager: () => deps.getDeviceIdentityManager(),
    // A room without a progress entry counts as sequence 0, so the monitor always has a number to
    // compare: an entry with observedSequence 41 gives 41, no entry gives 0.
    getLatestSequence: (roomId) => progress.get(roomId)?.observedSequence ?? 0,
    getLatestSequenceEntries: () => progress.entries(),
    requestReadOnly: (event, data, expected) => facade.request(event, data, expected),
    // The monitor waits for the replay to end and sees a failure, but the replay's result is not
    // handed to it.
    replayDeliveredRoomEvents: async (replay) => {
      await facade.replayDeliveredRoomEvents(replay);
    },
    captureSessionLease,
    assertSessionLease,
  });
  // Comes last because it takes seven already built sub-objects as values, besides the recorder.
  // Anything it needs as a value has to be constructed above this point.
  const router: InboundPushRouter = new InboundPushRouter({
    logger: deps.logger,
    diagnosticsRecorder: diagnosticsRecorder,
    authenticatedData: parts.authenticatedData,
    getDeviceIdentityManager: () => deps.getDeviceIdentityManager(),
    leases: leases,
    retired: () => facade.retired(),
    attachmentUploads: attachmentUploads,
    ephemeralRoomEvents: ephemeralRoomEvents,
    projection: projection,
    removedSenders: removedSenders,
    senderRoots: senderRoots,
    deliveryGapMonitor: deliveryGapMonitor,
    // Returns the progress entry itself and adds no default, unlike the gap monitor's sequence
    // getter, so the router has to handle a room with no entry.
    deliveryProgress: (roomId) => progress.get(roomId),
    recordError: (error, context) => facade.recordError(error, context),
    runRoomPush: (roomId, operation) => facade.runRoomPush(roomId, operation),
    captureSessionLease: (roomId) => facade.captureSessionLease(roomId),
    decryptStoredEncryptedRoomEvent: (event, lease, label, timing) =>
      facade.decryptStoredEncryptedRoomEvent(event, lease, label, timing),
    rememberEvent: (event, lease) => facade.rememberEvent(event, lease),
    publishApplication: (application, direction, lease) =>
      facade.publishApplication(application, direction, lease),
    // Passes the replay's result back to the router; the sender root verification and the gap
    // monitor are wired to discard it.
    replayDeliveredRoomEvents: (replay) => facade.replayDeliveredRoomEvents(replay),
  });
  // Freezing stops a member of this record from being replaced or removed after wiring, but it is
  // shallow: the sub-objects keep their own changing state. Replacing a member would not rewire
  // its siblings anyway, since they hold their own references.
  return Object.freeze({
    leases,
    progress,
    historyReader,
    diagnosticsRecorder,
    projection,
    publication,
    cache,
    roomContextResolver,
    senderRoots,
    removedSenders,
    decryptor,
    sendPipeline,
    attachmentUploads,
    commands,
    retainedHistory,
    historyPages,
    ephemeralRoomEvents,
    deliveryGapMonitor,
    router,
  });
}

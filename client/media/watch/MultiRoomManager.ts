// The page's backend for watching screen shares of any room the user may see, without joining
// that room's voice. Each watched share is one watch session keyed by its video producer: a
// receive-only ghost peer that the server creates for this socket, with its own transport and its
// video (and, with sound, audio) consumer. The backend asks for the room's router capabilities,
// loads a private watcher device, is admitted, connects the transport, attaches the decrypting
// receiver transform to each consumer before the server lets it flow, and hands the tracks to the
// watch's source handle. Stopping a watch releases everything locally and withdraws it from the
// server; a connection's end retires its watches and releases their quarantines.
//
// This class composes the backend's parts and answers for them; each part owns one concern.
import { isRecord } from '../../../shared/contractChecks.js';
import type { types } from 'mediasoup-client';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { WatchOperationLease } from '../screenWatch/screenWatchPage.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { MediaClientLibrary } from '../mediaClientLibrary.js';
import { GhostConnection } from './GhostConnection.js';
import { GhostConsumerStart } from './GhostConsumerStart.js';
import { GhostConsumerTracking, type WatchedConsumerRoom } from './GhostConsumerTracking.js';
import type { GhostConsumerRecord, GhostWatchSession } from './ghostWatchSession.js';
import type { LayerSelection } from './ghostVideoLayers.js';
import type {
  EncryptionManagerPort,
  ServerMediaStatsPort,
  TransformControllerPort,
  WatchEnvelope,
  WatchLogger,
  WatchMediaResult,
  WatchRtpDiagnostics,
} from './ghostWatchPorts.js';
import { GhostWatchRetirement } from './GhostWatchRetirement.js';
import { GhostWatchStart } from './GhostWatchStart.js';
import type { GhostWatchSpec, WatchCleanupResult } from './screenWatchTypes.js';
import { WatchDiagnosticsLog } from './WatchDiagnosticsLog.js';
import { WatchEventHub, type WatchEventHandler } from './WatchEventHub.js';
import { WatchLayoutPreference, type WatchVoiceSession } from './WatchLayoutPreference.js';
import { WatchRtpProgress } from './WatchRtpProgress.js';
import { WatchSessionRegistry } from './WatchSessionRegistry.js';
import { WatchShareLifecycle } from './WatchShareLifecycle.js';
import { WatchSourceHandleBinding } from './WatchSourceHandleBinding.js';
import { WatchVideoLayerControl } from './WatchVideoLayerControl.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

/** Hears one consumer a watch started: the watch and its published consumer. */
export type GhostConsumerStartObserver = (
  session: GhostWatchSession,
  consumer: types.Consumer,
) => void;

/**
 * The constructor checks the members listed in FUNCTION_DEPENDENCIES before it builds any part. A
 * function added here as required belongs in that list too, otherwise its absence shows only when
 * something first calls it.
 */
export interface MultiRoomManagerDependencies {
  readonly addWindowEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly removeWindowEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly dispatchWindowEvent: (event: Event) => void;
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
  readonly createRemoteStreamElement: (label: string, producerId: string) => Element | null;
  readonly getSelectedAudioOutput: () => string | null;
  /** The page's media encryption manager and its transform controller; null where it has none. */
  readonly getMediaEncryptionManager: () => EncryptionManagerPort | null;
  readonly getMediaTransformController: () => TransformControllerPort | null;
  /** The connection's socket; the backend sends through `requestSocket` and reads none of it. */
  readonly getConnectionSocket: () => object | null;
  /**
   * A getter rather than a number, so a reader asks for the generation at the moment of use and
   * can see it change between two calls.
   */
  readonly getConnectionGeneration: () => number;
  readonly webSocketOpenState: number;
  /**
   * The context carries the active voice session because the answer may depend on it; the
   * constructor wraps this call so that the session is read afresh for each question.
   */
  readonly isVerboseGhostConsumerLoggingEnabled: (context: {
    activeVoiceSession: WatchVoiceSession | null;
  }) => boolean;
  /**
   * The raw send. Connection, retirement and tracking receive it directly, while the lifecycle,
   * layer and consumer parts get the `requestWatchSocket` wrapper, which goes through
   * GhostConnection and takes the operation's scope as an additional first argument.
   */
  readonly requestSocket: (
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ) => Promise<WatchEnvelope>;
  readonly getServerMediaStatsOwner: () => ServerMediaStatsPort | null;
  /** The SFU client library of the watcher devices; the page's loader when absent. */
  readonly loadMediaClientLibrary?: () => Promise<MediaClientLibrary>;
}

/**
 * The `as const` keeps the literal names for the check. `webSocketOpenState` is left out because
 * it is a number, and `loadMediaClientLibrary` because it may be absent.
 */
const FUNCTION_DEPENDENCIES = [
  'addWindowEventListener',
  'removeWindowEventListener',
  'dispatchWindowEvent',
  'createCustomEvent',
  'createRemoteStreamElement',
  'getSelectedAudioOutput',
  'getMediaEncryptionManager',
  'getMediaTransformController',
  'getConnectionSocket',
  'getConnectionGeneration',
  'isVerboseGhostConsumerLoggingEnabled',
  'requestSocket',
  'getServerMediaStatsOwner',
] as const;

/**
 * The parts need one another in circles: the connection calls retirement, and retirement is built
 * later from the lifecycle. The constructor breaks these circles with closures that look a part up
 * when called, and passes a part directly only once it exists. The public methods mostly forward
 * to one part, so a change of behaviour usually belongs in that part; the manager itself keeps
 * only the start observers and the destroy state.
 */
export class MultiRoomManager {
  readonly #deps: MultiRoomManagerDependencies;
  /**
   * One registry instance is handed to nearly all the parts, so a session that one part adds or
   * retires is seen by the others at once. Giving a part its own registry would split that shared
   * state.
   */
  readonly #registry = new WatchSessionRegistry();
  readonly #events: WatchEventHub;
  readonly #layout: WatchLayoutPreference;
  readonly #diagnostics: WatchDiagnosticsLog;
  readonly #connection: GhostConnection;
  readonly #lifecycle: WatchShareLifecycle;
  readonly #layers: WatchVideoLayerControl;
  readonly #rtp: WatchRtpProgress;
  readonly #retirement: GhostWatchRetirement;
  readonly #tracking: GhostConsumerTracking;
  readonly #sourceHandles: WatchSourceHandleBinding;
  readonly #consumers: GhostConsumerStart;
  readonly #start: GhostWatchStart;
  readonly #log: WatchLogger;
  /** Each registration its own entry, so one observer registered twice is told twice. */
  readonly #startObservers = new Set<{ readonly observer: GhostConsumerStartObserver }>();
  /**
   * Set at the start of `destroy` and never reset, so a destroyed manager can't be revived. The
   * watch start reads it through `isDestroyed`.
   */
  #destroyed = false;
  /**
   * Null until the first `destroy` call; afterwards it holds the one teardown promise that later
   * calls receive, even when that teardown has rejected.
   */
  _destroyPromise: Promise<void> | null = null;
  /** A window listener for `unsubscribe-share`, removed on destroy when one is registered. */
  _onUnsubscribeShare: ((event: Event) => void) | null = null;

  constructor(_first: unknown, logger: unknown, deps: MultiRoomManagerDependencies) {
    // The explicit null test is needed because `typeof null` is also 'object'; without it a null
    // would get past this guard to the member check.
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('MultiRoomManager requires a dependencies object');
    }
    // Yields the name of a missing function or null, so the error can say which dependency was
    // left out. The check runs before any part is built, so a bad set of dependencies leaves no
    // half-wired manager behind.
    const missing = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
    if (missing !== null) {
      throw new TypeError(`MultiRoomManager requires function dependency: ${missing}`);
    }
    this.#deps = deps;
    // A logger that is no record, such as undefined, is replaced by the console. The cast does not
    // check which log methods exist, which is why the call further down uses `warn?.`.
    const log = (isRecord(logger) ? logger : console) as WatchLogger;
    this.#log = log;
    const registry = this.#registry;
    // This closure reads `#events` when it is called, not here, where the hub is still undefined.
    // It also turns an omitted failure handler into null, the form the hub is given throughout
    // this class.
    const emit = (
      event: string,
      data: unknown,
      onHandlerFailure?: ((error: unknown) => void) | null,
    ) => this.#events.emit(event, data, onHandlerFailure ?? null);
    const dispatchLayoutPreference = (reason: string) => this.#layout.dispatch(reason);
    // GhostConnection takes this callback before the retirement part exists. Reading `#retirement`
    // inside the arrow delays the lookup; passing the method itself here would fail on an
    // undefined part. The same holds for the closures below, so no part may call one of them from
    // its own constructor before the target has been assigned.
    const _observeWatchLifecycleCleanup: GhostWatchRetirement['_observeWatchLifecycleCleanup'] = (
      session,
      reason,
      work,
      options,
    ) => this.#retirement._observeWatchLifecycleCleanup(session, reason, work, options);
    const _retireWatchTarget = (session: GhostWatchSession) =>
      this.#retirement._retireWatchTarget(session);
    // The expected session travels with the producer id, so that cleanup can tell the intended
    // watch from another one registered under the same id.
    const _cleanupGhostSession = (
      producerId: string,
      reason: string,
      expected: GhostWatchSession,
    ) => this.#retirement._cleanupGhostSession(producerId, reason, expected);
    const _clearWatchSessionConsumerState: GhostConsumerTracking['_clearWatchSessionConsumerState'] =
      (session, kind, consumer, options) =>
        this.#tracking._clearWatchSessionConsumerState(session, kind, consumer, options);
    const requestWatchSocket: GhostConnection['requestWatchSocket'] = (
      operation,
      event,
      data,
      options,
    ) => this.#connection.requestWatchSocket(operation, event, data, options);

    // The hub and the diagnostics log need nothing but the logger. The diagnostics log goes by
    // reference into later parts, so it has to be assigned before the first of them, the
    // connection, is built.
    this.#events = new WatchEventHub({ logger: log });
    this.#diagnostics = new WatchDiagnosticsLog({ logger: log });
    this.#layout = new WatchLayoutPreference({
      logger: log,
      registry,
      emit,
      dispatchWindowEvent: deps.dispatchWindowEvent,
      createCustomEvent: deps.createCustomEvent,
    });
    // The conditional spread leaves `loadMediaClientLibrary` out altogether when the page gave
    // none, so the connection sees a missing property instead of one that holds undefined.
    this.#connection = new GhostConnection({
      logger: log,
      registry,
      diagnostics: this.#diagnostics,
      requestSocket: deps.requestSocket,
      ...(deps.loadMediaClientLibrary === undefined
        ? {}
        : { loadMediaClientLibrary: deps.loadMediaClientLibrary }),
      _retireWatchTarget,
      _observeWatchLifecycleCleanup,
      _cleanupGhostSession,
    });
    // Built ahead of retirement and tracking because both take the lifecycle object itself, not a
    // closure. Moving this below them would hand them undefined.
    this.#lifecycle = new WatchShareLifecycle({
      logger: log,
      registry,
      emit,
      requestWatchSocket,
      _clearWatchSessionConsumerState,
      // The layer control is assigned only after this part, hence the lookup at call time.
      emitLayersChanged: (session, consumerId) =>
        this.#layers.emitLayersChanged(session, consumerId),
    });
    // `sdkOutcomeOwner` is this manager while it is still under construction: the parts assigned
    // further down are undefined at this moment, so the reference may be kept here but not yet
    // used.
    this.#rtp = new WatchRtpProgress({
      logger: log,
      registry,
      sdkOutcomeOwner: this,
      getServerMediaStatsOwner: deps.getServerMediaStatsOwner,
      // The lifecycle already exists here; the arrow keeps the call bound to it, since a bare
      // method reference would lose its `this`.
      requestKeyFrame: (scope, session, consumer, reason, options) =>
        this.#lifecycle.requestKeyFrame(scope, session, consumer, reason, options),
    });
    this.#layers = new WatchVideoLayerControl({
      logger: log,
      registry,
      emit,
      requestWatchSocket,
      // Layer changes enter the operation queue of the consumer part instead of a queue of their
      // own, so both kinds of work on one session share a single order.
      _enqueueWatchSessionOperation: (producerId, session, work, scope) =>
        this.#consumers._enqueueWatchSessionOperation(producerId, session, work, scope),
      _findSessionByConsumerId: (consumerId) => this.#tracking._findSessionByConsumerId(consumerId),
      _captureWatchedVideoRtpProgressBaseline: (session, context, assertOperationLease) =>
        this.#rtp._captureWatchedVideoRtpProgressBaseline(session, context, assertOperationLease),
    });
    // Takes the lifecycle directly, and is itself passed directly to the watch start below, so it
    // must stay between the two.
    this.#retirement = new GhostWatchRetirement({
      logger: log,
      registry,
      diagnostics: this.#diagnostics,
      emit,
      requestSocket: deps.requestSocket,
      dispatchLayoutPreference,
      lifecycle: this.#lifecycle,
    });
    // Reaches retirement through closures although it is already built, sharing the same callbacks
    // that the connection received earlier.
    this.#tracking = new GhostConsumerTracking({
      logger: log,
      registry,
      diagnostics: this.#diagnostics,
      emit,
      requestSocket: deps.requestSocket,
      _observeWatchLifecycleCleanup,
      _retireWatchTarget,
      _reportWatchFailures: (session, reason, failures, errors) =>
        this.#retirement._reportWatchFailures(session, reason, failures, errors),
      lifecycle: this.#lifecycle,
    });
    // Depends on retirement, tracking and the lifecycle only through callbacks, and is then handed
    // by reference to the consumer start, so it has to precede that part.
    this.#sourceHandles = new WatchSourceHandleBinding({
      registry,
      _observeWatchLifecycleCleanup,
      _teardownGhostBackend: (producerId, reason, options) =>
        this.#retirement._teardownGhostBackend(producerId, reason, options),
      _cleanupGhostSession,
      _clearWatchSessionConsumerState,
      _shouldSuppressResizeTeardown: (session, reason) =>
        this.#lifecycle._shouldSuppressResizeTeardown(session, reason),
    });
    // Joins most of the other parts: tracking and source handles come by reference, while layers,
    // key frames and start announcements come as callbacks. Both referenced parts must be assigned
    // before this line.
    this.#consumers = new GhostConsumerStart({
      logger: log,
      registry,
      emit,
      sdkOutcomeOwner: this,
      getMediaEncryptionManager: deps.getMediaEncryptionManager,
      getMediaTransformController: deps.getMediaTransformController,
      // Evaluated at each question with the voice session of that moment, so a changed logging
      // switch or voice session takes effect without rebuilding the part.
      isVerboseLoggingEnabled: () =>
        deps.isVerboseGhostConsumerLoggingEnabled({
          activeVoiceSession: this.#layout.activeVoiceSession,
        }),
      requestWatchSocket,
      consumerStarted: (session, consumer) => this.#announceConsumerStarted(session, consumer),
      tracking: this.#tracking,
      sourceHandles: this.#sourceHandles,
      applyStartupLayers: (session, consumer, scope) =>
        this.#layers.applyStartupLayers(session, consumer, scope),
      requestKeyFrame: (scope, session, consumer, reason, options) =>
        this.#lifecycle.requestKeyFrame(scope, session, consumer, reason, options),
    });
    // Built last, since it opens watches by driving the parts above: it holds retirement directly
    // and reaches the connection and the consumer start through callbacks.
    this.#start = new GhostWatchStart({
      registry,
      diagnostics: this.#diagnostics,
      emit,
      // A function, not the flag's value: passing `this.#destroyed` would fix it at false for the
      // life of the part.
      isDestroyed: () => this.#destroyed,
      getMediaEncryptionManager: deps.getMediaEncryptionManager,
      dispatchLayoutPreference,
      retirement: this.#retirement,
      createGhostConnection: (session, operation) =>
        this.#connection.createGhostConnection(session, operation),
      beginGhostConsumer: (session, record) => this.#consumers.beginGhostConsumer(session, record),
    });
  }

  /** The live watches by producer id, as the automation access layer reads them. */
  get _watchSessions(): ReadonlyMap<string, GhostWatchSession> {
    return this.#registry.sessions;
  }

  get activeVoiceRoom() {
    return this.#layout.activeVoiceRoom;
  }

  get activeVoiceSession(): WatchVoiceSession | null {
    return this.#layout.activeVoiceSession;
  }

  /** The page's media encryption owners, as the watch diagnostics and the renderer read them. */
  getMediaEncryptionManager(): EncryptionManagerPort | null {
    // Asked anew on each call and not cached, so a null answer may become a manager later, and a
    // replaced manager is picked up.
    return this.#deps.getMediaEncryptionManager();
  }

  getMediaTransformController(): TransformControllerPort | null {
    return this.#deps.getMediaTransformController();
  }

  isWatchedProducerPaused(producerId: string): boolean {
    // An unknown producer id gives undefined, and the strict comparison turns that into false.
    // False therefore means "not known to be paused", not "watched and playing".
    return this.#registry.get(producerId)?.producerPaused === true;
  }

  // ---- events, voice room and layout preference ---------------------------------------------

  on(event: string, handler: WatchEventHandler): this {
    this.#events.on(event, handler);
    return this;
  }

  off(event: string, handler: WatchEventHandler): this {
    this.#events.off(event, handler);
    return this;
  }

  emit(
    event: string,
    data: unknown,
    onHandlerFailure: ((error: unknown) => void) | null = null,
  ): void {
    this.#events.emit(event, data, onHandlerFailure);
  }

  setActiveVoiceRoom(roomId: unknown, roomName: unknown = ''): void {
    this.#layout.setActiveVoiceRoom(roomId, roomName);
  }

  setActiveVoiceSession(activeVoiceSession: WatchVoiceSession | null): void {
    this.#layout.setActiveVoiceSession(activeVoiceSession);
  }

  getMembershipSummary() {
    return this.#layout.getMembershipSummary();
  }

  getWatchedProducerIds(): string[] {
    // Spreads the keys into a new array, so a caller may stop watches while looping over it
    // without disturbing the loop.
    return [...this.#registry.sessions.keys()];
  }

  _dispatchScreenViewLayoutPreference(reason = 'unknown'): void {
    this.#layout.dispatch(reason);
  }

  // ---- opening and starting a watch ------------------------------------------------------

  /** Opens the ghost watch of one screen watch session beneath its watch owner. */
  openGhostWatch(spec: GhostWatchSpec): GhostWatchSession {
    return this.#start.openGhostWatch(spec);
  }

  createGhostConnection(
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<{ transport: types.Transport | null; ghostPeerId: string | null }> {
    return this.#connection.createGhostConnection(session, operation);
  }

  _requestWatchSocket(
    operation: OwnerScope,
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ): Promise<WatchEnvelope> {
    // Two scopes pass through here: `operation` covers the single request, and `connectionLease`
    // in the options ties it to the connection.
    return this.#connection.requestWatchSocket(operation, event, data, options);
  }

  getWatchedProducerState(producerId: string) {
    return this.#start.getWatchedProducerState(producerId);
  }

  getActiveWatchTargets(): { producerId: string; videoConsumerId: string }[] {
    return this.#start.getActiveWatchTargets();
  }

  // ---- ghost consumers ---------------------------------------------------------------------

  handleGhostConsumer(roomId: string, record: GhostConsumerRecord): Promise<boolean> {
    return this.#consumers.handleGhostConsumer(roomId, record);
  }

  /**
   * Tells the observer of each consumer a watch starts from now on, once its start published it;
   * answers the observer's removal. An observer that throws is logged and spoils no start.
   */
  observeGhostConsumerStarts(observer: GhostConsumerStartObserver): () => void {
    // The wrapper object gives each registration its own identity, as a Set would merge two adds
    // of the same function. After two registrations of one observer, calling the first removal
    // leaves the second in place.
    const entry = { observer };
    this.#startObservers.add(entry);
    return () => {
      // Deletes just this call's entry; calling the removal again finds nothing and does no harm.
      this.#startObservers.delete(entry);
    };
  }

  #announceConsumerStarted(session: GhostWatchSession, consumer: types.Consumer): void {
    // Loops over a copy because observers may register or remove others while being told. A live
    // Set would also visit entries added during the loop, so an observer that registers anew each
    // time could keep it running forever. With the copy, an added observer waits for the next
    // consumer, and one removed midway is still told this time.
    for (const { observer } of [...this.#startObservers]) {
      try {
        observer(session, consumer);
      } catch (error) {
        // The catch sits inside the loop, so one failing observer neither stops the ones after it
        // nor reaches the consumer start that made the announcement. It covers what the observer
        // throws synchronously.
        this.#log.warn?.('[MultiRoomManager] Ghost consumer start observer failed', error);
      }
    }
  }

  handleGhostConsumerClosed(
    roomId: string,
    consumerId: string,
    reason: string,
    targetProducerId: string,
    ghostPeerId: string,
    producerId: string,
  ): Promise<boolean> {
    // All six arguments are strings, so the compiler can't notice two that are swapped.
    // `targetProducerId` and `producerId` are separate values and must keep their positions.
    return this.#tracking.handleGhostConsumerClosed(
      roomId,
      consumerId,
      reason,
      targetProducerId,
      ghostPeerId,
      producerId,
    );
  }

  handleGhostConsumerPaused(data: Record<string, unknown>): boolean {
    return this.#tracking.handleGhostConsumerPaused(data);
  }

  handleGhostConsumerResumed(data: Record<string, unknown>): boolean {
    return this.#tracking.handleGhostConsumerResumed(data);
  }

  /**
   * The answer is either a promise or a plain boolean; a caller that needs the result should await
   * it, which handles both forms.
   */
  handleVideoClose(producerId: string): Promise<WatchCleanupResult> | boolean {
    return this.#tracking.handleVideoClose(producerId);
  }

  findWatchedScreenRoomByConsumerId(consumerId: string): WatchedConsumerRoom | null {
    return this.#tracking.findWatchedScreenRoomByConsumerId(consumerId);
  }

  // ---- layers and key frames -------------------------------------------------------------

  setWatchedProducerVideoLayers(
    producerId: string,
    requested: unknown,
  ): Promise<LayerSelection | MediaOperationRefusal | null> {
    // A refusal comes back as a value beside the selection and null, so a resolved promise alone
    // does not mean that the layers were applied.
    return this.#layers.setWatchedProducerVideoLayers(producerId, requested);
  }

  handleGhostConsumerLayersChanged(data: {
    consumerId?: unknown;
    spatialLayer?: unknown;
    temporalLayer?: unknown;
  }): boolean {
    return this.#layers.handleGhostConsumerLayersChanged(data);
  }

  handleScreenShareLifecycle(data: Record<string, unknown>): boolean {
    return this.#lifecycle.handleScreenShareLifecycle(data);
  }

  _requestGhostVideoConsumerKeyFrame(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer | null,
    reason: string,
    options: { force?: boolean } = {},
  ): Promise<boolean | MediaOperationRefusal> {
    return this.#lifecycle.requestKeyFrame(scope, session, consumer, reason, options);
  }

  /** A key frame asked for by the automation access layer: never throttled. */
  requestWatchedVideoKeyFrame(producerId: string): Promise<boolean | MediaOperationRefusal> {
    return this.#lifecycle.requestWatchedVideoKeyFrame(producerId);
  }

  // ---- retirement --------------------------------------------------------------------------

  stopWatchingProducer(
    producerId: string,
    options: { expectedSession?: GhostWatchSession | null; reason?: string | null } = {},
  ): Promise<boolean> {
    // With `expectedSession` a caller names the watch it means, which matters when the producer id
    // may since have been taken by a newer session.
    return this.#retirement.stopWatchingProducer(producerId, options);
  }

  retireConnectionWatches(input: { connectionGeneration: number }): Promise<void> {
    return this.#retirement.retireConnectionWatches(input);
  }

  /**
   * Runs in two stages. The flag and the retirement reasons are set at once, in the caller's own
   * turn; the teardown follows in a later task. The returned promise settles when the reset and
   * the final clearing are done, and rejects if the reset fails.
   */
  destroy(): Promise<void> {
    // Repeated calls share one teardown, so the sessions are not reset twice.
    if (this._destroyPromise !== null) return this._destroyPromise;
    // Set before anything asynchronous, so that a watch start asking `isDestroyed` during the wait
    // already gets true.
    this.#destroyed = true;
    for (const session of this.#registry.live()) {
      // The `??=` writes only where the reason is null or undefined: a watch already being retired
      // for another cause keeps that cause, and the rest get 'connection-retired'.
      session.retirementReason ??= 'connection-retired';
    }
    // The zero timeout lets the caller's synchronous code and the queued microtasks finish first.
    // It also means that `_destroyPromise` is assigned before any teardown work runs, so a
    // `destroy` call made from within the teardown gets this same promise.
    this._destroyPromise = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => {
        // The voice room and session are dropped before the reset, so work done during the reset
        // finds no active voice state.
        this.#layout.setActiveVoiceRoom(null);
        this.#layout.dropActiveVoiceSession();
        // Returned so that the final clearing waits for the reset; without the return, handlers
        // and device state would vanish while sessions are still being released.
        return this.#retirement._performConnectionStateReset();
      })
      .finally(() => {
        // `finally` runs after a failed reset too, so the local state is cleared in either case
        // and the failure still reaches the caller.
        if (this._onUnsubscribeShare !== null) {
          // Removal works only with the same function that was registered, which is why the
          // listener is kept in a field. Setting it to null afterwards records that none is left.
          this.#deps.removeWindowEventListener('unsubscribe-share', this._onUnsubscribeShare);
          this._onUnsubscribeShare = null;
        }
        // Handlers go only after the reset, so events that the parts emit while retiring watches
        // still reach their listeners.
        this.#events.clear();
        this.#startObservers.clear();
        this.#registry._pendingGhostConsumers.clear();
        // Comes after the reset, when the watches that used these devices have been through their
        // retirement.
        this.#connection.forgetDevices();
        // Dropped a second time because the reset is asynchronous and `setActiveVoiceSession` does
        // not look at the destroyed flag; a session set in the meantime would otherwise stay
        // behind.
        this.#layout.dropActiveVoiceSession();
      });
    return this._destroyPromise;
  }

  // ---- diagnostics -------------------------------------------------------------------------

  logWatchedVideoRtpDiagnostics(
    producerId: string,
    context: unknown,
  ): Promise<WatchRtpDiagnostics> {
    return this.#rtp.logWatchedVideoRtpDiagnostics(producerId, context);
  }

  captureWatchedVideoRtpProgressBaseline(
    producerId: string,
    detail: { readonly assertOperationLease?: WatchOperationLease } = {},
  ): Promise<boolean | WatchMediaResult> {
    return this.#rtp.captureWatchedVideoRtpProgressBaseline(producerId, detail);
  }

  // Recovery of a stalled watch: a fresh key frame, and the RTP picture logged beside it.
  recoverStalledWatchVideo(
    producerId: string,
    options: { readonly assertOperationLease?: WatchOperationLease } = {},
  ): Promise<Record<string, unknown>> {
    return this.#rtp.recoverStalledWatchVideo(producerId, options);
  }

  /**
   * Gathers a picture from the registry, layout, connection and diagnostics without awaiting, so
   * no other task changes them halfway through. Live watches and pending retirements are listed
   * apart, and a retirement shows a refusal only while its stop obligation is 'pending', otherwise
   * null.
   */
  getDebugInfo() {
    const devices = this.#connection.deviceCounts();
    // Read once, so the null test and the copy below it concern the same value. The spread gives
    // the caller its own top-level object instead of the layout's.
    const activeVoiceRoom = this.#layout.activeVoiceRoom;
    // Waiting consumers are reported as counts per key, not as records: a key holding three
    // records appears with the value 3. Devices give two numbers, so five entries of which four
    // are loaded read as 5 and 4.
    return {
      source: 'MultiRoomManager.debug',
      hasActiveVoiceSession: this.#layout.activeVoiceSession !== null,
      activeVoiceRoom: activeVoiceRoom === null ? null : { ...activeVoiceRoom },
      watchedSessionCount: this.#registry.size,
      watchedSessions: this.#registry
        .live()
        .map((session) => this.#diagnostics._describeWatchSession(session)),
      pendingWatchRetirements: this.#registry.pendingRetirements().map((session) => ({
        roomId: session.roomId,
        producerId: session.producerId,
        watchRequestId: session.requestId,
        ghostPeerId: session.ghostPeerId,
        refusal: session.stopObligation.state === 'pending' ? session.stopObligation.ack : null,
        consumerRefusals: [...session.remoteConsumerRefusals.values()],
      })),
      pendingGhostConsumers: Object.fromEntries(
        [...this.#registry._pendingGhostConsumers].map(([key, records]) => [key, records.length]),
      ),
      watcherDeviceEntryCount: devices.entries,
      watcherDeviceLoadedCount: devices.loaded,
      destroyed: this.#destroyed,
      watchStartupDiagnostics: this.#diagnostics.snapshot(),
    };
  }
}

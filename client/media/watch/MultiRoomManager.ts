// The page's backend for watching screen shares of any room the user may see, without joining
// that room's voice. Each watched share is one watch session keyed by its video producer: a
// receive-only ghost peer that the server creates for this socket, with its own transport and its
// video (and, with sound, audio) consumer. The backend asks for the room's router capabilities,
// loads a private watcher device, is admitted, connects the transport, attaches the decrypting
// receiver transform to each consumer before the server lets it flow, and hands the tracks to the
// watch's source handle. Stopping a watch releases everything locally and withdraws it from the
// server; a connection's end retires its watches and releases their quarantines.
import { MEDIA_EVENT_TABLE } from '../../../shared/mediaEventTable.js';
import type { types } from 'mediasoup-client';
import { SCREEN_SHARE_EVENT_TABLE } from '../../../shared/screenShareEventTable.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import {
  claimOwnerFailureReport,
  mediaResult,
  type OwnerFailure,
  type OwnerScope,
  type RetirementOutcome,
} from '../../core/ownerScope.js';
import { normalizeMediaSdkOutcome } from '../../core/mediaCommandResults.js';
import {
  GHOST_WATCH_OPERATIONS,
  assertExactScreenWatchStopResult,
  decodeGhostWatchOperationEnvelope,
  decodeScreenWatchAdmissionEnvelope,
  type ScreenWatchAdmittedResult,
} from '../../../shared/ghostConsumerDtoContract.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
  isMediaOperationRefusal,
  type MediaOperationRefusal,
} from '../../../shared/mediaOperationRefusalContract.js';
import { normalizeNegotiatedH264 } from '../../e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import { DeviceManager } from '../DeviceManager.js';
import type { MediaClientLibrary } from '../mediaClientLibrary.js';
import { DiagnosticsRing } from './diagnosticsRing.js';
import { createPendingResult } from '../../core/pendingResult.js';
import {
  derivePreferredLayers,
  normalizeAvailableVideoLayers,
  normalizeLayerState,
  resolveLayerSelection,
  type LayerSelection,
} from './ghostVideoLayers.js';
import type {
  GhostConsumerRecord,
  GhostWatchSession,
  StopObligation,
} from './ghostWatchSession.js';
import { ScreenWatchSourceHandle } from './ScreenWatchSourceHandle.js';
import type { BackendStart, GhostWatchSpec, LayerContract, ShareLifecycleState } from './screenWatchTypes.js';
import { createWatchReceipt, type WatchReceipt, type WatchReceiptStatus } from './watchReceipt.js';
import { describeWatchError } from './watchCleanupQuarantine.js';
import { isWatchRetirementReason } from './watchRetirementReasons.js';

/** The value of a server consumer the server itself retired: no close request is sent for it. */
export const SERVER_RETIRED_GHOST_CONSUMER = Symbol('server-retired-ghost-consumer');
const KEY_FRAME_THROTTLE_MS = 750;
const STARTUP_DIAGNOSTIC_LIMIT = 80;
const PLAYOUT_DELAY_HINT_S = 0.05;
const JITTER_BUFFER_TARGET_MS = 50;
const LAYER_SELECTION_EVENT = MEDIA_EVENT_TABLE.row('setConsumerPreferredLayers').event;
const WATCH_SCREEN_SHARE = SCREEN_SHARE_EVENT_TABLE.row('watchScreenShare');
const STOP_WATCHING_SCREEN = SCREEN_SHARE_EVENT_TABLE.row('stopWatchingScreen');
const RESIZE_SUPPRESSION_REASONS: ReadonlySet<string> = new Set([
  'video closed',
  'transport closed',
  'consumer ended',
  'ice failed',
  'resize',
]);

interface Logger {
  debug?: (...args: unknown[]) => void;
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

type Handler = (data: unknown) => unknown;
type Envelope = { readonly event: string; readonly id?: string; readonly data?: unknown };

interface TransformControllerPort {
  whenTransformWorkerReady?: () => Promise<unknown>;
  attachReceiverTransform(input: Record<string, unknown>): unknown;
  detachTransform(attachmentId: unknown, reason: string): unknown;
  getDiagnostics?: () => unknown;
}

interface EncryptionManagerPort {
  registerRoomOperation(input: { roomId: string; close: (cause: unknown) => void }): () => void;
  enterRoom?(roomId: string): Promise<unknown>;
  getRoomKeyRingSnapshot?(roomId: string): unknown;
  requireMetadataFromAppData(appData: unknown): Record<string, unknown>;
  whenRoomKeysReady(roomId: string): Promise<unknown>;
}

export interface MultiRoomManagerDependencies {
  readonly addWindowEventListener: (name: string, handler: (event: Event) => void) => unknown;
  readonly removeWindowEventListener: (name: string, handler: (event: Event) => void) => unknown;
  readonly dispatchWindowEvent: (event: Event) => unknown;
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
  readonly createRemoteStreamElement: (label: string, producerId: string) => unknown;
  readonly getSelectedAudioOutput: () => string | null;
  readonly getMediaEncryptionManager: () => unknown;
  readonly getMediaTransformController: () => unknown;
  readonly getConnectionSocket: () => unknown;
  readonly getConnectionGeneration: () => unknown;
  readonly webSocketOpenState: number;
  readonly isVerboseGhostConsumerLoggingEnabled: (context: { activeVoiceSession: unknown }) => boolean;
  readonly requestSocket: (
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ) => Promise<Envelope>;
  readonly getServerMediaStatsOwner: () => unknown;
  /** The SFU client library of the watcher devices; the page's loader when absent. */
  readonly loadMediaClientLibrary?: () => Promise<MediaClientLibrary>;
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isRefusedAdmission(value: unknown): boolean {
  return (
    isMediaOperationRefusal(value) ||
    (isRecord(value) && (value.disposition === 'refused' || value.outcome === 'refused'))
  );
}

function isMediaResult(value: unknown): value is ReturnType<typeof mediaResult> {
  return isRecord(value) && 'disposition' in value && 'failure' in value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ENVELOPE_FIELDS = ['event', 'id', 'data', 'error'] as const;

function envelopeFieldsOf(reply: Envelope): Envelope {
  if (!isRecord(reply)) return reply;
  return Object.fromEntries(
    ENVELOPE_FIELDS.filter((field) => Object.hasOwn(reply, field)).map((field) => [
      field,
      (reply as Record<string, unknown>)[field],
    ]),
  ) as Envelope;
}

export class MultiRoomManager {
  readonly #deps: MultiRoomManagerDependencies;
  readonly #logger: Logger;
  readonly _watchSessions = new Map<string, GhostWatchSession>();
  readonly _pendingWatchRetirements = new Set<GhostWatchSession>();
  readonly _pendingGhostConsumers = new Map<string, GhostConsumerRecord[]>();
  readonly _watcherDevicesByCapabilitiesKey = new Map<string, { manager: DeviceManager }>();
  readonly _watcherDeviceStarts = new Map<
    OwnerScope,
    Map<string, { manager: DeviceManager; work: Promise<unknown> }>
  >();
  readonly _watchBackendRetirements = new Map<OwnerScope, (reason: string) => Promise<RetirementOutcome>>();
  readonly _watchStartupDiagnostics = new DiagnosticsRing(STARTUP_DIAGNOSTIC_LIMIT);
  readonly eventHandlers = new Map<string, Handler[]>();
  activeVoiceRoom: { roomId: string; roomName: string; joined: true } | null = null;
  activeVoiceSession: unknown = null;
  _autoExpandSingleWatchedShareEnabled = true;
  _lastScreenViewLayoutPreferenceSignature = '';
  _destroyed = false;
  _destroyPromise: Promise<void> | null = null;
  _onUnsubscribeShare: ((event: Event) => void) | null = null;
  #watchSessionGeneration = 0;

  constructor(_first: unknown, logger: unknown, deps: MultiRoomManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('MultiRoomManager requires a dependencies object');
    }
    for (const name of FUNCTION_DEPENDENCIES) {
      if (typeof deps[name] !== 'function') {
        throw new TypeError(`MultiRoomManager requires function dependency: ${name}`);
      }
    }
    this.#deps = deps;
    this.#logger = (isRecord(logger) ? logger : console) as Logger;
  }

  /** The page's media encryption owners, as the watch diagnostics and the renderer read them. */
  getMediaEncryptionManager(): unknown {
    return this.#deps.getMediaEncryptionManager();
  }

  getMediaTransformController(): unknown {
    return this.#deps.getMediaTransformController();
  }

  isWatchedProducerPaused(producerId: string): boolean {
    return this._watchSessions.get(producerId)?.producerPaused === true;
  }

  // ---- events, voice room and layout preference ---------------------------------------------

  on(event: string, handler: Handler): this {
    this.eventHandlers.set(event, [...(this.eventHandlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string, handler: Handler): this {
    const handlers = this.eventHandlers.get(event) ?? [];
    const index = handlers.indexOf(handler);
    if (index >= 0) {
      const remaining = [...handlers.slice(0, index), ...handlers.slice(index + 1)];
      if (remaining.length === 0) this.eventHandlers.delete(event);
      else this.eventHandlers.set(event, remaining);
    }
    return this;
  }

  emit(event: string, data: unknown, onHandlerFailure: ((error: unknown) => void) | null = null): void {
    for (const handler of [...(this.eventHandlers.get(event) ?? [])]) {
      try {
        handler(data);
      } catch (error) {
        if (onHandlerFailure !== null) onHandlerFailure(error);
        this.#logger.error?.(`[MultiRoomManager] Error in handler for ${event}`, error);
      }
    }
  }

  setActiveVoiceRoom(roomId: unknown, roomName: unknown = ''): void {
    const id = roomId === null || roomId === undefined || roomId === '' ? null : String(roomId);
    const name = typeof roomName === 'string' ? roomName : '';
    const previous = this.activeVoiceRoom;
    if (previous !== null && previous.roomId !== id) {
      this.emit('voiceRoomLeft', { roomId: previous.roomId, roomName: previous.roomName ?? '' });
    }
    if (id === null) {
      this.activeVoiceRoom = null;
      return;
    }
    this.activeVoiceRoom = { roomId: id, roomName: name, joined: true };
    if (previous?.roomId !== id) this.emit('voiceRoomJoined', { roomId: id, roomName: name });
  }

  setActiveVoiceSession(activeVoiceSession: unknown): void {
    this.activeVoiceSession = activeVoiceSession ?? null;
    const options = (activeVoiceSession as { options?: { autoExpandSingleWatchedShareEnabled?: unknown } } | null)
      ?.options;
    const enabled = options?.autoExpandSingleWatchedShareEnabled !== false;
    if (enabled === this._autoExpandSingleWatchedShareEnabled) return;
    this._autoExpandSingleWatchedShareEnabled = enabled;
    this._dispatchScreenViewLayoutPreference('active-voice-session-updated');
  }

  getMembershipSummary() {
    const watchedRooms: string[] = [];
    for (const session of this._watchSessions.values()) {
      if (session.roomId !== '' && !watchedRooms.includes(session.roomId)) {
        watchedRooms.push(session.roomId);
      }
    }
    return {
      voiceRoom: this.activeVoiceRoom === null ? null : { ...this.activeVoiceRoom },
      watchedRooms,
      watchedProducerIds: this.getWatchedProducerIds(),
    };
  }

  getWatchedProducerIds(): string[] {
    return [...this._watchSessions.keys()];
  }

  _dispatchScreenViewLayoutPreference(reason = 'unknown'): void {
    const sessions = [...this._watchSessions.values()];
    const only = sessions.length === 1 ? sessions[0]! : null;
    const featureEnabled = this._autoExpandSingleWatchedShareEnabled;
    const payload = {
      reason,
      watchedCount: sessions.length,
      activeRoomId: only?.roomId ?? null,
      activeProducerId: only?.producerId ?? null,
      shouldAutoExpand: featureEnabled && only !== null,
      featureEnabled,
      occurredAt: new Date().toISOString(),
    };
    const signature = [
      payload.watchedCount,
      payload.activeRoomId ?? '',
      payload.activeProducerId ?? '',
      payload.shouldAutoExpand ? '1' : '0',
      featureEnabled ? '1' : '0',
    ].join(':');
    if (signature === this._lastScreenViewLayoutPreferenceSignature) return;
    this._lastScreenViewLayoutPreferenceSignature = signature;
    this.emit('screenViewLayoutPreference', payload);
    try {
      this.#deps.dispatchWindowEvent(
        this.#deps.createCustomEvent('screenShareAutoExpandPreference', payload),
      );
    } catch (error) {
      this.#logger.warn?.('[MultiRoomManager] Failed to dispatch layout preference', error);
    }
  }

  // ---- opening and starting a watch ------------------------------------------------------

  /** Opens the ghost watch of one screen watch session beneath its watch owner. */
  openGhostWatch(spec: GhostWatchSpec): GhostWatchSession {
    if (this._destroyed) {
      throw new Error('[MultiRoomManager] Cannot open a watch on a destroyed manager');
    }
    this.#watchSessionGeneration += 1;
    const session = {
      producerId: spec.producerId,
      roomId: spec.roomId,
      mediaRoomId: spec.mediaRoomId,
      roomName: spec.roomName,
      peerDisplayName: spec.peerDisplayName,
      requestId: null,
      connectionGeneration: spec.connectionGeneration,
      connectionLease: spec.connectionLease,
      startupGeneration: spec.startupGeneration,
      watchSessionGeneration: this.#watchSessionGeneration,
      ghostPeerId: null,
      authenticatedSenderUserId: null,
      watchScope: spec.watchScope,
      consumerOwners: new Map(),
      watchStarting: true,
      pendingConsumers: [],
      admissionResult: null,
      refusal: null,
      receipt: null,
      firstVideoConsumer: createPendingResult<void>(),
      transport: null,
      consumers: new Set(),
      videoConsumer: null,
      videoConsumerId: null,
      videoConsumerGeneration: 0,
      videoTrack: null,
      audioConsumer: null,
      audioConsumerId: null,
      audioTrack: null,
      videoProducerId: null,
      producerName: null,
      producerPaused: false,
      sourceHandle: null,
      sourceHandleConsumerBindings: new Map(),
      consumeOperationChain: null,
      availableVideoLayers: null,
      requestedVideoLayers: spec.requestedVideoLayers,
      requestedVideoLayersStored: spec.requestedVideoLayers !== null,
      preferredVideoLayers: null,
      currentVideoLayers: null,
      lastVideoLayersEvent: null,
      videoLayersEventCount: 0,
      serverLayerAuthority: null,
      layers: createPendingResult<LayerContract>(),
      lifecycleState: null,
      lastVideoKeyFrameRequestAtMs: null,
      lastVideoKeyFrameRequestReason: null,
      videoRtpProgressBaseline: null,
      videoRtpBaselineCapture: null,
      remoteConsumers: new Map(),
      remoteConsumerRefusals: new Map(),
      tearingDown: false,
      teardownPromise: null,
      teardownReason: null,
      retirementReason: null,
      retirementDisposition: 'disposal-pending',
      stopObligation: { state: 'not-admitted', ack: null, error: null } as StopObligation,
      localRetirementFailure: null,
      lifecycleRetirementPromise: null,
      lifecycleCleanupTasks: new Set(),
      lifecycleCleanupFailure: null,
      lifecycleFailureReportingError: null,
      unregisterRoomOperation: null,
      unregisterRoomKeyEndpoint: null,
      teardownDone: createPendingResult<void>(),
    } as unknown as GhostWatchSession;
    Object.defineProperties(session, {
      layerReady: { get: () => session.layers.promise },
      teardownSettled: { get: () => session.teardownDone.promise },
      isCancellation: { value: (error: unknown) => session.backend.isCancellation(error) },
    });
    this._watchSessions.set(spec.producerId, session);
    this._openWatchBackend(session);
    session.startPromise = session.backend.run('watch-start', (operation) =>
      this._startWatchSession(session, operation),
    );
    session.completionPromise = session.startPromise.then((started) =>
      started === null ? this._completeRetiredWatchTarget(session) : started,
    );
    session.startPromise.catch(() => undefined);
    session.completionPromise.catch(() => undefined);
    return session;
  }

  _openWatchBackend(session: GhostWatchSession): GhostWatchSession {
    const owner = session.watchScope.child('watch-backend', {
      stop: (reason) => this._stopWatchPresentation(session, reason),
    });
    this._watchBackendRetirements.set(owner.scope, owner.retire);
    session.backend = owner.scope;
    session.consumerOwners = new Map();
    owner.scope.adopt('watch-local-media', session, (held) => this._disposeWatchLocalMedia(held));
    return session;
  }

  async _startWatchSession(
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<BackendStart | null> {
    const encryption = this.#encryptionManager();
    if (encryption !== null) {
      operation.commit('watch-room-operation', () => {
        session.unregisterRoomOperation = encryption.registerRoomOperation({
          roomId: session.mediaRoomId,
          close: (cause) => this._handleWatchRoomKeysEnded(session, cause),
        });
      });
    }
    // A watcher outside the room's voice holds no media keys of it yet: it enters the room's
    // media group for them, as joining its voice would.
    if (
      encryption !== null &&
      typeof encryption.enterRoom === 'function' &&
      (encryption.getRoomKeyRingSnapshot?.(session.mediaRoomId) ?? null) === null
    ) {
      const entered = await operation.wait('watch-room-keys', () =>
        encryption.enterRoom!(session.mediaRoomId),
      );
      if (isRecord(entered) && entered.disposition === 'refused') {
        session.admissionResult = entered as never;
        return null;
      }
    }
    const connection = await this.createGhostConnection(session, operation);
    if (isRefusedAdmission(session.admissionResult)) return null;
    const taken = operation.commit('watch-ghost-connection-commit', () => {
      session.transport = connection.transport;
      session.ghostPeerId = connection.ghostPeerId;
      session.watchStarting = false;
      session.stopObligation = { state: 'pending', ack: null, error: null };
      this._dispatchScreenViewLayoutPreference('screen-watch-started');
      const records = [
        ...session.pendingConsumers,
        ...this._takePendingGhostConsumers(session.producerId, session.roomId),
      ];
      session.pendingConsumers = [];
      return records;
    });
    for (const record of taken) {
      const work = operation.commit('startup-consumer-allocated', () =>
        this.#beginGhostConsumer(session, record),
      );
      await operation.run('startup-consumer', (run) => run.wait('startup-consumer', () => work));
    }
    // The server creates the consumers only after it answered the admission: the picture's
    // source exists once the first video consumer is published.
    if (session.sourceHandle === null) {
      await operation.wait('first-video-consumer', () => session.firstVideoConsumer.promise);
    }
    return operation.commit('screen-view-started-emit', () => {
      this.emit('screenViewStarted', {
        roomId: session.roomId,
        roomName: session.roomName,
        producerId: session.producerId,
      });
      this._recordWatchStartupDiagnostic('watch-session-started', {
        roomId: session.roomId,
        producerId: session.producerId,
        session: this._describeWatchSession(session),
      });
      const receipt = this._createWatchReceipt(session, 'admitted', session.admissionResult);
      return { receipt, handle: session.sourceHandle };
    });
  }

  // Library calls cancelled because the watch's backend retired are that owner's media result.
  #sdkOwner(session: GhostWatchSession) {
    return { isOwnedOperationCancellation: (error: unknown) => session.backend.isCancellation(error) };
  }

  // A neighbouring owner the page may lack: present only when it offers the operation named.
  #port<T>(get: () => unknown, operation: string): T | null {
    const owner = get() as Record<string, unknown> | null;
    return owner !== null && typeof owner === 'object' && typeof owner[operation] === 'function'
      ? (owner as T)
      : null;
  }

  #encryptionManager(): EncryptionManagerPort | null {
    return this.#port(this.#deps.getMediaEncryptionManager, 'registerRoomOperation');
  }

  #transformController(): TransformControllerPort | null {
    return this.#port(this.#deps.getMediaTransformController, 'attachReceiverTransform');
  }

  async createGhostConnection(
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<{ transport: types.Transport | null; ghostPeerId: string | null }> {
    const watcher = await this._ensureWatcherDevice(session.roomId, session, operation);
    if (isMediaOperationRefusal(watcher)) {
      session.admissionResult = watcher;
      return { transport: null, ghostPeerId: null };
    }
    if (watcher.rtpCapabilities === null) {
      throw new Error('watchScreenShare requires watcher rtpCapabilities');
    }
    const request = {
      roomId: session.roomId,
      producerId: session.producerId,
      rtpCapabilities: watcher.rtpCapabilities,
    };
    const expectation = {
      roomId: session.roomId,
      producerId: session.producerId,
      connectionGeneration: session.connectionGeneration,
    };
    let envelope: Envelope;
    try {
      envelope = await this._requestWatchSocket(operation, WATCH_SCREEN_SHARE.event, request, {
        connectionLease: session.connectionLease,
      });
    } catch (error) {
      const reply = (error as { reply?: unknown } | null)?.reply;
      // An error reply that rejects the watch is decoded into the rejection it carries.
      // (The reply may carry the server's message text beside the envelope's own fields.)
      if (isRecord(reply) && reply.event === 'error') {
        decodeScreenWatchAdmissionEnvelope(
          { event: reply.event, id: reply.id, error: reply.error },
          expectation,
        );
      }
      throw error;
    }
    const decoded = decodeScreenWatchAdmissionEnvelope(envelope, expectation);
    session.requestId = decoded.requestId;
    session.admissionResult = decoded.result;
    if (isMediaOperationRefusal(decoded.result)) return { transport: null, ghostPeerId: null };
    const admitted = decoded.result as ScreenWatchAdmittedResult;
    if (session.ghostPeerId === null) session.ghostPeerId = admitted.ghostPeerId;
    const transport = operation.commit('ghost-transport-created', () => {
      const description = admitted.transport;
      const created = watcher.device.createRecvTransport({
        id: description.id,
        iceParameters: description.iceParameters as unknown as types.IceParameters,
        iceCandidates: description.iceCandidates as unknown as types.IceCandidate[],
        dtlsParameters: {
          ...(description.dtlsParameters as unknown as types.DtlsParameters),
          role: 'auto',
        },
        iceServers: [],
        appData: { roomId: description.roomId },
      });
      session.transport = created;
      return created;
    });
    this.#wireGhostTransport(session, transport, admitted.ghostPeerId, operation);
    return { transport, ghostPeerId: admitted.ghostPeerId };
  }

  #wireGhostTransport(
    session: GhostWatchSession,
    transport: types.Transport,
    ghostPeerId: string,
    operation: OwnerScope,
  ): void {
    const matches = () => session.transport === transport && session.ghostPeerId === ghostPeerId;
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      const request = {
        roomId: session.roomId,
        ghostPeerId,
        targetProducerId: session.producerId,
        transportId: transport.id,
        dtlsParameters,
      };
      const onFailure = (error: unknown) => {
        if (operation.isCancellation(error) || session.backend.isCancellation(error)) {
          this.#logger.debug?.('[MultiRoomManager] Watch connect owner retired', {
            reason: session.refusal?.reason ?? null,
          });
        }
        fail(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        operation
          .run('ghost-transport-connect', async (run) => {
            if (!matches()) throw new Error('Ghost transport connect context does not match its live watch');
            const reply = await this._requestWatchSocket(
              run,
              GHOST_WATCH_OPERATIONS.connect.requestEvent,
              request,
              { connectionLease: session.connectionLease },
            );
            const result = decodeGhostWatchOperationEnvelope('connect', reply, request);
            if (isMediaOperationRefusal(result)) return result;
            if (!matches()) throw new Error('Ghost transport connect result does not match its live watch');
            run.commit('ghost-transport-connect-complete', () => done());
            return null;
          })
          .then(
            (refusal) => {
              if (refusal === null) return;
              try {
                operation.commit('watch-connect-refused', () => {
                  session.refusal = refusal;
                  void this._retireWatchTarget(session);
                });
                operation.commit('watch-connect-refused-retired', () => undefined);
                onFailure(new TypeError('Refused watch transport owner remained active'));
              } catch (error) {
                onFailure(error);
              }
            },
            onFailure,
          );
      } catch (error) {
        onFailure(error);
      }
    });
    transport.on('connectionstatechange', (state) => {
      this._recordWatchStartupDiagnostic('ghost-transport-connection-state', {
        roomId: session.roomId,
        producerId: session.producerId,
        transportId: transport.id,
        state,
      });
      if (
        state === 'failed' &&
        this._watchSessions.get(session.producerId) === session &&
        matches()
      ) {
        void this._observeWatchLifecycleCleanup(session, 'ICE failed', () =>
          this._cleanupGhostSession(session.producerId, 'ICE failed', session),
        );
      }
    });
  }

  async _ensureWatcherDevice(
    roomId: string,
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<{ device: types.Device; rtpCapabilities: types.RtpCapabilities | null } | MediaOperationRefusal> {
    this._recordWatchStartupDiagnostic('watcher-device-ensure-start', {
      roomId,
      cachedCapabilitiesCount: this._watcherDevicesByCapabilitiesKey.size,
    });
    const capabilities = await this._requestRouterRtpCapabilities(roomId, session.connectionLease, operation);
    if (isMediaOperationRefusal(capabilities)) return capabilities;
    const key = DeviceManager._buildSharedDeviceKey(capabilities, null);
    const cached = this._watcherDevicesByCapabilitiesKey.get(key);
    if (cached !== undefined && cached.manager.device !== null) {
      return { device: cached.manager.device, rtpCapabilities: cached.manager.getRtpCapabilities() ?? null };
    }
    const entry = operation.commit('watcher-device-admission', () => {
      let starts = this._watcherDeviceStarts.get(operation);
      if (starts === undefined) {
        starts = new Map();
        this._watcherDeviceStarts.set(operation, starts);
      }
      const existing = starts.get(key);
      if (existing !== undefined) return existing;
      const manager = new DeviceManager({
        logger: this.#logger,
        useSharedDevice: false,
        ...(this.#deps.loadMediaClientLibrary === undefined
          ? {}
          : { loadLibrary: this.#deps.loadMediaClientLibrary }),
      });
      const created = {
        manager,
        work: operation.run('watcher-device-initialize', (run) =>
          manager.initialize(capabilities as types.RtpCapabilities, run),
        ),
      };
      starts.set(key, created);
      operation.adopt('watcher-device-start', created, (held) => {
        const map = this._watcherDeviceStarts.get(operation);
        if (map?.get(key) === held) map.delete(key);
        if (map?.size === 0) this._watcherDeviceStarts.delete(operation);
      });
      return created;
    });
    await operation.run('watcher-device-observe', (run) => run.wait('watcher-device-load', () => entry.work));
    return operation.commit('watcher-device-ready', () => {
      const manager = entry.manager;
      const rtpCapabilities =
        typeof manager.getRtpCapabilities === 'function' ? (manager.getRtpCapabilities() ?? null) : null;
      if (!manager.isLoaded || rtpCapabilities === null || manager.device === null) {
        throw new Error('watchScreenShare requires watcher rtpCapabilities');
      }
      this._watcherDevicesByCapabilitiesKey.set(key, { manager });
      const map = this._watcherDeviceStarts.get(operation);
      map?.delete(key);
      if (map?.size === 0) this._watcherDeviceStarts.delete(operation);
      this._recordWatchStartupDiagnostic('watcher-device-ensure-complete', {
        roomId,
        deviceLoaded: manager.isLoaded,
        hasRtpCapabilities: true,
        cachedCapabilitiesCount: this._watcherDevicesByCapabilitiesKey.size,
      });
      return { device: manager.device, rtpCapabilities };
    });
  }

  async _requestRouterRtpCapabilities(
    roomId: string,
    connectionLease: OwnerScope,
    operation: OwnerScope,
  ): Promise<types.RtpCapabilities | MediaOperationRefusal> {
    this._recordWatchStartupDiagnostic('rtp-capabilities-request-start', { roomId, via: 'socket' });
    const request = { roomId };
    const reply = await operation.run('router-capabilities', (run) =>
      this._requestWatchSocket(run, MEDIA_EVENT_TABLE.row('getRtpCapabilities').event, request, {
        connectionLease,
      }),
    );
    if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
      return decodeMediaOperationRefusalEnvelope(reply, 'getRtpCapabilities', request);
    }
    if (!isRecord(reply.data)) throw new Error('Server did not provide routerRtpCapabilities');
    this._recordWatchStartupDiagnostic('rtp-capabilities-request-complete', {
      roomId,
      hasCodecs: Array.isArray(reply.data.codecs),
    });
    return reply.data as unknown as types.RtpCapabilities;
  }

  async _requestWatchSocket(
    operation: OwnerScope,
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ): Promise<Envelope> {
    try {
      const reply = await this.#deps.requestSocket(event, data, options);
      // The server's reply may carry its message text beside the envelope's own fields; the
      // watch decoders read exactly the envelope.
      return envelopeFieldsOf(reply);
    } catch (error) {
      if (options.connectionLease.isCancellation(error)) {
        operation.commit('watch-connection-retired', () => undefined);
      }
      throw error;
    }
  }

  _enqueueWatchSessionOperation<T>(
    producerId: string,
    session: GhostWatchSession,
    work: (session: GhostWatchSession, owner: OwnerScope) => Promise<T> | T,
    scope: OwnerScope,
  ): Promise<T | null> {
    const previous = session.consumeOperationChain ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => {
        if (this._watchSessions.get(producerId) !== session) return null;
        return scope.run('ghost-consumer', (owner) => work(session, owner));
      });
    session.consumeOperationChain = next;
    next.then(
      () => this.#clearChainHead(session, next, scope),
      () => this.#clearChainHead(session, next, scope),
    );
    return next;
  }

  #clearChainHead(session: GhostWatchSession, head: Promise<unknown>, scope: OwnerScope): void {
    if (scope.retired || session.consumeOperationChain !== head) return;
    scope.commit('ghost-consumer-complete', () => {
      session.consumeOperationChain = null;
    });
  }

  _createWatchReceipt(session: GhostWatchSession, status: WatchReceiptStatus, result: unknown): WatchReceipt {
    const reason = isMediaOperationRefusal(result)
      ? result.reason
      : status === 'retired-target'
        ? 'target-unavailable'
        : (session.retirementReason ?? 'target-unavailable');
    const receipt = createWatchReceipt({
      requestId: session.requestId,
      connectionGeneration: session.connectionGeneration,
      status,
      result,
      retirement:
        status === 'admitted'
          ? null
          : {
              startupGeneration: session.startupGeneration,
              reason,
              disposition: session.retirementDisposition,
            },
    });
    session.receipt = receipt;
    return receipt;
  }

  async _completeRetiredWatchTarget(session: GhostWatchSession): Promise<BackendStart> {
    await session.teardownDone.promise;
    const value = session.refusal ?? session.admissionResult;
    const refused =
      isRefusedAdmission(value) &&
      !(isMediaOperationRefusal(value) && value.reason === 'target-unavailable');
    const receipt = this._createWatchReceipt(session, refused ? 'refused' : 'retired-target', value);
    return { receipt, handle: null };
  }

  getWatchedProducerState(producerId: string) {
    const session = this._watchSessions.get(producerId);
    if (session === undefined) return null;
    return {
      roomId: session.roomId,
      roomName: session.roomName,
      producerId: session.producerId,
      watchSessionGeneration: session.watchSessionGeneration,
      videoConsumerGeneration: session.videoConsumerGeneration,
      phase: this.#phaseOf(session),
      ghostPeerId: session.ghostPeerId,
      peerDisplayName: session.producerName ?? session.peerDisplayName,
      watchStarting: session.watchStarting,
      sourceHandle: session.sourceHandle,
      lifecycleState: session.lifecycleState,
      availableVideoLayers: session.availableVideoLayers,
      requestedVideoLayers: session.requestedVideoLayers,
      preferredVideoLayers: session.preferredVideoLayers,
      currentVideoLayers: session.currentVideoLayers,
      lastVideoLayersEvent: session.lastVideoLayersEvent,
      videoLayersEventCount: session.videoLayersEventCount,
      serverLayerAuthority: session.serverLayerAuthority,
      videoConsumerId: session.videoConsumerId,
      audioConsumerId: session.audioConsumerId,
      producerPaused: session.producerPaused,
      tearingDown: session.tearingDown,
    };
  }

  #phaseOf(session: GhostWatchSession): 'attaching' | 'attached' | 'unwatching' {
    if (session.tearingDown) return 'unwatching';
    return session.videoConsumerId !== null ? 'attached' : 'attaching';
  }

  getActiveWatchTargets(): { producerId: string; videoConsumerId: string }[] {
    return [...this._watchSessions.values()].flatMap((session) =>
      session.videoConsumerId === null
        ? []
        : [{ producerId: session.producerId, videoConsumerId: session.videoConsumerId }],
    );
  }

  // ---- ghost consumers ---------------------------------------------------------------------

  _resolveIncomingGhostConsumerSession(
    targetProducerId: unknown,
    roomId: unknown,
    ghostPeerId: unknown,
  ): GhostWatchSession | null {
    const target = textOf(targetProducerId);
    const room = textOf(roomId);
    const ghost = textOf(ghostPeerId);
    const session = target === null ? undefined : this._watchSessions.get(target);
    const accepted =
      target !== null &&
      room !== null &&
      ghost !== null &&
      session !== undefined &&
      !session.tearingDown &&
      session.roomId === room &&
      (session.ghostPeerId === ghost || (session.ghostPeerId === null && session.watchStarting));
    if (!accepted) {
      this.#logger.debug?.('[MultiRoomManager] Ignoring ghost consumer outside the active watch context', {
        targetProducerId,
        roomId,
        ghostPeerId,
        expectedRoomId: session?.roomId ?? null,
        expectedGhostPeerId: session?.ghostPeerId ?? null,
      });
      return null;
    }
    if (session.ghostPeerId === null) session.ghostPeerId = ghost;
    return session;
  }

  _resolveWatchSession(
    targetProducerId: unknown,
    roomId: unknown,
    ghostPeerId: unknown,
  ): GhostWatchSession | null {
    const target = textOf(targetProducerId);
    const session = target === null ? undefined : this._watchSessions.get(target);
    if (
      session === undefined ||
      textOf(roomId) === null ||
      textOf(ghostPeerId) === null ||
      session.roomId !== roomId ||
      session.ghostPeerId !== ghostPeerId
    ) {
      this.#logger.debug?.('[MultiRoomManager] Ignoring ghost event outside the active watch context', {
        targetProducerId,
        roomId,
        ghostPeerId,
      });
      return null;
    }
    return session;
  }

  _takePendingGhostConsumers(producerId: string, roomId: string): GhostConsumerRecord[] {
    const producerKey = `${roomId}:${producerId}`;
    const roomKey = `${roomId}:`;
    const records = [
      ...(this._pendingGhostConsumers.get(producerKey) ?? []),
      ...(this._pendingGhostConsumers.get(roomKey) ?? []),
    ];
    this._pendingGhostConsumers.delete(producerKey);
    this._pendingGhostConsumers.delete(roomKey);
    return records;
  }

  async handleGhostConsumer(roomId: string, record: GhostConsumerRecord): Promise<boolean> {
    const session = this._resolveIncomingGhostConsumerSession(
      record?.targetProducerId,
      roomId,
      record?.ghostPeerId,
    );
    if (session === null) return false;
    if (this.#deps.isVerboseGhostConsumerLoggingEnabled({ activeVoiceSession: this.activeVoiceSession })) {
      this.#logger.debug?.('[MultiRoomManager] Ghost consumer taken', {
        roomId,
        consumerId: record.id,
        kind: record.kind,
      });
    }
    session.remoteConsumers.set(record.id, null);
    if (session.watchStarting) {
      session.pendingConsumers.push(record);
      return true;
    }
    try {
      await this.#beginGhostConsumer(session, record);
    } catch (error) {
      // A start still waiting for its picture learns that its video consumer failed.
      if (record.kind === 'video' && !session.firstVideoConsumer.settled) {
        session.firstVideoConsumer.reject(error);
      }
      if (!session.backend.isCancellation(error)) {
        this.#logger.warn?.('[MultiRoomManager] Ghost consumer start failed', {
          producerId: session.producerId,
          consumerId: record.id,
          error: messageOf(error),
        });
      }
    }
    return true;
  }

  #beginGhostConsumer(session: GhostWatchSession, record: GhostConsumerRecord): Promise<unknown> {
    const started = this._enqueueWatchSessionOperation(
      session.producerId,
      session,
      (current, owner) => this._startGhostConsumer(current, record, owner),
      session.backend,
    );
    return this._completeGhostConsumer(session, record, started);
  }

  async _startGhostConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    operation: OwnerScope,
  ): Promise<types.Consumer | ReturnType<typeof mediaResult>> {
    const transport = session.transport;
    if (transport === null || transport.closed) return mediaResult('target-gone', 'receive-transport-closed');
    const owner = session.backend.child(`consumer-${record.id}`);
    session.consumerOwners.set(record.id, owner);
    const scope = owner.scope;
    const kind = record.kind === 'audio' ? 'audio' : 'video';
    const codec = this._resolveGhostConsumerCodec(record);
    const encryption = this.#encryptionManager();
    const controller = this.#transformController();
    let metadata: Record<string, unknown> | null = null;
    if (encryption !== null) {
      metadata = encryption.requireMetadataFromAppData(record.appData);
      const keysRoom = metadata.roomId as string;
      await scope.wait('consumer-room-keys', () => encryption.whenRoomKeysReady(keysRoom));
    }
    if (controller?.whenTransformWorkerReady !== undefined) {
      await scope.wait('consumer-transform-worker-ready', () => controller.whenTransformWorkerReady!());
    }
    const negotiatedH264 =
      codec.mimeType.toLowerCase() === 'video/h264'
        ? normalizeNegotiatedH264(codec, (record.rtpParameters.encodings ?? []) as never)
        : null;
    const consumed = await scope.wait(
      'ghost-consume',
      () =>
        normalizeMediaSdkOutcome(
          transport.consume({
            id: record.id,
            producerId: record.producerId,
            kind,
            rtpParameters: record.rtpParameters as unknown as types.RtpParameters,
            appData: { ...record.appData, ghost: true },
            onRtpReceiver: (receiver: RTCRtpReceiver) => {
              if (controller === null || metadata === null) return;
              const attachment = controller.attachReceiverTransform({
                codec,
                consumerId: record.id,
                kind,
                metadata,
                negotiatedH264,
                onTerminal: () =>
                  void this._closeWatchConsumer(session, record.id, 'authentication-failed'),
                producerId: metadata.mediaStreamId,
                producerOwnerUserId: record.appData.userId ?? record.userId,
                receiver,
                roomId: session.roomId,
                surfaceType: metadata.mediaSurfaceType,
              });
              scope.adopt('receiver-transform', attachment, (id) =>
                controller.detachTransform(id, 'consumer-retired'),
              );
            },
          }),
          this,
          this.#sdkOwner(session),
        ),
      (late) => {
        if (!isMediaResult(late)) (late as types.Consumer).close();
      },
    );
    if (isMediaResult(consumed)) return consumed;
    const consumer = consumed as types.Consumer;
    scope.adopt('ghost-consumer', consumer, (held) => {
      if (!held.closed) held.close();
    });
    if (kind === 'video') {
      session.availableVideoLayers = this._normalizeAvailableVideoLayers(record.availableVideoLayers);
    }
    const resumed = await this._resumeGhostConsumer(session, consumer, scope);
    if (isMediaOperationRefusal(resumed)) {
      if (kind === 'audio') {
        operation.commit('ghost-companion-unavailable', () => {
          session.remoteConsumers.set(record.id, SERVER_RETIRED_GHOST_CONSUMER);
          this.emit('watchAudioRefused', { backendSession: session, refusal: resumed });
          void this._closeWatchConsumer(session, record.id, 'consumer-unavailable');
        });
        return consumer;
      }
      return mediaResult('target-gone', resumed.reason);
    }
    operation.commit('ghost-consumer-published', () =>
      this.#publishConsumer(session, record, consumer, kind),
    );
    if (kind === 'video') {
      this._applyGhostVideoPlaybackHints(consumer);
      this._applyGhostVideoTrackHints(consumer);
      await this.#applyStartupLayers(session, consumer, scope);
      await this._promoteGhostVideoConsumer(scope, session, consumer);
    }
    await operation.run('source-handle-track-update', () => this._notifySourceHandleTrackUpdate(session));
    if (kind === 'video') session.firstVideoConsumer.resolve();
    return consumer;
  }

  #publishConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    consumer: types.Consumer,
    kind: 'audio' | 'video',
  ) {
    session.consumers.add(consumer);
    if (kind === 'video') {
      if (session.videoConsumer !== null && session.videoConsumer !== consumer) {
        this._clearWatchSessionConsumerState(session, 'video', session.videoConsumer, {
          updateHandle: false,
          clearOnlyIfCurrent: false,
          reason: 'consumer-replaced',
        });
      }
      session.videoConsumerGeneration += 1;
      session.videoConsumer = consumer;
      session.videoConsumerId = consumer.id;
      session.videoTrack = consumer.track;
      session.videoRtpProgressBaseline = Object.freeze({
        atMs: Date.now(),
        bytesReceived: 0,
        framesReceived: 0,
        context: 'consumer-created',
      });
      session.videoProducerId = session.producerId;
      session.producerName = record.producerPeerName;
      session.authenticatedSenderUserId = record.userId;
      session.producerPaused = record.producerPaused;
      if (record.producerPaused) {
        this.emit('watchedProducerPausedStateChanged', {
          producerId: session.producerId,
          consumerId: consumer.id,
          producerPaused: true,
        });
      }
    } else {
      if (session.audioConsumer !== null && session.audioConsumer !== consumer) {
        this._clearWatchSessionConsumerState(session, 'audio', session.audioConsumer, {
          updateHandle: false,
          clearOnlyIfCurrent: false,
          reason: 'consumer-replaced',
        });
      }
      session.audioConsumer = consumer;
      session.audioConsumerId = consumer.id;
      session.audioTrack = consumer.track;
    }
    return this._ensureSourceHandle(session.producerId, session);
  }

  async _completeGhostConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    startup: Promise<unknown>,
  ): Promise<unknown> {
    let outcome: unknown = null;
    let failure: { error: unknown } | null = null;
    try {
      outcome = await startup;
    } catch (error) {
      failure = { error };
    }
    const discarded = failure !== null || outcome === null || isMediaResult(outcome);
    if (discarded) {
      void this._closeWatchConsumer(session, record.id, 'ghost consumer discarded');
      try {
        await this._retireGhostConsumer(session, record.id, 'ghost consumer discarded');
      } catch (retirement) {
        if (failure !== null) {
          throw new AggregateError([failure.error, retirement], 'Ghost consumer creation and retirement failed', {
            cause: failure.error,
          });
        }
        throw retirement;
      }
    }
    if (failure !== null) throw failure.error;
    return outcome;
  }

  _resolveGhostConsumerCodec(record: GhostConsumerRecord): types.RtpCodecParameters {
    const parameters = record.rtpParameters;
    if (!isRecord(parameters)) throw new TypeError('Ghost consumer RTP parameters are required for media encryption');
    const codecs = parameters.codecs;
    if (!Array.isArray(codecs) || codecs.length === 0) {
      throw new TypeError('Ghost consumer codec parameters are required for media encryption');
    }
    const primary = (codecs as types.RtpCodecParameters[]).find(
      (codec) => typeof codec?.mimeType === 'string' && !codec.mimeType.toLowerCase().endsWith('/rtx'),
    );
    if (primary === undefined) throw new TypeError('Ghost consumer primary codec is required for media encryption');
    if (record.kind === 'audio' && primary.mimeType.toLowerCase() !== 'audio/opus') {
      throw new TypeError('Encrypted ghost audio consumers require Opus');
    }
    return primary;
  }

  async _resumeGhostConsumer(
    session: GhostWatchSession,
    consumer: types.Consumer,
    scope: OwnerScope,
  ): Promise<unknown> {
    if (consumer.closed || (consumer.kind !== 'audio' && consumer.kind !== 'video') || consumer.id === '') {
      throw new Error('Watched media resume requires a live audio or video consumer');
    }
    const request = {
      roomId: session.roomId,
      consumerId: consumer.id,
      ghostPeerId: session.ghostPeerId,
      targetProducerId: session.producerId,
    };
    const reply = await scope.run('ghost-consumer-resume', (run) =>
      this._requestWatchSocket(run, GHOST_WATCH_OPERATIONS.resume.requestEvent, request, {
        connectionLease: session.connectionLease,
      }),
    );
    const result = decodeGhostWatchOperationEnvelope('resume', reply, request);
    if (!isMediaOperationRefusal(result)) consumer.resume();
    return result;
  }

  _applyGhostVideoPlaybackHints(consumer: types.Consumer): void {
    const receiver = consumer.rtpReceiver as (RTCRtpReceiver & Record<string, unknown>) | undefined;
    if (receiver === undefined) return;
    try {
      receiver.playoutDelayHint = PLAYOUT_DELAY_HINT_S;
    } catch (error) {
      this.#logger.warn?.('[MultiRoomManager] Could not set watch playoutDelayHint', error);
    }
    try {
      receiver.jitterBufferTarget = JITTER_BUFFER_TARGET_MS;
    } catch (error) {
      this.#logger.warn?.('[MultiRoomManager] Could not set watch jitterBufferTarget', error);
    }
  }

  _applyGhostVideoTrackHints(consumer: types.Consumer): void {
    try {
      consumer.track.contentHint = 'detail';
    } catch (error) {
      this.#logger.warn?.('[MultiRoomManager] Could not set watch video contentHint', error);
    }
  }

  // The first selection of a new video consumer confirms its layers for the renderer. A server
  // that cannot apply it leaves the consumer at the layers it started with; the watch goes on.
  async #applyStartupLayers(
    session: GhostWatchSession,
    consumer: types.Consumer,
    scope: OwnerScope,
  ): Promise<void> {
    let selection: LayerSelection | null = null;
    try {
      const applied = await this._applyGhostVideoLayerPreferences(scope, session, consumer);
      if (!isMediaOperationRefusal(applied) && applied !== null) selection = applied as LayerSelection;
    } catch (error) {
      if (scope.isCancellation(error)) throw error;
      this.#logger.warn?.('[MultiRoomManager] Could not apply watched video layer preferences', {
        producerId: session.producerId,
        consumerId: consumer.id,
        error: messageOf(error),
      });
    }
    selection ??=
      session.preferredVideoLayers ?? this._derivePreferredLayersFromAvailableVideoLayers(session);
    if (selection === null) return;
    session.preferredVideoLayers = selection;
    if (!session.layers.settled) {
      session.layers.resolve(
        Object.freeze({
          consumerId: consumer.id,
          availableLayers: session.availableVideoLayers,
          currentLayers: selection,
        }),
      );
    }
  }

  async _promoteGhostVideoConsumer(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer,
  ): Promise<void> {
    if (consumer.closed) return;
    const prioritised = consumer as types.Consumer & { setPriority?: (priority: number) => unknown };
    if (typeof prioritised.setPriority === 'function') {
      try {
        await scope.wait('ghost-consumer-priority', () => prioritised.setPriority!(1));
      } catch (error) {
        if (scope.isCancellation(error)) throw error;
        this.#logger.warn?.('[MultiRoomManager] Could not set watched video consumer priority', {
          producerId: session.producerId,
          consumerId: consumer.id,
          error,
        });
      }
    }
    await this._requestGhostVideoConsumerKeyFrame(scope, session, consumer, 'consumer-attached');
  }

  _ensureSourceHandle(
    producerId: string,
    session: GhostWatchSession,
  ): { handle: ScreenWatchSourceHandle | null; created: boolean } {
    if (session.videoConsumer === null && session.videoTrack === null) return { handle: null, created: false };
    if (session.sourceHandle !== null && !session.sourceHandle.closed) {
      return { handle: session.sourceHandle, created: false };
    }
    const handle = new ScreenWatchSourceHandle({
      producerId,
      roomId: session.roomId,
      roomName: session.roomName,
      peerDisplayName: session.producerName ?? session.peerDisplayName,
      backend: 'watch',
      onClose: (reason) =>
        this._observeWatchLifecycleCleanup(session, reason, () =>
          this._teardownGhostBackend(producerId, reason, { emitStopped: true, expectedSession: session }),
        ),
    });
    session.sourceHandle = handle;
    if (session.lifecycleState !== null) handle._updateLifecycle(session.lifecycleState);
    return { handle, created: true };
  }

  _notifySourceHandleTrackUpdate(session: GhostWatchSession): void {
    const handle = session.sourceHandle;
    if (handle === null || handle.closed) return;
    session.videoTrack = session.videoConsumer?.track ?? null;
    session.audioTrack = session.audioConsumer?.track ?? null;
    if (session.videoConsumer !== null) this._bindSourceHandleConsumer(session, handle, session.videoConsumer, 'video');
    if (session.audioConsumer !== null) this._bindSourceHandleConsumer(session, handle, session.audioConsumer, 'audio');
    handle._updateTracks({ videoTrack: session.videoTrack, audioTrack: session.audioTrack });
  }

  _bindSourceHandleConsumer(
    session: GhostWatchSession,
    handle: ScreenWatchSourceHandle,
    consumer: types.Consumer,
    kind: 'audio' | 'video',
  ): void {
    if (handle.closed) return;
    const key = `${kind}:${consumer.id}`;
    if (session.sourceHandleConsumerBindings.has(key)) return;
    const endReason = kind === 'audio' ? 'audio consumer ended' : 'consumer ended';
    const ended = (reason: string) => {
      if (this._watchSessions.get(session.producerId) !== session) return;
      const terminal = kind === 'video' && !this._shouldSuppressResizeTeardown(session, reason);
      void this._observeWatchLifecycleCleanup(
        session,
        reason,
        () =>
          terminal
            ? this._cleanupGhostSession(session.producerId, reason, session)
            : this._clearWatchSessionConsumerState(session, kind, consumer, {
                updateHandle: true,
                clearOnlyIfCurrent: true,
                reason,
              }),
        { terminal },
      );
    };
    const onTransportClose = () => ended('transport closed');
    const onTrackEnded = () => ended(endReason);
    consumer.on('transportclose', onTransportClose);
    consumer.track.addEventListener('ended', onTrackEnded);
    session.sourceHandleConsumerBindings.set(key, { consumer, onTransportClose, onTrackEnded });
    const owner = session.consumerOwners.get(consumer.id);
    owner?.scope.adopt('binding', key, () => this._detachSourceHandleConsumerBinding(session, kind, consumer.id));
  }

  _detachSourceHandleConsumerBinding(
    session: GhostWatchSession,
    kind: 'audio' | 'video',
    consumerId: string,
  ): boolean {
    const key = `${kind}:${consumerId}`;
    const binding = session.sourceHandleConsumerBindings.get(key);
    if (binding === undefined) return false;
    const failures: unknown[] = [];
    try {
      binding.consumer.off('transportclose', binding.onTransportClose);
    } catch (error) {
      failures.push(error);
    }
    try {
      binding.consumer.track.removeEventListener('ended', binding.onTrackEnded);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Ghost consumer listener cleanup failed');
    session.sourceHandleConsumerBindings.delete(key);
    return true;
  }

  _closeWatchConsumer(session: GhostWatchSession, consumerId: string, reason: string): unknown {
    const published = [...session.consumers].find((consumer) => consumer.id === consumerId);
    if (published !== undefined) {
      return this._clearWatchSessionConsumerState(session, published.kind as 'audio' | 'video', published, {
        updateHandle: true,
        clearOnlyIfCurrent: true,
        reason,
      });
    }
    return this._retireWatchConsumer(session, consumerId, reason);
  }

  _retireWatchConsumer(session: GhostWatchSession, consumerId: string, reason: string): Promise<unknown> {
    const owner = session.consumerOwners.get(consumerId);
    if (owner === undefined) return Promise.resolve(null);
    session.consumerOwners.delete(consumerId);
    return owner.retire(reason).then((outcome) => {
      this._reportWatchFailures(session, reason, [...outcome.disposerFailures, ...outcome.bodyFailures], []);
      return outcome;
    });
  }

  _clearWatchSessionConsumerState(
    session: GhostWatchSession,
    kind: string,
    consumer: types.Consumer | null,
    options: { updateHandle?: boolean; clearOnlyIfCurrent?: boolean; reason: string },
  ): { wasCurrent: boolean; consumerId: string | null } {
    if (kind !== 'video' && kind !== 'audio') return { wasCurrent: false, consumerId: null };
    const current = kind === 'video' ? session.videoConsumer : session.audioConsumer;
    const target = consumer ?? current;
    const wasCurrent = target !== null && target === current;
    if (target !== null) {
      session.consumers.delete(target);
      void this._retireWatchConsumer(session, target.id, options.reason);
    }
    if (wasCurrent || (options.clearOnlyIfCurrent === false && consumer === null)) {
      if (kind === 'video') {
        session.videoTrack = null;
        session.videoConsumer = null;
        session.videoConsumerId = null;
        session.currentVideoLayers = null;
        session.videoRtpProgressBaseline = null;
      } else {
        session.audioTrack = null;
        session.audioConsumer = null;
        session.audioConsumerId = null;
      }
      const handle = session.sourceHandle;
      if (options.updateHandle !== false && handle !== null && !handle.closed) {
        handle._updateTracks({ videoTrack: session.videoTrack, audioTrack: session.audioTrack });
      }
    }
    return { wasCurrent, consumerId: target?.id ?? null };
  }

  _retireGhostConsumer(session: GhostWatchSession, consumerId: string, reason: string): Promise<unknown> {
    const existing = session.remoteConsumers.get(consumerId);
    if (existing === SERVER_RETIRED_GHOST_CONSUMER) return Promise.resolve(existing);
    if (existing instanceof Promise) return existing;
    const request = { consumerId };
    const pending = this.#deps
      .requestSocket(MEDIA_EVENT_TABLE.row('closeConsumer').event, request, {
        connectionLease: session.connectionLease,
      })
      .then(
        (reply) => {
          if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
            const refusal = decodeMediaOperationRefusalEnvelope(reply, 'closeConsumer', request);
            session.remoteConsumerRefusals.set(consumerId, refusal);
            return refusal;
          }
          this._recordWatchStartupDiagnostic('discarded-ghost-consumer-closed', { consumerId, reason });
          return true;
        },
        (error: unknown) => {
          if (session.connectionLease.isCancellation(error)) return false;
          throw error;
        },
      );
    session.remoteConsumers.set(consumerId, pending);
    return pending;
  }

  async handleGhostConsumerClosed(
    roomId: string,
    consumerId: string,
    reason: string,
    targetProducerId: string,
    ghostPeerId: string,
    producerId: string,
  ): Promise<boolean> {
    let session = this._watchSessions.get(targetProducerId);
    if (session === undefined || session.roomId !== roomId || session.ghostPeerId !== ghostPeerId) {
      session = [...this._pendingWatchRetirements].find(
        (each) => each.roomId === roomId && each.producerId === targetProducerId && each.ghostPeerId === ghostPeerId,
      );
    }
    if (session === undefined || !session.remoteConsumers.has(consumerId)) return false;
    this._notifyServerGhostConsumerClosed(session, consumerId);
    // A watch that is already retiring (stopped, or replaced by a restart or a rendering-mode
    // switch) hears the end of a consumer it is giving up; its target is not lost by it.
    if (session.tearingDown) return false;
    if (producerId === session.producerId) {
      this._recordWatchStartupDiagnostic('watch-target-closed', { producerId, consumerId, reason });
      await this._retireWatchTarget(session);
      return true;
    }
    await this._closeWatchConsumer(session, consumerId, reason);
    return true;
  }

  /** The server retired this consumer itself: no close request will be sent for it. */
  _notifyServerGhostConsumerClosed(session: GhostWatchSession, consumerId: string): void {
    session.remoteConsumerRefusals.delete(consumerId);
    session.remoteConsumers.set(consumerId, SERVER_RETIRED_GHOST_CONSUMER);
  }

  handleGhostConsumerPaused(data: Record<string, unknown>): boolean {
    return this._setWatchedProducerPaused(data, true);
  }

  handleGhostConsumerResumed(data: Record<string, unknown>): boolean {
    return this._setWatchedProducerPaused(data, false);
  }

  _setWatchedProducerPaused(data: Record<string, unknown>, paused: boolean): boolean {
    const consumerId = textOf(data?.consumerId);
    const producerId = textOf(data?.producerId);
    if (consumerId === null || producerId === null) return false;
    const session = this._resolveWatchSession(data.targetProducerId, data.roomId, data.ghostPeerId);
    if (session === null || session.videoConsumerId !== consumerId) return false;
    if (session.videoConsumer?.producerId !== producerId) return false;
    session.producerPaused = paused;
    this.#logger.debug?.('[MultiRoomManager] Watched screen producer paused state changed', {
      roomId: session.roomId,
      producerId,
      consumerId,
      producerPaused: paused,
    });
    this.emit('watchedProducerPausedStateChanged', {
      producerId: session.producerId,
      consumerId,
      producerPaused: paused,
    });
    return true;
  }

  handleVideoClose(producerId: string): Promise<unknown> | boolean {
    const session = this._watchSessions.get(producerId);
    if (session === undefined) return false;
    if (this._shouldSuppressResizeTeardown(session, 'video closed')) {
      return this._observeWatchLifecycleCleanup(
        session,
        'video closed',
        () => this._preserveWatchSessionDuringResize(session, 'video closed', null),
        { terminal: false },
      );
    }
    return this._retireWatchTarget(session);
  }

  _findSessionByConsumerId(consumerId: string): { session: GhostWatchSession; consumer: types.Consumer } | null {
    for (const session of this._watchSessions.values()) {
      const consumer = [...session.consumers].find((each) => each.id === consumerId);
      if (consumer !== undefined) return { session, consumer };
    }
    return null;
  }

  findWatchedScreenRoomByConsumerId(consumerId: string) {
    const found = this._findSessionByConsumerId(consumerId);
    return found === null ? null : { roomId: found.session.roomId, ghostRoom: found.session, consumer: found.consumer };
  }

  // ---- layers and key frames -------------------------------------------------------------

  _normalizeAvailableVideoLayers(value: unknown) {
    return normalizeAvailableVideoLayers(value);
  }

  _normalizeLayerState(value: unknown) {
    return normalizeLayerState(value);
  }

  _derivePreferredLayersFromAvailableVideoLayers(session: GhostWatchSession): LayerSelection | null {
    const available = session.availableVideoLayers;
    return available === null ? null : derivePreferredLayers(available);
  }

  _resolveGhostVideoLayerSelection(session: GhostWatchSession, requested: unknown): LayerSelection {
    return resolveLayerSelection(session.availableVideoLayers, this._normalizeLayerState(requested));
  }

  async setWatchedProducerVideoLayers(producerId: string, requested: unknown): Promise<unknown> {
    const session = this._watchSessions.get(producerId);
    if (session === undefined) {
      throw new Error(`No watched producer session for producerId "${producerId}"`);
    }
    return this._enqueueWatchSessionOperation(
      producerId,
      session,
      async (current, owner) => {
        const selection = this._resolveGhostVideoLayerSelection(current, requested);
        const consumer = current.videoConsumer;
        if (consumer === null) {
          current.requestedVideoLayers = selection;
          current.requestedVideoLayersStored = true;
          current.preferredVideoLayers = selection;
          this.#emitLayersChanged(current, null);
          return selection;
        }
        const result = await this._requestGhostVideoLayerSelection(owner, current, consumer, selection);
        if (!isMediaOperationRefusal(result)) {
          current.requestedVideoLayers = selection;
          current.requestedVideoLayersStored = true;
        }
        owner.commit('layer-switch-baseline', () => {
          this._captureWatchedVideoRtpProgressBaseline(current, 'layer-switch', null).catch((error: unknown) =>
            this.#logger.debug?.('[MultiRoomManager] Watched video RTP baseline capture failed', {
              producerId,
              context: 'layer-switch',
              error: messageOf(error),
            }),
          );
        });
        return result;
      },
      session.backend,
    );
  }

  async _applyGhostVideoLayerPreferences(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer,
  ): Promise<unknown> {
    if (consumer.kind !== 'video') return null;
    const requested = session.requestedVideoLayersStored
      ? session.requestedVideoLayers
      : session.preferredVideoLayers;
    if (session.availableVideoLayers === null) {
      throw new Error('Watched screen share video layer selection requires producer-declared availableVideoLayers');
    }
    const selection = this._resolveGhostVideoLayerSelection(session, requested);
    return this._requestGhostVideoLayerSelection(scope, session, consumer, selection);
  }

  async _requestGhostVideoLayerSelection(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer,
    selection: LayerSelection,
  ): Promise<LayerSelection | MediaOperationRefusal> {
    const request = {
      consumerId: consumer.id,
      spatialLayer: selection.spatialLayer,
      temporalLayer: selection.temporalLayer,
    };
    const reply = await scope.run('ghost-layer-selection', (run) =>
      this._requestWatchSocket(run, LAYER_SELECTION_EVENT, request, {
        connectionLease: session.connectionLease,
      }),
    );
    if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
      return decodeMediaOperationRefusalEnvelope(reply, LAYER_SELECTION_EVENT, request);
    }
    session.preferredVideoLayers = selection;
    session.serverLayerAuthority = Object.freeze({
      consumerId: consumer.id,
      spatialLayer: selection.spatialLayer,
      temporalLayer: selection.temporalLayer,
      appliedAtMs: Date.now(),
    });
    this.#emitLayersChanged(session, consumer.id);
    return selection;
  }

  #emitLayersChanged(session: GhostWatchSession, consumerId: string | null): void {
    let failure: { error: unknown } | null = null;
    this.emit(
      'screenViewLayersChanged',
      {
        producerId: session.producerId,
        consumerId: consumerId ?? session.videoConsumerId,
        availableLayers: session.availableVideoLayers,
        currentLayers: session.currentVideoLayers,
        requestedLayers: session.requestedVideoLayers,
        preferredLayers: session.preferredVideoLayers,
      },
      (error) => {
        session.sourceHandle?._failVideoPresentationOwnerBinding(error);
        failure = { error };
        throw error;
      },
    );
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  handleGhostConsumerLayersChanged(data: { consumerId?: unknown; spatialLayer?: unknown; temporalLayer?: unknown }): boolean {
    const consumerId = textOf(data?.consumerId);
    if (consumerId === null) return false;
    const found = this._findSessionByConsumerId(consumerId);
    if (found === null || found.session.videoConsumerId !== consumerId) return false;
    const session = found.session;
    const spatialLayer = Number.isInteger(data.spatialLayer) ? (data.spatialLayer as number) : null;
    const temporalLayer = Number.isInteger(data.temporalLayer) ? (data.temporalLayer as number) : null;
    session.lastVideoLayersEvent = { spatialLayer, temporalLayer, receivedAtMs: Date.now() };
    session.videoLayersEventCount += 1;
    session.currentVideoLayers = this._normalizeLayerState({ spatialLayer, temporalLayer });
    this.#emitLayersChanged(session, consumerId);
    return true;
  }

  handleScreenShareLifecycle(data: Record<string, unknown>): boolean {
    const state = typeof data?.state === 'string' ? data.state.trim().toLowerCase() : '';
    const producerId = textOf(data?.producerId);
    if ((state !== 'resizing' && state !== 'ready') || producerId === null) return false;
    const session = this._watchSessions.get(producerId);
    if (session === undefined) return false;
    const measure = (value: unknown, fallback: number) => {
      const number = Number(value);
      return value !== null && value !== '' && Number.isFinite(number) ? Math.max(0, Math.round(number)) : fallback;
    };
    const lifecycle: ShareLifecycleState = Object.freeze({
      roomId: textOf(data.roomId) ?? session.roomId,
      producerId,
      state,
      reason: typeof data.reason === 'string' ? data.reason : '',
      width: measure(data.width, 0),
      height: measure(data.height, 0),
      occurredAtMs: measure(data.occurredAtMs, Date.now()),
    });
    session.lifecycleState = lifecycle;
    const handle = session.sourceHandle;
    if (handle !== null && !handle.closed) handle._updateLifecycle(lifecycle);
    const consumer = session.videoConsumer;
    if (state === 'ready' && consumer !== null && !consumer.closed) {
      void this._requestGhostVideoConsumerKeyFrame(session.backend, session, consumer, 'lifecycle-ready').catch(
        (error: unknown) =>
          this.#logger.debug?.('[MultiRoomManager] Lifecycle key frame request failed', messageOf(error)),
      );
    }
    this.emit('screenShareLifecycle', lifecycle);
    return true;
  }

  async _requestGhostVideoConsumerKeyFrame(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer | null,
    reason: string,
    options: { force?: boolean } = {},
  ): Promise<boolean | MediaOperationRefusal> {
    if (consumer === null || consumer.closed || consumer.kind !== 'video' || consumer.id === '') return false;
    const now = Date.now();
    const last = session.lastVideoKeyFrameRequestAtMs;
    if (options.force !== true && last !== null && now - last < KEY_FRAME_THROTTLE_MS) return false;
    session.lastVideoKeyFrameRequestAtMs = now;
    session.lastVideoKeyFrameRequestReason = reason === '' ? 'unknown' : reason;
    const request = { roomId: session.roomId, consumerId: consumer.id };
    try {
      const reply = await scope.run('ghost-key-frame', (run) =>
        this._requestWatchSocket(
          run,
          MEDIA_EVENT_TABLE.row('requestConsumerKeyFrame').event,
          request,
          { connectionLease: session.connectionLease },
        ),
      );
      if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
        return decodeMediaOperationRefusalEnvelope(reply, 'requestConsumerKeyFrame', request);
      }
    } catch (error) {
      if (scope.isCancellation(error)) return false;
      throw error;
    }
    this.#logger.debug?.('[MultiRoomManager] Requested keyframe for watched video consumer', {
      producerId: session.producerId,
      consumerId: consumer.id,
      reason,
    });
    return true;
  }

  /** A key frame asked for by the automation access layer: never throttled. */
  requestWatchedVideoKeyFrame(producerId: string): Promise<boolean | MediaOperationRefusal> {
    const session = this._watchSessions.get(producerId);
    if (session === undefined) return Promise.resolve(false);
    return this._requestGhostVideoConsumerKeyFrame(
      session.backend,
      session,
      session.videoConsumer,
      'harness-explicit-request',
      { force: true },
    );
  }

  _shouldSuppressResizeTeardown(session: GhostWatchSession, reason: unknown): boolean {
    if (session.lifecycleState?.state !== 'resizing') return false;
    const normalized = typeof reason === 'string' ? reason.trim().toLowerCase() : '';
    return normalized === '' || RESIZE_SUPPRESSION_REASONS.has(normalized);
  }

  _preserveWatchSessionDuringResize(
    session: GhostWatchSession,
    reason = 'resize',
    consumer: types.Consumer | null = null,
  ): boolean {
    this._clearWatchSessionConsumerState(session, 'video', consumer, {
      updateHandle: true,
      clearOnlyIfCurrent: true,
      reason,
    });
    session.currentVideoLayers = null;
    this.#emitLayersChanged(session, null);
    this.#logger.info?.('[MultiRoomManager] Preserving watched screen share session during resize', {
      producerId: session.producerId,
      roomId: session.roomId,
      reason,
      hasAudioConsumer: session.audioConsumer !== null,
      hasVideoConsumer: session.videoConsumer !== null,
    });
    return true;
  }

  // ---- retirement --------------------------------------------------------------------------

  stopWatchingProducer(
    producerId: string,
    options: { expectedSession?: GhostWatchSession | null; reason?: string | null } = {},
  ): Promise<unknown> {
    const expected = options.expectedSession ?? null;
    if (expected !== null && expected.producerId !== producerId) {
      return Promise.reject(new Error('Watch stop session identity mismatch'));
    }
    const reason = options.reason === undefined ? 'user-stop' : options.reason;
    if (reason === null && expected?.tearingDown === true && expected.teardownPromise !== null) {
      return expected.teardownPromise;
    }
    if (!isWatchRetirementReason(reason)) {
      return Promise.reject(new TypeError('Watch stop requires an owner retirement reason'));
    }
    return this._teardownGhostBackend(producerId, reason, { emitStopped: true, expectedSession: expected });
  }

  _teardownGhostBackend(
    producerId: string,
    reason: string,
    options: { emitStopped: boolean; expectedSession?: GhostWatchSession | null },
  ): Promise<unknown> {
    const session = options.expectedSession ?? this._watchSessions.get(producerId);
    if (session === undefined || session === null) return Promise.resolve(false);
    if (session.teardownPromise !== null) return session.teardownPromise;
    if (this._watchSessions.get(producerId) !== session && !this._pendingWatchRetirements.has(session)) {
      return Promise.resolve(false);
    }
    session.tearingDown = true;
    session.teardownReason = reason;
    const teardown = (async () => {
      const retire = this._watchBackendRetirements.get(session.backend);
      let localFailure: unknown = null;
      if (retire !== undefined) {
        const outcome = await retire(reason);
        this._watchBackendRetirements.delete(session.backend);
        if (outcome.disposerFailures.length > 0) {
          localFailure = new AggregateError(
            outcome.disposerFailures.map((failure) => failure.error),
            `Ghost watch local media retirement failed for producer ${producerId}`,
          );
        }
        this._reportWatchFailures(session, reason, [...outcome.disposerFailures, ...outcome.bodyFailures], []);
      }
      let stopFailure: unknown = null;
      try {
        await this._dischargeWatchStop(session, session.stopObligation);
      } catch (error) {
        stopFailure = error;
      }
      const withdrawalPending =
        session.stopObligation.state === 'pending' || session.remoteConsumerRefusals.size > 0;
      if (withdrawalPending) this._pendingWatchRetirements.add(session);
      session.retirementDisposition =
        withdrawalPending || session.backend.snapshot().pendingAcquisitions.length > 0
          ? 'disposal-pending'
          : 'disposed';
      if (localFailure !== null) {
        session.localRetirementFailure = localFailure;
      } else if (this._watchSessions.get(producerId) === session) {
        this._watchSessions.delete(producerId);
        this._dispatchScreenViewLayoutPreference('screen-watch-stopped');
      }
      if (options.emitStopped) this.emit('screenViewStopped', { producerId, reason, roomId: session.roomId });
      if (localFailure !== null) throw localFailure;
      if (stopFailure !== null) throw stopFailure;
      return true;
    })();
    session.teardownPromise = teardown;
    teardown.then(
      () => session.teardownDone.resolve(),
      () => session.teardownDone.resolve(),
    );
    return teardown;
  }

  _retireWatchTarget(session: GhostWatchSession): Promise<unknown> {
    return this._teardownGhostBackend(session.producerId, 'target-unavailable', {
      emitStopped: true,
      expectedSession: session,
    });
  }

  _stopWatchPresentation(session: GhostWatchSession, reason: string): void {
    session.consumeOperationChain = null;
    if (session.retirementReason === null && isWatchRetirementReason(reason)) session.retirementReason = reason;
    if (!session.tearingDown) {
      const teardownReason = session.connectionLease.retired ? 'connection-retired' : reason;
      void this._observeWatchLifecycleCleanup(session, teardownReason, () =>
        this._teardownGhostBackend(session.producerId, teardownReason, {
          emitStopped: session.receipt?.status === 'admitted',
          expectedSession: session,
        }),
      );
    }
    this.emit('watchRetiring', { backendSession: session, reason: session.retirementReason ?? 'watch-replaced' });
    const handle = session.sourceHandle;
    if (handle !== null && !handle.closed) handle._end(session.teardownReason ?? reason);
  }

  _disposeWatchLocalMedia(session: GhostWatchSession): void {
    session.consumerOwners.clear();
    const failures: unknown[] = [];
    for (const field of ['unregisterRoomKeyEndpoint', 'unregisterRoomOperation'] as const) {
      const unregister = session[field];
      session[field] = null;
      if (unregister === null) continue;
      try {
        unregister();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      if (session.transport !== null && !session.transport.closed) session.transport.close();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `Ghost watch local media retirement failed for producer ${session.producerId}`);
    }
  }

  async _dischargeWatchStop(session: GhostWatchSession, obligation: StopObligation): Promise<void> {
    if (isMediaOperationRefusal(session.admissionResult) || session.requestId === null) {
      obligation.state = 'not-admitted';
      return;
    }
    const request = {
      roomId: session.roomId,
      producerId: session.producerId,
      watchRequestId: session.requestId,
      ghostPeerId: session.ghostPeerId,
    };
    try {
      const reply = await this.#deps.requestSocket(STOP_WATCHING_SCREEN.event, request, {
        connectionLease: session.connectionLease,
      });
      if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
        obligation.state = 'pending';
        obligation.ack = decodeMediaOperationRefusalEnvelope(
          reply,
          STOP_WATCHING_SCREEN.event,
          request,
        );
        return;
      }
      const data = reply.data as Record<string, unknown>;
      let valid = false;
      try {
        assertExactScreenWatchStopResult(data);
        valid =
          reply.event === soleReply(STOP_WATCHING_SCREEN) &&
          Object.keys(data).length === 5 &&
          (Object.keys(request) as (keyof typeof request)[]).every((field) => data[field] === request[field]);
      } catch {
        valid = false;
      }
      if (!valid) throw new Error('stopWatchingScreen acknowledgement identity is invalid');
      obligation.state = 'acknowledged';
      obligation.ack = data;
      session.remoteConsumerRefusals.clear();
      this._pendingWatchRetirements.delete(session);
      if (session.retirementDisposition === 'disposal-pending' && session.backend.snapshot().pendingAcquisitions.length === 0) {
        session.retirementDisposition = 'disposed';
      }
    } catch (error) {
      if (session.connectionLease.isCancellation(error) || session.connectionLease.retired) {
        obligation.state = 'connection-lost';
        return;
      }
      obligation.state = 'failed';
      obligation.error = error;
      throw error;
    }
  }

  _observeWatchLifecycleCleanup(
    session: GhostWatchSession | null,
    reason: string,
    work: () => unknown,
    options: { terminal?: boolean } = {},
  ): Promise<unknown> {
    if (session === null) return Promise.resolve(false);
    const terminal = options.terminal !== false;
    if (terminal && session.lifecycleRetirementPromise !== null) return session.lifecycleRetirementPromise;
    const task = (async () => work())();
    if (terminal) session.lifecycleRetirementPromise = task;
    session.lifecycleCleanupTasks.add(task);
    task.then(
      () => session.lifecycleCleanupTasks.delete(task),
      (error: unknown) => {
        session.lifecycleCleanupFailure = error;
        try {
          this._recordWatchStartupError('watch-lifecycle-cleanup-failed', error, {
            producerId: session.producerId,
            roomId: session.roomId,
            startupGeneration: session.startupGeneration,
            reason,
          });
          if (claimOwnerFailureReport(error)) {
            this.#logger.error?.('[MultiRoomManager] Watch lifecycle cleanup failed', error);
            this.emit('watchCleanupFailed', {
              producerId: session.producerId,
              roomId: session.roomId,
              backendSession: session,
              startupGeneration: session.startupGeneration,
              reason,
              error,
            });
          }
        } catch (reportingError) {
          session.lifecycleFailureReportingError = reportingError;
          this.#logger.error?.('[MultiRoomManager] Watch cleanup failure reporting failed', reportingError);
        }
      },
    );
    return task;
  }

  _cleanupGhostSession(producerId: string, reason = 'unknown', expectedSession: GhostWatchSession | null = null): unknown {
    const session = this._watchSessions.get(producerId);
    if (session === undefined || (expectedSession !== null && session !== expectedSession)) return false;
    if (this._shouldSuppressResizeTeardown(session, reason)) {
      return this._preserveWatchSessionDuringResize(session, reason, null);
    }
    return this._teardownGhostBackend(producerId, reason, { emitStopped: true, expectedSession: session });
  }

  _handleWatchRoomKeysEnded(session: GhostWatchSession, cause: unknown): void {
    this.#logger.debug?.('[MultiRoomManager] Watch room media keys ended', {
      producerId: session.producerId,
      roomId: session.roomId,
      cause,
    });
    const reason = cause === 'removed' ? 'access-revoked' : 'room-retired';
    if (session.retirementReason === null) session.retirementReason = reason;
    this._teardownGhostBackend(session.producerId, reason, { emitStopped: true, expectedSession: session }).catch(
      (error: unknown) => {
        if (claimOwnerFailureReport(error)) {
          this.#logger.error?.('[MultiRoomManager] Watch teardown after room media keys ended failed', error);
        }
      },
    );
  }

  _reportWatchFailures(
    session: GhostWatchSession,
    reason: string,
    failures: readonly OwnerFailure[],
    errors: readonly unknown[],
  ): void {
    const reported = [
      ...failures.filter((failure) => claimOwnerFailureReport(failure) && claimOwnerFailureReport(failure.error)).map(
        (failure) => failure.error,
      ),
      ...errors.filter((error) => claimOwnerFailureReport(error)),
    ];
    if (reported.length === 0) return;
    const error = new AggregateError(reported, 'Ghost watch retirement failed');
    this._recordWatchStartupError('watch-retirement-failed', error, { producerId: session.producerId, reason });
    this.#logger.error?.('[MultiRoomManager] Ghost watch retirement failed', error);
    this.emit('watchCleanupFailed', {
      producerId: session.producerId,
      roomId: session.roomId,
      backendSession: session,
      reason,
      error,
    });
  }

  async retireConnectionWatches(input: { connectionGeneration: number }): Promise<void> {
    const generation = input?.connectionGeneration;
    const sessions = [
      ...new Set([...this._watchSessions.values(), ...this._pendingWatchRetirements]),
    ].filter((session) => session.connectionGeneration === generation && session.connectionLease.retired);
    for (const session of sessions) {
      if (session.localRetirementFailure !== null) claimOwnerFailureReport(session.localRetirementFailure);
    }
    const settled = await Promise.allSettled(
      sessions.map(async (session) => {
        try {
          await this._teardownGhostBackend(session.producerId, 'connection-retired', {
            emitStopped: false,
            expectedSession: session,
          });
        } finally {
          if (session.stopObligation.state === 'pending') session.stopObligation.state = 'connection-lost';
          session.remoteConsumerRefusals.clear();
          this._pendingWatchRetirements.delete(session);
          if (session.backend.snapshot().pendingAcquisitions.length === 0) session.retirementDisposition = 'disposed';
        }
      }),
    );
    this._releaseConnectionQuarantine(sessions.filter((session) => session.localRetirementFailure !== null));
    const failures = settled.flatMap((each) =>
      each.status === 'rejected' && claimOwnerFailureReport(each.reason) ? [each.reason] : [],
    );
    if (failures.length > 0) throw new AggregateError(failures, 'Retired connection watch cleanup failed');
  }

  _releaseConnectionQuarantine(sessions: readonly GhostWatchSession[]): void {
    for (const session of sessions) {
      if (this._watchSessions.get(session.producerId) === session) {
        this._watchSessions.delete(session.producerId);
        this._pendingGhostConsumers.delete(`${session.roomId}:${session.producerId}`);
      }
      this._pendingWatchRetirements.delete(session);
      session.remoteConsumerRefusals.clear();
      this._recordWatchStartupDiagnostic('watch-quarantine-released', {
        producerId: session.producerId,
        roomId: session.roomId,
        connectionGeneration: session.connectionGeneration,
        startupGeneration: session.startupGeneration,
        watchSessionGeneration: session.watchSessionGeneration,
        error: describeWatchError(session.localRetirementFailure),
      });
    }
  }

  async _performConnectionStateReset(): Promise<void> {
    this.setActiveVoiceRoom(null);
    this.activeVoiceSession = null;
    const sessions = [...new Set([...this._watchSessions.values(), ...this._pendingWatchRetirements])];
    const failures: unknown[] = [];
    for (const session of sessions) {
      try {
        await this._teardownGhostBackend(session.producerId, 'connection-reset', {
          emitStopped: false,
          expectedSession: session,
        });
      } catch (error) {
        failures.push(error);
      }
    }
    for (const generation of new Set(sessions.map((session) => session.connectionGeneration))) {
      try {
        await this.retireConnectionWatches({ connectionGeneration: generation });
      } catch (error) {
        failures.push(error);
      }
    }
    this._pendingGhostConsumers.clear();
    if (failures.length > 0) {
      throw new AggregateError(failures, `Failed to reset ${failures.length} watched screen share session(s)`);
    }
  }

  destroy(): Promise<void> {
    if (this._destroyPromise !== null) return this._destroyPromise;
    this._destroyed = true;
    for (const session of this._watchSessions.values()) {
      session.retirementReason ??= 'connection-retired';
    }
    this._destroyPromise = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this._performConnectionStateReset())
      .finally(() => {
        if (this._onUnsubscribeShare !== null) {
          this.#deps.removeWindowEventListener('unsubscribe-share', this._onUnsubscribeShare);
          this._onUnsubscribeShare = null;
        }
        this.eventHandlers.clear();
        this._pendingGhostConsumers.clear();
        this._watcherDevicesByCapabilitiesKey.clear();
        this.activeVoiceSession = null;
      });
    return this._destroyPromise;
  }

  // ---- diagnostics -------------------------------------------------------------------------

  async logWatchedVideoRtpDiagnostics(producerId: string, context: unknown): Promise<unknown> {
    const session = this._watchSessions.get(producerId);
    const consumer = session?.videoConsumer ?? null;
    if (session === undefined || consumer === null) return null;
    let inboundVideoRtp: unknown = null;
    try {
      const stats = await normalizeMediaSdkOutcome(consumer.getStats(), this, this.#sdkOwner(session));
      if (isMediaResult(stats)) {
        this.#logger.debug?.('[MultiRoomManager] Watch diagnostics owner retired', { producerId });
        return stats;
      }
      const reports = [...(stats as RTCStatsReport).values()].filter(
        (report: Record<string, unknown>) => report.type === 'inbound-rtp' && report.kind === 'video',
      ) as Record<string, unknown>[];
      const last = reports.at(-1);
      if (last !== undefined) {
        const pick = (field: string) => (last[field] === undefined ? null : last[field]);
        inboundVideoRtp = Object.fromEntries(
          [
            'packetsReceived',
            'packetsLost',
            'bytesReceived',
            'framesReceived',
            'framesDecoded',
            'keyFramesDecoded',
            'framesDropped',
            'pliCount',
            'nackCount',
            'decoderImplementation',
            'lastPacketReceivedTimestamp',
          ].map((field) => [field, pick(field)]),
        );
      }
    } catch (error) {
      inboundVideoRtp = { statsError: messageOf(error) };
    }
    const statsOwner = this.#deps.getServerMediaStatsOwner() as {
      getProducerSnapshot?: (producerId: string) => unknown;
    } | null;
    const record = {
      context,
      producerId,
      consumerId: consumer.id,
      consumerPaused: consumer.paused,
      consumerClosed: consumer.closed,
      transportConnectionState: session.transport?.connectionState ?? null,
      inboundVideoRtp,
      serverMedia: statsOwner?.getProducerSnapshot?.(producerId) ?? null,
    };
    this.#logger.debug?.('[MultiRoomManager] Watched video RTP diagnostics', record);
    return record;
  }

  captureWatchedVideoRtpProgressBaseline(
    producerId: string,
    detail: { assertOperationLease?: unknown } = {},
  ): Promise<unknown> {
    const session = this._watchSessions.get(producerId);
    if (typeof detail?.assertOperationLease !== 'function') {
      return Promise.reject(new Error('Watch baseline capture requires an operation lease'));
    }
    if (session === undefined) {
      return Promise.reject(new Error('Watch baseline capture requires an active video consumer'));
    }
    return this._captureWatchedVideoRtpProgressBaseline(
      session,
      'stall-rearm',
      detail.assertOperationLease as (stage: string) => unknown,
    );
  }

  async _captureWatchedVideoRtpProgressBaseline(
    session: GhostWatchSession,
    context: string,
    assertOperationLease: ((stage: string) => unknown) | null,
  ): Promise<unknown> {
    const assert = (stage: string) => {
      assertOperationLease?.(stage);
      session.backend.commit(stage, () => undefined);
    };
    assert('RTP baseline entry');
    const consumer = session.videoConsumer;
    if (consumer === null || typeof consumer.getStats !== 'function') {
      throw new Error('Watch baseline capture requires an active video consumer');
    }
    const token = {};
    session.videoRtpBaselineCapture = token;
    session.videoRtpProgressBaseline = null;
    const stats = await normalizeMediaSdkOutcome(consumer.getStats(), this, this.#sdkOwner(session));
    if (isMediaResult(stats)) {
      this.#logger.debug?.('[MultiRoomManager] Watch RTP baseline owner retired', { producerId: session.producerId });
      return stats;
    }
    assert('RTP baseline read complete');
    if (session.videoConsumer !== consumer || session.videoRtpBaselineCapture !== token) return false;
    const reports = [...(stats as RTCStatsReport).values()].filter(
      (report: Record<string, unknown>) => report.type === 'inbound-rtp' && report.kind === 'video',
    ) as Record<string, unknown>[];
    if (reports.length === 0) return false;
    const report = reports[0]!;
    const counter = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
    if (reports.length > 1 || !counter(report.bytesReceived) || !counter(report.framesReceived)) {
      throw new Error(
        `Watch baseline capture requires one numeric inbound video report; count=${reports.length}, bytesType=${typeof report.bytesReceived}, framesType=${typeof report.framesReceived}`,
      );
    }
    session.backend.commit('RTP baseline read complete', () => {
      session.videoRtpProgressBaseline = Object.freeze({
        atMs: Date.now(),
        bytesReceived: report.bytesReceived,
        framesReceived: report.framesReceived,
        context,
      });
    });
    return true;
  }

  // Recovery of a stalled watch: a fresh key frame, and the RTP picture logged beside it.
  async recoverStalledWatchVideo(
    producerId: string,
    options: { assertOperationLease?: unknown } = {},
  ): Promise<Record<string, unknown>> {
    const session = this._watchSessions.get(producerId);
    if (session === undefined) return { recovered: false, reason: 'no-watch-session' };
    const assert = options.assertOperationLease;
    try {
      if (typeof assert === 'function') (assert as (stage: string) => unknown)('stall-recovery');
      const diagnostics = await this.logWatchedVideoRtpDiagnostics(producerId, 'stall-recovery');
      const keyFrame = await this._requestGhostVideoConsumerKeyFrame(
        session.backend,
        session,
        session.videoConsumer,
        'stall-recovery',
        { force: true },
      );
      return { recovered: keyFrame === true, keyFrame, diagnostics };
    } catch (error) {
      if (session.backend.isCancellation(error)) {
        return { recovered: false, cancelled: true, reason: 'stale-operation-lease' };
      }
      throw error;
    }
  }

  _recordWatchStartupDiagnostic(stage: string, details: Record<string, unknown>): void {
    const event = this._watchStartupDiagnostics.record(stage, details);
    this.#logger.debug?.('[MultiRoomManager] watch startup diagnostic', event);
  }

  _recordWatchStartupError(stage: string, error: unknown, details: Record<string, unknown>): void {
    this._recordWatchStartupDiagnostic(stage, { ...details, error: describeWatchError(error) });
  }

  _describeWatchSession(session: GhostWatchSession) {
    const lifecycle = session.lifecycleState as { state?: string } | null;
    return {
      producerId: session.producerId,
      watchSessionGeneration: session.watchSessionGeneration,
      videoConsumerGeneration: session.videoConsumerGeneration,
      phase: this.#phaseOf(session),
      roomId: session.roomId,
      ghostPeerId: session.ghostPeerId,
      authenticatedSenderUserId: session.authenticatedSenderUserId,
      watchStarting: session.watchStarting,
      hasTransport: session.transport !== null,
      transportClosed: session.transport?.closed === true,
      consumerCount: session.consumers.size,
      pendingConsumerCount: session.pendingConsumers.length,
      hasSourceHandle: session.sourceHandle !== null,
      sourceHandleClosed: session.sourceHandle?.closed === true,
      hasVideoTrack: session.videoTrack !== null,
      hasAudioTrack: session.audioTrack !== null,
      videoConsumerId: session.videoConsumerId,
      audioConsumerId: session.audioConsumerId,
      lifecycleState: lifecycle?.state ?? null,
      availableVideoLayers: session.availableVideoLayers,
      requestedVideoLayers: session.requestedVideoLayers,
      preferredVideoLayers: session.preferredVideoLayers,
      currentVideoLayers: session.currentVideoLayers,
      lastVideoLayersEvent: session.lastVideoLayersEvent,
      videoLayersEventCount: session.videoLayersEventCount,
    };
  }

  getDebugInfo() {
    const ring = this._watchStartupDiagnostics.snapshot();
    return {
      source: 'MultiRoomManager.debug',
      hasActiveVoiceSession: this.activeVoiceSession !== null,
      activeVoiceRoom: this.activeVoiceRoom === null ? null : { ...this.activeVoiceRoom },
      watchedSessionCount: this._watchSessions.size,
      watchedSessions: [...this._watchSessions.values()].map((session) => this._describeWatchSession(session)),
      pendingWatchRetirements: [...this._pendingWatchRetirements].map((session) => ({
        roomId: session.roomId,
        producerId: session.producerId,
        watchRequestId: session.requestId,
        ghostPeerId: session.ghostPeerId,
        refusal: session.stopObligation.state === 'pending' ? session.stopObligation.ack : null,
        consumerRefusals: [...session.remoteConsumerRefusals.values()],
      })),
      pendingGhostConsumers: Object.fromEntries(
        [...this._pendingGhostConsumers].map(([key, records]) => [key, records.length]),
      ),
      watcherDeviceEntryCount: this._watcherDevicesByCapabilitiesKey.size,
      watcherDeviceLoadedCount: [...this._watcherDevicesByCapabilitiesKey.values()].filter(
        (entry) => entry.manager.isLoaded,
      ).length,
      destroyed: this._destroyed,
      watchStartupDiagnostics: ring,
    };
  }
}



// The ghost peer's connection of one watch: the room's router capabilities, a private watcher
// device loaded with them (kept per set of capabilities for later watches), the admission the
// server answers, and the receive transport it describes, connected on the first consumer.
import { isRecord } from '../../../shared/contractChecks.js';
import { SOCKET_ERROR_EVENT } from '../../../shared/socketEnvelopeContract.js';
import type { types } from 'mediasoup-client';
import type { OwnerScope } from '../../core/ownerScope.js';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { GET_RTP_CAPABILITIES_REQUEST } from '../../core/mediaRequests/voiceRoomRequests.js';
import {
  CONNECT_GHOST_TRANSPORT_REQUEST,
  WATCH_SCREEN_SHARE_REQUEST,
} from '../../core/screenShareRequests/screenWatchRequests.js';
import {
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
import { DeviceManager } from '../DeviceManager.js';
import type { MediaClientLibrary } from '../mediaClientLibrary.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import {
  type ObserveWatchCleanup,
  type WatchDiagnosticsRecorder,
  type WatchEnvelope,
  type WatchLogger,
  type WatchSocketRequest,
} from './ghostWatchPorts.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

/**
 * The fields a watch decoder gets to see; a reply's other fields are dropped before decoding.
 */
const ENVELOPE_FIELDS = ['event', 'id', 'data', 'error'] as const;

/**
 * Copies just the fields the reply really has, so an absent one stays absent instead of becoming a
 * key that holds undefined. A reply with event, id, data and message comes out with event, id and
 * data. A reply that is not a record is passed on as it is.
 */
function envelopeFieldsOf(reply: WatchEnvelope): WatchEnvelope {
  if (!isRecord(reply)) return reply;
  return Object.fromEntries(
    ENVELOPE_FIELDS.filter((field) => Object.hasOwn(reply, field)).map((field) => [
      field,
      (reply as Record<string, unknown>)[field],
    ]),
  ) as WatchEnvelope;
}

export interface GhostConnectionDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly diagnostics: WatchDiagnosticsRecorder;
  readonly requestSocket: WatchSocketRequest;
  /** The SFU client library of the watcher devices; the page's loader when absent. */
  readonly loadMediaClientLibrary?: () => Promise<MediaClientLibrary>;
  /**
   * Called without waiting when the server refuses the transport's connect, after the refusal is
   * stored on the session.
   */
  readonly _retireWatchTarget: (session: GhostWatchSession) => Promise<boolean>;
  readonly _observeWatchLifecycleCleanup: ObserveWatchCleanup;
  readonly _cleanupGhostSession: (
    producerId: string,
    reason: string,
    expectedSession: GhostWatchSession,
  ) => boolean | Promise<boolean>;
}

export class GhostConnection {
  readonly #deps: GhostConnectionDependencies;
  /**
   * Watcher devices that finished loading, under the key built from the router capabilities. An
   * entry is written at the end of _ensureWatcherDevice, so a start that fails leaves nothing
   * here.
   */
  readonly _watcherDevicesByCapabilitiesKey = new Map<string, { manager: DeviceManager }>();
  /**
   * Device starts still under way, by operation and then by capabilities key. Calls with the same
   * key share a start within one operation but not across operations, since the loading runs under
   * the operation that began it.
   */
  readonly _watcherDeviceStarts = new Map<
    OwnerScope,
    Map<string, { manager: DeviceManager; work: Promise<types.Device> }>
  >();

  constructor(deps: GhostConnectionDependencies) {
    this.#deps = deps;
  }

  /** How many watcher devices are kept, and how many of them are loaded. */
  deviceCounts(): { entries: number; loaded: number } {
    const entries = [...this._watcherDevicesByCapabilitiesKey.values()];
    return {
      entries: entries.length,
      loaded: entries.filter((entry) => entry.manager.isLoaded).length,
    };
  }

  /**
   * Drops the kept devices but leaves starts under way alone: one that completes afterwards puts
   * its device back into the map.
   */
  forgetDevices(): void {
    this._watcherDevicesByCapabilitiesKey.clear();
  }

  /**
   * Goes from router capabilities to a wired receive transport: load a device, ask the server to
   * admit the watch, build the transport it describes. A refusal at either request is stored in
   * session.admissionResult and answered with two nulls; other failures are thrown. The transport
   * is returned unconnected, as its connect handler runs when the SDK first needs it.
   */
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
    const request = mediaRequestMessage(WATCH_SCREEN_SHARE_REQUEST, {
      roomId: session.roomId,
      producerId: session.producerId,
      rtpCapabilities: watcher.rtpCapabilities,
    });
    // What the admission must answer to: the decoder gets the room, producer and connection
    // generation this watch asked with, along with the reply.
    const expectation = {
      roomId: session.roomId,
      producerId: session.producerId,
      connectionGeneration: session.connectionGeneration,
    };
    let envelope: WatchEnvelope;
    try {
      envelope = await this.requestWatchSocket(operation, request.event, request.data, {
        connectionLease: session.connectionLease,
      });
    } catch (error) {
      const reply = (error as { reply?: unknown } | null)?.reply;
      // An error reply that rejects the watch is decoded into the rejection it carries.
      // (The reply may carry the server's message text beside the envelope's own fields.)
      if (isRecord(reply) && reply.event === SOCKET_ERROR_EVENT) {
        // Called for what it may throw: a rejection it raises replaces the socket error. If it
        // returns normally, the original error is thrown below.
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
    // A consumer announcement can arrive before this reply and already have set the ghost id, so
    // the admission fills it in only while it is null.
    if (session.ghostPeerId === null) session.ghostPeerId = admitted.ghostPeerId;
    // Creating the transport and storing it on the session happen in one synchronous step, so no
    // other code can run between them and find a transport the session does not hold.
    const transport = operation.commit('ghost-transport-created', () => {
      const description = admitted.transport;
      // The server's transport row carries the SFU's parameters as sent; the SDK checks them.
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
    // The listeners go on before the transport is handed out, because the SDK emits connect during
    // the first consume and waits for done or fail.
    this.#wireGhostTransport(session, transport, admitted.ghostPeerId, operation);
    return { transport, ghostPeerId: admitted.ghostPeerId };
  }

  /**
   * Answers the SDK's connect event through the server and watches the connection state. Each path
   * through the connect handler must end in done or fail, or the consume that caused it would stay
   * pending.
   */
  #wireGhostTransport(
    session: GhostWatchSession,
    transport: types.Transport,
    ghostPeerId: string,
    operation: OwnerScope,
  ): void {
    // True while the session still holds this very transport and ghost id. It is asked again after
    // every wait, since the watch may have been replaced meanwhile.
    const matches = () => session.transport === transport && session.ghostPeerId === ghostPeerId;
    transport.on('connect', ({ dtlsParameters }, done, fail) => {
      const request = mediaRequestMessage(CONNECT_GHOST_TRANSPORT_REQUEST, {
        roomId: session.roomId,
        ghostPeerId,
        targetProducerId: session.producerId,
        transportId: transport.id,
        dtlsParameters,
      });
      // The single way to fail for the connect handler. A cancellation of the operation or the
      // backend gets a debug line as well, but the SDK is told in both cases, with anything that
      // is not an Error wrapped in one.
      const onFailure = (error: unknown) => {
        if (operation.isCancellation(error) || session.backend.isCancellation(error)) {
          this.#deps.logger.debug?.('[MultiRoomManager] Watch connect owner retired', {
            reason: session.refusal?.reason ?? null,
          });
        }
        fail(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        operation
          .run('ghost-transport-connect', async (run) => {
            // Checked before the request, so no connect is sent for a replaced transport, and
            // again after the reply, so done is not called for one.
            if (!matches())
              throw new Error('Ghost transport connect context does not match its live watch');
            const reply = await this.requestWatchSocket(run, request.event, request.data, {
              connectionLease: session.connectionLease,
            });
            const result = decodeGhostWatchOperationEnvelope('connect', reply, request.data);
            // A refusal leaves the run as a value, not an error, so that the step below can retire
            // the watch under the outer operation once this run is over.
            if (isMediaOperationRefusal(result)) return result;
            if (!matches())
              throw new Error('Ghost transport connect result does not match its live watch');
            run.commit('ghost-transport-connect-complete', () => done());
            return null;
          })
          .then((refusal) => {
            if (refusal === null) return;
            try {
              // Stores the refusal before retirement starts, so code run by the retirement can
              // already read it from the session.
              operation.commit('watch-connect-refused', () => {
                session.refusal = refusal;
                void this.#deps._retireWatchTarget(session);
              });
              // An empty commit that tests whether the operation is still active after the
              // retirement began. If it throws, that error goes to the SDK; if it goes through,
              // the TypeError below does. The connect fails either way.
              operation.commit('watch-connect-refused-retired', () => undefined);
              onFailure(new TypeError('Refused watch transport owner remained active'));
            } catch (error) {
              onFailure(error);
            }
          }, onFailure);
      } catch (error) {
        onFailure(error);
      }
    });
    transport.on('connectionstatechange', (state) => {
      this.#deps.diagnostics._recordWatchStartupDiagnostic('ghost-transport-connection-state', {
        roomId: session.roomId,
        producerId: session.producerId,
        transportId: transport.id,
        state,
      });
      // Every state is recorded, but only failed ends the watch; a disconnected transport may
      // still recover. The two checks keep a late event of an old transport from cleaning up the
      // watch that took its place.
      if (state === 'failed' && this.#deps.registry.isCurrent(session) && matches()) {
        void this.#deps._observeWatchLifecycleCleanup(session, 'ICE failed', () =>
          this.#deps._cleanupGhostSession(session.producerId, 'ICE failed', session),
        );
      }
    });
  }

  /**
   * Gives a loaded device that fits the room's router, from the kept ones or by a new start, or
   * the server's refusal. The capabilities are requested on every call, even when a device is
   * kept, because the key to find it is built from them.
   */
  async _ensureWatcherDevice(
    roomId: string,
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<
    { device: types.Device; rtpCapabilities: types.RtpCapabilities | null } | MediaOperationRefusal
  > {
    this.#deps.diagnostics._recordWatchStartupDiagnostic('watcher-device-ensure-start', {
      roomId,
      cachedCapabilitiesCount: this._watcherDevicesByCapabilitiesKey.size,
    });
    const capabilities = await this._requestRouterRtpCapabilities(
      roomId,
      session.connectionLease,
      operation,
    );
    if (isMediaOperationRefusal(capabilities)) return capabilities;
    const key = DeviceManager._buildSharedDeviceKey(capabilities, null);
    const cached = this._watcherDevicesByCapabilitiesKey.get(key);
    // A kept manager without a device is not used; the call goes on to a new start, whose result
    // overwrites the entry.
    if (cached !== undefined && cached.manager.device !== null) {
      return {
        device: cached.manager.device,
        rtpCapabilities: cached.manager.getRtpCapabilities() ?? null,
      };
    }
    // Looking up a start and registering a new one happen in one synchronous step, so two calls of
    // the same operation cannot both begin a device for one key.
    const entry = operation.commit('watcher-device-admission', () => {
      let starts = this._watcherDeviceStarts.get(operation);
      if (starts === undefined) {
        starts = new Map();
        this._watcherDeviceStarts.set(operation, starts);
      }
      const existing = starts.get(key);
      if (existing !== undefined) return existing;
      const manager = new DeviceManager({
        logger: this.#deps.logger,
        useSharedDevice: false,
        ...(this.#deps.loadMediaClientLibrary === undefined
          ? {}
          : { loadLibrary: this.#deps.loadMediaClientLibrary }),
      });
      // Loading begins here and its promise is kept unawaited, which lets a later call with the
      // same key wait on the same work.
      const created = {
        manager,
        work: operation.run('watcher-device-initialize', (run) =>
          manager.initialize(capabilities as types.RtpCapabilities, run),
        ),
      };
      starts.set(key, created);
      // Ties the entry to the operation, with the removal to run when it is released. The identity
      // check spares a newer start registered under the same key, and the operation's map goes
      // once it is empty, so ended operations do not pile up.
      operation.adopt('watcher-device-start', created, (held) => {
        const map = this._watcherDeviceStarts.get(operation);
        if (map?.get(key) === held) map.delete(key);
        if (map?.size === 0) this._watcherDeviceStarts.delete(operation);
      });
      return created;
    });
    await operation.run('watcher-device-observe', (run) =>
      run.wait('watcher-device-load', () => entry.work),
    );
    // Checks the manager again after the wait, because a finished load does not by itself prove
    // that there is a device with capabilities. Only then does the entry move from the starts to
    // the kept devices.
    return operation.commit('watcher-device-ready', () => {
      const manager = entry.manager;
      const rtpCapabilities = manager.getRtpCapabilities() ?? null;
      if (!manager.isLoaded || rtpCapabilities === null || manager.device === null) {
        throw new Error('watchScreenShare requires watcher rtpCapabilities');
      }
      this._watcherDevicesByCapabilitiesKey.set(key, { manager });
      const map = this._watcherDeviceStarts.get(operation);
      map?.delete(key);
      if (map?.size === 0) this._watcherDeviceStarts.delete(operation);
      this.#deps.diagnostics._recordWatchStartupDiagnostic('watcher-device-ensure-complete', {
        roomId,
        deviceLoaded: manager.isLoaded,
        hasRtpCapabilities: true,
        cachedCapabilitiesCount: this._watcherDevicesByCapabilitiesKey.size,
      });
      return { device: manager.device, rtpCapabilities };
    });
  }

  /**
   * Asks the room's router for its RTP capabilities. A refusal is told apart by its event before
   * the data is looked at, as its data is not a capabilities record; a reply whose data is no
   * record throws.
   */
  async _requestRouterRtpCapabilities(
    roomId: string,
    connectionLease: OwnerScope,
    operation: OwnerScope,
  ): Promise<types.RtpCapabilities | MediaOperationRefusal> {
    this.#deps.diagnostics._recordWatchStartupDiagnostic('rtp-capabilities-request-start', {
      roomId,
      via: 'socket',
    });
    const request = mediaRequestMessage(GET_RTP_CAPABILITIES_REQUEST, { roomId });
    const reply = await operation.run('router-capabilities', (run) =>
      this.requestWatchSocket(run, request.event, request.data, { connectionLease }),
    );
    if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
      return decodeMediaOperationRefusalEnvelope(reply, request.event, request.data);
    }
    if (!isRecord(reply.data)) throw new Error('Server did not provide routerRtpCapabilities');
    this.#deps.diagnostics._recordWatchStartupDiagnostic('rtp-capabilities-request-complete', {
      roomId,
      hasCodecs: Array.isArray(reply.data.codecs),
    });
    return GET_RTP_CAPABILITIES_REQUEST.reply(reply.data, request.data);
  }

  /**
   * Sends one watch request and trims the reply to the envelope's fields. Both this class and
   * GhostConsumerStart send through it, so their decoders see the same shape.
   */
  async requestWatchSocket(
    operation: OwnerScope,
    event: string,
    data: unknown,
    options: { connectionLease: OwnerScope },
  ): Promise<WatchEnvelope> {
    try {
      const reply = await this.#deps.requestSocket(event, data, options);
      // The server's reply may carry its message text beside the envelope's own fields; the
      // watch decoders read exactly the envelope.
      return envelopeFieldsOf(reply);
    } catch (error) {
      // When the request failed because the connection lease was cancelled, an empty commit is
      // tried on the operation first. Should that commit throw, the caller gets its error in place
      // of the socket's.
      if (options.connectionLease.isCancellation(error)) {
        operation.commit('watch-connection-retired', () => undefined);
      }
      throw error;
    }
  }
}

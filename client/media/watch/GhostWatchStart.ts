// The opening of a watch: its record beneath the screen watch manager's watch scope, and its
// start inside the watch's backend scope (the room's media keys, the ghost connection, the
// consumers the server sent meanwhile, the first video consumer), ending in the watch's receipt.
// It also answers what the backend knows of each live watch.
import { isRecord } from '../../../shared/contractChecks.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { isMediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import { createPendingResult } from '../../core/pendingResult.js';
import type {
  GhostConsumerRecord,
  GhostWatchSession,
  StopObligation,
} from './ghostWatchSession.js';
import {
  isRefusedAdmission,
  type EncryptionManagerPort,
} from './ghostWatchPorts.js';
import type { GhostConnection } from './GhostConnection.js';
import type { GhostConsumerOutcome } from './GhostConsumerStart.js';
import type { GhostWatchRetirement } from './GhostWatchRetirement.js';
import type { BackendStart, GhostWatchSpec, LayerContract } from './screenWatchTypes.js';
import { watchPhaseOf, type WatchDiagnosticsLog } from './WatchDiagnosticsLog.js';
import {
  createWatchReceipt,
  type RoomKeysRefusal,
  type WatchAdmissionAnswer,
  type WatchReceipt,
  type WatchReceiptStatus,
} from './watchReceipt.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

/**
 * Looks at the disposition alone and leaves the refusal's other fields unchecked. A key ring
 * answer such as { ringVersion: 1 } has no disposition, so it counts as entry and the start goes
 * on; a null answer does the same.
 */
function isRoomKeysRefusal(value: unknown): value is RoomKeysRefusal {
  return isRecord(value) && value.disposition === 'refused';
}

export interface GhostWatchStartDependencies {
  readonly registry: WatchSessionRegistry;
  readonly diagnostics: Pick<
    WatchDiagnosticsLog,
    '_recordWatchStartupDiagnostic' | '_describeWatchSession'
  >;
  readonly emit: (event: string, data: unknown) => void;
  readonly isDestroyed: () => boolean;
  /** The page's media encryption manager; null where the page has none. */
  readonly getMediaEncryptionManager: () => EncryptionManagerPort | null;
  readonly dispatchLayoutPreference: (reason: string) => void;
  readonly retirement: Pick<
    GhostWatchRetirement,
    '_openWatchBackend' | '_handleWatchRoomKeysEnded'
  >;
  readonly createGhostConnection: GhostConnection['createGhostConnection'];
  readonly beginGhostConsumer: (
    session: GhostWatchSession,
    record: GhostConsumerRecord,
  ) => Promise<GhostConsumerOutcome>;
}

/**
 * Keeps no watch state of its own: what a start learns is written to the session, which
 * retirement, diagnostics and the receipts read later. One instance therefore serves any number of
 * watches, and two starts meet only in the injected registry.
 */
export class GhostWatchStart {
  readonly #deps: GhostWatchStartDependencies;

  constructor(deps: GhostWatchStartDependencies) {
    this.#deps = deps;
  }

  /**
   * Returns the session while its start is still running, so a caller follows the outcome through
   * startPromise or completionPromise. The destroyed check comes first, so a refused call neither
   * uses up a watch generation nor leaves an entry in the registry.
   */
  openGhostWatch(spec: GhostWatchSpec): GhostWatchSession {
    if (this.#deps.isDestroyed()) {
      throw new Error('[MultiRoomManager] Cannot open a watch on a destroyed manager');
    }
    // The literal is cast through unknown, so the compiler does not notice a field missing here. A
    // field added to GhostWatchSession needs its starting value written in by hand, or it reads as
    // undefined.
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
      watchSessionGeneration: this.#deps.registry.nextGeneration(),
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
      // Its backend, start promises and getters are set on it below.
    } as unknown as GhostWatchSession;
    // The two getters look up their promise at each read, so they follow session.layers and
    // session.teardownDone if either is replaced. isCancellation needs session.backend, which does
    // not exist yet, and so must not be called before the backend is opened. Properties defined
    // this way are not enumerable: a spread copy of the session lacks all three.
    Object.defineProperties(session, {
      layerReady: { get: () => session.layers.promise },
      teardownSettled: { get: () => session.teardownDone.promise },
      isCancellation: { value: (error: unknown) => session.backend.isCancellation(error) },
    });
    // The order matters. The session is registered before any start work, so lookups by producer
    // can find it while it is starting, and the backend has to be open before the next statement
    // calls run on it.
    this.#deps.registry.add(session);
    this.#deps.retirement._openWatchBackend(session);
    session.startPromise = session.backend.run('watch-start', (operation) =>
      this._startWatchSession(session, operation),
    );
    // A null start means the watch was refused, not that it failed. Completion then waits for the
    // teardown and gives a receipt without a handle, whereas a rejected start skips this step and
    // rejects completionPromise with the same error.
    session.completionPromise = session.startPromise.then((started) =>
      started === null ? this._completeRetiredWatchTarget(session) : started,
    );
    // These empty handlers keep a failed start from surfacing as an unhandled rejection when
    // nobody awaits one of the promises. The stored promises are untouched, so a caller that does
    // await them still gets the error.
    session.startPromise.catch(() => undefined);
    session.completionPromise.catch(() => undefined);
    return session;
  }

  /**
   * Resolves with a receipt and handle once the picture's source is there, or with null when the
   * room's keys or the admission were refused. The refusal itself travels on
   * session.admissionResult, and other failures reject.
   */
  async _startWatchSession(
    session: GhostWatchSession,
    operation: OwnerScope,
  ): Promise<BackendStart | null> {
    const encryption = this.#deps.getMediaEncryptionManager();
    if (encryption !== null) {
      // The registration precedes entering the room and connecting, so an end of the room's keys
      // during those waits already reaches the retirement. The unregister function is kept on the
      // session because the registration outlives this method.
      operation.commit('watch-room-operation', () => {
        session.unregisterRoomOperation = encryption.registerRoomOperation({
          roomId: session.mediaRoomId,
          close: (cause) => this.#deps.retirement._handleWatchRoomKeysEnded(session, cause),
        });
      });
    }
    // A watcher outside the room's voice holds no media keys of it yet: it enters the room's
    // media group for them, as joining its voice would.
    if (
      encryption !== null &&
      encryption.enterRoom !== undefined &&
      (encryption.getRoomKeyRingSnapshot?.(session.mediaRoomId) ?? null) === null
    ) {
      // Reached when the manager can enter rooms and its snapshot for the media room is null. A
      // manager without getRoomKeyRingSnapshot counts as holding no keys and enters too, while one
      // without enterRoom skips the step and goes straight to the connection.
      const entered = await operation.wait('watch-room-keys', () =>
        encryption.enterRoom!(session.mediaRoomId),
      );
      // Returning here comes before the connection is created, so requestId and ghostPeerId stay
      // null and stopObligation stays 'not-admitted'. The stored answer is what the later receipt
      // reports.
      if (isRoomKeysRefusal(entered)) {
        session.admissionResult = entered;
        return null;
      }
    }
    const connection = await this.#deps.createGhostConnection(session, operation);
    // A refused admission shows on the session, not in the returned connection, so this check must
    // come before anything of the connection is used.
    if (isRefusedAdmission(session.admissionResult)) return null;
    // The switch from starting to started happens in one synchronous step: no consumer can arrive
    // between the end of watchStarting and the emptying of the queues. From here stopObligation is
    // 'pending', meaning the server has admitted the watch and is owed a stop.
    const taken = operation.commit('watch-ghost-connection-commit', () => {
      session.transport = connection.transport;
      session.ghostPeerId = connection.ghostPeerId;
      session.watchStarting = false;
      session.stopObligation = { state: 'pending', ack: null, error: null };
      this.#deps.dispatchLayoutPreference('screen-watch-started');
      // Consumers that came early may wait in two places, on the session or in the registry under
      // producer and room. The session's own go first, and its list is then emptied so that none
      // is started twice.
      const records = [
        ...session.pendingConsumers,
        ...this.#deps.registry._takePendingGhostConsumers(session.producerId, session.roomId),
      ];
      session.pendingConsumers = [];
      return records;
    });
    for (const record of taken) {
      // Records are started one after the other, each awaited before the next begins. A consumer
      // that fails rejects the whole start and leaves the remaining records unstarted.
      const work = operation.commit('startup-consumer-allocated', () =>
        this.#deps.beginGhostConsumer(session, record),
      );
      await operation.run('startup-consumer', (run) => run.wait('startup-consumer', () => work));
    }
    // The server creates the consumers only after it answered the admission: the picture's
    // source exists once the first video consumer is published.
    if (session.sourceHandle === null) {
      await operation.wait('first-video-consumer', () => session.firstVideoConsumer.promise);
    }
    // The event and the diagnostic go out before the receipt exists, so listeners of
    // screenViewStarted run while the start promise is still unsettled and session.receipt is
    // still null.
    return operation.commit('screen-view-started-emit', () => {
      this.#deps.emit('screenViewStarted', {
        roomId: session.roomId,
        roomName: session.roomName,
        producerId: session.producerId,
      });
      this.#deps.diagnostics._recordWatchStartupDiagnostic('watch-session-started', {
        roomId: session.roomId,
        producerId: session.producerId,
        session: this.#deps.diagnostics._describeWatchSession(session),
      });
      const receipt = this._createWatchReceipt(session, 'admitted', session.admissionResult);
      return { receipt, handle: session.sourceHandle };
    });
  }

  _createWatchReceipt(
    session: GhostWatchSession,
    status: WatchReceiptStatus,
    result: WatchAdmissionAnswer,
  ): WatchReceipt {
    // A media operation refusal speaks for itself: 'access-denied' in the answer becomes the
    // reason. Without one, 'retired-target' gives 'target-unavailable' whatever the session
    // recorded, and other statuses take the session's retirementReason. For 'admitted' the result
    // is dropped, since its retirement is null.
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

  /**
   * Waits for the teardown before building the receipt, because reason and disposition are read
   * from the session and may change until then. If teardownDone never settles, neither does the
   * watch's completion.
   */
  async _completeRetiredWatchTarget(session: GhostWatchSession): Promise<BackendStart> {
    await session.teardownDone.promise;
    const value = session.refusal ?? session.admissionResult;
    // A target that is gone is no denial. A refusal with 'access-denied' gives status 'refused',
    // while one with 'target-unavailable', or no refusal at all, gives 'retired-target'.
    const refused =
      isRefusedAdmission(value) &&
      !(isMediaOperationRefusal(value) && value.reason === 'target-unavailable');
    const receipt = this._createWatchReceipt(
      session,
      refused ? 'refused' : 'retired-target',
      value,
    );
    return { receipt, handle: null };
  }

  /**
   * Gives null for a producer without a session. The fields are picked one by one to keep
   * promises, scopes and transport inside, but objects such as sourceHandle and the layer records
   * are the session's own, so a caller must not change them.
   */
  getWatchedProducerState(producerId: string) {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) return null;
    return {
      roomId: session.roomId,
      roomName: session.roomName,
      producerId: session.producerId,
      watchSessionGeneration: session.watchSessionGeneration,
      videoConsumerGeneration: session.videoConsumerGeneration,
      phase: watchPhaseOf(session),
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

  /**
   * A live watch whose video consumer is not there, as during its start or after its video closed
   * in a resize, is left out here though getWatchedProducerState still reports it.
   */
  getActiveWatchTargets(): { producerId: string; videoConsumerId: string }[] {
    return this.#deps.registry
      .live()
      .flatMap((session) =>
        session.videoConsumerId === null
          ? []
          : [{ producerId: session.producerId, videoConsumerId: session.videoConsumerId }],
      );
  }
}

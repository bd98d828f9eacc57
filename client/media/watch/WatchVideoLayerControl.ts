// The layers of a watched video: the selection the viewer asks for, the startup selection that
// confirms a new video consumer's layers for the renderer, the server's confirmation of each, and
// the layers the server reports the consumer at. Every change is announced to the renderer.
import type { types } from 'mediasoup-client';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { SET_CONSUMER_PREFERRED_LAYERS_REQUEST } from '../../core/mediaRequests/consumerRequests.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { WatchOperationLease } from '../screenWatch/screenWatchPage.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
  isMediaOperationRefusal,
  type MediaOperationRefusal,
} from '../../../shared/mediaOperationRefusalContract.js';
import {
  derivePreferredLayers,
  normalizeLayerState,
  resolveLayerSelection,
  type LayerSelection,
} from './ghostVideoLayers.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import {
  watchErrorMessage,
  textOf,
  type WatchLogger,
  type WatchMediaResult,
} from './ghostWatchPorts.js';
import type { GhostConnection } from './GhostConnection.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';
import { asError } from '../../e2ee/mediaEncryption/shadowDecoderContracts.js';

/**
 * Chooses a spatial and a temporal layer for a watched video, asks the server for them and keeps
 * the session's layer fields in step with the answer. A viewer's request waits its turn in the
 * watch's operation queue, while the startup choice runs in the scope its caller passes. Both are
 * resolved against the producer's declared layers and share one request method, which writes to
 * the session only after the server accepted. Layers the server reports by itself come in
 * separately and update the current layers. Accepted and reported changes are announced through
 * one emitter.
 */
export interface WatchVideoLayerControlDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly emit: (
    event: string,
    data: unknown,
    onHandlerFailure?: ((error: unknown) => void) | null,
  ) => void;
  readonly requestWatchSocket: GhostConnection['requestWatchSocket'];
  readonly _enqueueWatchSessionOperation: <T>(
    producerId: string,
    session: GhostWatchSession,
    work: (session: GhostWatchSession, owner: OwnerScope) => Promise<T> | T,
    scope: OwnerScope,
  ) => Promise<T | null>;
  readonly _findSessionByConsumerId: (
    consumerId: string,
  ) => { session: GhostWatchSession; consumer: types.Consumer } | null;
  readonly _captureWatchedVideoRtpProgressBaseline: (
    session: GhostWatchSession,
    context: string,
    assertOperationLease: WatchOperationLease | null,
  ) => Promise<boolean | WatchMediaResult>;
}

export class WatchVideoLayerControl {
  readonly #deps: WatchVideoLayerControlDependencies;

  constructor(deps: WatchVideoLayerControlDependencies) {
    this.#deps = deps;
  }

  // The first selection of a new video consumer confirms its layers for the renderer. A server
  // that cannot apply it leaves the consumer at the layers it started with; the watch goes on.
  async applyStartupLayers(
    session: GhostWatchSession,
    consumer: types.Consumer,
    scope: OwnerScope,
  ): Promise<void> {
    // Stays null when the server refused, when the consumer is not video, or when the request
    // failed; the fallback below then decides.
    let selection: LayerSelection | null = null;
    try {
      const applied = await this._applyGhostVideoLayerPreferences(scope, session, consumer);
      if (!isMediaOperationRefusal(applied) && applied !== null)
        selection = applied as LayerSelection;
    } catch (error) {
      // A cancellation must be passed on. Treated as an ordinary failure, it would fall through
      // and settle the layers of a start that was stopped.
      if (scope.isCancellation(error)) throw error;
      this.#deps.logger.warn?.(
        '[MultiRoomManager] Could not apply watched video layer preferences',
        {
          producerId: session.producerId,
          consumerId: consumer.id,
          error: watchErrorMessage(error),
        },
      );
    }
    // The fallback is the selection already preferred, then the highest declared layers. With
    // neither there is nothing to confirm, and the method returns with session.layers unsettled.
    selection ??=
      session.preferredVideoLayers ?? this._derivePreferredLayersFromAvailableVideoLayers(session);
    if (selection === null) return;
    session.preferredVideoLayers = selection;
    // The layers result is settled once per watch. A later video consumer still updates the
    // preferred selection but leaves the first confirmation in place.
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

  _derivePreferredLayersFromAvailableVideoLayers(
    session: GhostWatchSession,
  ): LayerSelection | null {
    const available = session.availableVideoLayers;
    return available === null ? null : derivePreferredLayers(available);
  }

  /** A layer state of integer layers, or null where it has neither. */
  _normalizeLayerState(value: unknown) {
    return normalizeLayerState(value);
  }

  /**
   * A request without any integer layer normalizes to null and so selects the highest layers.
   * Throws while the producer's layers are not known.
   */
  _resolveGhostVideoLayerSelection(session: GhostWatchSession, requested: unknown): LayerSelection {
    return resolveLayerSelection(
      session.availableVideoLayers,
      this._normalizeLayerState(requested),
    );
  }

  /**
   * An unknown producer rejects the returned promise. A refusal by the server is an ordinary
   * result, not an error, so callers have to tell it apart from a selection.
   */
  async setWatchedProducerVideoLayers(
    producerId: string,
    requested: unknown,
  ): Promise<LayerSelection | MediaOperationRefusal | null> {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) {
      throw new Error(`No watched producer session for producerId "${producerId}"`);
    }
    return this.#deps._enqueueWatchSessionOperation(
      producerId,
      session,
      async (current, owner) => {
        // Resolved inside the queued work, so it is measured against the layers declared when the
        // turn comes, not when the viewer asked.
        const selection = this._resolveGhostVideoLayerSelection(current, requested);
        const consumer = current.videoConsumer;
        // With no video consumer there is nothing to ask the server about. The choice is stored,
        // and the startup selection picks it up when a consumer arrives.
        if (consumer === null) {
          current.requestedVideoLayers = selection;
          current.requestedVideoLayersStored = true;
          current.preferredVideoLayers = selection;
          this.emitLayersChanged(current, null);
          return selection;
        }
        const result = await this._requestGhostVideoLayerSelection(
          owner,
          current,
          consumer,
          selection,
        );
        // A refused selection is not stored as the request, so the next startup selection does not
        // ask for it again.
        if (!isMediaOperationRefusal(result)) {
          current.requestedVideoLayers = selection;
          current.requestedVideoLayersStored = true;
        }
        // The capture is started but not awaited, so the viewer's answer does not wait for RTP
        // statistics. Its failure is logged at debug level and leaves the result as it is.
        owner.commit('layer-switch-baseline', () => {
          this.#deps
            ._captureWatchedVideoRtpProgressBaseline(current, 'layer-switch', null)
            .catch((error: unknown) =>
              this.#deps.logger.debug?.(
                '[MultiRoomManager] Watched video RTP baseline capture failed',
                {
                  producerId,
                  context: 'layer-switch',
                  error: watchErrorMessage(error),
                },
              ),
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
  ): Promise<LayerSelection | MediaOperationRefusal | null> {
    if (consumer.kind !== 'video') return null;
    // The flag tells a stored null request from no request at all. A stored null resolves to the
    // highest layers, while without a stored request the preferred selection is used.
    const requested = session.requestedVideoLayersStored
      ? session.requestedVideoLayers
      : session.preferredVideoLayers;
    // During startup this error is caught by applyStartupLayers, which logs a warning and goes on
    // to its fallback.
    if (session.availableVideoLayers === null) {
      throw new Error(
        'Watched screen share video layer selection requires producer-declared availableVideoLayers',
      );
    }
    const selection = this._resolveGhostVideoLayerSelection(session, requested);
    return this._requestGhostVideoLayerSelection(scope, session, consumer, selection);
  }

  /**
   * Nothing on the session changes before the reply is in, so a refusal or a failed request leaves
   * the earlier selection standing.
   */
  async _requestGhostVideoLayerSelection(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer,
    selection: LayerSelection,
  ): Promise<LayerSelection | MediaOperationRefusal> {
    const request = mediaRequestMessage(SET_CONSUMER_PREFERRED_LAYERS_REQUEST, {
      consumerId: consumer.id,
      spatialLayer: selection.spatialLayer,
      temporalLayer: selection.temporalLayer,
    });
    const reply = await scope.run('ghost-layer-selection', (run) =>
      this.#deps.requestWatchSocket(run, request.event, request.data, {
        connectionLease: session.connectionLease,
      }),
    );
    // The refusal is decoded against the event and data that were sent, and is returned instead of
    // thrown.
    if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
      return decodeMediaOperationRefusalEnvelope(reply, request.event, request.data);
    }
    session.preferredVideoLayers = selection;
    // Records what the server accepted, for which consumer and when. This is apart from
    // currentVideoLayers, which holds what the server later reports the consumer at.
    session.serverLayerAuthority = Object.freeze({
      consumerId: consumer.id,
      spatialLayer: selection.spatialLayer,
      temporalLayer: selection.temporalLayer,
      appliedAtMs: Date.now(),
    });
    this.emitLayersChanged(session, consumer.id);
    return selection;
  }

  /**
   * A null consumerId falls back to the session's video consumer id, which may be null too.
   * Callers write the session first, because the event is built from its fields, and a throwing
   * handler does not undo those writes.
   */
  emitLayersChanged(session: GhostWatchSession, consumerId: string | null): void {
    let failure: { error: unknown } | null = null;
    this.#deps.emit(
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
        // A failed handler means the renderer may not have taken the change, so the source handle
        // is told of the failure as well.
        session.sourceHandle?._failVideoPresentationOwnerBinding(asError(error));
        failure = { error };
        throw error;
      },
    );
    // Thrown again after emit returns, so the caller learns of the failure even if emit swallows
    // what the callback throws. The wrapping object lets a thrown null or undefined still count as
    // a failure.
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  /**
   * Answers true once the report is recorded and announced. A missing id, an unknown consumer, or
   * one that is not the session's current video consumer gives false and changes nothing.
   */
  handleGhostConsumerLayersChanged(data: {
    consumerId?: unknown;
    spatialLayer?: unknown;
    temporalLayer?: unknown;
  }): boolean {
    const consumerId = textOf(data?.consumerId);
    if (consumerId === null) return false;
    const found = this.#deps._findSessionByConsumerId(consumerId);
    if (found === null || found.session.videoConsumerId !== consumerId) return false;
    const session = found.session;
    // A value that is not an integer becomes null on its own: spatial layer 2 without a temporal
    // layer is kept as 2 and null. If both are null, currentVideoLayers becomes null, yet the
    // event is still counted and announced.
    const spatialLayer = Number.isInteger(data.spatialLayer) ? (data.spatialLayer as number) : null;
    const temporalLayer = Number.isInteger(data.temporalLayer)
      ? (data.temporalLayer as number)
      : null;
    session.lastVideoLayersEvent = { spatialLayer, temporalLayer, receivedAtMs: Date.now() };
    session.videoLayersEventCount += 1;
    session.currentVideoLayers = this._normalizeLayerState({ spatialLayer, temporalLayer });
    this.emitLayersChanged(session, consumerId);
    return true;
  }
}

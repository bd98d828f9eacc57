// The start of each consumer the server gives a watch's ghost peer: it waits for the room's media
// keys and the transform worker, consumes on the receive transport with the decrypting receiver
// transform attached before the media flows, asks the server to resume it, publishes it on the
// watch, and for video applies the startup layers and asks for a key frame. The consumers of one
// watch start one after another.
import { isRecord } from '../../../shared/contractChecks.js';
import type { types } from 'mediasoup-client';
import { mediaResult, type OwnerScope } from '../../core/ownerScope.js';
import { normalizeMediaSdkOutcome } from '../../core/mediaCommandResults.js';
import { decodeGhostWatchOperationEnvelope } from '../../../shared/ghostConsumerDtoContract.js';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { RESUME_GHOST_CONSUMER_REQUEST } from '../../core/screenShareRequests/screenWatchRequests.js';
import { isMediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import { normalizeNegotiatedH264 } from '../../e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import { normalizeAvailableVideoLayers } from './ghostVideoLayers.js';
import type { GhostConsumerRecord, GhostWatchSession } from './ghostWatchSession.js';
import {
  isMediaResult,
  watchErrorMessage,
  sdkOwnerOf,
  textOf,
  type EncryptionManagerPort,
  type TransformControllerPort,
  type WatchLogger,
} from './ghostWatchPorts.js';
import type { GhostConnection } from './GhostConnection.js';
import {
  SERVER_RETIRED_GHOST_CONSUMER,
  type GhostConsumerTracking,
} from './GhostConsumerTracking.js';
import type { WatchShareLifecycle } from './WatchShareLifecycle.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';
import type { WatchSourceHandleBinding } from './WatchSourceHandleBinding.js';
import type { WatchVideoLayerControl } from './WatchVideoLayerControl.js';

/**
 * In seconds, while the next constant is in milliseconds, as the two receiver properties they are
 * written to expect: 0.05 s and 50 ms are the same delay.
 */
const PLAYOUT_DELAY_HINT_S = 0.05;
const JITTER_BUFFER_TARGET_MS = 50;

/** A consumer's start: the published consumer, its owner's media result, or null once its watch is gone. */
export type GhostConsumerOutcome = types.Consumer | ReturnType<typeof mediaResult> | null;

export interface GhostConsumerStartDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly emit: (event: string, data: unknown) => void;
  /** The owner the media library's recorded outcomes name: the backend itself. */
  readonly sdkOutcomeOwner: object;
  /** The page's media encryption manager and its transform controller; null where it has none. */
  readonly getMediaEncryptionManager: () => EncryptionManagerPort | null;
  readonly getMediaTransformController: () => TransformControllerPort | null;
  readonly isVerboseLoggingEnabled: () => boolean;
  readonly requestWatchSocket: GhostConnection['requestWatchSocket'];
  /** Told of each consumer a start published, after its start settled. */
  readonly consumerStarted: (session: GhostWatchSession, consumer: types.Consumer) => void;
  /**
   * The ways to undo a consumer: close it by id, clear the session's fields for one kind, and
   * retire it with a promise that can be awaited.
   */
  readonly tracking: Pick<
    GhostConsumerTracking,
    '_closeWatchConsumer' | '_clearWatchSessionConsumerState' | '_retireGhostConsumer'
  >;
  readonly sourceHandles: Pick<
    WatchSourceHandleBinding,
    '_ensureSourceHandle' | '_notifySourceHandleTrackUpdate'
  >;
  readonly applyStartupLayers: WatchVideoLayerControl['applyStartupLayers'];
  readonly requestKeyFrame: WatchShareLifecycle['requestKeyFrame'];
}

/**
 * Takes a consumer record from its announcement to a published consumer. handleGhostConsumer
 * accepts or parks it, beginGhostConsumer queues the start, _startGhostConsumer does the work
 * inside the queue, and _completeGhostConsumer cleans up when no usable consumer comes out. State
 * lives on the session, not here, so one instance serves many watches.
 */
export class GhostConsumerStart {
  readonly #deps: GhostConsumerStartDependencies;

  constructor(deps: GhostConsumerStartDependencies) {
    this.#deps = deps;
  }

  #encryptionManager(): EncryptionManagerPort | null {
    return this.#deps.getMediaEncryptionManager();
  }

  #transformController(): TransformControllerPort | null {
    return this.#deps.getMediaTransformController();
  }

  /**
   * Finds the watch an announced consumer belongs to, or null. The ids must be text, the room must
   * match and the watch must not be tearing down. The ghost id must equal the session's, except
   * while the watch is starting and has none yet.
   */
  _resolveIncomingGhostConsumerSession(
    targetProducerId: unknown,
    roomId: unknown,
    ghostPeerId: unknown,
  ): GhostWatchSession | null {
    const target = textOf(targetProducerId);
    const room = textOf(roomId);
    const ghost = textOf(ghostPeerId);
    const session = target === null ? undefined : this.#deps.registry.get(target);
    const accepted =
      target !== null &&
      room !== null &&
      ghost !== null &&
      session !== undefined &&
      !session.tearingDown &&
      session.roomId === room &&
      (session.ghostPeerId === ghost || (session.ghostPeerId === null && session.watchStarting));
    if (!accepted) {
      this.#deps.logger.debug?.(
        '[MultiRoomManager] Ignoring ghost consumer outside the active watch context',
        {
          targetProducerId,
          roomId,
          ghostPeerId,
          expectedRoomId: session?.roomId ?? null,
          expectedGhostPeerId: session?.ghostPeerId ?? null,
        },
      );
      return null;
    }
    // The announcement overtook the admission reply, so its ghost id is taken for the session.
    // Later announcements must then carry the same one.
    if (session.ghostPeerId === null) session.ghostPeerId = ghost;
    return session;
  }

  /**
   * Answers whether the consumer belongs to a current watch, not whether it started: true also
   * comes back for a parked record and for a start that failed, whose error ends here in a log
   * line. False means no watch accepted it.
   */
  async handleGhostConsumer(roomId: string, record: GhostConsumerRecord): Promise<boolean> {
    const session = this._resolveIncomingGhostConsumerSession(
      record?.targetProducerId,
      roomId,
      record?.ghostPeerId,
    );
    if (session === null) return false;
    if (this.#deps.isVerboseLoggingEnabled()) {
      this.#deps.logger.debug?.('[MultiRoomManager] Ghost consumer taken', {
        roomId,
        consumerId: record.id,
        kind: record.kind,
      });
    }
    // Registers the id before either path below, so the consumer is known to the session while it
    // is parked or still starting.
    session.remoteConsumers.set(record.id, null);
    // A starting watch may have no receive transport yet, and a start without one would end as
    // target-gone. The record waits in pendingConsumers instead.
    if (session.watchStarting) {
      session.pendingConsumers.push(record);
      return true;
    }
    try {
      await this.beginGhostConsumer(session, record);
    } catch (error) {
      // A start still waiting for its picture learns that its video consumer failed.
      if (record.kind === 'video' && !session.firstVideoConsumer.settled) {
        session.firstVideoConsumer.reject(error);
      }
      // A cancelled backend means the watch itself ended, which is no failure of this consumer, so
      // nothing is logged for it.
      if (!session.backend.isCancellation(error)) {
        this.#deps.logger.warn?.('[MultiRoomManager] Ghost consumer start failed', {
          producerId: session.producerId,
          consumerId: record.id,
          error: watchErrorMessage(error),
        });
      }
    }
    return true;
  }

  /**
   * Queues the start behind the watch's earlier ones and returns the outcome after any cleanup.
   * The cleanup runs outside the queue, so the next consumer may begin while a discarded one is
   * still being retired.
   */
  beginGhostConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
  ): Promise<GhostConsumerOutcome> {
    const started = this._enqueueWatchSessionOperation(
      session.producerId,
      session,
      (current, owner) => this.#startAnnounced(current, record, owner),
      session.backend,
    );
    return this._completeGhostConsumer(session, record, started);
  }

  /**
   * Runs as the queued work. The listener is called before the queue moves on, so it hears of this
   * consumer before the next start begins; a media result is passed through without telling it.
   */
  async #startAnnounced(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    operation: OwnerScope,
  ): Promise<types.Consumer | ReturnType<typeof mediaResult>> {
    const started = await this._startGhostConsumer(session, record, operation);
    if (!isMediaResult(started)) this.#deps.consumerStarted(session, started);
    return started;
  }

  /**
   * The order matters: keys and worker are awaited before consuming, the transform is attached
   * during consuming, the server's resume comes before publishing, and layers and key frame follow
   * once the session holds the consumer. Expected endings return a media result, others throw, and
   * the caller discards the consumer in both cases.
   */
  async _startGhostConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    operation: OwnerScope,
  ): Promise<types.Consumer | ReturnType<typeof mediaResult>> {
    const transport = session.transport;
    if (transport === null || transport.closed)
      return mediaResult('target-gone', 'receive-transport-closed');
    // The consumer gets its own owner under the backend, stored before the first wait so that it
    // can be found by consumer id while the start is under way. The transform and the consumer
    // adopted below belong to it.
    const owner = session.backend.child(`consumer-${record.id}`);
    session.consumerOwners.set(record.id, owner);
    const scope = owner.scope;
    // Any kind other than audio is handled as video.
    const kind = record.kind === 'audio' ? 'audio' : 'video';
    // Resolved before any waiting, so a record without a usable codec throws before keys are
    // awaited or a consumer exists.
    const codec = this._resolveGhostConsumerCodec(record);
    const encryption = this.#encryptionManager();
    const controller = this.#transformController();
    let metadata: Record<string, unknown> | null = null;
    if (encryption !== null) {
      // The metadata comes from the producer's app data and names the room whose keys are needed.
      // That room is used for the wait, not session.roomId.
      metadata = encryption.requireMetadataFromAppData(record.appData);
      const keysRoom = metadata.roomId as string;
      await scope.wait('consumer-room-keys', () => encryption.whenRoomKeysReady(keysRoom));
    }
    // The readiness method is optional on the controller; without it the start goes straight on.
    if (controller?.whenTransformWorkerReady !== undefined) {
      await scope.wait('consumer-transform-worker-ready', () =>
        controller.whenTransformWorkerReady!(),
      );
    }
    // The H264 settings are worked out from the codec and encodings for the transform; for other
    // codecs null is passed.
    const negotiatedH264 =
      codec.mimeType.toLowerCase() === 'video/h264'
        ? normalizeNegotiatedH264(codec, record.rtpParameters.encodings ?? [])
        : null;
    // The last callback closes a consumer that is handed over late, when this start no longer
    // takes it; without it the consumer would stay open with no owner. Media results have nothing
    // to close.
    const consumed = await scope.wait(
      'ghost-consume',
      () =>
        normalizeMediaSdkOutcome(
          transport.consume({
            id: record.id,
            producerId: record.producerId,
            kind,
            // The server's consumer row carries the SFU's parameters as sent; the SDK checks them.
            rtpParameters: record.rtpParameters as unknown as types.RtpParameters,
            appData: { ...record.appData, ghost: true },
            // Called by the SDK inside consume with the new receiver, which is the chance to
            // attach the transform before frames arrive. Without a controller or metadata it
            // returns and attaches none.
            onRtpReceiver: (receiver: RTCRtpReceiver) => {
              if (controller === null || metadata === null) return;
              const attachment = controller.attachReceiverTransform({
                codec,
                consumerId: record.id,
                kind,
                metadata,
                negotiatedH264,
                // When the transform reports its end, the consumer is closed through the tracking,
                // so the session's records are dealt with too. The close is not awaited, as this
                // is a plain callback.
                onTerminal: () =>
                  void this.#deps.tracking._closeWatchConsumer(
                    session,
                    record.id,
                    'authentication-failed',
                  ),
                producerId: metadata.mediaStreamId,
                producerOwnerUserId: record.appData.userId ?? record.userId,
                receiver,
                roomId: session.roomId,
                surfaceType: metadata.mediaSurfaceType,
              });
              // The attachment is released with the consumer's scope, so it is detached even if a
              // later step of this start fails.
              scope.adopt('receiver-transform', attachment, (id) =>
                controller.detachTransform(id, 'consumer-retired'),
              );
            },
          }),
          this.#deps.sdkOutcomeOwner,
          sdkOwnerOf(session),
        ),
      (late) => {
        if (!isMediaResult(late)) (late as types.Consumer).close();
      },
    );
    if (isMediaResult(consumed)) return consumed;
    const consumer = consumed as types.Consumer;
    // From here on the scope closes the consumer when it ends; the check skips one that was closed
    // some other way first.
    scope.adopt('ghost-consumer', consumer, (held) => {
      if (!held.closed) held.close();
    });
    if (kind === 'video') {
      // Set ahead of the resume and of applyStartupLayers, so the share's layers are on the
      // session when the startup layers are applied.
      session.availableVideoLayers = this._normalizeAvailableVideoLayers(
        record.availableVideoLayers,
      );
    }
    const resumed = await this._resumeGhostConsumer(session, consumer, scope);
    if (isMediaOperationRefusal(resumed)) {
      // Sound is optional for a watch, so a refused audio consumer is marked as retired by the
      // server, reported by event and closed, while the picture goes on. It returns the consumer,
      // not a media result, so _completeGhostConsumer does not discard it a second time. Refused
      // video returns target-gone and is discarded.
      if (kind === 'audio') {
        operation.commit('ghost-companion-unavailable', () => {
          session.remoteConsumers.set(record.id, SERVER_RETIRED_GHOST_CONSUMER);
          this.#deps.emit('watchAudioRefused', { backendSession: session, refusal: resumed });
          void this.#deps.tracking._closeWatchConsumer(session, record.id, 'consumer-unavailable');
        });
        return consumer;
      }
      return mediaResult('target-gone', resumed.reason);
    }
    // One synchronous step changes all the session's consumer fields, so no other code sees a new
    // consumer beside the old track or id.
    operation.commit('ghost-consumer-published', () =>
      this.#publishConsumer(session, record, consumer, kind),
    );
    if (kind === 'video') {
      this._applyGhostVideoPlaybackHints(consumer);
      this._applyGhostVideoTrackHints(consumer);
      await this.#deps.applyStartupLayers(session, consumer, scope);
      await this._promoteGhostVideoConsumer(scope, session, consumer);
    }
    await operation.run('source-handle-track-update', () =>
      this.#deps.sourceHandles._notifySourceHandleTrackUpdate(session),
    );
    // Resolved last, so whoever waits for the first picture finds the consumer published, the key
    // frame request made and the handle told of its track.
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
      // The old consumer's state is cleared before the new fields are written; the other way
      // round, clearing would wipe the new ones. The handle is left alone here because it is
      // brought up to date at the end.
      if (session.videoConsumer !== null && session.videoConsumer !== consumer) {
        this.#deps.tracking._clearWatchSessionConsumerState(
          session,
          'video',
          session.videoConsumer,
          {
            updateHandle: false,
            clearOnlyIfCurrent: false,
            reason: 'consumer-replaced',
          },
        );
      }
      // Goes up by one with each published video consumer, so work begun for an earlier one can be
      // told apart: after a first consumer and one replacement it stands two higher than before.
      session.videoConsumerGeneration += 1;
      session.videoConsumer = consumer;
      session.videoConsumerId = consumer.id;
      session.videoTrack = consumer.track;
      // Starts the progress record at zero bytes and frames from now, so counts of a replaced
      // consumer are not carried over to this one.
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
      // Only a paused producer is announced.
      if (record.producerPaused) {
        this.#deps.emit('watchedProducerPausedStateChanged', {
          producerId: session.producerId,
          consumerId: consumer.id,
          producerPaused: true,
        });
      }
    } else {
      if (session.audioConsumer !== null && session.audioConsumer !== consumer) {
        this.#deps.tracking._clearWatchSessionConsumerState(
          session,
          'audio',
          session.audioConsumer,
          {
            updateHandle: false,
            clearOnlyIfCurrent: false,
            reason: 'consumer-replaced',
          },
        );
      }
      // Audio has no generation, baseline or producer fields; those describe the watched picture.
      session.audioConsumer = consumer;
      session.audioConsumerId = consumer.id;
      session.audioTrack = consumer.track;
    }
    // Comes last because the handle is made for the session as it stands, with the new consumer
    // and track in place.
    return this.#deps.sourceHandles._ensureSourceHandle(session.producerId, session);
  }

  /**
   * Waits for a queued start and cleans up unless it gave a consumer. A thrown error, a null for a
   * watch that is gone and a media result all count as discarded; the latter two are still
   * returned as the outcome after the cleanup.
   */
  async _completeGhostConsumer(
    session: GhostWatchSession,
    record: GhostConsumerRecord,
    startup: Promise<GhostConsumerOutcome>,
  ): Promise<GhostConsumerOutcome> {
    let outcome: GhostConsumerOutcome = null;
    let failure: { error: unknown } | null = null;
    try {
      outcome = await startup;
    } catch (error) {
      failure = { error };
    }
    const discarded = failure !== null || outcome === null || isMediaResult(outcome);
    if (discarded) {
      // The close is started without waiting and the retirement is awaited, so the caller hears
      // the outcome only after the retirement has settled.
      void this.#deps.tracking._closeWatchConsumer(session, record.id, 'ghost consumer discarded');
      try {
        await this.#deps.tracking._retireGhostConsumer(
          session,
          record.id,
          'ghost consumer discarded',
        );
      } catch (retirement) {
        // If both the start and the retirement failed, neither error may hide the other: both go
        // into one AggregateError with the start's error as its cause. A failed retirement alone
        // is thrown as it is.
        if (failure !== null) {
          throw new AggregateError(
            [failure.error, retirement],
            'Ghost consumer creation and retirement failed',
            {
              cause: failure.error,
            },
          );
        }
        throw retirement;
      }
    }
    if (failure !== null) throw failure.error;
    return outcome;
  }

  /** The share's declared video layers, or null where the declaration is not exact. */
  _normalizeAvailableVideoLayers(value: unknown) {
    return normalizeAvailableVideoLayers(value);
  }

  /**
   * Picks the codec the transform works on, and throws when the record names none.
   */
  _resolveGhostConsumerCodec(record: GhostConsumerRecord): types.RtpCodecParameters {
    const parameters = record.rtpParameters;
    if (!isRecord(parameters))
      throw new TypeError('Ghost consumer RTP parameters are required for media encryption');
    const codecs = parameters.codecs;
    if (!Array.isArray(codecs) || codecs.length === 0) {
      throw new TypeError('Ghost consumer codec parameters are required for media encryption');
    }
    // Skips retransmission entries, which carry repeats and no codec of their own: for video/rtx
    // followed by video/VP8 the answer is VP8.
    const primary = (codecs as types.RtpCodecParameters[]).find(
      (codec) =>
        typeof codec?.mimeType === 'string' && !codec.mimeType.toLowerCase().endsWith('/rtx'),
    );
    if (primary === undefined)
      throw new TypeError('Ghost consumer primary codec is required for media encryption');
    if (record.kind === 'audio' && primary.mimeType.toLowerCase() !== 'audio/opus') {
      throw new TypeError('Encrypted ghost audio consumers require Opus');
    }
    return primary;
  }

  /**
   * Asks the server to resume the consumer and then resumes it locally. A refusal is returned for
   * the caller to judge, and the local consumer then stays as it was.
   */
  async _resumeGhostConsumer(
    session: GhostWatchSession,
    consumer: types.Consumer,
    scope: OwnerScope,
  ): Promise<unknown> {
    if (
      consumer.closed ||
      (consumer.kind !== 'audio' && consumer.kind !== 'video') ||
      consumer.id === ''
    ) {
      throw new Error('Watched media resume requires a live audio or video consumer');
    }
    const request = mediaRequestMessage(RESUME_GHOST_CONSUMER_REQUEST, {
      roomId: session.roomId,
      consumerId: consumer.id,
      ghostPeerId: session.ghostPeerId,
      targetProducerId: session.producerId,
    });
    const reply = await scope.run('ghost-consumer-resume', (run) =>
      this.#deps.requestWatchSocket(run, request.event, request.data, {
        connectionLease: session.connectionLease,
      }),
    );
    const result = decodeGhostWatchOperationEnvelope('resume', reply, request.data);
    // The local resume waits for the server's agreement, so a refused consumer is not switched on
    // in the page.
    if (!isMediaOperationRefusal(result)) consumer.resume();
    return result;
  }

  /**
   * Asks the browser for a short playout buffer. The hints are optional and set in separate try
   * blocks, so a browser that rejects one still gets the other and the start goes on.
   */
  _applyGhostVideoPlaybackHints(consumer: types.Consumer): void {
    const receiver = consumer.rtpReceiver as (RTCRtpReceiver & Record<string, unknown>) | undefined;
    if (receiver === undefined) return;
    try {
      receiver.playoutDelayHint = PLAYOUT_DELAY_HINT_S;
    } catch (error) {
      this.#deps.logger.warn?.('[MultiRoomManager] Could not set watch playoutDelayHint', error);
    }
    try {
      receiver.jitterBufferTarget = JITTER_BUFFER_TARGET_MS;
    } catch (error) {
      this.#deps.logger.warn?.('[MultiRoomManager] Could not set watch jitterBufferTarget', error);
    }
  }

  _applyGhostVideoTrackHints(consumer: types.Consumer): void {
    try {
      // Tells the browser to favour sharpness over smooth motion, which suits text on a shared
      // screen.
      consumer.track.contentHint = 'detail';
    } catch (error) {
      this.#deps.logger.warn?.('[MultiRoomManager] Could not set watch video contentHint', error);
    }
  }

  /**
   * Raises the consumer's priority where it offers a setPriority method, then asks for a key
   * frame, since a decoder that joins mid-stream can show nothing until one arrives.
   */
  async _promoteGhostVideoConsumer(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer,
  ): Promise<void> {
    if (consumer.closed) return;
    const prioritised = consumer as types.Consumer & {
      setPriority?: (priority: number) => unknown;
    };
    if (prioritised.setPriority !== undefined) {
      try {
        await scope.wait('ghost-consumer-priority', () => prioritised.setPriority!(1));
      } catch (error) {
        // A cancellation must stop the start, so it is passed on; any other priority error is
        // logged and the key frame is still requested.
        if (scope.isCancellation(error)) throw error;
        this.#deps.logger.warn?.(
          '[MultiRoomManager] Could not set watched video consumer priority',
          {
            producerId: session.producerId,
            consumerId: consumer.id,
            error,
          },
        );
      }
    }
    await this.#deps.requestKeyFrame(scope, session, consumer, 'consumer-attached');
  }

  /**
   * Chains work onto the session so that one piece runs at a time. Resolves to null, without
   * running the work, when the session is no longer the registered one for its producer by the
   * time its turn comes.
   */
  _enqueueWatchSessionOperation<T>(
    producerId: string,
    session: GhostWatchSession,
    work: (session: GhostWatchSession, owner: OwnerScope) => Promise<T> | T,
    scope: OwnerScope,
  ): Promise<T | null> {
    const previous = session.consumeOperationChain ?? Promise.resolve();
    // An earlier failure is swallowed for the chain only; its own caller still receives it. If the
    // audio start throws, the video start behind it runs all the same.
    const next = previous
      .catch(() => undefined)
      .then(() => {
        if (this.#deps.registry.get(producerId) !== session) return null;
        return scope.run('ghost-consumer', (owner) => work(session, owner));
      });
    session.consumeOperationChain = next;
    // Both outcomes clear the head, and handling the rejection here keeps this side branch from
    // raising an unhandled one.
    next.then(
      () => this.#clearChainHead(session, next, scope),
      () => this.#clearChainHead(session, next, scope),
    );
    return next;
  }

  /**
   * Clears the chain only if nothing was queued since. With A and then B queued, A's end finds B
   * as the head and leaves it; B's end sets null. A retired scope is skipped, as nothing can be
   * committed on it.
   */
  #clearChainHead(session: GhostWatchSession, head: Promise<unknown>, scope: OwnerScope): void {
    if (scope.retired || session.consumeOperationChain !== head) return;
    scope.commit('ghost-consumer-complete', () => {
      session.consumeOperationChain = null;
    });
  }
}

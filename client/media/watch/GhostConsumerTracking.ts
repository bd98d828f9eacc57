// The consumers a watch holds, after their start: their local retirement and the server's close
// request for a discarded one, the server's reports that a consumer closed or that the watched
// producer paused or resumed, and the end of the watched video, which ends the watch unless the
// share is resizing.
import type { types } from 'mediasoup-client';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { CLOSE_CONSUMER_REQUEST } from '../../core/mediaRequests/consumerRequests.js';
import type { OwnerFailure } from '../../core/ownerScope.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
} from '../../../shared/mediaOperationRefusalContract.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import type { WatchCleanupResult } from './screenWatchTypes.js';
import {
  textOf,
  type ObserveWatchCleanup,
  type WatchDiagnosticsRecorder,
  type WatchLogger,
  type WatchSocketRequest,
} from './ghostWatchPorts.js';
import type { WatchShareLifecycle } from './WatchShareLifecycle.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

/** The value of a server consumer the server itself retired: no close request is sent for it. */
export const SERVER_RETIRED_GHOST_CONSUMER = Symbol('server-retired-ghost-consumer');

/** A watch found by one of its published consumers: the watched room, the watch, the consumer. */
export interface WatchedConsumerRoom {
  readonly roomId: string;
  readonly ghostRoom: GhostWatchSession;
  readonly consumer: types.Consumer;
}

/**
 * Everything this class reaches outside itself comes through here. Ending a whole watch goes
 * through `_retireWatchTarget`, ending a single consumer stays in this class, and `lifecycle` is
 * narrowed to the two calls that decide on and carry out the survival of a watch during a resize.
 */
export interface GhostConsumerTrackingDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly diagnostics: WatchDiagnosticsRecorder;
  readonly emit: (event: string, data: unknown) => void;
  readonly requestSocket: WatchSocketRequest;
  readonly _observeWatchLifecycleCleanup: ObserveWatchCleanup;
  readonly _retireWatchTarget: (session: GhostWatchSession) => Promise<boolean>;
  readonly _reportWatchFailures: (
    session: GhostWatchSession,
    reason: string,
    failures: readonly OwnerFailure[],
    errors: readonly unknown[],
  ) => void;
  readonly lifecycle: Pick<
    WatchShareLifecycle,
    '_shouldSuppressResizeTeardown' | '_preserveWatchSessionDuringResize'
  >;
}

export class GhostConsumerTracking {
  readonly #deps: GhostConsumerTrackingDependencies;

  constructor(deps: GhostConsumerTrackingDependencies) {
    this.#deps = deps;
  }

  /**
   * Finds the watch by its target producer, then demands that room and ghost peer match it
   * exactly. The producer id alone is not enough: the same producer can be watched again under
   * another ghost peer id, and a late event for the earlier watch must come back as null instead
   * of changing the new one.
   */
  _resolveWatchSession(
    targetProducerId: unknown,
    roomId: unknown,
    ghostPeerId: unknown,
  ): GhostWatchSession | null {
    const target = textOf(targetProducerId);
    const session = target === null ? undefined : this.#deps.registry.get(target);
    if (
      session === undefined ||
      textOf(roomId) === null ||
      textOf(ghostPeerId) === null ||
      session.roomId !== roomId ||
      session.ghostPeerId !== ghostPeerId
    ) {
      this.#deps.logger.debug?.(
        '[MultiRoomManager] Ignoring ghost event outside the active watch context',
        {
          targetProducerId,
          roomId,
          ghostPeerId,
        },
      );
      return null;
    }
    return session;
  }

  /**
   * A published consumer takes the clearing path, so the session fields and the source handle
   * follow its end; one that has an owner but is not in `session.consumers` just has that owner
   * retired. The results differ too: the first branch returns its record at once while the owner's
   * retirement runs on, the second returns the promise of that retirement.
   */
  _closeWatchConsumer(session: GhostWatchSession, consumerId: string, reason: string): unknown {
    const published = [...session.consumers].find((consumer) => consumer.id === consumerId);
    if (published !== undefined) {
      return this._clearWatchSessionConsumerState(
        session,
        published.kind as 'audio' | 'video',
        published,
        {
          updateHandle: true,
          clearOnlyIfCurrent: true,
          reason,
        },
      );
    }
    return this._retireWatchConsumer(session, consumerId, reason);
  }

  /**
   * Ends the local side of one consumer by retiring its owner. An id without an owner resolves to
   * null, which makes a repeated call harmless.
   */
  _retireWatchConsumer(
    session: GhostWatchSession,
    consumerId: string,
    reason: string,
  ): Promise<unknown> {
    const owner = session.consumerOwners.get(consumerId);
    if (owner === undefined) return Promise.resolve(null);
    // The entry goes before the retirement starts, so a second call arriving while the first is
    // still pending finds no owner and does not retire it twice.
    session.consumerOwners.delete(consumerId);
    return owner.retire(reason).then((outcome) => {
      // Failures inside the outcome are reported here and the outcome is still returned, so a
      // caller that ignores the result loses no report.
      this.#deps._reportWatchFailures(
        session,
        reason,
        [...outcome.disposerFailures, ...outcome.bodyFailures],
        [],
      );
      return outcome;
    });
  }

  /**
   * Passing null for `consumer` means the current one of that kind. With B as the current video
   * consumer and A passed in, A leaves the set and its owner is retired, B's fields stay as they
   * are, and the result is `wasCurrent: false` with A's id.
   */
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
      // Removal from the published set comes first, so lookups by consumer id stop finding it
      // while its owner is still being retired.
      session.consumers.delete(target);
      void this._retireWatchConsumer(session, target.id, options.reason);
    }
    // The second condition matters when there is no current consumer: null was passed and
    // `clearOnlyIfCurrent` is explicitly false, so the remaining fields of that kind are reset
    // anyway. Leaving the option out does not trigger this.
    if (wasCurrent || (options.clearOnlyIfCurrent === false && consumer === null)) {
      if (kind === 'video') {
        session.videoTrack = null;
        session.videoConsumer = null;
        session.videoConsumerId = null;
        // Layers and the RTP baseline belong to the consumer that just ended; kept, they would be
        // taken for the state of the next video consumer.
        session.currentVideoLayers = null;
        session.videoRtpProgressBaseline = null;
      } else {
        session.audioTrack = null;
        session.audioConsumer = null;
        session.audioConsumerId = null;
      }
      const handle = session.sourceHandle;
      // The handle gets both tracks after the reset, so the other kind carries on: clearing audio
      // passes the unchanged video track and null for audio. A closed handle is left alone.
      if (options.updateHandle !== false && handle !== null && !handle.closed) {
        handle._updateTracks({ videoTrack: session.videoTrack, audioTrack: session.audioTrack });
      }
    }
    return { wasCurrent, consumerId: target?.id ?? null };
  }

  /**
   * Asks the server to close a consumer, with `remoteConsumers` as the memory of what was already
   * asked. A stored promise is handed back even when it has settled, so repeated calls share one
   * request and one result; the server-retired symbol means no request at all.
   */
  _retireGhostConsumer(
    session: GhostWatchSession,
    consumerId: string,
    reason: string,
  ): Promise<unknown> {
    const existing = session.remoteConsumers.get(consumerId);
    if (existing === SERVER_RETIRED_GHOST_CONSUMER) return Promise.resolve(existing);
    if (existing instanceof Promise) return existing;
    const request = mediaRequestMessage(CLOSE_CONSUMER_REQUEST, { consumerId });
    const pending = this.#deps
      .requestSocket(request.event, request.data, {
        connectionLease: session.connectionLease,
      })
      .then(
        (reply) => {
          // A refusal resolves instead of rejecting, but it is kept in `remoteConsumerRefusals`.
          // While that map has entries, a teardown counts the watch's withdrawal as pending and
          // holds the session.
          if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
            const refusal = decodeMediaOperationRefusalEnvelope(reply, request.event, request.data);
            session.remoteConsumerRefusals.set(consumerId, refusal);
            return refusal;
          }
          this.#deps.diagnostics._recordWatchStartupDiagnostic('discarded-ghost-consumer-closed', {
            consumerId,
            reason,
          });
          return true;
        },
        (error: unknown) => {
          // A request cancelled with its connection is an expected end and gives false; other
          // errors reach the caller.
          if (session.connectionLease.isCancellation(error)) return false;
          throw error;
        },
      );
    // Stored in the same synchronous run that sent the request, so no other call can slip in
    // between and send a second one.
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
    let session = this.#deps.registry.get(targetProducerId);
    if (session === undefined || session.roomId !== roomId || session.ghostPeerId !== ghostPeerId) {
      // The live entry may be gone or may belong to a newer watch, while the report concerns a
      // watch that still owes its withdrawal. Room, target and ghost peer must all match here as
      // well.
      session = this.#deps.registry
        .pendingRetirements()
        .find(
          (each) =>
            each.roomId === roomId &&
            each.producerId === targetProducerId &&
            each.ghostPeerId === ghostPeerId,
        );
    }
    if (session === undefined || !session.remoteConsumers.has(consumerId)) return false;
    // Recorded before the `tearingDown` check, because a retiring watch also needs it: it drops a
    // stored refusal that would otherwise keep the withdrawal pending.
    this._notifyServerGhostConsumerClosed(session, consumerId);
    // A watch that is already retiring (stopped, or replaced by a restart or a rendering-mode
    // switch) hears the end of a consumer it is giving up; its target is not lost by it.
    if (session.tearingDown) return false;
    // The end of the watched producer itself takes the whole watch down. A consumer of another
    // producer ends alone and the watch goes on.
    if (producerId === session.producerId) {
      this.#deps.diagnostics._recordWatchStartupDiagnostic('watch-target-closed', {
        producerId,
        consumerId,
        reason,
      });
      await this.#deps._retireWatchTarget(session);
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

  /**
   * Applies to the current video consumer alone: its id and its producer id must both match, so a
   * pause of the audio or of a replaced video consumer returns false and leaves `producerPaused`
   * untouched.
   */
  _setWatchedProducerPaused(data: Record<string, unknown>, paused: boolean): boolean {
    const consumerId = textOf(data?.consumerId);
    const producerId = textOf(data?.producerId);
    if (consumerId === null || producerId === null) return false;
    const session = this._resolveWatchSession(data.targetProducerId, data.roomId, data.ghostPeerId);
    if (session === null || session.videoConsumerId !== consumerId) return false;
    if (session.videoConsumer?.producerId !== producerId) return false;
    session.producerPaused = paused;
    this.#deps.logger.debug?.('[MultiRoomManager] Watched screen producer paused state changed', {
      roomId: session.roomId,
      producerId,
      consumerId,
      producerPaused: paused,
    });
    this.#deps.emit('watchedProducerPausedStateChanged', {
      producerId: session.producerId,
      consumerId,
      producerPaused: paused,
    });
    return true;
  }

  handleVideoClose(producerId: string): Promise<WatchCleanupResult> | boolean {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) return false;
    if (this.#deps.lifecycle._shouldSuppressResizeTeardown(session, 'video closed')) {
      // Run as non-terminal so this cleanup does not occupy `lifecycleRetirementPromise`. If it
      // did, a later real end of the watch would be handed this promise and its own teardown would
      // not start.
      return this.#deps._observeWatchLifecycleCleanup(
        session,
        'video closed',
        () => this.#deps.lifecycle._preserveWatchSessionDuringResize(session, 'video closed', null),
        { terminal: false },
      );
    }
    return this.#deps._retireWatchTarget(session);
  }

  _findSessionByConsumerId(
    consumerId: string,
  ): { session: GhostWatchSession; consumer: types.Consumer } | null {
    // Searches live watches and their published consumers, so a consumer that merely has an owner,
    // or one of a watch held for its withdrawal, is not found this way.
    for (const session of this.#deps.registry.live()) {
      const consumer = [...session.consumers].find((each) => each.id === consumerId);
      if (consumer !== undefined) return { session, consumer };
    }
    return null;
  }

  /** The first watch whose published consumers hold the id, with its room and that consumer. */
  findWatchedScreenRoomByConsumerId(consumerId: string): WatchedConsumerRoom | null {
    const found = this._findSessionByConsumerId(consumerId);
    return found === null
      ? null
      : { roomId: found.session.roomId, ghostRoom: found.session, consumer: found.consumer };
  }
}

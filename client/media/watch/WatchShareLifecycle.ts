// The shared screen's own lifecycle as its watch sees it: a share that is resizing keeps its
// watch while its video consumer is replaced, a share that is ready again is asked for a key
// frame. Key frame requests of the watched video go through here, throttled unless forced.
import type { types } from 'mediasoup-client';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { REQUEST_CONSUMER_KEY_FRAME_REQUEST } from '../../core/mediaRequests/consumerRequests.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  decodeMediaOperationRefusalEnvelope,
  type MediaOperationRefusal,
} from '../../../shared/mediaOperationRefusalContract.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import { watchErrorMessage, textOf, type WatchLogger } from './ghostWatchPorts.js';
import type { GhostConnection } from './GhostConnection.js';
import type { ShareLifecycleState } from './screenWatchTypes.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

/**
 * After a request at 1000, an unforced one at 1749 is dropped and one at 1750 goes out.
 */
const KEY_FRAME_THROTTLE_MS = 750;
/**
 * Reasons are trimmed and lower-cased before the lookup, so entries here must be lower case to
 * match.
 */
const RESIZE_SUPPRESSION_REASONS: ReadonlySet<string> = new Set([
  'video closed',
  'transport closed',
  'consumer ended',
  'ice failed',
  'resize',
]);

export interface WatchShareLifecycleDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly emit: (event: string, data: unknown) => void;
  readonly requestWatchSocket: GhostConnection['requestWatchSocket'];
  readonly _clearWatchSessionConsumerState: (
    session: GhostWatchSession,
    kind: string,
    consumer: types.Consumer | null,
    options: { updateHandle?: boolean; clearOnlyIfCurrent?: boolean; reason: string },
  ) => { wasCurrent: boolean; consumerId: string | null };
  readonly emitLayersChanged: (session: GhostWatchSession, consumerId: string | null) => void;
}

export class WatchShareLifecycle {
  readonly #deps: WatchShareLifecycleDependencies;

  constructor(deps: WatchShareLifecycleDependencies) {
    this.#deps = deps;
  }

  /**
   * False means the notice was ignored: another state, no producer id or no watch for it. True
   * means the state was stored and emitted, whatever becomes of the key frame request.
   */
  handleScreenShareLifecycle(data: Record<string, unknown>): boolean {
    const state = typeof data?.state === 'string' ? data.state.trim().toLowerCase() : '';
    const producerId = textOf(data?.producerId);
    if ((state !== 'resizing' && state !== 'ready') || producerId === null) return false;
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) return false;
    // Null and the empty string are ruled out by hand because Number turns both into 0, which
    // would hide the fallback. Otherwise "1279.6" gives 1280, -5 gives 0, and undefined gives the
    // fallback.
    const measure = (value: unknown, fallback: number) => {
      const number = Number(value);
      return value !== null && value !== '' && Number.isFinite(number)
        ? Math.max(0, Math.round(number))
        : fallback;
    };
    // One frozen object is shared by the session, the source handle and the event's listeners, so
    // none of them can alter what the others see.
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
      // The request is not awaited, so the event below goes out without waiting for the server. It
      // is unforced and may be throttled, and the catch keeps a failure from becoming an unhandled
      // rejection.
      void this.requestKeyFrame(session.backend, session, consumer, 'lifecycle-ready').catch(
        (error: unknown) =>
          this.#deps.logger.debug?.(
            '[MultiRoomManager] Lifecycle key frame request failed',
            watchErrorMessage(error),
          ),
      );
    }
    this.#deps.emit('screenShareLifecycle', lifecycle);
    return true;
  }

  /**
   * True means the server replied without a refusal, not that a key frame has arrived. Callers
   * must compare with true, since a refusal comes back as an object.
   */
  async requestKeyFrame(
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer | null,
    reason: string,
    options: { force?: boolean } = {},
  ): Promise<boolean | MediaOperationRefusal> {
    if (consumer === null || consumer.closed || consumer.kind !== 'video' || consumer.id === '')
      return false;
    const now = Date.now();
    const last = session.lastVideoKeyFrameRequestAtMs;
    // A session's first request has no earlier time and passes. A forced request skips this test
    // but still records its time, so it delays the unforced ones after it.
    if (options.force !== true && last !== null && now - last < KEY_FRAME_THROTTLE_MS) return false;
    // The time is stored before the await, so a second call made while the first is pending is
    // throttled too. A refused or failed request also uses up the interval.
    session.lastVideoKeyFrameRequestAtMs = now;
    session.lastVideoKeyFrameRequestReason = reason === '' ? 'unknown' : reason;
    const request = mediaRequestMessage(REQUEST_CONSUMER_KEY_FRAME_REQUEST, {
      roomId: session.roomId,
      consumerId: consumer.id,
    });
    try {
      const reply = await scope.run('ghost-key-frame', (run) =>
        this.#deps.requestWatchSocket(run, request.event, request.data, {
          connectionLease: session.connectionLease,
        }),
      );
      if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
        return decodeMediaOperationRefusalEnvelope(reply, request.event, request.data);
      }
    } catch (error) {
      // A cancelled scope counts as no request made and gives false; other failures are thrown for
      // the caller to handle.
      if (scope.isCancellation(error)) return false;
      throw error;
    }
    this.#deps.logger.debug?.('[MultiRoomManager] Requested keyframe for watched video consumer', {
      producerId: session.producerId,
      consumerId: consumer.id,
      reason,
    });
    return true;
  }

  /** A key frame asked for by the automation access layer: never throttled. */
  requestWatchedVideoKeyFrame(producerId: string): Promise<boolean | MediaOperationRefusal> {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) return Promise.resolve(false);
    return this.requestKeyFrame(
      session.backend,
      session,
      session.videoConsumer,
      'harness-explicit-request',
      { force: true },
    );
  }

  /**
   * Applies only while the last recorded state is 'resizing', so a later 'ready' ends it. A
   * missing or non-text reason is suppressed as well; " ICE Failed " matches after normalizing,
   * while "user left" does not.
   */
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
    // Only the video side is cleared, and clearOnlyIfCurrent is passed so that a late call for an
    // older consumer is not meant to disturb its replacement. The session stays registered.
    this.#deps._clearWatchSessionConsumerState(session, 'video', consumer, {
      updateHandle: true,
      clearOnlyIfCurrent: true,
      reason,
    });
    // The layers are reset before the announcement, so a listener that reads the session finds
    // null there too.
    session.currentVideoLayers = null;
    this.#deps.emitLayersChanged(session, null);
    // The consumer flags are read after the clearing, so they describe what the watch still holds.
    this.#deps.logger.info?.(
      '[MultiRoomManager] Preserving watched screen share session during resize',
      {
        producerId: session.producerId,
        roomId: session.roomId,
        reason,
        hasAudioConsumer: session.audioConsumer !== null,
        hasVideoConsumer: session.videoConsumer !== null,
      },
    );
    return true;
  }
}

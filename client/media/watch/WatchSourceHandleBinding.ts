// The watch's source handle, the picture the renderer reads: created with the first published
// consumer, given the watch's current tracks, and bound to the end of each consumer's track and
// transport, which clears that consumer or, for the video outside a resize, ends the watch.
import type { types } from 'mediasoup-client';
import type { GhostWatchSession } from './ghostWatchSession.js';
import type { ObserveWatchCleanup } from './ghostWatchPorts.js';
import type { GhostConsumerTracking } from './GhostConsumerTracking.js';
import { ScreenWatchSourceHandle } from './ScreenWatchSourceHandle.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

/**
 * Turns the end of a watched consumer's media into a cleanup. A track update copies the current
 * consumers' tracks onto the session, puts one pair of listeners on each consumer and then hands
 * the tracks to the source handle. When a listener fires, or the handle itself closes, the work
 * goes through the shared cleanup observer. The handle and the map of bindings both live on the
 * session, so this class holds nothing but its dependencies.
 */
export interface WatchSourceHandleBindingDependencies {
  readonly registry: WatchSessionRegistry;
  readonly _observeWatchLifecycleCleanup: ObserveWatchCleanup;
  readonly _teardownGhostBackend: (
    producerId: string,
    reason: string,
    options: { emitStopped: boolean; expectedSession?: GhostWatchSession | null },
  ) => Promise<boolean>;
  readonly _cleanupGhostSession: (
    producerId: string,
    reason: string,
    expectedSession: GhostWatchSession,
  ) => boolean | Promise<boolean>;
  readonly _clearWatchSessionConsumerState: GhostConsumerTracking['_clearWatchSessionConsumerState'];
  readonly _shouldSuppressResizeTeardown: (session: GhostWatchSession, reason: unknown) => boolean;
}

export class WatchSourceHandleBinding {
  readonly #deps: WatchSourceHandleBindingDependencies;

  constructor(deps: WatchSourceHandleBindingDependencies) {
    this.#deps = deps;
  }

  /**
   * Having either a video consumer or a video track is enough; audio alone gives no handle. An
   * open handle is reused, while a closed one is replaced, and created is true only on the call
   * that built the handle.
   */
  _ensureSourceHandle(
    producerId: string,
    session: GhostWatchSession,
  ): { handle: ScreenWatchSourceHandle | null; created: boolean } {
    if (session.videoConsumer === null && session.videoTrack === null)
      return { handle: null, created: false };
    if (session.sourceHandle !== null && !session.sourceHandle.closed) {
      return { handle: session.sourceHandle, created: false };
    }
    const handle = new ScreenWatchSourceHandle({
      producerId,
      roomId: session.roomId,
      roomName: session.roomName,
      peerDisplayName: session.producerName ?? session.peerDisplayName,
      backend: 'watch',
      // Closing the handle tears down the backend. The session is captured here and passed as the
      // expected one, so the teardown is told which watch this handle belonged to.
      onClose: (reason) =>
        this.#deps._observeWatchLifecycleCleanup(session, reason, () =>
          this.#deps._teardownGhostBackend(producerId, reason, {
            emitStopped: true,
            expectedSession: session,
          }),
        ),
    });
    session.sourceHandle = handle;
    // A lifecycle state that reached the session before the handle existed is passed on now, or
    // the new handle would start without it.
    if (session.lifecycleState !== null) handle._updateLifecycle(session.lifecycleState);
    return { handle, created: true };
  }

  /**
   * Without an open handle this returns before touching the session, so its tracks stay as they
   * were. Otherwise both tracks are read afresh, and a missing consumer sets its track to null.
   */
  _notifySourceHandleTrackUpdate(session: GhostWatchSession): void {
    const handle = session.sourceHandle;
    if (handle === null || handle.closed) return;
    session.videoTrack = session.videoConsumer?.track ?? null;
    session.audioTrack = session.audioConsumer?.track ?? null;
    if (session.videoConsumer !== null)
      this._bindSourceHandleConsumer(session, handle, session.videoConsumer, 'video');
    if (session.audioConsumer !== null)
      this._bindSourceHandleConsumer(session, handle, session.audioConsumer, 'audio');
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
    // Track updates repeat for the same consumer. The key, such as "video:" followed by the
    // consumer id, keeps a second pair of listeners from being added.
    if (session.sourceHandleConsumerBindings.has(key)) return;
    const endReason = kind === 'audio' ? 'audio consumer ended' : 'consumer ended';
    const ended = (reason: string) => {
      // A listener can fire after its session has stopped being the current one; such a late event
      // is dropped.
      if (!this.#deps.registry.isCurrent(session)) return;
      // Decided when the event fires, not when it is bound, because the resize check depends on
      // the session's state at that moment. An audio end is not terminal: it clears just that
      // consumer.
      const terminal =
        kind === 'video' && !this.#deps._shouldSuppressResizeTeardown(session, reason);
      void this.#deps._observeWatchLifecycleCleanup(
        session,
        reason,
        () =>
          terminal
            ? this.#deps._cleanupGhostSession(session.producerId, reason, session)
            : this.#deps._clearWatchSessionConsumerState(session, kind, consumer, {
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
    // The same function objects must be kept, since off and removeEventListener match listeners by
    // identity.
    session.sourceHandleConsumerBindings.set(key, { consumer, onTransportClose, onTrackEnded });
    const owner = session.consumerOwners.get(consumer.id);
    // Where the consumer has an owner, its scope takes over the detaching, so the listeners go
    // with that consumer.
    owner?.scope.adopt('binding', key, () =>
      this._detachSourceHandleConsumerBinding(session, kind, consumer.id),
    );
  }

  /**
   * Answers false when nothing is bound under the key, so a repeated call does no harm. Each
   * removal has its own try, so a failure of the first does not skip the second.
   */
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
    // Throwing before the delete keeps the binding in the map, so a later call can try the removal
    // again.
    if (failures.length > 0)
      throw new AggregateError(failures, 'Ghost consumer listener cleanup failed');
    session.sourceHandleConsumerBindings.delete(key);
    return true;
  }
}

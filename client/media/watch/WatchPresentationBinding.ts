// Presents one screen watch: the stream tile its producer is shown in, the source handle bound to
// that tile and to the renderer (its track, lifecycle and end events, one binding at a time), the
// renderer's readiness turned into the tile's visual state, and the start that waits for the
// confirmed layer and the presentation before the watch counts as active.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import type { OwnerScope, RetirementOutcome } from '../../core/ownerScope.js';
import { createCodedError } from '../../../shared/codedError.js';
import { asError } from '../../e2ee/mediaEncryption/shadowDecoderContracts.js';
import { isWatchRetirementReason } from './watchRetirementReasons.js';
import { describeWatchSession, type WatchStartupDiagnostics } from './WatchStartupDiagnostics.js';
import type { WatchReceipt } from './watchReceipt.js';
import type { PresentationSettlement } from '../screenWatch/screenWatchSession.js';
import type {
  ShareLifecycleState,
  SourceHandlePort,
  WatchRendererPort,
  WatchSession,
  WatchTracks,
} from './screenWatchTypes.js';

/**
 * Frozen because this one object is shared by each session that release resets.
 */
export const NO_TRACKS: WatchTracks = Object.freeze({ videoTrack: null, audioTrack: null });

/**
 * A mutable slot for the one binding a session may have at a time; null means no source handle is
 * bound.
 */
interface PresentationOwner {
  binding: { scope: OwnerScope; retire: (reason: string) => Promise<RetirementOutcome> } | null;
}

export interface WatchPresentationBindingDependencies {
  readonly renderer: WatchRendererPort;
  readonly diagnostics: WatchStartupDiagnostics;
  readonly createRemoteStreamElement: (label: string, producerId: string) => Element | null;
  /** The watch held now for a producer, read afresh at each event. */
  readonly getSession: (producerId: string) => WatchSession | undefined;
  readonly publishLifecycle: () => void;
  readonly emit: (event: string, detail: unknown) => void;
  readonly retireWatch: (session: WatchSession, reason: string) => Promise<RetirementOutcome>;
}

export class WatchPresentationBinding {
  readonly #deps: WatchPresentationBindingDependencies;
  /**
   * Keyed weakly by session, so an entry does not keep a dropped session alive. register must run
   * before bindPrimaryHandle, which reads the entry without checking that it exists.
   */
  readonly #owners = new WeakMap<WatchSession, PresentationOwner>();

  constructor(deps: WatchPresentationBindingDependencies) {
    this.#deps = deps;
  }

  /** A new session starts without a bound source handle. */
  register(session: WatchSession): void {
    this.#owners.set(session, { binding: null });
  }

  /** A stopped session lets go of its handle and tracks. */
  release(session: WatchSession): void {
    // This drops references only and retires no scope. With session.handle null, a late event from
    // the old handle no longer matches the session and is ignored by the handlers below. A session
    // that was never registered is still reset.
    const owner = this.#owners.get(session);
    if (owner !== undefined) owner.binding = null;
    session.handleBinding = null;
    session.handle = null;
    session.latestTracks = NO_TRACKS;
  }

  createTile(session: WatchSession): void {
    const element = this.#deps.createRemoteStreamElement(
      `${session.peerDisplayName}'s Screen`,
      session.producerId,
    );
    // Checked before the session is touched, so a failed creation leaves videoElement, wrapper and
    // the scopes as they were.
    if (element === null || typeof element !== 'object') {
      throw createCodedError(
        'SCREEN_WATCH_TILE_UNAVAILABLE',
        'Screen watch stream tile could not be created',
      );
    }
    // The wrapper is the enclosing .remote-item, else the direct parent, else the element itself,
    // so there is always a node to hold the notice and to remove at the end.
    const wrapper =
      (missingFunctionMember(element, ['closest']) === null
        ? element.closest('.remote-item')
        : null) ??
      element.parentElement ??
      element;
    session.videoElement = element;
    session.wrapper = wrapper;
    const document = wrapper.ownerDocument;
    // The notice is shown from the start and taken away by the first track update that carries
    // audio. It is not put back if the audio later goes away.
    if (document !== null && missingFunctionMember(document, ['createElement']) === null) {
      const notice = document.createElement('div');
      notice.className = 'remote-item-audio-feedback';
      notice.textContent = 'No shared audio';
      wrapper.appendChild(notice);
      session.audioFeedback = notice;
    }
    // The presentation goes before its tile: the renderer's session of this producer ends, then
    // the tile leaves the page.
    session.watchScope.adopt('watch-tile', wrapper, (tile) => tile.remove());
    session.presentationScope.adopt('watch-presentation', session.producerId, (producerId) =>
      this.#deps.renderer.cleanup?.(producerId),
    );
  }

  async present(
    session: WatchSession,
    operation: OwnerScope,
    handle: SourceHandlePort,
  ): Promise<WatchReceipt> {
    // A missing promise becomes a rejected one, so that this case fails through the same wait as a
    // layer that could not be confirmed.
    const layerReady =
      session.layerReady ?? Promise.reject(new Error('Screen watch layer readiness is missing'));
    const contract = await operation.wait('confirmed-layer-ready', () => layerReady);
    // Tracks that came before the contract were stored in latestTracks but not attached, because
    // #onTracksChanged stops while layerContract is null. Setting the contract and then replaying
    // those tracks performs the delayed first attachment.
    operation.commit('confirmed-layer-attach', () => {
      session.layerContract = contract;
      if (!session.attached)
        this.#onTracksChanged(session.producerId, handle, session.latestTracks);
    });
    // Read only now, since the replay above may have just set it. It is still null when no track
    // has arrived, and then there is no readiness to wait for.
    const ready = session.presentationReady;
    if (ready !== null) await operation.wait('presentation-readiness', () => ready);
    const mode = session.expectedPresentationMode;
    if (mode !== null) {
      await operation.wait('presentation-mode', () =>
        this.#deps.renderer.waitForPresentationMode(session.producerId, mode),
      );
    }
    // The watch becomes active only after the layer, the presentation and any expected mode have
    // been waited for; the state is set before the lifecycle is published so that subscribers see
    // it.
    return operation.commit('watch-started', () => {
      session.state = 'active';
      this.#deps.diagnostics.count('successCount');
      this.#deps.diagnostics.record('watch-handle-bound', {
        producerId: session.producerId,
        session: describeWatchSession(session),
      });
      this.#deps.publishLifecycle();
      this.#deps.emit('screenWatchUpdated', {
        reason: 'watch-started',
        producerId: session.producerId,
      });
      return session.receipt as WatchReceipt;
    });
  }

  bindPrimaryHandle(session: WatchSession, handle: SourceHandlePort, operation: OwnerScope): void {
    // Binding the same handle again is a no-op, which avoids a second set of listeners.
    if (session.handle === handle) return;
    const owner = this.#owners.get(session)!;
    const previous = owner.binding;
    if (previous !== null) {
      // Retirement is started but not awaited. The slot is cleared only if it still holds the
      // previous binding, so a newer one is never wiped out.
      void previous.retire('binding-replaced');
      operation.commit('previous-binding-retired', () => {
        if (owner.binding === previous) owner.binding = null;
      });
    }
    // The order matters here: session.handle is set before the first replay because #currentFor
    // rejects events from any handle other than the session's own. Each listener is adopted by the
    // binding's scope, which is what ties its removal to the retirement of that binding.
    operation.commit('source-handle-bound', () => {
      const binding = session.presentationScope.child('source-binding');
      owner.binding = binding;
      session.handle = handle;
      const producerId = session.producerId;
      const listeners: [string, (value: unknown) => void][] = [
        ['tracksChanged', (tracks) => this.#onTracksChanged(producerId, handle, tracks)],
        ['ended', (context) => this.#onHandleEnded(producerId, handle, context)],
        [
          'lifecycleChanged',
          (state) => this.#onLifecycleChanged(producerId, handle, state as ShareLifecycleState),
        ],
      ];
      for (const [event, listener] of listeners) {
        handle.on(event, listener);
        binding.scope.adopt(`source-${event}-listener`, listener, (each) =>
          handle.off(event, each),
        );
      }
      session.handleBinding = Object.freeze({ handle });
      // The handle announces changes only, so tracks and lifecycle it already held before the
      // listeners were added have to be read once by hand.
      this.#onTracksChanged(producerId, handle, handle.getTracks());
      const lifecycle = handle.getLifecycleState?.();
      if (lifecycle !== null && lifecycle !== undefined) {
        this.#onLifecycleChanged(producerId, handle, lifecycle);
      }
      this.#deps.publishLifecycle();
    });
  }

  /**
   * Looks the session up again for each event, and yields null if the producer's watch is gone,
   * now uses another handle, or its presentation has been retired. Stale events therefore change
   * nothing.
   */
  #currentFor(producerId: string, handle: SourceHandlePort): WatchSession | null {
    const session = this.#deps.getSession(producerId);
    if (session === undefined || session.handle !== handle || session.presentationScope.retired) {
      return null;
    }
    return session;
  }

  #onTracksChanged(producerId: string, handle: SourceHandlePort, value: unknown): void {
    const session = this.#currentFor(producerId, handle);
    if (session === null) return;
    const raw = (value ?? {}) as Partial<WatchTracks>;
    const tracks: WatchTracks = Object.freeze({
      videoTrack: raw.videoTrack ?? null,
      audioTrack: raw.audioTrack ?? null,
    });
    // Taken before the commit below overwrites latestTracks. Before the first attachment it counts
    // as null, even if a video track was already stored.
    const previousVideo = session.attached ? session.latestTracks.videoTrack : null;
    session.presentationScope.commit('tracks-changed', () => {
      if (tracks.audioTrack !== null && session.audioFeedback !== null) {
        session.audioFeedback.remove();
        session.audioFeedback = null;
      }
      session.latestTracks = tracks;
    });
    // The tracks are kept in latestTracks even when the update stops here, so present can attach
    // them once the layer contract is known.
    if (
      (tracks.videoTrack === null && tracks.audioTrack === null) ||
      session.layerContract === null
    ) {
      return;
    }
    const renderer = this.#deps.renderer;
    const firstAttachment = !session.attached;
    let ready: Promise<PresentationSettlement | false>;
    if (firstAttachment) {
      ready = renderer.attach(producerId, session.wrapper as Element, tracks, {
        ownerScope: session.presentationScope,
        layerContract: session.layerContract,
      });
    } else {
      // A renderer that answers false has no promise to give; wrapping the answer lets the code
      // below treat both cases alike.
      const updated = renderer.updateTracks(producerId, tracks);
      ready = updated === false ? Promise.resolve(false) : updated;
    }
    session.presentationReady = ready;
    // Marks the promise as handled so that a failure is not also reported as an unhandled
    // rejection. The failure itself is dealt with in #observeReadiness, and present sees it too if
    // it is waiting.
    ready.catch(() => undefined);
    // The handle gets a new owner only when the picture changes. After attaching video A, an
    // update with A and a new audio track keeps the present owner, while an update with video B
    // binds a fresh readiness and first draw.
    if (tracks.videoTrack !== null && (firstAttachment || tracks.videoTrack !== previousVideo)) {
      handle._bindVideoPresentationOwner({
        ready,
        firstDraw: renderer.waitForFirstVisibleDraw(producerId),
      });
    }
    // Set only after the renderer call returned, so if attach throws, the next update is again
    // handled as a first attachment.
    session.attached = true;
    this.#observeReadiness(session, handle, ready);
    this.#deps.publishLifecycle();
  }

  #observeReadiness(
    session: WatchSession,
    handle: SourceHandlePort,
    ready: Promise<unknown>,
  ): void {
    const renderer = this.#deps.renderer;
    // Remembered so that readiness which settles late, after the renderer has moved on to another
    // generation, cannot mark the newer presentation as ready.
    const generation = renderer.getPresentationState(session.producerId)?.presentationGeneration;
    const scope = session.presentationScope;
    scope
      .run('presentation-ready', async (run) => {
        await run.wait('renderer-ready', () => ready);
        run.commit('presentation-ready-publish', () => {
          // Everything is checked again because the wait may have outlasted the session, its
          // handle or its video. During a resize the tile stays on 'loading'; the next lifecycle
          // event with another state turns it to 'ready'.
          if (
            this.#deps.getSession(session.producerId) === session &&
            session.handle === handle &&
            renderer.getPresentationState(session.producerId)?.presentationGeneration ===
              generation &&
            session.latestTracks.videoTrack !== null &&
            session.lifecycleState?.state !== 'resizing'
          ) {
            renderer.setVisualState(session.producerId, 'ready');
          }
        });
      })
      .catch((error: unknown) => {
        // A cancelled run or a retired scope is the normal end of a watch, not a failed
        // presentation, so it is neither recorded nor allowed to start another retirement.
        if (scope.isCancellation(error) || scope.retired) return;
        scope.commit('presentation-ready-failed', () => {
          // The failure is stored on the session and recorded before the retirement starts. A
          // rejection of that retirement is swallowed, as nobody here awaits it.
          session.presentationFailure = asError(error);
          this.#deps.diagnostics.recordError('presentation-ready-failed', error, {
            producerId: session.producerId,
          });
          void this.#deps.retireWatch(session, 'watch-replaced').catch(() => undefined);
        });
      });
  }

  #onLifecycleChanged(
    producerId: string,
    handle: SourceHandlePort,
    state: ShareLifecycleState,
  ): void {
    const session = this.#currentFor(producerId, handle);
    if (session === null || state === null || typeof state !== 'object') return;
    session.presentationScope.commit('lifecycle-changed', () => {
      session.lifecycleState = state;
      const renderer = this.#deps.renderer;
      if (state.state === 'resizing') {
        session.state = 'resizing';
        renderer.setVisualState(producerId, 'loading', 'Resizing...');
      } else {
        // Leaving a resize must not promote a watch that is still starting: only a receipt with
        // status 'admitted' gives 'active', otherwise the state goes back to 'starting'.
        session.state = session.receipt?.status === 'admitted' ? 'active' : 'starting';
        if (session.latestTracks.videoTrack !== null) renderer.setVisualState(producerId, 'ready');
      }
    });
    this.#deps.publishLifecycle();
  }

  // The backend ends a handle with the reason it ended the watch for; one that is no watch
  // retirement reason (the share's media ended) makes the target unavailable.
  #onHandleEnded(producerId: string, handle: SourceHandlePort, context: unknown): void {
    // Unlike the other two handlers this one does not go through #currentFor, so an end still
    // retires the watch when its presentation scope is already retired.
    const session = this.#deps.getSession(producerId);
    if (session === undefined || session.handle !== handle) return;
    const given = (context as { reason?: unknown } | null)?.reason;
    // The backend's 'connection-reset' is translated first, so it becomes 'connection-retired'. A
    // recognised reason passes unchanged, and a missing context or reason is tested as undefined.
    const reason =
      given === 'connection-reset'
        ? 'connection-retired'
        : isWatchRetirementReason(given)
          ? given
          : 'target-unavailable';
    void this.#deps.retireWatch(session, reason).catch(() => undefined);
  }
}

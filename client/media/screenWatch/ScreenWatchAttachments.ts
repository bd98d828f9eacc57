// The watches the renderer presents: attaching a watch's tile, tracks and confirmed layers as a
// new presentation session, the updates of its tracks and layers, a reattach, its teardown and
// clean-up, and the media elements each watch shows.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { assertExactScreenShareVideoLayers } from '../../../shared/ghostConsumerDtoContract.js';
import { findScreenWatchOverlay } from './screenWatchOverlay.js';
import type {
  LayerContract,
  PresentationSettlement,
  WatchSession,
  WatchTracks,
} from './screenWatchSession.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { ScreenWatchAudio } from './ScreenWatchAudio.js';
import type { ScreenWatchDiagnostics } from './ScreenWatchDiagnostics.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchPresentations } from './ScreenWatchPresentations.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import type { ScreenWatchWatchdog } from './ScreenWatchWatchdog.js';
import type { ScreenWatchWorkerLink } from './ScreenWatchWorkerLink.js';

/**
 * What `attach` needs besides the tile and the tracks. The scope is checked at run time to have a
 * `child` function, because the audio is later opened in a child scope beneath it. The contract is
 * cloned into the session, so a caller that changes its own object afterwards does not change the
 * watch.
 */
export interface AttachOptions {
  readonly ownerScope: OwnerScope;
  readonly layerContract: LayerContract;
}

export interface ScreenWatchAttachmentsDependencies {
  readonly page: Pick<ScreenWatchRendererDependencies, 'isWatchedProducerPaused'>;
  readonly audio: Pick<ScreenWatchAudio, 'retireAudio' | 'syncAudio'>;
  readonly diagnostics: Pick<ScreenWatchDiagnostics, 'logSession' | 'replaceMediaDiagnostics'>;
  readonly log: ScreenWatchLog;
  readonly presentations: Pick<
    ScreenWatchPresentations,
    'beginPresentationStop' | 'preferredMode' | 'resetFirstVisibleDraw' | 'startTransition'
  >;
  readonly state: ScreenWatchRenderState;
  readonly watchdog: Pick<ScreenWatchWatchdog, 'arm' | 'clear'>;
  /**
   * The link is held rather than the manager itself, since the manager can be null; `cleanupAll`
   * reads it at the moment of use.
   */
  readonly worker: Pick<ScreenWatchWorkerLink, 'manager'>;
}

export class ScreenWatchAttachments {
  readonly #deps: ScreenWatchAttachmentsDependencies;

  constructor(deps: ScreenWatchAttachmentsDependencies) {
    this.#deps = deps;
  }

  /**
   * Turns the confirmed layers into the frame rate they stand for, and doubles as the validity
   * check of a contract: bad layers, indexes out of range or an empty consumer id throw, so a rate
   * that comes back belongs to a usable contract.
   */
  resolveSelectedRate(contract: LayerContract): number {
    const layers = assertExactScreenShareVideoLayers(contract?.availableLayers);
    const spatial = contract?.currentLayers?.spatialLayer;
    const temporal = contract?.currentLayers?.temporalLayer;
    // The order of the tests matters: the spatial index is proved to be in range before it picks
    // an entry of `temporalLayerCounts`. A missing layer is undefined, which fails the integer
    // test and ends in the same TypeError.
    if (
      !Number.isSafeInteger(spatial) ||
      spatial < 0 ||
      spatial >= layers.spatialLayers ||
      !Number.isSafeInteger(temporal) ||
      temporal < 0 ||
      temporal >= layers.temporalLayerCounts[spatial] ||
      typeof contract.consumerId !== 'string' ||
      contract.consumerId === ''
    ) {
      throw new TypeError('Screen watch confirmed layer identity is missing or invalid');
    }
    const counts = layers.temporalLayerCounts[spatial];
    // Each temporal layer below the top one halves the configured rate. With a configured 60 and
    // three temporal layers, index 2 gives 60 / 2^0 = 60, index 1 gives 60 / 2^1 = 30 and index 0
    // gives 60 / 2^2 = 15.
    return layers.configuredMaxFpsBySpatialLayer[spatial] / 2 ** (counts - temporal - 1);
  }

  /**
   * Builds the session and starts its first presentation. The checks throw synchronously, before
   * the tile or the state is touched; later trouble with the presentation comes through the
   * returned promise.
   */
  attach(
    producerId: string,
    wrapper: HTMLElement,
    tracks: Partial<WatchTracks>,
    options: AttachOptions,
  ): Promise<PresentationSettlement> {
    const ownerScope = options?.ownerScope;
    if (
      ownerScope === null ||
      typeof ownerScope !== 'object' ||
      missingFunctionMember(ownerScope, ['child']) !== null
    ) {
      throw new TypeError('ScreenWatchRenderer.attach requires an ownerScope');
    }
    // Resolved ahead of any change to the page, so that an invalid contract leaves no half-made
    // session and no stray video element behind.
    const selectedRate = this.resolveSelectedRate(options.layerContract);
    // A producer id has at most one session. A second attach is refused instead of replacing the
    // first, so the caller has to run `cleanup` for that id, which takes the old session out of
    // the state.
    if (this.#deps.state.has(producerId)) {
      throw createCodedError(
        'SCREEN_WATCH_PRESENTATION_SESSION_EXISTS',
        `Screen watch presentation session already exists for producerId "${producerId}"`,
      );
    }
    const doc = wrapper.ownerDocument;
    // A tile that already holds a video element keeps it, and an element is created and appended
    // only when there is none. Attaching again to the same tile therefore does not stack up
    // videos.
    const existing = wrapper.querySelector('video');
    const videoElement = (existing ?? doc.createElement('video')) as HTMLVideoElement;
    if (existing === null) wrapper.appendChild(videoElement);
    // Asked of the state by producer id rather than created here; the session just holds the
    // reference for the watchdog and the recovery diagnostics.
    const diagnostics = this.#deps.state.diagnosticsFor(producerId);
    // The session starts with no mode, no presentation and generation 0. The promise fields hold
    // already resolved placeholders, so code that awaits them before the first transition does not
    // hang. The producer counts as paused only if the page answers exactly true.
    const session: WatchSession = {
      producerId,
      wrapper,
      videoElement,
      canvasElement: null,
      pendingCanvasElement: null,
      tracks: { videoTrack: tracks?.videoTrack ?? null, audioTrack: tracks?.audioTrack ?? null },
      layerContract: structuredClone(options.layerContract),
      selectedRate,
      ownerScope,
      presentationState: 'starting',
      actualMode: null,
      failureCode: null,
      presentationGeneration: 0,
      presentationPromise: Promise.resolve(null),
      presentationTransitionReason: null,
      presentationTarget: null,
      activePresentation: null,
      pendingPresentation: null,
      presentationChild: null,
      presentationRetirements: [],
      presentationWaiters: new Set(),
      firstVisibleDraw: Promise.resolve(null),
      resolveFirstVisibleDraw: null,
      rejectFirstVisibleDraw: null,
      workerActive: false,
      encodedVideoOwner: null,
      evidenceMode: this.#deps.state.evidenceMode,
      teardownReason: null,
      audioElement: null,
      audioChild: null,
      audioRetirements: [],
      audioPlaybackBlocked: false,
      audioSyncPromise: null,
      renderWatchdogGeneration: 0,
      watchdogProducerPaused: this.#deps.page.isWatchedProducerPaused(producerId) === true,
      watchdogDiagnostics: diagnostics,
      videoPresentationTelemetry: null,
      presentationSamplingState: null,
      unsafeFrameReported: false,
      mediaDiagnostics: null,
    };
    this.#deps.presentations.resetFirstVisibleDraw(session);
    // The session is registered before audio and presentation start, so that work begun by those
    // calls can already find it by its producer id.
    this.#deps.state.add(session);
    // Audio runs beside the presentation and is not part of the promise returned here; a caller
    // that needs it waits on `audioSyncPromise`.
    session.audioSyncPromise = this.#deps.audio.syncAudio(session);
    const started = this.#deps.presentations.startTransition(producerId, session, 'watch-attached');
    this.#deps.diagnostics.replaceMediaDiagnostics(session);
    // A transition that was not started gives false. Then the watchdog is not armed, and the
    // caller gets the promise the session holds at that point instead of false.
    if (started !== false) this.#deps.watchdog.arm(producerId, 'tracks-updated');
    return started === false ? session.presentationPromise : started;
  }

  /**
   * Replaces both tracks at once: a track left out counts as null, so passing only a video track
   * also takes the audio away. Returns false for an unknown producer or a watch being torn down,
   * and otherwise a promise for the presentation, new or unchanged.
   */
  updateTracks(
    producerId: string,
    tracks: Partial<WatchTracks>,
  ): false | Promise<PresentationSettlement> {
    const session = this.#deps.state.get(producerId);
    if (session === undefined || session.teardownReason !== null) return false;
    const previous = session.tracks;
    const videoTrack = tracks?.videoTrack ?? null;
    const audioTrack = tracks?.audioTrack ?? null;
    // Video is compared by track id and audio by object. A new video track object with the same id
    // does not restart the presentation, while a new audio track object does rebuild the audio.
    const videoChanged = (previous.videoTrack?.id ?? null) !== (videoTrack?.id ?? null);
    const audioChanged = previous.audioTrack !== audioTrack;
    // Stored before the calls below, because `syncAudio` takes the wanted track from the session
    // and not from an argument.
    session.tracks = { videoTrack, audioTrack };
    this.#deps.diagnostics.logSession('tracks-updated', session);
    // The last condition catches an audio element that is still there although the wanted track
    // was already null, so a repeated update without audio asks for the clean-up again.
    if (
      audioChanged ||
      (previous.audioTrack?.id ?? null) !== (audioTrack?.id ?? null) ||
      (audioTrack === null && session.audioElement !== null)
    ) {
      session.audioSyncPromise = this.#deps.audio.syncAudio(session);
    }
    let result: false | Promise<PresentationSettlement> = session.presentationPromise;
    if (videoChanged)
      result = this.#deps.presentations.startTransition(
        producerId,
        session,
        'video-track-replaced',
      );
    this.#deps.diagnostics.replaceMediaDiagnostics(session);
    // An update that touches only the audio leaves the watchdog as it is, since the presentation
    // was not restarted.
    if (videoChanged) this.#deps.watchdog.arm(producerId, 'tracks-updated');
    return result === false ? session.presentationPromise : result;
  }

  /**
   * Takes over newly confirmed layers and restarts the presentation only if what it was built on
   * has changed. Returns false if there is no live session or the transition did not start.
   */
  updateLayerContract(
    producerId: string,
    contract: LayerContract,
  ): false | Promise<PresentationSettlement> {
    // Runs before the session is looked up, so an invalid contract throws even for a producer that
    // is not watched.
    const rate = this.resolveSelectedRate(contract);
    const session = this.#deps.state.get(producerId);
    if (session === undefined || session.teardownReason !== null) return false;
    // Compared as JSON text, so a repeated confirmation with equal content costs no restart. The
    // text depends on key order: the same values in another order pass on to the finer comparison
    // below.
    if (JSON.stringify(contract) === JSON.stringify(session.layerContract)) {
      return session.presentationPromise;
    }
    // Contract and rate are both replaced before the preferred mode is asked for, so that the
    // answer is given on a session that already carries the new values.
    session.layerContract = structuredClone(contract);
    session.selectedRate = rate;
    const preferred = this.#deps.presentations.preferredMode(session);
    const target = session.presentationTarget;
    // The running target still fits if consumer, video track and mode are unchanged. A step from
    // 60 to 30 frames per second that keeps the same mode ends here: the rate is updated and the
    // watchdog armed anew, with no new presentation.
    if (
      target !== null &&
      target.consumerId === contract.consumerId &&
      target.videoTrack === session.tracks.videoTrack &&
      target.mode === preferred
    ) {
      this.#deps.watchdog.arm(producerId, 'layer-switch');
      return session.presentationPromise;
    }
    // A changed mode is named first, even if the consumer or track changed too. Without a target
    // there is no mode to compare, so the reason is the changed layer.
    const reason =
      target !== null && target.mode !== preferred
        ? 'configured-rate-changed'
        : 'confirmed-layer-changed';
    const result = this.#deps.presentations.startTransition(producerId, session, reason);
    if (result !== false) this.#deps.watchdog.arm(producerId, 'layer-switch');
    return result;
  }

  /**
   * Starts a new transition with the tracks and layers the session already has. It needs a video
   * track, and returns false if there is none, if the producer is unknown or if the transition was
   * not started; in those cases the watchdog is left alone.
   */
  reattach(producerId: string, reason = 'manual-refresh'): false | Promise<PresentationSettlement> {
    const session = this.#deps.state.get(producerId);
    if (session === undefined || session.tracks.videoTrack === null) return false;
    this.#deps.log.write('debug', '[ScreenWatchRenderer] Reattaching session', {
      producerId,
      reason,
      workerActive: session.workerActive,
    });
    const result = this.#deps.presentations.startTransition(producerId, session, reason);
    if (result === false) return false;
    this.#deps.watchdog.arm(producerId, 'stall-rearm');
    return result;
  }

  /**
   * First half of ending a watch: it marks the session and begins to stop the presentation, but
   * leaves the audio, the elements and the state entry to `cleanup`. Undefined means there was no
   * session.
   */
  beginTeardown(producerId: string, reason = 'teardown'): Promise<unknown[]> | undefined {
    const session = this.#deps.state.get(producerId);
    if (session === undefined) return undefined;
    // Set before the stop begins, because this mark is what makes `updateTracks`,
    // `updateLayerContract`, `syncAudio` and the evidence leases turn the session away.
    session.teardownReason = reason;
    this.#deps.watchdog.clear(producerId);
    this.#deps.diagnostics.logSession('teardown-begin', session);
    return this.#deps.presentations.beginPresentationStop(producerId, session);
  }

  /**
   * Everything up to the first await runs in one go: both stops are begun, the video is detached
   * and the session leaves the state. The rest waits for the stops to settle. A second call finds
   * no session and returns undefined.
   */
  async cleanup(producerId: string): Promise<unknown[] | undefined> {
    const session = this.#deps.state.get(producerId);
    if (session === undefined) return undefined;
    // Keeps the reason `beginTeardown` gave, if it ran before.
    session.teardownReason ??= 'cleanup';
    const stop = this.#deps.presentations.beginPresentationStop(producerId, session);
    const audio = this.#deps.audio.retireAudio(session);
    this.#deps.watchdog.clear(producerId);
    session.mediaDiagnostics = null;
    // A failure to detach the video is logged and not thrown, so the overlay and the state entry
    // are still removed and the stops still awaited.
    try {
      session.videoElement.pause();
      session.videoElement.srcObject = null;
    } catch (error) {
      this.#deps.log.write('debug', '[ScreenWatchRenderer] Video element detach failed', error);
    }
    findScreenWatchOverlay(session.wrapper)?.remove();
    // Done before the wait, so the producer id is free for a new `attach` while the old
    // presentation is still stopping.
    this.#deps.state.remove(producerId);
    // Both outcomes are awaited even if one fails, so nothing is still running when the error is
    // thrown. If both fail, the presentation's error is the one the caller sees.
    const [stopOutcome, audioOutcome] = await Promise.allSettled([stop, audio]);
    if (stopOutcome.status === 'rejected') throw stopOutcome.reason;
    if (audioOutcome.status === 'rejected') throw audioOutcome.reason;
    return stopOutcome.value;
  }

  /**
   * Cleans up the watches side by side, then the worker manager, and reports failures only at the
   * end so that one failing watch does not keep the others from being cleaned.
   */
  async cleanupAll(): Promise<void> {
    const outcomes = await Promise.allSettled(
      this.#deps.state.producerIds().map((id) => this.cleanup(id)),
    );
    const manager = this.#deps.worker.manager;
    // The manager is cleaned after every watch has settled. Its rejection is turned into a value,
    // with null for success, so it can join the failures of the watches.
    const managerOutcome =
      manager === null
        ? null
        : await manager.cleanupAll().then(
            () => null,
            (error: unknown) => error,
          );
    const failures = outcomes
      .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
      .map((o) => o.reason);
    if (managerOutcome !== null) failures.push(managerOutcome);
    // A single failure is thrown as it is, which keeps its type and code; two or more are wrapped
    // together in an AggregateError.
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, 'Screen watch presentation stop failed');
  }

  getVideoElement(producerId: string): HTMLVideoElement | null {
    return this.#deps.state.get(producerId)?.videoElement ?? null;
  }

  /**
   * During a first or changing presentation the canvas may still be pending, so that one is
   * returned when no canvas is installed yet.
   */
  getCanvasElement(producerId: string): HTMLCanvasElement | null {
    const session = this.#deps.state.get(producerId);
    return session?.canvasElement ?? session?.pendingCanvasElement ?? null;
  }

  getAudioElement(producerId: string): HTMLAudioElement | null {
    return this.#deps.state.get(producerId)?.audioElement ?? null;
  }

  isWorkerActive(producerId: string): boolean {
    return this.#deps.state.get(producerId)?.workerActive === true;
  }

  /**
   * Each session contributes its video element, whichever mode is presenting, and its audio
   * element if it has one. Canvases are not included.
   */
  getAllMediaElements() {
    const videoElements: HTMLVideoElement[] = [];
    const audioElements: HTMLAudioElement[] = [];
    for (const session of this.#deps.state.sessions()) {
      videoElements.push(session.videoElement);
      if (session.audioElement !== null) audioElements.push(session.audioElement);
    }
    return { videoElements, audioElements };
  }
}

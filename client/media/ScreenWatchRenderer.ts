// Puts the video of every watched screen share on screen. Per producer the watch manager hands
// over the tile, the tracks and the confirmed layer contract; the renderer chooses a rendering
// mode, builds a candidate presentation in that mode while the old one keeps drawing, promotes the
// candidate at its first visible frame, and stops presentations in a fixed order. It also keeps
// the tile overlay, the share's audio element, the render watchdog and the presentation evidence.
import { createCodedError } from '../../shared/codedError.js';
import { assertExactScreenShareVideoLayers } from '../../shared/ghostConsumerDtoContract.js';
import { EXCLUSIVE_RECEIVE_STRATEGIES } from '../e2ee/mediaEncryption/ReceiverShadowChannel.js';
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import { reportOwnerFailure } from '../core/mediaCommandResults.js';
import {
  MediaSinkRoutingError,
  normalizeAudioOutputDeviceId,
  routeMediaSinks,
} from '../audio/mediaSinkRouter.js';
import {
  clearOverlayState,
  findScreenWatchOverlay,
  setOverlayState,
  setOverlayStateIfUnowned,
} from './screenWatchOverlay.js';
import {
  applyFrameAspect,
  presentVideo,
  presentWebCodecs,
  presentWorker,
  type PresenterHost,
} from './screenWatchPresenters.js';
import {
  readVideoCadence,
  readWebCodecsCadence,
  validateStageEvidence,
  type CadenceReading,
} from './presentationCadenceEvidence.js';
import {
  VideoPresentationTelemetry,
  type PresentationEvidenceMode,
} from './VideoPresentationTelemetry.js';
import { keepExpiredLeaseEvidence, keepStoppedTelemetryEvidence } from './samplingTerminalEvidence.js';
import { cadenceUnavailable } from './workerRenderErrors.js';
import type { WorkerFailure, WorkerRenderManager } from './WorkerRenderManager.js';
import type {
  AudioRecord,
  LayerContract,
  PresentationRecord,
  RenderingMode,
  SamplingLeaseEntry,
  TrackLike,
  WatchSession,
  WatchTracks,
  WatchdogRecord,
} from './screenWatchSession.js';

/**
 * The exclusive receive strategies under which the encoded-video owner decodes a watch: exactly
 * the ones the media transform controller accepts, so a configured strategy is never refused at
 * the first watch.
 */
export const SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES: readonly string[] =
  EXCLUSIVE_RECEIVE_STRATEGIES;

/**
 * Only 'full' lets selected cadence be read without a sampling lease, and the watchdog then uses
 * that cadence too. In the other two modes the watchdog reads the cheaper presentation aggregate.
 */
const EVIDENCE_MODES: readonly PresentationEvidenceMode[] = ['full', 'collect-only', 'legacy-aggregate'];
/**
 * Delays counted from the moment of arming, not from one checkpoint to the next. All four timers
 * are set together, and the last one decides whether another round is scheduled.
 */
const WATCHDOG_CHECKPOINTS_MS = [3500, 8000, 15000, 25000];
/**
 * Pause between the end of a round's last checkpoint and the arming of the next round. The first
 * check of that round therefore comes 5000 + 3500 = 8500 ms after the last one finished.
 */
const WATCHDOG_REARM_MS = 5000;
/**
 * Events kept per producer. Older ones are cut from the front while the counters and the sequence
 * go on.
 */
const WATCHDOG_EVENT_LIMIT = 120;
/**
 * Frames per second under which the worker draws whatever the setting says. The comparison is
 * strict: 7.5 goes to the worker, 10 keeps the configured mode.
 */
const WORKER_MODE_RATE_BELOW = 10;

/**
 * Functions the constructor insists on, so a missing one fails at construction instead of in the
 * middle of a watch. The logger and the platform getter are absent because both have defaults.
 */
const REQUIRED = [
  'getSelectedAudioOutput',
  'createWorkerRenderManager',
  'startReceiverEncodedVideo',
  'getScreenShareReceiveRenderingMode',
  'onRenderStalled',
  'captureWatchedVideoRtpProgressBaseline',
  'onWatchdogProgress',
  'onUnsafeFrameDimensions',
  'isWatchedProducerPaused',
  'logWatchedVideoRtpDiagnostics',
  'getDiagnosticEvidenceIdentity',
] as const;

type Fn = (...args: never[]) => unknown;
/**
 * Either a logger with a nested client channel or a plain one. Methods are optional because #log
 * looks each one up before calling it.
 */
type Logger = {
  client?: Record<string, (...a: unknown[]) => void>;
  debug?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
};

/**
 * What the renderer needs from its surroundings. Results typed as unknown are checked where they
 * matter or awaited without trusting their shape.
 */
export interface ScreenWatchRendererDependencies {
  /**
   * Null leaves a new audio element on its default output, with no routing step.
   */
  readonly getSelectedAudioOutput: () => string | null;
  /**
   * May answer null when no worker rendering is available; that answer is not remembered, so the
   * next need asks again.
   */
  readonly createWorkerRenderManager: (logger: unknown) => WorkerRenderManager | null;
  readonly startReceiverEncodedVideo: (input: Record<string, unknown>) => unknown;
  /**
   * Read again at each mode decision, so a changed setting counts from the next transition.
   * Anything but 'worker' or 'video' throws there.
   */
  readonly getScreenShareReceiveRenderingMode: () => unknown;
  /**
   * Called after an unhealthy checkpoint and awaited, so the checkpoint's round is not rescheduled
   * before recovery has answered.
   */
  readonly onRenderStalled: (producerId: string, detail: Record<string, unknown>) => unknown;
  readonly captureWatchedVideoRtpProgressBaseline: (producerId: string, detail: Record<string, unknown>) => unknown;
  /**
   * Told after each checkpoint that gets that far, and when the producer's paused state changes.
   * For a pause change, an answer of exactly true restarts the watchdog.
   */
  readonly onWatchdogProgress: (producerId: string, detail: Record<string, unknown>) => unknown;
  readonly onUnsafeFrameDimensions: (producerId: string) => unknown;
  readonly isWatchedProducerPaused: (producerId: string) => boolean;
  readonly logWatchedVideoRtpDiagnostics: (producerId: string, context: string) => unknown;
  /**
   * Null means no identity is known; readers then see null fields or an empty object.
   */
  readonly getDiagnosticEvidenceIdentity: (producerId: string) => Record<string, unknown> | null;
  readonly logger?: unknown;
  readonly getRuntimePlatform?: () => string;
}

/**
 * The owner scope is the parent of the presentation, audio and watchdog children of the session,
 * so retiring it ends their right to act. The contract names the consumer and the confirmed
 * layers.
 */
interface AttachOptions {
  readonly ownerScope: OwnerScope;
  readonly layerContract: LayerContract;
}

/**
 * Copies the two layer numbers, since the state object handed to callers is frozen at its top
 * level only and would otherwise share the session's own contract.
 */
function cloneLayers(layers: LayerContract['currentLayers']) {
  return { spatialLayer: layers.spatialLayer, temporalLayer: layers.temporalLayer };
}

/**
 * A promise with its settling functions outside. The empty catch marks a rejection as handled, so
 * a first draw that fails with nobody waiting raises no unhandled rejection; whoever awaits the
 * promise still gets the error.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Returns the given promise itself, not the caught copy, so a caller who awaits it still sees the
 * failure while an unwatched one stays silent.
 */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Waits for every result; one failure is rethrown, several become one aggregate. */
async function joinStops(pending: readonly Promise<unknown>[], message: string): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(pending);
  const failures = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failures.length === 1) throw failures[0].reason;
  if (failures.length > 1) throw new AggregateError(failures.map((f) => f.reason), message);
  // No rejection is left at this point, so the cast holds. The values keep the order of the input,
  // and an empty list gives an empty array.
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value);
}

/**
 * Copies plain values, so logs and stored diagnostics show the track as it was at that moment and
 * do not hold on to the live object.
 */
function trackSummary(track: TrackLike | null) {
  if (track === null) return null;
  return {
    id: track.id,
    kind: track.kind ?? null,
    enabled: track.enabled ?? null,
    muted: track.muted ?? null,
    readyState: track.readyState ?? null,
    contentHint: track.contentHint ?? null,
  };
}

/**
 * Plain values of the element for the log. The playback time is rounded to milliseconds, so
 * 12.34567 becomes 12.346, and a time that is not finite becomes null.
 */
function elementSummary(element: HTMLVideoElement | null) {
  if (element === null) return null;
  return {
    readyState: element.readyState,
    networkState: element.networkState,
    paused: element.paused,
    ended: element.ended,
    muted: element.muted,
    currentTime: Number.isFinite(element.currentTime) ? Math.round(element.currentTime * 1000) / 1000 : null,
    videoWidth: element.videoWidth || 0,
    videoHeight: element.videoHeight || 0,
    hasSrcObject: element.srcObject !== null && element.srcObject !== undefined,
  };
}

/**
 * Accepts string codes alone. A DOMException carries a numeric code, so it counts as having none
 * and the caller's own fallback applies.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Holds one session per watched producer. Attaching creates the session and starts a candidate
 * presentation; later track, layer or refresh calls start further candidates. Each transition and
 * each stop raises the presentation generation, and asynchronous results compare their generation,
 * session and track before they touch anything. Stopping runs in two parts: the visible parts are
 * let go synchronously, then the slower stops are collected and awaited.
 */
export class ScreenWatchRenderer {
  readonly #deps: ScreenWatchRendererDependencies;
  readonly #logger: Logger;
  readonly #getRuntimePlatform: () => string;
  /**
   * Keyed by producer id. Cleanup removes the entry before its stops have finished, so later code
   * compares the session object itself, not just the key, to see whether it was replaced.
   */
  readonly _sessions = new Map<string, WatchSession>();
  /**
   * Shared by all sessions and created at the first need, so watches drawn by a video element do
   * not start it.
   */
  _workerRenderManager: WorkerRenderManager | null = null;
  readonly _renderWatchdogTimers = new Map<string, WatchdogRecord>();
  /**
   * Last generation used per producer, kept past cleanup. A producer whose last session ended at
   * generation 4 starts its next one at 5, so a late result of the old session cannot carry a
   * current number.
   */
  readonly _presentationGenerationCounters = new Map<string, number>();
  /**
   * The same object is handed to the producer's next session, so checkpoint and recovery counts
   * run on across a renewed watch.
   */
  readonly _watchdogDiagnosticsByProducer = new Map<string, WatchSession['watchdogDiagnostics']>();
  /**
   * Copied into each session at attach, which is why it can be changed only while no session
   * exists.
   */
  _presentationEvidenceMode: PresentationEvidenceMode = 'legacy-aggregate';
  /**
   * Null leaves the choice to the configured mode and the selected rate; a strategy overrides
   * both.
   */
  _exclusiveWebCodecsReceiveStrategy: string | null = null;

  constructor(deps: ScreenWatchRendererDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('ScreenWatchRenderer requires a dependencies object');
    }
    for (const name of REQUIRED) {
      if (typeof (deps as unknown as Record<string, unknown>)[name] !== 'function') {
        throw new TypeError(`ScreenWatchRenderer requires function dependency: ${name}`);
      }
    }
    this.#deps = deps;
    this.#logger = (deps.logger ?? console) as Logger;
    // The empty default is not 'win32', so an exclusive strategy without a platform getter is
    // refused when a mode is chosen.
    this.#getRuntimePlatform =
      typeof deps.getRuntimePlatform === 'function' ? deps.getRuntimePlatform : () => '';
  }

  /**
   * Prefers the client channel and stays silent if the chosen channel lacks the level. The call
   * keeps the channel as its receiver, for loggers whose methods depend on it.
   */
  #log(level: 'debug' | 'warn' | 'error', ...args: unknown[]): void {
    const channel = this.#logger.client ?? this.#logger;
    const write = (channel as Record<string, unknown>)[level];
    if (typeof write === 'function') (write as Fn).apply(channel, args as never[]);
  }

  #presenterLogger() {
    return (this.#logger.client ?? this.#logger) as PresenterHost['logger'];
  }

  // ---- configuration ----

  setPresentationEvidenceMode(mode: unknown): PresentationEvidenceMode {
    if (!EVIDENCE_MODES.includes(mode as PresentationEvidenceMode)) {
      throw new TypeError('Screen watch presentation evidence mode is invalid');
    }
    // Running sessions keep the mode they were attached with, so a change now would leave them
    // different from what the getter reports.
    if (this._sessions.size > 0) {
      throw new Error('Screen watch presentation evidence mode must be configured before watch startup');
    }
    this._presentationEvidenceMode = mode as PresentationEvidenceMode;
    return this._presentationEvidenceMode;
  }

  getPresentationEvidenceMode(): PresentationEvidenceMode {
    return this._presentationEvidenceMode;
  }

  setExclusiveWebCodecsReceiveStrategy(strategy: unknown): string {
    if (!SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES.includes(strategy as string)) {
      throw new TypeError('Screen watch exclusive WebCodecs receive strategy is invalid');
    }
    // The mode decision reads the strategy live. Changed during a watch, it would no longer match
    // the presentation on screen, and the lease checks would refuse that presentation.
    if (this._sessions.size > 0) {
      throw new Error(
        'Screen watch exclusive WebCodecs receive strategy must be configured before watch startup',
      );
    }
    this._exclusiveWebCodecsReceiveStrategy = strategy as string;
    return strategy as string;
  }

  // ---- mode and rate ----

  resolveSelectedRate(contract: LayerContract): number {
    // The layers are validated first, since the checks below index into them.
    const layers = assertExactScreenShareVideoLayers(contract?.availableLayers);
    const spatial = contract?.currentLayers?.spatialLayer;
    const temporal = contract?.currentLayers?.temporalLayer;
    // Order matters here: the temporal bound is looked up by spatial layer, so the spatial index
    // has to be known to be in range before it is used. An empty consumer id is refused as well,
    // because transitions compare consumers by it.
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
    // Each temporal layer below the top one halves the rate. With a maximum of 30 and three
    // temporal layers, layer 2 gives 30, layer 1 gives 15 and layer 0 gives 30 / 4 = 7.5.
    return layers.configuredMaxFpsBySpatialLayer[spatial] / 2 ** (counts - temporal - 1);
  }

  /**
   * Decides the mode in order of strength: the exclusive strategy, then a low selected rate, then
   * the configured setting. It is asked again after a presentation is up, so a result that differs
   * from the actual mode means the presentation is out of date.
   */
  #preferredMode(session: WatchSession | null): RenderingMode {
    if (this._exclusiveWebCodecsReceiveStrategy !== null) {
      if (this.#getRuntimePlatform() !== 'win32') {
        throw new Error('Exclusive WebCodecs screen watch mode requires Windows');
      }
      return 'webcodecs';
    }
    const preference = this.#deps.getScreenShareReceiveRenderingMode();
    // Checked before the rate, so an invalid setting is reported even when a low rate would have
    // chosen the worker anyway.
    if (preference !== 'worker' && preference !== 'video') {
      throw new TypeError('ScreenWatchRenderer receive rendering mode must be "worker" or "video"');
    }
    if (session !== null) {
      const rate = session.selectedRate;
      if (!(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) {
        throw new Error('Screen watch selected rate authority is missing');
      }
      // A confirmed layer of 7.5 frames per second is drawn by the worker even if the setting says
      // 'video'.
      if (rate < WORKER_MODE_RATE_BELOW) return 'worker';
    }
    return preference;
  }

  /**
   * Takes the higher of the session's number and the producer's kept counter and adds one. A new
   * session at 0 with a kept counter of 4 gets 5. Both places are then updated, so they stay
   * equal.
   */
  #advanceGeneration(producerId: string, session: WatchSession): number {
    const next =
      Math.max(session.presentationGeneration, this._presentationGenerationCounters.get(producerId) ?? 0) + 1;
    session.presentationGeneration = next;
    this._presentationGenerationCounters.set(producerId, next);
    return next;
  }

  #wake(session: WatchSession): void {
    // The set is copied and emptied first because a wake is good for one time: a waiter checks the
    // state again and adds itself anew if it has to go on waiting.
    const waiters = [...session.presentationWaiters];
    session.presentationWaiters.clear();
    for (const wake of waiters) wake();
  }

  /**
   * Opens a new first-draw promise. A resolve function that is not null marks the draw as still
   * awaited; the code that settles it sets both functions back to null.
   */
  #resetFirstVisibleDraw(session: WatchSession): void {
    const draw = deferred<unknown>();
    session.firstVisibleDraw = draw.promise;
    session.resolveFirstVisibleDraw = draw.resolve;
    session.rejectFirstVisibleDraw = draw.reject;
  }

  // ---- attach and updates ----

  attach(
    producerId: string,
    wrapper: HTMLElement,
    tracks: Partial<WatchTracks>,
    options: AttachOptions,
  ): Promise<unknown> {
    // The scope, the contract and the duplicate check come before any change, so a refused attach
    // leaves neither a session nor an extra element in the tile.
    const ownerScope = options?.ownerScope;
    if (ownerScope === null || typeof ownerScope !== 'object' || typeof ownerScope.child !== 'function') {
      throw new TypeError('ScreenWatchRenderer.attach requires an ownerScope');
    }
    const selectedRate = this.resolveSelectedRate(options.layerContract);
    if (this._sessions.has(producerId)) {
      throw createCodedError(
        'SCREEN_WATCH_PRESENTATION_SESSION_EXISTS',
        `Screen watch presentation session already exists for producerId "${producerId}"`,
      );
    }
    const doc = wrapper.ownerDocument;
    // An existing video element in the tile is reused, so attaching to the same tile again does
    // not stack a second one.
    const existing = wrapper.querySelector('video');
    const videoElement = (existing ?? doc.createElement('video')) as HTMLVideoElement;
    if (existing === null) wrapper.appendChild(videoElement);
    const diagnostics = this._watchdogDiagnosticsByProducer.get(producerId) ?? {
      sequence: 0,
      checkpointCount: 0,
      unhealthyCount: 0,
      recoveryCount: 0,
      events: [],
    };
    this._watchdogDiagnosticsByProducer.set(producerId, diagnostics);
    // The contract is cloned into the session, so a caller that later changes its own object
    // cannot change the layers behind the renderer's back.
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
      evidenceMode: this._presentationEvidenceMode,
      teardownReason: null,
      audioElement: null,
      audioChild: null,
      audioRetirements: [],
      audioPlaybackBlocked: false,
      audioSyncPromise: null,
      renderWatchdogGeneration: 0,
      watchdogProducerPaused: this.#deps.isWatchedProducerPaused(producerId) === true,
      watchdogDiagnostics: diagnostics,
      videoPresentationTelemetry: null,
      presentationSamplingState: null,
      unsafeFrameReported: false,
      mediaDiagnostics: null,
    };
    this.#resetFirstVisibleDraw(session);
    this._sessions.set(producerId, session);
    // Audio runs beside the video; the promise returned by attach follows the video presentation
    // and does not wait for sound.
    session.audioSyncPromise = this.#syncAudio(session);
    // False means the owner scope is already retired. The caller then gets the session's initial
    // promise, which resolves to null, and no watchdog is armed.
    const started = this.#startTransition(producerId, session, 'watch-attached');
    this.#replaceMediaDiagnostics(session);
    // Armed after the transition began, because the watchdog record copies the current generation
    // and presentation promise and later compares them to see whether it still belongs to what is
    // on screen.
    if (started !== false) this.#armWatchdogs(producerId, 'tracks-updated');
    return started === false ? session.presentationPromise : started;
  }

  updateTracks(producerId: string, tracks: Partial<WatchTracks>): false | Promise<unknown> {
    const session = this._sessions.get(producerId);
    if (session === undefined || session.teardownReason !== null) return false;
    const previous = session.tracks;
    const videoTrack = tracks?.videoTrack ?? null;
    const audioTrack = tracks?.audioTrack ?? null;
    // Video is compared by track id, and a difference starts a new presentation. Audio is compared
    // by object, so a new track object gets its own audio element even when the id is the same.
    const videoChanged = (previous.videoTrack?.id ?? null) !== (videoTrack?.id ?? null);
    const audioChanged = previous.audioTrack !== audioTrack;
    // Stored before the audio and video steps below, since both read their track from the session.
    session.tracks = { videoTrack, audioTrack };
    this.#logSession('tracks-updated', session);
    // The last condition also covers an element left over while no track is present, so the sync
    // can take it away.
    if (
      audioChanged ||
      (previous.audioTrack?.id ?? null) !== (audioTrack?.id ?? null) ||
      (audioTrack === null && session.audioElement !== null)
    ) {
      session.audioSyncPromise = this.#syncAudio(session);
    }
    let result: false | Promise<unknown> = session.presentationPromise;
    if (videoChanged) result = this.#startTransition(producerId, session, 'video-track-replaced');
    this.#replaceMediaDiagnostics(session);
    // A new video track restarts the checkpoints from zero, giving the new presentation its full
    // 3.5 seconds before the first check.
    if (videoChanged) this.#armWatchdogs(producerId, 'tracks-updated');
    return result === false ? session.presentationPromise : result;
  }

  updateLayerContract(producerId: string, contract: LayerContract): false | Promise<unknown> {
    // Computed ahead of the session lookup, so an invalid contract throws even when the producer
    // is not being watched.
    const rate = this.resolveSelectedRate(contract);
    const session = this._sessions.get(producerId);
    if (session === undefined || session.teardownReason !== null) return false;
    // An equal contract changes nothing and keeps the watchdog running as it was. The comparison
    // is by text, so the same values in another key order simply count as a change.
    if (JSON.stringify(contract) === JSON.stringify(session.layerContract)) {
      return session.presentationPromise;
    }
    session.layerContract = structuredClone(contract);
    session.selectedRate = rate;
    const preferred = this.#preferredMode(session);
    const target = session.presentationTarget;
    // With the same consumer, track and mode the running presentation goes on and only the
    // watchdog restarts. Going from 30 to 15 frames per second in video mode ends here; going on
    // to 7.5 changes the mode to the worker and needs a transition.
    if (
      target !== null &&
      target.consumerId === contract.consumerId &&
      target.videoTrack === session.tracks.videoTrack &&
      target.mode === preferred
    ) {
      this.#armWatchdogs(producerId, 'layer-switch');
      return session.presentationPromise;
    }
    // Names a mode change separately from a change of consumer or track, so the reason in the
    // presentation state tells which one caused the transition.
    const reason =
      target !== null && target.mode !== preferred ? 'configured-rate-changed' : 'confirmed-layer-changed';
    const result = this.#startTransition(producerId, session, reason);
    if (result !== false) this.#armWatchdogs(producerId, 'layer-switch');
    return result;
  }

  reattach(producerId: string, reason = 'manual-refresh'): false | Promise<unknown> {
    const session = this._sessions.get(producerId);
    // Without a video track there is nothing to present again. A session in teardown is refused a
    // little later, by the transition itself.
    if (session === undefined || session.tracks.videoTrack === null) return false;
    this.#log('debug', '[ScreenWatchRenderer] Reattaching session', {
      producerId,
      reason,
      workerActive: session.workerActive,
    });
    // Starts a fresh candidate for the same track and layers; the presentation on screen stays
    // until that candidate is promoted.
    const result = this.#startTransition(producerId, session, reason);
    if (result === false) return false;
    this.#armWatchdogs(producerId, 'stall-rearm');
    return result;
  }

  // ---- transitions ----

  #presenterHost(): PresenterHost {
    // Built for each transition, so the presenter sees the exclusive strategy as it stands at that
    // moment. The worker manager is passed as a getter, so it is created only if a presenter asks
    // for it.
    return {
      logger: this.#presenterLogger(),
      getWorkerRenderManager: () => this.#workerManager(),
      runtimeWorkerFailure: (producerId, session, generation, videoTrack, canvas, failure) =>
        this.#runtimeWorkerFailure(producerId, session, generation, videoTrack, canvas, failure),
      startReceiverEncodedVideo: (input) => this.#deps.startReceiverEncodedVideo(input),
      getDiagnosticEvidenceIdentity: (producerId) => this.#deps.getDiagnosticEvidenceIdentity(producerId) ?? {},
      exclusiveStrategy: this._exclusiveWebCodecsReceiveStrategy,
      createStream: (doc, tracks) => {
        // Takes the stream class from the window that owns the tile, so a tile in another window
        // gets a stream of its own realm, and falls back to the global class when that window
        // offers none.
        const StreamClass = ((doc.defaultView as unknown as { MediaStream?: typeof MediaStream } | null)?.MediaStream ??
          globalThis.MediaStream) as typeof MediaStream;
        return new StreamClass(tracks as unknown as MediaStreamTrack[]);
      },
    };
  }

  #workerManager(): WorkerRenderManager | null {
    if (this._workerRenderManager !== null) return this._workerRenderManager;
    const manager = this.#deps.createWorkerRenderManager(this.#logger);
    if (manager === null || manager === undefined) return null;
    this._workerRenderManager = manager;
    // Runs once per manager, since the manager is kept; a second listener would handle each
    // message twice.
    manager.addMessageListener((producerId, message) => this.#onWorkerMessage(producerId, message));
    return manager;
  }

  #onWorkerMessage(producerId: string, message: Record<string, unknown>): void {
    const session = this._sessions.get(producerId);
    if (message.type === 'resize') {
      applyFrameAspect(session, message.width, message.height);
      return;
    }
    // A frame beyond the receive policy ends the watch: the worker refuses to draw it.
    if (message.type === 'frameRefused' && session !== undefined && !session.unsafeFrameReported) {
      // Set before the report goes out, so a run of refused frames ends the watch once and not
      // once per frame.
      session.unsafeFrameReported = true;
      this.#log('warn', '[ScreenWatchRenderer] Unsafe frame dimensions', {
        producerId,
        width: message.width,
        height: message.height,
      });
      // Starting from a resolved promise moves the call out of the message handler and turns a
      // synchronous throw into a rejection, which is logged.
      void Promise.resolve()
        .then(() => this.#deps.onUnsafeFrameDimensions(producerId))
        .catch((error: unknown) => this.#log('warn', '[ScreenWatchRenderer] Unsafe frame teardown failed', error));
    }
  }

  /**
   * Starts a candidate presentation and returns its promise, or false when the session is being
   * torn down or its owner has retired. The promise gives the state after promotion, null if the
   * candidate was overtaken, or rejects with the presenter's error.
   */
  #startTransition(producerId: string, session: WatchSession, reason: string): false | Promise<unknown> {
    if (session.teardownReason !== null || session.ownerScope.retired) return false;
    // Chosen before the generation is raised, so an invalid configuration throws without making
    // the running presentation look outdated.
    const mode = this.#preferredMode(session);
    const generation = this.#advanceGeneration(producerId, session);
    const videoTrack = session.tracks.videoTrack;
    session.presentationTransitionReason = reason;
    session.presentationTarget = { consumerId: session.layerContract.consumerId, videoTrack, mode };
    // An active session stays active, because the older presentation goes on drawing while the
    // candidate starts.
    if (session.presentationState !== 'active') {
      session.presentationState = 'starting';
    }
    // Only an unfinished candidate is given up here. The active presentation is retired later, at
    // promotion, so the tile does not go blank in between.
    if (session.pendingPresentation !== null) {
      void this.#retireRecord(session, session.pendingPresentation, 'candidate-superseded');
      session.pendingPresentation = null;
    }
    // If the last draw is still awaited, its promise is kept. Those waiting on a superseded
    // candidate are then answered by the one that replaces it.
    if (session.resolveFirstVisibleDraw === null) this.#resetFirstVisibleDraw(session);
    const ready = deferred<unknown>();
    // The child's stop callback has to exist before the record, while the record needs the child.
    // The holder closes this circle; until it is filled, a stop has nothing to let go of.
    const holder: { record: PresentationRecord | null } = { record: null };
    let child: Owner;
    try {
      child = session.ownerScope.child(`screen-watch-presentation-${generation}`, {
        stop: () => {
          if (holder.record !== null) this.#stopRecordNow(session, holder.record);
        },
      });
    } catch (error) {
      // The owner can retire between the check above and this call. That counts as a refused
      // transition, not as an error.
      if (session.ownerScope.isCancellation(error)) return false;
      throw error;
    }
    const record: PresentationRecord = {
      mode,
      generation,
      videoTrack,
      child,
      ready: ready.promise,
      resolveReady: ready.resolve,
      rejectDraw: ready.reject,
      readyCallback: null,
      videoElement: null,
      canvasElement: null,
      workerStarted: false,
      workerHandle: null,
      workerFailure: null,
      workerQuiescencePromise: null,
      encodedVideoOwner: null,
      telemetry: null,
      retirement: null,
      outcome: null,
      failure: null,
      stopFailures: [],
    };
    holder.record = record;
    // Adds the second, asynchronous half of the stop to the child's scope, so that retiring the
    // child also covers the worker, the encoded-video owner and the sampling leases.
    child.scope.adopt('presentation-stops', record, () => this.#collectStops(producerId, session, record));
    session.pendingPresentation = record;
    const host = this.#presenterHost();
    const presenter = mode === 'worker' ? presentWorker : mode === 'video' ? presentVideo : presentWebCodecs;
    // Promotion and failure handling are the two arms of one step, so an error thrown during
    // promotion is not treated as a failure of the presenter. The result is marked as handled
    // because many callers do not await it.
    const transition = quiet(
      child.scope
        .run('present', (scope) => {
          // The worker needs a track to read frames from, so its absence is an error here instead
          // of a wait for a first frame.
          if (mode !== 'video' && videoTrack === null && mode === 'worker') {
            throw new Error('Worker screen share presentation requires a video track');
          }
          return presenter(host, producerId, session, generation, videoTrack as TrackLike, scope, record);
        })
        .then(
          () => this.#promote(producerId, session, record),
          (error: unknown) => this.#candidateFailed(producerId, session, record, error),
        ),
    );
    // Set in the same synchronous run as the new generation, so the two belong together for anyone
    // who reads the session afterwards.
    session.presentationPromise = transition;
    // Lets waiters leave their old wait and follow the promise just stored.
    this.#wake(session);
    return transition;
  }

  /**
   * True while the session is still the registered one, no later transition or stop has raised the
   * generation, and the track is the one the record was built for. Asked again after waits, since
   * any of the three can change meanwhile.
   */
  #isCurrent(session: WatchSession, record: PresentationRecord): boolean {
    return (
      this._sessions.get(session.producerId) === session &&
      session.presentationGeneration === record.generation &&
      session.tracks.videoTrack === record.videoTrack
    );
  }

  /**
   * Moves a candidate on screen. The work runs as one commit of the candidate's own scope, and a
   * candidate that has been overtaken changes nothing and gives null.
   */
  #promote(producerId: string, session: WatchSession, record: PresentationRecord) {
    return record.child.scope.commit('presentation-promoted', () => {
      if (!this.#isCurrent(session, record)) return null;
      const previous = session.activePresentation;
      session.activePresentation = record;
      session.presentationChild = record.child;
      session.pendingPresentation = null;
      // The session takes over the new canvas or video element before the old record is retired.
      // Stopping a record clears a session field only if it still points at that record's element,
      // and removes a video element only if the session no longer uses it.
      if (record.canvasElement !== null) session.canvasElement = record.canvasElement;
      if (session.pendingCanvasElement === record.canvasElement) session.pendingCanvasElement = null;
      if (record.mode === 'video' && record.videoElement !== null) {
        session.videoElement = record.videoElement;
        // Only video mode records telemetry here. The worker manager and the encoded-video owner
        // supply the evidence for the two canvas modes.
        this.#startTelemetry(session, record);
      } else {
        // A canvas presentation draws alone: the idle video element must not cover it.
        session.videoElement.pause();
        session.videoElement.srcObject = null;
        session.videoElement.hidden = true;
      }
      session.workerActive = record.mode === 'worker';
      session.encodedVideoOwner = record.mode === 'webcodecs' ? record.encodedVideoOwner : null;
      // Retired last, when the session already points at the new presentation. The result is not
      // awaited, but the record is listed in the session and a later stop waits for it.
      if (previous !== null && previous !== record) void this.#retireRecord(session, previous, 'presentation-superseded');
      session.presentationState = 'active';
      session.actualMode = record.mode;
      session.failureCode = null;
      // Settled after the state, mode and element fields are in place, because the state handed to
      // the waiters is computed at this moment.
      session.resolveFirstVisibleDraw?.(this.getPresentationState(producerId));
      // Null marks the draw as settled, so the next transition opens a new promise instead of
      // reusing this one.
      session.resolveFirstVisibleDraw = null;
      session.rejectFirstVisibleDraw = null;
      this.#wake(session);
      return this.getPresentationState(producerId);
    });
  }

  /**
   * Sorts a presenter's failure into three ends: a candidate that was cancelled gives null, one
   * that was overtaken rejects without touching the session, and a current one either falls back
   * to the older presentation or fails the session.
   */
  async #candidateFailed(
    producerId: string,
    session: WatchSession,
    record: PresentationRecord,
    error: unknown,
  ): Promise<unknown> {
    const scope = record.child.scope;
    if (scope.isCancellation(error)) return null;
    // A presenter may reject with its own error although the real cause was a retirement. The
    // empty commit asks the scope: if it answers with a cancellation, the failure counts as one.
    if (scope.retired) {
      try {
        scope.commit('presentation-start-settled', () => undefined);
      } catch (commitError) {
        if (scope.isCancellation(commitError)) return null;
        throw commitError;
      }
    }
    // Remembered so that the retirement does not report the same error a second time.
    record.failure = error;
    if (!this.#isCurrent(session, record)) throw error;
    const code = codeOf(error);
    if (session.activePresentation === record) {
      session.presentationState = 'ready';
      session.failureCode = 'SCREEN_WATCH_PRESENTATION_RETIREMENT_FAILED';
      this.#rejectFirstDraw(session, error);
      this.#wake(session);
      throw error;
    }
    const older = session.activePresentation;
    // An older presentation is still drawing, so the candidate alone is given up and the session
    // stays active with that one.
    if (older !== null && !older.child.scope.retired) {
      // Problems while stopping the candidate are left out here, so the caller gets the original
      // error.
      await this.#retireRecord(session, record, 'candidate-failed').catch(() => undefined);
      // Checked again because the wait above gives a newer transition time to begin; its pending
      // candidate and state must not be overwritten.
      if (this.#isCurrent(session, record)) {
        session.pendingPresentation = null;
        session.presentationChild = older.child;
        session.presentationState = 'active';
        session.failureCode = code ?? 'SCREEN_WATCH_PRESENTATION_FAILED';
        this.#rejectFirstDraw(session, error);
        this.#wake(session);
      }
      throw error;
    }
    // No older presentation is left to fall back on, so the whole session goes to 'failed' before
    // the error is passed to the caller.
    await this.#completePresentationFailure(producerId, session, error, null);
    throw error;
  }

  #rejectFirstDraw(session: WatchSession, error: unknown): void {
    // Does nothing once the draw is settled. Clearing both functions lets the next transition open
    // a fresh promise for new waiters.
    session.rejectFirstVisibleDraw?.(error);
    session.resolveFirstVisibleDraw = null;
    session.rejectFirstVisibleDraw = null;
  }

  async #completePresentationFailure(
    producerId: string,
    session: WatchSession,
    error: unknown,
    quiescence: Promise<unknown> | null,
  ): Promise<void> {
    // The stops are begun and the failed state is set without waiting, so woken waiters find the
    // final state at once. A failure of the stops does not replace the original error, since the
    // wait at the end ignores rejections.
    const stopped = this.#stopAfterFailure(session);
    session.presentationState = 'failed';
    session.actualMode = null;
    session.failureCode = codeOf(error);
    this.#rejectFirstDraw(session, error);
    this.#wake(session);
    this.#log('warn', '[ScreenWatchRenderer] Presentation failed', { producerId, code: session.failureCode });
    await Promise.allSettled([stopped, quiescence ?? Promise.resolve()]);
  }

  #stopAfterFailure(session: WatchSession): Promise<unknown> {
    // Both records are collected and retired before the fields are cleared below; the other way
    // round there would be nothing left to retire.
    const retirements = [session.activePresentation, session.pendingPresentation]
      .filter((record): record is PresentationRecord => record !== null)
      .map((record) => this.#retireRecord(session, record, 'presentation-failed'));
    session.presentationChild = null;
    session.activePresentation = null;
    session.pendingPresentation = null;
    const releases = this.#releaseAllLeases(session);
    session.canvasElement = null;
    session.pendingCanvasElement = null;
    session.encodedVideoOwner = null;
    session.workerActive = false;
    return quiet(joinStops([...retirements, ...releases], 'Screen watch presentation stop failed'));
  }

  /**
   * Handles a worker that fails after it was started, and returns whether the report concerned the
   * current presentation. The answer comes at once; the stopping goes on behind the session's
   * presentation promise.
   */
  #runtimeWorkerFailure(
    producerId: string,
    session: WatchSession,
    generation: number,
    videoTrack: TrackLike | null,
    canvas: HTMLCanvasElement | null,
    failure: WorkerFailure,
  ): boolean {
    // A report from an earlier generation, another track or a canvas no longer in use is turned
    // away, so a dying worker cannot bring down its successor. The pending canvas counts too,
    // because a worker can fail before promotion.
    if (
      this._sessions.get(producerId) !== session ||
      session.presentationGeneration !== generation ||
      session.tracks.videoTrack !== videoTrack ||
      canvas === null ||
      (canvas !== session.canvasElement && canvas !== session.pendingCanvasElement)
    ) {
      return false;
    }
    // Makes the failed generation outdated, so a late result of it is no longer taken as current.
    this.#advanceGeneration(producerId, session);
    const error =
      (failure?.error as Error | undefined) ??
      (failure instanceof Error ? failure : new Error('Worker screen share rendering failed'));
    // An error that already has a string code keeps it. Otherwise the source decides between a
    // worker that broke down and a frame that could not be rendered; the code must be set before
    // the failure is recorded in the session.
    if (codeOf(error) === null) {
      Object.assign(error, {
        code:
          failure?.source === 'worker-runtime'
            ? 'SCREEN_WATCH_WORKER_RUNTIME_FAILED'
            : 'SCREEN_WATCH_WORKER_RENDER_FAILED',
      });
    }
    // Includes the worker's own quiescence, so the presentation promise rejects only after the
    // worker has come to rest. Throwing again at the end makes awaiting callers see the failure.
    const completion = this.#completePresentationFailure(
      producerId,
      session,
      error,
      failure?.quiescencePromise ?? null,
    ).then(() => {
      throw error;
    });
    session.presentationPromise = quiet(completion);
    return true;
  }

  // ---- stopping ----

  #stopRecordNow(session: WatchSession, record: PresentationRecord): void {
    // Settles the record's ready promise with null if it is still open, so that a wait for the
    // first frame does not outlive the stop.
    record.resolveReady(null);
    if (record.child.scope.retired) {
      try {
        record.child.scope.commit('first-draw-retired', () => undefined);
      } catch (error) {
        record.rejectDraw(error);
      }
    }
    const failures = record.stopFailures;
    // Each step runs even if an earlier one threw. The errors are kept on the record, and
    // #collectStops reports them together with the asynchronous ones.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    attempt(() => {
      // Cancels the awaited frame callback, so a frame arriving later does not act for a stopped
      // record.
      if (record.readyCallback !== null && record.videoElement !== null) {
        record.videoElement.cancelVideoFrameCallback?.(record.readyCallback);
      }
      record.readyCallback = null;
    });
    // Telemetry ends while the element still has its stream, so the closing evidence is taken
    // before the detach.
    attempt(() => this.#stopTelemetry(session, record));
    attempt(() => {
      const element = record.videoElement;
      if (element === null) return;
      element.pause();
      element.srcObject = null;
      // The session's own element stays in the tile for a later presentation; the element of a
      // given-up candidate or of a replaced presentation is taken out.
      if (element !== session.videoElement) element.remove();
    });
    attempt(() => record.canvasElement?.remove());
    // Cleared only if the session still points at this record's canvas, since a promoted successor
    // may already have put its own there.
    if (session.canvasElement === record.canvasElement) session.canvasElement = null;
    if (session.pendingCanvasElement === record.canvasElement) session.pendingCanvasElement = null;
  }

  /**
   * The part of the stop that has to be waited for. Everything is started before the first wait,
   * and the failures are thrown as one aggregate, with those of the synchronous steps in front.
   */
  async #collectStops(producerId: string, session: WatchSession, record: PresentationRecord): Promise<void> {
    const stops: Promise<unknown>[] = [];
    const manager = this._workerRenderManager;
    if (record.workerStarted && manager !== null) {
      // The manager is addressed by producer, not by record. If its generation has moved on, the
      // worker there belongs to a newer presentation and cleaning up would stop that one. A record
      // whose start gave no handle is cleaned up regardless.
      if (record.workerHandle === null || manager.getGeneration(producerId) === record.workerHandle.generation) {
        stops.push(manager.cleanup(producerId));
      }
      if (record.workerQuiescencePromise !== null) stops.push(record.workerQuiescencePromise);
    }
    if (record.encodedVideoOwner !== null) {
      const owner = record.encodedVideoOwner;
      // Started inside a promise, so a stop that throws at once becomes a rejection and the other
      // stops still run.
      stops.push(Promise.resolve().then(() => owner.stop('presentation stopped')));
    }
    // A worker record releases all leases of the session. Otherwise the telemetry decides, and
    // null on both sides matches too, which is how leases on a webcodecs presentation are found.
    stops.push(...this.#releaseLeases(session, (lease) => record.workerStarted || lease.telemetry === record.telemetry));
    const outcomes = await Promise.allSettled(stops);
    const failures = [
      ...record.stopFailures,
      ...outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected').map((o) => o.reason),
    ];
    if (failures.length > 0) throw new AggregateError(failures, 'Screen watch presentation cleanup failed');
  }

  /**
   * Retires a record once. A second call gets the first promise and its reason is ignored, so
   * different paths may ask for the same retirement.
   */
  #retireRecord(session: WatchSession, record: PresentationRecord, reason: string): Promise<void> {
    if (record.retirement !== null) return record.retirement;
    // Listed at the start, so a stop of the session can also wait for records that were replaced
    // earlier.
    session.presentationRetirements.push(record);
    const check = record.child.retire(reason).then((outcome: RetirementOutcome) => {
      record.outcome = outcome;
      // The presenter's own error has already reached the caller through the transition, so it is
      // left out; other body failures and all disposer failures count.
      const failures = [
        ...outcome.bodyFailures.filter((f) => f.error !== record.failure).map((f) => f.error),
        ...outcome.disposerFailures.map((f) => f.error),
      ];
      if (failures.length > 0) {
        throw new AggregateError(failures, 'Screen watch presentation retirement failed');
      }
      // A retirement that answers without being disposed may still hold resources, so it is
      // treated as a failure and not as a finished stop.
      if (outcome.disposition !== 'disposed') {
        throw new Error('Screen watch presentation retirement remains pending');
      }
    });
    record.retirement = quiet(check);
    return record.retirement;
  }

  /**
   * Ends everything the session shows and returns a promise for the complete stop. The fields are
   * emptied synchronously; the promise covers all listed retirements, including those of earlier
   * transitions, and the sampling leases.
   */
  #beginPresentationStop(producerId: string, session: WatchSession): Promise<unknown> {
    this.#clearWatchdogs(producerId);
    // Raised first, so that a candidate reaching its first frame during the stop is no longer
    // current and is not promoted.
    this.#advanceGeneration(producerId, session);
    session.presentationState = 'stopping';
    session.actualMode = null;
    session.failureCode = null;
    session.rejectFirstVisibleDraw?.(new Error('Screen watch presentation stopped before first draw'));
    session.resolveFirstVisibleDraw = null;
    session.rejectFirstVisibleDraw = null;
    for (const record of [session.activePresentation, session.pendingPresentation]) {
      if (record !== null) void this.#retireRecord(session, record, 'presentation-stopped');
    }
    // Copied after the two retirements above, so the current and the pending record are part of
    // the list.
    const records = [...session.presentationRetirements];
    session.presentationChild = null;
    session.activePresentation = null;
    session.pendingPresentation = null;
    const releases = this.#releaseAllLeases(session);
    const sampling = session.presentationSamplingState;
    const joined = quiet(
      joinStops(
        [...records.map((record) => record.retirement ?? Promise.resolve()), ...releases],
        'Screen watch presentation stop failed',
      ).finally(() => {
        // Dropped only if it is still the same object and holds no lease, so sampling begun in the
        // meantime is not lost.
        if (session.presentationSamplingState === sampling && (sampling?.leases.size ?? 0) === 0) {
          session.presentationSamplingState = null;
        }
      }),
    );
    session.presentationPromise = joined;
    this.#wake(session);
    return joined;
  }

  beginTeardown(producerId: string, reason = 'teardown'): Promise<unknown> | undefined {
    const session = this._sessions.get(producerId);
    if (session === undefined) return undefined;
    // Set before the stop. From here on, track and layer updates and new transitions are refused,
    // while the session stays in the map until cleanup, so its elements and state can still be
    // read.
    session.teardownReason = reason;
    this.#clearWatchdogs(producerId);
    this.#logSession('teardown-begin', session);
    return this.#beginPresentationStop(producerId, session);
  }

  async cleanup(producerId: string): Promise<unknown> {
    const session = this._sessions.get(producerId);
    if (session === undefined) return undefined;
    // Keeps the reason of an earlier beginTeardown. Calling both is fine: the second stop finds
    // the retirements already listed and waits for the same promises.
    session.teardownReason ??= 'cleanup';
    // Video and audio stops are both begun before anything is awaited, so neither waits for the
    // other to finish.
    const stop = this.#beginPresentationStop(producerId, session);
    const audio = this.#retireAudio(session);
    this.#clearWatchdogs(producerId);
    session.mediaDiagnostics = null;
    try {
      session.videoElement.pause();
      session.videoElement.srcObject = null;
    } catch (error) {
      this.#log('debug', '[ScreenWatchRenderer] Video element detach failed', error);
    }
    findScreenWatchOverlay(session.wrapper)?.remove();
    // Removed while the stops are still running, so the same producer can be attached again at
    // once. The late steps of this session compare the session object and leave the new one alone.
    this._sessions.delete(producerId);
    // Both results are awaited before either error is thrown. If both failed, the error of the
    // presentation stop is the one thrown.
    const [stopOutcome, audioOutcome] = await Promise.allSettled([stop, audio]);
    if (stopOutcome.status === 'rejected') throw stopOutcome.reason;
    if (audioOutcome.status === 'rejected') throw audioOutcome.reason;
    return stopOutcome.value;
  }

  async cleanupAll(): Promise<void> {
    // The keys are copied into an array first, because each cleanup deletes its entry from the
    // map.
    const outcomes = await Promise.allSettled([...this._sessions.keys()].map((id) => this.cleanup(id)));
    const manager = this._workerRenderManager;
    // The shared manager is cleaned up after the sessions, which still need it to stop their own
    // workers. Its error becomes a value here, so it can be joined with the session failures.
    const managerOutcome = manager === null ? null : await manager.cleanupAll().then(() => null, (error: unknown) => error);
    const failures = outcomes
      .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
      .map((o) => o.reason);
    if (managerOutcome !== null) failures.push(managerOutcome);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Screen watch presentation stop failed');
  }

  // ---- waiting and state ----

  async waitForPresentationMode(producerId: string, mode: RenderingMode): Promise<unknown> {
    // Each round looks the session up again, waits for its current transition and judges the
    // state. Nothing limits the time; the loop ends in a match, a failed presentation or a missing
    // session.
    for (;;) {
      const session = this._sessions.get(producerId);
      if (session === undefined) {
        throw new Error(`No screen watch presentation session for producerId "${producerId}"`);
      }
      // The rejection is ignored because the state below tells more: after a failed candidate the
      // older presentation may well be active.
      await session.presentationPromise.catch(() => undefined);
      // The session was removed or replaced during the wait. The next round follows the new one or
      // throws if there is none.
      if (this._sessions.get(producerId) !== session) continue;
      // The configured setting has to equal the requested mode, while the actual mode has to equal
      // the preferred one. With 'video' configured and a selected rate of 7.5, waiting for 'video'
      // therefore succeeds while the worker is drawing.
      if (
        session.presentationState === 'active' &&
        this.#deps.getScreenShareReceiveRenderingMode() === mode &&
        session.actualMode === this.#preferredMode(session)
      ) {
        return this.getPresentationState(producerId);
      }
      if (session.presentationState === 'failed') {
        throw createCodedError(
          session.failureCode ?? 'SCREEN_WATCH_PRESENTATION_MODE_MISMATCH',
          `Screen watch presentation did not reach ${mode} mode for producerId "${producerId}"`,
        );
      }
      // Sleeps until #wake runs, which happens when a transition starts, is promoted or fails, and
      // when a stop begins.
      await new Promise<void>((resolve) => session.presentationWaiters.add(resolve));
    }
  }

  waitForFirstVisibleDraw(producerId: string): Promise<unknown> {
    const session = this._sessions.get(producerId);
    if (session === undefined) {
      return Promise.reject(new Error(`No screen watch presentation session for producerId "${producerId}"`));
    }
    // Active alone is not enough: while a replacement is starting, the session stays active and
    // the draw is open again, so the caller waits for the new picture.
    if (session.presentationState === 'active' && session.resolveFirstVisibleDraw === null) {
      return Promise.resolve(this.getPresentationState(producerId));
    }
    return session.firstVisibleDraw;
  }

  #canvasAttached(session: WatchSession): boolean {
    const canvas = session.canvasElement;
    if (canvas === null) return false;
    // A canvas inside the tile counts even when the tile itself is not in the document yet.
    return canvas.isConnected || canvas.parentNode === session.wrapper || session.wrapper.contains(canvas);
  }

  #videoTrackAttached(session: WatchSession): boolean {
    const stream = session.videoElement.srcObject as MediaStream | null;
    const tracks = stream?.getVideoTracks?.() ?? [];
    // Requires exactly one video track, and the same object the session holds, so an element still
    // showing a replaced track counts as not attached.
    return tracks.length === 1 && tracks[0] === (session.tracks.videoTrack as unknown);
  }

  getPresentationState(producerId: string) {
    const session = this._sessions.get(producerId);
    if (session === undefined) return null;
    const manager = this._workerRenderManager;
    // The actual mode is given only while active and the failure code only when failed, so a
    // session that fell back to its older presentation reports no code. The nominal interval
    // follows from the rate: 7.5 frames per second gives about 133.3 ms.
    return Object.freeze({
      preferredMode: this.#preferredMode(session),
      configuredFps: session.selectedRate,
      transitionReason: session.presentationTransitionReason,
      videoTrackId: session.tracks.videoTrack?.id ?? null,
      nominalIntervalMs: 1000 / session.selectedRate,
      currentLayers: cloneLayers(session.layerContract.currentLayers),
      consumerId: session.layerContract.consumerId,
      actualMode: session.presentationState === 'active' ? session.actualMode : null,
      presentationState: session.presentationState,
      presentationGeneration: session.presentationGeneration,
      videoTrackAttached: this.#videoTrackAttached(session),
      workerTrackAttached:
        manager !== null && session.tracks.videoTrack !== null
          ? manager.isTrackAttached(producerId, session.tracks.videoTrack)
          : false,
      workerActive: manager !== null ? manager.isActive(producerId) : false,
      canvasAttached: this.#canvasAttached(session),
      failureCode: session.presentationState === 'failed' ? session.failureCode : null,
    });
  }

  getVideoElement(producerId: string): HTMLVideoElement | null {
    return this._sessions.get(producerId)?.videoElement ?? null;
  }

  getCanvasElement(producerId: string): HTMLCanvasElement | null {
    const session = this._sessions.get(producerId);
    // The promoted canvas comes first; before the first promotion the candidate's canvas is given.
    return session?.canvasElement ?? session?.pendingCanvasElement ?? null;
  }

  getAudioElement(producerId: string): HTMLAudioElement | null {
    return this._sessions.get(producerId)?.audioElement ?? null;
  }

  isWorkerActive(producerId: string): boolean {
    // Reads the session's flag, which is set at promotion. The field of the same name in the
    // presentation state asks the worker manager instead, so the two can differ while a candidate
    // starts.
    return this._sessions.get(producerId)?.workerActive === true;
  }

  getAllMediaElements() {
    const videoElements: HTMLVideoElement[] = [];
    const audioElements: HTMLAudioElement[] = [];
    // Lists the elements the sessions hold now. The separate element of a candidate is missing
    // until it is promoted.
    for (const session of this._sessions.values()) {
      videoElements.push(session.videoElement);
      if (session.audioElement !== null) audioElements.push(session.audioElement);
    }
    return { videoElements, audioElements };
  }

  // ---- overlay and paused producer ----

  #wrapperOf(producerId: string): HTMLElement | null {
    const session = this._sessions.get(producerId);
    if (session !== undefined) return session.wrapper;
    // Without a session the tile is searched in the document, so an overlay can also be shown
    // before attach or after cleanup. Where there is no document the answer is null.
    const doc = (globalThis as { document?: Document }).document;
    if (doc === undefined) return null;
    // The id is compared as a value and not put into a selector, so it may contain characters a
    // selector would need escaped.
    for (const tile of Array.from(doc.getElementsByClassName('remote-item'))) {
      if ((tile as HTMLElement).dataset.producerId === producerId) return tile as HTMLElement;
    }
    return null;
  }

  setVisualState(producerId: string, state: string, message = ''): void {
    setOverlayState(this.#wrapperOf(producerId), state, message);
  }

  setVisualStateIfUnowned(producerId: string, state: string, message = ''): void {
    setOverlayStateIfUnowned(this.#wrapperOf(producerId), state, message);
  }

  clearVisualState(producerId: string, state: string): void {
    clearOverlayState(this.#wrapperOf(producerId), state);
  }

  setWatchedProducerPaused(producerId: string, paused: boolean): void {
    const session = this._sessions.get(producerId);
    // Only a real change is reported. The overlay below is set in any case, also for a producer
    // that has no session.
    if (session !== undefined && session.teardownReason === null && session.watchdogProducerPaused !== paused) {
      session.watchdogProducerPaused = paused;
      this.#reportPausedProgress(producerId, session);
    }
    // Clearing names the 'paused' state, so the request is tied to that state and not to whatever
    // the overlay shows.
    if (paused) this.setVisualState(producerId, 'paused', 'Screen share paused');
    else this.clearVisualState(producerId, 'paused');
  }

  #reportPausedProgress(producerId: string, session: WatchSession): void {
    const record = this._renderWatchdogTimers.get(producerId);
    // Without an armed watchdog there is no scope to fence the report: it is skipped.
    if (record === undefined || record.session !== session) return;
    // Reports neither flow nor a stall: a changed pause state says nothing about frames. Running
    // it from a promise turns a synchronous throw into the logged rejection.
    const answer = Promise.resolve().then(() =>
      this.#deps.onWatchdogProgress(producerId, {
        stableFlow: false,
        renderProgress: false,
        stalledReason: null,
        observedAtMonoMs: performance.now(),
        // Lets the receiver check between its own steps whether the watchdog that sent the report
        // still has the right to act.
        assertOperationLease: (stage: string) => record.child.scope.commit(stage, () => true),
      }),
    );
    void answer.then(
      (accepted) => {
        // On acceptance the checkpoints start over, which matters after a pause: the last
        // checkpoint of a paused producer schedules no further round.
        if (accepted === true && this._sessions.get(producerId) === session) {
          this.#armWatchdogs(producerId, 'stall-rearm');
        }
      },
      (error: unknown) => {
        if (!record.child.scope.isCancellation(error)) {
          this.#log('debug', '[ScreenWatchRenderer] Paused-state progress report failed', error);
        }
      },
    );
  }

  // ---- screen share audio ----

  #syncAudio(session: WatchSession): Promise<unknown> {
    const track = session.tracks.audioTrack;
    const current = session.audioChild;
    // The same track object keeps its element, so an unrelated track update does not interrupt the
    // sound.
    if (track !== null && current !== null && current.track === track) return Promise.resolve(current);
    // The old audio is retired before the new element exists. Its promise is also the result if no
    // new audio follows.
    const retired = this.#retireAudio(session);
    if (track === null || session.teardownReason !== null || session.ownerScope.retired) return retired;
    const element = session.wrapper.ownerDocument.createElement('audio');
    element.autoplay = true;
    element.hidden = true;
    let child: Owner;
    try {
      child = session.ownerScope.child('screen-watch-audio', {
        stop: () => this.#stopAudioElement(session, element),
      });
    } catch (error) {
      if (session.ownerScope.isCancellation(error)) return retired;
      throw error;
    }
    const record: AudioRecord = { element, child, track };
    // Entered in the session before routing and playback are awaited, so a later sync or cleanup
    // finds this element and can stop it.
    session.audioChild = record;
    session.audioElement = element;
    session.audioPlaybackBlocked = false;
    element.srcObject = this.#presenterHost().createStream(session.wrapper.ownerDocument, [track]);
    session.wrapper.appendChild(element);
    const overlay = findScreenWatchOverlay(session.wrapper);
    // Appending an element that is already in the tile moves it, so the overlay becomes the last
    // child again after the audio element was added.
    if (overlay !== null) session.wrapper.appendChild(overlay);
    const deviceId = this.#deps.getSelectedAudioOutput();
    // Routing runs in the audio child's scope, which ties it to this element's lifetime: replacing
    // the audio retires the scope along with the routing.
    const routed =
      deviceId === null
        ? Promise.resolve()
        : child.scope.run('watch-output-routing', (scope) =>
            routeMediaSinks(
              [{ element, scope, label: `screen watch audio ${session.producerId}` }],
              normalizeAudioOutputDeviceId(deviceId),
              { scope },
            ),
          );
    // play() is called once the old audio has retired and routing has settled. A failed routing is
    // logged and playback goes on with the output the element has.
    return quiet(
      Promise.all([retired, routed.catch((error: unknown) => this.#log('warn', '[ScreenWatchRenderer] Audio routing failed', error))])
        .then(() => element.play())
        .then(
          () => record,
          (error: unknown) => {
            // Marked as blocked only if this audio is still the current one. The promise resolves
            // with the record even then, so a refused start does not fail the watch.
            if (session.audioChild === record) session.audioPlaybackBlocked = true;
            this.#log('debug', '[ScreenWatchRenderer] Screen share audio did not start on its own', error);
            return record;
          },
        ),
    );
  }

  /**
   * Runs all three steps even if one throws, then reports the failures together.
   */
  #stopAudioElement(session: WatchSession, element: HTMLAudioElement): void {
    const failures: unknown[] = [];
    for (const step of [
      () => element.pause(),
      () => {
        element.srcObject = null;
      },
      () => element.remove(),
    ]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    // A newer element may already be in place. Its entry and its blocked mark must survive the
    // stop of the older one.
    if (session.audioElement === element) {
      session.audioElement = null;
      session.audioPlaybackBlocked = false;
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Screen watch audio stop failed');
  }

  #retireAudio(session: WatchSession): Promise<RetirementOutcome | null> {
    const record = session.audioChild;
    if (record === null) return Promise.resolve(null);
    // Cleared before the wait, so a second call finds nothing to retire and a new audio record can
    // take the place.
    session.audioChild = null;
    const entry: WatchSession['audioRetirements'][number] = { record, outcome: null, promise: Promise.resolve() };
    session.audioRetirements.push(entry);
    const promise = record.child.retire('watch audio stopped').then((outcome) => {
      entry.outcome = outcome;
      // Failures are reported to the logger and not thrown, so a caller waiting for the old audio
      // gets the outcome and can go on.
      for (const failure of [...outcome.bodyFailures, ...outcome.disposerFailures]) {
        reportOwnerFailure(this.#presenterLogger() as never, failure as never);
      }
      return outcome;
    });
    entry.promise = promise;
    return promise;
  }

  async updateAudioOutputDevice(deviceId: unknown) {
    const normalised = normalizeAudioOutputDeviceId(deviceId);
    const results: unknown[] = [];
    const failures: unknown[] = [];
    // Sessions are routed one after another, and those without audio are passed over. The device
    // id was normalised before the first element is touched.
    for (const session of this._sessions.values()) {
      const record = session.audioChild;
      if (record === null) continue;
      const label = `screen watch audio ${session.producerId}`;
      const scope = record.child.scope;
      try {
        const routed = await scope.run('watch-output-routing', (op) =>
          routeMediaSinks([{ element: record.element, scope: op, label }], normalised, { scope: op }),
        );
        results.push(...((routed as { results?: unknown[] }).results ?? []));
      } catch (error) {
        // Audio that was retired during routing needs no device any more, so it is listed as
        // skipped and not as a failure.
        if (scope.isCancellation(error)) {
          results.push({ applied: false, skipped: true, reason: 'owner-retired', label });
        } else if (error instanceof MediaSinkRoutingError) {
          // Collected so that the remaining sessions are still routed. Any other kind of error
          // ends the loop at once.
          failures.push(...error.failures);
        } else {
          throw error;
        }
      }
    }
    if (failures.length > 0) {
      // Carries the successful and skipped results along with the failures, so the caller can see
      // what was already switched.
      const error = new MediaSinkRoutingError(failures, results as never);
      error.message = `Failed to route ${failures.length} media sinks`;
      throw error;
    }
    return { deviceId: normalised, results };
  }

  // ---- presentation evidence ----

  #stableLease(producerId: string, expected: { session: WatchSession; mode: RenderingMode; generation: number } | null = null) {
    // Confirms that exactly the expected presentation is on screen and returns its session, mode
    // and generation. Given an earlier lease, it also refuses if any of the three has changed,
    // which is how readings are checked after a wait.
    const session = this._sessions.get(producerId);
    const refuse = () => cadenceUnavailable('Selected screen watch presentation lease is unavailable');
    if (session === undefined || session.teardownReason !== null || session.presentationState !== 'active') throw refuse();
    const mode = session.actualMode;
    // After a changed setting or rate the picture may still be drawn in the old mode; evidence
    // from it would be labelled wrongly, so it is refused.
    if (mode === null || this.#preferredMode(session) !== mode || !Number.isSafeInteger(session.presentationGeneration)) {
      throw refuse();
    }
    const manager = this._workerRenderManager;
    const video = session.videoElement;
    const workerAttached =
      manager !== null && session.tracks.videoTrack !== null && manager.isTrackAttached(producerId, session.tracks.videoTrack);
    const workerActive = manager?.isActive(producerId) === true;
    const videoIdle = video.paused && (video.srcObject === null || video.srcObject === undefined);
    const canvas = this.#canvasAttached(session);
    // Each mode requires its own output to be attached and the outputs of the others to be gone.
    // In video mode, for instance, a canvas that is still in the tile is enough to refuse.
    const ok =
      mode === 'worker'
        ? !this.#videoTrackAttached(session) && workerAttached && workerActive && canvas && videoIdle
        : mode === 'video'
          ? this.#videoTrackAttached(session) && !video.paused && !workerAttached && !workerActive && !canvas
          : !this.#videoTrackAttached(session) &&
            !workerAttached &&
            !workerActive &&
            canvas &&
            videoIdle &&
            session.encodedVideoOwner !== null;
    if (!ok) throw refuse();
    if (
      expected !== null &&
      (expected.session !== session || expected.mode !== mode || expected.generation !== session.presentationGeneration)
    ) {
      throw refuse();
    }
    return { session, mode, generation: session.presentationGeneration };
  }

  async #readByMode(
    producerId: string,
    lease: { session: WatchSession; mode: RenderingMode; generation: number },
    sinceSequence: number | null,
    workerHandle: SamplingLeaseEntry['workerHandle'],
  ): Promise<CadenceReading> {
    if (lease.mode === 'video') {
      // Video telemetry is read against the monotonic clock, while the encoded-video snapshot
      // below is read against the wall clock, so the two readings are not to be compared by their
      // times.
      return readVideoCadence(lease.session.videoPresentationTelemetry, lease.generation, sinceSequence, () => performance.now());
    }
    if (lease.mode === 'webcodecs') {
      return readWebCodecsCadence(lease.session.encodedVideoOwner?.getSnapshot() ?? null, sinceSequence, () => Date.now());
    }
    const manager = this._workerRenderManager;
    if (manager === null || typeof manager.readPresentationCadence !== 'function') {
      throw cadenceUnavailable('Worker presentation cadence API is unavailable');
    }
    // A sampling lease reads through its own worker handle; a single reading goes to the manager
    // by producer id.
    const reading =
      workerHandle !== null
        ? await workerHandle.read(sinceSequence)
        : await manager.readPresentationCadence(producerId, sinceSequence);
    return reading as CadenceReading;
  }

  async #readSelected(
    producerId: string,
    sinceSequence: number | null,
    lease: { session: WatchSession; mode: RenderingMode; generation: number },
    workerHandle: SamplingLeaseEntry['workerHandle'],
  ) {
    const reading = await this.#readByMode(producerId, lease, sinceSequence, workerHandle);
    // The presentation can be replaced while the reading is under way. Without this second check,
    // its frames could be credited to the wrong generation.
    this.#stableLease(producerId, lease);
    // A reading that fails the validation is refused with its reason code and not handed on in
    // part.
    const failure = validateStageEvidence(reading, lease.mode);
    if (failure !== null) {
      throw cadenceUnavailable(`Selected presentation cadence evidence is invalid: ${failure.reasonCode}`, {
        cadenceValidation: failure,
      });
    }
    return Object.freeze({ ...reading, actualMode: lease.mode, presentationGeneration: lease.generation });
  }

  async readSelectedPresentationCadence(producerId: string, sinceSequence: number | null = null) {
    if (sinceSequence !== null && !(Number.isSafeInteger(sinceSequence) && sinceSequence >= 0)) {
      throw cadenceUnavailable('Selected presentation cadence sinceSequence is invalid');
    }
    const lease = this.#stableLease(producerId);
    // Other evidence modes refuse this direct reading; a sampling lease does not make this check.
    if (lease.session.evidenceMode !== 'full') {
      throw cadenceUnavailable('Selected presentation cadence is disabled for evidence mode');
    }
    return this.#readSelected(producerId, sinceSequence, lease, null);
  }

  async acquireSelectedPresentationSampling(
    producerId: string,
    { deadlineMonoMs, signal = null }: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ) {
    const lease = this.#stableLease(producerId);
    const session = lease.session;
    // One state per session, shared by its leases; the queue in it makes their releases run one
    // after another.
    session.presentationSamplingState ??= { leases: new Set(), cleanupError: null, queue: Promise.resolve() };
    const sampling = session.presentationSamplingState;
    // Records track, id and consumer as they are now, so later checks can tell whether the lease
    // still describes the same picture.
    const entry: SamplingLeaseEntry = {
      closed: false,
      mode: lease.mode,
      generation: lease.generation,
      videoTrack: session.tracks.videoTrack,
      trackId: session.tracks.videoTrack?.id ?? null,
      consumerId: session.layerContract.consumerId,
      deadlineMonoMs,
      timer: null,
      controller: new AbortController(),
      telemetry: lease.mode === 'video' ? session.videoPresentationTelemetry : null,
      videoArmed: false,
      firstRowWaiter: null,
      workerHandle: null,
      windowSinceSequence: null,
      releasePromise: null,
      terminalFrames: null,
      transition: null,
      terminalCadence: null,
      terminalError: null,
    };
    // Registered before the first wait, so a stop of the session finds the lease and releases it
    // even while it is being acquired.
    sampling.leases.add(entry);
    const release = () => this.#releaseLease(session, entry);
    // The presentation the lease was taken on is still the one on screen.
    const presenting = () => {
      if (
        session.tracks.videoTrack !== entry.videoTrack ||
        (session.tracks.videoTrack?.id ?? null) !== entry.trackId ||
        session.layerContract.consumerId !== entry.consumerId ||
        (entry.mode === 'video' && session.videoPresentationTelemetry !== entry.telemetry)
      ) {
        return false;
      }
      try {
        this.#stableLease(producerId, lease);
        return true;
      } catch {
        return false;
      }
    };
    // At the deadline, the evidence of a video lease is saved before the release, which may switch
    // the telemetry off. This is done only while the leased presentation is still on screen and
    // recording.
    const expire = () => {
      const telemetry = entry.telemetry;
      if (
        !entry.closed &&
        entry.mode === 'video' &&
        telemetry !== null &&
        telemetry.active &&
        telemetry.available &&
        presenting()
      ) {
        keepExpiredLeaseEvidence(entry, telemetry, () => performance.now());
      }
      void release().catch(() => undefined);
    };
    // The deadline is a time on the performance.now() clock, not a duration. One that has already
    // passed gives a delay of 0.
    entry.timer = setTimeout(expire, Math.max(0, deadlineMonoMs - performance.now()));
    const onAbort = () => void release().catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    // The release aborts the inner controller, and this takes the listener off the caller's
    // signal, so a long-lived signal does not gather listeners.
    entry.controller.signal.addEventListener('abort', () => signal?.removeEventListener('abort', onAbort));
    try {
      if (lease.mode === 'worker') {
        const manager = this._workerRenderManager as WorkerRenderManager;
        entry.workerHandle = await manager.acquirePresentationSampling(producerId, {
          deadlineMonoMs,
          signal: entry.controller.signal,
        });
      } else if (lease.mode === 'video' && entry.telemetry !== null) {
        const telemetry = entry.telemetry;
        // Telemetry that is already recording is left as it is. The mark notes that this lease
        // switched it on, and only a marked lease switches it off at release.
        if (!telemetry.active) {
          telemetry.arm();
          entry.videoArmed = true;
        }
        // Like the worker's sampling lease, the lease is handed out once a frame was presented.
        if (telemetry.active && telemetry.available) {
          // Kept on the entry so that a release can cancel the wait; otherwise a share without
          // frames could hold the caller beyond the deadline.
          entry.firstRowWaiter = telemetry.waitForFirstRow();
          await entry.firstRowWaiter.promise;
          entry.firstRowWaiter = null;
        }
      }
    } catch (error) {
      // The lease is given back before the error goes out. A failure of the release is attached to
      // that error instead of replacing it.
      await release().catch((cleanupError: unknown) => Object.assign(error as Error, { cleanupError }));
      throw error;
    }
    // Throws unless the lease may still be read. The deadline itself counts as expired, and the
    // full check of the presentation comes after the cheap comparisons.
    const current = () => {
      const stale =
        entry.closed ||
        signal?.aborted === true ||
        performance.now() >= deadlineMonoMs ||
        session.tracks.videoTrack !== entry.videoTrack ||
        (session.tracks.videoTrack?.id ?? null) !== entry.trackId ||
        (entry.mode === 'video' && session.videoPresentationTelemetry !== entry.telemetry);
      if (!stale) {
        try {
          this.#stableLease(producerId, lease);
          return;
        } catch {
          // Falls through to the refusal below.
        }
      }
      throw cadenceUnavailable('Selected presentation sampling lease expired or changed');
    };
    // Reads the entry at the time of the call, so evidence saved at expiry or at the end of the
    // telemetry can be fetched after the release.
    const terminalEvidence = () =>
      Object.freeze({
        terminalFrames: entry.terminalFrames,
        transition: entry.transition,
        terminalCadence: entry.terminalCadence,
        terminalError: entry.terminalError,
      });
    return Object.freeze({
      // Checked before and after the reading, since the lease can end in between. Any failure
      // releases the lease, so the caller has to acquire a new one.
      read: async (sinceSequence: number | null = null) => {
        try {
          current();
          const reading = await this.#readSelected(producerId, sinceSequence, lease, entry.workerHandle);
          current();
          // The first successful reading fixes where the window starts: read(12) sets 12, while a
          // read without argument that returns sequence 40 sets 40. Later readings leave it as it
          // is.
          entry.windowSinceSequence ??= sinceSequence ?? (reading.presentationSequence as number);
          return reading;
        } catch (error) {
          await release().catch((cleanupError: unknown) => Object.assign(error as Error, { cleanupError }));
          throw error;
        }
      },
      release,
      terminalEvidence,
    });
  }

  #releaseLease(session: WatchSession, entry: SamplingLeaseEntry): Promise<void> {
    // Deadline, abort, failed reading and session stop may all ask for the release; they share the
    // first promise.
    if (entry.releasePromise !== null) return entry.releasePromise;
    // Closed at once, while the rest waits in the queue, so no reading is accepted from this
    // moment.
    entry.closed = true;
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.controller.abort();
    entry.firstRowWaiter?.cancel(cadenceUnavailable('Selected presentation sampling cancelled'));
    entry.firstRowWaiter = null;
    const sampling = session.presentationSamplingState;
    const run = async () => {
      await entry.workerHandle?.release();
      sampling?.leases.delete(entry);
      // Looked up inside the queue, after this lease has left the set, so it sees what the
      // releases before it have left.
      const othersArmed = [...(sampling?.leases ?? [])].some((other) => other.videoArmed);
      const telemetry = entry.telemetry;
      // Telemetry is switched off here only in 'legacy-aggregate' mode, by a lease that switched
      // it on, with no other such lease left, and only if it is still the session's current
      // telemetry.
      if (
        entry.videoArmed &&
        !othersArmed &&
        telemetry !== null &&
        session.videoPresentationTelemetry === telemetry &&
        telemetry.evidenceMode === 'legacy-aggregate'
      ) {
        telemetry.disarm();
      }
    };
    // The error is kept in the sampling state and also rejects this release.
    const queued = (sampling?.queue ?? Promise.resolve()).then(run).catch((error: unknown) => {
      if (sampling !== null) sampling.cleanupError = error;
      throw error;
    });
    // The queue itself goes on from a settled promise, so one failed release does not block the
    // next.
    if (sampling !== null) sampling.queue = queued.catch(() => undefined);
    entry.releasePromise = quiet(queued);
    return entry.releasePromise;
  }

  #releaseLeases(session: WatchSession, match: (lease: SamplingLeaseEntry) => boolean): Promise<void>[] {
    // Works on a copy, because each release deletes its lease from the set.
    const leases = [...(session.presentationSamplingState?.leases ?? [])];
    return leases.filter(match).map((lease) => this.#releaseLease(session, lease));
  }

  #releaseAllLeases(session: WatchSession): Promise<void>[] {
    return this.#releaseLeases(session, () => true);
  }

  async synchronizeScreenWatchWorkerClock(input: { producerId: string; presentationGeneration: number }) {
    const record = input as Record<string, unknown>;
    // Accepts exactly the two expected members. Sorting the names makes the comparison independent
    // of the order they were written in.
    const keys = record !== null && typeof record === 'object' ? Object.keys(record).sort().join(',') : '';
    if (keys !== 'presentationGeneration,producerId') {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    let lease: { session: WatchSession; mode: RenderingMode; generation: number };
    try {
      lease = this.#stableLease(input.producerId);
    } catch {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    // The caller's generation has to be the current one, so a request meant for an earlier worker
    // does not measure its successor.
    if (lease.mode !== 'worker' || lease.generation !== input.presentationGeneration) {
      throw cadenceUnavailable('Worker clock sync presentation identity is invalid');
    }
    const result = await (this._workerRenderManager as WorkerRenderManager).synchronizeWorkerClock(input.producerId);
    // If the presentation changed during the measurement, the startup part is kept and the
    // measurement is returned as rejected, so the caller gets a reason instead of an exception.
    try {
      this.#stableLease(input.producerId, lease);
    } catch {
      return Object.freeze({
        startup: result.startup,
        measurement: Object.freeze({
          ...result.measurement,
          status: 'rejected',
          reason: 'worker-clock-sync-owner-retired',
        }),
      });
    }
    return result;
  }

  async readPresentationAggregate(producerId: string) {
    // Cheaper evidence than the cadence: one set of counters from whichever mode is drawing, with
    // the same mode, generation and sequence fields in each case.
    const lease = this.#stableLease(producerId);
    if (lease.mode === 'worker') {
      const aggregate = await (this._workerRenderManager as WorkerRenderManager).readPresentationAggregate(producerId);
      return Object.freeze({
        ...aggregate,
        actualRenderingMode: 'worker',
        presentationGeneration: lease.generation,
        presentationSequence: aggregate.presentationSequence,
      });
    }
    if (lease.mode === 'webcodecs') {
      // Without a snapshot the counters start at 0, which the watchdog reads as no progress.
      const snapshot = lease.session.encodedVideoOwner?.getSnapshot() ?? {};
      return Object.freeze({
        actualRenderingMode: 'webcodecs',
        presentationGeneration: lease.generation,
        presentationSequence: snapshot.presentationSequence ?? 0,
        drawnFrames: snapshot.drawnFrames ?? 0,
      });
    }
    const video = lease.session.videoElement as HTMLVideoElement & {
      getVideoPlaybackQuality?: () => { totalVideoFrames: number; droppedVideoFrames: number };
    };
    const quality = video.getVideoPlaybackQuality?.() ?? null;
    const telemetry = lease.session.videoPresentationTelemetry;
    // Recording telemetry supplies the sequence; otherwise the browser's count of video frames
    // stands in, and 0 if the browser has no such count.
    const presentationSequence =
      telemetry?.active === true ? telemetry.presentationSequence : (quality?.totalVideoFrames ?? 0);
    return Object.freeze({
      actualRenderingMode: 'video',
      presentationGeneration: lease.generation,
      presentationSequence,
      totalVideoFrames: quality?.totalVideoFrames ?? null,
      droppedVideoFrames: quality?.droppedVideoFrames ?? null,
      currentTime: video.currentTime,
    });
  }

  #startTelemetry(session: WatchSession, record: PresentationRecord): void {
    // The generation on screen until now hands over to this one: the sampling leases on it keep
    // its timeline and the hand-over before it stops recording.
    const previous = session.videoPresentationTelemetry;
    if (previous !== null) this.#retireTelemetry(session, previous);
    const telemetry = new VideoPresentationTelemetry(record.generation, record.videoElement, session.evidenceMode);
    // Stored on the record as well as in the session, so that the stop of an old record finds its
    // own telemetry after the session has moved on.
    record.telemetry = telemetry;
    session.videoPresentationTelemetry = telemetry;
  }

  #stopTelemetry(session: WatchSession, record: PresentationRecord): void {
    const telemetry = record.telemetry;
    // Canvas presentations have no telemetry, and a candidate has none before promotion.
    if (telemetry === null) return;
    this.#retireTelemetry(session, telemetry);
  }

  #retireTelemetry(session: WatchSession, telemetry: VideoPresentationTelemetry): void {
    // Evidence is handed to the leases before the disarm below ends the recording.
    keepStoppedTelemetryEvidence(
      session.presentationSamplingState?.leases ?? [],
      telemetry,
      {
        generation: session.presentationGeneration,
        videoTrack: session.tracks.videoTrack,
        consumerId: session.layerContract.consumerId,
      },
      performance.now(),
    );
    telemetry.disarm();
    // The old record's stop can run this again after the hand-over. The comparison keeps it from
    // clearing the successor's telemetry.
    if (session.videoPresentationTelemetry === telemetry) session.videoPresentationTelemetry = null;
  }

  // ---- render watchdog ----

  #armWatchdogs(producerId: string, reason: string): void {
    const session = this._sessions.get(producerId);
    if (session === undefined || session.teardownReason !== null) return;
    // Clears the old timers and raises the watchdog generation, which the new child and record
    // then take over.
    this.#clearWatchdogs(producerId);
    let child: Owner;
    try {
      child = session.ownerScope.child(`screen-watch-render-watchdog-${session.renderWatchdogGeneration}`);
    } catch (error) {
      if (session.ownerScope.isCancellation(error)) return;
      throw error;
    }
    // Notes which generation and transition the round belongs to. A round is repeated only if both
    // are still the same at its end.
    const record: WatchdogRecord = {
      child,
      session,
      generation: session.renderWatchdogGeneration,
      presentationGeneration: session.presentationGeneration,
      presentationTransition: session.presentationPromise,
      timers: new Set(),
      rearmTimer: null,
      retirement: null,
      lastSequence: null,
    };
    this._renderWatchdogTimers.set(producerId, record);
    const lease = (stage: string) => child.scope.commit(stage, () => true);
    // Only a repeated round takes a new baseline of received packets. It runs beside the timers,
    // and a failure is logged without stopping them.
    if (reason === 'stall-rearm') {
      void Promise.resolve()
        .then(() => this.#deps.captureWatchedVideoRtpProgressBaseline(producerId, { assertOperationLease: lease, context: 'stall-rearm' }))
        .catch((error: unknown) => {
          if (!child.scope.isCancellation(error)) this.#log('debug', '[ScreenWatchRenderer] RTP baseline capture failed', error);
        });
    }
    // Each timer removes itself when it fires, so the set holds just those still to come. The
    // final index marks the checkpoint that may schedule the next round.
    WATCHDOG_CHECKPOINTS_MS.forEach((delay, index) => {
      const timer = setTimeout(() => {
        record.timers.delete(timer);
        void this.#checkpoint(producerId, record, record.generation, reason, delay, index === WATCHDOG_CHECKPOINTS_MS.length - 1).catch(
          (error: unknown) => this.#log('debug', '[ScreenWatchRenderer] Render watchdog checkpoint failed', error),
        );
      }, delay);
      record.timers.add(timer);
    });
  }

  #clearWatchdogs(producerId: string): void {
    const record = this._renderWatchdogTimers.get(producerId);
    if (record !== undefined) {
      for (const timer of record.timers) clearTimeout(timer);
      record.timers.clear();
      if (record.rearmTimer !== null) clearTimeout(record.rearmTimer);
      // Retires the scope as well as the timers, because a checkpoint may be in the middle of a
      // wait and must not act afterwards.
      record.retirement ??= quiet(record.child.retire('watchdog-replaced'));
      this._renderWatchdogTimers.delete(producerId);
    }
    const session = this._sessions.get(producerId);
    if (session !== undefined) {
      // Raised even when no watchdog was armed, so each clearing makes earlier records outdated. A
      // value that is not a whole number starts again at 1.
      session.renderWatchdogGeneration = Number.isSafeInteger(session.renderWatchdogGeneration)
        ? session.renderWatchdogGeneration + 1
        : 1;
    }
  }

  async #checkpoint(
    producerId: string,
    record: WatchdogRecord,
    generation: number,
    reason: string,
    delayMs: number,
    last: boolean,
  ): Promise<Record<string, unknown>> {
    const disposed = Object.freeze({ disposition: 'disposed', reason: 'presentation-retired' });
    // A timer that fired for a replaced watchdog ends here, before it reads or reports anything.
    if (this._renderWatchdogTimers.get(producerId) !== record || record.generation !== generation) return disposed;
    const scope = record.child.scope;
    const lease = (stage: string) => scope.commit(stage, () => true);
    try {
      return await scope.run('render-watchdog-checkpoint', async (op) => {
        const session = record.session;
        let sequence: number | null = null;
        // A failed reading is itself a finding: the sequence stays null and later counts as an
        // unavailable presentation. Only a cancellation leaves the checkpoint.
        try {
          const progress = await this.#readProgress(producerId, record.lastSequence, op);
          sequence = progress.presentationSequence as number;
        } catch (error) {
          if (op.isCancellation(error)) throw error;
        }
        // The first reading counts as progress when it is above 0, later ones when they are above
        // the last. Readings of 0, 12 and 12 give false, true and false.
        const advanced =
          sequence !== null && (record.lastSequence === null ? sequence > 0 : sequence > record.lastSequence);
        // A failed reading leaves the last sequence alone, so the next checkpoint still compares
        // with the last known value.
        if (sequence !== null) record.lastSequence = sequence;
        this.#recordEvent(producerId, 'checkpoint', { reason, delayMs, presentationSequence: sequence, advanced });
        // Either source is enough, since the stored flag may be behind the dependency's answer.
        const paused = session.watchdogProducerPaused || this.#deps.isWatchedProducerPaused(producerId) === true;
        // A paused producer is not a stall, so recovery is not started. The flow is still reported
        // by what was measured, so a paused share without new frames does not count as stable.
        if (advanced || paused) {
          await this.#deps.onWatchdogProgress(producerId, {
            stableFlow: advanced,
            renderProgress: advanced,
            stalledReason: null,
            observedAtMonoMs: performance.now(),
            assertOperationLease: lease,
          });
          // A paused producer gets no further round here; the change of its paused state is
          // reported separately and can arm a new one.
          if (last && !paused) this.#scheduleRearm(producerId, record);
          return Object.freeze({ disposition: 'observed', healthy: true, advanced });
        }
        // Separates a presentation that could not be read from one that was read and stood still.
        const stalledReason = sequence === null ? 'presentation-unavailable' : 'no-presentation-progress';
        this.#recordEvent(producerId, 'unhealthy', { reason, delayMs, stalledReason });
        await this.#deps.onWatchdogProgress(producerId, {
          stableFlow: false,
          renderProgress: false,
          stalledReason,
          observedAtMonoMs: performance.now(),
          assertOperationLease: lease,
        });
        this.#deps.logWatchedVideoRtpDiagnostics(producerId, `render-watchdog-${stalledReason}`);
        const recovery = await this.#deps.onRenderStalled(producerId, {
          assertOperationLease: lease,
          stalledReason,
          checkpointDelayMs: delayMs,
        });
        // The recovery result is copied, so later changes to the caller's object do not alter the
        // stored event.
        this.#recordEvent(producerId, 'recovery-completion', {
          stalledReason,
          recovery: recovery !== null && typeof recovery === 'object' ? { ...(recovery as object) } : recovery,
        });
        // Runs after the recovery. If that started a new transition, the record is outdated and no
        // round is added beside the new one.
        if (last) this.#scheduleRearm(producerId, record);
        return Object.freeze({ disposition: 'observed', healthy: false, stalledReason });
      });
    } catch (error) {
      if (scope.isCancellation(error)) return disposed;
      throw error;
    }
  }

  async #readProgress(producerId: string, sinceSequence: number | null, op: OwnerScope) {
    return op.run('watchdog-progress-read', async (read) => {
      const lease = this.#stableLease(producerId);
      // The session's own evidence mode decides, not the renderer's current setting.
      if (lease.session.evidenceMode === 'full') {
        try {
          const reading = await read.wait('selected-cadence', () =>
            this.#readSelected(producerId, null, lease, null),
          );
          void sinceSequence;
          return { actualMode: lease.mode, presentationGeneration: lease.generation, presentationSequence: reading.presentationSequence };
        } catch (error) {
          // Asks the scope whether it retired during the reading. If so, the cancellation takes
          // the place of the reading error, and the checkpoint ends quietly instead of reporting a
          // stall.
          read.commit('selected-cadence settlement', () => undefined);
          throw error;
        }
      }
      try {
        const aggregate = await read.wait('presentation-aggregate', () => this.readPresentationAggregate(producerId));
        return {
          actualMode: aggregate.actualRenderingMode,
          presentationGeneration: aggregate.presentationGeneration,
          presentationSequence: aggregate.presentationSequence,
          aggregate,
        };
      } catch (error) {
        read.commit('presentation-aggregate settlement', () => undefined);
        throw error;
      }
    });
  }

  #scheduleRearm(producerId: string, record: WatchdogRecord): void {
    // All must match: the record is armed, the session is the same and not in teardown, and
    // neither the watchdog, the presentation generation nor the transition has moved on.
    const stillCurrent = () => {
      const session = this._sessions.get(producerId);
      return (
        this._renderWatchdogTimers.get(producerId) === record &&
        session === record.session &&
        session.renderWatchdogGeneration === record.generation &&
        session.presentationGeneration === record.presentationGeneration &&
        session.presentationPromise === record.presentationTransition &&
        session.teardownReason === null
      );
    };
    if (record.rearmTimer !== null || !stillCurrent()) return;
    record.rearmTimer = setTimeout(() => {
      // Tested once more, since any of these can change during the five seconds.
      if (stillCurrent()) this.#armWatchdogs(producerId, 'stall-rearm');
    }, WATCHDOG_REARM_MS);
  }

  #recordEvent(producerId: string, type: string, details: Record<string, unknown>): void {
    const session = this._sessions.get(producerId);
    // Falls back to the object kept per producer, so an event that arrives after cleanup is still
    // counted.
    const diagnostics = session?.watchdogDiagnostics ?? this._watchdogDiagnosticsByProducer.get(producerId);
    if (diagnostics === undefined) return;
    const sequence = diagnostics.sequence + 1;
    diagnostics.sequence = sequence;
    if (type === 'checkpoint') diagnostics.checkpointCount += 1;
    if (type === 'unhealthy') diagnostics.unhealthyCount += 1;
    if (type === 'recovery-completion') diagnostics.recoveryCount += 1;
    // The details are spread last, so they win over an identity field of the same name.
    diagnostics.events.push(
      Object.freeze({
        sequence,
        epochMs: Date.now(),
        monoMs: performance.now(),
        type,
        ...this.getDiagnosticEventIdentity(producerId),
        ...details,
      }),
    );
    // Cuts from the front: after 121 events the list holds numbers 2 to 121, while the sequence
    // goes on at 122.
    if (diagnostics.events.length > WATCHDOG_EVENT_LIMIT) {
      diagnostics.events.splice(0, diagnostics.events.length - WATCHDOG_EVENT_LIMIT);
    }
  }

  // ---- diagnostics ----

  getDiagnosticEventIdentity(producerId: string) {
    // Collects the names that tie an event to its watch, consumer, track and worker. Unknown ones
    // become null instead of missing, so all events have the same fields; an empty producer id is
    // not looked up.
    const identity = (producerId === '' ? null : this.#deps.getDiagnosticEvidenceIdentity(producerId)) ?? {};
    const session = this._sessions.get(producerId);
    const stats = this._workerRenderManager?.getStats(producerId) ?? null;
    const pick = (name: string) => (identity as Record<string, unknown>)[name] ?? null;
    return Object.freeze({
      watchId: pick('watchId'),
      watchSessionGeneration: pick('watchSessionGeneration'),
      consumerId: pick('consumerId'),
      consumerGeneration: pick('consumerGeneration'),
      attachmentId: pick('attachmentId'),
      trackId: session?.tracks.videoTrack?.id ?? null,
      presentationGeneration: session?.presentationGeneration ?? null,
      workerGeneration: (stats?.workerGeneration as number | undefined) ?? null,
    });
  }

  getRecoveryDiagnostics(producerId: string) {
    const session = this._sessions.get(producerId);
    if (session === undefined) return null;
    const diagnostics = session.watchdogDiagnostics;
    // The events are copied one by one, so a caller can keep or change the list without touching
    // the stored history.
    return Object.freeze({
      producerId,
      evidenceMode: session.evidenceMode ?? 'legacy-aggregate',
      checkpointCount: diagnostics.checkpointCount,
      unhealthyCount: diagnostics.unhealthyCount,
      recoveryCount: diagnostics.recoveryCount,
      layerFallbackCount: 0,
      events: diagnostics.events.map((event) => ({ ...event })),
    });
  }

  getRenderStats(producerId: string) {
    const session = this._sessions.get(producerId);
    const snapshot = session?.encodedVideoOwner?.getSnapshot() ?? null;
    // The encoded-video owner answers first if there is one; otherwise the worker manager's
    // statistics are given, or null. A resolution needs both sides, so 1280 by 720 gives
    // '1280x720' and a missing or zero side gives null.
    if (snapshot !== null) {
      const width = snapshot.configuredWidth;
      const height = snapshot.configuredHeight;
      return Object.freeze({
        totalFrames: snapshot.drawnFrames,
        fps: null,
        resolution: width && height ? `${String(width)}x${String(height)}` : null,
        presentationSequence: snapshot.presentationSequence,
        encodedTimestamp: snapshot.encodedTimestamp,
        receiveToDrawLatencyMs: snapshot.receiveToDrawLatencyMs,
        capacitySkipCount: snapshot.capacitySkipCount,
        workerGeneration: snapshot.generation,
      });
    }
    return this._workerRenderManager?.getStats(producerId) ?? null;
  }

  #replaceMediaDiagnostics(session: WatchSession): void {
    // Replaced as a whole at attach and at each track update, so a reader holding the earlier
    // object keeps a consistent picture of that moment.
    session.mediaDiagnostics = Object.freeze({
      videoTrack: trackSummary(session.tracks.videoTrack),
      audioTrack: trackSummary(session.tracks.audioTrack),
      recordedAt: Date.now(),
    });
  }

  #logSession(stage: string, session: WatchSession): void {
    // Logs summaries instead of the live track and element, so the entry shows their state at this
    // stage even if they change later.
    this.#log('debug', `[ScreenWatchRenderer] ${stage}`, {
      producerId: session.producerId,
      teardownReason: session.teardownReason ?? null,
      workerActive: session.workerActive,
      hasCanvas: session.canvasElement !== null,
      videoTrack: trackSummary(session.tracks.videoTrack),
      audioTrack: trackSummary(session.tracks.audioTrack),
      videoElement: elementSummary(session.videoElement),
    });
  }
}

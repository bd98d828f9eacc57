// The presentations of each watch: the rendering mode chosen for it, the candidate presentation
// built in that mode while the old one keeps drawing, its promotion at its first visible frame,
// the fall back to the older presentation when a candidate fails, a worker's failure at run time,
// and the stop of every presentation in a fixed order. It answers what a watch presents and waits
// with those who wait for a mode or a first frame.
import { createCodedError } from '../../../shared/codedError.js';
import {
  type PresenterHost,
  presentVideo,
  presentWebCodecs,
  presentWorker,
} from './screenWatchPresenters.js';
import { deferred, joinStops, quiet } from './screenWatchPromises.js';
import type { Owner, RetirementOutcome } from '../../core/ownerScope.js';
import type { WorkerFailure } from '../WorkerRenderManager.js';
import type {
  FirstFrameReceipt,
  FirstVisibleDraw,
  LayerContract,
  PresentationRecord,
  PresentationStateSnapshot,
  RenderingMode,
  WatchSession,
} from './screenWatchSession.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type { PresentationReads, ScreenWatchEvidence } from './ScreenWatchEvidence.js';
import type { ScreenWatchLog } from './ScreenWatchLog.js';
import type { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import type { ScreenWatchWatchdog } from './ScreenWatchWatchdog.js';
import type { ScreenWatchWorkerLink } from './ScreenWatchWorkerLink.js';

/**
 * The limit is exclusive: a selected rate of 9 forces worker mode even when the preference is
 * "video", while a rate of 10 leaves the preference in charge.
 */
const WORKER_MODE_RATE_BELOW = 10;

/**
 * Builds a fresh object because the snapshot is frozen only at its top level; sharing the
 * session's own layers object would let later changes to it show through an old snapshot.
 */
function cloneLayers(layers: LayerContract['currentLayers']) {
  return { spatialLayer: layers.spatialLayer, temporalLayer: layers.temporalLayer };
}

/**
 * Accepts a code only when it is a string, so a numeric code, a missing one or a thrown null all
 * give null and the callers choose their own fallback.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** A media stream of the tracks, made by the document's own window where it has one. */
export function createWatchStream(doc: Document, tracks: readonly MediaStreamTrack[]): MediaStream {
  // A document without a window (or a window without the class) uses the page's own.
  const view: { readonly MediaStream?: typeof MediaStream } | null = doc.defaultView;
  const StreamClass = view?.MediaStream ?? globalThis.MediaStream;
  return new StreamClass([...tracks]);
}

export interface ScreenWatchPresentationsDependencies {
  readonly page: Pick<
    ScreenWatchRendererDependencies,
    | 'getDiagnosticEvidenceIdentity'
    | 'getScreenShareReceiveRenderingMode'
    | 'startReceiverEncodedVideo'
  >;
  readonly getRuntimePlatform: () => string;
  readonly evidence: Pick<
    ScreenWatchEvidence,
    'releaseAllLeases' | 'releaseLeases' | 'startTelemetry' | 'stopTelemetry'
  >;
  readonly log: ScreenWatchLog;
  readonly state: ScreenWatchRenderState;
  readonly watchdog: Pick<ScreenWatchWatchdog, 'clear'>;
  /**
   * The two members differ in effect: ensure is what presenters reach through the host when they
   * need a manager, while manager is read as it stands and may be null.
   */
  readonly worker: Pick<ScreenWatchWorkerLink, 'ensure' | 'manager'>;
}

/**
 * A session holds at most one active and one pending record. A record may change the session only
 * while its generation, its track and the session itself are still current, so work that finishes
 * late is dropped instead of overwriting newer state. Each retired record goes once into the
 * session's presentationRetirements, which the final stop waits for.
 */
export class ScreenWatchPresentations implements PresentationReads {
  readonly #deps: ScreenWatchPresentationsDependencies;

  constructor(deps: ScreenWatchPresentationsDependencies) {
    this.#deps = deps;
  }

  /**
   * The exclusive strategy wins over everything, then a low selected rate, then the page's
   * preference. The preference is validated before the rate is looked at, so a bad value throws
   * even where the rate would have forced worker mode. A null session skips the rate check.
   */
  preferredMode(session: WatchSession | null): RenderingMode {
    if (this.#deps.state.exclusiveStrategy !== null) {
      if (this.#deps.getRuntimePlatform() !== 'win32') {
        throw new Error('Exclusive WebCodecs screen watch mode requires Windows');
      }
      return 'webcodecs';
    }
    const preference = this.#deps.page.getScreenShareReceiveRenderingMode();
    if (preference !== 'worker' && preference !== 'video') {
      throw new TypeError('ScreenWatchRenderer receive rendering mode must be "worker" or "video"');
    }
    if (session !== null) {
      const rate = session.selectedRate;
      // NaN, infinity, zero and negative rates are all refused here, which also keeps the division
      // by the rate in getPresentationState finite.
      if (!(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)) {
        throw new Error('Screen watch selected rate authority is missing');
      }
      if (rate < WORKER_MODE_RATE_BELOW) return 'worker';
    }
    return preference;
  }

  #wake(session: WatchSession): void {
    // Waiters are one-shot: the set is copied and emptied before anyone is called, so a waiter
    // that still isn't satisfied adds itself again for the next wake and is not called twice for
    // this one.
    const waiters = [...session.presentationWaiters];
    session.presentationWaiters.clear();
    for (const wake of waiters) wake();
  }

  /**
   * A non-null resolver on the session means the first draw is still open. startTransition and
   * waitForFirstVisibleDraw both rely on that, so whoever settles the promise must also set the
   * resolver and rejecter back to null.
   */
  resetFirstVisibleDraw(session: WatchSession): void {
    const draw = deferred<FirstVisibleDraw>();
    session.firstVisibleDraw = draw.promise;
    session.resolveFirstVisibleDraw = draw.resolve;
    session.rejectFirstVisibleDraw = draw.reject;
  }

  /**
   * Built anew for each transition, so the exclusive strategy is the one in force when that
   * transition starts. The worker manager is fetched through a function and therefore only when a
   * presenter asks for it.
   */
  #presenterHost(): PresenterHost {
    return {
      logger: this.#deps.log.presenterLogger(),
      getWorkerRenderManager: () => this.#deps.worker.ensure(),
      runtimeWorkerFailure: (producerId, session, generation, videoTrack, canvas, failure) =>
        this.#runtimeWorkerFailure(producerId, session, generation, videoTrack, canvas, failure),
      startReceiverEncodedVideo: (input) => this.#deps.page.startReceiverEncodedVideo(input),
      getDiagnosticEvidenceIdentity: (producerId) =>
        this.#deps.page.getDiagnosticEvidenceIdentity(producerId) ?? {},
      exclusiveStrategy: this.#deps.state.exclusiveStrategy,
      createStream: createWatchStream,
    };
  }

  /**
   * Starts a candidate beside whatever is drawing now and returns without waiting for it. The
   * result is false when the session is being torn down or its scope is cancelled; otherwise the
   * promise gives the new snapshot, or null when the candidate was cancelled or overtaken.
   */
  startTransition(
    producerId: string,
    session: WatchSession,
    reason: string,
  ): false | Promise<PresentationStateSnapshot | null> {
    if (session.teardownReason !== null || session.ownerScope.retired) return false;
    // The mode is settled before the generation advances, so an invalid preference or rate throws
    // while the running presentation and the session are still untouched.
    const mode = this.preferredMode(session);
    const generation = this.#deps.state.advanceGeneration(producerId, session);
    const videoTrack = session.tracks.videoTrack;
    session.presentationTransitionReason = reason;
    session.presentationTarget = { consumerId: session.layerContract.consumerId, videoTrack, mode };
    // An active session stays "active" during a switch because its old presentation goes on
    // drawing; from any other state the session moves to "starting".
    if (session.presentationState !== 'active') {
      session.presentationState = 'starting';
    }
    // At most one candidate may be pending. The older one is retired without waiting, but its
    // retirement is recorded on the session, so a later stop still joins it.
    if (session.pendingPresentation !== null) {
      void this.#retireRecord(session, session.pendingPresentation, 'candidate-superseded');
      session.pendingPresentation = null;
    }
    // A first draw that is still open is kept, so callers already waiting on it are answered by
    // this newer candidate. Only a settled one is replaced.
    if (session.resolveFirstVisibleDraw === null) this.resetFirstVisibleDraw(session);
    const ready = deferred<FirstFrameReceipt>();
    // The child scope needs its stop hook before the record exists, and the record needs the
    // child. The holder breaks that circle: a stop that comes before the record is filled in
    // simply does nothing.
    const holder: { record: PresentationRecord | null } = { record: null };
    let child: Owner;
    try {
      child = session.ownerScope.child(`screen-watch-presentation-${generation}`, {
        stop: () => {
          if (holder.record !== null) this.#stopRecordNow(session, holder.record);
        },
      });
    } catch (error) {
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
    // Stopping has two halves: #stopRecordNow does the synchronous steps and keeps their errors in
    // stopFailures, and #collectStops waits for the asynchronous ones and reports both sets
    // together.
    child.scope.adopt('presentation-stops', record, () =>
      this.#collectStops(producerId, session, record),
    );
    session.pendingPresentation = record;
    const host = this.#presenterHost();
    const presenter =
      mode === 'worker' ? presentWorker : mode === 'video' ? presentVideo : presentWebCodecs;
    // Both handlers sit in one then call, so an error thrown by #promote is not passed to
    // #candidateFailed. The missing-track error is thrown inside the run callback so that it is
    // handled like any other failed candidate.
    const transition = quiet(
      child.scope
        .run('present', (scope) => {
          if (mode !== 'video' && videoTrack === null && mode === 'worker') {
            throw new Error('Worker screen share presentation requires a video track');
          }
          return presenter(
            host,
            producerId,
            session,
            generation,
            videoTrack as MediaStreamTrack,
            scope,
            record,
          );
        })
        .then(
          () => this.#promote(producerId, session, record),
          (error: unknown) => this.#candidateFailed(producerId, session, record, error),
        ),
    );
    // Must be in place by the time the woken waiters resume, because waitForPresentationMode loops
    // round and awaits this field.
    session.presentationPromise = transition;
    this.#wake(session);
    return transition;
  }

  /**
   * Three things can overtake a record: the producer gets another session, a newer transition
   * advances the generation, or the session's video track is swapped. Any one of them makes the
   * record stale.
   */
  #isCurrent(session: WatchSession, record: PresentationRecord): boolean {
    return (
      this.#deps.state.get(session.producerId) === session &&
      session.presentationGeneration === record.generation &&
      session.tracks.videoTrack === record.videoTrack
    );
  }

  /**
   * The whole switch happens in one synchronous callback with no await, so other code can't
   * observe a half-changed session. A stale record changes nothing and yields null.
   */
  #promote(producerId: string, session: WatchSession, record: PresentationRecord) {
    return record.child.scope.commit('presentation-promoted', () => {
      if (!this.#isCurrent(session, record)) return null;
      // The old record is remembered here and retired only after the session points at the new
      // elements. Its stop compares its own elements with the session's, so going from one canvas
      // to another removes the old canvas and leaves the new reference alone.
      const previous = session.activePresentation;
      session.activePresentation = record;
      session.presentationChild = record.child;
      session.pendingPresentation = null;
      if (record.canvasElement !== null) session.canvasElement = record.canvasElement;
      if (session.pendingCanvasElement === record.canvasElement)
        session.pendingCanvasElement = null;
      if (record.mode === 'video' && record.videoElement !== null) {
        session.videoElement = record.videoElement;
        this.#deps.evidence.startTelemetry(session, record);
      } else {
        // A canvas presentation draws alone: the idle video element must not cover it.
        session.videoElement.pause();
        session.videoElement.srcObject = null;
        session.videoElement.hidden = true;
      }
      session.workerActive = record.mode === 'worker';
      session.encodedVideoOwner = record.mode === 'webcodecs' ? record.encodedVideoOwner : null;
      // Not awaited: the new presentation counts as active at once, while the old one's cleanup
      // runs on and is tracked through its retirement.
      if (previous !== null && previous !== record)
        void this.#retireRecord(session, previous, 'presentation-superseded');
      session.presentationState = 'active';
      session.actualMode = record.mode;
      session.failureCode = null;
      // Comes after the state and actual mode are set, because the snapshot reports an actual mode
      // only for an active session.
      session.resolveFirstVisibleDraw?.(this.getPresentationState(producerId));
      session.resolveFirstVisibleDraw = null;
      session.rejectFirstVisibleDraw = null;
      this.#wake(session);
      return this.getPresentationState(producerId);
    });
  }

  /**
   * Cancellation ends quietly with null, and a stale failure is rethrown without touching the
   * session. For a current one the outcome depends on whether an older presentation is still
   * usable: if so the watch returns to it, otherwise the whole presentation fails. The error is
   * rethrown in both cases.
   */
  async #candidateFailed(
    producerId: string,
    session: WatchSession,
    record: PresentationRecord,
    error: unknown,
  ): Promise<null> {
    const scope = record.child.scope;
    if (scope.isCancellation(error)) return null;
    // The empty commit does no work; it serves to make a retired scope raise its own error. A
    // cancellation then counts as a quiet end, and anything else is passed on.
    if (scope.retired) {
      try {
        scope.commit('presentation-start-settled', () => undefined);
      } catch (commitError) {
        if (scope.isCancellation(commitError)) return null;
        throw commitError;
      }
    }
    // Stored before any retirement starts, since #retireRecord leaves this same error object out
    // of the failures it reports.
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
    // For example, if a worker is drawing and a video candidate fails, the worker keeps the screen
    // and the state stays "active", but those waiting for the candidate's first draw are rejected.
    if (older !== null && !older.child.scope.retired) {
      // A cleanup error is swallowed here so that the caller receives the reason the candidate
      // failed.
      await this.#retireRecord(session, record, 'candidate-failed').catch(() => undefined);
      // Checked again because a newer transition or a stop may have taken over the session during
      // the await; its state must not be overwritten.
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
    await this.#completePresentationFailure(producerId, session, error, null);
    throw error;
  }

  /**
   * Does nothing to a draw that is already settled, since its rejecter is null by then. Clearing
   * both callbacks marks the draw as closed.
   */
  #rejectFirstDraw(session: WatchSession, error: unknown): void {
    session.rejectFirstVisibleDraw?.(error);
    session.resolveFirstVisibleDraw = null;
    session.rejectFirstVisibleDraw = null;
  }

  /**
   * Starts the stops, then publishes the failed state and wakes the waiters before cleanup has
   * finished, so they learn of the failure without delay. The returned promise is the one that
   * waits for the cleanup.
   */
  async #completePresentationFailure(
    producerId: string,
    session: WatchSession,
    error: unknown,
    quiescence: Promise<unknown> | null,
  ): Promise<void> {
    const stopped = this.#stopAfterFailure(session);
    session.presentationState = 'failed';
    session.actualMode = null;
    session.failureCode = codeOf(error);
    this.#rejectFirstDraw(session, error);
    this.#wake(session);
    this.#deps.log.write('warn', '[ScreenWatchRenderer] Presentation failed', {
      producerId,
      code: session.failureCode,
    });
    // Uses allSettled so that a failing stop or worker shutdown cannot replace the original error,
    // which the callers throw afterwards.
    await Promise.allSettled([stopped, quiescence ?? Promise.resolve()]);
  }

  #stopAfterFailure(session: WatchSession): Promise<unknown> {
    // The records are gathered and their retirement begun before the session fields are cleared
    // below; clearing first would leave nothing here to retire.
    const retirements = [session.activePresentation, session.pendingPresentation]
      .filter((record): record is PresentationRecord => record !== null)
      .map((record) => this.#retireRecord(session, record, 'presentation-failed'));
    session.presentationChild = null;
    session.activePresentation = null;
    session.pendingPresentation = null;
    const releases = this.#deps.evidence.releaseAllLeases(session);
    session.canvasElement = null;
    session.pendingCanvasElement = null;
    session.encodedVideoOwner = null;
    session.workerActive = false;
    return quiet(joinStops([...retirements, ...releases], 'Screen watch presentation stop failed'));
  }

  /**
   * Returns true when the failure was taken up and false when the report is out of date. A report
   * must match the session, generation and track, and name a canvas that the session is showing or
   * preparing.
   */
  #runtimeWorkerFailure(
    producerId: string,
    session: WatchSession,
    generation: number,
    videoTrack: MediaStreamTrack | null,
    canvas: HTMLCanvasElement | null,
    failure: WorkerFailure,
  ): boolean {
    if (
      this.#deps.state.get(producerId) !== session ||
      session.presentationGeneration !== generation ||
      session.tracks.videoTrack !== videoTrack ||
      canvas === null ||
      (canvas !== session.canvasElement && canvas !== session.pendingCanvasElement)
    ) {
      return false;
    }
    // Advancing the generation makes a late promotion or failure of the same record stale, and a
    // second report carrying the old generation is turned away by the check above.
    this.#deps.state.advanceGeneration(producerId, session);
    const error =
      (failure?.error as Error | undefined) ??
      (failure instanceof Error ? failure : new Error('Worker screen share rendering failed'));
    // A string code already on the error is kept. Otherwise one is added by source, and this must
    // precede the completion call, which copies the code to the session and the log.
    if (codeOf(error) === null) {
      Object.assign(error, {
        code:
          failure?.source === 'worker-runtime'
            ? 'SCREEN_WATCH_WORKER_RUNTIME_FAILED'
            : 'SCREEN_WATCH_WORKER_RENDER_FAILED',
      });
    }
    // Rejects with the worker's error once cleanup has settled, so presentationPromise ends the
    // way it does for a failed transition.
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

  #stopRecordNow(session: WatchSession, record: PresentationRecord): void {
    record.resolveReady(null);
    if (record.child.scope.retired) {
      try {
        record.child.scope.commit('first-draw-retired', () => undefined);
      } catch (error) {
        record.rejectDraw(error);
      }
    }
    const failures = record.stopFailures;
    // Each step runs on its own, so one that throws doesn't keep the later elements from being
    // released; its error is kept for #collectStops to report.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    attempt(() => {
      // The pending frame callback is cancelled before the element loses its stream. The call is
      // optional because not every browser's video element offers it.
      if (record.readyCallback !== null && record.videoElement !== null) {
        record.videoElement.cancelVideoFrameCallback?.(record.readyCallback);
      }
      record.readyCallback = null;
    });
    attempt(() => this.#deps.evidence.stopTelemetry(session, record));
    attempt(() => {
      const element = record.videoElement;
      if (element === null) return;
      element.pause();
      element.srcObject = null;
      // The session's current video element outlives the record and is only paused and emptied.
      // After a switch from video to worker it is still the session's element and stays; after a
      // switch from one video element to another, the old one is removed.
      if (element !== session.videoElement) element.remove();
    });
    attempt(() => record.canvasElement?.remove());
    // The reference is cleared only while it still names this record's canvas; a newer
    // presentation may already have put its own there.
    if (session.canvasElement === record.canvasElement) session.canvasElement = null;
    if (session.pendingCanvasElement === record.canvasElement) session.pendingCanvasElement = null;
  }

  async #collectStops(
    producerId: string,
    session: WatchSession,
    record: PresentationRecord,
  ): Promise<void> {
    const stops: Promise<unknown>[] = [];
    const manager = this.#deps.worker.manager;
    if (record.workerStarted && manager !== null) {
      // Worker cleanup goes by producer, not by record. If this record's handle has generation 3
      // and the manager is already at 4, cleaning up would stop the newer worker, so it is
      // skipped. Without a handle there is nothing to compare, and cleanup runs.
      if (
        record.workerHandle === null ||
        manager.getGeneration(producerId) === record.workerHandle.generation
      ) {
        stops.push(manager.cleanup(producerId));
      }
      if (record.workerQuiescencePromise !== null) stops.push(record.workerQuiescencePromise);
    }
    if (record.encodedVideoOwner !== null) {
      const owner = record.encodedVideoOwner;
      // Calling stop inside a then turns a synchronous throw into a rejection, so the remaining
      // stops are still collected and awaited.
      stops.push(Promise.resolve().then(() => owner.stop('presentation stopped')));
    }
    // For a record that started a worker, every lease passes the filter; otherwise only leases
    // tied to its own telemetry do.
    stops.push(
      ...this.#deps.evidence.releaseLeases(
        session,
        (lease) => record.workerStarted || lease.telemetry === record.telemetry,
      ),
    );
    // Waits for every stop even when one fails, then throws all the failures as one error, with
    // those of the synchronous half first.
    const outcomes = await Promise.allSettled(stops);
    const failures = [
      ...record.stopFailures,
      ...outcomes
        .filter((o): o is PromiseRejectedResult => o.status === 'rejected')
        .map((o) => o.reason),
    ];
    if (failures.length > 0)
      throw new AggregateError(failures, 'Screen watch presentation cleanup failed');
  }

  /**
   * Safe to repeat: the first call fixes the reason and the promise, and later calls get that same
   * promise, so a record is listed and retired once however many paths ask for it.
   */
  #retireRecord(session: WatchSession, record: PresentationRecord, reason: string): Promise<void> {
    if (record.retirement !== null) return record.retirement;
    session.presentationRetirements.push(record);
    const check = record.child.retire(reason).then((outcome: RetirementOutcome) => {
      record.outcome = outcome;
      const failures = [
        ...outcome.bodyFailures.filter((f) => f.error !== record.failure).map((f) => f.error),
        ...outcome.disposerFailures.map((f) => f.error),
      ];
      if (failures.length > 0) {
        throw new AggregateError(failures, 'Screen watch presentation retirement failed');
      }
      // Ending without errors is not enough: any disposition other than "disposed" also counts as
      // a failed retirement, so a caller doesn't take unfinished cleanup for a completed one.
      if (outcome.disposition !== 'disposed') {
        throw new Error('Screen watch presentation retirement remains pending');
      }
    });
    record.retirement = quiet(check);
    return record.retirement;
  }

  /**
   * Ends everything the session presents and returns a promise for the joined cleanup. Advancing
   * the generation first makes candidates still in flight stale, and an open first draw is
   * rejected so that its waiters don't hang.
   */
  beginPresentationStop(producerId: string, session: WatchSession): Promise<unknown[]> {
    this.#deps.watchdog.clear(producerId);
    this.#deps.state.advanceGeneration(producerId, session);
    session.presentationState = 'stopping';
    session.actualMode = null;
    session.failureCode = null;
    session.rejectFirstVisibleDraw?.(
      new Error('Screen watch presentation stopped before first draw'),
    );
    session.resolveFirstVisibleDraw = null;
    session.rejectFirstVisibleDraw = null;
    for (const record of [session.activePresentation, session.pendingPresentation]) {
      if (record !== null) void this.#retireRecord(session, record, 'presentation-stopped');
    }
    // Copied after the loop so that it holds the records just retired as well as those superseded
    // earlier, whose cleanup may still be running.
    const records = [...session.presentationRetirements];
    session.presentationChild = null;
    session.activePresentation = null;
    session.pendingPresentation = null;
    const releases = this.#deps.evidence.releaseAllLeases(session);
    const sampling = session.presentationSamplingState;
    const joined = quiet(
      joinStops(
        [...records.map((record) => record.retirement ?? Promise.resolve()), ...releases],
        'Screen watch presentation stop failed',
      ).finally(() => {
        // The sampling state is dropped only if it is the same object as when the stop began and
        // holds no leases; a state installed meanwhile is left in place.
        if (session.presentationSamplingState === sampling && (sampling?.leases.size ?? 0) === 0) {
          session.presentationSamplingState = null;
        }
      }),
    );
    session.presentationPromise = joined;
    this.#wake(session);
    return joined;
  }

  /**
   * Waits until the page's preference equals the requested mode and the session draws in the mode
   * preferred for it. These can differ: at a selected rate of 5, waiting for "video" succeeds with
   * the worker active, because the low rate overrides the preference.
   */
  async waitForPresentationMode(
    producerId: string,
    mode: RenderingMode,
  ): Promise<PresentationStateSnapshot | null> {
    for (;;) {
      const session = this.#deps.state.get(producerId);
      if (session === undefined) {
        throw new Error(`No screen watch presentation session for producerId "${producerId}"`);
      }
      // A rejection is ignored here because the outcome is read from the session's state below.
      await session.presentationPromise.catch(() => undefined);
      // The session may have been replaced during the await; the loop then starts over with the
      // new one, or throws if there is none.
      if (this.#deps.state.get(producerId) !== session) continue;
      if (
        session.presentationState === 'active' &&
        this.#deps.page.getScreenShareReceiveRenderingMode() === mode &&
        session.actualMode === this.preferredMode(session)
      ) {
        return this.getPresentationState(producerId);
      }
      if (session.presentationState === 'failed') {
        throw createCodedError(
          session.failureCode ?? 'SCREEN_WATCH_PRESENTATION_MODE_MISMATCH',
          `Screen watch presentation did not reach ${mode} mode for producerId "${producerId}"`,
        );
      }
      // There is no await between the checks above and this registration, so a wake cannot slip in
      // unnoticed between them.
      await new Promise<void>((resolve) => session.presentationWaiters.add(resolve));
    }
  }

  waitForFirstVisibleDraw(producerId: string): Promise<FirstVisibleDraw> {
    const session = this.#deps.state.get(producerId);
    if (session === undefined) {
      return Promise.reject(
        new Error(`No screen watch presentation session for producerId "${producerId}"`),
      );
    }
    // An active state alone is not enough: during a switch the old presentation is active while
    // the candidate's draw is still open, and the caller then waits for the candidate.
    if (session.presentationState === 'active' && session.resolveFirstVisibleDraw === null) {
      return Promise.resolve(this.getPresentationState(producerId));
    }
    return session.firstVisibleDraw;
  }

  /**
   * A canvas inside the session's wrapper counts as attached even when the wrapper itself is not
   * in the document.
   */
  canvasAttached(session: WatchSession): boolean {
    const canvas = session.canvasElement;
    if (canvas === null) return false;
    return (
      canvas.isConnected ||
      canvas.parentNode === session.wrapper ||
      session.wrapper.contains(canvas)
    );
  }

  /**
   * Requires exactly one video track, identical to the session's. An element without a stream
   * gives an empty list and so false, which is the case after a canvas presentation has been
   * promoted.
   */
  videoTrackAttached(session: WatchSession): boolean {
    const stream = session.videoElement.srcObject as MediaStream | null;
    const tracks = stream?.getVideoTracks?.() ?? [];
    return tracks.length === 1 && tracks[0] === (session.tracks.videoTrack as unknown);
  }

  /**
   * Returns a snapshot that later session changes don't alter, or null for an unknown producer. It
   * works out the preferred mode afresh, so it throws where preferredMode does. The nominal
   * interval is in milliseconds: a rate of 25 gives 40.
   */
  getPresentationState(producerId: string): PresentationStateSnapshot | null {
    const session = this.#deps.state.get(producerId);
    if (session === undefined) return null;
    // Reads the manager without calling ensure, so a query about state does not ask for a worker;
    // with no manager, both worker flags are false.
    const manager = this.#deps.worker.manager;
    return Object.freeze({
      preferredMode: this.preferredMode(session),
      configuredFps: session.selectedRate,
      transitionReason: session.presentationTransitionReason,
      videoTrackId: session.tracks.videoTrack?.id ?? null,
      nominalIntervalMs: 1000 / session.selectedRate,
      currentLayers: cloneLayers(session.layerContract.currentLayers),
      consumerId: session.layerContract.consumerId,
      actualMode: session.presentationState === 'active' ? session.actualMode : null,
      presentationState: session.presentationState,
      presentationGeneration: session.presentationGeneration,
      videoTrackAttached: this.videoTrackAttached(session),
      workerTrackAttached:
        manager !== null && session.tracks.videoTrack !== null
          ? manager.isTrackAttached(producerId, session.tracks.videoTrack)
          : false,
      workerActive: manager !== null ? manager.isActive(producerId) : false,
      canvasAttached: this.canvasAttached(session),
      failureCode: session.presentationState === 'failed' ? session.failureCode : null,
    });
  }
}

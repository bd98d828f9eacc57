// The page's owner of the screen share render workers: per watched producer it hands the tile
// canvas's drawing surface to a fresh worker generation, pumps the track's decoded frames into it
// one at a time by transfer, reports the first drawn frame and every failure, answers the
// presentation evidence reads (clock, cadence, aggregate, sampling leases) and winds each
// generation down without leaving a frame unclosed.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { SCREEN_WATCH_FRAME_POLICY } from '../workers/screenWatchFrameDimensions.js';
import { createTimelineRing } from '../workers/timelineRing.js';
import { cadenceUnavailable } from './workerRenderErrors.js';
import { RENDER_WORKER_ANSWERS as ANSWER } from '../workers/renderWorkerMessages.js';
import { WorkerPresentationSampling } from './WorkerPresentationSampling.js';
import {
  TRANSFER_COLUMNS,
  TRANSFER_RING_CAPACITY,
  WORKER_CADENCE_TIMEOUT_MS,
  isSafeCount,
  settler,
  type ClockSyncResult,
  type FrameReader,
  type GenerationRecord,
  type PendingRequest,
  type PlatformWorker,
  type PumpSession,
  type SetupOptions,
  type TrackProcessor,
} from './workerRenderGeneration.js';

export type { ClockSyncResult, SetupOptions, WorkerFailure } from './workerRenderGeneration.js';
export { WORKER_CADENCE_TIMEOUT_MS } from './workerRenderGeneration.js';

/** The render worker's class, built on the worker script as a module. */
export type RenderWorkerClass = new (url: string, options: WorkerOptions) => PlatformWorker;
/** The engine's track processor, which hands out a video track's decoded frames. */
export type TrackProcessorClass = new (init: { readonly track: MediaStreamTrack }) => TrackProcessor;
/** A page class only looked at, never built by the manager. */
type InspectedClass = abstract new (...args: never[]) => object;

/**
 * The render worker script and the classes worker rendering needs, as the page hands them: a
 * class the page lacks is undefined, and the manager refuses to be built without it.
 */
export interface WorkerRenderingDependencies {
  /**
   * Trimmed by the constructor, which refuses a blank one; isSupported does not look at it.
   */
  readonly workerUrl: string;
  readonly WorkerClass: RenderWorkerClass | undefined;
  readonly MediaStreamTrackProcessorClass: TrackProcessorClass | undefined;
  /** Its prototype is looked at for the hand-over of a canvas's drawing to a worker. */
  readonly HTMLCanvasElementClass: (InspectedClass & { readonly prototype: object }) | undefined;
  /**
   * Checked for presence and not kept: the offscreen surface itself comes from the canvas's
   * transferControlToOffscreen.
   */
  readonly OffscreenCanvasClass: InspectedClass | undefined;
}

/** The two classes the manager builds from, once it knows the page has every class it needs. */
interface RenderingClasses {
  /**
   * Already trimmed and known not to be empty.
   */
  readonly workerUrl: string;
  readonly WorkerClass: RenderWorkerClass;
  readonly MediaStreamTrackProcessorClass: TrackProcessorClass;
}

/**
 * Each method is optional, and a level the channel lacks is silently dropped by #log.
 */
interface Logger {
  debug?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/** The page logger as the manager writes to it: through its client channel, where it has one. */
export interface WorkerRenderLogger {
  readonly client?: Logger;
}

const READY_TIMEOUT_MS = 10_000;
/**
 * Running out leads to a debug log entry and nothing else; it does not fail the generation.
 */
const FIRST_FRAME_WATCHDOG_MS = 4000;
/**
 * The budget for a whole reader drain, not for each read in it.
 */
const DRAIN_DEADLINE_MS = 500;
/**
 * Quiescence waits for termination, so even a clean wind-down takes at least this long. An
 * undrained one waits LAST_RESORT_TERMINATE_MS instead.
 */
const DRAINED_TERMINATE_GRACE_MS = 750;
const LAST_RESORT_TERMINATE_MS = 5000;
const CLOCK_SAMPLES = 5;
const OWNER_RETIRED_REASON = 'worker-clock-sync-owner-retired';

/**
 * For log lines, error messages and worker names. Maps are keyed by the full id, since two ids may
 * share their first eight characters.
 */
const shortId = (producerId: string) => producerId.slice(0, 8);

/**
 * An Error passes through as the same object, which keeps its stack and identity. A number such as
 * 7 becomes an Error reading "7", while null, undefined and objects that are not Errors take the
 * fallback text.
 */
function toError(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string' && value !== '') return new Error(value);
  if (value !== null && value !== undefined && typeof value !== 'object') return new Error(String(value));
  return new Error(fallback);
}

/**
 * Looks at the prototype because the hand-over is an instance method; this way no canvas has to be
 * built to find out.
 */
function canHandOver(CanvasClass: unknown): boolean {
  return (
    typeof CanvasClass === 'function' &&
    missingFunctionMember((CanvasClass as { prototype?: unknown }).prototype, [
      'transferControlToOffscreen',
    ]) === null
  );
}

/** The clock sample's offset (microseconds) and uncertainty (milliseconds). */
export function deriveClockSample(
  rendererSentAtMs: number,
  rendererReceivedAtMs: number,
  workerNowMs: number,
  crossOriginIsolated: boolean,
): { offsetUs: number; uncertaintyMs: number } {
  // Takes the worker's reading as made halfway through the round trip. Sent at 100, received at
  // 104 and a worker time of 52 give (102 - 52) * 1000 = 50000 microseconds, which added to worker
  // time yields page time. Half the trip bounds the error: 2 + 0.1 + 0.0005 = 2.1005 ms when the
  // page is not cross-origin isolated.
  const offset = ((rendererSentAtMs + rendererReceivedAtMs) / 2 - workerNowMs) * 1000;
  const resolution = crossOriginIsolated ? 0.005 : 0.1;
  return {
    offsetUs: Math.floor(offset + 0.5),
    uncertaintyMs: (rendererReceivedAtMs - rendererSentAtMs) / 2 + resolution + 0.0005,
  };
}

/**
 * Has the same fields as a synced result, with the measured ones null, so a reader can branch on
 * status without testing for missing members.
 */
function rejectedClock(reason: string, workerGeneration: number | null): ClockSyncResult {
  return Object.freeze({
    status: 'rejected',
    reason,
    workerGeneration,
    requestId: null,
    sampleCount: 0,
    selectedIndex: null,
    rendererSentAtMs: null,
    rendererReceivedAtMs: null,
    workerNowMs: null,
    offsetUs: null,
    uncertaintyMs: null,
  });
}

/**
 * Each setup creates one generation with its own record. The record's stopping and terminated
 * flags go from false to true and are not reset, so a replaced generation can finish winding down
 * on its own record while its successor already renders. Code resuming after an await has to check
 * these flags again.
 */
export class WorkerRenderManager {
  readonly #logger: Logger | null;
  readonly #deps: RenderingClasses;
  /**
   * The newest worker per producer. Comparing a record's worker with this entry is how the manager
   * tells a current generation from a replaced one.
   */
  readonly #workers = new Map<string, PlatformWorker>();
  /**
   * Keyed weakly by worker, so a record does not outlive its worker on account of this map.
   */
  readonly #records = new WeakMap<PlatformWorker, GenerationRecord>();
  /**
   * Keyed by producer and tagged with workerGeneration. The last figures stay readable after a
   * generation is finalised, until a cleanup finds no current worker.
   */
  readonly #stats = new Map<string, Record<string, unknown>>();
  /**
   * The worker is stored beside the timer so that an older generation winding down cannot clear
   * its successor's watchdog.
   */
  readonly #watchdogs = new Map<string, { worker: PlatformWorker; timer: ReturnType<typeof setTimeout> }>();
  /**
   * Producers that have handed a frame to a worker since their last cleanup; the first frame
   * watchdog stays quiet for them.
   */
  readonly #transferred = new Set<string>();
  readonly #firstFramed = new Set<string>();
  readonly #listeners = new Set<(producerId: string, message: Record<string, unknown>) => void>();
  /**
   * Shared by all producers, so a generation number is unique within this manager.
   */
  #generationCounter = 0;
  /**
   * Receives functions instead of the maps, so the sampling side asks about the state at the
   * moment of each call.
   */
  readonly #sampling = new WorkerPresentationSampling({
    current: (producerId) => this.#current(producerId),
    isCurrent: (record) => this.#isCurrent(record),
    renders: (record): record is GenerationRecord => this.#renders(record),
  });

  static isSupported(deps: unknown): boolean {
    if (deps === null || typeof deps !== 'object') return false;
    return (
      missingFunctionMember(deps, [
        'WorkerClass',
        'MediaStreamTrackProcessorClass',
        'OffscreenCanvasClass',
      ]) === null &&
      'HTMLCanvasElementClass' in deps &&
      canHandOver(deps.HTMLCanvasElementClass)
    );
  }

  constructor(logger: WorkerRenderLogger | null, deps: WorkerRenderingDependencies) {
    // A plain script caller can still hand anything here; refuse it before reading a member.
    if (typeof deps !== 'object' || deps === null) {
      throw new TypeError('[WorkerRender] browser runtime dependencies are required');
    }
    const workerUrl = deps.workerUrl.trim();
    const { WorkerClass, MediaStreamTrackProcessorClass } = deps;
    // isSupported returns a plain boolean and narrows no types, so the two undefined tests are
    // what lets TypeScript accept the classes below.
    if (
      !WorkerRenderManager.isSupported(deps) ||
      WorkerClass === undefined ||
      MediaStreamTrackProcessorClass === undefined ||
      workerUrl === ''
    ) {
      throw new TypeError('[WorkerRender] worker rendering browser dependencies are unavailable');
    }
    const channel = logger?.client;
    this.#logger = channel !== null && typeof channel === 'object' ? channel : null;
    this.#deps = Object.freeze({ workerUrl, WorkerClass, MediaStreamTrackProcessorClass });
  }

  #log(level: keyof Logger, ...args: unknown[]): void {
    this.#logger?.[level]?.(...args);
  }

  /**
   * The record found may still be starting or already stopping; callers that need a drawing
   * generation must also ask #renders.
   */
  #current(producerId: string): GenerationRecord | null {
    const worker = this.#workers.get(producerId);
    return worker === undefined ? null : (this.#records.get(worker) ?? null);
  }

  /**
   * Stays true while a generation is stopping and turns false once it is finalised or a newer
   * setup takes the producer over.
   */
  #isCurrent(record: GenerationRecord): boolean {
    return this.#workers.get(record.producerId) === record.worker && !record.terminated;
  }

  /**
   * Accepts null so that a lookup can be passed straight in. A generation still waiting for
   * readiness or its clock does not count as rendering.
   */
  #renders(record: GenerationRecord | null): record is GenerationRecord {
    return (
      record !== null &&
      this.#isCurrent(record) &&
      record.phase === 'active' &&
      !record.stopping &&
      !record.terminated
    );
  }

  /**
   * The listeners are a set: adding the same function twice registers it once, and one call of the
   * returned function removes it.
   */
  addMessageListener(listener: (producerId: string, message: Record<string, unknown>) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Compares the track by identity, so another track object with the same id does not count as
   * attached.
   */
  isTrackAttached(producerId: string, videoTrack: unknown): boolean {
    const record = this.#current(producerId);
    return (
      this.#renders(record) &&
      record.processor !== null &&
      record.reader !== null &&
      record.videoTrack === videoTrack
    );
  }

  /** The generation number of the producer's current worker, or null. */
  getGeneration(producerId: string): number | null {
    return this.#current(producerId)?.generation ?? null;
  }

  isActive(producerId: string): boolean {
    return this.#renders(this.#current(producerId));
  }

  /**
   * Returns the figures held now; the answer to the request posted here arrives later through
   * #handleMessage. A first call therefore gives null unless the worker has already sent stats,
   * and a caller polls to get fresh ones.
   */
  getStats(producerId: string): Record<string, unknown> | null {
    const record = this.#current(producerId);
    if (this.#renders(record)) {
      try {
        record.worker.postMessage({ type: 'getStats', data: null });
      } catch {
        // A worker that cannot take the request keeps its last figures.
      }
    }
    return this.#stats.get(producerId) ?? null;
  }

  /**
   * Resolves once the pump is running, not once a frame is drawn. The order is init, readiness,
   * clock measurement, then the track reader, so no frame is read before the worker can take it. A
   * failure along the way winds the generation down and rejects.
   */
  async setupWorkerRendering(
    producerId: string,
    videoTrack: MediaStreamTrack,
    canvas: { transferControlToOffscreen(): unknown },
    options: SetupOptions = {},
  ): Promise<Readonly<{ producerId: string; generation: number }>> {
    const generation = ++this.#generationCounter;
    // Built before anything is registered or replaced: if the constructor throws, the producer's
    // earlier generation keeps running.
    const worker = new this.#deps.WorkerClass(this.#deps.workerUrl, {
      type: 'module',
      name: `screen-share-render-${shortId(producerId)}-${generation}`,
    });
    const evidenceMode = options.evidenceMode ?? 'legacy-aggregate';
    // Quiescence waits for three things: the reader has been drained and released, the worker has
    // confirmed its frames, and the worker has been terminated.
    const readerRelease = settler<void>();
    const deliveryBarrier = settler<void>();
    const termination = settler<void>();
    const record: GenerationRecord = {
      producerId,
      worker,
      generation,
      phase: 'starting',
      stopping: false,
      terminated: false,
      failure: null,
      videoTrack,
      processor: null,
      reader: null,
      pumpSession: null,
      evidenceMode,
      readiness: settler<void>(),
      readinessTimer: null,
      readerRelease,
      deliveryBarrier,
      termination,
      quiescence: Promise.allSettled([
        readerRelease.promise,
        deliveryBarrier.promise,
        termination.promise,
      ]).then(([release, barrier]) => {
        // allSettled holds a rejection back until termination too has settled. The reader's
        // failure comes first in this list, so it is the one thrown when both have failed.
        for (const outcome of [release, barrier]) {
          if (outcome.status === 'rejected') throw outcome.reason;
        }
        // Read when the promise settles, because #finalise sets the flag long after this callback
        // was created.
        return { generation, drained: record.drained };
      }),
      drained: false,
      handedFrames: 0,
      transferSequence: 0,
      startupClockSync: null,
      clockRetired: false,
      pendingCadence: new Map(),
      pendingAggregate: new Map(),
      pendingClock: new Map(),
      pendingSampling: new Map(),
      leases: new Map(),
      uncertainLeases: new Set(),
      samplingQueue: Promise.resolve(),
      firstFrameReported: false,
      options,
    };
    // A caller may drop the quiescence promise. This handler keeps its rejection from surfacing as
    // unhandled, while those who do await it still receive the error.
    record.quiescence.catch(() => undefined);
    // The producer's earlier generation winds down on its own record; it draws no more frames.
    const previous = this.#current(producerId);
    // Notify is false, so replacing a generation does not call its onFailure. A generation that a
    // cleanup is already stopping is left alone, or it would be drained twice.
    if (previous !== null && !previous.stopping && !previous.terminated) {
      this.#stop(previous, new Error(`[WorkerRender] Worker generation replaced for ${shortId(producerId)}`), 'replaced', false);
    }
    this.#records.set(worker, record);
    this.#workers.set(producerId, worker);
    worker.addEventListener('message', (event) =>
      this.#handleMessage(record, (event as { data?: unknown }).data),
    );
    worker.addEventListener('error', (event) => this.#handleWorkerError(record, event));
    try {
      // A canvas can hand its drawing over once, so each setup needs a canvas not used this way
      // before; a second attempt throws and is handled as a startup failure.
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage(
        {
          type: 'init',
          data: {
            canvas: offscreen,
            enableContinuousStats: options.enableContinuousStats === true,
            evidenceMode,
            generation,
            ...SCREEN_WATCH_FRAME_POLICY,
          },
        },
        [offscreen],
      );
      // Rejecting readiness leads into the catch below, which also stops the worker.
      record.readinessTimer = setTimeout(
        () => record.readiness.reject(new Error('[WorkerRender] Worker did not become ready')),
        READY_TIMEOUT_MS,
      );
      // #stop rejects this promise too, so a cleanup during startup ends the wait at once and not
      // after the timeout.
      await record.readiness.promise;
      // A rejected measurement does not fail the setup; it is kept as the startup result that
      // synchronizeWorkerClock hands out.
      record.startupClockSync = await this.#measureClock(record);
      // A cleanup or replacement may have come during the awaits. #stop then found no reader and
      // counted it as released, so a reader opened after that would have nobody to drain it.
      if (!this.#isCurrent(record) || record.stopping) {
        throw new Error(`[WorkerRender] Worker rendering cleaned up for ${shortId(producerId)}`);
      }
      const processor = new this.#deps.MediaStreamTrackProcessorClass({ track: videoTrack });
      record.processor = processor;
      record.reader = processor.readable.getReader();
      // Legacy-aggregate mode keeps no page-side timeline, and the pump's append is skipped for
      // it.
      record.pumpSession = {
        running: true,
        rendererTimeline:
          evidenceMode === 'legacy-aggregate'
            ? null
            : createTimelineRing(TRANSFER_COLUMNS, TRANSFER_RING_CAPACITY),
        inFlight: null,
      };
      // From here on isActive and isTrackAttached can answer true.
      record.phase = 'active';
      // Not awaited, since the loop lasts as long as the pumping; read and hand-over failures are
      // reported through #failGeneration.
      void this.#pump(record, record.pumpSession);
      this.#scheduleFirstFrameWatchdog(record);
      return Object.freeze({ producerId, generation });
    } catch (error) {
      // If the generation was already stopping, this does not notify onFailure again but still
      // finalises. The thrown error carries the quiescence promise, so the caller can wait for the
      // wind-down.
      const failure = this.#failGeneration(record, error, 'worker-startup', true);
      throw Object.assign(failure, { quiescencePromise: record.quiescence });
    }
  }

  /**
   * The next read starts after the current frame is posted, so at most one read is outstanding.
   * The session is passed in so that #stop can end this loop through its running flag.
   */
  async #pump(record: GenerationRecord, session: PumpSession): Promise<void> {
    const reader = record.reader as FrameReader;
    while (session.running) {
      const read = reader.read();
      // Kept on the session so that #drain can await this same read. A fresh read there would
      // leave the frame of this one without an owner.
      session.inFlight = read;
      let result: Awaited<typeof read>;
      try {
        result = await read;
      } catch (error) {
        // After a stop the drain awaits the same read and collects its error, so it is not
        // reported from here.
        if (session.running) this.#failGeneration(record, error, 'worker-pump', true);
        return;
      }
      // A stopped pump leaves its last read to the reader drain, which closes the frame.
      if (!session.running) return;
      session.inFlight = null;
      // The end of the track ends the pump alone; the generation keeps its worker until a cleanup,
      // a replacement or a failure.
      if (result.done || result.value === undefined) return;
      const frame = result.value;
      const readAt = performance.now();
      // Advanced before the hand-over, so it can run ahead of handedFrames: when the fourth post
      // throws, the sequence is 4 while the count, and with it the stop message, says 3.
      const transferSequence = ++record.transferSequence;
      try {
        record.worker.postMessage({ type: 'frame', data: { frame, transferSequence } }, [frame]);
      } catch (error) {
        try {
          frame.close();
        } catch {
          // The frame was already detached by the failed hand-over.
        }
        this.#failGeneration(record, error, 'worker-pump', true);
        return;
      }
      // Counted after the post has succeeded, because the worker is later held to this number and
      // can confirm no frame it was not sent.
      record.handedFrames += 1;
      this.#transferred.add(record.producerId);
      session.rendererTimeline?.append({
        transferSequence,
        readCompletedAtRendererMs: readAt,
        transferredAtRendererMs: performance.now(),
      });
    }
  }

  #scheduleFirstFrameWatchdog(record: GenerationRecord): void {
    this.#clearFirstFrameWatchdog(record.producerId);
    const timer = setTimeout(() => {
      // Removes the entry only if it is still this generation's, as a newer one may have put its
      // own there.
      if (this.#watchdogs.get(record.producerId)?.worker === record.worker) {
        this.#watchdogs.delete(record.producerId);
      }
      if (
        !this.#renders(record) ||
        record.pumpSession?.running !== true ||
        this.#transferred.has(record.producerId)
      ) {
        return;
      }
      const track = record.videoTrack;
      this.#log('debug', '[WorkerRender] No video frames reached worker pump for', shortId(record.producerId), {
        trackId: track.id,
        readyState: track.readyState ?? null,
        muted: track.muted ?? null,
        enabled: track.enabled ?? null,
        workerCurrent: this.#workers.get(record.producerId) === record.worker,
      });
    }, FIRST_FRAME_WATCHDOG_MS);
    this.#watchdogs.set(record.producerId, { worker: record.worker, timer });
  }

  /**
   * With a worker given, the timer is cleared only if it belongs to that worker; without one it is
   * cleared whoever owns it.
   */
  #clearFirstFrameWatchdog(producerId: string, worker?: PlatformWorker): void {
    const entry = this.#watchdogs.get(producerId);
    if (entry === undefined || (worker !== undefined && entry.worker !== worker)) return;
    clearTimeout(entry.timer);
    this.#watchdogs.delete(producerId);
  }

  /**
   * Cases that return are answers to the manager's own requests and stay internal; cases that
   * break go on to the message listeners below.
   */
  #handleMessage(record: GenerationRecord, data: unknown): void {
    if (data === null || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case ANSWER.ready:
        if (record.readinessTimer !== null) clearTimeout(record.readinessTimer);
        record.readinessTimer = null;
        record.readiness.resolve();
        break;
      case ANSWER.clockSync: {
        // An answer arriving after its sample timed out finds no waiter and is dropped. A reading
        // that is not finite leaves the waiter in place for its timeout.
        const waiter = record.pendingClock.get(String(message.requestId));
        if (waiter !== undefined && Number.isFinite(message.workerNowMs)) {
          record.pendingClock.delete(String(message.requestId));
          waiter(message.workerNowMs as number);
        }
        return;
      }
      case ANSWER.stopped:
        // The confirmation counts only after a stop and only if it covers the frames handed over:
        // with 3 handed, an answer of 3 finalises as drained, while an answer of 2 settles
        // nothing.
        if (
          record.stopping &&
          isSafeCount(message.receivedFrameCount) &&
          message.receivedFrameCount >= record.handedFrames
        ) {
          record.deliveryBarrier.resolve();
          this.#finalise(record, true);
        }
        break;
      case ANSWER.stats:
      case ANSWER.detailedStats:
        // Stats are stored per producer, so a late message from a replaced generation would
        // overwrite its successor's figures.
        if (this.#isCurrent(record)) this.#keepStats(record, message);
        break;
      case ANSWER.firstFrame:
        if (this.#isCurrent(record) && !record.firstFrameReported) {
          // Set before the callback, and kept on the record, so the report comes once per
          // generation and again after a new setup.
          record.firstFrameReported = true;
          this.#firstFramed.add(record.producerId);
          record.options.onFirstFrame?.(
            Object.freeze({
              producerId: record.producerId,
              generation: record.generation,
              presentationSequence: message.presentationSequence,
              presentedAtMs: message.presentedAtMs,
              width: message.width,
              height: message.height,
            }),
          );
        }
        break;
      case ANSWER.error:
        this.#log('warn', '[WorkerRender] Worker reported for', shortId(record.producerId), message.message);
        break;
      case ANSWER.presentationCadence:
        this.#settleRequest(record.pendingCadence, message, 'cadence');
        return;
      case ANSWER.presentationAggregate:
        this.#settleRequest(record.pendingAggregate, message, 'aggregate');
        return;
      case ANSWER.presentationSampling:
        this.#sampling.settleSampling(record, message.answer);
        return;
      default:
        break;
    }
    // A stopped answer may just have finalised the record, which makes it no longer current;
    // without this exception the listeners would miss it.
    if (this.#isCurrent(record) || message.type === ANSWER.stopped) {
      // Iterates over a copy, so a listener that adds or removes listeners does not change the
      // round in progress.
      for (const listener of [...this.#listeners]) {
        try {
          listener(record.producerId, message);
        } catch (error) {
          this.#log('warn', '[WorkerRender] Message listener failed for', shortId(record.producerId), error);
        }
      }
    }
  }

  #keepStats(record: GenerationRecord, message: Record<string, unknown>): void {
    const previous = this.#stats.get(record.producerId);
    // The two kinds of stats arrive in separate messages and are merged within a generation;
    // figures from an earlier generation are dropped whole.
    const kept = previous?.workerGeneration === record.generation ? previous : {};
    const { type, ...fields } = message;
    const next: Record<string, unknown> = {
      ...kept,
      ...(type === ANSWER.stats ? { stats: fields } : { detailedStats: fields }),
      workerGeneration: record.generation,
    };
    // The summary keys prefer the plain stats. With stats holding fps 30, a detailed message with
    // fps 12 leaves the summary at 30; the detailed value fills in where the plain one is missing,
    // and null where both are.
    const latest = (type === ANSWER.stats ? fields : (next.stats ?? fields)) as Record<string, unknown>;
    for (const key of ['totalFrames', 'fps', 'resolution', 'renderGapCount', 'maxRenderGapMs', 'lastRenderGapMs']) {
      next[key] = latest[key] ?? fields[key] ?? null;
    }
    this.#stats.set(record.producerId, next);
  }

  #settleRequest(pending: Map<string, PendingRequest>, message: Record<string, unknown>, kind: string) {
    const requestId = String(message.requestId);
    const request = pending.get(requestId);
    if (request === undefined) return;
    // Removed before it is settled, so a repeated answer with the same id finds nothing.
    pending.delete(requestId);
    clearTimeout(request.timer);
    if (typeof message.refusal === 'string') {
      request.reject(cadenceUnavailable(`Worker presentation ${kind} refused: ${message.refusal}`));
      return;
    }
    const { type: _type, ...fields } = message;
    request.resolve(fields);
  }

  #handleWorkerError(record: GenerationRecord, event: unknown): void {
    const detail = event as { message?: unknown; error?: unknown; preventDefault?: () => void };
    detail.preventDefault?.();
    this.#log('warn', '[WorkerRender] Worker error for', shortId(record.producerId), detail.error ?? detail.message);
    if (record.terminated) return;
    // The worker broke while winding down, so it can no longer be relied on to confirm its frames.
    // The generation ends undrained, without a second failure report.
    if (record.stopping) {
      this.#finalise(record, false);
      return;
    }
    this.#failGeneration(
      record,
      detail.error ?? detail.message ?? null,
      'worker-runtime',
      true,
    );
  }

  #failGeneration(
    record: GenerationRecord | null,
    error: unknown,
    source = 'worker-failure',
    finalise = false,
  ): Error {
    const failure = toError(error, `[WorkerRender] ${source}`);
    if (record === null) return failure;
    // The first failure is kept and returned for later ones too, so the callback, the delivery
    // barrier and the caller all see the same error.
    if (record.failure === null) record.failure = failure;
    if (!record.stopping && !record.terminated) {
      this.#stop(record, record.failure, source, true);
    }
    // #stop may already have finalised if its message could not be posted, hence the second look
    // at terminated.
    if (finalise && record.stopping && !record.terminated) this.#finalise(record, false);
    return record.failure;
  }

  /**
   * Starts the wind-down and must run once per record, so callers test stopping first. It does not
   * terminate the worker: that follows from the worker's stopped answer, or from a failure that
   * finalises at once.
   */
  #stop(record: GenerationRecord, error: Error, source: string, notify: boolean): void {
    record.stopping = true;
    record.readiness.reject(error);
    if (record.readinessTimer !== null) clearTimeout(record.readinessTimer);
    const session = record.pumpSession;
    // Cleared before the drain begins, so the pump lets go of the read in flight and the drain
    // alone closes its frame.
    if (session !== null) session.running = false;
    this.#clearFirstFrameWatchdog(record.producerId, record.worker);
    if (record.reader !== null) {
      this.#drain(record, session).then(record.readerRelease.resolve, record.readerRelease.reject);
    } else {
      // Startup had not reached the reader yet, so there are no frames to close.
      record.readerRelease.resolve();
    }
    try {
      // Messages to a worker arrive in the order they were posted, so this one follows all frames
      // already handed over, and the count tells the worker how many to expect.
      record.worker.postMessage({ type: 'stop', data: { expectedFrameCount: record.handedFrames } });
    } catch (postError) {
      record.deliveryBarrier.reject(postError);
      this.#finalise(record, false);
    }
    // Called synchronously, before #failGeneration finalises, so the handler receives a quiescence
    // promise that is still pending.
    if (notify) {
      record.options.onFailure?.(
        Object.freeze({ error, source, quiescencePromise: record.quiescence }),
      );
    }
  }

  /**
   * Reads and closes what the track still delivers until the stream ends or the deadline passes,
   * then cancels. Errors are gathered on the way, so one bad frame does not keep the rest from
   * being closed or the reader from being released.
   */
  async #drain(record: GenerationRecord, session: PumpSession | null): Promise<void> {
    const reader = record.reader as FrameReader;
    const failures = new Set<unknown>();
    let closed = 0;
    let ended = false;
    let cancelled = false;
    const deadline = performance.now() + DRAIN_DEADLINE_MS;
    const closeValue = (value: { close(): void } | undefined) => {
      if (value === undefined) return;
      try {
        value.close();
        closed += 1;
      } catch (error) {
        failures.add(error);
      }
    };
    // The first round takes over the read the pump left pending; later rounds issue their own.
    let inFlight = session?.inFlight ?? null;
    while (!ended) {
      const read = inFlight ?? reader.read();
      inFlight = null;
      // The deadline is shared: if the first read takes 200 ms, the second has about 300 ms left.
      const remaining = deadline - performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outcome = await Promise.race([
        read.then(
          (result) => ({ kind: 'read' as const, result }),
          (error: unknown) => ({ kind: 'failed' as const, error }),
        ),
        new Promise<{ kind: 'deadline' }>((resolve) => {
          timer = setTimeout(() => resolve({ kind: 'deadline' }), Math.max(0, remaining));
        }),
      ]);
      // Without this, each read that wins the race would leave its timer running.
      clearTimeout(timer);
      if (outcome.kind === 'read') {
        if (outcome.result.done) ended = true;
        else closeValue(outcome.result.value);
        continue;
      }
      if (outcome.kind === 'failed') {
        failures.add(outcome.error);
        break;
      }
      cancelled = true;
      try {
        await reader.cancel();
      } catch (error) {
        failures.add(error);
      }
      try {
        // The read that lost the race is still outstanding and settles once the stream is
        // cancelled. It can still bring a frame, which would stay open if nobody awaited it.
        const late = await read;
        if (!late.done) closeValue(late.value);
      } catch (error) {
        failures.add(error);
      }
      break;
    }
    try {
      reader.releaseLock();
    } catch (error) {
      failures.add(error);
    }
    this.#log('debug', '[WorkerRender]', shortId(record.producerId), 'reader drained', {
      closedFrames: closed,
      streamEnded: ended,
      cancelled,
    });
    // Thrown after the lock is released, and it makes quiescence reject. The set lists an error
    // once even if cancel and read both failed with the same object.
    if (failures.size > 0) throw new AggregateError([...failures], 'Worker reader retirement failed');
  }

  /**
   * Settles everything that waits on the generation, once. The terminated flag is raised here,
   * ahead of the delayed worker.terminate(), and means that the record is closed to further work,
   * not that the thread is gone.
   */
  #finalise(record: GenerationRecord, drained: boolean): void {
    if (record.terminated) return;
    record.terminated = true;
    record.drained = drained;
    record.clockRetired = true;
    // The clock waiters are dropped without being called. Each one's own timeout later resolves it
    // with null, and the measuring loop then sees the retirement and ends.
    record.pendingClock.clear();
    for (const lease of record.leases.values()) this.#sampling.closeLease(lease);
    record.leases.clear();
    record.uncertainLeases.clear();
    const rejectAll = (pending: Map<string, PendingRequest>, message: string) => {
      for (const request of pending.values()) {
        clearTimeout(request.timer);
        request.reject(cadenceUnavailable(message));
      }
      pending.clear();
    };
    rejectAll(record.pendingSampling, 'Worker presentation sampling generation finalized');
    rejectAll(record.pendingCadence, 'Worker presentation cadence generation finalized');
    rejectAll(record.pendingAggregate, 'Worker presentation aggregate generation finalized');
    if (record.pumpSession !== null && record.evidenceMode === 'legacy-aggregate') {
      record.pumpSession.rendererTimeline = null;
    }
    // The barrier is rejected with the recorded failure, if there is one, so quiescence fails with
    // the same error that onFailure received.
    if (!drained) {
      record.deliveryBarrier.reject(
        record.failure ??
          new Error(`[WorkerRender] Worker delivery barrier failed for ${shortId(record.producerId)}`),
      );
    }
    if (record.reader === null) record.readerRelease.resolve();
    const terminate = () => {
      try {
        record.worker.terminate();
      } catch {
        // A worker that is already gone needs no termination.
      }
      // Resolved even if terminate throws, since quiescence could not settle otherwise.
      record.termination.resolve();
    };
    if (!record.stopping) terminate();
    else setTimeout(terminate, drained ? DRAINED_TERMINATE_GRACE_MS : LAST_RESORT_TERMINATE_MS);
    // A replaced generation may be finalised after its successor was registered; without the
    // comparison it would remove the successor's entry.
    if (this.#workers.get(record.producerId) === record.worker) {
      this.#workers.delete(record.producerId);
    }
    if (record.pumpSession?.running !== true) {
      this.#log('debug', '[WorkerRender] Finalized cleanup for', shortId(record.producerId));
    }
  }

  /**
   * Repeated calls during a wind-down return the same promise and do not stop the worker again.
   * With no current worker it clears what is left for the producer, including its last stats, and
   * resolves to null.
   */
  cleanup(producerId: string): Promise<unknown> {
    const record = this.#current(producerId);
    this.#log('debug', '[WorkerRender] Cleanup requested for', shortId(producerId));
    if (record === null) {
      this.#stats.delete(producerId);
      this.#clearFirstFrameWatchdog(producerId);
      this.#transferred.delete(producerId);
      this.#firstFramed.delete(producerId);
      return Promise.resolve(null);
    }
    this.#transferred.delete(producerId);
    this.#firstFramed.delete(producerId);
    if (!record.stopping && !record.terminated) {
      this.#stop(
        record,
        new Error(`[WorkerRender] Worker rendering cleaned up for ${shortId(producerId)}`),
        'cleanup',
        false,
      );
    }
    return record.quiescence;
  }

  /**
   * Waits for all producers even if one fails, then throws the first failure in map order.
   * Generations replaced earlier are not in the map and are not waited for.
   */
  async cleanupAll(): Promise<void> {
    const producers = [...this.#workers.keys()];
    this.#log('debug', `[WorkerRender] Cleaned up all (${producers.length})`);
    const outcomes = await Promise.allSettled(producers.map((id) => this.cleanup(id)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
  }

  // ---- clock synchronisation ----

  async #measureClock(record: GenerationRecord): Promise<ClockSyncResult> {
    const samples: Array<{ requestId: string; sent: number; received: number; worker: number }> = [];
    for (let index = 0; index < CLOCK_SAMPLES; index += 1) {
      if (record.clockRetired || record.terminated) break;
      const requestId = `${record.generation}:clock:${index + 1}`;
      const sent = performance.now();
      // Resolves with null on a timeout or a failed post, so a lost sample is skipped and does not
      // fail the measurement.
      const workerNowMs = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          record.pendingClock.delete(requestId);
          resolve(null);
        }, WORKER_CADENCE_TIMEOUT_MS);
        record.pendingClock.set(requestId, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
        try {
          record.worker.postMessage({
            type: 'clockSync',
            data: { requestId, generation: record.generation },
          });
        } catch {
          clearTimeout(timer);
          record.pendingClock.delete(requestId);
          resolve(null);
        }
      });
      if (workerNowMs === null) continue;
      samples.push({ requestId, sent, received: performance.now(), worker: workerNowMs });
    }
    // A generation retired midway reports the retirement, even if some samples had already
    // succeeded.
    if (record.clockRetired || record.terminated) {
      return rejectedClock(OWNER_RETIRED_REASON, record.generation);
    }
    if (samples.length === 0) return rejectedClock('worker-clock-sync-no-sample', record.generation);
    // The shortest round trip wins, as it has the smallest uncertainty. Trips of 4, 2 and 2 ms
    // select index 1, since a tie keeps the earlier one. The index counts answered samples, not
    // attempts.
    let selectedIndex = 0;
    samples.forEach((sample, index) => {
      const best = samples[selectedIndex];
      if (sample.received - sample.sent < best.received - best.sent) selectedIndex = index;
    });
    const selected = samples[selectedIndex];
    const derived = deriveClockSample(
      selected.sent,
      selected.received,
      selected.worker,
      (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true,
    );
    return Object.freeze({
      status: 'synced',
      reason: null,
      workerGeneration: record.generation,
      requestId: selected.requestId,
      sampleCount: samples.length,
      selectedIndex,
      rendererSentAtMs: selected.sent,
      rendererReceivedAtMs: selected.received,
      workerNowMs: selected.worker,
      ...derived,
    });
  }

  /**
   * Pairs the measurement made at startup with a new one. A generation that is not rendering gets
   * rejected results instead of an exception.
   */
  async synchronizeWorkerClock(producerId: string) {
    const record = this.#current(producerId);
    if (!this.#renders(record)) {
      // The failed type guard has narrowed the record to null, though it may exist and be starting
      // or stopping; the cast makes its fields readable again.
      const known = record as GenerationRecord | null;
      return Object.freeze({
        startup: known?.startupClockSync ?? rejectedClock(OWNER_RETIRED_REASON, null),
        measurement: rejectedClock(OWNER_RETIRED_REASON, known?.generation ?? null),
      });
    }
    return Object.freeze({
      startup: record.startupClockSync ?? rejectedClock(OWNER_RETIRED_REASON, record.generation),
      measurement: await this.#measureClock(record),
    });
  }

  /**
   * Open cadence requests wait on the generation's record and are settled by request id in
   * #settleRequest, or rejected when the generation is finalised.
   */
  readPresentationCadence(producerId: string, sinceSequence: number | null = null) {
    return this.#sampling.readPresentationCadence(producerId, sinceSequence);
  }

  readPresentationAggregate(producerId: string): Promise<Record<string, unknown>> {
    return this.#sampling.readPresentationAggregate(producerId);
  }

  /**
   * Leases held on a generation's record are closed by #finalise, so a caller has to acquire a new
   * one after a replacement.
   */
  acquirePresentationSampling(
    producerId: string,
    options: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ) {
    return this.#sampling.acquirePresentationSampling(producerId, options);
  }
}

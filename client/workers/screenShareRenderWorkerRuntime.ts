// The body of the screen share render worker: one generation at a time, each frame the page hands
// over is checked against the receive frame policy, drawn on the offscreen canvas and closed; the
// worker keeps its render statistics and the presentation evidence the page reads (timelines,
// aggregates, sampling leases). The platform reaches it through a small port so that the same
// body runs in the worker and under test.
import {
  validateScreenWatchFrameDimensions,
  validateScreenWatchFramePolicy,
  type ScreenWatchFramePolicy,
} from './screenWatchFrameDimensions.js';
import { hasExactObjectKeys } from './screenWatchContractValidation.js';
import { createTimelineRing, type TimelineRing } from './timelineRing.js';
import {
  RENDER_WORKER_ANSWERS as ANSWER,
  RENDER_WORKER_EVIDENCE_MODES,
  RENDER_WORKER_INIT_KEYS,
  SAMPLING_REFUSALS,
  WORKER_SAMPLING_LEASE_LIMIT,
  WORKER_TIMELINE_CAPACITY,
  type RenderWorkerEvidenceMode,
  type RenderWorkerMessage,
} from './renderWorkerMessages.js';

/**
 * The part of a video frame that the runtime needs. The display size is both what the policy
 * checks and what the canvas is set to.
 */
export interface RenderableFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

interface DrawingContext {
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
}

export interface RenderCanvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
    options: { alpha: boolean; desynchronized: boolean },
  ): DrawingContext | null;
}

/** The worker's scope as the runtime uses it; `Timer` is the handle its timers answer. */
export interface RenderWorkerPort<Timer = ReturnType<typeof setTimeout>> {
  post(message: Record<string, unknown>): void;
  closeSelf(): void;
  now(): number;
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(handle: Timer): void;
  /** The platform's video frame type, or null where there is none. */
  readonly VideoFrameClass: (abstract new (...args: never[]) => RenderableFrame) | null;
}

/** A gap between draws longer than this counts as a render gap. */
const RENDER_GAP_THRESHOLD_MS = 250;
/**
 * The shortest statistics window. It is tested only when a frame is drawn, so a window stays open
 * past this length until the next draw.
 */
const STATS_WINDOW_MS = 1000;
/**
 * The time between the stopped answer and the worker closing itself, during which messages are
 * still handled.
 */
const CLOSE_DELAY_MS = 250;

const RECEIPT_COLUMNS = ['transferSequence', 'receivedAtWorkerMs'] as const;
const PRESENTATION_COLUMNS = [
  'presentationSequence',
  'transferSequence',
  'receivedAtWorkerMs',
  'presentationTimeMs',
] as const;

/**
 * One page request to read timelines for a limited time. While acknowledged is false the acquire
 * is still unanswered, so whoever removes the lease owes the page a refusal. The deadline is on
 * the port's clock, the same one used to test for expiry.
 */
interface WorkerLease<Timer> {
  readonly requestId: string;
  readonly leaseId: string;
  readonly generation: number;
  acknowledged: boolean;
  readonly deadline: number;
  readonly timer: Timer;
}

/**
 * Rounds to one decimal place, so 33.333 becomes 33.3.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;

function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Keeps all worker state in one closure and exposes only the message handler. A generation starts
 * with init, takes frames, and ends when a requested stop has seen its expected number of frame
 * messages. Handlers are synchronous, so one message finishes before the next can see the state.
 */
export function createScreenShareRenderWorkerRuntime<Timer>(port: RenderWorkerPort<Timer>) {
  let policy: ScreenWatchFramePolicy | null = null;
  let generation: number | null = null;
  let evidenceMode: RenderWorkerEvidenceMode = 'legacy-aggregate';
  let continuousStats = false;
  let canvas: RenderCanvas | null = null;
  let context: DrawingContext | null = null;
  // Set as soon as a stop is accepted, when leases and cadence reads end. Drawing continues until
  // stopFinalised is set as well.
  let stopRequested = false;
  let stopFinalised = false;
  // Counts frame messages, including those that are refused or carry no frame, because a stop
  // waits for this number.
  let receivedFrameCount = 0;
  let expectedFrameCount: number | null = null;
  // Frames taken in but not yet closed. Finalising a stop and the closing timer both empty this
  // set.
  const heldFrames = new Set<RenderableFrame>();
  // Remembers closed frames so that overlapping clean-up paths close each one once. The weak set
  // does not keep those frames in memory.
  const closedFrames = new WeakSet<object>();
  let failedFrameCloseCount = 0;
  // Render statistics of the generation.
  let totalFrames = 0;
  let droppedFrames = 0;
  let renderStart = 0;
  let lastFrameTime = 0;
  let renderGapCount = 0;
  let maxRenderGapMs = 0;
  let lastRenderGapMs = 0;
  // The continuous statistics window.
  let windowStart = 0;
  let windowFrames = 0;
  let intervalSum = 0;
  let intervalCount = 0;
  // Starts at Infinity so that the first interval always replaces it. The statistics report 0
  // while there is no interval.
  let minInterval = Infinity;
  let maxInterval = 0;
  // Presentation evidence.
  let presentationSequence = 0;
  let drawnFrameCount = 0;
  let lastReceiptAt: number | null = null;
  let lastReceiptGapMs = 0;
  let maxReceiptGapMs = 0;
  let lastDrawAt: number | null = null;
  let lastDrawGapMs = 0;
  let maxDrawGapMs = 0;
  let receiptTimeline: TimelineRing<(typeof RECEIPT_COLUMNS)[number]> | null = null;
  let presentationTimeline: TimelineRing<(typeof PRESENTATION_COLUMNS)[number]> | null = null;
  const leases = new Map<string, WorkerLease<Timer>>();
  let firstFramePosted = false;

  // Marks the frame as closed before calling close, so a close that throws is counted and reported
  // once but not tried again. The error is posted rather than thrown, which lets callers carry on
  // with their remaining clean-up.
  function closeFrame(frame: RenderableFrame | null | undefined): void {
    if (frame === null || frame === undefined || closedFrames.has(frame)) return;
    closedFrames.add(frame);
    heldFrames.delete(frame);
    try {
      frame.close();
    } catch (error) {
      failedFrameCloseCount += 1;
      port.post({
        type: ANSWER.error,
        message: `Frame closure failed: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }

  // Walks a whole message for frames, wherever they are nested, so that they can be closed even if
  // the message is malformed. The visited set ends cycles and keeps a frame referenced twice from
  // being listed twice. Objects with another prototype, apart from arrays, maps and sets, are not
  // entered.
  function collectFrames(message: unknown): RenderableFrame[] {
    const FrameClass = port.VideoFrameClass;
    if (FrameClass === null) return [];
    const found: RenderableFrame[] = [];
    const visited = new Set<object>();
    const walk = (value: unknown) => {
      if (value === null || typeof value !== 'object' || visited.has(value)) return;
      visited.add(value);
      // A frame is a leaf: it is collected and its own properties are not walked.
      if (value instanceof FrameClass) {
        found.push(value);
        return;
      }
      if (Array.isArray(value)) value.forEach(walk);
      else if (value instanceof Map) value.forEach((entry, key) => (walk(key), walk(entry)));
      else if (value instanceof Set) value.forEach(walk);
      else if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        Object.values(value).forEach(walk);
      }
    };
    walk(message);
    return found;
  }

  // Replaces both rings together, so earlier rows are gone and the two timelines begin at the same
  // moment.
  function makeTimelines(): void {
    receiptTimeline = createTimelineRing(RECEIPT_COLUMNS, WORKER_TIMELINE_CAPACITY);
    presentationTimeline = createTimelineRing(PRESENTATION_COLUMNS, WORKER_TIMELINE_CAPACITY);
  }

  function dropTimelines(): void {
    receiptTimeline = null;
    presentationTimeline = null;
  }

  function resolution(): string {
    return canvas === null ? 'N/A' : `${canvas.width}x${canvas.height}`;
  }

  // Leaves lastFrameTime alone, so the interval from the last draw of one window to the first draw
  // of the next is counted in the new window.
  function restartWindow(at: number): void {
    windowStart = at;
    windowFrames = 0;
    intervalSum = 0;
    intervalCount = 0;
    minInterval = Infinity;
    maxInterval = 0;
  }

  // Reads the live counters, so a stop must call it before clearing them. Uptime is a string in
  // seconds while a generation runs, such as "2.5" after 2500 ms, and the number 0 otherwise.
  function detailedStats(): Record<string, unknown> {
    return {
      type: ANSWER.detailedStats,
      totalFrames,
      totalDropped: continuousStats ? droppedFrames : 0,
      resolution: resolution(),
      uptime: generation === null ? 0 : ((port.now() - renderStart) / 1000).toFixed(1),
      renderGapCount,
      maxRenderGapMs: round1(maxRenderGapMs),
      lastRenderGapMs: round1(lastRenderGapMs),
    };
  }

  // Computes the rate from the real window length, not the nominal second: 30 frames in 1020 ms
  // give 30 / 1.02, posted as "29.4". The window restarts at the same instant, so no time is lost
  // between windows.
  function postStats(now: number): void {
    const seconds = (now - windowStart) / 1000;
    port.post({
      type: ANSWER.stats,
      fps: (seconds > 0 ? windowFrames / seconds : 0).toFixed(1),
      totalFrames,
      droppedFrames,
      avgIntervalMs: (intervalCount > 0 ? intervalSum / intervalCount : 0).toFixed(2),
      minIntervalMs: intervalCount > 0 ? minInterval.toFixed(2) : 0,
      maxIntervalMs: maxInterval.toFixed(2),
      resolution: resolution(),
      renderGapCount,
      maxRenderGapMs: round1(maxRenderGapMs),
      lastRenderGapMs: round1(lastRenderGapMs),
    });
    restartWindow(now);
  }

  // Success is derived from the absence of a reason. The generation sent is the worker's own, not
  // the requested one, so a page that asked for generation 4 can see that 3 is running.
  function samplingAnswer(
    lease: { requestId: string; leaseId: string },
    operation: 'acquire' | 'release',
    reason: string | null,
  ): void {
    port.post({
      type: ANSWER.presentationSampling,
      answer: {
        requestId: lease.requestId,
        leaseId: lease.leaseId,
        generation: generation,
        ok: reason === null,
        operation,
        reason,
      },
    });
  }

  // The single way out for a lease, shared by expiry, release and stop. An unacknowledged lease
  // gets its acquire answered with the reason, while an acknowledged one ends without a message
  // from here.
  function removeLease(lease: WorkerLease<Timer>, reason: string): void {
    // Compares the object and not just the id, so a call for an old lease cannot remove a newer
    // one that reuses its id.
    if (leases.get(lease.leaseId) !== lease) return;
    port.clearTimer(lease.timer);
    leases.delete(lease.leaseId);
    if (!lease.acknowledged) samplingAnswer(lease, 'acquire', reason);
    // In this mode the timelines exist only for lease holders, so they go with the last one. The
    // other modes keep theirs.
    if (leases.size === 0 && evidenceMode === 'legacy-aggregate') dropTimelines();
  }

  // Checks deadlines directly because a timer can run late. A lease counts as expired at the
  // deadline itself, not only after it.
  function removeExpiredLeases(): void {
    const now = port.now();
    for (const lease of [...leases.values()]) {
      if (now >= lease.deadline) removeLease(lease, SAMPLING_REFUSALS.leaseExpired);
    }
  }

  // Acknowledges waiting leases once at least one presentation is on record, so a page that is
  // told ok has a row to read. It runs after each draw and after each new lease, and expired
  // leases are removed first so that they are not acknowledged.
  function settleAcquisitions(): void {
    if (leases.size === 0) return;
    removeExpiredLeases();
    if (presentationTimeline === null || presentationTimeline.size === 0) return;
    for (const lease of leases.values()) {
      if (lease.acknowledged) continue;
      lease.acknowledged = true;
      samplingAnswer(lease, 'acquire', null);
    }
  }

  function init(data: unknown): void {
    // The exact key check comes first, so both a missing and an additional field are rejected
    // before values are used.
    if (!hasExactObjectKeys(data, RENDER_WORKER_INIT_KEYS)) {
      throw new TypeError('Screen share render worker init has an invalid shape');
    }
    const record = data as Record<string, unknown>;
    policy = validateScreenWatchFramePolicy({
      maxWidth: record.maxWidth,
      maxHeight: record.maxHeight,
      maxPixels: record.maxPixels,
      errorCode: record.errorCode,
    });
    stopRequested = false;
    stopFinalised = false;
    receivedFrameCount = 0;
    expectedFrameCount = null;
    if (!Number.isSafeInteger(record.generation) || (record.generation as number) < 1) {
      throw new TypeError('Screen share render worker generation is invalid');
    }
    if (!RENDER_WORKER_EVIDENCE_MODES.includes(record.evidenceMode as RenderWorkerEvidenceMode)) {
      throw new TypeError('Screen share render worker evidence mode is invalid');
    }
    generation = record.generation as number;
    evidenceMode = record.evidenceMode as RenderWorkerEvidenceMode;
    presentationSequence = 0;
    drawnFrameCount = 0;
    lastReceiptAt = null;
    lastReceiptGapMs = 0;
    maxReceiptGapMs = 0;
    lastDrawAt = null;
    lastDrawGapMs = 0;
    maxDrawGapMs = 0;
    firstFramePosted = false;
    // Full and collect-only record from the start, whereas legacy-aggregate waits for the first
    // sampling lease.
    if (evidenceMode === 'legacy-aggregate') dropTimelines();
    else makeTimelines();
    canvas = record.canvas as RenderCanvas;
    continuousStats = record.enableContinuousStats === true;
    context = canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (context === null) throw new TypeError('Screen share render worker canvas has no 2D context');
    const now = port.now();
    renderStart = now;
    lastFrameTime = 0;
    restartWindow(now);
    // Posted last, so the page hears ready only after the policy, the canvas context and the
    // clocks are in place. A throw above leaves init without this answer.
    port.post({ type: ANSWER.ready });
  }

  // Takes one frame through receipt, checks, drawing and closing. The receipt is recorded before
  // any check, so refused frames still show in receipt counts and gaps. Whatever the outcome, the
  // frame is closed and a pending stop is tried again.
  function frame(data: unknown, frames: RenderableFrame[]): void {
    receivedFrameCount += 1;
    const record = (data ?? {}) as { frame?: unknown; transferSequence?: unknown };
    // Prefers the frame in the expected field and falls back to the first one found elsewhere in
    // the message. The rest are closed at once, since one message draws at most one frame.
    const given = frames.find((candidate) => candidate === record.frame) ?? frames[0] ?? null;
    for (const other of frames) if (other !== given) closeFrame(other);
    if (given === null) {
      // A message without a frame has still been counted, so it may be the one a pending stop was
      // waiting for.
      tryFinaliseStop();
      return;
    }
    heldFrames.add(given);
    const receivedAt = port.now();
    // Without a usable sequence from the page, the running receipt count takes its place.
    const transferSequence = Number.isSafeInteger(record.transferSequence)
      ? (record.transferSequence as number)
      : receivedFrameCount;
    if (lastReceiptAt !== null) {
      lastReceiptGapMs = receivedAt - lastReceiptAt;
      maxReceiptGapMs = Math.max(maxReceiptGapMs, lastReceiptGapMs);
    }
    lastReceiptAt = receivedAt;
    receiptTimeline?.append({ transferSequence, receivedAtWorkerMs: receivedAt });
    try {
      // Frames that arrive before init or after a finalised stop are counted as dropped, then
      // closed in the finally block below.
      if (stopFinalised || context === null || canvas === null || policy === null) {
        droppedFrames += 1;
        return;
      }
      try {
        validateScreenWatchFrameDimensions(given.displayWidth, given.displayHeight, policy);
      } catch (error) {
        droppedFrames += 1;
        port.post({
          type: ANSWER.frameRefused,
          code: (error as { code?: unknown }).code,
          width: given.displayWidth,
          height: given.displayHeight,
          message: (error as Error).message,
        });
        return;
      }
      // Setting a canvas dimension clears its bitmap even when the value is unchanged, so the size
      // is touched only when it differs. The page is told about each change.
      if (canvas.width !== given.displayWidth || canvas.height !== given.displayHeight) {
        canvas.width = given.displayWidth;
        canvas.height = given.displayHeight;
        port.post({ type: ANSWER.resize, width: canvas.width, height: canvas.height });
      }
      context.drawImage(given, 0, 0, canvas.width, canvas.height);
      recordDraw(transferSequence, receivedAt);
    } finally {
      // Runs on every path out of the try, including the early returns. Finalising comes after the
      // draw because it clears the canvas and context that drawing needs.
      closeFrame(given);
      tryFinaliseStop();
    }
  }

  // Uses one clock reading for all the evidence of a draw, so the statistics, gaps and timeline
  // row agree.
  function recordDraw(transferSequence: number, receivedAt: number): void {
    const now = port.now();
    totalFrames += 1;
    drawnFrameCount += 1;
    presentationSequence += 1;
    windowFrames += 1;
    // Zero means no earlier draw, so the first frame gives no interval. Draws at 1033 and 1333 are
    // 300 ms apart, which exceeds 250 and counts as a render gap, while exactly 250 does not.
    if (lastFrameTime > 0) {
      const interval = now - lastFrameTime;
      intervalSum += interval;
      intervalCount += 1;
      minInterval = Math.min(minInterval, interval);
      maxInterval = Math.max(maxInterval, interval);
      if (interval > RENDER_GAP_THRESHOLD_MS) {
        renderGapCount += 1;
        lastRenderGapMs = interval;
        maxRenderGapMs = Math.max(maxRenderGapMs, interval);
      }
    }
    lastFrameTime = now;
    if (lastDrawAt !== null) {
      lastDrawGapMs = now - lastDrawAt;
      maxDrawGapMs = Math.max(maxDrawGapMs, lastDrawGapMs);
    }
    lastDrawAt = now;
    presentationTimeline?.append({
      presentationSequence,
      transferSequence,
      receivedAtWorkerMs: receivedAt,
      presentationTimeMs: now,
    });
    if (!firstFramePosted) {
      firstFramePosted = true;
      port.post({
        type: ANSWER.firstFrame,
        generation,
        presentationSequence,
        presentedAtMs: now,
        width: canvas?.width ?? 0,
        height: canvas?.height ?? 0,
      });
    }
    // Must follow the append above, because a lease is acknowledged only when the presentation
    // ring has a row.
    settleAcquisitions();
    if (continuousStats && now - windowStart >= STATS_WINDOW_MS) postStats(now);
  }

  // Ends sampling at once but lets frames that are still on their way be drawn. If the expected
  // number has already arrived, the stop is finalised within this same call.
  function stop(data: unknown): void {
    const count = (data as { expectedFrameCount?: unknown } | null)?.expectedFrameCount;
    if (!isSafeCount(count)) {
      throw new Error(
        '[ScreenShareRenderWorker] stop expectedFrameCount must be a non-negative safe integer',
      );
    }
    stopRequested = true;
    // Works on a copy because removing a lease changes the map. Leases still waiting for a first
    // presentation are answered with the stop as the reason.
    for (const lease of [...leases.values()]) removeLease(lease, SAMPLING_REFUSALS.presentationStopped);
    expectedFrameCount = count;
    tryFinaliseStop();
  }

  // Called after a stop request and after each frame message, and acts at most once per stop. With
  // 3 frames expected and 1 received it returns, and the third message gets it past the count
  // check.
  function tryFinaliseStop(): void {
    if (!stopRequested || stopFinalised || expectedFrameCount === null) return;
    if (receivedFrameCount < expectedFrameCount) return;
    stopFinalised = true;
    for (const held of [...heldFrames]) closeFrame(held);
    // The final statistics have to be posted before the resets below, which clear the canvas, the
    // counters and the generation they are made from.
    port.post(detailedStats());
    context = null;
    canvas = null;
    totalFrames = 0;
    droppedFrames = 0;
    renderStart = 0;
    lastFrameTime = 0;
    renderGapCount = 0;
    maxRenderGapMs = 0;
    lastRenderGapMs = 0;
    // A null generation makes later lease and cadence requests get refusals, while aggregate and
    // statistics requests are still answered.
    generation = null;
    evidenceMode = 'legacy-aggregate';
    presentationSequence = 0;
    drawnFrameCount = 0;
    lastReceiptGapMs = 0;
    maxReceiptGapMs = 0;
    lastDrawGapMs = 0;
    maxDrawGapMs = 0;
    lastReceiptAt = null;
    lastDrawAt = null;
    dropTimelines();
    continuousStats = false;
    restartWindow(0);
    port.post({
      type: ANSWER.stopped,
      receivedFrameCount,
      expectedFrameCount,
      failedFrameCloseCount,
    });
    // The delay leaves the worker alive for a short while after its stopped answer. Frames still
    // held at the end are closed before the scope goes away.
    port.setTimer(() => {
      for (const held of [...heldFrames]) closeFrame(held);
      port.closeSelf();
    }, CLOSE_DELAY_MS);
  }

  // Answers in every evidence mode and also without a running generation, since it needs only
  // counters and no timeline. Canvas sizes are null when there is no canvas.
  function aggregate(data: unknown): void {
    const requestId = (data as { requestId?: unknown } | null)?.requestId;
    if (!hasExactObjectKeys(data, ['requestId']) || typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('Screen share render worker aggregate request is invalid');
    }
    port.post({
      type: ANSWER.presentationAggregate,
      requestId,
      generation,
      sampledAtMs: port.now(),
      evidenceMode,
      canvasWidth: canvas?.width ?? null,
      canvasHeight: canvas?.height ?? null,
      receivedFrameCount,
      drawnFrameCount,
      presentationSequence,
      lastReceiptGapMs,
      maxReceiptGapMs,
      lastDrawGapMs,
      maxDrawGapMs,
    });
  }

  function cadenceRefusal(requestId: unknown, reason: string): void {
    port.post({ type: ANSWER.presentationCadence, requestId, refusal: reason });
  }

  // Answers with the presentation rows from a given sequence on and the receipts that go with
  // them. A malformed request throws, whereas a well-formed one that cannot be served gets an
  // answer with a refusal, so the page can settle it by request id.
  function cadence(data: unknown): void {
    if (!hasExactObjectKeys(data, ['requestId', 'samplingLeaseId', 'sinceSequence'])) {
      throw new TypeError('Screen share render worker cadence request is invalid');
    }
    const { requestId, samplingLeaseId, sinceSequence } = data as Record<string, unknown>;
    if (typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('Screen share render worker cadence request is invalid');
    }
    if (sinceSequence !== null && !isSafeCount(sinceSequence)) {
      cadenceRefusal(requestId, 'cadence-since-sequence-invalid');
      return;
    }
    // An acknowledged lease opens the timelines in any evidence mode. Without a lease only full
    // mode does, so collect-only records rows but gives them out only to lease holders.
    if (samplingLeaseId !== null) {
      removeExpiredLeases();
      const lease = typeof samplingLeaseId === 'string' ? leases.get(samplingLeaseId) : undefined;
      if (lease === undefined || !lease.acknowledged) {
        cadenceRefusal(requestId, 'sampling-lease-unavailable');
        return;
      }
    } else if (evidenceMode !== 'full') {
      cadenceRefusal(requestId, 'evidence-mode-disabled');
      return;
    }
    if (generation === null || stopRequested || presentationTimeline === null || receiptTimeline === null) {
      cadenceRefusal(requestId, 'cadence-generation-unavailable');
      return;
    }
    const presentations = presentationTimeline.snapshot();
    // With no rows kept, this names the next sequence to come, for example 1 before the first
    // draw.
    const first = presentations[0]?.presentationSequence ?? presentationSequence + 1;
    // A null start asks for just the latest row. A number is inclusive, so 2 selects presentation
    // 2 and those after it.
    const selected =
      sinceSequence === null
        ? presentations.slice(-1)
        : presentations.filter((row) => row.presentationSequence >= (sinceSequence as number));
    // Receipts begin at the transfer of the first selected presentation, and later frames that
    // were refused are included. With nothing selected, Infinity matches no receipt and the list
    // is empty.
    const firstTransfer = selected[0]?.transferSequence ?? Infinity;
    const receipts = receiptTimeline.snapshot().filter((row) => row.transferSequence >= firstTransfer);
    port.post({
      type: ANSWER.presentationCadence,
      requestId,
      workerGeneration: generation,
      sampledAtMs: port.now(),
      presentationSequence,
      firstRetainedSequence: first,
      timestamps: selected.map((row) => ({
        sequence: row.presentationSequence,
        presentationTimeMs: row.presentationTimeMs,
      })),
      workerReceiptTimeline: receipts,
      workerPresentationTimeline: selected,
      censoringDiagnostics: {
        droppedFrameCount: droppedFrames,
        failedFrameCloseCount,
        receiptRingCapacity: WORKER_TIMELINE_CAPACITY,
      },
    });
  }

  // Shared check for acquire and release, which differ only in the lifetime field. The key check
  // stands first in the condition, so the fields are not read from null or from something that is
  // not an object. A lifetime must be finite and above zero.
  function leaseRequest(data: unknown, withLifetime: boolean): Record<string, unknown> {
    const keys = withLifetime
      ? ['generation', 'leaseId', 'lifetimeMs', 'requestId']
      : ['generation', 'leaseId', 'requestId'];
    const record = data as Record<string, unknown>;
    if (
      !hasExactObjectKeys(data, keys) ||
      typeof record.requestId !== 'string' ||
      typeof record.leaseId !== 'string' ||
      record.leaseId === '' ||
      (withLifetime && !(Number.isFinite(record.lifetimeMs) && (record.lifetimeMs as number) > 0))
    ) {
      throw new TypeError('Screen share render worker sampling request is invalid');
    }
    return record;
  }

  function acquire(data: unknown): void {
    const request = leaseRequest(data, true);
    const target = { requestId: request.requestId as string, leaseId: request.leaseId as string };
    // Expired leases go first, so they neither fill the table nor block their old id.
    removeExpiredLeases();
    if (request.generation !== generation || stopRequested || context === null || canvas === null) {
      samplingAnswer(target, 'acquire', SAMPLING_REFUSALS.generationUnavailable);
      return;
    }
    if (leases.has(target.leaseId) || leases.size >= WORKER_SAMPLING_LEASE_LIMIT) {
      samplingAnswer(target, 'acquire', SAMPLING_REFUSALS.leaseLimit);
      return;
    }
    // Tested before the lease is stored, so only the first lease starts fresh rings. A later one
    // shares them and must not wipe the rows others are reading.
    if (evidenceMode === 'legacy-aggregate' && leases.size === 0) makeTimelines();
    const lifetimeMs = request.lifetimeMs as number;
    const lease: WorkerLease<Timer> = {
      ...target,
      generation: generation as number,
      acknowledged: false,
      deadline: port.now() + lifetimeMs,
      timer: port.setTimer(() => removeLease(lease, SAMPLING_REFUSALS.leaseExpired), lifetimeMs),
    };
    leases.set(lease.leaseId, lease);
    // If a presentation is already on record the lease is acknowledged right here. Otherwise the
    // next draw does it.
    settleAcquisitions();
  }

  // Releasing an id that is not held still answers ok, so a release that crosses with an expiry
  // succeeds. Only a different generation is refused.
  function release(data: unknown): void {
    const request = leaseRequest(data, false);
    const target = { requestId: request.requestId as string, leaseId: request.leaseId as string };
    if (request.generation !== generation) {
      samplingAnswer(target, 'release', SAMPLING_REFUSALS.generationUnavailable);
      return;
    }
    const lease = leases.get(target.leaseId);
    // A lease not yet acknowledged gets two messages here: its acquire is refused as released,
    // then the release itself is confirmed.
    if (lease !== undefined) removeLease(lease, SAMPLING_REFUSALS.leaseReleased);
    samplingAnswer(target, 'release', null);
  }

  function dispatch(type: unknown, data: unknown, frames: RenderableFrame[]): void {
    switch (type) {
      case 'init':
        return init(data);
      // Echoes the page's id and generation beside the worker's clock reading, without comparing
      // the generation, so it also works before init.
      case 'clockSync': {
        const record = (data ?? {}) as { requestId?: unknown; generation?: unknown };
        port.post({
          type: ANSWER.clockSync,
          requestId: record.requestId,
          generation: record.generation,
          workerNowMs: port.now(),
        });
        return;
      }
      case 'frame':
        return frame(data, frames);
      case 'stop':
        return stop(data);
      case 'getStats':
        port.post(detailedStats());
        return;
      case 'getPresentationCadence':
        return cadence(data);
      case 'getPresentationAggregate':
        return aggregate(data);
      case 'acquirePresentationSampling':
        return acquire(data);
      case 'releasePresentationSampling':
        return release(data);
      default:
        throw new TypeError(`Screen share render worker message type is unknown: ${String(type)}`);
    }
  }

  /** Handles one page message; a failing message closes its frames before the error escapes. */
  function handleMessage(message: unknown): void {
    // Gathered before the message is interpreted, so an unknown type or bad data cannot hide a
    // frame from the clean-up below.
    const frames = collectFrames(message);
    try {
      const record = (message ?? {}) as Partial<RenderWorkerMessage>;
      dispatch(record.type, record.data, frames);
    } catch (error) {
      // Frames the handler has already closed are skipped by closeFrame, so this loop can go over
      // the full list.
      for (const held of frames) closeFrame(held);
      throw error;
    }
  }

  return Object.freeze({ handleMessage });
}

// The presentation evidence of a plain video element: every presented frame that the element's
// video frame callback reports becomes a row of a fixed ring, numbered by a presentation sequence.
// A late callback of an earlier arming is told apart by the recording generation.
import { createTimelineRing, type TimelineRing } from '../workers/timelineRing.js';
import { cadenceUnavailable } from './workerRenderErrors.js';

/**
 * Only 'legacy-aggregate' is told apart in this class: it stays off after construction. The other
 * two both arm from the constructor.
 */
export type PresentationEvidenceMode = 'full' | 'collect-only' | 'legacy-aggregate';

/**
 * These names are the keys of each appended row, so they must match the object built in #record
 * and the fields read in rows().
 */
const COLUMNS = ['sequences', 'presentationTimeMs', 'presentedFrames', 'callbackTimeMs'] as const;
/**
 * At 60 presented frames a second, 512 rows span about 8.5 seconds.
 */
export const VIDEO_TIMELINE_CAPACITY = 512;

interface FrameCallbackElement {
  requestVideoFrameCallback?: (callback: (now: number, metadata: Record<string, unknown>) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
}

export type TimelineRow = {
  readonly sequence: number;
  readonly presentationTimeMs: number;
  readonly presentedFrames: number;
  readonly callbackTimeMs: number | null;
  readonly callbackLatenessMs: number | null;
};

/** A wait for the telemetry's first row; `cancel` withdraws it and rejects it with `error`. */
export interface FirstRowWaiter {
  readonly promise: Promise<void>;
  cancel(error: unknown): void;
}

type PendingWaiter = { resolve: () => void; reject: (error: unknown) => void };

export class VideoPresentationTelemetry {
  active = false;
  readonly generation: number;
  readonly videoElement: FrameCallbackElement;
  readonly evidenceMode: PresentationEvidenceMode;
  presentationSequence = 0;
  timeline: TimelineRing<(typeof COLUMNS)[number]> | null = null;
  callbackHandle: number | null = null;
  /**
   * Raised by disarm(). Each frame callback carries the value it was requested under, and a
   * mismatch ends its chain.
   */
  recordingGeneration = 0;
  firstRowWaiters = new Set<PendingWaiter>();
  unavailableReason: 'rvfc-unavailable' | 'evidence-mode-disabled' | null = null;
  /**
   * Counts gaps, not frames: a jump of the frame counter from 10 to 14 adds one, not three.
   */
  skippedCallbackCount = 0;
  presentedFrameResetCount = 0;
  #lastPresentedFrames: number | null = null;

  constructor(generation: number, videoElement: unknown, evidenceMode: PresentationEvidenceMode) {
    this.generation = generation;
    // A missing element becomes an empty object, so arm() reports 'rvfc-unavailable' instead of
    // throwing on a property of null.
    this.videoElement = (videoElement ?? {}) as FrameCallbackElement;
    this.evidenceMode = evidenceMode;
    if (evidenceMode === 'legacy-aggregate') {
      this.unavailableReason = 'evidence-mode-disabled';
      return;
    }
    this.arm();
  }

  get available(): boolean {
    return this.unavailableReason === null;
  }

  /** Starts recording; a sampling lease arms a telemetry that its evidence mode left off. */
  arm(): void {
    if (this.videoElement.requestVideoFrameCallback === undefined) {
      this.unavailableReason = 'rvfc-unavailable';
      return;
    }
    this.unavailableReason = null;
    // Arming again keeps an existing ring, so earlier rows stay readable and the sequence numbers
    // run on from them.
    this.timeline ??= createTimelineRing(COLUMNS, VIDEO_TIMELINE_CAPACITY);
    this.active = true;
    this.#request(this.recordingGeneration);
  }

  #request(recordingGeneration: number): void {
    const request = this.videoElement.requestVideoFrameCallback;
    if (typeof request !== 'function') return;
    // The browser fires this callback once per request, so every recorded frame has to ask for the
    // next one. The call passes the element as receiver, which the native method needs.
    this.callbackHandle = request.call(this.videoElement, (now, metadata) => {
      if (!this.active || recordingGeneration !== this.recordingGeneration) return;
      this.#record(now, metadata);
      this.#request(recordingGeneration);
    });
  }

  #record(now: number, metadata: Record<string, unknown>): void {
    // An unusable counter is stored as NaN, and it neither moves the last known count nor takes
    // part in the comparison below.
    const presented = Number.isSafeInteger(metadata.presentedFrames) ? (metadata.presentedFrames as number) : NaN;
    // With 10 as the last count, 11 changes nothing, 14 counts one skip and 3 counts one reset.
    if (this.#lastPresentedFrames !== null && Number.isFinite(presented)) {
      if (presented < this.#lastPresentedFrames) this.presentedFrameResetCount += 1;
      else if (presented > this.#lastPresentedFrames + 1) this.skippedCallbackCount += 1;
    }
    if (Number.isFinite(presented)) this.#lastPresentedFrames = presented;
    this.presentationSequence += 1;
    const presentationTime = Number.isFinite(metadata.presentationTime)
      ? (metadata.presentationTime as number)
      : now;
    this.timeline?.append({
      sequences: this.presentationSequence,
      presentationTimeMs: presentationTime,
      presentedFrames: presented,
      callbackTimeMs: Number.isFinite(now) ? now : NaN,
    });
    // Waiters are resolved after the append, so whoever continues from the promise finds the row
    // in the ring.
    for (const waiter of this.firstRowWaiters) waiter.resolve();
    this.firstRowWaiters.clear();
  }

  /** Waits for the first recorded row; rejected when the telemetry disarms first. */
  waitForFirstRow(): FirstRowWaiter {
    if ((this.timeline?.size ?? 0) > 0) return { promise: Promise.resolve(), cancel: () => undefined };
    let pending: PendingWaiter | null = null;
    const promise = new Promise<void>((resolve, reject) => {
      pending = { resolve, reject };
      this.firstRowWaiters.add(pending);
    });
    return {
      promise,
      cancel: (error) => {
        // The set holds only undecided waiters, so a cancel after the first row, a disarm or an
        // earlier cancel does nothing.
        if (pending === null || !this.firstRowWaiters.delete(pending)) return;
        pending.reject(error);
      },
    };
  }

  disarm(): void {
    this.active = false;
    // Cancelling the handle is optional on the element; the raised generation stops a callback
    // that still arrives, even if the telemetry has been armed again meanwhile.
    this.recordingGeneration += 1;
    if (this.callbackHandle !== null) {
      this.videoElement.cancelVideoFrameCallback?.call(this.videoElement, this.callbackHandle);
    }
    this.callbackHandle = null;
    for (const waiter of this.firstRowWaiters) {
      waiter.reject(cadenceUnavailable('Video presentation sampling stopped'));
    }
    this.firstRowWaiters.clear();
    // The other modes keep their ring here, so their rows can still be read after sampling stops.
    if (this.evidenceMode === 'legacy-aggregate') {
      this.timeline = null;
      this.unavailableReason = 'evidence-mode-disabled';
    }
  }

  /**
   * The bound is inclusive. Null stands for the latest sequence: after seven frames it yields row
   * 7 alone.
   */
  rows(sinceSequence: number | null): TimelineRow[] {
    const all = (this.timeline?.snapshot() ?? []).map((row) => {
      // NaN from the ring becomes null for readers. A callback at 1016 for a frame presented at
      // 1000 gives a lateness of 16.
      const callback = Number.isFinite(row.callbackTimeMs) ? row.callbackTimeMs : null;
      return Object.freeze({
        sequence: row.sequences,
        presentationTimeMs: row.presentationTimeMs,
        presentedFrames: row.presentedFrames,
        callbackTimeMs: callback,
        callbackLatenessMs: callback === null ? null : callback - row.presentationTimeMs,
      });
    });
    const from = sinceSequence ?? this.presentationSequence;
    return all.filter((row) => row.sequence >= from);
  }

  /**
   * With no row held this is the next number to be given out, which is 1 before the first frame.
   */
  firstRetainedSequence(): number {
    return this.timeline?.oldest()?.sequences ?? this.presentationSequence + 1;
  }
}

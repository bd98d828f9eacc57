// The transform worker's reporting side: the sampled per-frame report with an attachment's
// running counters, the failure report, one report per kind of dropped frame, the receive-lag
// reports, and the optional timing windows with their phase records and final batch. Reports are
// observations: nothing here decides what happens to a frame. Every report type carries its own
// worker-wide sequence number, and a posted report never shares live state with the worker.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import {
  inspectEncryptedMediaFrameV2,
  type MediaFrameContext,
} from '../../../engine/mediaFrameV2.js';
import {
  inspectH264EncryptedFrameForFailure,
  inspectNonDecryptableH264Frame,
  updateH264FrameStats,
  type H264FrameStats,
  type H264NalSummary,
} from './h264FrameInspection.js';
import { normalizeWorkerError } from './transformFrameErrors.js';
import { hasExactFields } from './exactFields.js';
import {
  createTransformPhaseRecord,
  createTransformTimingAccumulator,
  hasPendingTransformTiming,
  retainTransformPhaseRecord,
  roundTimingValue,
  takeTransformTimingSnapshot,
  type TransformPhaseRecord,
  type TransformTimingContext,
} from './transformTiming.js';

/** The eight delivery counters every frame and failure report carries, in report order. */
export const DELIVERY_COUNTER_FIELDS = [
  'decryptedFrames',
  'decryptedBytes',
  'enqueuedToWebRtcFrames',
  'enqueuedToWebRtcBytes',
  'decryptFailedFrames',
  'decryptFailedBytes',
  'enqueueFailedFrames',
  'enqueueFailedBytes',
] as const;
/**
 * Derived from the list above, so a field added there becomes required in every context and is
 * carried by the reports without further edits.
 */
export type DeliveryCounters = Record<(typeof DELIVERY_COUNTER_FIELDS)[number], number>;

/**
 * Together with the next limit this samples delivered frames per attachment: numbers 1, 2, 3, 60,
 * 120 and so on are reported even when nothing else calls for it.
 */
const REPORTED_EVERY_NTH_FRAME = 60;
const ALWAYS_REPORTED_FIRST_FRAMES = 3;
/**
 * Compared exactly, so a codec written in another letter case gets no H.264 inspection.
 */
const H264_CODEC = 'video/h264';

export interface ReportedFrame {
  data: ArrayBuffer;
  readonly type?: string;
  readonly timestamp?: number;
}

export interface FrameMetadata {
  readonly receiveTime?: unknown;
  readonly synchronizationSource?: unknown;
  readonly rtpTimestamp?: unknown;
}

/** What the reports read of an attachment's transform context, and the fields they keep there. */
export interface ReportedAttachment extends DeliveryCounters, TransformTimingContext {
  readonly consumerId: string | null;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly mediaStreamId: string;
  readonly codec: string;
  readonly frameContext: MediaFrameContext;
  /**
   * Raised by postTransformFrame for every delivered frame, reported or not; the sampling depends
   * on it.
   */
  emittedFrameCount: number;
  /**
   * Only read in this class, when an unauthenticated drop is reported.
   */
  consecutiveAuthenticationFailureCount: number;
  h264FrameStats?: H264FrameStats;
}

/**
 * Live state that the caller gets by reference and updates itself. The two frame counts differ in
 * lifetime: posting a report zeroes the unreported one and leaves the episode count as it is.
 */
export interface ReceiveLagState {
  awaitingKeyframe: boolean;
  lastKeyFrameRequestAtMs: number | null;
  episodeDroppedFrameCount: number;
  unreportedDroppedFrameCount: number;
  metadataUnavailableReported: boolean;
}

/**
 * acceptedEpochFor is asked anew for each report that carries the epoch fields, and its answer is
 * spread into the message, so its field names are part of the message format.
 */
export interface MediaTransformReporterHost {
  readonly postMessage: (message: unknown) => void;
  readonly monotonicNow: () => number;
  readonly acceptedEpochFor: (context: ReportedAttachment) => {
    readonly acceptedEpoch: number | null;
    readonly hasTransitionKey: boolean;
  };
  readonly receiveLagBudgetMs: number;
}

/** Throws unless a worker message holds exactly the expected fields. */
export function requireExactWorkerMessageKeys(
  message: unknown,
  fields: readonly string[],
  label: string,
): asserts message is Record<string, unknown> {
  if (!hasExactFields(message, fields)) {
    throw new TypeError(`[MediaEncryptionTransformWorker] ${label} has an invalid shape`);
  }
}

/**
 * A missing, empty or non-string type becomes 'audio'. The result is also handed to the frame
 * header inspection, so changing the fallback affects more than the wording of reports.
 */
export function normalizedFrameType(frame: { readonly type?: unknown }): string {
  return typeof frame.type === 'string' && frame.type !== '' ? frame.type : 'audio';
}

/**
 * Gives 0 for no frame or for data that is not an ArrayBuffer, so a failure without a readable
 * frame still counts as a frame but adds no bytes.
 */
function byteLengthOf(frame: ReportedFrame | null): number {
  return frame?.data instanceof ArrayBuffer ? frame.data.byteLength : 0;
}

/**
 * Holds the sequence numbers, the receive-lag states and the timing switch; an attachment's
 * counters and open timing window live on the context the caller passes in. Reports are built from
 * copies of those values and sent through #post, and the methods assume the caller has already
 * decided the frame's fate.
 */
export class MediaTransformReporter {
  readonly #host: MediaTransformReporterHost;
  readonly #sequences = new Map<string, number>();
  readonly #receiveLagStates = new Map<string, ReceiveLagState>();
  #timingEnabled = false;

  constructor(host: MediaTransformReporterHost) {
    // Checked at construction, so a wrongly wired host fails here and not at the first report.
    const member = missingFunctionMember(host, ['postMessage', 'monotonicNow', 'acceptedEpochFor']);
    if (member !== null) {
      throw new TypeError(`[MediaEncryptionTransformWorker] reporter host.${member} is required`);
    }
    // Refuses undefined, NaN, infinity and fractions. Zero and negative integers pass.
    if (!Number.isSafeInteger(host.receiveLagBudgetMs)) {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] reporter host.receiveLagBudgetMs is required',
      );
    }
    this.#host = host;
  }

  get transformTimingEnabled(): boolean {
    return this.#timingEnabled;
  }

  /**
   * Numbers start at 1 and rise by one per type, so a receiver can spot a lost report within a
   * type but cannot order reports of different types by them. The fields are spread last and must
   * not contain `type` or `sequence`, or they would replace these.
   */
  #post(type: string, fields: Record<string, unknown>): void {
    const sequence = (this.#sequences.get(type) ?? 0) + 1;
    this.#sequences.set(type, sequence);
    this.#host.postMessage({ type, sequence, ...fields });
  }

  /**
   * Copies the numbers out of the live context, which keeps counting after the report is posted.
   */
  #counters(context: DeliveryCounters): DeliveryCounters {
    return Object.fromEntries(
      DELIVERY_COUNTER_FIELDS.map((field) => [field, context[field]]),
    ) as DeliveryCounters;
  }

  #identity(context: ReportedAttachment) {
    return {
      attachmentId: context.attachmentId,
      direction: context.direction,
      consumerId: context.consumerId,
      mlsGroupId: context.mlsGroupId,
      mediaStreamId: context.mediaStreamId,
      roomId: context.roomId,
      kind: context.kind,
      producerId: context.producerId,
      codec: context.codec,
      ...this.#host.acceptedEpochFor(context),
    };
  }

  /**
   * A shorter head than #identity: drops carry no consumerId, mediaStreamId, roomId or kind.
   */
  #dropHead(context: ReportedAttachment, stage: string) {
    return {
      stage,
      attachmentId: context.attachmentId,
      direction: context.direction,
      mlsGroupId: context.mlsGroupId,
      producerId: context.producerId,
      codec: context.codec,
      ...this.#host.acceptedEpochFor(context),
    };
  }

  /** Frame details read from the encrypted bytes without decrypting them; throws when unreadable. */
  #frameDetails(context: ReportedAttachment, frame: ReportedFrame) {
    // A view on the frame's buffer, not a copy; the inspection reads the bytes in place.
    const bytes = new Uint8Array(frame.data);
    const frameType = normalizedFrameType(frame);
    const header = inspectEncryptedMediaFrameV2(context.frameContext, frameType, bytes);
    // The counter is sent as text, so the receiver must not expect a number.
    return {
      frameType,
      frameByteLength: bytes.length,
      clearPrefixLength: header.clearPrefixLength,
      encryptedEpoch: header.epoch,
      encryptedCounter: header.counter.toString(),
    };
  }

  /**
   * Turns an unreadable header into data: the report still goes out, with inspectionError in place
   * of the details. Without the catch, a damaged frame would prevent its own drop or failure from
   * being reported.
   */
  #frameDetailsOrInspectionError(context: ReportedAttachment, frame: ReportedFrame) {
    try {
      return this.#frameDetails(context, frame);
    } catch (error) {
      return { inspectionError: normalizeWorkerError(error) };
    }
  }

  /**
   * Joins the header details with an H.264 inspection, which is null for other codecs, so the key
   * is there in either case.
   */
  #inspectedFrame(context: ReportedAttachment, frame: ReportedFrame) {
    const h264Inspection =
      context.codec === H264_CODEC
        ? inspectH264EncryptedFrameForFailure(new Uint8Array(frame.data))
        : null;
    return { ...this.#frameDetailsOrInspectionError(context, frame), h264Inspection };
  }

  // ---- per-frame and failure reports ----

  /** Counts a delivered frame, posts a sample of them and closes the frame's diagnostics phase. */
  postTransformFrame(
    context: ReportedAttachment,
    diagnostics: Readonly<Record<string, unknown>>,
    phase: TransformPhaseRecord | null,
  ): void {
    // Stamped before any report work, so the phase covers the statistics, the sampling and the
    // posting.
    if (phase !== null) phase.diagnosticsStartedAtMs = this.#host.monotonicNow();
    context.emittedFrameCount += 1;
    const n = context.emittedFrameCount;
    // Runs for every delivered frame, ahead of the sampling decision; inside the branch below, the
    // statistics would see only the sampled frames.
    const stats = updateH264FrameStats(context, diagnostics);
    const summary = diagnostics.h264OutputSummary as H264NalSummary | null | undefined;
    const keyDiagnostic = summary?.hasIdr === true;
    // True when the frame's type and its H.264 content disagree, such as a 'key' frame without an
    // IDR. Without a summary there is nothing to compare, and it stays false.
    const mismatch =
      summary !== null &&
      summary !== undefined &&
      (diagnostics.frameType === 'key') !== (summary.hasIdr === true);
    // IDR frames and mismatches are always posted. Of the rest, frame 61 is skipped and so are
    // those up to 119, while 120 is posted because 120 % 60 is 0.
    if (
      keyDiagnostic ||
      mismatch ||
      n <= ALWAYS_REPORTED_FIRST_FRAMES ||
      n % REPORTED_EVERY_NTH_FRAME === 0
    ) {
      // The snapshot is taken only when a report goes out, so frames that are not sampled leave
      // the timing window open.
      const timing =
        this.#timingEnabled && context.timing !== null
          ? takeTransformTimingSnapshot(context, this.#host.monotonicNow())
          : null;
      // The statistics are spread into a new object because the context's own copy goes on
      // changing with later frames.
      this.#post('media-e2ee-transform-frame', {
        ...this.#counters(context),
        ...this.#identity(context),
        timing,
        frame: { ...diagnostics, h264FrameStats: stats === null ? null : { ...stats } },
      });
    }
    // Outside the branch, so an unsampled frame has its phase closed too.
    this.closeDiagnosticsPhase(context, phase);
  }

  /** Ends a frame's diagnostics phase and offers its phase record to the open timing window. */
  closeDiagnosticsPhase(context: ReportedAttachment, phase: TransformPhaseRecord | null): void {
    // Null is the normal case while timing is off; callers need no check of their own.
    if (phase === null) return;
    // The end time has to be set before the record is offered, or it would be judged without it.
    phase.diagnosticsEndedAtMs = this.#host.monotonicNow();
    retainTransformPhaseRecord(context, phase);
  }

  /** Offers a phase record again once its write has settled. */
  offerPhaseRecord(context: ReportedAttachment, phase: TransformPhaseRecord): void {
    retainTransformPhaseRecord(context, phase);
  }

  postTransformFailure(
    stage: string,
    error: unknown,
    context: ReportedAttachment,
    frame: ReportedFrame | null,
  ): void {
    const length = byteLengthOf(frame);
    // Counters rise before the report is built, so the report already includes this failure. A
    // failed decryption of 1200 bytes adds 1 frame and 1200 bytes. Any other stage is reported
    // without touching a counter.
    if (stage === 'decrypt-frame') {
      context.decryptFailedFrames += 1;
      context.decryptFailedBytes += length;
    } else if (stage === 'enqueue-frame') {
      context.enqueueFailedFrames += 1;
      context.enqueueFailedBytes += length;
    }
    let detail: Record<string, unknown> | null = null;
    // Frame details are given for received frames alone. A frame that failed on enqueue is
    // described by type and length only, without reading an encrypted header from it; other stages
    // get the full inspection.
    if (context.direction === 'recv' && frame !== null) {
      detail =
        stage === 'enqueue-frame'
          ? { frameType: normalizedFrameType(frame), frameByteLength: length }
          : this.#inspectedFrame(context, frame);
    }
    this.#post('media-e2ee-transform-error', {
      stage,
      error: normalizeWorkerError(error),
      ...this.#identity(context),
      ...this.#counters(context),
      frame: detail,
    });
  }

  // ---- drops ----

  #epochDropFrame(error: unknown, context: ReportedAttachment, frame: ReportedFrame | null) {
    const details = (error as { details?: unknown } | null)?.details;
    if (typeof details === 'object' && details !== null) return { ...details };
    if (context.direction === 'recv' && frame !== null)
      return this.#frameDetailsOrInspectionError(context, frame);
    return null;
  }

  /**
   * Has the same shape as the epoch transition report; the type alone tells them apart, and each
   * has its own sequence.
   */
  postStaleFrameDrop(
    stage: string,
    error: unknown,
    context: ReportedAttachment,
    frame: ReportedFrame | null,
  ): void {
    this.#post('media-e2ee-stale-frame-drop', {
      ...this.#dropHead(context, stage),
      frame: this.#epochDropFrame(error, context, frame),
    });
  }

  postEpochTransitionFrameDrop(
    stage: string,
    error: unknown,
    context: ReportedAttachment,
    frame: ReportedFrame | null,
  ): void {
    this.#post('media-e2ee-epoch-transition-frame-drop', {
      ...this.#dropHead(context, stage),
      frame: this.#epochDropFrame(error, context, frame),
    });
  }

  /**
   * Takes no frame: the details come from the error or are null, and nothing is inspected.
   */
  postReplayFrameDrop(stage: string, error: unknown, context: ReportedAttachment): void {
    const details = (error as { details?: unknown } | null)?.details;
    this.#post('media-e2ee-replay-frame-drop', {
      ...this.#dropHead(context, stage),
      frame: typeof details === 'object' && details !== null ? { ...details } : null,
    });
  }

  postNonDecryptableH264FrameDrop(
    stage: string,
    error: unknown,
    context: ReportedAttachment,
    frame: ReportedFrame | null,
    detail: Readonly<Record<string, unknown>> | null,
  ): void {
    // A caller that has already inspected the frame passes its result in `detail`, which saves a
    // second inspection. The computed value may itself be null.
    const computed =
      detail ??
      inspectNonDecryptableH264Frame({
        error,
        context,
        frame: frame === null ? null : new Uint8Array(frame.data),
      });
    this.#post('media-e2ee-non-decryptable-h264-frame-drop', {
      ...this.#dropHead(context, stage),
      error: normalizeWorkerError(error),
      frame: computed === null ? null : { ...computed },
    });
  }

  postUnauthenticatedFrameDrop(
    stage: string,
    error: unknown,
    context: ReportedAttachment,
    frame: ReportedFrame | null,
  ): void {
    // The consecutive failure count is sent as it stands at this moment and is not raised here, so
    // the caller has to update it first if this frame should be included.
    this.#post('media-e2ee-unauthenticated-frame-drop', {
      ...this.#dropHead(context, stage),
      consecutiveUnauthenticatedFrameCount: context.consecutiveAuthenticationFailureCount,
      error: normalizeWorkerError(error),
      frame: frame === null ? null : this.#inspectedFrame(context, frame),
    });
  }

  // ---- receive lag ----

  receiveLagStateFor(attachmentId: string): ReceiveLagState {
    let state = this.#receiveLagStates.get(attachmentId);
    if (state === undefined) {
      // Created on first use and stored, so later calls for the same attachment return this same
      // object and changes made to it persist.
      state = {
        awaitingKeyframe: false,
        lastKeyFrameRequestAtMs: null,
        episodeDroppedFrameCount: 0,
        unreportedDroppedFrameCount: 0,
        metadataUnavailableReported: false,
      };
      this.#receiveLagStates.set(attachmentId, state);
    }
    return state;
  }

  /**
   * After this, the next receiveLagStateFor call starts again with zero counts and no pending key
   * frame wait. A state object the caller still holds is no longer connected to the reporter.
   */
  forgetReceiveLagState(attachmentId: string): void {
    this.#receiveLagStates.delete(attachmentId);
  }

  /** Posts a receive-lag report and hands over the drops not reported yet. */
  postReceiveLagFrameDrop(
    context: ReportedAttachment,
    state: ReceiveLagState,
    frameType: string,
    ageMs: number,
    keyFrameRequested: boolean,
  ): void {
    // Read and then zeroed, so each dropped frame appears in one delta. With 5 drops reported and
    // 3 more later, the deltas are 5 and 3 and a receiver can add them up; without the reset the
    // second would say 8 and the first 5 would count twice.
    const droppedFrameDelta = state.unreportedDroppedFrameCount;
    state.unreportedDroppedFrameCount = 0;
    this.#post('media-e2ee-receive-lag-frame-drop', {
      ...this.#dropHead(context, 'receive-lag'),
      frameType,
      ageMs: roundTimingValue(ageMs),
      budgetMs: this.#host.receiveLagBudgetMs,
      awaitingKeyframe: state.awaitingKeyframe,
      keyFrameRequested,
      droppedFrameDelta,
      episodeDroppedFrameCount: state.episodeDroppedFrameCount,
      frame: null,
    });
  }

  /**
   * Carries no epoch fields, and an undefined receiveTime is sent as null. It does not touch
   * metadataUnavailableReported, so limiting how often this is posted is up to the caller.
   */
  postReceiveLagUnavailable(context: ReportedAttachment, receiveTime: unknown): void {
    this.#post('media-e2ee-receive-lag-unavailable', {
      stage: 'receive-lag',
      attachmentId: context.attachmentId,
      direction: context.direction,
      mlsGroupId: context.mlsGroupId,
      producerId: context.producerId,
      codec: context.codec,
      receiveTime: receiveTime ?? null,
      frame: null,
    });
  }

  // ---- timing ----

  /** Switches timing; answers whether the setting changed. */
  setTransformTimingEnabled(command: unknown, contexts: Iterable<ReportedAttachment>): boolean {
    // An extra or missing field is refused before anything changes, so a bad command leaves the
    // setting and the open windows alone.
    requireExactWorkerMessageKeys(command, ['type', 'enabled'], 'transform timing command');
    if (typeof command.enabled !== 'boolean') {
      throw new TypeError(
        '[MediaEncryptionTransformWorker] transform timing enabled must be boolean',
      );
    }
    // Repeating the current setting must not reach the loop below, which would replace the open
    // windows and lose their samples.
    if (command.enabled === this.#timingEnabled) return false;
    // Must be set before the loop, because createOpenWindow reads it. Switching on gives every
    // context a fresh window; switching off sets them to null and discards unposted samples.
    this.#timingEnabled = command.enabled;
    for (const context of contexts) context.timing = this.createOpenWindow();
    return true;
  }

  /** The window a context opens with: a fresh accumulator while timing is on, else none. */
  createOpenWindow() {
    return this.#timingEnabled ? createTransformTimingAccumulator(this.#host.monotonicNow()) : null;
  }

  /** A phase record for a frame the pump has just read, only while timing is on. */
  createTransformPhaseRecord(
    context: ReportedAttachment,
    frame: ReportedFrame,
    admittedAtMs: number,
    metadata: FrameMetadata | null,
  ): TransformPhaseRecord | null {
    // Null also when the context has no open window. The null then travels with the frame, and
    // closeDiagnosticsPhase ignores it.
    if (!this.#timingEnabled || context.timing === null) return null;
    return createTransformPhaseRecord(
      frame,
      context,
      admittedAtMs,
      normalizedFrameType(frame),
      metadata,
    );
  }

  recordReceiveAge(context: ReportedAttachment, ageMs: number): void {
    // Does nothing while timing is off or the context has no window, so callers may call it for
    // any frame.
    if (this.#timingEnabled) context.timing?.receiveAgeMs.push(ageMs);
  }

  recordCryptoAwait(context: ReportedAttachment, durationMs: number): void {
    if (this.#timingEnabled) context.timing?.cryptoAwaitMs.push(durationMs);
  }

  /** A frame was handed back to WebRTC or withheld: its transform duration and one timed frame. */
  recordTransformDuration(context: ReportedAttachment, durationMs: number): void {
    if (!this.#timingEnabled || !context.timing) return;
    // The duration and the count are raised together, so within a window each recorded duration
    // stands for one timed frame.
    context.timing.transformMs.push(durationMs);
    context.timing.timedFrameCount += 1;
  }

  recordInFlight(context: ReportedAttachment, inFlight: number): void {
    // Keeps the highest value of the window: with a maximum of 2, a reading of 3 raises it to 3
    // and a later 1 leaves it there.
    const timing = this.#timingEnabled ? context.timing : null;
    if (timing && inFlight > timing.inFlightMax) timing.inFlightMax = inFlight;
  }

  /** Posts what the open window of an ending attachment still holds, if anything. */
  postFinalTransformTiming(context: ReportedAttachment): void {
    // Must be called while the context still has its window and timing is on; an empty window
    // posts nothing.
    if (!this.#timingEnabled || !hasPendingTransformTiming(context)) return;
    // Goes straight to the host and not through #post, so this message has no sequence number.
    this.#host.postMessage({
      type: 'media-e2ee-transform-timing-final',
      attachmentId: context.attachmentId,
      timing: takeTransformTimingSnapshot(context, this.#host.monotonicNow()),
    });
  }
}

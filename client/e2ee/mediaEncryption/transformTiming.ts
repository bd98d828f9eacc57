// The optional timing model of the media transform: one open window of durations per attachment,
// per-frame phase records stamped as a frame moves through the transform, percentile summaries,
// the slowest frame of each window and the most frames in flight. Windows abut: closing one opens
// the next at the same instant. Observations only; nothing here changes what happens to a frame.
const TIMING_PRECISION = 1000;
const PHASE_STAMPS = [
  'admittedAtMs',
  'receiveTimeMs',
  'dataReadAtMs',
  'parsedAtMs',
  'cryptoSettledAtMs',
  'completionStartedAtMs',
  'finishedAtMs',
  'enqueueStartedAtMs',
  'enqueueReturnedAtMs',
  'diagnosticsStartedAtMs',
  'diagnosticsEndedAtMs',
  'writeSettledAtMs',
] as const;

type PhaseStamp = (typeof PHASE_STAMPS)[number];
export type WriteOutcome = 'not-written' | 'pending' | 'fulfilled' | 'rejected';

export interface TransformPhaseRecord extends Record<PhaseStamp, number | null> {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  epoch: number | null;
  counter: string | null;
  readonly kind: string;
  readonly frameType: string;
  frameByteLength: number | null;
  readonly rtpTimestamp: number | null;
  readonly ssrc: number | null;
  queueDepth: number | null;
  admittedAtMs: number;
  writeOutcome: WriteOutcome;
  retained: boolean;
}

export type TransformPhaseSnapshot = Readonly<Omit<TransformPhaseRecord, 'retained'>>;

export interface TransformTimingAccumulator {
  readonly receiveAgeMs: number[];
  readonly transformMs: number[];
  readonly cryptoAwaitMs: number[];
  timedFrameCount: number;
  readonly phaseOutliers: {
    transform: TransformPhaseSnapshot | null;
    receiveAge: TransformPhaseSnapshot | null;
  };
  inFlightMax: number;
  readonly windowStartedAtMs: number;
}

export interface TimingDistribution {
  readonly p50Ms: number | null;
  readonly p95Ms: number | null;
  readonly maxMs: number | null;
}

export interface TransformTimingBatch {
  readonly batchSequence: number;
  readonly cumulativeSampleCount: number;
  readonly timeOriginEpochMs: number;
  readonly sampleCount: number;
  readonly receiveAge: TimingDistribution | null;
  readonly transform: TimingDistribution;
  readonly cryptoAwait: TimingDistribution | null;
  readonly phaseOutliers: {
    readonly transform: TransformPhaseSnapshot | null;
    readonly receiveAge: TransformPhaseSnapshot | null;
  };
  readonly inFlightMax: number;
  readonly windowStartedAtMs: number;
  readonly windowEndedAtMs: number;
}

/** The timing fields of an attachment's transform context. */
export interface TransformTimingContext {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  readonly kind: string;
  timingBatchSequence: number;
  timingCumulativeSampleCount: number;
  readonly timingTimeOriginEpochMs: number;
  timing: TransformTimingAccumulator | null;
}

/** Every timing value is given to the microsecond. */
export function roundTimingValue(value: number): number {
  return Math.round(value * TIMING_PRECISION) / TIMING_PRECISION;
}

const timingPoint = (value: number | null) =>
  value !== null && Number.isFinite(value) ? roundTimingValue(value) : null;

export function createTransformTimingAccumulator(
  windowStartedAtMs: number,
): TransformTimingAccumulator {
  return {
    receiveAgeMs: [],
    transformMs: [],
    cryptoAwaitMs: [],
    timedFrameCount: 0,
    phaseOutliers: { transform: null, receiveAge: null },
    inFlightMax: 0,
    windowStartedAtMs,
  };
}

const safeIntegerOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** A fresh phase record for a frame the pump has just read; the frame paths stamp it later. */
export function createTransformPhaseRecord(
  frame: { readonly timestamp?: unknown },
  context: Pick<TransformTimingContext, 'attachmentId' | 'direction' | 'kind'>,
  admittedAtMs: number,
  frameType: string,
  metadata?: { readonly synchronizationSource?: unknown; readonly receiveTime?: unknown } | null,
): TransformPhaseRecord {
  const receiveTime = metadata?.receiveTime;
  return {
    attachmentId: context.attachmentId,
    direction: context.direction,
    epoch: null,
    counter: null,
    kind: context.kind,
    frameType,
    frameByteLength: null,
    rtpTimestamp: safeIntegerOrNull(frame.timestamp),
    ssrc: safeIntegerOrNull(metadata?.synchronizationSource),
    queueDepth: context.direction === 'send' ? 1 : null,
    admittedAtMs,
    receiveTimeMs:
      typeof receiveTime === 'number' && Number.isFinite(receiveTime) ? receiveTime : null,
    dataReadAtMs: null,
    parsedAtMs: null,
    cryptoSettledAtMs: null,
    completionStartedAtMs: null,
    finishedAtMs: null,
    enqueueStartedAtMs: null,
    enqueueReturnedAtMs: null,
    diagnosticsStartedAtMs: null,
    diagnosticsEndedAtMs: null,
    writeSettledAtMs: null,
    writeOutcome: 'not-written',
    retained: false,
  };
}

function phaseSnapshot(record: TransformPhaseRecord): TransformPhaseSnapshot {
  const { retained: _retained, ...fields } = record;
  const snapshot = { ...fields } as Record<string, unknown>;
  for (const stamp of PHASE_STAMPS) snapshot[stamp] = timingPoint(record[stamp]);
  return Object.freeze(snapshot) as TransformPhaseSnapshot;
}

/** The span by which transform outliers are ranked: admission until the payload was finished. */
function transformSpan(
  snapshot: Pick<TransformPhaseRecord, 'admittedAtMs' | 'finishedAtMs'>,
): number {
  return snapshot.finishedAtMs === null
    ? Number.NaN
    : snapshot.finishedAtMs - snapshot.admittedAtMs;
}

function receiveAge(
  snapshot: Pick<TransformPhaseRecord, 'admittedAtMs' | 'receiveTimeMs'>,
): number {
  return snapshot.receiveTimeMs === null
    ? Number.NaN
    : snapshot.admittedAtMs - snapshot.receiveTimeMs;
}

function isComplete(record: TransformPhaseRecord): boolean {
  return (
    Number.isSafeInteger(record.epoch) &&
    typeof record.counter === 'string' &&
    Number.isSafeInteger(record.frameByteLength) &&
    Number.isSafeInteger(record.queueDepth) &&
    Number.isFinite(record.diagnosticsEndedAtMs) &&
    record.writeOutcome !== 'pending' &&
    (record.writeOutcome === 'not-written' || Number.isFinite(record.writeSettledAtMs))
  );
}

/**
 * Offers a phase record to the open window. A record is kept once it is complete (its
 * diagnostics phase ended and its write settled, whichever comes last); the slowest transform and
 * the oldest admitted frame of the window become its outliers, the earlier one winning a tie.
 */
export function retainTransformPhaseRecord(
  context: TransformTimingContext,
  record: TransformPhaseRecord,
): void {
  const timing = context.timing;
  if (record.retained || !timing || !isComplete(record)) return;
  record.retained = true;
  const snapshot = phaseSnapshot(record);
  const outliers = timing.phaseOutliers;
  const span = transformSpan(record);
  if (Number.isFinite(span) && (!outliers.transform || span > transformSpan(outliers.transform))) {
    outliers.transform = snapshot;
  }
  const age = receiveAge(record);
  if (
    Number.isFinite(age) &&
    age >= 0 &&
    (!outliers.receiveAge || age > receiveAge(outliers.receiveAge))
  ) {
    outliers.receiveAge = snapshot;
  }
}

/** Nearest-rank percentile of a sorted list. */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)];
}

export function summarizeTimingValues(values: readonly number[]): TimingDistribution {
  if (values.length === 0) return Object.freeze({ p50Ms: null, p95Ms: null, maxMs: null });
  const sorted = [...values].sort((left, right) => left - right);
  return Object.freeze({
    p50Ms: roundTimingValue(percentile(sorted, 0.5)),
    p95Ms: roundTimingValue(percentile(sorted, 0.95)),
    maxMs: roundTimingValue(sorted[sorted.length - 1]),
  });
}

/** Closes the attachment's open window at `now`, answers its batch and opens the next window. */
export function takeTransformTimingSnapshot(
  context: TransformTimingContext,
  now: number,
): TransformTimingBatch {
  const timing = context.timing ?? createTransformTimingAccumulator(now);
  context.timingBatchSequence += 1;
  context.timingCumulativeSampleCount += timing.timedFrameCount;
  const receiving = context.direction === 'recv';
  const batch: TransformTimingBatch = Object.freeze({
    batchSequence: context.timingBatchSequence,
    cumulativeSampleCount: context.timingCumulativeSampleCount,
    timeOriginEpochMs: context.timingTimeOriginEpochMs,
    sampleCount: timing.transformMs.length,
    receiveAge: receiving ? summarizeTimingValues(timing.receiveAgeMs) : null,
    transform: summarizeTimingValues(timing.transformMs),
    cryptoAwait: receiving ? summarizeTimingValues(timing.cryptoAwaitMs) : null,
    phaseOutliers: Object.freeze({
      transform: timing.phaseOutliers.transform,
      receiveAge: receiving ? timing.phaseOutliers.receiveAge : null,
    }),
    inFlightMax: timing.inFlightMax,
    windowStartedAtMs: roundTimingValue(timing.windowStartedAtMs),
    windowEndedAtMs: roundTimingValue(now),
  });
  context.timing = createTransformTimingAccumulator(now);
  return batch;
}

/** Whether an ending attachment's open window holds anything worth a final batch. */
export function hasPendingTransformTiming(context: TransformTimingContext): boolean {
  const timing = context.timing;
  if (!timing) return false;
  return (
    timing.receiveAgeMs.length + timing.transformMs.length + timing.cryptoAwaitMs.length > 0 ||
    timing.phaseOutliers.transform !== null ||
    timing.phaseOutliers.receiveAge !== null
  );
}

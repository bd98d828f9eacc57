// The form of a presentation cadence sample of a watched screen share: the record of a rejected or
// cut-short sample, the check of each presentation timestamp row, the witness of a malformed input
// or read, the two cut-short outcomes (the presentation lease changed; the first presentation came
// late), the merge of two reads of one timeline and the summary of a number series.
import { clone, isHarnessRecord, normalizeError } from './harnessValues.js';

type Row = Record<string, unknown>;

export const CADENCE_SAMPLE_SOURCE =
  'client-v2-harness-access.sampleSelectedScreenWatchPresentationCadence';
/**
 * Compared with a strict greater-than, so a gap of exactly 200 ms is not counted.
 */
const GAP_LIMIT_MS = 200;
/**
 * The only row fields a witness copies. Fixing the list keeps the witness to a known shape however
 * many unexpected keys a malformed row carries.
 */
const WITNESS_ROW_FIELDS = [
  'sequence',
  'presentationTimeMs',
  'presentedFrames',
  'callbackTimeMs',
  'callbackLatenessMs',
] as const;

/**
 * The fields are unknown because the builders copy them into the sample without checking them;
 * only actualMode is looked at, and only to compare it with 'video'.
 */
export interface PresentationLease {
  readonly actualMode?: unknown;
  readonly presentationGeneration?: unknown;
  readonly configuredFps?: unknown;
}

export type PresentationCadenceSample = Row;

/** The rejected form of a sample; every cut-short outcome starts from it. */
export function createRejectedSelectedPresentationCadence(
  producerId: unknown,
  warmupMs: unknown,
  measurementMs: unknown,
  reasons: readonly string[],
  lease: PresentationLease | null = null,
  shapeFailure: Row | null = null,
): PresentationCadenceSample {
  // The fields not yet known are listed as null, so samples of different outcomes share one set of
  // keys and a builder only overlays what it measured. What a builder does not overlay stays,
  // notably censored true and evidenceAvailable false. The reasons are copied twice, so changing
  // one list affects neither the other nor the caller's array.
  return {
    source: CADENCE_SAMPLE_SOURCE,
    producerId,
    selectedMode: lease?.actualMode ?? null,
    presentationGeneration: lease?.presentationGeneration ?? null,
    configuredFps: lease?.configuredFps ?? null,
    workerGeneration: null,
    workerClockSync: null,
    stageEvidence: null,
    warmupMs,
    measurementMs,
    sampleWindowStartMs: null,
    sampleWindowEndMs: null,
    measurementStartMs: null,
    measurementEndMs: null,
    presentationCount: null,
    presentationTimestampsMs: null,
    includedBoundaryIntervals: null,
    presentationIntervalsMs: null,
    presentationIntervalMs: null,
    gapOver200Ms: null,
    maximumGapMs: null,
    failureBoundary: null,
    shapeFailure,
    censoringWitness: null,
    compositionBounds: null,
    workerStage: lease?.actualMode === 'video' ? 'not-applicable' : null,
    classificationComplete: false,
    classificationReasonCodes: [...reasons],
    failedPresentationIntervals: [],
    evidenceAvailable: false,
    censored: true,
    censoringDiagnostics: null,
    rejectionReasons: [...reasons],
  };
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/**
 * Sequences start at 1. The safe-integer limit also protects the successor test, because above it
 * adding 1 may leave a number unchanged.
 */
const isSequence = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * Equal length plus the presence of each expected key rules out extras, provided the expected list
 * has no duplicates. Key order is ignored, and an extra key still counts when its value is
 * undefined.
 */
function hasExactKeys(row: Row, keys: readonly string[]): boolean {
  const own = Object.keys(row);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(row, key));
}

/** The first rule the row breaks, as its failure code, or null for a sound row. */
export function cadenceTimestampFailure(
  row: unknown,
  previousRow: unknown,
  expectedKeys: readonly string[],
  sampledAtMs: number,
  mode: string,
): string | null {
  // The order of the checks is part of the result, since only the first failure is reported. It
  // also lets the later comparisons rely on finite numbers.
  if (!isHarnessRecord(row) || !hasExactKeys(row, expectedKeys)) return 'timestamp-keys';
  if (!isSequence(row.sequence)) return 'timestamp-sequence';
  const time = row.presentationTimeMs;
  // A presentation cannot lie after the read that reported it; a time equal to the read time is
  // accepted.
  if (!isFiniteNumber(time) || time < 0 || time > sampledAtMs) return 'presentation-time-bounds';
  const video = mode === 'video';
  if (video) {
    if (!Number.isSafeInteger(row.presentedFrames) || (row.presentedFrames as number) < 0) {
      return 'presented-frame-count';
    }
    const callback = row.callbackTimeMs;
    if (!isFiniteNumber(callback) || callback < 0 || callback > sampledAtMs) {
      return 'callback-time-bounds';
    }
    // The comparison is exact, with no tolerance: for a time of 10 and a callback at 12 only 2
    // passes, and 2.000001 fails. The sign is not restricted, so a callback before the
    // presentation time passes if its negative lateness matches.
    if (!isFiniteNumber(row.callbackLatenessMs) || row.callbackLatenessMs !== callback - time) {
      return 'callback-lateness-arithmetic';
    }
  }
  // The first row has no predecessor, so the ordering rules below do not apply to it.
  if (previousRow === null || previousRow === undefined) return null;
  // The previous row is cast, not checked, so callers should pass a row that has already passed
  // this function.
  const previous = previousRow as Row;
  // Requires the direct successor, which refuses gaps, repeats and steps backwards alike: 3 after
  // 1 fails, 2 after 1 passes.
  if (row.sequence !== (previous.sequence as number) + 1) return 'timestamp-sequence-order';
  const previousTime = previous.presentationTimeMs as number;
  // Video times must strictly increase, while worker times may repeat but not go back. A time of
  // 20 after 20 therefore fails for video only.
  if (video ? !(time > previousTime) : time < previousTime) return 'presentation-clock-order';
  // Equal callback times are accepted; only a step backwards is refused.
  if (video && (row.callbackTimeMs as number) < (previous.callbackTimeMs as number)) {
    return 'callback-clock-order';
  }
  return null;
}

/** A value as a shape witness holds it: plain data, with what JSON cannot carry named. */
function witnessValue(value: unknown): unknown {
  // JSON leaves out undefined properties and turns NaN and infinities into null, so these become
  // text here; otherwise the very value that made the input malformed could vanish from the
  // record.
  if (value === undefined) return '[undefined]';
  if (typeof value === 'number' && !Number.isFinite(value)) return `[number ${String(value)}]`;
  if (typeof value === 'function') return '[function]';
  // A bigint has to become text because JSON.stringify throws on one.
  if (typeof value === 'bigint') return `[bigint ${value.toString()}]`;
  if (typeof value === 'symbol') return '[symbol]';
  return value === null || typeof value !== 'object' ? value : clone(value);
}

function witnessRow(row: unknown): Row | null {
  // An index past the end yields undefined and so no row. Any other non-record is wrapped under a
  // row key, which keeps what was found and still returns an object.
  if (!isHarnessRecord(row)) return row === undefined ? null : { row: witnessValue(row) };
  // Fields the row lacks show up as '[undefined]', so a worker row is witnessed with three such
  // entries.
  return Object.fromEntries(WITNESS_ROW_FIELDS.map((name) => [name, witnessValue(row[name])]));
}

/** Where a malformed input or read failed, with what was read there. */
export function cadenceShapeWitness(
  location: string,
  predicate: string,
  source: unknown,
  index: number | null = null,
): Row {
  // A source that is no record is treated as empty, so building the witness does not throw on the
  // malformed value it has to describe.
  const record = isHarnessRecord(source) ? source : {};
  let metadata: Row;
  if (location === 'input') {
    const lease = isHarnessRecord(record.lease) ? record.lease : {};
    metadata = {
      warmupMs: witnessValue(record.warmupMs),
      measurementMs: witnessValue(record.measurementMs),
      producerId: witnessValue(record.producerId),
      leaseMode: witnessValue(lease.actualMode),
      leaseGeneration: witnessValue(lease.presentationGeneration),
    };
  } else {
    // An array is reduced to its length; anything else is recorded as found, so a missing list
    // reads '[undefined]' and not 0.
    const timestamps = record.timestamps;
    metadata = {
      actualMode: witnessValue(record.actualMode),
      presentationGeneration: witnessValue(record.presentationGeneration),
      workerGeneration: witnessValue(record.workerGeneration),
      sampledAtMs: witnessValue(record.sampledAtMs),
      presentationSequence: witnessValue(record.presentationSequence),
      firstRetainedSequence: witnessValue(record.firstRetainedSequence),
      timestampCount: Array.isArray(timestamps) ? timestamps.length : witnessValue(timestamps),
    };
  }
  // A witness for input normally has no timestamps, so the list falls back to empty. Index 0 has
  // no predecessor and gives a null previousRow.
  const rows = Array.isArray(record.timestamps) ? record.timestamps : [];
  return {
    location,
    predicate,
    index,
    metadata,
    row: index === null ? null : witnessRow(rows[index]),
    previousRow: index === null || index === 0 ? null : witnessRow(rows[index - 1]),
  };
}

/**
 * The edge gaps count like the inner ones, so a stall before the first or after the last frame
 * cannot go unnoticed. They also keep the list non-empty, without which Math.max would return
 * -Infinity.
 */
function gapsOf(leading: number, intervals: readonly number[], trailing: number) {
  const gaps = [leading, ...intervals, trailing];
  return {
    maximumGapMs: Math.max(...gaps),
    gapOver200Ms: gaps.filter((gap) => gap > GAP_LIMIT_MS).length,
  };
}

/**
 * Assumes the row is an object. A missing time becomes NaN, which fails the window comparisons and
 * so drops the row from the counts.
 */
const timeOf = (row: unknown) => Number((row as Row).presentationTimeMs);

/**
 * Dropping the first row shifts the index by one, so rows[index] is the predecessor: 1100, 1200,
 * 1450 gives 100 and 250. Fewer than two rows give an empty list.
 */
function intervalsOf(rows: readonly unknown[]): number[] {
  return rows.slice(1).map((row, index) => timeOf(row) - timeOf(rows[index]));
}

/** The sample of a presentation whose generation was replaced after the first read. */
export function buildLeaseChangedPresentationCadence(
  producerId: unknown,
  warmupMs: number,
  measurementMs: number,
  lease: PresentationLease,
  initialRead: Row,
  armCompletedAt: number,
  transition: Row,
): PresentationCadenceSample {
  const sample = createRejectedSelectedPresentationCadence(
    producerId,
    warmupMs,
    measurementMs,
    ['lease-changed'],
    lease,
  );
  const terminal = isHarnessRecord(transition.oldGenerationTerminal)
    ? transition.oldGenerationTerminal
    : {};
  // Without a frames array nothing is counted and there are no intervals.
  const frames = Array.isArray(terminal.frames) ? terminal.frames : [];
  const at = Number(transition.armedAt);
  const sampledAtMs = Number(initialRead.sampledAtMs);
  // The first read must hold at least one row; timeOf would throw on undefined.
  const first = (initialRead.timestamps as unknown[])[0];
  const measurementStartMs = sampledAtMs + warmupMs;
  const measurementEndMs = measurementStartMs + measurementMs;
  // The count stops at the transition if that comes before the planned end. With a planned end of
  // 1400 and a transition at 1520, the limit stays 1400.
  const upper = Math.min(measurementEndMs, at);
  const counted = frames.filter((row) => timeOf(row) >= measurementStartMs && timeOf(row) <= upper);
  // Deliberately a wider span than the counted rows: it starts at the first row read and runs to
  // the transition, so gaps during warm-up or after the planned end still show.
  const intervals = intervalsOf(
    frames.filter((row) => timeOf(row) >= timeOf(first) && timeOf(row) <= at),
  );
  // The last gap is still open when the generation is replaced, so this is only a lower bound on
  // how long the next frame would have taken.
  const rightCensoredGapMs = at - Number(terminal.lastFrameAt);
  // The first row may have been presented before the arm completed; that would give a negative
  // gap, so it is held at 0.
  const leadingGapMs = Math.max(0, timeOf(first) - armCompletedAt);
  // The spread must come first, because the fields after it replace the nulls of the rejected
  // form. measurementEndMs remains the planned end even when the transition came earlier.
  return {
    ...sample,
    outcome: 'lease-changed',
    sampleWindowStartMs: sampledAtMs,
    sampleWindowEndMs: at,
    measurementStartMs,
    measurementEndMs,
    presentationCount: counted.length,
    presentationTimestampsMs: counted.map(timeOf),
    presentationIntervalsMs: intervals,
    presentationIntervalMs: summarizeNumberSeries(intervals),
    ...gapsOf(leadingGapMs, intervals, rightCensoredGapMs),
    failureBoundary: {
      outcome: 'lease-changed',
      fromGeneration: transition.fromGeneration,
      toGeneration: transition.toGeneration,
      at,
      armCompletedAt,
      measurementStartMs,
      measurementEndMs,
      rightCensoredGapMs,
      leadingGapMs,
      transition: clone(transition),
    },
  };
}

/** The sample of a read whose first presentation came late after the arm completed. */
export function buildLeadingGapPresentationCadence(
  producerId: unknown,
  warmupMs: number,
  measurementMs: number,
  lease: PresentationLease,
  armCompletedAt: number,
  read: Row,
): PresentationCadenceSample {
  const sample = createRejectedSelectedPresentationCadence(
    producerId,
    warmupMs,
    measurementMs,
    ['leading-gap'],
    lease,
  );
  const frames = Array.isArray(read.timestamps) ? read.timestamps : [];
  const sampledAtMs = Number(read.sampledAtMs);
  // The window is anchored to the arm completion and not to the read, which is why the wait for
  // the first frame falls inside it.
  const measurementStartMs = armCompletedAt + warmupMs;
  const measurementEndMs = measurementStartMs + measurementMs;
  const counted = frames.filter(
    (row) => timeOf(row) >= measurementStartMs && timeOf(row) <= measurementEndMs,
  );
  // Taken over all rows of the read, not just those inside the measurement window.
  const intervals = intervalsOf(frames);
  const firstAt = frames.length === 0 ? null : timeOf(frames[0]);
  // The nullish operator matters: a first presentation at time 0 is a real time and must not be
  // replaced by the read time.
  const leadingGapMs = (firstAt ?? sampledAtMs) - armCompletedAt;
  // With no rows the wait is already the leading gap, so a trailing gap would count the same
  // stretch again.
  const trailingGapMs = frames.length === 0 ? 0 : sampledAtMs - timeOf(frames.at(-1));
  return {
    ...sample,
    outcome: 'leading-gap',
    sampleWindowStartMs: armCompletedAt,
    sampleWindowEndMs: sampledAtMs,
    measurementStartMs,
    measurementEndMs,
    presentationCount: counted.length,
    presentationTimestampsMs: counted.map(timeOf),
    presentationIntervalsMs: intervals,
    presentationIntervalMs: summarizeNumberSeries(intervals),
    ...gapsOf(leadingGapMs, intervals, trailingGapMs),
    failureBoundary: {
      outcome: 'leading-gap',
      armCompletedAt,
      firstPresentationAt: firstAt,
      terminalAt: sampledAtMs,
      leadingGapMs,
      trailingGapMs,
      frames: clone(frames),
    },
  };
}

/** The record of a sampler admission the renderer refused. */
export function presentationAdmissionRejection(error: unknown): Row {
  // The fallback object lets a null or undefined error be probed for its extra fields without
  // throwing.
  const carried = (error ?? {}) as { validation?: unknown; cleanupError?: unknown };
  return {
    ...normalizeError(error),
    validation: isHarnessRecord(carried.validation) ? clone(carried.validation) : null,
    cleanupErrors:
      carried.cleanupError === undefined || carried.cleanupError === null
        ? []
        : [normalizeError(carried.cleanupError)],
  };
}

/**
 * Stricter than equal content: the keys must come in the same order, and nested objects must be
 * the same reference. Object.is lets NaN match itself but tells 0 from -0.
 */
function sameEntry(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  const other = Object.keys(b);
  return (
    keys.length === other.length &&
    keys.every((key, index) => key === other[index] && Object.is(a[key], b[key]))
  );
}

/** The entries of both lists once per sequence, ascending; refused entries add their codes. */
export function mergeExactTimeline(
  first: readonly unknown[],
  second: readonly unknown[],
  sequenceField: string,
  expectedKeys: readonly string[],
  reasonCodes: string[],
  reasonPrefix: string,
): Row[] {
  const kept = new Map<number, Row>();
  // The first list is walked first, so on a clash its entry is the one kept. Refused entries are
  // skipped and the merge goes on.
  for (const entry of [...first, ...second]) {
    if (!isHarnessRecord(entry) || !hasExactKeys(entry, expectedKeys)) {
      reasonCodes.push(`${reasonPrefix}-shape`);
      continue;
    }
    const sequence = entry[sequenceField];
    if (!isSequence(sequence)) {
      reasonCodes.push(`${reasonPrefix}-sequence`);
      continue;
    }
    const existing = kept.get(sequence);
    // A shallow copy is stored, so replacing a field on the caller's entry later does not alter
    // the merged result.
    if (existing === undefined) kept.set(sequence, { ...entry });
    else if (!sameEntry(existing, entry)) reasonCodes.push(`${reasonPrefix}-identity`);
  }
  // A Map yields insertion order, so the sort is what makes the result ascend; the comparator is
  // needed because a default sort would compare text.
  return [...kept.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
}

/** Count, extremes, mean and nearest-rank median and 95th percentile of the finite values. */
export function summarizeNumberSeries(values: readonly unknown[]): Row {
  // Conversion comes before the filter, so numeric text counts and null counts as 0, while
  // undefined becomes NaN and is dropped. The mapping makes a new array, so the sort leaves the
  // caller's order alone.
  const numbers = values
    .map((value) => Number(value))
    .filter((value) => Number.isFinite(value))
    .sort((a, b) => a - b);
  const count = numbers.length;
  if (count === 0) return { count: 0, min: null, max: null, avg: null, p50: null, p95: null };
  // The rank is one-based, hence the minus 1. Ten values give index 4 for the median and index 9
  // for 0.95, since 9.5 rounds up to 10. The clamps keep the index inside the array.
  const rank = (fraction: number) =>
    numbers[Math.min(count - 1, Math.max(0, Math.ceil(count * fraction) - 1))];
  return {
    count,
    min: numbers[0],
    max: numbers[count - 1],
    avg: numbers.reduce((sum, value) => sum + value, 0) / count,
    p50: rank(0.5),
    p95: rank(0.95),
  };
}

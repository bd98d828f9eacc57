// The page does not take the native sender's word that capture runs at the configured cadence.
// It checks each capture encoder start report, checks that every report follows from the one
// before, and at the end of a share derives the cadence from the sender's own counters. Every
// failure names the first piece of evidence that does not hold and keeps a frozen receipt of what
// the sender claimed.

import { findUndeclaredKey, isPlainObject } from './contractChecks.js';

/** Exact, for cadence arithmetic on monotonic nanosecond times. */
export const NANOSECONDS_PER_SECOND = 1_000_000_000n;

/**
 * Also serves as the literal type of the error's `code`, so a handler can match on it without
 * parsing the message.
 */
export const NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID = 'NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID';

/**
 * One frozen list feeds both the runtime membership check and the union type below, so a state
 * added here reaches both. The transition rules name the states one by one and need their own
 * update.
 */
export const CAPTURE_ENCODER_DISPOSITIONS = Object.freeze([
  'not-started',
  'awaiting-valid-source',
  'started',
  'rebuilding',
] as const);

export type CaptureEncoderDisposition = (typeof CAPTURE_ENCODER_DISPOSITIONS)[number];

/** Counters of one encoder branch since the capture began, as the native sender keeps them. */
export interface CaptureEncoderBranch {
  /**
   * Unique within a snapshot. The stop evidence must list the same indexes in the same order,
   * because branches are paired by position.
   */
  branchIndex: number;
  configuredFps: number;
  /**
   * A running total, not a rate. Only the difference between the stop value and the start value
   * enters the cadence, so a start value above zero does no harm.
   */
  inputSampleCount: number;
  droppedSampleCount: number;
  outputFrameCount: number;
}

/** Monotonic times are unsigned 64-bit nanosecond counts carried as canonical decimal text. */
export interface NativeCaptureEncoderSnapshot {
  /**
   * Text rather than a number, since nanosecond counts above 2^53 - 1 would lose digits as a
   * JavaScript number.
   */
  capturedAtMonoNs: string;
  branches: CaptureEncoderBranch[];
  /**
   * The topology these counters belong to, which can lag behind the epoch of the start report
   * while a rebuild is under way.
   */
  topologyEpoch: number;
}

/**
 * The sender's form of the report. It carries no `captureGeneration`; the page adds that itself,
 * and a report that already has one is refused for its extra field.
 */
export interface NativeCaptureEncoderStart {
  disposition: CaptureEncoderDisposition;
  captureIdentity: number;
  sourceIdentity: string;
  source: Record<string, unknown>;
  topologyEpoch: number;
  /**
   * Required when the disposition is 'started', optional when it is 'rebuilding', and null in the
   * other two states.
   */
  snapshot: NativeCaptureEncoderSnapshot | null;
}

/**
 * Repeats the identity of the start record that holds it, so that a snapshot from another capture
 * can be told apart. The three values must equal those of the enclosing record.
 */
export interface CaptureEncoderSnapshot extends NativeCaptureEncoderSnapshot {
  captureGeneration: number;
  captureIdentity: number;
  sourceIdentity: string;
}

export interface CaptureEncoderStart {
  disposition: CaptureEncoderDisposition;
  captureGeneration: number;
  captureIdentity: number;
  sourceIdentity: string;
  source: Record<string, unknown>;
  topologyEpoch: number;
  snapshot: CaptureEncoderSnapshot | null;
}

/**
 * The fields are `unknown` because they hold claims exactly as received, including those that
 * failed validation. A field that was absent is stored as null.
 */
export interface CaptureEvidenceReceipt {
  readonly attemptId: unknown;
  readonly captureEncoderError: unknown;
  readonly captureEncoderStart: unknown;
}

/**
 * Given when the share ends in the middle of a rebuild: there is no settled baseline to measure
 * from, so the verdict carries no cadence figures.
 */
export interface InterruptedRetirementVerdict {
  readonly disposition: 'not-applicable';
  readonly reason: 'topology-rebuild-interrupted';
  readonly captureGeneration: number;
  readonly captureIdentity: number;
  readonly sourceIdentity: string;
  readonly topologyEpoch: number;
}

/**
 * Covers both 'not-started' and 'awaiting-valid-source' at the end of a share, as neither state
 * has a start snapshot to measure from.
 */
export interface PendingRetirementVerdict {
  readonly disposition: 'not-started';
  readonly captureGeneration: number;
  readonly captureIdentity: number;
  readonly sourceIdentity: string;
}

export interface CaptureCadenceBranch {
  readonly branchIndex: number;
  readonly configuredFps: number;
  readonly inputSampleDelta: number;
  readonly droppedSampleDelta: number;
  readonly outputFrameDelta: number;
  /**
   * Upper bound on the input samples of the interval, derived from the configured rate and the
   * elapsed time. Output frames are held against the input delta instead.
   */
  readonly maximumOutputFrames: number;
  readonly observedFps: number;
}

export interface CaptureCadenceVerdict {
  readonly schemaVersion: 1;
  readonly captureGeneration: number;
  readonly captureIdentity: number;
  readonly topologyEpoch: number;
  readonly sourceIdentity: string;
  /**
   * Decimal text of a bigint, always above zero. As text it can pass through JSON, which cannot
   * carry a bigint.
   */
  readonly elapsedNs: string;
  readonly branches: readonly CaptureCadenceBranch[];
}

/**
 * The cadence verdict has no `disposition`, so consumers should tell it from the other two by that
 * field's absence or by `schemaVersion`.
 */
export type CaptureRetirementVerdict =
  InterruptedRetirementVerdict | PendingRetirementVerdict | CaptureCadenceVerdict;

/**
 * These sets are exact, not minimal: a missing field and an extra field both make the record
 * invalid. Adding a field to an interface therefore means adding it here as well.
 */
const NATIVE_START_FIELDS: ReadonlySet<string> = new Set([
  'disposition',
  'captureIdentity',
  'sourceIdentity',
  'source',
  'topologyEpoch',
  'snapshot',
]);
/**
 * Built from the native set plus the one field the page adds, so the two cannot drift apart.
 */
const START_FIELDS: ReadonlySet<string> = new Set([...NATIVE_START_FIELDS, 'captureGeneration']);
const NATIVE_SNAPSHOT_FIELDS: ReadonlySet<string> = new Set([
  'capturedAtMonoNs',
  'branches',
  'topologyEpoch',
]);
const SNAPSHOT_FIELDS: ReadonlySet<string> = new Set([
  ...NATIVE_SNAPSHOT_FIELDS,
  'captureGeneration',
  'captureIdentity',
  'sourceIdentity',
]);
const BRANCH_FIELDS: ReadonlySet<string> = new Set([
  'branchIndex',
  'configuredFps',
  'inputSampleCount',
  'droppedSampleCount',
  'outputFrameCount',
]);
/**
 * The order matters: cadenceOf maps over this list and unpacks the three deltas by position.
 */
const BRANCH_COUNTERS = ['inputSampleCount', 'droppedSampleCount', 'outputFrameCount'] as const;
/**
 * Compared with `===` in two places: between a snapshot and its start record, and between one
 * report and the next.
 */
const IDENTITY_FIELDS = ['captureGeneration', 'captureIdentity', 'sourceIdentity'] as const;

/**
 * Allows one spelling for each value: "0" and "120" pass, while "007", "+5" and "1.0" do not.
 */
const DECIMAL_TEXT = /^(?:0|[1-9]\d*)$/;
const UINT64_MAX = (1n << 64n) - 1n;

/**
 * Deep copy of the enumerable string-keyed data of objects and arrays. Other values, functions
 * included, are returned as they are. Objects of any class come out as plain objects, and `seen`
 * keeps shared references shared.
 */
function copyData(value: unknown, freeze: boolean, seen = new Map<object, unknown>()): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  const copy: unknown[] | Record<string, unknown> = Array.isArray(value) ? [] : {};
  // Registered before its entries are copied, so a value that contains itself finds this copy
  // instead of recursing without end.
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) {
    // Defined rather than assigned, so that a "__proto__" key stays a plain data field.
    Object.defineProperty(copy, key, {
      value: copyData(entry, freeze, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  // Freezing has to wait until the entries are defined, as a frozen object accepts no new
  // properties. Nested copies were frozen by their own calls.
  return freeze ? Object.freeze(copy) : copy;
}

/**
 * Tolerates any receipt: a value that is not a plain object, and a field that is missing or
 * undefined, both give null, so building the error does not fail on an odd receipt.
 */
function readReceiptField(receipt: unknown, field: string): unknown {
  return isPlainObject(receipt) ? (receipt[field] ?? null) : null;
}

/**
 * Extends TypeError, so handlers that catch TypeError also catch this one. `field` holds the path
 * of the failing evidence, and the message repeats it.
 */
export class NativeCaptureSourceEvidenceError extends TypeError {
  readonly code = NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID;
  readonly field: string;
  readonly receipt: CaptureEvidenceReceipt;

  constructor(field: string, receipt?: unknown, options?: ErrorOptions) {
    super(`Native capture source evidence is invalid: ${field}`, options);
    this.name = 'NativeCaptureSourceEvidenceError';
    this.field = field;
    // Copied and frozen at construction, so later changes to the sender's object cannot alter the
    // evidence. Only these three fields are kept from whatever receipt was passed.
    this.receipt = copyData(
      {
        attemptId: readReceiptField(receipt, 'attemptId'),
        captureEncoderError: readReceiptField(receipt, 'captureEncoderError'),
        captureEncoderStart: readReceiptField(receipt, 'captureEncoderStart'),
      },
      true,
    ) as CaptureEvidenceReceipt;
  }
}

/**
 * Returns the fault instead of throwing it, so that callers can attach it as the `cause` of an
 * error with their own path and receipt.
 */
function exactFieldsFault(
  value: unknown,
  fields: ReadonlySet<string>,
  label: string,
): TypeError | undefined {
  // An equal key count and no undeclared key together mean the same set of keys. With five branch
  // fields, dropping one gives a count of 4, and swapping one for a stranger keeps 5 but leaves an
  // undeclared key.
  const exact =
    isPlainObject(value) &&
    Object.keys(value).length === fields.size &&
    findUndeclaredKey(value, fields) === undefined;
  return exact ? undefined : new TypeError(`${label} has invalid fields`);
}

/**
 * Rejects numeric strings, fractions, NaN and anything above 2^53 - 1, so later comparisons and
 * subtractions of these values are exact.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isNonNegativeSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * The pattern has to run before BigInt, which throws a SyntaxError on text such as "abc" and would
 * accept "0x10". The range check then refuses 2^64 and above.
 */
function isMonotonicNs(value: unknown): value is string {
  return typeof value === 'string' && DECIMAL_TEXT.test(value) && BigInt(value) <= UINT64_MAX;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Returns `never`: an implementation must throw, because the code after a failed check goes on as
 * if the value were valid.
 */
type Fail = (field: string, cause?: TypeError) => never;

/** Checks one branch entry; `fail` receives the path below the branch. */
function validateBranch(branch: unknown, label: string, fail: Fail): CaptureEncoderBranch {
  // Must come first, as the reads below assume a plain object. The empty path makes the error name
  // the branch itself.
  const fault = exactFieldsFault(branch, BRANCH_FIELDS, label);
  if (fault !== undefined) fail('', fault);
  const entry = branch as Record<string, unknown>;
  if (!isNonNegativeSafeInteger(entry.branchIndex)) fail('.branchIndex');
  if (!isPositiveSafeInteger(entry.configuredFps)) fail('.configuredFps');
  for (const counter of BRANCH_COUNTERS) {
    if (!isNonNegativeSafeInteger(entry[counter])) fail(`.${counter}`);
  }
  // The same object under a narrower type, not a copy.
  return branch as CaptureEncoderBranch;
}

/**
 * Expects a `start` whose `topologyEpoch` has already been checked, since the epoch comparison
 * below casts it to a number.
 */
function validateSnapshot(start: Record<string, unknown>, snapshot: unknown, fail: Fail): void {
  const fault = exactFieldsFault(snapshot, SNAPSHOT_FIELDS, 'captureEncoderStart.snapshot');
  if (fault !== undefined) fail('.snapshot', fault);
  const record = snapshot as Record<string, unknown>;
  if (!isMonotonicNs(record.capturedAtMonoNs)) fail('.snapshot.capturedAtMonoNs');
  const { branches } = record;
  if (!Array.isArray(branches)) fail('.snapshot.branches');
  // A repeated index would make two sets of counters claim the same branch.
  const seenIndexes = new Set<number>();
  (branches as unknown[]).forEach((branch, index) => {
    const path = `.snapshot.branches[${index}]`;
    // Joins the branch's relative path to its position, so a bad rate in the second entry is
    // reported as "captureEncoderStart.snapshot.branches[1].configuredFps".
    const { branchIndex } = validateBranch(branch, `captureEncoderStart${path}`, (field, cause) =>
      fail(path + field, cause),
    );
    if (seenIndexes.has(branchIndex)) fail(`${path}.branchIndex`);
    seenIndexes.add(branchIndex);
  });
  const epoch = record.topologyEpoch;
  // A rebuild may still report the snapshot of the topology it is replacing.
  const epochHolds =
    isNonNegativeSafeInteger(epoch) &&
    (start.disposition === 'started'
      ? epoch === start.topologyEpoch
      : epoch <= (start.topologyEpoch as number));
  // With the start record at epoch 4, a 'started' snapshot must say 4, whereas a 'rebuilding' one
  // passes with 3 or 4 and fails with 5.
  if (!epochHolds) fail('.snapshot.topologyEpoch');
  for (const field of IDENTITY_FIELDS) {
    if (record[field] !== start[field]) fail(`.snapshot.${field}`);
  }
}

/**
 * Validates a normalised start record. `receipt` is what the caller read from the sender; without
 * one, the record itself is kept as the receipt's start evidence.
 */
export function validateCaptureEncoderStart(
  start: unknown,
  receipt?: unknown,
): CaptureEncoderStart {
  // Prefixes each relative path with the record name, so the checks below only pass what follows
  // "captureEncoderStart". The first failing check throws and the later ones do not run.
  const fail: Fail = (field, cause) => {
    throw new NativeCaptureSourceEvidenceError(
      `captureEncoderStart${field}`,
      receipt ?? { captureEncoderStart: start },
      cause === undefined ? undefined : { cause },
    );
  };
  const fault = exactFieldsFault(start, START_FIELDS, 'captureEncoderStart');
  if (fault !== undefined) fail('', fault);
  const record = start as Record<string, unknown>;
  const { disposition, source, snapshot } = record;
  if (!(CAPTURE_ENCODER_DISPOSITIONS as readonly unknown[]).includes(disposition)) {
    fail('.disposition');
  }
  if (!isPositiveSafeInteger(record.captureGeneration)) fail('.captureGeneration');
  if (!isPositiveSafeInteger(record.captureIdentity)) fail('.captureIdentity');
  if (!isNonEmptyText(record.sourceIdentity)) fail('.sourceIdentity');
  if (!isPlainObject(source)) fail('.source');
  // A sender that is still waiting has to say why; without a reason text the state is refused.
  if (
    disposition === 'awaiting-valid-source' &&
    !isNonEmptyText((source as { reason?: unknown }).reason)
  ) {
    fail('.source.reason');
  }
  // Has to precede the snapshot check, which compares the snapshot's epoch with this one.
  if (!isNonNegativeSafeInteger(record.topologyEpoch)) fail('.topologyEpoch');
  // A started encoder without a snapshot leaves no baseline for the cadence, and a snapshot from
  // an encoder that has not started contradicts its own disposition.
  if (snapshot === null) {
    if (disposition === 'started') fail('.snapshot');
  } else {
    if (disposition === 'not-started' || disposition === 'awaiting-valid-source') fail('.snapshot');
    validateSnapshot(record, snapshot, fail);
  }
  // Hands back the caller's own object, neither copied nor frozen, so later changes to it escape
  // these checks.
  return start as CaptureEncoderStart;
}

/** Turns the sender's start report into a start record of the page's capture attempt. */
export function normalizeNativeCaptureEncoderStart(
  native: unknown,
  generation: number,
): CaptureEncoderStart {
  // Keeps the untouched report, so an error shows what the sender sent and not the record built
  // from it below.
  const receipt = { captureEncoderStart: native };
  const reportFault = exactFieldsFault(native, NATIVE_START_FIELDS, 'captureEncoderStart');
  if (reportFault !== undefined) {
    throw new NativeCaptureSourceEvidenceError('captureEncoderStart', receipt, {
      cause: reportFault,
    });
  }
  const report = native as Record<string, unknown>;
  const { snapshot } = report;
  // Checked before the rebuild, because the record below picks fields by name and would silently
  // drop an undeclared one.
  if (snapshot !== null) {
    const fault = exactFieldsFault(
      snapshot,
      NATIVE_SNAPSHOT_FIELDS,
      'captureEncoderStart.snapshot',
    );
    if (fault !== undefined) {
      throw new NativeCaptureSourceEvidenceError('captureEncoderStart.snapshot', receipt, {
        cause: fault,
      });
    }
  }
  const nativeSnapshot = snapshot as Record<string, unknown> | null;
  // Stamps the page's generation and the report's identity on both the record and its snapshot.
  // `source` and `branches` are copied so that the record shares no mutable data with the sender's
  // report.
  const record = {
    disposition: report.disposition,
    captureGeneration: generation,
    captureIdentity: report.captureIdentity,
    sourceIdentity: report.sourceIdentity,
    source: copyData(report.source, false),
    topologyEpoch: report.topologyEpoch,
    snapshot:
      nativeSnapshot === null
        ? null
        : {
            capturedAtMonoNs: nativeSnapshot.capturedAtMonoNs,
            branches: copyData(nativeSnapshot.branches, false),
            topologyEpoch: nativeSnapshot.topologyEpoch,
            captureGeneration: generation,
            captureIdentity: report.captureIdentity,
            sourceIdentity: report.sourceIdentity,
          },
  };
  // Values are judged only here; the checks above looked at field names alone.
  return validateCaptureEncoderStart(record, receipt);
}

/** JSON text with sorted keys, so equal snapshots compare equal whatever their key order. */
function canonicalJson(value: unknown): string {
  // The replacer's result is itself walked by JSON.stringify, so nested objects are sorted too.
  // Arrays keep their order, which means that reordered branches count as a difference.
  return JSON.stringify(value, (_key, entry: unknown) =>
    isPlainObject(entry)
      ? Object.fromEntries(Object.entries(entry).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : entry,
  );
}

/**
 * True when `next` cannot follow `previous`. Both must already be valid and share one identity, as
 * the epochs are compared as plain numbers.
 */
function breaksTopology(previous: CaptureEncoderStart, next: CaptureEncoderStart): boolean {
  const wasLive = previous.disposition === 'started' || previous.disposition === 'rebuilding';
  const sameEpoch = next.topologyEpoch === previous.topologyEpoch;
  if (next.topologyEpoch < previous.topologyEpoch) return true;
  // Leaving 'started' needs a new epoch: from epoch 3, a 'rebuilding' report passes at 4 but not
  // at 3.
  if (previous.disposition === 'started' && next.disposition !== 'started' && sameEpoch)
    return true;
  // Once capture has been live it cannot return to a waiting state, not even under a higher epoch.
  if (
    wasLive &&
    (next.disposition === 'not-started' || next.disposition === 'awaiting-valid-source')
  ) {
    return true;
  }
  // A rebuild reported straight after a waiting state must raise the epoch. After a live state
  // this rule does not apply, so repeated 'rebuilding' reports may share one epoch.
  if (
    next.disposition === 'rebuilding' &&
    !wasLive &&
    !(next.topologyEpoch > previous.topologyEpoch)
  ) {
    return true;
  }
  // The start snapshot is the baseline of the cadence, so a repeated 'started' report in the same
  // epoch must carry it unchanged. A new epoch may bring a new one.
  return (
    previous.disposition === 'started' &&
    next.disposition === 'started' &&
    sameEpoch &&
    canonicalJson(previous.snapshot) !== canonicalJson(next.snapshot)
  );
}

/** Validates `next` as the report that follows `previous` (null when it is the first). */
export function validateCaptureEncoderTransition(
  previous: unknown,
  next: unknown,
): CaptureEncoderStart {
  // The new report is judged before the prior one, so when both are invalid the error concerns
  // `next`.
  const current = validateCaptureEncoderStart(next);
  if (previous === null || previous === undefined) return current;
  const prior = validateCaptureEncoderStart(previous);
  const receipt = { captureEncoderStart: next };
  // One share keeps one identity throughout; a different generation, capture or source is not a
  // continuation, whatever its epoch.
  for (const field of IDENTITY_FIELDS) {
    if (prior[field] !== current[field]) {
      throw new NativeCaptureSourceEvidenceError(`captureEncoderStart.${field}`, receipt);
    }
  }
  // Each topology break is reported under `topologyEpoch`, including a forbidden disposition
  // change and an altered snapshot.
  if (breaksTopology(prior, current)) {
    throw new NativeCaptureSourceEvidenceError('captureEncoderStart.topologyEpoch', receipt);
  }
  return current;
}

/**
 * Settled means that everything offered was completed and nothing is pending, for instance 120
 * offered, 120 completed, and zero pending frames and payload bytes.
 */
function isSettledBridgeBranch(branch: unknown): boolean {
  return (
    isPlainObject(branch) &&
    isNonNegativeSafeInteger(branch.bridgeOfferedSequence) &&
    branch.bridgeOfferedSequence === branch.bridgeCompletedSequence &&
    branch.bridgePendingFrames === 0 &&
    branch.bridgePendingAccessUnitPayloadBytes === 0
  );
}

/**
 * Requires a stopped boundary of this very capture plus a drained bridge, both overall and per
 * branch. An empty `bridgeBranches` passes, since `every` holds for an empty array.
 */
function isTerminalStop(stop: Record<string, unknown>, captureIdentity: number): boolean {
  const boundary = stop.captureBoundaryEvidence;
  return (
    isPlainObject(boundary) &&
    boundary.stopped === true &&
    boundary.captureEpoch === captureIdentity &&
    isNonNegativeSafeInteger(stop.bridgeOfferedSequence) &&
    stop.bridgeOfferedSequence === stop.bridgeCompletedSequence &&
    Array.isArray(stop.branches) &&
    Array.isArray(stop.bridgeBranches) &&
    stop.bridgeBranches.every(isSettledBridgeBranch)
  );
}

function cadenceOf(
  start: CaptureEncoderStart,
  stop: Record<string, unknown>,
): CaptureCadenceVerdict {
  // The cast relies on the caller passing only a 'started' record, for which validation demands a
  // snapshot.
  const snapshot = start.snapshot as CaptureEncoderSnapshot;
  const fail: Fail = (field, cause) => {
    throw new NativeCaptureSourceEvidenceError(
      `captureStopSnapshot.${field}`,
      { captureEncoderStart: start },
      cause === undefined ? undefined : { cause },
    );
  };
  if (!isMonotonicNs(stop.capturedAtMonoNs)) fail('capturedAtMonoNs');
  // Subtracted as bigints to keep full nanosecond precision. A zero or negative interval is
  // refused next, which also keeps the division for `observedFps` away from zero.
  const elapsed = BigInt(stop.capturedAtMonoNs as string) - BigInt(snapshot.capturedAtMonoNs);
  if (elapsed <= 0n) fail('capturedAtMonoNs');
  const stopBranches = stop.branches;
  // Branches can neither appear nor vanish between start and stop, and equal lengths make the
  // pairing by position below complete.
  if (!Array.isArray(stopBranches) || stopBranches.length !== snapshot.branches.length) {
    fail('branches');
  }
  const branches = snapshot.branches.map((begun, index) => {
    const path = `branches[${index}]`;
    const ended = validateBranch(
      (stopBranches as unknown[])[index],
      `captureStopSnapshot.${path}`,
      (field, cause) => fail(path + field, cause),
    );
    if (ended.branchIndex !== begun.branchIndex) fail(`${path}.branchIndex`);
    // A rate that changed midway would make the frame limit meaningless, since the limit applies
    // one rate to the whole interval.
    if (ended.configuredFps !== begun.configuredFps) fail(`${path}.configuredFps`);
    // Unpacked in the order of BRANCH_COUNTERS. A counter may stand still, but one that fell
    // cannot be a running total and fails under its own name.
    const [inputSampleDelta, droppedSampleDelta, outputFrameDelta] = BRANCH_COUNTERS.map(
      (counter) => {
        const delta = ended[counter] - begun[counter];
        if (delta < 0) fail(`${path}.${counter}`);
        return delta;
      },
    );
    // A frame may fall on each end of the interval, hence one more than whole frame periods.
    const maximumOutputFrames =
      Number((BigInt(begun.configuredFps) * elapsed) / NANOSECONDS_PER_SECOND) + 1;
    // At 60 fps over 1.99 s the bigint division gives 119 whole periods (119.4 cut down), so the
    // limit is 120 and an input delta of 121 fails.
    if (inputSampleDelta > maximumOutputFrames) fail(`${path}.inputSampleCount`);
    // Output may lead input by one frame, so 120 samples allow at most 121 frames. There is no
    // lower limit: a slow encoder passes, and its low `observedFps` shows it.
    if (outputFrameDelta > inputSampleDelta + 1) fail(`${path}.outputFrameCount`);
    return Object.freeze({
      branchIndex: begun.branchIndex,
      configuredFps: begun.configuredFps,
      inputSampleDelta,
      droppedSampleDelta,
      outputFrameDelta,
      maximumOutputFrames,
      observedFps: (outputFrameDelta * Number(NANOSECONDS_PER_SECOND)) / Number(elapsed),
    });
  });
  // The branch objects and their array are frozen too, so the whole verdict is immutable.
  return Object.freeze({
    schemaVersion: 1,
    captureGeneration: start.captureGeneration,
    captureIdentity: start.captureIdentity,
    topologyEpoch: start.topologyEpoch,
    sourceIdentity: start.sourceIdentity,
    elapsedNs: elapsed.toString(),
    branches: Object.freeze(branches),
  });
}

/**
 * Judges the sender's stop evidence against the last start record the page accepted (null when
 * none was accepted).
 */
export function validateCaptureEncoderRetirement(
  start: unknown,
  stop: unknown,
): CaptureRetirementVerdict {
  // The stop fields are read directly from here on, so anything but a plain object is refused
  // first.
  if (!isPlainObject(stop)) {
    throw new NativeCaptureSourceEvidenceError('captureStopSnapshot', {
      captureEncoderStart: start,
    });
  }
  // The stop evidence carries its own final start record, in the page's form with
  // `captureGeneration`. It must be a lawful successor of `start`, or simply valid when `start` is
  // null.
  const terminal = validateCaptureEncoderTransition(start, stop.captureEncoderStart);
  const { captureGeneration, captureIdentity, sourceIdentity, topologyEpoch } = terminal;
  // The stop evidence states its identity at the top level as well, and both statements must
  // agree. A mismatch throws a plain TypeError, without the field and receipt of the evidence
  // error.
  if (
    stop.captureGeneration !== captureGeneration ||
    stop.captureIdentity !== captureIdentity ||
    stop.sourceIdentity !== sourceIdentity ||
    stop.topologyEpoch !== topologyEpoch
  ) {
    throw new TypeError('Capture encoder retirement identity mismatch');
  }
  // The snapshot of a rebuild may be missing or belong to the replaced topology, so no cadence is
  // derived. What must be shown instead is that the capture has fully stopped.
  if (terminal.disposition === 'rebuilding') {
    if (!isTerminalStop(stop, captureIdentity)) {
      throw new TypeError('Interrupted topology retirement is not terminal');
    }
    return Object.freeze({
      disposition: 'not-applicable',
      reason: 'topology-rebuild-interrupted',
      captureGeneration,
      captureIdentity,
      sourceIdentity,
      topologyEpoch,
    });
  }
  // Measures from the snapshot in the stop evidence's final record, so after a completed rebuild
  // the interval begins at the new topology's baseline.
  if (terminal.disposition === 'started') return cadenceOf(terminal, stop);
  // Only the two waiting states get here. Without a started encoder there must be no branches, and
  // nothing offered to or completed by the bridge.
  const { branches } = stop;
  if (
    !Array.isArray(branches) ||
    branches.length > 0 ||
    stop.bridgeOfferedSequence !== 0 ||
    stop.bridgeCompletedSequence !== 0
  ) {
    throw new TypeError('Pending capture retirement has encoder input');
  }
  return Object.freeze({
    disposition: 'not-started',
    captureGeneration,
    captureIdentity,
    sourceIdentity,
  });
}

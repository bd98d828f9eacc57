// The cadence sampler of a watched screen share: it takes the renderer's sampling lease on the
// presentation that is on screen, reads its presentation timeline once at admission and once when
// the warm-up and the measurement window have passed, and turns the two reads into a presentation
// cadence sample: complete, cut short (the presentation generation changed under the lease, or the
// first presentation came late), or rejected with the witness of what was malformed. The clocked
// form also records the watched producer's state and the caller's start clock at admission.
import { clone, isHarnessRecord, normalizeError } from './harnessValues.js';
import {
  buildLeadingGapPresentationCadence,
  buildLeaseChangedPresentationCadence,
  cadenceShapeWitness,
  cadenceTimestampFailure,
  createRejectedSelectedPresentationCadence,
  mergeExactTimeline,
  presentationAdmissionRejection,
  summarizeNumberSeries,
} from './presentationCadenceSample.js';
import type { PresentationCadenceSample, PresentationLease } from './presentationCadenceSample.js';

type Row = Record<string, unknown>;

/**
 * The fields used as the row keys for a video presentation, both when a read is checked and when
 * the two reads are merged. For the other modes the keys come from the first row of the read at
 * hand.
 */
const VIDEO_ROW_KEYS = Object.freeze([
  'sequence',
  'presentationTimeMs',
  'presentedFrames',
  'callbackTimeMs',
  'callbackLatenessMs',
]);
/**
 * The insertion order matters for the witness text, which joins these names as they are listed
 * here.
 */
const OPTION_KEYS = new Set(['producerId', 'warmupMs', 'measurementMs', 'leaseGraceMs']);
/**
 * Comparisons with this limit are strict: a gap of exactly 200 ms passes and one of 201 ms counts.
 */
const GAP_LIMIT_MS = 200;
/**
 * Added to the warm-up and the measurement to set the lease deadline. With a warm-up of 1000 and a
 * measurement of 10000, the deadline lies 16000 ms after the request.
 */
const DEFAULT_LEASE_GRACE_MS = 5_000;
// The second read comes this long after the window's end, so the end lies inside what it covers.
const WINDOW_END_MARGIN_MS = 50;

/** The sampling lease the renderer hands out on one presentation. */
export interface PresentationSamplingHandle {
  /**
   * The sampler passes null for the first read and that read's `presentationSequence` for the
   * second.
   */
  read(sinceSequence?: number | null): Promise<unknown>;
  release(): Promise<void>;
  /**
   * Consulted only after the second read has failed; a `transition` record in it tells a changed
   * presentation from a lease that was simply lost.
   */
  terminalEvidence(): unknown;
}

/** What the sampler needs of the screen watch renderer. */
export interface CadenceSamplingRenderer {
  getPresentationState(producerId: string): unknown;
  /**
   * The deadline is a point on the `performance.now()` clock, not a duration.
   */
  acquireSelectedPresentationSampling(
    producerId: string,
    options: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ): Promise<PresentationSamplingHandle>;
  /**
   * Optional: where the renderer does not offer it, the sample's `workerClockSync` is null.
   */
  synchronizeScreenWatchWorkerClock?(request: {
    producerId: string;
    presentationGeneration: number;
  }): Promise<unknown>;
}

/**
 * What the admission callback is told, at most once per sampling. Only the admitted form carries a
 * lease, so a caller must check `status` before reading it.
 */
export type AdmissionOutcome =
  | { readonly status: 'rejected-before-admission'; readonly [field: string]: unknown }
  | { readonly status: 'admitted'; readonly evidence: Row; readonly lease: PresentationLease };

/**
 * The sampler awaits the result. Time spent here is taken off the later wait, and a callback that
 * throws makes the sampling reject.
 */
export type AdmissionCallback = (outcome: AdmissionOutcome) => unknown;

/**
 * The options after validation, with the default grace filled in, so later code needs no further
 * checks.
 */
interface SamplerOptions {
  readonly producerId: string;
  readonly warmupMs: number;
  readonly measurementMs: number;
  readonly leaseGraceMs: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const timeOf = (row: Row) => row.presentationTimeMs as number;

/** The first condition the options break, as the witness predicate, or null. */
function optionsFailure(options: unknown): string | null {
  // The record check has to come first, since the later checks read fields. Only the first broken
  // condition is returned, so options with several faults name just one.
  if (!isHarnessRecord(options)) return 'options is a record';
  const unknown = Object.keys(options).find((key) => !OPTION_KEYS.has(key));
  if (unknown !== undefined)
    return `options has no field other than ${[...OPTION_KEYS].join(', ')}`;
  if (typeof options.producerId !== 'string' || options.producerId === '') {
    return 'producerId is a non-empty text';
  }
  // `isSafeInteger` also refuses text, NaN and fractions such as 1.5, which makes the cast beside
  // it sound. A warm-up of 0 is allowed, while the measurement needs at least 1.
  if (!Number.isSafeInteger(options.warmupMs) || (options.warmupMs as number) < 0) {
    return 'warmupMs is a safe integer of at least 0';
  }
  if (!Number.isSafeInteger(options.measurementMs) || (options.measurementMs as number) < 1) {
    return 'measurementMs is a safe integer of at least 1';
  }
  const grace = options.leaseGraceMs;
  if (grace !== undefined && (!Number.isSafeInteger(grace) || (grace as number) < 0)) {
    return 'leaseGraceMs is absent or a safe integer of at least 0';
  }
  return null;
}

/** The first malformed row of a read, as its witness, or null for a sound read. */
function readFailure(read: unknown, location: string, mode: string): Row | null {
  if (!isHarnessRecord(read)) return cadenceShapeWitness(location, 'read is a record', read);
  if (typeof read.sampledAtMs !== 'number' || !Number.isFinite(read.sampledAtMs)) {
    return cadenceShapeWitness(location, 'sampledAtMs is a finite number', read);
  }
  if (!Array.isArray(read.timestamps)) {
    return cadenceShapeWitness(location, 'timestamps is a list', read);
  }
  const rows = read.timestamps as unknown[];
  // An empty list yields no keys and skips the loop, so it passes as sound. The caller makes its
  // own check that the first read holds a row.
  const keys = mode === 'video' ? VIDEO_ROW_KEYS : Object.keys((rows[0] as Row | undefined) ?? {});
  for (let index = 0; index < rows.length; index += 1) {
    // Each row is checked together with the one before it; the first has no predecessor and gets
    // null. The loop stops at the first failure, whose index goes into the witness.
    const code = cadenceTimestampFailure(
      rows[index],
      index === 0 ? null : rows[index - 1],
      keys,
      read.sampledAtMs,
      mode,
    );
    if (code !== null) return cadenceShapeWitness(location, code, read, index);
  }
  return null;
}

/**
 * Mode and generation are taken from the read itself, so they describe the presentation that was
 * sampled. The renderer's state adds only the configured frame rate, which is null when the state
 * is missing or lacks it.
 */
function leaseOf(state: unknown, read: Row): PresentationLease {
  const presentation = isHarnessRecord(state) ? state : {};
  return {
    actualMode: read.actualMode,
    presentationGeneration: read.presentationGeneration,
    configuredFps: presentation.configuredFps ?? null,
  };
}

/** The worker clock synchronisation of a worker presentation; null for the other modes. */
async function workerClockSyncOf(
  renderer: CadenceSamplingRenderer,
  producerId: string,
  lease: PresentationLease,
): Promise<unknown> {
  if (lease.actualMode !== 'worker' || renderer.synchronizeScreenWatchWorkerClock === undefined) {
    return null;
  }
  // A failed synchronisation is recorded in the sample instead of ending it, because the cadence
  // can be measured without it.
  try {
    return clone(
      await renderer.synchronizeScreenWatchWorkerClock({
        producerId,
        presentationGeneration: lease.presentationGeneration as number,
      }),
    );
  } catch (error) {
    return { status: 'rejected', reason: 'worker-clock-sync-failed', error: normalizeError(error) };
  }
}

/** A sample of two sound reads of one presentation generation. */
function completeSample(
  options: SamplerOptions,
  lease: PresentationLease,
  initial: Row,
  final: Row,
  armCompletedAt: number,
  workerClockSync: unknown,
): PresentationCadenceSample {
  const { producerId, warmupMs, measurementMs } = options;
  const mode = String(lease.actualMode);
  const keys =
    mode === 'video' ? VIDEO_ROW_KEYS : Object.keys((final.timestamps as Row[])[0] ?? {});
  // Handed to the merge to collect its reason codes. A code found here later marks the sample as
  // censored and its classification as incomplete.
  const mergeCodes: string[] = [];
  const rows = mergeExactTimeline(
    initial.timestamps as Row[],
    final.timestamps as Row[],
    'sequence',
    keys,
    mergeCodes,
    'timeline',
  );
  // Rows from before the arming moment stay in `rows`, where they can still serve as the
  // presentation before the window, but they do not count for the leading gap.
  const afterArm = rows.filter((row) => timeOf(row) >= armCompletedAt);
  const finalAt = final.sampledAtMs as number;
  // With no presentation after arming, the gap runs to the second read instead.
  const leadingGapMs = (afterArm[0] === undefined ? finalAt : timeOf(afterArm[0])) - armCompletedAt;
  // Both limits must be passed. A first presentation 300 ms after arming is fine with a warm-up of
  // 1000 but ends as a leading gap with a warm-up of 0; 150 ms is within the limit in either case.
  if (leadingGapMs > warmupMs && leadingGapMs > GAP_LIMIT_MS) {
    return buildLeadingGapPresentationCadence(
      producerId,
      warmupMs,
      measurementMs,
      lease,
      armCompletedAt,
      {
        ...final,
        timestamps: afterArm,
      },
    );
  }
  const measurementStartMs = armCompletedAt + warmupMs;
  const measurementEndMs = measurementStartMs + measurementMs;
  // Both edges are inclusive, so a presentation exactly on the start or the end belongs to the
  // window and not to its neighbours `before` and `after`.
  const inside = rows.filter(
    (row) => timeOf(row) >= measurementStartMs && timeOf(row) <= measurementEndMs,
  );
  const before = rows.filter((row) => timeOf(row) < measurementStartMs).at(-1) ?? null;
  // Stays null when the merged rows hold no presentation past the end, which marks the sample as
  // right-censored.
  const after = rows.find((row) => timeOf(row) > measurementEndMs) ?? null;
  // After `slice(1)` the index points at the preceding row, so each interval is a row minus its
  // predecessor: times 1000, 1033 and 1070 give 33 and 37.
  const intervals = inside.slice(1).map((row, index) => timeOf(row) - timeOf(inside[index]!));
  const first = inside[0] ?? null;
  const last = inside.at(-1) ?? null;
  // The spans from the window's edges to the presentations just outside it belong to the window's
  // cadence too; without a presentation past the end, the trailing span is right-censored.
  const leadingBoundaryMs =
    first === null
      ? null
      : before === null
        ? timeOf(first) - measurementStartMs
        : timeOf(first) - timeOf(before);
  const trailingBoundaryMs =
    last === null
      ? null
      : after === null
        ? measurementEndMs - timeOf(last)
        : timeOf(after) - timeOf(last);
  // For a window from 1000 to 2000 and presentations at 980, 1020, 1900 and 2010, the gaps are 40
  // leading, 880 between and 110 trailing: one is over the limit and the maximum is 880. With no
  // presentation inside, both edges are null and the list is empty, which is why the maximum is
  // then given as null.
  const gaps = [leadingBoundaryMs, ...intervals, trailingBoundaryMs].filter(
    (gap): gap is number => gap !== null,
  );
  // Lists only long intervals between two presentations inside the window, since each entry needs
  // two sequences. A long edge span counts in `gapOver200Ms` but has no entry here.
  const failedPresentationIntervals = inside.slice(1).flatMap((row, index) => {
    const previous = inside[index]!;
    const intervalMs = timeOf(row) - timeOf(previous);
    return intervalMs > GAP_LIMIT_MS
      ? [{ fromSequence: previous.sequence, toSequence: row.sequence, intervalMs }]
      : [];
  });
  const stage = isHarnessRecord(final.stageEvidence) ? final.stageEvidence : {};
  const diagnostics = isHarnessRecord(final.censoringDiagnostics)
    ? final.censoringDiagnostics
    : null;
  // Missing diagnostics count as zero, so their absence alone does not censor the sample.
  const skipped = Number(diagnostics?.skippedCallbackCount ?? 0);
  const resets = Number(diagnostics?.presentedFrameResetCount ?? 0);
  const reasonCodes = [
    ...(Array.isArray(stage.reasonCodes) ? (stage.reasonCodes as string[]) : []),
    ...mergeCodes,
  ];
  const censoringWitness = {
    mergeReasonCodes: mergeCodes,
    skippedCallbackCount: skipped,
    presentedFrameResetCount: resets,
    rightCensored: after === null,
    firstRetainedSequence: final.firstRetainedSequence ?? null,
  };
  // Censoring means that the rows may not show the whole cadence: the merge reported a code,
  // callbacks were skipped, the frame counter was reset, or no presentation closes the trailing
  // span.
  const censored = mergeCodes.length > 0 || skipped > 0 || resets > 0 || after === null;
  // A stage that says nothing about completeness counts as complete, but any reason code from the
  // stage or the merge overrules it.
  const classificationComplete = stage.classificationComplete !== false && reasonCodes.length === 0;
  // The rejected sample, built here with no reasons, supplies the base shape, and the fields below
  // overwrite it. The spread must therefore stay first. Evidence counts as available from two
  // presentations on, the fewest that form an interval.
  return {
    ...createRejectedSelectedPresentationCadence(producerId, warmupMs, measurementMs, [], lease),
    workerGeneration: final.workerGeneration ?? null,
    workerClockSync,
    stageEvidence: clone(stage),
    sampleWindowStartMs: armCompletedAt,
    sampleWindowEndMs: finalAt,
    measurementStartMs,
    measurementEndMs,
    presentationCount: inside.length,
    presentationTimestampsMs: inside.map(timeOf),
    includedBoundaryIntervals: { leadingMs: leadingBoundaryMs, trailingMs: trailingBoundaryMs },
    presentationIntervalsMs: intervals,
    presentationIntervalMs: summarizeNumberSeries(intervals),
    gapOver200Ms: gaps.filter((gap) => gap > GAP_LIMIT_MS).length,
    maximumGapMs: gaps.length === 0 ? null : Math.max(...gaps),
    censoringWitness,
    compositionBounds: {
      initialSampledAtMs: initial.sampledAtMs,
      finalSampledAtMs: finalAt,
      firstSequence: rows[0]?.sequence ?? null,
      lastSequence: rows.at(-1)?.sequence ?? null,
      mergedRowCount: rows.length,
    },
    workerStage: typeof stage.workerStage === 'string' ? stage.workerStage : null,
    classificationComplete,
    classificationReasonCodes: reasonCodes,
    failedPresentationIntervals,
    evidenceAvailable: inside.length >= 2,
    censored,
    censoringDiagnostics: diagnostics === null ? null : clone(diagnostics),
  };
}

/**
 * Samples the cadence of the producer's selected presentation. The admission callback hears
 * either the refusal before admission or the admission with its lease, before the window starts.
 */
export async function sampleSelectedScreenWatchPresentationCadence(
  renderer: CadenceSamplingRenderer | null,
  options: unknown,
  onAdmission: AdmissionCallback,
): Promise<PresentationCadenceSample> {
  // Options that are not a record become an empty one, so the rejection can still be built, with
  // null for each missing field.
  const given = isHarnessRecord(options) ? options : {};
  const failure = optionsFailure(options);
  if (failure !== null) {
    await onAdmission({ status: 'rejected-before-admission', reason: 'invalid-input' });
    return createRejectedSelectedPresentationCadence(
      given.producerId ?? null,
      given.warmupMs ?? null,
      given.measurementMs ?? null,
      ['invalid-input'],
      null,
      cadenceShapeWitness('input', failure, given),
    );
  }
  // The casts rest on `optionsFailure` having returned null just before.
  const sampler: SamplerOptions = {
    producerId: given.producerId as string,
    warmupMs: given.warmupMs as number,
    measurementMs: given.measurementMs as number,
    leaseGraceMs: (given.leaseGraceMs as number | undefined) ?? DEFAULT_LEASE_GRACE_MS,
  };
  const { producerId, warmupMs, measurementMs } = sampler;
  const rejected = (
    reasons: string[],
    lease: PresentationLease | null = null,
    witness: Row | null = null,
  ) =>
    createRejectedSelectedPresentationCadence(
      producerId,
      warmupMs,
      measurementMs,
      reasons,
      lease,
      witness,
    );
  if (renderer === null) {
    await onAdmission({ status: 'rejected-before-admission', reason: 'renderer-unavailable' });
    return rejected(['renderer-unavailable']);
  }
  let handle: PresentationSamplingHandle;
  let initial: unknown;
  try {
    // The deadline covers the whole planned window plus the grace, since the same lease must still
    // serve the second read.
    handle = await renderer.acquireSelectedPresentationSampling(producerId, {
      deadlineMonoMs: performance.now() + warmupMs + measurementMs + sampler.leaseGraceMs,
    });
    initial = await handle.read(null);
  } catch (error) {
    await onAdmission({
      status: 'rejected-before-admission',
      reason: 'admission-refused',
      rejection: presentationAdmissionRejection(error),
    });
    return rejected(['admission-refused']);
  }
  // From here on, each way out passes through the `finally` that releases the lease, including a
  // throwing admission callback.
  try {
    const initialRead = initial as Row;
    const mode = String(isHarnessRecord(initial) ? initial.actualMode : '');
    const state = renderer.getPresentationState(producerId);
    const lease = leaseOf(state, isHarnessRecord(initial) ? initial : {});
    const initialFailure = readFailure(initial, 'initialRead', mode);
    // The order of the two tests matters: only after `readFailure` has passed is `timestamps`
    // known to be a list. An empty one is refused because there would be no presentation to start
    // from.
    if (initialFailure !== null || (initialRead.timestamps as unknown[]).length === 0) {
      await onAdmission({ status: 'rejected-before-admission', reason: 'initial-read-invalid' });
      return rejected(
        ['initial-read-invalid'],
        lease,
        initialFailure ?? cadenceShapeWitness('initialRead', 'timestamps holds a row', initial),
      );
    }
    // Two clocks are kept apart. The read's own time places the window among the presentation
    // times, while `performance.now()` serves only to measure how long the steps below take.
    const armCompletedAt = initialRead.sampledAtMs as number;
    const armedAtMono = performance.now();
    await onAdmission({
      status: 'admitted',
      evidence: {
        armCompletedAt,
        initialPresentationSequence: initialRead.presentationSequence,
        initialRowCount: (initialRead.timestamps as unknown[]).length,
      },
      lease,
    });
    const workerClockSync = await workerClockSyncOf(renderer, producerId, lease);
    // The window is measured in time: the sampler waits until it has passed, then reads again.
    const elapsed = performance.now() - armedAtMono;
    // With a warm-up of 1000, a measurement of 5000 and 400 ms already spent on admission and
    // clock synchronisation, the wait is 5650 ms. When those steps took longer than the whole
    // span, the second read follows without further delay.
    await wait(Math.max(0, warmupMs + measurementMs + WINDOW_END_MARGIN_MS - elapsed));
    let final: unknown;
    try {
      // Asks for what came after the first read's sequence; `completeSample` then joins both reads
      // into one timeline.
      final = await handle.read(initialRead.presentationSequence as number);
    } catch {
      // A failed second read is not thrown on. With a recorded transition the sample is built as
      // cut short by a lease change; without one it is rejected as `lease-lost`.
      const terminal = handle.terminalEvidence() as Row;
      if (isHarnessRecord(terminal?.transition)) {
        return buildLeaseChangedPresentationCadence(
          producerId,
          warmupMs,
          measurementMs,
          lease,
          initialRead,
          armCompletedAt,
          terminal.transition,
        );
      }
      return rejected(['lease-lost'], lease);
    }
    // Checked with the mode of the first read. A second read without rows passes here, and the
    // leading gap then decides how the sample is classed.
    const finalFailure = readFailure(final, 'finalRead', mode);
    if (finalFailure !== null) return rejected(['final-read-invalid'], lease, finalFailure);
    return completeSample(
      sampler,
      lease,
      initialRead,
      final as Row,
      armCompletedAt,
      workerClockSync,
    );
  } finally {
    // A failed release is swallowed so that it cannot replace the sample, or the error, that is
    // already on its way out.
    await handle.release().catch(() => undefined);
  }
}

/**
 * The sample with the caller's start clock: on admission the watched producer's state is read
 * first, then the caller's clock is collected with the lease.
 */
export async function sampleClockedScreenWatchPresentationCadence(
  owners: {
    readonly renderer: CadenceSamplingRenderer | null;
    readonly readWatchedProducerState: (producerId: string) => unknown;
  },
  options: unknown,
  collectStartClock: unknown,
): Promise<Row> {
  // Checked before the sampler runs, so a wrong argument takes no lease and reports no admission.
  if (typeof collectStartClock !== 'function') {
    throw new TypeError('Presentation start clock collector is required');
  }
  let startClock: unknown = null;
  let admission: Row | undefined;
  const presentationCadence = await sampleSelectedScreenWatchPresentationCadence(
    owners.renderer,
    options,
    async (outcome) => {
      if (outcome.status === 'rejected-before-admission') {
        admission = { ...outcome };
        return;
      }
      // The cast holds because the sampler admits only after it has validated the options.
      const producerId = (options as Row).producerId as string;
      admission = {
        status: 'admitted',
        ...outcome.evidence,
        lease: outcome.lease,
        beforeState: clone(owners.readWatchedProducerState(producerId)),
      };
      // The collector gets a clone of the lease, not the object the sampler goes on using. It is
      // awaited inside the admission, so the clock is taken before the wait for the window; if it
      // throws, the sampling rejects and the lease is still released.
      startClock = await (collectStartClock as (lease: unknown) => unknown)(clone(outcome.lease));
    },
  );
  // A collector that returns undefined is recorded as null, and `admission` is left out altogether
  // if no outcome was heard.
  return clone({
    presentationCadence,
    startClock: startClock ?? null,
    ...(admission === undefined ? {} : { admission }),
  });
}

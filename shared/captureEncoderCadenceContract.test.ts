/*
 * Tests how a native capture report becomes a checked start record, how one record may follow
 * another, and how stop evidence turns into a final verdict. Small builders make valid reports,
 * and each case overrides the fields it is about. Reports pass through the normaliser, which adds
 * the page's capture generation; the transition tests compare two such records, and the retirement
 * tests combine a record with the counters at stop. Many refusals are checked by the path of the
 * field they blame, the others by their exact message.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeCaptureSourceEvidenceError,
  normalizeNativeCaptureEncoderStart,
  validateCaptureEncoderRetirement,
  validateCaptureEncoderStart,
  validateCaptureEncoderTransition,
  type CaptureCadenceVerdict,
  type CaptureEncoderStart,
} from './captureEncoderCadenceContract.js';

/**
 * Counts start at zero and the spread comes last, so a case can also replace branchIndex or
 * configuredFps.
 */
const branch = (counts: Partial<Record<string, number>> = {}) => ({
  branchIndex: 0,
  configuredFps: 30,
  inputSampleCount: 0,
  droppedSampleCount: 0,
  outputFrameCount: 0,
  ...counts,
});

/**
 * A valid started report: the snapshot's topologyEpoch equals the report's, and its one branch has
 * index 0. The spread is shallow, so a case that overrides snapshot must supply all of its fields.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  disposition: 'started',
  captureIdentity: 5,
  sourceIdentity: 'screen:0',
  source: { kind: 'display' },
  topologyEpoch: 1,
  snapshot: { capturedAtMonoNs: '1000000000', branches: [branch()], topologyEpoch: 1 },
  ...fields,
});

/**
 * The form of a capture that has not begun encoding, with no snapshot and epoch 0. Its default
 * source has no reason field, which awaiting-valid-source requires.
 */
const pendingReport = (disposition = 'not-started', fields: Record<string, unknown> = {}) =>
  report({ disposition, snapshot: null, topologyEpoch: 0, ...fields });

/**
 * Gives each record generation 3, so records built here differ only in the fields a case
 * overrides.
 */
const start = (fields: Record<string, unknown> = {}) =>
  normalizeNativeCaptureEncoderStart(report(fields), 3);

function evidenceFailure(run: () => unknown): NativeCaptureSourceEvidenceError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NativeCaptureSourceEvidenceError);
    return error as NativeCaptureSourceEvidenceError;
  }
  // Stands outside the try so that the catch does not take it. Thrown inside, it would fail the
  // instance check and hide the real cause, that nothing was refused.
  throw new Error('expected an evidence error');
}

describe('normalizeNativeCaptureEncoderStart', () => {
  it('adds the page generation to the report and the identities to its snapshot', () => {
    const native = report();
    const record = normalizeNativeCaptureEncoderStart(native, 3);
    expect(record).toEqual({
      ...native,
      captureGeneration: 3,
      snapshot: {
        ...native.snapshot,
        captureGeneration: 3,
        captureIdentity: 5,
        sourceIdentity: 'screen:0',
      },
    });
    // The record must own its nested objects; sharing them would let a later change to the native
    // report alter a record already checked.
    expect(record.source).not.toBe(native.source);
    expect(record.snapshot?.branches[0]).not.toBe(native.snapshot.branches[0]);
  });

  it.each([
    [report({ extra: 1 }), 'captureEncoderStart', 'captureEncoderStart has invalid fields'],
    [
      report({ snapshot: { branches: [], topologyEpoch: 1 } }),
      'captureEncoderStart.snapshot',
      'captureEncoderStart.snapshot has invalid fields',
    ],
  ])('refuses a report without its exact fields', (native, field, cause) => {
    const error = evidenceFailure(() => normalizeNativeCaptureEncoderStart(native, 3));
    expect(error.field).toBe(field);
    expect((error.cause as Error).message).toBe(cause);
    // The report as received is kept in the receipt, so the evidence can still be read after the
    // refusal.
    expect(error.receipt.captureEncoderStart).toEqual(native);
  });

  // A started report needs a snapshot of its own epoch, so snapshot epoch 0 against report epoch 1
  // is refused. Branch indexes must match their positions: two default branches both say 0, and
  // the second is blamed. The time must be canonical decimal text, which rules out both '01' and
  // the number 5.
  it.each([
    [{ disposition: 'paused' }, 'captureEncoderStart.disposition'],
    [{ captureIdentity: 0 }, 'captureEncoderStart.captureIdentity'],
    [{ sourceIdentity: '' }, 'captureEncoderStart.sourceIdentity'],
    [{ source: 'display' }, 'captureEncoderStart.source'],
    [{ topologyEpoch: -1 }, 'captureEncoderStart.topologyEpoch'],
    [{ snapshot: null }, 'captureEncoderStart.snapshot'],
    [
      { snapshot: { capturedAtMonoNs: '01', branches: [], topologyEpoch: 1 } },
      'captureEncoderStart.snapshot.capturedAtMonoNs',
    ],
    [
      { snapshot: { capturedAtMonoNs: 5, branches: [], topologyEpoch: 1 } },
      'captureEncoderStart.snapshot.capturedAtMonoNs',
    ],
    [
      { snapshot: { capturedAtMonoNs: '5', branches: [], topologyEpoch: 0 } },
      'captureEncoderStart.snapshot.topologyEpoch',
    ],
    [
      {
        snapshot: {
          capturedAtMonoNs: '5',
          branches: [branch({ configuredFps: 0 })],
          topologyEpoch: 1,
        },
      },
      'captureEncoderStart.snapshot.branches[0].configuredFps',
    ],
    [
      { snapshot: { capturedAtMonoNs: '5', branches: [branch(), branch()], topologyEpoch: 1 } },
      'captureEncoderStart.snapshot.branches[1].branchIndex',
    ],
    [
      { snapshot: { capturedAtMonoNs: '5', branches: [{ branchIndex: 0 }], topologyEpoch: 1 } },
      'captureEncoderStart.snapshot.branches[0]',
    ],
  ])('refuses a started report with %j', (fields, field) => {
    expect(evidenceFailure(() => start(fields)).field).toBe(field);
  });

  // The rebuilding report has epoch 2 but keeps a snapshot of epoch 1 and is accepted, so the
  // equal epoch rule for started reports does not hold during a rebuild.
  it.each([
    [pendingReport('not-started'), 'not-started'],
    [
      pendingReport('awaiting-valid-source', { source: { reason: 'window-minimised' } }),
      'awaiting-valid-source',
    ],
    [report({ disposition: 'rebuilding', topologyEpoch: 2 }), 'rebuilding'],
  ])('accepts a %s report', (native, disposition) => {
    expect(normalizeNativeCaptureEncoderStart(native, 1).disposition).toBe(disposition);
  });

  // The first report claims to wait for a source without a reason in it. The second claims not to
  // have started yet carries a snapshot.
  it.each([
    [pendingReport('awaiting-valid-source'), 'captureEncoderStart.source.reason'],
    [pendingReport('not-started', { snapshot: report().snapshot }), 'captureEncoderStart.snapshot'],
  ])('refuses a pending report that contradicts its disposition', (native, field) => {
    expect(evidenceFailure(() => normalizeNativeCaptureEncoderStart(native, 1)).field).toBe(field);
  });

  it('refuses a generation that is not a positive integer', () => {
    expect(evidenceFailure(() => normalizeNativeCaptureEncoderStart(report(), 0)).field).toBe(
      'captureEncoderStart.captureGeneration',
    );
  });
});

describe('NativeCaptureSourceEvidenceError', () => {
  it('is a coded type error whose receipt is a deep copy frozen in depth', () => {
    const claim = { captureEncoderStart: { snapshot: { branches: [{ n: 1 }] } }, attemptId: 'a-1' };
    const error = new NativeCaptureSourceEvidenceError('captureEncoderStart.snapshot', claim);
    // Changed after the error was built; the receipt must still show 1, which proves it does not
    // share the caller's objects.
    claim.captureEncoderStart.snapshot.branches[0].n = 2;
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({
      name: 'NativeCaptureSourceEvidenceError',
      code: 'NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID',
      message: 'Native capture source evidence is invalid: captureEncoderStart.snapshot',
      field: 'captureEncoderStart.snapshot',
      receipt: {
        attemptId: 'a-1',
        captureEncoderError: null,
        captureEncoderStart: { snapshot: { branches: [{ n: 1 }] } },
      },
    });
    const inner = (error.receipt.captureEncoderStart as { snapshot: { branches: { n: number }[] } })
      .snapshot.branches[0];
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    // This proves the freeze reaches the innermost object.
    expect(() => {
      inner.n = 3;
    }).toThrow(TypeError);
    expect(Object.isFrozen(error.receipt)).toBe(true);
  });

  it('copies receipts with cycles and keeps a __proto__ key as data', () => {
    // JSON.parse makes __proto__ an ordinary own key. A copy made by plain assignment would set
    // the prototype instead and lose the key, so the test checks both the prototype and the key
    // list.
    const start: Record<string, unknown> = JSON.parse('{"__proto__": {"polluted": true}}');
    start.self = start;
    const error = new NativeCaptureSourceEvidenceError('x', { captureEncoderStart: start });
    const copy = error.receipt.captureEncoderStart as Record<string, unknown>;
    // The cycle must lead back to the copy itself, not to the caller's object.
    expect(copy.self).toBe(copy);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'self']);
  });
});

describe('validateCaptureEncoderTransition', () => {
  // These records carry no snapshot, so the transition cases that use them turn on the epoch and
  // the disposition.
  const rebuilding = (epoch: number) =>
    start({ disposition: 'rebuilding', topologyEpoch: epoch, snapshot: null });
  const pending = normalizeNativeCaptureEncoderStart(pendingReport(), 3);

  it('accepts a first report on its own and returns the next record', () => {
    const next = start();
    expect(validateCaptureEncoderTransition(null, next)).toBe(next);
  });

  // The rows hold functions so that the records they build are made when the case runs, and a
  // failure there counts against that case. A rebuild must raise the epoch, here 1 to 2, or 0 to 1
  // from a pending capture, while the start that completes it may stay at the rebuild's epoch 2.
  it.each([
    ['started at the same epoch', () => start(), () => start()],
    ['a rebuild with a higher epoch', () => start(), () => rebuilding(2)],
    [
      'a rebuild that starts again',
      () => rebuilding(2),
      () => start({ topologyEpoch: 2, snapshot: { ...report().snapshot, topologyEpoch: 2 } }),
    ],
    ['a rebuild after a pending capture at a higher epoch', () => pending, () => rebuilding(1)],
    ['a pending capture that starts', () => pending, () => start()],
  ])('accepts %s', (_case, previous, next) => {
    expect(() => validateCaptureEncoderTransition(previous(), next())).not.toThrow();
  });

  // The three identity fields must stay the same for the life of a capture. The remaining rows all
  // blame topologyEpoch, even where it is the disposition or the snapshot that changed, because
  // such a change is not allowed at an unchanged epoch.
  it.each([
    [
      'another capture identity',
      () => start(),
      () => start({ captureIdentity: 6 }),
      'captureIdentity',
    ],
    [
      'another source identity',
      () => start(),
      () => start({ sourceIdentity: 'screen:1' }),
      'sourceIdentity',
    ],
    [
      'another generation',
      () => start(),
      () => normalizeNativeCaptureEncoderStart(report(), 4),
      'captureGeneration',
    ],
    ['an epoch that goes down', () => rebuilding(3), () => rebuilding(2), 'topologyEpoch'],
    ['a rebuild at the started epoch', () => start(), () => rebuilding(1), 'topologyEpoch'],
    [
      'a rebuild that falls back to not-started',
      () => rebuilding(2),
      () =>
        normalizeNativeCaptureEncoderStart(pendingReport('not-started', { topologyEpoch: 2 }), 3),
      'topologyEpoch',
    ],
    [
      'a rebuild after a pending capture at the same epoch',
      () => pending,
      () => rebuilding(0),
      'topologyEpoch',
    ],
    [
      'another snapshot at the same started epoch',
      () => start(),
      () => start({ snapshot: { ...report().snapshot, capturedAtMonoNs: '2000000000' } }),
      'topologyEpoch',
    ],
  ])('refuses %s', (_case, previous, next, field) => {
    const error = evidenceFailure(() => validateCaptureEncoderTransition(previous(), next()));
    expect(error.field).toBe(`captureEncoderStart.${field}`);
  });

  it('compares started snapshots by content, not key order', () => {
    const previous = start();
    const reordered = JSON.parse(JSON.stringify(previous)) as CaptureEncoderStart;
    // Taking the time out and putting it back last changes the key order and nothing else. A plain
    // comparison of JSON text would see two different snapshots here.
    const { capturedAtMonoNs, ...rest } = reordered.snapshot!;
    reordered.snapshot = { ...rest, capturedAtMonoNs };
    expect(validateCaptureEncoderTransition(previous, reordered)).toBe(reordered);
  });

  // The receipt holds what the caller passed in, with null for the parts it left out. The refused
  // record is not added by the check, so a caller that wants it in the receipt must supply it.
  it('keeps the caller receipt on start validation failures', () => {
    const error = evidenceFailure(() =>
      validateCaptureEncoderStart({ ...start(), captureIdentity: -1 }, { attemptId: 'a-9' }),
    );
    expect(error.receipt).toEqual({
      attemptId: 'a-9',
      captureEncoderError: null,
      captureEncoderStart: null,
    });
  });
});

describe('validateCaptureEncoderRetirement', () => {
  const identity = { captureGeneration: 3, captureIdentity: 5, sourceIdentity: 'screen:0' };

  describe('of a capture that never started', () => {
    const pending = normalizeNativeCaptureEncoderStart(pendingReport(), 3);
    const stop = (fields: Record<string, unknown> = {}) => ({
      ...identity,
      topologyEpoch: 0,
      captureEncoderStart: pending,
      bridgeOfferedSequence: 0,
      bridgeCompletedSequence: 0,
      branches: [],
      ...fields,
    });

    it('yields the not-started verdict when no input reached the encoders', () => {
      // With null as the previous record, the verdict rests on the start record inside the stop
      // evidence.
      const verdict = validateCaptureEncoderRetirement(null, stop());
      expect(verdict).toEqual({ disposition: 'not-started', ...identity });
      expect(Object.isFrozen(verdict)).toBe(true);
    });

    // The first case has zero in all its counts and is still refused: for a capture that never
    // started, the presence of a branch already counts as encoder input.
    it.each([{ branches: [branch()] }, { bridgeOfferedSequence: 1, bridgeCompletedSequence: 1 }])(
      'refuses encoder input %j',
      (fields) => {
        expect(() => validateCaptureEncoderRetirement(pending, stop(fields))).toThrow(
          new TypeError('Pending capture retirement has encoder input'),
        );
      },
    );

    it('refuses stop evidence of another capture', () => {
      expect(() => validateCaptureEncoderRetirement(pending, stop({ captureIdentity: 6 }))).toThrow(
        new TypeError('Capture encoder retirement identity mismatch'),
      );
    });
  });

  describe('of an interrupted rebuild', () => {
    const rebuilding = start({ disposition: 'rebuilding', topologyEpoch: 2 });
    // The captureEpoch of 5 matches the capture identity, not the topology epoch of 2. Offered and
    // completed sequences are equal and nothing is pending, so the bridge has settled.
    const stop = (fields: Record<string, unknown> = {}) => ({
      ...identity,
      topologyEpoch: 2,
      captureEncoderStart: rebuilding,
      captureBoundaryEvidence: { stopped: true, captureEpoch: 5 },
      bridgeOfferedSequence: 90,
      bridgeCompletedSequence: 90,
      branches: [],
      bridgeBranches: [
        {
          bridgeOfferedSequence: 90,
          bridgeCompletedSequence: 90,
          bridgePendingFrames: 0,
          bridgePendingAccessUnitPayloadBytes: 0,
        },
      ],
      ...fields,
    });

    it('yields the interrupted verdict for terminal stop evidence', () => {
      // The previous record is a start at epoch 1 while the stop evidence carries the rebuild at
      // epoch 2. The verdict follows the newer one in the evidence.
      expect(validateCaptureEncoderRetirement(start(), stop())).toEqual({
        disposition: 'not-applicable',
        reason: 'topology-rebuild-interrupted',
        ...identity,
        topologyEpoch: 2,
      });
    });

    // Each row breaks one condition of a finished stop. The pending branch row has equal
    // sequences, 1 and 1, but one frame still pending, so equal sequences alone are not enough.
    it.each([
      ['another capture epoch', { captureBoundaryEvidence: { stopped: true, captureEpoch: 4 } }],
      ['a capture still running', { captureBoundaryEvidence: { stopped: false, captureEpoch: 5 } }],
      ['no boundary evidence', { captureBoundaryEvidence: null }],
      ['an unsettled bridge', { bridgeCompletedSequence: 89 }],
      [
        'a pending bridge branch',
        {
          bridgeBranches: [
            {
              bridgeOfferedSequence: 1,
              bridgeCompletedSequence: 1,
              bridgePendingFrames: 1,
              bridgePendingAccessUnitPayloadBytes: 0,
            },
          ],
        },
      ],
      ['missing bridge branches', { bridgeBranches: undefined }],
    ])('refuses %s', (_case, fields) => {
      expect(() => validateCaptureEncoderRetirement(rebuilding, stop(fields))).toThrow(
        new TypeError('Interrupted topology retirement is not terminal'),
      );
    });
  });

  describe('of a started capture', () => {
    // The counters do not start at zero, so the verdict has to work with differences. Branch 0
    // begins with 10 samples in and 9 frames out, which leaves one sample not yet accounted for.
    const begun = start({
      snapshot: {
        capturedAtMonoNs: '1000000000',
        branches: [
          branch({ inputSampleCount: 10, outputFrameCount: 9 }),
          branch({ branchIndex: 1, configuredFps: 15 }),
        ],
        topologyEpoch: 1,
      },
    });
    // The stop time is two seconds after the start snapshot, which makes the limits below easy to
    // work out.
    const stop = (branches: unknown[], fields: Record<string, unknown> = {}) => ({
      ...identity,
      topologyEpoch: 1,
      captureEncoderStart: begun,
      capturedAtMonoNs: '3000000000',
      bridgeOfferedSequence: 70,
      bridgeCompletedSequence: 70,
      branches,
      ...fields,
    });

    // Branch 0 may take 30 × 2 + 1 = 61 samples and takes 71 − 10 = 61, exactly the limit. Its
    // output is 69 − 9 = 60 frames in 2 s, so 30 fps. Output and drops add up to 62, one more than
    // the samples, because of the sample still open at the start. Branch 1 has a limit of 15 × 2 +
    // 1 = 31 and gives 30 frames, so 15 fps.
    it('derives the cadence of every branch over the elapsed time', () => {
      const verdict = validateCaptureEncoderRetirement(
        begun,
        stop([
          branch({ inputSampleCount: 71, droppedSampleCount: 2, outputFrameCount: 69 }),
          branch({ branchIndex: 1, configuredFps: 15, inputSampleCount: 31, outputFrameCount: 30 }),
        ]),
      );
      expect(verdict).toEqual({
        schemaVersion: 1,
        ...identity,
        topologyEpoch: 1,
        elapsedNs: '2000000000',
        branches: [
          {
            branchIndex: 0,
            configuredFps: 30,
            inputSampleDelta: 61,
            droppedSampleDelta: 2,
            outputFrameDelta: 60,
            maximumOutputFrames: 61,
            observedFps: 30,
          },
          {
            branchIndex: 1,
            configuredFps: 15,
            inputSampleDelta: 31,
            droppedSampleDelta: 0,
            outputFrameDelta: 30,
            maximumOutputFrames: 31,
            observedFps: 15,
          },
        ],
      });
      expect(Object.isFrozen((verdict as CaptureCadenceVerdict).branches[0])).toBe(true);
    });

    // The first row has 72 − 10 = 62 samples, one over the limit of 61. The second has 12 − 9 = 3
    // frames from 11 − 10 = 1 sample. In the last row the output count also goes back, yet the
    // branch list is blamed, so a wrong number of branches is reported ahead of the counters.
    it.each([
      [
        'more samples than the configured rate allows',
        [
          branch({ inputSampleCount: 72, outputFrameCount: 9 }),
          branch({ branchIndex: 1, configuredFps: 15 }),
        ],
        'branches[0].inputSampleCount',
      ],
      [
        'more output frames than samples',
        [
          branch({ inputSampleCount: 11, outputFrameCount: 12 }),
          branch({ branchIndex: 1, configuredFps: 15 }),
        ],
        'branches[0].outputFrameCount',
      ],
      [
        'a counter that went back',
        [
          branch({ inputSampleCount: 9, outputFrameCount: 9 }),
          branch({ branchIndex: 1, configuredFps: 15 }),
        ],
        'branches[0].inputSampleCount',
      ],
      [
        'another configured rate',
        [
          branch({ inputSampleCount: 10, outputFrameCount: 9 }),
          branch({ branchIndex: 1, configuredFps: 30 }),
        ],
        'branches[1].configuredFps',
      ],
      ['a missing branch', [branch({ inputSampleCount: 10 })], 'branches'],
    ])('refuses %s', (_case, branches, field) => {
      const error = evidenceFailure(() => validateCaptureEncoderRetirement(begun, stop(branches)));
      // Faults in the stop counters are reported under captureStopSnapshot, which sets them apart
      // from faults in the start record.
      expect(error.field).toBe(`captureStopSnapshot.${field}`);
    });

    // Equal times are refused as well: the elapsed time would be zero, and no frame rate can be
    // derived from it.
    it('refuses a stop time that is not after the start snapshot', () => {
      const branches = [
        branch({ inputSampleCount: 10, outputFrameCount: 9 }),
        branch({ branchIndex: 1, configuredFps: 15 }),
      ];
      const error = evidenceFailure(() =>
        validateCaptureEncoderRetirement(begun, stop(branches, { capturedAtMonoNs: '1000000000' })),
      );
      expect(error.field).toBe('captureStopSnapshot.capturedAtMonoNs');
    });
  });
});

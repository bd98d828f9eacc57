// The form of presentation cadence samples: the row check, the cut-short outcomes, the timeline
// merge, the number series summary, the shape witness and the worker clock synchronisation input.
import { describe, expect, it } from 'vitest';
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
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';

/**
 * Rows stay loosely typed so that the cases can carry extra keys and values a stricter type would
 * refuse.
 */
type Row = Record<string, unknown>;

/**
 * The exact key set of a video row. The check refuses a missing key as well as an added one, so a
 * field added to videoRow must be added here too.
 */
const VIDEO_KEYS = [
  'sequence',
  'presentationTimeMs',
  'presentedFrames',
  'callbackTimeMs',
  'callbackLatenessMs',
];
/**
 * Worker rows carry no frame count and no callback fields, so the callback rules cannot be applied
 * to them.
 */
const WORKER_KEYS = ['sequence', 'presentationTimeMs'];

/**
 * Builds a row that meets the video rules by default: a time of 10 gives a callback at 12 and a
 * lateness of 2, which is exactly 12 - 10. The overrides are spread last, so a case can break one
 * field and leave the rest consistent; a case that moves the callback must also restate the
 * lateness, or the arithmetic no longer holds.
 */
function videoRow(sequence: number, time: number, fields: Row = {}): Row {
  return {
    sequence,
    presentationTimeMs: time,
    presentedFrames: sequence,
    callbackTimeMs: time + 2,
    callbackLatenessMs: 2,
    ...fields,
  };
}

// The check returns the first broken rule, so each row must meet the rules tested before the one
// it names. The negative callback shows this: its lateness is -11, equal to -1 - 10, which leaves
// the bounds as the only rule broken. The two repeated-time cases differ by mode alone: video
// needs a strictly later time, while a worker row may repeat the previous one.
describe('timestamp row check', () => {
  it.each([
    ['a sound video row after its predecessor', videoRow(2, 40), videoRow(1, 20), 'video', null],
    ['an extra key', { ...videoRow(1, 10), extra: 1 }, null, 'video', 'timestamp-keys'],
    ['sequence 0', videoRow(0, 10), null, 'video', 'timestamp-sequence'],
    ['a time after the read', videoRow(1, 1001), null, 'video', 'presentation-time-bounds'],
    [
      'a fractional frame count',
      videoRow(1, 10, { presentedFrames: 1.5 }),
      null,
      'video',
      'presented-frame-count',
    ],
    [
      'a negative callback',
      videoRow(1, 10, { callbackTimeMs: -1, callbackLatenessMs: -11 }),
      null,
      'video',
      'callback-time-bounds',
    ],
    [
      'lateness off by a little',
      videoRow(1, 10, { callbackLatenessMs: 2.000001 }),
      null,
      'video',
      'callback-lateness-arithmetic',
    ],
    ['a skipped sequence', videoRow(3, 40), videoRow(1, 20), 'video', 'timestamp-sequence-order'],
    [
      'a repeated video time',
      videoRow(2, 20),
      videoRow(1, 20),
      'video',
      'presentation-clock-order',
    ],
    [
      'a callback before the previous one',
      videoRow(2, 21, { callbackTimeMs: 21, callbackLatenessMs: 0 }),
      videoRow(1, 20, { callbackTimeMs: 30, callbackLatenessMs: 10 }),
      'video',
      'callback-clock-order',
    ],
    [
      'a repeated worker time',
      { sequence: 2, presentationTimeMs: 20 },
      { sequence: 1, presentationTimeMs: 20 },
      'worker',
      null,
    ],
    [
      'an earlier worker time',
      { sequence: 2, presentationTimeMs: 19 },
      { sequence: 1, presentationTimeMs: 20 },
      'worker',
      'presentation-clock-order',
    ],
  ])('%s', (_label, row, previous, mode, code) => {
    // The mode picks the key set as well as the rules, because a worker row checked against the
    // video keys would stop at timestamp-keys and never reach the ordering rules.
    const keys = mode === 'video' ? VIDEO_KEYS : WORKER_KEYS;
    // The read time is fixed at 1000, so the row at 1001 lies one millisecond past it. That row's
    // callback at 1003 is out of bounds too, but the presentation time is checked first and
    // decides the code.
    expect(cadenceTimestampFailure(row, previous, keys, 1000, mode)).toBe(code);
  });
});

describe('cut-short outcomes', () => {
  // Shared by both cut-short builders. The video mode is what makes the expected workerStage
  // not-applicable instead of null.
  const lease = { actualMode: 'video', presentationGeneration: 4, configuredFps: 30 };

  // Three spans are at work here. The measurement window is 1100 to 1400, from the read at 1000
  // plus 100 warm-up and 300 measurement, and holds two frames. The intervals run on from the
  // first read row to the transition at 1520, so 1450 and 1500 take part in them. The gaps add the
  // two edges, giving 50, 100, 250, 50 and 20.
  it('measures a changed lease from the first read up to the transition', () => {
    // Gives frames at 1000, 1100, 1200, 1450 and 1500. The first one precedes the row held by the
    // initial read, so it must appear in neither the count nor the intervals.
    const frames = [0, 100, 200, 450, 500].map((time, index) => videoRow(index + 1, 1000 + time));
    const sample = buildLeaseChangedPresentationCadence(
      'p1',
      100,
      300,
      lease,
      { sampledAtMs: 1000, timestamps: [frames[1]] },
      1050,
      {
        fromGeneration: 4,
        toGeneration: 5,
        armedAt: 1520,
        oldGenerationTerminal: { lastFrameAt: 1500, frames },
      },
    );
    // The leading gap is 1100 - 1050 = 50 and the open gap at the end is 1520 - 1500 = 20. Only
    // the 250 interval exceeds 200, hence a count of 1.
    expect(sample).toMatchObject({
      outcome: 'lease-changed',
      selectedMode: 'video',
      workerStage: 'not-applicable',
      rejectionReasons: ['lease-changed'],
      sampleWindowStartMs: 1000,
      sampleWindowEndMs: 1520,
      measurementStartMs: 1100,
      measurementEndMs: 1400,
      presentationTimestampsMs: [1100, 1200],
      presentationCount: 2,
      presentationIntervalsMs: [100, 250, 50],
      maximumGapMs: 250,
      gapOver200Ms: 1,
      failureBoundary: {
        outcome: 'lease-changed',
        at: 1520,
        rightCensoredGapMs: 20,
        leadingGapMs: 50,
        armCompletedAt: 1050,
      },
    });
  });

  it('clamps nothing for a late first presentation, and handles a read without rows', () => {
    // The window here starts at the arm completion, 1000, not at the read. It ends at 1500
    // inclusive, so the frame at exactly 1500 is counted.
    const late = buildLeadingGapPresentationCadence('p1', 0, 500, lease, 1000, {
      sampledAtMs: 1600,
      timestamps: [videoRow(1, 1300), videoRow(2, 1500)],
    });
    expect(late).toMatchObject({
      outcome: 'leading-gap',
      measurementStartMs: 1000,
      measurementEndMs: 1500,
      presentationTimestampsMs: [1300, 1500],
      presentationIntervalsMs: [200],
      maximumGapMs: 300,
      // 300 ms leading, 200 ms interval (not over the limit), 100 ms trailing.
      gapOver200Ms: 1,
      failureBoundary: {
        firstPresentationAt: 1300,
        terminalAt: 1600,
        leadingGapMs: 300,
        trailingGapMs: 100,
      },
    });
    // Without rows the whole wait from 1000 to 1400 becomes the leading gap. The trailing gap is
    // 0, so the same 400 ms is not reported twice.
    const empty = buildLeadingGapPresentationCadence('p1', 0, 500, lease, 1000, {
      sampledAtMs: 1400,
      timestamps: [],
    });
    expect(empty).toMatchObject({
      presentationIntervalsMs: [],
      presentationIntervalMs: { count: 0, min: null, p50: null },
      failureBoundary: { firstPresentationAt: null, leadingGapMs: 400, trailingGapMs: 0 },
    });
  });

  it('starts the rejected form with the reasons and the lease, and no lease means no mode', () => {
    // The lease argument is left out, so its default of null applies and the mode and worker stage
    // both stay null.
    const rejected = createRejectedSelectedPresentationCadence('p2', 10, 20, ['not-watched']);
    expect(rejected).toMatchObject({
      source: 'client-v2-harness-access.sampleSelectedScreenWatchPresentationCadence',
      selectedMode: null,
      workerStage: null,
      classificationComplete: false,
      censored: true,
      evidenceAvailable: false,
      classificationReasonCodes: ['not-watched'],
      rejectionReasons: ['not-watched'],
    });
  });
});

describe('timeline merge, summary, witness and admission rejection', () => {
  // The same codes array serves both merges, so the empty check after the first one matters: the
  // second expectation lists only what the second merge appended, in the order in which the
  // entries were walked.
  it('keeps each sequence once, ascending, and names every refused entry', () => {
    const a = { sequence: 2, at: 20 };
    const b = { sequence: 1, at: 10 };
    const codes: string[] = [];
    // Identical copies from two reads collapse without a code, and the result comes back in
    // sequence order although the input had 2 before 1.
    expect(
      mergeExactTimeline([a, b], [a, b], 'sequence', ['sequence', 'at'], codes, 'worker'),
    ).toEqual([b, a]);
    expect(codes).toEqual([]);
    const bad = { sequence: 3 };
    // The second list offers sequence 2 with a time of 21 against the 20 already kept. The earlier
    // entry stays and the clash is reported as worker-identity.
    const merged = mergeExactTimeline(
      [a, bad, { sequence: 0, at: 1 }],
      [bad, { sequence: 2, at: 21 }],
      'sequence',
      ['sequence', 'at'],
      codes,
      'worker',
    );
    expect(merged).toEqual([a]);
    expect(codes).toEqual(['worker-shape', 'worker-sequence', 'worker-shape', 'worker-identity']);
  });

  // The last series pins the conversion: '4' becomes 4, null becomes 0 and NaN is dropped, leaving
  // 0, 2 and 4. With two values the median is the lower one, 3, since nearest rank does not
  // interpolate.
  it.each([
    [[], { count: 0, min: null, max: null, avg: null, p50: null, p95: null }],
    [[7], { count: 1, min: 7, max: 7, avg: 7, p50: 7, p95: 7 }],
    [[9, 3], { count: 2, min: 3, max: 9, avg: 6, p50: 3, p95: 9 }],
    [['4', Number.NaN, 2, null], { count: 3, min: 0, max: 4, avg: 2, p50: 2, p95: 4 }],
  ])('summarises %j', (values, summary) => {
    expect(summarizeNumberSeries(values)).toEqual(summary);
  });

  // The read repeats sequence 1 in its second row, and index 1 selects that row together with its
  // predecessor. The extra key is missing from the witness because only the fixed field names are
  // copied. Fields the read lacks are named as '[undefined]', which keeps them visible.
  it('witnesses a malformed read at its row, and an input with its lease', () => {
    const read = {
      actualMode: 'video',
      sampledAtMs: 50,
      timestamps: [videoRow(1, 10), videoRow(1, 20, { extra: undefined })],
    };
    expect(cadenceShapeWitness('initialRead', 'timestamp-sequence-order', read, 1)).toEqual({
      location: 'initialRead',
      predicate: 'timestamp-sequence-order',
      index: 1,
      metadata: {
        actualMode: 'video',
        presentationGeneration: '[undefined]',
        workerGeneration: '[undefined]',
        sampledAtMs: 50,
        presentationSequence: '[undefined]',
        firstRetainedSequence: '[undefined]',
        timestampCount: 2,
      },
      row: {
        sequence: 1,
        presentationTimeMs: 20,
        presentedFrames: 1,
        callbackTimeMs: 22,
        callbackLatenessMs: 2,
      },
      previousRow: {
        sequence: 1,
        presentationTimeMs: 10,
        presentedFrames: 1,
        callbackTimeMs: 12,
        callbackLatenessMs: 2,
      },
    });
    // No index is passed, so both rows are null, and the infinite duration is kept as text.
    expect(
      cadenceShapeWitness('input', 'warmupMs >= 0', {
        warmupMs: -1,
        measurementMs: Number.POSITIVE_INFINITY,
        producerId: 'p',
        lease: { actualMode: 'worker', presentationGeneration: 2 },
      }),
    ).toMatchObject({
      index: null,
      row: null,
      previousRow: null,
      metadata: {
        warmupMs: -1,
        measurementMs: '[number Infinity]',
        leaseMode: 'worker',
        leaseGeneration: 2,
      },
    });
  });

  // The clean-up error travels on the refusal itself and is reported in a list beside it, so
  // neither failure hides the other.
  it('records a refused admission with its validation and clean-up failure', () => {
    const error = Object.assign(new Error('cadence unavailable'), {
      code: 'CADENCE_UNAVAILABLE',
      validation: { reasonCode: 'stage-order' },
      cleanupError: new Error('release failed'),
    });
    expect(presentationAdmissionRejection(error)).toEqual({
      name: 'Error',
      message: 'cadence unavailable',
      code: 'CADENCE_UNAVAILABLE',
      boundary: null,
      validation: { reasonCode: 'stage-order' },
      cleanupErrors: [{ name: 'Error', message: 'release failed', code: null, boundary: null }],
    });
  });
});

describe('worker clock synchronisation input', () => {
  // One rule is broken per object: an unknown key, a blank producer, a generation below 1 and a
  // fractional generation. The null row covers input that is no object at all.
  it.each([
    [{ producerId: 'p', presentationGeneration: 1, extra: true }],
    [{ producerId: ' ', presentationGeneration: 1 }],
    [{ producerId: 'p', presentationGeneration: 0 }],
    [{ producerId: 'p', presentationGeneration: 1.5 }],
    [null],
  ])('refuses %j', async (input) => {
    // An empty object is enough for the layer, since these inputs must be refused before a usable
    // manager is needed.
    const layer = createBareHarnessLayer({});
    await expect(layer.synchronizeScreenWatchWorkerClock(input)).rejects.toThrow(
      'Worker clock sync options are invalid',
    );
    await layer.destroy();
  });
});

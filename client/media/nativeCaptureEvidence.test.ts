/*
 * Exercises the page's checks of a native share's reports: encoder start answers, the cadence
 * record at the end of a share, and produced against declared video layers. Builders make a valid
 * record, and each case changes the part under test, so a refusal can be traced to that part.
 * Start answers are refused by throwing an error that names a field, while cadence and layer
 * contracts mostly answer a boolean.
 */
import { describe, expect, it } from 'vitest';
import {
  checkCaptureEncoderStartAnswer,
  deriveVideoLayerCapabilitiesFromRtpParameters,
  isCaptureSenderFinalizationCadenceValid,
  matchesSimulcastTemporalCapacityContract,
} from './nativeCaptureEvidence.js';
import { NativeCaptureSourceEvidenceError } from '../../shared/captureEncoderCadenceContract.js';
import { startedCaptureEncoderRecord } from './testFixtures/nativeShareWorld.js';

type Rec = Record<string, unknown>;

/**
 * Both values must equal those in the default answer and start record, or every case would stop at
 * an identity mismatch.
 */
const BOUND = { attemptId: 'attempt-1', sourceIdentity: '4242' };

function start(overrides: Rec = {}): Rec {
  return startedCaptureEncoderRecord(overrides);
}

/**
 * An error replaces the metrics with null, so the record passed beside it is dropped.
 */
function answer(record: unknown, attemptId = 'attempt-1', error: unknown = null): Rec {
  return {
    attemptId,
    captureEncoder: { error, metrics: error === null ? { captureEncoderStart: record } : null },
  };
}

/**
 * The closing throw stands outside the try block; inside it, the catch would take an accepted
 * answer for a refusal.
 */
function fieldOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NativeCaptureSourceEvidenceError);
    return (error as NativeCaptureSourceEvidenceError).field;
  }
  throw new Error('accepted');
}

describe('capture encoder start answers', () => {
  it('accepts a matching record and answers a copy of it', () => {
    const record = start();
    const accepted = checkCaptureEncoderStartAnswer(answer(record), BOUND, null);
    expect(accepted).toEqual(record);
    // The accepted record is later passed back as the previous one, so it must not share an object
    // with the report.
    expect(accepted).not.toBe(record);
  });

  it('names the first field that does not hold', () => {
    const previous = checkCaptureEncoderStartAnswer(answer(start()), BOUND, null);
    const nativeReceipt = {
      attemptId: 'attempt-1',
      captureEncoderError: null,
      captureEncoderStart: { a: 1 },
    };
    // Rows follow the order of the checks: a native error comes before the attempt id, and both
    // before the start record. An error with the evidence code keeps its own field name, while
    // another code is reported as `captureEncoder.error`. The last two rows need a previous record
    // to compare with.
    const cases: [string, Rec, typeof previous | null][] = [
      ['attemptId', answer(start(), 'attempt-2'), null],
      [
        'captureEncoder.error',
        answer(null, 'attempt-1', { code: 'OTHER', field: 'x', receipt: null }),
        null,
      ],
      [
        'source.width',
        answer(null, 'attempt-1', {
          code: 'NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID',
          field: 'source.width',
          receipt: nativeReceipt,
        }),
        null,
      ],
      [
        'captureEncoderStart.sourceIdentity',
        answer(start({ sourceIdentity: '99', snapshot: null, disposition: 'not-started' })),
        null,
      ],
      [
        'captureEncoderStart.captureIdentity',
        answer(start({ captureIdentity: 8, snapshot: null, disposition: 'rebuilding' })),
        previous,
      ],
      [
        'captureEncoderStart.topologyEpoch',
        answer(start({ topologyEpoch: 1, snapshot: null, disposition: 'rebuilding' })),
        previous,
      ],
    ];
    for (const [field, given, prior] of cases) {
      expect(fieldOf(() => checkCaptureEncoderStartAnswer(given, BOUND, prior))).toBe(field);
    }
    // An evidence error from the native side must carry its own receipt, not the one built from
    // the answer. The loop above has already shown that this answer throws.
    try {
      checkCaptureEncoderStartAnswer(cases[2]![1], BOUND, null);
    } catch (error) {
      expect((error as NativeCaptureSourceEvidenceError).receipt).toEqual(nativeReceipt);
    }
  });
});

describe('finalization cadence rule', () => {
  // It has no `captureEncoderCadence` key, because a full cadence is refused when the snapshot has
  // one. Its branches can be empty objects since only their number is compared.
  const snapshot = {
    captureGeneration: 1,
    captureIdentity: 7,
    sourceIdentity: '4242',
    topologyEpoch: 2,
    captureEncoderStart: start(),
    bridgeOfferedSequence: 4,
    bridgeCompletedSequence: 4,
    branches: [{}, {}],
  };
  // The output sits on its limit: 10 input samples allow at most 11 output frames. The input of 10
  // stays within the maximum of 12.
  const branch = {
    branchIndex: 0,
    configuredFps: 30,
    inputSampleDelta: 10,
    droppedSampleDelta: 0,
    outputFrameDelta: 11,
    maximumOutputFrames: 12,
    observedFps: 29.5,
  };
  // Branch overrides reach only the second branch, so a refusal shows that the check goes past the
  // first.
  const full = (overrides: Rec = {}, branchOverrides: Rec = {}) => ({
    schemaVersion: 1,
    captureGeneration: 1,
    captureIdentity: 7,
    topologyEpoch: 2,
    sourceIdentity: '4242',
    elapsedNs: '1000000000',
    branches: [branch, { ...branch, branchIndex: 1, ...branchOverrides }],
    ...overrides,
  });

  it('accepts a full cadence only within its counters and with a canonical elapsed time', () => {
    // Output 12 exceeds 10 + 1, and input 13 exceeds the maximum of 12. The elapsed time must be a
    // string holding a positive decimal without leading zeros, so '007' and the number 1000 both
    // fail.
    const cases: [Rec, boolean][] = [
      [full(), true],
      [full({ elapsedNs: '1' }), true],
      [full({ elapsedNs: '0' }), false],
      [full({ elapsedNs: '007' }), false],
      [full({ elapsedNs: 1000 }), false],
      [full({}, { outputFrameDelta: 12 }), false],
      [full({}, { inputSampleDelta: 13 }), false],
      [full({ captureIdentity: 8 }), false],
      [full({ branches: [branch] }), false],
    ];
    for (const [cadence, accepted] of cases) {
      expect(isCaptureSenderFinalizationCadenceValid(cadence, snapshot, false)).toBe(accepted);
    }
  });

  it('accepts the pending form only while the capture is pending', () => {
    // Pending means no frame was offered or completed, no branches exist and the start record has
    // no snapshot.
    const pendingSnapshot = {
      ...snapshot,
      captureEncoderStart: start({ disposition: 'not-started', snapshot: null }),
      bridgeOfferedSequence: 0,
      bridgeCompletedSequence: 0,
      branches: [],
    };
    const cadence = {
      disposition: 'not-started',
      captureGeneration: 1,
      captureIdentity: 7,
      sourceIdentity: '4242',
    };
    expect(isCaptureSenderFinalizationCadenceValid(cadence, pendingSnapshot, true)).toBe(true);
    // Without the flag the record falls through to the full form, which refuses anything carrying
    // a disposition.
    expect(isCaptureSenderFinalizationCadenceValid(cadence, pendingSnapshot, false)).toBe(false);
  });

  it('accepts the native sink form only when the snapshot says the same', () => {
    const sink = { disposition: 'not-applicable', reason: 'native-sink-cadence-unavailable' };
    expect(
      isCaptureSenderFinalizationCadenceValid(
        sink,
        { ...snapshot, captureEncoderCadence: sink },
        false,
      ),
    ).toBe(true);
    expect(isCaptureSenderFinalizationCadenceValid(sink, snapshot, false)).toBe(false);
  });

  it('lets an interrupted rebuild that did not end terminally fail the whole test', () => {
    const rebuilding = {
      ...snapshot,
      captureEncoderStart: start({ disposition: 'rebuilding', topologyEpoch: 3 }),
      topologyEpoch: 3,
    };
    // The retirement rule runs before the cadence is compared, so its error escapes instead of
    // becoming false.
    expect(() =>
      isCaptureSenderFinalizationCadenceValid({ disposition: 'not-applicable' }, rebuilding, false),
    ).toThrow('Interrupted topology retirement is not terminal');
  });
});

describe('video layer contracts', () => {
  it('reads each encoding as one spatial layer with its temporal count', () => {
    // Two encodings give two spatial layers, whatever number follows the L; the digits after T
    // give the temporal count. The pattern is case-sensitive, so 'l1t3' is refused.
    const rtp = { encodings: [{ scalabilityMode: 'L1T3' }, { scalabilityMode: 'L1T3' }] };
    expect(deriveVideoLayerCapabilitiesFromRtpParameters(rtp)).toEqual({
      spatialLayers: 2,
      temporalLayers: 3,
      temporalLayerCounts: [3, 3],
    });
    expect(() =>
      deriveVideoLayerCapabilitiesFromRtpParameters({ encodings: [{ scalabilityMode: 'l1t3' }] }),
    ).toThrow(new TypeError('Native RTP temporal declaration is missing'));
    expect(() => deriveVideoLayerCapabilitiesFromRtpParameters({ encodings: [] })).toThrow(
      new TypeError('Native RTP encodings are missing'),
    );
  });

  it('allows the full temporal depth only on the lowest simulcast layer', () => {
    const layers = (spatial: number, temporal: number, counts: number[]) => ({
      spatialLayers: spatial,
      temporalLayers: temporal,
      temporalLayerCounts: counts,
    });
    // In the first row the lowest layer rises from 1 to the full depth of 3 and the other stays 3.
    // A rise to 2 fails, as does a middle layer going from 2 to 3. A single layer gets no such
    // allowance and must match exactly.
    const cases: [Rec, Rec, boolean][] = [
      [layers(2, 3, [1, 3]), layers(2, 3, [3, 3]), true],
      [layers(2, 3, [1, 3]), layers(2, 3, [2, 3]), false],
      [layers(3, 3, [1, 2, 3]), layers(3, 3, [3, 3, 3]), false],
      [layers(1, 3, [1]), layers(1, 3, [3]), false],
      [layers(1, 2, [2]), layers(1, 2, [2]), true],
      [layers(2, 3, [3, 3]), layers(3, 3, [3, 3, 3]), false],
    ];
    for (const [declared, produced, matches] of cases) {
      expect(matchesSimulcastTemporalCapacityContract(declared, produced)).toBe(matches);
    }
    expect(matchesSimulcastTemporalCapacityContract(null, layers(1, 1, [1]))).toBe(false);
  });
});

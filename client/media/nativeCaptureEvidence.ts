// What the page checks of a native screen share's own reports before it trusts them: the capture
// encoder start the native sender answers while the page waits for its video channel, the capture
// sender's cadence record at the end of the share, and the video layers the sender really produced
// against those the share declared to its watchers. The evidence records and their start, transition
// and retirement rules are shared with the main process; the predicates here are the page's own.
import {
  NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID,
  NativeCaptureSourceEvidenceError,
  validateCaptureEncoderRetirement,
  validateCaptureEncoderStart,
  validateCaptureEncoderTransition,
} from '../../shared/captureEncoderCadenceContract.js';
import type { CaptureEncoderStart } from '../../shared/captureEncoderCadenceContract.js';

type Rec = Record<string, unknown>;

export interface VideoLayerCapabilities {
  readonly spatialLayers: number;
  readonly temporalLayers: number;
  readonly temporalLayerCounts: readonly number[];
}

/** The capture the share is bound to, once the main process reported it started. */
export interface BoundCaptureStart {
  readonly attemptId: string;
  readonly sourceIdentity: string;
}

const SCALABILITY_DECLARATION = /^[LS]\d+T(\d+)/;
const DECIMAL_WITHOUT_LEADING_ZERO = /^[1-9]\d*$/;
const CADENCE_BRANCH_INTEGERS = [
  'branchIndex',
  'configuredFps',
  'inputSampleDelta',
  'droppedSampleDelta',
  'outputFrameDelta',
  'maximumOutputFrames',
] as const;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasExactly(value: unknown, fields: readonly string[]): value is Rec {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/**
 * Checks one capture encoder start answer against the bound capture and the record accepted
 * before it (null for the first); answers a copy of the accepted record or throws an evidence
 * error naming the first field that does not hold.
 */
export function checkCaptureEncoderStartAnswer(
  answer: unknown,
  bound: BoundCaptureStart,
  previous: CaptureEncoderStart | null,
): CaptureEncoderStart {
  const given = isRecord(answer) ? answer : {};
  const encoder = isRecord(given.captureEncoder) ? given.captureEncoder : {};
  const metrics = isRecord(encoder.metrics) ? encoder.metrics : null;
  const nativeError = encoder.error ?? null;
  const receipt: Rec = {
    attemptId: given.attemptId ?? null,
    captureEncoderError: nativeError,
    ...(metrics === null ? {} : { captureEncoderStart: metrics.captureEncoderStart }),
  };
  if (
    isRecord(nativeError) &&
    nativeError.code === NATIVE_CAPTURE_SOURCE_EVIDENCE_INVALID &&
    typeof nativeError.field === 'string'
  ) {
    throw new NativeCaptureSourceEvidenceError(nativeError.field, nativeError.receipt);
  }
  if (nativeError !== null)
    throw new NativeCaptureSourceEvidenceError('captureEncoder.error', receipt);
  if (given.attemptId !== bound.attemptId) {
    throw new NativeCaptureSourceEvidenceError('attemptId', receipt);
  }
  const start = validateCaptureEncoderStart(metrics?.captureEncoderStart, receipt);
  if (start.sourceIdentity !== bound.sourceIdentity) {
    throw new NativeCaptureSourceEvidenceError('captureEncoderStart.sourceIdentity', receipt);
  }
  if (previous !== null) {
    for (const field of ['captureGeneration', 'captureIdentity'] as const) {
      if (start[field] !== previous[field]) {
        throw new NativeCaptureSourceEvidenceError(`captureEncoderStart.${field}`, receipt);
      }
    }
  }
  validateCaptureEncoderTransition(previous, start);
  return structuredClone(start);
}

/** The cadence record of a sender whose frames go to a native sink that keeps no counters. */
export function isNativeSinkCadenceDisposition(record: unknown): boolean {
  return (
    hasExactly(record, ['disposition', 'reason']) &&
    record.disposition === 'not-applicable' &&
    record.reason === 'native-sink-cadence-unavailable'
  );
}

/** The cadence record of a capture that never produced a frame, matching its stop snapshot. */
export function isPendingCaptureCadence(record: unknown, snapshot: unknown): boolean {
  if (
    !hasExactly(record, ['disposition', 'captureGeneration', 'captureIdentity', 'sourceIdentity'])
  )
    return false;
  if (!isRecord(snapshot) || record.disposition !== 'not-started') return false;
  if (
    !isPositiveSafeInteger(record.captureGeneration) ||
    !isPositiveSafeInteger(record.captureIdentity) ||
    typeof record.sourceIdentity !== 'string' ||
    record.sourceIdentity === ''
  ) {
    return false;
  }
  const identities = ['captureGeneration', 'captureIdentity', 'sourceIdentity'] as const;
  if (identities.some((field) => record[field] !== snapshot[field])) return false;
  const start = snapshot.captureEncoderStart;
  return (
    isRecord(start) &&
    (start.disposition === 'not-started' || start.disposition === 'awaiting-valid-source') &&
    start.snapshot === null &&
    identities.every((field) => start[field] === record[field]) &&
    snapshot.bridgeOfferedSequence === 0 &&
    snapshot.bridgeCompletedSequence === 0 &&
    Array.isArray(snapshot.branches) &&
    snapshot.branches.length === 0
  );
}

/**
 * The cadence record of a capture stopped in the middle of a topology rebuild. The shared
 * retirement rule decides what that record must be, and throws when the stop was not terminal.
 */
export function isInterruptedCaptureCadence(record: unknown, snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return false;
  const start = snapshot.captureEncoderStart;
  if (!isRecord(start) || start.disposition !== 'rebuilding') return false;
  // Its fields are compared one by one with the recorded cadence, read by name.
  const expected: [string, unknown][] = Object.entries(
    validateCaptureEncoderRetirement(start, snapshot),
  );
  const fields = expected.map(([field]) => field);
  const matches = (candidate: unknown) =>
    hasExactly(candidate, fields) &&
    fields.length === 6 &&
    expected.every(([field, value]) => candidate[field] === value);
  return matches(record) && matches(snapshot.captureEncoderCadence);
}

function isFullCadence(record: unknown, snapshot: Rec): boolean {
  if (Object.hasOwn(snapshot, 'captureEncoderCadence')) return false;
  if (!isRecord(record) || Object.hasOwn(record, 'disposition') || record.schemaVersion !== 1)
    return false;
  for (const field of ['captureGeneration', 'captureIdentity', 'topologyEpoch', 'sourceIdentity']) {
    if (record[field] !== snapshot[field]) return false;
  }
  if (typeof record.elapsedNs !== 'string' || !DECIMAL_WITHOUT_LEADING_ZERO.test(record.elapsedNs))
    return false;
  const branches = record.branches;
  if (
    !Array.isArray(branches) ||
    !Array.isArray(snapshot.branches) ||
    branches.length !== snapshot.branches.length
  ) {
    return false;
  }
  return branches.every((branch: unknown) => {
    if (!isRecord(branch)) return false;
    if (!CADENCE_BRANCH_INTEGERS.every((field) => Number.isSafeInteger(branch[field])))
      return false;
    if (typeof branch.observedFps !== 'number' || !Number.isFinite(branch.observedFps))
      return false;
    const input = branch.inputSampleDelta as number;
    const output = branch.outputFrameDelta as number;
    return (
      input >= 0 &&
      input <= (branch.maximumOutputFrames as number) &&
      (branch.droppedSampleDelta as number) >= 0 &&
      output >= 0 &&
      output <= input + 1
    );
  });
}

/** Whether a capture sender's cadence record may be accepted with the capture's stop snapshot. */
export function isCaptureSenderFinalizationCadenceValid(
  cadence: unknown,
  snapshot: unknown,
  capturePending: boolean,
): boolean {
  if (!isRecord(snapshot)) return false;
  if (isInterruptedCaptureCadence(cadence, snapshot)) return true;
  if (capturePending && isPendingCaptureCadence(cadence, snapshot)) return true;
  if (
    isNativeSinkCadenceDisposition(cadence) &&
    isNativeSinkCadenceDisposition(snapshot.captureEncoderCadence)
  ) {
    return true;
  }
  return isFullCadence(cadence, snapshot);
}

/** The layers a native sender produced, read from the RTP encodings of its produce request. */
export function deriveVideoLayerCapabilitiesFromRtpParameters(
  rtpParameters: unknown,
): VideoLayerCapabilities {
  const encodings = isRecord(rtpParameters) ? rtpParameters.encodings : undefined;
  if (!Array.isArray(encodings) || encodings.length === 0) {
    throw new TypeError('Native RTP encodings are missing');
  }
  const counts = encodings.map((encoding: unknown) => {
    const mode = isRecord(encoding) ? encoding.scalabilityMode : undefined;
    const match = typeof mode === 'string' ? SCALABILITY_DECLARATION.exec(mode) : null;
    if (match === null) throw new TypeError('Native RTP temporal declaration is missing');
    return Number(match[1]);
  });
  return Object.freeze({
    spatialLayers: encodings.length,
    temporalLayers: Math.max(...counts),
    temporalLayerCounts: Object.freeze(counts),
  });
}

/** Same length and equal as numbers, place by place. */
export function sameTemporalLayerCounts(left: unknown, right: unknown): boolean {
  return (
    Array.isArray(left) &&
    Array.isArray(right) &&
    left.length === right.length &&
    left.every((count, index) => Number(count) === Number(right[index]))
  );
}

/**
 * Whether the produced layers honour the declared ones. The lowest simulcast layer may be produced
 * with the full temporal depth even where it was declared with fewer temporal layers.
 */
export function matchesSimulcastTemporalCapacityContract(
  declared: unknown,
  produced: unknown,
): boolean {
  if (!isRecord(declared) || !isRecord(produced)) return false;
  if (
    Number(declared.spatialLayers) !== Number(produced.spatialLayers) ||
    Number(declared.temporalLayers) !== Number(produced.temporalLayers)
  ) {
    return false;
  }
  const declaredCounts = declared.temporalLayerCounts;
  const producedCounts = produced.temporalLayerCounts;
  if (sameTemporalLayerCounts(declaredCounts, producedCounts)) return true;
  if (
    !Array.isArray(declaredCounts) ||
    !Array.isArray(producedCounts) ||
    declaredCounts.length !== producedCounts.length ||
    declaredCounts.length < 2
  ) {
    return false;
  }
  if (Number(producedCounts[0]) !== Number(declared.temporalLayers)) return false;
  return declaredCounts
    .slice(1)
    .every((count, index) => Number(count) === Number(producedCounts[index + 1]));
}

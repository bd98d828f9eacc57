// The native capture start and stop requests and answers, checked in the bridge because a
// malformed value would break the correlation between the page's operation and the helper's
// capture attempt. A refused start and a failed stop reach the page as frozen failure records.
import type {
  NativeCaptureStartReply,
  NativeCaptureStopReply,
} from '../../shared/desktopBridgeReplies.js';
import {
  assertExactPayload,
  isNonBlankText,
  isNonEmptyText,
  isNonNegativeSafeInteger,
  isNullOrNonEmptyText,
  isObjectPayload,
} from './exactPayload.js';

/** The page's native capture start: its operation id and the capture request, passed unchecked. */
export interface NativeCaptureStartRequest {
  readonly operationId: string;
  readonly captureRequest: unknown;
}

/** The main process's answer to a start: the bridge resolves the first two, rejects the last. */
export type NativeCaptureStartResult =
  | NativeCaptureStartReply
  | {
      readonly started: false;
      readonly error: {
        readonly code: string;
        readonly message: string;
        readonly attemptId: string | null;
        readonly startAttempts: readonly unknown[];
      };
    };

/**
 * Thrown as a plain frozen record, not an Error instance, so a catcher tells it from the
 * TypeErrors of malformed answers by its name.
 */
export interface NativeCaptureStartFailure {
  readonly name: 'NativeCaptureStartError';
  readonly message: string;
  readonly code: string;
  readonly operationId: string;
  readonly attemptId: string | null;
  readonly startAttempts: readonly unknown[];
}

/**
 * The unknown fields are copied from the answer as they came; code, terminalStats and
 * captureEnrichmentError become null when the answer lacks them.
 */
export interface NativeCaptureRetirementFailure {
  readonly name: 'NativeCaptureRetirementError';
  readonly message: string;
  readonly operationId: string;
  readonly attemptId: unknown;
  readonly code: unknown;
  readonly terminalStats: unknown;
  readonly captureEnrichmentError: unknown;
  readonly retirementResult: Record<string, unknown>;
}

/** The fields a failed stop answer may carry. */
export const NATIVE_CAPTURE_STOP_FAILURE_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'operationId',
  'attemptId',
  'error',
  'code',
  'terminalStats',
  'captureEnrichmentError',
  'retirementPending',
  'nativeRetirement',
  'retirementDiagnostics',
  'captureStopSnapshot',
  'captureSenderBeforeStopSequence',
]);

/**
 * Exactly eight digits with upper-case letters: '0x0000000A' passes, '0x0000000a' and '0xA' do
 * not.
 */
const HRESULT = /^0x[0-9A-F]{8}$/;
const RETIREMENT_FAILURE_CODES = new Set([
  'NATIVE_CAPTURE_STOP_DEADLINE',
  'NATIVE_CAPTURE_RETIREMENT_FAILED',
]);

/**
 * The never return type lets TypeScript narrow the checked values after a guard that calls this,
 * so callers need no casts there.
 */
function fail(message: string): never {
  throw new TypeError(message);
}

/**
 * Both keys must be present, but captureRequest may hold any value, even undefined.
 */
export function checkStartRequest(request: unknown): NativeCaptureStartRequest {
  const checked = assertExactPayload(request, 'nativeSender.startCapture', [
    'operationId',
    'captureRequest',
  ]);
  if (!isNonBlankText(checked.operationId)) fail('Native capture requires operationId');
  return { operationId: checked.operationId, captureRequest: checked.captureRequest };
}

/** The started answer, a frozen copy of a cancelled one, or a thrown start failure record. */
export function checkStartAnswer(operationId: string, answer: unknown): NativeCaptureStartReply {
  // Tested before the cancellation, so an answer with started true and a disposition lands here
  // and is refused for the extra field.
  if (isObjectPayload(answer) && answer.started === true) {
    assertExactPayload(answer, 'nativeSender.startCapture result', [
      'started',
      'operationId',
      'attemptId',
    ]);
    if (answer.operationId !== operationId || !isNonEmptyText(answer.attemptId)) {
      fail('Native capture start correlation is invalid');
    }
    return answer as NativeCaptureStartReply;
  }
  // A cancelled start may carry a null attemptId, unlike a started one, but must still name the
  // same operation.
  if (isObjectPayload(answer) && answer.disposition === 'cancelled') {
    assertExactPayload(answer, 'nativeSender.startCapture cancellation', [
      'started',
      'disposition',
      'operationId',
      'attemptId',
    ]);
    if (
      answer.started !== false ||
      answer.operationId !== operationId ||
      !isNullOrNonEmptyText(answer.attemptId)
    ) {
      fail('Native capture cancellation correlation is invalid');
    }
    return Object.freeze({ ...answer }) as NativeCaptureStartReply;
  }
  // Everything else must be a failure answer; null, an array or an unknown shape ends in the
  // TypeError of this check.
  const failure = assertExactPayload(answer, 'nativeSender.startCapture failure', [
    'started',
    'error',
  ]);
  const error = assertExactPayload(failure.error, 'nativeSender.startCapture error', [
    'code',
    'message',
    'attemptId',
    'startAttempts',
  ]);
  if (
    failure.started !== false ||
    !isNonEmptyText(error.code) ||
    !isNonEmptyText(error.message) ||
    !Array.isArray(error.startAttempts) ||
    !isNullOrNonEmptyText(error.attemptId)
  ) {
    fail('Native capture start failure is invalid');
  }
  // The operationId comes from the caller, because the exact check above leaves no room for one in
  // the failure answer.
  const record: NativeCaptureStartFailure = Object.freeze({
    name: 'NativeCaptureStartError',
    message: error.message,
    code: error.code,
    operationId,
    attemptId: error.attemptId,
    startAttempts: error.startAttempts,
  });
  throw record;
}

/**
 * The attemptId key is required even when the page knows no attempt; it then passes null, which
 * assertStopAnswer takes as matching whichever attempt the answer names.
 */
export function checkStopRequest(request: unknown): {
  operationId: string;
  attemptId: string | null;
} {
  const checked = assertExactPayload(request, 'nativeSender.stopCapture', [
    'operationId',
    'attemptId',
  ]);
  if (!isNonBlankText(checked.operationId) || !isNullOrNonEmptyText(checked.attemptId)) {
    fail('Native capture stop correlation is invalid');
  }
  return { operationId: checked.operationId, attemptId: checked.attemptId };
}

/**
 * Requires a string attemptId, although correlation alone would accept null, and equal bridge
 * sequences: offered 12 with completed 12 passes, 12 with 11 fails. The strict comparison also
 * holds the completed value to a safe integer.
 */
function checkStopEvidence(answer: Record<string, unknown>): void {
  const snapshot = answer.captureStopSnapshot;
  if (
    typeof answer.attemptId !== 'string' ||
    !isNonNegativeSafeInteger(answer.captureSenderBeforeStopSequence) ||
    !isObjectPayload(snapshot) ||
    !Number.isSafeInteger(snapshot.bridgeOfferedSequence) ||
    snapshot.bridgeOfferedSequence !== snapshot.bridgeCompletedSequence
  ) {
    fail('Native capture stop evidence is invalid');
  }
}

/**
 * Answers false for a malformed receipt instead of throwing, so the caller reports every defect
 * with one message.
 */
function isRetirementReceipt(receipt: unknown): boolean {
  try {
    assertExactPayload(receipt, 'nativeRetirement', [
      'status',
      'pending',
      'code',
      'hresult',
      'captureIdentity',
    ]);
  } catch {
    return false;
  }
  const r = receipt as Record<string, unknown>;
  if (typeof r.pending !== 'boolean' || typeof r.hresult !== 'string' || !HRESULT.test(r.hresult)) {
    return false;
  }
  if (!isNonNegativeSafeInteger(r.captureIdentity)) return false;
  // A retired receipt must agree with itself: nothing pending, no code and the all-zero hresult. A
  // failed one may be pending or not, with any well-formed hresult, but needs one of the listed
  // codes.
  if (r.status === 'retired') {
    return r.pending === false && r.code === null && r.hresult === '0x00000000';
  }
  return r.status === 'failed' && RETIREMENT_FAILURE_CODES.has(r.code as string);
}

/**
 * Each field is optional, yet the in test means that one present with the value undefined is still
 * checked and refused.
 */
function checkRetirementFailure(answer: Record<string, unknown>): void {
  if ('retirementPending' in answer && typeof answer.retirementPending !== 'boolean') {
    fail('Native capture retirement pending state is invalid');
  }
  if ('nativeRetirement' in answer && !isRetirementReceipt(answer.nativeRetirement)) {
    fail('Native capture retirement receipt is invalid');
  }
  if ('retirementDiagnostics' in answer) {
    let diagnostics: Record<string, unknown>;
    try {
      diagnostics = assertExactPayload(answer.retirementDiagnostics, 'retirementDiagnostics', [
        'lastCompletedStage',
        'stderrTail',
        'dumpMetadataPath',
      ]);
    } catch {
      fail('Native stop diagnostics are invalid');
    }
    if (!Object.values(diagnostics).every((v) => v === null || typeof v === 'string')) {
      fail('Native stop diagnostics are invalid');
    }
  }
}

/** Holds a stop answer to its declared shape; a failed stop throws its retirement failure record. */
function assertStopAnswer(
  request: { operationId: string; attemptId: string | null },
  answer: unknown,
): asserts answer is NativeCaptureStopReply {
  // A non-object answer becomes an empty object, whose undefined operationId cannot match, so it
  // fails as uncorrelated.
  const value = isObjectPayload(answer) ? answer : {};
  // With a requested attemptId of 'a1', an answer naming 'a2' or null does not correlate; with a
  // requested null, both do.
  const correlated =
    value.operationId === request.operationId &&
    isNullOrNonEmptyText(value.attemptId) &&
    (request.attemptId === null || value.attemptId === request.attemptId);
  if (correlated && value.status === 'superseded') {
    assertExactPayload(answer, 'nativeSender.stopCapture result', [
      'status',
      'operationId',
      'attemptId',
    ]);
    return;
  }
  // Without neverStarted true, an alreadyStopped answer falls through to the status check at the
  // end and is refused.
  if (correlated && value.status === 'alreadyStopped' && value.neverStarted === true) {
    assertExactPayload(answer, 'nativeSender.stopCapture result', [
      'status',
      'operationId',
      'attemptId',
      'neverStarted',
    ]);
    return;
  }
  // Placed before the failed branch so that a failure belonging to another operation or attempt is
  // not thrown as this stop's record.
  if (!correlated) fail('Native capture stop correlation is invalid');
  if (value.status === 'failed') {
    checkRetirementFailure(value);
    // Unlike the exact checks, this lets listed fields be absent and refuses only unlisted ones;
    // error must be a string but may be empty.
    if (
      typeof value.error !== 'string' ||
      !Object.keys(value).every((key) => NATIVE_CAPTURE_STOP_FAILURE_FIELDS.has(key))
    ) {
      fail('Native capture cleanup failure is invalid');
    }
    // Null and undefined count as absent, while a sequence of 0 counts as present. Either field
    // alone triggers the full evidence check, so a failure carries both or neither.
    const hasEvidence = [value.captureStopSnapshot, value.captureSenderBeforeStopSequence].some(
      (field) => field !== undefined && field !== null,
    );
    if (hasEvidence) checkStopEvidence(value);
    // The freeze is shallow: retirementResult is the answer object itself, not a copy.
    const record: NativeCaptureRetirementFailure = Object.freeze({
      name: 'NativeCaptureRetirementError',
      message: value.error,
      operationId: request.operationId,
      attemptId: value.attemptId,
      code: value.code ?? null,
      terminalStats: value.terminalStats ?? null,
      captureEnrichmentError: value.captureEnrichmentError ?? null,
      retirementResult: value,
    });
    throw record;
  }
  // A stopped answer must carry the evidence, but its keys are not held to an exact list, so
  // further fields pass.
  if (value.status !== 'stopped') fail('Native capture stop status is invalid');
  checkStopEvidence(value);
}

/** The checked stop answer, or a thrown retirement failure record for a failed stop. */
export function checkStopAnswer(
  request: { operationId: string; attemptId: string | null },
  answer: unknown,
): NativeCaptureStopReply {
  assertStopAnswer(request, answer);
  return answer;
}

/** The checked statistics request, or undefined when the call had no argument at all. */
export function normalizeStatsRequest(
  ...args: unknown[]
): { producerGeneration: number; rateControlCursor: number } | undefined {
  // Counting arguments separates a bare call from an explicit undefined, which goes on to the
  // exact check and throws.
  if (args.length === 0) return undefined;
  const request = assertExactPayload(args[0], 'nativeSender.getStats', [
    'producerGeneration',
    'rateControlCursor',
  ]);
  if (
    !isNonNegativeSafeInteger(request.producerGeneration) ||
    !isNonNegativeSafeInteger(request.rateControlCursor)
  ) {
    fail('[Preload] nativeSender.getStats requires nonnegative safe-integer cursors');
  }
  return request as { producerGeneration: number; rateControlCursor: number };
}

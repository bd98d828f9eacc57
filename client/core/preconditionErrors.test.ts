/*
 * Pins down how errors are sorted into expected refusals, worker losses already reported,
 * temporary server refusals and room join failures, and how capability gates answer. The groups
 * differ in how far they look: some judge only the error's own code, some follow causes and
 * aggregate members, and brands belong to single error objects. Most cases therefore wrap a coded
 * error in a cause or an aggregate and check whether the answer survives the wrapping.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import {
  CAPABILITY_GATES,
  EXPECTED_PRECONDITION_ERROR_CODES,
  findRoomJoinMlsFailureCode,
  getCapabilityGateMessage,
  isBrandedExpectedPrecondition,
  isCapabilityGated,
  isExpectedPreconditionError,
  isExpectedRoomJoinFailure,
  isReportedWorkerLossError,
  isRoomJoinLocalStateLost,
  isTemporaryServerRefusal,
  markExpectedPrecondition,
  markReportedWorkerLoss,
  validatedRateLimitWait,
  workerLossLogLevel,
} from './preconditionErrors.js';

/**
 * The code doubles as the message, so a case that needs the two to disagree overwrites the message
 * afterwards.
 */
const coded = (code: string, cause?: unknown) => createCodedError(code, code, { cause });
const aggregate = (...errors: unknown[]) => new AggregateError(errors, 'several');

describe('expected precondition classification', () => {
  // Marking returns the error it was given, so this one object can serve alone, as a cause and as
  // an aggregate member in the table below.
  const markedCrash = markReportedWorkerLoss(coded('e2ee_worker_crashed'));
  // A cause that points back to its own error makes an endless chain; the classification must
  // still come to an end and answer false.
  const selfCaused = new Error('loop');
  (selfCaused as { cause?: unknown }).cause = selfCaused;

  // Each row gives a name, the error, whether it is expected and whether it is a reported worker
  // loss. A catalogue code counts only on the error itself, while a marked worker loss also counts
  // through a cause. An aggregate is expected only when it has members and all of them are
  // expected, so one plain fault spoils it, and a mix of a catalogue code and a marked loss is
  // expected without being a reported loss.
  it.each([
    ['a catalogue code', coded('FORUM_TARGET_UNAVAILABLE'), true, false],
    ['a shared upload chunk refusal', coded('UPLOAD_SOCKET_BUSY'), true, false],
    ['a room chat policy refusal', coded('ROOM_CHAT_EDITS_DISABLED'), true, false],
    ['an attachment upload refusal', coded('ATTACHMENT_STORAGE_FULL'), true, false],
    ['the sender mismatch code', coded('mls_sender_mismatch'), true, false],
    ['a lost connection', coded('CLIENT_V2_SOCKET_CONNECTION_STALE'), true, false],
    ['a code in another case', coded('forum_target_unavailable'), false, false],
    ['a code with blanks', coded(' FORUM_TARGET_UNAVAILABLE'), false, false],
    ['a plain fault', new Error('boom'), false, false],
    [
      'a catalogue code only on the cause',
      new Error('wrap', { cause: coded('UPLOAD_SOCKET_BUSY') }),
      false,
      false,
    ],
    ['an unmarked worker loss', coded('e2ee_worker_unavailable'), false, false],
    ['a marked worker loss', markedCrash, true, true],
    [
      'an error caused by a marked worker loss',
      new Error('wrap', { cause: markedCrash }),
      true,
      true,
    ],
    ['an empty aggregate', aggregate(), false, false],
    [
      'an aggregate of expected members',
      aggregate(coded('UPLOAD_SOCKET_BUSY'), markedCrash),
      true,
      false,
    ],
    [
      'an aggregate with one fault',
      aggregate(coded('UPLOAD_SOCKET_BUSY'), new Error('x')),
      false,
      false,
    ],
    ['an error that causes itself', selfCaused, false, false],
    ['a text', 'FORUM_TARGET_UNAVAILABLE', false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_name, error, expected, reported) => {
    expect(isExpectedPreconditionError(error)).toBe(expected);
    expect(isReportedWorkerLossError(error)).toBe(reported);
  });

  it('logs a reported worker loss at debug level and a mere catalogue code at the ordinary level', () => {
    const crash = markReportedWorkerLoss(coded('e2ee_worker_crashed'));
    expect(workerLossLogLevel(new Error('wrapped', { cause: crash }))).toBe('debug');
    expect(workerLossLogLevel(coded('FORUM_TARGET_UNAVAILABLE'), 'warn')).toBe('warn');
    expect(workerLossLogLevel(coded('e2ee_worker_unavailable'))).toBe('error');
  });

  it('marks the members of an aggregate, not the aggregate, and only worker-loss codes', () => {
    // The brand lands on the two members, and the aggregate counts as reported only because both
    // carry it.
    const losses = aggregate(coded('e2ee_worker_closed'), coded('e2ee_worker_crashed'));
    markReportedWorkerLoss(losses);
    expect(isReportedWorkerLossError(losses)).toBe(true);
    expect(isBrandedExpectedPrecondition(losses)).toBe(false);
    expect(isBrandedExpectedPrecondition(losses.errors[0])).toBe(true);
    // The second member has no worker-loss code and stays unmarked, which is enough to keep the
    // whole aggregate from counting as reported.
    const mixed = aggregate(coded('e2ee_worker_closed'), coded('OTHER'));
    markReportedWorkerLoss(mixed);
    expect(isReportedWorkerLossError(mixed)).toBe(false);
    const other = markReportedWorkerLoss(coded('OTHER'));
    expect(isBrandedExpectedPrecondition(other)).toBe(false);
  });

  // Brand and catalogue are separate tests: a branded plain error is not expected by its code, and
  // a catalogue code brings no brand with it.
  it('brands one error object without consulting the catalogue', () => {
    const error = new Error('capture failed');
    expect(isBrandedExpectedPrecondition(error)).toBe(false);
    expect(markExpectedPrecondition(error)).toBe(error);
    expect(isBrandedExpectedPrecondition(error)).toBe(true);
    expect(isExpectedPreconditionError(error)).toBe(false);
    expect(isBrandedExpectedPrecondition(coded('FORUM_TARGET_UNAVAILABLE'))).toBe(false);
  });

  it('keeps the catalogue immutable', () => {
    // The cast only gets past the type check. Object.freeze alone would not stop add or clear on a
    // Set, so the refusal at run time needs checking.
    const codes = EXPECTED_PRECONDITION_ERROR_CODES as Set<string>;
    expect(() => codes.add('ANYTHING')).toThrow(TypeError);
    expect(() => codes.clear()).toThrow(TypeError);
    expect(EXPECTED_PRECONDITION_ERROR_CODES.has('ANYTHING')).toBe(false);
  });
});

describe('server refusals', () => {
  const rateLimited = (details: unknown) =>
    createCodedError('RATE_LIMIT_EXCEEDED', 'limited', { fields: { details } });

  // The wait may equal the window but not exceed it: with a window of 1000, a wait of 1000 is
  // returned and 1001 gives null. A window of 0 gives null even for a wait of 0.
  it.each([
    ['a valid wait', rateLimited({ policyId: 'ws.x', windowMs: 1000, retryAfterMs: 250 }), 250],
    [
      'a wait equal to the window',
      rateLimited({ policyId: 'ws.x', windowMs: 1000, retryAfterMs: 1000 }),
      1000,
    ],
    [
      'a wait above the window',
      rateLimited({ policyId: 'ws.x', windowMs: 1000, retryAfterMs: 1001 }),
      null,
    ],
    ['a window of 0', rateLimited({ policyId: 'ws.x', windowMs: 0, retryAfterMs: 0 }), null],
    [
      'a policy id with a leading blank',
      rateLimited({ policyId: ' ws.x', windowMs: 1000, retryAfterMs: 1 }),
      null,
    ],
    ['no details', rateLimited(null), null],
    [
      'another code',
      createCodedError('RATE_LIMIT_UNAVAILABLE', 'x', {
        fields: { details: { policyId: 'ws.x', windowMs: 1000, retryAfterMs: 1 } },
      }),
      null,
    ],
  ])('validatedRateLimitWait: %s', (_name, error, wait) => {
    expect(validatedRateLimitWait(error)).toBe(wait);
  });

  // Only the error's own code counts here, so a rate limit wrapped as a cause is not a temporary
  // refusal.
  it('tells temporary server refusals by their own code', () => {
    expect(isTemporaryServerRefusal(coded('RATE_LIMIT_EXCEEDED'))).toBe(true);
    expect(isTemporaryServerRefusal(coded('RATE_LIMIT_UNAVAILABLE'))).toBe(true);
    expect(isTemporaryServerRefusal(new Error('x', { cause: coded('RATE_LIMIT_EXCEEDED') }))).toBe(
      false,
    );
    expect(isTemporaryServerRefusal(null)).toBe(false);
  });
});

describe('room join classification', () => {
  it('matches the local-state-lost code with blanks and the authority pattern deep in the graph', () => {
    expect(findRoomJoinMlsFailureCode(coded(' E2EE_CONVERSATION_LOCAL_STATE_LOST '))).toBe(
      'E2EE_CONVERSATION_LOCAL_STATE_LOST',
    );
    // The pattern is found behind a prefix in the message, and the error sits below a cause, an
    // aggregate and another cause.
    const rejected = new Error('x: room identity authority rejected member credential');
    const graph = new Error('join', {
      cause: aggregate(new Error('a'), new Error('b', { cause: rejected })),
    });
    expect(findRoomJoinMlsFailureCode(graph)).toBe('E2EE_ROOM_JOIN_AUTHORITY_REJECTED');
    expect(isExpectedRoomJoinFailure(graph)).toBe(true);
    expect(isRoomJoinLocalStateLost(graph)).toBe(false);
  });

  it('takes the first match in breadth-first order and tests the code before the message', () => {
    const both = coded('E2EE_CONVERSATION_LOCAL_STATE_LOST');
    both.message = 'room identity authority rejected member credential';
    expect(findRoomJoinMlsFailureCode(both)).toBe('E2EE_CONVERSATION_LOCAL_STATE_LOST');
    // The near error is a direct member of the aggregate, while the other code lies one cause
    // deeper. A depth-first search would enter the first member's cause and return the
    // local-state-lost code instead.
    const near = new Error('room identity authority rejected member credential');
    const far = new Error('wrap', { cause: coded('E2EE_CONVERSATION_LOCAL_STATE_LOST') });
    expect(findRoomJoinMlsFailureCode(aggregate(far, near))).toBe(
      'E2EE_ROOM_JOIN_AUTHORITY_REJECTED',
    );
  });

  it('stops after 32 visited objects', () => {
    // The coded error is innermost and gets length - 1 wrappers, so it is the visited object
    // numbered length: the 32nd is still read, the 33rd is not.
    const chain = (length: number) => {
      let node: Error = coded('E2EE_CONVERSATION_LOCAL_STATE_LOST');
      for (let i = 1; i < length; i += 1) node = new Error(`level ${i}`, { cause: node });
      return node;
    };
    expect(isRoomJoinLocalStateLost(chain(32))).toBe(true);
    expect(findRoomJoinMlsFailureCode(chain(33))).toBeNull();
  });
});

describe('capability gates', () => {
  it('gates screen-share publishing until the runtime can publish', () => {
    const gate = 'screen-share-publish-unsupported-web';
    expect(isCapabilityGated(gate, { canPublishScreenShare: false, deviceClass: 'unknown' })).toBe(
      true,
    );
    expect(isCapabilityGated(gate, { canPublishScreenShare: true, deviceClass: 'unknown' })).toBe(
      false,
    );
    expect(getCapabilityGateMessage(gate)).toBe(
      'Screen share publishing is not available from a web browser yet. Watching screen shares, voice, and chat remain available.',
    );
    expect([...CAPABILITY_GATES.keys()]).toEqual([gate]);
  });

  // An unknown id throws instead of counting as not gated, so a mistyped id cannot pass unnoticed.
  it('refuses an unknown gate id, also one that differs only in case', () => {
    expect(() => getCapabilityGateMessage('Screen-share-publish-unsupported-web')).toThrow(
      '[ClientCapabilityGates] Unknown capability gate id: Screen-share-publish-unsupported-web',
    );
    // Every plain object inherits toString, so a lookup by property name could wrongly find a gate
    // under this id.
    expect(() => isCapabilityGated('toString', {})).toThrow('Unknown capability gate id');
  });
});

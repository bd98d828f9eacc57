/*
 * Drives the drain planner as a pure function: each test builds a state through transition,
 * applies one more event and looks at the returned state or the thrown message. The shared request
 * and read outcome feed the walk helper, which stops just before finish so that a test can choose
 * how the walk ends. The batch functions and the failure classifier are tested without a drain,
 * since they keep no state.
 */
import { describe, expect, it } from 'vitest';
import {
  OUTCOMES,
  STATES,
  applicationOutcome,
  classifyFailure,
  createDrain,
  mayDetach,
  planApplications,
  presentation,
  transition,
} from './retainedDrainPlanner.js';
import type { DrainState, RetainedFailureTests } from './retainedDrainPlanner.js';

const request = { roomId: 'room', mlsGroupId: 'group', throughEpoch: 4, historyEndEventId: '90' };
const read = { kind: OUTCOMES.read, reason: null, code: null };

/**
 * Returns a drain that is still running, with each addressed event not in settled left at its
 * retry outcome. Ids must be integer strings, because the planner orders them through BigInt.
 */
function walk(settled: string[], addressed = ['7', '3', '12']): DrainState {
  let state = transition(createDrain(request), { type: 'start' });
  state = transition(state, { type: 'address', eventIds: addressed });
  for (const id of settled)
    state = transition(state, { type: 'settle', eventId: id, outcome: read });
  return state;
}

describe('retained drain planner', () => {
  // In the second row event 12 keeps the retry outcome that address gave it, and one such event is
  // enough to make finish choose waiting.
  it.each([
    ['every addressed event read', ['7', '3', '12'], STATES.complete],
    ['one addressed event never settled', ['7', '3'], STATES.waiting],
  ])('finishes a walk with %s', (_name, settled, status) => {
    expect(transition(walk(settled), { type: 'finish' }).status).toBe(status);
  });

  it('walks a newer request next instead of interrupting the running walk', () => {
    // The walk started with throughEpoch 4 and the queued request asks for 5, so finish finds the
    // two requests different and queues the drain again instead of completing it.
    const newer = transition(walk(['7', '3', '12']), {
      type: 'queue',
      request: { ...request, throughEpoch: 5 },
    });
    expect(newer.status).toBe(STATES.running);
    expect(transition(newer, { type: 'finish' }).status).toBe(STATES.queued);
  });

  it.each([
    [STATES.complete, 'ready', 'same'],
    [STATES.waiting, 'reconnect', STATES.queued],
  ])('answers a retry trigger on a %s drain', (status, type, expected) => {
    // Comparing by identity below shows that a trigger with nothing to do returns the very same
    // state object, not an equal copy.
    const state = Object.freeze({ ...createDrain(request), status }) as DrainState;
    const answered = transition(state, { type });
    if (expected === 'same') expect(answered).toBe(state);
    else expect(answered.status).toBe(expected);
  });

  it('fails a finished drain with the worker reason and refuses a settle of an unaddressed event', () => {
    const finished = transition(walk(['7', '3', '12']), { type: 'finish' });
    // Finish has cleared remaining to null, so a fail without a reason has no earlier one to keep
    // and falls back to the worker reason.
    expect(transition(finished, { type: 'fail' })).toMatchObject({
      status: STATES.waiting,
      remaining: { kind: OUTCOMES.retry, reason: 'temporary-worker-failure', code: null },
    });
    // This walk is still running, so the throw comes from the unknown id 99 and not from the
    // status.
    expect(() => transition(walk([]), { type: 'settle', eventId: '99', outcome: read })).toThrow(
      'Retained outcome has no addressed event',
    );
    expect(() => transition(finished, { type: 'start' })).toThrow('Only a queued drain can start');
    expect(() => transition(finished, { type: 'jump' })).toThrow(
      'Unknown retained drain transition',
    );
  });

  it('classifies failures in the pipeline order and by operation', () => {
    const tests: RetainedFailureTests = {
      isHistoricalApplicationForwardSecrecyLoss: (error) =>
        (error as { gap?: boolean }).gap === true,
      isSenderMismatchApplicationError: () => false,
      isRemovedSenderApplicationError: (error) => (error as { removed?: boolean }).removed === true,
      isTerminalRoomMlsLocalReadError: () => false,
      isSetAsideApplicationReceipt: () => false,
    };
    // Both the gap and the removed test answer true; the gap is asked first and decides the
    // reason.
    expect(classifyFailure({ gap: true, removed: true, code: 'x' }, 'worker', tests)).toEqual({
      kind: OUTCOMES.unavailable,
      reason: 'forward-generation-gap',
      code: 'x',
    });
    expect(classifyFailure({}, 'server', tests)).toEqual({
      kind: OUTCOMES.retry,
      reason: 'temporary-server-failure',
      code: 'decrypt_failed',
    });
    expect(() => classifyFailure({}, 'disk')).toThrow('Unknown retained operation');
    // With no settled mark, failure or application the event counts as retryable, and the numeric
    // id comes back as a string.
    expect(applicationOutcome({ eventId: 12 })).toEqual({
      kind: OUTCOMES.retry,
      reason: 'temporary-worker-failure',
      code: 'decrypt_result_missing',
      eventId: '12',
    });
  });

  // The batch addresses only event 1. Two distinct ids fail the count, the single id 9 passes the
  // count but fails the lookup, and the repeated id fails while the outcomes are being read.
  it.each([
    [
      [
        { eventId: '1', ...read },
        { eventId: '2', ...read },
      ],
      'Retained outcomes must name every addressed event',
    ],
    [[{ eventId: '9', ...read }], 'Retained outcome has no addressed event'],
    [
      [
        { eventId: '1', ...read },
        { eventId: '1', ...read },
      ],
      'Retained outcomes must name each event once',
    ],
    [{}, 'Retained application outcomes must be an array'],
  ])('refuses the batch outcomes %#', (outcomes, message) => {
    expect(() => planApplications([{ eventId: 1 }], outcomes)).toThrow(message);
  });

  it('presents a waiting drain with its unavailable events and lets only a complete one detach', () => {
    // Event 7 is never settled, which is what keeps this drain waiting; the unavailable event 12
    // alone would not stop it from completing.
    let state = walk(['3']);
    state = transition(state, {
      type: 'settle',
      eventId: '12',
      outcome: { kind: OUTCOMES.unavailable, reason: 'sender-mismatch', code: null },
    });
    const waiting = transition(state, { type: 'finish' });
    expect(presentation(waiting)).toEqual({
      status: 'pending',
      unavailableEventIds: ['12'],
      retryTriggers: ['ready', 'reconnect', 'user-action'],
    });
    expect(mayDetach(waiting)).toBe(false);
    expect(mayDetach(null)).toBe(true);
    expect(mayDetach(transition(walk(['7', '3', '12']), { type: 'finish' }))).toBe(true);
  });
});

/*
 * Holds the fence to its rule that a captured context passes only while it still matches the
 * present state. The tests share one pattern: build a fence over a mutable record, capture, change
 * one thing, then assert. The expected failure depends on the cause: the stale-operation code for
 * generation, scope or worker, and the turn's or refresh owner's own cancellation for the other
 * two.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_STALE_OPERATION_CODE,
  IdentityOperationFence,
  type ActiveScope,
} from './IdentityOperationFence.js';
import { SetupTurn } from './SetupActionQueue.js';

const scope: ActiveScope = {
  scopeKey: 'p:u',
  serverProfileId: 'p',
  userId: 'u',
  profileStorageId: 'p:u',
  deviceId: 'd1',
};

function fence() {
  // The worker is compared by reference, so assigning another empty object counts as a new pool.
  // The scope is compared field by field, so a spread copy differs only through its changed
  // deviceId.
  const live = {
    generation: 1,
    scope: scope as ActiveScope | null,
    worker: {} as object | null,
    refreshCurrent: true,
  };
  // The getters read `live` at call time, so a change made after capture reaches the next assert.
  const made = new IdentityOperationFence({
    generation: () => live.generation,
    scope: () => live.scope,
    worker: () => live.worker,
    refreshOwnerCurrent: () => live.refreshCurrent,
  });
  return { made, live };
}

describe('the operation fence', () => {
  // Every change after capture fails the step, unless the step may see that kind of change.
  it.each([
    [
      'a new session generation',
      (live: ReturnType<typeof fence>['live']) => (live.generation = 2),
      {},
      true,
    ],
    [
      'another device in the scope',
      (live: ReturnType<typeof fence>['live']) => (live.scope = { ...scope, deviceId: 'd2' }),
      {},
      true,
    ],
    [
      'another device, scope changes allowed',
      (live: ReturnType<typeof fence>['live']) => (live.scope = { ...scope, deviceId: 'd2' }),
      { allowScopeChange: true },
      false,
    ],
    ['a new worker pool', (live: ReturnType<typeof fence>['live']) => (live.worker = {}), {}, true],
    [
      'a new worker pool, worker changes allowed',
      (live: ReturnType<typeof fence>['live']) => (live.worker = {}),
      { allowWorkerChange: true },
      false,
    ],
    ['a retired scope', (live: ReturnType<typeof fence>['live']) => (live.scope = null), {}, true],
    ['nothing', () => undefined, {}, false],
  ])('after %s', (_case, change, options, stale) => {
    const { made, live } = fence();
    const context = made.capture();
    change(live);
    const check = () => made.assert(context, options);
    if (stale) expect(check).toThrow(expect.objectContaining({ code: E2EE_STALE_OPERATION_CODE }));
    else expect(check).not.toThrow();
  });

  it("fails with the turn's cancellation once the turn is retired", () => {
    const { made } = fence();
    const turn = new SetupTurn('admission');
    const context = made.capture(turn);
    // Nothing in `live` changes here, so only the turn check, which assert runs first, can throw.
    turn.retired = true;
    expect(() => made.assert(context)).toThrow(turn.cancellation);
  });

  it('ends a ready refresh with its own cancellation when its connection moved on', () => {
    const { made, live } = fence();
    const owner = {
      eventContext: { clientProfileId: 'client-1', connectionGeneration: 1 },
      socket: { readyState: 1 },
      cancellation: new Error('superseded'),
    };
    const context = made.capture(null, owner);
    // Generation, scope and worker still match, so assert gets past the stale check and reaches
    // the owner check, which comes last.
    live.refreshCurrent = false;
    expect(() => made.assert(context)).toThrow(owner.cancellation);
  });
});

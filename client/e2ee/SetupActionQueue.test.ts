/*
 * Runs single turns and short sequences of turns against a fake host and checks the disposition
 * each one ends in. The host's answers come from one mutable state object, so a test can change
 * the published kind, scope or connection before a turn or in the middle of its body. The first
 * suite maps a body's answer or error, together with that state, to a disposition and to the host
 * calls that follow. The second holds a body open on a promise to observe queueing, joining and
 * retirement while a turn is still running.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import {
  SetupActionQueue,
  type CoalescingSetupKind,
  type SetupActionHost,
  type SetupTurn,
  type SetupTurnKind,
} from './SetupActionQueue.js';
import type { SetupKind } from './setupReconciler.js';

/**
 * The defaults let a turn reach the end of its checks: the scope is active, so it does not end
 * "retired", and the status is not "ready", so the published kind decides. The spies can be
 * asserted directly because the same fixture object is returned.
 */
function host(overrides: Partial<SetupActionHost> = {}, kind: SetupKind = 'ready') {
  const state = { kind, status: 'initializing', connected: true, scope: true };
  const fixture: SetupActionHost = {
    // Read at call time, not copied, so a change to the state is seen by the next check, even
    // within one turn.
    publishedSetupKind: () => state.kind,
    reconcileReply: vi.fn(async () => undefined),
    // As the current owner, the queue republishes the linking state after each turn that it
    // performs.
    isCurrentOwner: () => true,
    republishLinkingState: vi.fn(),
    hasActiveScope: () => state.scope,
    isAccountDeletionCleanup: () => false,
    diagnosticsStatus: () => state.status,
    hasReadyConnection: () => state.connected,
    // Matters only for a worker restart that ends while still checking: without a worker, the
    // queue's error gets the restart-pending code.
    hasWorker: () => false,
    // Matches the crashed code only, so the "a worker loss" case, which rejects with
    // e2ee_worker_closed, has to be recognised by the queue's own code check.
    isWorkerLossError: (error) => (error as { code?: string })?.code === 'e2ee_worker_crashed',
    // With no error expected, the reasons "failed" and "worker-restart-pending" are reported at
    // level "error" instead of "debug".
    isExpectedPreconditionError: () => false,
    describeRefusal: (code) => `text of ${code}`,
    recordSetupFailure: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
  return { state, fixture };
}

/** Runs a turn the way its kind is queued: refreshes and restarts coalesce, the rest run alone. */
function runTurn(
  queue: SetupActionQueue,
  kind: SetupTurnKind | CoalescingSetupKind,
  body: (turn: SetupTurn) => Promise<unknown>,
) {
  // Spelling out the three kinds also narrows the type, since coalesce and run accept disjoint
  // sets of kinds. No work key is passed, so two refreshes on one queue would share a key.
  return kind === 'refresh' || kind === 'worker-restart' || kind === 'link-decision'
    ? queue.coalesce(kind, body)
    : queue.run(kind, body);
}

const gate = () => {
  // The promise executor runs synchronously, so open is assigned before the function returns; the
  // "!" tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

describe('SetupActionQueue dispositions', () => {
  // It has the status, code and message of a refusal, so the queue passes it on unchanged and the
  // case expects it both as refusal and as result.
  const refused = { status: 'refused', code: 'E2EE_LINK_REQUEST_LIMIT', message: 'wait' };
  it.each<
    [
      string,
      SetupKind,
      SetupTurnKind | CoalescingSetupKind,
      () => Promise<unknown>,
      Record<string, unknown>,
    ]
  >([
    [
      'a refusal result',
      'linkable',
      'createLink',
      async () => refused,
      { disposition: 'actionable', refusal: refused, answered: true, result: refused },
    ],
    [
      'a decision outcome of the copy table',
      'linkable',
      'createLink',
      async () => ({ outcome: 'rejected' }),
      {
        disposition: 'actionable',
        refusal: { code: 'rejected', message: 'The link request was denied on your other device.' },
      },
    ],
    [
      'a conversation refusal',
      'linkable',
      'createLink',
      async () => ({ outcome: 'refused', code: 'X' }),
      { refusal: { code: 'X', message: 'text of X' } },
    ],
    [
      'a superseded result',
      'ready',
      'refresh',
      async () => ({ status: 'superseded' }),
      { disposition: 'retired', reason: 'superseded' },
    ],
    [
      'storage unavailable',
      'storageUnavailable',
      'refresh',
      async () => 'ok',
      { disposition: 'retry', reason: 'storage-unavailable', answered: true, result: 'ok' },
    ],
    [
      'checking while offline',
      'checking',
      'refresh',
      async () => 'ok',
      { disposition: 'retry', reason: 'offline' },
    ],
    [
      'checking while connected',
      'checking',
      'refresh',
      async () => 'ok',
      { disposition: 'retry', reason: 'failed' },
    ],
    [
      'a rate limit',
      'ready',
      'refresh',
      async () => Promise.reject(createCodedError('RATE_LIMIT_EXCEEDED', 'slow down')),
      { disposition: 'retry', reason: 'rate-limited', answered: false },
    ],
    [
      'a worker loss',
      'ready',
      'refresh',
      async () => Promise.reject(createCodedError('e2ee_worker_closed', 'closed')),
      { disposition: 'retry', reason: 'worker-unavailable' },
    ],
    [
      'a user action that the kind does not offer',
      'linkable',
      'approve',
      async () => {
        // The queue compares a user action with the published kind before it calls the body. Had
        // this thrown, the turn would end as "retry" with reason "failed", not "actionable".
        throw new Error('never runs');
      },
      {
        disposition: 'actionable',
        refusal: { code: 'SETUP_ACTION_UNAVAILABLE' },
        answered: false,
        result: null,
      },
    ],
  ])('%s', async (name, kind, action, body, expected) => {
    const { state, fixture } = host({}, kind);
    // The connection is consulted only when the kind is still "checking" after the body: offline
    // gives reason "offline" directly, while connected makes the queue throw an error that ends as
    // "failed".
    if (name === 'checking while offline') state.connected = false;
    const spy = vi.fn(body);
    const disposition = await runTurn(new SetupActionQueue(fixture), action, spy);
    expect(disposition).toMatchObject({ kind: action, setupKind: kind, ...expected });
    // The call count tells a refused action, whose body must not start, from a body that ran and
    // answered with a refusal.
    expect(spy).toHaveBeenCalledTimes(name.startsWith('a user action') ? 0 : 1);
  });

  it('answers "ready" once the diagnostics are ready and reconciles with the refusal', async () => {
    const { state, fixture } = host();
    // A ready status is tested before the published kind, and a refusal does not prevent it: the
    // disposition is "ready" and still carries the refusal "expired" from the copy table.
    state.status = 'ready';
    const disposition = await new SetupActionQueue(fixture).run('approve', async () => ({
      outcome: 'expired',
    }));
    expect(disposition).toMatchObject({ disposition: 'ready', refusal: { code: 'expired' } });
    expect(fixture.reconcileReply).toHaveBeenCalledWith(
      'approve',
      disposition.refusal,
      expect.anything(),
    );
    expect(fixture.republishLinkingState).toHaveBeenCalledTimes(1);
  });

  it('marks a worker restart without a worker as restart pending', async () => {
    const { fixture } = host({}, 'checking');
    await expect(
      new SetupActionQueue(fixture).coalesce('worker-restart', async () => 'ok', 'w1'),
    ).resolves.toMatchObject({
      disposition: 'retry',
      reason: 'worker-restart-pending',
    });
    // The turn started no scope admission, so its failure goes to the log and not to
    // recordSetupFailure.
    expect(fixture.log).toHaveBeenCalledWith(
      'error',
      '[DeviceIdentityManager] Setup action ended',
      expect.anything(),
    );
  });

  it('records the failure of a turn that started a scope admission', async () => {
    const { fixture } = host();
    const error = new Error('boom');
    await new SetupActionQueue(fixture).run('admission', async (turn) => {
      // Must be set before the throw, because the failure path reads this flag to choose between
      // recording the failure and only logging it.
      turn.startedScopeAdmission = true;
      throw error;
    });
    expect(fixture.recordSetupFailure).toHaveBeenCalledWith(error, 'admission', 'error');
  });
});

describe('SetupActionQueue serial turns and fences', () => {
  it('runs turns one at a time and coalesces refreshes only while they have not started', async () => {
    const { fixture } = host();
    const queue = new SetupActionQueue(fixture);
    const first = gate();
    const order: string[] = [];
    // This turn stays open on the gate, so the refreshes below are certain to be still waiting
    // when they are requested.
    const running = queue.run('admission', async () => {
      order.push('admission');
      await first.promise;
    });
    const refreshBody = vi.fn(async () => order.push('refresh'));
    const a = queue.coalesce('refresh', refreshBody);
    const b = queue.coalesce('refresh', refreshBody);
    // Joining returns the very same promise, so the second caller's body is dropped.
    expect(b).toBe(a);
    first.open();
    await running;
    await a;
    // The waiting entry was removed when the first refresh started, so this request queues a new
    // turn: three requests give two body calls.
    const c = queue.coalesce('refresh', refreshBody);
    expect(c).not.toBe(a);
    await c;
    expect(order).toEqual(['admission', 'refresh', 'refresh']);
    expect(refreshBody).toHaveBeenCalledTimes(2);
  });

  it('never applies a step whose turn retired: queued turns do not run and the running one ends at once', async () => {
    const { fixture } = host();
    const queue = new SetupActionQueue(fixture);
    const step = gate();
    let applied = false;
    let seen: SetupTurn | undefined;
    const running = queue.coalesce('refresh', async (turn) => {
      seen = turn;
      await step.promise;
      turn.assertLive();
      applied = true;
    });
    const queuedBody = vi.fn(async () => 'x');
    const queued = queue.run('approve', queuedBody);
    // Turns start asynchronously. Retiring before this one has started would end it without
    // running its body, and the forced ending would go untested.
    await vi.waitFor(() => expect(seen).toBeDefined());
    queue.retire({ force: true });
    // The body is still blocked on its gate here; the turn resolves because the forced retirement
    // wins the race, with the turn's own cancellation as result.
    await expect(running).resolves.toMatchObject({
      disposition: 'retired',
      answered: false,
      result: seen!.cancellation,
    });
    await expect(queued).resolves.toMatchObject({ disposition: 'retired' });
    step.open();
    // This waits for dispositions, not for abandoned bodies. The check below still holds because
    // open() queued the body's resumption first, and assertLive has thrown by now.
    await queue.settled();
    expect(applied).toBe(false);
    expect(queuedBody).not.toHaveBeenCalled();
    await expect(queue.coalesce('refresh', queuedBody)).resolves.toMatchObject({
      disposition: 'retired',
    });
  });

  it('ends a turn "retired" when the scope went away during its body', async () => {
    const { state, fixture } = host();
    const disposition = await new SetupActionQueue(fixture).coalesce('refresh', async () => {
      // The scope is checked again after the body, so the turn ends "retired" before reconciling,
      // yet keeps the late answer as its result.
      state.scope = false;
      return 'late reply';
    });
    expect(disposition).toMatchObject({ disposition: 'retired', result: 'late reply' });
    expect(fixture.reconcileReply).not.toHaveBeenCalled();
  });
});

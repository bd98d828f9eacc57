/*
 * Checks the setup turns against real queues rather than mocks, so the tests cover how replacement
 * and joining behave together with the queue. Gates hold a turn's body open at a chosen point,
 * which fixes the order of events without timers. Each test builds its own turns and records which
 * bodies ran in an array.
 */
import { describe, expect, it, vi } from 'vitest';
import { SetupActionQueue, type SetupActionHost } from '../SetupActionQueue.js';
import { IdentitySetupTurns } from './IdentitySetupTurns.js';

const gate = () => {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

/** Setup turns over real queues, whose host asks the turns which queue is current. */
function setupTurns() {
  const republished = vi.fn();
  const turns: IdentitySetupTurns = new IdentitySetupTurns({
    createQueue: (startAfter) => new SetupActionQueue(host(), startAfter),
  });
  function host(): SetupActionHost {
    return {
      publishedSetupKind: () => 'ready',
      reconcileReply: async () => undefined,
      // Must stay a deferred call: the constructor creates the first queue before `turns` is
      // assigned, so reading it while the host is built would throw.
      isCurrentOwner: (owner) => turns.isCurrent(owner),
      republishLinkingState: republished,
      hasActiveScope: () => true,
      isAccountDeletionCleanup: () => false,
      diagnosticsStatus: () => 'ready',
      hasReadyConnection: () => true,
      hasWorker: () => true,
      isWorkerLossError: () => false,
      isExpectedPreconditionError: () => false,
      describeRefusal: (code) => code,
      recordSetupFailure: () => undefined,
      log: () => undefined,
    };
  }
  return { turns, republished };
}

describe('IdentitySetupTurns', () => {
  it('replaces its queue: its turns end retired at once, and only the new queue republishes', async () => {
    const { turns, republished } = setupTurns();
    const held = gate();
    // Replacement must meet one running and one waiting turn; this gate proves that the first body
    // has started.
    const started = gate();
    const order: string[] = [];
    const running = turns.run('admission', async (turn) => {
      order.push('running started');
      started.open();
      await held.promise;
      turn.assertLive();
      order.push('running went on');
    });
    const waiting = turns.run('admission', async () => order.push('waiting ran'));
    await started.promise;
    expect(turns.running?.kind).toBe('admission');

    const retired = turns.replace();
    expect(turns.isCurrent(retired)).toBe(false);
    expect(turns.running).toBeNull();
    await expect(running).resolves.toMatchObject({ kind: 'admission', disposition: 'retired' });
    await expect(waiting).resolves.toMatchObject({ kind: 'admission', disposition: 'retired' });
    // This turn finishes while the old body is still held, so the retired queue settles without
    // waiting for that body.
    await turns.run('untrust', async () => order.push('next ran'));
    held.open();
    await retired.settled();
    expect(order).toEqual(['running started', 'next ran']);
    // The retired queue's answers are not published; the current queue's turn is.
    expect(republished).toHaveBeenCalledTimes(1);
  });

  it('joins a waiting turn of the same kind and work key on the current queue', async () => {
    const { turns } = setupTurns();
    const held = gate();
    // Occupies the queue so that the refresh turns below stay waiting, the only state in which
    // they can be joined.
    const blocking = turns.run('admission', () => held.promise);
    const bodies: string[] = [];
    const first = turns.coalesce('refresh', async () => bodies.push('first'), 'key');
    const joined = turns.coalesce('refresh', async () => bodies.push('joined'), 'key');
    const other = turns.coalesce('refresh', async () => bodies.push('other'), 'other-key');
    // The very same promise comes back and the second body is dropped, so `bodies` ends with two
    // entries from three calls.
    expect(joined).toBe(first);
    held.open();
    await Promise.all([blocking, first, other]);
    expect(bodies).toEqual(['first', 'other']);
  });
});

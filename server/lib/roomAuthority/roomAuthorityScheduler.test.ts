/*
 * Tests the wiring rules of the scheduler and the expiry owner: each needs its step or pass
 * attached exactly once before use. The scheduler gets fake transactions that only collect commit
 * hooks, which the test then runs by hand in commit order. A recording step notes what the drain
 * asks and which rooms are served afterwards. No database is opened, so the steps must never reach
 * a grant.
 */
import { describe, expect, it } from 'vitest';
import { AuthorityExpiryOwner } from './authorityExpiryOwner.js';
import { RoomAuthorityScheduler } from './roomAuthorityScheduler.js';
import type { RoomAuthorityGrantStep } from './roomAuthorityScheduler.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

const LIFECYCLE = expect.objectContaining({ code: 'ROOM_AUTHORITY_LIFECYCLE_VIOLATED' });

/** A scheduler over a transaction whose commit hooks the test runs itself. */
function schedulerWithHooks() {
  const before: ((trx: AuthorityTransaction) => unknown)[] = [];
  const after: (() => unknown)[] = [];
  const scheduler = new RoomAuthorityScheduler({
    dialect: 'sqlite',
    transactions: {
      // Accepts any handle, which lets the tests pass an empty object as the transaction.
      assertAuthorityWriteTransaction: () => undefined,
      beforeAuthorityCommit: (_trx, work) => before.push(work),
      afterAuthorityCommit: (_trx, work) => after.push(work),
    },
    decisions: { logAuthorityDecisionAfterCommit: () => undefined } as never,
  });
  return { scheduler, before, after };
}

/**
 * Answers that no room has a queued turn, so the drain skips each room before it reads the
 * database time or grants. grantNext throws to expose a drain that goes further.
 */
function recordingStep(calls: string[]): RoomAuthorityGrantStep {
  return {
    hasQueuedTurn: async (_trx, roomId) => {
      calls.push(`queued? ${roomId}`);
      return false;
    },
    grantNext: async () => {
      throw new Error('no room has a queued turn');
    },
    serveParkedSequenceReservations: (roomId) => calls.push(`serve ${roomId}`),
  };
}

describe('room authority scheduler grant step', () => {
  it('refuses a wake before its grant step is attached, and a second attachment', () => {
    const { scheduler, before } = schedulerWithHooks();
    const trx = {} as AuthorityTransaction;
    expect(() =>
      scheduler.wakeRoomAuthorityQueueInTransaction(trx, { roomId: 'room-a', cause: 'acquire' }),
    ).toThrow(LIFECYCLE);
    // The missing step is detected before any hook is registered, so the failed wake leaves
    // nothing behind on the transaction.
    expect(before).toHaveLength(0);
    // An incomplete step is rejected before it is stored, so the full one below can still be
    // attached.
    expect(() => scheduler.attachGrantStep({ hasQueuedTurn: async () => false } as never)).toThrow(
      /requires grantNext/,
    );
    scheduler.attachGrantStep(recordingStep([]));
    expect(() => scheduler.attachGrantStep(recordingStep([]))).toThrow(LIFECYCLE);
  });

  it('drains through the attached step before the commit and serves freed rooms after it', async () => {
    const { scheduler, before, after } = schedulerWithHooks();
    const calls: string[] = [];
    scheduler.attachGrantStep(recordingStep(calls));
    const trx = {} as AuthorityTransaction;
    scheduler.wakeRoomAuthorityQueueInTransaction(trx, { roomId: 'room-b', cause: 'terminal' });
    scheduler.wakeRoomAuthorityQueueInTransaction(trx, { roomId: 'room-a', cause: 'acquire' });
    // Both wakes share one record per transaction, and only the first registers the hooks.
    expect(before).toHaveLength(1);
    await before[0]?.(trx);
    for (const work of after) await work();
    // Woken as room-b then room-a, the rooms are drained in sorted order. Only room-b is served
    // after the commit, because 'terminal' marks a room for serving and 'acquire' does not.
    expect(calls).toEqual(['queued? room-a', 'queued? room-b', 'serve room-b']);
  });
});

describe('room authority expiry owner pass', () => {
  it('refuses a start before its pass is attached and a second attachment', async () => {
    const owner = new AuthorityExpiryOwner({
      logger: { info: () => undefined, warn: () => undefined, debug: () => undefined },
    });
    await expect(owner.startAuthorityTransitionExpiry()).rejects.toThrow(LIFECYCLE);
    // The rejected value does not use up the single attachment, so the real pass below is
    // accepted.
    expect(() => owner.attachExpiryPass(undefined as never)).toThrow(TypeError);
    let passes = 0;
    owner.attachExpiryPass(async () => {
      passes += 1;
      return null;
    });
    expect(() => owner.attachExpiryPass(async () => null)).toThrow(LIFECYCLE);
    await owner.startAuthorityTransitionExpiry();
    // One pass has already run by the time the start resolves.
    expect(passes).toBe(1);
    await owner.stopAuthorityTransitionExpiry();
  });
});

/*
 * Checks that a resource object gets one close operation and one shared outcome, whether that
 * operation succeeds or fails. Each test builds a candidate around a stub room that logs its
 * calls, begins the clean-up twice, and compares the two results and the log.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCleanupCandidate } from './mediaCleanupCandidates.js';
import { createMediaCleanupRetirements } from './mediaCleanupRetirements.js';

/**
 * The call is logged before the supplied function runs, so an attempt that throws is counted too.
 */
function candidateOf(closeProducer: () => Promise<unknown>, resource: object = {}) {
  const calls: string[] = [];
  const room = {
    closeProducer: (peerId: string, producerId: string) => {
      calls.push(`${peerId}:${producerId}`);
      return closeProducer();
    },
  };
  const candidate = {
    room,
    resource,
    peerId: 'peer-a',
    event: 'closeProducer',
    data: { producerId: 'producer-1' },
    socket: {},
  } as unknown as MediaCleanupCandidate;
  return { candidate, calls };
}

describe('media clean-up retirements', () => {
  it('starts one operation per resource and lets later requests join it', async () => {
    const retirements = createMediaCleanupRetirements();
    // Assigned while the first begin runs, because the room's operation and the promise executor
    // both run synchronously; calling it earlier would fail.
    let finish!: (value: string) => void;
    const { candidate, calls } = candidateOf(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const first = retirements.beginMediaCleanup(candidate);
    const second = retirements.beginMediaCleanup(candidate);
    expect([first.first, second.first]).toEqual([true, false]);
    expect(second.retirement).toBe(first.retirement);
    expect(retirements.hasRetirement(candidate.resource)).toBe(true);
    finish('Success');
    await expect(second.retirement).resolves.toBe('Success');
    expect(calls).toEqual(['peer-a:producer-1']);
  });

  it('keeps a failure for every later request, also one raised while starting', async () => {
    const retirements = createMediaCleanupRetirements();
    const failure = new Error('close failed');
    // Throws synchronously instead of returning a rejected promise, so the begin call itself must
    // turn the error into a rejection.
    const { candidate, calls } = candidateOf(() => {
      throw failure;
    });
    await expect(retirements.beginMediaCleanup(candidate).retirement).rejects.toBe(failure);
    const again = retirements.beginMediaCleanup(candidate);
    expect(again.first).toBe(false);
    await expect(again.retirement).rejects.toBe(failure);
    expect(calls).toHaveLength(1);
  });
});

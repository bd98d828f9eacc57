// The ends of a socket's watches: a removal asked for an earlier ghost peer leaves the newer one,
// and a stop that arrives while its watch is still being admitted waits for the admission, then
// removes the admitted ghost; a stop repeated after that finds the watch already retired.
import { describe, expect, it } from 'vitest';
import { Logger } from '../../utilities/logger.js';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import { ScreenWatchRemovals } from './screenWatchRemovals.js';
import { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * Runs the removals against a real roster, queue and guard, with hand-made ghost peers. The
 * returned watch function registers an attempt at once but keeps its ghost out of the roster until
 * admit is called, so a test chooses when admission happens relative to a removal. Closing a fake
 * ghost records its id and reason in closed, which tells a real removal from a skipped one. A test
 * that calls stop has to settle the attempt itself, because the stop waits for that.
 */
function setup() {
  const watches = new ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>();
  const removals = new ScreenWatchRemovals({
    watches,
    queue: new ScreenWatchSocketQueue(() => undefined),
    guard: new ScreenWatchAttemptGuard({}),
    logger: new Logger('ScreenWatchRemovalsTest'),
  });
  const socket = { readyState: 1, send: () => undefined } as unknown as WatchSocket;
  const closed: string[] = [];
  const watch = (requestId: string) => {
    const attempt = new ScreenWatchAttempt({
      socket,
      connectionId: 'watcher',
      userId: 'viewer',
      deviceId: null,
      targetProducerId: 'screen-1',
      ghostPeerId: `ghost_${requestId}`,
      requestId,
      requireCurrentAccess: () => Promise.resolve(),
    });
    watches.addAttempt(attempt);
    const ghost = {
      id: attempt.ghostPeerId,
      socket,
      targetProducerId: 'screen-1',
      watchRequestId: requestId,
      attempt,
      closing: false,
      cleanupStarted: false,
      // Closing drops both roster entries. If they stayed, the repeated stop in the second test
      // would find the watch again and not answer already-retired.
      close: async (reason: string) => {
        closed.push(`${attempt.ghostPeerId} ${reason}`);
        attempt.close(reason);
        watches.forgetGhost(ghost);
        watches.forgetAttempt(attempt);
        return true;
      },
    } as unknown as ScreenWatchGhostPeer;
    return { attempt, ghost, admit: () => watches.setGhost(ghost) };
  };
  return { removals, socket, closed, watch };
}

describe('ScreenWatchRemovals', () => {
  it('fences an earlier watch but leaves the newer ghost peer that replaced it', async () => {
    const { removals, socket, closed, watch } = setup();
    const earlier = watch('watch-1');
    earlier.admit();
    const newer = watch('watch-2');
    // Both watches target screen-1, so this replaces ghost_watch-1 in the roster while both
    // attempts stay registered.
    newer.admit();
    await expect(
      removals.removeForProducer(socket, 'screen-1', 'producer-closed', {
        expectedGhostPeerId: earlier.ghost.id,
      }),
    ).resolves.toBe(false);
    expect(closed).toEqual([]);
    // Fencing matches attempts by ghost id, so it reaches watch-1 although its ghost is no longer
    // current. The reason producer-closed shows up as the fence target-unavailable.
    expect(earlier.attempt.fence).toBe('target-unavailable');
    expect(newer.attempt.fence).toBeNull();
  });

  it('has a stop wait for the admission it overtook, then remove the admitted ghost once', async () => {
    const { removals, socket, closed, watch } = setup();
    const { attempt, ghost, admit } = watch('watch-1');
    const request = { producerId: 'screen-1', watchRequestId: 'watch-1', ghostPeerId: null };
    // Left unawaited on purpose: the fence is set before the promise comes back, and the rest
    // waits in the queue for the attempt to settle.
    const stopped = removals.stop(socket, request);
    expect(attempt.fence).toBe('watch-stopped');
    admit();
    attempt.markAdmitted();
    // Settling releases the stop, which then looks up the ghost, so admit has to come first.
    attempt.settle();
    await expect(stopped).resolves.toBe('stopped');
    expect(closed).toEqual([`${ghost.id} watch-stopped`]);
    await expect(removals.stop(socket, request)).resolves.toBe('already-retired');
  });
});

// A watch attempt's close: the first reason retires it, a second close keeps that reason, and a
// stop outranks only a target that went.
import { describe, expect, it } from 'vitest';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * A fresh live attempt whose access check always passes; the socket is a stub.
 */
function attempt(): ScreenWatchAttempt {
  return new ScreenWatchAttempt({
    socket: { readyState: 1, send: () => undefined } as unknown as WatchSocket,
    connectionId: 'watcher',
    userId: 'viewer',
    deviceId: null,
    targetProducerId: 'producer-1',
    ghostPeerId: 'ghost_viewer_1',
    requestId: 'request-1',
    requireCurrentAccess: () => Promise.resolve(),
  });
}

describe('ScreenWatchAttempt', () => {
  // `fence` is the reason expected after both closes. `producer-closed` is stored as
  // `target-unavailable`, the one reason that still counts as unfenced, so the second row alone
  // expects `unfenced` to be true.
  it.each([
    { first: 'watch-stopped', second: 'socket-closed', fence: 'watch-stopped', unfenced: false },
    {
      first: 'producer-closed',
      second: 'access-revoked',
      fence: 'target-unavailable',
      unfenced: true,
    },
    {
      first: 'access-revoked',
      second: 'producer-closed',
      fence: 'access-revoked',
      unfenced: false,
    },
    { first: 'room-closing', second: 'room-closing', fence: 'room-closing', unfenced: false },
  ])('closed for $first then $second keeps $fence', ({ first, second, fence, unfenced }) => {
    const watch = attempt();
    expect(watch.fence).toBeNull();
    expect(watch.close(first)).toBe(fence);
    // The second close must answer the stored reason, not the one it was given.
    expect(watch.close(second)).toBe(fence);
    expect(watch.fence).toBe(fence);
    expect(watch.unfenced).toBe(unfenced);
  });

  it('lets a stop take over a gone target but settles only once asked', async () => {
    const watch = attempt();
    watch.close('producer-closed');
    // Replaces `target-unavailable` by `watch-stopped`; the later `socket-closed` can then no
    // longer change it.
    watch.stop();
    expect(watch.fence).toBe('watch-stopped');
    expect(watch.close('socket-closed')).toBe('watch-stopped');
    let settled = false;
    void watch.settled.then(() => {
      settled = true;
    });
    // Gives the `then` callback a turn to run, so `settled` would already be true here if closing
    // or stopping had resolved the promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    watch.settle();
    await watch.settled;
    expect(settled).toBe(true);
  });
});

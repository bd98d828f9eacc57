// The quarantine of failed removals: a closed socket's known failures are released, kept for
// diagnosis (the last fifty) and not raised again, while a new failure of the retirement is.
import { describe, expect, it } from 'vitest';
import { Logger } from '../../utilities/logger.js';
import type { RoomCore } from '../media/mediaRoomCore.js';
import { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';
import { ScreenWatchQuarantine } from './screenWatchQuarantine.js';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { WatchSocket } from './watchSocket.js';

function setup() {
  const peers = new Map<string, unknown>();
  const watches = new ScreenWatchSocketRoster<ScreenWatchAttempt, ScreenWatchGhostPeer>();
  const quarantine = new ScreenWatchQuarantine({
    core: { peers } as unknown as RoomCore,
    watches,
    logger: new Logger('ScreenWatchQuarantineTest'),
  });
  const socket = { readyState: 1, send: () => undefined } as unknown as WatchSocket;
  // Builds what a failed removal leaves behind: an attempt that holds its failure, a ghost still
  // on the roster and a room peer still in the core.
  const failedWatch = (requestId: string, failure: unknown) => {
    const attempt = new ScreenWatchAttempt({
      socket,
      connectionId: 'watcher',
      userId: 'viewer',
      deviceId: null,
      targetProducerId: `screen-${requestId}`,
      ghostPeerId: `ghost_${requestId}`,
      requestId,
      requireCurrentAccess: () => Promise.resolve(),
    });
    attempt.recordCleanupFailure(failure);
    watches.addAttempt(attempt);
    // The ghost must carry this very attempt, because the release forgets a ghost only if its
    // attempt is the one being released.
    const ghost = {
      id: attempt.ghostPeerId,
      socket,
      targetProducerId: attempt.targetProducerId,
      attempt,
    };
    watches.setGhost(ghost as unknown as ScreenWatchGhostPeer);
    // The release only asks whether the id is present, so an empty object is enough to make
    // ghostPeerRetained true.
    peers.set(attempt.ghostPeerId, {});
    return attempt;
  };
  return { quarantine, watches, socket, failedWatch };
}

describe('ScreenWatchQuarantine', () => {
  it('releases a closed socket’s known failures without raising them again', async () => {
    const { quarantine, watches, socket, failedWatch } = setup();
    const cause = Object.assign(new Error('consumer close failed'), { code: 'SFU_GONE' });
    const known = new AggregateError([cause], 'Failed to remove ghost peer ghost_watch-1');
    failedWatch('watch-1', known);
    // The retirement wraps the known failure in a new AggregateError. Unwrapping it finds only the
    // noted object, so nothing is raised and the answer stays false, because retire never returned
    // a value.
    await expect(
      quarantine.retireSocket(socket, 'socket-closed', () =>
        Promise.reject(new AggregateError([known], 'Socket watch cleanup failed')),
      ),
    ).resolves.toBe(false);
    expect(watches.attemptsOf(socket)).toEqual([]);
    expect(watches.ghostsOf(socket)).toEqual([]);
    // The record holds a plain description of the failure, nested errors included, and not the
    // error objects themselves.
    expect(quarantine.released).toEqual([
      expect.objectContaining({
        requestId: 'watch-1',
        ghostPeerRetained: true,
        reason: 'socket-closed',
        error: expect.objectContaining({
          name: 'AggregateError',
          errors: [{ name: 'Error', message: 'consumer close failed', code: 'SFU_GONE' }],
        }),
      }),
    ]);
  });

  it('raises a failure the quarantine did not hold, and keeps only the last fifty releases', async () => {
    const { quarantine, socket, failedWatch } = setup();
    // Makes watch-0 to watch-50, one more than the limit of fifty, so the last release pushes out
    // the oldest record and watch-1 becomes the first.
    for (let index = 0; index < 51; index += 1) failedWatch(`watch-${index}`, new Error('stuck'));
    const fresh = new Error('a new removal failed');
    // No attempt had noted this error, so it is thrown on unchanged. The release runs before that
    // throw, which is why the list below is filled although the call rejects.
    await expect(
      quarantine.retireSocket(socket, 'socket-closed', () => Promise.reject(fresh)),
    ).rejects.toBe(fresh);
    expect(quarantine.released).toHaveLength(50);
    expect(quarantine.released[0]?.requestId).toBe('watch-1');
  });
});

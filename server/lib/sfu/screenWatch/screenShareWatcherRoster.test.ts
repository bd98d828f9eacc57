// The watcher roster and the notices derived from it: one entry per user over several sessions,
// sequences that grow with every change, and joins before leaves in user order.
import { describe, expect, it } from 'vitest';
import {
  ScreenShareWatcherRoster,
  deriveScreenShareWatcherLifecycleEvents,
} from './screenShareWatcherRoster.js';
import type { WatcherSnapshot } from './screenShareWatcherRoster.js';

const PRODUCER = 'producer-1';

/**
 * Keeps the users in the order given, so the tests can pass them unsorted and see whether the
 * derivation sorts them.
 */
function snapshot(userIds: readonly string[], sequence = 7): WatcherSnapshot {
  return {
    producerId: PRODUCER,
    sequence,
    reason: 'test',
    watchers: userIds.map((userId) => ({
      userId,
      displayName: userId.toUpperCase(),
      peerId: null,
      joinedAt: '2026-01-01T00:00:00.000Z',
    })),
    totalWatchers: userIds.length,
    timestamp: '2026-01-01T00:00:01.000Z',
  };
}

describe('the watcher roster', () => {
  it('folds a second session of a user into one entry with the earlier join, and tells a last leave apart', () => {
    const roster = new ScreenShareWatcherRoster();
    // The user is fixed and only the ghost peer varies, so each call is another session of user-a.
    // The empty display name exercises the fallback to the user id.
    const add = (ghostPeerId: string, timestamp: string) =>
      roster.addOrUpdateWatcher({
        producerId: PRODUCER,
        ghostPeerId,
        watcherUserId: 'user-a',
        watcherDisplayName: '',
        timestamp,
      });
    const first = add('ghost-1', '2026-01-01T00:00:00.000Z');
    const second = add('ghost-2', '2026-01-01T00:00:05.000Z');
    expect(first).toMatchObject({ changed: true, delta: { change: 'joined', sequence: 1 } });
    // The second session starts five seconds later, yet the folded entry keeps 00:00:00 and the
    // total stays 1, because users are counted and not sessions.
    expect(second).toMatchObject({
      changed: true,
      delta: { change: 'updated', sequence: 2 },
      snapshot: {
        totalWatchers: 1,
        watchers: [
          { userId: 'user-a', displayName: 'user-a', joinedAt: '2026-01-01T00:00:00.000Z' },
        ],
      },
    });
    // A duplicate does not use up a sequence number, which is why the next real change below
    // carries 3.
    expect(add('ghost-2', '2026-01-01T00:00:09.000Z')).toMatchObject({
      changed: false,
      reason: 'duplicate',
    });
    // ghost-2 still watches for user-a, so the user is 'updated' and not 'left'.
    expect(roster.removeWatcherByGhostPeer('ghost-1', 'watch-stopped')).toMatchObject({
      delta: { change: 'updated', sequence: 3 },
    });
    // No session of user-a remains, so the same call now reports 'left' and a total of 0.
    expect(roster.removeWatcherByGhostPeer('ghost-2', 'socket-closed')).toMatchObject({
      reason: 'socket-closed',
      delta: { change: 'left', sequence: 4, totalWatchers: 0 },
    });
    expect(roster.removeWatcherByGhostPeer('ghost-2')).toEqual({
      changed: false,
      reason: 'not-found',
    });
    // An empty id is answered apart from an unknown one, and neither throws; adding with an empty
    // id does.
    expect(roster.removeWatcherByGhostPeer('')).toEqual({
      changed: false,
      reason: 'missing-ghost-peer',
    });
    expect(() =>
      roster.addOrUpdateWatcher({ producerId: PRODUCER, ghostPeerId: '', watcherUserId: 'user-a' }),
    ).toThrow('producerId, ghostPeerId, and watcherUserId are required');
  });

  it('derives joins before leaves, each in user order, with their idempotency keys', () => {
    // user-d is in both snapshots and gives no event; user-a and user-b are only in the later one,
    // user-c only in the earlier one.
    const events = deriveScreenShareWatcherLifecycleEvents(
      snapshot(['user-c', 'user-d']),
      snapshot(['user-b', 'user-a', 'user-d']),
      ' watch-started ',
    );
    expect(events.map((event) => [event.eventType, event.watcherUserId])).toEqual([
      ['watcher-joined', 'user-a'],
      ['watcher-joined', 'user-b'],
      ['watcher-left', 'user-c'],
    ]);
    // The reason comes back trimmed, and the key ends in the later snapshot's sequence, 7.
    expect(events[0]).toMatchObject({
      reason: 'watch-started',
      sequence: 7,
      watcherDisplayName: 'USER-A',
      idempotencyKey: `${PRODUCER}:user-a:watcher-joined:7`,
    });
    expect(deriveScreenShareWatcherLifecycleEvents(snapshot([]), null, 'x')).toEqual([]);
    // A reason of one space is empty once trimmed, so it is refused although the later snapshot is
    // valid.
    expect(() => deriveScreenShareWatcherLifecycleEvents(null, snapshot(['user-a']), ' ')).toThrow(
      'Screen share watcher lifecycle reason is required',
    );
  });
});

// The socket roster keeps a socket's newest watch of a share: forgetting a replaced ghost peer or
// an attempt it no longer holds leaves the current one, and an emptied socket is dropped.
import { describe, expect, it } from 'vitest';
import { ScreenWatchSocketRoster } from './screenWatchSocketRoster.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * Checks that the roster compares entries by object identity and not by their ids. Each test fills
 * a roster, forgets a stale or look-alike entry, and confirms that the current one is still found.
 * It then forgets the current entry to see the socket itself disappear from the listings.
 */
const socket = (): WatchSocket =>
  ({ readyState: 1, send: () => undefined }) as unknown as WatchSocket;

interface Attempt {
  readonly socket: WatchSocket;
  readonly requestId: string;
}
interface Ghost {
  readonly socket: WatchSocket;
  readonly targetProducerId: string;
  readonly id: string;
}

describe('ScreenWatchSocketRoster', () => {
  it('refuses a second attempt under one request id and forgets only the attempt it holds', () => {
    const roster = new ScreenWatchSocketRoster<Attempt, Ghost>();
    const watcher = socket();
    const held = { socket: watcher, requestId: 'watch-1' };
    expect(roster.addAttempt(held)).toBe(true);
    // The refusal leaves the first attempt in place, as the lookup below confirms.
    expect(roster.addAttempt({ socket: watcher, requestId: 'watch-1' })).toBe(false);
    // Equal in every field but a different object, so nothing is forgotten.
    roster.forgetAttempt({ socket: watcher, requestId: 'watch-1' });
    expect(roster.attempt(watcher, 'watch-1')).toBe(held);
    roster.forgetAttempt(held);
    expect(roster.attemptsOf(watcher)).toEqual([]);
    // Removing the last attempt also drops the socket's inner map, or this count would stay at 1.
    expect(roster.attemptSocketCount).toBe(0);
    expect(roster.sockets()).toEqual([]);
  });

  it('replaces a ghost peer of the same share, keeps the newer one when the older is forgotten, and drops the emptied socket', () => {
    const roster = new ScreenWatchSocketRoster<Attempt, Ghost>();
    const watcher = socket();
    const other = socket();
    const older = { socket: watcher, targetProducerId: 'share-1', id: 'ghost-old' };
    const newer = { socket: watcher, targetProducerId: 'share-1', id: 'ghost-new' };
    const elsewhere = { socket: other, targetProducerId: 'share-1', id: 'ghost-other' };
    roster.setGhost(older);
    // Same socket and share as the older ghost, so it takes over that slot.
    roster.setGhost(newer);
    roster.setGhost(elsewhere);
    roster.forgetGhost(older);
    expect(roster.isCurrent(older)).toBe(false);
    expect(roster.ghost(watcher, 'share-1')).toBe(newer);
    // Results follow the order in which sockets were first added: watcher, then other.
    expect(roster.ghostsWatching('share-1')).toEqual([newer, elsewhere]);
    // Three ghosts were set but one was replaced, which leaves 2.
    expect(roster.ghostCount).toBe(2);
    roster.forgetGhost(newer);
    expect(roster.ghostSockets()).toEqual([other]);
    expect(roster.allGhosts()).toEqual([elsewhere]);
  });
});

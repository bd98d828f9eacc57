/*
 * Drives the roster owner through a real event emitter in place of the push handler, and checks
 * what it stores, passes on and asks for. The cases feed raw pushes in, then compare three things:
 * the list of emitted events, the list of key frame requests and the stored roster. Emitting runs
 * the owner's handlers at once, so assertions follow directly and an error thrown by a handler
 * comes out of the emit call. The clock is faked, which makes default timestamps and the
 * ten-minute memory for notices exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import { createScreenShareWatcherRosterOwner } from './ScreenShareWatcherRosterOwner.js';
import type {
  ScreenShareWatcherRosterOwnerDependencies,
  WatcherRosterPushes,
} from './ScreenShareWatcherRosterOwner.js';
import type { WatcherLifecyclePush } from './voiceSessionPushes.js';

const ROOM = 'room-1';

/**
 * Builds an owner with its recorders. The overrides are spread last, so a case can switch the
 * roster or the notices off while the emitter and the recorders stay in place.
 */
function setUp(overrides: Partial<ScreenShareWatcherRosterOwnerDependencies> = {}) {
  const pushes = new MediaEventEmitter<WatcherRosterPushes>();
  const keyframes: unknown[] = [];
  const emitted: Array<[string, unknown]> = [];
  const owner = createScreenShareWatcherRosterOwner({
    messageHandler: pushes,
    requestScreenShareKeyframe: (request) => {
      keyframes.push(request);
      return mediaResult('applied');
    },
    // A closed-producer push carries just the producer id, so the room in the closing snapshot
    // comes from this getter.
    getRoomId: () => ROOM,
    ...overrides,
  });
  // One shared list takes all three event kinds, so a case can check their order across kinds as
  // well as their payloads.
  for (const event of [
    'screenShareWatcherRoster',
    'screenShareWatcherDelta',
    'screenShareWatcherLifecycle',
  ] as const) {
    owner.on(event, (payload) => emitted.push([event, payload]));
  }
  return { owner, pushes, keyframes, emitted };
}

/**
 * The sequence is typed as unknown so that a case can pass a value that is not a number, such as
 * 'seven'.
 */
const snapshot = (sequence: unknown, producerId = 'p1') => ({
  roomId: ROOM,
  producerId,
  sequence,
  watchers: [{ userId: 'u2', displayName: 'Bo', peerId: 'peer2', joinedAt: 'then' }],
  totalWatchers: 1,
});

// A lifecycle push as the push handler hands it on; a case may overwrite any member, also with
// a value the decoder would have dropped, since the roster checks what it keeps on its own.
const joined = (extra: Record<string, unknown> = {}) =>
  ({
    roomId: ROOM,
    producerId: 'p1',
    eventType: 'watcher-joined',
    watcherUserId: 'u2',
    watcherPeerId: 'peer2',
    sequence: 3,
    ...extra,
  }) as WatcherLifecyclePush;

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves Date.now() and the ages the owner
  // computes from it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('the screen share watcher roster', () => {
  // An equal sequence is refused when the stored snapshot came from the server, so 5 after 5 emits
  // once. The text 'seven' is read as sequence 0, which is below 5 and is refused as older.
  it.each([
    { stored: 5, next: 5, kept: 5 },
    { stored: 6, next: 5, kept: 6 },
    { stored: 5, next: 7, kept: 7 },
    { stored: 5, next: 'seven', kept: 5 },
  ])('keeps sequence $kept after $stored then $next', ({ stored, next, kept }) => {
    const { owner, pushes, emitted } = setUp();
    pushes.emit('screenShareWatcherRoster', snapshot(stored));
    pushes.emit('screenShareWatcherRoster', snapshot(next));
    expect(owner.getRoster('p1')).toMatchObject({ sequence: kept, reason: 'snapshot' });
    // A refused snapshot emits nothing, so a second entry is expected just where the kept sequence
    // differs from the first one.
    expect(emitted.map(([, payload]) => (payload as { sequence: number }).sequence)).toEqual(
      kept === stored ? [stored] : [stored, kept],
    );
  });

  it('fills defaults, refuses a snapshot without a room and lists rosters in the order stored', () => {
    const { owner, pushes } = setUp();
    pushes.emit('screenShareWatcherRoster', { roomId: ROOM, producerId: 'p2' });
    expect(owner.getRoster('p2')).toEqual({
      roomId: ROOM,
      producerId: 'p2',
      sequence: 0,
      reason: 'snapshot',
      watchers: [],
      totalWatchers: 0,
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    // The room is checked before anything is stored, which is why the roster for p3 is still null
    // further down.
    expect(() => pushes.emit('screenShareWatcherRoster', { producerId: 'p3' })).toThrow(
      'screenShareWatcherRoster missing roomId',
    );
    pushes.emit('screenShareWatcherRoster', snapshot(1, 'p1'));
    // Closing p2 deletes its entry, so the next snapshot adds it behind p1. Without the close,
    // overwriting the key would leave p2 at its first place in the map.
    pushes.emit('producerClosed', { producerId: 'p2' });
    pushes.emit('screenShareWatcherRoster', snapshot(1, 'p2'));
    expect((owner.getRoster() as { producerId: string }[]).map((r) => r.producerId)).toEqual([
      'p1',
      'p2',
    ]);
    expect(owner.getRoster('p3')).toBeNull();
    expect(owner.getDebugInfo()).toEqual({
      enabled: true,
      producerCount: 2,
      notificationsEnabled: true,
    });
  });

  it.each([
    { name: 'with a stored roster', stored: true, sequence: 5 },
    { name: 'without one', stored: false, sequence: 1 },
  ])('ends a closed producer $name with a closing snapshot', ({ stored, sequence }) => {
    const { owner, pushes, emitted } = setUp();
    if (stored) pushes.emit('screenShareWatcherRoster', snapshot(4));
    // Drops the event of the stored snapshot, so the comparison below sees nothing but the closing
    // one.
    emitted.length = 0;
    pushes.emit('producerClosed', { producerId: 'p1' });
    // The closing sequence is one above the stored one: 4 gives 5, and with no stored roster 0
    // gives 1.
    expect(emitted).toEqual([
      [
        'screenShareWatcherRoster',
        {
          roomId: ROOM,
          producerId: 'p1',
          sequence,
          reason: 'producer-closed',
          watchers: [],
          totalWatchers: 0,
          timestamp: '2026-01-01T00:00:00.000Z',
        },
      ],
    ]);
    expect(owner.getRoster('p1')).toBeNull();
  });

  it('with the roster off keeps nothing yet still closes, and with notices off asks for no key frame', () => {
    const quiet = setUp({ rosterEnabled: false, notificationsEnabled: false });
    quiet.pushes.emit('screenShareWatcherRoster', snapshot(1));
    quiet.pushes.emit('screenShareWatcherLifecycle', joined());
    // The handler for closed producers looks at neither switch, so its closing snapshot is the
    // single event left here.
    quiet.pushes.emit('producerClosed', { producerId: 'p1' });
    expect(quiet.owner.getRoster()).toEqual([]);
    expect(quiet.emitted.map(([, payload]) => (payload as { reason: string }).reason)).toEqual([
      'producer-closed',
    ]);
    expect(quiet.keyframes).toEqual([]);
  });

  // Bo and Bea share the user id u2, so an update carrying Bea replaces Bo's entry instead of
  // adding a second one. Ann's u1 sorts before u2, so she is expected first after a join.
  const bo = snapshot(1).watchers[0];
  const ann = { userId: 'u1', displayName: 'Ann' };
  const bea = { userId: 'u2', displayName: 'Bea' };
  // With sequence 1 stored, a delta applies at exactly 2. Sequence 3 skips a step and 1 is not
  // newer, so both leave the roster at 1, as does a delta of the right step whose watcher is null.
  it.each([
    ['a join of the next step', { change: 'joined', sequence: 2, watcher: ann }, 2, [ann, bo]],
    ['an update of the next step', { change: 'updated', sequence: 2, watcher: bea }, 2, [bea]],
    ['a departure of the next step', { change: 'left', sequence: 2, watcher: bo }, 2, []],
    ['a delta that skips a step', { change: 'joined', sequence: 3, watcher: ann }, 1, [bo]],
    ['a delta of an older step', { change: 'left', sequence: 1, watcher: bo }, 1, [bo]],
    ['a delta naming no watcher', { change: 'left', sequence: 2, watcher: null }, 1, [bo]],
  ])('keeps the stored roster current on %s', (_name, change, sequence, watchers) => {
    const { owner, pushes } = setUp();
    pushes.emit('screenShareWatcherRoster', snapshot(1));
    pushes.emit('screenShareWatcherDelta', { roomId: ROOM, producerId: 'p1', ...change });
    expect(owner.getRoster('p1')).toMatchObject({
      sequence,
      watchers,
      totalWatchers: watchers.length,
    });
  });

  it("takes the server's snapshot of the step a delta already stored, and no older one", () => {
    const { owner, pushes, emitted } = setUp();
    pushes.emit('screenShareWatcherRoster', snapshot(1));
    const watcher = { userId: 'u1', displayName: 'Ann', peerId: 'peer1', joinedAt: 'now' };
    pushes.emit('screenShareWatcherDelta', {
      roomId: ROOM,
      producerId: 'p1',
      change: 'joined',
      sequence: 2,
      watcher,
    });
    // The delta has already brought the roster to sequence 2, but that entry was built locally.
    // The first full snapshot of step 2 replaces it, the second meets a server-made entry and is
    // refused, and the snapshot of step 1 is older.
    const full = { ...snapshot(2), watchers: [watcher, snapshot(1).watchers[0]], totalWatchers: 2 };
    pushes.emit('screenShareWatcherRoster', full);
    pushes.emit('screenShareWatcherRoster', full);
    pushes.emit('screenShareWatcherRoster', snapshot(1));
    expect(emitted.map(([event]) => event)).toEqual([
      'screenShareWatcherRoster',
      'screenShareWatcherDelta',
      'screenShareWatcherRoster',
    ]);
    expect(owner.getRoster('p1')).toMatchObject({ sequence: 2, watchers: full.watchers });
  });

  it('passes a delta on as it came', () => {
    const { pushes, emitted } = setUp();
    // No roster is stored for p1 and the delta names no watcher, so nothing changes in the store,
    // yet listeners still get it.
    const delta = { roomId: ROOM, producerId: 'p1', sequence: 2, change: 'joined' };
    pushes.emit('screenShareWatcherDelta', delta);
    expect(emitted).toEqual([['screenShareWatcherDelta', delta]]);
  });

  it('passes a joined notice on once per key, asks a key frame for joins only, and forgets after ten minutes', () => {
    const { pushes, emitted, keyframes } = setUp();
    pushes.emit('screenShareWatcherLifecycle', joined({ idempotencyKey: 'k1' }));
    // The idempotency key decides alone when it is given, so the changed sequence does not make
    // this a new notice.
    pushes.emit('screenShareWatcherLifecycle', joined({ idempotencyKey: 'k1', sequence: 4 }));
    expect(emitted).toHaveLength(1);
    expect(emitted[0]![1]).toMatchObject({
      eventType: 'watcher-joined',
      sharerPeerId: null,
      watcherDisplayName: null,
      reason: 'watcher-roster-update',
      occurredAt: '2026-01-01T00:00:00.000Z',
      idempotencyKey: 'k1',
    });
    expect(keyframes).toEqual([{ producerId: 'p1' }]);
    // Without an idempotency key the notice is keyed by producer, watcher, event type and
    // sequence, so it does not collide with k1.
    pushes.emit('screenShareWatcherLifecycle', joined({ eventType: 'watcher-left' }));
    expect(emitted).toHaveLength(2);
    expect(keyframes).toHaveLength(1);
    // A key is dropped when its age is greater than the limit. At exactly 600000 ms it still
    // blocks the repeat, and one millisecond later it is gone. The blocked repeat does not renew
    // the stored time.
    vi.advanceTimersByTime(600_000);
    pushes.emit('screenShareWatcherLifecycle', joined({ idempotencyKey: 'k1' }));
    expect(emitted).toHaveLength(2);
    vi.advanceTimersByTime(1);
    pushes.emit('screenShareWatcherLifecycle', joined({ idempotencyKey: 'k1' }));
    expect(emitted).toHaveLength(3);
    expect(keyframes).toHaveLength(2);
  });

  // A missing room is an error, while an unknown event type or a missing watcher ends the handling
  // quietly.
  it.each([
    {
      name: 'a missing room',
      push: joined({ roomId: undefined }),
      error: 'screenShareWatcherLifecycle missing roomId',
    },
    { name: 'an unknown event type', push: joined({ eventType: 'watcher-waved' }), error: null },
    { name: 'no watcher', push: joined({ watcherUserId: undefined }), error: null },
  ])('drops a lifecycle push with $name', ({ push, error }) => {
    const { pushes, emitted } = setUp();
    const handle = () => pushes.emit('screenShareWatcherLifecycle', push);
    if (error === null) handle();
    else expect(handle).toThrow(error);
    expect(emitted).toEqual([]);
  });

  it('keys a notice without sequence by its arrival time, and after 2001 keys forgets the first', () => {
    const { pushes, emitted } = setUp();
    // With no sequence and no occurredAt, the arrival time goes into the key, so the same push one
    // millisecond later counts as another notice.
    const bare = joined({ sequence: undefined });
    pushes.emit('screenShareWatcherLifecycle', bare);
    vi.advanceTimersByTime(1);
    pushes.emit('screenShareWatcherLifecycle', bare);
    expect(emitted).toHaveLength(2);
    const bounded = setUp();
    // Pruning runs before a key is added, so the map can hold one more than its limit of 2000. The
    // push of 1999 first prunes the oldest key, sequence 0, and is then refused as known; sequence
    // 0 is therefore new again and brings the count to 2002.
    for (let sequence = 0; sequence <= 2000; sequence += 1) {
      bounded.pushes.emit('screenShareWatcherLifecycle', joined({ sequence }));
    }
    expect(bounded.owner._screenShareWatcherLifecycleSeen.size).toBe(2001);
    bounded.pushes.emit('screenShareWatcherLifecycle', joined({ sequence: 1999 }));
    expect(bounded.emitted).toHaveLength(2001);
    bounded.pushes.emit('screenShareWatcherLifecycle', joined({ sequence: 0 }));
    expect(bounded.emitted).toHaveLength(2002);
  });

  it('stops listening at clean-up and refuses construction without its members', () => {
    const { owner, pushes, emitted } = setUp();
    pushes.emit('screenShareWatcherRoster', snapshot(1));
    owner.cleanup();
    // The second call returns at once, so clean-up may be repeated.
    owner.cleanup();
    pushes.emit('screenShareWatcherRoster', snapshot(2));
    expect(emitted).toHaveLength(1);
    expect(owner.getRoster()).toEqual([]);
    expect(pushes.listenerCount('producerClosed')).toBe(0);
    const base = {
      messageHandler: pushes,
      requestScreenShareKeyframe: () => mediaResult('applied'),
      getRoomId: () => ROOM,
    };
    // Each construction breaks one member of an otherwise complete set, so the message shows which
    // check refused it.
    expect(() =>
      createScreenShareWatcherRosterOwner({ ...base, messageHandler: {} as never }),
    ).toThrow('ScreenShareWatcherRosterOwner requires a messageHandler with on/off');
    expect(() =>
      createScreenShareWatcherRosterOwner({ ...base, requestScreenShareKeyframe: null as never }),
    ).toThrow('ScreenShareWatcherRosterOwner requires requestScreenShareKeyframe function');
    expect(() =>
      createScreenShareWatcherRosterOwner({ ...base, getRoomId: null as never }),
    ).toThrow('ScreenShareWatcherRosterOwner requires getRoomId function');
  });
});

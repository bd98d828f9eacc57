// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../core/EventEmitter.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import { createScreenShareWatcherRosterOwner } from '../media/ScreenShareWatcherRosterOwner.js';
import type {
  ScreenShareWatcherRosterEvents,
  WatcherRosterPushes,
  WatcherRosterSnapshot,
} from '../media/ScreenShareWatcherRosterOwner.js';
import { ScreenShareWatcherUXManager } from './ScreenShareWatcherUXManager.js';

/**
 * Stands in for the roster owner: events go through the real emitter, but emitting one never
 * changes the stored map. A test that needs getRoster to return something must fill the map
 * itself.
 */
class RosterDouble extends EventEmitter<ScreenShareWatcherRosterEvents> {
  readonly stored = new Map<string, WatcherRosterSnapshot>();
  /**
   * Null means no roster is known for that producer, which is the case in each test that only
   * emits.
   */
  getRoster(producerId: string) {
    return this.stored.get(producerId) ?? null;
  }
}

/** A producer's roster snapshot as the roster tells it. */
const rosterOf = (
  producerId: string,
  watchers: readonly unknown[],
  reason = 'snapshot',
): WatcherRosterSnapshot => ({
  roomId: 'room-1',
  producerId,
  sequence: 1,
  reason,
  watchers,
  totalWatchers: watchers.length,
  timestamp: '2026-01-01T00:00:00.000Z',
});

/** A watcher's join or leave as the roster tells it. */
const lifecycleOf = (
  eventType: 'watcher-joined' | 'watcher-left',
  watcherUserId: string,
  watcherDisplayName: unknown,
) => ({
  roomId: 'room-1',
  producerId: 'video-1',
  sharerPeerId: null,
  sharerUserId: null,
  sequence: null,
  reason: 'watcher-roster-update',
  eventType,
  watcherUserId,
  watcherPeerId: null,
  watcherDisplayName,
  watcherJoinedAt: null,
  occurredAt: '2026-01-01T00:00:00.000Z',
  idempotencyKey: null,
});

/**
 * Builds a fresh page, a lifecycle owner and a manager for one test. Nothing is attached yet, so
 * each test calls attachActiveVoiceSession before it expects a summary.
 */
function setup() {
  // Replacing the whole body also removes any summary or toast an earlier test left, since the
  // document is shared between tests.
  document.body.innerHTML =
    '<header class="channel-header"><button id="btn_shareScreen">Share</button></header>';
  const button = document.getElementById('btn_shareScreen') as HTMLElement;
  let snapshot: Record<string, unknown> = { isCurrentlySharing: false, producerId: null };
  const listeners = new Set<(snapshot: Readonly<Record<string, unknown>>) => void>();
  const owner = {
    getLifecycleSnapshot: () => snapshot,
    // A subscriber is called at once with the current snapshot and then on each publish. The
    // returned function removes it from the set, which lets a test see whether the manager
    // unsubscribed.
    subscribeLifecycle: (listener: (snapshot: Readonly<Record<string, unknown>>) => void) => {
      listeners.add(listener);
      listener(snapshot);
      return () => void listeners.delete(listener);
    },
  };
  // The snapshot is replaced before the listeners run, so one that calls getLifecycleSnapshot from
  // its callback reads the new state.
  const publish = (next: Record<string, unknown>) => {
    snapshot = next;
    for (const listener of listeners) listener(snapshot);
  };
  const timers: (() => void)[] = [];
  const warnings: unknown[][] = [];
  const manager = new ScreenShareWatcherUXManager({
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
    document,
    shareButton: button,
    sidebarHeader: button.parentElement,
    getCaptureProviderLifecycleOwner: () => owner,
    addGlobalEventListener: () => undefined,
    removeGlobalEventListener: () => undefined,
    maxVisibleNames: 2,
    toastDurationMs: 4000,
    // Callbacks are collected, not run, so no real time passes. The returned handle is the new
    // array length, 1 for the first timer.
    scheduleTimeout: (callback) => timers.push(callback),
  });
  const roster = new RosterDouble();
  // Looked up on every call, because the element can come and go while a test runs.
  const summary = () => document.getElementById('screenShareWatcherSummary');
  return { manager, roster, publish, button, summary, timers, listeners, warnings };
}

const watcher = (userId: string, displayName = '') => ({ userId, displayName, peerId: null });

describe("the sharer's watcher summary", () => {
  it('counts the watchers of the local share and names the first ones', () => {
    const { manager, roster, publish, button, summary } = setup();
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    // Attaching while nothing is shared leaves the summary in the document but hidden; a missing
    // element would give undefined and fail here.
    expect(summary()?.hidden).toBe(true);
    publish({ isCurrentlySharing: true, producerId: 'video-1', audioProducerId: null });
    // No roster has been emitted or stored yet, so a share that just started reads as zero
    // viewers, not as an unknown count.
    expect(summary()?.textContent).toBe('Viewers: none');
    expect(button.dataset.viewerCount).toBe('0');
    // The roster has four entries and totalWatchers is 4, but one entry has no userId.
    roster.emit(
      'screenShareWatcherRoster',
      rosterOf('video-1', [
        watcher('u1', 'Ann'),
        watcher('u2'),
        { displayName: 'no id' },
        watcher('u3', 'Cy'),
      ]),
    );
    // The entry without an id is left out, so the count is 3, not the 4 of totalWatchers. With
    // maxVisibleNames at 2, two names show and 3 - 2 = 1 is left over; u2 has an empty display
    // name, so the id is shown. The title carries the full list.
    expect(summary()?.textContent).toBe('Viewers (3): Ann, u2 +1 more');
    expect(summary()?.title).toBe('Ann, u2, Cy');
    expect(button.dataset.viewerCount).toBe('3');
    // Another producer's roster is not this share's.
    roster.emit('screenShareWatcherRoster', rosterOf('other', [watcher('x')]));
    expect(button.dataset.viewerCount).toBe('3');
  });

  it('takes a delta from the stored roster and clears on the final roster of an ended share', () => {
    const { manager, roster, publish, button, summary } = setup();
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    publish({ isCurrentlySharing: true, producerId: 'video-1' });
    roster.stored.set('video-1', rosterOf('video-1', [watcher('u1', 'Ann')]));
    // The delta carries only the producer id, so the name Ann can only come from the stored
    // roster.
    roster.emit('screenShareWatcherDelta', { producerId: 'video-1' });
    expect(summary()?.textContent).toBe('Viewers (1): Ann');
    publish({ isCurrentlySharing: false, producerId: null });
    // The share's producer id is already null when this last roster arrives, so the summary must
    // end hidden and the count attribute removed, not set to 0.
    roster.emit('screenShareWatcherRoster', rosterOf('video-1', [], 'producer-closed'));
    expect(summary()?.hidden).toBe(true);
    expect(button.dataset.viewerCount).toBeUndefined();
  });

  it('follows the joins and departures the server tells as deltas, with the real roster', () => {
    const { manager, publish, button, summary } = setup();
    const pushes = new EventEmitter<WatcherRosterPushes>();
    // The real roster owner turns the pushes into the events the manager hears, so this test
    // covers both together. Its room id matches the one rosterOf puts in the snapshot.
    const roster = createScreenShareWatcherRosterOwner({
      messageHandler: pushes,
      requestScreenShareKeyframe: () => mediaResult('applied'),
      getRoomId: () => 'room-1',
    });
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    publish({ isCurrentlySharing: true, producerId: 'video-1' });
    pushes.emit('screenShareWatcherRoster', { ...rosterOf('video-1', [watcher('u1', 'Ann')]) });
    expect(summary()?.textContent).toBe('Viewers (1): Ann');
    // The snapshot has sequence 1, so the deltas go on with 2 and 3. The caller passes the total
    // that holds after the change.
    const delta = (sequence: number, change: string, entry: object, totalWatchers: number) => ({
      producerId: 'video-1',
      sequence,
      change,
      reason: change === 'left' ? 'watch-stopped' : 'watch-started',
      watcher: entry,
      totalWatchers,
      timestamp: '2026-01-01T00:00:01.000Z',
    });
    // The server sends the delta first; the summary is current before its snapshot comes.
    pushes.emit('screenShareWatcherDelta', delta(2, 'joined', watcher('u0', 'Bo'), 2));
    // Bo joined after Ann but is listed first, so the expected order is neither order of arrival
    // nor alphabetical by name.
    expect([summary()?.textContent, button.dataset.viewerCount]).toEqual([
      'Viewers (2): Bo, Ann',
      '2',
    ]);
    pushes.emit('screenShareWatcherDelta', delta(3, 'left', watcher('u1', 'Ann'), 1));
    expect([summary()?.textContent, button.dataset.viewerCount]).toEqual(['Viewers (1): Bo', '1']);
    roster.cleanup();
  });

  it('shows a notice per join and leave, each removed after its time', () => {
    const { manager, roster, publish, timers } = setup();
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    publish({ isCurrentlySharing: true, producerId: 'video-1' });
    // The spaces around the name must be trimmed in the notice.
    roster.emit('screenShareWatcherLifecycle', lifecycleOf('watcher-joined', 'u1', '  Ann '));
    // With an empty id and a null name there is nothing to show, so the notice says Someone.
    roster.emit('screenShareWatcherLifecycle', lifecycleOf('watcher-left', '', null));
    // The roster tells only joins and leaves; a push of another kind is dropped all the same.
    const waved = { ...lifecycleOf('watcher-left', 'u2', 'Bo'), eventType: 'watcher-waved' };
    // @ts-expect-error a lifecycle event is a join or a leave
    roster.emit('screenShareWatcherLifecycle', waved);
    // @ts-expect-error the roster tells no event of this name
    roster.emit('screenShareWatcherJoined', lifecycleOf('watcher-joined', 'u3', 'Cy'));
    const toasts = () =>
      [...document.querySelectorAll('.screen-share-watcher-toast')].map((t) => t.textContent);
    expect(toasts()).toEqual([
      'Ann started watching your screen.',
      'Someone stopped watching your screen.',
    ]);
    // Running the collected callbacks by hand stands for the toast time running out.
    for (const timer of timers) timer();
    expect(toasts()).toEqual([]);
  });

  it('clears the summary on detach even when the roster cannot be unbound', () => {
    const { manager, roster, publish, summary, warnings } = setup();
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    publish({ isCurrentlySharing: true, producerId: 'video-1' });
    roster.emit('screenShareWatcherRoster', rosterOf('video-1', [watcher('u1')]));
    expect(summary()?.textContent).not.toBe('Viewers: none');
    const failure = new Error('listener table gone');
    // Shadows the inherited method on this one instance, so unbinding throws while emitting still
    // works.
    roster.off = () => {
      throw failure;
    };
    manager.detachActiveVoiceSession();
    // The error is logged with its original object and does not escape from detach, which would
    // otherwise fail the test at the call above.
    expect(warnings).toEqual([
      ['[ScreenShareWatcherUXManager] Failed to unbind room client listeners', failure],
    ]);
    // Detach keeps the element, hidden and emptied, whereas destroy removes it.
    expect([summary()?.hidden, summary()?.textContent]).toEqual([true, '']);
  });

  it('stops listening on destroy', () => {
    const { manager, roster, publish, summary, listeners } = setup();
    manager.attachActiveVoiceSession({ watcherRoster: roster });
    publish({ isCurrentlySharing: true, producerId: 'video-1' });
    manager.destroy();
    // The set is empty only if destroy called the function that subscribeLifecycle returned.
    expect(listeners.size).toBe(0);
    expect(summary()).toBeNull();
    // A roster that arrives after destroy must not create the summary again.
    roster.emit('screenShareWatcherRoster', rosterOf('video-1', [watcher('u1')]));
    expect(document.getElementById('screenShareWatcherSummary')).toBeNull();
  });
});

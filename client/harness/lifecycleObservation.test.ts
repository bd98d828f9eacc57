/*
 * Exercises the access object's lifecycle subscription and the wait built on the same
 * observations, over a world of lifecycle owners whose watch backend and clock the tests drive. A
 * watch is started without awaiting it, stays pending until the test admits a source on the
 * backend session, and each change should reach listeners and waiters. The tests share no world,
 * but nearly all of them check that the cleanup and waiter sets end up empty, whether the wait
 * resolved, failed, timed out or was torn down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeSourceHandle,
  fakeTrack,
  flush,
} from '../media/watch/testFixtures/screenWatchFixtures.js';
import type { LifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';

const PRODUCER = 'producer-1';

// The timeout test installs fake timers and does not undo it, so this also covers a failure
// halfway through that test.
afterEach(() => {
  vi.useRealTimers();
});

describe('lifecycle observation', () => {
  it('delivers one initial observation, then a fresh one per owner change, and releases once', async () => {
    const world = await createLifecycleOwnersWorld();
    const seen: LifecycleSnapshotV2[] = [];
    const release = world.layer.subscribeLifecycleObservation((observation) =>
      seen.push(observation),
    );
    // The capture owner answers its subscribe call with its current snapshot; that is not a
    // second initial observation.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.attachmentGeneration).toBe(world.layer.attachmentGeneration);
    // Not awaited, because the backend has not admitted the watch yet; after the flush it must
    // show up as a pending operation.
    void world.watches.watchScreenShare({ producerId: PRODUCER, peerDisplayName: 'Ada' });
    await flush();
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)!.domains.watches.pendingOperations).toMatchObject([
      { producerId: PRODUCER },
    ]);
    expect(world.layer.lifecycleObservationCleanups.size).toBe(1);
    // The second call must be a no-op, as an owner may release more than once.
    release();
    release();
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
    const count = seen.length;
    // Admitting the source changes the watch owner's state, so a subscription still attached would
    // raise the count here.
    world.backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v1') }));
    await flush();
    expect(seen).toHaveLength(count);
  });

  // Each case takes away one required owner. Subscribing throws synchronously while waiting
  // rejects, both with the same message, and neither may leave a half-made subscription behind or
  // call the listener.
  it.each([
    ['getRealtimeSession', 'Lifecycle observation requires the RealtimeSession owner'],
    [
      'getCaptureProviderLifecycleOwner',
      'Lifecycle observation requires the CaptureProviderLifecycleOwner',
    ],
    ['getScreenWatchManager', 'Lifecycle observation requires the ScreenWatchManager owner'],
  ])('without %s it fails and leaves no subscription', async (getter, message) => {
    const world = await createLifecycleOwnersWorld();
    world.managers[getter] = () => null;
    const listener = vi.fn();
    expect(() => world.layer.subscribeLifecycleObservation(listener)).toThrow(message);
    await expect(world.layer.waitForLifecycle({})).rejects.toThrow(message);
    expect(listener).not.toHaveBeenCalled();
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
    expect(world.layer.lifecycleWaiters.size).toBe(0);
  });
});

describe('waitForLifecycle', () => {
  it('resolves at once for a met expectation and leaves nothing behind', async () => {
    const world = await createLifecycleOwnersWorld();
    // A null phase expects no session for the producer, which already holds in a fresh world, so
    // the first observation settles the wait.
    const observation = await world.layer.waitForLifecycle({
      watch: { producerId: PRODUCER, phase: null },
    });
    expect(observation.domains.watches.sessions).toEqual([]);
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
    expect(world.layer.lifecycleWaiters.size).toBe(0);
  });

  it('resolves when the watched producer becomes active', async () => {
    const world = await createLifecycleOwnersWorld();
    void world.watches.watchScreenShare({ producerId: PRODUCER, peerDisplayName: 'Ada' });
    // The wait starts before the source is admitted, so it has to be resolved by a later owner
    // change and not by the initial observation.
    const active = world.layer.waitForLifecycle({
      watch: { producerId: PRODUCER, phase: 'active' },
    });
    await flush();
    world.backend.sessions[0]!.admit(new FakeSourceHandle({ videoTrack: fakeTrack('v1') }));
    const observation = await active;
    expect(observation.domains.watches.sessions).toMatchObject([
      { producerId: PRODUCER, phase: 'active' },
    ]);
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
  });

  it('proves a stalled watch queue at its budget instead of timing out', async () => {
    const world = await createLifecycleOwnersWorld();
    // The backend never admits the watch: its admission stays at the head of the queue.
    void world.watches.watchScreenShare({ producerId: PRODUCER, peerDisplayName: 'Ada' });
    await flush();
    // The watch clock moves 600 ms against a budget of 500 ms, so the admission at the head of the
    // queue is older than the whole wait and the failure names the stalled queue.
    world.advanceWatchClock(600);
    await expect(
      world.layer.waitForLifecycle({
        timeoutMs: 500,
        watch: { producerId: PRODUCER, phase: 'active' },
      }),
    ).rejects.toMatchObject({
      code: 'HARNESS_LIFECYCLE_QUEUE_STALLED',
      assertion: 'watches lifecycle queue advances',
      evidence: { domain: 'watches', queue: { depth: 1 }, head: { producerId: PRODUCER } },
    });
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
  });

  it('times out with the expectation and last snapshot when the queues are empty, 15000 ms by default', async () => {
    const world = await createLifecycleOwnersWorld();
    // Installed after the world is built but before the wait starts, so that the wait's own timer
    // is the one being driven.
    vi.useFakeTimers();
    // A timeout of 0 does not mean an immediate failure: it falls back to the default, so the wait
    // is still pending at 14999 ms and fails at 15000.
    const wait = world.layer.waitForLifecycle({
      timeoutMs: 0,
      watch: { producerId: PRODUCER, phase: 'active' },
    });
    // The handler is attached before time advances, so the rejection is never unhandled. An
    // unexpected success becomes an error whose message fails the match below.
    const failure = wait.then(
      () => new Error('resolved'),
      (error: Error) => error,
    );
    await vi.advanceTimersByTimeAsync(14999);
    expect(world.layer.lifecycleWaiters.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error.message).toMatch(
      /^Timed out waiting for LifecycleSnapshotV2: \{"expectation":\{"watch"/,
    );
    expect(error.message).toContain('"lastSnapshot":{"contract":"LifecycleSnapshotV2"');
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
  });

  it('is failed by the access object teardown', async () => {
    const world = await createLifecycleOwnersWorld();
    // No watch is started, so the expectation cannot be met and the teardown is what settles the
    // wait.
    const wait = world.layer.waitForLifecycle({ watch: { producerId: PRODUCER, phase: 'active' } });
    await world.layer.destroy();
    await expect(wait).rejects.toThrow('Access object is destroyed');
    expect(world.layer.lifecycleObservationCleanups.size).toBe(0);
  });
});

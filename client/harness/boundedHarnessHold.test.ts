/*
 * Drives the bounded hold through its states under fake timers: refused parameters, release,
 * expiry, retirement, and disposal before, during and after the pending state. Cases build their
 * holds with `hold()`, whose `calls` array records the order in which unblock and restore run, and
 * whose `heldFired` tells whether the `held` promise has resolved. That flag is set in a promise
 * callback, so a case awaits a microtask before reading it, while states and calls can be read at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';

/**
 * Overrides are spread last, so a case can replace a default; a replaced `unblock` or `restore` no
 * longer writes to `calls`.
 */
function hold(overrides: Partial<Parameters<typeof createBoundedHarnessHold>[0]> = {}) {
  const calls: string[] = [];
  const instance = createBoundedHarnessHold({
    label: 'Socket response',
    deadlineMs: 120_000,
    unblock: () => calls.push('unblock'),
    restore: () => calls.push('restore'),
    ...overrides,
  });
  let heldFired = false;
  void instance.held.then(() => {
    heldFired = true;
  });
  return { instance, calls, heldFired: () => heldFired };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('bounded harness hold', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses deadline %s', (deadlineMs) => {
    expect(() => hold({ deadlineMs })).toThrow(new TypeError('Invalid bounded harness hold'));
  });

  it('refuses an empty label and a missing restore', () => {
    expect(() => hold({ label: '' })).toThrow('Invalid bounded harness hold');
    expect(() => hold({ restore: undefined as never })).toThrow('Invalid bounded harness hold');
  });

  it('disposed before the reach, it restores without letting anything go', async () => {
    const { instance, calls, heldFired } = hold();
    instance.dispose();
    await Promise.resolve();
    // Disposing an armed hold takes the plain restore path, so `held` stays unresolved: no work
    // had arrived that needed letting go.
    expect(calls).toEqual(['restore']);
    expect(heldFired()).toBe(false);
    expect(() => instance.dispose()).toThrow('Socket response hold already disposed');
  });

  it('records the reach, refuses a second reach and an early release, and releases once', async () => {
    const { instance, calls, heldFired } = hold();
    // The refused release leaves the state at armed, which is why the reach below still succeeds.
    expect(() => instance.release()).toThrow('Socket response hold is not pending');
    instance.reach({ requestId: '7' });
    // The exact `reachedAtMs` comparison works because the fake clock stands still between the
    // reach and this read.
    expect(instance.snapshot()).toEqual({
      state: 'pending',
      requestId: '7',
      reached: true,
      reachedAtMs: Date.now(),
    });
    expect(() => instance.reach({})).toThrow('Socket response hold reached twice');
    instance.release();
    await Promise.resolve();
    expect(heldFired()).toBe(true);
    expect(instance.snapshot()).toMatchObject({
      state: 'released',
      releasedAtMs: expect.any(Number),
    });
    instance.dispose();
    expect(calls).toEqual(['unblock', 'restore']);
  });

  it('expires its deadline after the reach, not after creation, and dispose throws the expiry', async () => {
    const { instance, calls, heldFired } = hold();
    // 200000 ms is well past the 120000 ms deadline, yet no timer exists until `reach` starts one.
    vi.advanceTimersByTime(200_000);
    expect(instance.snapshot().state).toBe('armed');
    instance.reach({});
    vi.advanceTimersByTime(119_999);
    expect(instance.snapshot().state).toBe('pending');
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(instance.snapshot().state).toBe('expired');
    expect(heldFired()).toBe(true);
    expect(instance.failure()?.message).toBe('Socket response hold expired after 120000 ms');
    expect(calls).toEqual(['unblock', 'restore']);
    expect(() => instance.dispose()).toThrow('Socket response hold expired after 120000 ms');
    // Restore already ran at expiry, so the throwing dispose adds no second call.
    expect(calls).toEqual(['unblock', 'restore']);
  });

  it('a retired obligation ends as retired at the deadline and disposes quietly', () => {
    const { instance, calls } = hold({ obligationRetired: () => true });
    instance.reach({});
    vi.advanceTimersByTime(120_000);
    expect(instance.snapshot().state).toBe('retired');
    expect(instance.failure()).toBeNull();
    // Retirement at the deadline lets the work go but leaves the restore to `dispose`.
    expect(calls).toEqual(['unblock']);
    instance.dispose();
    expect(calls).toEqual(['unblock', 'restore']);
  });

  it('disposing a pending hold lets it go and reports it unless retired', () => {
    const pending = hold();
    pending.instance.reach({});
    expect(() => pending.instance.dispose()).toThrow(
      'Socket response hold was still pending at teardown',
    );
    expect(pending.calls).toEqual(['unblock', 'restore']);
    const retired = hold({ obligationRetired: () => true });
    retired.instance.reach({});
    expect(() => retired.instance.dispose()).not.toThrow();
  });

  it('an unblock that throws still fires held and still restores at expiry', async () => {
    const { instance, calls, heldFired } = hold({
      unblock: () => {
        throw new Error('forward failed');
      },
    });
    instance.reach({});
    // Fake timers run the deadline callback inside this call, so the unblock error surfaces here
    // after the `finally` blocks have fired `held` and restored.
    expect(() => vi.advanceTimersByTime(120_000)).toThrow('forward failed');
    await Promise.resolve();
    expect(heldFired()).toBe(true);
    expect(calls).toEqual(['restore']);
  });
});

/*
 * Drives waitForClientV2Owner with getters whose answer the case controls and with a counting
 * event runtime in place of the page. The cases cover the three ways a wait can end: at once, at a
 * ready event, or at the time-out. Each ends by checking that no listener is left attached. The
 * cases that depend on the time-out run on fake timers, which are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_V2_KERNEL_READY_EVENT } from '../core/pageEvents.js';
import { waitForClientV2Owner } from './waitForClientV2Owner.js';

/** Page events whose ready event a case fires, counting the listeners still attached. */
function eventRuntime() {
  // A real EventTarget delivers the events, while the counter follows add and remove calls, so a
  // wait that forgets to detach leaves it above zero.
  const target = new EventTarget();
  let listeners = 0;
  return {
    addEventListener: (name: string, listener: () => void) => {
      listeners += 1;
      target.addEventListener(name, listener);
    },
    removeEventListener: (name: string, listener: () => void) => {
      listeners -= 1;
      target.removeEventListener(name, listener);
    },
    fire: () => target.dispatchEvent(new Event(CLIENT_V2_KERNEL_READY_EVENT)),
    listeners: () => listeners,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('waitForClientV2Owner', () => {
  it('answers an owner that exists at once, without any ready event', async () => {
    const runtime = eventRuntime();
    const owner = { name: 'owner' };
    await expect(waitForClientV2Owner(() => owner, 'Owner', 10000, runtime)).resolves.toBe(owner);
    expect(runtime.listeners()).toBe(0);
  });

  it('reads again at each ready event until the owner exists, then stops listening and its timer', async () => {
    vi.useFakeTimers();
    const runtime = eventRuntime();
    let owner: object | null = null;
    const waiting = waitForClientV2Owner(() => {
      if (owner === null) throw new Error('not yet');
      return owner;
    }, 'Owner', 10000, runtime);
    // The getter still throws at this event, so the wait goes on. Setting the owner afterwards
    // wakes nothing by itself; the second event makes the wait read again.
    runtime.fire();
    owner = { ready: true };
    runtime.fire();
    await expect(waiting).resolves.toBe(owner);
    expect(runtime.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at the time-out with the last read failure appended, after one turn for 0 or junk', async () => {
    vi.useFakeTimers();
    const runtime = eventRuntime();
    // Passing undefined selects the default of 10000 ms, which the expected message repeats.
    const failing = waitForClientV2Owner(() => {
      throw new Error('owner retired');
    }, 'Conversation control owner', undefined, runtime);
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const caught = failing.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10000);
    await expect(caught).resolves.toBe('Conversation control owner was unavailable after 10000ms: owner retired');
    expect(runtime.listeners()).toBe(0);
    let reads = 0;
    // 'soon' is no finite number, so the delay becomes 0. The read at the call makes reads 1 and
    // yields null; the read in the timer makes it 2 and yields the owner.
    const zero = waitForClientV2Owner(() => (++reads > 1 ? { late: true } : null), 'Owner', 'soon', runtime);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    await expect(zero).resolves.toEqual({ late: true });
    expect(runtime.listeners()).toBe(0);
  });
});

/*
 * Exercises the runner with real event-loop turns: one case holds a run open to see what triggers
 * do meanwhile, the other lets runs fail to see that neither the waiting follow-up nor whenIdle
 * suffers.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescedRunner } from './coalescedRunner.js';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('createCoalescedRunner', () => {
  it('collapses triggers during a run into one follow-up with the newest arguments', async () => {
    const calls: number[] = [];
    const first = gate();
    const runner = createCoalescedRunner(async (value: number) => {
      calls.push(value);
      if (value === 1) await first.opened;
      return value * 10;
    });
    const running = runner.trigger(1);
    // Still empty: the run is deferred with setImmediate, so trigger(1) has only marked the runner
    // as busy.
    expect(calls).toEqual([]);
    const followers = [runner.trigger(2), runner.trigger(3), runner.trigger(4)];
    // Trigger 2 queues the follow-up; 3 and 4 only replace its arguments and get the same promise.
    // So 2 and 3 never run, and all three callers receive 4 * 10 = 40.
    expect(followers[0]).toBe(followers[2]);
    first.open();
    expect(await running).toBe(10);
    expect(await Promise.all(followers)).toEqual([40, 40, 40]);
    expect(calls).toEqual([1, 4]);
  });

  it('starts the waiting follow-up after a failed run, and whenIdle never rejects', async () => {
    const runner = createCoalescedRunner(async (fail: boolean) => {
      if (fail) throw new Error('run failed');
      return 'ok';
    });
    await runner.whenIdle();
    const failing = runner.trigger(true);
    const next = runner.trigger(false);
    await expect(failing).rejects.toThrow('run failed');
    await expect(next).resolves.toBe('ok');
    const last = runner.trigger(true).catch((error: Error) => error.message);
    await expect(runner.whenIdle()).resolves.toBeUndefined();
    expect(await last).toBe('run failed');
  });
});

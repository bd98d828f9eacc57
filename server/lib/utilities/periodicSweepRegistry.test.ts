/*
 * Drives the sweep registry through hand-fired timers and a recording logger, so scheduling is
 * tested without real waiting. A test registers sweeps, fires the pending timers, lets the passes
 * settle, then reads which delays were armed next and which lines were logged. A delay of 0 stands
 * for a pass due at once, a full interval for the ordinary rhythm. The later tests stop the
 * registry while passes are in flight and check how aborts and failures come back.
 */
import { describe, expect, it } from 'vitest';
import {
  requestDatabaseWaitLimitMs,
  runWithRequestDatabaseWait,
} from './requestDatabaseWait.js';
import { PeriodicSweepRegistryService } from './periodicSweepRegistry.js';
import type { PeriodicSweepPassContext, PeriodicSweepResult } from './periodicSweepRegistry.js';

class ManualTimers {
  #nextId = 1;
  /**
   * Keyed by handle in the order of arming, so `delays()` lists the timers of several sweeps in a
   * fixed order.
   */
  readonly pending = new Map<number, { readonly callback: () => void; readonly delayMs: number }>();

  /**
   * An arrow function held in a field keeps its `this` even when it is called detached from the
   * object.
   */
  readonly setTimeout = (callback: () => void, delayMs: number): number => {
    const id = this.#nextId++;
    this.pending.set(id, { callback, delayMs });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs);
  }

  /** Runs every due timer, then lets the passes they started settle. */
  async fire(): Promise<void> {
    // The due timers are copied and cleared before any callback runs, so a timer armed by a
    // callback or its pass stays pending for the next `fire()`. Delays are ignored: a timer of
    // 60,000 ms fires as readily as one of 0.
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.callback();
    await settle();
  }
}

function settle(): Promise<void> {
  // An immediate runs after the queued promise callbacks have drained, so a pass that waits on
  // nothing but resolved promises has ended and armed its next timer by then.
  return new Promise((resolve) => setImmediate(resolve));
}

function deferred<T>() {
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const noPass = (): null => null;

/**
 * A new registry for each test keeps sweep names and timers from carrying over into the next.
 */
function setup() {
  const timers = new ManualTimers();
  const lines: { level: string; args: unknown[] }[] = [];
  const registry = new PeriodicSweepRegistryService({
    timers,
    logger: {
      debug: (...args) => lines.push({ level: 'debug', args }),
      warn: (...args) => lines.push({ level: 'warn', args }),
      error: (...args) => lines.push({ level: 'error', args }),
    },
  });
  return { timers, lines, registry };
}

describe('PeriodicSweepRegistryService scheduling', () => {
  it('runs the first pass at once, or after one interval when scheduled', async () => {
    const { timers, registry } = setup();
    registry.startPeriodicSweep({ name: 'a', intervalMs: 5_000, runPass: () => null });
    registry.startPeriodicSweep({
      name: 'b',
      intervalMs: 7_000,
      runPass: () => null,
      initialPass: 'scheduled',
    });
    expect(timers.delays()).toEqual([0, 7_000]);
  });

  // Three passes in turn: the first reports more work and arms 0, the second throws and arms
  // 60,000, the third reports none and arms 60,000. A failed pass therefore neither ends the sweep
  // nor is retried at once.
  it('follows a pass with more work at once, others after the interval, and logs failures', async () => {
    const { timers, lines, registry } = setup();
    const results: (PeriodicSweepResult | Error)[] = [
      { hasMore: true, deletedRows: 5 },
      new Error('pass broke'),
      { hasMore: false },
    ];
    registry.startPeriodicSweep({
      name: 'auditLogRetention',
      intervalMs: 60_000,
      runPass: () => {
        const next = results.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      // The third result has no `deletedRows`, which is why its trace line reads
      // `deletedRows=undefined`.
      summarizeTrace: (result) => `deletedRows=${String(result.deletedRows)}`,
    });
    await timers.fire();
    expect(timers.delays()).toEqual([0]);
    await timers.fire();
    expect(timers.delays()).toEqual([60_000]);
    await timers.fire();
    expect(timers.delays()).toEqual([60_000]);
    expect(lines).toEqual([
      { level: 'debug', args: ['[periodic-sweep] auditLogRetention: deletedRows=5'] },
      {
        level: 'error',
        args: ['Periodic sweep auditLogRetention pass failed:', expect.any(Error)],
      },
      { level: 'debug', args: ['[periodic-sweep] auditLogRetention: deletedRows=undefined'] },
    ]);
  });

  it('runs a pass a request woke outside that request, and warns when it found the database unavailable', async () => {
    const { timers, lines, registry } = setup();
    const bounds: (number | null)[] = [];
    const sweep = registry.startPeriodicSweep({
      name: 'sessionRetention',
      intervalMs: 60_000,
      runPass: () => {
        // The limit is recorded before the throw, so the failing pass still shows which context it
        // ran in.
        bounds.push(requestDatabaseWaitLimitMs());
        throw new Error('Connection terminated unexpectedly');
      },
      initialPass: 'scheduled',
    });
    // The timer a request armed runs in that request's context, as a real timer does.
    await runWithRequestDatabaseWait(async () => {
      expect(sweep.wake()).toBe(true);
      // Firing inside the callback makes the timer run in the request's async context. The null
      // limit expected below then shows that the registry left that context before running the
      // pass.
      await timers.fire();
    });
    expect(bounds).toEqual([null]);
    expect(lines).toEqual([
      {
        level: 'warn',
        args: ['Periodic sweep sessionRetention pass found the database unavailable'],
      },
    ]);
  });

  it('counts passes that met full storage in the one log of it, without a failure of their own', async () => {
    const { timers, lines, registry } = setup();
    registry.startPeriodicSweep({
      name: 'socketSessionRevalidation',
      intervalMs: 5_000,
      runPass: () => {
        // PostgreSQL refuses a session it cannot write its relation-cache file for.
        throw Object.assign(new Error('could not write init file'), {
          code: 'XX000',
          file: 'relcache.c',
          routine: 'write_item',
        });
      },
    });
    await timers.fire();
    // The second pass fails the same way and adds no line, so the single entry expected below
    // still shows a count of 0.
    await timers.fire();
    expect(lines).toEqual([
      {
        level: 'error',
        args: [
          'Server storage is full: writes are refused until space is freed',
          {
            sweep: 'socketSessionRevalidation',
            error: 'could not write init file',
            refusedSinceLastLine: 0,
          },
        ],
      },
    ]);
  });

  it('never overlaps passes: a wake during a pass runs one more pass right after it', async () => {
    const { timers, registry } = setup();
    let running = 0;
    let maxRunning = 0;
    // One gate for each expected pass. A third pass would find no gate and run straight through,
    // so it would show up in `passes` instead of hanging the test.
    const gates = [deferred<null>(), deferred<null>()];
    let passes = 0;
    registry.startPeriodicSweep({
      name: 'linkPreviewMaintenance',
      intervalMs: 60_000,
      runPass: async () => {
        running += 1;
        maxRunning = Math.max(maxRunning, running);
        const gate = gates[passes++];
        await gate?.promise;
        running -= 1;
        return null;
      },
    });
    await timers.fire();
    expect(registry.wakePeriodicSweep('linkPreviewMaintenance')).toBe(true);
    expect(registry.wakePeriodicSweep('linkPreviewMaintenance')).toBe(true);
    // No timer is armed while the pass is held: the two wakes are only remembered. Once the first
    // gate opens they become one timer of 0, and after that second pass the interval of 60,000
    // returns.
    expect(timers.delays()).toEqual([]);
    gates[0]?.resolve(null);
    await settle();
    expect(timers.delays()).toEqual([0]);
    await timers.fire();
    gates[1]?.resolve(null);
    await settle();
    expect(timers.delays()).toEqual([60_000]);
    expect(passes).toBe(2);
    expect(maxRunning).toBe(1);
  });

  it('wakes an idle sweep now, and answers false for a name that is not registered', async () => {
    const { timers, registry } = setup();
    registry.startPeriodicSweep({
      name: 'telemetryRetention',
      intervalMs: 60_000,
      runPass: () => null,
      initialPass: 'scheduled',
    });
    expect(registry.wakePeriodicSweep('telemetryRetention')).toBe(true);
    // The wake replaces the pending 60,000 timer; had it added one, both delays would be listed.
    expect(timers.delays()).toEqual([0]);
    expect(registry.wakePeriodicSweep('unknownSweep')).toBe(false);
    expect(timers.delays()).toEqual([0]);
  });

  it('refuses a second sweep under a name in use and frees the name once stopped', async () => {
    const { registry } = setup();
    const handle = registry.startPeriodicSweep({ name: 'x', intervalMs: 1, runPass: () => null });
    expect(() =>
      registry.startPeriodicSweep({ name: 'x', intervalMs: 1, runPass: () => null }),
    ).toThrow('Periodic sweep x is already registered');
    // The name is free once `stop()` has resolved, and the old handle then answers false to a
    // wake.
    await handle.stop();
    expect(handle.wake()).toBe(false);
    expect(registry.wakePeriodicSweep('x')).toBe(false);
    expect(() =>
      registry.startPeriodicSweep({ name: 'x', intervalMs: 1, runPass: () => null }),
    ).not.toThrow();
  });

  // Every row but the one without `runPass` is wrong in a single other field, and the message is
  // matched as a substring. A name with a leading space is refused like a blank one.
  it.each([
    [{ name: ' padded', intervalMs: 1, runPass: noPass }, 'non-blank name'],
    [{ name: 'a', intervalMs: 0, runPass: noPass }, 'positive whole intervalMs'],
    [{ name: 'a', intervalMs: 1.5, runPass: noPass }, 'positive whole intervalMs'],
    [{ name: 'a', intervalMs: 1 }, 'requires runPass'],
    [{ name: 'a', intervalMs: 1, runPass: noPass, initialPass: 'now' }, 'initialPass'],
  ])('refuses the registration %j', (registration, message) => {
    const { registry } = setup();
    // The cast lets registrations through that the types would reject, so the check at run time is
    // what gets tested.
    expect(() => registry.startPeriodicSweep(registration as never)).toThrow(message);
  });
});

describe('PeriodicSweepRegistryService shutdown', () => {
  it('aborts the pass in flight and completes when it has settled', async () => {
    const { timers, registry } = setup();
    let seen: AbortSignal | null = null;
    registry.startPeriodicSweep({
      name: 'staleConversationCall',
      intervalMs: 1_000,
      // This pass settles only through its abort signal, so the stop below could not complete
      // unless it aborted the pass. Rejecting with the signal's own reason is not counted as a
      // failed stop.
      runPass: ({ signal }: PeriodicSweepPassContext) =>
        new Promise((_, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    await timers.fire();
    await registry.stopPeriodicSweeps();
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and would still take `seen` for null.
    expect((seen as AbortSignal | null)?.aborted).toBe(true);
    expect(timers.delays()).toEqual([]);
  });

  it('reports every failed stop in one aggregate error and stops the others too', async () => {
    const { timers, registry } = setup();
    // Rejects with an error of its own instead of the signal's reason, which makes the stop report
    // it as a failure.
    const failing =
      (message: string) =>
      ({ signal }: PeriodicSweepPassContext) =>
        new Promise<null>((_, reject) => {
          signal.addEventListener('abort', () => reject(new Error(message)));
        });
    registry.startPeriodicSweep({ name: 'one', intervalMs: 1_000, runPass: failing('one broke') });
    registry.startPeriodicSweep({ name: 'two', intervalMs: 1_000, runPass: failing('two broke') });
    const quiet = registry.startPeriodicSweep({
      name: 'three',
      intervalMs: 1_000,
      runPass: () => null,
      initialPass: 'scheduled',
    });
    // This starts the scheduled sweep's pass as well. It ends at once, so that sweep is idle when
    // the stop comes, while the other two are in flight.
    await timers.fire();
    // Turning the rejection into a value lets its parts be checked; a stop that resolved would
    // give undefined and fail the next line.
    const failure = await registry.stopPeriodicSweeps().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('Periodic sweep shutdown failed');
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      'one broke',
      'two broke',
    ]);
    // The sweep that stopped without error is stopped too, and no timer is left, although the two
    // before it failed.
    expect(quiet.wake()).toBe(false);
    expect(timers.delays()).toEqual([]);
  });
});

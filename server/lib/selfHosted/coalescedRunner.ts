// A job that must never run twice at once: triggers during a run collapse into one follow-up,
// which runs with the newest arguments, and every caller of a collapsed trigger sees its outcome.

interface FollowUp<A extends unknown[], R> {
  args: A;
  readonly result: Promise<R>;
  readonly settle: (run: Promise<R>) => void;
}

export interface CoalescedRunner<A extends unknown[], R> {
  readonly trigger: (...args: A) => Promise<R>;
  readonly whenIdle: () => Promise<void>;
}

export function createCoalescedRunner<A extends unknown[], R>(
  run: (...args: A) => Promise<R>,
): CoalescedRunner<A, R> {
  if (typeof run !== 'function') throw new TypeError('createCoalescedRunner requires run.');
  let running: Promise<R> | null = null;
  let queued: FollowUp<A, R> | null = null;

  const start = (args: A): Promise<R> => {
    // A later turn of the event loop: the run never starts inside its trigger.
    const current = new Promise<void>((resolve) => setImmediate(resolve)).then(() => run(...args));
    running = current;
    const after = () => {
      running = null;
      const next = queued;
      queued = null;
      if (next) next.settle(start(next.args));
    };
    current.then(after, after);
    return current;
  };

  const trigger = (...args: A): Promise<R> => {
    if (running === null) return start(args);
    if (queued) {
      queued.args = args;
      return queued.result;
    }
    let settle!: (run: Promise<R>) => void;
    const result = new Promise<R>((resolve, reject) => {
      settle = (started) => started.then(resolve, reject);
    });
    queued = { args, result, settle };
    return result;
  };

  const whenIdle = async (): Promise<void> => {
    while (running !== null || queued !== null) {
      const waitFor: Promise<unknown> = running ?? queued?.result ?? Promise.resolve();
      await waitFor.then(
        () => undefined,
        () => undefined,
      );
    }
  };

  return Object.freeze({ trigger, whenIdle });
}

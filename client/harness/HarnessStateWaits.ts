// Bounded waits of the driver: on a condition of the kernel store's state, settled as the store
// changes, and on a polled snapshot. Each ends by its own time-out.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, stringifyForTimeout, timeoutOf, toHarnessValue } from './harnessValues.js';
import { DEFAULT_STATE_TIMEOUT_MS } from './harnessAccessTypes.js';
import type {
  HarnessKernelStore,
  HarnessRuntimeGlobal,
  HarnessTimer,
} from './harnessAccessTypes.js';

/**
 * Used for waitForClassifiedSnapshot only; waitForState has no interval, as store changes drive
 * it.
 */
const DEFAULT_POLL_INTERVAL_MS = 100;
/**
 * Floor under the poll interval: Math.max lifts a smaller value to 50, so a short or zero interval
 * cannot turn polling into a tight loop.
 */
const MIN_POLL_INTERVAL_MS = 50;

/**
 * One pending waitForState call. It stays in the waiter set until its predicate holds, its
 * predicate throws or its timer fires; whichever comes first removes it, so the other paths no
 * longer reach it.
 */
interface StateWaiter {
  readonly predicate: (state: unknown) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: HarnessTimer;
}

export interface HarnessStateWaitOptions {
  timeoutMs?: unknown;
  description?: unknown;
  /**
   * Runs only when the timer fires, with the state as it is then; its result is appended to the
   * time-out message after a semicolon.
   */
  describeTimeout?: (state: unknown) => unknown;
}

export interface HarnessSnapshotWaitOptions {
  timeoutMs?: unknown;
  intervalMs?: unknown;
  description?: unknown;
}

export interface HarnessStateWaitsDependencies {
  readonly runtime: HarnessRuntimeGlobal;
  readonly now: () => number;
  /**
   * Called again for every wait and at every time-out, so the store may appear, be replaced or go
   * away between calls.
   */
  readonly readStore: () => HarnessKernelStore | null;
  /** The start-up failure's message once start-up failed, else null: a failed page waits no more. */
  readonly readFailure: () => string | null;
}

export class HarnessStateWaits {
  readonly #runtime: HarnessRuntimeGlobal;
  readonly #now: () => number;
  readonly #readStore: () => HarnessKernelStore | null;
  readonly #readFailure: () => string | null;
  readonly #stateWaiters = new Set<StateWaiter>();

  constructor(deps: HarnessStateWaitsDependencies) {
    requireDependencies('HarnessStateWaits', deps, ['runtime', 'now', 'readStore', 'readFailure']);
    this.#runtime = deps.runtime;
    this.#now = deps.now;
    this.#readStore = deps.readStore;
    this.#readFailure = deps.readFailure;
  }

  /**
   * Tests the current state first and registers a waiter only if the condition does not hold yet.
   * A predicate that returns exactly true yields a clone of the whole projected state; another
   * truthy result, such as one matching record, yields a clone of that result.
   */
  waitForState(
    predicate: (state: unknown) => unknown,
    options: HarnessStateWaitOptions = {},
  ): Promise<unknown> {
    // A wrong argument throws at the call itself, whereas a missing store or a failed start-up
    // comes back as a rejected promise.
    if (typeof predicate !== 'function') {
      throw new TypeError('[ClientV2] HarnessAccess.waitForState requires a predicate function');
    }
    const store = this.#readStore();
    if (store === null) {
      return Promise.reject(new Error('[ClientV2] Client V2 kernel state is unavailable'));
    }
    const failure = this.#readFailure();
    if (failure !== null) return Promise.reject(new Error(failure));
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_STATE_TIMEOUT_MS);
    const description =
      typeof options?.description === 'string' ? options.description : 'Client V2 state condition';
    const projected = toHarnessValue(store.getState());
    const first = predicate(projected);
    if (first) return Promise.resolve(clone(first === true ? projected : first));
    return new Promise((resolve, reject) => {
      // The timer is created before the waiter because the waiter must hold it for clearing. The
      // callback may still name the waiter, since it runs only after the constant below has been
      // set.
      const timer = this.#runtime.setTimeout(() => {
        // Removed first, so a later state change does not call the predicate of a wait that has
        // ended.
        this.#stateWaiters.delete(waiter);
        let detail = '';
        if (options.describeTimeout !== undefined) {
          // The store is read afresh and may be null by now, in which case undefined is projected.
          const current = this.#readStore()?.getState();
          detail = `; ${stringifyForTimeout(options.describeTimeout(toHarnessValue(current)))}`;
        }
        reject(new Error(`Timed out waiting for ${description} after ${timeoutMs}ms${detail}`));
      }, timeoutMs);
      const waiter: StateWaiter = { predicate, resolve, reject, timer };
      // The first test and this registration run in one synchronous stretch, so a state change
      // from another task cannot slip between them unnoticed.
      this.#stateWaiters.add(waiter);
    });
  }

  /**
   * Nothing in this class subscribes to the store: the owner must pass in each new state, or
   * pending waits end only by their time-outs.
   */
  resolveStateWaiters(state: unknown): void {
    // Spares the projection of the state when nobody waits.
    if (this.#stateWaiters.size === 0) return;
    const projected = toHarnessValue(state);
    // Iterates over a copy because settling deletes from the set, and a predicate that starts
    // another wait would otherwise add to the set being walked.
    for (const waiter of [...this.#stateWaiters]) {
      let result: unknown;
      try {
        result = waiter.predicate(projected);
      } catch (error) {
        // A throwing predicate ends its own wait only; the loop goes on to the remaining waiters.
        this.#settleStateWaiter(waiter);
        waiter.reject(error);
        continue;
      }
      if (!result) continue;
      this.#settleStateWaiter(waiter);
      // All waiters of this pass share one projection, so each gets its own clone.
      waiter.resolve(clone(result === true ? projected : result));
    }
  }

  #settleStateWaiter(waiter: StateWaiter): void {
    this.#stateWaiters.delete(waiter);
    this.#runtime.clearTimeout(waiter.timer);
  }

  /** Polls a snapshot until the predicate holds, bounded by its time-out. */
  waitForClassifiedSnapshot<T>(
    getSnapshot: () => T,
    predicate: (snapshot: T) => unknown,
    options: HarnessSnapshotWaitOptions = {},
  ): Promise<T> {
    const timeoutMs = timeoutOf(options?.timeoutMs, DEFAULT_STATE_TIMEOUT_MS);
    const intervalMs = Math.max(
      MIN_POLL_INTERVAL_MS,
      timeoutOf(options?.intervalMs, DEFAULT_POLL_INTERVAL_MS),
    );
    const description =
      typeof options?.description === 'string'
        ? options.description
        : 'Client V2 classified harness snapshot';
    // The deadline is measured with the injected clock, while the pauses between polls come from
    // the runtime's timers.
    const startedAt = this.#now();
    return new Promise((resolve, reject) => {
      // One poll: snapshot, predicate, deadline, then the next timer. The predicate goes before
      // the deadline, so a condition that holds on the last poll still resolves, and at least one
      // test takes place even with a time-out of zero.
      const check = () => {
        let snapshot: T;
        try {
          snapshot = getSnapshot();
          if (predicate(snapshot)) {
            resolve(clone(snapshot));
            return;
          }
        } catch (error) {
          // An error from the snapshot or the predicate ends the wait at once; it is not retried
          // on the next poll.
          reject(error);
          return;
        }
        // The deadline is noticed only at a poll. With a time-out of 120 and an interval of 50,
        // polls fall at about 0, 50, 100 and 150 ms, and the rejection comes at 150.
        if (this.#now() - startedAt >= timeoutMs) {
          reject(
            new Error(
              `Timed out waiting for ${description} after ${timeoutMs}ms; lastSnapshot=${stringifyForTimeout(snapshot)}`,
            ),
          );
          return;
        }
        // The next poll is scheduled only after this one has finished, so slow snapshots do not
        // pile up.
        this.#runtime.setTimeout(check, intervalMs);
      };
      // The first poll runs synchronously, so a condition that already holds costs no interval.
      check();
    });
  }
}

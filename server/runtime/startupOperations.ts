// Runs the later start-up steps one at a time under the drain rule: a step never starts once a
// drain began, and a step that finishes after a drain began has its value dropped. Running steps
// are kept so that a shutdown can wait for them before it releases what they use.
import { STARTUP_DRAINED } from './serverRuntime.js';
import type { StartupCompleted, StartupDrained } from './serverRuntime.js';

export type StartupOutcome<T> = StartupDrained | StartupCompleted<T>;

export interface StartupOperationRunnerDependencies {
  /** `STARTUP_DRAINED` while draining, null to go on; throws when the serving lock was lost. */
  readonly drainOutcome: () => StartupDrained | null;
}

export class StartupOperationRunner {
  readonly #drainOutcome: () => StartupDrained | null;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(deps: StartupOperationRunnerDependencies) {
    if (typeof deps?.drainOutcome !== 'function') {
      throw new TypeError('StartupOperationRunner requires drainOutcome');
    }
    this.#drainOutcome = deps.drainOutcome;
  }

  async runStartupOperation<T>(
    operation: () => T | StartupDrained | Promise<T | StartupDrained>,
  ): Promise<StartupOutcome<T>> {
    if (typeof operation !== 'function') {
      throw new TypeError('runStartupOperation requires an operation');
    }
    if (this.#drainOutcome() !== null) return STARTUP_DRAINED;
    // The step runs once the caller has yielded; a drain that began meanwhile still stops it.
    await Promise.resolve();
    if (this.#drainOutcome() !== null) return STARTUP_DRAINED;
    const task = Promise.resolve().then(operation);
    this.#pending.add(task);
    let value: T | StartupDrained;
    try {
      value = await task;
    } finally {
      this.#pending.delete(task);
    }
    if (value === STARTUP_DRAINED || this.#drainOutcome() !== null) return STARTUP_DRAINED;
    return Object.freeze({ status: 'completed', value: value as T });
  }

  /** Settles once every step running now has ended, whatever its outcome. */
  async waitForPendingOperations(): Promise<void> {
    await Promise.allSettled([...this.#pending]);
  }
}

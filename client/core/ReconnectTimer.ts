// The one pending reconnect of the connection. It remembers the attempt that armed it and fires
// only while it is still the armed timer of that attempt, so a cancel or a newer arming wins
// over a callback the timer queue already holds.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { ConnectionAttempt } from './connectionAttempt.js';
import type { TimeoutHandle } from './timeoutHandle.js';

export interface ReconnectTimerDependencies {
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
}

export class ReconnectTimer {
  readonly #deps: ReconnectTimerDependencies;
  #handle: TimeoutHandle | null = null;
  #owner: ConnectionAttempt | null = null;

  constructor(deps: ReconnectTimerDependencies) {
    requireDependencies('ReconnectTimer', deps, ['scheduleTimeout', 'clearScheduledTimeout']);
    this.#deps = deps;
  }

  get armed(): boolean {
    return this.#handle !== null;
  }

  arm(attempt: ConnectionAttempt, delayMs: number, fire: () => void): void {
    this.#owner = attempt;
    const handle = this.#deps.scheduleTimeout(() => {
      if (this.#handle !== handle || this.#owner !== attempt) return;
      this.#handle = null;
      this.#owner = null;
      fire();
    }, delayMs);
    this.#handle = handle;
  }

  cancel(): void {
    if (this.#handle !== null) this.#deps.clearScheduledTimeout(this.#handle);
    this.#handle = null;
    this.#owner = null;
  }
}

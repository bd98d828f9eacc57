// Stream timers that fire only when a test says so: `fire()` runs every pending one-shot timer
// once (dropping it) and every interval once (keeping it).
import type { StreamTimers } from '../streamTimers.js';

interface Pending {
  readonly callback: () => void;
  readonly repeat: boolean;
  readonly delayMs: number;
}

export class ManualStreamTimers implements StreamTimers {
  readonly #pending = new Map<number, Pending>();
  #next = 1;

  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { callback, repeat: false, delayMs });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  setInterval(callback: () => void, periodMs: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { callback, repeat: true, delayMs: periodMs });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The periods of the pending timers, for checking what is scheduled. */
  pendingDelays(): number[] {
    return [...this.#pending.values()].map((pending) => pending.delayMs);
  }

  fire(): void {
    for (const [handle, pending] of [...this.#pending.entries()]) {
      if (!this.#pending.has(handle)) continue;
      if (!pending.repeat) this.#pending.delete(handle);
      pending.callback();
    }
  }
}

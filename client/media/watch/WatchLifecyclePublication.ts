// Publishes the screen watches' lifecycle: each changed candidate gets the next owner revision
// and is told to every subscriber; a snapshot samples the latest candidate at the present time.
// It also keeps the last watch that ended, which the candidate reports.
import {
  deepFreezeCopy,
  sampleLifecycleSnapshot,
  type TerminalRecord,
} from './screenWatchLifecycleSnapshot.js';

export class WatchLifecyclePublication {
  readonly #now: () => number;
  #revision = 0;
  #signature: string | null = null;
  #candidate: Record<string, unknown> | null = null;
  readonly #listeners = new Set<(snapshot: unknown) => void>();
  #lastTerminal: TerminalRecord | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  get lastTerminal(): TerminalRecord | null {
    return this.#lastTerminal;
  }

  recordTerminal(record: TerminalRecord): void {
    this.#lastTerminal = deepFreezeCopy(record);
  }

  /** Takes a candidate; when it differs from the last, revises it and tells the subscribers. */
  publish(candidate: Record<string, unknown>, snapshot: () => unknown): void {
    const signature = JSON.stringify(candidate);
    if (signature === this.#signature) return;
    this.#signature = signature;
    this.#revision += 1;
    this.#candidate = { ...candidate, ownerRevision: this.#revision };
    for (const listener of [...this.#listeners]) listener(snapshot());
  }

  /** The latest published candidate, or the given one before any, sampled now. */
  snapshot(unpublished: () => Record<string, unknown>): Record<string, unknown> {
    const candidate = this.#candidate ?? unpublished();
    return sampleLifecycleSnapshot(candidate, this.#now());
  }

  subscribe(listener: (snapshot: unknown) => void): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('subscribeLifecycle requires a listener function');
    }
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

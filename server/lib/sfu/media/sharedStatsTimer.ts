// One repeating timer per room and statistics event serves every tracked SFU object. It runs only
// while something is tracked and someone listens for the event on the room core, and rounds never
// overlap: a tick that comes while the previous round runs does nothing.
import type { EventEmitter } from 'node:events';

export interface SharedStatsTimerOptions {
  readonly events: EventEmitter;
  /** The room core event whose listeners the collection serves. */
  readonly eventName: string;
  readonly intervalMs: number;
  readonly trackedCount: () => number;
  /** Visits every tracked object once; its failures are the round's own business. */
  readonly runRound: () => Promise<void>;
  readonly onStart: (trackedCount: number) => void;
}

export class SharedStatsTimer {
  readonly #options: SharedStatsTimerOptions;
  #timer: NodeJS.Timeout | undefined;
  #inFlight = false;
  readonly #onNewListener: (event: string | symbol) => void;
  readonly #onRemoveListener: (event: string | symbol) => void;

  constructor(options: SharedStatsTimerOptions) {
    this.#options = options;
    // `newListener` fires before the listener is added: start once it is counted.
    this.#onNewListener = (event) => {
      if (event === options.eventName) queueMicrotask(() => this.startIfWanted());
    };
    this.#onRemoveListener = (event) => {
      if (event === options.eventName && !this.#hasListener()) this.stop();
    };
    options.events.on('newListener', this.#onNewListener);
    options.events.on('removeListener', this.#onRemoveListener);
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  #hasListener(): boolean {
    return this.#options.events.listenerCount(this.#options.eventName) > 0;
  }

  #wanted(): boolean {
    return this.#options.trackedCount() > 0 && this.#hasListener();
  }

  startIfWanted(): void {
    if (this.#timer !== undefined || !this.#wanted()) return;
    this.#options.onStart(this.#options.trackedCount());
    this.#timer = setInterval(() => void this.#tick(), this.#options.intervalMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Stops the timer when nothing is tracked or nobody listens. */
  stopIfUnwanted(): void {
    if (!this.#wanted()) this.stop();
  }

  async #tick(): Promise<void> {
    if (this.#inFlight) return;
    if (!this.#wanted()) {
      this.stop();
      return;
    }
    this.#inFlight = true;
    try {
      await this.#options.runRound();
    } finally {
      this.#inFlight = false;
      this.stopIfUnwanted();
    }
  }

  /** Stops the timer and stops following the room core's listeners. */
  dispose(): void {
    this.stop();
    this.#options.events.off('newListener', this.#onNewListener);
    this.#options.events.off('removeListener', this.#onRemoveListener);
  }
}

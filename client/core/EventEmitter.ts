// The small event base of the client's owners and media classes: listeners by event name, called
// in registration order. An owner that must not let one failing listener stop the others or reach
// the emitter asks for isolated listeners; each failure is then logged and the rest still run.
export type EventListener = (...args: unknown[]) => unknown;

export interface EventEmitterOptions {
  readonly isolateListeners?: boolean;
}

export class EventEmitter {
  readonly #listeners = new Map<string, EventListener[]>();
  readonly #isolateListeners: boolean;

  constructor(options: EventEmitterOptions = {}) {
    this.#isolateListeners = options.isolateListeners === true;
  }

  on(event: string, listener: EventListener): this {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: EventListener): this {
    const remaining = (this.#listeners.get(event) ?? []).filter((entry) => entry !== listener);
    if (remaining.length === 0) this.#listeners.delete(event);
    else this.#listeners.set(event, remaining);
    return this;
  }

  /** Calls each listener in registration order; answers whether there was any. */
  emit(event: string, ...args: unknown[]): boolean {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) return false;
    for (const listener of [...listeners]) {
      if (!this.#isolateListeners) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        console.error(`[EventEmitter] listener of ${event} failed`, error);
      }
    }
    return true;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

// The listener table every media class of a voice session offers: `on`, `off`, `emit` and
// `removeAllListeners`. An owner drops all listeners of a manager when it retires it.
export type MediaEventListener = (...args: unknown[]) => void;

export class MediaEventEmitter {
  readonly #listeners = new Map<string, MediaEventListener[]>();

  on(event: string, listener: MediaEventListener): this {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: MediaEventListener): this {
    const remaining = (this.#listeners.get(event) ?? []).filter((entry) => entry !== listener);
    if (remaining.length === 0) this.#listeners.delete(event);
    else this.#listeners.set(event, remaining);
    return this;
  }

  /** Calls each listener in registration order; answers whether there was any. */
  emit(event: string, ...args: unknown[]): boolean {
    const listeners = this.#listeners.get(event);
    if (listeners === undefined) return false;
    for (const listener of [...listeners]) listener(...args);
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

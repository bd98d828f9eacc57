// The small event base of the client's owners and media classes: listeners by event name, called
// in registration order. An owner that must not let one failing listener stop the others or reach
// the emitter asks for isolated listeners; each failure is then logged and the rest still run.
// An owner that declares its events names each one with the arguments its listeners take: an
// event it does not declare, or a listener of other arguments, fails the type check. An owner
// that declares none takes any name with any arguments.
export type EventListener = (...args: unknown[]) => unknown;

/** Each event of an owner under its name, with the arguments its listeners are called with. */
export type EventArguments<M> = { readonly [K in keyof M]: unknown[] };

/** The events of an owner that declares none: any name, any arguments. */
export type UndeclaredEvents = Record<string, unknown[]>;

/** An event name of the map. */
export type EventName<M> = keyof M & string;

/** A listener of one declared event. */
export type EventListenerOf<M extends EventArguments<M>, K extends EventName<M>> = (
  ...args: M[K]
) => unknown;

export interface EventEmitterOptions {
  readonly isolateListeners?: boolean;
}

/** The subscription side of an owner's declared events, which is all a listener is handed. */
export interface EventSubscription<M extends EventArguments<M>> {
  on<K extends EventName<M>>(event: K, listener: EventListenerOf<M, K>): unknown;
  off<K extends EventName<M>>(event: K, listener: EventListenerOf<M, K>): unknown;
}

export class EventEmitter<
  M extends EventArguments<M> = UndeclaredEvents,
> implements EventSubscription<M> {
  readonly #listeners = new Map<string, EventListener[]>();
  readonly #isolateListeners: boolean;

  constructor(options: EventEmitterOptions = {}) {
    this.#isolateListeners = options.isolateListeners === true;
  }

  on<K extends EventName<M>>(event: K, listener: EventListenerOf<M, K>): this {
    const held = listener as EventListener;
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), held]);
    return this;
  }

  off<K extends EventName<M>>(event: K, listener: EventListenerOf<M, K>): this {
    const remaining = (this.#listeners.get(event) ?? []).filter((entry) => entry !== listener);
    if (remaining.length === 0) this.#listeners.delete(event);
    else this.#listeners.set(event, remaining);
    return this;
  }

  /** Calls each listener in registration order; answers whether there was any. */
  emit<K extends EventName<M>>(event: K, ...args: M[K]): boolean {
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

  removeAllListeners(event?: EventName<M>): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount(event: EventName<M>): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

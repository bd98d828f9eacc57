// The ghost watch backend's named events: the screen watch manager and the page listen to them.
// A listener that throws is logged and, when the emitter asks, handed to it; the others still run.
import type { WatchLogger } from './ghostWatchPorts.js';

export type WatchEventHandler = (data: unknown) => void;

export class WatchEventHub {
  readonly #logger: WatchLogger;
  readonly #handlers = new Map<string, WatchEventHandler[]>();

  constructor(deps: { readonly logger: WatchLogger }) {
    this.#logger = deps.logger;
  }

  on(event: string, handler: WatchEventHandler): void {
    this.#handlers.set(event, [...(this.#handlers.get(event) ?? []), handler]);
  }

  off(event: string, handler: WatchEventHandler): void {
    const handlers = this.#handlers.get(event) ?? [];
    const index = handlers.indexOf(handler);
    if (index >= 0) {
      const remaining = [...handlers.slice(0, index), ...handlers.slice(index + 1)];
      if (remaining.length === 0) this.#handlers.delete(event);
      else this.#handlers.set(event, remaining);
    }
  }

  emit(
    event: string,
    data: unknown,
    onHandlerFailure: ((error: unknown) => void) | null = null,
  ): void {
    for (const handler of [...(this.#handlers.get(event) ?? [])]) {
      try {
        handler(data);
      } catch (error) {
        if (onHandlerFailure !== null) onHandlerFailure(error);
        this.#logger.error?.(`[MultiRoomManager] Error in handler for ${event}`, error);
      }
    }
  }

  clear(): void {
    this.#handlers.clear();
  }
}

// Side tasks that no request waits for (trace activation, directory refreshes): each is tracked
// until it settles, its failure is logged and goes no further, and a drain waits until none is
// left, those started while draining included.
import type { Logger } from '../../storage/index.js';

export class BackgroundTasks {
  readonly #logger: Logger;
  readonly #tasks = new Set<Promise<void>>();

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  get size(): number {
    return this.#tasks.size;
  }

  run(message: string, context: Readonly<Record<string, unknown>>, task: () => Promise<unknown>) {
    const tracked = Promise.resolve()
      .then(task)
      .then(
        () => undefined,
        (error: unknown) => {
          this.#logger.error(message, {
            ...context,
            error: error instanceof Error ? error.message : String(error),
          });
        },
      )
      .finally(() => this.#tasks.delete(tracked));
    this.#tasks.add(tracked);
  }

  async drain(): Promise<void> {
    while (this.#tasks.size > 0) await Promise.all(this.#tasks);
  }
}

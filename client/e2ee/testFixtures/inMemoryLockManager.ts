// A lock manager with the exclusive-mode semantics of the web lock API (queueing, ifAvailable,
// steal), shared by the "windows" of one Node test the way a browser shares it between tabs.

interface Holder {
  /**
   * Settles the promise that request returned, so a steal can end it while the robbed callback is
   * still running.
   */
  readonly reject: (error: unknown) => void;
  stolen: boolean;
}

interface Waiter {
  readonly grant: () => void;
}

export class InMemoryLockManager {
  readonly #held = new Map<string, Holder>();
  readonly #queues = new Map<string, Waiter[]>();

  isHeld(name: string): boolean {
    return this.#held.has(name);
  }

  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; steal?: boolean },
    callback: (lock: Lock | null) => Promise<void> | undefined,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        const holder: Holder = { reject, stolen: false };
        this.#held.set(name, holder);
        // Going through a resolved promise defers the callback until after the lock is marked
        // held, and turns a synchronous throw into a rejection that still releases the lock.
        Promise.resolve()
          .then(() => callback({ name, mode: options.mode }))
          .then(
            (value) => {
              this.#releaseIf(name, holder);
              if (!holder.stolen) resolve(value);
            },
            (error: unknown) => {
              this.#releaseIf(name, holder);
              if (!holder.stolen) reject(error);
            },
          );
      };
      // A steal goes straight to run and leaves the waiters queued; they move up when the new
      // holder finishes.
      if (options.steal === true) {
        const current = this.#held.get(name);
        if (current !== undefined) {
          current.stolen = true;
          current.reject(Object.assign(new Error('The lock was stolen'), { name: 'AbortError' }));
        }
        run();
        return;
      }
      if (!this.#held.has(name)) {
        run();
        return;
      }
      if (options.ifAvailable === true) {
        Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const queue = this.#queues.get(name) ?? [];
      queue.push({ grant: run });
      this.#queues.set(name, queue);
    });
  }

  /**
   * A robbed holder finishes after its entry was replaced, so the identity check keeps it from
   * freeing the thief's lock or waking a waiter too early.
   */
  #releaseIf(name: string, holder: Holder): void {
    if (this.#held.get(name) !== holder) return;
    this.#held.delete(name);
    const next = this.#queues.get(name)?.shift();
    // The grant marks the name held in this same synchronous step, so no other request can slip in
    // between.
    next?.grant();
  }
}

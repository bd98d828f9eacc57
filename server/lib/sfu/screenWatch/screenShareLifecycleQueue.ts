// The capture lifecycle reports of each screen share run one after another, each with the
// share's sequence allocator, so the sequence numbers a share's watchers receive only rise. A
// failed report does not hold up the next; a share's queue goes once it drains, its sequence
// stays until the room closes.
export class ScreenShareLifecycleQueue {
  readonly #queues = new Map<string, Promise<unknown>>();
  readonly #sequences = new Map<string, number>();

  /** The shares with a report queued or running. */
  get size(): number {
    return this.#queues.size;
  }

  /** The last report of every share, for a close that waits for them all. */
  tails(): Promise<unknown>[] {
    return [...this.#queues.values()];
  }

  /** Forgets every share's sequence, once the room has closed. */
  clearSequences(): void {
    this.#sequences.clear();
  }

  /** Runs the operation after the producer's previous one, with the sequence allocator. */
  run<T>(
    producerId: string,
    operation: (nextSequence: () => number) => Promise<T> | T,
  ): Promise<T> {
    if (typeof producerId !== 'string' || producerId === '' || producerId.trim() !== producerId) {
      throw new TypeError('screen share lifecycle producerId must be canonical');
    }
    if (typeof operation !== 'function') {
      throw new TypeError('screen share lifecycle operation must be a function');
    }
    const previous = this.#queues.get(producerId) ?? Promise.resolve();
    const nextSequence = () => {
      const next = (this.#sequences.get(producerId) ?? 0) + 1;
      if (!Number.isSafeInteger(next)) {
        throw new RangeError(
          `Screen share lifecycle sequence exhausted for producer ${producerId}`,
        );
      }
      this.#sequences.set(producerId, next);
      return next;
    };
    const run = previous.then(
      () => operation(nextSequence),
      () => operation(nextSequence),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#queues.set(producerId, tail);
    void tail.then(() => {
      if (this.#queues.get(producerId) === tail) this.#queues.delete(producerId);
    });
    return run;
  }
}

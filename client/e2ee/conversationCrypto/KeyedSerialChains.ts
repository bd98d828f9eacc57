// Serial chains keyed by a text: an entry starts once the key's previous entry has settled,
// whatever its outcome, and its own outcome goes to its caller only. A key disappears when its
// last entry settles, so the chains hold nothing for keys without pending work.
export class KeyedSerialChains {
  readonly #tails = new Map<string, Promise<unknown>>();

  get size(): number {
    return this.#tails.size;
  }

  has(key: string): boolean {
    return this.#tails.has(key);
  }

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const queued = previous.then(
      () => operation(),
      () => operation(),
    );
    const tail = queued.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return queued;
  }
}

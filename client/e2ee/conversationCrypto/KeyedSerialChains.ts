// Serial chains by key: a step starts once every earlier step of its key has settled, whether it
// succeeded or failed, and its outcome goes to its caller alone. A key's entry lives only while
// steps of that key are queued or running.
export class KeyedSerialChains {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const task = previous.then(step, step);
    const tail = task.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return task;
  }
}

// One quota-checked catalogue write at a time on SQLite, where one server process owns the
// database: the count and the write it guards run as one unit.

export class CustomEmojiQuotaLock {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

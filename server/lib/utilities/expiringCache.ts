// One cached value read through a loader: one load at a time shared by every caller, kept for a
// fixed lifetime, and never filled from a load that an invalidation overtook (the generation
// check) — such a load's callers get the value of a fresh load instead.

export interface ExpiringCacheDependencies<T> {
  readonly load: () => Promise<T>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly ttlMs: number;
}

export class ExpiringCache<T> {
  readonly #load: () => Promise<T>;
  readonly #now: () => number;
  readonly #ttlMs: number;
  #value: { readonly current: T } | null = null;
  #expiresAt = 0;
  #refresh: Promise<T> | null = null;
  #generation = 0;

  constructor(deps: ExpiringCacheDependencies<T>) {
    this.#load = deps.load;
    this.#now = deps.now;
    this.#ttlMs = deps.ttlMs;
  }

  get(): Promise<T> {
    if (this.#value !== null && this.#now() < this.#expiresAt) {
      return Promise.resolve(this.#value.current);
    }
    if (this.#refresh !== null) return this.#refresh;
    const refresh = this.#read();
    this.#refresh = refresh;
    const settle = () => {
      if (this.#refresh === refresh) this.#refresh = null;
    };
    refresh.then(settle, settle);
    return refresh;
  }

  /** Drops the cached value and any load under way; the next read loads afresh. */
  invalidate(): void {
    this.#generation += 1;
    this.#value = null;
    this.#expiresAt = 0;
    this.#refresh = null;
  }

  async #read(): Promise<T> {
    const generation = this.#generation;
    const value = await this.#load();
    if (generation !== this.#generation) return this.get();
    this.#value = { current: value };
    this.#expiresAt = this.#now() + this.#ttlMs;
    return value;
  }
}

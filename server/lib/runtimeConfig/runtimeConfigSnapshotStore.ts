// The cached runtime configuration snapshot: one refresh at a time shared by every reader, a
// short lifetime, and a generation that keeps a snapshot read before the last committed write
// out of the cache. Readers always receive their own copy.
import { cloneSnapshot } from './runtimeConfigSnapshot.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';

export const RUNTIME_CONFIG_SNAPSHOT_TTL_MS = 10_000;

export interface RuntimeConfigSnapshotStoreDependencies {
  readonly build: () => Promise<RuntimeConfigSnapshot>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly ttlMs?: number;
}

export class RuntimeConfigSnapshotStore {
  readonly #build: () => Promise<RuntimeConfigSnapshot>;
  readonly #now: () => number;
  readonly #ttlMs: number;
  #cached: RuntimeConfigSnapshot | null = null;
  #expiresAt = 0;
  #refresh: Promise<RuntimeConfigSnapshot> | null = null;
  #generation = 0;

  constructor(deps: RuntimeConfigSnapshotStoreDependencies) {
    const owner = 'RuntimeConfigSnapshotStore';
    if (typeof deps?.build !== 'function') throw new TypeError(`${owner} requires build`);
    if (typeof deps.now !== 'function') throw new TypeError(`${owner} requires now`);
    if (deps.ttlMs !== undefined && (!Number.isSafeInteger(deps.ttlMs) || deps.ttlMs < 0)) {
      throw new TypeError(`${owner} requires ttlMs to be a whole number of milliseconds`);
    }
    this.#build = deps.build;
    this.#now = deps.now;
    this.#ttlMs = deps.ttlMs ?? RUNTIME_CONFIG_SNAPSHOT_TTL_MS;
  }

  async get(): Promise<RuntimeConfigSnapshot> {
    return cloneSnapshot(await this.#current());
  }

  /** Drops the cached snapshot and any refresh under way; the next read builds afresh. */
  invalidate(): void {
    this.#generation += 1;
    this.#cached = null;
    this.#expiresAt = 0;
    this.#refresh = null;
  }

  #current(): Promise<RuntimeConfigSnapshot> {
    if (this.#cached !== null && this.#now() < this.#expiresAt) {
      return Promise.resolve(this.#cached);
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

  async #read(): Promise<RuntimeConfigSnapshot> {
    const generation = this.#generation;
    const snapshot = await this.#build();
    if (generation !== this.#generation) return this.#current();
    this.#cached = snapshot;
    this.#expiresAt = this.#now() + this.#ttlMs;
    return snapshot;
  }
}

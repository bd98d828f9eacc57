// The process cache of feature values: one shared read at a time, kept for a minute, and
// never filled from a read that a clear overtook.
import { overlayFeatureRows } from './featureDefaults.js';
import type { AppFeatureRow, AppFeatureValues } from './featureDefaults.js';

export const APP_FEATURE_CACHE_TTL_MS = 60_000;

export interface AppFeatureCacheDependencies {
  readonly loadRows: () => Promise<readonly AppFeatureRow[]>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

export interface AppFeatureCache {
  load(): Promise<AppFeatureValues>;
  clear(): void;
}

class AppFeatureCacheOwner implements AppFeatureCache {
  readonly #loadRows: () => Promise<readonly AppFeatureRow[]>;
  readonly #now: () => number;
  #values: AppFeatureValues | null = null;
  #expiresAt = 0;
  #refresh: Promise<AppFeatureValues> | null = null;
  #generation = 0;

  constructor(deps: AppFeatureCacheDependencies) {
    this.#loadRows = deps.loadRows;
    this.#now = deps.now;
  }

  load(): Promise<AppFeatureValues> {
    if (this.#values !== null && this.#now() < this.#expiresAt) {
      return Promise.resolve(this.#values);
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

  clear(): void {
    this.#generation += 1;
    this.#values = null;
    this.#expiresAt = 0;
    this.#refresh = null;
  }

  async #read(): Promise<AppFeatureValues> {
    const generation = this.#generation;
    const values = overlayFeatureRows(await this.#loadRows());
    if (generation !== this.#generation) return this.load();
    this.#values = values;
    this.#expiresAt = this.#now() + APP_FEATURE_CACHE_TTL_MS;
    return values;
  }
}

export function createAppFeatureCache(deps: AppFeatureCacheDependencies): AppFeatureCache {
  if (typeof deps?.loadRows !== 'function') {
    throw new TypeError('createAppFeatureCache requires loadRows');
  }
  if (typeof deps.now !== 'function') throw new TypeError('createAppFeatureCache requires now');
  const owner = new AppFeatureCacheOwner(deps);
  return Object.freeze({ load: () => owner.load(), clear: () => owner.clear() });
}

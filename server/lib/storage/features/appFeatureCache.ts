// The process cache of feature values: one shared read at a time, kept for a minute, and
// never filled from a read that a clear overtook.
import { overlayFeatureRows } from './featureDefaults.js';
import type { AppFeatureRow, AppFeatureValues } from './featureDefaults.js';
import { ExpiringCache } from '../../utilities/expiringCache.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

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

export function createAppFeatureCache(deps: AppFeatureCacheDependencies): AppFeatureCache {
  requireDependencies('createAppFeatureCache', deps, ['loadRows', 'now']);
  const cache = new ExpiringCache<AppFeatureValues>({
    load: async () => overlayFeatureRows(await deps.loadRows()),
    now: deps.now,
    ttlMs: APP_FEATURE_CACHE_TTL_MS,
  });
  return Object.freeze({ load: () => cache.get(), clear: () => cache.invalidate() });
}

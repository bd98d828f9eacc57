// The cached runtime configuration snapshot: one refresh at a time shared by every reader, a
// short lifetime, and a generation that keeps a snapshot read before the last committed write
// out of the cache. Every reader receives the same deeply frozen snapshot, copied once per build.
import { freezeSnapshot } from './runtimeConfigSnapshot.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';
import { ExpiringCache } from '../utilities/expiringCache.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const RUNTIME_CONFIG_SNAPSHOT_TTL_MS = 10_000;

export interface RuntimeConfigSnapshotStoreDependencies {
  readonly build: () => Promise<RuntimeConfigSnapshot>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly ttlMs?: number;
}

export class RuntimeConfigSnapshotStore {
  readonly #cache: ExpiringCache<RuntimeConfigSnapshot>;

  constructor(deps: RuntimeConfigSnapshotStoreDependencies) {
    const owner = 'RuntimeConfigSnapshotStore';
    requireDependencies(owner, deps, ['build', 'now']);
    if (deps.ttlMs !== undefined && (!Number.isSafeInteger(deps.ttlMs) || deps.ttlMs < 0)) {
      throw new TypeError(`${owner} requires ttlMs to be a whole number of milliseconds`);
    }
    this.#cache = new ExpiringCache({
      load: async () => freezeSnapshot(await deps.build()),
      now: deps.now,
      ttlMs: deps.ttlMs ?? RUNTIME_CONFIG_SNAPSHOT_TTL_MS,
    });
  }

  get(): Promise<RuntimeConfigSnapshot> {
    return this.#cache.get();
  }

  /** Drops the cached snapshot and any refresh under way; the next read builds afresh. */
  invalidate(): void {
    this.#cache.invalidate();
  }
}

// The process-wide cache of permission answers. Every clearing advances an invalidation epoch,
// and an answer is stored only when the epoch has not moved since its question was asked, so an
// answer computed from role data that changed meanwhile never enters the cache.

export const PERMISSION_CACHE_TTL_MS = 30_000;
/**
 * An expired entry nobody asks for again can stay in memory for up to about one interval past its
 * expiry; `get` already refuses it during that time.
 */
export const PERMISSION_CACHE_SWEEP_INTERVAL_MS = 60_000;

export interface PermissionCacheScope {
  readonly userId: string;
  /**
   * Must be read before the role data is queried. If it is read as 4 and a clearing moves the
   * epoch to 5 during the query, `set` drops the answer; read after the query, it would let the
   * outdated answer in.
   */
  readonly invalidationEpoch: number;
}

export interface PermissionCacheSweepResult {
  readonly expiredEntryCount: number;
  readonly remainingEntryCount: number;
}

export interface PermissionCacheTimers {
  readonly setInterval: (callback: () => void, intervalMs: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

export interface PermissionCacheDependencies {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly timers: PermissionCacheTimers;
  readonly ttlMs?: number;
  readonly sweepIntervalMs?: number;
}

interface CacheEntry {
  readonly value: boolean;
  readonly expiresAt: number;
  readonly userId: string;
}

export class PermissionCacheStore {
  readonly #now: () => number;
  readonly #timers: PermissionCacheTimers;
  readonly #ttlMs: number;
  readonly #sweepIntervalMs: number;
  readonly #entries = new Map<string, CacheEntry>();
  /**
   * Index of the keys in `#entries` by owning user, so `clearUser` need not scan the whole cache.
   * Both maps must change together.
   */
  readonly #keysByUser = new Map<string, Set<string>>();
  #epoch = 0;
  #sweeper: unknown = null;

  constructor(deps: PermissionCacheDependencies) {
    const owner = 'PermissionCacheStore';
    if (typeof deps?.now !== 'function') throw new TypeError(`${owner} requires now`);
    if (
      typeof deps.timers?.setInterval !== 'function' ||
      typeof deps.timers.clearInterval !== 'function'
    ) {
      throw new TypeError(`${owner} requires timers with setInterval and clearInterval`);
    }
    this.#now = deps.now;
    this.#timers = deps.timers;
    // Only a missing value takes the default. A `ttlMs` of 0 is kept, and its entries count as
    // expired at the very clock reading that stored them.
    this.#ttlMs = deps.ttlMs ?? PERMISSION_CACHE_TTL_MS;
    this.#sweepIntervalMs = deps.sweepIntervalMs ?? PERMISSION_CACHE_SWEEP_INTERVAL_MS;
  }

  get invalidationEpoch(): number {
    return this.#epoch;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The unexpired answer stored under the key, or undefined. */
  get(key: string): boolean | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    // The expiry instant itself is already too late: stored at 1000 with a lifetime of 30000, an
    // answer is served at 30999 and removed at 31000.
    if (entry.expiresAt <= this.#now()) {
      this.#remove(key, entry);
      return undefined;
    }
    return entry.value;
  }

  /** Stores the answer unless a clearing happened since `scope.invalidationEpoch` was read. */
  set(key: string, value: boolean, scope: PermissionCacheScope): void {
    if (scope.invalidationEpoch !== this.#epoch) return;
    const previous = this.#entries.get(key);
    // The earlier entry may belong to another user. Without this removal the key would stay in
    // that user's set, and clearing that user would delete the new entry.
    if (previous !== undefined) this.#remove(key, previous);
    this.#entries.set(key, { value, expiresAt: this.#now() + this.#ttlMs, userId: scope.userId });
    let keys = this.#keysByUser.get(scope.userId);
    if (keys === undefined) {
      keys = new Set();
      this.#keysByUser.set(scope.userId, keys);
    }
    keys.add(key);
    this.#ensureSweeper();
  }

  clearUser(userId: string): void {
    // Advances even when the user has nothing cached, because an answer for them may still be on
    // its way. The epoch is shared, so answers in flight for other users go unstored too.
    this.#epoch += 1;
    const keys = this.#keysByUser.get(userId);
    if (keys === undefined) return;
    for (const key of keys) this.#entries.delete(key);
    this.#keysByUser.delete(userId);
  }

  clearAll(): void {
    this.#epoch += 1;
    this.#entries.clear();
    this.#keysByUser.clear();
  }

  sweep(referenceMs: number = this.#now()): PermissionCacheSweepResult {
    let expiredEntryCount = 0;
    for (const [key, entry] of this.#entries) {
      if (entry.expiresAt <= referenceMs) {
        this.#remove(key, entry);
        expiredEntryCount += 1;
      }
    }
    // The clearing methods leave the timer running, so it is the next sweep that finds the cache
    // empty and stops it; a later `set` starts it again.
    if (this.#entries.size === 0) this.#stopSweeper();
    return { expiredEntryCount, remainingEntryCount: this.#entries.size };
  }

  #remove(key: string, entry: CacheEntry): void {
    this.#entries.delete(key);
    const keys = this.#keysByUser.get(entry.userId);
    keys?.delete(key);
    // Dropping the emptied set keeps the index from growing with users who have no cached answers.
    if (keys?.size === 0) this.#keysByUser.delete(entry.userId);
  }

  #ensureSweeper(): void {
    if (this.#sweeper !== null) return;
    this.#sweeper = this.#timers.setInterval(() => this.sweep(), this.#sweepIntervalMs);
  }

  #stopSweeper(): void {
    if (this.#sweeper === null) return;
    this.#timers.clearInterval(this.#sweeper);
    this.#sweeper = null;
  }
}

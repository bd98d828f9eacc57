// Fetched attachment bytes kept in page memory behind blob URLs, so that a preview, player or
// image drawn again needs no new request. Entries are bounded by the five most recently opened
// rooms, by count and by bytes (least recently used first); overlapping requests share one
// fetch; a reset drops everything, and a fetch that outlives the reset keeps nothing.

export interface AttachmentBlobCacheOptions {
  /**
   * The four limits take positive safe integers; one left out falls back to the default set in the
   * constructor.
   */
  readonly maxRooms?: number;
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly maxEntryBytes?: number;
  readonly logger?: Pick<Console, 'debug' | 'warn'>;
  readonly urlApi?: { createObjectURL: (blob: Blob) => string; revokeObjectURL: (url: string) => void };
}

interface FetchOptions {
  /**
   * Optional in the type, but a missing or blank scope is refused once the download URL is
   * non-empty.
   */
  readonly scopeKey?: string;
  /**
   * Anything but an explicit false counts as room scoped.
   */
  readonly roomScoped?: boolean;
  readonly rethrowErrors?: boolean;
}

/**
 * Null and undefined take the fallback, while zero, negatives, fractions, NaN and numeric strings
 * throw. A limit of 0 is therefore an error, not a way to switch the cache off.
 */
function positive(options: AttachmentBlobCacheOptions, name: keyof AttachmentBlobCacheOptions, fallback: number) {
  const value = options[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`AttachmentBlobCache ${name} must be a positive safe integer`);
  }
  return value;
}

export class AttachmentBlobCache {
  readonly maxRooms: number;
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxEntryBytes: number;
  private readonly _logger: Pick<Console, 'debug' | 'warn'>;
  private readonly _urls: { createObjectURL: (blob: Blob) => string; revokeObjectURL: (url: string) => void };
  /**
   * Keyed by scope and download URL together. The map's insertion order doubles as the recency
   * order: its first key is the least recently used entry and the next to be evicted.
   */
  readonly urlToBlobUrl = new Map<string, string>();
  /**
   * A 'room' entry can go when a room that lists it is evicted; a 'global' one goes only through
   * the budgets, a revoke or a reset.
   */
  private readonly _urlScopes = new Map<string, 'room' | 'global'>();
  /**
   * Sizes are remembered per key so that a removal subtracts exactly what the insertion added to
   * the total.
   */
  private readonly _entryBytes = new Map<string, number>();
  private readonly _blobs = new Map<string, Blob>();
  private _totalBytes = 0;
  readonly pendingRequests = new Map<string, Promise<string | null>>();
  /**
   * Keys used while each room was active. One key may be listed by several rooms, and a listing
   * may outlast its entry, so readers must check that the entry still exists.
   */
  private readonly _roomUrls = new Map<string, Set<string>>();
  /**
   * Least recently opened first, each id once; the active room is last.
   */
  private _roomOrder: string[] = [];
  private _activeRoomId: string | null = null;
  /**
   * Raised by each reset. A fetch remembers the value it started under and keeps nothing if it has
   * changed.
   */
  private _generation = 0;

  constructor(options: AttachmentBlobCacheOptions = {}) {
    this.maxRooms = positive(options, 'maxRooms', 5);
    this.maxEntries = positive(options, 'maxEntries', 128);
    this.maxBytes = positive(options, 'maxBytes', 134_217_728);
    this.maxEntryBytes = positive(options, 'maxEntryBytes', 33_554_432);
    this._logger = options.logger ?? console;
    this._urls = options.urlApi ?? URL;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /**
   * Makes a room the active one, to which later room-scoped requests are credited. Ids are
   * compared as text, so 7 and '7' are the same room; null, undefined and '' leave the active room
   * as it was.
   */
  trackRoom(roomId: unknown): void {
    const id = roomId === null || roomId === undefined ? '' : String(roomId);
    if (id === '') return;
    this._activeRoomId = id;
    // Taking the id out before it is pushed keeps it unique, so reopening a tracked room changes
    // the order but not the length, and nothing is evicted.
    this._roomOrder = this._roomOrder.filter((room) => room !== id);
    this._roomOrder.push(id);
    if (!this._roomUrls.has(id)) this._roomUrls.set(id, new Set());
    // The room just opened sits at the end and the limit is at least 1, so the active room is
    // never the one shifted out.
    while (this._roomOrder.length > this.maxRooms) this._evictRoom(this._roomOrder.shift()!);
  }

  private _evictRoom(roomId: string): void {
    let dropped = 0;
    for (const key of this._roomUrls.get(roomId) ?? []) {
      if (!this.urlToBlobUrl.has(key) || this._urlScopes.get(key) === 'global') continue;
      // Other rooms may keep listing the key; the check above skips it when their turn comes.
      // Deleting from the set being walked is not needed either, as the whole set goes below.
      this._dropEntry(key, false);
      dropped += 1;
    }
    this._roomUrls.delete(roomId);
    if (dropped > 0) {
      this._logger.debug('[AttachmentBlobCache] Evicted room URLs', { hasRoomId: roomId !== '', urlCount: dropped });
    }
  }

  /**
   * Removes an entry from all the per-key records together, so that the maps and the byte total
   * stay in step. A key whose URL is already out of the map is still cleaned up, only without a
   * revocation.
   */
  private _dropEntry(key: string, untrack: boolean): void {
    const url = this.urlToBlobUrl.get(key);
    if (url !== undefined) {
      try {
        this._urls.revokeObjectURL(url);
      } catch {
        // A URL that cannot be revoked is forgotten all the same.
      }
    }
    this.urlToBlobUrl.delete(key);
    this._urlScopes.delete(key);
    this._removeEntryBytes(key);
    if (untrack) this._removeFromRoomTracking(key);
  }

  private _removeEntryBytes(key: string): void {
    // Must run before the size is deleted; a key without a size subtracts 0, so repeating the
    // removal does no harm.
    this._totalBytes -= this._entryBytes.get(key) ?? 0;
    this._entryBytes.delete(key);
    this._blobs.delete(key);
  }

  private _removeFromRoomTracking(key: string): void {
    for (const keys of this._roomUrls.values()) keys.delete(key);
  }

  /** Moves an entry to the most recently used end of the recency order. */
  private _touch(key: string, blobUrl: string): void {
    // Setting an existing key would leave it in its old position, so it has to be deleted first.
    this.urlToBlobUrl.delete(key);
    this.urlToBlobUrl.set(key, blobUrl);
  }

  /**
   * One way for the life of the entry: a later room-scoped hit does not turn it back.
   */
  private _promoteToGlobalScope(key: string): void {
    this._urlScopes.set(key, 'global');
  }

  /**
   * Leaves the scope out of the log by cutting after the separator. A URL of 80 characters is
   * logged whole; one of 81 becomes 77 characters plus the dots, 80 again.
   */
  private _summarizeDownloadUrl(key: string): string {
    const url = key.slice(key.indexOf('\u0000') + 1);
    return url.length > 80 ? `${url.slice(0, 77)}...` : url;
  }

  private _entryKey(downloadUrl: string, scopeKey: unknown): string {
    const scope = typeof scopeKey === 'string' ? scopeKey.trim() : '';
    if (scope === '') throw new TypeError('AttachmentBlobCache getBlobUrl requires options.scopeKey');
    // The separator keeps the two parts distinct: scope 'a' with URL 'bc' and scope 'ab' with URL
    // 'c' give different keys.
    return `${scope}\u0000${downloadUrl}`;
  }

  /**
   * Answers from a kept entry, else from a fetch already running for the key, else starts one.
   * Nothing is awaited before the new promise is registered, so overlapping callers cannot slip in
   * between and fetch twice.
   */
  async getBlobUrl(downloadUrl: unknown, fetchFn: () => Promise<Blob>, options: FetchOptions = {}): Promise<string | null> {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return null;
    const key = this._entryKey(url, options.scopeKey);
    if (typeof fetchFn !== 'function') throw new TypeError('AttachmentBlobCache getBlobUrl requires fetchFn');
    const roomScoped = options.roomScoped !== false;
    const hit = this.urlToBlobUrl.get(key);
    if (hit !== undefined) {
      this._touch(key, hit);
      if (!roomScoped) this._promoteToGlobalScope(key);
      else if (this._activeRoomId !== null && this._urlScopes.get(key) !== 'global') {
        // The room using the entry now lists it too, in addition to the room that first fetched
        // it.
        this._roomUrls.get(this._activeRoomId)?.add(key);
      }
      return hit;
    }
    const pending = this.pendingRequests.get(key);
    if (pending !== undefined) {
      this._logger.debug('[AttachmentBlobCache] Waiting for pending request', this._summarizeDownloadUrl(key));
      return pending;
    }
    // Read before the fetch is awaited, so the entry is credited to the room that asked even if
    // another has been opened meanwhile.
    const room = roomScoped ? this._activeRoomId : null;
    const fetch = this._fetchAndCache(key, fetchFn, roomScoped, room, this._generation, options.rethrowErrors === true);
    this.pendingRequests.set(key, fetch);
    try {
      return await fetch;
    } finally {
      // After a reset the key may already belong to a newer fetch; the older one must not remove
      // that registration when it ends.
      if (this.pendingRequests.get(key) === fetch) this.pendingRequests.delete(key);
    }
  }

  private async _fetchAndCache(
    key: string,
    fetchFn: () => Promise<Blob>,
    roomScoped: boolean,
    room: string | null,
    generation: number,
    rethrow: boolean,
  ): Promise<string | null> {
    let blob: Blob;
    try {
      blob = await fetchFn();
    } catch (error) {
      if (rethrow) throw error;
      return null;
    }
    // Checked after the await and before a URL is created. Nothing below awaits, so a reset cannot
    // fall between this check and the insertion.
    if (generation !== this._generation) return null;
    if (blob.size > this.maxEntryBytes) {
      // Too large to keep: handing out a URL that nothing would ever revoke would leak the bytes.
      this._logger.debug('[AttachmentBlobCache] Blob exceeds the entry budget', {
        key: this._summarizeDownloadUrl(key),
        bytes: blob.size,
      });
      return null;
    }
    const url = this._urls.createObjectURL(blob);
    this.urlToBlobUrl.set(key, url);
    this._urlScopes.set(key, roomScoped ? 'room' : 'global');
    this._entryBytes.set(key, blob.size);
    this._blobs.set(key, blob);
    this._totalBytes += blob.size;
    // A room evicted during the fetch has no set any more; the entry is then listed nowhere until
    // a later hit lists it in the active room.
    if (roomScoped && room !== null) this._roomUrls.get(room)?.add(key);
    this._enforceBudget();
    // Read back from the map because the budget may have dropped the new entry itself: a 12-byte
    // blob under a maxBytes of 10 is already revoked here, and the caller gets null instead of a
    // dead URL.
    return this.urlToBlobUrl.get(key) ?? null;
  }

  /**
   * Drops from the oldest end until both budgets hold; reaching a budget exactly is allowed. With
   * maxBytes 10 and entries of 1, 9 and a new 10 bytes, the total runs 20, 19, 10 and stops.
   */
  private _enforceBudget(): void {
    while ((this.urlToBlobUrl.size > this.maxEntries || this._totalBytes > this.maxBytes) && this.urlToBlobUrl.size > 0) {
      const oldest = this.urlToBlobUrl.keys().next().value as string;
      this._dropEntry(oldest, true);
    }
  }

  /**
   * Does not refresh the entry's recency. Unlike `peekBlobUrl`, it throws on a blank scope when
   * the URL is non-empty.
   */
  getBlob(downloadUrl: unknown, scopeKey: unknown): Blob | null {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return null;
    return this._blobs.get(this._entryKey(url, scopeKey)) ?? null;
  }

  /** The blob URL of a kept entry, without fetching and without refreshing its recency. */
  peekBlobUrl(downloadUrl: unknown, scopeKey: unknown): string | null {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    const scope = typeof scopeKey === 'string' ? scopeKey.trim() : '';
    if (url === '' || scope === '') return null;
    return this.urlToBlobUrl.get(`${scope}\u0000${url}`) ?? null;
  }

  /**
   * Drops one kept entry; an unknown key is ignored, and a fetch still running for the key is not
   * cancelled.
   */
  revoke(downloadUrl: unknown, scopeKey: unknown): void {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return;
    const key = this._entryKey(url, scopeKey);
    const blobUrl = this.urlToBlobUrl.get(key);
    if (blobUrl === undefined) return;
    try {
      this._urls.revokeObjectURL(blobUrl);
      this._logger.debug('[AttachmentBlobCache] Revoked cached blob URL', this._summarizeDownloadUrl(key));
    } catch (error) {
      this._logger.warn('[AttachmentBlobCache] Revoke failed:', error);
    }
    // Revoked above: the drop must not revoke it a second time.
    this.urlToBlobUrl.delete(key);
    this._dropEntry(key, true);
  }

  revokeAll(): void {
    const count = this.urlToBlobUrl.size;
    for (const [key, url] of this.urlToBlobUrl) {
      try {
        this._urls.revokeObjectURL(url);
      } catch (error) {
        this._logger.warn('[AttachmentBlobCache] Revoke failed for cached blob URL', this._summarizeDownloadUrl(key), error);
      }
    }
    this.urlToBlobUrl.clear();
    this._urlScopes.clear();
    this._entryBytes.clear();
    this._blobs.clear();
    this._totalBytes = 0;
    // Callers already waiting still hold their promise and receive null from a fetch that
    // succeeds; a new request for the same key starts its own fetch.
    this.pendingRequests.clear();
    this._roomUrls.clear();
    this._roomOrder = [];
    this._activeRoomId = null;
    this._generation += 1;
    if (count > 0) this._logger.debug('[AttachmentBlobCache] Revoked all URLs, count:', count);
  }
}

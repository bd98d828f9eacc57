// Fetched attachment bytes kept in page memory behind blob URLs, so that a preview, player or
// image drawn again needs no new request. Entries are bounded by the five most recently opened
// rooms, by count and by bytes (least recently used first); overlapping requests share one
// fetch; a reset drops everything, and a fetch that outlives the reset keeps nothing.

export interface AttachmentBlobCacheOptions {
  readonly maxRooms?: number;
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly maxEntryBytes?: number;
  readonly logger?: Pick<Console, 'debug' | 'warn'>;
  readonly urlApi?: { createObjectURL: (blob: Blob) => string; revokeObjectURL: (url: string) => void };
}

interface FetchOptions {
  readonly scopeKey?: unknown;
  readonly roomScoped?: boolean;
  readonly rethrowErrors?: boolean;
}

function positive(options: AttachmentBlobCacheOptions, name: keyof AttachmentBlobCacheOptions, fallback: number) {
  const value = options[name] ?? fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`AttachmentBlobCache ${name} must be a positive safe integer`);
  }
  return value;
}

function summarize(key: string): string {
  const url = key.slice(key.indexOf('\u0000') + 1);
  return url.length > 80 ? `${url.slice(0, 77)}...` : url;
}

export class AttachmentBlobCache {
  readonly maxRooms: number;
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxEntryBytes: number;
  readonly #logger: Pick<Console, 'debug' | 'warn'>;
  readonly #urls: { createObjectURL: (blob: Blob) => string; revokeObjectURL: (url: string) => void };
  readonly urlToBlobUrl = new Map<string, string>();
  readonly #scopes = new Map<string, 'room' | 'global'>();
  readonly #entryBytes = new Map<string, number>();
  readonly #blobs = new Map<string, Blob>();
  #totalBytes = 0;
  readonly pendingRequests = new Map<string, Promise<string | null>>();
  readonly #roomUrls = new Map<string, Set<string>>();
  #roomOrder: string[] = [];
  #activeRoomId: string | null = null;
  #generation = 0;

  constructor(options: AttachmentBlobCacheOptions = {}) {
    this.maxRooms = positive(options, 'maxRooms', 5);
    this.maxEntries = positive(options, 'maxEntries', 128);
    this.maxBytes = positive(options, 'maxBytes', 134_217_728);
    this.maxEntryBytes = positive(options, 'maxEntryBytes', 33_554_432);
    this.#logger = options.logger ?? console;
    this.#urls = options.urlApi ?? URL;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  trackRoom(roomId: unknown): void {
    const id = roomId === null || roomId === undefined ? '' : String(roomId);
    if (id === '') return;
    this.#activeRoomId = id;
    this.#roomOrder = this.#roomOrder.filter((room) => room !== id);
    this.#roomOrder.push(id);
    if (!this.#roomUrls.has(id)) this.#roomUrls.set(id, new Set());
    while (this.#roomOrder.length > this.maxRooms) this.#evictRoom(this.#roomOrder.shift()!);
  }

  #evictRoom(roomId: string): void {
    let dropped = 0;
    for (const key of this.#roomUrls.get(roomId) ?? []) {
      if (!this.urlToBlobUrl.has(key) || this.#scopes.get(key) === 'global') continue;
      this.#drop(key, false);
      dropped += 1;
    }
    this.#roomUrls.delete(roomId);
    if (dropped > 0) {
      this.#logger.debug('[AttachmentBlobCache] Evicted room URLs', { hasRoomId: roomId !== '', urlCount: dropped });
    }
  }

  #drop(key: string, untrack: boolean): void {
    const url = this.urlToBlobUrl.get(key);
    if (url !== undefined) {
      try {
        this.#urls.revokeObjectURL(url);
      } catch {
        // A URL that cannot be revoked is forgotten all the same.
      }
    }
    this.urlToBlobUrl.delete(key);
    this.#scopes.delete(key);
    this.#totalBytes -= this.#entryBytes.get(key) ?? 0;
    this.#entryBytes.delete(key);
    this.#blobs.delete(key);
    if (untrack) for (const keys of this.#roomUrls.values()) keys.delete(key);
  }

  #entryKey(downloadUrl: string, scopeKey: unknown): string {
    const scope = typeof scopeKey === 'string' ? scopeKey.trim() : '';
    if (scope === '') throw new TypeError('AttachmentBlobCache getBlobUrl requires options.scopeKey');
    return `${scope}\u0000${downloadUrl}`;
  }

  async getBlobUrl(downloadUrl: unknown, fetchFn: () => Promise<Blob>, options: FetchOptions = {}): Promise<string | null> {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return null;
    const key = this.#entryKey(url, options.scopeKey);
    if (typeof fetchFn !== 'function') throw new TypeError('AttachmentBlobCache getBlobUrl requires fetchFn');
    const roomScoped = options.roomScoped !== false;
    const hit = this.urlToBlobUrl.get(key);
    if (hit !== undefined) {
      this.urlToBlobUrl.delete(key);
      this.urlToBlobUrl.set(key, hit);
      if (!roomScoped) this.#scopes.set(key, 'global');
      else if (this.#activeRoomId !== null && this.#scopes.get(key) !== 'global') {
        this.#roomUrls.get(this.#activeRoomId)?.add(key);
      }
      return hit;
    }
    const pending = this.pendingRequests.get(key);
    if (pending !== undefined) {
      this.#logger.debug('[AttachmentBlobCache] Waiting for pending request', summarize(key));
      return pending;
    }
    const room = roomScoped ? this.#activeRoomId : null;
    const fetch = this.#fetchAndCache(key, fetchFn, roomScoped, room, this.#generation, options.rethrowErrors === true);
    this.pendingRequests.set(key, fetch);
    try {
      return await fetch;
    } finally {
      if (this.pendingRequests.get(key) === fetch) this.pendingRequests.delete(key);
    }
  }

  async #fetchAndCache(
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
    if (generation !== this.#generation) return null;
    const url = this.#urls.createObjectURL(blob);
    this.urlToBlobUrl.set(key, url);
    this.#scopes.set(key, roomScoped ? 'room' : 'global');
    this.#entryBytes.set(key, blob.size);
    this.#blobs.set(key, blob);
    this.#totalBytes += blob.size;
    if (roomScoped && room !== null) this.#roomUrls.get(room)?.add(key);
    this.#enforceBudget();
    return this.urlToBlobUrl.get(key) ?? null;
  }

  #enforceBudget(): void {
    while ((this.urlToBlobUrl.size > this.maxEntries || this.#totalBytes > this.maxBytes) && this.urlToBlobUrl.size > 0) {
      const oldest = this.urlToBlobUrl.keys().next().value as string;
      this.#drop(oldest, true);
    }
  }

  getBlob(downloadUrl: unknown, scopeKey: unknown): Blob | null {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return null;
    return this.#blobs.get(this.#entryKey(url, scopeKey)) ?? null;
  }

  /** Keeps bytes the caller already has (a saved download) when they fit one entry. */
  async keepBlob(downloadUrl: string, blob: Blob, scopeKey: string): Promise<string | null> {
    if (blob.size > this.maxEntryBytes) return null;
    return this.getBlobUrl(downloadUrl, async () => blob, { scopeKey, roomScoped: false });
  }

  revoke(downloadUrl: unknown, scopeKey: unknown): void {
    const url = typeof downloadUrl === 'string' ? downloadUrl : '';
    if (url === '') return;
    const key = this.#entryKey(url, scopeKey);
    const blobUrl = this.urlToBlobUrl.get(key);
    if (blobUrl === undefined) return;
    try {
      this.#urls.revokeObjectURL(blobUrl);
      this.#logger.debug('[AttachmentBlobCache] Revoked cached blob URL', summarize(key));
    } catch (error) {
      this.#logger.warn('[AttachmentBlobCache] Revoke failed:', error);
    }
    this.urlToBlobUrl.delete(key);
    this.#drop(key, true);
  }

  revokeAll(): void {
    const count = this.urlToBlobUrl.size;
    for (const [key, url] of this.urlToBlobUrl) {
      try {
        this.#urls.revokeObjectURL(url);
      } catch (error) {
        this.#logger.warn('[AttachmentBlobCache] Revoke failed for cached blob URL', summarize(key), error);
      }
    }
    this.urlToBlobUrl.clear();
    this.#scopes.clear();
    this.#entryBytes.clear();
    this.#blobs.clear();
    this.#totalBytes = 0;
    this.pendingRequests.clear();
    this.#roomUrls.clear();
    this.#roomOrder = [];
    this.#activeRoomId = null;
    this.#generation += 1;
    if (count > 0) this.#logger.debug('[AttachmentBlobCache] Revoked all URLs, count:', count);
  }
}

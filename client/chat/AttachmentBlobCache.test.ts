/*
 * Exercises the blob cache against a fake URL API that records which blob URLs are still alive, so
 * a case can tell an entry that was merely forgotten from one whose URL was revoked. Requests go
 * through a small helper that fabricates blobs of a chosen size, which makes the count, byte and
 * room limits reachable with tiny numbers. Cases that need control over timing or failure pass
 * their own fetch function instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { AttachmentBlobCache } from './AttachmentBlobCache.js';

function harness(options: ConstructorParameters<typeof AttachmentBlobCache>[0] = {}) {
  let next = 0;
  // Holds the URLs created and not yet revoked; a URL left here after its entry has gone would be
  // a leak.
  const live = new Set<string>();
  const urlApi = {
    createObjectURL: () => {
      const url = `blob:test/${(next += 1)}`;
      live.add(url);
      return url;
    },
    revokeObjectURL: (url: string) => void live.delete(url),
  };
  const logger = { debug: vi.fn(), warn: vi.fn() };
  // The case's options are spread last, so they can lower a limit or replace the logger and URL
  // API.
  const cache = new AttachmentBlobCache({ logger, urlApi, ...options });
  // The blob's size equals `bytes`, so byte budgets can be worked out by hand; the same scope is
  // used unless `opts` overrides it.
  const get = (key: string, bytes = 1, opts: { roomScoped?: boolean; rethrowErrors?: boolean } = {}) =>
    cache.getBlobUrl(key, async () => new Blob([new Uint8Array(bytes)]), { scopeKey: 'scope', ...opts });
  return { cache, live, get, logger };
}

describe('AttachmentBlobCache', () => {
  it('drops the room entries of the least recently opened room beyond five, keeping global ones', async () => {
    const { cache, live, get } = harness();
    cache.trackRoom('r1');
    const roomEntry = await get('a');
    const globalEntry = await get('g', 1, { roomScoped: false });
    for (const room of ['r2', 'r3', 'r4', 'r5']) cache.trackRoom(room);
    await get('a'); // r5 also uses it: room eviction of r1 still drops it
    cache.trackRoom('r1'); // already tracked: moves to the end, evicts nothing
    expect(live.has(roomEntry!)).toBe(true);
    cache.trackRoom('r6'); // r2 is now the oldest; its set is empty
    expect(live.has(roomEntry!)).toBe(true);
    for (const room of ['r7', 'r8', 'r9']) cache.trackRoom(room); // r3, r4, r5 go; r5 listed 'a'
    // r1 is still tracked and lists 'a' too, yet the eviction of r5 alone drops the entry: one
    // listing room going is enough.
    expect(live.has(roomEntry!)).toBe(false);
    expect(cache.urlToBlobUrl.size).toBe(1);
    expect(live.has(globalEntry!)).toBe(true);
  });

  it('evicts the least recently used entry beyond the count and byte budgets, a hit refreshing recency', async () => {
    const { cache, live, get } = harness({ maxEntries: 2, maxBytes: 10 });
    const first = await get('first');
    const second = await get('second');
    await get('first'); // hit: 'second' is now the oldest
    const third = await get('third');
    expect([first, second, third].map((url) => live.has(url!))).toEqual([true, false, true]);
    const big = await get('big', 9); // a third entry: 'first', the oldest, goes; 1 + 9 bytes fit
    expect([first, third, big].map((url) => live.has(url!))).toEqual([false, true, true]);
    expect(cache.totalBytes).toBe(10);
    const bigger = await get('bigger', 10); // 10 + 10 > 10 bytes: both older entries go
    expect([third, big, bigger].map((url) => live.has(url!))).toEqual([false, false, true]);
    expect(cache.totalBytes).toBe(10);
  });

  it('keeps no blob larger than one entry may be and leaves no URL of it alive', async () => {
    const { cache, live, get } = harness({ maxEntryBytes: 4 });
    // The size is checked before a URL is created, which is why `live` stays empty rather than
    // gaining and losing one.
    expect(await get('huge', 5, { roomScoped: false })).toBeNull();
    expect(live.size).toBe(0);
    expect(cache.getBlob('huge', 'scope')).toBeNull();
    // Four bytes equal the limit, and the limit itself is allowed.
    expect(await get('fits', 4)).not.toBeNull();
  });

  it('shares one fetch between overlapping requests and keeps nothing of a fetch that outlives revokeAll', async () => {
    const { cache, live } = harness();
    // Reassigned whenever `fetchFn` runs, so it resolves the latest fetch: first the one for 'k',
    // later the one for 'late'.
    let release!: (blob: Blob) => void;
    const fetchFn = vi.fn(() => new Promise<Blob>((resolve) => (release = resolve)));
    const one = cache.getBlobUrl('k', fetchFn, { scopeKey: 'scope' });
    // Nothing is awaited between the two calls; the first has already registered its promise by
    // the time it returns.
    const two = cache.getBlobUrl('k', fetchFn, { scopeKey: 'scope' });
    release(new Blob(['x']));
    const [a, b] = await Promise.all([one, two]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);

    const late = cache.getBlobUrl('late', fetchFn, { scopeKey: 'scope' });
    // The fetch for 'late' has started but not finished, so its result arrives under an outdated
    // generation.
    cache.revokeAll();
    release(new Blob(['y']));
    expect(await late).toBeNull();
    expect(live.size).toBe(0);
    expect(cache.pendingRequests.size).toBe(0);
  });

  it('refuses bad options and requests, and gives null for an empty key without checking anything', async () => {
    expect(() => new AttachmentBlobCache({ maxRooms: 0 })).toThrow('AttachmentBlobCache maxRooms must be a positive safe integer');
    const { cache } = harness();
    const fetchFn = vi.fn(async () => new Blob(['x']));
    // The scope is missing here as well, but the empty URL answers null before the scope is looked
    // at.
    expect(await cache.getBlobUrl('', fetchFn, {})).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
    // A blank scope trims to nothing and is refused; as the method is async, the refusal is a
    // rejection, not a synchronous throw.
    await expect(cache.getBlobUrl('k', fetchFn, { scopeKey: ' ' })).rejects.toThrow('AttachmentBlobCache getBlobUrl requires options.scopeKey');
    const failing = async () => {
      throw new Error('offline');
    };
    expect(await cache.getBlobUrl('k', failing, { scopeKey: 'scope' })).toBeNull();
    // The failed request before this one left no pending entry behind, so the same key fetches
    // again.
    await expect(cache.getBlobUrl('k', failing, { scopeKey: 'scope', rethrowErrors: true })).rejects.toThrow('offline');
  });

  it('a global request promotes a room entry beyond the reach of room eviction; revoke drops one entry', async () => {
    // With room for one, tracking r2 evicts r1 straight away.
    const { cache, live, get } = harness({ maxRooms: 1 });
    cache.trackRoom('r1');
    const url = await get('shared');
    // This is a hit: nothing is fetched and the URL stays the same, only the entry's scope
    // changes. r1 still lists the key, but its eviction passes over global entries.
    await get('shared', 1, { roomScoped: false });
    cache.trackRoom('r2');
    expect(live.has(url!)).toBe(true);
    expect(cache.peekBlobUrl('shared', 'scope')).toBe(url);
    cache.revoke('shared', 'scope');
    expect(live.has(url!)).toBe(false);
    expect(cache.peekBlobUrl('shared', 'scope')).toBeNull();
    expect(cache.totalBytes).toBe(0);
  });
});

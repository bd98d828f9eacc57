/*
 * Drives the cache with a hand-set clock and loads that settle on demand, so expiry and
 * overlapping reads can be checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringCache } from './expiringCache.js';

/**
 * Each call of load adds its resolver to pending, so the array's length is the number of loads
 * started and pending[n] settles load n.
 */
function deferredLoads() {
  const pending: Array<(value: string) => void> = [];
  const load = () => new Promise<string>((resolve) => pending.push(resolve));
  return { pending, load };
}

describe('ExpiringCache', () => {
  it('shares one load among concurrent readers and keeps its value until it expires', async () => {
    let now = 0;
    const { pending, load } = deferredLoads();
    const cache = new ExpiringCache({ load, now: () => now, ttlMs: 100 });
    const first = cache.get();
    const second = cache.get();
    expect(pending).toHaveLength(1);
    pending[0]('a');
    expect(await Promise.all([first, second])).toEqual(['a', 'a']);
    // The value was stored at 0 with a lifetime of 100, and a hit needs a time below 100: 99 still
    // hits, 100 loads again.
    now = 99;
    expect(await cache.get()).toBe('a');
    now = 100;
    const expired = cache.get();
    expect(pending).toHaveLength(2);
    pending[1]('b');
    expect(await expired).toBe('b');
  });

  it('never keeps a value whose load an invalidation overtook', async () => {
    const { pending, load } = deferredLoads();
    const cache = new ExpiringCache({ load, now: () => 0, ttlMs: 100 });
    const stale = cache.get();
    cache.invalidate();
    pending[0]('before the write');
    // The overtaken load starts a fresh one instead of settling.
    while (pending.length < 2) await Promise.resolve();
    pending[1]('after the write');
    // The first load began in generation 0 and ended in generation 1, so its value was dropped and
    // its caller got the second load's.
    expect(await stale).toBe('after the write');
    expect(await cache.get()).toBe('after the write');
  });

  it('loads afresh after a failed load', async () => {
    let calls = 0;
    const cache = new ExpiringCache({
      load: async () => {
        calls += 1;
        if (calls === 1) throw new Error('read failed');
        return 'ok';
      },
      now: () => 0,
      ttlMs: 100,
    });
    await expect(cache.get()).rejects.toThrow('read failed');
    // A rejected load stores no value and is cleared as the shared load, so this read calls load a
    // second time.
    expect(await cache.get()).toBe('ok');
  });
});

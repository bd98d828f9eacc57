import { describe, expect, it } from 'vitest';
import { APP_FEATURE_CACHE_TTL_MS, createAppFeatureCache } from './appFeatureCache.js';
import type { AppFeatureRow } from './featureDefaults.js';

interface PendingRead {
  readonly resolve: (rows: readonly AppFeatureRow[]) => void;
  readonly reject: (error: Error) => void;
}

function harness() {
  const reads: PendingRead[] = [];
  let time = 1_000_000;
  const cache = createAppFeatureCache({
    loadRows: () =>
      new Promise<readonly AppFeatureRow[]>((resolve, reject) => reads.push({ resolve, reject })),
    now: () => time,
  });
  return {
    cache,
    reads,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

const enabled = (name: string): AppFeatureRow => ({ name, status: 'ENABLED' });
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('app feature cache', () => {
  it('serves one read for the whole minute and shares a read in flight', async () => {
    const { cache, reads, advance } = harness();
    const first = cache.load();
    const joined = cache.load();
    expect(reads).toHaveLength(1);
    reads[0].resolve([enabled('features.customEmoji')]);
    expect(await first).toBe(await joined);
    expect((await first)['features.customEmoji']).toBe(true);

    advance(APP_FEATURE_CACHE_TTL_MS - 1);
    await cache.load();
    expect(reads).toHaveLength(1);

    advance(1);
    const expired = cache.load();
    expect(reads).toHaveLength(2);
    reads[1].resolve([]);
    expect((await expired)['features.customEmoji']).toBe(false);
  });

  it('reloads after a clear', async () => {
    const { cache, reads } = harness();
    const first = cache.load();
    reads[0].resolve([]);
    await first;
    cache.clear();
    const second = cache.load();
    expect(reads).toHaveLength(2);
    reads[1].resolve([enabled('features.serverIcons')]);
    expect((await second)['features.serverIcons']).toBe(true);
  });

  it('discards a read that a clear overtook and reads again before answering', async () => {
    const { cache, reads } = harness();
    let settled = false;
    const first = cache.load().then((values) => {
      settled = true;
      return values;
    });
    cache.clear();
    reads[0].resolve([enabled('features.socialLogin')]);
    await flush();
    expect(settled).toBe(false);
    expect(reads).toHaveLength(2);
    reads[1].resolve([]);
    expect((await first)['features.socialLogin']).toBe(false);
    expect((await cache.load())['features.socialLogin']).toBe(false);
    expect(reads).toHaveLength(2);
  });

  it('rejects every joined caller of a failed read, caches nothing and retries', async () => {
    const { cache, reads } = harness();
    const first = cache.load();
    const joined = cache.load();
    reads[0].reject(new Error('read failed'));
    await expect(first).rejects.toThrow('read failed');
    await expect(joined).rejects.toThrow('read failed');
    const retry = cache.load();
    expect(reads).toHaveLength(2);
    reads[1].resolve([]);
    expect((await retry)['features.mobileWebProfile']).toBe(true);
  });
});

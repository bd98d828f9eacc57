/*
 * Checks that one cached snapshot can be handed to many readers, and that a setting can be looked
 * up in it by key. The store cases drive time through an injected clock and, where timing matters,
 * hold each build open until the test resolves it, so expiry and invalidation happen at chosen
 * moments. A marker number planted in the fixture tells which build a reader received. The lookup
 * cases then use both a snapshot from the store and plain lists.
 */
import { describe, expect, it } from 'vitest';
import { getRuntimeConfigEnvClassification } from './runtimeConfigEnv.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';
import { findRuntimeConfigSetting } from '../../config/runtimeConfigDefinition.js';
import { RuntimeConfigSnapshotStore } from './runtimeConfigSnapshot.js';

/**
 * The marker sits at several depths, including a nested array and the inactive value, so a shallow
 * copy or shallow freeze would show up in the isolation case below.
 */
function snapshot(marker: number): RuntimeConfigSnapshot {
  return {
    selfHostTls: { served: { paths: [marker] } },
    values: { marker },
    settings: [
      {
        key: 'marker',
        type: 'number',
        storage: 'runtime_configs',
        mutability: 'hot-reload',
        description: '',
        value: marker,
        source: 'db',
        valid: true,
        editable: true,
        secret: false,
        hasSavedValue: true,
        inactive: { value: marker, valid: true },
      },
    ],
    envClassification: getRuntimeConfigEnvClassification({}),
  };
}

/**
 * Each build stays pending until the test resolves its entry, and entries are stored in call
 * order, so pending[1] exists only once a second build has started.
 */
function controlledBuilds() {
  const pending: { resolve: (value: RuntimeConfigSnapshot) => void }[] = [];
  let builds = 0;
  const build = () => {
    builds += 1;
    return new Promise<RuntimeConfigSnapshot>((resolve) => pending.push({ resolve }));
  };
  return { build, pending, count: () => builds };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the store has reacted to a
 * resolved build by the time this settles.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('RuntimeConfigSnapshotStore', () => {
  it('shares one refresh among concurrent readers and serves the cache until it expires', async () => {
    const builds = controlledBuilds();
    let now = 0;
    const store = new RuntimeConfigSnapshotStore({
      build: builds.build,
      now: () => now,
      ttlMs: 100,
    });
    const readers = [store.get(), store.get()];
    // Checked before anything is awaited, so the first get must start the build synchronously and
    // the second must join it.
    expect(builds.count()).toBe(1);
    builds.pending[0]?.resolve(snapshot(1));
    expect((await Promise.all(readers)).map((s) => s.values.marker)).toEqual([1, 1]);
    // Loaded at 0 with a lifetime of 100, the snapshot is still served at 99 and is expired at
    // exactly 100.
    now = 99;
    expect((await store.get()).values.marker).toBe(1);
    expect(builds.count()).toBe(1);
    now = 100;
    const later = store.get();
    builds.pending[1]?.resolve(snapshot(2));
    expect((await later).values.marker).toBe(2);
  });

  it('never caches a snapshot whose build began before an invalidation', async () => {
    const builds = controlledBuilds();
    // The clock stands still, so a second build can only come from the invalidation, not from
    // expiry.
    const store = new RuntimeConfigSnapshotStore({ build: builds.build, now: () => 0 });
    const stale = store.get();
    store.invalidate();
    builds.pending[0]?.resolve(snapshot(1));
    await settle();
    expect(builds.count()).toBe(2);
    builds.pending[1]?.resolve(snapshot(2));
    // The reader that asked before the invalidation also gets the second build's result, not the
    // outdated marker 1.
    expect((await stale).values.marker).toBe(2);
    expect((await store.get()).values.marker).toBe(2);
    expect(builds.count()).toBe(2);
  });

  it("keeps a reader's change, and a change of the built sources, from reaching other readers", async () => {
    const built = snapshot(1);
    const store = new RuntimeConfigSnapshotStore({ build: async () => built, now: () => 0 });
    const first = await store.get();
    // Each attempt targets a different depth or branch; writing to a frozen object throws a
    // TypeError in module code, which is strict.
    const attempts: (() => void)[] = [
      () => ((first.values as Record<string, unknown>).marker = 9),
      () => ((first.settings[0]?.inactive as { value: unknown }).value = 9),
      () => (first.selfHostTls as { served: { paths: number[] } }).served.paths.push(9),
      () => ((first.envClassification.movedToAdmin as unknown[]).length = 0),
      () => ((first.envClassification.reloadPolicy as { summary: string }).summary = ''),
      () => (first.settings as unknown[]).pop(),
    ];
    for (const attempt of attempts) expect(attempt).toThrow(TypeError);
    // These writes succeed because the store froze a copy, not the object the build returned.
    (built.values as Record<string, unknown>).marker = 8;
    (built.selfHostTls as { served: { paths: number[] } }).served.paths.push(8);
    const second = await store.get();
    expect(second.values.marker).toBe(1);
    expect(second.settings).toHaveLength(1);
    expect(second.settings[0]?.inactive?.value).toBe(1);
    expect(second.selfHostTls).toEqual({ served: { paths: [1] } });
    expect(second.envClassification).toEqual(getRuntimeConfigEnvClassification({}));
    // Had the emptied list been the shared table, both sides of the previous comparison would be
    // empty and still equal, so its length is checked separately.
    expect(getRuntimeConfigEnvClassification({}).movedToAdmin.length).toBeGreaterThan(0);
  });
});

describe('findRuntimeConfigSetting', () => {
  const entry = (key: string, value: number) => ({ key, value });

  it('finds the first entry of a key in the shared snapshot and in a plain list', async () => {
    const store = new RuntimeConfigSnapshotStore({ build: async () => snapshot(4), now: () => 0 });
    const { settings } = await store.get();
    expect(findRuntimeConfigSetting(settings, 'marker')?.value).toBe(4);
    expect(findRuntimeConfigSetting(settings, 'absent')).toBeUndefined();
    const frozen = Object.freeze([entry('a', 1), entry('b', 2), entry('a', 3)]);
    expect(findRuntimeConfigSetting(frozen, 'a')?.value).toBe(1);
    expect(findRuntimeConfigSetting(frozen, 'b')?.value).toBe(2);
  });

  // An index remembered from the first, failed search would miss the entry pushed afterwards.
  it('searches a list that can still change afresh at every call', () => {
    const list = [entry('a', 1)];
    expect(findRuntimeConfigSetting(list, 'b')).toBeUndefined();
    list.push(entry('b', 2));
    expect(findRuntimeConfigSetting(list, 'b')?.value).toBe(2);
  });
});

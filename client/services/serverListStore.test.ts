/*
 * Checks how the saved server list is loaded, changed and written back, using a fake preference
 * store in place of the desktop bridge. Each test opens a store over that fake disk, and opening
 * another one over the same disk plays the part of a restart. The cases hold the store to one rule
 * above others: its list changes only once a write is acknowledged. They also cover the two-step
 * removal, whose intent is saved before the profile goes, and the pinning of an end-to-end
 * encryption identity to each user.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SetPreferenceReply } from '../../shared/desktopBridgeReplies.js';
import type { ServerListStoreConstructor } from '../core/reusedStoreAdapters.js';
import { ServerListStore } from './serverListStore.js';

/**
 * User ids in pins are checked for their form: the load cases below refuse the id 'short'.
 */
const USER_A = 'a'.repeat(32);
const USER_B = 'b'.repeat(32);

/** A preference store whose acknowledged value is what the next start loads. */
function createDisk(initial: unknown = firstRun()) {
  const disk = {
    value: initial,
    writes: 0,
    // A test replaces this to make later writes fail; it is read afresh at each write, so the same
    // store can fail and then recover.
    answer: (): SetPreferenceReply | Error => true,
    bridge: {
      setPreference: vi.fn(async (key: string, value: unknown) => {
        expect(key).toBe('multiServerProfiles');
        const answer = disk.answer();
        if (answer instanceof Error) throw answer;
        // Only an exact true stores the value. A truthy reply such as 'yes' leaves the disk as it
        // was, which lets the tests compare what the store believes with what was saved.
        if (answer === true) {
          // The JSON round trip detaches the saved value from the store's own objects, and keeps
          // only what would survive being written as text.
          disk.value = JSON.parse(JSON.stringify(value));
          disk.writes += 1;
        }
        return answer;
      }),
    },
    // Starts a new store from whatever was last acknowledged, as a restart would. Stores opened
    // earlier keep their own state.
    open: () =>
      new ServerListStore({
        bridge: disk.bridge,
        preferences: { multiServerProfiles: disk.value },
        logger: { warn: () => undefined },
      }),
  };
  return disk;
}

function firstRun() {
  return {
    version: 1,
    activeServerId: null,
    pendingRemovalProfileId: null,
    servers: [],
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Adding a profile makes it the active one, so the second profile is active when this returns.
 */
async function twoServers() {
  const disk = createDisk();
  const store = disk.open();
  const first = await store.addServer('First', 'one.example', '');
  const second = await store.addServer('Second', 'two.example', '');
  return { disk, store, first: first!, second: second! };
}

describe('ServerListStore', () => {
  it('fits the store adapters as their server list class', () => {
    // The assignment is the real check: it stops type checking when the class no longer fits the
    // adapter's constructor type.
    const ctor: ServerListStoreConstructor = ServerListStore;
    expect(
      new ctor({
        bridge: null,
        preferences: { multiServerProfiles: firstRun() },
        featureEnabled: true,
      }).getServers(),
    ).toEqual([]);
  });

  it.each([
    ['blank port takes the self-hosted public port', 'example.org', '', 'example.org', '8443'],
    ['port in the host wins over the field', 'example.org:9000', '8443', 'example.org', '9000'],
    ['leading zeros are dropped', 'example.org', '0080', 'example.org', '80'],
    ['http scheme keeps only the host', 'http://Example.ORG/', '', 'example.org', '8443'],
    ['bare IPv6 literal', '::1', '443', '[::1]', '443'],
  ])('adds a profile: %s', async (_case, host, port, expectedHost, expectedPort) => {
    const disk = createDisk();
    const store = disk.open();
    const profile = await store.addServer('  ', host, port);
    expect(profile).toMatchObject({ host: expectedHost, port: expectedPort, name: expectedHost });
    expect(store.getActiveServer()?.id).toBe(profile!.id);
    expect(disk.value).toMatchObject({ activeServerId: profile!.id, version: 1 });
    // Compares the saved field names in their order, so adding, dropping or moving a field of the
    // saved format fails here.
    expect(Object.keys((disk.value as { servers: object[] }).servers[0])).toEqual([
      'id',
      'name',
      'host',
      'port',
      'order',
      'storedEmail',
      'iconUrl',
      'iconVersion',
      'iconHash',
      'iconUpdatedAt',
      'lastUsedAt',
      'e2eeScopes',
    ]);
  });

  // 65536 is one above the highest port. A bad port field is refused even when the host brings its
  // own port. 'ONE.example' with 8443 is a duplicate because hosts are compared in lower case and
  // the profile added first took 8443 for its blank port.
  it.each([
    ['example.org', 'abc', 'invalid-port'],
    ['example.org:9000', 'abc', 'invalid-port'],
    ['example.org', '65536', 'invalid-port'],
    ['example.org', '0', 'invalid-port'],
    ['https://user:pw@example.org', '', 'invalid-host'],
    ['example.org/path', '', 'invalid-host'],
    ['ONE.example', '8443', 'duplicate'],
  ])('refuses %s with port %s as %s and writes nothing', async (host, port, code) => {
    const disk = createDisk();
    const store = disk.open();
    await store.addServer('', 'one.example', '');
    // Taken after the first profile was saved, so the comparison below sees only writes caused by
    // the refused call.
    const writes = disk.writes;
    expect(await store.addServer('', host, port)).toBeNull();
    expect(store.getLastOperationError()).toBe(code);
    expect(disk.writes).toBe(writes);
    expect(store.getServers()).toHaveLength(1);
  });

  it('accepts the same host on another port, and edits refuse a duplicate endpoint', async () => {
    const { store, first, second } = await twoServers();
    expect(await store.addServer('', 'ONE.example', '5000')).not.toBeNull();
    // The blank port becomes 8443, which gives the second profile the first one's endpoint. A
    // refused edit answers undefined, while a refused addition answers null.
    expect(await store.updateServer(second.id, { host: 'one.example', port: '' })).toBeUndefined();
    expect(store.getLastOperationError()).toBe('duplicate');
    // Fields left out of the edit keep their values, and a profile is not a duplicate of itself.
    const renamed = await store.updateServer(first.id, { name: ' Renamed ' });
    expect(renamed).toMatchObject({ name: 'Renamed', host: 'one.example', port: '8443' });
  });

  // 'yes' is a reply no desktop handler gives: the store must still refuse it.
  it.each([false, 'yes' as unknown as SetPreferenceReply, new Error('disk full')])(
    'keeps the committed list when the write answers %s',
    async (answer) => {
      const { disk, store } = await twoServers();
      const before = store.getServers();
      disk.answer = () => answer;
      // A failed write rejects, unlike refused input, which answers null; callers have to handle
      // both.
      await expect(store.addServer('', 'three.example', '')).rejects.toMatchObject({
        code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
      });
      expect(store.getServers()).toEqual(before);
      expect(store.getLastOperationError()).toBe('persist-failed');
      expect(store.getLastPersistenceError()).toMatchObject({ key: 'multiServerProfiles' });
      // The same store must work again once writes succeed, and the first acknowledged write
      // clears the remembered failure.
      disk.answer = () => true;
      expect(await store.addServer('', 'three.example', '')).not.toBeNull();
      expect(store.getLastPersistenceError()).toBeNull();
    },
  );

  it('runs mutations one at a time in request order', async () => {
    const disk = createDisk();
    const store = disk.open();
    // The three calls start without waiting for each other. The second can be refused as a
    // duplicate only if it sees the first one's result, and the refused call leaves no gap: the
    // saved orders are 0 and 1.
    const results = await Promise.all([
      store.addServer('', 'a.example', ''),
      store.addServer('', 'a.example', ''),
      store.addServer('', 'b.example', ''),
    ]);
    expect(results.map((r) => r?.host ?? null)).toEqual(['a.example', null, 'b.example']);
    expect(store.getServers().map((p) => p.order)).toEqual([0, 1]);
  });

  describe('removal', () => {
    it('survives a stop between the intent and the removal, and finishes after reopening', async () => {
      const { disk, store, first, second } = await twoServers();
      await store.recordE2eeScope(second.id, { serverProfileId: 'srv-1', userId: USER_A });
      // Saves the intent and answers what the caller must clean up. The profile itself stays in
      // the list until finishServerRemoval.
      const snapshot = await store.beginServerRemoval(second.id);
      expect(snapshot?.scopes).toEqual([{ serverProfileId: 'srv-1', userId: USER_A }]);
      // The page stops here, before the saved sign-in was cleared.
      const reopened = disk.open();
      expect(reopened.getPendingRemovalProfileId()).toBe(second.id);
      expect(reopened.getPendingServerRemoval()).toEqual(snapshot);
      // Wrapped in functions so that each call starts only when its turn comes. While a removal is
      // pending every one of these changes is refused, including the removal of another profile.
      for (const attempt of [
        () => reopened.setActiveServer(first.id),
        () => reopened.addServer('', 'c.example', ''),
        () => reopened.updateServer(first.id, { name: 'x' }),
        () => reopened.recordE2eeScope(first.id, { serverProfileId: 'srv-1', userId: USER_B }),
        () => reopened.beginServerRemoval(first.id),
      ]) {
        await expect(attempt()).rejects.toMatchObject({
          code: 'SERVER_PROFILE_REMOVAL_PENDING',
          pendingRemovalProfileId: second.id,
        });
      }
      const writes = disk.writes;
      // Beginning the same removal again resumes it: the answer is the same snapshot and nothing
      // is written.
      expect(await reopened.beginServerRemoval(second.id)).toEqual(snapshot);
      expect(disk.writes).toBe(writes);
      expect(await reopened.finishServerRemoval(second.id)).toBe(true);
      // A single write drops the profile, clears the intent and settles the active profile, so a
      // stop cannot leave only some of these done.
      expect(disk.writes).toBe(writes + 1);
      const afterRestart = disk.open();
      expect(afterRestart.getServers().map((p) => p.id)).toEqual([first.id]);
      expect(afterRestart.getPendingRemovalProfileId()).toBeNull();
      expect(afterRestart.getActiveServer()?.id).toBe(first.id);
      // Finishing a removal that is already complete answers false, so a repeated call after a
      // restart does no harm.
      expect(await afterRestart.finishServerRemoval(second.id)).toBe(false);
    });

    it('keeps the intent when the removing write fails, so a retry resumes it', async () => {
      const { disk, store, second } = await twoServers();
      await store.beginServerRemoval(second.id);
      disk.answer = () => new Error('main process gone');
      await expect(store.finishServerRemoval(second.id)).rejects.toMatchObject({
        code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
      });
      // The profile and its intent both survive the failed write, in memory and on disk, so the
      // retry below needs no new beginServerRemoval.
      expect(store.getServers()).toHaveLength(2);
      expect(disk.open().getPendingRemovalProfileId()).toBe(second.id);
      disk.answer = () => true;
      expect(await store.finishServerRemoval(second.id)).toBe(true);
    });

    it('refuses the last profile and reports only unshared pins', async () => {
      const disk = createDisk();
      const store = disk.open();
      const only = (await store.addServer('', 'one.example', ''))!;
      expect(await store.beginServerRemoval(only.id)).toBeNull();
      expect(store.getLastOperationError()).toBe('last-profile');
      // This profile still exists and no intent was saved for it, so finishing is an error here
      // rather than the plain false given for a profile already gone.
      await expect(store.finishServerRemoval(only.id)).rejects.toThrow(
        'ServerListStore.finishServerRemoval requires a durable removal intent',
      );
      const other = (await store.addServer('', 'alias.example', ''))!;
      const pin = { serverProfileId: 'srv-1', userId: USER_A };
      await store.recordE2eeScope(only.id, pin);
      // Both profiles now hold the same pin, as two addresses of one server would. Removing one
      // must not report the pin for clean-up, because the other still relies on it.
      await store.recordE2eeScope(other.id, pin);
      expect((await store.beginServerRemoval(other.id))?.scopes).toEqual([]);
    });

    it('makes the first remaining profile active when the active one is removed', async () => {
      const { store, first, second } = await twoServers();
      expect(store.getActiveServer()?.id).toBe(second.id);
      // The second profile is active after the set-up, so the first has to be made active before
      // its removal can move the choice.
      await store.setActiveServer(first.id);
      await store.beginServerRemoval(first.id);
      await store.finishServerRemoval(first.id);
      expect(store.getActiveServer()?.id).toBe(second.id);
    });
  });

  // The first pin for a user is kept. Repeating it answers false without a write, a different
  // server profile for the same user on that entry is a conflict, and an unknown extra field is a
  // TypeError. Another entry in the list has pins of its own, so the same user may be pinned to
  // 'srv-2' there.
  it('pins an E2EE server profile per user on first use and refuses a substitute', async () => {
    const { disk, store, first, second } = await twoServers();
    const pin = { serverProfileId: 'srv-1', userId: USER_A };
    expect(await store.recordE2eeScope(first.id, pin)).toBe(true);
    const writes = disk.writes;
    expect(await store.recordE2eeScope(first.id, { ...pin })).toBe(false);
    await expect(
      store.recordE2eeScope(first.id, { serverProfileId: 'srv-2', userId: USER_A }),
    ).rejects.toMatchObject({ code: 'E2EE_SCOPE_TOFU_CONFLICT' });
    await expect(store.recordE2eeScope(first.id, { ...pin, extra: 1 })).rejects.toThrow(TypeError);
    expect(disk.writes).toBe(writes);
    expect(
      await store.recordE2eeScope(second.id, { serverProfileId: 'srv-2', userId: USER_A }),
    ).toBe(true);
  });

  describe('load', () => {
    // The smallest saved profile the loader accepts: an id and a host, with the name, port and
    // other fields left for it to fill in.
    const server = (id: string, extra: Record<string, unknown> = {}) => ({
      id,
      host: `${id}.example`,
      ...extra,
    });

    // The absent value is null because undefined would select createDisk's default first-run list.
    // A pending removal that names the only profile is refused, in line with the rule that the
    // last profile cannot be removed.
    it.each([
      ['absent value', null, 'requires canonical multiServerProfiles preferences'],
      ['bad JSON text', '{', 'failed parsing canonical multiServerProfiles'],
      ['no list', { servers: {} }, 'requires canonical multiServerProfiles.servers'],
      ['first run without null active id', { servers: [] }, 'first-run multiServerProfiles'],
      [
        'unknown active id',
        { servers: [server('a')], activeServerId: 'b' },
        'activeServerId must match',
      ],
      [
        'pending names the only profile',
        { servers: [server('a')], activeServerId: 'a', pendingRemovalProfileId: 'a' },
        'pendingRemovalProfileId must match',
      ],
      [
        'bad host',
        { servers: [{ id: 'a', host: 'x/y' }], activeServerId: 'a' },
        'invalid canonical server profile at index 0',
      ],
      [
        'bad pin',
        {
          servers: [server('a', { e2eeScopes: [{ serverProfileId: 'p', userId: 'short' }] })],
          activeServerId: 'a',
        },
        'at index 0',
      ],
    ])('refuses %s', (_case, value, message) => {
      // The store is opened inside the function because loading happens in the constructor, so
      // that is where the error is thrown.
      expect(() => createDisk(value).open()).toThrow(message);
    });

    it('reads older shapes and JSON text, drops e-mail hints and makes ids unique', () => {
      const value = {
        activeServerId: 'a',
        servers: [
          server('a', {
            storedEmail: 'me@example.org',
            iconVersion: 2.6,
            iconUpdatedAt: '2026-01-02T03:04:05+01:00',
            e2eeScopes: [
              { serverProfileId: 'p', userId: USER_A },
              { serverProfileId: 'p', userId: USER_A },
            ],
          }),
          server('a', { name: '  Named ', port: 'zz', iconUrl: 'javascript:alert(1)' }),
        ],
      };
      const store = createDisk(JSON.stringify(value)).open();
      const [a, b] = store.getServers();
      // The missing name is taken from the host, 2.6 is rounded to 3, 03:04:05 at +01:00 becomes
      // 02:04:05 in UTC, and the repeated pin is kept once.
      expect(a).toMatchObject({
        id: 'a',
        name: 'a.example',
        storedEmail: '',
        iconVersion: 3,
        iconUpdatedAt: '2026-01-02T02:04:05.000Z',
        e2eeScopes: [{ serverProfileId: 'p', userId: USER_A }],
      });
      // A saved port that cannot be read becomes 443, not the 8443 that addServer gives a blank
      // one. An icon address with a script scheme is dropped.
      expect(b).toMatchObject({ name: 'Named', port: '443', iconUrl: null, e2eeScopes: [] });
      // The later duplicate gets the new id and the first keeps 'a', so the saved activeServerId
      // still finds the profile it did before.
      expect(b.id).not.toBe('a');
      expect(store.getActiveServer()?.id).toBe('a');
      const copy = store.getServers()[0];
      // getServers hands out copies down to the pins, so changing a returned profile must not
      // reach the store's own list.
      copy.e2eeScopes.push({ serverProfileId: 'q', userId: USER_B });
      expect(store.getServers()[0].e2eeScopes).toHaveLength(1);
    });
  });
});

/*
 * Exercises the composition of the server profile, notification and user volume stores against
 * in-memory fakes, with no desktop shell running. Raw snapshot fixtures pass through the real
 * normaliser and the fake bridge through the real bridge adapter, so composition receives its
 * inputs in the form those two produce. The tests then act on the adapters or their raw stores and
 * compare three things: what the fake bridge holds, what the stores answer and when subscribers
 * were told. Passing one runtime object and one fake bridge to two compositions stands for a
 * re-initialised page. The fake's controls are set just before a write to make that write fail or
 * give an odd answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import type { ClientV2BootstrapSnapshot } from './bootstrapSnapshot.js';
import { createBridgeAdapter } from './bridgeAdapter.js';
import { createClientV2NotificationPreferenceStore } from './notificationPreferenceStore.js';
import {
  createReusedStoreAdapters,
  ensureClientV2ServerProfileStore,
} from './reusedStoreAdapters.js';
import type {
  ReusedStoreAdapterOptions,
  RuntimeObject,
  ServerListStoreConstructor,
} from './reusedStoreAdapters.js';
import { rawBootstrapSnapshot, serverProfile } from './testFixtures/bootstrapSnapshotFixture.js';
import {
  createFakeBridge,
  FakeServerListStore,
  FakeUserVolumeManager,
} from './testFixtures/fakeBridgeStores.js';
import { partialDesktopBridge } from './testFixtures/partialDesktopBridge.js';

/**
 * The adapter's raw type does not list updateServer, hence the cast. The method is read from the
 * store at the call, after composition has wrapped it, and bound so that it still runs on the
 * store.
 */
const updateServer = (store: unknown) =>
  (store as FakeServerListStore).updateServer.bind(store as FakeServerListStore);

/**
 * Room ids in UUID form, which the notification store accepts for writes; a pseudo room such as
 * 'global' is refused, as a test below shows.
 */
const ROOM = '2b1f7a52-5d2c-4a53-9a43-7a0c9c7f1c11';
const OTHER_ROOM = '8d4c2f1e-3b6a-4c5d-8e9f-0a1b2c3d4e5f';

function snapshotWith(overrides: Record<string, unknown> = {}): ClientV2BootstrapSnapshot {
  return normalizeClientV2BootstrapSnapshot(rawBootstrapSnapshot(overrides));
}

/**
 * Returns the composition as a promise that has not been awaited, so a test can expect a rejection
 * or await the adapters. A call without arguments gets its own runtime object, snapshot and fake
 * bridge, so no state passes between tests.
 */
function compose(
  runtimeObject: RuntimeObject = {},
  snapshot = snapshotWith(),
  fake = createFakeBridge(),
) {
  const options: ReusedStoreAdapterOptions = {
    runtimeObject,
    bridgeAdapter: createBridgeAdapter(partialDesktopBridge(fake.bridge)),
    bootstrapSnapshot: snapshot,
    ServerListStore: FakeServerListStore as unknown as ServerListStoreConstructor,
    UserVolumeManager: FakeUserVolumeManager,
  };
  return { fake, runtimeObject, options, adapters: createReusedStoreAdapters(options) };
}

describe('composition', () => {
  // Composition needs at least one profile, while ensureClientV2ServerProfileStore accepts an
  // empty list; both get the same snapshot here.
  it('refuses a snapshot without a persisted server profile before touching any store', async () => {
    const runtimeObject: RuntimeObject = {};
    const snapshot = snapshotWith({
      serverProfiles: { profiles: [], activeProfileId: null, version: 1, updatedAt: null },
    });
    await expect(compose(runtimeObject, snapshot).adapters).rejects.toThrow(
      '[ClientV2] Kernel composition requires a persisted server profile',
    );
    // The profile check comes before the first store is made, so the refusal leaves nothing on the
    // runtime object for a later start to find.
    expect(runtimeObject).toEqual({});
    const fake = createFakeBridge();
    const store = ensureClientV2ServerProfileStore({
      runtimeObject,
      bridgeAdapter: createBridgeAdapter(partialDesktopBridge(fake.bridge)),
      bootstrapSnapshot: snapshot,
      ServerListStore: FakeServerListStore as unknown as ServerListStoreConstructor,
    });
    // With no profiles there is nothing for the active id to match, so a null activeProfileId
    // passes and the store starts empty.
    expect(store.getServers()).toEqual([]);
  });

  it('hands the server list store the stored form: list index as order, empty stored email', async () => {
    const snapshot = snapshotWith({
      serverProfiles: {
        profiles: [serverProfile('a', { order: 'x' }), serverProfile('b', { order: 7 })],
        activeProfileId: 'b',
        version: 1,
        updatedAt: null,
      },
    });
    const { adapters } = compose({}, snapshot);
    const { serverProfiles } = await adapters;
    // Order 'x' is not a number, so profile 'a' falls back to its index 0. Profile 'b' keeps its
    // own 7 although its index is 1, which shows that the index is only the fallback.
    expect(serverProfiles.raw.getServers().map((s) => [s.id, s.order, s.storedEmail])).toEqual([
      ['a', 0, ''],
      ['b', 7, ''],
    ]);
    const view = serverProfiles.getSnapshot();
    expect(view).toMatchObject({
      activeProfileId: 'b',
      pendingRemovalProfileId: null,
      removalStatus: 'idle',
    });
    // The view is built field by field, so stored fields it does not name stay out of what
    // subscribers read.
    expect(view.profiles[0]).not.toHaveProperty('order');
    expect(view.profiles[0]).not.toHaveProperty('e2eeScopes');
  });

  it('refuses a foreign store on the runtime object for server lists and volumes, replaces one for notifications', async () => {
    await expect(compose({ serverListStore: { source: 'other' } }).adapters).rejects.toThrow(
      '[ClientV2] Runtime serverListStore must be owned by Client V2',
    );
    await expect(compose({ userVolumeManager: { source: 'other' } }).adapters).rejects.toThrow(
      '[ClientV2] Runtime userVolumeManager must be owned by Client V2',
    );
    // A foreign notification store is overwritten without an error, unlike the two stores above,
    // where a foreign source tag stops composition.
    const runtimeObject: RuntimeObject = { notificationPrefsStore: { source: 'other' } };
    const { notifications } = await compose(runtimeObject).adapters;
    expect(runtimeObject.notificationPrefsStore).toBe(notifications.raw);
  });

  it('takes stores over on a second composition, one wrapper per method, notices for the new subscribers', async () => {
    const runtimeObject: RuntimeObject = {};
    const fake = createFakeBridge();
    // Both compositions share the runtime object and the bridge, so the second finds the tagged
    // stores left by the first.
    const first = await compose(runtimeObject, snapshotWith(), fake).adapters;
    const second = await compose(runtimeObject, snapshotWith(), fake).adapters;
    expect(second.serverProfiles.raw).toBe(first.serverProfiles.raw);
    expect(second.userVolumes.raw).toBe(first.userVolumes.raw);
    // A manager that is taken over is not loaded again, so the count stays at the one load of the
    // first composition.
    expect((first.userVolumes.raw as FakeUserVolumeManager).loads).toBe(1);
    const seen = vi.fn();
    second.serverProfiles.subscribe(seen);
    second.userVolumes.subscribe(seen);
    await updateServer(second.serverProfiles.raw)('profile-1', { name: 'Renamed' });
    await second.userVolumes.set({
      serverProfileId: 'profile-1',
      userId: 'u',
      volumeLevel: 1,
      isMuted: false,
    });
    // One notice for the update and one for the volume write make two. Methods wrapped again by
    // the second composition could raise the count, and notices still going to the first
    // composition's subscribers would leave it at zero.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('server profiles adapter', () => {
  it('persists through the bridge before it tells its subscribers', async () => {
    const { fake, adapters } = compose();
    const { serverProfiles } = await adapters;
    const heard: unknown[] = [];
    // The listener records what the bridge holds at the moment of the notice, so a notice sent
    // before the write would record a value without the new active id.
    serverProfiles.subscribe(() => heard.push(fake.preferences.get('multiServerProfiles')));
    await expect(serverProfiles.setActiveProfile('profile-1')).resolves.toBe(true);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({ activeServerId: 'profile-1' });
  });

  it('tells nothing and keeps its state when the bridge fails after persisting', async () => {
    const { fake, adapters } = compose();
    const { serverProfiles } = await adapters;
    const seen = vi.fn();
    serverProfiles.subscribe(seen);
    // The fake stores the value and then fails, as when a reply is lost. The store can't tell this
    // from a write that never happened, so it must keep its old state.
    fake.controls.failNextAfterPersist = true;
    await expect(
      updateServer(serverProfiles.raw)('profile-1', { name: 'Renamed' }),
    ).rejects.toMatchObject({
      code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
    });
    // The bridge side did change; only the store and its subscribers stay as they were.
    expect(fake.preferences.get('multiServerProfiles')).toBeDefined();
    expect(seen).not.toHaveBeenCalled();
    expect(serverProfiles.getSnapshot().profiles[0]?.name).toBe('Server profile-1');
  });

  it('still tells once of a mutation that changed nothing, and of a later load', async () => {
    const { adapters, options } = compose();
    const { serverProfiles } = await adapters;
    const seen = vi.fn();
    serverProfiles.subscribe(seen);
    // The new name equals the old one. The notice follows the completed call and not a comparison
    // of states, so it is still sent once.
    await updateServer(serverProfiles.raw)('profile-1', { name: 'Server profile-1' });
    expect(seen).toHaveBeenCalledTimes(1);
    // A load returns no promise and is announced too, which raises the count from 1 to 2.
    serverProfiles.raw.load({ multiServerProfiles: { servers: [], activeServerId: null } });
    expect(seen).toHaveBeenCalledTimes(2);
    // The load emptied the store's list, yet the bootstrap snapshot still holds its one profile,
    // so the store did not write into the snapshot.
    expect(options.bootstrapSnapshot.serverProfiles.profiles).toHaveLength(1);
  });

  it('refuses a mutating method that returns a plain value', async () => {
    const { serverProfiles } = await compose().adapters;
    // The fake's addServer returns a plain value. The wrapper throws during the call itself, so
    // the check uses toThrow on a function and not a rejected promise.
    expect(() =>
      (serverProfiles.raw as unknown as { addServer: () => unknown }).addServer(),
    ).toThrow('[ClientV2] addServer() must return a persistence-bound Promise');
  });

  it('logs a throwing listener and still tells the others', async () => {
    const error = vi.fn();
    const runtimeObject: RuntimeObject = {
      appLogger: { client: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error } },
    };
    const { serverProfiles } = await compose(runtimeObject).adapters;
    const after = vi.fn();
    // The failing listener is registered before the good one, so the second is reached only if the
    // first one's error is caught.
    serverProfiles.subscribe(() => {
      throw new Error('listener broke');
    });
    serverProfiles.subscribe(after);
    await serverProfiles.setActiveProfile('profile-1');
    expect(after).toHaveBeenCalledTimes(1);
    // The error goes to the client channel of the page's own appLogger, which shows that
    // composition picked that logger over the console.
    expect(error).toHaveBeenCalledWith(
      '[ClientV2] Reused store adapter listener failed',
      expect.any(Error),
    );
    expect(() => serverProfiles.subscribe('x' as unknown as () => void)).toThrow(
      '[ClientV2] Reused store adapter subscribe requires a function listener',
    );
  });
});

describe('notification adapter and store', () => {
  it('writes through the bridge, then adopts and tells', async () => {
    const { fake, adapters } = compose();
    const { notifications } = await adapters;
    const heard: number[] = [];
    // The listener counts the rows the bridge holds when it is told. A count of 1 means the row
    // was already written by then.
    notifications.subscribe(() => heard.push(fake.notificationRows.size));
    // The event is given as 'MENTION' and comes back from the store as 'mention', so names are
    // brought to lower case before they are kept.
    await expect(notifications.set(ROOM, 'text', 'MENTION', false, 0.4)).resolves.toBe(true);
    expect(heard).toEqual([1]);
    expect(notifications.getSnapshot().rows).toEqual([
      {
        serverProfileId: 'profile-1',
        roomId: ROOM,
        eventName: 'mention',
        enabled: false,
        volume: 0.4,
      },
    ]);
  });

  // Two ways for a write to go wrong: an error after the row was stored, and an answer that is
  // merely truthy. Only the boolean true counts as success, so the text "true" is refused.
  it.each([
    [
      'a lost reply after persisting',
      (f: ReturnType<typeof createFakeBridge>) => (f.controls.failNextAfterPersist = true),
      'bridge reply lost after persisting',
    ],
    [
      'the text "true"',
      (f: ReturnType<typeof createFakeBridge>) => (f.controls.nextAnswer = 'true'),
      '[ClientV2] notification preference write did not return true',
    ],
  ])('changes nothing and tells nothing on %s', async (_name, arrange, message) => {
    const { fake, adapters } = compose();
    const { notifications } = await adapters;
    const seen = vi.fn();
    notifications.subscribe(seen);
    arrange(fake);
    await expect(notifications.set(ROOM, 'text', 'mention', false, 0.4)).rejects.toThrow(message);
    expect(seen).not.toHaveBeenCalled();
    expect(notifications.getSnapshot().rows).toEqual([]);
    // Null and not the defaults, because the refused write left no explicit entry behind.
    expect(notifications.raw.getExplicit(ROOM, 'text', 'mention')).toBeNull();
  });

  it('mutes a text room event by event with each current volume', async () => {
    const { fake, adapters } = compose();
    const { notifications } = await adapters;
    await notifications.set(ROOM, 'text', 'mention', true, 0.3);
    // Empties the fake's call list in place, since the fake keeps adding to this same array; the
    // calls counted below then belong to the muting alone.
    fake.calls.length = 0;
    await expect(notifications.raw.setRoomMuted(ROOM, 'text', true)).resolves.toBe(true);
    // A text room has two events here, new_message and mention, and each gets its own write.
    // Muting clears enabled but keeps the volume: 0.3 as set above, and 1 for the event that was
    // never set.
    expect(fake.calls).toEqual(['setNotificationPref', 'setNotificationPref']);
    expect(notifications.raw.getRoomPrefs(ROOM, 'text')).toEqual({
      new_message: { enabled: false, volume: 1 },
      mention: { enabled: false, volume: 0.3 },
    });
  });

  it('answers defaults for a pseudo room and null without an explicit entry', async () => {
    const { notifications } = await compose().adapters;
    // Without an entry the default depends on room type and event together: voice_join is on in a
    // voice room, and off in a text room or for the unknown type 'hall'.
    expect(notifications.raw.get('global', 'voice', 'voice_join')).toEqual({
      enabled: true,
      volume: 1,
    });
    expect(notifications.raw.get('global', 'text', 'voice_join')).toEqual({
      enabled: false,
      volume: 1,
    });
    expect(notifications.raw.get('global', 'hall', 'voice_join')).toEqual({
      enabled: false,
      volume: 1,
    });
    // Reading a pseudo room is allowed, but it has no entry of its own and the write below is
    // refused.
    expect(notifications.raw.getExplicit('global', 'voice', 'voice_join')).toBeNull();
    await expect(notifications.raw.set('global', 'voice', 'voice_join', true, 1)).rejects.toThrow(
      '[ClientV2] notificationPrefsStore.set requires canonical roomId, roomType, and event',
    );
  });

  it('loads the bootstrap rows once, dropping unknown events, and reads the main process afterwards', async () => {
    const fake = createFakeBridge();
    const row = {
      serverProfileId: 'profile-1',
      roomId: ROOM,
      eventName: 'voice_join',
      enabled: false,
      volume: 0.5,
    };
    const snapshot = snapshotWith({
      notifications: { rows: [row, { ...row, roomId: OTHER_ROOM, eventName: 'ring' }] },
    });
    const store = createClientV2NotificationPreferenceStore({
      bridgeAdapter: createBridgeAdapter(partialDesktopBridge(fake.bridge)),
      bootstrapSnapshot: snapshot,
      getActiveServerProfileId: () => 'profile-1',
    });
    await store.loadAll();
    // The first load is answered from the snapshot, so the bridge sees no call; the row with the
    // unknown event 'ring' is left out.
    expect(fake.calls).toEqual([]);
    expect(store.getAllRows()).toEqual([row]);
    expect(store.getExplicit(ROOM, 'text', 'voice_join')).toEqual({ enabled: false, volume: 0.5 });
    await store.loadAll();
    expect(fake.calls).toEqual(['getAllNotificationPrefs']);
    // The second load asks the bridge, which holds no rows. Its answer replaces the seeded row and
    // is not merged with it.
    expect(store.getAllRows()).toEqual([]);
  });

  it('reports loaded after a write before any load, and keeps its entries when a load fails', async () => {
    const fake = createFakeBridge();
    const store = createClientV2NotificationPreferenceStore({
      bridgeAdapter: createBridgeAdapter(
        partialDesktopBridge({
          ...fake.bridge,
          // Replaces one member of the fake bridge, so that writes still succeed while every load
          // is rejected.
          getAllNotificationPrefs: async () => Promise.reject(new Error('db gone')),
        }),
      ),
      bootstrapSnapshot: null,
      getActiveServerProfileId: () => 'profile-1',
    });
    expect(store.getDiagnostics()).toMatchObject({ loaded: false, bootstrapSnapshotSeeded: false });
    await store.set(ROOM, 'voice', 'voice_leave', true, 0.2);
    // A successful write alone marks the store as loaded, although no load has run yet.
    expect(store.getDiagnostics()).toMatchObject({ loaded: true, rowCount: 1 });
    await expect(store.loadAll()).rejects.toThrow('db gone');
    expect(store.getDiagnostics().rowCount).toBe(1);
  });
});

describe('user volume adapter', () => {
  it('seeds a new manager from the snapshot and tells once on its first load', async () => {
    const snapshot = snapshotWith({
      userVolumes: {
        rows: [
          {
            serverProfileId: 'profile-1',
            userId: 'u',
            scopedUserId: '["profile-1","u"]',
            volumeLevel: 1.5,
            isMuted: true,
          },
        ],
      },
    });
    const { fake, adapters } = compose({}, snapshot);
    const { userVolumes } = await adapters;
    // The manager's first read is answered with the snapshot's rows, so the fake bridge is never
    // asked.
    expect(fake.calls).not.toContain('getAllUserVolumes');
    expect(userVolumes.getSnapshot().byScopedUserId).toEqual(
      new Map([['["profile-1","u"]', { volumeLevel: 1.5, isMuted: true }]]),
    );
    expect(userVolumes.getSnapshot()).toMatchObject({
      loaded: true,
      keyStrategy: 'json-array:[serverProfileId,userId]',
    });
  });

  it('tells its subscribers after a failed write and passes the failure on', async () => {
    const { fake, adapters } = compose();
    const { userVolumes } = await adapters;
    const heard: unknown[] = [];
    userVolumes.subscribe(() => heard.push(fake.userVolumes.size));
    // The bridge stores the volume and then fails. The listener therefore sees one stored volume,
    // while the manager's own map stays empty.
    fake.controls.failNextAfterPersist = true;
    await expect(
      userVolumes.set({
        serverProfileId: 'profile-1',
        userId: 'u',
        volumeLevel: 0.5,
        isMuted: false,
      }),
    ).rejects.toMatchObject({ code: 'USER_VOLUME_PERSIST_FAILED' });
    // Volume writes announce a failure as well as a success, unlike the server profile writes
    // above, which stay silent when they fail.
    expect(heard).toEqual([1]);
    expect(userVolumes.getSnapshot().byScopedUserId).toEqual(new Map());
  });
});

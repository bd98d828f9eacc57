// Seams over the real encrypted conversation facade of one room group client against the running
// server: the contact replay pause stops the device linking manager's replay of the room after a
// contact's identity change, lets another contact's replay through, and releasing it runs the
// replay; the history transport hold keeps one history operation of the room in its queue, and
// the room event push hold keeps the room's next push, each until released.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { DeviceLinkingManager } from '../e2ee/DeviceLinkingManager.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import {
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { createLifecycleOwnersWorld } from './testFixtures/lifecycleOwnersWorld.js';
import { openRoomGroupConversationFacade } from './testFixtures/roomGroupConversationFacade.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Dispatched on the test's own event target below, where the linking manager's listeners are
 * attached.
 */
const IDENTITY_CHANGED = 'e2eeUserDeviceIdentityChanged';

describe('conversation facade seams over a real room group', () => {
  let server: RunningTestServer;
  let roomId: string;
  let alice: RoomGroupClient;
  let facade: ConversationCryptoManager;

  // Both cases share this server, client and facade, so each must leave the facade unpatched for
  // the next; the `Object.hasOwn` checks at their ends verify that.
  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
    alice = await openRoomGroupClient(server, 'alice');
    alice.watchRoom(roomId);
    const joined = await alice.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    // The facade is opened only once the room's group is available, because the replays and pushes
    // below run against that room.
    expect(joined.outcome).toBe('available');
    facade = openRoomGroupConversationFacade(alice);
  }, 120_000);

  afterAll(async () => {
    // Optional calls let the teardown run even when setup failed before the client or the server
    // was assigned.
    await alice?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Runs one linking manager against two contacts: Carol's replay is called directly and must
  // pass, while Bob's starts from a page event and must stop. The same key is armed twice, with a
  // disposal in between.
  it('holds the contact replay of its room until released, and only that one', async () => {
    const window = new Window();
    window.document.body.innerHTML = `<aside id="settingsPanel"><nav class="settings-panel-tabs"></nav><div class="settings-panel-body"></div></aside>`;
    // Takes the place of the page's global event target, so the identity event reaches this
    // manager's listeners and no others.
    const page = new EventTarget();
    const linking = new DeviceLinkingManager({
      getDeviceIdentityManager: () => null,
      getSettingsPanelManager: () => null,
      getConversationCryptoManager: () => facade,
      getDocument: () => window.document as unknown as Document,
      addGlobalEventListener: (name, listener) => page.addEventListener(name, listener),
      removeGlobalEventListener: (name, listener) => page.removeEventListener(name, listener),
      logger: { debug: () => undefined },
    });
    // Without this the manager would not hear the event dispatched below, and the pause would stay
    // armed.
    linking.setupEventHandlers();
    // The layer gets the same `linking` and `facade` objects the test uses, since the pause works
    // by patching steps on those very instances.
    const layer = createAttachedHarnessLayer({
      deviceLinkingManager: linking,
      kernelRuntimeManagers: harnessRuntimeManagersOf({ getConversationCryptoManager: () => facade }),
    });
    const contact = { userId: 'bob-user', deviceId: 'bob-device' };
    // The surplus field is refused before anything is filed, which is why the next call can still
    // use the key "bob".
    expect(() =>
      layer.armContactReplayPause({ key: 'bob', roomId, ...contact, extra: true }),
    ).toThrow('contact replay pause has unexpected fields');
    expect(layer.armContactReplayPause({ key: 'bob', roomId, ...contact })).toMatchObject({
      state: 'armed',
      replayOutcome: null,
    });
    expect(() => layer.armContactReplayPause({ key: 'bob', roomId, ...contact })).toThrow(
      'Contact replay pause requires a unique key',
    );
    // The pause matches on `userId` and `device.deviceId` of this detail, while `affectedRoomIds`
    // names the room to replay.
    const detail = (userId: string, deviceId: string) => ({
      userId,
      device: { deviceId },
      affectedRoomIds: [roomId],
    });
    const changed = (userId: string, deviceId: string) =>
      page.dispatchEvent(new CustomEvent(IDENTITY_CHANGED, { detail: detail(userId, deviceId) }));
    const seam = { registry: 'contactReplayPauses', key: 'bob' };

    // Another contact's replay of the same room passes to its end.
    await linking._replayAffectedRooms(detail('carol-user', 'carol-device'));
    // Carol's run does not count as the contact's, so her replay goes straight through: the pause
    // is still armed and has recorded no outcome.
    expect(layer.readHarnessSeam(seam)).toMatchObject({ state: 'armed', replayOutcome: null });
    // Disposing an armed pause raises no error and frees the key, which was refused as a duplicate
    // above.
    layer.disposeHarnessSeam(seam);

    layer.armContactReplayPause({ key: 'bob', roomId, ...contact });
    changed(contact.userId, contact.deviceId);
    // Dispatching returns before the asynchronous replay gets to the pause, so the state is
    // polled.
    await vi.waitFor(
      () =>
        expect(layer.readHarnessSeam(seam)).toMatchObject({ state: 'pending', roomId, ...contact }),
      { timeout: 20_000 },
    );
    // The outcome is written only after the held replay has finished, so null here shows that it
    // has not completed.
    expect(layer.readHarnessSeam(seam)).toMatchObject({ replayOutcome: null });
    layer.releaseHarnessSeam(seam);
    // Release sets the state at once, but the outcome appears later, when the real replay returns;
    // polling for both waits for that end.
    await vi.waitFor(
      () =>
        expect(layer.readHarnessSeam(seam)).toMatchObject({
          state: 'released',
          replayOutcome: expect.any(String),
        }),
      { timeout: 20_000 },
    );
    layer.disposeHarnessSeam(seam);
    // The patched steps sit on the instances as own properties, so their absence shows that
    // disposal brought the class methods back.
    expect(Object.hasOwn(facade, 'replayDeliveredRoomEvents')).toBe(false);
    expect(Object.hasOwn(linking, '_replayAffectedRooms')).toBe(false);
    linking.destroy();
    await layer.destroy();
  }, 120_000);

  it('holds one history operation and one push of the room until released', async () => {
    const world = await createLifecycleOwnersWorld();
    const { layer, managers } = world;
    const arm = { key: 'replay', roomId, hold: 'replayDeliveredRoomEvents' };
    // Without the facade's owners the lifecycle observation is missing: nothing stays installed.
    expect(() =>
      createAttachedHarnessLayer({
        kernelRuntimeManagers: harnessRuntimeManagersOf({ getConversationCryptoManager: () => facade }),
      }).armConversationHistoryTransportHold(arm),
    ).toThrow('Lifecycle observation requires the RealtimeSession owner');
    // Arming had already patched the facade when the generation reading threw, so this checks that
    // the failed arm took its patch away.
    expect(Object.hasOwn(facade, '_enqueueRoomHistoryOperation')).toBe(false);

    // The world's managers are pointed at the real facade and identity after the layer was built;
    // the arming below therefore depends on the layer looking them up at call time.
    managers.getConversationCryptoManager = () => facade;
    managers.getDeviceIdentityManager = () => alice.identity;
    expect(layer.armConversationHistoryTransportHold(arm)).toMatchObject({
      state: 'armed',
      roomId,
      operation: 'replayDeliveredRoomEvents',
      connectionGenerationAtArm: expect.any(Number),
    });
    // The key is new, so this refusal comes from the room check and not from the key check.
    expect(() => layer.armConversationHistoryTransportHold({ ...arm, key: 'again' })).toThrow(
      'History transport already held for room',
    );
    let replayed = false;
    // Not awaited here: the operation sits in the room's queue until the release, and awaiting it
    // now would block the test until the deadline.
    const replay = facade.replayDeliveredRoomEvents(roomId, { reason: 'proof' }).then(() => {
      replayed = true;
    });
    const history = { registry: 'historyTransportHolds', key: 'replay' };
    // The hold is reached when the queue runs the operation, not when it is enqueued, hence the
    // polling.
    await vi.waitFor(() =>
      expect(layer.readHarnessSeam(history)).toMatchObject({ state: 'pending' }),
    );
    expect(replayed).toBe(false);
    layer.releaseHarnessSeam(history);
    // Awaiting the replay before disposal proves that the released operation runs to its end.
    await replay;
    layer.disposeHarnessSeam(history);

    expect(layer.armRoomEventPushHold({ key: 'push', roomId })).toMatchObject({
      state: 'armed',
      roomId,
    });
    let handled = false;
    const push = facade._runRoomPush(roomId, async () => {
      handled = true;
    });
    const pushSeam = { registry: 'roomEventPushHolds', key: 'push' };
    // Read without polling, so the push has to reach its hold synchronously within `_runRoomPush`.
    expect(layer.readHarnessSeam(pushSeam)).toMatchObject({ state: 'pending', roomId });
    // Gives an unheld handler a microtask in which to run, so the false below means more than that
    // it had no chance yet.
    await Promise.resolve();
    expect(handled).toBe(false);
    layer.releaseHarnessSeam(pushSeam);
    await push;
    expect(handled).toBe(true);
    // The push hold was released but not disposed, so destroying the layer is what has to remove
    // its patch.
    await layer.destroy();
    expect(Object.hasOwn(facade, '_runRoomPush')).toBe(false);
    expect(Object.hasOwn(facade, '_enqueueRoomHistoryOperation')).toBe(false);
  }, 120_000);
});

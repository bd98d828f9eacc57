/*
 * Drives a DeviceIdentityManager end to end in a fabricated world: a scripted server that records
 * its requests, a custody record that can be read back, an event log and in-process workers. A
 * typical case builds the world, signals that the server profile is ready, polls the diagnostics
 * until the wanted status, then checks the manager's state against what the server received and
 * what custody holds. The world sits in one shared slot that the helpers read when they are
 * called, so it must be assigned before they run. A storage key sealed in one session opens in a
 * later one only after the case unlocks its seal, which is how readable and unreadable storage are
 * told apart. Later signals carry a higher connection generation, and held server answers let a
 * case place a sign-out, takeover or reconnect in the middle of a step.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceIdentityManager, E2EE_DEVICE_IDENTITY_NOT_READY } from './DeviceIdentityManager.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { SERVER_PROFILE_READY_EVENT } from './DeviceIdentityManager.js';
import {
  ACCOUNT_PASSWORD,
  SERVER_PROFILE_ID,
  USER_ID,
  createDeviceIdentityWorld,
  identityChangedEvent,
} from './testFixtures/deviceIdentityWorld.js';
import { E2eeMlsWorkerPool, MAX_WORKER_CRASH_RESTARTS } from './E2eeMlsWorkerPool.js';
import { InProcessWorker, flush } from './testFixtures/inProcessMlsWorkers.js';
import { bannerButtons, bannerText } from './deviceIdentityBanners.js';
import { createSocketGateway } from '../core/socketGateway.js';
import { createNonChatSocketContractRegistry } from '../core/socketContractRegistries.js';
import { createConnectionEventWiring } from '../startup/connectionEventWiring.js';
import type { LeafRemovalRunResult } from './mlsGroup/RoomLeafRemoval.js';
import type { IdentityFaultSeams } from './deviceIdentity/IdentityFaultSeams.js';

/**
 * Helpers further down read this slot at call time through `world!`, so they always see the world
 * of the running test and fail if called before it is assigned. Because there is a single slot,
 * the tests here cannot run concurrently with each other.
 */
let world: ReturnType<typeof createDeviceIdentityWorld> | null = null;
// What a room group manager answers once it retired every room session.
const RETIRED = Object.freeze({ outcome: 'retired' as const });

afterEach(async () => {
  // The optional call covers a test that threw before it had built a world. Awaiting the teardown
  // keeps one test's shutdown from overlapping the next test's start. It reaches the world's own
  // manager only, so tests that open a second window destroy that window's manager themselves.
  await world?.manager.destroy();
  world = null;
});

// The workers answer through timers; an admission takes some of their turns.
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the first wait, so one that already holds returns without
  // giving up a turn. Otherwise two flushes are made between checks, which lets timer-driven
  // worker answers and the promise chains behind them advance.
  while (!check() && Date.now() < deadline) await flush(2);
  // The condition is tested once more after the loop: it may have become true during the last
  // flush, just as the deadline passed, and that still counts as success. The error does not say
  // which condition was missed, so a caller that needs detail has to add it.
  if (!check()) throw new Error('condition not reached');
}

/**
 * Worker pools for a world whose first pool fails to open its profile storage with `failure`;
 * every later pool is a working one. `pools` lists every pool made, in order.
 */
function firstPoolFailingToOpen(failure: () => Error) {
  // The same array is both the result handed to the test and the counter that decides which pool
  // fails. A pool is pushed before the length is looked at, so the first call sees 1 and gets the
  // failing pool, and the second sees 2 and gets a plain one.
  const pools: E2eeMlsWorkerPool[] = [];
  const createWorkerClient = (request: unknown) => {
    const pool = new E2eeMlsWorkerPool(request as never);
    pools.push(pool);
    if (pools.length > 1) return pool;
    // The failing client is a new object whose prototype is the real pool, so everything except
    // the two overridden members is inherited. Closing is forwarded to the pool itself: run on the
    // derived object, assignments made while closing would land there and leave the real pool's
    // own fields untouched.
    return Object.create(pool, {
      close: { value: () => pool.close() },
      initializeProfileStorage: {
        // Being async, it reports the failure as a rejected promise, the way a worker call fails,
        // not as a synchronous throw. The error is built anew on each call.
        value: async () => {
          throw failure();
        },
      },
    }) as E2eeMlsWorkerPool;
  };
  return { pools, createWorkerClient };
}

describe('DeviceIdentityManager', () => {
  it.each([
    [
      'addGlobalEventListener',
      '[DeviceIdentityManager] dependency addGlobalEventListener is required',
    ],
    [
      'getConversationCryptoManager',
      '[DeviceIdentityManager] dependency getConversationCryptoManager is required',
    ],
    [
      'roomClassificationPinStore',
      '[DeviceIdentityManager] roomClassificationPinStore is required',
    ],
    ['localStateSetAsideNotice', '[DeviceIdentityManager] localStateSetAsideNotice is required'],
    ['scopeCustody', '[DeviceIdentityManager] scopeCustody is required'],
    ['logger', '[DeviceIdentityManager] logger.client is required'],
    ['webSocketOpenState', '[DeviceIdentityManager] webSocketOpenState is required'],
  ])('refuses to be built without %s', (member, message) => {
    world = createDeviceIdentityWorld();
    // The computed key takes the row's member out of the dependencies and leaves the others in
    // `rest`, so the error can only concern the one that is absent. The cast to 'logger' is for
    // the type checker; at run time the key is whatever the row names.
    const { [member as 'logger']: _missing, ...rest } = world.dependencies;
    // A string given to toThrow matches as part of the message. The rows pin two wordings, since
    // the first two members are reported as a "dependency" and the others are not, and the absent
    // logger is reported as `logger.client`.
    expect(() => new DeviceIdentityManager(rest as never)).toThrow(message);
  });

  it('makes the first device of an account: a user root, a registered device, then a ready scope', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server, events } = world;
    expect(manager.getDiagnostics().status).toBe('created');
    // Before the first signal the two ways of asking differ: getReadyScope throws an error with a
    // code, while sendAdmissionRefusal returns a refusal object. Callers of the second must look
    // at the answer, where null means that sending is admitted.
    expect(() => manager.getReadyScope()).toThrow(
      expect.objectContaining({ code: E2EE_DEVICE_IDENTITY_NOT_READY }),
    );
    expect(manager.sendAdmissionRefusal()).toMatchObject({ outcome: 'refused' });
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');

    const registration = server.requests.find(
      (request) => request.event === 'e2eeRegisterFirstDevice',
    );
    // The id is taken from the registration request, not from the manager, so the later
    // comparisons prove that the scope and the readiness answer name the very device the server
    // was told about.
    const device = registration?.data.device as Record<string, string>;
    expect(device.deviceLabel).toBe('Ada Lovelace device');
    const scope = manager.getReadyScope();
    expect(scope).toMatchObject({
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      deviceId: device.deviceId,
    });
    // A first storage is named from the profile id, the user id and the word `fresh`, followed by
    // a further part that is left open here. Both ids enter the pattern as they are, so a fixture
    // id containing regular expression characters would change what is matched.
    expect(scope.profileStorageId).toMatch(new RegExp(`^${SERVER_PROFILE_ID}:${USER_ID}:fresh:`));
    expect(manager.getWorkerClient()).toBe(manager.getInitializedWorkerClient());
    expect(manager.sendAdmissionRefusal()).toBeNull();
    await expect(manager.requireSendReadiness({ roomId: 'room-1' })).resolves.toMatchObject({
      status: 'ready',
      deviceId: device.deviceId,
      roomId: 'room-1',
    });
    const state = manager.getDeviceLinkingState();
    expect(state.setupDisposition).toBe('ready');
    // The pattern asks for one group of five digits and then four more, each after a single space:
    // five groups, 25 digits, 29 characters in all. Both anchors are needed to reject a longer
    // fingerprint.
    expect(state.activeUserIdentityRootFingerprint).toMatch(/^\d{5}( \d{5}){4}$/);
    expect(events.map((event) => event.type)).toContain('e2ee-device-identity-ready');
  });

  it('never applies an admission step whose session was signed out while it waited', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    // The hold has to be in place before the signal, because reading the device state is the first
    // request an admission makes and would otherwise be answered at once.
    const held = server.holdNext('e2eeGetDeviceState');
    world.signalProfileReady();
    await held.reached;
    // Retirement starts while the answer is still held, so the admission is certain to be waiting
    // when its session ends. The answer is released before `settled` is awaited, so the test does
    // not depend on retirement finishing while that request is outstanding.
    const retirement = manager.retireSignedOutSession();
    held.release();
    await retirement.settled;
    // Extra turns after retirement give a leftover continuation of the admission the chance to
    // run. Without them the assertions could pass simply because the late step had not happened
    // yet.
    await flush(20);
    expect(manager.getDiagnostics().status).toBe('signed-out');
    // The exact list is the real proof: an admission that carried on after the release would have
    // added a first-device registration behind the single state read.
    expect(server.requests.map((request) => request.event)).toEqual(['e2eeGetDeviceState']);
    expect(() => manager.getWorkerClient()).toThrow(
      '[DeviceIdentityManager] E2EE worker is not available',
    );
  });

  it('refuses a retry or a takeover when there is nothing to retry or take over', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    // Both actions resolve with a refusal and do not reject, so a caller that only catches errors
    // would miss them. Each code names the missing precondition: encrypted chat that has stopped,
    // and a scope held by another window.
    await expect(manager.retryEncryptedChat()).resolves.toMatchObject({
      refusal: { code: 'encrypted-chat-not-stopped' },
    });
    await expect(manager.takeOverScope()).resolves.toMatchObject({
      refusal: { code: 'scope-not-held-elsewhere' },
    });
  });

  it('joins a waiting refresh of the same work key and runs every other kind on its own', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    let open: (() => void) | undefined;
    // This action keeps the setup lane occupied until the test calls `open`, so everything queued
    // after it is certain to be waiting when the joining rule is applied.
    const running = manager.runOwnedSetupAction(
      'admission',
      () => new Promise<void>((resolve) => (open = resolve)),
    );
    const refresh = vi.fn(async () => 'refreshed');
    const first = manager.runOwnedSetupAction('refresh', refresh, 'k');
    // `toBe` compares the promises themselves: a second refresh with key 'k' gets the promise
    // already waiting, not a second run whose result happens to be equal. A different key gets an
    // entry of its own.
    expect(manager.runOwnedSetupAction('refresh', refresh, 'k')).toBe(first);
    const other = manager.runOwnedSetupAction('refresh', refresh, 'other');
    const restore = vi.fn(async () => 'restored');
    const restores = [
      manager.runOwnedSetupAction('recoveryRestore', restore),
      manager.runOwnedSetupAction('recoveryRestore', restore),
    ];
    // `open` is assigned when the action's body runs, which need not be during the call that
    // queued it. Waiting for it also makes the next assertion meaningful: the lane is occupied,
    // and no refresh has started beside it.
    await vi.waitFor(() => expect(open).toBeDefined());
    expect(refresh).not.toHaveBeenCalled();
    open!();
    await Promise.all([running, first, other, ...restores]);
    // Three refresh requests lead to two runs, one shared by the two callers with key 'k' and one
    // for 'other'. Two restores lead to two runs, because a restore is not merged with a waiting
    // one even when the function is the same.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(restore).toHaveBeenCalledTimes(2);
  });
});

describe('DeviceIdentityManager scope custody across windows', () => {
  it('a second window waits while the scope is held, takes it over, and the first one stands aside', async () => {
    world = createDeviceIdentityWorld();
    const { manager, logged } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');

    // The second window has a manager of its own over the same world. The block below must destroy
    // it even when an assertion fails, since the shared teardown knows only the first manager.
    const second = world.openSecondWindow();
    try {
      second.signalProfileReady();
      await until(() => second.manager.getDiagnostics().status === 'held-elsewhere');
      // While it waits, the second window names no device. It knows that the scope is held, but
      // has not opened the storage that says which device lives there.
      expect(second.manager.getDiagnostics()).toMatchObject({ deviceId: null });
      // The platform key store opens the scope's seal in every window of this page.
      await world.unlockActiveSeal();

      const outcome = await second.manager.takeOverScope();
      expect(outcome.refusal).toBeNull();
      await until(() => manager.getDiagnostics().status === 'held-elsewhere');
      await until(() => second.manager.getDiagnostics().status === 'ready');
      // The takeover has to bring up the device that the first window registered. A window that
      // set up a device of its own would also reach 'ready', so the status alone would not show
      // the difference.
      expect(second.manager.getReadyScope().deviceId).toBe(world.server.devices[0].deviceId);
      expect(() => manager.getWorkerClient()).toThrow(
        '[DeviceIdentityManager] E2EE worker is not available',
      );
      // The first window can take the scope back with the detail it kept.
      await expect(manager.takeOverScope()).resolves.toMatchObject({ refusal: null });
      await until(() => second.manager.getDiagnostics().status === 'held-elsewhere');
      expect(manager.getDiagnostics().status).toBe('ready');
      const transitions = logged
        .filter((line) => line.message === '[DeviceIdentityManager] custody transition')
        .map((line) => line.detail);
      // Neither the order nor further transitions are fixed here, since the two windows settle
      // independently. What must appear is the loss, the end of the retirement it caused, and a
      // takeover that settled without a refusal.
      expect(transitions).toEqual(
        expect.arrayContaining([
          { transition: 'custody-lost', current: true },
          { transition: 'custody-loss-retirement-settled', current: true },
          expect.objectContaining({ transition: 'takeover-settled', refusal: null }),
        ]),
      );
    } finally {
      await second.manager.destroy();
    }
  });
});

describe('DeviceIdentityManager lost device pointer', () => {
  it.each([
    { name: 'adopts the trusted device it still stores', answer: null, failure: null },
    {
      name: 'fails on a malformed stored-device answer',
      answer: { deviceId: 'another-device', stored: true },
      failure: '[DeviceIdentityManager] assertDeviceStored returned an invalid result',
    },
  ])('when custody names a device this storage lacks, $name', async ({ answer, failure }) => {
    // A switch that the worker proxy reads on each access. It stays off during the first
    // admission, so the device is registered with genuine answers, and is turned on after the
    // reload for the malformed row alone.
    const malformed = { on: false };
    world = createDeviceIdentityWorld({
      createWorkerClient: (request) => {
        const pool = new E2eeMlsWorkerPool(request as never);
        // Everything but the one intercepted method goes to the real pool. Values are read with
        // the pool as receiver and functions are bound to it, so the pool's methods run with their
        // own state and not with the proxy as `this`.
        return new Proxy(pool, {
          get(target, key) {
            if (key === 'assertDeviceStored' && malformed.on) return async () => answer;
            const value = Reflect.get(target, key, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    });
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'ready');
    const deviceId = world.manager.getReadyScope().deviceId;
    // The seal is unlocked before the reload so that the new manager can open the storage.
    // Otherwise both rows would stop at unreadable storage and never compare custody's device id
    // with what is stored.
    await world.unlockActiveSeal();
    const manager = await world.reload();
    await world.forgetActiveDeviceId('device-not-stored-here');
    // In the first row `answer` is null, so the switch stays off and the real pool reports that
    // the named device is not stored. In the second the answer claims success for a different
    // device id, which must count as an invalid result and not as a stored device.
    malformed.on = answer !== null;
    world.signalProfileReady(2);
    if (failure !== null) {
      await until(() => manager.getDiagnostics().status === 'failed');
      expect(manager.getDiagnostics().lastError).toMatchObject({ message: failure });
      return;
    }
    await until(() => manager.getDiagnostics().status === 'ready');
    expect(manager.getReadyScope().deviceId).toBe(deviceId);
    // Adoption also repairs the pointer: custody named 'device-not-stored-here' before the signal
    // and names the adopted device afterwards.
    expect((await world.readScopeRecord()).active).toMatchObject({ deviceId });
    // One registration over both page loads shows that the device was found again in storage. A
    // manager that had set up a replacement would have sent a second request.
    expect(
      world.server.requests.filter((request) => request.event === 'e2eeRegisterFirstDevice'),
    ).toHaveLength(1);
  });
});

describe('DeviceIdentityManager room encryption inventory', () => {
  it('refuses a retry before any profile was opened, then hands the pins the listed inventory', async () => {
    const admitted: unknown[] = [];
    const unavailable: unknown[] = [];
    world = createDeviceIdentityWorld({
      roomClassificationPinStore: {
        // `void` discards the new array length that push returns, so the stub resolves to
        // undefined. Each entry keeps the profile id beside the inventory, which lets the later
        // comparison cover both.
        admitEncryptionState: async (serverProfileId, inventory) =>
          void admitted.push([serverProfileId, inventory]),
        inventoryUnavailable: (serverProfileId, cause) =>
          void unavailable.push([serverProfileId, cause]),
      },
    });
    const { manager } = world;
    // Before a profile is opened there is no storage to take an inventory of, so the retry is
    // refused and the pins receive neither an inventory nor a report that one is unavailable.
    await expect(manager.retryLocalRoomEncryptionEvidence()).resolves.toMatchObject({
      refusal: { code: 'local-profile-not-opened' },
    });
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    // The admission hands over an inventory by itself, which makes one entry before the retry. The
    // retry then adds a second, equal entry. An empty room list with zero unavailable records is
    // thus a valid inventory and is still delivered.
    expect(admitted).toHaveLength(1);
    await expect(manager.retryLocalRoomEncryptionEvidence()).resolves.toMatchObject({
      disposition: 'ready',
    });
    expect(admitted).toEqual([
      [SERVER_PROFILE_ID, { rooms: [], unavailableRecordCount: 0 }],
      [SERVER_PROFILE_ID, { rooms: [], unavailableRecordCount: 0 }],
    ]);
    expect(unavailable).toEqual([]);
  });
});

describe('DeviceIdentityManager local root key status', () => {
  it('holds the root on a first device and refuses an answer about another device', async () => {
    let answerFor: string | null = null;
    world = createDeviceIdentityWorld({
      createWorkerClient: (request) => {
        const pool = new E2eeMlsWorkerPool(request as never);
        // The real pool is asked first, with the caller's payload, and only the device id of its
        // answer is exchanged. Everything else stays genuine, so a rejection can come only from
        // comparing that id with the active device.
        const status = async (payload: unknown) => {
          const ask = (pool as unknown as Record<string, (p: unknown) => Promise<object>>)
            .getDeviceRootKeyStatus;
          // The method was read off the pool as a plain function, so it has to be called with the
          // pool as `this` again.
          const answer = await ask.call(pool, payload);
          return answerFor === null ? answer : { ...answer, deviceId: answerFor };
        };
        return new Proxy(pool, {
          get: (target, key) => {
            if (key === 'getDeviceRootKeyStatus') return status;
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    });
    const { manager } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    await expect(manager.refreshLocalRootKeyStatus()).resolves.toBe('held');
    expect(manager.getDeviceLinkingState().hasUserRootKey).toBe(true);
    // The change is made once the manager is ready, so it affects the explicit refresh below and
    // not the admission. An answer about another device has to reject: accepting it would credit
    // this device with a root key that someone else holds.
    answerFor = 'another-device';
    await expect(manager.refreshLocalRootKeyStatus()).rejects.toThrow(
      '[DeviceIdentityManager] root key status deviceId does not match the active device',
    );
  });
});

describe('DeviceIdentityManager identity replacement', () => {
  const identityChanged = identityChangedEvent;

  // The overrides go to the world before the signal, so they are already in force during the
  // admission. Both the slot and the returned value refer to the same world.
  async function readyWorld(overrides = {}) {
    world = createDeviceIdentityWorld(overrides);
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'ready');
    return world;
  }

  it('refuses "replace" and "abandon" on a ready device before anything is sent', async () => {
    const { manager, server } = await readyWorld();
    // The requests so far belong to the admission. Slicing from this count leaves only what the
    // two actions sent, and since that is nothing at all, the password was not submitted for
    // checking either.
    const before = server.requests.length;
    const replaced = await manager.replaceLostDeviceIdentity({
      currentPassword: 'pw',
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: [],
      takeoverReplacementId: null,
    });
    expect(replaced.refusal).toMatchObject({ code: 'SETUP_ACTION_UNAVAILABLE' });
    const abandoned = await manager.abandonIdentityReplacement();
    expect(abandoned.refusal).toMatchObject({ code: 'SETUP_ACTION_UNAVAILABLE' });
    expect(server.requests.slice(before)).toEqual([]);
  });

  it('only refreshes for a change that revokes other devices, and re-admits a revoked one', async () => {
    const retired: string[] = [];
    const { manager, server, dependencies } = await readyWorld({
      getMLSGroupManager: () => ({
        retireRevokedDeviceScope: async () => void retired.push('rooms'),
      }),
    });
    const begun: unknown[] = [];
    dependencies.addGlobalEventListener('e2ee-device-identity-replacement-begun', (event) =>
      begun.push((event as CustomEvent).detail),
    );
    const ownId = manager.getReadyScope().deviceId;
    const storage = manager.getReadyScope().profileStorageId;

    // A change that names only another device leads to a re-read of the state and leaves this
    // device ready. No replacement is announced, which the empty `begun` list confirms.
    const refreshed = await manager.applyExternalIdentityReplacement(
      identityChanged(['other-device']).detail,
    );
    expect(refreshed).toMatchObject({ kind: 'identity-changed', disposition: 'ready' });
    expect(begun).toEqual([]);
    // With false as the second argument the call answers `result: false`, even though this device
    // is in the list. It announces nothing either, because `begun` later holds exactly one entry,
    // the one from the event below.
    expect(
      await manager.applyExternalIdentityReplacement(identityChanged([ownId], false).detail),
    ).toMatchObject({ result: false });

    const stateReads = server.requests.filter((r) => r.event === 'e2eeGetDeviceState').length;
    // The change arrives as a global event this time, so the manager's own subscription has to
    // pick it up. Both conditions are awaited together because the announcement and the end of the
    // fresh admission are separate moments.
    dependencies.dispatchGlobalEvent(identityChanged([ownId]));
    // This world's key custody cannot reopen a sealed key, so the fresh admission stops there.
    await until(
      () => begun.length === 1 && manager.getDiagnostics().status === 'recovery-required',
    );
    expect(begun).toEqual([
      { replacementId: null, replacementDeviceId: 'replacement-device', roomCount: 2 },
    ]);
    expect(retired).toEqual(['rooms']);
    // The revoked scope is gone; the fresh admission read the server again.
    expect(server.requests.filter((r) => r.event === 'e2eeGetDeviceState').length).toBeGreaterThan(
      stateReads,
    );
    // This only establishes that the device did have a storage of the usual kind before it was
    // revoked, so the null profileStorageId in the next check is a real change.
    expect(storage).toMatch(/:fresh:/);
    expect(manager.getDiagnostics()).toMatchObject({ profileStorageId: null, deviceId: null });
    expect(() => manager.getReadyScope()).toThrow(
      expect.objectContaining({ code: E2EE_DEVICE_IDENTITY_NOT_READY }),
    );
  });

  it.each([
    ['a refresh', (ready: NonNullable<typeof world>) => ready.manager.refreshDeviceLinkingState()],
    [
      'a new connection',
      async (ready: NonNullable<typeof world>) => {
        // A signal returns nothing that could be awaited, so this row polls until the device id is
        // gone, while the refresh row awaits the manager's own promise. A higher generation marks
        // the signal as coming from a new connection.
        ready.signalProfileReady(2);
        await until(() => ready.manager.getDiagnostics().deviceId === null);
      },
    ],
  ])('starts over when %s finds that this device was untrusted while away', async (_, refresh) => {
    const retired: string[] = [];
    const ready = await readyWorld({
      getMLSGroupManager: () => ({
        retireRevokedDeviceScope: async () => void retired.push('rooms'),
      }),
    });
    const { manager, server } = ready;
    // The server's record changes without an event, as if the device had been untrusted while the
    // page was closed. It stays in the list as revoked, so its trust state must be examined, not
    // just its presence.
    server.devices[0].trustState = 'revoked';
    await refresh(ready);
    expect(retired).toEqual(['rooms']);
    expect(manager.getDiagnostics()).toMatchObject({ deviceId: null, profileStorageId: null });
  });

  it('cannot re-bootstrap a revoked device without the room retirement', async () => {
    const { manager, logged } = await readyWorld();
    const ownId = manager.getReadyScope().deviceId;
    // The failure comes back as a resolved outcome: 'retry' as the disposition, with the error in
    // `result`. Code that only waits for a rejection would take this for success.
    const outcome = await manager.applyExternalIdentityReplacement(identityChanged([ownId]).detail);
    expect(outcome).toMatchObject({ disposition: 'retry', reason: 'failed' });
    expect((outcome.result as Error).message).toBe(
      '[DeviceIdentityManager] MLSGroupManager.retireRevokedDeviceScope() is required to re-bootstrap a revoked device',
    );
    expect(logged.some((entry) => entry.level === 'error')).toBe(true);
    // Nothing was retired: the device keeps its ready scope until the page can re-bootstrap it.
    expect(manager.getReadyScope().deviceId).toBe(ownId);
  });

  it('refuses a recovered completion for another scope or with a generation-0 credential', async () => {
    const { manager, server } = await readyWorld();
    const scope = manager.getRecoveryScope();
    const before = server.requests.length;
    // This request is also invalid in its credential, and both calls use it. The first still
    // reports the stale scope, so the scope is compared before the credential is examined.
    const request = {
      serverProfileId: SERVER_PROFILE_ID,
      replacementId: 'rep-1',
      replacementDeviceId: 'dev-2',
      replacementCredential: { userIdentityGeneration: 0, userIdentityPublicKey: 'cm9vdA' },
      signedCertificate: { certificate: {}, signature: 'c2ln' },
      rooms: [],
    };
    // Completion needs the turn of a running setup action, so it is called from inside one. The
    // error it throws comes back in the outcome's `result`, which is why the checks read it there.
    const stale = await manager.runOwnedSetupAction('recoveryRestore', (turn) =>
      manager.completeRecoveredDeviceReplacement(
        request,
        { ...scope, profileStorageId: 'another' },
        turn,
      ),
    );
    expect(stale.result).toMatchObject({
      code: 'E2EE_STALE_OPERATION',
      message: '[DeviceIdentityManager] recovery scope is stale',
    });
    // With the right scope the same request gets as far as the credential. Generations start at 1,
    // so 0 is refused, and the final check shows that neither attempt sent a request.
    const zero = await manager.runOwnedSetupAction('recoveryRestore', (turn) =>
      manager.completeRecoveredDeviceReplacement(request, scope, turn),
    );
    expect((zero.result as Error).message).toBe(
      '[DeviceIdentityManager] replacement credential userIdentityGeneration must be a positive integer',
    );
    expect(server.requests.slice(before)).toEqual([]);
  });
  it.each([
    { stuckRoom: null, completes: true },
    { stuckRoom: 'room-2', completes: false },
  ])(
    'moves the rooms of a recovered replacement to its device before completing (room not moving: $stuckRoom)',
    async ({ stuckRoom, completes }) => {
      // Keeps the inputs of the room moves in the order they were asked for, the refused one
      // included, so the test can tell which rooms were tried as well as which device they were
      // moved to.
      const moves: { replacementScope: { deviceId: string }; roomId: string }[] = [];
      const { manager, server } = await readyWorld({
        getMLSGroupManager: () => ({
          moveRoomToIdentityReplacement: async (input: (typeof moves)[number]) => {
            moves.push(input);
            // A room that cannot move answers with a refused outcome and does not throw. The
            // manager has to inspect each answer, since a resolved promise alone does not mean
            // that the room has moved.
            if (input.roomId === stuckRoom) return { outcome: 'refused', code: 'E2EE_ROOM_BUSY' };
            return { roomId: input.roomId, replacementRoomState: 'complete' };
          },
        }),
      });
      const scope = manager.getRecoveryScope();
      // One key serves as the root in the credential passed to the call, in the encoded credential
      // of the server's device and in that device's own root field. Separate random keys would
      // make the two sides describe different identities.
      const rootPublicKey = randomBytes(32).toString('base64url');
      // As account recovery's registration staged it: the restored device replaces this one.
      const rooms = [
        { roomId: 'room-1', state: 'pending_join' },
        { roomId: 'room-2', state: 'notice_stored' },
        { roomId: 'room-3', state: 'complete' },
      ];
      server.intent = {
        serverProfileId: SERVER_PROFILE_ID,
        replacement: {
          replacementId: 'rep-1',
          replacementDeviceId: 'dev-2',
          oldDeviceIds: [scope.deviceId],
        },
        rooms,
        device: {
          deviceId: 'dev-2',
          deviceLabel: 'Restored laptop',
          identityPublicKey: randomBytes(32).toString('base64url'),
          hpkePublicKey: randomBytes(32).toString('base64url'),
          publicCredential: Buffer.from(
            JSON.stringify({ userIdentityGeneration: 2, userIdentityPublicKey: rootPublicKey }),
          ).toString('base64url'),
          userId: USER_ID,
          trustState: 'replacement_pending',
          identityEligibility: 'eligible',
          userIdentityGeneration: 2,
          rootPublicKey,
        },
        previousUserIdentityRoot: server.root,
      };
      // The credential, the room list and the replacement ids repeat what the server's intent
      // holds. The two descriptions agree, so the row's stuck room is what decides between
      // completion and failure.
      const completed = await manager.runOwnedSetupAction('recoveryRestore', (turn) =>
        manager.completeRecoveredDeviceReplacement(
          {
            serverProfileId: SERVER_PROFILE_ID,
            replacementId: 'rep-1',
            replacementDeviceId: 'dev-2',
            replacementCredential: {
              userIdentityGeneration: 2,
              userIdentityPublicKey: rootPublicKey,
            },
            signedCertificate: { certificate: {}, signature: 'c2ln' },
            rooms,
          },
          scope,
          turn,
        ),
      );
      // Three rooms are listed but two are moved: room-3 is already 'complete' and is skipped,
      // while 'pending_join' and 'notice_stored' both still need the move. The order follows the
      // list, and each move goes to dev-2, the restored device.
      expect(moves.map((move) => [move.roomId, move.replacementScope.deviceId])).toEqual([
        ['room-1', 'dev-2'],
        ['room-2', 'dev-2'],
      ]);
      const completions = server.requests.filter(
        (r) => r.event === 'e2eeCompleteIdentityReplacement',
      );
      if (completes) {
        expect(completed.result).toMatchObject({ replacementId: 'rep-1' });
        expect(completions.map((r) => r.data.deviceId)).toEqual(['dev-2']);
        expect(server.root).toMatchObject({ generation: 2, activatedByDeviceId: 'dev-2' });
      } else {
        // Only the room that refused is named, not room-1, which moved. Completion is held back
        // entirely, as completing would activate the new root while room-2 had not moved to its
        // device.
        expect(completed.result).toMatchObject({
          code: 'E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE',
          roomIds: ['room-2'],
        });
        expect(completions).toEqual([]);
      }
    },
  );
});

describe('DeviceIdentityManager recovered device activation', () => {
  it('activates only a device the server trusts, in the scope recovery was given', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const scope = manager.getRecoveryScope();
    // Each attempt runs in its own setup action, because activation needs a running turn. The
    // scope parameter defaults to the real one, so a case passes a second argument only when it
    // wants a mismatch.
    const activate = (device: unknown, recoveryScope = scope) =>
      manager.runOwnedSetupAction('recoveryRestore', (turn) =>
        manager.activateRecoveredDevice(device, recoveryScope, turn),
      );
    // Changing the user id alone is enough to make the scope stale, so the comparison covers the
    // user and not just the storage. The device named is the genuine one, which leaves the scope
    // as the sole reason for the refusal.
    const stale = await activate({ deviceId: scope.deviceId }, { ...scope, userId: 'user-2' });
    expect(stale.result).toMatchObject({ code: 'E2EE_STALE_OPERATION' });
    const untrusted = await activate({ deviceId: 'not-registered' });
    expect((untrusted.result as Error).message).toBe(
      '[DeviceIdentityManager] recovered device is not trusted after registration',
    );
    expect(manager.getReadyScope().deviceId).toBe(scope.deviceId);
    // A device of an earlier root may not send: nothing of it is stored or published.
    const own = world.server.devices.findIndex((device) => device.deviceId === scope.deviceId);
    const listed = world.server.devices[own]!;
    // The entry is replaced by a changed copy, so `listed` keeps the original for putting back.
    // The device is still listed and trusted here; only its eligibility differs from the
    // successful attempt below.
    world.server.devices[own] = { ...listed, identityEligibility: 'ineligible' };
    const custodyBefore = await world.readScopeRecord();
    const ineligible = await activate({ deviceId: scope.deviceId });
    expect(ineligible.result).toMatchObject({
      code: 'E2EE_SEND_READINESS_REQUIRED',
      readiness: { recoveryRequired: { reason: 'mismatched-generation' } },
    });
    // The whole record is compared with the one read just before, so activation must check
    // eligibility before it writes to custody. Writing first would leave a change behind even
    // though the attempt failed.
    expect(await world.readScopeRecord()).toEqual(custodyBefore);
    // Putting the original back makes the last attempt differ from the failed one in eligibility
    // alone. The server lists this device with its certificate, so activation has none to supply.
    world.server.devices[own] = listed;
    const activated = await activate({ deviceId: scope.deviceId });
    expect(activated).toMatchObject({ disposition: 'ready', result: { status: 'ready' } });
    expect(world.server.requests.map((r) => r.event)).not.toContain(
      'e2eeStoreRootDelegationCertificate',
    );
  });

  it("gives the server the restored device's own delegation certificate when it has none", async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const scope = manager.getRecoveryScope();
    // A recovered device is registered without a certificate: the server lists it bare.
    const own = server.devices.findIndex((device) => device.deviceId === scope.deviceId);
    // The certificate is remembered before the server's copy is cleared. It is the value the
    // manager has to send back, and after the next line the server no longer holds it for
    // comparison.
    const certificate = server.devices[own]!.rootDelegationCertificate;
    server.devices[own] = { ...server.devices[own], rootDelegationCertificate: null };
    const activated = await manager.runOwnedSetupAction('recoveryRestore', (turn) =>
      manager.activateRecoveredDevice({ deviceId: scope.deviceId }, scope, turn),
    );
    expect(activated).toMatchObject({ disposition: 'ready', result: { status: 'ready' } });
    const stored = server.requests.filter((r) => r.event === 'e2eeStoreRootDelegationCertificate');
    // One request is expected, carrying the very certificate the server had before. The server no
    // longer offers it, so the manager must get it from what the device itself keeps. Its chain is
    // empty.
    expect(stored.map((r) => r.data)).toEqual([
      {
        serverProfileId: scope.serverProfileId,
        signedCertificate: certificate,
        certificateChain: [],
      },
    ]);
    expect(manager.getDeviceLinkingState().setup).toMatchObject({ kind: 'ready' });
  });
});

describe('DeviceIdentityManager worker loss', () => {
  it('drops room state and refreshes after a crash, and stops encrypted chat when the pool gives up', async () => {
    const cleared: number[] = [];
    world = createDeviceIdentityWorld({
      getMLSGroupManager: () => ({
        // The counter goes up before the answer, so the test can see the clearing itself. The
        // answer says that every room session was retired, which is the outcome that lets the
        // manager go on to refresh.
        clearSessionState: async () => {
          cleared.push(1);
          return RETIRED;
        },
      }),
    });
    const { manager, server, logged } = world;
    world.signalProfileReady();
    manager.observeConnectionChanged({ connectionGeneration: 1, ready: true });
    await until(() => manager.getDiagnostics().status === 'ready');
    // The cast exposes pool members that the manager's client type does not offer. They let the
    // test claim a room for the interactive worker and then find out which worker is serving it.
    const pool = manager.getWorkerClient() as unknown as {
      claimRoomForInteractiveWorker(roomId: string): boolean;
      getRoomRoutingDiagnostics(roomId: string): { interactiveReady: boolean };
      _interactive: { worker: InProcessWorker } | null;
    };
    expect(pool.claimRoomForInteractiveWorker('room-a')).toBe(true);
    // The lookup runs on each call because a restart puts a different worker in the pool's place.
    // A stored reference would keep crashing a worker that had already been replaced. It gives
    // undefined when no interactive worker is running.
    const interactive = () =>
      InProcessWorker.created.find((worker) => worker === pool._interactive?.worker);
    const reads = () => server.requests.filter((r) => r.event === 'e2eeGetDeviceState').length;
    const before = reads();
    interactive()?.crash();
    // Both effects are awaited: the room state dropped once, and a device state read beyond those
    // counted before the crash. Waiting for the status would show nothing, since it is still
    // 'ready' after a crash that the pool recovers from.
    await until(() => cleared.length === 1 && reads() > before);
    expect(logged).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message:
          "[DeviceIdentityManager] E2EE worker crashed; restarting from this device's encrypted storage",
        detail: { reason: 'worker-error', method: null, outcome: 'unknown', culpritCount: 0 },
      }),
    );
    expect(manager.getDiagnostics().status).toBe('ready');

    // One crash more than the pool restarts makes it give up.
    for (let crash = 0; crash <= MAX_WORKER_CRASH_RESTARTS + 1; crash += 1) {
      // Crashing again before the replacement worker is up would not count as a further crash of a
      // running worker, so each round waits for up to 50 flushes. After the pool has given up
      // nothing becomes ready; the loop then runs out and the optional call below does nothing.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        if (pool.getRoomRoutingDiagnostics('room-a').interactiveReady) break;
        await flush();
      }
      interactive()?.crash();
    }
    await until(() => manager.getDiagnostics().status === 'failed');
    expect(manager.getDiagnostics().lastError).toMatchObject({
      code: 'e2ee_worker_unavailable',
      stage: 'worker-unavailable',
    });
    // The status says 'failed' while the setup disposition says 'storage-unavailable', so both
    // views have to be published. Asking for the worker now gives the coded error, not the plain
    // "not available" message seen after a sign-out.
    expect(manager.getDeviceLinkingState().setupDisposition).toBe('storage-unavailable');
    expect(() => manager.getWorkerClient()).toThrow(
      expect.objectContaining({ code: 'e2ee_worker_unavailable' }),
    );
    expect(logged).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: '[DeviceIdentityManager] E2EE worker stopped; encrypted chat needs Try again',
      }),
    );
  });
});

describe('DeviceIdentityManager sign-out retirement', () => {
  it.each([
    ['the room state', ['room'], 'room state kept'],
    ['both session states', ['room', 'conversation'], 'Encrypted session retirement failed'],
  ])(
    'retires room and conversation state, publishes signed-out and reports a failure of %s',
    async (_label, failing, message) => {
      const cleared: string[] = [];
      // Makes a stub for one of the two session states. The name is recorded before the possible
      // throw, so the list holds what was attempted, not just what succeeded.
      const clear =
        <Outcome>(which: string, outcome: Outcome) =>
        async () => {
          cleared.push(which);
          if (failing.includes(which)) throw new Error(`${which} state kept`);
          return outcome;
        };
      world = createDeviceIdentityWorld({
        getMLSGroupManager: () => ({ clearSessionState: clear('room', RETIRED) }),
        getConversationCryptoManager: () => ({
          clearSessionState: clear('conversation', { outcome: 'settled' } as const),
        }),
      });
      const { manager } = world;
      world.signalProfileReady();
      await until(() => manager.getDiagnostics().status === 'ready');
      // The rejection is turned into a value so that the state can be examined after it. A
      // retirement that succeeded would give null, and the message check below would then fail.
      const failure = await manager.retireSignedOutSession().settled.then(
        () => null,
        (error: Error) => error,
      );
      // Both states are cleared in both rows, so a failure in the room state does not keep the
      // conversation state from being tried. Sorting removes the order in which they ran, which is
      // not part of the promise.
      expect(cleared.sort()).toEqual(['conversation', 'room']);
      // One failure is passed on as it is, with its own message. Two are wrapped in an aggregate
      // whose message is general and whose `errors` list the room failure before the conversation
      // failure.
      expect(failure?.message).toBe(message);
      if (failing.length > 1) {
        expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
          'room state kept',
          'conversation state kept',
        ]);
      }
      // The local sign-out takes effect even though clearing failed: the status is 'signed-out',
      // no device is named and the worker is gone. The failure is reported through the promise
      // only.
      expect(manager.getDiagnostics()).toMatchObject({ status: 'signed-out', deviceId: null });
      expect(() => manager.getWorkerClient()).toThrow(
        '[DeviceIdentityManager] E2EE worker is not available',
      );
    },
  );
});

describe('DeviceIdentityManager pending revocation resume', () => {
  // The code is what marks an error as a lost connection, which the resume treats as an ending and
  // not as a failure. A function is used so that each removal gets an error object of its own.
  const connectionLost = () =>
    Object.assign(new Error('socket replaced'), { code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' });

  it.each([
    {
      name: 'fails with an aggregate of the room failures, logged once',
      failures: () => [new Error('room-a did not move'), new Error('room-b did not move')],
      failed: true,
    },
    {
      name: 'ends quietly when only the connection was lost',
      failures: () => [connectionLost()],
      failed: false,
    },
    {
      name: 'waits for removal runs that failed but leaves their report to the room operation',
      failures: () => [new Error('room-a run failed')],
      failed: false,
      ownedByRoom: true,
    },
  ])('$name', async ({ failures, failed, ownedByRoom }) => {
    // The row's factory is called once, so the errors handed to the removals are the same objects
    // the aggregate is compared with at the end.
    const errors = failures();
    const rooms: string[] = [];
    // Holds one settling function for each requested removal, in request order. Nothing settles
    // until the test calls them, which lets it start the shutdown while all the removals are still
    // open.
    const removals: ((error: Error) => void)[] = [];
    let settledRemovals = 0;
    world = createDeviceIdentityWorld({
      getMLSGroupManager: () => ({
        clearSessionState: async () => RETIRED,
        requestRoomLeafRemoval: (_profile: string, roomId: string) => {
          rooms.push(roomId);
          // The row decides what settling means. With `ownedByRoom` the promise resolves with a
          // 'failed' outcome and the error as its cause, which means the room operation reports it
          // itself. Otherwise the promise rejects and the report is left to the resume.
          const removal = new Promise<Pick<LeafRemovalRunResult, 'roomId' | 'outcome' | 'cause'>>(
            (resolve, reject) =>
              removals.push((error) =>
                ownedByRoom === true
                  ? resolve({ roomId, outcome: 'failed', cause: error })
                  : reject(error),
              ),
          );
          // The promise that finally returns rejects along with the removal, so it needs its own
          // catch or it would surface as an unhandled rejection. The original promise is still
          // returned unchanged for the manager to deal with.
          void removal.finally(() => (settledRemovals += 1)).catch(() => undefined);
          return removal;
        },
      }),
    });
    const { manager, server, logged } = world;
    server.pendingRevocations = [
      { deviceId: 'device-untrusted', pendingRemovalRoomIds: ['room-b', 'room-a', 'room-c'] },
    ];
    world.signalProfileReady();
    manager.observeConnectionChanged({ connectionGeneration: 1, ready: true });
    // None of the removals can settle yet, so three requests at this point prove that the rooms
    // are started side by side. A resume that waited for one room before asking for the next would
    // stop at one.
    await until(() => rooms.length === 3);
    // The same generation again starts no second resume.
    manager.observeConnectionChanged({ connectionGeneration: 1, ready: true });
    // Shutdown waits for the resume, which waits for its room removals.
    const stopped = manager.stopPendingDeviceRevocationResumes();
    // A second stop returns the very promise of the first, so repeated shutdown calls share one
    // wait and one result.
    expect(manager.stopPendingDeviceRevocationResumes()).toBe(stopped);
    // Errors are dealt out by request order, and rooms beyond the row's list get a lost
    // connection. In the first row, room-a and room-b receive the two errors and room-c the lost
    // connection, which then does not appear in the aggregate.
    removals.forEach((reject, index) => reject(errors[index] ?? connectionLost()));
    const resumeLines = () =>
      logged.filter((line) => line.message.includes('Pending device revocation resume failed'));
    if (!failed) {
      await expect(stopped).resolves.toBeUndefined();
      // Stopping must wait for all three removals even though no failure is reported. A count
      // below 3 here would mean that the shutdown had finished while a room was still being worked
      // on.
      expect(settledRemovals).toBe(3);
      expect(resumeLines()).toEqual([]);
      return;
    }
    const teardown = await stopped.then(
      () => null,
      (error: unknown) => error as AggregateError,
    );
    expect(teardown?.message).toBe(
      '[DeviceIdentityManager] background revocation resume teardown failed',
    );
    // The errors are nested twice: the teardown error holds one for the resume, and that one holds
    // the errors of the rooms. The exact comparison leaves no place for room-c's lost connection.
    const resume = teardown?.errors[0] as AggregateError;
    expect(resume.message).toBe('[DeviceIdentityManager] background revocation resume failed');
    expect(resume.errors).toEqual(errors);
    expect(resumeLines()).toEqual([
      expect.objectContaining({
        level: 'error',
        message: '[DeviceIdentityManager] Pending device revocation resume failed',
      }),
    ]);
    // The server listed room-b first, yet the removals are requested as a, b, c, so the ids are
    // sorted and the order does not depend on the server.
    expect(rooms).toEqual(['room-a', 'room-b', 'room-c']);
  });
});

describe('DeviceIdentityManager device untrust', () => {
  const OTHER_DEVICE = '0f6f9d3e-6a57-4c36-9a49-1f0d7f1b2c3d';
  const HASH = 'n4bQgYhMfWWaL-qgxVrQFaO_TxsrC4Is0V1sFbDwCgg';
  it.each([
    ['its only unrevoked row carries no signed certificate', { revokedAt: null }],
    [
      'its only row is revoked',
      {
        revokedAt: '2026-01-31T09:05:00.000Z',
        signedCertificate: { certificate: { depth: 1 }, signature: 'c2ln' },
      },
    ],
  ])('refuses to untrust a device when %s, and sends no revocation', async (_name, row) => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    // The rows are added once the device is ready, so they affect the untrust attempt and not the
    // admission. Each has one field that rules it out: the first is unrevoked but has no signed
    // certificate, the second has a certificate but is already revoked.
    server.extraCertificateRows = [
      { subjectDeviceId: OTHER_DEVICE, certificateHash: HASH, ...row },
    ];
    // The refusal sits inside `result` of a resolved outcome, not in a rejection. It has to be
    // decided from the certificate rows, before the request that would revoke anything.
    await expect(manager.untrustDevice(OTHER_DEVICE)).resolves.toMatchObject({
      kind: 'untrust',
      result: {
        status: 'refused',
        code: 'device-not-registrable',
        message: 'That device has no trusted certificate to revoke.',
      },
    });
    expect(server.requests.map((request) => request.event)).not.toContain(
      'e2eeRevokeRootDelegationCertificate',
    );
  });
});

describe('DeviceIdentityManager remediation worker', () => {
  it('gives a device whose storage cannot be unlocked a fresh storage, and does nothing with a worker', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const ready = manager.getWorkerClient();
    // With a worker already running the call answers 'ready', and the identity check below shows
    // that the same client is still in use. A call that always rebuilt the worker would also
    // answer 'ready'.
    await expect(manager.ensureRemediationWorkerReady()).resolves.toMatchObject({
      disposition: 'ready',
    });
    expect(manager.getWorkerClient()).toBe(ready);
    const oldStorage = manager.getReadyScope().profileStorageId;
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    // The seal was not unlocked after the sign-out, so the next admission finds a storage it
    // cannot open and no account scope gets initialized. That is the state the remedy is for.
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
    expect(manager.hasInitializedAccountScope()).toBe(false);
    await manager.ensureRemediationWorkerReady();
    expect(manager.hasInitializedAccountScope()).toBe(true);
    expect(manager.getRecoveryWorkerClient()).not.toBe(ready);
    // The remedy must not reuse the storage that failed to open. A different id shows that the
    // recovery scope points to a new one, and a different client that a new worker serves it.
    expect(manager.getRecoveryScope().profileStorageId).not.toBe(oldStorage);
  });
});

describe('DeviceIdentityManager profile storage facts', () => {
  it('publishes what each admission tried and keeps, after a ready and after an unreadable one', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    expect(manager.getDiagnostics().localProfileStorage).toBeNull();
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const { profileStorageId } = manager.getReadyScope();
    // The account had no device yet; the admission made the scope's first storage.
    expect(manager.getDiagnostics().localProfileStorage).toEqual({
      trustedDeviceCount: 0,
      references: 1,
      sealSource: 'desktop-bridge',
      attemptedProfileStorageId: profileStorageId,
      storedProfileStorageId: profileStorageId,
    });
    await manager.retireSignedOutSession().settled;
    // The facts belong to one admission, so signing out clears them. Otherwise the second set
    // below could not be told from what the first admission had left behind.
    expect(manager.getDiagnostics().localProfileStorage).toBeNull();
    // The key store no longer opens the seal: the storage is kept and named as the one tried.
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
    // Two things are compared with the first admission at once: the trusted count has gone from 0
    // to 1, since the device was registered in between, and both storage ids still name the
    // original storage. An unreadable seal therefore does not make the admission replace it.
    expect(manager.getDiagnostics().localProfileStorage).toEqual({
      trustedDeviceCount: 1,
      references: 1,
      sealSource: 'desktop-bridge',
      attemptedProfileStorageId: profileStorageId,
      storedProfileStorageId: profileStorageId,
    });
  });
});

describe('DeviceIdentityManager first device whose storage was made but never set up', () => {
  // The new account's first storage is made, then its first worker is lost while the storage is
  // opened (the server that serves the worker went away): no device was registered in it. When the
  // scope is admitted again (the server is back, or the page is loaded again) that storage is
  // still the first device's own, not a remedy for an unreadable one, so the device is set up.
  it.each([
    ['the server is back', false],
    ['the page is loaded again', true],
  ])('sets the device up once %s', async (_name, reload) => {
    const { createWorkerClient } = firstPoolFailingToOpen(() =>
      Object.assign(new Error('E2EE worker crashed'), { code: 'e2ee_worker_crashed' }),
    );
    world = createDeviceIdentityWorld({ createWorkerClient });
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'failed');
    const made = await world.readScopeRecord();
    // This is the half-finished state the test needs: custody already names an active storage but
    // no device in it, and there is no retained storage that could be mistaken for an earlier one.
    expect(made.active).toMatchObject({ deviceId: null });
    expect(made.retained).toEqual([]);
    // The key custody opens the storage's seal again, as the web key custody does.
    await world.unlockActiveSeal();
    const manager = reload ? await world.reload() : world.manager;
    world.signalProfileReady(2);
    // Both possible endings are awaited, so that a wrong one fails at the next check with the
    // diagnostics in view. Waiting for 'ready' alone would end in a bare timeout.
    await until(() => ['ready', 'recovery-required'].includes(manager.getDiagnostics().status));
    expect(manager.getDiagnostics()).toMatchObject({ status: 'ready', lastError: null });
    expect(manager.getDeviceLinkingState().recoveryRequired).toBeNull();
    const scope = manager.getReadyScope();
    // The device must be set up in the storage made on the first attempt. An equal id shows that
    // the interrupted storage was used again and that no second one was created for it.
    expect(scope.profileStorageId).toBe(
      (made.active as { profileStorageId: string }).profileStorageId,
    );
    const registered = world.server.requests.filter(
      (request) => request.event === 'e2eeRegisterFirstDevice',
    );
    // The list has exactly one entry, and that is the device now in use. The failed first attempt
    // therefore registered nothing, and the second registered once.
    expect(
      registered.map((request) => (request.data.device as { deviceId: string }).deviceId),
    ).toEqual([scope.deviceId]);
    expect((await world.readScopeRecord()).active).toMatchObject({ deviceId: scope.deviceId });
  });
});

describe('DeviceIdentityManager identity format reset', () => {
  it('moves a storage whose records use a retired format to a fresh one and keeps the old one', async () => {
    // The first storage holds records of a retired format, as the worker reports them.
    const { pools, createWorkerClient } = firstPoolFailingToOpen(() =>
      Object.assign(new Error('local E2EE identity uses a retired profile record format'), {
        code: 'e2ee_identity_format_reset_required',
      }),
    );
    world = createDeviceIdentityWorld({ createWorkerClient });
    const { manager } = world;
    world.signalProfileReady();
    // A timeout alone would not tell where the reset stopped, so the diagnostics are put into the
    // message and the original error is kept as the cause.
    await until(() => manager.getDiagnostics().status === 'ready').catch((error: unknown) => {
      throw new Error(JSON.stringify(manager.getDiagnostics()), { cause: error });
    });
    // Two pools are expected: the one that reported the retired format and one for the fresh
    // storage. A third would mean that the reset had been repeated.
    expect(pools).toHaveLength(2);
    expect(manager.getWorkerClient()).toBe(pools[1]);
    const scope = manager.getReadyScope();
    expect(scope.profileStorageId).toContain(':fresh:');
    expect(manager.getDeviceLinkingState().identityFormatReset).toBe(true);
    expect(manager.getDiagnostics().profileStorageId).toBe(scope.profileStorageId);
  });
});

describe('DeviceIdentityManager retained profile storage', () => {
  // A first start makes the device; the scope's key is then sealed anew under a seal that was
  // lost, the earlier seal kept as a retained candidate, and the profile opens again.
  async function restartOverLostSeal(failPromotion: boolean) {
    world = createDeviceIdentityWorld({
      scopeCustody: {
        acquire: async (options) => {
          // The custody is looked up when acquire runs, not when this object is written, because
          // the world is still being built at that point and the slot is not yet assigned.
          const acquired = await (world as NonNullable<typeof world>).custody.acquire(options);
          if (failPromotion && acquired.status === 'held') {
            // Only a lease that was really obtained is changed, and everything about it except
            // promotion stays genuine. The first start still gets ready with this in place, so the
            // failure shows up in the restart, where a retained candidate has to be made active.
            Object.defineProperty(acquired.lease, 'promote', {
              value: async () => {
                throw new Error('the custody database refused the write');
              },
            });
          }
          return acquired;
        },
      },
    });
    const { manager } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const first = manager.getReadyScope();
    await manager.retireSignedOutSession().settled;
    // The resealed record is returned to the tests because it is their reference: it tells which
    // key was active and which was retained before the profile opened for the second time.
    const resealed = await world.resealActiveStorage();
    world.signalProfileReady(2);
    return { manager, first, resealed };
  }

  it('opens the newest retained seal of the storage when the active seal cannot be read, and keeps it', async () => {
    const { manager, first, resealed } = await restartOverLostSeal(false);
    await until(() => manager.getDiagnostics().status === 'ready');
    const scope = manager.getReadyScope();
    expect([scope.profileStorageId, scope.deviceId]).toEqual([
      first.profileStorageId,
      first.deviceId,
    ]);
    // The candidate is the retained entry from before the restart. The exact comparison of the
    // active entry then shows that its sealed key was moved into the active place, with the
    // storage and device ids unchanged.
    const [candidate] = resealed.retained as Record<string, unknown>[];
    const record = await world!.readScopeRecord();
    expect(record.active).toEqual({
      profileStorageId: first.profileStorageId,
      sealedStorageKey: candidate.sealedStorageKey,
      deviceId: first.deviceId,
    });
    // The unreadable seal stays in custody, displaced.
    expect(record.retained).toEqual([
      expect.objectContaining({ ...(resealed.active as object), origin: 'replaced' }),
    ]);
  });

  it('keeps every storage and stops when the chosen one cannot be made active', async () => {
    const { manager, resealed } = await restartOverLostSeal(true);
    // The wait is for an error, not for a status, because the test fixes which error appears and
    // only requires that the status is not 'ready'.
    await until(() => manager.getDeviceLinkingState().lastError !== null);
    expect(manager.getDeviceLinkingState().lastError).toMatchObject({
      code: 'profile_storage_commit_failed',
      message: 'Could not save the selected encryption profile. Your data has been kept.',
    });
    expect(manager.getDiagnostics().status).not.toBe('ready');
    // The whole record equals the one from before the restart, so the failed promotion left
    // neither a new active entry nor a changed retained list. This is what the message about kept
    // data rests on.
    await expect(world!.readScopeRecord()).resolves.toEqual(resealed);
    // The failure names the storages by their kind only.
    const failure = world!.logged.find(
      (entry) => entry.message === '[DeviceIdentityManager] E2EE device identity failed',
    );
    expect(failure?.detail).toMatchObject({
      code: 'profile_storage_commit_failed',
      trustedDeviceCount: 1,
      references: 2,
      sealSource: 'desktop-bridge',
      attemptedProfileStorageKind: 'fresh',
      storedProfileStorageKind: 'fresh',
    });
    // The detail is searched as text, so an identifier would be found at any depth or under any
    // key. The storage id and the user id must both be absent from what is logged.
    const active = resealed.active as { profileStorageId: string; sealedStorageKey: string };
    expect(JSON.stringify(failure?.detail)).not.toContain(active.profileStorageId);
    expect(JSON.stringify(failure?.detail)).not.toContain(USER_ID);
  });
});

describe('DeviceIdentityManager lost identity replacement', () => {
  it('replaces an identity whose storage cannot be unlocked with a new root of the next generation', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const oldDeviceId = manager.getReadyScope().deviceId;
    const oldStorage = manager.getReadyScope().profileStorageId;
    // Signed in again, this window's key custody cannot open the sealed storage key.
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
    expect(manager.getDeviceLinkingState().recoveryRequired).toMatchObject({
      reason: 'local-secure-storage-unreadable',
    });
    // The second attempt spreads these options and replaces the password only, so the password
    // alone accounts for the different result. The list names the old device, as that is the one
    // to be untrusted.
    const options = {
      currentPassword: 'wrong',
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: [oldDeviceId],
      takeoverReplacementId: null,
    };
    const wrong = await manager.replaceLostDeviceIdentity(options);
    expect(wrong.refusal).toMatchObject({ code: 'E2EE_REAUTH_PASSWORD_INVALID' });
    // A wrong password has to stop the action before the replacement begins on the server. If it
    // had begun first, a mistyped password would leave a replacement in progress.
    expect(server.requests.some((r) => r.event === 'e2eeBeginIdentityReplacement')).toBe(false);

    // The same manager is used without another signal, so the refused attempt must have left the
    // replacement choice open.
    const replaced = await manager.replaceLostDeviceIdentity({
      ...options,
      currentPassword: ACCOUNT_PASSWORD,
    });
    expect(replaced).toMatchObject({
      disposition: 'ready',
      refusal: null,
      result: { revokedDeviceIds: [oldDeviceId], affectedRoomIds: [] },
    });
    const scope = manager.getReadyScope();
    expect(scope.deviceId).not.toBe(oldDeviceId);
    // The unreadable storage was kept; the new identity lives in a fresh one.
    expect(scope.profileStorageId).not.toBe(oldStorage);
    // The first root had generation 1 and its replacement has 2. The root also names the device
    // that activated it, which ties the server's new identity to the device now in this scope.
    expect(server.root).toMatchObject({ generation: 2, activatedByDeviceId: scope.deviceId });
    const begun = server.requests.find((r) => r.event === 'e2eeBeginIdentityReplacement');
    expect(begun?.data).toMatchObject({
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: [oldDeviceId],
      takeoverReplacementId: null,
      accountReauthToken: 'dG9rZW4',
    });
    // The local side is checked as well: the worker's pinned root must equal the server's in both
    // key and generation. A pin left on the old root would make the server's new identity look
    // like a mismatch.
    const pin = await manager.getWorkerClient().getPinnedUserRoot({ userId: USER_ID });
    expect(pin).toMatchObject({
      rootPublicKey: server.root?.rootPublicKey,
      rootGeneration: 2,
    });
    expect(manager.getDeviceLinkingState().setupDisposition).toBe('ready');
  });

  it.each([
    { stuckRoom: null, completes: true },
    { stuckRoom: 'room-2', completes: false },
  ])(
    'moves every room to the new device before completing (room not moving: $stuckRoom)',
    async ({ stuckRoom, completes }) => {
      const moves: {
        replacementScope: { deviceId: string };
        replacementId: string;
        roomId: string;
      }[] = [];
      world = createDeviceIdentityWorld({
        getMLSGroupManager: () => ({
          moveRoomToIdentityReplacement: async (input: (typeof moves)[number]) => {
            moves.push(input);
            if (input.roomId === stuckRoom) return { outcome: 'refused', code: 'E2EE_ROOM_BUSY' };
            return { roomId: input.roomId, replacementRoomState: 'complete' };
          },
        }),
      });
      const { manager, server } = world;
      // The server will name these rooms when the replacement begins. In the previous test the
      // list was empty, so no room had to move and completion could follow directly.
      server.affectedRoomIds = ['room-1', 'room-2'];
      world.signalProfileReady();
      await until(() => manager.getDiagnostics().status === 'ready');
      const oldDeviceId = manager.getReadyScope().deviceId;
      await manager.retireSignedOutSession().settled;
      world.signalProfileReady(2);
      await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
      const replaced = await manager.replaceLostDeviceIdentity({
        currentPassword: ACCOUNT_PASSWORD,
        dangerConfirmation: 'replace-e2ee-identity',
        untrustDeviceIds: [oldDeviceId],
        takeoverReplacementId: null,
      });
      const begun = server.requests.find((r) => r.event === 'e2eeBeginIdentityReplacement');
      // The new device id is read from the begin request, because in the row with a stuck room the
      // replacement does not finish and there may be no ready scope to ask.
      const newDeviceId = (begun?.data.device as { deviceId: string }).deviceId;
      const replacementId = moves[0]?.replacementId;
      expect(moves.map((move) => move.roomId)).toEqual(['room-1', 'room-2']);
      expect(moves[0]).toMatchObject({
        replacementScope: { deviceId: newDeviceId, userId: USER_ID },
      });
      expect(typeof replacementId).toBe('string');
      // All moves carry one replacement id, and the completion request repeats it. The rooms and
      // the completion therefore belong to a single replacement and not to one per room.
      expect(moves.every((move) => move.replacementId === replacementId)).toBe(true);
      const completeRequests = server.requests.filter(
        (r) => r.event === 'e2eeCompleteIdentityReplacement',
      );
      if (completes) {
        expect(replaced).toMatchObject({ disposition: 'ready', refusal: null });
        expect(completeRequests.map((r) => r.data.replacementId)).toEqual([replacementId]);
        expect(server.root).toMatchObject({ generation: 2, activatedByDeviceId: newDeviceId });
      } else {
        // Through this entry point the failure arrives in `refusal`, while a recovered replacement
        // run as an owned setup action returns it in `result`. The code and the list of stuck
        // rooms are the same in both.
        expect(replaced.refusal).toMatchObject({
          code: 'E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE',
          roomIds: ['room-2'],
        });
        expect(completeRequests).toEqual([]);
      }
    },
  );
});

describe('DeviceIdentityManager recorded storage remedy', () => {
  const replaceOptions = (untrustDeviceIds: (string | null)[]) => ({
    currentPassword: ACCOUNT_PASSWORD,
    dangerConfirmation: 'replace-e2ee-identity',
    untrustDeviceIds,
    takeoverReplacementId: null,
  });

  /**
   * Signed in again, the storage cannot be unlocked and its choices are offered; a remedy then
   * gives the scope a fresh storage, which custody records with no device yet. The reload that
   * follows finds the fresh storage's key.
   */
  async function offerUnreadableStorage(stuckRoom: { id: string | null } = { id: null }) {
    // The stub reads `stuckRoom.id` at each call from the object the caller passed in. A test can
    // therefore free a room, or keep it stuck, after the world has been built.
    world = createDeviceIdentityWorld({
      getMLSGroupManager: () => ({
        moveRoomToIdentityReplacement: async (input: { roomId: string }) =>
          input.roomId === stuckRoom.id
            ? { outcome: 'refused', code: 'E2EE_ROOM_BUSY' }
            : { roomId: input.roomId, replacementRoomState: 'complete' },
      }),
    });
    const { manager } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const oldDeviceId = manager.getReadyScope().deviceId;
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
    return { oldDeviceId, offered: manager.getDeviceLinkingState() };
  }

  /** A remedy recorded (a fresh storage, no device yet), then the page loaded again. */
  async function reloadWithRecordedRemedy() {
    const { oldDeviceId, offered } = await offerUnreadableStorage();
    // This is what records the remedy: a new storage becomes the active one, still without a
    // device. Its key is unlocked before the reload, so the next page can open it, unlike the
    // storage it replaced.
    await world!.manager.ensureRemediationWorkerReady();
    const remedyStorage = world!.manager.getRecoveryScope().profileStorageId;
    await world!.unlockActiveSeal();
    const manager = await world!.reload();
    const sentBefore = world!.server.requests.length;
    world!.signalProfileReady(3);
    // Any settled disposition ends the wait, so the tests themselves state which one they expect.
    // The request count is taken before the signal, so it separates what the reloaded page sends.
    await until(() => manager.getDeviceLinkingState().setupDisposition !== 'checking');
    return { manager, oldDeviceId, offered, remedyStorage, sentBefore };
  }

  it('offers the unreadable-storage choices again after a reload, and a choice still works', async () => {
    const { manager, oldDeviceId, offered, remedyStorage, sentBefore } =
      await reloadWithRecordedRemedy();
    const again = manager.getDeviceLinkingState();
    expect(again).toMatchObject({
      setupDisposition: offered.setupDisposition,
      recoveryRequired: { reason: 'local-secure-storage-unreadable' },
    });
    // The banner text and buttons are compared with those from before the reload, so the person is
    // offered the same choices. Equal state fields alone would not show that.
    expect(bannerText(again)).toBe(bannerText(offered));
    expect(bannerButtons(again)).toEqual(bannerButtons(offered));
    expect(manager.getDiagnostics()).toMatchObject({
      status: 'recovery-required',
      deviceId: null,
      profileStorageId: remedyStorage,
    });
    // Nothing was made for the fresh storage behind the user's back: no device, no link request.
    const sent = world!.server.requests.slice(sentBefore).map((request) => request.event);
    expect(sent).not.toContain('e2eeRegisterFirstDevice');
    expect(sent).not.toContain('e2eeCreateDeviceLinkRequest');
    expect((await world!.readScopeRecord()).active).toMatchObject({ deviceId: null });

    // A reconnect and a refresh keep the same choices.
    world!.signalProfileReady(4);
    await manager.refreshDeviceLinkingState();
    expect(manager.getDeviceLinkingState().setupDisposition).toBe(offered.setupDisposition);

    const replaced = await manager.replaceLostDeviceIdentity(replaceOptions([oldDeviceId]));
    expect(replaced).toMatchObject({ disposition: 'ready', refusal: null });
    // The replacement uses the storage that the remedy had already made. Making another would
    // leave the recorded one behind without a device.
    expect(manager.getReadyScope().profileStorageId).toBe(remedyStorage);
  });

  it("reconciles a recorded remedy with the account's changed devices, only in a running turn", async () => {
    const { manager } = await reloadWithRecordedRemedy();
    // Only this computer's lost device was trusted: nothing could link it.
    expect(manager.getDeviceLinkingState().setupDisposition).toBe('recovery-required');
    const [own] = world!.server.devices;
    // The new entry copies the existing device, so it counts as trusted in the same way. With
    // another trusted device the disposition goes from 'recovery-required' to
    // 'storage-unreadable', while the underlying reason stays the same.
    world!.server.devices.push({ ...own, deviceId: 'other-device', deviceLabel: 'Laptop' });
    const changed = await manager.runOwnedSetupAction('recoveryRestore', (turn) =>
      manager.reconcileSetup('recovery-roster-changed', { turn }),
    );
    expect(changed.result).toMatchObject({ kind: 'storageUnreadable' });
    expect(manager.getDeviceLinkingState()).toMatchObject({
      setupDisposition: 'storage-unreadable',
      recoveryRequired: { reason: 'local-secure-storage-unreadable' },
    });
    // An empty object has the right place in the call but is not a turn that the manager handed
    // out. Setup may be reconciled only inside a running action, so that two of them cannot change
    // it at once.
    await expect(
      manager.reconcileSetup('recovery-roster-changed', { turn: {} as never }),
    ).rejects.toThrow('[DeviceIdentityManager] a running setup turn is required');
  });

  it.each([
    {
      name: 'a replacement whose rooms still cannot move is refused again',
      completedBefore: false,
      stuckAfterReload: 'room-2',
      refusal: 'E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE',
    },
    {
      name: 'a replacement whose rooms can move now is completed',
      completedBefore: false,
      stuckAfterReload: null,
      refusal: null,
    },
    {
      name: 'the trusted device a completed replacement left is adopted',
      completedBefore: true,
      stuckAfterReload: null,
      refusal: null,
    },
  ])(
    'resumes a remedy that progressed before the reload: $name',
    async ({ completedBefore, stuckAfterReload, refusal }) => {
      // A replacement that is to finish before the reload gets no stuck room; the other two rows
      // start with room-2 stuck. The wider type is needed because the test assigns a new value
      // after the reload.
      const stuck = { id: completedBefore ? null : ('room-2' as string | null) };
      const { oldDeviceId } = await offerUnreadableStorage(stuck);
      world!.server.affectedRoomIds = ['room-1', 'room-2'];
      const first = await world!.manager.replaceLostDeviceIdentity(replaceOptions([oldDeviceId]));
      // A replacement that could not finish ends as 'actionable', which leaves something to
      // resume. One that finished is 'ready', and only custody's record of the device will be
      // missing after the reload.
      expect(first.disposition).toBe(completedBefore ? 'ready' : 'actionable');
      const newDeviceId = (
        world!.server.requests.find((r) => r.event === 'e2eeBeginIdentityReplacement')?.data
          .device as { deviceId: string }
      ).deviceId;
      await world!.unlockActiveSeal();
      const manager = await world!.reload();
      // The page went away before custody kept the new device's id.
      await world!.forgetActiveDeviceId();
      // The world's stub holds this same object, so the change decides how the rooms answer when
      // the reloaded manager resumes the replacement. It must be made before the signal that
      // starts the resume.
      stuck.id = stuckAfterReload;
      world!.signalProfileReady(3);
      if (refusal === null) {
        await until(() => manager.getDiagnostics().status === 'ready');
        // Whether the replacement was completed after the reload or before it, the device must be
        // the one from the first begin request. A manager that began a new replacement would end
        // up with a different id.
        expect(manager.getReadyScope().deviceId).toBe(newDeviceId);
        expect((await world!.readScopeRecord()).active).toMatchObject({ deviceId: newDeviceId });
        expect(world!.server.root).toMatchObject({ generation: 2 });
      } else {
        await until(() => manager.getDeviceLinkingState().setupDisposition === 'ceremony');
        // The resumed replacement waits as a ceremony that carries its refusal, so the stuck room
        // stays visible. The completion list covers both page loads, which shows that neither of
        // them completed it.
        expect(manager.getDeviceLinkingState().setup).toMatchObject({
          kind: 'ceremony',
          refusal: { code: refusal, roomIds: ['room-2'] },
        });
        expect(
          world!.server.requests.filter((r) => r.event === 'e2eeCompleteIdentityReplacement'),
        ).toEqual([]);
      }
    },
  );
});

describe('DeviceIdentityManager send readiness', () => {
  async function readyWorld() {
    world = createDeviceIdentityWorld();
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'ready');
    return world;
  }

  /** The published readiness made one generation older than its root, so it is not reused. */
  function staleCachedReadiness(manager: DeviceIdentityManager): void {
    const cached = manager.getDiagnostics().sendReadiness as Record<string, unknown>;
    const local = cached.localIdentity as Record<string, unknown>;
    // Only the send readiness is written, and in it only the local generation: a first root has
    // generation 1, so the cached value becomes 0. The server is not touched, so a fresh
    // evaluation can still find the device ready.
    manager._setDiagnostics({
      sendReadiness: {
        ...cached,
        localIdentity: {
          ...local,
          userIdentityGeneration: Number(local.userIdentityGeneration) - 1,
        },
      },
    });
  }

  // The count is taken from the world in the slot at call time. Comparing two counts tells an
  // answer from the cache, which needs no read, from a new evaluation, which reads the device
  // state once.
  const stateReads = () =>
    world!.server.requests.filter((request) => request.event === 'e2eeGetDeviceState').length;

  it('answers from the published readiness at once, and evaluates afresh once it no longer holds', async () => {
    const { manager } = await readyWorld();
    const reads = stateReads();
    await expect(manager.requireSendReadiness({ roomId: 'room-1' })).resolves.toMatchObject({
      status: 'ready',
      roomId: 'room-1',
    });
    expect(stateReads()).toBe(reads);

    staleCachedReadiness(manager);
    const fresh = await manager.requireSendReadiness({ roomId: 'room-2' });
    expect(fresh).toMatchObject({ status: 'ready', roomId: 'room-2' });
    // One more read proves that the outdated readiness was not used. The request for room-3 leaves
    // the count where it is, because the published evaluation has a null room id and serves
    // whichever room is asked about next.
    expect(stateReads()).toBe(reads + 1);
    // The evaluation is published for the requests after it.
    expect(manager.getDiagnostics().sendReadiness).toMatchObject({ status: 'ready', roomId: null });
    await manager.requireSendReadiness({ roomId: 'room-3' });
    expect(stateReads()).toBe(reads + 1);
    // An empty room id is rejected even though a valid readiness is at hand, so the argument is
    // checked and not simply copied into the answer.
    await expect(manager.requireSendReadiness({ roomId: '' })).rejects.toThrow(
      '[DeviceIdentityManager] roomId is required',
    );
  });

  it('publishes recovery required when the fresh evaluation finds the device of an older root', async () => {
    const { manager, server } = await readyWorld();
    staleCachedReadiness(manager);
    // The server's root moves on while the device stays where it was, for example root 2 against
    // device 1. The cached readiness was aged first because a cache that still holds would be used
    // without asking the server.
    server.root = { ...server.root, generation: Number(server.root?.generation) + 1 };
    // The rejection is turned into a value so that its code, message and readiness can be matched
    // together.
    const failure = await manager.requireSendReadiness({ roomId: 'room-1' }).catch((e) => e);
    expect(failure).toMatchObject({
      code: 'E2EE_SEND_READINESS_REQUIRED',
      message:
        '[DeviceIdentityManager] Encrypted chat identity changed. Restore this device or replace the identity.',
      readiness: {
        status: 'recovery-required',
        roomId: 'room-1',
        recoveryRequired: { reason: 'mismatched-generation' },
      },
    });
    // The published readiness has a null room id while the error names room-1, so the room belongs
    // to the request and not to the shared state. `lastError` stays null, since needing recovery
    // is not recorded as a failure.
    expect(manager.getDiagnostics()).toMatchObject({
      status: 'recovery-required',
      lastError: null,
      sendReadiness: { status: 'recovery-required', roomId: null },
    });
    expect(manager.sendAdmissionRefusal()).toMatchObject({ outcome: 'refused' });
  });

  it('a ready refresh that finds the device of an older root publishes recovery required', async () => {
    const { manager, server } = await readyWorld();
    server.root = { ...server.root, generation: Number(server.root?.generation) + 1 };
    // No send is involved here, so the refresh itself must compare generations. If only the send
    // path did so, the page would show a ready device until somebody tried to send.
    await manager.refreshDeviceLinkingState();
    expect(manager.getDiagnostics()).toMatchObject({
      status: 'recovery-required',
      sendReadiness: { recoveryRequired: { reason: 'mismatched-generation' } },
    });
    expect(manager.getDeviceLinkingState()).toMatchObject({
      recoveryRequired: { reason: 'mismatched-generation' },
    });
    await expect(manager.requireSendReadiness({ roomId: 'room-1' })).rejects.toMatchObject({
      code: 'E2EE_SEND_READINESS_REQUIRED',
      readiness: { status: 'recovery-required', roomId: 'room-1' },
    });
  });

  it('never applies an evaluation whose session was signed out while it waited', async () => {
    const { manager, server } = await readyWorld();
    staleCachedReadiness(manager);
    server.root = { ...server.root, generation: Number(server.root?.generation) + 1 };
    const held = server.holdNext('e2eeGetDeviceState');
    // The catch is attached at once, because the rejection can happen while the test is still
    // awaiting the retirement. Without it the error would count as unhandled before it was looked
    // at.
    const request = manager.requireSendReadiness({ roomId: 'room-1' }).catch((e) => e);
    await held.reached;
    const retirement = manager.retireSignedOutSession();
    held.release();
    await retirement.settled;
    // The pending request learns that its session ended, although the server's answer would have
    // meant a generation mismatch. A request made after the sign-out gets the not-ready code
    // instead, as it never had a session to lose.
    expect(await request).toMatchObject({
      code: 'E2EE_SEND_READINESS_REQUIRED',
      message:
        '[DeviceIdentityManager] Encrypted chat setup ended before sending. Sign in again to continue.',
      readiness: { status: 'retired', setupDisposition: { disposition: 'retired' } },
    });
    await flush(20);
    expect(manager.getDiagnostics()).toMatchObject({ status: 'signed-out', sendReadiness: null });
    await expect(manager.requireSendReadiness({ roomId: 'room-1' })).rejects.toMatchObject({
      code: E2EE_DEVICE_IDENTITY_NOT_READY,
    });
  });

  it('never applies an evaluation whose scope another window took over while it waited', async () => {
    const { manager, server } = await readyWorld();
    staleCachedReadiness(manager);
    server.root = { ...server.root, generation: Number(server.root?.generation) + 1 };
    const held = server.holdNext('e2eeGetDeviceState');
    const request = manager.requireSendReadiness({ roomId: 'room-1' }).catch((e) => e);
    await held.reached;
    const second = world!.openSecondWindow();
    try {
      second.signalProfileReady();
      await until(() => second.manager.getDiagnostics().status === 'held-elsewhere');
      await world!.unlockActiveSeal();
      await second.manager.takeOverScope();
      await until(() => manager.getDiagnostics().status === 'held-elsewhere');
      // The answer is released only after the first window has stood aside, so the evaluation
      // certainly resumes in a manager that has lost its scope. The mismatch it carries must not
      // overwrite 'held-elsewhere'.
      held.release();
      const failure = await request;
      expect(failure).toBeInstanceOf(Error);
      // The optional access allows an error without a readiness. What matters is that the outcome
      // is not reported as a need for recovery, which would be a statement about a scope this
      // window no longer holds.
      expect(failure.readiness?.status).not.toBe('recovery-required');
      await flush(20);
      expect(manager.getDiagnostics()).toMatchObject({
        status: 'held-elsewhere',
        sendReadiness: null,
      });
    } finally {
      await second.manager.destroy();
    }
  });

  it('publishes a missing local device as recovery required, and the readiness request says so', async () => {
    const { server } = await readyWorld();
    await world!.unlockActiveSeal();
    const manager = await world!.reload();
    // Custody names a device this storage does not hold, and no other trusted device could link it.
    await world!.forgetActiveDeviceId('device-not-stored-here');
    // The whole device list is replaced by a single device whose id is the one custody names.
    // Server and custody therefore agree and only the storage lacks the device, so there is no
    // stored device that could be adopted instead.
    server.devices.splice(0, server.devices.length, {
      ...server.devices[0],
      deviceId: 'device-not-stored-here',
    });
    world!.signalProfileReady(2);
    await until(() => manager.getDiagnostics().status === 'recovery-required');
    // The missing id is still published, so the page can say which device is affected. There is no
    // local identity to show and `lastError` is null, which keeps this state apart from a failed
    // admission.
    expect(manager.getDiagnostics()).toMatchObject({
      deviceId: 'device-not-stored-here',
      lastError: null,
      trustedDeviceCount: 1,
      sendReadiness: {
        status: 'recovery-required',
        localIdentity: null,
        recoveryRequired: { reason: 'missing-local-device-state' },
      },
    });
    expect(manager.getDeviceLinkingState()).toMatchObject({
      pendingLinkRequest: null,
      recoveryRequired: { reason: 'missing-local-device-state' },
    });
    await expect(manager.requireSendReadiness({ roomId: 'room-1' })).rejects.toMatchObject({
      code: 'E2EE_SEND_READINESS_REQUIRED',
      message:
        '[DeviceIdentityManager] This device no longer holds its encryption keys. Link it again or restore a backup.',
      readiness: {
        status: 'recovery-required',
        roomId: 'room-1',
        recoveryRequired: { reason: 'missing-local-device-state' },
      },
    });
  });
});

describe('DeviceIdentityManager profile-ready signals', () => {
  /** The real socket gateway and connection wiring tell the manager each connection change. */
  function connectWorld() {
    world = createDeviceIdentityWorld();
    // The wiring reaches the manager through this constant, so it stays tied to the world built
    // here and needs no null check.
    const current = world;
    const gateway = createSocketGateway({
      contractRegistry: createNonChatSocketContractRegistry(),
      nowIso: () => new Date().toISOString(),
    });
    const wiring = createConnectionEventWiring({
      socketGateway: gateway,
      getMlsGroupManager: () => null,
      getDeviceIdentityManager: () => current.manager,
      getLogger: () => ({ debug: () => undefined, error: () => undefined }),
      getConnectionSocket: () => null,
      getRoomsData: () => [],
      prewarmVoiceJoinPath: () => undefined,
    });
    wiring.start();
    /** A socket opens and its welcome signals the profile, under the connection's generation. */
    const connect = (mode: 'normal' | 'account_deletion_cleanup' = 'normal') => {
      // The connection has to begin before the signal, because the signal takes its generation
      // from the gateway's current state. In the other order it would carry the generation of the
      // previous connection and not match the one now open.
      gateway.beginIngressConnection({ reason: 'new-connection' });
      current.signalProfileReady(gateway.getState().connectionGeneration, undefined, mode);
    };
    const reconnect = (mode: 'normal' | 'account_deletion_cleanup' = 'normal') => {
      gateway.endIngressConnection({ reason: 'socket-closed' });
      connect(mode);
    };
    return { ...current, gateway, connect, reconnect, stop: () => wiring.stop() };
  }

  /** Counts the scope custody acquisitions, which only a scope admission makes. */
  function countAcquisitions(seams: IdentityFaultSeams) {
    const counter = { count: 0 };
    // The wrapper takes an accessor and returns an accessor, so custody is looked up on each use.
    // The copy keeps the other members and replaces `acquire` by a version that counts first and
    // then passes the request on, so the behaviour stays the same.
    seams.wrap('scopeCustody', (current) => () => {
      const custody = current();
      return Object.freeze({
        ...custody,
        acquire: (request: Parameters<typeof custody.acquire>[0]) => {
          counter.count += 1;
          return custody.acquire(request);
        },
      });
    });
    return counter;
  }

  const trustedIds = () =>
    (world!.manager.getDeviceLinkingState().trustedDevices as { deviceId: string }[]).map(
      (device) => device.deviceId,
    );

  it('refreshes a ready scope on the current connection, and drops a refresh a reconnect overtook', async () => {
    const { manager, server, gateway, connect, reconnect, stop } = connectWorld();
    connect();
    await until(() => manager.getDiagnostics().status === 'ready');
    const [own] = server.devices;
    // The generation the manager learned from the wiring and the one in the last profile signal
    // must be equal. They arrive on separate paths, and the refresh below relies on both
    // describing the same connection.
    expect(manager._connection.connectionGeneration).toBe(
      manager._lastServerProfileReadyEventContext?.connectionGeneration,
    );

    // Another device joined; the next welcome on a new connection rereads the device state.
    server.devices.push({ ...own, deviceId: 'laptop' });
    reconnect();
    await until(() => trustedIds().includes('laptop'));

    // A refresh waits for the server while the socket is replaced: its answer is not applied
    // and nothing is recorded as failed; the new connection's welcome refreshes again.
    server.devices.push({ ...own, deviceId: 'phone' });
    const held = server.holdNext('e2eeGetDeviceState');
    const refresh = manager.refreshDeviceLinkingState();
    await held.reached;
    // The socket closes while the answer is held, so the refresh finds its connection gone when it
    // resumes. Its result is null, 'phone' is not listed and no failure event is sent: being
    // overtaken is an ordinary ending.
    gateway.endIngressConnection({ reason: 'socket-closed' });
    held.release();
    const superseded = await refresh;
    expect(superseded.result).toBeNull();
    expect(trustedIds()).not.toContain('phone');
    expect(manager.getDiagnostics()).toMatchObject({ status: 'ready', lastError: null });
    expect(world!.events.map((event) => event.type)).not.toContain('e2ee-device-identity-failed');
    connect();
    await until(() => trustedIds().includes('phone'));
    stop();
  });

  it('announces the ready device again on a connection that admits the account only to clean up', async () => {
    const { manager, server, reconnect, connect, stop } = connectWorld();
    const readyCount = () =>
      world!.events.filter((event) => event.type === 'e2ee-device-identity-ready').length;
    connect();
    await until(() => manager.getDiagnostics().status === 'ready');
    expect(readyCount()).toBe(1);
    const [own] = server.devices;

    // A reconnect in normal use rereads the device state and announces nothing.
    server.devices.push({ ...own, deviceId: 'laptop' });
    reconnect();
    await until(() => trustedIds().includes('laptop'));
    expect(readyCount()).toBe(1);

    // The account's deletion reopened the connection: once the device state was read on it,
    // the same device is announced ready again.
    const read = server.requests.length;
    reconnect('account_deletion_cleanup');
    await until(() => readyCount() === 2);
    expect(server.requests.slice(read).map((request) => request.event)).toContain(
      'e2eeGetDeviceState',
    );
    expect(world!.events.at(-1)?.detail).toEqual({
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      deviceId: own!.deviceId,
    });
    expect(manager.getDiagnostics()).toMatchObject({ status: 'ready', lastError: null });
    stop();
  });

  // The generation must be at least 1, and both fields must be present with no further key. Even
  // an extra field set to null makes the shape invalid, as the third row shows, so adding a field
  // to the signal requires a change to this contract.
  it.each([
    [
      { connectionGeneration: 0, clientProfileId: 'c' },
      'server profile ready event context connectionGeneration must be a positive safe integer',
    ],
    [{ connectionGeneration: 1 }, 'server profile ready event context shape is invalid'],
    [
      { connectionGeneration: 1, clientProfileId: 'c', extra: null },
      'server profile ready event context shape is invalid',
    ],
    [{ connectionGeneration: 1, clientProfileId: '' }, 'eventContext.clientProfileId is required'],
  ])('fails the turn for the event context %j and admits nothing', async (context, message) => {
    world = createDeviceIdentityWorld();
    const { manager, logged } = world;
    // The row's context is spread last over otherwise valid fields, so only the event context can
    // be at fault.
    const detail = {
      accountAccessMode: 'normal',
      protocol: E2EE_PROTOCOL,
      serverProfileId: SERVER_PROFILE_ID,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
      userId: USER_ID,
      ...context,
    };
    world.dependencies.dispatchGlobalEvent(new CustomEvent(SERVER_PROFILE_READY_EVENT, { detail }));
    // A bad signal leaves the status at 'created', so there is no status to wait for. The log line
    // about the ended action is the sign that the signal was handled.
    await until(() => logged.some((entry) => entry.message.includes('Setup action ended')));
    const ended = logged.find((entry) => entry.message.includes('Setup action ended'));
    expect(ended?.detail).toMatchObject({
      action: 'admission',
      error: { message: `[DeviceIdentityManager] ${message}` },
    });
    expect(manager.getDiagnostics().status).toBe('created');
    // An invalid context is not remembered. Keeping it would give later steps a connection
    // generation that had just been rejected.
    expect(manager._lastServerProfileReadyEventContext).toBeNull();
    expect(world.server.requests).toEqual([]);
  });

  it('admits again once a device pointer that nothing could link can be linked', async () => {
    world = createDeviceIdentityWorld();
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'ready');
    const [own] = world.server.devices;
    // The account's only trusted device is one this storage does not hold, and custody names it.
    world.server.devices.splice(0, 1, { ...own, deviceId: 'lost-device' });
    await world.unlockActiveSeal();
    const manager = await world.reload();
    await world.forgetActiveDeviceId('lost-device');
    world.signalProfileReady(2);
    await until(() => manager.getDiagnostics().status === 'recovery-required');
    expect(manager.getDiagnostics().sendReadiness).toMatchObject({
      recoveryRequired: { reason: 'missing-local-device-state' },
    });
    // Counting starts once the manager has settled in 'recovery-required', so the acquisitions
    // made while it was getting there are left out.
    const acquire = countAcquisitions(world.faultSeams);

    world.server.devices.push({ ...own, deviceId: 'laptop' });
    world.signalProfileReady(3);
    await until(() => manager.getDiagnostics().status === 'pending-link');
    // One new acquisition shows that the scope was admitted again as soon as another trusted
    // device could link it. The pointer to the lost device is also replaced, because a device
    // waiting to be linked needs an id of its own.
    expect(acquire.count).toBe(1);
    const linking = (await world.readScopeRecord()).active as { deviceId: string };
    expect(linking.deviceId).not.toBe('lost-device');
    expect(manager.getDeviceLinkingState().setupDisposition).toBe('linkable');
  });

  it('republishes the choices of a storage whose seal cannot be opened without admitting it again', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');
    const acquire = countAcquisitions(world.faultSeams);
    const sent = server.requests.length;

    // Another trusted device appeared: the unreadable storage can now be linked from it.
    server.devices.push({ ...server.devices[0], deviceId: 'laptop' });
    world.signalProfileReady(3);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'storage-unreadable');
    // No acquisition was made, so the seal was not tried again and the choices were republished
    // from a state read alone. That read names no device, because the device id inside the
    // unreadable storage is not known.
    expect(acquire.count).toBe(0);
    expect(server.requests[sent]).toMatchObject({
      event: 'e2eeGetDeviceState',
      data: { deviceId: null },
    });
    expect(manager.getDiagnostics()).toMatchObject({
      status: 'recovery-required',
      lastError: { reason: 'local-secure-storage-unreadable' },
    });
  });

  it('links a device whose storage cannot be unlocked from a fresh storage, keeping the old one', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const oldDeviceId = manager.getReadyScope().deviceId;
    // The second device is added before the sign-out, so the next admission already finds one that
    // could link this computer. With only the lost device listed the disposition would be
    // 'recovery-required' instead.
    server.devices.push({ ...server.devices[0], deviceId: 'laptop' });
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'storage-unreadable');
    const unreadable = (await world.readScopeRecord()).active as { profileStorageId: string };

    const linked = await manager.createLinkRequest();
    expect(linked).toMatchObject({ kind: 'createLink', refusal: null, setupKind: 'linkable' });
    const [filed] = server.linkRequests;
    const deviceId = (filed.device as { deviceId: string }).deviceId;
    // The link request is made for a new device. The old one's keys are in the storage that cannot
    // be opened, so its id could not be used from the fresh storage.
    expect(deviceId).not.toBe(oldDeviceId);
    const record = await world.readScopeRecord();
    expect(record.active).toMatchObject({ deviceId });
    expect((record.active as { profileStorageId: string }).profileStorageId).toMatch(/:fresh:/);
    expect(record.retained).toContainEqual(
      expect.objectContaining({ profileStorageId: unreadable.profileStorageId }),
    );
    expect(manager.getDiagnostics().status).toBe('pending-link');

    // Filing again uses the same waiting device, also after the page was loaded again.
    await manager.createLinkRequest();
    expect((server.linkRequests[1].device as { deviceId: string }).deviceId).toBe(deviceId);
    await world.unlockActiveSeal();
    const reloaded = await world.reload();
    world.signalProfileReady(3);
    await until(() => reloaded.getDiagnostics().status === 'pending-link');
    // Custody kept the waiting device's id over the reload. The request filed next has the same
    // id, so another device can approve any of the three requests without creating a second
    // identity for this computer.
    expect((await world.readScopeRecord()).active).toMatchObject({ deviceId });
    await reloaded.createLinkRequest();
    expect((server.linkRequests[2].device as { deviceId: string }).deviceId).toBe(deviceId);
  });

  it('never applies a link step or a republication whose session was signed out while it waited', async () => {
    const gate = { on: false, reached: () => {}, release: Promise.resolve() };
    world = createDeviceIdentityWorld({
      createWorkerClient: (request) => {
        const pool = new E2eeMlsWorkerPool(request as never);
        return new Proxy(pool, {
          get(target, key) {
            const value = Reflect.get(target, key, target);
            if (typeof value !== 'function') return value;
            // Only the creation of the linked credential is held, and only once the gate is on.
            // The gate announces that the call was reached, waits, and then runs the real method
            // on the pool with the original arguments.
            if (key === 'createLinkedDeviceCredential' && gate.on) {
              return async (...args: unknown[]) => {
                gate.reached();
                await gate.release;
                return value.apply(target, args);
              };
            }
            return value.bind(target);
          },
        });
      },
    });
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    server.devices.push({ ...server.devices[0], deviceId: 'laptop' });
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'storage-unreadable');

    gate.on = true;
    let release!: () => void;
    // The executor runs during construction, so `release` is assigned before the next statement.
    // The new promise has to be in the gate before the link request starts, because the one there
    // from the beginning is already resolved and would let the call straight through.
    gate.release = new Promise((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (gate.reached = resolve));
    const linking = manager.createLinkRequest();
    await reached;
    const retirement = manager.retireSignedOutSession();
    release();
    await retirement.settled;
    expect((await linking).disposition).toBe('retired');
    expect(server.linkRequests).toEqual([]);
    // The fresh storage was already recorded when the session ended, and it stays. The credential
    // finished after the release must not be written into it, so the record still names no device
    // and no request was filed.
    expect((await world.readScopeRecord()).active).toMatchObject({ deviceId: null });

    // The choices of the unreadable storage, republished after a signal, are dropped the same way.
    world.signalProfileReady(3);
    // The third signal is allowed to settle first, so that the read held next belongs to the
    // republication started by the fourth and not to the admission.
    await until(() => manager.getDeviceLinkingState().setupDisposition !== 'checking');
    const held = server.holdNext('e2eeGetDeviceState');
    world.signalProfileReady(4);
    await held.reached;
    const second = manager.retireSignedOutSession();
    held.release();
    await second.settled;
    await flush(20);
    expect(manager.getDiagnostics().status).toBe('signed-out');
  });

  it('leaves a ready device with a ready send readiness alone after reconciling a refresh', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const reconcileOnly = server.requests.length;
    await manager.runOwnedSetupAction('readiness', (turn) =>
      manager.reconcileSetup('refresh', { turn }),
    );
    // This first run measures what a plain reconciliation costs in requests. The number is used as
    // a baseline, so the test does not fix how many that is.
    const reconcileReads = server.requests.length - reconcileOnly;
    const before = server.requests.length;
    const refreshed = await manager.runOwnedSetupAction('readiness', (turn) =>
      (
        manager as unknown as { _reconcileSetupRefresh: (context: unknown) => Promise<unknown> }
      )._reconcileSetupRefresh({ ...manager._captureOperationContext(), turn }),
    );
    // The result is the very state object the manager publishes, and the request count equals the
    // baseline. A refresh of a device that is already ready thus adds no evaluation of its own
    // after reconciling.
    expect(refreshed.result).toBe(manager.getDeviceLinkingState());
    expect(server.requests.length - before).toBe(reconcileReads);
    expect(manager.getDiagnostics().status).toBe('ready');
  });
});

describe('DeviceIdentityManager account deletion clean-up admission', () => {
  // The event is built in full with the clean-up access mode, so the signal's contract can be read
  // here. The world is looked up at call time, so it must exist before the first call.
  const cleanupSignal = (generation: number) =>
    world!.dependencies.dispatchGlobalEvent(
      new CustomEvent(SERVER_PROFILE_READY_EVENT, {
        detail: {
          accountAccessMode: 'account_deletion_cleanup',
          protocol: E2EE_PROTOCOL,
          serverProfileId: SERVER_PROFILE_ID,
          ciphersuite: E2EE_CIPHERSUITE,
          mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
          userId: USER_ID,
          clientProfileId: 'client-profile-1',
          connectionGeneration: generation,
        },
      }),
    );
  const readyEvents = () =>
    world!.events.filter((event) => event.type === 'e2ee-device-identity-ready');

  it('admits the trusted device stored here and announces it ready, setting nothing up', async () => {
    world = createDeviceIdentityWorld();
    world.signalProfileReady();
    await until(() => world!.manager.getDiagnostics().status === 'ready');
    const [own] = world.server.devices;
    // The page is loaded again while the account is being deleted.
    await world.unlockActiveSeal();
    const manager = await world.reload();
    const sent = world.server.requests.length;
    cleanupSignal(2);
    // The first ready event comes from the normal setup, and the second must come from the
    // clean-up admission of the reloaded page.
    await until(() => readyEvents().length === 2);
    expect(readyEvents().at(-1)?.detail).toEqual({
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      deviceId: own!.deviceId,
    });
    expect(manager.getDiagnostics()).toMatchObject({ status: 'ready', deviceId: own!.deviceId });
    // Only requests sent after the reload are examined, and each must be a state read. A
    // registration, a link request or a stored certificate would be setup work, which this access
    // mode leaves out.
    expect(
      world.server.requests.slice(sent).every((request) => request.event === 'e2eeGetDeviceState'),
    ).toBe(true);
  });

  it('registers no first device for an account without a trusted device', async () => {
    world = createDeviceIdentityWorld();
    cleanupSignal(1);
    await until(() => world!.manager.getDiagnostics().status === 'recovery-required');
    // Without a trusted device a normal admission would register the first one. Here it stops with
    // 'device-not-registrable' and announces nothing, so an account that is being deleted does not
    // gain a device.
    expect(world.manager.getDiagnostics().sendReadiness).toMatchObject({
      recoveryRequired: { reason: 'device-not-registrable' },
    });
    expect(world.server.requests.map((request) => request.event)).not.toContain(
      'e2eeRegisterFirstDevice',
    );
    expect(readyEvents()).toEqual([]);
  });
});

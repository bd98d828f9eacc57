import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdentityManager, E2EE_DEVICE_IDENTITY_NOT_READY } from './DeviceIdentityManager.js';
import {
  SERVER_PROFILE_ID,
  USER_ID,
  createDeviceIdentityWorld,
} from './testFixtures/deviceIdentityWorld.js';
import { flush } from './testFixtures/inProcessMlsWorkers.js';

let world: ReturnType<typeof createDeviceIdentityWorld> | null = null;

afterEach(async () => {
  await world?.manager.destroy();
  world = null;
});

// The workers answer through timers; an admission takes some of their turns.
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await flush(2);
  if (!check()) throw new Error('condition not reached');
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
    const { [member as 'logger']: _missing, ...rest } = world.dependencies;
    expect(() => new DeviceIdentityManager(rest as never)).toThrow(message);
  });

  it('makes the first device of an account: a user root, a registered device, then a ready scope', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server, events } = world;
    expect(manager.getDiagnostics().status).toBe('created');
    expect(() => manager.getReadyScope()).toThrow(
      expect.objectContaining({ code: E2EE_DEVICE_IDENTITY_NOT_READY }),
    );
    expect(manager.sendAdmissionRefusal()).toMatchObject({ outcome: 'refused' });
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');

    const registration = server.requests.find(
      (request) => request.event === 'e2eeRegisterFirstDevice',
    );
    const device = registration?.data.device as Record<string, string>;
    expect(device.deviceLabel).toBe('Ada Lovelace device');
    const scope = manager.getReadyScope();
    expect(scope).toMatchObject({
      serverProfileId: SERVER_PROFILE_ID,
      userId: USER_ID,
      deviceId: device.deviceId,
    });
    expect(scope.profileStorageId).toMatch(new RegExp(`^${SERVER_PROFILE_ID}:${USER_ID}:fresh:`));
    expect(manager.getWorkerClient()).toBe(manager.getInitializedWorkerClient());
    expect(manager.sendAdmissionRefusal()).toBeNull();
    expect(manager.requireSendReadiness({ roomId: 'room-1' })).toMatchObject({
      status: 'ready',
      deviceId: device.deviceId,
      roomId: 'room-1',
    });
    const state = manager.getDeviceLinkingState();
    expect(state.setupDisposition).toBe('ready');
    expect(state.activeUserIdentityRootFingerprint).toMatch(/^\d{5}( \d{5}){4}$/);
    expect(events.map((event) => event.type)).toContain('e2ee-device-identity-ready');
  });

  it('never applies an admission step whose session was signed out while it waited', async () => {
    world = createDeviceIdentityWorld();
    const { manager, server } = world;
    const held = server.holdNext('e2eeGetDeviceState');
    world.signalProfileReady();
    await held.reached;
    const retirement = manager.retireSignedOutSession();
    held.release();
    await retirement.settled;
    await flush(20);
    expect(manager.getDiagnostics().status).toBe('signed-out');
    expect(server.requests.map((request) => request.event)).toEqual(['e2eeGetDeviceState']);
    expect(() => manager.getWorkerClient()).toThrow(
      '[DeviceIdentityManager] E2EE worker is not available',
    );
  });

  it('refuses a retry or a takeover when there is nothing to retry or take over', async () => {
    world = createDeviceIdentityWorld();
    const { manager } = world;
    await expect(manager.retryEncryptedChat()).resolves.toMatchObject({
      refusal: { code: 'encrypted-chat-not-stopped' },
    });
    await expect(manager.takeOverScope()).resolves.toMatchObject({
      refusal: { code: 'scope-not-held-elsewhere' },
    });
  });
});

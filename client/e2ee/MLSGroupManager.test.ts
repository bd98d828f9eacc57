import { describe, expect, it } from 'vitest';
import { MLSGroupManager } from './MLSGroupManager.js';

function notReadyError() {
  return Object.assign(new Error('[DeviceIdentityManager] trusted device scope is not ready'), {
    code: 'E2EE_DEVICE_IDENTITY_NOT_READY',
  });
}

function managerWithoutReadyScope() {
  const events = new EventTarget();
  return new MLSGroupManager({
    socketGateway: {
      getState: () => ({ connectionGeneration: 1, attached: true, healthy: true }),
      subscribeInboundEvents: () => () => undefined,
    } as never,
    getDeviceIdentityManager: () => ({
      getReadyScope: () => {
        throw notReadyError();
      },
      getWorkerClient: () => null,
    }),
    logger: { client: { debug() {}, info() {}, warn() {}, error() {} } } as never,
    source: 'MLSGroupManager:test',
    addGlobalEventListener: (name, listener) => events.addEventListener(name, listener),
    removeGlobalEventListener: (name, listener) => events.removeEventListener(name, listener),
  });
}

describe('MLSGroupManager membership loss', () => {
  it('answers a lost room while the device is not ready yet, with nothing to retire', () => {
    const manager = managerWithoutReadyScope();
    const summary = manager.retireRoomStateForMembershipLoss({
      roomId: 'room-1',
      membershipGeneration: 3,
    });
    expect(summary).toEqual({
      source: 'MLSGroupManager:test',
      roomId: 'room-1',
      membershipGeneration: 3,
      deviceId: null,
      localGroupState: 'kept',
    });
    expect(() =>
      manager.retireRoomStateForMembershipLoss({ roomId: '', membershipGeneration: null }),
    ).toThrow(/roomId/);
  });
});

import { describe, expect, it } from 'vitest';
import { MLSGroupManager } from './MLSGroupManager.js';
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../shared/ownerRoleTransitionContract.js';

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

describe('MLSGroupManager owner authority heads', () => {
  const entry = (hash: string, epoch: number, successorUserId: string) => ({
    transition: { nextOwnerRoleEpoch: epoch, successorUserId },
    canonicalBytes: `bytes-${hash}`,
    transitionHash: hash,
    signature: `signature-${hash}`,
    signerCertificateChain: [],
  });
  const chain = [entry('h2', 2, 'bob'), entry('h3', 3, 'carol'), entry('h4', 4, 'dave')];

  it('publishes the genesis head, grows only by extending chains and starts over for a new group', () => {
    const manager = managerWithoutReadyScope();
    const publish = (mlsGroupId: string, entries: typeof chain) =>
      manager._publishOwnerAuthorityHead('room-1', {
        mlsGroupId,
        genesisOwnerUserId: 'alice',
        chain: entries,
      });
    expect(publish('group-1', [])).toEqual({
      roomId: 'room-1',
      mlsGroupId: 'group-1',
      ownerUserId: 'alice',
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    });
    const longest = publish('group-1', chain);
    expect(longest).toMatchObject({
      ownerUserId: 'dave',
      ownerMembershipGeneration: null,
      ownerRoleEpoch: 4,
      transitionHash: 'h4',
    });
    // A prefix of the verified chain keeps the stored head; a differing first entry forks.
    expect(publish('group-1', chain.slice(0, 2))).toBe(longest);
    expect(() => publish('group-1', [entry('other', 2, 'erin')])).toThrow(
      'room owner authority chain forks from the locally verified chain',
    );
    expect(manager._ownerAuthorityChainsByRoomId.get('room-1')).toEqual(chain);
    // The room's new group starts from an empty chain whatever the old one held.
    expect(publish('group-2', [entry('other', 2, 'erin')])).toMatchObject({
      mlsGroupId: 'group-2',
      ownerUserId: 'erin',
      ownerRoleEpoch: 2,
    });
  });

  it('refuses a reserved bootstrap without its ids before touching the room', async () => {
    const manager = managerWithoutReadyScope();
    for (const missing of ['roomId', 'mlsGroupId', 'authorizationId'] as const) {
      const input = { roomId: 'room-1', mlsGroupId: 'group-1', authorizationId: 'auth-1' };
      await expect(
        manager.createReservedPrivateConversationBootstrap({ ...input, [missing]: '' }),
      ).rejects.toThrow(missing);
    }
    expect(manager._ownerAuthorityHeadsByRoomId.size).toBe(0);
  });
});

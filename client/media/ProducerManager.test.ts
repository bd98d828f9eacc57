import { describe, expect, it } from 'vitest';
import type { types } from 'mediasoup-client';
import { createOwnerScope } from '../core/ownerScope.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { ProducerManager } from './ProducerManager.js';
import type { ProducerManagerDependencies } from './ProducerManager.js';

function dependencies(overrides: Partial<ProducerManagerDependencies> = {}) {
  const state = { added: [] as string[], removed: [] as string[] };
  const session = createOwnerScope({ name: 'voice-session' });
  const deps = {
    request: async () => ({}),
    retireManager: (reason: string) => session.retire(reason),
    reportOwnerFailure: () => undefined,
    ownerScope: session.scope,
    transportManager: { sendTransport: null } as never,
    stateManager: {
      mediaRoomId: 'room-1',
      peerId: 'peer-1',
      displayName: 'Ada',
      addProducer: (producer: { id: string }) => void state.added.push(producer.id),
      removeProducer: (id: string) => void state.removed.push(id),
    } as never,
    mediaEncryptionManager: null,
    mediaTransformController: null,
    ...overrides,
  } satisfies ProducerManagerDependencies;
  return { deps, state, session };
}

class TestManager extends ProducerManager {
  enter(scope: OwnerScope, producer: types.Producer, release?: (held: types.Producer) => void) {
    this.adoptProducer(scope, 'producer', producer, release);
  }

  target() {
    return this.publicationTarget();
  }
}

function fakeProducer(id: string) {
  return {
    id,
    closed: false,
    paused: false,
    pause() {
      this.paused = true;
    },
    close() {
      this.closed = true;
    },
  };
}

describe('ProducerManager', () => {
  it.each([
    ['request', { request: undefined }, 'ProducerManager requires request'],
    ['retireManager', { retireManager: undefined }, 'ProducerManager requires retireManager'],
    [
      'reportOwnerFailure',
      { reportOwnerFailure: undefined },
      'ProducerManager requires reportOwnerFailure',
    ],
    ['ownerScope', { ownerScope: {} }, 'ProducerManager requires ownerScope'],
  ])('refuses a missing %s', (_name, overrides, message) => {
    const { deps } = dependencies(overrides as never);
    expect(() => new TestManager(deps)).toThrow(message);
  });

  it('knows an adopted producer until its scope retires, pauses it on stop and closes it', async () => {
    const { deps, state } = dependencies();
    const manager = new TestManager(deps);
    const owner = createOwnerScope({ name: 'publication' });
    const producer = fakeProducer('p-1');
    const released: string[] = [];
    manager.enter(owner.scope, producer as unknown as types.Producer, (held) =>
      released.push(held.id),
    );
    expect(manager.getProducer('p-1')).toBe(producer);
    expect(state.added).toEqual(['p-1']);
    manager.stopMedia();
    expect(producer.paused).toBe(true);
    await owner.retire('producer-closed');
    expect(producer.closed).toBe(true);
    expect(released).toEqual(['p-1']);
    expect(state.removed).toEqual(['p-1']);
    expect(manager.getProducer('p-1')).toBeNull();
  });

  it('publishes only with exact room and peer authority and an open send transport', () => {
    const noName = dependencies({
      stateManager: { mediaRoomId: 'room-1', peerId: 'peer-1', displayName: '' } as never,
    });
    expect(() => new TestManager(noName.deps).target()).toThrow(
      'Producer requires exact room and peer authority',
    );
    const closed = dependencies({
      transportManager: { sendTransport: { closed: true } } as never,
    });
    expect(new TestManager(closed.deps).target()).toMatchObject({
      disposition: 'target-gone',
      reason: 'transport-owner-retired',
    });
  });
});

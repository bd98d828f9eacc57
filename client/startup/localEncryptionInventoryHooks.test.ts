/*
 * Checks how a report about one E2EE profile spreads to the client profiles that pin it. The setup
 * gives the hooks a fixed server list, a room directory that only logs its refreshes, and
 * whichever pin store a test passes in. Two tests use small recording stores, while the admission
 * test wraps the real store over an in-memory IndexedDB. Since admissions and refreshes go into
 * one log, that test can assert their order across both collaborators.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createRoomClassificationPinStore } from '../rooms/roomClassificationPinStore.js';
import { createLocalEncryptionInventoryHooks } from './localEncryptionInventoryHooks.js';

/**
 * Given a string, toThrow looks for it within the error's message, so this must stay part of the
 * text the hooks throw.
 */
const PINNED = '[ClientV2] Local encryption inventory requires a pinned client server profile';

// Two client profiles of one server pin the same E2EE profile; a third pins another.
const servers = [
  { id: 'client-b', e2eeScopes: [{ serverProfileId: 'e2ee-1', userId: 'u1' }] },
  { id: 'client-c', e2eeScopes: [{ serverProfileId: 'e2ee-2', userId: 'u2' }] },
  {
    id: 'client-a',
    e2eeScopes: [
      { serverProfileId: 'e2ee-3', userId: 'u3' },
      { serverProfileId: 'e2ee-1', userId: 'u4' },
    ],
  },
];

/**
 * The never cast lets a test supply just the store operations it exercises.
 */
function setUp(pinStore: object) {
  const calls: string[] = [];
  const hooks = createLocalEncryptionInventoryHooks({
    getServerListStore: () => ({ getServers: () => servers }),
    getPinStore: () => pinStore as never,
    getRoomDirectoryManager: () => ({
      refreshEncryptionClassification: async (profileId: string, clientId: string) => {
        calls.push(`refresh ${profileId} ${clientId}`);
        return undefined;
      },
    }),
    getClientId: () => 'abcd1234',
  });
  return { hooks, calls };
}

describe('local encryption inventory hooks', () => {
  // With e2ee-1, client-b matches by its sole scope and client-a by its second, while client-c
  // pins e2ee-2. The list runs b, c, a, so the expected b then a shows that ids are not sorted.
  it('marks every client profile pinning the E2EE profile unavailable, in server list order', () => {
    const marked: unknown[][] = [];
    const { hooks } = setUp({
      inventoryUnavailable: (...args: unknown[]) => void marked.push(args),
    });
    const cause = new Error('inventory read failed');
    hooks.inventoryUnavailable('e2ee-1', cause);
    expect(marked).toEqual([
      ['client-b', cause],
      ['client-a', cause],
    ]);
  });

  it('fails and marks nothing for an E2EE profile no client profile pins', async () => {
    const marked: unknown[] = [];
    const { hooks, calls } = setUp({
      inventoryUnavailable: (id: string) => void marked.push(id),
      admitEncryptionState: async (id: string) => void marked.push(id),
    });
    // The ids cover an unknown profile, an empty string and a missing value. The same failure
    // surfaces in two ways: inventoryUnavailable throws at once, while the async
    // admitEncryptionState returns a rejected promise.
    for (const id of ['e2ee-9', '', undefined]) {
      expect(() => hooks.inventoryUnavailable(id, null)).toThrow(PINNED);
      await expect(
        hooks.admitEncryptionState(id, { rooms: [], unavailableRecordCount: 0 }),
      ).rejects.toThrow(PINNED);
    }
    // Both logs stay empty because the pinning ids are resolved before the first store or
    // directory call.
    expect(marked).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('admits the inventory for each pinning profile and refreshes its classification in turn', async () => {
    const pinStore = createRoomClassificationPinStore({
      indexedDB: new IDBFactory(),
      // A new factory starts with no databases, so no pins carry over from elsewhere.
      now: () => new Date().toISOString(),
    });
    const { hooks, calls } = setUp({
      inventoryUnavailable: pinStore.inventoryUnavailable,
      admitEncryptionState: async (id: string, entries: never) => {
        calls.push(`admit ${id}`);
        return pinStore.admitEncryptionState(id, entries);
      },
    });
    const room = { roomId: 'room-1', roomType: 'text', encryptionMode: 'mls_v2' };
    await hooks.admitEncryptionState('e2ee-1', { rooms: [room], unavailableRecordCount: 0 });
    // Each refresh follows its own profile's admission and precedes the next admission, so the
    // loop awaits both steps instead of running profiles in parallel.
    expect(calls).toEqual([
      'admit client-b',
      'refresh client-b abcd1234',
      'admit client-a',
      'refresh client-a abcd1234',
    ]);
    for (const id of ['client-b', 'client-a']) {
      expect(pinStore.pinOf(id, 'room-1')).toEqual({ roomType: 'text', encryptionMode: 'mls_v2' });
    }
    expect(pinStore.pinOf('client-c', 'room-1')).toBeNull();
  });
});

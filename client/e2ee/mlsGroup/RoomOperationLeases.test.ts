/*
 * Exercises how `identity()` pairs a scope with a worker, using a stub manager whose two worker
 * getters return the same object. One case checks that both come back together. The other checks
 * which failure wins when both are missing, so the order of the checks inside `identity()` is part
 * of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { RoomOperationLeases } from './RoomOperationLeases.js';
import type { DeviceIdentityManagerPort } from './groupManagerContract.js';

const scope = Object.freeze({
  serverProfileId: 'profile-1',
  userId: 'user-1',
  profileStorageId: 'storage-1',
  deviceId: 'device-1',
  protocol: 'mls',
  ciphersuite: '1',
  mlsProtocolVersion: '1.0',
});

const operations = [
  'prepareRoomConversationMlsBootstrap',
  'applyRoomConversationMlsCommit',
  'prepareRoomConversationMlsRemovalCommit',
  'discardRoomConversationMlsPendingState',
  'encryptApplicationEvent',
  'decryptApplicationEvents',
];
/**
 * Each stub only has to exist as a function, since `identity()` checks for the methods and never
 * calls them.
 */
const workerWith = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, async () => null]));

/**
 * The default scope applies only when the argument is omitted; an explicit `null` stands for an
 * identity that is not ready.
 */
function leasesOver(worker: object | null, readyScope: typeof scope | null = scope) {
  const manager = {
    getReadyScope: () => readyScope,
    getWorkerClient: () => worker,
    getInitializedWorkerClient: () => worker,
  } as unknown as DeviceIdentityManagerPort;
  return new RoomOperationLeases({
    socketGateway: {} as never,
    getDeviceIdentityManager: () => manager,
    roomActors: { actor: () => null as never, existing: () => null },
  });
}

describe('RoomOperationLeases identity', () => {
  it('hands out the ready scope with a worker that has every room operation', () => {
    const worker = workerWith(operations);
    expect(leasesOver(worker).identity()).toEqual({ scope, worker });
  });

  it('refuses no worker or one that lacks an operation before it looks at the scope', () => {
    const cases: Array<[string, object | null]> = [
      ['no worker', null],
      ...operations.map((name): [string, object] => [
        `without ${name}`,
        workerWith(operations.filter((other) => other !== name)),
      ]),
    ];
    // The scope is null here too, so seeing the worker message shows that the worker is checked
    // first.
    for (const [, worker] of cases) {
      expect(() => leasesOver(worker, null).identity()).toThrow('E2EE MLS worker is unavailable');
    }
    expect(() => leasesOver(workerWith(operations), null).identity()).toThrow(
      'DeviceIdentityManager scope is unavailable',
    );
  });
});

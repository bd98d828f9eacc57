import { describe, expect, it, vi } from 'vitest';
import { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthorityTurnRunnerDependencies } from './RoomAuthorityTurnRunner.js';
import type {
  Payload,
  RoomAuthorityNativeOperation,
  RoomAuthorityStagingWorker,
} from './roomOperation.js';

const OPERATIONS: readonly RoomAuthorityNativeOperation[] = [
  'prepareRoomConversationMlsBootstrap',
  'prepareRoomConversationMlsExternalJoin',
];

/** A runner whose turn dependencies are never reached by a staging step outside a turn. */
function runner(): RoomAuthorityTurnRunner {
  const unused = () => vi.fn(() => Promise.reject(new Error('not part of a staging step')));
  return new RoomAuthorityTurnRunner({
    acquireRoomAuthorityTurn: unused(),
    assertRoomOperationLease: vi.fn(() => null),
    cacheGroup: unused(),
    finalizeRoomMlsPendingStateAndRecordEpochExclusive: unused(),
    readLocalGroupState: unused(),
    recordAppliedRoomEpoch: unused(),
    settleRoomStateRefusal: unused(),
    withRoomMlsAdvanceLock: unused(),
    requests: { base: vi.fn(() => ({})), callRoom: unused() },
    turnSteps: {},
    settlement: unused(),
  } as unknown as RoomAuthorityTurnRunnerDependencies);
}

/** The pending commit a staging step of this operation staged, as the engine answers it. */
function pendingOf(name: RoomAuthorityNativeOperation) {
  return {
    pendingStateId: `staged-by-${name}`,
    operation: name,
    deviceId: 'device-a',
    roomId: 'room-1',
    mlsGroupId: 'group-1',
    expectedEpoch: 0,
    nextEpoch: 1,
    authenticatedData: 'aad',
    commitHash: 'commit-hash',
    mlsMessage: 'commit',
  };
}

const bootstrapStaged = () => ({
  ...pendingOf('prepareRoomConversationMlsBootstrap'),
  genesisGroupInfo: 'genesis-group-info',
  genesisRatchetTree: 'genesis-tree',
  externalJoinGroupInfo: 'group-info',
  ratchetTree: 'tree',
});

const externalJoinStaged = () => ({
  ...pendingOf('prepareRoomConversationMlsExternalJoin'),
  groupInfo: 'group-info',
  ratchetTree: 'tree',
});

const stagedBy = (name: RoomAuthorityNativeOperation) =>
  name === 'prepareRoomConversationMlsBootstrap' ? bootstrapStaged() : externalJoinStaged();

describe('RoomAuthorityTurnRunner staging in the worker', () => {
  it.each(OPERATIONS)(
    'runs %s on the worker with the input and answers what it staged',
    async (operation) => {
      const receivers: unknown[] = [];
      const calls = new Map<string, unknown[]>();
      const record = (name: RoomAuthorityNativeOperation, self: unknown, input: Payload) => {
        receivers.push(self);
        calls.set(name, [...(calls.get(name) ?? []), input]);
      };
      const worker: RoomAuthorityStagingWorker = {
        async prepareRoomConversationMlsBootstrap(input) {
          record('prepareRoomConversationMlsBootstrap', this, input);
          return bootstrapStaged();
        },
        async prepareRoomConversationMlsExternalJoin(input) {
          record('prepareRoomConversationMlsExternalJoin', this, input);
          return externalJoinStaged();
        },
      };
      const input = { deviceId: 'device-a', roomId: 'room-1' };

      const staged = await runner().invokeRoomAuthorityNative(
        'operation-1',
        worker,
        operation,
        input,
      );

      expect(staged).toEqual(stagedBy(operation));
      expect([...calls]).toEqual([[operation, [input]]]);
      expect(receivers).toEqual([worker]);
    },
  );

  it.each(OPERATIONS)('refuses a worker without %s', async (operation) => {
    const bootstrap = vi.fn(async () => bootstrapStaged());
    const externalJoin = vi.fn(async () => externalJoinStaged());
    const worker: RoomAuthorityStagingWorker =
      operation === 'prepareRoomConversationMlsBootstrap'
        ? { prepareRoomConversationMlsExternalJoin: externalJoin }
        : { prepareRoomConversationMlsBootstrap: bootstrap };

    await expect(
      runner().invokeRoomAuthorityNative('operation-1', worker, operation, {}),
    ).rejects.toThrow(`the MLS worker has no ${operation}`);
    expect(bootstrap).not.toHaveBeenCalled();
    expect(externalJoin).not.toHaveBeenCalled();
  });
});

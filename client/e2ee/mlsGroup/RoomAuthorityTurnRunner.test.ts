import { describe, expect, it, vi } from 'vitest';
import { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthorityTurnRunnerDependencies } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthorityNativeOperation, RoomMlsWorker } from './roomOperation.js';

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

describe('RoomAuthorityTurnRunner staging in the worker', () => {
  it.each(OPERATIONS)(
    'runs %s on the worker with the input and answers what it staged',
    async (operation) => {
      const receivers: unknown[] = [];
      const calls = new Map<string, unknown[]>();
      const worker: RoomMlsWorker = Object.fromEntries(
        OPERATIONS.map((name) => [
          name,
          async function (this: unknown, input: Record<string, unknown>) {
            receivers.push(this);
            calls.set(name, [...(calls.get(name) ?? []), input]);
            return { pendingStateId: `staged-by-${name}` };
          },
        ]),
      );
      const input = { deviceId: 'device-a', roomId: 'room-1' };

      const staged = await runner().invokeRoomAuthorityNative(
        'operation-1',
        worker,
        operation,
        input,
      );

      expect(staged).toEqual({ pendingStateId: `staged-by-${operation}` });
      expect([...calls]).toEqual([[operation, [input]]]);
      expect(receivers).toEqual([worker]);
    },
  );

  it.each(OPERATIONS)('refuses a worker without %s', async (operation) => {
    const others = OPERATIONS.filter((name) => name !== operation);
    const worker: RoomMlsWorker = Object.fromEntries(
      others.map((name) => [name, vi.fn(async () => ({}))]),
    );

    await expect(
      runner().invokeRoomAuthorityNative('operation-1', worker, operation, {}),
    ).rejects.toThrow(`the MLS worker has no ${operation}`);
    for (const name of others) expect(worker[name]).not.toHaveBeenCalled();
  });
});

/*
 * Checks RoomAuthorityTurnRunner from two sides, with hand-built doubles in place of its
 * dependencies. The first suite calls invokeRoomAuthorityNative with a fake staging worker and
 * looks at which worker method ran, with which input and receiver. The second calls runRequestTurn
 * with an acquire step that answers a refusal, so a run stops early and the intent and target of
 * its turn can be read from runner.live. Dependencies that a path should not touch reject when
 * called, which makes a stray call show up as a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthorityTurnRunnerDependencies } from './RoomAuthorityTurnRunner.js';
import type {
  Payload,
  RoomAuthorityNativeOperation,
  RoomAuthorityStagingWorker,
} from './roomOperation.js';

/**
 * Each name runs through the parametrized staging tests. Another operation would also need a
 * fixture in stagedBy, whose fallback is the external join one.
 */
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
  // The id carries the operation name, so a result from the wrong worker method would not equal
  // the expected one.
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

/**
 * A function, not a constant, so the worker's answer and the expected value are separate objects
 * and toEqual compares their content.
 */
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
        // Appends rather than overwrites, so a repeated call shows: two runs would give the list
        // two inputs and fail the expectation of exactly one.
        calls.set(name, [...(calls.get(name) ?? []), input]);
      };
      const worker: RoomAuthorityStagingWorker = {
        // Written as a method, not an arrow function, so that this is the object it was called on;
        // the receiver check depends on that.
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
      // A runner that took the method off the worker and called it bare would record undefined
      // here.
      expect(receivers).toEqual([worker]);
    },
  );

  it.each(OPERATIONS)('refuses a worker without %s', async (operation) => {
    const bootstrap = vi.fn(async () => bootstrapStaged());
    const externalJoin = vi.fn(async () => externalJoinStaged());
    // The worker has only the other operation's method, so the test also covers a runner that
    // falls back to the wrong one.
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

describe('RoomAuthorityTurnRunner turns of a domain request', () => {
  const refused = { outcome: 'refused', code: 'room_authority_busy' };

  function requestRunner() {
    const unused = () => vi.fn(() => Promise.reject(new Error('not reached before the turn')));
    // Answering with a refusal ends the run at acquisition, so the plan's build and commit can be
    // mere placeholders.
    const acquireRoomAuthorityTurn = vi.fn(async () => ({ acquired: refused }));
    const runner = new RoomAuthorityTurnRunner({
      acquireRoomAuthorityTurn,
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
    return { runner, acquireRoomAuthorityTurn };
  }

  const operation = {
    lease: { roomId: 'room-1', deviceId: 'device-a', userId: 'user-a' },
    owner: null,
    scope: null,
  } as unknown as Parameters<RoomAuthorityTurnRunner['runRequestTurn']>[0];
  const planOf = (request: string, fields: Payload) =>
    ({
      prepare: { request: { request }, fields },
      build: vi.fn(),
      commit: { request: 'unused' },
    }) as unknown as Parameters<RoomAuthorityTurnRunner['runRequestTurn']>[1];

  // Each row gives a title, the request name, its fields, and the intent kind and target expected
  // from them. In the drain row r10 comes before r2 because the ids are compared as strings.
  it.each([
    [
      'a self leave drain, its pending removals in ascending order',
      'e2eePrepareRoomConversationMemberSelfRemoveDrain',
      {
        committerDeviceId: 'device-a',
        targetUserId: 'user-b',
        pendingSelfRemoveIds: ['r2', 'r10', 'r1'],
      },
      'room_drain_remove',
      { targetUserId: 'user-b', pendingSelfRemoveIds: ['r1', 'r10', 'r2'] },
    ],
    [
      'a device removal',
      'e2eePrepareRoomConversationDeviceRemove',
      { committerDeviceId: 'device-a', targetDeviceId: 'device-b' },
      'room_device_remove',
      { targetDeviceId: 'device-b' },
    ],
    [
      'an invitation join',
      'e2eePrepareRoomConversationPendingAddExternalJoin',
      { authorizationId: 'auth-1', joinerDeviceId: 'device-a' },
      'room_pending_add',
      { authorizationId: 'auth-1' },
    ],
    [
      'a self update',
      'e2eePrepareRoomConversationSelfUpdate',
      { committerDeviceId: 'device-a' },
      'room_self_update',
      {},
    ],
  ])(
    'asks for %s with the intent and target its request carries',
    async (_case, request, fields, intentKind, target) => {
      const { runner, acquireRoomAuthorityTurn } = requestRunner();
      await expect(runner.runRequestTurn(operation, planOf(request, fields))).resolves.toBe(
        refused,
      );
      expect(acquireRoomAuthorityTurn).toHaveBeenCalledWith(
        expect.objectContaining({ roomId: 'room-1', intentKind }),
      );
      // The turn is still in live after the refusal, which is what lets its target be inspected.
      const [turn] = runner.live.values();
      expect(turn).toMatchObject({ intentKind, target });
      // toMatchObject tolerates extra keys, so the key sets are compared too. That catches a field
      // such as committerDeviceId slipping into the target.
      expect(Object.keys(turn!.target).sort()).toEqual(Object.keys(target).sort());
    },
  );

  it('refuses a request that carries no room authority turn, before asking for one', () => {
    const { runner, acquireRoomAuthorityTurn } = requestRunner();
    // The error is expected synchronously, so the call is wrapped in a function; a check on a
    // rejected promise would not see it.
    expect(() =>
      runner.runRequestTurn(operation, planOf('e2eeCommitRoomConversationDeviceRemove', {})),
    ).toThrow('e2eeCommitRoomConversationDeviceRemove is not a room authority domain request');
    expect(acquireRoomAuthorityTurn).not.toHaveBeenCalled();
  });
});

// The membership reconnect probe's trace and restore logic over small owners that behave as the
// group manager, the worker pool, the conversation facade and the socket gateway do at the points
// the probe wraps: what a live run cannot arrange on purpose (a second bootstrap, a failed
// retirement, a fence between a decrypt and its lease check, a task that never settles).
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RoomMlsStateResult } from '../../shared/roomMlsStateContract.js';
import type { CallOptions } from '../e2ee/E2eeMlsWorkerClient.js';
import type { RoomSessionsRetired } from '../e2ee/mlsGroup/RoomActorRegistry.js';
import type { WorkerMethod } from '../e2ee/mlsWorkerMethods.js';
import { createGroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import type { GroupManagerSeamName } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import type { WorkerMethodResult } from '../e2ee/mlsWorkerResults.js';
import { wrapOwnerStep } from './harnessSeams.js';
import { installMembershipReconnectProbe } from './membershipReconnectProbe.js';
import type { MembershipReconnectHoldKind } from './membershipReconnectProbe.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Receipts, tasks and payloads are handled in this loose shape, so the assertions below, and not
 * the compiler, pin their field names.
 */
type Row = Record<string, unknown>;

const ROOM = 'room-1';
const DEVICE = 'device-1';
/**
 * Encodes text as the wire form of message bytes, so a test can derive the hash it expects from
 * the same short word that it feeds in.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Hashes the decoded bytes and not the base64url text. The hash expected for sha(b64('commit')) is
 * thus SHA-256 over the six bytes of 'commit'.
 */
const sha = (text: string) =>
  createHash('sha256').update(Buffer.from(text, 'base64url')).digest('base64url');

/** Lets every pending promise reaction run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Hands out the settle functions so that a test decides when a call ends. The definite assignments
 * hold because a promise runs its executor synchronously, before the constructor returns.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type DecryptStatus = 'decrypted' | 'failed';

/** One decrypt outcome of the event, with the fields the worker answers for its status. */
const decryptOutcome = (eventId: string, status: DecryptStatus) =>
  status === 'decrypted'
    ? { eventId, status, decrypted: { mlsGroupId: 'g', epoch: 1, plaintextJson: '{}' } }
    : { eventId, status, error: { code: 'DECRYPT_FAILED', message: 'not decrypted' } };

// A group manager whose steps its parts call through its fault seams, as the page's manager's.
class FakeGroupManager {
  /**
   * The routed step reads this field on each call, so a test can replace it later to make the next
   * session clear reject.
   */
  retirement: Promise<RoomSessionsRetired> = Promise.resolve({ outcome: 'retired' });
  /**
   * Must stay above the steps below: class fields initialise in order, and each step is built by
   * calling route on this object.
   */
  readonly faultSeams = createGroupManagerFaultSeams();
  readonly _clearRoomSession = this.faultSeams.route('_clearRoomSession', () => this.retirement);
  /**
   * The group id is derived from the room, so room-a yields 'group-of-room-a'. That lets a test
   * tell which room's bootstrap a record came from. The message is the one whose hash appears as
   * commitHash.
   */
  readonly _invokeRoomAuthorityNative = this.faultSeams.route(
    '_invokeRoomAuthorityNative',
    async (_id, _worker, method, input) => ({
      method,
      mlsGroupId: `group-of-${String(input.roomId)}`,
      pendingStateId: 'pending-1',
      mlsMessage: b64('commit'),
    }),
  );
  /**
   * Runs the callback it is given and adds nothing, so the operation's result or rejection reaches
   * the caller unchanged.
   */
  readonly _runRoomActorOp = this.faultSeams.route('_runRoomActorOp', (_kind, input) =>
    (input.run as () => Promise<RoomMlsStateResult>)(),
  );
}

/**
 * Used to check that the seams are wrapped after installation and free again after a restore.
 * These steps are checked through the seams' own state and not by comparing methods.
 */
const PROBED_GROUP_MANAGER_STEPS: readonly GroupManagerSeamName[] = [
  '_clearRoomSession',
  '_invokeRoomAuthorityNative',
  '_runRoomActorOp',
];

/** What the pool answers per method, in the shape the worker declares for it. */
type PoolAnswers = {
  /**
   * Keyed by method, so an answer with the wrong result shape for its method fails to compile.
   */
  [Method in WorkerMethod]?: (payload: Row) => Promise<WorkerMethodResult<Method>>;
};

class FakePool {
  /**
   * A room in this set is expected to be traced with the interactive route. The first test adds
   * room-a before its dispatch for that reason.
   */
  readonly _claimedRoomIds = new Set<string>();
  readonly _interactive = { tier: 'interactive' };
  readonly _background = { tier: 'background' };
  /**
   * An arbitrary non-default number, so that finding 3 as the generation in a routing receipt
   * shows that it was read from here.
   */
  _interactiveSpawnGeneration = 3;
  readonly answers: PoolAnswers = {};
  /**
   * Requests for the worker go through this one method, which is the one the probe wraps. The
   * method's own answer is looked up at the moment of the call, so tests can swap answers between
   * calls.
   */
  _dispatch<Method extends WorkerMethod>(
    method: Method,
    payload: Row,
    _options?: CallOptions,
  ): Promise<WorkerMethodResult<Method>> {
    const answer: PoolAnswers[Method] = this.answers[method];
    // An unprepared method rejects with its name, so a request that a test did not plan for shows
    // up as a failure and not as an undefined result.
    if (answer === undefined) return Promise.reject(new Error(`no answer for ${method}`));
    return answer(payload);
  }
  /**
   * Calls through this._dispatch and so meets the wrapper when one is installed. The local read
   * after a session clear relies on that to list its two routes.
   */
  hasGroupState(payload: Row, options?: CallOptions) {
    return this._dispatch('hasGroupState', payload, options);
  }
  listPendingRoomConversationMlsStates(payload: Row) {
    return this._dispatch('listPendingRoomConversationMlsStates', payload);
  }
  getDiagnostics() {
    return { pendingCount: 0, pool: { interactiveState: 'ready' } };
  }
}

/**
 * Keeps two counters, one for the session and one per room. A lease copies both when it is
 * captured, and fences raise them, so comparing a lease with the counters shows which fence came
 * in between.
 */
class FakeFacade {
  _sessionGeneration = 1;
  _roomGenerations = new Map<string, number>();
  /**
   * A room that was never fenced has no map entry and counts as generation 0. Without a room id
   * there is no room lease, and roomId is null.
   */
  _captureSessionLease(roomId?: string) {
    const roomLease =
      roomId === undefined
        ? null
        : {
            roomId,
            generation: this._roomGenerations.get(roomId) ?? 0,
            sessionGeneration: this._sessionGeneration,
          };
    return {
      generation: this._sessionGeneration,
      sessionGeneration: this._sessionGeneration,
      roomId: roomId ?? null,
      roomLease,
    };
  }
  /**
   * Compares the session generation alone. A room fence therefore leaves a lease passing here, and
   * a session clear makes it throw with the stage at which it was caught.
   */
  _assertSessionLease(lease: Row, stage: string) {
    if (lease.generation !== this._sessionGeneration) {
      throw Object.assign(new Error(`stale at ${stage}`), { code: 'STALE_SESSION', stage });
    }
  }
  async _decryptStoredEncryptedRoomEvent(
    _event: Row,
    lease: Row,
    _label: string,
    gate?: Promise<void>,
  ) {
    // The wait comes before the lease check, which gives a test a gap in which to fence the
    // session after the decrypt has started.
    await gate;
    this._assertSessionLease(lease, 'after application decrypt');
    return { outcome: 'decrypted' };
  }
  /**
   * Captures its lease inside the call, unlike the stored-event decrypt, which is handed one. The
   * probe has to link that lease to the running task by itself.
   */
  async decryptRoomCatchUpApplications(input: Row) {
    return this._captureSessionLease(String(input.roomId));
  }
  clearSessionState() {
    // The counter rises synchronously, before the returned promise settles, so a lease is stale as
    // soon as the call returns.
    this._sessionGeneration += 1;
    return Promise.resolve({ outcome: 'settled' as const });
  }
  teardown() {
    // Goes through this.clearSessionState, so with both methods wrapped one teardown passes
    // through two wrappers.
    return this.clearSessionState();
  }
  retireRoomStateForRuntimeReset(roomId: string) {
    // Fences one room and leaves the session and the other rooms as they are. The first call moves
    // a room from generation 0 to 1.
    this._roomGenerations.set(roomId, (this._roomGenerations.get(roomId) ?? 0) + 1);
  }
}

/**
 * Installs a probe over fresh owners and returns them with helpers that drive the wrapped methods.
 * Each test gets its own trace, which is why exact lists of receipts can be asserted.
 */
function world(
  options: {
    roomId?: string | null;
    holdKind?: MembershipReconnectHoldKind;
    holdDeadlineMs?: number;
    restoreDeadlineMs?: number;
  } = {},
) {
  const groupManager = new FakeGroupManager();
  const pool = new FakePool();
  const facade = new FakeFacade();
  const cancellations = new Map<unknown, unknown>();
  const listeners = new Set<(envelope: Row) => void>();
  const gateway = {
    // Cancellation is decided by identity: the error must be registered in the map with this very
    // lease object. An equal but separate lease does not match.
    isOwnedConnectionCancellation: (error: unknown, lease: unknown) =>
      cancellations.get(error) === lease,
    subscribeInboundEvents(listener: (envelope: Row) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // A roomId of null is passed on as null, meaning that no room is chosen yet, and ROOM is used
  // when the option is left out. A ?? default would merge the two cases. The timers are real, so
  // deadline tests use short waits, while the clock is fixed at 1000.
  const probe = installMembershipReconnectProbe({
    groupManager,
    groupManagerSeams: groupManager.faultSeams,
    facade,
    pool,
    gateway,
    deviceId: DEVICE,
    roomId: options.roomId === undefined ? ROOM : options.roomId,
    holdKind: options.holdKind ?? 'none',
    patch: wrapOwnerStep,
    holdDeadlineMs: options.holdDeadlineMs ?? 60_000,
    restoreDeadlineMs: options.restoreDeadlineMs,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    now: () => 1000,
  });
  // The same object under a looser type, so that private steps can be called with plain arguments.
  // Calls made through it still pass the seams.
  const gm = groupManager as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Gives the probe the room and group it later needs for a local state read. The additional data
  // 'aad' is what the aadHash assertions refer to.
  const bootstrapRoom = (roomId = ROOM) =>
    gm._invokeRoomAuthorityNative!('op-1', pool, 'prepareRoomConversationMlsBootstrap', {
      deviceId: DEVICE,
      roomId,
      authenticatedData: b64('aad'),
    });
  // Pairs ids and statuses by position: ['3', '4'] with ['decrypted', 'failed'] gives one readable
  // event and one failure in the same batch. The answer set here stays in place until it is
  // replaced.
  const decrypt = (eventIds: string[], statuses: DecryptStatus[], roomId = ROOM) => {
    pool.answers.decryptApplicationEvents = async () => ({
      outcomes: eventIds.map((eventId, index) => decryptOutcome(eventId, statuses[index]!)),
    });
    return pool._dispatch('decryptApplicationEvents', {
      events: eventIds.map((eventId) => ({ eventId, roomId, deviceId: DEVICE, mlsGroupId: 'g' })),
    });
  };
  // Takes a new snapshot per call, so the list shows the trace at that moment, and in order.
  const kinds = () => (probe.snapshot().trace as Row[]).map((receipt) => receipt.kind);
  const receipts = (kind: string) =>
    (probe.snapshot().trace as Row[]).filter((receipt) => receipt.kind === kind);
  return {
    probe,
    groupManager,
    pool,
    facade,
    gateway,
    listeners,
    cancellations,
    bootstrapRoom,
    decrypt,
    kinds,
    receipts,
  };
}

describe('membership reconnect probe', () => {
  it('selects the first bootstrapped room and keeps its record through later bootstraps', async () => {
    // Without a room at installation, the first bootstrap decides which one is probed. The order
    // a, b, a checks two things: room-b does not take over, and the repeat for room-a adds no
    // second pending-write receipt.
    const w = world({ roomId: null });
    await w.bootstrapRoom('room-a');
    await w.bootstrapRoom('room-b');
    await w.bootstrapRoom('room-a');
    const snapshot = w.probe.snapshot();
    expect(snapshot.selectedRoomId).toBe('room-a');
    expect(w.receipts('pending-write-completed')).toEqual([
      expect.objectContaining({
        pendingStateId: 'pending-1',
        operationId: 'op-1',
        deviceId: DEVICE,
        mlsGroupId: 'group-of-room-a',
        commitHash: sha(b64('commit')),
        aadHash: sha(b64('aad')),
      }),
    ]);
    expect(snapshot.bootstrap).toMatchObject({ roomId: 'room-a', mlsGroupId: 'group-of-room-a' });
    // Once selected, only that room is routed through the trace.
    w.pool.answers.hasGroupState = async () => ({
      hasGroupState: false,
      epoch: null,
      retainedEpoch: null,
    });
    // This dispatch must leave no receipt. The exact list below would have two entries if the
    // other room were traced as well.
    await w.pool._dispatch('hasGroupState', { roomId: 'room-b' });
    w.pool._claimedRoomIds.add('room-a');
    await w.pool._dispatch('hasGroupState', { roomId: 'room-a' });
    expect(w.receipts('worker-routed')).toEqual([
      expect.objectContaining({
        method: 'hasGroupState',
        routedRoomId: 'room-a',
        route: 'interactive',
        generation: 3,
      }),
    ]);
  });

  it('reads local state after a session clear before the caller settles, and only then', async () => {
    const w = world();
    const gm = w.groupManager as unknown as Record<string, (cause: string) => Promise<unknown>>;
    // Runs before any bootstrap, so no group is known and the retirement is recorded with
    // localState null.
    await gm._clearRoomSession!('session-cleared');
    await w.bootstrapRoom();
    w.pool.answers.hasGroupState = async () => ({
      hasGroupState: true,
      epoch: 2,
      retainedEpoch: null,
    });
    // Echoes the group id from the payload, so the result shows which group the probe asked about.
    // The pending state's own additional data differs from the bootstrap's, which keeps the two
    // hashes apart.
    w.pool.answers.listPendingRoomConversationMlsStates = async (payload) => ({
      deviceId: DEVICE,
      roomId: ROOM,
      mlsGroupId: String(payload.mlsGroupId),
      pendingStates: [
        {
          pendingStateId: 'p-9',
          operation: 'commit',
          deviceId: DEVICE,
          roomId: ROOM,
          mlsGroupId: String(payload.mlsGroupId),
          expectedEpoch: 2,
          nextEpoch: 3,
          authenticatedData: b64('p-aad'),
          commitHash: sha(b64('commit')),
        },
      ],
    });
    // A room and group are known by now, so the missing local read can come only from the
    // different cause.
    await gm._clearRoomSession!('reset');
    const order: unknown[] = [];
    // The kinds are sampled in the first reaction after the caller's promise settles. Finding both
    // receipts there shows that the local read was finished before the caller could go on.
    await gm._clearRoomSession!('session-cleared').then(() => order.push(...w.kinds().slice(-2)));
    expect(order).toEqual(['session-retirement-local-read', 'session-retirement-settled']);
    // Records stand in call order: the clear before the bootstrap, the reset, and the clear after
    // it. That is why the last one has the id retirement-3.
    const [first, reset, cleared] = w.probe.snapshot().sessionRetirements as Row[];
    // Before a bootstrap and for another cause nothing is read.
    expect(first).toMatchObject({ cause: 'session-cleared', outcome: 'retired', localState: null });
    expect(reset).toMatchObject({ cause: 'reset', localState: null, localReadSequence: null });
    expect(cleared).toMatchObject({
      retirementId: 'retirement-3',
      localState: {
        local: { hasGroupState: true, epoch: 2 },
        pendingStates: [{ pendingStateId: 'p-9', aadHash: sha(b64('p-aad')) }],
        roomId: ROOM,
        mlsGroupId: `group-of-${ROOM}`,
        workerDiagnostics: { pendingCount: 0, pool: { interactiveState: 'ready' } },
      },
    });
    // The two reads are the local state check and then the pending list, each dispatched through
    // the wrapped pool method.
    const routes = (cleared!.localState as Row).routes as Row[];
    expect(routes.map((route) => route.method)).toEqual([
      'hasGroupState',
      'listPendingRoomConversationMlsStates',
    ]);
    // The probe must record the failure and still pass it on, so the caller sees the same
    // rejection as without the probe.
    w.groupManager.retirement = Promise.reject(
      Object.assign(new Error('no'), { code: 'RETIRE_FAILED' }),
    );
    await expect(gm._clearRoomSession!('session-cleared')).rejects.toThrow('no');
    expect(w.receipts('session-retirement-settled').at(-1)).toMatchObject({
      outcome: 'rejected',
      code: 'RETIRE_FAILED',
    });
    await expect(w.probe.readLocalState('')).rejects.toThrow(
      'Native state receipt needs the actual room and group',
    );
  });

  it.each([
    [
      'the probe device and a list of groups',
      { deviceId: DEVICE, retiredGroupCount: 1, retiredMlsGroupIds: ['g'] },
      'disposed',
    ],
    [
      'another device',
      { deviceId: 'other', retiredGroupCount: 1, retiredMlsGroupIds: ['g'] },
      'failed-retirement',
    ],
    [
      'another room',
      { deviceId: DEVICE, roomId: 'room-x', retiredGroupCount: 0, retiredMlsGroupIds: [] },
      'failed-retirement',
    ],
    [
      'a negative group count',
      { deviceId: DEVICE, retiredGroupCount: -1, retiredMlsGroupIds: [] },
      'failed-retirement',
    ],
  ])('a fulfilled membership retirement naming %s is %s', async (_case, receipt, disposition) => {
    // In each case the worker call itself fulfils, and what varies is whether its receipt
    // describes this device and room credibly. A count of -1 or a foreign device turns the same
    // fulfilled outcome into failed-retirement.
    const w = world();
    await w.bootstrapRoom();
    w.pool.answers.retireRoomConversationMlsStateForMembershipLoss = async () => receipt;
    await w.pool._dispatch('retireRoomConversationMlsStateForMembershipLoss', {
      deviceId: DEVICE,
      roomId: ROOM,
    });
    // The restore waits for the observed work, so the task is settled by the time the snapshot is
    // read.
    await w.probe.restore();
    const task = (w.probe.snapshot().tasks as Row[]).find(
      (entry) => entry.kind === 'membership-retirement',
    );
    expect(task).toMatchObject({ outcome: 'fulfilled', terminalDisposition: disposition });
    // The receipt is written once for a fulfilled call, also when its content is judged a failed
    // retirement. The verdict is found on the task and not in the receipt's kind.
    expect(w.receipts('membership-disposed')).toHaveLength(1);
  });

  it('records failed retirements and detachments with their codes', async () => {
    const w = world();
    // A function and not one shared promise, so each dispatch gets its own rejection.
    const failure = () => Promise.reject(Object.assign(new Error('x'), { code: 'WORKER_FAILED' }));
    w.pool.answers.retireRoomConversationMlsStateForMembershipLoss = failure;
    w.pool.answers.detachRoomConversationMlsState = failure;
    const failing: readonly WorkerMethod[] = [
      'retireRoomConversationMlsStateForMembershipLoss',
      'detachRoomConversationMlsState',
    ];
    for (const method of failing) {
      await expect(w.pool._dispatch(method, { roomId: ROOM })).rejects.toThrow('x');
    }
    // The same method now succeeds, which checks that an earlier failed detachment does not stop a
    // later one from being traced.
    w.pool.answers.detachRoomConversationMlsState = async () => ({
      deviceId: DEVICE,
      roomId: ROOM,
      detachedGroupCount: 1,
      detachedStateIds: ['s'],
      detachedMlsGroupIds: ['g'],
      danglingMlsGroupIds: [],
    });
    await w.pool._dispatch('detachRoomConversationMlsState', { roomId: ROOM });
    await w.probe.restore();
    expect(w.receipts('membership-retirement-failed')).toEqual([
      expect.objectContaining({ code: 'WORKER_FAILED' }),
    ]);
    expect(w.receipts('room-state-detach-failed')).toEqual([
      expect.objectContaining({ code: 'WORKER_FAILED' }),
    ]);
    expect(w.receipts('room-state-detach')).toEqual([
      expect.objectContaining({ detachedStateIds: ['s'] }),
    ]);
    // The exact list has one entry, for the retirement. Detachments leave receipts in the trace
    // but are not kept as tasks.
    expect(w.probe.snapshot().tasks).toEqual([
      expect.objectContaining({
        kind: 'membership-retirement',
        outcome: 'rejected',
        code: 'WORKER_FAILED',
        ownedConnectionCancellation: false,
      }),
    ]);
  });

  it('holds the first decrypt that decrypted an event of the room until release, and only that one', async () => {
    const w = world({ holdKind: 'decrypt' });
    // A batch in which nothing was decrypted returns at once. This and the rejected call after it
    // must leave the hold unused for the third decrypt.
    expect(await w.decrypt(['1'], ['failed'])).toMatchObject({ outcomes: [{ status: 'failed' }] });
    w.pool.answers.decryptApplicationEvents = () => Promise.reject(new Error('worker lost'));
    await expect(
      w.pool._dispatch('decryptApplicationEvents', { events: [{ eventId: '2', roomId: ROOM }] }),
    ).rejects.toThrow('worker lost');
    let delivered = false;
    // A mixed batch is held because one of its events was decrypted. The flag shows from outside
    // whether the caller has received the result yet.
    const held = w.decrypt(['3', '4'], ['decrypted', 'failed']).then((result) => {
      delivered = true;
      return result;
    });
    // The hold is reached some promise steps after the dispatch. Without this wait the next
    // decrypt could run before the first one is held.
    await flush();
    const other = await w.decrypt(['5'], ['decrypted']);
    expect(other).toMatchObject({ outcomes: [{ eventId: '5' }] });
    // Event 4 failed, so the held record names event 3 alone, although the whole batch is waiting.
    expect(w.probe.snapshot().heldDecrypt).toMatchObject({ eventIds: ['3'] });
    expect(delivered).toBe(false);
    // The fence falls between hold and release, which is what makes afterFence true in the release
    // receipt.
    (w.facade as unknown as { clearSessionState(): unknown }).clearSessionState();
    expect(w.probe.release('scenario-causal-release')).toMatchObject({
      released: true,
      reason: 'scenario-causal-release',
    });
    // The caller gets the full batch, the failed event included. Holding delays the result and
    // does not change it.
    expect(await held).toMatchObject({
      outcomes: [{ eventId: '3', status: 'decrypted' }, { eventId: '4' }],
    });
    // A second release does nothing: released is false, and the reason stays the one given first.
    expect(w.probe.release('again')).toMatchObject({
      released: false,
      reason: 'scenario-causal-release',
    });
    // The four receipts of a decrypt that fulfils. A rejected one stops after task-settled, which
    // is why the second call has three entries in the list below.
    const decrypted = [
      'worker-routed',
      'task-admitted',
      'task-settled',
      'authenticated-decrypt-completed',
    ];
    expect(w.kinds()).toEqual([
      ...decrypted,
      'worker-routed',
      'task-admitted',
      'task-settled',
      ...decrypted,
      'decrypt-result-held',
      ...decrypted,
      'session-publication-fenced',
      'held-decrypt-result-released',
    ]);
    // Even the batch whose event failed gets a completed receipt, since the worker call fulfilled.
    // Its eventIds list is empty because it names decrypted events.
    expect(w.receipts('authenticated-decrypt-completed')[0]).toMatchObject({ eventIds: [] });
    expect(w.receipts('held-decrypt-result-released')[0]).toMatchObject({
      eventIds: ['3'],
      afterFence: true,
    });
    expect((w.probe.snapshot().tasks as Row[])[1]).toMatchObject({
      kind: 'native-decrypt',
      outcome: 'rejected',
    });
  });

  it('never holds once released, and a restore during a hold releases it and waits for it', async () => {
    const released = world({ holdKind: 'decrypt' });
    // Released before a decrypt arrives, so the later one must pass straight through even though
    // holdKind asks for a hold.
    released.probe.release('scenario-causal-release');
    await released.decrypt(['1'], ['decrypted']);
    expect(released.receipts('decrypt-result-held')).toEqual([]);

    const w = world({ holdKind: 'decrypt' });
    const held = w.decrypt(['1'], ['decrypted']);
    await flush();
    expect(w.probe.snapshot().heldDecrypt).toMatchObject({ eventIds: ['1'] });
    // Nobody releases the result here. If the restore only waited, it would wait on the very
    // result that it keeps back, so it has to release first and then let the task finish.
    const restored = await w.probe.restore();
    expect(restored).toMatchObject({
      released: true,
      releaseReason: 'scenario-finally',
      restored: true,
    });
    await held;
    // The held result must be let go before the closing receipt, so that the trace is complete
    // when the observer says it has been restored.
    const kinds = w.kinds();
    expect(kinds.indexOf('held-decrypt-result-released')).toBeLessThan(
      kinds.indexOf('observer-restored'),
    );
  });

  it('lets a held result go at its deadline when the driver never releases it', async () => {
    const w = world({ holdKind: 'decrypt', holdDeadlineMs: 20 });
    // This await can end only through the 20 ms deadline, since the test never calls release. The
    // assertions that follow therefore need no extra wait.
    await w.decrypt(['1'], ['decrypted']);
    expect(w.probe.snapshot()).toMatchObject({
      released: true,
      releaseReason: 'hold-deadline',
      hold: { state: 'expired' },
    });
    expect(w.receipts('held-decrypt-result-released')).toHaveLength(1);
  });

  it('retires a crypto lease that a fence left behind and tells the task it was retired', async () => {
    const w = world();
    const facade = w.facade as unknown as Record<string, (...args: unknown[]) => unknown>;
    // Keeps the decrypt between its start and its lease check while the fences below are raised.
    const gate = deferred<void>();
    // Captured at session generation 1 and room generation 0, the two captured values expected in
    // the receipt.
    const lease = w.facade._captureSessionLease(ROOM);
    const stale = facade._decryptStoredEncryptedRoomEvent!(
      { roomId: ROOM },
      lease,
      'pushed',
      gate.promise,
    ) as Promise<unknown>;
    // A lease of another room is not retained; a room fence before any validation retires nothing.
    const otherLease = facade._captureSessionLease!('room-2');
    facade._assertSessionLease!(otherLease, 'early');
    // Raises the room generation to 1. The double's lease check ignores rooms, so the lease still
    // validates on the next line, and it is the session fence that retires it.
    facade.retireRoomStateForRuntimeReset!(ROOM);
    facade._assertSessionLease!(lease, 'before decrypt');
    // Moves the session generation from 1 to 2. When the gate opens, the decrypt compares its
    // captured 1 with 2 and throws STALE_SESSION.
    facade.clearSessionState!();
    gate.resolve();
    await expect(stale).rejects.toMatchObject({ code: 'STALE_SESSION' });
    // Started after the fences, so it captures a current lease and fulfils. It must not be
    // reported as retired along with the earlier one.
    await expect(facade.decryptRoomCatchUpApplications!({ roomId: ROOM })).resolves.toMatchObject({
      roomId: ROOM,
    });
    await w.probe.restore();
    const retired = w.receipts('crypto-lease-retired');
    // One receipt in total, so neither the lease of room-2 nor the catch-up's fresh lease was
    // retired. The room numbers 0 and 1 come from the earlier room fence, though the session fence
    // is the one named.
    expect(retired).toEqual([
      expect.objectContaining({
        roomId: ROOM,
        fenceKind: 'session-publication-fenced',
        capturedSessionGeneration: 1,
        currentSessionGeneration: 2,
        capturedRoomGeneration: 0,
        currentRoomGeneration: 1,
      }),
    ]);
    // Tasks are listed in the order in which they started, so the parked decrypt comes first even
    // though it settled late.
    const [decryptTask, catchUpTask] = w.probe.snapshot().tasks as Row[];
    expect(decryptTask).toMatchObject({
      kind: 'stored-event-decrypt',
      outcome: 'rejected',
      terminalDisposition: 'retired',
      cryptoRetirement: {
        fenceKind: 'session-publication-fenced',
        validationStage: 'after application decrypt',
      },
    });
    // The catch-up captured its own lease while it started: the task runs under that lease.
    expect(catchUpTask).toMatchObject({
      kind: 'catch-up-decrypt',
      outcome: 'fulfilled',
      roomId: ROOM,
    });
    expect(catchUpTask!.cryptoLeaseId).toEqual(expect.stringMatching(/^lease-/));
  });

  it('names the replaced connection that owns the cancellation of a room actor operation', async () => {
    const w = world();
    const connection = { owner: 'connection-1' };
    // Both operations below share this object. The ids in the trace follow object identity, which
    // the last assertion checks by comparing the two tasks.
    const lease = { roomId: ROOM, connectionLease: connection, actor: { phase: 'Joined' } };
    const cancellation = Object.assign(new Error('socket replaced'), { code: 'socket_closed' });
    // Registers the error as belonging to this connection. The second operation rejects with an
    // unregistered error, so the same lease gives a different verdict.
    w.cancellations.set(cancellation, connection);
    const gm = w.groupManager as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    // Checks with toBe that the caller receives the same error object. A wrapped copy would fail
    // the gateway's identity lookup.
    await expect(
      gm._runRoomActorOp!('catchUp', { lease, run: () => Promise.reject(cancellation) }),
    ).rejects.toBe(cancellation);
    await expect(
      gm._runRoomActorOp!('resume', { lease, run: () => Promise.reject(new Error('other')) }),
    ).rejects.toThrow('other');
    const [cancelled, failed] = w.probe.snapshot().tasks as Row[];
    expect(cancelled).toMatchObject({
      kind: 'room-actor-catchUp',
      code: 'socket_closed',
      ownedConnectionCancellation: true,
      cancellationErrorId: expect.stringMatching(/^error-/),
      cancellationLeaseId: cancelled!.leaseId,
      cancellationConnectionOwnerId: cancelled!.connectionLeaseId,
    });
    // The list of operation leases holds the one lease used here, the same id as on the task
    // itself.
    expect(cancelled!.operationLeaseIds).toEqual([cancelled!.leaseId]);
    expect(failed).toMatchObject({ kind: 'room-actor-resume', ownedConnectionCancellation: false });
    expect(failed!.leaseId).toBe(cancelled!.leaseId);
  });

  it('traces encrypted pushes of the room and puts every method back by identity', async () => {
    const groupManager = new FakeGroupManager();
    const pool = new FakePool();
    const facade = new FakeFacade();
    // Object.assign returns the facade itself, now with teardown as its own property while its
    // other methods stay on the prototype. This covers both ways a method can be present before it
    // is wrapped.
    const ownBefore = Object.assign(facade, { teardown: facade.teardown });
    const before = new Map<object, Map<string, unknown>>();
    const methods: [object, string[]][] = [
      [pool, ['_dispatch']],
      [
        facade,
        [
          '_captureSessionLease',
          '_assertSessionLease',
          '_decryptStoredEncryptedRoomEvent',
          'decryptRoomCatchUpApplications',
          'clearSessionState',
          'teardown',
          'retireRoomStateForRuntimeReset',
        ],
      ],
    ];
    // The originals are recorded before the probe is installed. That is why this test sets up its
    // owners itself and does not use world, which installs at once.
    for (const [target, names] of methods) {
      before.set(target, new Map(names.map((name) => [name, (target as Row)[name]])));
    }
    const listeners = new Set<(envelope: Row) => void>();
    const probe = installMembershipReconnectProbe({
      groupManager,
      groupManagerSeams: groupManager.faultSeams,
      facade: ownBefore,
      pool,
      deviceId: DEVICE,
      roomId: ROOM,
      holdKind: 'none',
      gateway: {
        isOwnedConnectionCancellation: () => false,
        subscribeInboundEvents(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      patch: wrapOwnerStep,
      holdDeadlineMs: 1000,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      now: () => 5,
    });
    const event = {
      roomId: ROOM,
      mlsGroupId: 'g',
      eventId: 41,
      clientEventId: 'c',
      epoch: 2,
      groupSequence: 7,
      senderDeviceId: 'd2',
    };
    for (const listener of listeners) {
      listener({ event: 'e2eeEncryptedRoomEventAvailable', data: { event } });
      // The same push for another room, which must not appear in the trace. The kinds asserted
      // after the restore would otherwise contain two pushes.
      listener({
        event: 'e2eeEncryptedRoomEventAvailable',
        data: { event: { ...event, roomId: 'elsewhere' } },
      });
    }
    for (const name of PROBED_GROUP_MANAGER_STEPS) {
      expect(groupManager.faultSeams.isWrapped(name), name).toBe(true);
    }
    const snapshot = await probe.restore();
    expect((snapshot.trace as Row[]).map((receipt) => receipt.kind)).toEqual([
      'encrypted-event-pushed',
      'observer-restored',
    ]);
    for (const name of PROBED_GROUP_MANAGER_STEPS) {
      expect(groupManager.faultSeams.isWrapped(name), name).toBe(false);
    }
    // The event id goes in as the number 41 and is traced as the text '41'. The other fields are
    // traced as they were pushed.
    expect((snapshot.trace as Row[])[0]).toMatchObject({ ...event, eventId: '41' });
    for (const [target, names] of methods) {
      for (const name of names) {
        expect((target as Row)[name], name).toBe(before.get(target)!.get(name));
        // Equal methods are not enough: a method that came from the prototype must not be left
        // behind as an own property. Only teardown was an own property before, so only it may be
        // one now.
        expect(Object.hasOwn(target, name), name).toBe(name === 'teardown');
      }
    }
    // The subscription to inbound events ends with the restore, so later pushes no longer reach
    // the probe.
    expect(listeners.size).toBe(0);
    // A second restore answers at once without writing again.
    expect(((await probe.restore()).trace as Row[]).length).toBe(2);
  });

  it('fails a restore whose observed work outlives the deadline and leaves the wrappers in place', async () => {
    const w = world({ restoreDeadlineMs: 20 });
    // Stays pending until the test resolves it, so the observed retirement outlives the 20 ms
    // deadline.
    const stuck = deferred<WorkerMethodResult<'retireRoomConversationMlsStateForMembershipLoss'>>();
    w.pool.answers.retireRoomConversationMlsStateForMembershipLoss = () => stuck.promise;
    // The promise is dropped on purpose: awaiting it here would block the test before the restore
    // is tried.
    void w.pool._dispatch('retireRoomConversationMlsStateForMembershipLoss', { roomId: ROOM });
    await expect(w.probe.restore()).rejects.toThrow(
      'Membership observer original task settlement incomplete',
    );
    // An own _dispatch on the pool is the wrapper, as the class defines the method on its
    // prototype. It stays so that the unfinished task can still be traced.
    expect(Object.hasOwn(w.pool, '_dispatch')).toBe(true);
    // Once the work has settled, a second restore succeeds and removes the wrapper. A failed
    // restore can therefore be repeated.
    stuck.resolve({ deviceId: DEVICE, retiredGroupCount: 0, retiredMlsGroupIds: [] });
    expect(await w.probe.restore()).toMatchObject({ restored: true });
    expect(Object.hasOwn(w.pool, '_dispatch')).toBe(false);
  });
});

describe('membership reconnect probe operations of the access object', () => {
  // Builds the access object over owners found through getters, so these tests cover how the
  // operations find their owners and check input. The tracing itself is covered above.
  function layer() {
    const groupManager = new FakeGroupManager();
    const identity = {
      getReadyScope: () => ({ deviceId: DEVICE }),
      getWorkerClient: () => new FakePool(),
    };
    return createAttachedHarnessLayer({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getMLSGroupManager: () => groupManager,
        getMLSGroupManagerFaultSeams: () => groupManager.faultSeams,
        getConversationCryptoManager: () => new FakeFacade(),
        getDeviceIdentityManager: () => identity,
      }),
      kernelSocketGateway: {
        request: async () => ({}),
        isOwnedConnectionCancellation: () => false,
        // Subscribing returns a function that does nothing, because a restore calls what it
        // received in order to unsubscribe.
        subscribeInboundEvents: () => () => undefined,
      } as never,
    });
  }

  it('installs once per key, answers its actions and refuses what it does not know', async () => {
    const access = layer();
    const label = 'Membership reconnect probe';
    expect(
      access.installMembershipReconnectProbe({ key: 'k', roomId: ROOM, holdKind: 'decrypt' }),
    ).toMatchObject({ roomId: ROOM, holdKind: 'decrypt', trace: [] });
    // Returns a function and does not install at once, since toThrow has to make the call itself
    // to catch the error.
    const install = (input: unknown) => () => access.installMembershipReconnectProbe(input);
    expect(install({ key: 'k', roomId: ROOM, holdKind: 'none' })).toThrow(
      `${label} already installed`,
    );
    // A missing holdKind gives the same message as an extra field would: the set of fields must
    // match exactly.
    expect(install({ key: 'j', roomId: ROOM })).toThrow(`${label} has unexpected fields`);
    expect(install({ key: 'j', roomId: ROOM, holdKind: 'welcome' })).toThrow(
      `${label} holdKind must be one of none, decrypt`,
    );
    expect(install({ key: 'j', roomId: '', holdKind: 'none' })).toThrow(
      `${label} roomId must be null or a room id`,
    );
    // The action input always carries mlsGroupId, also for actions that do not read a group. The
    // next assertion shows that leaving it out is refused.
    const act = (action: string, key = 'k') =>
      access.membershipReconnectProbe({ key, action, mlsGroupId: 'g' });
    expect(() => access.membershipReconnectProbe({ key: 'k', action: 'snapshot' })).toThrow(
      'Membership reconnect probe action has unexpected fields',
    );
    // An unknown key and an unknown action throw at once, whereas a refused read-local comes back
    // as a rejected promise. A driver has to handle both forms.
    expect(() => act('snapshot', 'nobody')).toThrow('Membership reconnect probe is not installed');
    expect(() => act('jump')).toThrow('Unknown membership reconnect probe action');
    await expect(act('read-local')).rejects.toThrow(
      'Native state receipt needs the actual room and group',
    );
    expect(act('release')).toMatchObject({ released: true, reason: 'scenario-causal-release' });
    await expect(act('restore')).resolves.toMatchObject({ restored: true });
    // Restored, the probe stays under its key with its trace readable.
    expect(act('snapshot')).toMatchObject({ restored: true });
    // The key stays taken after a restore, because the trace is still readable under it. Another
    // installation needs a new key.
    expect(install({ key: 'k', roomId: ROOM, holdKind: 'none' })).toThrow(
      `${label} already installed`,
    );
    await access.destroy();
  });

  it('refuses to install without the actual owners', () => {
    // No managers and no socket gateway are given. The install input below is valid, with null
    // allowed as the room, so the refusal is about the owners alone.
    const access = createAttachedHarnessLayer({
      kernelRuntimeManagers: harnessRuntimeManagersOf({}),
    });
    expect(() =>
      access.installMembershipReconnectProbe({ key: 'k', roomId: null, holdKind: 'none' }),
    ).toThrow(
      'Membership reconnect probe requires the actual MLS, crypto, worker and socket owners',
    );
  });
});

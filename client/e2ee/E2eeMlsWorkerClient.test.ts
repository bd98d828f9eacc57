/*
 * Drives the worker client against a fake worker that lives in the same process and answers
 * nothing until a test tells it to. A call on the client is queued, `flush` gives it the chance to
 * be posted, and the posted message then shows up in `worker.requests`. The test takes the
 * `requestId` from there to reply, fail the request or crash the worker, and checks how the
 * caller's promise ends. Indexes into `worker.requests` follow posting order, so each test depends
 * on where its flushes stand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  E2eeMlsWorkerClient,
  classifyOperation,
  createHighPriorityWorkerFacade,
  getMlsWorkerAuthorityIdentity,
  inferRoomId,
  isWorkerLossError,
  sanitizeWorkerError,
  type WorkerMethodCalls,
} from './E2eeMlsWorkerClient.js';
import {
  InProcessWorker,
  flush,
  installInProcessWorkers,
} from './testFixtures/inProcessMlsWorkers.js';

type Client = E2eeMlsWorkerClient & WorkerMethodCalls;

/**
 * The constructor must create its worker synchronously, because the newest entry of
 * `InProcessWorker.created` is taken as this client's own. Creating another client between these
 * two statements would pair the wrong worker with it.
 */
function manualClient(options = {}) {
  const client = new E2eeMlsWorkerClient(options) as Client;
  const worker = InProcessWorker.created.at(-1) as InProcessWorker;
  return { client, worker };
}

/**
 * Turns a rejection into an ordinary `{ error }` value. Wrapping a call as soon as it is made also
 * attaches a handler early, so a rejection that arrives during a later `flush` is not reported as
 * unhandled.
 */
const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error as Record<string, unknown> }),
  );

beforeEach(() => installInProcessWorkers('manual'));

describe('MLS worker client', () => {
  it('posts one operation at a time, high before normal, and starts the worker as a module worker', async () => {
    const { client, worker } = manualClient();
    expect(worker.url).toBe('js/e2ee/E2eeMlsWorker.js');
    const first = client.hasGroupState({ deviceId: 'd', mlsGroupId: 'g' });
    await flush();
    // The first request is already in flight, so both of these calls have to wait. The normal one
    // is enqueued before the urgent one, which makes the later posting order evidence of priority
    // and not of arrival.
    const second = client.listStoredDevices({ userId: 'u' });
    const urgent = client.getPinnedUserRoot({ userId: 'u' }, { priority: 'high' });
    await flush();
    expect(worker.requests.map((request) => request.method)).toEqual(['hasGroupState']);
    worker.reply(worker.requests[0].requestId as string, { hasGroupState: false, epoch: null });
    await expect(first).resolves.toEqual({ hasGroupState: false, epoch: null });
    await flush();
    expect(worker.requests.map((request) => request.method)).toEqual([
      'hasGroupState',
      'getPinnedUserRoot',
    ]);
    // Answering the urgent request frees the slot for `listStoredDevices`, which therefore sits at
    // index 2 although it was called second.
    worker.reply(worker.requests[1].requestId as string, null);
    await urgent;
    await flush();
    worker.reply(worker.requests[2].requestId as string, { devices: [] });
    await second;
    // `roomId` is expected as a key even though this payload names no room.
    expect(Object.keys(worker.requests[0].clientDiagnostics as object).sort()).toEqual([
      'clientEnqueuedAt',
      'clientPostedAt',
      'clientQueueDepthAtEnqueue',
      'operationClass',
      'roomId',
    ]);
  });

  it('cuts off posted reads at close and waits for a posted write', async () => {
    const reads = manualClient();
    const readTasks = [
      reads.client.runExclusive(async (locked: Record<string, (p: object) => Promise<unknown>>) => {
        await Promise.all([locked.hasGroupState({}), locked.listStoredDevices({})]);
      }),
    ];
    await flush();
    // No reply was given to the posted read, yet `close` resolves. The read that was cut off does
    // not count as a failure in the receipt.
    const receipt = await reads.client.close();
    expect(receipt).toEqual({ outcome: 'settled', failures: [] });
    expect(reads.worker.terminated).toBe(true);
    const [outcome] = await Promise.all(readTasks.map(settle));
    // The outcome is `unknown` because the request had reached the worker but no answer came back
    // to tell whether it ran.
    expect(outcome).toMatchObject({
      error: { message: 'E2EE worker is closed', outcome: 'unknown' },
    });

    const writes = manualClient();
    // This write fails before `close` is called, so that the receipt can be shown to include
    // earlier failures too.
    const earlier = settle(writes.client.createDevice({}));
    await flush();
    writes.worker.fail(writes.worker.requests[0].requestId as string, 'device_refused');
    await earlier;
    const write = writes.client.pinUserRootIfAbsent({ userId: 'u' });
    await flush();
    // Left unawaited on purpose: closing waits for the posted write, and the reply that ends that
    // write is sent further down. Awaiting here would hang the test.
    const closing = writes.client.close();
    await expect(writes.client.hasGroupState({})).rejects.toMatchObject({
      code: 'e2ee_worker_closed',
      message: 'E2EE worker is closed',
    });
    // The refused `hasGroupState` was not posted, so index 1 is still the pin write, and the
    // worker has to stay alive to answer it.
    expect(writes.worker.terminated).toBe(false);
    writes.worker.reply(writes.worker.requests[1].requestId as string, { pin: null });
    await write;
    const closed = await closing;
    expect(closed.outcome).toBe('settled');
    expect(closed.failures.map((failure) => (failure as { code: string }).code)).toEqual([
      'device_refused',
    ]);
    expect(writes.worker.terminated).toBe(true);
  });

  it('settles every caller at a crash notice and refuses malformed notices', async () => {
    const crashes: Record<string, unknown>[] = [];
    const counts: number[] = [];
    const { client, worker } = manualClient({
      onCrash: (notice: Record<string, unknown>) => crashes.push(notice),
      onSetAsideCount: (count: number) => counts.push(count),
    });
    // Type, reason and request id have accepted values here; the extra field alone makes the
    // notice invalid.
    expect(() =>
      client._handleWorkerMessage({
        type: 'worker-crashed',
        reason: 'wasm-trap',
        requestId: 'x',
        extra: 1,
      }),
    ).toThrow('Invalid E2EE worker crash notice');
    expect(() =>
      client._handleWorkerMessage({ type: 'worker-crashed', reason: 'oom', requestId: 'x' }),
    ).toThrow('Invalid E2EE worker crash notice');
    for (const count of [-1, 1.5]) {
      expect(() =>
        client._handleWorkerMessage({ type: 'encrypted-records-set-aside', count }),
      ).toThrow('Invalid encrypted record archive count');
    }
    // Zero is a valid count. Finding exactly `[0]` afterwards also shows that -1 and 1.5 were
    // refused before reaching the callback.
    client._handleWorkerMessage({ type: 'encrypted-records-set-aside', count: 0 });
    expect(counts).toEqual([0]);

    const posted = settle(client.encryptApplicationEvent({ roomId: 'room-1' }));
    await flush();
    // Made after the flush, so it waits behind the posted request. The crash then catches one call
    // on each side of posting: the posted one ends as `unknown`, the waiting one as `not-started`,
    // meaning the worker had not received it.
    const queued = settle(client.hasGroupState({ deviceId: 'd' }));
    const requestId = worker.requests[0].requestId as string;
    client._handleWorkerMessage({ type: 'worker-crashed', reason: 'wasm-trap', requestId });
    const [postedOutcome, queuedOutcome] = await Promise.all([posted, queued]);
    expect(postedOutcome).toMatchObject({
      error: { code: 'e2ee_worker_crashed', outcome: 'unknown', roomId: 'room-1' },
    });
    expect(queuedOutcome).toMatchObject({
      error: { code: 'e2ee_worker_crashed', outcome: 'not-started' },
    });
    expect(isWorkerLossError((postedOutcome as { error: unknown }).error)).toBe(true);
    expect(crashes).toHaveLength(1);
    // The posted request is named as a culprit; the queued one is left out.
    expect(crashes[0].culprits).toEqual([{ method: 'encryptApplicationEvent', roomId: 'room-1' }]);
    expect(worker.terminated).toBe(true);
    // Calls made after the crash get the closed code instead of the crash code, while `close`
    // still resolves and reports the crash as its outcome.
    await expect(client.hasGroupState({})).rejects.toMatchObject({ code: 'e2ee_worker_closed' });
    await expect(client.close()).resolves.toMatchObject({ outcome: 'crashed' });
  });

  it('treats the worker error event as a crash and a reply whose ok is the text true as a failure', async () => {
    const { client, worker } = manualClient();
    const reply = settle(client.hasGroupState({}));
    await flush();
    // Success needs more than a truthy `ok`: the text `'true'` leads to a rejection, and the blank
    // code and message are replaced by the defaults.
    worker.emit({
      requestId: worker.requests[0].requestId,
      ok: 'true',
      result: {},
      error: { code: '', message: '' },
    });
    await expect(reply).resolves.toMatchObject({
      error: { code: 'e2ee_worker_error', message: 'E2EE worker operation failed' },
    });
    const pending = settle(client.hasGroupState({}));
    await flush();
    worker.crash();
    await expect(pending).resolves.toMatchObject({
      error: { code: 'e2ee_worker_crashed', reason: 'worker-error' },
    });
    // The request answered earlier has left the count, so just the pending one remains: one
    // posted, none queued.
    expect(client.getDiagnostics().crash).toEqual({
      reason: 'worker-error',
      postedCount: 1,
      queuedCount: 0,
    });
  });

  it('fails an exclusive task by its child failures, the crash code first', async () => {
    const { client, worker } = manualClient();
    // The task catches both child errors and returns `'done'`, yet the exclusive call still
    // rejects, with the child failures collected in an `AggregateError`.
    const task = settle(
      client.runExclusive(async (locked: Record<string, (p: object) => Promise<unknown>>) => {
        await locked.createDevice({}).catch(() => undefined);
        await locked.importLinkedDeviceCredential({}).catch(() => undefined);
        return 'done';
      }),
    );
    await flush();
    worker.fail(worker.requests[0].requestId as string, 'first');
    // The second child call starts after the first one's rejection is handled, so this flush must
    // run before `requests[1]` exists.
    await flush();
    worker.fail(worker.requests[1].requestId as string, 'second');
    const outcome = (await task) as unknown as { error: AggregateError };
    expect(outcome.error.message).toBe('Exclusive worker task failed');
    expect(outcome.error.errors.map((error: { code: string }) => error.code)).toEqual([
      'first',
      'second',
    ]);
    // An array passes a plain `typeof` object check, so this pins down that arrays are refused as
    // payloads.
    await expect(client.request('createDevice', [] as never)).rejects.toMatchObject({
      message: 'payload must be an object',
    });
    await expect(client.runExclusive('nope')).rejects.toMatchObject({
      message: 'exclusive worker task must be a function',
    });
  });

  it('retires after a worker loss: queued work fails as unavailable with the loss as cause', async () => {
    const { client } = manualClient();
    expect(() => client.retireAfterWorkerLoss(new Error('plain'))).toThrow(
      'retireAfterWorkerLoss requires a worker-loss error',
    );
    // A second client is crashed to obtain a genuine loss error, since the plain `Error` above is
    // refused with a synchronous throw.
    const other = manualClient();
    const lost = settle(other.client.hasGroupState({}));
    await flush();
    other.worker.crash();
    const loss = ((await lost) as { error: unknown }).error;
    const first = settle(client.hasGroupState({}));
    const second = settle(client.listStoredDevices({}));
    await client.retireAfterWorkerLoss(loss);
    const outcomes = await Promise.all([first, second]);
    // Requires at least one of the two calls to fail as unavailable, without fixing which one.
    expect(
      outcomes.map((outcome) => (outcome as { error: { code: string } }).error.code),
    ).toContain('e2ee_worker_unavailable');
    const unavailable = outcomes.find(
      (outcome) =>
        (outcome as { error: { code: string } }).error.code === 'e2ee_worker_unavailable',
    ) as {
      error: { cause: unknown; outcome: string };
    };
    // Compared by identity: the cause is the very error object passed in, not a copy.
    expect(unavailable.error.cause).toBe(loss);
  });

  it('classifies, infers rooms, sanitizes errors and remembers high-priority facades', () => {
    expect(
      [
        'decryptApplicationEvents',
        'applyRoomConversationMlsCommit',
        'createDevice',
        'readEncryptedConversationCacheRecords',
        'hasGroupState',
      ].map(classifyOperation),
    ).toEqual([
      'room-serial-decrypt-unclassified',
      'room-serial-mutating',
      'global-exclusive-mutating',
      'cache-only',
      'unclassified',
    ]);
    // The second case skips an event without a room and takes `b` from the next one; an empty
    // array yields null.
    expect([
      inferRoomId({ roomId: 'a' }),
      inferRoomId({ events: [{}, { roomId: 'b' }] }),
      inferRoomId({ event: { roomId: 'c' } }),
      inferRoomId([]),
    ]).toEqual(['a', 'b', 'c', null]);
    // Just the blank code is replaced; the usable message is kept.
    expect(sanitizeWorkerError({ code: '', message: 'm' })).toEqual({
      code: 'e2ee_worker_error',
      message: 'm',
    });
    const { client } = manualClient();
    const facade = createHighPriorityWorkerFacade(client as never);
    // The facade is a separate frozen object, but its authority identity resolves to the client it
    // was built from.
    expect(getMlsWorkerAuthorityIdentity(facade)).toBe(client);
    expect(Object.isFrozen(facade)).toBe(true);
  });
});

/*
 * Drives a remote resource handle through its whole life without a server, and checks the
 * validator that guards its description. Each handle test builds a fresh harness whose create and
 * close requests are promises the test settles by hand, so it decides which reply arrives first.
 * Replies pass through the handle's own id reading and close checking, and the outcome shows in
 * its state, the ids sent for closing, the reported failures and the recorded state changes. A
 * test awaits the creation answer before it looks at the state that follows from it.
 */
import { describe, expect, it } from 'vitest';
import { mediaResult } from '../core/ownerScope.js';
import type { MediaResult } from '../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import { RemoteResourceHandle, validateRemoteResourceDescription } from './RemoteResourceHandle.js';
import type { RemoteResourceDescription } from './RemoteResourceHandle.js';

const connectionLost = new Error('connection ended');

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace any default member. The handle calls start in its
 * constructor, so creation is already pending when this returns.
 */
function harness(overrides: Partial<RemoteResourceDescription> = {}) {
  const created = deferred<SocketReplyEnvelope | MediaResult>();
  const closed = deferred<SocketReplyEnvelope>();
  const closes: string[] = [];
  const reports: unknown[] = [];
  const states: string[] = [];
  const spec: RemoteResourceDescription = {
    kind: 'native-transport',
    eventName: 'createNativeTransport',
    requestData: { roomId: 'room-1' },
    start: () => created.promise,
    idFromAnswer: (reply) => (reply.data as { transportId: string }).transportId,
    close: (id) => {
      closes.push(id);
      return closed.promise;
    },
    // The close counts as applied only if the reply repeats the requested id: closing "t-3" with a
    // reply for "other" yields a refusal.
    validateClose: (reply, id) =>
      (reply.data as { transportId?: unknown }).transportId === id
        ? mediaResult('applied')
        : mediaResult('refused', 'transport-busy'),
    ...overrides,
  };
  const handle = new RemoteResourceHandle(spec, {
    // Compares by identity, so only the shared connectionLost object counts as a lost connection;
    // any other error is an ordinary failure.
    isConnectionCancellation: (error) => error === connectionLost,
    reportOwnerFailure: (failure) => void reports.push(failure),
    owner: 'voice-session:1',
    onStateChange: (changed) => void states.push(changed.state),
  });
  const reply = (transportId: string) =>
    ({ event: 'x', id: '1', data: { transportId } }) as unknown as SocketReplyEnvelope;
  // A zero timer fires after the promise callbacks already queued, which gives the handle's
  // unawaited close time to advance.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { handle, created, closed, closes, reports, states, reply, settle };
}

describe('remote resources of a voice session', () => {
  // The validator stops at its first failed check, so each row passes the checks before the one it
  // targets. The blank kind has all seven fields but trims to an empty string.
  it.each([
    [null, 'must be an object'],
    [{ kind: 'x' }, 'invalid exact-field shape'],
    [
      {
        kind: ' ',
        eventName: 'e',
        requestData: {},
        start() {},
        idFromAnswer() {},
        close() {},
        validateClose() {},
      },
      'requires kind',
    ],
    [
      {
        kind: 'k',
        eventName: 'e',
        requestData: [],
        // An array also has typeof "object", so this row depends on the separate array check.
        start() {},
        idFromAnswer() {},
        close() {},
        validateClose() {},
      },
      'requires requestData',
    ],
    [
      {
        kind: 'k',
        eventName: 'e',
        requestData: {},
        start() {},
        idFromAnswer: 'transportId',
        close() {},
        validateClose() {},
      },
      'requires idFromAnswer',
    ],
  ])('refuses the resource description %#', (description, message) => {
    expect(() => validateRemoteResourceDescription(description)).toThrow(message);
  });

  it('closes a created resource by the id of its reply and settles once the close is checked', async () => {
    const h = harness();
    h.created.resolve(h.reply('t-1'));
    await h.handle.answer;
    expect(h.handle).toMatchObject({ state: 'open', settled: false, id: 't-1' });
    const closing = h.handle.retire();
    // The state changes before retire returns, because the close runs synchronously up to its
    // first await.
    expect(h.handle.state).toBe('closing');
    h.closed.resolve(h.reply('t-1'));
    await expect(closing).resolves.toMatchObject({ disposition: 'applied' });
    expect(h.handle).toMatchObject({ state: 'closed', settled: true });
    expect(h.closes).toEqual(['t-1']);
    expect(h.states).toEqual(['open', 'closing', 'closed']);
  });

  it('closes a resource retired before its reply as soon as the id is known', async () => {
    const h = harness();
    // No id exists yet, so there is no close to wait for; the handle remembers the request and
    // closes once the reply is read.
    expect(h.handle.retire()).toBeNull();
    h.created.resolve(h.reply('t-2'));
    await h.handle.answer;
    await h.settle();
    expect(h.closes).toEqual(['t-2']);
    expect(h.handle.state).toBe('closing');
  });

  it('keeps a refused creation or close unsettled until the connection ends', async () => {
    const refusedCreation = harness();
    refusedCreation.created.resolve(mediaResult('refused', 'native-sender-unavailable'));
    await expect(refusedCreation.handle.answer).resolves.toMatchObject({ disposition: 'refused' });
    expect(refusedCreation.handle).toMatchObject({ state: 'refused', settled: false });
    refusedCreation.handle.connectionLost();
    expect(refusedCreation.handle).toMatchObject({ state: 'connection-lost', settled: true });

    const refusedClose = harness();
    refusedClose.created.resolve(refusedClose.reply('t-3'));
    await refusedClose.handle.answer;
    // The mismatched id makes the close check refuse, which leaves the handle unsettled but
    // reports nothing.
    refusedClose.closed.resolve(refusedClose.reply('other'));
    await refusedClose.handle.retire();
    expect(refusedClose.handle).toMatchObject({ state: 'refused', settled: false });
    expect(refusedClose.reports).toEqual([]);
  });

  it.each([
    ['a lost connection', connectionLost, 'connection-lost', 0],
    ['another failure', new Error('socket write failed'), 'failed', 1],
  ])('ends a close that fails by %s as %s', async (_name, error, state, reports) => {
    const h = harness();
    h.created.resolve(h.reply('t-4'));
    await h.handle.answer;
    // Rejecting first is fine because retire attaches its handler in the same synchronous run. The
    // close error becomes a "failed" result instead of a rejection.
    h.closed.reject(error);
    await expect(h.handle.retire()).resolves.toMatchObject({ disposition: 'failed' });
    expect(h.handle).toMatchObject({ state, settled: true });
    expect(h.reports).toHaveLength(reports);
  });

  it('fails a creation whose reply names no resource and reports it', async () => {
    const h = harness();
    // An empty id is thrown as a type error inside the handle, which then fails, reports under its
    // kind plus "-create", and rejects the answer.
    h.created.resolve(h.reply(''));
    await expect(h.handle.answer).rejects.toThrow('creation reply carries no resource id');
    expect(h.handle).toMatchObject({ state: 'failed', settled: true });
    expect(h.reports).toEqual([
      expect.objectContaining({ owner: 'voice-session:1', stage: 'native-transport-create' }),
    ]);
  });
});

/*
 * Runs the socket gateway against the real callback registry and the real non-chat contracts,
 * while the socket, the transport and the gateway's scheduler are fakes. A request passes from the
 * gateway through the transport to the callback registry, which writes it to the fake socket. The
 * test then plays the server by giving resolveSocketCallback a reply with the id it reads from the
 * socket. Connection generations come from beginIngressConnection, and leases and inbound events
 * are tied to them, so the tests open a connection before using either. Setup builds everything
 * afresh, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { createSocketCallbackRegistry } from './socketCallbackRegistry.js';
import { createNonChatSocketContractRegistry } from './socketContractRegistries.js';
import { createSocketGateway, isRetiredConnectionError } from './socketGateway.js';
import type { RuntimeSocketTransport } from './socketGateway.js';

/**
 * Used both as the fake socket's readyState and as the open state given to the callback registry,
 * so the two must agree for a send to go through.
 */
const OPEN = 1;

/**
 * Parses what is sent and keeps it in order, which lets a test read the generated request id by
 * position.
 */
class FakeSocket {
  readyState = OPEN;
  readonly sent: { event: string; id: string; data: unknown }[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data) as { event: string; id: string; data: unknown });
  }
}

function setup() {
  let counter = 0;
  const registry = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // The counter is raised before use, so the ids of one setup run r1, r2 and so on.
    createRequestId: () => `r${(counter += 1)}`,
    logger: { debug: () => undefined },
  });
  registry.configureSocketMessages({ webSocketOpenState: OPEN });
  const gateway = createSocketGateway({
    contractRegistry: createNonChatSocketContractRegistry(),
    nowIso: () => new Date().toISOString(),
  });
  // Scheduled callbacks are only recorded. A test fires them by hand and can read the requested
  // delay without waiting for it.
  const timers: { callback: () => void; delay: number; cleared: boolean }[] = [];
  // A timer's handle is its place in the list.
  gateway.configureScheduler(
    (callback, delay) => timers.push({ callback, delay, cleared: false }) - 1,
    (handle) => {
      // The type is tested instead of truthiness because the first handle is 0.
      const timer = typeof handle === 'number' ? timers[handle] : undefined;
      // The entry is marked and not removed, since removal would shift the handles of the timers
      // after it.
      if (timer !== undefined) timer.cleared = true;
    },
  );
  // Takes a holder instead of a socket and reads it on each call. A test can thus replace the
  // socket behind the gateway's back by assigning to the holder.
  const transportFor = (holder: { socket: FakeSocket | null }): RuntimeSocketTransport => ({
    getConnectionSocket: () => {
      if (holder.socket === null) throw createCodedError('SOCKET_SEND_UNAVAILABLE', 'no socket');
      return holder.socket;
    },
    request: (envelope, options) => {
      // A request without a socket fails as a rejected promise, while getConnectionSocket throws
      // at once for the same state.
      if (holder.socket === null)
        return Promise.reject(createCodedError('SOCKET_SEND_UNAVAILABLE', 'no socket'));
      return registry.sendSocketMessage(holder.socket, envelope, options);
    },
    sendBinary: () => true,
    isServerResponseError: (error, target) =>
      registry.isOwnedServerResponseError(error, target as never),
  });
  return { registry, gateway, timers, transportFor };
}

/**
 * Waits for a timer turn, which lets the pending promise callbacks run first. Tests use it before
 * they look at what was sent or scheduled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('socket gateway connections, leases and requests', () => {
  it('recognises a server refusal under a lease, and refuses it once the socket was replaced', async () => {
    const { registry, gateway, transportFor } = setup();
    const holder = { socket: new FakeSocket() as FakeSocket | null };
    gateway.attachTransport(transportFor(holder));
    const generation = gateway.beginIngressConnection();
    const lease = gateway.captureConnectionLease(generation);

    // Not awaited yet, because the promise settles only after the reply that is played below.
    const refused = gateway.request('createRoom', {}, { owner: 'rooms', connectionLease: lease });
    await tick();
    const first = holder.socket?.sent[0];
    registry.resolveSocketCallback({
      event: 'error',
      id: first?.id,
      error: { code: 'FORBIDDEN', message: 'no' },
    });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'FORBIDDEN' });
    expect(gateway.isOwnedRequestRejection(error, lease, 'createRoom')).toBe(true);
    // The same error does not count as a refusal of another event, so ownership covers the request
    // as well as the lease.
    expect(gateway.isOwnedRequestRejection(error, lease, 'getAllRooms')).toBe(false);

    const late = gateway.request('createRoom', {}, { owner: 'rooms', connectionLease: lease });
    await tick();
    const oldSocket = holder.socket as FakeSocket;
    // The swap happens while the second request is still open and before its reply arrives. The
    // reply is then addressed with the second envelope of the old socket, the first being the
    // request refused above.
    holder.socket = new FakeSocket();
    registry.resolveSocketCallback({
      event: 'error',
      id: oldSocket.sent[1]?.id,
      error: { code: 'FORBIDDEN', message: 'no' },
    });
    const stale = await late.catch((caught: unknown) => caught);
    // The server's refusal does not reach the caller any more; the stale connection takes its
    // place, and the error counts as a cancellation and not as a rejection.
    expect(stale).toMatchObject({
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      name: 'OwnerRetired',
    });
    expect(gateway.isOwnedConnectionCancellation(stale, lease)).toBe(true);
    expect(gateway.isOwnedRequestRejection(stale, lease, 'createRoom')).toBe(false);
    expect(lease.retired).toBe(true);
  });

  it('issues an E2EE delivery request again after the rate limit, and only then', async () => {
    const { registry, gateway, timers, transportFor } = setup();
    const holder = { socket: new FakeSocket() as FakeSocket | null };
    gateway.attachTransport(transportFor(holder));
    gateway.beginIngressConnection();
    // Builds the refusal without an id, so that a test can add the id of whichever request it
    // answers.
    const limited = (retryAfterMs: number, policyId = 'ws.e2ee.delivery') => ({
      event: 'error',
      error: {
        code: 'RATE_LIMIT_EXCEEDED',
        message: 'slow down',
        details: { policyId, windowMs: 1000, retryAfterMs },
      },
    });
    const sent = () => (holder.socket as FakeSocket).sent;

    const retried = gateway.request('e2eeSend', { a: 1 }, { owner: 'e2ee' });
    await tick();
    registry.resolveSocketCallback({ ...limited(0), id: sent()[0]?.id });
    await tick();
    expect(timers.map((timer) => timer.delay)).toEqual([0]);
    // The repeat is written during the callback itself, so the count can be checked without
    // another tick.
    timers[0]?.callback();
    expect(sent()).toHaveLength(2);
    // Answers the second envelope, and the promise of the original call resolves with that reply.
    registry.resolveSocketCallback({ event: 'e2eeSend', id: sent()[1]?.id, data: { ok: true } });
    await expect(retried).resolves.toMatchObject({ data: { ok: true } });

    // Neither case is repeated: the first has the delivery policy but asks for 2000 ms, the second
    // asks for only 10 ms but under another policy.
    for (const reply of [limited(2000), limited(10, 'ws.directory.read')]) {
      const failing = gateway.request('e2eeSend', {}, { owner: 'e2ee' });
      await tick();
      registry.resolveSocketCallback({ ...reply, id: sent().at(-1)?.id });
      await expect(failing).rejects.toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
    }
    // The one timer is still that of the first request, so the two failures scheduled nothing.
    expect(timers).toHaveLength(1);

    const waiting = gateway.request('e2eeSend', {}, { owner: 'e2ee' });
    await tick();
    registry.resolveSocketCallback({ ...limited(500), id: sent().at(-1)?.id });
    await tick();
    const timer = timers.at(-1);
    // Closes the connection while the repeat is still waiting for its timer, which must reject the
    // caller and clear the timer.
    gateway.endIngressConnection({ reason: 'socket closed' });
    const cancelled = await waiting.catch((caught: unknown) => caught);
    expect(isRetiredConnectionError(cancelled)).toBe(true);
    expect(timer?.cleared).toBe(true);
    const before = sent().length;
    // Fires the cleared timer all the same, as if it had already been due. The unchanged count
    // shows that a cancelled request is not sent late.
    timer?.callback();
    expect(sent()).toHaveLength(before);
    expect(gateway.getState().inbound.generationCancelledRequestCount).toBe(1);
  });

  it('answers lease availability and retires a lease whose transport went away', () => {
    const { gateway, transportFor } = setup();
    const generation = gateway.beginIngressConnection();
    // Without a transport the try variant answers with an outcome, while the plain capture below
    // throws for the same state.
    expect(gateway.tryCaptureConnectionLease(generation)).toEqual({
      outcome: 'unavailable',
      reason: 'connection-unavailable',
    });
    expect(() => gateway.captureConnectionLease(generation)).toThrow(
      '[ClientV2] Transport does not expose its connection socket',
    );
    // An outdated generation is reported as stale, not as a missing transport, although both
    // conditions hold here.
    expect(() => gateway.captureConnectionLease(generation - 1)).toThrow(
      expect.objectContaining({ code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' }),
    );
    gateway.attachTransport(transportFor({ socket: new FakeSocket() }));
    const available = gateway.tryCaptureConnectionLease(generation);
    expect(available.outcome).toBe('available');
    const lease = (available as { value: ReturnType<typeof gateway.captureConnectionLease> }).value;
    expect(lease.name).toBe(`connection:${generation}/lease`);
    // The connection generation is unchanged, so the failure that follows comes from the transport
    // alone.
    gateway.attachTransport(null);
    let error: unknown;
    // The error is caught by hand because the same object is needed again for the ownership check
    // further down.
    try {
      gateway.assertConnectionLease(lease, 'sendBinary');
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      reason: 'connection-transport-changed',
    });
    expect(gateway.isOwnedConnectionCancellation(error, lease)).toBe(true);

    gateway.markIngressFatal(new Error('bad envelope'), { connectionGeneration: generation });
    // Once the ingress is fatal, the try variant throws too instead of answering that the
    // connection is unavailable.
    expect(() => gateway.tryCaptureConnectionLease(generation)).toThrow(
      expect.objectContaining({ code: 'CLIENT_V2_SOCKET_INGRESS_FATAL' }),
    );
    const next = gateway.beginIngressConnection();
    // A new connection clears the fatal state, and the earlier error survives only in the record
    // of the reset.
    expect(gateway.getState()).toMatchObject({ healthy: true, connectionState: 'connecting' });
    expect(gateway.getState().inbound.lastIngressReset).toMatchObject({
      connectionGeneration: next,
      previousFatalError: { message: 'bad envelope' },
    });
  });

  it('rejects a request with a retired-connection code while no transport is attached', async () => {
    const { gateway } = setup();
    const error = await gateway
      .request('getAllRooms', {}, { owner: 'rooms' })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE' });
    // Callers can treat the missing transport like a lost connection, even though no connection
    // was ever opened in this test.
    expect(isRetiredConnectionError(error)).toBe(true);
  });
});

describe('socket gateway inbound events and ingress health', () => {
  // Builds an envelope as the dispatcher would hand it over; a push has no request, so its id is
  // null.
  const push = (event: string, data: unknown) => ({
    event,
    id: null,
    direction: 'push' as const,
    data,
    receivedAt: new Date().toISOString(),
    source: 'SocketIngressDispatcher',
    sourceDomain: 'realtime-media',
  });

  it('delivers accepted envelopes and makes the ingress fatal on a contract violation', async () => {
    const { gateway } = setup();
    const generation = gateway.beginIngressConnection();
    const received: unknown[] = [];
    // The void operator discards the new length that push returns, so the listener returns
    // nothing.
    gateway.subscribeInboundEvents((envelope) => void received.push(envelope), { owner: 'rooms' });
    await gateway.publishInboundEvent(
      push('roomRenamed', { roomId: '0b0c3c8e-1f6b-4f7e-9a51-0d3c0b1c2a3f', newName: 'Lobby' }),
      { connectionGeneration: generation },
    );
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      canonicalName: 'RoomRenamedDTO',
      connectionGeneration: generation,
    });

    // Only the surplus field is named in the error. The room id "x" draws none, because the field
    // check compares names and not the form of values.
    await expect(
      gateway.publishInboundEvent(
        push('roomRenamed', { roomId: 'x', newName: 'Lobby', legacy: 1 }),
        {
          connectionGeneration: generation,
        },
      ),
    ).rejects.toThrow('[ClientV2] Rejected RoomRenamedDTO: Unexpected field legacy');
    const { inbound, healthy, connectionState } = gateway.getState();
    expect({ healthy, connectionState }).toEqual({ healthy: false, connectionState: 'failed' });
    // The single refused publication raises this count by two, while the fatal count below rises
    // by one.
    expect(inbound.rejectedCount).toBe(2);
    expect(inbound.fatalDiagnosticEventCount).toBe(1);
    expect(inbound.lastRejectedEvent).toMatchObject({
      reason: 'contract-violation',
      canonicalName: null,
    });

    // The first fatal error stays in force: a second mark changes neither the stored error nor the
    // count.
    gateway.markIngressFatal(new Error('second'), { connectionGeneration: generation });
    expect(gateway.getState().inbound.fatalError?.message).toMatch(/Rejected RoomRenamedDTO/);
    expect(gateway.getState().inbound.fatalDiagnosticEventCount).toBe(1);
    // Rejections can still be recorded after the ingress became fatal, whereas recording an
    // acceptance throws.
    gateway.recordInboundEventRejected({
      event: 'x',
      connectionGeneration: generation,
      reason: 'unexpected-unsolicited-event',
    });
    expect(gateway.getState().inbound.unexpectedUnsolicitedCount).toBe(1);
    expect(() =>
      gateway.recordInboundEventAccepted({ event: 'x', connectionGeneration: generation }),
    ).toThrow(expect.objectContaining({ code: 'CLIENT_V2_SOCKET_INGRESS_FATAL' }));
    expect(() => gateway.subscribeInboundEvents(() => undefined, { owner: 'late' })).toThrow(
      /subscribeInboundEvents rejected because ingress is fatal: \[ClientV2\] Rejected/,
    );
  });

  it('refuses stale fatal marks, keeps a closed connection unchanged and counts tolerances', () => {
    const { gateway } = setup();
    // With no connection open and no generation given, the mark is dropped silently.
    gateway.markIngressFatal(new Error('nothing open'), {});
    expect(gateway.getState().inbound.fatalError).toBeNull();
    const generation = gateway.beginIngressConnection();
    // A mark from an earlier generation throws and leaves the current connection healthy.
    expect(() =>
      gateway.markIngressFatal(new Error('old'), { connectionGeneration: generation - 1 }),
    ).toThrow(expect.objectContaining({ code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' }));
    expect(gateway.getState().healthy).toBe(true);
    // Counts the dropped fields and not the events, so one event with three names adds three.
    gateway.recordInboundTolerance('unknown-fields', 'x', ['a', 'b', 'c'], generation);
    expect(gateway.getState().inbound.unknownFieldDroppedCount).toBe(3);
    expect(() => gateway.recordInboundTolerance('other', 'x', [], generation)).toThrow(
      'Unknown inbound tolerance kind',
    );
    // Counted apart from the rejections, whose number stays at zero.
    gateway.recordInboundUnavailable(true, 'roomsChanged', generation);
    expect(gateway.getState().inbound).toMatchObject({
      unavailableAfterReadyCount: 1,
      rejectedCount: 0,
    });
  });

  it('fails a publication for a blocking listener and only records a best-effort one', async () => {
    const { gateway } = setup();
    const generation = gateway.beginIngressConnection();
    // An owner made only of blanks is treated as missing.
    expect(() => gateway.subscribeInboundEvents(() => undefined, { owner: '   ' })).toThrow(
      '[ClientV2] SocketGateway.subscribeInboundEvents requires metadata.owner',
    );
    // Registered first and throwing, so the test also shows that its failure does not keep the
    // next listener from running.
    gateway.subscribeInboundEvents(
      () => {
        throw new Error('optional broke');
      },
      { owner: 'sound', failureMode: 'best-effort' },
    );
    const remove = gateway.subscribeInboundEvents(
      () => {
        throw new Error('required broke');
      },
      { owner: 'conversation' },
    );
    const envelope = push('welcome', {});
    // The rejection names the owner of the blocking listener, not that of the best-effort one.
    await expect(
      gateway.publishInboundEvent(envelope, { connectionGeneration: generation }),
    ).rejects.toMatchObject({
      code: 'CLIENT_V2_INBOUND_HANDLER_FAILED',
      message: '[ClientV2] SocketGateway inbound welcome handler failed in conversation',
    });
    // Both listeners threw during this publication, yet the count is one.
    expect(gateway.getState().inbound.handlerFailureCount).toBe(1);
    remove();
    // The best-effort listener is still subscribed and throws again, but the publication now
    // resolves.
    await gateway.publishInboundEvent(envelope, { connectionGeneration: generation });
    // A generation that was never opened is refused as stale, just like one that has passed.
    await expect(
      gateway.publishInboundEvent(envelope, { connectionGeneration: generation + 1 }),
    ).rejects.toMatchObject({
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
    });
  });
});

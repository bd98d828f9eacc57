/*
 * Drives the callback registry through a fake socket and Vitest's fake timers, so request ids,
 * deadlines and sent frames are predictable. A test sends requests, ends them by reply, deadline,
 * owner clearing or retirement, and then checks both the error the caller receives and whether the
 * registry still recognises that error. Request ids count up from req-1 in each new registry,
 * which is why expectations can name them. The fake clock has to be installed before a registry
 * schedules a deadline, because the timer functions are looked up when they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLEARED_CALLBACK_ID_LIMIT,
  createSocketCallbackRegistry,
  SOCKET_REPLY_TIMEOUT,
  SOCKET_REQUEST_BOUNDED_BY_CONNECTION,
} from './socketCallbackRegistry.js';
import type { SocketCallbackRegistry } from './socketCallbackRegistry.js';

const OPEN = 1;

/**
 * Keeps each frame parsed, so expectations compare objects and not JSON text. The state is
 * writable because one test closes the socket by assigning to it.
 */
class FakeSocket {
  readyState = OPEN;
  readonly sent: Record<string, unknown>[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
}

/**
 * Passing false skips the open state configuration, which leaves a registry that refuses to send.
 */
function makeRegistry(configure = true): SocketCallbackRegistry {
  let counter = 0;
  const registry = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    createRequestId: () => `req-${(counter += 1)}`,
    logger: { debug: () => undefined },
  });
  if (configure) registry.configureSocketMessages({ webSocketOpenState: OPEN });
  return registry;
}

describe('socket callback registry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('correlates replies by id; an error reply fails with the server error it owns', async () => {
    const registry = makeRegistry();
    const socket = new FakeSocket();
    const ok = registry.sendSocketMessage(
      socket,
      { event: 'getAllRooms', data: {} },
      { owner: 'rooms' },
    );
    const refused = registry.sendSocketMessage(socket, { event: 'createRoom' }, { owner: 'rooms' });
    // The second request was sent without data, and its frame still carries an empty object.
    expect(socket.sent).toEqual([
      { event: 'getAllRooms', data: {}, id: 'req-1' },
      { event: 'createRoom', data: {}, id: 'req-2' },
    ]);
    expect(
      registry.resolveSocketCallback({ event: 'getAllRooms', id: 'req-1', data: { rooms: [] } }),
    ).toBe(true);
    await expect(ok).resolves.toMatchObject({ data: { rooms: [] } });
    registry.resolveSocketCallback({
      event: 'error',
      id: 'req-2',
      error: { code: 'FORBIDDEN', message: 'no', details: { why: 1 } },
    });
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'FORBIDDEN', message: 'no', details: { why: 1 } });
    // The error is matched on socket, event name and request id together, so changing the event
    // name alone is enough to lose the match.
    const target = { socket, eventName: 'createRoom', requestId: 'req-2' };
    expect(registry.isOwnedServerResponseError(error, target)).toBe(true);
    expect(
      registry.isOwnedServerResponseError(error, { ...target, eventName: 'getAllRooms' }),
    ).toBe(false);
    // The first reply removed the record for req-1, so a repeated reply finds nothing to settle.
    expect(registry.resolveSocketCallback({ event: 'getAllRooms', id: 'req-1' })).toBe(false);
  });

  it('times out with a coded error that names the event', async () => {
    const registry = makeRegistry();
    const pending = registry.sendSocketMessage(
      new FakeSocket(),
      { event: 'ping' },
      { owner: 'connection-heartbeat', timeoutMs: 10_000 },
    );
    // Advancing by exactly the timeout is enough to fire the deadline, and the rejection is picked
    // up on the next line before it can count as unhandled.
    vi.advanceTimersByTime(10_000);
    await expect(pending).rejects.toMatchObject({
      code: SOCKET_REPLY_TIMEOUT,
      event: 'ping',
      message: 'WebSocket callback timed out after 10000ms (id: req-1, event: ping)',
    });
  });

  it('retires a socket under its first reason and clears owners without touching connection-bounded requests', async () => {
    const registry = makeRegistry();
    const socket = new FakeSocket();
    const bounded = registry.sendSocketMessage(
      socket,
      { event: 'closePeer' },
      { owner: 'voice', timeoutMs: SOCKET_REQUEST_BOUNDED_BY_CONNECTION },
    );
    const operation = registry.sendSocketMessage(socket, { event: 'joinRoom' }, { owner: 'voice' });
    // Retirement rejects this promise further down, so a handler is attached early to keep the
    // rejection from being reported as unhandled.
    bounded.catch(() => undefined);
    // Both requests belong to voice, but the count is 1 because closePeer is bounded by its
    // connection. It stays pending as req-1 until the socket is retired.
    expect(registry.clearSocketCallbacksByOwner('voice')).toBe(1);
    const cleared = await operation.catch((caught: unknown) => caught);
    expect(cleared).toMatchObject({
      code: 'SOCKET_SEND_UNAVAILABLE',
      message: 'socket scope cleared',
    });
    expect(registry.isSocketCallbackCancellation(cleared, { socket, owner: 'voice' })).toBe(true);
    expect(registry.getSocketCallbackDebugSnapshot().map((row) => row.id)).toEqual(['req-1']);

    expect(registry.retireSocketRequests({ socket, reason: 'first' })).toBe(1);
    // Sent after retirement, so it is refused without being registered, yet its error is tied to
    // the same socket as the retired request's.
    const late = registry.sendSocketMessage(socket, { event: 'x' }, { owner: 'o' });
    const retired = await bounded.catch((caught: unknown) => caught);
    expect(retired).toMatchObject({ message: 'first' });
    expect(registry.isConnectionCancellation(retired, socket)).toBe(true);
    expect(registry.isConnectionCancellation(retired, new FakeSocket())).toBe(false);
    await expect(late).rejects.toSatisfy((error) =>
      registry.isConnectionCancellation(error, socket),
    );
    expect(registry.retireSocketRequests({ socket: null, reason: 'x' })).toBe(0);
  });

  it('keeps the ids of the last 2000 cleared callbacks', () => {
    const registry = makeRegistry();
    const socket = new FakeSocket();
    // The inclusive bound sends 2001 requests, req-1 to req-2001. Clearing them remembers one id
    // more than the limit of 2000, so the oldest, req-1, drops out and req-2 is the first one
    // kept.
    for (let index = 0; index <= CLEARED_CALLBACK_ID_LIMIT; index += 1) {
      registry.sendSocketMessage(socket, { event: 'e' }, { owner: 'bulk' }).catch(() => undefined);
    }
    registry.clearSocketCallbacksByOwner('bulk');
    expect(registry.wasClearedCallbackId('req-1')).toBe(false);
    expect(registry.wasClearedCallbackId('req-2')).toBe(true);
    expect(registry.wasClearedCallbackId('req-2001')).toBe(true);
  });

  it('refuses misplaced owners, unconfigured use and registration on a closed socket', async () => {
    const socket = new FakeSocket();
    // Sending reports even a missing configuration as a rejected promise, whereas the registration
    // calls below throw directly.
    await expect(
      makeRegistry(false).sendSocketMessage(socket, { event: 'e' }, { owner: 'o' }),
    ).rejects.toThrow(/configureSocketMessages/);
    const registry = makeRegistry();
    await expect(registry.sendSocketMessage(socket, { event: 'e' }, [] as never)).rejects.toThrow(
      '[sendSocketMessage] options.owner is required for socket callback ownership',
    );
    // The socket is null as well, but ownership is checked first and decides the error.
    expect(() =>
      registry.sendSocketRegistration(null, { callbackOwner: 'x' }, { owner: 'c' }),
    ).toThrow('[sendSocketRegistration] callback owner must be supplied as options.owner');
    // Any state other than the configured one counts as not open. The socket check also comes
    // before the check of the message, so the string passed as message is never reported.
    socket.readyState = 3;
    let error: unknown;
    try {
      registry.sendSocketRegistration(socket, 'not an object', {
        owner: 'connection-registration',
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      message: '[sendSocketRegistration] WebSocket is not open for owner connection-registration',
    });
    expect(registry.isConnectionCancellation(error, socket)).toBe(true);
    expect(() => registry.configureSocketMessages({ webSocketOpenState: 'open' })).toThrow(
      '[sendSocketMessage] configureSocketMessages requires numeric webSocketOpenState',
    );
  });
});

/*
 * Drives the socket connection handler through a harness with connected clients, from the upgrade
 * and registration to closing and clean-up. A test starts a harness, replaces the dependencies it
 * wants to control, sends frames and then checks the client's messages and close code, the
 * server's log lines and the shared peer registry. Clean-up goes on after a socket has closed, so
 * tests that look at its results first wait for the server side to close and then join the
 * finalisations. Deferred promises hold a request or a read open at a chosen point, which fixes
 * the order of events without timers.
 */
import { once } from 'node:events';
import { format } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { closeUserSockets, peerConnections, userIdToPeerIds } from './peerRegistry.js';
import { SocketMessageError, sendSocketMessage } from './socketMessageSender.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../shared/socketEnvelopeContract.js';
import { createRecordingLogger } from './testFixtures/socketFakes.js';
import {
  ALICE,
  AnsweredError,
  BOB,
  CAPABILITIES,
  E2EE_METADATA,
  NAMELESS,
  ack,
  eventOf,
  ingressResult,
  registrationFrame,
  startHarness,
} from './testFixtures/wsConnectionTestHarness.js';
import type {
  Harness,
  HarnessOptions,
  TestClient,
} from './testFixtures/wsConnectionTestHarness.js';

/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway. It holds
 * one harness, so a test calls `start` once.
 */
let harness: Harness | null = null;

async function start(options?: HarnessOptions): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}

// The registries are module state shared by the tests, and most tests reuse one client id. They
// are cleared after the harness has closed, so a leftover peer cannot meet the next test's
// registration.
afterEach(async () => {
  await harness?.close();
  harness = null;
  peerConnections.clear();
  userIdToPeerIds.clear();
});

/** A logger that keeps each line as the server's logger writes it: level, then the formatted text. */
function formattingLogger() {
  const shown: string[] = [];
  // Each writer is a function that carries an `enabled` flag. Debug reports itself as off, but a
  // debug line written regardless is still kept.
  const writer = (level: string) =>
    Object.assign(
      (...args: unknown[]) => void shown.push(`${level}: ${format(...(args as [string]))}`),
      { enabled: level !== 'debug' },
    );
  const logger = {
    debug: writer('debug'),
    info: writer('info'),
    warn: writer('warn'),
    error: writer('error'),
  };
  return { logger, shown };
}

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is assigned before the
 * function returns, which is what the `!` asserts.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Without an id the key is missing from the frame, so the request cannot be matched to an answer
 * by id.
 */
const request = (event: string, id?: string) =>
  JSON.stringify({ event, data: {}, ...(id === undefined ? {} : { id }) });

/**
 * Reads the next `count` messages in order of arrival and returns the event that each
 * acknowledgement names. An error frame has no `data`, so one arriving here fails the test instead
 * of being skipped.
 */
async function acks(client: TestClient, count: number): Promise<string[]> {
  const events: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const message = (await client.nextMessage()) as { data: { event: string } };
    events.push(message.data.event);
  }
  return events;
}

describe('registration and welcome', () => {
  it('answers the registration with the welcome and registers the client id as the peer id', async () => {
    const h = await start();
    const { welcome } = await h.register(ALICE.id, 'abcd1234');

    expect(welcome).toEqual({
      event: 'welcome',
      id: '1',
      data: {
        accountAccessMode: 'normal',
        clientContext: { capabilities: CAPABILITIES, e2ee: E2EE_METADATA },
      },
    });
    // The registry must hold the very socket the server accepted, under the id the client chose in
    // its registration.
    const [socket] = h.serverSockets;
    expect(peerConnections.get('abcd1234')?.socket).toBe(socket);
    expect(socket).toMatchObject({
      id: 'abcd1234',
      peerId: 'abcd1234',
      user: ALICE,
      displayName: 'alice',
      ipAddress: '127.0.0.1',
      clientContext: { clientType: 'web', capabilities: CAPABILITIES },
    });
  });

  // The requests are sent without waiting for the welcome, so they can arrive while the start-up
  // is still reading the account. They must be kept, not dropped or answered early.
  it('processes frames sent right behind the registration after the welcome, in order', async () => {
    const h = await start();
    const client = await h.connect();
    client.send(registrationFrame());
    client.send(request('first'));
    client.send(request('second'));

    expect(await client.nextMessage()).toMatchObject({ event: 'welcome' });
    expect(await acks(client, 2)).toEqual(['first', 'second']);
  });

  it('removes the peer once the socket has retired', async () => {
    const h = await start();
    const { client } = await h.register(ALICE.id);
    client.socket.close(1000);
    // The order matters: the finalisation to join belongs to the server's side of the close, which
    // comes later than the client's call.
    await h.serverClosed(h.serverSockets[0]!);
    await h.handler.joinAuthenticatedSocketFinalizations();
    expect(peerConnections.size).toBe(0);
    expect(userIdToPeerIds.size).toBe(0);
  });

  // Three ways to spoil the first frame: its type, its syntax and its exact shape. They share one
  // close code and reason, and no peer is left behind.
  it.each([
    ['a binary first frame', new Uint8Array([1, 2, 3])],
    ['text that is not JSON', 'hello'],
    ['a registration with an extra field', registrationFrame('abcd1234', { extra: 1 })],
  ])('refuses %s', async (_label, frame) => {
    const h = await start();
    const client = await h.connect();
    client.send(frame);
    expect(await client.closed).toEqual({ code: 1008, reason: 'Invalid registration' });
    expect(peerConnections.size).toBe(0);
  });

  // No frame is sent here: the refusal rests on the upgrade alone and does not wait for a
  // registration.
  it('closes with 4401 when the upgrade carries no authenticated user', async () => {
    const h = await start();
    const client = await h.connect(null);
    expect(await client.closed).toEqual({ code: 4401, reason: 'Authentication required' });
  });

  // The rows follow the fallback of the name: a usable display name is trimmed, while a blank or
  // null one gives way to the account name.
  it.each([
    ['the display name of its access read, trimmed', ' Alice A. ', 'Alice A.'],
    ['the account name when that display name is blank', ' ', 'alice'],
    ['the account name without a display name', null, 'alice'],
  ])('names the socket by %s', async (_case, displayName, expected) => {
    const h = await start({
      deps: {
        resolveAccountAccess: async () => ({ mode: 'normal', status: 'ACTIVE', displayName }),
      },
    });
    await h.register(ALICE.id);
    expect(h.serverSockets[0]).toMatchObject({ displayName: expected });
  });

  // Both names trim to nothing, so resolving the display name throws. The client sees only the
  // general close reason; the cause stands in the handshake log, and no welcome was sent before
  // it.
  it('fails the start-up of an account whose profile and account names are blank', async () => {
    const h = await start({
      deps: { resolveAccountAccess: async () => ({ mode: 'normal', displayName: ' ' }) },
    });
    const client = await h.connect(NAMELESS.id);
    client.send(registrationFrame());
    expect(await client.closed).toEqual({ code: 1011, reason: 'Socket start-up failed' });
    expect(h.handshakeLines.join('\n')).toContain('Authenticated user is missing required name');
    expect(client.unread).toEqual([]);
  });

  it('marks the socket alive on every pong', async () => {
    const h = await start();
    await h.connect();
    const [socket] = h.serverSockets;
    // Cleared by hand as a liveness sweep would, so that only the pong can set it again. An
    // emitter calls its listeners synchronously, so the handler's own has run by the time the
    // awaited promise continues.
    socket!.isAlive = false;
    socket!.ping();
    await once(socket as WebSocket, 'pong');
    expect(socket!.isAlive).toBe(true);
  });
});

describe('first-frame wait', () => {
  it('closes a socket that sends nothing with 4408 after the auth timeout', async () => {
    // A wait of 30 ms keeps the test short; the client sends nothing, so only the timer can end
    // the connection.
    const h = await start({ deps: { authTimeoutMs: 30 } });
    const client = await h.connect();
    expect(await client.closed).toEqual({ code: 4408, reason: 'Auth timeout' });
    expect(h.handshakeLines.join('\n')).toContain(
      'WebSocket auth timeout before initial auth message',
    );
  });

  // A client that leaves early is no failure: nothing is written to the handshake log and joining
  // the finalisations does not reject.
  it('ends quietly when the client leaves before its first frame', async () => {
    const h = await start();
    const client = await h.connect();
    client.socket.close(1000);
    await h.serverClosed(h.serverSockets[0]!);
    await expect(h.handler.joinAuthenticatedSocketFinalizations()).resolves.toBeUndefined();
    expect(h.handshakeLines).toEqual([]);
  });
});

describe('draining', () => {
  it('refuses a frame while the server drains and closes with 1012', async () => {
    const h = await start();
    const { client } = await h.register(ALICE.id);
    // Set after the registration, so it is the request and not the start-up that meets the
    // draining server. The empty request list shows that the frame was refused before processing.
    h.servingRuntime.servingRuntimeDraining = true;
    client.send(request('late'));
    expect(await client.closed).toEqual({ code: 1012, reason: 'Server is draining' });
    expect(h.requests).toEqual([]);
  });

  // The flag is already set when the client connects. The registration still ends in the restart
  // code 1012, with neither a welcome nor a peer entry.
  it('retires a start-up without its welcome once the server drains', async () => {
    const h = await start();
    h.servingRuntime.servingRuntimeDraining = true;
    const client = await h.connect();
    client.send(registrationFrame());
    expect(await client.closed).toEqual({ code: 1012, reason: 'Server is draining' });
    expect(client.unread).toEqual([]);
    expect(peerConnections.size).toBe(0);
  });
});

describe('account state', () => {
  it('closes a welcomed socket of a suspended account with 4403', async () => {
    const h = await start();
    const { client } = await h.register(ALICE.id);
    // The returned 1 is the number of sockets reached for this account.
    expect(closeUserSockets(ALICE.id, { code: 4403, reason: 'Account suspended' })).toBe(1);
    expect(await client.closed).toEqual({ code: 4403, reason: 'Account suspended' });
  });

  // Suspends the account while the start-up waits for its access read. That read then resolves as
  // normal and active, so the start-up has to notice the close that happened meanwhile and not
  // rely on the read's result.
  it('reaches a start-up in flight: no welcome, no peer', async () => {
    const profileRead = deferred();
    const release = deferred();
    const h = await start({
      deps: {
        resolveAccountAccess: async () => {
          profileRead.resolve();
          await release.promise;
          return { mode: 'normal', status: 'ACTIVE' };
        },
      },
    });
    const client = await h.connect();
    client.send(registrationFrame());
    // Reaching this point proves that the start-up is inside the read; closing sooner could hit
    // the socket before its registration was handled.
    await profileRead.promise;
    expect(closeUserSockets(ALICE.id, { code: 4403, reason: 'Password change required' })).toBe(1);
    release.resolve();
    expect(await client.closed).toEqual({ code: 4403, reason: 'Password change required' });
    expect(client.unread).toEqual([]);
    expect(peerConnections.size).toBe(0);
  });

  // The first row is refused by its mode although the status is active. The other two share the
  // mode `denied` and differ in status, which selects the reason given to the client.
  it.each([
    [{ mode: 'password_change_required', status: 'ACTIVE' }, 'Password change required'],
    [{ mode: 'denied', status: 'SUSPENDED' }, 'Account suspended'],
    [
      { mode: 'denied', status: 'PENDING_MANUAL_APPROVAL' },
      'Account is not eligible for WebSocket admission',
    ],
  ])('refuses a start-up whose account access is %j', async (access, reason) => {
    const h = await start({ deps: { resolveAccountAccess: async () => access } });
    const client = await h.connect();
    client.send(registrationFrame());
    expect(await client.closed).toEqual({ code: 4403, reason });
  });

  // This mode is admitted, not refused: the client gets a normal welcome and learns of the state
  // from `accountAccessMode`.
  it('tells the client an account in deletion cleanup by its access mode', async () => {
    const h = await start({
      deps: { resolveAccountAccess: async () => ({ mode: 'account_deletion_cleanup' }) },
    });
    const { welcome } = await h.register(ALICE.id);
    expect(welcome).toMatchObject({ data: { accountAccessMode: 'account_deletion_cleanup' } });
  });

  // The admission read its access at revision 5 and the current revision is still 5, so that
  // access is used as it is. The second read would answer `normal`; the welcome and the empty
  // `reads` show that it was not made.
  it('starts with the access its admission read while the access revision it was read at holds', async () => {
    const reads: string[] = [];
    const h = await start({
      deps: {
        resolveAdmissionContext: () => ({
          sessionId: 'session-a',
          user: ALICE,
          access: { mode: 'account_deletion_cleanup', displayName: 'Alice A.' },
          accessRevision: 5,
        }),
        readAccessRevision: async () => 5,
        resolveAccountAccess: async (userId) => {
          reads.push(userId);
          return { mode: 'normal', status: 'ACTIVE' };
        },
      },
    });
    const { welcome } = await h.register(ALICE.id);
    expect(welcome).toMatchObject({ data: { accountAccessMode: 'account_deletion_cleanup' } });
    expect(h.serverSockets[0]).toMatchObject({ displayName: 'Alice A.' });
    expect(reads).toEqual([]);
  });
});

describe('peer ids', () => {
  // A reconnect with the same client id wins over the connection it replaces, which closes with
  // 4409.
  it('replaces the live connection of the same account that holds the client id', async () => {
    const h = await start();
    const first = await h.register(ALICE.id, 'abcd1234');
    const second = await h.register(ALICE.id, 'abcd1234');

    expect(second.welcome).toMatchObject({ event: 'welcome', id: '1' });
    expect(await first.client.closed).toEqual({ code: 4409, reason: 'Connection replaced' });
    // The old socket finishes its clean-up after the new one has taken the id. Waiting for that
    // shows that the late clean-up leaves the new socket's entry in place and does not remove it
    // by id alone.
    await h.serverClosed(h.serverSockets[0]!);
    await h.handler.joinAuthenticatedSocketFinalizations();
    expect(peerConnections.get('abcd1234')?.socket).toBe(h.serverSockets[1]);
    expect([...(userIdToPeerIds.get(ALICE.id) ?? [])]).toEqual(['abcd1234']);
  });

  // The same id leads to the opposite result when the account differs: the newcomer is refused,
  // and the holder keeps its entry and still gets answers.
  it('refuses a client id that another account holds live', async () => {
    const h = await start();
    const alice = await h.register(ALICE.id, 'abcd1234');
    const bob = await h.connect(BOB.id);
    bob.send(registrationFrame('abcd1234'));

    expect(await bob.closed).toEqual({ code: 1008, reason: 'Client id in use' });
    expect(peerConnections.get('abcd1234')?.user).toBe(ALICE);
    alice.client.send(request('still-here'));
    expect(await acks(alice.client, 1)).toEqual(['still-here']);
  });
});

describe('inbound limits', () => {
  // Builds a JSON text of exactly `bytes` bytes. The head takes 23 and the closing quote and brace
  // 2, so 1025 bytes hold 1000 letters; all characters are ASCII, so length equals size.
  const exactly = (bytes: number) => {
    const head = '{"event":"big","data":"';
    return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
  };

  it('closes with 1011 on a text frame above 4,000,000 bytes and accepts one of exactly that size', async () => {
    // The transport limit is raised well above the frame sizes, so the handler's own bound is what
    // refuses the larger frame, with 1011 and not the transport's 1009.
    const h = await start({ maxPayload: 8_000_000 });
    const { client } = await h.register(ALICE.id);
    client.send(exactly(4_000_000));
    expect(await acks(client, 1)).toEqual(['big']);
    client.send(exactly(4_000_001));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Message handling failed' });
    expect(h.requests).toEqual(['big']);
  });

  it('closes with 1009 on a frame over the transport bound, told in one warning', async () => {
    const { logger, shown } = formattingLogger();
    // Here the transport limit is the smaller one and the frame passes it by one byte, so the
    // frame is refused before the handler gets a message.
    const h = await start({ maxPayload: 1024, deps: { logger } });
    const { client } = await h.register(ALICE.id);
    client.send(exactly(1025));
    expect((await client.closed).code).toBe(1009);
    await h.serverClosed(h.serverSockets[0]!);
    await h.handler.joinAuthenticatedSocketFinalizations();
    // The filter keeps warnings and errors together, so the single expected line also rules out an
    // error logged beside it. The text names the shared constant, not the 1024 set for this test.
    expect(shown.filter((line) => /^(warn|error):/.test(line))).toEqual([
      `warn: WebSocket frame above the payload limit of ${SOCKET_MAX_PAYLOAD_BYTES} bytes refused; closing abcd1234`,
    ]);
  });

  // Resolves once the socket's frame listeners have seen `count` more frames. The connection's
  // own listener was attached first, so by then its queue holds every one of them.
  const framesTaken = (socket: WebSocket, count: number) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      const listener = () => {
        seen += 1;
        if (seen < count) return;
        socket.off('message', listener);
        resolve();
      };
      socket.on('message', listener);
    });

  // The running request counts towards the bound of 64. With 63 more the total is 64 and fits;
  // with 64 more it is 65 and the socket closes.
  it.each([
    [63, false],
    [64, true],
  ])('behind one running request, %i more frames close the socket: %s', async (more, closes) => {
    const slowStarted = deferred();
    const release = deferred();
    const h = await start({
      deps: {
        processSocketRequest: async (socket, message) => {
          if (eventOf(message) === 'slow') {
            slowStarted.resolve();
            await release.promise;
          }
          await ack(socket, message);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('slow'));
    await slowStarted.promise;
    // The listener is attached before the frames are sent; attached later, it could miss some and
    // never reach its count.
    const taken = framesTaken(h.serverSockets[0] as WebSocket, more);
    const fast = Array.from({ length: more }, (_, index) => `fast-${index}`);
    for (const event of fast) client.send(request(event));
    if (closes) {
      expect(await client.closed).toEqual({ code: 1011, reason: 'Message handling failed' });
      // The held request is released in this case too, so that it can settle before the harness
      // closes.
      release.resolve();
      return;
    }
    // The request is released only once the server has taken the frames, so they were really
    // waiting together and were not worked off one by one.
    await taken;
    release.resolve();
    expect(await acks(client, more + 1)).toEqual(['slow', ...fast]);
    // One more request after the queue has emptied shows that finished frames give their room
    // back.
    client.send(request('after'));
    expect(await acks(client, 1)).toEqual(['after']);
  });

  // Requests run one after another, but a ping does not wait its turn. It overtakes both the
  // running request and the one queued before it; otherwise a slow handler would make a live
  // connection look dead.
  it('runs a liveness ping at once while a slow request holds the chain', async () => {
    const slowStarted = deferred();
    const release = deferred();
    const started: string[] = [];
    const h = await start({
      deps: {
        processSocketRequest: async (socket, message) => {
          started.push(eventOf(message));
          if (eventOf(message) === 'slow') {
            slowStarted.resolve();
            await release.promise;
          }
          await ack(socket, message);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('slow'));
    await slowStarted.promise;
    client.send(request('second'));
    client.send(request('ping', 'p1'));

    expect(await acks(client, 1)).toEqual(['ping']);
    // Checked while `slow` is still held: the ping has started and `second` has not, so only the
    // ping may leave the order.
    expect(started).toEqual(['slow', 'ping']);
    release.resolve();
    expect(await acks(client, 2)).toEqual(['slow', 'second']);
  });

  // The limiter refuses whatever it is asked. The chat request is answered with the limit's
  // details under its own id and is not processed; the ping succeeds because the limiter is not
  // consulted for it, which the single recorded policy shows.
  it('refuses a request that the ingress limit refuses, and never limits pings', async () => {
    const policies: string[] = [];
    const h = await start({
      deps: {
        applyWebSocketRateLimit: async (policyId) => {
          policies.push(policyId);
          return ingressResult(false);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('chat', 'r1'));
    expect(await client.nextMessage()).toEqual({
      event: 'error',
      error: {
        code: 'RATE_LIMIT_EXCEEDED',
        message: 'Too many requests',
        details: {
          policyId: 'ws.authenticated.ingress',
          maxRequests: 1,
          windowMs: 1000,
          retryAfterMs: 500,
        },
      },
      id: 'r1',
    });
    client.send(request('ping'));
    expect(await acks(client, 1)).toEqual(['ping']);
    expect(h.requests).toEqual(['ping']);
    expect(policies).toEqual(['ws.authenticated.ingress']);
  });

  // No id can be read from broken text, so the error carries none. Unlike a broken first frame, it
  // does not cost the client its connection.
  it('answers a frame that is not JSON and keeps the socket open', async () => {
    const h = await start();
    const { client } = await h.register(ALICE.id);
    client.send('{not json');
    expect(await client.nextMessage()).toEqual({
      event: 'error',
      error: { code: 'MESSAGE_PROCESSING_ERROR', message: 'Invalid JSON message' },
    });
    client.send(request('after'));
    expect(await acks(client, 1)).toEqual(['after']);
  });
});

describe('failures', () => {
  // The thrown error counts as answered, so the handler adds no error frame: the next message the
  // client reads is already the acknowledgement of `after`.
  it('keeps the socket open after a failure that was answered', async () => {
    const h = await start({
      deps: {
        processSocketRequest: async (socket, message) => {
          if (eventOf(message) === 'refused') throw new AnsweredError('already answered');
          await ack(socket, message);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('refused'));
    client.send(request('after'));
    expect(await acks(client, 1)).toEqual(['after']);
    expect(client.socket.readyState).toBe(1);
  });

  // A failure that nobody answered leaves the client without a reply, so the socket closes. The
  // failure is also kept and comes out of the join, where a shutdown can report it.
  it('closes with 1011 after an unanswered failure and reports it when finalisations are joined', async () => {
    const h = await start({
      deps: {
        processSocketRequest: async () => {
          throw new Error('handler exploded');
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('boom'));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Message handling failed' });
    await h.serverClosed(h.serverSockets[0]!);

    // The rejection is turned into a value so that its nested errors can be examined. If the join
    // resolved instead, the value would be undefined and the next check would fail.
    const failure = await h.handler
      .joinAuthenticatedSocketFinalizations()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('Authenticated socket finalization failed');
    // Two levels deep: the outer error gathers the retirements that failed, and the retirement
    // holds the errors its requests threw.
    const [retirement] = (failure as AggregateError).errors as AggregateError[];
    expect(retirement?.message).toBe('Authenticated socket request processing failed');
    expect(retirement?.errors.map((error: Error) => error.message)).toEqual(['handler exploded']);
    expect(peerConnections.size).toBe(0);
  });

  // A client that floods the socket is no server fault, so it costs one warning and no error,
  // however many frames were refused.
  it('closes a flooded socket and logs the flood once, as a warning with its counts', async () => {
    const lines: { level: string; text: string; fields: unknown }[] = [];
    const logTo = (level: string) =>
      Object.assign(
        (text: unknown, fields?: unknown): void => {
          lines.push({ level, text: String(text), fields });
        },
        { enabled: true },
      );
    const held = deferred();
    const h = await start({
      deps: {
        logger: {
          debug: Object.assign(() => undefined, { enabled: false }),
          info: logTo('info'),
          warn: logTo('warn'),
          error: logTo('error'),
        },
        // The handler holds every frame until the flood is in, then answers into a closed socket.
        processSocketRequest: async (socket, message) => {
          await held.promise;
          await ack(socket, message);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    // Far more than the bound of 64, so the socket closes whatever the timing. How many frames are
    // refused or abandoned does depend on timing, hence the loose match on both counts below.
    for (let index = 0; index < 600; index += 1) client.send(request('flood', String(index + 1)));
    expect(await client.closed).toEqual({ code: 1011, reason: 'Message handling failed' });
    await h.serverClosed(h.serverSockets[0]!);
    // Released only after the close, so the handler's answer meets a closed socket. The join must
    // still resolve: an answer that can no longer be delivered is not a failure to keep.
    held.resolve();

    await expect(h.handler.joinAuthenticatedSocketFinalizations()).resolves.toBeUndefined();
    expect(lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(lines.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        text: 'Authenticated WebSocket closed over its inbound frame bound',
        fields: expect.objectContaining({
          userId: ALICE.id,
          maxPendingFrames: 64,
          refusedFrames: expect.any(Number),
          abandonedFrames: expect.any(Number),
        }),
      },
    ]);
  });

  it('writes one warning line, without a stack, for a client that went away while it was answered', async () => {
    const { logger, lines } = createRecordingLogger({ debug: false });
    const held = deferred();
    const h = await start({
      deps: {
        logger,
        // Every request is answered once the client has gone.
        processSocketRequest: async (socket, message) => {
          await held.promise;
          await ack(socket, message);
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    // Waits until the server has received the three frames. Cutting the connection earlier could
    // lose some of them on the way, and the request under test might never start.
    const taken = new Promise<void>((resolve) => {
      let seen = 0;
      h.serverSockets[0]!.on('message', () => {
        seen += 1;
        if (seen === 3) resolve();
      });
    });
    for (const event of ['one', 'two', 'three']) client.send(request(event));
    await taken;
    // Drops the connection without a closing handshake, as a vanished client does.
    client.socket.terminate();
    await h.serverClosed(h.serverSockets[0]!);
    held.resolve();

    await expect(h.handler.joinAuthenticatedSocketFinalizations()).resolves.toBeUndefined();
    expect(lines.filter((line) => line.level !== 'debug')).toEqual([
      {
        level: 'warn',
        text: 'Authenticated WebSocket closed before its messages were sent',
        // The request running meanwhile is the one unsent: the frames behind it are retired.
        fields: { socketId: expect.any(String), userId: ALICE.id, unsentMessages: 1 },
      },
    ]);
  });

  // The last two columns give the expected log level and whether the failure is kept, in which
  // case the join rejects. The same wrapper error appears in the first two rows, so the level has
  // to come from the errors inside it.
  it.each([
    [
      'sends to sockets that closed meanwhile, as one debug line',
      () =>
        new AggregateError(
          [
            new SocketMessageError('SOCKET_NOT_OPEN', 'Socket is not open', {}),
            new SocketMessageError('SOCKET_SEND_FAILED', 'Failed to send socket message', {}),
          ],
          'Connection retirement failed',
        ),
      'debug',
      false,
    ],
    [
      'a database that cannot be reached, as a warning kept for the shutdown',
      () =>
        new AggregateError(
          [
            Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
              code: 'ECONNREFUSED',
            }),
          ],
          'Connection retirement failed',
        ),
      'warn',
      true,
    ],
    [
      'any other failure, as an error kept for the shutdown',
      () => new Error('broke'),
      'error',
      true,
    ],
  ])('logs a retirement clean-up that met %s', async (_case, failure, level, kept) => {
    // Debug is switched on here because the first row expects its line at that level.
    const { logger, lines } = createRecordingLogger({ debug: true, warn: true });
    const h = await start({
      deps: {
        logger,
        retireConnection: async () => {
          throw failure();
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.socket.terminate();
    await h.serverClosed(h.serverSockets[0]!);
    // Both outcomes become a word, so one comparison serves the rows that keep the failure and the
    // one that does not.
    const joined = await h.handler.joinAuthenticatedSocketFinalizations().then(
      () => 'joined',
      () => 'failed',
    );
    expect(joined).toBe(kept ? 'failed' : 'joined');
    // Expecting a list with one level checks two things: the severity, and that the clean-up
    // failure is written only once.
    const retirementLines = lines.filter((line) => /retirement/.test(String(line.text)));
    expect(retirementLines.map((line) => line.level)).toEqual([level]);
  });

  // The logged text has to carry the nested causes, since the outer message alone says nothing of
  // what broke.
  it('writes what a failed retirement clean-up met into its line', async () => {
    const { logger, shown } = formattingLogger();
    const h = await start({
      deps: {
        logger,
        retireConnection: async () => {
          // Nesting two kinds of cause: a group inside the group, and an error with a `cause`. In
          // the expected line a colon leads from an error to what lies beneath it and a semicolon
          // separates neighbours, so both disk errors follow their group's message and the missing
          // file follows the upload's.
          throw new AggregateError(
            [
              new AggregateError(
                [new Error('disk I/O error'), new Error('database is locked')],
                'E2EE socket device retirement failed',
              ),
              new Error('upload release failed', { cause: new Error('file is gone') }),
            ],
            'Connection retirement failed',
          );
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.socket.terminate();
    await h.serverClosed(h.serverSockets[0]!);
    await expect(h.handler.joinAuthenticatedSocketFinalizations()).rejects.toThrow();
    expect(shown.filter((line) => line.includes('retirement'))).toEqual([
      'error: Socket retirement clean-up failed for abcd1234: Connection retirement failed: ' +
        'E2EE socket device retirement failed: disk I/O error; database is locked; ' +
        'upload release failed: file is gone',
    ]);
  });

  // After the registration a binary frame is taken as an upload chunk. The client receives the
  // error frame first and the close second, so it learns why the connection ended.
  it('answers an invalid upload chunk and closes with 1002', async () => {
    const h = await start();
    const { client } = await h.register(ALICE.id);
    client.send(new Uint8Array([7, 7, 7]));
    expect(await client.nextMessage()).toMatchObject({
      event: 'error',
      error: { code: 'UPLOAD_CHUNK_INVALID' },
    });
    expect(await client.closed).toEqual({ code: 1002, reason: 'Invalid upload chunk' });
  });
});

describe('outbound backlog', () => {
  // One message of about 4.4 million bytes fits under the limit, but two together come to about
  // 8.8 million and pass it. The second send is therefore rejected and the socket is cut off.
  it('terminates a socket whose backlog would pass 8,000,000 bytes', async () => {
    const outcomes: PromiseSettledResult<unknown>[] = [];
    const h = await start({
      deps: {
        processSocketRequest: async (socket) => {
          const bulk = { event: 'bulk', data: 'x'.repeat(4_400_000) };
          // Both sends start before either is awaited, so the first is still counted when the
          // second arrives. `allSettled` keeps the rejection as a value; with `all` the handler
          // itself would fail and the outcome would be lost.
          outcomes.push(
            ...(await Promise.allSettled([
              sendSocketMessage(socket, bulk),
              sendSocketMessage(socket, bulk),
            ])),
          );
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('flood'));
    // 1006 is what a client reports when the connection ends without a close frame, so the socket
    // was terminated and not closed politely.
    expect((await client.closed).code).toBe(1006);
    await h.serverClosed(h.serverSockets[0]!);
    await h.handler.joinAuthenticatedSocketFinalizations();
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SOCKET_BACKPRESSURE_LIMIT', socketId: 'abcd1234' },
    });
  });
});

describe('server shutdown', () => {
  // The client has connected but not registered, so the shutdown meets a socket still waiting for
  // its first frame. It must be ended all the same, without leaving a failed finalisation.
  it('terminates a socket that has no queue yet and finalises it', async () => {
    const h = await start();
    const client = await h.connect();
    await h.handler.closeSocketForServerShutdown(h.serverSockets[0]!);
    expect((await client.closed).code).toBe(1006);
    await expect(h.handler.joinAuthenticatedSocketFinalizations()).resolves.toBeUndefined();
  });

  // The client is cut off at once, but the promise for the shutdown close stays open until the
  // running handler has returned, so resources the handler uses can be released after it.
  it('waits for the request in flight before the shutdown close completes', async () => {
    const release = deferred();
    let finished = false;
    const h = await start({
      deps: {
        processSocketRequest: async (socket, message) => {
          await ack(socket, message);
          await release.promise;
          finished = true;
        },
      },
    });
    const { client } = await h.register(ALICE.id);
    client.send(request('slow'));
    // The handler acknowledges before it waits, so reading the acknowledgement proves that the
    // request is running when the shutdown begins.
    await acks(client, 1);
    // Not awaited yet: the request is still held, and waiting here would block the test before it
    // could release it.
    const closing = h.handler.closeSocketForServerShutdown(h.serverSockets[0]!);
    expect((await client.closed).code).toBe(1006);
    release.resolve();
    await closing;
    expect(finished).toBe(true);
    expect(peerConnections.size).toBe(0);
  });
});

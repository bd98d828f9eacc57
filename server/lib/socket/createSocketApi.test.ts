/*
 * Drives the socket API through real WebSocket connections and checks the frames a client gets
 * back, along with what was stored, audited and logged. A test calls `start`, then `register` to
 * connect and take the welcome, then `ask` to send one request and read the next message.
 * Overrides passed to `start` make one step fail or replace the clock, the logger or the handler
 * families. Probe handlers appended to the real families supply failures at a chosen place. One
 * database serves the whole run, while a server lives for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createCodedError } from '../utilities/codedError.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID } from '../../../shared/rateLimitContract.js';
import { assertOnlineUsersDTO } from '../chat/handlers/chatReplyRecords.js';
import { assertPrivateRoomMemberAdmissionAuthorizedDTO } from '../rooms/handlers/addPrivateRoomMemberHandler.js';
import {
  assertExactRecord,
  normalizeNonBlankText,
  normalizePositiveInteger,
  normalizeRequiredText,
} from '../rooms/handlers/privateRoomRecordChecks.js';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../../shared/e2eeIdentityEventTable.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import {
  E2EE_DEVICE_IDENTITY_ERROR,
  E2eeFamilyHandler,
} from '../e2eeSocketDevices/handlers/e2eeFamilyHandler.js';
import { BaseHandler } from './baseHandler.js';
import { createSocketApi } from './createSocketApi.js';
import { HANDLER_FAMILIES } from './handlerFamilies.js';
import type { HandlerFamily } from './handlerRegistration.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from './socketHandlerTypes.js';
import {
  SERVER_STORAGE_FULL_MESSAGE,
  SOCKET_ERROR_CODES,
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
  SOCKET_CLOSE,
} from './socketErrors.js';
import type { SocketApiDependencies } from './createSocketApi.js';
import { peerConnections } from './peerRegistry.js';
import { declareRateLimitKinds } from './rateLimitKinds.js';
import { formatRetryWait } from './rateLimitPolicy.js';
import {
  FAULT_EVENT,
  FAULT_PERMISSION,
  PING_LIMIT,
  PING_WINDOW_MS,
  STORE_EVENT,
  PROBE_INGRESS_IDS,
  openSocketApiTestDatabase,
  serveSocketApi,
  socketRateLimitsAt,
} from './testFixtures/socketApiTestServer.js';
import type {
  SocketApiTestDatabase,
  SocketApiTestServer,
} from './testFixtures/socketApiTestServer.js';
import { DEVICE_ID, ID_EVENT_DATA } from './testFixtures/socketFakes.js';
import {
  ALICE,
  BOB,
  CAPABILITIES,
  E2EE_METADATA,
  registrationFrame,
} from './testFixtures/wsConnectionTestHarness.js';
import type { TestClient } from './testFixtures/wsConnectionTestHarness.js';

/**
 * The close that the drain tests expect for registered, starting and late sockets alike.
 */
const DRAINING = { code: 1012, reason: 'Server is draining' };
/**
 * A payload that the store event accepts as it is. Refusal tests spread it and add a field, so the
 * added field is the only thing wrong with the request. It is frozen because many tests share it.
 */
const STORE_DATA = Object.freeze({
  serverProfileId: 'server-profile-1',
  device: { deviceId: DEVICE_ID },
});

/**
 * The database is opened once for the file, the server once for each test that starts one.
 * `clients` is never reset, so client ids keep counting up across tests.
 */
let database: SocketApiTestDatabase;
let server: SocketApiTestServer | null = null;
let clients = 0;

beforeAll(async () => {
  database = await openSocketApiTestDatabase();
});

// The optional call covers tests that start no server, and the reset keeps a closed server from
// being closed again after such a test.
afterEach(async () => {
  await server?.close();
  server = null;
});

afterAll(async () => {
  await database.close();
});

/**
 * Puts the server where `register` and the cleanup find it, so a test has to await this before it
 * registers a client.
 */
async function start(overrides?: Partial<SocketApiDependencies>): Promise<SocketApiTestServer> {
  server = await serveSocketApi(overrides);
  return server;
}

// Every test registers fresh client ids: peer ids and the socket rate-limit windows are per process.
async function register(userId: string) {
  clients += 1;
  // The first three clients become client01, client02 and client03.
  const clientId = `client${String(clients).padStart(2, '0')}`;
  const client = await (server as SocketApiTestServer).connect(userId);
  client.send(registrationFrame(clientId));
  // Waiting for the answer to the registration takes it off the queue, so the next message a test
  // reads belongs to its own request.
  return { client, clientId, welcome: await client.nextMessage() };
}

/**
 * Pairs a reply with its request by arrival alone: it takes whatever message comes next. A push
 * that was not read beforehand would be returned instead, which is why tests also compare the
 * reply's id.
 */
function ask(client: TestClient, frame: object): Promise<unknown> {
  client.send(JSON.stringify(frame));
  return client.nextMessage();
}

describe('the socket API behind a real server', () => {
  // Both rows fail with the same text and differ only in the code. The fault's code is replaced by
  // the general MESSAGE_PROCESSING_ERROR, while the refusal's code reaches the client unchanged.
  it.each([
    [
      'a registered fault',
      SOCKET_ERROR_CODES.SOCKET_RATE_LIMIT_POLICY_INVALID,
      'MESSAGE_PROCESSING_ERROR',
    ],
    [
      'a refusal code',
      SOCKET_ERROR_CODES.SOCKET_JSON_FRAME_TOO_LARGE,
      'SOCKET_JSON_FRAME_TOO_LARGE',
    ],
  ])(
    'answers a request admission failing with %s by the code a client may act on',
    async (_case, code, answered) => {
      const text = 'Rate-limit policy "ws.ping" is not seeded in runtime_configs';
      await start({
        admitSocketRequest: async () => {
          throw createCodedError(code, text);
        },
      });
      const { client } = await register(ALICE.id);
      expect(await ask(client, { event: 'ping', data: {}, id: 'a1' })).toEqual({
        event: 'error',
        error: { code: answered, message: text },
        id: 'a1',
      });
    },
  );

  // PostgreSQL refuses a session it cannot write its relation-cache file for: a read that needs
  // a new connection meets full storage too.
  const relationCacheUnwritable = () =>
    Object.assign(new Error('could not write init file'), {
      code: 'XX000',
      file: 'relcache.c',
      routine: 'write_item',
    });
  /** The socket rate limits, whose read of the given policy's settings meets full storage. */
  function rateLimitsFailingOn(policy: string): Partial<SocketApiDependencies> {
    // Other policies still go through the working limits, so a request fails exactly at the step
    // that reads the named policy.
    const limits = socketRateLimitsAt(Date.now);
    return {
      applyWebSocketRateLimit: async (policyId, ...rest) => {
        if (policyId === policy) throw relationCacheUnwritable();
        return limits(policyId, ...rest);
      },
    };
  }
  // Each row meets full storage at a different step before the handler's work. The first carries
  // PostgreSQL's disk-full code; the other two carry XX000 with a file and routine name, and must
  // lead to the same answer.
  it.each<[string, Partial<SocketApiDependencies>, Record<string, unknown>]>([
    [
      'its access check',
      {
        admitSocketRequest: async () => {
          throw createCodedError('53100', 'could not extend file: No space left on device');
        },
      },
      { event: 'ping', data: {} },
    ],
    ["the router's checks", rateLimitsFailingOn('ws.ping'), { event: 'ping', data: {} }],
    [
      'its rate limit',
      rateLimitsFailingOn(AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID),
      { event: STORE_EVENT, data: STORE_DATA },
    ],
  ])(
    'answers a request whose %s met full storage with the storage-full code and text, and keeps the socket',
    async (_step, overrides, request) => {
      await start(overrides);
      const { client } = await register(ALICE.id);
      // The second request goes over the same socket, so its answer proves that the first failure
      // did not close it.
      for (const id of ['a1', 'a2']) {
        expect(await ask(client, { ...request, id })).toEqual({
          event: 'error',
          error: { code: 'SERVER_STORAGE_FULL', message: SERVER_STORAGE_FULL_MESSAGE },
          id,
        });
      }
    },
  );

  it('welcomes a registration with reply id "1" and answers its ping', async () => {
    await start();
    const { client, clientId, welcome } = await register(ALICE.id);
    expect(welcome).toEqual({
      event: 'welcome',
      id: '1',
      data: {
        accountAccessMode: 'normal',
        clientContext: { capabilities: CAPABILITIES, e2ee: E2EE_METADATA },
      },
    });
    // Compares by identity: the registry must hold the very user object of the fixture, not an
    // equal copy.
    expect(peerConnections.get(clientId)?.user).toBe(ALICE);
    expect(await ask(client, { event: 'ping', data: {}, id: 'p1' })).toEqual({
      event: 'ping',
      data: { timestamp: expect.any(Number) },
      id: 'p1',
    });
  });

  it('refuses an unknown event and undeclared fields with error replies and stores nothing', async () => {
    const s = await start();
    const { client } = await register(ALICE.id);
    // The three frames are refused under three different codes: an event nobody handles, an
    // unknown field inside `data`, and an unknown field beside it in the envelope.
    const refusals: Array<[Record<string, unknown>, { code: string; message: string }]> = [
      [
        { event: 'dropEverything', data: {}, id: 'r1' },
        { code: 'UNSUPPORTED_REQUEST', message: 'Unsupported request event' },
      ],
      [
        { event: STORE_EVENT, data: { ...STORE_DATA, extra: 1 }, id: 'r2' },
        {
          code: 'HANDLER_ERROR',
          message: `${STORE_EVENT}.data contains unsupported field(s): extra`,
        },
      ],
      [
        { event: STORE_EVENT, data: STORE_DATA, id: 'r3', token: 'x' },
        {
          code: 'MESSAGE_PROCESSING_ERROR',
          message: 'Request envelope contains unsupported fields',
        },
      ],
    ];
    for (const [frame, error] of refusals) {
      expect(await ask(client, frame)).toEqual({ event: 'error', error, id: frame.id });
    }
    // Checked before the valid request below, which does store and audit, so an entry found here
    // could only come from a refused frame.
    expect(s.stored).toEqual([]);
    expect(s.audits).toEqual([]);

    // The same event without the extra field succeeds on the same socket, which shows that the
    // refusals were about the fields and left the connection usable.
    expect(await ask(client, { event: STORE_EVENT, data: STORE_DATA, id: 'r4' })).toEqual({
      event: STORE_EVENT,
      data: { stored: true },
      id: 'r4',
    });
    expect(s.stored).toEqual([STORE_DATA]);
    // The whole list is compared: one audit entry for the one request that succeeded, with the
    // request id as its target.
    expect(s.audits).toEqual([
      {
        actorId: ALICE.id,
        action: STORE_EVENT,
        targetType: 'socket_message',
        targetId: 'r4',
        data: { handlerName: 'StoringProbe', ipAddress: '127.0.0.1', success: true },
      },
    ]);
  });

  it('answers pings past the policy limit with RATE_LIMIT_EXCEEDED and the wait, until the window ends', async () => {
    // The last 1.5 s of a window: windows start at UTC midnight.
    const windowEnd = Date.UTC(2026, 11, 28);
    // The limits read this variable through the closure below, so the test moves time by assigning
    // to it. It stands still while the pings are sent, which keeps them all in one window.
    let now = windowEnd - 1_500;
    await start({ applyWebSocketRateLimit: socketRateLimitsAt(() => now) });
    const { client } = await register(ALICE.id);
    // Uses up the allowance exactly: ping number `PING_LIMIT` is still answered, and the one after
    // it is the first to be refused.
    for (let index = 1; index <= PING_LIMIT; index += 1) {
      expect(await ask(client, { event: 'ping', id: `p${index}` })).toMatchObject({
        event: 'ping',
        id: `p${index}`,
      });
    }
    // The clock is 1,500 ms before the window's end, so `retryAfterMs` is 1,500. The text speaks
    // in whole seconds and rounds 1.5 up to 2, so a client that waits that long does not come back
    // too early.
    expect(await ask(client, { event: 'ping', id: 'late' })).toEqual({
      event: 'error',
      error: {
        code: 'RATE_LIMIT_EXCEEDED',
        message: `Too many attempts. Try again in ${formatRetryWait(2)}.`,
        details: {
          policyId: 'ws.ping',
          maxRequests: PING_LIMIT,
          windowMs: PING_WINDOW_MS,
          retryAfterMs: 1_500,
        },
      },
      id: 'late',
    });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    // Exactly at the end, the old window no longer counts: the boundary instant already belongs to
    // the next one.
    now = windowEnd;
    expect(await ask(client, { event: 'ping', id: 'next' })).toMatchObject({
      event: 'ping',
      id: 'next',
    });
  });

  it('answers a failing handler with HANDLER_ERROR and nothing of the fault, and checks its permission', async () => {
    await start();
    const alice = await register(ALICE.id);
    const bob = await register(BOB.id);
    // Alice and Bob send the same frame. Alice passes the permission check and meets the handler's
    // fault, while Bob is stopped before it, so the two replies tell the steps apart.
    const frame = { event: FAULT_EVENT, data: ID_EVENT_DATA, id: 'f1' };
    expect(await ask(alice.client, frame)).toEqual({
      event: 'error',
      error: { code: 'HANDLER_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
      id: 'f1',
    });
    expect(await ask(bob.client, frame)).toEqual({
      event: 'error',
      error: {
        code: 'FORBIDDEN',
        message: `Authorization denied for requested permission: Required permission missing: ${FAULT_PERMISSION} for FaultingProbe`,
      },
      id: 'f1',
    });
    // A handler fault costs the client its request, not its connection.
    expect(await ask(alice.client, { event: 'ping', id: 'p1' })).toMatchObject({ id: 'p1' });
  });

  it('logs each failure once, where it is answered: a fault at error level with its stack, a refusal quietly', async () => {
    const entries: Array<{ level: string; args: unknown[] }> = [];
    // Builds one recording writer per level. They all push to the same list, so a failure logged
    // at two levels would show up as two entries.
    const writer = (level: string) =>
      Object.assign((...args: unknown[]) => entries.push({ level, args }), { enabled: true });
    await start({
      logger: {
        debug: writer('debug'),
        info: writer('info'),
        warn: writer('warn'),
        error: writer('error'),
      },
    });
    const alice = await register(ALICE.id);
    const bob = await register(BOB.id);
    // The lines that speak of one failure: those naming its text. A ping after the failing
    // request is answered once the failure's frame is done with, logs included.
    const linesAbout = async (client: TestClient, frame: object, text: string) => {
      // Drops the lines of the registration and of earlier requests, so the count covers this
      // failure alone.
      entries.length = 0;
      expect(await ask(client, frame)).toMatchObject({ event: 'error' });
      expect(await ask(client, { event: 'ping', id: 'after' })).toMatchObject({ id: 'after' });
      // Searches the serialized arguments, so the text is found in nested fields too. An Error
      // object serializes without its message, so the text counts only where it was logged as a
      // plain field.
      return entries.filter((entry) => JSON.stringify(entry.args).includes(text));
    };

    // The search is for the fault's own text, which must be in the log although the client is
    // shown the general message.
    const fault = await linesAbout(
      alice.client,
      { event: FAULT_EVENT, data: ID_EVENT_DATA, id: 'f1' },
      'SQLITE_CORRUPT',
    );
    expect(fault).toHaveLength(1);
    expect(fault[0]).toMatchObject({
      level: 'error',
      args: [
        'Handler FaultingProbe error:',
        {
          event: FAULT_EVENT,
          code: 'HANDLER_ERROR',
          stack: expect.stringContaining('FaultingProbe'),
        },
      ],
    });

    // Each row gives the client, the frame, the text to look for in the log and the expected code.
    // One refusal comes from the request's data, the other from a missing permission.
    const refusals: Array<[TestClient, object, string, string]> = [
      [
        alice.client,
        { event: STORE_EVENT, data: { ...STORE_DATA, extra: 1 }, id: 'r1' },
        'unsupported field(s): extra',
        'HANDLER_ERROR',
      ],
      [
        bob.client,
        { event: FAULT_EVENT, data: ID_EVENT_DATA, id: 'r2' },
        FAULT_PERMISSION,
        'FORBIDDEN',
      ],
    ];
    for (const [client, frame, text, code] of refusals) {
      const lines = await linesAbout(client, frame, text);
      // The second argument of `expect` is shown on failure and tells which row of the loop broke.
      expect(lines, text).toHaveLength(1);
      expect(lines[0]?.level, text).toBe('debug');
      expect(lines[0]?.args[1], text).toMatchObject({
        event: (frame as { event: string }).event,
        code,
      });
      // A refusal is the client's doing, so its line carries the event and code but no stack.
      expect(lines[0]?.args[1], text).not.toHaveProperty('stack');
    }
  });

  it('pushes to every socket of one user and no other, and retires that user’s sockets', async () => {
    const s = await start();
    const first = await register(ALICE.id);
    const second = await register(ALICE.id);
    const bob = await register(BOB.id);
    const push = { event: 'userAvatarUpdated', data: { userId: ALICE.id } };

    // Alice has two sockets, so one push counts two deliveries. Both must be read here, or a later
    // read on those clients would return the old push.
    expect(await s.api.pushToUser(ALICE.id, push)).toEqual({ delivered: 2, failed: 0 });
    expect(await first.client.nextMessage()).toEqual(push);
    expect(await second.client.nextMessage()).toEqual(push);
    // Bob's next message is the reply to his ping: the push never reached him.
    expect(await ask(bob.client, { event: 'ping', id: 'p1' })).toMatchObject({ id: 'p1' });
    // Three deliveries are Alice's two sockets plus Bob's one. These messages stay unread, which
    // does no harm because nothing after this reads another message.
    expect(await s.api.pushToAll(push)).toEqual({ delivered: 3, failed: 0 });

    // Returns how many sockets were retired. Both of Alice's close with the given code and reason,
    // and Bob's staying open shows that the retirement is limited to one user.
    expect(s.api.retireUserSockets(ALICE.id, SOCKET_CLOSE.accountSuspended)).toBe(2);
    const suspended = { code: 4403, reason: 'Account suspended' };
    expect(await first.client.closed).toEqual(suspended);
    expect(await second.client.closed).toEqual(suspended);
    expect(bob.client.socket.readyState).toBe(WebSocket.OPEN);
  });
});

// A check whose failure is the request's refusal or a fault of the server, run where a handler
// runs it: among its request checks, or during its work on request data or on its own reply.
type CheckPlace = 'request checks' | 'work';

/**
 * Runs one given check in one of two places, so a test can compare how the same kind of failure is
 * answered from either. With a check that passes it would answer with an empty reply.
 */
class CheckProbe extends BaseHandler {
  static readonly handlerName = 'CheckProbe';
  readonly #place: CheckPlace;
  readonly #check: () => unknown;

  constructor(services: SocketHandlerServices, place: CheckPlace, check: () => unknown) {
    super(services);
    this.#place = place;
    this.#check = check;
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    // The inherited validation runs first, so the probe's check is reached only by a message that
    // the base class accepts.
    await super.validateMessage(message, context);
    if (this.#place === 'request checks') this.#check();
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<unknown> {
    // The check comes before the reply is sent, so when it throws the client gets the error and no
    // success frame.
    if (this.#place === 'work') this.#check();
    return this.sendSuccess(socket, { event: message.event, data: {}, id: message.id });
  }
}

/**
 * Runs a check outside the server to learn its raw text. The throw at the end lies outside the
 * `try`, so a check that passes fails the test instead of being returned as if it were a failure
 * text.
 */
function failureText(check: () => unknown): string {
  try {
    check();
  } catch (thrown) {
    return (thrown as Error).message;
  }
  throw new Error('the check passed');
}

describe('request refusals and reply faults behind a real server', () => {
  const REFUSED = 'refused with its own text';
  const FAULT = 'a fault with the fixed text';
  // The outcome follows the kind of check, not the place: the malformed UUID met during the work
  // is still refused with its own text, while broken replies and stored values from the same place
  // get the fixed text. `as const` keeps each place a literal that the probe's constructor
  // accepts.
  it.each([
    [
      'a missing request field',
      'request checks',
      REFUSED,
      'roomId is required',
      () => normalizeRequiredText(undefined, 'roomId'),
    ],
    [
      'a blank request field',
      'request checks',
      REFUSED,
      'ownerDeviceId must be a non-empty string',
      () => normalizeNonBlankText(' ', 'ownerDeviceId'),
    ],
    [
      'a request field that is no object',
      'request checks',
      REFUSED,
      'authorization must be an object',
      () => assertExactRecord('x', ['authorization'], 'authorization'),
    ],
    [
      'a malformed request id met during the work',
      'work',
      REFUSED,
      'roomId must be a canonical UUID',
      () => parseUuidId('x', 'roomId'),
    ],
    [
      'a reply that is no object',
      'work',
      FAULT,
      'PrivateRoomMemberAdmissionAuthorizedDTO must be an object',
      () => assertExactRecord(null, ['roomId'], 'PrivateRoomMemberAdmissionAuthorizedDTO'),
    ],
    [
      'a reply without a required field',
      'work',
      FAULT,
      'PrivateRoomMemberAdmissionAuthorizedDTO.roomId is required',
      () =>
        assertPrivateRoomMemberAdmissionAuthorizedDTO({
          roomId: '',
          admissionOperationId: 'operation-1',
          authorizations: [],
        }),
    ],
    [
      'a reply list that is no array',
      'work',
      FAULT,
      'OnlineUsers.users must be an array',
      () => assertOnlineUsersDTO({ users: 'everyone' }),
    ],
    [
      'a stored generation that is not positive',
      'work',
      FAULT,
      'targetMembershipGeneration must be a positive safe integer',
      () => normalizePositiveInteger(0, 'targetMembershipGeneration'),
    ],
  ] as const)('answers %s from the %s %s', async (_case, place, outcome, text, check) => {
    // Pins the check's raw text first. For the fault rows this proves that the fixed text in the
    // reply replaced a message that really said something else.
    expect(failureText(check)).toBe(text);
    const probes: HandlerFamily = {
      key: 'e2ee',
      messageTypes: [STORE_EVENT, FAULT_EVENT],
      ingressIds: PROBE_INGRESS_IDS,
      register(router, services) {
        // Both events get the same probe, although the request below uses only the store event.
        // `register` attaches the handlers to the router and returns the events it attached them
        // to.
        router.registerHandler(STORE_EVENT, new CheckProbe(services, place, check));
        router.registerHandler(FAULT_EVENT, new CheckProbe(services, place, check));
        return [{ event: STORE_EVENT }, { event: FAULT_EVENT }];
      },
    };
    await start({
      families: [...HANDLER_FAMILIES, probes],
    });
    const { client } = await register(ALICE.id);
    // A refusal and a fault share the code HANDLER_ERROR, so only the message shows which one the
    // server took the failure for.
    expect(await ask(client, { event: STORE_EVENT, data: STORE_DATA, id: 'c1' })).toEqual({
      event: 'error',
      error: {
        code: 'HANDLER_ERROR',
        message: outcome === REFUSED ? text : UNEXPECTED_SOCKET_ERROR_MESSAGE,
      },
      id: 'c1',
    });
  });
});

// A handler of the E2EE families behind the real server, failing with the given error in its work.
class FailingE2eeProbe extends E2eeFamilyHandler {
  static readonly handlerName = 'FailingE2eeProbe';
  /**
   * A factory rather than an error, so each request throws a fresh one with its own stack.
   */
  readonly #failure: () => Error;

  constructor(services: SocketHandlerServices, failure: () => Error) {
    // The default code is what the tests expect for errors that bring no code of their own, in
    // place of the HANDLER_ERROR seen with the plain probes.
    super(services, {
      row: E2EE_IDENTITY_EVENT_TABLE.row(STORE_EVENT),
      defaultErrorCode: E2EE_DEVICE_IDENTITY_ERROR,
    });
    this.#failure = failure;
  }

  async execute(): Promise<never> {
    throw this.#failure();
  }
}

describe('the E2EE families behind a real server', () => {
  // What opens the text to the client is the mark, not the wording: the harmless text and the one
  // with a path and token are hidden alike, and the marked refusal passes through.
  it.each([
    [
      'a failure without a code, however harmless its text reads',
      () => new Error('device row 7 has no stored credential'),
      UNEXPECTED_SOCKET_ERROR_MESSAGE,
    ],
    [
      'a failure without a code whose text names a secret',
      () => new Error('cannot open /var/lib/server/keys: token=abc123'),
      UNEXPECTED_SOCKET_ERROR_MESSAGE,
    ],
    [
      'a marked refusal of request data',
      () => markRequestDataRefusal(new Error('device is already registered')),
      'device is already registered',
    ],
  ] as const)(
    'answers %s with the family code and the text the client may read',
    async (_case, failure, text) => {
      const probes: HandlerFamily = {
        key: 'e2ee',
        messageTypes: [STORE_EVENT, FAULT_EVENT],
        ingressIds: PROBE_INGRESS_IDS,
        register(router, services) {
          router.registerHandler(STORE_EVENT, new FailingE2eeProbe(services, failure));
          return [{ event: STORE_EVENT }];
        },
      };
      await start({
        families: [...HANDLER_FAMILIES, probes],
      });
      const { client } = await register(ALICE.id);
      // The family code is the same in all three rows; the message alone depends on the mark.
      expect(await ask(client, { event: STORE_EVENT, data: STORE_DATA, id: 'e1' })).toEqual({
        event: 'error',
        error: { code: E2EE_DEVICE_IDENTITY_ERROR, message: text },
        id: 'e1',
      });
    },
  );
});

// A handler that answers every request, counted against the policy it is given.
class CountedProbe extends BaseHandler {
  static readonly handlerName = 'CountedProbe';

  constructor(services: SocketHandlerServices, policyId: string) {
    super(services);
    // Sets the inherited field that names the handler's policy. The test gives the probe the same
    // id that its family declares, so the declared counting can be matched to the request.
    this.rateLimitPolicyId = policyId;
  }

  async execute(socket: SocketConnection, message: SocketRequest): Promise<unknown> {
    return this.sendSuccess(socket, { event: message.event, data: {}, id: message.id });
  }
}

describe('rate-limit counting behind a real server', () => {
  const RECOVERY = 'ws.e2ee.recovery';
  // A family can declare a kind as an object with a policy and its counting, or as the bare policy
  // id. The second form must reach the admission as undefined, not as some default mode.
  it.each([
    {
      name: 'the counting its family declares',
      declared: { policy: RECOVERY, counting: { mode: 'shared' } } as const,
      counting: { mode: 'shared' },
    },
    { name: 'no counting when its family declares none', declared: RECOVERY, counting: undefined },
  ])('hands the admission a feature policy with $name', async ({ declared, counting }) => {
    const asked: [string, unknown][] = [];
    const admit = socketRateLimitsAt(Date.now);
    const probes: HandlerFamily = {
      key: 'probes',
      messageTypes: [STORE_EVENT],
      ingressIds: PROBE_INGRESS_IDS,
      rateLimits: declareRateLimitKinds({ probeRecovery: declared }),
      register(router, services) {
        router.registerHandler(STORE_EVENT, new CountedProbe(services, RECOVERY));
        return [{ event: STORE_EVENT }];
      },
    };
    await start({
      families: [...HANDLER_FAMILIES, probes],
      // Records the counting it was handed and then admits through the ordinary limits without the
      // options, so the declared mode is observed but has no effect on whether the request passes.
      applyWebSocketRateLimit: (policyId, socket, context, options) => {
        asked.push([policyId, options?.counting]);
        return admit(policyId, socket, context);
      },
    });
    const { client } = await register(ALICE.id);
    expect(await ask(client, { event: STORE_EVENT, data: STORE_DATA, id: 'r1' })).toMatchObject({
      event: STORE_EVENT,
      id: 'r1',
    });
    // The ingress every request passes is the core's own policy, which no family counts.
    expect(asked.filter(([policyId]) => policyId !== 'ws.authenticated.ingress')).toEqual([
      [RECOVERY, counting],
    ]);
    expect(asked).toContainEqual(['ws.authenticated.ingress', undefined]);
  });
});

describe('the drain', () => {
  it('closes welcomed and starting sockets with 1012, refuses new ones and settles after the retirements', async () => {
    const s = await start();
    const alice = await register(ALICE.id);
    // Connected but never registered, so this socket is still starting when the drain begins.
    const starting = await s.connect(BOB.id);
    await s.api.drain();
    expect(await alice.client.closed).toEqual(DRAINING);
    expect(await starting.closed).toEqual(DRAINING);
    // The drain has settled only after the registered peers were removed, so nothing is left in
    // the registry that later tests share.
    expect(peerConnections.size).toBe(0);
    // A connection made after the drain still opens and is then closed with the same code, so the
    // client learns the reason instead of meeting a bare connection failure.
    const late = await s.connect(ALICE.id);
    expect(await late.closed).toEqual(DRAINING);
  });

  it('terminates a client that does not answer the close once the grace time is over', async () => {
    // A grace time of 50 ms keeps the test short, as the drain has to wait it out in full here.
    const s = await start({ drainGraceMs: 50 });
    const { client } = await register(ALICE.id);
    // A paused socket reads nothing, so the client never sees the close frame and cannot answer
    // it. The drain can then finish only by terminating the connection.
    client.socket.pause();
    await s.api.drain();
    expect(peerConnections.size).toBe(0);
    // Reading again lets the client notice that the connection has ended; without this, the wait
    // for `closed` below would not settle.
    client.socket.resume();
    await client.closed;
  });

  it('names a missing dependency', () => {
    // Needs no server: the dependencies are checked when the API is created. With only
    // `servingRuntime` given, the error names a dependency that is absent, and the cast gets the
    // incomplete object past the type checker.
    expect(() =>
      createSocketApi({ servingRuntime: {} } as unknown as SocketApiDependencies),
    ).toThrow('createSocketApi requires resolveAdmissionContext');
  });
});

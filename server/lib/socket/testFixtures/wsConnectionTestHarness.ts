// A loopback WebSocket server driven by WsConnectionHandler, with test doubles for the services the
// handler is given, and a client that records what it receives.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID } from '../../../../shared/rateLimitContract.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../../shared/socketEnvelopeContract.js';
import { createBinaryUploadHandler } from '../binaryUploadFrames.js';
import type { RateLimitResult } from '../rateLimitPolicy.js';
import { sendSocketMessage } from '../socketMessageSender.js';
import type { SocketLogger } from '../socketHandlerTypes.js';
import { createSocketErrorSender } from '../socketReplies.js';
import { WsConnectionHandler } from '../wsConnectionHandler.js';
import type {
  AuthenticatedSocketUser,
  ConnectionSocket,
  ServingRuntimeFlags,
  WsConnectionHandlerDependencies,
} from '../wsConnectionHandler.js';

/**
 * A client names its user by sending one of these ids in the `x-test-user` header. The harness
 * knows ALICE, BOB and NAMELESS, and no one else.
 */
export const ALICE: AuthenticatedSocketUser = { id: 'a'.repeat(32), name: 'alice' };
export const BOB: AuthenticatedSocketUser = { id: 'b'.repeat(32), name: 'bob' };
/**
 * The name is two spaces: not an empty string, but empty once trimmed.
 */
export const NAMELESS: AuthenticatedSocketUser = { id: 'c'.repeat(32), name: '  ' };
/** The access every test admission read, at access revision 1. */
export const ADMITTED_ACCESS = Object.freeze({ mode: 'normal', status: 'ACTIVE' });

export const E2EE_METADATA = Object.freeze({
  protocol: 'corvelant-e2ee-v1',
  serverProfileId: 'profile-1',
  ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
  mlsProtocolVersion: 'mls-1.0',
});

/**
 * registrationFrame declares these for the client unless its `data` argument gives others.
 */
export const CAPABILITIES = Object.freeze({
  canPublishScreenShare: true,
  canWatchScreenShare: true,
  canUseNativeSender: false,
});

/**
 * One function serves all four levels. It drops what it is given, and `enabled: false` tells
 * callers that building a line is pointless.
 */
const silent = Object.assign(() => {}, { enabled: false });
export const quietLogger: SocketLogger = {
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
};

/** An ingress admission of ALICE, allowed or refused. */
export function ingressResult(allowed: boolean): RateLimitResult {
  // With a limit of 1 the first request already uses up the window, so `remaining` is 0 in both
  // cases; `count` tells them apart, 1 when allowed and 2 when refused.
  return {
    allowed,
    policyId: AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
    subject: 'user',
    subjectKey: ALICE.id,
    maxRequests: 1,
    windowMs: 1000,
    count: allowed ? 1 : 2,
    remaining: 0,
    retryAfterMs: 500,
    resetAt: 1_700_000_001_000,
  };
}

/** The event of a request envelope, for recording. */
export function eventOf(message: unknown): string {
  // Never throws on odd input: null, a bare string or an object without `event` all give the text
  // 'undefined'.
  return String((message as { event?: unknown } | null)?.event);
}

/** The test handlers' reply to one request: `ack` with the request's event. */
export function ack(socket: ConnectionSocket, message: unknown): Promise<unknown> {
  return sendSocketMessage(socket, { event: 'ack', data: { event: eventOf(message) } });
}

/** An error that a handler has answered already; the connection must stay open. */
export class AnsweredError extends Error {
  /**
   * The harness recognises this error by its class, in `isSocketErrorHandled` below, and does not
   * read this field there.
   */
  readonly handled = true;
}

/**
 * `data` is spread last, so it can replace any field, `clientId` included. A field set to
 * undefined disappears from the frame, because JSON.stringify drops it; that is a way to build an
 * incomplete registration.
 */
export function registrationFrame(clientId = 'abcd1234', data: object = {}): string {
  return JSON.stringify({
    event: 'register',
    id: '1',
    data: {
      clientId,
      clientType: 'web',
      platform: 'Linux',
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/120.0',
      hints: {},
      capabilities: CAPABILITIES,
      ...data,
    },
  });
}

export interface ReceivedClose {
  readonly code: number;
  readonly reason: string;
}

function closedBeforeMessage({ code, reason }: ReceivedClose): Error {
  return new Error(`socket closed with ${code} "${reason}" before the next message`);
}

/**
 * One pending nextMessage call: the message handler resolves it, or the close handler rejects it.
 */
interface MessageWaiter {
  readonly resolve: (message: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Messages and waiters are two queues of which at least one is empty: a message is stored when
 * nobody waits, and a call waits when nothing is stored. Both are first in, first out, so calls
 * receive messages in order of arrival.
 */
export class TestClient {
  readonly socket: WebSocket;
  readonly closed: Promise<ReceivedClose>;
  readonly #messages: unknown[] = [];
  readonly #waiters: MessageWaiter[] = [];
  #closedWith: ReceivedClose | null = null;

  constructor(url: string, userId: string | null) {
    // For a null user the header is left out, so the server finds no admission for the connection.
    this.socket = new WebSocket(url, {
      headers: userId === null ? {} : { 'x-test-user': userId },
      maxPayload: 64 * 1024 * 1024,
    });
    // Listening starts in the constructor, before the socket opens, so a message sent right after
    // the handshake is not lost. Every message must be JSON; binary data is read as UTF-8 text
    // first.
    this.socket.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      const waiter = this.#waiters.shift();
      if (waiter === undefined) this.#messages.push(message);
      else waiter.resolve(message);
    });
    // Resolves with code and reason and never rejects, so a test can await it after a refusal as
    // well as after a normal close.
    this.closed = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => {
        const received = { code, reason: String(reason) };
        // Set before the waiters are rejected, so that a nextMessage call made in reaction fails
        // at once instead of joining a queue that nobody serves any more.
        this.#closedWith = received;
        // splice(0) empties the queue and hands over its content in one step, so no waiter is
        // settled twice.
        for (const waiter of this.#waiters.splice(0)) waiter.reject(closedBeforeMessage(received));
        resolve(received);
      });
    });
    // Node throws when an 'error' event has no listener. The close that follows a failed
    // connection settles `closed`.
    this.socket.on('error', () => {});
  }

  /** The next message; fails once the socket has closed, so no test waits for one in vain. */
  nextMessage(): Promise<unknown> {
    // Stored messages are handed out even after the close. undefined can stand for an empty queue
    // because JSON.parse never returns it; a received null is a real message.
    const message = this.#messages.shift();
    if (message !== undefined) return Promise.resolve(message);
    if (this.#closedWith !== null) return Promise.reject(closedBeforeMessage(this.#closedWith));
    return new Promise((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  /** Messages received and not yet taken. */
  get unread(): readonly unknown[] {
    // This is the live queue, not a copy: it changes as messages arrive or are taken.
    return this.#messages;
  }

  send(frame: string | Uint8Array): void {
    this.socket.send(frame);
  }
}

export interface HarnessOptions {
  readonly deps?: Partial<WsConnectionHandlerDependencies>;
  readonly maxPayload?: number;
}

export interface Harness {
  readonly handler: WsConnectionHandler;
  /**
   * The readonly flags are made writable so that a test can switch draining on while the server
   * runs; the handler was given this same object.
   */
  readonly servingRuntime: { -readonly [K in keyof ServingRuntimeFlags]: ServingRuntimeFlags[K] };
  /** Events of the requests that reached the default request handler. */
  readonly requests: string[];
  /**
   * What the handler writes to the console it was given, at all three levels, without a mark for
   * the level.
   */
  readonly handshakeLines: string[];
  readonly serverSockets: ConnectionSocket[];
  /**
   * Without an argument the user is ALICE; null connects without naming a user.
   */
  connect(userId?: string | null): Promise<TestClient>;
  /** Connects, registers and takes the welcome. */
  register(userId: string, clientId?: string): Promise<{ client: TestClient; welcome: unknown }>;
  /** The server side of the latest connection, once its close has been seen there. */
  serverClosed(socket: ConnectionSocket): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Port 0 lets the system pick a free port, so test files can run side by side. The number is
  // known only once the server listens, hence the wait before the URL is built.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: options.maxPayload ?? SOCKET_MAX_PAYLOAD_BYTES,
  });
  await once(server, 'listening');
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const users = new Map([ALICE, BOB, NAMELESS].map((user) => [user.id, user]));
  const requests: string[] = [];
  const handshakeLines: string[] = [];
  const serverSockets: ConnectionSocket[] = [];
  const clients: TestClient[] = [];
  const servingRuntime = { servingRuntimeDraining: false };
  const sendError = createSocketErrorSender({
    isExpectedSocketHandlerError: () => true,
    logger: quietLogger,
  });
  const uploads = createBinaryUploadHandler({
    // No family opens uploads here.
    receivers: [],
    logSocketHandlerError: () => undefined,
    clientSocketErrorMessage: (error) => (error as Error).message,
    sendError,
    logger: quietLogger,
  });
  const record = (line: string): void => {
    handshakeLines.push(line);
  };
  const handler = new WsConnectionHandler({
    resolveAdmissionContext: (request) => {
      // A missing header turns into the text 'undefined', which is no user's id, so it ends in a
      // null admission just like an unknown id.
      const user = users.get(String(request.headers?.['x-test-user']));
      return user === undefined
        ? null
        : { sessionId: `session-${user.id}`, user, access: ADMITTED_ACCESS, accessRevision: 1 };
    },
    resolveAccountAccess: async () => ({ mode: 'normal', status: 'ACTIVE' }),
    // An access write since the admission: the start-up reads the account again.
    readAccessRevision: async () => 2,
    getServerProfileMetadata: () => E2EE_METADATA,
    getAppFeature: async () => true,
    // The event is recorded before the reply is sent, so a test that has received the `ack` can
    // rely on finding it in `requests`.
    processSocketRequest: async (socket, message) => {
      requests.push(eventOf(message));
      await ack(socket, message);
    },
    isSocketErrorHandled: (error) => error instanceof AnsweredError,
    // Admits everything, whatever the policy; tests of a refusal replace it through
    // `options.deps`.
    applyWebSocketRateLimit: async () => ingressResult(true),
    buildWebSocketRateLimitErrorPayload: ({ policyId, maxRequests, windowMs, retryAfterMs }) => ({
      code: 'RATE_LIMIT_EXCEEDED',
      message: 'Too many requests',
      details: { policyId, maxRequests, windowMs, retryAfterMs },
    }),
    handleBinaryFileUpload: (socket, frame, user) =>
      uploads.handleBinaryFileUpload(socket, frame, user),
    sendError,
    servingRuntime,
    authTimeoutMs: 10_000,
    logger: quietLogger,
    console: { info: record, warn: record, error: record },
    ...options.deps,
  });
  // Clients learn the URL from `connect`, which is returned later, so no connection can arrive
  // before this listener is in place.
  server.on('connection', (socket, request) => {
    // Stored before the handler runs, so the server side can be inspected even if the handler
    // refuses the connection.
    serverSockets.push(socket as ConnectionSocket);
    void handler.handleWsConnection(socket, request);
  });

  const connect = async (userId: string | null = ALICE.id): Promise<TestClient> => {
    const client = new TestClient(url, userId);
    // Remembered before the wait, so `close` also ends a client that never opened. `once` rejects
    // if the socket reports an error first, and so does `connect`.
    clients.push(client);
    await once(client.socket, 'open');
    return client;
  };

  return {
    handler,
    servingRuntime,
    requests,
    handshakeLines,
    serverSockets,
    connect,
    async register(userId, clientId = 'abcd1234') {
      const client = await connect(userId);
      client.send(registrationFrame(clientId));
      // Takes the first message after registration as the welcome; a dependency that makes the
      // server send something earlier shifts this.
      return { client, welcome: await client.nextMessage() };
    },
    async serverClosed(socket) {
      // A socket that is already closed emits no further 'close', so waiting for it without this
      // check would hang.
      if (socket.readyState !== WebSocket.CLOSED) await once(socket, 'close');
    },
    async close() {
      // Connections are cut without a closing handshake, on both sides, because the server
      // finishes closing only when none are left. An error passed to the callback resolves the
      // promise too, so closing twice does not fail.
      for (const client of clients) client.socket.terminate();
      for (const socket of server.clients) socket.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

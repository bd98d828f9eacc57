// The whole server started in this process the way the entry starts it, on a fresh SQLite file or
// PostgreSQL database, listening on a free loopback port over plain HTTP, with a seeded
// administrator. Tests talk to it over real HTTP and WebSocket connections.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createTestPostgresDatabase } from '../../../test/support/postgres.js';
import { ServerRuntime } from '../serverRuntime.js';
import { startServer } from '../serverStartup.js';
import type { ServerHandle } from '../serverStartup.js';

export const ADMIN_EMAIL = 'admin@example.test';
export const ADMIN_PASSWORD = 'Correct-Horse-Battery-7';
export const CANONICAL_ORIGIN = 'https://chat.example.test';

export type TestDialect = 'sqlite' | 'postgres';

export interface ReceivedClose {
  readonly code: number;
  readonly reason: string;
}

/** A frame the server sent: its event, the request id of a reply, its data or error. */
export type TestFrame = Record<string, unknown> & {
  event: string;
  id?: string;
  data: Record<string, unknown>;
  error?: Record<string, unknown>;
};

/** A WebSocket client that queues what it receives. */
export class TestSocket {
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<ReceivedClose>;
  readonly #messages: unknown[] = [];
  readonly #waiters: ((message: unknown) => void)[] = [];
  #requests = 0;

  constructor(url: string, protocols: string[]) {
    this.socket = new WebSocket(url, protocols);
    this.socket.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      const waiter = this.#waiters.shift();
      if (waiter === undefined) this.#messages.push(message);
      else waiter(message);
    });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
      this.socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused with ${response.statusCode}`)),
      );
    });
    this.closed = new Promise((resolve) => {
      this.socket.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
    });
    this.opened.catch(() => undefined);
  }

  next(): Promise<unknown> {
    const message = this.#messages.shift();
    if (message !== undefined) return Promise.resolve(message);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** The next message of the event, skipping others. */
  async nextOf(event: string): Promise<Record<string, unknown>> {
    for (;;) {
      const message = (await this.next()) as Record<string, unknown>;
      if (message.event === event) return message;
    }
  }

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a request and answers its reply by request id; frames before the reply are dropped. */
  async ask(event: string, data: unknown): Promise<TestFrame> {
    this.#requests += 1;
    const id = `ask-${this.#requests}`;
    this.send({ event, id, data });
    for (;;) {
      const frame = (await this.next()) as TestFrame;
      if (frame.id === id) return frame;
    }
  }
}

/** Requests and sockets against a listening server, signed in as the seeded administrator by default. */
export interface ServerTestClient {
  request(path: string, init?: RequestInit & { readonly token?: string }): Promise<Response>;
  /** The administrator's bearer token. */
  signIn(email?: string, password?: string): Promise<string>;
  issueTicket(token: string): Promise<string>;
  /** A socket offering the ticket as its one subprotocol; not yet open. */
  connect(ticket: string): TestSocket;
  /** A registered socket of the account. */
  openSocket(token: string): Promise<TestSocket>;
}

export interface RunningTestServer extends ServerTestClient {
  readonly handle: ServerHandle;
  readonly address: string;
  readonly env: Readonly<Record<string, string>>;
  /** Every console line the server wrote. */
  readonly lines: string[];
  readonly exits: number[];
  stop(): Promise<void>;
  /** Removes the database. */
  dispose(): Promise<void>;
}

const REGISTRATION_DATA = Object.freeze({
  clientType: 'web',
  platform: 'Linux',
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/120.0',
  hints: {},
  capabilities: {
    canPublishScreenShare: true,
    canWatchScreenShare: true,
    canUseNativeSender: false,
  },
});

/** A reply's JSON body as a record. */
export async function responseJson(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

export function registrationFrame(clientId: string) {
  return { event: 'register', id: '1', data: { clientId, ...REGISTRATION_DATA } };
}

/** A fresh database of the dialect, as the environment that names it, and its removal. */
export async function databaseEnvironment(
  dialect: TestDialect,
): Promise<{ env: Record<string, string>; dispose: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const directory = mkdtempSync(join(tmpdir(), 'server-start-'));
    return {
      env: { DB_TYPE: 'sqlite', SQLITE_PATH: join(directory, 'database.sqlite') },
      dispose: async () => rmSync(directory, { recursive: true, force: true }),
    };
  }
  const database = await createTestPostgresDatabase('server_start');
  return { env: { DB_TYPE: 'postgres', DATABASE_URL: database.url }, dispose: database.drop };
}

function quietConsole(lines: string[]) {
  const record = (...values: unknown[]) => {
    lines.push(
      values.map((value) => (value instanceof Error ? value.stack : String(value))).join(' '),
    );
  };
  return { log: record, warn: record, error: record };
}

export function createServerTestClient(address: string): ServerTestClient {
  const wsUrl = `${address.replace(/^http/, 'ws')}/ws`;
  let clients = 0;

  // A request that gets no answer says which one it was and why: the runtime's own message is
  // only "fetch failed", with the reason in its cause, which a run's summary line does not show.
  const request = (path: string, init: RequestInit & { readonly token?: string } = {}) => {
    const { token, headers, ...rest } = init;
    return fetch(`${address}${path}`, {
      ...rest,
      headers: {
        ...(rest.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(rest.method === undefined || rest.method === 'GET' ? {} : { origin: CANONICAL_ORIGIN }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(headers as Record<string, string> | undefined),
      },
    }).catch((error: unknown) => {
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
      const reason = [cause?.code, cause?.message].filter((part) => part !== undefined).join(' ');
      throw new TypeError(
        `${(error as Error).message}: ${rest.method ?? 'GET'} ${path}${reason === '' ? '' : `: ${reason}`}`,
        { cause: error },
      );
    });
  };

  const issueTicket = async (token: string) => {
    const response = await request('/api/ws-admission-ticket', { method: 'POST', token });
    const { ticket } = (await response.json()) as { ticket: string };
    return ticket;
  };

  return {
    request,
    async signIn(email = ADMIN_EMAIL, password = ADMIN_PASSWORD) {
      const response = await request('/api/auth/sign-in/email', {
        method: 'POST',
        body: JSON.stringify({ email, password }),
      });
      const body = (await response.json()) as { token?: unknown };
      if (response.status !== 200 || typeof body.token !== 'string') {
        throw new Error(`sign-in failed with ${response.status}`);
      }
      return body.token;
    },
    issueTicket,
    connect: (ticket) => new TestSocket(wsUrl, [ticket]),
    async openSocket(token) {
      const ticket = await issueTicket(token);
      const socket = new TestSocket(wsUrl, [ticket]);
      await socket.opened;
      clients += 1;
      socket.send(registrationFrame(`client${String(clients).padStart(2, '0')}`));
      return socket;
    },
  };
}

/** The environment of a test server on the given database, with its seeded administrator. */
export function testServerEnvironment(
  databaseEnv: Readonly<Record<string, string>>,
): Record<string, string> {
  return {
    ...databaseEnv,
    BETTER_AUTH_SECRET: randomBytes(48).toString('base64url'),
    BETTER_AUTH_URL: CANONICAL_ORIGIN,
    USE_INTERNAL_TLS: '0',
    // Test servers are reached over loopback only.
    FASTIFY_LISTEN_IP: '127.0.0.1',
    // One SFU worker on loopback whose WebRTC server takes a free port, so that test servers
    // side by side never compete for the planned ports.
    MEDIASOUP_LISTEN_IP: '127.0.0.1',
    MEDIASOUP_ANNOUNCED_IP: '127.0.0.1',
    MEDIASOUP_NUM_WORKERS: '1',
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
    ADMIN_USER: ADMIN_EMAIL,
    ADMIN_PASS: ADMIN_PASSWORD,
    NODE_ENV: 'test',
  };
}

export interface RunningTestServerOptions {
  /** The address the HTTP server and the SFU listen on (default loopback). */
  readonly host?: string;
  /** The HTTP port (default a free one). */
  readonly port?: number;
  /** Settings over the test defaults, such as the public origin browsers use. */
  readonly env?: Readonly<Record<string, string>>;
  /** The runtime record to start with, such as one with the test's own stream timers. */
  readonly runtime?: ServerRuntime;
  /** The platform the start-up's orphaned worker sweep decides on. */
  readonly platform?: string;
}

export async function startRunningTestServer(
  dialect: TestDialect,
  options: RunningTestServerOptions = {},
): Promise<RunningTestServer> {
  const host = options.host ?? '127.0.0.1';
  const database = await databaseEnvironment(dialect);
  const env = {
    ...testServerEnvironment(database.env),
    MEDIASOUP_LISTEN_IP: host,
    MEDIASOUP_ANNOUNCED_IP: host,
    ...options.env,
  };
  delete process.env.DATABASE_URL;
  delete process.env.SQLITE_PATH;
  Object.assign(process.env, env);
  const lines: string[] = [];
  const exits: number[] = [];
  const handle = startServer({
    runtime: options.runtime ?? new ServerRuntime(),
    listen: { port: options.port ?? 0, host },
    exit: (code) => exits.push(code),
    console: quietConsole(lines),
    ...(options.platform === undefined ? {} : { platform: options.platform }),
  });
  const address = await handle.started;
  if (address === null) {
    throw new Error(`the server did not start:\n${lines.join('\n')}`);
  }
  const client = createServerTestClient(address);

  return {
    ...client,
    handle,
    address,
    env,
    lines,
    exits,
    stop: () => handle.shutdown(),
    dispose: () => database.dispose(),
  };
}

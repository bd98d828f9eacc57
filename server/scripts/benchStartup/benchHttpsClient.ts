// The load generator's HTTPS client of the start-up bench: one keep-alive agent trusting the
// run's certificate, the latest TLS session the server issued to it (for a resumed handshake),
// and the admission of one socket (ticket, upgrade, registration, welcome).
import { Agent, request } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { SecureContext, TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import {
  CANONICAL_ORIGIN,
  registrationFrame,
} from '../../runtime/testFixtures/runningTestServer.js';

export class HttpsClient {
  readonly #agent: Agent;
  readonly #origin: string;
  /**
   * The agent hands a kept-alive connection to later requests, and each of them emits 'socket'
   * again. This set keeps a reused connection from gathering one more session listener per
   * request, and holds it weakly so that a closed one can be collected.
   */
  readonly #watched = new WeakSet<object>();
  #session: Buffer | undefined;
  readonly ca: Buffer;
  readonly secureContext: SecureContext;

  constructor(origin: string, ca: Buffer) {
    this.#origin = origin;
    this.ca = ca;
    this.secureContext = createSecureContext({ ca });
    // At most 256 connections to the origin are open at once; further requests wait inside the
    // agent for a free one.
    this.#agent = new Agent({ ca, keepAlive: true, maxSockets: 256 });
  }

  /** The latest TLS session the server issued on one of this client's connections. */
  get tlsSession(): Buffer | undefined {
    return this.#session;
  }

  #watch(socket: TLSSocket): void {
    if (this.#watched.has(socket)) return;
    this.#watched.add(socket);
    socket.on('session', (session: Buffer) => (this.#session = session));
  }

  /**
   * Resolves with whatever status the server answers and rejects on transport errors alone, so
   * callers judge the status themselves. The path is appended to the origin as it stands and must
   * begin with a slash.
   */
  call(
    method: string,
    path: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: string }> {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((done, reject) => {
      const outgoing = request(
        `${this.#origin}${path}`,
        {
          method,
          agent: this.#agent,
          headers: {
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            ...(method === 'GET' ? {} : { origin: CANONICAL_ORIGIN }),
            ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          },
        },
        (response) => {
          // Joined before decoding, so a multi-byte character split across two chunks survives.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.on('socket', (socket) => this.#watch(socket as TLSSocket));
      outgoing.end(payload);
    });
  }

  /**
   * Accepts status 200 alone: a 201 or an empty 204 throws as well, with the body in the message.
   */
  async json(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
    const { status, body } = await this.call(method, path, options);
    if (status !== 200) throw new Error(`${method} ${path} answered ${status}: ${body}`);
    return JSON.parse(body) as Record<string, unknown>;
  }

  close(): void {
    this.#agent.destroy();
  }
}

/** Admits socket `index` with the account's token; a full TLS handshake when asked or no session is known. */
export async function admitSocket(
  client: HttpsClient,
  wsOrigin: string,
  token: string,
  index: number,
  fullHandshake: boolean,
): Promise<WebSocket> {
  const { ticket } = (await client.json('POST', '/api/ws-admission-ticket', { token })) as {
    ticket: string;
  };
  // The session is read after the ticket request has finished, so one issued during that request
  // can already be used. Without a session key, TLS makes a full handshake.
  const tls: ClientOptions & { secureContext: SecureContext; session?: Buffer } = {
    secureContext: client.secureContext,
    ...(fullHandshake || client.tlsSession === undefined ? {} : { session: client.tlsSession }),
  };
  const socket = new WebSocket(`${wsOrigin}/ws`, [ticket], tls);
  // The first outcome settles the promise. A close that follows an error, or comes after the
  // welcome, changes nothing.
  await new Promise<void>((done, reject) => {
    socket.once('error', reject);
    socket.once('close', (code, reason) =>
      reject(new Error(`socket ${index} closed before its welcome: ${code} ${String(reason)}`)),
    );
    // Each index gets its own eight-character name in base 36: 35 gives s000000z and 36 gives
    // s0000010.
    socket.once('open', () =>
      socket.send(JSON.stringify(registrationFrame(`s${index.toString(36).padStart(7, '0')}`))),
    );
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { event?: string }).event === 'welcome') done();
    });
  });
  // Drops the handshake's listeners, so later messages are no longer parsed here. The empty error
  // listener must come after this, or it would be removed too; without one, a later socket error
  // would be thrown as an uncaught exception.
  socket.removeAllListeners();
  socket.on('error', () => undefined);
  return socket;
}

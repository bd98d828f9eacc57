import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { shapeAuthenticatedUser } from '../auth/profiles/index.js';
import type { AuthenticatedUser } from '../auth/profiles/index.js';
import type { AccountAccess } from './accountAccess.js';
import { registerRequestAuthContextHook } from './requestAuthContextHook.js';
import { buildWebSocketAdmissionTicketRoute } from './webSocketAdmissionTicketRoute.js';
import { createWebSocketAdmissionTicketStore } from './webSocketAdmissionTickets.js';
import {
  buildWebSocketRoute,
  readWsAdmissionContext,
  registerWebSocketServer,
} from './webSocketRoute.js';

/**
 * The store is built with this lifetime, and the expiry expectations are computed from the same
 * constant, so the two cannot drift apart.
 */
const TTL_MS = 30_000;
const ALICE = 'alice'.padEnd(32, '_');
const BOB = 'bob'.padEnd(32, '_');

/**
 * A refused upgrade is a normal outcome here, not a rejection, so tests can compare the HTTP
 * status and JSON body. `welcome` is the first message the server sent.
 */
type Opened =
  | { readonly kind: 'open'; readonly socket: WebSocket; readonly welcome: Record<string, unknown> }
  | { readonly kind: 'refused'; readonly status: number; readonly body: unknown };

describe('WebSocket admission by ticket', () => {
  let app: FastifyInstance;
  let base: string;
  // The ticket store reads this variable through a closure, so time stands still until a test
  // moves it. It is not reset between tests; expected instants must therefore be computed from
  // `clock`, not written out as dates.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const modes = new Map<string, string>();
  const users = new Map<string, AuthenticatedUser>();
  // Records each request the global auth hook resolved, as method and URL, so tests can show that
  // `/ws` does not go through it.
  const globalResolutions: string[] = [];
  const limits = { admission: true, handshake: true };
  const sockets: WebSocket[] = [];
  const endedSessions = new Set<string>();

  // The guard looks up its flag on each request, so flipping `limits` takes effect on routes
  // already registered. A flag of true lets the request pass; false answers 429.
  const refuseWhen =
    (policy: keyof typeof limits) => async (_request: FastifyRequest, reply: FastifyReply) =>
      limits[policy] ? undefined : reply.code(429).send({ error: 'Too many requests' });
  // Both the ticket guard and the admission read call this, so one change to `modes` is seen at
  // issue and again at the upgrade. A user without an entry counts as denied.
  const resolveAccountAccess = async (userId: string) => ({ mode: modes.get(userId) ?? 'denied' });

  beforeAll(async () => {
    const tickets = createWebSocketAdmissionTicketStore({ ttlMs: TTL_MS, now: () => clock });
    app = Fastify();
    // The multipart parser leaves a form body unparsed; the route must still see that it came.
    await app.register(fastifyMultipart);
    await registerWebSocketServer(app);
    registerRequestAuthContextHook(app, {
      // The cookie session of the global hook; the route guard below reads a bearer token.
      async resolveRequestAuth(request) {
        globalResolutions.push(`${request.method} ${request.url}`);
        const userId = /sid=(\S+)/.exec(request.headers.cookie ?? '')?.[1] ?? null;
        return {
          refreshedSessionCookies: [],
          mode: userId === null ? null : (modes.get(userId) ?? null),
        };
      },
      // Returning false tells the hook that the reply has been sent. The redirect gives the
      // password-change test something to tell apart from the 403 of the `/ws` route.
      enforceResolvedAccountAccess(_request, reply, resolution) {
        if (resolution.mode !== 'password_change_required') return true;
        reply.redirect('/change-password');
        return false;
      },
      console: { log: () => undefined },
    });
    await app.register(
      buildWebSocketAdmissionTicketRoute({
        async requireAuth(request, reply) {
          const userId = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
          if (userId === undefined) return reply.code(401).send({ error: 'Not authenticated' });
          // The ticket handler reads these three properties from the request and throws a fault if
          // one is absent. The session id is derived from the user id so that `readAdmission` can
          // check that the pair belongs together.
          Object.assign(request, {
            user: { id: userId },
            session: { id: `session-of-${userId}` },
            accountAccess: await resolveAccountAccess(userId),
          });
          return undefined;
        },
        admissionRateLimit: refuseWhen('admission'),
        tickets,
      }),
    );
    await app.register(
      buildWebSocketRoute({
        handshakeRateLimit: refuseWhen('handshake'),
        tickets,
        async readAdmission({ sessionId, userId }) {
          if (sessionId !== `session-of-${userId}` || endedSessions.has(sessionId)) {
            return { sessionCurrent: false };
          }
          // Read afresh at the upgrade, not carried in the ticket, so changes made since issue
          // count. A missing user becomes null, which the route answers with 403.
          return {
            sessionCurrent: true,
            access: { ...(await resolveAccountAccess(userId)) } as unknown as AccountAccess,
            accessRevision: 7,
            user: users.get(userId) ?? null,
          };
        },
        handleWsConnection(socket, request) {
          const context = readWsAdmissionContext(request);
          // JSON cannot carry frozenness, so it is tested on the server and sent as a flag beside
          // the context.
          socket.send(JSON.stringify({ context, frozen: Object.isFrozen(context) }));
        },
      }),
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    base = address.replace(/^http/, 'ws');
  });

  beforeEach(() => {
    modes.clear();
    modes.set(ALICE, 'normal');
    modes.set(BOB, 'normal');
    users.clear();
    users.set(
      ALICE,
      shapeAuthenticatedUser({ id: ALICE, name: 'alice', email: 'alice@example.test', image: 'x' }),
    );
    users.set(BOB, shapeAuthenticatedUser({ id: BOB, name: 'bob', email: 'bob@example.test' }));
    limits.admission = true;
    limits.handshake = true;
    globalResolutions.length = 0;
    endedSessions.clear();
  });

  afterAll(async () => {
    // Clients are dropped without a closing handshake before the server closes, so sockets left
    // open by the tests do not hold up `app.close()`.
    for (const socket of sockets) socket.terminate();
    await app.close();
  });

  // Without a payload no content type is sent either, which is the ordinary bodiless request. A
  // null user leaves out the authorization header.
  function requestTicket(userId: string | null, payload?: string) {
    return app.inject({
      method: 'POST',
      url: '/api/ws-admission-ticket',
      headers: {
        ...(userId === null ? {} : { authorization: `Bearer ${userId}` }),
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload,
    });
  }

  async function ticketFor(userId: string): Promise<string> {
    const response = await requestTicket(userId);
    expect(response.statusCode).toBe(200);
    return response.json().ticket;
  }

  // Settles on whichever comes first: the welcome message, a plain HTTP response in place of the
  // upgrade, or a connection error. Waiting for the message, not the open event, means the
  // connection handler has already run.
  function open(
    protocols?: string | string[],
    headers: Record<string, string> = {},
  ): Promise<Opened> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${base}/ws`, protocols, { headers });
      sockets.push(socket);
      socket.once('message', (data) => {
        resolve({ kind: 'open', socket, welcome: JSON.parse(String(data)) });
      });
      socket.once('unexpected-response', (_request, response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk));
        response.on('end', () => {
          // Terminating a socket that never opened makes `ws` emit an error; this listener absorbs
          // it, since the refusal is the result the test wants.
          socket.once('error', () => undefined);
          socket.terminate();
          resolve({ kind: 'refused', status: response.statusCode ?? 0, body: JSON.parse(text) });
        });
      });
      socket.once('error', reject);
    });
  }

  describe('issuing a ticket', () => {
    it('answers exactly the ticket and its expiry to a signed-in caller', async () => {
      const response = await requestTicket(ALICE);
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      const body = response.json();
      expect(Object.keys(body).sort()).toEqual(['expiresAt', 'ticket']);
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
      expect(body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Date.parse(body.expiresAt)).toBe(clock + TTL_MS);
    });

    it('refuses a caller who is not signed in', async () => {
      const response = await requestTicket(null);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: 'Not authenticated' });
    });

    // An empty object or array counts as no body. The other payloads are valid JSON too, so the
    // 400 comes from the route's own check; `null` needs care there because its `typeof` is also
    // "object".
    it.each([
      ['{}', 200],
      ['[]', 200],
      ['{"reason":"reconnect"}', 400],
      ['"ticket please"', 400],
      ['5', 400],
      ['null', 400],
    ])('with the body %s answers %i', async (payload, status) => {
      const response = await requestTicket(ALICE, payload);
      expect(response.statusCode).toBe(status);
      if (status === 400) {
        expect(response.json()).toEqual({
          error: 'WebSocket admission request body must be empty',
        });
      }
    });

    it('refuses a multipart form body', async () => {
      const boundary = 'form-boundary';
      const response = await app.inject({
        method: 'POST',
        url: '/api/ws-admission-ticket',
        headers: {
          authorization: `Bearer ${ALICE}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="reason"\r\n\r\nreconnect\r\n--${boundary}--\r\n`,
      });
      // The body property stays undefined for this form, so the refusal rests on the request
      // headers, which show that bytes were sent.
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'WebSocket admission request body must be empty' });
    });

    it.each([
      ['denied', 403],
      ['password_change_required', 403],
      ['account_deletion_cleanup', 200],
    ])('for an account in mode %s answers %i', async (mode, status) => {
      modes.set(ALICE, mode);
      const response = await requestTicket(ALICE);
      expect(response.statusCode).toBe(status);
      if (status === 403) {
        expect(response.json()).toEqual({
          error: 'Account is not eligible for WebSocket admission',
        });
      }
    });

    it('runs the admission rate limit', async () => {
      limits.admission = false;
      expect((await requestTicket(ALICE)).statusCode).toBe(429);
    });
  });

  describe('opening /ws', () => {
    it('admits the ticket as the single subprotocol and hands over the frozen admission context', async () => {
      const ticket = await ticketFor(ALICE);
      const opened = await open(ticket);
      expect(opened.kind).toBe('open');
      // The expectation above has already failed for a refusal; this return only narrows the type
      // for the lines below.
      if (opened.kind !== 'open') return;
      // The server must select the offered subprotocol, so the client sees its own ticket echoed
      // as the agreed protocol.
      expect(opened.socket.protocol).toBe(ticket);
      expect(opened.welcome).toEqual({
        frozen: true,
        context: {
          sessionId: `session-of-${ALICE}`,
          user: { id: ALICE, name: 'alice', email: 'alice@example.test', displayName: 'alice' },
          access: { mode: 'normal' },
          accessRevision: 7,
        },
      });
      expect(globalResolutions).not.toContain('GET /ws');
    });

    it('admits a ticket only once, also when two upgrades race for it', async () => {
      const ticket = await ticketFor(BOB);
      // Sorting makes the check independent of which upgrade wins. The third attempt afterwards
      // shows that the losing one did not put the ticket back.
      const outcomes = await Promise.all([open(ticket), open(ticket)]);
      expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['open', 'refused']);
      expect(await open(ticket)).toEqual({
        kind: 'refused',
        status: 401,
        body: { error: 'WebSocket admission ticket is missing or invalid' },
      });
    });

    // The last case has the right length and alphabet, so it passes the format check and is
    // refused only because the store does not hold it.
    it.each([
      ['no subprotocol', () => undefined],
      ['a malformed ticket', () => 'not-a-ticket'],
      ['a ticket it never issued', () => 'A'.repeat(43)],
    ])('refuses an upgrade with %s', async (_case, protocols) => {
      expect(await open(protocols())).toMatchObject({ kind: 'refused', status: 401 });
    });

    it('refuses two offered subprotocols without spending the ticket among them', async () => {
      const ticket = await ticketFor(ALICE);
      expect(await open([ticket, 'B'.repeat(43)])).toMatchObject({ kind: 'refused', status: 401 });
      // The header is parsed before the store is touched, so the ticket is still held and opens a
      // socket when offered alone.
      expect((await open(ticket)).kind).toBe('open');
    });

    it('refuses an expired ticket', async () => {
      const ticket = await ticketFor(ALICE);
      // One millisecond past the lifetime, because a ticket is still good at its exact expiry
      // instant.
      clock += TTL_MS + 1;
      expect(await open(ticket)).toMatchObject({ kind: 'refused', status: 401 });
    });

    it('checks the account again: a cookie of a password-change account meets the 403, not the redirect', async () => {
      const ticket = await ticketFor(ALICE);
      // The mode changes after the ticket was issued, so only the second check, at the upgrade,
      // can refuse it.
      modes.set(ALICE, 'password_change_required');
      expect(await open(ticket, { cookie: `sid=${ALICE}` })).toEqual({
        kind: 'refused',
        status: 403,
        body: { error: 'Account is not eligible for WebSocket admission' },
      });
      // The ticket request is the only one recorded: the upgrade carried a cookie, yet the global
      // hook did not resolve it.
      expect(globalResolutions).toEqual(['POST /api/ws-admission-ticket']);
    });

    it('admits an account in deletion clean-up', async () => {
      modes.set(BOB, 'account_deletion_cleanup');
      expect((await open(await ticketFor(BOB))).kind).toBe('open');
    });

    it('fails the upgrade when the account row is gone', async () => {
      const ticket = await ticketFor(BOB);
      // The mode stays normal, so the refusal comes from the missing user and not from
      // eligibility.
      users.delete(BOB);
      expect(await open(ticket)).toEqual({
        kind: 'refused',
        status: 403,
        body: { error: 'Account no longer exists' },
      });
    });

    it('runs the handshake rate limit before the ticket is consumed', async () => {
      const ticket = await ticketFor(ALICE);
      limits.handshake = false;
      expect(await open(ticket)).toMatchObject({ kind: 'refused', status: 429 });
      limits.handshake = true;
      // The same ticket still works after the 429; had the limiter run after consumption, a
      // throttled client would have lost it.
      expect((await open(ticket)).kind).toBe('open');
    });
  });
});

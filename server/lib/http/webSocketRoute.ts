// `GET /ws`: the realtime socket, admitted by its ticket alone. Before the upgrade is accepted the
// handshake rate limit runs (no user is known yet), then the ticket offered as the single
// subprotocol is consumed, the session it was issued to must still stand, the account's access is
// checked again and its row read (all three in one read). The admitted request carries the frozen
// admission context that the connection handler reads: the socket starts with that read's account,
// and with its access while the access revision it was read at still holds.
//
// The server owns its upgrades: an upgrade request is routed as any request (its hooks and the
// route's guards run, and a refusal is an HTTP answer after which the connection ends); the `/ws`
// route hands an admitted one to the upgrades owner, which answers it in the socket worker that
// owns the connection.
import type * as NodeHttp from 'node:http';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerWebSocket } from '../socket/serverWebSocket.js';
import type { AccountAccess, AuthenticatedUser } from './accountAccess.js';
import { hasErrorCode } from '../storage/index.js';
import type { ReadAdmission } from './admissionReader.js';
import { ACCOUNT_NOT_ELIGIBLE_TEXT, isWebSocketAdmissionEligible } from './accountAccess.js';
import {
  WS_ADMISSION_PROTOCOL_INVALID,
  WS_ADMISSION_TICKET_REFUSED,
  parseWebSocketAdmissionProtocol,
} from './webSocketAdmissionTickets.js';
import type {
  WebSocketAdmissionBinding,
  WebSocketAdmissionTicketStore,
} from './webSocketAdmissionTickets.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../shared/socketEnvelopeContract.js';
import { WebSocketUpgrades } from './webSocketUpgrades.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The upgrades of the HTTP server and the sockets they admitted. */
    readonly webSocketUpgrades: WebSocketUpgrades;
  }
}

export const WEBSOCKET_ROUTE_PATH = '/ws';
export const WS_ADMISSION_REFUSED_TEXT = 'WebSocket admission ticket is missing or invalid';
export const ADMITTED_ACCOUNT_GONE_TEXT = 'Account no longer exists';

export interface WsAdmissionContext {
  readonly sessionId: string;
  readonly user: AuthenticatedUser;
  /** The account's access and display name as the admission read them. */
  readonly access: AccountAccess;
  /** The access revision they were read at. */
  readonly accessRevision: number;
}

interface AdmittedRequest {
  wsAdmissionContext?: WsAdmissionContext | null;
}

/** The admission context of an admitted upgrade request, or null. */
export function readWsAdmissionContext(request: object): WsAdmissionContext | null {
  return (request as AdmittedRequest).wsAdmissionContext ?? null;
}

export interface WebSocketRouteDependencies {
  /** The rate-limit guard of policy "http.websocket.handshake" (keyed by the client address). */
  readonly handshakeRateLimit: HttpGuard;
  readonly tickets: Pick<WebSocketAdmissionTicketStore, 'consumeWebSocketAdmissionTicket'>;
  /**
   * Whether the ticket's session still stands (neither ended, revoked nor expired), and then the
   * account's access and row.
   */
  readonly readAdmission: ReadAdmission;
  /** Owns the admitted socket from here on; called synchronously with the upgraded socket. */
  readonly handleWsConnection: (
    socket: ServerWebSocket,
    request: FastifyRequest,
  ) => void | Promise<unknown>;
}

function consumeOfferedTicket(
  request: FastifyRequest,
  tickets: WebSocketRouteDependencies['tickets'],
): WebSocketAdmissionBinding | null {
  try {
    const ticket = parseWebSocketAdmissionProtocol(request.headers['sec-websocket-protocol']);
    return tickets.consumeWebSocketAdmissionTicket(ticket);
  } catch (error) {
    if (
      hasErrorCode(error, WS_ADMISSION_PROTOCOL_INVALID.code) ||
      hasErrorCode(error, WS_ADMISSION_TICKET_REFUSED.code)
    ) {
      return null;
    }
    throw error;
  }
}

export function createWebSocketAdmissionGuard(
  deps: Pick<WebSocketRouteDependencies, 'tickets' | 'readAdmission'>,
): HttpGuard {
  return async function admitWebSocket(request: FastifyRequest, reply: FastifyReply) {
    const binding = consumeOfferedTicket(request, deps.tickets);
    const admission = binding === null ? null : await deps.readAdmission(binding);
    if (binding === null || admission === null || !admission.sessionCurrent) {
      return reply.code(401).send({ error: WS_ADMISSION_REFUSED_TEXT });
    }
    if (!isWebSocketAdmissionEligible(admission.access)) {
      return reply.code(403).send({ error: ACCOUNT_NOT_ELIGIBLE_TEXT });
    }
    const { user } = admission;
    if (user === null) return reply.code(403).send({ error: ADMITTED_ACCOUNT_GONE_TEXT });
    (request as AdmittedRequest).wsAdmissionContext = Object.freeze({
      sessionId: binding.sessionId,
      user: Object.freeze({ ...user }),
      access: admission.access,
      accessRevision: admission.accessRevision,
    });
    return undefined;
  };
}

export function buildWebSocketRoute(deps: WebSocketRouteDependencies) {
  requireDependencies('buildWebSocketRoute', deps, [
    'handshakeRateLimit',
    'tickets',
    'readAdmission',
    'handleWsConnection',
  ]);
  const admitWebSocket = createWebSocketAdmissionGuard(deps);
  return async function webSocketRoute(app: FastifyInstance): Promise<void> {
    app.decorateRequest('wsAdmissionContext', null);
    app.get(
      WEBSOCKET_ROUTE_PATH,
      { preHandler: [deps.handshakeRateLimit, admitWebSocket] },
      answerWithWebSocket(deps.handleWsConnection),
    );
  };
}

/**
 * The handler of a WebSocket route: an upgrade request that reached it is answered with a socket
 * handed to `handle`; any other request is not found.
 */
export function answerWithWebSocket(handle: WebSocketRouteDependencies['handleWsConnection']) {
  return function webSocketHandler(request: FastifyRequest, reply: FastifyReply) {
    const upgrades = request.server.webSocketUpgrades;
    const upgrade = upgrades.take(request.raw);
    if (upgrade === null) return reply.code(404).send();
    reply.hijack();
    upgrades.upgrade(request.raw, upgrade.socket, upgrade.head, (socket) => {
      // A socket's failure ends it, as does a failure of its handler. The socket library ends a
      // socket after every failure it reports: one whose connection failed at once, and one that
      // refused a client's frame (over the payload bound, say) with its close frame, reading on
      // until the client ends, as long as the library's close timeout lets it. Cutting the
      // latter at once would reset a connection the client is still writing to, and the reset
      // can wipe the close frame the client has not read yet, leaving it no reason. The socket's
      // failures are the handler's to log, in the server's own lines; the request log has only
      // the handler's own failure.
      socket.on('error', () => undefined);
      const fail = (error: unknown) => {
        request.log.error(error);
        socket.terminate();
      };
      try {
        const handled = handle(socket, request);
        if (handled instanceof Promise) handled.catch(fail);
      } catch (error) {
        fail(error);
      }
    });
    return reply;
  };
}

// The WebSocket server of the HTTP server: frames up to the socket envelope's payload limit, and
// the subprotocol the client offered (its admission ticket) selected in the upgrade reply.
export const WEBSOCKET_SERVER_OPTIONS = Object.freeze({ maxPayload: SOCKET_MAX_PAYLOAD_BYTES });

// Node's HTTP module as CommonJS hands it out: an ES import of it builds a view of every export,
// and reading them loads Node's fetch implementation, which the server's start-up never needs.
const { ServerResponse } = createRequire(import.meta.url)('node:http') as typeof NodeHttp;

/** Has the root instance own its WebSocket upgrades, before any WebSocket route. */
export async function registerWebSocketServer(app: FastifyInstance): Promise<void> {
  const upgrades = new WebSocketUpgrades(WEBSOCKET_SERVER_OPTIONS);
  app.decorate('webSocketUpgrades', upgrades);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgrades.hold(request, socket, head);
    const response = new ServerResponse(request);
    try {
      // The response writes through the connection's stream methods alone, which a socket
      // worker's connection has as a socket has.
      response.assignSocket(socket as Socket);
      app.routing(request, response);
    } catch (error) {
      app.log.warn({ err: error }, 'WebSocket upgrade failed');
      socket.destroy();
    }
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('onResponse', async (request) => {
    upgrades.take(request.raw)?.socket.destroy();
  });
  app.addHook('preClose', async () => {
    app.server.removeListener('upgrade', onUpgrade);
    upgrades.close();
  });
}

// The route guard signature the HTTP entry's factories share.
/** A route pre-handler that may answer and stop the request. */
export type HttpGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

// `GET /ws`: the realtime socket, admitted by its ticket alone. Before the upgrade is accepted the
// handshake rate limit runs (no user is known yet), then the ticket offered as the single
// subprotocol is consumed, the session it was issued to must still stand, the account's access is
// checked again and its row read (all three in one read). The admitted request carries the frozen
// admission context that the connection handler reads: the socket starts with that read's account,
// and with its access while the access revision it was read at still holds.
import type { WebsocketHandler } from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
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
import websocket from '@fastify/websocket';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { SOCKET_MAX_PAYLOAD_BYTES } from '../../../shared/socketEnvelopeContract.js';
import { WorkerConnectionStream } from './workerConnectionStream.js';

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
    socket: WebSocket,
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
  const handler: WebsocketHandler = (socket, request) => deps.handleWsConnection(socket, request);
  return async function webSocketRoute(app: FastifyInstance): Promise<void> {
    app.decorateRequest('wsAdmissionContext', null);
    app.get(
      WEBSOCKET_ROUTE_PATH,
      { websocket: true, preHandler: [deps.handshakeRateLimit, admitWebSocket] },
      handler,
    );
  };
}

// The WebSocket server of the HTTP server: frames up to the socket envelope's payload limit, and
// the subprotocol the client offered (its admission ticket) selected in the upgrade reply.
export const WEBSOCKET_SERVER_OPTIONS = Object.freeze({ maxPayload: SOCKET_MAX_PAYLOAD_BYTES });

/** Registers WebSocket support on the root instance, before any WebSocket route. */
export async function registerWebSocketServer(app: FastifyInstance): Promise<void> {
  await app.register(websocket, { options: { ...WEBSOCKET_SERVER_OPTIONS } });
  answerWorkerUpgradesInTheirWorkers(
    (app as unknown as { websocketServer: WebSocketServer }).websocketServer,
  );
}

type UpgradeCallback = (socket: WebSocket, request: IncomingMessage) => void;

// An admitted upgrade on a connection that a socket worker owns is answered by that worker, which
// frames the socket from then on; its stand-in here is one of the server's clients as any socket.
// Once the WebSocket server closed, the refusal is its own as for any connection.
function answerWorkerUpgradesInTheirWorkers(server: WebSocketServer): void {
  const answerHere = server.handleUpgrade.bind(server);
  let closed = false;
  server.once('close', () => {
    closed = true;
  });
  server.handleUpgrade = (
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    done: UpgradeCallback,
  ) => {
    if (closed || !(socket instanceof WorkerConnectionStream)) {
      answerHere(request, socket, head, done);
      return;
    }
    const { method = 'GET', url = '/', headers } = request;
    void socket.upgradeWebSocket({ method, url, headers }, head).then((upgraded) => {
      if (upgraded === null) return;
      const webSocket = upgraded as unknown as WebSocket;
      server.clients.add(webSocket);
      upgraded.once('close', () => server.clients.delete(webSocket));
      done(webSocket, request);
    });
  };
}

// The route guard signature the HTTP entry's factories share.
/** A route pre-handler that may answer and stop the request. */
export type HttpGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

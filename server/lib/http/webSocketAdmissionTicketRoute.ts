// `POST /api/ws-admission-ticket`: a signed-in caller (cookie or bearer token) whose account may
// hold a socket obtains a one-use ticket for opening `/ws`. The request carries no body: at most an
// empty JSON object or array. A body no parser turned into a value (a multipart form, whose parts
// are read by the route that takes them) still arrived, and is refused as well.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DIRECT_BEARER_SESSION_ROUTE_CONFIG } from './requestAuthContextHook.js';
import type { HttpGuard } from './webSocketRoute.js';
import { ACCOUNT_NOT_ELIGIBLE_TEXT, isWebSocketAdmissionEligible } from './accountAccess.js';
import type { WebSocketAdmissionTicketStore } from './webSocketAdmissionTickets.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const WS_ADMISSION_TICKET_PATH = '/api/ws-admission-ticket';
export const ADMISSION_BODY_NOT_EMPTY_TEXT = 'WebSocket admission request body must be empty';

export interface WebSocketAdmissionTicketRouteDependencies {
  /**
   * The sign-in guard; it attaches the caller's `user`, `session` and `accountAccess` to the
   * request, the access read once for this request and decided on here as well.
   */
  readonly requireAuth: HttpGuard;
  /** The rate-limit guard of policy "http.websocket.admission" (keyed by the signed-in user). */
  readonly admissionRateLimit: HttpGuard;
  readonly tickets: Pick<WebSocketAdmissionTicketStore, 'issueWebSocketAdmissionTicket'>;
}

interface SignedInRequest {
  readonly user?: { readonly id?: unknown } | null;
  readonly session?: { readonly id?: unknown } | null;
  readonly accountAccess?: { readonly mode?: unknown } | null;
}

function carriesBytes(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

function isEmptyBody(request: FastifyRequest): boolean {
  const body = request.body;
  if (body === undefined) return !carriesBytes(request);
  if (Array.isArray(body)) return body.length === 0;
  return typeof body === 'object' && body !== null && Object.keys(body).length === 0;
}

function signedIn(request: FastifyRequest): {
  userId: string;
  sessionId: string;
  access: { readonly mode?: unknown };
} {
  const { user, session, accountAccess } = request as unknown as SignedInRequest;
  const userId = user?.id;
  const sessionId = session?.id;
  if (typeof userId !== 'string' || typeof sessionId !== 'string' || accountAccess == null) {
    throw createFault(
      HTTP_FAULT_CODES.HTTP_WEBSOCKET_ADMISSION_STATE,
      'WebSocket admission ran without a signed-in user, session and account access',
    );
  }
  return { userId, sessionId, access: accountAccess };
}

export function buildWebSocketAdmissionTicketRoute(
  deps: WebSocketAdmissionTicketRouteDependencies,
) {
  requireDependencies('buildWebSocketAdmissionTicketRoute', deps, [
    'requireAuth',
    'admissionRateLimit',
    'tickets',
  ]);
  return async function webSocketAdmissionTicketRoute(app: FastifyInstance): Promise<void> {
    app.post(
      WS_ADMISSION_TICKET_PATH,
      {
        preHandler: [deps.requireAuth, deps.admissionRateLimit],
        // Every socket (re)connection asks for a ticket first, so its bearer session is read
        // directly when the token is plainly valid.
        config: DIRECT_BEARER_SESSION_ROUTE_CONFIG,
      },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isEmptyBody(request)) {
          return reply.code(400).send({ error: ADMISSION_BODY_NOT_EMPTY_TEXT });
        }
        const { userId, sessionId, access } = signedIn(request);
        if (!isWebSocketAdmissionEligible(access)) {
          return reply.code(403).send({ error: ACCOUNT_NOT_ELIGIBLE_TEXT });
        }
        const ticket = deps.tickets.issueWebSocketAdmissionTicket({ sessionId, userId });
        return reply.header('cache-control', 'no-store').send(ticket);
      },
    );
  };
}

// The route that hands the authentication framework its HTTP requests, and the refusals it
// answers before the framework sees a request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { holdsOnlyWellFormedText } from '../../../shared/contractChecks.js';
import { ILL_FORMED_REQUEST_TEXT } from '../http/httpRequestChecks.js';
import {
  AUTH_BASE_PATH,
  CANONICAL_CLIENT_IP_HEADER,
  canonicalAuthRequestPath,
} from './common/authHttpSurface.js';

// The one route through which HTTP requests reach the authentication instance: every method and
// path under `/api/auth` becomes a web Request on the canonical origin. Client-supplied
// forwarding headers are dropped and the canonical client-IP header is written from the address
// the server resolved. A state-changing request must carry the Origin of a trusted origin (the
// framework itself checks it only for cookie-bearing requests); provider callbacks, which
// arrive from the provider's site, are checked by their OAuth state instead. Both that decision
// and the framework's routing read one canonical path: a path the framework would resolve to
// another one is refused before anything is decided on it.
const OWNER = 'buildAuthRequestRoute';
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const CALLBACK_PREFIX = `${AUTH_BASE_PATH}/callback/`;
// Turning two-factor on or off replaces the caller's own session, and the page that asked adopts
// the new one and reconnects by itself; the replaced session's sockets are left to the periodic
// revalidation sweep rather than closed under that page while its enrolment is still in flight.
const TWO_FACTOR_PREFIX = `${AUTH_BASE_PATH}/two-factor/`;
const FORWARDING_HEADERS: ReadonlySet<string> = new Set([
  'forwarded',
  'x-real-ip',
  'x-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  CANONICAL_CLIENT_IP_HEADER,
]);
// Headers that describe the connection or the body as the server received it.
const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'host',
  'upgrade',
]);

export const MISSING_ORIGIN = Object.freeze({
  code: 'MISSING_OR_NULL_ORIGIN',
  message: 'Missing or null Origin',
});
export const INVALID_ORIGIN = Object.freeze({ code: 'INVALID_ORIGIN', message: 'Invalid origin' });

/**
 * The refusal of a page opened by another address than the server's own (an IP, a LAN name):
 * it names the address the server expects and the setting that changes it, for the sign-in pages
 * to show as it stands.
 */
export function invalidOriginRefusal(expectedOrigin: string) {
  return {
    code: INVALID_ORIGIN.code,
    message: `${INVALID_ORIGIN.message}: this server expects to be opened at ${expectedOrigin}. Open it there, or set DOMAIN to the address you use and restart the server.`,
    expectedOrigin,
  };
}
export const NON_CANONICAL_PATH = Object.freeze({
  code: 'NON_CANONICAL_PATH',
  message: 'The request path must be given in canonical form',
});

export interface AuthRequestRouteOptions {
  /** The current instance's stable handle. */
  readonly getAuth: () => { handler(request: Request): Promise<Response> };
  readonly getCanonicalServerOrigin: () => string;
  /** The client's address as the server resolved it; the socket's address by default. */
  readonly resolveClientIp?: (request: FastifyRequest) => string | Promise<string>;
  /**
   * Told after every state-changing request the framework answered with success: a sign-out, a
   * password change or a revocation may have ended sessions whose sockets are still open.
   */
  readonly onSessionsMayHaveEnded?: () => void;
}

function isForwardingHeader(name: string): boolean {
  return FORWARDING_HEADERS.has(name) || name.startsWith('x-forwarded-');
}

/** False when the body is JSON holding text that is not well-formed Unicode. */
function bodyTextWellFormed(body: unknown): boolean {
  if (!Buffer.isBuffer(body) || body.length === 0) return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return true;
  }
  return holdsOnlyWellFormedText(parsed);
}

function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

async function toWebRequest(
  request: FastifyRequest,
  origin: string,
  clientIp: string,
): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || isForwardingHeader(lower) || HOP_HEADERS.has(lower)) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(lower, item);
  }
  headers.set(CANONICAL_CLIENT_IP_HEADER, clientIp);
  const body = request.body;
  const hasBody = !SAFE_METHODS.has(request.method) && Buffer.isBuffer(body) && body.length > 0;
  return new Request(new URL(request.url, origin), {
    method: request.method,
    headers,
    body: hasBody ? new Uint8Array(body) : undefined,
  });
}

async function sendWebResponse(reply: FastifyReply, response: Response): Promise<void> {
  reply.code(response.status);
  const cookies = response.headers.getSetCookie();
  for (const [name, value] of response.headers) {
    if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
  }
  if (cookies.length > 0) reply.header('set-cookie', cookies);
  reply.send(Buffer.from(await response.arrayBuffer()));
}

export function buildAuthRequestRoute(options: AuthRequestRouteOptions) {
  if (typeof options?.getAuth !== 'function') throw new TypeError(`${OWNER} requires getAuth`);
  if (typeof options.getCanonicalServerOrigin !== 'function') {
    throw new TypeError(`${OWNER} requires getCanonicalServerOrigin`);
  }
  const resolveClientIp = options.resolveClientIp ?? ((request: FastifyRequest) => request.ip);

  return async function authRequestRoute(app: FastifyInstance): Promise<void> {
    // The framework reads the body itself, so it is passed on exactly as it arrived.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });
    app.route({
      method: ['GET', 'POST'],
      url: `${AUTH_BASE_PATH}/*`,
      handler: async (request, reply) => {
        const origin = new URL(options.getCanonicalServerOrigin()).origin;
        const path = canonicalAuthRequestPath(request.url);
        if (path === null) return reply.code(400).send(NON_CANONICAL_PATH);
        if (!SAFE_METHODS.has(request.method) && !path.startsWith(CALLBACK_PREFIX)) {
          const header = request.headers.origin;
          const requestOrigin = typeof header === 'string' ? originOf(header) : null;
          if (requestOrigin === null) return reply.code(403).send(MISSING_ORIGIN);
          if (requestOrigin !== origin) return reply.code(403).send(invalidOriginRefusal(origin));
        }
        if (!bodyTextWellFormed(request.body)) return reply.code(400).send(ILL_FORMED_REQUEST_TEXT);
        const clientIp = await resolveClientIp(request);
        const response = await options
          .getAuth()
          .handler(await toWebRequest(request, origin, clientIp));
        await sendWebResponse(reply, response);
        if (
          !SAFE_METHODS.has(request.method) &&
          response.ok &&
          !path.startsWith(TWO_FACTOR_PREFIX)
        ) {
          options.onSessionsMayHaveEnded?.();
        }
        return reply;
      },
    });
  };
}

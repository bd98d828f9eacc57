// The signed-in state of one HTTP request, read once per request and kind: from the
// framework's session cookie, else (unless cookies only are wanted) from a bearer token. A
// cookie decides whenever one is present, so a token beside it never rescues an expired cookie.
// Tokens stay on the request only; they are never logged or sent. A route whose configuration
// carries `DIRECT_BEARER_SESSION_ROUTE_CONFIG` has a bearer token that is plainly valid confirmed
// straight from the session tables; every other answer there is still the framework's.
import type { FastifyRequest } from 'fastify';
import { getSessionCookie } from 'better-auth/cookies';
import type { AccountAccess, ResolveAccountAccess } from '../../http/accountAccess.js';
import { wantsDirectBearerSession } from '../../http/requestAuthContextHook.js';
import type { ReadDirectBearerSession } from './directBearerSession.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export type AuthType = 'cookie' | 'bearer';

export interface AuthResolution {
  readonly sessionToken: string | null;
  readonly bearerToken: string | null;
  readonly authType: AuthType | null;
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly session: Readonly<Record<string, unknown>> | null;
  readonly accountAccess: AccountAccess | null;
  /** Set-Cookie values of a cookie session read (an extended session, a cleared cookie). */
  readonly refreshedSessionCookies: readonly string[];
}

/** The authentication instance's handle, whose session read is `api.getSession`. */
export interface SessionReader {
  readonly api: Readonly<Record<string, ((input?: unknown) => Promise<unknown>) | undefined>>;
  /** The secret the current instance signs session tokens with, null before there is one. */
  currentSecret?(): string | null;
}

export interface RequestAuthResolverDependencies {
  readonly getAuth: () => SessionReader;
  readonly resolveAccountAccess: ResolveAccountAccess;
  readonly shapeAuthenticatedUser: (user: unknown) => Readonly<Record<string, unknown>>;
  /** The direct bearer read of the routes that ask for it; without it the framework reads all. */
  readonly readDirectBearerSession?: ReadDirectBearerSession;
}

export type ResolveRequestAuth = (
  request: FastifyRequest,
  options?: { readonly allowBearer?: boolean },
) => Promise<AuthResolution>;

const OWNER = 'createRequestAuthResolver';
const BEARER = /^bearer\s+(\S+)\s*$/i;

const ANONYMOUS: AuthResolution = Object.freeze({
  sessionToken: null,
  bearerToken: null,
  authType: null,
  user: null,
  session: null,
  accountAccess: null,
  refreshedSessionCookies: Object.freeze([]),
});

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requestHeaders(request: FastifyRequest, skip: ReadonlySet<string>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || skip.has(name.toLowerCase())) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

// The bearer token stands in for the cookie inside the framework, so a cookie read goes without it.
const COOKIE_READ_SKIPPED = new Set(['authorization']);

/** The token part of the signed cookie value ("token.signature"). */
function cookieToken(headers: Headers): string | null {
  const raw = getSessionCookie(headers);
  if (raw === null || raw === '') return null;
  let value = raw;
  try {
    value = decodeURIComponent(raw);
  } catch {
    // An undecodable value is still a presented cookie; the framework refuses it.
  }
  const dot = value.lastIndexOf('.');
  return dot > 0 ? value.slice(0, dot) : value;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? BEARER.exec(header) : null;
  return match?.[1] ?? null;
}

function readSessionAnswer(answer: unknown): { headers: Headers | null; body: unknown } {
  if (!isRecord(answer)) return { headers: null, body: null };
  return {
    headers: answer.headers instanceof Headers ? answer.headers : null,
    body: answer.response ?? null,
  };
}

export function createRequestAuthResolver(deps: RequestAuthResolverDependencies) {
  requireDependencies(OWNER, deps, ['getAuth', 'resolveAccountAccess', 'shapeAuthenticatedUser']);
  const cache = new WeakMap<FastifyRequest, Partial<Record<'bearer' | 'cookie', AuthResolution>>>();
  const readDirect = deps.readDirectBearerSession;

  async function resolveDirectBearer(
    request: FastifyRequest,
    bearer: string,
    secret: string | null | undefined,
  ): Promise<AuthResolution | null> {
    if (readDirect === undefined || typeof secret !== 'string') return null;
    if (!wantsDirectBearerSession(request)) return null;
    const found = await readDirect(bearer, secret);
    if (found === null) return null;
    const user = deps.shapeAuthenticatedUser(found.user);
    return Object.freeze({
      sessionToken: null,
      bearerToken: bearer,
      authType: 'bearer',
      user,
      session: found.session,
      accountAccess: found.access,
      refreshedSessionCookies: ANONYMOUS.refreshedSessionCookies,
    });
  }

  async function resolve(request: FastifyRequest, allowBearer: boolean): Promise<AuthResolution> {
    const bearer = allowBearer ? bearerToken(request) : null;
    // A request with neither a cookie nor a token (a health probe, a page asset) is anonymous
    // before any header is copied: the framework's reads take fetch headers, whose first use
    // loads Node's fetch implementation.
    if (!request.headers.cookie && bearer === null) return ANONYMOUS;
    const cookieHeaders = requestHeaders(request, COOKIE_READ_SKIPPED);
    const sessionToken = cookieToken(cookieHeaders);
    if (sessionToken === null && bearer === null) return ANONYMOUS;
    const authType: AuthType = sessionToken !== null ? 'cookie' : 'bearer';
    const auth = deps.getAuth();
    if (authType === 'bearer') {
      const direct = await resolveDirectBearer(request, bearer as string, auth.currentSecret?.());
      if (direct !== null) return direct;
    }
    const headers =
      authType === 'cookie' ? cookieHeaders : new Headers({ authorization: `Bearer ${bearer}` });
    const getSession = auth.api.getSession;
    if (typeof getSession !== 'function') throw new TypeError('auth api has no getSession');
    const answer = readSessionAnswer(await getSession({ headers, returnHeaders: true }));
    const found = isRecord(answer.body) ? answer.body : null;
    const user =
      isRecord(found?.user) && isRecord(found.session)
        ? deps.shapeAuthenticatedUser(found.user)
        : null;
    return Object.freeze({
      sessionToken,
      bearerToken: bearer,
      authType,
      user,
      session: user === null ? null : (found?.session as Readonly<Record<string, unknown>>),
      accountAccess: user === null ? null : await deps.resolveAccountAccess(String(user.id)),
      refreshedSessionCookies:
        authType === 'cookie'
          ? Object.freeze(answer.headers?.getSetCookie() ?? [])
          : ANONYMOUS.refreshedSessionCookies,
    });
  }

  const resolveRequestAuth: ResolveRequestAuth = async (request, options = {}) => {
    const allowBearer = options.allowBearer !== false;
    const slot = allowBearer ? 'bearer' : 'cookie';
    const cached = cache.get(request)?.[slot];
    if (cached !== undefined) return cached;
    const resolution = await resolve(request, allowBearer);
    cache.set(request, { ...cache.get(request), [slot]: resolution });
    return resolution;
  };

  return Object.freeze({ resolveRequestAuth });
}

// The guard against cross-site requests that ride on the session cookie. A browser attaches the
// cookie to a form or fetch sent from any page of the same site (another port, another
// subdomain), so a state-changing request that carries it is only taken when its `Origin` — or,
// without one, its `Referer` — is this server's own origin. A request without the cookie is left
// alone: a bearer token is never sent by a browser on its own, and an anonymous request has no
// session to abuse. The authentication framework's routes apply the same rule themselves (and
// take provider callbacks that legitimately come from elsewhere), so they are not checked twice.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getSessionCookie } from 'better-auth/cookies';

export interface SameOriginRequestGuardDependencies {
  readonly canonicalServerOrigin: string;
  /** The base path of the authentication framework's routes, which check origins themselves. */
  readonly frameworkBasePath: string;
}

const CROSS_SITE_REQUEST_REFUSAL = Object.freeze({
  status: 403,
  error: 'Invalid origin',
});

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function singleHeader(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value.length === 1 ? (value[0] ?? null) : null;
  return value === undefined || value === '' ? null : value;
}

function originOf(value: string): string | null {
  try {
    return new URL(value).origin;
  } catch {
    return null;
  }
}

function carriesSessionCookie(request: FastifyRequest): boolean {
  const cookie = singleHeader(request.headers.cookie);
  if (cookie === null) return false;
  return getSessionCookie(new Headers({ cookie })) !== null;
}

function underFrameworkRoutes(url: string, basePath: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === basePath || path.startsWith(`${basePath}/`);
}

/** The origin the request names for itself: `Origin`, else the origin of `Referer`. */
function requestOrigin(request: FastifyRequest): string | null {
  const origin = singleHeader(request.headers.origin);
  if (origin !== null) return origin === 'null' ? null : originOf(origin);
  const referer = singleHeader(request.headers.referer);
  return referer === null ? null : originOf(referer);
}

function isCrossSiteCookieRequest(
  request: FastifyRequest,
  ownOrigin: string,
  frameworkBasePath: string,
): boolean {
  if (SAFE_METHODS.has(request.method)) return false;
  if (underFrameworkRoutes(request.url, frameworkBasePath)) return false;
  if (!carriesSessionCookie(request)) return false;
  return requestOrigin(request) !== ownOrigin;
}

export function registerSameOriginRequestGuard(
  app: FastifyInstance,
  deps: SameOriginRequestGuardDependencies,
): void {
  if (typeof deps?.canonicalServerOrigin !== 'string') {
    throw new TypeError('registerSameOriginRequestGuard requires canonicalServerOrigin');
  }
  const { frameworkBasePath } = deps;
  if (typeof frameworkBasePath !== 'string' || !/^\/[^?#]*[^/?#]$/.test(frameworkBasePath)) {
    throw new TypeError('registerSameOriginRequestGuard requires frameworkBasePath');
  }
  const ownOrigin = new URL(deps.canonicalServerOrigin).origin;
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isCrossSiteCookieRequest(request, ownOrigin, frameworkBasePath)) return undefined;
    return reply
      .code(CROSS_SITE_REQUEST_REFUSAL.status)
      .send({ error: CROSS_SITE_REQUEST_REFUSAL.error });
  });
}

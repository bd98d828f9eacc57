// The one origin under which users reach this server. The public URL of the authentication
// framework (BETTER_AUTH_URL) names it when set; otherwise it is https on the configured domain
// (localhost by default) at the listen port. Requests that name this server by another host name
// are sent to the canonical origin, so that cookies and sign-in callbacks always meet one host.
import { isIP } from 'node:net';
import { resolveListenPort } from '../../config/index.js';
import { ensureEnvironmentLoaded } from '../storage/index.js';
import { normalizeConfiguredWebOrigin, normalizeDomainHost } from './clientOrigin.js';

export type OriginEnvironment = Readonly<Record<string, string | undefined>>;

const DEFAULT_HTTPS_PORT = 443;
// A host name or bracketed IPv6 address and an optional port: nothing else may follow.
const HOST_HEADER = /^(?:\[[0-9A-Fa-f:.]+\]|[^\s/\\@?#[\]:]+)(?::\d{1,5})?$/;

export function resolveCanonicalServerOrigin(env: OriginEnvironment): string {
  const publicUrl = env.BETTER_AUTH_URL?.trim();
  if (publicUrl) return normalizeConfiguredWebOrigin(publicUrl, 'BETTER_AUTH_URL');
  const host = normalizeDomainHost(env.DOMAIN) || 'localhost';
  const port = resolveListenPort(env);
  const origin = new URL(`https://${host}`);
  if (port !== DEFAULT_HTTPS_PORT) origin.port = String(port);
  return origin.origin;
}

/** The canonical origin from the process environment (after the `.env` file). */
export function getCanonicalServerOrigin(): string {
  ensureEnvironmentLoaded();
  return resolveCanonicalServerOrigin(process.env);
}

export interface HostedRequest {
  readonly url: string;
  readonly headers: { readonly host?: string | string[] };
}

/** The lower-case host name of a well-formed Host header, without a trailing dot, or null. */
function requestHostName(request: HostedRequest): string | null {
  const host = request.headers.host;
  if (typeof host !== 'string' || !HOST_HEADER.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname.replace(/\.$/, '');
  } catch {
    return null;
  }
}

function hostNameOf(origin: string): string {
  return new URL(origin).hostname;
}

/** Whether the request names the canonical host (ports aside). */
export function hasCanonicalServerHost(
  request: HostedRequest,
  canonicalOrigin: string = getCanonicalServerOrigin(),
): boolean {
  return requestHostName(request) === hostNameOf(canonicalOrigin);
}

function isAddressLiteral(hostName: string): boolean {
  const bare = hostName.startsWith('[') ? hostName.slice(1, -1) : hostName;
  return bare === 'localhost' || isIP(bare) !== 0;
}

function pathAndQuery(target: string, canonicalOrigin: string): string {
  let url: URL;
  try {
    url = target.startsWith('/')
      ? new URL(`/${target.replace(/^\/+/, '')}`, canonicalOrigin)
      : new URL(target);
  } catch {
    return '/';
  }
  // A path that the URL parser reads as another authority (a backslash form) stays home, and so
  // does an absolute target that is no web address.
  if (target.startsWith('/') ? url.origin !== canonicalOrigin : !/^https?:$/.test(url.protocol)) {
    return '/';
  }
  return `${url.pathname}${url.search}`;
}

/**
 * Where to send a request that names this server by another host name: the same path and query
 * on the canonical origin. Requests without a usable Host header and requests addressed to an IP
 * address or localhost (probes, proxies, direct access) stay where they are, and so does every
 * request while the canonical origin itself is an address or localhost (no domain configured).
 */
export function getCanonicalHostRedirectLocation(
  request: HostedRequest,
  canonicalOrigin: string,
): string | null {
  const origin = new URL(canonicalOrigin).origin;
  const hostName = requestHostName(request);
  const canonicalHostName = hostNameOf(origin);
  // A canonical origin on an address or localhost names no host that others could be sent to.
  if (isAddressLiteral(canonicalHostName)) return null;
  if (hostName === null || isAddressLiteral(hostName)) return null;
  if (hostName === canonicalHostName) return null;
  return `${origin}${pathAndQuery(request.url, origin)}`;
}

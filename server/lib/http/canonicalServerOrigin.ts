// The one origin under which users reach this server. The public URL of the authentication
// framework (BETTER_AUTH_URL) names it when set; otherwise it is https on the configured domain
// (localhost by default) at the listen port. Requests that name this server by another host name
// are sent to the canonical origin, so that cookies and sign-in callbacks always meet one host.
import { isIP } from 'node:net';
import { resolveListenPort } from '../../config/index.js';
import { ensureEnvironmentLoaded } from '../storage/index.js';
import { normalizeConfiguredWebOrigin, normalizeDomainHost } from './clientOrigin.js';
import type { FastifyInstance } from 'fastify';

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

// A plain DNS name whose labels all begin with a letter (so that its last label is no number and
// the URL parser reads no IPv4 address into it) and none is an encoded international label: the
// URL parser's host name for it is its lower-case form.
const PLAIN_HOST_HEADER =
  /^(?!xn--)[a-z][a-z0-9-]*(?:\.(?!xn--)[a-z][a-z0-9-]*)*\.?(?::(\d{1,5}))?$/i;
// An IPv4 address in canonical dotted-decimal form (no leading zeros, which the URL parser reads
// as octal), which the URL parser's host name repeats.
const PLAIN_IPV4_HOST_HEADER =
  /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.?(?::(\d{1,5}))?$/;
const HIGHEST_PORT = 65_535;

// Nearly every request names the host its predecessor named, so the last answer is kept.
let lastHostHeader: string | null = null;
let lastHostName: string | null = null;

/** The lower-case host name of a well-formed Host header, without a trailing dot, or null. */
function requestHostName(request: HostedRequest): string | null {
  const host = request.headers.host;
  if (typeof host !== 'string') return null;
  if (host === lastHostHeader) return lastHostName;
  const name = hostNameOf(host);
  lastHostHeader = host;
  lastHostName = name;
  return name;
}

function hostNameOf(host: string): string | null {
  if (!HOST_HEADER.test(host)) return null;
  const plain = PLAIN_HOST_HEADER.exec(host) ?? PLAIN_IPV4_HOST_HEADER.exec(host);
  if (plain !== null) {
    const port = plain[1];
    if (port !== undefined && Number(port) > HIGHEST_PORT) return null;
    const end = port === undefined ? host.length : host.length - port.length - 1;
    return host.slice(0, host[end - 1] === '.' ? end - 1 : end).toLowerCase();
  }
  try {
    return new URL(`http://${host}`).hostname.replace(/\.$/, '');
  } catch {
    return null;
  }
}

interface ParsedCanonicalOrigin {
  readonly configured: string;
  readonly origin: string;
  readonly hostName: string;
  /** An address or localhost: no host name that others could be sent to. */
  readonly addressLiteral: boolean;
}

// The configured origin changes only with the configuration, so the last one parsed serves
// every request until another is asked for.
let lastParsedOrigin: ParsedCanonicalOrigin | null = null;

function parseCanonicalOrigin(configured: string): ParsedCanonicalOrigin {
  if (lastParsedOrigin?.configured === configured) return lastParsedOrigin;
  const url = new URL(configured);
  lastParsedOrigin = Object.freeze({
    configured,
    origin: url.origin,
    hostName: url.hostname,
    addressLiteral: isAddressLiteral(url.hostname),
  });
  return lastParsedOrigin;
}

/** Whether the request names the canonical host (ports aside). */
export function hasCanonicalServerHost(
  request: HostedRequest,
  canonicalOrigin: string = getCanonicalServerOrigin(),
): boolean {
  return requestHostName(request) === parseCanonicalOrigin(canonicalOrigin).hostName;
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
  const canonical = parseCanonicalOrigin(canonicalOrigin);
  if (canonical.addressLiteral) return null;
  const hostName = requestHostName(request);
  if (hostName === null || isAddressLiteral(hostName)) return null;
  if (hostName === canonical.hostName) return null;
  return `${canonical.origin}${pathAndQuery(request.url, canonical.origin)}`;
}

// The request-arrival hook that sends every request naming this server by another host name to
// the same path on the canonical origin, before anything else looks at it.
export function registerCanonicalHostRedirect(
  app: FastifyInstance,
  deps: { readonly canonicalServerOrigin: string },
): void {
  if (typeof deps?.canonicalServerOrigin !== 'string') {
    throw new TypeError('registerCanonicalHostRedirect requires canonicalServerOrigin');
  }
  const origin = new URL(deps.canonicalServerOrigin).origin;
  app.addHook('onRequest', async (request, reply) => {
    const location = getCanonicalHostRedirectLocation(request, origin);
    if (location === null) return undefined;
    return reply
      .code(308)
      .header('location', location)
      .type('text/plain; charset=utf-8')
      .send(`Redirecting to ${location}\n`);
  });
}

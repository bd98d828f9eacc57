// The authentication framework's HTTP surface as every part of sign-in reads it: its base path
// and session lifetimes, the canonical form of a request path every decision reads, and the
// client address the request route writes for the framework.

// The client address of an auth request. The `/api/auth` adapter is the only writer of the
// canonical header: it removes every forwarding header a client sent and writes the address it
// resolved itself, so nothing else is read here.
export const CANONICAL_CLIENT_IP_HEADER = 'x-corvelant-client-ip';

type HeaderSource = Headers | Readonly<Record<string, string | string[] | undefined>>;

function headerValue(headers: HeaderSource | null | undefined): string | null {
  if (headers === null || headers === undefined) return null;
  if (headers instanceof Headers) return headers.get(CANONICAL_CLIENT_IP_HEADER);
  const value = headers[CANONICAL_CLIENT_IP_HEADER];
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}

export function readAuthAttemptIp(headers: HeaderSource | null | undefined): string {
  const value = headerValue(headers)?.trim() ?? '';
  return value === '' ? 'unknown' : value;
}

// The path of a request to the authentication framework, read once and in one form for every
// decision made on it. The framework routes on the path a URL parser resolves, which removes dot
// segments, decodes escapes and turns backslashes into slashes; a decision taken on the raw path
// would then judge another route than the one served. A path is accepted only when it is already
// in the form the framework will see, so that the raw path and the served path are one.
const RESOLVING_BASE = 'http://path.invalid';

/**
 * The request's path without its query when it is canonical: no `.` or `..` segment, no empty
 * segment, no escape and nothing a URL parser would rewrite; null otherwise.
 */
export function canonicalAuthRequestPath(url: string): string | null {
  if (typeof url !== 'string') return null;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/') || path.includes('%') || path.includes('\\')) return null;
  const segments = path.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return null;
  }
  let resolved: string;
  try {
    resolved = new URL(path, RESOLVING_BASE).pathname;
  } catch {
    return null;
  }
  return resolved === path ? path : null;
}

// The fixed sign-in settings of the authentication instance.
export const AUTH_BASE_PATH = '/api/auth';

export const AUTH_SESSION_EXPIRES_IN_SECONDS = 604_800;
export const AUTH_SESSION_UPDATE_AGE_SECONDS = 86_400;
export const AUTH_SESSION_NOT_REMEMBERED_SECONDS = 86_400;

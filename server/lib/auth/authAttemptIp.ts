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

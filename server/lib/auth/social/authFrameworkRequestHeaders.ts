// The headers of an incoming request as the authentication framework receives them when a route
// calls it directly: one entry per value, each as text, and the client address in the canonical
// header, which only the server writes.
import type { IncomingHttpHeaders } from 'node:http';
import { CANONICAL_CLIENT_IP_HEADER } from '../authAttemptIp.js';

export function createAuthFrameworkRequestHeaders(
  incoming: IncomingHttpHeaders,
  clientIp: string,
): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || name.toLowerCase() === CANONICAL_CLIENT_IP_HEADER) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, String(item));
  }
  headers.set(CANONICAL_CLIENT_IP_HEADER, clientIp);
  return headers;
}

// Headers that every answer of the HTTP server carries whatever route made it. An answer over
// TLS that the server terminates itself tells the browser to keep to HTTPS for this host
// (`Strict-Transport-Security`); behind a proxy that terminates TLS the proxy decides, and a
// setting turns it off where the host must stay reachable over plain HTTP. A not-found answer is
// sent like the routes beside it, whichever handler made it: not sniffed, and under the content
// security policy of its path (the web client's under the web client's paths, nothing at all
// elsewhere) unless the answer names its own, as the pages' not-found page does.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** One year, the span browsers require before they keep a host on HTTPS for good. */
export const STRICT_TRANSPORT_SECURITY_VALUE = 'max-age=31536000';
const NOTHING_POLICY = "default-src 'none'";

// The paths the web client's pages, scripts, styles and assets are served under.
const WEB_CLIENT_PATH_PREFIXES = Object.freeze([
  '/webclient',
  '/client-js/',
  '/client-css/',
  '/js/',
]);

export interface SecurityHeadersDependencies {
  /** Whether answers carry `Strict-Transport-Security`: TLS served here and not turned off. */
  readonly strictTransportSecurity: boolean;
  /** The web client's content security policy. */
  readonly webClientContentSecurityPolicy: string;
}

/** The content security policy of a path no route serves. */
export function notFoundContentSecurityPolicy(url: string, webClientPolicy: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return WEB_CLIENT_PATH_PREFIXES.some((prefix) => path.startsWith(prefix))
    ? webClientPolicy
    : NOTHING_POLICY;
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  deps: SecurityHeadersDependencies,
): void {
  requireDependencies('registerSecurityHeaders', deps, [
    'strictTransportSecurity',
    'webClientContentSecurityPolicy',
  ]);
  if (deps.strictTransportSecurity) {
    app.addHook('onRequest', async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY_VALUE);
    });
  }
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode !== 404) return payload;
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header(
        'content-security-policy',
        notFoundContentSecurityPolicy(request.url, deps.webClientContentSecurityPolicy),
      );
    }
    return payload;
  });
}

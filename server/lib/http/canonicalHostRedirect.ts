// The request-arrival hook that sends every request naming this server by another host name to
// the same path on the canonical origin, before anything else looks at it.
import type { FastifyInstance } from 'fastify';
import { getCanonicalHostRedirectLocation } from './canonicalServerOrigin.js';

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

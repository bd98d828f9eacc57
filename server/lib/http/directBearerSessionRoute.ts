// A route whose configuration carries `DIRECT_BEARER_SESSION_ROUTE_CONFIG` asks the request's
// sign-in read to confirm a plainly valid bearer token straight from the session tables; the
// marker lives with the routes that carry it, and the sign-in read asks for it by this test.
import type { FastifyContextConfig, FastifyRequest } from 'fastify';

/** Route configuration (`config` of the route options) that asks for the direct bearer read. */
export const DIRECT_BEARER_SESSION_ROUTE_CONFIG: FastifyContextConfig & {
  readonly directBearerSession: true;
} = Object.freeze({ directBearerSession: true });

export function wantsDirectBearerSession(request: FastifyRequest): boolean {
  const config = request.routeOptions?.config as { directBearerSession?: unknown } | undefined;
  return config?.directBearerSession === true;
}

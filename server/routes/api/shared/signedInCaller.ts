// The caller that the sign-in guard put on the request.
import type { FastifyRequest } from 'fastify';

/** The caller's id, or null when the request carries no signed-in user. */
export function requestCallerId(request: FastifyRequest): string | null {
  const id = (request as { user?: { id?: unknown } | null }).user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The caller's id on a route whose sign-in guard has run; its absence is a wiring fault. */
export function signedInCallerId(request: FastifyRequest, route: string): string {
  const id = requestCallerId(request);
  if (id === null) throw new Error(`${route} ran without a signed-in user`);
  return id;
}

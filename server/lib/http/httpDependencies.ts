// Shared shapes of the HTTP entry's factories: the one dependencies object each takes, checked
// up front so that a missing member names its owner, and the route guard signature.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A route pre-handler that may answer and stop the request. */
export type HttpGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function requireHttpDependencies(
  owner: string,
  deps: object | null | undefined,
  members: readonly string[],
): void {
  if (deps === null || typeof deps !== 'object') {
    throw new TypeError(`${owner} requires a dependencies object`);
  }
  for (const member of members) {
    if ((deps as Record<string, unknown>)[member] == null) {
      throw new TypeError(`${owner} requires ${member}`);
    }
  }
}

// The route guard signature the HTTP entry's factories share.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A route pre-handler that may answer and stop the request. */
export type HttpGuard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

// Every HTTP request is handled as a request for the database's waits (requestDatabaseWait.ts):
// a request that waits past the bound for a connection or an answer is answered as for an
// unavailable database. The bound is entered again after the body was read, since the body's
// arrival resumes the request outside the context the first hook entered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { runWithRequestDatabaseWait } from '../storage/index.js';

function enterRequestDatabaseWait(
  _request: FastifyRequest,
  _reply: FastifyReply,
  done: () => void,
): void {
  runWithRequestDatabaseWait(done);
}

export function registerRequestDatabaseWaitHook(app: FastifyInstance): void {
  app.addHook('onRequest', enterRequestDatabaseWait);
  app.addHook('preValidation', enterRequestDatabaseWait);
}

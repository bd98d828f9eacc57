// A route's answer to a failure of its work that it has no refusal of its own for. A database
// that cannot be reached (a restart or failover) is no fault of the server's code: the failure
// goes on to the route error handler, which answers 503, the database is unavailable and asking
// again shortly helps, and logs one warning. Anything else is the server's fault: logged with
// the route's text and answered 500 with that text alone, no detail of the failure. A failure
// after the route's reply went out has no answer left to change: it is logged.
import type { FastifyReply } from 'fastify';
import { isDatabaseUnavailableError } from '../../../lib/storage/index.js';

export interface RouteFaultLogger {
  error(message: string, ...details: unknown[]): void;
}

export function answerRouteFault(
  reply: FastifyReply,
  logger: RouteFaultLogger,
  text: string,
  error: unknown,
): FastifyReply {
  if (isDatabaseUnavailableError(error) && !reply.sent) throw error;
  logger.error(text, error);
  return reply.code(500).send({ error: text });
}

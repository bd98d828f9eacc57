// The HTTP server's answer to a failure that no route answered itself: one error shape for every
// route, the failure's own status when it names a client or server error, and no server detail
// in the body of a 5xx reply. The whole error, stack included, goes to the server log.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Logger, redactLoggedRequestUrl } from '../storage/index.js';

export const INTERNAL_SERVER_ERROR_TEXT = 'Internal server error';
const FALLBACK_TEXT = 'Request failed';

export interface HttpRouteErrorLogger {
  error(message: string, ...details: unknown[]): void;
}

export type HttpRouteErrorHandler = (
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply;

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599
    ? (status as number)
    : 500;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : FALLBACK_TEXT;
}

export function createHttpRouteErrorHandler(deps: {
  readonly logger: HttpRouteErrorLogger;
}): HttpRouteErrorHandler {
  if (typeof deps?.logger?.error !== 'function') {
    throw new TypeError('createHttpRouteErrorHandler requires logger');
  }
  const { logger } = deps;
  return function handleHttpRouteError(error, request, reply) {
    const status = statusOf(error);
    logger.error(
      `Request failed: ${request.method} ${String(redactLoggedRequestUrl(request.url))} -> ${status}`,
      error,
    );
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({ error: status >= 500 ? INTERNAL_SERVER_ERROR_TEXT : messageOf(error) });
  };
}

export const handleHttpRouteError: HttpRouteErrorHandler = createHttpRouteErrorHandler({
  logger: new Logger('http'),
});

// The HTTP server's answer to a failure that no route answered itself: one error shape for every
// route, the failure's own status when it names a client or server error, 503 when the database
// cannot be reached (a restart or failover: asking again later helps, and `Retry-After` says
// when), and no server detail in
// the body of a 5xx reply. A 5xx is a fault: the whole error, stack included, goes to the server
// log at error level, except the unavailable database, which is a condition to wait out: one
// warning line with the driver's text and no stack, and the server's full storage, which is
// answered 507 with the storage-full code and text and goes to the one log of that condition. A 4xx is the request's refusal (a body too large, of an unknown type or not
// parseable, a missing target): one debug line with its status, code and text, no stack.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_UNAVAILABLE_RETRY_AFTER_SECONDS } from '../utilities/databaseUnavailable.js';
import {
  DATABASE_UNAVAILABLE_TEXT,
  Logger,
  isDatabaseUnavailableError,
  redactLoggedRequestUrl,
} from '../storage/index.js';
import { SERVER_STORAGE_FULL_MESSAGE, SOCKET_ERROR_CODES } from '../socket/socketErrors.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';
import { storageFullLog } from '../utilities/storageFullLog.js';

export const INTERNAL_SERVER_ERROR_TEXT = 'Internal server error';
const STORAGE_FULL_STATUS = 507;
const FALLBACK_TEXT = 'Request failed';

export interface HttpRouteErrorLogger {
  error(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  debug(message: string, ...details: unknown[]): void;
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
  if (
    typeof deps?.logger?.error !== 'function' ||
    typeof deps.logger.warn !== 'function' ||
    typeof deps.logger.debug !== 'function'
  ) {
    throw new TypeError('createHttpRouteErrorHandler requires logger');
  }
  const { logger } = deps;
  return function handleHttpRouteError(error, request, reply) {
    if (statusOf(error) === 500 && isStorageExhausted(error)) {
      storageFullLog.record(logger, {
        route: `${request.method} ${String(redactLoggedRequestUrl(request.url))}`,
        errorCode: (error as { code?: unknown }).code ?? null,
        error: messageOf(error),
      });
      return reply.code(STORAGE_FULL_STATUS).type('application/json; charset=utf-8').send({
        code: SOCKET_ERROR_CODES.SERVER_STORAGE_FULL,
        message: SERVER_STORAGE_FULL_MESSAGE,
      });
    }
    const unavailable = isDatabaseUnavailableError(error);
    const status = unavailable ? 503 : statusOf(error);
    const line = `${request.method} ${String(redactLoggedRequestUrl(request.url))} -> ${status}`;
    if (unavailable) {
      logger.warn(`Request answered unavailable: ${line}: ${messageOf(error)}`);
      reply.header('retry-after', String(DATABASE_UNAVAILABLE_RETRY_AFTER_SECONDS));
    } else if (status >= 500) {
      logger.error(`Request failed: ${line}`, error);
    } else {
      const code = (error as { code?: unknown } | null)?.code;
      logger.debug(`Request refused: ${line}`, {
        code: typeof code === 'string' ? code : null,
        message: messageOf(error),
      });
    }
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        error: unavailable
          ? DATABASE_UNAVAILABLE_TEXT
          : status >= 500
            ? INTERNAL_SERVER_ERROR_TEXT
            : messageOf(error),
      });
  };
}

export const handleHttpRouteError: HttpRouteErrorHandler = createHttpRouteErrorHandler({
  logger: new Logger('http'),
});

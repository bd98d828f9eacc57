// Options of the HTTP server's request log: a level by run environment and a request serializer
// that logs where a request came from and what it asked for, with secrets cut from its URL. A
// server started without a run environment (`npm start`) logs warnings only; development logs a
// line per request.
import type { FastifyRequest } from 'fastify';
import { redactLoggedRequestUrl } from '../lib/storage/index.js';

const LEVEL_BY_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  '': 'warn',
  production: 'warn',
  development: 'info',
  test: 'silent',
});

export const DEFAULT_REQUEST_LOG_LEVEL = 'info';

export interface LoggedRequest {
  readonly [field: string]: unknown;
  readonly method: string;
  readonly url: string;
  readonly host: string | undefined;
  readonly remoteAddress: string;
  readonly remotePort?: number;
}

export interface ServerLoggerOptions {
  readonly level: string;
  readonly serializers: { readonly req: (request: FastifyRequest) => LoggedRequest };
}

export function serializeLoggedRequest(request: FastifyRequest): LoggedRequest {
  const remotePort = request.socket?.remotePort;
  return {
    method: request.method,
    url: String(redactLoggedRequestUrl(request.url)),
    host: request.host,
    remoteAddress: request.ip,
    ...(remotePort === undefined ? {} : { remotePort }),
  };
}

export function buildServerLoggerOptions(
  environment: Readonly<Record<string, string | undefined>>,
): ServerLoggerOptions {
  const runEnvironment = environment.NODE_ENV ?? '';
  const level = Object.hasOwn(LEVEL_BY_ENVIRONMENT, runEnvironment)
    ? (LEVEL_BY_ENVIRONMENT[runEnvironment] as string)
    : DEFAULT_REQUEST_LOG_LEVEL;
  return Object.freeze({ level, serializers: Object.freeze({ req: serializeLoggedRequest }) });
}

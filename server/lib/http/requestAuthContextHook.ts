// The hook that runs before every route handler: it resolves the caller once (cookie session or
// bearer token), passes on the session cookies the authentication framework refreshed, and sends
// an account that may not use the server normally to the page its access mode leads to. It never
// refuses on its own; routes that need a signed-in user carry their guards. The WebSocket upgrade
// of `/ws` skips it: that request is admitted by its ticket alone, and the skip is a debug line,
// written when `DEBUG` admits `corvelant-server:websocket`.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyContextConfig } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isDebugEnabled, writeStdoutLine } from '../utilities/logger.js';

export interface RequestAuthResolution {
  readonly refreshedSessionCookies: readonly string[];
}

export interface RequestAuthContextDependencies<R extends RequestAuthResolution> {
  resolveRequestAuth(request: FastifyRequest): Promise<R>;
  /** True to continue; false after it answered with a redirect. */
  enforceResolvedAccountAccess(
    request: FastifyRequest,
    reply: FastifyReply,
    resolution: R,
  ): boolean | Promise<boolean>;
  readonly console?: Pick<Console, 'log'>;
}

export type RequestAuthContextHook = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

const WEBSOCKET_PATH = '/ws';
const SKIP_LINE = '🔌 Skipping preHandler auth for WebSocket connection';
const SKIP_LINE_BYTES = Buffer.from(`${SKIP_LINE}\n`);

const PROCESS_CONSOLE_LOG = console.log;

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** A WebSocket upgrade request whose URL is exactly `/ws` (a query string does not count). */
export function isWebSocketUpgradeOfWs(request: FastifyRequest): boolean {
  if (request.url !== WEBSOCKET_PATH) return false;
  const upgrade = headerText(request.headers.upgrade).trim().toLowerCase();
  const connection = headerText(request.headers.connection).toLowerCase();
  return upgrade === 'websocket' || connection.includes('upgrade');
}

export function applyRefreshedSessionCookies(
  reply: FastifyReply,
  cookies: readonly string[] | undefined,
): void {
  if (cookies !== undefined && cookies.length > 0) reply.header('set-cookie', [...cookies]);
}

export function createRequestAuthContextHook<R extends RequestAuthResolution>(
  deps: RequestAuthContextDependencies<R>,
): RequestAuthContextHook {
  requireDependencies('createRequestAuthContextHook', deps, [
    'resolveRequestAuth',
    'enforceResolvedAccountAccess',
  ]);
  const out = deps.console ?? console;
  // The process's own console writes to standard output, where the line can go directly; any
  // other console (or one whose log was replaced since) receives it as a log call.
  const logSkipLine = () => {
    if (!isDebugEnabled('websocket')) return;
    if (out.log === PROCESS_CONSOLE_LOG) writeStdoutLine(SKIP_LINE_BYTES);
    else out.log(SKIP_LINE);
  };
  return async function resolveRequestAuthContext(request, reply) {
    if (isWebSocketUpgradeOfWs(request)) {
      logSkipLine();
      return undefined;
    }
    const resolution = await deps.resolveRequestAuth(request);
    applyRefreshedSessionCookies(reply, resolution.refreshedSessionCookies);
    const proceed = await deps.enforceResolvedAccountAccess(request, reply, resolution);
    return proceed ? undefined : reply;
  };
}

export function registerRequestAuthContextHook<R extends RequestAuthResolution>(
  app: FastifyInstance,
  deps: RequestAuthContextDependencies<R>,
): void {
  app.addHook('preHandler', createRequestAuthContextHook(deps));
}

// A route whose configuration carries `DIRECT_BEARER_SESSION_ROUTE_CONFIG` asks the request's
// sign-in read to confirm a plainly valid bearer token straight from the session tables; the
// marker lives with the routes that carry it, and the sign-in read asks for it by this test.
/** Route configuration (`config` of the route options) that asks for the direct bearer read. */
export const DIRECT_BEARER_SESSION_ROUTE_CONFIG: FastifyContextConfig & {
  readonly directBearerSession: true;
} = Object.freeze({ directBearerSession: true });

export function wantsDirectBearerSession(request: FastifyRequest): boolean {
  const config = request.routeOptions?.config as { directBearerSession?: unknown } | undefined;
  return config?.directBearerSession === true;
}

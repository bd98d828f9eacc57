// The HTTP server of the process, built but never listening itself: the socket workers own the
// connections and their TLS (plain HTTP behind a proxy) and hand it their bytes. The route error
// handler, the canonical host redirect and the refusal of cross-site cookie requests at request
// arrival, the bound on a request's waits for the database, the sign-in context before every
// handler, the web client page, the WebSocket admission ticket and `/ws`, then the route tree.
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import {
  buildWebClientPageRoutes,
  buildWebSocketAdmissionTicketRoute,
  buildWebSocketRoute,
  createAdmissionReader,
  createWebSocketAdmissionTicketStore,
  handleHttpRouteError,
  registerCanonicalHostRedirect,
  registerRequestAuthContextHook,
  registerRequestDatabaseWaitHook,
  registerSecurityHeaders,
  registerSameOriginRequestGuard,
  registerWebSocketServer,
  registerWellFormedRequestTextHook,
  webClientContentSecurityPolicy,
} from '../lib/http/index.js';
import { AUTH_BASE_PATH } from '../lib/auth/index.js';
import { RATE_LIMIT_POLICY_IDS } from '../lib/socket/rateLimits.js';
import { SERVER_DIR } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import { isStrictTransportSecurityEnabled } from './internalTls.js';
import { createHttpRateLimitPreHandler } from './processRateLimits.js';
import { buildServerLoggerOptions } from './serverLoggerOptions.js';
import type { ServerServices } from './serverServices.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** Where the built web client lies: its root page, its bridge scripts and its audio worklet. */
export const WEB_CLIENT_BUILD_DIR = join(SERVER_DIR, '..', 'dist', 'client');
export const WEB_CLIENT_PAGE_FILE = join(WEB_CLIENT_BUILD_DIR, 'index.html');
export const WEB_CLIENT_BRIDGE_DIR = join(WEB_CLIENT_BUILD_DIR, 'webclient');
export const WEB_CLIENT_ASSETS_DIR = join(WEB_CLIENT_BUILD_DIR, 'assets');
export const WEB_CLIENT_AUDIO_DIR = join(WEB_CLIENT_BUILD_DIR, 'js', 'audio');
export const AUDIO_MONITORING_WORKLET_FILE = join(
  WEB_CLIENT_AUDIO_DIR,
  'audio-monitoring-processor.js',
);

export interface HttpServerDependencies {
  readonly env: Environment;
  readonly db: QueryHandle;
  /** Whether its connections come over TLS, which the socket workers terminate. */
  readonly servesTls: boolean;
  readonly canonicalServerOrigin: string;
  readonly services: Pick<ServerServices, 'accounts' | 'socketApi'>;
  /** Registers the route tree on the server itself. */
  readonly routes: (app: FastifyInstance) => Promise<void>;
  readonly console?: Pick<Console, 'log' | 'error'>;
}

export async function createHttpServer(deps: HttpServerDependencies): Promise<FastifyInstance> {
  const { accounts, socketApi } = deps.services;
  const app = Fastify({ logger: buildServerLoggerOptions(deps.env) }) as unknown as FastifyInstance;
  app.setErrorHandler(handleHttpRouteError);
  registerRequestDatabaseWaitHook(app);
  registerSecurityHeaders(app, {
    strictTransportSecurity: deps.servesTls && isStrictTransportSecurityEnabled(deps.env),
    webClientContentSecurityPolicy: webClientContentSecurityPolicy(deps.canonicalServerOrigin),
  });
  registerWellFormedRequestTextHook(app);
  registerCanonicalHostRedirect(app, { canonicalServerOrigin: deps.canonicalServerOrigin });
  registerSameOriginRequestGuard(app, {
    canonicalServerOrigin: deps.canonicalServerOrigin,
    frameworkBasePath: AUTH_BASE_PATH,
  });
  await registerWebSocketServer(app);
  registerRequestAuthContextHook(app, {
    resolveRequestAuth: accounts.guards.resolveRequestAuth,
    enforceResolvedAccountAccess: accounts.guards.enforceResolvedAccountAccess,
    ...(deps.console === undefined ? {} : { console: deps.console }),
  });
  await app.register(
    buildWebClientPageRoutes({
      clientPagePath: WEB_CLIENT_PAGE_FILE,
      audioWorkletPath: AUDIO_MONITORING_WORKLET_FILE,
      audioAssetsDirectory: WEB_CLIENT_AUDIO_DIR,
      workerScriptsDirectory: join(WEB_CLIENT_BUILD_DIR, 'js'),
      bridgeScriptsDirectory: WEB_CLIENT_BRIDGE_DIR,
      pageAssetsDirectory: WEB_CLIENT_ASSETS_DIR,
      canonicalServerOrigin: deps.canonicalServerOrigin,
      ...(deps.console === undefined ? {} : { console: deps.console }),
    }),
  );
  const tickets = createWebSocketAdmissionTicketStore();
  await app.register(
    buildWebSocketAdmissionTicketRoute({
      requireAuth: accounts.guards.requireAuth,
      admissionRateLimit: createHttpRateLimitPreHandler(
        RATE_LIMIT_POLICY_IDS.HTTP_WEBSOCKET_ADMISSION,
      ),
      tickets,
    }),
  );
  await app.register(
    buildWebSocketRoute({
      handshakeRateLimit: createHttpRateLimitPreHandler(
        RATE_LIMIT_POLICY_IDS.HTTP_WEBSOCKET_HANDSHAKE,
      ),
      tickets,
      readAdmission: createAdmissionReader({ db: deps.db }),
      handleWsConnection: (socket, request) => socketApi.handleWsConnection(socket, request),
    }),
  );
  await deps.routes(app);
  return app;
}

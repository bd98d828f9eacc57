// The composed account services end to end: the process database (an SQLite file or PostgreSQL)
// migrated to the server's schema, the process's feature flags, runtime configuration, role-based
// access and rate limits, the real room access review over authority transactions, a real SMTP
// listener, and a Fastify app with the server's request hook on which the services registered
// their routes (`/api/me-direct` is `/api/me` with the direct bearer session read). A second app carries guarded probe routes without the request hook, so the
// guards' own answers show.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest, LightMyRequestResponse } from 'fastify';
import { registerRequestAuthContextHook } from '../../http/requestAuthContextHook.js';
import { createRoomAccessHarness } from '../../rooms/testFixtures/roomAccessTestHarness.js';
import { getRuntimeConfigSnapshot } from '../../runtimeConfig/runtimeConfig.js';
import { createHttpRateLimitPreHandler } from '../../../runtime/processRateLimits.js';
import { clearUserPermissionCache, createPermissionChecker } from '../../socket/rbac.js';
import { db, getAuthFrameworkDatabase } from '../../storage/index.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import { getAppFeature, setAppFeature } from '../../storage/features/appFeatures.js';
import { createAccountServices } from '../createAccountServices.js';
import { DIRECT_BEARER_SESSION_ROUTE_CONFIG } from '../../http/index.js';
import type { AccountServices } from '../createAccountServices.js';
import { createSmtpTransport } from '../mail/smtpTransport.js';
import { applyAccountSchema } from './accountSchemaDatabase.js';
import type { AccountSchemaDialect } from './accountSchemaDatabase.js';
import { MAIL_PASSWORD, MAIL_USER, startMailCatcher } from './mailCatcher.js';
import type { MailCatcher } from './mailCatcher.js';
import { openProcessTestDatabase } from './processTestDatabase.js';

export const ORIGIN = 'http://localhost:3000';

export interface Call {
  readonly method?: 'GET' | 'POST' | 'DELETE';
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** The client address; each test uses its own so that rate limits stay apart. */
  readonly ip?: string;
}

export interface RawResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface AccountServicesTestServer {
  readonly dialect: AccountSchemaDialect;
  readonly accounts: AccountServices;
  readonly mail: MailCatcher;
  /** Every line the services and the framework logged, as text. */
  readonly logged: string[];
  /** The server with the account routes and the request hook. */
  call(url: string, call?: Call): Promise<LightMyRequestResponse>;
  /**
   * The same server over a real socket, with the path sent exactly as given (an injected request
   * is parsed as a URL first), from a loopback address of the caller's choice.
   */
  raw(path: string, call: Call & { readonly ip: string }): Promise<RawResponse>;
  /** Guarded probes without the request hook: `/probe/api` and `/probe/page`. */
  probe(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  setFeature(name: string, enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

function attached(request: FastifyRequest) {
  const { user, session, accountAccess } = request as FastifyRequest & Record<string, unknown>;
  return { user, session, accountAccess };
}

export async function startAccountServicesTestServer(
  options: { readonly postgresUrl?: string } = {},
): Promise<AccountServicesTestServer> {
  // The rate limits key their subject hashes with the server's secret.
  const secret = randomBytes(32).toString('base64url');
  process.env.BETTER_AUTH_SECRET = secret;
  const database = await openProcessTestDatabase('account-services-', options.postgresUrl);
  const dialect: AccountSchemaDialect = database.dialect;
  await applyAccountSchema(db, dialect);

  const logged: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      logged.push(
        `${level} ${args.map((arg) => (arg instanceof Error ? arg.stack : JSON.stringify(arg))).join(' ')}`,
      );
    };
  const log = { info: record('info'), warn: record('warn'), error: record('error') };
  const mail = await startMailCatcher();
  const room = createRoomAccessHarness(db, dialect);
  const accounts = createAccountServices({
    db,
    dialect,
    getAuthFrameworkDatabase,
    requireSecureAuthSecret: () => secret,
    getCanonicalServerOrigin: () => ORIGIN,
    readRuntimeValues: async () => ({
      ...(await getRuntimeConfigSnapshot()).values,
      'smtp.host': '127.0.0.1',
      'smtp.port': mail.port,
    }),
    env: () => ({ SMTP_USER: MAIL_USER, SMTP_PASS: MAIL_PASSWORD }),
    getAppFeature,
    auditDb: createAuditDb({
      db,
      roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
    }),
    authority: room.infra,
    roomAccessMutations: room.mutation,
    createPermissionChecker,
    clearUserPermissionCache,
    createHttpRateLimitPreHandler,
    log,
    frameworkLogSink: {
      log: record('framework'),
      warn: record('framework'),
      error: record('framework'),
    },
    // The listener's certificate is self-signed; everything else is the production path.
    createMailTransport: (settings, environment) =>
      createSmtpTransport({
        host: settings.smtpHost,
        port: settings.smtpPort,
        user: environment.SMTP_USER,
        password: environment.SMTP_PASS,
        rejectUnauthorized: false,
      }),
  });

  const app: FastifyInstance = Fastify();
  registerRequestAuthContextHook(app, {
    resolveRequestAuth: accounts.guards.resolveRequestAuth,
    enforceResolvedAccountAccess: accounts.guards.enforceResolvedAccountAccess,
    console: { log: () => undefined },
  });
  await accounts.registerAccountRoutes(app);
  app.get('/api/me', { preHandler: accounts.guards.requireAuth }, async (request) =>
    attached(request),
  );
  app.get(
    '/api/me-direct',
    { preHandler: accounts.guards.requireAuth, config: DIRECT_BEARER_SESSION_ROUTE_CONFIG },
    async (request) => attached(request),
  );
  app.get('/admin', { preHandler: accounts.guards.requireAuthWithRedirect }, async (request) =>
    attached(request),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const probes: FastifyInstance = Fastify();
  probes.get('/probe/api', { preHandler: accounts.guards.requireAuth }, async (request) =>
    attached(request),
  );
  probes.get(
    '/probe/page',
    { preHandler: accounts.guards.requireAuthWithRedirect },
    async (request) => attached(request),
  );
  await probes.ready();

  return {
    dialect,
    accounts,
    mail,
    logged,
    call: (url, call = {}) => {
      const method = call.method ?? (call.body === undefined ? 'GET' : 'POST');
      const json = call.body === undefined ? {} : { 'content-type': 'application/json' };
      const origin = method === 'GET' ? {} : { origin: ORIGIN };
      return app.inject({
        method,
        url,
        remoteAddress: call.ip ?? '127.0.0.1',
        headers: { ...json, ...origin, ...call.headers },
        ...(call.body === undefined ? {} : { payload: JSON.stringify(call.body) }),
      });
    },
    raw: (path, call) =>
      new Promise<RawResponse>((resolve, reject) => {
        const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
        const outgoing = httpRequest(
          {
            host: '127.0.0.1',
            port,
            localAddress: call.ip,
            method: call.method ?? (payload === undefined ? 'GET' : 'POST'),
            path,
            headers: {
              ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
              ...call.headers,
            },
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () =>
              resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body }),
            );
          },
        );
        outgoing.on('error', reject);
        outgoing.end(payload);
      }),
    probe: (url, headers = {}) => probes.inject({ method: 'GET', url, headers }),
    setFeature: async (name, enabled) => {
      await setAppFeature(name, enabled);
    },
    async close() {
      await app.close();
      await probes.close();
      accounts.close();
      await mail.close();
      await database.close();
    },
  };
}

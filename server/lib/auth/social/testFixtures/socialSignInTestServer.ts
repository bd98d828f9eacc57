// A server for the social sign-in tests: the process database (SQLite file or PostgreSQL) with
// the sign-in, feature, audit and role tables, the authentication instance with one social
// provider configured from the runtime values against a loopback OpenID Connect provider, the
// framework's request route and the social sign-in routes in one Fastify app, and browsers with
// cookie jars. Every response the app sends and every log line is kept for secrecy checks.
import { randomBytes, randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ROOM_SCHEMA_STATEMENTS } from '../../../rooms/domain/roomSchema.js';
import { RBAC_TABLE_STATEMENTS } from '../../../socket/rbacTables.js';
import { createAuditDb } from '../../../storage/audit/auditDb.js';
import { AUDIT_LOGS_TABLE_STATEMENTS } from '../../../storage/audit/auditSchema.js';
import { createAppFeatureStore } from '../../../storage/features/appFeatureStore.js';
import { APP_FEATURES_TABLE_STATEMENTS } from '../../../storage/features/featureSchema.js';
import { db, getAuthFrameworkDatabase } from '../../../storage/index.js';
import { buildAuthInstance } from '../../authInstanceBuilder.js';
import { createAuthInstanceOwner } from '../../authInstanceOwner.js';
import type { AuthInstanceOwner } from '../../authInstanceOwner.js';
import { buildAuthRequestRoute } from '../../authRequestRoute.js';
import { AUTH_SCHEMA_STATEMENTS } from '../../authSchema.js';
import { provisionMemberProfile } from '../../testFixtures/memberProvisioning.js';
import { openProcessTestDatabase } from '../../testFixtures/processTestDatabase.js';
import { buildSocialSignInRoutes } from '../socialSignInRoutes.js';
import { startLoopbackOidcProvider } from './loopbackOidcProvider.js';
import type { LoopbackOidcProvider } from './loopbackOidcProvider.js';

/**
 * Requests go in through injection, so nothing has to listen on this port. The value still decides
 * the Host header, the callback URL and which URLs a browser takes for the app's own.
 */
export const DEFAULT_ORIGIN = 'http://localhost:3000';
/**
 * A constant of the same name inside startSocialSignInTestServer shadows this one, so a server
 * started with options.origin does not use this value.
 */
export const ORIGIN = DEFAULT_ORIGIN;
/**
 * The runtime keys below spell this id out literally (auth.social.microsoft.clientId and so on),
 * so a change here has to be made there too.
 */
export const PROVIDER_ID = 'microsoft';
const TENANT_ID = 'loopback-tenant';

export interface BrowserResponse {
  readonly status: number;
  /**
   * Null when the response has no Location header. Redirects are not followed, so a test takes
   * each step of the sign-in itself.
   */
  readonly location: string | null;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: string;
}

export interface TestBrowser {
  /** Visits a URL on the server (through the app) or on the provider, cookies included. */
  visit(
    url: string,
    init?: { readonly method?: 'GET' | 'POST'; readonly body?: unknown },
  ): Promise<BrowserResponse>;
  /** The cookies this browser holds for the server. */
  cookieNames(): string[];
}

export interface SocialSignInTestServer {
  readonly app: FastifyInstance;
  readonly owner: AuthInstanceOwner;
  readonly provider: LoopbackOidcProvider;
  readonly clientSecret: string;
  /**
   * The live object behind readRuntimeValues. A test that changes it changes what the next read
   * returns.
   */
  readonly runtimeValues: Record<string, unknown>;
  /** The text of every response the app sent and of every log line. */
  readonly responses: string[];
  readonly logs: string[];
  newBrowser(): TestBrowser;
  request(
    method: 'GET' | 'POST',
    path: string,
    options?: { readonly body?: unknown; readonly headers?: Record<string, string> },
  ): Promise<BrowserResponse>;
  close(): Promise<void>;
}

/**
 * Leaving out required makes all of fields mandatory, and passing [] makes them all optional. With
 * fields a and b, { a: 1 } fails by default with "requires b" but passes with []. Field names are
 * checked, not the types of their values.
 */
function exactFields(value: unknown, label: string, fields: readonly string[], required = fields) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  const record = value as Record<string, unknown>;
  const unknown = Object.keys(record).find((key) => !fields.includes(key));
  if (unknown !== undefined) throw new TypeError(`${label} has unexpected field ${unknown}`);
  // Presence is what counts: a field that is there with the value undefined passes, an inherited
  // one does not.
  const missing = required.find((key) => !Object.hasOwn(record, key));
  if (missing !== undefined) throw new TypeError(`${label} requires ${missing}`);
  return record;
}

function schemaStatements(dialect: 'sqlite' | 'postgres'): string[] {
  return [
    ...AUTH_SCHEMA_STATEMENTS[dialect],
    ...APP_FEATURES_TABLE_STATEMENTS[dialect],
    ...AUDIT_LOGS_TABLE_STATEMENTS[dialect],
    ...ROOM_SCHEMA_STATEMENTS[dialect],
    ...RBAC_TABLE_STATEMENTS[dialect],
  ];
}

/**
 * Writes still reach the real stream with their encoding and callback arguments. The returned
 * function puts the bound original back, and until it is called the array keeps growing.
 */
function captureStream(stream: NodeJS.WriteStream, into: string[]): () => void {
  const original = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    into.push(String(chunk));
    return (original as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof stream.write;
  return () => {
    stream.write = original;
  };
}

export async function startSocialSignInTestServer(
  options: { readonly postgresUrl?: string; readonly origin?: string } = {},
): Promise<SocialSignInTestServer> {
  // A caller that serves the app on a listener of its own names that listener's origin.
  const ORIGIN = options.origin ?? DEFAULT_ORIGIN;
  // The host keeps a port that is not the scheme's default, here localhost:3000, because the Host
  // header carries it and the routes compare the whole string.
  const HOST = new URL(ORIGIN).host;
  // This has to come first, since the schema statements and the stores below all work through the
  // shared db handle.
  const database = await openProcessTestDatabase('social-sign-in-', options.postgresUrl);
  for (const statement of schemaStatements(database.dialect)) {
    await sql.raw(statement).execute(db);
  }
  await db.insertInto('roles').values({ id: randomUUID(), name: 'Member' }).execute();

  const logs: string[] = [];
  const responses: string[] = [];
  // Capturing starts after the schema is in place, so output from the setup above is not among the
  // logs.
  const restoreStreams = [captureStream(process.stdout, logs), captureStream(process.stderr, logs)];
  // Strings are kept as they are and other values become JSON, so record('count', { n: 1 })
  // stores: count {"n":1}.
  const record = (...args: unknown[]) => {
    logs.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  const log = { info: record, warn: record, error: record };

  const features = createAppFeatureStore({ db });
  // The authentication instance and the routes read flags from this same store, so a test can
  // switch social sign-in for both at once.
  await features.setAppFeature('features.socialLogin', true);
  // The audit store needs a visibility rule for room rows; this one lets every row through, as a
  // copy.
  const auditDb = createAuditDb({
    db,
    roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
  });
  // 24 random bytes give 32 characters. A fresh value for each start means that finding it in a
  // response or log line is a real leak and not a chance match.
  const clientSecret = randomBytes(24).toString('base64url');
  const provider = await startLoopbackOidcProvider({
    tenantId: TENANT_ID,
    client: {
      clientId: 'corvelant-loopback-client',
      clientSecret,
      redirectUri: `${ORIGIN}/api/auth/callback/${PROVIDER_ID}`,
    },
  });
  const runtimeValues: Record<string, unknown> = {
    'auth.social.providersCsv': PROVIDER_ID,
    'auth.social.microsoft.clientId': 'corvelant-loopback-client',
    'auth.social.microsoft.clientSecret': clientSecret,
    'auth.social.microsoft.tenantId': TENANT_ID,
  };
  const secret = randomBytes(32).toString('base64url');
  // A flow that tries to send mail fails with an error here instead of passing unnoticed.
  const noMail = async () => {
    throw new Error('mail is not delivered in these tests');
  };
  const owner = createAuthInstanceOwner({
    build: () =>
      buildAuthInstance({
        db,
        // The secret is made once outside build, so an instance built again by the owner still
        // signs with the same one.
        requireSecureAuthSecret: () => secret,
        getAuthFrameworkDatabase,
        getCanonicalServerOrigin: () => ORIGIN,
        // Each read gets a copy, so the reader cannot alter the shared object, and later changes
        // to it show at the next read.
        readRuntimeValues: async () => ({ ...runtimeValues }),
        getAppFeature: (name) => features.getAppFeature(name),
        isMailDeliveryConfigured: async () => false,
        mailer: {
          sendTwoFactorOtpEmail: noMail,
          sendVerificationEmail: noMail,
          sendPasswordResetEmail: noMail,
        },
        audit: auditDb,
        log,
        frameworkLogSink: { log: record, warn: record, error: record },
        socialProviderOptions: {
          [PROVIDER_ID]: { authority: provider.authority, disableProfilePhoto: true },
        },
        accounts: {
          async provisionAccount({ userId, initialStatus }) {
            await provisionMemberProfile(db, userId, initialStatus);
            return { initialStatus };
          },
          getInactiveUserProfileMessage: () => 'Your account is not active.',
          // Social accounts count as verified at provisioning; none waits for a verification.
          advanceVerifiedAccount: async () => null,
          // The image is dropped from what clients see, and the display name is simply the
          // account's name.
          shapeAuthenticatedUser: (user) => {
            const { image: _image, ...rest } = user;
            return { ...rest, displayName: user.name };
          },
        },
        invites: {
          // Every claim succeeds with a random id and no error counts as an invite refusal, so
          // invites never stand in the way of a sign-up here.
          claimInviteForSignup: async () => ({ id: randomUUID() }),
          releaseUnusedInviteSignupClaim: async () => undefined,
          isInviteRedemptionError: (_error): _error is Error & { code: string } => false,
        },
        credentials: {
          // The credential hooks do nothing and report that nothing was found or recorded, which
          // leaves password changes, trusted devices and backup codes without their follow-up
          // work.
          fenceCredentialChange: async () => undefined,
          retireUndeliveredChallenge: async () => undefined,
          readTrustDeviceRow: async () => null,
          settleRotatedTrustDevice: async () => undefined,
          settleLeftoverBackupCodeAttempts: async () => undefined,
          recordBackupCodeAttempt: async () => false,
          settleBackupCodeAttempt: async () => undefined,
          repairConfirmedEnrollment: async () => undefined,
        },
      }),
  });

  const app = Fastify();
  // The hook is added before the routes are registered, because Fastify applies it to routes that
  // come after it. It stores status, headers and body, so a secret in a cookie or redirect is
  // found as well.
  app.addHook('onSend', async (_request, reply, payload) => {
    responses.push(`${reply.statusCode} ${JSON.stringify(reply.getHeaders())} ${String(payload)}`);
    return payload;
  });
  await app.register(
    buildAuthRequestRoute({ getAuth: owner.getAuth, getCanonicalServerOrigin: () => ORIGIN }),
  );
  await app.register(
    buildSocialSignInRoutes({
      setupAuth: owner.setupAuth,
      getConfiguredSocialProviderMetadata: owner.getConfiguredSocialProviderMetadata,
      isSocialProvidersRuntimeEnabled: owner.isSocialProvidersRuntimeEnabled,
      getAppFeature: (name) => features.getAppFeature(name),
      getCanonicalServerOrigin: () => ORIGIN,
      // The comparison is exact and includes the port, so localhost without :3000 is refused by
      // default.
      hasCanonicalServerHost: (request: FastifyRequest) => request.headers.host === HOST,
      resolveHttpClientIp: (request: FastifyRequest) => request.ip,
      // The empty list makes each query field optional, while a field outside the list still
      // throws.
      assertExactHttpQuery: (request, label, fields) =>
        exactFields(request.query, label, fields, []),
      // When the route passes no required list, undefined triggers the default and all listed body
      // fields are mandatory.
      assertExactHttpBody: (request, label, fields, required) =>
        exactFields(request.body, label, fields, required),
      assertExactObjectFields: (value, label, fields) => {
        exactFields(value, label, fields);
        return value;
      },
      rateLimitPreHandler: async () => undefined,
      log,
    }),
    { prefix: '/auth' },
  );
  // Failures while plugins load surface here and not in a test's first request.
  await app.ready();

  async function request(
    method: 'GET' | 'POST',
    path: string,
    {
      body,
      headers = {},
    }: { readonly body?: unknown; readonly headers?: Record<string, string> } = {},
  ): Promise<BrowserResponse> {
    // Injection runs the request through the app without a socket. The caller's headers are spread
    // last, so a test can replace the host or origin. Origin and content type are added by default
    // only when there is a body.
    const response = await app.inject({
      method,
      url: path,
      headers: {
        host: HOST,
        ...(body === undefined ? {} : { 'content-type': 'application/json', origin: ORIGIN }),
        ...headers,
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const location = response.headers.location;
    return {
      status: response.statusCode,
      location: typeof location === 'string' ? location : null,
      headers: response.headers,
      body: response.body,
    };
  }

  function newBrowser(): TestBrowser {
    const jar = new Map<string, string>();
    return {
      async visit(url, init = {}) {
        // A relative path resolves against the app's origin, while an absolute provider URL keeps
        // its own.
        const target = new URL(url, ORIGIN);
        // Another origin means the provider, which listens for real and is fetched over the
        // network without the jar's cookies. Manual redirects hand the callback URL back as
        // location, so that the test can visit it through the app.
        if (target.origin !== ORIGIN) {
          const response = await fetch(target, { redirect: 'manual' });
          return {
            status: response.status,
            location: response.headers.get('location'),
            headers: Object.fromEntries(response.headers),
            body: await response.text(),
          };
        }
        const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
        const response = await request(init.method ?? 'GET', `${target.pathname}${target.search}`, {
          body: init.body,
          headers: cookie === '' ? {} : { cookie },
        });
        const raw = response.headers['set-cookie'];
        // Injection gives a single cookie as a string, several as an array and none as undefined;
        // all three become a list.
        for (const line of Array.isArray(raw) ? raw : raw === undefined ? [] : [String(raw)]) {
          const [pair = '', ...attributes] = String(line).split(';');
          // The split is at the first equals sign only, so a=b=c gives the name a and the value
          // b=c. Signed values may end in equals signs that a plain split would lose.
          const [name = '', value = ''] = pair.trim().split(/=(.*)/s);
          const expired = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute));
          // A server clears a cookie by sending it empty or with Max-Age=0, so either one removes
          // it from the jar.
          if (value === '' || expired) jar.delete(name);
          else jar.set(name, value);
        }
        return response;
      },
      cookieNames: () => [...jar.keys()],
    };
  }

  return {
    app,
    owner,
    provider,
    clientSecret,
    runtimeValues,
    responses,
    logs,
    newBrowser,
    request,
    // The app closes first, so no request is left to use the provider or the database. The streams
    // are restored last, which keeps output from the shutdown in the logs.
    async close() {
      await app.close();
      await provider.close();
      await database.close();
      for (const restore of restoreStreams) restore();
    },
  };
}

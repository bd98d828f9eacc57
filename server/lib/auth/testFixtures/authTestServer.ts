// A signed-in server for tests: the process database (SQLite file or PostgreSQL) migrated to the
// server's schema, real feature flags and audit log, a real SMTP listener, the authentication
// instance behind its request route in a bare Fastify app, and small stand-ins for the stores
// other parts of the server provide (profile provisioning, invites).
import { randomBytes, randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { registerRequestDatabaseWaitHook } from '../../http/requestDatabaseWaitHook.js';
import { db, getAuthFrameworkDatabase } from '../../storage/index.js';
import type { DatabaseSchema } from '../../storage/index.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import { createRegistrationAdvance } from '../users/registrationAdvance.js';
import { createRecordingRoomAccessMutations } from '../users/testFixtures/userAdminTestPorts.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import { createAppFeatureStore } from '../../storage/features/appFeatureStore.js';
import { runMigrations } from '../../storage/migrations/index.js';
import { buildAuthInstance } from '../authInstanceBuilder.js';
import { createAuthInstanceOwner } from '../authInstanceOwner.js';
import type { AuthInstanceOwner } from '../authInstanceOwner.js';
import { buildAuthRequestRoute } from '../authRequestRoute.js';
import { createCredentialFences } from '../fences/createCredentialFences.js';
import type { SignInInvites } from '../hooks/signInHookDependencies.js';
import { MailDeliveryService } from '../mail/mailDeliveryService.js';
import { createSignInMailer } from '../mail/signInMail.js';
import { createSmtpTransport } from '../mail/smtpTransport.js';
import { MAIL_PASSWORD, MAIL_USER, startMailCatcher } from './mailCatcher.js';
import { provisionMemberProfile } from './memberProvisioning.js';
import { openProcessTestDatabase } from './processTestDatabase.js';
import type { MailCatcher } from './mailCatcher.js';

/**
 * Serves as the canonical origin for the authentication instance and for its route, and post()
 * sends it as the origin header, so all three agree by construction. Requests are injected, so
 * nothing here listens on port 3000.
 */
export const ORIGIN = 'http://localhost:3000';
/**
 * The one code claimInviteForSignup accepts, compared exactly: 'welcome-1' is refused. Claiming
 * does not use it up, so several sign-ups can claim it, each under its own claim id.
 */
export const VALID_INVITE = 'WELCOME-1';

/**
 * isInviteRedemptionError recognises a refusal by this class, so another error that merely carries
 * the same code does not count as one.
 */
class TestInviteRefusal extends Error {
  readonly code = 'INVITE_CODE_INVALID';
}

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Keyed by account status; a status without an entry gets the general message in
 * getInactiveUserProfileMessage.
 */
const INACTIVE_MESSAGES: Readonly<Record<string, string>> = {
  PENDING_EMAIL_VERIFICATION: 'Verify your email address before signing in.',
  PENDING_MANUAL_APPROVAL: 'Your account is awaiting administrator approval.',
};

export interface AuthTestServer {
  readonly app: FastifyInstance;
  readonly owner: AuthInstanceOwner;
  readonly mail: MailCatcher;
  /**
   * Live settings: a test may change an entry, such as 'smtp.port', and the next readRuntimeValues
   * call returns a copy with the new value.
   */
  readonly runtimeValues: Record<string, unknown>;
  /**
   * Handed to the mail service as this same object, not a copy, so edits show through it at once.
   */
  readonly env: Record<string, string | undefined>;
  /**
   * Open invite claims, from claim id to the email that made the claim. An entry goes when the
   * claim is released or when an account is provisioned with it.
   */
  readonly claims: Map<string, string>;
  setFeature(name: string, enabled: boolean): Promise<void>;
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  get(path: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Builds from the bottom up: database and schema, stores, mail listener, authentication owner,
 * then the HTTP app. The mail listener has to start before the runtime values are filled in,
 * because its port is known only then. The caller ends the run with close().
 */
export async function startAuthTestServer(
  options: { readonly postgresUrl?: string } = {},
): Promise<AuthTestServer> {
  const database = await openProcessTestDatabase('auth-flows-', options.postgresUrl);
  const { dialect } = database;
  // Runs before the stores below are used, since they read and write through the same db and need
  // its tables.
  await runMigrations({ database: db, dialect, direction: 'up' });

  const features = createAppFeatureStore({ db });
  const auditDb = createAuditDb({
    db,
    roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
  });
  const transactions = createTransactionInfra<DatabaseSchema>({
    db,
    dialect,
    logger: { error: () => undefined },
  });
  const registration = createRegistrationAdvance({
    db,
    dialect,
    authority: {
      // Both functions delegate to one transactions object, so a handle is checked by the same
      // infrastructure that runs the write transactions.
      runAuthorityWriteTransaction: (work) => transactions.runAuthorityWriteTransaction(work),
      assertAuthorityWriteTransaction: (handle) =>
        transactions.assertAuthorityWriteTransaction(handle),
    },
    roomAccessMutations: createRecordingRoomAccessMutations(),
    auditDb,
    getAppFeature: (name) => features.getAppFeature(name),
    clearUserPermissionCache: () => undefined,
  });
  const mail = await startMailCatcher();
  const runtimeValues: Record<string, unknown> = {
    'smtp.host': '127.0.0.1',
    'smtp.port': mail.port,
  };
  const env: Record<string, string | undefined> = {
    SMTP_USER: MAIL_USER,
    SMTP_PASS: MAIL_PASSWORD,
  };
  // Copies on each call, so a reader that alters its result leaves the shared settings unchanged.
  const readRuntimeValues = async () => ({ ...runtimeValues });
  const delivery = new MailDeliveryService({
    readRuntimeValues,
    env: () => env,
    log: silent,
    // The listener's certificate is self-signed; everything else is the production path.
    createTransport: (settings, environment) =>
      createSmtpTransport({
        host: settings.smtpHost,
        port: settings.smtpPort,
        user: environment.SMTP_USER,
        password: environment.SMTP_PASS,
        rejectUnauthorized: false,
      }),
  });
  const claims = new Map<string, string>();
  const invites: SignInInvites = {
    // The code is checked before anything is stored, so a refused invite leaves no entry in
    // claims.
    async claimInviteForSignup({ code, email }) {
      if (code !== VALID_INVITE) throw new TestInviteRefusal('That invite code is not valid.');
      const id = randomUUID();
      claims.set(id, email);
      return { id };
    },
    // Deleting an unknown id does nothing, so releasing a claim twice, or after provisioning
    // consumed it, still answers 'released'.
    async releaseUnusedInviteSignupClaim({ claimId }) {
      claims.delete(claimId);
      return 'released';
    },
    isInviteRedemptionError: (error): error is TestInviteRefusal =>
      error instanceof TestInviteRefusal,
  };
  // Drawn once, outside build, so each instance the owner builds for this server gets the same
  // secret, while another server gets its own.
  const secret = randomBytes(32).toString('base64url');
  const owner = createAuthInstanceOwner({
    build: () =>
      buildAuthInstance({
        db,
        requireSecureAuthSecret: () => secret,
        getAuthFrameworkDatabase,
        getCanonicalServerOrigin: () => ORIGIN,
        readRuntimeValues,
        getAppFeature: (name) => features.getAppFeature(name),
        isMailDeliveryConfigured: () => delivery.isMailDeliveryConfigured(),
        mailer: createSignInMailer({ delivery, log: silent }),
        audit: auditDb,
        log: silent,
        frameworkLogSink: { log: () => undefined, warn: () => undefined, error: () => undefined },
        accounts: {
          // The claim is dropped only after the profile is provisioned; if that throws, the claim
          // stays in the map and can still be released. A null claimId means there is no claim to
          // consume.
          async provisionAccount({ userId, initialStatus, claimId }) {
            await provisionMemberProfile(db, userId, initialStatus);
            if (claimId !== null) claims.delete(claimId);
            return { initialStatus };
          },
          getInactiveUserProfileMessage: (status) =>
            INACTIVE_MESSAGES[status] ?? 'Your account is not active.',
          advanceVerifiedAccount: (request) => registration.advanceVerifiedAccount(request),
          // Removes image and makes sure displayName is present: { name: 'Ann', image: 'x' }
          // becomes { name: 'Ann', displayName: 'Ann' }. An empty string is still a string, so it
          // is kept and does not fall back to name.
          shapeAuthenticatedUser: (user) => {
            const { image: _image, ...rest } = user;
            return {
              ...rest,
              displayName: typeof user.displayName === 'string' ? user.displayName : user.name,
            };
          },
        },
        invites,
        credentials: createCredentialFences({ db, dialect }),
      }),
  });
  const app = Fastify();
  // As on the server: each request's waits for the database are bounded.
  registerRequestDatabaseWaitHook(app);
  // A Fastify plugin context inherits the hooks its parent has when the plugin is registered,
  // which is why the wait hook goes on first.
  await app.register(
    buildAuthRequestRoute({ getAuth: owner.getAuth, getCanonicalServerOrigin: () => ORIGIN }),
  );
  await app.ready();

  // Injects the request without a network socket: path '/session' becomes '/api/auth/session'.
  // Caller headers are spread last, so a lower-case origin replaces the default, whereas 'Origin'
  // would be added as a second key. An undefined body sends no payload, but null is sent as the
  // JSON text null.
  const request = (
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    headers: Record<string, string>,
  ) =>
    app.inject({
      method,
      url: `/api/auth${path}`,
      headers:
        method === 'POST'
          ? { 'content-type': 'application/json', origin: ORIGIN, ...headers }
          : headers,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  return {
    app,
    owner,
    mail,
    runtimeValues,
    env,
    claims,
    // Writes to the store that both the authentication instance and the registration step read
    // flags from, so await it before sending a request that depends on the flag.
    setFeature: async (name, enabled) => {
      await features.setAppFeature(name, enabled);
    },
    post: (path, body, headers = {}) => request('POST', path, body, headers),
    // Adds no origin or content type of its own; a test that needs either must pass it.
    get: (path, headers = {}) => request('GET', path, undefined, headers),
    // Shuts down from the outside in: the app first, then the mail listener and the delivery
    // service, and the database last because the app's requests depend on it.
    async close() {
      await app.close();
      await mail.close();
      delivery.close();
      await database.close();
    },
  };
}

/*
 * Sends injected HTTP requests to the feature flag routes against a real database, once per
 * dialect, and checks the reply, the stored flags, the audit rows and the side effects together.
 * The guards, the mail check and the sign-in collaborators are stubs that read or update variables
 * shared by the tests, so a test sets them before it sends and reads the counters afterwards. The
 * feature store and, unless a test replaces it, the audit log are the real ones, which puts the
 * transaction joining them under test as well.
 */
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import {
  insertAccount,
  openAccountTestDatabase,
} from '../../lib/auth/users/testFixtures/accountTestDatabase.js';
import type { AccountTestDatabase } from '../../lib/auth/users/testFixtures/accountTestDatabase.js';
import { createAuditDb } from '../../lib/storage/audit/auditDb.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import { createAppFeatureStore } from '../../lib/storage/features/appFeatureStore.js';
import type { AppFeatureStore } from '../../lib/storage/features/appFeatureStore.js';
import { FEATURE_DEFAULTS } from '../../lib/storage/features/featureDefaults.js';
import { buildFeaturesRoutes } from './featuresRoutes.js';

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('feature routes on $dialect', ({ dialect, skip }) => {
  let database: AccountTestDatabase;
  let callerId: string;
  let store: AppFeatureStore;
  let audit: AuditDb;
  let rebuilds: number;
  let settingsManager: boolean;
  let mailDelivery: boolean;
  let releases: (string | null)[];

  beforeAll(async () => {
    // The hooks check the flag themselves, so that no PostgreSQL database is opened or emptied
    // where none is available.
    if (skip) return;
    database = await openAccountTestDatabase(dialect, 'feature_routes');
    callerId = await insertAccount(database, { name: 'admin' });
    audit = createAuditDb({
      db: database.db,
      roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
    });
  });

  afterAll(async () => {
    // After a skipped set-up the variable is still undefined, which the optional call tolerates.
    await database?.close();
  });

  beforeEach(async () => {
    if (skip) return;
    // Both tables start empty, so a test can prove that nothing was written by expecting an empty
    // list.
    await database.db.deleteFrom('app_features').execute();
    await database.db.deleteFrom('audit_logs').execute();
    store = createAppFeatureStore({ db: database.db, logger: { error: () => undefined } });
    rebuilds = 0;
    settingsManager = true;
    mailDelivery = true;
    releases = [];
  });

  // Builds a server for this one request from the current suite variables. The last parameter lets
  // a test put in an audit log that fails.
  async function send(
    method: 'GET' | 'PUT',
    url: string,
    body?: unknown,
    auditDb: Pick<AuditDb, 'logEvent'> = audit,
  ) {
    const app = Fastify();
    await app.register(
      buildFeaturesRoutes({
        // Stands in for the session: the route reads the caller from the request, and that id
        // becomes the audit actor and the actor of a release.
        requireAuth: async (request: FastifyRequest) => {
          (request as { user?: unknown }).user = { id: callerId };
        },
        requireAdminPanelAccess: async () => undefined,
        // Reads the variable at request time. Sending the 403 from the guard ends the request, so
        // the route's handler does not run.
        requireSettingsManagementAccess: async (_request: FastifyRequest, reply: FastifyReply) =>
          settingsManager ? undefined : reply.code(403).send({ error: 'Forbidden' }),
        db: database.db,
        features: store,
        audit: auditDb,
        auth: {
          // Only the number of rebuilds matters here; the route ignores the returned value.
          rebuildAuth: async () => {
            rebuilds += 1;
            return {} as never;
          },
        },
        isMailDeliveryConfigured: async () => mailDelivery,
        registration: {
          releaseWaitingAccounts: async ({ actorUserId }) => {
            // Keeps the actor of each release, so a test can check both that it happened and in
            // whose name.
            releases.push(actorUserId);
            return 0;
          },
        },
        logger: { error: () => undefined },
      }),
      { prefix: '/api' },
    );
    try {
      const response = await app.inject({
        method,
        url,
        ...(body === undefined ? {} : { payload: body as object }),
      });
      return { status: response.statusCode, body: response.json() as Record<string, unknown> };
    } finally {
      // Closes the server even when the reply is not JSON and parsing it throws.
      await app.close();
    }
  }

  // Reads the table directly rather than through the store, so a cached value cannot hide what was
  // committed.
  const storedRows = () =>
    database.db.selectFrom('app_features').select(['name', 'status']).execute();
  const auditRows = () =>
    database.db.selectFrom('audit_logs').select(['actor_id', 'action', 'target_id']).execute();

  it.skipIf(skip)('lists every known flag with its value, ordered by name', async () => {
    const { status, body } = await send('GET', '/api/features');
    expect(status).toBe(200);
    const names = Object.keys(FEATURE_DEFAULTS).sort((a, b) => a.localeCompare(b));
    // Object equality ignores the order of keys, so the order by name is checked on the key list
    // and the values separately below.
    expect(Object.keys(body.features as object)).toEqual(names);
    expect(body.features).toEqual(FEATURE_DEFAULTS);
  });

  it.skipIf(skip)('refuses an unknown flag before anything is written', async () => {
    expect(await send('PUT', '/api/features/features.teleport', { enabled: true })).toEqual({
      status: 400,
      body: { error: 'Unknown feature' },
    });
    // The name check comes before the transaction, so neither a flag row nor an audit row may
    // exist.
    expect(await storedRows()).toEqual([]);
    expect(await auditRows()).toEqual([]);
  });

  it.skipIf(skip)(
    'applies a known flag at once, audited, and rebuilds sign-in for the flags it is built with',
    async () => {
      // Reading the flag first gives the store a chance to cache the old value; the read after the
      // switch then also covers the route's clearing of the cache.
      expect(await store.getAppFeature('features.customEmoji')).toBe(false);
      expect(await send('PUT', '/api/features/features.customEmoji', { enabled: true })).toEqual({
        status: 200,
        body: { success: true },
      });
      expect(await store.getAppFeature('features.customEmoji')).toBe(true);
      expect(await auditRows()).toEqual([
        { actor_id: callerId, action: 'APP_FEATURE_UPDATE', target_id: 'features.customEmoji' },
      ]);
      // This flag is not among those the authentication instance is built with, so it causes no
      // rebuild.
      expect(rebuilds).toBe(0);

      await send('PUT', '/api/features/features.socialLogin', { enabled: true });
      expect(rebuilds).toBe(1);
      expect(await store.getAppFeature('features.socialLogin')).toBe(true);

      await send('PUT', '/api/features/require_email_verification', { enabled: true });
      // The counter runs on through the test: one rebuild for social sign-in, a second for e-mail
      // verification.
      expect(rebuilds).toBe(2);
      expect(await store.getAppFeature('require_email_verification')).toBe(true);
    },
  );

  it.skipIf(skip)(
    'refuses e-mail verification while no mail can be sent, and moves waiting accounts on when it goes off',
    async () => {
      mailDelivery = false;
      expect(
        await send('PUT', '/api/features/require_email_verification', { enabled: true }),
      ).toEqual({
        status: 409,
        body: {
          code: 'EMAIL_VERIFICATION_NEEDS_MAIL',
          error:
            'Email verification needs mail delivery, and this server cannot send mail. Configure SMTP (smtp.host, SMTP_USER and SMTP_PASS) first.',
        },
      });
      // The refusal comes before the transaction and before both follow-up steps, so no row,
      // rebuild or release is left behind.
      expect(await storedRows()).toEqual([]);
      expect(rebuilds).toBe(0);
      expect(releases).toEqual([]);

      // Off is always allowed, and releases the accounts that waited for a mail.
      expect(
        (await send('PUT', '/api/features/require_email_verification', { enabled: false })).status,
      ).toBe(200);
      // Mail delivery is still off at this point: the route asks about it only when the flag is
      // being switched on.
      expect(releases).toEqual([callerId]);
      // Exactly one, from switching off; the refused attempt added none.
      expect(rebuilds).toBe(1);
    },
  );

  // The flag is written first and the audit row second in one transaction, so a throw from the
  // audit log has to roll the flag back.
  it.skipIf(skip)('keeps the stored value when the audit row cannot be written', async () => {
    const failingAudit = {
      logEvent: async () => {
        throw new Error('audit unavailable');
      },
    };
    const result = await send(
      'PUT',
      '/api/features/features.serverIcons',
      { enabled: true },
      failingAudit,
    );
    expect(result).toEqual({ status: 500, body: { error: 'Failed to update feature' } });
    expect(await storedRows()).toEqual([]);
    expect(await store.getAppFeature('features.serverIcons')).toBe(false);
  });

  it.skipIf(skip)('refuses bad bodies and callers without settings management', async () => {
    expect(await send('PUT', '/api/features/features.serverIcons', { enabled: 'yes' })).toEqual({
      status: 400,
      body: { error: 'enabled must be a boolean' },
    });
    // The body may hold `enabled` and nothing else, so an additional key is refused even though
    // the flag's value is valid.
    expect(
      (await send('PUT', '/api/features/features.serverIcons', { enabled: true, force: 1 })).status,
    ).toBe(400);
    // The body sent next is valid, so the 403 can only come from the guard.
    settingsManager = false;
    expect(
      (await send('PUT', '/api/features/features.serverIcons', { enabled: true })).status,
    ).toBe(403);
    expect(await storedRows()).toEqual([]);
  });
});

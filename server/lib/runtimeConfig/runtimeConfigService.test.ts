import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createAppFeatureStore } from '../storage/features/appFeatureStore.js';
import { APP_FEATURES_TABLE_STATEMENTS } from '../storage/features/featureSchema.js';
import {
  clearTables,
  openStatementTestDatabase,
} from '../utilities/testFixtures/statementTestDatabase.js';
import type {
  StatementTestDatabase,
  TestDialect,
} from '../utilities/testFixtures/statementTestDatabase.js';
import type { RuntimeConfigChange } from './runtimeConfigCommits.js';
import {
  RuntimeConfigEnvOverrideError,
  RuntimeConfigValidationError,
} from './runtimeConfigErrors.js';
import { createRuntimeConfigService } from './runtimeConfigService.js';
import type { RuntimeConfigSnapshot } from './runtimeConfigSnapshot.js';
import {
  RUNTIME_CONFIG_SEED_STATEMENTS,
  RUNTIME_CONFIG_TABLE_STATEMENTS,
} from './runtimeConfigRows.js';

const dialects: { dialect: TestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

function setting(snapshot: RuntimeConfigSnapshot, key: string) {
  const entry = snapshot.settings.find((item) => item.key === key);
  if (entry === undefined) throw new Error(`no setting ${key}`);
  return entry;
}

describe.each(dialects)('runtime configuration on $dialect', ({ dialect, available }) => {
  let database: StatementTestDatabase;
  let env: Record<string, string | undefined>;
  let authSecret: string;
  let featureCacheClears: number;
  let lines: { level: string; text: string }[];

  function service(
    extra: {
      describeSelfHostTls?: () => unknown;
      saveSelfHostTlsSelection?: (request: Record<string, unknown>) => unknown;
    } = {},
  ) {
    const features = createAppFeatureStore({ db: database.db });
    return createRuntimeConfigService({
      db: database.db,
      env: () => env,
      authSecret: () => authSecret,
      writeAppFeatures: features.writeAppFeaturesWithinTransaction,
      clearAppFeatureCache: () => {
        featureCacheClears += 1;
      },
      isTlsPathAllowed: () => true,
      logger: {
        debug: (...args) => lines.push({ level: 'debug', text: args.join(' ') }),
        warn: (...args) => lines.push({ level: 'warn', text: args.join(' ') }),
        error: (...args) => lines.push({ level: 'error', text: args.join(' ') }),
      },
      ...extra,
    });
  }

  async function insertRow(key: string, valueJson: string, state: string, type = 'string') {
    await sql`INSERT INTO runtime_configs (key, value_json, value_type, mutability_class, state)
      VALUES (${key}, ${valueJson}, ${type}, 'hot-reload', ${state})`.execute(database.db);
  }

  async function storedRow(key: string) {
    const result = await sql<{ value_json: string; state: string }>`
      SELECT value_json, state FROM runtime_configs WHERE key = ${key}`.execute(database.db);
    return result.rows[0];
  }

  beforeAll(async () => {
    if (available) database = await openStatementTestDatabase(dialect, 'runtime_config', []);
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  beforeEach(() => {
    env = {};
    authSecret = 's'.repeat(40);
    featureCacheClears = 0;
    lines = [];
  });

  it.skipIf(!available)('reads defaults and the environment before the tables exist', async () => {
    env = { HTTPS_CERT_FULLCHAIN: ' /etc/tls/chain.pem ' };
    const snapshot = await service().getRuntimeConfigSnapshot();
    expect(snapshot.values['chat.linkPreview.dnsTimeoutMs']).toBe(3_000);
    expect(snapshot.values['server.tls.certPath']).toBe('/etc/tls/chain.pem');
    expect(setting(snapshot, 'server.tls.certPath').source).toBe('env');
    expect(setting(snapshot, 'rateLimit.wsPing.maxRequests').source).toBe('unset');
    expect('smtp.host' in snapshot.values).toBe(false);
    expect(snapshot.settings.every((entry) => entry.source !== 'db')).toBe(true);
  });

  describe('with the tables', () => {
    beforeAll(async () => {
      if (!available) return;
      for (const statement of [
        ...RUNTIME_CONFIG_TABLE_STATEMENTS[dialect],
        ...RUNTIME_CONFIG_SEED_STATEMENTS,
        ...APP_FEATURES_TABLE_STATEMENTS[dialect],
      ]) {
        await sql.raw(statement).execute(database.db);
      }
    });

    beforeEach(async () => {
      if (!available) return;
      await sql`DELETE FROM runtime_configs WHERE key NOT LIKE 'rateLimit.%'`.execute(database.db);
      await clearTables(database.db, ['app_features']);
    });

    it.skipIf(!available)(
      'puts an active row over the environment over the default, never an inactive row',
      async () => {
        env = { HTTPS_CERT_FULLCHAIN: '/env/chain.pem', HTTPS_CERT_PRIVKEY: '/env/key.pem' };
        await insertRow('server.tls.certPath', '"/db/chain.pem"', 'active');
        await insertRow('server.tls.keyPath', '"/db/key.pem"', 'inactive');
        await insertRow('chat.linkPreview.retryAttempts', '99', 'inactive', 'number');
        const snapshot = await service().getRuntimeConfigSnapshot();
        expect(setting(snapshot, 'server.tls.certPath')).toMatchObject({
          value: '/db/chain.pem',
          source: 'db',
          hasSavedValue: true,
          inactive: null,
        });
        expect(setting(snapshot, 'server.tls.keyPath')).toMatchObject({
          value: '/env/key.pem',
          source: 'env',
          inactive: { value: '/db/key.pem', valid: true },
        });
        expect(setting(snapshot, 'chat.linkPreview.retryAttempts')).toMatchObject({
          value: 2,
          source: 'default',
          inactive: { value: 99, valid: false },
        });
        expect(setting(snapshot, 'rateLimit.httpAuthCredential.maxRequests')).toMatchObject({
          value: 20,
          source: 'db',
        });
      },
    );

    it.skipIf(!available)(
      'ignores the certificate rows in self-hosted mode and shows its TLS description',
      async () => {
        await insertRow('server.tls.certPath', '"/db/chain.pem"', 'active');
        const description = { inUse: null, pendingRestart: false };
        const runtimeConfig = service({ describeSelfHostTls: () => description });
        expect((await runtimeConfig.getRuntimeConfigSnapshot()).selfHostTls).toBeNull();
        env = { CORVELANT_SELF_HOST: 'TRUE' };
        runtimeConfig.invalidateRuntimeConfigSnapshot();
        const snapshot = await runtimeConfig.getRuntimeConfigSnapshot();
        expect(setting(snapshot, 'server.tls.certPath')).toMatchObject({
          source: 'unset',
          editable: false,
          hasSavedValue: false,
        });
        expect(snapshot.selfHostTls).toEqual(description);
        expect(snapshot.selfHostTls).not.toBe(description);
        expect([...(await runtimeConfig.readRuntimeConfigRows()).keys()]).not.toContain(
          'server.tls.certPath',
        );
      },
    );

    it.skipIf(!available)(
      'turns the TLS path keys into the saved certificate choice in self-hosted mode',
      async () => {
        env = { CORVELANT_SELF_HOST: 'true' };
        const requests: Record<string, unknown>[] = [];
        const runtimeConfig = service({
          saveSelfHostTlsSelection: (request) => {
            requests.push(request);
            if (request.kind === 'custom') {
              throw Object.assign(new Error('The certificate has expired.'), {
                refusal: 'EXPIRED',
              });
            }
            return { saved: true };
          },
        });
        await runtimeConfig.updateRuntimeConfigValues({
          'server.tls.certPath': '',
          'server.tls.keyPath': '',
        });
        await expect(
          runtimeConfig.updateRuntimeConfigValues({
            'server.tls.certPath': '/c/cert.pem',
            'server.tls.keyPath': '/c/key.pem',
          }),
        ).rejects.toMatchObject({
          errors: [{ key: 'server.tls.certPath', message: 'The certificate has expired.' }],
        });
        expect(requests.map((request) => request.kind)).toEqual(['managed', 'custom']);
        expect(await storedRow('server.tls.certPath')).toBeUndefined();
      },
    );

    it.skipIf(!available)('fails every read while a row has an unknown state', async () => {
      await insertRow('smtp.host', '"mail"', 'pending');
      await expect(service().getRuntimeConfigSnapshot()).rejects.toThrow(
        'runtime_configs.state for smtp.host must be active or inactive',
      );
    });

    it.skipIf(!available)(
      'commits an update, sorts its keys by what they need and tells every listener',
      async () => {
        const runtimeConfig = service();
        const told: RuntimeConfigChange[] = [];
        runtimeConfig.subscribeRuntimeConfigChanges(() => {
          throw new Error('listener broke');
        });
        const unsubscribe = runtimeConfig.subscribeRuntimeConfigChanges((change) => {
          told.push(change);
        });
        await runtimeConfig.getRuntimeConfigSnapshot();
        const result = await runtimeConfig.updateRuntimeConfigValues({
          'server.tls.certPath': '',
          'database.postgres.poolMax': 20,
          'server.clientOrigin': ' https://chat.example.org ',
        });
        expect(result.changedKeys).toEqual([
          'server.tls.certPath',
          'database.postgres.poolMax',
          'server.clientOrigin',
        ]);
        expect(result.applySummary).toEqual({
          hotReload: ['database.postgres.poolMax'],
          reconnectRequired: ['server.clientOrigin'],
          restartRequired: ['server.tls.certPath'],
        });
        expect(result.snapshot.values).toMatchObject({
          'server.tls.certPath': '',
          'database.postgres.poolMax': 20,
          'server.clientOrigin': 'https://chat.example.org',
        });
        expect(told).toEqual([
          {
            changedKeys: result.changedKeys,
            applySummary: result.applySummary,
            values: {
              'server.tls.certPath': '',
              'database.postgres.poolMax': 20,
              'server.clientOrigin': 'https://chat.example.org',
            },
          },
        ]);
        expect(lines).toEqual([
          {
            level: 'debug',
            text: 'Runtime config updated; reconnect required for keys: server.clientOrigin',
          },
          {
            level: 'debug',
            text: 'Runtime config updated; server restart required for keys: server.tls.certPath',
          },
          { level: 'error', text: 'Runtime config listener failed: Error: listener broke' },
        ]);
        unsubscribe();
        const again = await runtimeConfig.updateRuntimeConfigValues({
          'database.postgres.poolMax': 20,
          'smtp.port': 587,
        });
        expect(again.changedKeys).toEqual(['smtp.port']);
        expect(told).toHaveLength(1);
        expect(await runtimeConfig.getRuntimeConfigValue('smtp.port')).toBe(587);
        expect(await runtimeConfig.getRuntimeConfigValue('smtp.host', 'none')).toBe('none');
      },
    );

    it.skipIf(!available)('writes nothing when any part of an update is refused', async () => {
      const runtimeConfig = service();
      const error = await runtimeConfig
        .updateRuntimeConfigValues({ 'smtp.host': 'mail', 'smtp.nope': 1, 'smtp.port': 0 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RuntimeConfigValidationError);
      expect((error as RuntimeConfigValidationError).errors).toHaveLength(2);
      expect(await storedRow('smtp.host')).toBeUndefined();
    });

    it.skipIf(!available)(
      'refuses to remove a value that the environment would then supply',
      async () => {
        env = { HTTPS_CERT_PRIVKEY: '/env/key.pem' };
        await insertRow('server.tls.keyPath', '"/db/key.pem"', 'active');
        const error = await service()
          .updateRuntimeConfigValues({ 'server.tls.keyPath': null, 'smtp.host': 'mail' })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(RuntimeConfigEnvOverrideError);
        expect((error as RuntimeConfigEnvOverrideError).errors).toEqual([
          { key: 'server.tls.keyPath', message: 'value is set by the environment' },
        ]);
        expect(await storedRow('server.tls.keyPath')).toBeDefined();
        expect(await storedRow('smtp.host')).toBeUndefined();
      },
    );

    it.skipIf(!available)(
      'seals secret settings at rest and never shows them in the settings',
      async () => {
        const runtimeConfig = service();
        await runtimeConfig.updateRuntimeConfigValues({
          'auth.social.google.clientSecret': 'top-secret-value',
          'auth.social.google.clientId': 'client-id',
        });
        const stored = await storedRow('auth.social.google.clientSecret');
        expect(stored?.value_json).not.toContain('top-secret-value');
        const snapshot = await runtimeConfig.getRuntimeConfigSnapshot();
        expect(snapshot.values['auth.social.google.clientSecret']).toBe('top-secret-value');
        expect(setting(snapshot, 'auth.social.google.clientSecret')).toMatchObject({
          value: null,
          secret: true,
          hasSavedValue: true,
        });
        expect(JSON.stringify(snapshot.settings)).not.toContain('top-secret-value');

        const kept = await runtimeConfig.updateRuntimeConfigValues({
          'auth.social.google.clientId': 'client-id-2',
        });
        expect(kept.snapshot.values['auth.social.google.clientSecret']).toBe('top-secret-value');

        authSecret = 'o'.repeat(40);
        runtimeConfig.invalidateRuntimeConfigSnapshot();
        const unreadable = await runtimeConfig.getRuntimeConfigSnapshot();
        expect('auth.social.google.clientSecret' in unreadable.values).toBe(false);
        expect(lines.filter((line) => line.level === 'warn')).toEqual([
          {
            level: 'warn',
            text: 'Stored secret setting auth.social.google.clientSecret cannot be opened; it is treated as unset',
          },
        ]);

        const cleared = await runtimeConfig.updateRuntimeConfigValues({
          'auth.social.google.clientSecret': null,
        });
        expect(cleared.changedKeys).toEqual(['auth.social.google.clientSecret']);
        expect(await storedRow('auth.social.google.clientSecret')).toBeUndefined();
      },
    );

    it.skipIf(!available)(
      'keeps registration switches in app features and drops their cache',
      async () => {
        const runtimeConfig = service();
        expect(
          (await runtimeConfig.getRuntimeConfigSnapshot()).values['auth.requireInviteCode'],
        ).toBe(false);
        const result = await runtimeConfig.updateRuntimeConfigValues({
          'auth.requireInviteCode': true,
        });
        expect(result.changedKeys).toEqual(['auth.requireInviteCode']);
        expect(featureCacheClears).toBe(1);
        const rows = await sql<{ status: string }>`
        SELECT status FROM app_features WHERE name = 'require_invite_code'`.execute(database.db);
        expect(rows.rows).toEqual([{ status: 'ENABLED' }]);
        expect(setting(result.snapshot, 'auth.requireInviteCode')).toMatchObject({
          value: true,
          source: 'db',
        });
        await expect(
          runtimeConfig.updateRuntimeConfigValues({ 'auth.requireInviteCode': null }),
        ).rejects.toBeInstanceOf(RuntimeConfigValidationError);
      },
    );

    it.skipIf(!available)(
      'applies saved inactive values all together or refuses them all',
      async () => {
        const runtimeConfig = service();
        await insertRow('smtp.host', '"mail.example.org"', 'inactive');
        await insertRow('chat.linkPreview.retryAttempts', '99', 'inactive', 'number');
        expect(
          await runtimeConfig.applyInactiveRuntimeConfigValues(['smtp.host', 'smtp.port']),
        ).toEqual({ applied: false, reason: 'not-inactive', key: 'smtp.port' });
        expect(
          await runtimeConfig.applyInactiveRuntimeConfigValues(['chat.linkPreview.retryAttempts']),
        ).toEqual({
          applied: false,
          reason: 'invalid-saved-value',
          key: 'chat.linkPreview.retryAttempts',
        });
        expect((await storedRow('smtp.host'))?.state).toBe('inactive');

        const applied = await runtimeConfig.applyInactiveRuntimeConfigValues(['smtp.host']);
        expect(applied).toMatchObject({
          applied: true,
          changedKeys: ['smtp.host'],
          applySummary: { hotReload: ['smtp.host'], reconnectRequired: [], restartRequired: [] },
        });
        expect((await runtimeConfig.getRuntimeConfigSnapshot()).values['smtp.host']).toBe(
          'mail.example.org',
        );
        await expect(
          runtimeConfig.applyInactiveRuntimeConfigValues(['auth.requireInviteCode']),
        ).rejects.toBeInstanceOf(RuntimeConfigValidationError);
      },
    );
  });
});

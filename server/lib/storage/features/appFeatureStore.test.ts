import { sql } from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../queryHandle.js';
import {
  SelectCounter,
  openPostgresStoreDatabase,
  openSqliteStoreDatabase,
} from '../testFixtures/storeTestDatabases.js';
import type { OpenDatabase } from '../testFixtures/storeTestDatabases.js';
import { createAppFeatureStore } from './appFeatureStore.js';
import { APP_FEATURES_TABLE_STATEMENTS } from './featureSchema.js';

const openSqlite = () => openSqliteStoreDatabase();
const openPostgres = () => openPostgresStoreDatabase('app_features');

class FailingPlugin implements KyselyPlugin {
  transformQuery(): RootOperationNode {
    throw new Error('database unavailable');
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

function instantOf(value: unknown): number {
  return value instanceof Date
    ? value.getTime()
    : Date.parse(`${String(value).replace(' ', 'T')}Z`);
}

const dialects = [
  {
    name: 'sqlite',
    available: true,
    open: openSqlite,
    statements: APP_FEATURES_TABLE_STATEMENTS.sqlite,
  },
  {
    name: 'postgres',
    available: postgresAvailable,
    open: openPostgres,
    statements: APP_FEATURES_TABLE_STATEMENTS.postgres,
  },
] as const;

for (const dialect of dialects) {
  describe.skipIf(!dialect.available)(`app feature store on ${dialect.name}`, () => {
    let database: OpenDatabase;
    let time: number;
    let errors: unknown[][];

    const insertRow = (name: string, status: string) =>
      sql`INSERT INTO app_features (name, status) VALUES (${name}, ${status})`.execute(database.db);

    const storeOver = (db: QueryHandle) =>
      createAppFeatureStore({
        db,
        now: () => time,
        logger: { error: (...args: unknown[]) => errors.push(args) },
      });

    beforeAll(async () => {
      database = await dialect.open();
      for (const statement of dialect.statements) await sql.raw(statement).execute(database.db);
    });

    afterAll(async () => {
      await database?.close();
    });

    beforeEach(async () => {
      await sql`DELETE FROM app_features`.execute(database.db);
      time = Date.parse('2026-03-01T12:00:00.000Z');
      errors = [];
    });

    it('answers the defaults for an empty table, keys in locale order', async () => {
      const store = storeOver(database.db);
      const all = await store.getAllFeatures();
      expect(Object.keys(all)).toEqual(Object.keys(all).sort((a, b) => a.localeCompare(b)));
      expect(Object.keys(all)).toHaveLength(11);
      expect(
        Object.entries(all)
          .filter(([, value]) => value)
          .map(([name]) => name),
      ).toEqual(['features.mobileWebProfile', 'features.webClientCompat']);
      expect(await store.getAppFeature('features.webClientCompat')).toBe(true);
      expect(await store.getAppFeature('require_invite_code')).toBe(false);
    });

    it('counts only ENABLED rows of known names', async () => {
      await insertRow('features.customEmoji', 'DISABLED');
      await insertRow('features.serverIcons', 'enabled');
      await insertRow('require_invite_code', 'ENABLED');
      await insertRow('features.unknownSwitch', 'ENABLED');
      const store = storeOver(database.db);
      const all = await store.getAllFeatures();
      expect(all).not.toHaveProperty('features.unknownSwitch');
      expect(all).toMatchObject({
        'features.customEmoji': false,
        'features.serverIcons': false,
        require_invite_code: true,
      });
      expect(await store.getAppFeature('features.unknownSwitch')).toBe(false);
      expect(await store.getAppFeature('require_invite_code')).toBe(true);
    });

    it('caches reads for a minute and reloads after its own write', async () => {
      const counter = new SelectCounter();
      const store = storeOver(database.db.withPlugin(counter));
      expect(await store.getAppFeature('features.customEmoji')).toBe(false);
      await insertRow('features.customEmoji', 'ENABLED');
      time += 59_999;
      expect(await store.getAppFeature('features.customEmoji')).toBe(false);
      expect(counter.count).toBe(1);

      expect(await store.setAppFeature('features.serverIcons', true)).toBe(true);
      expect(await store.getAppFeature('features.customEmoji')).toBe(true);
      expect(await store.getAppFeature('features.serverIcons')).toBe(true);
      expect(counter.count).toBe(2);
    });

    it('upserts status and updated_at with one instant per call', async () => {
      const store = storeOver(database.db);
      expect(await store.setAppFeature('features.socialLogin', true)).toBe(true);
      const firstWrite = time;
      time += 5_000;
      expect(
        await store.setAppFeatures({ 'features.socialLogin': false, 'features.serverIcons': true }),
      ).toBe(true);
      const rows = await sql<{ name: string; status: string; updated_at: unknown }>`
        SELECT name, status, updated_at FROM app_features ORDER BY name`.execute(database.db);
      expect(rows.rows.map((row) => [row.name, row.status, instantOf(row.updated_at)])).toEqual([
        ['features.serverIcons', 'ENABLED', firstWrite + 5_000],
        ['features.socialLogin', 'DISABLED', firstWrite + 5_000],
      ]);
    });

    it('deletes a row so the flag falls back to its default', async () => {
      const store = storeOver(database.db);
      await store.setAppFeature('features.webClientCompat', false);
      expect(await store.getAppFeature('features.webClientCompat')).toBe(false);
      expect(await store.deleteAppFeature('features.webClientCompat')).toBe(true);
      expect(await store.getAppFeature('features.webClientCompat')).toBe(true);
      expect(await store.deleteAppFeature('features.webClientCompat')).toBe(false);
    });

    it('leaves the transaction and the cache to the caller of the in-transaction write', async () => {
      const store = storeOver(database.db);
      await store.getAppFeature('features.customEmoji');
      await expect(
        database.db.transaction().execute(async (trx) => {
          await store.writeAppFeaturesWithinTransaction(trx, { 'features.customEmoji': true });
          throw new Error('caller failed');
        }),
      ).rejects.toThrow('caller failed');
      expect((await store.getAllFeatures())['features.customEmoji']).toBe(false);

      await database.db
        .transaction()
        .execute((trx) =>
          store.writeAppFeaturesWithinTransaction(trx, { 'features.customEmoji': true }),
        );
      expect(await store.getAppFeature('features.customEmoji')).toBe(false);
      store.clearFeatureCache();
      expect(await store.getAppFeature('features.customEmoji')).toBe(true);
    });

    it('refuses a value that is not a boolean and writes nothing of the batch', async () => {
      const store = storeOver(database.db);
      const features = { 'features.serverIcons': true, 'features.socialLogin': 'false' };
      expect(await store.setAppFeatures(features as unknown as Record<string, boolean>)).toBe(
        false,
      );
      expect(errors[0]?.[0]).toBe('Error batch setting app features:');
      expect((await store.getAllFeatures())['features.serverIcons']).toBe(false);
    });

    it('logs database failures: reads rethrow, writes answer false', async () => {
      const store = storeOver(database.db.withPlugin(new FailingPlugin()));
      await expect(store.getAllFeatures()).rejects.toThrow('database unavailable');
      expect(await store.setAppFeature('features.serverIcons', true)).toBe(false);
      expect(await store.deleteAppFeature('features.serverIcons')).toBe(false);
      expect(errors.map((args) => args[0])).toEqual([
        'Error fetching all app features:',
        'Error setting app feature:',
        'Error deleting app feature:',
      ]);
      await expect(store.getAppFeature('features.serverIcons')).rejects.toThrow(
        'database unavailable',
      );
    });
  });
}

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { APP_FEATURES_TABLE_STATEMENTS } from '../features/featureSchema.js';
import {
  createStartTarget,
  readLedger,
  readUserIds,
  realMigrationNames,
  seedBaselineDatabase,
  startStorageInChild,
  storageStartup,
  withTargetDatabase,
  writeStallingMigrations,
} from '../testFixtures/startStorageTestSupport.js';
import type { StartTarget } from '../testFixtures/startStorageTestSupport.js';
import type { QueryHandle } from '../queryHandle.js';
import { SERVING_WAL_AUTOCHECKPOINT_PAGES } from '../sqliteWalCheckpointer.js';

const dialects = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
];

const onLockLost = () => undefined;
// A case that starts storage in a child process pays a cold start of the TypeScript runner and
// the storage layer, then an upgrade: on a machine under full load that takes as long as a
// server's start, which the suites' hooks are given two minutes for.
const CHILD_PROCESS_CASE_TIMEOUT_MS = 120_000;

describe.each(dialects)('storage start-up on $dialect', ({ dialect, skip }) => {
  let root: string;
  let target: StartTarget;
  let recordPath: string;

  beforeEach(async () => {
    if (skip) return;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    root = await mkdtemp(join(tmpdir(), 'start-storage-'));
    target = await createStartTarget(dialect, root);
    recordPath = join(target.snapshotFolder, 'migration-failed.json');
    return async () => {
      vi.restoreAllMocks();
      await target.dispose();
      await rm(root, { recursive: true, force: true });
    };
  });

  const start = (afterStep?: (step: string) => void | Promise<void>) =>
    storageStartup(target).startStorage({ onLockLost, afterStep });

  const folderEntries = () => readdir(target.snapshotFolder).catch(() => []);

  it.skipIf(skip)(
    'migrates an empty database without a snapshot and owns it until stopped',
    async () => {
      const steps: string[] = [];
      const started = await start((step) => {
        steps.push(step);
      });
      expect(steps).toEqual(['database', 'servingGuard', 'upgrade']);
      expect(started.dialect).toBe(dialect);
      expect(await readLedger(target)).toEqual(await realMigrationNames());
      expect(await folderEntries()).toEqual([]);
      await expect(start()).rejects.toMatchObject({ code: 'SERVING_RUNTIME_ALREADY_OWNED' });
      await started.stop();

      const again = await start();
      await again.stop();
      expect(await folderEntries()).toEqual([]);
    },
  );

  it.skipIf(skip || dialect !== 'sqlite')(
    'checkpoints the log aside from the serving connection once started, until stopped',
    async () => {
      const autocheckpoint = async (database: QueryHandle) =>
        (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(database))
          .rows[0]?.wal_autocheckpoint;
      const started = await start();
      expect(await autocheckpoint(started.database)).toBe(SERVING_WAL_AUTOCHECKPOINT_PAGES);
      await started.stop();
      // The checkpointer's connection closed first: the serving connection's close was the last
      // and took the log into the file.
      expect(existsSync(`${target.env.SQLITE_PATH}-wal`)).toBe(false);
      expect(await readLedger(target)).toEqual(await realMigrationNames());
    },
  );

  it.skipIf(skip)('ends start-up when a step is refused and releases what it took', async () => {
    const drain = new Error('drain requested');
    await expect(
      start((step) => {
        if (step === 'servingGuard') throw drain;
      }),
    ).rejects.toBe(drain);
    const started = await start();
    await started.stop();
  });

  it.skipIf(skip)(
    'treats a guard lost during start-up as fatal and reports a failed release with it',
    async () => {
      const loss = new Error('SERVING_RUNTIME_OWNERSHIP_LOST');
      const releaseFailure = new Error('release failed');
      const reported = vi.fn();
      const startup = storageStartup(target, {
        acquireServingRuntimeGuard: async (options) => {
          options.onLockLost(loss);
          return {
            release: async () => {
              throw releaseFailure;
            },
          };
        },
      });
      await expect(startup.startStorage({ onLockLost: reported })).rejects.toMatchObject({
        code: 'STORAGE_RELEASE_FAILED',
        errors: [loss, releaseFailure],
      });
      expect(reported).toHaveBeenCalledWith(loss);
      await expect(readLedger(target)).rejects.toThrow();
    },
  );

  it.skipIf(skip)(
    'takes a verified snapshot of an existing database before migrating it',
    async () => {
      await seedBaselineDatabase(target);
      const started = await start();
      await started.stop();
      expect(await readLedger(target)).toEqual(await realMigrationNames());
      expect(await readUserIds(target)).toEqual(['u1']);

      const entries = await folderEntries();
      expect(entries).not.toContain('migration-failed.json');
      const receipts = entries.filter(
        (name) => name.endsWith('.json') && name !== 'pruning-status.json',
      );
      expect(receipts).toHaveLength(1);
      const snapshotFile = join(target.snapshotFolder, receipts[0].slice(0, -'.json'.length));
      expect(entries).toContain(receipts[0].slice(0, -'.json'.length));
      if (dialect === 'sqlite') {
        const snapshot = new Database(snapshotFile, { readonly: true, fileMustExist: true });
        try {
          expect(snapshot.prepare('SELECT name FROM kysely_migration').pluck().all()).toEqual([
            '001_baseline',
          ]);
          expect(snapshot.prepare('SELECT id FROM "user"').pluck().all()).toEqual(['u1']);
        } finally {
          snapshot.close();
        }
      } else {
        const bin = process.env.TEST_POSTGRES_BIN;
        const { stdout } = await promisify(execFile)(bin ? join(bin, 'pg_restore') : 'pg_restore', [
          '--data-only',
          '--table=kysely_migration',
          '--file=-',
          snapshotFile,
        ]);
        expect(stdout).toContain('001_baseline');
        expect(stdout).not.toContain('269_recovery_offer_software_only');
      }

      const again = await start();
      await again.stop();
      expect(await folderEntries()).toEqual(entries);
    },
  );

  it.skipIf(skip).each([
    {
      phase: 'apply',
      migration: '269_recovery_offer_software_only',
      ledger: ['001_baseline'],
      breakIt: (database: QueryHandle) =>
        sql`INSERT INTO e2ee_recovery_role_policies (role_id, default_mode)
          VALUES ('r1', 'hardware_enclave')`.execute(database),
      repair: (database: QueryHandle) =>
        sql`UPDATE e2ee_recovery_role_policies SET default_mode = 'software_only'`.execute(
          database,
        ),
      failure: { migrationName: '269_recovery_offer_software_only' },
    },
    {
      phase: 'verify',
      migration: null,
      ledger: 'all',
      breakIt: (database: QueryHandle) => sql`DROP TABLE app_features`.execute(database),
      repair: (database: QueryHandle) =>
        sql.raw(APP_FEATURES_TABLE_STATEMENTS[dialect][0]).execute(database),
      failure: {
        code: 'BOOT_SCHEMA_NOT_READY',
        message:
          'Boot-required database schema is not applied (missing columns: app_features.name, app_features.status, app_features.updated_at). Run database migrations before starting the server.',
      },
    },
  ])(
    'a failure in phase $phase leaves its stop record and refuses later starts until the operator acts',
    async ({ phase, migration, ledger, breakIt, repair, failure }) => {
      await seedBaselineDatabase(target);
      await withTargetDatabase(target, breakIt);
      await expect(start()).rejects.toMatchObject(failure);
      const expectedLedger = ledger === 'all' ? await realMigrationNames() : ledger;
      expect(await readLedger(target)).toEqual(expectedLedger);
      const record = JSON.parse(await readFile(recordPath, 'utf8'));
      expect(record).toMatchObject({ state: 'failed', phase, migration });

      const refusal = await start().catch((error: unknown) => error);
      expect(refusal).toMatchObject({
        code: 'MIGRATION_FAILED_STOPPED',
        message: expect.stringContaining(`remove ${recordPath} to allow the upgrade to run again`),
      });
      expect(await readLedger(target)).toEqual(expectedLedger);

      await withTargetDatabase(target, repair);
      await rm(recordPath);
      const started = await start();
      await started.stop();
      expect(await readLedger(target)).toEqual(await realMigrationNames());
      expect(await readUserIds(target)).toEqual(['u1']);
      expect(await folderEntries()).not.toContain('migration-failed.json');
    },
  );

  it.skipIf(skip)(
    'refuses a second serving process, and starts once the owner died',
    { timeout: CHILD_PROCESS_CASE_TIMEOUT_MS },
    async () => {
      const child = startStorageInChild(target);
      try {
        expect(await child.report('database')).toEqual({ step: 'database', barrier: false });
        expect(await child.report('servingGuard')).toEqual({
          step: 'servingGuard',
          barrier: false,
        });
        expect(await child.report('upgrade')).toEqual({ step: 'upgrade', barrier: true });
        await expect(start()).rejects.toMatchObject({ code: 'SERVING_RUNTIME_ALREADY_OWNED' });
      } finally {
        await child.kill();
      }
      const started = await start();
      await started.stop();
    },
  );

  it.skipIf(skip)(
    'a start-up killed in its upgrade loses nothing committed and leaves the stop record',
    async () => {
      await seedBaselineDatabase(target);
      const migrationNames = await realMigrationNames();
      const child = startStorageInChild(target, {
        migrationsPath: await writeStallingMigrations(join(root, 'stalling-migrations')),
      });
      try {
        expect(await child.report('migrating')).toEqual({ step: 'migrating' });
      } finally {
        await child.kill();
      }
      expect(await readUserIds(target)).toEqual(['u1']);
      // SQLite commits each migration on its own; PostgreSQL runs the upgrade in one transaction.
      expect(await readLedger(target)).toEqual(
        dialect === 'sqlite' ? migrationNames : ['001_baseline'],
      );
      expect(JSON.parse(await readFile(recordPath, 'utf8'))).toMatchObject({
        state: 'in-progress',
        pendingMigrations: [...migrationNames.slice(1), '999_stall_for_crash'],
      });
      await expect(start()).rejects.toMatchObject({
        code: 'MIGRATION_FAILED_STOPPED',
        message: expect.stringMatching(/^Server stopped: the last upgrade did not complete/),
      });

      await rm(recordPath);
      const started = await start();
      await started.stop();
      expect(await readLedger(target)).toEqual(migrationNames);
      expect(await readUserIds(target)).toEqual(['u1']);
    },
    CHILD_PROCESS_CASE_TIMEOUT_MS,
  );
});

/*
 * Runs the preflight, migrate and restore scripts as separate processes against one temporary
 * PostgreSQL database and checks their exit codes, their output and the migration ledger they
 * leave. The suite keeps its own connection to that database, which it uses to prepare state and
 * to read the ledger between runs. The two cases share the database and depend on their order: the
 * first brings it to the baseline, and the second takes its snapshot from there. Where PostgreSQL
 * is not available the suite is skipped.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../test/support/postgres.js';
import {
  createMigrationSnapshots,
  getMigrationStatus,
  planMigrationSnapshot,
  readMigrationLedger,
} from '../lib/storage/migrations/index.js';
import type { MigrationSnapshot } from '../lib/storage/migrations/index.js';
import {
  migrateToBaseline,
  openPostgresTestDatabase,
} from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { TestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import { SCRIPT_SET_UP_TIMEOUT_MS } from './testFixtures/scriptDatabase.js';
import { MIGRATION_COUNT, runScript } from './testFixtures/scriptProcess.js';

// Each case runs several script processes through the TypeScript runner and whole migration
// chains, which take more than the default on a loaded machine.
describe.skipIf(!postgresAvailable)(
  'the migration snapshot scripts on PostgreSQL',
  { timeout: 60_000 },
  () => {
    let root: string;
    let target: TestPostgresDatabase;
    let opened: TestDatabase;
    let env: Record<string, string>;

    // Queries the database anew on each call, so it shows what a script process has committed
    // since the last one.
    const ledger = async () =>
      (await readMigrationLedger({ database: opened.database, dialect: 'postgres' })).ledger;

    beforeAll(async () => {
      // Quiets this process only; what the scripts print is captured by runScript and checked
      // there.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      root = await mkdtemp(join(tmpdir(), 'snapshot-scripts-pg-'));
      target = await createTestPostgresDatabase('snapshot_scripts');
      opened = openPostgresTestDatabase(target.url);
      env = {
        DB_TYPE: 'postgres',
        DATABASE_URL: target.url,
        MIGRATION_SNAPSHOT_DIR: join(root, 'snapshots'),
      };
    }, SCRIPT_SET_UP_TIMEOUT_MS);

    afterAll(async () => {
      vi.restoreAllMocks();
      // The connection goes before the database, because PostgreSQL refuses a plain drop while
      // sessions are open. The `?.` covers a set-up that failed before these were assigned.
      await opened?.close();
      await target?.drop();
      await rm(root, { recursive: true, force: true });
    });

    it('preflight: no snapshot for an empty database, one once it holds the baseline', async () => {
      const empty = await runScript('migrationSnapshotPreflight', [], env);
      expect(empty.code).toBe(0);
      // Every migration is pending here, yet no snapshot is required: the decision rests on what
      // the database holds, not on the pending count alone.
      expect(empty.lines.at(-1)).toBe(
        `MIGRATION_SNAPSHOT_PREFLIGHT={"dialect":"postgres","pending":${MIGRATION_COUNT},"snapshotRequired":false,"directory":null}`,
      );

      await migrateToBaseline(opened.database, 'postgres');
      const baseline = await runScript('migrationSnapshotPreflight', [], env);
      expect(baseline.code).toBe(0);
      // The comparison is on text, so the order of the keys in the result line is checked as well.
      expect(baseline.lines.at(-1)).toBe(
        `MIGRATION_SNAPSHOT_PREFLIGHT=${JSON.stringify({ dialect: 'postgres', pending: MIGRATION_COUNT - 1, snapshotRequired: true, directory: join(root, 'snapshots') })}`,
      );

      // The spread comes first, so the relative path replaces the absolute one from `env`.
      const relative = await runScript('migrationSnapshotPreflight', [], {
        ...env,
        MIGRATION_SNAPSHOT_DIR: 'snapshots',
      });
      expect(relative.code).toBe(1);
      expect(relative.stdout).not.toContain('MIGRATION_SNAPSHOT_PREFLIGHT=');
      expect(relative.stderr).toMatch(
        /^Database: PostgreSQL \S+\nMIGRATION_SNAPSHOT_UNAVAILABLE: .*MIGRATION_SNAPSHOT_DIR must be an absolute path/,
      );
    });

    it('restore: puts the dump back from the saved environment, ignoring ambient PG settings', async () => {
      const snapshots = createMigrationSnapshots({
        dialect: 'postgres',
        sqlitePath: join(root, 'unused.sqlite'),
        databaseUrl: target.url,
        snapshotDirectory: join(root, 'snapshots'),
        getDatabase: () => opened.database,
        postgresBinDirectory: process.env.TEST_POSTGRES_BIN ?? null,
        logger: { info: () => undefined, warn: () => undefined } as never,
      });
      // Planned while the ledger still holds the baseline alone; the snapshot has to be taken
      // before `migrate` runs, or the restore would have no earlier state to return to.
      const plan = planMigrationSnapshot(
        await getMigrationStatus({ database: opened.database, dialect: 'postgres' }),
        ['user'],
      );
      const snapshot: MigrationSnapshot = await snapshots.takeMigrationSnapshot(plan);
      expect((await runScript('migrate', [], env)).code).toBe(0);
      expect(await ledger()).toHaveLength(MIGRATION_COUNT);

      const environmentFile = join(root, 'server.env');
      await writeFile(environmentFile, `DB_TYPE=postgres\nDATABASE_URL=${target.url}\n`);
      // The connection settings are in the file only. The PG variables name another database,
      // password and host, so a restore that let them win would not reach the test database.
      const run = await runScript(
        'restoreMigrationSnapshot',
        [snapshot.receiptPath, environmentFile],
        {
          PGDATABASE: 'postgres',
          PGPASSWORD: 'from the calling shell',
          PGHOST: '192.0.2.1',
        },
      );
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(JSON.parse(run.lines[0])).toMatchObject({
        dialect: 'postgres',
        database: target.name,
        snapshot: snapshot.file,
      });
      // Down from MIGRATION_COUNT entries to one: the later migrations went with the state that
      // the dump replaced.
      expect(await ledger()).toEqual(['001_baseline']);

      // Same receipt, but the file has lost its URL, so the script has to stop before it restores
      // anything.
      await writeFile(environmentFile, 'DB_TYPE=postgres\n');
      const refused = await runScript(
        'restoreMigrationSnapshot',
        [snapshot.receiptPath, environmentFile],
        {},
      );
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toBe(
        `The saved server environment file ${environmentFile} names no DATABASE_URL\n`,
      );
      expect(await ledger()).toEqual(['001_baseline']);
    });
  },
);

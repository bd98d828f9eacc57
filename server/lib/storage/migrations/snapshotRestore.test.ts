import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestPostgresDatabase,
  postgresAvailable,
} from '../../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../queryHandle.js';
import { acquireSqliteDatabaseExclusion } from '../sqliteDatabaseExclusion.js';
import type { MigrationDialect } from './migrationDialect.js';
import { readMigrationLedger } from './migrationLedger.js';
import { createMigrator, getMigrationStatus } from './migrationRunner.js';
import { createMigrationSnapshots } from './migrationSnapshots.js';
import {
  loadServerMigrations,
  migrateToBaseline,
  openPostgresTestDatabase,
  openSqliteTestDatabase,
} from './testFixtures/migrationTestSupport.js';
import type { TestDatabase } from './testFixtures/migrationTestSupport.js';
import { planMigrationSnapshot } from './snapshotPlan.js';
import {
  restorePostgresMigrationSnapshot,
  restoreSqliteMigrationSnapshot,
} from './snapshotRestore.js';

const silent = { info: () => undefined, warn: () => undefined } as never;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snapshot-restore-'));
  await loadServerMigrations();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function snapshotThenUpgrade(
  database: QueryHandle,
  dialect: MigrationDialect,
  snapshots: ReturnType<typeof createMigrationSnapshots>,
) {
  await migrateToBaseline(database, dialect);
  const plan = planMigrationSnapshot(await getMigrationStatus({ database, dialect }), ['user']);
  const snapshot = await snapshots.takeMigrationSnapshot(plan);
  expect((await createMigrator({ database, dialect }).migrateToLatest()).error).toBeUndefined();
  return snapshot;
}

describe('restoring a SQLite snapshot', () => {
  it('puts the snapshot back in place of the upgraded database, never while a server holds it', async () => {
    const file = join(root, 'sqlite', 'database.sqlite');
    await mkdir(join(root, 'sqlite'));
    const opened: TestDatabase = await openSqliteTestDatabase(file);
    const snapshots = createMigrationSnapshots({
      dialect: 'sqlite',
      sqlitePath: file,
      getDatabase: () => opened.database,
      logger: silent,
    });
    const snapshot = await snapshotThenUpgrade(opened.database, 'sqlite', snapshots);
    await opened.close();

    const serving = acquireSqliteDatabaseExclusion(file);
    await expect(restoreSqliteMigrationSnapshot(snapshot.receiptPath, file)).rejects.toMatchObject({
      code: 'SQLITE_DATABASE_RESTORE_EXCLUDED',
    });
    serving.release();

    await writeFile(`${file}-wal`, 'a journal of the upgraded database');
    const result = await restoreSqliteMigrationSnapshot(snapshot.receiptPath, file);
    expect(result).toMatchObject({ dialect: 'sqlite', database: file, snapshot: snapshot.file });
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(await readFile(file)).toEqual(await readFile(snapshot.file));
    const restored = new Database(file, { readonly: true });
    expect(restored.prepare('SELECT name FROM kysely_migration').pluck().all()).toEqual([
      '001_baseline',
    ]);
    restored.close();

    await appendFile(snapshot.file, 'tampered');
    await expect(restoreSqliteMigrationSnapshot(snapshot.receiptPath, file)).rejects.toThrow(
      /failed verification \(Snapshot receipt digest does not match\); nothing was restored$/,
    );
    // It runs the whole migration chain on a file database.
  }, 60_000);
});

describe.skipIf(!postgresAvailable)('restoring a PostgreSQL snapshot', () => {
  let target: TestPostgresDatabase;
  let opened: TestDatabase;

  beforeAll(async () => {
    target = await createTestPostgresDatabase('snapshot_restore');
    opened = openPostgresTestDatabase(target.url);
  });

  afterAll(async () => {
    await opened?.close();
    await target?.drop();
  });

  it('restores the dump from the saved server environment and removes what the upgrade created', async () => {
    const bin = process.env.TEST_POSTGRES_BIN ?? null;
    const snapshots = createMigrationSnapshots({
      dialect: 'postgres',
      sqlitePath: join(root, 'unused.sqlite'),
      databaseUrl: target.url,
      snapshotDirectory: join(root, 'pg-snapshots'),
      getDatabase: () => opened.database,
      postgresBinDirectory: bin,
      logger: silent,
    });
    const snapshot = await snapshotThenUpgrade(opened.database, 'postgres', snapshots);
    const environmentFile = join(root, 'server.env');
    await writeFile(environmentFile, `DB_TYPE=postgres\nDATABASE_URL=${target.url}\n`);
    await expect(
      restoreSqliteMigrationSnapshot(snapshot.receiptPath, join(root, 'x.sqlite')),
    ).rejects.toThrow('describes a postgres snapshot');

    const result = await restorePostgresMigrationSnapshot(snapshot.receiptPath, environmentFile, {
      postgresBinDirectory: bin,
    });
    expect(result).toMatchObject({
      dialect: 'postgres',
      database: target.name,
      snapshot: snapshot.file,
    });
    expect(result.removed).toContain('public.e2ee_recovery_key_replacements');
    const { database } = opened;
    expect((await readMigrationLedger({ database, dialect: 'postgres' })).ledger).toEqual([
      '001_baseline',
    ]);
    const { rows } = await sql<{ name: string }>`
      SELECT column_name AS name FROM information_schema.columns
      WHERE table_name = 'room_member_removals' ORDER BY column_name`.execute(database);
    expect(rows.map((row) => row.name)).toEqual(['removed_at', 'room_id', 'user_id']);
  });
});

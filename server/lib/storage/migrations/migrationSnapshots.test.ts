/*
 * Takes real databases at the baseline through the whole snapshot cycle: plan, capability check,
 * snapshot, attempt record, migration run, completion and pruning. The plan comes from the
 * migration status, so it has to be read while the later migrations are still pending; the same
 * plan and snapshot are then handed from step to step. Between steps the tests look at the
 * snapshot folder itself, because the stop record that blocks later runs is a file there. SQLite
 * tests each get their own database under one temporary root, while the PostgreSQL tests share one
 * database that their suite creates and drops.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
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
import { readMigrationLedger } from './migrationLedger.js';
import type { MigrationDialect } from './migrationDialect.js';
import { getMigrationStatus, runMigrations } from './migrationRunner.js';
import { createMigrationSnapshots } from './migrationSnapshots.js';
import type { MigrationSnapshotDependencies } from './migrationSnapshots.js';
import {
  loadServerMigrations,
  openPostgresTestDatabase,
  migrateToBaseline,
  openSqliteTestDatabase,
} from './testFixtures/migrationTestSupport.js';
import type { TestDatabase } from './testFixtures/migrationTestSupport.js';
import { postgresSnapshotObjects } from './postgresInventory.js';
import { postgresEnvironment, runPostgresTool } from './postgresTools.js';
import { planMigrationSnapshot } from './snapshotPlan.js';
import { sqliteDigests } from './sqliteDigests.js';

/**
 * Only `info` and `warn` exist here, and the cast hides that from the compiler: code under test
 * that calls another logger method fails with a TypeError.
 */
const silent = { info: () => undefined, warn: () => undefined } as unknown as NonNullable<
  MigrationSnapshotDependencies['logger']
>;

let root: string;
/**
 * Filled by the SQLite tests only; the PostgreSQL suite closes its own connection.
 */
const opened: TestDatabase[] = [];
/**
 * Numbers the data directories: the first database lives in `sqlite-1/data`, the second in
 * `sqlite-2/data`, so no test finds another's snapshots or stop record.
 */
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'migration-snapshots-'));
  await loadServerMigrations();
});

beforeEach(() => {
  // `upgradePlan` reads the status without a `statusReport`, which selects the full listing, so
  // each plan would otherwise print every migration.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the console
  // spies do not outlive it.
  return () => vi.restoreAllMocks();
});

afterAll(async () => {
  // The database files lie under `root`, so their connections are closed before the tree is
  // deleted.
  for (const database of opened) await database.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `stat` also reports the file type in the mode; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/**
 * The nested `sql` fragments become part of the statement text while the plain values are bound as
 * parameters. That lets one insert write `true` on PostgreSQL and `1` on SQLite. The double quotes
 * are needed on PostgreSQL, where `user` is a reserved word and unquoted camel case folds to lower
 * case.
 */
async function seedUser(database: QueryHandle, dialect: MigrationDialect, id = 'u1') {
  await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
    VALUES (${id}, ${id}, ${`${id}@example.test`}, ${dialect === 'postgres' ? sql`true` : sql`1`},
      '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(database);
}

/**
 * Leaves a database that counts as existing: the baseline applied and one user, `u1`, whose id
 * later inserts can refer to.
 */
async function toBaseline(database: QueryHandle, dialect: MigrationDialect) {
  await migrateToBaseline(database, dialect);
  await seedUser(database, dialect);
}

/**
 * With only the baseline recorded, the ledger is not current, so the status comes from the
 * migration engine, which lists pending units too. Called after a full upgrade, it would find
 * nothing pending.
 */
async function upgradePlan(database: QueryHandle, dialect: MigrationDialect) {
  return planMigrationSnapshot(await getMigrationStatus({ database, dialect }), ['user']);
}

/**
 * Opens a second, read-only connection, so computing the digests cannot change the file being
 * compared. The same function serves the live database and its snapshot.
 */
function readOnlyDigests(file: string) {
  const database = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return sqliteDigests(database, 'Database');
  } finally {
    database.close();
  }
}

describe('migration snapshots on SQLite', () => {
  // Passes no snapshot directory, so the expected folder is the one beside the database file,
  // which the capability check must return.
  async function existingDatabase() {
    count += 1;
    const dataDirectory = join(root, `sqlite-${count}`, 'data');
    await mkdir(dataDirectory, { recursive: true });
    const file = join(dataDirectory, 'database.sqlite');
    const opening = await openSqliteTestDatabase(file);
    // Registered before the baseline runs, so the connection is still closed at the end if that
    // setup throws.
    opened.push(opening);
    const { database } = opening;
    await toBaseline(database, 'sqlite');
    const snapshots = createMigrationSnapshots({
      dialect: 'sqlite',
      sqlitePath: file,
      getDatabase: () => database,
      logger: silent,
    });
    return { file, folder: join(dataDirectory, 'migration-snapshots'), database, snapshots };
  }

  it('protects the upgrade of an existing database with a verified snapshot', async () => {
    const { file, folder, database, snapshots } = await existingDatabase();
    const before = readOnlyDigests(file);
    const plan = await upgradePlan(database, 'sqlite');
    // The comparison is exact and ordered: a migration added to the server's set must also be
    // added to this list, at its place in name order.
    expect(plan).toEqual({
      required: true,
      lastExecuted: '001_baseline',
      pending: [
        '269_recovery_offer_software_only',
        '272_room_self_update_intent',
        '273_room_removal_history_boundary',
        '274_recovery_key_replacement',
        '275_account_deletion_and_branding_tables',
        '276_custom_emoji_tables',
        '277_e2ee_identity_tables',
        '278_e2ee_recovery_ceremony_tables',
        '282_e2ee_delivery_tables',
        '290_link_preview_assets_and_soundboard_tables',
        '291_e2ee_mls_observer_states',
        '300_e2ee_room_group_attempts',
        '310_private_room_membership_tables',
        '320_e2ee_history_transfer_tables',
        '325_recovery_history_and_role_priority',
        '330_private_room_pending_self_remove_leaves',
        '345_history_grant_permission',
        '350_user_role_scope_unique',
        '360_access_revision',
        '370_e2ee_device_mailbox_event_order',
        '380_access_revision_password_change',
        '381_e2ee_device_revision',
        '396_revision_counters_advance_at_commit',
      ],
    });

    // The check also has to leave the folder in place, open to its owner alone, before any
    // snapshot is taken.
    expect(await snapshots.assertMigrationSnapshotCapability()).toBe(folder);
    expect(await mode(folder)).toBe(0o700);
    const snapshot = await snapshots.takeMigrationSnapshot(plan);
    expect(snapshot).toMatchObject({ dialect: 'sqlite', receiptPath: `${snapshot.file}.json` });
    expect(
      snapshot.file.startsWith(`${folder}/database-`) && snapshot.file.endsWith('.sqlite'),
    ).toBe(true);
    // Both paths must appear in the restore command in JSON quotes, so a path containing a space
    // stays one argument.
    expect(snapshot.restore).toContain(JSON.stringify(snapshot.receiptPath));
    expect(snapshot.restore).toContain(JSON.stringify(file));
    // Equal digests show that the copy holds what the database held before the snapshot was taken.
    expect(readOnlyDigests(snapshot.file)).toEqual(before);
    const receipt = JSON.parse(await readFile(snapshot.receiptPath, 'utf8'));
    expect(receipt).toMatchObject({
      dialect: 'sqlite',
      file: snapshot.file,
      bytes: (await stat(snapshot.file)).size,
      lastExecuted: '001_baseline',
      pendingMigrations: plan.pending,
    });
    expect([await mode(snapshot.file), await mode(snapshot.receiptPath)]).toEqual([0o600, 0o600]);

    // The record is written before the first migration runs, so a process that dies midway still
    // leaves something that stops the next start.
    await snapshots.beginMigrationAttempt(plan, snapshot);
    const recordPath = join(folder, 'migration-failed.json');
    expect(await mode(recordPath)).toBe(0o600);
    const record = JSON.parse(await readFile(recordPath, 'utf8'));
    // `Object.keys` follows the order in the JSON text, so this pins the field order as well as
    // the set of fields. In an unresolved record `phase` comes last; in a failed one it comes
    // first.
    expect(Object.keys(record)).toEqual([
      'migration',
      'pendingMigrations',
      'error',
      'receiptPath',
      'file',
      'restore',
      'timestamp',
      'state',
      'phase',
    ]);
    // Nothing has failed yet, but an attempt without an outcome already blocks. The pattern is
    // anchored at the start only and stops inside the second pending name.
    await expect(snapshots.assertNoFailedMigration()).rejects.toMatchObject({
      code: 'MIGRATION_FAILED_STOPPED',
      message: expect.stringMatching(
        /^Server stopped: the last upgrade did not complete during migration unresolved pending plan \(269_recovery_offer_software_only, 272_/,
      ),
    });

    await runMigrations({
      database,
      dialect: 'sqlite',
      direction: 'up',
    });
    // Completion takes the stop record away; the folder listing at the end of the test confirms
    // that no such file remains.
    await snapshots.completeMigrationAttempt(snapshot);
    await expect(snapshots.assertNoFailedMigration()).resolves.toBeUndefined();

    const outcome = await snapshots.pruneMigrationSnapshots(snapshot, []);
    expect(outcome).toEqual({ status: 'complete', failures: [], pruned: [] });
    const statusPath = join(folder, 'pruning-status.json');
    // The status is compact JSON on a single line with a closing newline, unlike the stop record,
    // which is indented by two spaces.
    expect(await readFile(statusPath, 'utf8')).toBe(
      '{"status":"complete","failures":[],"pruned":[]}\n',
    );
    expect(await mode(statusPath)).toBe(0o600);
    // Changing the returned object must not reach the stored status: the next read still has to
    // give an empty `pruned` list.
    outcome.pruned.push('changed by the caller');
    expect(await snapshots.getMigrationSnapshotPruningStatus()).toEqual({
      status: 'complete',
      failures: [],
      pruned: [],
    });
    // Exactly three files may remain. The slice drops the folder and its separator, so with folder
    // `/a/b` the path `/a/b/x.json` becomes `x.json`. Both sides are sorted because `readdir`
    // promises no order.
    expect((await readdir(folder)).sort()).toEqual(
      [snapshot.file, snapshot.receiptPath, statusPath]
        .map((path) => path.slice(folder.length + 1))
        .sort(),
    );
  });

  it('stops before any change when the snapshot cannot be verified', async () => {
    const { folder, database, snapshots } = await existingDatabase();
    // Enforcement has to be off for this insert, since no user `nobody` exists. Switching it on
    // again does not recheck stored rows, so the orphan stays for the snapshot's foreign key check
    // to find.
    await sql`PRAGMA foreign_keys = OFF`.execute(database);
    await sql`INSERT INTO session (id, "expiresAt", token, "createdAt", "updatedAt", "userId")
      VALUES ('s1', 'x', 't1', 'x', 'x', 'nobody')`.execute(database);
    await sql`PRAGMA foreign_keys = ON`.execute(database);
    const plan = await upgradePlan(database, 'sqlite');
    await snapshots.assertMigrationSnapshotCapability();
    await expect(snapshots.takeMigrationSnapshot(plan)).rejects.toMatchObject({
      code: 'MIGRATION_SNAPSHOT_FAILED',
      message:
        'Upgrade stopped because the database backup did not complete (Snapshot foreign_key_check failed). No migrations were run. Check backup storage and database access, then retry deployment.',
    });
    // The folder itself remains from the capability check, but a rejected snapshot may leave
    // neither a partial copy nor a receipt in it.
    expect(await readdir(folder)).toEqual([]);
    expect((await readMigrationLedger({ database, dialect: 'sqlite' })).ledger).toEqual([
      '001_baseline',
    ]);
  });

  it('keeps the failed stop record of a failed upgrade and refuses every later run until it is removed', async () => {
    const { folder, database, snapshots } = await existingDatabase();
    // This row makes migration 269 refuse to run, as the recorded error text shows. It belongs to
    // the user that `toBaseline` inserted.
    await sql`INSERT INTO e2ee_recovery_user_policies (user_id, default_mode) VALUES ('u1', 'hardware_enclave')`.execute(
      database,
    );
    const plan = await upgradePlan(database, 'sqlite');
    await snapshots.assertMigrationSnapshotCapability();
    const snapshot = await snapshots.takeMigrationSnapshot(plan);
    await snapshots.beginMigrationAttempt(plan, snapshot);
    // Turns the rejection into a value to inspect. If the run succeeded, `failure` would be a
    // result array without `migrationName`, and the next check would fail.
    const failure = await runMigrations({
      database,
      dialect: 'sqlite',
      direction: 'up',
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ migrationName: '269_recovery_offer_software_only' });
    // Replaces the unresolved record at the same path with the failed one; the name of the
    // migration travels on the error, where `runMigrations` attached it.
    await snapshots.recordFailedMigration(plan, failure, snapshot, 'apply');

    const recordPath = join(folder, 'migration-failed.json');
    const recordText = await readFile(recordPath, 'utf8');
    expect(recordText.endsWith('}\n') && recordText.includes('\n  "phase": "apply",\n')).toBe(true);
    const record = JSON.parse(recordText);
    expect(Object.keys(record)).toEqual([
      'phase',
      'migration',
      'pendingMigrations',
      'error',
      'code',
      'state',
      'receiptPath',
      'file',
      'restore',
      'timestamp',
    ]);
    expect(record).toMatchObject({
      migration: '269_recovery_offer_software_only',
      pendingMigrations: plan.pending,
      error: expect.stringContaining('e2ee_recovery_user_policies has 1 row(s)'),
      code: null,
      state: 'failed',
      file: snapshot.file,
    });
    // The trailing hyphen in the pattern matters: `migration-failed.json` does not match, while a
    // leftover such as `migration-failed-1` would.
    expect(await readdir(folder)).not.toContainEqual(expect.stringMatching(/^migration-failed-/));
    const expected = `Server stopped: the last upgrade failed during migration 269_recovery_offer_software_only. No further migrations will run. Restore the backup ${snapshot.file} with: ${snapshot.restore}, or repair the cause, then remove ${recordPath} to allow the upgrade to run again.`;
    await expect(snapshots.assertNoFailedMigration()).rejects.toMatchObject({
      code: 'MIGRATION_FAILED_STOPPED',
      message: expected,
    });
    // A new attempt must not overwrite the evidence of the last failure: creation fails because
    // the file exists, and its text stays the same byte for byte.
    await expect(snapshots.beginMigrationAttempt(plan, snapshot)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(recordPath, 'utf8')).toBe(recordText);

    // Deleting the file is all it takes to lift the block, as the stop message tells the operator.
    await rm(recordPath);
    await expect(snapshots.assertNoFailedMigration()).resolves.toBeUndefined();
  });
});

describe.skipIf(!postgresAvailable)('migration snapshots on PostgreSQL', () => {
  let target: TestPostgresDatabase;
  let opening: TestDatabase;

  beforeAll(async () => {
    target = await createTestPostgresDatabase('migration_snapshots');
    opening = openPostgresTestDatabase(target.url);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning these. Closing comes
    // first because PostgreSQL refuses to drop a database that still has connections.
    await opening?.close();
    await target?.drop();
  });

  // Reads `target` when called, so it can be used only inside tests, after `beforeAll` has
  // assigned it.
  function snapshotsWith(snapshotDirectory: string | undefined) {
    return createMigrationSnapshots({
      dialect: 'postgres',
      sqlitePath: join(root, 'unused.sqlite'),
      databaseUrl: target.url,
      snapshotDirectory,
      getDatabase: () => opening.database,
      postgresBinDirectory: process.env.TEST_POSTGRES_BIN ?? null,
      serverEnvironmentFile: '/srv/corvelant/server/.env',
      logger: silent,
    });
  }

  it('protects the upgrade of an existing database with a verified dump', async () => {
    const { database } = opening;
    await toBaseline(database, 'postgres');
    const folder = join(root, 'pg-snapshots');
    const snapshots = snapshotsWith(folder);
    const plan = await upgradePlan(database, 'postgres');
    expect(await snapshots.assertMigrationSnapshotCapability()).toBe(folder);
    const snapshot = await snapshots.takeMigrationSnapshot(plan);
    expect(snapshot).toMatchObject({ dialect: 'postgres', receiptPath: `${snapshot.file}.json` });
    expect(snapshot.restore).toContain(JSON.stringify('/srv/corvelant/server/.env'));
    expect([
      await mode(folder),
      await mode(snapshot.file),
      await mode(snapshot.receiptPath),
    ]).toEqual([0o700, 0o600, 0o600]);
    const receipt = JSON.parse(await readFile(snapshot.receiptPath, 'utf8'));
    expect(receipt).toMatchObject({
      dialect: 'postgres',
      database: target.name,
      file: snapshot.file,
    });
    const tools = process.env.TEST_POSTGRES_BIN ?? '';
    // Lists the dump's table of contents without restoring anything. Only two entries are
    // required, a table and a sequence, so the check does not depend on the rest of the schema.
    const { stdout } = await runPostgresTool(
      tools ? join(tools, 'pg_restore') : 'pg_restore',
      ['--list', snapshot.file],
      postgresEnvironment(target.url),
    );
    expect(postgresSnapshotObjects(stdout).map((entry) => entry.description)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^TABLE public user /),
        expect.stringMatching(/^SEQUENCE public e2ee_group_events_event_id_seq /),
      ]),
    );

    await snapshots.beginMigrationAttempt(plan, snapshot);
    await runMigrations({
      database,
      dialect: 'postgres',
      direction: 'up',
    });
    await snapshots.completeMigrationAttempt(snapshot);
    await expect(snapshots.assertNoFailedMigration()).resolves.toBeUndefined();
    // On PostgreSQL pruning reports that it does not apply and writes no status file, so only the
    // dump and its receipt remain.
    expect(await snapshots.pruneMigrationSnapshots(snapshot)).toEqual({
      status: 'not-applicable',
      failures: [],
      pruned: [],
    });
    expect((await readdir(folder)).sort()).toEqual(
      [snapshot.file, snapshot.receiptPath].map((path) => path.slice(folder.length + 1)).sort(),
    );
  });

  it('checks nothing without a snapshot folder but refuses an upgrade that needs one', async () => {
    // Creating the snapshots without a folder must not throw: with nowhere to look, the stop check
    // passes and pruning counts as not run. Only the capability check, which an upgrade needs,
    // refuses.
    const snapshots = snapshotsWith(undefined);
    await expect(snapshots.assertNoFailedMigration()).resolves.toBeUndefined();
    expect(await snapshots.getMigrationSnapshotPruningStatus()).toEqual({
      status: 'not-run',
      failures: [],
      pruned: [],
    });
    await expect(snapshots.assertMigrationSnapshotCapability()).rejects.toMatchObject({
      code: 'MIGRATION_SNAPSHOT_UNAVAILABLE',
      message:
        'Upgrade stopped before any migration: the database backup cannot be written (MIGRATION_SNAPSHOT_DIR must be an absolute path). No migrations were run. Fix backup storage, then retry.',
    });
    // A relative folder is treated differently from none at all: here even the stop check rejects.
    await expect(
      snapshotsWith('relative/snapshots').assertNoFailedMigration(),
    ).rejects.toMatchObject({
      code: 'MIGRATION_SNAPSHOT_UNAVAILABLE',
    });
  });
});

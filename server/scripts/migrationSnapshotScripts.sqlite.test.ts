/*
 * Runs the preflight, migrate, prune and restore scripts as separate processes on SQLite files and
 * checks their exit codes, their output and what they leave on disk. All files live under one
 * temporary root, with a folder for each scenario. One helper builds a baseline database with a
 * chosen number of snapshots, another reads the applied migrations back from a file. Order matters
 * in the prune and restore groups: the prune refusals run before the case that uses up the
 * retention list, and the last restore case damages the snapshot that the case before it restored.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createMigrationSnapshots,
  getMigrationStatus,
  planMigrationSnapshot,
} from '../lib/storage/migrations/index.js';
import type { MigrationSnapshot } from '../lib/storage/migrations/index.js';
import { acquireSqliteDatabaseExclusion } from '../lib/storage/sqliteDatabaseExclusion.js';
import {
  migrateToBaseline,
  openSqliteTestDatabase,
} from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import { SCRIPT_SET_UP_TIMEOUT_MS } from './testFixtures/scriptDatabase.js';
import { MIGRATION_COUNT, runScript } from './testFixtures/scriptProcess.js';

/**
 * Has just the two methods; the cast lets it pass for a full logger, so a call to another level
 * would throw.
 */
const silent = { info: () => undefined, warn: () => undefined } as never;
let root: string;
/**
 * A database with the baseline applied and no snapshot taken; the preflight case expects its
 * ledger to stay that way.
 */
let baselineFile: string;

// Snapshots of a baseline database in `<folder>/migration-snapshots`, oldest first.
async function takeSnapshots(folder: string, count: number): Promise<MigrationSnapshot[]> {
  // SQLite creates a missing file but not a missing folder.
  await mkdir(folder, { recursive: true });
  const file = join(folder, 'database.sqlite');
  const opened = await openSqliteTestDatabase(file);
  try {
    await migrateToBaseline(opened.database, 'sqlite');
    const snapshots = createMigrationSnapshots({
      dialect: 'sqlite',
      sqlitePath: file,
      getDatabase: () => opened.database,
      logger: silent,
    });
    // One plan serves all the snapshots, since nothing changes the ledger between them.
    const plan = planMigrationSnapshot(
      await getMigrationStatus({ database: opened.database, dialect: 'sqlite' }),
      ['user'],
    );
    const taken: MigrationSnapshot[] = [];
    for (let index = 0; index < count; index += 1) {
      // Awaited one by one, so a lower index is an older snapshot; the prune case picks by index
      // which ones must go.
      taken.push(await snapshots.takeMigrationSnapshot(plan));
    }
    return taken;
  } finally {
    // Closes the database on failure too, and before a script process opens the same file.
    await opened.close();
  }
}

function ledger(file: string): string[] {
  // Read-only, so that looking at the ledger can neither change the file nor create a missing one.
  const database = new Database(file, { readonly: true });
  try {
    // `pluck` yields the bare name of each row in place of a row object, which lets callers
    // compare with a plain string array.
    return database
      .prepare('SELECT name FROM kysely_migration ORDER BY name')
      .pluck()
      .all() as string[];
  } finally {
    database.close();
  }
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'snapshot-scripts-'));
  // With a count of 0 the loop is skipped and just the migrated baseline database remains.
  await takeSnapshots(join(root, 'baseline'), 0);
  baselineFile = join(root, 'baseline', 'database.sqlite');
}, SCRIPT_SET_UP_TIMEOUT_MS);

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

// Every case starts the scripts as processes of their own, each paying the TypeScript runner's
// start, so a busy machine needs far more than the default time.
describe('migrationSnapshotPreflight on SQLite', { timeout: 120_000 }, () => {
  it('reports a missing database file without creating it', async () => {
    const file = join(root, 'absent', 'database.sqlite');
    const run = await runScript('migrationSnapshotPreflight', [], {
      DB_TYPE: 'sqlite',
      SQLITE_PATH: file,
    });
    expect(run.code).toBe(0);
    // Pending is 0 for a file that does not exist, whereas an empty PostgreSQL database counts
    // every migration as pending.
    expect(run.lines).toEqual([
      'MIGRATION_SNAPSHOT_PREFLIGHT={"dialect":"sqlite","pending":0,"snapshotRequired":false,"directory":null}',
    ]);
    // Opening a SQLite file normally creates it, so this shows that the preflight looks before it
    // opens.
    expect(existsSync(file)).toBe(false);
  });

  it('requires a snapshot of a database with data and pending migrations, and none once migrated', async () => {
    const env = { DB_TYPE: 'sqlite', SQLITE_PATH: baselineFile };
    // No snapshot directory is configured in `env`, so the expected one is the folder beside the
    // database file.
    const directory = join(root, 'baseline', 'migration-snapshots');
    const before = await runScript('migrationSnapshotPreflight', [], env);
    expect(before.code).toBe(0);
    // Its one result line is all it prints on standard output.
    expect(before.stdout).toBe(
      `MIGRATION_SNAPSHOT_PREFLIGHT=${JSON.stringify({ dialect: 'sqlite', pending: MIGRATION_COUNT - 1, snapshotRequired: true, directory })}\n`,
    );
    // The preflight leaves the snapshot folder in place but applies no migration: the ledger still
    // ends at the baseline.
    expect((await stat(directory)).isDirectory()).toBe(true);
    expect(ledger(baselineFile)).toEqual(['001_baseline']);

    const migrated = join(root, 'migrated', 'database.sqlite');
    // Only the folder is made here; the database file comes from the `migrate` run.
    await mkdir(join(root, 'migrated'));
    expect(
      (await runScript('migrate', [], { DB_TYPE: 'sqlite', SQLITE_PATH: migrated })).code,
    ).toBe(0);
    const after = await runScript('migrationSnapshotPreflight', [], {
      DB_TYPE: 'sqlite',
      SQLITE_PATH: migrated,
    });
    expect(after.code).toBe(0);
    expect(after.stdout).toBe(
      'MIGRATION_SNAPSHOT_PREFLIGHT={"dialect":"sqlite","pending":0,"snapshotRequired":false,"directory":null}\n',
    );
    // Migrating a new database had nothing to save, and the preflight after it needed no folder
    // either.
    expect(existsSync(join(root, 'migrated', 'migration-snapshots'))).toBe(false);
  });

  it('refuses with the stop record of a failed upgrade and prints no result line', async () => {
    const folder = join(root, 'stopped');
    await mkdir(join(folder, 'migration-snapshots'), { recursive: true });
    // The content is unreadable on purpose: a stop record that cannot be parsed must still stop
    // the upgrade, not count as absent.
    await writeFile(join(folder, 'migration-snapshots', 'migration-failed.json'), 'not json');
    const run = await runScript('migrationSnapshotPreflight', [], {
      DB_TYPE: 'sqlite',
      SQLITE_PATH: join(folder, 'database.sqlite'),
    });
    expect(run.code).toBe(1);
    expect(run.stdout).not.toContain('MIGRATION_SNAPSHOT_PREFLIGHT=');
    expect(run.stderr).toMatch(/^Database: SQLite \S+\nMIGRATION_FAILED_STOPPED: \S/);
  });
});

describe('pruneMigrationSnapshots', { timeout: 120_000 }, () => {
  let appRoot: string;
  let retentionFile: string;
  let broken: string;
  let clean: string;
  let cleanSnapshots: MigrationSnapshot[];

  beforeAll(async () => {
    appRoot = join(root, 'install', 'app');
    retentionFile = join(appRoot, 'migration-snapshot-retention.json');
    broken = join(root, 'retained-broken', 'migration-snapshots');
    clean = join(root, 'retained-clean', 'migration-snapshots');
    await takeSnapshots(join(root, 'retained-broken'), 1);
    // Five snapshots exercise both rules at once. Index 0 loses its backup below and becomes an
    // orphaned receipt; of the four left, the newest three (2 to 4) stay and index 1 is pruned.
    cleanSnapshots = await takeSnapshots(join(root, 'retained-clean'), 5);
    await mkdir(appRoot, { recursive: true });
    // Cut-off JSON, so this receipt cannot be parsed and its folder cannot be released.
    await writeFile(broken + '/unreadable.sqlite.json', '{');
    // A receipt whose backup is gone is removed.
    await rm(cleanSnapshots[0].file);
    // Written with the indentation and final newline that the release case later expects of the
    // rewritten file.
    await writeFile(
      retentionFile,
      `${JSON.stringify({ schema: 1, directories: [broken, clean] }, null, 2)}\n`,
    );
  }, SCRIPT_SET_UP_TIMEOUT_MS);

  // Status 2 marks a wrong argument count, caught while the command line is read. A relative path
  // gets past that step and is refused by the cleanup itself, hence status 1 and the other prefix.
  it.each([
    [
      'without an argument',
      [],
      2,
      'Usage: npm run pruneMigrationSnapshots -- <app-root> (missing <app-root>)',
    ],
    [
      'with a relative app root',
      ['install/app'],
      1,
      'Database backup cleanup incomplete: An absolute app root is required',
    ],
    [
      'with a second argument',
      ['/a', '/b'],
      2,
      'Usage: npm run pruneMigrationSnapshots -- <app-root> (unexpected argument /b)',
    ],
  ])('refuses %s and changes nothing', async (_case, args, code, message) => {
    const before = await readFile(retentionFile, 'utf8');
    const run = await runScript('pruneMigrationSnapshots', args, {});
    expect(run).toMatchObject({ code, stdout: '' });
    expect(run.stderr).toBe(`${message}\n`);
    expect(await readFile(retentionFile, 'utf8')).toBe(before);
  });

  it('refuses while the upgrade swap marker exists and changes nothing', async () => {
    // The marker lies in `install`, one level above the app root that the script is given.
    const marker = join(root, 'install', 'release-swap.json');
    await writeFile(marker, '{}');
    const before = await readdir(clean);
    const run = await runScript('pruneMigrationSnapshots', [appRoot], {});
    // Removed before the assertions, so that a failed one cannot leave the marker behind to block
    // the next case.
    await rm(marker);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      'Database backup cleanup incomplete: Unfinished upgrade still owns database backups\n',
    );
    expect(await readdir(clean)).toEqual(before);
    expect(JSON.parse(await readFile(retentionFile, 'utf8')).directories).toEqual([broken, clean]);
  });

  it('releases the clean folder, keeps the one with a bad receipt listed, then finishes on a rerun', async () => {
    const run = await runScript('pruneMigrationSnapshots', [appRoot], {});
    // One folder of two was released, and that still counts as incomplete.
    expect(run.code).toBe(1);
    // Exactly one line: index 1 is the only backup deleted by this run. The orphaned receipt of
    // index 0 is removed without a line here.
    expect(run.lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Database backup pruned: ${cleanSnapshots[1].file} \\(\\d+ bytes; receipt digest [0-9a-f]{64}\\)$`,
        ),
      ),
    ]);
    expect(run.stderr).toContain(
      `Database backup receipt retained: ${join(broken, 'unreadable.sqlite.json')} (Database backup receipt`,
    );
    // The released folder is struck off the list and the other stays, so a rerun takes up only
    // what is left.
    expect(await readFile(retentionFile, 'utf8')).toBe(
      `${JSON.stringify({ schema: 1, directories: [broken] }, null, 2)}\n`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(retentionFile)).mode & 0o777).toBe(0o600);
    // The orphaned receipt is gone, and of the four verified snapshots the newest three stay.
    const kept = cleanSnapshots.slice(2).map((snapshot) => snapshot.file);
    // Directory order is not guaranteed, so both sides are sorted before they are compared.
    const names = (await readdir(clean)).sort();
    expect(
      names.filter((name) => name.endsWith('.sqlite')).map((name) => join(clean, name)),
    ).toEqual([...kept].sort());
    expect(names.filter((name) => name.endsWith('.sqlite.json')).length).toBe(3);
    expect(existsSync(cleanSnapshots[0].receiptPath)).toBe(false);
    expect(existsSync(cleanSnapshots[1].file)).toBe(false);
    const report = JSON.parse(await readFile(join(clean, 'pruning-status.json'), 'utf8'));
    expect(report).toMatchObject({ status: 'complete', pruned: [cleanSnapshots[1].file] });

    // With the bad receipt gone the folder can be released. Its single snapshot is within the
    // retention of three, so nothing is printed, and the emptied list is deleted.
    await rm(join(broken, 'unreadable.sqlite.json'));
    const rerun = await runScript('pruneMigrationSnapshots', [appRoot], {});
    expect(rerun).toMatchObject({ code: 0, stdout: '' });
    expect(existsSync(retentionFile)).toBe(false);
  }, 120_000);
});

describe('restoreMigrationSnapshot on SQLite', { timeout: 120_000 }, () => {
  it('prints the usage for a missing destination', async () => {
    const run = await runScript('restoreMigrationSnapshot', ['receipt.json'], {});
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toBe(
      'Usage: npm run restoreMigrationSnapshot -- <snapshot-receipt.json> <database.sqlite or saved server environment file> (missing <database.sqlite or saved server environment file>)\n',
    );
  });

  // Set by the next case and used again by the one after it, so the last case cannot run alone.
  let restoreFile: string;
  let restored: MigrationSnapshot;

  it('puts the snapshot back over the upgraded database, whatever PG settings the shell has', async () => {
    const folder = join(root, 'restore');
    [restored] = await takeSnapshots(folder, 1);
    restoreFile = join(folder, 'database.sqlite');
    const env = { DB_TYPE: 'sqlite', SQLITE_PATH: restoreFile };
    // Moves the database past the snapshot, so that the restore has something to undo.
    expect((await runScript('migrate', [], env)).code).toBe(0);
    expect(ledger(restoreFile)).toHaveLength(MIGRATION_COUNT);

    // The lock a serving server holds on its database keeps the restore out, in words.
    const serving = acquireSqliteDatabaseExclusion(restoreFile);
    try {
      const refused = await runScript(
        'restoreMigrationSnapshot',
        [restored.receiptPath, restoreFile],
        {},
      );
      expect(refused).toMatchObject({
        code: 1,
        stdout: '',
        stderr: 'Restore refused: the server is running on this database; stop it first\n',
      });
    } finally {
      // Released even when an assertion fails; a lock still held would make the restore below fail
      // as well.
      serving.release();
    }
    // The refused run left the upgraded database as it was, with its full ledger.
    expect(ledger(restoreFile)).toHaveLength(MIGRATION_COUNT);

    const run = await runScript('restoreMigrationSnapshot', [restored.receiptPath, restoreFile], {
      PGPASSWORD: 'from the calling shell',
      PGDATABASE: 'elsewhere',
    });
    expect(run.code).toBe(0);
    expect(run.lines).toHaveLength(1);
    expect(JSON.parse(run.lines[0])).toMatchObject({
      dialect: 'sqlite',
      database: restoreFile,
      snapshot: restored.file,
    });
    // Byte for byte the same file as the snapshot, which is stricter than equal table contents.
    expect(await readFile(restoreFile)).toEqual(await readFile(restored.file));
    expect(ledger(restoreFile)).toEqual(['001_baseline']);
    // Two script processes through the TypeScript runner and a whole migration chain.
  }, 120_000);

  it('refuses a snapshot that no longer matches its receipt and leaves the database as it was', async () => {
    // Plain text in place of a database makes any write by the refused restore show up.
    await writeFile(restoreFile, 'the database as it stands');
    // One extra byte changes the digest of the backup while the receipt keeps the old one.
    await writeFile(
      restored.file,
      Buffer.concat([await readFile(restored.file), Buffer.from('x')]),
    );
    const refused = await runScript(
      'restoreMigrationSnapshot',
      [restored.receiptPath, restoreFile],
      {},
    );
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toMatch(
      /failed verification \(Snapshot receipt digest does not match\); nothing was restored\n$/,
    );
    expect(await readFile(restoreFile, 'utf8')).toBe('the database as it stands');
    // No temporary file of the restore may stay beside the database after a refusal.
    expect(readdirSync(join(root, 'restore')).filter((name) => name.includes('.restore-'))).toEqual(
      [],
    );
  });
});

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMigrationSnapshots } from './migrationSnapshots.js';
import type { MigrationSnapshot } from './snapshotPlan.js';

let root: string;
let count = 0;
const DATABASE_URL = 'postgres://corvelant:p%40ss%2Fword@db.internal:5432/corvelant';
const plan = { required: true, lastExecuted: '001_baseline', pending: ['269_a', '272_b'] };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'stop-record-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function setup() {
  count += 1;
  const folder = join(root, `case-${count}`, 'migration-snapshots');
  await mkdir(folder, { recursive: true });
  const snapshots = createMigrationSnapshots({
    dialect: 'sqlite',
    sqlitePath: join(root, `case-${count}`, 'database.sqlite'),
    databaseUrl: DATABASE_URL,
    getDatabase: () => {
      throw new Error('the stop record needs no database');
    },
  });
  const snapshot: MigrationSnapshot = {
    dialect: 'sqlite',
    file: join(folder, 'database-1.sqlite'),
    receiptPath: join(folder, 'database-1.sqlite.json'),
    restore: 'npm run restoreMigrationSnapshot -- "r" "d"',
  };
  return { folder, snapshots, snapshot, recordPath: join(folder, 'migration-failed.json') };
}

describe('upgrade stop record', () => {
  it('records a failure that names no migration with its redacted detail and code', async () => {
    const { snapshots, snapshot, recordPath } = await setup();
    const failure = Object.assign(
      new Error(`connect to ${DATABASE_URL} failed; password p@ss/word was refused`),
      { code: 'ECONNREFUSED' },
    );
    await snapshots.recordFailedMigration(plan, failure, snapshot, 'apply');
    expect(JSON.parse(await readFile(recordPath, 'utf8'))).toMatchObject({
      phase: 'apply',
      migration: 'unresolved pending plan (269_a, 272_b)',
      error: 'connect to [REDACTED] failed; password [REDACTED] was refused',
      code: 'ECONNREFUSED',
      state: 'failed',
    });
  });

  it('names the phase of a failure after the migrations, and refuses an unknown phase', async () => {
    const { folder, snapshots, snapshot } = await setup();
    await snapshots.recordFailedMigration(plan, new Error('schema incomplete'), snapshot, 'verify');
    await expect(snapshots.assertNoFailedMigration()).rejects.toMatchObject({
      code: 'MIGRATION_FAILED_STOPPED',
      message: expect.stringMatching(
        /^Server stopped: the last upgrade failed during phase verify\. /,
      ),
    });
    await expect(
      snapshots.recordFailedMigration(plan, new Error('x'), snapshot, 'finish' as never),
    ).rejects.toThrow('Migration failure phase must be apply, verify or complete');
    expect(JSON.parse(await readFile(join(folder, 'migration-failed.json'), 'utf8')).phase).toBe(
      'verify',
    );
    expect(await readdir(folder)).toEqual(['migration-failed.json']);
  });

  it('refuses to go on when the stop record cannot be read', async () => {
    const { snapshots, recordPath } = await setup();
    await writeFile(recordPath, '{"state": "in-prog');
    await expect(snapshots.assertNoFailedMigration()).rejects.toMatchObject({
      code: 'MIGRATION_FAILED_STOPPED',
      message: expect.stringMatching(
        new RegExp(
          `^Server stopped: the upgrade stop record ${recordPath} cannot be read \\(.+\\)\\. No further migrations will run\\. Repair the record and inspect the database backup before retrying\\.$`,
        ),
      ),
    });
  });

  it('refuses a snapshot folder that is a file', async () => {
    count += 1;
    const data = join(root, `case-${count}`);
    await mkdir(data, { recursive: true });
    await writeFile(join(data, 'migration-snapshots'), 'not a folder');
    const snapshots = createMigrationSnapshots({
      dialect: 'sqlite',
      sqlitePath: join(data, 'database.sqlite'),
      getDatabase: () => {
        throw new Error('unused');
      },
    });
    await expect(snapshots.assertNoFailedMigration()).rejects.toMatchObject({
      code: 'MIGRATION_SNAPSHOT_UNAVAILABLE',
    });
  });
});

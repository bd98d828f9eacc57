import { link, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMigrationSnapshots } from './migrationSnapshots.js';
import { fileDigest } from './privateFiles.js';
import type { MigrationSnapshot } from './snapshotPlan.js';
import { SQLITE_SNAPSHOT_RETENTION_COUNT, verifySqliteSnapshot } from './snapshotPruning.js';

let root: string;
let count = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snapshot-pruning-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function setup() {
  count += 1;
  const data = join(root, `case-${count}`);
  const folder = join(data, 'migration-snapshots');
  await mkdir(folder, { recursive: true });
  const warnings: string[] = [];
  const snapshots = createMigrationSnapshots({
    dialect: 'sqlite',
    sqlitePath: join(data, 'database.sqlite'),
    getDatabase: () => {
      throw new Error('pruning needs no database');
    },
    logger: { info: () => undefined, warn: (line: string) => warnings.push(line) } as never,
  });
  return { folder, snapshots, warnings };
}

async function makeSnapshot(
  folder: string,
  name: string,
  createdAt: string,
  receiptChange: Record<string, unknown> = {},
  fill = "CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('x')",
): Promise<MigrationSnapshot> {
  const file = join(folder, name);
  const database = new Database(file);
  database.exec(fill);
  database.close();
  const receipt = {
    dialect: 'sqlite',
    file,
    ...(await fileDigest(file)),
    createdAt,
    database: 'db',
    lastExecuted: null,
    pendingMigrations: [],
    ...receiptChange,
  };
  await writeFile(`${file}.json`, JSON.stringify(receipt));
  return { dialect: 'sqlite', file, receiptPath: `${file}.json`, restore: 'restore it' };
}

const times = ['2024-01-01', '2024-01-02', '2024-01-03', '2024-01-04', '2024-01-05'].map(
  (day) => `${day}T00:00:00.000Z`,
);

describe('snapshot pruning', () => {
  it('removes the oldest verified snapshots beyond the retention and keeps one that does not verify', async () => {
    expect(SQLITE_SNAPSHOT_RETENTION_COUNT).toBe(3);
    const { folder, snapshots, warnings } = await setup();
    const made = [];
    for (const [index, createdAt] of times.entries()) {
      made.push(
        await makeSnapshot(
          folder,
          `s${index + 1}.sqlite`,
          createdAt,
          index === 0 ? { sha256: 'f'.repeat(64) } : {},
        ),
      );
    }
    const current = made[4];
    const outcome = await snapshots.pruneMigrationSnapshots(current, []);
    expect(outcome).toEqual({
      status: 'incomplete',
      failures: [
        {
          file: made[0].file,
          code: 'MIGRATION_SNAPSHOT_PRUNE_FAILED',
          error: 'Snapshot receipt digest does not match',
        },
      ],
      pruned: [made[1].file],
    });
    expect(warnings).toEqual([
      `Database backup cleanup incomplete: ${made[0].file} (MIGRATION_SNAPSHOT_PRUNE_FAILED: Snapshot receipt digest does not match). Retained files will be retried after the next successful upgrade.`,
    ]);
    expect((await readdir(folder)).sort()).toEqual([
      'pruning-status.json',
      's1.sqlite',
      's1.sqlite.json',
      's3.sqlite',
      's3.sqlite.json',
      's4.sqlite',
      's4.sqlite.json',
      's5.sqlite',
      's5.sqlite.json',
    ]);
    expect(JSON.parse(await readFile(join(folder, 'pruning-status.json'), 'utf8'))).toEqual(
      outcome,
    );
  });

  it('removes nothing when the current snapshot does not verify, or its folder is retained', async () => {
    const { folder, snapshots } = await setup();
    const made = [];
    for (const [index, createdAt] of times.entries()) {
      made.push(
        await makeSnapshot(
          folder,
          `s${index + 1}.sqlite`,
          createdAt,
          index === 4 ? { bytes: 1 } : {},
        ),
      );
    }
    expect(await snapshots.pruneMigrationSnapshots(made[4], [])).toMatchObject({
      status: 'incomplete',
      pruned: [],
    });
    expect(await snapshots.pruneMigrationSnapshots(made[3], [`${folder}/`])).toEqual({
      status: 'complete',
      failures: [],
      pruned: [],
    });
    expect((await readdir(folder)).filter((name) => name.endsWith('.sqlite'))).toHaveLength(5);
  });

  it.each([
    [
      'a receipt of another dialect',
      { dialect: 'postgres' },
      null,
      'A verified SQLite snapshot receipt is required',
    ],
    [
      'a receipt naming another file',
      { file: '/elsewhere/s.sqlite' },
      null,
      'A verified SQLite snapshot receipt is required',
    ],
    ['a missing receipt field', { createdAt: 'not a time' }, null, /has an invalid createdAt$/],
    [
      'a foreign-key violation',
      {},
      'PRAGMA foreign_keys = OFF; CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p INTEGER REFERENCES p (id)); INSERT INTO c VALUES (7)',
      'Snapshot foreign_key_check failed',
    ],
  ])('does not verify a snapshot with %s', async (_case, change, fill, message) => {
    const { folder } = await setup();
    const snapshot = await makeSnapshot(folder, 'bad.sqlite', times[0], change, fill ?? undefined);
    await expect(verifySqliteSnapshot(snapshot.file)).rejects.toThrow(message);
  });

  it('does not verify a snapshot whose receipt has a second link', async () => {
    const { folder } = await setup();
    const snapshot = await makeSnapshot(folder, 'linked.sqlite', times[0]);
    await link(snapshot.receiptPath, join(root, `second-link-${count}.json`));
    await expect(verifySqliteSnapshot(snapshot.file)).rejects.toThrow(
      'Snapshot and receipt must be regular, singly linked files',
    );
  });

  it('reads the saved pruning status as saved, and none as not-run', async () => {
    const { folder, snapshots } = await setup();
    expect(await snapshots.getMigrationSnapshotPruningStatus()).toEqual({
      status: 'not-run',
      failures: [],
      pruned: [],
    });
    const saved = {
      status: 'incomplete',
      failures: [{ file: 'a', code: 'X', error: 'b' }],
      pruned: ['p'],
    };
    await writeFile(join(folder, 'pruning-status.json'), JSON.stringify(saved));
    expect(await snapshots.getMigrationSnapshotPruningStatus()).toEqual(saved);
  });

  it.each([
    ['a status of another kind', '{"status":"not-applicable","failures":[],"pruned":[]}'],
    [
      'a failure lacking its code',
      '{"status":"complete","failures":[{"file":"a","error":"b"}],"pruned":[]}',
    ],
    ['a text that is not JSON', 'complete'],
  ])('reports a pruning status file with %s as incomplete', async (_case, text) => {
    const { folder, snapshots } = await setup();
    const path = join(folder, 'pruning-status.json');
    await writeFile(path, text);
    expect(await snapshots.getMigrationSnapshotPruningStatus()).toEqual({
      status: 'incomplete',
      failures: [
        { file: path, code: 'MIGRATION_SNAPSHOT_PRUNE_FAILED', error: expect.any(String) },
      ],
      pruned: [],
    });
  });
});

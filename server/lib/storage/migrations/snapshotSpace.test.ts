/*
 * Tests the size arithmetic and the free-space limit of a snapshot. The SQLite size is measured on
 * real files in a temporary folder, while the limit is checked with plain numbers and a folder
 * that need not exist.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertSnapshotSpace,
  SQLITE_SNAPSHOT_SPACE_FACTOR,
  sqliteSnapshotBytes,
} from './snapshotSpace.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snapshot-space-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('snapshot space', () => {
  it('counts the write-ahead log only when there is one', async () => {
    const file = join(root, 'database.sqlite');
    await writeFile(file, Buffer.alloc(100));
    // No log exists yet, so it counts as zero: 2 * 100 = 200 bytes.
    expect(await sqliteSnapshotBytes(file)).toBe(SQLITE_SNAPSHOT_SPACE_FACTOR * 100n);
    await writeFile(`${file}-wal`, Buffer.alloc(30));
    // The log is added before the factor is applied: 2 * (100 + 30) = 260.
    expect(await sqliteSnapshotBytes(file)).toBe(SQLITE_SNAPSHOT_SPACE_FACTOR * 130n);
  });

  it('passes exactly enough free space and refuses one byte less', () => {
    const directory = '/srv/backups';
    // Far beyond the integers a double holds exactly: as plain numbers, this value and one less
    // would compare equal.
    const huge = 2n ** 70n;
    expect(assertSnapshotSpace({ directory, requiredBytes: huge, availableBytes: huge })).toBe(
      directory,
    );
    expect(() =>
      assertSnapshotSpace({ directory, requiredBytes: huge, availableBytes: huge - 1n }),
    ).toThrow(
      `Upgrade stopped before any migration: the database backup folder /srv/backups needs ${huge} bytes free and has ${huge - 1n}. No migrations were run and nothing was deleted. Free space on that drive, then retry.`,
    );
  });
});

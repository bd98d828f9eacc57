/*
 * Checks the storage measurements against a real temporary directory and real migrated databases.
 * The disk tests share one root that is removed at the end, and each works with its own names
 * below it. The database suite runs once per dialect and is skipped for PostgreSQL when no server
 * is available.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import {
  createStoredBytesReader,
  readExecutableBytes,
  readVolume,
} from './uploadStorageMeasurements.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'upload-measure-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('disk measurements', () => {
  it('counts regular installer files only, whatever the case of their extension', async () => {
    const downloads = join(root, 'downloads');
    await mkdir(join(downloads, 'folder.exe'), { recursive: true });
    await mkdir(join(downloads, '.upload-staging'));
    await writeFile(join(downloads, 'setup.exe'), Buffer.alloc(100));
    await writeFile(join(downloads, 'SETUP-2.EXE'), Buffer.alloc(20));
    await writeFile(join(downloads, 'readme.txt'), Buffer.alloc(7));
    await writeFile(join(downloads, '.upload-staging', 'partial.exe'), Buffer.alloc(50));
    // `stat` follows the link and finds no target, which must count as 0 bytes instead of failing
    // the whole sum.
    await symlink(join(downloads, 'missing'), join(downloads, 'dangling.exe'));
    // Only 100 + 20 count: the text file fails the name filter, `folder.exe` is no regular file,
    // and the listing does not descend into the staging directory.
    expect(await readExecutableBytes(downloads)).toBe(120);
    expect(await readExecutableBytes(join(root, 'absent'))).toBe(0);
  });

  it('creates a missing directory and reports one volume for two directories on it', async () => {
    const first = await readVolume(join(root, 'a', 'b'));
    const second = await readVolume(root);
    expect(first.id).toBe(second.id);
    expect(first.availableBytes).toBeGreaterThan(0);
  });
});

describe.each([
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const)('stored upload bytes on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with stored uploads', () => {
    let database: MigratedTestDatabase;

    beforeAll(async () => {
      database = await openMigratedTestDatabase(dialect, 'upload_bytes');
    });
    // The optional call covers a setup that failed before `database` was assigned.
    afterAll(async () => database?.close());

    it('adds the size columns of the upload tables to the installer bytes', async () => {
      const { db } = database;
      await sql`CREATE TABLE upload_sizes_test (id integer PRIMARY KEY, bytes bigint NOT NULL)`.execute(
        db,
      );
      const read = createStoredBytesReader({
        db,
        sizeColumns: [
          { table: 'chat_file_attachments', column: 'file_size' },
          { table: 'upload_sizes_test', column: 'bytes' },
        ],
        readExecutableBytes: async () => 5,
      });
      // Sums over empty tables come back as 0, leaving just the 5 installer bytes.
      expect(await read()).toBe(5);
      // The total is 3,000,000,000 + 7 + 5, beyond the signed 32-bit range. Calling the same
      // reader again also shows that it queries afresh.
      await sql`INSERT INTO upload_sizes_test (id, bytes) VALUES (1, 3000000000), (2, 7)`.execute(
        db,
      );
      expect(await read()).toBe(3_000_000_012);
    });
  });
});

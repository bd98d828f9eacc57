/*
 * Takes the real lock on real files, because the exclusion rests on SQLite's own file locking.
 * Each test gets a fresh temporary folder and a database path in it; the database file itself need
 * not exist, since only the companion lock file is opened. Contention is checked between handles
 * of this process and against a helper process that holds the lock. The last suite checks on its
 * own how a path is written for opening on each platform.
 */
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireSqliteDatabaseExclusion,
  sqliteExclusionLockPath,
} from './sqliteDatabaseExclusion.js';
import { sqliteOpenPath } from './sqliteServingConnection.js';
import { lockInOtherProcess } from './testFixtures/lockHolderProcess.js';

let dir: string;
let databasePath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'exclusion-'));
  databasePath = join(dir, 'database.sqlite');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both directions of contention give this same error, whether a restore meets a server or a server
 * meets a restore.
 */
const EXCLUDED = {
  code: 'SQLITE_DATABASE_RESTORE_EXCLUDED',
  message: 'Database access refused: stop the server before restoring its database',
};

describe('acquireSqliteDatabaseExclusion', () => {
  it('lets serving holders share the lock and keeps a restore out until all released', () => {
    const first = acquireSqliteDatabaseExclusion(databasePath);
    const second = acquireSqliteDatabaseExclusion(databasePath);
    expect(() => acquireSqliteDatabaseExclusion(databasePath, { restore: true })).toThrow(
      expect.objectContaining(EXCLUDED),
    );
    first.release();
    // The second holder's shared lock alone still keeps the restore out.
    expect(() => acquireSqliteDatabaseExclusion(databasePath, { restore: true })).toThrow(
      expect.objectContaining(EXCLUDED),
    );
    second.release();
    const restore = acquireSqliteDatabaseExclusion(databasePath, { restore: true });
    expect(() => acquireSqliteDatabaseExclusion(databasePath)).toThrow(
      expect.objectContaining(EXCLUDED),
    );
    restore.release();
  });

  it('excludes across processes: a restore keeps servers out, servers share and keep a restore out', async () => {
    const lockPath = sqliteExclusionLockPath(databasePath);
    const restore = await lockInOtherProcess(lockPath, 'exclusive');
    expect(restore.status).toBe('held');
    expect(() => acquireSqliteDatabaseExclusion(databasePath)).toThrow(
      expect.objectContaining(EXCLUDED),
    );
    await restore.stop();

    const otherServer = await lockInOtherProcess(lockPath, 'shared');
    expect(otherServer.status).toBe('held');
    const serving = acquireSqliteDatabaseExclusion(databasePath);
    await otherServer.stop();
    // The other server has stopped by now, so the refusal comes from this process's shared lock
    // alone.
    const lateRestore = await lockInOtherProcess(lockPath, 'exclusive');
    expect(lateRestore.status).toBe('refused SQLITE_BUSY');
    await lateRestore.stop();
    serving.release();
  });

  it('names the lock after the trimmed real path and creates missing folders', () => {
    const nested = join(dir, 'not', 'yet', 'there.sqlite');
    // The folders "not" and "yet" are missing, and the padded path must lead to the same lock as
    // the plain one used for the restore below.
    const handle = acquireSqliteDatabaseExclusion(`  ${nested}  `);
    expect(existsSync(`${nested}.startup-restore-lock.sqlite`)).toBe(true);
    expect(() => acquireSqliteDatabaseExclusion(nested, { restore: true })).toThrow(
      expect.objectContaining(EXCLUDED),
    );
    handle.release();
  });

  // Blank paths are trimmed to an empty one and treated like ":memory:". A serving process gets a
  // handle whose release does nothing, while a restore is refused with a code of its own.
  it.each(['', '   ', ':memory:'])('has no lock for the in-memory path %j', (path) => {
    expect(() => acquireSqliteDatabaseExclusion(path).release()).not.toThrow();
    expect(() => acquireSqliteDatabaseExclusion(path, { restore: true })).toThrow(
      expect.objectContaining({
        code: 'SQLITE_DATABASE_RESTORE_IN_MEMORY',
        message: 'Cannot restore an in-memory SQLite database',
      }),
    );
  });

  it('refuses a lock file replaced by a symbolic link', () => {
    const elsewhere = join(dir, 'elsewhere.sqlite');
    writeFileSync(elsewhere, '');
    // The link points to a regular file, yet it is refused because the check looks at the link
    // itself and does not follow it.
    symlinkSync(elsewhere, `${databasePath}.startup-restore-lock.sqlite`);
    expect(() => acquireSqliteDatabaseExclusion(databasePath)).toThrow(
      'Database exclusion requires a regular, singly linked lock file',
    );
  });

  it('refuses a lock file switched to another journal mode', () => {
    const lock = new Database(`${databasePath}.startup-restore-lock.sqlite`);
    // WAL mode is stored in the file, so it outlives this connection and the next open finds it.
    // In that mode an exclusive transaction no longer keeps readers out, so shared holders and a
    // restore could overlap.
    lock.pragma('journal_mode = WAL');
    lock.close();
    expect(() => acquireSqliteDatabaseExclusion(databasePath)).toThrow(
      'Database exclusion requires rollback journal mode',
    );
  });
});

describe('sqliteOpenPath', () => {
  // Windows does not resolve ".." behind the \\?\ prefix, so C:\data\..\db.sqlite has to become
  // C:\db.sqlite before the prefix is added. A network share takes the UNC form, with its two
  // leading backslashes replaced. On the other platforms the path stays as given, even a relative
  // one. The platform is an argument, so the Windows cases run on any host.
  it.each([
    ['C:\\data\\db.sqlite', 'win32', '\\\\?\\C:\\data\\db.sqlite'],
    ['C:\\data\\..\\db.sqlite', 'win32', '\\\\?\\C:\\db.sqlite'],
    ['\\\\server\\share\\db.sqlite', 'win32', '\\\\?\\UNC\\server\\share\\db.sqlite'],
    ['/srv/data/db.sqlite', 'linux', '/srv/data/db.sqlite'],
    ['relative/db.sqlite', 'darwin', 'relative/db.sqlite'],
  ] as const)('opens %s on %s as %s', (path, platform, expected) => {
    expect(sqliteOpenPath(path, platform)).toBe(expected);
  });
});

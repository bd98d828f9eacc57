import {
  copyFileSync,
  linkSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';
import { acquireServingRuntimeGuard, SERVING_RUNTIME_LOCK_SUFFIX } from './servingRuntimeGuard.js';
import { lockInOtherProcess } from './testFixtures/lockHolderProcess.js';

const ALREADY_OWNED = {
  code: 'SERVING_RUNTIME_ALREADY_OWNED',
  message: 'SERVING_RUNTIME_ALREADY_OWNED',
};

const ignoreLoss = () => undefined;

function lossPromise() {
  let report!: (error: Error) => void;
  const lost = new Promise<Error>((resolve) => {
    report = resolve;
  });
  return { lost, onLockLost: (error: Error) => report(error) };
}

describe('serving-runtime guard on SQLite', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'serving-guard-'));
    file = join(dir, 'database.sqlite');
    writeFileSync(file, '');
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const acquire = (sqlitePath: string, onLockLost: (error: Error) => void = ignoreLoss) =>
    acquireServingRuntimeGuard({ dialect: 'sqlite', sqlitePath, onLockLost });

  it('refuses a second holder of one file, also by a relative path, until the first releases', async () => {
    const guard = await acquire(file);
    await expect(acquire(relative(SERVER_DIR, file))).rejects.toMatchObject(ALREADY_OWNED);
    await guard.release();
    const next = await acquire(file);
    await next.release();
  });

  it('refuses a server when another process holds the lock, and keeps others out while held', async () => {
    const other = await lockInOtherProcess(`${file}${SERVING_RUNTIME_LOCK_SUFFIX}`, 'exclusive');
    expect(other.status).toBe('held');
    await expect(acquire(file)).rejects.toMatchObject(ALREADY_OWNED);
    await other.stop();

    const guard = await acquire(file);
    const late = await lockInOtherProcess(`${file}${SERVING_RUNTIME_LOCK_SUFFIX}`, 'shared');
    expect(late.status).toBe('refused SQLITE_BUSY');
    await late.stop();
    await guard.release();
  });

  it.each([
    ['a symbolic link', (target: string, path: string) => symlinkSync(target, path)],
    ['a second hard link', (target: string, path: string) => linkSync(target, path)],
  ])('refuses a database file reached through %s', async (_label, link) => {
    const path = join(dir, 'other-name.sqlite');
    link(file, path);
    await expect(acquire(path)).rejects.toThrow(
      'Serving runtime requires a regular, singly linked database file',
    );
  });

  it('reports the loss once when the database file is replaced under the holder', async () => {
    const { lost, onLockLost } = lossPromise();
    const guard = await acquireServingRuntimeGuard({
      dialect: 'sqlite',
      sqlitePath: file,
      onLockLost,
      identityCheckIntervalMs: 5,
    });
    copyFileSync(file, `${file}.copy`);
    renameSync(`${file}.copy`, file);
    await expect(lost).resolves.toMatchObject({
      code: 'SERVING_RUNTIME_DATABASE_FILE_CHANGED',
      message: 'Serving runtime database file identity changed',
    });
    await guard.release();
  });

  it('refuses an unknown dialect and a missing loss handler', async () => {
    await expect(
      acquireServingRuntimeGuard({ dialect: 'mysql', onLockLost: ignoreLoss }),
    ).rejects.toThrow(TypeError);
    await expect(
      acquireServingRuntimeGuard({ dialect: 'sqlite', sqlitePath: file } as never),
    ).rejects.toThrow('acquireServingRuntimeGuard requires onLockLost');
  });
});

describe.skipIf(!postgresAvailable)('serving-runtime guard on PostgreSQL', () => {
  let database: TestPostgresDatabase;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('serving_guard');
  });

  afterAll(async () => {
    await database?.drop();
  });

  const acquire = (onLockLost: (error: Error) => void = ignoreLoss) =>
    acquireServingRuntimeGuard({ dialect: 'postgres', databaseUrl: database.url, onLockLost });

  it('refuses a second holder until the first releases', async () => {
    const guard = await acquire();
    await expect(acquire()).rejects.toMatchObject(ALREADY_OWNED);
    await guard.release();
    const next = await acquire();
    await next.release();
  });

  it('reports the loss once when the lock connection is terminated', async () => {
    const { lost, onLockLost } = lossPromise();
    const guard = await acquire(onLockLost);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const terminated = await admin.query(
      `SELECT pg_terminate_backend(pid) AS done FROM pg_locks
        WHERE locktype = 'advisory' AND granted
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await admin.end();
    expect(terminated.rows).toEqual([{ done: true }]);
    await expect(lost).resolves.toMatchObject({ code: 'SERVING_RUNTIME_OWNERSHIP_LOST' });
    // A lost lock is not unlocked on its dead connection: releasing it only ends the connection,
    // so a shutdown after the loss does not fail.
    await expect(guard.release()).resolves.toBeUndefined();
    const next = await acquire();
    await next.release();
  });

  it('refuses a database URL that is not a PostgreSQL URL without echoing it', async () => {
    const promise = acquireServingRuntimeGuard({
      dialect: 'postgres',
      databaseUrl: 'http://user:hunter2@example.test/db',
      onLockLost: ignoreLoss,
    });
    await expect(promise).rejects.toThrow('DATABASE_URL must use the PostgreSQL protocol');
    await expect(promise).rejects.not.toThrow(/hunter2/);
  });
});

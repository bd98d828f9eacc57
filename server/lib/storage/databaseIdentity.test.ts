import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDatabaseBoolean } from './databaseBoolean.js';
import { databaseInstanceId, readDatabaseInstanceIdentity } from './databaseInstanceIdentity.js';
import { resolveDatabaseRuntimeIdentity } from './databaseRuntimeIdentity.js';
import {
  assertSafeDestructiveDatabaseIdentity,
  isSafeDestructiveDatabaseIdentity,
  publicDatabaseIdentity,
} from './destructiveDatabaseTargetGuard.js';
import type { DatabaseSchema } from './queryHandle.js';

describe('resolveDatabaseRuntimeIdentity', () => {
  it.each([
    [{ DATABASE_URL: 'postgres://u:p@h:5432/app%20data' }, { type: 'postgres', name: 'app data' }],
    [
      { DB_TYPE: ' Postgres ', DATABASE_URL: 'postgresql://h/main' },
      { type: 'postgres', name: 'main' },
    ],
    [
      { DB_TYPE: 'SQLite', SQLITE_PATH: ' ./data/server.sqlite ' },
      { type: 'sqlite', name: 'server.sqlite' },
    ],
  ])('names %j', (env, identity) => {
    expect(resolveDatabaseRuntimeIdentity(env)).toEqual(identity);
  });

  it.each([
    [{ DB_TYPE: 'MySQL' }, 'Unsupported DB_TYPE: mysql'],
    [{ DB_TYPE: 'sqlite', SQLITE_PATH: '   ' }, 'SQLITE_PATH is required when DB_TYPE=sqlite'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL must be an absolute PostgreSQL URL'],
    [{ DATABASE_URL: 'http://h/app' }, 'DATABASE_URL must use the PostgreSQL protocol'],
    [{ DATABASE_URL: 'postgres://h' }, 'DATABASE_URL must include a database name'],
  ])('refuses %j', (env, message) => {
    expect(() => resolveDatabaseRuntimeIdentity(env)).toThrow(
      expect.objectContaining({ code: 'STORAGE_DATABASE_CONFIG_INVALID', message }),
    );
  });

  it('fails with the decoder error for a broken percent-encoding', () => {
    expect(() => resolveDatabaseRuntimeIdentity({ DATABASE_URL: 'postgres://h/%E0%A4%A' })).toThrow(
      URIError,
    );
  });
});

describe('destructive-target rule', () => {
  it.each([
    ['postgres', 'corvelant_test', true],
    ['postgres', 'my-local-db', true],
    ['postgres', 'DEMO', true],
    ['postgres', 'throwaway', true],
    ['sqlite', '/srv/test.sqlite', true],
    ['sqlite', ':memory:', true],
    ['postgres', 'devices', false],
    ['postgres', 'production', false],
    ['postgres', 'contest', false],
    ['postgres', 'app.test', false],
    ['sqlite', '/srv/data.test.sqlite', false],
    ['sqlite', '/srv/test/data.sqlite', false],
    ['mysql', 'test', false],
  ])('%s %s → %s', (dialect, name, safe) => {
    expect(isSafeDestructiveDatabaseIdentity({ dialect, name })).toBe(safe);
  });

  it('refuses an unsafe or missing identity by dialect', () => {
    expect(() =>
      assertSafeDestructiveDatabaseIdentity({ dialect: 'postgres', name: 'prod' }),
    ).toThrow('Connected postgres database is not an authorized destructive target');
    expect(() => assertSafeDestructiveDatabaseIdentity(null)).toThrow(
      'Connected unknown database is not an authorized destructive target',
    );
    expect(() =>
      assertSafeDestructiveDatabaseIdentity({ dialect: 'sqlite', name: ':memory:' }),
    ).not.toThrow();
  });

  it('shows a SQLite file by its base name only', () => {
    expect(
      publicDatabaseIdentity({ dialect: 'sqlite', name: '/srv/secret/path/test.sqlite' }),
    ).toEqual({
      dialect: 'sqlite',
      name: 'test.sqlite',
    });
    expect(publicDatabaseIdentity({ dialect: 'sqlite', name: ':memory:' })).toEqual({
      dialect: 'sqlite',
      name: ':memory:',
    });
    expect(publicDatabaseIdentity({ dialect: 'postgres', name: 'app' })).toEqual({
      dialect: 'postgres',
      name: 'app',
    });
  });
});

describe('readDatabaseBoolean', () => {
  it.each([
    [true, true],
    [1, true],
    [0, false],
    [false, false],
    [null, false],
    ['1', false],
    [1n, false],
  ])('%s → %s', (value, expected) => {
    expect(readDatabaseBoolean(value)).toBe(expected);
  });
});

describe('SQLite instance identity', () => {
  let dir: string;
  const startDir = process.cwd();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'instance-identity-'));
    mkdirSync(join(dir, 'data'));
    process.chdir(dir);
  });

  afterEach(() => {
    process.chdir(startDir);
    rmSync(dir, { recursive: true, force: true });
  });

  async function identityThrough(path: string) {
    const db = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: new Database(path) }),
    });
    try {
      return await readDatabaseInstanceIdentity(db, { type: 'sqlite' });
    } finally {
      await db.destroy();
    }
  }

  it('is the same through two relative paths and changes when the file is replaced by a copy', async () => {
    const first = await identityThrough('data/app.sqlite');
    const second = await identityThrough('./data/../data/app.sqlite');
    expect(first).toEqual(second);
    expect(first.name).toBe('app.sqlite');
    expect(first.instanceId).toMatch(/^[0-9a-f]{64}$/);
    copyFileSync('data/app.sqlite', 'data/copy.sqlite');
    renameSync('data/copy.sqlite', 'data/app.sqlite');
    const replaced = await identityThrough('data/app.sqlite');
    expect(replaced.instanceId).not.toBe(first.instanceId);
  });

  it('refuses an in-memory database and an unknown type', async () => {
    await expect(identityThrough(':memory:')).rejects.toThrow(
      'SQLite database instance identity requires a file-backed main database',
    );
    const db = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    });
    await expect(readDatabaseInstanceIdentity(db, { type: 'oracle' })).rejects.toThrow(
      'Unsupported database type: oracle',
    );
    await db.destroy();
  });

  it('fingerprints the facts as compact JSON in their order', () => {
    const text = '{"type":"postgres","cluster":"7","oid":"5"}';
    expect(databaseInstanceId({ type: 'postgres', cluster: '7', oid: '5' })).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });
});

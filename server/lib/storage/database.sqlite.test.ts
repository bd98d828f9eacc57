/*
 * Runs the process-wide database module against one SQLite file in a temporary directory. The
 * setup hook points the environment at that file before the first open, and the first test
 * performs the open. The later tests query through the same `db`, so they depend on that test
 * having run first. The checks then follow a value from its JavaScript form to the stored text and
 * back, and end with how the connected database is named and fingerprinted.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDatabase,
  db,
  getActualDbType,
  getDb,
  initializeDatabase,
  isSqlite,
  normalizeSqliteWriteRecord,
  sql,
} from './database.js';
import { readDatabaseInstanceIdentity } from './databaseInstanceIdentity.js';
import { readConnectedDatabaseIdentity } from './destructiveDatabaseTargetGuard.js';
import type { DatabaseSchema } from './queryHandle.js';
import { encodeAuthDate, normalizeDate, toDbTimestamp } from './serverTimestamps.js';

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'process-database-'));
  file = join(dir, 'server.sqlite');
  process.env.DB_TYPE = 'sqlite';
  process.env.SQLITE_PATH = file;
});

afterAll(async () => {
  // The connection closes first, so the directory is not removed under an open database file.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe('the process database on SQLite', () => {
  it('refuses queries before the open and serves them through `db` after it', async () => {
    expect(getActualDbType()).toBe('');
    // The refusal is thrown synchronously while the query is being built; nothing has to be
    // executed to trigger it.
    expect(() => db.selectNoFrom(sql`1`.as('one'))).toThrow(
      expect.objectContaining({ code: 'DATABASE_NOT_INITIALIZED' }),
    );
    const instance = await initializeDatabase();
    expect(getDb()).toBe(instance);
    expect(isSqlite()).toBe(true);
    const row = await db.selectNoFrom(sql<number>`1`.as('one')).executeTakeFirstOrThrow();
    expect(row).toEqual({ one: 1 });
  });

  it('writes instants in the stored text form and reads them back to the millisecond', async () => {
    const at = new Date('2026-03-01T12:30:45.123Z');
    expect(toDbTimestamp(at, 'item.at')).toBe('2026-03-01 12:30:45.123');
    // An offset is converted to UTC: 14:30:45.123 at +02:00 is stored as 12:30:45.123.
    expect(toDbTimestamp('2026-03-01T14:30:45.123+02:00', 'item.at')).toBe(
      '2026-03-01 12:30:45.123',
    );
    expect(encodeAuthDate(at)).toBe('2026-03-01T12:30:45.123Z');
    expect(normalizeSqliteWriteRecord({ flag: true, off: false, at, name: 'x' })).toEqual({
      flag: 1,
      off: 0,
      at: '2026-03-01 12:30:45.123',
      name: 'x',
    });

    // `%f` yields seconds with three decimals, so the default has the same shape as the text from
    // `toDbTimestamp`.
    await sql`CREATE TABLE stamps (at TEXT, made TEXT DEFAULT (strftime('%Y-%m-%d %H:%M:%f', 'now')))`.execute(
      db,
    );
    await db
      .insertInto('stamps')
      .values({ at: toDbTimestamp(at, 'item.at') })
      .execute();
    const stored = await db.selectFrom('stamps').selectAll().executeTakeFirstOrThrow();
    expect(normalizeDate(stored.at, 'stamps.at').getTime()).toBe(at.getTime());
    expect(normalizeDate(stored.made, 'stamps.made').getTime()).toBeGreaterThan(at.getTime());
    // The Date is bound in the stored text form and compared as text: 12:30:45.123 sorts before
    // 12:30:46.000, so the row matches.
    const later = await db
      .selectFrom('stamps')
      .select('at')
      .where('at', '<', new Date('2026-03-01T12:30:46Z'))
      .execute();
    expect(later).toHaveLength(1);
  });

  it('names the connected file by its real path, or :memory:', async () => {
    await expect(readConnectedDatabaseIdentity(db)).resolves.toEqual({
      dialect: 'sqlite',
      name: realpathSync(file),
    });
    // A separate instance, which `closeDatabase` does not know about, so the test destroys it
    // itself.
    const memory = new Kysely<DatabaseSchema>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    });
    await expect(readConnectedDatabaseIdentity(memory)).resolves.toEqual({
      dialect: 'sqlite',
      name: ':memory:',
    });
    await memory.destroy();
  });

  it('fingerprints the instance through the shared instance', async () => {
    const identity = await readDatabaseInstanceIdentity(db, { type: 'sqlite' });
    // Here the name is the bare file name, not the full real path that
    // `readConnectedDatabaseIdentity` returns.
    expect(identity).toMatchObject({ type: 'sqlite', name: 'server.sqlite' });
    expect(identity.instanceId).toMatch(/^[0-9a-f]{64}$/);
  });
});

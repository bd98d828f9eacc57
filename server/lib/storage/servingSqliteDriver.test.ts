/*
 * Exercises the prepared-statement cache first on its own and then through the query builder over
 * a real in-memory database. The cache suite compares statement objects by identity, so a
 * re-prepared statement shows up as a different object even for the same text. The builder suite
 * follows one database through inserts, a schema change, a failed transaction and streaming, so
 * its steps build on each other and their order matters. The connections opened here are collected
 * in a shared list that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSqliteQueryBuilder } from './sqliteQueryBuilder.js';
import { SqliteStatementCache } from './servingSqliteDriver.js';

const open: Database.Database[] = [];

function connection(): Database.Database {
  const database = new Database(':memory:');
  open.push(database);
  return database;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none;
  // the open check passes over a connection the test closed itself.
  for (const database of open.splice(0)) if (database.open) database.close();
});

describe('SqliteStatementCache', () => {
  it('keeps one statement per SQL text and drops the one used longest ago beyond its bound', () => {
    const cache = new SqliteStatementCache(connection(), 2);
    const one = cache.statement('select 1');
    const two = cache.statement('select 2');
    // This hit also makes "select 1" the most recently used entry.
    expect(cache.statement('select 1')).toBe(one);
    // "select 2" is now the oldest, so the third text pushes it out.
    cache.statement('select 3');
    expect(cache.size).toBe(2);
    expect(cache.statement('select 1')).toBe(one);
    // The cache held 3 and 1 at this point, so preparing "select 2" anew pushes out "select 3" and
    // the size stays at the bound of 2.
    expect(cache.statement('select 2')).not.toBe(two);
    expect(cache.size).toBe(2);
  });

  it('forgets its statements when the connection closes and reports the closed connection', () => {
    const database = connection();
    const cache = new SqliteStatementCache(database);
    cache.statement('select 1');
    database.close();
    // The cache empties itself before it asks the closed connection to prepare, so the size is 0
    // although the call throws.
    expect(() => cache.statement('select 1')).toThrow(/not open/);
    expect(cache.size).toBe(0);
  });

  // 1.5 and NaN fail the integer check; 0 and -1 are integers and fail the lower bound of 1.
  it.each([0, -1, 1.5, Number.NaN])('refuses the bound %s', (limit) => {
    expect(() => new SqliteStatementCache(connection(), limit)).toThrow(
      'SqliteStatementCache limit must be a positive integer',
    );
  });
});

describe('the serving SQLite query builder', () => {
  it('runs repeated queries through one statement, also across schema changes and rollbacks', async () => {
    const database = connection();
    const db = await createSqliteQueryBuilder(database, []);
    await sql`create table notes (id integer primary key, body text not null)`.execute(db);
    const insert = (body: string) => db.insertInto('notes').values({ body }).execute();
    await insert('a');
    const rows = () => db.selectFrom('notes').selectAll().orderBy('id').execute();
    const prepares = vi.spyOn(database, 'prepare');
    await insert('b');
    await expect(rows()).resolves.toEqual([
      { id: 1, body: 'a' },
      { id: 2, body: 'b' },
    ]);
    await rows();
    // The insert was prepared for 'a' before the spy existed, and the body is a bound parameter,
    // so 'b' has the same text. The first select is prepared and the second reuses it, which makes
    // one call.
    expect(prepares).toHaveBeenCalledTimes(1);
    prepares.mockRestore();
    // A cached statement sees a column added after it was prepared.
    await sql`alter table notes add column tag text`.execute(db);
    await expect(rows()).resolves.toEqual([
      { id: 1, body: 'a', tag: null },
      { id: 2, body: 'b', tag: null },
    ]);
    // A failing cached statement inside a transaction leaves it usable for the rollback.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ body: 'c' }).execute();
        await trx.insertInto('notes').values({ id: 1, body: 'duplicate' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    // 'c' was inserted before the duplicate id failed, so a count of two shows that the rollback
    // removed it.
    await expect(rows()).resolves.toHaveLength(2);
    // Streaming takes a statement of its own, so the same text can run while it streams.
    const streamed: unknown[] = [];
    for await (const row of db.selectFrom('notes').selectAll().orderBy('id').stream()) {
      streamed.push(row);
    }
    expect(streamed).toHaveLength(2);
    await db.destroy();
    // Destroying the builder only forgets the statements; afterEach closes the connection.
    expect(database.open).toBe(true);
  });
});

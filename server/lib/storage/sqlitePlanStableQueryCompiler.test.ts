/*
 * Checks that the builder from `createSqliteQueryBuilder`, which writes bound values as `+?`,
 * selects and stores the same as a plain Kysely instance writing `?`. For each comparison the two
 * builders get separate in-memory databases with identical rows, so neither side's writes or
 * connection settings reach the other. Queries are written as functions of a builder, so one
 * definition is compiled by both. `seeded` records the connections it opens, and the hook after
 * each test closes them.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import type { Compilable } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteQueryBuilder } from './sqliteQueryBuilder.js';
import { SQLITE_PLAN_STABLE_PLACEHOLDER } from './sqlitePlanStableQueryCompiler.js';

/**
 * The unions are wider than the declared column types so that mismatched comparisons, such as an
 * integer column against text, pass the type checker. The names must match the tables created in
 * `seeded`.
 */
interface Tables {
  items: {
    id: number;
    /**
     * Integer affinity converts bound text before comparing, so `whole = '2'` finds row 1.
     */
    whole: number | string | null;
    /**
     * The driver binds a JavaScript number as a double, and text affinity then turns 3 into '3.0',
     * which is why `word = 3` finds row 4.
     */
    word: string | number | null;
    ratio: number | string | null;
    raw: Buffer | null;
    /**
     * Numeric affinity converts on storing where it can: '7.0' becomes the integer 7, which the
     * comparison with '7' finds in row 5, while 'ten' stays text.
     */
    loose: number | string | null;
    flag: number;
    board_id: number;
  };
  board: { id: number; name: string };
}

const open: Database.Database[] = [];

function seeded(): Database.Database {
  const database = new Database(':memory:');
  open.push(database);
  // Row 3 supplies the nulls for the `is` case, and '50%_' in row 5 the literal percent sign that
  // the escaped `like` pattern needs.
  database.exec(`
    create table board (id integer primary key, name text not null);
    create table items (
      id integer primary key, whole integer, word text, ratio real, raw blob, loose numeric,
      flag integer not null, board_id integer not null references board(id)
    );
    insert into board values (1, 'one'), (2, 'two');
    insert into items values
      (1, 2, '2', 2.0, x'02', '2', 1, 1),
      (2, 10, 'ten', 0.5, x'0a', 'ten', 0, 2),
      (3, null, null, null, null, null, 0, 1),
      (4, 3, '3.0', 3.5, x'03', 3, 1, 2),
      (5, 7, '50%_', 7.25, x'07', '7.0', 0, 1);
  `);
  return database;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // A connection already closed by `stock.destroy()` is skipped.
  for (const database of open.splice(0)) if (database.open) database.close();
});

type Query = (db: Kysely<Tables>) => Compilable<unknown>;

// Each query is compared with the same query compiled by the stock compiler (bare `?`) on a
// second copy of the same data: the unary plus must keep every comparison as it was.
const CASES: ReadonlyArray<readonly [string, Query]> = [
  [
    'an integer column against text',
    (db) => db.selectFrom('items').select('id').where('whole', '=', '2'),
  ],
  [
    'a text column against a number',
    (db) => db.selectFrom('items').select('id').where('word', '=', 3),
  ],
  [
    'a real column against text',
    (db) => db.selectFrom('items').select('id').where('ratio', '=', '3.5'),
  ],
  [
    'a real column against an integer',
    (db) => db.selectFrom('items').select('id').where('ratio', '=', 2),
  ],
  [
    'a numeric column against text',
    (db) => db.selectFrom('items').select('id').where('loose', '=', '7'),
  ],
  [
    'a blob column against bytes',
    (db) =>
      db
        .selectFrom('items')
        .select('id')
        .where('raw', '=', Buffer.from([10])),
  ],
  [
    'a range over a join',
    (db) =>
      db
        .selectFrom('items as i')
        .innerJoin('board as b', 'b.id', 'i.board_id')
        .select(['i.id', 'b.name'])
        .where('i.whole', '>', '2')
        .where('b.id', '=', 1),
  ],
  [
    'is against a bound null',
    (db) =>
      db
        .selectFrom('items')
        .select('id')
        .where((eb) => eb('word', 'is', eb.val(null))),
  ],
  [
    'an in list under column affinity',
    (db) => db.selectFrom('items').select('id').where('whole', 'in', ['2', 3, '7.0']),
  ],
  [
    'like with an escape',
    (db) =>
      db
        .selectFrom('items')
        .select('id')
        .where(sql<boolean>`word like ${'50!%%'} escape ${'!'}`),
  ],
  [
    'flags of 0 and 1',
    (db) => db.selectFrom('items').select('id').where('flag', '=', 1).where('id', '!=', 0),
  ],
  [
    'limit and offset',
    (db) => db.selectFrom('items').select('id').orderBy('id').limit(2).offset(1),
  ],
  [
    'values computed from parameters',
    (db) =>
      db
        .selectFrom('items')
        .select((eb) => [
          'id',
          eb(eb.ref('whole'), '+', 1).as('next'),
          sql<string>`${'a'} || word`.as('label'),
          sql<number>`typeof(${'5'})`.as('kind'),
          sql<number>`${-3}`.as('negative'),
        ])
        .where('id', '<', 3),
  ],
];

describe('the serving SQLite compiler', () => {
  it('writes every bound value as a plus-prefixed parameter', async () => {
    const db = await createSqliteQueryBuilder(seeded(), []);
    const compiled = db
      .selectFrom('items')
      .select('id')
      .where('whole', '=', 2)
      .where('word', 'in', ['a', 'b'])
      .limit(3)
      .compile();
    // One placeholder for `whole`, two for the `in` list and one for the limit.
    expect(compiled.sql.match(/\+\?/g)).toHaveLength(4);
    expect(compiled.sql.replaceAll(SQLITE_PLAN_STABLE_PLACEHOLDER, '')).not.toContain('?');
    expect(compiled.parameters).toEqual([2, 'a', 'b', 3]);
  });

  it.each(CASES)('reads as the bare parameter does: %s', async (_name, query) => {
    // The cast is needed because the builder is typed for the application's schema, not for these
    // test tables.
    const serving = (await createSqliteQueryBuilder(seeded(), [])) as unknown as Kysely<Tables>;
    const stock = new Kysely<Tables>({ dialect: new SqliteDialect({ database: seeded() }) });
    const stockQuery = query(stock).compile();
    // Shows that the two sides really differ in their SQL; otherwise equal rows would prove
    // nothing about the plus.
    expect(stockQuery.sql).not.toContain(SQLITE_PLAN_STABLE_PLACEHOLDER);
    const expected = (await stock.executeQuery(stockQuery)).rows;
    const servingQuery = query(serving).compile();
    expect(servingQuery.sql).toContain(SQLITE_PLAN_STABLE_PLACEHOLDER);
    const rows = (await serving.executeQuery(servingQuery)).rows;
    expect(rows).toEqual(expected);
    // Two empty results would also be equal, so a case must match at least one row to count.
    expect(rows.length).toBeGreaterThan(0);
    await stock.destroy();
  });

  it('stores and updates values as the bare parameter does', async () => {
    const results = [];
    for (const make of [
      async (database: Database.Database) =>
        (await createSqliteQueryBuilder(database, [])) as unknown as Kysely<Tables>,
      async (database: Database.Database) =>
        new Kysely<Tables>({ dialect: new SqliteDialect({ database }) }),
    ]) {
      // A new database for each builder keeps id 9 free for the insert.
      const database = seeded();
      const db = await make(database);
      await db
        .insertInto('items')
        .values({
          id: 9,
          whole: '12',
          word: 12,
          ratio: 1,
          raw: Buffer.from([1]),
          loose: '1.5',
          flag: 1,
          board_id: 2,
        })
        .execute();
      await db.updateTable('items').set({ word: 4.5, loose: '08' }).where('id', '=', 9).execute();
      // The read bypasses the builder and its result conversion. The serving builder has switched
      // its connection to 64-bit integers, so without `safeIntegers(false)` its row would hold
      // bigints and differ from the stock one.
      results.push(
        database
          .prepare(
            'select whole, typeof(whole) w, word, typeof(word) t, ratio, typeof(ratio) r, raw, loose, typeof(loose) l from items where id = 9',
          )
          .safeIntegers(false)
          .get(),
      );
    }
    expect(results[0]).toEqual(results[1]);
    // Pins the storage classes as well, since both sides could agree on a wrong one. The text '12'
    // became an integer, 4.5 became text, 1 became a real, and the updated '08' became the integer
    // 8.
    expect(results[0]).toMatchObject({ w: 'integer', t: 'text', r: 'real', l: 'integer' });
  });
});

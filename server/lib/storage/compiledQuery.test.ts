/*
 * Runs compiled queries against real databases and checks that they answer as the same queries
 * built on every call would. The first suite runs once per dialect, with PostgreSQL skipped when
 * none is available; the second covers what is particular to one shared SQLite connection. The
 * templates are module-level constants, so their stored plans outlive a single test. Plans are
 * matched by adapter and by plugin identity, which is why tests that count template builds add a
 * fresh counting plugin to the handle first. Both suites empty the `notes` table before each test,
 * so rows do not carry over although plans do.
 */
import Database from 'better-sqlite3';
import { Kysely, NoResultError, PostgresDialect, sql } from 'kysely';
import type { Generated, SqlBool } from 'kysely';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import {
  COMPILED_QUERY_SUPPORT,
  createCompiledQuery,
  MAX_COMPILED_LIST_LENGTH,
} from './compiledQuery.js';
import type { CompiledQueryPlugin, CompiledQueryPluginSupport } from './compiledQuery.js';
import { getPostgresConnectionOptions } from './postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from './queryHandle.js';
import { runQueriesInOrder } from './queriesInOrder.js';
import { SqliteBooleanBindingPlugin, createSqliteQueryBuilder } from './sqliteQueryBuilder.js';

interface Tables {
  notes: { id: Generated<number>; label: string; flag: boolean | number; at: Date | string | null };
}

interface OpenDatabase {
  readonly db: QueryHandle;
  close(): Promise<void>;
}

/**
 * Changes the type and nothing else: the same handle comes back, so its plugins and any open
 * transaction still apply to queries built from it.
 */
const notes = (handle: QueryHandle) => handle as unknown as Kysely<Tables>;

/**
 * Declares no compiled-query support, so a handle carrying it gets a null plan and the query is
 * built on every call. `transforms` then rises once per execution.
 */
class CountingPlugin implements KyselyPlugin {
  transforms = 0;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.transforms += 1;
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/**
 * The empty support object is enough for a plan to be kept, so `transforms` rises once per
 * template instead of once per execution. As it declares no `convertResult`, the plan has no
 * conversions and statements take the executor's way, not the direct run.
 */
class DeclaredCountingPlugin extends CountingPlugin {
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = {};
}

/**
 * The `returning` clause gives the insert a result row, which is what lets tests call
 * `firstOrThrow` on it and use the generated id.
 */
const insertNote = createCompiledQuery({
  name: 'insert note',
  parameters: ['label', 'flag', 'at'],
  build: (handle, p: { label: string; flag: boolean; at: Date | null }) =>
    notes(handle)
      .insertInto('notes')
      .values({ label: p.label, flag: p.flag, at: p.at })
      .returning(['id', 'label', 'flag', 'at']),
});

/**
 * A row whose `at` is null matches whatever `after` is, and the comparison is strict, so a row
 * dated exactly `after` is left out. Several expected row lists below depend on both facts.
 */
const notesByFlag = createCompiledQuery({
  name: 'notes by flag',
  parameters: ['flag', 'after'],
  build: (handle, p: { flag: boolean; after: Date }) =>
    notes(handle)
      .selectFrom('notes')
      .select(['id', 'label', 'flag', 'at'])
      .where('flag', '=', p.flag)
      .where((eb) => eb.or([eb('at', 'is', null), eb('at', '>', p.after)]))
      .orderBy('id'),
});

/**
 * The label bound is inclusive: with rows a, b and c, a `labelFrom` of 'b' changes two rows.
 */
const flagNotes = createCompiledQuery({
  name: 'flag notes',
  parameters: ['flag', 'labelFrom'],
  build: (handle, p: { flag: boolean; labelFrom: string }) =>
    notes(handle).updateTable('notes').set({ flag: p.flag }).where('label', '>=', p.labelFrom),
});

/**
 * The single value sits between two lists, so its place in the bound parameters moves with the
 * first list's template length. Three labels take a template of four, filling places 0 to 3, which
 * puts `flag` at 4 and the ids from 5 on.
 */
const notesAmong = createCompiledQuery({
  name: 'notes among',
  parameters: ['labels', 'flag', 'ids'],
  lists: ['labels', 'ids'],
  build: (handle, p: { labels: readonly string[]; flag: boolean; ids: readonly number[] }) =>
    notes(handle)
      .selectFrom('notes')
      .select(['id', 'label'])
      .where('label', 'in', p.labels)
      .where('flag', '=', p.flag)
      .where('id', 'not in', p.ids)
      .orderBy('id'),
});

/**
 * The reference answer for `notesAmong`, with lists bound at their real length and no repeats. Its
 * conditions and order must stay the same as the template's, or the comparison proves nothing.
 */
const builtNotesAmong = (
  handle: QueryHandle,
  labels: readonly string[],
  flag: boolean,
  ids: readonly number[],
) =>
  notes(handle)
    .selectFrom('notes')
    .select(['id', 'label'])
    .where('label', 'in', [...labels])
    .where('flag', '=', flag)
    .where('id', 'not in', [...ids])
    .orderBy('id')
    .execute();

/**
 * The reference answer for `notesByFlag`; change the two together.
 */
const builtNotesByFlag = (handle: QueryHandle, flag: boolean, after: Date) =>
  notes(handle)
    .selectFrom('notes')
    .select(['id', 'label', 'flag', 'at'])
    .where('flag', '=', flag)
    .where((eb) => eb.or([eb('at', 'is', null), eb('at', '>', after)]))
    .orderBy('id')
    .execute();

const dialects = [
  {
    name: 'SQLite',
    available: true,
    async open(): Promise<OpenDatabase> {
      const connection = new Database(':memory:');
      // better-sqlite3 refuses to bind a JavaScript boolean, so the `flag` values used in these
      // tests have to be converted before they reach the connection.
      const db = await createSqliteQueryBuilder(connection, [new SqliteBooleanBindingPlugin()]);
      await sql`CREATE TABLE notes (id integer PRIMARY KEY, label text NOT NULL, flag integer NOT NULL, at text)`.execute(
        db,
      );
      return {
        db,
        close: async () => {
          connection.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: postgresAvailable,
    async open(): Promise<OpenDatabase> {
      const database = await createTestPostgresDatabase('compiled_query');
      // No plugins here: an empty plugin set has none that lacks support, so a plan can be kept on
      // the bare handle.
      const db = new Kysely<DatabaseSchema>({
        dialect: new PostgresDialect({
          pool: new pg.Pool(getPostgresConnectionOptions(database.url)),
        }),
      });
      await sql`CREATE TABLE notes (id serial PRIMARY KEY, label text NOT NULL, flag boolean NOT NULL, at timestamptz)`.execute(
        db,
      );
      return {
        db,
        close: async () => {
          // The pool has to close first, because PostgreSQL by default refuses to drop a database
          // that still has sessions.
          await db.destroy();
          await database.drop();
        },
      };
    },
  },
];

const JANUARY = new Date('2026-01-01T00:00:00.000Z');
const MARCH = new Date('2026-03-01T12:30:00.250Z');

for (const dialect of dialects) {
  describe.skipIf(!dialect.available)(`compiled queries on ${dialect.name}`, () => {
    let database: OpenDatabase;

    beforeAll(async () => {
      database = await dialect.open();
    });
    afterAll(() => database.close());
    // Deleting rows does not reset a PostgreSQL serial, while SQLite starts again from 1 on an
    // empty table of this kind. Tests therefore use the ids an insert returned and do not assume
    // any.
    beforeEach(async () => {
      await notes(database.db).deleteFrom('notes').execute();
    });

    it('runs bound statements in order, each seeing the writes before it, and stops at the first that fails', async () => {
      // A transaction opened this way is not ended by a callback, so the `finally` below has to
      // roll it back, also when an expectation fails.
      const trx = await database.db.startTransaction().execute();
      try {
        // All five are bound before the first one runs; binding may compile a template but
        // executes nothing. The fourth fails on both dialects, on SQLite because `label` may not
        // be null.
        const statements = [
          insertNote.bound(trx, { label: 'a', flag: true, at: MARCH }),
          flagNotes.bound(trx, { flag: false, labelFrom: 'a' }),
          notesByFlag.bound(trx, { flag: false, after: JANUARY }),
          sql`INSERT INTO notes (id, label, flag) VALUES (NULL, NULL, 0)`.compile(trx),
          insertNote.bound(trx, { label: 'never', flag: true, at: null }),
        ];
        const results = await runQueriesInOrder(trx, statements);
        const [inserted] = results.result<{ id: number; label: string }>(0).rows;
        expect(inserted?.label).toBe('a');
        expect(results.result(1).numAffectedRows).toBe(1n);
        // The read ran after the update and before the insert that failed.
        expect(results.result<{ id: number; label: string }>(2).rows).toMatchObject([
          { id: inserted?.id, label: 'a' },
        ]);
        expect(() => results.result(3)).toThrow();
        // Index 4 is the statement after the failure. Asking for the result of a statement that
        // was not run throws as well, so it cannot be mistaken for an empty result.
        expect(() => results.result(4)).toThrow();
        expect(() => results.rethrowFailure()).toThrow();
        // PostgreSQL rejects further statements in a transaction after one has failed, so this
        // read inside it is possible on SQLite alone.
        if (dialect.name === 'SQLite') {
          // A failed statement leaves a SQLite transaction open: the one after it never ran.
          const labels = await notes(trx).selectFrom('notes').select('label').execute();
          expect(labels).toEqual([{ label: 'a' }]);
        }
      } finally {
        await trx.rollback().execute();
      }
      await expect(
        notes(database.db).selectFrom('notes').select('label').execute(),
      ).resolves.toEqual([]);
    });

    it('binds each call its own values to SQL compiled once, giving what the built query gives', async () => {
      const counter = new DeclaredCountingPlugin();
      const db = database.db.withPlugin(counter);
      const inserted = [
        await insertNote.firstOrThrow(db, { label: 'a', flag: true, at: MARCH }),
        await insertNote.firstOrThrow(db, { label: 'b', flag: false, at: null }),
        await insertNote.firstOrThrow(db, { label: 'c', flag: true, at: null }),
      ];
      // Goes through the handle without the counter, so it does not add to `transforms`. Its date
      // equals the `after` bound used below, and the strict comparison keeps 'd' out of those
      // results.
      const built = await notes(database.db)
        .insertInto('notes')
        .values({ label: 'd', flag: true, at: JANUARY })
        .returning(['id', 'label', 'flag', 'at'])
        .executeTakeFirstOrThrow();
      expect(inserted.map((row) => row.label)).toEqual(['a', 'b', 'c']);
      // Values are stored and read back in the dialect's own forms, as a built insert stores them.
      expect(typeof inserted[0]!.id).toBe('number');
      expect(typeof inserted[0]!.flag).toBe(typeof built.flag);
      expect(typeof inserted[0]!.at).toBe(typeof built.at);

      // With rows a (March), b (no date, flag false), c (no date) and d (January), the three cases
      // give a and c, then b, then c alone.
      for (const [flag, after] of [
        [true, JANUARY],
        [false, JANUARY],
        [true, MARCH],
      ] as const) {
        const compiledRows = await notesByFlag.rows(db, { flag, after });
        expect(compiledRows).toEqual(await builtNotesByFlag(database.db, flag, after));
      }
      expect(
        (await notesByFlag.rows(db, { flag: true, after: JANUARY })).map((r) => r.label),
      ).toEqual(['a', 'c']);
      // One transformation per template on this plugin set, however often each ran.
      expect(counter.transforms).toBe(2);
    });

    it('binds lists of any length to templates per length step, giving what the built query gives', async () => {
      const counter = new DeclaredCountingPlugin();
      const db = database.db.withPlugin(counter);
      const labels = Array.from({ length: 40 }, (_, index) => `n${index}`);
      const ids: number[] = [];
      for (const [index, label] of labels.entries()) {
        // Every third label, starting with n0, gets a false flag, so both values of `flag` have
        // rows to find. Inserting one at a time keeps `ids` aligned with `labels` by index.
        const row = await insertNote.firstOrThrow(db, { label, flag: index % 3 !== 0, at: null });
        ids.push(row.id);
      }
      // The inserts above compiled a template of their own; the count starts again so that it
      // covers `notesAmong` alone.
      counter.transforms = 0;
      // Lengths 1, 2, 3 (step 4), 4, 5 (step 8), 8, 9 (step 16), 33 (step 64): each answer is the
      // built query's, with the free places of a step filled by repeats.
      const cases: [readonly string[], readonly number[]][] = [
        [labels.slice(0, 1), ids.slice(0, 1)],
        [labels.slice(0, 2), ids.slice(5, 7)],
        [labels.slice(3, 6), ids.slice(3, 4)],
        [labels.slice(0, 4), ids.slice(0, 3)],
        [labels.slice(10, 15), ids.slice(11, 16)],
        [labels.slice(0, 8), ids.slice(0, 2)],
        [labels.slice(20, 29), ids.slice(0, 8)],
        [[...labels.slice(0, 32), 'absent'], ids.slice(1, 2)],
      ];
      // The flag is a bound value and not part of what selects a plan, so the second pass reuses
      // the templates of the first: sixteen calls, eight transformations.
      for (const flag of [true, false]) {
        for (const [someLabels, someIds] of cases) {
          const rows = await notesAmong.rows(db, { labels: someLabels, flag, ids: someIds });
          expect(rows).toEqual(await builtNotesAmong(database.db, someLabels, flag, someIds));
        }
      }
      // One template per pair of steps: (1,1) (2,2) (4,1) (4,4) (8,8) (8,2) (16,8) (64,1).
      expect(counter.transforms).toBe(8);
      // Three labels use a template of four, bound as n1, n1, n2, n2. Neither the caller's repeat
      // nor the filled place may duplicate a row; n2 is excluded by its id, which leaves n1 once.
      expect(
        (await notesAmong.rows(db, { labels: ['n1', 'n1', 'n2'], flag: true, ids: [ids[2]!] })).map(
          (row) => row.label,
        ),
      ).toEqual(['n1']);
    });

    it('builds a list longer than a template takes on every call', async () => {
      const counter = new DeclaredCountingPlugin();
      const db = database.db.withPlugin(counter);
      await insertNote.rows(db, { label: 'long', flag: true, at: null });
      counter.transforms = 0;
      const labels = Array.from({ length: MAX_COMPILED_LIST_LENGTH + 1 }, (_, i) => `x${i}`);
      // The one label that exists is put at the very end, index 8192, so the test fails if the
      // list is cut at the limit.
      labels[MAX_COMPILED_LIST_LENGTH] = 'long';
      for (let run = 0; run < 2; run += 1) {
        // Generated ids start at 1, so excluding 0 removes nothing while still meeting the rule
        // that a list is not empty.
        const rows = await notesAmong.rows(db, { labels, flag: true, ids: [0] });
        expect(rows.map((row) => row.label)).toEqual(['long']);
      }
      // Two runs, two transformations: a list of 8193 values is past the limit, so no plan is
      // looked up or stored, even though the plugin declares support.
      expect(counter.transforms).toBe(2);
    });

    it.each([
      ['an empty list', { labels: [], flag: true, ids: [1] }, 'labels'],
      ['a single value for a list', { labels: 'n1', flag: true, ids: [1] }, 'labels'],
      ['a record in a list', { labels: ['n1'], flag: true, ids: [{ id: 1 }] }, 'ids'],
    ])('refuses %s', async (_case, values, parameter) => {
      // The values are checked inside an async function, so the refusal arrives as a rejected
      // promise. The cast is needed because the parameter types would not accept these values.
      await expect(notesAmong.rows(database.db, values as never)).rejects.toMatchObject({
        code: 'COMPILED_QUERY_PARAMETER_INVALID',
        message: `Compiled query notes among parameter ${parameter} must be a non-empty list of single values`,
      });
    });

    it('counts the rows a write changed, compiled once or built through a plugin that declares nothing', async () => {
      for (const label of ['a', 'b', 'c']) {
        await insertNote.run(database.db, { label, flag: false, at: null });
      }
      const declared = database.db.withPlugin(new DeclaredCountingPlugin());
      const undeclared = database.db.withPlugin(new CountingPlugin());
      expect(await flagNotes.changes(declared, { flag: true, labelFrom: 'b' })).toBe(2n);
      // Counts the rows matched, not those whose value differs: b and c were already true from the
      // line before, yet the answer is 3.
      expect(await flagNotes.changes(undeclared, { flag: true, labelFrom: 'a' })).toBe(3n);
      expect(await flagNotes.changes(declared, { flag: true, labelFrom: 'z' })).toBe(0n);
      const inTransaction = await database.db
        .transaction()
        .execute((trx) => flagNotes.changes(trx, { flag: false, labelFrom: 'c' }));
      expect(inTransaction).toBe(1n);
      // After c was set back to false inside the committed transaction, a and b are left.
      expect((await notesByFlag.rows(database.db, { flag: true, after: JANUARY })).length).toBe(2);
    });

    it('runs in the transaction of the handle it is given', async () => {
      const failure = new Error('undo');
      await expect(
        database.db.transaction().execute(async (trx) => {
          await insertNote.rows(trx, { label: 'inside', flag: true, at: null });
          // Reading through `trx` shows the uncommitted row. The error thrown next rolls it back
          // and must come out as the very same object.
          const seen = await notesByFlag.rows(trx, { flag: true, after: JANUARY });
          expect(seen.map((row) => row.label)).toEqual(['inside']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await notesByFlag.rows(database.db, { flag: true, after: JANUARY })).toEqual([]);
    });

    it('builds through the plugins on every call when a plugin of the handle declares nothing', async () => {
      const counter = new CountingPlugin();
      const db = database.db.withPlugin(counter);
      await insertNote.rows(db, { label: 'a', flag: true, at: MARCH });
      await insertNote.rows(db, { label: 'b', flag: true, at: null });
      const rows = await notesByFlag.rows(db, { flag: true, after: JANUARY });
      expect(rows).toEqual(await builtNotesByFlag(database.db, true, JANUARY));
      // Two inserts and one read make three transformations. The comparison query runs on the
      // handle without the counter and is not included.
      expect(counter.transforms).toBe(3);
    });

    it('answers no row as the query builder does', async () => {
      await expect(notesByFlag.first(database.db, { flag: true, after: JANUARY })).resolves.toBe(
        undefined,
      );
      await expect(
        notesByFlag.firstOrThrow(database.db, { flag: true, after: JANUARY }),
      ).rejects.toBeInstanceOf(NoResultError);
    });

    // A missing value reads as undefined, which is not bindable. An undeclared name is noticed by
    // the number of keys: three given against two declared.
    it.each([
      ['a list', { flag: [true, false], after: JANUARY }, 'flag must be a single value'],
      ['a record', { flag: { value: true }, after: JANUARY }, 'flag must be a single value'],
      ['a missing value', { after: JANUARY }, 'flag must be a single value'],
      ['an undeclared name', { flag: true, after: JANUARY, limit: 1 }, 'limit is not declared'],
    ])('refuses %s among the values', async (_case, values, message) => {
      await expect(notesByFlag.rows(database.db, values as never)).rejects.toMatchObject({
        code: 'COMPILED_QUERY_PARAMETER_INVALID',
        message: `Compiled query notes by flag parameter ${message}`,
      });
    });

    it('refuses a template that uses a parameter other than as a value', async () => {
      const asText = createCompiledQuery({
        name: 'label as text',
        parameters: ['label'],
        build: (handle, p: { label: string }) =>
          notes(handle)
            .selectFrom('notes')
            .selectAll()
            .where(sql.raw<SqlBool>(`label = '${p.label}'`)),
      });
      await expect(asText.rows(database.db, { label: 'a' })).rejects.toMatchObject({
        code: 'COMPILED_QUERY_PARAMETER_MISUSED',
      });
      const unused = createCompiledQuery({
        name: 'all notes',
        parameters: ['label'],
        build: (handle) => notes(handle).selectFrom('notes').selectAll(),
      });
      await expect(unused.rows(database.db, { label: 'a' })).rejects.toThrow(
        'createCompiledQuery all notes does not bind label as values',
      );
    });
  });
}

/**
 * Marks rows in the same manner on both result paths but counts them apart: `converted` for a
 * direct run, `transformed` for the executor's way. The counters show which path a statement took,
 * which the rows alone cannot.
 */
class MarkingPlugin implements CompiledQueryPlugin {
  converted = 0;
  transformed = 0;
  readonly [COMPILED_QUERY_SUPPORT]: CompiledQueryPluginSupport = Object.freeze({
    convertResult: (result: QueryResult<UnknownRow>) => {
      this.converted += 1;
      return { ...result, rows: result.rows.map((row) => ({ ...row, marked: true })) };
    },
  });

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.transformed += 1;
    return { ...args.result, rows: args.result.rows.map((row) => ({ ...row, marked: true })) };
  }
}

describe('compiled queries on the shared SQLite connection outside a transaction', () => {
  let connection: Database.Database;
  let db: QueryHandle;

  beforeAll(async () => {
    connection = new Database(':memory:');
    db = await createSqliteQueryBuilder(connection, [new SqliteBooleanBindingPlugin()]);
    await sql`CREATE TABLE notes (id integer PRIMARY KEY, label text NOT NULL, flag integer NOT NULL, at text)`.execute(
      db,
    );
  });
  afterAll(() => connection.close());
  beforeEach(async () => {
    await notes(db).deleteFrom('notes').execute();
  });

  it('wait for a transaction that holds the connection and see nothing it rolled back', async () => {
    // A promise runs its callback synchronously, so `release` is assigned before anything can call
    // it; the same holds for `signalInserted`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let signalInserted!: () => void;
    const inserted = new Promise<void>((resolve) => {
      signalInserted = resolve;
    });
    const failure = new Error('undo');
    const transaction = db.transaction().execute(async (trx) => {
      await insertNote.rows(trx, { label: 'pending', flag: true, at: null });
      signalInserted();
      await gate;
      throw failure;
    });
    // The outside read must not be issued until the transaction has written and holds the
    // connection; otherwise it could finish first and the test would show nothing.
    await inserted;
    let settled = false;
    const outside = notesByFlag.rows(db, { flag: true, after: JANUARY }).then((rows) => {
      settled = true;
      return rows;
    });
    // Lets the promise callbacks already queued run, so an unsettled read here is really waiting
    // for the connection and not merely one turn behind.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await expect(transaction).rejects.toBe(failure);
    // The rollback removed the pending row, so the waiting read finds an empty table.
    await expect(outside).resolves.toEqual([]);
  });

  it('count the rows a write changed when run at once', async () => {
    await insertNote.run(db, { label: 'a', flag: false, at: null });
    await insertNote.run(db, { label: 'b', flag: false, at: null });
    expect(await flagNotes.changes(db, { flag: true, labelFrom: 'b' })).toBe(1n);
    expect(await flagNotes.changes(db, { flag: true, labelFrom: 'a' })).toBe(2n);
  });

  it('run after the statements issued before them', async () => {
    // Deliberately not awaited: a read run directly on an idle connection could overtake a write
    // that is issued but not yet executed, and would then return no row.
    const write = notes(db).insertInto('notes').values({ label: 'first', flag: true }).execute();
    const read = notesByFlag.rows(db, { flag: true, after: JANUARY });
    await write;
    expect((await read).map((row) => row.label)).toEqual(['first']);
  });

  it('refuses a query through the shared instance from inside a transaction', async () => {
    // The callback ignores its own `trx` and uses `db`. Waiting would never end, since the
    // connection is held by the transaction that awaits this read, so it has to be refused.
    await expect(
      db.transaction().execute(() => notesByFlag.rows(db, { flag: true, after: JANUARY })),
    ).rejects.toMatchObject({ code: 'SQLITE_REENTRANT_CONNECTION' });
  });

  it("convert results through every plugin's own step, as the executor's way does", async () => {
    const marking = new MarkingPlugin();
    const marked = db.withPlugin(marking);
    // Inserted through `db` and not `marked`, so the counters below reflect the read alone.
    await insertNote.rows(db, { label: 'a', flag: true, at: null });
    const [row] = await notesByFlag.rows(marked, { flag: true, after: JANUARY });
    expect(row).toMatchObject({ label: 'a', flag: 1, marked: true });
    expect(typeof row?.id).toBe('number');
    expect({ converted: marking.converted, transformed: marking.transformed }).toEqual({
      converted: 1,
      transformed: 0,
    });
    // The open transaction holds the connection, so the same template now takes the executor's
    // way: `transformed` goes to 1, and the row must equal the one from the direct run.
    const [inside] = await marked
      .transaction()
      .execute((trx) => notesByFlag.rows(trx, { flag: true, after: JANUARY }));
    expect(inside).toEqual(row);
    expect(marking.transformed).toBe(1);

    // This id is 2 to the power 53 plus 1, which a JavaScript number cannot hold exactly. The read
    // has to fail instead of returning a rounded id.
    await sql`INSERT INTO notes (id, label, flag) VALUES (9007199254740993, 'huge', 1)`.execute(db);
    await expect(notesByFlag.rows(db, { flag: true, after: JANUARY })).rejects.toMatchObject({
      code: 'SQLITE_INTEGER_OUT_OF_RANGE',
    });
  });
});

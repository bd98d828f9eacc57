import { AbortedTransactionError, sql } from 'kysely';
import type { Generated, Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { createCompiledQuery } from './compiledQuery.js';
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import { Logger } from '../utilities/logger.js';
import { passThroughQueryBarrier } from './queryBarrier.js';
import type { QueryHandle } from './queryHandle.js';
import { getPostgresConnectionOptions } from './postgresConnectionOptions.js';
import { runQueriesInOrder } from './queriesInOrder.js';
import { runServingStatement, SERVING_STATEMENT_NAME_PREFIX } from './servingPostgresDriver.js';

interface Tables {
  notes: { id: Generated<number>; label: string };
}

function notes(handle: QueryHandle): Kysely<Tables> {
  return handle as unknown as Kysely<Tables>;
}

const noteByLabel = createCompiledQuery<{ label: string }, { id: number; label: string }>({
  name: 'noteByLabel',
  parameters: ['label'],
  build: (handle, { label }) =>
    notes(handle).selectFrom('notes').select(['id', 'label']).where('label', '=', label),
});

const insertNote = createCompiledQuery<{ label: string }, { id: number }>({
  name: 'insertNote',
  parameters: ['label'],
  build: (handle, { label }) =>
    notes(handle).insertInto('notes').values({ label }).returning(['id']),
});

interface PreparedStatement {
  name: string;
  statement: string;
}

describe.skipIf(!postgresAvailable)('the serving PostgreSQL driver', () => {
  let database: TestPostgresDatabase;
  let manager: DatabaseConnectionManager;
  let db: QueryHandle;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('serving_driver');
    manager = new DatabaseConnectionManager({
      environment: () => ({ DB_TYPE: 'postgres', DATABASE_URL: database.url }),
      barrier: passThroughQueryBarrier,
      logger: new Logger('servingPostgresDriverTest'),
    });
    db = await manager.initializeDatabase();
    manager.applyPostgresPoolMax(1);
    await sql`CREATE TABLE notes (id serial PRIMARY KEY, label text NOT NULL UNIQUE)`.execute(db);
  });

  afterAll(async () => {
    await manager?.closeDatabase();
    await database?.drop();
  });

  beforeEach(async () => {
    await notes(db).deleteFrom('notes').execute();
  });

  // One connection in the pool: every statement below sees the same session.
  async function preparedStatements(): Promise<PreparedStatement[]> {
    const { rows } = await sql<PreparedStatement>`
      SELECT name, statement FROM pg_prepared_statements ORDER BY name`.execute(db);
    return rows.filter((row) => row.name.startsWith(SERVING_STATEMENT_NAME_PREFIX));
  }

  it('runs a query compiled once as a statement the connection prepares once, and built queries unnamed', async () => {
    const before = await preparedStatements();
    await insertNote.firstOrThrow(db, { label: 'a' });
    await insertNote.firstOrThrow(db, { label: 'b' });
    const third = await insertNote.firstOrThrow(db, { label: 'c' });
    for (const label of ['x', 'y']) {
      await notes(db).selectFrom('notes').select('id').where('label', '=', label).execute();
    }
    await expect(noteByLabel.first(db, { label: 'b' })).resolves.toMatchObject({ label: 'b' });
    await expect(noteByLabel.first(db, { label: 'c' })).resolves.toEqual({
      id: third.id,
      label: 'c',
    });
    await expect(noteByLabel.first(db, { label: 'z' })).resolves.toBeUndefined();

    const added = (await preparedStatements()).filter(
      (row) => !before.some((known) => known.name === row.name),
    );
    expect(added.map((row) => row.statement).sort()).toEqual(
      [
        'insert into "notes" ("label") values ($1) returning "id"',
        'select "id", "label" from "notes" where "label" = $1',
      ].sort(),
    );
  });

  it('keeps transactions whole: committed, rolled back, and aborted by a failed statement', async () => {
    await db.transaction().execute(async (trx) => {
      await insertNote.run(trx, { label: 'kept' });
      await insertNote.run(trx, { label: 'kept too' });
    });
    const failure = new Error('stop');
    await expect(
      db.transaction().execute(async (trx) => {
        await insertNote.run(trx, { label: 'undone' });
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A statement that fails inside the transaction aborts it; its commit is refused.
    await expect(
      db.transaction().execute(async (trx) => {
        await insertNote.run(trx, { label: 'lost' });
        await insertNote.run(trx, { label: 'kept' }).catch(() => undefined);
      }),
    ).rejects.toBeInstanceOf(AbortedTransactionError);
    const labels = await notes(db).selectFrom('notes').select('label').orderBy('label').execute();
    expect(labels.map((row) => row.label)).toEqual(['kept', 'kept too']);
  });

  it('opens a transaction with its first statement: its settings hold there', async () => {
    await expect(
      db
        .transaction()
        .setAccessMode('read only')
        .execute((trx) => insertNote.run(trx, { label: 'read only' })),
    ).rejects.toMatchObject({ code: '25006' });
    // Without statements, the commit carries the opening.
    await db.transaction().execute(async () => undefined);
    await db
      .transaction()
      .setIsolationLevel('serializable')
      .execute((trx) => insertNote.run(trx, { label: 'serializable' }));
    const labels = await notes(db).selectFrom('notes').select('label').execute();
    expect(labels.map((row) => row.label)).toEqual(['serializable']);
  });

  it('sends the local settings a transaction starts with in its opening: they hold, and a refused one fails the transaction', async () => {
    const exchanges = vi.spyOn(pg.Client.prototype, 'query');
    try {
      const seen = await db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = 1234`.execute(trx);
        await sql`SET LOCAL statement_timeout = 4321`.execute(trx);
        const { rows } = await sql<{ lock: string; statement: string }>`
          SELECT current_setting('lock_timeout') AS lock,
            current_setting('statement_timeout') AS statement`.execute(trx);
        return rows[0];
      });
      expect(seen).toEqual({ lock: '1234ms', statement: '4321ms' });
      // The begin, both settings and the read, then the commit.
      expect(exchanges).toHaveBeenCalledTimes(2);
    } finally {
      exchanges.mockRestore();
    }
    const { rows } = await sql<{ lock: string }>`
      SELECT current_setting('lock_timeout') AS lock`.execute(db);
    expect(rows[0]?.lock).toBe('0');

    await expect(
      db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = -1`.execute(trx);
        await insertNote.run(trx, { label: 'never' });
      }),
    ).rejects.toMatchObject({ code: '22023' });
    // A setting after the transaction's first statement runs on its own.
    await expect(
      db.transaction().execute(async (trx) => {
        await insertNote.run(trx, { label: 'never either' });
        await sql`set local lock_timeout = -1`.execute(trx);
      }),
    ).rejects.toMatchObject({ code: '22023' });
    await expect(notes(db).selectFrom('notes').select('label').execute()).resolves.toEqual([]);
  });

  it('skips the statement sent with an opening that fails', async () => {
    const client = new pg.Client(getPostgresConnectionOptions(database.url));
    await client.connect();
    try {
      await expect(
        runServingStatement(client, {
          opening: ['begin no such mode'],
          text: 'insert into notes (label) values ($1)',
          values: ['never'],
        }),
      ).rejects.toMatchObject({ code: '42601' });
      await expect(
        runServingStatement(client, {
          opening: ['begin'],
          text: 'insert into notes (label) values ($1) returning label',
          values: ['opened'],
        }),
      ).resolves.toMatchObject({ command: 'INSERT', rows: [{ label: 'opened' }] });
      await runServingStatement(client, { text: 'rollback', values: [] });
    } finally {
      await client.end();
    }
    await expect(notes(db).selectFrom('notes').select('label').execute()).resolves.toEqual([]);
  });

  it('rolls back to a savepoint whose name needs quoting', async () => {
    const trx = await db.startTransaction().execute();
    await insertNote.run(trx, { label: 'before' });
    const inner = await trx.savepoint('point "one"').execute();
    await insertNote.run(inner, { label: 'undone' });
    const back = await inner.rollbackToSavepoint('point "one"').execute();
    await insertNote.run(back, { label: 'after' });
    await (await back.releaseSavepoint('point "one"').execute()).commit().execute();
    const labels = await notes(db).selectFrom('notes').select('label').orderBy('label').execute();
    expect(labels.map((row) => row.label)).toEqual(['after', 'before']);
  });

  const renameNote = createCompiledQuery<{ from: string; to: string }, never>({
    name: 'renameNote',
    parameters: ['from', 'to'],
    build: (handle, { from, to }) =>
      notes(handle).updateTable('notes').set({ label: to }).where('label', '=', from),
  });
  const countNotes = sql<{ count: number }>`SELECT count(*)::integer AS count FROM notes`;

  it('runs statements in order in one exchange with the transaction opening: each sees the writes before it', async () => {
    const exchanges = vi.spyOn(pg.Client.prototype, 'query');
    try {
      const answers = await db.transaction().execute(async (trx) => {
        await sql`set local lock_timeout = 1234`.execute(trx);
        const results = await runQueriesInOrder(trx, [
          insertNote.bound(trx, { label: 'first' }),
          renameNote.bound(trx, { from: 'first', to: 'renamed' }),
          noteByLabel.bound(trx, { label: 'renamed' }),
          countNotes.compile(trx),
          sql<{ lock: string }>`SELECT current_setting('lock_timeout') AS lock`.compile(trx),
        ]);
        return [0, 1, 2, 3, 4].map((index) => results.result(index));
      });
      // The begin, its setting and the five statements, then the commit.
      expect(exchanges).toHaveBeenCalledTimes(2);
      const [inserted, renamed, found, counted, setting] = answers;
      expect(inserted?.numAffectedRows).toBe(1n);
      expect(renamed?.numAffectedRows).toBe(1n);
      expect(found?.rows).toEqual([
        { id: (inserted?.rows[0] as { id: number }).id, label: 'renamed' },
      ]);
      expect(counted?.rows).toEqual([{ count: 1 }]);
      expect(setting?.rows).toEqual([{ lock: '1234ms' }]);
    } finally {
      exchanges.mockRestore();
    }
  });

  it('stops statements in order at the first that fails: the ones before it answer, the rest do not run', async () => {
    await insertNote.run(db, { label: 'taken' });
    const trx = await db.startTransaction().execute();
    try {
      const results = await runQueriesInOrder(trx, [
        insertNote.bound(trx, { label: 'fresh' }),
        insertNote.bound(trx, { label: 'taken' }),
        countNotes.compile(trx),
      ]);
      expect(results.result(0).numAffectedRows).toBe(1n);
      expect(() => results.result(1)).toThrow(expect.objectContaining({ code: '23505' }));
      expect(() => results.result(2)).toThrow(expect.objectContaining({ code: '23505' }));
    } finally {
      await trx.rollback().execute();
    }
    const labels = await notes(db).selectFrom('notes').select('label').execute();
    expect(labels.map((row) => row.label)).toEqual(['taken']);
  });

  it('keeps a named statement usable after the exchange that first prepared it failed at it', async () => {
    const failingFirst = createCompiledQuery<{ label: string }, { id: number; label: string }>({
      name: 'failingFirst',
      parameters: ['label'],
      build: (handle, { label }) =>
        notes(handle).insertInto('notes').values({ label }).returning(['id', 'label']),
    });
    await insertNote.run(db, { label: 'taken' });
    // The first sight of the statement runs unnamed; from the second it is named, and that
    // exchange fails at it, after the database parsed it.
    for (let run = 0; run < 2; run += 1) {
      const trx = await db.startTransaction().execute();
      try {
        const results = await runQueriesInOrder(trx, [failingFirst.bound(trx, { label: 'taken' })]);
        expect(() => results.result(0)).toThrow(expect.objectContaining({ code: '23505' }));
      } finally {
        await trx.rollback().execute();
      }
    }
    await expect(failingFirst.firstOrThrow(db, { label: 'alone' })).resolves.toHaveProperty('id');
    await db.transaction().execute(async (trx) => {
      const results = await runQueriesInOrder(trx, [
        failingFirst.bound(trx, { label: 'in order' }),
      ]);
      expect(results.result(0).rows).toHaveLength(1);
    });
    const named = (await preparedStatements()).filter(
      (row) =>
        row.statement === 'insert into "notes" ("label") values ($1) returning "id", "label"',
    );
    expect(named).toHaveLength(1);
    const labels = await notes(db).selectFrom('notes').select('label').orderBy('label').execute();
    expect(labels.map((row) => row.label)).toEqual(['alone', 'in order', 'taken']);
  });

  it('reads the rows of named statements by their own columns and types, alone and in one exchange, run after run', async () => {
    const noteSummary = createCompiledQuery<
      { from: string },
      { count: number; last: string | null; at: Date }
    >({
      name: 'noteSummary',
      parameters: ['from'],
      build: (handle, { from }) =>
        notes(handle)
          .selectFrom('notes')
          .select((eb) => [
            eb.fn.countAll<number>().as('count'),
            eb.fn.max('label').as('last'),
            sql<Date>`timestamptz '2027-01-01 17:00:00+00'`.as('at'),
          ])
          .where('label', '>=', from),
    });
    const { id } = await insertNote.firstOrThrow(db, { label: 'a' });
    const at = new Date('2027-01-01T17:00:00Z');
    // The first run of each is unnamed; the later ones are prepared and read by kept shapes.
    for (let run = 0; run < 3; run += 1) {
      await expect(noteSummary.first(db, { from: 'a' })).resolves.toEqual({
        count: 1 + run,
        last: run === 0 ? 'a' : `run ${run - 1}`,
        at,
      });
      await expect(noteByLabel.first(db, { label: 'a' })).resolves.toEqual({ id, label: 'a' });
      const answers = await db.transaction().execute(async (trx) => {
        const results = await runQueriesInOrder(trx, [
          noteByLabel.bound(trx, { label: 'a' }),
          noteSummary.bound(trx, { from: 'z' }),
          insertNote.bound(trx, { label: `run ${run}` }),
          noteByLabel.bound(trx, { label: 'none' }),
          noteSummary.bound(trx, { from: 'a' }),
        ]);
        return [0, 1, 2, 3, 4].map((index) => results.result(index).rows);
      });
      expect(answers).toEqual([
        [{ id, label: 'a' }],
        [{ count: 0, last: null, at }],
        [{ id: expect.any(Number) }],
        [],
        [{ count: 2 + run, last: `run ${run}`, at }],
      ]);
    }
  });

  it('reports a failing statement with the database error and counts changed rows', async () => {
    await insertNote.run(db, { label: 'one' });
    await expect(insertNote.run(db, { label: 'one' })).rejects.toMatchObject({ code: '23505' });
    const result = await notes(db)
      .updateTable('notes')
      .set({ label: 'two' })
      .where('label', '=', 'one')
      .executeTakeFirst();
    expect(result.numUpdatedRows).toBe(1n);
  });
});

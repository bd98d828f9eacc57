/*
 * Runs authority write transactions against real databases: one suite shared by SQLite and
 * PostgreSQL, then tests of the locking, grouping and rerun behaviour particular to each. Work
 * writes through the transaction it is handed, and the tests read the labels back over another
 * connection, so a label shows up once it is committed and not before. Where two transactions must
 * overlap, promises resolved by hand fix the order instead of delays. The PostgreSQL suites are
 * skipped when no server is available, and the last block checks the dependency validation without
 * running a query.
 */
import { Kysely, PostgresDialect } from 'kysely';
import type { Transaction } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { openPostgresNotes, openSqliteNotes } from './testFixtures/noteTestDatabases.js';
import type { NoteTestDatabase } from './testFixtures/noteTestDatabases.js';
import { AUTHORITY_TRANSACTION_MAX_RUNS, createTransactionInfra } from './transactionInfra.js';
import type { TransactionInfra } from './transactionInfra.js';

interface Tables {
  counters: { id: number; value: number };
  notes: { label: string };
}

type Fixture = NoteTestDatabase<Tables>;
type Work = (trx: Transaction<Tables>) => Promise<string>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The mock records its calls, so a test can read back which failures were logged and in what
 * order.
 */
function quietLogger() {
  return { error: vi.fn() };
}

const openSqlite = () => openSqliteNotes<Tables>();
const openPostgres = () => openPostgresNotes<Tables>();

/**
 * Registers the tests that both dialects must pass. It takes a function that opens the database,
 * not an open one, because this body runs while tests are being collected; the database is opened
 * in `beforeAll`, when the suite really runs.
 */
function authoritySuite(open: () => Promise<Fixture>) {
  let fixture: Fixture;
  let db: Kysely<Tables>;
  let infra: TransactionInfra<Tables>;
  let logger: ReturnType<typeof quietLogger>;

  beforeAll(async () => {
    fixture = await open();
    db = fixture.db;
    // The column has no unique constraint, so a write committed twice would show up as a repeated
    // label instead of failing.
    await db.schema.createTable('notes').addColumn('label', 'text').execute();
    await db.schema
      .createTable('counters')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('value', 'integer', (column) => column.notNull())
      .execute();
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await db.deleteFrom('notes').execute();
    await db.deleteFrom('counters').execute();
    // Row 1 restarts at 0 for every test, which the serialisation test relies on when it expects
    // an exact final count.
    await db.insertInto('counters').values({ id: 1, value: 0 }).execute();
    logger = quietLogger();
    // The infra is rebuilt after the logger because it is handed that logger here; an infra kept
    // from an earlier test would report to the earlier mock.
    infra = createTransactionInfra({ db, dialect: fixture.dialect, logger, lockTimeoutMs: 200 });
  });

  // Inserts through the given transaction, so the row is kept or lost together with everything
  // else that transaction wrote.
  const note = (trx: Transaction<Tables>, label: string) =>
    trx.insertInto('notes').values({ label }).execute();

  it('runs before-commit work inside the transaction and after-commit work once after it', async () => {
    const seen: Record<string, string[]> = {};
    const afterCommit = vi.fn(async () => {
      // What the other connection sees at this moment shows whether the commit has already
      // happened when after-commit work runs.
      seen.afterCommit = await fixture.committedNotes();
    });
    const result = await infra.runAuthorityWriteTransaction(async (trx) => {
      await note(trx, 'a-work');
      infra.beforeAuthorityCommit(trx, async (inner) => {
        // `a-work` is written but not committed at this point, so the other connection must still
        // see an empty table.
        seen.beforeCommit = await fixture.committedNotes();
        await note(inner, 'b-before');
        // This is registered while before-commit work is already running. It must still run ahead
        // of the same commit, which is why `c-before-nested` appears among the committed labels.
        infra.beforeAuthorityCommit(inner, (last) => note(last, 'c-before-nested'));
        infra.afterAuthorityCommit(inner, afterCommit);
      });
      // A refusal that is returned is an ordinary result: the transaction commits and the caller
      // receives the value. A refusal that must undo the writes has to be thrown, as in the next
      // test.
      return { refused: 'kept as a value' };
    });
    expect(result).toEqual({ refused: 'kept as a value' });
    expect(seen).toEqual({
      beforeCommit: [],
      afterCommit: ['a-work', 'b-before', 'c-before-nested'],
    });
    expect(afterCommit).toHaveBeenCalledTimes(1);
  });

  it.each(['work', 'before-commit work'])(
    'rolls back when the %s fails and never runs after-commit work',
    async (failing) => {
      const failure = new Error('refused');
      const afterCommit = vi.fn();
      const run = infra.runAuthorityWriteTransaction(async (trx) => {
        await note(trx, 'written');
        // Registered before either failure happens, so the missing call below shows that a
        // rollback discards work that was already queued.
        infra.afterAuthorityCommit(trx, afterCommit);
        if (failing === 'work') throw failure;
        // In this case the work itself succeeds and the failure comes between its end and the
        // commit, which must still undo the row written above.
        infra.beforeAuthorityCommit(trx, async () => {
          throw failure;
        });
      });
      // The caller gets the very same error object back, not a wrapped copy, so it can tell its
      // own failures apart by identity.
      await expect(run).rejects.toBe(failure);
      expect(afterCommit).not.toHaveBeenCalled();
      expect(await fixture.committedNotes()).toEqual([]);
    },
  );

  it('keeps the commit when after-commit work fails, logging each failure', async () => {
    const thrown = new Error('thrown');
    const rejected = new Error('rejected');
    const last = vi.fn();
    await infra.runAuthorityWriteTransaction(async (trx) => {
      await note(trx, 'kept');
      // This callback throws synchronously while the next one returns a rejected promise. Both
      // forms must be caught, since the rows are already committed and the caller must not be told
      // that the write failed.
      infra.afterAuthorityCommit(trx, () => {
        throw thrown;
      });
      infra.afterAuthorityCommit(trx, () => Promise.reject(rejected));
      // Registered after both failing callbacks, so its single call shows that one failure does
      // not stop the work queued behind it.
      infra.afterAuthorityCommit(trx, last);
    });
    expect(await fixture.committedNotes()).toEqual(['kept']);
    expect(last).toHaveBeenCalledTimes(1);
    // The error is the second argument of each log call, and the entries follow the order of
    // registration.
    expect(logger.error.mock.calls.map((call) => call[1])).toEqual([thrown, rejected]);
  });

  it('recognises only its own transactions, and only while they are open', async () => {
    const required = expect.objectContaining({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
    let captured: Transaction<Tables> | undefined;
    await infra.runAuthorityWriteTransaction(async (trx) => {
      // The handle is deliberately leaked out of the work so that it can be tried again once its
      // transaction has ended.
      captured = trx;
      infra.assertAuthorityWriteTransaction(trx);
      expect(() => infra.assertAuthorityWriteTransaction(db)).toThrow(required);
    });
    expect(() => infra.assertAuthorityWriteTransaction(captured)).toThrow(required);
    // Late registration has to throw: the commit has passed, so the callback would otherwise be
    // dropped without a sign.
    expect(() => infra.afterAuthorityCommit(captured!, vi.fn())).toThrow(required);
    // This transaction is open and on the same database, but the infra did not start it, so being
    // inside some transaction is not enough.
    await db.transaction().execute(async (plain) => {
      expect(() => infra.assertAuthorityWriteTransaction(plain)).toThrow(required);
    });
    // A second infra on the same database keeps its own record of open transactions, so a handle
    // from one is refused by the other.
    const other = createTransactionInfra({ db, dialect: fixture.dialect, logger });
    await other.runAuthorityWriteTransaction(async (trx) => {
      expect(() => infra.assertAuthorityWriteTransaction(trx)).toThrow(required);
    });
  });

  it('refuses to open an authority transaction inside another one', async () => {
    await infra.runAuthorityWriteTransaction(async (trx) => {
      await note(trx, 'outer');
      // The refusal is caught inside the outer work, so the outer transaction carries on and
      // commits `outer`. If the inner call waited instead, it would wait for a connection that the
      // outer one holds on SQLite, and neither would end.
      await expect(
        infra.runAuthorityWriteTransaction((inner) => note(inner, 'inner')),
      ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_TRANSACTION_NESTED' });
    });
    expect(await fixture.committedNotes()).toEqual(['outer']);
  });

  it('gives each grouped write its own before- and after-commit work, run around the shared commit', async () => {
    const afterCommitSaw: Record<string, string[]> = {};
    const answeredAfter: Record<string, string[]> = {};
    // Starts one grouped write under the shared name `notes`. The `then` step reads the committed
    // labels at the moment the caller is answered, so an answer given before the commit would be
    // noticed.
    const grouped = (label: string) =>
      infra
        .runGroupedAuthorityWriteTransaction('notes', async (trx) => {
          await note(trx, label);
          infra.beforeAuthorityCommit(trx, (inner) => note(inner, `${label}-before`));
          infra.afterAuthorityCommit(trx, async () => {
            afterCommitSaw[label] = await fixture.committedNotes();
          });
          return label;
        })
        .then(async (value) => {
          answeredAfter[value] = await fixture.committedNotes();
          return value;
        });
    // This write fails after inserting a row and registering after-commit work, so both must be
    // discarded without harming the writes it shares the group with.
    const refused = infra.runGroupedAuthorityWriteTransaction('notes', async (trx) => {
      await note(trx, 'refused');
      infra.afterAuthorityCommit(trx, () => {
        afterCommitSaw.refused = [];
      });
      // A write nested in a grouped one would wait for the group it runs in.
      await infra.runGroupedAuthorityWriteTransaction('notes', (inner) => note(inner, 'nested'));
    });
    // The failing write is queued between the two good ones, so `b` also shows that a write
    // following a failure still goes through. `allSettled` waits for all three although one
    // rejects.
    const results = await Promise.allSettled([grouped('a'), refused, grouped('b')]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'E2EE_AUTHORITY_TRANSACTION_NESTED',
    });
    // Neither `refused` nor `nested` is present: the failed write is undone on its own while its
    // neighbours keep their rows.
    expect(await fixture.committedNotes()).toEqual(['a', 'a-before', 'b', 'b-before']);
    // Each write's after-commit work and answer come once its own rows are committed.
    expect(Object.keys(afterCommitSaw).sort()).toEqual(['a', 'b']);
    for (const label of ['a', 'b']) {
      for (const seen of [afterCommitSaw[label], answeredAfter[label]]) {
        // Further labels are allowed, because the other write may be committed by then too. What
        // is required is that a write's own two rows are visible.
        expect(seen).toEqual(expect.arrayContaining([label, `${label}-before`]));
      }
    }
  });

  it('serialises concurrent read-modify-write transactions on one row', async () => {
    const events: string[] = [];
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        infra.runAuthorityWriteTransaction(async (trx) => {
          events.push(`start ${n}`);
          // The read takes the row lock, so the next transaction waits here until this one ends.
          // Without it two transactions could both read 0 and both write 1, and the final count
          // would fall short of 4.
          const row = await infra
            .lockForUpdate(trx.selectFrom('counters').select('value').where('id', '=', 1))
            .executeTakeFirstOrThrow();
          // Keeps the lock held long enough for the others to queue up. The last one waits through
          // three pauses of 5 ms, far below the 200 ms lock limit of this suite.
          await pause(5);
          await trx
            .updateTable('counters')
            .set({ value: row.value + 1 })
            .where('id', '=', 1)
            .execute();
          events.push(`end ${n}`);
        }),
      ),
    );
    const counter = await db.selectFrom('counters').select('value').executeTakeFirstOrThrow();
    expect(counter.value).toBe(4);
    // On PostgreSQL `start` is recorded before the row lock is requested, so several starts may
    // come before the first end, and the order is not checked there.
    if (fixture.dialect === 'sqlite') {
      // One connection, one writer: each transaction ends before the next one starts.
      expect(events).toEqual([
        'start 1',
        'end 1',
        'start 2',
        'end 2',
        'start 3',
        'end 3',
        'start 4',
        'end 4',
      ]);
    }
  });

  it('adds a row lock on PostgreSQL only', () => {
    // The query is compiled and not run, so the lock clause can be checked without a transaction.
    const query = infra.lockForUpdate(db.selectFrom('counters').selectAll()).compile();
    expect(query.sql.endsWith('for update')).toBe(fixture.dialect === 'postgres');
  });
}

describe('authority write transactions on SQLite', () => {
  authoritySuite(openSqlite);

  it('holds the database write lock from its start and fails when another writer holds it', async () => {
    const fixture = await openSqlite();
    const { db, other } = fixture;
    await db.schema.createTable('notes').addColumn('label', 'text').execute();
    const infra = createTransactionInfra({ db, dialect: 'sqlite', logger: quietLogger() });
    await infra.runAuthorityWriteTransaction(async () => {
      // The work has run no statement of its own, so the lock that blocks the other connection
      // must come from opening the transaction. That connection has a timeout of 0 and therefore
      // fails at once.
      expect(() => other!.exec('BEGIN IMMEDIATE')).toThrow(
        expect.objectContaining({ code: 'SQLITE_BUSY' }),
      );
    });

    // The roles are now swapped: the second connection holds the write lock and the infra has to
    // fail to get it.
    other!.exec('BEGIN IMMEDIATE');
    const work = vi.fn();
    await expect(infra.runAuthorityWriteTransaction(work)).rejects.toMatchObject({
      code: 'E2EE_ROW_LOCK_TIMEOUT',
      cause: expect.objectContaining({ code: 'SQLITE_BUSY' }),
    });
    // The lock is taken before the work is called, so a refused writer has done nothing and its
    // request can be sent again.
    expect(work).not.toHaveBeenCalled();
    other!.exec('ROLLBACK');
    // The same infra must work again once the lock is free, so the failed attempt may not leave
    // its connection inside a transaction.
    await infra.runAuthorityWriteTransaction((trx) =>
      trx.insertInto('notes').values({ label: 'after' }).execute(),
    );
    expect(await fixture.committedNotes()).toEqual(['after']);
    await fixture.close();
  });

  it('gathers the grouped writes of one turn into one immediate transaction with one COMMIT', async () => {
    const fixture = await openSqlite();
    const { db, statements } = fixture;
    await db.schema.createTable('notes').addColumn('label', 'text').execute();
    const infra = createTransactionInfra({ db, dialect: 'sqlite', logger: quietLogger() });
    // Emptied in place because the connection keeps adding to this same array; it drops the
    // statements of the setup from the record.
    statements!.length = 0;
    const answeredAfter: Record<string, string[]> = {};
    const grouped = (label: string) =>
      infra
        .runGroupedAuthorityWriteTransaction(`room ${label}`, async (trx) => {
          await trx.insertInto('notes').values({ label }).execute();
          return label;
        })
        .then(async (value) => {
          answeredAfter[value] = await fixture.committedNotes();
          return value;
        });
    // `map` starts all three writes in the same turn, before any of them is awaited, which is what
    // lets them be gathered.
    await expect(Promise.all(['a', 'b', 'c'].map(grouped))).resolves.toEqual(['a', 'b', 'c']);
    const ends = (text: string) => statements!.filter((statement) => statement === text).length;
    expect({ begun: ends('begin immediate'), commits: ends('commit') }).toEqual({
      begun: 1,
      commits: 1,
    });
    // Every caller already sees all three labels when it is answered, so no answer comes ahead of
    // the shared commit.
    expect(answeredAfter).toEqual({ a: ['a', 'b', 'c'], b: ['a', 'b', 'c'], c: ['a', 'b', 'c'] });
    // A write alone in its turn runs in its own transaction.
    statements!.length = 0;
    await grouped('d');
    // The whole list is compared, so any extra statement around a lone write, such as a savepoint,
    // would fail the test.
    expect(statements).toEqual([
      'begin immediate',
      `insert into "notes" ("label") values (+'d')`,
      'commit',
    ]);
    await fixture.close();
  });

  // Each row holds a word for the test title, the error the work throws or null, and the statement
  // that must end the transaction.
  it.each([
    ['commits', null, 'commit'],
    ['fails', new Error('refused'), 'rollback'],
  ])(
    'opens the write lock with its first statement and ends with one statement when the work %s',
    async (_outcome, failure, end) => {
      const fixture = await openSqlite();
      const { db, statements } = fixture;
      await db.schema.createTable('notes').addColumn('label', 'text').execute();
      const infra = createTransactionInfra({ db, dialect: 'sqlite', logger: quietLogger() });
      statements!.length = 0;
      const run = infra.runAuthorityWriteTransaction(async (trx) => {
        await trx.insertInto('notes').values({ label: 'one' }).execute();
        if (failure !== null) throw failure;
      });
      await (failure === null ? run : expect(run).rejects.toBe(failure));
      expect(statements).toEqual([
        'begin immediate',
        // The serving compiler writes each bound value behind a unary plus.
        `insert into "notes" ("label") values (+'one')`,
        end,
      ]);
      // A plain transaction of the same instance stays deferred.
      statements!.length = 0;
      await db.transaction().execute((trx) => trx.selectFrom('notes').selectAll().execute());
      expect(statements).toEqual(['begin', 'select * from "notes"', 'commit']);
      await fixture.close();
    },
  );
});

describe.skipIf(!postgresAvailable)('authority write transactions on PostgreSQL', () => {
  authoritySuite(openPostgres);

  it('fails a row lock wait that exceeds the lock time limit, or runs again when asked to', async () => {
    const fixture = await openPostgres();
    const { db } = fixture;
    await db.schema
      .createTable('counters')
      .addColumn('id', 'integer')
      .addColumn('value', 'integer')
      .execute();
    await db.insertInto('counters').values({ id: 1, value: 0 }).execute();
    const infra = createTransactionInfra({
      db,
      dialect: 'postgres',
      logger: quietLogger(),
      lockTimeoutMs: 100,
    });
    // Locks row 1 and returns the rows it found, so a successful call yields an array of length 1.
    const lockRow = (trx: Transaction<Tables>) =>
      infra.lockForUpdate(trx.selectFrom('counters').selectAll().where('id', '=', 1)).execute();
    let release = () => {};
    let locked = () => {};
    const held = new Promise<void>((resolve) => (locked = resolve));
    // Holds the row lock until `release` is called. `release` is assigned in the same synchronous
    // stretch that calls `locked`, so it is ready by the time anything waiting on `held`
    // continues.
    const holder = infra.runAuthorityWriteTransaction(async (trx) => {
      await lockRow(trx);
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Without this wait the next transaction could take the row first and would not time out.
    await held;
    // Without the option the timeout reaches the caller after one run, carrying the driver's own
    // code, unlike the SQLite case above, where the refusal has a code of the server.
    await expect(infra.runAuthorityWriteTransaction(lockRow)).rejects.toMatchObject({
      code: '55P03',
    });

    // Asked to, the transaction runs again after each timed-out wait, a bounded number of times.
    let runs = 0;
    const counted = (trx: Transaction<Tables>) => {
      runs += 1;
      return lockRow(trx);
    };
    await expect(
      infra.runAuthorityWriteTransaction(counted, { retryLockTimeouts: true }),
    ).rejects.toMatchObject({ code: '55P03' });
    // The constant counts all runs, the first one included, and not the reruns on top of it.
    expect(runs).toBe(AUTHORITY_TRANSACTION_MAX_RUNS);
    // The holder lets go while the waiter's first run has timed out: its second run takes the row.
    runs = 0;
    const waited = await infra.runAuthorityWriteTransaction(
      async (trx) => {
        runs += 1;
        // Run 1 finds the row held and times out after 100 ms. Run 2 first lets the holder go,
        // then waits for its commit and gets the row, so the result is 1 row after 2 runs.
        if (runs === 2) release();
        return (await lockRow(trx)).length;
      },
      { retryLockTimeouts: true },
    );
    expect({ waited, runs }).toEqual({ waited: 1, runs: 2 });
    // The holder has to finish before the database is closed, and awaiting it also shows that its
    // own transaction committed.
    await holder;
    await fixture.close();
  });
});

describe.skipIf(!postgresAvailable)(
  'deadlocks between authority write transactions on PostgreSQL',
  () => {
    it.each([
      {
        name: 'runAuthorityWriteTransaction',
        run: (infra: TransactionInfra<Tables>, _name: string, work: Work) =>
          infra.runAuthorityWriteTransaction(work),
      },
      {
        // Writes that lock rows beyond the domain they name can still meet in two groups.
        name: 'runGroupedAuthorityWriteTransaction',
        // The two crossing writes pass different names, `forward` and `backward`, so they are not
        // gathered into one transaction and can block each other.
        run: (infra: TransactionInfra<Tables>, name: string, work: Work) =>
          infra.runGroupedAuthorityWriteTransaction(name, work),
      },
    ])(
      'runs the deadlock victim again, so both transactions commit once each ($name)',
      async ({ run }) => {
        const fixture = await openPostgres();
        const { db } = fixture;
        await db.schema
          .createTable('counters')
          .addColumn('id', 'integer', (column) => column.primaryKey())
          .addColumn('value', 'integer', (column) => column.notNull())
          .execute();
        await db
          .insertInto('counters')
          .values([
            { id: 1, value: 0 },
            { id: 2, value: 0 },
          ])
          .execute();
        const infra = createTransactionInfra({ db, dialect: 'postgres', logger: quietLogger() });
        // The increment is computed by the database from the current value, so a rerun adds to
        // whatever the other transaction has committed meanwhile.
        const bump = (trx: Transaction<Tables>, id: number) =>
          trx
            .updateTable('counters')
            .set((eb) => ({ value: eb('value', '+', 1) }))
            .where('id', '=', id)
            .execute();
        // Each first run takes its first row and waits until the other holds its own: the second
        // locks then form a cycle, which PostgreSQL breaks by failing one of the two.
        let firstLocks = 0;
        let bothLocked = () => {};
        const barrier = new Promise<void>((resolve) => (bothLocked = resolve));
        const runs = { forward: 0, backward: 0 };
        const committed: string[] = [];
        const crossing = (name: 'forward' | 'backward', first: number, second: number) =>
          run(infra, name, async (trx) => {
            runs[name] += 1;
            await bump(trx, first);
            // The victim's second run skips the barrier, since it has done its job once both first
            // runs hold their first row.
            if (runs[name] === 1) {
              firstLocks += 1;
              if (firstLocks === 2) bothLocked();
              await barrier;
            }
            await bump(trx, second);
            // The victim's first run fails at the update above and never gets here, so each name
            // is recorded once in spite of the rerun.
            infra.afterAuthorityCommit(trx, () => committed.push(name));
            return name;
          });
        const results = await Promise.all([crossing('forward', 1, 2), crossing('backward', 2, 1)]);
        expect(results).toEqual(['forward', 'backward']);
        // Two first runs plus one rerun make 3. The sum is checked because PostgreSQL chooses the
        // victim, so either name may have run twice.
        expect(runs.forward + runs.backward).toBe(3);
        expect(committed.sort()).toEqual(['backward', 'forward']);
        const values = await db
          .selectFrom('counters')
          .select(['id', 'value'])
          .orderBy('id')
          .execute();
        // Each row gets one increment from `forward` and one from `backward`. Had the victim's
        // first update survived, one row would hold 3.
        expect(values).toEqual([
          { id: 1, value: 2 },
          { id: 2, value: 2 },
        ]);
        await fixture.close();
      },
    );

    it('gives up after a bounded number of runs, and never runs other failures again', async () => {
      const fixture = await openPostgres();
      const infra = createTransactionInfra({
        db: fixture.db,
        dialect: 'postgres',
        logger: quietLogger(),
      });
      let runs = 0;
      // No real deadlock is needed: a thrown error that carries this code is enough to make the
      // transaction run again.
      const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
      await expect(
        infra.runAuthorityWriteTransaction(async () => {
          runs += 1;
          throw deadlock;
        }),
      ).rejects.toBe(deadlock);
      expect(runs).toBe(AUTHORITY_TRANSACTION_MAX_RUNS);
      runs = 0;
      // This error differs in its code, and the single run below shows that such a failure goes
      // straight to the caller.
      const other = Object.assign(new Error('unique violation'), { code: '23505' });
      await expect(
        infra.runAuthorityWriteTransaction(async () => {
          runs += 1;
          throw other;
        }),
      ).rejects.toBe(other);
      expect(runs).toBe(1);
      await fixture.close();
    });
  },
);

describe('createTransactionInfra', () => {
  // The pool connects when a query first needs it, so building this instance requires no
  // PostgreSQL server and these tests are not skipped.
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) });

  // Each row spoils one dependency and leaves the others valid, so the message has to name the one
  // at fault. The expected text is matched as a part of the message.
  it.each([
    [{ dialect: 'sqlite', logger: quietLogger() }, 'createTransactionInfra requires db'],
    [{ db, dialect: 'mysql', logger: quietLogger() }, 'createTransactionInfra requires dialect'],
    [{ db, dialect: 'sqlite' }, 'createTransactionInfra requires logger'],
    [{ db, dialect: 'sqlite', logger: quietLogger(), lockTimeoutMs: 0 }, 'lockTimeoutMs'],
  ])('refuses incomplete dependencies %#', (deps, message) => {
    expect(() =>
      createTransactionInfra(deps as unknown as Parameters<typeof createTransactionInfra>[0]),
    ).toThrow(message);
  });
});

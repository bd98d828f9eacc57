import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { GroupedCommits } from './groupedCommits.js';
import { openPostgresNotes, openSqliteNotes } from './testFixtures/noteTestDatabases.js';
import type { NoteTestDatabase } from './testFixtures/noteTestDatabases.js';

interface Tables {
  notes: { label: string };
  parents: { id: number };
  children: { parent_id: number };
}

type Fixture = NoteTestDatabase<Tables>;

function groupedCommitSuite(open: () => Promise<Fixture>) {
  let fixture: Fixture;
  let db: Kysely<Tables>;
  let groups: GroupedCommits<Tables>;
  let failOpening: Error | null;

  beforeAll(async () => {
    fixture = await open();
    db = fixture.db;
    await db.schema.createTable('notes').addColumn('label', 'text').execute();
    await db.schema
      .createTable('parents')
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .execute();
    // Checked at COMMIT: a child without its parent makes the COMMIT fail.
    await sql`create table children (parent_id integer references parents (id) deferrable initially deferred)`.execute(
      db,
    );
  });
  afterAll(() => fixture.close());
  beforeEach(async () => {
    await db.deleteFrom('notes').execute();
    failOpening = null;
    groups = new GroupedCommits<Tables>({
      openTransaction: async () => {
        if (failOpening !== null) throw failOpening;
        return db.startTransaction().execute();
      },
      maxConcurrentGroups: 1,
      maxMembers: 8,
      maxGroupMs: 10_000,
    });
  });

  const note = (trx: Transaction<Tables>, label: string) =>
    trx.insertInto('notes').values({ label }).execute();

  it('commits concurrent members once, answers each only after that commit, and fails a failing member alone', async () => {
    const commitsBefore = fixture.commits();
    const seenAtAnswer: Record<string, string[]> = {};
    const member = (label: string) =>
      groups
        .run(async (trx) => {
          await note(trx, label);
          // Each member sees the ones before it in the group.
          return (await trx.selectFrom('notes').select('label').execute()).map((row) => row.label);
        })
        .then(async (seen) => {
          seenAtAnswer[label] = await fixture.committedNotes();
          return seen;
        });
    const failing = groups.run(async (trx) => {
      await note(trx, 'b-refused');
      throw new Error('refused after a write');
    });
    const results = await Promise.allSettled([member('a'), failing, member('c'), member('d')]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      message: 'refused after a write',
    });
    expect((results[2] as PromiseFulfilledResult<string[]>).value.sort()).toEqual(['a', 'c']);
    // The failing member's write was rolled back; the others' are all committed when any of
    // them is answered, in one COMMIT.
    expect(seenAtAnswer).toEqual({ a: ['a', 'c', 'd'], c: ['a', 'c', 'd'], d: ['a', 'c', 'd'] });
    expect(fixture.commits() - commitsBefore).toBe(1);
  });

  it('fails every member of a group whose COMMIT fails and keeps none of their work', async () => {
    const results = await Promise.allSettled([
      groups.run((trx) => note(trx, 'lost-1')),
      groups.run((trx) => trx.insertInto('children').values({ parent_id: 404 }).execute()),
      groups.run((trx) => note(trx, 'lost-2')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await fixture.committedNotes()).toEqual([]);
    // The next group starts afresh.
    await groups.run((trx) => note(trx, 'after'));
    expect(await fixture.committedNotes()).toEqual(['after']);
  });

  it('runs a member again in a later group when it may, and fails the members of a group that could not open', async () => {
    let runs = 0;
    const retried = groups.run(
      async (trx) => {
        runs += 1;
        await note(trx, `run-${runs}`);
        if (runs === 1) throw new Error('victim');
        return runs;
      },
      {
        mayRunAgain: (error, run) => (error as Error).message === 'victim' && run < 3,
        pauseBeforeRunMs: () => 1,
      },
    );
    await expect(retried).resolves.toBe(2);
    expect(await fixture.committedNotes()).toEqual(['run-2']);

    failOpening = new Error('no connection');
    await expect(groups.run((trx) => note(trx, 'never'))).rejects.toBe(failOpening);
    failOpening = null;
    expect(await fixture.committedNotes()).toEqual(['run-2']);
  });
}

describe('grouped commits on SQLite', () => {
  groupedCommitSuite(() => openSqliteNotes<Tables>());
});

describe.skipIf(!postgresAvailable)('grouped commits on PostgreSQL', () => {
  groupedCommitSuite(() => openPostgresNotes<Tables>());
});

/*
 * Runs one suite of grouped-commit tests against SQLite and, where a server is available,
 * PostgreSQL, plus lock tests that need PostgreSQL. A test hands writes to run with a lock domain,
 * the work to do inside a group's transaction and a function that does it alone. Most tests first
 * occupy the single slot, queue writes behind it and then let it go, so that the writes share a
 * group. They then compare the answers with what is really committed, the number of COMMITs and
 * the number of group transactions opened.
 */
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { GROUPED_COMMITS_CLOSED, GroupedCommits } from './groupedCommits.js';
import { openPostgresNotes, openSqliteNotes } from './testFixtures/noteTestDatabases.js';
import type { NoteTestDatabase } from './testFixtures/noteTestDatabases.js';

/**
 * The suite creates notes, parents and children; counters exists just in the PostgreSQL database
 * of the lock domain tests.
 */
interface Tables {
  counters: { id: string; value: number };
  notes: { label: string };
  parents: { id: number };
  children: { parent_id: number };
}

type Fixture = NoteTestDatabase<Tables>;

/**
 * The database is opened once for the suite, while the scheduler and its counters are made anew
 * before each test, since a closed scheduler refuses further writes.
 */
function groupedCommitSuite(open: () => Promise<Fixture>) {
  let fixture: Fixture;
  let db: Kysely<Tables>;
  let groups: GroupedCommits<Tables>;
  let failOpening: Error | null;
  let groupsOpened: number;
  let openBlocker: () => void;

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
    // Notes is the one table to empty: the tests insert children just to make a COMMIT fail, so no
    // such row is kept.
    await db.deleteFrom('notes').execute();
    failOpening = null;
    groupsOpened = 0;
    groups = new GroupedCommits<Tables>({
      openTransaction: async () => {
        // Read at each opening, so a test can make openings fail halfway through by setting the
        // variable.
        if (failOpening !== null) throw failOpening;
        // Counts group transactions alone; a write that runs alone opens its transaction through
        // db.transaction and leaves this untouched.
        groupsOpened += 1;
        return db.startTransaction().execute();
      },
      maxConcurrentGroups: 1,
      maxMembers: 8,
      maxGroupMs: 10_000,
    });
  });

  const note = (trx: Transaction<Tables>, label: string) =>
    trx.insertInto('notes').values({ label }).execute();
  // A write handed in while the slot is free and nothing waits runs alone, in a plain
  // transaction of its own.
  const write = <T>(
    work: (trx: Transaction<Tables>) => Promise<T>,
    options?: Parameters<GroupedCommits<Tables>['run']>[3],
  ) => groups.run('notes', work, () => db.transaction().execute(work), options);
  // A write alone that holds the one slot until it is let go, so that the writes handed in
  // meanwhile wait and then share a group.
  const holdSlot = () =>
    groups.run(
      'other',
      () => Promise.reject(new Error('never grouped')),
      () => new Promise<void>((resolve) => (openBlocker = resolve)),
    );

  it('runs a write alone while the slot is free and nothing waits, and groups the writes that wait for it', async () => {
    const commitsBefore = fixture.commits();
    let releaseLone!: () => void;
    const lone = groups.run(
      'notes',
      () => Promise.reject(new Error('never grouped')),
      () =>
        db.transaction().execute(async (trx) => {
          await note(trx, 'alone');
          await new Promise<void>((resolve) => (releaseLone = resolve));
        }),
    );
    // releaseLone is set after the insert, so once it is a function the lone write holds the slot
    // with its transaction open.
    await expect.poll(() => releaseLone).toBeTypeOf('function');
    const waiting = [write((trx) => note(trx, 'w1')), write((trx) => note(trx, 'w2'))];
    // Both writes have been handed in, yet no group may open while the one slot is taken.
    expect(groupsOpened).toBe(0);
    releaseLone();
    await Promise.all([lone, ...waiting]);
    expect(groupsOpened).toBe(1);
    // One COMMIT for the lone write and one for w1 and w2 together; three would mean that the
    // waiting writes were not grouped.
    expect(fixture.commits() - commitsBefore).toBe(2);
    expect((await fixture.committedNotes()).sort()).toEqual(['alone', 'w1', 'w2']);
  });

  it('commits concurrent members once, answers each only after that commit, and fails a failing member alone', async () => {
    const commitsBefore = fixture.commits();
    const seenAtAnswer: Record<string, string[]> = {};
    // The blocker touches no database, so it adds nothing to the COMMIT count. openBlocker is
    // called later without an await in between, so the lone function must have started by the time
    // run returns.
    const blocker = holdSlot();
    const member = (label: string) =>
      write(async (trx) => {
        await note(trx, label);
        // Each member sees the ones before it in the group.
        return (await trx.selectFrom('notes').select('label').execute()).map((row) => row.label);
      }).then(async (seen) => {
        // Read when the member is answered, to show what was committed at that moment rather than
        // at the end of the test.
        seenAtAnswer[label] = await fixture.committedNotes();
        return seen;
      });
    // It inserts before it throws, so there is a row to undo in the middle of the group.
    const failing = write(async (trx) => {
      await note(trx, 'b-refused');
      throw new Error('refused after a write');
    });
    const members = [member('a'), failing, member('c'), member('d')];
    openBlocker();
    await blocker;
    const results = await Promise.allSettled(members);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      message: 'refused after a write',
    });
    // Member c ran after b-refused in the same transaction and sees a and itself, so the refused
    // row was undone before c began.
    expect((results[2] as PromiseFulfilledResult<string[]>).value.sort()).toEqual(['a', 'c']);
    // The failing member's write was rolled back; the others' are all committed when any of
    // them is answered, in one COMMIT.
    expect(seenAtAnswer).toEqual({ a: ['a', 'c', 'd'], c: ['a', 'c', 'd'], d: ['a', 'c', 'd'] });
    expect(fixture.commits() - commitsBefore).toBe(1);
  });

  it.each([
    { releaseSavepoints: true, releases: 5 },
    { releaseSavepoints: false, releases: 2 },
  ])(
    'undoes a failing member alone after the members before it, their savepoints released: $releaseSavepoints',
    async ({ releaseSavepoints, releases }) => {
      groups = new GroupedCommits<Tables>({
        openTransaction: () => db.startTransaction().execute(),
        maxConcurrentGroups: 1,
        maxMembers: 8,
        maxGroupMs: 10_000,
        releaseSavepoints,
      });
      const blocker = holdSlot();
      // Marks where this test's statements begin, so that those of earlier tests are not counted;
      // the blocker issues none.
      const statementsBefore = fixture.statements?.length ?? 0;
      // Six members give five savepoints, for b to f. The two refused ones roll back and release
      // theirs, which makes 2 releases; with releaseSavepoints, b, d and f add 3 more, which makes
      // 5.
      const members = ['a', 'b', 'c-refused', 'd', 'e-refused', 'f'].map((label) =>
        write(async (trx) => {
          await note(trx, label);
          if (label.endsWith('refused')) throw new Error(`${label} after its write`);
          return label;
        }),
      );
      openBlocker();
      await blocker;
      const results = await Promise.allSettled(members);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(await fixture.committedNotes()).toEqual(['a', 'b', 'd', 'f']);
      if (fixture.statements !== undefined) {
        const group = fixture.statements.slice(statementsBefore);
        const count = (pattern: RegExp) => group.filter((text) => pattern.test(text)).length;
        // A savepoint for each member after the first; the two that failed roll theirs back and
        // release it, the others release theirs only when asked to.
        expect([
          count(/^savepoint\b/i),
          count(/^rollback to\b/i),
          count(/^release\b/i),
          count(/^commit\b/i),
        ]).toEqual([5, 2, releases, 1]);
      }
    },
  );

  it('fails every member of a group whose COMMIT fails and keeps none of their work', async () => {
    const blocker = holdSlot();
    const members = [
      write((trx) => note(trx, 'lost-1')),
      write(async (trx) => {
        // No parent 404 exists, but the constraint is deferred, so this insert succeeds and the
        // failure comes at COMMIT, after the members' work has run.
        await trx.insertInto('children').values({ parent_id: 404 }).execute();
      }),
      write((trx) => note(trx, 'lost-2')),
    ];
    openBlocker();
    await blocker;
    const results = await Promise.allSettled(members);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The group is not tried again: one opening, and its three members are rejected.
    expect(groupsOpened).toBe(1);
    expect(await fixture.committedNotes()).toEqual([]);
    // The next group starts afresh.
    const again = holdSlot();
    const after = write((trx) => note(trx, 'after'));
    openBlocker();
    await Promise.all([again, after]);
    expect(await fixture.committedNotes()).toEqual(['after']);
  });

  it('runs a member again in a later group when it may, and fails the members of a group that could not open', async () => {
    let runs = 0;
    const blocker = holdSlot();
    const retried = write(
      async (trx) => {
        // Counted outside the database, so the count survives the rollback of the first run and
        // tells the runs apart.
        runs += 1;
        await note(trx, `run-${runs}`);
        if (runs === 1) throw new Error('victim');
        return runs;
      },
      {
        // The first failure is a victim below the bound of 3, so the member runs again; the second
        // run returns 2 and ends it.
        mayRunAgain: (error, run) => (error as Error).message === 'victim' && run < 3,
        pauseBeforeRunMs: () => 1,
      },
    );
    openBlocker();
    await blocker;
    await expect(retried).resolves.toBe(2);
    // The note run-1 was undone with the failed run, so a retry leaves no trace of the earlier
    // attempt.
    expect(await fixture.committedNotes()).toEqual(['run-2']);

    // Set before the next group opens. The member must be rejected with this very error object,
    // its work not having run.
    failOpening = new Error('no connection');
    const blockedAgain = holdSlot();
    const never = write((trx) => note(trx, 'never'));
    openBlocker();
    await blockedAgain;
    await expect(never).rejects.toBe(failOpening);
    failOpening = null;
    expect(await fixture.committedNotes()).toEqual(['run-2']);
  });
  describe('gathering the writes of a turn', () => {
    let alone: string[];

    beforeEach(() => {
      alone = [];
      // Replaces the scheduler made by the outer hook, which runs first and has already set
      // groupsOpened back to 0. With gatherTurns, writes handed in together share a group even
      // though the slot is free.
      groups = new GroupedCommits<Tables>({
        openTransaction: async () => {
          groupsOpened += 1;
          return db.startTransaction().execute();
        },
        maxConcurrentGroups: 1,
        maxMembers: 8,
        maxGroupMs: 10_000,
        gatherTurns: true,
      });
    });

    // A write whose answer records the notes another connection then sees: only committed ones.
    const gathered = (label: string, seen: Record<string, string[]>) =>
      groups
        .run(
          'notes',
          (trx) => note(trx, label).then(() => label),
          () => {
            // Records that the write took its own path instead of a group, which the tests check
            // against an expected list.
            alone.push(label);
            return db.transaction().execute((trx) => note(trx, label).then(() => label));
          },
        )
        .then(async (value) => {
          seen[label] = await fixture.committedNotes();
          return value;
        });
    // Its lone function fails with another text, so the reason a test sees also tells which path
    // the write took.
    const refused = () =>
      groups.run(
        'notes',
        async (trx) => {
          await note(trx, 'refused');
          throw new Error('refused after a write');
        },
        () => Promise.reject(new Error('never alone')),
      );

    // The first member has no savepoint to return to, so its failure costs the whole group and a,
    // b and c need a second one. A later member rolls back to its savepoint and the same group
    // goes on. Either way there is one COMMIT.
    it.each([
      { refusedAt: 0, groups: 2 },
      { refusedAt: 1, groups: 1 },
      { refusedAt: 3, groups: 1 },
    ])(
      'shares one COMMIT among the writes of one turn, answers each once it is committed and refuses a failing one alone (refused at $refusedAt)',
      async ({ refusedAt, groups: expectedGroups }) => {
        const commitsBefore = fixture.commits();
        const seen: Record<string, string[]> = {};
        // Handed in together and in this order, as the requests read in one turn are.
        const labels: (string | null)[] = ['a', 'b', 'c'];
        // Null stands for the refused write: a refusedAt of 1 gives a, null, b, c, and 3 puts it
        // last.
        labels.splice(refusedAt, 0, null);
        const writes = labels.map((label) => (label === null ? refused() : gathered(label, seen)));
        const results = await Promise.allSettled(writes);
        expect(results.map((result) => result.status)).toEqual(
          writes.map((_, index) => (index === refusedAt ? 'rejected' : 'fulfilled')),
        );
        expect((results[refusedAt] as PromiseRejectedResult).reason).toMatchObject({
          message: 'refused after a write',
        });
        // Even a, the first to run, was answered when b and c were committed too, so no answer ran
        // ahead of the shared COMMIT.
        expect(seen).toEqual({ a: ['a', 'b', 'c'], b: ['a', 'b', 'c'], c: ['a', 'b', 'c'] });
        expect(fixture.commits() - commitsBefore).toBe(1);
        expect(groupsOpened).toBe(expectedGroups);
        expect(alone).toEqual([]);
      },
    );

    it('answers none of the writes of a turn whose COMMIT failed', async () => {
      const seen: Record<string, string[]> = {};
      // The middle write inserts a child without a parent, which passes until COMMIT and then
      // takes down its neighbours as well.
      const writes = [
        gathered('lost-1', seen),
        groups.run(
          'notes',
          (trx) => trx.insertInto('children').values({ parent_id: 404 }).execute(),
          () => Promise.reject(new Error('never alone')),
        ),
        gathered('lost-2', seen),
      ];
      const results = await Promise.allSettled(writes);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
      // The answers are recorded on success alone, so an empty record means that neither gathered
      // write was told it had been stored.
      expect(seen).toEqual({});
      expect(await fixture.committedNotes()).toEqual([]);
    });

    it('runs a write found alone at the end of its turn down its own path', async () => {
      const seen: Record<string, string[]> = {};
      // Awaiting this before the next is handed in puts the two in different turns, each with a
      // single write and nothing to share a group with.
      await gathered('first', seen);
      await gathered('second', seen);
      expect(alone).toEqual(['first', 'second']);
      expect(groupsOpened).toBe(0);
      expect(seen).toEqual({ first: ['first'], second: ['first', 'second'] });
    });

    it('refuses on close the writes still gathering in their turn and runs none of them', async () => {
      const commitsBefore = fixture.commits();
      const seen: Record<string, string[]> = {};
      const writes = [gathered('early-1', seen), gathered('early-2', seen)];
      // Called in the same turn as the writes above, before their gathering has ended, so they are
      // refused without having started.
      await groups.close();
      const results = await Promise.allSettled(writes);
      expect(results.map((result) => (result as PromiseRejectedResult).reason?.code)).toEqual([
        GROUPED_COMMITS_CLOSED,
        GROUPED_COMMITS_CLOSED,
      ]);
      // The turn ends with nothing left to run.
      await new Promise((resolve) => setImmediate(resolve));
      // Checked a turn later, so that a gathering step still scheduled would have had its chance
      // to run a refused write.
      expect({ groupsOpened, alone, commits: fixture.commits() - commitsBefore }).toEqual({
        groupsOpened: 0,
        alone: [],
        commits: 0,
      });
      expect(await fixture.committedNotes()).toEqual([]);
    });
  });

  describe('close', () => {
    const closed = expect.objectContaining({ code: GROUPED_COMMITS_CLOSED });

    it('lets the running group commit, refuses the waiting member, the one pausing before its next run and any new write, and clears the pause', async () => {
      let runs = 0;
      let entered!: () => void;
      // Settles when the second group's member starts, which tells the test that the slot is taken
      // again.
      const inGroup = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const blocker = holdSlot();
      // The first group: this member fails, and pauses a minute before its next run.
      const pausing = write(
        async (trx) => {
          runs += 1;
          await note(trx, `pausing-${runs}`);
          throw new Error('victim');
        },
        { mayRunAgain: () => true, pauseBeforeRunMs: () => 60_000 },
      );
      // The second group, still running when the close comes.
      const running = write(async (trx) => {
        entered();
        await gate;
        await note(trx, 'running');
        return 'committed';
      });
      openBlocker();
      await blocker;
      // With one slot, the second group can run only after the first has ended, so by now the
      // first member has failed and is in its pause.
      await inGroup;
      // The running member holds the slot, so this write can do nothing but queue.
      const waiting = write((trx) => note(trx, 'waiting'));
      let idle = false;
      const closing = groups.close().then(() => {
        idle = true;
      });
      await expect(waiting).rejects.toEqual(closed);
      // The rejection arrives long before the minute is up, so close ends the pause instead of
      // waiting it out.
      await expect(pausing).rejects.toEqual(closed);
      await expect(write((trx) => note(trx, 'late'))).rejects.toEqual(closed);
      // The refusals have been given while the gate is still shut: close must stay pending until
      // the running group has ended.
      expect(idle).toBe(false);
      release();
      await expect(running).resolves.toBe('committed');
      await closing;
      expect(await fixture.committedNotes()).toEqual(['running']);
      // The paused member was not run a second time, although mayRunAgain would have allowed it.
      expect(runs).toBe(1);
    });

    it('answers every close alike and refuses a write alone too', async () => {
      const first = groups.close();
      // The same promise, not just an equal outcome, so a second close cannot begin another
      // shutdown.
      expect(groups.close()).toBe(first);
      await first;
      await expect(write((trx) => note(trx, 'late'))).rejects.toEqual(closed);
      expect(await fixture.committedNotes()).toEqual([]);
    });
  });
}

describe('grouped commits on SQLite', () => {
  groupedCommitSuite(() => openSqliteNotes<Tables>());
});

// The lock tests below depend on row locks held by concurrent transactions, which SQLite does not
// have, so they belong to this block.
describe.skipIf(!postgresAvailable)('grouped commits on PostgreSQL', () => {
  groupedCommitSuite(() => openPostgresNotes<Tables>());

  describe('lock domains', () => {
    let fixture: Fixture;
    let db: Kysely<Tables>;
    let groupsOpened: number;
    let started: string[];
    // For each gated label, gates holds the function that opens its gate and gated the promise its
    // work awaits. Neither map is cleared between tests; gating a label again replaces both
    // entries.
    const gates = new Map<string, () => void>();
    const gated = new Map<string, Promise<void>>();

    beforeAll(async () => {
      fixture = await openPostgresNotes<Tables>();
      db = fixture.db;
      await db.schema
        .createTable('counters')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('value', 'integer', (column) => column.notNull())
        .execute();
    });
    afterAll(() => fixture.close());
    beforeEach(async () => {
      await db.deleteFrom('counters').execute();
      await db
        .insertInto('counters')
        .values(['a', 'b', 'c'].map((id) => ({ id, value: 0 })))
        .execute();
      groupsOpened = 0;
      started = [];
    });

    // SET LOCAL lasts until its transaction ends, so it has to run inside each transaction,
    // grouped or alone. The value is in milliseconds.
    const lockLimit = sql`set local lock_timeout = 2000`;
    const scheduler = (maxConcurrentGroups: number) =>
      new GroupedCommits<Tables>({
        // A member that waited long for another group's row fails here rather than wait on.
        openTransaction: async () => {
          groupsOpened += 1;
          const trx = await db.startTransaction().execute();
          await lockLimit.execute(trx);
          return trx;
        },
        maxConcurrentGroups,
        maxMembers: 8,
        maxGroupMs: 10_000,
      });

    // Each write updates its domain's row, as a reply updates its thread's; a gated one then
    // waits for its gate, so that its group (or its own transaction, alone) holds the row
    // meanwhile.
    const member = (groups: GroupedCommits<Tables>, label: string, gate = false) => {
      if (gate) gated.set(label, new Promise<void>((open) => gates.set(label, open)));
      // The first letter is both the lock domain and the counter's id, so a1 and a2 compete for
      // row a.
      const domain = label.slice(0, 1);
      const work = async (trx: Transaction<Tables>) => {
        // Pushed before the update, so a member counts as started even while it waits for another
        // transaction's row lock.
        started.push(label);
        await trx
          .updateTable('counters')
          .set((eb) => ({ value: eb('value', '+', 1) }))
          .where('id', '=', domain)
          .execute();
        // An ungated label finds undefined here, and the work goes straight on.
        await gated.get(label);
        return label;
      };
      return groups.run(domain, work, () =>
        db.transaction().execute(async (trx) => {
          await lockLimit.execute(trx);
          return work(trx);
        }),
      );
    };
    const counters = () =>
      db.selectFrom('counters').select(['id', 'value']).orderBy('id').execute();
    // Waits for the exact number of started members, so a step is not taken before the scheduler
    // has reached the expected state.
    const settled = (count: number) => expect.poll(() => started.length).toBe(count);

    it('gives a group no member of a domain another running group holds', async () => {
      const groups = scheduler(2);
      // Writes alone of domains no counter has hold both slots, so the writes after them wait.
      const x1 = member(groups, 'x1', true);
      const y1 = member(groups, 'y1', true);
      await settled(2);
      // The order matters: a1 is first in the queue and leads the first group, b1 the second, and
      // b2 stands ahead of a2 though a2 can run sooner.
      const a1 = member(groups, 'a1', true);
      const b1 = member(groups, 'b1', true);
      const b2 = member(groups, 'b2');
      const a2 = member(groups, 'a2');
      gates.get('x1')?.();
      await settled(3);
      gates.get('y1')?.();
      await settled(4);
      // Two groups run, one holding a and one b: b2 waits for the group that holds b, a2 joins
      // the group that holds a.
      gates.get('a1')?.();
      await expect(Promise.all([x1, y1, a1, a2])).resolves.toEqual(['x1', 'y1', 'a1', 'a2']);
      // b2 is absent although it was queued before a2: a group passes over a member whose domain
      // is held elsewhere and takes the next that fits.
      expect([...started].sort()).toEqual(['a1', 'a2', 'b1', 'x1', 'y1']);
      // The slot a's group freed opens a group for b2, which waits there for b's row.
      gates.get('b1')?.();
      await expect(Promise.all([b1, b2])).resolves.toEqual(['b1', 'b2']);
      // One group for a1 and a2, one for b1 and one for b2; x1 and y1 ran alone and are not
      // counted.
      expect(groupsOpened).toBe(3);
      expect(await counters()).toEqual([
        { id: 'a', value: 2 },
        { id: 'b', value: 2 },
        { id: 'c', value: 0 },
      ]);
    });

    it('runs a write alone while a slot is free, and commits a group at once that a write alone waits on', async () => {
      const groups = scheduler(2);
      const x1 = member(groups, 'x1', true);
      const y1 = member(groups, 'y1', true);
      await settled(2);
      const a1 = member(groups, 'a1', true);
      // y's slot opens a group for a1, which holds a's row while it waits for its gate.
      gates.get('y1')?.();
      await settled(3);
      // The one group is a1's.
      expect(groupsOpened).toBe(1);
      // x's slot frees with nothing waiting: a2 runs alone and waits there for a's row.
      gates.get('x1')?.();
      // Awaited so that the slot is free before a2 is handed in; otherwise a2 would queue and
      // could join a1's group.
      await x1;
      const a2 = member(groups, 'a2');
      await settled(4);
      // No free slot: c1 waits, and the group holding a leaves it alone, since a2 waits for it.
      const c1 = member(groups, 'c1');
      gates.get('a1')?.();
      await expect(Promise.all([y1, a1, a2, c1])).resolves.toEqual(['y1', 'a1', 'a2', 'c1']);
      // x1 and y1 start at once, each in its own slot: either may be first.
      expect(started.slice(0, 2).sort()).toEqual(['x1', 'y1']);
      // c1 starts after a2, and had to wait for a slot instead of prolonging the group that kept
      // a2 waiting.
      expect(started.slice(2)).toEqual(['a1', 'a2', 'c1']);
      // One group for a1 and another for c1; had a1's group taken c1 in, the count would be 1.
      expect(groupsOpened).toBe(2);
      expect(await counters()).toEqual([
        { id: 'a', value: 2 },
        { id: 'b', value: 0 },
        { id: 'c', value: 1 },
      ]);
    });
  });
});

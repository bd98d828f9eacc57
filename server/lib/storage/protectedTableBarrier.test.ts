import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type * as BarrierModule from './protectedTableBarrier.js';
import type { QueryHandle } from './queryHandle.js';

type Barrier = typeof BarrierModule;

interface Tables {
  private_room_members: { id: number; room_id: string };
  private_room_admission_authorizations: { id: number; room_id: string };
  rooms: { id: string };
}

// The switch is process-wide and never goes off again, so each test loads its own copy.
async function freshBarrier(): Promise<Barrier> {
  vi.resetModules();
  return import('./protectedTableBarrier.js');
}

// A function whose stack frame carries the given file path, as a module at that path would.
function callerAt(path: string, source = '(work) => work()'): <T>(work: () => T) => T {
  return new vm.Script(source, { filename: path }).runInThisContext();
}

// Awaits its work, so the frame stays on the stack across the work's own awaits.
const membershipPath = '/srv/app/server/lib/privateRoomMembership/memberReads.js';
const membershipModule = callerAt(membershipPath, '(async (work) => await work())');
const accessPolicyModule = callerAt('/srv/app/server/lib/conversationAccessService.js');

function denial(tables: string[], action: string, reason: string | null) {
  return expect.objectContaining({
    code: 'PHASE4_PROTECTED_TABLE_ACCESS_DENIED',
    message: `Phase 4 protected-table access denied for ${action} on ${tables.join(', ')}`,
    phase4ProtectedTables: tables,
    phase4ProtectedAction: action,
    phase4ProtectedReason: reason,
  });
}

async function createTables(db: Kysely<Tables>) {
  for (const table of ['private_room_members', 'private_room_admission_authorizations'] as const) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (column) => column.primaryKey())
      .addColumn('room_id', 'text', (column) => column.notNull())
      .execute();
  }
  await db.schema.createTable('rooms').addColumn('id', 'text').execute();
  await db.insertInto('private_room_members').values({ id: 1, room_id: 'r1' }).execute();
}

function barrierSuite(open: () => Promise<{ db: Kysely<Tables>; close(): Promise<void> }>) {
  let db: Kysely<Tables>;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await open());
    await createTables(db);
  });
  afterAll(() => close());

  const members = (guarded: Kysely<Tables>) =>
    guarded.selectFrom('private_room_members').selectAll().execute();

  it('passes protected tables until switched on, then refuses them outside a scope', async () => {
    const barrier = await freshBarrier();
    const guarded = db.withPlugin(new barrier.Phase4ProtectedTableBarrierPlugin());
    await expect(members(guarded)).resolves.toHaveLength(1);

    barrier.enablePhase4ProtectedTableBarrier();
    await expect(members(guarded)).rejects.toEqual(
      denial(['private_room_members'], 'select', null),
    );
    await expect(
      guarded.insertInto('private_room_members').values({ id: 2, room_id: 'r2' }).execute(),
    ).rejects.toEqual(denial(['private_room_members'], 'insert', null));
    // The refused insert never reached the database.
    await expect(members(db)).resolves.toHaveLength(1);
  });

  it('admits exactly the tables and actions that the scope names', async () => {
    const barrier = await freshBarrier();
    const guarded = db.withPlugin(new barrier.Phase4ProtectedTableBarrierPlugin());
    const scope = {
      reason: ' roomAccess.check ',
      tables: 'private_room_members',
      actions: 'select',
    };
    await barrier.withPhase4ProtectedTableScope(scope, async () => {
      barrier.enablePhase4ProtectedTableBarrier();
      await expect(members(guarded)).resolves.toHaveLength(1);
      await expect(
        guarded.updateTable('private_room_members').set({ room_id: 'x' }).execute(),
      ).rejects.toEqual(denial(['private_room_members'], 'update', 'roomAccess.check'));
      await expect(
        guarded
          .selectFrom('private_room_members as m')
          .innerJoin('private_room_admission_authorizations as a', 'a.room_id', 'm.room_id')
          .selectAll()
          .execute(),
      ).rejects.toEqual(
        denial(
          ['private_room_admission_authorizations', 'private_room_members'],
          'select',
          'roomAccess.check',
        ),
      );
    });
  });

  it('admits raw SQL on protected tables only in a scope that allows raw SQL', async () => {
    const barrier = await freshBarrier();
    const guarded = db.withPlugin(new barrier.Phase4ProtectedTableBarrierPlugin());
    const count = sql<{ n: number }>`SELECT count(*) AS n FROM "private_room_members"`;
    const scope = { reason: 'raw.read', tables: ['private_room_members'], actions: ['select'] };
    await barrier.withPhase4ProtectedTableScope(scope, async () => {
      barrier.enablePhase4ProtectedTableBarrier();
      await expect(count.execute(guarded)).rejects.toEqual(
        denial(['private_room_members'], 'select', 'raw.read'),
      );
    });
    const result = await accessPolicyModule(() =>
      barrier.withPhase4ProtectedTableScope({ ...scope, allowRawSql: true }, () =>
        count.execute(guarded),
      ),
    );
    expect(Number(result.rows[0]?.n)).toBe(1);
    // A table reference interpolated into raw SQL counts as well.
    await expect(
      sql`select * from ${sql.table('private_room_members')}`.execute(guarded),
    ).rejects.toEqual(denial(['private_room_members'], 'select', null));
  });

  it('reads the call stack only for a query that no scope admits', async () => {
    const barrier = await freshBarrier();
    const guarded = db.withPlugin(new barrier.Phase4ProtectedTableBarrierPlugin());
    barrier.enablePhase4ProtectedTableBarrier();
    const stackReads = vi.spyOn(Error, 'captureStackTrace');
    try {
      const scope = { reason: 'roomAccess.read', tables: 'private_room_members' };
      await accessPolicyModule(() =>
        barrier.withPhase4ProtectedTableScope(scope, async () => {
          stackReads.mockClear();
          await expect(members(guarded)).resolves.toHaveLength(1);
          await expect(guarded.selectFrom('rooms').selectAll().execute()).resolves.toEqual([]);
          expect(stackReads).not.toHaveBeenCalled();
        }),
      );
      await expect(members(guarded)).rejects.toEqual(
        denial(['private_room_members'], 'select', null),
      );
      expect(stackReads).toHaveBeenCalled();
    } finally {
      stackReads.mockRestore();
    }
  });

  it('refuses a compiled query on a protected table exactly as the built one, on every run', async () => {
    const barrier = await freshBarrier();
    const { createCompiledQuery } = await import('./compiledQuery.js');
    const plugin = new barrier.Phase4ProtectedTableBarrierPlugin();
    const guarded = db.withPlugin(plugin);
    const rename = createCompiledQuery({
      name: 'rename member room',
      parameters: ['id', 'roomId'],
      build: (handle, p: { id: number; roomId: string }) =>
        (handle as unknown as Kysely<Tables>)
          .updateTable('private_room_members')
          .set({ room_id: p.roomId })
          .where('id', '=', p.id)
          .returning('room_id'),
    });
    const builtRename = (roomId: string) =>
      guarded
        .updateTable('private_room_members')
        .set({ room_id: roomId })
        .where('id', '=', 1)
        .returning('room_id')
        .execute();
    const compiledRename = (roomId: string) =>
      rename.rows(guarded as unknown as QueryHandle, { id: 1, roomId });
    const transforms = vi.spyOn(plugin, 'transformQuery');
    // Compiled while the barrier is off, checked on each later run all the same.
    await expect(compiledRename('r1')).resolves.toEqual([{ room_id: 'r1' }]);
    barrier.enablePhase4ProtectedTableBarrier();
    for (const run of [builtRename, compiledRename, compiledRename]) {
      await expect(run('r2')).rejects.toEqual(denial(['private_room_members'], 'update', null));
    }
    const selectOnly = {
      reason: 'members.read',
      tables: 'private_room_members',
      actions: 'select',
    };
    await accessPolicyModule(() =>
      barrier.withPhase4ProtectedTableScope(selectOnly, async () => {
        for (const run of [builtRename, compiledRename]) {
          await expect(run('r3')).rejects.toEqual(
            denial(['private_room_members'], 'update', 'members.read'),
          );
        }
      }),
    );
    const updates = { reason: 'members.write', tables: 'private_room_members' };
    await expect(
      accessPolicyModule(() =>
        barrier.withPhase4ProtectedTableScope(updates, () => compiledRename('r4')),
      ),
    ).resolves.toEqual([{ room_id: 'r4' }]);
    await expect(membershipModule(() => compiledRename('r1'))).resolves.toEqual([
      { room_id: 'r1' },
    ]);
    // Only the built query went through the plugin; every refusal left the row as it was.
    expect(transforms).toHaveBeenCalledTimes(2);
    await expect(members(db)).resolves.toEqual([{ id: 1, room_id: 'r1' }]);
  });

  it('passes schema changes, unprotected tables and the membership service itself', async () => {
    const barrier = await freshBarrier();
    const guarded = db.withPlugin(new barrier.Phase4ProtectedTableBarrierPlugin());
    barrier.enablePhase4ProtectedTableBarrier();
    await guarded.schema.alterTable('private_room_members').addColumn('note', 'text').execute();
    await expect(guarded.selectFrom('rooms').selectAll().execute()).resolves.toEqual([]);
    const afterAwait = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return members(guarded);
    };
    await expect(membershipModule(afterAwait)).resolves.toHaveLength(1);
    await expect(afterAwait()).rejects.toEqual(denial(['private_room_members'], 'select', null));
  });
}

describe('protected-table barrier on SQLite', () => {
  barrierSuite(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'barrier-'));
    const connection = new Database(join(dir, 'barrier.sqlite'));
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
    return {
      db,
      close: async () => {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
});

describe.skipIf(!postgresAvailable)('protected-table barrier on PostgreSQL', () => {
  barrierSuite(async () => {
    const database = await createTestPostgresDatabase('barrier');
    const pool = new pg.Pool({ connectionString: database.url });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      close: async () => {
        await db.destroy();
        await database.drop();
      },
    };
  });
});

describe('protected-table scopes', () => {
  const tableError = 'phase4 protected-table scope';
  it.each([
    [{ reason: 'r' }, 'not a function', 'withPhase4ProtectedTableScope requires fn'],
    [{ reason: '   ' }, null, 'withPhase4ProtectedTableScope requires a named reason'],
    [{}, null, 'withPhase4ProtectedTableScope requires a named reason'],
    [{ reason: 'r', tables: ['all'] }, null, `${tableError} cannot authorize unknown table: all`],
    [{ reason: 'r', tables: 'rooms' }, null, `${tableError} cannot authorize unknown table: rooms`],
    [{ reason: 'r', tables: [' ', null] }, null, `${tableError} tables must not be empty`],
    [{ reason: 'r', actions: '   ' }, null, `${tableError} actions must not be empty`],
    [{ reason: 'r', actions: [] }, null, `${tableError} actions must not be empty`],
  ])('refuses the malformed scope %o', async (description, work, message) => {
    const barrier = await freshBarrier();
    const run = vi.fn();
    expect(() =>
      barrier.withPhase4ProtectedTableScope(description, (work ?? run) as () => unknown),
    ).toThrow(new TypeError(message));
    expect(run).not.toHaveBeenCalled();
  });

  it('lets only allow-listed callers open a scope once the barrier is on', async () => {
    const barrier = await freshBarrier();
    barrier.enablePhase4ProtectedTableBarrier();
    const run = vi.fn(() => 'ran');
    expect(() => barrier.withPhase4ProtectedTableScope({ reason: 'test.scope' }, run)).toThrow(
      expect.objectContaining({
        code: 'PHASE4_PROTECTED_SCOPE_DENIED',
        phase4ProtectedReason: 'test.scope',
      }),
    );
    expect(run).not.toHaveBeenCalled();
    expect(
      accessPolicyModule(() => barrier.withPhase4ProtectedTableScope({ reason: 'ok' }, run)),
    ).toBe('ran');
  });

  it('binds a scope to its own asynchronous work, inner scopes replacing outer ones', async () => {
    const barrier = await freshBarrier();
    const seen: Record<string, boolean> = {};
    const admitsMembers = (label: string) => {
      try {
        barrier.assertRawConnectionSqlAllowed('select * from private_room_members');
        seen[label] = true;
      } catch {
        seen[label] = false;
      }
    };
    const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
    let outliving: Promise<void> = Promise.resolve();
    const scoped = barrier.withPhase4ProtectedTableScope(
      { reason: 'outer', tables: 'private_room_members', allowRawSql: true },
      async () => {
        barrier.enablePhase4ProtectedTableBarrier();
        await tick();
        admitsMembers('scoped');
        accessPolicyModule(() =>
          barrier.withPhase4ProtectedTableScope(
            { reason: 'inner', tables: 'private_room_admission_authorizations', allowRawSql: true },
            () => admitsMembers('inner'),
          ),
        );
        outliving = tick().then(() => admitsMembers('outliving'));
      },
    );
    const unscoped = tick().then(() => admitsMembers('unscoped'));
    await Promise.all([scoped, unscoped]);
    await outliving;
    expect(seen).toEqual({ scoped: true, inner: false, unscoped: false, outliving: true });
  });
});

describe('raw-connection statements', () => {
  it('refuses a reused prepared statement whatever the scope', async () => {
    const barrier = await freshBarrier();
    barrier.assertRawConnectionSqlAllowed('', { preparedStatementName: 'p1' });
    const scope = { reason: 'all.raw', allowRawSql: true };
    barrier.withPhase4ProtectedTableScope(scope, () => {
      barrier.enablePhase4ProtectedTableBarrier();
      expect(() =>
        barrier.assertRawConnectionSqlAllowed('  ', { preparedStatementName: 'p1' }),
      ).toThrow(denial(['prepared_statement:p1'], 'raw_prepared_reuse', 'all.raw'));
      barrier.assertRawConnectionSqlAllowed('DELETE FROM private_room_members', {
        preparedStatementName: 'p2',
      });
    });
  });

  it('refuses protected tables outside a raw scope, even inside the membership service', async () => {
    const barrier = await freshBarrier();
    barrier.enablePhase4ProtectedTableBarrier();
    barrier.assertRawConnectionSqlAllowed('select * from "user"');
    expect(() =>
      callerAt(membershipPath)(() =>
        barrier.assertRawConnectionSqlAllowed('DELETE FROM Private_Room_Members WHERE id = $1'),
      ),
    ).toThrow(denial(['private_room_members'], 'delete', null));
  });

  it.each([
    ['select * from private_room_members_archive', [], 'select'],
    ['SELECT * FROM PRIVATE_ROOM_MEMBERS', ['private_room_members'], 'select'],
    ['select * from public."private_room_members"', ['private_room_members'], 'select'],
    ['(select 1 from private_room_members)', ['private_room_members'], 'raw'],
    [
      '  With x AS (select * from private_room_pending_self_removes) select * from x',
      ['private_room_pending_self_removes'],
      'with',
    ],
  ])('finds the tables and action of %j', async (text, tables, action) => {
    const barrier = await freshBarrier();
    expect(barrier.collectProtectedTableNamesFromSqlText(text)).toEqual(tables);
    expect(barrier.inferSqlTextAction(text)).toBe(action);
  });
});

describe('protected-table callers', () => {
  it.each([
    ['    at read (/srv/app/server/lib/privateRoomMembership/memberReads.ts:3:9)', true],
    ['    at read (C:\\srv\\app\\server\\lib\\privateRoomMembership\\memberReads.js:3:9)', true],
    ['    at async read (file:///srv/app/server/lib/privateRoomMembership/kernel.js:1:1)', true],
    ['    at read (/srv/app/server/lib/privateRoomMembershipCopy/memberReads.js:3:9)', false],
  ])('recognises the membership service in %j', async (line, expected) => {
    const barrier = await freshBarrier();
    expect(barrier.stackHasMembershipServiceBoundary(`Error\n${line}`)).toBe(expected);
  });

  it('refuses a merge into a protected table like any other write', async () => {
    const barrier = await freshBarrier();
    barrier.enablePhase4ProtectedTableBarrier();
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool() }),
      plugins: [new barrier.Phase4ProtectedTableBarrierPlugin()],
    });
    expect(() =>
      db
        .mergeInto('private_room_members as m')
        .using('rooms as r', 'r.id', 'm.room_id')
        .whenMatched()
        .thenDelete()
        .compile(),
    ).toThrow(denial(['private_room_members'], 'merge', null));
    await db.destroy();
  });
});

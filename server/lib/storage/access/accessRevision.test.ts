/*
 * Checks that the access revision advances with the writes that can change an access decision. A
 * text scan of the sources lists which files insert into, update or delete from the tables in
 * `ACCESS_REVISION_SOURCES`. A probe row is then inserted, updated and deleted in each of those
 * tables, in a transaction that is rolled back, to learn which kinds of write advance the counter;
 * a listed writer of any other kind fails the test. Further tests hold the table list against the
 * declared table types, and check when PostgreSQL locks the counter's row and which profile writes
 * count.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { QueryHandle } from '../queryHandle.js';
import { ACCESS_REVISION_SOURCES, readAccessRevision } from './accessRevision.js';
import type { AccessTestDatabase } from './testFixtures/accessTestDatabase.js';
import {
  ACCESS_TEST_DIALECTS,
  useSeededAccessDatabases,
} from './testFixtures/seededAccessDatabases.js';
import { permissionId, ROLES, ROOMS, USERS } from './testFixtures/accessTestFixtures.js';

type Row = Record<string, unknown>;
type Kind = 'insert' | 'update' | 'delete';

const repositoryRoot = join(import.meta.dirname, '..', '..', '..', '..');
const ACCESS_TABLES_MODULE = join(import.meta.dirname, 'accessTables.ts');

interface Writer {
  readonly file: string;
  readonly table: string;
  readonly kind: Kind;
}

// Production code that writes: the server, its maintenance scripts and the project's scripts. The
// migrations run before the server serves, with nothing kept yet.
function sourceFiles(directory: string, into: string[] = []): string[] {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      // Matched by bare name at any depth, so a directory with one of these names is skipped
      // wherever it lies.
      if (!['node_modules', 'testFixtures', 'migrations'].includes(entry.name)) {
        sourceFiles(path, into);
      }
    } else if (/\.(ts|mjs|cjs)$/.test(entry.name) && !/\.test\.|\.d\.m?ts$/.test(entry.name)) {
      into.push(path);
    }
  }
  return into;
}

/**
 * Each kind has two patterns, one for query builder calls and one for raw SQL, since the code may
 * write either way.
 */
function writePatterns(table: string): [Kind, RegExp][] {
  // The closing quote is part of the match, so `roles` does not match a longer table name that
  // begins with it. `method` is a piece of a pattern, which lets one call cover two method names.
  const builder = (method: string) =>
    new RegExp(`\\.${method}\\(\\s*['"\`]${table}(?:\\s+as\\s+\\w+)?['"\`]`);
  // The character after the name must be a space or a parenthesis, which keeps longer table names
  // out here too.
  const raw = (verb: string) => new RegExp(`\\b${verb}\\s+"?${table}"?[\\s(]`, 'i');
  return [
    ['insert', builder('(?:insertInto|replaceInto)')],
    ['insert', raw('INSERT\\s+(?:OR\\s+\\w+\\s+)?INTO')],
    ['update', builder('updateTable')],
    ['update', raw('UPDATE')],
    ['delete', builder('deleteFrom')],
    ['delete', raw('DELETE\\s+FROM')],
  ];
}

/** Every write of a table the access decisions read, by file and kind. */
function listAccessWriters(): Writer[] {
  const files = [
    ...sourceFiles(join(repositoryRoot, 'server')),
    ...sourceFiles(join(repositoryRoot, 'scripts')),
  ];
  const writers: Writer[] = [];
  for (const path of files) {
    const text = readFileSync(path, 'utf8');
    for (const table of Object.keys(ACCESS_REVISION_SOURCES)) {
      // A set, because a file may match both patterns of a kind, and it should then be listed
      // once.
      const kinds = new Set<Kind>();
      for (const [kind, pattern] of writePatterns(table)) if (pattern.test(text)) kinds.add(kind);
      for (const kind of kinds) writers.push({ file: relative(repositoryRoot, path), table, kind });
    }
  }
  return writers;
}

/**
 * Reads member names from the source text, as interfaces do not exist at run time. The body is
 * taken up to the first closing brace, so the interface must have no nested braces, and each
 * member must start its line with its name.
 */
function interfaceMembers(source: string, name: string): string[] {
  const body = new RegExp(`export interface ${name} \\{([^}]*)\\}`).exec(source)?.[1];
  // Without this throw, a renamed interface would give no members and the coverage test would have
  // nothing to compare.
  if (body === undefined) throw new Error(`accessTables.ts declares no ${name}`);
  return [...body.matchAll(/^\s*(\w+)\??:/gm)].map((match) => match[1] as string);
}

interface Probe {
  /** The table's key columns. */
  readonly key: readonly string[];
  /** A row the fixture holds, copied into the probe row. */
  readonly template: Row;
  /** The probe row's own values (its key among them). */
  readonly values: Row;
  /** The column an update writes back unchanged. */
  readonly column: string;
}

/**
 * The number becomes the last twelve hex digits: 0x1a0 ends the id in `0000000001a0`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

// For each table, a new row the probe writes, changes and removes.
const PROBES: Record<string, Probe> = {
  rooms: {
    key: ['id'],
    template: { id: ROOMS.publicText },
    values: { id: uuid(0x1a0), name: 'Revision probe' },
    column: 'name',
  },
  private_room_members: {
    key: ['room_id', 'user_id'],
    template: { room_id: ROOMS.group, user_id: USERS.groupMember },
    values: { room_id: ROOMS.group, user_id: USERS.member },
    column: 'role',
  },
  room_member_removals: {
    key: ['room_id', 'user_id'],
    template: { room_id: ROOMS.publicText, user_id: USERS.removed },
    values: { room_id: ROOMS.publicText, user_id: USERS.member },
    column: 'history_boundary_state',
  },
  user_role_scopes: {
    key: ['id'],
    template: { user_id: USERS.member },
    values: { id: uuid(0x4a0), user_id: USERS.noRoles },
    column: 'role_id',
  },
  role_permissions: {
    key: ['role_id', 'permission_id'],
    template: { role_id: ROLES.member, permission_id: permissionId('chat.read') },
    values: { role_id: ROLES.vip, permission_id: permissionId('chat.read') },
    column: 'permission_id',
  },
  permissions: {
    key: ['id'],
    template: { id: permissionId('chat.read') },
    values: { id: uuid(0x3a0), name: 'revision.probe' },
    column: 'name',
  },
  roles: {
    key: ['id'],
    template: { id: ROLES.vip },
    values: { id: uuid(0x2a0), name: 'revision-probe' },
    column: 'name',
  },
  user_profiles: {
    key: ['user_id'],
    template: { user_id: USERS.member },
    values: { user_id: USERS.noProfile },
    column: 'status',
  },
};

const ROLLBACK = new Error('rolled back');

/**
 * Joins the columns into `a = x AND b = y`. A null value would match no row, since SQL equality
 * with null is not true.
 */
function matching(row: Row) {
  return sql.join(
    Object.entries(row).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
    sql` AND `,
  );
}

/** The kinds of write to `table` that advance the revision inside their own transaction. */
async function advancingKinds(db: QueryHandle, dialect: string, table: string): Promise<Kind[]> {
  const probe = PROBES[table] as Probe;
  const kinds: Kind[] = [];
  await db
    .transaction()
    .execute(async (trx) => {
      // PostgreSQL advances the counter at commit; here each write advances it as it is made.
      if (dialect === 'postgres') await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(trx);
      const tableRef = sql.table(table);
      const { rows } =
        await sql<Row>`SELECT * FROM ${tableRef} WHERE ${matching(probe.template)}`.execute(trx);
      expect(rows.length, `the fixture holds a ${table} row`).toBeGreaterThan(0);
      // Copying a whole fixture row fills the columns the probe does not care about; the probe's
      // own values then override the copy, which must give it a key not yet in the table.
      const row = { ...(rows[0] as Row), ...probe.values };
      const key = Object.fromEntries(probe.key.map((column) => [column, row[column]]));
      // Records a kind only when the counter is higher right after the write. Both reads use
      // `trx`, so they see the step before any commit.
      const advanced = async (kind: Kind, write: () => Promise<unknown>) => {
        const before = await readAccessRevision(trx);
        await write();
        if ((await readAccessRevision(trx)) > before) kinds.push(kind);
      };
      // The insert has to come first: the update and the delete find the probe row by its key, and
      // without it they would touch no row.
      await advanced('insert', () =>
        (trx as unknown as Kysely<Record<string, Row>>).insertInto(table).values(row).execute(),
      );
      const column = sql.ref(probe.column);
      await advanced('update', () =>
        sql`UPDATE ${tableRef} SET ${column} = ${column} WHERE ${matching(key)}`.execute(trx),
      );
      await advanced('delete', () =>
        sql`DELETE FROM ${tableRef} WHERE ${matching(key)}`.execute(trx),
      );
      // Undoes the probe row and the counter's steps, so tables probed later start from the same
      // fixture. `kinds` lives outside the transaction and keeps its entries.
      throw ROLLBACK;
    })
    .catch((error: unknown) => {
      if (error !== ROLLBACK) throw error;
    });
  return kinds;
}

describe('the tables behind the access revision', () => {
  it('cover every table and profile column the access decisions read', () => {
    const source = readFileSync(ACCESS_TABLES_MODULE, 'utf8');
    const sources = Object.keys(ACCESS_REVISION_SOURCES);
    // The list may hold more tables than `AccessTables` declares, but none fewer.
    expect(sources).toEqual(expect.arrayContaining(interfaceMembers(source, 'AccessTables')));
    expect(ACCESS_REVISION_SOURCES.user_profiles).toEqual(
      expect.arrayContaining(interfaceMembers(source, 'UserProfilesTable')),
    );
  });
});

const databases = useSeededAccessDatabases('access_revision');

describe.each(ACCESS_TEST_DIALECTS)('the access revision on $dialect', ({ dialect, available }) => {
  it.skipIf(!available)(
    'is advanced by every writer of the tables access decisions read',
    async () => {
      const { db } = databases.get(dialect) as AccessTestDatabase;
      const writers = listAccessWriters();
      // The scan finds the server's own writers: it would pass vacuously otherwise.
      expect(writers).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ table: 'user_profiles', kind: 'update' }),
          expect.objectContaining({ table: 'user_role_scopes', kind: 'insert' }),
          expect.objectContaining({ table: 'private_room_members', kind: 'delete' }),
        ]),
      );
      const advancing = new Map<string, Kind[]>();
      for (const table of Object.keys(ACCESS_REVISION_SOURCES)) {
        advancing.set(table, await advancingKinds(db, dialect, table));
      }
      // Keeps the writers whose kind did not advance the counter, so a failure names the file, the
      // table and the kind.
      const silent = writers.filter(
        (writer) => !advancing.get(writer.table)?.includes(writer.kind),
      );
      expect(silent).toEqual([]);
      // Asks for all three kinds on each table, even those no scanned file uses yet. The arrays
      // compare in order, which matches the order of the probe's writes.
      expect(Object.fromEntries(advancing)).toEqual(
        Object.fromEntries(
          [...advancing.keys()].map((table) => [table, ['insert', 'update', 'delete']]),
        ),
      );
    },
  );

  it.skipIf(!available || dialect !== 'postgres')(
    'is left free by a writer until it commits, and advanced by its commit',
    async () => {
      const { db } = databases.get(dialect) as AccessTestDatabase;
      const before = await readAccessRevision(db);
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before anything can call it.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let written: () => void = () => undefined;
      const wrote = new Promise<void>((resolve) => {
        written = resolve;
      });
      const writer = db.transaction().execute(async (trx) => {
        await sql`UPDATE user_profiles SET status = 'ACTIVE' WHERE user_id = ${USERS.member}`.execute(
          trx,
        );
        // Signals that the update is made, then holds the transaction open until `release` is
        // called.
        written();
        await released;
      });
      await wrote;
      try {
        // Another writer may take the counter's row while the first has written and not committed.
        await db.transaction().execute(async (trx) => {
          await sql`SET LOCAL lock_timeout = '2s'`.execute(trx);
          // `NOWAIT` makes PostgreSQL raise an error at once if the row is locked, so this passes
          // only while the open writer holds no lock on it.
          await sql`SELECT revision FROM access_revision WHERE id = 1 FOR UPDATE NOWAIT`.execute(
            trx,
          );
        });
      } finally {
        // In `finally`, so that a failed check still lets the writer commit and does not leave its
        // transaction open.
        release();
        await writer;
      }
      // Read after the writer's commit, which is where the advance must show.
      expect(await readAccessRevision(db)).toBeGreaterThan(before);
    },
  );

  it.skipIf(!available)('stays where a profile write changes no one’s access', async () => {
    const { db } = databases.get(dialect) as AccessTestDatabase;
    const before = await readAccessRevision(db);
    await sql`UPDATE user_profiles SET display_name = 'Renamed' WHERE user_id = ${USERS.member}`.execute(
      db,
    );
    // Equal, not merely no lower: a rename must not move the counter, and `before` stays a valid
    // baseline for the status write that follows.
    expect(await readAccessRevision(db)).toBe(before);
    await sql`UPDATE user_profiles SET status = 'ACTIVE' WHERE user_id = ${USERS.member}`.execute(
      db,
    );
    expect(await readAccessRevision(db)).toBeGreaterThan(before);
  });
});

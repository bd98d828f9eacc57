/*
 * Exercises the SQLite table-rebuild helpers against a real database file in a temporary
 * directory. One connection is opened for the whole suite, and the tables are dropped and seeded
 * again before each test, so a test may replace or break them freely. The rebuild tests pass a
 * callback that swaps the parent table for a new one, then check both the rows and the
 * foreign_keys setting afterwards. The copy tests call the row copier directly with targets whose
 * columns do not match.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteTestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { TestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import {
  copySqliteRowsByColumnName,
  rebuildSqliteTablesWithForeignKeysOff,
} from './_sqliteTableRebuild.js';

let root: string;
let sqlite: TestDatabase;
let database: QueryHandle;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'table-rebuild-'));
  sqlite = await openSqliteTestDatabase(join(root, 'rebuild.sqlite'));
  database = sqlite.database;
});

afterAll(async () => {
  await sqlite.close();
  await rm(root, { recursive: true, force: true });
});

// Enforcement goes off for the drops, so references between leftover tables cannot block them, and
// back on because the rebuild helper demands that state at its start. The seed gives each parent
// one child: 10 points to 1 and 20 points to 2, so losing parent 2 orphans exactly one row.
beforeEach(async () => {
  await sql.raw('PRAGMA foreign_keys = OFF').execute(database);
  for (const table of ['child', 'parent', 'parent_new', 'copy_target']) {
    await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(database);
  }
  await sql.raw('PRAGMA foreign_keys = ON').execute(database);
  await sql
    .raw('CREATE TABLE parent (id INTEGER PRIMARY KEY, label TEXT NOT NULL)')
    .execute(database);
  await sql
    .raw('CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id))')
    .execute(database);
  await sql.raw("INSERT INTO parent VALUES (1, 'one'), (2, 'two')").execute(database);
  await sql.raw('INSERT INTO child VALUES (10, 1), (20, 2)').execute(database);
});

async function all(query: string) {
  return (await sql.raw(query).execute(database)).rows;
}

/**
 * `keep` is a raw SQL condition placed in the DELETE: '1' is true for each row and keeps both
 * parents, while 'id = 1' drops parent 2. The new table declares its columns in the opposite order
 * to the old one, so a copy by position would try to put labels into the integer key.
 */
async function replaceParent(trx: QueryHandle, keep: string): Promise<void> {
  await sql
    .raw('CREATE TABLE parent_new (label TEXT NOT NULL, id INTEGER PRIMARY KEY)')
    .execute(trx);
  await copySqliteRowsByColumnName(trx, 'parent', 'parent_new');
  await sql.raw(`DELETE FROM parent_new WHERE NOT (${keep})`).execute(trx);
  await sql.raw('DROP TABLE parent').execute(trx);
  // The child table refers to its parent by name, so its reference resolves to the new table once
  // this rename is done.
  await sql.raw('ALTER TABLE parent_new RENAME TO parent').execute(trx);
}

describe('SQLite table rebuild', () => {
  it('replaces a referenced table, copying rows by column name, and switches enforcement back on', async () => {
    await rebuildSqliteTablesWithForeignKeysOff(database, '900_test', (trx) =>
      replaceParent(trx, '1'),
    );
    expect(await all('SELECT id, label FROM parent ORDER BY id')).toEqual([
      { id: 1, label: 'one' },
      { id: 2, label: 'two' },
    ]);
    expect(await all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('rolls back a rebuild that leaves foreign-key violations', async () => {
    const failure = await rebuildSqliteTablesWithForeignKeysOff(database, '900_test', (trx) =>
      replaceParent(trx, 'id = 1'),
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: '900_test produced 1 SQLite foreign-key violation(s)',
    });
    // The violating rows travel as the error's cause; here that is child 20, whose parent 2 was
    // deleted.
    expect((failure as Error).cause).toEqual([
      expect.objectContaining({ table: 'child', parent: 'parent' }),
    ]);
    // Parent 2 being back proves that the delete, drop and rename were undone together.
    expect(await all('SELECT id FROM parent ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('refuses to start while foreign keys are not enforced', async () => {
    await sql.raw('PRAGMA foreign_keys = OFF').execute(database);
    await expect(
      rebuildSqliteTablesWithForeignKeysOff(database, '900_test', (trx) => replaceParent(trx, '1')),
    ).rejects.toThrow('900_test requires SQLite foreign_keys=ON before its table rebuild');
    expect(await all("SELECT name FROM sqlite_master WHERE name = 'parent_new'")).toEqual([]);
    await sql.raw('PRAGMA foreign_keys = ON').execute(database);
  });

  // SQLite ignores a change to foreign_keys while a transaction is open, so the helper cannot
  // switch enforcement off here. The rejection is asserted inside the callback, which lets the
  // outer transaction finish normally before the setting is read.
  it('refuses a handle inside a transaction, and switches enforcement on again', async () => {
    await database.transaction().execute(async (trx) => {
      await expect(
        rebuildSqliteTablesWithForeignKeysOff(trx, '900_test', (inner) =>
          replaceParent(inner, '1'),
        ),
      ).rejects.toThrow(
        '900_test could not disable SQLite foreign_keys; a transaction is already open',
      );
    });
    expect(await all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  // The source columns are id and label, and the message names differences in both directions. A
  // null `create` leaves copy_target nonexistent, so both source columns count as absent from the
  // target.
  it.each([
    [
      'an extra target column',
      'CREATE TABLE copy_target (id INTEGER, label TEXT, note TEXT)',
      'missing from source: note; absent from target: none',
    ],
    [
      'a missing target column',
      'CREATE TABLE copy_target (id INTEGER)',
      'missing from source: none; absent from target: label',
    ],
    ['no target table', null, 'missing from source: none; absent from target: id, label'],
  ])('refuses to copy into a table with %s', async (_case, create, lists) => {
    if (create !== null) await sql.raw(create).execute(database);
    await expect(copySqliteRowsByColumnName(database, 'parent', 'copy_target')).rejects.toThrow(
      `Cannot copy parent into copy_target: column sets differ (${lists})`,
    );
  });
});

/*
 * Exercises the persistence layer's JSON column conversion against real databases and its refusals
 * without one. A shared suite takes an open function, writes each value through toJsonColumn into
 * two columns, reads it back through fromJsonColumn and closes the database afterwards. SQLite
 * runs on a temporary file, PostgreSQL on a database created for the run and skipped when none is
 * available. The remaining tests need only a dialect name, because the checks they reach touch no
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import { createDeliveryPersistence } from './deliveryPersistence.js';

interface Tables {
  records: { id: number; doc: string | null; plain: string | null };
}

const isoTimestamp = (value: unknown) => (value as Date).toISOString();
const persistenceFor = (dbType: string) =>
  createDeliveryPersistence({ getDbType: () => dbType, isoTimestamp });

/**
 * The bare list matters on PostgreSQL, where an unserialized array would be sent as an SQL array
 * literal; 0 guards against a falsy value being taken for null.
 */
const VALUES: unknown[] = [
  { groupContext: { epoch: 3, members: ['a', 'b'] }, note: null },
  ['only', 'a', 'list'],
  'a string',
  0,
];

function jsonSuite(
  dbType: 'sqlite' | 'postgres',
  open: () => Promise<{ db: Kysely<Tables>; close(): Promise<void> }>,
) {
  let db: Kysely<Tables>;
  let close: () => Promise<void>;
  const persistence = persistenceFor(dbType);

  beforeAll(async () => {
    ({ db, close } = await open());
  });
  afterAll(() => close());

  it('reads back every JSON value it wrote, and null as SQL NULL', async () => {
    // The array index becomes the row id, so the appended null gets id 4, which equals
    // VALUES.length.
    const rows = [...VALUES, null].map((value, id) => {
      const text = persistence.toJsonColumn(value);
      return { id, doc: text, plain: text };
    });
    await db.insertInto('records').values(rows).execute();
    const stored = await db.selectFrom('records').selectAll().orderBy('id').execute();
    for (const column of ['doc', 'plain'] as const) {
      expect(stored.map((row) => persistence.fromJsonColumn(row[column]))).toEqual([
        ...VALUES,
        null,
      ]);
    }
    // A stored JSON null would also read back as null, so only this SQL condition shows that the
    // column itself is NULL.
    const nulls = await db.selectFrom('records').select('id').where('doc', 'is', null).execute();
    expect(nulls).toEqual([{ id: VALUES.length }]);
  });
}

describe('delivery JSON columns on SQLite', () => {
  jsonSuite('sqlite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'delivery-json-'));
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: new Database(join(dir, 'json.sqlite')) }),
    });
    await db.schema
      .createTable('records')
      .addColumn('id', 'integer')
      .addColumn('doc', 'text')
      .addColumn('plain', 'text')
      .execute();
    return {
      db,
      close: async () => {
        // The database file must be closed before its directory is removed, since some platforms
        // refuse to delete an open file.
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
});

describe.skipIf(!postgresAvailable)('delivery JSON columns on PostgreSQL', () => {
  jsonSuite('postgres', async () => {
    const database = await createTestPostgresDatabase('delivery_json');
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) }),
    });
    await db.schema
      .createTable('records')
      .addColumn('id', 'integer')
      .addColumn('doc', 'jsonb')
      .addColumn('plain', 'json')
      .execute();
    return {
      db,
      close: async () => {
        // Ending the pool first releases its connections; PostgreSQL refuses an ordinary drop
        // while sessions are still connected.
        await db.destroy();
        await database.drop();
      },
    };
  });
});

describe('delivery persistence', () => {
  it.each(['sqlite', 'postgres'])('serves on %s', (dbType) => {
    expect(persistenceFor(dbType).assertDeliveryPersistenceReady()).toBe(dbType);
  });

  it.each(['', 'mysql', 'Postgres'])('refuses to serve on %j', (dbType) => {
    expect(() => persistenceFor(dbType).assertDeliveryPersistenceReady()).toThrow(
      expect.objectContaining({ code: 'E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE' }),
    );
  });

  // JSON.stringify returns undefined for the first two values and throws on the bigint; both paths
  // must end in the same labelled error.
  it.each([undefined, () => 1, { big: 1n }])('refuses to write %o as JSON', (value) => {
    expect(() => persistenceFor('sqlite').toJsonColumn(value, 'group.context')).toThrow(
      new TypeError('group.context cannot be stored as JSON'),
    );
  });

  // Undefined fails before the dialect is looked at, 7 fails the string check, and the broken text
  // fails in JSON.parse.
  it.each([
    [undefined, 'group.context is missing'],
    ['{not json', 'group.context must hold JSON text'],
    [7, 'group.context must hold JSON text'],
  ])('refuses to read %o from a SQLite JSON column', (value, message) => {
    expect(() => persistenceFor('sqlite').fromJsonColumn(value, 'group.context')).toThrow(
      new TypeError(message),
    );
  });
});

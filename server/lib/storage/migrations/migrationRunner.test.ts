/*
 * Runs migrations against real SQLite and PostgreSQL databases and checks which ledgers are
 * accepted, what a refusal reports, and what a run leaves behind. Migration units are source
 * strings written to temporary folders and imported from there. One suite runs once per dialect
 * through a harness that hands out empty databases; most of its tests migrate one, damage its
 * ledger or tables by hand, and classify it again. A second suite needs no database and checks
 * which migration folders the provider accepts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTestPostgresDatabase,
  postgresAvailable,
} from '../../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../queryHandle.js';
import { classifyMigrationLedger, readMigrationLedger } from './migrationLedger.js';
import { getMigrationProvider } from './migrationProvider.js';
import { getMigrationStatus, runMigrations } from './migrationRunner.js';
import {
  openPostgresTestDatabase,
  openSqliteTestDatabase,
  writeMigrationFixture,
} from './testFixtures/migrationTestSupport.js';
import type { TestDatabase } from './testFixtures/migrationTestSupport.js';

/**
 * The exported BASELINE_ID and the inserted id must stay equal, because classification compares
 * the two and refuses the database otherwise. The throwing down operation lets a test revert as
 * far as this unit and no further.
 */
const BASELINE_UNIT = `
export const BASELINE_ID = 'fixture-baseline';
export async function up(db) {
  await db.schema.createTable('corvelant_baseline_identity').addColumn('id', 'text', (c) => c.primaryKey()).execute();
  await db.insertInto('corvelant_baseline_identity').values({ id: 'fixture-baseline' }).execute();
  await db.schema.createTable('widgets').addColumn('id', 'integer').execute();
}
export async function down() { throw new Error('The fixture baseline cannot be reverted'); }
`;
const GADGETS_UNIT = `
export async function up(db) { await db.schema.createTable('gadgets').addColumn('id', 'integer').execute(); }
export async function down(db) { await db.schema.dropTable('gadgets').execute(); }
`;
/**
 * Fails before it creates anything, so whatever a run with this unit leaves in the database comes
 * from the machinery around it.
 */
const BROKEN_UNIT = `
export async function up() { throw new Error('sprocket table cannot be built'); }
`;

/**
 * Assigned in beforeAll, after the describe bodies have run, so it may be read only inside hooks
 * and tests.
 */
let root: string;

/**
 * Each call needs a name of its own within this process: providers are cached by directory and
 * keep the set they loaded, so a reused folder would yield the earlier units. That is why names
 * used by both dialect suites end in the dialect.
 */
async function fixture(name: string, files: Record<string, string>): Promise<string> {
  return writeMigrationFixture(join(root, name), files);
}

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'migration-runner-'));
});

// Runs after the suites' own afterAll hooks, so the SQLite files inside the directory are closed
// before it is deleted.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A test should stop using its previous database once it calls fresh again, since an
 * implementation may empty and return the same one.
 */
interface DialectHarness {
  fresh(): Promise<TestDatabase>;
  finish(): Promise<void>;
}

function sqliteHarness(): DialectHarness {
  const opened: TestDatabase[] = [];
  let count = 0;
  return {
    async fresh() {
      // The counter gives every call a separate file, so earlier databases keep their contents and
      // stay open until finish.
      count += 1;
      const database = await openSqliteTestDatabase(join(root, `runner-${count}.sqlite`));
      opened.push(database);
      return database;
    },
    async finish() {
      for (const database of opened) await database.close();
    },
  };
}

function postgresHarness(): DialectHarness {
  let target: TestPostgresDatabase | null = null;
  let open: TestDatabase | null = null;
  return {
    async fresh() {
      // The database is created on first use and then shared, so a skipped suite creates none and
      // finish has nothing to release.
      if (open === null) {
        target = await createTestPostgresDatabase('migration_runner');
        open = openPostgresTestDatabase(target.url);
      }
      // Dropping the schema takes the migration ledger and the framework tables along with the
      // fixture tables, which is what makes the reused database count as empty again.
      await sql`DROP SCHEMA public CASCADE`.execute(open.database);
      await sql`CREATE SCHEMA public`.execute(open.database);
      return open;
    },
    async finish() {
      // PostgreSQL refuses a plain drop of a database that still has sessions, so the connection
      // closes first.
      await open?.close();
      await target?.drop();
    },
  };
}

const dialects = [
  { dialect: 'sqlite' as const, harness: sqliteHarness, skip: false },
  { dialect: 'postgres' as const, harness: postgresHarness, skip: !postgresAvailable },
];

describe.each(dialects)('migration ledger and runner on $dialect', ({ dialect, harness, skip }) => {
  // Called while tests are being collected, before root has a value; this works because a harness
  // opens nothing until fresh is called.
  const databases = harness();
  let migrations: string;
  afterAll(() => databases.finish());

  beforeAll(async () => {
    migrations = await fixture(`set-${dialect}`, {
      '001_baseline.js': BASELINE_UNIT,
      '002_add_gadgets.js': GADGETS_UNIT,
    });
  });

  // Gives a database whose ledger holds both units and whose identity row matches, the valid state
  // that the tests below then alter.
  async function migrated(): Promise<QueryHandle> {
    const { database } = await databases.fresh();
    await runMigrations({
      database,
      dialect,
      direction: 'up',
      migrationsPath: migrations,
    });
    return database;
  }

  function classify(database: QueryHandle) {
    return classifyMigrationLedger({ database, dialect, migrationsPath: migrations });
  }

  it.skipIf(skip)(
    'treats a database holding only empty framework and engine tables as empty',
    async () => {
      const { database } = await databases.fresh();
      expect((await classify(database)).kind).toBe('empty');
      // Run for its side effects: the unit fails, but the framework and engine tables have been
      // created by then and no migration is recorded. The rejection is expected and therefore
      // swallowed.
      await runMigrations({
        database,
        dialect,
        direction: 'up',
        migrationsPath: await fixture(`broken-${dialect}`, { '001_first.js': BROKEN_UNIT }),
      }).catch(() => undefined);
      const reading = await readMigrationLedger({ database, dialect });
      expect(reading.tables).toEqual(expect.arrayContaining(['kysely_migration', 'user']));
      // Tables with the engine's prefix are skipped outright, while framework tables are skipped
      // only as long as they have no rows.
      expect(reading.occupied).toEqual([]);
      expect((await classify(database)).kind).toBe('empty');
      expect((await classify(database)).database).toMatch(
        dialect === 'postgres'
          ? /^PostgreSQL database "migration_runner_/
          : /^SQLite database \/.*\.sqlite$/,
      );
    },
  );

  it.skipIf(skip)('refuses tables without an upgrade record before writing anything', async () => {
    const { database } = await databases.fresh();
    await runMigrations({
      database,
      dialect,
      direction: 'up',
      migrationsPath: await fixture(`broken-auth-${dialect}`, { '001_first.js': BROKEN_UNIT }),
    }).catch(() => undefined);
    // One row is enough to make "user" count as occupied. With an empty ledger beside it, the
    // database is neither empty nor a baseline, which gives count 1 and first "user" in the
    // refusal.
    await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
      VALUES ('u1', 'Ann', 'ann@example.test', ${dialect === 'postgres' ? sql`true` : sql`1`}, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
      database,
    );
    const refusal = await runMigrations({
      database,
      dialect,
      direction: 'up',
      migrationsPath: migrations,
    }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      code: 'MIGRATION_LEDGER_UNSUPPORTED',
      reason: 'tables-without-upgrades',
      count: 1,
      first: 'user',
    });
    expect((refusal as Error).message).toMatch(
      /: it holds tables and no upgrade record \(1, first user\)\. It was created by a different Corvelant server version\. Nothing in it was changed\.$/,
    );
    // The refused run used a valid migration set, so an empty ledger shows that it stopped before
    // applying any of it.
    expect((await readMigrationLedger({ database, dialect })).ledger).toEqual([]);
  });

  it.skipIf(skip)('migrates from empty, then finds nothing pending', async () => {
    const { database } = await databases.fresh();
    const options = {
      database,
      dialect,
      direction: 'up' as const,
      migrationsPath: migrations,
    };
    const results = await runMigrations(options);
    expect(results.map((result) => [result.migrationName, result.status])).toEqual([
      ['001_baseline', 'Success'],
      ['002_add_gadgets', 'Success'],
    ]);
    expect(await runMigrations(options)).toEqual([]);
    expect(await classify(database)).toMatchObject({ kind: 'baseline' });
    const reading = await readMigrationLedger({ database, dialect });
    expect(reading.ledger).toEqual(['001_baseline', '002_add_gadgets']);
    // The identity table counts as occupied like any ordinary table; the framework tables are
    // absent because they are still empty.
    expect(reading.occupied).toEqual(['corvelant_baseline_identity', 'gadgets', 'widgets']);
  });

  it.skipIf(skip)('accepts a ledger prefix with the matching identity', async () => {
    const database = await migrated();
    // Leaves the ledger as 001_baseline alone, a prefix of the two unit names. The gadgets table
    // still exists, but classification compares names and the baseline identity, not the tables
    // that units create.
    await sql`DELETE FROM kysely_migration WHERE name = '002_add_gadgets'`.execute(database);
    expect((await classify(database)).kind).toBe('baseline');
  });

  // Exactly one row with the expected id is required. A missing table reads as no rows, and the
  // query fetches up to two rows so that a surplus one is noticed even when the right id is among
  // them.
  it.skipIf(skip).each([
    ['missing', 'DROP TABLE corvelant_baseline_identity'],
    ['empty', 'DELETE FROM corvelant_baseline_identity'],
    ['holding two rows', "INSERT INTO corvelant_baseline_identity (id) VALUES ('other')"],
    ['holding another id', "UPDATE corvelant_baseline_identity SET id = 'other'"],
  ])('refuses a baseline identity table that is %s', async (_case, change) => {
    const database = await migrated();
    await sql.raw(change).execute(database);
    const refusal = await classify(database).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      code: 'MIGRATION_LEDGER_UNSUPPORTED',
      reason: 'baseline-identity-mismatch',
    });
    // This refusal concerns no list of names or tables, so it carries neither a count nor a first
    // item.
    expect(refusal).not.toHaveProperty('count');
    expect((refusal as Error).message).toMatch(
      /: its installed baseline identity does not match this server\. It was created by a different Corvelant server version\. Nothing in it was changed\.$/,
    );
  });

  // Names are compared position by position. In the first case index 1 holds 002_other where
  // 002_add_gadgets is expected; in the second, index 2 has no counterpart in the set. Each yields
  // one mismatch, while the matching names before it are not counted.
  it.skipIf(skip).each([
    ['a name this server lacks', ['001_baseline', '002_other'], 1, '002_other'],
    ['more names than the set', ['001_baseline', '002_add_gadgets', '003_later'], 1, '003_later'],
  ])('refuses a ledger holding %s', async (_case, ledger, count, first) => {
    const database = await migrated();
    await sql`DELETE FROM kysely_migration`.execute(database);
    for (const name of ledger) {
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${name}, '2024-01-01T00:00:00.000Z')`.execute(
        database,
      );
    }
    await expect(classify(database)).rejects.toMatchObject({
      reason: 'unexpected-upgrades',
      count,
      first,
    });
  });

  // A down run reverts a single migration, so the second run reaches the baseline. Its own error
  // comes through with the migration's name attached, and its ledger row stays.
  it.skipIf(skip)('reverts the newest migration and stops at one that refuses', async () => {
    const database = await migrated();
    const down = { database, dialect, direction: 'down' as const, migrationsPath: migrations };
    expect((await runMigrations(down)).map((result) => result.migrationName)).toEqual([
      '002_add_gadgets',
    ]);
    await expect(runMigrations(down)).rejects.toMatchObject({
      message: 'The fixture baseline cannot be reverted',
      migrationName: '001_baseline',
    });
    expect((await readMigrationLedger({ database, dialect })).ledger).toEqual(['001_baseline']);
  });

  it.skipIf(skip)('names the failing migration and keeps what ran before it', async () => {
    const { database } = await databases.fresh();
    const failure = await runMigrations({
      database,
      dialect,
      direction: 'up',
      migrationsPath: await fixture(`failing-${dialect}`, {
        '001_baseline.js': BASELINE_UNIT,
        '002_sprockets.js': BROKEN_UNIT,
      }),
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: 'sprocket table cannot be built',
      migrationName: '002_sprockets',
    });
    // PostgreSQL runs the pending migrations in one transaction; SQLite keeps completed ones.
    const { ledger } = await readMigrationLedger({ database, dialect });
    expect(ledger).toEqual(dialect === 'postgres' ? [] : ['001_baseline']);
  });

  it.skipIf(skip)('loads no upgrade unit when the ledger records every unit', async () => {
    const database = await migrated();
    // The same units, where the upgrade unit fails as soon as it is loaded.
    const sameUnits = await fixture(`current-${dialect}`, {
      '001_baseline.js': BASELINE_UNIT,
      '002_add_gadgets.js': 'throw new Error("an applied unit was loaded");',
    });
    const context = { database, dialect, migrationsPath: sameUnits };
    expect(await runMigrations({ ...context, direction: 'up' })).toEqual([]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const status = await getMigrationStatus(context);
      expect(status.map((item) => [item.name, item.executedAt instanceof Date])).toEqual([
        ['001_baseline', true],
        ['002_add_gadgets', true],
      ]);
      // The first line describes the ledger and names the database, which varies by run; the next
      // test checks it by pattern.
      expect(log.mock.calls.map((call) => call[0]).slice(1)).toEqual([
        '📋 Migration Status:',
        '  ✅ Executed - 001_baseline',
        '  ✅ Executed - 002_add_gadgets',
      ]);
    } finally {
      // Restored in finally so that a failed expectation does not leave console.log muted for
      // later tests.
      log.mockRestore();
    }
    expect(await classifyMigrationLedger(context)).toMatchObject({
      kind: 'baseline',
      pending: [],
    });
  });

  it.skipIf(skip)('prints and returns the status of every migration', async () => {
    const database = await migrated();
    await sql`DELETE FROM kysely_migration WHERE name = '002_add_gadgets'`.execute(database);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const status = await getMigrationStatus({ database, dialect, migrationsPath: migrations });
      // A pending migration is still listed, but without a Date in executedAt.
      expect(status.map((item) => [item.name, item.executedAt instanceof Date])).toEqual([
        ['001_baseline', true],
        ['002_add_gadgets', false],
      ]);
      const lines = log.mock.calls.map((call) => call[0]);
      expect(lines[0]).toMatch(/^📋 Migration ledger: baseline \((SQLite|PostgreSQL) database /);
      expect(lines.slice(1)).toEqual([
        '📋 Migration Status:',
        '  ✅ Executed - 001_baseline',
        '  ⏳ Pending - 002_add_gadgets',
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it.skipIf(skip)(
    'sums a current or a new ledger up in one line, lists it while some are pending, and can stay silent',
    async () => {
      const database = await migrated();
      const context = { database, dialect, migrationsPath: migrations };
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const printed = async (statusReport: 'summary' | 'silent') => {
        // Clears the lines of earlier calls, so each result holds only what this one status call
        // printed.
        log.mockClear();
        await getMigrationStatus({ ...context, statusReport });
        return log.mock.calls.map((call) => call[0] as string);
      };
      try {
        const summary = await printed('summary');
        expect(summary).toHaveLength(1);
        expect(summary[0]).toMatch(
          /^📋 Migrations: 2 applied, none pending \(ledger baseline, (SQLite|PostgreSQL) database /,
        );
        expect(await printed('silent')).toEqual([]);
        // With one unit pending, the summary mode switches from its single line to the full
        // listing, while silent mode still prints nothing.
        await sql`DELETE FROM kysely_migration WHERE name = '002_add_gadgets'`.execute(database);
        expect((await printed('summary')).slice(1)).toEqual([
          '📋 Migration Status:',
          '  ✅ Executed - 001_baseline',
          '  ⏳ Pending - 002_add_gadgets',
        ]);
        expect(await printed('silent')).toEqual([]);
        // Comes last because on PostgreSQL this empties the very database used above.
        const { database: empty } = await databases.fresh();
        log.mockClear();
        await getMigrationStatus({ ...context, database: empty, statusReport: 'summary' });
        const fresh = log.mock.calls.map((call) => call[0] as string);
        expect(fresh).toHaveLength(1);
        expect(fresh[0]).toMatch(/^📋 Migrations: a new database, 2 to apply \(/);
      } finally {
        log.mockRestore();
      }
    },
  );
});

describe('migration provider', () => {
  // The SQL check looks at all directory entries before underscore names are set aside, so
  // _shared.sql is refused too. A failed load is not kept, which lets the same provider succeed
  // once the folder is corrected.
  it('refuses raw SQL entries, also those beginning with "_", and loads again after a fix', async () => {
    const directory = await fixture('with-sql', {
      '001_baseline.js': BASELINE_UNIT,
      '_shared.sql': 'SELECT 1;',
    });
    const provider = getMigrationProvider(directory);
    await expect(provider.getMigrations()).rejects.toThrow(
      /^Raw SQL migrations are not supported \(_shared\.sql\)/,
    );
    await rm(join(directory, '_shared.sql'));
    // Throws when imported, so a successful load proves that underscore modules are left alone.
    await writeFile(join(directory, '_shared.js'), 'throw new Error("shared code is not a unit");');
    expect(Object.keys(await provider.getMigrations())).toEqual(['001_baseline']);
    expect(getMigrationProvider(directory)).toBe(provider);
  });

  // The first two cases fail on file names alone, before any unit is imported. The third has a
  // valid name and fails only after its import, when no up function is found.
  it.each([
    [
      'a name without its number',
      { '1_baseline.js': BASELINE_UNIT },
      /must be named with three digits/,
    ],
    [
      'two units of one number',
      { '002_a.js': GADGETS_UNIT, '002_b.js': GADGETS_UNIT },
      /share the number 002/,
    ],
    [
      'a unit without up',
      { '001_empty.js': 'export const x = 1;' },
      /does not export an up operation/,
    ],
  ])('refuses %s', async (_case, files, message) => {
    // Building the folder name from the file names keeps the cases apart, for example
    // bad-002_a.js-002_b.js.
    const directory = await fixture(`bad-${Object.keys(files).join('-')}`, files);
    await expect(getMigrationProvider(directory).getMigrations()).rejects.toThrow(message);
  });
});

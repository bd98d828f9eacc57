import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import type { KyselyPlugin } from 'kysely';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestPostgresDatabase,
  createTestPostgresPasswordRole,
  postgresAvailable,
} from '../../../test/support/postgres.js';
import type {
  TestPostgresDatabase,
  TestPostgresPasswordRole,
} from '../../../test/support/postgres.js';
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import { Logger } from '../utilities/logger.js';
import { passThroughQueryBarrier } from './queryBarrier.js';
import type { QueryBarrier, RawSqlInspectionOptions } from './queryBarrier.js';
import { SERVER_DIR } from '../utilities/serverPaths.js';
import { acquireSqliteDatabaseExclusion } from './sqliteDatabaseExclusion.js';

type Environment = Record<string, string | undefined>;

const logger = new Logger('databaseConnectionManagerTest');

function managerFor(env: Environment, extra: Partial<{ barrier: QueryBarrier }> = {}) {
  return new DatabaseConnectionManager({
    environment: () => env,
    barrier: extra.barrier ?? passThroughQueryBarrier,
    logger,
  });
}

/** A barrier that records raw statements and refuses the texts containing `forbidden`. */
function recordingBarrier(forbidden = 'forbidden_table') {
  const statements: { text: string; options?: RawSqlInspectionOptions }[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (JSON.stringify(node).includes(forbidden)) throw new Error('refused by barrier');
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  const barrier: QueryBarrier = {
    plugin,
    assertRawSqlAllowed(text, options) {
      statements.push(options === undefined ? { text } : { text, options });
      if (text.includes(forbidden)) throw new Error('refused by barrier');
    },
  };
  return { barrier, statements };
}

function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe('DatabaseConnectionManager on SQLite', () => {
  let dir: string;
  let file: string;
  let env: Environment;
  const managers: DatabaseConnectionManager[] = [];

  const open = (overrides: Environment = {}, extra: Partial<{ barrier: QueryBarrier }> = {}) => {
    const manager = managerFor({ ...env, ...overrides }, extra);
    managers.push(manager);
    return manager;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'database-manager-'));
    file = join(dir, 'database.sqlite');
    env = { DB_TYPE: 'sqlite', SQLITE_PATH: file };
  });

  afterEach(async () => {
    await Promise.allSettled(managers.splice(0).map((manager) => manager.closeDatabase()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('shares one open between concurrent callers and serves queries through `db`', async () => {
    const manager = open();
    expect(() => manager.getDb()).toThrow(
      expect.objectContaining({ code: 'DATABASE_NOT_INITIALIZED' }),
    );
    const [first, second] = await Promise.all([
      manager.initializeDatabase(),
      manager.initializeDatabase(),
    ]);
    expect(first).toBe(second);
    expect(manager.getDb()).toBe(first);
    expect([manager.isSqlite(), manager.isPostgres(), manager.getActualDbType()]).toEqual([
      true,
      false,
      'sqlite',
    ]);
    const { rows } = await sql<{ answer: number }>`SELECT 6 * 7 AS answer`.execute(manager.db);
    expect(rows).toEqual([{ answer: 42 }]);
    expect(manager.db).toBeInstanceOf(Kysely);
  });

  it('opens again after a failed open', async () => {
    const changing: Environment = { DB_TYPE: 'MySQL', SQLITE_PATH: file };
    const manager = managerFor(changing);
    managers.push(manager);
    await expect(manager.initializeDatabase()).rejects.toThrow('Unsupported DB_TYPE: mysql');
    expect(manager.getActualDbType()).toBe('');
    changing.DB_TYPE = ' SQLite ';
    await expect(manager.initializeDatabase()).resolves.toBeInstanceOf(Kysely);
    expect(manager.isSqlite()).toBe(true);
  });

  it.each([undefined, '', '  '])('takes PostgreSQL for DB_TYPE %j', async (dbType) => {
    const manager = open({ DB_TYPE: dbType, DATABASE_URL: undefined });
    await expect(manager.initializeDatabase()).rejects.toMatchObject({
      code: 'DATABASE_URL_REQUIRED',
    });
  });

  it('resolves a relative SQLITE_PATH against the server directory from any working directory', async () => {
    const relativePath = relative(SERVER_DIR, file);
    const startDir = process.cwd();
    try {
      process.chdir(dir);
      const writer = managerFor({ DB_TYPE: 'sqlite', SQLITE_PATH: relativePath });
      await sql`CREATE TABLE marks (mark TEXT)`.execute(await writer.initializeDatabase());
      await sql`INSERT INTO marks VALUES ('here')`.execute(writer.db);
      await writer.closeDatabase();
      process.chdir(tmpdir());
      const reader = managerFor({ DB_TYPE: 'sqlite', SQLITE_PATH: relativePath });
      const { rows } = await sql`SELECT mark FROM marks`.execute(await reader.initializeDatabase());
      await reader.closeDatabase();
      expect(rows).toEqual([{ mark: 'here' }]);
    } finally {
      process.chdir(startDir);
    }
  });

  it('applies the serving pragmas', async () => {
    const db = await open().initializeDatabase();
    const { rows } = await sql<{
      journal: string;
      keys: number;
    }>`SELECT (SELECT journal_mode FROM pragma_journal_mode) AS journal, (SELECT foreign_keys FROM pragma_foreign_keys) AS keys`.execute(
      db,
    );
    expect(rows).toEqual([{ journal: 'wal', keys: 1 }]);
  });

  it('binds booleans and dates in their stored forms and reads integers as numbers', async () => {
    const db = await open().initializeDatabase();
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, flag INTEGER, at TEXT, big INTEGER)`.execute(
      db,
    );
    const insert = await db
      .insertInto('items')
      .values({ id: 7, flag: true, at: new Date(Date.UTC(2026, 2, 1, 12, 30, 45, 123)), big: 1 })
      .executeTakeFirstOrThrow();
    expect(insert.insertId).toBe(7n);
    const rows = await db.selectFrom('items').selectAll().where('flag', '=', true).execute();
    expect(rows).toEqual([{ id: 7, flag: 1, at: '2026-03-01 12:30:45.123', big: 1 }]);
    const update = await db.updateTable('items').set({ flag: false }).executeTakeFirstOrThrow();
    expect(update.numUpdatedRows).toBe(1n);

    await sql`UPDATE items SET big = ${2n ** 53n + 1n}`.execute(db);
    await expect(db.selectFrom('items').select('big').execute()).rejects.toMatchObject({
      code: 'SQLITE_INTEGER_OUT_OF_RANGE',
    });
  });

  it('refuses a query through the shared instance inside a transaction, naming the caller', async () => {
    const manager = open();
    const db = await manager.initializeDatabase();
    const outcome = await db.transaction().execute(async (trx) => {
      const nested = await sql`SELECT 1 AS one`.execute(db).catch((error: unknown) => error);
      const direct = await sql<{ one: number }>`SELECT 1 AS one`.execute(trx);
      return { nested, direct: direct.rows };
    });
    expect(outcome.direct).toEqual([{ one: 1 }]);
    expect(outcome.nested).toMatchObject({
      code: 'SQLITE_REENTRANT_CONNECTION',
      callSite: expect.stringContaining('databaseConnectionManager.test.ts'),
    });
    const { callSite, message } = outcome.nested as { callSite: string; message: string };
    expect(message).toBe(
      `SQLite connection is held by the enclosing transaction; ${callSite} must query through that transaction handle`,
    );
    const after = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
    expect(after.rows).toEqual([{ one: 1 }]);
  });

  it('runs the migration engine on its handle and refuses a migration using the shared instance', async () => {
    const manager = open();
    const db = await manager.initializeDatabase();
    const migrator = (up: (handle: Kysely<unknown>) => Promise<void>) =>
      new Migrator({
        db,
        provider: { getMigrations: async () => ({ '0001_start': { up } }) },
        disableTransactions: true,
      });
    const misbehaving = await migrator(async () => {
      await sql`CREATE TABLE wrong (id INTEGER)`.execute(db);
    }).migrateToLatest();
    expect(misbehaving.error).toMatchObject({ code: 'SQLITE_REENTRANT_CONNECTION' });
    const proper = await migrator(async (handle) => {
      await handle.schema.createTable('started').addColumn('id', 'integer').execute();
    }).migrateToLatest();
    expect(proper.error).toBeUndefined();
    expect(proper.results?.map((result) => result.status)).toEqual(['Success']);
    expect((await db.introspection.getTables()).map((table) => table.name)).toContain('started');
  });

  it('registers the hashing and lower-casing SQL functions on serving connections', async () => {
    const manager = open();
    const db = await manager.initializeDatabase();
    const expected = createHash('sha256').update('grüße', 'utf8').digest('hex');
    const { rows } = await sql<Record<string, unknown>>`SELECT
        sha256_hex(${'grüße'}) AS text_hash,
        sha256_hex(${Buffer.from('grüße', 'utf8')}) AS blob_hash,
        sha256_hex(NULL) AS null_hash,
        unicode_lower(${'ÄRGER'}) AS lowered,
        unicode_lower(NULL) AS null_lower`.execute(db);
    expect(rows).toEqual([
      {
        text_hash: expected,
        blob_hash: expected,
        null_hash: null,
        lowered: 'ärger',
        null_lower: null,
      },
    ]);
    await expect(sql`SELECT sha256_hex(5)`.execute(db)).rejects.toThrow();
    const raw = (await manager.getRawConnection()) as SqliteDatabase;
    expect(raw.prepare('SELECT unicode_lower(?) AS lowered').get('Ö')).toEqual({ lowered: 'ö' });
  });

  it('installs one owner of connection functions on open and later connections, released at close', async () => {
    const manager = open();
    await manager.initializeDatabase();
    let released = 0;
    const installation = {
      functions: [
        {
          name: 'twice',
          options: { deterministic: true },
          implementation: (value: unknown) => Number(value) * 2,
        },
      ],
      release: () => {
        released += 1;
      },
    };
    expect(() =>
      manager.installSqliteConnectionFunctions({ functions: [], release: () => undefined }),
    ).toThrow(new TypeError('invalid SQLite connection functions'));
    manager.installSqliteConnectionFunctions(installation);
    expect(() => manager.installSqliteConnectionFunctions(installation)).toThrow(
      'SQLite connection functions already have an owner',
    );
    const { rows } = await sql`SELECT twice(21) AS value`.execute(manager.db);
    expect(rows).toEqual([{ value: 42 }]);
    const raw = (await manager.getRawConnection()) as SqliteDatabase;
    expect(raw.prepare('SELECT twice(4) AS value').get()).toEqual({ value: 8 });
    await manager.closeDatabase();
    expect(released).toBe(1);
  });

  it('passes every built query and raw statement through the barrier', async () => {
    const { barrier, statements } = recordingBarrier();
    const manager = open({}, { barrier });
    const db = await manager.initializeDatabase();
    await sql`CREATE TABLE forbidden_table (id INTEGER)`.execute(db).catch(() => undefined);
    await expect(db.selectFrom('forbidden_table').selectAll().execute()).rejects.toThrow(
      'refused by barrier',
    );
    const raw = (await manager.getRawConnection()) as SqliteDatabase;
    await expect(manager.getRawConnection()).resolves.toBe(raw);
    const statement = raw.prepare('SELECT 1 AS one');
    statement.get();
    statement.all();
    raw.exec('CREATE TABLE allowed (id INTEGER)');
    raw.pragma('user_version');
    expect(() => raw.exec('DELETE FROM forbidden_table')).toThrow('refused by barrier');
    expect(statements.map((entry) => entry.text)).toEqual([
      'SELECT 1 AS one',
      'SELECT 1 AS one',
      'SELECT 1 AS one',
      'CREATE TABLE allowed (id INTEGER)',
      'PRAGMA user_version',
      'DELETE FROM forbidden_table',
    ]);
  });

  it('hands the authentication framework a dialect over the guarded connection', async () => {
    const { barrier, statements } = recordingBarrier();
    const manager = open({}, { barrier });
    await manager.initializeDatabase();
    const auth = await manager.getAuthFrameworkDatabase();
    expect(auth).toMatchObject({ type: 'sqlite', transaction: false });
    const framework = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: auth.dialect,
    });
    for (let run = 0; run < 3; run += 1) {
      const { rows } = await sql`SELECT 2 AS two`.execute(framework);
      expect(rows).toEqual([{ two: 2 }]);
    }
    // Prepared once and inspected again on every execution.
    expect(statements.filter((entry) => entry.text === 'SELECT 2 AS two')).toHaveLength(4);
    await sql`CREATE TABLE forbidden_table (id INTEGER)`.execute(framework).catch(() => undefined);
    for (let run = 0; run < 2; run += 1) {
      await expect(sql`SELECT id FROM forbidden_table`.execute(framework)).rejects.toThrow(
        'refused by barrier',
      );
    }
    // The connection is the database layer's: the framework's instance going leaves it open.
    await framework.destroy();
    const raw = (await manager.getRawConnection()) as SqliteDatabase;
    expect(raw.prepare('SELECT 3 AS three').get()).toEqual({ three: 3 });
  });

  it('lets a framework write wait for a transaction of the shared instance without stopping the process', async () => {
    const manager = open();
    await manager.initializeDatabase();
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)`.execute(manager.db);
    const framework = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: (await manager.getAuthFrameworkDatabase()).dialect,
    });
    let frameworkWrote = false;
    let ticksDuringHold = 0;
    const held = manager.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO notes (body) VALUES ('shared')`.execute(trx);
      // The lock is held across turns of the event loop, as any awaited transaction holds it.
      for (let turn = 0; turn < 20; turn += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        ticksDuringHold += 1;
      }
      expect(frameworkWrote).toBe(false);
    });
    const started = Date.now();
    const write = sql`INSERT INTO notes (body) VALUES ('framework')`
      .execute(framework)
      .then(() => {
        frameworkWrote = true;
      });
    await Promise.all([held, write]);
    // A lock wait inside SQLite would have stopped the event loop (and with it the holder's
    // commit) until the wait ran out, and then failed the write.
    expect(ticksDuringHold).toBe(20);
    expect(Date.now() - started).toBeLessThan(2_000);
    const { rows } = await sql<{ body: string }>`SELECT body FROM notes ORDER BY id`.execute(
      manager.db,
    );
    expect(rows.map((row) => row.body)).toEqual(['shared', 'framework']);
    await framework.destroy();
  });

  it('keeps a restore out while open and lets it in after close', async () => {
    const manager = open();
    await manager.initializeDatabase();
    expect(() => acquireSqliteDatabaseExclusion(file, { restore: true })).toThrow(
      expect.objectContaining({ code: 'SQLITE_DATABASE_RESTORE_EXCLUDED' }),
    );
    await manager.closeDatabase();
    acquireSqliteDatabaseExclusion(file, { restore: true }).release();
  });

  it('refuses to open while a restore holds the database', async () => {
    const restore = acquireSqliteDatabaseExclusion(file, { restore: true });
    try {
      await expect(open().initializeDatabase()).rejects.toMatchObject({
        code: 'SQLITE_DATABASE_RESTORE_EXCLUDED',
      });
    } finally {
      restore.release();
    }
  });

  it('refuses a damaged file, listing the problems, and leaves it and its companions untouched', async () => {
    const seed = new Database(file);
    seed.exec('CREATE TABLE t (a TEXT); CREATE INDEX ti ON t (a)');
    const insert = seed.prepare('INSERT INTO t VALUES (?)');
    seed.transaction(() => {
      for (let index = 0; index < 2000; index += 1) insert.run(`value ${index} ${'x'.repeat(50)}`);
    })();
    seed.close();
    const bytes = readFileSync(file);
    bytes.fill(0x55, 4096 * 5 + 200, 4096 * 5 + 600);
    writeFileSync(file, bytes);
    const before = fileDigest(file);

    const failure = await open()
      .initializeDatabase()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'SQLITE_DATABASE_DAMAGED', file });
    const message = (failure as Error).message;
    expect(message).toMatch(
      new RegExp(
        `^SQLITE_DATABASE_DAMAGED: the database file ${file} is damaged \\(\\*\\*\\* in database main \\*\\*\\*`,
      ),
    );
    expect(message).toContain('; database disk image is malformed). The server stopped');
    expect(message).toContain(
      `move ${file} together with ${file}-wal and ${file}-shm (if present)`,
    );
    expect(message).toMatch(
      / Restore steps: https:\/\/\S+\/docs\/backups-and-upgrades\/ \(Restoring\)\.$/,
    );
    expect(fileDigest(file)).toBe(before);
    expect([existsSync(`${file}-wal`), existsSync(`${file}-shm`)]).toEqual([false, false]);
  });

  it('refuses a file that is not a database with the library code in the detail', async () => {
    writeFileSync(
      file,
      'plain text that is certainly not a database file, long enough to hold a header',
    );
    await expect(open().initializeDatabase()).rejects.toMatchObject({
      code: 'SQLITE_DATABASE_DAMAGED',
      message: expect.stringContaining('(SQLITE_NOTADB: file is not a database)'),
    });
  });

  it.each([0, 2.5, '5'])('refuses the pool size %j even on SQLite', async (size) => {
    const manager = open();
    await manager.initializeDatabase();
    expect(() => manager.applyPostgresPoolMax(size)).toThrow(
      new TypeError('database.postgres.poolMax must be an integer greater than or equal to 1'),
    );
  });

  it('does not resize anything on SQLite', async () => {
    const manager = open();
    await manager.initializeDatabase();
    expect(manager.applyPostgresPoolMax(5)).toEqual({
      applied: false,
      max: 5,
      reason: 'not-postgres',
    });
  });

  it('closes once: later calls share the result and everything refuses afterwards', async () => {
    const manager = open();
    await manager.initializeDatabase();
    const first = manager.closeDatabase();
    expect(manager.closeDatabase()).toBe(first);
    await first;
    const closed = { code: 'DATABASE_CLOSED', message: 'Database is closing or closed' };
    await expect(manager.getRawConnection()).rejects.toMatchObject(closed);
    await expect(manager.initializeDatabase()).rejects.toMatchObject(closed);
    expect(() => manager.getDb()).toThrow(expect.objectContaining(closed));
    expect(() =>
      manager.installSqliteConnectionFunctions({ functions: [], release: () => undefined }),
    ).toThrow('Database is closing or closed');
  });

  it('completes a close when nothing was opened', async () => {
    await expect(open().closeDatabase()).resolves.toBeUndefined();
  });

  it('reports every close failure together, in the order they happened', async () => {
    const releaseFailure = new Error('exclusion release failed');
    const manager = new DatabaseConnectionManager({
      environment: () => env,
      barrier: passThroughQueryBarrier,
      logger,
      acquireExclusion: (path) => {
        const real = acquireSqliteDatabaseExclusion(path);
        return {
          release: () => {
            real.release();
            throw releaseFailure;
          },
        };
      },
    });
    await manager.initializeDatabase();
    const raw = (await manager.getRawConnection()) as SqliteDatabase;
    const rows = raw.prepare('SELECT 1 UNION ALL SELECT 2').iterate();
    rows.next();
    const failure = await manager.closeDatabase().catch((error: unknown) => error);
    rows.return?.();
    raw.close();
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure).toMatchObject({
      message: 'Database shutdown failed',
      code: 'DATABASE_SHUTDOWN_FAILED',
    });
    const errors = (failure as AggregateError).errors as Error[];
    expect(errors.map((error) => error.message)).toEqual([
      'This database connection is busy executing a query',
      'exclusion release failed',
    ]);
  });

  it('aborts work in flight: connections close at once and the close still completes', async () => {
    const manager = open();
    const db = await manager.initializeDatabase();
    await sql`CREATE TABLE t (a INTEGER)`.execute(db);
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    const work = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES (1)`.execute(trx);
      await paused;
      await sql`INSERT INTO t VALUES (2)`.execute(trx);
    });
    const closing = manager.closeDatabase({ abortActive: true });
    resume();
    await expect(work).rejects.toThrow(/not open/);
    await expect(closing).resolves.toBeUndefined();
    const check = new Database(file);
    expect(check.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
    check.close();
  });
});

describe.skipIf(!postgresAvailable)('DatabaseConnectionManager on PostgreSQL', () => {
  let database: TestPostgresDatabase;
  let manager: DatabaseConnectionManager;
  const { barrier, statements } = recordingBarrier();

  beforeAll(async () => {
    database = await createTestPostgresDatabase('database_manager');
    manager = managerFor({ DATABASE_URL: database.url }, { barrier });
    await manager.initializeDatabase();
  });

  afterAll(async () => {
    await manager?.closeDatabase();
    await database?.drop();
  });

  it('opens PostgreSQL by default with the value parsers', async () => {
    expect([manager.isPostgres(), manager.isSqlite(), manager.getActualDbType()]).toEqual([
      true,
      false,
      'postgres',
    ]);
    const { rows } = await sql<Record<string, unknown>>`SELECT
        7::int8 AS big,
        count(*) AS counted,
        TIMESTAMP '2026-03-01 12:30:45.123' AS plain,
        DATE '2026-03-01' AS day,
        true AS flag`.execute(manager.db);
    expect(rows).toEqual([
      {
        big: 7,
        counted: 1,
        plain: new Date('2026-03-01T12:30:45.123Z'),
        day: '2026-03-01',
        flag: true,
      },
    ]);
    await expect(
      sql`SELECT 9007199254740993::int8 AS big`.execute(manager.db),
    ).rejects.toMatchObject({
      code: 'POSTGRES_INTEGER_OUT_OF_RANGE',
    });
    expect(manager.normalizeSqliteWriteRecord({ flag: true })).toEqual({ flag: true });
  });

  it('resizes the live pool', async () => {
    const pool = (await manager.getRawConnection()) as pg.Pool;
    expect(pool.options.max).toBe(50);
    expect(manager.applyPostgresPoolMax(5)).toEqual({ applied: true, max: 5 });
    expect(pool.options.max).toBe(5);
    expect(() => manager.applyPostgresPoolMax(0)).toThrow(TypeError);
  });

  it('inspects raw statements on the pool and on the connections it hands out', async () => {
    const pool = (await manager.getRawConnection()) as pg.Pool;
    statements.length = 0;
    await pool.query('SELECT 1');
    await pool.query({ name: 'one_more', text: 'SELECT 2' });
    const client = await pool.connect();
    try {
      await client.query('SELECT 3');
      await expect(client.query('SELECT * FROM forbidden_table')).rejects.toThrow(
        'refused by barrier',
      );
    } finally {
      client.release();
    }
    await new Promise<void>((resolve, reject) => {
      pool.connect((error, connected, done) => {
        if (error || !connected) return reject(error);
        connected.query('SELECT 4', (queryError: Error | undefined) => {
          done();
          return queryError ? reject(queryError) : resolve();
        });
      });
    });
    expect(statements).toEqual([
      { text: 'SELECT 1' },
      { text: 'SELECT 2', options: { preparedStatementName: 'one_more' } },
      { text: 'SELECT 3' },
      { text: 'SELECT * FROM forbidden_table' },
      { text: 'SELECT 4' },
    ]);
    const auth = await manager.getAuthFrameworkDatabase();
    expect(auth).toMatchObject({ type: 'postgres', transaction: false });
  });

  it('refuses connection functions on PostgreSQL', () => {
    expect(() =>
      manager.installSqliteConnectionFunctions({ functions: [], release: () => undefined }),
    ).toThrow('SQLite connection functions require SQLite');
  });
});

describe.skipIf(!postgresAvailable)('DatabaseConnectionManager PostgreSQL lifecycle', () => {
  let database: TestPostgresDatabase;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('database_lifecycle');
  });

  afterAll(async () => {
    await database?.drop();
  });

  it('creates a missing database, then aborts work in flight at close', async () => {
    await database.drop();
    const url = new URL(database.url);
    const manager = managerFor({
      DATABASE_URL: database.url,
      PGHOST: url.hostname,
      PGPORT: url.port,
      PGUSER: decodeURIComponent(url.username),
      PGPASSWORD: decodeURIComponent(url.password),
      PGDATABASE: database.name,
    });
    const db = await manager.initializeDatabase();
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(db);
    expect(rows).toEqual([{ name: database.name }]);

    const sleeping = sql`SELECT pg_sleep(30)`.execute(db);
    await expect
      .poll(async () => {
        const { rows: active } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND query LIKE 'SELECT pg_sleep%'`.execute(db);
        return active[0].n;
      })
      .toBe(1);
    const started = Date.now();
    const closing = manager.closeDatabase({ abortActive: true });
    await expect(sleeping).rejects.toThrow();
    await expect(closing).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

// The refusal of a URL without the password is tested on the server process: the driver leaves
// the socket of a connection it gave up during SCRAM open until the server times it out.
describe.skipIf(!postgresAvailable)(
  'DatabaseConnectionManager with password authentication',
  () => {
    let database: TestPostgresDatabase;
    let role: TestPostgresPasswordRole;

    beforeAll(async () => {
      database = await createTestPostgresDatabase('database_password');
      role = await createTestPostgresPasswordRole('scram-sha-256');
    });

    afterAll(async () => {
      await role?.drop();
      await database?.drop();
    });

    it('connects with the password in DATABASE_URL and keeps the refusal of a wrong one', async () => {
      const url = new URL(role.urlWithoutPassword(database.name));
      url.password = role.password;
      const manager = managerFor({ DB_TYPE: 'postgres', DATABASE_URL: url.toString() });
      try {
        const db = await manager.initializeDatabase();
        const { rows } = await sql<{ name: string }>`SELECT current_user AS name`.execute(db);
        expect(rows).toEqual([{ name: role.name }]);
      } finally {
        await manager.closeDatabase();
      }

      url.password = 'not-the-password';
      const refused = managerFor({ DB_TYPE: 'postgres', DATABASE_URL: url.toString() });
      await expect(refused.initializeDatabase()).rejects.toMatchObject({
        code: '28P01',
        message: `password authentication failed for user "${role.name}"`,
      });
      await refused.closeDatabase();
    });
  },
);

// A connection the server holds for work when the database ends it: the failure is the layer's
// to report, never an exception thrown out of the process. A request's waits for the database
// are bounded, work outside requests keeps the driver's limits.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import type { Logger } from '../utilities/logger.js';
import { passThroughQueryBarrier } from './queryBarrier.js';
import { isDatabaseUnavailableError } from '../utilities/databaseUnavailable.js';
import { runWithRequestDatabaseWait } from '../utilities/requestDatabaseWait.js';

describe.skipIf(!postgresAvailable)('a held PostgreSQL connection the database ends', () => {
  let database: TestPostgresDatabase;
  let manager: DatabaseConnectionManager;
  const lines: unknown[][] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push([level, ...args]);

  beforeAll(async () => {
    database = await createTestPostgresDatabase('held_connection_end');
    manager = new DatabaseConnectionManager({
      environment: () => ({ DB_TYPE: 'postgres', DATABASE_URL: database.url }),
      barrier: passThroughQueryBarrier,
      logger: {
        debug: record('debug'),
        info: record('info'),
        warn: record('warn'),
        error: record('error'),
      } as unknown as Logger,
    });
    await manager.initializeDatabase();
  });

  afterAll(async () => {
    await manager?.closeDatabase();
    await database?.drop();
  });

  // Between a transaction's statements the connection has no statement running, so the
  // database's word that it ends the session arrives on the connection alone.
  it('is logged as a connection failure, and its transaction fails', async () => {
    const db = await manager.initializeDatabase();
    const other = new pg.Client({ connectionString: database.url });
    other.on('error', () => undefined);
    await other.connect();
    try {
      const transaction = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        await other.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
        await expect.poll(() => lines.length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);
        await sql`SELECT 1`.execute(trx);
      });
      await expect(transaction).rejects.toThrow();
      expect(lines[0]).toEqual([
        'warn',
        'PostgreSQL ended a connection:',
        'terminating connection due to administrator command',
      ]);
      // The pool gives up the ended connection: the next statement runs on a new one.
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await other.end();
    }
  });

  it('writes one warning, no error, when the database ends every connection at once', async () => {
    const db = await manager.initializeDatabase();
    const sessions = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`;
    const other = new pg.Client({ connectionString: database.url });
    other.on('error', () => undefined);
    await other.connect();
    try {
      for (const round of [1, 2]) {
        lines.length = 0;
        // Four connections lie idle in the pool, as after a busy moment.
        await Promise.all(Array.from({ length: 4 }, () => sql`SELECT pg_sleep(0.05)`.execute(db)));
        await other.query(sessions);
        await expect.poll(() => lines.length, { timeout: 10_000, interval: 20 }).toBe(4);
        expect(
          lines.map(([level]) => level),
          `round ${round}`,
        ).toEqual(['warn', 'debug', 'debug', 'debug']);
        // The pool connects again, and the next stop is a new event with a line of its own.
        expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([
          { one: 1 },
        ]);
      }
    } finally {
      await other.end();
    }
  });
});

describe.skipIf(!postgresAvailable)("a request's bound on its waits for PostgreSQL", () => {
  let database: TestPostgresDatabase;
  let manager: DatabaseConnectionManager;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('request_wait_bound');
    manager = new DatabaseConnectionManager({
      environment: () => ({ DB_TYPE: 'postgres', DATABASE_URL: database.url }),
      barrier: passThroughQueryBarrier,
      logger: { error: () => undefined } as unknown as Logger,
    });
    await manager.initializeDatabase();
  });

  afterAll(async () => {
    await manager?.closeDatabase();
    await database?.drop();
  });

  const BOUND_MS = 300;
  const sleep = (seconds: number) => sql`SELECT pg_sleep(${seconds})`;

  it('answers a statement that outlasts it as unavailable, its transaction included, and leaves work outside requests alone', async () => {
    const db = await manager.initializeDatabase();
    const raw = (await manager.getRawConnection()) as pg.Pool;
    const started = Date.now();
    const failures = await runWithRequestDatabaseWait(
      () =>
        Promise.allSettled([
          sleep(2).execute(db),
          // The transaction's rollback goes to the connection whose statement went unanswered.
          db.transaction().execute(async (trx) => {
            await sql`SELECT 1`.execute(trx);
            await sleep(2).execute(trx);
          }),
          raw.query('SELECT pg_sleep(2)'),
        ]),
      BOUND_MS,
    );
    const elapsed = Date.now() - started;
    for (const failure of failures) {
      expect(failure.status).toBe('rejected');
      expect(isDatabaseUnavailableError((failure as PromiseRejectedResult).reason)).toBe(true);
    }
    // Each wait ran out of the bound once, with no second wait for a rollback.
    expect(elapsed).toBeLessThan(1_500);
    // The connections given up are not handed out again; the next statements are answered.
    await runWithRequestDatabaseWait(async () => {
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
      expect((await raw.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    }, BOUND_MS);
    // Outside a request the driver's limits hold: a statement longer than the bound finishes.
    await expect(sleep(1).execute(db)).resolves.toBeDefined();
    await expect(
      db.transaction().execute(async (trx) => sleep(1).execute(trx)),
    ).resolves.toBeDefined();
  });
});

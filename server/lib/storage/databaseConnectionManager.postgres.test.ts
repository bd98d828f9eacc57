// A connection the server holds for work when the database ends it: the failure is the layer's
// to report, never an exception thrown out of the process.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { DatabaseConnectionManager } from './databaseConnectionManager.js';
import type { Logger } from '../utilities/logger.js';
import { passThroughQueryBarrier } from './queryBarrier.js';

describe.skipIf(!postgresAvailable)('a held PostgreSQL connection the database ends', () => {
  let database: TestPostgresDatabase;
  let manager: DatabaseConnectionManager;
  const errors: unknown[][] = [];

  beforeAll(async () => {
    database = await createTestPostgresDatabase('held_connection_end');
    manager = new DatabaseConnectionManager({
      environment: () => ({ DB_TYPE: 'postgres', DATABASE_URL: database.url }),
      barrier: passThroughQueryBarrier,
      logger: { error: (...args: unknown[]) => errors.push(args) } as unknown as Logger,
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
        await expect
          .poll(() => errors.length, { timeout: 10_000, interval: 20 })
          .toBeGreaterThan(0);
        await sql`SELECT 1`.execute(trx);
      });
      await expect(transaction).rejects.toThrow();
      expect(errors[0]).toEqual([
        'PostgreSQL idle connection failed:',
        'terminating connection due to administrator command',
      ]);
      // The pool gives up the ended connection: the next statement runs on a new one.
      expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await other.end();
    }
  });
});

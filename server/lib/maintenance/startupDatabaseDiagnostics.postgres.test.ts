/*
 * Runs the diagnostics' pool against a real PostgreSQL server. One connection is opened and used,
 * then terminated from a second client, and the error must come back from a later query and again
 * from close. The suite is skipped when no server is available.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { openPostgresDatabase } from './startupDatabaseDiagnostics.js';

describe.skipIf(!postgresAvailable)('the diagnostics database access', () => {
  let database: TestPostgresDatabase;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('diagnostics_pool');
  });

  afterAll(async () => {
    // Optional call, because a failed beforeAll leaves the variable unset.
    await database?.drop();
  });

  it('runs one statement with its parameters, then surfaces a broken idle connection on the next query and on close', async () => {
    // With max 1 the pid read below belongs to the pool's single connection, so terminating it
    // hits the right backend.
    const access = await openPostgresDatabase({ connectionString: database.url, max: 1 });
    const [row] = await access.query('SELECT $1::int + 1 AS next, pg_backend_pid() AS pid', [41]);
    expect(row.next).toBe(42);

    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_terminate_backend($1)', [row.pid]);
    } finally {
      await admin.end();
    }
    // The idle connection learns of its end asynchronously; every later call raises it.
    let failure: unknown = null;
    for (let attempt = 0; attempt < 200 && failure === null; attempt += 1) {
      try {
        await access.query('SELECT 1');
        await new Promise((resolve) => setTimeout(resolve, 10));
      } catch (error) {
        failure = error;
      }
    }
    expect((failure as { code?: string } | null)?.code).toBe('57P01');
    // toBe compares identity: close must reject with the same error object, not a similar one.
    await expect(access.close()).rejects.toBe(failure);
  });
});

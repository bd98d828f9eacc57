/*
 * Runs the diagnostics script as a separate process against a PostgreSQL database in which one
 * connection is really stuck behind another. The setup opens two clients, lets the holder lock a
 * table inside an open transaction and leaves the waiter's query pending on it; both cases share
 * that standing block. The first case checks the report against the two backend pids, the second
 * the exit codes for a wrong database name and a surplus argument. The teardown must release the
 * lock before it awaits the pending query.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../test/support/postgres.js';
import { describeMaintenanceDatabase } from './maintenanceScripts.js';
import type { TestPostgresDatabase } from '../../test/support/postgres.js';
import { SCRIPT_CASE_TIMEOUT_MS } from './testFixtures/scriptDatabase.js';
import { runScript } from './testFixtures/scriptProcess.js';

// Each case starts the script as its own process, whose start alone takes more than the default
// case bound on a busy machine.
describe.skipIf(!postgresAvailable)(
  'collectStartupDatabaseDiagnostics on PostgreSQL',
  { timeout: SCRIPT_CASE_TIMEOUT_MS },
  () => {
    let database: TestPostgresDatabase;
    let holder: pg.Client;
    let waiter: pg.Client;
    let waiting: Promise<unknown>;
    let holderPid: number;
    let waiterPid: number;
    let env: Record<string, string>;

    beforeAll(async () => {
      database = await createTestPostgresDatabase('startup_diagnostics');
      env = { DB_TYPE: 'postgres', DATABASE_URL: database.url };
      holder = new pg.Client({ connectionString: database.url });
      waiter = new pg.Client({ connectionString: database.url });
      await holder.connect();
      await waiter.connect();
      holderPid = (await holder.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      waiterPid = (await waiter.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      // Created before BEGIN, so the table is committed and visible to the waiter, and the later
      // rollback releases the lock without removing the table.
      await holder.query('CREATE TABLE stuck_rooms (id int)');
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE stuck_rooms IN ACCESS EXCLUSIVE MODE');
      // Left unawaited, since it cannot finish until the holder rolls back. The condition is true
      // for every row; it is there to put a recognisable text into the query, which the report
      // must not show.
      waiting = waiter.query("SELECT id FROM stuck_rooms WHERE 'marker-text' <> ''");
      // Wait until the server shows the second connection waiting for the lock.
      for (;;) {
        // The array of blocking pids is empty until the waiter is queued for the lock, so its
        // cardinality goes from 0 to 1. Asking through the holder works because its transaction is
        // open but idle.
        const { rows } = await holder.query(
          'SELECT cardinality(pg_blocking_pids($1)) AS blockers',
          [waiterPid],
        );
        if (rows[0].blockers > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    });

    afterAll(async () => {
      // The order matters: the rollback frees the lock, the waiter's query can then finish, and
      // both connections are closed before their database is dropped.
      await holder?.query('ROLLBACK');
      await waiting;
      await holder?.end();
      await waiter?.end();
      await database?.drop();
    });

    it('reports the waiting connection, who blocks it and the awaited lock, without query texts', async ({
      signal,
    }) => {
      const run = await runScript(
        'collectStartupDatabaseDiagnostics',
        [`--expected-database=${database.name}`],
        env,
        { signal },
      );
      expect(run.stderr).toBe(`${describeMaintenanceDatabase(env)}\n`);
      expect(run.code).toBe(0);
      expect(run.lines).toHaveLength(1);
      const report = JSON.parse(run.lines[0]);
      expect(report.status).toBe('BLOCKED');
      expect(report.database).toEqual({ name: database.name, expected: database.name });
      const session = report.sessions.find((entry: { pid: number }) => entry.pid === waiterPid);
      expect(session).toMatchObject({
        state: 'active',
        waitEventType: 'Lock',
        waitEvent: 'relation',
        blockingPids: [holderPid],
      });
      // Compares the full key list in order, so an added field, such as one carrying the query
      // text, fails the case.
      expect(Object.keys(session)).toEqual([
        'pid',
        'state',
        'backendStart',
        'queryStart',
        'transactionStart',
        'stateChangedAt',
        'waitEventType',
        'waitEvent',
        'blockingPids',
      ]);
      // A plain SELECT asks for AccessShareLock, which conflicts with AccessExclusiveLock alone;
      // hence the ungranted entry here and the holder's granted one below.
      expect(report.locks).toContainEqual(
        expect.objectContaining({
          pid: waiterPid,
          lockType: 'relation',
          mode: 'AccessShareLock',
          granted: false,
          schemaName: 'public',
          relationName: 'stuck_rooms',
        }),
      );
      expect(report.locks).toContainEqual(
        expect.objectContaining({ pid: holderPid, mode: 'AccessExclusiveLock', granted: true }),
      );
      expect(run.stdout).not.toContain('marker-text');
    });

    it('fails on another database than the expected one, and refuses the option beside a second argument', async ({
      signal,
    }) => {
      const wrong = await runScript(
        'collectStartupDatabaseDiagnostics',
        ['--expected-database=other'],
        env,
        { signal },
      );
      // A mismatch is a failed run, not a usage error: it exits with 1 and still prints a JSON
      // report on standard output.
      expect(wrong.code).toBe(1);
      expect(JSON.parse(wrong.lines[0])).toMatchObject({
        status: 'ERROR',
        error: { name: 'Error', code: 'STARTUP_DIAGNOSTICS_DATABASE_MISMATCH' },
      });

      const refused = await runScript(
        'collectStartupDatabaseDiagnostics',
        ['--expected-database=other', 'extra'],
        env,
        { signal },
      );
      // The database name is wrong here too, yet the surplus argument decides the outcome: exit
      // code 2, the usage line on standard error and no report.
      expect({ code: refused.code, stdout: refused.stdout }).toEqual({ code: 2, stdout: '' });
      expect(refused.stderr).toBe(
        'Usage: npm run collectStartupDatabaseDiagnostics -- [--expected-database=<name>] (unknown argument extra)\n',
      );
    });
  },
);

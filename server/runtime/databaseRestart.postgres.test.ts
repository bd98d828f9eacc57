// The database restarted under the running server, the way an operator's `pg_ctl stop -m fast`
// does it: the connection that holds the serving lock ends, so the server stops owning the
// database and exits with 1 for its service manager to start it again. It says why, releases
// what it holds without a failure of its own, and answers nobody with a driver's error text: a
// request whose query the restart cut off is answered 503 with the text that says to try again,
// before the server exits.
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE_TEXT } from '../lib/storage/index.js';
import { postgresAvailable } from '../../test/support/postgres.js';
import { startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer } from './testFixtures/runningTestServer.js';

interface PrivatePostgres {
  readonly url: string;
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const POSTGRES_SCRIPT = fileURLToPath(new URL('../../scripts/postgresServer.mjs', import.meta.url));
const DRIVER_TEXT = /ECONNREFUSED|terminating connection|Connection terminated|57P01/;
const UNAVAILABLE_BODY = JSON.stringify({ error: DATABASE_UNAVAILABLE_TEXT });

interface Answer {
  readonly path: string;
  readonly status: number;
  readonly body: string;
}

// Once the lost database has started the server's exit, the closing HTTP server answers the
// requests still arriving with its own 503.
const CLOSING_BODY = JSON.stringify({
  error: 'Service Unavailable',
  message: 'Service Unavailable',
  statusCode: 503,
});

/** No driver text in any answer, and a server failure only ever as an unavailable one. */
function expectNoDriverFailure(answer: Answer): void {
  expect(answer.body, answer.path).not.toMatch(DRIVER_TEXT);
  if (answer.status >= 500) {
    expect(answer.status, answer.path).toBe(503);
    expect([UNAVAILABLE_BODY, CLOSING_BODY], answer.path).toContain(answer.body);
  }
}

describe.runIf(postgresAvailable)('a PostgreSQL restart under the running server', () => {
  let postgres: PrivatePostgres | null = null;
  let server: RunningTestServer | null = null;

  afterAll(async () => {
    await server?.dispose();
    await postgres?.stop();
  });

  it('ends the server with 1 and the reason, its shutdown clean, no request answered with driver text', async () => {
    // A server of its own, so that stopping it disturbs no other suite.
    const { startTestPostgres } = (await import(POSTGRES_SCRIPT)) as {
      startTestPostgres(): Promise<PrivatePostgres>;
    };
    postgres = await startTestPostgres();
    const restarted = postgres;
    // Prepared transactions, which hold their locks through the restart, need a setting the
    // database reads when it starts.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('ALTER SYSTEM SET max_prepared_transactions = 1');
    await admin.end();
    await restarted.halt();
    await restarted.resume();
    server = await startRunningTestServer('postgres', { env: { DATABASE_URL: postgres.url } });
    const token = await server.signIn();
    const socket = await server.openSocket(token);
    await socket.nextOf('welcome');

    // Requests held in flight: another session locks the sessions they all read, so their
    // queries wait in the database when the restart comes. The restart ends that session too,
    // maybe before the waiting ones, so a cheap read may still complete and be answered. The
    // rooms list also reads a table a prepared transaction locks, which belongs to no session
    // the restart ends: its query cannot complete, and the restart certainly cuts it off.
    const preparer = new pg.Client({ connectionString: postgres.url });
    await preparer.connect();
    await preparer.query('BEGIN');
    await preparer.query('LOCK TABLE rooms IN ACCESS EXCLUSIVE MODE');
    await preparer.query("PREPARE TRANSACTION 'rooms held through the restart'");
    await preparer.end();
    const locker = new pg.Client({ connectionString: postgres.url });
    locker.on('error', () => undefined);
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE session IN ACCESS EXCLUSIVE MODE');
    const heldPaths = ['/api/rooms', '/api/auth/get-session', '/api/ws-admission-ticket'];
    const held = heldPaths.map((path) =>
      server!.request(path, { method: path.endsWith('ticket') ? 'POST' : 'GET', token }).then(
        async (response) => ({ path, status: response.status, body: await response.text() }),
        (error: unknown) => ({ path, status: 0, body: String(error) }),
      ),
    );
    await expect
      .poll(
        async () =>
          (
            await locker.query<{ waiting: number }>(
              "SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
            )
          ).rows[0].waiting,
        { timeout: 20_000, interval: 50 },
      )
      .toBe(heldPaths.length);

    await restarted.halt();
    const haltedAt = performance.now();
    await locker.end().catch(() => undefined);
    const heldAnswers = await Promise.all(held);
    const heldAnsweredMs = performance.now() - haltedAt;
    expect(heldAnswers.find((answer) => answer.path === '/api/rooms')).toEqual({
      path: '/api/rooms',
      status: 503,
      body: UNAVAILABLE_BODY,
    });
    for (const answer of heldAnswers) {
      expect(answer.status, answer.path).toBeGreaterThan(0);
      expectNoDriverFailure(answer);
    }

    // Requests while the database is away: each is refused with a code, or finds the server gone.
    const answers = await Promise.all(
      ['/api/rooms', '/api/auth/get-session', '/api/ws-admission-ticket'].map(async (path) => {
        try {
          const response = await server!.request(path, {
            method: path.endsWith('ticket') ? 'POST' : 'GET',
            token,
          });
          return { path, status: response.status, body: await response.text() };
        } catch (error) {
          return { path, status: 0, body: String(error) };
        }
      }),
    );
    for (const answer of answers) {
      // A request that finds the server gone has no answer at all, only the test's own failure to
      // connect to it (whose text names ECONNREFUSED): nothing of the driver's can show there.
      if (answer.status === 0) expect(answer.body, answer.path).toMatch(/^TypeError: fetch failed/);
      else expectNoDriverFailure(answer);
    }

    await expect.poll(() => server?.exits, { timeout: 20_000, interval: 100 }).toEqual([1]);
    console.log(
      `[timing] database stopped, postgres: requests held in flight answered ${(heldAnsweredMs / 1000).toFixed(1)} s and the server exited with 1 by ${((performance.now() - haltedAt) / 1000).toFixed(1)} s after the stop`,
    );
    const said = server.lines.join('\n');
    expect(said).toMatch(
      /\[server\] Fatal serving runtime ownership loss:.*database connection.*serving lock/,
    );
    expect(said).not.toContain('Fatal server shutdown failed');
    expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
  }, 120_000);
});

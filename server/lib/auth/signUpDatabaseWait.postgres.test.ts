// Sign-ups that wait for PostgreSQL past the request's bound (12 s) while another session holds a
// table, as a long transaction under load would: answered 503 with the code of an unavailable
// database, a text that says to try again and a `Retry-After` of that bound, never 500, and
// nothing left half-made: an account
// row that could not be written is not there, and one whose set-up could not be written keeps no
// session and is finished by the next sign-in.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { db } from '../storage/index.js';
import { json } from './testFixtures/authResponses.js';
import { startAuthTestServer } from './testFixtures/authTestServer.js';
import type { AuthTestServer } from './testFixtures/authTestServer.js';

const PASSWORD = 'correct horse battery';
const WAIT_TIMEOUT_MS = 60_000;

describe.skipIf(!postgresAvailable)('a sign-up that waits for PostgreSQL past its bound', () => {
  let database: TestPostgresDatabase;
  let server: AuthTestServer;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('sign_up_database_wait');
    server = await startAuthTestServer({ postgresUrl: database.url });
  });

  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });

  /**
   * Runs `work` while another session holds `table`, and lets go only once no statement of the
   * server waits for it any more: a statement answered to its request as failed must have been
   * cancelled, not left to run when the lock is free.
   */
  async function whileHeld<T>(table: string, work: () => Promise<T>): Promise<T> {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
      const result = await work();
      const waiting = async () =>
        (
          await holder.query(`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()
              AND wait_event_type = 'Lock'`)
        ).rows[0].n as number;
      await expect.poll(waiting, { timeout: 10_000, interval: 50 }).toBe(0);
      return result;
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
    }
  }

  const accountIds = async (email: string) =>
    (await db.selectFrom('user').select('id').where('email', '=', email).execute()).map(
      (row) => row.id,
    );

  it(
    'answers 503 when the account row cannot be written, and trying again signs up',
    { timeout: WAIT_TIMEOUT_MS },
    async () => {
      const body = { name: 'Early', email: 'early@example.test', password: PASSWORD };
      // The name check before the account row reads the profiles.
      const response = await whileHeld('user_profiles', () => server.post('/sign-up/email', body));
      expect(response.statusCode, response.body).toBe(503);
      expect(response.headers['retry-after']).toBe('12');
      expect(json(response)).toEqual({
        code: 'DATABASE_UNAVAILABLE',
        message: 'The database is unavailable; try again shortly',
      });
      expect(await accountIds(body.email)).toEqual([]);
      expect((await server.post('/sign-up/email', body)).statusCode).toBe(200);
    },
  );

  it(
    'answers 503 when the set-up cannot be written, keeps no session, and the next sign-in finishes it',
    { timeout: WAIT_TIMEOUT_MS },
    async () => {
      const body = { name: 'Wendy', email: 'waiting@example.test', password: PASSWORD };
      // The account row is written; its Member role waits.
      const response = await whileHeld('user_role_scopes', () =>
        server.post('/sign-up/email', body),
      );
      expect(response.statusCode, response.body).toBe(503);
      expect(response.headers['retry-after']).toBe('12');
      expect(json(response)).toMatchObject({
        code: 'DATABASE_UNAVAILABLE',
        message: expect.stringMatching(/sign in again shortly/),
      });
      const [userId] = await accountIds(body.email);
      const left = await Promise.all([
        db.selectFrom('session').select('id').where('userId', '=', userId!).execute(),
        db.selectFrom('user_profiles').select('user_id').where('user_id', '=', userId!).execute(),
      ]);
      expect(left).toEqual([[], []]);

      const signedIn = await server.post('/sign-in/email', {
        email: body.email,
        password: PASSWORD,
      });
      expect(signedIn.statusCode).toBe(200);
      const profile = await db
        .selectFrom('user_profiles')
        .select('status')
        .where('user_id', '=', userId!)
        .executeTakeFirst();
      expect(profile?.status).toBe('ACTIVE');
    },
  );
});

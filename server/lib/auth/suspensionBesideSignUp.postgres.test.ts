// An administrator's suspension while a sign-up's transaction is held up on PostgreSQL, against
// the running server. Every sign-up gains the rooms everyone may read, General among them, and
// changes their room authority; a suspension takes the suspended account's rooms away, General
// among them. The sign-up here waits, inside its transaction, to write the new account's Member
// role (another session holds that table against writes): the suspension still completes before
// the sign-up goes on, because the sign-up takes General's authority record only for its last
// step, and the sign-up completes once let go.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../../test/support/postgres.js';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type { RunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';

const PASSWORD = 'Suspension-Beside-Sign-Up-42';

describe.runIf(postgresAvailable)('a suspension beside a held sign-up on PostgreSQL', () => {
  let database: TestPostgresDatabase;
  let server: RunningTestServer;
  let admin: string;

  beforeAll(async () => {
    database = await createTestPostgresDatabase('suspension_beside_sign_up');
    server = await startRunningTestServer('postgres', { env: { DATABASE_URL: database.url } });
    admin = await server.signIn();
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await server?.dispose();
    await database?.drop();
  });

  function signUp(email: string) {
    return server.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({ name: email.split('@')[0], email, password: PASSWORD }),
    });
  }

  async function suspend(userId: string): Promise<Response> {
    const impact = await server.request('/api/admin/access-impact', {
      method: 'POST',
      token: admin,
      body: JSON.stringify({ proposal: { profile: { userId, status: 'SUSPENDED' } } }),
    });
    expect(impact.status, await impact.clone().text()).toBe(200);
    const { impactDigest } = (await impact.json()) as { impactDigest: string };
    return server.request(`/api/users/${userId}/status`, {
      method: 'PATCH',
      token: admin,
      body: JSON.stringify({ status: 'SUSPENDED', expectedImpactDigest: impactDigest }),
    });
  }

  it(
    'suspends an account while a sign-up waits inside its transaction',
    { timeout: 60_000 },
    async () => {
      const target = await signUp('target@example.test');
      expect(target.status).toBe(200);
      const targetId = ((await target.json()) as { user: { id: string } }).user.id;

      const holder = new pg.Client({ connectionString: database.url });
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // Reads of the table go on; the sign-up's insert of the Member role waits.
        await holder.query('LOCK TABLE user_role_scopes IN SHARE MODE');
        const waitingSignUps = async () =>
          (
            await holder.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_locks
              WHERE NOT granted AND relation = 'user_role_scopes'::regclass`)
          ).rows[0]!.n;
        const held = signUp('newcomer@example.test');
        await expect.poll(waitingSignUps, { timeout: 20_000, interval: 50 }).toBe(1);

        const suspension = await suspend(targetId);
        expect(suspension.status, await suspension.clone().text()).toBe(200);
        expect(await suspension.json()).toMatchObject({
          profile: { status: 'SUSPENDED', user_id: targetId },
        });
        // The sign-up was held all along, so the suspension did not wait for its commit.
        expect(await waitingSignUps()).toBe(1);

        await holder.query('ROLLBACK');
        expect((await held).status).toBe(200);
      } finally {
        await holder.query('ROLLBACK').catch(() => undefined);
        await holder.end();
      }
    },
  );
});

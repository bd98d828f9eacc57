// The public landing routes on the started server, on one database dialect: refused and storing
// nothing while the feature is off; once an administrator turns it on, a sign-up stored once per
// normalised address (and answered alike either way), events with the request's user agent cut to
// its limit, bodies outside the landing policy refused, and the write limit per client address.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../lib/storage/index.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../runtime/testFixtures/runningTestServer.js';

const post = (server: RunningTestServer, path: string, body: unknown, userAgent?: string) =>
  server.request(`/api/public${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    ...(userAgent === undefined ? {} : { headers: { 'user-agent': userAgent } }),
  });

async function storedRows() {
  const [submissions, events] = await Promise.all([
    sql`SELECT email, email_normalized, name, source, metadata_json, user_agent
        FROM public_waitlist_submissions`.execute(db),
    sql`SELECT event_name, session_id, page, metadata_json, user_agent
        FROM public_landing_events ORDER BY event_name`.execute(db),
  ]);
  return { submissions: submissions.rows, events: events.rows };
}

export function describePublicLandingRoutes(dialect: TestDialect) {
  describe(`the public landing routes on ${dialect}`, () => {
    let server: RunningTestServer;

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    it('answers the landing refusal on every route while the feature is off, storing nothing', async () => {
      const answers = await Promise.all([
        server.request('/api/public/landing'),
        post(server, '/waitlist', { email: 'ada@example.test' }),
        post(server, '/events', { eventName: 'page_view' }),
      ]);
      for (const answer of answers) {
        expect(answer.status).toBe(403);
        expect(await json(answer)).toEqual({
          error: 'Public landing support is disabled by server policy.',
          code: 'FEATURE_DISABLED',
        });
      }
      expect(await storedRows()).toEqual({ submissions: [], events: [] });
    });

    it('stores what the policy accepts once the feature is on, with the request context', async () => {
      const token = await server.signIn();
      const turnedOn = await server.request('/api/features/features.publicLandingSupport', {
        method: 'PUT',
        token,
        body: JSON.stringify({ enabled: true }),
      });
      expect(turnedOn.status).toBe(200);

      const listed = await server.request('/api/public/landing');
      expect(listed.status).toBe(200);
      expect((await json(listed)).analyticsEvents).toContain('page_view');

      const first = await post(server, '/waitlist', { email: ' Ada@Example.TEST ', name: 'Ada' });
      const again = await post(server, '/waitlist', { email: 'ada@example.test' }, '   ');
      for (const answer of [first, again]) {
        expect(answer.status).toBe(202);
        expect(await json(answer)).toEqual({ accepted: true });
      }
      const event = await post(
        server,
        '/events',
        { eventName: 'cta_click', sessionId: 'visit-1', page: '/', metadata: { button: 'join' } },
        `${'x'.repeat(600)}  `,
      );
      expect(event.status).toBe(202);

      const refused = await Promise.all([
        post(server, '/events', { eventName: 'drop_tables' }),
        post(server, '/events', { eventName: 'page_view', extra: 1 }),
        post(server, '/waitlist', { email: 'not-an-address' }),
        // What would break or turn the line a stored text is shown on, as in room names (two
        // cases: the write limit leaves room for no more here).
        post(server, '/waitlist', { email: 'eve@example.test', name: 'Eve\u202egnp.exe' }),
        post(server, '/events', { eventName: 'page_view', metadata: { 'k\u001b[2J': 1 } }),
      ]);
      for (const answer of refused) {
        expect(answer.status).toBe(400);
        expect((await json(answer)).code).toBe('PUBLIC_LANDING_INPUT_INVALID');
      }

      const rows = await storedRows();
      expect(rows.submissions).toEqual([
        {
          email: 'ada@example.test',
          email_normalized: 'ada@example.test',
          name: 'Ada',
          source: 'landing',
          metadata_json: '{}',
          user_agent: expect.any(String),
        },
      ]);
      expect(rows.events).toEqual([
        {
          event_name: 'cta_click',
          session_id: 'visit-1',
          page: '/',
          metadata_json: '{"button":"join"}',
          user_agent: 'x'.repeat(512),
        },
      ]);
    });

    it('limits the writes of one client address', async () => {
      // The write policy's seeded limit is ten a minute, and the cases above used some of it.
      const statuses: number[] = [];
      for (let index = 0; index < 12; index += 1) {
        const answer = await post(server, '/events', { eventName: 'page_view' }, '');
        statuses.push(answer.status);
      }
      expect(statuses.at(-1)).toBe(429);
      const stored = await sql<{ user_agent: string | null }>`
        SELECT user_agent FROM public_landing_events WHERE event_name = 'page_view'`.execute(db);
      expect(stored.rows.length).toBe(statuses.filter((status) => status === 202).length);
      expect(stored.rows.every((row) => row.user_agent === null)).toBe(true);
    });
  });
}

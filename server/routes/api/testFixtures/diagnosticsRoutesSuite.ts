// The diagnostics and monitoring routes against the running server: an administrator's reads,
// the refusals of bad queries and bodies, the viewer filter, and a member's 403.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  responseJson,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { signUpAndSignIn } from '../../../runtime/testFixtures/testServerAccounts.js';
import { SocketInbox } from '../../../lib/monitoring/testFixtures/socketInbox.js';
import { captureErrorLog } from '../../../lib/utilities/testFixtures/errorLogCapture.js';

/**
 * The caller picks the database dialect, and the tests below share one server, one administrator
 * token and one telemetry session. The first two tests count rows, so their expected numbers rest
 * on what beforeAll reports: one session that is started and ended, with no events. Reporting
 * another session there changes the totals of 1 in the first test.
 */
export function describeDiagnosticsRoutes(dialect: TestDialect) {
  describe(`the diagnostics routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let token: string;
    // Drawn while the suite is being registered, so that beforeAll can report the session under
    // this id and the first test can ask for the same one.
    const sessionId = randomUUID();

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      token = await server.signIn();
      // The welcome frame is taken off the inbox first, so the session frames are sent on a socket
      // the server has already greeted.
      const socket = new SocketInbox(await server.openSocket(token));
      await socket.take((frame) => frame.event === 'welcome');
      socket.socket.send({ event: 'telemetrySessionStart', data: { sessionId } });
      socket.socket.send({ event: 'telemetrySessionEnd', data: { sessionId } });
      // Nothing waits for an answer to the two session frames. This request does wait for its
      // reply, which holds the tests back until the server has answered a frame sent after both of
      // them.
      await socket.ask('monitoringUnsubscribe', {});
      socket.socket.socket.close();
    }, 120_000);

    // The optional calls let the teardown run when the start itself failed and server was never
    // assigned. The server is stopped before its resources are disposed of.
    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    // The default for the second parameter is evaluated at call time, so it picks up the token
    // that beforeAll assigns later. Passing undefined also falls back to the administrator, so
    // this helper cannot make a request without a sign-in.
    const get = async (path: string, as = token) => {
      const response = await server.request(`/api${path}`, { token: as });
      return { status: response.status, body: await responseJson(response) };
    };

    it('answers the telemetry reads and hides sessions that have no room', async () => {
      expect(await get('/telemetry/stats')).toMatchObject({
        status: 200,
        body: {
          database: { sessions: 1, events: 0, snapshots: 0, summaries: 0 },
          aggregate: { sessions: { total: 1 }, hitches: { total: 0 } },
        },
      });
      // The total still counts the session while the list leaves it out: the start frame carried a
      // session id and no room, and the viewer filter drops such a row.
      expect(await get('/telemetry/sessions')).toEqual({
        status: 200,
        body: { sessions: [], total: 1 },
      });
      expect(await get('/telemetry/sessions/active')).toEqual({
        status: 200,
        body: { sessions: [] },
      });
      // A hidden session is answered like an absent one, although the statistics above count it.
      expect(await get(`/telemetry/sessions/${sessionId}`)).toEqual({
        status: 404,
        body: { error: 'Session not found' },
      });
      // A session id that is no UUID names no session on either database: the request's fault.
      for (const malformed of ['not-a-session', `${sessionId}x`, '1']) {
        // The second sample is a valid UUID with one character added, which a check that matched
        // merely the beginning would let through.
        expect(await get(`/telemetry/sessions/${malformed}`)).toEqual({
          status: 400,
          body: { error: 'sessionId must be a canonical UUID' },
        });
      }
      // The timestamp does carry a Z, but 30 February does not exist. An impossible date therefore
      // gets the same code and message as a missing zone.
      expect(await get('/telemetry/sessions?startDate=2026-02-30T00:00:00Z')).toEqual({
        status: 400,
        body: {
          code: 'TIMESTAMP_ZONE_REQUIRED',
          error:
            'telemetry startDate must be an ISO 8601 timestamp with Z or an explicit UTC offset',
        },
      });
    });

    it('checks the cleanup body and sums the passes', async () => {
      // The body is typed unknown so that wrong shapes can be sent through the same path as the
      // valid one.
      const cleanup = async (body: unknown) => {
        const response = await server.request('/api/telemetry/cleanup', {
          method: 'POST',
          token,
          body: JSON.stringify(body),
        });
        return { status: response.status, body: await responseJson(response) };
      };
      // Each body breaks one rule: zero is below the range, 1.5 is no whole number, '7' is a
      // string that must not be converted, and x is an unknown field beside a valid value.
      for (const body of [
        { daysToKeep: 0 },
        { daysToKeep: 1.5 },
        { daysToKeep: '7' },
        { daysToKeep: 7, x: 1 },
      ]) {
        expect(await cleanup(body)).toMatchObject({
          status: 400,
          body: { code: 'TELEMETRY_CLEANUP_VALIDATION_FAILED' },
        });
      }
      // The single stored session is moments old and already ended, so a 30-day limit deletes
      // nothing and no session times out. All five counters must still be present as zeros.
      expect(await cleanup({ daysToKeep: 30 })).toEqual({
        status: 200,
        body: {
          success: true,
          deleted: { sessions: 0, events: 0, snapshots: 0, summaries: 0, timedOutSessions: 0 },
        },
      });
    });

    it('answers the diagnostics feed, rooms and workers to an administrator only', async () => {
      const summary = await get('/server-diagnostics/summary');
      expect(summary.status).toBe(200);
      // The keys are sorted because their order does not matter, but the comparison is exact: a
      // field added to or dropped from the reply fails here.
      expect(Object.keys(summary.body).sort()).toEqual([
        'history',
        'intervalMs',
        'sampler',
        'snapshot',
      ]);
      const history = await get('/server-diagnostics/history?limit=1');
      expect(Object.keys(history.body).sort()).toEqual(['history', 'intervalMs', 'sampler']);
      // A length of exactly one needs at least one sample to have been recorded by now, and shows
      // that the limit is applied.
      expect((history.body.history as unknown[]).length).toBe(1);
      const rooms = await get('/debug/rooms');
      // The count is compared with the list in the same reply and not with a fixed number, so
      // seeding more rooms does not break it.
      expect(rooms.body.roomCount).toBe((rooms.body.rooms as unknown[]).length);
      expect(rooms.body.rooms).toContainEqual({
        roomId: expect.any(String),
        roomName: 'General',
        roomType: 'text',
        peerCount: 0,
        producerCount: 0,
        consumerCount: 0,
        ghostPeerCount: 0,
        closed: false,
      });
      expect(await get('/monitoring/workers/aggregate')).toMatchObject({
        status: 200,
        body: { workerCount: 1, totalRouters: expect.any(Number) },
      });
      // The room total must match the earlier reply, so no room may be created between the two
      // reads. Nobody has joined one, hence no active rooms and no peers.
      expect(await get('/monitoring/summary')).toMatchObject({
        status: 200,
        body: {
          workers: { count: 1 },
          rooms: { total: rooms.body.roomCount, active: 0 },
          media: { totalPeers: 0 },
        },
      });
      // A room the viewer may not see is refused, and a refusal is no server error.
      const refusals = captureErrorLog('routes', 'Failed to');
      // Restoring in the finally block keeps a failed expectation from leaving the error log
      // captured for later tests.
      try {
        for (const path of [
          `/debug/rooms/${randomUUID()}`,
          `/monitoring/rooms/${randomUUID()}/producers`,
          `/monitoring/rooms/${randomUUID()}/consumers`,
          `/monitoring/rooms/${randomUUID()}/transports`,
        ]) {
          // The ids are random and name no room, yet the answer is 403 and not 404, even for an
          // administrator. The path is passed along so that a failure names its route.
          expect(await get(path), path).toEqual({ status: 403, body: { error: 'Forbidden' } });
        }
      } finally {
        refusals.restore();
      }
      expect(refusals.entries).toEqual([]);

      const member = await signUpAndSignIn(server, {
        name: 'Member',
        email: 'member@example.test',
        password: 'Member-Password-42',
      });
      for (const path of [
        '/telemetry/stats',
        '/server-diagnostics/summary',
        '/monitoring/workers',
      ]) {
        // The same helper now carries the member's token. Two of these paths answered the
        // administrator with 200 above, so here the refusal comes from the account and not from
        // the route.
        expect(await get(path, member)).toEqual({ status: 403, body: { error: 'Forbidden' } });
      }
    });
  });
}

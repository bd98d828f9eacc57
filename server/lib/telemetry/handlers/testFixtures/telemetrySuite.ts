// Screen-share telemetry over real sockets against the whole running server, on one database
// dialect: a session started, reported and ended by its socket; refusals of a socket that holds
// no session, names another one, or writes after the maximum age; and the retention cleanup of
// what was stored.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../storage/index.js';
import { createTelemetryDb } from '../../store/telemetryDb.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';

type Frame = {
  event: string;
  id?: string;
  data?: Record<string, unknown>;
  error?: { code: string; message: string };
};

/**
 * Shared by all calls of settled, so each fence has its own id and a call cannot mistake an
 * earlier fence's answer for its own.
 */
let requests = 0;

/** Waits until the socket's earlier messages were handled: the queue answers in order. */
async function settled(socket: TestSocket): Promise<Frame[]> {
  requests += 1;
  const id = `fence-${requests}`;
  // Any request that is answered with its id would serve as the fence. The telemetry messages
  // cannot, as they get no reply on success.
  socket.send({ event: 'monitoringUnsubscribe', id, data: {} });
  const before: Frame[] = [];
  // Leaves only on the fence's own frame or when next() throws; the frames collected until then
  // are the answers to the earlier messages.
  for (;;) {
    const frame = (await socket.next()) as Frame;
    if (frame.id === id) return before;
    before.push(frame);
  }
}

/**
 * Drops frames that are not errors and keeps arrival order, so tests can match refusals to the
 * order of sending.
 */
function errorsOf(frames: readonly Frame[]) {
  return frames.filter((frame) => frame.event === 'error').map((frame) => frame.error?.code);
}

/**
 * The tests share one server, database and socket, and run in order. Each must leave the socket
 * without a session, or the next start would be refused as already active. The last test also
 * cleans up the rows the earlier ones stored.
 */
export function describeTelemetry(dialect: TestDialect) {
  describe(`screen-share telemetry in the running server on ${dialect}`, () => {
    let server: RunningTestServer;
    let socket: TestSocket;

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      socket = await server.openSocket(await server.signIn());
      // Takes the greeting off the socket first, so the frames read later belong to the tests.
      await socket.nextOf('welcome');
    }, 120_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll failed early and left socket or server unset.
      socket?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    it('stores a session reported by its socket, with its snapshots, hitches and end', async () => {
      const sessionId = randomUUID();
      // Sent before the start, when the socket holds no authority: the first expected refusal.
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId, component: 'capture', sequence: 0 },
      });
      // The resolution is sent with a capital X and expected back as 1920x1080, which shows that
      // it is normalised before storage.
      socket.send({
        event: 'telemetrySessionStart',
        data: {
          sessionId,
          clientVersion: '1.2.3',
          captureResolution: '1920X1080',
          captureFps: 30,
          encoderType: 'hardware',
          osPlatform: 'linux',
        },
      });
      socket.send({
        event: 'telemetrySnapshot',
        data: {
          sessionId,
          component: 'capture',
          sequence: 1,
          frameRate: 29.5,
          bitrate: 2_500_000,
          bufferedAmount: 11,
        },
      });
      // A session id the socket does not hold gives the mismatch refusal, the second one expected.
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId: randomUUID(), component: 'capture', sequence: 2 },
      });
      // The unknown field `extra` fails the normaliser during validation, so the third refusal is
      // the general HANDLER_ERROR and not a telemetry code.
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId, component: 'capture', sequence: 3, extra: 1 },
      });
      socket.send({
        event: 'telemetryEvent',
        data: { sessionId, eventType: 'hitch', component: 'encoder', durationMs: 120 },
      });
      socket.send({
        event: 'telemetryEvent',
        data: { sessionId, eventType: 'hitch', component: 'encoder', durationMs: 80 },
      });
      // A hitch of zero length is stored as an event but not counted: three hitch rows are
      // expected below, yet total_hitches is 2 and the maximum stays 120.
      socket.send({
        event: 'telemetryEvent',
        data: { sessionId, eventType: 'hitch', component: 'encoder', durationMs: 0 },
      });
      socket.send({
        event: 'telemetryEvent',
        data: {
          sessionId,
          eventType: 'fragment_gap',
          component: 'bridge',
          sequenceGap: 4,
          severity: 'warning',
        },
      });
      socket.send({ event: 'telemetrySessionEnd', data: { sessionId } });
      // The first end cleared the socket's session, so this repeat gives the fourth refusal.
      socket.send({ event: 'telemetrySessionEnd', data: { sessionId } });
      const replies = await settled(socket);
      // No success replies: only the refusals, in order.
      expect(errorsOf(replies)).toEqual([
        'TELEMETRY_AUTHORITY_INVALID',
        'TELEMETRY_SESSION_AUTHORITY_MISMATCH',
        'HANDLER_ERROR',
        'TELEMETRY_AUTHORITY_INVALID',
      ]);
      // The telemetry messages were sent without an id, so their refusals carry none.
      expect(replies.every((frame) => frame.id === undefined)).toBe(true);

      const store = createTelemetryDb({ db, dialect });
      const session = await store.getSession(sessionId);
      expect(session).toMatchObject({
        id: sessionId,
        user_name: 'Admin',
        room_id: null,
        status: 'ended',
        capture_resolution: '1920x1080',
        capture_fps: 30,
        client_version: '1.2.3',
        total_hitches: 2,
        max_hitch_duration_ms: 120,
        peer_id: 'client01',
      });
      expect(session?.started_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(session?.duration_seconds).toBeGreaterThanOrEqual(0);
      const snapshots = await store.getSessionSnapshots(sessionId);
      // Of the four snapshots sent, sequences 0, 2 and 3 were refused, which leaves only sequence
      // 1.
      expect(snapshots).toHaveLength(1);
      expect(snapshots[0]).toMatchObject({
        sequence: 1,
        frame_rate: 29.5,
        bitrate: 2_500_000,
        buffered_amount: 11,
      });
      const events = await store.getSessionEvents(sessionId);
      expect(events.map((event) => [event.event_type, event.severity, event.metadata])).toEqual([
        ['fragment_gap', 'warning', '{}'],
        ['hitch', 'info', '{}'],
        ['hitch', 'info', '{}'],
        ['hitch', 'info', '{}'],
      ]);
      // The minimum is inclusive: the session's two hitches match 2 but not 3.
      expect(await store.getSessions({ minHitches: 2 })).toMatchObject({ total: 1 });
      expect(await store.getSessions({ minHitches: 3 })).toMatchObject({ total: 0, sessions: [] });
      await expect(store.getSessions({ startDate: '2026-01-01T00:00:00' })).rejects.toMatchObject({
        code: 'TIMESTAMP_ZONE_REQUIRED',
      });
    });

    it('times a session out at its maximum age, answers the next write as expired and forgets it', async () => {
      const sessionId = randomUUID();
      socket.send({ event: 'telemetrySessionStart', data: { sessionId } });
      await settled(socket);
      // Moves the start seven hours into the past, beyond the maximum age, without waiting or
      // changing the server's clock.
      const aged = new Date(Date.now() - 7 * 60 * 60 * 1000);
      // SQLite gets text with a space for the T and no Z, such as `2026-01-01 05:00:00.000`, since
      // better-sqlite3 cannot bind a Date; PostgreSQL takes the Date itself.
      const startedAt =
        dialect === 'sqlite' ? aged.toISOString().replace('T', ' ').replace('Z', '') : aged;
      await db
        .updateTable('stream_sessions')
        .set({ started_at: startedAt })
        .where('id', '=', sessionId)
        .execute();
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId, component: 'capture', sequence: 0 },
      });
      // The expired snapshot already removed the authority from the socket, so this end is refused
      // as having none.
      socket.send({ event: 'telemetrySessionEnd', data: { sessionId } });
      expect(errorsOf(await settled(socket))).toEqual([
        'TELEMETRY_SESSION_EXPIRED',
        'TELEMETRY_AUTHORITY_INVALID',
      ]);
      const store = createTelemetryDb({ db, dialect });
      const session = await store.getSession(sessionId);
      expect(session).toMatchObject({ status: 'timeout' });
      // Seven hours are 25,200 seconds, so the duration is measured from the moved start.
      expect(session?.duration_seconds).toBeGreaterThanOrEqual(7 * 60 * 60);
      expect(await store.getSessionSnapshots(sessionId)).toEqual([]);
    });

    it('cleans aged telemetry in bounded passes by retention and counts what it removed', async () => {
      const sessionId = randomUUID();
      socket.send({ event: 'telemetrySessionStart', data: { sessionId } });
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId, component: 'capture', sequence: 0 },
      });
      socket.send({
        event: 'telemetryEvent',
        data: { sessionId, eventType: 'hitch', component: 'encoder', durationMs: 5 },
      });
      expect(errorsOf(await settled(socket))).toEqual([]);
      const today = createTelemetryDb({ db, dialect });
      // With the real clock even the session aged by seven hours is younger than one day, so
      // nothing is removed.
      expect(await today.cleanOldTelemetry({ daysToKeep: 1, actorId: null })).toMatchObject({
        deleted: { sessions: 0, events: 0, snapshots: 0, timedOutSessions: 0 },
        hasMore: false,
      });
      const later = createTelemetryDb({
        db,
        dialect,
        // The clock runs three days ahead. Keeping two days puts the cutoff one day after the real
        // present, so every row stored so far counts as old.
        now: () => new Date(Date.now() + 3 * 86_400_000),
      });
      // Read before the cleanup to serve as the expected counts. The tests contribute three
      // sessions, five events (4 + 1) and two snapshots (1 + 1).
      const stats = await today.getTelemetryStats();
      const first = await later.cleanOldTelemetry({ daysToKeep: 2, actorId: null });
      // The still-active session times out first, then goes with the ended ones.
      expect(first.deleted).toEqual({
        sessions: stats.sessions,
        events: stats.events,
        snapshots: stats.snapshots,
        summaries: 0,
        timedOutSessions: 1,
      });
      expect(first.hasMore).toBe(false);
      expect(await today.getSession(sessionId)).toBeNull();
      expect(await today.getTelemetryStats()).toEqual({
        sessions: 0,
        events: 0,
        snapshots: 0,
        summaries: 0,
      });
      // The socket's session is gone: its next write answers as expired.
      socket.send({
        event: 'telemetrySnapshot',
        data: { sessionId, component: 'capture', sequence: 1 },
      });
      expect(errorsOf(await settled(socket))).toEqual(['TELEMETRY_SESSION_EXPIRED']);
    });
  });
}

// The diagnostics and monitoring routes (below `/api`, registered last): screen-share telemetry
// for the administration console, the server diagnostics feed, a dump of the live rooms, and the
// SFU's workers and each live room's producers, consumers and transports. Every route needs a
// signed-in administrator; room-bound rows are shown only for rooms the viewer may see.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { isUuidId } from '../../../shared/idFamilyContract.js';
import type { HttpGuard } from '../../lib/http/index.js';
import type { RoomTelemetryFilter, ServerDiagnosticsFeed } from '../../lib/monitoring/index.js';
import { filterServerDiagnosticsFeedForViewer } from '../../lib/monitoring/index.js';
import { isMediaRoom } from '../../lib/sfu/index.js';
import type { Room, WorkerStatsRecord } from '../../lib/sfu/index.js';
import type { LiveRoom } from '../../lib/rooms/index.js';
import type { TelemetryDb } from '../../lib/telemetry/index.js';
import { normalizeTelemetryCleanupBody } from '../../lib/telemetry/index.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';

/**
 * Divisor that turns the workers' memory figures from bytes into megabytes.
 */
const MB = 1024 * 1024;
const DEFAULT_HISTORY_LIMIT = 36;

export interface DiagnosticsRoutesDependencies {
  readonly requireAuth: HttpGuard;
  readonly requireAdminPanelAccess: HttpGuard;
  readonly telemetry: TelemetryDb;
  readonly getServerDiagnosticsFeed: (options: {
    readonly historyLimit: number;
  }) => Promise<ServerDiagnosticsFeed>;
  readonly roomTelemetry: RoomTelemetryFilter;
  /**
   * The values are unknown because the map mixes rooms with and without media; each route narrows
   * them with isMediaRoom before it touches producers, consumers or transports.
   */
  readonly allRooms: ReadonlyMap<string, unknown>;
  readonly getWorkerCount: () => number;
  readonly getWorkerStats: () => Promise<readonly WorkerStatsRecord[]>;
  readonly logger: { error(message: string, ...details: unknown[]): void };
}

type Query = Record<string, string | undefined>;

/**
 * Reads a non-negative integer leniently and never fails the request: '25' gives 25 and '12abc'
 * gives 12, while 'abc', '-5' and an empty value give the fallback. Zero is accepted.
 */
function integerOr(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

/**
 * Zero passes integerOr but makes no sense as a history length, so '0' gives the default of 36,
 * just as a missing or unreadable value does.
 */
export function parseServerDiagnosticsHistoryLimit(value: string | undefined): number {
  const parsed = integerOr(value, DEFAULT_HISTORY_LIMIT);
  return parsed >= 1 ? parsed : DEFAULT_HISTORY_LIMIT;
}

/**
 * Treats an empty parameter such as ?userId= as absent, so a blank form field doesn't filter for
 * an empty value.
 */
function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/**
 * Accepts unknown so that rooms and peers lacking a collection count as 0 instead of failing the
 * whole listing.
 */
function sizeOf(value: unknown): number {
  return value instanceof Map || value instanceof Set ? value.size : 0;
}

/**
 * Only a cast, with no check at run time. It gives the map's unknown values a type, so the fields
 * read from it may still be absent.
 */
function liveRoomOf(room: unknown) {
  return room as LiveRoom & { readonly _closed?: boolean };
}

/**
 * Only media rooms are inspected; another kind of room reports 0. A peer counts only when isGhost
 * is exactly true, so a missing flag or missing data doesn't count.
 */
function ghostPeerCount(room: unknown): number {
  const media = isMediaRoom(room as LiveRoom) ? (room as Room) : null;
  if (media === null) return 0;
  return [...media._peers.values()].filter((peer) => peer.data?.isGhost === true).length;
}

/**
 * Cuts each statistics entry down to the named fields, so whatever else the media library reports
 * stays out of the answer. An absent field becomes null but a zero survives: {bitrate: 0} with the
 * fields bitrate and jitter gives {bitrate: 0, jitter: null}. Anything but an array gives null.
 */
function statEntries(stats: unknown, fields: readonly string[]) {
  if (!Array.isArray(stats)) return null;
  return stats.map((entry: Record<string, unknown>) =>
    Object.fromEntries(fields.map((field) => [field, entry[field] ?? null])),
  );
}

export function buildDiagnosticsRoutes(deps: DiagnosticsRoutesDependencies) {
  requireDependencies('buildDiagnosticsRoutes', deps, [
    'requireAuth',
    'requireAdminPanelAccess',
    'telemetry',
    'getServerDiagnosticsFeed',
    'roomTelemetry.filterRoomTelemetryRows',
    'allRooms',
    'getWorkerCount',
    'getWorkerStats',
    'logger.error',
  ]);
  const { telemetry, roomTelemetry, logger } = deps;
  // Shared by every route below. Authentication comes first because the administrator check needs
  // to know who is calling.
  const preHandler = [deps.requireAuth, deps.requireAdminPanelAccess];

  // Sends rows through the viewer's room filter; field names the property that holds the room id.
  // Rows from the telemetry database use room_id and rows built from live rooms use roomId, so
  // passing the wrong one would break the filter.
  const visible = <Row extends object>(
    request: FastifyRequest,
    rows: readonly Row[],
    field: keyof Row & string,
  ) => roomTelemetry.filterRoomTelemetryRows(signedInCallerId(request, 'diagnostics'), rows, field);

  /** The live media room under the path's id when the viewer may see it; the reply otherwise. */
  // The room a request may view, or null once the request was answered with its refusal. The
  // reply itself is never what it resolves to: a reply is thenable, and an awaited one resolves to
  // nothing once sent.
  async function viewableRoom(request: FastifyRequest, reply: FastifyReply) {
    const { roomId } = request.params as { roomId: string };
    let seen: unknown[];
    try {
      // Asks about a single room by filtering a list with one made-up row, so the room routes
      // follow the same visibility rule as the listings.
      seen = await visible(request, [{ roomId }], 'roomId');
    } catch (error) {
      // A TypeError from the filter is taken as a fault in the requested id and answers 400.
      // Anything else goes to the calling route's catch.
      if (!(error instanceof TypeError)) throw error;
      void reply.code(400).send({ error: error.message });
      return null;
    }
    // Visibility is settled before existence, so a viewer who may not see the room gets 403
    // whether or not it is live, and 404 is left for rooms they may see.
    if (seen.length === 0) {
      void reply.code(403).send({ error: 'Forbidden' });
      return null;
    }
    const room = deps.allRooms.get(roomId);
    if (room === undefined) {
      void reply.code(404).send({ error: 'Room not found' });
      return null;
    }
    return { roomId, room };
  }

  return async function diagnosticsRoutes(app: FastifyInstance): Promise<void> {
    app.get('/telemetry/stats', { preHandler }, async (_request, reply) => {
      try {
        // The two statistics queries are independent and run together; if either fails, the whole
        // answer does. They aren't filtered per viewer, unlike the session routes.
        const [database, aggregate] = await Promise.all([
          telemetry.getTelemetryStats(),
          telemetry.getAggregateStats(),
        ]);
        return { database, aggregate };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch telemetry stats', error);
      }
    });

    app.get('/telemetry/sessions/active', { preHandler }, async (request, reply) => {
      try {
        return { sessions: await visible(request, await telemetry.getActiveSessions(), 'room_id') };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch active sessions', error);
      }
    });

    app.get('/telemetry/sessions', { preHandler }, async (request, reply) => {
      const query = request.query as Query;
      try {
        // Limit and offset fall back to 50 and 0 when unreadable. minHitches keeps absent apart
        // from zero: without the parameter it is null, while minHitches=abc is present and becomes
        // 0.
        const page = await telemetry.getSessions({
          limit: integerOr(query.limit, 50),
          offset: integerOr(query.offset, 0),
          userId: present(query.userId),
          roomId: present(query.roomId),
          status: present(query.status),
          startDate: present(query.startDate),
          endDate: present(query.endDate),
          minHitches:
            present(query.minHitches) === undefined ? null : integerOr(query.minHitches, 0),
        });
        // The filter runs after the database has cut the page, so a page may hold fewer sessions
        // than the limit without being the last one. The page's other fields are passed on as they
        // came.
        return { ...page, sessions: await visible(request, page.sessions, 'room_id') };
      } catch (error) {
        // A date filter without a time zone is the request's fault, so it is picked out by its
        // code before the general fault answer.
        if (hasErrorCode(error, 'TIMESTAMP_ZONE_REQUIRED')) {
          return reply
            .code(400)
            .send({ code: 'TIMESTAMP_ZONE_REQUIRED', error: (error as Error).message });
        }
        return answerRouteFault(reply, logger, 'Failed to fetch sessions', error);
      }
    });

    app.get('/telemetry/sessions/:sessionId', { preHandler }, async (request, reply) => {
      // Session ids are UUIDs, and PostgreSQL refuses to compare its UUID column with any other
      // text: a malformed id is the request's fault on either database.
      const { sessionId } = request.params as { sessionId: string };
      if (!isUuidId(sessionId)) {
        return reply.code(400).send({ error: 'sessionId must be a canonical UUID' });
      }
      try {
        const session = await telemetry.getSession(sessionId);
        // An unknown session and one in a room the viewer may not see get the same 404, so the
        // answer doesn't reveal that a hidden session exists. Events and snapshots are fetched
        // only after this check.
        if (session === null || (await visible(request, [session], 'room_id')).length === 0) {
          return reply.code(404).send({ error: 'Session not found' });
        }
        // Each list is capped at 500 entries, so a long session comes back incomplete.
        const [events, snapshots] = await Promise.all([
          telemetry.getSessionEvents(sessionId, { limit: 500 }),
          telemetry.getSessionSnapshots(sessionId, { limit: 500 }),
        ]);
        return { session, events, snapshots };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch session details', error);
      }
    });

    app.post('/telemetry/cleanup', { preHandler }, async (request, reply) => {
      let daysToKeep: number;
      // Validation has its own try block: whatever it throws is a bad body and answers 400, while
      // failures of the cleanup itself go to the fault answer below.
      try {
        ({ daysToKeep } = normalizeTelemetryCleanupBody(request.body));
      } catch (error) {
        return reply
          .code(400)
          .send({ code: 'TELEMETRY_CLEANUP_VALIDATION_FAILED', error: (error as Error).message });
      }
      // The keys of this object decide what is summed over the passes, so a new counter in the
      // cleanup result has to be added here to be reported.
      const deleted = { sessions: 0, events: 0, snapshots: 0, summaries: 0, timedOutSessions: 0 };
      try {
        const actorId = signedInCallerId(request, '/telemetry/cleanup');
        // The cleanup works in passes and says whether more is left. Passes that delete 1000, 1000
        // and 200 events add up to 2200 here. The loop ends only when a pass reports hasMore as
        // false, and if a later pass fails, the totals so far are not returned.
        for (;;) {
          const pass = await telemetry.cleanOldTelemetry({ daysToKeep, actorId });
          for (const key of Object.keys(deleted) as (keyof typeof deleted)[]) {
            deleted[key] += pass.deleted[key];
          }
          if (!pass.hasMore) break;
        }
        return { success: true, deleted };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to cleanup telemetry', error);
      }
    });

    // Both feed routes go through here, so neither can skip the viewer filter. The limit is at
    // least 1 and at most 360: '1000' gives 360, and a missing value gives 36.
    const feedFor = async (request: FastifyRequest, limit: string | undefined) =>
      filterServerDiagnosticsFeedForViewer(
        roomTelemetry,
        signedInCallerId(request, 'server diagnostics'),
        await deps.getServerDiagnosticsFeed({
          historyLimit: Math.min(parseServerDiagnosticsHistoryLimit(limit), 360),
        }),
      );

    app.get('/server-diagnostics/summary', { preHandler }, async (request, reply) => {
      try {
        return await feedFor(request, (request.query as Query).historyLimit);
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch server diagnostics summary', error);
      }
    });

    app.get('/server-diagnostics/history', { preHandler }, async (request, reply) => {
      try {
        // The same feed as the summary, reduced to three fields. The parameter is called limit
        // here and historyLimit in the summary route.
        const { intervalMs, history, sampler } = await feedFor(
          request,
          (request.query as Query).limit,
        );
        return { intervalMs, history, sampler };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch server diagnostics history', error);
      }
    });

    app.get('/debug/rooms', { preHandler }, async (request, reply) => {
      try {
        // The rows are built for all live rooms first and filtered at the end, because the filter
        // looks for the room id under the roomId key made here.
        const rows = [...deps.allRooms.values()].map((entry) => {
          const room = liveRoomOf(entry);
          const media = isMediaRoom(room) ? (room as Room) : null;
          return {
            roomId: room._roomId,
            roomName: room._roomName,
            roomType: room._roomType || 'voice',
            peerCount: sizeOf(room._peers),
            producerCount: media === null ? 0 : media._producers.size,
            consumerCount: media === null ? 0 : media._consumers.size,
            ghostPeerCount: ghostPeerCount(room),
            closed: room._closed === true,
          };
        });
        // roomCount is taken before the filter, so it can be larger than the number of rooms
        // listed for this viewer.
        return {
          timestamp: Date.now(),
          roomCount: rows.length,
          rooms: await visible(request, rows, 'roomId'),
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch room diagnostics', error);
      }
    });

    app.get('/debug/rooms/:roomId', { preHandler }, async (request, reply) => {
      try {
        const found = await viewableRoom(request, reply);
        // viewableRoom has already sent its refusal when it gives null, so the reply is returned
        // as it is and nothing more is sent.
        if (found === null) return reply;
        const room = liveRoomOf(found.room);
        const media = isMediaRoom(room) ? (room as Room) : null;
        const peers = media === null ? [] : [...media._peers.values()];
        const transportStats = [];
        for (const transport of media === null ? [] : media._core.transports.values()) {
          // Each transport has its own try block, so one whose statistics can't be read is listed
          // with its error message and the others still appear.
          try {
            // Only a transport whose appData has producing set to exactly true is listed as
            // 'send'; without that flag it counts as 'recv'.
            const type =
              (transport.appData as { producing?: unknown })?.producing === true ? 'send' : 'recv';
            transportStats.push({ id: transport.id, type, stats: await transport.getStats() });
          } catch (error) {
            transportStats.push({ id: transport.id, error: (error as Error).message });
          }
        }
        // A room that isn't a media room still gets a full answer, with empty lists and zero
        // counts. The transport statistics are passed on whole here, while the monitoring routes
        // cut them down to chosen fields.
        return {
          roomId: room._roomId,
          roomName: room._roomName,
          roomType: room._roomType || 'voice',
          timestamp: Date.now(),
          closed: room._closed === true,
          peers: peers.map((peer) => ({
            id: peer.id,
            displayName: peer.data.displayName || 'Unknown',
            joinedAt: null,
            producerCount: sizeOf(peer.data.producers),
            consumerCount: sizeOf(peer.data.consumers),
          })),
          producers: (media === null ? [] : [...media._producers.values()]).map((producer) => ({
            id: producer.id,
            kind: producer.kind,
            type: producer.type,
            paused: producer.paused,
            score: producer.score,
          })),
          transportStats,
          consumerCount: media === null ? 0 : media._consumers.size,
          ghostPeerCount: ghostPeerCount(room),
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch room details', error);
      }
    });

    app.get('/monitoring/workers', { preHandler }, async (_request, reply) => {
      try {
        const stats = await deps.getWorkerStats();
        // The fields are picked one by one, so anything later added to the worker record stays out
        // of the answer until it is listed here.
        return {
          timestamp: Date.now(),
          workerCount: deps.getWorkerCount(),
          workers: stats.map(({ pid, cpuPercent, memoryRss, routerCount, resourceUsage }) => ({
            pid,
            cpuPercent,
            memoryRss,
            routerCount,
            resourceUsage,
          })),
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch worker stats', error);
      }
    });

    // Shared by the aggregate and the summary routes. Workers at 10 and 30 percent give an average
    // of 20 and a maximum of 30, and two using 52428800 bytes each give 100 megabytes.
    const workerFigures = (stats: readonly WorkerStatsRecord[]) => {
      // Without workers the average would be 0 divided by 0 and Math.max() would give -Infinity,
      // neither of which JSON can hold, so both are set to 0 below.
      const cpu = stats.map((entry) => entry.cpuPercent);
      return {
        avgCpuPercent: cpu.length === 0 ? 0 : cpu.reduce((a, b) => a + b, 0) / cpu.length,
        maxCpuPercent: cpu.length === 0 ? 0 : Math.max(...cpu),
        totalMemoryMb: stats.reduce((total, entry) => total + entry.memoryRss, 0) / MB,
      };
    };

    app.get('/monitoring/workers/aggregate', { preHandler }, async (_request, reply) => {
      try {
        const stats = await deps.getWorkerStats();
        // The count is the number of statistics records, the same set the averages are taken over,
        // whereas the worker list and the summary ask getWorkerCount.
        return {
          timestamp: Date.now(),
          workerCount: stats.length,
          ...workerFigures(stats),
          totalRouters: stats.reduce((total, entry) => total + entry.routerCount, 0),
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch aggregate worker stats', error);
      }
    });

    app.get('/monitoring/rooms/:roomId/producers', { preHandler }, async (request, reply) => {
      try {
        const found = await viewableRoom(request, reply);
        if (found === null) return reply;
        // A visible room without media isn't an error: media is null, the loop has nothing to walk
        // and the answer is an empty list.
        const media = isMediaRoom(found.room as LiveRoom) ? (found.room as Room) : null;
        const producers = [];
        for (const producer of media === null ? [] : media._producers.values()) {
          let stats = null;
          let score = null;
          // A producer may close while its statistics are being fetched. Its failure is kept to
          // its own row, which is still listed, with stats and score both null because the score
          // is read only after the await succeeds.
          try {
            stats = statEntries(await producer.getStats(), [
              'type',
              'bitrate',
              'byteCount',
              'packetCount',
              'packetsLost',
              'firCount',
              'pliCount',
              'nackCount',
              'jitter',
            ]);
            score = producer.score;
          } catch {
            stats = null;
          }
          producers.push({
            id: producer.id,
            kind: producer.kind,
            type: producer.type,
            paused: producer.paused,
            closed: producer.closed,
            score,
            appData: producer.appData,
            stats,
          });
        }
        return {
          timestamp: Date.now(),
          roomId: found.roomId,
          producerCount: producers.length,
          producers,
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch producer stats', error);
      }
    });

    app.get('/monitoring/rooms/:roomId/consumers', { preHandler }, async (request, reply) => {
      try {
        const found = await viewableRoom(request, reply);
        if (found === null) return reply;
        const media = isMediaRoom(found.room as LiveRoom) ? (found.room as Room) : null;
        const consumers = [];
        // Consumers are read one after another, each with its own try block as for producers, so a
        // failed read costs only that consumer's stats and score.
        for (const consumer of media === null ? [] : media._consumers.values()) {
          let stats = null;
          let score = null;
          try {
            stats = statEntries(await consumer.getStats(), [
              'type',
              'bitrate',
              'byteCount',
              'packetCount',
              'packetsLost',
              'packetsDiscarded',
              'packetsRetransmitted',
              'jitter',
            ]);
            score = consumer.score;
          } catch {
            stats = null;
          }
          // The layer fields may be undefined, and JSON drops undefined keys; null keeps every row
          // in the same shape for the reader.
          consumers.push({
            id: consumer.id,
            producerId: consumer.producerId,
            kind: consumer.kind,
            type: consumer.type,
            paused: consumer.paused,
            producerPaused: consumer.producerPaused,
            closed: consumer.closed,
            score,
            currentLayers: consumer.currentLayers ?? null,
            preferredLayers: consumer.preferredLayers ?? null,
            stats,
          });
        }
        return {
          timestamp: Date.now(),
          roomId: found.roomId,
          consumerCount: consumers.length,
          consumers,
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch consumer stats', error);
      }
    });

    app.get('/monitoring/rooms/:roomId/transports', { preHandler }, async (request, reply) => {
      try {
        const found = await viewableRoom(request, reply);
        if (found === null) return reply;
        const media = isMediaRoom(found.room as LiveRoom) ? (found.room as Room) : null;
        const transports = [];
        for (const transport of media === null ? [] : media._core.transports.values()) {
          let stats = null;
          try {
            // The statistics and the row below both carry ICE and DTLS states: one set as reported
            // by getStats, the other read from the transport object, which is there even when the
            // statistics fail.
            stats = statEntries(await transport.getStats(), [
              'type',
              'iceState',
              'dtlsState',
              'bytesReceived',
              'bytesSent',
              'rtpBytesReceived',
              'rtpBytesSent',
              'availableOutgoingBitrate',
              'availableIncomingBitrate',
            ]);
          } catch {
            stats = null;
          }
          // Not every transport has each of these states, so an absent one is sent as null instead
          // of vanishing from the row.
          transports.push({
            id: transport.id,
            iceState: transport.iceState ?? null,
            dtlsState: transport.dtlsState ?? null,
            sctpState: transport.sctpState ?? null,
            closed: transport.closed,
            appData: transport.appData,
            stats,
          });
        }
        return {
          timestamp: Date.now(),
          roomId: found.roomId,
          transportCount: transports.length,
          transports,
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch transport stats', error);
      }
    });

    app.get('/monitoring/summary', { preHandler }, async (_request, reply) => {
      try {
        const stats = await deps.getWorkerStats();
        const rooms = [...deps.allRooms.values()].map(liveRoomOf);
        // Keeps one entry per room, null for those without media, so the producer and consumer
        // totals below add 0 for them.
        const media = rooms.map((room) => (isMediaRoom(room) ? (room as Room) : null));
        // Only totals leave this route, no room ids or names, so the viewer's room filter isn't
        // applied. A room is active once it has at least one peer, and peers are counted in rooms
        // of any type. The uptime is in seconds and the memory figures are in bytes, unlike the
        // workers' megabytes.
        return {
          timestamp: Date.now(),
          workers: { count: deps.getWorkerCount(), ...workerFigures(stats) },
          rooms: {
            total: rooms.length,
            active: rooms.filter((room) => sizeOf(room._peers) > 0).length,
          },
          media: {
            totalPeers: rooms.reduce((total, room) => total + sizeOf(room._peers), 0),
            totalProducers: media.reduce((total, room) => total + (room?._producers.size ?? 0), 0),
            totalConsumers: media.reduce((total, room) => total + (room?._consumers.size ?? 0), 0),
          },
          uptime: process.uptime(),
          nodeMemory: process.memoryUsage(),
        };
      } catch (error) {
        return answerRouteFault(reply, logger, 'Failed to fetch monitoring summary', error);
      }
    });
  };
}

// The telemetry store's reads for the administration API and the diagnostics sampler: active
// sessions, one session with its events and snapshots, filtered session pages, table counts and
// the aggregate over all sessions. No read caps the limit it is given.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { parseZonedIsoInstant, sql, toDbTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { projectTelemetryRow, toCount } from './telemetryRows.js';

type Row = Record<string, unknown>;

/**
 * For the text filters, null, `undefined` and an empty string all mean no filter. `minHitches`
 * applies whenever it is a number, including 0. The dates are parsed as ISO instants with a time
 * zone, and both bounds are inclusive.
 */
export interface SessionFilters {
  readonly limit?: number;
  readonly offset?: number;
  readonly userId?: string | null;
  readonly roomId?: string | null;
  readonly status?: string | null;
  readonly startDate?: string | null;
  readonly endDate?: string | null;
  readonly minHitches?: number | null;
}

/**
 * Without a limit 1000 rows are returned, starting at offset 0. Empty strings for `severity` and
 * `eventType` do not filter.
 */
export interface EventQuery {
  readonly limit?: number;
  readonly offset?: number;
  readonly severity?: string;
  readonly eventType?: string;
}

export interface SnapshotQuery {
  readonly limit?: number;
  readonly offset?: number;
  readonly component?: string;
}

export interface TelemetryStats {
  readonly sessions: number;
  readonly events: number;
  readonly snapshots: number;
  readonly summaries: number;
}

/**
 * `avgFrameRate` is the mean of the per-session averages, so a short session weighs as much as a
 * long one.
 */
export interface TelemetryAggregateStats {
  readonly sessions: {
    readonly total: number;
    readonly active: number;
    readonly totalStreamSeconds: number;
  };
  readonly hitches: { readonly total: number; readonly maxDurationMs: number };
  readonly performance: { readonly avgFrameRate: number };
}

export interface TelemetryReads {
  getActiveSessions(limit?: number): Promise<Row[]>;
  getSession(sessionId: string): Promise<Row | null>;
  getSessionEvents(sessionId: string, options?: EventQuery): Promise<Row[]>;
  getSessionSnapshots(sessionId: string, options?: SnapshotQuery): Promise<Row[]>;
  getSessions(filters?: SessionFilters): Promise<{ sessions: Row[]; total: number }>;
  getTelemetryStats(): Promise<TelemetryStats>;
  getAggregateStats(): Promise<TelemetryAggregateStats>;
}

/**
 * The `s.` prefix is required: the joined user and room tables have an `id` of their own, and an
 * unqualified name would be ambiguous.
 */
const LIST_COLUMNS = [
  's.id',
  's.user_id',
  's.room_id',
  's.peer_id',
  's.status',
  's.capture_resolution',
  's.capture_fps',
  's.encoder_type',
  's.total_fragments',
  's.total_hitches',
  's.max_hitch_duration_ms',
  's.avg_frame_rate',
  's.viewer_count_peak',
  's.started_at',
  's.ended_at',
  's.duration_seconds',
] as const;

/**
 * Treats an empty string like an absent value, so a blank query parameter does not turn into a
 * search for rows with an empty column.
 */
function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function createTelemetryReads(deps: { readonly db: QueryHandle }): TelemetryReads {
  requireDependencies('createTelemetryReads', deps, ['db']);
  const { db } = deps;

  // The common base of the session reads. Left joins keep sessions whose user or room has no
  // matching row; their names are then null. Each call builds a fresh query, which lets
  // `getSessions` derive two from it.
  function sessionsWithNames() {
    return (
      db
        .selectFrom('stream_sessions as s')
        .leftJoin('user as u', 'u.id', 's.user_id')
        // A session's room id is text (it may name a call's live room), a room's id a UUID.
        .leftJoin('rooms as r', (join) =>
          join.on(sql`CAST(r.id AS TEXT)`, '=', sql.ref('s.room_id')),
        )
    );
  }

  // Selects on the stored status alone. A session past its maximum age is still listed until it is
  // settled or a cleanup batch marks it as timed out.
  async function getActiveSessions(limit = 100): Promise<Row[]> {
    const rows = await sessionsWithNames()
      .select([
        's.id',
        's.peer_id',
        's.room_id',
        's.status',
        's.started_at',
        's.total_hitches',
        's.avg_frame_rate',
        's.viewer_count_peak',
        'u.name as user_name',
        'r.name as room_name',
      ])
      .where('s.status', '=', 'active')
      .orderBy('s.started_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map(projectTelemetryRow);
  }

  // Returns every session column plus the names and the user's email, which the list reads leave
  // out. An unknown id gives null.
  async function getSession(sessionId: string): Promise<Row | null> {
    const row = await sessionsWithNames()
      .selectAll('s')
      .select(['u.name as user_name', 'u.email as user_email', 'r.name as room_name'])
      .where('s.id', '=', sessionId)
      .executeTakeFirst();
    return row === undefined ? null : projectTelemetryRow(row);
  }

  async function getSessionEvents(sessionId: string, options: EventQuery = {}) {
    let query = db
      .selectFrom('stream_telemetry_events')
      .selectAll()
      .where('session_id', '=', sessionId);
    if (present(options.severity)) query = query.where('severity', '=', options.severity);
    if (present(options.eventType)) query = query.where('event_type', '=', options.eventType);
    // Newest first. Rows can share a `created_at`, so the id breaks ties; without it, the order
    // within a tie could change between queries and a row could be repeated or skipped from one
    // page to the next.
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(options.limit ?? 1000)
      .offset(options.offset ?? 0)
      .execute();
    return rows.map(projectTelemetryRow);
  }

  // Same order and paging defaults as `getSessionEvents`, with the component as the only extra
  // filter.
  async function getSessionSnapshots(sessionId: string, options: SnapshotQuery = {}) {
    let query = db
      .selectFrom('stream_telemetry_snapshots')
      .selectAll()
      .where('session_id', '=', sessionId);
    if (present(options.component)) query = query.where('component', '=', options.component);
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(options.limit ?? 1000)
      .offset(options.offset ?? 0)
      .execute();
    return rows.map(projectTelemetryRow);
  }

  // Returns one page of sessions and the number of all matches. The date bounds are converted
  // first, so both queries compare against identical values in the database's timestamp form.
  async function getSessions(filters: SessionFilters = {}) {
    const startDate = present(filters.startDate)
      ? toDbTimestamp(
          parseZonedIsoInstant(filters.startDate, 'telemetry startDate'),
          'telemetry startDate',
        )
      : null;
    const endDate = present(filters.endDate)
      ? toDbTimestamp(
          parseZonedIsoInstant(filters.endDate, 'telemetry endDate'),
          'telemetry endDate',
        )
      : null;
    // One filter for both queries, so the count and the page agree on what matches.
    const filtered = <Q extends ReturnType<typeof sessionsWithNames>>(query: Q): Q => {
      // Each `where` returns a new builder, so the result is carried along in `next`. The casts
      // restore the caller's query type, which Kysely's `where` does not keep for a generic `Q`.
      let next = query;
      if (present(filters.userId)) next = next.where('s.user_id', '=', filters.userId) as Q;
      if (present(filters.roomId)) next = next.where('s.room_id', '=', filters.roomId) as Q;
      if (present(filters.status)) next = next.where('s.status', '=', filters.status) as Q;
      if (startDate !== null) next = next.where('s.started_at', '>=', startDate) as Q;
      if (endDate !== null) next = next.where('s.started_at', '<=', endDate) as Q;
      // Checks the type and not truthiness, so that 0 is applied as a filter while null and
      // `undefined` are skipped.
      if (typeof filters.minHitches === 'number') {
        next = next.where('s.total_hitches', '>=', filters.minHitches) as Q;
      }
      return next;
    };
    // The count takes the filter but no limit or offset. With 120 matches, a limit of 50 and an
    // offset of 100, the page has 20 rows and the total is still 120.
    const [count, rows] = await Promise.all([
      filtered(sessionsWithNames())
        .select((eb) => eb.fn.count('s.id').as('total'))
        .executeTakeFirst(),
      filtered(sessionsWithNames())
        .select([...LIST_COLUMNS, 'u.name as user_name', 'r.name as room_name'])
        .orderBy('s.started_at', 'desc')
        .limit(filters.limit ?? 50)
        .offset(filters.offset ?? 0)
        .execute(),
    ]);
    return { sessions: rows.map(projectTelemetryRow), total: toCount(count?.total) };
  }

  // The table name goes into the query as an identifier, so callers pass fixed names. A count
  // without grouping yields one row even for an empty table. Drivers may deliver it as a string or
  // bigint, hence `toCount`.
  async function countOf(table: string): Promise<number> {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirst();
    return toCount(row?.count);
  }

  async function getTelemetryStats(): Promise<TelemetryStats> {
    const [sessions, events, snapshots, summaries] = await Promise.all([
      countOf('stream_sessions'),
      countOf('stream_telemetry_events'),
      countOf('stream_telemetry_snapshots'),
      countOf('stream_telemetry_summaries'),
    ]);
    return { sessions, events, snapshots, summaries };
  }

  // Computes all figures in one scan of the sessions. The `case` counts active rows by summing
  // ones: the statuses active, ended, active give 2. On an empty table the sums, maximum and
  // average are null, not 0.
  async function getAggregateStats(): Promise<TelemetryAggregateStats> {
    const row = await db
      .selectFrom('stream_sessions')
      .select((eb) => [
        eb.fn.countAll().as('total'),
        eb.fn.sum(eb.case().when('status', '=', 'active').then(1).else(0).end()).as('active'),
        eb.fn.sum('duration_seconds').as('stream_seconds'),
        eb.fn.sum('total_hitches').as('hitches'),
        eb.fn.max('max_hitch_duration_ms').as('max_hitch'),
        eb.fn.avg('avg_frame_rate').as('frame_rate'),
      ])
      .executeTakeFirst();
    // PostgreSQL drivers can return an average as a string, so it is converted here. Null becomes
    // 0, and a value that is not finite is replaced by 0 in the result. SQL's average skips nulls,
    // so sessions without a frame rate do not lower it.
    const frameRate = Number(row?.frame_rate ?? 0);
    return {
      sessions: {
        total: toCount(row?.total),
        active: toCount(row?.active),
        totalStreamSeconds: toCount(row?.stream_seconds),
      },
      hitches: { total: toCount(row?.hitches), maxDurationMs: toCount(row?.max_hitch) },
      performance: { avgFrameRate: Number.isFinite(frameRate) ? frameRate : 0 },
    };
  }

  return Object.freeze({
    getActiveSessions,
    getSession,
    getSessionEvents,
    getSessionSnapshots,
    getSessions,
    getTelemetryStats,
    getAggregateStats,
  });
}

// The telemetry store: every operation on the telemetry tables. Writes are bound to a telemetry
// authority and run in one transaction each; a session row is locked at the start of the
// transaction (FOR UPDATE on PostgreSQL; SQLite serialises writers), and every status or counter
// change repeats the full authority and `status = 'active'` and must change exactly one row.
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { TELEMETRY_SESSION_END_STATUSES } from '../../../../shared/telemetryDtoContract.js';
import type {
  TelemetryEventDTO,
  TelemetrySessionEndStatus,
  TelemetrySessionStartDTO,
  TelemetrySnapshotDTO,
} from '../../../../shared/telemetryDtoContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { normalizeDate, toDbTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { normalizeTelemetryAuthority } from '../common/telemetryAuthority.js';
import type { TelemetryAuthority } from '../common/telemetryAuthority.js';
import {
  TELEMETRY_ERROR_CODES,
  createTelemetryError,
  notActiveError,
} from '../common/telemetryErrors.js';
import { createTelemetryReads } from './telemetryReads.js';
import type { TelemetryReads } from './telemetryReads.js';
import { createTelemetryRetention } from './telemetryRetention.js';
import type { TelemetryRetention } from './telemetryRetention.js';
import {
  TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS,
  toIntegerColumn,
  toRealColumn,
  toTextColumn,
  wholeSecondsBetween,
} from './telemetryRows.js';

export { TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS, TELEMETRY_SESSION_END_STATUSES };

export type TelemetryStatus = 'active' | TelemetrySessionEndStatus;

export interface TelemetryDbDependencies {
  readonly db: QueryHandle;
  readonly dialect: 'sqlite' | 'postgres';
  /** The current time; the process clock by default. */
  readonly now?: () => Date;
}

/**
 * `now` overrides the store's clock only when it is given; `undefined` falls back to the clock and
 * any other value goes through `readNow`.
 */
export interface SettleRequest {
  readonly authority: TelemetryAuthority;
  readonly now?: unknown;
}

export interface CreateSessionRequest {
  readonly authority: TelemetryAuthority;
  readonly data: (TelemetrySessionStartDTO & { readonly roomId?: string | null }) | unknown;
}

export interface EndSessionRequest {
  readonly authority: TelemetryAuthority;
  readonly status?: unknown;
}

/**
 * `durationSeconds` is null when the session had already timed out before the end request, because
 * that path closes nothing and computes no duration.
 */
export interface EndSessionResult {
  readonly sessionId: string;
  readonly status: string;
  readonly durationSeconds: number | null;
}

export interface TelemetryDb extends TelemetryReads, TelemetryRetention {
  settleTelemetrySessionLifecycle(request: SettleRequest): Promise<string>;
  createSession(request: CreateSessionRequest): Promise<Record<string, unknown>>;
  endSession(request: EndSessionRequest): Promise<EndSessionResult>;
  recordEvent(request: {
    readonly authority: TelemetryAuthority;
    readonly data: TelemetryEventDTO;
  }): Promise<void>;
  recordSnapshot(request: {
    readonly authority: TelemetryAuthority;
    readonly data: TelemetrySnapshotDTO;
  }): Promise<void>;
}

/**
 * `started_at` stays `unknown` here because its form depends on the database driver; `startedAtOf`
 * turns it into a `Date` before any arithmetic.
 */
interface LockedSession {
  readonly id: string;
  readonly started_at: unknown;
  readonly status: string;
}

/**
 * Maps each DTO field to its column and to the conversion it gets. Only fields listed here reach
 * the snapshot insert, so a new metric needs an entry here as well as a column in the table.
 */
const SNAPSHOT_COLUMNS: Readonly<Record<string, [string, 'integer' | 'real']>> = Object.freeze({
  frameIntervalAvgMs: ['frame_interval_avg_ms', 'real'],
  frameIntervalMaxMs: ['frame_interval_max_ms', 'real'],
  encodeLatencyAvgMs: ['encode_latency_avg_ms', 'real'],
  bridgeLatencyAvgMs: ['bridge_latency_avg_ms', 'real'],
  deliveryLatencyAvgMs: ['delivery_latency_avg_ms', 'real'],
  tsfnQueueDepth: ['tsfn_queue_depth', 'integer'],
  tsfnQueuePercent: ['tsfn_queue_percent', 'real'],
  decoderQueueSize: ['decoder_queue_size', 'integer'],
  fragmentQueueSize: ['fragment_queue_size', 'integer'],
  bufferedAmount: ['buffered_amount', 'integer'],
  fragmentRate: ['fragment_rate', 'real'],
  frameRate: ['frame_rate', 'real'],
  bitrate: ['bitrate', 'integer'],
  cpuPercent: ['cpu_percent', 'real'],
  memoryMb: ['memory_mb', 'real'],
  gpuPercent: ['gpu_percent', 'real'],
  rttMs: ['rtt_ms', 'integer'],
  packetLossPercent: ['packet_loss_percent', 'real'],
  jitterMs: ['jitter_ms', 'real'],
  availableBandwidthMbps: ['available_bandwidth_mbps', 'real'],
  healthScore: ['health_score', 'integer'],
});

/**
 * Works like `SNAPSHOT_COLUMNS`, for events. `recordEvent` reads `duration_ms` back from the
 * converted row to update the hitch counters, so that entry must keep its column name and integer
 * kind.
 */
const EVENT_COLUMNS: Readonly<Record<string, [string, 'integer' | 'real']>> = Object.freeze({
  durationMs: ['duration_ms', 'integer'],
  sequenceGap: ['sequence_gap', 'integer'],
  queueDepth: ['queue_depth', 'integer'],
  bufferedAmount: ['buffered_amount', 'integer'],
  networkRttMs: ['network_rtt_ms', 'integer'],
  cpuPercent: ['cpu_percent', 'real'],
  memoryPercent: ['memory_percent', 'real'],
  gpuPercent: ['gpu_percent', 'real'],
  packetLossPercent: ['packet_loss_percent', 'real'],
});

/**
 * Walks the column map, not the data, so every row has the same set of columns and unknown data
 * fields are dropped. With `cpuPercent: 12.5`, the entry `['cpu_percent', 'real']` yields
 * `cpu_percent` from `toRealColumn(12.5)`; a missing field hands `undefined` to the converter.
 */
function metricColumns(
  data: Readonly<Record<string, unknown>>,
  columns: Readonly<Record<string, [string, 'integer' | 'real']>>,
): Record<string, number | null> {
  const row: Record<string, number | null> = {};
  for (const [field, [column, kind]] of Object.entries(columns)) {
    row[column] = kind === 'integer' ? toIntegerColumn(data[field]) : toRealColumn(data[field]);
  }
  return row;
}

function startedAtOf(row: LockedSession): Date {
  return normalizeDate(row.started_at, 'streamSession.startedAt');
}

/**
 * Accepts a `Date`, or anything the `Date` constructor can parse. An unparsable value such as
 * `'abc'` gives a NaN time and is rejected here, before it could make the age comparison silently
 * false.
 */
function readNow(value: unknown): Date {
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) {
    throw createTelemetryError(
      TELEMETRY_ERROR_CODES.timestampInvalid,
      'telemetry lifecycle timestamp is invalid',
    );
  }
  return date;
}

/**
 * Events and snapshots carry their own session id next to the authority, and the two must be
 * identical. The callers pass `data?.sessionId`, so absent data compares as `undefined` and is
 * rejected before any of its fields are read.
 */
function requireSessionMatch(authority: TelemetryAuthority, sessionId: unknown, message: string) {
  if (sessionId !== authority.sessionId) {
    throw createTelemetryError(TELEMETRY_ERROR_CODES.authorityMismatch, message);
  }
}

export function createTelemetryDb(deps: TelemetryDbDependencies): TelemetryDb {
  requireDependencies('createTelemetryDb', deps, ['db', 'dialect']);
  const { db, dialect } = deps;
  const now = deps.now ?? (() => new Date());

  // Matches on session, user and peer together, so a session that belongs to another user or peer
  // looks the same as one that does not exist: both give `undefined`. Must be called with the
  // transaction's handle, since the lock lasts only as long as that transaction.
  async function lockTelemetrySession(
    trx: QueryHandle,
    authority: TelemetryAuthority,
  ): Promise<LockedSession | undefined> {
    let query = trx
      .selectFrom('stream_sessions')
      .select(['id', 'started_at', 'status'])
      .where('id', '=', authority.sessionId)
      .where('user_id', '=', authority.userId)
      .where('peer_id', '=', authority.peerId);
    // SQLite has no FOR UPDATE clause, so it is added for PostgreSQL alone. Kysely builders are
    // immutable, which is why the result has to be assigned back.
    if (dialect === 'postgres') query = query.forUpdate();
    return (await query.executeTakeFirst()) as LockedSession | undefined;
  }

  // The entry check for writes that need a running session. Missing, foreign and already closed
  // sessions all raise the same error.
  async function lockActiveTelemetrySession(trx: QueryHandle, authority: TelemetryAuthority) {
    const row = await lockTelemetrySession(trx, authority);
    if (row === undefined || row.status !== 'active') throw notActiveError();
    return row;
  }

  // Returns an unfinished update: the caller adds `set`, executes it and checks that one row
  // changed. Any update to a session row in this factory should start here so that the status
  // condition is not forgotten.
  function guardedSessionUpdate(trx: QueryHandle, authority: TelemetryAuthority) {
    return trx
      .updateTable('stream_sessions')
      .where('id', '=', authority.sessionId)
      .where('user_id', '=', authority.userId)
      .where('peer_id', '=', authority.peerId)
      .where('status', '=', 'active');
  }

  // Shared by expiry and by a normal end. `row` must come from `lockTelemetrySession` in the same
  // transaction, because the duration is computed from its start time and not read again. Returns
  // the whole seconds that were stored.
  async function closeSession(
    trx: QueryHandle,
    authority: TelemetryAuthority,
    row: LockedSession,
    status: string,
    at: Date,
    raceMessage: string,
  ): Promise<number> {
    const durationSeconds = wholeSecondsBetween(startedAtOf(row), at);
    const result = await guardedSessionUpdate(trx, authority)
      .set({
        status,
        ended_at: toDbTimestamp(at, 'streamSession.endedAt'),
        duration_seconds: durationSeconds,
      })
      .executeTakeFirst();
    // Kysely reports affected rows as a bigint, so it is converted before the strict comparison.
    // Throwing inside the transaction callback rolls the whole transaction back.
    if (Number(result.numUpdatedRows) !== 1) {
      throw createTelemetryError(TELEMETRY_ERROR_CODES.endRace, raceMessage);
    }
    return durationSeconds;
  }

  // Brings a session's stored status up to date and returns it. A session that is already closed
  // keeps its status and its end time, so repeated calls change nothing further.
  async function settleTelemetrySessionLifecycle(request: SettleRequest): Promise<string> {
    const authority = normalizeTelemetryAuthority(request?.authority);
    const at = readNow(request.now === undefined ? now() : request.now);
    return db.transaction().execute(async (trx) => {
      const row = await lockTelemetrySession(trx, authority);
      if (row === undefined) throw notActiveError();
      if (row.status !== 'active') return row.status;
      // The comparison is strict, so a session whose age equals the maximum exactly is expired. If
      // the maximum were 1000 ms and `at` 5000, a start at 4001 stays active and one at 4000 times
      // out. The cleanup batch uses `<=` on the start time and draws the same boundary.
      if (startedAtOf(row).getTime() > at.getTime() - TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS) {
        return 'active';
      }
      await closeSession(
        trx,
        authority,
        row,
        'timeout',
        at,
        'telemetry expiry lost its active-session race',
      );
      return 'timeout';
    });
  }

  // Inserts a new active session under the ids of the authority; ids inside `data` are ignored.
  // The hitch counters must start at 0 and not null, because `recordEvent` adds to and compares
  // with them in SQL, where null plus one stays null.
  async function createSession(request: CreateSessionRequest) {
    const authority = normalizeTelemetryAuthority(request?.authority);
    // Anything that is not a plain object counts as empty data, so the session is still created
    // and its descriptive columns are converted from `undefined`.
    const data: Record<string, unknown> = isPlainObject(request.data) ? request.data : {};
    const values = {
      id: authority.sessionId,
      user_id: authority.userId,
      peer_id: authority.peerId,
      room_id: toTextColumn(data.roomId),
      status: 'active',
      client_version: toTextColumn(data.clientVersion),
      os_platform: toTextColumn(data.osPlatform),
      capture_resolution: toTextColumn(data.captureResolution),
      capture_fps: toIntegerColumn(data.captureFps),
      encoder_type: toTextColumn(data.encoderType),
      producer_id: null,
      os_version: null,
      gpu_vendor: null,
      gpu_renderer: null,
      browser_name: null,
      browser_version: null,
      bitrate_target: null,
      total_fragments: 0,
      total_bytes: 0,
      viewer_count_peak: 0,
      total_hitches: 0,
      max_hitch_duration_ms: 0,
    };
    await db.transaction().execute(async (trx) => {
      // Looks the id up without user or peer, since an id is taken no matter who owns the session.
      // This turns a duplicate into the store's own error instead of a constraint failure from the
      // database.
      const existing = await trx
        .selectFrom('stream_sessions')
        .select('id')
        .where('id', '=', authority.sessionId)
        .executeTakeFirst();
      if (existing !== undefined) {
        throw createTelemetryError(
          TELEMETRY_ERROR_CODES.exists,
          'telemetry session id is already in use',
        );
      }
      await trx.insertInto('stream_sessions').values(values).execute();
    });
    // Returns the values that were inserted, not a row read back, so columns filled in by the
    // database, if any, are not in the result.
    return Object.freeze({ ...values, authority });
  }

  // Closes an active session with the requested status. Only an `undefined` status becomes
  // `'ended'`; everything else must be in the list of end statuses and is checked before a
  // transaction is opened.
  async function endSession(request: EndSessionRequest): Promise<EndSessionResult> {
    const authority = normalizeTelemetryAuthority(request?.authority);
    const status = request.status === undefined ? 'ended' : request.status;
    if (!(TELEMETRY_SESSION_END_STATUSES as readonly unknown[]).includes(status)) {
      throw createTelemetryError(
        TELEMETRY_ERROR_CODES.statusInvalid,
        'telemetry session end status is invalid',
      );
    }
    return db.transaction().execute(async (trx) => {
      const row = await lockTelemetrySession(trx, authority);
      if (row === undefined) throw notActiveError();
      // The session may have expired before its client ended it. That is answered with `'timeout'`
      // in place of the requested status, not with an error, and the stored end time stays as it
      // is.
      if (row.status === 'timeout') {
        return { sessionId: authority.sessionId, status: 'timeout', durationSeconds: null };
      }
      // Any other closed status is an error, so ending the same session twice fails the second
      // time unless it had timed out.
      if (row.status !== 'active') throw notActiveError();
      const durationSeconds = await closeSession(
        trx,
        authority,
        row,
        status as string,
        now(),
        'telemetry session end lost its active-session race',
      );
      return { sessionId: authority.sessionId, status: status as string, durationSeconds };
    });
  }

  // Stores one event and, for a hitch with a duration, updates the session's hitch counters in the
  // same transaction, so the event and the counters are saved together or not at all.
  async function recordEvent(request: {
    readonly authority: TelemetryAuthority;
    readonly data: TelemetryEventDTO;
  }): Promise<void> {
    const authority = normalizeTelemetryAuthority(request?.authority);
    const data = request.data;
    requireSessionMatch(
      authority,
      data?.sessionId,
      'telemetry event sessionId does not match its authority',
    );
    const row: Record<string, unknown> = {
      session_id: data.sessionId,
      event_type: data.eventType,
      severity: data.severity ?? 'info',
      component: data.component,
      ...metricColumns(data, EVENT_COLUMNS),
      metadata: JSON.stringify(data.metadata ?? {}),
    };
    await db.transaction().execute(async (trx) => {
      // Locking before the insert keeps the session from being closed between the status check and
      // the write.
      await lockActiveTelemetrySession(trx, authority);
      await trx.insertInto('stream_telemetry_events').values(row).execute();
      // Takes the converted column value, not `data.durationMs`, so the session's maximum is
      // compared with exactly what the event row holds.
      const duration = row.duration_ms as number | null;
      // The event row is kept in these cases too: returning normally commits the insert, and a
      // hitch without a duration just does not count.
      if (data.eventType !== 'hitch' || duration === null || duration === 0) return;
      // Both counters are computed by the database from their current values. With 3 hitches and a
      // maximum of 120, a hitch of 250 ms gives 4 and 250; one of 80 ms after it gives 5 and
      // leaves 250.
      const result = await guardedSessionUpdate(trx, authority)
        .set((eb) => ({
          total_hitches: eb('total_hitches', '+', 1),
          max_hitch_duration_ms: eb
            .case()
            .when('max_hitch_duration_ms', '<', duration)
            .then(duration)
            .else(eb.ref('max_hitch_duration_ms'))
            .end(),
        }))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) {
        throw createTelemetryError(
          TELEMETRY_ERROR_CODES.eventRace,
          'telemetry hitch update lost its active-session race',
        );
      }
    });
  }

  // Stores one sample of metrics. The session row is locked and must be active, but none of its
  // columns change. A sequence that converts to null is stored as 0.
  async function recordSnapshot(request: {
    readonly authority: TelemetryAuthority;
    readonly data: TelemetrySnapshotDTO;
  }): Promise<void> {
    const authority = normalizeTelemetryAuthority(request?.authority);
    const data = request.data;
    requireSessionMatch(
      authority,
      data?.sessionId,
      'telemetry snapshot sessionId does not match its authority',
    );
    const row = {
      session_id: data.sessionId,
      component: data.component,
      sequence: toIntegerColumn(data.sequence) ?? 0,
      ...metricColumns(data, SNAPSHOT_COLUMNS),
    };
    await db.transaction().execute(async (trx) => {
      await lockActiveTelemetrySession(trx, authority);
      await trx.insertInto('stream_telemetry_snapshots').values(row).execute();
    });
  }

  // Retention receives the same `now` as the lifecycle methods, so expiry by cleanup and expiry by
  // settling follow one clock, also when a test replaces it.
  return Object.freeze({
    settleTelemetrySessionLifecycle,
    createSession,
    endSession,
    recordEvent,
    recordSnapshot,
    ...createTelemetryReads({ db }),
    ...createTelemetryRetention({ db, now }),
  });
}

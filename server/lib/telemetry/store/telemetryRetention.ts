// Retention of telemetry: the cleanup body's check and one bounded cleanup batch. A batch first
// moves active sessions older than the maximum active age to `timeout`, then deletes events,
// snapshots and summaries created before the cut-off, then ended sessions started before it
// (their remaining children first, so every deleted row is counted).
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { normalizeDate, toDbTimestamp } from '../../storage/index.js';
import type { ExpressionBuilder } from 'kysely';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { TELEMETRY_ERROR_CODES, createTelemetryError } from '../common/telemetryErrors.js';
import { TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS, wholeSecondsBetween } from './telemetryRows.js';

export const TELEMETRY_CLEANUP_MAX_DAYS = 365;
/**
 * Applies to each step of a cleanup on its own, not to the batch as a whole: one call can time out
 * 500 sessions and also delete 500 aged rows from each table.
 */
export const TELEMETRY_CLEANUP_BATCH_SIZE = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TelemetryCleanupBody {
  readonly daysToKeep: number;
}

/**
 * The event, snapshot and summary counts include rows deleted for their age and rows deleted
 * together with their session.
 */
export interface TelemetryCleanupCounts {
  readonly sessions: number;
  readonly events: number;
  readonly snapshots: number;
  readonly summaries: number;
  readonly timedOutSessions: number;
}

export interface TelemetryRetention {
  cleanOldTelemetry(request: {
    readonly daysToKeep: number;
    readonly actorId: string | null;
  }): Promise<{ deleted: TelemetryCleanupCounts; hasMore: boolean }>;
}

function cleanupError(message: string) {
  return createTelemetryError(TELEMETRY_ERROR_CODES.cleanupInvalid, message);
}

/**
 * Accepts an object with `daysToKeep` and nothing else, so a misspelled or extra option fails
 * instead of being ignored. 1 and 365 pass; 0, 366, 1.5 and the string `'30'` are rejected, as
 * nothing is coerced.
 */
export function normalizeTelemetryCleanupBody(value: unknown): TelemetryCleanupBody {
  if (!isPlainObject(value)) throw cleanupError('telemetry cleanup body must be an object');
  const unsupported = Object.keys(value).filter((key) => key !== 'daysToKeep');
  if (unsupported.length > 0) {
    throw cleanupError(
      `telemetry cleanup body contains unsupported field(s): ${unsupported.join(', ')}`,
    );
  }
  if (!Object.hasOwn(value, 'daysToKeep')) throw cleanupError('daysToKeep is required');
  const days = value.daysToKeep;
  if (
    typeof days !== 'number' ||
    !Number.isSafeInteger(days) ||
    days < 1 ||
    days > TELEMETRY_CLEANUP_MAX_DAYS
  ) {
    throw cleanupError(
      `daysToKeep must be a safe integer from 1 through ${TELEMETRY_CLEANUP_MAX_DAYS}`,
    );
  }
  return Object.freeze({ daysToKeep: days });
}

export function createTelemetryRetention(deps: {
  readonly db: QueryHandle;
  readonly now: () => Date;
}): TelemetryRetention {
  requireDependencies('createTelemetryRetention', deps, ['db', 'now']);
  const { db } = deps;
  const batch = TELEMETRY_CLEANUP_BATCH_SIZE;

  // Closes sessions that nobody settled. Each row is updated separately because its duration
  // depends on its own start time.
  async function timeOutStaleSessions(trx: QueryHandle, at: Date): Promise<number> {
    const stale = await trx
      .selectFrom('stream_sessions')
      .select(['id', 'started_at'])
      .where('status', '=', 'active')
      .where(
        'started_at',
        '<=',
        toDbTimestamp(
          new Date(at.getTime() - TELEMETRY_ACTIVE_SESSION_MAX_AGE_MS),
          'telemetry cutoff',
        ),
      )
      .limit(batch)
      .execute();
    let changed = 0;
    for (const row of stale) {
      const started = normalizeDate(row.started_at, 'streamSession.startedAt');
      // Repeats the status condition because the select took no lock. A session that was closed in
      // the meantime is left alone and adds 0 to the count.
      const result = await trx
        .updateTable('stream_sessions')
        .set({
          status: 'timeout',
          ended_at: toDbTimestamp(at, 'streamSession.endedAt'),
          duration_seconds: wholeSecondsBetween(started, at),
        })
        .where('id', '=', row.id as string)
        .where('status', '=', 'active')
        .executeTakeFirst();
      changed += Number(result.numUpdatedRows);
    }
    return changed;
  }

  // The limit sits in a subquery because PostgreSQL's DELETE has no LIMIT clause. The comparison
  // is strict, so a row created exactly at the cut-off is kept.
  async function deleteAged(trx: QueryHandle, table: string, cutoff: unknown): Promise<number> {
    const result = await trx
      .deleteFrom(table)
      .where('id', 'in', (eb: ExpressionBuilder<DatabaseSchema, string>) =>
        eb.selectFrom(table).select('id').where('created_at', '<', cutoff).limit(batch),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // Active sessions are skipped whatever their age. Ids are collected first so that children and
  // sessions are deleted for the same set.
  async function deleteAgedSessions(trx: QueryHandle, cutoff: unknown) {
    const rows = await trx
      .selectFrom('stream_sessions')
      .select('id')
      .where('started_at', '<', cutoff)
      .where('status', '<>', 'active')
      .limit(batch)
      .execute();
    const ids = rows.map((row) => row.id as string);
    // Without ids there is nothing to delete, and the early return avoids an empty `in ()` list,
    // which PostgreSQL rejects.
    if (ids.length === 0) return { sessions: 0, events: 0, snapshots: 0, summaries: 0 };
    // Deletes by session, not by age, and without the batch limit: an event created after the
    // cut-off still goes when its session started before it.
    const children = async (table: string) =>
      Number(
        (await trx.deleteFrom(table).where('session_id', 'in', ids).executeTakeFirst())
          .numDeletedRows,
      );
    const events = await children('stream_telemetry_events');
    const snapshots = await children('stream_telemetry_snapshots');
    const summaries = await children('stream_telemetry_summaries');
    const removed = await trx
      .deleteFrom('stream_sessions')
      .where('id', 'in', ids)
      .executeTakeFirst();
    return { sessions: Number(removed.numDeletedRows), events, snapshots, summaries };
  }

  async function cleanOldTelemetry(request: {
    readonly daysToKeep: number;
    readonly actorId: string | null;
  }) {
    // Checks the value again, so direct callers are held to the same range as request bodies. It
    // is wrapped in a new object because the request's `actorId` would be refused as an
    // unsupported field.
    const { daysToKeep } = normalizeTelemetryCleanupBody({ daysToKeep: request?.daysToKeep });
    // The time is read once, so expiry and the cut-off refer to the same instant. With 30 days,
    // the cut-off lies 2,592,000,000 ms before it.
    const at = deps.now();
    const cutoff = toDbTimestamp(new Date(at.getTime() - daysToKeep * DAY_MS), 'telemetry cutoff');
    return db.transaction().execute(async (trx) => {
      // Runs first so that a session timed out here is no longer active when `deleteAgedSessions`
      // looks for closed ones, and can be removed in the same batch.
      const timedOutSessions = await timeOutStaleSessions(trx, at);
      const events = await deleteAged(trx, 'stream_telemetry_events', cutoff);
      const snapshots = await deleteAged(trx, 'stream_telemetry_snapshots', cutoff);
      const summaries = await deleteAged(trx, 'stream_telemetry_summaries', cutoff);
      const sessions = await deleteAgedSessions(trx, cutoff);
      // A step that filled its batch may have left rows behind, so the caller should run another
      // one. Exactly 500 matches also give true; the next call then finds nothing and returns
      // false. Only the limited steps are compared: 500 aged events plus 40 deleted with sessions
      // are reported as 540, but the test looks at the 500.
      const hasMore =
        timedOutSessions === batch ||
        events === batch ||
        snapshots === batch ||
        summaries === batch ||
        sessions.sessions === batch;
      return {
        deleted: {
          sessions: sessions.sessions,
          events: events + sessions.events,
          snapshots: snapshots + sessions.snapshots,
          summaries: summaries + sessions.summaries,
          timedOutSessions,
        },
        hasMore,
      };
    });
  }

  return Object.freeze({ cleanOldTelemetry });
}

// The audit log store. Writes fail closed: every refusal and every database failure rejects,
// so a caller that writes inside its transaction rolls its own change back with the row.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { randomUUID } from 'node:crypto';
import { Kysely, sql } from 'kysely';
import type { Generated } from 'kysely';
import type { RoomTelemetryAccess } from '../access/roomTelemetryAccess.js';
import { Logger } from '../../utilities/logger.js';
import { createCompiledQuery } from '../compiledQuery.js';
import type { QueryHandle } from '../queryHandle.js';
import { isoTimestamp } from '../serverTimestamps.js';
import { buildAuditDetails } from './auditDetails.js';

/**
 * Column types for the query builder alone; nothing is checked against the database at run time.
 * `user` lists just the columns the audit queries join or look up.
 */
interface AuditTables {
  audit_logs: {
    id: string;
    actor_kind: string;
    actor_id: string | null;
    action: string;
    target_type: string;
    target_id: string | null;
    data: unknown;
    /**
     * `Generated` lets an insert leave the column out, so the table's default stamps the row. The
     * type admits a Date or text because the two dialects store the instant differently.
     */
    created_at: Generated<Date | string>;
  };
  user: { id: string; name: string | null; email: string | null };
}

/** Which rooms a viewer may see: the telemetry row filter of the room access policy. */
export type AuditRoomVisibility = Pick<RoomTelemetryAccess, 'filterRoomTelemetryRows'>;

export interface AuditLog {
  /**
   * `enabled` is read before the debug payload is built, so a disabled level costs no key listing.
   */
  readonly debug: ((...args: unknown[]) => void) & { readonly enabled: boolean };
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

export interface AuditDbDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  readonly roomVisibility: AuditRoomVisibility;
  /** Milliseconds since the epoch; retention measures its cut-off from it. */
  readonly now?: () => number;
  readonly logger?: AuditLog;
}

export type AuditActorId = string | number;

export interface AuditEvent {
  /**
   * Null or undefined stores kind `none`. An id stores kind `account`, even when no `user` row
   * matches it and the stored actor ends up null.
   */
  readonly actorId?: AuditActorId | null;
  readonly action: string;
  readonly targetType: string;
  readonly targetId?: string | number | null;
  /**
   * Undefined is recorded as an empty record; null is handed on to the sanitiser as null.
   */
  readonly data?: unknown;
  /** A caller's transaction makes the row part of it; the shared handle by default. */
  readonly queryDb?: QueryHandle;
}

export interface AuditLogWithUser {
  readonly id: string;
  readonly actor_id: string | null;
  readonly actor_kind: string;
  readonly action: string;
  readonly target_type: string;
  readonly target_id: string | null;
  readonly data: unknown;
  readonly created_at: string;
  readonly actor_name: string | null;
  readonly actor_email: string | null;
}

export interface AuditLogPage {
  readonly logs: AuditLogWithUser[];
  /**
   * Counts the rows the viewer may see before the page is cut, so it stays the same from page to
   * page while the log is unchanged.
   */
  readonly total: number;
  /**
   * Counts unparseable rows across the whole log, not just this page; they are missing from both
   * `logs` and `total`.
   */
  readonly excludedInvalidDataCount: number;
}

export interface UserAuditLog {
  readonly id: string;
  readonly actor_id: string | null;
  readonly action: string;
  readonly target_type: string;
  readonly target_id: string | null;
  readonly data: unknown;
  readonly created_at: Date | string;
}

export interface AuditRetentionResult {
  readonly deletedRows: number;
  /**
   * True when the batch was filled, so a caller repeats until it is false. With exactly 5000
   * expired rows and the default size, the first call reports true and the second deletes 0 and
   * reports false.
   */
  readonly hasMore: boolean;
}

export interface AuditDb {
  logEvent(event: AuditEvent): Promise<void>;
  getAuditLogsWithUsers(viewerId: string, limit?: number, offset?: number): Promise<AuditLogPage>;
  getUserAuditLogs(actorId: string, limit?: number, offset?: number): Promise<UserAuditLog[]>;
  cleanOldLogs(
    daysToKeep: number,
    options?: { readonly batchSize?: number },
  ): Promise<AuditRetentionResult>;
}

export const AUDIT_READ_BATCH_SIZE = 500;
export const DEFAULT_AUDIT_RETENTION_BATCH_SIZE = 5000;

const OWNER = 'createAuditDb';

type StoredRow = {
  readonly id: string;
  readonly actor_id: string | null;
  readonly actor_kind: string;
  readonly action: string;
  readonly target_type: string;
  readonly target_id: string | null;
  readonly data: unknown;
  readonly created_at: Date | string;
  readonly actor_name: string | null;
  readonly actor_email: string | null;
  readonly cursor_at: string;
};

/**
 * Changes the static type only: the same handle comes back, so a query built on a caller's
 * transaction stays inside it.
 */
function tables(handle: QueryHandle): Kysely<AuditTables> {
  return handle as unknown as Kysely<AuditTables>;
}

// A scalar sub-query, so an account id without a `user` row stores a null actor instead.
function actorRow(handle: Kysely<AuditTables>, actorId: string) {
  return handle.selectFrom('user').select('user.id').where('user.id', '=', actorId);
}

type EntryValues = {
  id: string;
  action: string;
  targetType: string;
  targetId: string | null;
  data: string;
};

/**
 * Holds the columns both inserts share. Each insert adds `actor_id` itself, and `created_at` is
 * left to the table's default.
 */
function entryValues(p: EntryValues, actorKind: string) {
  return {
    id: p.id,
    actor_kind: actorKind,
    action: p.action,
    target_type: p.targetType,
    target_id: p.targetId,
    data: p.data,
  };
}

// Every audited change writes an entry, so both forms of the insert are compiled once.
const entryWithoutActor = createCompiledQuery({
  name: 'audit entry',
  parameters: ['id', 'action', 'targetType', 'targetId', 'data'],
  build: (handle, p: EntryValues) =>
    tables(handle)
      .insertInto('audit_logs')
      .values({ ...entryValues(p, 'none'), actor_id: null }),
});

const entryOfActor = createCompiledQuery({
  name: 'audit entry of an account',
  parameters: ['id', 'action', 'targetType', 'targetId', 'data', 'actorId'],
  build: (handle, p: EntryValues & { actorId: string }) =>
    tables(handle)
      .insertInto('audit_logs')
      .values({ ...entryValues(p, 'account'), actor_id: actorRow(tables(handle), p.actorId) }),
});

/**
 * The position of the last row read: its instant as database text, plus its id to tell apart rows
 * written at the same instant.
 */
interface BatchCursor {
  readonly at: string;
  readonly id: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses whitespace-only text too, but returns an accepted value untrimmed, so what is stored is
 * exactly what the caller passed.
 */
function requireNonEmpty(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_AUDIT_EVENT_INVALID,
      `audit logEvent requires a non-empty ${field} string`,
    );
  }
  return value;
}

/**
 * Brings ids to the text form of the columns: 42 becomes '42', and 0 becomes '0' rather than null.
 * Other types, such as booleans or objects, throw before anything is written.
 */
function idText(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
    return String(value);
  }
  throw new TypeError(`audit logEvent requires ${field} to be an id or null`);
}

/**
 * `Number.isInteger` also turns away NaN, Infinity and fractions, so paging and retention never
 * run with such a count.
 */
function assertCount(value: unknown, field: string, least: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least) {
    throw new TypeError(`${field} must be an integer of at least ${least}`);
  }
  return value;
}

/**
 * PostgreSQL names the violated constraint in its message, while SQLite gives only the general
 * text. The first string must therefore stay equal to the constraint name in the table definition.
 */
function isActorForeignKeyFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return (
    message.includes('audit_logs_actor_id_fkey') ||
    message.includes('FOREIGN KEY constraint failed')
  );
}

type DetailsReading =
  { readonly valid: true; readonly details: unknown } | { readonly valid: false };

/**
 * Accepts a record as it is and parses text. Malformed JSON is an expected outcome the caller
 * counts, whereas a value that is neither text nor a record throws and fails the whole read. Valid
 * JSON that is no record, such as `[1]`, still reads as valid.
 */
function readDetails(data: unknown): DetailsReading {
  if (isRecord(data)) return { valid: true, details: data };
  if (typeof data !== 'string') throw new TypeError('auditLog.data must be JSON text or a record');
  try {
    return { valid: true, details: JSON.parse(data) };
  } catch (error) {
    if (error instanceof SyntaxError) return { valid: false };
    throw error;
  }
}

/**
 * Tests for the key, not its value: details with `roomId: null` still count as room-scoped and
 * have to pass the visibility filter.
 */
function isRoomScoped(details: unknown): details is { roomId: unknown } {
  return isRecord(details) && Object.hasOwn(details, 'roomId');
}

export function createAuditDb(deps: AuditDbDependencies): AuditDb {
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  if (typeof deps.roomVisibility?.filterRoomTelemetryRows !== 'function') {
    throw new TypeError(`${OWNER} requires roomVisibility with filterRoomTelemetryRows`);
  }
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  const { db, roomVisibility } = deps;
  const now = deps.now ?? Date.now;
  const logger: AuditLog = deps.logger ?? new Logger('auditDb');

  // Validates and normalises every field before touching the database, then inserts through the
  // caller's handle or the shared one. Nothing is swallowed except a single actor foreign-key
  // failure, which leads to one more attempt.
  async function logEvent(event: AuditEvent): Promise<void> {
    // The optional chaining turns a missing event into the same coded fault as a missing action;
    // the lines below can then rely on `event`.
    const action = requireNonEmpty(event?.action, 'action');
    const targetType = requireNonEmpty(event.targetType, 'targetType');
    const actorId = idText(event.actorId, 'actorId');
    const targetId = idText(event.targetId, 'targetId');
    const queryDb = event.queryDb ?? db;
    // Callers redact what they pass (a sign-up's password field says so): the harder redaction
    // that such a record gets is routine, a debug line rather than a warning.
    const details = buildAuditDetails(event.data === undefined ? {} : event.data, (message) =>
      logger.debug(message),
    );
    if (logger.debug.enabled) {
      logger.debug('Writing sanitized audit log', {
        actorId,
        action,
        targetType,
        targetId,
        detailFields: isRecord(details) ? Object.keys(details) : [],
      });
    }
    // Built once, outside `insert`, so a second attempt writes the same id and the same serialised
    // details.
    const row = {
      id: randomUUID(),
      action,
      targetType,
      targetId,
      data: JSON.stringify(details),
    };
    // A closure rather than a started promise, because the statement may have to run twice. The
    // actor decides which of the two compiled forms is used.
    const insert = () =>
      actorId === null
        ? entryWithoutActor.run(queryDb, row)
        : entryOfActor.run(queryDb, { ...row, actorId });
    try {
      await insert();
    } catch (error) {
      // The account went away after the statement's sub-query saw it; it now reads as null.
      if (!isActorForeignKeyFailure(error)) throw error;
      // Running the statement again evaluates the sub-query afresh. A failure here is not caught,
      // so the caller sees it.
      await insert();
    }
    if (logger.debug.enabled) logger.debug('Sanitized audit log written successfully');
  }

  // Reads one batch, newest first, starting strictly after the cursor. After a row at instant T
  // with id 'm', it takes rows earlier than T, or at T with an id below 'm'. The conditions and
  // both sort keys must agree, or rows would be skipped or repeated. The left join keeps entries
  // without an actor.
  function readBatch(after: BatchCursor | null): Promise<StoredRow[]> {
    return tables(db)
      .selectFrom('audit_logs')
      .leftJoin('user', 'user.id', 'audit_logs.actor_id')
      .select([
        'audit_logs.id',
        'audit_logs.actor_id',
        'audit_logs.actor_kind',
        'audit_logs.action',
        'audit_logs.target_type',
        'audit_logs.target_id',
        'audit_logs.data',
        'audit_logs.created_at',
        'user.name as actor_name',
        'user.email as actor_email',
        // The stored instant as text keeps its full precision for the next batch's cursor.
        sql<string>`cast(${sql.ref('audit_logs.created_at')} as text)`.as('cursor_at'),
      ])
      .$call((query) =>
        after === null
          ? query
          : query.where((eb) =>
              eb.or([
                eb('audit_logs.created_at', '<', after.at),
                eb.and([
                  eb('audit_logs.created_at', '=', after.at),
                  eb('audit_logs.id', '<', after.id),
                ]),
              ]),
            ),
      )
      .orderBy('audit_logs.created_at', 'desc')
      .orderBy('audit_logs.id', 'desc')
      .limit(AUDIT_READ_BATCH_SIZE)
      .execute();
  }

  async function readAllRows(): Promise<StoredRow[]> {
    const rows: StoredRow[] = [];
    let cursor: BatchCursor | null = null;
    for (;;) {
      const batch = await readBatch(cursor);
      rows.push(...batch);
      // A short batch means the end. With 1000 rows the loop reads 500, 500 and 0, so an exact
      // multiple costs one extra, empty query.
      if (batch.length < AUDIT_READ_BATCH_SIZE) return rows;
      const last = batch[batch.length - 1];
      // Uses the text form, since a JavaScript Date holds only milliseconds and could land beside
      // the stored instant, losing or repeating rows at the batch edge.
      cursor = { at: last.cursor_at, id: last.id };
    }
  }

  // Asks the policy about bare `{ roomId }` rows and collects the ids it lets through. Without any
  // room ids the policy is not consulted.
  async function visibleRoomIds(viewerId: string, roomIds: readonly unknown[]) {
    if (roomIds.length === 0) return new Set<unknown>();
    const visible = await roomVisibility.filterRoomTelemetryRows(
      viewerId,
      roomIds.map((roomId) => ({ roomId })),
      'roomId',
    );
    return new Set(visible.map((row) => row.roomId));
  }

  // Reads the whole log, filters it and only then cuts the page, because visibility is decided by
  // the room policy and not in SQL; a database limit would give short pages and a wrong total.
  // With 130 visible rows, limit 50 and offset 100 return 30 logs and a total of 130.
  async function getAuditLogsWithUsers(
    viewerId: string,
    limit = 50,
    offset = 0,
  ): Promise<AuditLogPage> {
    assertCount(limit, 'audit limit', 0);
    assertCount(offset, 'audit offset', 0);
    const readable: { readonly row: StoredRow; readonly details: unknown }[] = [];
    let excludedInvalidDataCount = 0;
    for (const row of await readAllRows()) {
      const reading = readDetails(row.data);
      if (reading.valid) {
        readable.push({ row, details: reading.details });
      } else {
        excludedInvalidDataCount += 1;
        logger.error('Audit row has invalid JSON; excluded from room-scoped read', { id: row.id });
      }
    }
    // The set asks about each distinct room id once, however many entries mention it.
    const roomIds = new Set<unknown>();
    for (const { details } of readable) if (isRoomScoped(details)) roomIds.add(details.roomId);
    const visible = await visibleRoomIds(viewerId, [...roomIds]);
    // Entries without a `roomId` key pass for every viewer; the rest need their room in the
    // visible set. `filter` keeps the newest-first order.
    const shown = readable.filter(
      ({ details }) => !isRoomScoped(details) || visible.has(details.roomId),
    );
    // Parsed details serve the filtering only: `data` goes out as the database returned it, while
    // `created_at` is normalised to text.
    const logs = shown.slice(offset, offset + limit).map(({ row }) => ({
      id: row.id,
      actor_id: row.actor_id,
      actor_kind: row.actor_kind,
      action: row.action,
      target_type: row.target_type,
      target_id: row.target_id,
      data: row.data,
      created_at: isoTimestamp(row.created_at, 'auditLog.created_at'),
      actor_name: row.actor_name ?? null,
      actor_email: row.actor_email ?? null,
    }));
    return { logs, total: shown.length, excludedInvalidDataCount };
  }

  // Pages in the database, since no room filter or JSON parsing applies here; rows come back as
  // stored. The id as second sort key keeps pages stable among entries of the same instant.
  async function getUserAuditLogs(
    actorId: string,
    limit = 50,
    offset = 0,
  ): Promise<UserAuditLog[]> {
    assertCount(limit, 'audit limit', 0);
    assertCount(offset, 'audit offset', 0);
    return tables(db)
      .selectFrom('audit_logs')
      .select(['id', 'actor_id', 'action', 'target_type', 'target_id', 'data', 'created_at'])
      .where('actor_id', '=', actorId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  // Deletes at most one batch per call: it selects the oldest expired ids, then deletes exactly
  // those. Keeping 0 days expires everything stamped before the current moment.
  async function cleanOldLogs(
    daysToKeep: number,
    options: { readonly batchSize?: number } = {},
  ): Promise<AuditRetentionResult> {
    assertCount(daysToKeep, 'audit daysToKeep', 0);
    const batchSize = assertCount(
      options.batchSize ?? DEFAULT_AUDIT_RETENTION_BATCH_SIZE,
      'audit batchSize',
      1,
    );
    const cutoff = new Date(now());
    // `setDate` counts calendar days in the server's time zone and rolls over month ends: 3 March
    // minus 10 days is 21 February in a common year.
    cutoff.setDate(cutoff.getDate() - daysToKeep);
    const expired = await tables(db)
      .selectFrom('audit_logs')
      .select('id')
      .where('created_at', '<', cutoff)
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(batchSize)
      .execute();
    // Returns before a delete with an empty id list would be built.
    if (expired.length === 0) return { deletedRows: 0, hasMore: false };
    const result = await tables(db)
      .deleteFrom('audit_logs')
      .where(
        'id',
        'in',
        expired.map((row) => row.id),
      )
      .executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, hence the conversion. `hasMore` looks at the
    // selected count, so rows removed meanwhile by someone else do not end the clean-up early.
    return { deletedRows: Number(result.numDeletedRows), hasMore: expired.length === batchSize };
  }

  return Object.freeze({ logEvent, getAuditLogsWithUsers, getUserAuditLogs, cleanOldLogs });
}

// A member removed from a public room keeps reading what was sent before the removal. Each
// variant opens that window only when the plain evaluation denies with `room_member_removed`.
import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../queryHandle.js';
import { normalizeDate } from '../serverTimestamps.js';
import { readRoomRemoval } from './accessStateReads.js';
import type { RoomRemovalRow } from './accessStateReads.js';
import { createAccessDeniedError } from './conversationAccessDenial.js';
import type { RoomAccessAction } from './roomAccessActions.js';
import { checkRoomAccessRequest } from './roomAccessArguments.js';
import type { HandleArguments, RoomAccessRequest } from './roomAccessArguments.js';
import type { RoomAccessCore } from './roomAccessCore.js';
import {
  overrideRoomAccessEvaluation,
  RETAINED_HISTORY,
  ROOM_ACCESS_DENIAL_REASONS,
} from './roomAccessEvaluation.js';
import type { RoomAccessEvaluation, RoomHistoryReadEvaluation } from './roomAccessEvaluation.js';

export const RETAINED_ROOM_HISTORY_SURFACE = 'retained_room_history';
export const ROOM_REMOVAL_BOUNDARY_MISSING = 'ROOM_REMOVAL_BOUNDARY_MISSING';
export const LINKED_DEVICE_TRANSFER = 'linked_device';

/**
 * The only actions `evaluateRoomMailboxReadAccess` accepts; others are a caller error and throw
 * instead of being denied.
 */
const MAILBOX_ACTIONS: ReadonlySet<RoomAccessAction> = new Set<RoomAccessAction>([
  'history',
  'download',
]);
const REMOVED = ROOM_ACCESS_DENIAL_REASONS.roomMemberRemoved;

/**
 * Asks about a single event by its creation time, whereas the mailbox and transfer variants return
 * an end event id that bounds a whole query.
 */
export interface RetainedRoomHistoryRequest extends HandleArguments {
  readonly userId: string;
  readonly roomId: string;
  /** The creation instant of the event to read. */
  readonly eventCreatedAt: unknown;
}

export interface RoomHistoryTransferRequest extends RoomAccessRequest {
  readonly transferKind: string;
}

export interface RoomMailboxTargetRequest<DB, TB extends keyof DB, Row> {
  readonly query: SelectQueryBuilder<DB, TB, Row>;
  readonly access: RoomAccessEvaluation;
  /**
   * A column name given as text, which the type checker does not match against the query's tables;
   * it must be a column the query can refer to.
   */
  readonly eventIdColumn: string;
}

/**
 * The evaluate methods decide and `readRoomMailboxTarget` reads: the evaluation from a mailbox
 * check is meant to be passed on as `access`, carrying the end event id with it.
 */
export interface RetainedRoomHistoryAccess {
  evaluateRetainedRoomHistoryAccess(
    args: RetainedRoomHistoryRequest,
  ): Promise<RoomAccessEvaluation>;
  evaluateRoomMailboxReadAccess(args: RoomAccessRequest): Promise<RoomHistoryReadEvaluation>;
  evaluateRoomHistoryTransferAccess(
    args: RoomHistoryTransferRequest,
  ): Promise<RoomHistoryReadEvaluation>;
  readRoomMailboxTarget<DB, TB extends keyof DB, Row>(
    args: RoomMailboxTargetRequest<DB, TB, Row>,
  ): Promise<Row | undefined>;
}

/** The removal row with its boundary; the row must exist. */
export async function recordedRemovalHistoryEnd(
  handle: QueryHandle,
  userId: string,
  roomId: string,
): Promise<RoomRemovalRow> {
  const removal = await readRoomRemoval(handle, userId, roomId);
  // The callers come here after an evaluation that found the member removed. A missing row then
  // means the two reads disagree, so this throws a coded error instead of guessing a boundary.
  if (removal === null) {
    throw createCodedError(
      ROOM_REMOVAL_BOUNDARY_MISSING,
      'The room removal record vanished before its history boundary was read',
      { fields: { roomId, userId } },
    );
  }
  return removal;
}

/** The last event id a removed member may read, or null when no boundary was recorded. */
export function removedRoomHistoryEndEventId(removal: RoomRemovalRow): number | null {
  const endId = removal.history_end_event_id;
  // No recorded boundary is a normal case and gives null, which keeps the denial in place.
  if (removal.history_boundary_state !== 'recorded' || endId === null) return null;
  // A boundary marked as recorded must be usable: 0, 2.5 or the text `'40'` throws instead of
  // opening a window with a wrong end.
  if (!Number.isSafeInteger(endId) || endId < 1) {
    throw new TypeError('room_member_removals.history_end_event_id must be a positive integer');
  }
  return endId;
}

/** For a retained-history evaluation only the rows up to its end event id; else the query. */
export function applyRoomMailboxReadWindow<DB, TB extends keyof DB, Row>(
  query: SelectQueryBuilder<DB, TB, Row>,
  access: RoomAccessEvaluation,
  eventIdColumn: string,
): SelectQueryBuilder<DB, TB, Row> {
  // Other evaluations pass the query through unchanged, denied ones included, so the caller has to
  // check `allowed` first, as `readRoomMailboxTarget` does.
  if (access.reason !== RETAINED_HISTORY) return query;
  const endId = access.retainedHistoryEndEventId;
  // Throws instead of returning the query without a limit, which would show a removed member the
  // events sent after the removal.
  if (typeof endId !== 'number' || !Number.isSafeInteger(endId) || endId < 1) {
    throw new TypeError('a retained-history evaluation must carry retainedHistoryEndEventId');
  }
  // The end is inclusive: with an end id of 40, event 40 is returned and event 41 is not. Kysely
  // builders are immutable, so the limit exists only on the returned query.
  return query.where(sql.ref(eventIdColumn), '<=', endId);
}

/**
 * Sets the end id to null explicitly, so that mailbox and transfer results have the field whether
 * or not a window was opened. `allowed` and `reason` stay as they were.
 */
function withoutRetainedWindow(evaluation: RoomAccessEvaluation): RoomHistoryReadEvaluation {
  return overrideRoomAccessEvaluation(evaluation, {
    retainedHistoryEndEventId: null,
  }) as RoomHistoryReadEvaluation;
}

export function createRetainedRoomHistoryAccess(core: RoomAccessCore): RetainedRoomHistoryAccess {
  // Turns a removal denial into a bounded permission. With a recorded end id of 40 the result is
  // allowed, has the reason `RETAINED_HISTORY` and carries 40; without a recorded boundary the
  // denial stands.
  async function openRetainedWindow(
    evaluation: RoomAccessEvaluation,
    handle: QueryHandle,
    userId: string,
    roomId: string,
  ): Promise<RoomHistoryReadEvaluation> {
    const endId = removedRoomHistoryEndEventId(
      await recordedRemovalHistoryEnd(handle, userId, roomId),
    );
    if (endId === null) return withoutRetainedWindow(evaluation);
    return overrideRoomAccessEvaluation(evaluation, {
      allowed: true,
      reason: RETAINED_HISTORY,
      retainedHistoryEndEventId: endId,
    }) as RoomHistoryReadEvaluation;
  }

  async function evaluateRetainedRoomHistoryAccess(
    args: RetainedRoomHistoryRequest,
  ): Promise<RoomAccessEvaluation> {
    // The date is checked before any access question is asked, so an unusable value throws even
    // for a user who would be allowed anyway.
    const eventCreatedAt = normalizeDate(args?.eventCreatedAt, 'history event created_at');
    const request = checkRoomAccessRequest({
      userId: args.userId,
      roomId: args.roomId,
      action: 'history',
      surface: RETAINED_ROOM_HISTORY_SURFACE,
      trx: args.trx,
      queryDb: args.queryDb,
    });
    const evaluation = await core.evaluateChecked(request);
    // Only a removal can be softened. A current member's permission and denials for other reasons
    // are returned untouched, without reading the removal row.
    if (evaluation.reason !== REMOVED) return evaluation;
    // Reads through the caller's handle when there is one, so a removal written in that open
    // transaction is seen; otherwise through the core's own handle.
    const removal = await readRoomRemoval(
      request.handle ?? core.db,
      request.userId,
      request.roomId,
    );
    const retained =
      removal !== null &&
      eventCreatedAt.getTime() <=
        normalizeDate(removal.removed_at, 'room removal removed_at').getTime();
    // No end event id is set here, so this result answers for the one event only and is not a
    // basis for `applyRoomMailboxReadWindow`.
    return overrideRoomAccessEvaluation(evaluation, {
      allowed: retained,
      reason: retained ? RETAINED_HISTORY : REMOVED,
    });
  }

  async function evaluateRoomMailboxReadAccess(
    args: RoomAccessRequest,
  ): Promise<RoomHistoryReadEvaluation> {
    if (!MAILBOX_ACTIONS.has(args?.action)) {
      throw new TypeError('Room mailbox reads require history or download action');
    }
    const request = checkRoomAccessRequest(args);
    const evaluation = await core.evaluateChecked(request);
    // Covers both a plain permission and a denial for another reason; neither carries a window.
    if (evaluation.reason !== REMOVED) return withoutRetainedWindow(evaluation);
    return openRetainedWindow(
      evaluation,
      request.handle ?? core.db,
      request.userId,
      request.roomId,
    );
  }

  async function evaluateRoomHistoryTransferAccess(
    args: RoomHistoryTransferRequest,
  ): Promise<RoomHistoryReadEvaluation> {
    const transferKind = args?.transferKind;
    if (typeof transferKind !== 'string' || transferKind === '') {
      throw new TypeError('transferKind must be a non-empty text');
    }
    const request = checkRoomAccessRequest(args);
    const evaluation = await core.evaluateChecked(request);
    // A removed member gets the window only when history moves to a linked device. With any other
    // kind the removal denial is returned as it is, and the boundary is not read.
    if (evaluation.reason !== REMOVED || transferKind !== LINKED_DEVICE_TRANSFER) {
      return withoutRetainedWindow(evaluation);
    }
    return openRetainedWindow(
      evaluation,
      request.handle ?? core.db,
      request.userId,
      request.roomId,
    );
  }

  async function readRoomMailboxTarget<DB, TB extends keyof DB, Row>(
    args: RoomMailboxTargetRequest<DB, TB, Row>,
  ): Promise<Row | undefined> {
    // The empty fallback makes a call without arguments fail with the `access` error below instead
    // of a destructuring error.
    const { query, access, eventIdColumn } = args ?? {};
    if (typeof access?.allowed !== 'boolean') throw new TypeError('access must be an evaluation');
    if (typeof eventIdColumn !== 'string' || eventIdColumn === '') {
      throw new TypeError('eventIdColumn must name a column');
    }
    // A denied evaluation never reads: passing one here would skip the access check.
    if (!access.allowed) throw createAccessDeniedError(access);
    const row = await applyRoomMailboxReadWindow(query, access, eventIdColumn).executeTakeFirst();
    // Within a window, an event past the end and an event that does not exist both come back as no
    // row. Both are answered with the removal denial, so the caller cannot tell from it that a
    // later event exists. With ordinary access a missing row is simply undefined.
    if (row === undefined && access.reason === RETAINED_HISTORY) {
      throw createAccessDeniedError(
        overrideRoomAccessEvaluation(access, { allowed: false, reason: REMOVED }),
      );
    }
    return row;
  }

  return Object.freeze({
    evaluateRetainedRoomHistoryAccess,
    evaluateRoomMailboxReadAccess,
    evaluateRoomHistoryTransferAccess,
    readRoomMailboxTarget,
  });
}

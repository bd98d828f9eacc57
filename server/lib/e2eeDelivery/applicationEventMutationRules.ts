// The rules an event acting on another obeys: its target must be a live event of a type it may
// act on, in the same room group; an edit and an attachment are the target author's alone; the
// room's chat policy may turn reactions and edits off or close an edit's window; and a delete
// retracts its target, with the permission to delete one's own or anyone's message.
import { sql } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../utilities/codedError.js';
import type { ApplicationEventDependencies } from './applicationEventDependencies.js';
import { MESSAGE_HIDE_EVENT_TYPE } from '../../../shared/visibleEventTypes.js';
import { TARGET_TYPES } from './applicationEventContract.js';
import type { ParsedApplicationEvent } from './applicationEventContract.js';
import { deliveryTables, storedBoolean } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

export const ROOM_MUTATION_TARGET_NOT_FOUND_CODE = 'ROOM_MUTATION_TARGET_NOT_FOUND';
export const ROOM_MUTATION_NOT_AUTHOR_CODE = 'ROOM_MUTATION_NOT_AUTHOR';
/**
 * A delete reports a missing target and an already retracted one under separate codes, while the
 * other mutations answer both cases with `ROOM_MUTATION_TARGET_NOT_FOUND`.
 */
export const MESSAGE_DELETE_TARGET_NOT_FOUND_CODE = 'MESSAGE_DELETE_TARGET_NOT_FOUND';
export const MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE =
  'MESSAGE_DELETE_TARGET_ALREADY_RETRACTED';
export const MESSAGE_DELETE_PERMISSION_DENIED_CODE = 'MESSAGE_DELETE_PERMISSION_DENIED';
export const MESSAGE_EDIT_PERMISSION_DENIED_CODE = 'MESSAGE_EDIT_PERMISSION_DENIED';
export const CHAT_REACTIONS_DISABLED_CODE = 'CHAT_REACTIONS_DISABLED';
export const CHAT_EDITS_DISABLED_CODE = 'CHAT_EDITS_DISABLED';
export const CHAT_EDIT_WINDOW_CLOSED_CODE = 'CHAT_EDIT_WINDOW_CLOSED';

/**
 * `attachment.delete` is absent because a user other than the author may also do it, given
 * `file.moderate`; `enforceApplicationMutationTarget` checks that case separately.
 */
const AUTHOR_ONLY_TYPES: ReadonlySet<string> = new Set(['message.edit', 'attachment.add']);

export function isAuthorOnlyRoomMutation(visibleEventType: string): boolean {
  return AUTHOR_ONLY_TYPES.has(visibleEventType);
}

/**
 * The room's chat policy for an event acting on a target: reactions and edits switched off are
 * refused, and an edit after the policy's edit time limit, counted from the target's commit time.
 */
export function assertRoomEventAllowedByChatSettings(
  room: { allow_reactions: unknown; allow_edits: unknown; edit_time_limit_minutes: unknown },
  args: { visibleEventType: string; targetCommittedAt: string | null; now: Date },
): void {
  // Only adding is refused: a `reaction.remove` still passes while reactions are off, so users can
  // take back reactions given earlier.
  if (args.visibleEventType === 'reaction.add' && !storedBoolean(room.allow_reactions)) {
    throw createCodedError(CHAT_REACTIONS_DISABLED_CODE, 'Reactions are turned off in this room');
  }
  if (args.visibleEventType !== 'message.edit') return;
  if (!storedBoolean(room.allow_edits)) {
    throw createCodedError(CHAT_EDITS_DISABLED_CODE, 'Editing is turned off in this room');
  }
  // A limit of 0 or null becomes 0 here and means no time limit. A target whose commit time is
  // null is not held to the window either.
  const limitMinutes = Number(room.edit_time_limit_minutes);
  if (limitMinutes > 0 && args.targetCommittedAt !== null) {
    // The limit is in minutes and the difference in milliseconds. With a limit of 15, an edit
    // 900,000 ms after the commit still passes and one at 900,001 ms is refused.
    if (args.now.getTime() - Date.parse(args.targetCommittedAt) > limitMinutes * 60_000) {
      throw createCodedError(
        CHAT_EDIT_WINDOW_CLOSED_CODE,
        'The edit window of this message has closed',
      );
    }
  }
}

/**
 * Derived from the factory's return value, so a method added to or changed in the frozen object
 * below changes this type as well.
 */
export type ApplicationEventMutationRules = ReturnType<typeof createApplicationEventMutationRules>;

export function createApplicationEventMutationRules(
  deps: Pick<
    ApplicationEventDependencies,
    'lockForUpdate' | 'toDbTimestamp' | 'isoTimestamp' | 'createPermissionChecker'
  >,
) {
  requireDependencies('createApplicationEventMutationRules', deps, [
    'lockForUpdate',
    'toDbTimestamp',
    'isoTimestamp',
    'createPermissionChecker',
  ]);
  const { lockForUpdate } = deps;
  const tables = (trx: DeliveryTransaction) =>
    deliveryTables<'e2ee_application_event_sequence_reservations' | 'e2ee_group_events'>(trx);

  // Checks every targeted event except `message.delete`, in the order target, authorship, chat
  // policy, permission, so the first failing rule decides the error code. It writes nothing itself
  // and returns the target row it read. The caller must have ruled out a null target id, since the
  // query only casts it to a number.
  async function enforceApplicationMutationTarget(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      event: ParsedApplicationEvent;
      room: Awaited<ReturnType<DeliveryStore['requireRoomConversation']>>;
    },
  ) {
    const { event, userId } = args;
    // The fallback serves a type that has no entry in `TARGET_TYPES` but still carries a target
    // id: a `poll.create` with target 42 passes only if event 42 is a `message.create`.
    const allowed = TARGET_TYPES[event.visibleEventType] ?? ['message.create'];
    // The row is read through `lockForUpdate` because the checks below depend on its author and
    // retraction state, which a concurrent delete could otherwise change before this transaction
    // ends. Room, group, kind and type are all part of the query, so a target in another room or
    // of a wrong type looks the same as one that does not exist.
    const target = await lockForUpdate(
      tables(trx)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('event_id', '=', event.visibleTargetEventId as number)
        .where('room_id', '=', event.roomId)
        .where('mls_group_id', '=', event.mlsGroupBytes)
        .where('event_kind', '=', 'application')
        .where('visible_event_type', 'in', [...allowed]),
    ).executeTakeFirst();
    // Hiding is the one action that may still name a retracted message; for the others a retracted
    // target counts as not found.
    if (
      target === undefined ||
      (target.retracted_at !== null && event.visibleEventType !== MESSAGE_HIDE_EVENT_TYPE)
    ) {
      throw createCodedError(
        ROOM_MUTATION_TARGET_NOT_FOUND_CODE,
        `${event.visibleEventType} target event was not found`,
      );
    }
    const owns = target.sender_user_id === userId;
    if (isAuthorOnlyRoomMutation(event.visibleEventType) && !owns) {
      throw createCodedError(
        ROOM_MUTATION_NOT_AUTHOR_CODE,
        `${event.visibleEventType} target was sent by another user`,
      );
    }
    // The commit time is the `consumed_at` of the reservation the target was sent under. It stays
    // null when the target has no reservation, and only the edit window makes use of it.
    if (event.visibleEventType === 'reaction.add' || event.visibleEventType === 'message.edit') {
      let committedAt: string | null = null;
      if (target.reservation_id !== null) {
        const reservation = await tables(trx)
          .selectFrom('e2ee_application_event_sequence_reservations')
          .select('consumed_at')
          .where('reservation_id', '=', target.reservation_id)
          .executeTakeFirst();
        // The loose comparison covers both a reservation row that was not found and one whose
        // `consumed_at` is null.
        committedAt =
          reservation?.consumed_at == null
            ? null
            : deps.isoTimestamp(reservation.consumed_at, 'consumed_at');
      }
      assertRoomEventAllowedByChatSettings(args.room, {
        visibleEventType: event.visibleEventType,
        targetCommittedAt: committedAt,
        now: new Date(),
      });
    }
    const checker = deps.createPermissionChecker({ cacheMode: 'isolated', queryDb: trx });
    // Authorship was settled above, so an edit needs only the permission for one's own messages;
    // there is no permission here that opens another user's message to editing.
    if (
      event.visibleEventType === 'message.edit' &&
      !(await checker.can(userId, 'chat.message.edit_own', event.roomId))
    ) {
      throw createCodedError(
        MESSAGE_EDIT_PERMISSION_DENIED_CODE,
        'Required permission missing: chat.message.edit_own',
      );
    }
    // The author deletes an attachment without a permission lookup; anyone else needs
    // `file.moderate` in this room.
    if (
      event.visibleEventType === 'attachment.delete' &&
      !owns &&
      !(await checker.can(userId, 'file.moderate', event.roomId))
    ) {
      throw createCodedError(
        'E2EE_ATTACHMENT_TARGET_PERMISSION_DENIED',
        'attachment target is not owned by sender',
      );
    }
    return target;
  }

  // Unlike the other target check this one also writes: it marks the target retracted, empties its
  // stored message and deletes its recovery copies, all through `trx`, so these changes stand or
  // fall together.
  async function enforceMessageDeleteRetraction(
    trx: DeliveryTransaction,
    args: { userId: string; event: ParsedApplicationEvent },
  ) {
    const { event, userId } = args;
    const target = await lockForUpdate(
      tables(trx)
        .selectFrom('e2ee_group_events')
        .selectAll()
        .where('event_id', '=', event.visibleTargetEventId as number)
        .where('room_id', '=', event.roomId)
        .where('mls_group_id', '=', event.mlsGroupBytes)
        .where('event_kind', '=', 'application')
        .where('visible_event_type', '=', 'message.create'),
    ).executeTakeFirst();
    if (target === undefined) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_NOT_FOUND_CODE,
        'message.delete target event was not found in this room conversation',
      );
    }
    if (target.retracted_at !== null) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE,
        'message.delete target event is already retracted',
      );
    }
    // Exactly one permission is asked for, chosen by authorship: the sender of the message needs
    // `delete_own`, and holding only `delete_any` does not replace it.
    const permission =
      target.sender_user_id === userId ? 'chat.message.delete_own' : 'chat.message.delete_any';
    const checker = deps.createPermissionChecker({ cacheMode: 'isolated', queryDb: trx });
    if (!(await checker.can(userId, permission, event.roomId))) {
      throw createCodedError(
        MESSAGE_DELETE_PERMISSION_DENIED_CODE,
        `Required permission missing: ${permission} for message.delete`,
      );
    }
    // The row itself stays, so its event id can still be found, but the message bytes are replaced
    // by an empty buffer. Repeating the `retracted_at is null` condition keeps an earlier
    // retraction's time and user from being overwritten.
    const [result] = await tables(trx)
      .updateTable('e2ee_group_events')
      .set({
        retracted_at: deps.toDbTimestamp(new Date()) as string,
        retracted_by: userId,
        mls_message: Buffer.alloc(0),
      })
      .where('event_id', '=', target.event_id)
      .where('retracted_at', 'is', null)
      .execute();
    // Kysely reports the count as a bigint, and `1n !== 1` is true, so without `Number` a
    // successful update would be refused. A missing result counts as 0 and fails too.
    if (Number(result?.numUpdatedRows ?? 0) !== 1) {
      throw createCodedError(
        MESSAGE_DELETE_TARGET_ALREADY_RETRACTED_CODE,
        'message.delete target retraction did not apply',
      );
    }
    // The recovery copies of a retracted message go with it: a failure here fails the delete.
    await sql`DELETE FROM e2ee_recovery_history_records WHERE event_id = ${target.event_id}`.execute(
      trx,
    );
  }

  /**
   * The rules of the event's visible type: a delete retracts its target, an event acting on a
   * target must find it and may act on it; an event that acts on nothing has no rule here.
   */
  async function enforceRoomMutationRules(
    trx: DeliveryTransaction,
    args: {
      userId: string;
      event: ParsedApplicationEvent;
      room: Awaited<ReturnType<DeliveryStore['requireRoomConversation']>>;
    },
  ): Promise<void> {
    const { event, userId, room } = args;
    // This branch has to come first: `message.delete` has no entry in `TARGET_TYPES`, so with a
    // target id it would otherwise take the generic path, which checks the target but retracts
    // nothing.
    if (event.visibleEventType === 'message.delete') {
      if (event.visibleTargetEventId === null) {
        throw createCodedError(
          MESSAGE_DELETE_TARGET_NOT_FOUND_CODE,
          'message.delete target event was not found in this room conversation',
        );
      }
      // The room is not passed on, as the chat policy for reactions and edits has no bearing on a
      // delete.
      await enforceMessageDeleteRetraction(trx, { userId, event });
    } else if (
      event.visibleTargetEventId !== null ||
      TARGET_TYPES[event.visibleEventType] !== undefined
    ) {
      // Reached by a type that requires a target but came without one, such as a `poll.vote` with
      // a null id. A `message.create` with a null id matches neither branch and passes without any
      // check.
      if (event.visibleTargetEventId === null) {
        throw createCodedError(
          ROOM_MUTATION_TARGET_NOT_FOUND_CODE,
          `${event.visibleEventType} target event was not found`,
        );
      }
      await enforceApplicationMutationTarget(trx, { userId, event, room });
    }
  }

  return Object.freeze({
    enforceApplicationMutationTarget,
    enforceMessageDeleteRetraction,
    enforceRoomMutationRules,
  });
}

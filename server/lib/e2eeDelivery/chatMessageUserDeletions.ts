// Hiding one message of a room from one user: an encrypted room message of the room's
// conversation, or a forum message of one of its threads. The user's per-message deletion record
// hides it from that user's history reads; for an encrypted message the user's recovery history
// copy of it goes too, so a later account recovery does not bring it back. A repeated request
// records nothing new and answers the same.
import type { ChatMessagesTable, GroupEventsTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import { createCodedError } from '../../../shared/codedError.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { migrationDialectOf } from '../storage/migrations/migrationDialect.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import type { QueryHandle } from '../storage/index.js';

export const CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND = 'CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND';
export const CHAT_MESSAGE_ID_INVALID = 'CHAT_MESSAGE_ID_INVALID';
/**
 * Digits only: an empty string, a sign, a space, a decimal point or an exponent is refused, so
 * `BigInt` below cannot throw on what passes.
 */
const DECIMAL_ID = /^[0-9]+$/;

interface DeletionTables {
  e2ee_group_events: GroupEventsTable;
  chat_messages: ChatMessagesTable;
  chat_message_user_deletions: { user_id: string; room_id: string; message_id: string };
  e2ee_recovery_history_records: { user_id: string; event_id: number };
}

export interface ChatMessageUserDeletionDependencies {
  readonly db: QueryHandle;
  readonly requireRoomAccess: (request: {
    userId: string;
    roomId: string;
    action: string;
    surface: string;
  }) => Promise<unknown>;
}

/**
 * Checks run from cheap to costly: dialect, id formats, room access, then the transaction that
 * finds the message and records the deletion. Nothing is written unless all of them pass.
 */
export async function recordChatMessageUserDeletion(
  deps: ChatMessageUserDeletionDependencies,
  args: { userId: string; roomId: unknown; messageId: unknown },
): Promise<{ messageId: string; roomId: string }> {
  const dialect = migrationDialectOf(deps.db);
  if (dialect === null) {
    throw createFault(
      DELIVERY_FAULT_CODES.E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE,
      'Chat message deletion needs PostgreSQL or SQLite',
    );
  }
  const roomId = parseUuidId(args.roomId, 'roomId');
  // Numbers go through the same pattern as text: 42 becomes '42' and passes, while 1.5 and -1
  // become '1.5' and '-1' and are refused.
  const raw = typeof args.messageId === 'number' ? String(args.messageId) : args.messageId;
  if (typeof raw !== 'string' || !DECIMAL_ID.test(raw)) {
    throw createCodedError(CHAT_MESSAGE_ID_INVALID, 'messageId must be a conversation event id');
  }
  // Drops leading zeros, so '007' and '7' both become '7' and meet the same deletion record.
  const messageId = BigInt(raw).toString();
  // The result is not looked at, so only a rejection stops the deletion.
  await deps.requireRoomAccess({
    userId: args.userId,
    roomId,
    action: 'read',
    surface: 'chat_message_user_deletion',
  });
  await deps.db.transaction().execute(async (handle) => {
    const trx = handle as unknown as Kysely<DeletionTables>;
    // Matches only an event that created a message in this room; the id of another kind of event
    // counts as not found.
    let encryptedQuery = trx
      .selectFrom('e2ee_group_events')
      .select('event_id')
      .where('event_id', '=', Number(messageId))
      .where('room_id', '=', roomId)
      .where('event_kind', '=', 'application')
      .where('visible_event_type', '=', 'message.create');
    // PostgreSQL holds the event row locked until the commit. SQLite has no FOR UPDATE clause, so
    // the query stays plain there.
    if (dialect === 'postgres') encryptedQuery = encryptedQuery.forUpdate();
    const encrypted = await encryptedQuery.executeTakeFirst();
    // Asked only when no encrypted message matched. A `chat_messages` row without a thread does
    // not count as a target.
    const forum =
      encrypted === undefined
        ? await trx
            .selectFrom('chat_messages')
            .select('id')
            .where('id', '=', Number(messageId))
            .where('room_id', '=', roomId)
            .where('forum_thread_id', 'is not', null)
            .executeTakeFirst()
        : undefined;
    if (encrypted === undefined && forum === undefined) {
      throw createCodedError(
        CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND,
        'deleteMessageForMe target message was not found in this room conversation',
      );
    }
    // The conflict clause makes a repeated request a no-op here instead of a unique key error.
    await trx
      .insertInto('chat_message_user_deletions')
      .values({ user_id: args.userId, room_id: roomId, message_id: messageId })
      .onConflict((conflict) => conflict.columns(['user_id', 'room_id', 'message_id']).doNothing())
      .execute();
    // Runs in the same transaction as the record, so the message is hidden and its recovery copy
    // removed together or not at all. It also runs on a repeated request, where it may delete no
    // row.
    if (encrypted !== undefined) {
      await trx
        .deleteFrom('e2ee_recovery_history_records')
        .where('user_id', '=', args.userId)
        .where('event_id', '=', Number(messageId))
        .execute();
    }
  });
  return { messageId, roomId };
}

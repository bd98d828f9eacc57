// `deleteMessageForMe`: hides one message of a room for the caller alone. The target is a forum
// message of the room, or an encrypted application event of the room's conversation; a repeated
// request records nothing new and succeeds.
import { createCodedError } from '../../../../shared/codedError.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { assertExactSocketData } from '../rooms/roomDtoValidation.js';
import { assertChatMessageDeletedForMeDTO } from './chatReplyRecords.js';
import { chatTables, socketUserId } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { ChatFamilyHandler } from './chatFamilyHandler.js';

/**
 * Takes a request through a shape check, id parsing, a room access check and one transaction that
 * finds the target and records the hiding. The event name here serves both the handler's
 * registration data and its payload check. The message row itself is left unchanged; what is
 * written is a row keyed by user, room and message. The reply goes out only after the transaction
 * has ended without an error.
 */
export const DELETE_MESSAGE_FOR_ME_EVENT = 'deleteMessageForMe';
/**
 * Digits only, and at least one, so "42" passes while "", "-1" and "1.5" are refused.
 */
const DECIMAL_ID = /^[0-9]+$/;

export class DeleteMessageForMeHandler extends ChatFamilyHandler {
  static readonly handlerName = 'DeleteMessageForMeHandler';

  constructor(services: SocketHandlerServices, deps: ChatHandlerDependencies) {
    super(services, deps, {
      event: DELETE_MESSAGE_FOR_ME_EVENT,
      description: 'Hide one message of a room for the caller',
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_CHAT_WRITE,
      audited: false,
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertExactSocketData(
      message,
      DELETE_MESSAGE_FOR_ME_EVENT,
      ['roomId', 'messageId'],
      ['roomId', 'messageId'],
    );
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socketUserId(socket);
    const data = message.data as { roomId: unknown; messageId: unknown };
    const roomId = parseUuidId(data.roomId, 'roomId');
    // The client may send the id as a number or as a string; 42 becomes "42", and a fraction such
    // as 1.5 becomes "1.5" and fails the digit test.
    const messageId = typeof data.messageId === 'number' ? String(data.messageId) : data.messageId;
    if (typeof messageId !== 'string' || !DECIMAL_ID.test(messageId)) {
      throw createCodedError(
        'CHAT_MESSAGE_ID_INVALID',
        'messageId must be a conversation event id',
      );
    }
    // Comes before the transaction, so a caller without read access to the room learns nothing
    // about whether the message exists.
    await this.deps.access.requireRoomAccess({
      userId,
      roomId,
      action: 'read',
      surface: 'chat_message_user_deletion',
    });
    await this.deps.db.transaction().execute(async (trx) => {
      const tables = chatTables(trx);
      // The room is part of the lookup, so an id from another room counts as not found. Rows
      // without a forum thread do not match either.
      const forum = await tables
        .selectFrom('chat_messages')
        .select('id')
        .where('id', '=', Number(messageId))
        .where('room_id', '=', roomId)
        .where('forum_thread_id', 'is not', null)
        .executeTakeFirst();
      // Queried only when no forum row matched. The casts to never get this table past the typed
      // query builder; they change nothing at run time.
      const encrypted =
        forum === undefined
          ? await (trx as unknown as typeof tables)
              .selectFrom('e2ee_group_events' as never)
              .select('event_id' as never)
              .where('event_id' as never, '=', Number(messageId) as never)
              .where('room_id' as never, '=', roomId as never)
              .where('event_kind' as never, '=', 'application' as never)
              .executeTakeFirst()
          : undefined;
      if (forum === undefined && encrypted === undefined) {
        throw createCodedError(
          'CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND',
          'deleteMessageForMe target message was not found in this room conversation',
        );
      }
      // A second request for the same user, room and message meets the existing row and inserts
      // nothing, so it ends in the same success reply as the first.
      await tables
        .insertInto('chat_message_user_deletions')
        .values({ user_id: userId, room_id: roomId, message_id: messageId })
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'room_id', 'message_id']).doNothing(),
        )
        .execute();
    });
    // The reply carries the string form of the id, even when the request sent a number.
    const reply = assertChatMessageDeletedForMeDTO({ messageId, roomId });
    await this.sendSuccess(socket, {
      event: 'chatMessageDeletedForMe',
      data: reply,
      id: message.id,
    });
    return reply;
  }
}

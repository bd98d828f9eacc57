// `deleteForumReply`: a post is emptied and marked deleted by its author (with the delete-own
// permission) or by a moderator (delete-any). The thread's root post is removed only with its
// thread; the thread's counters do not change. The requester's right to read the named room is
// checked before the post is looked up, so that an outsider gets one refusal for every id.
import type { StoredMessageRow } from '../../chat/index.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';
import { FORUM_ERROR_CODES } from './forumErrorCodes.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { requireForumMessageId, requireForumTextId } from './forumRequestValues.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const DELETE_FORUM_REPLY_EVENT = FORUM_REQUESTS.deleteForumReply;
export const DELETE_OWN_MESSAGE_PERMISSION = 'chat.message.delete_own';
export const DELETE_ANY_MESSAGE_PERMISSION = 'chat.message.delete_any';
export const FORUM_REPLY_NOT_FOUND = 'Forum reply not found';
export const FORUM_ROOT_MESSAGE_DELETE_REFUSAL =
  'Cannot delete a forum thread root message; use deleteForumThread';

// A deletion that leaves no deleted row is a store fault; seen inside the transaction, it undoes
// the change.
function requireDeletedRow(
  row: StoredMessageRow | null,
): StoredMessageRow & { readonly deleted_at: string } {
  if (row === null || row.deleted_at === null) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_DELETION_UNAPPLIED,
      'Forum reply deletion left no deleted row',
    );
  }
  return row as StoredMessageRow & { readonly deleted_at: string };
}

export class DeleteForumReplyHandler extends ForumBaseHandler {
  static readonly handlerName = 'DeleteForumReplyHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: DELETE_FORUM_REPLY_EVENT,
      description: 'Delete a forum reply',
      requires: [
        'chatDb.getMessageById',
        'chatDb.deleteMessage',
        'forumDb.getThreadById',
        'permissions.can',
        'sweeps.wakePeriodicSweep',
      ],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ messageId: string }> {
    const { chatDb, forumDb, permissions } = this.deps;
    const data = this.requestData(message);
    const userId = this.requesterId(socket);
    const roomId = requireForumTextId(data.roomId, 'deleteForumReply.roomId');
    const messageId = requireForumMessageId(data.messageId, 'deleteForumReply.messageId');
    await this.assertCanReadForumRoom(userId, roomId, 'read');
    const post = await chatDb.getMessageById(messageId);
    if (post === null || post.room_id !== roomId || post.forum_thread_id === null) {
      throw createCodedError(FORUM_ERROR_CODES.notFound, FORUM_REPLY_NOT_FOUND);
    }
    const thread = await forumDb.getThreadById(post.forum_thread_id);
    if (thread.rootMessageId === String(post.id)) {
      throw createCodedError(FORUM_ERROR_CODES.badRequest, FORUM_ROOT_MESSAGE_DELETE_REFUSAL);
    }
    const permission =
      post.user_id === userId ? DELETE_OWN_MESSAGE_PERMISSION : DELETE_ANY_MESSAGE_PERMISSION;
    if (!(await permissions.can(userId, permission, roomId))) {
      throw createCodedError(
        FORUM_ERROR_CODES.forbidden,
        `Required permission missing: ${permission} for ${DELETE_FORUM_REPLY_EVENT}`,
      );
    }
    const deleted = await chatDb.deleteMessage(
      messageId,
      userId,
      this.auditInTransaction(context, (row) => ({
        action: 'ws.forum_reply_delete',
        targetType: 'chat_message',
        targetId: String(requireDeletedRow(row).id),
        data: { roomId },
      })),
    );
    const row = requireDeletedRow(deleted);
    const body = {
      messageId: String(row.id),
      roomId,
      deletedBy: userId,
      deletedAt: row.deleted_at,
    };
    await this.replyAndPushForumChange(socket, message, body);
    this.wakeLinkPreviewSweep();
    return { messageId: body.messageId };
  }
}

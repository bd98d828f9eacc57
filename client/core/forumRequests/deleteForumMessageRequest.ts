// A forum post deleted for everyone. The reply names the room and the post, and the conversation's
// message changes remove it from the store.
import {
  getChatMessageDeletedDTOFields,
  normalizeChatMessageDeletedDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { answersField, declareForumRequest, requestId } from './forumRequestDeclaration.js';

export const DELETE_FORUM_MESSAGE_REQUEST = declareForumRequest({
  command: 'deleteForumMessage',
  request: FORUM_REQUESTS.deleteForumReply,
  target: 'room',
  posting: true,
  snapshot: false,
  prepare(args) {
    const roomId = requestId(args.roomId);
    const messageId = requestId(args.messageId);
    if (roomId === '' || messageId === '')
      throw new Error('[ClientV2] deleteForumMessage requires roomId and messageId');
    return { send: { roomId, messageId }, match: { roomId, messageId } };
  },
  reply: {
    canonicalName: 'ChatMessageDeletedDTO',
    origin: 'forum-room',
    allowedFields: getChatMessageDeletedDTOFields(),
    normalize: normalizeChatMessageDeletedDTO,
    bind: answersField('messageId'),
  },
});

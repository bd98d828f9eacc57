// A forum room's unread counts: the server's count of posts the person has not read, kept as the
// room's `unreadMessages` for the badge of its room row.
import {
  getForumUnreadDTOFields,
  normalizeForumUnreadDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { applyForumUnreadCounts } from '../appStore/forumReducer.js';
import { answersField, declareForumRequest, requestId } from './forumRequestDeclaration.js';

export const GET_FORUM_UNREAD_COUNTS_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.getForumUnreadCounts,
  request: FORUM_REQUESTS.getForumUnreadCounts,
  target: 'room',
  posting: false,
  snapshot: false,
  prepare(args) {
    const roomId = requestId(args.roomId);
    if (roomId === '') throw new Error('[ClientV2] getForumUnreadCounts requires roomId');
    return { send: { roomId }, match: { roomId } };
  },
  reply: {
    canonicalName: 'ForumUnreadDTO',
    allowedFields: getForumUnreadDTOFields(),
    normalize: normalizeForumUnreadDTO,
    bind: answersField('roomId'),
  },
  apply(work, { dto, summary }) {
    work.forums = applyForumUnreadCounts(work.forums, dto, summary);
  },
});

// An older page of a thread's posts, before the oldest one loaded: its posts join those the store
// holds of the thread.
import {
  getForumThreadHistoryPageDTOFields,
  normalizeForumThreadHistoryPageDTO,
} from '../../../shared/chatDtoContract.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { FORUM_EVENT_OWNER, upsertForumMessages } from '../appStore/forumReducer.js';
import {
  DEFAULT_FORUM_PAGE_SIZE,
  answersField,
  declareForumRequest,
  requestId,
} from './forumRequestDeclaration.js';

export const GET_FORUM_THREAD_HISTORY_PAGE_REQUEST = declareForumRequest({
  command: 'loadForumThreadHistory',
  request: FORUM_REQUESTS.getForumThreadHistoryPage,
  target: 'thread',
  posting: false,
  snapshot: true,
  prepare(args) {
    // The page must be known to be a record before its fields are read below.
    if (!isRecord(args.page)) throw new Error('[ClientV2] loadForumThreadHistory requires page');
    const threadId = requestId(args.threadId);
    const anchorMessageId = requestId(args.page.anchorMessageId);
    // Paging goes only backwards from an anchor post, so any other direction is refused along with
    // a missing id.
    if (threadId === '' || args.page.direction !== 'before' || anchorMessageId === '') {
      throw new Error(
        '[ClientV2] loadForumThreadHistory requires threadId and page.anchorMessageId',
      );
    }
    // The page is rebuilt from its two known fields, so extra ones in the payload are not sent. An
    // absent limit becomes 50, and a given "20" becomes the number 20.
    return {
      send: {
        threadId,
        page: { direction: 'before', anchorMessageId },
        limit: args.limit === undefined ? DEFAULT_FORUM_PAGE_SIZE : Number(args.limit),
      },
      match: { threadId },
    };
  },
  // The limit's default is repeated because this step works on whatever the transport is given,
  // which may lack one; the other values pass through unchecked.
  wire: (args) => ({
    threadId: args.threadId,
    page: args.page,
    limit: args.limit === undefined ? DEFAULT_FORUM_PAGE_SIZE : args.limit,
  }),
  reply: {
    canonicalName: 'ForumThreadHistoryPageDTO',
    allowedFields: getForumThreadHistoryPageDTOFields(),
    normalize: normalizeForumThreadHistoryPageDTO,
    bind: answersField('threadId'),
  },
  // The room comes from the reply, since the request names only the thread. The posts are merged
  // into the slice as it stands, and baseForumsRevision is not consulted, although the request is
  // declared a snapshot.
  apply(work, { dto, summary, currentUserId, admissionRevision }) {
    const write = upsertForumMessages(
      work.forums,
      dto.roomId,
      dto.threadId,
      dto.messages,
      summary,
      FORUM_EVENT_OWNER,
      work.index,
      currentUserId,
      admissionRevision,
    );
    // The slice and the index come from the same write and must be stored together.
    work.forums = write.forums;
    work.index = write.mutationIndexByRoomId;
  },
});

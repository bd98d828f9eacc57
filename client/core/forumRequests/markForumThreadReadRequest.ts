// A thread read up to a post: the person's read state of the thread moves to it.
import { normalizeForumReadStateDTO } from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { applyForumThreadRead } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  forumReplyFields,
  requestId,
} from './forumRequestDeclaration.js';

export const MARK_FORUM_THREAD_READ_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.markForumThreadRead,
  request: FORUM_REQUESTS.markForumThreadRead,
  target: 'thread',
  posting: true,
  snapshot: false,
  // Both ids are needed: a thread without a post to read up to, or a post without its thread,
  // throws before a request is built.
  prepare(args) {
    const threadId = requestId(args.threadId);
    const lastReadMessageId = requestId(args.lastReadMessageId);
    if (threadId === '' || lastReadMessageId === '') {
      throw new Error('[ClientV2] markForumThreadRead requires threadId and lastReadMessageId');
    }
    // Both ids are in match, so marking one thread read up to two different posts gives two
    // different matches, while bind compares the reply by threadId alone.
    return { send: { threadId, lastReadMessageId }, match: { threadId, lastReadMessageId } };
  },
  reply: {
    canonicalName: 'ForumReadStateDTO',
    allowedFields: forumReplyFields(FORUM_REQUESTS.markForumThreadRead),
    normalize: normalizeForumReadStateDTO,
    requiredFields: ['roomId', 'threadId'],
    checkedOnAdmission: true,
    bind: answersField('threadId'),
  },
  // Only the forums change; work.index stays as it was, because applyForumThreadRead takes no
  // index.
  apply(work, { dto, summary }) {
    work.forums = applyForumThreadRead(work.forums, dto, summary);
  },
});

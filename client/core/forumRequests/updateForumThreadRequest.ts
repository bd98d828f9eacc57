// A thread retitled, pinned or locked: only the fields given change.
import {
  getForumThreadDTOFields,
  normalizeForumThreadDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { upsertForumThread } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  requestId,
  requestText,
} from './forumRequestDeclaration.js';

export const UPDATE_FORUM_THREAD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.updateForumThread,
  request: FORUM_REQUESTS.updateForumThread,
  target: 'thread',
  posting: true,
  snapshot: false,
  // Presence decides what is sent, so pinned: false unpins a thread, while leaving pinned out says
  // nothing about it. A truthiness test here would lose every unpin and unlock.
  prepare(args) {
    const threadId = requestId(args.threadId);
    if (threadId === '') throw new Error('[ClientV2] updateForumThread requires threadId');
    const update: StoreRecord = { threadId };
    // An empty title is sent as null instead of being dropped, so the field still counts as given.
    if ('title' in args)
      update.title = requestText(args.title) === '' ? null : requestText(args.title);
    if ('pinned' in args) update.pinned = args.pinned;
    if ('locked' in args) update.locked = args.locked;
    return { send: update, match: { threadId } };
  },
  reply: {
    canonicalName: 'ForumThreadDTO',
    allowedFields: getForumThreadDTOFields(),
    normalize: normalizeForumThreadDTO,
    requiredFields: ['roomId', 'threadId'],
    bind: answersField('threadId'),
  },
  // The write is marked 'mutation', where the thread snapshot marks its own 'history'.
  apply(work, { dto, summary, admissionRevision }) {
    const write = upsertForumThread(
      work.forums,
      dto,
      summary,
      work.index,
      admissionRevision,
      'mutation',
    );
    // The forums and the index come from one write and are stored together, since later writes in
    // the same work read both.
    work.forums = write.forums;
    work.index = write.mutationIndexByRoomId;
  },
});

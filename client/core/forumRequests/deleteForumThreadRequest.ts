// A thread deleted with its posts; it stays deleted should a change to it arrive later.
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { removeForumThread } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  forumReplyFields,
  pick,
  requestId,
} from './forumRequestDeclaration.js';

const DELETED_FIELDS = forumReplyFields(FORUM_REQUESTS.deleteForumThread);

export const DELETE_FORUM_THREAD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.deleteForumThread,
  request: FORUM_REQUESTS.deleteForumThread,
  target: 'thread',
  posting: true,
  snapshot: false,
  prepare(args) {
    const threadId = requestId(args.threadId);
    if (threadId === '') throw new Error('[ClientV2] deleteForumThread requires threadId');
    // The same id is sent and kept for the fit check: asked to delete t1, a reply naming t2 yields
    // "threadId differs from the request".
    return { send: { threadId }, match: { threadId } };
  },
  reply: {
    canonicalName: 'ForumThreadDeletedDTO',
    allowedFields: DELETED_FIELDS,
    normalize: pick(DELETED_FIELDS),
    requiredFields: ['roomId', 'threadId'],
    checkedOnAdmission: true,
    bind: answersField('threadId'),
  },
  // The removal is given the mutation index and the reply's place among accepted events, and
  // returns a slice and an index that belong together. Both must be written back, since storing
  // one alone would leave the slice and its index out of step.
  apply(work, { dto, summary, admissionRevision }) {
    const write = removeForumThread(work.forums, dto, summary, work.index, admissionRevision);
    work.forums = write.forums;
    work.index = write.mutationIndexByRoomId;
  },
});

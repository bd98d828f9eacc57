// A thread opened on a board with its title and first post. The command answers with the created
// thread and post the reply carried; the store takes both, the thread with its history.
import {
  normalizeForumMessageDTO,
  normalizeForumThreadDTO,
} from '../../../shared/chatDtoContract.js';
import { isRecord } from '../../../shared/contractChecks.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import {
  FORUM_EVENT_OWNER,
  upsertForumMessage,
  upsertForumThread,
} from '../appStore/forumReducer.js';
import {
  answersThreadField,
  compositeRecord,
  declareForumRequest,
  forumReplyFields,
  requestId,
  requestText,
} from './forumRequestDeclaration.js';
import { namesItsThread } from './createdForumPost.js';

export const CREATE_FORUM_THREAD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.createForumThread,
  request: FORUM_REQUESTS.createForumThread,
  target: 'board',
  posting: true,
  snapshot: false,
  // All three texts must be non-empty or the command throws before returning anything to send.
  // Only `boardId` goes into `match`, the same field that `bind` names for the reply's thread.
  prepare(args) {
    const boardId = requestId(args.boardId);
    const title = requestText(args.title);
    const message = requestText(args.message);
    if (boardId === '' || title === '' || message === '') {
      throw new Error('[ClientV2] createForumThread requires boardId, title, and message');
    }
    // Metadata is optional: a missing or non-record value becomes an empty record.
    const metadata = isRecord(args.metadata) ? args.metadata : {};
    return { send: { boardId, title, message, metadata }, match: { boardId } };
  },
  wire: (args) => ({
    boardId: args.boardId,
    title: args.title,
    message: args.message,
    metadata: isRecord(args.metadata) ? args.metadata : {},
  }),
  answersCreated: true,
  invalidReply: '[ClientV2] createForumThread returned an invalid ForumThreadCreatedDTO',
  reply: {
    canonicalName: 'ForumThreadCreatedDTO',
    allowedFields: forumReplyFields(FORUM_REQUESTS.createForumThread),
    normalize: compositeRecord({
      thread: normalizeForumThreadDTO,
      rootMessage: normalizeForumMessageDTO,
    }),
    requiredFields: ['thread', 'rootMessage'],
    answered: namesItsThread('rootMessage'),
    bind: answersThreadField('boardId'),
  },
  // The thread is written before its root message, the reverse of `applyForumReplyCreated`, and in
  // 'history' mode where that one uses 'base'.
  apply(work, { dto, summary, currentUserId, admissionRevision }) {
    const threadWrite = upsertForumThread(
      work.forums,
      dto.thread,
      summary,
      work.index,
      admissionRevision,
      'history',
    );
    // This write starts from the forums and the index that the thread write returned. Passing
    // `work.forums` or `work.index` instead would build on the state before the thread was added
    // and drop that first write from the result.
    const messageWrite = upsertForumMessage(
      threadWrite.forums,
      dto.rootMessage,
      summary,
      FORUM_EVENT_OWNER,
      threadWrite.mutationIndexByRoomId,
      currentUserId,
      admissionRevision,
    );
    // Both fields are set together from the last write, which carries the two changes. Keep them
    // paired, so that the index matches the forums it was returned with; a throw in either upsert
    // skips both assignments.
    work.forums = messageWrite.forums;
    work.index = messageWrite.mutationIndexByRoomId;
  },
});

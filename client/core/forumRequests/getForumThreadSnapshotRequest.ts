// A thread opened: the thread, its newest page of posts and the person's read state of it. The
// reply replaces what the store held of the thread's posts and adopts the read state.
import { isRecord } from '../../../shared/contractChecks.js';
import {
  getForumThreadSnapshotDTOFields,
  normalizeForumThreadSnapshotDTO,
} from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import {
  FORUM_EVENT_OWNER,
  applyForumThreadRead,
  forumRoomExistsInState,
  upsertForumMessages,
  upsertForumThread,
} from '../appStore/forumReducer.js';
import { asRecord } from '../appStore/storeValues.js';
import {
  DEFAULT_FORUM_PAGE_SIZE,
  declareForumRequest,
  requestId,
} from './forumRequestDeclaration.js';

/**
 * The limit has two fallbacks here, and they differ: prepare replaces every falsy or non-numeric
 * limit, while wire replaces only an undefined one.
 */
export const GET_FORUM_THREAD_SNAPSHOT_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.getForumThreadSnapshot,
  request: FORUM_REQUESTS.getForumThreadSnapshot,
  target: 'thread',
  posting: false,
  snapshot: true,
  // A limit of undefined, 0 or 'abc' becomes DEFAULT_FORUM_PAGE_SIZE, and '25' is sent as the
  // number 25. Only threadId goes into match.
  prepare(args) {
    const threadId = requestId(args.threadId);
    if (threadId === '') throw new Error('[ClientV2] getForumThreadSnapshot requires threadId');
    return {
      send: { threadId, limit: Number(args.limit) || DEFAULT_FORUM_PAGE_SIZE },
      match: { threadId },
    };
  },
  wire: (args) => ({
    threadId: args.threadId,
    limit: args.limit === undefined ? DEFAULT_FORUM_PAGE_SIZE : args.limit,
  }),
  reply: {
    canonicalName: 'ForumThreadSnapshotDTO',
    allowedFields: getForumThreadSnapshotDTOFields(),
    normalize: normalizeForumThreadSnapshotDTO,
    // Null means the reply belongs to the request; otherwise the text names the mismatch. A
    // request without a threadId accepts whichever thread comes back.
    bind: (request, dto) =>
      request.threadId === undefined || asRecord(dto.thread).threadId === request.threadId
        ? null
        : 'threadId differs from the request',
  },
  // The thread is written before its posts, because the second write builds on the forums and
  // index the first one returned.
  apply(work, { dto, summary, currentUserId, admissionRevision }) {
    const thread = asRecord(dto.thread);
    const threadWrite = upsertForumThread(
      work.forums,
      thread,
      summary,
      work.index,
      admissionRevision,
      'history',
    );
    const messagesWrite = upsertForumMessages(
      threadWrite.forums,
      thread.roomId,
      thread.threadId,
      dto.messages,
      summary,
      FORUM_EVENT_OWNER,
      threadWrite.mutationIndexByRoomId,
      currentUserId,
      admissionRevision,
    );
    // Work takes the new forums and index only after both writes have returned, so a throw in
    // either leaves these two fields as they were.
    work.forums = messagesWrite.forums;
    work.index = messagesWrite.mutationIndexByRoomId;
    // The room is looked up in the forums just written. The thread's own ids are spread last, so
    // they win over ids inside readState.
    if (isRecord(dto.readState) && forumRoomExistsInState(work.forums, thread.roomId)) {
      work.forums = applyForumThreadRead(
        work.forums,
        { ...dto.readState, roomId: thread.roomId, threadId: thread.threadId },
        summary,
      );
    }
  },
});

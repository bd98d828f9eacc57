// A board deleted with its threads.
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { removeForumBoard } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  forumReplyFields,
  pick,
  requestId,
} from './forumRequestDeclaration.js';

/**
 * Read from the family's field schema once at load; the allowed fields and the picked ones share
 * this list, so they cannot drift apart.
 */
const DELETED_FIELDS = forumReplyFields(FORUM_REQUESTS.deleteForumBoard);

export const DELETE_FORUM_BOARD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.deleteForumBoard,
  request: FORUM_REQUESTS.deleteForumBoard,
  target: 'board',
  posting: true,
  snapshot: false,
  prepare(args) {
    const boardId = requestId(args.boardId);
    // requestId turns an absent or non-string id into an empty string, so this one test covers
    // every missing form before anything is sent.
    if (boardId === '') throw new Error('[ClientV2] deleteForumBoard requires boardId');
    return { send: { boardId }, match: { boardId } };
  },
  reply: {
    canonicalName: 'ForumBoardDeletedDTO',
    allowedFields: DELETED_FIELDS,
    normalize: pick(DELETED_FIELDS),
    requiredFields: ['roomId', 'boardId'],
    checkedOnAdmission: true,
    bind: answersField('boardId'),
  },
  // Only the forum slice is replaced here; unlike a thread's deletion, a board's leaves work.index
  // as it was.
  apply(work, { dto, summary }) {
    work.forums = removeForumBoard(work.forums, dto, summary);
  },
});

// A board renamed, described anew or moved in the room's list of boards: only the fields given
// change.
import { getForumBoardDTOFields, normalizeForumBoardDTO } from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import { upsertForumBoard } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  requestId,
  requestText,
} from './forumRequestDeclaration.js';

export const UPDATE_FORUM_BOARD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.updateForumBoard,
  request: FORUM_REQUESTS.updateForumBoard,
  target: 'board',
  posting: true,
  snapshot: false,
  // Each optional field is tested by presence, not by value: { boardId, sortOrder: 0 } sends the
  // 0, and a key left out of args stays out of the update.
  prepare(args) {
    const boardId = requestId(args.boardId);
    if (boardId === '') throw new Error('[ClientV2] updateForumBoard requires boardId');
    const update: StoreRecord = { boardId };
    // A name that requestText reduces to the empty text is sent as null, so a given but empty name
    // still reaches the server as a field.
    if ('name' in args) update.name = requestText(args.name) === '' ? null : requestText(args.name);
    // Description and sortOrder pass through unconverted, unlike the name.
    if ('description' in args) update.description = args.description;
    if ('sortOrder' in args) update.sortOrder = args.sortOrder;
    return { send: update, match: { boardId } };
  },
  reply: {
    canonicalName: 'ForumBoardDTO',
    allowedFields: getForumBoardDTOFields(),
    normalize: normalizeForumBoardDTO,
    requiredFields: ['roomId', 'boardId'],
    bind: answersField('boardId'),
  },
  // The board in the reply, not the fields sent, is what gets stored.
  apply(work, { dto, summary }) {
    work.forums = upsertForumBoard(work.forums, dto, summary);
  },
});

// A board added to a forum room, with its name, its optional description and its place in the
// room's list of boards.
import { getForumBoardDTOFields, normalizeForumBoardDTO } from '../../../shared/chatDtoContract.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';
import { upsertForumBoard } from '../appStore/forumReducer.js';
import {
  answersField,
  declareForumRequest,
  requestId,
  requestText,
} from './forumRequestDeclaration.js';

export const CREATE_FORUM_BOARD_REQUEST = declareForumRequest({
  command: FORUM_REQUESTS.createForumBoard,
  request: FORUM_REQUESTS.createForumBoard,
  target: 'room',
  posting: true,
  snapshot: false,
  // An id or name that comes back as an empty string counts as missing and throws, so nothing is
  // returned to send.
  prepare(args) {
    const roomId = requestId(args.roomId);
    const name = requestText(args.name);
    if (roomId === '' || name === '')
      throw new Error('[ClientV2] createForumBoard requires roomId and name');
    // Left out, the description is null; given, it is trimmed text. So '  Rules ' becomes 'Rules',
    // while an explicit null becomes an empty string, not null.
    const description =
      args.description === undefined ? null : String(args.description || '').trim();
    return {
      send: { roomId, name, description, sortOrder: args.sortOrder ?? null },
      match: { roomId },
    };
  },
  // Only undefined turns into null here; an explicit null or an empty description passes through
  // unchanged, with no trimming.
  wire: (args) => ({
    roomId: args.roomId,
    name: args.name,
    description: args.description === undefined ? null : args.description,
    sortOrder: args.sortOrder === undefined ? null : args.sortOrder,
  }),
  reply: {
    canonicalName: 'ForumBoardDTO',
    allowedFields: getForumBoardDTOFields(),
    normalize: normalizeForumBoardDTO,
    requiredFields: ['roomId', 'boardId'],
    bind: answersField('roomId'),
  },
  // The upsert's result must be put back on `work`, as that is how the change is handed on. A
  // board leaves `work.index` alone, unlike a created thread or reply.
  apply(work, { dto, summary }) {
    work.forums = upsertForumBoard(work.forums, dto, summary);
  },
});

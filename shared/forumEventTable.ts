// The forum family's socket events, one row each in the order the server registers them: the
// request fields the event may carry, those it must carry, the id fields with their id families,
// the rate limit it counts against (reads or writes), whether it writes an audit entry, the event
// of its success reply, the event it pushes to the room's other readers and the refusal codes it
// answers beyond the family's own. The server's request shapes, registration order, rate limits,
// audit flags, replies, pushes and refusals, the ingress id checks of both sides and the reply
// events the page waits for are read from this table.
import type { IdFieldMap } from './idFamilyContract.js';
import { nullableId, parseSequenceIdText, parseUuidId } from './idFamilyContract.js';
import { ROOM_CHAT_REFUSAL_CODES } from './roomChatPolicyContract.js';
import { createServerPushList, createSocketEventTable } from './socketEventDeclaration.js';
import type { DeclaredRow, SocketEventDeclaration } from './socketEventDeclaration.js';

/** A forum request, with the forum rate limit it counts against and the refusals it answers. */
export interface ForumEventDeclaration extends SocketEventDeclaration {
  readonly rateLimit: 'forumRead' | 'forumWrite';
  /**
   * Refusal codes the event answers besides the family's own (a bad request, a missing row, a
   * missing right, a denied room).
   */
  readonly refusals: readonly string[];
}

/** What an event answers: its reply (its own name when absent), its push and its own refusals. */
interface ForumEventAnswer<R extends string = string, P extends string = string> {
  readonly reply?: R;
  readonly push?: P;
  readonly refusals?: readonly string[];
}

interface ForumEventKind {
  readonly rateLimit: ForumEventDeclaration['rateLimit'];
  readonly audit: boolean;
}

const READ: ForumEventKind = { rateLimit: 'forumRead', audit: false };
const WRITE: ForumEventKind = { rateLimit: 'forumWrite', audit: true };
/** A write that leaves no audit entry of its own (the upload's start, a read marker). */
const UNAUDITED_WRITE: ForumEventKind = { rateLimit: 'forumWrite', audit: false };

const ROOM: IdFieldMap = { roomId: parseUuidId };
const BOARD: IdFieldMap = { boardId: parseSequenceIdText };
const THREAD: IdFieldMap = { threadId: parseSequenceIdText };
const ROOM_MESSAGE: IdFieldMap = { roomId: parseUuidId, messageId: parseSequenceIdText };
const UPLOAD: IdFieldMap = { uploadId: parseUuidId };

/** A read answers with an event of its own name and pushes nothing. */
const OWN_REPLY: ForumEventAnswer<never, never> = Object.freeze({});
/** A change replies with `event` and pushes the same event to the other readers. */
const change = <const P extends string>(
  event: P,
  refusals: readonly string[] = [],
): ForumEventAnswer<P, P> => Object.freeze({ reply: event, push: event, refusals });

/** The refusal of an upload that the room's file-size limit rules out. */
export const PAYLOAD_TOO_LARGE_CODE = 'PAYLOAD_TOO_LARGE';

/** The reply event of an answer: its own reply, else the request's own name. */
type AnswerReply<E extends string, R extends string> = [R] extends [never] ? E : R;

function declare<
  const E extends string,
  const R extends string = never,
  const P extends string = never,
>(
  event: E,
  kind: ForumEventKind,
  answer: ForumEventAnswer<R, P>,
  ids: IdFieldMap,
  required: readonly string[],
  optional: readonly string[] = [],
): DeclaredRow<ForumEventDeclaration, E, AnswerReply<E, R>, P> {
  return {
    event,
    fields: [...required, ...optional],
    required,
    ids,
    rateLimit: kind.rateLimit,
    audit: kind.audit,
    replies: [(answer.reply ?? event) as AnswerReply<E, R>],
    pushes: answer.push === undefined ? [] : [answer.push],
    refusals: Object.freeze([...(answer.refusals ?? [])]),
  };
}

// Built apart from the table so each row keeps its own names as literal types.
const FORUM_ROWS = [
  declare('getForumSnapshot', READ, OWN_REPLY, ROOM, ['roomId']),
  declare(
    'createForumBoard',
    WRITE,
    change('forumBoardCreated'),
    ROOM,
    ['roomId', 'name'],
    ['description', 'sortOrder'],
  ),
  declare(
    'updateForumBoard',
    WRITE,
    change('forumBoardUpdated'),
    BOARD,
    ['boardId'],
    ['name', 'description', 'sortOrder'],
  ),
  declare('deleteForumBoard', WRITE, change('forumBoardDeleted'), BOARD, ['boardId']),
  declare(
    'createForumThread',
    WRITE,
    change('forumThreadCreated', [ROOM_CHAT_REFUSAL_CODES.messageTooLong]),
    BOARD,
    ['boardId', 'title', 'message'],
    ['metadata'],
  ),
  declare(
    'updateForumThread',
    WRITE,
    change('forumThreadUpdated'),
    THREAD,
    ['threadId'],
    ['title', 'pinned', 'locked'],
  ),
  declare('deleteForumThread', WRITE, change('forumThreadDeleted'), THREAD, ['threadId']),
  declare('deleteForumReply', WRITE, change('chatMessageDeleted'), ROOM_MESSAGE, [
    'roomId',
    'messageId',
  ]),
  declare('getForumThreadSnapshot', READ, OWN_REPLY, THREAD, ['threadId'], ['limit']),
  declare(
    'getForumThreadHistoryPage',
    READ,
    OWN_REPLY,
    { threadId: parseSequenceIdText, 'page.anchorMessageId': parseSequenceIdText },
    ['threadId', 'page'],
    ['limit'],
  ),
  declare(
    'createForumReply',
    WRITE,
    change('forumReplyCreated', [
      ROOM_CHAT_REFUSAL_CODES.repliesDisabled,
      ROOM_CHAT_REFUSAL_CODES.messageTooLong,
    ]),
    { threadId: parseSequenceIdText, replyToId: nullableId(parseSequenceIdText) },
    ['threadId', 'message'],
    ['metadata', 'replyToId'],
  ),
  declare(
    'createForumPollReply',
    WRITE,
    change('forumReplyCreated'),
    THREAD,
    ['threadId', 'question', 'options'],
    ['multiChoice', 'anonymous', 'hiddenResults', 'timeLimitHours'],
  ),
  declare(
    'uploadForumFileAttachment',
    UNAUDITED_WRITE,
    { reply: 'fileUploadSessionCreated', refusals: [PAYLOAD_TOO_LARGE_CODE] },
    ROOM_MESSAGE,
    ['roomId', 'messageId', 'filename', 'mimeType', 'size'],
  ),
  declare(
    'finalizeForumFileAttachmentUpload',
    WRITE,
    change('fileUploaded', [PAYLOAD_TOO_LARGE_CODE]),
    UPLOAD,
    ['uploadId'],
  ),
  declare('discardForumFileAttachmentUpload', WRITE, { reply: 'fileUploadDiscarded' }, UPLOAD, [
    'uploadId',
  ]),
  declare(
    'addForumReaction',
    WRITE,
    change('reactionAdded', [ROOM_CHAT_REFUSAL_CODES.reactionsDisabled]),
    ROOM_MESSAGE,
    ['roomId', 'messageId', 'reaction'],
  ),
  declare('removeForumReaction', WRITE, change('reactionRemoved'), ROOM_MESSAGE, [
    'roomId',
    'messageId',
    'reaction',
  ]),
  declare('votePoll', WRITE, { reply: 'pollVoteResult', push: 'pollVoteUpdate' }, ROOM_MESSAGE, [
    'roomId',
    'messageId',
    'optionIndex',
  ]),
  declare('getPollResults', READ, { reply: 'pollResults' }, ROOM_MESSAGE, ['roomId', 'messageId']),
  declare(
    'markForumThreadRead',
    UNAUDITED_WRITE,
    { reply: 'forumThreadRead' },
    { threadId: parseSequenceIdText, lastReadMessageId: parseSequenceIdText },
    ['threadId', 'lastReadMessageId'],
  ),
  declare('getForumUnreadCounts', READ, OWN_REPLY, ROOM, ['roomId']),
];

export const FORUM_EVENT_TABLE = createSocketEventTable('forum', FORUM_ROWS);

/** The forum family's request events by name. */
export const FORUM_REQUESTS = FORUM_EVENT_TABLE.requests;

/** A request event of the forum family. */
export type ForumRequestEvent = keyof typeof FORUM_REQUESTS;

/**
 * The forum pushes that follow no request: a live post's changed link preview, which the preview
 * sweep pushes to the room's readers, and the stored or refused chunk of an attachment upload,
 * answered to the binary frame that carried it.
 */
export const FORUM_SERVER_PUSHES = createServerPushList('forum', [
  'linkPreview',
  'fileUploadChunkStored',
  'fileUploadChunkRefused',
]);

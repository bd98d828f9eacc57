// Id schemas of the forum events: the requests of boards, threads, replies, attachments,
// reactions, polls and read state, and the replies and pushes the server answers them with.

import { FORUM_EVENT_TABLE, FORUM_SERVER_PUSHES } from './forumEventTable.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  nullableId,
  parseAuthUserId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import { NON_IDENTITY } from './socketClientFieldSchema.js';
import type { RecordSchemaNode, SocketClientSchemaNode } from './socketClientFieldSchema.js';
import type { SocketFamilyContracts } from './socketEventTables.js';

/** The id fields of every forum request, as the event table declares them. */
export const FORUM_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> =
  FORUM_EVENT_TABLE.ingressIds;

/**
 * Built once and shared by the schemas below for references that may be null: a thread's first and
 * last message, the message a reply answers, a page's bounds and the thread id on poll and
 * reaction records.
 */
const nullableSequenceId = nullableId(parseSequenceIdText);
/**
 * The nullable form stands where a record may name no user, such as `createdBy` or `authorId`.
 * Mentions, reaction users and poll voters use the strict parser instead, so a null there does not
 * pass as an id.
 */
const nullableUserId = nullableId(parseAuthUserId);

/**
 * Serves as the whole payload of the board created and updated events and as the array element in
 * the snapshot, so a change here reaches all three. The board's own id is a sequence id while its
 * room is a UUID; the two parsers are not interchangeable.
 */
const FORUM_BOARD: RecordSchemaNode = {
  boardId: parseSequenceIdText,
  roomId: parseUuidId,
  name: NON_IDENTITY,
  description: NON_IDENTITY,
  sortOrder: NON_IDENTITY,
  createdBy: nullableUserId,
  createdAt: NON_IDENTITY,
  updatedAt: NON_IDENTITY,
};

/**
 * Sent bare by `forumThreadUpdated`, but under a `thread` key when a thread or reply is created
 * and in the thread snapshot. Both message references are nullable, while the thread, board and
 * room ids are not.
 */
const FORUM_THREAD: RecordSchemaNode = {
  threadId: parseSequenceIdText,
  boardId: parseSequenceIdText,
  roomId: parseUuidId,
  title: NON_IDENTITY,
  createdBy: nullableUserId,
  rootMessageId: nullableSequenceId,
  lastMessageId: nullableSequenceId,
  replyCount: NON_IDENTITY,
  pinned: NON_IDENTITY,
  locked: NON_IDENTITY,
  createdAt: NON_IDENTITY,
  updatedAt: NON_IDENTITY,
};

/**
 * The attachment's `id` is a sequence id, unlike the UUID `uploadId` that the upload events below
 * use. It appears inside a message's `attachments` and as the `file` of `fileUploaded`.
 */
const MESSAGE_ATTACHMENT: RecordSchemaNode = {
  id: parseSequenceIdText,
  roomId: parseUuidId,
  filename: NON_IDENTITY,
  size: NON_IDENTITY,
  mimeType: NON_IDENTITY,
  uploadedAt: NON_IDENTITY,
  uploadedBy: nullableUserId,
  hasThumbnail: NON_IDENTITY,
  downloadUrl: NON_IDENTITY,
};

/**
 * Holds no id at any depth, so each leaf is marked `NON_IDENTITY`. The nested `embed` repeats
 * names such as `type`, `url` and `title`, which are separate fields and need their own entries.
 */
const LINK_PREVIEW: RecordSchemaNode = {
  url: NON_IDENTITY,
  title: NON_IDENTITY,
  description: NON_IDENTITY,
  image: NON_IDENTITY,
  domain: NON_IDENTITY,
  favicon: NON_IDENTITY,
  type: NON_IDENTITY,
  siteName: NON_IDENTITY,
  embed: {
    provider: NON_IDENTITY,
    type: NON_IDENTITY,
    url: NON_IDENTITY,
    embedUrl: NON_IDENTITY,
    originalUrl: NON_IDENTITY,
    title: NON_IDENTITY,
    thumbnail: NON_IDENTITY,
    width: NON_IDENTITY,
    height: NON_IDENTITY,
    aspectRatio: NON_IDENTITY,
    html: NON_IDENTITY,
    oembedType: NON_IDENTITY,
    authorName: NON_IDENTITY,
    authorUrl: NON_IDENTITY,
  },
};

// The poll's settings as a post stores them, its options plain texts.
const POLL_SETTINGS: RecordSchemaNode = {
  question: NON_IDENTITY,
  options: { $array: NON_IDENTITY },
  multiChoice: NON_IDENTITY,
  anonymous: NON_IDENTITY,
  hiddenResults: NON_IDENTITY,
  expiresAt: NON_IDENTITY,
  closed: NON_IDENTITY,
  closedAt: NON_IDENTITY,
};

// The poll of a message body: the settings with each option normalised to its position-based id,
// its text and its running count.
const POLL_METADATA: RecordSchemaNode = {
  ...POLL_SETTINGS,
  options: { $array: { id: NON_IDENTITY, text: NON_IDENTITY, count: NON_IDENTITY } },
};

/**
 * `voters` is a map with dynamic keys, hence `$keys` and `$values`: its keys are not ids, but each
 * entry in the lists beneath them carries a strictly parsed `userId`. Options here use `index` and
 * `votes`, not the `id` and `count` of `POLL_METADATA`, so the two shapes can't replace each
 * other.
 */
const POLL_RESULTS: RecordSchemaNode = {
  messageId: parseSequenceIdText,
  roomId: parseUuidId,
  forumThreadId: nullableSequenceId,
  question: NON_IDENTITY,
  options: { $array: { index: NON_IDENTITY, text: NON_IDENTITY, votes: NON_IDENTITY } },
  totalVotes: NON_IDENTITY,
  userVotes: { $array: NON_IDENTITY },
  voters: {
    $keys: NON_IDENTITY,
    $values: { $array: { userId: parseAuthUserId, displayName: NON_IDENTITY } },
  },
  multiChoice: NON_IDENTITY,
  anonymous: NON_IDENTITY,
  hiddenResults: NON_IDENTITY,
  closed: NON_IDENTITY,
  closedAt: NON_IDENTITY,
  expiresAt: NON_IDENTITY,
};

// A post's metadata carries its mentions and, on a poll, the poll's settings.
const FORUM_MESSAGE_METADATA: RecordSchemaNode = {
  mentions: { $array: parseAuthUserId },
  ...POLL_SETTINGS,
};

/**
 * `replyTo` is a short record of its own rather than another `FORUM_MESSAGE`, which keeps the
 * schema finite. In `reactions`, `userIds` is parsed as ids while `users` is not. The schemas it
 * refers to must be declared above it, because their values are read as soon as this constant is
 * built.
 */
const FORUM_MESSAGE: RecordSchemaNode = {
  messageId: parseSequenceIdText,
  roomId: parseUuidId,
  threadId: parseSequenceIdText,
  authorId: nullableUserId,
  authorDisplayName: NON_IDENTITY,
  avatarUrl: NON_IDENTITY,
  avatarVersion: NON_IDENTITY,
  avatarHash: NON_IDENTITY,
  avatarMimeType: NON_IDENTITY,
  avatarFileSize: NON_IDENTITY,
  avatarUpdatedAt: NON_IDENTITY,
  content: NON_IDENTITY,
  type: NON_IDENTITY,
  createdAt: NON_IDENTITY,
  editedAt: NON_IDENTITY,
  deletedAt: NON_IDENTITY,
  editedBy: nullableUserId,
  deletedBy: nullableUserId,
  replyToMessageId: nullableSequenceId,
  replyTo: {
    messageId: parseSequenceIdText,
    authorId: nullableUserId,
    authorDisplayName: NON_IDENTITY,
    content: NON_IDENTITY,
  },
  metadata: FORUM_MESSAGE_METADATA,
  mentions: { $array: parseAuthUserId },
  reactions: {
    $array: {
      emoji: NON_IDENTITY,
      count: NON_IDENTITY,
      users: { $array: NON_IDENTITY },
      userIds: { $array: parseAuthUserId },
      userReacted: NON_IDENTITY,
    },
  },
  attachments: { $array: MESSAGE_ATTACHMENT },
  linkPreviews: { $array: LINK_PREVIEW },
  pollMetadata: POLL_METADATA,
  pollResults: POLL_RESULTS,
  isOwn: NON_IDENTITY,
};

/**
 * Nested as `readState` in the thread snapshot, and spread into `forumThreadRead`, which adds the
 * room id. A new field here therefore appears in both.
 */
const READ_STATE: RecordSchemaNode = {
  threadId: parseSequenceIdText,
  lastReadMessageId: nullableSequenceId,
  readAt: NON_IDENTITY,
  unreadCount: NON_IDENTITY,
};

/**
 * Common to the thread snapshot and the history page. The oldest and newest message ids are
 * nullable ids, while the group sequence bounds beside them are not treated as ids.
 */
const PAGE: RecordSchemaNode = {
  direction: NON_IDENTITY,
  hasMoreBefore: NON_IDENTITY,
  hasMoreAfter: NON_IDENTITY,
  oldestMessageId: nullableSequenceId,
  newestMessageId: nullableSequenceId,
  oldestGroupSequence: NON_IDENTITY,
  newestGroupSequence: NON_IDENTITY,
};

/**
 * One shape for `reactionAdded` and `reactionRemoved`. The thread is called `forumThreadId` here
 * and may be null, unlike the required `threadId` of a forum message.
 */
const REACTION_CHANGE: RecordSchemaNode = {
  messageId: parseSequenceIdText,
  roomId: parseUuidId,
  forumThreadId: nullableSequenceId,
  reaction: NON_IDENTITY,
  userId: parseAuthUserId,
  userDisplayName: NON_IDENTITY,
  count: NON_IDENTITY,
  success: NON_IDENTITY,
};

/**
 * Shared by three poll events, with the tallies nested under `results` even for the event named
 * `pollResults`. `voterId` may be null, whereas the voters listed inside the results need a user
 * id.
 */
const POLL_EVENT: RecordSchemaNode = {
  messageId: parseSequenceIdText,
  roomId: parseUuidId,
  forumThreadId: nullableSequenceId,
  success: NON_IDENTITY,
  action: NON_IDENTITY,
  voterId: nullableUserId,
  optionIndex: NON_IDENTITY,
  results: POLL_RESULTS,
  closedAt: NON_IDENTITY,
};

/**
 * Keyed by event name, with a schema of the payload as value; some events send a record bare and
 * others wrap it. In `threadsByBoardId` the map keys are ids themselves and go through the
 * sequence id parser. `deletedBy` is strict in `chatMessageDeleted`, though the same field is
 * nullable on a stored message.
 */
export const FORUM_CLIENT_FIELD_SCHEMAS: Readonly<Record<string, SocketClientSchemaNode>> = {
  getForumSnapshot: {
    roomId: parseUuidId,
    boards: { $array: FORUM_BOARD },
    threadsByBoardId: { $keys: parseSequenceIdText, $values: { $array: FORUM_THREAD } },
  },
  forumBoardCreated: FORUM_BOARD,
  forumBoardUpdated: FORUM_BOARD,
  forumBoardDeleted: { boardId: parseSequenceIdText, roomId: parseUuidId, deleted: NON_IDENTITY },
  forumThreadCreated: { thread: FORUM_THREAD, rootMessage: FORUM_MESSAGE },
  forumThreadUpdated: FORUM_THREAD,
  forumThreadDeleted: {
    threadId: parseSequenceIdText,
    boardId: parseSequenceIdText,
    roomId: parseUuidId,
    deleted: NON_IDENTITY,
  },
  chatMessageDeleted: {
    messageId: parseSequenceIdText,
    roomId: parseUuidId,
    deletedBy: parseAuthUserId,
    deletedAt: NON_IDENTITY,
  },
  getForumThreadSnapshot: {
    thread: FORUM_THREAD,
    messages: { $array: FORUM_MESSAGE },
    readState: READ_STATE,
    page: PAGE,
  },
  getForumThreadHistoryPage: {
    threadId: parseSequenceIdText,
    roomId: parseUuidId,
    messages: { $array: FORUM_MESSAGE },
    page: PAGE,
  },
  forumReplyCreated: { thread: FORUM_THREAD, message: FORUM_MESSAGE },
  fileUploadSessionCreated: {
    uploadId: parseUuidId,
    filename: NON_IDENTITY,
    size: NON_IDENTITY,
    mimeType: NON_IDENTITY,
  },
  fileUploaded: {
    uploadId: parseUuidId,
    messageId: parseSequenceIdText,
    roomId: parseUuidId,
    success: NON_IDENTITY,
    file: MESSAGE_ATTACHMENT,
  },
  fileUploadDiscarded: { uploadId: parseUuidId, discarded: NON_IDENTITY },
  reactionAdded: REACTION_CHANGE,
  reactionRemoved: REACTION_CHANGE,
  pollVoteUpdate: POLL_EVENT,
  pollVoteResult: POLL_EVENT,
  pollResults: POLL_EVENT,
  forumThreadRead: { ...READ_STATE, roomId: parseUuidId },
  getForumUnreadCounts: {
    roomId: parseUuidId,
    unreadThreads: NON_IDENTITY,
    unreadMessages: NON_IDENTITY,
    threads: {
      $array: {
        threadId: parseSequenceIdText,
        boardId: parseSequenceIdText,
        unreadCount: NON_IDENTITY,
        lastMessageId: nullableSequenceId,
      },
    },
  },
  linkPreview: { messageId: parseSequenceIdText, roomId: parseUuidId, preview: LINK_PREVIEW },
};

/** The forum family as the shared socket contracts and the page read it. */
export const FORUM_SOCKET_CONTRACTS: SocketFamilyContracts = Object.freeze({
  family: FORUM_EVENT_TABLE.family,
  eventTables: Object.freeze([FORUM_EVENT_TABLE]),
  serverPushes: Object.freeze([FORUM_SERVER_PUSHES]),
  ingressIds: FORUM_INGRESS_ID_FIELDS,
  clientFieldSchemas: FORUM_CLIENT_FIELD_SCHEMAS,
  // The page's chat registry takes the forum's events, with the shared forum normalisers.
  pageIntake: Object.freeze({ kind: 'custom' }),
});

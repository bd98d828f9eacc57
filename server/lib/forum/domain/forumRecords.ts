// The records the forum store returns, converted from the rows of either dialect.
import { readDatabaseBoolean } from '../../storage/databaseBoolean.js';
import { isoTimestamp } from '../../storage/serverTimestamps.js';

/**
 * Ids are text in these records even where the table holds numbers, so callers compare and send
 * them as strings.
 */
export interface ForumRoomRecord {
  roomId: string;
  roomName: string;
  roomType: string;
  encryptionMode: 'plaintext_forum';
  requiredRoleId: string | null;
  historyTransferEnabled: boolean;
}

export interface ForumBoardRecord {
  boardId: string;
  roomId: string;
  name: string;
  description: string | null;
  sortOrder: number;
  createdBy: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ForumThreadRecord {
  threadId: string;
  boardId: string;
  roomId: string;
  title: string;
  createdBy: string | null;
  rootMessageId: string | null;
  lastMessageId: string | null;
  replyCount: number;
  pinned: boolean;
  locked: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Both lastReadMessageId and readAt are null for a user who has never marked the thread, while
 * unreadCount is still meaningful.
 */
export interface ForumReadStateRecord {
  threadId: string;
  lastReadMessageId: string | null;
  readAt: string | null;
  unreadCount: number;
}

/**
 * Only null and undefined become null; 0 turns into '0' and an empty string stays empty.
 */
const nullableText = (value: unknown): string | null => (value == null ? null : String(value));

/**
 * The encryption mode is a constant of the record, not read from the row, so only forum rooms
 * should be passed here.
 */
export function toForumRoomRecord(row: {
  id: unknown;
  name: unknown;
  room_type: unknown;
  required_role_id: unknown;
  history_transfer_enabled: unknown;
}): ForumRoomRecord {
  return {
    roomId: String(row.id),
    roomName: String(row.name),
    roomType: String(row.room_type),
    encryptionMode: 'plaintext_forum',
    requiredRoleId: nullableText(row.required_role_id),
    historyTransferEnabled: readDatabaseBoolean(row.history_transfer_enabled),
  };
}

/**
 * Columns are unknown because the dialects return flags and instants in different shapes; the
 * converter settles each one.
 */
export interface BoardRow {
  id: unknown;
  room_id: unknown;
  name: unknown;
  description: unknown;
  sort_order: unknown;
  created_by: unknown;
  created_at: unknown;
  updated_at: unknown;
}

export function toForumBoardRecord(row: BoardRow): ForumBoardRecord {
  // Surrounding space is trimmed and a blank text counts as none: '  Rules ' becomes 'Rules',
  // while '   ' and null both become null.
  const description = typeof row.description === 'string' ? row.description.trim() : '';
  return {
    boardId: String(row.id),
    roomId: String(row.room_id),
    name: String(row.name),
    description: description === '' ? null : description,
    sortOrder: Number(row.sort_order),
    createdBy: nullableText(row.created_by),
    createdAt: isoTimestamp(row.created_at, 'forumBoard.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'forumBoard.updatedAt'),
  };
}

/**
 * Has no room column, since a thread reaches its room only through its board.
 */
export interface ThreadRow {
  id: unknown;
  board_id: unknown;
  title: unknown;
  created_by: unknown;
  root_message_id: unknown;
  last_message_id: unknown;
  reply_count: unknown;
  pinned: unknown;
  locked: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/**
 * The caller passes the room of the thread's board, as nothing here checks that the two belong
 * together. A root_message_id of 7 becomes '7', and null stays null.
 */
export function toForumThreadRecord(row: ThreadRow, roomId: unknown): ForumThreadRecord {
  return {
    threadId: String(row.id),
    boardId: String(row.board_id),
    roomId: String(roomId),
    title: String(row.title),
    createdBy: nullableText(row.created_by),
    rootMessageId: nullableText(row.root_message_id),
    lastMessageId: nullableText(row.last_message_id),
    replyCount: Number(row.reply_count),
    pinned: readDatabaseBoolean(row.pinned),
    locked: readDatabaseBoolean(row.locked),
    createdAt: isoTimestamp(row.created_at, 'forumThread.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'forumThread.updatedAt'),
  };
}

/**
 * An undefined row means no stored position. It is tested before isoTimestamp so that a missing
 * instant is never handed to the conversion; the unread count passes through as given.
 */
export function toForumReadStateRecord(
  threadId: number,
  row: { last_read_message_id: unknown; read_at: unknown } | undefined,
  unreadCount: number,
): ForumReadStateRecord {
  return {
    threadId: String(threadId),
    lastReadMessageId: nullableText(row?.last_read_message_id),
    readAt: row === undefined ? null : isoTimestamp(row.read_at, 'forumThreadRead.readAt'),
    unreadCount,
  };
}

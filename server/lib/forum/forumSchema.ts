// The forum's own tables on both dialects, created after the message rows they hang on: boards
// of a forum room, threads of a board, each user's read position per thread, the attachment flag
// of a message, and the plaintext file attachments of forum messages with the link from an
// attachment to the blob that holds its bytes. A thread points at its first and newest message
// by id only (the messages point back at the thread), so deleting a thread removes its messages
// through a trigger; everything hanging on a message then goes with it.
import { COLUMN_TYPES } from '../chat/index.js';
import type { ColumnTypes } from '../chat/index.js';

export interface ForumSchemaStatements {
  readonly sqlite: readonly string[];
  readonly postgres: readonly string[];
}

function flag(t: ColumnTypes, column: string): string {
  const check = t.flag === 'INTEGER' ? ` CHECK (${column} IN (0, 1))` : '';
  return `${column} ${t.flag} NOT NULL DEFAULT ${t.no}${check}`;
}

function tables(t: ColumnTypes): string[] {
  return [
    `CREATE TABLE forum_boards (
  id ${t.serial},
  room_id ${t.uuid} NOT NULL REFERENCES rooms (id) ON DELETE CASCADE,
  name ${t.text} NOT NULL CHECK (name <> ''),
  description ${t.text},
  sort_order ${t.integer} NOT NULL DEFAULT 0 CHECK (sort_order >= 0),
  created_by ${t.text},
  created_at ${t.instant} NOT NULL DEFAULT ${t.now},
  updated_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX forum_boards_room_idx ON forum_boards (room_id, sort_order, id)',
    `CREATE TABLE forum_threads (
  id ${t.serial},
  board_id ${t.id} NOT NULL REFERENCES forum_boards (id) ON DELETE CASCADE,
  title ${t.text} NOT NULL CHECK (title <> ''),
  created_by ${t.text},
  root_message_id ${t.id},
  last_message_id ${t.id},
  reply_count ${t.integer} NOT NULL DEFAULT 0 CHECK (reply_count >= 0),
  ${flag(t, 'pinned')},
  ${flag(t, 'locked')},
  created_at ${t.instant} NOT NULL DEFAULT ${t.now},
  updated_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX forum_threads_board_idx ON forum_threads (board_id, pinned, updated_at, id)',
    `CREATE TABLE forum_thread_read_state (
  thread_id ${t.id} NOT NULL REFERENCES forum_threads (id) ON DELETE CASCADE,
  user_id ${t.text} NOT NULL,
  last_read_message_id ${t.id},
  read_at ${t.instant} NOT NULL DEFAULT ${t.now},
  PRIMARY KEY (thread_id, user_id)
)`,
    `ALTER TABLE chat_messages ADD COLUMN ${flag(t, 'has_attachments')}`,
    `CREATE TABLE chat_file_attachments (
  id ${t.serial},
  message_id ${t.id} NOT NULL REFERENCES chat_messages (id) ON DELETE CASCADE,
  file_name ${t.text} NOT NULL CHECK (file_name <> ''),
  file_type ${t.text} NOT NULL,
  file_size ${t.id} NOT NULL CHECK (file_size >= 0),
  thumbnail_data ${t.text},
  uploaded_by ${t.text} NOT NULL,
  uploaded_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX chat_file_attachments_message_idx ON chat_file_attachments (message_id, uploaded_at)',
    `CREATE TABLE file_blobs (
  blob_id ${t.text} NOT NULL PRIMARY KEY CHECK (blob_id <> ''),
  chat_file_id ${t.id} REFERENCES chat_file_attachments (id) ON DELETE SET NULL,
  created_at ${t.instant} NOT NULL DEFAULT ${t.now}
)`,
    'CREATE INDEX file_blobs_chat_file_idx ON file_blobs (chat_file_id)',
  ];
}

const SQLITE_THREAD_MESSAGES_TRIGGER = `CREATE TRIGGER forum_threads_delete_messages AFTER DELETE ON forum_threads FOR EACH ROW BEGIN
  DELETE FROM chat_messages WHERE forum_thread_id = OLD.id;
END`;

const POSTGRES_THREAD_MESSAGES_TRIGGER = [
  `CREATE FUNCTION forum_threads_delete_messages() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM chat_messages WHERE forum_thread_id = OLD.id;
  RETURN NULL;
END
$$`,
  `CREATE TRIGGER forum_threads_delete_messages AFTER DELETE ON forum_threads
  FOR EACH ROW EXECUTE FUNCTION forum_threads_delete_messages()`,
];

export const FORUM_SCHEMA_STATEMENTS: ForumSchemaStatements = Object.freeze({
  sqlite: Object.freeze([...tables(COLUMN_TYPES.sqlite), SQLITE_THREAD_MESSAGES_TRIGGER]),
  postgres: Object.freeze([...tables(COLUMN_TYPES.postgres), ...POSTGRES_THREAD_MESSAGES_TRIGGER]),
});

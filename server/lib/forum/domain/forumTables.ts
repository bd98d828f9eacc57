// Row shapes of the tables the forum store reads and writes, as both dialects return them:
// SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives booleans and
// dates; integers are numbers on both.
import type { Generated, Kysely } from 'kysely';
import type {
  AuthUserTable,
  ChatMessagesTable,
  QueryHandle,
  RoomsTable,
  UserProfilesTable,
} from '../../storage/index.js';

type Flag = boolean | number;
type Instant = Date | string;

export interface ForumBoardsTable {
  id: Generated<number>;
  room_id: string;
  name: string;
  description: string | null;
  sort_order: number;
  created_by: string | null;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export interface ForumThreadsTable {
  id: Generated<number>;
  board_id: number;
  title: string;
  created_by: string | null;
  root_message_id: number | null;
  last_message_id: number | null;
  reply_count: Generated<number>;
  pinned: Generated<Flag>;
  locked: Generated<Flag>;
  created_at: Generated<Instant>;
  updated_at: Generated<Instant>;
}

export type ForumMessagesTable = ChatMessagesTable;

export interface ForumThreadReadStateTable {
  thread_id: number;
  user_id: string;
  last_read_message_id: number | null;
  read_at: Instant;
}

export interface ForumUserDeletionsTable {
  user_id: string;
  room_id: string;
  message_id: string;
}

export interface ForumTables {
  rooms: RoomsTable;
  forum_boards: ForumBoardsTable;
  forum_threads: ForumThreadsTable;
  chat_messages: ChatMessagesTable;
  forum_thread_read_state: ForumThreadReadStateTable;
  chat_message_user_deletions: ForumUserDeletionsTable;
  user: Pick<AuthUserTable, 'id' | 'name' | 'email'>;
  user_profiles: UserProfilesTable;
}

export type ForumHandle = Kysely<ForumTables>;

export function forumTables(handle: QueryHandle): ForumHandle {
  return handle as unknown as ForumHandle;
}

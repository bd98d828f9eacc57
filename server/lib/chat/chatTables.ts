// Row shapes of the tables the message store and the link preview reference store read and write,
// as both dialects return them: ids as numbers, instants as dates (PostgreSQL) or text (SQLite),
// flags as booleans or 1/0, metadata as JSON text.
import type {
  ChatMessagesTable,
  LinkPreviewAssetsTable,
  LinkPreviewCacheTable,
  UserProfilesTable,
} from '../storage/index.js';
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';
import type { QueryHandle } from '../storage/index.js';

type Instant = Date | string;
/** An instant the database sets on insert. */
type DefaultInstant = ColumnType<Instant, Instant | undefined, Instant>;

export type { ChatMessagesTable };

export type ChatMessageRow = Selectable<ChatMessagesTable>;

export interface ChatTables {
  chat_messages: ChatMessagesTable;
  chat_message_edits: {
    id: string;
    message_id: number;
    previous_content: string;
    edited_by: string;
    edited_at: DefaultInstant;
  };
  chat_message_reactions: {
    id: string;
    message_id: number;
    user_id: string;
    reaction: string;
    created_at: DefaultInstant;
  };
  poll_votes: {
    id: Generated<number>;
    message_id: number;
    user_id: string;
    option_index: number;
    created_at: DefaultInstant;
  };
  chat_message_user_deletions: {
    user_id: string;
    room_id: string;
    message_id: string;
    created_at: DefaultInstant;
  };
  link_preview_cache: LinkPreviewCacheTable;
  link_preview_references: {
    message_id: number;
    position: number;
    posted_url: string;
    cache_key: string;
    created_at: DefaultInstant;
  };
  link_preview_assets: LinkPreviewAssetsTable;
  user: { id: string; name: string | null; email: string | null };
  user_profiles: UserProfilesTable;
}

export function chatTables(handle: QueryHandle): Kysely<ChatTables> {
  return handle as unknown as Kysely<ChatTables>;
}

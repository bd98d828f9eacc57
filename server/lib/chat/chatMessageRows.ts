// The message lookup shared by the store's reads: the row joined with its author's account
// (inner join: a message whose author's account is gone is not found), profile and avatar, and
// the conversion to the stored message row (instants as ISO 8601 UTC text, `hidden` as a
// boolean, metadata in read form).
import { sql } from 'kysely';
import { joinUserAvatarColumns } from '../auth/index.js';
import { isoTimestamp, readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { chatTables } from './chatTables.js';
import type { ChatMessageRow } from './chatTables.js';
import { readMessageMetadata } from './messageMetadata.js';

/** The message columns in their read form. */
export interface ChatMessageColumns extends Omit<
  ChatMessageRow,
  'metadata' | 'hidden' | 'created_at' | 'hidden_at' | 'deleted_at'
> {
  readonly metadata: Record<string, unknown> | null;
  readonly hidden: boolean;
  readonly created_at: string;
  readonly hidden_at: string | null;
  readonly deleted_at: string | null;
}

export interface StoredMessageRow extends ChatMessageColumns {
  readonly user_name: string | null;
  readonly user_email: string | null;
  readonly display_name: string | null;
  readonly user_display_name: string;
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: number | null;
  readonly avatarHash: string | null;
  readonly avatarVersion: number | null;
  readonly avatarUpdatedAt: Date | string | null;
}

function optionalInstant(value: unknown, label: string): string | null {
  return value === null || value === undefined ? null : isoTimestamp(value, label);
}

export function toMessageColumns<T extends ChatMessageRow>(
  row: T,
): Omit<T, keyof ChatMessageColumns> & ChatMessageColumns {
  return {
    ...row,
    id: Number(row.id),
    forum_thread_id: row.forum_thread_id === null ? null : Number(row.forum_thread_id),
    reply_to_id: row.reply_to_id === null ? null : Number(row.reply_to_id),
    metadata: readMessageMetadata(row.metadata),
    hidden: readDatabaseBoolean(row.hidden),
    created_at: isoTimestamp(row.created_at, 'chatMessage.createdAt'),
    hidden_at: optionalInstant(row.hidden_at, 'chatMessage.hiddenAt'),
    deleted_at: optionalInstant(row.deleted_at, 'chatMessage.deletedAt'),
  };
}

/** The lookup of stored message rows, to be narrowed by its caller. */
export function storedMessageQuery(handle: QueryHandle) {
  const query = chatTables(handle)
    .selectFrom('chat_messages as m')
    .innerJoin('user as u', 'u.id', 'm.user_id')
    .leftJoin('user_profiles as p', 'p.user_id', 'm.user_id')
    .selectAll('m')
    .select([
      'u.name as user_name',
      'u.email as user_email',
      'p.display_name as display_name',
      sql<string>`coalesce(p.display_name, u.name, u.email, u.id)`.as('user_display_name'),
    ]);
  return joinUserAvatarColumns(query, { userIdColumn: 'm.user_id' });
}

export function toStoredMessageRow(
  row: Awaited<ReturnType<ReturnType<typeof storedMessageQuery>['executeTakeFirstOrThrow']>>,
): StoredMessageRow {
  return toMessageColumns(row);
}

// The attachments of a list of forum posts in one query, grouped per post, oldest first. The
// caller has already established that the reader may read the room, so no access is tested here.
import { buildFileDownloadPath } from '../../http/authenticatedAssetPaths.js';
import { fileTables } from '../domain/fileTables.js';
import type { QueryHandle } from '../../storage/index.js';
import { isoTimestamp, readDatabaseBoolean } from '../../storage/index.js';
import type { MessageAttachmentEntry } from './enrichedMessageTypes.js';
import { normalizeForumMessageId, requireForumAttachmentSize } from './forumMessageDto.js';

/**
 * The two extra fields ride on each entry when the entries are passed on as a post's attachment
 * list. The thumbnail is reported only as a flag: the query tests the column for null and never
 * fetches the image data itself.
 */
export interface ForumAttachmentEntry extends MessageAttachmentEntry {
  readonly uploadedBy: string | null;
  readonly hasThumbnail: boolean;
}

export async function loadForumAttachmentsByMessageId(
  db: QueryHandle,
  messages: readonly { readonly id?: unknown }[],
): Promise<Map<string, ForumAttachmentEntry[]>> {
  // Ids are brought to canonical text before duplicates are dropped, so 7 and '007' ask for one
  // id. Values that are no positive integer, such as 'x' or 0, are left out instead of failing the
  // whole list.
  const ids = [
    ...new Set(
      messages
        .map((message) => normalizeForumMessageId(message.id))
        .filter((id): id is string => id !== null),
    ),
  ];
  const byMessageId = new Map<string, ForumAttachmentEntry[]>();
  // Stops before the query, because PostgreSQL rejects an empty IN list.
  if (ids.length === 0) return byMessageId;
  const rows = await fileTables(db)
    .selectFrom('chat_file_attachments')
    .select((eb) => [
      'id',
      'message_id',
      'file_name',
      'file_type',
      'file_size',
      'uploaded_at',
      'uploaded_by',
      eb('thumbnail_data', 'is not', null).as('has_thumbnail'),
    ])
    .where('message_id', 'in', ids.map(Number))
    .orderBy('uploaded_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  for (const row of rows) {
    // The key is text whether the driver returns the id as number or string, so it matches the
    // canonical ids above.
    const messageId = String(row.message_id);
    const filename = typeof row.file_name === 'string' ? row.file_name : '';
    const entries = byMessageId.get(messageId) ?? [];
    entries.push({
      id: String(row.id),
      filename,
      size: requireForumAttachmentSize(row.file_size),
      mimeType: typeof row.file_type === 'string' ? row.file_type : '',
      uploadedAt: isoTimestamp(row.uploaded_at, 'chatFileAttachment.uploadedAt'),
      uploadedBy: typeof row.uploaded_by === 'string' ? row.uploaded_by : null,
      hasThumbnail: readDatabaseBoolean(row.has_thumbnail),
      downloadUrl: buildFileDownloadPath(row.id, filename),
    });
    byMessageId.set(messageId, entries);
  }
  // A post without files has no key here, so callers must read a missing entry as an empty list.
  return byMessageId;
}

// Row shapes of the tables the file attachment store reads and writes, as both dialects return
// them (SQLite instants as UTC text, PostgreSQL as dates; integers are numbers on both).
import type { ChatMessagesTable } from '../../storage/index.js';
import type { Generated, Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';

export interface ChatFileAttachmentsTable {
  id: Generated<number>;
  message_id: number;
  file_name: string;
  file_type: string;
  file_size: number;
  thumbnail_data: string | null;
  uploaded_by: string;
  uploaded_at: Generated<Date | string>;
}

export interface FileBlobsTable {
  blob_id: string;
  chat_file_id: number | null;
  created_at: Generated<Date | string>;
}

export interface FileTables {
  chat_file_attachments: ChatFileAttachmentsTable;
  file_blobs: FileBlobsTable;
  chat_messages: ChatMessagesTable;
}

export function fileTables(handle: QueryHandle): Kysely<FileTables> {
  return handle as unknown as Kysely<FileTables>;
}

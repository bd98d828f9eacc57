// Retention of encrypted attachment download tickets: a ticket opens nothing once it expired, so
// the rows whose expiry lies before the cut-off are deleted, one bounded batch per call.
import type { Kysely } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import type { AttachmentDownloadTicketsTable } from './deliveryTables.js';

/** Tickets deleted per call at the most. */
export const DOWNLOAD_TICKET_RETENTION_BATCH_SIZE = 1000;

export interface DownloadTicketRetentionRequest {
  /** Tickets that expired before this instant are deleted. */
  readonly cutoff: Date;
  readonly batchSize?: number;
}

/** Deletes one batch of download tickets that expired before the cut-off. */
export async function purgeExpiredAttachmentDownloadTickets(
  db: QueryHandle,
  request: DownloadTicketRetentionRequest,
): Promise<{ readonly deletedRows: number; readonly hasMore: boolean }> {
  const cutoff = request?.cutoff;
  if (!(cutoff instanceof Date) || Number.isNaN(cutoff.getTime())) {
    throw new TypeError('purgeExpiredAttachmentDownloadTickets requires a cutoff date');
  }
  const batchSize = request.batchSize ?? DOWNLOAD_TICKET_RETENTION_BATCH_SIZE;
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) {
    throw new TypeError(
      'purgeExpiredAttachmentDownloadTickets batchSize must be a positive whole number',
    );
  }
  const tickets = db as unknown as Kysely<{
    e2ee_attachment_download_tickets: AttachmentDownloadTicketsTable;
  }>;
  const expired = await tickets
    .selectFrom('e2ee_attachment_download_tickets')
    .select('ticket_id')
    .where('expires_at', '<', cutoff)
    .orderBy('expires_at')
    .orderBy('ticket_id')
    .limit(batchSize)
    .execute();
  if (expired.length === 0) return { deletedRows: 0, hasMore: false };
  const deleted = await tickets
    .deleteFrom('e2ee_attachment_download_tickets')
    .where(
      'ticket_id',
      'in',
      expired.map((row) => row.ticket_id),
    )
    .executeTakeFirst();
  return { deletedRows: Number(deleted.numDeletedRows), hasMore: expired.length === batchSize };
}

// The link from an attachment to the blob that holds its bytes, written in the caller's
// transaction so that it commits with the attachment row.
import type { QueryHandle } from '../storage/index.js';
import { fileTables } from './fileTables.js';
import { forumBadRequest } from './forumRefusals.js';

export async function linkBlobInTransaction(
  trx: QueryHandle,
  link: { blobId: unknown; chatFileId: unknown },
): Promise<void> {
  const blobId = link?.blobId;
  const chatFileId = Number(link?.chatFileId);
  if (typeof blobId !== 'string' || blobId.trim() === '')
    throw forumBadRequest('blobId is required');
  if (!Number.isSafeInteger(chatFileId) || chatFileId < 1) {
    throw forumBadRequest('chatFileId must be a positive integer');
  }
  await fileTables(trx)
    .insertInto('file_blobs')
    .values({ blob_id: blobId, chat_file_id: chatFileId })
    .onConflict((conflict) => conflict.column('blob_id').doUpdateSet({ chat_file_id: chatFileId }))
    .execute();
}

// The finalisation of a forum upload, in one authority write transaction: the target is read
// again under lock and every rule checked anew, the attachment row and its blob link are
// inserted, the post is flagged as having attachments (only while the uploader still authors
// it), and the caller's `inTransaction` work (its audit entry) runs before the transaction commits.
import type { ChatMessagesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { readInTransaction } from '../../chat/index.js';
import type { StoreWriteOptions } from '../../chat/index.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import type { AttachmentRecord, FileHandler } from '../domain/fileHandler.js';
import type { RoomAttachmentPolicy } from '../../rooms/index.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { FORUM_ATTACHMENT_MESSAGES, forumAttachmentRefusals } from './forumErrorCodes.js';
import type { ForumAttachmentTargets } from './forumAttachmentTarget.js';
import type { ForumUploadSession } from './forumUploadSessions.js';

/**
 * Writes a finished upload to the database as an attachment of its post and returns the body that
 * describes it. The size limit is read first; then one transaction loads and locks the target,
 * checks the session, stores the file row, flags the post and runs the caller's extra work. Each
 * step uses the same transaction handle, and a throw from any of them rejects the whole callback.
 * The factory holds just its dependencies, so what belongs to one upload arrives with the session.
 */
export interface FileUploadCompletedBody {
  readonly uploadId: string;
  readonly messageId: string;
  readonly roomId: string;
  readonly success: true;
  readonly file: AttachmentRecord & { readonly roomId: string };
}

export interface ForumAttachmentStoreDependencies {
  readonly transactions: Pick<TransactionInfra<DatabaseSchema>, 'runAuthorityWriteTransaction'>;
  readonly targets: ForumAttachmentTargets;
  readonly attachments: Pick<RoomAttachmentPolicy, 'getRoomAttachmentMaxPlaintextBytes'>;
  readonly fileHandler: Pick<FileHandler, 'storeFile'>;
}

export interface StoreForumFileAttachmentArgs {
  readonly session: ForumUploadSession;
  readonly userId: string;
}

interface FlagTables {
  chat_messages: ChatMessagesTable;
}

export function createForumAttachmentStore(deps: ForumAttachmentStoreDependencies) {
  // A missing dependency fails here, when the store is built, and not in the middle of an upload's
  // transaction.
  for (const member of ['transactions', 'targets', 'attachments', 'fileHandler'] as const) {
    if (deps?.[member] == null)
      throw new TypeError(`createForumAttachmentStore requires ${member}`);
  }
  const { transactions, targets, attachments, fileHandler } = deps;

  async function storeForumFileAttachment(
    args: StoreForumFileAttachmentArgs,
    options?: StoreWriteOptions<FileUploadCompletedBody>,
  ): Promise<FileUploadCompletedBody> {
    const { session, userId } = args;
    const work = readInTransaction(options, 'storeForumFileAttachment');
    // Read before the transaction opens, so the row locks are not held while this limit is
    // fetched.
    const serverMaxPlaintextBytes = await attachments.getRoomAttachmentMaxPlaintextBytes();
    return transactions.runAuthorityWriteTransaction(async (trx) => {
      const queryDb = trx as unknown as QueryHandle;
      const target = await targets.loadForumAttachmentTarget({
        roomId: session.roomId,
        messageId: session.messageId,
        userId,
        byteSize: session.size,
        serverMaxPlaintextBytes,
        queryDb,
        lock: true,
      });
      // Checked after the target, so a locked thread or a changed room policy is reported before a
      // binary that is invalid or not yet stored.
      if (!session.validation.valid || !session.stored) {
        throw forumAttachmentRefusals.tooLarge(FORUM_ATTACHMENT_MESSAGES.binaryIncomplete);
      }
      const { file } = await fileHandler.storeFile(
        {
          fileName: session.validation.sanitizedFilename || session.filename,
          mimeType: session.mimeType,
          fileSize: session.size,
          blobId: session.blobId,
          userId,
        },
        Number(target.messageId),
        queryDb,
      );
      // The update doubles as a last author check: it matches the post only while `user_id` is
      // still the uploader.
      const flagged = await (queryDb as unknown as Kysely<FlagTables>)
        .updateTable('chat_messages')
        .set({ has_attachments: true })
        .where('id', '=', Number(target.messageId))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Kysely reports the count as a bigint, hence the conversion. With 0 rows the throw rolls
      // back the attachment written just above, so no file stays on a post that is gone or has
      // another author.
      if (Number(flagged.numUpdatedRows) === 0) {
        throw forumAttachmentRefusals.internal(FORUM_ATTACHMENT_MESSAGES.targetChanged);
      }
      const body: FileUploadCompletedBody = Object.freeze({
        uploadId: session.uploadId,
        messageId: target.messageId,
        roomId: target.roomId,
        success: true,
        file: Object.freeze({ ...file, roomId: target.roomId }),
      });
      // Last step before the commit: the work sees the finished body and writes on the same
      // handle, so its failure undoes the attachment and the flag too.
      if (work !== null) await work(queryDb, body);
      return body;
    });
  }

  return Object.freeze({ storeForumFileAttachment });
}

export type ForumAttachmentStore = ReturnType<typeof createForumAttachmentStore>;

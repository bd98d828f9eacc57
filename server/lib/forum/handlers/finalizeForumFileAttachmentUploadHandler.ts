// `finalizeForumFileAttachmentUpload`: stores the file of a completed upload session on its post,
// answers the uploader and tells the room's other readers. The session ends with the request,
// whether the file was stored or not.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { FileUploadCompletedBody } from './forumAttachmentStore.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import type { ForumUploadSocket } from './forumUploadSessions.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

/**
 * Turns a finalize request into a stored attachment, a reply and a push. The parsed session id and
 * the requester go to the session service, which calls back with the session it holds under that
 * id. Inside that callback the store writes the attachment and its audit entry in one transaction,
 * then the uploader is answered and the other readers are told. The body the store returns is at
 * once the reply, the push and the result of `execute`.
 */
export const FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT =
  FORUM_REQUESTS.finalizeForumFileAttachmentUpload;
export const FORUM_FILE_UPLOAD_AUDIT_ACTION = 'ws.forum_file_upload';

export class FinalizeForumFileAttachmentUploadHandler extends ForumBaseHandler {
  static readonly handlerName = 'FinalizeForumFileAttachmentUploadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
      description: 'Store a forum attachment upload on its post',
      requires: [
        'forumUploads.finalizeForumFileUploadSession',
        'forumUploads.adoptOnSessionWork',
        'forumUploads.storeForumFileAttachment',
      ],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<FileUploadCompletedBody> {
    const data = this.requestData(message);
    const uploadId = parseUuidId(data.uploadId, 'forum uploadId');
    const userId = this.requesterId(socket);
    const uploads = this.deps.forumUploads;
    return uploads.finalizeForumFileUploadSession(
      socket as ForumUploadSocket,
      uploadId,
      userId,
      async (session) => {
        // The description gets the body the store is about to return, so the audited post and room
        // come from the target as read in the transaction, not from the request.
        const body = await uploads.adoptOnSessionWork(session, () =>
          uploads.storeForumFileAttachment(
            { session, userId },
            this.auditInTransaction(context, (stored) => ({
              action: FORUM_FILE_UPLOAD_AUDIT_ACTION,
              targetType: 'chat_message',
              targetId: stored.messageId,
              data: {
                roomId: stored.roomId,
                uploadId: stored.uploadId,
                fileId: stored.file.id ?? null,
              },
            })),
          ),
        );
        // Waits for the store to resolve, so no reader hears of an attachment whose transaction
        // failed. Still inside the session callback: a failed reply rejects it, though the push
        // failure is only logged.
        await this.replyAndPushForumChange(socket, message, body);
        return body;
      },
    );
  }
}

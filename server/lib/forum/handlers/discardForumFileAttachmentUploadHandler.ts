// `discardForumFileAttachmentUpload`: ends the socket's upload session of that id without storing
// it. Discarded is true only for a live session that had not yet expired; a session that already
// ended, or an id the socket never had, answers false.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import type { ForumUploadSocket } from './forumUploadSessions.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT =
  FORUM_REQUESTS.discardForumFileAttachmentUpload;

export class DiscardForumFileAttachmentUploadHandler extends ForumBaseHandler {
  static readonly handlerName = 'DiscardForumFileAttachmentUploadHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
      description: 'Discard a forum attachment upload session',
      requires: ['forumUploads.discardForumFileUploadSession'],
    });
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<{ uploadId: string; discarded: boolean }> {
    const data = this.requestData(message);
    const uploadId = parseUuidId(data.uploadId, 'forum uploadId');
    const discarded = await this.deps.forumUploads.discardForumFileUploadSession(
      socket as ForumUploadSocket,
      uploadId,
      this.requesterId(socket),
    );
    const body = { uploadId, discarded };
    // The generic entry of the handler base, written before the reply like every forum audit.
    await this.logAction(socket, message, context, body);
    await this.sendForumSuccess(socket, body, message.id);
    return body;
  }
}

// `uploadForumFileAttachment`: the author of a forum post opens an upload session for one file;
// the bytes follow as binary chunk frames on the same socket.
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { forumAttachmentRefusals } from './forumErrorCodes.js';
import type { ForumUploadSessionDTO, ForumUploadSocket } from './forumUploadSessions.js';
import { FORUM_REQUESTS } from '../../../../shared/forumEventTable.js';

export const UPLOAD_FORUM_FILE_ATTACHMENT_EVENT = FORUM_REQUESTS.uploadForumFileAttachment;

/**
 * Narrows an unknown request value to a string without trimming or converting it; an empty string
 * passes. The field name goes into the refusal, as in "uploadForumFileAttachment.filename must be
 * a string".
 */
function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string') {
    throw forumAttachmentRefusals.badRequest(
      `${UPLOAD_FORUM_FILE_ATTACHMENT_EVENT}.${field} must be a string`,
    );
  }
  return value;
}

/**
 * Accepts whole numbers from 1 up to the largest safe integer. Zero, -5, 1.5, NaN and the string
 * "10" are all refused, with no conversion tried. The typeof test is also what lets TypeScript
 * treat the returned value as a number.
 */
function requireSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw forumAttachmentRefusals.badRequest(
      `${UPLOAD_FORUM_FILE_ATTACHMENT_EVENT}.size must be a positive integer`,
    );
  }
  return value;
}

export class UploadForumFileAttachmentHandler extends ForumBaseHandler {
  static readonly handlerName = 'UploadForumFileAttachmentHandler';

  constructor(services: SocketHandlerServices, deps: ForumHandlerDependencies) {
    super(services, deps, {
      event: UPLOAD_FORUM_FILE_ATTACHMENT_EVENT,
      description: 'Open a forum attachment upload session',
      requires: ['forumUploads.openForumFileUploadSession'],
    });
  }

  /**
   * The arguments are evaluated before the call, so a bad filename, MIME type or size throws
   * before any session is opened. The user id comes from the socket and not from the request data,
   * which keeps a client from naming someone else as the uploader. The socket itself is passed
   * along because the chunks will arrive on it.
   */
  async execute(socket: SocketConnection, message: SocketRequest): Promise<ForumUploadSessionDTO> {
    const data = this.requestData(message);
    const session = await this.deps.forumUploads.openForumFileUploadSession(
      socket as ForumUploadSocket,
      {
        userId: this.requesterId(socket),
        roomId: data.roomId,
        messageId: data.messageId,
        filename: requireText(data.filename, 'filename'),
        mimeType: requireText(data.mimeType, 'mimeType'),
        size: requireSize(data.size),
      },
    );
    // Sent only once the session exists, under the request's id, so the client can match the reply
    // and has the session before it starts sending chunks. If opening fails, the await above
    // throws and no success reply goes out.
    await this.sendForumSuccess(socket, session, message.id);
    return session;
  }
}

// The forum family's binary frames: the chunks of the attachment upload a socket opened with a
// forum upload request, stored in order and answered with a push. A chunk the upload refuses
// retires the upload; a refusal with a code is answered, a failure without one is raised.
import { FORUM_SERVER_PUSHES } from '../../../../shared/forumEventTable.js';
import {
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
} from '../../../../shared/roomUploadChunkContract.js';
import type { RoomUploadChunk } from '../../../../shared/roomUploadChunkContract.js';
import type { BinaryFrameReceiverFactory, UploadUser } from '../../socket/binaryUploadFrames.js';
import { sendSocketMessage } from '../../socket/socketMessageSender.js';
import type { ForumChunkStoreResult, ForumUploadSocket } from './forumUploadSessions.js';

/**
 * Turns binary chunk frames into store calls and socket pushes. The factory checks its store once,
 * then builds a frozen receiver from the socket layer's logging and message helpers. A chunk goes
 * through receiveChunk to the store, and its result becomes the stored push. Any failure there
 * first retires the upload, then passes through the same refusal path that answers a chunk for an
 * upload the socket does not hold.
 */
const CHUNK_STORED = FORUM_SERVER_PUSHES.pushes.fileUploadChunkStored;
const CHUNK_REFUSED = FORUM_SERVER_PUSHES.pushes.fileUploadChunkRefused;
const SESSION_INACTIVE_MESSAGE = 'Upload session is no longer active';

/** The forum upload store the chunks are written to. */
export interface ForumUploadChunkStores {
  handleForumFileUploadBinary(
    socket: ForumUploadSocket,
    bytes: Uint8Array,
    user: UploadUser,
    chunkIndex: number,
  ): Promise<ForumChunkStoreResult>;
  retireForumFileUploadSession(socket: ForumUploadSocket, uploadId: string): unknown;
}

/**
 * Yields the code unchanged only when it is a non-blank string, so a numeric or missing code
 * counts as no code and the error is raised.
 */
function textCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

/**
 * The fallback to an empty object matters because destructuring a thrown null or undefined would
 * itself throw and hide the failure.
 */
function errorFields(error: unknown): { message: unknown; stack: unknown } {
  const { message, stack } = (error ?? {}) as { message?: unknown; stack?: unknown };
  return { message, stack };
}

function hasPendingUpload(marker: string | null | undefined): boolean {
  return typeof marker === 'string' && marker !== '';
}

export function createForumUploadFrames(
  stores: ForumUploadChunkStores,
): BinaryFrameReceiverFactory {
  if (typeof stores?.handleForumFileUploadBinary !== 'function') {
    throw new TypeError('createForumUploadFrames requires handleForumFileUploadBinary');
  }
  return ({ logSocketHandlerError, clientSocketErrorMessage, logger }) => {
    async function sendForumUploadChunkRefused(
      socket: ForumUploadSocket,
      uploadId: string,
      error: unknown,
    ): Promise<void> {
      logSocketHandlerError(
        logger,
        'Forum upload chunk refused',
        { uploadId, ...errorFields(error) },
        error,
      );
      const code = textCodeOf(error);
      // Logging has already happened, so a failure without a code is both logged and rethrown to
      // the caller, with nothing sent to the client.
      if (code === null) throw error;
      await sendSocketMessage(socket, {
        event: CHUNK_REFUSED,
        data: { uploadId, code, message: clientSocketErrorMessage(error) },
      });
    }

    return Object.freeze({
      kind: 'forum' as const,
      // Both fields are compared because the pending id is cleared once the last declared byte is
      // written, while the session stays active until it is retired.
      holdsUpload: (socket: ForumUploadSocket, uploadId: string) =>
        uploadId === socket.pendingForumUploadId ||
        uploadId === socket.activeForumUploadSession?.uploadId,
      async receiveChunk(socket: ForumUploadSocket, chunk: RoomUploadChunk, user: UploadUser) {
        try {
          // With a declared size of 8, a first chunk of 8 bytes clears the pending id, so a second
          // chunk stops here and never reaches the store.
          if (chunk.kind !== 'forum' || !hasPendingUpload(socket.pendingForumUploadId)) {
            throw new UploadChunkRefusalError(
              UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
              'Forum upload chunk does not match its active session',
            );
          }
          const stored = await stores.handleForumFileUploadBinary(
            socket,
            chunk.bytes,
            user,
            chunk.chunkIndex,
          );
          await sendSocketMessage(socket, {
            event: CHUNK_STORED,
            data: { uploadId: stored.uploadId, chunkIndex: stored.chunkIndex },
          });
        } catch (error) {
          // Retirement is awaited before the answer, so the session has left the socket when the
          // client hears of the refusal. If the store already retired it, this second call finds
          // no matching session and returns. A failed stored push also lands here and ends the
          // upload.
          await stores.retireForumFileUploadSession(socket, chunk.uploadId);
          await sendForumUploadChunkRefused(socket, chunk.uploadId, error);
        }
      },
      // Retires nothing, so another upload held by the same socket carries on.
      refuseUnheldUpload: (socket: ForumUploadSocket, uploadId: string) =>
        sendForumUploadChunkRefused(
          socket,
          uploadId,
          new UploadChunkRefusalError(
            UPLOAD_CHUNK_REFUSAL_CODES.sessionMissing,
            SESSION_INACTIVE_MESSAGE,
          ),
        ),
    });
  };
}

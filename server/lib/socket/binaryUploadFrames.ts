// Binary socket frames carry attachment upload chunks outside the JSON envelope. Each frame is
// routed to the upload that the socket opened with a JSON request, stored there in order, and
// answered with a push. A refusal with a code is answered and leaves the socket open; a failure
// without one is a fault and is raised to the connection handler.

import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../../shared/e2eeDeliveryConstants.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import { FORUM_SERVER_PUSHES } from '../../../shared/forumEventTable.js';
import {
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
  decodeRoomUploadChunk,
} from '../../../shared/roomUploadChunkContract.js';
import type { RoomUploadChunk } from '../../../shared/roomUploadChunkContract.js';
import { SOCKET_CLOSE } from './socketErrors.js';
import type { SocketLogger } from './socketHandlerTypes.js';
import { sendSocketMessage } from './socketMessageSender.js';
import type { OutboundSocket } from './socketMessageSender.js';
import type { SendSocketError } from './socketReplies.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { declaredServerPush } from '../../../shared/socketEventDeclaration.js';

export const E2EE_UPLOAD_ERROR_CODE = 'E2EE_UPLOAD_ERROR';
const SESSION_INACTIVE_MESSAGE = 'Upload session is no longer active';
const FORUM_CHUNK_STORED = declaredServerPush(FORUM_SERVER_PUSHES, 'fileUploadChunkStored');
const FORUM_CHUNK_REFUSED = declaredServerPush(FORUM_SERVER_PUSHES, 'fileUploadChunkRefused');
const ENCRYPTED_CHUNK_STORED = declaredServerPush(
  E2EE_DELIVERY_SERVER_PUSHES,
  'e2eeEncryptedRoomFileChunkStored',
);
const ENCRYPTED_BINARY_STORED = declaredServerPush(
  E2EE_DELIVERY_SERVER_PUSHES,
  'e2eeEncryptedRoomFileBinaryStored',
);

/** The upload markers that the upload requests set on the connection record. */
export interface UploadSocket extends OutboundSocket {
  pendingForumUploadId?: string | null;
  activeForumUploadSession?: { readonly uploadId?: string } | null;
  pendingEncryptedUploadId?: string | null;
  activeEncryptedUploadSessionId?: string | null;
  close?(code?: number, reason?: string): void;
}

export interface UploadUser {
  readonly id: string;
}

export interface ForumChunkStoreResult {
  readonly uploadId: string;
  readonly chunkIndex: number;
  readonly complete: boolean;
}

export interface EncryptedChunkStoreResult {
  readonly serverProfileId: string;
  readonly uploadId: string;
  readonly roomId: string;
  readonly attachmentId: string;
  readonly ciphertextSize: number;
  readonly chunkIndex: number;
  readonly complete: boolean;
}

export interface BinaryUploadDependencies {
  handleForumFileUploadBinary(
    socket: UploadSocket,
    bytes: Uint8Array,
    user: UploadUser,
    chunkIndex: number,
  ): Promise<ForumChunkStoreResult>;
  retireForumFileUploadSession(socket: UploadSocket, uploadId: string): unknown;
  storeEncryptedFileUploadBinary(
    userId: string,
    uploadId: string,
    chunkIndex: number,
    bytes: Uint8Array,
  ): Promise<EncryptedChunkStoreResult>;
  discardEncryptedFileUploadSession(userId: string, uploadId: string): unknown;
  logSocketHandlerError(
    logger: SocketLogger,
    text: string,
    fields: Readonly<Record<string, unknown>>,
    error: unknown,
  ): void;
  clientSocketErrorMessage(error: unknown): string;
  readonly sendError: SendSocketError;
  readonly logger: SocketLogger;
}

export interface BinaryUploadHandler {
  handleBinaryFileUpload(socket: UploadSocket, frame: Uint8Array, user: UploadUser): Promise<void>;
  handleEncryptedBinaryFileUpload(
    socket: UploadSocket,
    chunk: RoomUploadChunk,
    user: UploadUser,
  ): Promise<void>;
  sendForumUploadChunkRefused(
    socket: UploadSocket,
    uploadId: string,
    error: unknown,
  ): Promise<void>;
}

function textCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

function errorFields(error: unknown): { message: unknown; stack: unknown } {
  const { message, stack } = (error ?? {}) as { message?: unknown; stack?: unknown };
  return { message, stack };
}

function hasPendingUpload(marker: string | null | undefined): boolean {
  return typeof marker === 'string' && marker !== '';
}

export function createBinaryUploadHandler(deps: BinaryUploadDependencies): BinaryUploadHandler {
  requireDependencies('createBinaryUploadHandler', deps, [
    'handleForumFileUploadBinary',
    'retireForumFileUploadSession',
    'storeEncryptedFileUploadBinary',
    'discardEncryptedFileUploadSession',
    'logSocketHandlerError',
    'clientSocketErrorMessage',
    'sendError',
    'logger',
  ]);
  const { logSocketHandlerError, clientSocketErrorMessage, sendError, logger } = deps;

  async function sendForumUploadChunkRefused(
    socket: UploadSocket,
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
    if (code === null) throw error;
    await sendSocketMessage(socket, {
      event: FORUM_CHUNK_REFUSED,
      data: { uploadId, code, message: clientSocketErrorMessage(error) },
    });
  }

  async function handleEncryptedBinaryFileUpload(
    socket: UploadSocket,
    chunk: RoomUploadChunk,
    user: UploadUser,
  ): Promise<void> {
    const { uploadId } = chunk;
    try {
      if (chunk.kind !== 'encrypted' || !hasPendingUpload(socket.pendingEncryptedUploadId)) {
        throw new UploadChunkRefusalError(
          UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
          'Encrypted upload has already received its last chunk',
        );
      }
      const stored = await deps.storeEncryptedFileUploadBinary(
        user.id,
        uploadId,
        chunk.chunkIndex,
        chunk.bytes,
      );
      if (!stored.complete) {
        await sendSocketMessage(socket, {
          event: ENCRYPTED_CHUNK_STORED,
          data: { uploadId: stored.uploadId, chunkIndex: stored.chunkIndex },
        });
        return;
      }
      await sendSocketMessage(socket, {
        event: ENCRYPTED_BINARY_STORED,
        data: {
          uploadId: stored.uploadId,
          serverProfileId: stored.serverProfileId,
          roomId: stored.roomId,
          attachmentId: stored.attachmentId,
          ciphertextSize: stored.ciphertextSize,
          success: true,
        },
      });
    } catch (error) {
      await deps.discardEncryptedFileUploadSession(user.id, uploadId);
      logSocketHandlerError(
        logger,
        'Encrypted upload chunk refused',
        { uploadId, ...errorFields(error) },
        error,
      );
      const code = textCodeOf(error);
      if (code === null) throw error;
      await sendError(socket, {
        code: E2EE_UPLOAD_ERROR_CODE,
        message: clientSocketErrorMessage(error),
        details: { uploadId, refusalCode: code },
      });
    }
  }

  async function handleForumChunk(
    socket: UploadSocket,
    chunk: RoomUploadChunk,
    user: UploadUser,
  ): Promise<void> {
    try {
      if (chunk.kind !== 'forum' || !hasPendingUpload(socket.pendingForumUploadId)) {
        throw new UploadChunkRefusalError(
          UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
          'Forum upload chunk does not match its active session',
        );
      }
      const stored = await deps.handleForumFileUploadBinary(
        socket,
        chunk.bytes,
        user,
        chunk.chunkIndex,
      );
      await sendSocketMessage(socket, {
        event: FORUM_CHUNK_STORED,
        data: { uploadId: stored.uploadId, chunkIndex: stored.chunkIndex },
      });
    } catch (error) {
      await deps.retireForumFileUploadSession(socket, chunk.uploadId);
      await sendForumUploadChunkRefused(socket, chunk.uploadId, error);
    }
  }

  async function refuseInvalidChunk(socket: UploadSocket, error: UploadChunkRefusalError) {
    try {
      await sendError(socket, { code: error.code, message: error.message });
    } finally {
      if (socket.readyState === 1 && typeof socket.close === 'function') {
        socket.close(SOCKET_CLOSE.invalidUploadChunk.code, SOCKET_CLOSE.invalidUploadChunk.reason);
      }
    }
  }

  async function handleBinaryFileUpload(
    socket: UploadSocket,
    frame: Uint8Array,
    user: UploadUser,
  ): Promise<void> {
    let chunk: RoomUploadChunk;
    try {
      chunk = decodeRoomUploadChunk(frame);
    } catch (error) {
      if (
        error instanceof UploadChunkRefusalError &&
        error.code === UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk
      ) {
        await refuseInvalidChunk(socket, error);
        return;
      }
      throw error;
    }
    const { uploadId } = chunk;
    if (
      uploadId === socket.pendingEncryptedUploadId ||
      uploadId === socket.activeEncryptedUploadSessionId
    ) {
      await handleEncryptedBinaryFileUpload(socket, chunk, user);
      return;
    }
    if (
      uploadId === socket.pendingForumUploadId ||
      uploadId === socket.activeForumUploadSession?.uploadId
    ) {
      await handleForumChunk(socket, chunk, user);
      return;
    }
    if (chunk.kind === 'encrypted') {
      await sendError(socket, {
        code: E2EE_UPLOAD_ERROR_CODE,
        message: SESSION_INACTIVE_MESSAGE,
        details: { uploadId, refusalCode: ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing },
      });
      return;
    }
    await sendForumUploadChunkRefused(
      socket,
      uploadId,
      new UploadChunkRefusalError(
        UPLOAD_CHUNK_REFUSAL_CODES.sessionMissing,
        SESSION_INACTIVE_MESSAGE,
      ),
    );
  }

  return Object.freeze({
    handleBinaryFileUpload,
    handleEncryptedBinaryFileUpload,
    sendForumUploadChunkRefused,
  });
}

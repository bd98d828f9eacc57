// The delivery family's binary frames: the ciphertext chunks of the encrypted attachment upload a
// socket opened, stored in order and answered with a push per chunk and one for the whole file.
// A refused chunk discards the upload; a refusal with a code is answered as an upload error, a
// failure without one is raised.
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../../shared/e2eeDeliveryConstants.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import {
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
} from '../../../shared/roomUploadChunkContract.js';
import type { RoomUploadChunk } from '../../../shared/roomUploadChunkContract.js';
import type {
  BinaryFrameReceiverFactory,
  UploadSocket,
  UploadUser,
} from '../socket/binaryUploadFrames.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';

export const E2EE_UPLOAD_ERROR_CODE = 'E2EE_UPLOAD_ERROR';
const SESSION_INACTIVE_MESSAGE = 'Upload session is no longer active';
const CHUNK_STORED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileChunkStored;
const BINARY_STORED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileBinaryStored;

/** The upload markers that the encrypted upload requests set on the connection record. */
export interface EncryptedUploadSocket extends UploadSocket {
  /**
   * Read when a chunk arrives: receiveChunk stores nothing unless this is a non-empty string. The
   * code here only reads the two markers and never sets or clears them.
   */
  pendingEncryptedUploadId?: string | null;
  activeEncryptedUploadSessionId?: string | null;
}

/**
 * The store's answer for one chunk. The complete flag decides which push follows, and the other
 * fields are copied into that push.
 */
export interface EncryptedChunkStoreResult {
  readonly serverProfileId: string;
  readonly uploadId: string;
  readonly roomId: string;
  readonly attachmentId: string;
  readonly ciphertextSize: number;
  readonly chunkIndex: number;
  readonly complete: boolean;
}

/** The encrypted attachment store the chunks are written to. */
export interface EncryptedUploadChunkStores {
  storeEncryptedFileUploadBinary(
    userId: string,
    uploadId: string,
    chunkIndex: number,
    bytes: Uint8Array,
  ): Promise<EncryptedChunkStoreResult>;
  /**
   * Called for every failure in receiveChunk, even one raised before the store was asked. The
   * result is awaited but not used, so a plain value and a promise both work.
   */
  discardEncryptedFileUploadSession(userId: string, uploadId: string): unknown;
}

/**
 * Tells a refusal from a failure: an error whose code is a non-blank string is a refusal. A
 * numeric code, a blank one such as '  ' or a thrown null gives null. The code is returned
 * untrimmed.
 */
function textCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

/**
 * Picks the message and stack for the log. Anything can be thrown, so null or undefined is
 * replaced by an empty object before destructuring, which would otherwise throw inside the catch
 * block.
 */
function errorFields(error: unknown): { message: unknown; stack: unknown } {
  const { message, stack } = (error ?? {}) as { message?: unknown; stack?: unknown };
  return { message, stack };
}

export function createEncryptedUploadFrames(
  stores: EncryptedUploadChunkStores,
): BinaryFrameReceiverFactory {
  // Fails when the factory is wired up instead of on the first chunk. The optional chaining lets a
  // missing stores object give the same message.
  if (typeof stores?.storeEncryptedFileUploadBinary !== 'function') {
    throw new TypeError('createEncryptedUploadFrames requires storeEncryptedFileUploadBinary');
  }
  return ({ logSocketHandlerError, clientSocketErrorMessage, sendError, logger }) =>
    Object.freeze({
      kind: 'encrypted' as const,
      // An upload counts as held when its id equals either marker, pending or active. Unset
      // markers equal no string id.
      holdsUpload: (socket: EncryptedUploadSocket, uploadId: string) =>
        uploadId === socket.pendingEncryptedUploadId ||
        uploadId === socket.activeEncryptedUploadSessionId,
      receiveChunk: async function handleEncryptedBinaryFileUpload(
        socket: EncryptedUploadSocket,
        chunk: RoomUploadChunk,
        user: UploadUser,
      ) {
        const { uploadId } = chunk;
        const pending = socket.pendingEncryptedUploadId;
        try {
          // Both cases get the same refusal: a chunk of another kind, and a socket with no upload
          // pending. It is thrown inside the try, so it takes the same discard, log and answer
          // path as a refusal by the store.
          if (chunk.kind !== 'encrypted' || typeof pending !== 'string' || pending === '') {
            throw new UploadChunkRefusalError(
              UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
              'Encrypted upload has already received its last chunk',
            );
          }
          const stored = await stores.storeEncryptedFileUploadBinary(
            user.id,
            uploadId,
            chunk.chunkIndex,
            chunk.bytes,
          );
          // The last chunk gets only the whole-file push. For three chunks, indexes 0 and 1 are
          // each answered with the chunk push, and index 2, reported complete, with the file push
          // alone.
          if (!stored.complete) {
            await sendSocketMessage(socket, {
              event: CHUNK_STORED,
              data: { uploadId: stored.uploadId, chunkIndex: stored.chunkIndex },
            });
            return;
          }
          await sendSocketMessage(socket, {
            event: BINARY_STORED,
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
          // The try also covers the pushes, so a push that rejects after a successful store lands
          // here too. The discard comes first, for coded and codeless errors alike.
          await stores.discardEncryptedFileUploadSession(user.id, uploadId);
          logSocketHandlerError(
            logger,
            'Encrypted upload chunk refused',
            { uploadId, ...errorFields(error) },
            error,
          );
          const code = textCodeOf(error);
          // By now a codeless error has been discarded and logged, and it goes on to the caller
          // without an upload error being sent.
          if (code === null) throw error;
          // The outer code is the same for every upload error; the specific reason travels in
          // details.refusalCode.
          await sendError(socket, {
            code: E2EE_UPLOAD_ERROR_CODE,
            message: clientSocketErrorMessage(error),
            details: { uploadId, refusalCode: code },
          });
        }
      },
      // Answers for an upload the socket does not hold. It only sends the error: nothing is
      // stored, discarded or logged.
      async refuseUnheldUpload(socket: EncryptedUploadSocket, uploadId: string) {
        await sendError(socket, {
          code: E2EE_UPLOAD_ERROR_CODE,
          message: SESSION_INACTIVE_MESSAGE,
          details: { uploadId, refusalCode: ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing },
        });
      },
    });
}

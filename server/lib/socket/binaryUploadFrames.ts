// Binary socket frames carry upload chunks outside the JSON envelope. Each frame is handed to the
// family whose upload the socket opened with a JSON request under the frame's upload id; that
// family stores the chunk and answers it. A frame whose upload no family holds is answered by the
// family of its chunk kind. A refusal with a code is answered and leaves the socket open; a
// failure without one is a fault and is raised to the connection handler. A frame that does not
// decode closes the socket.

import {
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
  decodeRoomUploadChunk,
} from '../../../shared/roomUploadChunkContract.js';
import type { RoomUploadChunk } from '../../../shared/roomUploadChunkContract.js';
import { SOCKET_CLOSE } from './socketErrors.js';
import { SOCKET_READY_STATE_OPEN } from './socketReadyStates.js';
import type { SocketLogger } from './socketHandlerTypes.js';
import type { OutboundSocket } from './socketMessageSender.js';
import type { SendSocketError } from './socketReplies.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** A connection record as the upload families mark their open uploads on it. */
export interface UploadSocket extends OutboundSocket {
  close?(code?: number, reason?: string): void;
}

export interface UploadUser {
  readonly id: string;
}

/** What the core gives the families' frame receivers to answer and log with. */
export interface BinaryFrameServices {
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

/** How a family receives the chunks of the uploads its requests open on a socket. */
export interface BinaryFrameReceiver {
  /** The chunk kind the family's uploads are sent as. */
  readonly kind: RoomUploadChunk['kind'];
  /** Whether the socket holds an upload of this family under the id. */
  holdsUpload(socket: UploadSocket, uploadId: string): boolean;
  /** Stores a chunk of a held upload and answers it. */
  receiveChunk(socket: UploadSocket, chunk: RoomUploadChunk, user: UploadUser): Promise<void>;
  /** Answers a chunk of this family's kind whose upload the socket does not hold. */
  refuseUnheldUpload(socket: UploadSocket, uploadId: string): Promise<void>;
}

/** A family's declaration of its frames: the receiver, made with the core's services. */
export type BinaryFrameReceiverFactory = (services: BinaryFrameServices) => BinaryFrameReceiver;

export interface BinaryUploadDependencies extends BinaryFrameServices {
  /** The frame receivers of the composed families; one chunk kind has at most one. */
  readonly receivers: readonly BinaryFrameReceiverFactory[];
}

export interface BinaryUploadHandler {
  handleBinaryFileUpload(socket: UploadSocket, frame: Uint8Array, user: UploadUser): Promise<void>;
}

export function createBinaryUploadHandler(deps: BinaryUploadDependencies): BinaryUploadHandler {
  requireDependencies('createBinaryUploadHandler', deps, [
    'receivers',
    'logSocketHandlerError',
    'clientSocketErrorMessage',
    'sendError',
    'logger',
  ]);
  const services: BinaryFrameServices = Object.freeze({
    logSocketHandlerError: deps.logSocketHandlerError,
    clientSocketErrorMessage: deps.clientSocketErrorMessage,
    sendError: deps.sendError,
    logger: deps.logger,
  });
  const receivers = deps.receivers.map((create) => create(services));
  const byKind = new Map<RoomUploadChunk['kind'], BinaryFrameReceiver>();
  for (const receiver of receivers) {
    if (byKind.has(receiver.kind)) {
      throw new TypeError(`Two socket families receive ${receiver.kind} upload chunks`);
    }
    byKind.set(receiver.kind, receiver);
  }

  async function refuseInvalidChunk(socket: UploadSocket, error: UploadChunkRefusalError) {
    try {
      await deps.sendError(socket, { code: error.code, message: error.message });
    } finally {
      if (socket.readyState === SOCKET_READY_STATE_OPEN && typeof socket.close === 'function') {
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
    const holder = receivers.find((receiver) => receiver.holdsUpload(socket, chunk.uploadId));
    if (holder !== undefined) {
      await holder.receiveChunk(socket, chunk, user);
      return;
    }
    const ofKind = byKind.get(chunk.kind);
    if (ofKind === undefined) {
      await refuseInvalidChunk(
        socket,
        new UploadChunkRefusalError(
          UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
          `No upload of this server takes ${chunk.kind} chunks`,
        ),
      );
      return;
    }
    await ofKind.refuseUnheldUpload(socket, chunk.uploadId);
  }

  return Object.freeze({ handleBinaryFileUpload });
}

// A socket request that met the server's full storage before its handler ran (in its admission,
// its rate limit or the router's checks) is answered as a handler answers it: the storage-full code
// and text, the condition counted in the one log of full storage. On PostgreSQL such a read meets
// it too, when the pool has to start a session for it while the disk is full.
import { storageFullLog } from '../utilities/storageFullLog.js';
import type { StorageFullLogger } from '../utilities/storageFullLog.js';
import {
  SERVER_STORAGE_FULL_MESSAGE,
  SOCKET_ERROR_CODES,
  socketErrorCode,
  toSocketError,
} from './socketErrors.js';
import type { SocketErrorReply } from './socketHandlerTypes.js';

export interface StorageFullRequest {
  /** Where the request met it, for the log. */
  readonly step: string;
  /** The request as it arrived. */
  readonly message: unknown;
  readonly error: unknown;
}

export async function answerStorageFull<S>(
  logger: StorageFullLogger,
  sendError: (socket: S, reply: SocketErrorReply) => Promise<unknown>,
  socket: S,
  { step, message, error }: StorageFullRequest,
): Promise<void> {
  const request =
    typeof message === 'object' && message !== null
      ? (message as { event?: unknown; id?: unknown })
      : {};
  storageFullLog.record(logger, {
    step,
    event: typeof request.event === 'string' ? request.event : null,
    errorCode: socketErrorCode(error),
    error: toSocketError(error).message,
  });
  await sendError(socket, {
    code: SOCKET_ERROR_CODES.SERVER_STORAGE_FULL,
    message: SERVER_STORAGE_FULL_MESSAGE,
    id: typeof request.id === 'string' ? request.id : undefined,
    logged: true,
  });
}

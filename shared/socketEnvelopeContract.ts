// The shared numbers of the socket envelope, the request id rule and the event of a refusal. The two frame-queue limits
// derive from the upload chunk size when the module loads, so changing the chunk size moves them.

import { parseSocketCallbackId } from './idFamilyContract.js';
import { ROOM_UPLOAD_CHUNK_BYTES } from './roomUploadChunkContract.js';
import { SOCKET_INBOUND_JSON_MAX_BYTES } from './socketEnvelopeLimits.js';

export {
  SOCKET_INBOUND_JSON_MAX_BYTES,
  SOCKET_OUTBOUND_HIGH_WATER_BYTES,
  SOCKET_OUTBOUND_MESSAGE_MAX_BYTES,
  SOCKET_PENDING_FRAME_MAX_COUNT,
  SOCKET_REQUEST_ID_MAX_LENGTH,
} from './socketEnvelopeLimits.js';

/** The transport's largest accepted frame: a text frame or a binary upload chunk frame. */
export const SOCKET_MAX_PAYLOAD_BYTES = Math.max(
  SOCKET_INBOUND_JSON_MAX_BYTES,
  ROOM_UPLOAD_CHUNK_BYTES,
);

/** Bytes of inbound frames queued and unfinished on one socket: one largest frame plus one JSON. */
export const SOCKET_PENDING_FRAME_MAX_BYTES =
  SOCKET_MAX_PAYLOAD_BYTES + SOCKET_INBOUND_JSON_MAX_BYTES;

/** The event of the server's reply that refuses a request or reports a failure, under the request's id. */
export const SOCKET_ERROR_EVENT = 'error';

/** Null for a message without a reply (absent or null id); otherwise a socket callback id. */
export function assertSocketRequestId(value: unknown, label = 'socket request id'): string | null {
  if (value === undefined || value === null) return null;
  return parseSocketCallbackId(value, label);
}

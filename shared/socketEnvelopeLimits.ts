// Size limits of the socket envelope that both ends enforce. This module imports nothing, so the
// id parsers can read the request id bound without a cycle; the limits that derive from the upload
// chunk size are computed in the envelope contract.

/** Longest request id a request envelope may carry; its reply echoes it unchanged. */
export const SOCKET_REQUEST_ID_MAX_LENGTH = 256;

/** Most UTF-8 bytes of one serialised outbound message; a larger one is refused before sending. */
export const SOCKET_OUTBOUND_MESSAGE_MAX_BYTES = 4_500_000;

/**
 * Most bytes admitted to one socket's outbound backlog: the larger of the bytes still pending for
 * the socket and its own buffered amount, plus the new message. Above it the socket is terminated.
 */
export const SOCKET_OUTBOUND_HIGH_WATER_BYTES = 8_000_000;

/** Most bytes of one inbound text (JSON) frame. */
export const SOCKET_INBOUND_JSON_MAX_BYTES = 4_000_000;

/** Most inbound frames queued and not yet finished on one socket. */
export const SOCKET_PENDING_FRAME_MAX_COUNT = 64;

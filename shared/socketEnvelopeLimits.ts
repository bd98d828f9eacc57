// Size limits of the socket envelope that both ends enforce.

/** Longest request id a request envelope may carry; its reply echoes it unchanged. */
export const SOCKET_REQUEST_ID_MAX_LENGTH = 256;

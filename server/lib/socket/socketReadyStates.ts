// The ready states of a WebSocket that the socket core reads, as the WebSocket interface numbers
// them: a module of their own, so that the send primitive and the connection registry both read
// them without importing each other.
export const SOCKET_READY_STATE_OPEN = 1;
export const SOCKET_READY_STATE_CLOSING = 2;
export const SOCKET_READY_STATE_CLOSED = 3;

// Codes of the media faults a voice session reports that owners beyond the session act on: the
// conversation call manager joins a call's media room again when the server closed the session's
// transports.

/** The fault of a session whose transport the server closed. */
export const VOICE_TRANSPORT_CLOSED_BY_SERVER = 'VOICE_TRANSPORT_CLOSED_BY_SERVER';

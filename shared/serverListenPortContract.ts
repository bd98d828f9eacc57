// The HTTPS port the server listens on when none is configured, and so the port a client assumes
// for a server whose address names none.
export const SERVER_DEFAULT_LISTEN_PORT = 4443;

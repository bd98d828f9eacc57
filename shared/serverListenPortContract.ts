// The HTTPS port the server listens on when none is configured.
export const SERVER_DEFAULT_LISTEN_PORT = 4443;

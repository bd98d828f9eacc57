// The public HTTPS port a self-hosted server is reached on when the user names none.
export const SELF_HOST_PUBLIC_HTTPS_DEFAULT_PORT = 8443;

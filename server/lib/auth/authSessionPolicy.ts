// The fixed sign-in settings of the authentication instance.

export const AUTH_BASE_PATH = '/api/auth';

export const AUTH_SESSION_EXPIRES_IN_SECONDS = 604_800;
export const AUTH_SESSION_UPDATE_AGE_SECONDS = 86_400;
export const AUTH_SESSION_NOT_REMEMBERED_SECONDS = 86_400;

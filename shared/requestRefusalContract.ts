// Refusal codes that both ends name: the server answers with them and the client tells them apart
// from faults.

/** The caller lacks a permission or access. */
export const FORBIDDEN_CODE = 'FORBIDDEN';

/** The server does not support the request. */
export const UNSUPPORTED_REQUEST_CODE = 'UNSUPPORTED_REQUEST';

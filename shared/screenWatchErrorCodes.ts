// The codes of the failures of watching a screen share, as they reach the client: a retired
// watch or room, a reused request id, a watcher that cannot name a ghost peer, a malformed
// request.

export const SCREEN_WATCH_ERROR_CODES = Object.freeze({
  /** The watch, its target or its room retired before the operation completed. */
  targetRetired: 'SCREEN_WATCH_TARGET_RETIRED',
  /** A second watch request of one socket reused a request id still in use. */
  duplicateRequest: 'SCREEN_WATCH_REQUEST_DUPLICATE',
  /** The watcher's account id cannot name a ghost peer. */
  watcherInvalid: 'SCREEN_WATCH_WATCHER_INVALID',
  /** A screen-watch request whose fields are malformed. */
  badRequest: 'BAD_REQUEST',
} as const);

export const SCREEN_WATCH_FAILURE_CODES: readonly string[] = Object.freeze(
  Object.values(SCREEN_WATCH_ERROR_CODES),
);

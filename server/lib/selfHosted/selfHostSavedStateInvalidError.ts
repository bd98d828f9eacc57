// A saved setup file that exists but cannot be used: setup stops and changes nothing.

export const SELF_HOST_SAVED_STATE_INVALID = 'SELF_HOST_SAVED_STATE_INVALID';

export class SelfHostSavedStateInvalidError extends Error {
  readonly code = SELF_HOST_SAVED_STATE_INVALID;
  readonly path: string;
  readonly reason: string;

  constructor(path: string, reason: string, options: { cause?: unknown } = {}) {
    super(`Saved self-host state at ${path} cannot be used: ${reason}`, options);
    this.name = 'SelfHostSavedStateInvalidError';
    this.path = path;
    this.reason = reason;
  }
}

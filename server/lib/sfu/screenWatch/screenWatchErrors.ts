// The coded failures of watching a screen share. Each reaches the client under its own code: a
// retired watch or room as a refusal the client reads as a gone target, a rejected admission as
// an error reply whose details repeat the rejection, a misused ghost peer as a denial.
import { createCodedError } from '../../../../shared/codedError.js';
import { SCREEN_WATCH_ERROR_CODES } from '../../../../shared/screenWatchErrorCodes.js';

export {
  SCREEN_WATCH_ERROR_CODES,
  SCREEN_WATCH_FAILURE_CODES,
} from '../../../../shared/screenWatchErrorCodes.js';

/** The watch's room or target retired; `owner` is the manager that raised it. */
export class WatchRoomRetiredError extends Error {
  readonly code = SCREEN_WATCH_ERROR_CODES.targetRetired;
  readonly owner: object;
  readonly reason: string;

  constructor(owner: object, reason: string, options?: { cause?: unknown }) {
    super(`Screen share watch retired (${reason})`, options);
    this.name = 'WatchRoomRetiredError';
    this.owner = owner;
    this.reason = reason;
  }
}

export function invalidGhostPeerError() {
  return createCodedError('FORBIDDEN', 'Invalid ghost peer for this socket');
}

export function watchTargetMismatchError() {
  return createCodedError('WATCH_TARGET_MISMATCH', 'Consumer publication identity changed');
}

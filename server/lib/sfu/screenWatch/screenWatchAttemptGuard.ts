// The fences of a room's watch attempts: whether the room still admits watches, the check every
// step of a watch passes before and after its awaits, and the guard around an SFU allocation that
// tells a gone room or target apart from a fault. The retirements it raises name the manager as
// their owner, so the manager knows them from a retirement raised by another room.
import {
  RoomTransportRetiredError,
  isSfuNotFoundError,
  isSfuWorkerClosedError,
} from '../media/mediaFailures.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { WatchRoomRetiredError } from './screenWatchErrors.js';

/** The retirement of a watch whose room stopped admitting or closed. */
export const ADMISSION_RETIREMENT = 'room-closing';
const ALLOCATION_AND_AUTHORITY_FAILED = 'Watch allocation and authority check failed';

/** Whether the failure is the SFU's or the room's own loss of what an allocation needed. */
export function isAllocationFailure(error: unknown): boolean {
  return (
    isSfuNotFoundError(error) ||
    isSfuWorkerClosedError(error) ||
    error instanceof RoomTransportRetiredError ||
    (error instanceof AggregateError && error.message === ALLOCATION_AND_AUTHORITY_FAILED)
  );
}

export class ScreenWatchAttemptGuard {
  readonly #owner: object;
  #roomFenced = false;

  /** `owner` is named by every retirement the guard raises. */
  constructor(owner: object) {
    this.#owner = owner;
  }

  /** Whether the room stopped admitting watches: it is closing or closed. */
  get roomFenced(): boolean {
    return this.#roomFenced;
  }

  /** Whether the error is a retirement this guard's owner raised. */
  isOwnRetirement(error: unknown): error is WatchRoomRetiredError {
    return error instanceof WatchRoomRetiredError && error.owner === this.#owner;
  }

  retirement(reason: string, options?: { cause?: unknown }): WatchRoomRetiredError {
    return new WatchRoomRetiredError(this.#owner, reason, options);
  }

  fence(attempt: ScreenWatchAttempt, reason: string): void {
    attempt.close(reason);
  }

  fenceEach(attempts: readonly ScreenWatchAttempt[], reason: string): void {
    for (const attempt of attempts) this.fence(attempt, reason);
  }

  /** The room admits no more watches; the attempts not yet admitted retire. */
  fenceRoom(attempts: readonly ScreenWatchAttempt[]): void {
    this.#roomFenced = true;
    this.fenceEach(
      attempts.filter((attempt) => !attempt.admitted),
      ADMISSION_RETIREMENT,
    );
  }

  /** Fails when the attempt is retired; a retired target passes when `acceptRetiredTarget`. */
  check(attempt: ScreenWatchAttempt, acceptRetiredTarget = false): void {
    if (this.#roomFenced && !attempt.admitted) throw this.retirement(ADMISSION_RETIREMENT);
    if (attempt.fence === null) return;
    if (acceptRetiredTarget && attempt.fence === 'target-unavailable') return;
    throw this.retirement(attempt.fence);
  }

  /** Checks the attempt, the watcher's current access, and the attempt again after the wait. */
  async assertWatchAccess(attempt: ScreenWatchAttempt, acceptRetiredTarget = false): Promise<void> {
    this.check(attempt, true);
    try {
      await attempt.requireCurrentAccess();
    } catch (error) {
      if (this.isOwnRetirement(error)) this.fence(attempt, error.reason);
      throw error;
    }
    this.check(attempt, acceptRetiredTarget);
  }

  /**
   * Runs the allocation. When it fails because the room or target went, the failure becomes the
   * attempt's retirement if the attempt retired meanwhile, and comes back with the failed access
   * check when the watcher lost access.
   */
  async guardAllocation<T>(attempt: ScreenWatchAttempt, allocate: () => Promise<T>): Promise<T> {
    try {
      return await allocate();
    } catch (allocationError) {
      const gone =
        isSfuNotFoundError(allocationError) ||
        isSfuWorkerClosedError(allocationError) ||
        allocationError instanceof RoomTransportRetiredError;
      if (!gone) throw allocationError;
      try {
        await this.assertWatchAccess(attempt);
      } catch (accessError) {
        if (this.isOwnRetirement(accessError)) {
          throw this.retirement(accessError.reason, { cause: allocationError });
        }
        throw new AggregateError([allocationError, accessError], ALLOCATION_AND_AUTHORITY_FAILED, {
          cause: allocationError,
        });
      }
      throw allocationError;
    }
  }
}

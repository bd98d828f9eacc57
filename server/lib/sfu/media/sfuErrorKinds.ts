// The SFU library's two failure kinds that say an object is gone rather than broken: the worker
// no longer knows the object, or the worker itself has closed. An aggregate of failures is never
// one of them, whatever it holds.
import { errors } from 'mediasoup';

export function isSfuNotFoundError(error: unknown): boolean {
  return !(error instanceof AggregateError) && error instanceof errors.NotFoundError;
}

export function isSfuWorkerClosedError(error: unknown): boolean {
  return !(error instanceof AggregateError) && error instanceof errors.WorkerClosedError;
}

/**
 * A failure of an SFU call that only means its target went away: not-found always, a closed
 * worker only once the caller's target is no longer current.
 */
export function isSfuTargetGoneFailure(error: unknown, targetIsCurrent: boolean): boolean {
  return isSfuNotFoundError(error) || (!targetIsCurrent && isSfuWorkerClosedError(error));
}

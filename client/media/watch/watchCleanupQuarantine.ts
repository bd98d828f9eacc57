// The error that refuses a new watch of a screen whose previous view failed to close on this
// connection, and the record kept once that connection ended and released it.
import { WATCH_CLEANUP_FAILED_CODE } from '../../../shared/ghostConsumerDtoContract.js';
import type { OwnerFailure, RetirementOutcome } from '../../core/ownerScope.js';
import type { WatchSession } from './screenWatchTypes.js';

/**
 * One leaf error with the owner and the retirement stage it came from; an aggregate of three
 * errors yields three of these, all with the same owner and stage.
 */
export interface QuarantineFailure {
  readonly owner: string;
  readonly stage: string;
  readonly error: { readonly name: string; readonly message: string; readonly code: string | null };
}

export interface QuarantineSource {
  readonly producerId: string;
  readonly connectionGeneration: number;
  readonly startupGeneration: number;
  readonly retirementOutcome: RetirementOutcome | null;
  readonly lateRetirementFailure: OwnerFailure | null;
}

/** What a quarantine reports of the watch whose cleanup failed. */
export function quarantineSourceOf(session: WatchSession): QuarantineSource {
  return {
    producerId: session.producerId,
    connectionGeneration: session.connectionGeneration,
    startupGeneration: session.startupGeneration,
    retirementOutcome: session.retirementOutcome,
    lateRetirementFailure: session.lateRetirementFailure,
  };
}

export type WatchCleanupQuarantineError = Error & {
  readonly code: typeof WATCH_CLEANUP_FAILED_CODE;
  readonly details: Readonly<{
    producerId: string;
    connectionGeneration: number;
    startupGeneration: number;
    failures: readonly QuarantineFailure[];
  }>;
};

/**
 * Accepts whatever was thrown, since JavaScript can throw any value. A thrown string 'boom' has no
 * fields to read, so it becomes name 'Error', message 'boom', code null. A code that is not a
 * string, such as a number, is reported as null.
 */
export function describeWatchError(error: unknown): QuarantineFailure['error'] {
  const record = (error !== null && typeof error === 'object' ? error : {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
  };
  return Object.freeze({
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
  });
}

/**
 * Flattens nested aggregates depth first: an aggregate of a and an aggregate of b and c adds a, b,
 * c in that order. An aggregate with no inner errors is pushed as itself, otherwise its failure
 * would vanish from the list.
 */
function expand(owner: string, stage: string, error: unknown, into: QuarantineFailure[]): void {
  if (error instanceof AggregateError && error.errors.length > 0) {
    for (const inner of error.errors) expand(owner, stage, inner, into);
    return;
  }
  into.push(Object.freeze({ owner, stage, error: describeWatchError(error) }));
}

/**
 * Gathers the failures in a fixed order: disposers, then bodies, then the late one. A source
 * without an outcome adds nothing for the first two.
 */
export function collectQuarantineFailures(
  source: QuarantineSource,
  standIn: unknown,
): readonly QuarantineFailure[] {
  const collected: { owner: string; stage: string; error: unknown }[] = [
    ...(source.retirementOutcome?.disposerFailures ?? []),
    ...(source.retirementOutcome?.bodyFailures ?? []),
    ...(source.lateRetirementFailure === null ? [] : [source.lateRetirementFailure]),
  ];
  // With nothing recorded, the caller's own error stands in, so the result has at least one entry.
  if (collected.length === 0) collected.push({ owner: 'watch', stage: 'retirement', error: standIn });
  const failures: QuarantineFailure[] = [];
  for (const failure of collected) expand(failure.owner, failure.stage, failure.error, failures);
  return Object.freeze(failures);
}

export function createWatchCleanupQuarantineError(
  source: QuarantineSource,
  cause: unknown,
): WatchCleanupQuarantineError {
  const error = new Error('The previous view of this screen did not close on this connection', {
    cause,
  });
  // The code and details are added to a real Error, so the result keeps its stack and passes
  // instanceof checks, which a plain object would not.
  Object.assign(error, {
    code: WATCH_CLEANUP_FAILED_CODE,
    details: Object.freeze({
      producerId: source.producerId,
      connectionGeneration: source.connectionGeneration,
      startupGeneration: source.startupGeneration,
      failures: collectQuarantineFailures(source, cause),
    }),
  });
  return error as WatchCleanupQuarantineError;
}

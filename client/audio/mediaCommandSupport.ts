// The media result operations the audio engine relies on: running a command body in an owner
// scope so that a retirement becomes `cancelled` and a fault becomes a reported `failed` result,
// mapping the web engine's capture refusals, and describing and logging owner failures once.
import { claimOwnerFailureReport } from '../core/ownerScope.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { mediaResult } from '../core/ownerMedia.js';
import type { MediaResult } from '../core/ownerMedia.js';
import { isBrandedExpectedPrecondition } from '../core/preconditionErrors.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

export { mediaResult };
export type { MediaResult };

export interface AudioOwnerFailure {
  readonly owner: string;
  readonly stage: string;
  readonly error: unknown;
  readonly kind?: 'body' | 'disposal';
}

export type FailureReporter = (failure: AudioOwnerFailure) => void;

export interface FailureLogger {
  readonly debug?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,95}$/;

/** The public form of an owner failure: never the error's message or stack. */
export function describeOwnerFailure(
  failure: AudioOwnerFailure,
): Readonly<Record<string, unknown>> {
  const error = failure.error as { name?: unknown; code?: unknown } | null | undefined;
  const name = typeof error?.name === 'string' ? error.name : 'Error';
  const code = typeof error?.code === 'string' && CODE_PATTERN.test(error.code) ? error.code : null;
  return Object.freeze({
    owner: typeof failure.owner === 'string' ? failure.owner : 'voice',
    stage: typeof failure.stage === 'string' ? failure.stage : 'command',
    name,
    code,
  });
}

/** Logs a failure at most once per failure record and per error. */
export function reportOwnerFailure(
  logger: FailureLogger | null | undefined,
  failure: AudioOwnerFailure,
): void {
  const claimedRecord = claimOwnerFailureReport(failure);
  const claimedError = claimOwnerFailureReport(failure.error);
  if (!claimedRecord || !claimedError) return;
  const inner = (failure.error as { errors?: unknown } | null)?.errors;
  if (failure.error instanceof AggregateError && Array.isArray(inner) && inner.length > 0) {
    for (const error of inner) reportOwnerFailure(logger, Object.freeze({ ...failure, error }));
    return;
  }
  const description = describeOwnerFailure(failure);
  if (isBrandedExpectedPrecondition(failure.error)) {
    logger?.debug?.('[VoiceSession] Owner failure', description, failure.error);
  } else {
    logger?.error?.('[VoiceSession] Owner failure', description, failure.error);
  }
}

/** Runs a command body; a retirement answers `cancelled`, a fault a reported `failed`. */
export async function runMediaCommand<T>(
  scope: OwnerScope,
  stage: string,
  body: (scope: OwnerScope) => T | PromiseLike<T>,
  reporter: FailureReporter,
): Promise<T | MediaResult> {
  try {
    return await scope.run(stage, body);
  } catch (error) {
    if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
    reporter(Object.freeze({ owner: 'media-command', stage, error }));
    return mediaResult('failed', 'command-failed', null, error);
  }
}

const CAPTURE_REFUSALS: Readonly<Record<string, boolean>> = Object.freeze({
  NotAllowedError: false,
  NotFoundError: true,
  NotReadableError: false,
  OverconstrainedError: true,
});

/** A refused capture of one of the four web engine kinds; null for anything else. */
export function captureDeviceRefusal(error: unknown, reason: string): MediaResult | null {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || !Object.hasOwn(CAPTURE_REFUSALS, name)) return null;
  if (
    !(error instanceof Error) &&
    !(typeof DOMException !== 'undefined' && error instanceof DOMException)
  ) {
    return null;
  }
  return mediaResult(
    'refused',
    reason,
    Object.freeze({ errorName: name, absent: CAPTURE_REFUSALS[name] }),
  );
}

/** One error for several failures; a single failure is raised unchanged. */
export function combineFailures(failures: readonly unknown[], message: string): unknown {
  return failures.length === 1 ? failures[0] : new AggregateError(failures, message);
}

/** Checks the dependencies object and that each named member is a function. */
export function requireFunctionDependencies(
  owner: string,
  deps: unknown,
  names: readonly string[],
): Record<string, unknown> {
  requireDependencies(owner, Array.isArray(deps) ? null : (deps as object | null), []);
  const record = deps as Record<string, unknown>;
  for (const name of names) {
    if (typeof record[name] !== 'function') {
      throw new TypeError(`${owner} requires function dependency: ${name}`);
    }
  }
  return record;
}

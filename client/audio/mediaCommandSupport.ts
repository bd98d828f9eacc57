// What the audio engine takes of the media command results (running a command body in an owner
// scope, capture refusals, once-only failure reports) and its own small helpers: several clean-up
// failures as one error, and the check of function dependencies with their owner's name.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  captureDeviceRefusal,
  describeOwnerFailure,
  mediaResult,
  reportOwnerFailure as reportMediaOwnerFailure,
  runMediaCommand,
} from '../media/mediaCommandResults.js';
import type {
  FailureReporter,
  MediaLogger,
  MediaResult,
  OwnerFailureRecord,
} from '../media/mediaCommandResults.js';

export { captureDeviceRefusal, describeOwnerFailure, mediaResult, runMediaCommand };
export type { FailureReporter, MediaResult };
export type AudioOwnerFailure = OwnerFailureRecord;

/** Logs a failure at most once; a logger that is absent logs nothing. */
export function reportOwnerFailure(
  logger: MediaLogger | null | undefined,
  failure: OwnerFailureRecord,
): void {
  reportMediaOwnerFailure(logger ?? {}, failure);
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

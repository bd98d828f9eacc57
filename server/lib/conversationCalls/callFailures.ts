// Failures of call stages gathered into one error: an aggregate carrying a code and fields, and
// the error with which an end fails once every stage has run.
import type { RetirementFailure } from './conversationCallRecords.js';

export function codedAggregate(
  code: string,
  errors: readonly unknown[],
  message: string,
  fields: Readonly<Record<string, unknown>> = {},
): AggregateError & { readonly code: string } {
  const error = new AggregateError([...errors], message);
  Object.assign(error, fields, { code });
  return error as AggregateError & { readonly code: string };
}

/** The single retained failure's error, or an aggregate of them all; each carries the list. */
export function retainedFailureError(
  failures: readonly RetirementFailure[],
  aggregateMessage: string,
): Error {
  const list = [...failures];
  const only = list.length === 1 ? list[0].error : undefined;
  const error =
    only instanceof Error
      ? only
      : new AggregateError(
          list.map((failure) => failure.error),
          aggregateMessage,
        );
  Object.assign(error, { failures: list });
  return error;
}

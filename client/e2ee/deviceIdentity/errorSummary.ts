// A plain, bounded summary of an error for logs and published failures: its name, message and
// code, with its cause and the members of an aggregate summarised a few levels deep.

export interface ErrorSummary {
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
  readonly cause: ErrorSummary | null;
  readonly errors?: readonly ErrorSummary[];
}

export function errorSummary(error: unknown, depth = 0): ErrorSummary {
  if (error === null || error === undefined) {
    return Object.freeze({ name: 'Error', message: 'unknown error', code: null, cause: null });
  }
  const record = error as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  const deeper = depth < 3;
  const summary: ErrorSummary = {
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
    cause:
      deeper && record.cause !== undefined && record.cause !== null
        ? errorSummary(record.cause, depth + 1)
        : null,
    ...(Array.isArray(record.errors) && deeper
      ? {
          errors: Object.freeze(
            record.errors.slice(0, 8).map((member) => errorSummary(member, depth + 1)),
          ),
        }
      : {}),
  };
  return Object.freeze(summary);
}

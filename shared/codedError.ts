// Errors that carry a string code (and their cause): every refusal our own code throws is one.

export type CodedError = Error & { readonly code: string };

interface CodedErrorOptions {
  readonly cause?: unknown;
  readonly fields?: Readonly<Record<string, unknown>>;
}

function withCode<E extends Error>(error: E, code: string, fields?: CodedErrorOptions['fields']) {
  Object.assign(error, fields ?? {}, { code });
  return error as E & { readonly code: string };
}

export function createCodedError(code: string, message: string, options: CodedErrorOptions = {}) {
  const error =
    options.cause === undefined ? new Error(message) : new Error(message, { cause: options.cause });
  return withCode(error, code, options.fields);
}

export function createCodedTypeError(
  code: string,
  message: string,
  options: CodedErrorOptions = {},
) {
  const error =
    options.cause === undefined
      ? new TypeError(message)
      : new TypeError(message, { cause: options.cause });
  return withCode(error, code, options.fields);
}

/** True for an error-like value whose `code` is the given text. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

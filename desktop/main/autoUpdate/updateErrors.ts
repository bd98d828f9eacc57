// Coded errors of the update path: the code travels with the error to the page's result.

export const UPDATE_FEED_ORIGIN_REFUSED = 'update-feed-origin-refused';

export interface CodedUpdateError extends Error {
  readonly code: string;
}

export function createUpdateError(
  message: string,
  code: string,
  cause?: unknown,
): CodedUpdateError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & {
    code: string;
  };
  error.code = code;
  return error;
}

export function createFeedOriginRefusal(origin: string): CodedUpdateError {
  return createUpdateError(
    `Update host ${origin} is not in the signed feed host set`,
    UPDATE_FEED_ORIGIN_REFUSED,
  );
}

/** The code of a coded error, or null for any other value. */
export function updateErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : null;
}

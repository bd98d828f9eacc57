// The exact-payload check of main-process requests: a plain object whose field names, compared as
// sorted lists, are exactly the expected ones.

export function validateExactObjectPayload(
  payload: unknown,
  expected: readonly string[],
  request: string,
): void {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new TypeError(`${request} payload must be an object`);
  }
  if (Object.keys(payload).sort().join(',') !== [...expected].sort().join(',')) {
    throw new TypeError(`${request} payload shape is invalid`);
  }
}

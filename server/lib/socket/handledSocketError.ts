// A failure that a handler or middleware has already answered with an error reply is marked, so
// that the router sends no second reply and the connection keeps its socket open. A failure that
// is in the log is marked too, so the layers it passes through on its way out log it no more.

const handledErrors = new WeakSet<Error>();
const loggedErrors = new WeakSet<Error>();

export function markSocketErrorHandled<E extends Error>(error: E): E {
  handledErrors.add(error);
  return error;
}

export function isSocketErrorHandled(error: unknown): boolean {
  return error instanceof Error && handledErrors.has(error);
}

export function markSocketErrorLogged<E extends Error>(error: E): E {
  loggedErrors.add(error);
  return error;
}

export function isSocketErrorLogged(error: unknown): boolean {
  return error instanceof Error && loggedErrors.has(error);
}

/** The thrown value as an error; anything else becomes an error of its text. */
export function toSocketError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** The error's code when it is a text, else none. */
export function socketErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code: unknown = Reflect.get(error, 'code');
  return typeof code === 'string' ? code : null;
}

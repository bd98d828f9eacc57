// Request data that a contract refuses: a malformed envelope, an id out of its family, a field
// that is undeclared or missing. The thrown error keeps its own class and text and is marked
// where it arises, so the socket layer answers it as the request's refusal, shows the client its
// text, and tells it apart from a fault by that mark, never by its wording.

const refusals = new WeakSet<Error>();

export function markRequestDataRefusal<E extends Error>(error: E): E {
  refusals.add(error);
  return error;
}

export function isRequestDataRefusal(error: unknown): boolean {
  return error instanceof Error && refusals.has(error);
}

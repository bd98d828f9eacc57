// A script that needs the database alone is refused while a server serves it; that refusal is an
// answer, not a fault, so the script says it in words, without the stack.
const HELD_BY_SERVER_CODES: ReadonlySet<string> = new Set([
  'SERVING_RUNTIME_ALREADY_OWNED',
  'SQLITE_DATABASE_RESTORE_EXCLUDED',
]);

export const DATABASE_HELD_BY_SERVER_MESSAGE =
  'the server is running on this database; stop it first';

/** Whether the failure, or one that caused it, is the refusal of a database a server holds. */
export function isDatabaseHeldByServer(error: unknown): boolean {
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0) {
    const current = pending.pop();
    if (current === null || typeof current !== 'object' || seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as {
      code?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof code === 'string' && HELD_BY_SERVER_CODES.has(code)) return true;
    pending.push(cause);
    if (Array.isArray(errors)) pending.push(...errors);
  }
  return false;
}

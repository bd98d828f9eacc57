// Whether a failure is the server's storage running out: PostgreSQL's disk-full state, SQLite's
// full database, or the file system's two, also where another error carries one as its cause.
// Such a failure refuses the write that met it and every write after it until space is freed; it
// is one condition of the server, not a fault of each request.

const STORAGE_EXHAUSTION_CODES: ReadonlySet<string> = new Set([
  '53100',
  'SQLITE_FULL',
  'ENOSPC',
  'EDQUOT',
]);

export function isStorageExhausted(error: unknown): boolean {
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_EXHAUSTION_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

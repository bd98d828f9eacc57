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

// A PostgreSQL session that starts after a catalog change writes the database's relation-cache
// file anew, into the database's own directory. When that write fails, as it does once the disk
// is full, the session is refused with the database's internal error and nothing of the file
// system's cause: the refusal is told by the routine that failed, which the error names in a
// field of its own, the same in every language the database speaks. Any request meets it, a read
// as much as a write, whenever the pool opens a connection for it.
const POSTGRES_INTERNAL_ERROR = 'XX000';
const RELATION_CACHE_FILE_WRITERS: ReadonlySet<string> = new Set([
  'write_item',
  'write_relcache_init_file',
]);

function isRelationCacheFileUnwritable(error: object): boolean {
  const { code, file, routine } = error as { code?: unknown; file?: unknown; routine?: unknown };
  return (
    code === POSTGRES_INTERNAL_ERROR &&
    file === 'relcache.c' &&
    typeof routine === 'string' &&
    RELATION_CACHE_FILE_WRITERS.has(routine)
  );
}

export function isStorageExhausted(error: unknown): boolean {
  for (let current = error, depth = 0; current != null && depth < 8; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_EXHAUSTION_CODES.has(code)) return true;
    if (typeof current === 'object' && isRelationCacheFileUnwritable(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

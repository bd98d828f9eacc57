// Every relative path the server reads from its configuration is resolved against one base, the
// server directory (the folder holding the server entry), so that a server started from any
// working directory opens the same files.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server directory: `server/` of the source tree, derived from this module's location. */
export const SERVER_DIR = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The SQLite database used when `SQLITE_PATH` is absent or blank. */
export const DEFAULT_SQLITE_PATH = './data/database.sqlite';

/** Resolves `path` against the server directory; absolute paths are returned normalised. */
export function resolveServerPath(path: string): string {
  return isAbsolute(path) ? resolve(path) : resolve(SERVER_DIR, path);
}

/**
 * The SQLite database file named by a `SQLITE_PATH` value: blanks trimmed, the default when
 * absent or blank, `:memory:` unchanged, anything else resolved against the server directory.
 */
export function resolveSqlitePath(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === ':memory:') return trimmed;
  return resolveServerPath(trimmed === '' ? DEFAULT_SQLITE_PATH : trimmed);
}

// Every relative path the server reads from its configuration is resolved against one base, the
// source tree's server directory, so that a server started from any working directory, from
// source or compiled, opens the same files. The compiled server runs from the build output, which
// the next build replaces whole: its data never lives there.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server directory: the folder holding the server entry, derived from this module's location. */
export const SERVER_DIR = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The source tree's `server/` folder. The compiled server's `package.json` beside its server
 * directory is a link to the source tree's, which leads there; an install tree without that
 * link keeps its server directory.
 */
export const SERVER_SOURCE_DIR = sourceServerDirectory();

function sourceServerDirectory(): string {
  try {
    return join(dirname(realpathSync(join(SERVER_DIR, '..', 'package.json'))), 'server');
  } catch {
    return SERVER_DIR;
  }
}

/** The SQLite database used when `SQLITE_PATH` is absent or blank. */
export const DEFAULT_SQLITE_PATH = './data/database.sqlite';

/** Resolves a configured `path` against the source server directory; absolute ones are normalised. */
export function resolveServerPath(path: string): string {
  return isAbsolute(path) ? resolve(path) : resolve(SERVER_SOURCE_DIR, path);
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

// The PostgreSQL client library, loaded when a PostgreSQL connection is first opened: a server on
// SQLite never loads it. Opens await `loadPostgresDriver`; code that runs on a connection already
// made (statements, result parsers) reads the loaded module through `postgresDriver`.
import { createRequire } from 'node:module';
import type pgModule from 'pg';

export type PostgresDriver = typeof pgModule;

let driver: PostgresDriver | null = null;
let pending: Promise<PostgresDriver> | null = null;

/** Loads the client library once; a failed load is tried again by the next open. */
export function loadPostgresDriver(): Promise<PostgresDriver> {
  if (driver !== null) return Promise.resolve(driver);
  pending ??= import('pg').then(
    (module) => (driver ??= module.default),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/**
 * The loaded client library. A connection made by other code with these options (the library
 * imported directly) can come here before any open loaded it; it is then in the module cache
 * already and is taken from there.
 */
export function postgresDriver(): PostgresDriver {
  driver ??= createRequire(import.meta.url)('pg') as PostgresDriver;
  return driver;
}

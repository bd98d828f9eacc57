// Which database a process started from this repository uses when nothing names one: `npm start`
// hands these defaults to the server, and the maintenance scripts apply the same ones, so that a
// script opens the database the server made. Configuration always wins: a database type or URL
// in the process environment or in `server/.env` leaves everything to it.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's `data/` folder, where `npm start` keeps what it generates. */
export const DEFAULT_DATA_DIRECTORY = join(dirname(fileURLToPath(import.meta.url)), '..', 'data');

function isSet(configuration, name) {
  return typeof configuration[name] === 'string' && configuration[name].trim() !== '';
}

/**
 * The database settings to add to `configuration` (the process environment over `server/.env`):
 * none when a database is configured, else SQLite in the data folder.
 */
export function databaseDefaults(configuration, dataDirectory = DEFAULT_DATA_DIRECTORY) {
  const type = (configuration.DB_TYPE ?? '').trim().toLowerCase();
  const configured = isSet(configuration, 'DB_TYPE') || isSet(configuration, 'DATABASE_URL');
  if (configured && !(type === 'sqlite' && !isSet(configuration, 'SQLITE_PATH'))) return {};
  if (isSet(configuration, 'SQLITE_PATH')) return { DB_TYPE: 'sqlite' };
  return { DB_TYPE: 'sqlite', SQLITE_PATH: join(dataDirectory, 'database.sqlite') };
}

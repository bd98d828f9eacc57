import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { databaseDefaults } from '../../scripts/databaseDefaults.mjs';
import { resolveMaintenanceDatabase } from './maintenanceScripts.js';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const STARTED = join(REPOSITORY, 'data', 'database.sqlite');

describe('the database a maintenance script opens', () => {
  it.each([
    ['nothing configured', {}, { DB_TYPE: 'sqlite', SQLITE_PATH: STARTED }, `SQLite ${STARTED}`],
    [
      'SQLite without a path',
      { DB_TYPE: 'sqlite' },
      { DB_TYPE: 'sqlite', SQLITE_PATH: STARTED },
      `SQLite ${STARTED}`,
    ],
    [
      'an SQLite path only',
      { SQLITE_PATH: 'data/other.sqlite' },
      { DB_TYPE: 'sqlite' },
      `SQLite ${join(REPOSITORY, 'server', 'data', 'other.sqlite')}`,
    ],
    [
      'PostgreSQL',
      {
        DB_TYPE: 'postgres',
        DATABASE_URL: 'postgres://app:s3cret@db.example.test:5433/chat?sslmode=require',
      },
      {},
      'PostgreSQL postgres://app@db.example.test:5433/chat',
    ],
  ])('with %s: the one `npm start` serves, named without secrets', (_, given, added, named) => {
    const env: Record<string, string | undefined> = { ...given };
    // `npm start` hands the server the same defaults.
    expect(databaseDefaults({ ...given })).toEqual(added);
    expect(resolveMaintenanceDatabase(env)).toBe(`Database: ${named}`);
    expect(env).toEqual({ ...given, ...added });
  });
});

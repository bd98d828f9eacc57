// The process database of the end-to-end test servers: an SQLite file in a fresh temporary
// folder, or the PostgreSQL database at the given URL, opened by the server's connection layer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, initializeDatabase } from '../../storage/index.js';

export interface ProcessTestDatabase {
  readonly dialect: 'sqlite' | 'postgres';
  /** Closes the process database and removes the temporary folder. */
  close(): Promise<void>;
}

export async function openProcessTestDatabase(
  prefix: string,
  postgresUrl: string | undefined,
): Promise<ProcessTestDatabase> {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  if (postgresUrl === undefined) {
    process.env.DB_TYPE = 'sqlite';
    process.env.SQLITE_PATH = join(directory, 'server.sqlite');
  } else {
    process.env.DB_TYPE = 'postgres';
    process.env.DATABASE_URL = postgresUrl;
  }
  await initializeDatabase();
  return {
    dialect: postgresUrl === undefined ? 'sqlite' : 'postgres',
    async close() {
      await closeDatabase();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

// Per-suite PostgreSQL databases on the server that `npm test` starts (TEST_POSTGRES_URL).
// Under CI a missing server fails the suite instead of skipping it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const adminUrl = process.env.TEST_POSTGRES_URL ?? null;

/** True when PostgreSQL suites can run; false only outside CI with no server started. */
export const postgresAvailable = adminUrl !== null || process.env.CI === 'true';

export interface TestPostgresDatabase {
  readonly url: string;
  readonly name: string;
  drop(): Promise<void>;
}

function requireAdminUrl(): string {
  if (adminUrl === null) {
    throw new Error(
      'TEST_POSTGRES_URL is not set: run the suite through `npm test` or `node scripts/postgresServer.mjs`',
    );
  }
  return adminUrl;
}

async function withAdminClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: requireAdminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// Sessions that a suite has just closed may still be ending on the server; terminating them
// with FORCE makes their clients emit errors that nothing awaits any more. A plain DROP waits a
// few seconds for other sessions to leave; only what is left after that is forced.
async function dropDatabase(name: string): Promise<void> {
  await withAdminClient(async (client) => {
    try {
      await client.query(`DROP DATABASE IF EXISTS "${name}"`);
    } catch (error) {
      if ((error as { code?: string }).code !== '55006') throw error;
      await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    }
  });
}

/** Creates an empty database with a unique name; `drop()` removes it, closing its sessions. */
export async function createTestPostgresDatabase(prefix = 'test'): Promise<TestPostgresDatabase> {
  const name = `${prefix.replace(/[^a-z0-9_]/gi, '_').toLowerCase()}_${randomBytes(6).toString('hex')}`;
  await withAdminClient((client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(requireAdminUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => dropDatabase(name),
  };
}

// Per-suite PostgreSQL databases on the server that `npm test` starts (TEST_POSTGRES_URL).
// Under CI a missing server fails the suite instead of skipping it.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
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

// A template's last sessions may still be ending when a copy of it is asked for; the copy waits
// for them a little before it gives up.
const TEMPLATE_BUSY_RETRIES = 40;
const TEMPLATE_BUSY_WAIT_MS = 250;

async function createDatabase(client: pg.Client, name: string, template: string | undefined) {
  const statement =
    template === undefined
      ? `CREATE DATABASE "${name}"`
      : `CREATE DATABASE "${name}" TEMPLATE "${template}"`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await client.query(statement);
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code === '55006';
      if (!busy || template === undefined || attempt >= TEMPLATE_BUSY_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, TEMPLATE_BUSY_WAIT_MS));
    }
  }
}

/**
 * Creates a database with a unique name, empty or a copy of the database `template` (which no
 * session may use while it is copied); `drop()` removes it, closing its sessions.
 */
export async function createTestPostgresDatabase(
  prefix = 'test',
  options: { readonly template?: string } = {},
): Promise<TestPostgresDatabase> {
  const name = `${prefix.replace(/[^a-z0-9_]/gi, '_').toLowerCase()}_${randomBytes(6).toString('hex')}`;
  await withAdminClient((client) => createDatabase(client, name, options.template));
  const url = new URL(requireAdminUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => dropDatabase(name),
  };
}

export interface TestPostgresPasswordRole {
  readonly name: string;
  readonly password: string;
  /** The test server's URL of `database` as this role, without its password. */
  urlWithoutPassword(database: string): string;
  drop(): Promise<void>;
}

function hbaLines(role: string, method: string): string {
  return [`host all ${role} 127.0.0.1/32 ${method}`, `host all ${role} ::1/128 ${method}`]
    .map((line) => `${line}\n`)
    .join('');
}

// Suites run side by side: the file is rewritten under a server-wide advisory lock, so no
// suite's rules overwrite another's.
const HBA_LOCK = 7_341_205;

async function editHba(
  client: pg.Client,
  file: string,
  edit: (text: string) => string,
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [HBA_LOCK]);
  try {
    writeFileSync(file, edit(readFileSync(file, 'utf8')));
    await client.query('SELECT pg_reload_conf()');
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [HBA_LOCK]);
  }
}

/**
 * A login role that the test server authenticates by password (`scram-sha-256` or `md5`), where
 * every other role is trusted. Its access rules go in front of the server's own (the server is
 * local to the run); `drop()` takes them out again and drops the role and what it owns.
 */
export async function createTestPostgresPasswordRole(
  method: 'scram-sha-256' | 'md5',
): Promise<TestPostgresPasswordRole> {
  const name = `password_role_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const url = new URL(requireAdminUrl());
  const lines = hbaLines(name, method);
  const hbaFile = await withAdminClient(async (client) => {
    const { rows } = await client.query<{ hba_file: string }>('SHOW hba_file');
    const file = rows[0].hba_file;
    await client.query(`SET password_encryption = '${method}'`);
    await client.query(`CREATE ROLE "${name}" LOGIN PASSWORD '${password}'`);
    await editHba(client, file, (text) => lines + text);
    return file;
  });
  // The reload is signalled, not awaited: the rules hold once a wrong password is refused.
  const probe = new URL(url);
  probe.username = name;
  probe.password = 'not-the-password';
  const deadline = Date.now() + 10_000;
  for (;;) {
    const client = new pg.Client({ connectionString: probe.toString() });
    const refused = await client.connect().then(
      () => false,
      (error: { code?: string }) => error.code === '28P01',
    );
    await client.end().catch(() => undefined);
    if (refused) break;
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not apply ${method} for ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    name,
    password,
    urlWithoutPassword(database) {
      const target = new URL(url);
      target.username = name;
      target.pathname = `/${database}`;
      return target.toString();
    },
    drop: () =>
      withAdminClient(async (client) => {
        await editHba(client, hbaFile, (text) => text.replace(lines, ''));
        await client.query(`DROP OWNED BY "${name}"`);
        await client.query(`DROP ROLE "${name}"`);
      }),
  };
}

// The PostgreSQL command-line tools run as programs with an argument list (never a shell) and an
// environment of PG variables built from DATABASE_URL alone: inherited PG variables are dropped,
// so they never steer a backup, and the password travels only in the child's environment.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse as parseConnectionString } from 'pg-connection-string';

const run = promisify(execFile);

const IDENTITY_QUERY_PARAMETERS = ['host', 'port', 'user', 'password', 'database'] as const;
const CERTIFICATE_PARAMETERS = [
  ['sslrootcert', 'PGSSLROOTCERT'],
  ['sslcert', 'PGSSLCERT'],
  ['sslkey', 'PGSSLKEY'],
] as const;

type TlsSettings =
  boolean | string | { rejectUnauthorized?: boolean; checkServerIdentity?: unknown };

function tlsMode(ssl: TlsSettings | undefined): string {
  if (ssl === undefined || ssl === false) return 'disable';
  if (typeof ssl === 'object' && ssl.rejectUnauthorized === false) return 'require';
  if (typeof ssl === 'object' && typeof ssl.checkServerIdentity === 'function') return 'verify-ca';
  return 'verify-full';
}

/** The tool environment for `databaseUrl`: the base environment without PG variables, plus them. */
export function postgresEnvironment(
  databaseUrl: string,
  baseEnvironment: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL must use PostgreSQL',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL must use PostgreSQL',
    );
  }
  if (IDENTITY_QUERY_PARAMETERS.some((name) => url.searchParams.has(name))) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'DATABASE_URL connection identity must use the URL authority and path, not query parameters',
    );
  }
  const settings = parseConnectionString(databaseUrl);
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(baseEnvironment)) {
    if (!name.startsWith('PG')) environment[name] = value;
  }
  Object.assign(environment, {
    PGHOST: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    PGPORT: url.port === '' ? '5432' : url.port,
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: decodeURIComponent(url.pathname.replace(/^\//, '')),
    PGSSLMODE: tlsMode(settings.ssl as TlsSettings | undefined),
  });
  for (const [parameter, variable] of CERTIFICATE_PARAMETERS) {
    const value = url.searchParams.get(parameter);
    if (value !== null) environment[variable] = value;
  }
  return environment;
}

export interface PostgresToolPaths {
  readonly pgDump: string;
  readonly pgRestore: string;
}

/** The tools of a bin directory, or those found on the PATH. */
export function postgresToolPaths(binDirectory?: string | null): PostgresToolPaths {
  const at = (name: string) => (binDirectory ? join(binDirectory, name) : name);
  return Object.freeze({ pgDump: at('pg_dump'), pgRestore: at('pg_restore') });
}

/** Runs one tool; a failure carries the tool's error output as `stderr`. */
export async function runPostgresTool(
  program: string,
  args: readonly string[],
  environment: NodeJS.ProcessEnv,
): Promise<{ stdout: string; stderr: string }> {
  return run(program, [...args], {
    env: environment,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
}

/** The major version of `pg_dump --version`: the first run of digits followed by ".". */
export function pgDumpMajorVersion(versionOutput: string): number | null {
  const match = /(\d+)\./.exec(versionOutput);
  return match === null ? null : Number(match[1]);
}

/** Refuses a pg_dump older than the server (`server_version_num`, e.g. 160002 for 16.2). */
export function assertPgDumpSupportsServer(versionOutput: string, serverVersionNum: number): void {
  const major = pgDumpMajorVersion(versionOutput);
  if (major === null || major < Math.floor(serverVersionNum / 10000)) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_POSTGRES_TOOLS_OUTDATED,
      'pg_dump major is older than the PostgreSQL server',
    );
  }
}

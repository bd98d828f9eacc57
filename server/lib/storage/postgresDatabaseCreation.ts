// The first connection to the configured PostgreSQL database. The database is created when it
// is missing; failures there are logged, not raised, since the pool's first connection decides
// whether the server can start. When that connection fails because the server asks for a
// password the configuration does not give, the driver's own words ("client password must be a
// string" under SCRAM, a bare authentication failure under the older methods) say nothing of
// where the password belongs, so the error raised names the setting.
import { createCodedError } from '../utilities/codedError.js';
import { redactDatabaseUrl } from './dataSanitizer.js';
import type { Logger } from '../utilities/logger.js';
import { getPostgresSessionOptions, loadPostgresDriver } from './postgresConnectionOptions.js';

type Environment = Readonly<Record<string, string | undefined>>;

const DUPLICATE_DATABASE = '42P04';

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function ensureDatabaseExists(env: Environment, logger: Logger): Promise<void> {
  const name = env.PGDATABASE ?? '';
  if (env.DB_TYPE === 'sqlite' || name === '' || !env.DATABASE_URL) return;
  const pg = await loadPostgresDriver();
  const client = new pg.Client({
    ...getPostgresSessionOptions({}, env),
    host: env.PGHOST,
    port: env.PGPORT === undefined || env.PGPORT === '' ? undefined : Number(env.PGPORT),
    user: env.PGUSER,
    password: env.PGPASSWORD,
    database: 'postgres',
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const existing = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (existing.rowCount === 0) {
      logger.info(`📦 Creating database '${name}'...`);
      await client.query(`CREATE DATABASE ${quoteIdentifier(name)}`);
      logger.info(`✅ Database '${name}' created successfully`);
    }
  } catch (error) {
    if ((error as { code?: unknown }).code !== DUPLICATE_DATABASE) {
      const message = redactDatabaseUrl(String((error as Error).message), env.DATABASE_URL);
      logger.error(`❌ Failed to create database '${name}':`, message);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

const INVALID_PASSWORD = '28P01';
// What the driver throws when the server starts SCRAM and the driver holds no password.
const NO_PASSWORD_TO_SEND = /client password must be a string/;

function urlUser(databaseUrl: string): { user: string; hasPassword: boolean } | null {
  try {
    const url = new URL(databaseUrl);
    return { user: decodeURIComponent(url.username), hasPassword: url.password !== '' };
  } catch {
    return null;
  }
}

/**
 * The error to raise for a failed first connection to `databaseUrl`: a `DATABASE_URL_PASSWORD_REQUIRED`
 * error (the driver's error as its cause) when the server asked for a password that neither the
 * URL nor PGPASSWORD gives; otherwise `error` itself.
 */
export function explainMissingPostgresPassword(
  error: unknown,
  databaseUrl: string,
  env: Environment,
): unknown {
  const target = urlUser(databaseUrl);
  if (target === null || target.hasPassword || (env.PGPASSWORD ?? '') !== '') return error;
  const message = error instanceof Error ? error.message : '';
  const code = (error as { code?: unknown } | null)?.code;
  if (!NO_PASSWORD_TO_SEND.test(message) && code !== INVALID_PASSWORD) return error;
  const user = target.user === '' ? 'the connecting user' : `user "${target.user}"`;
  return createCodedError(
    'DATABASE_URL_PASSWORD_REQUIRED',
    `The PostgreSQL server asks for a password for ${user}, and DATABASE_URL names none: ` +
      'write it into the URL as postgres://user:password@host:port/database',
    { cause: error },
  );
}

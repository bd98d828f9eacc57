// Creates the configured PostgreSQL database when it is missing. Failures are logged, not
// raised: the pool's first connection decides whether the server can start.
import { redactDatabaseUrl } from './databaseUrlRedaction.js';
import type { Logger } from '../utilities/logger.js';
import { getPostgresSessionOptions } from './postgresConnectionOptions.js';
import { loadPostgresDriver } from './postgresDriverModule.js';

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

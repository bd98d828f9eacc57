// Databases and fixture folders for the migration suites: SQLite files opened the way the
// server opens them, PostgreSQL databases through a plain pool, and a database brought to the
// baseline alone, as an older server version left it.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { getPostgresConnectionOptions } from '../../postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../../queryHandle.js';
import { createSqliteQueryBuilder } from '../../sqliteQueryBuilder.js';
import { openSqliteServingConnection } from '../../sqliteServingConnection.js';
import { applyAuthSchema } from '../authSchemaStatements.js';
import type { MigrationDialect } from '../migrationDialect.js';
import { getMigrationProvider } from '../migrationProvider.js';
import { createMigrator } from '../migrationRunner.js';

export interface TestDatabase {
  readonly database: QueryHandle;
  readonly dialect: MigrationDialect;
  close(): Promise<void>;
}

export async function openSqliteTestDatabase(file: string): Promise<TestDatabase> {
  const connection = openSqliteServingConnection(file, []);
  const database = await createSqliteQueryBuilder(connection, []);
  return {
    database,
    dialect: 'sqlite',
    async close() {
      await database.destroy();
      connection.close();
    },
  };
}

export function openPostgresTestDatabase(url: string): TestDatabase {
  const pool = new pg.Pool({ ...getPostgresConnectionOptions(url), max: 4 });
  const database = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  return { database, dialect: 'postgres', close: () => database.destroy() };
}

/**
 * Loads the server's migrations once, for a file's `beforeAll`: the first load compiles every
 * migration module, which takes a loaded machine half a minute and more, so that a test whose
 * body migrates is held to its own work and not to that load.
 */
export async function loadServerMigrations(): Promise<void> {
  await getMigrationProvider().getMigrations();
}

/** Applies the framework's schema, then the baseline migration and nothing after it. */
export async function migrateToBaseline(
  database: QueryHandle,
  dialect: MigrationDialect,
): Promise<void> {
  await applyAuthSchema({ database });
  const outcome = await createMigrator({ database, dialect }).migrateTo('001_baseline');
  if (outcome.error !== undefined) throw outcome.error;
}

/** Writes migration units (file name to module source) into `directory`. */
export async function writeMigrationFixture(
  directory: string,
  files: Readonly<Record<string, string>>,
): Promise<string> {
  await mkdir(directory, { recursive: true });
  for (const [name, source] of Object.entries(files)) {
    await writeFile(join(directory, name), source);
  }
  return directory;
}

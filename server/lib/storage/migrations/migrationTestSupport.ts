// Databases and fixture folders for the migration suites: SQLite files opened the way the
// server opens them, PostgreSQL databases through a plain pool, and the authentication
// framework's schema statements rendered from the baseline's description of its tables.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import {
  accountTable,
  sessionTable,
  userTable,
  verificationTable,
} from '../../../migrations/baseline/authTables.js';
import { renderCreateTable } from '../../../migrations/baseline/schemaDefinition.js';
import { getPostgresConnectionOptions } from '../postgresConnectionOptions.js';
import type { DatabaseSchema, QueryHandle } from '../queryHandle.js';
import { createSqliteQueryBuilder } from '../sqliteQueryBuilder.js';
import { openSqliteServingConnection } from '../sqliteServingConnection.js';
import type { MigrationDialect } from './migrationDialect.js';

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

/** A schema directory holding the framework's four tables, written as its tooling writes them. */
export async function writeAuthSchemaFixture(
  directory: string,
  dialect: MigrationDialect,
): Promise<string> {
  await mkdir(directory, { recursive: true });
  const statements = [userTable, sessionTable, accountTable, verificationTable].map(
    (table) =>
      `${renderCreateTable({ ...table, ifNotExists: false }, dialect).replace(/^CREATE TABLE/, 'create table')};\n`,
  );
  await writeFile(join(directory, '0001_auth.sql'), statements.join('\n'));
  return directory;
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

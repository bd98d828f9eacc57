// The authentication framework's own schema statements, applied before the migrations on every
// upgrade. The statements differ by dialect, so the schema directory holds one folder of SQL
// files per dialect ("postgres", "sqlite"). Table creations are made idempotent and the files
// create their indexes only where missing, so applying them to a database that already has them
// changes nothing.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { STORAGE_FAULT_CODES } from '../storageErrorCodes.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { resolveServerPath, SERVER_DIR } from '../../utilities/serverPaths.js';
import { migrationDialectOf } from './migrationDialect.js';
import type { MigrationDialect } from './migrationDialect.js';

/** The framework's schema directory, beside the server's library directory. */
export const AUTH_SCHEMA_DIRECTORY = join(SERVER_DIR, 'auth-schema');

/** The folder of one dialect's SQL files within a schema directory. */
export function authSchemaDialectDirectory(
  dialect: MigrationDialect,
  directory: string = AUTH_SCHEMA_DIRECTORY,
): string {
  return join(resolveServerPath(directory), dialect);
}

const STATEMENT_END = /;[ \t\f\v]*(?:\r?\n|$(?![\s\S]))/;
const CREATE_TABLE_HEAD = /^(create\s+table\s+)(?!if\s+not\s+exists\b)/i;

/** Statements of a SQL text: each ends at a semicolon that closes its line (or the text). */
export function splitSqlStatements(text: string): string[] {
  return text
    .split(STATEMENT_END)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/** A table creation without "IF NOT EXISTS" gains it; every other statement is unchanged. */
export function makeCreateTableIdempotent(statement: string): string {
  return statement.replace(CREATE_TABLE_HEAD, '$1IF NOT EXISTS ');
}

async function schemaFiles(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    names = [];
  }
  const files = names.filter((name) => name.endsWith('.sql')).sort((a, b) => a.localeCompare(b));
  if (files.length === 0) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_MIGRATION_FILES_INVALID,
      `No authentication schema SQL files found in ${directory}`,
    );
  }
  return files;
}

/** Every statement of the dialect's ".sql" files, in file order and then statement order. */
export async function loadAuthSchemaStatements(
  dialect: MigrationDialect,
  directory: string = AUTH_SCHEMA_DIRECTORY,
): Promise<string[]> {
  const folder = authSchemaDialectDirectory(dialect, directory);
  const statements: string[] = [];
  for (const file of await schemaFiles(folder)) {
    const text = await readFile(join(folder, file), 'utf8');
    statements.push(...splitSqlStatements(text).map(makeCreateTableIdempotent));
  }
  return statements;
}

export async function applyAuthSchema(options: {
  readonly database: QueryHandle;
  readonly directory?: string;
}): Promise<void> {
  const dialect = migrationDialectOf(options.database);
  if (dialect === null) {
    throw createFault(
      STORAGE_FAULT_CODES.STORAGE_DATABASE_CONFIG_INVALID,
      'The authentication schema requires PostgreSQL or SQLite',
    );
  }
  for (const statement of await loadAuthSchemaStatements(dialect, options.directory)) {
    await sql.raw(statement).execute(options.database);
  }
}

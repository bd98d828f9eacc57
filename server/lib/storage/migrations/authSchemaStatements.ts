// The authentication framework's own schema statements, applied before the migrations on every
// upgrade. Its table creations are made idempotent, so applying them to a database that already
// has the tables changes nothing.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { QueryHandle } from '../queryHandle.js';
import { resolveServerPath, SERVER_DIR } from '../serverPaths.js';

/** The framework's schema directory, beside the server's library directory. */
export const AUTH_SCHEMA_DIRECTORY = join(SERVER_DIR, 'auth-schema');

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
    throw new Error(`No authentication schema SQL files found in ${directory}`);
  }
  return files;
}

/** Every statement of the directory's ".sql" files, in file order and then statement order. */
export async function loadAuthSchemaStatements(
  directory: string = AUTH_SCHEMA_DIRECTORY,
): Promise<string[]> {
  const folder = resolveServerPath(directory);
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
  for (const statement of await loadAuthSchemaStatements(options.directory)) {
    await sql.raw(statement).execute(options.database);
  }
}

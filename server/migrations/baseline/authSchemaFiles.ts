// The authentication framework's schema files under server/auth-schema/, one folder per dialect,
// written from the framework's statements of the sign-in schema: one statement per line, each
// ended by a semicolon, so the runner's statement split gives back exactly these statements.
import { join } from 'node:path';
import { AUTH_FRAMEWORK_SCHEMA_STATEMENTS } from '../../lib/auth/index.js';
import { authSchemaDialectDirectory } from '../../lib/storage/migrations/authSchemaStatements.js';
import type { MigrationDialect } from '../../lib/storage/migrations/migrationDialect.js';

export const AUTH_SCHEMA_FILE_NAME = '0001_framework.sql';

/** The shipped schema file of one dialect. */
export function authSchemaFile(dialect: MigrationDialect): string {
  return join(authSchemaDialectDirectory(dialect), AUTH_SCHEMA_FILE_NAME);
}

/** The exact text of the dialect's schema file. */
export function renderAuthSchemaFile(dialect: MigrationDialect): string {
  return AUTH_FRAMEWORK_SCHEMA_STATEMENTS[dialect].map((statement) => `${statement};\n`).join('');
}

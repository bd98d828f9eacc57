// The baseline unit's work: the statement file of the handle's dialect must carry exactly the
// bytes whose digest the source pins; only then are its statements executed, all of them in
// one transaction so that a failure part-way leaves no half-built schema behind.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { createCodedError } from '../lib/utilities/codedError.js';
import { inTransaction, migrationDialectOf } from '../lib/storage/migrations/migrationDialect.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

export const BASELINE_DIRECTORY = fileURLToPath(new URL('./baseline/', import.meta.url));

export interface BaselineStatementFile {
  readonly file: string;
  readonly sha256: string;
}

export type BaselineStatementFiles = Readonly<Record<MigrationDialect, BaselineStatementFile>>;

/** A statement file of the baseline directory with the digest its bytes must have. */
export function statementFile(fileName: string, sha256: string): BaselineStatementFile {
  return Object.freeze({ file: join(BASELINE_DIRECTORY, fileName), sha256 });
}

function parseStatements(bytes: Buffer, dialect: MigrationDialect): string[] {
  const parsed = JSON.parse(bytes.toString('utf8')) as { statements?: unknown };
  const statements = parsed?.statements;
  if (!Array.isArray(statements) || !statements.every((item) => typeof item === 'string')) {
    throw new Error(`The ${dialect} baseline statement file holds no list of statements`);
  }
  return statements;
}

export function createBaselineMigration(deps: {
  readonly unitFileName: string;
  readonly statements: BaselineStatementFiles;
}) {
  requireDependencies('createBaselineMigration', deps, ['unitFileName', 'statements']);
  return Object.freeze({
    async up(database: QueryHandle): Promise<void> {
      const dialect = migrationDialectOf(database);
      if (dialect === null) throw new Error('The baseline schema requires PostgreSQL or SQLite');
      const expected = deps.statements[dialect];
      const bytes = await readFile(expected.file);
      if (createHash('sha256').update(bytes).digest('hex') !== expected.sha256) {
        throw createCodedError(
          'BASELINE_STATEMENTS_CHANGED',
          `The ${dialect} baseline statements do not match ${deps.unitFileName}; this server package is incomplete or was changed`,
        );
      }
      const statements = parseStatements(bytes, dialect);
      await inTransaction(database, async (trx) => {
        for (const statement of statements) await sql.raw(statement).execute(trx);
      });
    },
    async down(): Promise<void> {
      throw new Error('The baseline schema cannot be reverted');
    },
  });
}

// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    '1dad6cf68a99256784534e2f7766df1b8f109b9244c4cc1c7a86ec1e2b9aa4e9',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    '69de5c85c5d57f1860aac02db96caf50d0ebd364bb5c1cbfc7231c3670d8c1e1',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

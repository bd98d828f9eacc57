// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    'c6b24da712fe5c806cb5bfd7af4f79c1f5e040ef847ced66b91f09279c74e5c6',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    'b2dfbc18ba83a341775749ef6b52bf72896b4325425bd3ab161fa508bf7e7f3e',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

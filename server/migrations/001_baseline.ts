// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    '053cc80d87d92122e96e7b6656fc166ac83b1a7266c3ad10c8f1e7c7a21fe78c',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    'f731cf6850b9838c452453721ca06c34a5281a835cbddba30c12d5487c9208ae',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

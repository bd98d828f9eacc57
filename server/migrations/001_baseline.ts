// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    '59e30f83908754ff0d743dde91343cf62714cb84010b0aafbf31f72a16ba6cd1',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    '076c4b03b7781cbd9efad3494ac0f14f73f7762d415b8fa89005fa2eba79742e',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

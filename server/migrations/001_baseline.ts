// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    'e7d66f9da08bec47dec22f57f9da410a655bdedef0de112e0ea91a6f5aa1f650',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    'b55c2cfb2e87e15cae221773f62724a535b2cba96199f5d2358fc03bee2916c9',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

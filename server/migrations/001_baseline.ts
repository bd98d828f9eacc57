// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export { BASELINE_ID } from './baseline/baselineIdentity.js';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    'c9bd6d9c84eea80f9972f7c94b1abe6be98fbddd0ce139e047d6529cc5ad140d',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    '24e9dab4c1fd6841dd30dd6193cd52d1212a3a6fe569dfa42bd8384166e2a8ce',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

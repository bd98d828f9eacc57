// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    '7e7d3f51d7d0ac13adc737be6d7d8513079395f50cf21c1cfd1b975cdd1eabed',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    'aa9ee82ed0bdcd8fed1fa9a62d27226795992114025b1acc74ca60067aff111a',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

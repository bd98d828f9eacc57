// The baseline: the whole schema of this server version, created from the statement file of the
// database's dialect. The digests pin the shipped files; the baseline generator rewrites them.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBaselineMigration, statementFile } from './_baselineMigration.js';

export const BASELINE_ID = '0.0.2-parity-keys-1';

export const BASELINE_STATEMENTS = Object.freeze({
  postgres: statementFile(
    'postgres.statements.json',
    '09e9cd3b0f526cb24a2d51b253d9b747561feb10ae01e20410ba8742e062e72f',
  ),
  sqlite: statementFile(
    'sqlite.statements.json',
    'f4bbb0feb5d14f8fcf315bd225abe7c2ed1bd2d4f5206826cadaf982ee7e48f9',
  ),
});

const baseline = createBaselineMigration({
  unitFileName: basename(fileURLToPath(import.meta.url)),
  statements: BASELINE_STATEMENTS,
});

export const up = baseline.up;
export const down = baseline.down;

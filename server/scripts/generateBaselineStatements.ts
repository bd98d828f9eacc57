// Writes the baseline statement files from the baseline schema (server/migrations/baseline/
// baselineSchema.ts) and pins their SHA-256 digests in the baseline unit, so the shipped files
// and the digests the server checks always come from the same source. It also writes the
// authentication framework's schema files (server/auth-schema/<dialect>/) from the sign-in
// schema.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { answerWithoutArguments } from './maintenanceScripts.js';
import { BASELINE_STATEMENTS } from '../migrations/001_baseline.js';
import { authSchemaFile, renderAuthSchemaFile } from '../migrations/baseline/index.js';
import { renderBaselineStatementFile } from '../migrations/baseline/index.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';

const BASELINE_UNIT = fileURLToPath(new URL('../migrations/001_baseline.ts', import.meta.url));
const DIALECTS: readonly MigrationDialect[] = ['postgres', 'sqlite'];

/** The baseline unit's source with the digest of `fileName` replaced by `sha256`. */
export function pinBaselineDigest(source: string, fileName: string, sha256: string): string {
  const pattern = new RegExp(
    `(statementFile\\(\\s*'${fileName.replaceAll('.', '\\.')}',\\s*')[0-9a-f]{64}(')`,
    'g',
  );
  const matches = source.match(pattern)?.length ?? 0;
  if (matches !== 1) {
    throw new Error(`The baseline unit must pin ${fileName} exactly once (found ${matches})`);
  }
  return source.replace(pattern, `$1${sha256}$2`);
}

export function generateBaselineStatements(): void {
  for (const dialect of DIALECTS) {
    const target = authSchemaFile(dialect);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, renderAuthSchemaFile(dialect));
  }
  let unitSource = readFileSync(BASELINE_UNIT, 'utf8');
  for (const dialect of DIALECTS) {
    const target = BASELINE_STATEMENTS[dialect].file;
    const bytes = Buffer.from(renderBaselineStatementFile(dialect), 'utf8');
    writeFileSync(target, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    unitSource = pinBaselineDigest(unitSource, basename(target), sha256);
    console.log(`${basename(target)} ${sha256}`);
  }
  writeFileSync(BASELINE_UNIT, unitSource);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const answered = answerWithoutArguments(process.argv.slice(2), {
    command: 'npm run generate:baseline',
    summary:
      'Rewrites the baseline statement files and the authentication schema files from the table definitions, and pins their digests.',
  });
  if (answered === null) generateBaselineStatements();
  else process.exitCode = answered;
}

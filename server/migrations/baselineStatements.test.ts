import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_FRAMEWORK_SCHEMA_STATEMENTS } from '../lib/auth/authSchema.js';
import {
  loadAuthSchemaStatements,
  makeCreateTableIdempotent,
} from '../lib/storage/migrations/authSchemaStatements.js';
import { openSqliteTestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { TestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import { pinBaselineDigest } from '../scripts/generateBaselineStatements.js';
import { BASELINE_STATEMENTS } from './001_baseline.js';
import { createBaselineMigration } from './_baselineMigration.js';
import { authSchemaFile, renderAuthSchemaFile } from './baseline/authSchemaFiles.js';
import { renderBaselineStatementFile } from './baseline/baselineSchema.js';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

let root: string;
let sqlite: TestDatabase;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'baseline-'));
  sqlite = await openSqliteTestDatabase(join(root, 'baseline.sqlite'));
});

afterAll(async () => {
  await sqlite.close();
  await rm(root, { recursive: true, force: true });
});

async function tableNames(): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(sqlite.database);
  return rows.map((row) => row.name);
}

describe('baseline statement files', () => {
  it.each(['postgres', 'sqlite'] as const)(
    'the committed %s file is generated from the baseline schema and pinned by its digest',
    async (dialect) => {
      const bytes = await readFile(BASELINE_STATEMENTS[dialect].file);
      expect(bytes.toString('utf8')).toBe(renderBaselineStatementFile(dialect));
      expect(BASELINE_STATEMENTS[dialect].sha256).toBe(sha256(bytes));
    },
  );

  it.each(['postgres', 'sqlite'] as const)(
    'the committed %s authentication schema file is generated from the framework statements',
    async (dialect) => {
      expect(await readFile(authSchemaFile(dialect), 'utf8')).toBe(renderAuthSchemaFile(dialect));
      expect(await loadAuthSchemaStatements(dialect)).toEqual(
        AUTH_FRAMEWORK_SCHEMA_STATEMENTS[dialect].map(makeCreateTableIdempotent),
      );
    },
  );

  it('refuses a statement file with one byte changed and runs none of it', async () => {
    const changed = join(root, 'changed.statements.json');
    await writeFile(changed, `${await readFile(BASELINE_STATEMENTS.sqlite.file, 'utf8')} `);
    const baseline = createBaselineMigration({
      unitFileName: '001_baseline.ts',
      statements: {
        ...BASELINE_STATEMENTS,
        sqlite: { file: changed, sha256: BASELINE_STATEMENTS.sqlite.sha256 },
      },
    });
    await expect(baseline.up(sqlite.database)).rejects.toMatchObject({
      code: 'BASELINE_STATEMENTS_CHANGED',
      message:
        'The sqlite baseline statements do not match 001_baseline.ts; this server package is incomplete or was changed',
    });
    expect(await tableNames()).toEqual([]);
  });

  it('leaves no table behind when a statement fails part-way', async () => {
    const text = JSON.stringify({
      statements: ['CREATE TABLE first_table (id TEXT)', 'CREATE TABLE first_table (id TEXT)'],
    });
    const file = join(root, 'failing.statements.json');
    await writeFile(file, text);
    const baseline = createBaselineMigration({
      unitFileName: '001_baseline.ts',
      statements: { ...BASELINE_STATEMENTS, sqlite: { file, sha256: sha256(text) } },
    });
    await expect(baseline.up(sqlite.database)).rejects.toThrow(/already exists/);
    expect(await tableNames()).toEqual([]);
  });

  it('pins a digest exactly once in the baseline unit source', () => {
    const source = `statementFile(\n  'sqlite.statements.json',\n  '${'0'.repeat(64)}',\n)`;
    expect(pinBaselineDigest(source, 'sqlite.statements.json', 'a'.repeat(64))).toBe(
      `statementFile(\n  'sqlite.statements.json',\n  '${'a'.repeat(64)}',\n)`,
    );
    expect(() => pinBaselineDigest(source, 'postgres.statements.json', 'a'.repeat(64))).toThrow(
      'exactly once (found 0)',
    );
  });
});

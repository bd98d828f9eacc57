// The schema dump script run as a process against a migrated database of one dialect.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeMaintenanceDatabase } from '../maintenanceScripts.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';
import { openScriptTestDatabase } from './scriptDatabase.js';
import type { ScriptTestDatabase } from './scriptDatabase.js';
import { runScript } from './scriptProcess.js';

export function defineDumpSchemaSuite(dialect: MigrationDialect): void {
  describe(`dumpSchema on ${dialect}`, () => {
    let database: ScriptTestDatabase;
    let root: string;

    beforeAll(async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      root = await mkdtemp(join(tmpdir(), 'dump-schema-'));
      database = await openScriptTestDatabase(dialect, 'dump_schema');
      await sql`CREATE TABLE pg_shadow_copy (id INTEGER)`.execute(database.db);
      await sql`CREATE TABLE sql_notes (id INTEGER)`.execute(database.db);
      await sql`CREATE TABLE dump_probe (
          id INTEGER NOT NULL PRIMARY KEY,
          owner_id TEXT REFERENCES "user" (id) ON DELETE CASCADE,
          kind TEXT NOT NULL DEFAULT 'a',
          CONSTRAINT dump_probe_kind_check CHECK (kind IN ('a', 'b')),
          CONSTRAINT dump_probe_owner_kind_key UNIQUE (owner_id, kind)
        )`.execute(database.db);
      await sql`CREATE INDEX dump_probe_live_idx ON dump_probe (kind) WHERE (owner_id IS NOT NULL)`.execute(
        database.db,
      );
    });

    afterAll(async () => {
      vi.restoreAllMocks();
      await database?.close();
      await rm(root, { recursive: true, force: true });
    });

    it('writes the normalised schema to the named file, without ledger and catalog tables', async () => {
      const out = join(root, 'schema.json');
      const run = await runScript('dumpSchema', ['--out', out], database.env);
      expect(run.stderr).toBe(`${describeMaintenanceDatabase(database.env)}\n`);
      expect(run).toMatchObject({ code: 0, stdout: `schema written to ${out}\n` });
      const text = await readFile(out, 'utf8');
      expect(text.endsWith('}\n')).toBe(true);
      const dump = JSON.parse(text);
      expect(text).toBe(`${JSON.stringify(dump, null, 2)}\n`);
      expect(dump.dialect).toBe(dialect);
      const tables = Object.keys(dump.schema);
      expect(tables).toContain('audit_logs');
      expect(tables).toContain('user');
      expect(tables.filter((name) => /^(kysely_migration|pg_|sql_|sqlite_)/.test(name))).toEqual(
        [],
      );

      const probe = dump.schema.dump_probe;
      expect(Object.keys(probe)).toEqual([
        'columns',
        'primaryKey',
        'uniques',
        'indexes',
        'foreignKeys',
        'checks',
        'triggers',
      ]);
      expect(Object.keys(probe.columns)).toEqual(['id', 'owner_id', 'kind']);
      expect(probe.columns.kind).toMatchObject({ notNull: true, default: "'a'" });
      expect(probe.primaryKey).toEqual(['id']);
      expect(probe.uniques).toHaveLength(1);
      expect(probe.uniques[0].columns).toEqual(['owner_id', 'kind']);
      expect(probe.indexes).toEqual([
        {
          name: 'dump_probe_live_idx',
          unique: false,
          columns: ['kind'],
          predicate: '(owner_id is not null)',
        },
      ]);
      expect(probe.foreignKeys).toEqual([
        {
          columns: ['owner_id'],
          referencedTable: 'user',
          referencedColumns: ['id'],
          onUpdate: 'NO ACTION',
          onDelete: 'CASCADE',
        },
      ]);
      expect(probe.checks).toEqual([
        dialect === 'sqlite' ? "(kind in ('a', 'b'))" : "((kind = any (array['a', 'b'])))",
      ]);
    });

    // Two script processes, each compiling the storage layer: they run side by side, with the
    // time a loaded machine needs for a cold start.
    it(
      'refuses --out without a path and an option it does not know, before it opens anything',
      { timeout: 60_000 },
      async () => {
        const [first, second] = await Promise.all([
          runScript('dumpSchema', ['--out'], database.env),
          runScript('dumpSchema', ['--out=ignored.json'], database.env),
        ]);
        expect([first, second].map(({ code, stdout }) => ({ code, stdout }))).toEqual([
          { code: 2, stdout: '' },
          { code: 2, stdout: '' },
        ]);
        expect(first.stderr).toBe(
          'Usage: npm run dumpSchema -- [--out <file>] (--out needs a file)\n',
        );
        expect(second.stderr).toBe(
          'Usage: npm run dumpSchema -- [--out <file>] (unknown argument --out=ignored.json)\n',
        );
      },
    );
  });
}

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptTestDatabase } from './testFixtures/scriptDatabase.js';
import type { ScriptTestDatabase } from './testFixtures/scriptDatabase.js';
import { runScript } from './testFixtures/scriptProcess.js';
import { defineSmallScriptSuite } from './testFixtures/smallScriptsSuite.js';

defineSmallScriptSuite('sqlite');

describe('cleanAuditLogs over SQLite data that is not text', () => {
  let database: ScriptTestDatabase;

  beforeAll(async () => {
    database = await openScriptTestDatabase('sqlite', 'audit_blob');
    await sql`
      INSERT INTO audit_logs (id, actor_kind, action, target_type, data)
      VALUES ('b1', 'none', 'user.create', 'user', X'7B7D')`.execute(database.db);
  });

  afterAll(async () => {
    await database?.close();
  });

  it('fails through the decoder and writes nothing', async () => {
    const run = await runScript('cleanAuditLogs', [], database.env);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^Database: SQLite \S+\n💥 Cleanup failed: TypeError: SQLite audit log data must be serialized JSON text/,
    );
    expect(run.stdout).not.toContain('🏁 Audit log cleanup completed');
  });
});

// The small maintenance scripts run as processes against a migrated database of one dialect.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeMaintenanceDatabase } from '../maintenanceScripts.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';
import { SCRIPT_SET_UP_TIMEOUT_MS, openScriptTestDatabase } from './scriptDatabase.js';
import type { ScriptTestDatabase } from './scriptDatabase.js';
import { runScript } from './scriptProcess.js';

async function auditData(database: ScriptTestDatabase): Promise<Record<string, string>> {
  const { rows } = await sql<{ id: string; data: string }>`
    SELECT id, data FROM audit_logs ORDER BY id`.execute(database.db);
  return Object.fromEntries(rows.map((row) => [row.id, String(row.data)]));
}

export function defineSmallScriptSuite(dialect: MigrationDialect): void {
  // Each case spawns a script in a process of its own, which takes long on a busy machine.
  describe(`the small maintenance scripts on ${dialect}`, { timeout: 60_000 }, () => {
    let database: ScriptTestDatabase;

    beforeAll(async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      database = await openScriptTestDatabase(dialect, 'small_scripts');
      const secret = JSON.stringify({ email: 'a@example.test', password: 'hunter2' });
      const plain = JSON.stringify({ roomId: 'room-1', name: 'General' });
      await sql`
        INSERT INTO audit_logs (id, actor_kind, actor_id, action, target_type, target_id, data)
        VALUES ('a1', 'none', NULL, 'user.create', 'user', 'u1', ${secret}),
               ('a2', 'none', NULL, 'room.create', 'room', 'room-1', ${plain})`.execute(
        database.db,
      );
    }, SCRIPT_SET_UP_TIMEOUT_MS);

    afterAll(async () => {
      vi.restoreAllMocks();
      await database?.close();
    });

    it('cleanAuditLogs refuses an unknown option without touching the rows', async () => {
      const before = await auditData(database);
      const run = await runScript('cleanAuditLogs', ['--dryrun'], database.env);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toBe(
        'Usage: npm run cleanAuditLogs -- [--dry-run] (unknown argument --dryrun)\n',
      );
      expect(await auditData(database)).toEqual(before);
    });

    it('cleanAuditLogs reports on a dry run and redacts the secret on a real one', async () => {
      const before = await auditData(database);
      const dry = await runScript('cleanAuditLogs', ['--dry-run', '--dry-run'], database.env);
      expect(dry.code).toBe(0);
      expect(dry.lines).toContain('  would clean a1');
      expect(dry.lines).not.toContain('  would clean a2');
      expect(dry.lines.at(-1)).toBe('🏁 Audit log cleanup completed');
      expect(await auditData(database)).toEqual(before);

      const real = await runScript('cleanAuditLogs', [], database.env);
      expect(real.code).toBe(0);
      expect(real.lines).toContain('✅ 1 of 2 audit log rows cleaned');
      const after = await auditData(database);
      expect(JSON.parse(after.a1)).toEqual({ email: 'a@example.test', password: '[REDACTED]' });
      expect(after.a2).toBe(before.a2);
    });

    it('printServerProfileId answers a database without the profile in one line and prints the id exactly as stored', async () => {
      const opened = describeMaintenanceDatabase(database.env);
      expect(opened).toMatch(
        dialect === 'sqlite' ? /^Database: SQLite \// : /^Database: PostgreSQL postgres:\/\//,
      );
      const missing = await runScript('printServerProfileId', [], database.env);
      expect(missing).toEqual(
        expect.objectContaining({
          code: 1,
          stdout: '',
          stderr: `${opened}\nE2EE server profile identity is not initialized. The server makes it when it first starts on this database.\n`,
        }),
      );

      await sql`INSERT INTO e2ee_server_profiles (singleton_id, server_profile_id)
        VALUES (${dialect === 'sqlite' ? 1 : true}, ${' profile-id '})`.execute(database.db);
      const printed = await runScript('printServerProfileId', [], database.env);
      expect(printed).toMatchObject({ code: 0, stdout: ' profile-id \n', stderr: `${opened}\n` });
    });

    it.each([
      [
        'printServerProfileId',
        'npm run printServerProfileId',
        'Prints the E2EE server profile id of the database the server uses.',
      ],
      [
        'debugProfiles',
        'npm run debugProfiles',
        'Lists the stored user profiles of the database the server uses, one JSON line each.',
      ],
      [
        'generateBaselineStatements',
        'npm run generate:baseline',
        'Rewrites the baseline statement files and the authentication schema files from the table definitions, and pins their digests.',
      ],
    ])(
      '%s answers --help with its usage and refuses an unknown argument',
      async (name, command, summary) => {
        const usage = `Usage: ${command}\n${summary}\n`;
        const help = await runScript(name, ['--help'], database.env);
        expect(help).toMatchObject({ code: 0, stdout: usage, stderr: '' });
        const unknown = await runScript(name, ['--all'], database.env);
        expect(unknown).toMatchObject({
          code: 2,
          stdout: '',
          stderr: `Usage: ${command} (unknown argument --all)\n`,
        });
      },
    );

    it('debugProfiles lists every stored profile', async () => {
      await sql`INSERT INTO user_profiles (user_id, display_name, status, requires_password_change)
        VALUES ('u1', 'Ada', 'ACTIVE', ${dialect === 'sqlite' ? 0 : false}),
               ('u2', NULL, 'SUSPENDED', ${dialect === 'sqlite' ? 1 : true})`.execute(database.db);
      const run = await runScript('debugProfiles', [], database.env);
      expect(run.code).toBe(0);
      expect(run.lines[0]).toBe('user_profiles:');
      const rows = run.lines.slice(1).map((line) => JSON.parse(line));
      expect(rows).toHaveLength(2);
      expect(rows).toContainEqual(
        expect.objectContaining({ user_id: 'u1', display_name: 'Ada', status: 'ACTIVE' }),
      );
      expect(rows).toContainEqual(
        expect.objectContaining({ user_id: 'u2', display_name: null, status: 'SUSPENDED' }),
      );
    });

    it('resetConversationAccessState refuses whatever it is given', async () => {
      const run = await runScript('resetConversationAccessState', ['--force', 'all'], database.env);
      expect(run).toMatchObject({
        code: 1,
        stdout: '',
        stderr:
          'resetConversationAccessState is retired; room conversation MLS v2 has no chat channel membership projection to rebuild\n',
      });
    });
  });
}

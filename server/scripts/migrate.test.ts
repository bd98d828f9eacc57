import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireServingRuntimeGuard } from '../lib/storage/index.js';

const SCRIPT = fileURLToPath(new URL('./migrate.ts', import.meta.url));
const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

interface ScriptRun {
  readonly code: number;
  readonly stdout: string[];
  readonly stderr: string;
}

let root: string;
let sqlitePath: string;

function migrate(...args: string[]): Promise<ScriptRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', SCRIPT, ...args],
      {
        cwd: REPOSITORY,
        env: { PATH: process.env.PATH, DB_TYPE: 'sqlite', SQLITE_PATH: sqlitePath },
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : Number((error as { code?: unknown }).code);
        const lines = stdout.split('\n').filter((line) => !line.startsWith('[migration-stage]'));
        resolve({ code, stdout: lines.filter((line) => line !== ''), stderr });
      },
    );
  });
}

// Each case spawns the script in a process of its own, which takes long on a busy machine.
describe('the migrate script', { timeout: 60_000 }, () => {
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'migrate-script-'));
    sqlitePath = join(root, 'data', 'database.sqlite');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('migrates the configured database and ends with status 0', async () => {
    const up = await migrate();
    expect(up.code).toBe(0);
    expect(up.stderr).toBe(`Database: SQLite ${sqlitePath}\n`);
    expect(up.stdout[0]).toBe('📦 Running pending migrations...');
    expect(up.stdout.at(-1)).toBe('✅ Done');

    const status = await migrate('status');
    expect(status.code).toBe(0);
    expect(status.stdout).toContain('  ✅ Executed - 001_baseline');
    expect(status.stdout.at(-1)).toBe('✅ Done');
  });

  it('refuses a reset of a database whose name is not disposable', async () => {
    const reset = await migrate('reset');
    expect(reset.code).toBe(1);
    expect(reset.stdout).toEqual(['🔄 Rolling back all migrations...']);
    expect(reset.stderr).toMatch(
      /^Database: SQLite \S+\n❌ Migration failed: Error: reset rolls back every migration/,
    );
    expect(reset.stderr).toContain('not on the sqlite database database.sqlite');
  });

  it('refuses an unknown command in one usage line on standard error, without touching the database', async () => {
    const run = await migrate('Up');
    expect(run).toEqual({
      code: 2,
      stdout: [],
      stderr:
        'Usage: npm run migrate -- [up|latest|down|rollback|reset|status] ' +
        '(unknown command Up; one of up, latest, down, rollback, reset, status)\n',
    });
    expect(existsSync(sqlitePath)).toBe(false);
  });

  it('refuses every command in one line, without a stack, while a server holds the database', async () => {
    expect((await migrate()).code).toBe(0);
    const guard = await acquireServingRuntimeGuard({
      dialect: 'sqlite',
      sqlitePath,
      onLockLost: () => undefined,
    });
    try {
      const runs = await Promise.all(['up', 'status', 'down'].map((command) => migrate(command)));
      for (const run of runs) {
        expect(run.code).toBe(1);
        expect(run.stderr).toBe(
          `Database: SQLite ${sqlitePath}\n❌ Migration refused: the server is running on this database; stop it first\n`,
        );
      }
    } finally {
      await guard.release();
    }
  });
});

import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SCRIPT_CASE_TIMEOUT_MS } from './testFixtures/scriptDatabase.js';
import { runScript } from './testFixtures/scriptProcess.js';

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Each case starts the script as its own process, whose start alone takes more than the default
// case bound on a busy machine.
describe(
  'collectStartupDatabaseDiagnostics without a reachable database',
  { timeout: SCRIPT_CASE_TIMEOUT_MS },
  () => {
    it('reports an unreachable server as an error summary without its message, status 1', async ({
      signal,
    }) => {
      const port = await closedPort();
      const run = await runScript(
        'collectStartupDatabaseDiagnostics',
        [],
        {
          DB_TYPE: 'postgres',
          DATABASE_URL: `postgres://diag:s3cret@127.0.0.1:${port}/corvelant`,
        },
        { signal },
      );
      expect(run.code).toBe(1);
      expect(run.lines).toHaveLength(1);
      const report = JSON.parse(run.lines[0]);
      expect(report).toEqual({
        status: 'ERROR',
        collectedAt: expect.any(String),
        error: { name: expect.any(String), code: 'ECONNREFUSED' },
      });
      expect(run.stdout).not.toContain('s3cret');
      expect(run.stdout).not.toContain(String(port));
    });

    it('reports a missing connection setting under its own code', async ({ signal }) => {
      const run = await runScript(
        'collectStartupDatabaseDiagnostics',
        [],
        { DB_TYPE: 'postgres' },
        { signal },
      );
      expect(run.code).toBe(1);
      expect(JSON.parse(run.lines[0]).error).toEqual({
        name: 'Error',
        code: 'STARTUP_DIAGNOSTICS_DATABASE_URL_MISSING',
      });
    });

    it('has nothing to diagnose on SQLite', async ({ signal }) => {
      const run = await runScript(
        'collectStartupDatabaseDiagnostics',
        [],
        { DB_TYPE: 'sqlite' },
        { signal },
      );
      expect(run.code).toBe(0);
      expect(JSON.parse(run.lines[0]).status).toBe('NOT_APPLICABLE');
    });
  },
);

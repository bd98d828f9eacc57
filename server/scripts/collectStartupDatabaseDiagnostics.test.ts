import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { runScript } from './testFixtures/scriptProcess.js';

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('collectStartupDatabaseDiagnostics without a reachable database', () => {
  it('reports an unreachable server as an error summary without its message, status 1', async () => {
    const port = await closedPort();
    const run = await runScript('collectStartupDatabaseDiagnostics', [], {
      DB_TYPE: 'postgres',
      DATABASE_URL: `postgres://diag:s3cret@127.0.0.1:${port}/corvelant`,
    });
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

  it('reports a missing connection setting under its own code', async () => {
    const run = await runScript('collectStartupDatabaseDiagnostics', [], { DB_TYPE: 'postgres' });
    expect(run.code).toBe(1);
    expect(JSON.parse(run.lines[0]).error).toEqual({
      name: 'Error',
      code: 'STARTUP_DIAGNOSTICS_DATABASE_URL_MISSING',
    });
  });

  it('has nothing to diagnose on SQLite', async () => {
    const run = await runScript('collectStartupDatabaseDiagnostics', [], { DB_TYPE: 'sqlite' });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.lines[0]).status).toBe('NOT_APPLICABLE');
  });
});

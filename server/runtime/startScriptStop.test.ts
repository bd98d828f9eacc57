import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { SERVER_DIR } from '../lib/storage/index.js';
import { freePort } from './testFixtures/childServerProcess.js';

const REPOSITORY = join(SERVER_DIR, '..');
const READY_TIMEOUT_MS = 120_000;
// Configured so that the launcher generates nothing in the repository's own data folder.
const UNSET = ['DB_TYPE', 'DATABASE_URL', 'HTTPS_CERT_FULLCHAIN', 'HTTPS_CERT_PRIVKEY'];

interface LauncherExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What the launcher and its server had written when the launcher exited. */
  readonly output: string;
}

type Road = 'npm start' | 'node scripts/start.mjs';

/**
 * Starts the launcher by `road` as the leader of a process group of its own, as a terminal or a
 * service manager starts it, its output written to a file: what the file holds when the launcher
 * exits is what its processes wrote before that, with no pipe left to drain.
 */
function startLauncher(road: Road, dataDirectory: string, port: number) {
  const env: Record<string, string | undefined> = {
    ...process.env,
    FASTIFY_LISTEN_PORT: String(port),
    USE_INTERNAL_TLS: '0',
    SQLITE_PATH: join(dataDirectory, 'database.sqlite'),
    BETTER_AUTH_SECRET: randomBytes(32).toString('base64url'),
    ADMIN_USER: 'owner@example.test',
    ADMIN_PASS: 'Correct-Horse-Battery-7',
    MEDIASOUP_NUM_WORKERS: '1',
    MEDIASOUP_WEBRTC_FREE_PORTS: '1',
  };
  for (const name of UNSET) delete env[name];
  const logPath = join(dataDirectory, 'launcher.log');
  const log = openSync(logPath, 'w');
  const [command, ...args] =
    road === 'npm start' ? ['npm', 'start'] : [process.execPath, 'scripts/start.mjs'];
  const child = spawn(command!, args, {
    cwd: REPOSITORY,
    env,
    detached: true,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const output = () => readFileSync(logPath, 'utf8');
  const exited = new Promise<LauncherExit>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, output: output() })),
  );
  let running = true;
  void exited.then(() => (running = false));
  // Whatever the outcome, nothing of the group outlives the test.
  onTestFinished(async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group ended already.
    }
    await exited;
  });
  return { pid: child.pid!, output, exited, running: () => running };
}

describe('npm start stopped by a signal', () => {
  const directories: string[] = [];
  afterAll(() => {
    for (const directory of directories) rmSync(directory, { recursive: true, force: true });
  });

  // A terminal's Ctrl-C and a service manager's stop signal the whole process group; a hang-up
  // relayed by a parent reaches the launcher alone. The launcher waits for its server's ordinary
  // stop and exits with its code: the prompt comes back after the server's last line.
  it.each([
    { road: 'npm start', signal: 'SIGINT', to: 'group' },
    { road: 'npm start', signal: 'SIGTERM', to: 'group' },
    { road: 'node scripts/start.mjs', signal: 'SIGINT', to: 'group' },
    { road: 'node scripts/start.mjs', signal: 'SIGHUP', to: 'launcher' },
  ] as const)(
    '$road exits 0 after the server stopped, on $signal to the $to',
    async ({ road, signal, to }) => {
      const dataDirectory = mkdtempSync(join(tmpdir(), 'start-stop-'));
      directories.push(dataDirectory);
      const launcher = startLauncher(road, dataDirectory, await freePort());
      await expect
        .poll(
          () => {
            if (!launcher.running()) throw new Error(`the launcher exited:\n${launcher.output()}`);
            return launcher.output();
          },
          { timeout: READY_TIMEOUT_MS, interval: 100 },
        )
        .toContain('✅ Server ready');
      process.kill(to === 'group' ? -launcher.pid : launcher.pid, signal);
      const { code, signal: endedBy, output } = await launcher.exited;
      expect({ code, endedBy }, output).toEqual({ code: 0, endedBy: null });
      expect(output).toContain('✅ Server stopped');
      expect(output.split('\n').filter((line) => /:ERROR:|❌/.test(line))).toEqual([]);
    },
    READY_TIMEOUT_MS + 30_000,
  );
});

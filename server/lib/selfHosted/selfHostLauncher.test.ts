/*
 * Exercises the launcher with real child processes. A small server script is written into a
 * temporary directory, and each run of it leaves a JSON report of its arguments, options and
 * environment. The launcherWith helper builds a launcher around that script and records the order
 * of sweep and spawn, the logged lines and the child. The tests then compare the launcher's exit
 * status with what the script did. They share one directory and one report file, so they rely on
 * running one after another.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSelfHostLauncher } from './selfHostLauncher.js';
import type { SelfHostLauncherDependencies } from './selfHostLauncher.js';

const root = mkdtempSync(join(tmpdir(), 'selfhost-launcher-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const report = join(root, 'report.json');
// A stand-in server: reports how it was started, then exits with 7, or on SIGTERM with 0.
const serverEntryPath = join(root, 'server-entry.mjs');
// The report path is put in with JSON.stringify, which makes it a valid string literal in the
// generated module, even with backslashes.
writeFileSync(
  serverEntryPath,
  `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(report)}, JSON.stringify({
  argv: process.argv.slice(1), execArgv: process.execArgv, mark: process.env.LAUNCH_MARK,
  nodePath: process.env.NODE_PATH ?? null,
}));
if (process.env.WAIT_FOR_STOP === '1') {
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => {}, 1000);
  console.log('ready');
} else process.exit(7);
`,
);

/**
 * Overrides are spread last and replace whole members. A test that passes its own env must repeat
 * PATH and loses LAUNCH_MARK.
 */
function launcherWith(overrides: Partial<SelfHostLauncherDependencies> = {}) {
  const order: string[] = [];
  const lines: string[] = [];
  let started: ChildProcess | null = null;
  // A private emitter takes the place of the process, so a test can send SIGTERM without stopping
  // the test runner.
  const signals = new EventEmitter();
  const launcher = createSelfHostLauncher({
    serverEntryPath,
    runtimeExecutable: process.execPath,
    runtimeArguments: ['--no-warnings'],
    env: { PATH: process.env.PATH, LAUNCH_MARK: 'from-launcher' },
    platform: 'linux',
    logger: { log: (line) => lines.push(line), error: (...values) => lines.push(values.join(' ')) },
    signals,
    spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
      order.push('spawn');
      // Pipes standard output in place of the launcher's inherit, because the signal test has to
      // read the line "ready".
      started = spawn(command, [...args], { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
      return started;
    },
    runPowerShell: () => {
      order.push('census');
      return [];
    },
    ...overrides,
  });
  return { launcher, order, lines, signals, child: () => started };
}

describe('the self-host launcher', () => {
  it('runs the server with its runtime options and environment and ends with its status', async () => {
    const { launcher, order, lines } = launcherWith();
    expect(await launcher.run()).toBe(7);
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual({
      argv: [serverEntryPath],
      execArgv: ['--no-warnings'],
      mark: 'from-launcher',
      nodePath: null,
    });
    // Off Windows the sweep runs no PowerShell and leaves no record.
    expect(order).toEqual(['spawn']);
    expect(lines).toEqual([]);
  });

  it("puts a staged server directory's packages on the search path", async () => {
    const packages = join(root, 'node_modules');
    // The temporary root is the directory of the server entry, so this folder is the one the
    // launcher looks for.
    mkdirSync(packages);
    try {
      const { launcher } = launcherWith({ env: { PATH: process.env.PATH, NODE_PATH: '/extra' } });
      expect(await launcher.run()).toBe(7);
      expect(JSON.parse(readFileSync(report, 'utf8')).nodePath).toBe(
        `${packages}${delimiter}/extra`,
      );
    } finally {
      // Removed even after a failure, so that later tests do not get the folder on their search
      // path.
      rmSync(packages, { recursive: true });
    }
  });

  it('on Windows sweeps before it starts the server and records the sweep', async () => {
    const { launcher, order, lines } = launcherWith({ platform: 'win32' });
    expect(await launcher.run()).toBe(7);
    expect(order).toEqual(['census', 'spawn']);
    expect(lines).toHaveLength(1);
    expect(
      JSON.parse((lines[0] as string).replace(/^\[self-host-worker-orphan-sweep\] /, '')),
    ).toMatchObject({ stage: 'launcher-preflight', ok: true, targets: [] });
  });

  it("passes the service manager's stop signal on and lets go of the signals afterwards", async () => {
    const { launcher, signals, child } = launcherWith({
      env: { PATH: process.env.PATH, WAIT_FOR_STOP: '1' },
    });
    const outcome = launcher.run();
    // The child is already there without an await, because run sweeps and spawns before it returns
    // its promise.
    const server = child();
    if (!server?.stdout) throw new Error('the server was not started');
    // The script prints only after it has installed its SIGTERM handler. A signal sent sooner
    // would end the child without an exit code, and the launcher would answer 1 instead of 0.
    await once(server.stdout, 'data');
    expect(signals.listenerCount('SIGTERM')).toBe(1);
    signals.emit('SIGTERM');
    expect(await outcome).toBe(0);
    expect(signals.listenerCount('SIGTERM') + signals.listenerCount('SIGINT')).toBe(0);
  });

  it('fails with status 1 when the runtime cannot be started', async () => {
    // Spawning a missing executable is reported through the child's error event, with no exit code
    // to pass on, hence the fixed status 1.
    const { launcher, lines } = launcherWith({ runtimeExecutable: join(root, 'no-such-runtime') });
    expect(await launcher.run()).toBe(1);
    expect(lines.join('\n')).toContain(`could not start ${serverEntryPath}`);
  });

  it.each(['serverEntryPath', 'runtimeArguments', 'signals'] as const)(
    'refuses to be built without %s',
    (member) => {
      // The computed key comes last and overwrites one valid member with undefined. The error
      // comes from building the launcher, before any run.
      expect(() =>
        createSelfHostLauncher({
          serverEntryPath,
          runtimeExecutable: process.execPath,
          runtimeArguments: [],
          env: {},
          platform: 'linux',
          logger: console,
          signals: new EventEmitter(),
          [member]: undefined,
        } as unknown as SelfHostLauncherDependencies),
      ).toThrow(`createSelfHostLauncher requires ${member}`);
    },
  );
});

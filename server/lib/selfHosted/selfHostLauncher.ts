// The self-host launcher: what the operating-system service starts. It first stops what an
// earlier run of this install left behind (on Windows), then runs the server as its child with
// the same runtime and environment, passes the service manager's stop signals on, and ends with
// the server's exit status, so that the service manager sees the server's own outcome.
import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runSelfHostWorkerOrphanSweep } from './selfHostWorkerOrphanSweep.js';
import type { PowerShellRunner } from './selfHostWorkerOrphanSweep.js';

export const SELF_HOST_LAUNCHER_FORWARDED_SIGNALS = Object.freeze(['SIGTERM', 'SIGINT'] as const);

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type SignalSource = {
  on(signal: string, listener: () => void): unknown;
  off(signal: string, listener: () => void): unknown;
};

export interface SelfHostLauncherDependencies {
  /** The server entry this install runs. */
  readonly serverEntryPath: string;
  /** The runtime executable, normally the launcher's own. */
  readonly runtimeExecutable: string;
  /** Runtime options placed before the entry, normally the launcher's own (loaders included). */
  readonly runtimeArguments: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: string;
  readonly logger: { log(line: string): unknown; error(...values: unknown[]): unknown };
  /** Where the service manager's stop signals arrive, normally the process. */
  readonly signals: SignalSource;
  readonly spawn?: Spawn;
  readonly runPowerShell?: PowerShellRunner;
}

export interface SelfHostLauncher {
  /** Sweeps, runs the server and settles with its exit status (1 when it ended by a signal). */
  run(): Promise<number>;
}

const REQUIRED = Object.freeze([
  'serverEntryPath',
  'runtimeExecutable',
  'runtimeArguments',
  'env',
  'platform',
  'logger',
  'signals',
] as const);

export function createSelfHostLauncher(deps: SelfHostLauncherDependencies): SelfHostLauncher {
  for (const member of REQUIRED) {
    if (deps?.[member] === undefined || deps[member] === null) {
      throw new TypeError(`createSelfHostLauncher requires ${member}`);
    }
  }
  const spawn: Spawn = deps.spawn ?? spawnProcess;

  // In a staged install the packages sit in the server directory, while the modules bundled
  // beside it load some of theirs by name; the search path lets those find them.
  function serverEnvironment(): Record<string, string | undefined> {
    const env = { ...deps.env };
    const packages = path.join(path.dirname(deps.serverEntryPath), 'node_modules');
    if (existsSync(packages)) {
      env.NODE_PATH = env.NODE_PATH ? `${packages}${path.delimiter}${env.NODE_PATH}` : packages;
    }
    return env;
  }

  function run(): Promise<number> {
    runSelfHostWorkerOrphanSweep({
      stage: 'launcher-preflight',
      logger: deps.logger,
      platform: deps.platform,
      env: deps.env,
      ...(deps.runPowerShell === undefined ? {} : { runPowerShell: deps.runPowerShell }),
    });
    return new Promise((resolve) => {
      const child = spawn(
        deps.runtimeExecutable,
        [...deps.runtimeArguments, deps.serverEntryPath],
        { env: serverEnvironment(), stdio: 'inherit', windowsHide: true },
      );
      const forwarders = SELF_HOST_LAUNCHER_FORWARDED_SIGNALS.map((signal) => {
        const forward = () => {
          child.kill(signal);
        };
        deps.signals.on(signal, forward);
        return [signal, forward] as const;
      });
      let settled = false;
      const settle = (code: number) => {
        if (settled) return;
        settled = true;
        for (const [signal, forward] of forwarders) deps.signals.off(signal, forward);
        resolve(code);
      };
      child.once('error', (error) => {
        deps.logger.error(`The self-host launcher could not start ${deps.serverEntryPath}:`, error);
        settle(1);
      });
      child.once('exit', (code) => settle(code ?? 1));
    });
  }

  return Object.freeze({ run });
}

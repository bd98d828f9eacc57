// A server started as its own process, the way an operator starts it, with its output kept and
// its exit awaited. Tests pick a free port first and wait for the health route to answer.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SERVER_DIR } from '../../lib/utilities/serverPaths.js';

export interface ChildServerProcess {
  readonly child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Settles with the exit code once the process ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** How the process ended ("exit code 1", "signal SIGSEGV"), or null while it runs. */
  exitStatus(): string | null;
  /**
   * Ends the process whatever it is doing, for a test's clean-up: SIGTERM, then SIGKILL when it
   * has not exited within `graceMs`; settles once it exited.
   */
  stop(graceMs?: number): Promise<void>;
}

// A server asked to stop stops within a few seconds; a loaded machine gets more.
const STOP_GRACE_MS = 15_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Every address at once: a port the kernel hands out free on loopback alone can be taken on
    // another address (a browser suite's server on its network's address), where a server of
    // every interface would then be refused.
    probe.listen(0, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The node arguments that start the server entry: the compiled server that `npm test` built
 * (named by `SERVER_BUILD_ENTRY`, run with `SERVER_NODE_OPTIONS`), else the TypeScript source
 * through the TypeScript runner.
 */
export function serverEntryArguments(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  const compiled = env.SERVER_BUILD_ENTRY;
  if (compiled !== undefined && compiled !== '') {
    return [...(env.SERVER_NODE_OPTIONS ?? '').split(' ').filter(Boolean), compiled];
  }
  return ['--import', 'tsx', join(SERVER_DIR, 'index.ts')];
}

export function spawnServerProcess(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ChildServerProcess {
  const child = spawn(process.execPath, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  let status: string | null = null;
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code, signal) => {
      status = signal === null ? `exit code ${code}` : `signal ${signal}`;
      resolve(code);
    }),
  );
  const stop = async (graceMs = STOP_GRACE_MS) => {
    if (status !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(killer);
  };
  return { child, output: () => output, exited, exitStatus: () => status, stop };
}

/** Retries `probe` until it resolves, or rethrows its last failure after the deadline. */
export async function retryUntil<T>(probe: () => Promise<T>, deadline: number): Promise<T> {
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

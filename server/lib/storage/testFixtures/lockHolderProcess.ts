// Runs the lock-holder fixture in a child process and waits for its report.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('./sqliteLockHolder.mjs', import.meta.url));

export interface LockHolder {
  /** "held", or "refused" followed by the library's error code. */
  readonly status: string;
  /** Lets the child give its lock up and waits for it to exit. */
  stop(): Promise<void>;
}

export async function lockInOtherProcess(
  lockPath: string,
  mode: 'shared' | 'exclusive',
): Promise<LockHolder> {
  const child = spawn(process.execPath, [FIXTURE, lockPath, mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  const [status] = (await Promise.race([
    once(lines, 'line'),
    exited.then(() => {
      throw new Error('the lock holder exited without a report');
    }),
  ])) as [string];
  return {
    status,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

// Starts the benchmarked server as a forked child (see benchServerChild.ts) and stops it again.
// With a profile directory the child runs under the V8 CPU profiler, which writes its profile
// there when the child exits.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestDialect } from '../../runtime/testFixtures/runningTestServer.js';
import type { StoredForumPosts } from './benchStoredReplies.js';

const CHILD = fileURLToPath(new URL('./benchServerChild.ts', import.meta.url));
const START_TIMEOUT_MS = 180_000;
const STOP_TIMEOUT_MS = 60_000;

export interface BenchServer {
  readonly address: string;
  /** The server's process id, whose CPU time the measured windows read. */
  readonly pid: number;
  /** Stops the server and answers what its database holds then. */
  stop(): Promise<StoredForumPosts>;
}

export async function startBenchServer(
  dialect: TestDialect,
  options: { readonly env: NodeJS.ProcessEnv; readonly profileDir: string | null },
): Promise<BenchServer> {
  const profile =
    options.profileDir === null ? [] : ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`];
  const child = fork(CHILD, [dialect], {
    execArgv: ['--import', 'tsx', ...profile],
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errorTail = '';
  // What the server logs (a refusal's cause, a failed statement) reaches the bench's own error
  // output as it comes, so a failed step can be read where it happened.
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    errorTail = (errorTail + String(chunk)).slice(-8_000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the server did not start in time')),
      START_TIMEOUT_MS,
    );
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve((message as { address: string }).address);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it started:\n${errorTail}`));
    });
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process has no id');
  return {
    address,
    pid,
    async stop() {
      const stored = new Promise<StoredForumPosts | null>((resolve) => {
        child.on('message', (message) => {
          const report = message as { stored?: StoredForumPosts };
          if (report.stored !== undefined) resolve(report.stored);
        });
        void exited.then(() => resolve(null));
      });
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      const counted = await stored;
      await exited;
      clearTimeout(timer);
      if (counted === null) throw new Error(`the server stopped without a count:\n${errorTail}`);
      return counted;
    },
  };
}

// The client processes of one admissions measurement (see admissionClientChild.ts): forked and
// holding a TLS session before the clock starts, then admitting the sockets side by side, the
// in-flight admissions shared among them; their sockets stay open until the pool is closed.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./admissionClientChild.ts', import.meta.url));
const CLOSE_TIMEOUT_MS = 30_000;

export type AdmissionClientCommand =
  | { readonly type: 'open'; readonly origin: string; readonly ca: string }
  | {
      readonly type: 'go';
      readonly wsOrigin: string;
      readonly tokens: readonly string[];
      readonly sockets: number;
      readonly share: number;
      readonly processes: number;
      readonly concurrency: number;
      readonly fullHandshakes: boolean;
    }
  | { readonly type: 'stop' };

export type AdmissionClientReport =
  | { readonly type: 'ready' }
  | { readonly type: 'admitted'; readonly timesMs: readonly number[] }
  | { readonly type: 'failed'; readonly message: string };

export class AdmissionClientPool {
  readonly #children: readonly ChildProcess[];

  private constructor(children: readonly ChildProcess[]) {
    this.#children = children;
  }

  /** Forks the processes; each has made one HTTPS request (its TLS session) when this resolves. */
  static async start(options: {
    readonly processes: number;
    readonly origin: string;
    readonly ca: Buffer;
  }): Promise<AdmissionClientPool> {
    const children = Array.from({ length: options.processes }, () =>
      fork(CHILD, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      }),
    );
    const pool = new AdmissionClientPool(children);
    await Promise.all(
      children.map((child) =>
        pool.#ask(child, { type: 'open', origin: options.origin, ca: options.ca.toString() }),
      ),
    );
    return pool;
  }

  /** Admits sockets 0 … sockets - 1, each process its share; every admission's time. */
  async admit(options: {
    readonly wsOrigin: string;
    readonly tokens: readonly string[];
    readonly sockets: number;
    readonly concurrency: number;
    readonly fullHandshakes: boolean;
  }): Promise<number[]> {
    const processes = this.#children.length;
    const reports = await Promise.all(
      this.#children.map((child, share) =>
        this.#ask(child, {
          type: 'go',
          ...options,
          share,
          processes,
          // The in-flight admissions shared out, the first processes taking one more.
          concurrency: Math.max(
            1,
            Math.floor(options.concurrency / processes) +
              (share < options.concurrency % processes ? 1 : 0),
          ),
        }),
      ),
    );
    return reports.flatMap((report) => (report.type === 'admitted' ? [...report.timesMs] : []));
  }

  /** Closes every process's sockets and waits for the processes to end. */
  async close(): Promise<void> {
    await Promise.all(
      this.#children.map(async (child) => {
        if (child.exitCode !== null) return;
        const exited = new Promise((done) => child.once('exit', done));
        child.send({ type: 'stop' } satisfies AdmissionClientCommand);
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  #ask(child: ChildProcess, command: AdmissionClientCommand): Promise<AdmissionClientReport> {
    let errorTail = '';
    const onError = (chunk: Buffer) => {
      errorTail = (errorTail + String(chunk)).slice(-4_000);
    };
    child.stderr?.on('data', onError);
    return new Promise<AdmissionClientReport>((done, reject) => {
      const onExit = (code: number | null) =>
        reject(new Error(`an admission client exited with ${code}:\n${errorTail}`));
      child.once('exit', onExit);
      child.once('message', (report: AdmissionClientReport) => {
        child.off('exit', onExit);
        if (report.type === 'failed')
          reject(new Error(`an admission client failed: ${report.message}`));
        else done(report);
      });
      child.send(command);
    }).finally(() => child.stderr?.off('data', onError));
  }
}

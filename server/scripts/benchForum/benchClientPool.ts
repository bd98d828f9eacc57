// The load-generating threads of one bench phase, started with their shares of the sockets and
// driven by the phase. Threads run TypeScript through the loader registered in each of them.
import { Worker } from 'node:worker_threads';
import type { WorkerCommand, WorkerInit, WorkerReport } from './benchWorkerProtocol.js';

/**
 * Spreads sockets over worker threads and turns the threads' messages into awaitable steps: start
 * waits for the ready reports, run posts one command and gathers the results, and close waits for
 * the closed reports before terminating the threads. Each step parks one resolver per thread in a
 * shared map, so steps must not overlap. Delivery reports bypass that map and go to the listener,
 * while a failure ends the current step and every later one.
 */
const WORKER_ENTRY = new URL('./benchClientWorker.ts', import.meta.url).href;
/**
 * The loader has to be registered before the entry is imported, since the entry is TypeScript
 * while this string is evaluated as plain JavaScript.
 */
const WORKER_BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER_ENTRY)}); })`;

type Delivered = Extract<WorkerReport, { type: 'delivered' }>;
type Result = Extract<WorkerReport, { type: 'result' }>;

export class BenchClientPool {
  readonly #workers: Worker[];
  readonly #waiting = new Map<Worker, (report: WorkerReport) => void>();
  #onDelivered: (report: Delivered) => void = () => undefined;
  /**
   * Once set it stays set, so a step begun after a failure rejects at once instead of waiting for
   * a report that may never come.
   */
  #failure: Error | null = null;

  private constructor(workers: Worker[]) {
    this.#workers = workers;
    for (const worker of workers) {
      worker.on('message', (report: WorkerReport) => this.#receive(worker, report));
      worker.on('error', (error) => this.#fail(error));
    }
  }

  /** Starts one thread per share of tokens and waits until every socket is registered. */
  static async start(
    role: WorkerInit['role'],
    address: string,
    shares: readonly (readonly string[])[],
  ): Promise<BenchClientPool> {
    const workers = shares.map(
      (tokens, workerIndex) =>
        new Worker(WORKER_BOOT, {
          eval: true,
          workerData: { role, address, tokens, workerIndex } satisfies WorkerInit,
        }),
    );
    const pool = new BenchClientPool(workers);
    await pool.#everyWorker('ready');
    return pool;
  }

  get size(): number {
    return this.#workers.length;
  }

  onDelivered(listener: (report: Delivered) => void): void {
    this.#onDelivered = listener;
  }

  /** Runs the writers' timed window and resolves with each thread's tally. */
  async run(command: Extract<WorkerCommand, { type: 'run' }>): Promise<Result[]> {
    // The resolvers are parked synchronously, before a command goes out, so no result can arrive
    // without its waiter.
    const results = this.#everyWorker('result');
    for (const worker of this.#workers) worker.postMessage(command);
    return (await results) as Result[];
  }

  async close(): Promise<void> {
    const closed = this.#everyWorker('closed');
    for (const worker of this.#workers)
      worker.postMessage({ type: 'close' } satisfies WorkerCommand);
    await closed;
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
  }

  #receive(worker: Worker, report: WorkerReport): void {
    if (report.type === 'delivered') {
      this.#onDelivered(report);
      return;
    }
    if (report.type === 'failed') {
      this.#fail(new Error(`a bench client thread failed: ${report.message}`));
      return;
    }
    const waiter = this.#waiting.get(worker);
    this.#waiting.delete(worker);
    waiter?.(report);
  }

  #fail(error: Error): void {
    this.#failure = error;
    // Waiters are resolved with a failed report rather than rejected; #everyWorker then finds the
    // unexpected type and throws its message.
    for (const waiter of this.#waiting.values()) waiter({ type: 'failed', message: error.message });
    this.#waiting.clear();
  }

  async #everyWorker(type: WorkerReport['type']): Promise<WorkerReport[]> {
    const reports = await Promise.all(
      this.#workers.map(
        (worker) =>
          new Promise<WorkerReport>((resolve) => {
            if (this.#failure !== null) resolve({ type: 'failed', message: this.#failure.message });
            else this.#waiting.set(worker, resolve);
          }),
      ),
    );
    const failed = reports.find((report) => report.type !== type);
    if (failed !== undefined) {
      throw new Error(failed.type === 'failed' ? failed.message : `expected ${type}`);
    }
    return reports;
  }
}

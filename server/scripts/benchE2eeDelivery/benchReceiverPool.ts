// The receiving processes of one bench phase: the devices split into shares, one forked process
// per share (see benchE2eeReceiverChild.ts). With reporting on, the pool answers each event once
// every process reported its share's arrivals.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BenchDevice, ReceiverCommand, ReceiverReport } from './benchE2eeProtocol.js';

const CHILD = fileURLToPath(new URL('./benchE2eeReceiverChild.ts', import.meta.url));
const CLOSE_TIMEOUT_MS = 30_000;

type Waiter = (report: ReceiverReport) => void;

export class BenchReceiverPool {
  readonly #children: ChildProcess[];
  /**
   * At most one waiter per child: a second wait begun before the first is answered would replace
   * its entry, so the waits for ready and closed must not overlap.
   */
  readonly #waiting = new Map<ChildProcess, Waiter>();
  readonly #partial = new Map<number, { stamps: number[]; parts: number }>();
  #onDelivered: (eventId: number, arrivals: readonly number[]) => void = () => undefined;
  #failure: Error | null = null;
  #closing = false;

  private constructor(children: ChildProcess[]) {
    this.#children = children;
    for (const child of children) {
      let errorTail = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        // Keeps only the last 4,000 characters, enough to explain an exit without storing all the
        // output.
        errorTail = (errorTail + String(chunk)).slice(-4_000);
      });
      child.on('message', (report: ReceiverReport) => this.#receive(child, report));
      child.once('exit', (code) => {
        if (!this.#closing)
          this.#fail(new Error(`a receiving process exited with ${code}:\n${errorTail}`));
      });
    }
  }

  /** Forks up to `processes` receivers, shares the devices among them and waits until each is bound. */
  static async start(options: {
    readonly address: string;
    readonly serverProfileId: string;
    readonly devices: readonly BenchDevice[];
    readonly processes: number;
    readonly report: boolean;
  }): Promise<BenchReceiverPool> {
    // At least one process and no more than there are devices: 8 processes for 3 devices gives 3,
    // and no devices still gives one with an empty share.
    const count = Math.max(1, Math.min(options.processes, options.devices.length));
    // Deals the devices out in turn, so share sizes differ by at most one: 5 devices over 2
    // processes give indexes 0, 2, 4 and 1, 3.
    const shares = Array.from({ length: count }, (_, share) =>
      options.devices.filter((_device, index) => index % count === share),
    );
    const children = shares.map(() =>
      fork(CHILD, [], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      }),
    );
    const pool = new BenchReceiverPool(children);
    // Registers the waiters before any command goes out, so that no answer can arrive without one.
    const ready = pool.#everyChild('ready');
    children.forEach((child, index) =>
      child.send({
        type: 'open',
        address: options.address,
        serverProfileId: options.serverProfileId,
        devices: shares[index] as BenchDevice[],
        report: options.report,
      } satisfies ReceiverCommand),
    );
    await ready;
    return pool;
  }

  get failure(): Error | null {
    return this.#failure;
  }

  /** Called with an event's arrival stamps at every device of the pool. */
  onDelivered(listener: (eventId: number, arrivals: readonly number[]) => void): void {
    this.#onDelivered = listener;
  }

  async close(): Promise<void> {
    const closed = this.#everyChild('closed');
    for (const child of this.#children) child.send({ type: 'close' } satisfies ReceiverCommand);
    await closed;
    // Set only after every child confirmed, so an exit before that still counts as a failure.
    this.#closing = true;
    await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that is already gone emits no further exit event, so waiting for one would
            // never end.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            // Closes the IPC channel, whose message listener otherwise keeps the child alive; the
            // timer kills a child that still has not exited after 30 seconds.
            child.disconnect();
          }),
      ),
    );
  }

  #receive(child: ChildProcess, report: ReceiverReport): void {
    if (report.type === 'delivered') {
      const entry = this.#partial.get(report.eventId) ?? { stamps: [], parts: 0 };
      // Stamps are appended in the order the processes report, so a position in the list does not
      // identify a device.
      entry.stamps.push(...report.arrivals);
      entry.parts += 1;
      // With 3 children, the first two reports of an event are stored and the third completes it.
      if (entry.parts < this.#children.length) {
        this.#partial.set(report.eventId, entry);
        return;
      }
      this.#partial.delete(report.eventId);
      this.#onDelivered(report.eventId, entry.stamps);
      return;
    }
    if (report.type === 'failed') {
      this.#fail(new Error(`a receiving process failed: ${report.message}`));
      return;
    }
    const waiter = this.#waiting.get(child);
    this.#waiting.delete(child);
    waiter?.(report);
  }

  #fail(error: Error): void {
    // The first failure is kept, since later ones are often its consequences.
    this.#failure ??= error;
    for (const waiter of this.#waiting.values()) waiter({ type: 'failed', message: error.message });
    this.#waiting.clear();
  }

  async #everyChild(type: ReceiverReport['type']): Promise<void> {
    const reports = await Promise.all(
      this.#children.map(
        (child) =>
          new Promise<ReceiverReport>((resolve) => {
            // After a failure the wait resolves at once, as a child that has exited would never
            // answer.
            if (this.#failure !== null) resolve({ type: 'failed', message: this.#failure.message });
            else this.#waiting.set(child, resolve);
          }),
      ),
    );
    const failed = reports.find((report) => report.type !== type);
    if (failed !== undefined) {
      throw new Error(failed.type === 'failed' ? failed.message : `expected ${type}`);
    }
  }
}

// A small automation driver of the test suite's own: starts a main-process fixture as its child
// with a process message channel, sends it driver requests and reads its message stream.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export type DriverMessage = Record<string, unknown> & { type: string };

export class HarnessTestDriver {
  readonly messages: DriverMessage[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  readonly #waitMs: number;
  #waiters: Array<() => void> = [];
  #nextId = 0;

  /** The child runs with the driver's environment, without its gate unless `env` sets it. */
  constructor(childPath: string, env: Record<string, string>, waitMs = 20_000) {
    const base = { ...process.env };
    delete base.HARNESS_AUTOMATION;
    this.#waitMs = waitMs;
    this.child = fork(childPath, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...base, ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child.on('message', (message) => {
      this.messages.push(message as DriverMessage);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  send(message: Record<string, unknown>): void {
    this.child.send(message);
  }

  async waitFor(test: (message: DriverMessage) => boolean, what: string): Promise<DriverMessage> {
    const deadline = Date.now() + this.#waitMs;
    for (;;) {
      const found = this.messages.find(test);
      if (found !== undefined) return found;
      if (Date.now() > deadline || this.child.exitCode !== null)
        throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  reply(id: string): Promise<DriverMessage> {
    return this.waitFor(
      (message) =>
        message.id === id &&
        message.type.startsWith('harness-') &&
        message.type !== 'harness-eval-phase',
      `reply ${id}`,
    );
  }

  /** Sends one request under a fresh id and answers its reply. */
  async request(type: string, fields: Record<string, unknown>): Promise<DriverMessage> {
    this.#nextId += 1;
    const id = `request-${this.#nextId}`;
    this.send({ type, id, ...fields });
    return this.reply(id);
  }

  harnessMessages(): DriverMessage[] {
    return this.messages.filter((message) => message.type.startsWith('harness-'));
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}

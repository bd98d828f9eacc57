// One run of the pipeline runner: the child process that runs a GStreamer pipeline of the given
// element arguments, the tail of what it wrote to standard error, and its end, reported once.
// A stop interrupts it (the runner ends the stream, so the sinks flush) and kills it after a
// grace time.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { PIPELINE_RUNNER_SOURCE } from './gstreamerPipelineRunner.js';

const STDERR_KEPT = 4096;
const STOP_GRACE_MS = 2_000;

export interface PipelineEnd {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stderr: string;
}

export class PipelineRunnerProcess {
  readonly #process: ChildProcess;
  #stderr = '';
  #ended = false;
  readonly #exited: Promise<void>;

  /** `extraPipes` output pipes follow standard error, from descriptor 3 on. */
  constructor(
    interpreter: string,
    pipelineArguments: readonly string[],
    env: NodeJS.ProcessEnv,
    extraPipes: number,
    onEnded: (end: PipelineEnd) => void,
  ) {
    this.#process = spawn(interpreter, ['-c', PIPELINE_RUNNER_SOURCE, ...pipelineArguments], {
      env,
      stdio: ['pipe', 'pipe', 'pipe', ...Array.from({ length: extraPipes }, () => 'pipe' as const)],
    });
    // A runner that ended takes no more commands; its end is reported by the exit.
    this.#process.stdin?.on('error', () => undefined);
    (this.#process.stderr as Readable).on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    this.#exited = new Promise((resolve) => {
      const finish = (code: number | null, signal: string | null) => {
        if (this.#ended) return;
        this.#ended = true;
        onEnded({ code, signal, stderr: this.#stderr });
        resolve();
      };
      this.#process.on('error', (error) => {
        this.#stderr += `\n${error.message}`;
        finish(null, null);
      });
      this.#process.on('close', finish);
    });
  }

  /** The runner's output on this descriptor: 1 for standard output, then 3 on. */
  output(descriptor: number): Readable {
    return this.#process.stdio[descriptor] as Readable;
  }

  /** Writes a command line to the runner, unless it has ended. */
  command(line: string): void {
    const stdin = this.#process.stdin;
    if (this.#ended || stdin === null || !stdin.writable) return;
    stdin.write(line);
  }

  /** Ends the run at once after a fault in what it wrote, keeping the reason with its end. */
  abort(reason: string): void {
    this.#stderr += `\n${reason}`;
    this.#process.kill('SIGKILL');
  }

  get running(): boolean {
    return !this.#ended;
  }

  /**
   * Ends the run: by default an interrupt; `end` may end it its own way, given the child and its
   * exit. Either way the child is killed if it has not exited after the grace time.
   */
  async stop(
    end: (child: ChildProcess, exited: Promise<void>) => Promise<void> = async (child, exited) => {
      child.kill('SIGINT');
      await exited;
    },
  ): Promise<void> {
    if (this.#ended) return;
    const timer = setTimeout(() => this.#process.kill('SIGKILL'), STOP_GRACE_MS);
    try {
      await end(this.#process, this.#exited);
    } finally {
      await this.#exited;
      clearTimeout(timer);
    }
  }
}

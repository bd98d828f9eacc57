/*
 * Runs child processes and hands back their whole output, its hash and how they ended. One variant
 * blocks until the child is done, the other waits asynchronously and logs at intervals; both give
 * the same record, and a failed run is described in it rather than thrown. Callers pass the record
 * to requireSuccess where a failure must stop them, or read its fields where a failure is the
 * expected result.
 */
import { spawn, spawnSync } from 'node:child_process';
import { sha256Hex } from './workerBuildPaths.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

/**
 * runCaptured applies this to stdout and stderr separately, runCapturedWithProgress to their sum.
 */
export const MAX_CAPTURED_BYTES = 256 * 1024 * 1024;

export interface CapturedRun {
  readonly command: string;
  readonly args: readonly string[];
  /**
   * From runCaptured this is all of stdout, then all of stderr; from runCapturedWithProgress the
   * chunks stand in order of arrival. The hash of the same tool's output can therefore differ
   * between the two.
   */
  readonly output: string;
  readonly outputSha256: string;
  /**
   * Null when the child could not start or was ended by a signal.
   */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly error: Error | null;
}

export function runCaptured(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): CapturedRun {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    encoding: 'utf8',
    maxBuffer: MAX_CAPTURED_BYTES,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  return {
    command,
    args,
    output,
    outputSha256: sha256Hex(output),
    exitCode: result.status,
    signal: result.signal,
    error: result.error ?? null,
  };
}

/** The step counter a build tool prints at the head of its lines, as `[12/345]`. */
const STEP_LINE = /^\[(\d+)\/(\d+)\]/;

function formatElapsed(ms: number): string {
  // Rounding comes before the choice of format, so 59,600 ms reads "1m00s" and not "60s"; 125,000
  // ms reads "2m05s".
  const seconds = Math.round(ms / 1000);
  return seconds < 60
    ? `${seconds}s`
    : `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
}

/**
 * Runs a long build step as `runCaptured` does, captured whole for the failure report, and says
 * every `intervalMs` that it still runs: with the tool's step count once it prints one, so a
 * compile that takes minutes on a busy machine is never silent.
 */
export function runCapturedWithProgress(
  command: string,
  args: readonly string[],
  options: {
    cwd: string;
    env?: NodeJS.ProcessEnv;
    label: string;
    log: (line: string) => void;
    intervalMs: number;
  },
): Promise<CapturedRun> {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: string[] = [];
    let captured = 0;
    let steps: string | null = null;
    let pending = '';
    let error: Error | null = null;
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setInterval(() => {
      const done = steps === null ? '' : `${steps} steps, `;
      options.log(`${options.label}: ${done}${formatElapsed(Date.now() - started)} so far`);
    }, options.intervalMs);
    const take = (chunk: Buffer, isOutput: boolean): void => {
      captured += chunk.length;
      // The chunk that crosses the limit is dropped. More chunks may arrive before the killed
      // child closes, so `??=` keeps the first error.
      if (captured > MAX_CAPTURED_BYTES) {
        error ??= new Error(`${options.label} wrote more than ${MAX_CAPTURED_BYTES} bytes`);
        child.kill('SIGKILL');
        return;
      }
      const text = chunk.toString('utf8');
      chunks.push(text);
      // Stderr is captured but kept out of `pending`, where it would splice into a half-read
      // stdout line.
      if (!isOutput) return;
      const lines = `${pending}${text}`.split('\n');
      // A chunk can end in mid-line: "[1/3] a\n[2/" sets the count to 1/3 and holds "[2/" back for
      // the next chunk.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = STEP_LINE.exec(line);
        if (match !== null) steps = `${match[1]}/${match[2]}`;
      }
    };
    child.stdout.on('data', (chunk: Buffer) => take(chunk, true));
    child.stderr.on('data', (chunk: Buffer) => take(chunk, false));
    child.on('error', (startError) => {
      error ??= startError;
    });
    // 'close' comes after both pipes have ended, so the output is complete here, which 'exit'
    // would not ensure.
    child.on('close', (exitCode, signal) => {
      clearInterval(timer);
      const output = chunks.join('');
      resolve({
        command,
        args,
        output,
        outputSha256: sha256Hex(output),
        exitCode: error === null ? exitCode : null,
        signal,
        error,
      });
    });
  });
}

export function runSucceeded(run: CapturedRun): boolean {
  return run.error === null && run.signal === null && run.exitCode === 0;
}

/** Prints the child's output and throws unless it ran and exited with 0. */
export function requireSuccess(run: CapturedRun, label: string): CapturedRun {
  if (runSucceeded(run)) return run;
  process.stdout.write(run.output);
  throw createFault(
    SFU_WORKER_BUILD_ERROR_CODES.SFU_WORKER_BUILD_STEP_FAILED,
    `${label} failed with exitCode=${run.exitCode} signal=${run.signal}`,
    run.error ?? undefined,
  );
}

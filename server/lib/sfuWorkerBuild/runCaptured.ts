import { spawnSync } from 'node:child_process';
import { sha256Hex } from './workerBuildPaths.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SFU_WORKER_BUILD_ERROR_CODES } from './sfuWorkerBuildErrorCodes.js';

export const MAX_CAPTURED_BYTES = 256 * 1024 * 1024;

export interface CapturedRun {
  readonly command: string;
  readonly args: readonly string[];
  readonly output: string;
  readonly outputSha256: string;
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

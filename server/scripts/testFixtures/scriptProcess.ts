// Runs one maintenance script as its own process, the way an operator does, with an environment
// made only of PATH and what the test names, and collects its output and exit status. Given the
// case's abort signal, the process is killed when the case ends before it does (a timeout), so a
// script left running cannot change the database under the cases that follow.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY = fileURLToPath(new URL('../../..', import.meta.url));

export interface ScriptRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** Standard output without blank lines and without the storage layer's stage traces. */
  readonly lines: readonly string[];
}

export interface ScriptRunOptions {
  readonly signal?: AbortSignal;
}

export function runScript(
  name: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  options: ScriptRunOptions = {},
): Promise<ScriptRun> {
  return runScriptFile(`server/scripts/${name}.ts`, args, env, options);
}

/** Runs a script file of the repository (TypeScript through the TypeScript runner). */
export function runScriptFile(
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  { signal }: ScriptRunOptions = {},
): Promise<ScriptRun> {
  const runner = file.endsWith('.ts') ? ['--import', 'tsx'] : [];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...runner, join(REPOSITORY, file), ...args],
      {
        cwd: REPOSITORY,
        env: { PATH: process.env.PATH ?? '', ...env },
        signal,
        killSignal: 'SIGKILL',
      },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : Number((error as { code?: unknown }).code);
        const lines = stdout
          .split('\n')
          .filter((line) => line !== '' && !line.startsWith('[migration-stage]'));
        resolve({ code, stdout, stderr, lines });
      },
    );
  });
}

/** How many migrations the tree ships (the baseline and every migration after it). */
export const MIGRATION_COUNT = readdirSync(join(REPOSITORY, 'server', 'migrations')).filter(
  (file) => /^\d{3}_.*\.ts$/.test(file) && !file.endsWith('.test.ts'),
).length;

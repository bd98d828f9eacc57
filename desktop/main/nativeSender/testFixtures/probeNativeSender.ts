// The helper's probe report, run as the availability check runs it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const helperScript = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'nativeSenderMain.ts',
);

/**
 * The caller's entries come last, so they can replace PATH or HOME; other variables of the parent
 * are not passed on.
 */
export function probeNativeSender(env: Record<string, string>): Record<string, unknown> {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', helperScript, '--probe-native-sender'],
    {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      encoding: 'utf8',
      timeout: 15_000,
    },
  );
  // Only the last line is parsed, so earlier output is tolerated; empty output makes JSON.parse
  // throw.
  const lines = run.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] as string) as Record<string, unknown>;
}

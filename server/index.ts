// The server entry. Run as the process's script (directly or by the process manager) it starts
// the server; imported by another script it starts nothing.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServerProcess } from './runtime/serverProcess.js';

const ENTRY_FILE = fileURLToPath(import.meta.url);

export function isServerEntrypoint(
  argv: readonly string[] = process.argv,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  const script = argv[1];
  if (typeof script === 'string' && script !== '' && resolve(script) === ENTRY_FILE) return true;
  const managed = env.pm_exec_path;
  return typeof managed === 'string' && managed !== '' && resolve(managed) === ENTRY_FILE;
}

if (isServerEntrypoint()) runServerProcess();

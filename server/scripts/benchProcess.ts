// What the Chromium benches share about their own process: starting the bench again inside a
// private network namespace (Chromium gathers ICE candidates only there), reading the run length
// from `--seconds N`, and the CPU time used by a tree of processes, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';
import { spawnInPrivateNetwork } from '../../scripts/privateNetwork.mjs';
import { ScriptUsageError, readScriptCommandLine } from './maintenanceScripts.js';

const CLOCK_TICKS_PER_SECOND = 100;

/** Runs `script` again, with this process's arguments, inside a private network; answers its exit code. */
export function rerunInPrivateNetwork(script: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawnInPrivateNetwork(
      process.execPath,
      [...process.execArgv, script, ...process.argv.slice(2)],
      { stdio: 'inherit' },
    );
    child.on('error', (error) => {
      console.error(`The private network could not be started: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** `[--seconds N]` (N an integer of at least 3, else a usage error naming `command`); 15 by default. */
export function parseSecondsOption(args: readonly string[], command: string): number {
  if (args.length === 0) return 15;
  const value = Number(args[1]);
  if (args.length !== 2 || args[0] !== '--seconds' || !Number.isInteger(value) || value < 3) {
    throw new Error(`usage: npm run ${command} -- [--seconds N] (N: an integer of at least 3)`);
  }
  return value;
}

/**
 * The life of a `--seconds` bench named `command` in `script`: the option is read (a usage error
 * exits with 2), the bench starts again inside a private network, and there `run` measures.
 */
export async function runSecondsBench(
  script: string,
  command: string,
  run: (seconds: number) => Promise<void>,
  summary = 'Measures for the given number of seconds inside a private network.',
): Promise<never> {
  const read = readScriptCommandLine(
    process.argv.slice(2),
    { command: `npm run ${command} --`, synopsis: '[--seconds N]', summary },
    (args) => {
      if (args.length > 0 && args[0] !== '--seconds') {
        throw new ScriptUsageError(`unknown argument ${args[0]}`);
      }
      try {
        return parseSecondsOption(args, command);
      } catch {
        throw new ScriptUsageError('N: an integer of at least 3');
      }
    },
  );
  if (!read.run) process.exit(read.status);
  const seconds = read.value;
  if (process.env.TEST_PRIVATE_NETWORK_IP === undefined) {
    process.exit(await rerunInPrivateNetwork(script));
  }
  await run(seconds);
  process.exit(0);
}

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  /** User and system CPU seconds used so far. */
  readonly cpuSeconds: number;
  readonly commandLine: readonly string[];
}

/** Every process this one may read, with its parent, CPU time and command line. */
export function listProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let commandLine: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    entries.push({
      pid: Number(entry),
      parent: Number(fields[1]),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND,
      commandLine: commandLine.split('\0').filter((part) => part !== ''),
    });
  }
  return entries;
}

/** CPU seconds used so far by the processes below `root` (and by `root` itself when asked). */
export function treeCpuSeconds(
  processes: readonly ProcessEntry[],
  root: number,
  { includeRoot }: { includeRoot: boolean },
): number {
  const parents = new Map(processes.map((entry) => [entry.pid, entry.parent]));
  let total = 0;
  for (const entry of processes) {
    const start = includeRoot ? entry.pid : entry.parent;
    for (let at: number | undefined = start; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += entry.cpuSeconds;
        break;
      }
    }
  }
  return total;
}

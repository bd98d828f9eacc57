// `npm run build:sfu-worker [-- --negative-receipt=<path> | --reattest-existing]`: builds the
// patched SFU worker into data/sfu-worker-cache and writes its receipt, or takes the build this
// machine keeps for its clones.
import { ScriptUsageError, readScriptCommandLine } from './maintenanceScripts.js';
import { parseBuildArgs } from '../lib/sfuWorkerBuild/index.js';
import type { SfuWorkerBuildCommand } from '../lib/sfuWorkerBuild/index.js';
import { runSfuWorkerBuild } from '../lib/sfuWorkerBuild/index.js';

/**
 * Turns a parse failure into a usage error that also quotes the arguments as given, so bad input
 * is told apart from a build that fails later.
 */
function buildCommandOf(args: readonly string[]): SfuWorkerBuildCommand {
  try {
    return parseBuildArgs(args);
  } catch (error) {
    throw new ScriptUsageError(`${(error as Error).message}: ${args.join(' ')}`);
  }
}

const commandLine = readScriptCommandLine(
  process.argv.slice(2),
  {
    command: 'npm run build:sfu-worker --',
    synopsis: '[--negative-receipt=<path> | --reattest-existing]',
    summary:
      'Builds the patched SFU worker into data/sfu-worker-cache (once per library version and patch digest) and writes its receipt; a build this machine already made for another clone is taken from $XDG_CACHE_HOME/corvelant/sfu-worker (else ~/.cache/corvelant/sfu-worker) when its receipt holds.',
  },
  buildCommandOf,
);
// Leaves before any build work starts, with the status the command line reader chose; past this
// point a parsed command is present.
if (!commandLine.run) process.exit(commandLine.status);
try {
  console.log(await runSfuWorkerBuild(commandLine.value));
} catch (error) {
  // Prints the message without its stack. Setting exitCode instead of exiting at once lets pending
  // output drain before the process ends with 1.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}

// `npm run pruneMigrationSnapshots -- <app-root>`: after a Windows upgrade has finished, releases
// the snapshot folders it kept back and prunes each to the retention; status 1 unless every
// folder was released.
import { ScriptUsageError, readScriptCommandLine } from './maintenanceScripts.js';
import { releaseWindowsUpgradeSnapshots } from '../lib/maintenance/index.js';

const USAGE = {
  command: 'npm run pruneMigrationSnapshots --',
  synopsis: '<app-root>',
  summary:
    'Releases the migration snapshot folders that a finished Windows upgrade of the install at <app-root> (an absolute path) kept back.',
};

function appRootOf(args: readonly string[]): string {
  if (args.length === 0) throw new ScriptUsageError('missing <app-root>');
  if (args[0]!.startsWith('-')) throw new ScriptUsageError(`unknown option ${args[0]}`);
  if (args.length > 1) throw new ScriptUsageError(`unexpected argument ${args[1]}`);
  return args[0] as string;
}

async function main(args: readonly string[]): Promise<number> {
  const commandLine = readScriptCommandLine(args, USAGE, appRootOf);
  if (!commandLine.run) return commandLine.status;
  try {
    return (await releaseWindowsUpgradeSnapshots(commandLine.value)) ? 0 : 1;
  } catch (error) {
    console.error(`Database backup cleanup incomplete: ${(error as Error).message}`);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));

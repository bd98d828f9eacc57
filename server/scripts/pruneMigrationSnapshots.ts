// `npm run pruneMigrationSnapshots -- <app-root>`: after a Windows upgrade has finished, releases
// the snapshot folders it kept back and prunes each to the retention; status 1 unless every
// folder was released.
import { releaseWindowsUpgradeSnapshots } from '../lib/maintenance/windowsUpgradeSnapshotRelease.js';

const COMMAND = 'npm run pruneMigrationSnapshots --';

async function main(args: readonly string[]): Promise<number> {
  try {
    if (args.length > 1) throw new Error(`Usage: ${COMMAND} <app-root>`);
    return (await releaseWindowsUpgradeSnapshots(args[0] as string)) ? 0 : 1;
  } catch (error) {
    console.error(`Database backup cleanup incomplete: ${(error as Error).message}`);
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));

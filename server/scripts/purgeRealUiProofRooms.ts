// `npm run purgeRealUiProofRooms`: removes the rooms that automation proofs created from a
// disposable server. A dry run unless `--apply`; `--check-only` reports without deleting and
// fails when proof rooms remain. Prints the summary as JSON on standard output.
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import {
  parseProofRoomPurgeArguments,
  purgeRealUiProofRooms,
} from '../lib/maintenance/proofRoomPurge.js';
import { closeDatabase, getDb, initializeDatabase, isPostgres } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';

async function main(args: readonly string[]): Promise<number> {
  let opened = false;
  try {
    const options = parseProofRoomPurgeArguments(args);
    console.error(resolveMaintenanceDatabase());
    await initializeDatabase();
    opened = true;
    const summary = await purgeRealUiProofRooms(
      {
        db: getDb() as unknown as QueryHandle,
        isPostgres: isPostgres(),
        env: process.env,
        getServerProfileIdInTransaction: (handle) =>
          getServerProfileIdInTransaction(handle as never),
      },
      options,
    );
    process.stdout.write(`${JSON.stringify(summary, null, options.quiet ? undefined : 2)}\n`);
    return options.checkOnly && summary.selectedRoomCount > 0 ? 1 : 0;
  } catch (error) {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return 1;
  } finally {
    if (opened) await closeDatabase().catch(() => undefined);
  }
}

process.exit(await main(process.argv.slice(2)));

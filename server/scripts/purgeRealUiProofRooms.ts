// `npm run purgeRealUiProofRooms`: removes the rooms that automation proofs created from a
// disposable server. A dry run unless `--apply`; `--check-only` reports without deleting and
// fails when proof rooms remain. Prints the summary as JSON on standard output.
import {
  describeScriptFailure,
  readScriptCommandLine,
  refusedArgumentsAsUsageErrors,
  resolveMaintenanceDatabase,
} from './maintenanceScripts.js';
import { parseProofRoomPurgeArguments, purgeRealUiProofRooms } from '../lib/maintenance/index.js';
import { closeDatabase, getDb, initializeDatabase, isPostgres } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';

const USAGE = {
  command: 'npm run purgeRealUiProofRooms --',
  synopsis: '[--apply] [--check-only] [--all-proof-rooms] [--room-id <id>]... [--quiet]',
  summary:
    'Removes the rooms that automated proofs marked as theirs; a dry run unless --apply. Prints the summary as JSON.',
  details: [
    '  --apply            delete (needs REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID; never in production)',
    '  --check-only       report only, and fail while proof rooms remain',
    '  --all-proof-rooms  select every proof room',
    '  --room-id <id>     select this proof room (repeatable; also --room-id=<id>)',
    '  --quiet            print the summary as one line',
  ],
};

/**
 * Answers the exit status and leaves ending the process to the last line of the module.
 */
async function main(args: readonly string[]): Promise<number> {
  const commandLine = readScriptCommandLine(
    args,
    USAGE,
    refusedArgumentsAsUsageErrors(parseProofRoomPurgeArguments),
  );
  if (!commandLine.run) return commandLine.status;
  const options = commandLine.value;
  // Turns true only once the open has succeeded, so the `finally` block does not close a database
  // that was never opened.
  let opened = false;
  try {
    // Goes to standard error, which keeps standard output to the JSON summary alone.
    console.error(resolveMaintenanceDatabase());
    await initializeDatabase();
    opened = true;
    const summary = await purgeRealUiProofRooms(
      {
        db: getDb() as unknown as QueryHandle,
        isPostgres: isPostgres(),
        env: process.env,
        // The cast bridges the two handle types; the lookup runs on whichever handle the purge
        // passes in.
        getServerProfileIdInTransaction: (handle) =>
          getServerProfileIdInTransaction(handle as never),
      },
      options,
    );
    process.stdout.write(`${JSON.stringify(summary, null, options.quiet ? undefined : 2)}\n`);
    // With `--check-only`, two selected rooms give status 1 and none gives 0; without the flag,
    // selected rooms do not affect the status.
    return options.checkOnly && summary.selectedRoomCount > 0 ? 1 : 0;
  } catch (error) {
    console.error(describeScriptFailure(error));
    return 1;
  } finally {
    // A rejection here would replace the status already returned, so a failed close is ignored.
    if (opened) await closeDatabase().catch(() => undefined);
  }
}

// Ends the process even if something still holds the event loop open.
process.exit(await main(process.argv.slice(2)));

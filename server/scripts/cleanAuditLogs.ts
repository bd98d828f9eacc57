// `npm run cleanAuditLogs -- [--dry-run]`: removes passwords and other secrets from stored audit
// log details that older servers wrote unsanitised.
import { cleanAuditLogs } from '../lib/maintenance/index.js';
import {
  ScriptUsageError,
  readScriptCommandLine,
  resolveMaintenanceDatabase,
} from './maintenanceScripts.js';
import { closeDatabase, initializeDatabase, isSqlite } from '../lib/storage/index.js';

const USAGE = {
  command: 'npm run cleanAuditLogs --',
  synopsis: '[--dry-run]',
  summary:
    'Removes passwords and other secrets from stored audit log details; --dry-run only lists the rows it would clean.',
};

/**
 * Once the search finds no other argument, whatever remains is --dry-run, so the count alone
 * decides: none gives false, one or a repeated flag gives true, and a misspelt --dryrun throws
 * instead of starting a real cleanup.
 */
function dryRunOf(args: readonly string[]): boolean {
  const unknown = args.find((arg) => arg !== '--dry-run');
  if (unknown !== undefined) throw new ScriptUsageError(`unknown argument ${unknown}`);
  return args.length > 0;
}

async function main(args: readonly string[]): Promise<number> {
  const commandLine = readScriptCommandLine(args, USAGE, dryRunOf);
  if (!commandLine.run) return commandLine.status;
  const dryRun = commandLine.value;
  // Set only after initialisation succeeds, so a failed start skips the teardown below.
  let opened = false;
  let failure: unknown = null;
  try {
    console.error(resolveMaintenanceDatabase());
    const database = await initializeDatabase();
    opened = true;
    await cleanAuditLogs({ dryRun, database, sqlite: isSqlite() });
    console.log('🏁 Audit log cleanup completed');
  } catch (error) {
    // Kept so that the teardown can still run and its own error be reported together with this
    // one, not in its place.
    failure = error;
    console.error('💥 Cleanup failed:', error);
  }
  if (opened) {
    try {
      await closeDatabase();
    } catch (teardown) {
      if (failure === null) {
        console.error('💥 Database teardown failed:', teardown);
      } else {
        console.error(
          '💥 Cleanup and database teardown both failed:',
          new AggregateError([failure, teardown], 'Audit log cleanup and database teardown failed'),
        );
      }
      return 1;
    }
  }
  // A failed cleanup gives 1 even when the database closed properly; a failed teardown has already
  // returned 1 above.
  return failure === null ? 0 : 1;
}

process.exit(await main(process.argv.slice(2)));

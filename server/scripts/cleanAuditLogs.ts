// `npm run cleanAuditLogs -- [--dry-run]`: removes passwords and other secrets from stored audit
// log details that older servers wrote unsanitised.
import { cleanAuditLogs } from '../lib/maintenance/auditLogCleaner.js';
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import { closeDatabase, initializeDatabase, isSqlite } from '../lib/storage/index.js';

const COMMAND = 'npm run cleanAuditLogs --';

function dryRunOf(args: readonly string[]): boolean {
  if (args.some((arg) => arg !== '--dry-run')) throw new Error(`Usage: ${COMMAND} [--dry-run]`);
  return args.length > 0;
}

async function main(args: readonly string[]): Promise<number> {
  let dryRun: boolean;
  try {
    dryRun = dryRunOf(args);
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  let opened = false;
  let failure: unknown = null;
  try {
    console.error(resolveMaintenanceDatabase());
    const database = await initializeDatabase();
    opened = true;
    await cleanAuditLogs({ dryRun, database, sqlite: isSqlite() });
    console.log('🏁 Audit log cleanup completed');
  } catch (error) {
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
  return failure === null ? 0 : 1;
}

process.exit(await main(process.argv.slice(2)));

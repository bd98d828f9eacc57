// `npm run collectStartupDatabaseDiagnostics -- [--expected-database=<name>]`: one JSON line with
// the PostgreSQL database's connections and locks while a server's start-up is slow or failing;
// status 1 when the diagnosis itself failed.
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import { collectStartupDatabaseDiagnostics } from '../lib/maintenance/startupDatabaseDiagnostics.js';

const EXPECTED_OPTION = '--expected-database=';

function expectedDatabaseOf(args: readonly string[]): string | undefined {
  if (args.length !== 1 || !args[0].startsWith(EXPECTED_OPTION)) return undefined;
  return args[0].slice(EXPECTED_OPTION.length);
}

console.error(resolveMaintenanceDatabase());
const report = await collectStartupDatabaseDiagnostics({
  expectedDatabase: expectedDatabaseOf(process.argv.slice(2)),
  env: process.env,
});
await new Promise((resolve) => process.stdout.write(`${JSON.stringify(report)}\n`, resolve));
process.exit(report.status === 'ERROR' ? 1 : 0);

// `npm run collectStartupDatabaseDiagnostics -- [--expected-database=<name>]`: one JSON line with
// the PostgreSQL database's connections and locks while a server's start-up is slow or failing;
// status 1 when the diagnosis itself failed.
import { readScriptCommandLine, resolveMaintenanceDatabase } from './maintenanceScripts.js';
import { collectStartupDatabaseDiagnostics } from '../lib/maintenance/index.js';

const EXPECTED_OPTION = '--expected-database=';

const USAGE = {
  command: 'npm run collectStartupDatabaseDiagnostics --',
  synopsis: `[${EXPECTED_OPTION}<name>]`,
  summary:
    "Prints one JSON line with the PostgreSQL database's connections and locks, for a start-up that hangs.",
};

// The option counts only as the one and only argument; otherwise no database is expected.
function expectedDatabaseOf(args: readonly string[]): string | undefined {
  if (args.length !== 1 || !args[0]!.startsWith(EXPECTED_OPTION)) return undefined;
  return args[0]!.slice(EXPECTED_OPTION.length);
}

const commandLine = readScriptCommandLine(process.argv.slice(2), USAGE, expectedDatabaseOf);
if (!commandLine.run) process.exit(commandLine.status);
console.error(resolveMaintenanceDatabase());
const report = await collectStartupDatabaseDiagnostics({
  expectedDatabase: commandLine.value,
  env: process.env,
});
await new Promise((resolve) => process.stdout.write(`${JSON.stringify(report)}\n`, resolve));
process.exit(report.status === 'ERROR' ? 1 : 0);

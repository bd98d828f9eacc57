// `npm run collectStartupDatabaseDiagnostics -- [--expected-database=<name>]`: one JSON line with
// the PostgreSQL database's connections and locks while a server's start-up is slow or failing;
// status 1 when the diagnosis itself failed.
import {
  readScriptCommandLine,
  resolveMaintenanceDatabase,
  ScriptUsageError,
} from './maintenanceScripts.js';
import { collectStartupDatabaseDiagnostics } from '../lib/maintenance/index.js';

const EXPECTED_OPTION = '--expected-database=';

const USAGE = {
  command: 'npm run collectStartupDatabaseDiagnostics --',
  synopsis: `[${EXPECTED_OPTION}<name>]`,
  summary:
    "Prints one JSON line with the PostgreSQL database's connections and locks, for a start-up that hangs.",
};

// No argument, or the option alone with a name; anything else is refused.
function expectedDatabaseOf(args: readonly string[]): string | undefined {
  if (args.length === 0) return undefined;
  const [first] = args;
  if (args.length === 1 && first!.startsWith(EXPECTED_OPTION) && first !== EXPECTED_OPTION) {
    return first!.slice(EXPECTED_OPTION.length);
  }
  throw new ScriptUsageError(
    args.length === 1 && first === EXPECTED_OPTION
      ? `${EXPECTED_OPTION} needs a database name`
      : `unknown argument ${args.find((arg) => !arg.startsWith(EXPECTED_OPTION)) ?? args[1]}`,
  );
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

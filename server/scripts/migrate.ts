// `npm run migrate -- [up|latest|down|rollback|reset|status]`: the server's migrations from the
// command line, against the database the server environment configures, or the one `npm start`
// serves when nothing is configured.
import {
  ScriptUsageError,
  readScriptCommandLine,
  resolveMaintenanceDatabase,
} from './maintenanceScripts.js';
import {
  MIGRATE_COMMANDS,
  MIGRATE_HELP_LINES,
  createMigrateCommand,
} from '../lib/maintenance/index.js';
import {
  closeDatabase,
  getActualDbType,
  getDb,
  readConnectedDatabaseIdentity,
} from '../lib/storage/index.js';
import { DEFAULT_MIGRATIONS_PATH } from '../lib/storage/migrations/index.js';
import { runMigrationCommand, runMigrations } from '../runtime/processStorage.js';

const commandLine = readScriptCommandLine(
  process.argv.slice(2),
  {
    command: 'npm run migrate --',
    synopsis: '[up|latest|down|rollback|reset|status]',
    summary: 'Runs the server migrations on the database the server uses (without a command: up).',
    details: MIGRATE_HELP_LINES,
  },
  (given) => {
    if (given.length > 1) throw new ScriptUsageError(`unexpected argument ${given[1]}`);
    if (given.length === 1 && !(MIGRATE_COMMANDS as readonly string[]).includes(given[0]!)) {
      throw new ScriptUsageError(
        `unknown command ${given[0]}; one of ${MIGRATE_COMMANDS.join(', ')}`,
      );
    }
    return given;
  },
);
if (!commandLine.run) process.exit(commandLine.status);
const args = commandLine.value;
console.error(resolveMaintenanceDatabase());

const command = createMigrateCommand({
  runMigrationCommand,
  runUpgrade: runMigrations,
  getDb,
  getDialect: getActualDbType,
  closeDatabase: () => closeDatabase({ abortActive: true }),
  migrationsPath: DEFAULT_MIGRATIONS_PATH,
  readDatabaseIdentity: readConnectedDatabaseIdentity,
  writeLine: (line) => console.log(line),
  writeError: (...values) => console.error(...values),
});

process.exit(await command.run(args));

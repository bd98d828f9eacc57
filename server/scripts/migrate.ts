// `npm run migrate -- [up|latest|down|rollback|reset|status]`: the server's migrations from the
// command line, against the database the server environment configures, or the one `npm start`
// serves when nothing is configured.
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import { createMigrateCommand, MIGRATE_COMMANDS } from '../lib/maintenance/migrateCommand.js';
import {
  closeDatabase,
  getActualDbType,
  getDb,
  readConnectedDatabaseIdentity,
} from '../lib/storage/index.js';
import { DEFAULT_MIGRATIONS_PATH } from '../lib/storage/migrations/index.js';
import { runMigrationCommand, runMigrations } from '../runtime/processStorage.js';

const database = resolveMaintenanceDatabase();
const args = process.argv.slice(2);
// An unknown command opens nothing, so it names no database either.
if ((MIGRATE_COMMANDS as readonly string[]).includes(args[0] ?? 'up')) console.error(database);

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

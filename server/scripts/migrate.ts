// `npm run migrate -- [up|latest|down|rollback|reset|status]`: the server's migrations from the
// command line, against the database the server environment configures.
import { createMigrateCommand } from '../lib/maintenance/migrateCommand.js';
import {
  closeDatabase,
  ensureEnvironmentLoaded,
  getActualDbType,
  getDb,
  readConnectedDatabaseIdentity,
} from '../lib/storage/index.js';
import { DEFAULT_MIGRATIONS_PATH } from '../lib/storage/migrations/index.js';
import { runMigrationCommand, runMigrations } from '../lib/storage/serverMigrationEntry.js';

ensureEnvironmentLoaded();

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

process.exit(await command.run(process.argv.slice(2)));

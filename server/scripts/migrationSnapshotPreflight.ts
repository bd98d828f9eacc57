// `npm run migrationSnapshotPreflight`: before an upgrade, prints one line telling whether the
// coming migration run will take a snapshot and where, or the refusal that stops the upgrade.
import { answerWithoutArguments, resolveMaintenanceDatabase } from './maintenanceScripts.js';
import {
  MIGRATION_SNAPSHOT_PREFLIGHT_PREFIX,
  createMigrationSnapshotPreflight,
} from '../lib/maintenance/index.js';
import {
  closeDatabase,
  getActualDbType,
  getDb,
  initializeDatabase,
  parseDatabaseType,
} from '../lib/storage/index.js';
import {
  createMigrationSnapshots,
  getMigrationStatus,
  migrationSnapshotSettingsFromEnvironment,
} from '../lib/storage/migrations/index.js';
import type { MigrationSnapshots } from '../lib/storage/migrations/index.js';
import { schemaStatus } from '../runtime/processStorage.js';

const answered = answerWithoutArguments(process.argv.slice(2), {
  command: 'npm run migrationSnapshotPreflight',
  summary: `Prints one ${MIGRATION_SNAPSHOT_PREFLIGHT_PREFIX} line: whether the next upgrade of the database the server uses takes a snapshot, and where.`,
});
if (answered !== null) process.exit(answered);

let snapshots: MigrationSnapshots | null = null;

const preflight = createMigrationSnapshotPreflight({
  environment: () => {
    console.error(resolveMaintenanceDatabase());
    return process.env;
  },
  snapshots: () => {
    snapshots ??= createMigrationSnapshots({
      ...migrationSnapshotSettingsFromEnvironment(process.env),
      dialect: parseDatabaseType(process.env.DB_TYPE),
      getDatabase: getDb,
    });
    return snapshots;
  },
  initializeDatabase: () => initializeDatabase(),
  closeDatabase: () => closeDatabase(),
  getDb,
  getDialect: getActualDbType,
  schemaStatus,
  // Its one result line is all it prints on standard output.
  getMigrationStatus: (context) => getMigrationStatus({ ...context, statusReport: 'silent' }),
  writeLine: (line) => console.log(line),
  writeError: (line) => console.error(line),
});

process.exit(await preflight.run());

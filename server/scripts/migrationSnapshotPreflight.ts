// `npm run migrationSnapshotPreflight`: before an upgrade, prints one line telling whether the
// coming migration run will take a snapshot and where, or the refusal that stops the upgrade.
import { resolveMaintenanceDatabase } from '../lib/maintenance/maintenanceScripts.js';
import { createMigrationSnapshotPreflight } from '../lib/maintenance/migrationSnapshotPreflight.js';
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
  getMigrationStatus,
  writeLine: (line) => console.log(line),
  writeError: (line) => console.error(line),
});

process.exit(await preflight.run());

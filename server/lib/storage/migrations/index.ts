// The migration machinery as the rest of the server uses it: the runner and its ledger, and the
// snapshots that protect an upgrade of an existing database.
export {
  AUTH_SCHEMA_DIRECTORY,
  applyAuthSchema,
  loadAuthSchemaStatements,
} from './authSchemaStatements.js';
export { inTransaction, migrationDialectOf } from './migrationDialect.js';
export type { MigrationDialect } from './migrationDialect.js';
export { classifyMigrationLedger, readMigrationLedger } from './migrationLedger.js';
export type { MigrationLedgerClassification, MigrationLedgerReading } from './migrationLedger.js';
export {
  DEFAULT_MIGRATIONS_PATH,
  HybridMigrationProvider,
  getMigrationProvider,
  migrationProviderCache,
} from './migrationProvider.js';
export { createMigrator, getMigrationStatus, runMigrations } from './migrationRunner.js';
export type { MigrationRunContext, RunMigrationsOptions } from './migrationRunner.js';
export {
  createMigrationSnapshots,
  migrationSnapshotSettingsFromEnvironment,
} from './migrationSnapshots.js';
export type {
  MigrationSnapshotDependencies,
  MigrationSnapshotSettings,
  MigrationSnapshots,
} from './migrationSnapshots.js';
export type { MigrationFailurePhase } from './migrationStopRecord.js';
export { writeMigrationStopRecord } from './migrationStopRecord.js';
export { traceMigrationStage } from './migrationStageTrace.js';
export { postgresOwnedObjects, postgresSnapshotObjects } from './postgresInventory.js';
export { postgresEnvironment } from './postgresTools.js';
export { planMigrationSnapshot } from './snapshotPlan.js';
export type { MigrationSnapshot, MigrationSnapshotPlan } from './snapshotPlan.js';
export { SQLITE_SNAPSHOT_RETENTION_COUNT } from './snapshotPruning.js';
export type { SnapshotPruningOutcome } from './snapshotPruning.js';
export { readMigrationSnapshotReceipt } from './snapshotReceipt.js';
export type { MigrationSnapshotReceipt } from './snapshotReceipt.js';
export {
  restorePostgresMigrationSnapshot,
  restoreSqliteMigrationSnapshot,
} from './snapshotRestore.js';
export { SQLITE_SNAPSHOT_SPACE_FACTOR } from './snapshotSpace.js';
export { sqliteDigests, updateValueDigest } from './sqliteDigests.js';
export type { SqliteDigestSet } from './sqliteDigests.js';
export {
  readWindowsUpgradeSnapshotRetention,
  windowsUpgradeRetentionPath,
} from './windowsUpgradeRetention.js';

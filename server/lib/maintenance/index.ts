// Public entry of the server's maintenance work: the seed run at start-up (roles, the first
// administrator, the canonical rooms), the migration command line, and what the maintenance
// scripts run: the audit log clean-up, the schema dump, the start-up database diagnostics, the
// migration snapshot checks and the purge of proof rooms and users. The scripts' own command-line
// kit lives beside them in `server/scripts/`, since it reads the checkout's database defaults.
export { seedRoomsAndAdmin, SKIP_SEED_DATA } from './seedRun.js';
export type { SeedRunDependencies } from './seedRun.js';
export { bootstrapGlobalAdmin, resolveAdminCredentialsPath } from './globalAdminBootstrap.js';
export {
  resolveServerDataDirectory,
  retireBootstrapCredentialsFile,
  serverAdminCredentialsPath,
} from './bootstrapCredentialsRetirement.js';
export type { GlobalAdminBootstrapDependencies } from './globalAdminBootstrap.js';
export type { BootstrapAccounts } from './bootstrapAdminAccounts.js';
export { createConsoleLineReader } from './adminEmail.js';
export type { ConsoleLineReader } from './adminEmail.js';
export { listActiveGlobalAdminAuthorityUserIds } from './bootstrapAdminAccounts.js';
export { SEED_ASSETS_DIRECTORY } from './canonicalSoundboardFixture.js';
export { createMigrateCommand } from './migrateCommand.js';
export type { MigrateCommand, MigrateCommandDependencies } from './migrateCommand.js';
export { cleanAuditLogs } from './auditLogCleaner.js';
export { DATABASE_HELD_BY_SERVER_MESSAGE, isDatabaseHeldByServer } from './databaseHeldByServer.js';
export { MAINTENANCE_ERROR_CODES } from './maintenanceErrorCodes.js';
export { MIGRATE_COMMANDS, MIGRATE_HELP_LINES } from './migrateCommand.js';
export {
  MIGRATION_SNAPSHOT_PREFLIGHT_PREFIX,
  createMigrationSnapshotPreflight,
} from './migrationSnapshotPreflight.js';
export { parseProofRoomPurgeArguments, purgeRealUiProofRooms } from './proofRoomPurge.js';
export {
  DEFAULT_PROOF_USER_PURGE_OPTIONS,
  REAL_UI_PROOF_USER_CLEANUP_BLOCKED,
  countOwnedProofUsers,
  countSelectedProofUsers,
  parseProofUserPurgeArguments,
  proofUserCleanupFailure,
  runProofUserPurge,
} from './proofUserPurge.js';
export type { ProofUserPurgeOptions } from './proofUserPurge.js';
export { dumpSchema, formatSchemaDump } from './schemaDump.js';
export { collectStartupDatabaseDiagnostics } from './startupDatabaseDiagnostics.js';
export { releaseWindowsUpgradeSnapshots } from './windowsUpgradeSnapshotRelease.js';

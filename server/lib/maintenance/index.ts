// Public entry of the server's maintenance work: the seed run at start-up (roles, the first
// administrator, the canonical rooms) and the migration command line.
export { seedRoomsAndAdmin, SKIP_SEED_DATA } from './seedRun.js';
export type { SeedRunDependencies } from './seedRun.js';
export { bootstrapGlobalAdmin, resolveAdminCredentialsPath } from './globalAdminBootstrap.js';
export type { GlobalAdminBootstrapDependencies } from './globalAdminBootstrap.js';
export type { BootstrapAccounts } from './bootstrapAdminAccounts.js';
export { createConsoleLineReader } from './adminEmail.js';
export type { ConsoleLineReader } from './adminEmail.js';
export { listActiveGlobalAdminAuthorityUserIds } from './bootstrapAdminAccounts.js';
export { SEED_ASSETS_DIRECTORY } from './canonicalSoundboardFixture.js';
export { createMigrateCommand } from './migrateCommand.js';
export type { MigrateCommand, MigrateCommandDependencies } from './migrateCommand.js';

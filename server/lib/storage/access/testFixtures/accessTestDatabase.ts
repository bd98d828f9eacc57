// Test databases for the access suites: a fresh SQLite file or PostgreSQL database opened by the
// server's connection layer (protected-table barrier included) and migrated to the server's
// schema.
import { openMigratedTestDatabase } from '../../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../../test/support/migratedDatabase.js';

export type AccessTestDialect = 'sqlite' | 'postgres';

export type AccessTestDatabase = MigratedTestDatabase;

export function openAccessTestDatabase(
  dialect: AccessTestDialect,
  prefix: string,
): Promise<AccessTestDatabase> {
  return openMigratedTestDatabase(dialect, prefix);
}

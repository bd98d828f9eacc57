// The one schema of the account suites: the server's own migrations, which assemble the sign-in
// tables with profiles and display labels, avatars, rooms and their access tables, the role
// tables with the seeded system roles, invites, the audit log, feature flags, the runtime
// configuration with its seeded rate limits and the shared rate-limit windows. It is applied to
// the process database, or comes with a standalone database of either dialect.
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { runMigrations } from '../../storage/migrations/migrationRunner.js';
import type { QueryHandle } from '../../storage/queryHandle.js';

export type AccountSchemaDialect = 'sqlite' | 'postgres';

export type AccountSchemaDatabase = MigratedTestDatabase;

export async function applyAccountSchema(
  db: QueryHandle,
  dialect: AccountSchemaDialect,
): Promise<void> {
  await runMigrations({ database: db, dialect, direction: 'up' });
}

/** A standalone database of the dialect holding the whole schema. */
export function openAccountSchemaDatabase(
  dialect: AccountSchemaDialect,
  prefix: string,
): Promise<AccountSchemaDatabase> {
  return openMigratedTestDatabase(dialect, prefix);
}

// A migrated database for script suites, with the environment that points a script at it.
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';

export interface ScriptTestDatabase extends MigratedTestDatabase {
  readonly env: Readonly<Record<string, string>>;
}

export async function openScriptTestDatabase(
  dialect: MigrationDialect,
  prefix: string,
): Promise<ScriptTestDatabase> {
  const database = await openMigratedTestDatabase(dialect, prefix);
  const env =
    dialect === 'sqlite'
      ? { DB_TYPE: 'sqlite', SQLITE_PATH: database.location }
      : { DB_TYPE: 'postgres', DATABASE_URL: database.location };
  return Object.assign(Object.create(null), database, { env }) as ScriptTestDatabase;
}

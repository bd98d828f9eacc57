// A fully migrated database for tests, opened and upgraded the way the server does it: the
// server's connection layer (serving pragmas, SQL functions, value plugins, protected-table
// barrier) over a fresh SQLite file or a fresh PostgreSQL database, then every migration up,
// the authentication framework's schema first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseConnectionManager } from '../../server/lib/storage/databaseConnectionManager.js';
import { Logger } from '../../server/lib/utilities/logger.js';
import { runMigrations } from '../../server/lib/storage/migrations/migrationRunner.js';
import type { MigrationDialect } from '../../server/lib/storage/migrations/migrationDialect.js';
import { PHASE4_PROTECTED_TABLE_BARRIER } from '../../server/lib/storage/protectedTableBarrier.js';
import type { QueryHandle } from '../../server/lib/storage/queryHandle.js';
import { createTestPostgresDatabase } from './postgres.js';

export interface MigratedTestDatabase {
  readonly dialect: MigrationDialect;
  readonly db: QueryHandle;
  /** The SQLite file, or the PostgreSQL connection URL. */
  readonly location: string;
  /** Closes the database, then removes it. */
  close(): Promise<void>;
}

interface Target {
  readonly env: Readonly<Record<string, string>>;
  readonly location: string;
  dispose(): Promise<void>;
}

async function createTarget(
  dialect: MigrationDialect,
  prefix: string,
  sqliteFileName: string,
): Promise<Target> {
  if (dialect === 'sqlite') {
    const directory = await mkdtemp(join(tmpdir(), `${prefix}-`));
    const location = join(directory, sqliteFileName);
    return {
      env: { DB_TYPE: 'sqlite', SQLITE_PATH: location },
      location,
      dispose: () => rm(directory, { recursive: true, force: true }),
    };
  }
  const database = await createTestPostgresDatabase(prefix);
  return {
    env: { DB_TYPE: 'postgres', DATABASE_URL: database.url },
    location: database.url,
    dispose: () => database.drop(),
  };
}

/** A fresh database of the dialect with every migration applied. */
export async function openMigratedTestDatabase(
  dialect: MigrationDialect,
  prefix = 'migrated',
  options: { readonly sqliteFileName?: string } = {},
): Promise<MigratedTestDatabase> {
  const target = await createTarget(dialect, prefix, options.sqliteFileName ?? 'database.sqlite');
  const manager = new DatabaseConnectionManager({
    environment: () => target.env,
    barrier: PHASE4_PROTECTED_TABLE_BARRIER,
    logger: new Logger('migrated-test-database'),
  });
  const close = async () => {
    try {
      await manager.closeDatabase();
    } finally {
      await target.dispose();
    }
  };
  try {
    const db = await manager.initializeDatabase();
    await runMigrations({ database: db, dialect, direction: 'up' });
    return { dialect, db, location: target.location, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

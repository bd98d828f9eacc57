// A fully migrated database for tests, opened and upgraded the way the server does it: the
// server's connection layer (serving pragmas, SQL functions, value plugins, protected-table
// barrier) over a fresh SQLite file or a fresh PostgreSQL database, then every migration up,
// the authentication framework's schema first. A test file's first database of a dialect is
// migrated so; each later one starts as a copy of it (a file copy on SQLite, a template on
// PostgreSQL), which is what the same migrations give, without running them again on a machine
// that many suites share.
import { rmSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

/** A migrated database that no connection uses, to copy: its SQLite file or PostgreSQL name. */
interface Template {
  readonly source: string;
}

const templates = new Map<MigrationDialect, Promise<Template>>();

async function createTarget(
  dialect: MigrationDialect,
  prefix: string,
  sqliteFileName: string,
  template: Template | null,
): Promise<Target> {
  if (dialect === 'sqlite') {
    const directory = await mkdtemp(join(tmpdir(), `${prefix}-`));
    const location = join(directory, sqliteFileName);
    if (template !== null) await copyFile(template.source, location);
    return {
      env: { DB_TYPE: 'sqlite', SQLITE_PATH: location },
      location,
      dispose: () => rm(directory, { recursive: true, force: true }),
    };
  }
  const database = await createTestPostgresDatabase(
    prefix,
    template === null ? {} : { template: template.source },
  );
  return {
    env: { DB_TYPE: 'postgres', DATABASE_URL: database.url },
    location: database.url,
    dispose: () => database.drop(),
  };
}

function openManager(target: Target): DatabaseConnectionManager {
  return new DatabaseConnectionManager({
    environment: () => target.env,
    barrier: PHASE4_PROTECTED_TABLE_BARRIER,
    logger: new Logger('migrated-test-database'),
  });
}

/** Migrates a database of the dialect and closes it, for later ones to start from. */
async function migrateTemplate(dialect: MigrationDialect): Promise<Template> {
  const target = await createTarget(dialect, 'migrated_template', 'template.sqlite', null);
  const manager = openManager(target);
  try {
    const db = await manager.initializeDatabase();
    await runMigrations({ database: db, dialect, direction: 'up' });
  } catch (error) {
    await manager.closeDatabase().catch(() => undefined);
    await target.dispose().catch(() => undefined);
    throw error;
  }
  // Closed, the SQLite file holds every page (its write-ahead log folded in) and the PostgreSQL
  // database has no session left, so either can be copied.
  await manager.closeDatabase();
  if (dialect === 'sqlite') {
    process.once('exit', () => rmSync(dirname(target.location), { recursive: true, force: true }));
  }
  return {
    source: dialect === 'sqlite' ? target.location : new URL(target.location).pathname.slice(1),
  };
}

function templateOf(dialect: MigrationDialect): Promise<Template> {
  let template = templates.get(dialect);
  if (template === undefined) {
    template = migrateTemplate(dialect);
    templates.set(dialect, template);
    // A failed migration is reported to the suite that asked, and tried again by the next.
    template.catch(() => templates.delete(dialect));
  }
  return template;
}

/** A fresh database of the dialect with every migration applied. */
export async function openMigratedTestDatabase(
  dialect: MigrationDialect,
  prefix = 'migrated',
  options: { readonly sqliteFileName?: string } = {},
): Promise<MigratedTestDatabase> {
  const target = await createTarget(
    dialect,
    prefix,
    options.sqliteFileName ?? 'database.sqlite',
    await templateOf(dialect),
  );
  const manager = openManager(target);
  const close = async () => {
    try {
      await manager.closeDatabase();
    } finally {
      await target.dispose();
    }
  };
  try {
    const db = await manager.initializeDatabase();
    return { dialect, db, location: target.location, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

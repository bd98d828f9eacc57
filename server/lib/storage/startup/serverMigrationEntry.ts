// The one place through which the server changes its schema. Server start-up opens the database
// here and runs the upgrade while it holds the serving-runtime guard; the migrate command runs
// each of its commands through `runMigrationCommand`. The composition binds an entry to this
// process's database and environment; `createServerMigrationEntry` binds any other pair.
import { createBootSchemaCheck } from '../bootSchemaCheck.js';
import type { MembershipBootSchema } from '../bootSchemaCheck.js';
import {
  closeDatabase,
  getActualDbType,
  getDb,
  initializeDatabase,
  startWalCheckpoints,
} from '../database.js';
import type { InitializeDatabaseOptions } from '../databaseConnectionManager.js';
import { parseDatabaseType } from '../databaseRuntimeIdentity.js';
import { ensureEnvironmentLoaded } from '../environmentBootstrap.js';
import { Logger } from '../../utilities/logger.js';
import {
  DEFAULT_MIGRATIONS_PATH,
  createMigrationSnapshots,
  migrationSnapshotSettingsFromEnvironment,
} from '../migrations/index.js';
import type { MigrationSnapshots } from '../migrations/index.js';
import type { QueryHandle } from '../queryHandle.js';
import { createMigrationCommandRunner } from './serverMigrationEntryCommand.js';
import type { MigrationCommandDependencies } from './serverMigrationEntryCommand.js';
import { createServerUpgrade } from './serverMigrationEntryUpgrade.js';
import { acquireServingRuntimeGuard } from '../servingRuntimeGuard.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The connection layer of one database (the process's own, or another manager's). */
export interface StorageDatabase {
  initializeDatabase(options?: InitializeDatabaseOptions): Promise<QueryHandle>;
  getDb(): QueryHandle;
  getActualDbType(): string;
  closeDatabase(options?: { readonly abortActive?: boolean }): Promise<void>;
  /** Moves a SQLite file's WAL checkpoints off its serving connections until the close. */
  startWalCheckpoints?(): boolean;
}

export interface ServerMigrationEntryDependencies {
  readonly database: StorageDatabase;
  /** The server environment, loaded once; read when a step needs it. */
  readonly environment: () => Environment;
  /** The private-room membership kernel's part of the boot schema check. */
  readonly membershipSchema: MembershipBootSchema;
  /** The migrations directory; the server's own unless replaced. */
  readonly migrationsPath?: string;
  /** The authentication framework's schema directory; the runner's default when absent. */
  readonly authSchemaDirectory?: string;
  /** Folder of the PostgreSQL snapshot tools; found on the PATH when absent. */
  readonly postgresBinDirectory?: string | null;
  readonly acquireServingRuntimeGuard?: MigrationCommandDependencies['acquireServingRuntimeGuard'];
  readonly logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  readonly writeError?: MigrationCommandDependencies['writeError'];
  readonly exitProcess?: MigrationCommandDependencies['exitProcess'];
}

export function createServerMigrationEntry(deps: ServerMigrationEntryDependencies) {
  for (const member of ['initializeDatabase', 'getDb', 'getActualDbType'] as const) {
    if (typeof deps?.database?.[member] !== 'function') {
      throw new TypeError(`createServerMigrationEntry requires database.${member}`);
    }
  }
  if (typeof deps.environment !== 'function') {
    throw new TypeError('createServerMigrationEntry requires environment');
  }
  const { database } = deps;
  const migrationsPath = deps.migrationsPath ?? DEFAULT_MIGRATIONS_PATH;
  const logger = deps.logger ?? new Logger('migrations');
  const getDatabase = () => database.getDb();
  const getDialect = () => database.getActualDbType();

  // Made on first use, once the environment is loaded; the dialect is read the way the
  // connection layer reads it, so both look for the same database and snapshot folder.
  let snapshots: MigrationSnapshots | null = null;
  const snapshotsOf = (): MigrationSnapshots => {
    if (snapshots === null) {
      const environment = deps.environment();
      snapshots = createMigrationSnapshots({
        ...migrationSnapshotSettingsFromEnvironment(environment as NodeJS.ProcessEnv),
        dialect: parseDatabaseType(environment.DB_TYPE),
        getDatabase,
        postgresBinDirectory: deps.postgresBinDirectory,
        logger,
      });
    }
    return snapshots;
  };

  const bootSchemaCheck = createBootSchemaCheck({
    getDatabase,
    getDialect,
    logger,
    membershipSchema: deps.membershipSchema,
  });
  const upgrade = createServerUpgrade({
    getDatabase,
    getDialect,
    snapshots: snapshotsOf,
    bootSchemaCheck,
    migrationsPath,
    authSchemaDirectory: deps.authSchemaDirectory,
    logger,
  });

  /** Opens the database; server start-up gives no options. */
  async function initializeMigrationDatabase(
    options: { readonly migrationsPath?: string } = {},
  ): Promise<void> {
    if (typeof options !== 'object' || options === null) {
      throw new TypeError('initializeMigrationDatabase options must be an object');
    }
    await database.initializeDatabase(
      options.migrationsPath === undefined ? undefined : { migrationsPath: options.migrationsPath },
    );
  }

  const runMigrationCommand = createMigrationCommandRunner({
    environment: deps.environment,
    snapshots: snapshotsOf,
    openDatabase: () => initializeMigrationDatabase({ migrationsPath }),
    getDialect,
    acquireServingRuntimeGuard: deps.acquireServingRuntimeGuard ?? acquireServingRuntimeGuard,
    writeError: deps.writeError,
    exitProcess: deps.exitProcess,
  });

  return Object.freeze({
    initializeMigrationDatabase,
    runMigrations: upgrade.runMigrations,
    applyCustomSchema: upgrade.applyCustomSchema,
    schemaStatus: bootSchemaCheck.schemaStatus,
    listExistingTables: bootSchemaCheck.listExistingTables,
    listExistingColumns: bootSchemaCheck.listExistingColumns,
    assertBootSchemaReady: bootSchemaCheck.assertBootSchemaReady,
    runMigrationCommand,
  });
}

export type ServerMigrationEntry = ReturnType<typeof createServerMigrationEntry>;

/** This process's database, as every server module uses it. */
export const PROCESS_STORAGE_DATABASE: StorageDatabase = Object.freeze({
  initializeDatabase,
  getDb,
  getActualDbType,
  closeDatabase,
  startWalCheckpoints,
});

/** The server environment: the `.env` file loaded once over the process environment. */
export function processServerEnvironment(): Environment {
  ensureEnvironmentLoaded();
  return process.env;
}

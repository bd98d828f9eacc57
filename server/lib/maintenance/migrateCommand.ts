// The operator's migration command line: applies pending migrations, rolls back the last one or
// all of them, or shows the status. Every command runs inside the migration command wrapper, so
// it owns the database for its duration and never migrates one that a server is using. Rolling
// back every migration destroys the schema and its data, so it runs only on a database whose
// name marks it as disposable.
import { NO_MIGRATIONS } from 'kysely';
import {
  createCodedError,
  isSafeDestructiveDatabaseIdentity,
  publicDatabaseIdentity,
} from '../storage/index.js';
import type { ConnectedDatabaseIdentity, QueryHandle } from '../storage/index.js';
import { getMigrationStatus, runMigrations } from '../storage/migrations/index.js';
import type { MigrationDialect } from '../storage/migrations/index.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { DATABASE_HELD_BY_SERVER_MESSAGE, isDatabaseHeldByServer } from './databaseHeldByServer.js';

export const MIGRATE_COMMANDS = Object.freeze([
  'up',
  'latest',
  'down',
  'rollback',
  'reset',
  'status',
] as const);

export type MigrateCommandName = (typeof MIGRATE_COMMANDS)[number];

export const MIGRATE_HELP_LINES: readonly string[] = Object.freeze([
  'Available commands:',
  '  up/latest    - Run all pending migrations',
  '  down/rollback - Rollback last migration',
  '  reset        - Rollback all migrations',
  '  status       - Show migration status',
]);

const FIRST_LINES: Readonly<Record<MigrateCommandName, string>> = Object.freeze({
  up: '📦 Running pending migrations...',
  latest: '📦 Running pending migrations...',
  down: '⏪ Rolling back last migration...',
  rollback: '⏪ Rolling back last migration...',
  reset: '🔄 Rolling back all migrations...',
  status: '📋 Checking migration status...',
});

export interface MigrateCommandDependencies {
  /** The wrapper that guards the database for the command's work. */
  readonly runMigrationCommand: <T>(work: () => T | Promise<T>) => Promise<T>;
  /** The upgrade of the migration entry (snapshot, migrate, verify). */
  readonly runUpgrade: () => Promise<void>;
  readonly getDb: () => QueryHandle;
  readonly getDialect: () => string;
  readonly closeDatabase: () => Promise<void>;
  readonly migrationsPath: string;
  readonly readDatabaseIdentity: (database: QueryHandle) => Promise<ConnectedDatabaseIdentity>;
  readonly writeLine: (line: string) => void;
  readonly writeError: (...values: unknown[]) => void;
}

export const MIGRATION_RESET_REFUSED = 'MIGRATION_RESET_REFUSED';

const OWNER = 'createMigrateCommand';

function assertResettable(identity: ConnectedDatabaseIdentity): void {
  if (isSafeDestructiveDatabaseIdentity(identity)) return;
  const { dialect, name } = publicDatabaseIdentity(identity);
  throw createCodedError(
    MIGRATION_RESET_REFUSED,
    `reset rolls back every migration and deletes all data; it runs only on a disposable database (a name with clone, demo, dev, local, probe, scratch, test or throwaway), not on the ${dialect} database ${name}`,
  );
}

function isMigrateCommand(value: string): value is MigrateCommandName {
  return (MIGRATE_COMMANDS as readonly string[]).includes(value);
}

export function createMigrateCommand(deps: MigrateCommandDependencies) {
  requireDependencies(OWNER, deps, [
    'runMigrationCommand',
    'runUpgrade',
    'getDb',
    'getDialect',
    'closeDatabase',
    'readDatabaseIdentity',
    'writeLine',
    'writeError',
  ]);
  if (typeof deps.migrationsPath !== 'string' || deps.migrationsPath === '') {
    throw new TypeError(`${OWNER} requires migrationsPath`);
  }

  const context = () => ({
    database: deps.getDb(),
    dialect: deps.getDialect() as MigrationDialect,
    migrationsPath: deps.migrationsPath,
  });

  async function work(command: MigrateCommandName): Promise<void> {
    deps.writeLine(FIRST_LINES[command]);
    switch (command) {
      case 'up':
      case 'latest':
        await deps.runUpgrade();
        return;
      case 'down':
      case 'rollback':
        await runMigrations({ ...context(), direction: 'down' });
        return;
      case 'reset':
        assertResettable(await deps.readDatabaseIdentity(deps.getDb()));
        await runMigrations({ ...context(), direction: 'down', target: NO_MIGRATIONS });
        return;
      case 'status':
        await getMigrationStatus(context());
        return;
    }
  }

  /** Runs the command named by the first argument (default `up`); resolves to the exit status. */
  async function run(args: readonly string[]): Promise<number> {
    const command = args[0] ?? 'up';
    if (!isMigrateCommand(command)) {
      deps.writeError(`Unknown command: ${command}`);
      for (const line of MIGRATE_HELP_LINES) deps.writeLine(line);
      return 1;
    }
    let failure: unknown = null;
    try {
      await deps.runMigrationCommand(() => work(command));
    } catch (error) {
      failure = error;
    }
    try {
      await deps.closeDatabase();
    } catch (error) {
      failure =
        failure === null
          ? error
          : new AggregateError(
              [failure, error],
              'Migration command failed and its database could not be closed',
            );
    }
    if (failure !== null && isDatabaseHeldByServer(failure)) {
      deps.writeError(`❌ Migration refused: ${DATABASE_HELD_BY_SERVER_MESSAGE}`);
      return 1;
    }
    if (failure !== null) {
      deps.writeError('❌ Migration failed:', failure);
      return 1;
    }
    deps.writeLine('✅ Done');
    return 0;
  }

  return Object.freeze({ run });
}

export type MigrateCommand = ReturnType<typeof createMigrateCommand>;
